import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensureDir, writeFileAtomic } from '../base/atomic-file';
import { CLOSING_MSG, type Child, type ChildEnd, type SpawnFn, startChild } from '../base/child-proc';
import { type DepGroup, type OptionalGroup, NET_RETRY_MS, depGroups, pipName } from './engine-pins';
import { pidAlive, procStartOf, waitPidLock } from '../base/pid-lock';
import {
  type FailKind, type RunFailure, FORCE_RE, depsTodo, engineFailWhy, failKind, fileDone, netRetryOk, pipCurName,
  pipError, pipErrLine, pipInstallArgs, pipLine, pipWheel, pipWhy, pyChildEnv, rejectedFlag, venvWhy,
} from './pip-driver';
import { type RetireAnswer, createPycCompile } from './pyc-compile';
import { redact as redactText } from '../core/redact';

// The engine setup run: makes the home folder ready for agent turns and the trading daemon
// (workspace with its framework files, the virtual environment, the SDK line, the package
// groups), keeping one progress record that the install card draws. A run reads marker files
// first and does only what is missing, so on a ready computer it starts no child.

export const STEP_ORDER = ['ws', 'engine', 'pkgs'] as const;
export type StepKey = (typeof STEP_ORDER)[number];
export type RunKind = 'first' | 'update' | 'relink';
export const FAIL_LOG_KEEP = 20;
export const IN_USE_MSG = 'venv from another Python version is in use; restart Quelm';
const MSG_MAX = 600;

export interface StepRec { k: StepKey; st: 'wait' | 'run' | 'done' | 'err'; ms: number; t0: number | null }
export interface DlRec { done: number; file: { name: string; bytes: number; total: number } | null; installing: boolean; lastByteAt: number; resuming?: boolean }
export interface CurRec {
  step: StepKey | null;
  sub: 'venv' | 'waitPyc' | null;
  i: number;
  n: number;
  k?: number;
  name: string | null;
  t0: number;
  limitMs: number | null;
  idleMs?: number | null;
  retry?: { n: number; max: number } | null;
  bar?: { from: number; span: number; est: number; dl0: number };
}
export interface ErrRec { kind: FailKind; msg: string; step: StepKey | null; name: string | null; limitMs: number | null }
export interface WarnRec { group: string; kind: FailKind; msg: string; name: string | null }

/** The progress record of the engine install, pushed whole after every change. */
export interface EngineSnapshot {
  phase: 'idle' | 'run' | 'done' | 'fail';
  kind?: RunKind;
  sizeMB?: number | null;
  acc?: number;
  t0?: number;
  tEnd?: number | null;
  steps?: StepRec[];
  dl?: DlRec;
  cur?: CurRec | null;
  err?: ErrRec | null;
  warn?: WarnRec | null;
  show?: boolean;
}
type Full = Required<EngineSnapshot>;

/** An engine failure: a message with the kind, limit and cause the card and the reports read. */
export class EngineError extends Error implements RunFailure {
  kind: FailKind = 'other';
  aborted = false;
  limitMs: number | null = null;
  override cause?: string;
  why?: string;
  code?: string;
  stderr?: string;
  timedOut?: boolean;
  idle?: boolean;
  spawnFail?: boolean;
  constructor(message: string, f: Partial<Omit<EngineError, 'message' | 'name'>> = {}) {
    super(message);
    Object.assign(this, f);
  }
}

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
interface Plan {
  envPath: string;
  fresh: boolean;
  needVenv: boolean;
  needSdk: boolean;
  groups: Group[];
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
  const redact = o.redact ?? ((t: string) => redactText(t));
  const home = o.homeDir ?? os.homedir();
  const delays = o.netRetryMs ?? NET_RETRY_MS;
  const setPriority = o.setPriority ?? ((pid: number, prio: number) => os.setPriority(pid, prio));
  const watchMs = o.watchMs ?? 1000;
  const venvDir = path.join(o.base, 'venv');
  const V = (f: string) => path.join(venvDir, f);
  const installLock = V('.quelm-install.lock');
  const pinsFile = V('.quelm-pins.txt');
  const sdkMarker = V('.quelm-sdk');
  const coreMarker = V('.quelm-deps-1');
  const failLogFile = path.join(o.base, 'state', 'engine-setup.log');

  let gen = 0;
  let snap: EngineSnapshot = { phase: 'idle' };
  let current: { child: Child; aborted: boolean } | null = null;
  let retryWaiting = false;
  let upgradeTried = false;
  const flagsOff = new Set<string>();
  const failedOpt = new Set<string>();

  const S = () => snap as Full;
  const push = () => {
    try { o.onChange(structuredClone(snap)); } catch (e) { o.log(`[engine] onChange failed: ${(e as Error).message}`); }
  };
  const track = (event: string, props: Record<string, string>) => { try { o.track(event, props); } catch { /* never affects the run */ } };
  const readText = (f: string): string | null => { try { return fs.readFileSync(f, 'utf8'); } catch { return null; } };
  const rm = (f: string) => { try { fs.rmSync(f, { force: true }); } catch { /* harmless */ } };
  const abortErr = () => new EngineError(CLOSING_MSG, { aborted: true });
  const newDl = (): DlRec => ({ done: 0, file: null, installing: false, lastByteAt: now() });

  const pyc = createPycCompile({
    fs, spawn: o.spawn, base: o.base, venvPy: o.venvPy, sdkPins: o.sdkPins, deps: o.deps,
    basePython: o.basePython, pyVersion: o.pyVersion, venvInUse: o.venvInUse, env: penv, pyEnv: o.pyEnv,
    log: o.log, gen: () => gen, now, sleep, alive, procStart, killPid: o.killPid, setPriority,
    pycWaitMs: o.pycWaitMs, ownPid: o.ownPid, closing: o.closing,
    onWaitPyc: (limitMs) => {
      if (snap.phase !== 'run') return;
      S().cur = { step: null, sub: 'waitPyc', i: 0, n: 0, name: null, t0: now(), limitMs };
      push();
    },
  });

  /** Runs one installer child; resolves on exit code 0, rejects with a runner failure. */
  const run = (
    my: number, bin: string, args: string[], envPath: string, timeoutMs: number,
    onLine: ((l: string) => void) | null, idle: { ms: number; quiet: () => number } | null,
    onErr: ((l: string) => void) | null = null,
  ): Promise<void> => new Promise<void>((resolve, reject) => {
    // A quit that saw no child running lets the app end: no child may start after it.
    if (my !== gen || o.closing?.()) { reject(abortErr()); return; }
    const c = startChild(o.spawn, {
      cmd: bin,
      args,
      env: pyChildEnv(penv, o.pyEnv, envPath, { PYTHONUNBUFFERED: '1' }),
      timeoutMs,
      idle: idle ? { ms: idle.ms, quiet: idle.quiet, everyMs: watchMs } : null,
      onStdout: onLine ?? undefined,
      onStderr: onErr ?? undefined,
    });
    const me = { child: c, aborted: false };
    if (c.pid !== undefined) {
      current = me;
      if (o.win) { try { setPriority(c.pid, os.constants.priority.PRIORITY_BELOW_NORMAL); } catch { /* normal priority then */ } }
      try { writeFileAtomic(installLock, JSON.stringify({ pid: c.pid, at: now() })); } catch { /* the install goes on */ }
    }
    void c.done.then((end: ChildEnd) => {
      if (current === me) { current = null; rm(installLock); }
      if (end.ok) { resolve(); return; }
      reject(runFailure(end, me.aborted || my !== gen, timeoutMs, idle?.ms ?? null));
    });
  });

  // The texts never hold the command line: it carries the user's home path.
  const runFailure = (end: ChildEnd, aborted: boolean, timeoutMs: number, idleMs: number | null): EngineError => {
    const stderr = end.stderr;
    const f = { stderr, aborted, timedOut: end.stopped === 'timeout' && !aborted, idle: end.stopped === 'idle' && !aborted };
    if (aborted) return new EngineError(CLOSING_MSG, f);
    if (end.kind === 'spawn-failed') return new EngineError(end.error.code ?? end.error.message, { ...f, spawnFail: true, code: end.error.code });
    if (end.stopped === 'timeout') return new EngineError(`timed out after ${Math.round(timeoutMs / 1000)}s`, f);
    if (end.stopped === 'idle') return new EngineError(`no data for ${Math.round((idleMs ?? 0) / 1000)}s`, f);
    if (stderr.trim() !== '') return new EngineError(stderr.trim(), f);
    return new EngineError(`exit ${end.kind === 'exited' ? end.code : end.signal}`, f);
  };

  const pipSelfUpgrade = async (my: number, envPath: string) => {
    const wheel = o.pipWheel;
    if (upgradeTried || !wheel || !fs.existsSync(o.venvPy) || readText(V('.quelm-pip')) === path.basename(wheel)) return;
    upgradeTried = true;
    if (!fs.existsSync(wheel)) { o.log(`[engine] pip wheel ${path.basename(wheel)} missing; the venv's pip stays unchanged`); return; }
    if (fs.existsSync(V('.quelm-pip.run'))) {
      o.log('[engine] last pip upgrade was cut off; restoring pip with ensurepip first');
      try {
        await run(my, o.venvPy, ['-m', 'ensurepip', '--default-pip'], envPath, o.venvMs, null, null);
      } catch (e) {
        if ((e as EngineError).aborted) throw e;
        o.log(`[engine] ensurepip failed: ${pipError((e as EngineError).stderr || (e as Error).message)}`);
      }
    }
    try { writeFileAtomic(V('.quelm-pip.run'), path.basename(wheel)); } catch { /* only helps after a hard stop */ }
    try {
      await run(my, o.venvPy, ['-m', 'pip', '--isolated', '--disable-pip-version-check', 'install', '--no-index', '--no-deps', '--no-compile', wheel], envPath, o.venvMs, null, null);
      try { writeFileAtomic(V('.quelm-pip'), path.basename(wheel)); } catch { /* tried again next launch */ }
      o.log(`[engine] pip upgraded from ${path.basename(wheel)}`);
    } catch (e) {
      // An abort leaves the .run mark so the next launch repairs a half-replaced pip first.
      if ((e as EngineError).aborted) throw e;
      o.log(`[engine] pip upgrade failed, keeping the old pip: ${pipError((e as EngineError).stderr || (e as Error).message)}`);
    }
    rm(V('.quelm-pip.run'));
  };

  type OnInstall = (list: string[], seen: Map<string, string>) => void;

  /** One pip install line with its flag fallback and automatic network re-runs. */
  const pip = async (my: number, args: string[], envPath: string, limitMs: number, onName: boolean, onInstall: OnInstall | null) => {
    const dl = S().dl;
    dl.file = null;
    dl.installing = false;
    dl.lastByteAt = now();
    let lastLine = now();
    const seen = new Map<string, string>();
    const t0 = now();
    await pipSelfUpgrade(my, envPath);
    const idle = o.idleMs != null
      ? { ms: o.idleMs, quiet: () => (dl.installing ? 0 : now() - Math.max(lastLine, dl.lastByteAt)) }
      : null;
    const onLine = (line: string) => {
      lastLine = now();
      const cur = S().cur;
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
      if (changed) push();
    };
    const onErr = (line: string) => { lastLine = now(); if (pipErrLine(dl, line)) push(); };
    let n = 0;
    for (;;) {
      const argv = [...pipInstallArgs(flagsOff), ...(o.pipCacheDir ? ['--cache-dir', o.pipCacheDir] : []), ...args];
      try {
        await run(my, o.venvPy, argv, envPath, Math.max(1, limitMs - (now() - t0)), onLine, idle, onErr);
        break;
      } catch (err) {
        const e = err as EngineError;
        const bad = e.aborted ? null : rejectedFlag(e.stderr ?? '', flagsOff);
        if (bad) {
          flagsOff.add(bad.flag);
          o.log(`[engine] this pip has no ${bad.flag}; retrying without it`);
          continue;
        }
        if (netRetryOk(e, n, delays, now() - t0, limitMs, dl.installing)) {
          const wait = delays[n];
          const short = (e.idle || e.timedOut ? e.message : pipError(e.stderr || e.message)).split('\n').pop() ?? '';
          o.log(`[engine] pip network error, auto retry ${n + 1}/5 in ${Math.round(wait / 1000)}s: ${short || e.message}`);
          dl.file = null;
          const cur = S().cur;
          if (cur) cur.retry = { n: n + 1, max: 5 };
          push();
          retryWaiting = true;
          try {
            const until = now() + wait;
            while (now() < until && my === gen) await sleep(Math.min(1000, until - now()));
          } finally {
            retryWaiting = false;
          }
          if (my !== gen) throw abortErr();
          dl.installing = false;
          dl.lastByteAt = now();
          lastLine = now();
          n++;
          continue;
        }
        dl.file = null;
        o.log(`[engine] pip install failed: ${args.join(' ')}\n${e.stderr ?? ''}`);
        const kind = failKind(e);
        const msg = e.aborted || e.timedOut || e.idle ? e.message : (pipError(e.stderr ?? '') || e.message);
        throw new EngineError(msg, { kind, limitMs, aborted: e.aborted, cause: pipWhy(e, kind), stderr: e.stderr });
      }
    }
    const cur = S().cur;
    if (cur?.retry) { cur.retry = null; push(); }
    fileDone(dl);
  };

  /** The half-install guard of one marker: pins forced on the next attempt after a cut-off install. */
  const halfGuard = (marker: string, linePins: string[]) => {
    const file = `${marker}.force`;
    const orig = readText(file);
    const forced = (orig ?? '').split('\n').map((l) => l.trim()).filter((l) => FORCE_RE.test(l));
    const own = new Set(linePins.map(pipName));
    const write = (lines: string[]) => {
      try {
        if (lines.length === 0) rm(file);
        else writeFileAtomic(file, `${lines.join('\n')}\n`);
      } catch { /* the guard only helps */ }
    };
    return {
      args: forced.length > 0 ? ['--force-reinstall', '--no-deps'] : [],
      extra: forced.filter((f) => !own.has(pipName(f))),
      onInstall: ((list, seen) => {
        const byName = new Map(forced.map((f) => [pipName(f), f]));
        const missing: string[] = [];
        for (const name of list) {
          const v = seen.get(pipName(name));
          if (v) byName.set(pipName(name), `${name}==${v}`);
          else missing.push(name);
        }
        if (missing.length > 0) o.log(`[engine] half-install guard: no wheel version seen for ${missing.join(', ')}; not forcing those on retry`);
        write([...byName.values()]);
      }) as OnInstall,
      clear: () => rm(file),
      restore: () => { if (orig === null) rm(file); else write(orig.split('\n').filter((l) => l.trim() !== '')); },
    };
  };

  const failLog = (why: string, step: StepKey | null, e: { kind?: string; message: string }, name: string | null) => {
    try {
      ensureDir(o.base);
      // A home of "/" (service accounts) would turn every separator into "~".
      const text = home.length > 1 ? String(e.message).split(home).join('~') : String(e.message);
      const msg = redact(text).slice(0, MSG_MAX);
      const rec = { ts: new Date(now()).toISOString(), os: o.platform ?? process.platform, run: snap.kind ?? null, step, why, kind: e.kind ?? null, name, msg };
      const old = (readText(failLogFile) ?? '').split('\n').filter((l) => l.trim() !== '');
      const lines = [...old, JSON.stringify(rec)].slice(-FAIL_LOG_KEEP);
      writeFileAtomic(failLogFile, lines.map((l) => `${l}\n`).join(''), { tmpName: 'engine-setup.log.tmp' });
    } catch { /* logging never fails the run */ }
  };

  const begin = (keys: StepKey[], kind: RunKind) => {
    if (snap.phase === 'fail' && snap.steps) {
      const f = S();
      f.acc += (f.tEnd ?? now()) - f.t0;
      const listed = new Set<StepKey>([...f.steps.map((s) => s.k), ...keys]);
      f.steps = STEP_ORDER.filter((k) => listed.has(k)).map((k) => ({
        k, st: keys.includes(k) ? 'wait' : 'done', ms: f.steps.find((s) => s.k === k)?.ms ?? 0, t0: null,
      }));
    } else {
      snap = {
        phase: 'run', kind, sizeMB: kind === 'first' ? o.firstRunMB : null, acc: 0, t0: now(), tEnd: null,
        steps: keys.map((k) => ({ k, st: 'wait', ms: 0, t0: null })), dl: newDl(), cur: null, err: null, warn: null, show: true,
      };
    }
    const f = S();
    f.phase = 'run';
    f.t0 = now();
    f.tEnd = null;
    f.cur = null;
    f.err = null;
    f.warn = null;
    f.show = f.kind !== 'relink';
    push();
  };

  const step = async (k: StepKey, body: () => Promise<void>) => {
    const s = S().steps.find((x) => x.k === k)!;
    s.st = 'run';
    s.t0 = now();
    S().cur = { step: k, sub: null, i: 0, n: 0, name: null, t0: now(), limitMs: null };
    push();
    o.log(`[engine] ${S().kind} step ${k} start`);
    await body();
    s.ms += now() - (s.t0 ?? now());
    s.t0 = null;
    s.st = 'done';
    push();
    o.log(`[engine] ${S().kind} step ${k} done in ${Math.round(s.ms / 1000)}s`);
  };

  const prepare = async (my: number): Promise<Plan | null> => {
    const envPath = await o.envPath();
    const lk = await waitPidLock(fs, installLock, {
      now, sleep, alive, procStart, waitMs: o.lockWaitMs ?? 180_000, ownPid: o.ownPid,
      log: (pid) => o.log(`[engine] another installer (pid ${pid}) is still writing the venv; waiting for it`),
    });
    // A live installer keeps its lock: two pips writing one environment corrupt it.
    if (lk.timedOut) throw new EngineError(`another installer (pid ${lk.pid}) is still writing the venv; try again once it has finished`);
    const fresh = !fs.existsSync(o.ws);
    const rs = pyc.retireStale();
    if (pyc.retired() === null && !fs.existsSync(venvDir)) {
      const newest = pyc.newestRetired();
      if (newest) pyc.remember(newest);
    }
    const want = rs === 'ok' || rs === 'retired' ? o.pyVersion() : null;
    const needVenv = !fs.existsSync(o.venvPy);
    if (needVenv && (rs === 'busy' || rs === 'locked')) throw new EngineError(IN_USE_MSG);
    const needSdk = readText(sdkMarker) !== o.sdkPins;
    const groups: Group[] = depGroups(o.deps, o.optional).map((g) => {
      const marker = V(g.id === 'core' ? '.quelm-deps-1' : `.quelm-deps-${g.id}`);
      const todo = failedOpt.has(g.id) ? [] : depsTodo(g.pins, readText(marker), readText(`${marker}.part`));
      return { ...g, marker, todo };
    });
    const pending = groups.some((g) => g.todo.length > 0);
    if (!o.isPackaged && !fresh) await o.copyOfficial();
    if (!fresh && !needVenv && !needSdk && !pending) {
      ensureDir(path.join(o.base, 'state'));
      ensureDir(path.join(o.base, 'config'));
      pyc.markPy(want);
      pyc.rebuildDone();
      pyc.sweepRetired();
      if (snap.phase === 'fail') {
        const f = S();
        f.phase = 'done';
        f.tEnd = now();
        f.cur = null;
        f.err = null;
        push();
      }
      pyc.compileStart(envPath, my);
      return null;
    }
    await pyc.compileStop();
    if (needSdk || pending) rm(V('.quelm-pyc'));
    const keys: StepKey[] = [];
    if (fresh) keys.push('ws');
    if (needVenv || needSdk) keys.push('engine');
    if (pending) keys.push('pkgs');
    const kind: RunKind = fresh ? 'first' : !needSdk && !pending ? 'relink' : fs.existsSync(coreMarker) ? 'update' : 'first';
    return { envPath, fresh, needVenv, needSdk, groups, want, keys, kind };
  };

  const stepEngine = async (my: number, p: Plan) => {
    const f = S();
    if (p.needVenv) {
      f.cur = { ...f.cur!, sub: 'venv', t0: now(), limitMs: o.venvMs, idleMs: null };
      push();
      if (!o.win) {
        // Links into a moved application dangle; the installed packages stay.
        const bin = path.join(venvDir, o.venvBin);
        let names: string[] = [];
        try { names = fs.readdirSync(bin); } catch { /* no folder yet */ }
        for (const n of names) {
          const e = path.join(bin, n);
          try { if (fs.lstatSync(e).isSymbolicLink() && !fs.existsSync(e)) fs.unlinkSync(e); } catch { /* venv rewrites it */ }
        }
      }
      try {
        await run(my, o.basePython(), ['-m', 'venv', venvDir], p.envPath, o.venvMs, null, null);
      } catch (err) {
        const e = err as EngineError;
        o.log(`[engine] venv failed\n${e.stderr ?? ''}`);
        const msg = e.timedOut || e.aborted ? e.message : (pipError(e.stderr || '') || e.message);
        throw new EngineError(msg, { kind: e.timedOut ? 'timeout' : 'other', limitMs: o.venvMs, aborted: e.aborted, why: venvWhy(e), code: e.code });
      }
    }
    if (p.needSdk) {
      const reqs = o.sdkPins.split(' ').filter(Boolean);
      const first = reqs[0] ?? '';
      f.cur = { ...f.cur!, sub: null, name: first.includes('==') ? first.slice(0, first.indexOf('==')) : first, t0: now(), limitMs: o.engineMs, idleMs: o.idleMs ?? null };
      push();
      const g = halfGuard(sdkMarker, reqs);
      try {
        await pip(my, [...g.args, '-c', pinsFile, ...reqs, ...g.extra], p.envPath, o.engineMs, false, g.onInstall);
      } catch (e) {
        if ((e as EngineError).aborted) g.restore();
        throw e;
      }
      writeFileAtomic(sdkMarker, o.sdkPins);
      g.clear();
    }
  };

  const stepPkgs = async (my: number, p: Plan) => {
    const f = S();
    const total = o.deps.length;
    let installed = total - p.groups.reduce((a, g) => a + g.todo.length, 0);
    const est = new Map<string, number>();
    for (const g of p.groups) {
      if (g.todo.length > 0) est.set(g.id, Math.max(1_000_000, (o.groupMB[g.id] ?? 10) * 1_000_000 * g.todo.length / g.pins.length));
    }
    const all = [...est.values()].reduce((a, b) => a + b, 0);
    const p0 = installed / total;
    let from = p0;
    for (const g of p.groups) {
      if (g.todo.length === 0) continue;
      const e = est.get(g.id)!;
      const span = (1 - p0) * e / all;
      f.cur = {
        step: 'pkgs', sub: null, i: installed + 1, n: total, k: g.todo.length, name: pipName(g.todo[0]), t0: now(),
        limitMs: o.pkgMs, idleMs: o.idleMs ?? null, bar: { from, span, est: e, dl0: f.dl.done },
      };
      push();
      const guard = halfGuard(g.marker, g.todo);
      try {
        await pip(my, [...guard.args, '-c', pinsFile, ...g.todo, ...guard.extra], p.envPath, o.pkgMs, true, guard.onInstall);
        writeFileAtomic(g.marker, g.pins.join('\n'));
        rm(`${g.marker}.part`);
        guard.clear();
        installed += g.todo.length;
        from += span;
      } catch (err) {
        const x = err as EngineError;
        if (x.aborted) { guard.restore(); throw x; }
        if (!g.optional) throw x;
        // Remembered for this launch: later messages do not wait for it again.
        failedOpt.add(g.id);
        const kind = (x.kind as FailKind | undefined) ?? 'other';
        f.warn = { group: g.id, kind, msg: String(x.message).slice(0, MSG_MAX), name: f.cur?.name ?? null };
        o.log(`[engine] optional packages "${g.id}" not installed; retry on next launch: ${x.message}`);
        track('engine_opt_fail', { result: `${g.id}_${kind}` });
        push();
      }
    }
  };

  const body = async (my: number, p: Plan) => {
    if (p.needSdk || p.groups.some((g) => g.todo.length > 0)) await pyc.reapCompile();
    if (p.fresh) {
      await step('ws', async () => {
        if (!fs.existsSync(o.base)) fs.mkdirSync(o.base, { recursive: true, mode: 0o700 });
        fs.mkdirSync(o.ws, { recursive: true });
        await o.copyOfficial();
      });
    }
    ensureDir(path.join(o.base, 'state'));
    ensureDir(path.join(o.base, 'config'));
    ensureDir(venvDir);
    const lockPins = S().kind === 'first' ? o.lock : [];
    writeFileAtomic(pinsFile, `${[...o.deps, ...lockPins].join('\n')}\n`);
    if (p.needVenv || p.needSdk) await step('engine', () => stepEngine(my, p));
    if (p.groups.some((g) => g.todo.length > 0)) await step('pkgs', () => stepPkgs(my, p));
    pyc.markPy(p.want);
    pyc.rebuildDone();
    pyc.sweepRetired();
    const f = S();
    f.phase = 'done';
    f.tEnd = now();
    f.cur = null;
    push();
    if (f.kind !== 'relink') track('engine_setup', { result: `${f.kind === 'update' ? 'upd' : 'first'}_done` });
    pyc.compileStart(p.envPath, my);
  };

  const runFail = (err: unknown) => {
    const e = err instanceof Error ? (err as EngineError) : new EngineError(String(err));
    const f = S();
    const s = f.steps.find((x) => x.st === 'run') ?? null;
    if (s) { s.st = 'err'; s.ms += now() - (s.t0 ?? now()); s.t0 = null; }
    const kind: FailKind = e.kind === 'timeout' || e.kind === 'net' ? e.kind : 'other';
    f.err = { kind, msg: String(e.message).slice(0, MSG_MAX), step: s?.k ?? null, name: f.cur?.name ?? null, limitMs: e.limitMs ?? null };
    f.phase = 'fail';
    f.tEnd = now();
    push();
    if (!e.aborted) {
      if (f.kind !== 'relink') track('engine_setup', { result: `${f.kind === 'update' ? 'upd' : 'first'}_${kind}` });
      const why = engineFailWhy(s?.k ?? null, f.cur?.sub ?? null, e);
      failLog(why, s?.k ?? null, e, f.cur?.name ?? null);
      if (f.kind !== 'relink') track('engine_fail', { why });
    }
    pyc.restoreRetired();
  };

  const preRunFail = (err: unknown) => {
    const e = err instanceof Error ? err : new Error(String(err));
    pyc.restoreRetired();
    if (!(snap.phase === 'fail' && snap.steps && snap.steps.length > 0)) {
      let kind: RunKind = 'first';
      try { kind = fs.existsSync(o.ws) && fs.existsSync(coreMarker) ? 'update' : 'first'; } catch { /* first */ }
      snap = { phase: 'fail', kind, sizeMB: kind === 'first' ? o.firstRunMB : null, acc: 0, steps: [], dl: newDl(), t0: now() };
    }
    const f = snap;
    f.phase = 'fail';
    f.tEnd = now();
    f.cur = null;
    f.warn = null;
    f.show = true;
    f.err = { kind: 'other', msg: String(e.message).slice(0, MSG_MAX), step: null, name: null, limitMs: null };
    push();
    failLog('pre', null, { message: e.message }, null);
    track('engine_fail', { why: 'pre' });
  };

  const ensure = async (): Promise<void> => {
    const my = gen;
    let plan: Plan | null;
    try {
      plan = await prepare(my);
    } catch (e) {
      preRunFail(e);
      throw e;
    }
    if (plan === null) return;
    begin(plan.keys, plan.kind);
    try {
      await body(my, plan);
    } catch (e) {
      runFail(e);
      throw e;
    }
  };

  const abort = async (): Promise<boolean> => {
    gen++;
    const compile = pyc.compileStop();
    const c = current;
    if (!c) {
      // compileStop itself gives up after 5 s.
      await compile;
      return false;
    }
    c.aborted = true;
    c.child.stop();
    const closed = await c.child.waitClosed(5000);
    await compile;
    return closed;
  };

  return {
    ensure,
    snapshot: () => structuredClone(snap),
    abort,
    busy: () => current !== null || retryWaiting,
    compiling: () => pyc.compiling(),
    retireStale: () => pyc.retireStale(),
  };
}

// The installer's pure rules and lock helpers, reachable from the setup module too.
export { depGroups, lockKey, NET_RETRY_MS } from './engine-pins';
export { pidAlive, procStartOf, waitPidLock } from '../base/pid-lock';
export {
  PIP_INSTALL, PIP_OPTIONAL, depsTodo, engineFailWhy, failKind, netRetryOk, pipCurName, pipError, pipErrLine, pipLine,
  pipWheel, pipWhy, pyChildEnv, venvWhy,
} from './pip-driver';
export { basePyMinor, venvCfgMinor } from './pyc-compile';
