// The trading status report's shared derivations: times, bound venues, the latest account entry
// of a venue and what it adds up to, position key normal forms. Every trading screen reads the
// report through these, so they take any value, never throw, and answer the reading that does
// not pass for safe when a field is missing or of the wrong type.
import type { TradingReport } from '../../shared/trading-report';
import { fin, obj, own, type Rec } from './report-values';

export type { TradingReport };

/** A reconcile snapshot or an account read older than this no longer counts as the actual positions. */
export const TR_STALE_MS = 600_000;

/** A zone a time text carries of its own: a Z anywhere, or an offset at its end. */
const ZONED_RE = /[zZ]|[+-]\d\d:?\d\d$/;
/** The date-time texts read: a date, optionally a time with optional fraction, optionally a zone. */
const ISO_RE = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2})(?::(\d{2})(?:\.(\d+))?)?)?([zZ]|[+-]\d\d:?\d\d)?$/;

/**
 * A report time as epoch milliseconds, or null when it cannot be read. A finite number is epoch
 * seconds; a text is an ISO 8601 date-time, read as UTC when it carries no zone of its own. An
 * unreadable time is unknown, never now and never long ago.
 */
export function trMs(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v * 1000 : null;
  if (typeof v !== 'string' || v === '') return null;
  const m = ISO_RE.exec(v.trim());
  if (!m) return null;
  const [, date, hm, sec, frac, zone] = m;
  // Only the first three fraction digits reach the clock; more would not parse everywhere.
  const ms = frac ? `.${frac.slice(0, 3).padEnd(3, '0')}` : '';
  const time = hm ? `T${hm}:${sec ?? '00'}${ms}` : 'T00:00:00';
  let tz = 'Z';
  if (zone && ZONED_RE.test(zone)) tz = /^[zZ]$/.test(zone) ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
  const t = Date.parse(`${date}${time}${tz}`);
  return Number.isFinite(t) ? t : null;
}

/** The bound venues of a report: the ids whose four venue flags are all truthy, sorted by code unit. */
export function trVenueIds(r: unknown): string[] {
  const venues = obj(own(obj(r), 'venues'));
  if (!venues) return [];
  const ids: string[] = [];
  for (const id of Object.keys(venues)) {
    const v = obj(venues[id]);
    if (v && v.credentials && v.pair && v.order && v.account) ids.push(id);
  }
  return ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The view's venue: the first bound venue, or null. */
export function trFirstVenue(r: unknown): string | null {
  return trVenueIds(r)[0] ?? null;
}

/**
 * The report has an account: at least one venue is bound. Binding counts, not whether this
 * round's read worked, so a venue whose read fails keeps the page, the pause button and the
 * status line.
 */
export function trHasAccount(r: unknown): boolean {
  return trVenueIds(r).length > 0;
}

/** The latest account entry of a venue, or null while the venue has not been read. */
export function trLiveEntry(r: unknown, id: unknown): Rec | null {
  if (typeof id !== 'string') return null;
  const venues = obj(own(obj(own(obj(r), 'account')), 'venues'));
  return obj(own(venues, id));
}

/**
 * Snapshot lag: a read right after an order whose equity is good and whose positions are not
 * known yet. Such an entry keeps `ok` false and is never taken as flat.
 */
export function trPosPending(e: unknown): boolean {
  const entry = obj(e);
  if (!entry || own(entry, 'ok') !== false) return false;
  const err = obj(own(entry, 'error'));
  return !!err && own(err, 'type') === 'SnapshotLag' && own(err, 'stage') === 'get_positions'
    && fin(own(entry, 'equity')) !== null;
}

/** After its start, this long (s) a daemon may wait for the keys the trading host hands it. */
export const TR_KEYS_WAIT_S = 60;

/**
 * A bound venue whose keys a daemon that started a moment ago has not been handed yet: its
 * failed read is a wait (the host hands the stored keys over within seconds), not a failed
 * connection. Past `TR_KEYS_WAIT_S` the keys did not come, and the read counts as failed.
 */
export function trKeysPending(r: unknown, id: unknown): boolean {
  if (typeof id !== 'string') return false;
  const v = obj(own(obj(own(obj(r), 'venues')), id));
  if (own(v, 'needs_secrets') !== true) return false;
  const d = obj(own(obj(r), 'daemon'));
  const beat = trMs(own(d, 'heartbeat_at'));
  const start = fin(own(d, 'started_at'));
  return beat !== null && start !== null && beat - start * 1000 < TR_KEYS_WAIT_S * 1000;
}

/** The entry's equity may be shown: a good read, or snapshot lag. */
export function trEqOk(e: unknown): boolean {
  return own(obj(e), 'ok') === true || trPosPending(e);
}

/**
 * The account total of an entry: the sum of its wallets when every one is a finite number,
 * else its equity when finite, else null. One wallet that is not a number makes the whole sum
 * fall back to the equity, never to a partial sum.
 */
export function trLiveTotal(e: unknown): number | null {
  const entry = obj(e);
  const wallets = obj(own(entry, 'accounts'));
  if (wallets) {
    const vals = Object.values(wallets);
    if (vals.length > 0 && vals.every((v) => fin(v) !== null)) return vals.reduce<number>((s, v) => s + (v as number), 0);
  }
  return fin(own(entry, 'equity'));
}

export interface WalletRow {
  key: string;
  amount: number;
}

/** The wallet breakdown: only with two or more finite wallets, largest first, ties by name. */
export function trWalletRows(e: unknown): WalletRow[] {
  const wallets = obj(own(obj(e), 'accounts'));
  if (!wallets) return [];
  const rows: WalletRow[] = [];
  for (const key of Object.keys(wallets)) {
    const amount = fin(wallets[key]);
    if (amount !== null) rows.push({ key, amount });
  }
  if (rows.length < 2) return [];
  return rows.sort((a, b) => b.amount - a.amount || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * Positions of the account reader still count as live: its last round (`account.read_at`) is at
 * most ten minutes old. An unreadable time is not fresh, so readers fall back to the reconcile
 * snapshot.
 */
export function trAcctFresh(r: unknown, nowMs: number): boolean {
  const t = trMs(own(obj(own(obj(r), 'account')), 'read_at'));
  return t !== null && Number.isFinite(nowMs) && nowMs - t <= TR_STALE_MS;
}

const SPOT_SUFFIX_RE = /@spot$/i;

/** A symbol's normal form: hyphens removed, upper case; no symbol gives "". */
export function trCanonSym(s: unknown): string {
  // A Taiwan stock code can arrive as a bare number.
  if (typeof s === 'number' && Number.isFinite(s)) return String(s);
  return typeof s === 'string' ? s.replace(/-/g, '').toUpperCase() : '';
}

/** A position key's normal form: the symbol's normal form, with a spot suffix kept as "@spot". */
export function trCanonKey(k: unknown): string {
  if (typeof k !== 'string') return trCanonSym(k);
  return SPOT_SUFFIX_RE.test(k) ? `${trCanonSym(k.slice(0, -5))}@spot` : trCanonSym(k);
}

/** This computer's daemon says it runs strategies without the sandbox (`daemon.confined` exactly false). */
export function trUnconfined(rep: unknown): boolean {
  return own(obj(own(obj(rep), 'daemon')), 'confined') === false;
}
