// What a command reply means and what the main button may do while a command travels. A reply
// is undelivered (surely never reached the machine: offer it again), unknown (may have run:
// never say it was not delivered) or rejected (the machine refused: say why in plain words).
// Also here: the machine's refusal texts parsed and cleaned for display, the trouble kinds of
// this computer's trading host, and when a cloud amounts save counts as applied.
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { fin, obj, own, toNum, type Rec } from './report-values';

export type ReplyKind = 'undelivered' | 'unknown' | 'rejected';

/** Error codes that mean the command surely did not reach the machine. */
export const TR_UNDELIVERED: readonly string[] = Object.freeze([
  'NOT_ALLOWED', 'DAEMON_DOWN', 'TIMEOUT', 'TOO_LARGE', 'WRITE_FAILED', 'BAD_ARGS', 'UPDATE_REQUIRED',
]);
/** The head of a machine refusal that names a strategy. */
export const TR_REJECT_CODE_RE = /^(?:[A-Za-z]*Error:\s*)?([A-Z][A-Z0-9_]+): 「([A-Za-z0-9_-]{1,64})」/;
/** A cloud machine that is updating. */
export const TR_UPDATE_RUNNING_RE = /^(?:[A-Za-z]*Error:\s*)?UPDATE_RUNNING:/;
/** How long a pending intent waits on this computer. */
export const TR_CONFIRM_MS = 60_000;
/** How long it waits on the cloud: the acknowledgement is followed by a two-to-three-minute report cycle. */
export const TR_CONFIRM_CLOUD_MS = 240_000;
/** The host's back-off restarts are all tried within about 60 s: a daemon down after 90 s stays down. */
export const TR_HOST_RETRY_MS = 90_000;

const KINDS: readonly string[] = ['undelivered', 'unknown', 'rejected'];

declare module '../core/hooks' {
  interface Hooks {
    /** The Binance link state the main process pushed (`{verdict?: {reason, ip?}}`), or null. */
    cxBinanceLink(): unknown;
  }
}

/** The kind of a bare error code (this computer's replies carry no kind). */
export function trErrorKind(error: unknown): ReplyKind {
  if (error === undefined || error === null || error === '') return 'undelivered';
  // An error that is no text says nothing about where the command got to: it may have run.
  if (typeof error !== 'string') return 'unknown';
  if (error === 'UNKNOWN_RESULT') return 'unknown';
  return TR_UNDELIVERED.includes(error) ? 'undelivered' : 'rejected';
}

/** The kind of a failed reply: the cloud path's own kind when it gives one, else from the error code. */
export function trKindOf(res: unknown): ReplyKind {
  const r = obj(res);
  const kind = own(r, 'kind');
  if (typeof kind === 'string' && KINDS.includes(kind)) return kind as ReplyKind;
  return trErrorKind(own(r, 'error'));
}

export interface VenueSymbol {
  syms: string[];
  total: number | null;
  venue: string;
  spot: boolean;
}

export interface RejectCode {
  code: string;
  name: string | null;
  names: string[];
  market: '台指期' | '個股期貨' | '台股' | null;
  crypto: boolean;
  venueSymbol: VenueSymbol | null;
}

const MORE_NAME_RE = /^、「([A-Za-z0-9_-]{1,64})」/;
const MARKET_RE = /是(台指期|個股期貨|台股)策略/;
const VENUE_SYMBOL_RE = /^的下單標的 (.+?)(?: 等 (\d+) 檔)? 在 (.+?) 沒有可下單的(合約|現貨)。/;

/** A machine refusal that names strategies (or says the cloud machine is updating), or null. */
export function trRejectCode(err: unknown): RejectCode | null {
  if (typeof err !== 'string') return null;
  if (TR_UPDATE_RUNNING_RE.test(err)) return { code: 'UPDATE_RUNNING', name: null, names: [], market: null, crypto: false, venueSymbol: null };
  const m = TR_REJECT_CODE_RE.exec(err);
  if (!m) return null;
  const code = m[1]!;
  const names = [m[2]!];
  const rest = err.slice(m[0].length);
  let tail = rest;
  for (let more = MORE_NAME_RE.exec(tail); more; more = MORE_NAME_RE.exec(tail)) {
    names.push(more[1]!);
    tail = tail.slice(more[0].length);
  }
  let venueSymbol: VenueSymbol | null = null;
  if (code === 'VENUE_SYMBOL') {
    const v = VENUE_SYMBOL_RE.exec(rest);
    if (v) venueSymbol = { syms: v[1]!.split('、'), total: v[2] ? Number(v[2]) : null, venue: v[3]!, spot: v[4] === '現貨' };
  }
  const market = MARKET_RE.exec(rest)?.[1] as RejectCode['market'] | undefined;
  return { code, name: names[0]!, names, market: market ?? null, crypto: rest.includes('加密貨幣交易所'), venueSymbol };
}

const LOCKED_RE = /\[WinError (?:5|32|33)\]|Access is denied|PermissionError|EACCES|EBUSY|being used by another process/i;
const QUOTED_PATH_RE = /(['"])(?:[A-Za-z]:\\|~\/|\/)[^'"]*\1/g;
const BARE_PATH_RE = /(?<![\w./~\\-])(?:[A-Za-z]:\\|~\/|\/(?:Users|home|opt|tmp|var|private|Library|Volumes|Applications)\/)[^\s,;)'"]*/g;

/**
 * A machine refusal ready for display: without its exception name and code; a locked-file
 * failure as the page's own sentence; every file path replaced by "…". The caller puts it into
 * its sentence and cuts it to 200 characters.
 */
export function trRejectText(err: unknown): string {
  let s = typeof err === 'string' ? err : err === undefined || err === null ? '' : String(err);
  s = s.replace(/^[A-Za-z]*Error: /, '').replace(/^[A-Z][A-Z0-9_]+: /, '');
  if (LOCKED_RE.test(s)) return t('tr.err.fileLocked');
  return s.replace(QUOTED_PATH_RE, '…').replace(BARE_PATH_RE, '…');
}

// ---- the main button ----

/** The press must wait: an intent is pending and the press is not on the stop side. */
export function trBtnLocked(pending: unknown, stopSide: unknown): boolean {
  return obj(pending) !== null && stopSide !== true;
}

/** The main button is on the stop side: running, unknown (the pause is offered when unsure) or unconfirmed. */
export function trStopSide(state: unknown): boolean {
  return state === 'running' || state === 'unknown' || state === 'unconfirmed';
}

/** On the stop side now: by the state, or while any intent is pending. */
export function trStopSideNow(state: unknown, pending: unknown): boolean {
  return trStopSide(state) || obj(pending) !== null;
}

/** A start is pending. */
export function trStartPending(pending: unknown): boolean {
  return own(obj(pending), 'want') === 'running';
}

/** A pause is in flight until its intent's `until`. */
export function trHaltInFlight(pending: unknown, nowMs: number): boolean {
  const p = obj(pending);
  const until = fin(own(p, 'until'));
  // Without a readable end the pause button must stay usable: a later press is a new pause.
  return own(p, 'want') === 'halted' && until !== null && nowMs < until;
}

export type HostDown = 'lock' | 'retry' | 'down';

/** What is wrong with this computer's trading host, from its snapshot, or null. */
export function trHostDown(st: unknown, nowMs: number): HostDown | null {
  const s = obj(st);
  // A retry that just started already reports running, so the lock wait is told first.
  if (obj(own(s, 'lockRetry'))) return 'lock';
  const exit = obj(own(s, 'lastExit'));
  if (!s || own(s, 'running') === true || !exit) return null;
  const error = own(exit, 'error');
  const code = own(exit, 'code');
  const restarts = fin(own(s, 'restarts'));
  if ((error !== undefined && error !== null && error !== '') || code === 2 || code === 3 || (restarts !== null && restarts >= 5)) return 'down';
  const at = fin(own(exit, 'at')) ?? 0;
  return nowMs - at <= TR_HOST_RETRY_MS ? 'retry' : 'down';
}

/** While the host is in trouble: the last lines its daemon printed before it ended (texts only), else null. */
export function trHostSaid(st: unknown, nowMs: number): string[] | null {
  if (trHostDown(st, nowMs) === null) return null;
  const said = own(obj(own(obj(st), 'lastExit')), 'said');
  const lines = Array.isArray(said) ? said.filter((l): l is string => typeof l === 'string' && l !== '') : [];
  return lines.length ? lines : null;
}

/** Whether the host is down because its daemon refused to start (exit 2) and printed why, so its words, not a restart, tell the mend. */
export function trHostSaysMend(st: unknown, nowMs: number): boolean {
  return trHostDown(st, nowMs) === 'down' && own(obj(own(obj(st), 'lastExit')), 'code') === 2 && trHostSaid(st, nowMs) !== null;
}

export type Settled = 'same' | 'changed' | 'timeout' | 'wait';

const SETTLE_MS = 30_000;

/** Two amount maps hold the same members with the same amounts to the cent. */
function sameCents(a: unknown, b: unknown): boolean {
  const x: Rec = obj(a) ?? {};
  const y: Rec = obj(b) ?? {};
  const kx = Object.keys(x);
  if (kx.length !== Object.keys(y).length) return false;
  const cents = (v: unknown) => Math.round(toNum(v) * 100);
  return kx.every((k) => Object.hasOwn(y, k) && cents(x[k]) === cents(y[k]));
}

/**
 * Whether a cloud amounts save has been applied: `same`, `changed` (someone else changed the
 * portfolio: show the machine's values at once), `timeout` (30 s passed: say it is not applied
 * yet) or `wait`. The report's own time is never used: a snapshot may predate the command.
 */
export function trSentSettled(sent: unknown, report: unknown, ageMs: unknown, before: unknown, ctOk: unknown): Settled {
  const late = typeof ageMs === 'number' && ageMs >= SETTLE_MS;
  if (sameCents(sent, report)) return ctOk === false ? (late ? 'timeout' : 'wait') : 'same';
  const befores = (Array.isArray(before) ? before : [before]).filter((b) => obj(b) !== null);
  if (befores.length > 0 && obj(report) && !befores.some((b) => sameCents(b, report))) return 'changed';
  return late ? 'timeout' : 'wait';
}

// ---- the Binance key ----

function verdict(env: unknown): Rec | null {
  if (env === 'cloud') return null;
  return obj(own(obj(callHook('cxBinanceLink')), 'verdict'));
}

/** The Binance key on this computer failed its recheck. */
export function trKeyBad(env: unknown): boolean {
  return verdict(env) !== null;
}

/** The short failure words of a bad key: with a changed public IP, the IP to whitelist. */
export function cxFailWord(env: unknown): string {
  const v = verdict(env);
  const ip = own(v, 'ip');
  if (own(v, 'reason') === 'IP_CHANGED' && typeof ip === 'string' && ip !== '') return t('cx.failIp', { ip });
  return t('cx.failShort');
}
