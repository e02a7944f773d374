// What the account holds against what the strategies want: the positions of the latest account
// read, the book the reconciler compares its targets with, the keys it will not trade this
// round, the keys still waiting for a first signal, and the per-position details. The start
// dialog's catch-up plan, the signal-target table and the save-amount confirmation all read
// these, so the three never disagree about a position.
import { trTwFutVenue } from './account-side';
import { trTwFutCanon } from './futures-lots';
import { trOwnBook } from './paper-venue';
import { TR_STALE_MS, trCanonKey, trCanonSym, trLiveEntry, trMs, trVenueIds } from './report-derivations';
import { TR } from './trading-state';
import { trTwBroker } from './venue-table';
import { trSigned } from './currency-zones';
import { fin, obj, own, type Rec } from './report-values';

export type PosMap = Record<string, number>;

export interface Book {
  /** The last reconcile snapshot, or null. */
  last: Rec | null;
  /** What the account holds. */
  actual: PosMap;
  /** What the reconciler compares with the target: its own ledger, else `actual`. */
  mine: PosMap;
  /** Account positions the own ledger does not hold at all; empty without an own ledger. */
  unmanaged: PosMap;
}

const add = (m: PosMap, k: string, v: number): void => {
  if (v !== 0) m[k] = (m[k] ?? 0) + v;
};

/** The position key of an account symbol: a broker's month contract lands on its family's row. */
function liveKey(venue: string, sym: string, family: (id: string) => boolean): string {
  return family(venue) ? trTwFutCanon(sym) : trCanonSym(sym);
}

/**
 * The positions of the latest account read, by key. A venue without a good read (snapshot lag
 * included) adds nothing: its positions are unknown, not zero.
 */
export function trLivePositions(r: unknown): PosMap {
  const out: PosMap = {};
  for (const id of trVenueIds(r)) {
    const e = trLiveEntry(r, id);
    const pos = obj(own(e, 'positions'));
    if (!e || own(e, 'ok') !== true || !pos) continue;
    for (const sym of Object.keys(pos)) add(out, liveKey(id, sym, trTwBroker), trSigned(pos[sym]));
  }
  return out;
}

/**
 * The book for these targets. The actual positions are the newer of the reconcile snapshot and
 * the account read; the account read carries no spot holdings, so those come from a snapshot
 * under ten minutes old. With the machine's own ledger, `mine` is that ledger (or, before its
 * first round, the part of each position the targets account for).
 */
export function trBook(r: unknown, targets: unknown, nowMs: number = Date.now()): Book {
  const rep = obj(r);
  const last = obj(own(rep, 'last_reconcile'));
  const live = trLivePositions(r);
  const acct = obj(own(rep, 'account'));
  const hasRead = !!obj(own(acct, 'venues'));
  const snapAt = trMs(own(last, 'ts'));
  const readAt = trMs(own(acct, 'read_at'));
  const snapNewer = !!last && (!hasRead || (snapAt ?? 0) > (readAt ?? 0));
  let actual: PosMap = {};
  if (hasRead && !snapNewer) {
    actual = { ...live };
    const snapActual = obj(own(last, 'actual'));
    if (snapAt !== null && nowMs - snapAt < TR_STALE_MS && snapActual) {
      for (const key of Object.keys(snapActual)) {
        const k = trCanonKey(key);
        if (!k.endsWith('@spot')) continue;
        delete actual[k];
        add(actual, k, trSigned(snapActual[key]));
      }
    }
  } else if (last) {
    const snapActual = obj(own(last, 'actual')) ?? {};
    for (const key of Object.keys(snapActual)) add(actual, trCanonKey(key), trSigned(snapActual[key]));
  }
  if (own(rep, 'self_ledger') === true) {
    const own_ = trOwnBook(last, actual, targets);
    return { last, actual, mine: own_.book, unmanaged: own_.unmanaged };
  }
  return { last, actual, mine: actual, unmanaged: {} };
}

/** The snapshot's target rows when it is dated and under ten minutes old, else null. */
function freshTargets(snap: unknown, nowMs: number): Rec | null {
  const s = obj(snap);
  const ts = trMs(own(s, 'ts'));
  if (ts === null || nowMs - ts >= TR_STALE_MS) return null;
  return obj(own(s, 'target'));
}

/** The keys the reconciler will not trade this round (a fresh snapshot's gated targets). */
export function trGatedKeys(snap: unknown, nowMs: number = Date.now()): Set<string> {
  const out = new Set<string>();
  const target = freshTargets(snap, nowMs);
  for (const key of Object.keys(target ?? {})) if (own(obj(target![key]), 'gated') === true) out.add(trCanonKey(key));
  return out;
}

export interface Awaiting {
  /** The signed size the reconciler heads for this round. */
  signed: number;
  /** The strategies still waiting for their first signal. */
  names: string[];
}

/** The keys whose members still wait for a first signal, from a fresh snapshot of a machine that waits. */
export function trAwaitKeys(snap: unknown, nowMs: number = Date.now()): Record<string, Awaiting> {
  const out: Record<string, Awaiting> = {};
  const target = freshTargets(snap, nowMs);
  const caps = own(obj(snap), 'caps');
  if (!target || !Array.isArray(caps) || !caps.includes('first_signal_wait')) return out;
  const nowS = nowMs / 1000;
  for (const key of Object.keys(target)) {
    const row = obj(target[key]);
    const awaiting = obj(own(row, 'awaiting'));
    if (!awaiting) continue;
    const names = Object.keys(awaiting).filter((n) => {
      const d = awaiting[n];
      const v = typeof d === 'number' ? d : typeof d === 'string' && d.trim() !== '' ? Number(d) : NaN;
      return Number.isFinite(v) && v > nowS;
    });
    if (names.length === 0) continue;
    const size = fin(own(row, 'size')) ?? 0;
    const side = own(row, 'side');
    const signed = side === 'long' ? size : side === 'short' ? -size : 0;
    out[trCanonKey(key)] = { signed: signed === 0 ? 0 : signed, names };
  }
  return out;
}

/**
 * The report's strategy states completed for stored strategies that never ran: a single-symbol
 * strategy of the visible view's list gets its back-tested symbol and market, position 0 and `notYet`.
 */
export function poPartStates(amounts: unknown, states: unknown, list: unknown[] = TR.list): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(obj(states) ?? {}) };
  for (const name of Object.keys(obj(amounts) ?? {})) {
    const st = obj(own(out, name));
    if (st && (typeof own(st, 'symbol') === 'string' || obj(own(st, 'weights')))) continue;
    const row = list.map(obj).find((x) => own(x, 'name') === name);
    const sym = own(row ?? null, 'symbol');
    if (!row || typeof sym !== 'string' || sym === '' || own(row, 'portfolio') === true) continue;
    out[name] = { symbol: sym, market: own(row, 'market'), position: 0, notYet: true };
  }
  return out;
}

const DETAIL_FIELDS = ['entry_price', 'unrealized_pnl', 'margin', 'leverage'] as const;

/**
 * The entry price, unrealised PnL, margin and leverage of each position. A key seen twice (two
 * venues, two months of one broker) gets an empty record: nobody can tell whose numbers they are.
 */
export function trPosDetail(r: unknown): Record<string, Record<string, number>> {
  const out: Record<string, Record<string, number>> = {};
  const twice = new Set<string>();
  for (const id of trVenueIds(r)) {
    const e = trLiveEntry(r, id);
    const pos = obj(own(e, 'positions'));
    if (!e || own(e, 'ok') !== true || !pos) continue;
    for (const sym of Object.keys(pos)) {
      const key = liveKey(id, sym, trTwFutVenue);
      if (Object.hasOwn(out, key)) twice.add(key);
      const rec: Record<string, number> = {};
      const p = obj(pos[sym]);
      for (const f of DETAIL_FIELDS) {
        const v = fin(own(p, f));
        if (v !== null) rec[f] = v;
      }
      out[key] = rec;
    }
  }
  for (const k of twice) out[k] = {};
  return out;
}
