// The report blocks that show how values are distributed: histograms, box plots and scatter
// plots. Fixed 680-wide drawings that scale evenly with the column, so dots and boxes keep
// their shape; one series colour each (two for a scatter), never the colours of gain and loss.
import { chartSvg, el, r1, svgEl, svgText, watermark, xUnitLabel, yAxis } from '../report/block-render-dom';
import { arr, fmtAxis, niceScale, plotTop, str, textWidth, xUnitPad, yGutter } from '../report/block-render-formats';

type Block = Record<string, unknown>;
const W = 680;

function holder(cls: string, s: SVGSVGElement): HTMLElement {
  const box = el('div', cls);
  box.appendChild(s);
  return box;
}

/** A label's anchor that keeps it inside the drawing. */
function edgeAnchor(x: number, label: string): 'start' | 'middle' | 'end' {
  // The right edge is tested first. At x = 670 a label 40 wide would reach 690, past 680, so it
  // ends at x; at x = 10 it would begin at -10, so it starts at x.
  const half = textWidth(label) / 2;
  return x + half > W ? 'end' : x - half < 0 ? 'start' : 'middle';
}

export function histogram(b: Block): HTMLElement | null {
  const bins = arr(b.bins) as Array<Record<string, unknown>>;
  if (!bins.length) return null;
  const H = 225;
  const refs = arr(b.reflines) as Array<Record<string, unknown>>;
  // The range comes from the first bin's left edge and the last bin's right edge, so the bins must
  // arrive in ascending order. Reference lines then widen it: bins covering 0 to 10 with a line at
  // 12 give 0 to 12.
  let lo = bins[0].x0 as number;
  let hi = bins[bins.length - 1].x1 as number;
  for (const r of refs) {
    lo = Math.min(lo, r.x as number);
    hi = Math.max(hi, r.x as number);
  }
  const counts = bins.map((k) => k.count as number);
  // Counts are scaled from zero so that a bar's height stays proportional to its count.
  const sc = niceScale(0, Math.max(...counts));
  const gutter = yGutter(sc, b.y_unit, false);
  const top = plotTop(15, b.y_unit);
  const bottom = 185;
  const x0 = gutter + 4;
  const x1 = 660 - xUnitPad(b.x_unit);
  const s = chartSvg(b, W, H + 14, false);
  watermark(s, 672, H + 10);
  yAxis(s, sc, top, bottom, gutter, 672, b.y_unit, false);
  // When lo equals hi the divisor becomes 1, so a value at that point lands on x0 instead of
  // turning into NaN.
  const x = (v: number): number => x0 + ((v - lo) / (hi - lo || 1)) * (x1 - x0);
  const hMax = sc.hi || 1;
  for (const k of bins) {
    // The bar is drawn 2 units narrower than its bin to leave a gap: a bin from 100 to 130 gives a
    // bar 28 wide. The floor of 1 keeps a very narrow bin visible.
    const left = x(k.x0 as number);
    const h = Math.max(0, ((k.count as number) / hMax) * (bottom - top));
    s.appendChild(svgEl('rect', { class: 'rb-hist-bar', x: r1(left), y: r1(bottom - h), width: r1(Math.max(1, x(k.x1 as number) - left - 2)), height: r1(h) }));
  }
  // Reference lines are appended after the bars, so they paint over them.
  for (const r of refs) {
    const rx = x(r.x as number);
    const em = r.emphasis ? ' is-em' : '';
    s.appendChild(svgEl('line', { class: 'rb-ref' + em, x1: r1(rx), y1: r1(top), x2: r1(rx), y2: r1(bottom) }));
    if (str(r.label)) s.appendChild(svgText(rx, top - 5, r.label, { class: 'rb-ref-label' + em, 'text-anchor': 'middle' }));
  }
  const xs = niceScale(lo, hi);
  for (const t of xs.ticks) {
    // Positions run over lo to hi, not over the rounded scale, so a tick beyond the data range
    // would be drawn outside the plot.
    if (t < lo || t > hi) continue;
    const label = fmtAxis(t, b.x_unit, xs.lo <= 0, xs.dp);
    s.appendChild(svgText(x(t), 205, label, { class: 'rb-tick', 'text-anchor': edgeAnchor(x(t), label) }));
  }
  xUnitLabel(s, b.x_unit, 672, 205);
  return holder('rb-hist', s);
}

export function boxPlot(b: Block): HTMLElement | null {
  const groups = arr(b.groups) as Array<Record<string, unknown>>;
  if (!groups.length) return null;
  const H = 215;
  const vals: number[] = [];
  // Outliers take part in the scale along with each group's minimum and maximum; without them a
  // far dot could fall outside the axis.
  for (const g of groups) vals.push(g.min as number, g.max as number, ...(arr(g.outliers) as number[]));
  const sc = niceScale(Math.min(...vals), Math.max(...vals));
  const gutter = yGutter(sc, b.y_unit);
  const top = plotTop(25, b.y_unit);
  const bottom = 180;
  const x0 = gutter + 4;
  const x1 = 660;
  const s = chartSvg(b, W, H + 14, false);
  watermark(s, 672, H + 10);
  const y = yAxis(s, sc, top, bottom, gutter, 672, b.y_unit);
  const slot = (x1 - x0) / groups.length;
  // The box takes 45% of its slot, at most 64, and the whisker cap reaches up to 24 to each side.
  // With 600 units and 10 groups the slot is 60, the box 27 and the cap 10.8; with 4 groups the
  // slot is 150 and both limits apply.
  const bw = Math.min(64, slot * 0.45);
  const cap = Math.min(24, bw * 0.4);
  const line = (xa: number, ya: number, xb: number, yb: number, cls = 'rb-box'): void =>
    void s.appendChild(svgEl('line', { class: cls, x1: r1(xa), y1: r1(ya), x2: r1(xb), y2: r1(yb) }));
  groups.forEach((g, i) => {
    const c = x0 + slot * (i + 0.5);
    // From here on these names hold vertical positions, not values. SVG y grows downwards, so a
    // larger value has the smaller position.
    const [mn, q1, md, q3, mx] = [g.min, g.q1, g.median, g.q3, g.max].map((v) => y(v as number));
    // The whiskers stop at the quartiles, so no line crosses the inside of the box except the
    // median.
    line(c, mx, c, q3);
    line(c - cap, mx, c + cap, mx);
    line(c, q1, c, mn);
    line(c - cap, mn, c + cap, mn);
    // A rectangle needs its upper edge and a height that is not negative, hence the minimum and
    // the absolute difference. Equal quartiles still give a box 1 unit high.
    const boxTop = Math.min(q1, q3);
    s.appendChild(svgEl('rect', { class: 'rb-box', x: r1(c - bw / 2), y: r1(boxTop), width: r1(bw), height: r1(Math.max(1, Math.abs(q1 - q3))) }));
    line(c - bw / 2, md, c + bw / 2, md, 'rb-box-med');
    for (const o of arr(g.outliers) as number[]) s.appendChild(svgEl('circle', { class: 'rb-out', cx: r1(c), cy: r1(y(o)), r: 2.5 }));
    s.appendChild(svgText(c, 205, g.label, { class: 'rb-tick rb-cat', 'text-anchor': 'middle' }));
  });
  return holder('rb-boxplot', s);
}

export function scatter(b: Block): HTMLElement | null {
  const pts = arr(b.points) as Array<Record<string, unknown>>;
  if (!pts.length) return null;
  const H = 220;
  const xsv = pts.map((p) => p.x as number);
  const ysv = pts.map((p) => p.y as number);
  const xs = niceScale(Math.min(...xsv), Math.max(...xsv));
  const ys = niceScale(Math.min(...ysv), Math.max(...ysv));
  const gutter = yGutter(ys, b.y_unit);
  const top = plotTop(15, b.y_unit);
  const bottom = 190;
  const x0 = gutter;
  const x1 = 660 - xUnitPad(b.x_unit);
  const s = chartSvg(b, W, H + 14, false);
  watermark(s, 672, H + 10);
  const y = yAxis(s, ys, top, bottom, gutter, 672, b.y_unit);
  // Unlike the histogram, this axis spans the rounded scale, so the end labels at xs.lo and xs.hi
  // sit exactly on the plot's edges.
  const x = (v: number): number => x0 + ((v - xs.lo) / (xs.hi - xs.lo || 1)) * (x1 - x0);
  const reg = b.regression as Record<string, unknown> | undefined;
  if (reg && typeof reg === 'object') {
    const m = reg.slope as number;
    const c0 = reg.intercept as number;
    // Gives the regression line's point at xv, moved along the line to where it crosses the y
    // range if it lies outside. With slope 2, intercept 0 and y from 0 to 10, xv = 8 gives 16, so
    // the end becomes (5, 10). A flat line has no such crossing, and dividing by its slope would
    // fail, so only its y is held in range.
    const end = (xv: number): [number, number] => {
      let yv = m * xv + c0;
      let xx = xv;
      if (m !== 0) {
        if (yv < ys.lo) {
          yv = ys.lo;
          xx = (ys.lo - c0) / m;
        } else if (yv > ys.hi) {
          yv = ys.hi;
          xx = (ys.hi - c0) / m;
        }
      } else yv = Math.min(ys.hi, Math.max(ys.lo, yv));
      return [xx, yv];
    };
    const a = end(xs.lo);
    const z = end(xs.hi);
    const [l, r] = a[0] <= z[0] ? [a, z] : [z, a];
    // A sloping line that stays wholly above or below the plot has both ends cut to the same
    // crossing, so it has no length and is not drawn.
    if (r[0] > l[0] && Number.isFinite(l[0]) && Number.isFinite(r[0])) {
      s.appendChild(svgEl('line', { class: 'rb-ref', x1: r1(x(l[0])), y1: r1(y(l[1])), x2: r1(x(r[0])), y2: r1(y(r[1])) }));
    }
  }
  // One point with a role switches the whole plot to two classes: focus points keep the first
  // colour and the others take the second. With no roles, each dot has the first colour.
  const classed = pts.some((p) => p.role === 'focus' || p.role === 'context');
  for (const p of pts) {
    const focus = classed && p.role === 'focus';
    s.appendChild(svgEl('circle', { class: !classed || focus ? 'rb-pt1' : 'rb-pt2', cx: r1(x(p.x as number)), cy: r1(y(p.y as number)), r: focus ? 6 : 5 }));
  }
  // Labels get their own pass after the dots, so a later dot cannot cover an earlier label.
  for (const p of pts) {
    if (!str(p.label)) continue;
    const px = x(p.x as number);
    const py = y(p.y as number);
    const focus = p.role === 'focus';
    // Past 60% of the width the label goes to the left of its dot to stay clear of the right edge:
    // with x0 = 60 and x1 = 660 the switch is at 420. A dot less than 14 units below the plot's
    // top gets its label underneath.
    const left = focus || px > x0 + 0.6 * (x1 - x0);
    s.appendChild(svgText(left ? px - 12 : px + 12, py - top < 14 ? py + 14 : py - 6, p.label, {
      class: 'rb-pt-label' + (focus ? ' is-focus' : ''),
      'text-anchor': left ? 'end' : 'start',
    }));
  }
  const mid = (xs.lo + xs.hi) / 2;
  const anchors = ['start', 'middle', 'end'] as const;
  [xs.lo, mid, xs.hi].forEach((v, k) => {
    s.appendChild(svgText(x(v), 210, fmtAxis(v, b.x_unit, xs.lo <= 0, xs.dp), { class: 'rb-tick', 'text-anchor': anchors[k] }));
  });
  xUnitLabel(s, b.x_unit, 672, 210);
  return holder('rb-scatter', s);
}
