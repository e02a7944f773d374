/*
 * Runs the lots rules against tables of inputs and expected results, from reading a typed cell to
 * deciding whether an order or a snapshot key counts in lots. Where two functions must agree, such
 * as a parser and its error reason or a conversion and its first-save variant, one row drives
 * both. The contract switch tests pass in the stored product through a small lookup, so they need
 * no page state. The index quote cache is the only module state written here, and its group clears
 * it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TR_TXF,
  trBlankLots,
  trCapitalCanon,
  trCtConv,
  trCtConvStep,
  trCtErrKey,
  trCtSteps,
  trEffSym,
  trIsLot,
  trLotsError,
  trLotsKey,
  trLotsTarget,
  trOrderCv,
  trOrderLots,
  trParseLots,
  trTwFutCanon,
  trTxfPrice,
  trTxfRefMoney,
} from './futures-lots';
import { TR_TXF_SPECS } from './currency-zones';

describe('lots input', () => {
  // Refusal has two reasons. "big" needs a well-formed whole number above the limit: 1,000,000,000
  // is still accepted and 1000000001 is not. Everything else is "bad", including wrong grouping,
  // full-width digits, which \d does not match, and the number 12, because a cell must be text.
  it.each<[unknown, number | null, 'bad' | 'big' | null]>([
    ['', 0, null],
    ['   ', 0, null],
    [undefined, 0, null],
    ['12', 12, null],
    [' 10,000 ', 10000, null],
    ['1,000,000', 1000000, null],
    ['1,000,000,000', 1000000000, null],
    ['1,00', null, 'bad'],
    ['1000,000', null, 'bad'],
    ['2.9', null, 'bad'],
    ['-1', null, 'bad'],
    ['+1', null, 'bad'],
    ['1e3', null, 'bad'],
    ['１２', null, 'bad'],
    [12, null, 'bad'],
    ['10000000000', null, 'big'],
    ['10,000,000,000', null, 'big'],
    ['1000000001', null, 'big'],
  ])('%j reads %j (%j)', (s, n, why) => {
    expect(trParseLots(s)).toBe(n);
    expect(trLotsError(s)).toBe(why);
  });

  it('lists lots rows typed empty, leaving out the skipped and the money rows', () => {
    const isLot = (n: string): boolean => n !== 'btc';
    // Only "a" is left: "b" holds a typed 0, "c" is skipped, "btc" is a money row, and the spaces
    // in "d" are not exactly empty although trParseLots would read them as 0.
    expect(trBlankLots(['a', 'b', 'c', 'btc', 'd'], { a: '', b: '0', c: '', btc: '', d: '  ' }, isLot, ['c'])).toEqual(['a']);
    expect(trBlankLots(['a'], null, isLot)).toEqual([]);
  });

  // The singular depends on the magnitude, so -1 takes it too, while 0 and fractions take the
  // plural.
  it.each<[unknown, string]>([
    [1, 'one'],
    [-1, 'one'],
    [0, 'many'],
    [0.5, 'many'],
    [2, 'many'],
  ])('trLotsKey(%j) takes the %s key', (n, want) => expect(trLotsKey(n, 'many', 'one')).toBe(want));
});

describe('trLotsTarget', () => {
  // The unrounded value is kept only when rounding changed it: 1.5 becomes 2 lots and keeps 1.5,
  // but 2 keeps nothing. Unreadable input gives 0 lots with no raw value.
  it.each<[unknown, { lots: number; raw: number | null }]>([
    [1.5, { lots: 2, raw: 1.5 }],
    [2, { lots: 2, raw: null }],
    [-0.4, { lots: 0, raw: -0.4 }],
    ['x', { lots: 0, raw: null }],
    [NaN, { lots: 0, raw: null }],
  ])('%j', (raw, want) => expect(trLotsTarget(raw)).toEqual(want));
});

describe('contract conversion', () => {
  // The basis is lots times point value. One Micro lot is 10, and 10 / 200 + 0.5 floors to 0 shown
  // lots, yet the first save of a switch must send at least 1 so the position is not closed in
  // between. A basis of 0 or less gives 0 in both.
  it.each<[string, number, number, number, number]>([
    ['1 Micro lot to Full-size', 10, 200, 0, 1],
    ['1 Micro lot to Mini', 10, 50, 0, 1],
    ['3 Micro lots to Mini', 30, 50, 1, 1],
    ['5 Mini lots to Micro', 250, 10, 25, 25],
    ['4 Mini lots to Micro', 200, 10, 20, 20],
    ['no basis', 0, 10, 0, 0],
    ['a negative basis', -50, 10, 0, 0],
  ])('%s', (_n, basis, cv, shown, step) => {
    expect(trCtConv(basis, cv)).toBe(shown);
    expect(trCtConvStep(basis, cv)).toBe(step);
  });
});

describe('trCtSteps', () => {
  // Stands in for the caller's lookup of a strategy's stored product; a name not in the map gives
  // null, which is no family code and so never splits.
  const stored = (map: Record<string, string>) => (n: string): unknown => map[n] ?? null;

  it('sends one step without a contracts map', () => {
    expect(trCtSteps({ a: 2 }, { a: 2 }, null, stored({}))).toEqual([{ amounts: { a: 2 } }]);
  });

  // One TMF lot converts to 0.05 of a TXF lot, raised to 1 for the step. That equals the 1 lot
  // sent, so no second save is needed.
  it('keeps one step when the step conversion equals the lots sent', () => {
    expect(trCtSteps({ t: 1 }, { t: 1 }, { t: 'TXF' }, stored({ t: 'TMF' }))).toEqual([{ amounts: { t: 1 }, contracts: { t: 'TXF' } }]);
  });

  it('splits 4 MXF to 3 TMF into 20 lots of TMF and then 3', () => {
    const amounts = { m: 3, other: 500 };
    // 4 MXF lots × 50 = 200, and 200 / 10 = 20 TMF lots, which differs from the 3 typed. The first
    // save therefore carries 20 and the second 3, with the unrelated money row repeated in both.
    const steps = trCtSteps(amounts, { m: 4, other: 500 }, { m: 'TMF' }, stored({ m: 'MXF' }));
    expect(steps).toEqual([
      { amounts: { m: 20, other: 500 }, contracts: { m: 'TMF' } },
      { amounts: { m: 3, other: 500 }, contracts: { m: 'TMF' } },
    ]);
    // The caller's map is not changed by the first step.
    expect(amounts).toEqual({ m: 3, other: 500 });
  });

  // Each row trips a different condition that must hold before a split. Sending 0 lots is one of
  // them: closing goes out as a single save.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, string>]>([
    ['no stored lots', { m: 3 }, {}, { m: 'MXF' }],
    ['sending 0 lots', { m: 0 }, { m: 4 }, { m: 'MXF' }],
    ['no stored product', { m: 3 }, { m: 4 }, {}],
    ['the product does not change', { m: 3 }, { m: 4 }, { m: 'TMF' }],
  ])('never splits with %s', (_n, amounts, storedNow, from) => {
    expect(trCtSteps(amounts, storedNow, { m: 'TMF' }, stored(from))).toHaveLength(1);
  });
});

describe('trCtErrKey', () => {
  // The code is read from the start of the text, after an optional error class name and up to a
  // colon or the end. The running flag matters only for the two codes that ask for an update;
  // unknown codes give null so that the caller shows its general text.
  it.each<[unknown, boolean, string | null]>([
    ['ValueError: CONTRACT_GATED: s1 waits', false, 'ct.errGated'],
    ['bad contracts: x', false, 'ct.errBad'],
    ['BAD_CONTRACT', true, 'ct.errBad'],
    ['CONTRACT_SWITCH_UNSUPPORTED', true, 'ct.errUpdate'],
    ['CONTRACT_SWITCH_UNSUPPORTED', false, 'ct.errRun'],
    ['  CONTRACT_NEEDS_UPDATE  ', true, 'ct.errUpdate'],
    ['CONTRACT_HALTED: paused', true, 'ct.errRun'],
    ['RuntimeError: CONTRACT_EXPOSURE_MISMATCH: a', true, 'ct.errSplit'],
    ['CONTRACT_PARKED', true, 'ct.errParked'],
    ['NOT_TXF_FAMILY: a', true, 'ct.errNotTxf'],
    ['CONTRACT_TYPE', true, 'ct.errNotTxf'],
    ['NETWORK: down', true, null],
    ['', true, null],
    [null, true, null],
  ])('%j', (err, running, want) => expect(trCtErrKey(err, running)).toBe(want));
});

describe('contract codes', () => {
  it.each<[unknown, string]>([
    ['MTX2608', 'MXF'],
    ['TX2608', 'TXF'],
    ['TM2608', 'TMF'],
    ['tx-2608@spot', 'TXF'],
    ['BTCUSDT', 'BTCUSDT'],
  ])('trCapitalCanon(%j) is %j', (s, want) => expect(trCapitalCanon(s)).toBe(want));

  // The three family codes are tried as prefixes first; TM2610 matches none of them and falls
  // through to the Capital prefixes.
  it.each<[unknown, string]>([
    ['TXFJ6', 'TXF'],
    ['txf-j6', 'TXF'],
    ['TMFR1', 'TMF'],
    ['TM2610', 'TMF'],
    ['*', '*'],
    ['ETHUSDT', 'ETHUSDT'],
  ])('trTwFutCanon(%j) is %j', (s, want) => expect(trTwFutCanon(s)).toBe(want));

  // The map entry applies only when both sides belong to the family. The symbol is trimmed,
  // upper-cased and stripped of a final R1 for that check alone; when the entry does not apply,
  // the symbol comes back unchanged.
  it.each<[unknown, unknown, unknown]>([
    ['MXF', 'TXFR1', 'MXF'],
    ['TMF', ' txf ', 'TMF'],
    ['MXF', 'BTCUSDT', 'BTCUSDT'],
    ['TXFR1', 'TXF', 'TXF'],
    [undefined, 'TXF', 'TXF'],
  ])('trEffSym with the entry %j and the symbol %j is %j', (entry, sym, want) => {
    expect(trEffSym('s', sym, entry === undefined ? {} : { s: entry })).toBe(want);
  });
});

describe('orders in lots', () => {
  it.each<[string, unknown, boolean, number | null]>([
    ['an old closing row on paper', { exchange: 'paper', symbol: 'TX2608' }, true, 200],
    ['a contract value wins over the symbol', { exchange: 'binance', symbol: 'TXF', asset_spec: { type: 'futures_contracts', contract_value: 50 } }, true, 50],
    ['a broker venue', { exchange: 'president', symbol: 'TXFJ6' }, true, 200],
    ['a Micro month code', { symbol: 'TMFC6' }, true, 10],
    ['a crypto spot order', { exchange: 'binance', symbol: 'BTCUSDT@spot' }, false, null],
    // A prefix alone would read these crypto pairs as Capital codes.
    ['a crypto pair that begins with TX', { exchange: 'binance', symbol: 'TXUSDT' }, false, 200],
    ['a crypto pair that begins with TM', { exchange: 'okx', symbol: 'TMUSDT' }, false, 10],
    ['no record', null, false, null],
  ])('%s', (_n, o, lots, cv) => {
    expect(trOrderLots(o)).toBe(lots);
    // The point value is checked only for lots orders because trOrderCv looks at the prefix alone:
    // TXUSDT would get 200 there. Callers need trOrderLots to be true first.
    if (lots) expect(trOrderCv(o)).toBe(cv);
  });
});

describe('the index quote and reference money', () => {
  // The cache outlives a test, and the last one below starts by expecting no price.
  afterEach(() => {
    TR_TXF.price = null;
  });

  // 2 lots × 50 × 20000 = 2,000,000. The lots are tested before the price, so no lots means 0 even
  // without a quote, while real lots without a usable price give null rather than a misleading
  // amount.
  it.each<[unknown, unknown, number | null]>([
    [2, 20000, 2000000],
    [2, null, null],
    [2, 0, null],
    [0, null, 0],
    [0, 20000, 0],
    [-1, 20000, 0],
  ])('%j Mini lots at %j', (lots, price, want) => {
    expect(trTxfRefMoney(TR_TXF_SPECS.MXF, lots, price)).toBe(want);
  });

  it('reads only a positive cached price', () => {
    expect(trTxfPrice()).toBeNull();
    TR_TXF.price = 21000;
    expect(trTxfPrice()).toBe(21000);
    TR_TXF.price = -3;
    expect(trTxfPrice()).toBeNull();
  });
});

describe('trIsLot', () => {
  // A broker venue alone is not enough here, unlike in trOrderLots: president needs a contracts
  // spec, and capital counts on either side. Snapshot keys are put in canonical form before
  // comparing, but the key passed in is not, so it must already be canonical.
  it.each<[string, unknown, string, boolean]>([
    ['a target entry on president without a spec', { target: { TXF: { exchange: 'president' } }, actual: {} }, 'TXF', false],
    ['an actual entry on capital', { target: { TXF: { exchange: 'president' } }, actual: { txf: { exchange: 'capital' } } }, 'TXF', true],
    ['a contracts spec on the target, matched by canonical key', { target: { 'MX-F': { asset_spec: { type: 'futures_contracts' } } } }, 'MXF', true],
    ['a spot key is another key', { target: { 'TXF@spot': { exchange: 'capital' } } }, 'TXF', false],
    ['no snapshot', null, 'TXF', false],
  ])('%s', (_n, last, key, want) => {
    expect(trIsLot(last, key)).toBe(want);
  });
});
