// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { inView } from '../../../test/helpers/trading-view';
import { trCcy, trCfPaperOnly, trEquity, trFmt, trFmt2, trFmtPrice, trIsPaper, trLotsFmt, trLotsTgtFmt, trOrderContract, trOrderLotsQty, trStamp, trVenueCcy, trVenueLabel, trWithUnit } from './formats';

/**
 * Stored under a venue's id, this makes the venue count as bound for the readers tested below. The
 * tests share the one object and never write to it.
 */
const BOUND = { credentials: true, pair: true, order: true, account: true };

// Runs after each test so that nothing left in the shared document body reaches the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('trFmt', () => {
  // The whole-number check comes first: 2.996 lies 0.004 from 3, within 0.005, so it prints
  // without decimals, while 0.006 lies too far from 0 and prints as 0.01. The zero test runs on
  // the formatted text before a sign is added, which is why -0.004 is "0" even when signed.
  it.each<[unknown, boolean, string | null]>([
    [2.996, false, '3'],
    [2.5, false, '2.50'],
    [1234567.891, false, '1,234,567.89'],
    [-1234.5, false, '-1,234.50'],
    [-3, false, '-3'],
    // A value that shows as zero never carries a minus, signed or not.
    [-0.004, false, '0'],
    [-0.004, true, '0'],
    [-0, false, '0'],
    [0.006, true, '+0.01'],
    [-0.006, true, '-0.01'],
    [12, true, '+12'],
    ['12', false, null],
    [NaN, false, null],
    [Infinity, true, null],
    [null, false, null],
  ])('trFmt(%s, %s) is %s', (n, signed, want) => {
    expect(trFmt(n, signed)).toBe(want);
  });

  it.each<[unknown, boolean, string | null]>([
    [3, false, '3.00'],
    [1000.5, false, '1,000.50'],
    [2, true, '+2.00'],
    [-2, false, '-2.00'],
    [-0.001, false, '0.00'],
    ['x', false, null],
  ])('trFmt2(%s, %s) is %s', (n, signed, want) => {
    expect(trFmt2(n, signed)).toBe(want);
  });

  // The decimals change exactly at 10 and at 1,000: 999 keeps two, 1000 already has one. 64250.25
  // is a tie at one decimal and rounds up to 64,250.3.
  it.each<[unknown, string | null]>([
    [9.5, '9.5000'],
    [999, '999.00'],
    [1000, '1,000.0'],
    [64250.25, '64,250.3'],
    [0, null],
    [-1, null],
    [Infinity, null],
    ['9', null],
  ])('trFmtPrice(%s) is %s', (n, want) => {
    expect(trFmtPrice(n)).toBe(want);
  });
});

describe('lots', () => {
  // Rounding happens before formatting: -0.5 gives floor(0.5 + 0.5) = 1 with its sign put back,
  // and the hyphen from trFmt is then replaced by U+2212.
  it.each<[unknown, boolean, string | null]>([
    [-0.5, false, '\u22121'],
    [2.5, false, '3'],
    [0.4, false, '0'],
    [-2.4, true, '\u22122'],
    [2, true, '+2'],
    ['2', false, null],
  ])('trLotsFmt(%s, %s) is %s', (n, signed, want) => {
    expect(trLotsFmt(n, signed)).toBe(want);
  });

  // Targets keep their fraction, so 0.5 stays 0.5 here where trLotsFmt would show 1.
  it.each<[unknown, boolean, string | null]>([
    [0.5, false, '0.5'],
    [-0.004, false, '0'],
    [-0.004, true, '0'],
    [1.256, true, '+1.26'],
    [-1.5, false, '\u22121.5'],
    [1200, false, '1,200'],
    [null, false, null],
  ])('trLotsTgtFmt(%s, %s) is %s', (n, signed, want) => {
    expect(trLotsTgtFmt(n, signed)).toBe(want);
  });
});

describe('trStamp', () => {
  it('reads an ISO text without a zone as UTC and shows local time', () => {
    // Months count from 0 in Date.UTC, so 2 is March. The expected text is built with local
    // getters, which lets the test pass in any time zone.
    const ms = Date.UTC(2026, 2, 4, 5, 6);
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    const want = `${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    expect(trStamp('2026-03-04T05:06:00')).toBe(want);
    // Numbers are read as epoch seconds, hence the division by 1000.
    expect(trStamp(ms / 1000)).toBe(want);
  });

  it.each([['not a time'], [null], [undefined], [''], [{}]])('of %s is a dash', (v) => {
    expect(trStamp(v)).toBe('—');
  });
});

describe('order readers', () => {
  it('take the contract of the first leg that has one, field by field', () => {
    // The filled contract is searched through all legs before any sent one, so the second leg's
    // TX2608 beats the first leg's TX2607.
    expect(trOrderContract({ symbol: 'TXF', legs: [{ sent_symbol: 'TX2607' }, { resolved_symbol: 'TX2608' }] })).toBe('TX2608');
    expect(trOrderContract({ symbol: 'TXF', legs: [{ resolved_symbol: '' }, { sent_symbol: 'TX2607' }] })).toBe('TX2607');
    expect(trOrderContract({ symbol: 'MXF' })).toBe('MXF');
    expect(trOrderContract({})).toBe('');
  });

  it('sum the legs only when every leg carries a sent quantity', () => {
    // The first leg counts its executed 1, not its sent 2; the second has no executed quantity and
    // counts its sent 1.
    expect(trOrderLotsQty({ signed_diff: -3.4, legs: [{ sent_qty: 2, executed_qty: 1 }, { sent_qty: 1 }] })).toBe(2);
    // One leg written before legs carried their quantity: the difference, not a partial sum.
    expect(trOrderLotsQty({ signed_diff: -3.4, legs: [{ sent_qty: 2 }, { executed_qty: 1 }] })).toBe(3.4);
    // An empty list would pass the every-leg check and sum to 0, so the length test sends it to
    // the difference instead.
    expect(trOrderLotsQty({ signed_diff: 2, legs: [] })).toBe(2);
    // NaN keeps an unknown quantity apart from a real 0.
    expect(trOrderLotsQty({})).toBeNaN();
  });
});

describe('the visible account', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the account read names it', { venues: { bybit: BOUND }, account: { venues: { bybit: { ok: true, currency: 'USDC' } } } }, 'USDC'],
    ['a read without one falls back to the venue', { venues: { okx: BOUND }, account: { venues: { okx: { ok: true } } } }, 'USD'],
    ['a broker', { venues: { president: BOUND } }, 'TWD'],
    ['a custom exchange has none', { venues: { myex: BOUND } }, null],
    ['nothing bound', { venues: {} }, null],
  ])('currency: %s', (_n, report, want) => {
    expect(inView(report, () => trCcy())).toBe(want);
  });

  it('paper and a real venue together: paper-only is false, the first sorted venue decides trIsPaper', () => {
    const r = { venues: { paper: BOUND, bybit: BOUND } };
    expect(inView(r, () => [trCfPaperOnly(), trIsPaper()])).toEqual([false, false]);
    // "paper" sorts before "zz" but after "bybit", so only here does trIsPaper hold beside another
    // venue.
    expect(inView({ venues: { paper: BOUND, zz: BOUND } }, () => [trCfPaperOnly(), trIsPaper()])).toEqual([false, true]);
    expect(inView({ venues: { paper: BOUND } }, () => trCfPaperOnly())).toBe(true);
  });

  it('trWithUnit drops the unit when the currency is unknown', () => {
    expect(inView({ venues: { myex: BOUND } }, () => trWithUnit('12'))).toBe('12');
    expect(inView({ venues: { paper: BOUND } }, () => trWithUnit('12'))).toBe('12 USDT');
  });

  it('equity only for a read that counts', () => {
    const r = (e: unknown) => ({ venues: { okx: BOUND }, account: { venues: { okx: e } } });
    // The per-account values win over the equity field: 60 + 50 = 110, not 100.
    expect(inView(r({ ok: true, equity: 100, accounts: { a: 60, b: 50 } }), () => trEquity())).toBe(110);
    expect(inView(r({ ok: false, equity: 100 }), () => trEquity())).toBeNull();
  });

  it('venue names and currencies', () => {
    expect(trVenueLabel('foo')).toBe('Foo');
    expect(trVenueLabel('gateio')).toBe('Gate');
    expect(trVenueCcy('okx')).toBe('USD');
    // An inherited property name must not be found as a currency, so the table is asked for own
    // keys only.
    expect(trVenueCcy('constructor')).toBeNull();
  });
});
