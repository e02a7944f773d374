// Restart to update in the built application, as a user meets it, through the relaunch: paper
// trading runs when the fake feed offers 0.1.70; the About row, the pill and both questions in
// both languages; Restart with trading running confirms the trading question, the pause goes
// into the trading timeline, the daemon stops and the staged file goes to the installer — here
// a fake one that waits for the app to end, installs the version into the app's folder and
// starts the app again, which then runs 0.1.70 with trading still paused.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FakeMakerApi } from '../fakes/fake-maker-api';
import type { FakeNotesApi } from '../fakes/fake-release-notes';
import { writeKeysFile, type FakeUpdateFeed } from '../fakes/fake-update-feed';
import { ROOT, readOrEmpty, socketDriver, startApp, stopApp, userDataDir, type AppInstall } from '../helpers/app-build';
import { caFile, type TestCa } from '../helpers/https-fixture';
import { connectOwnKey, elementShot, idShown, openSettings, readyEngineHome, updateSuite, windowFrom, windowOf, windowShot, type Window } from '../helpers/app-road';
import type { FakeProvider } from '../fakes/fake-provider';
import { realStrings } from '../helpers/real-strings';
import { until } from '../helpers/wait';

const SHOTS = process.env.QUELM_SHOTS ?? '';
const EN = realStrings().en;
const ZH = realStrings().zh;

const suite = updateSuite({ runtime: true, provider: true, endProcesses: true });
const { keys, dirs } = suite;
let app: AppInstall;
let api: FakeMakerApi;
let ca: TestCa;
let feed: FakeUpdateFeed;
let notes: FakeNotesApi;
let fp: FakeProvider;
beforeAll(() => {
  ({ app, api, ca, feed, notes } = suite);
  fp = suite.fp!;
});

/** A screenshot of one element of the window (with a margin), when shots are asked for. */
const shot = (w: Window, name: string, sel: string, settle = 250): Promise<void> => elementShot(w, SHOTS, name, sel, settle);

const scheme = (w: Window, value: 'dark' | 'light') => w.cdp('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });
const shown = idShown;

async function closeSettings(w: Window): Promise<void> {
  if (!(await shown(w, 'set-scrim'))) return;
  await w.page(`document.getElementById('set-close').click(), true`);
  await until(async () => !(await shown(w, 'set-scrim')), 10_000, { what: 'the settings closed' });
}

async function setLang(w: Window, lang: 'en' | 'zh'): Promise<void> {
  await openSettings(w);
  await w.page(`(() => { const s = document.getElementById('set-lang'); s.value = ${JSON.stringify(lang)}; s.dispatchEvent(new Event('change')); return true; })()`);
  await until(async () => (await w.q<string>('document.documentElement.lang')).startsWith(lang), 10_000, { what: `the ${lang} page` });
  await closeSettings(w);
}

const aboutLine = (w: Window) => w.q<string>(`document.getElementById('set-up-line').textContent`);
const dialogText = (w: Window) => w.q<string>(`document.getElementById('del-modal').innerText`);

async function pressPill(w: Window): Promise<void> {
  await until(() => shown(w, 'up-pill'), 10_000, { what: 'the pill' });
  await w.page(`document.getElementById('up-pill').click(), true`);
  await until(() => shown(w, 'del-scrim'), 15_000, { what: 'a restart question' });
}

async function cancelDialog(w: Window): Promise<void> {
  await w.page(`document.getElementById('del-cancel').click(), true`);
  await until(async () => !(await shown(w, 'del-scrim')), 10_000, { what: 'the question closed' });
}

describe('restart to update, through the relaunch', () => {
  it('asks the trading question while paper trading runs, stops it, installs and comes back at 0.1.70 paused', async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-upd-road-'));
    dirs.push(config);
    const home = path.join(config, 'home');
    const ws = readyEngineHome(home);
    api.set('/tamrix/public_tiers', () => ({ status: 503, body: {} }));
    const bytes = Buffer.from('the 0.1.70 installer '.repeat(20_000));
    const published = feed.publish({ version: '0.1.70', bytes });
    const record = path.join(config, 'installer.jsonl');
    const sock = path.join(config, 'relaunched.sock');
    const installer = path.join(config, 'installer.sh');
    fs.writeFileSync(installer, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(path.join(ROOT, 'test', 'fakes', 'fake-installer.mjs'))} "$@"\n`, { mode: 0o755 });
    const env = {
      QUELM_HOME: home, QUELM_API_BASE: api.base, QUELM_KLINE_BASE: 'http://127.0.0.1:7',
      QUELM_UPDATE_URL: feed.feedUrl, QUELM_UPDATE_KEYS: writeKeysFile(config, [keys.pub]),
      QUELM_NOTES_BASE: notes.base, NODE_EXTRA_CA_CERTS: caFile(ca, config),
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_TEST_INSTALLER: installer,
      QUELM_FAKE_INSTALL_RECORD: record,
      QUELM_FAKE_INSTALL_APP: app.dir,
      QUELM_FAKE_INSTALL_SOCK: sock,
    };
    const first = startApp(app, config, { ipc: true, env: { ...env, QUELM_FAKE_INSTALL_RELAUNCH: JSON.stringify({ cmd: process.execPath, args: [app.main] }) } });
    const w = windowOf(first.child);
    const steps = () => readOrEmpty(record).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    let relaunched: number | null = null;
    try {
      await until(async () => (await w.page('typeof quelm.updateState').catch(() => null)) === 'function', 30_000);
      await connectOwnKey(w, 'sk-e2e-user-key');
      // Paper trading with one funded strategy, as the connect dialog and the portfolio send them.
      const send = (cmd: string, args: object) => w.q<{ ok: boolean }>(`quelm.tradeSend(${JSON.stringify(cmd)}, ${JSON.stringify(args)})`);
      await until(async () => (await send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(Math.floor(Date.now() / 1000)) } })).ok, 30_000, { what: 'the paper account' });
      expect((await send('amounts', { amounts: { s1: 1000 } })).ok).toBe(true);
      await until(async () => (await send('resume', {})).ok === true, 30_000, { what: 'the paper start' });

      // Before any check: the About row offers Check for updates and the pill is hidden.
      await openSettings(w);
      await until(async () => (await aboutLine(w)).includes('0.1.69'), 10_000, { what: 'the About row' });
      await shot(w, 'app-update-row-idle-en', '#set-about');
      // The feed fails once: the row says so and offers the check again.
      feed.fail('manifest', 503);
      await w.page(`document.getElementById('set-up-btn').click(), true`);
      await until(async () => ((await w.q<{ phase: string }>('quelm.updateState()')).phase === 'error'), 20_000, { what: 'the failed check' });
      await until(async () => (await aboutLine(w)).includes(EN['up.row.checkFail']), 10_000, { what: 'the failed row' });
      await until(() => w.q<boolean>(`!document.getElementById('set-up-btn').disabled`), 10_000, { what: 'the check offered again' });
      await shot(w, 'app-update-row-error-en', '#set-about');
      feed.fail('manifest', null);
      // The check finds 0.1.70; the download is held a moment so its phase shows.
      const release = feed.hold('installer');
      await w.page(`document.getElementById('set-up-btn').click(), true`);
      await until(async () => ((await w.q<{ phase: string }>('quelm.updateState()')).phase === 'downloading'), 20_000, { what: 'the download' });
      await shot(w, 'app-update-row-downloading-en', '#set-about');
      release();
      // Trading may be live: staged, but blocked.
      await until(async () => ((await w.q<{ phase: string }>('quelm.updateState()')).phase === 'blocked'), 30_000, { what: 'staged, blocked while trading' });
      await until(async () => (await aboutLine(w)).includes(EN['up.row.ready']), 10_000, { what: 'the blocked row' });
      await shot(w, 'app-update-row-blocked-en', '#set-about');
      await closeSettings(w);
      await windowShot(w, SHOTS, 'app-update-pill-blocked-en', 200);
      await shot(w, 'app-update-pill-foot-en', '#ws-foot');

      // The pill while trading runs: the main process asks the trading question, naming the venue.
      await pressPill(w);
      const tq = await dialogText(w);
      expect(tq).toContain(EN['tm.quitTitle']);
      expect(tq).toContain(EN['tr.mode.paper']);
      expect(await w.q<string>('document.activeElement && document.activeElement.id')).toBe('del-cancel');
      await shot(w, 'app-update-trading-question-en', '#del-modal', 300);
      await cancelDialog(w);
      expect((await w.q<{ phase: string; restarting: boolean }>('quelm.updateState()'))).toMatchObject({ phase: 'blocked', restarting: false });
      expect(steps()).toEqual([]);

      // The same in Chinese and the dark theme.
      await setLang(w, 'zh');
      await scheme(w, 'dark');
      await openSettings(w);
      await until(async () => (await aboutLine(w)).includes(ZH['up.row.ready']), 10_000, { what: 'the Chinese row' });
      await shot(w, 'app-update-row-blocked-zh-dark', '#set-about');
      await closeSettings(w);
      expect(await w.q<string>(`document.querySelector('#up-pill .up-pill-word').textContent`)).toBe(ZH['up.btn']);
      await shot(w, 'app-update-pill-blocked-zh-dark', '#ws-foot');
      await pressPill(w);
      expect(await dialogText(w)).toContain(ZH['tm.quitTitle']);
      await shot(w, 'app-update-trading-question-zh-dark', '#del-modal', 300);
      await cancelDialog(w);

      // Paused, the staged version is ready: the pill asks the plain question, with the release notes.
      expect((await send('halt', { reason: 'user' })).ok).toBe(true);
      await until(async () => ((await w.q<{ phase: string }>('quelm.updateState()')).phase === 'ready'), 20_000, { what: 'ready once trading stopped' });
      await until(async () => !(await w.q<string>(`document.getElementById('up-pill').getAttribute('aria-label') || ''`)).endsWith('…'), 10_000, { what: 'the plain pill' });
      await pressPill(w);
      await until(() => w.q<boolean>(`!!document.querySelector('#del-modal .up-notes-list')`), 10_000, { what: 'the release notes' });
      const plainZh = await dialogText(w);
      expect(plainZh).toContain(ZH['up.md.title'].replace('{v}', '0.1.70'));
      expect(plainZh).toContain('修正更新');
      await shot(w, 'app-update-plain-question-zh-dark', '#del-modal', 300);
      await cancelDialog(w);
      await setLang(w, 'en');
      await scheme(w, 'light');
      await pressPill(w);
      await until(() => w.q<boolean>(`!!document.querySelector('#del-modal .up-notes-list')`), 10_000, { what: 'the release notes' });
      const plainEn = await dialogText(w);
      expect(plainEn).toContain('Update to 0.1.70');
      expect(plainEn).toContain('Fixed updates');
      expect(await w.q<string>('document.activeElement && document.activeElement.id')).toBe('del-cancel');
      await shot(w, 'app-update-plain-question-en', '#del-modal', 300);
      await cancelDialog(w);
      await openSettings(w);
      await shot(w, 'app-update-row-ready-en', '#set-about');
      await closeSettings(w);
      await shot(w, 'app-update-pill-ready-en', '#ws-foot');
      expect(steps()).toEqual([]);

      // Trading again; Restart asks the trading question, and this time the user restarts.
      await until(async () => (await send('resume', {})).ok === true, 30_000, { what: 'the paper start again' });
      await until(async () => ((await w.q<{ phase: string }>('quelm.updateState()')).phase === 'blocked'), 20_000, { what: 'blocked while trading again' });
      await until(async () => (await w.q<string>(`document.getElementById('up-pill').getAttribute('aria-label') || ''`)).endsWith('…'), 10_000, { what: 'the pill that asks' });
      await pressPill(w);
      expect(await dialogText(w)).toContain(EN['tm.quitTitle']);
      await w.page(`document.getElementById('del-ok').click(), true`);
      await until(() => first.child.exitCode !== null || first.child.signalCode !== null, 40_000, { what: 'the app handing itself to the installer' });
    } finally {
      if (first.child.exitCode === null && first.child.signalCode === null) await stopApp(first);
    }
    expect(first.log()).toContain('[updater] version 0.1.70 handed to the test installer');
    expect(first.log()).not.toContain('[updater] still alive after install');
    // The pause went into the trading timeline before the daemon stopped.
    const events = readOrEmpty(path.join(ws, 'state', 'ui_events.jsonl')).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    const halts = events.filter((e) => e.type === 'halt');
    expect(JSON.stringify(halts.at(-1))).toContain('holds_all');

    // The installer waited for the app to end, took the staged file and started the app again.
    await until(() => steps().some((x) => x.step === 'relaunched'), 60_000, { what: 'the relaunch' });
    const [called, installed, again] = steps();
    expect(called).toMatchObject({ step: 'called', version: '0.1.70', app: first.child.pid });
    expect(called.flags).toContain('--run-after');
    expect(String(called.file).startsWith(path.join(userDataDir(config, false), 'pending-update'))).toBe(true);
    expect(installed).toMatchObject({ step: 'installed', from: '0.1.69', version: '0.1.70', sha512: published.sha512, size: published.size });
    const pid = Number(again.pid);
    const drive = await socketDriver(sock);
    const w2 = windowFrom(drive.page, drive.main);
    try {
      await until(async () => (await w2.page('typeof quelm.updateState').catch(() => null)) === 'function', 30_000, { what: 'the relaunched page' });
      expect(await w2.q<{ current: string }>('quelm.updateState()')).toMatchObject({ current: '0.1.70' });
      await until(() => shown(w2, 'ws-conn'), 30_000, { what: 'the relaunched workspace' });
      // Trading did not resume by itself (the daemon runs, its order engine does not); the timeline shows the pause.
      type Rep = { daemon?: { reconciler?: { running?: boolean } }; reconciler?: { alive?: boolean } };
      // (The first report read may still be the stopped daemon's last one.)
      const engine = () => w2.q<Rep | null>('quelm.tradeStatus().then((s) => s && s.report)');
      await until(async () => (await engine())?.daemon?.reconciler?.running === false, 30_000, { what: 'the new daemon, not trading' });
      await new Promise((r) => setTimeout(r, 3000));
      expect(await engine()).toMatchObject({ daemon: { reconciler: { running: false } }, reconciler: { alive: false } });
      await w2.page(`document.getElementById('tr-nav').click(), true`);
      await until(() => w2.q<boolean>(`!!document.querySelector('#tr-over .ev-list') && document.querySelector('#tr-over .ev-list').textContent.includes(${JSON.stringify(EN['tr.ov.evHalt'])})`), 30_000, { what: 'the pause in the timeline' });
      await windowShot(w2, SHOTS, 'app-relaunched-trading-en', 300);
      await openSettings(w2);
      await until(async () => (await aboutLine(w2)).includes('0.1.70'), 10_000, { what: 'the About row at 0.1.70' });
      await shot(w2, 'app-relaunched-row-en', '#set-about');
      // The hand-over was judged at this launch: a user-started install that arrived is no failure.
      const prefs = JSON.parse(readOrEmpty(path.join(userDataDir(config, false), 'ui-prefs.json')) || '{}') as Record<string, unknown>;
      expect(prefs.updManualTarget ?? null).toBeNull();
      // The installed version's staged installer is gone; its folder and the preferences stay private.
      const pendingDir = path.join(userDataDir(config, false), 'pending-update');
      await until(() => fs.readdirSync(pendingDir).length === 0, 15_000, { what: 'the staged installer removed' });
      expect(fs.statSync(pendingDir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(userDataDir(config, false), 'ui-prefs.json')).mode & 0o777).toBe(0o600);
    } finally {
      drive.close();
      try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ }
      await until(() => { try { process.kill(pid, 0); return false; } catch { return true; } }, 15_000).catch(() => { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } });
    }
    const log2 = readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    expect(log2).toContain('[boot] process start v0.1.70');
    expect(log2).not.toContain('update_failed');
  }, 300_000);
});
