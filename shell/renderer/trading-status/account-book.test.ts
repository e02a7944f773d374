/*
 * Checks how an account report becomes the positions, book, gated keys, waiting keys, strategy
 * states and position details that the trading views read. `rep` and `snap` build plain report
 * objects, and the tests hand them straight to the real functions with no mocks. Time is passed in
 * as `NOW`, so the ten-minute freshness limit can be tried at its exact edge. Reports carry
 * seconds while the functions take milliseconds, which is why `S` stands beside `NOW`.
 */
import { describe, expect, it } from 'vitest';
import { poPartStates, trAwaitKeys, trBook, trGatedKeys, trLivePositions, trPosDetail } from './account-book';

const BOUND = { credentials: true, pair: true, order: true, account: true };
const NOW = 1_800_000_000_000;
const S = NOW / 1000;
/**
 * Sizes in a report are positive and the side carries the direction, so `short(50)` has to come
 * out as -50.
 */
const long = (size: number) => ({ side: 'long', size });
const short = (size: number) => ({ side: 'short', size });

/** A report with one bound venue, its account read at `readAt` (s) and a snapshot at `snapAt` (s). */
function rep(o: { venue?: string; positions?: Record<string, unknown>; readAt?: unknown; snapAt?: unknown; snapActual?: Record<string, unknown>; selfLedger?: boolean; ledger?: Record<string, unknown>; noRead?: boolean }): Record<string, unknown> {
  const venue = o.venue ?? 'binance';
  const r: Record<string, unknown> = { venues: { [venue]: BOUND } };
  // `??` replaces null as well as undefined, so a null `readAt` still gives a read dated `S`;
  // `noRead` is the way to leave the account out.
  if (!o.noRead) r.account = { read_at: o.readAt ?? S, venues: { [venue]: { ok: true, positions: o.positions ?? {} } } };
  // A `ledger` given without `snapAt` or `snapActual` is dropped, because it lives inside the
  // snapshot.
  if (o.snapAt !== undefined || o.snapActual) r.last_reconcile = { ts: o.snapAt, actual: o.snapActual ?? {}, ...(o.ledger ? { ledger: o.ledger } : {}) };
  if (o.selfLedger) r.self_ledger = true;
  return r;
}

describe('trLivePositions', () => {
  it('keys are normal forms, sizes signed, a broker month contract lands on its family', () => {
    // The flat position counts as 0, and a zero is not added, so `X` gets no key despite its size
    // of 3.
    expect(trLivePositions(rep({ positions: { 'ETH-USDT': long(100), BTCUSDT: short(50), X: { side: 'flat', size: 3 } } }))).toEqual({ ETHUSDT: 100, BTCUSDT: -50 });
    // Two contracts meet on one family here: -1 from `MTX2608` and -1 from `MXF` add up to -2.
    expect(trLivePositions(rep({ venue: 'capital', positions: { TX2608: long(2), MTX2608: short(1), MXF: short(1) } }))).toEqual({ TXF: 2, MXF: -2 });
  });

  it('adds a venue only with a good read; a lagging one is unknown, not zero', () => {
    const r = {
      venues: { okx: BOUND, bybit: BOUND },
      account: { venues: { okx: { ok: true, positions: { BTCUSDT: long(10) } }, bybit: { ok: false, equity: 5, error: { type: 'SnapshotLag', stage: 'get_positions' }, positions: { BTCUSDT: long(99) } } } },
    };
    // Counting the failed venue would give 109.
    expect(trLivePositions(r)).toEqual({ BTCUSDT: 10 });
  });
});

describe('trBook', () => {
  it('an account read newer than the snapshot gives the account; spot keys come from a snapshot under 10 minutes old', () => {
    const r = rep({ positions: { BTCUSDT: long(100) }, readAt: S, snapAt: S - 599, snapActual: { 'ETH-USDT@spot': long(40), BTCUSDT: long(1) } });
    expect(trBook(r, {}, NOW).actual).toEqual({ BTCUSDT: 100, 'ETHUSDT@spot': 40 });
    // At exactly 600 s the snapshot is stale, since the age must be strictly below the limit, and
    // the spot holding disappears rather than being shown from old data.
    const old = rep({ positions: { BTCUSDT: long(100) }, readAt: S, snapAt: S - 600, snapActual: { 'ETHUSDT@spot': long(40) } });
    expect(trBook(old, {}, NOW).actual).toEqual({ BTCUSDT: 100 });
  });

  // The age limit applies only to spot keys laid over a read. When the snapshot itself is the
  // source, one from an hour ago, or one dated 1, is used whole.
  it.each<[string, Record<string, unknown>]>([
    ['a snapshot newer than the read, however old', rep({ positions: { BTCUSDT: long(100) }, readAt: S - 7200, snapAt: S - 3600, snapActual: { 'BTC-USDT': long(7) } })],
    ['no account read at all', rep({ noRead: true, snapAt: 1, snapActual: { BTCUSDT: long(7) } })],
  ])('%s gives the snapshot', (_n, r) => {
    expect(trBook(r, {}, NOW).actual).toEqual({ BTCUSDT: 7 });
  });

  it('neither a read nor a snapshot gives nothing', () => {
    expect(trBook({ venues: { okx: BOUND } }, {}, NOW)).toEqual({ last: null, actual: {}, mine: {}, unmanaged: {} });
    expect(trBook(null, {}, NOW).actual).toEqual({});
  });

  it('with its own ledger, mine is the ledger and the rest of the account is unmanaged', () => {
    // The ledger holds 60 of the 100 `BTCUSDT`. The other 40 are not reported as unmanaged,
    // because that list takes only keys the ledger lacks. The target of 80 has no say once a
    // ledger exists, and the zero `SOLUSDT` row drops out.
    const r = rep({ positions: { BTCUSDT: long(100), ETHUSDT: short(20) }, readAt: S, snapAt: S - 60, selfLedger: true, ledger: { 'BTC-USDT': long(60), SOLUSDT: long(0) } });
    const b = trBook(r, { BTCUSDT: 80 }, NOW);
    expect(b.mine).toEqual({ BTCUSDT: 60 });
    expect(b.unmanaged).toEqual({ ETHUSDT: -20 });
  });

  it('before the first round the book is the part each position the targets account for', () => {
    // No snapshot means no ledger yet, so each share is capped by both position and target: 100
    // against 80 gives 80, and -5 against -9 gives -5. `ETHUSDT` is held long but wanted short, so
    // none of it is accounted for and all 20 are unmanaged.
    const r = rep({ positions: { BTCUSDT: long(100), ETHUSDT: long(20), SOLUSDT: short(5) }, selfLedger: true });
    const b = trBook(r, { BTCUSDT: 80, ETHUSDT: -20, SOLUSDT: -9 }, NOW);
    expect(b.mine).toEqual({ BTCUSDT: 80, SOLUSDT: -5 });
    expect(b.unmanaged).toEqual({ ETHUSDT: 20 });
  });

  it('without an own ledger mine is the account and nothing is unmanaged', () => {
    const b = trBook(rep({ positions: { BTCUSDT: long(5) } }), {}, NOW);
    expect(b.mine).toEqual({ BTCUSDT: 5 });
    expect(b.unmanaged).toEqual({});
  });
});

describe('gated and awaiting keys', () => {
  // Each row covers a different edge: `a` is still ahead while `b` passed a second ago, `c` is a
  // time written as text, and `d` has run out. `extra` is spread last so that a test can replace
  // any field.
  const snap = (age: number, extra: Record<string, unknown> = {}) => ({
    ts: S - age,
    caps: ['first_signal_wait'],
    target: {
      'BTC-USDT': { gated: true, side: 'long', size: 30, awaiting: { a: S + 60, b: S - 1 } },
      ETHUSDT: { gated: 'yes', side: 'flat', size: 9, awaiting: { c: String(S + 5) } },
      SOLUSDT: { awaiting: { d: S - 10 } },
    },
    ...extra,
  });

  it('a fresh snapshot gives its gated keys and its live waits', () => {
    // `gated` must be exactly true, so the text 'yes' does not gate `ETHUSDT`.
    expect([...trGatedKeys(snap(10), NOW)]).toEqual(['BTCUSDT']);
    // `ETHUSDT` is flat, so its signed size is 0 although the row says 9. `SOLUSDT` has no live
    // wait left and is absent.
    expect(trAwaitKeys(snap(10), NOW)).toEqual({ BTCUSDT: { signed: 30, names: ['a'] }, ETHUSDT: { signed: 0, names: ['c'] } });
  });

  it.each<[string, unknown]>([
    ['exactly 10 minutes old', snap(600)],
    ['undated', { ...snap(0), ts: 'soon' }],
    ['no snapshot', null],
    ['targets not a record', { ...snap(0), target: [] }],
  ])('%s: none of either', (_n, s) => {
    expect(trGatedKeys(s, NOW).size).toBe(0);
    expect(trAwaitKeys(s, NOW)).toEqual({});
  });

  it('a machine that does not wait for first signals has no waits', () => {
    // Waits depend on the capability in `caps`, gating does not.
    expect(trAwaitKeys(snap(10, { caps: [] }), NOW)).toEqual({});
    expect(trGatedKeys(snap(10, { caps: [] }), NOW).size).toBe(1);
  });
});

describe('poPartStates', () => {
  // `multi` has a symbol and is still a portfolio, so having a symbol alone must not get it filled
  // in.
  const list = [
    { name: 'single', symbol: 'BTCUSDT', market: 'swap', portfolio: false },
    { name: 'basket', symbol: null, portfolio: true },
    { name: 'multi', symbol: 'ETHUSDT', portfolio: true },
  ];

  it('fills in single-symbol strategies that never ran and leaves the rest', () => {
    const states = { ran: { symbol: 'SOLUSDT', position: 1 }, weighted: { weights: { A: 1 } } };
    // `unknown` has an amount but no row in the list, so there is no symbol to give it and it
    // stays out.
    const out = poPartStates({ single: 100, basket: 50, multi: 10, ran: 5, weighted: 5, unknown: 5 }, states, list);
    expect(out).toEqual({ ...states, single: { symbol: 'BTCUSDT', market: 'swap', position: 0, notYet: true } });
    // The report's own record is not written.
    expect(Object.keys(states)).toEqual(['ran', 'weighted']);
  });

  it('a state without a symbol or weights is filled in too', () => {
    // The bare record is replaced as a whole, not merged.
    expect(poPartStates({ single: 1 }, { single: { position: 0 } }, list).single).toMatchObject({ notYet: true });
  });
});

describe('trPosDetail', () => {
  it('keeps finite fields, and empties a key two positions land on', () => {
    // Both months map to `TXF`, so even the entry price of 20000 is discarded. `mark_price` is
    // finite but not among the copied fields.
    const r = {
      venues: { capital: BOUND, okx: BOUND },
      account: {
        venues: {
          capital: { ok: true, positions: { TX2608: { side: 'long', size: 1, entry_price: 20000, margin: 'x' }, TX2609: { side: 'long', size: 1 } } },
          okx: { ok: true, positions: { 'BTC-USDT': { side: 'long', size: 1, entry_price: 60000, unrealized_pnl: -5, leverage: 3, margin: 100, mark_price: 1 } } },
        },
      },
    };
    expect(trPosDetail(r)).toEqual({ TXF: {}, BTCUSDT: { entry_price: 60000, unrealized_pnl: -5, leverage: 3, margin: 100 } });
  });
});
