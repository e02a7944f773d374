// The main road in the built application: a workspace Python made from the system's (with its
// numpy and pandas), the real agent runtime and the real Claude Code CLI on an own-key
// connection, set up in the connect view, whose provider is a fake model service. The user
// types the request into the composer; the scripted model copies the template into a strategy and runs the backtest; the
// page shows the reply, the steps and a result card, the strategy list has its figures and the
// report's backtest and trades tabs draw from the files the backtest wrote.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, mainOf, pageOf, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';
import { CLAUDE_CLI, SYS_PY, launchRoad, maCrossTurn, passMarketStep, readyEngineHome, roadSuite, servePython } from '../helpers/app-road';

const ready = fs.existsSync(CLAUDE_CLI) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, venv']).status === 0;
/** Where the screenshots go when a person wants to look at them. */
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';

const road = roadSuite('quelm-road-', ready);

describe.skipIf(!ready)('the main road in the running app', () => {
  it('a typed request becomes a backtested strategy with its report', async () => {
    const config = path.join(road.dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(road.dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    const ws = readyEngineHome(home, { cli: true });
    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), [], road.cleanup);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());
    let reply!: () => void;
    maCrossTurn(fp, ws, 'btc_ma_cross', new Promise<void>((r) => (reply = r)), 'The MA crossover on BTCUSDT 1h is backtested: the figures are in its report.\n<suggest>Scan FAST and SLOW for a steadier setting</suggest>');

    const app = launchRoad(road, { user, config, home }, {
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: kl,
    });
    const c = app.child;
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const page = pageOf(c);
    const main = mainOf(c);
    /** A protocol command of the window's page, as the user's own input or its screen. */
    const cdp = (method: string, params: object): Promise<unknown> =>
      main(`__driven.BrowserWindow.getAllWindows()[0].webContents.debugger.sendCommand(${JSON.stringify(method)}, ${JSON.stringify(params)})`);
    const shot = async (name: string): Promise<Buffer> => {
      const r = (await cdp('Page.captureScreenshot', { format: 'png' })) as { data: string };
      const png = Buffer.from(r.data, 'base64');
      if (SHOTS) {
        fs.mkdirSync(SHOTS, { recursive: true });
        fs.writeFileSync(path.join(SHOTS, `${name}.png`), png);
      }
      return png;
    };
    const q = async <T>(code: string): Promise<T> => (await page(code)) as T;

    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      // The connect view: own API key, a key the provider accepts.
      await until(async () => await q<boolean>(`!!document.querySelector('#cn-rows [data-kind="apikey"] button')`), 30_000);
      await page(`document.querySelector('#cn-rows [data-kind="apikey"] button').click(), true`);
      await until(async () => await q<boolean>(`!!document.getElementById('ak-key')`), 10_000);
      await page(`(() => { const k = document.getElementById('ak-key'); k.focus(); return true; })()`);
      await cdp('Input.insertText', { text: 'sk-e2e-user-key' });
      await page(`document.querySelector('.ak-primary').click(), true`);
      // A new installation answers the market question once its AI is connected.
      await passMarketStep(page);
      await until(async () => await q<boolean>(`!document.getElementById('view-ws').hidden && document.activeElement === document.getElementById('ta')`), 30_000);

      // Typed into the composer as the keyboard gives text, sent with Enter.
      await cdp('Input.insertText', { text: 'Backtest an MA crossover on BTCUSDT 1h' });
      await main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' })`);
      await main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' })`);
      await until(async () => (await q<number>(`document.querySelectorAll('#chat-scroll .msg.you').length`)) === 1, 10_000);
      expect(await q<string>(`document.querySelector('#chat-scroll .msg.you').textContent`)).toContain('Backtest an MA crossover on BTCUSDT 1h');

      // The model holds its reply until the backtest has written its files: the running turn shows its steps.
      const stats = path.join(ws, 'strategies', 'btc_ma_cross', 'stats.json');
      await until(() => fs.existsSync(stats), 90_000);
      await until(async () => (await q<string>(`document.querySelector('#chat-scroll .msg.busy')?.textContent ?? ''`)) !== '', 10_000);
      await new Promise((r) => setTimeout(r, 500));
      await shot('chat-running');
      reply();

      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0
        && (await q<number>(`document.querySelectorAll('#chat-scroll .res-card').length`)) > 0, 90_000);
      const text = await q<string>(`[...document.querySelectorAll('#chat-scroll .msg.ai')].map((e) => e.textContent).join('\\n')`);
      expect(text).toContain('The MA crossover on BTCUSDT 1h is backtested');
      expect(text).not.toContain('<suggest>');
      expect(await q<string>(`document.querySelector('#chat-scroll .res-card .res-title').textContent`)).toBe('BTC MA crossover');
      // The next step the reply proposed waits above the empty composer.
      await until(async () => (await q<string>(`document.getElementById('sug-tray')?.hidden === false ? document.getElementById('sug-tray').textContent : ''`)).includes('Scan FAST and SLOW'), 5_000);
      // The folded receipt lists the turn's phases.
      await page(`document.querySelector('#chat-scroll .msg.busy .busy-head').click(), true`);
      const phases = await q<string[]>(`[...document.querySelectorAll('#chat-scroll .msg.busy .busy-phases > li')].map((e) => e.textContent)`);
      expect(phases.length).toBeGreaterThanOrEqual(2);
      await shot('chat');

      // The strategy with its figures, as the sidebar lists it.
      const list = await q<Array<Record<string, unknown>>>('quelm.listStrategies()');
      const item = list.find((s) => s.name === 'btc_ma_cross')!;
      expect(item).toMatchObject({ displayName: 'BTC MA crossover', hasBacktest: true, version: 1 });
      expect(typeof item.sharpe).toBe('number');
      expect(typeof item.totalReturn).toBe('number');
      expect(item.sharpe).toBeCloseTo(JSON.parse(fs.readFileSync(stats, 'utf8'))['Sharpe Ratio'], 6);

      // The result card opens the report; its backtest and trades tabs draw.
      await page(`document.querySelector('#chat-scroll .res-card .res-btn').click(), true`);
      await until(async () => (await q<boolean>(`!document.getElementById('rp').hidden && !document.getElementById('rp-bt').hidden && document.querySelectorAll('#rp-bt canvas').length > 0`)), 20_000);
      expect(await q<string>(`document.getElementById('rp-name').textContent`)).toBe('BTC MA crossover');
      await shot('report-backtest');
      await page(`document.getElementById('rp-tab-tr').click(), true`);
      await until(async () => (await q<boolean>(`!document.getElementById('rp-tr').hidden && document.querySelectorAll('#rp-tr canvas').length > 0`)), 20_000);
      await shot('report-trades');
      // The engine reached the provider only through the app's own-key relay, which put the user's key on.
      const streamed = fp.requests.filter((r) => r.body.includes('"stream":true'));
      expect(streamed.length).toBeGreaterThanOrEqual(4);
      expect(streamed.every((r) => r.path === '/anthropic/v1/messages' && r.headers['x-api-key'] === 'sk-e2e-user-key')).toBe(true);
      expect(app.stderr()).not.toMatch(/Uncaught|TypeError/);
    } finally {
      await quitApp(c);
    }
  }, 180_000);
});
