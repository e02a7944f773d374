/*
 * Checks how Taiwan instruments are recognised, how a TWD target becomes lots or shares, and when
 * the market is open. Symbol and session tests call pure functions with plain values. The strategy
 * and lot tests run inside inView, which supplies the report and list that the functions read, so
 * the same call can give different results as venues, routes or the as-saved flag change.
 */
import { describe, expect, it } from 'vitest';
import { trAsSaved } from './routing';
import { TR_TWD_RE, trAllTwd, trCatchShares, trIsTwd, trIsTwdStrat, trTwdVenueLock, trTwLots, trTwSessionOpen, trTwStockSelf } from './taiwan-stocks';
import { inView } from '../../../test/helpers/trading-view';

const BOUND = { credentials: true, pair: true, order: true, account: true };
const bound = (...ids: string[]): Record<string, unknown> => Object.fromEntries(ids.map((id) => [id, BOUND]));

describe('TWD symbols', () => {
  it.each<[string, boolean]>([
    ['TXF', true],
    ['2330', true],
    ['00631L', true],
    ['2330.TWO', true],
    ['TXFJ6', false],
    ['MTX2608', false],
    ['233', false],
    ['1234567', false],
  ])('TR_TWD_RE on %s', (s, want) => expect(TR_TWD_RE.test(s)).toBe(want));

  // Blank entries are dropped before the "all" test, so ['2330', ' '] passes. A list with nothing
  // left gives false, although `every` on an empty list would be true.
  it.each<[unknown, boolean, boolean]>([
    [['BTCUSDT', '2330'], true, false],
    [[' 2330 ', 'txf'], true, true],
    ['00878', true, true],
    [[], false, false],
    [['  ', ''], false, false],
    [['2330', ' '], true, true],
    [['2-330'], false, false],
  ])('%j: any %j, all %j', (syms, any, all) => {
    expect(trIsTwd(syms)).toBe(any);
    expect(trAllTwd(syms)).toBe(all);
  });
});

describe('TWD strategies', () => {
  // A known market outranks the list row: tws is TWD despite its BTCUSDT symbol, and c is not
  // despite twdAll. Only u and v, which have no market here, are decided by twdAll.
  const r = { venues: bound('binance'), strategy_kinds: { tws: { market: 'tw_stock' }, c: { market: 'crypto' }, f: { market: 'tw_index_futures' } } };
  const list = [
    { name: 'tws', symbol: 'BTCUSDT' },
    { name: 'c', twdAll: true },
    { name: 'u', twdAll: true },
    { name: 'v', twdAll: false },
  ];

  it.each<[string, boolean]>([
    ['tws', true],
    ['f', true],
    ['c', false],
    ['u', true],
    ['v', false],
    ['missing', false],
  ])('%s', (n, want) => expect(inView(r, () => trIsTwdStrat(n), list)).toBe(want));

  it('locks TWD strategies and explains Taiwan stocks only on real accounts', () => {
    // The returned tests read the visible report when they are called, so they must be called
    // inside inView. A null in place of a test would yield undefined through `?.` and fail these
    // expectations.
    inView(r, () => {
      expect(trTwdVenueLock()?.('tws')).toBe(true);
      expect(trTwStockSelf()?.('tws')).toBe(true);
      expect(trTwStockSelf()?.('f')).toBe(false);
    }, list);
    inView({ ...r, venues: bound('capital') }, () => {
      expect(trTwdVenueLock()).toBeNull();
      expect(trTwStockSelf()?.('tws')).toBe(true);
    }, list);
    inView({ ...r, venues: bound('paper') }, () => {
      expect(trTwdVenueLock()).toBeNull();
      expect(trTwStockSelf()).toBeNull();
    }, list);
  });
});

describe('trTwLots for the visible view', () => {
  const states = {
    a: { symbol: '2330', position: 1, raw_closes: { '2330': 10 } },
    b: { symbol: '2330', position: 1, raw_closes: { '2330': 10 } },
  };

  it('leaves out a member whose route is empty while a venue is bound', () => {
    // Only a counts: 15000 / 10 is 1500 shares, so 1 lot and 500 odd. With b included it would be
    // 2500 shares and 2 lots.
    const r = { venues: bound('president'), config: { amounts: { a: 15000, b: 10000 }, exchanges: { a: 'president', b: '' } } };
    expect(inView(r, () => trTwLots('2330', { a: 15000, b: 10000 }, states))).toMatchObject({ lots: 1, odd: 500, unit: 'lots' });
  });

  it('holds a paper member as cash shares on the spot key', () => {
    const r = { venues: bound('paper'), can_paper_twstock: true, config: { amounts: { a: 15000, b: 10000 }, exchanges: { a: 'paper', b: 'paper' } } };
    inView(r, () => {
      expect(trTwLots('2330@spot', { a: 15000, b: 10000 }, states)).toMatchObject({ shares: 2500, unit: 'shares' });
      expect(trTwLots('2330', { a: 15000, b: 10000 }, states)).toBeNull();
    });
  });

  it('asks the routes after saving while the as-saved flag is on', () => {
    // The current route of a is empty while save_routing defaults to paper. The same call
    // therefore gives null now and 15000 / 10 = 1500 shares under trAsSaved.
    const r = {
      venues: bound('paper'),
      can_paper_twstock: true,
      config: { amounts: { a: 15000 }, exchanges: { a: '' } },
      save_routing: { bound: ['paper'], default: 'paper', routes: {} },
    };
    inView(r, () => {
      expect(trTwLots('2330@spot', { a: 15000 }, states)).toBeNull();
      expect(trAsSaved(() => trTwLots('2330@spot', { a: 15000 }, states))).toMatchObject({ shares: 1500, unit: 'shares' });
    });
  });

  it('pairs with the catch-up shares of the paper account', () => {
    const r = { venues: bound('paper'), can_paper_twstock: true };
    // 24000 / 1200 is 20 shares, and the result carries the price 1200 that trCatchShares divides
    // by. A difference of 12000 gives 10 shares; 1000 is under one share and gives 0, which is
    // distinct from null.
    const tw = inView(r, () => trTwLots('2330@spot', { a: 24000 }, { a: { symbol: '2330', position: 1, raw_closes: { '2330': 1200 } } }));
    expect(trCatchShares(12000, tw)).toBe(10);
    expect(trCatchShares(1000, tw)).toBe(0);
  });
});

describe('trTwSessionOpen', () => {
  // 2026-03-02 is a Monday; Taipei is UTC+8.
  const utc = (d: string, hm: string): number => Date.parse(`${d}T${hm}:00Z`);

  // Times are shifted by eight hours and then read as UTC: 01:00Z becomes minute 540, the first
  // open one, and 05:30Z becomes 810, the first closed one. A day record can only close the
  // market, and only when its date equals the Taipei date.
  it.each<[string, number, unknown, boolean]>([
    ['Monday 09:00', utc('2026-03-02', '01:00'), undefined, true],
    ['Monday 13:29', utc('2026-03-02', '05:29'), undefined, true],
    ['Monday 13:30', utc('2026-03-02', '05:30'), undefined, false],
    ['Monday 08:59', utc('2026-03-02', '00:59'), undefined, false],
    ['Monday 00:30 Taipei is Sunday in UTC', utc('2026-03-01', '16:30'), undefined, false],
    ['Friday 13:00', utc('2026-03-06', '05:00'), undefined, true],
    ['Saturday 10:00', utc('2026-03-07', '02:00'), undefined, false],
    ['a holiday of that date', utc('2026-03-02', '02:00'), { date: '2026-03-02', trading: false }, false],
    ['a holiday record of another date', utc('2026-03-02', '02:00'), { date: '2026-03-01', trading: false }, true],
    ['a trading record does not open a weekend', utc('2026-03-07', '02:00'), { date: '2026-03-07', trading: true }, false],
    ['an unreadable time', NaN, undefined, false],
  ])('%s', (_n, ms, day, want) => expect(trTwSessionOpen(ms, day)).toBe(want));
});
