// The list rows' sparklines: small canvases drawn by hand (never the chart component), on a log
// scale, with a dashed line where the curve started. A canvas is drawn when it first comes near
// the view (a list of hundreds paints in one frame only if the rows out of sight draw nothing),
// and again on a theme change if it was drawn.
import { pixelRatio, token } from '../report/chart-theme';
import { libSparkPath } from './listing-rules';

export const LIB_SPARK_W = 88;
export const LIB_SPARK_H = 28;
export const LIB_SPARK_PAD = 2;

const POINTS = new WeakMap<HTMLCanvasElement, unknown>();
/** The canvases drawn so far; the others wait for the view. */
const DRAWN = new WeakSet<HTMLCanvasElement>();

/** How far outside the view a canvas is drawn already, so a scroll shows no blank lines. */
const NEAR = '50% 0px';
let watch: IntersectionObserver | null = null;

/** Draws each canvas that comes near the view, once, and stops watching it. */
function watcher(): IntersectionObserver {
  watch ??= new IntersectionObserver(
    (entries) => {
      let ink: Ink | null = null;
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const c = e.target as HTMLCanvasElement;
        watch?.unobserve(c);
        libSparkDraw(c, (ink ??= inkNow()));
      }
    },
    { rootMargin: NEAR },
  );
  return watch;
}

/** Stops watching every canvas: the list they stood in is being replaced, and a watched canvas stays alive. */
export function libSparkForget(): void {
  watch?.disconnect();
}

/** A row's sparkline canvas holding the listing's points, hidden from assistive technology; drawn once it nears the view. */
export function libSparkCanvas(points: unknown): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.className = 'lib-spark';
  c.setAttribute('aria-hidden', 'true');
  c.style.width = `${LIB_SPARK_W}px`;
  c.style.height = `${LIB_SPARK_H}px`;
  POINTS.set(c, points);
  watcher().observe(c);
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
  DRAWN.add(c);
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

/**
 * Draws again, in the colours now, every row sparkline of the library that was drawn: those near
 * the view at once, the others when they come near it again.
 */
export function libSparkAll(): void {
  const view = document.getElementById('lib');
  if (!view) return;
  let ink: Ink | null = null;
  const near = window.innerHeight / 2;
  for (const c of Array.from(view.querySelectorAll<HTMLCanvasElement>('canvas.lib-spark'))) {
    if (!DRAWN.has(c)) continue;
    const r = c.getBoundingClientRect();
    if (r.height > 0 && r.bottom >= -near && r.top <= window.innerHeight + near) libSparkDraw(c, (ink ??= inkNow()));
    else {
      DRAWN.delete(c);
      watcher().observe(c);
    }
  }
}
