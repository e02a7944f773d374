// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LANG, fxByRate, fxLine, fxParen, fxRate, fxShown, fxUsd, fxWallet, pickLang, setLang, t } from './i18n';

const g = globalThis as unknown as { STRINGS: unknown };
const TABLE = {
  en: {
    'rob.heatNbr': 'Parameter scan · neighbourhood mean Sharpe ({k}×{k})',
    'only.en': 'English only',
    'empty.zh': 'English text',
    'lib.fxRate': '30',
    'lib.currency': 'USD',
    'p3.fxParen': ' (about\u00a0{x})',
    'p3.s.fx': 'about {x}',
    'tpl.two': '{a} and {b}',
  },
  zh: {
    'rob.heatNbr': '參數掃描 · 鄰域平均 Sharpe（{k}×{k}）',
    'empty.zh': '',
    'lib.fxRate': '1',
    'lib.currency': 'TWD',
    'p3.fxParen': '',
  },
};

beforeEach(() => {
  g.STRINGS = TABLE;
  setLang('en');
});

describe('t', () => {
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['missing key gives the key', 'x.missing', undefined, 'x.missing'],
    ['both placeholders filled', 'rob.heatNbr', { k: 3 }, 'Parameter scan · neighbourhood mean Sharpe (3×3)'],
    ['a value the text lacks changes nothing', 'only.en', { k: 3 }, 'English only'],
    ['a placeholder without a value stays', 'tpl.two', { a: 'x' }, 'x and {b}'],
    ['a placeholder passed as its own value stays', 'tpl.two', { a: '{a}', b: '{n}' }, '{a} and {n}'],
    ['replacement patterns go in as typed', 'tpl.two', { a: '$&', b: "$'" }, "$& and $'"],
    ['a number goes in as plain decimal', 'tpl.two', { a: 1234567.5, b: -0.25 }, '1234567.5 and -0.25'],
    ['an absent value leaves the placeholder', 'tpl.two', { a: undefined, b: null }, '{a} and {b}'],
    ['a prototype name is not a key', 'constructor', undefined, 'constructor'],
  ])('%s', (_n, key, vars, want) => {
    expect(t(key, vars)).toBe(want);
  });

  it('falls back to English for a key missing or empty in Chinese', () => {
    setLang('zh');
    expect(t('only.en')).toBe('English only');
    expect(t('empty.zh')).toBe('English text');
    expect(t('rob.heatNbr', { k: 5 })).toBe('參數掃描 · 鄰域平均 Sharpe（5×5）');
  });

  it('answers keys when the table failed to load', () => {
    g.STRINGS = undefined;
    expect(t('rob.heatNbr', { k: 1 })).toBe('rob.heatNbr');
  });
});

describe('setLang and pickLang', () => {
  it.each<[unknown, string, string]>([
    ['zh', 'zh', 'zh-Hant'],
    ['en', 'en', 'en'],
    ['fr', 'en', 'en'],
    ['', 'en', 'en'],
    [null, 'en', 'en'],
  ])('setLang(%j) gives %s and lang=%s', (code, want, attr) => {
    setLang('zh');
    expect(setLang(code)).toBe(want);
    expect(LANG).toBe(want);
    expect(document.documentElement.getAttribute('lang')).toBe(attr);
  });

  it.each<[unknown, string]>([
    ['zh', 'zh'],
    ['zh-TW', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['zh-CN', 'zh'],
    ['ZH-hk', 'zh'],
    ['zh.UTF-8', 'zh'],
    ['zh_TW', 'en'],
    ['zhx', 'en'],
    ['en-US', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('pickLang(%j) = %s', (loc, want) => {
    expect(pickLang(loc)).toBe(want);
  });
});

describe('amounts in the interface currency', () => {
  it.each<[unknown, boolean, string]>([
    [1000, false, '33.3'],
    [1000, true, '33.4'],
    [900, true, '30.0'],
    [1, false, '0.0'],
    [-1, false, '0.0'],
    [-45, false, '-1.5'],
    [3_000_000, false, '100,000.0'],
    ['1000', false, ''],
    [NaN, false, ''],
    [Infinity, false, ''],
  ])('English fxWallet(%j, ceil %s) = %j', (v, ceil, want) => {
    expect(fxWallet(v, ceil)).toBe(want);
  });

  it.each<[number, string]>([
    [1234.5, '1,235'],
    [-0.4, '0'],
    [-1234.6, '-1,235'],
  ])('Chinese fxWallet(%j) = %j', (v, want) => {
    setLang('zh');
    expect(fxWallet(v)).toBe(want);
  });

  it('approximates card charges in English only', () => {
    expect(fxRate()).toBe(30);
    expect(fxParen(fxByRate(30))).toBe(' (about\u00a01\u00a0USD)');
    expect(fxParen(fxByRate(1))).toBe('');
    expect(fxByRate(0)).toBeUndefined();
    expect(fxUsd(33.33)).toBe('33.3\u00a0USD');
    expect(fxUsd(30)).toBe('30\u00a0USD');
    expect(fxLine(1000 / 30)).toBe('about 33.3\u00a0USD');
    expect(fxShown(0.04)).toBe(false);
    setLang('zh');
    expect([fxParen(10), fxLine(10), fxByRate(300), fxShown(10)]).toEqual(['', '', undefined, false]);
  });

  it.each(['0', '-3', 'abc', ''])('a rate text of %j gives rate 1', (rate) => {
    g.STRINGS = { en: { ...TABLE.en, 'lib.fxRate': rate }, zh: TABLE.zh };
    expect(fxRate()).toBe(1);
    expect(fxWallet(1234.5)).toBe('1,235');
  });
});
