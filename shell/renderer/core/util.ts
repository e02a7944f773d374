// Small page utilities that every screen uses.
import { callHook } from './hooks';

/** The element with that id, or null. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** A new button of type "button" with `text` as its text (never markup) and a click listener. */
export function btn(cls: string, text: string, onClick: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  if (cls) b.className = cls;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

/** The page-local storage value of `key`, or null when absent or the storage throws. */
export function lsGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Writes a page-local storage value; a storage error is ignored. */
export function lsSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* a full or blocked storage only loses the value for the next run */
  }
}

/**
 * Screen-reader announcement in the one polite live region. Emptying it first and writing on
 * the next frame makes a repeated identical sentence be announced again.
 */
export function srSay(text: string): void {
  // Events replayed from a background chat tab must not speak.
  if (callHook('tabBg') === true) return;
  const live = $('sr-live');
  if (!live) return;
  live.textContent = '';
  requestAnimationFrame(() => {
    live.textContent = text;
  });
}
