/*
 * Checks the drag rules with plain rectangles and numbers, no page needed. The list spans y 100 to
 * 500, and the drop-target cases share one column of four nodes with a head at index 1, varying
 * the pointer, the scroll and the previous target through the helper at.
 */
import { describe, expect, it } from 'vitest';
import { autoScrollStep, dragStarts, dragTarget, headPinned, insertIndex, roomShifts, type Box } from './drag-rules';

const box = (top: number, bottom: number): Box => ({ top, bottom, left: 0, right: 200 });
const LIST = box(100, 500);

describe('the drag threshold', () => {
  it.each([[0, false], [5, false], [-5, false], [5.9, false], [6, true], [-6, true], [40, true]])('%s px vertical → %s', (dy, on) => expect(dragStarts(dy)).toBe(on));
});

describe('auto-scroll', () => {
  // At y 490 the pointer is 44 - 10 = 34 px deep in the bottom band, and 8 * 34 / 44 = 6.2 rounds
  // up to 7. Rounding up also makes 1 px of depth scroll by a whole pixel.
  it.each([
    ['10 px inside the bottom edge', 100, 490, 7],
    ['at the bottom edge', 100, 500, 8],
    ['just outside the band', 100, 455, 0],
    ['1 px into the top band', 100, 143, -1],
    ['at the top edge', 100, 100, -8],
    ['mid-list', 100, 300, 0],
    ['left of the list', -5, 490, 0],
  ])('%s', (_, x, y, step) => expect(autoScrollStep(x, y, LIST)).toBe(step));
});

describe('the drop target', () => {
  // Others: row 0 (100-130), head 1 (130-162), row 2 (162-192), row 3 (192-222).
  const others = [box(100, 130), box(130, 162), box(162, 192), box(192, 222)];
  const isRow = [true, false, true, true];
  const at = (y: number, o: { scrolled?: number; heads?: { i: number; r: Box }[]; prev?: any; x?: number } = {}) =>
    dragTarget({ x: o.x ?? 50, y, list: LIST, heads: o.heads ?? [{ i: 1, r: others[1] }], others, isRow, scrolled: o.scrolled ?? 0, prev: o.prev ?? { kind: 'start' } });
  it('hits rows by halves at their start place, heads at their live place, and none outside the list', () => {
    expect(at(105)).toEqual({ kind: 'row', i: 0, after: false });
    expect(at(125)).toEqual({ kind: 'row', i: 0, after: true });
    expect(at(140)).toEqual({ kind: 'head', i: 1 });
    expect(at(140, { x: 300 })).toEqual({ kind: 'none' });
    // Scrolled by 30: the row that started at 192 is now at 162.
    expect(at(170, { scrolled: 30, heads: [] })).toEqual({ kind: 'row', i: 3, after: false });
  });
  it('keeps the previous target over a gap, so it does not flicker', () => {
    const prev = { kind: 'row', i: 2, after: true };
    // y 300 is inside the list but below the last node's bottom at 222; toBe demands the same
    // object back.
    expect(at(300, { prev })).toBe(prev);
  });
  it('makes room between the row and the insertion point; pinned heads stay', () => {
    expect(insertIndex({ kind: 'row', i: 2, after: true }, 0)).toBe(3);
    expect(insertIndex({ kind: 'head', i: 1 }, 0)).toBe(0);
    expect(roomShifts(4, 0, 3, 30)).toEqual([-30, -30, -30, 0]);
    expect(roomShifts(4, 3, 1, 30)).toEqual([0, 30, 30, 0]);
    expect(roomShifts(4, 2, 2, 30)).toEqual([0, 0, 0, 0]);
    expect(roomShifts(4, 0, 3, 30, (i) => i === 1)).toEqual([-30, 0, -30, 0]);
    // The limit is half a pixel above the list's top: 90 and 110 - 20 are less than 99.5, 99.6 is
    // not.
    expect([headPinned(90, 0, 100), headPinned(110, 20, 100), headPinned(99.6, 0, 100)]).toEqual([true, true, false]);
  });
});
