// Onboarding in the built application, walked as a new user would: a fresh profile signs in to
// the fake maker API with the maker's AI, answers the market step while the browser still has
// the authorization page, enters the workspace, sends a new strategy from its dialog, and the
// turn runs with the main market on its command line. The value follows the account, the
// settings row shows it, and the screens are looked at in both languages and themes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ROOT, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { SYS_PY, launchRoad, readyEngineHome, roadSuite, windowOf, type Window, windowShot } from '../helpers/app-road';
import { until } from '../helpers/wait';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/fake-maker-api';
import { mainMarketPart, type MainMarketFake } from '../fakes/maker/main-market';
import { sandboxPython } from '../fakes/fake-runtime/harness';

const ready = spawnSync(SYS_PY, ['-c', 'import venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const road = roadSuite('quelm-onb-app-', ready);

// The system browser: waits until the test lets the user "approve", then follows the consent
// redirect back to the app.
const BROWSER = `
import fs from 'node:fs';
const url = process.argv[2];
fs.appendFileSync(process.env.OPENED_LOG, url + '\\n');
while (!fs.existsSync(process.env.APPROVE_FILE)) await new Promise((r) => setTimeout(r, 50));
const first = await fetch(url, { redirect: 'manual' });
const loc = first.headers.get('location');
if (loc) await fetch(loc, { redirect: 'manual' });
`;

interface Run {
  w: Window;
  user: string;
  ws: string;
  approve: string;
  mainLog: () => string;
  shot: (name: string) => Promise<void>;
  stop: () => Promise<void>;
}

async function startRun(tag: string, api: FakeMakerApi, o: { env?: Record<string, string>; prefs?: Record<string, unknown> } = {}): Promise<Run> {
  const dir = path.join(road.dir, tag);
  const config = path.join(dir, 'config');
  const home = path.join(config, 'home');
  const user = userDataDir(config, false);
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(path.join(dir, 'user'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'browser.mjs'), BROWSER);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(dir, 'browser.mjs')}" "$1"\n`, { mode: 0o755 });
  if (o.prefs) {
    fs.mkdirSync(user, { recursive: true });
    fs.writeFileSync(path.join(user, 'ui-prefs.json'), JSON.stringify(o.prefs));
  }
  const ws = readyEngineHome(home);
  // The engine's interpreter hands the agent turn to the test runtime (in the home folder, which
  // the turn's sandbox shows) and runs everything else as the venv's own Python.
  const rt = path.join(home, 'venv', 'rt');
  fs.mkdirSync(rt, { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'test', 'fakes', 'fake-runtime', 'runtime.py'), path.join(rt, 'runtime.py'));
  fs.writeFileSync(
    path.join(rt, 'scenario.json'),
    JSON.stringify([
      { op: 'record', dir: ws },
      { op: 'chunk', obj: { type: 'text', text: 'I will build the MA Golden Cross on BTCUSDT 1h.' } },
      { op: 'chunk', obj: { type: 'done', awaiting: false } },
    ]),
  );
  const py = path.join(home, 'venv', 'bin', 'python');
  fs.rmSync(py, { force: true });
  fs.writeFileSync(
    py,
    `#!/bin/sh\ncase "$1" in\n  */agent_turn.py) shift; exec "${sandboxPython()}" "${path.join(rt, 'runtime.py')}" "$@";;\nesac\nexec "${path.join(home, 'venv', 'bin', 'python3')}" "$@"\n`,
    { mode: 0o755 },
  );
  const approve = path.join(dir, 'approve');
  const app = launchRoad(road, { user: path.join(dir, 'user'), config, home }, {
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    SHELL: '/bin/sh',
    QUELM_API_BASE: api.base,
    QUELM_WEB_BASE: api.base,
    OPENED_LOG: path.join(dir, 'opened.log'),
    APPROVE_FILE: approve,
    ...(o.env ?? {}),
  });
  const w = windowOf(app.child);
  const mainLog = (): string => readOrEmpty(path.join(user, 'logs', 'main.log'));
  await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000, { what: 'the main window' });
  const shot = (name: string): Promise<void> => windowShot(w, SHOTS, name);
  return { w, user, ws, approve, mainLog, shot, stop: () => quitApp(app.child) };
}

const prefsOf = (user: string): Record<string, unknown> => JSON.parse(readOrEmpty(path.join(user, 'ui-prefs.json')) || '{}');
const click = (w: Window, sel: string) => w.page(`document.querySelector(${JSON.stringify(sel)}).click(), true`);
/** Types into a field as the keyboard gives text. */
async function typeInto(w: Window, sel: string, text: string): Promise<void> {
  await w.page(`document.querySelector(${JSON.stringify(sel)}).focus(), true`);
  await w.cdp('Input.insertText', { text });
}

describe.skipIf(!ready)('onboarding in the running app', () => {
  it('a new user signs in, picks TAIEX Futures, sends a new strategy and the turn carries --main-market=txf', async () => {
    const api = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    const m = mainMarketPart(api);
    api.mount(m.part);
    const mkt: MainMarketFake = m.state;
    const run = await startRun('en', api);
    const { w } = run;
    try {
      await until(async () => await w.q<boolean>(`!!document.querySelector('#cn-quelm-btn') && !document.getElementById('view-connect').hidden && document.documentElement.getAttribute('data-boot') === 'connect'`), 30_000, { what: 'the connect view' });
      // A new installation: asked, and in none of the first-reply groups (the switch is off).
      expect(prefsOf(run.user)).toMatchObject({ mktAsk: true, abFresh: true });
      expect(await w.q('quelm.mainMarket()')).toEqual({ v: null, src: null, ask: true, ab: null });

      await click(w, '#cn-quelm-btn');
      await until(async () => await w.q<boolean>(`document.getElementById('view-connect').classList.contains('is-mkt')`), 10_000, { what: 'the market step' });
      await until(async () => (await w.q<string>(`document.getElementById('cn-mkt-status').textContent`)).includes('Authorization page opened in your browser'), 10_000);
      expect(await w.q<string>(`document.querySelector('.cn-mkt-step').textContent`)).toBe('Last Step');
      expect(await w.q<string>(`document.getElementById('cn-mkt-q').textContent`)).toBe('Which Market Do You Mainly Trade?');
      await run.shot('onb-market-step-en-light');

      await click(w, '.cn-mkt-cell[data-mkt="txf"]');
      await until(() => (prefsOf(run.user).mainMarket as { v?: string } | undefined)?.v === 'txf', 5_000, { what: 'the stored value' });
      // Chosen signed out: no account yet.
      expect(prefsOf(run.user)).toMatchObject({ mainMarket: { v: 'txf', src: null }, mktAsk: false, mktSeen: 1 });
      expect(await w.q<string>(`document.querySelector('.cn-mkt-cell[data-mkt="txf"]').getAttribute('aria-pressed')`)).toBe('true');

      fs.writeFileSync(run.approve, '');
      await until(async () => await w.q<boolean>(`!document.getElementById('view-ws').hidden`), 30_000, { what: 'the workspace' });
      // Entering the workspace stamped the choice with the account that signed in, and sent it there.
      await until(() => mkt.writes.length === 1 && prefsOf(run.user).mktPend === null, 10_000, { what: 'the account write' });
      const who = (prefsOf(run.user).mainMarket as { src: string }).src;
      expect(who).toMatch(/^[0-9a-f]{32}$/);
      expect(mkt.writes).toEqual([{ account: expect.any(String), main_market: 'txf' }]);
      expect([...mkt.values.values()]).toEqual(['txf']);

      // The settings row shows the value.
      await click(w, '#ws-conn');
      await click(w, '#side-menu [data-am="settings"]');
      await until(async () => await w.q<boolean>(`!document.getElementById('set-scrim').hidden`), 10_000, { what: 'the settings' });
      expect(await w.q<string>(`document.getElementById('set-mkt').value`)).toBe('txf');
      await new Promise((r) => setTimeout(r, 300));
      await run.shot('onb-settings-row-en-light');
      await w.page(`document.getElementById('set-close').click(), true`);

      // The new-strategy dialog from the sidebar's "+".
      await click(w, '#strat-add');
      await until(async () => await w.q<boolean>(`document.getElementById('ns-scrim').classList.contains('open') && document.activeElement?.id === 'ns-name'`), 10_000, { what: 'the dialog' });
      await typeInto(w, '#ns-name', 'MA Golden Cross');
      await typeInto(w, '#ns-symbol', 'BTCUSDT');
      await typeInto(w, '#ns-timeframe', '1h');
      expect(await w.q<string>(`document.getElementById('ns-pv').textContent`)).toBe('Create a strategy "MA Golden Cross". Symbol: BTCUSDT. Timeframe: 1h.');
      // The examples follow the main market.
      expect(await w.q<string[]>(`[...document.querySelectorAll('#ns-ex-btns button')].map((b) => b.textContent)`)).toEqual(['MA Golden Cross', 'RSI Bollinger Reversal', 'Breakout']);
      await run.shot('onb-new-strategy-en-light');
      await click(w, '#ns-send');
      await until(async () => await w.q<boolean>(`document.getElementById('ns-scrim').hidden`), 30_000, { what: 'the send' });
      const record = path.join(run.ws, 'record.json');
      // The stand-in writes its record as the turn starts: read once it is whole.
      const rec = (await until(() => {
        try {
          return JSON.parse(fs.readFileSync(record, 'utf8')) as { argv: string[]; stdin: string };
        } catch {
          return null;
        }
      }, 60_000, { what: 'the turn' }))!;
      expect(rec.stdin).toBe('Create a strategy "MA Golden Cross". Symbol: BTCUSDT. Timeframe: 1h.');
      expect(rec.argv.filter((a) => a.startsWith('--main-market'))).toEqual(['--main-market=txf']);
      await until(async () => (await w.q<string>(`[...document.querySelectorAll('#chat-scroll .msg.ai')].map((e) => e.textContent).join('')`)).includes('MA Golden Cross on BTCUSDT'), 30_000, { what: 'the reply' });
      expect(await w.q<string>(`document.activeElement?.id`)).toBe('ta');
      await run.shot('onb-after-send-en-light');

      // Chinese and the dark theme, switched in the settings.
      await click(w, '#ws-conn');
      await click(w, '#side-menu [data-am="settings"]');
      await until(async () => await w.q<boolean>(`!document.getElementById('set-scrim').hidden`), 10_000);
      await w.page(`(() => { const s = document.getElementById('set-lang'); s.value = 'zh'; s.dispatchEvent(new Event('change')); return true; })()`);
      await click(w, '#set-theme [data-theme-choice="dark"]');
      await until(async () => (await w.q<string>(`document.querySelector('label[for="set-mkt"]').textContent`)) === '主要市場', 10_000);
      expect(await w.q<string>(`document.getElementById('set-mkt').selectedOptions[0].textContent`)).toBe('台指期');
      await new Promise((r) => setTimeout(r, 600));
      await run.shot('onb-settings-row-zh-dark');
      // Choosing the current value sends nothing; No preference sends all.
      await w.page(`(() => { const s = document.getElementById('set-mkt'); s.value = 'all'; s.dispatchEvent(new Event('change')); return true; })()`);
      await until(() => mkt.writes.length === 2, 10_000, { what: 'the second write' });
      expect(mkt.writes[1].main_market).toBe('all');
      expect(prefsOf(run.user).mainMarket).toEqual({ v: 'all', src: who });
      await w.page(`document.getElementById('set-close').click(), true`);
      await click(w, '#strat-add');
      await until(async () => await w.q<boolean>(`document.getElementById('ns-scrim').classList.contains('open')`), 10_000);
      await w.page(`document.querySelector('#ns-ex-btns button:nth-child(1)').click(), true`);
      // No preference: the crypto examples.
      expect(await w.q<string>(`document.getElementById('ns-symbol').value`)).toBe('BTCUSDT');
      await new Promise((r) => setTimeout(r, 300));
      await run.shot('onb-new-strategy-zh-dark');
      expect(run.mainLog()).not.toMatch(/\[startup\] market ask failed/);
    } finally {
      await run.stop();
    }
  }, 240_000);

  it('an installation that asked at its first start shows the step in Chinese and the dark theme', async () => {
    const api = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    const run = await startRun('zh', api, { env: { QUELM_LANG: 'zh' }, prefs: { mktAsk: true, abFresh: true, theme: 'dark' } });
    const { w } = run;
    try {
      await until(async () => (await w.q<string | null>(`document.documentElement.getAttribute('data-boot')`)) === 'connect', 30_000, { what: 'the connect view' });
      await click(w, '#cn-quelm-btn');
      await until(async () => await w.q<boolean>(`document.getElementById('view-connect').classList.contains('is-mkt')`), 10_000, { what: 'the market step' });
      expect(await w.q<string>(`document.getElementById('cn-mkt-q').textContent`)).toBe('你主要交易哪個市場？');
      await new Promise((r) => setTimeout(r, 300));
      await run.shot('onb-market-step-zh-dark');
      // Its drawing is counted: a second launch that draws it is the last that asks.
      await until(() => prefsOf(run.user).mktSeen === 1, 5_000);
    } finally {
      await run.stop();
    }
  }, 120_000);
});
