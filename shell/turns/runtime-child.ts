// The agent runtime's child process as the launch and the spare sandbox use it.
import type { Readable, Writable } from 'node:stream';

/** The child as the launch uses it. */
export interface RuntimeChild {
  pid?: number;
  stdin: Writable | null;
  stdout: Readable | null;
  stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(ev: 'error', fn: (err: Error) => void): unknown;
  on(ev: 'close', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export type SpawnFn = (cmd: string, args: string[], opts: {
  cwd: string; env: Record<string, string>; stdio: ['pipe', 'pipe', 'pipe']; windowsHide: boolean; detached?: true;
}) => RuntimeChild;
