import { describe, expect, it } from 'vitest';
import { fillP, fmt, mcptBeat } from './version-fns';

describe('saved figure texts', () => {
  it.each<[string, unknown, string]>([
    ['ret', 12.3, '+12.30%'],
    ['ret', -0.004, '0.00%'],
    ['sharpe', -0.5, '\u22120.50'],
    ['sharpe', 1.234, '1.23'],
    ['mdd', -23.456, '\u221223.46%'],
    ['trades', 42, '42'],
    ['mcpt_p', 0.0495, '0.0495'],
    ['mcpt_p', 0.0123, '0.012'],
    ['mcpt_p', 0.05, '0.050'],
    ['mcpt_p', 0.0004, '<0.001'],
    ['ret', '12', '\u2014'],
    ['toString', 1, '\u2014'],
  ])('fmt(%s, %s) is %s', (key, v, want) => {
    expect(fmt(key, v)).toBe(want);
  });

  it('fills a p-value sentence so it never reads "= <0.001"', () => {
    expect(fillP('p = {p}', 0.0004)).toBe('p < 0.001');
    expect(fillP('p {p}', 0.0004)).toBe('p < 0.001');
    expect(fillP('p = {p}', 0.0497)).toBe('p = 0.0497');
    expect(fillP('p = {p}', null)).toBe('p = {p}');
  });

  it.each<[unknown, unknown, number | null]>([
    [0.0497, 1000, 50],
    [0.2, 10_000, 2000],
    [0.2, 20_000, null],
    [0.2, 1.5, null],
    [0.2, 0, null],
    [NaN, 100, null],
  ])('mcptBeat(%s, %s) is %s', (p, n, want) => {
    expect(mcptBeat(p, n)).toBe(want);
  });
});
