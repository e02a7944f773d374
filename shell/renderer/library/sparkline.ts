// The list rows' sparklines: small canvases drawn by hand (never the chart component), on a log
// scale, with a dashed line where the curve started. Drawn after each list paint and on a theme
// change, nothing else.
import { pixelRatio, token } from '../report/chart-theme';
import { libSparkPath } from './listing-rules';

export const LIB_SPARK_W = 88;
export const LIB_SPARK_H = 28;
export const LIB_SPARK_PAD = 2;

const POINTS = new WeakMap<HTMLCanvasElement, unknown>();

/** A row's sparkline canvas holding the listing's points, hidden from assistive technology. */
export function libSparkCanvas(points: unknown): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.className = 'lib-spark';
  c.setAttribute('aria-hidden', 'true');
  c.style.width = `${LIB_SPARK_W}px`;
  c.style.height = `${LIB_SPARK_H}px`;
  POINTS.set(c, points);
  return c;
}

/** Colours read once per pass: reading computed styles per row would cost more than the drawing. */
interface Ink {
  base: string;
  line: string;
  ratio: number;
}

const inkNow = (): Ink => ({ base: token('--border-frame'), line: token('--color-green'), ratio: pixelRatio() });

/** Draws one sparkline (blank without a drawable curve). */
export function libSparkDraw(c: HTMLCanvasElement, ink: Ink = inkNow()): void {
  const w = LIB_SPARK_W;
  const h = LIB_SPARK_H;
  const bw = Math.round(w * ink.ratio);
  const bh = Math.round(h * ink.ratio);
  if (c.width !== bw) c.width = bw;
  if (c.height !== bh) c.height = bh;
  const ctx = c.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ink.ratio, 0, 0, ink.ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const path = libSparkPath(POINTS.get(c), w, h, LIB_SPARK_PAD);
  if (!path) return;
  ctx.save();
  ctx.setLineDash([2, 2]);
  ctx.lineWidth = 1;
  ctx.strokeStyle = ink.base;
  ctx.beginPath();
  ctx.moveTo(0, path.base);
  ctx.lineTo(w, path.base);
  ctx.stroke();
  ctx.restore();
  ctx.lineWidth = 1.25;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = ink.line;
  ctx.beginPath();
  path.pts.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
  ctx.stroke();
}

/** Draws every row sparkline of the library. */
export function libSparkAll(): void {
  const view = document.getElementById('lib');
  if (!view) return;
  const ink = inkNow();
  for (const c of Array.from(view.querySelectorAll<HTMLCanvasElement>('canvas.lib-spark'))) libSparkDraw(c, ink);
}
