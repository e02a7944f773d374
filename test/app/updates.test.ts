// Updates in the built application, as a new user meets them: the maker's API cannot be
// reached at first (nothing blocks, paper trading starts), then withdraws the running version
// (0.1.69): the next Start is refused with the gate's answer, the app asks the fake feed at once
// and downloads the newer signed version; while trading runs the record says `blocked`, a
// restart asks the trading question first (cancelled here), and a halt turns it `ready`.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { readyHome } from '../helpers/engine-home';
import type { FakeMakerApi } from '../fakes/fake-maker-api';
import type { FakeNotesApi } from '../fakes/fake-release-notes';
import { NOTES_REPO } from '../../shell/updates/updates-area';
import { writeKeysFile, type FakeUpdateFeed } from '../fakes/fake-update-feed';
import { pageOf, startApp, stopApp, userDataDir, type AppInstall } from '../helpers/app-build';
import { caFile, type TestCa } from '../helpers/https-fixture';
import { until } from '../helpers/wait';
import { updateSuite, windowOf, windowShot } from '../helpers/app-road';

const SHOTS = process.env.QUELM_SHOTS ?? '';

/** A stand-in installer that only writes down what it was handed, one line per call. */
function recordingInstaller(dir: string): { program: string; calls: () => string[] } {
  const record = path.join(dir, 'installer-calls.txt');
  const program = path.join(dir, 'installer.sh');
  fs.writeFileSync(program, `#!/bin/sh\necho "$@" >> ${JSON.stringify(record)}\n`, { mode: 0o755 });
  return { program, calls: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').filter(Boolean) : []) };
}

const suite = updateSuite();
const { keys, dirs } = suite;
let app: AppInstall;
let api: FakeMakerApi;
let ca: TestCa;
let feed: FakeUpdateFeed;
let notes: FakeNotesApi;
beforeAll(() => {
  ({ app, api, ca, feed, notes } = suite);
});

describe('updates in the running app', () => {
  it('a withdrawn version fetches the newer signed one; blocked while trading, Start refused, ready after a halt', async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-upd-app-'));
    dirs.push(config);
    const home = path.join(config, 'home');
    readyHome(home);
    let withdrawn = false;
    api.set('/tamrix/public_tiers', () => (withdrawn ? { status: 200, body: { data: { ...api.tiers, desktop: { min_version: '0.1.70' } } } } : { status: 503, body: {} }));
    const bytes = Buffer.from('the 0.1.70 installer '.repeat(20_000));
    feed.publish({ version: '0.1.70', bytes });
    const installer = recordingInstaller(config);
    const run = startApp(app, config, {
      ipc: true,
      env: {
        QUELM_HOME: home, QUELM_API_BASE: api.base, QUELM_KLINE_BASE: 'http://127.0.0.1:7',
        QUELM_UPDATE_URL: feed.feedUrl, QUELM_UPDATE_KEYS: writeKeysFile(config, [keys.pub]),
        QUELM_NOTES_BASE: notes.base, QUELM_TEST_INSTALLER: installer.program,
        NODE_EXTRA_CA_CERTS: caFile(ca, config),
      },
    });
    const page = pageOf(run.child);
    type Rec = { phase: string; version: string | null; current: string; error: string | null };
    const phase = async () => ((await page('quelm.updateState()')) as Rec).phase;
    try {
      await until(async () => (await page('typeof quelm.updateState').catch(() => null)) === 'function', 30_000);
      await page('window.__ups = []; quelm.onUpdateState((r) => window.__ups.push(r.phase)); true');
      expect(await phase()).toBe('idle');
      // No answer from the API: nothing blocks, and the start goes to the daemon.
      await until(async () => ((await page(`quelm.tradeSend('resume', {})`)) as { ok?: boolean }).ok === true, 30_000, { what: 'the paper start' });
      expect(await page('quelm.minVersionState()')).toMatchObject({ blocked: false, checked_at: 0 });

      withdrawn = true;
      expect(await page(`quelm.tradeSend('resume', {})`)).toEqual({ ok: false, error: 'UPDATE_REQUIRED' });
      expect(await page('quelm.minVersionState()')).toMatchObject({ blocked: true, min: '0.1.70', current: '0.1.69' });
      // The gate asked the feed at once rather than at the 30-second check; trading may be live: blocked.
      await until(async () => (await phase()) === 'blocked', 30_000, { what: 'the download, blocked while trading' });
      expect(await page('quelm.updateState()')).toMatchObject({ version: '0.1.70', current: '0.1.69', error: null, percent: 100 });
      expect(await page('window.__ups')).toEqual(expect.arrayContaining(['checking', 'downloading', 'blocked']));
      const pending = fs.readdirSync(path.join(userDataDir(config, false), 'pending-update'));
      expect(pending.filter((f) => f.endsWith('.bin'))).toHaveLength(1);
      // The staged version's notes were fetched once it was staged, from its release tag.
      expect(await page('quelm.updateNotes()')).toEqual({ v: '0.1.70', zh: ['修正更新'], en: ['Fixed updates', 'Faster start'] });
      expect(notes.hits).toEqual([`/repos/${NOTES_REPO}/releases/tags/desktop-v0.1.70`]);
      // Restart while paper trading runs: the trading question, which names the venue; Cancel changes nothing.
      await page('window.__ui = null; quelm.updateInstall({ confirmed: true }).then((r) => { window.__ui = r; }); true');
      await until(async () => (await page('quelm.updateAskGet()')) !== null, 10_000, { what: 'the trading question' });
      const q = (await page('quelm.updateAskGet()')) as { id: number; kind: string; data: Record<string, unknown> };
      expect(q).toMatchObject({ kind: 'trading', data: { cloud: false, venue: expect.any(String) } });
      // The paper mark comes only with a known venue.
      expect('paper' in q.data).toBe(q.data.venue !== '');
      expect(await page('quelm.updateInstall()')).toEqual({ ok: false, error: 'ASKING' });
      expect(await page(`quelm.updateAskAnswer(${q.id}, false)`)).toBe(true);
      await until(async () => (await page('window.__ui')) !== null, 5000, { what: 'the restart answer' });
      expect(await page('window.__ui')).toEqual({ ok: false, error: 'CANCELED' });
      expect(await page('quelm.updateState()')).toMatchObject({ phase: 'blocked', restarting: false });
      expect((await page(`quelm.tradeSend('halt', { reason: 'user' })`)) as { ok: boolean }).toMatchObject({ ok: true });
      await until(async () => (await phase()) === 'ready', 20_000, { what: 'ready once trading stopped' });
      // The record follows the trading state within the 5-second poll, pushed to the page.
      await until(async () => ((await page('window.__ups')) as string[]).at(-1) === 'ready', 8000, { what: 'the ready push' });
      expect(await page('quelm.updateCheck()')).toBe(true);
      // The page shows it as a user meets it: the pill with the staged version, the About row,
      // and Restart asks before it hands over to the updater.
      const w = windowOf(run.child);
      await until(async () => (await page(`!document.getElementById('up-pill').hidden`)) === true, 10_000, { what: 'the pill' });
      expect(await page(`document.getElementById('up-pill').getAttribute('aria-label')`)).toBe('Restart to update: 0.1.70');
      await windowShot(w, SHOTS, 'app-update-pill');
      await page(`document.getElementById('up-pill').click(), true`);
      await until(async () => (await page(`!document.getElementById('del-scrim').hidden`)) === true, 10_000, { what: 'the restart dialog' });
      expect(await page(`document.getElementById('del-title').textContent`)).toBe('Update to 0.1.70');
      await windowShot(w, SHOTS, 'app-update-dialog', 300);
      await page(`document.getElementById('del-cancel').click(), true`);
    } finally {
      await stopApp(run);
    }
    expect(run.log()).not.toContain('update rejected');
    expect(run.log()).not.toMatch(/\[startup\] (updater|min version gate|update on quit) failed/);
    // Quitting with a version staged hands it, silently and without a start after, to the installer.
    expect(run.log()).toContain('[updater] version 0.1.70 handed to the test installer');
    const pendingDir = path.join(userDataDir(config, false), 'pending-update');
    expect(installer.calls()).toEqual([`${path.join(pendingDir, fs.readdirSync(pendingDir).find((f) => f.endsWith('.bin'))!)} 0.1.70 --silent`]);
    expect(fs.statSync(pendingDir).mode & 0o777).toBe(0o700);
  }, 150_000);

  it('Restart with paper trading running: the trading question confirmed writes the halt row, stops the daemon and hands over to the installer', async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-upd-restart-'));
    dirs.push(config);
    const home = path.join(config, 'home');
    readyHome(home);
    let withdrawn = false;
    api.set('/tamrix/public_tiers', () => (withdrawn ? { status: 200, body: { data: { ...api.tiers, desktop: { min_version: '0.1.70' } } } } : { status: 503, body: {} }));
    feed.publish({ version: '0.1.70', bytes: Buffer.from('the 0.1.70 installer '.repeat(20_000)) });
    const installer = recordingInstaller(config);
    const run = startApp(app, config, {
      ipc: true,
      env: {
        QUELM_HOME: home, QUELM_API_BASE: api.base, QUELM_KLINE_BASE: 'http://127.0.0.1:7',
        QUELM_UPDATE_URL: feed.feedUrl, QUELM_UPDATE_KEYS: writeKeysFile(config, [keys.pub]),
        QUELM_NOTES_BASE: notes.base, NODE_EXTRA_CA_CERTS: caFile(ca, config), QUELM_TEST_INSTALLER: installer.program,
      },
    });
    const page = pageOf(run.child);
    try {
      await until(async () => (await page('typeof quelm.updateState').catch(() => null)) === 'function', 30_000);
      await until(async () => ((await page(`quelm.tradeSend('resume', {})`)) as { ok?: boolean }).ok === true, 30_000, { what: 'the paper start' });
      withdrawn = true;
      expect(await page(`quelm.tradeSend('resume', {})`)).toEqual({ ok: false, error: 'UPDATE_REQUIRED' });
      await until(async () => ((await page('quelm.updateState()')) as { phase: string }).phase === 'blocked', 30_000, { what: 'staged, blocked while trading' });
      await page('window.__pushes = []; quelm.onUpdateState((r) => window.__pushes.push(r.restarting)); quelm.updateInstall({ confirmed: true }); true');
      await until(async () => (await page('quelm.updateAskGet()')) !== null, 10_000, { what: 'the trading question' });
      const q = (await page('quelm.updateAskGet()')) as { id: number; kind: string };
      expect(q.kind).toBe('trading');
      await page(`quelm.updateAskAnswer(${q.id}, true)`).catch(() => null);
      // The daemon is stopped, the installer called, and the app ends by itself.
      await until(() => run.child.exitCode !== null || run.child.signalCode !== null, 40_000, { what: 'the app handing itself to the installer' });
    } finally {
      await stopApp(run);
    }
    const events = fs.readFileSync(path.join(home, 'workspace', 'state', 'ui_events.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(events.some((e) => JSON.stringify(e).includes('"halt"') && JSON.stringify(e).includes('holds_all'))).toBe(true);
    expect(run.log()).toContain('[updater] version 0.1.70 handed to the test installer');
    expect(installer.calls()).toEqual([expect.stringMatching(/ 0\.1\.70 --run-after$/)]);
    expect(run.log()).not.toContain('[updater] restart failed');
  }, 150_000);

  it('without an installer road (Linux with no stand-in): off and saying where versions come from; nothing checked, downloaded or quit', async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-upd-off-'));
    dirs.push(config);
    const home = path.join(config, 'home');
    readyHome(home);
    // The API withdraws the running version: even the gate's own check asks the feed nothing.
    api.set('/tamrix/public_tiers', () => ({ status: 200, body: { data: { ...api.tiers, desktop: { min_version: '0.1.70' } } } }));
    feed.publish({ version: '0.1.70', bytes: Buffer.from('the 0.1.70 installer '.repeat(20_000)) });
    const hits = feed.hits.length;
    const run = startApp(app, config, {
      ipc: true,
      env: {
        QUELM_HOME: home, QUELM_API_BASE: api.base, QUELM_KLINE_BASE: 'http://127.0.0.1:7',
        QUELM_UPDATE_URL: feed.feedUrl, QUELM_UPDATE_KEYS: writeKeysFile(config, [keys.pub]),
        QUELM_NOTES_BASE: notes.base, NODE_EXTRA_CA_CERTS: caFile(ca, config),
      },
    });
    const page = pageOf(run.child);
    try {
      await until(async () => (await page('typeof quelm.updateState').catch(() => null)) === 'function', 30_000);
      expect(await page('quelm.updateState()')).toMatchObject({ phase: 'off', why: 'elsewhere', current: '0.1.69' });
      await until(async () => ((await page('quelm.minVersionState()')) as { blocked: boolean }).blocked, 30_000, { what: 'the withdrawn version' });
      expect(await page('quelm.updateCheck()')).toBe(false);
      expect(await page('quelm.updateInstall({ confirmed: true })')).toEqual({ ok: false, error: 'NOT_READY' });
      expect(await page('quelm.updateState()')).toMatchObject({ phase: 'off' });
    } finally {
      await stopApp(run);
    }
    expect(feed.hits.length - hits).toBe(0);
    expect(fs.existsSync(path.join(userDataDir(config, false), 'pending-update'))).toBe(false);
    expect(run.log()).not.toMatch(/\[updater\] (version .* handed|no installer)/);
  }, 150_000);
});
