// Small page utilities that every screen uses.
import { callHook } from './hooks';

/** The element with that id, or null. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** A new element of `tag` with the class `cls` and, when given (not null), `text` as its text (never markup). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string | null, text?: string | null): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined && text !== null) e.textContent = text;
  return e;
}

/** Sets an attribute only when it differs (null removes it): a repaint of an unchanged state must not touch the document. */
export function setAttrIfChanged(e: Element, name: string, value: string | null): void {
  if (value === null) {
    if (e.hasAttribute(name)) e.removeAttribute(name);
  } else if (e.getAttribute(name) !== value) e.setAttribute(name, value);
}

/** Shows or hides an element, writing only a change. */
export function setHiddenIfChanged(e: HTMLElement, hidden: boolean): void {
  if (e.hidden !== hidden) e.hidden = hidden;
}

/** Makes `text` the element's only content, writing only a change. */
export function setTextIfChanged(e: Element, text: string): void {
  if (e.children.length === 0 && e.textContent === text && (text === '' || e.childNodes.length === 1)) return;
  e.textContent = text;
}

/**
 * Replaces the element's content with what `draw` builds, only when it differs from what is there;
 * for content without listeners of its own (compared as markup).
 */
export function setKidsIfChanged(e: Element, draw: (host: HTMLElement) => void): void {
  const next = document.createElement(e.localName === 'template' ? 'div' : e.localName);
  draw(next);
  if (next.innerHTML === e.innerHTML) return;
  e.replaceChildren(...Array.from(next.childNodes));
}

/** A decorative icon: a span of `cls` that screen readers skip. */
export function icon(cls: string): HTMLSpanElement {
  const e = el('span', cls);
  e.setAttribute('aria-hidden', 'true');
  return e;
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

/** The chat's duration format, the same in every language: "47s", "4m 57s", "1h 02m". */
export function durText(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`;
  return `${Math.floor(s / 3600)}h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}m`;
}

/** The motion time of a style value ("0.18s", "180ms"); 180 for a missing, zero or unreadable one. */
export function motionOf(raw: string): number {
  const m = /^\s*(\d+(?:\.\d+)?|\.\d+)(ms|s)\s*$/.exec(raw);
  if (!m) return 180;
  const v = Number(m[1]) * (m[2] === 's' ? 1000 : 1);
  return Number.isFinite(v) && v > 0 ? v : 180;
}

/** The page's base motion time in ms, from the style token `--motion-base`. */
export function motionBaseMs(): number {
  try {
    return motionOf(getComputedStyle(document.documentElement).getPropertyValue('--motion-base'));
  } catch {
    return 180;
  }
}

/** Whether the system asks for reduced motion: fades are skipped and elements go at once. */
export function reducedMotion(): boolean {
  try {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}
