/*
 * Checks how the report's live sections are read: the reconcile snapshot and its age limit, the
 * choice between live signal and preview, order and event rows, and lot quantities. Time-dependent
 * cases share one fixed clock, passed in as an argument, so no result depends on when the tests
 * run. Many inputs are malformed on purpose, since the readers must answer with empty or unknown
 * results instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  trActualSource, trBaseline, trEventNotifies, trEventPayload, trEvents, trLotQty, trMemberSignal, trOrderRows, trRecFresh, trRecSets,
} from './live-signals';

const NOW = 1_700_000_000_000;
/**
 * Snapshot times are in seconds while NOW is in milliseconds. The first awaited time lies 60 s
 * ahead and the second 1 s in the past, so only the first key is still waiting.
 */
const snap = (ageMin: number, extra: Record<string, unknown> = {}) => ({
  last_reconcile: {
    ts: (NOW - ageMin * 60_000) / 1000,
    caps: ['first_signal_wait'],
    target: { 'btc-usdt': { gated: true, awaiting: { a: NOW / 1000 + 60 } }, ETHUSDT: { awaiting: { b: NOW / 1000 - 1 } } },
    market_closed: ['2330.TW', 5],
    ...extra,
  },
});

describe('the reconcile snapshot', () => {
  it('a snapshot nine minutes old still gives its sets; at ten minutes none', () => {
    // The key btc-usdt comes back in normal form, and the number 5 in market_closed is dropped
    // because only strings count.
    expect(trRecSets(snap(9), NOW)).toEqual({ gated: new Set(['BTCUSDT']), awaiting: new Set(['BTCUSDT']), closed: new Set(['2330.TW']) });
    // The limit is strict: an age of exactly ten minutes is already too old.
    expect(trRecFresh(snap(10), NOW)).toBe(false);
    expect(trRecSets(snap(10), NOW)).toEqual({ gated: new Set(), awaiting: new Set(), closed: new Set() });
  });

  it('awaits first signals only on a library that says it does', () => {
    expect(trRecSets(snap(1, { caps: [] }), NOW).awaiting.size).toBe(0);
    // An unreadable time counts as undated, so even a gated row is ignored.
    expect(trRecSets({ last_reconcile: { ts: 'bad', target: { X: { gated: true } } } }, NOW).gated.size).toBe(0);
  });

  it('takes the later of the snapshot and the account read', () => {
    expect(trActualSource({ last_reconcile: { ts: 20 }, account: { read_at: 10 } })).toBe('snapshot');
    // A tie goes to the account read, because the snapshot must be strictly later to win.
    expect(trActualSource({ last_reconcile: { ts: 10 }, account: { read_at: 10 } })).toBe('account');
    expect(trActualSource({ account: { read_at: '2024-01-01T00:00:00' } })).toBe('account');
    expect(trActualSource({})).toBeNull();
  });

  // An empty ledger record is enough for built, and it is checked before needs_baseline.
  it.each<[unknown, string]>([
    [{ last_reconcile: { ledger: {} } }, 'built'],
    [{ last_reconcile: { needs_baseline: { reason: 'new_key' } } }, 'none'],
    [{ last_reconcile: { needs_baseline: { reason: 'unconfigured' } } }, 'unknown'],
    [{ last_reconcile: { needs_baseline: null } }, 'unknown'],
    [null, 'unknown'],
  ])('baseline of %j is %s', (r, want) => {
    expect(trBaseline(r)).toBe(want);
  });
});

describe('signals', () => {
  it('prefers a live state, then the drafts section, else the old previews', () => {
    // State b has a position but neither symbol nor weights, so it is not live. Once
    // backtest_previews is a record, previews is not consulted, which leaves c without a signal.
    const r = { states: { a: { symbol: 'BTCUSDT', position: 1 }, b: { position: 1 } }, backtest_previews: { b: { weights: { X: 1 } } }, previews: { c: { symbol: 'E' } } };
    expect(trMemberSignal(r, 'a')?.kind).toBe('live');
    expect(trMemberSignal(r, 'b')).toEqual({ kind: 'preview', preview: { weights: { X: 1 } }, latest: false });
    expect(trMemberSignal(r, 'c')).toBeNull();
  });

  it('a drafts section sent as an array marks an older machine: old previews count as newest', () => {
    const r = { backtest_previews: [], previews: { c: { symbol: 'E' } } };
    expect(trMemberSignal(r, 'c')).toEqual({ kind: 'preview', preview: { symbol: 'E' }, latest: true });
    expect(trMemberSignal(r, 'd')).toBeNull();
  });
});

describe('rows and events', () => {
  it('skips rows that are not records and sections of the wrong kind', () => {
    expect(trOrderRows({ orders: [{ a: 1 }, null, 3, [1]] })).toEqual([{ a: 1 }]);
    expect(trOrderRows({ orders: { a: 1 } })).toEqual([]);
  });

  it('shows known event types; notifies only with a numeric id', () => {
    const r = { events: [{ id: 1, type: 'disk_full', payload: { disk_pct: 97 } }, { id: '2', type: 'disk_full' }, { id: 3, type: 'halted' }, 'x'] };
    expect(trEvents(r)).toHaveLength(2);
    // The id '2' is a string, so that event is listed but not notified.
    expect(trEvents(r).map(trEventNotifies)).toEqual([true, false]);
    expect(trEventPayload(r.events[0])).toEqual({ disk_pct: 97 });
    expect(trEventPayload({ id: 4, type: 'machine_silent', minutes: 9 })).toMatchObject({ minutes: 9 });
  });

  it('counts a lot order by its legs when every leg was sent, else by its target difference', () => {
    // Executed quantities win as soon as one leg has filled: 2 + 0 = 2, not the 3 sent.
    expect(trLotQty({ signed_diff: -3, legs: [{ sent_qty: 2, executed_qty: 2 }, { sent_qty: 1, executed_qty: 0 }] })).toBe(2);
    expect(trLotQty({ signed_diff: -3, legs: [{ sent_qty: 2 }, { sent_qty: 1 }] })).toBe(3);
    // A leg with nothing sent rules out counting by legs, so the 3 here is the size of
    // signed_diff.
    expect(trLotQty({ signed_diff: -3, legs: [{ sent_qty: 2 }, { sent_qty: 0 }] })).toBe(3);
    expect(trLotQty({ signed_diff: 'x' })).toBe(0);
  });
});
