// The live picture of the tab shown in the overlay: the tab's screencast drawn into the page
// frame (each frame acknowledged once drawn, or dropped, so the host sends the next), and the
// user's trusted pointer, wheel and keys, IME composition and paste forwarded to the tab,
// mapped from the picture's box to the tab's viewport. While the picture has the focus every
// key goes to the tab (Escape too: the overlay's close button is the way out).
import type { BrowserFrame, BrowserInput } from '../../shared/browser-types';
import { brEl, hostSend } from './panel-state';
import { POPUP_ID } from './sign-in-popup';

interface Shown { id: string; pic: HTMLElement; img: HTMLImageElement; ime: HTMLTextAreaElement }
let shown: Shown | null = null;
/**
 * The last frame drawn, kept while the overlay stays open: a rebuilt body (a language change,
 * the user taking the tab over) starts from it, since a page that does not repaint sends no
 * new frame and its picture would stay empty.
 */
let kept: { id: string; src: string } | null = null;
const B64 = /^[A-Za-z0-9+/]+=*$/;
/** A frame larger than this is not drawn (it is still acknowledged). */
export const FRAME_MAX = 16 * 1024 * 1024;

/** The modifier bits of an event: Alt 1, Control 2, Meta 4, Shift 8. */
export const modsOf = (e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number =>
  (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

/**
 * A point of the picture's box in the tab's viewport, in the page's pixels (the main side maps
 * them by the window's zoom, and into a layout wider than the bounds).
 */
export function mapPoint(clientX: number, clientY: number, box: { left: number; top: number }): { x: number; y: number } {
  return { x: Math.round((clientX - box.left) * 100) / 100, y: Math.round((clientY - box.top) * 100) / 100 };
}

const send = (i: BrowserInput): void => hostSend((q) => q.browserInput(i));
const BUTTONS = ['left', 'middle', 'right'] as const;

/** Puts the live picture of tab `id` into the page frame. */
export function livePicture(frame: HTMLElement, id: string): void {
  const pic = brEl('div', 'bv-pic');
  pic.tabIndex = -1;
  const img = brEl('img', 'bv-img');
  img.alt = '';
  img.draggable = false;
  const ime = brEl('textarea', 'bv-ime');
  ime.setAttribute('aria-label', 'page');
  ime.spellcheck = false;
  ime.autocomplete = 'off';
  if (kept && kept.id === id) img.src = kept.src;
  else kept = null;
  pic.append(img, ime);
  frame.append(pic);
  shown = { id, pic, img, ime };
  const pt = (ev: MouseEvent): { x: number; y: number } => mapPoint(ev.clientX, ev.clientY, pic.getBoundingClientRect());
  let move: { x: number; y: number; mods: number } | null = null;
  pic.addEventListener('pointerdown', (ev) => {
    if (!ev.isTrusted) return;
    ev.preventDefault();
    ime.focus({ preventScroll: true });
    pic.setPointerCapture?.(ev.pointerId);
    send({ kind: 'mouse', type: 'down', ...pt(ev), button: BUTTONS[ev.button] ?? 'left', clicks: Math.min(3, Math.max(1, ev.detail || 1)), mods: modsOf(ev) });
  });
  pic.addEventListener('pointerup', (ev) => {
    if (!ev.isTrusted) return;
    send({ kind: 'mouse', type: 'up', ...pt(ev), button: BUTTONS[ev.button] ?? 'left', clicks: Math.min(3, Math.max(1, ev.detail || 1)), mods: modsOf(ev) });
  });
  pic.addEventListener('pointermove', (ev) => {
    if (!ev.isTrusted) return;
    const first = move === null;
    move = { ...pt(ev), mods: modsOf(ev) };
    // Moves go at most once a frame: the tab needs the pointer's place, not every step of it.
    if (first)
      requestAnimationFrame(() => {
        const m = move;
        move = null;
        if (m) send({ kind: 'mouse', type: 'move', x: m.x, y: m.y, mods: m.mods });
      });
  });
  pic.addEventListener('contextmenu', (ev) => ev.preventDefault());
  pic.addEventListener(
    'wheel',
    (ev) => {
      if (!ev.isTrusted) return;
      ev.preventDefault();
      const k = ev.deltaMode === 1 ? 16 : ev.deltaMode === 2 ? 800 : 1;
      send({ kind: 'wheel', ...pt(ev), dx: ev.deltaX * k, dy: ev.deltaY * k, mods: modsOf(ev) });
    },
    { passive: false },
  );
  const key = (type: 'down' | 'up') => (ev: KeyboardEvent): void => {
    // Keys of the tab never reach the panel: Escape and the shortcuts are the page's.
    ev.stopPropagation();
    if (!ev.isTrusted || ev.isComposing || ev.keyCode === 229) return;
    // The user's own clipboard goes in as text (the paste event below), not as the tab's paste key.
    const paste = (ev.ctrlKey || ev.metaKey) && !ev.altKey && ev.key.toLowerCase() === 'v';
    if (paste) return;
    ev.preventDefault();
    if (ev.key.length > 32 || ev.code.length > 32) return;
    send({ kind: 'key', type, key: ev.key, code: ev.code, mods: modsOf(ev) });
  };
  ime.addEventListener('keydown', key('down'));
  ime.addEventListener('keyup', key('up'));
  // Chromium marks the end of a composition committed by the input method as untrusted; the
  // composition counts as the user's when it began with the user's own trusted update.
  let composing = false;
  let userComp = false;
  ime.addEventListener('compositionstart', (ev) => {
    composing = true;
    userComp = ev.isTrusted;
  });
  ime.addEventListener('compositionupdate', (ev) => {
    if (!ev.isTrusted) return;
    userComp = true;
    send({ kind: 'ime', text: ev.data ?? '', done: false });
  });
  ime.addEventListener('compositionend', (ev) => {
    if (userComp) send({ kind: 'ime', text: ev.data ?? '', done: true });
    composing = false;
    userComp = false;
    ime.value = '';
  });
  ime.addEventListener('paste', (ev) => {
    ev.preventDefault();
    if (!ev.isTrusted) return;
    const text = ev.clipboardData?.getData('text/plain') ?? '';
    if (text) send({ kind: 'text', text: text.slice(0, 1000) });
  });
  ime.addEventListener('input', () => {
    if (!composing) ime.value = '';
  });
  ime.addEventListener('focus', syncFocus);
  ime.addEventListener('blur', syncFocus);
}

let focusSync: () => void = () => {};
const syncFocus = (): void => focusSync();
/** The overlay's bounds sync, called when the picture gains or loses the focus. */
export function liveFocusSync(f: () => void): void {
  focusSync = f;
}

/** Whether the live picture holds the keyboard focus. */
export const liveFocused = (): boolean => !!shown && shown.ime.isConnected && document.activeElement === shown.ime;

/** The picture left the page: the overlay closed, or rebuilt its body (`rebuilt`), which keeps the last frame for the new one. */
export function liveGone(rebuilt = false): void {
  shown = null;
  if (!rebuilt) kept = null;
}

/** One screencast frame: drawn when it is the shown tab's, then acknowledged; any other is acknowledged at once. */
export function liveFrame(f: unknown): void {
  if (!f || typeof f !== 'object') return;
  const fr = f as Partial<BrowserFrame>;
  // The sign-in popup's picture has its own dialog, which draws and acknowledges its frames.
  if (fr.id === POPUP_ID) return;
  const seq = fr.seq;
  if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0) return;
  const ack = (): void => hostSend((q) => q.browserFrameAck(seq));
  const s = shown;
  if (!s || !s.img.isConnected || fr.id !== s.id || typeof fr.data !== 'string' || fr.data.length > FRAME_MAX || !B64.test(fr.data)) {
    ack();
    return;
  }
  const img = s.img;
  const done = (): void => {
    img.removeEventListener('load', done);
    img.removeEventListener('error', done);
    requestAnimationFrame(ack);
  };
  img.addEventListener('load', done);
  img.addEventListener('error', done);
  img.src = `data:image/jpeg;base64,${fr.data}`;
  kept = { id: s.id, src: img.src };
}
