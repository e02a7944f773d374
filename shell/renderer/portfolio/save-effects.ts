// What a save of new amounts will make the order loop do, worked out before the user confirms
// it: which signal each strategy is valued with, what the reconciler holds back in its next
// round (a first signal it waits for, a signal gate), the estimated orders or the target
// changes, quantities in shares, coins or lots, the "close" tags and the paper account's cash cap.
// Pure over the visible view's report and list; nothing here sends or keeps anything.
import { t } from '../core/i18n';
import { trBook, poPartStates, type Book } from '../trading-status/account-book';
import { trContracts, trFmt, trVenueCcy, trVenueId } from '../trading-status/formats';
import { trEffSym, trRoundLots, trTwFutCanon, trLotsTarget } from '../trading-status/futures-lots';
import { trClientTargets, trContribs } from '../trading-status/picker-rules';
import { trCfBookBad, trFirstReadPending } from '../trading-status/order-failures';
import { trGateSide, trPaperCap, trPaperOf, trTwCash, type PaperCap } from '../trading-status/paper-venue';
import { trHasAccount, trLiveEntry, trMs, trVenueIds, TR_STALE_MS } from '../trading-status/report-derivations';
import { trAsSaved, trSavedRoute } from '../trading-status/routing';
import { trStored } from '../trading-status/stored-amounts';
import { trTwSessionOpen } from '../trading-status/taiwan-stocks';
import { fin, obj, own, str, toNum, type Rec } from '../trading-status/report-values';
import { trListRow, trPaperTwOk, trReport } from '../trading-status/visible-view';
import { trTwBroker } from '../trading-status/venue-table';
import { TR_TWSTOCK_RE, TR_TXF_SPECS, TR_ZONE_LOTS, trCanonKey, trCanonSym, trNoSpot, trQtyFmt, trShortSym, trSigned, trSrcMarket, trSymZone, trTxfSpec, trUsNoAuto, trUsPerp } from '../trading-status/currency-zones';
import { trPvOf } from '../trading-status/amounts';
import { isFamily, trCt, trCtStored, trNoSignalYet, trQuoteMap, trZoneOf } from './table-helpers';
import { trFxView } from './market-data';

/**
 * The chosen signal per strategy plus two price maps of different rank: px comes before the
 * account's marks, pvPx after them. A name in missing has no entry in states; a name in old has
 * one, taken from a preview that is not the latest.
 */
export interface CfStates {
  states: Record<string, Rec>;
  px: Record<string, number>;
  pvPx: Record<string, number>;
  missing: string[];
  old: string[];
}

/**
 * What the last round recorded for a key that now waits for a first signal. frozen and cohort keep
 * their empty defaults unless inWin is true.
 */
export interface Anchor {
  frozen: number;
  contributors: unknown[];
  cohort: unknown[];
  inWin: boolean;
}

export interface CfHolds {
  wait: Record<string, string[]>;
  gate: string[];
  anchor: Record<string, Anchor>;
}

export interface CfQty {
  n: number;
  text: string;
  unit: 'tr.cf.unitShares' | 'tr.cf.unitCoins';
  /** The coin a crypto quantity counts (BTC of BTCUSDT), null for shares or a symbol without one. */
  coin: string | null;
}

/** A quantity with its unit as the dialog shows it: "0.7370 BTC", "2 shares"; a coin by its name. */
export function trQtyText(q: CfQty, tr: (key: string) => string): string {
  return `${q.text} ${q.unit === 'tr.cf.unitCoins' && q.coin ? q.coin : tr(q.unit)}`;
}

/**
 * money is unsigned and side carries the direction. A row has lots for a lots key and qty
 * otherwise, where a null qty means that no price was found.
 */
export interface OrderRow {
  sym: string;
  side: 'buy' | 'sell';
  money: number;
  z: string;
  by: string[];
  venues: string[];
  lots?: number;
  qty?: CfQty | null;
  closed?: boolean;
}

/**
 * was and now are rounded lots when lots is true, else unrounded money.
 */
export interface ChangeRow {
  sym: string;
  was: number;
  now: number;
  lots: boolean;
  z: string;
  by: string[];
  held: boolean;
  qty: CfQty | null;
}

/**
 * Filled in orders mode; in changes mode the three lists stay empty.
 */
export interface HeldSummary {
  wait: string[];
  names: string[];
  gate: string[];
}

/**
 * firing picks the kind of table. mine holds the signed current amount per key, in lots where
 * lot(key) is true and in money elsewhere. The two contract maps keep the stored and the new
 * contract choice apart.
 */
export interface CfRowsOpts {
  r: unknown;
  stored: Rec;
  sending: Rec;
  firing: boolean;
  contractsBefore: Rec | null;
  contractsAfter: Rec | null;
  mine: Record<string, number>;
  gates: Rec | null;
  covered: (key: string, names: string[]) => boolean;
  lot: (key: string) => boolean;
  nowMs?: number;
}

export type CfRows =
  | { kind: 'orders'; rows: OrderRow[]; st: CfStates; held: HeldSummary }
  | { kind: 'changes'; rows: ChangeRow[]; st: CfStates; held: HeldSummary };

const keysOf = (m: unknown): string[] => Object.keys(obj(m) ?? {});
/**
 * Zero and negative figures become null, so that a bad price is treated as no price and does not
 * reach a division.
 */
const pos = (v: unknown): number | null => {
  const n = fin(v);
  return n !== null && n > 0 ? n : null;
};
const isTwStock = (key: string): boolean => TR_TWSTOCK_RE.test(trCanonSym(trNoSpot(key)));

/**
 * Takes prices out of a preview. A weights preview gives one close per member; a single-symbol
 * preview gives one close, filed under the symbol that the contract choice leads to.
 */
function borrow(into: Record<string, number>, name: string, pv: ReturnType<typeof trPvOf>, contracts: unknown): void {
  if (!pv) return;
  if ('weights' in pv) {
    for (const k of Object.keys(pv.closes)) {
      const v = pos(pv.closes[k]);
      if (v !== null) into[trCanonSym(k)] = v;
    }
  } else if (pv.close !== null) into[trCanonSym(trEffSym(name, pv.symbol, contracts))] = pv.close;
}

/**
 * Copies raw closes for Taiwan stock codes alone and overwrites what is there. It runs after
 * borrow, so a raw close replaces the preview's own close for the same stock.
 */
function twRaw(into: Record<string, number>, raw: unknown): void {
  const m = obj(raw);
  for (const k of Object.keys(m ?? {})) {
    const v = pos(m![k]);
    const key = trCanonSym(k);
    if (v !== null && TR_TWSTOCK_RE.test(key)) into[key] = v;
  }
}

/** The signal each strategy of a save is valued with, and the prices that turn money into quantities. */
export function trCfStates(r: unknown, stored: Rec, sending: Rec, contracts: Rec | null): CfStates {
  const out: CfStates = { states: {}, px: {}, pvPx: {}, missing: [], old: [] };
  const live = obj(own(obj(r), 'states'));
  // Stored names are included so that a strategy leaving with this save is still valued on the
  // "before" side.
  const names = [...new Set([...Object.keys(sending), ...Object.keys(stored)])];
  for (const name of names) {
    const st = obj(own(live, name));
    // A state with neither a symbol nor weights cannot be turned into a target, so the preview is
    // tried instead.
    const usable = !!st && (str(own(st, 'symbol')) !== null || obj(own(st, 'weights')) !== null);
    // A draft's leftover live state is not being computed now: drafts are valued with their preview.
    if (usable && Object.hasOwn(stored, name) && !trNoSignalYet(name)) {
      out.states[name] = st!;
      // The live signal is used, but the preview may still know a price; it goes into the
      // lowest-ranked map.
      borrow(out.pvPx, name, trPvOf(r, name), contracts);
      continue;
    }
    const pv = trPvOf(r, name);
    if (!pv) {
      out.missing.push(name);
      continue;
    }
    if (!pv.latest) out.old.push(name);
    out.states[name] = pv as unknown as Rec;
    borrow(out.px, name, pv, contracts);
    twRaw(out.px, pv.raw_closes);
  }
  // Runs last and over the live strategies outside this save too, so their raw closes replace
  // those from previews. When two strategies report the same stock, the later one stays.
  for (const k of Object.keys(live ?? {})) twRaw(out.px, own(obj(live![k]), 'raw_closes'));
  return out;
}

function push(map: Record<string, string[]>, key: string, name: string): void {
  const list = (map[key] ??= []);
  if (!list.includes(name)) list.push(name);
}

/** What the reconciler keeps untouched in its next round: first signals it waits for, signal gates. */
export function trCfHolds(r: unknown, stored: Rec, sending: Rec, contracts: Rec | null, sig: CfStates, nowMs: number = Date.now()): CfHolds {
  const last = obj(own(obj(r), 'last_reconcile')) ?? {};
  const tg = obj(own(last, 'target')) ?? {};
  // Judged by the amounts being sent, so a strategy set to 0 in this save neither waits nor keeps
  // a gate. The type check is needed because contributor names come straight from the report.
  const funded = (n: unknown): boolean => typeof n === 'string' && toNum(own(sending, n)) > 0;
  const caps = own(last, 'caps');
  // Without this capability no key waits and no anchor is made; the gate loop at the end still
  // runs, with a looser test.
  const fsw = Array.isArray(caps) && caps.includes('first_signal_wait');
  const out: CfHolds = { wait: {}, gate: [], anchor: {} };
  if (fsw) {
    for (const name of Object.keys(sending)) {
      // New names alone: one that is already stored is handled through the awaiting entries
      // further down.
      if (Object.hasOwn(stored, name) || !funded(name)) continue;
      const row = trListRow(name);
      const st = obj(sig.states[name]);
      let keys: unknown[] = [];
      const lsym = str(own(row, 'symbol'));
      const universe = own(row, 'universe');
      // Finds the keys a new strategy will touch from the first source that has them: the list's
      // symbol, the list's universe, the signal's weights, then the signal's symbol. A portfolio
      // row skips the first, as one symbol cannot stand for its members.
      if (row && own(row, 'portfolio') !== true && lsym) keys = [trEffSym(name, lsym, contracts)];
      else if (Array.isArray(universe) && universe.length > 0) keys = universe;
      else if (obj(own(st, 'weights'))) keys = Object.keys(obj(own(st, 'weights'))!);
      else if (str(own(st, 'symbol'))) keys = [trEffSym(name, own(st, 'symbol'), contracts)];
      const paper = trPaperOf(name);
      const spot = own(row, 'market') === 'spot';
      // The suffix must match the form the targets use, or the wait would be filed under a key
      // that trCfRows does not look up.
      for (const k of keys) push(out.wait, `${trCanonSym(k)}${spot || trTwCash(k, paper) ? '@spot' : ''}`, name);
    }
    const nowS = nowMs / 1000;
    const live = obj(own(obj(r), 'states'));
    // Strategies the last round was already waiting for. The wait goes on while the strategy is
    // stored and funded, its deadline (in seconds) lies ahead and no live signal has come.
    for (const k of Object.keys(tg)) {
      const aw = obj(own(obj(tg[k]), 'awaiting'));
      if (!aw) continue;
      for (const name of Object.keys(aw)) {
        const dl = fin(aw[name]);
        const ls = obj(own(live, name));
        if (!Object.hasOwn(stored, name) || !funded(name) || dl === null || dl <= nowS) continue;
        if (str(own(ls, 'symbol')) !== null || obj(own(ls, 'weights')) !== null) continue;
        push(out.wait, trCanonKey(k), name);
      }
    }
    const nb = own(last, 'needs_baseline');
    // When the round reports that it needs a baseline, no key gets an anchor, since its recorded
    // contributors cannot serve as a starting point.
    if (nb === undefined || nb === null) {
      const bpRaw = own(last, 'baseline_pending');
      const bp = new Set((Array.isArray(bpRaw) ? bpRaw : []).map(trCanonKey));
      // An anchor is made even for a key that has no target row. Its contributors stay empty, and
      // trCfHold then keeps 0 for it.
      for (const key of Object.keys(out.wait)) if (!bp.has(key)) out.anchor[key] = { frozen: 0, contributors: [], cohort: [], inWin: false };
    }
    for (const k of Object.keys(tg)) {
      const a = out.anchor[trCanonKey(k)];
      if (!a) continue;
      const row = obj(tg[k]);
      const cs = own(row, 'contributors');
      a.contributors = Array.isArray(cs) ? cs : [];
      const frozen = fin(own(row, 'frozen'));
      // Both figures are required: awaiting without a usable frozen amount is handled as outside
      // the window.
      a.inWin = obj(own(row, 'awaiting')) !== null && frozen !== null;
      if (a.inWin) {
        a.frozen = frozen!;
        const co = own(row, 'cohort');
        a.cohort = Array.isArray(co) ? co : [];
      }
    }
  }
  for (const k of Object.keys(tg)) {
    const row = obj(tg[k]);
    if (own(row, 'gated') !== true) continue;
    const cs = own(row, 'contributors');
    // A gated row holds its key only if a strategy still funded after the save stands behind it.
    // With the wait capability that contributor must itself be marked gated; without it, it is
    // enough that the row is not unrouted.
    const hit = (Array.isArray(cs) ? cs : []).some((c) => {
      const rec = obj(c);
      if (!funded(own(rec, 'strategy'))) return false;
      return fsw ? own(rec, 'gated') === true : own(row, 'unrouted') !== true;
    });
    if (hit) out.gate.push(trCanonKey(k));
  }
  return out;
}

/** The part of v that fits in the room: 0 against it, v when it fits, else the room. */
function fit(v: number, room: number): number {
  // The product is negative when the signs differ and 0 when either is 0. Shorts work the same
  // way: -60 in a room of -30 gives -30.
  if (v * room <= 0) return 0;
  return Math.abs(v) <= Math.abs(room) ? v : room;
}

/** The signed part of a position the reconciler keeps for a first signal on a key. */
export function trCfHold(anchor: Anchor, sending: Rec, waiting: readonly string[], as: number, acct: boolean): number {
  const val = (c: Rec): number => fin(own(c, 'contribution')) ?? 0;
  // Cohort members are left out of the sums below. Sorting by name fixes the order in which parts
  // use up the room, so the result does not depend on the order in the report.
  const cohort = new Set(anchor.cohort.filter((x): x is string => typeof x === 'string'));
  const cs = anchor.contributors
    .map(obj)
    .filter((c): c is Rec => !!c && typeof c.strategy === 'string' && !cohort.has(c.strategy as string))
    .sort((a, b) => ((a.strategy as string) < (b.strategy as string) ? -1 : (a.strategy as string) > (b.strategy as string) ? 1 : 0));
  const coming = (c: Rec): boolean => waiting.includes(c.strategy as string);
  // A strategy still waited for counts as leaving as well: its old part is released into the room
  // and then kept as far as it fits.
  const leaving = (c: Rec): boolean => !(toNum(own(sending, c.strategy as string)) > 0) || coming(c);
  const sumAll = cs.reduce((s, c) => s + val(c), 0);
  if (anchor.inWin) {
    // With acct true the recorded freeze is cut to what the position holds beyond the
    // contributions; in ledger mode it is taken whole.
    let freeze = acct ? fit(anchor.frozen, as - sumAll) : anchor.frozen;
    let room = as - sumAll - freeze;
    for (const c of cs) {
      if (!leaving(c)) continue;
      // Gives the leaver's part back to the room, then freezes what fits. Held 100, frozen 20, a
      // stays with 40, b leaves with 40: the room starts at 0, grows to 40, b takes it, and the
      // freeze ends at 60.
      room += val(c);
      const f = fit(val(c), room);
      room -= f;
      freeze += f;
    }
    // Adding 0 turns -0 into 0, which Object.is tells apart.
    return freeze + 0;
  }
  // Room is what the position holds beyond the old parts of the strategies that stay.
  let room = as - cs.filter((c) => !leaving(c)).reduce((s, c) => s + val(c), 0);
  let freeze = 0;
  // Plain leavers are netted before fitting, so parts of +50 and -20 ask for 30. Strategies still
  // waited for come after them, one by one, out of what is left.
  const gone = cs.filter((c) => leaving(c) && !coming(c) && own(c, 'gated') !== true).reduce((s, c) => s + val(c), 0);
  let f = fit(gone, room);
  room -= f;
  freeze += f;
  for (const c of cs) {
    if (!coming(c) || own(c, 'gated') === true) continue;
    f = fit(val(c), room);
    room -= f;
    freeze += f;
  }
  // The size of a gated part is not relied on, so a single gated leaver freezes the whole
  // remainder. This has to come last, after the other parts have taken theirs.
  if (cs.some((c) => leaving(c) && own(c, 'gated') === true)) freeze += room;
  return freeze + 0;
}

/** The account's mark price per normalised symbol (a Taiwan broker's under its family code). */
export function trMarks(r: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const id of trVenueIds(r)) {
    const e = trLiveEntry(r, id);
    // A venue that was not read successfully gives no prices. When two venues list the same
    // symbol, the later one's price stays.
    if (own(e, 'ok') !== true) continue;
    const ps = obj(own(e, 'positions'));
    for (const sym of Object.keys(ps ?? {})) {
      const mp = pos(own(obj(ps![sym]), 'mark_price'));
      if (mp === null) continue;
      out[trTwBroker(id) ? trTwFutCanon(sym) : trCanonSym(sym)] = mp;
    }
  }
  return out;
}

/** A quantity of money at a price: whole shares for a Taiwan stock, else the exact figure; null without a price. */
export function trCfQty(sym: string, money: number, price: number | null, stock: boolean): CfQty | null {
  // No price gives null rather than 0, because trCfRows drops a row whose quantity is 0 but keeps
  // one whose quantity is unknown.
  if (price === null || !(price > 0)) return null;
  const q = Math.abs(money) / price;
  if (isTwStock(sym)) {
    // The share that cannot be paid for is not counted.
    const n = Math.floor(q + 1e-9);
    return { n, text: trFmt(n) ?? String(n), unit: 'tr.cf.unitShares', coin: null };
  }
  if (stock) return { n: q, text: trQtyFmt(q), unit: 'tr.cf.unitShares', coin: null };
  const bare = trCanonSym(trNoSpot(sym));
  const coin = trShortSym(bare);
  // A symbol that is no pair (no quote word to cut) is shown as counted in units.
  return { n: q, text: trQtyFmt(q), unit: 'tr.cf.unitCoins', coin: coin !== bare && /^[A-Z0-9]{1,20}$/.test(coin) ? coin : null };
}

/** Paper Taiwan-stock keys the reconciler leaves alone while their market is closed. */
export function trTwClosedKeys(last: unknown, nowMs: number = Date.now()): Set<string> {
  const snap = obj(last);
  const ts = trMs(own(snap, 'ts'));
  const mc = own(snap, 'market_closed');
  // A snapshot that is stale, undated or without a list marks nothing as closed; an age exactly at
  // the limit is already stale.
  if (!snap || ts === null || nowMs - ts >= TR_STALE_MS || !Array.isArray(mc)) return new Set();
  return new Set(mc.filter((k): k is string => typeof k === 'string').map(trCanonKey));
}

/**
 * The bounds may come in either order, which matters because a target can lie above or below the
 * held amount: clampTo(70, 100, 10) is 70.
 */
function clampTo(v: number, a: number, b: number): number {
  return Math.min(Math.max(v, Math.min(a, b)), Math.max(a, b));
}

/**
 * Compares by code unit, not by locale, so the row order is the same on each machine.
 */
function sortKey(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The dialog's table: estimated orders of the next round when the save fires, else the targets that change. */
export function trCfRows(o: CfRowsOpts): CfRows {
  return trAsSaved(() => {
    const r = o.r;
    const now = o.nowMs ?? Date.now();
    const st = trCfStates(r, o.stored, o.sending, o.contractsAfter);
    // Strategies without a signal are taken out of both sides, so they add nothing to the targets.
    // Their keys are found again through the wait map, by blind.
    const miss = new Set(st.missing);
    const storedM: Rec = {};
    const sendM: Rec = {};
    for (const k of Object.keys(o.stored)) if (!miss.has(k)) storedM[k] = o.stored[k];
    for (const k of Object.keys(o.sending)) if (!miss.has(k)) sendM[k] = o.sending[k];
    // The stored side uses the contracts before the save and the sending side those after it, so a
    // contract switch can show up as one key falling and another rising.
    const before = trAsSaved(() => trClientTargets(storedM, st.states, o.contractsBefore), false);
    const after = trClientTargets(sendM, st.states, o.contractsAfter);
    const holds = trCfHolds(r, o.stored, o.sending, o.contractsAfter, st, now);
    // True when a strategy waited for on this key has no signal at all, so that the key's computed
    // target lacks a part of unknown size.
    const blind = (key: string): boolean => (holds.wait[key] ?? []).some((n) => miss.has(n));
    const cAfter = trContribs(sendM, st.states, o.contractsAfter);
    const cBefore = trAsSaved(() => trContribs(storedM, st.states, o.contractsBefore), false);
    // Joins both sides so that a strategy leaving with this save is still named behind the order
    // that closes it.
    const behind = (key: string): string[] => [...new Set([...(cAfter[key] ?? []), ...(cBefore[key] ?? [])].map((c) => c.name))];
    const qmap = trQuoteMap();
    const zoneOf = (key: string): string => {
      const names = behind(key);
      return trSymZone(key, names.map((n) => own(qmap, n) ?? null), names.map((n) => trSrcMarket(r, n)));
    };
    const marks = trMarks(r);
    // Signal prices come first, then the account's mark price, then a preview's price for a
    // strategy valued with its live state.
    const priceOf = (key: string): number | null => {
      const k = trCanonSym(trNoSpot(key));
      return st.px[k] ?? marks[k] ?? st.pvPx[k] ?? null;
    };
    const held: HeldSummary = { wait: [], names: [], gate: [] };
    const holdWait = (key: string): void => {
      if (!held.wait.includes(key)) held.wait.push(key);
      for (const n of holds.wait[key] ?? []) if (!held.names.includes(n)) held.names.push(n);
    };
    const mine = o.mine;
    if (o.firing) {
      const last = own(obj(r), 'last_reconcile');
      const shut = !trTwSessionOpen(now, own(obj(r), 'tw_trading_day'));
      const closed = trTwClosedKeys(last, now);
      // Held keys are added to the targets because a position whose strategy has left has no
      // target but still has to be sold. Keys that are not covered, or that trUsNoAuto picks out,
      // drop out here.
      const keys = [...new Set([...Object.keys(after), ...Object.keys(mine).filter((k) => mine[k] !== 0)])].filter((k) => {
        const names = behind(k);
        return o.covered(k, names) && !trUsNoAuto(r, k, names);
      });
      const rows: OrderRow[] = [];
      for (const key of keys) {
        const lot = o.lot(key);
        const waiting = holds.wait[key] ?? [];
        const isBlind = blind(key);
        const an = holds.anchor[key];
        const as = mine[key] ?? 0;
        const aft = after[key] ?? 0;
        // With neither a full target nor an anchor there is nothing to estimate from. The key is
        // listed as held if there is a position or a known target, else it is passed over.
        if (isBlind && !an) {
          if (as !== 0 || aft !== 0) holdWait(key);
          continue;
        }
        const frozen = waiting.length > 0 && an ? trCfHold(an, o.sending, waiting, as, own(obj(r), 'self_ledger') !== true) : 0;
        // Freezes that round to no lot, or are below 1 in money, are too small to mention.
        const frozenCounts = lot ? Math.round(Math.abs(frozen)) > 0 : Math.abs(frozen) >= 1;
        let target = aft;
        if (isBlind && an) {
          const cohort = new Set(an.cohort);
          // The target of the strategies whose signal is known. Waiting ones are left out, and
          // cohort members too, as trCfHold leaves them out of its contributions.
          const others = (cAfter[key] ?? []).filter((c) => !waiting.includes(c.name) && !cohort.has(c.name)).reduce((s, c) => s + c.v, 0);
          const settle = (v: number): number => {
            // A spot holding cannot go below 0, so a negative sum is raised to 0 before it is
            // used.
            const x = key.endsWith('@spot') ? Math.max(0, v) : v;
            return lot ? trLotsTarget(x).lots : x;
          };
          const so = settle(others);
          // Keeps the estimate between the held amount and both targets. Held 100, a staying
          // strategy raised from 80 to 90 and a leaver of 20: 90 + 20 = 110 is cut to 100, so no
          // order is shown.
          target = clampTo(clampTo(so + frozen, so, as), aft, as);
        }
        if (lot) target = trRoundLots(target);
        const d = target - as;
        const gs = lot ? null : trGateSide(own(o.gates, key), target, as);
        // Lots act from the first whole lot. Money needs a difference of at least the gate's own
        // figure, or 10 when there is no gate entry.
        const acts = lot ? trRoundLots(d) !== 0 : Math.abs(d) >= (gs ? gs.usd : 10);
        // Comes before the size test, so a gated key gets no order row however large its
        // difference is.
        if (holds.gate.includes(key)) {
          if ((acts || target !== 0 || as !== 0) && !held.gate.includes(key)) held.gate.push(key);
          continue;
        }
        if (!acts) {
          // Explains why a held position stays put while a signal is awaited, but not when an
          // anchor exists and shows that nothing worth naming is frozen.
          if (waiting.length > 0 && (mine[key] ?? 0) !== 0 && (frozenCounts || !an)) holdWait(key);
          continue;
        }
        const by = behind(key);
        const venues = [...new Set(by.map((n) => trSavedRoute(n, r)).filter((v) => !!v))];
        const row: OrderRow = { sym: key, side: d > 0 ? 'buy' : 'sell', money: Math.abs(d), z: zoneOf(key), by, venues };
        if (lot) row.lots = Math.abs(trRoundLots(d));
        else {
          row.qty = trCfQty(key, d, priceOf(key), trUsPerp(r, key, by));
          // Less than one whole Taiwan share cannot be ordered. A null quantity passes, so a row
          // without a price still shows its money.
          if (row.qty && row.qty.n === 0) continue;
        }
        // The row is kept and marked, and the sort below puts it after those that can trade now.
        if (isTwStock(key) && (shut || closed.has(key))) row.closed = true;
        rows.push(row);
      }
      // Open markets first, then buys before sells, then by symbol.
      rows.sort((a, b) => Number(!!a.closed) - Number(!!b.closed) || (a.side === b.side ? 0 : a.side === 'buy' ? -1 : 1) || sortKey(a.sym, b.sym));
      return { kind: 'orders', rows, st, held };
    }
    const rows: ChangeRow[] = [];
    for (const key of [...new Set([...Object.keys(before), ...Object.keys(after)])]) {
      // The new target is not known, so a change shown here would be wrong.
      if (blind(key)) continue;
      const lot = o.lot(key);
      let was = before[key] ?? 0;
      let now2 = after[key] ?? 0;
      // Compared as displayed: lots after rounding, money to the whole unit, so 100.2 to 100.4
      // gives no row.
      if (lot) {
        was = trRoundLots(was);
        now2 = trRoundLots(now2);
        if (was === now2) continue;
      } else if (Math.round(was) === Math.round(now2)) continue;
      const by = behind(key);
      let qty: CfQty | null = null;
      // A quantity is worked out for a target above 0; short and zero targets, lots and keys
      // without automatic orders keep null.
      if (!lot && !trUsNoAuto(r, key, by) && now2 > 0) qty = trCfQty(key, now2, priceOf(key), trUsPerp(r, key, by));
      rows.push({ sym: key, was, now: now2, lots: lot, z: zoneOf(key), by, held: (mine[key] ?? 0) !== 0, qty });
    }
    // Keys that already had a target come before new ones, then by symbol.
    rows.sort((a, b) => Number(b.was !== 0) - Number(a.was !== 0) || sortKey(a.sym, b.sym));
    return { kind: 'changes', rows, st, held };
  });
}

// ---------- the account checks behind the tags ----------

const STRAT_HELD_MAX_MS = 6 * 60_000;

/** The book of the stored portfolio, over the part states and the stored contracts. */
export function storedBook(stored: Rec | null): Book {
  const r = trReport();
  const am = stored ?? {};
  const states = obj(own(r, 'states')) ?? {};
  return trBook(r, trClientTargets(am, poPartStates(am, states), trContracts()));
}

/** Whether the strategy's symbol holds a position in the book; null when that cannot be told. */
export function trStratHeld(name: string, nowMs: number = Date.now()): boolean | null {
  const r = trReport();
  if (!trHasAccount(r) || trFirstReadPending(r)) return null;
  const row = trListRow(name);
  const live = obj(own(obj(own(r, 'states')), name));
  // Needs a live single-symbol signal; a portfolio's members cannot be answered with one yes or
  // no.
  if (!live || str(own(live, 'symbol')) === null || obj(own(live, 'weights')) || own(row, 'portfolio') === true) return null;
  // A venue that failed to answer might hold the position, so one failure makes the result
  // unknown.
  for (const id of trVenueIds(r)) if (own(trLiveEntry(r, id), 'ok') === false) return null;
  const readAt = trMs(own(obj(own(r, 'account')), 'read_at'));
  // An account reading older than six minutes is too old to say whether the position still exists.
  if (readAt !== null && nowMs - readAt > STRAT_HELD_MAX_MS) return null;
  const stored = trStored() ?? {};
  const book = storedBook(stored);
  const parts = poPartStates(stored, obj(own(r, 'states')) ?? {});
  const keyOf = (n: string): string | null => {
    const ps = obj(parts[n]);
    const sym = str(own(ps, 'symbol'));
    if (!sym || obj(own(ps, 'weights'))) return null;
    const eff = trEffSym(n, sym, trContracts());
    const spot = own(ps, 'market') === 'spot' || trTwCash(eff, trPaperOf(n));
    return `${trCanonSym(eff)}${spot ? '@spot' : ''}`;
  };
  const key = keyOf(name);
  if (key === null) return null;
  // A net of 0 may be a long and a short cancelling out.
  if (Object.keys(stored).some((n) => n !== name && keyOf(n) === key)) return null;
  if ((book.mine[key] ?? 0) !== 0) return true;
  if (isFamily(key)) {
    // During a contract switch, or while another contract of the family is held, an empty key does
    // not prove that nothing is held.
    if (trCtStored(name) !== trCt(name)) return null;
    if (Object.keys(book.mine).some((k) => isFamily(k) && k !== key && book.mine[k] !== 0)) return null;
  }
  return false;
}

/** "close" when running, a funded strategy goes to 0 and its position is surely held. */
export function trCloseTag(old: number, now: number, running: boolean, held: boolean | null): string | null {
  // A null held gives no tag, so an uncertain holding is not announced as a close. The negated
  // test also treats NaN as 0.
  return running && old > 0 && !(now > 0) && held === true ? t('tr.cfTagClose') : null;
}

/** "close Mini" when a contract switch closes the old contract nobody else holds. */
export function trCtCloseTag(name: string, sending: Rec, stored: Rec): string | null {
  const from = trCtStored(name);
  if (!from || from === trCt(name) || !(toNum(own(stored, name)) > 0) || !trHasAccount(trReport())) return null;
  const live = obj(own(trReport(), 'states'));
  let sum = 0;
  // Adds up the lots the other strategies will still want on the old contract. If they round to a
  // whole lot or more, the contract stays in use and there is no tag; a sum of 0.4 rounds to 0 and
  // does not prevent it.
  for (const n of Object.keys(sending)) {
    if (n === name || trCt(n) !== from) continue;
    const p = fin(own(obj(own(live, n)), 'position')) ?? 0;
    sum += toNum(sending[n]) * p;
  }
  if (trRoundLots(sum) !== 0) return null;
  const book = storedBook(stored);
  return (book.mine[from] ?? 0) !== 0 ? t('ct.tagClose', { prod: t(TR_TXF_SPECS[from].prod) }) : null;
}

/** The user's own part of an account position beyond the ledger; 0 none, null cannot tell. */
export function trManualPart(r: unknown, key: string, lot: boolean, book: Book, out: { acct?: number }): number | null {
  const rep = obj(r);
  if (own(rep, 'self_ledger') !== true) return 0;
  // True when the account holds less than the book: the difference points against the book and is
  // no larger than it. A book of 10 with 6 in the account gives -4, and the caller gets the
  // account's figure in out.acct.
  const shrinks = (b: number, d: number): boolean => b !== 0 && d !== 0 && Math.sign(b) !== Math.sign(d) && Math.abs(d) <= Math.abs(b);
  if (lot) {
    const d = (book.actual[key] ?? 0) - (book.mine[key] ?? 0);
    if (shrinks(book.mine[key] ?? 0, d)) out.acct = book.actual[key] ?? 0;
    return d + 0;
  }
  const acct = obj(own(rep, 'account'));
  const readAt = trMs(own(acct, 'read_at'));
  if (!obj(own(acct, 'venues')) || readAt === null) return null;
  const last = obj(own(rep, 'last_reconcile'));
  const snapAt = trMs(own(last, 'ts'));
  // A ledger written after the account was read may include fills the reading lacks, and the gap
  // would look like the user's own trade.
  if (snapAt !== null && snapAt > readAt) return null;
  const ledger = obj(own(last, 'ledger'));
  if (!ledger) return null;
  const matches = Object.keys(ledger).filter((k) => trCanonKey(k) === key);
  // Two ledger keys with the same canonical form leave it open which one is meant.
  if (matches.length > 1) return null;
  let bq = 0;
  if (matches.length === 1) {
    const row = obj(ledger[matches[0]]);
    const q = fin(own(row, 'qty'));
    if (own(row, 'legacy') === true || q === null) return null;
    const side = own(row, 'side');
    // The sign comes from side alone; qty is used by its size.
    bq = side === 'short' || side === 'sell' ? -Math.abs(q) : Math.abs(q);
  }
  // Spot is not compared with the positions below: an empty ledger gives 0, anything else cannot
  // be told.
  if (key.endsWith('@spot')) return bq === 0 ? 0 : null;
  const found: Rec[] = [];
  for (const id of trVenueIds(r)) {
    const e = trLiveEntry(r, id);
    if (own(e, 'ok') !== true) continue;
    const ps = obj(own(e, 'positions'));
    for (const sym of Object.keys(ps ?? {})) if (trCanonSym(sym) === key) found.push(obj(ps![sym]) ?? {});
  }
  // The same symbol on two venues cannot be assigned to one ledger entry. With no position at all,
  // a ledger that still counts some is a contradiction, hence null and not a negative part.
  if (found.length > 1) return null;
  if (found.length === 0) return bq === 0 ? 0 : null;
  const p = found[0];
  const signed = trSigned(p);
  // Nothing in the ledger, so the whole signed position is the user's own, and no price is needed.
  if (bq === 0) return signed;
  const mp = pos(own(p, 'mark_price'));
  if (mp === null) return null;
  // The position is money and the ledger counts units, so the comparison is made in units and
  // turned back into money at the end. Differences up to 0.5 % of the larger side count as none.
  const aq = signed / mp;
  const d = aq - bq;
  if (Math.abs(d) <= 0.005 * Math.max(Math.abs(aq), Math.abs(bq))) return 0;
  if (shrinks(bq, d)) out.acct = signed;
  return d * mp;
}

/** A Taiwan-stock strategy the paper account cannot take yet (its amount may not be raised). */
export function trPaperTw(name: string): boolean {
  const row = trListRow(name);
  // The null spec keeps index futures out of this answer, since they are also quoted in Taiwan
  // dollars.
  return trVenueId() === 'paper' && own(row, 'twd') === true && trTxfSpec(own(row, 'symbol')) === null && !trPaperTwOk();
}

/** The paper account's cash cap for Taiwan stocks over an amounts map, or null. */
export function trPaperCapOf(amounts: Rec): PaperCap | null {
  return trAsSaved(() => {
    const r = trReport();
    const fxv = trFxView();
    // Without the paper account's Taiwan-stock ability or an exchange rate no cap can be worked
    // out.
    if (own(r, 'can_paper_twstock') !== true || !fxv.fx) return null;
    const states = obj(own(r, 'states'));
    const rows = Object.keys(amounts)
      .filter((n) => trPaperOf(n))
      .map((n) => {
        const zone = trZoneOf(n);
        const src = trSrcMarket(r, n);
        // The zone alone is not enough, because futures are in Taiwan dollars too; the source
        // market separates them from stocks.
        const tw = zone === 'TWD' && src !== 'tw_stock_futures' && src !== 'tw_index_futures';
        // The live state's market goes first, and the list's is used while there is no live one.
        const market = own(obj(own(states, n)), 'market') ?? own(trListRow(n), 'market');
        const known = zone !== 'TWD' && zone !== TR_ZONE_LOTS && zone !== '?';
        // spot carries the currency zone of a spot strategy outside Taiwan stocks, and null
        // otherwise. An amount that is no finite number counts as 0.
        return { name: n, v: fin(amounts[n]) ?? 0, tw, spot: !tw && known && market === 'spot' ? zone : null };
      });
    const entry = trLiveEntry(r, 'paper');
    const c = own(entry, 'currency');
    return trPaperCap(rows, entry, fxv.fx, typeof c === 'string' && c ? c : trVenueCcy('paper'));
  });
}

/**
 * Passed on unchanged, so that importers get the book check from the same module as the tags.
 */
export { trCfBookBad };
