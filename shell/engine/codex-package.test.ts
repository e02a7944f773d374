/*
 * Checks the Codex package installer from its pure rules up to whole install runs. Temporary home
 * folders hold small package trees whose executable is a shell script, and a local HTTPS server
 * hands out a tarball of such a tree with its sums file. `rig` builds an installer over these and
 * records its snapshots, log lines and telemetry, while clock, sleep, process checks and free
 * space can be replaced per test. The server's route table and request list are shared by the
 * module and reset before each test, so a test has to set up its release before it calls `ensure`.
 * The last group drives the start-up step and the channel handlers with a fake installer that
 * notes what it was asked.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loopback, makeTestCa, startHttps, type TestCa, type TestServer } from '../../test/helpers/https-fixture';
import {
  CODEX_PIN, DISK_MIN, MAX_BYTES, RENAME_TRIES, RENAME_WAIT_MS, assetName, codexKick, createCodexPkg, downloadKind, installed, pickSum,
  codexPkgFromHome, registerCodex, sweep, tarKind, totalLimitMs, tripleOf, unsupportedOf, type CodexPkg, type CodexPkgOptions, type PkgSnapshot,
} from './codex-package';
import { fetchBuffer, fetchToFile } from '../base/guarded-download';
import { fakeChannels } from '../../test/helpers/channels';

/**
 * Fixed rather than taken from the host, so table sizes and asset names come out the same
 * anywhere. The install runs still need a host that can run a `#!/bin/sh` script and has
 * `/usr/bin/tar`, because they start both.
 */
const TRIPLE = 'aarch64-apple-darwin';
const ASSET = assetName(TRIPLE);
const hex = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('pure rules', () => {
  it.each([
    ['darwin', 'arm64', 'aarch64-apple-darwin'],
    ['darwin', 'x64', 'x86_64-apple-darwin'],
    ['win32', 'x64', 'x86_64-pc-windows-msvc'],
    ['win32', 'arm64', undefined],
    ['linux', 'x64', undefined],
  ])('tripleOf(%s, %s) = %s', (pl, ar, want) => expect(tripleOf(pl, ar)).toBe(want));

  // 64 hex digits, the exact length the sums pattern demands. The short-digest row cuts two off,
  // and the resulting 62 digits make the line fail to match.
  const D = 'ab'.repeat(32);
  it.each([
    ['two spaces', `${D}  ${ASSET}\n`, D],
    ['an asterisk', `${D} *${ASSET}\n`, D],
    ['upper-case digits and CRLF', `${'0'.repeat(64)}  other.tar.gz\r\n${D.toUpperCase()}  ${ASSET}\r\n`, D],
    ['the first matching line', `${D}  ${ASSET}\n${'cd'.repeat(32)}  ${ASSET}\n`, D],
    ['no line for the asset', `${D}  codex-package-x86_64-apple-darwin.tar.gz\n`, undefined],
    ['a short digest', `${D.slice(2)}  ${ASSET}\n`, undefined],
    ['a name with a suffix', `${D}  ${ASSET}.sig\n`, undefined],
  ])('pickSum with %s', (_n, text, want) => expect(pickSum(text, ASSET)).toBe(want));

  // Bytes / 40,000 per second × 1.2: 166e6 gives 4150 s, and with the 20 % added 4980 s. Above
  // `MAX_BYTES` (419,430,400) the length is capped, so the last two rows share one limit.
  it.each([
    [166e6, 4_980_000],
    [180e6, 5_400_000],
    [203e6, 6_090_000],
    [MAX_BYTES, 12_582_912],
    [10 * MAX_BYTES, 12_582_912],
  ])('total limit for %d bytes is %d ms', (len, ms) => expect(totalLimitMs(len, TRIPLE)).toBe(ms));

  it('without a length the limit falls back to the size table, else 250 MB', () => {
    // The table says 166 MB for this triple, hence the same limit as the 166e6 row above.
    expect(totalLimitMs(undefined, TRIPLE)).toBe(4_980_000);
    // 250e6 / 40,000 = 6250 s, times 1.2 = 7500 s.
    expect(totalLimitMs(undefined, 'unknown-triple')).toBe(7_500_000);
  });

  const e = (msg: string, code?: string) => Object.assign(new Error(msg), code ? { code } : {});
  // The size error is sorted out first, then ENOSPC by its code, whatever the message says. Of the
  // HTTP statuses, 400 to 499 become `http`; 500 and 302 drop through to `net`, which is also the
  // answer for errors no rule names.
  it.each([
    [e('TOO_LARGE', 'TOO_LARGE'), 'other'],
    [e('write failed', 'ENOSPC'), 'disk'],
    [e('HTTP_404', 'HTTP_404'), 'http'],
    [e('HTTP_403', 'HTTP_403'), 'http'],
    [e('HTTP_500', 'HTTP_500'), 'net'],
    [e('HTTP_302', 'HTTP_302'), 'net'],
    [e('TIMEOUT', 'TIMEOUT'), 'net'],
    [e('REDIRECT', 'REDIRECT'), 'net'],
    [e('ABORTED', 'ABORTED'), 'net'],
    [e('getaddrinfo ENOTFOUND', 'ENOTFOUND'), 'net'],
  ])('download error %s is %s', (err, kind) => expect(downloadKind(err).kind).toBe(kind));

  // The kind comes from the error text alone, matched without regard to case; exit code 2 is the
  // same in all rows and reaches only the message.
  it.each([
    ['tar: write error: No space left on device', 'disk'],
    ['ENOSPC while writing', 'disk'],
    ['There is not enough space on the disk.', 'disk'],
    ['the disk is full', 'disk'],
    ['Disk full', 'disk'],
    ['tar: Unexpected EOF in archive', 'other'],
  ])('tar error output %j is %s', (err, kind) => expect(tarKind(2, err).kind).toBe(kind));

  it('keeps the last 300 characters of tar error output in the message', () => {
    // 503 characters go in. The cut keeps the end, where tar's final complaint stands: 297 times
    // `x` plus `END`.
    const r = tarKind(2, 'x'.repeat(500) + 'END');
    expect(r.msg.startsWith('tar 2: ')).toBe(true);
    expect(r.msg.length).toBe('tar 2: '.length + 300);
    expect(r.msg.endsWith('END')).toBe(true);
  });

  it('unsupported: no triple is arch, a missing system tar is tar', () => {
    // The tar probe would say yes here, so `arch` shows that the triple is looked at first.
    expect(unsupportedOf('win32', 'arm64', {}, () => true)).toBe('arch');
    const asked: string[] = [];
    // The probe is asked for exactly one path, built from `SystemRoot`. When that is missing there
    // is no second guess through the PATH.
    expect(unsupportedOf('win32', 'x64', { SystemRoot: 'D:\\Win' }, (p) => { asked.push(p); return false; })).toBe('tar');
    expect(asked).toEqual(['D:\\Win\\System32\\tar.exe']);
    expect(unsupportedOf('win32', 'x64', {}, (p) => p === 'C:\\Windows\\System32\\tar.exe')).toBeNull();
    // A probe that throws counts as a missing tar instead of breaking the caller.
    expect(unsupportedOf('darwin', 'arm64', {}, () => { throw new Error('EPERM'); })).toBe('tar');
  });
});

// ---------------------------------------------------------------------------
// Package folders on disk
// ---------------------------------------------------------------------------

let tmpRoot: string;
beforeAll(() => { tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-codex-')); });
afterAll(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));
/**
 * A new home per test keeps locks, staging folders and versions of one test out of the next. All
 * of them lie under `tmpRoot`, so one removal at the end clears them.
 */
const freshBase = () => fs.mkdtempSync(path.join(tmpRoot, 'home-'));

/** Writes an unpacked package tree: bin/codex (a script printing `say`) and its description. */
function writeTree(dir: string, meta: Record<string, unknown>, script = `echo "codex-cli ${CODEX_PIN}"`): void {
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
  // The execute bit matters twice: the installer starts this file directly, and tar carries the
  // mode over into the unpacked copy.
  fs.writeFileSync(path.join(dir, 'bin', 'codex'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'codex-package.json'), JSON.stringify(meta));
}
/**
 * `extra` is spread last, so a test can override `target` or `variant` to make a description that
 * `pkgOk` turns down.
 */
const META = (v = CODEX_PIN, extra: Record<string, unknown> = {}) => ({ version: v, variant: 'codex', target: TRIPLE, ...extra });

describe('installed', () => {
  it('answers the pin first, else the newest valid older version', () => {
    const base = freshBase();
    const root = path.join(base, 'codex');
    // 0.9.0 and 0.10.0 tell number order from text order: compared as text, 0.9.0 would come out
    // as the newer one.
    writeTree(path.join(root, '0.9.0'), META('0.9.0'));
    writeTree(path.join(root, '0.10.0'), META('0.10.0'));
    // The two newest folders must be passed over: 0.11.0 describes another target and 0.12.0 has
    // no executable. The search then goes on to 0.10.0 instead of giving up at the first bad
    // candidate.
    writeTree(path.join(root, '0.11.0'), META('0.11.0', { target: 'x86_64-apple-darwin' }));
    fs.mkdirSync(path.join(root, '0.12.0'));
    expect(installed(base, CODEX_PIN, TRIPLE)).toMatchObject({ version: '0.10.0', pinned: false });
    writeTree(path.join(root, CODEX_PIN), META());
    expect(installed(base, CODEX_PIN, TRIPLE)).toEqual({ path: path.join(root, CODEX_PIN, 'bin', 'codex'), version: CODEX_PIN, pinned: true });
  });

  // The listing of older versions leaves out the pin's own name, so a pin folder that fails the
  // check is not found a second time as a fallback.
  it.each([
    ['another target', META(CODEX_PIN, { target: 'x86_64-pc-windows-msvc' })],
    ['another variant', META(CODEX_PIN, { variant: 'codex-lite' })],
    ['another version', META('0.165.0')],
  ])('a pin folder naming %s is not installed', (_n, meta) => {
    const base = freshBase();
    writeTree(path.join(base, 'codex', CODEX_PIN), meta);
    expect(installed(base, CODEX_PIN, TRIPLE)).toBeUndefined();
  });

  it('a missing root answers nothing', () => expect(installed(freshBase(), CODEX_PIN, TRIPLE)).toBeUndefined());
});

describe('sweep', () => {
  const layout = (base: string) => {
    const root = path.join(base, 'codex');
    for (const v of ['0.1.0', '0.2.0', CODEX_PIN]) writeTree(path.join(root, v), META(v));
    fs.mkdirSync(path.join(root, '.staging-0.2.0'));
    fs.mkdirSync(path.join(root, `.staging-${CODEX_PIN}`));
    // The sweep looks only at whether this marker exists, not at its content. The staging folder
    // of 0.2.0 has none and therefore counts as stale.
    fs.writeFileSync(path.join(root, `.staging-${CODEX_PIN}`, '.extracted'), 'ab');
    // Neither a version name nor a staging name, so the sweep has to leave it in place.
    fs.mkdirSync(path.join(root, 'notes'));
    return root;
  };

  it('removes versions not kept and stale staging, keeps a kept staging waiting for its check', () => {
    const base = freshBase();
    const root = layout(base);
    // 0.2.0 is kept as a version, yet its staging folder goes: being kept protects a staging
    // folder only together with the marker.
    const removed = sweep(base, [CODEX_PIN, '0.2.0']);
    expect(removed.sort()).toEqual(['.staging-0.2.0', '0.1.0']);
    expect(fs.readdirSync(root).sort()).toEqual(['.staging-0.166.0', '0.166.0', '0.2.0', 'notes']);
  });

  it('leaves every staging folder alone while another live instance holds the lock', () => {
    const base = freshBase();
    const root = layout(base);
    fs.writeFileSync(path.join(root, '.lock'), JSON.stringify({ pid: 4242, at: 1 }));
    // `ownPid` differs from the lock's 4242 and `alive` confirms that process, which makes the
    // lock a foreign, live one. The guard covers staging folders only, so versions not kept are
    // still removed.
    const removed = sweep(base, [CODEX_PIN], { alive: (pid) => pid === 4242, ownPid: 1 });
    expect(removed.sort()).toEqual(['0.1.0', '0.2.0']);
    expect(fs.existsSync(path.join(root, '.staging-0.2.0'))).toBe(true);
    // The sweep reads the lock but has no rule that removes it, since `.lock` matches neither name
    // pattern.
    expect(fs.existsSync(path.join(root, '.lock'))).toBe(true);
  });

  it('a failed removal is logged and the sweep goes on', () => {
    const base = freshBase();
    layout(base);
    const lines: string[] = [];
    // Only the one folder fails. The log line must carry the error's code (EBUSY) rather than its
    // message, and the folder that stayed must not stop the later removals.
    const failing = { ...fs, rmSync: (p: fs.PathLike, o?: fs.RmOptions) => { if (String(p).endsWith('0.1.0')) throw Object.assign(new Error('busy'), { code: 'EBUSY' }); fs.rmSync(p, o); } };
    const removed = sweep(base, [CODEX_PIN], { fs: failing, log: (l) => lines.push(l) });
    expect(removed).toContain('0.2.0');
    expect(lines).toEqual(['[codexpkg] could not remove 0.1.0: EBUSY']);
  });
});

// ---------------------------------------------------------------------------
// The installer against a local HTTPS release server
// ---------------------------------------------------------------------------

let ca: TestCa;
let srv: TestServer;
let routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {};
let hits: string[] = [];

beforeAll(async () => {
  ca = makeTestCa(['code.test']);
  srv = await startHttps(ca, (req, res) => {
    // Noted before the route lookup, so a request that ends in 404 is counted too. Tests that
    // expect no request rely on this.
    hits.push(req.url ?? '');
    const r = routes[req.url ?? ''];
    if (r) r(req, res);
    else res.writeHead(404).end('no');
  });
});
afterAll(async () => {
  await srv?.close();
});
// The server's handler reads both variables on each request, so assigning new objects here is
// enough to reset it.
beforeEach(() => { hits = []; routes = {}; });

const REL = `/rust-v${CODEX_PIN}/`;

/** Builds a tarball of a package tree and serves it with its sums file. */
function serveRelease(o: { script?: string; meta?: Record<string, unknown>; sum?: string; pkgStatus?: number } = {}): Buffer {
  const src = fs.mkdtempSync(path.join(tmpRoot, 'src-'));
  writeTree(src, o.meta ?? META(), o.script);
  // The tarball lies beside the source folder, not inside it, so tar does not pack its own output.
  const tgz = path.join(tmpRoot, `pkg-${path.basename(src)}.tar.gz`);
  // Packing `.` from within the tree gives members such as `./bin/codex` with no folder above
  // them. The installer unpacks straight into the staging folder and looks for `bin/codex` there,
  // so an extra top folder would fail as a wrong layout.
  execFileSync('tar', ['-czf', tgz, '-C', src, '.']);
  const body = fs.readFileSync(tgz);
  // By default the digest is computed from the served bytes. `sum` replaces it with a well-formed
  // but wrong one, which is noticed only after the package has been downloaded.
  routes[REL + 'codex-package_SHA256SUMS'] = (_q, res) => res.end(`${o.sum ?? hex(body)}  ${ASSET}\n`);
  routes[REL + ASSET] = (_q, res) => {
    if (o.pkgStatus) res.writeHead(o.pkgStatus).end();
    else res.writeHead(200, { 'content-length': String(body.length) }).end(body);
  };
  return body;
}

interface Rig { pkg: CodexPkg; base: string; snaps: PkgSnapshot[]; logs: string[]; tracks: [string, Record<string, string>][] }
const made: CodexPkg[] = [];
// A run left in flight by a failed test would go on writing into the temporary folder, so each
// installer is aborted and waited for. `splice(0)` empties the list as well; for an idle installer
// `abort` returns false at once.
afterEach(async () => { for (const p of made.splice(0)) await p.abort(); });

function rig(over: Partial<CodexPkgOptions> & { free?: number } = {}): Rig {
  const base = over.base ?? freshBase();
  const snaps: PkgSnapshot[] = [];
  const logs: string[] = [];
  const tracks: [string, Record<string, string>][] = [];
  const free = over.free ?? 10e9;
  // The installer multiplies `bavail` by `bsize`, which gives back `free`. `over.fs` is spread
  // last so that a test can replace a single function, and the merged object is passed after
  // `...over` below; otherwise such a partial `fs` would replace the whole module.
  const fsx = { ...fs, statfsSync: (() => ({ bavail: free / 1000, bsize: 1000 })) as unknown as typeof fs.statfsSync, ...(over.fs ?? {}) } as typeof fs;
  const pkg = createCodexPkg({
    spawn: spawn as never,
    // Adds the test certificate authority and the loopback lookup to the options the installer
    // passes, so `code.test` is reached on this machine and its certificate is accepted.
    fetchBuffer: (u, max, o) => fetchBuffer(u, max, { ...o, ca: ca.ca, lookup: loopback }),
    // The real limit grants a few-KB test package well under a second, which a busy machine can miss;
    // the limit's own rule is tested above as a table.
    fetchToFile: (u, d, o) => fetchToFile(u, d, { ...o, totalMs: () => 60_000, ca: ca.ca, lookup: loopback }),
    base,
    pin: CODEX_PIN,
    triple: TRIPLE,
    win: false,
    platform: 'darwin',
    env: {},
    unsupported: null,
    releaseBase: srv.url('code.test', '/'),
    log: (l) => logs.push(l),
    track: (e, p) => tracks.push([e, p]),
    onChange: (s) => snaps.push(s),
    ...over,
    fs: fsx,
  });
  made.push(pkg);
  return { pkg, base, snaps, logs, tracks };
}
const rootOf = (base: string) => path.join(base, 'codex');

describe('createCodexPkg', () => {
  it('installs a good package under codex/<version>/, passing download, extract and verify', async () => {
    const body = serveRelease();
    const r = rig();
    const res = await r.pkg.ensure();
    const bin = path.join(rootOf(r.base), CODEX_PIN, 'bin', 'codex');
    expect(res).toEqual({ ok: true, path: bin });
    expect(fs.existsSync(bin)).toBe(true);
    // One entry left means that the lock was released and the staging folder was renamed into
    // place, not copied.
    expect(fs.readdirSync(rootOf(r.base)).sort()).toEqual([CODEX_PIN]);
    // Progress may push `download` several times. The set folds the repeats and keeps the order in
    // which the phases first appeared.
    expect([...new Set(r.snaps.map((s) => s.phase))]).toEqual(['download', 'extract', 'verify', 'idle']);
    expect(r.snaps.find((s) => s.phase === 'extract')).toMatchObject({ bytes: body.length, total: body.length });
    expect(r.pkg.snapshot()).toEqual({ phase: 'idle', bytes: body.length, total: body.length, version: CODEX_PIN, size: 166, fail: null, unsupported: null });
    expect(r.tracks).toEqual([['feature_used', { name: 'codex_pkg_done' }]]);
    expect(r.pkg.busy()).toBe(false);
  });

  // `ensure` looks for the pin before it starts a run, and the snapshot, the free-space check and
  // the lock all belong to the run.
  it('an installed pin answers at once: no lock, no request, no snapshot change', async () => {
    const base = freshBase();
    writeTree(path.join(rootOf(base), CODEX_PIN), META());
    const r = rig({ base });
    const res = await r.pkg.ensure();
    expect(res.ok).toBe(true);
    expect(hits).toEqual([]);
    expect(r.snaps).toEqual([]);
    expect(fs.existsSync(path.join(rootOf(base), '.lock'))).toBe(false);
  });

  it('a bad digest removes the staging folder and reports the checksum failure', async () => {
    serveRelease({ sum: 'ef'.repeat(32) });
    const r = rig();
    expect(await r.pkg.ensure()).toEqual({ ok: false, kind: 'checksum', aborted: false });
    // The staging folder and the lock are both gone. The root folder itself remains, as the run
    // creates it at the free-space check.
    expect(fs.readdirSync(rootOf(r.base))).toEqual([]);
    expect(r.pkg.snapshot()).toMatchObject({ phase: 'idle', fail: { kind: 'checksum' } });
    expect(r.logs).toContain('[codexpkg] failed (checksum): checksum');
    expect(r.tracks).toEqual([['engine_opt_fail', { result: 'codex_checksum' }]]);
  });

  it('a sums file without the asset fails before the package is requested', async () => {
    serveRelease();
    // Replaces the sums route that `serveRelease` has just set, so it must come after that call.
    routes[REL + 'codex-package_SHA256SUMS'] = (_q, res) => res.end(`${'ab'.repeat(32)}  codex-package-other.tar.gz\n`);
    const r = rig();
    expect(await r.pkg.ensure()).toMatchObject({ ok: false, kind: 'checksum' });
    expect(hits).toEqual([REL + 'codex-package_SHA256SUMS']);
  });

  it('a sums file larger than 64 KiB fails as other', async () => {
    serveRelease();
    // One byte above the limit of 65,536. The kind tells the two failures apart: a body that was
    // read and searched would have no line for the asset and give `checksum`, not `other`.
    routes[REL + 'codex-package_SHA256SUMS'] = (_q, res) => res.end(Buffer.alloc(64 * 1024 + 1, 0x41));
    expect(await rig().pkg.ensure()).toMatchObject({ ok: false, kind: 'other' });
  });

  it.each([
    [404, 'http'],
    [503, 'net'],
  ])('a package answered with %i fails as %s', async (status, kind) => {
    serveRelease({ pkgStatus: status });
    const r = rig();
    expect(await r.pkg.ensure()).toEqual({ ok: false, kind, aborted: false });
    expect(r.pkg.snapshot().fail).toEqual({ kind });
    // The staging folder is made before the package is requested, so even a refused download has
    // something to clean up.
    expect(fs.readdirSync(rootOf(r.base))).toEqual([]);
  });

  it('a version check that times out keeps the extracted staging; the next run only verifies', async () => {
    // A switch for the script: while this file exists the version check sleeps for 5 s, far beyond
    // the 300 ms allowed. Removing it makes the same unpacked script quick, with no new package
    // needed.
    const slow = path.join(tmpRoot, `slow-${Date.now()}`);
    fs.writeFileSync(slow, '');
    serveRelease({ script: `if [ -f '${slow}' ]; then sleep 5; fi\necho "codex-cli ${CODEX_PIN}"` });
    const r = rig({ versionMs: 300 });
    expect(await r.pkg.ensure()).toEqual({ ok: false, kind: 'other', aborted: false });
    expect(r.logs).toContain('[codexpkg] failed (other): version timed out');
    const staging = path.join(rootOf(r.base), `.staging-${CODEX_PIN}`);
    // The marker holds the tarball's digest. It is written after tar has succeeded and the tarball
    // is deleted, so its presence tells the next run that unpacking was completed.
    expect(fs.readFileSync(path.join(staging, '.extracted'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.existsSync(path.join(staging, 'pkg.tar.gz'))).toBe(false);
    // The start-up sweep keeps it too.
    expect(sweep(r.base, [CODEX_PIN])).toEqual([]);

    fs.rmSync(slow);
    hits = [];
    // Emptied in place, because the installer's `onChange` closure pushes into this very array; a
    // new array would stay empty.
    r.snaps.length = 0;
    const res = await r.pkg.ensure();
    expect(res.ok).toBe(true);
    expect(hits).toEqual([]);
    // `download` appears although nothing is fetched, since a run sets that phase before it knows
    // whether it can resume. The missing `extract` is what proves the resume.
    expect(r.snaps.map((s) => s.phase)).toEqual(['download', 'verify', 'idle']);
    expect(fs.readdirSync(rootOf(r.base))).toEqual([CODEX_PIN]);
  });

  it('version output without the pin removes the staging folder', async () => {
    serveRelease({ script: 'echo "codex-cli 0.1.0"' });
    const r = rig();
    expect(await r.pkg.ensure()).toMatchObject({ ok: false, kind: 'other' });
    // The 0 is the exit code, not part of a version: the script ended normally, and only the
    // missing pin in its output made the check fail.
    expect(r.logs).toContain('[codexpkg] failed (other): version 0');
    expect(fs.readdirSync(rootOf(r.base))).toEqual([]);
  });

  it('an unpacked tree of the wrong layout fails as layout', async () => {
    // Digest and unpacking are both fine here. The description names another target, so the run
    // fails before the unpacked program is started.
    serveRelease({ meta: META(CODEX_PIN, { target: 'x86_64-apple-darwin' }) });
    const r = rig();
    expect(await r.pkg.ensure()).toMatchObject({ ok: false, kind: 'other' });
    expect(r.logs).toContain('[codexpkg] failed (other): layout');
  });

  // The limit itself is enough: 1,500,000,000 bytes pass and 1,499,999,999 do not.
  it.each([
    [DISK_MIN - 1, 'disk'],
    [DISK_MIN, 'ok'],
  ])('with %d bytes free the run is %s; too little fails before any request', async (free, want) => {
    serveRelease();
    const r = rig({ free });
    const res = await r.pkg.ensure();
    if (want === 'disk') {
      expect(res).toEqual({ ok: false, kind: 'disk', aborted: false });
      expect(hits).toEqual([]);
      expect(fs.existsSync(path.join(rootOf(r.base), '.lock'))).toBe(false);
    } else {
      expect(res.ok).toBe(true);
    }
  });

  it('an unsupported computer answers other at once, with nothing changed or sent', async () => {
    const r = rig({ unsupported: 'arch', triple: undefined });
    expect(await r.pkg.ensure()).toEqual({ ok: false, kind: 'other', aborted: false });
    expect(r.pkg.snapshot()).toMatchObject({ phase: 'idle', fail: null, unsupported: 'arch', size: null });
    expect(r.snaps).toEqual([]);
    expect(r.tracks).toEqual([]);
    expect(r.logs).toEqual([]);
  });

  it.each([
    ['linux', 'x64'],
    ['linux', 'arm64'],
    ['win32', 'arm64'],
  ])('built for %s on %s as the app builds it: not offered, nothing fetched or spawned', async (platform, arch) => {
    // Requests, spawns, log lines and telemetry all go into one list, so a single comparison with
    // an empty list rules out the lot.
    const asked: string[] = [];
    const refuse = async (u: unknown) => {
      asked.push(String(u));
      throw new Error('no request may be made');
    };
    const pushed: unknown[] = [];
    // Here the reason is worked out from platform and processor instead of being passed in. The
    // missing triple decides before tar is looked for, so the host's own tar has no influence.
    const pkg = codexPkgFromHome({
      base: freshBase(),
      platform,
      arch,
      env: {},
      spawn: ((...a: unknown[]) => { asked.push(`spawn ${String(a[0])}`); throw new Error('no spawn'); }) as never,
      fetchBuffer: refuse as never,
      fetchToFile: refuse as never,
      push: (_c, s) => pushed.push(s),
      log: (l) => asked.push(`log ${l}`),
      track: (e) => asked.push(`track ${e}`),
    });
    expect(await pkg.ensure()).toEqual({ ok: false, kind: 'other', aborted: false });
    expect(pkg.snapshot()).toMatchObject({ unsupported: 'arch', fail: null, phase: 'idle' });
    expect([asked, pushed]).toEqual([[], []]);
  });

  it('abort while downloading stops the run: staging removed, no failure recorded, no telemetry', async () => {
    serveRelease();
    // Promises 100,000,000 bytes, sends 1000 and leaves the answer open. The transfer cannot
    // finish by itself, which gives the abort a download to interrupt.
    routes[REL + ASSET] = (_q, res) => { res.writeHead(200, { 'content-length': '100000000' }); res.write(Buffer.alloc(1000)); };
    const r = rig();
    const p = r.pkg.ensure();
    // Once the tarball exists the request is under way, so the abort meets an open transfer and
    // not the fetch of the sums file.
    await expect.poll(() => fs.existsSync(path.join(rootOf(r.base), `.staging-${CODEX_PIN}`, 'pkg.tar.gz'))).toBe(true);
    // The same promise, not an equal one: a call during a run joins it, and its `reinstall` wish
    // is dropped.
    expect(r.pkg.ensure({ reinstall: true })).toBe(p);
    expect(await r.pkg.abort()).toBe(true);
    expect(await p).toEqual({ ok: false, kind: 'other', aborted: true });
    expect(fs.readdirSync(rootOf(r.base))).toEqual([]);
    expect(r.pkg.snapshot()).toMatchObject({ phase: 'idle', fail: null });
    expect(r.tracks).toEqual([]);
    expect(r.logs.some((l) => l.startsWith('[codexpkg] stopped: '))).toBe(true);
    // The run has cleared itself by the time its promise settles, so there is nothing left to
    // abort.
    expect(await r.pkg.abort()).toBe(false);
  });

  it('once the app is quitting, a run unpacks and starts nothing: it ends as stopped', async () => {
    serveRelease();
    let closing = false;
    const started: string[] = [];
    const r = rig({
      closing: () => closing,
      spawn: ((cmd: string, args: string[], o: object) => { started.push(cmd); return spawn(cmd, args, o); }) as never,
      // The quit comes once the package is down, before tar would run.
      onChange: (snap) => { if (snap.phase === 'extract') closing = true; },
    });
    expect(await r.pkg.ensure()).toEqual({ ok: false, kind: 'other', aborted: true });
    expect(started).toEqual([]);
    expect(r.tracks).toEqual([]);
  });

  it('waits on a live holder of the lock, logs once, then fails as lock and leaves its staging alone', async () => {
    serveRelease();
    const base = freshBase();
    const root = rootOf(base);
    fs.mkdirSync(path.join(root, `.staging-${CODEX_PIN}`), { recursive: true });
    fs.writeFileSync(path.join(root, '.lock'), JSON.stringify({ pid: 777777, at: 5000 }));
    let clock = 10_000;
    const r = rig({
      base,
      now: () => clock,
      // Sleeping moves the clock instead of waiting, so the 5000 ms limit is reached through polls
      // that take no real time.
      sleep: async (ms) => { clock += ms; },
      alive: () => true,
      // The process started at 4000, before the lock was written at 5000, so it can be the one
      // that wrote it and the lock is respected.
      procStart: async () => 4000,
      lockWaitMs: 5000,
    });
    expect(await r.pkg.ensure()).toEqual({ ok: false, kind: 'other', aborted: false });
    expect(r.logs.filter((l) => l.includes('is installing Codex'))).toEqual(['[codexpkg] another app (pid 777777) is installing Codex; waiting for it']);
    expect(r.logs).toContain('[codexpkg] failed (other): lock');
    // A run that did not get the lock must not clean up: this staging folder may be in use by the
    // holder. The same goes for the lock file, which still names the other pid.
    expect(fs.existsSync(path.join(root, `.staging-${CODEX_PIN}`))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(root, '.lock'), 'utf8')).pid).toBe(777777);
    expect(hits).toEqual([]);
  });

  it('abort during a wait for another instance ends the run at the next poll', async () => {
    serveRelease();
    const base = freshBase();
    fs.mkdirSync(rootOf(base), { recursive: true });
    fs.writeFileSync(path.join(rootOf(base), '.lock'), JSON.stringify({ pid: 777777, at: 5000 }));
    // Pauses are cut to 30 ms so the next poll comes soon. The abort is noticed after a pause, as
    // there is neither a child process nor a request to stop at this stage.
    const r = rig({ base, alive: () => true, sleep: (ms) => new Promise((res) => setTimeout(res, Math.min(ms, 30))) });
    const p = r.pkg.ensure();
    await expect.poll(() => r.logs.some((l) => l.includes('is installing Codex'))).toBe(true);
    expect(await r.pkg.abort()).toBe(true);
    expect(await p).toEqual({ ok: false, kind: 'other', aborted: true });
    expect(fs.existsSync(path.join(rootOf(base), '.lock'))).toBe(true);
  });

  it('takes over a lock whose pid was reused by a process started after it', async () => {
    serveRelease();
    const base = freshBase();
    fs.mkdirSync(rootOf(base), { recursive: true });
    fs.writeFileSync(path.join(rootOf(base), '.lock'), JSON.stringify({ pid: 777777, at: 5000 }));
    // The process now using the pid started 3001 ms after the lock was written, so it cannot be
    // the writer, even though `alive` says yes.
    const r = rig({ base, alive: () => true, procStart: async () => 5000 + 3001 });
    expect((await r.pkg.ensure()).ok).toBe(true);
    expect(fs.existsSync(path.join(rootOf(base), '.lock'))).toBe(false);
  });

  it('two instances sharing one home folder: the second waits on the first, logs once, then finds the pin installed', async () => {
    serveRelease();
    const base = freshBase();
    // Both installers live in one process, so they need different pids; with the same one, neither
    // would see the other's lock as foreign.
    const a = rig({ base, ownPid: 101, alive: (pid) => pid === 101 || pid === 202 });
    const b = rig({ base, ownPid: 202, alive: (pid) => pid === 101 || pid === 202, sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 50))) });
    const pa = a.pkg.ensure();
    // Waiting for the lock file settles who is first, which the expected log line with pid 101
    // depends on.
    await expect.poll(() => fs.existsSync(path.join(rootOf(base), '.lock'))).toBe(true);
    const pb = b.pkg.ensure();
    const [ra, rb] = await Promise.all([pa, pb]);
    expect(ra.ok && rb.ok).toBe(true);
    expect(hits.filter((h) => h.endsWith(ASSET))).toHaveLength(1);
    expect(b.logs.filter((l) => l.includes('is installing Codex'))).toEqual(['[codexpkg] another app (pid 101) is installing Codex; waiting for it']);
    // The second run finds the pin once it holds the lock and returns before the telemetry call,
    // so one install is reported once.
    expect(b.tracks).toEqual([]);
    expect(b.pkg.snapshot()).toMatchObject({ phase: 'idle', fail: null });
    expect(fs.existsSync(path.join(rootOf(base), '.lock'))).toBe(false);
  });

  it('download progress is pushed at most once per 250 ms, and the announced length becomes the total', async () => {
    let clock = 0;
    const body = serveRelease();
    const r = rig({
      now: () => clock,
      // 100 reports 10 ms apart cover 1000 ms, giving pushes at 250, 500, 750 and 1000. The actual
      // transfer then runs without progress reports, because the digest check and tar need the
      // file itself.
      fetchToFile: async (u, d, o) => {
        for (let i = 1; i <= 100; i++) {
          clock += 10;
          o?.onBytes?.(i * 1000, 500_000);
        }
        return fetchToFile(u, d, { ...o, onBytes: undefined, totalMs: () => 60_000, ca: ca.ca, lookup: loopback });
      },
    });
    expect((await r.pkg.ensure()).ok).toBe(true);
    const during = r.snaps.filter((s) => s.phase === 'download');
    // The run's start, then one push per 250 ms of the 1000 ms of progress.
    expect(during.length).toBeLessThanOrEqual(1 + 4);
    expect(during.at(-1)).toMatchObject({ total: 500_000 });
    // The announced 500,000 was only good for progress; from `extract` on, both numbers are the
    // bytes received.
    expect(r.snaps.find((s) => s.phase === 'extract')).toMatchObject({ bytes: body.length, total: body.length });
  });

  it('a rename that keeps failing gives up after 11 attempts and 10 pauses', async () => {
    serveRelease();
    let renames = 0;
    const pauses: number[] = [];
    const r = rig({
      fs: { renameSync: () => { renames++; throw Object.assign(new Error('held'), { code: 'EPERM' }); } } as never,
      sleep: async (ms) => { pauses.push(ms); },
    });
    expect(await r.pkg.ensure()).toMatchObject({ ok: false, kind: 'other' });
    // The first attempt comes on top of the retries: the loop gives up when attempt 11 fails,
    // without a pause after it, hence 10 pauses of 500 ms.
    expect(renames).toBe(RENAME_TRIES + 1);
    expect(pauses).toEqual(Array(RENAME_TRIES).fill(RENAME_WAIT_MS));
    expect(r.logs).toContain('[codexpkg] failed (other): rename EPERM');
  });

  it('reinstall replaces a pin folder that the lookup calls broken', async () => {
    serveRelease();
    const base = freshBase();
    // The lookup reads only the files and would accept this folder, since it does not run the
    // script. Without `reinstall`, `ensure` would answer with this program that exits with 3.
    writeTree(path.join(rootOf(base), CODEX_PIN), META(), 'exit 3');
    // Shows that the old folder is removed as a whole and not unpacked over, which would leave
    // this file behind.
    fs.writeFileSync(path.join(rootOf(base), CODEX_PIN, 'leftover'), 'x');
    const r = rig({ base });
    expect((await r.pkg.ensure({ reinstall: true })).ok).toBe(true);
    expect(fs.existsSync(path.join(rootOf(base), CODEX_PIN, 'leftover'))).toBe(false);
  });
});

describe('channels and start-up', () => {
  const fakePkg = () => {
    // Notes the argument of each `ensure` call, `undefined` included, so the list shows both how
    // often and with what it was called.
    const asked: unknown[] = [];
    const pkg = { ensure: async (o?: unknown) => { asked.push(o); return { ok: true as const, path: '/x' }; }, busy: () => false, abort: async () => false, snapshot: () => ({ phase: 'idle' }) as PkgSnapshot };
    return { pkg, asked };
  };
  const channels = (live: boolean) => {
    const f = fakePkg();
    const ch = fakeChannels();
    registerCodex(ch.ch, { pkg: () => f.pkg, liveTurn: () => live });
    return { call: ch.call, asked: f.asked };
  };

  // Only the boolean `true` counts, so `'true'` and 1 are turned into false. A live turn takes
  // away the reinstall but not the call: `ensure` still runs and can install a missing pin.
  it.each([
    [{ reinstall: true }, false, true],
    [{ reinstall: true }, true, false],
    [{ reinstall: 'true' }, false, false],
    [{ reinstall: 1 }, false, false],
    [null, false, false],
    [undefined, false, false],
  ])('codex-pkg-ensure(%j) with a live turn %s reinstalls: %s', async (arg, live, want) => {
    const c = channels(live);
    await c.call('codex-pkg-ensure', arg);
    expect(c.asked).toEqual([{ reinstall: want }]);
  });

  it('start-up keeps the pin and the version in use, and starts a download for a codex connection', async () => {
    const base = freshBase();
    const root = rootOf(base);
    // The pin is not on disk, so 0.100.0, the newest valid version, is the one turns run and must
    // outlive the sweep. By number it is above 0.90.0, though not by text.
    writeTree(path.join(root, '0.100.0'), META('0.100.0'));
    writeTree(path.join(root, '0.90.0'), META('0.90.0'));
    const f = fakePkg();
    const d = { pkg: () => f.pkg, liveTurn: () => false, savedKind: () => 'codex', base, pin: CODEX_PIN, triple: TRIPLE, win: false, log: () => {} };
    codexKick(d);
    expect(fs.readdirSync(root).sort()).toEqual(['0.100.0']);
    // `ensure` is called before `codexKick` returns, so no waiting is needed here; only its result
    // is handled later.
    expect(f.asked).toEqual([undefined]);
    codexKick({ ...d, savedKind: () => 'claude' });
    expect(f.asked).toHaveLength(1);
  });

  it('start-up does nothing at all while a live turn runs', () => {
    const base = freshBase();
    writeTree(path.join(rootOf(base), '0.1.0'), META('0.1.0'));
    const f = fakePkg();
    // The live turn is asked about before anything else, so neither the sweep nor the download is
    // reached, although the saved connection is a `codex` one.
    codexKick({ pkg: () => f.pkg, liveTurn: () => true, savedKind: () => 'codex', base, pin: CODEX_PIN, triple: TRIPLE, win: false, log: () => {} });
    expect(fs.readdirSync(rootOf(base))).toEqual(['0.1.0']);
    expect(f.asked).toEqual([]);
  });
});
