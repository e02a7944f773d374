// Our update client and the state machine over it against the fake feed: the YAML manifest, the
// download hashed as it streams, the signed-manifest check before anything is staged, the
// refresh while staged and the installer roads behind an injected runner.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUpdateClient, installerArgs, parseManifest, clientSha512, type ClientOptions, type UpdateClient } from '../../shell/updates/update-client';
import { sha512File } from '../../shell/updates/update-sig';
import { createUpdater, type UpdateRecord } from '../../shell/updates/updater';
import { startFakeUpdateFeed, toYaml, type FakeUpdateFeed } from '../fakes/fake-update-feed';
import { feedSuite } from '../helpers/feed-suite';
import { fakeClock } from '../helpers/fake-clock';
import { until } from '../helpers/wait';

/**
 * Keys and folders are taken out once, while the feed and its CA are read through `upd` at each
 * use. The one feed serves all the suites built on this rig, so its request log keeps growing and
 * tests compare counts with a mark taken earlier.
 */
const upd = feedSuite();
const { keys, dirs } = upd;
// A failure or a trickle set on the shared feed would otherwise carry over into the next test. The
// published version is not reset here, so a test that needs one publishes its own.
afterEach(() => {
  upd.feed.fail('manifest', null);
  upd.feed.fail('installer', null);
  upd.feed.trickle('manifest', null);
  upd.feed.trickle('installer', null);
});

/**
 * Wires a real client and a real state machine together over a fresh cache folder, with callbacks
 * that only record. By default it runs as Linux at 1.2.2, trusts the suite's public key and has an
 * installer runner that accepts. An empty `keyList` stays empty, because only null or undefined
 * falls back to the default.
 */
function rig(o: { platform?: string; signed?: boolean; keyList?: unknown; current?: string; limits?: ClientOptions['limits']; runs?: boolean } = {}) {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-upd-'));
  dirs.push(cacheDir);
  const installs: unknown[] = [];
  let quits = 0;
  const logs: string[] = [];
  const client: UpdateClient = createUpdateClient({
    platform: o.platform ?? 'linux', cacheDir, currentVersion: o.current ?? '1.2.2', ca: upd.ca.ca,
    // The comma expression records the hand-over first and then gives the runner's answer. Only an
    // explicit `runs: false` makes it refuse; leaving the option out means it accepts.
    runInstaller: (x) => (installs.push(x), o.runs !== false), quit: () => void quits++, log: (l) => void logs.push(l), limits: o.limits,
  });
  // Keeps each pushed record, so a phase that passes too quickly for polling can still be checked
  // afterwards.
  const states: UpdateRecord[] = [];
  const fails: unknown[] = [];
  // The state machine's timers and time come from this clock and move only when a test advances
  // it, so most tests call `check()` by hand. The client does not get the clock, so its time
  // limits run in real time.
  const clock = fakeClock();
  const u = createUpdater({
    client, feedUrl: upd.feed.feedUrl, currentVersion: o.current ?? '1.2.2',
    signed: o.signed === false ? null : { keys: o.keyList ?? [keys.pub] },
    sha512File: clientSha512(client, sha512File),
    // Neither trading nor busy, so nothing holds an update back and a good download ends in
    // `ready`.
    isTrading: () => false, busy: () => false,
    // Failures are kept as pairs of stage and details. Further down, `defer` runs its function at
    // once, which lets tests read the installs and quits directly after `install()` returns.
    onState: (s) => void states.push(s), onFail: (st, x) => void fails.push([st, x]),
    log: (l) => void logs.push(l), setTimer: clock.setTimer, now: clock.now, defer: (fn) => fn(),
  });
  // A Set keeps the order of first insertion, so checking, downloading, downloading, ready becomes
  // three entries, and a phase entered twice shows only at its first place. `quits` is a function
  // because a plain number would be copied here while still 0.
  return { u, client, cacheDir, states, fails, logs, installs, clock, quits: () => quits, phases: () => [...new Set(states.map((s) => s.phase))] };
}
/**
 * Leaves the partial download out of the listing, so an empty result means no finished installer
 * is there and says nothing about a leftover `download.part`. Tests that need a wholly empty
 * folder read it directly.
 */
const cached = (dir: string) => fs.readdirSync(dir).filter((f) => f !== 'download.part');
/** An installer large enough to come in many chunks. */
const signedBytes = Buffer.alloc(6 << 20, 0x5a);

describe('the update client against the fake feed', () => {
  it('reads the manifest the release tooling writes, unknown keys kept', () => {
    const m = { version: '1.2.3', files: [{ url: 'a.bin', sha512: 'x==', size: 10 }], sha512: 'x==', quelmSignature: 's', packages: {}, extra: "it's" };
    // A round trip through the fake's writer. The apostrophe in `extra` forces the quoting to
    // work, and the empty map and the unknown key must both survive.
    expect(parseManifest(toYaml(m))).toEqual(m);
    // A null stays null instead of turning into text or a dropped key, and a version with two dots
    // stays a string.
    expect(parseManifest("version: 1.2.3\npackages: null\n")).toEqual({ version: '1.2.3', packages: null });
    expect(() => parseManifest('version: 1\n  bad: [')).toThrow();
  });

  it('reads a manifest as release tools write it: block and folded scalars, flow lists, comments, any quoting', () => {
    // Nearly every line uses another YAML form, so a parser that handles only the fake feed's own
    // layout would fail here.
    const text = [
      '# written by the release tool',
      'version: 1.2.3 # patch',
      'files:',
      '  - {url: "Quelm Setup 1.2.3.exe", sha512: "x/y+z==", size: 10}',
      "path: 'Quelm Setup 1.2.3.exe'",
      'sha512: x/y+z==',
      'tags: [stable, win]',
      'releaseNotes: |',
      '  - Fixed updates',
      '  - Faster start',
      'releaseName: >-',
      '  One long',
      '  name',
      'isAdminRightsRequired: false',
      "releaseDate: '2026-12-30T00:00:00.000Z'",
      '',
    ].join('\n');
    // The comment after the version is gone and `size` is a number. The `|` block keeps its line
    // breaks and the last newline, while `>-` joins its lines with a space and drops the end. The
    // quoted date stays a string.
    expect(parseManifest(text)).toEqual({
      version: '1.2.3', files: [{ url: 'Quelm Setup 1.2.3.exe', sha512: 'x/y+z==', size: 10 }], path: 'Quelm Setup 1.2.3.exe', sha512: 'x/y+z==',
      tags: ['stable', 'win'], releaseNotes: '- Fixed updates\n- Faster start\n', releaseName: 'One long name', isAdminRightsRequired: false,
      releaseDate: '2026-12-30T00:00:00.000Z',
    });
    // One record only: a list, a scalar, two documents, a repeated key or an alias are refused.
    for (const bad of ['- 1\n- 2\n', '1.2.3\n', 'version: 1.2.3\n---\nversion: 9.9.9\n', 'version: 1.2.3\nversion: 9.9.9\n', 'a: &x 1\nb: *x\n']) {
      // The offending text is passed as the message, so a failure tells which of the inputs was
      // let through.
      expect(() => parseManifest(bad), bad).toThrow();
    }
  });

  it('a signed manifest in the release tool\'s own layout (commented version, notes block, flow list) is found and staged', async () => {
    const bytes = Buffer.from('installer 1.2.3 in full YAML '.repeat(500));
    upd.feed.publish({
      version: '1.2.3', bytes,
      // The manifest handed in already carries its signature, and only then is the text written.
      // The signature check must therefore rest on the parsed values and not on the layout of the
      // file.
      yaml: (m) => {
        const f = (m.files as Record<string, unknown>[])[0]!;
        return [
          'version: 1.2.3 # patch release',
          `files: [{url: ${String(f.url)}, sha512: "${String(f.sha512)}", size: ${String(f.size)}}]`,
          `path: ${String(m.path)}`,
          `sha512: ${String(m.sha512)}`,
          `quelmSignature: >-`,
          `  ${String(m.quelmSignature)}`,
          'releaseNotes: |',
          '  - Fixed updates',
          '',
        ].join('\n');
      },
    });
    const r = rig();
    r.u.start();
    r.u.check();
    // Stops on any outcome, including a check that is over without an update. A wrong result then
    // fails at the assertion below, with the log lines as its message, instead of as a bare
    // timeout.
    await until(() => r.u.state().phase === 'ready' || r.u.state().phase === 'error' || (r.u.state().checkedAt ?? 0) > 0, 10_000);
    expect(r.u.state(), r.logs.join('\n')).toMatchObject({ phase: 'ready', version: '1.2.3', error: null });
    expect(fs.readFileSync(r.client.staged()!.file).equals(bytes)).toBe(true);
  });

  it('an unsigned manifest with a large installer: refused before a single installer byte is asked for, named as a refused signature', async () => {
    // Only a size is given, 512 MiB, and no buffer. The size makes it plain why the signature has
    // to be judged before the download starts.
    const pub = upd.feed.publish({ version: '1.2.3', bytes: 512 * 1024 ** 2, sign: 'none' });
    const name = (pub.manifest.files as { url: string }[])[0]!.url;
    // Earlier tests have left requests in the shared log, so only those after this mark count.
    const before = upd.feed.requests.length;
    const r = rig();
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'error', 10_000);
    expect(r.u.state()).toMatchObject({ error: 'UPDATE_FAILED', why: 'signature' });
    expect(r.logs).toContain('update rejected: manifest is not signed');
    // The name is encoded the way it stands in a request path; compared raw, a name with a space
    // would never match and the check would pass for nothing.
    expect(upd.feed.requests.slice(before).filter((q) => q.path.endsWith(encodeURIComponent(name)))).toEqual([]);
    // Read without the `cached` filter, so even a started partial download would fail the test.
    expect(fs.readdirSync(r.cacheDir)).toEqual([]);
    // A download that fails for the network is no refused signature.
    upd.feed.publish({ version: '1.2.4', bytes: Buffer.alloc(100, 1) });
    upd.feed.fail('installer', 503);
    r.u.check();
    // The phase is still `error` from the refusal before, so the wait also asks for the new
    // version; without it the old record would satisfy it at once.
    await until(() => r.u.state().phase === 'error' && r.u.state().version === '1.2.4', 10_000);
    // The same updater goes on from a refused signature to a network failure, so the earlier
    // reason must not stick to the new record.
    expect(r.u.state().why).toBeUndefined();
  });

  it.each(['.', '..'])('a manifest whose file is %j: refused, nothing asked beyond the manifest', async (url) => {
    // Neither name contains a slash, so looking for separators would not catch them. Joined to a
    // folder, `.` gives the folder itself and `..` its parent.
    upd.feed.publish({ version: '1.2.3', bytes: Buffer.alloc(100, 1), edit: (m) => { (m.files as { url: string }[])[0]!.url = url; m.path = url; } });
    const before = upd.feed.requests.length;
    const r = rig();
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'error', 10_000);
    expect(r.logs).toContain('update error: manifest file url is not a plain file name');
    expect(upd.feed.requests.slice(before).map((q) => q.path)).toEqual(['/desktop/linux/latest-linux.yml']);
  });

  it('a feed that trickles a byte now and then ends the check at its deadline; the next check goes through', async () => {
    upd.feed.publish({ version: '1.2.3', bytes: Buffer.alloc(100, 1) });
    upd.feed.trickle('manifest', 100);
    // The limit is real time, 700 ms. Bytes keep arriving, so a timeout that restarts with each
    // one would never fire; the limit has to cover the whole fetch.
    const r = rig({ limits: { manifestMs: 700 } });
    r.u.start();
    expect(r.u.check()).toBe(true);
    await until(() => r.u.state().phase === 'error', 10_000, { what: 'the check given up' });
    expect(r.u.state().error).toBe('CHECK_FAILED');
    expect(r.logs).toContain('check failed: update feed took too long');
    upd.feed.trickle('manifest', null);
    // True means a check was started. If the one given up were still counted as running, this
    // would answer false, as it does during a download.
    expect(r.u.check()).toBe(true);
    await until(() => r.u.state().phase === 'ready', 10_000, { what: 'the next check' });

    // The installer too: a download that trickles ends, and nothing is staged.
    upd.feed.publish({ version: '1.2.4', bytes: Buffer.alloc(100, 1) });
    upd.feed.trickle('installer', 100);
    // A second rig with its own empty folder, starting again from 1.2.2, so the staged 1.2.3 of
    // the first cannot hide a wrong result.
    const d = rig({ limits: { installerBaseMs: 500 } });
    d.u.start();
    d.u.check();
    await until(() => d.u.state().phase === 'error', 10_000, { what: 'the download given up' });
    expect([d.u.state().error, d.client.staged(), cached(d.cacheDir)]).toEqual(['UPDATE_FAILED', null, []]);
  });

  it('a newer signed version: checking, downloading, ready, each pushed, the bytes staged', async () => {
    const manifests = () => upd.feed.hits.filter((h) => h.endsWith('.yml')).length;
    const before = manifests();
    const bytes = Buffer.from('installer 1.2.3 '.repeat(5000));
    const pub = upd.feed.publish({ version: '1.2.3', bytes });
    const r = rig();
    expect(r.u.start()).toBe(true);
    // The first check comes 30 s after the start, on the clock.
    await r.clock.advance(29_000);
    // At 29 s no record has been pushed and no manifest asked for; the next 1000 ms complete the
    // 30 s and set off the check.
    expect([r.states, manifests()]).toEqual([[], before]);
    await r.clock.advance(1000);
    await until(() => r.u.state().phase === 'ready', 10_000);
    expect(r.phases()).toEqual(['checking', 'downloading', 'ready']);
    expect(r.u.state()).toMatchObject({ version: '1.2.3', percent: 100, error: null });
    const s = r.client.staged()!;
    expect(s.sha512).toBe(pub.sha512);
    expect(fs.readFileSync(s.file).equals(bytes)).toBe(true);
    // The same digest staged already: the next announcement downloads nothing.
    const hits = upd.feed.hits.filter((h) => h.endsWith('.bin')).length;
    // Goes to the client directly, past the state machine, so it is the client itself that must
    // recognise the staged digest.
    await r.client.downloadUpdate();
    expect(upd.feed.hits.filter((h) => h.endsWith('.bin')).length).toBe(hits);
    // Quit and install hands the staged file to the installer and quits.
    expect(r.u.install({ silent: true })).toEqual({ ok: true });
    // Only `silent` was asked for; starting the app again afterwards is the default the state
    // machine adds.
    expect([r.installs, r.quits()]).toEqual([[{ file: s.file, version: '1.2.3', silent: true, runAfter: true }], 1]);
  });

  // Each row gives what is published and the exact log line expected. Refused signatures and
  // digests are logged as rejected, other faults as errors. In the last row the manifest says 99
  // bytes and the feed sends 100, so one byte too many is enough.
  it.each<[string, Parameters<FakeUpdateFeed['publish']>[0], string]>([
    ['one installer byte changed', { version: '1.2.3', bytes: Buffer.alloc(4096, 9), tamper: true }, 'update rejected: installer sha512 differs from the signed manifest'],
    ['an unsigned manifest (Linux with a feed)', { version: '1.2.3', bytes: Buffer.alloc(100, 1), sign: 'none' }, 'update rejected: manifest is not signed'],
    ['a manifest signed for another feed', { version: '1.2.3', bytes: Buffer.alloc(100, 1), signFeed: 'https://dl.quelm.app/desktop/linux' }, 'update rejected: manifest signature does not verify'],
    ['a size that is not the file\'s', { version: '1.2.3', bytes: Buffer.alloc(100, 1), edit: (m) => void ((m.files as { size: number }[])[0]!.size = 99) }, 'update error: installer is larger than the manifest says'],
  ])('%s: nothing is staged, UPDATE_FAILED', async (_n, p, line) => {
    upd.feed.publish(p);
    const r = rig();
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'error', 10_000);
    expect(r.u.state().error).toBe('UPDATE_FAILED');
    expect(r.logs, r.logs.join('\n')).toContain(line);
    expect([r.client.staged(), cached(r.cacheDir)]).toEqual([null, []]);
    // A later quit must not install what was refused.
    expect(r.client.installOnQuit()).toBe(false);
    expect(r.fails).toHaveLength(1);
  });

  // What stands at the staged path at the hand-over is read again; only the signed bytes go to the installer.
  it.each<[string, (file: string, dir: string) => void]>([
    ['swapped for other bytes of the same size', (f) => fs.writeFileSync(f, Buffer.alloc(fs.statSync(f).size, 0x41))],
    ['appended to', (f) => fs.appendFileSync(f, 'more')],
    ['replaced by a link to an identical copy', (f, dir) => {
      // The copy lies beside the cache folder and holds the same bytes, so its digest is right.
      // Only noticing that the path is now a link can refuse it.
      const copy = path.join(path.dirname(dir), `${path.basename(dir)}-copy`);
      dirs.push(copy);
      fs.copyFileSync(f, copy);
      fs.rmSync(f);
      fs.symlinkSync(copy, f);
    }],
    ['its folder replaced by a link', (f, dir) => {
      // The staged path still opens the very same regular file afterwards; what changed is the
      // folder above it, so looking at the file alone would not be enough.
      const moved = `${dir}-moved`;
      dirs.push(moved);
      fs.renameSync(dir, moved);
      fs.symlinkSync(moved, dir);
    }],
  ])('the staged installer %s before the hand-over: not handed, nothing quits, INSTALL_FAILED', async (_n, tamper) => {
    // The signed bytes are 3000 times the value 6. The first case writes 3000 other bytes, so a
    // comparison of sizes would not notice the swap.
    upd.feed.publish({ version: '1.2.3', bytes: Buffer.alloc(3000, 6) });
    const r = rig();
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'ready', 10_000);
    tamper(r.client.staged()!.file, r.cacheDir);
    // The answer says only that the request was taken. The refusal comes afterwards, through the
    // state's error and the log.
    expect(r.u.install()).toEqual({ ok: true });
    expect([r.installs, r.quits(), r.u.state().error]).toEqual([[], 0, 'INSTALL_FAILED']);
    expect(r.logs.some((l) => l.startsWith('staged installer refused at the hand-over: '))).toBe(true);
    expect(r.client.installOnQuit()).toBe(false);
  });

  // The partial download is changed while its bytes stream in; what the feed sent is signed, what stands in the file is not.
  it.each<[string, (part: string, dir: string) => void]>([
    ['swapped for a file holding the signed bytes', (part, dir) => {
      // The planted file is written whole under another name and then renamed over the partial
      // one. The path now leads to a different file, while a handle opened before still points to
      // the old one. Its digest would be right, so bytes alone do not settle the matter.
      const t = path.join(dir, 'planted');
      fs.writeFileSync(t, signedBytes);
      fs.renameSync(t, part);
    }],
    ['swapped for other bytes', (part, dir) => {
      const t = path.join(dir, 'planted');
      fs.writeFileSync(t, Buffer.alloc(signedBytes.length, 0x41));
      fs.renameSync(t, part);
    }],
    ['written into past the bytes the feed sends', (part) => {
      // Opening with `r+` does not truncate. The 64 bytes go to offset 6,291,456, directly behind
      // the signed end, so the streamed bytes still hash correctly while the file on disk ends up
      // 64 bytes too long.
      const fd = fs.openSync(part, 'r+');
      fs.writeSync(fd, Buffer.alloc(64, 0x41), 0, 64, signedBytes.length);
      fs.closeSync(fd);
    }],
  ])('the partial download %s: never ready, nothing staged, UPDATE_FAILED', async (_n, change) => {
    upd.feed.publish({ version: '1.2.3', bytes: signedBytes });
    const r = rig();
    let changed = false;
    // Acts once, on the first progress strictly between 0 and 100, when the partial file exists
    // and more bytes are still due. The 6 MiB installer is there to make such an event happen.
    r.client.on('download-progress', (p: { percent?: unknown }) => {
      if (changed || typeof p.percent !== 'number' || p.percent <= 0 || p.percent >= 100) return;
      changed = true;
      change(path.join(r.cacheDir, 'download.part'), r.cacheDir);
    });
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'error', 10_000, { what: 'the download given up' });
    // Without a progress event in the middle nothing would have been tampered with, and the checks
    // around this one would prove nothing.
    expect(changed).toBe(true);
    expect(r.phases()).not.toContain('ready');
    expect([r.u.state().error, r.client.staged(), cached(r.cacheDir), r.installs]).toEqual(['UPDATE_FAILED', null, [], []]);
    expect(r.client.installOnQuit()).toBe(false);
  });

  it('the download goes into a folder of the app\'s own: an open one is closed, a planted link is refused', async () => {
    upd.feed.publish({ version: '1.2.3', bytes: Buffer.alloc(3000, 6) });
    const r = rig();
    // `mkdtemp` creates the folder with mode 0700, so it is opened up first; otherwise the mode
    // check below would pass without the client doing anything.
    fs.chmodSync(r.cacheDir, 0o755);
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'ready', 10_000);
    expect(fs.statSync(r.cacheDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(r.client.staged()!.file).mode & 0o777).toBe(0o600);

    const l = rig();
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-upd-elsewhere-'));
    dirs.push(elsewhere);
    // The folder is replaced by a link of the same name to an empty folder. That folder must still
    // be empty at the end, which shows nothing was written through the link.
    fs.rmSync(l.cacheDir, { recursive: true });
    fs.symlinkSync(elsewhere, l.cacheDir);
    l.u.start();
    l.u.check();
    await until(() => l.u.state().phase === 'error', 10_000);
    expect([l.u.state().error, fs.readdirSync(elsewhere), l.client.staged()]).toEqual(['UPDATE_FAILED', [], null]);
  });

  it('where no installer takes the staged update, nothing quits: INSTALL_FAILED, and no install on quit', async () => {
    upd.feed.publish({ version: '1.2.3', bytes: Buffer.alloc(3000, 6) });
    const r = rig({ runs: false });
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'ready', 10_000);
    expect(r.u.install()).toEqual({ ok: true });
    // The runner was asked once and said no. Quitting anyway would close the app with no installer
    // at work.
    expect([r.installs.length, r.quits(), r.u.state().error]).toEqual([1, 0, 'INSTALL_FAILED']);
    expect(r.client.installOnQuit()).toBe(false);
  });

  it('staged 1.2.3: the feed at 1.2.3 downloads nothing, at 1.2.10 it downloads', async () => {
    upd.feed.publish({ version: '1.2.3', bytes: Buffer.alloc(2000, 3) });
    const r = rig();
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'ready', 10_000);
    const hits = () => upd.feed.hits.filter((h) => h.endsWith('.bin')).length;
    const before = hits();
    const ymls = () => upd.feed.hits.filter((h) => h.endsWith('.yml')).length;
    const y0 = ymls();
    expect(r.u.check()).toBe(true);
    await until(() => ymls() > y0, 5000);
    // That no download starts gives no event to wait for, so a short real pause leaves a wrong one
    // time to show up in the hits.
    await new Promise((res) => setTimeout(res, 150));
    expect([hits(), r.u.state().phase]).toEqual([before, 'ready']);
    // Compared as text, 1.2.10 sorts before 1.2.3; only a comparison by number, 10 against 3,
    // finds it newer.
    upd.feed.publish({ version: '1.2.10', bytes: Buffer.alloc(3000, 4) });
    expect(r.u.check()).toBe(true);
    await until(() => r.u.state().phase === 'ready' && r.u.state().version === '1.2.10', 10_000);
    expect(hits()).toBe(before + 1);
    expect(r.logs).toContain('update 1.2.10 found while 1.2.3 is downloaded; fetching it');
    // Just one installer remains, so the superseded 1.2.3 was removed when 1.2.10 was staged.
    expect(cached(r.cacheDir)).toHaveLength(1);
  });

  it('a check while downloading answers false; a failing feed gives CHECK_FAILED and one check failure', async () => {
    upd.feed.publish({ version: '1.3.0', bytes: Buffer.alloc(1000, 5) });
    // Holds the installer's answer back until `release()` is called, which keeps the `downloading`
    // phase standing long enough to try a second check.
    const release = upd.feed.hold('installer');
    const r = rig();
    r.u.start();
    r.u.check();
    await until(() => r.u.state().phase === 'downloading', 5000);
    expect(r.u.check()).toBe(false);
    release();
    await until(() => r.u.state().phase === 'ready', 5000);

    upd.feed.fail('manifest', 500);
    const f = rig();
    f.u.start();
    f.u.check();
    await until(() => f.u.state().phase === 'error', 5000);
    expect(f.u.state().error).toBe('CHECK_FAILED');
    // This rig passes no location, hence `na`; the macOS rig below passes `apps` and gets that
    // back.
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
    // A second feed, because the shared one serves the Linux path; it reuses the same CA and keys.
    mac = await startFakeUpdateFeed({ ca: upd.ca, keys, platform: 'darwin' });
  });
  afterAll(() => mac.close());
  function macRig() {
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-upd-mac-'));
    dirs.push(cacheDir);
    // Stands in for the native layer. It notes the files it is given and emits nothing by itself,
    // so each test decides when staging succeeds or fails.
    const native = Object.assign(new EventEmitter(), { staged: [] as string[], stage: (file: string) => void native.staged.push(file) });
    const installs: unknown[] = [];
    const logs: string[] = [];
    const client = createUpdateClient({
      platform: 'darwin', cacheDir, currentVersion: '1.2.2', ca: upd.ca.ca, runInstaller: (x) => (installs.push(x), true), quit: () => {}, native,
    });
    const fails: unknown[] = [];
    // With `signed: null` no manifest signature is asked for, which is why these tests can publish
    // with `sign: 'none'`. Code signatures are left to the native layer, and the sha512 is still
    // compared.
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
    // An emitter calls its listeners synchronously, so the state can be read on the next line
    // without waiting.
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
    // The same error is emitted twice on purpose; the second must neither add a failure nor change
    // the record.
    r.native.emit('error', e);
    r.native.emit('error', e);
    expect(r.u.state()).toMatchObject({ phase: 'error', error: 'INSTALL_FAILED' });
    expect(r.fails).toEqual([['staging', { loc: 'apps', err: 'signature' }]]);

    mac.publish({ version: '1.2.4', bytes: Buffer.alloc(5000, 3), sign: 'none', tamper: true, fileName: 'Quelm-1.2.4-mac.zip' });
    const t = macRig();
    t.u.start();
    t.u.check();
    await until(() => t.u.state().phase === 'error', 10_000);
    // Nothing reached the native layer, and the folder is read unfiltered, so not even a partial
    // file may be left.
    expect([t.u.state().error, t.native.staged, fs.readdirSync(t.cacheDir)]).toEqual(['UPDATE_FAILED', [], []]);
    expect(t.logs.some((l) => l.includes('sha512 checksum mismatch'))).toBe(true);
  });
});
