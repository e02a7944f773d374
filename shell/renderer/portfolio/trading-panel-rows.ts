// Row helpers that the trading panels share: the Taiwan stock name of a symbol, and keeping the
// keyboard focus across a panel's wholesale rebuild. The poll loop rebuilds these panels every
// round; holding a rebuild back while a button has focus would freeze the numbers, so the
// focused control is found again by its focus key instead.
import { callHook } from '../core/hooks';
import { el } from '../core/util';
import { TR_TWN } from '../trading-status/taiwan-stocks';
import { TR_TWSTOCK_RE } from '../trading-status/currency-zones';

/** The focus key of a control: "strat:" and its strategy name, or "fk:" and its data attribute `fk`. */
export function trPosKey(e: Element | null): string | null {
  if (!(e instanceof HTMLElement)) return null;
  const name = e.dataset.strat;
  if (typeof name === 'string' && name !== '') return `strat:${name}`;
  const fk = e.dataset.fk;
  return typeof fk === 'string' && fk !== '' ? `fk:${fk}` : null;
}

/** The focus key of the focused control inside `panel` (not the panel itself), or null. */
export function trPosFocusOf(panel: Element | null): string | null {
  const f = document.activeElement;
  if (!panel || !f || f === panel || !panel.contains(f)) return null;
  return trPosKey(f);
}

const hiddenIn = (e: HTMLElement, panel: Element): boolean => {
  for (let n: HTMLElement | null = e; n && n !== panel; n = n.parentElement) if (n.hidden) return true;
  return false;
};

/** The first enabled, shown control of `panel` with focus key `key`, or null. */
export function trPosFind(panel: Element, key: string): HTMLElement | null {
  for (const c of Array.from(panel.querySelectorAll<HTMLElement>('[data-strat], [data-fk]'))) {
    if (trPosKey(c) !== key) continue;
    if ((c as HTMLButtonElement).disabled || hiddenIn(c, panel)) continue;
    return c;
  }
  return null;
}

/** Puts the focus back on the control with `key` after a rebuild; else on `fallback`, else the portfolio heading. */
export function trPosFocusBack(panel: Element | null, key: string | null, fallback?: HTMLElement | null): void {
  if (!panel || key === null) return;
  const found = trPosFind(panel, key);
  if (found) {
    found.focus();
    return;
  }
  if (fallback && fallback.isConnected) fallback.focus();
  else document.getElementById('po-h')?.focus();
}

/** The Taiwan stock name of a symbol key, or "" (the table is asked for while missing). */
export function trTwName(sym: unknown): string {
  if (typeof sym !== 'string') return '';
  const code = sym.trim().replace(/@spot$/i, '').toUpperCase();
  if (!TR_TWSTOCK_RE.test(code)) return '';
  TR_TWN.wanted = true;
  if (!TR_TWN.names) {
    callHook('trTwNamesWant');
    return '';
  }
  const name = TR_TWN.names[code.replace(/\.TWO?$/, '')];
  return typeof name === 'string' ? name : '';
}

/** A short element with the stock name (the full name as its hover text), or null. */
export function trTwNameEl(sym: unknown): HTMLElement | null {
  const name = trTwName(sym);
  if (!name) return null;
  const e = el('span', 'tw-name', name);
  e.title = name;
  return e;
}
