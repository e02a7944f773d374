// The permutation test's histogram: the Sharpe ratios the strategy reached with its entries and
// exits shuffled, and a dashed line at its actual Sharpe.
import { t } from '../core/i18n';
import { MINUS } from '../versions/version-rules';
import { el, fillMono, readMcpt } from './backtest-shared';
import { axisFont, fitCanvas, token } from './chart-theme';
import { fmtFixed, isNum, isObj } from './report-fmt';

export const MCPT_MAX_BINS = 200;
/**
 * There is no right margin here because drawMcpt measures it from the unit text.
 */
const M = { left: 38, top: 30, bottom: 22 };
/**
 * Slack for tick limits, so that rounding in a multiple of the step does not drop the last tick.
 */
const TOL = 0.000000001;
const GROUP = new Intl.NumberFormat('en-US');

/**
 * Bin i runs from edges[i] to edges[i + 1], so edges holds one more entry than counts. The actual
 * value may lie outside them.
 */
export interface McptDist {
  edges: number[];
  counts: number[];
  actual: number;
}

export interface McptLabels {
  actual: string;
  unit: string;
  xUnit: string;
}

/**
 * The node is the whole section to insert. Its canvas is still blank; dist and labels are what
 * drawMcpt needs to paint it.
 */
export interface McptBlock {
  node: HTMLElement;
  canvas: HTMLCanvasElement;
  dist: McptDist;
  labels: McptLabels;
}

/** The distribution when every check passes: 1 to 200 bins, rising edges, whole counts. */
export function readMcptDist(stats: unknown): McptDist | null {
  if (!isObj(stats)) return null;
  const d = stats['MCPT Distribution'];
  if (!isObj(d)) return null;
  const { edges, counts, actual } = d;
  if (!Array.isArray(edges) || !Array.isArray(counts) || !isNum(actual)) return null;
  if (counts.length < 1 || counts.length > MCPT_MAX_BINS || edges.length !== counts.length + 1) return null;
  for (let i = 0; i < edges.length; i++) {
    // The strict rise gives every bin a width and keeps hi above lo in drawMcpt, where their
    // difference is a divisor.
    if (!isNum(edges[i]) || (i > 0 && !(edges[i] > edges[i - 1]))) return null;
  }
  for (const c of counts) if (!Number.isInteger(c) || c < 0) return null;
  // The arrays are handed on, not copied, so a change to them reaches the stats too.
  return { edges: edges as number[], counts: counts as number[], actual };
}

/** An axis step near span ÷ target on the 1-2-5 ladder; 1 for an empty span. */
export function niceStep(span: number, target: number): number {
  if (!(span > 0)) return 1;
  const raw = span / target;
  // The power of ten at or below raw, which leaves f between 1 and 10. For span 10 and target 4,
  // raw is 2.5, mag 1 and f 2.5, which goes up to 5. Going up keeps the span within about target
  // steps.
  const mag = Math.pow(10, Math.floor(Math.log10(raw)));
  const f = raw / mag;
  return mag * (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10);
}

/** The horizontal tick values and their texts over [lo, hi]. */
export function mcptTicks(lo: number, hi: number, wide: boolean): { v: number; text: string }[] {
  const step = niceStep(hi - lo, wide ? 7 : 4);
  const dec = step >= 1 ? 0 : step >= 0.1 ? 1 : 2;
  // The first multiple of step at or above lo. Each tick is a whole multiple, not a running sum,
  // so rounding errors do not build up.
  const i0 = Math.ceil(lo / step);
  const out: { v: number; text: string }[] = [];
  // The step is about span ÷ 7 or more, so the break normally ends the loop well before 24.
  for (let k = 0; k < 24; k++) {
    let v = (i0 + k) * step;
    if (v > hi + TOL) break;
    // Rounding residue near zero becomes a plain 0, which takes no minus sign.
    if (Math.abs(v) < step / 1_000_000) v = 0;
    out.push({ v, text: (v < 0 ? MINUS : '') + Math.abs(v).toFixed(dec) });
  }
  return out;
}

/** The count axis: its step and top. */
export function countAxis(maxC: number): { step: number; top: number } {
  // Counts are whole, so the step never falls below 1. For 87 it is 50 and the top becomes 100.
  // With all counts 0 the top is 1, so drawMcpt never divides by zero.
  const step = maxC === 0 ? 1 : Math.max(1, niceStep(maxC, 4));
  return { step, top: Math.max(step, Math.ceil(maxC / step) * step) };
}

/** The histogram block, or null without a distribution, a p-value or a shuffle count. */
export function buildMcptDist(stats: unknown): McptBlock | null {
  const dist = readMcptDist(stats);
  const m = readMcpt(stats);
  if (!dist || !m || m.n === null) return null;
  let tpl = t('bt.mcptDistTitle');
  let p = m.text;
  // "p < 0.001", never "p = <0.001".
  if (m.p < 0.001) {
    tpl = tpl.replace(/=\s*\{p\}/, '< {p}');
    p = '0.001';
  }
  const node = el('section', 'bt-block bt-mcpt');
  const title = fillMono(el('h3', 'bt-h'), tpl, { n: GROUP.format(m.n), p });
  const actual = t('bt.mcptDistActual', { v: fmtFixed(dist.actual) ?? '' });
  const frame = el('div', 'bt-frame');
  const canvas = el('canvas', 'bt-mcpt-canvas');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `${title.textContent} · ${actual}`);
  frame.append(canvas);
  node.append(title, frame);
  return { node, canvas, dist, labels: { actual, unit: t('bt.mcptDistUnit'), xUnit: 'Sharpe' } };
}

/** Paints the histogram; nothing while the canvas has no size. */
export function drawMcpt(canvas: HTMLCanvasElement, dist: McptDist, labels: McptLabels): void {
  const sf = fitCanvas(canvas);
  if (!sf) return;
  const { ctx, w: W, h: H } = sf;
  ctx.font = axisFont(canvas);
  const ink3 = token('--ink-3');
  const right = 10 + Math.ceil(ctx.measureText(labels.xUnit).width) + 8;
  const { edges, counts, actual } = dist;
  // An actual value outside the bins extends the axis.
  const lo = Math.min(edges[0], actual);
  const hi = Math.max(edges[edges.length - 1], actual);
  const plotR = W - right;
  const px = (v: number): number => M.left + ((v - lo) / (hi - lo)) * (plotR - M.left);
  const bottom = H - M.bottom;
  const plotH = bottom - M.top;
  const maxC = counts.reduce((a, c) => Math.max(a, c), 0);
  const ax = countAxis(maxC);
  const py = (c: number): number => bottom - (c / ax.top) * plotH;

  ctx.lineWidth = 1;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (let k = 0; k < 12; k++) {
    const v = k * ax.step;
    if (v > ax.top + TOL) break;
    const y = Math.round(py(v)) + 0.5;
    ctx.strokeStyle = token('--border-hairline');
    ctx.beginPath();
    ctx.moveTo(M.left, y);
    ctx.lineTo(plotR, y);
    ctx.stroke();
    ctx.fillStyle = ink3;
    ctx.fillText(String(Math.round(v)), M.left - 6, y);
  }
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(labels.unit, 0, 10);

  ctx.fillStyle = token('--color-primary');
  for (let i = 0; i < counts.length; i++) {
    if (!counts[i]) continue;
    const x = px(edges[i]);
    // Leaves a gap of 2 before the next bar, yet a very narrow bin still gets a bar 1 wide.
    const w = Math.max(1, px(edges[i + 1]) - x - 2);
    const h = (counts[i] / ax.top) * plotH;
    ctx.fillRect(x, bottom - h, w, h);
  }

  const ax0 = px(actual);
  ctx.strokeStyle = ink3;
  ctx.setLineDash([4, 3]);
  ctx.beginPath();
  ctx.moveTo(ax0, M.top);
  ctx.lineTo(ax0, bottom);
  ctx.stroke();
  ctx.setLineDash([]);
  const tw = ctx.measureText(labels.actual).width;
  ctx.fillStyle = token('--ink-2');
  // Centred on the line, then kept between the left margin and the canvas edge; the right limit
  // wins when both cannot hold. It relies on the left alignment set for the unit text above.
  ctx.fillText(labels.actual, Math.min(Math.max(ax0 - tw / 2, M.left), W - tw), M.top - 6);

  ctx.fillStyle = ink3;
  ctx.textAlign = 'center';
  for (const tk of mcptTicks(lo, hi, W >= 420)) ctx.fillText(tk.text, px(tk.v), H - 6);
  ctx.textAlign = 'right';
  ctx.fillText(labels.xUnit, W, H - 6);
}
