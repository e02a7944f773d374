/*
 * Checks the candle-range arithmetic on made-up histories where time is 60 times the candle index,
 * so each expected edge can be worked out by hand. Fills pass through `buildTracks` first, and the
 * tracks then feed the view functions. `rangeForCap` is tested alone as well as inside the
 * shrinking budget loop of `initialRange`.
 */
import { describe, expect, it } from 'vitest';
import { buildMarkers, buildTracks, type Candle, type Fill, type Track } from './trades-data';
import { clampRange, countMarkersIn, initialRange, marksShown, mergedTrades, pickView, rangeForCap, trackBarRange } from './trades-view';

/** Candles one minute apart; candle i at time 60 × i. */
const candles = (n: number): Candle[] => Array.from({ length: n }, (_, i) => ({ time: 60 * i, open: 1, high: 1, low: 1, close: 1 }));
/**
 * `position` is the holding after the fill: a buy to 1 followed by a sell to 0 makes one closed
 * position.
 */
const at = (i: number, delta: number, position: number): Fill => ({ ts: 60 * i, price: 100, delta, direction: delta > 0 ? 'buy' : 'sell', position });
const tracks = (fills: Fill[]): Track[] => buildTracks(fills, { value: 0, known: true });

/** 30 closed positions, each opening at candle 10k and closing at 10k + 5. */
const thirty = (): Fill[] => Array.from({ length: 30 }, (_, k) => [at(10 * k, 1, 1), at(10 * k + 5, -1, 0)]).flat();

describe('initialRange', () => {
  // In the first row 480 / 24 gives budget 20, framed as 195.5 to 309 with span 95; 480 × 95 /
  // 113.5 / 24 then leaves 16. That frames 215.5 to 306, where 16 still fit, and the 39.5 candles
  // short of 130 are split over both sides. In the fourth row the fill precedes the first candle
  // and is filtered out.
  it.each<[string, () => { fills: Fill[]; n: number; width: number }, { from: number; to: number }]>([
    ['30 closed positions at 480 px: budgets 20 then 16, widened to 130 candles', () => ({ fills: thirty(), n: 500, width: 480 }), { from: 195.75, to: 325.75 }],
    ['the same with one more position open from candle 400: budgets 20, 12, 11', () => ({ fills: [...thirty(), at(400, 1, 1)], n: 500, width: 480 }), { from: 245.5, to: 503 }],
    ['100 candles with a fill on the chart: all of it', () => ({ fills: [at(50, 1, 1), at(60, -1, 0)], n: 100, width: 800 }), { from: -2, to: 103 }],
    ['100 candles with no fill on the chart: the fallback', () => ({ fills: [{ ...at(0, 1, 1), ts: -500 }], n: 100, width: 800 }), { from: 0, to: 103 }],
    ['a width of 0: the last 130 candles', () => ({ fills: thirty(), n: 500, width: 0 }), { from: 370, to: 503 }],
  ])('%s', (_name, make, want) => {
    const { fills, n, width } = make();
    expect(initialRange(tracks(fills), candles(n), width)).toEqual(want);
  });

  it('takes the fills of the last 8 positions at the second budget, boundary kept out of view', () => {
    // The 16 fills reach back to candle 220 and the excluded close sits at 215, hence 215.5. On
    // the right, 15 % of 75 rounds to 11, added to candle 295.
    expect(rangeForCap(tracks(thirty()), candles(500), 16)).toEqual({ from: 215.5, to: 306, span: 75 });
  });

  it('takes the newest position fill by fill when it alone exceeds the budget', () => {
    // One position that keeps adjusting and never goes flat: 10 fills, budget 4.
    const fills = Array.from({ length: 10 }, (_, k) => at(100 + 10 * k, 1, k + 1));
    const r = rangeForCap(tracks(fills), candles(400), 4);
    // Earliest taken: the 4th point from the end (candle 160); boundary the one before (150).
    expect(r).toEqual({ from: 150.5, to: 403, span: 30 });
  });

  it('gives the fallback without candles', () => {
    expect(initialRange([], [], 500)).toEqual({ from: 0, to: 3 });
  });
});

describe('range rules', () => {
  // With last 100 the limits are −2 and 104, so a start of 95 moves back to 84; a span of 500
  // overruns the right limit.
  it.each<[number, number, number, { from: number; to: number }]>([
    [10, 20, 100, { from: 10, to: 30 }],
    [-50, 20, 100, { from: -2, to: 18 }],
    [95, 20, 100, { from: 84, to: 104 }],
    [30, 500, 100, { from: -2, to: 498 }],
  ])('clampRange(%s, %s, last %s)', (from, span, last, want) => {
    expect(clampRange(from, span, last)).toEqual(want);
  });

  it('frames a short position whole and centres 130 candles on a fill of a long one', () => {
    const cs = candles(5000);
    const [short] = tracks([at(100, 1, 1), at(120, -1, 0)]);
    expect(trackBarRange(short, cs)).toEqual({ from: 95, to: 125 });
    expect(pickView(short, cs, 60 * 110, 0)).toEqual({ range: { from: 95, to: 125 }, band: { from: 100, to: 120 }, whole: true });
    // Padded by 435 on both sides this position needs 3770 candles: too many for a view of 200,
    // but within 4000.
    const [long] = tracks([at(100, 1, 1), at(1500, 1, 2), at(3000, -2, 0)]);
    expect(pickView(long, cs, 60 * 1500, 200)).toEqual({ range: { from: 1435, to: 1565 }, band: { from: 1500, to: 1500 }, whole: false });
    // A view wider than the framed position keeps it whole.
    expect(pickView(long, cs, 60 * 1500, 4000).whole).toBe(true);
  });

  it('counts markers between two candle times, both included', () => {
    const ms = buildMarkers(tracks(thirty()), candles(500), '#000');
    expect(countMarkersIn(ms, 0, 60 * 5)).toBe(2);
    expect(countMarkersIn(ms, 60, 60 * 4)).toBe(0);
    expect(countMarkersIn(ms, 60 * 5, 0)).toBe(0);
  });

  // From 4 px up to just under 6 the present state stands, so a gap of 5 gives both answers.
  it.each<[boolean, number, boolean]>([
    [true, 5, true],
    [true, 3.9, false],
    [false, 5, false],
    [false, 6, true],
    [false, Infinity, true],
  ])('arrows shown=%s at an average gap of %s px: %s', (shown, gap, want) => {
    const width = 600;
    expect(marksShown(shown, width, gap === Infinity ? 0 : width / gap)).toBe(want);
  });

  it('merges older fills in front and counts from flat only when history is complete', () => {
    const tail = [at(10, 1, 1)];
    const start = { value: 1, known: true };
    expect(mergedTrades(tail, start, [], true)).toEqual({ trades: tail, start });
    // Same time as the tail's fill, so the expected order also pins the tie: older goes first.
    const older = { ...at(10, -1, 0), note: 'older' };
    const m = mergedTrades(tail, start, [at(2, 1, 1), older], false);
    expect(m.trades).toEqual([at(2, 1, 1), older, tail[0]]);
    expect(m.start).toEqual({ value: 0, known: false });
    expect(mergedTrades(tail, start, [at(2, 1, 1)], true).start).toEqual({ value: 0, known: true });
  });
});
