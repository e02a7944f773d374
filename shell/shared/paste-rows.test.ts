/*
 * Checks pasted table text from separator choice to dated rows. The first table runs both steps on
 * one text, asserting the separator before the rows read with it. Later cases take date checking,
 * the row limit and separator ties apart.
 */
import { describe, expect, it } from 'vitest';
import { pasteSep, readPaste } from './paste-rows';

describe('readPaste', () => {
  it.each([
    ['tabs, thousands commas left out', 'Date\tClose\n2026/1/2\t1,234.5\t7\n', '\t', [{ date: '2026-01-02', values: ['1234.5', '7'] }], 0],
    ['commas, a quoted thousands value', 'Date,Close\r\n2026-1-2,"1,234.5",7\r\n', ',', [{ date: '2026-01-02', values: ['1234.5', '7'] }], 0],
    ['semicolons with decimal commas', 'Date;Close\n2026.1.2;1.234,5;"a;b"\n', ';', [{ date: '2026-01-02', values: ['1234.5', 'a;b'] }], 0],
    ['a quoted first cell and a doubled quote', '"2026/1/2","x""y"\nnot,1\n', ',', [{ date: '2026-01-02', values: ['x"y'] }], 1],
  ] as const)('%s', (_n, text, sep, rows, bad) => {
    expect(pasteSep(text)).toBe(sep);
    expect(readPaste(text, sep, { calendar: true })).toEqual({ rows, bad, cut: null });
  });

  it('counts a day the calendar lacks as bad only when asked to check it', () => {
    // Both dates have the right form, so the first line is not skipped as a header: February 30
    // and month 13 each count, giving 2.
    expect(readPaste('2026/2/30\t1\n2026/13/1\t2', '\t', { calendar: true })).toEqual({ rows: [], bad: 2, cut: null });
    expect(readPaste('2026/2/30\t1\n2026/13/1\t2', '\t', { calendar: false }).rows.map((r) => r.date)).toEqual(['2026-02-30', '2026-13-01']);
  });

  it('stops at `max` rows and says after which date', () => {
    // `cut` is set only when a third dated line turns up with two rows already taken, so it names
    // the last row kept.
    expect(readPaste('2026/1/1,1\n2026/1/2,2\n2026/1/3,3', ',', { calendar: true, max: 2 })).toEqual({
      rows: [{ date: '2026-01-01', values: ['1'] }, { date: '2026-01-02', values: ['2'] }],
      bad: 0,
      cut: '2026-01-02',
    });
  });
});

describe('pasteSep', () => {
  // The semicolon row holds two semicolons and two commas, and the tie goes to the semicolon; in
  // the first row one tab beats two commas.
  it.each([
    ['a spreadsheet row without a header whose value has grouping commas', '2026/1/2\t1,234,567.5\n2026/1/3\t1,234,568\n', '\t'],
    ['a header of tabs', 'Date\tClose\n', '\t'],
    ['semicolons with decimal commas', '2026/1/2;1.234,5;2,5\n', ';'],
    ['commas, blank lines first', '\n  \n2026/1/2,5\n', ','],
    ['no separator at all', '2026/1/2\n', ','],
  ])('%s', (_n, text, sep) => {
    expect(pasteSep(text)).toBe(sep);
  });

  it('reads a header-less spreadsheet row with a grouped value as one date and one value', () => {
    const text = '2026/1/2\t1,234,567.5\t7\n';
    expect(readPaste(text, pasteSep(text), { calendar: false }).rows).toEqual([{ date: '2026-01-02', values: ['1234567.5', '7'] }]);
  });
});
