import { describe, expect, it } from 'vitest';
import { safeName, stratNameParts, stratTip } from './names';

describe('stratNameParts', () => {
  it.each([
    ['BTC 4h trend (2)', 'BTC 4h trend', ' (2)'],
    ['BTC 4h trend（2）', 'BTC 4h trend', '（2）'],
    ['eth_breakout_4h_v2', 'eth_breakout', '_4h_v2'],
    ['ma_cross_240m_v12', 'ma_cross_240m', '_v12'],
    ['abc_1_2_3', 'abc_1', '_2_3'],
    ['均線（SOL）v2', '均線（SOL）', 'v2'],
    ['BTC v3', 'BTC', ' v3'],
    ['rsi-15M', 'rsi', '-15M'],
    ['x_1234', 'x_1234', ''],
    ['0 均線交叉', '0 均線交叉', ''],
    ['(3)', '(3)', ''],
    ['plain', 'plain', ''],
  ])('%s → %j + %j', (name, head, tail) => {
    expect(stratNameParts(name)).toEqual({ head, tail });
  });
});

describe('stratTip', () => {
  const t = (k: string, v?: Record<string, unknown>) => `${k}:${v?.name}|${v?.id}`;
  it.each([
    ['Trend', 'trend_1', 'side.rowTip:Trend|trend_1'],
    ['  Trend  ', 'trend_1', 'side.rowTip:Trend|trend_1'],
    ['trend_1', 'trend_1', 'trend_1'],
    ['   ', 'trend_1', 'trend_1'],
    [null, 'trend_1', 'trend_1'],
  ])('%j / %s', (d, f, want) => expect(stratTip(d, f, t)).toBe(want));
});

describe('safeName', () => {
  it.each([
    ['Trend "best" 「v2」', 'Trend best v2'],
    ['a\u0000b\u2028c\u009fd', 'a b c d'],
    ["it's (mine) [x] {y} <z> `q` 《w》【e】", 'it s mine x y z q w e'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['😀'.repeat(45), '😀'.repeat(40)],
    [5, ''],
  ])('%j → %j', (v, want) => expect(safeName(v)).toBe(want));
});
