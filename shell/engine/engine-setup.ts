/*
 * Finds out what the home folder lacks, installs just that, and records each finished part in a
 * marker file so the next run can skip it. `ensure` gets a plan from `prepare`; a null plan ends
 * the run there, otherwise `body` carries out the steps in order while `progress` holds what the
 * page is shown. A failure while planning ends in `preRunFail`, a later one in `runFail`, and both
 * put a retired environment back before the error reaches the caller. `abort` raises the shared
 * `gen` counter, which the pip and compile helpers can hold against the number their run started
 * with.
 */
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensureDir, writeFileAtomic } from '../base/atomic-file';
import type { SpawnFn } from '../base/child-proc';
import { pidAlive, procStartOf, waitPidLock } from '../base/pid-lock';
import { redact as redactText } from '../core/redact';
import { createFailLog } from './engine-fail-log';
import { type DepGroup, type OptionalGroup, NET_RETRY_MS, depGroups, pipName } from './engine-pins';
import { type EngineSnapshot, type FailedAt, type RunKind, type StepKey, EngineError, MSG_MAX, createEngineProgress } from './engine-progress';
import { halfInstallGuard } from './half-install-guard';
import { type FailKind, depsTodo, engineFailWhy, pipError, venvErrText, venvSysPkg, venvWhy } from './pip-rules';
import { createPipRun } from './pip-run';
import { type RetireAnswer, createPycCompile } from './pyc-compile';

// The engine setup run: makes the home folder ready for agent turns and the trading daemon
// (workspace with its framework files, the virtual environment, the SDK line, the package
// groups), keeping one progress record that the install card draws (engine-progress.ts). A run
// reads marker files first and does only what is missing, so on a ready computer it starts no
// child. Its parts: one pip run with its retries (pip-run.ts), the half-install guard of each
// install line (half-install-guard.ts) and the failure log (engine-fail-log.ts).

export const IN_USE_MSG = 'venv from another Python version is in use; restart Quelm';

/**
 * The optional members replace the real file system, clock, process checks and time limits; each
 * has its default where it is used.
 */
export interface EngineSetupOptions {
  fs?: typeof nodeFs;
  spawn: SpawnFn;
  base: string;
  ws: string;
  venvPy: string;
  venvBin: string;
  win: boolean;
  basePython: () => string;
  pyVersion: () => string | null;
  venvInUse: () => boolean;
  envPath: () => Promise<string>;
  pyEnv: Record<string, string>;
  copyOfficial: () => Promise<void>;
  isPackaged: boolean;
  pipWheel: string | null;
  sdkPins: string;
  deps: readonly string[];
  lock: readonly string[];
  optional: readonly OptionalGroup[];
  firstRunMB: number;
  groupMB: Record<string, number>;
  venvMs: number;
  engineMs: number;
  pkgMs: number;
  idleMs: number | null;
  pipCacheDir: string | null;
  onChange: (s: EngineSnapshot) => void;
  log: (line: string) => void;
  track: (event: string, props: Record<string, string>) => void;
  /** The main process's environment, the base of every child's. */
  env?: NodeJS.ProcessEnv;
  platform?: string;
  homeDir?: string;
  now?: () => number;
  alive?: (pid: number) => boolean;
  sleep?: (ms: number) => Promise<void>;
  procStart?: (pid: number) => Promise<number | null>;
  killPid?: (pid: number) => void;
  setPriority?: (pid: number, prio: number) => void;
  redact?: (text: string) => string;
  lockWaitMs?: number;
  pycWaitMs?: number;
  /** True once the app is quitting: no installer child starts after that. */
  closing?: () => boolean;
  watchMs?: number;
  netRetryMs?: readonly number[];
  ownPid?: number;
}

export interface EngineSetup {
  ensure(): Promise<void>;
  snapshot(): EngineSnapshot;
  abort(): Promise<boolean>;
  busy(): boolean;
  compiling(): boolean;
  retireStale(): RetireAnswer;
}

interface Group extends DepGroup { marker: string; todo: string[] }
/**
 * What `prepare` found, fixed for the whole run: the steps act on these values and do not look at
 * the markers again.
 */
interface Plan {
  envPath: string;
  fresh: boolean;
  needVenv: boolean;
  needSdk: boolean;
  groups: Group[];
  /**
   * Interpreter version to record at the end, or null when the state of the old environment left
   * it open.
   */
  want: string | null;
  keys: StepKey[];
  kind: RunKind;
}

/** Builds the engine setup; one instance per process. */
export function createEngineSetup(o: EngineSetupOptions): EngineSetup {
  const fs = o.fs ?? nodeFs;
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const alive = o.alive ?? pidAlive;
  const penv = o.env ?? process.env;
  const procStart = o.procStart ?? ((pid: number) => procStartOf(pid, { spawn: o.spawn, win: o.win }));
  const setPriority = o.setPriority ?? ((pid: number, prio: number) => os.setPriority(pid, prio));
  const venvDir = path.join(o.base, 'venv');
  const V = (f: string) => path.join(venvDir, f);
  const installLock = V('.quelm-install.lock');
  const pinsFile = V('.quelm-pins.txt');
  const sdkMarker = V('.quelm-sdk');
  // The same path `prepare` builds for the group with id `core`. Its presence tells an update from
  // a first install.
  const coreMarker = V('.quelm-deps-1');

  // Number of the current run generation. A run keeps the value it started with as `my`, so after
  // an abort the two differ.
  let gen = 0;
  // Kept in memory only, so a new launch tries these groups again.
  const failedOpt = new Set<string>();

  const track = (event: string, props: Record<string, string>) => { try { o.track(event, props); } catch { /* never affects the run */ } };
  // Any read error gives null, so an unreadable SDK marker leads to a new install rather than a
  // skipped one.
  const readText = (f: string): string | null => { try { return fs.readFileSync(f, 'utf8'); } catch { return null; } };
  const rm = (f: string) => { try { fs.rmSync(f, { force: true }); } catch { /* harmless */ } };
  const write = (f: string, text: string) => writeFileAtomic(f, text);

  const progress = createEngineProgress({ now, onChange: o.onChange, log: o.log, firstRunMB: o.firstRunMB });
  const failLog = createFailLog({
    base: o.base, home: o.homeDir ?? os.homedir(), platform: o.platform ?? process.platform, now,
    redact: o.redact ?? ((t: string) => redactText(t)), readText,
  });
  const pip = createPipRun({
    spawn: o.spawn, env: penv, pyEnv: o.pyEnv, win: o.win, venvDir, venvPy: o.venvPy, installLock,
    pipWheel: o.pipWheel, pipCacheDir: o.pipCacheDir, venvMs: o.venvMs, idleMs: o.idleMs, watchMs: o.watchMs ?? 1000,
    netRetryMs: o.netRetryMs ?? NET_RETRY_MS, gen: () => gen, closing: o.closing, progress, now, sleep, setPriority,
    exists: (f) => fs.existsSync(f), readText, write, rm, log: o.log,
    tmpRoot: penv.TMPDIR && path.isAbsolute(penv.TMPDIR) ? penv.TMPDIR : os.tmpdir(), fs, alive,
  });
  const guardIo = { readText, write, rm, log: o.log };
  const pyc = createPycCompile({
    fs, spawn: o.spawn, base: o.base, venvPy: o.venvPy, sdkPins: o.sdkPins, deps: o.deps,
    basePython: o.basePython, pyVersion: o.pyVersion, venvInUse: o.venvInUse, env: penv, pyEnv: o.pyEnv,
    log: o.log, gen: () => gen, now, sleep, alive, procStart, killPid: o.killPid, setPriority,
    pycWaitMs: o.pycWaitMs, ownPid: o.ownPid, closing: o.closing,
    onWaitPyc: (limitMs) => progress.waitPyc(limitMs),
  });

  // Waits for other installers first and inspects the disk afterwards, because they may change the
  // very files checked here. Nothing has called `progress.begin` yet, so a throw is handled by
  // `preRunFail`.
  const prepare = async (my: number): Promise<Plan | null> => {
    const envPath = await o.envPath();
    const lk = await waitPidLock(fs, installLock, {
      now, sleep, alive, procStart, waitMs: o.lockWaitMs ?? 180_000, ownPid: o.ownPid,
      log: (pid) => o.log(`[engine] another installer (pid ${pid}) is still writing the venv; waiting for it`),
    });
    // A live installer keeps its lock: two pips writing one environment corrupt it.
    if (lk.timedOut) throw new EngineError(`another installer (pid ${lk.pid}) is still writing the venv; try again once it has finished`);
    // Read before this run creates the workspace; later the folder would exist and the first-run
    // steps would be lost.
    const fresh = !fs.existsSync(o.ws);
    // Must come before the `venvPy` check below: retiring moves the environment aside, and the
    // interpreter then counts as missing.
    const rs = pyc.retireStale();
    // With no environment on disk and none remembered by this process, the newest retired one is
    // taken up, so that a failed run has something to put back.
    if (pyc.retired() === null && !fs.existsSync(venvDir)) {
      const newest = pyc.newestRetired();
      if (newest) pyc.remember(newest);
    }
    const want = rs === 'ok' || rs === 'retired' ? o.pyVersion() : null;
    const needVenv = !fs.existsSync(o.venvPy);
    // An old environment that cannot be moved stops the run only if its interpreter is gone too;
    // otherwise the run goes on with it.
    if (needVenv && (rs === 'busy' || rs === 'locked')) throw new EngineError(IN_USE_MSG);
    // Compares the whole text, so even a changed order or an extra space in the pins installs the
    // SDK again.
    const needSdk = readText(sdkMarker) !== o.sdkPins;
    const groups: Group[] = depGroups(o.deps, o.optional).map((g) => {
      const marker = V(g.id === 'core' ? '.quelm-deps-1' : `.quelm-deps-${g.id}`);
      const todo = failedOpt.has(g.id) ? [] : depsTodo(g.pins, readText(marker), readText(`${marker}.part`));
      return { ...g, marker, todo };
    });
    const pending = groups.some((g) => g.todo.length > 0);
    // Unpackaged builds refresh the framework files on every call, even when nothing else is
    // missing. A fresh workspace gets its copy in `body` instead.
    if (!o.isPackaged && !fresh) await o.copyOfficial();
    // The ready case does the same closing work as the end of `body`, since `body` is not reached
    // from here.
    if (!fresh && !needVenv && !needSdk && !pending) {
      ensureDir(path.join(o.base, 'state'));
      ensureDir(path.join(o.base, 'config'));
      pyc.markPy(want);
      pyc.rebuildDone();
      pyc.sweepRetired();
      progress.settledElsewhere();
      pyc.compileStart(envPath, my);
      return null;
    }
    // Placed after the ready exit, so a call with nothing to install leaves a running compile
    // alone.
    await pyc.compileStop();
    if (needSdk || pending) rm(V('.quelm-pyc'));
    const keys: StepKey[] = [];
    if (fresh) keys.push('ws');
    if (needVenv || needSdk) keys.push('engine');
    if (pending) keys.push('pkgs');
    // A missing interpreter alone is a `relink`. If the workspace exists, the SDK pins differ and
    // the core marker is there, the kind is `update` and the keys are just `engine`; without that
    // marker it is `first`.
    const kind: RunKind = fresh ? 'first' : !needSdk && !pending ? 'relink' : fs.existsSync(coreMarker) ? 'update' : 'first';
    return { envPath, fresh, needVenv, needSdk, groups, want, keys, kind };
  };

  // Creates the environment if needed, then installs the SDK line into it. The order matters
  // because pip runs inside that environment.
  const stepEngine = async (my: number, p: Plan) => {
    const f = progress.live();
    if (p.needVenv) {
      f.cur = { ...f.cur!, sub: 'venv', t0: now(), limitMs: o.venvMs, idleMs: null };
      progress.push();
      if (!o.win) {
        // Links into a moved application dangle; the installed packages stay.
        const bin = path.join(venvDir, o.venvBin);
        let names: string[] = [];
        try { names = fs.readdirSync(bin); } catch { /* no folder yet */ }
        for (const n of names) {
          const e = path.join(bin, n);
          // `lstatSync` looks at the link itself and `existsSync` follows it, so only a link whose
          // target is gone is removed.
          try { if (fs.lstatSync(e).isSymbolicLink() && !fs.existsSync(e)) fs.unlinkSync(e); } catch { /* venv rewrites it */ }
        }
      }
      try {
        await pip.run(my, o.basePython(), ['-m', 'venv', venvDir], p.envPath, o.venvMs, null, null);
      } catch (err) {
        const e = err as EngineError;
        if (!e.aborted) o.log(`[engine] venv failed\n${[e.stderr, e.stdout].filter((t) => t && t.trim() !== '').join('\n')}`);
        // A failed creation may leave the interpreter's link in a folder without pip: the next
        // run must see the environment as missing and create it again.
        try { fs.unlinkSync(o.venvPy); } catch { /* never made */ }
        // A timeout or abort keeps its own message. Otherwise the first text found wins: pip's
        // error in stderr, the text for a failed venv, then the plain message.
        const msg = e.timedOut || e.aborted ? e.message : (pipError(e.stderr || '') || venvErrText(e) || e.message);
        throw new EngineError(msg, {
          kind: e.timedOut ? 'timeout' : 'other', limitMs: o.venvMs, aborted: e.aborted, why: venvWhy(e), sysPkg: venvSysPkg(e), code: e.code,
        });
      }
    }
    if (p.needSdk) {
      const reqs = o.sdkPins.split(' ').filter(Boolean);
      const first = reqs[0] ?? '';
      // Shows the first requirement without its version: for pins `abc==1.2 xyz==3` the name is
      // `abc`.
      f.cur = { ...f.cur!, sub: null, name: first.includes('==') ? first.slice(0, first.indexOf('==')) : first, t0: now(), limitMs: o.engineMs, idleMs: o.idleMs ?? null };
      progress.push();
      const g = halfInstallGuard(sdkMarker, reqs, guardIo);
      try {
        // `-c` makes pip keep to the versions in the pins file, which `body` has to write before
        // this step.
        await pip.install(my, [...g.args, '-c', pinsFile, ...reqs, ...g.extra], p.envPath, o.engineMs, false, g.onInstall);
      } catch (e) {
        // Only an abort restores the earlier state; after any other failure the guard's record
        // stays as it is.
        if ((e as EngineError).aborted) g.restore();
        throw e;
      }
      // Written after pip has succeeded. Written sooner, a failed install would look complete to
      // the next `prepare`.
      writeFileAtomic(sdkMarker, o.sdkPins);
      g.clear();
    }
  };

  // Installs the pending groups one after another, each with its own pip call, marker and share of
  // the progress bar.
  const stepPkgs = async (my: number, p: Plan) => {
    const f = progress.live();
    const total = o.deps.length;
    let installed = total - p.groups.reduce((a, g) => a + g.todo.length, 0);
    const est = new Map<string, number>();
    for (const g of p.groups) {
      // Estimated bytes, scaled by the share of pins missing: a 40 MB group lacking 2 of 8 pins
      // counts as 10,000,000. An unlisted group is taken as 10 MB, and no estimate falls below
      // 1,000,000.
      if (g.todo.length > 0) est.set(g.id, Math.max(1_000_000, (o.groupMB[g.id] ?? 10) * 1_000_000 * g.todo.length / g.pins.length));
    }
    const all = [...est.values()].reduce((a, b) => a + b, 0);
    const p0 = installed / total;
    let from = p0;
    for (const g of p.groups) {
      if (g.todo.length === 0) continue;
      const e = est.get(g.id)!;
      // Splits the rest of the bar by estimate. Starting at 0.75, groups of 30 MB and 10 MB get
      // 0.1875 and 0.0625, which together reach 1.
      const span = (1 - p0) * e / all;
      f.cur = {
        step: 'pkgs', sub: null, i: installed + 1, n: total, k: g.todo.length, name: pipName(g.todo[0]), t0: now(),
        limitMs: o.pkgMs, idleMs: o.idleMs ?? null, bar: { from, span, est: e, dl0: f.dl.done },
      };
      progress.push();
      const guard = halfInstallGuard(g.marker, g.todo, guardIo);
      try {
        // An optional group never holds the install while offline: it fails with its warning.
        await pip.install(my, [...guard.args, '-c', pinsFile, ...g.todo, ...guard.extra], p.envPath, o.pkgMs, true, guard.onInstall, !g.optional);
        // Lists all pins of the group, not just those installed now, because the next `prepare`
        // compares the marker with the full list. The `.part` file is then no longer needed.
        writeFileAtomic(g.marker, g.pins.join('\n'));
        rm(`${g.marker}.part`);
        guard.clear();
        // A failed optional group skips these two additions, so the next group starts from the
        // same count and bar position.
        installed += g.todo.length;
        from += span;
      } catch (err) {
        const x = err as EngineError;
        // Checked before the group is marked as failed, so a stopped install is not taken for a
        // failed one, even for an optional group.
        if (x.aborted) { guard.restore(); throw x; }
        // A required group ends the step here. Groups finished before it keep their markers, so
        // the next run continues after them.
        if (!g.optional) throw x;
        // Remembered for this launch: later messages do not wait for it again.
        failedOpt.add(g.id);
        const kind = (x.kind as FailKind | undefined) ?? 'other';
        f.warn = { group: g.id, kind, msg: String(x.message).slice(0, MSG_MAX), name: f.cur?.name ?? null };
        o.log(`[engine] optional packages "${g.id}" not installed; retry on next launch: ${x.message}`);
        track('engine_opt_fail', { result: `${g.id}_${kind}` });
        progress.push();
      }
    }
  };

  // Carries out the plan. Version record, clean-up and compile come last, so a throw in any step
  // skips them and `runFail` can still put the retired environment back.
  const body = async (my: number, p: Plan) => {
    if (p.needSdk || p.groups.some((g) => g.todo.length > 0)) await pyc.reapCompile();
    if (p.fresh) {
      await progress.step('ws', async () => {
        // The mode lets only the owner into a newly made base folder; an existing one keeps its
        // permissions.
        if (!fs.existsSync(o.base)) fs.mkdirSync(o.base, { recursive: true, mode: 0o700 });
        fs.mkdirSync(o.ws, { recursive: true });
        await o.copyOfficial();
      });
    }
    ensureDir(path.join(o.base, 'state'));
    ensureDir(path.join(o.base, 'config'));
    // The pins file lies in this folder, so the folder must exist before the write below, even
    // when the environment itself is still to be created.
    ensureDir(venvDir);
    // Just a first install is held to the full lock list; an update or relink is constrained by
    // the direct dependencies alone.
    const lockPins = progress.kind() === 'first' ? o.lock : [];
    writeFileAtomic(pinsFile, `${[...o.deps, ...lockPins].join('\n')}\n`);
    if (p.needVenv || p.needSdk) await progress.step('engine', () => stepEngine(my, p));
    if (p.groups.some((g) => g.todo.length > 0)) await progress.step('pkgs', () => stepPkgs(my, p));
    pyc.markPy(p.want);
    pyc.rebuildDone();
    pyc.sweepRetired();
    const kind = progress.finished();
    if (kind !== 'relink') track('engine_setup', { result: `${kind === 'update' ? 'upd' : 'first'}_done` });
    // Not awaited: the run counts as done while the compile goes on in the background.
    pyc.compileStart(p.envPath, my);
  };

  // Handles errors after `progress.begin`. An abort is noted in the progress record but neither
  // tracked nor written to the failure log; the retired environment is restored in both cases.
  const runFail = (err: unknown) => {
    const e = err instanceof Error ? (err as EngineError) : new EngineError(String(err));
    const at: FailedAt = progress.failed(e);
    if (!e.aborted) {
      if (at.run !== 'relink') track('engine_setup', { result: `${at.run === 'update' ? 'upd' : 'first'}_${at.kind}` });
      const why = engineFailWhy(at.step, at.sub, e);
      failLog.write({ run: at.run, step: at.step, why, kind: e.kind ?? null, name: at.name, message: e.message });
      if (at.run !== 'relink') track('engine_fail', { why });
    }
    pyc.restoreRetired();
  };

  const preRunFail = (err: unknown) => {
    const e = err instanceof Error ? err : new Error(String(err));
    // Restored before the kind is worked out, so the core marker is looked for in the environment
    // that was put back.
    pyc.restoreRetired();
    progress.preFailed(e.message, () => {
      try { return fs.existsSync(o.ws) && fs.existsSync(coreMarker) ? 'update' : 'first'; } catch { return 'first'; }
    });
    // Its kind is the snapshot's: a failure before the run is always of kind "other".
    failLog.write({ run: progress.kind(), step: null, why: 'pre', kind: 'other', name: null, message: e.message });
    track('engine_fail', { why: 'pre' });
  };

  // Does not guard against a second call while one is running; callers share a run through
  // `ensureEngineShared`. Errors are recorded here and then thrown on.
  const ensure = async (): Promise<void> => {
    // Taken before the first await, so an abort during planning already makes this run outdated.
    const my = gen;
    let plan: Plan | null;
    try {
      plan = await prepare(my);
    } catch (e) {
      preRunFail(e);
      throw e;
    }
    if (plan === null) return;
    progress.begin(plan.keys, plan.kind);
    try {
      await body(my, plan);
    } catch (e) {
      runFail(e);
      throw e;
    }
  };

  // Resolves to whether a stopped pip child has closed, and to false when there was none to stop.
  const abort = async (): Promise<boolean> => {
    // Raised before anything is stopped, so a run that continues after its child ends finds its
    // number outdated.
    gen++;
    // Started but not yet awaited, so the compile and pip are stopped side by side instead of one
    // after the other.
    const compile = pyc.compileStop();
    const closing = pip.stop();
    if (!closing) {
      // compileStop itself gives up after 5 s.
      await compile;
      return false;
    }
    const closed = await closing;
    await compile;
    return closed;
  };

  return {
    ensure,
    snapshot: () => progress.snapshot(),
    abort,
    busy: () => pip.busy(),
    compiling: () => pyc.compiling(),
    // Also callable on its own, so start-up can move a stale environment aside before the daemon
    // uses it; `prepare` asks again in each run.
    retireStale: () => pyc.retireStale(),
  };
}
