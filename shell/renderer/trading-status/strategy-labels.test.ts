/*
 * Checks when a display name may stand for a strategy and when the folder name is shown instead.
 * The first group drives trStratLabel with one folder name and many display names, then tests the
 * 40-code-point cut; the second drives trEvStrat, which prefers a label given by the service and
 * otherwise puts the list's display name through the same rule.
 */
import { describe, expect, it } from 'vitest';
import { inView } from '../../../test/helpers/trading-view';
import { trEvStrat, trStratLabel } from './strategy-labels';

describe('trStratLabel', () => {
  it.each<[string, unknown, string | null]>([
    ['a plain name', 'BTC trend', 'BTC trend'],
    ['trimmed of spaces of every width', '\u3000 BTC trend\u00A0\t', 'BTC trend'],
    ['the folder name itself', 'btc_trend', null],
    ['not a text', 42, null],
    ['empty', '  ', null],
    ['in square brackets', '[draft]', null],
    ['a colon', 'BTC: trend', null],
    ['a full-width colon', 'BTC\uFF1Atrend', null],
    ['an ideographic comma', 'A\u3001B', null],
    ['a corner bracket', '「A」', null],
    ['a line break', 'BTC\ntrend', null],
    ['a line separator', 'BTC\u2028trend', null],
    ['a bidirectional override', 'BTC\u202Etrend', null],
    ['a zero-width joiner', 'BTC\u200Dtrend', null],
    ['a web address', 'see https://x', null],
    ['www', 'WWW.example', null],
    ['a host with a listed ending', 'Alpha.SH', null],
    ['a host inside a name', 'go to pay-me.io now', null],
    ['an ending followed by a letter is no host', 'Alpha.shx', 'Alpha.shx'],
    ['an ending without a word before it', 'v .io', 'v .io'],
    // Only ASCII capitals are folded: the long s and the Kelvin sign are other letters.
    ['the long s is not an s', 'Alpha.\u017Fh', 'Alpha.\u017Fh'],
    ['the Kelvin sign is not a k', 'Alpha.\u212Ar', 'Alpha.\u212Ar'],
    ['full-width round brackets become ASCII', 'Trend（x）', 'Trend(x)'],
    ['square brackets become full-width', 'Trend [v2]', 'Trend ［v2］'],
  ])('%s', (_n, display, want) => {
    expect(trStratLabel(display, 'btc_trend')).toBe(want);
  });

  it('cuts at 40 code points, counting a character outside the basic plane as one', () => {
    // The first character takes two UTF-16 units, so this string has a length of 41 but 40 code
    // points; a cut by length would lose the last 'a'.
    const forty = '\u{1F4C8}' + 'a'.repeat(39);
    expect(trStratLabel(forty + 'b', 'f')).toBe(forty);
    expect([...trStratLabel('x'.repeat(41), 'f')!].length).toBe(40);
  });

  it('trims again after the cut, and a cut that equals the folder name gives null', () => {
    // The cut keeps 39 letters and the space, and the second trim removes that space. The folder
    // name is compared after both steps, so the 44-letter name below ends up equal to its folder.
    expect(trStratLabel('a'.repeat(39) + ' b', 'f')).toBe('a'.repeat(39));
    expect(trStratLabel('a'.repeat(40) + 'tail', 'a'.repeat(40))).toBeNull();
  });
});

describe('trEvStrat', () => {
  const list = [{ name: 'alpha', displayName: 'Alpha trend' }, { name: 'beta', displayName: 'Beta: bad' }];

  // A given label is used as it stands, without the label rule. Undefined, null and '' all fall
  // through to the list, where 'Beta: bad' fails on its colon. An empty folder name gives null
  // even when a label is given.
  it.each<[string, unknown, unknown, { text: string; code: boolean } | null]>([
    ['the service label', 'alpha', 'Cloud alpha', { text: 'Cloud alpha', code: false }],
    ['a service label equal to the folder', 'alpha', 'alpha', { text: 'alpha', code: true }],
    ['the list display name through the rule', 'alpha', undefined, { text: 'Alpha trend', code: false }],
    ['a display name that fails', 'beta', '', { text: 'beta', code: true }],
    ['an unlisted strategy', 'gamma', null, { text: 'gamma', code: true }],
    ['no folder name', '', 'x', null],
  ])('%s', (_n, folder, given, want) => {
    expect(inView(undefined, () => trEvStrat(folder, given), list)).toEqual(want);
  });
});
