/*
 * Runs the rename rules as pure functions over tables of input and expected result; the constant
 * list of taken names is the only shared data, so the cases hold in any order.
 */
import { describe, expect, it } from 'vitest';
import { foldName, srnCut, srnErrCode, srnFailKey, srnRule } from './rename-rules';

/**
 * The last name is full-width, so 'SOL' below collides with it only when both sides are folded.
 */
const others = ['Alpha', 'BTC trend', 'ｓｏｌ'];

describe('srnRule', () => {
  // In 'a；b"c' the semicolon at index 1 wins over the quote at index 3. The hint starts at 60, not
  // past it, and 59 emoji (118 UTF-16 units) pass because code points are counted.
  it.each([
    ['a:b', { kind: 'error', key: 'strat.nameBad', c: ':' }],
    ['a；b"c', { kind: 'error', key: 'strat.nameBad', c: '；' }],
    ['x\\y', { kind: 'error', key: 'strat.nameBad', c: '\\' }],
    ['「x」', { kind: 'error', key: 'strat.nameBad', c: '「' }],
    ['[x]', { kind: 'error', key: 'strat.nameWrapped' }],
    ['  [x]  ', { kind: 'error', key: 'strat.nameWrapped' }],
    ['[x', null],
    ['a [x] b', null],
    ['[', null],
    ['ＡＬＰＨＡ', { kind: 'error', key: 'strat.nameDup' }],
    [' alpha ', { kind: 'error', key: 'strat.nameDup' }],
    ['SOL', { kind: 'error', key: 'strat.nameDup' }],
    ['x'.repeat(59), null],
    ['x'.repeat(60), { kind: 'hint', key: 'strat.nameMax' }],
    ['😀'.repeat(59), null],
    ['', null],
  ])('%j', (text, want) => expect(srnRule(text, others)).toEqual(want));
});

describe('the other rules', () => {
  it('cuts to 60 code points, counting a character outside the basic plane once', () => {
    expect(srnCut('x'.repeat(70))).toBe('x'.repeat(60));
    expect([...srnCut('😀'.repeat(61))]).toHaveLength(60);
    expect(foldName(' ＡＢｃ ')).toBe('abc');
  });
  it.each([
    ['RuntimeError: DUPLICATE: taken', 'DUPLICATE'],
    ['  ValueError:BAD_NAME: no', 'BAD_NAME'],
    ['TIMEOUT', null],
    ['DAEMON_DOWN', null],
    [42, null],
  ])('reads the code of %j', (e, want) => expect(srnErrCode(e)).toBe(want));
  it.each([
    ['DUPLICATE', 'strat.nameDup'],
    ['JOB_RUNNING', 'strat.renameJob'],
    ['NOT_LITERAL', 'strat.renameNoLiteral'],
    ['NOT_FOUND', 'gone'],
    ['TURN_RUNNING', 'strat.renameFail'],
    [null, 'strat.renameFail'],
  ])('says %s with %s', (c, key) => expect(srnFailKey(c)).toBe(key));
});
