// The repaint gate of the trading and portfolio panels: a panel is rebuilt only when the
// interface language or its data changed, and never while the user types in it, so a poll
// pass keeps focus, caret and scroll, and never wipes an amount being typed.
import { LANG } from '../core/i18n';
import { TR } from '../trading-status/trading-state';

/** A text field the user types into (a button or a check box does not hold a draft). */
function typing(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(el.type);
}

/**
 * Whether the panel `key` must be rebuilt for `data`: its signature (the language and the data
 * as JSON) changed, and no text input inside the panel has focus. A cleared signature (null,
 * or the bag's `sig` emptied) forces the next rebuild.
 */
export function trShould(key: string, panel: Element | null, data: unknown): boolean {
  let json: string;
  try {
    json = JSON.stringify(data) ?? '';
  } catch {
    // Data that cannot be written out is never the same as last time.
    json = String(Math.random());
  }
  const sig = `${LANG}|${json}`;
  if (TR.sig[key] === sig) return false;
  const f = document.activeElement;
  if (panel && f && panel.contains(f) && typing(f)) return false;
  TR.sig[key] = sig;
  return true;
}
