/*
 * Checks the pure rule functions with plain inputs and exact outputs, so no DOM or bridge is set
 * up. The cases follow a source from typing to saving: cleaned text and caret, name check, Save
 * gate, hint, then the texts for failures and stored rows. Most are tables in which a row is one
 * test and its first values fill the title. No state is shared, so the order of the tests doesn't
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { srcCaretAfter, srcCleanField, srcCleanName, srcCloudNames, srcErrOf, srcGate, srcHintVars, srcNameErr, srcRowKey, srcSplitVerdict, srcStatusSplit } from './data-sources-rules';

describe('the Data sources pane\'s rules', () => {
  // Characters outside A-Z and 0-9 are dropped, not transliterated: "ünïcode" becomes "ÜNÏCODE",
  // then "NCODE". The cut to 24 comes after the dropping.
  it.each([
    ['fred-1', 'FRED1'],
    ['  Glass node ', 'GLASSNODE'],
    ['data_hub', 'DATAHUB'],
    ['ünïcode', 'NCODE'],
    ['x'.repeat(30), 'X'.repeat(24)],
  ])('the name %j is kept as %j', (typed, want) => {
    expect(srcCleanName(typed)).toBe(want);
  });

  it.each([
    ['api key', 'APIKEY'],
    ['api_key-2', 'API_KEY2'],
    ['k'.repeat(40), 'K'.repeat(32)],
  ])('the field name %j is kept as %j', (typed, want) => {
    expect(srcCleanField(typed)).toBe(want);
  });

  it('the caret stays behind what was typed before it', () => {
    // Cleaning the part before the caret, "fr-", gives "FR", so the caret lands at 2. A null caret
    // counts as the end of the text.
    expect(srcCaretAfter(srcCleanName, 'fr-ed', 3)).toBe(2);
    expect(srcCaretAfter(srcCleanName, 'fred', null)).toBe(4);
  });

  it.each([
    ['', ['FRED'], 'src.errName'],
    ['DATAX', ['FRED'], 'src.errReserved'],
    ['FRED', ['FRED'], 'src.errDup'],
    ['QUANDL', ['FRED'], null],
  ])('the page\'s check of %j (listed %j) is %s', (name, listed, key) => {
    // The optional chain folds "no error" into null, so one table covers both outcomes.
    expect(srcNameErr(name, listed)?.key ?? null).toBe(key);
  });

  // The defaults make a row that passes the gate; a case changes just what it is about.
  const row = (name: string, value = 'v', valueShown = true) => ({ name, value, valueShown });
  it.each([
    ['a new source with a name and a value', { name: 'FRED', rows: [row('KEY')] }, true],
    ['a save under way', { busy: true, name: 'FRED', rows: [row('KEY')] }, false],
    ['a listed name', { name: 'QUANDL', rows: [row('KEY')] }, false],
    ['a listed name while editing it', { editing: true, name: 'QUANDL', rows: [row('KEY')] }, true],
    ['no row', { name: 'FRED', rows: [] }, false],
    ['two rows of one name', { name: 'FRED', rows: [row('KEY'), row('KEY')] }, false],
    ['an empty field name', { name: 'FRED', rows: [row('')] }, false],
    ['a field name beginning with a digit', { name: 'FRED', rows: [row('1K')] }, false],
    ['a value of blanks', { name: 'FRED', rows: [row('KEY', '   ')] }, false],
    ['a stored field left as it is needs no value', { editing: true, name: 'QUANDL', rows: [row('KEY', '', false)] }, true],
  ])('Save with %s: %s', (_n, s, want) => {
    // The case is spread last, so its fields override this idle, new-source base. QUANDL is listed
    // and therefore fails as a new name, yet passes while editing.
    expect(srcGate({ busy: false, editing: false, listed: ['QUANDL'], ...s })).toBe(want);
  });

  it('the hint lists the rows with a field name, under the name or "…"', () => {
    expect(srcHintVars('FRED', ['API_KEY', '', 'TOKEN'])).toBe('DATA_FRED_API_KEY、DATA_FRED_TOKEN');
    expect(srcHintVars('', ['KEY'])).toBe('DATA_…_KEY');
  });

  // "toString" exists on every object's prototype, so it reaches the fallback key only because the
  // lookup accepts own properties alone.
  it.each([
    ['NAME_DUP', { key: 'src.errDup', where: 'name' }],
    ['NAME_FORMAT', { key: 'src.errName', where: 'name' }],
    ['FIELD_RESERVED', { key: 'src.errFieldReserved', where: 'general' }],
    ['BUSY', { key: 'src.errBusy', where: 'general' }],
    ['SAVE_FAILED', { key: 'src.errSave', where: 'general' }],
    ['toString', { key: 'src.errSave', where: 'general' }],
    [null, { key: 'src.errSave', where: 'general' }],
  ])('a save failing with %j shows %j', (code, want) => {
    expect(srcErrOf(code)).toEqual(want);
  });

  it.each([
    ['A is trading. Set it to 0.', { bold: 'A is trading.', rest: ' Set it to 0.' }],
    ['甲正在交易，無法刪除。請先設為 0。', { bold: '甲正在交易，無法刪除。', rest: '請先設為 0。' }],
    ['no stop at all', { bold: '', rest: 'no stop at all' }],
  ])('the verdict %j splits as %j', (text, want) => {
    expect(srcSplitVerdict(text)).toEqual(want);
  });

  it('picks the row line by the field count and the users; splits the status word', () => {
    expect([srcRowKey(1, 2), srcRowKey(2, 1), srcRowKey(1, 0), srcRowKey(3, 0)]).toEqual([
      'src.rowLocal.one', 'src.rowLocal.other', 'src.rowLocalNone.one', 'src.rowLocalNone.other',
    ]);
    // The rest keeps its leading separator, so word and rest joined give the whole text again.
    expect(srcStatusSplit('No key yet · used by: A · B')).toEqual({ word: 'No key yet', rest: ' · used by: A · B' });
    expect(srcStatusSplit('plain')).toEqual({ word: '', rest: 'plain' });
  });

  it('shows only the cloud names of the source-name form', () => {
    // Names are filtered, not cleaned: "fred" is dropped instead of becoming a second FRED.
    expect(srcCloudNames(['FRED', 'fred', 'A_B', 7, 'X'.repeat(25), 'OK2'])).toEqual(['FRED', 'OK2']);
    expect(srcCloudNames(null)).toEqual([]);
  });
});
