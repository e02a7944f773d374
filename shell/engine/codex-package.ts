import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import type { ClientRequest } from 'node:http';
import { writeFileAtomic } from '../base/atomic-file';
import { CLOSING_MSG, type Child, type SpawnFn, startChild } from '../base/child-proc';
import { downloadError, type FileOptions, type FileResult, type RequestOptions } from '../base/guarded-download';
import { pidAlive, readPidLock, waitPidLock } from '../base/pid-lock';
import type { Channels } from '../core/ipc';
import type { EnsureResult, PkgKind, PkgSnapshot, Unsupported } from '../shared/bridge-types';

// The Codex CLI that `codex` connections run: one pinned release of the vendor's platform
// package, downloaded, checked against the release's sums file, unpacked with the system tar
// and run in place from BASE/codex/<version>/. A CLI installed elsewhere is never used.

/** The only version the application installs. */
export const CODEX_PIN = '0.166.0';
export const SUMS = 'codex-package_SHA256SUMS';
/** The code-hosting site, and the domain its release files are served from (through a redirect). */
export const HOSTS: readonly string[] = ['github.com', 'githubusercontent.com'];
/** Address prefix of the vendor's public release downloads. */
export const RELEASE_BASE = 'https://github.com/openai/codex/releases/download/';
export const VER_RE = /^\d+\.\d+\.\d+$/;
/** Decimal, not 1.5 GiB: the unpacked package, the tarball and an old version kept during an upgrade. */
export const DISK_MIN = 1.5e9;
export const MAX_BYTES = 400 * 1024 * 1024;
export const IDLE_MS = 120_000;
export const MIN_RATE = 40_000;
export const EXTRACT_MS = 600_000;
/** A virus scanner's first look at a fresh 200 MB executable can take tens of seconds. */
export const VERIFY_MS = 90_000;
export const RENAME_TRIES = 10;
export const RENAME_WAIT_MS = 500;
export const EXTRACTED = '.extracted';
export const SUMS_MAX = 64 * 1024;
export const LOCK_WAIT_MS = 180_000;
export const ABORT_WAIT_MS = 5000;
export const PUSH_EVERY_MS = 250;
const STAGING = '.staging-';
const KEEP = 4096;

export const TRIPLES: Readonly<Record<string, string>> = {
  'darwin-arm64': 'aarch64-apple-darwin',
  'darwin-x64': 'x86_64-apple-darwin',
  'win32-x64': 'x86_64-pc-windows-msvc',
};
/** Approximate package sizes in decimal MB: the size shown, and the time limit's basis without a length. */
export const PKG_MB: Readonly<Record<string, number>> = {
  'aarch64-apple-darwin': 166,
  'x86_64-apple-darwin': 180,
  'x86_64-pc-windows-msvc': 203,
};

export type { EnsureResult, PkgKind, PkgSnapshot, Unsupported };

export interface Installed { path: string; version: string; pinned: boolean }

type Fs = typeof nodeFs;
const pathOf = (win: boolean) => (win ? path.win32 : path.posix);
const codeOf = (e: unknown): string => {
  const c = (e as NodeJS.ErrnoException | null)?.code;
  return typeof c === 'string' && c ? c : e instanceof Error ? e.message : String(e);
};

// ---------------------------------------------------------------------------
// Pure rules
// ---------------------------------------------------------------------------

/** The package triple of a platform and processor, or undefined when none is offered. */
export function tripleOf(platform: string, arch: string): string | undefined {
  return TRIPLES[`${platform}-${arch}`];
}

export const assetName = (triple: string): string => `codex-package-${triple}.tar.gz`;

export function pkgRoot(base: string, win = false): string {
  return pathOf(win).join(base, 'codex');
}

export function pkgDir(base: string, version: string, win = false): string {
  return pathOf(win).join(pkgRoot(base, win), version);
}

export function binOf(dir: string, win = false): string {
  return pathOf(win).join(dir, 'bin', win ? 'codex.exe' : 'codex');
}

/** The executable when `dir` holds the package for that version and triple; undefined otherwise. */
export function pkgOk(dir: string, version: string, triple: string, o: { fs?: Pick<Fs, 'existsSync' | 'readFileSync'>; win?: boolean } = {}): string | undefined {
  const fs = o.fs ?? nodeFs;
  const win = o.win ?? false;
  try {
    const bin = binOf(dir, win);
    if (!fs.existsSync(bin)) return undefined;
    const meta = JSON.parse(fs.readFileSync(pathOf(win).join(dir, 'codex-package.json'), 'utf8')) as Record<string, unknown> | null;
    if (!meta || meta.version !== version || meta.variant !== 'codex' || meta.target !== triple) return undefined;
    return bin;
  } catch {
    return undefined;
  }
}

/** Compares two versions of the form a.b.c, number by number. */
export function cmpVer(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

/**
 * The package a turn runs: the pin when valid, else the newest valid older version (turns go
 * on with it while an updated pin is fetched). The root is listed only when the pin is missing.
 */
export function installed(base: string, pin: string, triple: string, o: { fs?: Pick<Fs, 'existsSync' | 'readFileSync' | 'readdirSync'>; win?: boolean } = {}): Installed | undefined {
  const fs = o.fs ?? nodeFs;
  const win = o.win ?? false;
  const own = pkgOk(pkgDir(base, pin, win), pin, triple, { fs, win });
  if (own) return { path: own, version: pin, pinned: true };
  let names: string[];
  try {
    names = fs.readdirSync(pkgRoot(base, win)).map(String);
  } catch {
    return undefined;
  }
  const vers = names.filter((n) => VER_RE.test(n) && n !== pin).sort((a, b) => cmpVer(b, a));
  for (const v of vers) {
    const p = pkgOk(pkgDir(base, v, win), v, triple, { fs, win });
    if (p) return { path: p, version: v, pinned: false };
  }
  return undefined;
}

export function assetUrls(version: string, triple: string, base = RELEASE_BASE): { pkg: string; sums: string } {
  const dir = `${base.endsWith('/') ? base : base + '/'}rust-v${version}/`;
  return { pkg: dir + assetName(triple), sums: dir + SUMS };
}

const SUM_LINE = /^([0-9a-fA-F]{64}) [ *]?(\S+)$/;

/** The asset's digest from a sums file, in lower case; undefined when no line names it. */
export function pickSum(text: string, asset: string): string | undefined {
  for (const raw of text.split('\n')) {
    const line = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).trim();
    const m = SUM_LINE.exec(line);
    if (m && m[2] === asset) return m[1].toLowerCase();
  }
  return undefined;
}

/** The system tar program; never one from the PATH or the working folder. */
export function tarBin(platform: string, env: Record<string, string | undefined>): string {
  if (platform === 'win32') return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
  return '/usr/bin/tar';
}

/** Why this computer cannot run the package, or null. */
export function unsupportedOf(platform: string, arch: string, env: Record<string, string | undefined>, exists: (p: string) => boolean = nodeFs.existsSync): Unsupported | null {
  if (!tripleOf(platform, arch)) return 'arch';
  try {
    return exists(tarBin(platform, env)) ? null : 'tar';
  } catch {
    return 'tar';
  }
}

/** Limit on the package transfer: 40,000 bytes per second plus 20 %, the length capped at `MAX_BYTES`. */
export function totalLimitMs(len: number | undefined, triple: string): number {
  const basis = len ?? (PKG_MB[triple] ? PKG_MB[triple] * 1e6 : 250e6);
  return Math.ceil((Math.min(basis, MAX_BYTES) / MIN_RATE) * 1.2 * 1000);
}

/** Sorts a download error into a failure kind and its log message. */
export function downloadKind(e: unknown): { kind: PkgKind; msg: string } {
  const msg = codeOf(e);
  const word = e instanceof Error ? e.message : String(e);
  if (word === 'TOO_LARGE' || msg === 'TOO_LARGE') return { kind: 'other', msg: 'TOO_LARGE' };
  if (msg === 'ENOSPC') return { kind: 'disk', msg };
  const m = /^HTTP_(\d+)$/.exec(word) ?? /^HTTP_(\d+)$/.exec(msg);
  if (m && Number(m[1]) >= 400 && Number(m[1]) <= 499) return { kind: 'http', msg: `HTTP_${m[1]}` };
  return { kind: 'net', msg };
}

const TAR_DISK = /no space|enospc|not enough space|disk (is )?full/i;

/** Sorts a failed unpack by tar's error output. */
export function tarKind(code: number | string, stderr: string): { kind: PkgKind; msg: string } {
  if (TAR_DISK.test(stderr)) return { kind: 'disk', msg: 'tar ENOSPC' };
  return { kind: 'other', msg: `tar ${code}: ${stderr.slice(-300)}` };
}

export interface SweepOptions {
  fs?: Pick<Fs, 'readdirSync' | 'readFileSync' | 'rmSync' | 'existsSync'>;
  win?: boolean;
  log?: (line: string) => void;
  ownPid?: number;
  alive?: (pid: number) => boolean;
}

/**
 * Start-up removal of versions not kept and of stale staging folders. A staging folder of
 * the kept version that waits for its version check stays; none is touched while another
 * live instance holds the lock. Each removal stands alone.
 */
export function sweep(base: string, keep: readonly string[], o: SweepOptions = {}): string[] {
  const fs = o.fs ?? nodeFs;
  const win = o.win ?? false;
  const p = pathOf(win);
  const root = pkgRoot(base, win);
  let names: string[];
  try {
    names = fs.readdirSync(root).map(String);
  } catch {
    return [];
  }
  const own = o.ownPid ?? process.pid;
  const lock = readPidLock(fs, p.join(root, '.lock'));
  const other = !!lock && typeof lock.pid === 'number' && Number.isInteger(lock.pid) && lock.pid > 0 && lock.pid !== own && (o.alive ?? pidAlive)(lock.pid);
  const removed: string[] = [];
  for (const name of names) {
    let drop = false;
    if (VER_RE.test(name)) drop = !keep.includes(name);
    else if (name.startsWith(STAGING)) {
      const v = name.slice(STAGING.length);
      const waiting = keep.includes(v) && fs.existsSync(p.join(root, name, EXTRACTED));
      drop = !other && !waiting;
    }
    if (!drop) continue;
    try {
      fs.rmSync(p.join(root, name), { recursive: true, force: true });
      removed.push(name);
    } catch (e) {
      o.log?.(`[codexpkg] could not remove ${name}: ${codeOf(e)}`);
    }
  }
  return removed;
}

// ---------------------------------------------------------------------------
// The installer
// ---------------------------------------------------------------------------

export type FetchBuffer = (address: string, max: number, opts?: RequestOptions) => Promise<Buffer>;
export type FetchToFile = (address: string, dest: string, opts?: FileOptions) => Promise<FileResult>;

export interface CodexPkgOptions {
  fs: Fs;
  spawn: SpawnFn;
  fetchBuffer: FetchBuffer;
  fetchToFile: FetchToFile;
  base: string;
  pin: string;
  /** Undefined on a computer that has none; `unsupported` then says "arch". */
  triple: string | undefined;
  win: boolean;
  platform: string;
  env: Record<string, string | undefined>;
  unsupported: Unsupported | null;
  releaseBase?: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  alive?: (pid: number) => boolean;
  procStart?: (pid: number) => Promise<number | null>;
  ownPid?: number;
  log?: (line: string) => void;
  track?: (event: string, props: Record<string, string>) => void;
  onChange?: (snap: PkgSnapshot) => void;
  versionMs?: number;
  lockWaitMs?: number;
  /** True once the app is quitting: no download or unpacking starts after that. */
  closing?: () => boolean;
}

export interface CodexPkg {
  ensure(o?: { reinstall?: boolean }): Promise<EnsureResult>;
  busy(): boolean;
  abort(): Promise<boolean>;
  snapshot(): PkgSnapshot;
}

class PkgFail extends Error {
  constructor(readonly kind: PkgKind, msg: string, readonly keepStaging = false) {
    super(msg);
  }
}
class Stopped extends Error {
  constructor() {
    super(CLOSING_MSG);
  }
}

export function createCodexPkg(o: CodexPkgOptions): CodexPkg {
  const fs = o.fs;
  const p = pathOf(o.win);
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const log = (line: string) => {
    try { o.log?.(line); } catch { /* logging never breaks a run */ }
  };
  const track = (event: string, props: Record<string, string>) => {
    try { o.track?.(event, props); } catch { /* telemetry never breaks a run */ }
  };
  const ownPid = o.ownPid ?? process.pid;
  const size = o.triple ? (PKG_MB[o.triple] ?? null) : null;
  const snap: PkgSnapshot = { phase: 'idle', bytes: 0, total: 0, version: o.pin, size, fail: null, unsupported: o.unsupported };
  const copy = (): PkgSnapshot => ({ ...snap, fail: snap.fail ? { ...snap.fail } : null });
  let lastPush = 0;
  const push = () => {
    lastPush = now();
    if (!o.onChange) return;
    try {
      o.onChange(copy());
    } catch (e) {
      log(`[codexpkg] onChange failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const set = (s: Partial<PkgSnapshot>) => {
    Object.assign(snap, s);
    push();
  };

  let gen = 0;
  let flight: Promise<EnsureResult> | null = null;
  let child: Child | null = null;
  let req: ClientRequest | null = null;

  const root = pkgRoot(o.base, o.win);
  const lockFile = p.join(root, '.lock');

  async function run(reinstall: boolean, triple: string): Promise<EnsureResult> {
    const myGen = gen;
    const check = () => {
      // A quit that saw no install running lets the app end: nothing may start after it.
      if (gen !== myGen || o.closing?.()) throw new Stopped();
    };
    const pin = o.pin;
    const pinDir = pkgDir(o.base, pin, o.win);
    const staging = p.join(root, STAGING + pin);
    let tookLock = false;

    const runChild = async (cmd: string, args: string[], limitMs: number, cwd?: string) => {
      check();
      const spawn: SpawnFn = cwd ? (c, a, so) => o.spawn(c, a, { ...so, cwd }) : o.spawn;
      const c = startChild(spawn, { cmd, args, timeoutMs: limitMs, keep: KEEP });
      child = c;
      try {
        return await c.done;
      } finally {
        child = null;
      }
    };
    const exitOf = (end: Awaited<Child['done']>): string | number =>
      end.kind === 'exited' ? end.code : end.kind === 'crashed' ? end.signal : (end.error?.code ?? 'SPAWN');

    try {
      set({ phase: 'download', bytes: 0, total: size ? size * 1e6 : 0, fail: null });

      // Free space first: a full disk fails before the lock and before any request.
      let free: number;
      try {
        fs.mkdirSync(root, { recursive: true, mode: 0o700 });
        const st = fs.statfsSync(root);
        free = Number(st.bavail) * Number(st.bsize);
      } catch (e) {
        throw new PkgFail('other', (e as NodeJS.ErrnoException)?.code ?? 'statfs');
      }
      if (!(free >= DISK_MIN)) throw new PkgFail('disk', 'disk');

      let waitLogged = false;
      for (let attempt = 0; attempt < 5 && !tookLock; attempt++) {
        const w = await waitPidLock(fs, lockFile, {
          now,
          // A quit during a long wait for another instance ends the run at the next poll.
          sleep: async (ms) => {
            await sleep(ms);
            check();
          },
          alive: o.alive,
          procStart: o.procStart,
          waitMs: o.lockWaitMs ?? LOCK_WAIT_MS,
          ownPid,
          log: (pid) => {
            if (waitLogged) return;
            waitLogged = true;
            log(`[codexpkg] another app (pid ${pid}) is installing Codex; waiting for it`);
          },
        });
        check();
        if (w.timedOut) throw new PkgFail('other', 'lock');
        try {
          fs.writeFileSync(lockFile, JSON.stringify({ pid: ownPid, at: now() }), { flag: 'wx', mode: 0o600 });
          tookLock = true;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw new PkgFail('other', `lock ${codeOf(e)}`);
        }
      }
      if (!tookLock) throw new PkgFail('other', 'lock');

      if (!reinstall) {
        const got = installed(o.base, pin, triple, { fs, win: o.win });
        if (got?.pinned) {
          set({ phase: 'idle', fail: null });
          return { ok: true, path: got.path };
        }
      } else {
        try {
          fs.rmSync(pinDir, { recursive: true, force: true });
        } catch (e) {
          throw new PkgFail('other', `rm ${codeOf(e)}`);
        }
      }

      const resume = !reinstall && fs.existsSync(p.join(staging, EXTRACTED)) && !!pkgOk(staging, pin, triple, { fs, win: o.win });
      for (const name of safeList(fs, root)) {
        if (!name.startsWith(STAGING) || (resume && name === STAGING + pin)) continue;
        try {
          fs.rmSync(p.join(root, name), { recursive: true, force: true });
        } catch (e) {
          throw new PkgFail('other', `rm ${codeOf(e)}`);
        }
      }

      if (!resume) await download(triple, staging, check);

      set({ phase: 'verify' });
      const bin = pkgOk(staging, pin, triple, { fs, win: o.win });
      if (!bin) throw new PkgFail('other', 'layout');
      const end = await runChild(bin, ['--version'], o.versionMs ?? VERIFY_MS);
      check();
      if (end.stopped === 'timeout') throw new PkgFail('other', 'version timed out', true);
      if (!end.ok || !end.stdout.includes(pin)) throw new PkgFail('other', `version ${exitOf(end)}`);

      try {
        fs.rmSync(p.join(staging, EXTRACTED), { force: true });
        fs.rmSync(pinDir, { recursive: true, force: true });
      } catch (e) {
        throw new PkgFail('other', `rm ${codeOf(e)}`);
      }
      // Virus scanners and the search indexer hold a fresh executable for a few seconds.
      for (let i = 0; ; i++) {
        check();
        try {
          fs.renameSync(staging, pinDir);
          break;
        } catch (e) {
          if (i >= RENAME_TRIES) throw new PkgFail('other', `rename ${codeOf(e)}`);
          await sleep(RENAME_WAIT_MS);
        }
      }
      set({ phase: 'idle', fail: null });
      track('feature_used', { name: 'codex_pkg_done' });
      return { ok: true, path: binOf(pinDir, o.win) };
    } catch (e) {
      const stopped = e instanceof Stopped || gen !== myGen;
      const kind: PkgKind = stopped ? 'other' : e instanceof PkgFail ? e.kind : codeOf(e) === 'ENOSPC' ? 'disk' : 'other';
      const msg = e instanceof Error ? e.message : String(e);
      // Only the lock holder owns the staging folder; a time-out of the version check keeps it for the next run.
      if (tookLock && !(e instanceof PkgFail && e.keepStaging)) {
        try { fs.rmSync(staging, { recursive: true, force: true }); } catch { /* the next run or start-up clears it */ }
      }
      if (stopped) {
        log(`[codexpkg] stopped: ${msg}`);
        set({ phase: 'idle' });
        return { ok: false, kind, aborted: true };
      }
      log(`[codexpkg] failed (${kind}): ${msg}`);
      set({ phase: 'idle', fail: { kind } });
      track('engine_opt_fail', { result: `codex_${kind}` });
      return { ok: false, kind, aborted: false };
    } finally {
      req = null;
      if (tookLock) {
        const l = readPidLock(fs, lockFile);
        if (l && l.pid === ownPid) {
          try { fs.rmSync(lockFile, { force: true }); } catch { /* a stale lock of ours is taken over by the next run */ }
        }
      }
    }

    async function download(tri: string, dir: string, chk: () => void): Promise<void> {
      const urls = assetUrls(o.pin, tri, o.releaseBase);
      const asset = assetName(tri);
      let sums: Buffer;
      try {
        sums = await o.fetchBuffer(urls.sums, SUMS_MAX, { host: HOSTS });
      } catch (e) {
        chk();
        const k = downloadKind(e);
        throw new PkgFail(k.kind, k.msg);
      }
      chk();
      const want = pickSum(sums.toString('utf8'), asset);
      if (!want) throw new PkgFail('checksum', `no line for ${asset}`);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      let got: FileResult;
      try {
        got = await o.fetchToFile(urls.pkg, p.join(dir, 'pkg.tar.gz'), {
          max: MAX_BYTES,
          idleMs: IDLE_MS,
          host: HOSTS,
          totalMs: (len) => totalLimitMs(len, tri),
          onReq: (r) => {
            req = r;
            // An abort that came while the answer was on its way.
            if (gen !== myGen) r.destroy(downloadError('ABORTED'));
          },
          onBytes: (n, len) => {
            snap.bytes = n;
            if (len !== undefined) snap.total = len;
            if (now() - lastPush >= PUSH_EVERY_MS) push();
          },
        });
      } catch (e) {
        chk();
        const k = downloadKind(e);
        throw new PkgFail(k.kind, k.msg);
      } finally {
        req = null;
      }
      chk();
      if (got.sha256 !== want) throw new PkgFail('checksum', 'checksum');
      set({ phase: 'extract', bytes: got.bytes, total: got.bytes });
      // Relative arguments: no home-folder path (a user name with non-ASCII letters on
      // Windows) reaches the argument list. The system tar's defaults strip a leading "/",
      // refuse ".." members and do not write through links; no option loosens that.
      const end = await runChild(tarBin(o.platform, o.env), ['-xzf', 'pkg.tar.gz', '-C', '.'], EXTRACT_MS, dir);
      chk();
      if (!end.ok) {
        if (end.stopped === 'timeout') throw new PkgFail('other', 'tar timed out');
        const k = tarKind(exitOf(end), end.stderr);
        throw new PkgFail(k.kind, k.msg);
      }
      try {
        fs.rmSync(p.join(dir, 'pkg.tar.gz'), { force: true });
        writeFileAtomic(p.join(dir, EXTRACTED), got.sha256);
      } catch (e) {
        throw new PkgFail(codeOf(e) === 'ENOSPC' ? 'disk' : 'other', codeOf(e));
      }
    }
  }

  return {
    ensure(opts = {}) {
      if (flight) return flight;
      if (o.unsupported || !o.triple) return Promise.resolve({ ok: false, kind: 'other', aborted: false });
      const triple = o.triple;
      if (opts.reinstall !== true) {
        const got = installed(o.base, o.pin, triple, { fs, win: o.win });
        if (got?.pinned) return Promise.resolve({ ok: true, path: got.path });
      }
      const f = run(opts.reinstall === true, triple).finally(() => {
        if (flight === f) flight = null;
      });
      flight = f;
      return f;
    },
    busy: () => flight !== null,
    async abort() {
      const f = flight;
      if (!f) return false;
      gen += 1;
      child?.stop();
      req?.destroy(downloadError('ABORTED'));
      let t: NodeJS.Timeout | null = null;
      const ended = await Promise.race([
        f.then(() => true),
        new Promise<boolean>((r) => { t = setTimeout(() => r(false), ABORT_WAIT_MS); }),
      ]);
      if (t) clearTimeout(t);
      return ended;
    },
    snapshot: copy,
  };
}

function safeList(fs: Pick<Fs, 'readdirSync'>, dir: string): string[] {
  try {
    return fs.readdirSync(dir).map(String);
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// Main-module wiring: the start-up step and the two channels
// ---------------------------------------------------------------------------

export interface CodexKickDeps {
  pkg: () => CodexPkg;
  /** A turn that has left the queue is running. */
  liveTurn: () => boolean;
  /** The saved connection's kind, or null. */
  savedKind: () => string | null;
  base: string;
  pin: string;
  triple: string | undefined;
  win: boolean;
  fs?: SweepOptions['fs'];
  log: (line: string) => void;
}

/** The start-up step "codex engine": housekeeping, then a background download for a Codex connection. */
export function codexKick(d: CodexKickDeps): void {
  if (d.liveTurn()) return;
  const keep = [d.pin];
  if (d.triple) {
    const got = installed(d.base, d.pin, d.triple, { fs: d.fs as Fs | undefined, win: d.win });
    // After an update that raised the pin, the only version that runs must survive until the new one is in.
    if (got && !keep.includes(got.version)) keep.push(got.version);
  }
  sweep(d.base, keep, { fs: d.fs, win: d.win, log: d.log });
  if (d.savedKind() !== 'codex') return;
  void d.pkg().ensure().then((r) => {
    if (!r.ok && !r.aborted) d.log(`[codexpkg] background download failed: ${r.kind}`);
  });
}

export interface RegisterCodexDeps {
  pkg: () => CodexPkg;
  liveTurn: () => boolean;
}

/** Declares "codex-pkg-ensure" and "codex-pkg-state". */
export function registerCodex(ch: Pick<Channels, 'handle'>, d: RegisterCodexDeps): void {
  ch.handle('codex-pkg-ensure', (opts) => {
    const asked = !!opts && typeof opts === 'object' && (opts as { reinstall?: unknown }).reinstall === true;
    // A running turn may be holding the package the page believes broken.
    return d.pkg().ensure({ reinstall: asked && !d.liveTurn() });
  });
  ch.handle('codex-pkg-state', () => d.pkg().snapshot());
}

export interface CodexFromHomeOptions {
  base: string;
  platform: string;
  arch: string;
  env: Record<string, string | undefined>;
  spawn: SpawnFn;
  fetchBuffer: FetchBuffer;
  fetchToFile: FetchToFile;
  procStart?: (pid: number) => Promise<number | null>;
  /** Pushes the snapshot on "codex-pkg-state" to the own-page windows. */
  push: (channel: 'codex-pkg-state', payload: PkgSnapshot) => void;
  log: (line: string) => void;
  track: (event: string, props: Record<string, string>) => void;
  closing?: () => boolean;
}

/** The installer as the main module builds it once, on first use. */
export function codexPkgFromHome(o: CodexFromHomeOptions): CodexPkg {
  const triple = tripleOf(o.platform, o.arch);
  return createCodexPkg({
    fs: nodeFs,
    spawn: o.spawn,
    fetchBuffer: o.fetchBuffer,
    fetchToFile: o.fetchToFile,
    base: o.base,
    pin: CODEX_PIN,
    triple,
    win: o.platform === 'win32',
    platform: o.platform,
    env: o.env,
    unsupported: unsupportedOf(o.platform, o.arch, o.env),
    procStart: o.procStart,
    log: o.log,
    track: o.track,
    onChange: (s) => o.push('codex-pkg-state', s),
    closing: o.closing,
  });
}
