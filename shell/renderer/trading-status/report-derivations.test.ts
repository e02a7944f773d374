/*
 * Pins what the report readers answer for good, odd and missing input, mostly as tables that set
 * an input beside its expected answer. The readers build on one another: the account check rests
 * on the venue ids, the equity check on the snapshot lag check, and the freshness check on the
 * time parser, so a change low down can fail several groups here. Wrong types are fed on purpose,
 * because callers hand in raw reports and expect null, false or an empty result, not a throw.
 */
import { describe, expect, it } from 'vitest';
import {
  trAcctFresh, trCanonKey, trCanonSym, trEqOk, trHasAccount, trLiveEntry, trLiveTotal, trMs, trPosPending, trUnconfined, trVenueIds,
  trWalletRows,
} from './report-derivations';

/**
 * The four flags a venue needs to count as bound; cases spread this record and spoil one flag.
 */
const BOUND = { credentials: true, pair: true, order: true, account: true };

describe('trMs', () => {
  // A number is seconds, so 86400 becomes 86,400,000, while the text '86400' fails the date
  // pattern. '-0500' is rebuilt as '-05:00', putting midnight at 05:00 UTC. Month 13 passes the
  // pattern and is turned away by Date.parse giving NaN.
  it.each<[unknown, number | null]>([
    [86400, 86_400_000],
    [0, 0],
    [1.5, 1500],
    ['2024-01-01T00:00:00', Date.UTC(2024, 0, 1)],
    ['2024-01-01 00:00:00', Date.UTC(2024, 0, 1)],
    ['2024-01-01T08:00:00+08:00', Date.UTC(2024, 0, 1)],
    ['2024-01-01T08:00:00+0800', Date.UTC(2024, 0, 1)],
    ['2024-01-01T00:00:00-0500', Date.UTC(2024, 0, 1, 5)],
    ['2024-01-01T00:00:00Z', Date.UTC(2024, 0, 1)],
    ['2024-01-01t00:00:00z', null],
    ['2024-01-01T00:00:00.123456', Date.UTC(2024, 0, 1) + 123],
    ['2024-01-01T00:00', Date.UTC(2024, 0, 1)],
    ['2024-01-01', Date.UTC(2024, 0, 1)],
    ['', null],
    ['yesterday', null],
    ['86400', null],
    ['2024-13-45T00:00:00', null],
    [null, null],
    [true, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [{}, null],
    [[1], null],
  ])('%j → %j', (v, want) => {
    expect(trMs(v)).toBe(want);
  });

  // Noon UTC less 04:00 UTC leaves 28,800,000 ms, whatever zone the test computer is set to.
  it('reads a zoneless text as UTC, eight hours after the same text at +08:00', () => {
    expect(trMs('2024-06-01T12:00:00')! - trMs('2024-06-01T12:00:00+08:00')!).toBe(8 * 3600_000);
  });
});

describe('bound venues', () => {
  // 'Zed' comes first because upper case letters have lower code units than lower case ones; a
  // locale sort would put it last.
  it('takes the ids whose four flags are all truthy, sorted by code unit', () => {
    const r = { venues: { paper: BOUND, binance: { ...BOUND, order: false }, capital: { ...BOUND, pair: 1 }, Zed: BOUND } };
    expect(trVenueIds(r)).toEqual(['Zed', 'capital', 'paper']);
    expect(trHasAccount(r)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['no report', null],
    ['no venues', {}],
    ['venues as an array', { venues: [BOUND] }],
    ['three flags of four', { venues: { okx: { credentials: true, pair: true, account: true } } }],
    ['a record that is not an object', { venues: { okx: true } }],
  ])('%s: none bound, no account', (_, r) => {
    expect(trVenueIds(r)).toEqual([]);
    expect(trHasAccount(r)).toBe(false);
  });

  // Binding is read from `venues` alone, so a timeout under `account` cannot remove the account.
  it('keeps the account while every read fails', () => {
    const r = { venues: { okx: BOUND }, account: { venues: { okx: { ok: false, error: 'fetch: timeout' } } } };
    expect(trHasAccount(r)).toBe(true);
  });
});

describe('account entries', () => {
  // A complete snapshot lag entry; the table below breaks one condition at a time.
  const lag = { ok: false, error: { type: 'SnapshotLag', stage: 'get_positions' }, equity: 1000, positions: null };

  // 'constructor' exists on every plain object by inheritance, so a bare property lookup would
  // return a function here.
  it('reads the entry of a venue, only an own object', () => {
    const r = { account: { venues: { okx: { ok: true }, bad: [1] } } };
    expect(trLiveEntry(r, 'okx')).toEqual({ ok: true });
    expect(trLiveEntry(r, 'bad')).toBeNull();
    expect(trLiveEntry(r, 'constructor')).toBeNull();
    expect(trLiveEntry(r, 'bybit')).toBeNull();
    expect(trLiveEntry({ account: [] }, 'okx')).toBeNull();
  });

  it.each<[string, unknown, boolean, boolean]>([
    ['a good read', { ok: true }, false, true],
    ['snapshot lag', lag, true, true],
    ['lag without a finite equity', { ...lag, equity: 'x' }, false, false],
    ['lag at another stage', { ...lag, error: { type: 'SnapshotLag', stage: 'get_balance' } }, false, false],
    ['lag with ok absent', { ...lag, ok: undefined }, false, false],
    ['a failed read', { ok: false, error: 'x: y', equity: 5 }, false, false],
    ['ok as a truthy number', { ok: 1 }, false, false],
    ['no entry', null, false, false],
  ])('%s', (_, e, pending, eqOk) => {
    expect(trPosPending(e)).toBe(pending);
    expect(trEqOk(e)).toBe(eqOk);
  });

  // Wallets win over equity: 10 + 5.5 gives 15.5 although equity says 1. With '5' as text the
  // answer is 7, not the partial sum 10. An empty wallet record must not sum to 0.
  it.each<[string, unknown, number | null]>([
    ['sum of the wallets', { accounts: { spot: 10, futures: 5.5 }, equity: 1 }, 15.5],
    ['one wallet that is text falls back to equity', { accounts: { spot: 10, cash: '5' }, equity: 7 }, 7],
    ['an array of wallets is ignored', { accounts: [1, 2], equity: 7 }, 7],
    ['no wallets at all', { accounts: {}, equity: 7 }, 7],
    ['neither', { accounts: { a: null }, equity: 'x' }, null],
    ['no entry', undefined, null],
  ])('account total: %s', (_, e, want) => {
    expect(trLiveTotal(e)).toBe(want);
  });

  it('lists the wallets only from two finite ones, largest first and ties by name', () => {
    expect(trWalletRows({ accounts: { spot: 10 } })).toEqual([]);
    expect(trWalletRows({ accounts: { spot: 10, cash: 'x' } })).toEqual([]);
    expect(trWalletRows({ accounts: { b: 5, futures: 9, a: 5, x: null } })).toEqual([
      { key: 'futures', amount: 9 }, { key: 'a', amount: 5 }, { key: 'b', amount: 5 },
    ]);
  });

  // A `read_at` of 1,000 s is 1,000,000 ms; an age of exactly 600,000 ms still counts, and one
  // more does not.
  it('counts account positions as live for ten minutes after the read', () => {
    const r = { account: { read_at: 1_000 } };
    expect(trAcctFresh(r, 1_000_000 + 600_000)).toBe(true);
    expect(trAcctFresh(r, 1_000_000 + 600_001)).toBe(false);
    expect(trAcctFresh({ account: { read_at: 'soon' } }, 0)).toBe(false);
    expect(trAcctFresh(null, 0)).toBe(false);
  });
});

describe('key normal form', () => {
  it.each<[unknown, string]>([
    ['btc-usdt', 'BTCUSDT'],
    ['btc-usdt@SPOT', 'BTCUSDT@spot'],
    ['eth@spot', 'ETH@spot'],
    [2330, '2330'],
    [null, ''],
    [{}, ''],
  ])('%j → %j', (k, want) => {
    expect(trCanonKey(k)).toBe(want);
  });

  // Only the key form splits the suffix off before upper-casing.
  it('leaves a spot suffix in a symbol as text', () => {
    expect(trCanonSym('eth@spot')).toBe('ETH@SPOT');
  });
});

describe('trUnconfined', () => {
  // Strictly false is required, so 0, 'false' and a missing field do not raise the warning.
  it.each([
    [{ daemon: { confined: false } }, true],
    [{ daemon: { confined: true } }, false],
    [{ daemon: {} }, false],
    [{ daemon: { confined: 'false' } }, false],
    [{ daemon: { confined: 0 } }, false],
    [null, false],
    [{ daemon: null }, false],
  ])('%j → %s', (r, want) => {
    expect(trUnconfined(r)).toBe(want);
  });
});
