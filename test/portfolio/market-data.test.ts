/// <reference lib="dom" />
// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { freshBag } from '../helpers/trading-view';
import { setLang } from '../../shell/renderer/core/i18n';
import { TR_TXF } from '../../shell/renderer/trading-status/futures-lots';
import { TR_BAGS } from '../../shell/renderer/trading-status/trading-state';
import { TR_TWN } from '../../shell/renderer/trading-status/taiwan-stocks';
import { FX_CACHE_KEY, trFxView, trTwLotsText, trTwNamesWant, trTxfWant } from '../../shell/renderer/portfolio/market-data';
import { trLevSentToday } from '../../shell/renderer/portfolio/portfolio-totals';

/**
 * Tests stub functions on quelm through this cast. STRINGS is refilled before each test.
 */
const g = globalThis as unknown as { STRINGS: unknown; quelm?: unknown };
const DAY = 86_400_000;
const NOW = 1_800_000_000_000;

// TR_TXF and TR_TWN outlive a test because they belong to their modules, so they are reset in
// place. A leftover busy flag or ask time could hold back the next test's first ask.
beforeEach(() => {
  g.STRINGS = realStrings();
  setLang('en');
  localStorage.clear();
  freshBag('cloud');
  Object.assign(TR_TXF, { price: null, at: 0, busy: false });
  Object.assign(TR_TWN, { names: null, busy: false, at: 0, v: 0, wanted: false });
});

// The stub and the fake clock go after each test, or they would still answer in the next one.
afterEach(() => {
  delete g.quelm;
  vi.useRealTimers();
});

describe('the exchange-rate view', () => {
  // The lower-case 'twd' comes back as 'TWD', and the stored copy carries the passed time as its
  // at, which the signed-out cases below measure age from.
  it('reads the cloud envelope and keeps a copy', () => {
    TR_BAGS.cloud.st = { fx_rates: { TWD: 32 }, currency: 'twd' };
    expect(trFxView(NOW)).toEqual({ fx: { TWD: 32 }, base: 'TWD' });
    expect(JSON.parse(localStorage.getItem(FX_CACHE_KEY)!)).toEqual({ fx: { TWD: 32 }, base: 'TWD', at: NOW });
  });

  // With no cloud status the view falls back on the stored copy. At 10 days the rates stay and
  // cached is 1,799,136,000,000; at 31 days the rates are null, the base is USD rather than the
  // copy's TWD, and expired holds the copy's time.
  it.each<[string, number, Record<string, unknown>]>([
    ['a copy from 10 days ago is used and says when it was taken', 10, { fx: { TWD: 31 }, base: 'TWD', cached: NOW - 10 * DAY }],
    ['a copy from 31 days ago is not used', 31, { fx: null, base: 'USD', expired: NOW - 31 * DAY }],
  ])('signed out: %s', (_n, days, want) => {
    localStorage.setItem(FX_CACHE_KEY, JSON.stringify({ fx: { TWD: 31 }, base: 'TWD', at: NOW - days * DAY }));
    expect(trFxView(NOW)).toEqual(want);
  });

  it('an unreadable copy counts as none', () => {
    localStorage.setItem(FX_CACHE_KEY, '{nope');
    // Text that cannot be parsed gives neither a cached nor an expired time, unlike a copy that is
    // too old.
    expect(trFxView(NOW)).toEqual({ fx: null, base: 'USD' });
  });
});

describe('the index quote', () => {
  it('a failed ask keeps the held price; the next ask comes 5 min after, or 1 min without a price', async () => {
    let answer: unknown = 21000;
    const asks: number[] = [];
    // The stub reads answer when it is called, so a later assignment changes the next reply.
    g.quelm = { txfQuote: () => (asks.push(1), answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)) };
    vi.useFakeTimers({ now: NOW });
    // True means an ask was started. Its reply lands later, so the timers and promises must run
    // before the price is read.
    expect(trTxfWant(NOW)).toBe(true);
    await vi.runAllTimersAsync();
    expect(TR_TXF.price).toBe(21000);
    answer = new Error('offline');
    expect(trTxfWant(NOW + 299_000)).toBe(false);
    expect(trTxfWant(NOW + 300_000)).toBe(true);
    await vi.runAllTimersAsync();
    expect(TR_TXF.price).toBe(21000);
    // No price held: a failed ask is repeated after one minute.
    TR_TXF.price = null;
    // The short wait counts from the time the failed ask left in the state: 59 s is refused, 60 s
    // is allowed.
    const at = TR_TXF.at;
    expect(trTxfWant(at + 59_000)).toBe(false);
    expect(trTxfWant(at + 60_000)).toBe(true);
    await vi.runAllTimersAsync();
    // The three asks are the first, the failed one at 300 s and the one after a minute; the
    // refused calls never reached the stub.
    expect(asks).toHaveLength(3);
  });
});

describe('the stock names', () => {
  it('an empty answer changes nothing and the next ask waits a minute; a table is never asked again', async () => {
    let answer: unknown = {};
    g.quelm = { twNames: () => Promise.resolve(answer) };
    vi.useFakeTimers({ now: NOW });
    expect(trTwNamesWant(NOW)).toBe(true);
    await vi.runAllTimersAsync();
    // An empty object is not taken as a table, so names stays null and asking remains possible.
    expect(TR_TWN.names).toBe(null);
    expect(trTwNamesWant(TR_TWN.at + 59_000)).toBe(false);
    answer = { '2330': 'TSMC' };
    expect(trTwNamesWant(TR_TWN.at + 60_000)).toBe(true);
    await vi.runAllTimersAsync();
    expect(TR_TWN.names).toEqual({ '2330': 'TSMC' });
    // v went from 0 to 1 over two replies, so only the filled table raised it.
    expect(TR_TWN.v).toBe(1);
    expect(trTwNamesWant(NOW + 10 * DAY)).toBe(false);
  });
});

describe('lots and shares of a Taiwan stock row', () => {
  // A zero part is left out unless both are zero, each unit has its own singular, and a negative
  // holding shows its sign once, at the front.
  it.each<[number, number, string]>([
    [2, 340, '2 lots 340 shares'],
    [0, 340, '340 shares'],
    [2, 0, '2 lots'],
    [0, 0, '0 shares'],
    [1, 1, '1 lot 1 share'],
    [-2, -340, '-2 lots 340 shares'],
  ])('%s lots and %s shares read %s', (lots, odd, want) => {
    expect(trTwLotsText(lots, odd)).toBe(want);
  });
});

describe('the leverage-seen day', () => {
  it('unreadable storage counts as not sent today', () => {
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(trLevSentToday('cfg')).toBe(false);
    // The spy must go before the second half, or reading the stored day would throw as well.
    spy.mockRestore();
    localStorage.setItem('ws_lev_seen_day:cfg', new Date().toDateString());
    expect(trLevSentToday('cfg')).toBe(true);
  });
});
