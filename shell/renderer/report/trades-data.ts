// The trades tab's data layer: candles, fills and indicator panes read out of the runner's
// statistics (and the older history chunks, which carry the same lists), fills cut into
// position tracks, and everything drawn or listed from the tracks. Every function is pure and
// never throws: a field of the wrong type or range is dropped, never reported.
import { MINUS } from '../versions/version-rules';
import { isNum, isObj } from './report-fmt';
import { fmtStamp } from '../core/time-text';

export const MAX_PANES = 4;
const MAX_LEVELS = 4;
const PANE_NAME_MAX = 64;
const PANE_GROUP_MAX = 32;
/** Daily bars are stamped at midnight UTC by some runners and at midnight Taipei by others. */
export const DAY_TZ_SHIFT = 8 * 3600;
export const IVL_SEC: Record<string, number> = { m: 60, min: 60, h: 3600, d: 86_400, w: 604_800, M: 2_592_000 };

export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

/** A fill as the runner wrote it; fields of other names pass through. */
export interface Fill {
  ts: number;
  price: number;
  delta: number;
  direction: 'buy' | 'sell';
  position?: number;
  [k: string]: unknown;
}

export interface PanePoint {
  time: number;
  value: number;
}

export interface IndPane {
  name: string;
  overlay: boolean;
  pane: string;
  points: PanePoint[];
  levels: number[];
}

export interface StartPos {
  value: number;
  known: boolean;
}

export type Kind = 'open' | 'close' | 'flip' | 'adjust';

export interface FillPoint {
  ts: number;
  price: number;
  direction: 'buy' | 'sell';
  delta: number;
  posAfter: number;
  kind: Kind;
}

export interface Track {
  points: FillPoint[];
  closed: boolean;
  partial: boolean;
  pnl: number | null;
}

export interface Marker {
  time: number;
  position: 'belowBar' | 'aboveBar';
  color: string;
  shape: 'arrowUp' | 'arrowDown';
  size: number;
  id: string;
}

export interface Segment {
  t0: number;
  p0: number;
  t1: number;
  p1: number;
  win: boolean;
}

export interface ListEntry {
  track: Track;
  trackIdx: number;
  point: FillPoint;
  id: string;
}

export interface MapBar {
  a: number;
  b: number;
  tone: 'win' | 'loss' | 'none';
}

/**
 * Stable sort by a numeric key, keeping the input order of equal keys. A list already in order
 * comes back as it is: the runner writes its lists in order, and hundreds of thousands of rows
 * are then neither copied nor sorted.
 */
function byTime<T>(xs: T[], key: (x: T) => number): T[] {
  let prev = -Infinity;
  let sorted = true;
  for (const x of xs) {
    const k = key(x);
    if (k < prev) {
      sorted = false;
      break;
    }
    prev = k;
  }
  if (sorted) return xs;
  return xs
    .map((x, i) => ({ x, i, k: key(x) }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((e) => e.x);
}

/** `xs` without repeated keys (the first kept); `xs` itself when no key repeats. Keys in order. */
function uniqSorted<T>(xs: T[], key: (x: T) => number): T[] {
  let i = 1;
  while (i < xs.length && key(xs[i]) !== key(xs[i - 1])) i++;
  if (i >= xs.length) return xs;
  const out = xs.slice(0, i);
  for (; i < xs.length; i++) if (key(xs[i]) !== key(out[out.length - 1])) out.push(xs[i]);
  return out;
}

const candleTime = (c: Candle): number => c.time;
const pointTime = (p: { time: number }): number => p.time;
const fillTime = (f: Fill): number => f.ts;

/**
 * All fills of `a` and `b` in time order, those of `a` first at equal times: the stable sort of
 * `a` followed by `b`, merged in one pass when each is in order already.
 */
export function mergeByTs(a: Fill[], b: Fill[]): Fill[] {
  if (!b.length) return byTime(a, fillTime);
  if (!a.length) return byTime(b, fillTime);
  const x = byTime(a, fillTime);
  const y = byTime(b, fillTime);
  const out: Fill[] = new Array(x.length + y.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < x.length && j < y.length) out[k++] = y[j].ts < x[i].ts ? y[j++] : x[i++];
  while (i < x.length) out[k++] = x[i++];
  while (j < y.length) out[k++] = y[j++];
  return out;
}

/** Candles in strictly rising time; rows of the wrong shape dropped, a repeated time keeps its first. */
export function sanitizeCandles(raw: unknown): Candle[] {
  if (!Array.isArray(raw)) return [];
  const out: Candle[] = [];
  let rising = true;
  let last = -Infinity;
  for (const r of raw) {
    if (!Array.isArray(r) || r.length < 5 || !Number.isInteger(r[0])) continue;
    if (!isNum(r[1]) || !isNum(r[2]) || !isNum(r[3]) || !isNum(r[4])) continue;
    if (r[0] <= last) rising = false;
    last = r[0];
    out.push({ time: r[0], open: r[1], high: r[2], low: r[3], close: r[4] });
  }
  // The chart refuses times out of order or repeated, so order is made here, never trusted.
  return rising ? out : uniqSorted(byTime(out, candleTime), candleTime);
}

/** Whether a value is a fill the tab can use. */
function isFill(f: unknown): f is Fill {
  return (
    isObj(f) &&
    isNum(f.ts) &&
    isNum(f.price) &&
    f.price > 0 &&
    isNum(f.delta) &&
    f.delta !== 0 &&
    (f.direction === 'buy' || f.direction === 'sell')
  );
}

/** Fills in time order (stable); several fills at one time are all kept. */
export function sanitizeTrades(raw: unknown): Fill[] {
  if (!Array.isArray(raw)) return [];
  return byTime(raw.filter(isFill), fillTime);
}

/** Points sorted by time with repeated times dropped (the first kept); `points` itself when already so. */
export function sortUniqByTime<T extends { time: number }>(points: T[]): T[] {
  return uniqSorted(byTime(points, pointTime), pointTime);
}

/** At most four indicator panes of two or more points; a skipped element uses no place. */
export function sanitizePanes(raw: unknown): IndPane[] {
  if (!Array.isArray(raw)) return [];
  const out: IndPane[] = [];
  for (const p of raw) {
    if (out.length >= MAX_PANES) break;
    if (!isObj(p) || typeof p.name !== 'string' || !p.name.trim() || !Array.isArray(p.points)) continue;
    const pts: PanePoint[] = [];
    let rising = true;
    let last = -Infinity;
    for (const q of p.points) {
      if (!Array.isArray(q) || q.length < 2 || !isNum(q[0]) || !isNum(q[1])) continue;
      if (q[0] <= last) rising = false;
      last = q[0];
      pts.push({ time: q[0], value: q[1] });
    }
    const points = rising ? pts : sortUniqByTime(pts);
    if (points.length < 2) continue;
    const levels: number[] = [];
    if (Array.isArray(p.levels)) {
      for (const l of p.levels) {
        if (levels.length >= MAX_LEVELS) break;
        if (isObj(l) && isNum(l.value)) levels.push(l.value);
      }
    }
    out.push({
      name: p.name.trim().slice(0, PANE_NAME_MAX),
      overlay: p.overlay === true,
      pane: typeof p.pane === 'string' ? p.pane.trim().slice(0, PANE_GROUP_MAX) : '',
      points,
      levels,
    });
  }
  return out;
}

/** Chart pane of each indicator pane: overlays on 0, shared group ids on one sub-pane each. */
export function assignPanes(panes: IndPane[]): { index: number[]; subCount: number } {
  let n = 0;
  const groups = new Map<string, number>();
  const index = panes.map((p) => {
    if (p.overlay) return 0;
    if (p.pane) {
      let g = groups.get(p.pane);
      if (g === undefined) {
        n += 1;
        g = n;
        groups.set(p.pane, g);
      }
      return g;
    }
    n += 1;
    return n;
  });
  return { index, subCount: n };
}

/** The position held before the first recorded fill, when the statistics tell it. */
export function startPosition(stats: unknown): StartPos {
  const v = isObj(stats) ? stats.trades_start_position : undefined;
  return isNum(v) ? { value: v, known: true } : { value: 0, known: false };
}

/**
 * Cuts time-ordered fills into tracks, flat to flat. Positions come either all from the
 * fills' own `position` or all from summed deltas, never a mix: strategies that trade
 * continuous weights would otherwise never reach 0 through the rounding of the deltas.
 */
export function buildTracks(fills: Fill[], start: StartPos): Track[] {
  const tracks: Track[] = [];
  let cur: Track | null = null;
  const add = (f: Fill, posAfter: number, kind: Kind, partial: boolean): void => {
    if (!cur) {
      cur = { points: [], closed: false, partial, pnl: null };
      tracks.push(cur);
    }
    cur.points.push({ ts: f.ts, price: f.price, direction: f.direction, delta: f.delta, posAfter, kind });
    if (posAfter === 0) {
      cur.closed = true;
      cur = null;
    }
  };
  if (!fills.length) return tracks;
  if (fills.every((f) => isNum(f.position))) {
    let prev: number | null = start.known ? start.value : null;
    for (const f of fills) {
      const p = f.position as number;
      let kind: Kind;
      if (p === 0) kind = 'close';
      else if (prev === null) kind = 'adjust';
      else if (prev === 0) kind = 'open';
      else if (prev * p < 0) kind = 'flip';
      else kind = 'adjust';
      add(f, p, kind, prev !== 0);
      prev = p;
    }
    return tracks;
  }
  const base = start.known ? start.value : 0;
  let top = Math.abs(base);
  let sum = base;
  for (const f of fills) {
    sum += f.delta;
    top = Math.max(top, Math.abs(sum));
  }
  const tol = top === 0 ? 0.000000001 : 0.000001 * top;
  const zero = (x: number): boolean => Math.abs(x) <= tol;
  let pos = base;
  let flat = false;
  for (const f of fills) {
    const before = pos;
    let np = before + f.delta;
    // Residue of rounded deltas must not drift into the next track.
    if (zero(np)) np = 0;
    let kind: Kind;
    if (zero(before) && np !== 0) kind = 'open';
    else if (!zero(before) && np === 0) kind = 'close';
    else if (!zero(before) && np !== 0 && before * np < 0) kind = 'flip';
    else kind = 'adjust';
    add(f, np, kind, !zero(before));
    pos = np;
    if (np === 0) flat = true;
  }
  // Counting from 0 was never confirmed by a return to flat: the opens and flips it would
  // mark are likely artefacts of a record that begins inside a position.
  if (!start.known && !flat) for (const tr of tracks) for (const p of tr.points) p.kind = 'adjust';
  return tracks;
}

/** Index of the last candle at or before `time`; 0 when the time lies before every candle. */
export function snapIndex(time: number, candles: Candle[]): number {
  let lo = 0;
  let hi = candles.length - 1;
  let ans = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (candles[mid].time <= time) {
      ans = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return ans;
}

/** "p" + track index + "_" + point index: several fills often share one candle. */
export function pointId(trackIdx: number, pointIdx: number): string {
  return `p${trackIdx}_${pointIdx}`;
}

/** First and last candle index of a track; an open one reaches the last candle. */
export function trackSpan(track: Track, candles: Candle[]): { from: number; to: number } {
  let from = Infinity;
  let to = -Infinity;
  for (const p of track.points) {
    const i = snapIndex(p.ts, candles);
    if (i < from) from = i;
    if (i > to) to = i;
  }
  if (!track.closed) to = candles.length - 1;
  return { from, to };
}

/** One arrow per fill at or after the first candle, on its candle, in time order. */
export function buildMarkers(tracks: Track[], candles: Candle[], color: string): Marker[] {
  if (!candles.length) return [];
  const first = candles[0].time;
  const out: Marker[] = [];
  tracks.forEach((tr, ti) => {
    tr.points.forEach((p, pi) => {
      // Stacking every earlier fill on the first candle would mislead.
      if (p.ts < first) return;
      const buy = p.direction === 'buy';
      out.push({
        time: candles[snapIndex(p.ts, candles)].time,
        position: buy ? 'belowBar' : 'aboveBar',
        color,
        shape: buy ? 'arrowUp' : 'arrowDown',
        size: 1,
        id: pointId(ti, pi),
      });
    });
  });
  return byTime(out, pointTime);
}

/**
 * One line per one-direction position, entry fill to exit fill. The first position of a
 * partial track is not drawn: its entry cost is not in the record.
 */
export function buildSegments(tracks: Track[], candles: Candle[]): Segment[] {
  if (!candles.length) return [];
  const first = candles[0].time;
  const out: Segment[] = [];
  const emit = (a: FillPoint, b: FillPoint, pnl: number): void => {
    // An entry before the first candle would draw a false slope from it.
    if (a.ts < first) return;
    const t0 = candles[snapIndex(a.ts, candles)].time;
    const t1 = candles[snapIndex(b.ts, candles)].time;
    if (t1 <= t0) return;
    out.push({ t0, p0: a.price, t1, p1: b.price, win: pnl >= 0 });
  };
  for (const tr of tracks) {
    let entry: FillPoint | null = null;
    let cost = 0;
    let known = !tr.partial;
    for (const p of tr.points) {
      const before = p.posAfter - p.delta;
      if (p.kind === 'flip' || p.posAfter === 0) {
        cost += -before * p.price;
        if (entry && known) emit(entry, p, -cost);
        const flip = p.kind === 'flip';
        entry = flip ? p : null;
        cost = flip ? p.posAfter * p.price : 0;
        known = true;
      } else {
        if (!entry) entry = p;
        cost += p.delta * p.price;
      }
    }
  }
  return out;
}

/** One entry per fill point, newest first; equal times keep track order, then point order. */
export function buildRows(tracks: Track[]): ListEntry[] {
  const out: ListEntry[] = [];
  tracks.forEach((track, trackIdx) => {
    track.points.forEach((point, pi) => out.push({ track, trackIdx, point, id: pointId(trackIdx, pi) }));
  });
  // Tracks and their points come in time order: the newest-first list is then the runs of equal
  // times taken from the end, each run in its own order.
  const n = out.length;
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) sorted = out[i].point.ts >= out[i - 1].point.ts;
  if (!sorted) {
    return out
      .map((e, i) => ({ e, i }))
      .sort((a, b) => b.e.point.ts - a.e.point.ts || a.i - b.i)
      .map((x) => x.e);
  }
  const rows: ListEntry[] = new Array(n);
  let w = 0;
  for (let end = n; end > 0; ) {
    let start = end - 1;
    while (start > 0 && out[start - 1].point.ts === out[end - 1].point.ts) start--;
    for (let k = start; k < end; k++) rows[w++] = out[k];
    end = start;
  }
  return rows;
}

/** Sells minus buys of a track; an open one valued at the last close; null when not known. */
export function trackPnl(track: Track, lastClose: number | null): number | null {
  if (track.partial) return null;
  let cost = 0;
  for (const p of track.points) cost += p.delta * p.price;
  if (track.closed) return -cost;
  if (!isNum(lastClose)) return null;
  return track.points[track.points.length - 1].posAfter * lastClose - cost;
}

/** One bar per track for the trade map: its candle span and whether it won. */
export function mapBars(tracks: Track[], candles: Candle[]): MapBar[] {
  if (!candles.length) return [];
  const first = candles[0].time;
  const out: MapBar[] = [];
  for (const tr of tracks) {
    if (tr.points[tr.points.length - 1].ts < first) continue;
    const s = trackSpan(tr, candles);
    const tone = !tr.closed || !isNum(tr.pnl) ? 'none' : tr.pnl >= 0 ? 'win' : 'loss';
    out.push({ a: s.from, b: s.to, tone });
  }
  return out;
}

/** Index of the first element whose time is at or after `time` (after it, with `past`). */
function bound<T extends { time: number }>(xs: T[], time: number, past: boolean): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid].time < time || (past && xs[mid].time === time)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Index of the first element whose time is at or after `time`. */
export const lowerBound = <T extends { time: number }>(xs: T[], time: number): number => bound(xs, time, false);

/** Index of the first element whose time is after `time`. */
export const upperBound = <T extends { time: number }>(xs: T[], time: number): number => bound(xs, time, true);

/**
 * The marker nearest the pointer within `tol` pixels that passes the vertical test. Scans
 * outwards from `time` and stops in each direction at the first marker out of reach, since
 * the distance only grows with the time apart. Ties go to the later side.
 */
export function nearestMarker(
  markers: Marker[],
  time: number,
  dist: (m: Marker) => number,
  vertical: (m: Marker) => boolean,
  tol: number,
): Marker | null {
  const start = lowerBound(markers, time);
  let best: Marker | null = null;
  let bestD = Infinity;
  const visit = (m: Marker): boolean => {
    const d = dist(m);
    if (!(d <= tol)) return false;
    if (vertical(m) && d < bestD) {
      best = m;
      bestD = d;
    }
    return true;
  };
  for (let i = start; i < markers.length; i++) if (!visit(markers[i])) break;
  for (let i = start - 1; i >= 0; i--) if (!visit(markers[i])) break;
  return best;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "MM/DD" or "MM/DD HH:mm", with "YYYY/" in front when asked; dates of daily bars at UTC+8. */
export function fmtTime(time: number, withYear: boolean, dateOnly: boolean): string {
  if (dateOnly) {
    const d = new Date((time + DAY_TZ_SHIFT) * 1000);
    const md = `${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}`;
    return withYear ? `${d.getUTCFullYear()}/${md}` : md;
  }
  const d = new Date(time * 1000);
  return withYear ? `${d.getFullYear()}/${fmtStamp(d)}` : fmtStamp(d);
}

const NF = {
  big: new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }),
  one: new Intl.NumberFormat('en-US', { maximumFractionDigits: 4 }),
  cent: new Intl.NumberFormat('en-US', { maximumFractionDigits: 6 }),
  small: new Intl.NumberFormat('en-US', { maximumSignificantDigits: 4 }),
  amount: new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 }),
};

/**
 * A price for the list, the price axis and the readouts. A negative value (an oscillator's
 * level, say) takes the rule of its magnitude and a leading minus sign, so an axis level reads
 * the same digits as the readout beside it.
 */
export function fmtPrice(v: unknown): string {
  if (!isNum(v)) return String(v);
  const a = Math.abs(v);
  const f = a >= 1000 ? NF.big : a >= 1 ? NF.one : a >= 0.01 ? NF.cent : NF.small;
  const s = f.format(a);
  return v < 0 && s !== '0' ? MINUS + s : s;
}

const QUOTE_RE = /^([A-Z0-9]{1,20}?)(FDUSD|BUSD|TUSD|USDT|USDC)$/;

/**
 * The coin a strategy's fills count, from its one symbol (ETH of ETHUSDT, BTC of btc-usdt@spot);
 * null for a basket, a symbol that is no pair, or none.
 */
export function coinOf(symbol: unknown): string | null {
  if (typeof symbol !== 'string') return null;
  const s = symbol.trim().replace(/@spot$/i, '').replace(/[-/]/g, '').toUpperCase();
  const m = QUOTE_RE.exec(s);
  return m ? m[1] : null;
}

/** Profit or loss: a whole number, halves up, grouped, "−" in front of a loss, no currency. */
export function fmtAmount(v: number): string {
  const r = Math.round(Math.abs(v));
  const s = NF.amount.format(r);
  return v < 0 && r !== 0 ? MINUS + s : s;
}

/** Seconds per bar of an interval text ("5m", "15min", "4H", "1D", "1W", "1M"); null when unknown. */
export function intervalSec(ivl: unknown): number | null {
  let s = typeof ivl === 'string' ? ivl.trim() : '';
  if (/[HDW]$/.test(s)) s = s.slice(0, -1) + s.slice(-1).toLowerCase();
  const m = /^(\d{1,4})\s*(min|m|h|d|w|M)$/.exec(s);
  return m ? Number(m[1]) * IVL_SEC[m[2]] : null;
}

/** Whether bars span a day or more, so times show as dates. */
export function isDailyOrAbove(ivl: unknown): boolean {
  const s = intervalSec(ivl);
  return s !== null && s >= 86_400;
}

/** Whether any fill lies outside the current local year, so a time column carries years. */
export function needsYear(fills: Fill[], nowMs: number): boolean {
  const y = new Date(nowMs).getFullYear();
  return fills.some((f) => new Date(f.ts * 1000).getFullYear() !== y);
}

/** A bar count for people: "500K", or "50 萬" in Chinese (a space before the unit). */
export function fmtBarCap(n: number, lang: string): string {
  if (/^zh/.test(lang)) {
    return new Intl.NumberFormat('zh-Hant', { notation: 'compact' }).format(n).replace(/(\d)(\D)/, '$1 $2');
  }
  return new Intl.NumberFormat('en-US', { notation: 'compact' }).format(n);
}
