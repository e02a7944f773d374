/*
 * Exercises the pure functions behind the trades tab with small hand-worked inputs, from raw lists
 * to printed text. The first group checks how unknown input becomes sorted candles, fills and
 * panes. The second feeds fills through buildTracks and passes the resulting tracks on to
 * segments, markers, rows, profit and map bars, so a change in how tracks are cut shows up in
 * several tests at once. The last groups cover the pointer search and the formatters. Nothing is
 * shared between tests except the two start positions and the builders below, which make fresh
 * objects on each call.
 */
import { describe, expect, it } from 'vitest';
import {
  assignPanes,
  buildMarkers,
  buildRows,
  buildSegments,
  buildTracks,
  fmtAmount,
  fmtBarCap,
  fmtPrice,
  fmtTime,
  intervalSec,
  isDailyOrAbove,
  mapBars,
  mergeByTs,
  nearestMarker,
  needsYear,
  sanitizeCandles,
  sanitizePanes,
  sanitizeTrades,
  sortUniqByTime,
  startPosition,
  trackPnl,
  type Candle,
  type Fill,
  type Marker,
  type StartPos,
} from './trades-data';

/**
 * The position key is left out, not set to undefined, when no position is passed. One fill without
 * it makes buildTracks sum deltas for the whole list, so a test picks the branch by giving or
 * omitting the fourth argument.
 */
const fill = (ts: number, delta: number, price = 100, position?: number): Fill => ({
  ts,
  price,
  delta,
  direction: delta > 0 ? 'buy' : 'sell',
  ...(position === undefined ? {} : { position }),
});
/**
 * Closes rise by one per candle, so the last close is 9 + n. With t0 = 0 and step = 1, a candle's
 * time equals its index, which lets tests compare either directly.
 */
const candles = (n: number, t0 = 1000, step = 60): Candle[] =>
  Array.from({ length: n }, (_, i) => ({ time: t0 + i * step, open: 10, high: 11, low: 9, close: 10 + i }));
const KNOWN0: StartPos = { value: 0, known: true };
/**
 * Same value as KNOWN0 on purpose: only the flag tells a recorded flat start from a missing one.
 */
const UNKNOWN: StartPos = { value: 0, known: false };

describe('reading the runner\'s lists', () => {
  it('takes five-element candle rows, drops fractional times, keeps the first of one time and sorts', () => {
    // 300 before 100 forces the sorting path. The second row at 100 loses because the sort is
    // stable; 200.5 fails the integer check and the row at 200 has a text close. A sixth element
    // is ignored.
    const got = sanitizeCandles([
      [300, 1, 2, 0.5, 1.5],
      [100, 1, 2, 0.5, 1.2, 99],
      [200.5, 1, 2, 0.5, 1],
      [100, 9, 9, 9, 9],
      [200, 1, 2, 0.5, '1'],
      'row',
      [250, 1, 2, 0.5, 1.1],
    ]);
    expect(got).toEqual([
      { time: 100, open: 1, high: 2, low: 0.5, close: 1.2 },
      { time: 250, open: 1, high: 2, low: 0.5, close: 1.1 },
      { time: 300, open: 1, high: 2, low: 0.5, close: 1.5 },
    ]);
    expect(sanitizeCandles({ candles: [] })).toEqual([]);
  });

  it('keeps the first of a repeated time in rows that arrive in order, at the start, inside and at the end', () => {
    // These times never fall, so no sort is needed, but a repeat alone must still trigger the
    // removal. The run of three at 220 checks that each row is compared with the last one kept.
    const rows = [
      [100, 1, 1, 1, 1],
      [100, 2, 2, 2, 2],
      [160, 3, 3, 3, 3],
      [220, 4, 4, 4, 4],
      [220, 5, 5, 5, 5],
      [220, 6, 6, 6, 6],
      [280, 7, 7, 7, 7],
      [280, 8, 8, 8, 8],
    ];
    expect(sanitizeCandles(rows).map((c) => [c.time, c.open])).toEqual([
      [100, 1],
      [160, 3],
      [220, 4],
      [280, 7],
    ]);
    const pts = [
      { time: 1, value: 1 },
      { time: 2, value: 2 },
      { time: 2, value: 3 },
      { time: 3, value: 4 },
    ];
    expect(sortUniqByTime(pts)).toEqual([pts[0], pts[1], pts[3]]);
    // Removing repeats builds a new array, so the caller's list keeps all four points.
    expect(pts).toHaveLength(4);
  });

  it.each([
    ['both in order, ties across the two', [1, 3, 3, 7], [0, 3, 7, 9]],
    ['the second out of order', [2, 4], [5, 1, 4, 1]],
    ['the first out of order', [6, 2, 2], [2, 3]],
    ['an empty first', [], [4, 1]],
    ['an empty second', [3, 1], []],
  ])('merges fills as the stable sort of the first list followed by the second: %s', (_name, a, b) => {
    // The tag records source list and index. It survives because the merge moves the fill objects
    // themselves.
    const mk = (ts: number[], tag: string) => ts.map((t, i) => ({ ...fill(t, 1), tag: `${tag}${i}` }));
    const fa = mk(a, 'a');
    const fb = mk(b, 'b');
    // The expected order is computed independently by sorting on time, then on place in the joined
    // list. The first case gives b0, a0, a1, a2, b1, a3, b2, b3: at time 3 both fills of the first
    // list precede the second's.
    const want = [...fa, ...fb].map((f, i) => ({ f, i })).sort((x, y) => x.f.ts - y.f.ts || x.i - y.i).map((x) => x.f.tag);
    expect(mergeByTs(fa, fb).map((f) => f.tag)).toEqual(want);
  });

  it('drops fills with price 0, delta 0 or a capitalised direction; keeps two at one time in input order', () => {
    const a = { ts: 5, price: 10, delta: 1, direction: 'buy', note: 'kept as it came' };
    const b = { ts: 5, price: 11, delta: -1, direction: 'sell' };
    const got = sanitizeTrades([
      { ts: 9, price: 10, delta: 1, direction: 'buy' },
      { ts: 1, price: 0, delta: 1, direction: 'buy' },
      { ts: 2, price: 10, delta: 0, direction: 'buy' },
      { ts: 3, price: 10, delta: 1, direction: 'Buy' },
      { ts: '4', price: 10, delta: 1, direction: 'buy' },
      a,
      b,
    ]);
    expect(got.map((f) => f.ts)).toEqual([5, 5, 9]);
    // Identity, not equality: the fill is passed on without copying, which is how the extra note
    // field survives.
    expect(got[0]).toBe(a);
    expect(got[1]).toBe(b);
  });

  it('keeps four panes of two or more points; a skipped pane uses no place; levels stop at four', () => {
    const pts = [
      [2, 1],
      [1, 0],
      [2, 5],
    ];
    // The one-point pane and the blank name use no place, so A, B, C and D fill the four and E is
    // dropped. Only a literal true counts as overlay, so 'yes' reads as false. Bad levels use no
    // place either, leaving 1 to 4.
    const got = sanitizePanes([
      { name: 'one point', points: [[1, 1]] },
      { name: '  A  ', points: pts, overlay: 'yes', pane: '  osc ', levels: [{ value: 1 }, { value: 'x' }, 7, { value: 2 }, { value: 3 }, { value: 4 }, { value: 5 }] },
      { name: ' ', points: pts },
      { name: 'B', points: pts, overlay: true },
      { name: 'C'.repeat(80), points: pts },
      { name: 'D', points: pts },
      { name: 'E', points: pts },
    ]);
    expect(got.map((p) => p.name)).toEqual(['A', 'B', 'C'.repeat(64), 'D']);
    expect(got[0]).toMatchObject({ overlay: false, pane: 'osc', levels: [1, 2, 3, 4], points: [{ time: 1, value: 0 }, { time: 2, value: 1 }] });
    expect(got[1].overlay).toBe(true);
  });

  it('assigns panes: a shared group id shares one sub-pane, overlays go to the main pane', () => {
    const p = (pane: string, overlay = false) => ({ name: 'x', overlay, pane, points: [], levels: [] });
    // The first 'osc' takes sub-pane 1, the pane without a group takes 2, the second 'osc' reuses
    // 1, and the overlay gets 0 without raising the count.
    expect(assignPanes([p('osc'), p(''), p('osc'), p('', true)])).toEqual({ index: [1, 2, 1, 0], subCount: 2 });
    // Group ids are free text, so names that exist on every plain object must behave like ordinary
    // keys. A lookup in an object literal would find inherited values here.
    expect(assignPanes([p('__proto__'), p('constructor'), p('__proto__')])).toEqual({ index: [1, 2, 1], subCount: 2 });
  });

  it('reads a known start position only from a finite number', () => {
    expect(startPosition({ trades_start_position: 3 })).toEqual({ value: 3, known: true });
    expect(startPosition({ trades_start_position: '3' })).toEqual(UNKNOWN);
    expect(startPosition(null)).toEqual(UNKNOWN);
  });
});

describe('position tracking over fills', () => {
  // The outer arrays hold one entry per track. pos is given only where positions are summed from
  // deltas.
  type Case = [string, Fill[], StartPos, { kinds: string[][]; closed: boolean[]; partial: boolean[]; pos?: number[][] }];
  // In the near-zero case the sums are 1, 0.0000001 and about 2, so the tolerance is about
  // 0.000002 and the second sum snaps to 0. The third fill then opens at exactly 2, with no
  // residue carried over. In the case that never goes flat, the kinds start as open, flip, adjust
  // and are rewritten to adjust at the end.
  it.each<Case>([
    [
      'open, adjust, flip, close from a known flat start (positions given)',
      [fill(1, 2, 100, 2), fill(2, 1, 110, 3), fill(3, -4, 120, -1), fill(4, 1, 90, 0)],
      KNOWN0,
      { kinds: [['open', 'adjust', 'flip', 'close']], closed: [true], partial: [false] },
    ],
    [
      'positions given, start unknown: the first fill cannot be told and starts a partial track',
      [fill(1, 2, 100, 2), fill(2, -2, 100, 0), fill(3, 1, 100, 1)],
      UNKNOWN,
      { kinds: [['adjust', 'close'], ['open']], closed: [true, false], partial: [true, false] },
    ],
    [
      'one fill without a position: every position comes from summed deltas',
      [fill(1, 1, 100, 5), fill(2, -1, 100)],
      KNOWN0,
      { kinds: [['open', 'close']], closed: [true], partial: [false], pos: [[1, 0]] },
    ],
    [
      'a near-zero close from summed deltas is a close at exactly 0',
      [fill(1, 1), fill(2, -0.9999999), fill(3, 2)],
      KNOWN0,
      { kinds: [['open', 'close'], ['open']], closed: [true, false], partial: [false, false], pos: [[1, 0], [2]] },
    ],
    [
      'summed deltas from an unknown start that never goes flat: all adjust, one open track',
      [fill(1, 1), fill(2, -3), fill(3, 1)],
      UNKNOWN,
      { kinds: [['adjust', 'adjust', 'adjust']], closed: [false], partial: [false], pos: [[1, -2, -1]] },
    ],
    [
      'a known start of 5 closed by −5: one closed partial track',
      [fill(1, -5, 100, 0)],
      { value: 5, known: true },
      { kinds: [['close']], closed: [true], partial: [true] },
    ],
    [
      'summed from a known start of −2: a flip then a close',
      [fill(1, 3), fill(2, -1)],
      { value: -2, known: true },
      { kinds: [['flip', 'close']], closed: [true], partial: [true], pos: [[1, 0]] },
    ],
  ])('%s', (_name, fills, start, want) => {
    const tracks = buildTracks(fills, start);
    expect(tracks.map((t) => t.points.map((p) => p.kind))).toEqual(want.kinds);
    expect(tracks.map((t) => t.closed)).toEqual(want.closed);
    expect(tracks.map((t) => t.partial)).toEqual(want.partial);
    if (want.pos) expect(tracks.map((t) => t.points.map((p) => p.posAfter))).toEqual(want.pos);
  });

  it('draws one line per one-direction position and totals the worked example to 80', () => {
    const cs = candles(10, 0, 1);
    const tracks = buildTracks([fill(1, 2, 100, 2), fill(2, 1, 110, 3), fill(4, -4, 120, -1), fill(7, 1, 90, 0)], KNOWN0);
    // The flip at 4 ends the long and starts the short. The long costs 200 + 110 and returns 3 ×
    // 120, a gain of 50; the short sells at 120 and buys back at 90, a gain of 30. The adjusting
    // fill at 2 changes the cost but gets no line of its own.
    expect(buildSegments(tracks, cs)).toEqual([
      { t0: 1, p0: 100, t1: 4, p1: 120, win: true },
      { t0: 4, p0: 120, t1: 7, p1: 90, win: true },
    ]);
    // The two gains of 50 and 30 add up to 80. The track is closed, so the last close of 10 plays
    // no part.
    expect(trackPnl(tracks[0], 10)).toBe(80);
  });

  it('a position entered and left on one candle, or begun before the first candle, draws no line', () => {
    const cs = candles(5, 100, 10);
    // Times 101 and 105 both snap to the candle at 100, which leaves a line of no width.
    const same = buildTracks([fill(101, 1, 100, 1), fill(105, -1, 101, 0)], KNOWN0);
    expect(buildSegments(same, cs)).toEqual([]);
    const early = buildTracks([fill(50, 1, 100, 1), fill(125, -1, 101, 0)], KNOWN0);
    expect(buildSegments(early, cs)).toEqual([]);
    // The early fill is listed but has no marker.
    expect(buildRows(early).map((r) => r.id)).toEqual(['p0_1', 'p0_0']);
    // The exit at 125 snaps to the candle at 120. Its id keeps point index 1 although point 0 has
    // no marker, so marker ids still match row ids.
    expect(buildMarkers(early, cs, '#000').map((m) => [m.id, m.time, m.position, m.shape])).toEqual([['p0_1', 120, 'aboveBar', 'arrowDown']]);
  });

  it('values an open position at the last close, and not at all without candles or when partial', () => {
    const [open] = buildTracks([fill(1, 2, 100, 2)], KNOWN0);
    // Two units at 110 are worth 220, less the 200 paid.
    expect(trackPnl(open, 110)).toBe(20);
    expect(trackPnl(open, null)).toBeNull();
    // The five units sold were bought before the record starts, so no profit can be stated even
    // though the track is closed.
    const [partial] = buildTracks([fill(1, -5, 100, 0)], { value: 5, known: true });
    expect(trackPnl(partial, 110)).toBeNull();
    expect(buildSegments([partial], candles(3, 0, 1))).toEqual([]);
  });

  it('lists fills of one time in track order, then point order, newest time first', () => {
    // The second fill closes track 0 and the third opens track 1 at the same time 5, so one tie
    // spans two tracks.
    const tracks = buildTracks([fill(1, 1, 100, 1), fill(5, -1, 100, 0), fill(5, 2, 100, 2), fill(5, -1, 100, 1), fill(8, -1, 100, 0)], KNOWN0);
    const rows = (ts: typeof tracks) => buildRows(ts).map((r) => `${r.point.ts} ${r.id}`);
    expect(rows(tracks)).toEqual(['8 p1_2', '5 p0_1', '5 p1_0', '5 p1_1', '1 p0_0']);
    // Tracks handed over out of time order still list by time, ties in the order given.
    expect(rows([tracks[1], tracks[0]])).toEqual(['8 p0_2', '5 p0_0', '5 p0_1', '5 p1_1', '1 p1_0']);
  });

  it('lists newest first and colours map bars by outcome', () => {
    const cs = candles(20, 0, 1);
    const tracks = buildTracks([fill(1, 1, 100, 1), fill(3, -1, 90, 0), fill(3, 1, 90, 1), fill(6, -1, 95, 0), fill(9, 1, 95, 1)], KNOWN0);
    // buildTracks leaves pnl null and mapBars only reads it, so without this step every bar would
    // have the tone 'none'.
    for (const t of tracks) t.pnl = trackPnl(t, cs[cs.length - 1].close);
    expect(buildRows(tracks).map((r) => r.id)).toEqual(['p2_0', 'p1_1', 'p0_1', 'p1_0', 'p0_0']);
    // The open track reaches the last candle, index 19, and stays 'none' although its pnl is a
    // number, 29 − 95 = −66.
    expect(mapBars(tracks, cs)).toEqual([
      { a: 1, b: 3, tone: 'loss' },
      { a: 3, b: 6, tone: 'win' },
      { a: 9, b: 19, tone: 'none' },
    ]);
  });
});

describe('nearestMarker', () => {
  const mk = (time: number, id: string): Marker => ({ time, id, position: 'belowBar', color: '', shape: 'arrowUp', size: 1 });
  // Must be in rising time, since the search starts with a binary search.
  const ms = [mk(10, 'a'), mk(20, 'b'), mk(30, 'c'), mk(40, 'd')];
  const dist = (cursor: number) => (m: Marker) => Math.abs(m.time - cursor);
  it('gives the later side on a tie, skips one failing the vertical test, and stops out of reach', () => {
    // At 25 the scan begins with c, and b at the same distance of 5 does not replace it, because
    // only a strictly smaller distance wins.
    expect(nearestMarker(ms, 25, dist(25), () => true, 6)?.id).toBe('c');
    // Failing the vertical test does not end the scan; only distance does.
    expect(nearestMarker(ms, 25, dist(25), (m) => m.id !== 'c', 6)?.id).toBe('b');
    expect(nearestMarker(ms, 25, dist(25), () => true, 4)).toBeNull();
    const seen: string[] = [];
    nearestMarker(ms, 21, (m) => (seen.push(m.id), Math.abs(m.time - 21)), () => true, 2);
    // From 21 the scan goes right to c, 9 away and out of reach, then left to b within reach and a
    // beyond it. d is not measured, which shows the early stop.
    expect(seen).toEqual(['c', 'b', 'a']);
    expect(nearestMarker([], 1, dist(1), () => true, 6)).toBeNull();
  });
});

describe('formats', () => {
  // Decimals depend on magnitude: at most two from 1,000, four from 1, six from 0.01, and four
  // significant digits below that. Values that are not finite numbers are printed as plain text.
  it.each<[unknown, string]>([
    [12345.678, '12,345.68'],
    [1.23456, '1.2346'],
    [0.0123456, '0.012346'],
    [0.000123456, '0.0001235'],
    [100, '100'],
    [0, '0'],
    [-0, '0'],
    // A negative takes its magnitude's rule: an axis level reads the readout's digits.
    [-123456, '\u2212123,456'],
    [-1.23456, '\u22121.2346'],
    [-0.000123456, '\u22120.0001235'],
    [NaN, 'NaN'],
    ['12', '12'],
  ])('fmtPrice(%s) is %s', (v, want) => {
    expect(fmtPrice(v)).toBe(want);
  });

  // The magnitude is rounded before the sign is added, so −1234.5 gives 1,235 with a minus, where
  // Math.round on the signed value gives −1234. A loss that rounds to 0 loses its sign.
  it.each<[number, string]>([
    [-1234.4, '\u22121,234'],
    [1234.5, '1,235'],
    [-1234.5, '\u22121,235'],
    [-0.3, '0'],
  ])('fmtAmount(%s) is %s', (v, want) => {
    expect(fmtAmount(v)).toBe(want);
  });

  it('prints daily bars stamped at midnight UTC and at midnight UTC+8 as the same date', () => {
    const utc = Date.UTC(2024, 0, 1) / 1000;
    expect(fmtTime(utc, false, true)).toBe('01/01');
    // This stamp is 16:00 UTC on 31 December. Adding eight hours brings it to midnight on 1
    // January, while the midnight UTC stamp moves to 08:00 on the same day.
    expect(fmtTime(utc - 8 * 3600, false, true)).toBe('01/01');
    expect(fmtTime(utc, true, true)).toBe('2024/01/01');
  });

  it('prints intraday times in local time with or without the year', () => {
    // Built from local parts, so the expected text holds in whatever time zone the tests run.
    const t = new Date(2024, 2, 5, 9, 7).getTime() / 1000;
    expect(fmtTime(t, false, false)).toBe('03/05 09:07');
    expect(fmtTime(t, true, false)).toBe('2024/03/05 09:07');
  });

  // A capital H, D or W is folded to lower case, but M is not: '1m' is a minute and '1M' is 30
  // days. '1MIN' therefore matches nothing, and a count may have at most four digits.
  it.each<[unknown, number | null]>([
    ['5m', 300],
    ['15min', 900],
    ['4H', 4 * 3600],
    ['1D', 86_400],
    ['1W', 604_800],
    ['1M', 2_592_000],
    [' 1 h ', 3600],
    ['1MIN', null],
    ['90s', null],
    ['12345m', null],
    [undefined, null],
  ])('intervalSec(%s) is %s', (v, want) => {
    expect(intervalSec(v)).toBe(want);
  });

  it('tells daily bars and years apart', () => {
    expect([isDailyOrAbove('1d'), isDailyOrAbove('4h'), isDailyOrAbove('bad')]).toEqual([true, false, false]);
    const now = new Date(2025, 5, 1).getTime();
    expect(needsYear([fill(new Date(2025, 0, 2).getTime() / 1000, 1)], now)).toBe(false);
    // The calendar year decides, not the time elapsed: this fill is only five months before now.
    expect(needsYear([fill(new Date(2024, 11, 31).getTime() / 1000, 1)], now)).toBe(true);
  });

  it('writes the bar cap compactly in both languages', () => {
    // 500,000 is 500 thousands in English but 50 units of ten thousand in Chinese, so the digits
    // differ as well as the unit.
    expect(fmtBarCap(500_000, 'en')).toBe('500K');
    expect(fmtBarCap(500_000, 'zh-Hant')).toBe('50 萬');
  });
});
