// One bound on a process's end, from the moment the end is decided to the process being gone.
// Every step of an end has its own limit, but what comes after the event loop cannot be bounded
// from inside: on exit Node joins its thread pool, and a pool thread stuck in the kernel (a
// `getaddrinfo` of some library the resolver leaves unanswered, a read on a dead network mount or
// a pipe nobody writes) holds the process for as long as it is stuck. So the bound is a tiny
// process of its own: it is handed our pid and the time left, ends us with SIGKILL once that time
// is over, and ends itself as we end. It knows we ended when its standard input, a pipe only we
// hold, reads its end: the kernel closes our side only as our process goes, so it never kills a
// process that has taken our pid after us.
import { spawn, type ChildProcess } from 'node:child_process';
import { bareNodeCwd, bareNodeEnv } from './bare-node';

/**
 * The watcher, run by Node itself (`-e`): argv is pid, ms, the line, the log file (or '').
 * The line goes to standard error and the log file before the kill, so the reason is written
 * whether or not anyone reads the pipe.
 */
export const WATCHER_SCRIPT = `
const fs = require('fs');
const [pid, ms, line, log] = process.argv.slice(1);
const gone = () => process.exit(0);
process.stdin.on('data', () => {});
process.stdin.on('end', gone);
process.stdin.on('error', gone);
setTimeout(() => {
  const entry = new Date().toISOString() + ' ' + line + '\\n';
  try { fs.writeSync(2, entry); } catch {}
  if (log) try { fs.appendFileSync(log, entry, { mode: 0o600 }); } catch {}
  try { process.kill(Number(pid), 'SIGKILL'); } catch {}
  gone();
}, Number(ms));
`;

export interface ExitBoundOptions {
  /** From now to the kill. */
  ms: number;
  /** The log line written as the bound ends the process. */
  line: string;
  /** The log file the line is appended to too (default: the one `setExitBoundLog` gives). */
  logFile?: string | null;
  /** Tests: the process to watch (default this one). */
  pid?: number;
}

let armed: { child: ChildProcess; deadline: number } | null = null;
let logOf: () => string | null = () => null;

/** Where every bound writes its line (the main log), asked as the bound is armed. */
export function setExitBoundLog(file: () => string | null): void {
  logOf = file;
}

/**
 * Arms the bound: the process is killed `ms` from now unless it has gone by then. Once per
 * process: a later call keeps the first bound (armed where the end was decided, it already
 * covers every later step). Answers when the process is killed at the latest (epoch ms), or
 * null when no watcher could start (the end then goes on unbounded, as before).
 */
export function armExitBound(o: ExitBoundOptions): number | null {
  if (armed) return armed.deadline;
  let log: string | null = null;
  try {
    log = o.logFile === undefined ? logOf() : o.logFile;
  } catch {
    log = null;
  }
  try {
    const child = spawn(process.execPath, ['-e', WATCHER_SCRIPT, String(o.pid ?? process.pid), String(Math.max(0, Math.round(o.ms))), o.line, log ?? ''], {
      // Its own session: a signal to our process group (a terminal's ^C) does not end the watch.
      detached: true,
      windowsHide: true,
      cwd: bareNodeCwd(),
      stdio: ['pipe', 'ignore', 'inherit'],
      env: bareNodeEnv(),
    });
    child.on('error', () => {});
    child.stdin!.on('error', () => {});
    // Neither the watcher nor its pipe keeps our event loop alive: the end goes on as it would.
    (child.stdin as unknown as { unref?: () => void }).unref?.();
    child.unref();
    armed = { child, deadline: Date.now() + o.ms };
    return armed.deadline;
  } catch {
    return null;
  }
}

/** Tests in one process: ends the watcher and lets the next arm start one. */
export function disarmExitBoundForTests(): void {
  armed?.child.kill('SIGKILL');
  armed = null;
}
