// Background jobs of the runtime that leave their state in a strategy folder (the performance
// refresh, the re-run after a restore, the run after a pull-back from the cloud machine),
// deleting a strategy from this computer, and the probe of whether a strategy needs the
// maker's market data.

import * as path from 'node:path';
import type { SpawnFn } from '../base/child-proc';
import { startChild } from '../base/child-proc';
import { PID_REUSE_MS } from '../base/pid-lock';
import { fileTimes, readInside } from '../base/workspace-file';
import type { DeleteAnswer, PerfState, TransferProgress, TransferState } from '../shared/strategy-types';
import { hasOwn, isObj, jobErr, stratMeta } from './strategy-code-rules';
import { CAPS, STRAT_DIR, isStrategy, readCode, readJson, readObj, stratDir } from './strat-folder';
import { runPy } from './py-child';

// ---------------------------------------------------------------------------
// Job states.
// ---------------------------------------------------------------------------

const WHY_RE = /^[a-z_]{1,20}$/;

/** The refresh part of the performance state from a parsed `perf_refresh.json`, or null. */
export function refreshOf(v: unknown): PerfState['refresh'] | null {
  if (!isObj(v)) return null;
  const { status, at } = v;
  if ((status !== 'running' && status !== 'failed') || typeof at !== 'number' || !Number.isInteger(at)) return null;
  if (status === 'running') return { status, at };
  const err = jobErr(v.err);
  return err === 'DATA' && typeof v.why === 'string' && WHY_RE.test(v.why) ? { status, at, err, why: v.why } : { status, at, err };
}

/**
 * The performance state: when figures were last written (the stats file's time, whole seconds)
 * and the refresh state. A caller that listed the folder already passes what it knows.
 */
export async function stratPerf(ws: string, dir: string, known?: { statsMtimeMs: number | null; refresh: boolean }): Promise<PerfState | null> {
  const statsMs = known ? known.statsMtimeMs : ((await fileTimes(path.join(dir, 'stats.json')))?.mtimeMs ?? null);
  if (statsMs === null) return null;
  const refresh = known && !known.refresh ? null : refreshOf(await readObj(ws, path.join(dir, 'perf_refresh.json'), CAPS.state));
  return refresh ? { at: Math.floor(statsMs / 1000), refresh } : { at: Math.floor(statsMs / 1000) };
}

export const TRANSFER_KEEP_S = 604_800;
export const TRIAL_STOP_S = 120;
const TAIL_KEEP = 300;

const NAME = '[A-Za-z0-9_.-]{1,40}';
const DUR = '(\\d{1,4})h(\\d{2})m|(\\d{1,4})m(\\d{2})s|(\\d{1,4})s';
const PROGRESS_RE = new RegExp(
  `^\\[fetch (${NAME})(?:/${NAME})?(?: (\\d{1,4}[A-Za-z]{1,4}))?(?: \\([a-z]{2,16}\\))?\\] (\\d{1,5})/(\\d{1,5}) chunks, (?:${DUR}) elapsed, ~(?:${DUR}) left$`,
);

/** The download progress in the last non-empty line of a log tail, or null. */
export function transferProgress(text: string): TransferProgress | null {
  const lines = text.split(/\r\n|\r|\n/).map((l) => l.trim()).filter((l) => l !== '');
  const m = lines.length ? PROGRESS_RE.exec(lines[lines.length - 1]) : null;
  if (!m) return null;
  const i = Number(m[3]);
  const n = Number(m[4]);
  if (n === 0 || i < 1 || i >= n) return null;
  const [h, hm, mm, ms, s] = m.slice(10, 15).map((x) => (x === undefined ? null : Number(x)));
  const left = h !== null ? h * 3600 + (hm as number) * 60 : mm !== null ? mm * 60 + (ms as number) : (s as number);
  return { data: m[2] ? `${m[1]} ${m[2]}` : m[1], i, n, left };
}

/** The last 2,048 bytes of a log as text; the empty text on any failure. */
export async function transferLogTail(ws: string, file: string): Promise<string> {
  const r = await readInside(ws, file, CAPS.logTail, { tail: true });
  return r.ok ? new TextDecoder('utf-8').decode(r.bytes) : '';
}

/** The pull-back run state from a parsed `transfer.json`, before the progress line; null when misshapen or past. */
export function transferOf(v: unknown, nowS: number, statsMtimeMs: number | null): TransferState | null {
  if (!isObj(v)) return null;
  const { kind, status, at } = v;
  if (kind !== 'backtest' && kind !== 'trial') return null;
  if (status !== 'running' && status !== 'failed' && status !== 'done') return null;
  if (typeof at !== 'number' || !Number.isInteger(at)) return null;
  if (status !== 'running') {
    if (nowS - at > TRANSFER_KEEP_S) return null;
    // A later backtest superseded this one.
    if (kind === 'backtest' && statsMtimeMs !== null && statsMtimeMs / 1000 > at + 1) return null;
  }
  const out: TransferState = { kind, status, at };
  if (status === 'failed') out.err = jobErr(v.err);
  if (kind === 'trial' && status !== 'running') {
    out.exit = typeof v.exit === 'number' && Number.isInteger(v.exit) ? v.exit : null;
    // The runtime stops a trial after 120 s; the file's own figure is never passed on.
    if (v.stopped_after_s !== undefined && v.stopped_after_s !== null) out.stopped_after_s = TRIAL_STOP_S;
    if (typeof v.tail === 'string') out.tail = v.tail.slice(-TAIL_KEEP);
  }
  return out;
}

/** The state of the run after a pull-back from the cloud machine, or null. */
export async function stratTransfer(ws: string, dir: string, nowMs: number): Promise<TransferState | null> {
  const stats = await fileTimes(path.join(dir, 'stats.json'));
  const t = transferOf(await readObj(ws, path.join(dir, 'transfer.json'), CAPS.state), nowMs / 1000, stats?.mtimeMs ?? null);
  if (!t || t.status !== 'running' || t.kind !== 'backtest') return t;
  const progress = transferProgress(await transferLogTail(ws, path.join(dir, 'transfer.log')));
  if (!progress) return t;
  // The fields keep their order: progress comes right after `at`.
  return { kind: t.kind, status: t.status, at: t.at, progress };
}

// ---------------------------------------------------------------------------
// Portfolio check.
// ---------------------------------------------------------------------------

const PORTFOLIO_MEMBERS = ['amounts', 'weights', 'exchanges'] as const;

/** Whether a parsed portfolio configuration names one of the strategy's names (an amount of 0 included). */
export function portfolioHas(cfg: Record<string, unknown>, names: readonly string[]): boolean {
  return PORTFOLIO_MEMBERS.some((m) => {
    const v = cfg[m];
    return isObj(v) && names.some((n) => hasOwn(v, n));
  });
}

/** In the portfolio: true, false, or null when the configuration exists but cannot be read or understood. */
export async function inPortfolio(ws: string, names: readonly string[]): Promise<boolean | null> {
  const r = await readJson(ws, path.join(ws, 'manager', 'portfolio_config.json'), CAPS.portfolio);
  if (!r.ok) return r.code === 'MISSING' ? false : null;
  return isObj(r.value) ? portfolioHas(r.value, names.filter((n) => n !== '')) : null;
}

// ---------------------------------------------------------------------------
// Stopping a live re-run before a delete.
// ---------------------------------------------------------------------------

/** The names the re-run stop takes: 1 to 128 ASCII letters, digits, "_" or "-". */
export const RERUN_NAME_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const STOP_LIMITS = { lookupMs: 5000, killMs: 10_000 } as const;

export interface RerunStopOptions {
  ws: string;
  win: boolean;
  spawn: SpawnFn;
  env: Record<string, string>;
  /** The start time of a process in ms, or null. */
  procStart: (pid: number) => Promise<number | null>;
  /** Sends a signal to a process (a negative id: its group); throws when it cannot. */
  kill: (pid: number, signal: NodeJS.Signals) => void;
  ownPid: number;
}

/** The run a `rerun.json` names, when it is a live record of a run of one of our scripts. */
export function rerunTarget(v: unknown, name: string): { pid: number; script: string } | null {
  if (!isObj(v) || v.status !== 'running') return null;
  const { pid, script } = v;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1) return null;
  if (script !== `${STRAT_DIR}/${name}/strategy.py` && script !== `${STRAT_DIR}/${name}.py`) return null;
  return { pid, script };
}

/**
 * Whether a process may be killed as the run a record names: its command line holds the
 * script path, and it was already running when the record was written (a process started
 * later is another program that got the id after the run ended).
 */
export function rerunIsOurs(cmdline: string | null, script: string, startMs: number | null, writtenMs: number): boolean {
  if (cmdline === null || !cmdline.replace(/\\/g, '/').includes(script)) return false;
  return startMs !== null && startMs <= writtenMs + PID_REUSE_MS;
}

/**
 * Stops the recorded re-runs of a strategy's names, best effort and off the event loop: each
 * look-up and kill is a child with its own limit. Never throws and never blocks the delete.
 */
export function createRerunStop(o: RerunStopOptions) {
  async function commandLine(pid: number): Promise<string | null> {
    const child = o.win
      ? startChild(o.spawn, {
        cmd: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`],
        env: o.env,
        timeoutMs: STOP_LIMITS.lookupMs,
        keep: 64 * 1024,
      })
      : startChild(o.spawn, { cmd: 'ps', args: ['-o', 'args=', '-p', String(pid)], env: o.env, timeoutMs: STOP_LIMITS.lookupMs, keep: 64 * 1024 });
    const end = await child.done;
    return end.ok ? end.stdout.trim() : null;
  }

  async function killRun(pid: number): Promise<void> {
    if (o.win) {
      await startChild(o.spawn, { cmd: 'taskkill', args: ['/T', '/F', '/PID', String(pid)], env: o.env, timeoutMs: STOP_LIMITS.killMs }).done;
      return;
    }
    // The re-run runs in its own session: its group holds its children.
    try {
      o.kill(-pid, 'SIGKILL');
    } catch {
      try { o.kill(pid, 'SIGKILL'); } catch { /* already ended */ }
    }
  }

  return async function stratStopRerun(names: readonly string[]): Promise<void> {
    for (const name of new Set(names)) {
      if (!RERUN_NAME_RE.test(name)) continue;
      try {
        const r = await readJson(o.ws, path.join(stratDir(o.ws, name), 'versions', 'rerun.json'), CAPS.state);
        const target = r.ok ? rerunTarget(r.value, name) : null;
        if (!r.ok || !target || target.pid === o.ownPid) continue;
        const [cmd, start] = await Promise.all([commandLine(target.pid), o.procStart(target.pid)]);
        if (rerunIsOurs(cmd, target.script, start, r.mtimeMs)) await killRun(target.pid);
      } catch {
        // Best effort: a stop that fails leaves the delete to go on.
      }
    }
  };
}

// ---------------------------------------------------------------------------
// Delete.
// ---------------------------------------------------------------------------

export interface DeleteOptions {
  ws: string;
  /** An agent turn is starting or running (queued turns do not count). */
  liveTurn: () => boolean;
  stopRerun: (names: readonly string[]) => Promise<void>;
  /** Moves a folder to the system trash; rejects when the trash refused it. */
  trashItem: (p: string) => Promise<void>;
  /** Drops the strategy's entry from the list cache. */
  forget: (name: string) => void;
}

/** Moves a strategy folder to the trash after the checks, in their fixed order. */
export async function deleteStrategy(o: DeleteOptions, name: string): Promise<DeleteAnswer> {
  // The application cannot tell which turn touches which strategy: every live turn blocks.
  if (o.liveTurn()) return { ok: false, code: 'TURN_RUNNING' };
  if (!(await isStrategy(o.ws, name))) return { ok: false, code: 'NOT_FOUND' };
  const dir = stratDir(o.ws, name);
  const code = await readCode(o.ws, dir);
  const strategyName = code ? stratMeta(code.toString('utf8')).strategyName : null;
  const names = [name, strategyName].filter((n): n is string => typeof n === 'string' && n !== '');
  const held = await inPortfolio(o.ws, names);
  // The reconciler places orders under that name: deleting would freeze its signals.
  if (held === true) return { ok: false, code: 'IN_PORTFOLIO' };
  if (held === null) return { ok: false, code: 'CONFIG_UNREADABLE' };
  await o.stopRerun(names).catch(() => undefined);
  try {
    await o.trashItem(dir);
  } catch {
    return { ok: false, code: 'TRASH_FAILED' };
  }
  o.forget(name);
  return true;
}

// ---------------------------------------------------------------------------
// Data-need probe.
// ---------------------------------------------------------------------------

/** The probe: the framework's own answer for the strategy's source text, printed as JSON. */
export const DATA_NEED_PY = [
  'import json, sys',
  'ws, src = sys.argv[1], sys.argv[2]',
  'sys.path.insert(0, ws)',
  'from lib.quality_check import quelm_data_need',
  "with open(src, encoding='utf-8') as f:",
  '    text = f.read()',
  'print(json.dumps(quelm_data_need(text)))',
].join('\n');

export const PROBE_LIMITS = { timeoutMs: 15_000, maxStdout: 4096 } as const;

export interface DataNeedOptions {
  ws: string;
  venvPy: string;
  spawn: SpawnFn;
  /** The whitelisted environment of an agent turn, without any credential or app variable. */
  env: () => Record<string, string>;
  exists: (p: string) => Promise<boolean>;
  /** The probe imports the workspace's framework: it runs in the sandbox of a strategy's code (no network, the workspace read-only). */
  confine?: (cmd: string, args: readonly string[]) => Promise<{ cmd: string; args: string[] }>;
}

/** Whether a strategy needs the maker's market data: true, false, or null (cannot tell; callers read it as needing data). */
export function createDataNeed(o: DataNeedOptions) {
  const cache = new Map<string, { mtimeMs: number; answer: boolean | null }>();
  return async function strategyDataNeed(name: unknown): Promise<boolean | null> {
    if (typeof name !== 'string' || !(await isStrategy(o.ws, name)) || !(await o.exists(o.venvPy))) return null;
    const file = path.join(stratDir(o.ws, name), 'strategy.py');
    const t = await fileTimes(file);
    if (!t) return null;
    const hit = cache.get(name);
    if (hit && hit.mtimeMs === t.mtimeMs) return hit.answer;
    const argv = ['-I', '-c', DATA_NEED_PY, o.ws, file];
    const run = o.confine ? await o.confine(o.venvPy, argv) : { cmd: o.venvPy, args: argv };
    const r = await runPy({
      spawn: o.spawn,
      python: run.cmd,
      args: run.args,
      env: o.env(),
      cwd: o.ws,
      ...PROBE_LIMITS,
    });
    const out = r.stdout.trim();
    const answer = out === 'true' ? true : out === 'false' ? false : null;
    if (r.ok) cache.set(name, { mtimeMs: t.mtimeMs, answer });
    return answer;
  };
}
