// The report renderer's element makers and its SVG chart shell: every text enters as a text
// node (never as markup), codes and quantities in the monospace face, and every chart has the
// same grid, value axis and watermark row.
import { el } from '../core/util';
import { type RbCtx } from './block-render-context';
import { fmtAxis, isWordUnit, shapeRuns, isWholeCode, str, type Scale } from './block-render-formats';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** The chart signature in the watermark row. */
export const WM_TEXT = 'quelm.app';

/** A page element with the class, holding the text when it is not null: the page's one element maker. */
export { el };

/** An SVG element; every attribute is set as text, null ones are left out. */
export function svgEl<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number | null | undefined> = {}): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) if (v !== null && v !== undefined) e.setAttribute(k, String(v));
  return e;
}

const monoSpan = (t: string): HTMLSpanElement => el('span', 'mono', t);

/** Value and prose text: codes, quantities and dates in the monospace face, a whole code as one. */
export function monoShapes<P extends Node>(parent: P, text: unknown): P {
  const s = str(text);
  if (isWholeCode(s.trim())) {
    parent.appendChild(monoSpan(s));
    return parent;
  }
  for (const r of shapeRuns(s)) parent.appendChild(r.mono ? monoSpan(r.t) : document.createTextNode(r.t));
  return parent;
}

/** Label text: monospace only when the whole text is one code. */
export function monoLabel<P extends Node>(parent: P, text: unknown): P {
  const s = str(text);
  parent.appendChild(isWholeCode(s.trim()) ? monoSpan(s) : document.createTextNode(s));
  return parent;
}

export const proseShapes = <P extends Node>(parent: P, text: unknown, _ctx?: RbCtx): P => monoShapes(parent, text);

/** Monospace runs in every text under `root`, except inside code and links. */
export function monoNarrative(root: Node): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const p = n.parentElement;
    if (p && (p.closest('code, a') || p.classList.contains('mono'))) continue;
    nodes.push(n as Text);
  }
  for (const n of nodes) {
    const runs = shapeRuns(n.nodeValue ?? '');
    if (!runs.some((r) => r.mono)) continue;
    const frag = document.createDocumentFragment();
    for (const r of runs) frag.appendChild(r.mono ? monoSpan(r.t) : document.createTextNode(r.t));
    n.replaceWith(frag);
  }
}

/** A text of a chart: its mono runs are tspans that change only the face. */
export function svgText(x: number, y: number, text: unknown, attrs: Record<string, string | number | null | undefined> = {}): SVGTextElement {
  const t = svgEl('text', { x: r1(x), y: r1(y), ...attrs });
  for (const r of shapeRuns(str(text))) {
    if (!r.mono) t.appendChild(document.createTextNode(r.t));
    else {
      const sp = svgEl('tspan', { class: 'mono' });
      sp.textContent = r.t;
      t.appendChild(sp);
    }
  }
  return t;
}

/** A text block's markdown through the caller's converter, with monospace runs. */
export function mdFragment(md: string, ctx: RbCtx): DocumentFragment {
  const frag = ctx.markdown ? ctx.markdown(md, ctx) : document.createDocumentFragment();
  if (!ctx.markdown) frag.appendChild(document.createTextNode(md));
  monoNarrative(frag);
  return frag;
}

/** One decimal, as every coordinate is written. */
export const r1 = (v: number): string => (Math.round(v * 10) / 10).toString();

/**
 * The chart's SVG: a view box of w × h, the spoken label the block's title, else its caption.
 * Stretched charts fill the box the page gives them; the others scale evenly.
 */
export function chartSvg(b: Record<string, unknown> | null, w: number, h: number, stretch: boolean): SVGSVGElement {
  const label = b ? str(b.title) || str(b.caption) : '';
  const s = svgEl('svg', {
    class: 'rb-chart' + (stretch ? ' is-stretch' : ''),
    viewBox: `0 0 ${w} ${h}`,
    width: w,
    height: h,
    role: 'img',
    'aria-label': label || null,
    preserveAspectRatio: stretch ? 'none' : null,
  });
  return s;
}

export const stretchSize = (_ctx: RbCtx, defH: number): { w: number; h: number } => ({ w: 680, h: defH });

/** The chart signature, right-aligned in the watermark row. */
export function watermark(s: SVGSVGElement, x: number, y: number): void {
  s.appendChild(svgEl('text', { class: 'rb-wm', x: r1(x), y: r1(y), 'text-anchor': 'end' })).textContent = WM_TEXT;
}

export function gridLine(s: SVGElement, x1: number, y: number, x2: number): void {
  s.appendChild(svgEl('line', { class: 'rb-grid', x1: r1(x1), y1: r1(y), x2: r1(x2), y2: r1(y) }));
}

/** Draws the grid and value labels; answers value → y. */
export function yAxis(s: SVGElement, scale: Scale, top: number, bottom: number, padL: number, right: number, unit: unknown, signed?: boolean, crisp?: boolean): (v: number) => number {
  const sg = signed ?? scale.lo <= 0;
  const span = scale.hi - scale.lo || 1;
  const y = (v: number): number => bottom - ((v - scale.lo) / span) * (bottom - top);
  for (const t of scale.ticks) {
    const yy = crisp ? Math.round(y(t)) + 0.5 : y(t);
    gridLine(s, padL, yy, right);
    s.appendChild(svgText(padL - 6, yy + 3, fmtAxis(t, unit, sg, scale.dp), { class: 'rb-tick', 'text-anchor': 'end' }));
  }
  if (isWordUnit(unit)) s.appendChild(svgText(padL - 6, top - 11, unit, { class: 'rb-tick rb-unit', 'text-anchor': 'end' }));
  return y;
}

/** A word unit once at the right end of an x axis. */
export function xUnitLabel(s: SVGElement, unit: unknown, right: number, y: number): void {
  if (isWordUnit(unit)) s.appendChild(svgText(right, y, unit, { class: 'rb-tick rb-unit', 'text-anchor': 'end' }));
}

export function polyline(s: SVGElement, cls: string, pts: ReadonlyArray<readonly [number, number]>): SVGPolylineElement {
  return s.appendChild(svgEl('polyline', { class: cls, points: pts.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ') }));
}
