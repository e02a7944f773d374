// Electron's `BrowserWindow`: one Chromium page. Window state the browser cannot show on a
// headless run (visibility, focus, minimised, full screen) is kept here and reported through the
// same events Electron emits.
//
// Hidden windows: on a headless browser nothing is ever on screen. On a headed desktop a
// window created with `show: false` is moved off-screen until it is shown (a minimised window
// would stop painting, and the first paint decides `ready-to-show`); a window marked
// `webPreferences.offscreen` lives in a separate headless browser and is never on screen at all.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { getHost } from './running-browsers';
import type { ChromiumHost } from './browser-launch';
import { WebContents, type PageStart } from './web-contents';
import type { BrowserWindowConstructorOptions, PreventableEvent, Rectangle, WindowOpenHandlerResponse } from './types';

/** Where a window without a position opens. */
const DEFAULT_POS = { x: 80, y: 60 };
/** Off-screen spot of hidden windows on a headed desktop (also where the browser opens them). */
export const HIDDEN_POS = { x: -32000, y: -32000 };

/** The part of the screen a window may take (the screen less panels). */
export interface ScreenArea { left: number; top: number; width: number; height: number }

/**
 * A window placed where the layer chose (no position given) kept on the screen, as a desktop's
 * window manager would: no larger than the screen's free area, moved in so that all of it shows.
 */
export function fitOnScreen(b: Rectangle, a: ScreenArea | null): Rectangle {
  if (!a || !(a.width > 0) || !(a.height > 0)) return b;
  const width = Math.min(b.width, a.width);
  const height = Math.min(b.height, a.height);
  const x = Math.max(a.left, Math.min(b.x, a.left + a.width - width));
  const y = Math.max(a.top, Math.min(b.y, a.top + a.height - height));
  return { x, y, width, height };
}

let nextId = 1;
const windows: BrowserWindow[] = [];
let focused: BrowserWindow | null = null;

/** Notified of every window the layer creates (the app's `browser-window-created`). */
export const windowEvents = new EventEmitter();

/** `#rrggbb`, `#rgb` or `#aarrggbb` (Electron's order) as DevTools RGBA. */
export function parseColor(c: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (!c) return null;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(c.trim());
  if (!m) return null;
  let h = m[1];
  if (h.length === 3) h = h.split('').map((x) => x + x).join('');
  let a = 1;
  if (h.length === 8) {
    a = parseInt(h.slice(0, 2), 16) / 255;
    h = h.slice(2);
  }
  return { r: parseInt(h.slice(0, 2), 16), g: parseInt(h.slice(2, 4), 16), b: parseInt(h.slice(4, 6), 16), a };
}

function preventable(): PreventableEvent {
  const e = { defaultPrevented: false, preventDefault() { e.defaultPrevented = true; } };
  return e;
}

export class BrowserWindow extends EventEmitter {
  /** How long the page may leave a probe unanswered before the window counts as not responding. */
  static unresponsiveMs = 10_000;
  readonly id = nextId++;
  private probe: NodeJS.Timeout | null = null;
  private hung = false;
  readonly webContents: WebContents;
  private visible = false;
  private minimized = false;
  private fullScreen = false;
  private destroyedFlag = false;
  private closing = false;
  private bounds: Rectangle;
  private title: string;
  private readyShown = false;
  private host: ChromiumHost | null = null;
  private windowId: number | null = null;
  private readonly offscreen: boolean;
  private bg: string | undefined;
  /** The layer chose the place: fit it on the screen at the first placing. */
  private fitDue: boolean;

  constructor(opts: BrowserWindowConstructorOptions = {}) {
    super();
    const w = Math.max(opts.width ?? 800, opts.minWidth ?? 0);
    const h = Math.max(opts.height ?? 600, opts.minHeight ?? 0);
    // Without a position the window opens where Electron's would roughly land on a desktop.
    this.bounds = { x: opts.x ?? DEFAULT_POS.x, y: opts.y ?? DEFAULT_POS.y, width: w, height: h };
    this.fitDue = opts.x === undefined && opts.y === undefined;
    this.title = opts.title ?? '';
    this.bg = opts.backgroundColor;
    this.offscreen = opts.webPreferences?.offscreen === true;
    const prefs = opts.webPreferences ?? {};
    const start = this.open(opts);
    this.webContents = new WebContents(prefs, start);
    this.webContents.setHooks({
      openWindow: (url, answer) => this.openChild(url, answer),
      firstPaint: () => this.onFirstPaint(),
      focusChanged: (f) => (f ? this.markFocused() : this.markBlurred()),
      gone: () => this.finishClosed(),
      closeRequested: () => this.close(),
      reopen: () => this.open({ ...opts, show: this.visible }),
    });
    // Like Electron, the window takes the page's title unless a listener keeps its own.
    this.webContents.on('page-title-updated', (_e: unknown, title: string, explicit: boolean) => {
      const ev = preventable();
      this.emit('page-title-updated', ev, title, explicit);
      if (!ev.defaultPrevented) this.title = title;
    });
    windows.push(this);
    windowEvents.emit('created', this);
    void this.webContents.ready.then(() => this.watchResponsive(), () => {});
    if (opts.show !== false) {
      this.visible = true;
      this.markFocused();
    }
  }

  private async open(opts: BrowserWindowConstructorOptions): Promise<PageStart> {
    const host = await getHost(this.offscreen);
    this.host = host;
    const p = await host.newPage();
    // The colour and the place go out beside the page's own set-up; the first load waits for both.
    const color = parseColor(this.bg);
    const painted = color ? p.session.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {}) : null;
    const placed = p.ids.then((k) => {
      this.windowId = k.windowId;
      // A hidden headed window stays off-screen (HIDDEN_POS) at its size; showing it places it.
      return opts.show === false && !host.headless ? this.placeHidden(p.session) : this.applyBounds(p.session);
    }).catch(() => {});
    return { host, page: p.page, session: p.session, ids: p.ids, placed: Promise.all([painted, placed]) };
  }

  private async applyBounds(s?: CDPSession): Promise<void> {
    const sess = s ?? (await this.session());
    if (!sess || this.windowId === null) return;
    if (this.fitDue && this.host && !this.host.headless) {
      this.fitDue = false;
      this.bounds = fitOnScreen(this.bounds, await screenArea(sess));
    }
    const b = this.bounds;
    // Sent together: the session keeps their order, so the window leaves any other state first.
    const normal = sess.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    const placed = sess.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    await Promise.all([normal, placed]);
  }

  /** Keeps a headed window off the user's screen while it is hidden. */
  private async placeHidden(s?: CDPSession): Promise<void> {
    if (!this.host || this.host.headless) return;
    const sess = s ?? (await this.session());
    if (!sess || this.windowId === null) return;
    await sess.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: HIDDEN_POS.x, top: HIDDEN_POS.y, width: this.bounds.width, height: this.bounds.height } });
  }

  private async session(): Promise<CDPSession | null> {
    try {
      await this.webContents.ready;
    } catch {
      return null;
    }
    return this.webContents.protocol;
  }

  /** Electron's `unresponsive`/`responsive`: the page's main thread answers a trivial probe or not. */
  private watchResponsive(): void {
    let asked = 0;
    const tick = (): void => {
      if (this.destroyedFlag) return;
      if (asked) {
        if (!this.hung && Date.now() - asked >= BrowserWindow.unresponsiveMs) {
          this.hung = true;
          this.emit('unresponsive', preventable());
        }
        return;
      }
      asked = Date.now();
      this.webContents.debugger.sendCommand('Runtime.evaluate', { expression: '0' }).then(() => {
        asked = 0;
        if (this.hung && !this.destroyedFlag) {
          this.hung = false;
          this.emit('responsive', preventable());
        }
      }, () => { asked = 0; });
    };
    this.probe = setInterval(tick, Math.max(50, Math.min(2000, BrowserWindow.unresponsiveMs / 4)));
    this.probe.unref();
  }

  private onFirstPaint(): void {
    if (this.readyShown || this.destroyedFlag) return;
    this.readyShown = true;
    this.emit('ready-to-show', preventable());
  }

  private openChild(url: string, answer: WindowOpenHandlerResponse): void {
    const o = answer.action === 'allow' ? answer.overrideBrowserWindowOptions ?? {} : {};
    const child = new BrowserWindow({ width: 800, height: 600, ...o });
    this.webContents.emit('did-create-window', child, { url, frameName: '', options: o, disposition: 'new-window' });
    void child.loadURL(url).catch(() => {});
  }

  // ---- Electron API ----

  static getAllWindows(): BrowserWindow[] { return windows.filter((w) => !w.destroyedFlag); }
  static getFocusedWindow(): BrowserWindow | null { return focused && !focused.destroyedFlag ? focused : null; }
  static fromWebContents(wc: unknown): BrowserWindow | null { return windows.find((w) => w.webContents === wc && !w.destroyedFlag) ?? null; }
  static fromId(id: number): BrowserWindow | null { return windows.find((w) => w.id === id && !w.destroyedFlag) ?? null; }

  loadFile(file: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    return this.webContents.loadFile(file, options);
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  show(): void {
    if (this.destroyedFlag) return;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    void this.applyBounds().catch(() => {});
    void this.webContents.ready.then(() => this.webContents.pageHandle?.bringToFront()).catch(() => {});
    if (!was) this.emit('show', preventable());
    this.markFocused();
  }

  showInactive(): void {
    if (this.destroyedFlag || this.visible) return;
    this.visible = true;
    void this.applyBounds().catch(() => {});
    this.emit('show', preventable());
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    this.visible = false;
    void this.placeHidden().catch(() => {});
    this.emit('hide', preventable());
    this.markBlurred();
  }

  focus(): void {
    if (this.destroyedFlag) return;
    if (!this.visible) this.show();
    void this.webContents.ready.then(() => this.webContents.pageHandle?.bringToFront()).catch(() => {});
    this.markFocused();
  }

  blur(): void { this.markBlurred(); }

  private markFocused(): void {
    if (focused === this || this.destroyedFlag) return;
    const prev = focused;
    focused = this;
    if (prev && !prev.destroyedFlag) prev.emit('blur', preventable());
    this.emit('focus', preventable());
  }

  private markBlurred(): void {
    if (focused !== this) return;
    focused = null;
    this.emit('blur', preventable());
  }

  minimize(): void {
    if (this.destroyedFlag || this.minimized) return;
    this.minimized = true;
    void this.session().then((s) => (s && this.windowId !== null && this.host && !this.host.headless
      ? s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } }) : undefined)).catch(() => {});
    this.emit('minimize', preventable());
    this.markBlurred();
  }

  restore(): void {
    if (this.destroyedFlag) return;
    const wasMin = this.minimized;
    this.minimized = false;
    if (!this.visible) this.show();
    else void this.applyBounds().catch(() => {});
    if (wasMin) this.emit('restore', preventable());
  }

  maximize(): void { /* window managers decide on Linux; the state is not modelled */ }

  isVisible(): boolean { return this.visible && !this.destroyedFlag; }
  isMinimized(): boolean { return this.minimized; }
  isFocused(): boolean { return focused === this; }
  isDestroyed(): boolean { return this.destroyedFlag; }
  isFullScreen(): boolean { return this.fullScreen; }

  setFullScreen(flag: boolean): void {
    if (this.destroyedFlag || flag === this.fullScreen) return;
    this.fullScreen = flag;
    void this.session().then((s) => (s && this.windowId !== null
      ? s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: flag ? 'fullscreen' : 'normal' } }) : undefined)).catch(() => {});
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen', preventable());
  }

  setBounds(b: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...b };
    if (this.visible || (this.host && this.host.headless)) void this.applyBounds().catch(() => {});
    this.emit('resize', preventable());
  }

  getBounds(): Rectangle { return { ...this.bounds }; }
  getContentBounds(): Rectangle { return { ...this.bounds }; }
  setSize(width: number, height: number): void { this.setBounds({ width, height }); }
  getSize(): [number, number] { return [this.bounds.width, this.bounds.height]; }
  setTitle(t: string): void { this.title = String(t); }
  getTitle(): string { return this.title; }

  setBackgroundColor(c: string): void {
    this.bg = c;
    const color = parseColor(c);
    if (color) void this.session().then((s) => s?.send('Emulation.setDefaultBackgroundColorOverride', { color })).catch(() => {});
  }

  getBackgroundColor(): string { return this.bg ?? '#FFFFFF'; }

  /** Asks to close: `close` listeners may prevent it; otherwise the page closes and `closed` follows. */
  close(): void {
    this.requestClose();
  }

  /** `close()` that says whether the window is now closing (false: a listener kept it open). */
  requestClose(): boolean {
    if (this.destroyedFlag || this.closing) return true;
    const ev = preventable();
    this.emit('close', ev);
    if (ev.defaultPrevented) return false;
    this.closing = true;
    void this.webContents.closePage();
    return true;
  }

  /** Closes without `close` (no listener can keep it). */
  destroy(): void {
    if (this.destroyedFlag) return;
    this.closing = true;
    void this.webContents.closePage();
    this.finishClosed();
  }

  /** Settles once the window is closed (used by quit to wait for every window). */
  private finishClosed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    if (focused === this) focused = null;
    this.webContents.markDestroyed();
    const i = windows.indexOf(this);
    if (i >= 0) windows.splice(i, 1);
    this.emit('closed');
    windowEvents.emit('closed', this);
  }
}

/** The screen's free area as the window's page sees it, or null when it cannot say. */
async function screenArea(sess: CDPSession): Promise<ScreenArea | null> {
  try {
    const r = (await sess.send('Runtime.evaluate', {
      expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    const v = r.result?.value;
    if (!Array.isArray(v) || v.length !== 4 || !v.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    return { left: v[0], top: v[1], width: v[2], height: v[3] };
  } catch {
    return null;
  }
}
