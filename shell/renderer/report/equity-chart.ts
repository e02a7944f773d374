// The backtest's equity curve (log scale) over its drawdown, both panes painted on one canvas
// from one horizontal mapping so they can never drift apart, with an optional comparison: a
// buy-and-hold line of one symbol or a band of random portfolios with its median.
import { t } from '../core/i18n';
import { MINUS } from '../versions/version-rules';
import { bhSym, el, hasBh, listOf, monoToken, sanitizeDailyReturn, tipButton } from './backtest-shared';
import { axisFont, fitCanvas, rgbaToken, token } from './chart-theme';
import { isNum, isObj } from './report-fmt';

/** Equity grid multiples of the starting equity. */
export const EQ_MULTS = [0.1, 0.2, 0.5, 1, 2, 3, 5, 10, 20, 50, 100, 200, 500];
/** Drawdown grid steps in percent. */
export const DD_STEPS = [0.5, 1, 2, 5, 10, 20, 25, 50];
/** Below this thickness in pixels the band is not filled, only its median drawn. */
export const BAND_NARROW_PX = 10;
export const BAND_KEYS = ['p5', 'p25', 'p50', 'p75', 'p95'] as const;
const M = { left: 38, right: 10, top: 12, bottom: 22, gap: 4 };
const FLOOR = 0.000001;
const TOL = 0.000000001;

export interface Band {
  p5: number[];
  p50: number[];
  p95: number[];
}

export interface EqSeries {
  dates: string[];
  equity: number[];
  drawdown: number[];
  band: Band | null;
  bh: number[] | null;
  bhSym: string | null;
}

export interface EqChart {
  node: HTMLElement;
  canvas: HTMLCanvasElement;
  head: HTMLElement;
  /** Null until the first draw of a series with a band, then whether it was too thin to fill. */
  narrow: boolean | null;
}

/** A list exactly as long as `len` of numbers above 0, scaled by 100; else null. */
function positiveSeries(v: unknown, len: number): number[] | null {
  if (!Array.isArray(v) || v.length !== len) return null;
  const out = new Array<number>(len);
  for (let i = 0; i < len; i++) {
    const x = v[i];
    if (!isNum(x) || x <= 0) return null;
    out[i] = x * 100;
  }
  return out;
}

/** The five band lists × 100, indexed like `daily_dates`; null when any fails or buy-and-hold is chosen. */
export function readBand(stats: unknown): Record<(typeof BAND_KEYS)[number], number[]> | null {
  if (hasBh(stats) || !isObj(stats)) return null;
  const band = stats.benchmark_band;
  const dates = stats.daily_dates;
  if (!isObj(band) || !Array.isArray(dates)) return null;
  const out = {} as Record<(typeof BAND_KEYS)[number], number[]>;
  for (const k of BAND_KEYS) {
    const s = positiveSeries(band[k], dates.length);
    if (!s) return null;
    out[k] = s;
  }
  return out;
}

/** The buy-and-hold series × 100, indexed like `daily_dates`; null when absent or bad. */
export function readBh(stats: unknown): number[] | null {
  if (!hasBh(stats) || !isObj(stats)) return null;
  const bh = stats.benchmark_bh;
  const dates = stats.daily_dates;
  if (!isObj(bh) || !Array.isArray(dates)) return null;
  return positiveSeries(bh.series, dates.length);
}

/** The drawn points: equity from 100, drawdown below the running peak, comparisons by index. */
export function buildSeries(stats: unknown): EqSeries {
  const dates = listOf(stats, 'daily_dates');
  const rets = listOf(stats, 'daily_returns');
  const n = Math.min(dates.length, rets.length);
  const band = readBand(stats);
  const bh = readBh(stats);
  const s: EqSeries = {
    dates: [],
    equity: [],
    drawdown: [],
    band: band ? { p5: [], p50: [], p95: [] } : null,
    bh: bh ? [] : null,
    bhSym: bh ? bhSym(stats) : null,
  };
  // The peak starts at the starting equity, so a loss on the first day is a drawdown.
  let cum = 1;
  let peak = 1;
  for (let i = 0; i < n; i++) {
    cum *= 1 + sanitizeDailyReturn(rets[i]);
    peak = Math.max(peak, cum);
    const d = dates[i];
    // A day without a date text gets no point, yet its return has compounded.
    if (typeof d !== 'string') continue;
    s.dates.push(d);
    s.equity.push(100 * cum);
    s.drawdown.push(100 * (cum / peak - 1));
    if (band && s.band) {
      s.band.p5.push(band.p5[i]);
      s.band.p50.push(band.p50[i]);
      s.band.p95.push(band.p95[i]);
    }
    if (bh && s.bh) s.bh.push(bh[i]);
  }
  return s;
}

type Swatch = 'line' | 'dd' | 'band' | 'dash';

/** One legend item: its swatch, then its text; a button with a bubble when it explains itself. */
export function legendItem(kind: Swatch, text: Node[] | string, tip?: string): HTMLElement {
  const sw = el('span', `bt-sw bt-sw-${kind}`);
  sw.setAttribute('aria-hidden', 'true');
  // One run for the text: as loose flex items, a space next to a monospaced symbol would collapse.
  const body = el('span', 'bt-lgt');
  body.append(...(typeof text === 'string' ? [document.createTextNode(text)] : text));
  const item = el('span', 'bt-lg');
  if (!tip) {
    item.append(sw, body);
    return item;
  }
  const { btn, tip: bubble } = tipButton('bt-lgb', [sw, body], tip);
  item.append(btn, bubble);
  return item;
}

/** Fills the legend line: equity, the band or its median, buy-and-hold, drawdown. */
export function setLegend(head: HTMLElement, band: Band | null, narrow: boolean, bh: number[] | null, sym: string | null): void {
  head.replaceChildren();
  head.append(legendItem('line', t('bt.equity')));
  if (band && narrow) head.append(legendItem('dash', t('bt.legendMedian'), t('bt.tip.bandNarrow')));
  if (band && !narrow) {
    head.append(legendItem('band', t('bt.legendBand'), t('bt.tip.band')));
    head.append(legendItem('dash', t('bt.legendMedian')));
  }
  if (bh && sym) head.append(legendItem('dash', monoToken(t('bt.benchmarkBh', { sym }), sym)));
  head.append(legendItem('dd', t('bt.drawdown')));
}

/** The chart block: the legend line over a framed canvas. Needs at least two points. */
export function buildChart(series: EqSeries): EqChart {
  const node = el('div', 'bt-chart');
  const head = el('div', 'bt-legend');
  setLegend(head, null, false, series.bh, series.bhSym);
  const frame = el('div', 'bt-frame');
  const canvas = el('canvas', 'bt-canvas');
  canvas.setAttribute('role', 'img');
  const aria =
    series.bh && series.bhSym
      ? t('bt.chartAriaBh', { sym: series.bhSym })
      : series.band
        ? t('bt.chartAriaBand')
        : t('bt.chartAria');
  canvas.setAttribute('aria-label', aria);
  frame.append(canvas);
  node.append(head, frame);
  return { node, canvas, head, narrow: null };
}

/** The grid label of an equity multiple: "0.5×", "1×", "20×". */
export function multLabel(m: number): string {
  return (m < 1 ? m.toFixed(1) : String(Math.round(m))) + '\u00d7';
}

/** The label of a drawdown grid line: "0%", "−0.5%", "−10%". */
export function ddLabel(v: number): string {
  if (v === 0) return '0%';
  const a = Math.abs(v);
  return MINUS + (Number.isInteger(a) ? String(a) : a.toFixed(1)) + '%';
}

/** The drawdown grid step for a pane whose bottom is `bottom` percent. */
export function ddStep(bottom: number): number {
  for (const s of DD_STEPS) if (-bottom / s <= 4) return s;
  return 50;
}

/** The unpadded equity range: break-even is always in view; a flat or non-positive range widens. */
export function eqRange(s: EqSeries): { min: number; max: number } {
  let min = 100;
  let max = 100;
  for (const v of s.equity) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (s.band) {
    for (const v of s.band.p5) if (v < min) min = v;
    for (const v of s.band.p95) if (v > max) max = v;
  }
  if (s.bh) {
    for (const v of s.bh) {
      if (v < min) min = v;
      if (v > max) max = v;
    }
  }
  if (!(min > 0) || min === max) {
    min = Math.max(min * 0.9, FLOOR);
    max = max * 1.1 || 1;
  }
  return { min, max };
}

function polyline(ctx: CanvasRenderingContext2D, xs: (i: number) => number, ys: (i: number) => number, n: number): void {
  ctx.beginPath();
  for (let i = 0; i < n; i++) {
    const x = xs(i);
    const y = ys(i);
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
}

/** Paints both panes; null when nothing was drawn, else whether the band was too thin to fill. */
export function drawChart(canvas: HTMLCanvasElement, s: EqSeries): { narrow: boolean } | null {
  const n = s.equity.length;
  if (n < 2 || !canvas.clientWidth || !canvas.clientHeight) return null;
  const sf = fitCanvas(canvas);
  if (!sf) return null;
  const { ctx, w: W, h: H } = sf;
  ctx.font = axisFont(canvas);
  const grid = token('--border-hairline');
  const axisInk = token('--ink-3');
  const grey = token('--color-greyMedium');

  const plotW = W - M.left - M.right;
  const x = (i: number): number => M.left + (plotW * i) / (n - 1);
  const avail = H - M.top - M.bottom - M.gap;
  const ddH = Math.max(1, Math.round(avail / 3.2));
  const eqH = avail - ddH;
  const eqTop = M.top;
  const eqBot = eqTop + eqH;
  const ddTop = eqBot + M.gap;

  const { min, max } = eqRange(s);
  const lo0 = Math.log(min);
  const hi0 = Math.log(max);
  const pad = (hi0 - lo0) * 0.06 || 0.1;
  const lo = lo0 - pad;
  const hi = hi0 + pad;
  const y = (v: number): number => eqBot - ((Math.log(Math.max(v, FLOOR)) - lo) / (hi - lo)) * eqH;

  /** A hairline across the plot, dashed at break-even and at 0 %, labelled at its left. */
  const gridLine = (at: number, dashed: boolean, label: string): void => {
    const yy = Math.round(at) + 0.5;
    ctx.setLineDash(dashed ? [3, 3] : []);
    ctx.strokeStyle = grid;
    ctx.beginPath();
    ctx.moveTo(M.left, yy);
    ctx.lineTo(W - M.right, yy);
    ctx.stroke();
    ctx.fillStyle = axisInk;
    ctx.fillText(label, M.left - 6, yy);
  };
  ctx.lineWidth = 1;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'right';
  for (const m of EQ_MULTS) {
    const v = 100 * m;
    if (v < min || v > max) continue;
    gridLine(y(v), m === 1, multLabel(m));
  }
  ctx.setLineDash([]);

  let narrow = false;
  if (s.band) {
    const b = s.band;
    let thick = 0;
    for (let i = 0; i < n; i++) thick = Math.max(thick, Math.abs(y(b.p5[i]) - y(b.p95[i])));
    narrow = thick < BAND_NARROW_PX;
    const fill = rgbaToken('--chart-band', 0.55);
    if (!narrow && fill) {
      ctx.beginPath();
      for (let i = 0; i < n; i++) {
        if (i === 0) ctx.moveTo(x(i), y(b.p95[i]));
        else ctx.lineTo(x(i), y(b.p95[i]));
      }
      for (let i = n - 1; i >= 0; i--) ctx.lineTo(x(i), y(b.p5[i]));
      ctx.closePath();
      ctx.fillStyle = fill;
      ctx.fill();
    }
    ctx.setLineDash([4, 4]);
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = grey;
    polyline(ctx, x, (i) => y(b.p50[i]), n);
    ctx.stroke();
  }
  if (s.bh) {
    const bh = s.bh;
    ctx.setLineDash([4, 4]);
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = grey;
    polyline(ctx, x, (i) => y(bh[i]), n);
    ctx.stroke();
  }
  ctx.setLineDash([]);
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.strokeStyle = token('--color-primary');
  polyline(ctx, x, (i) => y(s.equity[i]), n);
  ctx.stroke();

  // Drawdown pane: 0 at its top, 6 % headroom under the deepest point.
  let lowest = 0;
  for (const v of s.drawdown) if (v < lowest) lowest = v;
  if (lowest === 0) lowest = -1;
  const bottom = lowest * 1.06;
  const dy = (v: number): number => ddTop + (v / bottom) * ddH;
  const step = ddStep(bottom);
  ctx.lineWidth = 1;
  ctx.lineCap = 'butt';
  for (let k = 0; k < 24; k++) {
    const v = -k * step;
    if (v < bottom - TOL) break;
    gridLine(dy(v), k === 0, ddLabel(v === 0 ? 0 : v));
  }
  ctx.setLineDash([]);
  const loss = token('--color-red');
  ctx.beginPath();
  ctx.moveTo(x(0), dy(0));
  for (let i = 0; i < n; i++) ctx.lineTo(x(i), dy(s.drawdown[i]));
  ctx.lineTo(x(n - 1), dy(0));
  ctx.closePath();
  const ddFill = rgbaToken('--color-red', 0.18);
  if (ddFill) {
    ctx.fillStyle = ddFill;
    ctx.fill();
  }
  ctx.lineWidth = 1.5;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = loss;
  polyline(ctx, x, (i) => dy(s.drawdown[i]), n);
  ctx.stroke();

  // Time axis: the ends always, the middle only where there is room for three dates.
  const idx = W < 300 ? [0, n - 1] : [0, Math.floor((n - 1) / 2), n - 1];
  ctx.fillStyle = axisInk;
  ctx.textBaseline = 'alphabetic';
  for (const i of idx) {
    ctx.textAlign = i === 0 ? 'left' : i === n - 1 ? 'right' : 'center';
    ctx.fillText(s.dates[i].slice(0, 10), x(i), H - 6);
  }
  return { narrow };
}
