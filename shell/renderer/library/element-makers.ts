// Small element makers every library screen shares (and the welcome cards, later): plain-text
// elements (listing titles and every server text go in as text, never as markup), monospace
// figures, sentences joined by the language's rule, string-table sentences with nodes in their
// slots, the symbol line of a listing, and the detail's main button.
import { LANG, t } from '../core/i18n';
import { trackEvent, trackFeature, type TrackProps } from '../core/track';
import { el } from '../core/util';
import { LIB_IV_KEYS, LIB_PAIR_RE, libIvKey, type Listing } from './listing-rules';

/** An element with a class and plain text content: the page's one element maker. */
export const libEl = el;

/** A button of a class with a label and a press. */
export function libBtn(cls: string, label: string, onClick: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = libEl('button', cls, label);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** A monospace span for a figure. */
export const libMono = (text: string): HTMLSpanElement => libEl('span', 'mono', text);

/** Two sentences joined: no space in Chinese, one otherwise; `a` alone when `b` is empty. */
export function libJoin(a: string, b: string): string {
  if (!b) return a;
  if (!a) return b;
  return LANG === 'zh' ? a + b : `${a} ${b}`;
}

/** The feature count; tracking never blocks a feature. */
export function libTrack(name: string): void {
  try {
    trackFeature(name);
  } catch {
    /* nothing counted */
  }
}

/** A funnel event; never throws. */
export function libEvent(name: string, props: TrackProps): void {
  try {
    trackEvent(name, props);
  } catch {
    /* nothing counted */
  }
}

/** A string-table sentence as a fragment: each {slot} takes a node as it is, other values as text; a missing value leaves the slot. */
export function libRich(key: string, values: Record<string, Node | string | number | null | undefined>): DocumentFragment {
  const f = document.createDocumentFragment();
  const s = t(key);
  let last = 0;
  for (const m of s.matchAll(/\{(\w+)\}/g)) {
    const at = m.index ?? 0;
    if (at > last) f.append(s.slice(last, at));
    const v = Object.hasOwn(values, m[1]) ? values[m[1]] : undefined;
    if (v === null || v === undefined) f.append(m[0]);
    else f.append(v instanceof Node ? v : String(v));
    last = at + m[0].length;
  }
  if (last < s.length) f.append(s.slice(last));
  return f;
}

/** The symbol (a pair as its base and "/USDT") and, unless `symbolOnly`, what it is and the interval. */
export function libSymbolNodes(s: Listing | null | undefined, symbolOnly: boolean): (Node | string)[] {
  const r = s?.report;
  const sym = typeof r?.symbol === 'string' ? r.symbol.trim() : '';
  if (!sym) return [t('lib.mk.multi')];
  const pair = LIB_PAIR_RE.exec(sym);
  const base = pair ? `${pair[1]}/USDT` : sym;
  if (symbolOnly) return [libMono(base)];
  const out: (Node | string)[] = [libMono(base)];
  if (pair) out.push(` ${t('lib.mk.perp')}`);
  else if (sym === 'TXF' || sym === 'MXF' || sym === 'TMF') out.push(` ${t('lib.mk.txf')}`);
  else if (/^\d{4,6}[A-Z]?$/.test(sym)) out.push(` ${t('lib.mk.tw')}`);
  return [...out, ...ivNodes(r?.interval)];
}

function ivNodes(iv: unknown): (Node | string)[] {
  const k = libIvKey(iv);
  if (k) return [` · ${t(LIB_IV_KEYS[k])}`];
  if (typeof iv === 'string' && iv !== '') return [' · ', libMono(iv)];
  return [];
}

/** The detail's main button: the first filled or outlined button of the call-to-action box. */
export function libCtaMain(): HTMLButtonElement | null {
  return document.getElementById('lib-cta')?.querySelector<HTMLButtonElement>('button.btn') ?? null;
}

/** The small external-link icon (an arrow up and to the right), hidden from assistive technology. */
export function libExtIcon(): SVGSVGElement {
  const NS = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '12');
  svg.setAttribute('height', '12');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'lib-ext');
  const p = document.createElementNS(NS, 'path');
  p.setAttribute('d', 'M7 7H17V17M7 17L17 7');
  p.setAttribute('fill', 'none');
  p.setAttribute('stroke', 'currentColor');
  p.setAttribute('stroke-width', '2');
  p.setAttribute('stroke-linecap', 'round');
  p.setAttribute('stroke-linejoin', 'round');
  svg.append(p);
  return svg;
}

/**
 * The calls of the library's lower files into its higher ones (the list's paint and load, the
 * call-to-action's repaint, the detail), which those files hand in as they load. An entry
 * nobody filled throws: it is a wiring fault.
 */
export interface LibUp {
  paint(): void;
  paintList(): void;
  load(force: boolean): Promise<void>;
  sync(): void;
  open(o?: { silent?: boolean }): Promise<void>;
  showDetail(id: number): void;
  invalidate(): void;
  refresh(): void;
}

const missing = (name: string) => () => {
  throw new Error(`library: ${name} not wired`);
};

export const UP: LibUp = {
  paint: missing('paint'),
  paintList: missing('paintList'),
  load: missing('load') as unknown as LibUp['load'],
  sync: missing('sync'),
  open: missing('open') as unknown as LibUp['open'],
  showDetail: missing('showDetail'),
  invalidate: missing('invalidate'),
  refresh: missing('refresh'),
};
