// Leverage hints and the small rules every row of the trading tables uses. When the amounts on
// a crypto exchange add up to several times the account's equity, perpetual orders fail for lack
// of margin unless each contract's leverage is raised; the page explains that once, in a fixed
// set of sentences, and these rules decide when each applies.
import { t } from '../core/i18n';
import { trVenueIds } from './report-derivations';
import { trPaperTwOk, trListRow, trReport } from './visible-view';
import { trTypeC } from './paper-venue';
import { trVenueKind, trVenueLabel } from './venue-table';
import { fin, obj, own, str, toNum, type Rec } from './report-values';
import {
  TR_TWD_RE,
  TR_TWSTOCK_RE,
  TR_TXF_CCY,
  TR_ZONE_LOTS,
  TR_ZONE_UNKNOWN,
  trCanonSym,
  trMultFmt,
  trNoSpot,
  trRowZone,
  trSrcMarket,
} from './currency-zones';

/** The equity multiple from which the fact sentence shows, compared as shown (two decimals). */
export const TR_LEV_HINT_MIN = 2;

const SPOT_RE = /@spot$/i;
const FAMILY_RE = /^(?:TXF|MXF|TMF)/;
const FAMILY = new Set(['TXF', 'MXF', 'TMF']);
/** Net totals closer to 0 than this cancel out. */
const NET_ZERO = 1e-9;

/**
 * The zone of an amount-table row: the row zone over the visible view's state, list row and
 * quote currencies, with the market deciding a zone the symbols cannot tell (USD for US stocks;
 * TWD for Taiwan stocks, unless a portfolio's known members already left it unknown).
 */
export function trZoneOf(n: unknown): string {
  if (typeof n !== 'string') return TR_ZONE_UNKNOWN;
  const r = trReport();
  const st = obj(own(obj(own(r, 'states')), n));
  const row = trListRow(n);
  const tc = trTypeC(st, n);
  const sym = str(own(st, 'symbol')) || str(own(row, 'symbol')) || '';
  const listed = own(row, 'portfolio') === true;
  const zone = trRowZone(n, sym, tc, listed, own(r, 'quote_ccy'));
  if (zone !== TR_ZONE_UNKNOWN) return zone;
  const market = trSrcMarket(r, n);
  if (market === 'us_stock') return 'USD';
  const universe = own(row, 'universe');
  const known = (tc && tc.keys.length > 0) || (listed && Array.isArray(universe) && universe.length > 0);
  if ((tc || listed) && known) return TR_ZONE_UNKNOWN;
  if (market === 'tw_stock' || (market === null && own(row, 'twdAll') === true)) return TR_TXF_CCY;
  return TR_ZONE_UNKNOWN;
}

/** A contract row: a symbol that is neither spot, nor a Taiwan stock, nor Taiwan index futures. */
export function trLevContractSym(sym: unknown): boolean {
  if (typeof sym !== 'string') return false;
  const s = sym.trim();
  if (s === '' || SPOT_RE.test(s)) return false;
  const c = trCanonSym(s);
  return !TR_TWSTOCK_RE.test(c) && !FAMILY_RE.test(c);
}

/** A margin shortfall of a contract row on a crypto exchange. Neither the order's leg nor the
 *  multiple is consulted, so an old error keeps its wording when the amounts change later. */
export function trLevMarginRow(p: unknown, row: unknown): boolean {
  const e = obj(row);
  return own(obj(p), 'kind') === 'insufficient_margin' && trVenueKind(own(e, 'exchange')) === 'crypto' && trLevContractSym(own(e, 'symbol'));
}

export interface LevFact {
  x: number;
  venue: string;
}

export interface LevRow {
  market: unknown;
  sym: unknown;
}

/** The fact sentence's record, only when the measure is clean: one crypto exchange, contract
 *  rows with known states, and a multiple shown as 2.00 or more. */
export function trLevFact(ids: readonly unknown[] | null, rows: readonly LevRow[] | null, mult: unknown): LevFact | null {
  const venues = Array.isArray(ids) ? ids : [];
  if (venues.length !== 1 || trVenueKind(venues[0]) !== 'crypto') return null;
  const list = Array.isArray(rows) ? rows : [];
  if (list.length === 0) return null;
  for (const row of list) {
    const market = own(obj(row), 'market');
    const sym = own(obj(row), 'sym');
    if (typeof market !== 'string' || market === 'spot' || (typeof sym === 'string' && SPOT_RE.test(sym))) return null;
  }
  const x = fin(mult);
  if (x === null || Math.round(x * 100) < TR_LEV_HINT_MIN * 100) return null;
  return { x, venue: trVenueLabel(venues[0], true) };
}

/** The fact for the amounts on screen, over the visible view's report. */
export function trLevFactNow(amounts: unknown, states: unknown, mult: unknown): LevFact | null {
  const am = obj(amounts) ?? {};
  const sts = obj(states);
  const rows: LevRow[] = [];
  for (const name of Object.keys(am)) {
    if (!(toNum(am[name]) > 0)) continue;
    const zone = trZoneOf(name);
    // The rows the equity multiple counts for a crypto venue.
    if (zone === TR_ZONE_LOTS || zone === TR_TXF_CCY) continue;
    const st = obj(own(sts, name));
    const market = own(st, 'market');
    rows.push({
      market: typeof market === 'string' ? market : null,
      sym: str(own(st, 'symbol')) || str(own(trListRow(name), 'symbol')) || '',
    });
  }
  return trLevFact(trVenueIds(trReport()), rows, mult);
}

/** "Amounts total {x}× equity. If leverage on {venue} is too low, not every order can open." */
export function trLevFactText(f: LevFact): string {
  return t('tr.lev.fact', { x: trMultFmt(f.x), venue: f.venue });
}

export interface LevLine {
  lev: unknown;
  loud: unknown;
}

/** The foot under the positions table: the fact (when given) and the remedy, once, while any
 *  margin line hangs there; red when one of them is a current failure. */
export function trLevFoot(lines: readonly LevLine[] | null, fact: LevFact | null): { err: boolean; texts: string[] } | null {
  const kept = (Array.isArray(lines) ? lines : []).filter((l) => own(obj(l), 'lev') === true);
  if (kept.length === 0) return null;
  const texts = fact ? [trLevFactText(fact), t('tr.lev.fix')] : [t('tr.lev.fix')];
  return { err: kept.some((l) => own(obj(l), 'loud') === true), texts };
}

/** False only when the venue class surely does not trade the symbol, so that differences and
 *  refusals of an unknown venue are never hidden. */
export function trTradesSym(kind: unknown, sym: unknown): boolean {
  const s = trCanonSym(trNoSpot(sym));
  if (kind === 'tw') return FAMILY.has(s);
  if (kind === 'crypto') return !TR_TWD_RE.test(s);
  if (kind === 'paper') {
    if (!TR_TWD_RE.test(s) || FAMILY.has(s)) return true;
    return trPaperTwOk();
  }
  return true;
}

/** The signal column of an amount row: ×1.00, ×−0.50 (a true minus sign), or ×0 for none. */
export function trSignalText(pos: unknown, tc: { long: number; short: number } | null): string {
  let v: number | null;
  if (tc) v = tc.long > 0 && tc.short > 0 ? tc.long + tc.short : tc.long - tc.short;
  else v = fin(pos);
  if (v === null || !Number.isFinite(v) || v === 0) return '×0';
  return `×${v < 0 ? '\u2212' : ''}${Math.abs(v).toFixed(2)}`;
}

export interface NetSum {
  kind: 'sum' | 'sumOff' | 'sumOffZero';
  t: number;
  l: number;
  s: number;
  m: number;
}

/** The last line of a symbol's breakdown: net, long, short and the part that cancels out. */
export function trNetSum(rows: readonly unknown[] | null): NetSum {
  let l = 0;
  let s = 0;
  for (const row of Array.isArray(rows) ? rows : []) {
    const v = fin(own(obj(row), 'v')) ?? 0;
    if (v > 0) l += v;
    else s += -v;
  }
  const total = l - s;
  const kind = l > 0 && s > 0 ? (Math.abs(total) < NET_ZERO ? 'sumOffZero' : 'sumOff') : 'sum';
  return { kind, t: total + 0, l, s, m: Math.min(l, s) };
}

/** The orders to list: those of the venues bound now (and old rows without a venue), so that an
 *  earlier venue's history does not mix in; all of them while nothing is bound. */
export function trOrdersShown(r: unknown): Rec[] {
  const orders = own(obj(r), 'orders');
  const rows = (Array.isArray(orders) ? orders : []).map(obj).filter((o): o is Rec => o !== null);
  const ids = trVenueIds(r);
  if (ids.length === 0) return rows;
  return rows.filter((o) => {
    const ex = own(o, 'exchange');
    return ex === undefined || ids.includes(String(ex));
  });
}
