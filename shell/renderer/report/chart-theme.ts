// What every hand-drawn report canvas shares: theme colours read at the moment of drawing (a
// theme swap needs no code change and nothing holds a colour between draws), and a backing
// store sized to the device pixel ratio so lines stay sharp.

/** The current value of the theme property `name` on the page root, trimmed; "" when unset. */
export function token(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

/** The theme colour `name` at opacity `a` when it is a six-digit hexadecimal colour, else null. */
export function rgbaToken(name: string, a: number): string | null {
  return hexRgba(token(name), a);
}

/** "rgba(r, g, b, a)" of a six-digit hexadecimal colour (with or without "#"), else null. */
export function hexRgba(value: string, a: number): string | null {
  const hex = value.replace(/^#/, '');
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return null;
  const n = parseInt(hex, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/** The device pixel ratio, 1 when the page gives none. */
export function pixelRatio(): number {
  const r = window.devicePixelRatio;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : 1;
}

/** A canvas ready to draw in CSS pixels: its context, displayed width and height. */
export interface Surface {
  ctx: CanvasRenderingContext2D;
  w: number;
  h: number;
}

/**
 * Sizes the backing store of `canvas` to round(width × ratio) by round(height × ratio), scales
 * the context to CSS pixels and clears it. Null when the canvas has no displayed size (a hidden
 * tab) or the page gives no drawing surface. With `keep`, a store already of the right size is
 * not reset (resetting clears it and costs a reallocation on every frame of a drag).
 */
export function fitCanvas(canvas: HTMLCanvasElement, keep = false): Surface | null {
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  if (!w || !h) return null;
  const r = pixelRatio();
  const bw = Math.round(w * r);
  const bh = Math.round(h * r);
  if (!keep || canvas.width !== bw || canvas.height !== bh) {
    canvas.width = bw;
    canvas.height = bh;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(r, 0, 0, r, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx, w, h };
}

/** The 10 px axis font in the canvas's own family (a sans-serif face when it has none). */
export function axisFont(canvas: HTMLCanvasElement): string {
  const fam = getComputedStyle(canvas).fontFamily.trim();
  return `10px ${fam || 'sans-serif'}`;
}

/** One size observer and one redraw per container, each redraw run again on a theme swap. */
export interface Redraws {
  /**
   * Registers `redraw` for `container` (observing its size) and runs it once. `surfaces` are
   * the canvases it paints: a size report that leaves each of them, and the pixel ratio, as the
   * last redraw found them would paint the same pixels again and is skipped (the observer's
   * first report, right after the redraw run here, is such a one).
   */
  set(container: HTMLElement, redraw: () => void, surfaces?: HTMLCanvasElement[]): void;
  /** Drops the container's observer and redraw. */
  drop(container: Element): void;
}

/**
 * A registry of chart redraws. A redraw observes its container, not its canvas: a tab drawn
 * while hidden gets its first real drawing when the container first gets a size. A container
 * that left the page is dropped at the next theme swap instead of being drawn.
 */
export function redrawRegistry(): Redraws {
  const observers = new WeakMap<Element, ResizeObserver>();
  const redraws = new Map<Element, () => void>();
  let hooked = false;
  const drop = (c: Element): void => {
    observers.get(c)?.disconnect();
    observers.delete(c);
    redraws.delete(c);
  };
  return {
    set(container, redraw, surfaces = []) {
      drop(container);
      const sizes = (): string => `${surfaces.map((c) => `${c.clientWidth}x${c.clientHeight}`).join(' ')} @${pixelRatio()}`;
      let drawnAt: string | null = null;
      const run = (): void => {
        const at = surfaces.length ? sizes() : null;
        redraw();
        drawnAt = at;
      };
      if (!hooked) {
        hooked = true;
        window.addEventListener('quelm:theme', () => {
          for (const [c, fn] of Array.from(redraws)) {
            if (c.isConnected) fn();
            else drop(c);
          }
        });
      }
      if (typeof ResizeObserver === 'function') {
        const ro = new ResizeObserver(() => {
          if (drawnAt !== null && sizes() === drawnAt) return;
          run();
        });
        ro.observe(container);
        observers.set(container, ro);
      }
      redraws.set(container, run);
      run();
    },
    drop,
  };
}
