/*
 * Plain strategy lists, stored amounts and signal states go through the picker rules, and the
 * results are compared whole or row by row. The first blocks follow a draft: which rows are
 * offered and locked, how the picked set differs from the stored members, and whose order and
 * flags apply. The later ones read a symbol list out of strategy source text and turn amounts and
 * signals into target positions. Those target checks run inside inView, because routing depends on
 * the visible report as well as on the arguments.
 */
import { describe, expect, it } from 'vitest';
import { inView } from '../../../test/helpers/trading-view';
import { trNewBag } from './trading-state';
import {
  trClientTargets,
  trContribs,
  trPickDiff,
  trPickDirty,
  trPickKeep,
  trPickPrefs,
  trPickRows,
  trSetEq,
  trStratTab,
  trUniverse,
} from './picker-rules';

const BOUND = { credentials: true, pair: true, order: true, account: true };

describe('trPickRows', () => {
  // Each entry stands for one lock rule, and its place matters: checks below read btc as row 0 and
  // expect the rest in this order.
  const list = [
    { name: 'btc', displayName: 'Bitcoin', hasBacktest: true, symbol: 'BTCUSDT' },
    { name: 'draft', hasBacktest: false, symbol: 'ETHUSDT' },
    { name: 'txf', hasBacktest: true, symbol: 'TXF' },
    { name: 'nosym', hasBacktest: true },
    { name: 'port', hasBacktest: true, portfolio: true },
    { name: 'tw', hasBacktest: true, symbol: '2330', twd: true },
    { name: 'twf', hasBacktest: true, symbol: 'MXF', twd: true },
  ];
  const byName = (rows: ReturnType<typeof trPickRows>) => Object.fromEntries(rows.map((r) => [r.name, r]));

  it('lists backtested and table rows in list order, then table names the list lacks, checked and never locked', () => {
    // The arguments after the table names are positional: the machine can start portfolio
    // strategies, the venue is paper, the venue is a broker, then the stored flags.
    const rows = trPickRows(list, ['draft', 'old'], true, false, false, {});
    // `draft` has no backtest and is listed only because the table names it; `old` is missing from
    // the list and so comes last.
    expect(rows.map((r) => r.name)).toEqual(['btc', 'draft', 'txf', 'nosym', 'port', 'tw', 'twf', 'old']);
    expect(rows[0]).toEqual({ name: 'btc', display: 'Bitcoin', folder: null, checked: false, gone: false, locked: false, note: null, flag: null });
    expect(rows[7]).toEqual({ name: 'old', display: 'old', folder: null, checked: true, gone: true, locked: false, note: null, flag: null });
  });

  it('two rows of one display name (a pulled-back copy) each name their folder; a name of its own names none', () => {
    // The copy's display name ends in a space, so names must be compared trimmed for the two rows
    // to count as alike.
    const rows = trPickRows([...list, { name: 'btc_back', displayName: 'Bitcoin ', hasBacktest: true, symbol: 'BTCUSDT' }], [], true, false, false, {});
    expect(rows.filter((r) => r.folder !== null).map((r) => [r.display.trim(), r.folder])).toEqual([['Bitcoin', 'btc'], ['Bitcoin', 'btc_back']]);
  });

  it('locks crypto rows on a broker and keeps table rows unlockable', () => {
    const rows = byName(trPickRows(list, ['btc'], true, false, true, {}));
    // A member already in the table gets a note but no lock, otherwise the user could not uncheck
    // it.
    expect(rows.btc).toMatchObject({ locked: false, note: 'txfKeep' });
    expect(rows.txf).toMatchObject({ locked: false, note: null });
    // With no symbol there is nothing to judge the market by, so the row stays open.
    expect(rows.nosym).toMatchObject({ locked: false, note: null });
    expect(rows.port).toMatchObject({ locked: true, note: 'txf' });
    // TXF passes but TXFR1 does not: a test on the prefix alone would wrongly leave this row open.
    expect(byName(trPickRows([{ name: 'r1', hasBacktest: true, symbol: 'TXFR1' }], [], true, false, true, {})).r1).toMatchObject({ locked: true, note: 'txf' });
  });

  it('locks a new portfolio strategy the machine cannot start, with txf outranking it', () => {
    expect(byName(trPickRows(list, [], false, false, false, {})).port).toMatchObject({ locked: true, note: 'typeC' });
    // Both locks apply here, and a row carries one note, so the broker's reason has to win.
    expect(byName(trPickRows(list, [], false, false, true, {})).port).toMatchObject({ locked: true, note: 'txf' });
    expect(byName(trPickRows(list, ['port'], false, false, false, {})).port).toMatchObject({ locked: false, note: null });
  });

  it('locks TWD rows on paper except index futures', () => {
    const rows = byName(trPickRows(list, [], true, true, false, {}));
    expect(rows.tw).toMatchObject({ locked: true, note: 'twd' });
    // This row is marked `twd` as well; its MXF symbol is what exempts it.
    expect(rows.twf).toMatchObject({ locked: false, note: null });
    expect(byName(trPickRows(list, ['tw'], true, true, false, {})).tw).toMatchObject({ locked: false, note: 'twdKeep' });
  });

  it('explains Taiwan stocks locked on a venue that cannot trade them', () => {
    const twdVenue = (n: string): boolean => n === 'tw';
    const twStock = (n: string): boolean => n === 'tw';
    const rows = byName(trPickRows(list, [], true, false, false, {}, twdVenue, twStock));
    expect(rows.tw).toMatchObject({ locked: true, note: 'twStockSelf' });
    // Same row and same lock as above, but without the Taiwan stock test the rule can give just
    // the general venue note.
    expect(byName(trPickRows(list, [], true, false, false, {}, twdVenue)).tw).toMatchObject({ locked: true, note: 'twdVenue' });
  });

  // A flag is a whole number from 1 to 3. The text '2' is not converted, so a badly stored
  // preference shows no flag.
  it.each<[unknown, number | null]>([
    [1, 1],
    [3, 3],
    [0, null],
    [4, null],
    [1.5, null],
    ['2', null],
  ])('flag %j reads %j', (f, want) => {
    expect(trPickRows(list, [], true, false, false, { btc: f })[0].flag).toBe(want);
  });

  it('reads no flags from a non-object and none for a gone row', () => {
    expect(trPickRows(list, ['old'], true, false, false, [1]).every((r) => r.flag === null)).toBe(true);
    // The preferences do hold 1 for `old`, yet a row gone from the list does not show it.
    expect(trPickRows(list, ['old'], true, false, false, { old: 1 }).find((r) => r.name === 'old')?.flag).toBeNull();
  });
});

describe('the draft against the stored members', () => {
  // Null means there is no draft yet. Read as an empty set, it would report `a` as removed and the
  // page as changed.
  it('gives nothing without a picked set', () => {
    expect(trPickDiff(null, { a: 1 }, [])).toEqual({ added: [], removed: [] });
    expect(trPickDirty(null, { a: 1 }, [])).toBe(false);
  });

  it('removes an unpicked stored member unless it is kept', () => {
    // Membership goes by the key and not by the amount: `b` is stored with 0 and still counts as
    // removed.
    expect(trPickDiff(new Set(['a', 'c']), { a: 10, b: 0 }, [])).toEqual({ added: ['c'], removed: ['b'] });
    expect(trPickDiff(new Set(['a']), { a: 10, b: 0 }, ['b'])).toEqual({ added: [], removed: [] });
    expect(trPickDirty(new Set(['a']), { a: 10, b: 0 }, ['b'])).toBe(false);
  });

  it('keeps on the cloud the stored members its list could not read', () => {
    // `c` is stored but absent from the names the list gave, so the user had no row to uncheck;
    // unkept, it would look like a removal. `b` was listed and left unpicked, so it is a real
    // removal and is not kept.
    expect(trPickKeep('cloud', new Set(['a']), { a: 1, b: 1, c: 1 }, ['a', 'b'])).toEqual(['c']);
    expect(trPickKeep('local', new Set(['a']), { a: 1, b: 1, c: 1 }, ['a', 'b'])).toEqual([]);
  });

  // Sets are compared by distinct names: a list of three with `b` twice equals a set of two. A
  // null set equals nothing, not even an empty list.
  it.each<[unknown, unknown, boolean]>([
    [new Set(['a', 'b']), ['b', 'a'], true],
    [new Set(['a', 'b']), ['a', 'b', 'b'], true],
    [new Set(['a']), ['a', 'b'], false],
    [new Set(['a', 'c']), ['a', 'b'], false],
    [null, [], false],
  ])('trSetEq(%j, %j)', (set, list, want) => expect(trSetEq(set, list)).toBe(want));
});

describe('trPickPrefs', () => {
  it('takes this computer its own preferences, with none before they load', () => {
    const bag = trNewBag('local');
    // The entry 3 is dropped from the order because it is not a string.
    expect(trPickPrefs(bag, { order: ['b', 'a', 3], flags: { a: 2 } })).toEqual({ order: ['b', 'a'], flags: { a: 2 } });
    expect(trPickPrefs(bag, null)).toEqual({ order: [], flags: {} });
  });

  it('takes the cloud bag the cloud snapshot order and flags', () => {
    const bag = trNewBag('cloud');
    bag.st = { cloud: { strat_order: ['z', 'y'], strat_flags: { y: 3 } } };
    // The preferences passed in belong to this computer, so for the cloud bag they are ignored
    // even though they are present.
    expect(trPickPrefs(bag, { order: ['a'], flags: {} })).toEqual({ order: ['z', 'y'], flags: { y: 3 } });
  });
});

describe('trUniverse', () => {
  // The source is scanned as text and never run, so a list built by a call gives nothing. Comments
  // have to go before brackets and quotes are matched, or "] here" would end the list early; but a
  // hash inside quotes is no comment, or 'A#1' would be cut. An entry of 33 characters is skipped
  // and the ones after it still count.
  it.each<[string, unknown, string[]]>([
    ['two quoted symbols and a comment that quotes a third', "UNIVERSE = ['BTCUSDT', \"ETHUSDT\"]  # also 'SOLUSDT'", ['BTCUSDT', 'ETHUSDT']],
    ['a comment that holds a bracket', "UNIVERSE = [\n  'A',  # not ] here\n  'B',\n]", ['A', 'B']],
    ['an assignment over three lines', "import x\nUNIVERSE = [\n'2330', '2454',\n'00878']\nrest = 1", ['2330', '2454', '00878']],
    ['a list built by a function call', 'UNIVERSE = build_universe()', []],
    ['an indented assignment is not top level', "def f():\n    UNIVERSE = ['A']", []],
    ['a hash inside quotes stays', "UNIVERSE = ['A#1', 'B'] # 'C'", ['A#1', 'B']],
    ['an escaped quote inside a string before the comment', "x = 'it\\'s # here'\nUNIVERSE = ['Q']", ['Q']],
    ['a name that only starts with UNIVERSE', "UNIVERSE_X = ['A']\nUNIVERSE=['B']", ['B']],
    ['a run longer than 32 characters', `UNIVERSE = ['${'A'.repeat(33)}', 'B']`, ['B']],
    ['no text', 42, []],
  ])('%s', (_n, code, want) => expect(trUniverse(code)).toEqual(want));
});

describe('signal targets', () => {
  it('nets two spot members on one symbol before the clamp', () => {
    const states = { a: { market: 'spot', symbol: 'BTCUSDT', position: 1 }, b: { market: 'spot', symbol: 'btc-usdt', position: -1 } };
    // Both spellings fall on one key, and 1000 - 400 leaves 600. Clamping each member first would
    // turn the -400 into 0 and give 1000.
    expect(inView({}, () => trClientTargets({ a: 1000, b: 400 }, states, null))).toEqual({ 'BTCUSDT@spot': 600 });
    const short = { a: { ...states.a, position: -1 }, b: states.b };
    // Here the sum is -1000 - 400 = -1400, which spot cannot hold. The key stays with 0, so the
    // target is an explicit flat and not a missing one.
    expect(inView({}, () => trClientTargets({ a: 1000, b: 400 }, short, null))).toEqual({ 'BTCUSDT@spot': 0 });
  });

  it('gives a portfolio member only the assets it holds', () => {
    // Weight 0 and the unreadable 'x' create no key at all, unlike a flat single-symbol signal.
    // ETHUSDT gets 1000 * 0.5 = 500.
    const states = { p: { market: 'swap', weights: { BTCUSDT: 0, ETHUSDT: 0.5, SOLUSDT: 'x' } } };
    expect(inView({}, () => trClientTargets({ p: 1000 }, states, null))).toEqual({ ETHUSDT: 500 });
    expect(inView({}, () => trContribs({ p: 1000 }, states, null))).toEqual({ ETHUSDT: [{ name: 'p', amount: 1000, x: 0.5, v: 500, w: true }] });
  });

  it('makes a paper Taiwan stock short no position on its spot key', () => {
    // No route is stored for `t`, so paper being the one bound venue, together with the flag,
    // makes it a paper member.
    const r = { venues: { paper: BOUND }, can_paper_twstock: true };
    const states = { t: { market: 'swap', symbol: '2330', position: -1 } };
    expect(inView(r, () => trClientTargets({ t: 50000 }, states, null))).toEqual({ '2330@spot': 0 });
    // The short is already 0 in the member's own contribution and not just in the total, so it
    // cannot reduce what another member holds long on the same key.
    expect(inView(r, () => trContribs({ t: 50000 }, states, null))).toEqual({ '2330@spot': [{ name: 't', amount: 50000, x: 0, v: 0, w: false, notYet: false }] });
  });

  it('creates the key of a flat signal, uses the effective contract, and skips members without a symbol', () => {
    const states = { f: { symbol: 'TXF', position: 0.5 }, z: { symbol: 'ETHUSDT', position: 'x' }, n: { position: 1 } };
    // `f` gives 2 * 0.5 = 1 under TMF, the contract the last argument puts in place of TXF. The
    // unreadable position of `z` counts as flat and still creates its key; `n` has no symbol and
    // `gone` has no state, so neither adds one.
    expect(inView({}, () => trClientTargets({ f: 2, z: 10, n: 5, gone: 3 }, states, { f: 'TMF' }))).toEqual({ TMF: 1, ETHUSDT: 0 });
  });

  it('aims a member with an empty route at nothing, yet lists it among the contributions', () => {
    // The empty text for `b` is a stored route that leads nowhere, which differs from having no
    // entry: it must not fall back to the bound venue.
    const r = { venues: { binance: BOUND }, config: { amounts: { a: 100, b: 100 }, exchanges: { a: 'binance', b: '' } } };
    const states = { a: { symbol: 'BTCUSDT', position: 1 }, b: { symbol: 'BTCUSDT', position: 1, notYet: true } };
    inView(r, () => {
      // The target is 100 and not 200, since `b` adds nothing.
      expect(trClientTargets({ a: 100, b: 100 }, states, null)).toEqual({ BTCUSDT: 100 });
      // `b` keeps its signal of 1 but contributes 0, so the page can still show it. `zero` is left
      // out for its amount of 0, although it has a valid state.
      expect(trContribs({ a: 100, b: 100, zero: 0 }, { ...states, zero: states.a }, null)).toEqual({
        BTCUSDT: [
          { name: 'a', amount: 100, x: 1, v: 100, w: false, notYet: false },
          { name: 'b', amount: 100, x: 1, v: 0, w: false, notYet: true },
        ],
      });
    });
  });
});

describe('trStratTab', () => {
  // A missing row counts as an ordinary strategy and gets the same tab as one with `portfolio`
  // false.
  it.each<[unknown, string]>([
    [{ portfolio: true }, 'bt'],
    [{ portfolio: false }, 'tr'],
    [null, 'tr'],
  ])('%j', (row, want) => expect(trStratTab(row)).toBe(want));
});
