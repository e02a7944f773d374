// Pure rules of the trading daemon's host: what follows an exit, what the status snapshot
// says, and the Taiwanese broker positions remembered across unreadable reports.

export const LOCK_RETRY_MS: readonly number[] = [2000, 5000, 10_000, 10_000];
export const LOCK_SETTLE_MS = 3000;
export const MAX_RESTARTS = 5;
export const STABLE_RUN_MS = 120_000;
export const STOP_KILL_MS = 9000;
export const STOP_GIVE_UP_MS = 11_000;
export const HEARTBEAT_DEAD_MS = 60_000;
/** Exit codes with a meaning: another daemon holds the workspace lock; the environment is unusable. */
export const EXIT_LOCK_HELD = 3;
export const EXIT_UNUSABLE = 2;

/** The wait before the n-th restart counted from 0: 2, 4, 8, 16, then 30 s. */
export function backoffMs(n: number): number {
  return Math.min(30_000, 2000 * 2 ** n);
}

export type ExitPlan =
  | { kind: 'lock-retry'; waitMs: number }
  | { kind: 'restart'; waitMs: number }
  | { kind: 'down' };

/**
 * What follows an exit that `stop` did not ask for: a lock retry while tries remain after
 * exit 3, a backoff restart while restarts remain after a crash, else staying down (exit 2,
 * exit 3 after its last retry, or every restart used).
 */
export function exitPlan(code: number | null, lockTries: number, restarts: number, lockWaits: readonly number[] = LOCK_RETRY_MS): ExitPlan {
  if (code === EXIT_LOCK_HELD) return lockTries < lockWaits.length ? { kind: 'lock-retry', waitMs: lockWaits[lockTries] } : { kind: 'down' };
  if (code === EXIT_UNUSABLE) return { kind: 'down' };
  return restarts < MAX_RESTARTS ? { kind: 'restart', waitMs: backoffMs(restarts) } : { kind: 'down' };
}

/** A report time in epoch ms: numbers above 1e12 are milliseconds already, others seconds; else null. */
export function reportMs(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) return null;
  return v > 1e12 ? v : v * 1000;
}

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** Whether a report's daemon heartbeat is at most 60 s old at `now` (ms). */
export function heartbeatFresh(report: unknown, now: number): boolean {
  const at = reportMs(rec(rec(report)?.daemon)?.heartbeat_at);
  return at !== null && now - at <= HEARTBEAT_DEAD_MS;
}

/**
 * This launch's daemon has not reported yet: neither started nor ended, or started within the
 * heartbeat's window and not alive. One that ended, or that ran longer without a fresh report,
 * is no start.
 */
export function daemonStarting(o: { exited: boolean; running: boolean; alive: boolean; startedAt: number; now: number }): boolean {
  if (o.exited || o.alive) return false;
  return o.running ? o.now - o.startedAt <= HEARTBEAT_DEAD_MS : o.startedAt === 0;
}

/** Whether a daemon that exited this way had run: not one that found the workspace locked or its environment unusable. */
export function exitRan(code: number | null): boolean {
  return code !== EXIT_LOCK_HELD && code !== EXIT_UNUSABLE;
}

/**
 * Whether the daemon of process `pid` was trading when it ended, from its last report: its own
 * word when it stopped cleanly (`daemon.stopped`), else (killed, crashed) whether its order
 * engine was wanted and not paused. A report of another process says nothing.
 */
export function endedTrading(report: unknown, pid: number | undefined): boolean {
  const r = rec(report);
  const d = rec(r?.daemon);
  if (!d || pid === undefined || d.pid !== pid) return false;
  const stopped = rec(d.stopped);
  if (stopped) return stopped.trading === true;
  return rec(d.reconciler)?.wanted === true && rec(r?.halt)?.halted !== true;
}

export interface LockRetryView {
  attempt: number;
  max: number;
  nextAt: number | null;
}

/** `lockRetry` of the snapshot: the pending retry, or a retried daemon inside its settle window, else null. */
export function lockRetryView(o: { lockTries: number; max: number; nextAt: number | null; running: boolean; startedAt: number; now: number; settleMs: number }): LockRetryView | null {
  if (o.nextAt !== null) return { attempt: o.lockTries, max: o.max, nextAt: o.nextAt };
  if (o.running && o.lockTries > 0 && o.now - o.startedAt < o.settleMs) return { attempt: o.lockTries, max: o.max, nextAt: null };
  return null;
}

// ---------------------------------------------------------------------------
// Taiwanese broker positions.
// ---------------------------------------------------------------------------

/** Whether a report's venue entry has all four flags: keys, pair, order library, account. */
export function venueReady(entry: unknown): boolean {
  const e = rec(entry);
  return !!e && !!e.credentials && !!e.pair && !!e.order && !!e.account;
}

/** Whole lots a broker holds by the report's account section (sizes above 0, each rounded). */
export function heldLots(report: unknown, broker = 'president'): number {
  const positions = rec(rec(rec(rec(report)?.account)?.venues)?.[broker])?.positions;
  const p = rec(positions);
  if (!p) return 0;
  let n = 0;
  for (const pos of Object.values(p)) {
    const size = rec(pos)?.size;
    if (typeof size === 'number' && Number.isFinite(size) && size > 0) n += Math.round(size);
  }
  return n;
}

export interface HeldMemo {
  bound: boolean;
  lots: number | null;
}

export interface Held {
  lots: number;
  known: boolean;
}

export const newHeldMemo = (): HeldMemo => ({ bound: false, lots: null });

/**
 * A broker's held lots with memory: an unreadable report repeats the last known lots as not
 * known; an account the daemon never read (`ever_ok` exactly false) holds nothing the
 * strategies opened. Updates `memo` in place.
 */
export function twHeld(report: unknown, broker: string, memo: HeldMemo): Held {
  const r = rec(report);
  const venues = r && !('error' in r) ? rec(r.venues) : null;
  if (!venues) return memo.bound ? { lots: memo.lots ?? 0, known: false } : { lots: 0, known: true };
  if (!venueReady(venues[broker])) {
    memo.bound = false;
    memo.lots = 0;
    return { lots: 0, known: true };
  }
  memo.bound = true;
  const acct = rec(rec(rec(r!.account)?.venues)?.[broker]);
  if (acct && acct.ok === true && rec(acct.positions)) {
    memo.lots = heldLots(r, broker);
    return { lots: memo.lots, known: true };
  }
  if (acct && acct.ever_ok === false && !memo.lots) return { lots: 0, known: true };
  return { lots: memo.lots ?? 0, known: false };
}
