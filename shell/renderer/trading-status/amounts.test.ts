/*
 * Checks how strategy amounts are parsed, merged with stored values into the map to send, compared
 * for changes, and judged for whether saving them would place orders. The parsing, merging and
 * preview functions take their data as plain arguments. Others read the report and the strategy
 * list from the current view, so they are called inside an inView or trWith callback. The order
 * checks build on a small report, snapshot and bag set up near the end, where one changed field
 * per case decides whether an order may go out.
 */
import { describe, expect, it } from 'vitest';
import { inView } from '../../../test/helpers/trading-view';
import { trAsSaved } from './routing';
import { trNewBag, trWith } from './trading-state';
import {
  trAmountError,
  trAmountsKey,
  trAmountsToSend,
  trBadStored,
  trBlankNew,
  trCfFiring,
  trCfSymsOf,
  trCfWillOrder,
  trClearRunIds,
  trCloudListOk,
  trCurrentAmounts,
  trDirty,
  trHidden,
  trParseAmount,
  trPvHost,
  trPvOf,
  trRemoved,
  trSendAmounts,
  trUsSaveRefused,
} from './amounts';

describe('trParseAmount and trAmountError', () => {
  // Each row has either an amount or a reason, never both. Blank text, a lone dollar sign and
  // undefined mean 0, yet the number 12 is bad because it is not text. Commas must split off
  // groups of three, so 0,500 gives 500 while 1,50 is refused. The limit of one billion is
  // inclusive after rounding to cents: 999,999,999.995 rounds up to it and passes, 1000000000.005
  // does not. A string of 400 nines overflows a number but must still read as big, not bad.
  it.each<[unknown, number | null, 'big' | 'bad' | null]>([
    ['1500', 1500, null],
    ['1500.5', 1500.5, null],
    ['.5', 0.5, null],
    ['1,500.50', 1500.5, null],
    ['$ 1,500.50', 1500.5, null],
    ['$1500', 1500, null],
    ['  $  .5 ', 0.5, null],
    ['007', 7, null],
    ['0,500', 500, null],
    ['', 0, null],
    ['   ', 0, null],
    ['$', 0, null],
    [undefined, 0, null],
    ['12.345', 12.35, null],
    ['1,000,000,000', 1000000000, null],
    ['999,999,999.995', 1000000000, null],
    ['1,000,000,000.01', null, 'big'],
    ['1000000000.005', null, 'big'],
    ['9'.repeat(400), null, 'big'],
    ['1,5', null, 'bad'],
    ['1.000,50', null, 'bad'],
    ['1e5', null, 'bad'],
    ['12abc', null, 'bad'],
    ['-1', null, 'bad'],
    ['+1', null, 'bad'],
    ['5.', null, 'bad'],
    ['1 000', null, 'bad'],
    ['1,50', null, 'bad'],
    ['1,,500', null, 'bad'],
    ['$$5', null, 'bad'],
    ['.', null, 'bad'],
    ['١٢', null, 'bad'],
    [12, null, 'bad'],
  ])('%j', (text, amount, why) => {
    expect(trParseAmount(text)).toBe(amount);
    expect(trAmountError(text)).toBe(why);
  });
});

describe('the map to send', () => {
  // The members differ in how they are known: b is stored at 0, which must not be mistaken for
  // absent, gone appears in the list of names but not in the table, and hidden is in neither and
  // holds a value that is no number.
  const stored = { a: 100, b: 0, gone: 50, hidden: 'odd' };

  it('gives every table name its current amount, a row at 0 included', () => {
    // An edit wins over the stored value, so b becomes 5 instead of 0, and a name with neither an
    // edit nor a stored value gets 0.
    expect(trCurrentAmounts(['a', 'b', 'new'], stored, { b: 5 })).toEqual({ a: 100, b: 5, new: 0 });
    expect(trAmountsToSend(['a', 'new'], stored, { new: 0 })).toEqual({ a: 100, new: 0 });
  });

  it('copies kept stored members unchanged, an unreadable value too', () => {
    // The fourth argument names stored members to carry over. The name a is already in the table
    // and stays at 100, nope is not stored and so adds nothing, and hidden keeps its text instead
    // of being turned into a number.
    expect(trAmountsToSend(['a'], stored, {}, ['hidden', 'a', 'nope'])).toEqual({ a: 100, hidden: 'odd' });
  });

  it('keeps on the cloud a member that neither the table nor the list holds', () => {
    // The last argument holds the listed names. The list knows gone but the table lacks it, so it
    // counts as removed; hidden is unknown to both, so its amount is kept and reported by trHidden
    // instead of being lost silently.
    const send = trSendAmounts('cloud', ['a', 'b'], stored, {}, ['a', 'b', 'gone']);
    expect(send).toEqual({ a: 100, b: 0, hidden: 'odd' });
    expect(trRemoved(stored, send)).toEqual(['gone']);
    expect(trHidden(['a', 'b'], stored, ['a', 'b', 'gone'])).toEqual(['hidden']);
  });

  it('drops the same member on this computer and names it as removed', () => {
    // Same input as the cloud case, with only the environment changed: hidden is now left out too,
    // so trRemoved has to name it beside gone.
    const send = trSendAmounts('local', ['a', 'b'], stored, {}, ['a', 'b', 'gone']);
    expect(send).toEqual({ a: 100, b: 0 });
    expect(trRemoved(stored, send)).toEqual(['gone', 'hidden']);
  });
});

describe('trBlankNew', () => {
  // An edit of 0 is ambiguous, so the raw cell text decides: "0" means the row joins at 0, blank
  // text means it was cleared. Without a raw map the edit of 0 counts as typed. A stored member is
  // not blank even when its cell text is empty.
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ['a stored row is never blank', { n: 0 }, {}, { n: '' }, false],
    ['no edit', {}, {}, undefined, true],
    ['a typed 0 left in the cell joins at 0', {}, { n: 0 }, { n: '0' }, false],
    ['typed 0 and cleared again', {}, { n: 0 }, { n: '  ' }, true],
    ['an amount', {}, { n: 5 }, { n: '' }, false],
    ['an edit of 0 without a raw map', {}, { n: 0 }, undefined, false],
  ])('%s', (_n, stored, edits, raw, want) => expect(trBlankNew('n', stored, edits, raw)).toBe(want));
});

describe('trDirty', () => {
  // A missing member compares as 0, so an edit of 0 for it changes nothing. A stored "5" is not
  // equal to the number 5, so that edit is dirty and the text can be replaced by a real number.
  it.each<[string, unknown, unknown, boolean]>([
    ['an edit equal to the stored value', { a: 5 }, { a: 5 }, false],
    ['an edit of 0 for a member stored at 0', { a: 0 }, { a: 0 }, false],
    ['an edit of 0 for a missing member', {}, { a: 0 }, false],
    ['a changed edit', { a: 5 }, { a: 5.01 }, true],
    ['a stored value that is no number', { a: '5' }, { a: 5 }, true],
    ['no edits', { a: 5 }, {}, false],
    ['a null edit', { a: 5 }, { a: null }, false],
  ])('%s', (_n, stored, edits, want) => expect(trDirty(['a'], stored, edits)).toBe(want));

  it('looks only at table names', () => {
    expect(trDirty(['a'], { a: 1, b: 1 }, { b: 2 })).toBe(false);
  });
});

describe('trBadStored', () => {
  it('names values the argument check would refuse', () => {
    // Zero and exactly 1e9 are accepted; one cent above, negatives, NaN, null and numeric text are
    // not.
    expect(trBadStored({ a: 1, b: '2', c: -1, d: 1e9, e: 1e9 + 0.01, f: NaN, g: null, h: 0 })).toEqual(['b', 'c', 'e', 'f', 'g']);
  });
});

describe('trCloudListOk', () => {
  // An empty list is believable only when nothing is stored: with a stored member, even at 0, it
  // is refused. The read flag must be true as well, so a list from a failed read does not count.
  it.each<[unknown, unknown, unknown, boolean]>([
    [true, [], {}, true],
    [true, [], { a: 0 }, false],
    [true, [{ name: 'a' }], { a: 0 }, true],
    [false, [{ name: 'a' }], {}, false],
    [undefined, [], {}, false],
    [true, null, {}, false],
  ])('read %j, list %j, stored %j', (read, list, stored, want) => expect(trCloudListOk(read, list, stored)).toBe(want));
});

describe('trAmountsKey', () => {
  it('does not depend on key order or differences below half a cent', () => {
    // Amounts are compared in whole cents: 1.504 becomes 150 like 1.5, while 1.51 becomes 151.
    // Values that are no number count as 0.
    expect(trAmountsKey({ b: 2, a: 1.5 })).toBe(trAmountsKey({ a: 1.504, b: 2 }));
    expect(trAmountsKey({ a: 1.5, b: 2 })).not.toBe(trAmountsKey({ a: 1.51, b: 2 }));
    expect(trAmountsKey({ a: 'x', b: undefined })).toBe('[["a",0],["b",0]]');
  });

  it('sorts by code unit, not by locale', () => {
    // The capital B comes before a by code unit, where a locale sort would usually put a first.
    // The key must not vary with the user's language.
    expect(trAmountsKey({ b: 1, B: 1, a: 1 })).toBe('[["B",100],["a",100],["b",100]]');
  });
});

describe('trClearRunIds', () => {
  it('drops only the run commands', () => {
    const ids = { halt: 'h', amounts: 'x', restart_reconciler: 'r', resume_wait: 'w', close_all: 'c', resume: 's' };
    // The map is changed in place, so the check reads the same object afterwards.
    trClearRunIds(ids);
    expect(ids).toEqual({ amounts: 'x', restart_reconciler: 'r' });
  });
});

describe('trUsSaveRefused', () => {
  // The perp entry is marked us_stock, but its state symbol NVDAUSDT makes it an exception, so the
  // market alone must not decide.
  const r = {
    strategy_kinds: { fx: { market: 'forex' }, us: { market: 'us_stock' }, usc: { market: 'us_stock', type: 'C' }, perp: { market: 'us_stock' }, c: { market: 'crypto' } },
    states: { perp: { symbol: 'NVDAUSDT' } },
  };
  // The member usp has no entry in strategy_kinds; its market is known only from this list row.
  const list = [{ name: 'us', symbol: 'AMZN' }, { name: 'usp', portfolio: true, srcMarket: 'us_stock' }];

  it.each<[string, boolean]>([
    ['fx', true],
    ['us', true],
    ['usc', true],
    ['usp', true],
    ['perp', false],
    ['c', false],
    ['unknown', false],
  ])('%s', (n, want) => expect(inView(r, () => trUsSaveRefused(r, n), list)).toBe(want));
});

describe('trCfSymsOf', () => {
  const paper = { venues: { paper: { credentials: true, pair: true, order: true, account: true } }, can_paper_twstock: true };

  // The expected null means the symbols are unknown, which differs from having none. The state's
  // market and weights are used where present, with the list row as the fallback, and the
  // contracts map replaces the state's symbol, so TXF becomes MXF.
  it.each<[string, unknown, unknown[], unknown, string[] | null]>([
    ['a portfolio state lists every symbol, zero weights included', { market: 'swap', weights: { 'btc-usdt': 0.5, ETHUSDT: 0 } }, [], null, ['BTCUSDT', 'ETHUSDT']],
    ['a spot state keys its symbols as spot', { market: 'spot', symbol: 'eth-usdt' }, [], null, ['ETHUSDT@spot']],
    ['the list row decides spot without a state market', { symbol: 'ETHUSDT' }, [{ name: 's', market: 'spot' }], null, ['ETHUSDT@spot']],
    ['the effective contract of a futures member', { symbol: 'TXF' }, [], { s: 'MXF' }, ['MXF']],
    ['the list symbol of a single strategy', null, [{ name: 's', symbol: 'SOLUSDT' }], null, ['SOLUSDT']],
    ['a portfolio without weights reads its universe', null, [{ name: 's', portfolio: true, symbol: 'X', universe: ['AUSDT', 'BUSDT'] }], null, ['AUSDT', 'BUSDT']],
    ['a portfolio without weights and universe is unknown', null, [{ name: 's', portfolio: true, symbol: 'X' }], null, null],
  ])('%s', (_n, state, list, contracts, want) => {
    expect(inView({}, () => trCfSymsOf('s', state, contracts), list)).toEqual(want);
  });

  it('keys a paper Taiwan stock as spot whatever its market', () => {
    expect(inView(paper, () => trCfSymsOf('s', { market: 'swap', symbol: '2330' }, null))).toEqual(['2330@spot']);
    // With the paper stock flag off, the swap market applies again and the key loses its spot
    // suffix.
    expect(inView({ ...paper, can_paper_twstock: false }, () => trCfSymsOf('s', { market: 'swap', symbol: '2330' }, null))).toEqual(['2330']);
  });
});

describe('previews', () => {
  // The entries mix good and malformed fields: closes is an array instead of a map, one date uses
  // slashes, and one symbol is empty.
  const newer = {
    backtest_previews: {
      p: { weights: { A: 0.5 }, closes: [1], raw_closes: { A: 3 }, bar_at: 1700000000, bar_date: '2026-03-02', daily_tw: true, latest: true },
      s: { symbol: 'BTCUSDT', position: -1, close: 0, market: 'swap', bar_date: '2026/03/02' },
      bad: { symbol: '', position: 1 },
    },
  };

  it('reads a newer machine: a portfolio bar and a single-symbol bar', () => {
    expect(trPvHost(newer)).toBe(true);
    expect(trPvOf(newer, 'p')).toEqual({
      raw_closes: { A: 3 },
      market: undefined,
      bar_at: 1700000000,
      bar_date: '2026-03-02',
      daily_close: true,
      latest: true,
      type: 'portfolio',
      weights: { A: 0.5 },
      closes: {},
    });
    // A preview without `latest` is not known to be the latest, and a close of 0 is no close.
    expect(trPvOf(newer, 's')).toMatchObject({ symbol: 'BTCUSDT', position: -1, close: null, latest: false, bar_date: null });
    expect(trPvOf(newer, 'bad')).toBeNull();
    // A plain object inherits a constructor member, so a lookup that does not insist on own
    // members would return something here.
    expect(trPvOf(newer, 'constructor')).toBeNull();
  });

  it('marks every preview of an older machine as latest', () => {
    // An empty array under backtest_previews does not make this a newer machine, so the entry is
    // read from previews.
    const older = { previews: { s: { symbol: 'BTCUSDT', position: 1, close: 100 } }, backtest_previews: [] };
    expect(trPvHost(older)).toBe(false);
    expect(trPvOf(older, 's')).toMatchObject({ latest: true, close: 100 });
  });
});

describe('will saving place orders', () => {
  const BOUND = { credentials: true, pair: true, order: true, account: true };
  // The extra fields are spread last, so a case can replace the reconciler block as well as add to
  // the report.
  const report = (ids: string[], more: Record<string, unknown> = {}): Record<string, unknown> => ({
    venues: Object.fromEntries(ids.map((id) => [id, BOUND])),
    reconciler: { alive: true },
    ...more,
  });
  const snap = (r: unknown, alive = true): Record<string, unknown> => ({ alive, report: r });
  const start = { want: 'running', cmd: 'resume', at: 0, until: 60000 };

  // A pending start overrides both a user's pause and a stopped reconciler, since orders would
  // follow once it takes effect. A machine_restart stop with gated false does not hold orders
  // back, and a missing report answers false.
  it.each<[string, unknown, unknown, boolean]>([
    ['running', snap(report(['binance'])), null, true],
    ['a pause by the user', snap(report(['binance'], { halt: { halted: true, source: 'user' } })), null, false],
    ['a pause by the user right after a start was pressed', snap(report(['binance'], { halt: { halted: true, source: 'user' } })), start, true],
    ['an automatic halt that holds everything', snap(report(['binance'], { halt: { halted: true, source: 'reconciler' } })), null, false],
    ['a stopped reconciler', snap(report(['binance'], { reconciler: { alive: false } })), null, false],
    ['a stopped reconciler with a start pending', snap(report(['binance'], { reconciler: { alive: false } })), start, true],
    ['an unconfirmed restart stop', snap(report(['binance'], { reconciler: { alive: true, stopped: { reason: 'machine_restart', gated: false } } })), null, true],
    ['no report yet', snap(null), null, false],
  ])('trCfFiring: %s', (_n, st, pending, want) => expect(trCfFiring(st, pending)).toBe(want));

  // trCfWillOrder receives no report, so the snapshot, list and pending command have to come from
  // the bag that trWith makes current while fn runs. The expectations therefore sit inside the
  // callback.
  const withBag = <T>(r: unknown, fn: () => T, list: unknown[] = [], pending: unknown = null): T => {
    const bag = trNewBag('local');
    bag.st = snap(r);
    bag.list = list;
    bag.pending = pending as typeof bag.pending;
    return trWith(bag, fn);
  };

  it('orders a crypto strategy on an exchange, never a Taiwan stock there', () => {
    const r = report(['binance'], { strategy_kinds: { tw: { market: 'tw_stock' } } });
    withBag(r, () => {
      expect(trCfWillOrder('btc', { symbol: 'BTCUSDT', position: 1 }, null)).toBe(true);
      expect(trCfWillOrder('tw', { symbol: '2330', position: 1 }, null)).toBe(false);
    });
  });

  it('answers false while nothing may fire or nothing is bound', () => {
    withBag(report(['binance'], { halt: { halted: true, source: 'user' } }), () => expect(trCfWillOrder('btc', { symbol: 'BTCUSDT' }, null)).toBe(false));
    // The start is pending and nothing is halted, so the missing venue is what gives false.
    withBag(report([]), () => expect(trCfWillOrder('btc', { symbol: 'BTCUSDT' }, null)).toBe(false), [], start);
  });

  it('orders a strategy whose symbols cannot be told, unless it is a US stock without one', () => {
    const r = report(['binance'], { strategy_kinds: { us: { market: 'us_stock' } } });
    withBag(r, () => {
      // With no state and no list row the symbols are unknown, and the answer leans towards
      // announcing an order. A US stock is the exception: it needs a symbol such as NVDAUSDT,
      // which the exchange case accepts, while AMZN is not ordered.
      expect(trCfWillOrder('draft', null, null)).toBe(true);
      expect(trCfWillOrder('us', null, null)).toBe(false);
      expect(trCfWillOrder('us', { symbol: 'AMZN' }, null)).toBe(false);
      expect(trCfWillOrder('us', { symbol: 'NVDAUSDT' }, null)).toBe(true);
    });
  });

  it('asks the venue the member goes to after saving while the as-saved flag is on', () => {
    // Two venues bound: the first is a broker, the member is routed to the exchange after saving.
    const r = report(['binance', 'capital'], {
      config: { amounts: { btc: 1 }, exchanges: { btc: 'capital' } },
      save_routing: { bound: ['binance', 'capital'], default: 'capital', routes: { btc: 'binance' } },
    });
    withBag(r, () => {
      expect(trCfWillOrder('btc', { symbol: 'BTCUSDT' }, null)).toBe(true);
      expect(trAsSaved(() => trCfWillOrder('btc', { symbol: 'BTCUSDT' }, null))).toBe(true);
    });
    // Without its route, btc falls to the default, capital, where a crypto symbol places no order.
    // Only the routes map differs from the case above, so the change from true to false comes from
    // the routing after saving.
    const r2 = { ...r, save_routing: { bound: ['binance', 'capital'], default: 'capital', routes: {} } };
    withBag(r2, () => expect(trAsSaved(() => trCfWillOrder('btc', { symbol: 'BTCUSDT' }, null))).toBe(false));
  });
});
