/*
 * Checks that a Date and the same moment in epoch seconds give the same stamp, and that unusable
 * values give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { fmtSecStamp, fmtStamp } from './time-text';

describe('fmtStamp and fmtSecStamp', () => {
  // Built from local parts, as are the cases, so the results hold in every time zone.
  const now = new Date(2026, 5, 1, 12, 0).getTime();
  it.each([
    ['pads month, day, hour and minute', new Date(2026, 0, 2, 3, 4), undefined, '01/02 03:04'],
    ['writes a 24-hour clock', new Date(2026, 10, 12, 23, 59), undefined, '11/12 23:59'],
    ['leaves the year off without a now', new Date(2024, 1, 29, 0, 0), undefined, '02/29 00:00'],
    ['leaves this year off', new Date(2026, 11, 31, 23, 59), now, '12/31 23:59'],
    ['puts another year in front', new Date(2025, 11, 31, 23, 59), now, '2025/12/31 23:59'],
  ])('%s', (_n, d, nowMs, want) => {
    expect(fmtStamp(d, nowMs)).toBe(want);
    expect(fmtSecStamp(d.getTime() / 1000, nowMs)).toBe(want);
  });

  // 1e20 is finite, but its milliseconds exceed the range of Date.
  it.each([[Number.NaN], [Infinity], ['1767000000'], [null], [undefined], [1e20]])('fmtSecStamp(%j) is no time', (v) => {
    expect(fmtSecStamp(v)).toBe('');
  });
});
