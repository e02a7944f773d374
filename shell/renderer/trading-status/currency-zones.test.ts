/*
 * Checks how strategy amounts are sorted into currency zones, totalled and compared with account
 * equity. The symbol helpers come first, since a quote suffix or a futures code is what places a
 * row when nothing stronger speaks for it. The total and multiple cases receive the zone lookup
 * and the money conversion as functions, so they use small fixed tables in place of real symbols.
 * The source-market cases depend on the page's strategy list and must run inside a view; the
 * others take everything as arguments.
 */
import { describe, expect, it } from 'vitest';
import { inView } from '../../../test/helpers/trading-view';
import {
  TR_ZONE_LOTS as LOTS,
  TR_ZONE_UNKNOWN as UNK,
  trEquityMult,
  trFxOnly,
  trFxRate,
  trMktKey,
  trMultFmt,
  trMultZone,
  trQtyFmt,
  trRowZone,
  trShortSym,
  trSigned,
  trSrcMarket,
  trSuffixZone,
  trSymZone,
  trTxfSpec,
  trUsNoAuto,
  trUsPerp,
  trZoneOrder,
  trZoneTotals,
} from './currency-zones';

/**
 * Runs a function while the given rows serve as the strategy list and returns its result.
 * Expectations on source markets belong inside the function, where that list is in place.
 */
const view = <T>(list: unknown[], fn: () => T): T => inView(null, fn, list);

describe('symbols and keys', () => {
  // A direction is required: a size without a side gives 0 rather than a long position. A size
  // held as text, or under another member name, also gives 0.
  it.each<[unknown, number]>([
    [{ size: 2, side: 'sell' }, -2],
    [{ size: 2, side: 'buy' }, 2],
    [{ size: 1.5, side: 'long' }, 1.5],
    [{ size: 2, side: 'short' }, -2],
    [{ size: 2 }, 0],
    [{ qty: 2, side: 'long' }, 0],
    [{ size: '2', side: 'long' }, 0],
    [null, 0],
  ])('trSigned(%j) is %d', (p, want) => expect(trSigned(p)).toBe(want));

  // Only the bare family code has a point value here, after trimming and in either case; a
  // contract or continuous suffix such as "1" or "R1" yields none. The fallback to null lets one
  // column cover both outcomes.
  it.each<[unknown, number | null]>([
    ['TXF', 200],
    [' mxf ', 50],
    ['TMF', 10],
    ['TXF1', null],
    ['txf-r1', null],
    ['TXFR1', null],
    [7, null],
  ])('trTxfSpec(%j) has the point value %j', (s, cv) => expect(trTxfSpec(s)?.cv ?? null).toBe(cv));

  // A plain USD ending gives no zone, while FDUSD does, so the longer ending has to be recognised
  // as a whole. "USDT" alone has no base in front of it and is no pair. Taiwan codes are known by
  // their digits, with or without a closing letter or market ending.
  it.each<[unknown, string | null]>([
    ['BTCFDUSD', 'FDUSD'],
    ['ETH-USDT', 'USDT'],
    ['eth-usdt@spot', 'USDT'],
    ['SOLUSDC', 'USDC'],
    ['BTCUSD', null],
    ['USDT', null],
    ['2330', 'TWD'],
    ['00878', 'TWD'],
    ['00631L', 'TWD'],
    ['2330.TW', 'TWD'],
    ['2330.two', 'TWD'],
    ['TXF', null],
    [null, null],
  ])('trSuffixZone(%j) is %j', (s, want) => expect(trSuffixZone(s)).toBe(want));

  // The base keeps the case it was written in. USD is cut off here although it names no suffix
  // zone, and a symbol that is nothing but a quote stays whole instead of becoming empty.
  it.each<[unknown, string]>([
    ['BTCFDUSD', 'BTC'],
    ['ethusdt@spot', 'eth'],
    ['BTCUSD', 'BTC'],
    ['USDT', 'USDT'],
    ['USDT@spot', 'USDT'],
    ['2330', '2330'],
  ])('trShortSym(%j) is %j', (s, want) => expect(trShortSym(s)).toBe(want));
});

describe('trRowZone', () => {
  // After the title come the symbol text, the holdings, the portfolio flag, the quote_ccy map and
  // the zone. For a single symbol a futures code wins, then quote_ccy, then the suffix. Portfolio
  // members must agree on one zone, so mixed members give unknown, and a futures member does so
  // even when it is the only one.
  it.each<[string, unknown, { keys?: string[] } | null, unknown, unknown, string]>([
    ['a futures single symbol beats quote_ccy', 'MXF', null, false, { a: 'USDT' }, LOTS],
    ['quote_ccy trimmed and upper-cased', 'BTCUSD', null, false, { a: ' usd ' }, 'USD'],
    ['a null quote_ccy falls to the suffix', 'BTCUSD', null, false, { a: null }, UNK],
    ['a blank quote_ccy falls to the suffix', 'ETHUSDT', null, false, { a: '  ' }, 'USDT'],
    ['suffix zone', 'ETHUSDC', null, false, null, 'USDC'],
    ['a Taiwan stock', '2330', null, false, {}, 'TWD'],
    ['a portfolio without weights, members as one text', '2330,2454', null, true, null, 'TWD'],
    ['a portfolio with mixed members', '2330, BTCUSDT', null, true, null, UNK],
    ['a portfolio with a futures member', 'TXF', null, true, null, UNK],
    ['a portfolio with no members', '', null, true, null, UNK],
    ['holdings keys win over the list text', '2330', { keys: ['BTCUSDT', 'ETH-USDT'] }, false, null, 'USDT'],
    ['holdings without keys use the text', 'BTCUSDT|SOLUSDT', { keys: [] }, false, null, 'USDT'],
    ['quote_ccy speaks for a portfolio too', '2330', { keys: ['2330'] }, true, { a: 'USDT' }, 'USDT'],
  ])('%s', (_n, sym, tc, portfolio, qmap, want) => {
    expect(trRowZone('a', sym, tc, portfolio, qmap)).toBe(want);
  });

  it('reads quote_ccy by the own entry only', () => {
    // Every plain object inherits a `constructor`, so a lookup that is not limited to own entries
    // would find a function here instead of no quote.
    expect(trRowZone('constructor', 'BTCUSD', null, false, {})).toBe(UNK);
  });
});

describe('trSymZone', () => {
  // Futures and Taiwan codes are settled before the quotes are read. " usd" and "USD" count as one
  // quote once trimmed and upper-cased, whereas USD and EUR disagree and leave the choice to the
  // suffix. Null quotes give USD when the strategies are all US stocks; an empty strategy list
  // does not qualify.
  it.each<[string, unknown, unknown[] | null, unknown[] | null, string]>([
    ['a futures family code', 'txf', ['USDT'], null, LOTS],
    ['a Taiwan stock before quote_ccy', '2330@spot', ['USDT'], null, 'TWD'],
    ['one distinct quote', 'AMZN', [' usd', 'USD'], null, 'USD'],
    ['two distinct quotes fall to the suffix', 'ETHUSDT', ['USD', 'EUR'], null, 'USDT'],
    ['US stock strategies with null quotes', 'AMZN', [null], ['us_stock'], 'USD'],
    ['one strategy of another market', 'AMZN', [null, null], ['us_stock', 'crypto'], UNK],
    ['no strategies', 'AMZN', [], [], UNK],
  ])('%s', (_n, sym, quotes, markets, want) => {
    expect(trSymZone(sym, quotes, markets)).toBe(want);
  });
});

describe('trZoneOrder', () => {
  // Listed backwards and with USDT twice, so the results show both the sorting and the removal of
  // duplicates.
  const ALL = [UNK, LOTS, 'TWD', 'USD', 'FDUSD', 'USDC', 'USDT', 'USDT'];

  // The account's zone moves to the front and the others keep their fixed order behind it, with
  // the unknown zone last.
  it.each<[string, unknown, unknown, string[]]>([
    ['an exchange with a USDT account', 'binance', 'USDT', ['USDT', 'USDC', 'FDUSD', 'USD', 'TWD', LOTS, UNK]],
    ['a broker with a TWD account', 'president', LOTS, [LOTS, 'USDT', 'USDC', 'FDUSD', 'USD', 'TWD', UNK]],
    ['nothing bound', null, null, ['USDT', 'USDC', 'FDUSD', 'USD', 'TWD', LOTS, UNK]],
    ['an exchange with a USDC account', 'okx', 'USDC', ['USDC', 'USDT', 'FDUSD', 'USD', 'TWD', LOTS, UNK]],
  ])('%s', (_n, venue, acctZone, want) => {
    expect(trZoneOrder(ALL, venue, acctZone)).toEqual(want);
  });

  it('sorts other currencies by their text', () => {
    expect(trZoneOrder(['JPY', 'EUR', 'BUSD'], null, null)).toEqual(['BUSD', 'EUR', 'JPY']);
  });
});

describe('trMultZone', () => {
  // Venue and account currency have to fit together: a broker needs TWD and then yields the lots
  // zone, and an exchange with a TWD account yields nothing. A USD account on an exchange takes
  // the USDT zone when the table has one, otherwise the USD zone.
  it.each<[unknown, unknown, unknown[] | null, string | null]>([
    [null, 'USDT', ['USDT'], null],
    ['capital', 'TWD', [LOTS], LOTS],
    ['capital', 'USDT', [LOTS], null],
    ['binance', 'TWD', ['TWD'], null],
    ['binance', null, ['USDT'], null],
    ['okx', 'USD', ['USDT', 'USD'], 'USDT'],
    ['okx', 'USD', ['USD'], 'USD'],
    ['binance', 'usdt', ['USDT'], 'USDT'],
  ])('%j with a %j account is %j', (venue, acct, keys, want) => {
    expect(trMultZone(venue, acct, keys)).toBe(want);
  });
});

describe('trFxRate', () => {
  // Rates are units per US dollar, so USD is 1 even without a rate table. Zero, negative and text
  // rates give null, which keeps them out of later divisions.
  it.each<[unknown, unknown, number | null]>([
    [null, 'USD', 1],
    [{ TWD: 32 }, 'TWD', 32],
    [{ TWD: 0 }, 'TWD', null],
    [{ TWD: -3 }, 'TWD', null],
    [{ TWD: '32' }, 'TWD', null],
    [{}, 'constructor', null],
    [{ TWD: 32 }, null, null],
  ])('%j %j', (fx, ccy, want) => expect(trFxRate(fx, ccy)).toBe(want));
});

describe('trZoneTotals', () => {
  const zones: Record<string, string> = { a: 'USDT', b: 'USDT', t: LOTS, w: 'TWD', u: UNK, z: UNK };
  const zoneOf = (n: string): string => zones[n];

  it('totals each zone in its own unit and keeps the order rows met them', () => {
    // The row order w, a, b, t fixes the zone order. The text "50" is counted as a number. For the
    // lots row the sum stays at 2 lots while its money is 2 × 50 × 20,000 = 2,000,000 TWD, which
    // at 32 makes the 62,500 USD in the total.
    const r = trZoneTotals({ w: 32000, a: 100, b: '50', t: 2 }, zoneOf, (n, v) => (n === 't' ? v * 50 * 20000 : v), { TWD: 32, USDT: 1 }, 'usd');
    expect(r.order).toEqual(['TWD', 'USDT', LOTS]);
    expect(r.zones.USDT).toEqual({ rows: 2, sum: 150, money: 150 });
    expect(r.zones[LOTS]).toEqual({ rows: 1, sum: 2, money: 2000000 });
    // 32,000 TWD + 150 USD + 2,000,000 TWD in USD.
    expect(r.total).toEqual({
      v: 1000 + 150 + 62500,
      ccy: 'USD',
      approx: true,
      parts: [
        { zone: 'TWD', ccy: 'TWD', v: 32000 },
        { zone: 'USDT', ccy: 'USDT', v: 150 },
        { zone: LOTS, ccy: 'TWD', v: 2000000 },
      ],
      skipped: [],
    });
  });

  it('gives one lots zone as approximate TWD, and null without an index quote', () => {
    // A single zone is not converted, so the missing rates do no harm and the total stays in TWD
    // although USD is the display currency.
    expect(trZoneTotals({ t: 2 }, zoneOf, (_n, v) => v * 50 * 20000, null, 'USD').total).toMatchObject({ v: 2000000, ccy: 'TWD', approx: true });
    expect(trZoneTotals({ t: 2 }, zoneOf, () => null, null, 'USD').total).toMatchObject({ v: null, ccy: 'TWD', approx: true });
  });

  it('converts to USD when the display currency has no rate', () => {
    // EUR has no rate, so the sum falls back to USD: 100 / 1 + 3,200 / 32 = 200.
    const r = trZoneTotals({ a: 100, w: 3200 }, zoneOf, null, { TWD: 32, USDT: 1 }, 'EUR');
    expect(r.total).toMatchObject({ v: 200, ccy: 'USD', approx: true });
  });

  it('converts to the display currency when it has a rate', () => {
    // The same rows in TWD: 100 USDT × 32 + 3,200 = 6,400.
    expect(trZoneTotals({ a: 100, w: 3200 }, zoneOf, null, { TWD: 32, USDT: 1 }, 'twd').total).toMatchObject({ v: 6400, ccy: 'TWD' });
  });

  it('leaves unknown rows out of a converted total, naming those above 0', () => {
    // Both u and z are in the unknown zone, but u holds 0 and changes nothing, so only z is
    // reported as left out.
    const r = trZoneTotals({ a: 100, u: 0, z: 5 }, zoneOf, null, { USDT: 1 }, 'USD');
    expect(r.total.skipped).toEqual(['z']);
    expect(r.total.v).toBe(100);
    expect(r.total.parts.map((p) => p.zone)).toEqual(['USDT']);
  });

  it('gives a table of the unknown zone alone its sum with no currency', () => {
    expect(trZoneTotals({ u: 3, z: 4 }, zoneOf, null, null, 'USD').total).toEqual({ v: 7, ccy: null, approx: false, parts: [], skipped: [] });
  });

  it('makes a converted total null when a zone has no rate or no money', () => {
    // One zone that cannot be converted voids the whole total, because a partial sum would look
    // like a complete one. The causes in turn are no USDT rate, no TWD rate and a lots row without
    // money.
    expect(trZoneTotals({ a: 1, w: 3200 }, zoneOf, null, { TWD: 32 }, 'USD').total.v).toBeNull();
    expect(trZoneTotals({ a: 1, w: 3200 }, zoneOf, null, { USDT: 1 }, 'USD').total.v).toBeNull();
    expect(trZoneTotals({ a: 1, t: 1 }, zoneOf, (n, v) => (n === 't' ? null : v), { TWD: 32, USDT: 1 }, 'USD').total.v).toBeNull();
  });

  it('totals no rows as 0', () => {
    expect(trZoneTotals({}, zoneOf, null, null, 'USD')).toEqual({ zones: {}, order: [], total: { v: 0, ccy: null, approx: false, parts: [], skipped: [] } });
  });
});

describe('trEquityMult', () => {
  const zones: Record<string, string> = { a: 'USDT', u: UNK, w: 'TWD', t: LOTS, e: 'EUR' };
  const zoneOf = (n: string): string => zones[n];
  // One lot is worth 1 × 50 × 20,000 = 1,000,000 TWD here; other rows count at their own amount.
  const lotMoney = (n: string, v: number): number | null => (n === 't' ? v * 50 * 20000 : v);

  // The multiple is the counted money divided by equity, in the account's currency. The paper lots
  // row gives 1,000,000 / 32 / 1,000 = 31.25, and 90 EUR at 0.9 gives 100 / 100 = 1. A missing EUR
  // rate counts one to one, but a missing TWD rate voids the result unless the TWD row is 0. A
  // broker ignores the 999 because that row is not in lots.
  it.each<[string, Record<string, unknown>, unknown, unknown, unknown, unknown, unknown, number | null]>([
    ['a crypto venue whose account reads as TWD', { a: 100 }, 'binance', 'TWD', 100, null, false, null],
    ['a broker whose account reads as USDT', { t: 1 }, 'capital', 'USDT', 100, null, false, null],
    ['an equity of 0', { a: 100 }, 'binance', 'USDT', 0, null, false, null],
    ['no venue', { a: 100 }, null, 'USDT', 100, null, false, null],
    ['only Taiwan stock rows on a crypto venue', { w: 30000 }, 'binance', 'USDT', 100, { TWD: 30 }, false, null],
    ['only unknown rows of 100 and an equity of 50', { u: 100 }, 'binance', 'USDT', 50, null, false, 2],
    ['a broker counts only lots rows at their reference money', { t: 2, a: 999 }, 'capital', 'TWD', 1000000, null, false, 2],
    ['paper TWD row, USD account, TWD rate 30', { w: 30000 }, 'paper', 'USD', 1000, { TWD: 30 }, true, 1],
    ['paper TWD row without a TWD rate', { w: 30000 }, 'paper', 'USD', 1000, {}, true, null],
    ['paper TWD row of 0 is passed over', { w: 0, a: 50 }, 'paper', 'USDT', 100, {}, true, 0.5],
    ['paper lots row in TWD notional', { t: 1 }, 'paper', 'USDT', 1000, { TWD: 32, USDT: 1 }, false, 31.25],
    ['a zone with a rate is converted', { e: 90 }, 'binance', 'USDT', 100, { EUR: 0.9, USDT: 1 }, false, 1],
    ['a zone without a rate counts one to one', { e: 90 }, 'binance', 'USDT', 100, {}, false, 0.9],
  ])('%s', (_n, amounts, venue, acct, equity, fx, paperTw, want) => {
    const got = trEquityMult(amounts, zoneOf, lotMoney, venue, acct, equity, fx, paperTw);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 12);
  });

  it('is null for a broker lots row without reference money', () => {
    expect(trEquityMult({ t: 1 }, zoneOf, () => null, 'capital', 'TWD', 100, null, false)).toBeNull();
  });
});

describe('trMultFmt', () => {
  it.each<[unknown, string]>([
    [4494.6789, '4,494.68'],
    [2, '2.00'],
    [1.995, '2.00'],
    [NaN, '—'],
  ])('%j', (x, want) => expect(trMultFmt(x)).toBe(want));
});

describe('source market and its gates', () => {
  const r = { strategy_kinds: { us: { market: 'us_stock' }, us2: { market: 'us_stock' }, c: { market: 'crypto' }, fx: { market: 'forex' } } };

  // Strategy c is crypto in `strategy_kinds` but tw_stock in the list, which shows that the list
  // row wins.
  it('reads the list row first, then strategy_kinds', () => {
    view([{ name: 'c', srcMarket: 'tw_stock' }], () => {
      expect(trSrcMarket(r, 'c')).toBe('tw_stock');
      expect(trSrcMarket(r, 'us')).toBe('us_stock');
      expect(trSrcMarket(r, 'nope')).toBeNull();
      expect(trSrcMarket(null, 'us')).toBeNull();
    });
  });

  // Both answers need at least one name and US stocks throughout, so an empty or mixed list gives
  // false twice. The symbol then separates them: a bare ticker, or none, cannot be automated, and
  // NVDAUSDT counts as a perpetual. A futures code is neither.
  it.each<[unknown, unknown[] | null, boolean, boolean]>([
    ['NVDAUSDT', ['us', 'us2'], false, true],
    ['AMZN', ['us', 'us2'], true, false],
    [null, ['us'], true, false],
    ['AMZN', [], false, false],
    ['AMZN', ['us', 'c'], false, false],
    ['2330', ['us'], false, true],
    ['TXF', ['us'], false, false],
  ])('%j of %j: trUsNoAuto %j, trUsPerp %j', (sym, names, noAuto, perp) => {
    view([], () => {
      expect(trUsNoAuto(r, sym, names)).toBe(noAuto);
      expect(trUsPerp(r, sym, names)).toBe(perp);
    });
  });

  it('marks forex strategies', () => {
    view([], () => {
      expect(trFxOnly(r, 'fx')).toBe(true);
      expect(trFxOnly(r, 'c')).toBe(false);
    });
  });
});

describe('trMktKey', () => {
  // A futures contract is a family code followed by a month letter and digit, by R1, or by four
  // digits. Five digits do not fit, so TX26081 falls through to swap, as does TXUSDT, which merely
  // starts like one. The spot ending is recognised in upper case too.
  it.each<[unknown, unknown, unknown, string]>([
    ['MXFJ6', false, false, 'tr.mkt.fut'],
    ['TXFR1', false, false, 'tr.mkt.fut'],
    ['TM2608', false, false, 'tr.mkt.fut'],
    ['BTCUSDT', false, true, 'tr.mkt.fut'],
    ['2330', false, false, 'tr.mkt.spot'],
    ['ETHUSDT@SPOT', false, false, 'tr.mkt.spot'],
    ['ETHUSDT', true, false, 'tr.mkt.spot'],
    ['TXUSDT', false, false, 'tr.mkt.swap'],
    ['TX26081', false, false, 'tr.mkt.swap'],
  ])('%j', (sym, spot, fut, want) => expect(trMktKey(sym, spot, fut)).toBe(want));
});

describe('trQtyFmt', () => {
  // Precision follows size: whole numbers with separators from the thousands up, at most four
  // decimals in the middle range, and four significant digits for small values, so 0.000123456
  // becomes 0.0001235 instead of vanishing. The sign is dropped, and text or infinity shows as 0.
  it.each<[unknown, string]>([
    [0, '0'],
    ['3', '0'],
    [Infinity, '0'],
    [1234.56, '1,235'],
    [12345.6, '12,346'],
    [12.34567, '12.3457'],
    [1.5, '1.5'],
    [2, '2'],
    [0.5, '0.5'],
    [-0.5, '0.5'],
    [0.000123456, '0.0001235'],
    [0.1, '0.1'],
    [1.2e-7, '1.2e-7'],
  ])('%j', (v, want) => expect(trQtyFmt(v)).toBe(want));
});
