// Position sizing: the proposal's weights become amounts. The user's capital times the leverage
// that the chosen measure implies (a target volatility, a tolerable drawdown or a fixed
// leverage) times each member's weight, in the member's own currency, or in whole lots for a
// Taiwan index futures row. Nothing here sends anything: the amounts reach a machine only through
// the save-amount confirmation. No measure ever stands in for another that cannot be computed.
import { SF } from '../strategies/sidebar-prefs-store';
import { sfApplyOrder } from '../strategies/sidebar-rules';
import { trZoneOf } from '../trading-status/leverage-hints';
import { trRoundLots, trTxfPrice } from '../trading-status/futures-lots';
import { trPickPrefs } from '../trading-status/picker-rules';
import { TR, type TrBag } from '../trading-status/trading-state';
import { obj, own, type Rec } from '../trading-status/report-values';
import { TR_TXF_CCY, TR_TXF_SPECS, TR_ZONE_LOTS, TR_ZONE_UNKNOWN, trFxRate, type TxfSpec } from '../trading-status/currency-zones';
import { trFxView } from './market-data';
import { trUnit } from '../trading-status/formats';
import { isFamily, trCtStored, type Family } from './table-helpers';
import {
  MG_SIZE_KEY,
  MPS_MDD_WARN,
  MPS_RETURNS_CV,
  mpsCvBefore,
  mpsHistVolOf,
  mpsLevFor,
  mpsMddAt,
  mpsSeriesOf,
  mpsVolIsZero,
  type SizeMethod,
  type Sizing,
} from './optimize-rules';
import { mgMembers, mgBag, mgSave, type MgState } from './optimize-state';
import { mgOptErrNow, mgOptWaiting, mgProposal } from './optimize-selection';

/** The proposal the page sizes: none while a run of the selection is in flight, awaited or failed. */
export function mpsProp(): Rec | null {
  const g = mgBag();
  if (mgOptWaiting(g) || mgOptErrNow(g) !== null) return null;
  return mgProposal();
}

/** The members of the proposal in use. */
export function mpsMembers(): string[] {
  const m = own(mpsProp(), 'members');
  return Array.isArray(m) ? m.map(String) : [];
}

/** A member's weight in the proposal in use: 0 unless a finite number above 0. */
export function mpsWeight(name: string): number {
  const w = own(obj(own(mpsProp(), 'weights')), name);
  return typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : 0;
}

/**
 * The currency of a set of members: their one currency zone, lots as TWD; else (none picked yet,
 * or several zones) the portfolio's own unit, the account currency its totals are shown in, so
 * picking members does not switch the capital's unit; the display currency only without one.
 */
function ccyOf(names: readonly string[]): string {
  const zones = [...new Set(names.map((n) => (trCtStored(n) !== null ? TR_ZONE_LOTS : trZoneOf(n))))];
  if (zones.length === 1 && zones[0] !== TR_ZONE_UNKNOWN) return zones[0] === TR_ZONE_LOTS ? TR_TXF_CCY : zones[0]!;
  return trUnit() ?? trFxView().base;
}

/** The currency the proposal's members trade in. */
export function mpsCcy(): string {
  return ccyOf(mpsMembers());
}

/** The currency shown beside the capital field: the proposal's, else the tab's members'. */
export function mgSzCcy(): string {
  return mpsProp() ? mpsCcy() : ccyOf(mgMembers());
}

/** The capital's currency: the one it was entered in, else the members'. */
export function mpsFundCcy(s: Sizing): string {
  return s.fund !== null && s.fundCcy ? s.fundCcy : mpsCcy();
}

/** The same with the field's currency rule. */
export function mgSzFundCcy(s: Sizing = mgBag().sizing): string {
  return s.fund !== null && s.fundCcy ? s.fundCcy : mgSzCcy();
}

/** A capital saved before its currency was kept takes the currency of its first proposal, once. */
export function mgFundCcyFreeze(bag: TrBag, g: MgState): void {
  if (g.sizing.fund === null || g.sizing.fundCcy || !mpsProp()) return;
  g.sizing = { ...g.sizing, fundCcy: mpsCcy() };
  mgSave(bag, MG_SIZE_KEY, g.sizing);
}

/** A value converted between currencies through the rates (units per US dollar), or null without a rate. */
export function mpsConv(value: number, from: string, to: string): number | null {
  if (value === 0 || from === to) return value;
  const fx = trFxView().fx;
  const a = trFxRate(fx, from);
  const b = trFxRate(fx, to);
  return a === null || b === null ? null : (value / a) * b;
}

/** The implied leverage of a sizing record with the proposal in use. */
export function mpsLev(s: Sizing): number | null {
  return mpsLevFor(s, mpsProp());
}

/** The capital of a sizing record. */
export function mpsFundOf(s: Sizing): number | null {
  return s.fund;
}

/** This computer's workspace updates with the app; a cloud machine's may lag behind the returns series. */
export function mpsNoReturnsKey(): string {
  if (TR.env !== 'cloud') return 'sz.staleMdd';
  const cv = own(obj(own(obj(TR.st), 'cloud')), 'config_version');
  return mpsCvBefore(cv, MPS_RETURNS_CV) ? 'sz.oldMdd' : 'sz.staleMdd';
}

/** Why the proposal cannot serve Volatility. */
export function mpsNoVolKey(): string {
  return mpsVolIsZero(mpsProp()) ? 'sz.noVol' : 'mg.sizeNoHist';
}

/** Why the proposal cannot serve Drawdown. */
export function mpsNoSeriesKey(): string {
  const p = mpsProp();
  return p && Object.hasOwn(p, 'port_returns') ? 'sz.shortMdd' : mpsNoReturnsKey();
}

/** Whether the proposal in use can serve a measure. */
export function mgSzMethodOk(m: SizeMethod): boolean {
  const p = mpsProp();
  if (m === 'mdd') return mpsSeriesOf(p) !== null;
  if (m === 'vol') return mpsHistVolOf(p) !== null;
  return true;
}

/** The key of what keeps amounts from being computed, first that applies, or null. */
export function mpsSizeGap(s: Sizing, p: unknown, seriesWhy: string): string | null {
  const m = s.method;
  if (m === null || s.target[m] === null) {
    if (s.fund === null) return 'mg.needSize';
    return m === null ? 'mg.needMethod' : 'mg.needTarget';
  }
  if (mpsLevFor(s, p) === null) {
    if (m === 'vol') return mpsVolIsZero(p) ? 'sz.noVol' : 'mg.sizeNoHist';
    if (m === 'mdd') return mpsSeriesOf(p) ? 'mg.sizeNoSolve' : seriesWhy;
  }
  if (s.fund === null) return 'mg.needFund';
  return null;
}

/** The futures contract of a member in this tab: the one picked in the table, else the stored one; null for other rows. */
export function mgCt(name: string): Family | null {
  const stored = trCtStored(name);
  if (stored === null) return null;
  const pick = mgBag().ctEdits[name];
  return isFamily(pick) ? pick : stored;
}

/** The futures specification of a member's contract, or null. */
export function mgSpec(name: string): TxfSpec | null {
  const c = mgCt(name);
  return c ? TR_TXF_SPECS[c] : null;
}

/** One sizing row. */
export interface SizeRow {
  name: string;
  w: number;
  spec: TxfSpec | null;
  money: number | null;
  perLot: number | null;
  unit: string | null;
  native: number | null;
  moneyTwd: number | null;
  lots: number | null;
  fxMissing: boolean;
}

export interface SizeRows {
  amount: number | null;
  lev: number | null;
  eff: number | null;
  rows: SizeRow[];
  ccy: string;
  gap: string | null;
}

const codeSort = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Names in the bag's sidebar order, names outside the list after, ties by name. */
function sidebarOrder(names: readonly string[]): string[] {
  const bag = TR;
  const prefs = trPickPrefs(bag, { order: SF.order, flags: SF.flags });
  const rank = new Map<string, number>();
  // Without a saved sidebar arrangement every row ranks alike, and the order is by name.
  if (prefs.order.length > 0) {
    const list = sfApplyOrder((Array.isArray(bag.list) ? bag.list : []) as { name: string }[], prefs.order);
    list.forEach((x, i) => {
      if (typeof x?.name === 'string' && !rank.has(x.name)) rank.set(x.name, i);
    });
  }
  const r = (n: string): number => rank.get(n) ?? Number.POSITIVE_INFINITY;
  return [...names].sort((a, b) => r(a) - r(b) || codeSort(a, b));
}

/** The sizing rows of the proposal in use. */
export function mpsRows(): SizeRows {
  const s = mgBag().sizing;
  const amount = mpsFundOf(s);
  const lev = mpsLev(s);
  const eff = amount !== null && lev !== null ? amount * lev : null;
  const ccy = mpsFundCcy(s);
  const price = trTxfPrice();
  const rows: SizeRow[] = [];
  for (const name of sidebarOrder(mpsMembers())) {
    const w = mpsWeight(name);
    const money = eff === null ? null : eff * w;
    const spec = mgSpec(name);
    const row: SizeRow = { name, w, spec, money, perLot: null, unit: null, native: null, moneyTwd: null, lots: null, fxMissing: false };
    if (spec) {
      if (price !== null) row.perLot = price * spec.cv;
      if (money !== null) {
        if (money === 0) row.lots = 0;
        else if (row.perLot !== null) {
          row.moneyTwd = mpsConv(money, ccy, TR_TXF_CCY);
          if (row.moneyTwd === null) row.fxMissing = true;
          else row.lots = trRoundLots(row.moneyTwd / row.perLot);
        }
      }
    } else {
      const zone = trZoneOf(name);
      row.unit = zone;
      const isCcy = zone !== TR_ZONE_UNKNOWN && zone !== TR_ZONE_LOTS;
      if (money === 0) row.native = 0;
      else if (money !== null && isCcy) {
        row.native = mpsConv(money, ccy, zone);
        if (row.native === null) row.fxMissing = true;
      }
    }
    rows.push(row);
  }
  return { amount, lev, eff, rows, ccy, gap: mpsSizeGap(s, mpsProp(), mpsNoSeriesKey()) };
}

/** The amounts applying stores: a futures row's lots, any other row's money in whole units of its own currency. */
export function mpsAmountsPayload(rows: readonly SizeRow[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of rows) out[r.name] = r.spec ? (r.lots ?? 0) : Math.round(r.native ?? 0);
  return out;
}

export interface PreviewCell {
  k: 'lev' | 'vol' | 'mdd';
  v: string | null;
  warn: boolean;
}

const NF = (d: number): Intl.NumberFormat => new Intl.NumberFormat('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
const NF1 = NF(1);
const NF2 = NF(2);

/** The preview of what the sizing gives: leverage, volatility and drawdown, the chosen measure's own cell left out. */
export function mpsPreview(s: Sizing): PreviewCell[] {
  const p = mpsProp();
  const L = mpsLevFor(s, p);
  const h = mpsHistVolOf(p);
  const series = mpsSeriesOf(p);
  const out: PreviewCell[] = [];
  for (const k of ['lev', 'vol', 'mdd'] as const) {
    if (k === s.method) continue;
    if (k === 'mdd' && !series) continue;
    if (k === 'lev') out.push({ k, v: L === null ? null : `${NF2.format(L)}\u00d7`, warn: false });
    else if (k === 'vol') out.push({ k, v: L === null || h === null ? null : `${NF1.format(h * L)}%`, warn: false });
    else {
      const d = L === null ? null : mpsMddAt(L, series!);
      out.push({ k, v: d === null ? null : `\u2212${NF1.format(d)}%`, warn: d !== null && d > MPS_MDD_WARN });
    }
  }
  return out;
}
