import { describe, expect, it } from 'vitest';
import { captureBlank, captureCovered, captureDrift, captureFit, capturePoints } from './capture-checks';
import * as gate from './action-gate';

const VIEW = { w: 1280, h: 800 };

describe('captureFit', () => {
  it.each([
    [{ x: 0, y: 0, w: 80, h: 50 }, null],
    [{ x: 0, y: 0, w: 79, h: 50 }, 'too_small'],
    [{ x: 0, y: 0, w: 80, h: 49 }, 'too_small'],
    [{ x: 0, y: 0, w: 1280, h: 599 }, null],
    [{ x: 0, y: 0, w: 1280, h: 600 }, 'too_large'],
    [{ x: 0, y: 0, w: 1152, h: 680 }, 'too_large'],
    [{ x: 100, y: 50, w: 1000, h: 700 }, null],
    [{ x: 100, y: 50, w: 1000, h: 500 }, null],
    [{ x: 1201, y: 0, w: 80, h: 50 }, null],
    [{ x: 1202, y: 0, w: 80, h: 50 }, 'not_visible'],
    [{ x: -2, y: 10, w: 100, h: 100 }, 'not_visible'],
    [{ x: 0, y: 0, w: 1282, h: 100 }, 'too_large'],
  ])('%j', (box, want) => {
    expect(captureFit(box, VIEW)).toBe(want);
  });

  it('is also offered by the gate module', () => {
    expect(gate.captureFit).toBe(captureFit);
    expect(gate.captureBlank).toBe(captureBlank);
  });
});

describe('drift, points and cover', () => {
  it('compares positions in document coordinates', () => {
    const a = { box: { x: 10, y: 400, w: 300, h: 200 }, view: { w: 1280, h: 800, px: 0, py: 0 } };
    const b = { box: { x: 10, y: 100, w: 300, h: 200 }, view: { w: 1280, h: 800, px: 0, py: 300 } };
    expect(captureDrift(a, b)).toBe(0);
    expect(captureDrift(a, { ...b, box: { ...b.box, h: 205 } })).toBe(5);
  });

  it('insets the corners by at most 12 px, rounding halves up', () => {
    expect(capturePoints({ x: 0, y: 0, w: 200, h: 100 })).toEqual([
      { x: 100, y: 50 }, { x: 12, y: 12 }, { x: 188, y: 12 }, { x: 12, y: 88 }, { x: 188, y: 88 },
    ]);
    expect(capturePoints({ x: 0.5, y: 0, w: 21, h: 10 })[1]).toEqual({ x: 6, y: 3 });
  });

  it.each([
    [[false, true, false, false, false], false],
    [[true, false, false, false, false], true],
    [[false, true, false, true, false], true],
    [[false, null, null, null, null], false],
    [[null, true, null, null, null], false],
    [[], false],
  ])('%j covered: %s', (list, want) => {
    expect(captureCovered(list)).toBe(want);
  });
});

/** A blue-green-red-alpha picture, each row's colour chosen by `rgbAt(y)`. */
function picture(w: number, h: number, rgbAt: (y: number, x: number) => [number, number, number]): Uint8Array {
  const b = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, bl] = rgbAt(y, x);
      const i = (y * w + x) * 4;
      b[i] = bl; b[i + 1] = g; b[i + 2] = r; b[i + 3] = 255;
    }
  }
  return b;
}

describe('captureBlank', () => {
  const chart = (y: number, x: number): [number, number, number] => ((x + y) % 7 === 0 ? [200, 30, 30] : [250, 250, 250]);
  it.each([
    ['a flat 100 × 100 picture', 100, 100, () => [20, 20, 20] as [number, number, number], 'blank'],
    ['a flat 13 × 13 picture', 13, 13, () => [9, 9, 9] as [number, number, number], 'blank'],
    ['a flat 12 × 12 picture', 12, 12, () => [9, 9, 9] as [number, number, number], null],
    ['a flat picture with noise within the tolerance', 60, 60, (y: number, x: number) => [100 + ((x * y) % 9), 100, 100] as [number, number, number], 'blank'],
    ['a drawn chart', 100, 100, chart, null],
    ['a chart whose lower 30 % is another flat colour', 100, 100, (y: number, x: number) => (y >= 70 ? [40, 40, 40] : chart(y, x)), 'cut'],
    ['the same with a 20 % band', 100, 100, (y: number, x: number) => (y >= 80 ? [40, 40, 40] : chart(y, x)), null],
    ['a band in the prevailing colour', 100, 100, (y: number, x: number) => (y >= 60 ? [250, 250, 250] : chart(y, x)), null],
  ] as Array<[string, number, number, (y: number, x: number) => [number, number, number], string | null]>)('%s', (_n, w, h, f, want) => {
    expect(captureBlank(picture(w, h, f), w, h)).toBe(want);
  });

  it('says nothing of a short buffer', () => {
    expect(captureBlank(new Uint8Array(10), 100, 100)).toBeNull();
  });
});
