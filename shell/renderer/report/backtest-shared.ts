// Reading rules and small builders that the backtest tab's sections share: daily returns, the
// buy-and-hold benchmark's presence and symbol, explanation bubbles, and monospaced runs of
// symbols and numbers inside translated texts (always text nodes, never markup).
import { DASH, fmt, MCPT_ALPHA, mcptBeat } from '../versions/version-rules';
import { isObj } from './report-fmt';

/** A daily return beyond ±100 % (or no number) counts as a flat day on the curve and in months. */
export function sanitizeDailyReturn(r: unknown): number {
  return typeof r === 'number' && Number.isFinite(r) && Math.abs(r) <= 1 ? r : 0;
}

/** The list under `key`, or an empty list when it is not one. */
export function listOf(stats: unknown, key: string): unknown[] {
  const v = isObj(stats) ? stats[key] : undefined;
  return Array.isArray(v) ? v : [];
}

/** The key `benchmark_bh` alone, whatever its value, selects the buy-and-hold benchmark. */
export function hasBh(stats: unknown): boolean {
  return isObj(stats) && Object.hasOwn(stats, 'benchmark_bh');
}

/** The buy-and-hold symbol: trimmed, one trailing "USDT" removed (a pair shows its base asset). */
export function bhSym(stats: unknown): string | null {
  if (!hasBh(stats)) return null;
  const bh = (stats as Record<string, unknown>).benchmark_bh;
  if (!isObj(bh) || typeof bh.symbol !== 'string') return null;
  const s = bh.symbol.trim().replace(/USDT$/, '');
  return s || null;
}

/** The UTC time of the leading "YYYY-MM-DD" of a text, or null. */
export function utcDay(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (!m) return null;
  const y = +m[1];
  const mo = +m[2];
  const d = +m[3];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  // 2024-02-31 must not roll over into March.
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d ? t : null;
}

let tipSeq = 0;

/** The next explanation bubble id; the counter only grows for the life of the page. */
export function nextTipId(): string {
  tipSeq += 1;
  return `bt-tip-${tipSeq}`;
}

/**
 * A label button followed by its explanation bubble: the shared tooltip style shows a bubble
 * that directly follows its trigger on hover and keyboard focus, and Esc hides it.
 */
export function tipButton(cls: string, label: Node[], tip: Node[] | string): { btn: HTMLButtonElement; tip: HTMLElement } {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.append(...label);
  const bubble = document.createElement('span');
  bubble.className = 'tip';
  bubble.id = nextTipId();
  bubble.setAttribute('role', 'tooltip');
  if (typeof tip === 'string') bubble.textContent = tip;
  else bubble.append(...tip);
  b.setAttribute('aria-describedby', bubble.id);
  return { btn: b, tip: bubble };
}

/** A monospaced run holding `text`. */
export function monoRun(text: string, cls = 'mono'): HTMLElement {
  const s = document.createElement('span');
  s.className = cls;
  s.textContent = text;
  return s;
}

/** `text` split around every occurrence of `tok`, each occurrence a monospaced run. */
export function monoToken(text: string, tok: string | null): Node[] {
  if (!tok) return [document.createTextNode(text)];
  const out: Node[] = [];
  const parts = text.split(tok);
  parts.forEach((p, i) => {
    if (i > 0) out.push(monoRun(tok));
    if (p) out.push(document.createTextNode(p));
  });
  return out;
}

/**
 * Fills `node` from a template: each `{name}` whose name is among `vars` becomes a monospaced
 * run holding its value; every other piece, unknown placeholders included, stays plain text.
 */
export function fillMono(node: HTMLElement, tpl: string, vars: Record<string, string>): HTMLElement {
  const re = /\{(\w+)\}/g;
  let at = 0;
  for (let m = re.exec(tpl); m; m = re.exec(tpl)) {
    if (!Object.hasOwn(vars, m[1])) continue;
    if (m.index > at) node.append(tpl.slice(at, m.index));
    node.append(monoRun(vars[m[1]], 'mono fill'));
    at = m.index + m[0].length;
  }
  if (at < tpl.length) node.append(tpl.slice(at));
  return node;
}

/** A template value: text (set in monospace), an already drawn piece (inserted as it is), or nothing. */
export type TplValue = string | number | Node | null | undefined;

/**
 * A template as page nodes: text between `{name}` placeholders stays plain, each placeholder
 * becomes its value (text in a monospaced run, a node as it is) or "—" when it has none.
 */
export function fillTpl(tpl: string, vars: Record<string, TplValue>): DocumentFragment {
  const frag = document.createDocumentFragment();
  const re = /\{(\w+)\}/g;
  let at = 0;
  for (let m = re.exec(tpl); m; m = re.exec(tpl)) {
    if (m.index > at) frag.append(tpl.slice(at, m.index));
    const v = Object.hasOwn(vars, m[1]) ? vars[m[1]] : undefined;
    if (v instanceof Node) frag.append(v);
    else frag.append(monoRun(v === null || v === undefined ? DASH : String(v), 'mono fill'));
    at = m.index + m[0].length;
  }
  if (at < tpl.length) frag.append(tpl.slice(at));
  return frag;
}

/** The plain text of the same fill, for accessible labels. */
export function tplText(tpl: string, vars: Record<string, TplValue>): string {
  return tpl.replace(/\{(\w+)\}/g, (_m, k: string) => {
    const v = Object.hasOwn(vars, k) ? vars[k] : undefined;
    if (v instanceof Node) return v.textContent ?? '';
    return v === null || v === undefined ? DASH : String(v);
  });
}

/**
 * A guard for one block of a tab: an exception is written to the console under the tab's tag
 * and the block is left out (null), so one bad field of the agent's file costs only its block.
 */
export function tagGuard(tag: string): <T>(fn: () => T) => T | null {
  return <T>(fn: () => T): T | null => {
    try {
      return fn();
    } catch (err) {
      console.warn(tag, err);
      return null;
    }
  };
}

/** A new element with a class and, optionally, its text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The permutation-test reading of the statistics: p, its shuffle count, and what they show. */
export interface McptRead {
  p: number;
  /** Null for a p without a count (a saved version). */
  n: number | null;
  sig: boolean;
  text: string;
  /** Shuffles that beat the strategy; null when the count is not known or too large to tell. */
  k: number | null;
}

/** The p-value row's reading: none for a p outside 0 to 1, or without a count unless `__noPerm`. */
export function readMcpt(stats: unknown): McptRead | null {
  if (!isObj(stats)) return null;
  const p = stats['MCPT p-value'];
  if (typeof p !== 'number' || !Number.isFinite(p) || p < 0 || p > 1) return null;
  const raw = stats['MCPT Permutations'];
  const n = Number.isInteger(raw) && (raw as number) >= 1 ? (raw as number) : null;
  if (n === null && stats.__noPerm !== true) return null;
  return { p, n, sig: p < MCPT_ALPHA, text: fmt('mcpt_p', p), k: n === null ? null : mcptBeat(p, n) };
}
