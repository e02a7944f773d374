// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mgFundFormatText, mgFundText, mgSizeNum, mgSzTargetText } from './sizing-row';
import { mgWhyParts } from './suggestion-table';
import { mpsSizingEmpty } from './optimize-rules';

describe('the capital field as typed', () => {
  // Leading zeros go before the 15-digit cap is applied, so they use up none of it; digits after
  // the point are not capped.
  it.each<[string, string, string]>([
    ['12345.678', '12,345.678', 'groups the integer part, keeps every decimal'],
    ['00012', '12', 'drops leading zeros'],
    ['1.2.3', '1.23', 'keeps the first point only'],
    ['1234567890123456', '123,456,789,012,345', 'drops a 16th integer digit'],
    ['0', '0', 'keeps a zero alone'],
    ['000.5', '0.5', 'keeps the zero before the point'],
    ['.5', '.5', 'keeps a leading point'],
    ['12a,3b4', '1,234', 'keeps only digits and points'],
    ['', '', 'leaves an empty field empty'],
  ])('%j becomes %j (%s)', (raw, want) => {
    // The caret is passed at the end only because the call needs one; the next table checks where
    // it lands.
    expect(mgFundFormatText(raw, raw.length).text).toBe(want);
  });

  // The caret is placed by counting kept digits and points, not commas: in '1,2534' at 3 two
  // digits precede it, so it stops at 2 in '12,534', before the comma. A dropped leading zero
  // counts for nothing, hence 0 for '0012'.
  it.each<[string, number, string, number]>([
    ['1234', 4, '1,234', 5],
    ['15,234', 2, '15,234', 2],
    ['1,2534', 3, '12,534', 2],
    ['123,4567', 8, '1,234,567', 9],
    ['0012', 1, '12', 0],
    ['1.2.3', 4, '1.23', 3],
  ])('a caret after %j at %i stays behind the same digit: %j at %i', (raw, caret, text, want) => {
    expect(mgFundFormatText(raw, caret)).toEqual({ text, caret: want });
  });

  it.each<[string, number | null]>([
    ['12,345.678', 12345.678],
    ['0', null],
    ['abc', null],
    ['1.', 1],
    ['.5', 0.5],
    [' 1,000 USDT ', 1000],
  ])('reads %j as %j', (text, want) => {
    // The unit pattern is anchored at the end, so the text must be trimmed before the unit is cut;
    // 'abc' is then all unit, leaving nothing to read.
    expect(mgSizeNum(text, /[A-Za-z]+$/)).toBe(want);
  });

  // The target passes through toFixed(2) and back through Number, so 1.5 becomes '1.50' and then
  // '1.5'; the unset mdd target gives an empty text.
  it('shows a capital with groups and its exact decimals; a target with at most two decimals', () => {
    expect([mgFundText(12345.67), mgFundText(1000000), mgFundText(0.5)]).toEqual(['12,345.67', '1,000,000', '0.5']);
    const s = mpsSizingEmpty();
    s.target.vol = 10.456;
    s.target.lev = 1.5;
    expect([mgSzTargetText(s, 'vol'), mgSzTargetText(s, 'lev'), mgSzTargetText(s, 'mdd')]).toEqual(['10.46', '1.5', '']);
  });
});

describe('a reason sentence around its link', () => {
  // When the sentence lacks the link's words, the link is expected after it, behind two no-break
  // spaces.
  it.each<[string, string, [string, string, string]]>([
    ['These strategies differ from Allocation. Use These in Allocation', 'Use These in Allocation', ['These strategies differ from Allocation. ', 'Use These in Allocation', '']],
    ['Sign in to Quelm to get the exchange rate', 'Sign in to Quelm', ['', 'Sign in to Quelm', ' to get the exchange rate']],
    ['Method', 'Method', ['', 'Method', '']],
    ['No exchange rate', 'Fix it', ['No exchange rate\u00a0\u00a0', 'Fix it', '']],
  ])('%j with %j', (sentence, link, want) => {
    expect(mgWhyParts(sentence, link)).toEqual(want);
  });
});
