// The level chart: a small SVG line chart over evenly spaced categories, with a dot on every
// point and a hollow dot on the current one, drawn at its measured pixel width (dots keep their
// shape, so it is never stretched). The execution-test tab draws its two charts with it. Text
// widths are estimated from character classes, so the layout does not wait for fonts.
import { DASH, MINUS } from '../versions/version-fns';

const SVG_NS = 'http://www.w3.org/2000/svg';
const H = 210;
const WM_ROW = 14;
const TOP = 24;
const BOTTOM = H - 44;
const MIN_W = 160;
/** The chart signature in the watermark row. */
const WM_TEXT = 'quelm.app';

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
export interface Scale {
  lo: number;
  hi: number;
  ticks: number[];
  dp: number;
}

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Digits grouped by three in the integer part. */
function group(s: string): string {
  const [i, f] = s.split('.');
  const g = i.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return f === undefined ? g : `${g}.${f}`;
}

/** |v| with `dp` decimals, trailing zeros and point dropped, grouped, the real minus in front. */
export function trimNum(v: number, dp = 2): string {
  let s = Math.abs(v).toFixed(dp);
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  const neg = v < 0 && Number(s.replace(/,/g, '')) !== 0;
  return (neg ? MINUS : '') + group(s);
}

/** A word unit (a currency code, "bp") is not repeated on each tick; a symbol unit ("%") is. */
function isWordUnit(u: string): boolean {
  return u !== '' && /[A-Za-z0-9\u2e80-\u9fff]/.test(u);
}

/** An axis label: "+" when signed and positive, the trimmed number, then a symbol unit. */
export function fmtAxis(v: number, unit: string, signed: boolean, dp = 2): string {
  return (signed && v > 0 ? '+' : '') + trimNum(v, dp) + (isWordUnit(unit) ? '' : unit);
}

/** Estimated width of a chart text at size 11: 11 per full-width character, 6.6 otherwise. */
export function textWidth(text: string): number {
  let w = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    w += (c >= 0x2e80 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xff00 && c <= 0xffef) ? 11 : 6.6;
  }
  return w;
}

/** About three grid intervals at 1, 2 or 5 × 10^n; at most 20 ticks. */
export function niceScale(min: number, max: number): Scale {
  const ok = fin(min) && fin(max);
  const a = ok ? min : 0;
  let b = ok ? max : 1;
  if (b === a) b = a + (a === 0 ? 0.1 : Math.abs(a) / 10);
  let step = Math.pow(10, Math.floor(Math.log10((b - a) / 3)));
  const err = (b - a) / 3 / step;
  if (err >= 5) step *= 10;
  else if (err >= 2.5) step *= 5;
  else if (err >= 1.5) step *= 2;
  const lo = Math.floor(a / step) * step;
  const hi = Math.ceil(b / step) * step;
  const ticks: number[] = [];
  for (let i = 0; i < 20; i++) {
    const v = lo + i * step;
    if (v > hi + step * 1e-6) break;
    ticks.push(Math.abs(v) < step * 1e-6 ? 0 : v);
  }
  return { lo, hi, ticks, dp: Math.max(0, -Math.floor(Math.log10(step) - 1e-9)) };
}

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

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number | null>): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) if (v !== null) e.setAttribute(k, String(v));
  return e;
}

function text(x: number, y: number, s: string, cls: string, anchor: 'start' | 'middle' | 'end'): SVGTextElement {
  const t = svg('text', { x, y, class: cls, 'text-anchor': anchor });
  t.textContent = s;
  return t;
}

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
  const s = svg('svg', { class: 'rb-chart', viewBox: `0 0 ${W} ${H + WM_ROW}`, width: W, height: H + WM_ROW, role: 'img', 'aria-label': spec.aria ?? null });
  const y = (v: number): number => BOTTOM - ((v - sc.lo) / (sc.hi - sc.lo || 1)) * (BOTTOM - TOP);
  sc.ticks.forEach((v, k) => {
    const yy = y(v);
    s.append(svg('line', { class: 'rb-grid', x1: padL, y1: yy, x2: right, y2: yy }));
    s.append(text(padL - 6, yy + 3, labels[k], 'rb-tick', 'end'));
  });
  const n = vals.length;
  const x0 = padL + 4;
  const x1 = W - 20;
  const x = (i: number): number => (n > 1 ? x0 + (i * (x1 - x0)) / (n - 1) : x0);
  if (fin(spec.base)) s.append(svg('line', { class: 'rb-ref', x1: padL, y1: y(spec.base), x2: right, y2: y(spec.base) }));
  if (fin(spec.vx)) {
    const vx = x(spec.vx);
    s.append(svg('line', { class: 'rb-vref', x1: vx, y1: TOP - 8, x2: vx, y2: BOTTOM }));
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
  if (pts.length > 1) s.append(svg('polyline', { class: 'rb-lvl', points: pts.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ') }));
  for (const p of pts) {
    if (p.clip) s.append(svg('rect', { class: 'rb-lvl-pt', x: p.x - 3, y: p.y - 3, width: 6, height: 6 }));
    else if (p.i === spec.cur) s.append(svg('circle', { class: 'rb-lvl-cur', cx: p.x, cy: p.y, r: 3.5 }));
    else s.append(svg('circle', { class: 'rb-lvl-pt', cx: p.x, cy: p.y, r: 2.5 }));
  }
  spec.labels.forEach((l, i) => {
    if (i < n) s.append(text(x(i), H - 10, l, 'rb-cat', 'middle'));
  });
  s.append(text(right, H + WM_ROW - 4, WM_TEXT, 'rb-wm', 'end'));
  spec.onDraw?.(clipped ? (labels[0] ?? DASH) : null);
  return s;
}

/**
 * The level chart's container: empty without a chart description or values; otherwise drawn when its
 * zero-height ruler is first measured and again whenever the rounded width changes (never
 * below 160 px). The caller puts it inside an `rb-report` element.
 */
export function renderReportLevels(spec: LevelSpec | null | undefined): HTMLElement {
  const box = document.createElement('div');
  box.className = 'rb-levels';
  if (!spec || !Array.isArray(spec.values) || spec.values.length === 0) return box;
  const ruler = document.createElement('div');
  ruler.className = 'rb-ruler';
  box.append(ruler);
  let last = 0;
  let cur: SVGSVGElement | null = null;
  const draw = (w: number): void => {
    const W = Math.round(w);
    if (W < MIN_W || W === last) return;
    last = W;
    const next = drawLevels(spec, W);
    if (cur) cur.replaceWith(next);
    else box.insertBefore(next, ruler);
    cur = next;
  };
  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver((entries) => {
      if (!box.isConnected) {
        ro.disconnect();
        return;
      }
      for (const e of entries) draw(e.contentRect.width);
    });
    ro.observe(ruler);
  }
  return box;
}
