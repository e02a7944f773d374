// One installer child at a time for the engine setup: the child itself (its install lock
// record, its priority, its failure as an EngineError), the one-time pip upgrade from the shipped
// wheel, and one pip install line with its fallbacks: a flag this pip does not know is dropped
// and the line re-run at once; a network failure is re-run on the retry schedule while the
// step's time allows. Every wait ends early once the run is aborted.
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pidAlive } from '../base/pid-lock';
import { CLOSING_MSG, type Child, type ChildEnd, type SpawnFn, startChild } from '../base/child-proc';
import { EngineError, type EngineProgress } from './engine-progress';
import type { OnInstall } from './half-install-guard';
import {
  failKind, fileDone, namesUnresolved, netRetryOk, pipCurName, pipError, pipErrLine, pipInstallArgs, pipLine, pipWheel, pipWhy, pyChildEnv, rejectedFlag,
} from './pip-rules';

/**
 * The name of an installer child's own temporary folder, in the system's, before the app's
 * process id: pip and ensurepip leave their build and unpack folders there when they are
 * stopped (a quit during the install), and the folder goes with the child.
 */
export const CHILD_TMP_PREFIX = 'quelm-install-';
const OWN_TMP = new RegExp(`^${CHILD_TMP_PREFIX}(\\d+)-`);
const STALE_TMP_MS = 3_600_000;

/** Re-runs shown on the card, out of this many. */
const RETRY_SHOWN_MAX = 5;

/** The failure of an installer child as the setup reports it. The texts never hold the command line: it carries the user's home path. */
export function runFailure(end: ChildEnd, aborted: boolean, timeoutMs: number, idleMs: number | null): EngineError {
  const stderr = end.stderr;
  const f = { stderr, stdout: end.stdout, aborted, timedOut: end.stopped === 'timeout' && !aborted, idle: end.stopped === 'idle' && !aborted };
  if (aborted) return new EngineError(CLOSING_MSG, f);
  if (end.kind === 'spawn-failed') return new EngineError(end.error.code ?? end.error.message, { ...f, spawnFail: true, code: end.error.code });
  if (end.stopped === 'timeout') return new EngineError(`timed out after ${Math.round(timeoutMs / 1000)}s`, f);
  if (end.stopped === 'idle') return new EngineError(`no data for ${Math.round((idleMs ?? 0) / 1000)}s`, f);
  if (stderr.trim() !== '') return new EngineError(stderr.trim(), f);
  return new EngineError(`exit ${end.kind === 'exited' ? end.code : end.signal}`, f);
}

export interface PipRunOptions {
  spawn: SpawnFn;
  /** The main process's environment, the base of every child's. */
  env: NodeJS.ProcessEnv;
  pyEnv: Record<string, string>;
  win: boolean;
  venvDir: string;
  venvPy: string;
  /** The install lock: the running child's pid, for a second copy of the app to wait on. */
  installLock: string;
  pipWheel: string | null;
  pipCacheDir: string | null;
  venvMs: number;
  idleMs: number | null;
  watchMs: number;
  netRetryMs: readonly number[];
  /** The run generation: a call made for an older one is aborted. */
  gen: () => number;
  /** True once the app is quitting: no child starts after that. */
  closing?: () => boolean;
  progress: EngineProgress;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  setPriority: (pid: number, prio: number) => void;
  exists: (file: string) => boolean;
  readText: (file: string) => string | null;
  /** Writes a file atomically; may throw. */
  write: (file: string, text: string) => void;
  rm: (file: string) => void;
  log: (line: string) => void;
  /** Where the children's temporary folders are made; default the system's temporary folder. */
  tmpRoot?: string;
  fs?: Pick<typeof nodeFs, 'mkdtempSync' | 'rmSync' | 'readdirSync' | 'lstatSync'>;
  alive?: (pid: number) => boolean;
}

export interface PipRun {
  /** Runs one installer child; resolves on exit code 0, rejects with an EngineError. */
  run(
    my: number, bin: string, args: string[], envPath: string, timeoutMs: number,
    onLine: ((l: string) => void) | null, idle: { ms: number; quiet: () => number } | null, onErr?: ((l: string) => void) | null,
  ): Promise<void>;
  /** One pip install line (`args` after the fixed ones) with its fallbacks; rejects with an EngineError. */
  /**
   * One pip line. `waitOffline`: while host names cannot be resolved the line waits for the
   * network and retries quietly, without limit; false for a line the install can do without.
   */
  install(my: number, args: string[], envPath: string, limitMs: number, onName: boolean, onInstall: OnInstall | null, waitOffline?: boolean): Promise<void>;
  /** A child runs, or a network re-run is being waited for. */
  busy(): boolean;
  /** Stops the running child: resolves true once it closed within 5 s; null when none runs. */
  stop(): Promise<boolean> | null;
}

export function createPipRun(o: PipRunOptions): PipRun {
  const { now, progress } = o;
  const V = (f: string) => path.join(o.venvDir, f);
  const abortErr = () => new EngineError(CLOSING_MSG, { aborted: true });
  let current: { child: Child; aborted: boolean } | null = null;
  let retryWaiting = false;
  let upgradeTried = false;
  // Flags this launch's pip turned out not to know.
  const flagsOff = new Set<string>();

  const fs = o.fs ?? nodeFs;
  const alive = o.alive ?? pidAlive;
  const tmpRoot = o.tmpRoot ?? os.tmpdir();
  // The children's own temporary folders that may still hold something.
  const tmps = new Set<string>();
  let swept = false;
  const dropTmp = (d: string): void => {
    tmps.delete(d);
    try { fs.rmSync(d, { recursive: true, force: true }); } catch { /* swept by the next launch */ }
  };
  // What a run that was killed outright left behind: folders of this user whose app has gone,
  // untouched for an hour (a young one may be another container's, whose processes this one does not see).
  const sweepTmp = (): void => {
    swept = true;
    let names: string[] = [];
    try { names = fs.readdirSync(tmpRoot); } catch { return; }
    const uid = process.getuid?.();
    for (const n of names) {
      const m = OWN_TMP.exec(n);
      if (!m || Number(m[1]) === process.pid || alive(Number(m[1]))) continue;
      try {
        const st = fs.lstatSync(path.join(tmpRoot, n));
        if (st.isDirectory() && (uid === undefined || st.uid === uid) && o.now() - st.mtimeMs > STALE_TMP_MS) fs.rmSync(path.join(tmpRoot, n), { recursive: true, force: true });
      } catch { /* another's, or gone */ }
    }
  };
  const childTmp = (): Record<string, string> => {
    if (!swept) sweepTmp();
    let d: string;
    try { d = fs.mkdtempSync(path.join(tmpRoot, `${CHILD_TMP_PREFIX}${process.pid}-`)); } catch { return {}; }
    tmps.add(d);
    return o.win ? { TEMP: d, TMP: d } : { TMPDIR: d };
  };

  const run: PipRun['run'] = (my, bin, args, envPath, timeoutMs, onLine, idle, onErr = null) => new Promise<void>((resolve, reject) => {
    // A quit that saw no child running lets the app end: no child may start after it.
    if (my !== o.gen() || o.closing?.()) { reject(abortErr()); return; }
    const tmp = childTmp();
    const c = startChild(o.spawn, {
      cmd: bin,
      args,
      env: pyChildEnv(o.env, o.pyEnv, envPath, { PYTHONUNBUFFERED: '1', ...tmp }),
      timeoutMs,
      idle: idle ? { ms: idle.ms, quiet: idle.quiet, everyMs: o.watchMs } : null,
      onStdout: onLine ?? undefined,
      onStderr: onErr ?? undefined,
    });
    const me = { child: c, aborted: false };
    if (c.pid !== undefined) {
      current = me;
      if (o.win) { try { o.setPriority(c.pid, os.constants.priority.PRIORITY_BELOW_NORMAL); } catch { /* normal priority then */ } }
      try { o.write(o.installLock, JSON.stringify({ pid: c.pid, at: now() })); } catch { /* the install goes on */ }
    }
    void c.done.then((end: ChildEnd) => {
      const own = tmp.TMPDIR ?? tmp.TEMP;
      if (own) dropTmp(own);
      if (current === me) { current = null; o.rm(o.installLock); }
      if (end.ok) { resolve(); return; }
      reject(runFailure(end, me.aborted || my !== o.gen(), timeoutMs, idle?.ms ?? null));
    });
  });

  const selfUpgrade = async (my: number, envPath: string): Promise<void> => {
    const wheel = o.pipWheel;
    if (upgradeTried || !wheel || !o.exists(o.venvPy) || o.readText(V('.quelm-pip')) === path.basename(wheel)) return;
    upgradeTried = true;
    if (!o.exists(wheel)) { o.log(`[engine] pip wheel ${path.basename(wheel)} missing; the venv's pip stays unchanged`); return; }
    if (o.exists(V('.quelm-pip.run'))) {
      o.log('[engine] last pip upgrade was cut off; restoring pip with ensurepip first');
      try {
        await run(my, o.venvPy, ['-m', 'ensurepip', '--default-pip'], envPath, o.venvMs, null, null);
      } catch (e) {
        if ((e as EngineError).aborted) throw e;
        o.log(`[engine] ensurepip failed: ${pipError((e as EngineError).stderr || (e as Error).message)}`);
      }
    }
    try { o.write(V('.quelm-pip.run'), path.basename(wheel)); } catch { /* only helps after a hard stop */ }
    try {
      await run(my, o.venvPy, ['-m', 'pip', '--isolated', '--disable-pip-version-check', 'install', '--no-index', '--no-deps', '--no-compile', wheel], envPath, o.venvMs, null, null);
      try { o.write(V('.quelm-pip'), path.basename(wheel)); } catch { /* tried again next launch */ }
      o.log(`[engine] pip upgraded from ${path.basename(wheel)}`);
    } catch (e) {
      // An abort leaves the .run mark so the next launch repairs a half-replaced pip first.
      if ((e as EngineError).aborted) throw e;
      o.log(`[engine] pip upgrade failed, keeping the old pip: ${pipError((e as EngineError).stderr || (e as Error).message)}`);
    }
    o.rm(V('.quelm-pip.run'));
  };

  const install: PipRun['install'] = async (my, args, envPath, limitMs, onName, onInstall, waitOffline = true) => {
    const dl = progress.live().dl;
    dl.file = null;
    dl.installing = false;
    dl.lastByteAt = now();
    let lastLine = now();
    const seen = new Map<string, string>();
    const t0 = now();
    await selfUpgrade(my, envPath);
    const idle = o.idleMs != null
      ? { ms: o.idleMs, quiet: () => (dl.installing ? 0 : now() - Math.max(lastLine, dl.lastByteAt)) }
      : null;
    const onLine = (line: string) => {
      lastLine = now();
      const cur = progress.live().cur;
      let name = cur?.name ?? null;
      if (onName) { const n = pipCurName(line); if (n !== null) name = n; }
      let changed = pipLine(dl, line, now());
      if (onInstall) {
        const w = pipWheel(line);
        if (w) seen.set(w.name, w.version);
        const p = 'Installing collected packages: ';
        if (line.startsWith(p)) onInstall(line.slice(p.length).split(',').map((x) => x.trim()).filter(Boolean), seen);
      }
      if (cur && name !== cur.name) { cur.name = name; changed = true; }
      // A download begins: the names resolve again.
      if (cur?.offline && line.startsWith('Downloading ')) { cur.offline = false; changed = true; }
      if (changed) progress.push();
    };
    // Offline: pip's first warning that a host name cannot be looked up says so on the card at
    // once, rather than after its own retries and ours have run as if the network were slow.
    let offlineSaid = false;
    const offline = (on: boolean) => {
      const cur = progress.live().cur;
      if (!cur || (cur.offline === true) === on) return;
      cur.offline = on;
      if (on && !offlineSaid) {
        offlineSaid = true;
        o.log('[engine] offline: host names cannot be resolved; the install retries quietly until they can');
      }
      progress.push();
    };
    const onErr = (line: string) => {
      lastLine = now();
      const changed = pipErrLine(dl, line);
      if (namesUnresolved(line)) offline(true);
      else if (changed) progress.push();
    };
    // Time spent offline does not count against the line's limit: nothing could be fetched.
    let offlineMs = 0;
    let n = 0;
    for (;;) {
      const argv = [...pipInstallArgs(flagsOff), ...(o.pipCacheDir ? ['--cache-dir', o.pipCacheDir] : []), ...args];
      const runT0 = now();
      try {
        await run(my, o.venvPy, argv, envPath, Math.max(1, limitMs - (now() - t0 - offlineMs)), onLine, idle, onErr);
        break;
      } catch (err) {
        const e = err as EngineError;
        const bad = e.aborted ? null : rejectedFlag(e.stderr ?? '', flagsOff);
        if (bad) {
          flagsOff.add(bad.flag);
          o.log(`[engine] this pip has no ${bad.flag}; retrying without it`);
          continue;
        }
        if (waitOffline && !e.aborted && !e.timedOut && !dl.installing && namesUnresolved(e.stderr ?? '')) {
          offline(true);
          const wait = o.netRetryMs[o.netRetryMs.length - 1] ?? 0;
          dl.file = null;
          retryWaiting = true;
          try {
            const until = now() + wait;
            while (now() < until && my === o.gen()) await o.sleep(Math.min(1000, until - now()));
          } finally {
            retryWaiting = false;
          }
          if (my !== o.gen()) throw abortErr();
          offlineMs += now() - runT0;
          dl.installing = false;
          dl.lastByteAt = now();
          lastLine = now();
          continue;
        }
        if (netRetryOk(e, n, o.netRetryMs, now() - t0, limitMs, dl.installing)) {
          const wait = o.netRetryMs[n];
          const short = (e.idle || e.timedOut ? e.message : pipError(e.stderr || e.message)).split('\n').pop() ?? '';
          o.log(`[engine] pip network error, auto retry ${n + 1}/${RETRY_SHOWN_MAX} in ${Math.round(wait / 1000)}s: ${short || e.message}`);
          dl.file = null;
          const cur = progress.live().cur;
          if (cur) cur.retry = { n: n + 1, max: RETRY_SHOWN_MAX };
          progress.push();
          retryWaiting = true;
          try {
            const until = now() + wait;
            while (now() < until && my === o.gen()) await o.sleep(Math.min(1000, until - now()));
          } finally {
            retryWaiting = false;
          }
          if (my !== o.gen()) throw abortErr();
          dl.installing = false;
          dl.lastByteAt = now();
          lastLine = now();
          n++;
          continue;
        }
        dl.file = null;
        // Stopped (the app closing): no failure, and what pip said while it waited says nothing of one.
        if (!e.aborted) o.log(`[engine] pip install failed: ${args.join(' ')}\n${e.stderr ?? ''}`);
        const kind = failKind(e);
        const msg = e.aborted || e.timedOut || e.idle ? e.message : (pipError(e.stderr ?? '') || e.message);
        throw new EngineError(msg, { kind, limitMs, aborted: e.aborted, cause: pipWhy(e, kind), stderr: e.stderr });
      }
    }
    const cur = progress.live().cur;
    if (cur?.retry || cur?.offline) { cur.retry = null; cur.offline = false; progress.push(); }
    fileDone(dl);
  };

  return {
    run,
    install,
    busy: () => current !== null || retryWaiting,
    stop() {
      const c = current;
      if (!c) return null;
      c.aborted = true;
      c.child.stop();
      // What the stopped child left goes with it, also when it has not closed yet.
      return c.child.waitClosed(5000).then((closed) => {
        for (const d of [...tmps]) dropTmp(d);
        return closed;
      });
    },
  };
}
