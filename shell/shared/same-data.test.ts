import { describe, expect, it } from 'vitest';
import { sameData } from './same-data';

describe('sameData', () => {
  const listing = (spark: number[], extra: Record<string, unknown> = {}) => ({ id: 7, title: 'Trend', report: { spark, sharpe: 1.2 }, ...extra });

  it.each([
    ['equal nested lists', [listing([1, 2, 3])], [listing([1, 2, 3])], true],
    ['keys in another order', { a: 1, b: [2, { c: 3 }] }, { b: [2, { c: 3 }], a: 1 }, true],
    ['one point deep in a curve', [listing([1, 2, 3])], [listing([1, 2, 4])], false],
    ['a curve one point longer', [listing([1, 2])], [listing([1, 2, 3])], false],
    ['a key added', [listing([1])], [listing([1], { price: 0 })], false],
    ['a key renamed, same count', { a: 1 }, { b: 1 }, false],
    ['a missing key against an undefined one', { a: undefined }, { b: undefined }, false],
    ['null against an empty object', null, {}, false],
    ['an array against an object with its indexes', [1], { 0: 1 }, false],
    ['a number against its text', 1, '1', false],
    ['NaN against NaN', [Number.NaN], [Number.NaN], true],
    ['an empty list against a list of one', [], [listing([])], false],
  ])('%s', (_name, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
    expect(sameData(b, a)).toBe(same);
  });
});
