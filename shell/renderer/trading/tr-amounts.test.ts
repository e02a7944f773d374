import { describe, expect, it } from 'vitest';
import { inView } from '../../../test/helpers/trading-view';
import {
  trAmountError,
  trAmountsKey,
  trAmountsToSend,
  trBadStored,
  trBlankNew,
  trCfSymsOf,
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
} from './tr-amounts';

describe('trParseAmount and trAmountError', () => {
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
  const stored = { a: 100, b: 0, gone: 50, hidden: 'odd' };

  it('gives every table name its current amount, a row at 0 included', () => {
    expect(trCurrentAmounts(['a', 'b', 'new'], stored, { b: 5 })).toEqual({ a: 100, b: 5, new: 0 });
    expect(trAmountsToSend(['a', 'new'], stored, { new: 0 })).toEqual({ a: 100, new: 0 });
  });

  it('copies kept stored members unchanged, an unreadable value too', () => {
    expect(trAmountsToSend(['a'], stored, {}, ['hidden', 'a', 'nope'])).toEqual({ a: 100, hidden: 'odd' });
  });

  it('keeps on the cloud a member that neither the table nor the list holds', () => {
    const send = trSendAmounts('cloud', ['a', 'b'], stored, {}, ['a', 'b', 'gone']);
    expect(send).toEqual({ a: 100, b: 0, hidden: 'odd' });
    expect(trRemoved(stored, send)).toEqual(['gone']);
    expect(trHidden(['a', 'b'], stored, ['a', 'b', 'gone'])).toEqual(['hidden']);
  });

  it('drops the same member on this computer and names it as removed', () => {
    const send = trSendAmounts('local', ['a', 'b'], stored, {}, ['a', 'b', 'gone']);
    expect(send).toEqual({ a: 100, b: 0 });
    expect(trRemoved(stored, send)).toEqual(['gone', 'hidden']);
  });
});

describe('trBlankNew', () => {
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
    expect(trBadStored({ a: 1, b: '2', c: -1, d: 1e9, e: 1e9 + 0.01, f: NaN, g: null, h: 0 })).toEqual(['b', 'c', 'e', 'f', 'g']);
  });
});

describe('trCloudListOk', () => {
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
    expect(trAmountsKey({ b: 2, a: 1.5 })).toBe(trAmountsKey({ a: 1.504, b: 2 }));
    expect(trAmountsKey({ a: 1.5, b: 2 })).not.toBe(trAmountsKey({ a: 1.51, b: 2 }));
    expect(trAmountsKey({ a: 'x', b: undefined })).toBe('[["a",0],["b",0]]');
  });

  it('sorts by code unit, not by locale', () => {
    expect(trAmountsKey({ b: 1, B: 1, a: 1 })).toBe('[["B",100],["a",100],["b",100]]');
  });
});

describe('trClearRunIds', () => {
  it('drops only the run commands', () => {
    const ids = { halt: 'h', amounts: 'x', restart_reconciler: 'r', resume_wait: 'w', close_all: 'c', resume: 's' };
    trClearRunIds(ids);
    expect(ids).toEqual({ amounts: 'x', restart_reconciler: 'r' });
  });
});

describe('trUsSaveRefused', () => {
  const r = {
    strategy_kinds: { fx: { market: 'forex' }, us: { market: 'us_stock' }, usc: { market: 'us_stock', type: 'C' }, perp: { market: 'us_stock' }, c: { market: 'crypto' } },
    states: { perp: { symbol: 'NVDAUSDT' } },
  };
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
    expect(inView({ ...paper, can_paper_twstock: false }, () => trCfSymsOf('s', { market: 'swap', symbol: '2330' }, null))).toEqual(['2330']);
  });
});

describe('previews', () => {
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
    expect(trPvOf(newer, 'constructor')).toBeNull();
  });

  it('marks every preview of an older machine as latest', () => {
    const older = { previews: { s: { symbol: 'BTCUSDT', position: 1, close: 100 } }, backtest_previews: [] };
    expect(trPvHost(older)).toBe(false);
    expect(trPvOf(older, 's')).toMatchObject({ latest: true, close: 100 });
  });
});
