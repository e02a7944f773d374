// The report blocks that draw values over time: line charts (series on a real time axis with
// reference lines and bands), candlesticks (drawn at the column's pixel width so one-pixel wicks
// and odd bodies stay sharp) and drawdowns (the depth below the running peak).
import type { RbCtx } from '../report/block-render-context';
import { chartSvg, el, monoShapes, polyline, r1, svgEl, svgText, watermark, yAxis } from '../report/block-render-dom';
import {
  arr, dataDp, fmtDay, fmtHM, fmtLegend, fmtSigned, isObj, isWordUnit, niceScale, num, plotBottom, plotTop, plotTopOf, str,
  textWidth, yGutter,
} from '../report/block-render-formats';
import { measuredChart } from '../report/chart-width';

type Block = Record<string, unknown>;
const W = 680;

// ---------------------------------------------------------------------------
// line_chart
// ---------------------------------------------------------------------------

interface Series {
  name: unknown;
  role: unknown;
  /**
   * Each point is read by position: time in seconds first, then the value.
   */
  points: unknown[][];
}

export function lineChart(b: Block): HTMLElement | null {
  // A series needs two points to form a line; shorter ones are dropped here, so they affect
  // neither the scale nor the legend.
  const series: Series[] = arr(b.series)
    .map((s) => s as Record<string, unknown>)
    .filter((s) => arr(s.points).length >= 2)
    .map((s) => ({ name: s.name, role: s.role, points: arr(s.points) as unknown[][] }));
  if (!series.length) return null;
  const H = 210;
  const unit = b.y_unit;
  const refs = arr(b.reflines).map((r) => r as Record<string, unknown>);
  const ts: number[] = [];
  const vs: number[] = [];
  let maxIdx = 0;
  for (const s of series) {
    maxIdx = Math.max(maxIdx, s.points.length - 1);
    for (const p of s.points) {
      ts.push(p[0] as number);
      vs.push(p[1] as number);
    }
  }
  // Reference values join the scale's input, so a line above or below the data still falls inside
  // the plot.
  for (const r of refs) vs.push(r.y as number);
  const tLo = Math.min(...ts);
  const tHi = Math.max(...ts);
  const sc = niceScale(Math.min(...vs), Math.max(...vs));
  const signed = sc.lo <= 0;
  const gutter = yGutter(sc, unit);
  const right = W - 8;
  const top0 = plotTop(24, unit);
  const bottom = plotBottom(top0, H - 44);
  const top = plotTopOf(top0, H - 44);
  const x0 = gutter + 4;
  const x1 = W - 20;
  const timed = tHi > tLo;
  // Points are placed by time, so uneven gaps show: with x0 = 60 and x1 = 660, times 0, 10 and 40
  // land at 60, 210 and 660. If all times are equal that division would be by zero, so the
  // position in the longest series is used, and three points land at 60, 360 and 660.
  const xOf = (t: number, i: number): number => (timed ? x0 + ((t - tLo) / (tHi - tLo)) * (x1 - x0) : maxIdx ? x0 + (i / maxIdx) * (x1 - x0) : x0);
  const s = chartSvg(b, W, H + 14, true);
  watermark(s, 672, H + 10);
  if (timed) {
    // Bands need a time span to be placed. Each is cut to the data's range: for data from 100 to
    // 200, a band from 50 to 150 covers the left half. They are appended before the axis and the
    // series, so they lie underneath.
    for (const band of arr(b.bands).map((x) => x as Record<string, unknown>)) {
      const from = band.from as number;
      const to = band.to as number;
      const left = xOf(Math.max(from, tLo), 0);
      const w = Math.max(0, xOf(Math.min(to, tHi), 0) - left);
      if (!Number.isFinite(left) || !Number.isFinite(w)) continue;
      s.appendChild(svgEl('rect', { class: 'rb-band', x: r1(left), y: r1(top), width: r1(w), height: r1(bottom - top) }));
      if (str(band.label)) s.appendChild(svgText(left + 8, top + 12, band.label, { class: 'rb-band-label' }));
    }
  }
  const y = yAxis(s, sc, top, bottom, gutter, right, unit);
  // Later elements paint over earlier ones, so primary series go last to stay on top. The legend
  // below keeps the order of the input.
  const order = [...series.filter((x) => x.role !== 'primary'), ...series.filter((x) => x.role === 'primary')];
  for (const sr of order) {
    polyline(s, sr.role === 'benchmark' ? 'rb-s2' : 'rb-s1', sr.points.map((p, i) => [xOf(p[0] as number, i), y(p[1] as number)]));
  }
  for (const r of refs) {
    const yy = y(r.y as number);
    const em = r.emphasis ? ' is-em' : '';
    s.appendChild(svgEl('line', { class: 'rb-ref' + em, x1: r1(gutter), y1: r1(yy), x2: r1(right), y2: r1(yy) }));
    if (str(r.label)) s.appendChild(svgText(right - 4, yy - 4, r.label, { class: 'rb-ref-label' + em, 'text-anchor': 'end' }));
  }
  const first = series[0];
  const n = first.points.length;
  for (let k = 0; k < 4; k++) {
    // Four labels spread evenly over the first series' points, by index: ten points give 0, 3, 6
    // and 9. The outer two are anchored inwards to stay within the plot.
    const i = Math.round(((n - 1) * k) / 3);
    const p = first.points[i];
    s.appendChild(svgText(xOf(p[0] as number, i), H - 10, fmtDay(p[0] as number), { class: 'rb-tick', 'text-anchor': k === 0 ? 'start' : k === 3 ? 'end' : 'middle' }));
  }
  const box = el('div', 'rb-linechart');
  box.appendChild(s);
  // One number of decimals is worked out from the values of all the series together, so the legend
  // figures share a precision.
  const dp = dataDp(series.flatMap((x) => x.points.map((p) => p[1])), sc.dp);
  const legend = el('div', 'rb-legend');
  for (const sr of series) {
    const item = el('span', 'rb-legend-item');
    item.appendChild(el('span', 'rb-legend-sw' + (sr.role === 'benchmark' ? ' is-dash' : '')));
    monoShapes(item.appendChild(el('span', 'rb-legend-name')), str(sr.name));
    // The legend shows each series' latest value, taken as the last point in input order.
    const last = sr.points[sr.points.length - 1][1];
    const u = typeof unit === 'string' ? unit : '';
    item.appendChild(el('span', 'rb-legend-val mono', fmtLegend(last, signed, dp) + (u && isWordUnit(u) ? ' ' : '') + u));
    legend.appendChild(item);
  }
  box.appendChild(legend);
  return box;
}

// ---------------------------------------------------------------------------
// candlestick
// ---------------------------------------------------------------------------

type Candle = [number, number, number, number, number];

/**
 * A bar is time, open, high, low, close. All five must be numbers before the comparisons mean
 * anything; then low and high must enclose open and close. With open 10, high 12, low 9 and close
 * 11 it passes; with high 10.5 it fails.
 */
const candleOk = (c: unknown): c is Candle =>
  Array.isArray(c) && c.length === 5 && c.every((v) => num(v) !== null) && c[3] <= Math.min(c[1], c[4]) && Math.max(c[1], c[4]) <= c[2];

/** The body width of a slot: odd, 1 to 13, so the wick sits in its middle column. */
export function candleBody(slot: number): number {
  // An even width loses one pixel: a slot of 11 gives 8.25, then 8, then 7. A slot of 1 goes to 0
  // and then -1, which the lower limit lifts to 1.
  let w = Math.floor(slot * 0.75);
  if (w % 2 === 0) w -= 1;
  return Math.max(1, Math.min(13, w));
}

export interface TickLabel {
  text: string;
  left: number;
  right: number;
  x: number;
  anchor: 'start' | 'middle' | 'end';
}

/** The time labels of candles: the last bar, then the first bar of each period from the right, then the first bar. */
export function candleTicks(times: readonly number[], centreOf: (i: number) => number, Wd: number): TickLabel[] {
  const n = times.length;
  if (!n) return [];
  // The middle gap stands for the bar interval, so a few long breaks do not distort it: gaps of 1,
  // 1 and 3 days give 1 day. A single bar has no gap and counts as 0.
  const gaps = times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b);
  const typical = gaps.length ? gaps[Math.floor(gaps.length / 2)] : 0;
  // A key for comparing local calendar days, not for display, so the zero-based month does no
  // harm.
  const day = (t: number): string => {
    const d = new Date(t * 1000);
    return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  };
  let label: (t: number) => string;
  let period: (t: number) => string;
  // Twenty hours rather than a full day, so that daily bars still count as daily when a clock
  // change shortens a gap to 23 hours.
  if (typical >= 20 * 3600) {
    label = fmtDay;
    // Beyond 56 days the periods are months; up to that they are weeks.
    if (times[n - 1] - times[0] > 56 * 86400) {
      period = (t) => {
        const d = new Date(t * 1000);
        return `${d.getFullYear()}-${d.getMonth()}`;
      };
    } else {
      period = (t) => {
        const d = new Date(t * 1000);
        d.setHours(0, 0, 0, 0);
        // Steps back to Monday, so bars of one week share a key: Wednesday (3) goes back 2 days
        // and Sunday (0) goes back 6. Date carries the step over a month's start by itself.
        d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
        return day(d.getTime() / 1000);
      };
    }
  } else if (day(times[0]) !== day(times[n - 1])) {
    label = fmtDay;
    // Shorter bars that cover more than one day are marked where the day changes; within a single
    // day, the else branch marks the change of hour.
    period = day;
  } else {
    label = fmtHM;
    period = (t) => {
      const d = new Date(t * 1000);
      return `${day(t)} ${d.getHours()}`;
    };
  }
  // The order of this list is the priority: a label is placed only if it does not clash with those
  // already kept, so the last bar wins over period starts, and recent starts win over older ones.
  const cands: number[] = [n - 1];
  for (let j = n - 1; j >= 1; j--) if (period(times[j]) !== period(times[j - 1])) cands.push(j);
  cands.push(0);
  const kept: TickLabel[] = [];
  for (const i of cands) {
    const text = label(times[i]);
    // Skips a repeated text, which also removes a bar that was listed twice, such as the first or
    // last one.
    if (kept.some((k) => k.text === text)) continue;
    const w = textWidth(text);
    const c = centreOf(i);
    let left = c - w / 2;
    let right = c + w / 2;
    let x = c;
    let anchor: TickLabel['anchor'] = 'middle';
    // A label that would pass within 2 pixels of an edge is moved in, and its anchor changes to
    // match, so left and right remain its true extent. Centred at 10 with width 40 it would span
    // -10 to 30; it becomes 2 to 42, anchored at its start.
    if (left < 2) {
      left = 2;
      right = 2 + w;
      x = 2;
      anchor = 'start';
    } else if (right > Wd - 2) {
      right = Wd - 2;
      left = right - w;
      x = right;
      anchor = 'end';
    }
    // Keeps at least 12 pixels between labels: beside one spanning 100 to 140, another must end by
    // 88 or begin at 152 or later.
    if (kept.some((k) => left < k.right + 12 && right > k.left - 12)) continue;
    kept.push({ text, left, right, x, anchor });
  }
  return kept;
}

export function candleSvg(b: Block, candles: readonly Candle[], Wd: number, H: number): SVGSVGElement {
  const unit = b.y_unit;
  const right = Wd - 8;
  const top0 = plotTop(24, unit);
  const bottom = plotBottom(top0, H - 44);
  const top = plotTopOf(top0, H - 44);
  // A reference line without a numeric y is left out here, so it cannot turn the scale into NaN.
  const refs = arr(b.reflines).filter((r) => isObj(r) && num(r.y) !== null) as Array<Record<string, unknown> & { y: number }>;
  let lo = Math.min(...candles.map((c) => c[3]));
  let hi = Math.max(...candles.map((c) => c[2]));
  for (const r of refs) {
    lo = Math.min(lo, r.y);
    hi = Math.max(hi, r.y);
  }
  const sc = niceScale(lo, hi);
  const gutter = yGutter(sc, unit, false);
  const x0 = gutter + 4;
  const x1 = Wd - 8;
  const slot = (x1 - x0) / candles.length;
  const body = candleBody(slot);
  // Centres sit on half pixels so the edges of the wick and the odd-width body fall on whole ones.
  // With x0 = 50 and a slot of 10, the first centre is 55.5, its wick covers 55 to 56 and a
  // 7-pixel body covers 52 to 59.
  const centre = (i: number): number => Math.floor(x0 + (i + 0.5) * slot) + 0.5;
  const s = chartSvg(b, Wd, H + 14, false);
  watermark(s, right, H + 10);
  const y = yAxis(s, sc, top, bottom, gutter, right, unit, false, true);
  const yPx = (v: number): number => Math.round(y(v));
  for (const r of refs) {
    // The half pixel centres a plain line on a pixel row, while an emphasised one stays on the
    // boundary between rows. The label loop further down repeats this choice and must stay in step
    // with it.
    const yy = r.emphasis ? yPx(r.y) : yPx(r.y) + 0.5;
    s.appendChild(svgEl('line', { class: 'rb-ref' + (r.emphasis ? ' is-em' : ''), x1: gutter, y1: yy, x2: right, y2: yy }));
  }
  // Edge smoothing is turned off for the candles alone; text and reference lines are outside the
  // group.
  const g = s.appendChild(svgEl('g', { 'shape-rendering': 'crispEdges' }));
  candles.forEach((c, i) => {
    const [, o, h, l, cl] = c;
    // A close equal to the open counts as up. Such a body, like a wick whose high equals its low,
    // is still drawn one pixel high.
    const cls = cl >= o ? 'rb-bar-up' : 'rb-bar-dn';
    const cx = centre(i);
    g.appendChild(svgEl('rect', { class: cls, x: cx - 0.5, y: yPx(h), width: 1, height: Math.max(1, yPx(l) - yPx(h)) }));
    const top = yPx(Math.max(o, cl));
    g.appendChild(svgEl('rect', { class: cls, x: cx - body / 2, y: top, width: body, height: Math.max(1, yPx(Math.min(o, cl)) - top) }));
  });
  // Labels are written after the candles, so a bar cannot hide them.
  for (const r of refs) {
    if (!str(r.label)) continue;
    const yy = r.emphasis ? yPx(r.y) : yPx(r.y) + 0.5;
    s.appendChild(svgText(x0 + 4, yy - 4, r.label, { class: 'rb-ref-label' + (r.emphasis ? ' is-em' : '') }));
  }
  for (const t of candleTicks(candles.map((c) => c[0]), centre, Wd)) {
    s.appendChild(svgText(t.x, H - 10, t.text, { class: 'rb-tick', 'text-anchor': t.anchor }));
  }
  return s;
}

export function candlestick(b: Block, ctx: RbCtx): HTMLElement | null {
  // Malformed bars are dropped rather than failing the block. Candles are spaced by index, so the
  // remaining ones close up and leave no gap.
  const candles = arr(b.candles).filter(candleOk);
  if (candles.length < 2) return null;
  return measuredChart('rb-measured rb-candles', 80, (Wd) => candleSvg(b, candles, Wd, 210), ctx);
}

// ---------------------------------------------------------------------------
// drawdown
// ---------------------------------------------------------------------------

export function drawdown(b: Block): HTMLElement | null {
  const pts = arr(b.points) as unknown[][];
  // Two points are the minimum because x divides by n - 1.
  if (pts.length < 2) return null;
  const H = 130;
  const vals = pts.map((p) => p[1] as number);
  // Zero is included in the upper bound, so the running peak's level is on the axis even if each
  // value is below it.
  const sc = niceScale(Math.min(...vals), Math.max(...vals, 0));
  const gutter = yGutter(sc, '%');
  const top = 15;
  const bottom = H - 25;
  const x0 = gutter + 4;
  const x1 = W - 20;
  const s = chartSvg(b, W, H + 14, true);
  watermark(s, 672, H + 10);
  const y = yAxis(s, sc, top, bottom, gutter, W - 8, '%');
  const n = pts.length;
  const x = (i: number): number => x0 + (i / (n - 1)) * (x1 - x0);
  // The baseline is zero held within the scale's range, so the shaded area cannot close outside
  // the plot.
  const zero = y(Math.min(Math.max(0, sc.lo), sc.hi));
  const line = pts.map((p, i) => `${x(i).toFixed(1)},${y(p[1] as number).toFixed(1)}`);
  // The outline follows the values, goes to the baseline at the last point, runs back along it to
  // the first and closes.
  s.appendChild(svgEl('path', { class: 'rb-dd-area', d: `M${line.join(' L')} L${x(n - 1).toFixed(1)},${zero.toFixed(1)} L${x(0).toFixed(1)},${zero.toFixed(1)} Z` }));
  polyline(s, 'rb-dd-line', pts.map((p, i) => [x(i), y(p[1] as number)]));
  let deep = 0;
  // The strict comparison keeps the first of equal lows: 0, -5, -3, -5 selects index 1.
  for (let i = 1; i < n; i++) if ((vals[i] as number) < (vals[deep] as number)) deep = i;
  const mdd = isObj(b.maxdd) ? b.maxdd : null;
  // A supplied end time overrides the low found above: the note goes to the point nearest in time,
  // the earlier one on a tie.
  if (mdd && num(mdd.to) !== null) {
    const to = mdd.to as number;
    let best = 0;
    let dist = Infinity;
    pts.forEach((p, i) => {
      const d = Math.abs((p[0] as number) - to);
      if (d < dist) {
        dist = d;
        best = i;
      }
    });
    deep = best;
  }
  // The figure comes from maxdd when that is given, otherwise from the chosen point, so the text
  // can differ from the plotted value beneath it.
  const depth = mdd ? fmtSigned(mdd.value, 2) : fmtSigned(vals[deep], 2);
  s.appendChild(svgText(x(deep), bottom + 15, `${depth}% · ${fmtDay(pts[deep][0] as number)}`, { class: 'rb-dd-note', 'text-anchor': 'middle' }));
  const box = el('div', 'rb-drawdown');
  box.appendChild(s);
  return box;
}
