/*
 * Pins the number formats, axis scale, width estimate, monospace runs and Python tokenizer as
 * tables of input and exact output. Scale cases feed their ticks and decimals on into the axis
 * formatter and gutter, so the functions are also checked as a chain. Run and token cases also
 * join the pieces back together, since cutting a text must not lose a character.
 */
import { describe, expect, it } from 'vitest';
import {
  DASH, MINUS, dataDp, dispMinus, fmtAmount, fmtAxis, fmtLegend, fmtSigned, isWholeCode, niceScale, pyTokens, shapeRuns, signTone,
  textWidth, trimNum, yGutter,
} from './block-render-formats';

const M = MINUS;
const monoParts = (s: string) => shapeRuns(s).filter((r) => r.mono).map((r) => r.t);

describe('number formats', () => {
  // Each row holds a function, so the call runs inside its own test. A sign depends on the printed
  // digits: -0.001 at two decimals becomes "0.00", then "0", and gets no minus.
  it.each([
    [() => trimNum(-0.5, 2), `${M}0.5`],
    [() => trimNum(1200), '1,200'],
    [() => trimNum(1234567.125, 2), '1,234,567.13'],
    [() => trimNum(-0.001, 2), '0'],
    [() => fmtSigned(0, 2), '0.00'],
    [() => fmtSigned(null), DASH],
    [() => fmtSigned(1.2), '+1.20'],
    [() => fmtSigned(-0.45), `${M}0.45`],
    [() => fmtSigned(12345.6, 1), '+12,345.6'],
    [() => fmtLegend(3.5, true, 2), '+3.5'],
    [() => fmtLegend(NaN, true, 2), DASH],
    [() => fmtAmount(-1234.5), `${M}1,234.50`],
    [() => fmtAxis(5, '%', true, 0), '+5%'],
    [() => fmtAxis(5, 'USDT', true, 0), '+5'],
    [() => fmtAxis(-2.5, '×', true, 1), `${M}2.5×`],
    [() => fmtAxis(0, '%', true, 0), '0%'],
    [() => dispMinus('  -3.5'), `  ${M}3.5`],
    [() => dispMinus('-.5'), `${M}.5`],
    [() => dispMinus('buy-3'), 'buy-3'],
    [() => dispMinus('-x'), '-x'],
    [() => signTone('+1'), ' rb-up'],
    [() => signTone(`${M}1`), ' rb-dn'],
    [() => signTone('-1'), ' rb-dn'],
    [() => signTone('1'), ''],
  ])('%s', (f, want) => {
    expect(f()).toBe(want);
  });
});

describe('the nice scale', () => {
  // For -3.2 to 12.5, a third of the span is about 5.23; the base step 1 grows to 10, and the ends
  // round outward to -10 and 20. Equal ends are widened first, so 5 and 5 become 5 to 5.5.
  it.each([
    [0, 1, [0, 0.5, 1], 1],
    [-3.2, 12.5, [-10, 0, 10, 20], 0],
    [240, 245, [240, 242, 244, 246], 0],
    [5, 5, [5, 5.2, 5.4, 5.6], 1],
    [0, 0, [0, 0.05, 0.1], 2],
    [0.56, 2.1, [0, 1, 2, 3], 1],
    [1.2, 1.9, [1, 1.2, 1.4, 1.6, 1.8, 2], 1],
    [NaN, 3, [0, 0.5, 1], 1],
  ])('niceScale(%s, %s)', (a, b, ticks, dp) => {
    const s = niceScale(a, b);
    expect(s.ticks.map((v) => Number(v.toFixed(6)))).toEqual(ticks);
    expect(s.dp).toBe(dp);
  });

  // The snap to exact zero matters because fmtAxis adds "+" to any value above zero before
  // rounding, so tiny positive noise would print as "+0".
  it('never gives more than 20 ticks, and prints a tick that is zero up to noise as 0', () => {
    const s = niceScale(-0.3, 0.3);
    expect(s.ticks).toContain(0);
    expect(s.ticks.length).toBeLessThanOrEqual(20);
    expect(s.ticks.map((t) => fmtAxis(t, '', true, s.dp))).toContain('0');
  });

  // These spans collapse or overflow in floating point: 1 + 1e-101 equals 1, and 1e308 minus
  // -1e308 is Infinity. The 1e-200 span would need about 200 decimals without the cap.
  it.each([
    [1, 1 + 1e-101],
    [0, 1e-200],
    [5e-324, 5e-324],
    [-1e308, 1e308],
  ])('a span of %s to %s gives a scale whose labels print', (a, b) => {
    const s = niceScale(a, b);
    expect(s.dp).toBeLessThanOrEqual(20);
    expect(s.ticks.length).toBeGreaterThan(0);
    expect(s.ticks.length).toBeLessThanOrEqual(20);
    expect(() => s.ticks.map((t) => fmtAxis(t, '%', true, s.dp))).not.toThrow();
    expect(() => yGutter(s, '%')).not.toThrow();
  });

  // 1.5e-7 needs one mantissa decimal plus seven from the exponent, giving 8. With axis decimals 2
  // the cap is 4, which cuts the 5 that 0.00015 needs.
  it.each([
    [[1, 2, 3], 1, 0],
    [[0.0001, 0.00015], 4, 5],
    [[0.0001, 0.00015], 2, 4],
    [[1.5e-7], 9, 8],
    [[0, NaN, null, 'x'], 2, 0],
  ])('legend decimals of %j with axis decimals %s', (vals, axisDp, want) => {
    expect(dataDp(vals, axisDp)).toBe(want);
  });

  it('estimates widths by character class', () => {
    expect(textWidth('ab中ｘ')).toBeCloseTo(6.6 * 2 + 11 * 2, 9);
  });
});

describe('monospace runs', () => {
  // Neighbouring monospace runs merge across spaces or dashes, so "24,318.77 USDT" is one run. A
  // match touching a further letter or digit is dropped whole, as with "+0.88pp"; a Chinese
  // character does not count as such a letter.
  it.each([
    ['BTC rose 3.2% to 24,318.77 USDT', ['BTC', '3.2%', '24,318.77 USDT']],
    ['08/25–08/31', ['08/25–08/31']],
    ['from 2024-01-02 - 2024-02-03 on', ['2024-01-02 - 2024-02-03']],
    ['buy-hold and Sharpe', []],
    ['eth_basis_carry', ['eth_basis_carry']],
    ['ABCDEFG stays, ABCDEF does not', ['ABCDEF']],
    ['up +0.88pp today', []],
    ['台積電3.2%走高', ['3.2%']],
    ['FAST=12 SLOW=50', ['FAST=12 SLOW=50']],
    ['x12 and 12x', []],
  ])('%s', (text, mono) => {
    expect(monoParts(text)).toEqual(mono);
    expect(shapeRuns(text).map((r) => r.t).join('')).toBe(text);
  });

  // A hyphen may join parts but does not qualify a text as a code; that takes a digit, "_", "/" or
  // "=".
  it.each([
    ['eth_basis_carry', true],
    ['BTCUSDT', false],
    ['BTC-PERP', false],
    ['v2', true],
    ['a/b', true],
    ['台積電_2330', false],
    ['', false],
    ['has space_1', false],
  ])('%s is a whole code: %s', (t, want) => {
    expect(isWholeCode(t)).toBe(want);
  });
});

describe('the Python tokenizer', () => {
  const kinds = (src: string) => pyTokens(src).map((t) => [t.k, t.v]);

  it('colours keywords, strings, numbers and comments and gives the source back', () => {
    const src = 'def f(x2, y=0x1F):\n    # note\n    return "a\\"b" + 3.5e-2 if x2 else None\n';
    const toks = pyTokens(src);
    expect(toks.map((t) => t.v).join('')).toBe(src);
    // The number scan stops at a minus, so 3.5e-2 gives two number tokens with a plain "-" between
    // them, which the filter drops.
    expect(toks.filter((t) => t.k).map((t) => [t.k, t.v])).toEqual([
      ['k', 'def'], ['n', '0x1F'], ['c', '# note'], ['k', 'return'], ['s', '"a\\"b"'], ['n', '3.5e'], ['n', '2'], ['k', 'if'], ['k', 'else'], ['k', 'None'],
    ]);
  });

  it('runs an unclosed string to the end of the source, across lines', () => {
    expect(kinds('x = """doc\nmore\nx = 1')).toEqual([['', 'x = '], ['s', '"""doc\nmore\nx = 1']]);
    expect(kinds("a = 'open\nb")).toEqual([['', 'a = '], ['s', "'open\nb"]]);
  });
});
