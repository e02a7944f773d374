// One-shot Python children of the strategy store (the version diff, the compare guide, the
// data-need probe): isolated mode, a fixed program, a time limit and a cap on what they print.

import { startChild, type SpawnFn } from '../base/child-proc';
import { parseJson } from '../base/json-depth';

export interface PyRun {
  spawn: SpawnFn;
  python: string;
  /** Arguments after the interpreter, such as `-I -c <program>`. */
  args: readonly string[];
  env: Record<string, string>;
  stdin?: string;
  cwd?: string;
  timeoutMs: number;
  /** Bytes of standard output allowed; past it the run counts as failed. */
  maxStdout: number;
}

/** Runs the child to its end; `ok` only for exit status 0 within the limits. */
export async function runPy(o: PyRun): Promise<{ ok: boolean; started: boolean; stdout: string }> {
  const end = await startChild(o.spawn, {
    cmd: o.python,
    args: o.args,
    env: o.env,
    cwd: o.cwd,
    stdin: o.stdin,
    timeoutMs: o.timeoutMs,
    maxStdout: o.maxStdout,
    keep: o.maxStdout,
  }).done;
  return { ok: end.ok, started: end.kind !== 'spawn-failed', stdout: end.ok ? end.stdout : '' };
}

/** The child's answer as one JSON document, or null. */
export function jsonAnswer(r: { ok: boolean; stdout: string }): unknown {
  if (!r.ok) return null;
  try {
    return parseJson(r.stdout) as unknown;
  } catch {
    return null;
  }
}
