// The report blocks that compare values by category: the heat map (a calendar of returns or a
// correlation matrix, tinted green or red in four strengths) and the bar chart in its three
// forms: signed bars, one stacked bar of shares, and a profile over a value axis with an
// estimated cumulative layer.
import type { RbCtx } from '../report/block-render-context';
import { chartSvg, el, monoShapes, polyline, r1, svgEl, svgText, watermark, xUnitLabel } from '../report/block-render-dom';
import { arr, fmtAxis, fmtSigned, isObj, niceScale, num, plotBottom, plotTop, plotTopOf, str, textWidth, xUnitPad, yGutter, isWordUnit } from '../report/block-render-formats';
import { measuredChart } from '../report/chart-width';

type Block = Record<string, unknown>;

/** The strength thresholds of the absolute value: calendars hold percent returns, matrices correlations. */
export const HEAT_STEPS = { calendar: [1, 2.5, 4.5], matrix: [0.25, 0.5, 0.75] } as const;

/**
 * A value equal to a threshold moves into the stronger step, and zero counts as green. With the
 * calendar steps, -2.5 is not below 2.5 but is below 4.5, which gives `rb-r3`; 0 gives `rb-g1`.
 */
export function heatClass(v: number, steps: readonly number[]): string {
  const a = Math.abs(v);
  const k = a < steps[0] ? 1 : a < steps[1] ? 2 : a < steps[2] ? 3 : 4;
  return (v >= 0 ? 'rb-g' : 'rb-r') + k;
}

/**
 * A matrix is square: its labels serve as both rows and columns, so `rows` and `cols` are read
 * only for a calendar. Cells come from `values[i][j]`, row first, and the labels alone decide the
 * size of the grid, whatever `values` holds.
 */
export function heatmap(b: Block): HTMLElement | null {
  const matrix = b.variant === 'matrix';
  const rows = arr(matrix ? b.labels : b.rows);
  const cols = arr(matrix ? b.labels : b.cols);
  if (!rows.length || !cols.length) return null;
  const steps = matrix ? HEAT_STEPS.matrix : HEAT_STEPS.calendar;
  // These are zero-based column positions. Non-numbers are dropped because `em.has(j)` compares
  // strictly, so a string "1" would match no column.
  const em = new Set(matrix ? [] : arr(b.emphasis_cols).filter((v) => typeof v === 'number'));
  const wrap = el('div', 'rb-heat-wrap');
  const table = wrap.appendChild(el('table', 'rb-heat'));
  const label = str(b.title) || str(b.caption);
  if (label) table.setAttribute('aria-label', label);
  const head = table.appendChild(el('thead')).appendChild(el('tr'));
  head.appendChild(el('th'));
  cols.forEach((c, j) => {
    const th = head.appendChild(el('th', em.has(j) ? 'is-em' : null));
    th.scope = 'col';
    // Matrix columns carry just a number to stay narrow; the row heads repeat that number before
    // the name, so the rows act as the key.
    if (matrix) th.textContent = String(j + 1);
    else monoShapes(th, str(c));
  });
  const body = table.appendChild(el('tbody'));
  const values = arr(b.values);
  rows.forEach((r, i) => {
    const tr = body.appendChild(el('tr'));
    const th = tr.appendChild(el('th'));
    th.scope = 'row';
    if (matrix) th.textContent = `${i + 1} ${str(r)}`;
    else monoShapes(th, str(r));
    // A row that is missing or not an array becomes an empty one, so its cells are still created
    // and the table keeps its full width.
    const row = Array.isArray(values[i]) ? (values[i] as unknown[]) : [];
    cols.forEach((_c, j) => {
      const v = num(row[j]);
      // A cell without a number gets a dash and `is-na` instead of a tint, which keeps it distinct
      // from a real zero.
      tr.appendChild(el('td', (v === null ? 'is-na' : heatClass(v, steps)) + (em.has(j) ? ' is-em' : ''), v === null ? '\u2014' : fmtSigned(v, 2)));
    });
  });
  return wrap;
}

// ---------------------------------------------------------------------------
// Signed bars
// ---------------------------------------------------------------------------

interface BarRow {
  name: string;
  value: number;
  /**
   * The formatted value. The layout measures this same string that is later drawn, so the room
   * reserved matches the label.
   */
  text: string;
}

/** Upright bars only when every name and value fits under its own bar; one chart never mixes forms. */
export function barsUpright(rows: readonly BarRow[], Wd: number): boolean {
  // Slots are equal shares of the width. At 600 wide with 5 rows a slot is 120, so a single name
  // or value wider than 116 turns the whole chart horizontal.
  const slot = Wd / rows.length;
  return rows.every((r) => Math.max(textWidth(r.name), textWidth(r.text)) + 4 <= slot);
}

/** A text cut to a width with "…", never splitting a surrogate pair. */
export function clipText(text: string, w: number): string {
  if (textWidth(text) <= w) return text;
  let out = '';
  let used = 0;
  for (const ch of Array.from(text)) {
    const cw = textWidth(ch);
    // The 6 holds room for the ellipsis. With `w` 50 and 40 used, a character 7 wide would need 53
    // and is left out. If even the first one does not fit, the result is the ellipsis alone.
    if (used + cw + 6 > w) break;
    out += ch;
    used += cw;
  }
  return out + '…';
}

/**
 * Both extremes are kept as magnitudes and never fall below zero, so zero is inside the range even
 * when the values share one sign. Values 3 and -1 give `maxPos` 3, `maxNeg` 1 and `span` 4. When
 * every value is zero the span becomes 1, which keeps the callers' divisions finite.
 */
function span(rows: readonly BarRow[]): { maxPos: number; maxNeg: number; span: number } {
  const maxPos = Math.max(0, ...rows.map((r) => r.value));
  const maxNeg = Math.max(0, ...rows.map((r) => -r.value));
  return { maxPos, maxNeg, span: maxPos + maxNeg || 1 };
}

export function verticalBars(b: Block, rows: readonly BarRow[], Wd: number, H: number): SVGSVGElement {
  const top = plotTopOf(24, H - 52);
  const bottom = plotBottom(24, H - 52);
  const { maxPos, span: sp } = span(rows);
  // The zero line sits below the share of the plot that the positive side needs: for 3 and -1 that
  // is three quarters of the way down. The bars use the same `sp`, so the tallest on each side
  // just reaches its edge of the plot.
  const y0 = top + ((bottom - top) * maxPos) / sp;
  const s = chartSvg(b, Wd, H + 14, true);
  watermark(s, Wd - 8, H + 10);
  s.appendChild(svgEl('line', { class: 'rb-grid', x1: 0, y1: r1(y0), x2: Wd, y2: r1(y0) }));
  const slot = Wd / rows.length;
  // Bars take 45% of their slot up to a limit of 64: a slot of 120 gives 54, a slot of 200 gives
  // 64 rather than 90.
  const bw = Math.min(64, slot * 0.45);
  rows.forEach((r, i) => {
    const c = slot * (i + 0.5);
    // The minimum of 1 keeps a zero or tiny value visible as a thin mark.
    const h = Math.max(1, (Math.abs(r.value) / sp) * (bottom - top));
    const up = r.value >= 0;
    // An SVG rect grows downward from `y` and cannot have a negative height, so a positive bar
    // starts at its top and a negative one at the zero line.
    s.appendChild(svgEl('rect', { class: up ? 'rb-bar-up' : 'rb-bar-dn', x: r1(c - bw / 2), y: r1(up ? y0 - h : y0), width: r1(bw), height: r1(h) }));
    s.appendChild(svgText(c, up ? y0 - h - 8 : y0 + h + 15, r.text, { class: up ? 'rb-val-up' : 'rb-val-dn', 'text-anchor': 'middle' }));
    s.appendChild(svgText(c, H - 18, r.name, { class: 'rb-tick rb-cat', 'text-anchor': 'middle' }));
  });
  return s;
}

/**
 * The height follows the number of rows, 20 for each: three rows give `bottom` 64 and a chart 82
 * high. From left to right the width is split into names, labels of negative values, bars and
 * labels of positive values, so the bars get what the measured texts leave over.
 */
export function horizontalBars(b: Block, rows: readonly BarRow[], Wd: number, _inset = 0): SVGSVGElement {
  const n = rows.length;
  const bottom = 4 + 20 * n;
  const Hc = bottom + 4 + 14;
  // Names may take 30% of the width but no more than 160: 120 at a width of 400, 160 at 600.
  // Longer ones are clipped below.
  const cap = Math.min(160, Math.floor(0.3 * Wd));
  const nameW = Math.min(Math.max(0, ...rows.map((r) => textWidth(r.name))), cap);
  const negRows = rows.filter((r) => r.value < 0);
  const posRows = rows.filter((r) => r.value >= 0);
  // Value labels stand beyond the outer end of their bar, so negative ones need room between the
  // names and the bars. Zero belongs to the positive group here, as it does when the bar is drawn.
  const negW = negRows.length ? Math.max(...negRows.map((r) => textWidth(r.text))) + 4 : 4;
  const posW = posRows.length ? Math.max(...posRows.map((r) => textWidth(r.text))) + 4 : 0;
  const { maxNeg, span: sp } = span(rows);
  const barX0 = nameW + 8 + negW;
  // On a very narrow chart the texts can use up the whole width; clamping at 0 keeps the bar
  // lengths from turning negative.
  const plotW = Math.max(0, Wd - posW - barX0);
  // With `barX0` 100, `plotW` 200 and values 3 and -1, zero lies at 100 + 200 * 1/4 = 150.
  // Rounding to a whole number lets the half added for the axis line below centre a one-unit
  // stroke on a pixel.
  const zx = Math.round(barX0 + (plotW * maxNeg) / sp);
  const s = chartSvg(b, Wd, Hc, true);
  s.classList.add('rb-hbars');
  s.style.height = `${Hc}px`;
  watermark(s, Wd - 8, Hc - 4);
  const ax = Math.min(zx, Wd - 1) + 0.5;
  s.appendChild(svgEl('line', { class: 'rb-grid', x1: ax, y1: 4, x2: ax, y2: bottom }));
  rows.forEach((r, i) => {
    const t = 4 + 20 * i;
    const len = Math.max(1, (Math.abs(r.value) / sp) * plotW);
    const up = r.value >= 0;
    const name = clipText(r.name, nameW);
    const g = svgEl('g');
    // The full name stays available as the SVG title of the row when the drawn one was clipped.
    if (name !== r.name) g.appendChild(svgEl('title')).textContent = r.name;
    g.appendChild(svgEl('rect', { class: up ? 'rb-bar-up' : 'rb-bar-dn', x: r1(up ? zx : zx - len), y: t + 4, width: r1(len), height: 12 }));
    g.appendChild(svgText(up ? zx + len + 4 : zx - len - 4, t + 13, r.text, { class: up ? 'rb-val-up' : 'rb-val-dn', 'text-anchor': up ? 'start' : 'end' }));
    g.appendChild(svgText(0, t + 13, name, { class: 'rb-tick rb-cat', 'text-anchor': 'start' }));
    s.appendChild(g);
  });
  return s;
}

/**
 * The rows are built once, but the form is picked inside the draw callback, from the width it is
 * given, so the same block can be upright at one width and horizontal at another.
 */
export function signedBars(b: Block, ctx: RbCtx): HTMLElement | null {
  const rows: BarRow[] = arr(b.items)
    .filter((it) => isObj(it) && num(it.value) !== null)
    .map((it) => {
      const o = it as Record<string, unknown>;
      return { name: str(o.label), value: o.value as number, text: fmtSigned(o.value, 2) };
    });
  if (!rows.length) return null;
  return measuredChart('rb-measured rb-bars', 80, (Wd) => (barsUpright(rows, Wd) ? verticalBars(b, rows, Wd, 170) : horizontalBars(b, rows, Wd)), ctx, (box, svg) => {
    // The horizontal form is recognised by the class `horizontalBars` puts on its SVG. Toggling
    // with a condition also removes the class from the box when an upright chart is drawn.
    box.classList.toggle('rb-hwrap', svg.classList.contains('rb-hbars'));
  });
}

// ---------------------------------------------------------------------------
// Stacked bar
// ---------------------------------------------------------------------------

/** Direction words of a two-sided exposure, looked up trimmed and in lower case. */
const DIRECTION: ReadonlyMap<string, 'up' | 'dn'> = new Map([
  ['多', 'up'], ['做多', 'up'], ['long', 'up'],
  ['空', 'dn'], ['做空', 'dn'], ['short', 'dn'],
]);

interface Seg {
  label: string;
  value: number;
}

/** Exactly two segments that point different ways: their directions, else null. */
export function duoTone(segs: readonly Seg[]): ['up' | 'dn', 'up' | 'dn'] | null {
  if (segs.length !== 2) return null;
  const a = DIRECTION.get(segs[0].label.trim().toLowerCase());
  const c = DIRECTION.get(segs[1].label.trim().toLowerCase());
  // Two segments with the same direction, or one unknown label, give null and get the neutral
  // treatment. "Long " and "short" give `['up', 'dn']`.
  return a && c && a !== c ? [a, c] : null;
}

/**
 * Segments that are not above zero are dropped first, since a share of a whole cannot be negative.
 * This also guarantees a positive total for the division below.
 */
export function stackedBar(b: Block, ctx: RbCtx): HTMLElement | null {
  const segs: Seg[] = arr(b.segments)
    .filter((s) => isObj(s) && num(s.value) !== null && (s.value as number) > 0)
    .map((s) => ({ label: str((s as Record<string, unknown>).label), value: (s as Record<string, unknown>).value as number }));
  if (!segs.length) return null;
  const duo = duoTone(segs);
  let shown: Array<Seg & { cls: string }>;
  // A two-sided exposure keeps the order it was given in; the other case is sorted by size.
  if (duo) shown = segs.map((s, i) => ({ ...s, cls: duo[i] === 'up' ? 'is-up' : 'is-dn' }));
  else {
    // Largest first, with equal values kept in their given order through the index.
    const sorted = segs.map((s, i) => ({ s, i })).sort((x, y) => y.s.value - x.s.value || x.i - y.i).map((x) => x.s);
    shown = sorted.slice(0, 4).map((s, i) => ({ ...s, cls: `is-d${i + 1}` }));
    const rest = sorted.slice(4);
    if (rest.length) {
      // Everything after the fourth is merged so that the shares still cover the whole: 40, 25,
      // 15, 10, 6, 4 ends with a rest of 10. A lone fifth segment keeps its own label, as there is
      // nothing to merge.
      shown.push({ label: rest.length === 1 ? rest[0].label : ctx.i18n.segOther, value: rest.reduce((a, s) => a + s.value, 0), cls: 'is-rest' });
    }
  }
  const total = shown.reduce((a, s) => a + s.value, 0);
  const box = el('div', 'rb-exposure');
  const bar = box.appendChild(el('div', 'rb-bar'));
  const legend = box.appendChild(el('div', 'rb-legend'));
  for (const s of shown) {
    const share = (s.value / total) * 100;
    const seg = bar.appendChild(el('div', `rb-bar-seg ${s.cls}`));
    seg.style.width = `${share.toFixed(2)}%`;
    const item = legend.appendChild(el('span', 'rb-legend-item'));
    item.appendChild(el('span', `rb-sw2 ${s.cls}`));
    monoShapes(item.appendChild(el('span', 'rb-legend-name')), s.label);
    // The legend rounds to whole percent while the bar width keeps two decimals, so legend figures
    // need not add up to 100: three equal segments each read 33%.
    item.appendChild(el('span', 'rb-legend-val mono', `${Math.round(share)}%`));
  }
  return box;
}

// ---------------------------------------------------------------------------
// Profile
// ---------------------------------------------------------------------------

interface Span {
  x0: number;
  x1: number;
}

/**
 * The strict comparison rejects reversed and zero-width spans, so the code after this guard can
 * rely on `x0 < x1`.
 */
export const profileSpan = (v: unknown): v is Span & Record<string, unknown> =>
  isObj(v) && num(v.x0) !== null && num(v.x1) !== null && (v.x0 as number) < (v.x1 as number);

const absentOrPos = (v: unknown): boolean => v === undefined || v === null || (num(v) !== null && (v as number) >= 0);

/**
 * Both sides are magnitudes: `neg` is written as a positive number and drawn downward. An absent
 * side is fine, but a negative or non-numeric one drops the whole bucket.
 */
export function profileBucket(v: unknown): boolean {
  return profileSpan(v) && absentOrPos(v.pos) && absentOrPos(v.neg);
}

interface Est extends Span {
  /**
   * The amount of this span alone; `profileCum` does the summing.
   */
  value: number;
}

/** Cumulative estimates outward from the reference: left points at their x0, right ones at their x1. */
export function profileCum(est: readonly Est[], ref: number): { left: Array<[number, number]>; right: Array<[number, number]> } {
  // A span belongs to the side its midpoint is on, and one centred exactly on the reference goes
  // right. Each side is sorted nearest first, so the sum grows outward. With `ref` 100 and spans
  // 80–90 of 2, 90–100 of 3 and 100–110 of 4, left is [90, 3], [80, 5] and right is [110, 4].
  const left = est.filter((e) => (e.x0 + e.x1) / 2 < ref).sort((a, b) => b.x0 - a.x0);
  const right = est.filter((e) => (e.x0 + e.x1) / 2 >= ref).sort((a, b) => a.x0 - b.x0);
  let c = 0;
  const l = left.map((e): [number, number] => [e.x0, (c += e.value)]);
  c = 0;
  const r = right.map((e): [number, number] => [e.x1, (c += e.value)]);
  return { left: l, right: r };
}

export function profileBars(b: Block, ctx: RbCtx): HTMLElement | null {
  const buckets = arr(b.buckets).filter(profileBucket) as Array<Span & { pos?: number | null; neg?: number | null }>;
  if (buckets.length < 2) return null;
  const refl = isObj(b.refline) && num(b.refline.x) !== null ? (b.refline as { x: number; label?: unknown }) : null;
  // Estimates accumulate from the reference line, so without one they are ignored, and they do not
  // widen the axis either.
  const est: Est[] = refl ? (arr(b.est).filter((e) => profileSpan(e) && num(e.value) !== null && (e.value as number) >= 0) as Est[]) : [];
  // The range is read from the first and last bucket without sorting, so the buckets must arrive
  // in ascending order. Estimates and the reference line then widen it so that they fall inside
  // the plot.
  let lo = buckets[0].x0;
  let hi = buckets[buckets.length - 1].x1;
  for (const e of est) {
    lo = Math.min(lo, e.x0);
    hi = Math.max(hi, e.x1);
  }
  if (refl) {
    lo = Math.min(lo, refl.x);
    hi = Math.max(hi, refl.x);
  }
  const maxPos = Math.max(0, ...buckets.map((k) => num(k.pos) ?? 0));
  const maxNeg = Math.max(0, ...buckets.map((k) => num(k.neg) ?? 0));
  const sc = niceScale(Math.min(0, -maxNeg), Math.max(0, maxPos));
  // Used for the ticks alone. Positions are mapped from `lo` and `hi` themselves, so the buckets
  // fill the width instead of stopping short of a rounded end.
  const xs = niceScale(lo, hi);
  const H = 200;
  return measuredChart('rb-measured rb-profile', 80, (Wd) => {
    const yU = b.y_unit;
    const xU = b.x_unit;
    const top0 = plotTop(14, yU);
    const bottom = plotBottom(top0, H - 24);
    const top = plotTopOf(top0, H - 24);
    const gutter = yGutter(sc, yU, true);
    const x0 = gutter + 4;
    const x1 = Wd - 20 - xUnitPad(xU);
    const right = Wd - 8;
    const x = (v: number): number => x0 + ((v - lo) / (hi - lo || 1)) * (x1 - x0);
    // SVG y grows downward, so larger values are subtracted from the bottom. The fallback of 1
    // avoids dividing by zero on a flat scale.
    const y = (v: number): number => bottom - ((v - sc.lo) / (sc.hi - sc.lo || 1)) * (bottom - top);
    const s = chartSvg(b, Wd, H + 14, true);
    watermark(s, right, H + 10);
    s.appendChild(svgEl('line', { class: 'rb-grid', x1: r1(gutter), y1: r1(y(0)), x2: r1(right), y2: r1(y(0)) }));
    // The set prevents a second label on the zero line when one end of the scale is itself 0.
    for (const v of Array.from(new Set([sc.lo, 0, sc.hi]))) {
      s.appendChild(svgText(gutter - 6, y(v) + 3, fmtAxis(v, yU, true, sc.dp), { class: 'rb-tick', 'text-anchor': 'end' }));
    }
    if (isWordUnit(yU)) s.appendChild(svgText(gutter - 6, top - 11, yU, { class: 'rb-tick rb-unit', 'text-anchor': 'end' }));
    for (const k of buckets) {
      const left = x(k.x0);
      const w = x(k.x1) - left;
      // The gap between neighbours is 2, or 1 for buckets narrower than 6, and a bar never gets
      // thinner than 1: a width of 10 draws 8, and 4 draws 3.
      const dw = w < 6 ? Math.max(1, w - 1) : Math.max(1, w - 2);
      const pos = num(k.pos);
      const neg = num(k.neg);
      if (pos !== null && pos > 0) s.appendChild(svgEl('rect', { class: 'rb-bar-up', x: r1(left), y: r1(y(pos)), width: r1(dw), height: r1(y(0) - y(pos)) }));
      if (neg !== null && neg > 0) s.appendChild(svgEl('rect', { class: 'rb-bar-dn', x: r1(left), y: r1(y(0)), width: r1(dw), height: r1(y(-neg) - y(0)) }));
    }
    if (est.length && refl) {
      const cum = profileCum(est, refl.x);
      // One maximum for both sides keeps their heights comparable. If all estimates are zero there
      // is no curve to scale, and the layer is skipped along with its label.
      const M = Math.max(0, ...cum.left.map((p) => p[1]), ...cum.right.map((p) => p[1]));
      if (M > 0) {
        // The curve has its own scale, unrelated to the y ticks: its peak takes 85% of the space
        // above zero. Sums of 5 on the left and 4 on the right reach 85% and 68%.
        const amp = 0.85 * (y(0) - top);
        const cy = (c: number): number => y(0) - (c / M) * amp;
        for (const side of [cum.left, cum.right]) {
          if (!side.length) continue;
          // Both curves start at zero on the reference line and run outward from it.
          polyline(s, 'rb-est', [[x(refl.x), y(0)], ...side.map(([px, c]): [number, number] => [x(px), cy(c)])]);
        }
        s.appendChild(svgText(x0 + 4, top + 8, ctx.i18n.estModel, { class: 'rb-tick rb-est-label' }));
      }
    }
    if (refl) {
      const rx = x(refl.x);
      s.appendChild(svgEl('line', { class: 'rb-ref', x1: r1(rx), y1: r1(top), x2: r1(rx), y2: r1(bottom) }));
      if (str(refl.label)) s.appendChild(svgText(rx, top - 5, refl.label, { class: 'rb-ref-label', 'text-anchor': 'middle' }));
    }
    const ly = bottom + 16;
    for (const t of xs.ticks) {
      // The rounded scale can reach past the data, and such a tick would land outside the plot.
      if (t < lo || t > hi) continue;
      const label = fmtAxis(t, xU, xs.lo <= 0, xs.dp);
      const tx = x(t);
      const half = textWidth(label) / 2;
      // A label that would cross an edge is anchored to stay inside: at 590 of 600 with a half
      // width of 15 it would reach 605, so it ends at its tick instead.
      const anchor = tx + half > Wd ? 'end' : tx - half < 0 ? 'start' : 'middle';
      s.appendChild(svgText(tx, ly, label, { class: 'rb-tick', 'text-anchor': anchor }));
    }
    xUnitLabel(s, xU, right, ly);
    return s;
  }, ctx);
}

/**
 * An absent or unknown variant falls through to signed bars. Each form returns null when no valid
 * item is left, and the report then omits the block.
 */
export function barChart(b: Block, ctx: RbCtx): HTMLElement | null {
  if (b.variant === 'stacked') return stackedBar(b, ctx);
  if (b.variant === 'profile') return profileBars(b, ctx);
  return signedBars(b, ctx);
}
