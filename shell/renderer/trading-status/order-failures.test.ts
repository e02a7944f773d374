/*
 * Pins down how order failure rows become what the trading status view shows, by feeding plain
 * literals to pure functions and comparing the results. Text is first reduced to a token or a
 * parsed kind, then rows are matched by position key against pending orders and fills, then timed
 * and grouped. The last block works on whole reports and decides whether positions count as known.
 * Nothing is mocked and no state is shared between cases, so they can run in any order; times
 * appear as seconds, milliseconds or zoneless strings.
 */
import { describe, expect, it } from 'vitest';
import {
  trCfBookBad, trDiedCut, trErrLoud, trErrStamp, trErrToken, trFirstReadPending, trIsCloseAll, trLiveOrderErrs, trOrderErrParse, trOrderErrRaw,
  trPosErrId, trPosUnknown, trPosUnread, trUnconfirmedRows, trWhereTidy,
} from './order-failures';

/**
 * The reports below need venues that trVenueIds lists. With none listed, `every` in
 * trFirstReadPending would be true of nothing and `some` in trCfBookBad would be false, whatever
 * the account part said.
 */
const BOUND = { credentials: true, pair: true, order: true, account: true };

describe('tokens and parsing', () => {
  // The third and fourth rows carry two tokens, and the Bitget one wins because it is searched for
  // anywhere in the text before the anchored pattern runs. An `order_reject` token counts only at
  // the start or right after `close-all:`, and only if its kind is in TR_REJECT_KINDS, so
  // `something_new` gives null.
  it.each<[string, string | null]>([
    ['[order_reject:market_closed] close-all: shut', 'market_closed'],
    ['close-all: [order_reject:market_closed] shut', 'market_closed'],
    ['[order_reject:key_permission] [bitget_copy_trading_key] refused', 'bitget_copy_trading_key'],
    ['[order_reject:symbol_unavailable] x [bitget_account_eligibility]', 'bitget_account_eligibility'],
    ['[bitget_account_mode:uta] mode', null],
    ['[order_reject:something_new] x', null],
    ['x [order_reject:insufficient_margin]', null],
    ['err [okx_account_mode]', 'okx_account_mode'],
    ['[gateio_price_deviated] blocked', 'gateio_price_deviated'],
    ['plain', null],
  ])('%j → %j', (text, want) => {
    expect(trErrToken(text)).toBe(want);
  });

  it('tells close-all failures with the token in front or not', () => {
    expect(trIsCloseAll('[order_reject:market_closed] close-all: x')).toBe(true);
    expect(trIsCloseAll('close-all: x')).toBe(true);
    expect(trIsCloseAll('x close-all: y')).toBe(false);
  });

  // The paper rule runs before the token is returned; otherwise the first row would come out as
  // insufficient_margin. The second row has no token, so the wording and the paper exchange must
  // be enough.
  it.each<[string, unknown, unknown]>([
    ['a paper sell marked as margin', '[order_reject:insufficient_margin] insufficient BTC to sell 0.5', { exchange: 'paper', symbol: 'BTCUSDT@spot' }],
    ['a paper resting sell', 'insufficient ETH to rest a sell', { exchange: 'paper' }],
  ])('%s is paperSell', (_, text, row) => {
    expect(trOrderErrParse(text, row)).toEqual({ kind: 'paperSell' });
  });

  // The same sell wording on binance stays a margin failure, so the row's exchange decides. In the
  // leverage row, commas are stripped before conversion, the multiplier stays the string '3', and
  // the cap is 3 × 1000 = 3000. A non-string such as 42 is treated as empty text.
  it.each<[unknown, unknown, unknown]>([
    ['[order_reject:insufficient_margin] not enough', { exchange: 'binance' }, { kind: 'insufficient_margin' }],
    ['[order_reject:insufficient_margin] insufficient BTC to sell', { exchange: 'binance' }, { kind: 'insufficient_margin' }],
    ['gross notional 12,000 exceeds 3× paper equity 1,000', { exchange: 'paper' }, { kind: 'paperLev', gross: 12000, x: '3', cap: 3000 }],
    ['paper account equity would be <= 0', null, { kind: 'paperBroke' }],
    ['something else', null, null],
    [42, null, null],
  ])('%j', (text, row, want) => {
    expect(trOrderErrParse(text, row)).toEqual(want);
  });

  // Each pass removes one lead, so the loop needs three here: token, prefix, token. Unlike
  // trErrToken, stripping accepts unlisted kinds such as `x`.
  it('strips every leading token and prefix, and cuts to 200', () => {
    expect(trOrderErrRaw('[order_reject:market_closed] close-all: [order_reject:x] market shut')).toBe('market shut');
    // The prefix goes before the cut, so all 200 characters left are from the message itself.
    expect(trOrderErrRaw(`close-all: ${'y'.repeat(300)}`)).toHaveLength(200);
    expect(trOrderErrRaw(null)).toBe('');
  });
});

describe('trLiveOrderErrs', () => {
  const T = (m: number) => `2024-05-01T10:${String(m).padStart(2, '0')}:00`;
  // Overrides are spread last. With `running` true by default, an ordinary failure depends only on
  // the pending keys and the fills.
  const ctx = (over: Record<string, unknown> = {}) => ({ open: new Set<string>(), twOpen: false, running: true, orders: [], ...over });
  const fill = (symbol: string, m: number, exchange = 'binance') => ({ ts: T(m), symbol, exchange, legs: [{ executed_qty: 1 }] });

  // `BTC-USDT` is canonicalised before the lookup, so it matches the pending `BTCUSDT`. The latest
  // time is tracked per key, so equal times on different symbols don't compete.
  it('two symbols rejected in one round both hang under their own rows', () => {
    const errs = [{ ts: T(1), symbol: 'BTC-USDT', error: 'a' }, { ts: T(1), symbol: 'ETHUSDT', error: 'b' }];
    const live = trLiveOrderErrs(errs, new Set(['BTCUSDT', 'ETHUSDT']), ctx());
    expect([...live.keys()]).toEqual(['BTCUSDT', 'ETHUSDT']);
  });

  // The fill must be strictly later: minute 6 clears the failure of minute 5, minute 4 does not.
  // An order whose legs executed 0 isn't a fill at all, so the last case keeps the failure.
  it('a later fill clears a failure; an earlier one does not', () => {
    const errs = [{ ts: T(5), symbol: 'BTCUSDT', error: 'a' }];
    expect(trLiveOrderErrs(errs, ['BTCUSDT'], ctx({ orders: [fill('BTCUSDT', 6)] })).size).toBe(0);
    expect(trLiveOrderErrs(errs, ['BTCUSDT'], ctx({ orders: [fill('BTCUSDT', 4)] })).size).toBe(1);
    expect(trLiveOrderErrs(errs, ['BTCUSDT'], ctx({ orders: [{ ...fill('BTCUSDT', 6), legs: [{ executed_qty: 0 }] }] })).size).toBe(1);
  });

  it('a failure whose key owes nothing this round is history', () => {
    expect(trLiveOrderErrs([{ ts: T(1), symbol: 'BTCUSDT', error: 'a' }], [], ctx()).size).toBe(0);
  });

  // Pending is empty throughout because close-all failures never consult it. The `*` key names no
  // position, so it relies on a Taiwan futures exchange plus `twOpen`; without a context nothing
  // can hang.
  it('a close-all failure keyed * from President hangs while stopped with a TXF open, not once trading starts', () => {
    const errs = [{ ts: T(1), symbol: '*', exchange: 'president', error: 'close-all: refused' }];
    expect(trLiveOrderErrs(errs, [], ctx({ running: false, twOpen: true })).has('*')).toBe(true);
    expect(trLiveOrderErrs(errs, [], ctx({ running: true, twOpen: true })).size).toBe(0);
    expect(trLiveOrderErrs(errs, [], ctx({ running: false, twOpen: false })).size).toBe(0);
    expect(trLiveOrderErrs(errs, [], null).size).toBe(0);
  });

  // Both President symbols reduce to `TXF`, where minute 2 replaces minute 1. The Capital row
  // isn't a close-all, so it keeps `TX2608`. The released row is skipped although its key is still
  // owed.
  it('keys broker rows by family code, Capital entries by their own key, and lets the latest win', () => {
    const errs = [
      { ts: T(1), symbol: 'TXFJ6', exchange: 'president', error: 'a' },
      { ts: T(2), symbol: 'TXF-J6', exchange: 'president', error: 'b' },
      { ts: T(2), symbol: 'TX2608', exchange: 'capital', error: 'c' },
      { ts: T(3), symbol: 'BTCUSDT', released: true, error: 'd' },
    ];
    const live = trLiveOrderErrs(errs, ['TXF', 'TX2608', 'BTCUSDT'], ctx());
    expect(live.get('TXF')?.error).toBe('b');
    expect(live.get('TX2608')?.error).toBe('c');
    expect(live.has('BTCUSDT')).toBe(false);
    expect(trLiveOrderErrs({}, [], ctx()).size).toBe(0);
  });
});

describe('red or grey', () => {
  // The checks run in order: head state, unreadable time, snapshot, start. That is why `garbage`
  // stays red even with a start and snapshot in 2030. Both comparisons are strict, so a snapshot
  // at the failure's own second leaves it red.
  it.each<[string, unknown, unknown, unknown, unknown, boolean]>([
    ['not running', { ts: '2024-05-01T10:00:00' }, 'halted', 0, null, false],
    ['an unreadable time is red', { ts: 'garbage' }, 'running', Date.UTC(2030, 0), { ts: Date.UTC(2030, 0) / 1000 }, true],
    ['a newer snapshot makes it history', { ts: '2024-05-01T10:00:00' }, 'running', 0, { ts: '2024-05-01T10:00:01' }, false],
    ['older than the last start', { ts: '2024-05-01T10:00:00' }, 'unconfirmed', Date.UTC(2024, 4, 1, 10, 1), null, false],
    ['current', { ts: '2024-05-01T10:00:00' }, 'running', Date.UTC(2024, 4, 1, 9), { ts: '2024-05-01T10:00:00' }, true],
  ])('%s', (_, e, head, startAt, lastRec, want) => {
    expect(trErrLoud(e, head, startAt, lastRec)).toBe(want);
  });

  // The two moments are only 20 minutes apart, so the calendar day decides, not elapsed time.
  // Building them from local date parts keeps the expected text the same in any time zone.
  it('stamps today with the time and another day with the date', () => {
    const now = new Date(2024, 4, 2, 8, 0).getTime();
    const yesterday = new Date(2024, 4, 1, 23, 50).getTime() / 1000;
    const today = new Date(2024, 4, 2, 0, 10).getTime() / 1000;
    expect(trErrStamp(yesterday, now)).toBe('05/01 23:50');
    expect(trErrStamp(today, now)).toBe('00:10');
    expect(trErrStamp('nope', now)).toBeNull();
  });

  // Slicing to 19 characters drops the milliseconds and the `Z`. Read as local time, the string
  // would show the UTC hour instead of 12:00 on a machine outside UTC.
  it('reads an order failure time without a zone as UTC', () => {
    const ms = new Date(2024, 4, 1, 12).getTime();
    const utc = `${new Date(ms).toISOString().slice(0, 19)}`;
    expect(trErrStamp(utc, ms)).toBe('12:00');
  });
});

describe('grouping rows of unknown outcome', () => {
  // Passed-through rows come first, then groups in order of first appearance, hence 5, 30, 8. The
  // released row takes its `released_at`, 40 s, as 40,000 ms. Row `c` is dropped as a manual park,
  // while `d` stays because it is stuck.
  it('three rows of one park give the released one at its release time', () => {
    const errs = [
      { kind: 'order_unconfirmed', park_id: 'p1', ts: 10 },
      { kind: 'rejected', ts: 5 },
      { kind: 'order_unconfirmed', park_id: 'p1', ts: 20 },
      { kind: 'order_unconfirmed', park_id: 'p1', ts: 30, released: true, released_at: 40 },
      { kind: 'order_unconfirmed', inflight_id: 'c', ts: 7, manual: true },
      { kind: 'order_unconfirmed', inflight_id: 'd', ts: 8, manual: true, stuck: true },
    ];
    expect(trUnconfirmedRows(errs).map((x) => [x.e.ts, x.ms])).toEqual([[5, 5000], [30, 40_000], [8, 8000]]);
  });

  // `close_all` outranks a known release time, so the second row is picked although only the first
  // has `released_at`; its own `ts` of 2 then gives 2000 ms.
  it('prefers a released close-all row and falls back to the row time', () => {
    const errs = [
      { kind: 'order_unconfirmed', park_id: 'p', ts: 1, released: true, released_at: 9 },
      { kind: 'order_unconfirmed', park_id: 'p', ts: 2, released: true, close_all: true },
    ];
    expect(trUnconfirmedRows(errs)).toEqual([{ e: errs[1], ms: 2000 }]);
  });
});

describe('helpers', () => {
  // The result is the lead's length, usable directly as a slice index; −1 means there is nothing
  // to emphasise.
  it('cuts the lead only when the sentence starts with it', () => {
    expect(trDiedCut('Trading stopped, and not because you paused it · last ran 5', 'Trading stopped, and not because you paused it')).toBe(46);
    expect(trDiedCut('Other', 'Trading')).toBe(-1);
  });

  it('tidies a destination line', () => {
    expect(trWhereTidy('Cloud ·  · ')).toBe('Cloud');
    expect(trWhereTidy(' a ·b· · c ')).toBe('a · b · c');
  });
});

describe('positions known before a start', () => {
  // A failed read still leaves a venue entry, which ends the pending state. Positions stay unknown
  // by the other route: trCfBookBad holds, as no snapshot exists to outdate the failure, and
  // trPosErrId names okx.
  it('no snapshot and no entries: unknown; one venue read, even failed: no longer first-read pending', () => {
    const r = { venues: { okx: BOUND } };
    expect(trFirstReadPending(r)).toBe(true);
    expect(trPosUnknown(r)).toBe(true);
    const failed = { ...r, account: { read_at: 10, venues: { okx: { ok: false, error: 'x' } } } };
    expect(trFirstReadPending(failed)).toBe(false);
    expect(trPosErrId(failed)).toBe('okx');
    expect(trPosUnknown(failed)).toBe(true);
  });

  // A SnapshotLag entry has `ok: false` too, but it counts as pending rather than failed, so it
  // reads as unread and is not reported as a venue error.
  it('a lagging read is unread; a good read is known', () => {
    const lag = { venues: { sinopac: BOUND }, account: { venues: { sinopac: { ok: false, error: { type: 'SnapshotLag', stage: 'get_positions' }, equity: 1 } } } };
    expect(trPosUnread(lag)).toBe(true);
    const good = { venues: { okx: BOUND }, account: { venues: { okx: { ok: true } } } };
    expect(trPosUnknown(good)).toBe(false);
  });

  // One failed venue is enough, even beside a good okx. The failure stops counting when the
  // snapshot at 11 is newer than the read at 10, or when `self_ledger` comes with a ledger object,
  // even an empty one. trPosErrId asks trCfBookBad first, so it then gives null although bybit's
  // entry is unchanged.
  it('a failed read counts only when the account figures are needed', () => {
    const base = { venues: { okx: BOUND, bybit: BOUND }, account: { read_at: 10, venues: { okx: { ok: true }, bybit: { ok: false } } } };
    expect(trCfBookBad(base)).toBe(true);
    expect(trCfBookBad({ ...base, last_reconcile: { ts: 11 } })).toBe(false);
    expect(trCfBookBad({ ...base, self_ledger: true, last_reconcile: { ledger: {} } })).toBe(false);
    expect(trPosErrId({ ...base, last_reconcile: { ts: 11 } })).toBeNull();
  });
});
