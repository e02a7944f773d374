// What of a phone turn's output may reach the phone, and in what form: the engine-fault
// classifier that holds reply text back while it could still be an engine error line (the
// relay service keeps whatever text it receives, and sends notices from it), the card tags
// the phone cannot show, and the redaction of every text with the known secrets.
import { EXCLUDED, redact } from '../core/redact';

/** Engine kinds whose sign-in or balance faults the phone gets as codes rather than as text. */
export type EngineKind = 'quelm' | 'claude' | 'codex' | 'apikey' | string;

export type FaultCode = 'usage_limit' | 'engine_signed_out' | 'no_credit' | 'auth_invalid';

/** Held text longer than this is passed as reply text. */
export const HOLD_MAX = 4096;
/** Held fault text put in an error chunk's message. */
export const FAULT_MSG_MAX = 200;

const apiHeads = (codes: readonly number[]): string[] =>
  codes.flatMap((c) => [`API Error: ${c}`, `Failed to authenticate. API Error: ${c}`]);

/** The beginnings of engine error lines, by engine kind. */
export const FAULT_HEADS: Readonly<Record<string, readonly string[]>> = {
  quelm: apiHeads([401, 402, 403]),
  codex: apiHeads([401, 403]),
  claude: [
    ...apiHeads([401, 403]),
    'Not logged in',
    'Please run /login',
    'Login expired \u00b7 Please run /login',
    'OAuth token revoked \u00b7 Please run /login',
    'Invalid API key \u00b7 Please run /login',
    "You've hit your ",
    'You\u2019ve hit your ',
  ],
};

const LOWER_HEADS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(FAULT_HEADS).map(([k, v]) => [k, v.map((h) => h.toLowerCase())]),
);

// One line only (no line break anywhere), so none of these can run across a long text.
const USAGE_LIMIT_RE = /^you['\u2019]ve hit your (?:[a-z0-9-]+ ){0,3}limit\b[^\n]*?\bresets\s+[^()\n]+(?:\([^()\n]*\))?[ \t]*$/i;
const USAGE_PREFIX_RE = /^you['\u2019]ve hit your (?:[a-z0-9-]+ ){0,3}(?:[a-z0-9-]*|limit\b[^\n]*)$/i;
const SIGNED_OUT_RE = /^(?:Not logged in\b|Please run \/login|(?:Login expired|OAuth token revoked|Invalid API key) \u00b7 Please run \/login)/;
const API_ERROR_RE = /^(?:Failed to authenticate\. )?API Error: (40[123])\b/;

/** The fault a complete text is, for the turn's engine kind; null when it is none. */
export function faultCodeOf(text: string, kind: EngineKind | null): FaultCode | null {
  if (typeof text !== 'string' || text === '') return null;
  if (kind === 'claude') {
    const t = text.trim();
    if (t.length <= HOLD_MAX * 2 && !t.includes('\n') && USAGE_LIMIT_RE.test(t)) return 'usage_limit';
    if (SIGNED_OUT_RE.test(text)) return 'engine_signed_out';
  }
  const m = API_ERROR_RE.exec(text);
  if (!m) return null;
  const status = m[1];
  if (kind === 'quelm') return status === '402' ? 'no_credit' : 'auth_invalid';
  if (kind === 'claude' || kind === 'codex') return status === '402' ? null : 'engine_signed_out';
  // A 401 or 402 of the user's own provider key is no matter of the maker's account.
  return null;
}

/** Whether held text could still turn out to be an engine error line. */
export function mayBeFault(text: string, kind: EngineKind | null): boolean {
  const heads = kind ? LOWER_HEADS[kind] : undefined;
  if (!heads) return false;
  if (text.length > HOLD_MAX) return false;
  const t = text.trim().toLowerCase();
  if (heads.some((h) => h.startsWith(t))) return true;
  if (faultCodeOf(text, kind) !== null) return true;
  return kind === 'claude' && !t.includes('\n') && USAGE_PREFIX_RE.test(t);
}

// --- Card tags ----------------------------------------------------------------------

const CARD_RE = /<quelm-card:[a-z-]+\/>/g;
const CARD_WORD = 'quelm-card:';
const CARD_TAIL_RE = /^<quelm-card:[a-z-]*\/?$/;

/** The text with every complete card tag removed. */
export function stripCards(text: string): string {
  return text.includes('<quelm-card:') ? text.replace(CARD_RE, '') : text;
}

/**
 * Splits text that arrives in pieces into what may go now and a tail that could still be the
 * start of a card tag; the tail is put in front of the next piece.
 */
export function splitCardTail(text: string): { out: string; tail: string } {
  const s = stripCards(text);
  const i = s.lastIndexOf('<');
  if (i < 0) return { out: s, tail: '' };
  const piece = s.slice(i);
  const rest = piece.slice(1);
  const couldStart = (rest.length <= CARD_WORD.length && CARD_WORD.startsWith(rest)) || CARD_TAIL_RE.test(piece);
  return couldStart ? { out: s.slice(0, i), tail: piece } : { out: s, tail: '' };
}

// --- Redaction ----------------------------------------------------------------------

const PASS_KEYS = new Set(['session_id', 'type', 'message_id']);

/**
 * The value with every text at any depth redacted with the known values; the ids and the type
 * pass unchanged, so the relay service can file the chunk.
 */
export function scrubDeep(value: unknown, known: readonly string[], depth = 0): unknown {
  if (typeof value === 'string') return redact(value, known);
  if (value === null || typeof value !== 'object') return typeof value === 'function' || typeof value === 'symbol' ? null : value;
  // The turn runner's chunks are shallow; a hostile depth is cut rather than walked.
  if (depth > 32) return null;
  if (Array.isArray(value)) return value.map((v) => scrubDeep(v, known, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = PASS_KEYS.has(k) && typeof v === 'string' ? v : scrubDeep(v, known, depth + 1);
  }
  return out;
}

/** A caption for the phone: its first 500 characters redacted; null when nothing may go. */
export function phoneCaption(caption: unknown, known: readonly string[]): string | null {
  if (typeof caption !== 'string' || caption.trim() === '') return null;
  const c = redact(caption.slice(0, 500), known);
  return c === '' || c === EXCLUDED ? null : c;
}
