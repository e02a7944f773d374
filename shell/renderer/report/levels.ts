// The level chart: a small SVG line chart over evenly spaced categories, with a dot on every
// point and a hollow dot on the current one, drawn at its measured pixel width (dots keep their
// shape, so it is never stretched). The execution-test tab draws its two charts with it. Text
// widths are estimated from character classes, so the layout does not wait for fonts.
import { chartSvg, svgEl, svgText, watermark } from './block-render-dom';
import { DASH, MINUS, WM_ROW, fmtAxis, niceScale, textWidth, trimNum, type Scale } from './block-render-formats';
import { measuredChart } from './chart-width';

export { fmtAxis, niceScale, textWidth, trimNum, type Scale };

const H = 210;
const TOP = 24;
const BOTTOM = H - 44;
const MIN_W = 160;

export interface LevelSpec {
  labels: string[];
  values: (number | null)[];
  cur?: number;
  lo: number;
  hi: number;
  floor?: number;
  base?: number;
  vx?: number;
  vxLabel?: string;
  vxOut?: string;
  unit?: string;
  aria?: string;
  onDraw?: (clipped: string | null) => void;
}

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The scale of level values (Sharpe ratios): the nice scale, but where its step is a power of
 * ten a half step is tried, so a fall from 2.1 to 0.56 does not flatten on a 0-to-3 axis.
 */
export function levelScale(lo: number, hi: number): Scale {
  const nice = niceScale(lo, hi);
  const step = nice.ticks.length >= 2 ? nice.ticks[1] - nice.ticks[0] : null;
  if (step === null) return nice;
  const p = Math.round(Math.log10(step));
  if (Math.abs(Math.log10(step) - p) > 1e-9) return nice;
  const half = Math.pow(10, p) / 2;
  const pad = (hi - lo) * 0.03;
  const bottom = lo >= 0 ? Math.max(0, lo - pad) : lo - pad;
  const top = hi <= 0 ? Math.min(0, hi + pad) : hi + pad;
  const a = Math.floor(bottom / half + 1e-9);
  const b = Math.ceil(top / half - 1e-9);
  if (b - a > 5 || b <= a) return nice;
  const ticks: number[] = [];
  for (let i = a; i <= b; i++) ticks.push(i === 0 ? 0 : i * half);
  return { lo: a * half, hi: b * half, ticks, dp: nice.dp + 1 };
}

/** A level tick: exactly two decimals, no "+", no grouping, the real minus unless it prints 0.00. */
function levelLabel(v: number): string {
  const s = Math.abs(v).toFixed(2);
  return (v < 0 && Number(s) !== 0 ? MINUS : '') + s;
}

const text = (x: number, y: number, t: string, cls: string, anchor: 'start' | 'middle' | 'end'): SVGTextElement =>
  svgText(x, y, t, { class: cls, 'text-anchor': anchor });

/** Draws the chart at width W; the SVG that replaces the previous one. */
export function drawLevels(spec: LevelSpec, W: number): SVGSVGElement {
  const vals = spec.values.map((v) => (fin(v) ? v : null));
  const shown = vals.filter((v): v is number => v !== null);
  let lo = Math.min(spec.lo, ...shown);
  const hi = Math.max(spec.hi, ...shown);
  if (fin(spec.floor)) lo = Math.max(lo, spec.floor);
  const unit = typeof spec.unit === 'string' ? spec.unit : '';
  const sc = unit ? niceScale(lo, hi) : levelScale(lo, hi);
  const signed = sc.lo <= 0;
  const labels = sc.ticks.map((v) => (unit ? fmtAxis(v, unit, signed, sc.dp) : levelLabel(v)));
  const padL = Math.max(36, 2 + Math.max(0, ...labels.map(textWidth)) + 6);
  const right = W - 8;
  const s = chartSvg({ title: spec.aria ?? '' }, W, H + WM_ROW, false);
  const y = (v: number): number => BOTTOM - ((v - sc.lo) / (sc.hi - sc.lo || 1)) * (BOTTOM - TOP);
  sc.ticks.forEach((v, k) => {
    const yy = y(v);
    s.append(svgEl('line', { class: 'rb-grid', x1: padL, y1: yy, x2: right, y2: yy }));
    s.append(text(padL - 6, yy + 3, labels[k], 'rb-tick', 'end'));
  });
  const n = vals.length;
  const x0 = padL + 4;
  const x1 = W - 20;
  const x = (i: number): number => (n > 1 ? x0 + (i * (x1 - x0)) / (n - 1) : x0);
  if (fin(spec.base)) s.append(svgEl('line', { class: 'rb-ref', x1: padL, y1: y(spec.base), x2: right, y2: y(spec.base) }));
  if (fin(spec.vx)) {
    const vx = x(spec.vx);
    s.append(svgEl('line', { class: 'rb-vref', x1: vx, y1: TOP - 8, x2: vx, y2: BOTTOM }));
    if (spec.vxLabel) {
      const leftSide = vx > W - 140;
      s.append(text(leftSide ? vx - 4 : vx + 4, TOP - 10, spec.vxLabel, 'rb-vref-label', leftSide ? 'end' : 'start'));
    }
  } else if (spec.vxOut) {
    s.append(text(right, TOP - 10, spec.vxOut, 'rb-vref-label', 'end'));
  }
  let clipped = false;
  const pts: { x: number; y: number; clip: boolean; i: number }[] = [];
  vals.forEach((v, i) => {
    if (v === null) return;
    const clip = v < sc.lo;
    if (clip) clipped = true;
    pts.push({ x: x(i), y: clip ? BOTTOM : y(v), clip, i });
  });
  if (pts.length > 1) s.append(svgEl('polyline', { class: 'rb-lvl', points: pts.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ') }));
  for (const p of pts) {
    if (p.clip) s.append(svgEl('rect', { class: 'rb-lvl-pt', x: p.x - 3, y: p.y - 3, width: 6, height: 6 }));
    else if (p.i === spec.cur) s.append(svgEl('circle', { class: 'rb-lvl-cur', cx: p.x, cy: p.y, r: 3.5 }));
    else s.append(svgEl('circle', { class: 'rb-lvl-pt', cx: p.x, cy: p.y, r: 2.5 }));
  }
  spec.labels.forEach((l, i) => {
    if (i < n) s.append(text(x(i), H - 10, l, 'rb-cat', 'middle'));
  });
  watermark(s, right, H + WM_ROW - 4);
  spec.onDraw?.(clipped ? (labels[0] ?? DASH) : null);
  return s;
}

/**
 * The level chart's container: empty without a chart description or values; otherwise drawn
 * once its zero-height ruler is attached and measured, and again whenever the rounded width
 * changes (never below 160 px). The caller puts it inside an `rb-report` element.
 */
export function renderReportLevels(spec: LevelSpec | null | undefined): HTMLElement {
  if (!spec || !Array.isArray(spec.values) || spec.values.length === 0) {
    const box = document.createElement('div');
    box.className = 'rb-levels';
    return box;
  }
  // Every call first releases the hosts of charts no longer on the page.
  return measuredChart('rb-levels', MIN_W, (W) => drawLevels(spec, W), null);
}
