// An exchange connect form turned into one venue's key set, and the replies of the two places a
// set goes (the cloud machine's `credentials` command, this computer's trusted bind) turned
// into a short answer for the connect dialog. The environment names are decided here, never by
// the page; no answer ever holds a key, and every refusal text is masked with the very values
// that were sent before it reaches the page, whatever the machine or the daemon put in it.
import type { ConnectAnswer } from '../shared/bridge-types';
import { BITGET_VERIFIED_MODES, BITUNIX_VERIFIED_MODES } from './trade-commands';

export type { ConnectAnswer };

interface VenueRow {
  readonly prefix: string;
  readonly pass: boolean;
  /** Verified account or position modes; an empty list closes the venue. */
  readonly modes?: readonly string[];
}

/** The connectable venues (the paper venue aside), each with its key names' prefix. */
export const CONNECT_VENUES: Readonly<Record<string, VenueRow>> = Object.freeze({
  binance: { prefix: 'BINANCE', pass: false },
  okx: { prefix: 'OKX', pass: true },
  bingx: { prefix: 'BINGX', pass: false },
  gateio: { prefix: 'GATEIO', pass: false },
  bybit: { prefix: 'BYBIT', pass: false },
  stockcoin: { prefix: 'STOCKCOIN', pass: false },
  bitget: { prefix: 'BITGET', pass: true, modes: BITGET_VERIFIED_MODES },
  bitunix: { prefix: 'BITUNIX', pass: false, modes: BITUNIX_VERIFIED_MODES },
});

/** Venue check codes a machine refusal may carry. */
export const CONNECT_CODES: ReadonlySet<string> = new Set([
  'TRADING_DISABLED', 'INCOMPLETE_PAIR', 'IP_OR_KEY', 'BAD_KEY_FORMAT', 'BAD_SECRET', 'CLOCK', 'RATE_LIMITED', 'NETWORK', 'UNKNOWN',
]);

export const KEY_SHAPE = /^[\x21-\x7e]{4,256}$/;
export const PASS_SHAPE = /^[^\r\n]{1,256}$/u;
export const KEY_CHANGE_CODE_RE = /^\d{6}$/;
export const REQUEST_ID_RE = /^[A-Za-z0-9_-]{16,64}$/;
export const MASK = '•••';
export const TEXT_MAX = 200;

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function venueOpen(row: VenueRow): boolean {
  return row.modes === undefined || row.modes.length > 0;
}

/** The key names of a known venue (open or closed), or an empty list. */
export function venueEnvNames(venue: string): string[] {
  if (!has(CONNECT_VENUES, venue)) return [];
  const r = CONNECT_VENUES[venue];
  return [`${r.prefix}_API_KEY`, `${r.prefix}_SECRET_KEY`, ...(r.pass ? [`${r.prefix}_PASSPHRASE`] : [])];
}

export type SecretsBuild = { venue: string; secrets: Record<string, string> } | { error: 'BAD_ARGS' | 'BAD_KEY_FORMAT' | 'INCOMPLETE_PAIR' };

/** The key set of a connect form, or why there is none. */
export function connectSecrets(form: unknown, binanceShapeOk: (key: string, secret: string) => boolean, nowSec: number): SecretsBuild {
  if (!isRecord(form)) return { error: 'BAD_ARGS' };
  const venue = form.venue;
  if (venue === 'paper') {
    return { venue, secrets: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(Math.floor(nowSec)) } };
  }
  if (typeof venue !== 'string' || !has(CONNECT_VENUES, venue) || !venueOpen(CONNECT_VENUES[venue])) return { error: 'BAD_ARGS' };
  const row = CONNECT_VENUES[venue];
  const key = trimmed(form.apiKey);
  const secret = trimmed(form.secret);
  const pass = trimmed(form.passphrase);
  if (!key || !secret || (row.pass && !pass)) return { error: venue === 'binance' ? 'BAD_KEY_FORMAT' : 'INCOMPLETE_PAIR' };
  if (venue === 'binance') {
    if (!binanceShapeOk(key, secret)) return { error: 'BAD_KEY_FORMAT' };
  } else if (!KEY_SHAPE.test(key) || !KEY_SHAPE.test(secret) || (row.pass && !PASS_SHAPE.test(pass))) {
    return { error: 'BAD_KEY_FORMAT' };
  }
  const [k, s, p] = venueEnvNames(venue);
  const secrets: Record<string, string> = { [k]: key, [s]: secret };
  if (row.pass) secrets[p] = pass;
  return { venue, secrets };
}

/** Sent values too short to mask (a passphrase may be 1 to 3 characters); the paper markers are no secrets. */
const shortValues = (sent: Readonly<Record<string, string>>): string[] =>
  Object.entries(sent).filter(([n, v]) => !n.startsWith('PAPER_') && typeof v === 'string' && v.length >= 1 && v.length < 4).map(([, v]) => v);

/**
 * Whether a refusal text holds a sent value too short to be masked: such a text cannot be made
 * safe (masking every occurrence of a short value would also hide ordinary letters), so
 * nothing of it is shown, only its code.
 */
export function holdsShortValue(text: string, sent: Readonly<Record<string, string>> = {}): boolean {
  return shortValues(sent).some((v) => text.includes(v));
}

/**
 * A refusal text made safe to show: each sent value of four characters or more (the paper
 * markers aside) and every run of 16 or more letters and digits holding both replaced by the
 * mask, cut to 200 characters. A text that holds a shorter sent value is never shown at all
 * (`holdsShortValue`).
 */
export function maskText(text: string, sent: Readonly<Record<string, string>> = {}): string {
  let out = text;
  const values = Object.entries(sent)
    .filter(([n, v]) => !n.startsWith('PAPER_') && typeof v === 'string' && v.length >= 4)
    .map(([, v]) => v)
    // The longest first, so a value inside another never leaves the rest of the longer one behind.
    .sort((a, b) => b.length - a.length);
  for (const v of values) out = out.split(v).join(MASK);
  out = out.replace(/[A-Za-z0-9]{16,}/g, (run) => (/[A-Za-z]/.test(run) && /[0-9]/.test(run) ? MASK : run));
  return [...out].slice(0, TEXT_MAX).join('');
}

const REFUSAL_HEAD = /^\s*ValueError:\s*([A-Z_]+):/;

/** A refusal text sorted by its leading code: a venue check code, or `REJECTED` with the masked text. */
function sortRefusal(text: string, sent: Readonly<Record<string, string>>): ConnectAnswer {
  const code = REFUSAL_HEAD.exec(text)?.[1];
  if (code && CONNECT_CODES.has(code)) {
    if (code === 'RATE_LIMITED') {
      if (text.includes('HTTPError 418')) return { ok: false, code: 'RATE_BANNED', detail: {} };
      if (/backing off/i.test(text)) return { ok: false, code: 'RATE_BACKOFF', detail: {} };
    }
    return { ok: false, code, detail: {} };
  }
  if (holdsShortValue(text, sent)) return { ok: false, code: 'REJECTED', detail: {} };
  return { ok: false, code: 'REJECTED', detail: { error: maskText(text, sent) } };
}

/** What the cloud command path answers (the fields read here). */
export interface CloudReplyLike {
  ok?: unknown;
  result?: unknown;
  error?: unknown;
  kind?: unknown;
  machineState?: unknown;
  gate?: unknown;
}

/** The connect dialog's answer to the cloud machine's reply of a `credentials` command. */
export function interpretConnect(reply: CloudReplyLike | null | undefined, sent: Readonly<Record<string, string>>): ConnectAnswer {
  const r = reply ?? {};
  if (isRecord(r.gate)) return { ok: false, code: String(r.error ?? ''), detail: { ...r.gate } };
  if (r.ok === true) {
    const b = isRecord(r.result) && isRecord(r.result.binance) ? r.result.binance : null;
    if (!b) return { ok: true, code: 'OK', detail: {} };
    return { ok: true, code: b.code === 'NO_IP_RESTRICT' ? 'NO_IP_RESTRICT' : 'OK', detail: { spot: b.spot !== false, futures: b.futures !== false } };
  }
  if (r.kind === 'rejected') return sortRefusal(typeof r.error === 'string' ? r.error : String(r.error ?? ''), sent);
  const detail = {
    error: typeof r.error === 'string' && r.error !== '' ? r.error : 'OFFLINE',
    kind: typeof r.kind === 'string' ? r.kind : 'undelivered',
    machineState: r.machineState ?? null,
  };
  return { ok: false, code: r.kind === 'unknown' ? 'CMD_UNKNOWN' : 'UNDELIVERED', detail };
}

const NO_CHECK_PHRASES = ['no permission check exists', 'Bitget 還沒通過真帳驗證', 'Bitunix is not supported yet'];
const LIB_BROKEN_RE = /^\s*ValueError:\s*LIB_BROKEN:\s*([\s\S]*?)(?:\s*—\s*not saved)?\s*$/;
const MODE_MARK_RE = /\[bitget_account_mode:(uta|classic)\]/;
const MODE_CODE_RE = /^\s*ValueError:\s*MODE_UNVERIFIED:\s*([A-Za-z0-9_-]{1,40})\s*$/;
const REJECTED_PAREN_RE = /^\s*ValueError:\s*REJECTED:\s*[^(]*\(([\s\S]*)\)\s*—\s*not saved\s*$/;
const REJECTED_REST_RE = /^\s*ValueError:\s*REJECTED:\s*([\s\S]*)$/;
const BARE_CODE_RE = /^[A-Z_]+$/;

const cut = (s: string) => [...s].slice(0, TEXT_MAX).join('');

/** The connect dialog's answer to the daemon's reply of a trusted bind (none when sending failed). */
export function interpretVenueBind(reply: { ok?: unknown; error?: unknown } | null | undefined, sent: Readonly<Record<string, string>>): ConnectAnswer {
  if (reply && reply.ok === true) return { ok: true, code: 'READ_OK', detail: {} };
  const raw = reply && typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'DAEMON_DOWN';
  if (BARE_CODE_RE.test(raw)) return { ok: false, code: 'SEND_FAILED', detail: { error: raw } };
  const sorted = sortRefusal(raw, sent);
  // A venue check code is worded by the connect dialog itself: a refused key never reads as
  // one that passed the check but was not saved.
  if (sorted.code !== 'REJECTED') return sorted;
  // A text holding a short sent value is sorted by the rules below, but none of it is shown.
  const hidden = holdsShortValue(raw, sent);
  const text = hidden ? raw : String(sorted.detail.error);
  const told = (code: string, detail: Record<string, unknown>): ConnectAnswer => ({ ok: false, code, detail: hidden ? {} : detail });
  // The daemon names its own refusals by code; older runtimes wrote only the sentences.
  const head = REFUSAL_HEAD.exec(text)?.[1];
  if (head === 'NO_CHECK' || NO_CHECK_PHRASES.some((p) => text.includes(p))) return { ok: false, code: 'NO_CHECK', detail: {} };
  const lib = LIB_BROKEN_RE.exec(text);
  if (lib) return told('LIB_BROKEN', { reason: cut(lib[1]) });
  const mark = MODE_MARK_RE.exec(text)?.[1];
  // The marked mode is one of two words of ours, not the refusal's text.
  if (mark && !BITGET_VERIFIED_MODES.includes(mark)) return { ok: false, code: 'MODE_UNVERIFIED', detail: { mode: mark } };
  const modeCode = MODE_CODE_RE.exec(text);
  if (modeCode) return told('MODE_UNVERIFIED', { mode: modeCode[1] });
  const rej = REJECTED_PAREN_RE.exec(text) ?? REJECTED_REST_RE.exec(text);
  if (rej) return told('REJECTED', { reason: cut(rej[1]) });
  return told('SEND_FAILED', { error: text });
}
