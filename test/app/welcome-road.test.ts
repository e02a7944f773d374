// The welcome page walked by a new user in the built application, on a fresh profile: connect
// an AI (an own key, the real Claude Code CLI against the scripted fake model), the first-chat
// intro opens by itself and asks the agent where to start, a welcome card installs its
// strategy from the fake maker API (the sign-in it needs runs from the card and the install
// continues after it), the agent backtests it, an amount is saved (which finishes nothing while no
// account is connected: step 3 then opens the connect dialog), the paper venue is connected, and the
// welcome page lands on the finished home with `onbDone` written, kept across a restart.
// QUELM_E2E_SHOTS=<folder> keeps the screenshots of each step state.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';
import { startFakeMakerApi } from '../fakes/fake-maker-api';
import { mountLibrary, sampleEntry } from '../fakes/maker/library';
import { libReport } from '../fixtures/library-listings';
import { CLAUDE_CLI, SYS_PY, connectOwnKey, launchRoad, libraryCode, libraryInstallTurn, readyEngineHome, roadBrowser, roadSuite, servePython, windowOf, windowShot } from '../helpers/app-road';

const ready = fs.existsSync(CLAUDE_CLI) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const road = roadSuite('quelm-welcome-road-', ready);
// 2024-07-02 00:00 UTC: after the listing's backtest span, inside the fake's candles.
const T0 = 1719878400;

describe.skipIf(!ready)('the welcome page on the main road', () => {
  it('a new user sees the intro, asks the agent, installs a card, backtests it, funds it on paper and lands on the finished home', async () => {
    const config = path.join(road.dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(road.dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    const ws = readyEngineHome(home, { cli: true });
    const sys = roadBrowser(road.dir);
    const api = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    mountLibrary(api, {
      strategies: [
        { entry: sampleEntry(31, { title: 'BTC MA Cross', price: 0, quelm_data: 'none' }), report: libReport(), code: { code: libraryCode() } },
        { entry: sampleEntry(32, { title: 'ETH Swing', price: 0, quelm_data: 'none', report: { ...(sampleEntry(0).report as object), symbol: 'ETHUSDT', max_drawdown: 14.2, sharpe: 0 } }) },
      ],
    });
    const clock = path.join(road.dir, 'clock');
    fs.writeFileSync(clock, String(T0));
    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), ['--clock', clock], road.cleanup);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());
    // The intro's question first, then the install the card asks for.
    fp.queue.push({ sse: agentStream([{ text: 'Start from a ready strategy. 1. Pick a card 2. Backtest it 3. Fund it on paper' }], 'msg_i') });
    const name = 'btc_ma_lib';
    libraryInstallTurn(fp, ws, { id: 31, name, first: 'I will install the downloaded library strategy.', last: 'BTC MA Cross is installed and backtested.' });

    const env = { ...sys.env, QUELM_API_BASE: api.base, QUELM_WEB_BASE: api.base, QUELM_DEEPSEEK_BASE: fp.origin, QUELM_KLINE_BASE: kl, QUELM_DAEMON_CLOCK: clock, QUELM_TEST_NO_INTRO: '0' };
    const app = launchRoad(road, { user, config, home }, env);
    const w = windowOf(app.child);
    const { page, q } = w;
    const prefsFile = path.join(userDataDir(config, false), 'ui-prefs.json');
    const prefs = (): Record<string, unknown> => { try { return JSON.parse(readOrEmpty(prefsFile) || '{}'); } catch { return {}; } };
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const shot = (file: string): Promise<void> => windowShot(w, SHOTS, file, 400);
    const click = (sel: string) => page(`document.querySelector(${JSON.stringify(sel)}).click(), true`);
    const steps = () => q<string[]>(`[...document.querySelectorAll('#wc .onb-step')].map((li) => li.className.replace('onb-step is-', ''))`);
    const send = (cmd: string, args: object) => q<{ ok: boolean }>(`quelm.tradeSend(${JSON.stringify(cmd)}, ${JSON.stringify(args)}, null, null)`);
    let child = app.child;
    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      await connectOwnKey(w, 'sk-e2e-user-key');

      // A fresh install: steps 1 and 2 open, step 3 a dimmed title; the cards from the library.
      await until(async () => (await q<number>(`document.querySelectorAll('#wc-cards .wc-card:not(.is-skel)').length`)) === 2, 30_000, { what: 'the cards' });
      expect(await steps()).toEqual(['cur', 'cur', 'todo']);

      // The intro opens by itself once nothing happens for 1.5 s.
      await until(async () => await q<boolean>(`!document.getElementById('intro-scrim').hidden`), 30_000, { what: 'the intro' });
      expect(prefs().introSeen).toBe(true);
      await until(async () => await q<boolean>(`(() => { const v = document.querySelector('.intro-video'); return !!v && v.readyState >= 2; })()`), 10_000, { what: 'the demo clip' });
      await shot('welcome-road-intro');
      await click('.intro-actions .btn.primary');
      await until(async () => (await q<number>(`document.querySelectorAll('#chat-scroll .msg.you').length`)) === 1, 20_000, { what: 'the question' });
      expect(await q<string>(`document.querySelector('#chat-scroll .msg.you').textContent`)).toContain("I don't have a strategy idea yet.");
      await until(async () => (await q<string>(`document.getElementById('chat-scroll').textContent`)).includes('Start from a ready strategy.'), 60_000, { what: 'the answer' });
      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0, 60_000, { what: 'the turn end' });
      await shot('welcome-road-fresh');

      // The card's figures: a positive stored drawdown shows negative and red, a Sharpe of 0 uncoloured.
      expect(await q<string[]>(`[...document.querySelectorAll('.wc-card[data-id="32"] .wc-fig-v')].map((e) => e.textContent)`)).toEqual(['+31.50%', '0.00', '−14.20%']);

      // Install & Backtest while signed out: the detail opens, the sign-in runs, the install follows.
      await click('.wc-card[data-id="31"] .wc-use');
      await until(() => fs.existsSync(path.join(ws, 'tmp', 'library_31.py')), 60_000, { what: 'the downloaded code' });
      expect(readOrEmpty(sys.log)).toContain('/authorize?');
      const stats = path.join(ws, 'strategies', name, 'stats.json');
      await until(() => fs.existsSync(stats), 180_000, { what: 'the backtest' });
      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0, 60_000, { what: 'the turn end' });

      // Home again: steps 1 and 2 done rows; step 3 leads to the portfolio once the status is read.
      await click('#tr-home');
      await until(async () => (await steps()).join() === 'done,done,cur', 60_000, { what: 'step 3 current' });
      expect(await q<string>(`document.getElementById('onb-po').textContent`)).toBe('Pick Strategies');
      await shot('welcome-road-backtested');

      // An amount saved while no account is connected trades nothing: step 3 stays, and names and
      // opens what is missing, connecting an account.
      expect((await send('amounts', { amounts: { [name]: 1000 } })).ok).toBe(true);
      await until(async () => (await q<string>(`document.getElementById('onb-po').textContent`)) === 'Connect Account', 60_000, { what: 'Connect Account' });
      expect(await q<boolean>(`document.getElementById('wf').hidden`)).toBe(true);
      expect(prefs().onbDone).not.toBe(true);
      await shot('welcome-road-connect-account');
      await click('#onb-po');
      await until(async () => await q<boolean>(`!document.getElementById('cx-scrim').hidden`), 10_000, { what: 'the connect dialog' });
      await click('#cx-close');
      await until(async () => await q<boolean>(`document.getElementById('cx-scrim').hidden`), 10_000, { what: 'the connect dialog closed' });
      // The paper venue connected, the amount kept: the finished home.
      expect((await send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(T0) } })).ok).toBe(true);
      await until(async () => await q<boolean>(`!document.getElementById('wf').hidden`), 60_000, { what: 'the finished home' });
      await until(() => prefs().onbDone === true, 10_000, { what: 'onbDone' });
      await shot('welcome-road-finished');
      await quitApp(child);

      // After a restart the finished home holds from the first painting.
      const again = launchRoad(road, { user, config, home }, env);
      child = again.child;
      const w2 = windowOf(again.child);
      const loads = () => mainLog().split('[boot] main window did-finish-load').length - 1;
      await until(() => loads() >= 2, 30_000, { what: 'the second start' });
      await until(async () => await w2.q<boolean>(`!!document.getElementById('wf') && !document.getElementById('wf').hidden`).catch(() => false), 60_000, { what: 'the finished home after a restart' });
      expect(await w2.q<boolean>(`document.getElementById('intro-scrim').hidden`)).toBe(true);
      await windowShot(w2, SHOTS, 'welcome-road-finished-restart', 400);
    } finally {
      await quitApp(child);
    }
  }, 600_000);
});
