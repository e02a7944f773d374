/*
 * Tables pair an input with the result each coercion must give, with most rows at the edges:
 * missing, falsy, wrongly typed or inherited values. Results are compared by identity or exact
 * value, so a coercion that returned a copy or a near miss would fail its row.
 */
import { describe, expect, it } from 'vitest';
import { asText, field, flag, num, objOrNull, textOrEmpty, textOrNull } from './coerce';

const list = [1];
const obj = { a: 1 };

describe('coercions', () => {
  it.each<[string, unknown, string]>([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['false', false, ''],
    ['zero', 0, ''],
    ['empty', '', ''],
    ['a number', 5, '5'],
    ['true', true, 'true'],
    ['a text', 'abc', 'abc'],
    ['an object', obj, '[object Object]'],
    ['an object whose conversion throws', { toString: () => { throw new Error('x'); } }, ''],
  ])('as text: %s', (_n, v, out) => {
    expect(asText(v)).toBe(out);
  });

  it.each<[unknown, boolean]>([[true, true], [false, false], ['true', false], [1, false], [undefined, false], [{}, false]])('flag of %j is %s', (v, out) => {
    expect(flag(v)).toBe(out);
  });

  it.each<[unknown, string | null, string]>([
    ['x', 'x', 'x'],
    ['', '', ''],
    [5, null, ''],
    [null, null, ''],
    [undefined, null, ''],
    [['x'], null, ''],
  ])('text or null / text or empty of %j', (v, orNull, orEmpty) => {
    expect([textOrNull(v), textOrEmpty(v)]).toEqual([orNull, orEmpty]);
  });

  it.each<[unknown, number]>([[7, 7], ['30', 30], [' 2.5 ', 2.5], [-1, -1]])('number of %j is %s', (v, out) => {
    expect(num(v)).toBe(out);
  });

  // Plain Number() would turn null and '' into 0 and true into 1. The type and blank-text checks
  // in num come first, so these rows give NaN.
  it.each<[unknown]>([[undefined], [null], [''], ['abc'], [true], [{}]])('number of %j is not a number', (v) => {
    expect(num(v)).toBeNaN();
  });

  it.each<[unknown, unknown]>([[obj, obj], [list, list], [null, null], ['x', null], [3, null], [undefined, null]])('object or null of %j', (v, out) => {
    expect(objOrNull(v)).toBe(out);
  });

  // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
  // Either way x is not the argument's own field, so the last row gives undefined.
  it.each<[unknown, string, unknown]>([
    [{ days: 7 }, 'days', 7],
    [{}, 'days', undefined],
    [undefined, 'days', undefined],
    [null, 'days', undefined],
    ['text', 'length', undefined],
    [{}, 'constructor', undefined],
    [JSON.parse('{"__proto__": {"x": 1}}'), 'x', undefined],
  ])('field of %j named %s', (v, f, out) => {
    expect(field(v, f)).toBe(out);
  });
});
