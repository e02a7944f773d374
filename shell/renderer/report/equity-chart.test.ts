/*
 * Checks the numeric side of the equity chart without a canvas: raw backtest statistics go through
 * buildSeries, and the resulting series feeds the scale helper eqRange. The inputs are small
 * enough to work out by hand, with malformed entries mixed in to pin down what is skipped,
 * flattened or rejected. Drawdown steps and grid labels are checked on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { buildSeries, ddLabel, ddStep, eqRange, multLabel, readBand, readBh } from './equity-chart';

const days = (n: number): string[] => Array.from({ length: n }, (_, i) => `2024-01-${String(i + 1).padStart(2, '0')}`);
/**
 * Five flat lists at 0.9, 0.95, 1, 1.05 and 1.1; the list named by short gets one entry fewer.
 */
const band = (n: number, short?: string) =>
  Object.fromEntries(['p5', 'p25', 'p50', 'p75', 'p95'].map((k, j) => [k, Array.from({ length: k === short ? n - 1 : n }, () => 0.9 + 0.05 * j)]));

describe('equity series', () => {
  it('compounds through a day without a date text, which gets no point', () => {
    const s = buildSeries({ daily_dates: ['2024-01-01', 7, '2024-01-03'], daily_returns: [0.1, 0.1, -0.5] });
    expect(s.dates).toEqual(['2024-01-01', '2024-01-03']);
    expect(s.equity[0]).toBeCloseTo(110);
    // 1.1 × 1.1 × 0.5 = 0.605. The undated day still raises the peak to 1.21, hence the 50 %
    // drawdown.
    expect(s.equity[1]).toBeCloseTo(60.5);
    expect(s.drawdown[1]).toBeCloseTo(-50);
  });

  it('counts a loss on the first day as drawdown and a move beyond ±100 % as a flat day', () => {
    const s = buildSeries({ daily_dates: days(3), daily_returns: [-0.1, 1.5, 'x'] });
    // 1.5 and 'x' both count as a zero return, so equity stays at 90.
    expect(s.equity.map((v) => +v.toFixed(6))).toEqual([90, 90, 90]);
    expect(s.drawdown[0]).toBeCloseTo(-10);
  });

  it('pairs dates and returns over the shorter list', () => {
    expect(buildSeries({ daily_dates: days(5), daily_returns: [0, 0] }).equity).toHaveLength(2);
    expect(buildSeries({ daily_dates: 'x', daily_returns: [0] }).equity).toHaveLength(0);
  });

  it('drops the whole band when one of its five lists is a day short, and any band beside buy-and-hold', () => {
    expect(readBand({ daily_dates: days(4), benchmark_band: band(4) })?.p95.map((v) => +v.toFixed(6))).toEqual([110, 110, 110, 110]);
    expect(readBand({ daily_dates: days(4), benchmark_band: band(4, 'p25') })).toBeNull();
    // The benchmark_bh key rules out the band even when its value is null.
    expect(readBand({ daily_dates: days(4), benchmark_band: band(4), benchmark_bh: null })).toBeNull();
    const s = buildSeries({ daily_dates: days(4), daily_returns: [0, 0, 0, 0], benchmark_band: band(4, 'p25') });
    expect(s.band).toBeNull();
  });

  it('reads buy-and-hold only as a list of positive numbers as long as the dates', () => {
    const base = { daily_dates: days(3), daily_returns: [0, 0, 0] };
    expect(readBh({ ...base, benchmark_bh: { series: [1, 1.1, 1.2] } })?.map((v) => +v.toFixed(6))).toEqual([100, 110, 120]);
    // Zero has no place on a log scale, so one such value rejects the whole list.
    expect(readBh({ ...base, benchmark_bh: { series: [1, 0, 1.2] } })).toBeNull();
    expect(readBh({ ...base, benchmark_bh: { series: [1, 1.1] } })).toBeNull();
    const s = buildSeries({ ...base, benchmark_bh: { series: [1, 1.1, 1.2] } });
    expect(s.bh).toHaveLength(3);
    expect(s.bhSym).toBeNull();
  });
});

describe('equity and drawdown scales', () => {
  it('widens a flat curve to 90–110 so break-even keeps a real scale', () => {
    const s = buildSeries({ daily_dates: days(5), daily_returns: [0, 0, 0, 0, 0] });
    // The odd maximum is the floating-point result of 100 * 1.1.
    expect(eqRange(s)).toEqual({ min: 90, max: 110.00000000000001 });
  });

  it('falls back to a floor when equity reaches 0', () => {
    const s = buildSeries({ daily_dates: days(3), daily_returns: [0.1, -1, 0.2] });
    expect(s.equity[2]).toBe(0);
    expect(s.drawdown[2]).toBe(-100);
    // The logarithm of 0 is not finite, so the lower end becomes the small positive floor.
    expect(eqRange(s).min).toBe(0.000001);
  });

  // The first step that fits at most four times wins: 37.1 / 5 is 7.42, too many, while 37.1 / 10
  // is 3.71, so 10. The factor 1.06 is the headroom drawChart adds below the deepest point.
  it.each<[number, number]>([
    [-1.06, 0.5],
    [-35 * 1.06, 10],
    [-5, 2],
    [-99 * 1.06, 50],
  ])('a drawdown pane down to %s% steps by %s', (bottom, step) => {
    expect(ddStep(bottom)).toBe(step);
  });

  it('labels grid lines with multiples and negative percents', () => {
    expect([0.5, 1, 2, 20].map(multLabel)).toEqual(['0.5×', '1×', '2×', '20×']);
    expect([0, -0.5, -10].map(ddLabel)).toEqual(['0%', '\u22120.5%', '\u221210%']);
  });
});
