// The lines of the error-report log (`state/error_reports.jsonl` in the workspace) and what of
// them may leave the computer. The log lies where the agent and the user's strategies write, so
// every line is rebuilt from a whitelist or dropped, only errors raised in the product's own
// code as shipped are kept, frames of any other code are hidden, and a message is scrubbed
// before it is shown or sent. Pure functions over texts and records: no state, no files.

import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { redact as realRedact } from '../core/redact';

export const SOURCES = ['py_lib', 'shell_main'] as const;
export type ErrSource = (typeof SOURCES)[number];

/** Code points of a scrubbed message. */
export const MESSAGE_MAX = 300;
/** Code points of a message as raised. */
export const RAW_MESSAGE_MAX = 2000;
export const FRAMES_MAX = 30;
/** Own frames that make a fingerprint. */
export const FP_FRAMES = 5;
/** Bytes of a line the main process writes, its line feed included. */
export const MAX_LINE_BYTES = 8192;
/** Stands for one or more frames of code that is not the product's. */
export const OTHER = '<other>';
const FP_SEP = '\u001f';

const EXC_RE = /^[A-Za-z_][A-Za-z0-9_.]{0,79}$/;
const FILE_RE = /^(lib|runtime|manager|shell)\/[A-Za-z0-9_./-]{1,80}$/;
const FUNC_RE = /^[A-Za-z_<>$.][A-Za-z0-9_<>$.]{0,59}$/;
const PY_RE = /^3\.[0-9]{1,2}(\.[0-9]{1,3})?$/;
const SID_RE = /^desktop-[a-z0-9]{4,16}$/;
const LINE_MAX = 10_000_000;

/** A frame of the product's code, or the stand-in for frames of any other. */
export type Frame = { file: string; func: string; line: number } | { file: typeof OTHER };

/** One rebuilt line of the log. */
export interface ErrRecord {
  ts: number;
  source: ErrSource;
  exc_type: string;
  message: string;
  frames: Frame[];
  py_version?: string;
  sid?: string;
}

/** What of a group of like records is shown and sent, its fields in this order. */
export interface ErrView {
  install_id: string;
  source: ErrSource;
  exc_type: string;
  message?: string;
  frames: Frame[];
  app_version: string;
  runtime_version: string;
  os: string;
  os_version: string;
  py_version?: string;
}

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Length in code points. */
export function cpLength(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** The first `n` code points of a text. */
export function cut(s: string, n: number): string {
  let count = 0;
  for (let i = 0; i < s.length; i++) {
    if (count === n) return s.slice(0, i);
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    count++;
  }
  return s;
}

/** A path of the product's code: one of the four roots, and never a `..` segment. */
export function fileOk(file: unknown): file is string {
  return typeof file === 'string' && FILE_RE.test(file) && !file.split('/').includes('..');
}

function cleanFrame(f: unknown): Frame | null {
  if (!isPlain(f)) return null;
  const keys = Object.keys(f);
  if (f.file === OTHER) return keys.length === 1 ? { file: OTHER } : null;
  if (keys.length !== 3 || !keys.includes('file') || !keys.includes('func') || !keys.includes('line')) return null;
  const { file, func, line } = f;
  if (!fileOk(file) || typeof func !== 'string' || !FUNC_RE.test(func)) return null;
  if (typeof line !== 'number' || !Number.isInteger(line) || line < 1 || line > LINE_MAX) return null;
  return { file, func, line };
}

/** One bad entry refuses the whole list. */
function cleanFrames(v: unknown): Frame[] | null {
  if (!Array.isArray(v) || v.length > FRAMES_MAX) return null;
  const out: Frame[] = [];
  for (const f of v) {
    const c = cleanFrame(f);
    if (!c) return null;
    out.push(c);
  }
  return out;
}

/** One line of the log rebuilt from the whitelist alone, or null. */
export function parseLine(raw: unknown): ErrRecord | null {
  if (typeof raw !== 'string') return null;
  let o: unknown;
  try {
    o = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPlain(o)) return null;
  const source = o.source;
  if (source !== 'py_lib' && source !== 'shell_main') return null;
  if (typeof o.exc_type !== 'string' || !EXC_RE.test(o.exc_type)) return null;
  if (typeof o.message !== 'string' || cpLength(o.message) > RAW_MESSAGE_MAX) return null;
  const frames = cleanFrames(o.frames);
  if (!frames) return null;
  const hasPy = Object.prototype.hasOwnProperty.call(o, 'py_version');
  if (source === 'py_lib' ? typeof o.py_version !== 'string' || !PY_RE.test(o.py_version) : hasPy) return null;
  const hasSid = Object.prototype.hasOwnProperty.call(o, 'sid');
  if (hasSid && (typeof o.sid !== 'string' || !SID_RE.test(o.sid))) return null;
  const rec: ErrRecord = {
    ts: typeof o.ts === 'number' && Number.isFinite(o.ts) ? o.ts : 0,
    source,
    exc_type: o.exc_type,
    message: o.message,
    frames,
  };
  if (source === 'py_lib') rec.py_version = o.py_version as string;
  if (hasSid) rec.sid = o.sid as string;
  return rec;
}

const hasFile = (f: Frame): f is { file: string; func: string; line: number } => f.file !== OTHER;

/**
 * The frames to show and send, or null when the error was not raised in the product's code as
 * shipped (its innermost frame lies in code the agent or the user added or changed). Every
 * later frame that is not own is hidden, and hidden frames side by side become one.
 */
export function vetFrames(frames: readonly Frame[], isOfficial: (file: string) => boolean, isBundled: (file: string) => boolean): Frame[] | null {
  const own = (file: string): boolean => {
    try {
      const root = file.slice(0, file.indexOf('/'));
      return root === 'lib' || root === 'manager' ? isOfficial(file) === true : isBundled(file) === true;
    } catch {
      return false;
    }
  };
  const out: Frame[] = [];
  let seenFile = false;
  for (const f of frames) {
    let v: Frame = f;
    if (hasFile(f)) {
      const mine = own(f.file);
      if (!seenFile && !mine) return null;
      seenFile = true;
      if (!mine) v = { file: OTHER };
    }
    if (v.file === OTHER && out.length > 0 && out[out.length - 1].file === OTHER) continue;
    out.push(v.file === OTHER ? { file: OTHER } : v);
  }
  return seenFile ? out : null;
}

/** Groups like errors: the source, the type and the first own frames by file and function, never by line. */
export function fingerprint(source: string, excType: string, frames: readonly Frame[]): string {
  const parts = [source, excType];
  for (const f of frames) {
    if (!hasFile(f)) continue;
    if (parts.length - 2 === FP_FRAMES) break;
    parts.push(`${f.file}:${f.func}`);
  }
  return createHash('sha1').update(parts.join(FP_SEP), 'utf8').digest('hex');
}

/** Every outermost brace group folded to "{…}"; a group that never closes takes the rest of the text. */
export function dropDicts(text: string): string {
  let out = '';
  let depth = 0;
  for (const ch of text) {
    if (depth === 0) {
      if (ch === '{') {
        depth = 1;
        out += '{…}';
      } else {
        out += ch;
      }
    } else if (ch === '{') {
      depth++;
    } else if (ch === '}') {
      depth--;
    }
  }
  return out;
}

const ID_RE = /(?:TW)?[A-Z][ABCD1289][0-9]{8}1?|[A-Z][0-9]{9}/g;
const EMAIL_RE = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;
const IPV4_RE = /(?<![0-9.])[0-9]{1,3}(?:\.[0-9]{1,3}){3}(?![0-9]|\.[0-9])/g;
const H = '[0-9A-Fa-f]{1,4}';
const IPV6_RE = new RegExp(
  `(?<![A-Za-z0-9:.])(?:${H}(?::${H}){7}|${H}(?::${H}){0,6}::(?:${H}(?::${H}){0,6})?|::${H}(?::${H}){0,6})(?![A-Za-z0-9:])`,
  'g',
);
const LONG_RE = /(?<![A-Za-z0-9+=])[A-Za-z0-9+=]{20,}(?![A-Za-z0-9+=])/g;

/** E-mail addresses written as "[email]". */
export function maskEmails(text: string): string {
  return text.replace(EMAIL_RE, '[email]');
}

/**
 * A message as it may leave the computer: the redaction filter with the known secrets, then
 * brace groups, identity numbers, e-mail and IP addresses and long tokens, cut to 300 code points.
 */
export function scrub(text: unknown, known: readonly unknown[], redact: (text: unknown, known: readonly unknown[]) => string = realRedact): string {
  let s = redact(typeof text === 'string' ? text : '', known);
  s = dropDicts(s);
  s = s.replace(ID_RE, '[id]');
  s = maskEmails(s);
  s = s.replace(IPV4_RE, '[ip]');
  s = s.replace(IPV6_RE, '[ip]');
  s = s.replace(LONG_RE, (m) => (/[A-Za-z]/.test(m) && /[0-9]/.test(m) ? '[redacted]' : m));
  return cut(s, MESSAGE_MAX);
}

/** Error codes of network failures, which are the network's fault and never recorded. */
export const NET_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'EAI_AGAIN', 'EPIPE', 'ENETUNREACH', 'EHOSTUNREACH', 'ECONNABORTED', 'ESOCKETTIMEDOUT',
]);

const STACK_RE = /^\s*at (?:(.*?) \()?(.*):(\d+):(\d+)\)?$/;

function stackFrames(stack: string, shellDir: string): Frame[] {
  const out: Frame[] = [];
  const other = (): void => {
    if (out.length === 0 || out[out.length - 1].file !== OTHER) out.push({ file: OTHER });
  };
  for (const raw of stack.split('\n')) {
    const m = STACK_RE.exec(raw);
    if (!m) continue;
    let loc = m[2];
    if (loc.startsWith('file://')) loc = loc.slice('file://'.length);
    const file = shellName(loc, shellDir);
    if (!file) {
      other();
      continue;
    }
    let func = (m[1] ?? '').replace(/^(?:async |new )/, '');
    func = func.split(' ')[0];
    if (!FUNC_RE.test(func)) func = '<anonymous>';
    const line = Number.parseInt(m[3], 10);
    out.push({ file, func: cut(func, 60), line: Number.isInteger(line) && line >= 1 && line <= LINE_MAX ? line : 1 });
  }
  return out;
}

/** "shell/<path>" for a location inside the application's own main-process code, else null. */
function shellName(loc: string, shellDir: string): string | null {
  if (!path.isAbsolute(loc)) return null;
  const rel = path.relative(shellDir, loc);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const segs = rel.split(path.sep);
  if (segs.includes('node_modules')) return null;
  const name = 'shell/' + segs.join('/');
  return fileOk(name) ? name : null;
}

/**
 * The main process's own line for an uncaught error, ending in a line feed, or null (not an
 * error with a stack, a network failure, or an error that never passed through the
 * application's code). `clean` masks what the message must not carry into the workspace (the
 * agent reads the log) before the line is built.
 */
export function mainRecord(err: unknown, shellDir: string, now: number, clean: (message: string) => string = (m) => m): string | null {
  if (typeof err !== 'object' || err === null) return null;
  const e = err as { stack?: unknown; code?: unknown; name?: unknown; message?: unknown };
  if (typeof e.stack !== 'string') return null;
  const message = typeof e.message === 'string' ? e.message : e.message == null ? '' : String(e.message);
  if (typeof e.code === 'string' && NET_CODES.has(e.code)) return null;
  if (e.name === 'AbortError' || e.name === 'TimeoutError' || message.startsWith('net::')) return null;
  const ctor = (err as { constructor?: { name?: unknown } }).constructor?.name;
  const named = typeof ctor === 'string' && ctor !== '' ? ctor : e.name;
  const excType = typeof named === 'string' && EXC_RE.test(named) ? named : 'Error';
  const frames = stackFrames(e.stack, shellDir);
  if (!frames.some(hasFile)) return null;
  // The agent reads the workspace's copy: an address is masked there as keys and tokens are.
  let msg = cut(maskEmails(clean(message)), RAW_MESSAGE_MAX);
  const line = (): string => JSON.stringify({ v: 1, ts: now, source: 'shell_main', exc_type: excType, message: msg, frames: frames.slice(0, FRAMES_MAX) }) + '\n';
  let text = line();
  while (Buffer.byteLength(text, 'utf8') > MAX_LINE_BYTES && msg !== '') {
    msg = cut(msg, Math.floor(cpLength(msg) / 2));
    text = line();
  }
  return Buffer.byteLength(text, 'utf8') > MAX_LINE_BYTES ? null : text;
}

/** What the card shows: the views of one batch as JSON indented by two spaces. */
export function shownText(views: readonly ErrView[]): string {
  return JSON.stringify(views, null, 2);
}
