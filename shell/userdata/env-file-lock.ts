// The environment-file lock: an exclusive advisory lock on `.env.lock` beside the workspace
// `.env`, the same one the trading daemon takes whenever it edits its venue lines
// (runtime/daemon/envfile.py), held for one read-modify-write by a short child of the engine's
// interpreter. The child holds it until its standard input closes, so the lock also ends when
// the application does, for any reason.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn as nodeSpawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** How long a lock may take before the caller hears BUSY. */
export const LOCK_TIMEOUT_MS = 10_000;

/**
 * The lock child's program. Its one argument is the lock file. A link in the lock file's place
 * is refused (as the daemon refuses it), so the lock can never create or lock a file elsewhere.
 * On Windows a blocking lock of the first byte gives up after about ten seconds, so it is
 * asked again until it holds. The letter L on standard output says the lock is held; the end
 * of standard input (the application closed it, or died) ends the child and frees the lock.
 */
export const LOCK_PROGRAM = [
  'import os, sys',
  'fd = os.open(sys.argv[1], os.O_RDWR | os.O_CREAT | getattr(os, "O_NOFOLLOW", 0), 0o600)',
  'if os.name == "nt":',
  '    import msvcrt',
  '    while True:',
  '        try:',
  '            msvcrt.locking(fd, msvcrt.LK_LOCK, 1)',
  '            break',
  '        except OSError:',
  '            pass',
  'else:',
  '    import fcntl',
  '    fcntl.flock(fd, fcntl.LOCK_EX)',
  'sys.stdout.write("L\\n")',
  'sys.stdout.flush()',
  'while sys.stdin.buffer.read(65536):',
  '    pass',
].join('\n');

export type LockCode = 'BUSY' | 'LOCK_FAILED';
/** Gives the lock up; calling it again does nothing. */
export type Release = () => void;
export type LockResult = { ok: true; release: Release } | { ok: false; code: LockCode };
/** Takes the lock once; a failure is a value, never a rejection. */
export type EnvLock = () => Promise<LockResult>;

export type LockSpawn = (cmd: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

export interface PyLockOptions {
  /** The engine's interpreter; no path, or no file there, means no engine yet and no lock. */
  python: string | null | undefined;
  lockFile: string;
  timeoutMs?: number;
  /** The process starter; the system's by default. */
  spawn?: LockSpawn;
  /** The file-existence test; the system's by default. */
  exists?: (p: string) => boolean;
  /**
   * The child's environment, used as given: nothing of the application's (no `PYTHON*`
   * variable, no key) reaches it. Empty by default; Windows callers hand in `SystemRoot`.
   */
  env?: Readonly<Record<string, string>>;
  /** The child's working folder: fixed, outside the workspace; the interpreter's own folder by default. */
  cwd?: string;
  /** The timer of the BUSY limit; the system's by default. Answers its cancel. */
  setTimer?: (fn: () => void, ms: number) => () => void;
}

const noop: Release = () => {};

const systemTimer = (fn: () => void, ms: number): (() => void) => {
  const h = setTimeout(fn, ms);
  return () => clearTimeout(h);
};

/**
 * The lock function over one lock file. The child runs isolated (`-I`: neither its working
 * folder nor any `PYTHON*` variable shapes its module search) and without the site hook
 * (`-S`: no `.pth` file of the engine's packages runs), so nothing the agent can leave in the
 * workspace or the engine's folders runs with the application's rights on every save.
 */
export function pyLock(o: PyLockOptions): EnvLock {
  const spawn = o.spawn ?? nodeSpawn;
  const exists = o.exists ?? ((p: string) => fs.existsSync(p));
  const timeoutMs = o.timeoutMs ?? LOCK_TIMEOUT_MS;
  const setTimer = o.setTimer ?? systemTimer;

  return () => {
    const py = o.python;
    // No engine yet, hence no trading daemon that could compete for the file.
    if (!py || !exists(py)) return Promise.resolve({ ok: true, release: noop });
    return new Promise<LockResult>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(py, ['-I', '-S', '-c', LOCK_PROGRAM, o.lockFile], {
          cwd: o.cwd ?? path.dirname(py),
          env: { ...(o.env ?? {}) },
          stdio: ['pipe', 'pipe', 'ignore'],
          windowsHide: true,
        });
      } catch {
        resolve({ ok: false, code: 'LOCK_FAILED' });
        return;
      }
      let settled = false;
      let cancelTimer: () => void = noop;
      const closeInput = (): void => {
        try {
          child.stdin?.end();
        } catch {
          /* the pipe is gone already */
        }
      };
      const fail = (code: LockCode): void => {
        if (settled) return;
        settled = true;
        cancelTimer();
        closeInput();
        try {
          child.kill();
        } catch {
          /* it has ended already */
        }
        resolve({ ok: false, code });
      };
      cancelTimer = setTimer(() => fail('BUSY'), timeoutMs);
      // A child that ends while holding the lock must not break the pipe's writer.
      child.stdin?.on('error', () => {});
      child.on('error', () => fail('LOCK_FAILED'));
      child.on('exit', () => fail('LOCK_FAILED'));
      // Output after the "L" (there is none) is read and dropped, never kept.
      child.stdout?.on('data', (chunk: Buffer) => {
        if (settled || !chunk.includes(0x4c)) return;
        settled = true;
        cancelTimer();
        let released = false;
        resolve({
          ok: true,
          release: () => {
            if (released) return;
            released = true;
            closeInput();
          },
        });
      });
    });
  };
}
