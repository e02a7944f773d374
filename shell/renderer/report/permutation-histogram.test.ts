/*
 * Checks, through tables of small inputs, what the permutation histogram accepts as a distribution
 * and how it picks axis steps, ticks and tops. Nothing is painted: the tested functions take plain
 * values and return plain values, so each row stands alone. A rejected distribution shows up as
 * null.
 */
import { describe, expect, it } from 'vitest';
import { countAxis, mcptTicks, niceStep, readMcptDist } from './permutation-histogram';

/**
 * The base block is valid and a row's fields are spread last, so each rejected row breaks a single
 * check.
 */
const dist = (d: Record<string, unknown>) => ({ 'MCPT Distribution': { edges: [0, 1, 2], counts: [3, 4], actual: 1.5, ...d } });

describe('permutation distribution', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a valid one', {}, true],
    ['201 bins', { edges: Array.from({ length: 202 }, (_, i) => i), counts: Array.from({ length: 201 }, () => 1) }, false],
    ['200 bins', { edges: Array.from({ length: 201 }, (_, i) => i), counts: Array.from({ length: 200 }, () => 1) }, true],
    ['edges not strictly increasing', { edges: [0, 1, 1] }, false],
    ['a count of 2.5', { counts: [2.5, 1] }, false],
    ['a negative count', { counts: [-1, 1] }, false],
    ['one edge too few', { edges: [0, 1] }, false],
    ['no actual value', { actual: null }, false],
  ])('%s', (_n, d, ok) => {
    expect(readMcptDist(dist(d)) !== null).toBe(ok);
  });
});

describe('histogram axes', () => {
  it.each<[number, number, number]>([
    [0, 4, 1],
    [1, 7, 0.2],
    [10, 4, 5],
    [4.6, 4, 2],
    [100, 4, 50],
  ])('niceStep(%s, %s) is %s', (span, target, want) => {
    expect(niceStep(span, target)).toBeCloseTo(want, 12);
  });

  it('ticks bins from −0.4 to 0.6 by 0.2 on a wide canvas, with a plain 0.0', () => {
    // 3 × 0.2 is 0.6000000000000001 in floating point, so the last tick depends on the tolerance
    // at the upper end.
    expect(mcptTicks(-0.4, 0.6, true).map((t) => t.text)).toEqual(['\u22120.4', '\u22120.2', '0.0', '0.2', '0.4', '0.6']);
    // An actual value beyond the bins extends the axis to 3.1: narrow ticks every 2.
    expect(mcptTicks(-1.5, 3.1, false).map((t) => t.text)).toEqual(['0', '2']);
  });

  it('runs the count axis from 0 to 1 when every count is 0', () => {
    expect(countAxis(0)).toEqual({ step: 1, top: 1 });
    expect(countAxis(87)).toEqual({ step: 50, top: 100 });
    expect(countAxis(3)).toEqual({ step: 1, top: 3 });
  });
});
