// Pure rules of this computer's equity history and event timeline: the live account read from
// the status report, the curve with its daily profit, and the event list. The host keeps the
// two files itself (one point per account per epoch hour, one line per acknowledged action).

export type Basis = 'wallets' | 'equity';

export interface LiveAccount {
  venue: string;
  equity: number;
  basis: Basis;
  partial: boolean;
  currency: string;
  bound: number | null;
}

export interface EquityPoint {
  ts: number;
  venue?: unknown;
  equity?: unknown;
  basis?: unknown;
  currency?: unknown;
  bound?: unknown;
  reset?: unknown;
}

export interface EquityCurve {
  curve: { ts: number; equity: number; basis: Basis }[];
  currency: string;
  baseline_ts: number | null;
  today: { pnl: number; start_equity: number } | null;
  unrealized: null;
}

/** Why a quit stopped trading without the user's answer: the display its question was on had gone. */
export type QuitWhy = 'display_gone';

/**
 * Why trading stopped without a pause of the user's: a quit's (above), the last account's
 * unbind, or the daemon's end that the app did not ask for.
 */
export const HALT_WHYS: readonly HaltWhy[] = Object.freeze(['display_gone', 'unbound', 'engine_ended']);
export type HaltWhy = QuitWhy | 'unbound' | 'engine_ended';

export interface TradeEvent {
  ts: number;
  type: string;
  venue: string | null;
  holds_all?: boolean;
  closing?: boolean;
  by?: 'phone';
  why?: HaltWhy;
}

/** Event types by the command whose acknowledgement was ok. */
export const UI_EVENT: Readonly<Record<string, string>> = Object.freeze({
  halt: 'halt',
  close_all: 'halt_close',
  resume: 'resume',
  resume_wait: 'resume_wait',
  credentials: 'venue_connected',
  credentials_remove: 'venue_disconnected',
});

export const EQUITY_DAYS = 90;
export const EVENTS_DAYS = 30;
export const DAYS_CAP = 3660;
export const EVENTS_MAX = 500;
const DAY_S = 86_400;

/** The window of a read: `days` when a number above 0 (at most 3,660), else the default. */
export function daysOf(q: unknown, dflt: number): number {
  const d = q && typeof q === 'object' ? (q as { days?: unknown }).days : undefined;
  if (typeof d !== 'number' || !Number.isFinite(d) || d <= 0) return dflt;
  return Math.min(d, DAYS_CAP);
}

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The lines of a JSON Lines text that parse to an object with a numeric `ts`, in file order. */
export function parseLines(text: string): EquityPoint[] {
  const out: EquityPoint[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let o: unknown;
    try { o = JSON.parse(line); } catch { continue; }
    const r = rec(o);
    if (r && finite(r.ts)) out.push(r as unknown as EquityPoint);
  }
  return out;
}

/** The binding stamp of a venue: the value of `<VENUE>_BOUND_TS` in the environment file's text, or null. */
export function boundOf(envText: string | null, venue: string): number | null {
  if (envText === null) return null;
  const name = `${venue.toUpperCase()}_BOUND_TS`;
  let found: number | null = null;
  for (const raw of envText.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (!line.startsWith(name + '=')) continue;
    const v = line.slice(name.length + 1).trim().replace(/^(['"])(.*)\1$/, '$2');
    found = /^\d{9,11}$/.test(v) ? Number(v) : null;
  }
  return found;
}

/**
 * The live account of a report: the first venue (plain id order) with keys and an account,
 * its account entry read if ok, and its total (all wallets when every wallet is a number,
 * else the trading wallet's equity). `bound` is filled by the caller from the environment file.
 */
export function liveAccount(report: unknown, bound: (venue: string) => number | null = () => null): LiveAccount | null {
  const r = rec(report);
  const venues = rec(r?.venues);
  if (!venues) return null;
  const ids = Object.keys(venues).filter((id) => { const e = rec(venues[id]); return !!e && !!e.credentials && !!e.account; }).sort();
  if (ids.length === 0) return null;
  const venue = ids[0];
  const entry = rec(rec(rec(r!.account)?.venues)?.[venue]);
  if (!entry || !entry.ok) return null;
  const total = liveTotal(entry);
  if (!total) return null;
  const currency = typeof entry.currency === 'string' && entry.currency !== '' ? entry.currency : 'USDT';
  return { venue, ...total, currency, bound: bound(venue) };
}

/** An account entry's total: the wallets' sum (partial when the breakdown failed), else its equity; null when neither is a number. */
export function liveTotal(entry: Record<string, unknown>): { equity: number; basis: Basis; partial: boolean } | null {
  const acc = entry.accounts;
  if (rec(acc)) {
    const vals = Object.values(acc as Record<string, unknown>);
    if (vals.length > 0 && vals.every(finite)) {
      return { equity: (vals as number[]).reduce((a, b) => a + b, 0), basis: 'wallets', partial: entry.accounts_partial === true };
    }
  }
  if (finite(entry.equity)) return { equity: entry.equity, basis: 'equity', partial: false };
  return null;
}

const basisOf = (p: EquityPoint): Basis => (p.basis === 'wallets' ? 'wallets' : 'equity');

/** Epoch hour of an epoch second. */
export const hourOf = (ts: number) => Math.floor(ts / 3600);

/**
 * The equity curve of the current binding: points after the last reset, of the live venue,
 * of its binding stamp; the daily profit inside one basis from a start point no older than
 * 12 hours before local midnight; the curve cut to the last `days`.
 */
export function equityCurve(lines: readonly EquityPoint[], live: LiveAccount | null, nowSec: number, days: number, midnightSec: number): EquityCurve {
  let start = 0;
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].reset === true) { start = i + 1; break; }
  let kept = lines.slice(start).filter((p) => p.reset !== true && finite(p.equity) && (!live || p.venue === live.venue));
  if (live && live.bound !== null) {
    const first = kept.findIndex((p) => p.bound === live.bound);
    kept = first >= 0 ? kept.slice(first).filter((p) => p.bound === live.bound) : kept.filter((p) => p.bound === undefined || p.bound === null);
  }
  const baseline = kept.length ? kept[0].ts : null;
  let today: EquityCurve['today'] = null;
  if (kept.length) {
    const basis = live ? live.basis : basisOf(kept[kept.length - 1]);
    let i = kept.length;
    while (i > 0 && basisOf(kept[i - 1]) === basis) i--;
    const run = kept.slice(i);
    const before = run.filter((p) => p.ts < midnightSec);
    const lastBefore = before.length ? before[before.length - 1] : null;
    const startPt = lastBefore && midnightSec - lastBefore.ts <= 12 * 3600 ? lastBefore : (run.find((p) => p.ts >= midnightSec) ?? null);
    if (live && !live.partial && startPt) today = { pnl: live.equity - (startPt.equity as number), start_equity: startPt.equity as number };
  }
  const from = nowSec - days * DAY_S;
  return {
    curve: kept.filter((p) => p.ts >= from).map((p) => ({ ts: p.ts, equity: p.equity as number, basis: basisOf(p) })),
    currency: live?.currency ?? 'USDT',
    baseline_ts: baseline,
    today,
    unrealized: null,
  };
}

/** The events of the last `days`, oldest first, at most the newest 500; only the known fields of each. */
export function eventList(lines: readonly EquityPoint[], nowSec: number, days: number): TradeEvent[] {
  const from = nowSec - days * DAY_S;
  const out: TradeEvent[] = [];
  for (const l of lines as unknown as readonly Record<string, unknown>[]) {
    if (!finite(l.ts) || l.ts < from || typeof l.type !== 'string') continue;
    const e: TradeEvent = { ts: l.ts, type: l.type, venue: typeof l.venue === 'string' ? l.venue : null };
    if (typeof l.holds_all === 'boolean') e.holds_all = l.holds_all;
    if (typeof l.closing === 'boolean') e.closing = l.closing;
    if (l.by === 'phone') e.by = 'phone';
    if (HALT_WHYS.includes(l.why as HaltWhy)) e.why = l.why as HaltWhy;
    out.push(e);
  }
  return out.slice(-EVENTS_MAX);
}
