// The strategy library on the main road, in the built application: the fake maker API's
// marketplace, the real agent runtime and the real Claude Code CLI on an own-key connection
// against the scripted fake model. A new user opens the library, picks a market and a sort,
// opens a listing's detail (its report brings the benchmark), presses "Sign In & Install"; the
// browser sign-in completes and the install follows without a further press: the app downloads
// the code, the agent follows references/marketplace.md (copies the file, backtests it), the
// strategy appears in the sidebar with its backtest, and the listing says "Installed".
// QUELM_E2E_SHOTS=<folder> keeps the screenshots.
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

const ready = fs.existsSync(CLAUDE_CLI) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';

const road = roadSuite('quelm-libroad-', ready);

describe.skipIf(!ready)('the library on the main road', () => {
  it('a new user finds a free listing, signs in from it and it installs through the agent', async () => {
    const config = path.join(road.dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(road.dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    const ws = readyEngineHome(home, { cli: true });
    const sys = roadBrowser(road.dir);

    const api = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    const lib = mountLibrary(api, {
      strategies: [
        { entry: sampleEntry(31, { title: 'BTC MA Cross', price: 0, quelm_data: 'none', purchase_count: 41 }), report: libReport(), code: { code: libraryCode() } },
        { entry: sampleEntry(32, { title: 'ETH Swing', price: 0, quelm_data: 'none', report: { ...sampleEntry(0).report as object, symbol: 'ETHUSDT', sharpe: 0.9 } }) },
        { entry: sampleEntry(33, { title: 'TSMC Weekly', market: 'twstock', category: 'TW Stock', price: 1200, quelm_data: 'required' }) },
      ],
    });
    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), [], road.cleanup);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());
    // The model's side of the install request, as references/marketplace.md tells it.
    const name = 'btc_ma_lib';
    libraryInstallTurn(fp, ws, { id: 31, name, first: 'I will install the downloaded library strategy.', last: 'BTC MA Cross is installed and backtested; its figures are in the report.' });

    const app = launchRoad(road, { user, config, home }, {
      ...sys.env,
      QUELM_API_BASE: api.base,
      QUELM_WEB_BASE: api.base,
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: kl,
    });
    const w = windowOf(app.child);
    const { page, q } = w;
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const shot = (file: string): Promise<void> => windowShot(w, SHOTS, file);
    const click = (sel: string) => page(`document.querySelector(${JSON.stringify(sel)}).click(), true`);

    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      await connectOwnKey(w, 'sk-e2e-user-key');

      // A visitor opens the library: one flat list, on the main market chosen at the market step.
      const titles = `[...document.querySelectorAll('#lib-rows .lib-row-t')].map((e) => e.textContent)`;
      await click('#lib-nav');
      await until(async () => (await q<number>(`document.querySelectorAll('#lib-rows .lib-row').length`)) === 2, 20_000, { what: 'the list' });
      expect(await q<string[]>(titles)).toEqual(['BTC MA Cross', 'ETH Swing']);
      expect(await q<string>(`document.getElementById('lib-mkt-v').textContent`)).toBe('Crypto');
      expect(await q<number>(`document.querySelectorAll('#lib-grps > *').length`)).toBe(0);

      // A market, then a sort, from their menus.
      await click('#lib-mkt-trig');
      await click('#lib-mkt-menu [data-v="all"]');
      expect(await q<string[]>(titles)).toEqual(['BTC MA Cross', 'ETH Swing', 'TSMC Weekly']);
      await click('#lib-sort-trig');
      await click('#lib-sort-menu [data-v="sharpe"]');
      expect(await q<string[]>(titles)).toEqual(['BTC MA Cross', 'TSMC Weekly', 'ETH Swing']);
      expect(await q<string>(`document.getElementById('lib-sort-v').textContent`)).toBe('Sharpe');
      await shot('lib-road-list');

      // The detail: its report brings the benchmark and the comparison table.
      await click('.lib-row[data-id="31"]');
      await until(async () => await q<boolean>(`!!document.querySelector('#lib-det .lib-cmp')`), 20_000, { what: 'the report' });
      expect(await q<string>(`document.getElementById('lib-legend').textContent`)).toContain('BTC buy & hold');
      expect(await q<string>(`document.querySelector('#lib-cta .btn').textContent`)).toBe('Sign In & Install');
      await shot('lib-road-detail');

      // Sign In & Install: the browser sign-in completes, then the install runs without a further press.
      await click('#lib-cta .btn');
      await until(() => fs.existsSync(path.join(ws, 'tmp', 'library_31.py')), 30_000, { what: 'the downloaded code' });
      expect(fs.readFileSync(path.join(ws, 'tmp', 'library_31.py'), 'utf8')).toBe(libraryCode());
      await until(async () => (await q<number>(`document.querySelectorAll('#chat-scroll .msg.you').length`)) === 1, 20_000, { what: 'the install turn' });
      expect(await q<string>(`document.querySelector('#chat-scroll .msg.you').textContent`)).toContain('BTC MA Cross · Install and Backtest');
      expect(await q<string>(`document.querySelector('#lib-cta .btn').textContent`)).toBe('Installing & Backtesting…');
      await shot('lib-road-installing');

      // The agent copied the file and backtested it; the turn's end marks the listing.
      const stats = path.join(ws, 'strategies', name, 'stats.json');
      await until(() => fs.existsSync(stats), 120_000, { what: 'the backtest' });
      expect(fs.readFileSync(path.join(ws, 'strategies', name, 'strategy.py'), 'utf8')).toBe(libraryCode());
      // The model received the fixed sentence word for word.
      const sentence = fp.requests.map((r) => r.body).find((b) => b.includes('(#31)')) ?? '';
      expect(sentence).toContain('The library strategy \\"BTC MA Cross\\" (#31) is downloaded. Install it and run a backtest to see the results.');
      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0, 60_000, { what: 'the turn end' });
      await until(async () => await q<boolean>(`!!document.querySelector('#strat-list .strat-row[data-name="${name}"], #strat-list [data-name="${name}"]')`), 20_000, { what: 'the sidebar row' });
      await until(async () => (await q<string>(`document.querySelector('#lib-cta .btn')?.textContent ?? ''`)) === 'Open Strategy', 20_000, { what: 'the installed state' });
      const installed = JSON.parse(fs.readFileSync(path.join(userDataDir(config, false), 'library-installed.json'), 'utf8'));
      expect(installed).toEqual({ 31: name });
      expect(JSON.parse(fs.readFileSync(path.join(ws, 'strategies', name, 'source.json'), 'utf8'))).toMatchObject({ marketplace_id: 31 });
      await shot('lib-road-installed-detail');

      // Back on the list, the row says "Installed"; the code was fetched with the account's data key.
      await click('#lib-back');
      await until(async () => await q<boolean>(`[...document.querySelectorAll('.lib-row[data-id="31"] .lib-tag')].some((t) => t.textContent === 'Installed')`), 10_000, { what: 'the Installed tag' });
      await shot('lib-road-installed-list');
      expect(lib.reads.some((r) => r.path.endsWith('/31/code') && r.key)).toBe(true);
      expect(readOrEmpty(sys.log)).toContain('/authorize?');

      // "Open Strategy" selects it: the strategy page shows its backtest.
      await click('.lib-row[data-id="31"]');
      await until(async () => (await q<string>(`document.querySelector('#lib-cta .btn')?.textContent ?? ''`)) === 'Open Strategy', 10_000);
      await click('#lib-cta .btn');
      await until(async () => await q<boolean>(`!document.getElementById('rp').hidden && document.getElementById('lib').hidden`), 20_000, { what: 'the strategy page' });
      await shot('lib-road-strategy');
    } finally {
      await quitApp(app.child);
    }
  }, 300_000);
});
