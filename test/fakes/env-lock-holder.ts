// The second process of the environment-file lock tests: `env_lock_holder.py` holds the lock
// on a workspace's `.env.lock` as the trading daemon does, and makes the daemon's own
// venue-line edit under it on request. Also the engine's interpreter the lock child runs: a
// venv over the system Python, as the engine install makes one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SYS_PY = '/usr/bin/python3';
const HOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'env_lock_holder.py');

export interface LockHolder {
  readonly pid: number;
  /** The daemon's edit of one venue line, made while the lock is held. */
  edit(name: string, value: string): Promise<void>;
  /** Gives the lock up; resolves once the holder has ended. */
  release(): Promise<void>;
}

/** Starts the holder on a workspace; resolves once it holds the lock. */
export async function holdEnvLock(ws: string): Promise<LockHolder> {
  const p: ChildProcess = spawn(SYS_PY, [HOLDER, ws], { stdio: ['pipe', 'pipe', 'inherit'] });
  const seen: string[] = [];
  let buf = '';
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const w of [...waiters]) w();
  };
  p.stdout!.on('data', (d) => {
    buf += String(d);
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      seen.push(buf.slice(0, i));
      buf = buf.slice(i + 1);
    }
    wake();
  });
  p.on('exit', wake);
  const line = (word: string): Promise<void> =>
    new Promise((ok, fail) => {
      const check = (): void => {
        const i = seen.indexOf(word);
        if (i >= 0) {
          seen.splice(0, i + 1);
          waiters.delete(check);
          ok();
        } else if (p.exitCode !== null || p.signalCode !== null) {
          waiters.delete(check);
          fail(new Error(`the lock holder ended before "${word}"`));
        }
      };
      waiters.add(check);
      check();
    });
  const ended = new Promise<void>((r) => (p.exitCode !== null ? r() : p.once('exit', () => r())));
  await line('held');
  return {
    pid: p.pid!,
    async edit(name, value) {
      p.stdin!.write(`edit ${name} ${value}\n`);
      await line('edited');
    },
    async release() {
      p.stdin!.end('release\n');
      await ended;
    },
  };
}

/** Whether another process holds the workspace's lock now, asked without waiting. */
export function lockBusy(ws: string): boolean {
  const r = spawnSync(SYS_PY, [HOLDER, ws, '--try'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`lock probe: ${r.stderr}`);
  return r.stdout.trim() === 'busy';
}

/** A venv over the system Python in `dir`, as the engine's interpreter; answers its `python`. */
export function engineVenv(dir: string): string {
  const venv = path.join(dir, 'venv');
  const r = spawnSync(SYS_PY, ['-m', 'venv', '--without-pip', venv], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`venv: ${r.stderr}`);
  const py = path.join(venv, 'bin', 'python');
  if (!fs.existsSync(py)) throw new Error('venv without its interpreter');
  return py;
}
