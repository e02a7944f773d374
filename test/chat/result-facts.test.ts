// @vitest-environment happy-dom
// The result cards' lines and buttons in both languages, as the user reads them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resBtnKey, resFacts, resState, resTab, type ResItem, type ResState } from '../../shell/renderer/chat/result-cards';
import { setLang, t } from '../../shell/renderer/core/i18n';
import { fmtFixed, fmtSignedPct } from '../../shell/renderer/report/report-fmt';
import { realStrings } from '../helpers/real-strings';

/**
 * The strings are a global rather than an import, so the test puts the real ones there before a
 * text is looked up.
 */
const g = globalThis as unknown as { STRINGS: unknown };
beforeEach(() => {
  g.STRINGS = realStrings();
  setLang('en');
});
// The language is state of the i18n module and outlives a test, so a test that switches to Chinese
// must not leave it that way.
afterEach(() => setLang('en'));

/**
 * The number formatters are the real ones, while `stamp` gives one fixed time for any number, so
 * that no expectation depends on the time zone. For anything else it gives no text, which is the
 * case of a report without a creation time.
 */
const F = { t, pct: (v: unknown) => fmtSignedPct(v), fixed: (v: unknown) => fmtFixed(v), stamp: (s: unknown) => (typeof s === 'number' ? '03/04 09:05' : ''), ud: () => 'Wrote 3 values' };
/**
 * Flattens the groups into one string. Separators are segments of their own groups; the space
 * between groups is added here. A tag is put in brackets so that a cloud badge can't be mistaken
 * for ordinary text.
 */
const line = (i: ResItem, st: ResState = 'ok') =>
  resFacts(i, st, F)
    .map((grp) => grp.segs.map((s) => (s.k === 'tag' ? `[${s.s}] ` : s.s)).join(''))
    .join(' ');
/**
 * The version `1|0|1` under the ref `x` is the pair that the state tests below treat as current.
 */
const strat = (sub: ResItem['sub'], facts: ResItem['facts'], env: 'local' | 'cloud' = 'local'): ResItem => ({ kind: 'strategy', env, ref: 'x', ver: '1|0|1', sub, title: 'X', facts, at: 0 });
const report = (facts: ResItem['facts'], env: 'local' | 'cloud' = 'local'): ResItem => ({ kind: 'report', env, ref: 'r1', ver: 'r1@1', sub: 'report', title: 'Weekly', facts, at: 0 });

describe('the card line', () => {
  // A figure that is null or absent drops its group and leaves no gap: `sharpe: null` gives only
  // the return and the drawdown. A total return is shown where there is no annual one. Grid sizes
  // 12 and 8 read "12×8", a single parameter reads "9 cells", and a size of 3.5 or an unknown tag
  // is left out rather than printed.
  it.each<[string, ResItem, ResState, string, string]>([
    ['a new strategy without backtest', strat('new', { has_bt: false }), 'ok', 'New strategy, no backtest', 'View code'],
    ['a new strategy with its numbers', strat('new', { has_bt: true, ann_return: 12.345, sharpe: 1.2, max_dd: -8 }), 'ok', 'New strategy, Annual Return +12.35%, Sharpe 1.20, Max Drawdown −8.00%', 'View backtest'],
    ['a backtest that minted v4', strat('backtest', { has_bt: true, version: 4, ann_return: 5, sharpe: null, max_dd: -3 }), 'ok', 'Backtest v4, Annual Return +5.00%, Max Drawdown −3.00%', 'View backtest'],
    ['a backtest without a new version', strat('backtest', { has_bt: true, ann_return: null, sharpe: 0.5, max_dd: null }), 'ok', 'Backtest updated, Sharpe 0.50', 'View backtest'],
    ['an item stored by an older version', strat('backtest', { has_bt: true, total_return: 40, max_dd: -12 }), 'ok', 'Backtest updated, Total Return +40.00%, Max Drawdown −12.00%', 'View backtest'],
    ['a two-parameter scan', strat('scan', { has_bt: true, grid_rows: 12, grid_cols: 8, tag: 'rob.tag.inside' }), 'ok', 'Parameter scan 12×8, current params in the plateau', 'View scan'],
    ['a one-parameter scan at the plateau', strat('scan', { has_bt: true, grid_rows: 9, grid_cols: 1, single: true, tag: 'rob.tag.atPlateau1' }), 'ok', 'Parameter scan 9 cells, current params are the robust ones', 'View scan'],
    ['a scan with an unknown tag', strat('scan', { grid_rows: 3.5, tag: 'rob.tag.elsewhere' }), 'ok', 'Parameter scan', 'View scan'],
    ['changed code of a backtested strategy', strat('code', { has_bt: true }), 'later', 'Code changed, not rerun yet, updated since', 'View code'],
    ['a new cloud strategy', strat('cloud', { is_new: true }, 'cloud'), 'ok', '[Cloud] New strategy', 'View strategy'],
    ['an updated cloud strategy', strat('cloud', { is_new: false }, 'cloud'), 'ok', '[Cloud] Strategy updated', 'View strategy'],
    ['a research report', report({ type: 'research', created_at: 1 }), 'ok', 'Research report, created 03/04 09:05', 'Open report'],
    ['a report of another type and no time', report({ type: 'weekly', created_at: null, label: 'Weekly digest' }), 'ok', 'Reports', 'Open report'],
    ['a cloud briefing', report({ type: 'morning', created_at: null }, 'cloud'), 'ok', '[Cloud] Briefing', 'Open report'],
    ['a deleted strategy', strat('backtest', { has_bt: true }), 'gone', 'This strategy was deleted', ''],
    ['a deleted report', report({}), 'gone', 'This report was deleted', ''],
  ])('%s', (_, item, st, want, btn) => {
    expect(line(item, st)).toBe(want);
    // An empty label marks the deleted items, for which no button text is checked.
    if (btn) expect(t(resBtnKey(item))).toBe(btn);
  });

  it('numbers are listed with "、" in Chinese and other groups with "，"', () => {
    setLang('zh');
    // The spaces after "，" and "、" come from the join in `line`, not from the Chinese strings.
    expect(line(strat('new', { has_bt: true, ann_return: 1, sharpe: 2, max_dd: -3 }))).toBe('新策略， 年化報酬 +1.00%、 夏普值 2.00、 最大回撤 −3.00%');
  });
});

describe('states and tabs', () => {
  // Maps the ref of each existing local strategy to its current version, in the form an item keeps
  // in `ver`.
  const cur = new Map<string, unknown>([['x', '1|0|1'], ['y', '2|0|1']]);
  // An item with `1|0|1` is ok for x, "later" for y, whose version is now `2|0|1`, and "gone" for
  // z, which is not in the map. With no map at all nothing can be called deleted, so z stays ok.
  // The cloud item differs from y's version and is still ok, because the map speaks only for local
  // strategies.
  it.each<[ResItem, Map<string, unknown> | null, ResState]>([
    [strat('backtest', {}), cur, 'ok'],
    [{ ...strat('backtest', {}), ref: 'y' }, cur, 'later'],
    [{ ...strat('backtest', {}), ref: 'z' }, cur, 'gone'],
    [{ ...strat('backtest', {}), ref: 'z' }, null, 'ok'],
    [{ ...strat('cloud', {}, 'cloud'), ref: 'y', ver: 5 }, cur, 'ok'],
  ])('%j', (item, current, want) => {
    expect(resState(item, current)).toBe(want);
  });

  // What changed decides the tab before the backtest does: a scan and a code change keep their own
  // tabs although `has_bt` is true, and a new strategy without a backtest opens on its code.
  it.each<[ResItem, string]>([
    [strat('scan', { has_bt: true }), 'rob'],
    [strat('code', { has_bt: true }), 'code'],
    [strat('new', { has_bt: false }), 'code'],
    [strat('backtest', { has_bt: true }), 'bt'],
  ])('opens %j on %s', (item, tab) => {
    expect(resTab(item)).toBe(tab);
  });
});
