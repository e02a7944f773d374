import { describe, expect, it } from 'vitest';
import { fmtFixed, fmtSignedPct } from './report-fmt';

describe('report number texts', () => {
  it.each<[unknown, number | undefined, string | null]>([
    [12.3456, undefined, '+12.35%'],
    [-0.004, undefined, '0.00%'],
    [-3.1, undefined, '\u22123.10%'],
    [1.005, 2, '+1.00%'],
    [0.125, 2, '+0.13%'],
    [50, 0, '+50%'],
    [Infinity, undefined, null],
    ['5', undefined, null],
  ])('fmtSignedPct(%s, %s) is %s', (v, dp, want) => {
    expect(fmtSignedPct(v, dp)).toBe(want);
  });

  it.each<[unknown, number | undefined, string | null]>([
    [1.234, undefined, '1.23'],
    [-0.5, undefined, '\u22120.50'],
    [-0.004, undefined, '0.00'],
    [0.1, 2, '0.10'],
    [2, 1, '2.0'],
    [NaN, undefined, null],
  ])('fmtFixed(%s, %s) is %s', (v, dp, want) => {
    expect(fmtFixed(v, dp)).toBe(want);
  });
});
