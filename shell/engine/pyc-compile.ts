/*
 * Keeps its state in small files beside and inside the environment, so that a later launch can
 * pick up after a crash. A marker holds the pins the bytecode was compiled for, a lock names the
 * running compile, and a JSON record names the folder to put back while a rebuild is under way.
 * `compileStart` writes the lock and its end handler clears it; `reapCompile` deals with one left
 * by an earlier launch. `retireStale` renames the environment and remembers it in `retiredDir`,
 * after which the caller ends the rebuild with `rebuildDone` or `restoreRetired`; `sweepRetired`
 * spares the remembered folder.
 */
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import { type Child, type SpawnFn, startChild } from '../base/child-proc';
import { PID_REUSE_MS, pidAlive, readPidLock } from '../base/pid-lock';
import { pyChildEnv } from './pip-rules';

// Two chores around the environment that no chat message waits for: compiling bytecode in the
// background after pip installed without it, and moving aside an environment built by another
// Python version so it is rebuilt in place (and put back if the rebuild does not finish).

/** The interpreter's major.minor from its files, without starting it; null for a bare command name. */
export function basePyMinor(py: string, win: boolean, readdir: (dir: string) => string[]): string | null {
  // The path rules follow the flag and not the running system, so Windows paths can be read on any
  // host.
  const p = win ? path.win32 : path.posix;
  if (!p.isAbsolute(py)) return null;
  // `C:\py\python.exe` gives `C:\py`, while `/opt/py/bin/python3` gives `/opt/py`, whose `lib`
  // folder is listed below.
  const root = win ? p.dirname(py) : p.dirname(p.dirname(py));
  try {
    if (win) {
      for (const e of readdir(root)) {
        // `python312.dll` gives 3.12. Plain `python3.dll` does not match, as at least one digit
        // must follow the 3.
        const m = /^python3(\d+)\.dll$/i.exec(e);
        if (m) return `3.${m[1]}`;
      }
      return null;
    }
    for (const e of readdir(p.join(root, 'lib'))) {
      const m = /^python3\.(\d+)$/.exec(e);
      if (m) return `3.${m[1]}`;
    }
    return null;
  } catch {
    // An unreadable folder means an unknown version, which `retireStale` takes as no reason to
    // move anything.
    return null;
  }
}

/** The major.minor recorded in a `pyvenv.cfg` text, or null. */
export function venvCfgMinor(text: string): string | null {
  for (const line of String(text ?? '').split(/\r?\n/)) {
    // The first line starting with `version` decides, even when it holds no number: `version = x`
    // gives null without a look at later lines. `version_info = 3.11.7.final.0` gives 3.11.
    if (!/^version/.test(line)) continue;
    const m = /^version(?:_info)?\s*=\s*(\d+)\.(\d+)/.exec(line);
    return m ? `${m[1]}.${m[2]}` : null;
  }
  return null;
}

/**
 * The number is the clock value at the time of the move; it orders the folders by age. The pattern
 * also limits which folder a rebuild record may name.
 */
const RETIRED_RE = /^venv\.old-(\d+)$/;

/**
 * `ok` also covers an unknown version on either side. `busy` (in use) and `locked` (the rename
 * failed) both leave the environment where it was.
 */
export type RetireAnswer = 'ok' | 'retired' | 'busy' | 'locked';

export interface PycCompileOptions {
  fs?: typeof nodeFs;
  spawn: SpawnFn;
  base: string;
  venvPy: string;
  sdkPins: string;
  deps: readonly string[];
  /**
   * The interpreter that runs the compile; `venvPy` is only checked for existence.
   */
  basePython: () => string;
  pyVersion: () => string | null;
  venvInUse: () => boolean;
  env: NodeJS.ProcessEnv;
  pyEnv: Record<string, string>;
  log: (line: string) => void;
  /** The generation counter of the engine setup; a compile is not started once it moved. */
  gen: () => number;
  /** Shows the wait for a leftover compile on the install card. */
  onWaitPyc?: (limitMs: number) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  alive?: (pid: number) => boolean;
  /**
   * The start time in milliseconds on the same clock as the lock's `at`, or null when it cannot be
   * told.
   */
  procStart?: (pid: number) => Promise<number | null>;
  killPid?: (pid: number) => void;
  /** True once the app is quitting: the compile does not start then. */
  closing?: () => boolean;
  setPriority?: (pid: number, prio: number) => void;
  pycWaitMs?: number;
  ownPid?: number;
}

export interface PycCompile {
  compileStart(envPath: string, my: number): void;
  compileStop(): Promise<void>;
  compiling(): boolean;
  reapCompile(): Promise<void>;
  retireStale(): RetireAnswer;
  /**
   * True only when the previous environment was really put back.
   */
  restoreRetired(): boolean;
  resumeRebuild(): void;
  sweepRetired(): void;
  newestRetired(): string | null;
  rebuildDone(): void;
  markPy(v: string | null): void;
  /** The retired folder this launch would put back, or null. */
  retired(): string | null;
  remember(folder: string): void;
}

export function createPycCompile(o: PycCompileOptions): PycCompile {
  const fs = o.fs ?? nodeFs;
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const alive = o.alive ?? pidAlive;
  const own = o.ownPid ?? process.pid;
  const venvDir = path.join(o.base, 'venv');
  const pycFile = path.join(venvDir, '.quelm-pyc');
  const lockFile = path.join(venvDir, '.quelm-pyc.lock');
  const pyFile = path.join(venvDir, '.quelm-python');
  const rebuildFile = path.join(o.base, 'venv-rebuild.json');
  // Any change to a pin or a dependency, or to their order, makes the stored marker differ and so
  // triggers a new compile.
  const key = `${o.sdkPins}\n${o.deps.join('\n')}`;
  let child: Child | null = null;
  let childPid: number | undefined;
  let stopping = false;
  let reaped = false;
  let retiredDir: string | null = null;

  const readText = (f: string): string | null => { try { return fs.readFileSync(f, 'utf8'); } catch { return null; } };
  const rm = (f: string) => { try { fs.rmSync(f, { force: true }); } catch { /* gone or locked: harmless */ } };
  const code = (e: unknown) => (e as NodeJS.ErrnoException).code ?? 'error';
  // An interpreter alone does not make an environment complete: the recorded pins must match too.
  // Otherwise it is treated as half-built and may be deleted.
  const envComplete = () => fs.existsSync(o.venvPy) && readText(path.join(venvDir, '.quelm-sdk')) === o.sdkPins;

  const compileStart = (envPath: string, my: number) => {
    if (my !== o.gen() || o.closing?.() || child || readText(pycFile) === key || !fs.existsSync(o.venvPy)) return;
    const t0 = now();
    let out = '';
    // Only the last 4000 characters are kept, so a noisy compile cannot grow the log entry or the
    // memory without bound.
    const keep = (l: string) => { out = `${out}${l}\n`.slice(-4000); };
    // A start that throws is "not started"; an interpreter the system then fails to run
    // (missing, not executable) is a compile that failed, with the system's code.
    let threw = false;
    const spawnOnce: typeof o.spawn = (...a) => {
      try { return o.spawn(...a); } catch (e) { threw = true; throw e; }
    };
    const c = startChild(spawnOnce, {
      cmd: o.basePython(),
      args: ['-m', 'compileall', '-q', venvDir],
      env: pyChildEnv(o.env, o.pyEnv, envPath),
      okCodes: [0, 1],
      onStdout: keep,
      onStderr: keep,
      keep: 4000,
    });
    // Without a pid there is nothing to stop or lock: `child` stays null, `compiling()` stays
    // false, and a later start may try again.
    if (c.pid === undefined) {
      void c.done.then((end) => {
        if (end.kind !== 'spawn-failed') return;
        o.log(threw ? `[engine] bytecode compile not started: ${end.error.message}` : `[engine] bytecode compile failed: ${end.error.code ?? end.error.message}`);
      });
      return;
    }
    child = c;
    childPid = c.pid;
    // Cleared for each new child, or a stop of an earlier one would make this one look aborted.
    stopping = false;
    try { writeFileAtomic(lockFile, JSON.stringify({ pid: c.pid, at: now() })); } catch { /* the lock only helps the next launch */ }
    try { o.setPriority?.(c.pid, os.constants.priority.PRIORITY_LOW); } catch { /* runs at normal priority then */ }
    void c.done.then((end) => {
      const wasStopped = stopping;
      // The child is forgotten before the end is judged, so every outcome below releases the lock.
      if (child === c) { child = null; rm(lockFile); }
      const tail = out.trimEnd() ? `\n${out.trimEnd()}` : '';
      if (end.kind === 'spawn-failed') {
        o.log(`[engine] bytecode compile failed: ${end.error.code ?? end.error.message}`);
        return;
      }
      // Checked ahead of the crash and exit code branches, so a child that ended because of a stop
      // is logged as aborted, and no marker claims its unfinished work.
      if (wasStopped || end.stopped) { o.log(`[engine] bytecode compile stopped (aborted)${tail}`); return; }
      if (end.kind === 'crashed') { o.log(`[engine] bytecode compile stopped (exit ${end.signal})${tail}`); return; }
      if (end.code !== 0 && end.code !== 1) { o.log(`[engine] bytecode compile stopped (exit ${end.code})${tail}`); return; }
      if (end.code === 1) o.log(`[engine] bytecode compile: some files did not compile${tail}`);
      // Reached with exit 0 or 1 only. If the write fails, the old state stays and the next start
      // compiles again.
      try { writeFileAtomic(pycFile, key); } catch { /* compiles again next launch */ }
      o.log(`[engine] bytecode compiled in ${Math.round((now() - t0) / 1000)}s`);
    });
  };

  const compileStop = async () => {
    const c = child;
    if (!c) return;
    // Set before the stop, because the end handler reads it to tell a wanted stop from a crash.
    stopping = true;
    c.stop();
    // Waits at most 5 seconds. A child still open after that remains recorded, and `compileStart`
    // refuses to start a second one.
    await c.waitClosed(5000);
  };

  const reapCompile = async () => {
    if (reaped) return;
    // Set before the first await, so overlapping calls cannot both act on the lock.
    reaped = true;
    const lock = readPidLock(fs, lockFile);
    if (!lock) return;
    const pid = lock.pid;
    // This launch may have started its own compile already; its lock must be neither waited on nor
    // removed here.
    const ownCompile = typeof pid === 'number' && pid === childPid;
    // The pid comes from a file, so it is checked first: zero or a negative number would address a
    // whole process group when killed.
    if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0 && pid !== own && !ownCompile && alive(pid)) {
      const at = typeof lock.at === 'number' ? lock.at : null;
      const start = o.procStart ? await o.procStart(pid) : null;
      let wait = true;
      // The lock is written right after the child starts, so the two times lie close together for
      // the compile itself. A large gap means the system gave the pid to another process, which
      // must not be killed.
      if (start !== null && at !== null && Math.abs(start - at) > PID_REUSE_MS) {
        o.log(`[engine] bytecode compile lock pid ${pid} belongs to another program now; ignoring the lock`);
        wait = false;
      } else if (start !== null) {
        o.log(`[engine] stopping leftover bytecode compile (pid ${pid})`);
        try { (o.killPid ?? ((p: number) => process.kill(p)))(pid); } catch { /* already gone */ }
      } else {
        const limit = o.pycWaitMs ?? 15000;
        o.log(`[engine] bytecode compile lock pid ${pid} is alive, start time unknown; waiting up to ${Math.round(limit / 1000)}s`);
        o.onWaitPyc?.(limit);
      }
      // The wait follows a kill as well, so the old process can end before the caller goes on. It
      // gives up at the limit, 15 seconds by default.
      if (wait) {
        const t0 = now();
        while (alive(pid) && now() - t0 < (o.pycWaitMs ?? 15000)) await sleep(500);
      }
    }
    if (!ownCompile) rm(lockFile);
  };

  // Newest first. The suffixes are compared as numbers, since as text `venv.old-9` would sort
  // ahead of `venv.old-10`.
  const listRetired = (): string[] => {
    let names: string[] = [];
    try { names = fs.readdirSync(o.base); } catch { return []; }
    return names
      .map((n) => RETIRED_RE.exec(n))
      .filter((m): m is RegExpExecArray => m !== null)
      .sort((a, b) => Number(b[1]) - Number(a[1]))
      .map((m) => path.join(o.base, m[0]));
  };

  // Deletes no environment: it forgets the retired folder, which the next `sweepRetired` is then
  // free to remove.
  const rebuildDone = () => { retiredDir = null; rm(rebuildFile); };

  const resumeRebuild = () => {
    const text = readText(rebuildFile);
    if (text === null) return;
    let rec: unknown = null;
    try { rec = JSON.parse(text); } catch { /* damaged */ }
    const old = rec !== null && typeof rec === 'object' ? (rec as { old?: unknown }).old : undefined;
    // A damaged marker never points the way: it must name a retired folder beside the environment.
    if (typeof old !== 'string' || path.dirname(path.resolve(old)) !== path.resolve(o.base) || !RETIRED_RE.test(path.basename(old))) {
      rm(rebuildFile);
      return;
    }
    // A complete environment means only the record was left over; a missing old folder means there
    // is nothing to put back. Either way the present environment is kept.
    if (envComplete() || !fs.existsSync(old)) { rebuildDone(); return; }
    // Remembered before the deletion, so `restoreRetired` still knows the folder when clearing
    // fails.
    retiredDir = path.resolve(old);
    try {
      fs.rmSync(venvDir, { recursive: true, force: true });
    } catch (e) {
      o.log(`[engine] could not clear the half-built venv (${code(e)})`);
      return;
    }
    o.log('[engine] a venv rebuild was cut off last time: rebuilding again, the previous venv comes back if it fails');
  };

  const retireStale = (): RetireAnswer => {
    // A rebuild cut off earlier is settled before the version is read. The null check keeps a
    // second call from wiping the environment this launch is rebuilding.
    if (retiredDir === null) resumeRebuild();
    const want = o.pyVersion();
    let have = readText(pyFile)?.trim() || null;
    if (have === null) {
      const cfg = readText(path.join(venvDir, 'pyvenv.cfg'));
      have = cfg === null ? null : venvCfgMinor(cfg);
    }
    // Only two known and different versions go further, for example 3.12 recorded and 3.13 wanted.
    if (!want || !have || want === have) return 'ok';
    if (o.venvInUse()) {
      o.log(`[engine] venv built by Python ${have}, now ${want}: in use, rebuild on next launch`);
      return 'busy';
    }
    const dest = path.join(o.base, `venv.old-${now()}`);
    try {
      // Source and target share a parent folder, so this is a plain rename and the old environment
      // stays whole.
      fs.renameSync(venvDir, dest);
    } catch (e) {
      o.log(`[engine] venv built by Python ${have}, now ${want}: could not move it aside (${code(e)}), rebuild on next launch`);
      return 'locked';
    }
    retiredDir = dest;
    try { writeFileAtomic(rebuildFile, JSON.stringify({ old: dest, at: now() })); } catch { /* newestRetired covers it */ }
    o.log(`[engine] venv built by Python ${have}, now ${want}: moved aside, rebuilding`);
    return 'retired';
  };

  const restoreRetired = (): boolean => {
    if (retiredDir === null || !fs.existsSync(retiredDir) || envComplete()) return false;
    try {
      // The half-built folder has to go first to free the name for the rename.
      fs.rmSync(venvDir, { recursive: true, force: true });
      fs.renameSync(retiredDir, venvDir);
    } catch (e) {
      o.log(`[engine] could not put the previous venv back (${code(e)})`);
      return false;
    }
    // Comes after the rename: if the app dies in between, `resumeRebuild` finds the old folder
    // gone and just drops the record.
    rebuildDone();
    o.log('[engine] rebuild did not finish: the previous venv is back, rebuild on next launch');
    return true;
  };

  const sweepRetired = () => {
    for (const d of listRetired()) {
      if (d === retiredDir) continue;
      // Not awaited, so deleting a large environment holds nobody up; a failure leaves the folder
      // for a later sweep.
      void fs.promises.rm(d, { recursive: true, force: true }).catch(() => { /* next sweep */ });
    }
  };

  return {
    compileStart,
    compileStop,
    compiling: () => child !== null,
    reapCompile,
    retireStale,
    restoreRetired,
    resumeRebuild,
    sweepRetired,
    newestRetired: () => listRetired()[0] ?? null,
    rebuildDone,
    // A null version leaves the recorded one untouched, and an equal one is not written again.
    markPy(v) {
      if (!v || readText(pyFile) === v) return;
      try { writeFileAtomic(pyFile, v); } catch { /* pyvenv.cfg serves until then */ }
    },
    retired: () => retiredDir,
    // Held in memory only; no rebuild record is written for it.
    remember(folder) { retiredDir = folder; },
  };
}
