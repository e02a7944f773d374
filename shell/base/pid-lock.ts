import * as nodeFs from 'node:fs';
import { type SpawnFn, plainEnv, startChild } from './child-proc';

// Locks that name the process holding them, shared by the installers of every copy of the
// application that uses one home folder. A lock is taken over only when its holder is gone:
// the process id no longer lives, or it now belongs to a process started after the lock.

/** A process started this much after the lock was written is another program with a reused id. */
export const PID_REUSE_MS = 3000;

/** True when a process with this id exists (also one of another user). */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ProcStartOptions { spawn: SpawnFn; win?: boolean; env?: NodeJS.ProcessEnv }

/** The start time of a process in ms, or null; never blocks the loop and never rejects. */
export async function procStartOf(pid: number, o: ProcStartOptions): Promise<number | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const env = plainEnv(o.env ?? process.env);
  const win = o.win ?? process.platform === 'win32';
  const child = win
    ? startChild(o.spawn, {
      cmd: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${pid}).StartTime.ToUniversalTime().ToString('o')`],
      env,
      timeoutMs: 10_000,
      keep: 4096,
    })
    : startChild(o.spawn, { cmd: 'ps', args: ['-o', 'lstart=', '-p', String(pid)], env: { ...env, LC_ALL: 'C' }, timeoutMs: 5000, keep: 4096 });
  const end = await child.done;
  if (!end.ok) return null;
  const t = Date.parse(end.stdout.trim());
  return Number.isFinite(t) ? t : null;
}

export interface PidLock { pid: unknown; at?: unknown }

/** Reads a lock file; null when missing or not a JSON record. */
export function readPidLock(fs: Pick<typeof nodeFs, 'readFileSync'>, file: string): PidLock | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as PidLock) : null;
  } catch {
    return null;
  }
}

export interface WaitPidLockOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  alive?: (pid: number) => boolean;
  procStart?: (pid: number) => Promise<number | null>;
  waitMs?: number;
  pollMs?: number;
  log?: (pid: number) => void;
  ownPid?: number;
}

export interface WaitPidLockResult {
  /** The holder still lived when the wait ended; the lock is left in place. */
  timedOut: boolean;
  /** A lock was found. */
  held: boolean;
  pid?: number;
}

/**
 * Waits while the holder of a lock file lives, at most `waitMs`. A lock whose holder is gone
 * is removed; a lock whose holder still lives is never taken over, because two installers
 * writing one environment corrupt it: after the wait the caller gets `timedOut` and the lock
 * stays.
 */
export async function waitPidLock(
  fs: Pick<typeof nodeFs, 'readFileSync' | 'rmSync'>,
  file: string,
  o: WaitPidLockOptions = {},
): Promise<WaitPidLockResult> {
  let lock = readPidLock(fs, file);
  if (!lock) return { timedOut: false, held: false };
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const alive = o.alive ?? pidAlive;
  const waitMs = o.waitMs ?? 180_000;
  const own = o.ownPid ?? process.pid;
  const holderLives = async (l: PidLock): Promise<boolean> => {
    const pid = l.pid;
    const at = typeof l.at === 'number' && Number.isFinite(l.at) ? l.at : null;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid === own) return false;
    if (!alive(pid)) return false;
    if (o.procStart && at !== null) {
      const start = await o.procStart(pid);
      // An unknown start time counts as the holder: taking over a live installer is the worse mistake.
      if (start !== null && start > at + PID_REUSE_MS) return false;
    }
    return true;
  };
  const t0 = now();
  let logged = false;
  while (await holderLives(lock)) {
    if (now() - t0 >= waitMs) return { timedOut: true, held: true, pid: lock.pid as number };
    if (!logged) { logged = true; o.log?.(lock.pid as number); }
    await sleep(o.pollMs ?? 1000);
    // The holder is usually another running copy of the app: it releases the lock and lives
    // on, so the file itself decides, read again on every poll.
    const next = readPidLock(fs, file);
    if (!next) return { timedOut: false, held: true };
    lock = next;
  }
  try { fs.rmSync(file, { force: true }); } catch { /* the next writer replaces it */ }
  return { timedOut: false, held: true };
}
