// @vitest-environment happy-dom
/// <reference lib="dom" />
import { describe, expect, it } from 'vitest';
import { backtestOf } from '../helpers/manager-report';
import { realStrings } from '../helpers/real-strings';
import { mgChartData, mgRgba, mgWeightSeries } from '../../shell/renderer/portfolio/backtest-chart';

// Checks how a backtest result becomes the chart's data: the stacked weight series, the random
// band and the colours. Each case starts from a generated result, often spoils one field, and
// expects either exact values or null for data that cannot be drawn. The strings are installed as
// a global before the tests run because labels such as "2 others" are worded text.
(globalThis as unknown as { STRINGS: unknown }).STRINGS = realStrings();

describe('the stacked weight series', () => {
  it('five strategies: the three of highest mean weight in their own colours, in name order, and "2 others"', () => {
    const res = backtestOf(['e', 'd', 'c', 'b', 'a'], 40);
    const s = mgWeightSeries(res)!;
    // backtestOf gives the later members the larger shares: a, b, c lead.
    expect(s.map((x) => [x.label, x.token])).toEqual([
      ['a', '--color-data-2'],
      ['b', '--color-data-3'],
      ['c', '--color-data-4'],
      ['2 others', '--chart-rest'],
    ]);
    const wh = res.weights_history as Record<string, number[]>;
    // The rest series adds the folded strategies day by day: its value at index 7 is d's weight
    // plus e's.
    expect(s[3]!.values[7]).toBeCloseTo(wh.d![7]! + wh.e![7]!, 12);
    // Over all four series the first day still sums to 1, so folding loses no weight.
    expect(s.reduce((a, x) => a + x.values[0]!, 0)).toBeCloseTo(1, 9);
  });

  it.each<[string, (r: Record<string, any>) => void]>([
    ['one list a day short', (r) => r.weights_history.b.pop()],
    ['a list with a missing value', (r) => (r.weights_history.a[3] = null)],
    ['a list of lists', (r) => (r.weights_history = [[1]])],
    ['one date only', (r) => (r.daily_dates = ['2022-01-01'])],
    ['no strategy', (r) => (r.weights_history = {})],
  ])('%s draws no weight strip', (_n, spoil) => {
    const r = backtestOf(['a', 'b'], 30) as Record<string, any>;
    // Spoils a result built for this row alone, so no damage carries over to another case.
    spoil(r);
    expect(mgWeightSeries(r)).toBe(null);
  });
});

describe('what the chart draws of a result', () => {
  it('a band shorter than the dates starts at band_start; without band_start no band and no median', () => {
    const r = backtestOf(['a', 'b'], 50, { bandShort: 10 }) as Record<string, any>;
    expect(mgChartData(r)!.band!.start).toBe(10);
    // A report is replaced, never changed in place: the next one lacks band_start.
    const next = structuredClone(r);
    delete next.random_benchmark.band_start;
    expect(mgChartData(next)!.band).toBe(null);
  });

  it('dates and the managed line of different lengths draw nothing', () => {
    const r = structuredClone(backtestOf(['a', 'b'], 30)) as Record<string, any>;
    // Leaves the 30 dates in place with a managed line one value short.
    r.managed_cum.pop();
    expect(mgChartData(r)).toBe(null);
  });

  it('a six-digit token takes the alpha; any other value stays as it is', () => {
    // Hex pairs become decimals: b9 is 185, cd is 205, f2 is 242. The three-digit form is not
    // expanded.
    expect([mgRgba('#b9cdf2', 0.55), mgRgba('rgb(1, 2, 3)', 0.5), mgRgba('#abc', 0.5)]).toEqual(['rgba(185, 205, 242, 0.55)', 'rgb(1, 2, 3)', '#abc']);
  });
});
