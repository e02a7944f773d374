/*
 * Pins the name, field and scan rules for data-source variables as input and answer pairs, plus
 * the rule that an unknown set-up list reports nothing missing.
 */
import { describe, expect, it } from 'vitest';
import { checkField, checkName, missingOf, sourcesIn } from './data-sources';

describe('data sources of a strategy', () => {
  // DATA_API_KEY matches the pattern as source API with field KEY, but cut before _API_KEY it
  // leaves just DATA, without the underscore, so it counts as a venue key. DATA_FOO_API_KEY leaves
  // DATA_FOO and passes.
  it.each([
    ['an exchange-shaped key pair names no source', 'k = DATA_API_KEY; s = DATA_SECRET_KEY', []],
    ['a source part beginning with DATA', 'DATA_DATAX_PRICE', []],
    ['FOO with the field API_KEY is an ordinary source', 'DATA_FOO_API_KEY', ['FOO']],
    ['distinct and ascending', 'DATA_ZED_X DATA_ABC_PRICE_1 DATA_ZED_Y', ['ABC', 'ZED']],
    ['only whole words', 'XDATA_FOO_BAR DATA_FOO_bar DATA_FOO_' + 'B'.repeat(33), []],
  ])('%s', (_n, text, want) => {
    expect(sourcesIn([text])).toEqual(want);
  });

  it.each([['', 'NAME_EMPTY'], ['foo', 'NAME_FORMAT'], ['A'.repeat(25), 'NAME_FORMAT'], ['DATAFEED', 'NAME_RESERVED'], ['FOO1', null]])(
    'checkName(%j) is %s', (name, want) => {
      expect(checkName(name)).toBe(want);
    });

  it.each([['KEY', 'API', 'FIELD_RESERVED'], ['PASSWORD', 'X', null], ['x', 'FOO', 'FIELD_FORMAT'], ['PASSPHRASE', 'X', null]])(
    'checkField for field %s of %s is %s', (field, source, want) => {
      expect(checkField(source, field)).toBe(want);
    });

  it('claims nothing missing while the set-up list is unknown', () => {
    expect(missingOf(['A', 'B'], null)).toEqual([]);
    expect(missingOf(['A', 'B'], ['B'])).toEqual(['A']);
  });
});
