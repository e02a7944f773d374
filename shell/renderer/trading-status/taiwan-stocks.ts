// Taiwan stocks: which strategies and symbols are TWD instruments, how a TWD target of a Taiwan
// stock turns into board lots, odd shares or whole shares (the runtime's own computation, in
// runtime/daemon/lots.py, run against one table of cases on both sides), the paper account's
// catch-up shares, the market's regular hours, and the page's stock-name cache.
import { trVenueIds } from './report-derivations';
import { trRouteBlank } from './routing';
import { trPaperOf } from './paper-venue';
import { trVenueKind } from './venue-table';
import { trListRow, trReport } from './visible-view';
import { fin, obj, own, type Rec } from './report-values';
import { TR_TWD_RE, TR_TWSTOCK_RE, trCanonSym, trSrcMarket } from './currency-zones';

export { TR_TWD_RE };

/** Strategy markets that no crypto venue trades; the runtime refuses such a save (MARKET_VENUE). */
export const TR_TW_MARKETS: readonly string[] = ['tw_index_futures', 'tw_stock_futures', 'tw_stock'];
/** Shares in one board lot. */
export const TW_LOT_SHARES = 1000;
/** With no name table held, a new fetch waits this long after the last attempt. */
export const TR_TWN_RETRY_MS = 60_000;

/** The same tolerance as the runtime's. */
const LOT_TOLERANCE = 1e-9;
const SPOT_SUFFIX = '@spot';
const TAIPEI_MS = 8 * 3_600_000;
/** Regular hours in minutes of the Taipei day: 09:00 up to but not including 13:30. */
const OPEN_MIN = 540;
const CLOSE_MIN = 810;

/** The page's one table of Taiwan stock names, filled by the portfolio page's fetch. */
export const TR_TWN: { names: Record<string, string> | null; busy: boolean; at: number; v: number; wanted: boolean } = {
  names: null,
  busy: false,
  at: 0,
  v: 0,
  wanted: false,
};

/** The strategy trades a TWD instrument: its market when known, else its list row's symbols. */
export function trIsTwdStrat(n: unknown): boolean {
  const market = trSrcMarket(trReport(), n);
  if (market) return TR_TW_MARKETS.includes(market);
  return own(trListRow(n), 'twdAll') === true;
}

/** The picker's TWD lock: a test while the bound venue is a crypto exchange, else null. */
export function trTwdVenueLock(): ((n: unknown) => boolean) | null {
  return trVenueKind(trVenueIds(trReport())[0] ?? null) === 'crypto' ? trIsTwdStrat : null;
}

/** The Taiwan stock test while a real account (an exchange or a broker) is bound, else null:
 *  no real account trades Taiwan stocks automatically. */
export function trTwStockSelf(): ((n: unknown) => boolean) | null {
  const kind = trVenueKind(trVenueIds(trReport())[0] ?? null);
  if (kind !== 'crypto' && kind !== 'tw') return null;
  return (n) => trSrcMarket(trReport(), n) === 'tw_stock';
}

function symList(syms: unknown): string[] {
  const list = Array.isArray(syms) ? syms : [syms];
  return list.filter((s): s is string => typeof s === 'string').map((s) => s.trim().toUpperCase());
}

/** At least one of the symbols is a TWD symbol. */
export function trIsTwd(syms: unknown): boolean {
  return symList(syms).some((s) => TR_TWD_RE.test(s));
}

/** There is a non-blank symbol and every non-blank one is a TWD symbol. */
export function trAllTwd(syms: unknown): boolean {
  const list = symList(syms).filter((s) => s !== '');
  return list.length > 0 && list.every((s) => TR_TWD_RE.test(s));
}

export interface TwLots {
  lots: number;
  odd: number;
  shares: number;
  unit: 'shares' | 'lots';
  twd: number;
  price: number | null;
  date: string | null;
  est: boolean;
}

/**
 * Board lots, odd shares and whole shares of one Taiwan stock position key, with the route and
 * paper tests given. `blank` names strategies the reconciler does not trade (an empty route
 * while venues are bound); `paper` those whose Taiwan stocks the paper account holds as cash
 * shares. Null when the key is no Taiwan stock, nothing contributes, or a contributing strategy
 * has no usable price (the caller then writes the row in TWD).
 */
export function trTwLotsOf(key: unknown, amounts: unknown, states: unknown, blank: (n: string) => boolean, paper: (n: string) => boolean): TwLots | null {
  if (typeof key !== 'string') return null;
  const spot = key.endsWith(SPOT_SUFFIX);
  const sym = spot ? key.slice(0, -SPOT_SUFFIX.length) : key;
  if (!TR_TWSTOCK_RE.test(sym)) return null;
  const am = obj(amounts) ?? {};
  const sts = obj(states);
  let twd = 0;
  let raw = 0;
  let seen = false;
  let allPaper = true;
  let date: string | null = null;
  let est = false;
  for (const name of Object.keys(am)) {
    if (blank(name)) continue;
    const st = obj(own(sts, name));
    if (!st) continue;
    const amt = fin(am[name]);
    if (amt === null || amt === 0) continue;
    const onPaper = paper(name);
    // The paper account holds Taiwan stocks as cash shares whatever the strategy declares.
    if ((own(st, 'market') === 'spot' || onPaper) !== spot) continue;
    const weights = obj(own(st, 'weights'));
    let w: number | null;
    if (weights) {
      const k = Object.keys(weights).find((m) => trCanonSym(m) === sym);
      w = k === undefined ? 0 : fin(weights[k]);
      if (w !== null && w < 0 && spot) w = 0;
    } else if (trCanonSym(own(st, 'symbol')) === sym) {
      w = fin(own(st, 'position')) ?? 0;
      if (w < 0 && onPaper) w = 0;
    } else {
      continue;
    }
    if (w === null || w === 0) continue;
    const price = fin(own(obj(own(st, 'raw_closes')), sym));
    if (price === null || price <= 0) return null;
    twd += amt * w;
    raw += (amt * w) / price;
    seen = true;
    allPaper &&= onPaper;
    const d = own(obj(own(st, 'raw_close_dates')), sym);
    if (typeof d === 'string' && (date === null || d > date)) date = d;
    const listed = own(st, 'raw_closes_est');
    if (Array.isArray(listed) && listed.includes(sym)) est = true;
  }
  if (!seen) return null;
  // Spot cannot be short.
  if (spot && twd < 0) {
    twd = 0;
    raw = 0;
  }
  const g = raw < 0 ? -1 : 1;
  const whole = Math.floor(Math.abs(raw) + LOT_TOLERANCE);
  const lots = Math.floor(Math.abs(raw) / TW_LOT_SHARES + LOT_TOLERANCE);
  return {
    lots: lots * g + 0,
    odd: (whole - lots * TW_LOT_SHARES) * g + 0,
    shares: whole * g + 0,
    unit: allPaper ? 'shares' : 'lots',
    twd: twd + 0,
    price: raw !== 0 ? Math.abs(twd) / Math.abs(raw) : null,
    date,
    est,
  };
}

/** Board lots, odd shares and whole shares of a Taiwan stock key, as the runtime computes them,
 *  for the visible view's routes. */
export function trTwLots(key: unknown, amounts: unknown, states: unknown): TwLots | null {
  return trTwLotsOf(key, amounts, states, trRouteBlank, trPaperOf);
}

/** Whole shares the paper account buys or sells for a difference of `d` TWD; 0 means under one
 *  share (no order); null keeps the difference in TWD. */
export function trCatchShares(d: unknown, tw: unknown): number | null {
  const rec: Rec | null = obj(tw);
  const price = fin(own(rec, 'price'));
  const diff = fin(d);
  if (!rec || own(rec, 'unit') !== 'shares' || price === null || price <= 0 || diff === null) return null;
  return Math.floor(Math.abs(diff) / price + LOT_TOLERANCE);
}

/** The Taiwan stock market is in its regular hours: Monday to Friday, 09:00 to 13:30 Taipei
 *  time, unless the trading-day record for that date says it is a holiday. */
export function trTwSessionOpen(ms: unknown, day?: unknown): boolean {
  const t = fin(ms);
  if (t === null) return false;
  const shifted = new Date(t + TAIPEI_MS);
  if (!Number.isFinite(shifted.getTime())) return false;
  const rec = obj(day);
  if (rec && own(rec, 'date') === shifted.toISOString().slice(0, 10) && own(rec, 'trading') === false) return false;
  const wd = shifted.getUTCDay();
  if (wd === 0 || wd === 6) return false;
  const minute = shifted.getUTCHours() * 60 + shifted.getUTCMinutes();
  return minute >= OPEN_MIN && minute < CLOSE_MIN;
}
