// Our update client and the state machine over it against the fake feed: the YAML manifest, the
// download hashed as it streams, the signed-manifest check before anything is staged, the
// refresh while staged and the installer roads behind an injected runner.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUpdateClient, installerArgs, parseManifest, clientSha512, type UpdateClient } from '../../shell/updates/update-client';
import { sha512File } from '../../shell/updates/update-sig';
import { createUpdater, type UpdateRecord } from '../../shell/updates/updater';
import { makeUpdateKeys, startFakeUpdateFeed, toYaml, type FakeUpdateFeed } from '../fakes/fake-update-feed';
import { fakeClock } from '../helpers/fake-clock';
import { makeTestCa, type TestCa } from '../helpers/https-fixture';
import { until } from '../helpers/wait';

let ca: TestCa;
let feed: FakeUpdateFeed;
const keys = makeUpdateKeys();
const dirs: string[] = [];

beforeAll(async () => {
  ca = makeTestCa(['localhost']);
  feed = await startFakeUpdateFeed({ ca, keys });
});
afterAll(async () => {
  await feed.close();
  fs.rmSync(ca.dir, { recursive: true, force: true });
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
afterEach(() => {
  feed.fail('manifest', null);
  feed.fail('installer', null);
});

function rig(o: { platform?: string; signed?: boolean; keyList?: unknown; current?: string } = {}) {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-upd-'));
  dirs.push(cacheDir);
  const installs: unknown[] = [];
  let quits = 0;
  const logs: string[] = [];
  const client: UpdateClient = createUpdateClient({
    platform: o.platform ?? 'linux', cacheDir, currentVersion: o.current ?? '1.2.2', ca: ca.ca,
    runInstaller: (x) => void installs.push(x), quit: () => void quits++, log: (l) => void logs.push(l),
  });
  const states: UpdateRecord[] = [];
  const fails: unknown[] = [];
  const clock = fakeClock();
  const u = createUpdater({
    client, feedUrl: feed.feedUrl, currentVersion: o.current ?? '1.2.2',
    signed: o.signed === false ? null : { keys: o.keyList ?? [keys.pub] },
    sha512File: clientSha512(client, sha512File),
    isTrading: () => false, busy: () => false,
    onState: (s) => void states.push(s), onFail: (st, x) => void fails.push([st, x]),
    log: (l) => void logs.push(l), setTimer: clock.setTimer, now: clock.now, defer: (fn) => fn(),
  });
  return { u, client, cacheDir, states, fails, logs, installs, clock, quits: () => quits, phases: () => [...new Set(states.map((s) => s.phase))] };
}
const cached = (dir: string) => fs.readdirSync(dir).filter((f) => f !== 'download.part');

describe('the update client against the fake feed', () => {
  it('reads the manifest the release tooling writes, unknown keys kept', () => {
    const m = { version: '1.2.3', files: [{ url: 'a.bin', sha512: 'x==', size: 10 }], sha512: 'x==', quelmSignature: 's', packages: {}, extra: "it's" };
    expect(parseManifest(toYaml(m))).toEqual(m);
    expect(parseManifest("version: 1.2.3\npackages: null\n")).toEqual({ version: '1.2.3', packages: null });
    expect(() => parseManifest('version: 1\n  bad: [')).toThrow();
  });

  it('a newer signed version: checking, downloading, ready, each pushed, the bytes staged', async () => {
    const manifests = () => feed.hits.filter((h) => h.endsWith('.yml')).length;
    const before = manifests();
    const bytes = Buffer.from('installer 1.2.3 '.repeat(5000));
    const pub = feed.publish({ version: '1.2.3', bytes });
    const r = rig();
    expect(r.u.start()).toBe(true);
    // The first check comes 30 s after the start, on the clock.
    await r.clock.advance(29_000);
    expect([r.states, manifests()]).toEqual([[], before]);
    await r.clock.advance(1000);
    await until(() => r.u.state().phase === 'ready', 10_000);
    expect(r.phases()).toEqual(['checking', 'downloading', 'ready']);
    expect(r.u.state()).toMatchObject({ version: '1.2.3', percent: 100, error: null });
    const s = r.client.staged()!;
    expect(s.sha512).toBe(pub.sha512);
    expect(fs.readFileSync(s.file).equals(bytes)).toBe(true);
    // The same digest staged already: the next announcement downloads nothing.
    const hits = feed.hits.filter((h) => h.endsWith('.bin')).length;
    await r.client.downloadUpdate();
    expect(feed.hits.filter((h) => h.endsWith('.bin')).length).toBe(hits);
    // Quit and install hands the staged file to the installer and quits.
    expect(r.u.install({ silent: true })).toEqual({ ok: true });
    expect([r.installs, r.quits()]).toEqual([[{ file: s.file, version: '1.2.3', silent: true, runAfter: true }], 1]);
  });

  it.each<[string, Parameters<FakeUpdateFeed['publish']>[0], string]>([
    ['one installer byte changed', { version: '1.2.3', bytes: Buffer.alloc(4096, 9), tamper: true }, 'update rejected: installer sha512 differs from the signed manifest'],
    ['an unsigned manifest (Linux with a feed)', { version: '1.2.3', bytes: Buffer.alloc(100, 1), sign: 'none' }, 'update rejected: manifest is not signed'],
    ['a manifest signed for another feed', { version: '1.2.3', bytes: Buffer.alloc(100, 1), signFeed: 'https://dl.quelm.app/desktop/linux' }, 'update rejected: manifest signature does not verify'],
    ['a size that is not the file\'s', { version: '1.2.3', bytes: Buffer.alloc(100, 1), edit: (m) => void ((m.files as { size: number }[])[0]!.size = 99) }, 'update error: installer is larger than the manifest says'],
  ])('%s: nothing is staged, UPDATE_FAILED', async (_n, p, line) => {
    feed.publish(p);
    const r = rig();
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'error', 10_000);
    expect(r.u.state().error).toBe('UPDATE_FAILED');
    expect(r.logs, r.logs.join('\n')).toContain(line);
    expect([r.client.staged(), cached(r.cacheDir)]).toEqual([null, []]);
    expect(r.client.installOnQuit()).toBe(false);
    expect(r.fails).toHaveLength(1);
  });

  it('staged 1.2.3: the feed at 1.2.3 downloads nothing, at 1.2.10 it downloads', async () => {
    feed.publish({ version: '1.2.3', bytes: Buffer.alloc(2000, 3) });
    const r = rig();
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'ready', 10_000);
    const hits = () => feed.hits.filter((h) => h.endsWith('.bin')).length;
    const before = hits();
    const ymls = () => feed.hits.filter((h) => h.endsWith('.yml')).length;
    const y0 = ymls();
    expect(r.u.check()).toBe(true);
    await until(() => ymls() > y0, 5000);
    await new Promise((res) => setTimeout(res, 150));
    expect([hits(), r.u.state().phase]).toEqual([before, 'ready']);
    feed.publish({ version: '1.2.10', bytes: Buffer.alloc(3000, 4) });
    expect(r.u.check()).toBe(true);
    await until(() => r.u.state().phase === 'ready' && r.u.state().version === '1.2.10', 10_000);
    expect(hits()).toBe(before + 1);
    expect(r.logs).toContain('update 1.2.10 found while 1.2.3 is downloaded; fetching it');
    expect(cached(r.cacheDir)).toHaveLength(1);
  });

  it('a check while downloading answers false; a failing feed gives CHECK_FAILED and one check failure', async () => {
    feed.publish({ version: '1.3.0', bytes: Buffer.alloc(1000, 5) });
    const release = feed.hold('installer');
    const r = rig();
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'downloading', 5000);
    expect(r.u.check()).toBe(false);
    release();
    await until(() => r.u.state().phase === 'ready', 5000);

    feed.fail('manifest', 500);
    const f = rig();
    f.u.start();
    f.u.check();
    await until(() => f.u.state().phase === 'error', 5000);
    expect(f.u.state().error).toBe('CHECK_FAILED');
    expect(f.fails).toEqual([['check', { loc: 'na', err: 'other' }]]);
  });

  it('the Windows road: an empty key list turns updates off; the installer runs silent and starts the app again', () => {
    const off = rig({ platform: 'win32', keyList: [] });
    expect(off.u.start()).toBe(false);
    expect(off.logs).toContain('updates disabled: no update public key');
    expect(off.u.state().phase).toBe('off');
    expect(installerArgs('win32', { silent: true, runAfter: true })).toEqual(['--updated', '/S', '--force-run']);
    // Run-after counts only with the silent flag: a visible installer offers its own start.
    expect(installerArgs('win32', { silent: false, runAfter: true })).toEqual(['--updated']);
    expect(installerArgs('darwin', { silent: true, runAfter: true })).toBeNull();
  });
});

describe('the macOS road under an injected platform', () => {
  let mac: FakeUpdateFeed;
  beforeAll(async () => {
    mac = await startFakeUpdateFeed({ ca, keys, platform: 'darwin' });
  });
  afterAll(() => mac.close());
  function macRig() {
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-upd-mac-'));
    dirs.push(cacheDir);
    const native = Object.assign(new EventEmitter(), { staged: [] as string[], stage: (file: string) => void native.staged.push(file) });
    const installs: unknown[] = [];
    const logs: string[] = [];
    const client = createUpdateClient({
      platform: 'darwin', cacheDir, currentVersion: '1.2.2', ca: ca.ca, runInstaller: (x) => void installs.push(x), quit: () => {}, native,
    });
    const fails: unknown[] = [];
    const u = createUpdater({
      client, nativeClient: native, feedUrl: mac.feedUrl, currentVersion: '1.2.2', signed: null, log: (l) => void logs.push(l),
      isTrading: () => false, busy: () => false, onFail: (st, x) => void fails.push([st, x]), location: () => 'apps', defer: (fn) => fn(),
    });
    return { u, client, native, installs, fails, cacheDir, logs };
  }

  it('the archive goes to the native layer: staging until its staged event, then ready', async () => {
    mac.publish({ version: '1.2.3', bytes: Buffer.alloc(5000, 2), sign: 'none', fileName: 'Quelm-1.2.3-mac.zip' });
    const r = macRig();
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'staging', 10_000, { what: JSON.stringify(r.logs) });
    expect(r.native.staged).toHaveLength(1);
    r.native.emit('update-downloaded');
    expect(r.u.state()).toMatchObject({ phase: 'ready', version: '1.2.3', percent: 100 });
    expect(r.u.install()).toEqual({ ok: true });
    expect(r.installs).toHaveLength(1);
  });

  it('a code-signature error of the native layer, reported twice: one INSTALL_FAILED of kind signature; a changed byte is never handed over', async () => {
    mac.publish({ version: '1.2.3', bytes: Buffer.alloc(5000, 2), sign: 'none', fileName: 'Quelm-1.2.3-mac.zip' });
    const r = macRig();
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'staging', 10_000, { what: JSON.stringify(r.logs) });
    const e = Object.assign(new Error('code failed to satisfy requirement'), { domain: 'SQRLCodeSignatureErrorDomain', code: -1 });
    r.native.emit('error', e);
    r.native.emit('error', e);
    expect(r.u.state()).toMatchObject({ phase: 'error', error: 'INSTALL_FAILED' });
    expect(r.fails).toEqual([['staging', { loc: 'apps', err: 'signature' }]]);

    mac.publish({ version: '1.2.4', bytes: Buffer.alloc(5000, 3), sign: 'none', tamper: true, fileName: 'Quelm-1.2.4-mac.zip' });
    const t = macRig();
    t.u.start();
    t.u.check();
    await until(() => t.u.state().phase === 'error', 10_000);
    expect([t.u.state().error, t.native.staged, fs.readdirSync(t.cacheDir)]).toEqual(['UPDATE_FAILED', [], []]);
    expect(t.logs.some((l) => l.includes('sha512 checksum mismatch'))).toBe(true);
  });
});
