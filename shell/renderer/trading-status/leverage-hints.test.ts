/*
 * Checks the rules that decide when the leverage hint appears, and the small per-row rules beside
 * it: symbol class, zone, signal text, net totals and listed orders. Functions that get everything
 * through their arguments are run over tables of inputs and wanted results. Those that read the
 * visible view, trLevFactNow, trTradesSym and trZoneOf, run inside inView, which is handed a
 * report and, where needed, list rows. The foot tests compare whole sentences, so the string table
 * must be set before they run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { inView } from '../../../test/helpers/trading-view';
import {
  trLevContractSym,
  trLevFact,
  trLevFactNow,
  trLevFoot,
  trLevMarginRow,
  trNetSum,
  trOrdersShown,
  trSignalText,
  trTradesSym,
  trZoneOf,
  type LevRow,
} from './leverage-hints';

/**
 * With all four flags on, a venue counts as bound in the tests below; bound() gives this same
 * entry to each id.
 */
const BOUND = { credentials: true, pair: true, order: true, account: true };
const bound = (...ids: string[]): Record<string, unknown> => Object.fromEntries(ids.map((id) => [id, BOUND]));

// trLevFoot looks its sentences up through t, so the expected texts further down are these English
// ones with {x} and {venue} filled in.
beforeAll(() => {
  (globalThis as unknown as { STRINGS: unknown }).STRINGS = {
    en: {
      'tr.lev.fact': 'Amounts total {x}× equity. If leverage on {venue} is too low, not every order can open.',
      'tr.lev.fix': "Lower the amounts, add funds, or raise each contract's leverage. Each has a cap.",
    },
    zh: {},
  };
});

describe('trLevContractSym', () => {
  it.each<[unknown, boolean]>([
    ['BTCUSDT', true],
    ['btc-usdt', true],
    ['BTCUSDT@spot', false],
    ['ETHUSDT@SPOT', false],
    ['2330', false],
    ['TXF', false],
    ['TXFJ6', false],
    ['', false],
    [null, false],
  ])('%j', (s, want) => expect(trLevContractSym(s)).toBe(want));
});

describe('trLevMarginRow', () => {
  // Each false row breaks just one of the three conditions (error kind, venue class, symbol), so a
  // failure points at the condition that changed.
  const margin = { kind: 'insufficient_margin' };
  it.each<[string, unknown, unknown, boolean]>([
    ['a contract row on Binance', margin, { exchange: 'binance', symbol: 'ETHUSDT' }, true],
    ['a contract row on Bitunix', margin, { exchange: 'bitunix', symbol: 'ETH-USDT' }, true],
    ['the paper venue', margin, { exchange: 'paper', symbol: 'ETHUSDT' }, false],
    ['a broker', margin, { exchange: 'capital', symbol: 'ETHUSDT' }, false],
    ['a spot row on Binance', margin, { exchange: 'binance', symbol: 'ETHUSDT@spot' }, false],
    ['another error', { kind: 'rejected' }, { exchange: 'binance', symbol: 'ETHUSDT' }, false],
  ])('%s', (_n, p, row, want) => expect(trLevMarginRow(p, row)).toBe(want));
});

describe('trLevFact', () => {
  // Passes every row check, so the null cases that use it fail on the venue or the multiple alone.
  // The threshold is compared after rounding: 1.996 becomes 200 hundredths and passes, 1.994
  // becomes 199 and does not, while the returned x stays unrounded.
  const swap: LevRow[] = [{ market: 'swap', sym: 'BTCUSDT' }];
  it.each<[string, unknown[], LevRow[], unknown, { x: number; venue: string } | null]>([
    ['two bound venues', ['binance', 'okx'], swap, 3, null],
    ['one bound broker', ['capital'], swap, 3, null],
    ['a spot row', ['binance'], [{ market: 'spot', sym: 'BTCUSDT' }], 3, null],
    ['a row without a state', ['binance'], [{ market: null, sym: 'BTCUSDT' }], 3, null],
    ['a spot key', ['binance'], [{ market: 'swap', sym: 'BTCUSDT@spot' }], 3, null],
    ['no rows', ['binance'], [], 3, null],
    ['a multiple shown as 2.00', ['binance'], swap, 1.996, { x: 1.996, venue: 'Binance' }],
    ['a multiple shown as 1.99', ['binance'], swap, 1.994, null],
    ['an unknown multiple', ['binance'], swap, null, null],
  ])('%s', (_n, ids, rows, mult, want) => expect(trLevFact(ids, rows, mult)).toEqual(want));

  it('takes the rows the equity multiple counts for a crypto venue', () => {
    const r = {
      venues: bound('okx'),
      states: { a: { market: 'swap', symbol: 'BTCUSDT' }, tw: { market: 'spot', symbol: '2330' }, zero: { market: 'spot', symbol: 'X' } },
      quote_ccy: { a: 'USDT' },
    };
    // The states are passed as an argument, but the zones, list rows and bound venue come from the
    // view, so both must describe the same report.
    inView(r, () => {
      // Lots and TWD rows are no part of it, nor is a row at 0 (whose spot state would spoil it).
      expect(trLevFactNow({ a: 1000, tw: 5000, zero: 0, lots: 2 }, r.states, 2.5)).toEqual({ x: 2.5, venue: 'OKX' });
      // At 10 instead of 0 the spot row is counted, and one spot row is enough to withhold the
      // fact although row a alone would give it.
      expect(trLevFactNow({ a: 1000, zero: 10 }, r.states, 2.5)).toBeNull();
      // A funded row without a state leaves the measure unclean.
      expect(trLevFactNow({ a: 1000, b: 100 }, r.states, 2.5)).toBeNull();
    }, [{ name: 'lots', symbol: 'TXF' }, { name: 'b', symbol: 'ETHUSDT' }]);
  });
});

describe('trLevFoot', () => {
  it('is nothing without a margin line', () => {
    // Lines are filtered by lev before loud is looked at, so a loud line of another kind brings up
    // no foot.
    expect(trLevFoot([{ lev: false, loud: true }], null)).toBeNull();
  });

  it('gives only the remedy for a grey line without a fact', () => {
    expect(trLevFoot([{ lev: true, loud: false }], null)).toEqual({ err: false, texts: ["Lower the amounts, add funds, or raise each contract's leverage. Each has a cap."] });
  });

  it('gives the fact and the remedy, red, for a current failure', () => {
    // The second line is dropped before the colour is decided. The fact carries the raw 4494.678;
    // rounding and the thousands separator come in only when the text is made.
    expect(trLevFoot([{ lev: true, loud: true }, { lev: false, loud: false }], { x: 4494.678, venue: 'Binance' })).toEqual({
      err: true,
      texts: [
        'Amounts total 4,494.68× equity. If leverage on Binance is too low, not every order can open.',
        "Lower the amounts, add funds, or raise each contract's leverage. Each has a cap.",
      ],
    });
  });
});

describe('trTradesSym', () => {
  it.each<[unknown, unknown, boolean, boolean]>([
    ['tw', 'TXF', false, true],
    ['tw', 'BTCUSDT', false, false],
    ['crypto', '2330@spot', false, false],
    ['crypto', 'MXF', false, false],
    ['crypto', 'btc-usdt', false, true],
    ['paper', 'TXF', false, true],
    ['paper', '2330', false, false],
    ['paper', '2330', true, true],
    ['paper', 'ETHUSDT', false, true],
    [null, '2330', false, true],
  ])('%j trades %j (paper Taiwan stocks %j)', (kind, sym, paperTw, want) => {
    // Only a Taiwan stock on paper depends on this flag; TXF on paper is accepted before the flag
    // is read.
    expect(inView({ can_paper_twstock: paperTw }, () => trTradesSym(kind, sym))).toBe(want);
  });
});

describe('trSignalText', () => {
  // Holdings win over the position: 5 with empty holdings gives ×0. With both sides held the
  // column shows their sum, 0.6 + 0.4 = 1.00; with one side it shows the signed difference, 0 −
  // 0.3 = −0.30.
  it.each<[unknown, { long: number; short: number } | null, string]>([
    [1, null, '×1.00'],
    [-0.5, null, '×\u22120.50'],
    [0, null, '×0'],
    [undefined, null, '×0'],
    [1234.5, null, '×1234.50'],
    [null, { long: 0.6, short: 0.4 }, '×1.00'],
    [null, { long: 0, short: 0.3 }, '×\u22120.30'],
    [null, { long: 0.7, short: 0 }, '×0.70'],
    [5, { long: 0, short: 0 }, '×0'],
  ])('%j with holdings %j', (pos, tc, want) => expect(trSignalText(pos, tc)).toBe(want));
});

describe('trNetSum', () => {
  // 0.1 + 0.2 − 0.3 leaves a tiny floating-point remainder, which is under the 1e-9 limit and so
  // counts as cancelled; that row leaves t out for this reason. The cancelled part m is the
  // smaller side: 5 against 2 gives 2.
  it.each<[number[], Record<string, unknown>]>([
    [[3, -3], { kind: 'sumOffZero', t: 0, l: 3, s: 3, m: 3 }],
    [[0.1, 0.2, -0.3], { kind: 'sumOffZero', l: 0.1 + 0.2, s: 0.3 }],
    [[5, -2], { kind: 'sumOff', t: 3, l: 5, s: 2, m: 2 }],
    [[2, 1], { kind: 'sum', t: 3, l: 3, s: 0, m: 0 }],
    [[-2, -1], { kind: 'sum', t: -3, l: 0, s: 3, m: 0 }],
  ])('%j', (vs, want) => expect(trNetSum(vs.map((v) => ({ v })))).toMatchObject(want));
});

describe('trOrdersShown', () => {
  // The row without an exchange stands for an old order, and the last two entries are not records
  // and must drop out in every case.
  const orders = [{ exchange: 'binance', id: 1 }, { id: 2 }, { exchange: 'paper', id: 3 }, 'junk', null];

  it('keeps the bound venues and rows without a venue', () => {
    expect(trOrdersShown({ venues: bound('binance'), orders }).map((o) => o.id)).toEqual([1, 2]);
  });

  it('keeps every order while nothing is bound', () => {
    expect(trOrdersShown({ orders }).map((o) => o.id)).toEqual([1, 2, 3]);
  });

  it('is empty without orders', () => {
    expect(trOrdersShown({ venues: bound('binance') })).toEqual([]);
    expect(trOrdersShown({ orders: {} })).toEqual([]);
  });
});

describe('trZoneOf', () => {
  const r = {
    states: { p: { weights: { BTCUSDT: 0.5, '2330': 0.5 } }, q: { symbol: 'AMZN' } },
    strategy_kinds: { us: { market: 'us_stock' }, tws: { market: 'tw_stock' }, p: { market: 'tw_stock' }, c: { market: 'crypto' } },
    quote_ccy: { us: null },
  };
  // The entries row and c share a symbol and twdAll; only c has a market, and twdAll counts only
  // when there is none, so row is TWD and c stays unknown.
  const list = [
    { name: 'us', symbol: 'AMZN' },
    { name: 'tws', symbol: '2330,2454x', portfolio: false },
    { name: 'p', portfolio: true },
    { name: 'row', symbol: 'XYZ', twdAll: true },
    { name: 'c', symbol: 'XYZ', twdAll: true },
    { name: 'e', symbol: 'ETHUSDT' },
  ];

  it.each<[string, string]>([
    ['us', 'USD'],
    ['tws', 'TWD'],
    // A portfolio whose known members mix zones stays unknown whatever its market.
    ['p', '?'],
    ['row', 'TWD'],
    ['c', '?'],
    ['e', 'USDT'],
  ])('%s is in %s', (n, want) => expect(inView(r, () => trZoneOf(n), list)).toBe(want));
});
