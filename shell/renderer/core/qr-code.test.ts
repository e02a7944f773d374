// The QR encoder, read back by the tests' own decoder.
import { describe, expect, it } from 'vitest';
import { qrRead } from '../../../test/helpers/qr-read';
import { qrMatrix } from './qr-code';

describe('QR codes', () => {
  it.each([
    'https://apps.apple.com/app/quelm/id6740000000',
    'https://play.google.com/store/apps/details?id=com.quelm.app',
    'Q',
    'https://quelm.app/下載?from=desktop&x=' + 'y'.repeat(120),
  ])('reads back %s', (text) => {
    const m = qrMatrix(text)!;
    expect(qrRead(m)).toBe(text);
  });

  it('is read only when whole: one module flipped in the data fails its block', () => {
    const m = qrMatrix('https://apps.apple.com/app/quelm/id6740000000')!;
    const n = m.length;
    m[n - 1][n - 1] = !m[n - 1][n - 1];
    expect(() => qrRead(m)).toThrow(/does not check/);
  });

  it('grows with the text and refuses what no version here holds', () => {
    expect([qrMatrix('a')!.length, qrMatrix('a'.repeat(14))!.length, qrMatrix('a'.repeat(15))!.length, qrMatrix('a'.repeat(213))!.length]).toEqual([21, 21, 25, 57]);
    expect(qrMatrix('a'.repeat(214))).toBeNull();
  });
});
