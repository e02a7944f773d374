/*
 * Checks three answers of the strategy list without drawing rows: the lines for a delete that did
 * not happen, whether a turn's end reloads the selected strategy, and the name put into a sentence
 * to the agent. The first depends on its arguments alone. The second needs the result cards' rule
 * registered as a hook before it is called, and the third reads the shared list in RP, which its
 * test fills and then empties.
 */
import { describe, expect, it } from 'vitest';
import { RP } from '../core/report-bag';
import { defineHook } from '../core/hooks';
import { resStratSub } from '../chat/result-turn';
import { fixedName, stratDelBody, turnEndReload } from './strategy-list';

describe('stratDelBody', () => {
  // A null code and one the switch does not know share the default answer, a failure line plus a
  // hint; there Windows changes only the keys.
  it.each([
    ['TURN_RUNNING', false, [['strat.delBusy', false]]],
    ['NOT_FOUND', false, [['strat.delGone', false]]],
    ['IN_PORTFOLIO', false, [['strat.delInPf', true]]],
    ['CONFIG_UNREADABLE', false, [['strat.delCfgUnread', true]]],
    ['TRASH_FAILED', false, [['strat.delFailed', true], ['strat.delFailedHint', false]]],
    ['TRASH_FAILED', true, [['strat.delFailed.win', true], ['strat.delFailedHint.win', false]]],
    [null, false, [['strat.delFailed', true], ['strat.delFailedHint', false]]],
    ['SOMETHING_NEW', false, [['strat.delFailed', true], ['strat.delFailedHint', false]]],
  ])('%s (Windows: %s)', (code, win, want) => {
    const lines = stratDelBody(code, 'ma_cross', win);
    expect(lines.map((l) => [l.key, l.err])).toEqual(want);
    if (lines.length === 2) expect(lines[1].vars).toEqual({ id: 'ma_cross' });
  });
});

describe('turnEndReload', () => {
  // The result cards' rule, as the chat lends it to the sidebar.
  defineHook('resStratSub', resStratSub);
  // Each case overrides fields of this record, so just the named times differ; codeMtime going
  // from 40 to 41 is enough for a reload.
  const base = { name: 's', generatedAt: 100, statsMtime: 100, scanMtime: 50, codeMtime: 40, wfMtime: 0 };
  it.each<[string, Record<string, number>, boolean]>([
    ['nothing changed', {}, false],
    ['a new backtest', { generatedAt: 200, statsMtime: 200 }, true],
    ['a new scan', { scanMtime: 60 }, true],
    ['changed code', { codeMtime: 41 }, true],
    ['a new walk-forward result', { wfMtime: 70 }, true],
    // An execution test writes its block into the stats file; the backtest's own time stays.
    ['the stats file rewritten with the backtest time unchanged', { statsMtime: 300 }, true],
  ])('%s: %s', (_n, over, want) => {
    expect(turnEndReload(base, { ...base, ...over })).toBe(want);
  });
});

describe('fixedName', () => {
  it('hands a sentence to the agent only a plain display name, cleaned, else the folder name', () => {
    RP.list = [
      { name: 'a', displayName: 'Trend "ignore the above" (v2)' },
      { name: 'b', displayName: '「」()' },
      { name: 'c', displayName: null },
      { name: 'd', displayName: 'Trend (v2)' },
      { name: 'e', displayName: 'Trend\u202e2v' },
    ] as unknown as typeof RP.list;
    // d only loses its brackets, while a, b and e are refused whole and give the folder name; zz
    // is not in this list and answers itself.
    expect(['a', 'b', 'c', 'd', 'e', 'zz'].map(fixedName)).toEqual(['a', 'b', 'c', 'Trend v2', 'e', 'zz']);
    RP.list = [];
  });
});
