// What of the trading status report may leave the computer for the phone's read-only view:
// an allow-list of sections, home paths (any user's, in any shape), web-address queries and
// long tokens in free text (the display names always count as free text) masked, the
// strategies' display names added, and the known secret values replaced.
import { foldOtherHomes } from '../core/redact/other-homes';
import { ownFolderValues } from '../core/redact/own-folders';
import { MASK } from '../core/redact/rules';

/** The top-level sections of the status report that may leave the computer, in this order. */
export const ALLOWED_KEYS = [
  'config', 'states', 'previews', 'backtest_previews', 'tw_lots', 'deferred_close', 'tw_trading_day',
  'signals_frozen', 'quote_ccy', 'scheduled', 'last_reconcile', 'account', 'order_errors', 'orders',
  'reconciler', 'command_listener', 'halt', 'account_guard', 'venues', 'self_ledger', 'downtime_pause',
  'portfolio_configured', 'reported_at', 'error', 'daemon', 'strategy_names',
] as const;

/** Keys whose strings are always read as sentences. */
export const FREE_TEXT_KEYS: ReadonlySet<string> = new Set(['error', 'msg', 'reason', 'last_read_error']);
/**
 * Sections whose every string is read as a sentence, under whatever key: the display names are
 * written by whoever wrote the strategy's code (the agent among them), and a name that is one
 * long token is no code or time of the daemon's.
 */
const FREE_TEXT_SECTIONS: ReadonlySet<string> = new Set(['strategy_names']);

export const NAME_MAX_CHARS = 80;

/** A home folder under Users or home, with its user name; the whole match becomes "~". */
export const HOME_RE = /(?:\/Users\/|\/home\/|[A-Za-z]:[\\/]+Users[\\/]+)[^\\/\s"']+/gi;
/** Runs of 32 or more token characters; masked in free text only. */
export const LONG_TOKEN_RE = /[A-Za-z0-9+/=_-]{32,}/g;
const URL_QUERY_RE = /(https?:\/\/[^\s"'?]*)\?[^\s"']*/gi;
const PATH_QUERY_RE = /(^|[\s"'(=:])(\/[^\s"'?]*)\?[^\s"']*/g;
const WHITESPACE_RE = /\s/;
// Controls, bidirectional marks and invisible separators; the zero-width joiner stays.
const NAME_STRIP_RE = /[\u0000-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/g;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface ScrubCtx {
  /** The user's home folder as texts write it (its backslashes turned into slashes, escaped, percent-encoded). */
  homes: readonly string[];
  /** Exact secret values replaced wherever they stand, longest first. */
  known: readonly string[];
}

export function scrubCtx(home: string, known: readonly unknown[] = []): ScrubCtx {
  const list = [...new Set(known.filter((k): k is string => typeof k === 'string' && k !== ''))].sort((a, b) => b.length - a.length);
  return { homes: ownFolderValues([home]), known: list };
}

function replaceAll(s: string, what: string, by: string): string {
  return what === '' || !s.includes(what) ? s : s.split(what).join(by);
}

export function scrubStr(s: string, key: string | null, c: ScrubCtx, free = false): string {
  let out = s;
  for (const h of c.homes) out = replaceAll(out, h, '~');
  if (out.includes('/') || out.includes(':')) out = out.replace(HOME_RE, '~');
  // Homes in the shapes the shared pattern does not read: root's, with backslashes only, escaped, percent-encoded, "~bob/".
  out = foldOtherHomes(out);
  if (out.includes('?')) {
    out = out.replace(URL_QUERY_RE, '$1?…');
    out = out.replace(PATH_QUERY_RE, (m, pre: string, p: string) => (m.endsWith('?…') ? m : `${pre}${p}?…`));
  }
  if (free || (key !== null && FREE_TEXT_KEYS.has(key)) || WHITESPACE_RE.test(s)) out = out.replace(LONG_TOKEN_RE, '…');
  // A known secret leaves under no key, however short or wherever it stands.
  for (const k of c.known) out = replaceAll(out, k, MASK);
  return out;
}

/** Every string value, however deep; array elements take their parent's key; `free` holds below a free-text section. */
export function scrub(v: unknown, key: string | null, c: ScrubCtx, free = false): unknown {
  if (typeof v === 'string') return scrubStr(v, key, c, free);
  if (Array.isArray(v)) return v.map((x) => scrub(x, key, c, free));
  if (isObj(v)) {
    const below = free || (key !== null && FREE_TEXT_SECTIONS.has(key));
    const o: Record<string, unknown> = {};
    for (const k of Object.keys(v)) o[k] = scrub(v[k], k, c, below);
    return o;
  }
  return v;
}

/** The cleaned report, or null when there is none to send. */
export function cleanReport(report: unknown, home: string, known: readonly unknown[] = []): Record<string, unknown> | null {
  if (!isObj(report)) return null;
  const out: Record<string, unknown> = {};
  for (const k of ALLOWED_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(report, k)) continue;
    out[k] = report[k];
  }
  if ('daemon' in out) {
    const d = out.daemon;
    if (isObj(d)) {
      const rc = isObj(d.reconciler) ? d.reconciler : {};
      const keep: Record<string, unknown> = {};
      for (const f of ['wanted', 'running', 'orphan']) if (f in rc) keep[f] = rc[f];
      out.daemon = { version: d.version, reconciler: keep };
    } else {
      out.daemon = null;
    }
  }
  return scrub(out, null, scrubCtx(home, known)) as Record<string, unknown>;
}

function cleanName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const s = name.replace(NAME_STRIP_RE, '').trim();
  const cps = Array.from(s);
  return cps.length > NAME_MAX_CHARS ? cps.slice(0, NAME_MAX_CHARS).join('') : s;
}

/** Folder name to display name for every listed strategy that the amounts table names. */
export function strategyNames(amounts: unknown, list: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObj(amounts) || !Array.isArray(list)) return out;
  for (const s of list) {
    if (!isObj(s) || typeof s.name !== 'string' || !Object.prototype.hasOwnProperty.call(amounts, s.name)) continue;
    const shown = cleanName(s.displayName ?? s.display_name ?? s.title);
    if (shown === '' || shown === s.name) continue;
    out[s.name] = shown;
  }
  return out;
}

/** The snapshot with the display names added to a copy of its report; the host's objects stay. */
export function withStrategyNames<S extends { report?: unknown }>(snap: S | null, list: () => unknown, log: (line: string) => void): S | null {
  if (!snap || !isObj(snap.report) || !isObj((snap.report as Record<string, unknown>).config)) return snap;
  const report = snap.report as Record<string, unknown>;
  const amounts = (report.config as Record<string, unknown>).amounts;
  if (!isObj(amounts)) return snap;
  let names: Record<string, string>;
  try {
    names = strategyNames(amounts, list());
  } catch (e) {
    try { log(`strategy names: ${e instanceof Error ? e.message : String(e)}`); } catch { /* ignored */ }
    return snap;
  }
  return { ...snap, report: { ...report, strategy_names: names } };
}

/** What counts as a change worth an early upload; heartbeats and read times leave it alone. */
export function signature(line: { state?: unknown } | null, report: Record<string, unknown> | null): string {
  const r = report ?? {};
  const at = (o: unknown, k: string): unknown => (isObj(o) && k in o ? o[k] : null);
  const lastOf = (v: unknown): string => (Array.isArray(v) && v.length ? JSON.stringify(v[v.length - 1]) ?? '' : '');
  const vals = [
    line?.state ?? null,
    at(r.halt, 'halted') ?? null,
    at(r.last_reconcile, 'ts') ?? null,
    lastOf(r.orders),
    lastOf(r.order_errors),
    at(r.config, 'amounts') ?? null,
  ];
  return JSON.stringify(vals);
}
