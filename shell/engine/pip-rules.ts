import { pipName } from './engine-pins';

// Pure rules of the package installer: pip's command line, reading its output into the
// download figures, and turning a failure into a kind, a short text and a cause.

/** Fixed arguments of every pip install line, in order. */
export const PIP_INSTALL: readonly string[] = [
  '-m', 'pip', '--isolated', '--disable-pip-version-check', 'install', '--only-binary=:all:',
  '--progress-bar=raw', '--no-compile', '--retries', '10', '--timeout', '60', '--resume-retries', '20',
];

export interface OptionalFlag { flag: string; withValue: boolean; rejected: string }

/** Flags an older pip rejects while parsing its arguments (exit 2, nothing installed). */
export const PIP_OPTIONAL: readonly OptionalFlag[] = [
  { flag: '--progress-bar=raw', withValue: false, rejected: "--progress-bar: invalid choice: 'raw'" },
  { flag: '--resume-retries', withValue: true, rejected: 'no such option: --resume-retries' },
];

/** `PIP_INSTALL` without the flags this launch switched off (a valued flag loses its value). */
export function pipInstallArgs(off: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (let i = 0; i < PIP_INSTALL.length; i++) {
    const a = PIP_INSTALL[i];
    const opt = PIP_OPTIONAL.find((f) => f.flag === a);
    if (opt && off.has(opt.flag)) { if (opt.withValue) i++; continue; }
    out.push(a);
  }
  return out;
}

/** The optional flag, still on, whose rejection text the error output shows. */
export function rejectedFlag(stderr: string, off: ReadonlySet<string>): OptionalFlag | null {
  return PIP_OPTIONAL.find((f) => !off.has(f.flag) && stderr.includes(f.rejected)) ?? null;
}

/** Variables that make an interpreter load a wrong library or pip use another index. */
const PY_ENV_DROP = /^(python|pip_)/i;

/** The environment of an installer child. */
export function pyChildEnv(
  penv: NodeJS.ProcessEnv,
  pyEnv: Record<string, string>,
  envPath: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(penv)) {
    if (v !== undefined && !PY_ENV_DROP.test(k)) out[k] = v;
  }
  Object.assign(out, pyEnv);
  // Windows spells it Path; one entry only, or the child sees two.
  for (const k of Object.keys(out)) if (k.toUpperCase() === 'PATH') delete out[k];
  out.PATH = envPath;
  Object.assign(out, extra);
  return out;
}

export interface DlFile { name: string; bytes: number; total: number }

/** Download state shared by every pip line of one attempt. */
export interface DlState {
  done: number;
  file: DlFile | null;
  installing: boolean;
  lastByteAt: number;
  resuming?: boolean;
}

export const SIZE_UNIT: Record<string, number> = { bytes: 1, kB: 1000, MB: 1_000_000, GB: 1_000_000_000 };

const DOWNLOADING_RE = /^\s*Downloading\s+(\S+)\s+\(([\d.]+)\s*(bytes|kB|MB|GB)\)\s*$/;
const RESUMING_RE = /^\s*Resuming download\s+(\S+)\s+\(/;
const PROGRESS_RE = /^Progress (\d+) of (\d+)\s*$/;
const COLLECTING_RE = /^\s*Collecting\s+([A-Za-z0-9][A-Za-z0-9._-]*)/;
const WHEEL_RE = /^\s*(?:Downloading|Using cached)\s+(\S+\.whl)(?:\s|$)/;
const RESUME_ERR_RE = /^\s*(?:WARNING:\s*)?(?:Connection interrupted while downloading|Attempting to resume incomplete download)/;

/** Counts the current file as finished. */
export function fileDone(p: DlState): void {
  if (p.file) p.done += Math.max(p.file.total, p.file.bytes);
  p.file = null;
  p.resuming = false;
}

/** Applies one line of pip's standard output; true when a figure changed. */
export function pipLine(p: DlState, line: string, now: number): boolean {
  let m = DOWNLOADING_RE.exec(line);
  if (m) {
    const name = m[1];
    if (name.endsWith('.metadata')) return false;
    // The same file announced again is a restart: what it fetched before does not count.
    if (p.file && p.file.name !== name) fileDone(p);
    p.file = { name, bytes: 0, total: Math.round(Number(m[2]) * SIZE_UNIT[m[3]]) };
    p.lastByteAt = now;
    return true;
  }
  m = RESUMING_RE.exec(line);
  if (m) {
    if (!p.file || p.file.name !== m[1]) {
      if (p.file) fileDone(p);
      p.file = { name: m[1], bytes: 0, total: 0 };
    }
    p.lastByteAt = now;
    return true;
  }
  m = PROGRESS_RE.exec(line);
  if (m) {
    if (!p.file) return false;
    const a = Number(m[1]);
    const b = Number(m[2]);
    let changed = false;
    if (b > 0 && b !== p.file.total) { p.file.total = b; changed = true; }
    if (a > p.file.bytes) {
      p.file.bytes = a;
      p.lastByteAt = now;
      p.resuming = false;
      return true;
    }
    if (a === 0 && p.file.bytes > 0) {
      p.file.bytes = 0;
      p.lastByteAt = now;
      return true;
    }
    return changed;
  }
  if (line.startsWith('Installing collected packages')) {
    fileDone(p);
    p.installing = true;
    return true;
  }
  return false;
}

/** Applies one line of pip's standard error; true when it started the resuming notice. */
export function pipErrLine(p: DlState, line: string): boolean {
  if (!p.file || !RESUME_ERR_RE.test(line)) return false;
  if (p.resuming) return false;
  p.resuming = true;
  return true;
}

/** The package a line names (normalised), or null. */
export function pipCurName(line: string): string | null {
  const c = COLLECTING_RE.exec(line);
  if (c) return pipName(c[1]);
  const d = DOWNLOADING_RE.exec(line);
  if (d && !d[1].endsWith('.metadata')) {
    const seg = d[1].split(/[/\\]/).pop() ?? '';
    return pipName(seg.split('-')[0]);
  }
  return null;
}

/** The wheel a Downloading or Using cached line names, as { name, version }. */
export function pipWheel(line: string): { name: string; version: string } | null {
  const m = WHEEL_RE.exec(line);
  if (!m) return null;
  const parts = (m[1].split(/[/\\]/).pop() ?? '').split('-');
  if (parts.length < 5) return null;
  return { name: pipName(parts[0]), version: parts[1] };
}

/** The short failure text of pip's output. */
export function pipError(text: string): string {
  const lines = String(text ?? '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  const errs = lines.filter((l) => l.startsWith('ERROR:')).map((l) => l.replace(/ \(from versions: [^)]*\)$/, ''));
  const bare = errs.length === 1 && /^ERROR: Exception:?$/.test(errs[0]);
  const out = errs.length > 0 && !bare ? errs.join('\n') : lines.slice(-3).join('\n');
  return out.slice(0, 600);
}

const NET_RE = new RegExp([
  'HTTP error 5\\d\\d',
  '5\\d\\d (?:Server Error|Internal Server Error|Bad Gateway|Service Unavailable|Gateway Timeout|Gateway Time-out)',
  'too many 5\\d\\d error responses',
  'HTTPS?ConnectionPool',
  'NewConnectionError',
  'Failed to establish a new connection',
  'ConnectTimeout',
  'ReadTimeout',
  'Read timed out',
  'ProxyError',
  'SSLError',
  'RemoteDisconnected',
  'IncompleteRead',
  'ChunkedEncodingError',
  'Connection (?:reset|refused|aborted)',
  'Network is unreachable',
  'No route to host',
  'nodename nor servname',
  'Name or service not known',
  'Temporary failure in name resolution',
  'getaddrinfo failed',
].join('|'), 'i');

const NOT_NET_RE = /No space left on device|THESE PACKAGES DO NOT MATCH THE HASHES|Permission denied|Errno 13|Errno 28/i;

/**
 * pip's words when a host name could not be looked up at all (EAI_NONAME, EAI_AGAIN,
 * EAI_NODATA): the computer is offline, which no wait for a slow network will mend.
 */
const NO_NAMES_RE = /Temporary failure in name resolution|Name or service not known|nodename nor servname|getaddrinfo failed|No address associated with hostname|\[Errno -[235]\]/i;

/** Whether pip's output says host names cannot be resolved. */
export function namesUnresolved(text: string): boolean {
  return NO_NAMES_RE.test(text);
}

export type FailKind = 'timeout' | 'net' | 'other';

/** What the runner reports about a failed child. */
export interface RunFailure {
  message: string;
  stderr?: string;
  /** The child's standard output (its tail): Python's venv module prints its advice there. */
  stdout?: string;
  timedOut?: boolean;
  idle?: boolean;
  aborted?: boolean;
  spawnFail?: boolean;
  code?: string;
}

/** The failure kind of a runner failure. */
export function failKind(e: RunFailure): FailKind {
  if (e.timedOut) return 'timeout';
  if (e.idle) return 'net';
  const out = e.stderr ?? '';
  const lines = out.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  const tail = [...lines.filter((l) => l.startsWith('ERROR:')), lines[lines.length - 1] ?? ''].join('\n');
  if (NET_RE.test(tail)) return 'net';
  if (NOT_NET_RE.test(tail)) return 'other';
  return NET_RE.test(out) ? 'net' : 'other';
}

/** Whether a failed pip line may be run again automatically (re-run number n, from 0). */
export function netRetryOk(
  e: RunFailure,
  n: number,
  delays: readonly number[],
  elapsedMs: number,
  limitMs: number,
  installing: boolean,
): boolean {
  if (e.aborted || e.timedOut || installing) return false;
  if (n >= 5 || n >= delays.length) return false;
  if (elapsedMs + delays[n] >= limitMs) return false;
  return failKind(e) === 'net';
}

export type PipCause = 'net' | 'timeout' | 'hash' | 'disk' | 'perm' | 'resolve' | 'nowheel' | 'other';

const CAUSES: ReadonlyArray<[PipCause, RegExp]> = [
  ['hash', /THESE PACKAGES DO NOT MATCH THE HASHES/i],
  ['disk', /No space left on device|Errno 28|ENOSPC/i],
  ['perm', /Permission denied|Errno 13|EACCES|EPERM|Access is denied/i],
  ['resolve', /ResolutionImpossible|conflicting dependencies|Cannot install .* because/i],
  ['nowheel', /No matching distribution found|Could not find a version that satisfies/i],
];

/** The cause of a failed pip line. */
export function pipWhy(e: RunFailure, kind: FailKind): PipCause {
  if (kind === 'net' || kind === 'timeout') return kind;
  const text = e.stderr ? e.stderr : e.message;
  for (const [cause, re] of CAUSES) if (re.test(text)) return cause;
  return 'other';
}

export type VenvWhy = 'venv_timeout' | 'venv_spawn' | 'venv_ensurepip' | 'venv_exit';

/** What a failed environment creation printed, both streams: the venv module advises on stdout. */
const venvText = (e: RunFailure): string => `${e.stderr ?? ''}\n${e.stdout ?? ''}`;

/** The cause of a failed environment creation. */
export function venvWhy(e: RunFailure): VenvWhy {
  if (e.timedOut) return 'venv_timeout';
  if (e.spawnFail) return 'venv_spawn';
  if (/ensurepip/i.test(venvText(e))) return 'venv_ensurepip';
  return 'venv_exit';
}

// Debian's and Ubuntu's Python name the package that brings ensurepip ("apt install python3.11-venv").
const SYS_PKG_RE = /\bapt(?:-get)?\s+install\s+(?:-y\s+)?([a-z0-9][a-z0-9.+-]{1,60})(?=\s|$)/m;

/** The system package a failed environment creation names as missing, or null. */
export function venvSysPkg(e: RunFailure): string | null {
  if (e.timedOut || e.spawnFail) return null;
  const text = venvText(e);
  if (!/ensurepip/i.test(text)) return null;
  return SYS_PKG_RE.exec(text)?.[1] ?? null;
}

/**
 * The text of a failed environment creation as the card shows it: what the child said, without
 * the "Failing command:" line, whose path holds the user's home.
 */
export function venvErrText(e: RunFailure): string {
  const said = (e.stderr ?? '').trim() !== '' ? e.stderr! : (e.stdout ?? '');
  return said.split(/\r?\n/).filter((l) => !/^\s*Failing command:/i.test(l)).join('\n').trim();
}

function fsCause(code: unknown): 'disk' | 'perm' | 'other' {
  if (code === 'ENOSPC') return 'disk';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'perm';
  return 'other';
}

/** The cause of a failed run, as reported and logged. */
export function engineFailWhy(
  step: string | null,
  sub: string | null,
  e: { code?: unknown; why?: unknown; cause?: unknown },
): string {
  const fsc = fsCause(e.code);
  if (step === 'engine' && sub === 'venv') {
    return typeof e.why === 'string' && e.why.startsWith('venv_') ? e.why : 'venv_exit';
  }
  const cause = typeof e.cause === 'string' ? e.cause : fsc;
  if (step === 'engine') return `sdk_${cause}`;
  if (step === 'pkgs') return `pkg_${cause}`;
  return `ws_${fsc}`;
}

/** Pending pins of a group from its marker and `.part` record. */
export function depsTodo(pins: readonly string[], marker: string | null, part: string | null): string[] {
  if (marker !== null && marker === pins.join('\n')) return [];
  const have = new Set<string>();
  for (const t of [marker, part]) {
    if (t === null) continue;
    for (const l of t.split('\n')) { const s = l.trim(); if (s) have.add(s); }
  }
  return pins.filter((p) => !have.has(p));
}

/** A "name==version" line of a half-install guard file. */
export const FORCE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*==[0-9][A-Za-z0-9.+!-]*$/;
