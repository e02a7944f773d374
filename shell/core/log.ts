import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { format } from 'node:util';
import { redactLocal as redactText } from './redact';

/** Size at which `main.log` rotates. */
export const MAX_BYTES = 1024 * 1024;
/** Files kept, the current one included: main.log, main.log.1, main.log.2. */
export const KEEP = 3;
/** UTF-16 code units kept of each line. */
export const LINE_MAX = 2000;
/** Lines kept of one message. */
export const LINES_MAX = 80;
/** Name of the newest log file. */
export const LOG_NAME = 'main.log';
/** Written in place of a line the redaction filter could not handle: never the clear text. */
export const UNLOGGABLE = '(unloggable line)';

// A line is redacted before it is cut, so a secret across the cut still matches its pattern.
// To bound the work on huge lines only a window is redacted first; the window's own end may
// leave a shortened secret, which can only sit in the last part of the result, so the window
// result is used only when at least TAIL_GUARD units of it fall past the cut.
const REDACT_WINDOW = 4 * LINE_MAX;
const TAIL_GUARD = LINE_MAX;

/** The filter applied to each line. */
export type LineRedact = (line: string) => string;

/** A message of any kind as text. */
export function messageText(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  try {
    return String(msg);
  } catch {
    // Objects without a prototype or with a throwing toString.
    try { return format('%O', msg); } catch { return ''; }
  }
}

/**
 * The lines of a message that are kept: split at line feeds (a carriage return before one
 * is dropped), blank lines dropped, and of more than LINES_MAX only the last ones, since the
 * cause of a failure stands at the end of a traceback.
 */
export function keptLines(text: string, linesMax = LINES_MAX): string[] {
  const lines = text.split('\n')
    .map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l))
    .filter((l) => l.trim() !== '');
  if (lines.length <= linesMax) return lines;
  const dropped = lines.length - linesMax;
  return [`(${dropped} lines omitted)`, ...lines.slice(dropped)];
}

/** One line redacted on its own, then cut to LINE_MAX code units; a filter that throws gives UNLOGGABLE. */
export function redactLine(line: string, redact: LineRedact): string {
  let out: string;
  try {
    if (line.length <= REDACT_WINDOW) {
      out = redact(line);
    } else {
      out = redact(line.slice(0, REDACT_WINDOW));
      if (out.length < LINE_MAX + TAIL_GUARD) out = redact(line);
    }
    if (typeof out !== 'string') return UNLOGGABLE;
  } catch {
    return UNLOGGABLE;
  }
  return out.length > LINE_MAX ? out.slice(0, LINE_MAX) : out;
}

/**
 * One entry: the ISO time, a space and the first kept line, then each further line indented
 * by two spaces, every line ending with a line feed. A message with no line left is one empty line.
 */
export function formatEntry(msg: unknown, nowMs: number, redact: LineRedact): string {
  const lines = keptLines(messageText(msg)).map((l) => redactLine(l, redact));
  if (!lines.length) lines.push('');
  const time = new Date(nowMs).toISOString();
  return lines.map((l, i) => (i === 0 ? `${time} ${l}\n` : `  ${l}\n`)).join('');
}

/** File name of a rotation slot: 0 is main.log, i is main.log.i. */
export function slotName(i: number): string {
  return i === 0 ? LOG_NAME : `${LOG_NAME}.${i}`;
}

/** The renames of one rotation, oldest slot first, as [from, to] file names. */
export function rotationPlan(keep: number): Array<[string, string]> {
  const plan: Array<[string, string]> = [];
  for (let i = keep - 1; i >= 1; i--) plan.push([slotName(i - 1), slotName(i)]);
  return plan;
}

/** True when an entry must first rotate: the file is not empty and the entry would take it past the limit. */
export function needsRotation(size: number, entryBytes: number, maxBytes: number): boolean {
  return size > 0 && size + entryBytes > maxBytes;
}

/** The file-system operations the log uses. */
export interface LogFs {
  mkdirSync(dir: string, o: { recursive: true; mode: number }): unknown;
  statSync(file: string): { size: number };
  appendFileSync(file: string, data: string, o: { mode: number }): void;
  renameSync(from: string, to: string): void;
}

type DirOption = string | null | undefined;

/** Options of `createMainLog`. */
export interface MainLogOptions {
  /** The log's folder, or a function giving it; asked at each write until it gives one. */
  dir: DirOption | (() => DirOption);
  fs?: LogFs;
  /** Clock in milliseconds. */
  now?: () => number;
  maxBytes?: number;
  keep?: number;
  /** Filter of each line; default the redaction filter with no known values. */
  redact?: LineRedact;
}

/** The part of a console the hook replaces. */
export interface ErrorConsole {
  error: (...args: unknown[]) => void;
}

/** The main log. */
export interface MainLog {
  /** Appends one entry; true when appended, false when no folder is known yet or anything failed. Never throws. */
  write(msg: unknown): boolean;
  /** Copies every call of `con.error` into the log after printing it as before; returns a disposer. */
  hook(con: ErrorConsole): () => void;
  /** The log file's path, or null before the first successful open. */
  file(): string | null;
}

/** Creates the main log: one redacted text file, rotated at `maxBytes`, keeping `keep` files. */
export function createMainLog(o: MainLogOptions): MainLog {
  const fs: LogFs = o.fs ?? nodeFs;
  const now = o.now ?? Date.now;
  const maxBytes = o.maxBytes ?? MAX_BYTES;
  const keep = o.keep ?? KEEP;
  const redact: LineRedact = o.redact ?? ((l) => redactText(l));
  let logFile: string | null = null;
  let dirPath = '';
  let size = 0;
  // A filter or file system that itself writes to the hooked console must not loop back in.
  let busy = false;

  const diskSize = (f: string): number => {
    try {
      return fs.statSync(f).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return 0;
      throw err;
    }
  };

  function open(): boolean {
    if (logFile) return true;
    const d = typeof o.dir === 'function' ? o.dir() : o.dir;
    if (!d) return false;
    fs.mkdirSync(d, { recursive: true, mode: 0o700 });
    const f = path.join(d, LOG_NAME);
    size = diskSize(f);
    dirPath = d;
    logFile = f;
    return true;
  }

  function rotate(): void {
    for (const [from, to] of rotationPlan(keep)) {
      // Missing, or held open by another instance on Windows: pass over it and keep writing.
      try { fs.renameSync(path.join(dirPath, from), path.join(dirPath, to)); } catch { /* passed over */ }
    }
    try { size = diskSize(logFile!); } catch { size = 0; }
  }

  function write(msg: unknown): boolean {
    if (busy) return false;
    busy = true;
    try {
      if (!open()) return false;
      const entry = formatEntry(msg, now(), redact);
      const bytes = Buffer.byteLength(entry, 'utf8');
      if (needsRotation(size, bytes, maxBytes)) rotate();
      fs.appendFileSync(logFile!, entry, { mode: 0o600 });
      size += bytes;
      return true;
    } catch {
      return false;
    } finally {
      busy = false;
    }
  }

  function hook(con: ErrorConsole): () => void {
    const original = con.error;
    const wrapped = (...args: unknown[]): void => {
      let failed: { err: unknown } | null = null;
      try { original.apply(con, args); } catch (err) { failed = { err }; }
      try { write(format(...args)); } catch { /* the log never reaches the caller */ }
      if (failed) throw failed.err;
    };
    con.error = wrapped;
    return () => {
      if (con.error === wrapped) con.error = original;
    };
  }

  return { write, hook, file: () => logFile };
}
