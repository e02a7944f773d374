// The sign-in popup of the built-in browser, in the page: the identity provider's page that a
// tab the user drives opened, drawn as a second live picture in a small dialog under the app's
// own bar, "🔒" and the host of the popup's current page (the main process writes it; the popup's
// page cannot change it, so the user always sees which site they type a password into). The
// picture takes the user's mouse, wheel and keys; the dialog closes when the popup does (the
// sign-in came back to the opener's site, the page closed itself, its tab closed) or on the
// user's own close. Nothing of the popup's page reaches the page but its frames.
import { quelm } from '../core/bridge';
import { defineHook } from '../core/hooks';
import { LANG } from '../core/i18n';
import { el } from '../core/util';

/** The id of the popup's picture on the frame channel. */
export const POPUP_ID = 'signin-popup';
/** The popup's page is laid out at this size; its picture is drawn at it. */
export const POPUP_W = 480;
export const POPUP_H = 680;

const TEXT: Record<'en' | 'zh', { close: string; pic: string }> = {
  en: { close: 'Close the sign-in window', pic: 'Sign-in page' },
  zh: { close: '關閉登入視窗', pic: '登入頁面' },
};
const text = (): { close: string; pic: string } => (LANG === 'zh' ? TEXT.zh : TEXT.en);

declare module '../core/hooks' {
  interface Hooks {
    /** Whether the sign-in popup's dialog is on screen (the live picture's frame stays clear of it). */
    brPopupOpen(): boolean;
  }
}

interface PopupState {
  box: HTMLElement | null;
  bar: HTMLElement | null;
  canvas: HTMLCanvasElement | null;
  /** The newest frame waiting for the one being drawn. */
  next: { seq: number; data: string } | null;
  drawing: boolean;
}

const ST: PopupState = { box: null, bar: null, canvas: null, next: null, drawing: false };

const send = (i: Record<string, unknown>): void => {
  try { quelm()?.browserInput({ ...i, popup: true } as never); } catch { /* the bridge is gone */ }
};

const mods = (e: MouseEvent | KeyboardEvent | WheelEvent): number => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

/** A pointer position on the picture in the popup page's own pixels. */
const at = (c: HTMLCanvasElement, e: MouseEvent): { x: number; y: number } => {
  const r = c.getBoundingClientRect();
  const sx = r.width > 0 ? POPUP_W / r.width : 1;
  const sy = r.height > 0 ? POPUP_H / r.height : 1;
  return { x: Math.max(0, Math.min(POPUP_W, (e.clientX - r.left) * sx)), y: Math.max(0, Math.min(POPUP_H, (e.clientY - r.top) * sy)) };
};

const BUTTONS = ['left', 'middle', 'right'] as const;

function build(): void {
  if (ST.box) return;
  const box = el('div', 'br-popup');
  box.id = 'br-popup';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'false');
  box.style.cssText = 'position:fixed;z-index:60;right:24px;top:64px;display:flex;flex-direction:column;background:var(--bg-raised);border:1px solid var(--line);border-radius:var(--radius);box-shadow:var(--shadow);overflow:hidden;font-family:var(--font)';
  const head = el('div', 'br-popup-head');
  head.style.cssText = 'display:flex;align-items:center;gap:8px;height:34px;padding:0 6px 0 12px;background:var(--bg-sunk);border-bottom:1px solid var(--line);color:var(--ink);font-size:13px';
  const bar = el('div', 'br-popup-bar');
  bar.id = 'br-popup-bar';
  bar.style.cssText = 'flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;user-select:none';
  const x = el('button', 'br-popup-x', '×');
  x.id = 'br-popup-x';
  x.type = 'button';
  x.setAttribute('aria-label', text().close);
  x.style.cssText = 'width:26px;height:26px;border:0;border-radius:var(--radius-s);background:transparent;color:var(--ink-2);font-size:18px;line-height:1;cursor:pointer';
  x.addEventListener('click', () => {
    void quelm()?.browserUserDone(POPUP_ID, 'close');
    hide();
  });
  head.append(bar, x);
  const c = el('canvas', 'br-popup-pic');
  c.id = 'br-popup-pic';
  c.width = POPUP_W;
  c.height = POPUP_H;
  c.tabIndex = 0;
  c.setAttribute('role', 'img');
  c.setAttribute('aria-label', text().pic);
  // At most the window's height less the bar and margins; the popup page keeps its own size.
  c.style.cssText = `display:block;width:${POPUP_W}px;max-height:calc(100vh - 120px);aspect-ratio:${POPUP_W}/${POPUP_H};height:auto;outline:none;background:#fff;cursor:default`;
  c.addEventListener('mousedown', (e) => {
    c.focus();
    e.preventDefault();
    send({ kind: 'mouse', type: 'down', ...at(c, e), button: BUTTONS[e.button] ?? 'left', clicks: Math.min(3, Math.max(1, e.detail || 1)), mods: mods(e) });
  });
  c.addEventListener('mouseup', (e) => send({ kind: 'mouse', type: 'up', ...at(c, e), button: BUTTONS[e.button] ?? 'left', clicks: Math.min(3, Math.max(1, e.detail || 1)), mods: mods(e) }));
  c.addEventListener('mousemove', (e) => send({ kind: 'mouse', type: 'move', ...at(c, e), mods: mods(e) }));
  c.addEventListener('wheel', (e) => {
    e.preventDefault();
    send({ kind: 'wheel', ...at(c, e), dx: e.deltaX, dy: e.deltaY, mods: mods(e) });
  }, { passive: false });
  c.addEventListener('contextmenu', (e) => e.preventDefault());
  c.addEventListener('keydown', (e) => {
    if (e.isComposing || e.keyCode === 229) return;
    // Tab moves through the sign-in form, not out of the picture.
    e.preventDefault();
    send({ kind: 'key', type: 'down', key: e.key.slice(0, 32), code: e.code.slice(0, 32), mods: mods(e) });
  });
  c.addEventListener('keyup', (e) => {
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    send({ kind: 'key', type: 'up', key: e.key.slice(0, 32), code: e.code.slice(0, 32), mods: mods(e) });
  });
  box.append(head, c);
  box.hidden = true;
  document.body.append(box);
  ST.box = box;
  ST.bar = bar;
  ST.canvas = c;
}

function show(title: string): void {
  build();
  const t = title.slice(0, 300);
  if (ST.bar!.textContent !== t) ST.bar!.textContent = t;
  ST.box!.setAttribute('aria-label', t);
  if (ST.box!.hidden) {
    ST.box!.hidden = false;
    ST.canvas!.focus();
  }
}

function hide(): void {
  if (!ST.box || ST.box.hidden) return;
  ST.box.hidden = true;
  ST.next = null;
  const g = ST.canvas?.getContext('2d');
  g?.clearRect(0, 0, POPUP_W, POPUP_H);
}

/** Draws the newest frame, then acknowledges it, so the next may come. */
async function drawNext(): Promise<void> {
  if (ST.drawing) return;
  ST.drawing = true;
  try {
    while (ST.next) {
      const f = ST.next;
      ST.next = null;
      try {
        if (ST.canvas && ST.box && !ST.box.hidden) {
          const img = new Image();
          img.src = `data:image/jpeg;base64,${f.data}`;
          await img.decode();
          ST.canvas.getContext('2d')?.drawImage(img, 0, 0, POPUP_W, POPUP_H);
        }
      } catch { /* a frame that does not decode is skipped */ }
      try { quelm()?.browserFrameAck(f.seq); } catch { /* the bridge is gone */ }
    }
  } finally {
    ST.drawing = false;
  }
}

/** The popup's events and frames; the rest of the browser's are the panel's. */
export function signInPopupEvent(e: unknown): void {
  if (!e || typeof e !== 'object') return;
  const r = e as { type?: unknown; open?: unknown; title?: unknown };
  if (r.type !== 'signin_popup') return;
  if (r.open === true && typeof r.title === 'string') show(r.title);
  else hide();
}

export function signInPopupFrame(f: unknown): void {
  if (!f || typeof f !== 'object') return;
  const r = f as { id?: unknown; seq?: unknown; data?: unknown };
  if (r.id !== POPUP_ID || typeof r.seq !== 'number' || typeof r.data !== 'string') return;
  if (!ST.box || ST.box.hidden) {
    // Not shown: taken at once, so the popup's picture does not stall.
    try { quelm()?.browserFrameAck(r.seq); } catch { /* the bridge is gone */ }
    return;
  }
  ST.next = { seq: r.seq, data: r.data };
  void drawNext();
}

/** Subscribes the dialog to the browser's events and frames; the hook `brPopupOpen` says whether it shows. */
export function signInPopupInit(): void {
  const q = quelm();
  if (!q) return;
  if (typeof q.onBrowserEvent === 'function') q.onBrowserEvent((e: unknown) => signInPopupEvent(e));
  if (typeof q.onBrowserFrame === 'function') q.onBrowserFrame((f: unknown) => signInPopupFrame(f));
  defineHook('brPopupOpen', () => !!ST.box && !ST.box.hidden);
}
