// The readings a start needs of the report: which orders a catch-up start sends at once (and
// whether that list is still the one the user saw when they press), how many positions a start
// that waits for new signals leaves open although the strategies want them smaller, why the
// orders cannot be listed yet, and how fresh the positions are. The arithmetic is the positions
// table's own (targets, book, thresholds), so the dialog and the table never disagree.
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trBook, poPartStates } from './account-book';
import { trLotsFmt, trVenueCcy } from './formats';
import { trRecomputing } from './order-halts';
import { trTradesSym } from './leverage-hints';
import { trEffSym, trFutFamily, trRoundLots } from './futures-lots';
import { trPosErrId, trPosUnknown, trFirstReadPending } from './order-failures';
import { trClientTargets, trContribs } from './picker-rules';
import { trBaseline } from './live-signals';
import { TR_STALE_MS, trCanonKey, trLiveEntry, trMs, trPosPending, trVenueIds } from './report-derivations';
import { TR } from './trading-state';
import { trCatchShares, trTwLots, trTwSessionOpen } from './taiwan-stocks';
import { fin, obj, own, type Rec } from './report-values';
import { trVenueKind } from './venue-table';
import { TR_TWSTOCK_RE, TR_TXF_SPECS, trNoSpot, trUsNoAuto } from './currency-zones';
import { trGateSide, trPaperOf, trTwCash } from './paper-venue';

declare module '../core/hooks' {
  interface Hooks {
    /** The Taiwan stock name of a symbol key, "" when unknown (the table may still be on its way). */
    trTwName(sym: string): string;
  }
}

export interface PlanItem {
  /** The direction sign directly followed by the target key. */
  k: string;
  /** The quantity as the sentence shows it: whole lots or shares, else the rounded money difference. */
  q: number;
  /** Lots and shares are exact; money is not. */
  exact: boolean;
}

export interface CatchPlan {
  n: number;
  text: string | null;
  items: PlanItem[];
}

export type StartKind = 'rc' | 'err' | 'lag' | 'read' | 'sig';

/** Under this much money a difference with no gate of its own is not an order. */
const NO_GATE_MIN = 10;
/** Trading in lots, as the reconciler's rounding has them. */
const FUT_FAMILY = new Set(Object.keys(TR_TXF_SPECS));

function storedOf(r: Rec | null): Record<string, number> {
  const am = obj(own(obj(own(r, 'config')), 'amounts')) ?? {};
  const out: Record<string, number> = {};
  for (const k of Object.keys(am)) {
    const n = fin(am[k]);
    if (n !== null) out[k] = n;
  }
  return out;
}

interface Inputs {
  r: Rec;
  stored: Record<string, number>;
  states: Record<string, unknown>;
  contracts: unknown;
  targets: Record<string, number>;
  actual: Record<string, number>;
  gates: Record<string, unknown>;
  kind: ReturnType<typeof trVenueKind>;
  /** The last round's snapshot while it is fresh, else null. */
  snap: Rec | null;
}

/** What every reading starts from, or null when nothing is bound or the positions are unknown. */
function inputs(rep: unknown, nowMs: number): Inputs | null {
  const r = obj(rep);
  const first = trVenueIds(r)[0];
  if (!r || first === undefined || trPosUnknown(r)) return null;
  const stored = storedOf(r);
  const states = poPartStates(stored, own(r, 'states'), TR.list);
  const contracts = own(obj(own(r, 'config')), 'contracts');
  const targets = trClientTargets(stored, states, contracts);
  const book = trBook(r, targets, nowMs);
  const gates: Record<string, unknown> = {};
  const g = obj(own(book.last, 'gates')) ?? {};
  for (const k of Object.keys(g)) gates[trCanonKey(k)] = g[k];
  const ts = trMs(own(book.last, 'ts'));
  const snap = book.last && ts !== null && nowMs - ts < TR_STALE_MS ? book.last : null;
  return { r, stored, states, contracts, targets, actual: book.mine, gates, kind: trVenueKind(first), snap };
}

const sideSign = (v: unknown): number => (v === 'long' || v === 'buy' ? 1 : v === 'short' || v === 'sell' ? -1 : 0);

/** A snapshot row's signed quantity and money, or null when it carries no quantity. */
function signedRow(row: unknown): { qty: number; money: number } | null {
  const o = obj(row);
  const qty = fin(own(o, 'qty'));
  const size = fin(own(o, 'size'));
  if (qty === null || size === null) return null;
  const sg = sideSign(own(o, 'side'));
  return { qty: sg * Math.abs(qty), money: sg * Math.abs(size) };
}

/** Whether two amounts of money are one: the page's target and the machine's are the same product. */
const sameMoney = (a: number, b: number): boolean => Math.abs(a - b) <= Math.max(0.01, 1e-6 * Math.max(Math.abs(a), Math.abs(b)));

/**
 * The money difference the machine will really order for a key, from the quantities it holds:
 * once a target is filled the machine keeps its quantity until the signal or the amount changes,
 * so the market's move since the fill is no order. Null when the last round does not say (no
 * fresh snapshot, no quantity, or a target that changed since), and the money reading stands.
 */
function heldDiff(snap: Rec | null, key: string, target: number, selfLedger: boolean): number | null {
  return trEngineDiff(snap, key, selfLedger, target);
}

/**
 * The money the machine's last round would order for a key: its own target's quantity against
 * the quantity held, valued at the held position's mark (else the target's price); with `qty`,
 * that difference in the quantity itself (lots, for a key traded in lots). Null without a
 * snapshot row that carries a quantity, or, given `target`, when the machine's target is another
 * amount of money than it (the page's reading then stands).
 */
export function trEngineDiff(snap: Rec | null, key: string, selfLedger: boolean, target?: number, qty = false): number | null {
  if (!snap) return null;
  const rowOf = (m: unknown): unknown => {
    const o = obj(m);
    if (!o) return undefined;
    const k = Object.keys(o).find((x) => trCanonKey(x) === key);
    return k === undefined ? undefined : o[k];
  };
  const tRow = rowOf(own(snap, 'target'));
  const want = tRow === undefined ? null : signedRow(tRow);
  if (!want || (target !== undefined && !sameMoney(want.money, target))) return null;
  const hRaw = rowOf(own(snap, selfLedger ? 'ledger' : 'actual'));
  const held = hRaw === undefined ? { qty: 0, money: 0 } : signedRow(hRaw);
  if (!held) return null;
  const dq = want.qty - held.qty;
  if (Math.abs(dq) <= 1e-9 * Math.max(1, Math.abs(want.qty), Math.abs(held.qty))) return 0;
  if (qty) return dq;
  // Valued at the price the held position is marked at, else the target's own.
  const px = held.qty !== 0 ? held.money / held.qty : want.qty !== 0 ? want.money / want.qty : null;
  return px === null || !Number.isFinite(px) ? null : dq * px;
}

/** The family of an index futures key, else null. */
function famOf(key: string): string | null {
  const f = trFutFamily(key);
  return f && FUT_FAMILY.has(f) ? f : null;
}

/** The difference of a key that would be ordered, after the thresholds; 0 when none. */
function orderDiff(key: string, target: number, actual: number, gate: unknown, held: number | null = null): number {
  if (famOf(key)) return trRoundLots(trRoundLots(target) - actual);
  const d = held ?? target - actual;
  if (d === 0) return 0;
  const side = trGateSide(gate, target, actual);
  const min = side ? side.usd : NO_GATE_MIN;
  return Math.abs(d) < min ? 0 : d;
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const sep = (): string => (LANG === 'zh' ? '、' : '; ');

/** The account currency of the first bound venue, as the positions table shows it. */
function unitOf(r: Rec): string | null {
  const id = trVenueIds(r)[0];
  const c = own(trLiveEntry(r, id), 'currency');
  if (typeof c === 'string' && c.trim() !== '') return c.trim();
  return trVenueCcy(id);
}

/**
 * The orders a catch-up start sends at once, or null when they cannot be listed now (no venue,
 * positions unknown, or a strategy still computing its first signal with no other order).
 */
export function trCatchPlan(rep: unknown, nowMs: number = Date.now()): CatchPlan | null {
  const inp = inputs(rep, nowMs);
  if (!inp) return null;
  const { r, stored, states, contracts, targets, actual, gates, kind, snap } = inp;
  const selfLedger = own(r, 'self_ledger') === true;
  const contribs = trContribs(stored, states, contracts);
  const keys = [...new Set([...Object.keys(targets), ...Object.keys(actual).filter((k) => !Object.hasOwn(targets, k))])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const open = trTwSessionOpen(nowMs, own(r, 'tw_trading_day'));
  const unit = unitOf(r);
  let incomplete = false;
  const orders: { item: PlanItem; words: { side: string; sym: string; n: string }; tw: boolean }[] = [];
  for (const key of keys) {
    if (!trTradesSym(kind, key)) continue;
    const members = contribs[key] ?? [];
    if (members.length > 0 && trUsNoAuto(r, key, members.map((m) => m.name))) continue;
    if (members.some((m) => m.notYet === true)) {
      incomplete = true;
      continue;
    }
    const fam0 = famOf(key);
    const d = orderDiff(key, targets[key] ?? 0, actual[key] ?? 0, gates[key], fam0 ? null : heldDiff(snap, key, targets[key] ?? 0, selfLedger));
    if (d === 0) continue;
    const fam = fam0;
    const sym = trNoSpot(key);
    const tw = !fam && TR_TWSTOCK_RE.test(sym);
    let q: number;
    let exact: boolean;
    let qty: string;
    let label: string;
    if (fam) {
      q = Math.abs(d);
      exact = true;
      qty = `${trLotsFmt(q)} ${t(q === 1 ? 'tr.lotUnit' : 'tr.lotsUnit')}`;
      label = t(TR_TXF_SPECS[fam as keyof typeof TR_TXF_SPECS].prod);
    } else {
      const shares = tw ? trCatchShares(d, trTwLots(key, stored, states)) : null;
      if (shares === 0) continue;
      const name = tw ? (callHook('trTwName', key) ?? '') : '';
      label = name ? `${sym} ${name}` : sym;
      if (shares !== null) {
        q = shares;
        exact = true;
        qty = t(shares === 1 ? 'po.twShare' : 'po.twShares', { n: grouped.format(shares) });
      } else {
        q = Math.round(Math.abs(d));
        exact = false;
        const u = tw ? 'TWD' : unit;
        qty = u ? `${grouped.format(q)} ${u}` : grouped.format(q);
      }
    }
    if (LANG === 'zh' && /^[!-~]/.test(label)) label = ' ' + label;
    const side = t(d > 0 ? 'tr.opt.buy' : 'tr.opt.sell');
    orders.push({ item: { k: `${d > 0 ? '+' : '-'}${key}`, q, exact }, words: { side, sym: label, n: qty }, tw });
  }
  // While the Taiwan stock market is shut its orders fill only after the open: the rest go first.
  if (!open) orders.sort((a, b) => Number(a.tw) - Number(b.tw));
  if (orders.length === 0) return incomplete ? null : { n: 0, text: null, items: [] };
  const parts = orders.slice(0, 3).map((o, i) => t(i === 0 ? 'tr.opt.catchWill' : 'tr.opt.catchWillMore', o.words));
  const zh = LANG === 'zh';
  let text = parts.join(sep());
  if (orders.length > 3) text += (zh ? '' : ' ') + t('tr.opt.catchMore', { n: orders.length - 3 });
  text += zh ? '。' : '.';
  if (!open && orders.some((o) => o.tw)) text += (zh ? '' : ' ') + t('tr.opt.catchTwClosed');
  return { n: orders.length, text, items: orders.map((o) => o.item) };
}

/** Two plans order the same: the same direction and key and the same rounded quantity, whatever the wording. */
export function trCatchSame(a: CatchPlan | null, b: CatchPlan | null): boolean {
  if (!a || !b) return !a && !b;
  if (a.items.length !== b.items.length) return false;
  const by = (x: PlanItem, y: PlanItem) => (x.k < y.k ? -1 : x.k > y.k ? 1 : 0);
  const xa = [...a.items].sort(by);
  const xb = [...b.items].sort(by);
  return xa.every((x, i) => x.k === xb[i].k && x.exact === xb[i].exact && Math.round(x.q) === Math.round(xb[i].q));
}

/**
 * The positions a start that waits for new signals leaves open although the strategies want them
 * closed: flat or on the other side. A smaller size still on the same side (a trim, a weight
 * lowered) is no exit, and the warning says "closed".
 */
export function trWaitStranded(rep: unknown, nowMs: number = Date.now()): number {
  const inp = inputs(rep, nowMs);
  if (!inp) return 0;
  const { r, stored, states, contracts, targets, actual, gates, kind, snap } = inp;
  const selfLedger = own(r, 'self_ledger') === true;
  const keys = new Map<string, boolean>();
  const names = new Map<string, string[]>();
  for (const name of Object.keys(stored)) {
    if (!(stored[name] > 0)) continue;
    const st = obj(states[name]);
    if (!st) continue;
    const spot = own(st, 'market') === 'spot';
    const paper = trPaperOf(name);
    const keyOf = (sym: unknown): string => `${trCanonKey(sym)}${spot || trTwCash(sym, paper) ? '@spot' : ''}`;
    const weights = obj(own(st, 'weights'));
    const touched: string[] = [];
    if (weights) {
      // Every candidate of a portfolio strategy, those weighted 0 too: a holding it dropped is stranded.
      for (const asset of Object.keys(weights)) touched.push(keyOf(asset));
    } else {
      const sym = own(st, 'symbol');
      if (typeof sym !== 'string' || sym === '') continue;
      touched.push(keyOf(trEffSym(name, sym, contracts)));
    }
    const notYet = !weights && own(st, 'notYet') === true;
    for (const k of touched) {
      keys.set(k, (keys.get(k) ?? false) || notYet);
      names.set(k, [...(names.get(k) ?? []), name]);
    }
  }
  let n = 0;
  for (const [key, notYet] of keys) {
    const a = actual[key] ?? 0;
    if (a === 0 || notYet || !trTradesSym(kind, key) || trUsNoAuto(r, key, names.get(key) ?? [])) continue;
    const fam = famOf(key);
    const tg = fam ? trRoundLots(targets[key] ?? 0) : (targets[key] ?? 0);
    if (tg * a > 0) continue;
    // A quantity held since its fill is valued at its own price, not at the market's since.
    const held = fam ? null : heldDiff(snap, key, targets[key] ?? 0, selfLedger);
    if (orderDiff(key, targets[key] ?? 0, a, gates[key], held) === 0) continue;
    n += 1;
  }
  return n;
}

/** Why the orders cannot be listed, or `sig` when only the signals are missing. */
export function trStartKind(rep: unknown): StartKind {
  const r = obj(rep);
  if (trRecomputing(r)) return 'rc';
  if (trPosErrId(r) !== null) return 'err';
  const ids = trVenueIds(r);
  if (ids.some((id) => trPosPending(trLiveEntry(r, id)))) return 'lag';
  if (ids.length === 0 || trFirstReadPending(r)) return 'read';
  return 'sig';
}

/** The positions are at most ten minutes old: the later of the reconcile snapshot and the account read. */
export function trBookFresh(rep: unknown, nowMs: number = Date.now()): boolean {
  const r = obj(rep);
  const a = trMs(own(obj(own(r, 'last_reconcile')), 'ts'));
  const b = trMs(own(obj(own(r, 'account')), 'read_at'));
  const at = Math.max(a ?? -Infinity, b ?? -Infinity);
  return Number.isFinite(at) && nowMs - at <= TR_STALE_MS;
}

/** The machine's own book: `built` (a ledger), `none` yet (the first reconcile adopts), or `unknown`. */
export function trBookBaseline(rep: unknown): 'built' | 'none' | 'unknown' {
  return trBaseline(rep);
}
