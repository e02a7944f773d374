// Quote-currency zones and money. Tables that add up money mix stablecoin pairs, US dollars,
// Taiwan stocks in TWD and Taiwan index futures counted in contracts; adding those numbers
// together would be wrong, so every row is sorted into one zone, zones are totalled apart, and
// only an approximate grand total converts across them. Pure rules: nothing here throws, and
// malformed input gives the neutral answer (no zone, no market, a null total).
import { trTwBroker } from './venue-table';
import { trTwFutVenue } from './account-side';
import { trCanonKey, trCanonSym } from './report-derivations';
import { trListRow } from './visible-view';
import { fin, obj, own, str, toNum } from './report-values';

/** Rows whose number is a count of Taiwan index futures contracts, not money. */
export const TR_ZONE_LOTS = 'lots';
/** The quote currency could not be told. */
export const TR_ZONE_UNKNOWN = '?';
/** Taiwan stocks, and the reference money of a lots row (contracts × point value × index level). */
export const TR_TXF_CCY = 'TWD';

export interface TxfSpec {
  /** TWD per index point of one contract. */
  readonly cv: number;
  /** String key of the product's label. */
  readonly prod: string;
}

/** The Taiwan index futures family. */
export const TR_TXF_SPECS: Readonly<Record<'TMF' | 'MXF' | 'TXF', TxfSpec>> = Object.freeze({
  TMF: { cv: 10, prod: 'tr.txfProd.tmf' },
  MXF: { cv: 50, prod: 'tr.txfProd.mxf' },
  TXF: { cv: 200, prod: 'tr.txfProd.txf' },
});

/** A Taiwan stock code, applied to a canonical symbol. */
export const TR_TWSTOCK_RE = /^\d{4,6}[A-Z]?(?:\.TWO?)?$/;
/** A TWD symbol: a Taiwan index futures family code or a Taiwan stock code. */
export const TR_TWD_RE = /^(?:TXF|MXF|TMF|\d{4,6}[A-Z]?(?:\.TWO?)?)$/;
/** Quote suffixes, tried in this order. A bare USD ending is none: such a pair may be coin-margined. */
export const TR_QUOTE_SUFFIX: readonly string[] = ['FDUSD', 'BUSD', 'TUSD', 'USDT', 'USDC'];
/** A whole Taiwan index futures contract code: a family code with an optional month code and R1,
 *  or a Capital code. A prefix test would take crypto symbols that begin with "TX" for futures. */
export const TR_TWFUT_RE = /^(?:(?:TXF|MXF|TMF)(?:[A-Z]\d)?(?:R1)?|(?:MTX|TX|TM)\d{4})$/;

export { trCanonKey, trCanonSym };

const SPOT_RE = /@spot$/i;
const SHORT_QUOTE_RE = /(USDT|USDC|BUSD|FDUSD|USD)$/i;
const MEMBER_SPLIT_RE = /[\s,;|/]+/;

/** Sort rank of a zone within its head group. */
function zoneRank(key: string): number {
  switch (key) {
    case 'USDT':
      return 0;
    case 'USDC':
      return 1;
    case TR_TXF_CCY:
      return 3;
    case TR_ZONE_LOTS:
      return 4;
    case TR_ZONE_UNKNOWN:
      return 5;
    default:
      return 2;
  }
}

// ---- symbols and keys ----

/** The signed size of a position entry: `size` with the sign of `side`; a `qty` is not a size here. */
export function trSigned(p: unknown): number {
  const o = obj(p);
  const size = fin(own(o, 'size'));
  if (size === null || size === 0) return 0;
  const side = own(o, 'side');
  if (side === 'long' || side === 'buy') return size;
  if (side === 'short' || side === 'sell') return -size;
  return 0;
}

/** The symbol without a trailing "@spot" (any case). */
export function trNoSpot(s: unknown): string {
  return typeof s === 'string' ? s.replace(SPOT_RE, '') : '';
}

/** The family record of TXF, MXF or TMF exactly (trimmed, upper case; no month codes), else null. */
export function trTxfSpec(sym: unknown): TxfSpec | null {
  if (typeof sym !== 'string') return null;
  const s = sym.trim().toUpperCase();
  return s === 'TXF' || s === 'MXF' || s === 'TMF' ? TR_TXF_SPECS[s] : null;
}

/** The zone a symbol's own text gives: TWD for a Taiwan stock code, a quote suffix, or null. */
export function trSuffixZone(sym: unknown): string | null {
  if (typeof sym !== 'string') return null;
  const s = trCanonSym(trNoSpot(sym.trim()));
  if (TR_TWSTOCK_RE.test(s)) return TR_TXF_CCY;
  // The suffix by itself (USDT) is a coin, not a pair quoted in it.
  for (const q of TR_QUOTE_SUFFIX) if (s.length > q.length && s.endsWith(q)) return q;
  return null;
}

/** The symbol without "@spot" and without one trailing quote word (BTCFDUSD gives BTC). */
export function trShortSym(sym: unknown): string {
  const base = trNoSpot(sym);
  const cut = base.replace(SHORT_QUOTE_RE, '');
  return cut === '' ? base : cut;
}

// ---- zones ----

/** A portfolio's holdings record as the zone rule reads it: only its member keys. */
export interface ZoneHoldings {
  readonly keys?: readonly string[];
}

/**
 * The zone of an amount-table row. `tc` is the strategy's holdings record (a portfolio with
 * reported weights) or null; `portfolio` whether the list calls it a portfolio; `qmap` the
 * report's `quote_ccy`.
 */
export function trRowZone(n: unknown, sym: unknown, tc: ZoneHoldings | null, portfolio: unknown, qmap: unknown): string {
  const isPortfolio = !!tc || portfolio === true;
  if (!isPortfolio && trTxfSpec(sym)) return TR_ZONE_LOTS;
  const q = typeof n === 'string' ? str(own(obj(qmap), n)) : null;
  // The runtime's word on the quote currency wins over the symbol, but a null or blank entry
  // means it could not tell.
  if (q !== null && q.trim() !== '') return q.trim().toUpperCase();
  if (!isPortfolio) return trSuffixZone(sym) ?? TR_ZONE_UNKNOWN;
  const keys = tc && Array.isArray(tc.keys) ? tc.keys.filter((k): k is string => typeof k === 'string') : [];
  // A portfolio that has not reported weights yet carries its member list as one text.
  const members = keys.length ? keys : typeof sym === 'string' ? sym.split(MEMBER_SPLIT_RE).filter((m) => m !== '') : [];
  let zone: string | null = null;
  for (const m of members) {
    const z = trTxfSpec(trCanonSym(m)) ? null : trSuffixZone(m);
    if (z === null || (zone !== null && z !== zone)) return TR_ZONE_UNKNOWN;
    zone = z;
  }
  return zone ?? TR_ZONE_UNKNOWN;
}

/** The zone of a position symbol or key, from its own class first, then the contributing strategies. */
export function trSymZone(sym: unknown, quotes: readonly unknown[] | null, markets: readonly unknown[] | null): string {
  const s = trCanonSym(trNoSpot(typeof sym === 'string' ? sym.trim() : sym));
  if (trTxfSpec(s)) return TR_ZONE_LOTS;
  if (TR_TWSTOCK_RE.test(s)) return TR_TXF_CCY;
  const qs = new Set<string>();
  for (const q of Array.isArray(quotes) ? quotes : []) if (typeof q === 'string' && q.trim() !== '') qs.add(q.trim().toUpperCase());
  if (qs.size === 1) return [...qs][0];
  const z = trSuffixZone(s);
  if (z) return z;
  // A plain US ticker has no suffix to go by, and older runtimes give null quote currencies.
  const ms = Array.isArray(markets) ? markets : [];
  if (ms.length > 0 && ms.every((m) => m === 'us_stock')) return 'USD';
  return TR_ZONE_UNKNOWN;
}

/** Whether the bound venue trades a zone: a broker only lots, any other venue every money zone
 *  but TWD and USD; with no venue nothing. */
function venueTrades(venueId: unknown, key: string): boolean {
  if (typeof venueId !== 'string' || venueId === '') return false;
  if (trTwFutVenue(venueId)) return key === TR_ZONE_LOTS;
  return key !== TR_TXF_CCY && key !== TR_ZONE_LOTS && key !== TR_ZONE_UNKNOWN && key !== 'USD';
}

/** The distinct zone keys in display order: the account's traded zone, then the venue's other
 *  zones, then the rest; by rank, then by text. */
export function trZoneOrder(keys: readonly unknown[], venueId: unknown, acctZone: unknown): string[] {
  const distinct = [...new Set((Array.isArray(keys) ? keys : []).filter((k): k is string => typeof k === 'string'))];
  const head = (k: string): number => (venueTrades(venueId, k) ? (k === acctZone ? 0 : 1) : 2);
  return distinct
    .map((k) => ({ k, h: head(k), r: zoneRank(k) }))
    .sort((a, b) => a.h - b.h || a.r - b.r || (a.k < b.k ? -1 : a.k > b.k ? 1 : 0))
    .map((x) => x.k);
}

/** An account currency as a code, or null when unknown. */
function ccyOf(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim().toUpperCase() : null;
}

/** The account's zone, only to put that zone first; null when it must not lead. */
export function trMultZone(venueId: unknown, acct: unknown, keys: readonly unknown[] | null): string | null {
  if (typeof venueId !== 'string' || venueId === '') return null;
  const ccy = ccyOf(acct);
  if (trTwFutVenue(venueId)) return ccy === 'TWD' ? TR_ZONE_LOTS : null;
  // A crypto account read as TWD is a wrong fallback of the account read, and the TWD zone is
  // Taiwan stocks, which that account does not hold.
  if (ccy === null || ccy === 'TWD') return null;
  // An exchange that reports equity in dollars for USDT-quoted pairs.
  if (ccy === 'USD' && Array.isArray(keys) && keys.includes('USDT')) return 'USDT';
  return ccy;
}

/** Units of a currency per one US dollar, or null; USD is always 1. */
export function trFxRate(fx: unknown, ccy: unknown): number | null {
  const c = ccyOf(ccy);
  if (c === null) return null;
  if (c === 'USD') return 1;
  const r = fin(own(obj(fx), c));
  return r !== null && r > 0 ? r : null;
}

/** The currency a zone's money is in: TWD for lots, none for the unknown zone. */
function zoneCcy(zone: string): string | null {
  if (zone === TR_ZONE_LOTS) return TR_TXF_CCY;
  if (zone === TR_ZONE_UNKNOWN) return null;
  return zone;
}

export interface ZoneSum {
  rows: number;
  sum: number;
  money: number | null;
}

export interface ZoneTotals {
  zones: Record<string, ZoneSum>;
  order: string[];
  total: {
    v: number | null;
    ccy: string | null;
    approx: boolean;
    parts: { zone: string; ccy: string | null; v: number | null }[];
    skipped: string[];
  };
}

export type ZoneOf = (name: string) => string;
export type MoneyOf = (name: string, v: number) => number | null;

/** A money function's answer, with anything but a finite number as unknown. */
function moneyOf(money: MoneyOf | null | undefined, name: string, v: number): number | null {
  if (!money) return v;
  return fin(money(name, v));
}

/** Per-zone totals of an amounts map and the grand total in the display currency. */
export function trZoneTotals(amounts: unknown, zoneOf: ZoneOf, money: MoneyOf | null | undefined, fx: unknown, base: unknown): ZoneTotals {
  const zones: Record<string, ZoneSum> = Object.create(null);
  const order: string[] = [];
  const names: Record<string, { name: string; v: number }[]> = Object.create(null);
  const am = obj(amounts) ?? {};
  for (const name of Object.keys(am)) {
    const v = toNum(am[name]);
    const zone = zoneOf(name);
    if (!zones[zone]) {
      zones[zone] = { rows: 0, sum: 0, money: 0 };
      names[zone] = [];
      order.push(zone);
    }
    const z = zones[zone];
    z.rows += 1;
    z.sum += v;
    const m = moneyOf(money, name, v);
    z.money = z.money === null || m === null ? null : z.money + m;
    names[zone].push({ name, v });
  }
  const total: ZoneTotals['total'] = { v: 0, ccy: null, approx: false, parts: [], skipped: [] };
  if (order.length <= 1) {
    const zone = order[0];
    if (zone !== undefined) {
      total.v = zones[zone].money;
      total.ccy = zoneCcy(zone);
      // The lots zone's money is the approximate TWD notional at the last index level.
      total.approx = zone === TR_ZONE_LOTS;
    }
    return { zones, order, total };
  }
  const target = trFxRate(fx, base) !== null ? (ccyOf(base) as string) : 'USD';
  const rT = trFxRate(fx, target);
  let sum: number | null = 0;
  for (const zone of order) {
    if (zone === TR_ZONE_UNKNOWN) {
      for (const row of names[zone]) if (row.v > 0) total.skipped.push(row.name);
      continue;
    }
    const ccy = zoneCcy(zone);
    const m = zones[zone].money;
    total.parts.push({ zone, ccy, v: m });
    const r = trFxRate(fx, ccy);
    sum = sum === null || m === null || r === null || rT === null ? null : sum + (m / r) * rT;
  }
  total.v = sum === null ? null : Math.round(sum) + 0;
  total.ccy = target;
  total.approx = true;
  return { zones, order, total };
}

/**
 * The money the bound venue will trade divided by its account's equity, or null when that
 * measure is not clean (no venue, an account currency that does not fit the venue, no equity,
 * a rate or reference money missing, nothing counted).
 */
export function trEquityMult(
  amounts: unknown,
  zoneOf: ZoneOf,
  money: MoneyOf | null | undefined,
  venueId: unknown,
  acct: unknown,
  equity: unknown,
  fx: unknown,
  paperTw: unknown,
): number | null {
  const ccy = ccyOf(acct);
  const eq = fin(equity);
  if (typeof venueId !== 'string' || venueId === '' || ccy === null || eq === null || eq <= 0) return null;
  const broker = trTwBroker(venueId);
  if (broker !== (ccy === 'TWD')) return null;
  const rA = trFxRate(fx, ccy);
  const rT = trFxRate(fx, TR_TXF_CCY);
  const paper = venueId === 'paper';
  const am = obj(amounts) ?? {};
  let sum = 0;
  let counted = 0;
  for (const name of Object.keys(am)) {
    const v = toNum(am[name]);
    const zone = zoneOf(name);
    if (broker) {
      if (zone !== TR_ZONE_LOTS) continue;
      const m = moneyOf(money, name, v);
      if (m === null) return null;
      sum += m;
      counted += 1;
      continue;
    }
    if (zone === TR_TXF_CCY && paper && paperTw === true) {
      if (v === 0) continue;
      if (rA === null || rT === null) return null;
      sum += (v * rA) / rT;
      counted += 1;
    } else if (zone === TR_ZONE_LOTS && paper) {
      // The paper account fills index futures in lots and checks their margin against its equity.
      if (v === 0) continue;
      const m = moneyOf(money, name, v);
      if (m === null || rA === null || rT === null) return null;
      sum += (m * rA) / rT;
      counted += 1;
    } else if (zone === TR_ZONE_LOTS || zone === TR_TXF_CCY) {
      continue;
    } else {
      // Counting too much is safer than leaving a row out: an unknown zone counts one to one,
      // which between stablecoins is the real value.
      const rZ = trFxRate(fx, zone);
      sum += rA !== null && rZ !== null ? (v * rA) / rZ : v;
      counted += 1;
    }
  }
  return counted === 0 ? null : sum / eq;
}

/** A multiple with en-US grouping and exactly two decimals (4,494.68); a dash for no number. */
export function trMultFmt(x: unknown): string {
  const v = fin(x);
  if (v === null) return '—';
  return v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

// ---- source market and its gates ----

/** The strategy's market: the visible list's `srcMarket`, else the report's `strategy_kinds`. */
export function trSrcMarket(r: unknown, n: unknown): string | null {
  const src = str(own(trListRow(n), 'srcMarket'));
  if (src) return src;
  if (typeof n !== 'string') return null;
  const kind = obj(own(obj(own(obj(r), 'strategy_kinds')), n));
  const m = str(own(kind, 'market'));
  return m ? m : null;
}

/** Every contributing strategy (at least one) is of market `us_stock`. */
function allUsStock(r: unknown, names: readonly unknown[] | null): boolean {
  return Array.isArray(names) && names.length > 0 && names.every((n) => trSrcMarket(r, n) === 'us_stock');
}

/** A plain US ticker of US-stock strategies, never ordered automatically on any venue. */
export function trUsNoAuto(r: unknown, sym: unknown, names: readonly unknown[] | null): boolean {
  if (!allUsStock(r, names)) return false;
  if (typeof sym !== 'string' || sym.trim() === '') return true;
  const s = trCanonSym(trNoSpot(sym.trim()));
  return !trTxfSpec(s) && !TR_TWSTOCK_RE.test(s) && trSuffixZone(s) === null;
}

/** A forex strategy: backtest only, every amount refused. */
export function trFxOnly(r: unknown, n: unknown): boolean {
  return trSrcMarket(r, n) === 'forex';
}

/** A US stock perpetual quoted in a stablecoin: the only form in which a US-stock strategy trades live. */
export function trUsPerp(r: unknown, sym: unknown, names: readonly unknown[] | null): boolean {
  return allUsStock(r, names) && trSuffixZone(sym) !== null;
}

// ---- labels and quantities ----

/** The market label key of a symbol: the symbol's class goes first, because the runtime reports
 *  `swap` for every strategy that declares no market, Taiwanese ones included. */
export function trMktKey(sym: unknown, spot: unknown, fut: unknown): 'tr.mkt.fut' | 'tr.mkt.spot' | 'tr.mkt.swap' {
  const raw = typeof sym === 'string' ? sym : '';
  const s = trCanonSym(trNoSpot(raw));
  if (fut === true || TR_TWFUT_RE.test(s)) return 'tr.mkt.fut';
  if (TR_TWSTOCK_RE.test(s)) return 'tr.mkt.spot';
  if (spot === true || SPOT_RE.test(raw)) return 'tr.mkt.spot';
  return 'tr.mkt.swap';
}

/** A coin or share count as text: unsigned; whole and grouped from 1,000, four decimals from 1,
 *  four significant digits below; no trailing zeros. */
export function trQtyFmt(v: unknown): string {
  const x = fin(v);
  if (x === null || x === 0) return '0';
  const a = Math.abs(x);
  if (a >= 1000) return a.toLocaleString('en-US', { maximumFractionDigits: 0 });
  const text = a >= 1 ? a.toFixed(4) : a.toPrecision(4);
  // Below a millionth toPrecision writes an exponent; only the mantissa loses its zeros.
  const [mant, exp] = text.split('e');
  const trimmed = mant.includes('.') ? mant.replace(/0+$/, '').replace(/\.$/, '') : mant;
  return exp === undefined ? trimmed : `${trimmed}e${exp}`;
}

