/*
 * Drives the pace detector with a hand-moved clock, so each gap is exact and no test waits in real
 * time.
 */
import { describe, expect, it } from 'vitest';
import { createPace } from './pace';

const at = () => {
  let t = 1_000_000;
  return { now: () => t, go: (ms: number) => void (t += ms) };
};

describe('action pacing', () => {
  it.each([
    [7_999, 'instant'],
    [8_000, 'full'],
  ])('an action %i ms after the last end is %s', (gap, mode) => {
    const c = at();
    const p = createPace(c.now);
    // Uses up the turn's opening action, which is full whatever the gap. The next one is judged by
    // the clock: 7999 is under DENSE_GAP_MS, 8000 is not.
    p.arrive();
    p.end();
    c.go(gap);
    expect(p.arrive()).toEqual({ mode, cut: false });
  });

  it('plays the first action of a turn in full, even right after the previous turn\'s last action', () => {
    const c = at();
    const p = createPace(c.now);
    p.arrive();
    p.end();
    p.newTurn();
    // A late end of the previous turn changes nothing.
    p.end();
    c.go(10);
    expect(p.arrive()).toEqual({ mode: 'full', cut: false });
  });

  it('an action while another runs is instant with cut', () => {
    const p = createPace(at().now);
    p.arrive();
    expect(p.arrive()).toEqual({ mode: 'instant', cut: true });
  });

  it('two ends for one arrival leave running at 0', () => {
    const p = createPace(at().now);
    p.arrive();
    p.end();
    // Without the floor at 0 the count would be -1 here, and a later overlapping action would miss
    // its cut.
    p.end();
    expect(p.running()).toBe(0);
    expect(p.arrive().cut).toBe(false);
  });
});
