// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { buildMonthly, buildYearly, fmtHeat, heatBg, heatFit, heatSnapMin } from './monthly-heat';

beforeEach(() => {
  document.documentElement.style.setProperty('--color-green', '#1f9e6a');
  document.documentElement.style.setProperty('--color-red', '#e0484e');
});

describe('monthly and yearly returns', () => {
  it('compounds each month from its qualifying days, skipping bad dates', () => {
    const m = buildMonthly({
      daily_dates: ['2024-03-01', '2024-03-02', '2024-13-01', 20240401, '2024-04-01', 'x'],
      daily_returns: [0.1, 0.1, 0.5, 0.5, -0.1, 0.2],
    });
    expect(Object.keys(m ?? {})).toEqual(['2024-03', '2024-04']);
    expect(m?.['2024-03']).toBeCloseTo(21);
    expect(m?.['2024-04']).toBeCloseTo(-10);
    // Months present only: the year compounds March and April.
    expect(buildYearly(m as Record<string, number>)['2024']).toBeCloseTo(8.9);
    expect(buildMonthly({ daily_dates: ['2024-13-01'], daily_returns: [0.1] })).toBeNull();
  });

  it('twenty flat days make one month of exactly 0', () => {
    const dates = Array.from({ length: 20 }, (_, i) => `2024-05-${String(i + 1).padStart(2, '0')}`);
    const m = buildMonthly({ daily_dates: dates, daily_returns: dates.map(() => 0) }) as Record<string, number>;
    expect(m).toEqual({ '2024-05': 0 });
    expect(buildYearly(m)).toEqual({ '2024': 0 });
  });
});

describe('cells', () => {
  it.each<[number, string]>([
    [0.4, '0'],
    [-0.6, '\u22121'],
    [12.5, '+13'],
    [-12.5, '\u221213'],
    [0, '0'],
  ])('fmtHeat(%s) is %s', (v, want) => {
    expect(fmtHeat(v)).toBe(want);
  });

  it('is neutral below 6 % of the cap and coloured from 0.13 upwards', () => {
    expect(heatBg(0.5, 10)).toBe('var(--surface-muted)');
    expect(heatBg(0.7, 10)).toBe('rgba(31, 158, 106, 0.13)');
    expect(heatBg(-10, 10)).toBe('rgba(224, 72, 78, 0.55)');
    expect(heatBg(-30, 10)).toBe('rgba(224, 72, 78, 0.55)');
    expect(heatBg(0, 0)).toBe('var(--surface-muted)');
  });

  it('squeezes a table at most 8 px too wide and scrolls a wider one', () => {
    expect([heatFit(500, 500), heatFit(505, 500), heatFit(508, 500), heatFit(509, 500)]).toEqual(['none', 'fit', 'fit', 'scroll']);
    expect(heatSnapMin(600)).toBe(592);
    expect(heatSnapMin(4)).toBe(0);
  });
});
