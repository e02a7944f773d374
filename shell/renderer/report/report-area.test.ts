/*
 * Pins the report area's display decisions as tables: which tabs open and are enabled, what the
 * line under them says, how long the waiting line stays and how the tab row overflows. Each rule
 * gets plain data and its result is compared directly, with no page involved. The tab and line
 * tables share the report bags built at the top, so those must stay unaltered from row to row.
 */
import { describe, expect, it } from 'vitest';
import { missKeyOf, nobtRule, rowOverflow, rpSameLogic, rpTabOf, rpWaitHold, tabRule } from './report-area';
import type { ReportData } from '../strategies/report-records';
import { xpIsTypeB } from '../strategies/strategy-kind';

/**
 * Empty code keeps a bag from counting as Type B unless a row supplies its own.
 */
const d = (over: Partial<ReportData> = {}): ReportData => ({ name: 's', code: '', ...over });
const withTrades = d({ stats: { trades: [{}] } });
const zero = d({ stats: { trades: [] } });
const basket = d({ stats: { trades: 'n/a' } });
const none = d({ stats: null });

describe('waiting-line hold', () => {
  it.each([
    [0, 500, 0],
    [200, 300, 200],
    [200, 500, 0],
    [200, 499, 1],
    [200, 900, 0],
  ])('shown at %i, now %i: wait %i ms', (at, now, want) => {
    // The rows fit a hold of 300 ms from the moment shown. Shown at 200 and now 300, 100 ms have
    // passed and 200 remain; from 500 on the wait is 0, never negative.
    expect(rpWaitHold(at, now)).toBe(want);
  });
});

describe('which tabs show', () => {
  it.each<[string, ReportData | null, Parameters<typeof tabRule>[1], string, string[], boolean]>([
    ['trades asked with trades', withTrades, 'tr', 'tr', ['bt', 'tr', 'rob', 'wf', 'xt', 'code'], false],
    ['trades asked with zero trades', zero, 'tr', 'bt', ['bt', 'tr', 'rob', 'wf', 'xt', 'code'], true],
    ['a basket without a trade list', basket, 'tr', 'bt', ['bt', 'tr', 'rob', 'wf', 'xt', 'code'], true],
    ['no results', none, 'bt', 'bt', ['code'], false],
    ['no data', null, 'code', 'code', ['code'], false],
  ])('%s', (_, data, want, tab, enabled, trHidden) => {
    // Trades fall back to the backtest tab when there is no list or an empty one. With null stats
    // the asked tab comes back as it is, while code alone is enabled.
    const r = tabRule(data, want);
    expect(r.tab).toBe(tab);
    // The order counts too: it is the key order of the object tabRule returns.
    expect(Object.entries(r.enabled).filter(([, on]) => on).map(([k]) => k)).toEqual(enabled);
    expect(r.trHidden).toBe(trHidden);
  });

  it.each<[ReportData, boolean, string]>([
    [withTrades, false, 'rob'],
    [none, false, 'code'],
    [none, true, 'rob'],
  ])('the bag tab rob shows as %s', (data, holds, want) => {
    expect(rpTabOf(data, 'rob', holds)).toBe(want);
  });
});

describe('logic equality', () => {
  it.each<[unknown, unknown, boolean]>([
    [null, null, true],
    [null, { text: 'a' }, false],
    [{ text: 'a' }, { text: 'a' }, true],
    [{ text: 'a' }, { entry: ['a'] }, false],
    [{ entry: ['a'], exit: [] }, { entry: ['a'] }, true],
    [{ entry: ['a', 'b'] }, { entry: ['a'] }, false],
    [{ entry: ['a'], stop: ['x'] }, { entry: ['a'], stop: ['y'] }, false],
  ])('%j vs %j → %s', (a, b, want) => {
    // A left-out list equals an empty one, so a logic without exit matches one with an empty exit.
    expect(rpSameLogic(a, b)).toBe(want);
  });
});

describe('the line under the tabs', () => {
  it.each<[string[], boolean, { key: string; vars: Record<string, unknown> }]>([
    [['FRED'], false, { key: 'rp.missKey.one', vars: { a: 'FRED', b: '', n: 1, k: 0 } }],
    [['FRED', 'GN'], false, { key: 'rp.missKey.two', vars: { a: 'FRED', b: 'GN', n: 2, k: 0 } }],
    [['A', 'B', 'C', 'D'], true, { key: 'rp.missKeyB.many', vars: { a: 'A', b: 'B', n: 4, k: 2 } }],
  ])('missing %j (Type B %s)', (names, b, want) => {
    // Up to two names are spelt out. With four, n is 4 and k is the 2 left unnamed.
    expect(missKeyOf(names, b)).toEqual(want);
  });

  it.each<[string, ReportData | null, boolean, boolean, boolean, ReturnType<typeof nobtRule>]>([
    ['missing keys with results', d({ stats: {}, missingSources: ['FRED', '', 'GN'] }), true, true, false, { kind: 'miss', names: ['FRED', 'GN'], typeB: false }],
    ['missing keys in the cloud view', d({ missingSources: ['FRED'] }), false, false, false, { kind: 'text', key: 'rp.noBt' }],
    ['results', d({ stats: {} }), true, true, false, { kind: 'hide' }],
    ['a pull-back still on its first run', none, true, false, true, { kind: 'hide' }],
    ['no results', none, true, false, false, { kind: 'text', key: 'rp.noBt' }],
    ['a Type B strategy', d({ code: '"""doc"""\n# Type: B\n' }), true, false, false, { kind: 'text', key: 'rp.noBtB' }],
    ['a Type B strategy missing a key', d({ code: '# Type: B\n', missingSources: ['FRED'] }), true, false, false, { kind: 'miss', names: ['FRED'], typeB: true }],
  ])('%s', (_, data, local, has, pull, want) => {
    // Missing sources win over existing results on this computer but are ignored in the cloud
    // view. Blank names are dropped.
    expect(nobtRule(data, local, has, pull)).toEqual(want);
  });

  // The export menu's rule decides here too: the line under the tabs, the missing-keys
  // sentence and the performance control never disagree with it about one strategy.
  it.each<[unknown, boolean]>([
    ['# Type: B\n', true],
    ['#Type:B', true],
    ['# Type: B — alerts only\n', true],
    ['x = 1\n  #  Type:B  \n', false],
    ['# Type: A\n', false],
    ['# Type: Bravo\n', false],
    ['x'.repeat(2000) + '\n# Type: B\n', false],
    [null, false],
  ])('code %j… is Type B: %s, as the export menu reads it', (code, want) => {
    const data = d({ code: code as string, missingSources: ['FRED'] });
    // The marker counts at the top of the code, but not after a statement such as x = 1.
    expect(xpIsTypeB({ code })).toBe(want);
    expect(nobtRule(d({ code: code as string }), true, false, false)).toEqual({ kind: 'text', key: want ? 'rp.noBtB' : 'rp.noBt' });
    expect(nobtRule(data, true, false, false)).toEqual({ kind: 'miss', names: ['FRED'], typeB: want });
  });
});

describe('tab row overflow', () => {
  it.each<[Parameters<typeof rowOverflow>[0], ReturnType<typeof rowOverflow>]>([
    [{ client: 400, scroll: 400, left: 0, more: 0 }, { over: false, back: false, fade: false }],
    [{ client: 300, scroll: 400, left: 0, more: 0 }, { over: true, back: false, fade: true }],
    [{ client: 300, scroll: 400, left: 100, more: 30 }, { over: true, back: true, fade: false }],
    [{ client: 370, scroll: 400, left: 0, more: 32 }, { over: false, back: false, fade: true }],
  ])('%j', (m, want) => {
    // The rows fit an over that adds more to client: 370 + 32 covers 400, 300 + 30 does not. The
    // fade ignores more and looks at the scroll position: 300 wide and scrolled by 100 reaches
    // 400, so it goes.
    expect(rowOverflow(m)).toEqual(want);
  });
});
