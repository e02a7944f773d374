// What the machine computes and did, as the report carries it: live signals and backtest
// previews, the last reconcile snapshot and how long it counts, recent orders, order failures and
// this computer's machine events. Rows that are not records are skipped, a section of the wrong
// kind counts as absent, and an old or undated snapshot gives empty sets, never stale facts.
import { TR_STALE_MS, trCanonKey, trMs } from './report-derivations';
import { obj, own, toNum, type Rec } from './report-values';

/** The machine event types the page shows and notifies; any other type is neither. */
export const TR_EVENT_TYPES: readonly string[] = Object.freeze([
  'exchange_unreachable', 'exchange_recovered', 'venue_unbound', 'tw_feed_fallback', 'venue_mode_switched', 'venue_stops_missing',
  'venue_login_blocked', 'venue_login_recovered', 'bar_stale', 'target_stale', 'dead_members', 'data_gap_exposed',
  'execution_interrupted', 'execution_stuck', 'machine_woke', 'protect_not_resized', 'strategy_failed', 'scheduler_error',
  'market_hold', 'machine_restart_stopped', 'manual_close_required', 'machine_silent', 'disk_full', 'memory_low',
  'report_rejected', 'report_degraded', 'execution_fallback_market', 'reconciler_hang_restarted', 'reconciler_hang_halted',
  'machine_restart_stop_failed', 'downtime_paused', 'reconciler_dead', 'reconciler_recovered', 'ui_override', 'machine_recovered',
  'settings_unsafe', 'settings_rollback_failed', 'market_check_off',
]);

function rows(r: unknown, name: string): Rec[] {
  const list = own(obj(r), name);
  return Array.isArray(list) ? list.map(obj).filter((x): x is Rec => x !== null) : [];
}

/** The recent orders, oldest first, records only. */
export function trOrderRows(r: unknown): Rec[] {
  return rows(r, 'orders');
}

/** The last order failures as the machine keeps them, records only. */
export function trOrderErrRows(r: unknown): Rec[] {
  return rows(r, 'order_errors');
}

/** This computer's machine events of a known type, records only. */
export function trEvents(r: unknown): Rec[] {
  return rows(r, 'events').filter((e) => {
    const type = own(e, 'type');
    return typeof type === 'string' && TR_EVENT_TYPES.includes(type);
  });
}

/** An event counts for notifications: a numeric id (the watermark) and a known type. */
export function trEventNotifies(e: unknown): boolean {
  const ev = obj(e);
  const id = own(ev, 'id');
  const type = own(ev, 'type');
  return typeof id === 'number' && Number.isFinite(id) && typeof type === 'string' && TR_EVENT_TYPES.includes(type);
}

/** An event's payload; readers also accept the fields at the event's top level. */
export function trEventPayload(e: unknown): Rec {
  const ev = obj(e);
  return obj(own(ev, 'payload')) ?? ev ?? {};
}

// ---- the reconcile snapshot ----

/** The last reconcile snapshot still counts as the actual position: its time is under ten minutes old. */
export function trRecFresh(r: unknown, nowMs: number): boolean {
  const ts = trMs(own(obj(own(obj(r), 'last_reconcile')), 'ts'));
  return ts !== null && Number.isFinite(nowMs) && nowMs - ts < TR_STALE_MS;
}

export interface RecSets {
  /** Keys the machine holds: by a signal gate, or because a member has no venue. */
  gated: Set<string>;
  /** Keys whose new member's first signal is awaited. */
  awaiting: Set<string>;
  /** Keys skipped because their market was shut. */
  closed: Set<string>;
}

/** The sets taken from a fresh snapshot, in key normal form; all empty when it is old or undated. */
export function trRecSets(r: unknown, nowMs: number): RecSets {
  const out: RecSets = { gated: new Set(), awaiting: new Set(), closed: new Set() };
  if (!trRecFresh(r, nowMs)) return out;
  const snap = obj(own(obj(r), 'last_reconcile'));
  const target = obj(own(snap, 'target'));
  const caps = own(snap, 'caps');
  const waits = Array.isArray(caps) && caps.includes('first_signal_wait');
  for (const key of Object.keys(target ?? {})) {
    const row = obj(target![key]);
    if (!row) continue;
    if (own(row, 'gated') === true) out.gated.add(trCanonKey(key));
    const awaiting = obj(own(row, 'awaiting'));
    if (waits && awaiting && Object.values(awaiting).some((until) => (trMs(until) ?? -Infinity) > nowMs)) out.awaiting.add(trCanonKey(key));
  }
  const closed = own(snap, 'market_closed');
  if (Array.isArray(closed)) for (const k of closed) if (typeof k === 'string') out.closed.add(trCanonKey(k));
  return out;
}

/**
 * Which gives the actual positions when both exist: the later of the reconcile snapshot and the
 * account read (the reconciler re-reads in the round it orders, the reader only next round).
 */
export function trActualSource(r: unknown): 'snapshot' | 'account' | null {
  const snapAt = trMs(own(obj(own(obj(r), 'last_reconcile')), 'ts'));
  const readAt = trMs(own(obj(own(obj(r), 'account')), 'read_at'));
  if (snapAt === null && readAt === null) return null;
  if (readAt === null) return 'snapshot';
  if (snapAt === null) return 'account';
  return snapAt > readAt ? 'snapshot' : 'account';
}

/** The machine's own book: built (a ledger), none yet, or unknown. */
export function trBaseline(r: unknown): 'built' | 'none' | 'unknown' {
  const snap = obj(own(obj(r), 'last_reconcile'));
  if (obj(own(snap, 'ledger'))) return 'built';
  const need = obj(own(snap, 'needs_baseline'));
  return need && own(need, 'reason') !== 'unconfigured' ? 'none' : 'unknown';
}

// ---- signals ----

export type MemberSignal =
  | { kind: 'live'; state: Rec }
  | { kind: 'preview'; preview: Rec; latest: boolean };

/**
 * A member's signal: its live state when it has a symbol or weights; else a preview, from
 * `backtest_previews` on a machine that sends that section and from `previews` otherwise (old
 * previews are always the newest bar); else none.
 */
export function trMemberSignal(r: unknown, name: unknown): MemberSignal | null {
  if (typeof name !== 'string') return null;
  const rep = obj(r);
  const state = obj(own(obj(own(rep, 'states')), name));
  if (state && (typeof own(state, 'symbol') === 'string' || obj(own(state, 'weights')))) return { kind: 'live', state };
  const drafts = obj(own(rep, 'backtest_previews'));
  if (drafts) {
    const p = obj(own(drafts, name));
    return p ? { kind: 'preview', preview: p, latest: own(p, 'latest') === true } : null;
  }
  const p = obj(own(obj(own(rep, 'previews')), name));
  return p ? { kind: 'preview', preview: p, latest: true } : null;
}

/** The quantity of a lot order: executed (else sent) over legs when every leg was sent, else the target difference. */
export function trLotQty(o: unknown): number {
  const ord = obj(o);
  const legs = own(ord, 'legs');
  const list = Array.isArray(legs) ? legs.map(obj) : [];
  if (list.length > 0 && list.every((l) => toNum(own(l, 'sent_qty')) > 0)) {
    const done = list.reduce((s, l) => s + Math.max(0, toNum(own(l, 'executed_qty'))), 0);
    return done > 0 ? done : list.reduce((s, l) => s + toNum(own(l, 'sent_qty')), 0);
  }
  return Math.abs(toNum(own(ord, 'signed_diff')));
}
