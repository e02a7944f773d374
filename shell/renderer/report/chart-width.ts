// One size observer for every chart that draws at its real pixel width (candles, signed bars,
// profiles, level charts), shared by every report the page draws: the page lives long and
// opens many reports, and one observer per chart would leak. Widths reported in one frame are
// drawn once, at the next animation frame, never inside the observer's callback (a draw can
// change the scroll bars and so the observed widths). Each draw is guarded: one chart that
// throws leaves the others of that frame drawn.
import { type RbCtx } from './block-render-context';

type Draw = (width: number) => void;

const hosts = new Map<Element, { draw: Draw; seen: boolean }>();
let pending = new Map<Element, number>();
let frame = 0;
let ro: ResizeObserver | null = null;

function onWidth(entries: readonly ResizeObserverEntry[]): void {
  for (const e of entries) {
    const h = hosts.get(e.target);
    if (!h) continue;
    if (!e.target.isConnected) {
      // A host that was never attached has simply not been shown yet.
      if (h.seen) releaseWidth(e.target);
      continue;
    }
    h.seen = true;
    pending.set(e.target, e.contentRect.width);
  }
  if (pending.size && !frame) frame = requestAnimationFrame(flushWidth);
}

function guarded(draw: Draw, w: number): void {
  try {
    draw(w);
  } catch (err) {
    console.warn('[report] chart failed:', err);
  }
}

function flushWidth(): void {
  frame = 0;
  const todo = pending;
  pending = new Map();
  for (const [host, w] of todo) {
    const h = hosts.get(host);
    if (h && host.isConnected) guarded(h.draw, w);
  }
}

/** Watches `host` and calls `draw` with its width once it is attached and laid out, and on every change. */
export function watchWidth(host: Element, draw: Draw): void {
  if (!ro && typeof ResizeObserver === 'function') ro = new ResizeObserver(onWidth);
  hosts.set(host, { draw, seen: false });
  ro?.observe(host);
}

export function releaseWidth(host: Element): void {
  hosts.delete(host);
  pending.delete(host);
  ro?.unobserve(host);
}

/** Releases every host no longer in the page (reports replaced before their charts were shown). */
export function sweepDetached(): void {
  for (const host of Array.from(hosts.keys())) if (!host.isConnected) releaseWidth(host);
}

/** Draws every attached measured chart now, at its current layout width (the print page cannot wait a frame). */
export function drawChartsNow(): void {
  for (const [host, h] of Array.from(hosts)) {
    if (!host.isConnected) continue;
    h.seen = true;
    pending.delete(host);
    guarded(h.draw, (host as HTMLElement).clientWidth);
  }
}

/** How many hosts are watched: the release and sweep rules are checked against it. */
export function watchedCount(): number {
  return hosts.size;
}

/**
 * A chart drawn at its measured width: a container with a zero-height ruler, the SVG put in
 * before it. Widths are rounded; a width below `min` or equal to the last drawn one draws nothing.
 */
export function measuredChart(cls: string, min: number, build: (W: number) => SVGElement, ctx: RbCtx | null, onBuilt?: (box: HTMLElement, svg: SVGElement) => void): HTMLElement {
  const box = document.createElement('div');
  box.className = cls;
  const ruler = document.createElement('div');
  ruler.className = 'rb-ruler';
  box.append(ruler);
  let last = 0;
  let cur: SVGElement | null = null;
  const draw = (w: number): void => {
    const W = Math.round(w);
    if (!(W >= min) || W === last) return;
    const next = build(W);
    last = W;
    if (cur) cur.replaceWith(next);
    else box.insertBefore(next, ruler);
    cur = next;
    onBuilt?.(box, next);
  };
  if (ctx) {
    if (!ctx.swept) {
      ctx.swept = true;
      sweepDetached();
    }
  } else sweepDetached();
  watchWidth(ruler, draw);
  return box;
}
