// Which stretch of candles the trades chart shows: the first view framing the latest fills, the
// view of a picked position, the clamp the chart and the trade map share, and when the arrows
// crowd too much to show. Ranges are in candle indices (0 = first candle, fractions allowed).
import { lowerBound, mergeByTs, snapIndex, trackSpan, upperBound, type Candle, type Fill, type Marker, type StartPos, type Track } from './trades-data';

export const MARK_GAP = 24;
export const MIN_BARS = 130;
export const RIGHT_PAD = 4;
export const LEFT_PAD = -2;
export const MARK_HIDE_GAP = 4;
export const MARK_SHOW_GAP = 6;
const MIN_BUDGET = 4;

export interface Range {
  from: number;
  to: number;
}

/** Halves go up. */
const round = (x: number): number => Math.round(x);

/** A track's candle span widened so the arrows at both ends are not cut by the chart's edges. */
export function trackBarRange(track: Track, candles: Candle[]): Range {
  const s = trackSpan(track, candles);
  const pad = Math.max(5, round(0.15 * (s.to - s.from)));
  return { from: s.from - pad, to: s.to + pad };
}

/** A range of width `span` starting near `from`, kept inside [−2, last + 4]. */
export function clampRange(from: number, span: number, last: number): Range {
  const lo = LEFT_PAD;
  const hi = last + RIGHT_PAD;
  if (span >= hi - lo) return { from: lo, to: lo + span };
  const start = Math.min(Math.max(from, lo), hi - span);
  return { from: start, to: start + span };
}

/**
 * The view of a picked fill: the whole position when it fits in max(130, the visible width)
 * candles; otherwise 130 candles centred on the fill, since framing a position that runs for
 * years would zoom out to nothing.
 */
export function pickView(track: Track, candles: Candle[], ts: number, visWidth: number): { range: Range; band: Range; whole: boolean } {
  const r = trackBarRange(track, candles);
  if (r.to - r.from <= Math.max(MIN_BARS, visWidth)) {
    const s = trackSpan(track, candles);
    return { range: r, band: { from: s.from, to: s.to }, whole: true };
  }
  const i = snapIndex(ts, candles);
  return { range: clampRange(i - MIN_BARS / 2, MIN_BARS, candles.length - 1), band: { from: i, to: i }, whole: false };
}

/** The newest fills that fit a marker budget, and the range that frames them; null when none. */
export function rangeForCap(tracks: Track[], candles: Candle[], budget: number): { from: number; to: number; span: number } | null {
  if (!candles.length) return null;
  const first = candles[0].time;
  const snap = (ts: number): number => snapIndex(ts, candles);
  let newest: number | null = null;
  let earliest: number | null = null;
  let boundary: number | null = null;
  let left = budget;
  let taken = 0;
  for (let k = tracks.length - 1; k >= 0; k--) {
    const pts = tracks[k].points.filter((p) => p.ts >= first);
    if (!pts.length) continue;
    if (newest === null) newest = snap(pts[pts.length - 1].ts);
    if (pts.length <= left) {
      left -= pts.length;
      taken += pts.length;
      earliest = snap(pts[0].ts);
      continue;
    }
    if (taken === 0) {
      // The newest position alone exceeds the budget (one that keeps adjusting and never
      // goes flat): its last `budget` fills, one by one.
      earliest = snap(pts[pts.length - budget].ts);
      boundary = snap(pts[pts.length - budget - 1].ts);
      taken = budget;
    } else boundary = snap(pts[pts.length - 1].ts);
    break;
  }
  if (!taken || newest === null || earliest === null) return null;
  const span = newest - earliest;
  const last = candles.length - 1;
  const lastTrack = tracks[tracks.length - 1];
  // A strategy flat for a long time must not push its arrows against the left edge.
  const right = lastTrack.closed && last - newest > span ? newest + Math.max(5, round(0.15 * span)) : last + RIGHT_PAD;
  let leftEnd = earliest - Math.max(5, round(0.04 * (right - earliest)));
  if (boundary !== null) {
    // The excluded arrow stays out of view and the earliest taken one is not cut by the edge.
    if (boundary === earliest) leftEnd = earliest - 0.5;
    else leftEnd = Math.max(leftEnd, boundary + 0.5);
  }
  return { from: Math.max(LEFT_PAD, leftEnd), to: right, span };
}

/** The first view: the latest fills, as many as fit with arrows 24 px apart on average. */
export function initialRange(tracks: Track[], candles: Candle[], width: number): Range {
  const last = candles.length - 1;
  const fallback = { from: Math.max(0, last + 1 - MIN_BARS), to: last + RIGHT_PAD };
  if (!candles.length || !(width > 0)) return fallback;
  let budget = Math.max(MIN_BUDGET, Math.floor(width / MARK_GAP));
  let r = rangeForCap(tracks, candles, budget);
  if (!r) return fallback;
  // The budget only shrinks, so this ends.
  for (;;) {
    const fits = Math.max(MIN_BUDGET, Math.floor((width * r.span) / (r.to - r.from) / MARK_GAP));
    if (fits >= budget) break;
    budget = fits;
    const next = rangeForCap(tracks, candles, budget);
    if (!next) break;
    r = next;
  }
  let from = r.from;
  let to = r.to;
  // A sparse strategy is not zoomed in to fat candles.
  if (to - from < MIN_BARS) {
    const lo = LEFT_PAD;
    const hi = last + RIGHT_PAD;
    if (hi - lo <= MIN_BARS) return { from: lo, to: hi };
    const half = (MIN_BARS - (to - from)) / 2;
    from -= half;
    to += half;
    if (from < lo) {
      to += lo - from;
      from = lo;
    }
    if (to > hi) {
      from -= to - hi;
      to = hi;
    }
  }
  return { from, to };
}

/** Markers whose time lies between t0 and t1, both included. */
export function countMarkersIn(markers: Marker[], t0: number, t1: number): number {
  if (t1 < t0) return 0;
  return upperBound(markers, t1) - lowerBound(markers, t0);
}

/**
 * Whether the arrows show: shown ones hide below a 4 px average gap, hidden ones return from
 * 6 px on, so zooming at the threshold does not flicker.
 */
export function marksShown(shownNow: boolean, width: number, visible: number): boolean {
  const gap = visible ? width / visible : Infinity;
  return shownNow ? gap >= MARK_HIDE_GAP : gap >= MARK_SHOW_GAP;
}

/** The visible markers of a candle-index range. */
export function visibleMarkers(markers: Marker[], candles: Candle[], r: Range | null): number {
  if (!r || !candles.length) return 0;
  const last = candles.length - 1;
  const a = Math.min(Math.max(Math.ceil(r.from), 0), last);
  const b = Math.min(Math.max(Math.floor(r.to), 0), last);
  return countMarkersIn(markers, candles[a].time, candles[b].time);
}

/**
 * All fills of a drawing and their start: the tail as read, or with older fills merged in
 * front (first at equal times) from a flat start that is known only when history is complete.
 */
export function mergedTrades(tail: Fill[], tailStart: StartPos, merged: Fill[], complete: boolean): { trades: Fill[]; start: StartPos } {
  if (!merged.length) return { trades: tail, start: tailStart };
  return { trades: mergeByTs(merged, tail), start: { value: 0, known: complete } };
}
