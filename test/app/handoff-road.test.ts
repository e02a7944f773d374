// Moving strategies between this computer and the cloud machine in the built application, as a
// new user would: signed in to the fake maker API, whose machine runs our own trading daemon, a
// backtested strategy is sent up from its report page, the machine's copy reruns its backtest
// there and the two sets of numbers match; the cloud copy is brought back under a new name and
// shows on this computer; a strategy that reads a data source with no key on this computer
// moves without it and its line offers Open Data Sources, which opens that settings page.
// QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { SYS_PY, connectOwnKey, launchRoad, readyEngineHome, roadSuite, windowOf, windowShot } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';
import { until } from '../helpers/wait';
import { startFakeMakerApi } from '../fakes/fake-maker-api';
import { mountCloud } from '../fakes/maker/cloud';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';
import { TREND_CODE } from '../helpers/strategy-workspace';

const ready = spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const EN = realStrings().en;
const ZH = realStrings().zh;
const fill = (s: string, vars: Record<string, string> = {}) => Object.entries(vars).reduce((x, [k, v]) => x.split(`{${k}}`).join(v), s);

// The system browser: fetches the consent page and follows its redirect to the app's callback.
const BROWSER = `
const first = await fetch(process.argv[2], { redirect: 'manual' });
const loc = first.headers.get('location');
if (loc) await fetch(loc, { redirect: 'manual' });
`;

// Reads a data source this computer holds no key for: it moves, the key does not, and its
// rerun there cannot start without it.
const MACRO = `import os
import pandas as pd

DISPLAY_NAME = "Macro Tilt"
SYMBOL = "BTCUSDT"
INTERVAL = "1h"
START = "2023-01-01"
END = "2023-05-30"
KEY = os.environ["DATA_FRED_API_KEY"]


def signal(bars: pd.DataFrame) -> pd.Series:
    return bars["close"] * 0 + 1.0
`;

const road = roadSuite('quelm-handoff-', ready);

describe.skipIf(!ready)('moving strategies to the cloud machine and back in the running app', () => {
  it('sends a backtested strategy up, sees the rerun match, pulls it back under a new name, and sends one without its data key', async () => {
    const api = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    const cloud = mountCloud(api);
    road.cleanup.push(() => cloud.machine.close());
    const m = await cloud.machine.boot({ strategies: {} });
    await until(() => cloud.machine.host!.status().alive, 15_000, { what: 'the machine\'s daemon' });
    cloud.machine.state = 'running';

    const home = path.join(road.dir, 'home');
    const config = path.join(road.dir, 'config');
    const user = path.join(road.dir, 'user');
    const bin = path.join(road.dir, 'bin');
    fs.mkdirSync(user, { recursive: true });
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(road.dir, 'browser.mjs'), BROWSER);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(road.dir, 'browser.mjs')}" "$1"\n`, { mode: 0o755 });
    const ws = readyEngineHome(home);
    for (const [name, code] of [['trend', TREND_CODE], ['macro', MACRO]]) {
      fs.mkdirSync(path.join(ws, 'strategies', name), { recursive: true });
      fs.writeFileSync(path.join(ws, 'strategies', name, 'strategy.py'), code);
    }
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'ok' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());

    const app = launchRoad(road, { user, config, home }, {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      QUELM_API_BASE: api.base,
      QUELM_WEB_BASE: api.base,
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: m.kbase,
      QUELM_DAEMON_CLOCK: m.clock,
    });
    const c = app.child;
    const w = windowOf(c);
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const q = w.q;
    const click = (sel: string) => w.page(`document.querySelector(${JSON.stringify(sel)}).click(), true`);
    const shown = (sel: string) => q<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.closest('[hidden]'); })()`);
    const say = () => q<string>(`document.querySelector('#rp-ho-note .ho-say')?.textContent ?? ''`);
    const acts = () => q<string[]>(`[...document.querySelectorAll('#rp-ho-acts:not([hidden]) button')].map((b) => b.textContent)`);
    const actClick = (label: string) => w.page(`[...document.querySelectorAll('#rp-ho-acts button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(), true`);
    const shot = (name: string): Promise<void> => windowShot(w, SHOTS, name, 400);
    const selectLocal = async (name: string) => {
      await until(() => shown(`#strat-list .strat-wrap[data-name="${name}"] .strat-row`), 30_000, { what: `the row of ${name}` });
      await click(`#strat-list .strat-wrap[data-name="${name}"] .strat-row`);
      await until(async () => (await q<string>(`document.getElementById('rp-name').textContent`)) !== '' && (await shown('#rp')), 20_000, { what: `the report of ${name}` });
    };
    // What the page says and what the copy's rerun left, for a wait that ends in vain.
    const rerunSeen = async () => {
      const dir = path.join(ws, 'strategies', 'trend_2');
      return { say: await say(), record: readOrEmpty(path.join(dir, 'transfer.json')), log: readOrEmpty(path.join(dir, 'transfer.log')).slice(-2000) };
    };
    const table = () => q<string[][]>(`[...document.querySelectorAll('#rp-ho-cmp tr')].map((r) => [...r.children].map((c) => c.textContent))`);

    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      await connectOwnKey(w, 'sk-e2e-user-key');
      await until(() => q<boolean>(`!document.getElementById('view-ws').hidden`), 30_000, { what: 'the workspace' });
      // The strategy was backtested here on the same candles the machine reads.
      await until(() => fs.existsSync(path.join(ws, 'manager', 'backtest.py')), 30_000, { what: 'the framework files' });
      const bt = spawnSync(SYS_PY, ['-m', 'manager.backtest', 'trend'], { cwd: ws, encoding: 'utf8', timeout: 120_000, env: { ...process.env, ...m.env, QUELM_AGENT_WORKSPACE: ws } });
      expect(bt.status, bt.stderr).toBe(0);
      const local = JSON.parse(fs.readFileSync(path.join(ws, 'strategies', 'trend', 'stats.json'), 'utf8'));
      expect(local.Trades).toBeGreaterThan(0);

      expect(await w.page(`quelm.startOAuth('en', 'quelm')`)).toMatchObject({ ok: true });
      await until(() => api.hits('/oauth/desktop/cloud/state').length > 0, 15_000, { what: 'the cloud read after the sign-in' });

      // Send to Cloud from the report's head.
      await selectLocal('trend');
      await until(() => shown('#rp-ho'), 30_000, { what: 'the transfer button' });
      expect(await q<string>(`document.getElementById('rp-ho').getAttribute('aria-label')`)).toBe(EN['ho.up.btn']);
      await shot('handoff-head-en');
      await click('#rp-ho');
      await until(() => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the dialog' });
      expect(await q<string>(`document.getElementById('del-title').textContent`)).toBe('Send to Cloud: “BTC Trend”');
      expect(await q<string>(`document.getElementById('del-body').textContent`)).toContain(EN['ho.rename.maybeUp']);
      await shot('handoff-dialog-up-en');
      await click('#del-ok');
      await until(async () => (await say()) === fill(EN['ho.p.run.up'], { dest: 'trend' }), 60_000, { what: 'the rerun line' });
      await shot('handoff-line-rerunning-en');
      await until(async () => (await say()) === 'Saved in the cloud as trend. Trades and period match.', 180_000, { what: 'the matching result', seen: say });
      expect(await acts()).toEqual([EN['ho.cmp.show'], EN['ho.goDest.up'], EN['ho.dismiss']]);
      await actClick(EN['ho.cmp.show']);
      const rows = await table();
      // Every figure the same on both sides.
      for (const r of rows.slice(1, 7)) expect(r[1], r[0]).toBe(r[2]);
      expect(rows[4][1]).toBe(String(Math.round(local.Trades)));
      const remote = JSON.parse(fs.readFileSync(path.join(m.ws, 'strategies', 'trend', 'stats.json'), 'utf8'));
      expect(remote.Trades).toBe(local.Trades);
      expect(remote['Total Return [%]']).toBeCloseTo(local['Total Return [%]'], 9);
      await shot('handoff-compare-en');
      // The move was one command; the destination was then read through the cloud strategy reader.
      expect(cloud.queue.filter((x) => x.cmd === 'strategy_import')).toHaveLength(1);
      expect(api.hits('/oauth/desktop/cloud/strategy').length).toBeGreaterThan(0);

      await w.page(`document.querySelector('#cn-lang [data-lang="zh"]').click(), true`);
      await until(async () => (await say()) === fill(ZH['ho.done.match'], { at: ZH['ho.at.up'], dest: 'trend' }), 15_000, { what: 'the Chinese line' });
      await shot('handoff-compare-zh');
      await w.page(`document.querySelector('#cn-lang [data-lang="en"]').click(), true`);
      await until(async () => (await say()) === 'Saved in the cloud as trend. Trades and period match.', 15_000, { what: 'the English line again' });

      // Bring it back from the cloud: this computer has "trend", so the copy is a new strategy.
      await actClick(EN['ho.goDest.up']);
      await until(async () => (await q<string>(`document.documentElement.dataset.env`)) === 'cloud', 15_000, { what: 'the cloud view' });
      await until(() => shown('#rp-ho'), 60_000, { what: 'the pull-back button' });
      expect(await q<string>(`document.getElementById('rp-ho').getAttribute('aria-label')`)).toBe(EN['ho.down.aria']);
      await click('#rp-ho');
      await until(() => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the pull-back dialog' });
      expect(await q<string>(`document.getElementById('del-title').textContent`)).toBe('Bring Back to This Computer: “BTC Trend”');
      expect(await q<string>(`document.getElementById('del-body').textContent`)).toContain(fill(EN['ho.rename.down'], { id: 'trend', to: 'trend_2' }));
      await shot('handoff-dialog-down-en');
      await click('#del-ok');
      await until(async () => (await say()).startsWith('Saved on this computer as trend_2.'), 90_000, { what: 'the pull-back line', seen: rerunSeen });
      // This computer backtests the copy, and its figures are those the cloud had.
      await until(async () => (await say()).startsWith('Saved on this computer as trend_2. Trades and period match.'), 180_000, { what: 'the local rerun\'s result', seen: rerunSeen });
      await shot('handoff-line-pulled-en');
      await until(() => fs.existsSync(path.join(ws, 'strategies', 'trend_2', 'strategy.py')), 10_000, { what: 'the copy\'s folder' });
      expect(fs.readFileSync(path.join(ws, 'strategies', 'trend_2', 'strategy.py'), 'utf8')).toBe(TREND_CODE);
      // With its result in, the page goes over to this computer by itself.
      await until(async () => (await q<string>(`document.documentElement.dataset.env`)) === 'local', 15_000, { what: 'this computer\'s view' });
      expect(await acts()).toEqual([EN['ho.cmp.show'], EN['ho.dismiss']]);
      await until(() => shown('#strat-list .strat-wrap[data-name="trend_2"]'), 15_000, { what: 'the copy in the sidebar' });
      await until(async () => (await q<string>(`document.querySelector('#strat-list .strat-wrap.is-current')?.dataset.name ?? ''`)) === 'trend_2', 15_000, { what: 'the copy selected' });
      await shot('handoff-copy-here-en');

      // A strategy that reads a data source without a key here.
      await selectLocal('macro');
      await until(() => shown('#rp-ho'), 30_000, { what: 'the transfer button of macro' });
      await click('#rp-ho');
      await until(() => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the dialog of macro' });
      expect(await q<string>(`document.querySelector('#del-body .ho-rows').textContent`)).toContain(fill(EN['ho.row.staysVMissing'], { sources: 'FRED' }));
      await click('#del-ok');
      await until(async () => (await say()) === fill(EN['ho.keys.none'], { dest: 'macro', src: 'FRED' }), 60_000, { what: 'the keys line' });
      expect(await acts()).toContain(EN['ho.keys.go']);
      await shot('handoff-line-keys-en');
      await actClick(EN['ho.keys.go']);
      await until(() => q<boolean>(`!document.getElementById('set-scrim').hidden`), 10_000, { what: 'the settings dialog' });
      await until(async () => (await q<string>(`document.querySelector('#set-cats [aria-current="true"]')?.dataset.setCat ?? ''`)) === 'src', 10_000, { what: 'the data sources page' });
      await shot('handoff-data-sources-en');
      // No key of this computer went up with it, and the cloud copy's rerun could not start.
      const imp = cloud.queue.filter((x) => x.cmd === 'strategy_import');
      expect(imp).toHaveLength(2);
      expect(fs.readFileSync(path.join(m.ws, 'strategies', 'macro', 'strategy.py'), 'utf8')).toBe(MACRO);
      expect(app.stderr()).not.toMatch(/Uncaught|TypeError/);
    } finally {
      await quitApp(c);
    }
  }, 420_000);
});
