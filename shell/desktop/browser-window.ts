// Electron's `BrowserWindow`: one Chromium page. Window state the browser cannot show on a
// headless run (visibility, focus, minimised, full screen) is kept here and reported through the
// same events Electron emits.
//
// Hidden windows: on a headless browser nothing is ever on screen. On a headed desktop a hidden
// window (created with `show: false`, or hidden) is minimised, the nearest the browser comes to
// unmapping it: a window manager keeps a window moved off the screen partly on it, with its
// taskbar entry, and would give it the focus and the user's keys unseen. A new one is moved off
// the screen too, and one no window manager minimises goes off the screen instead. The page
// still paints (the driver keeps it counted as visible), so `ready-to-show` comes. Brought back
// from its taskbar entry, the window counts as shown. On an X desktop whether a hidden window is
// on the screen is the X server's word (its map events, through the layer's own X11 client),
// which the browser may give late or never. A window marked
// `webPreferences.offscreen` lives in a separate headless browser and is never on screen at all.
//
// Focus on a headed desktop is the page's own (web-contents.ts turns the driver's focus
// emulation off there): a window has the focus while its page has it and it is shown and not
// minimised. The desktop tells no event of a window being minimised or brought back, so a
// headed window without the focus asks the browser for its state every `STATE_POLL_MS`.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { getHost } from './running-browsers';
import { wantHeadless, type ChromiumHost, type HostPage } from './browser-launch';
import { config } from './desktop-config';
import { WebContents, type PageStart } from './web-contents';
import { X_MASK, xServer, type XClient, type XEvent } from './x11-client';
import { findWindow, iconify } from './x-windows';
import type { BrowserWindowConstructorOptions, PreventableEvent, Rectangle, WindowOpenHandlerResponse } from './types';

/** Where a window without a position opens. */
const DEFAULT_POS = { x: 80, y: 60 };
/** Off-screen spot of hidden windows on a headed desktop (also where the browser opens them). */
export const HIDDEN_POS = { x: -32000, y: -32000 };

/** How often a headed window without the focus asks the browser whether it is minimised. */
export const STATE_POLL_MS = 500;
/** How long a hidden window is given to be minimised before it is taken for one no window manager minimises. */
const PARK_FALLBACK_MS = 1000;
/**
 * A window manager still mapping a window drops a minimise asked meanwhile: a hidden window that
 * never lost the focus is asked again at each look after `PARK_FALLBACK_MS`, this many times.
 */
const PARK_REASKS = 10;
/**
 * The focus a hidden window got back counts as the user's taskbar click once it has held this
 * long: a window manager minimising it may pass the focus round through it first.
 */
const BACK_STEADY_MS = 300;
/**
 * A window coming back from minimised is looked at every `BOUNDS_RETRY_MS`, `BOUNDS_TRIES` times
 * at most, and given its place again until it has stood there for `BOUNDS_STEADY` looks.
 */
const BOUNDS_RETRY_MS = 50;
const BOUNDS_TRIES = 60;
const BOUNDS_STEADY = 4;
/**
 * A shown window is the window manager's to map and focus in its own time (xfwm4 takes a second
 * or two): a minimise asked meanwhile is lost, and the window stays mapped with the focus. A hide
 * waits until the shown window stands in its place and has the focus, or this long.
 */
const SHOW_SETTLE_MS = 2500;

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
/** A window manager has minimised a window of this app: the desktop has one that does. */
let wmMinimizes = false;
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
  /** Opens in a headed browser (known before the browser is, from the environment). */
  private readonly expectHeaded: boolean;
  /** The state the app last asked the browser for, whether the browser has reported it since, and when it was asked. */
  private asked: 'min' | 'normal' = 'normal';
  private confirmed = false;
  private askedAt = 0;
  /** A hidden window no window manager minimised was moved off the screen instead. */
  private movedOff = false;
  /**
   * The page lost the focus after the window was hidden: the window manager took it off the
   * screen, even if no report of the browser's showed it minimised before it came back.
   */
  private lostWhileParked = false;
  /** When the page last got the focus back, and how often the minimise of this hiding was asked again. */
  private focusBackAt = 0;
  private reasks = 0;
  /** A show still on its way in; a hide waits for it. */
  private showSettle: Promise<void> | null = null;
  /** A hide waits for a show to settle: the state the browser reports meanwhile is the show's. */
  private hidePending = false;
  /** Bumped at every change of state the app makes: a report asked before it is not the user's doing. */
  private stateGen = 0;
  private stateTimer: NodeJS.Timeout | null = null;
  private stateAsking = false;
  /** The page's own word on the keyboard focus (a headed desktop). */
  private pageFocus = false;
  /**
   * The window's own X window on a headed X desktop, once found, and what the X server said of it:
   * whether it is mapped, whether it was taken off the screen since the app last hid it, and
   * whether the app asked it onto the screen and the server has not mapped it since.
   */
  private x: { client: XClient; win: number; mapped: boolean | null; unmappedSinceHide: boolean; ownMapDue: boolean; off: () => void } | null = null;
  private xFinding = false;

  /** A page to take instead of a new one, for the first opening only (not an Electron name: the pay window's popup). */
  private adopt: ((host: ChromiumHost) => Promise<HostPage | null>) | null;

  constructor(opts: BrowserWindowConstructorOptions = {}, adopt?: (host: ChromiumHost) => Promise<HostPage | null>) {
    super();
    this.adopt = adopt ?? null;
    const w = Math.max(opts.width ?? 800, opts.minWidth ?? 0);
    const h = Math.max(opts.height ?? 600, opts.minHeight ?? 0);
    // Without a position the window opens where Electron's would roughly land on a desktop.
    this.bounds = { x: opts.x ?? DEFAULT_POS.x, y: opts.y ?? DEFAULT_POS.y, width: w, height: h };
    this.fitDue = opts.x === undefined && opts.y === undefined;
    this.title = opts.title ?? '';
    this.bg = opts.backgroundColor;
    this.offscreen = opts.webPreferences?.offscreen === true;
    this.expectHeaded = !this.offscreen && !wantHeadless(config.env);
    const prefs = opts.webPreferences ?? {};
    const start = this.open(opts);
    this.webContents = new WebContents(prefs, start);
    this.webContents.setHooks({
      openWindow: (url, answer) => this.openChild(url, answer),
      firstPaint: () => this.onFirstPaint(),
      focusChanged: (f) => this.focusFromPage(f),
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
    void this.webContents.ready.then(() => {
      this.watchResponsive();
      this.watchState();
    }, () => {});
    if (opts.show !== false) {
      this.visible = true;
      if (!this.expectHeaded) this.markFocused();
    } else if (this.expectHeaded) {
      this.ask('min');
    }
  }

  /** Hidden on a headed desktop: the window is minimised (or, with no window manager, off the screen). */
  private get parked(): boolean {
    return !this.visible && !this.destroyedFlag && this.headed();
  }

  /** The window is in a headed browser (until the browser is known: the environment says). */
  private headed(): boolean {
    return this.host ? !this.host.headless : this.expectHeaded;
  }

  private async open(opts: BrowserWindowConstructorOptions): Promise<PageStart> {
    const host = await getHost(this.offscreen);
    this.host = host;
    const adopt = this.adopt;
    this.adopt = null;
    const p = adopt ? await adopt(host) : await host.newPage();
    if (!p) throw new Error('desktop: the window to take did not come');
    // The colour and the place go out beside the page's own set-up; the first load waits for both.
    const color = parseColor(this.bg);
    const painted = color ? p.session.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {}) : null;
    const placed = p.ids.then((k) => {
      this.windowId = k.windowId;
      // A hidden headed window stays off-screen (HIDDEN_POS) at its size, minimised; showing it places it.
      return opts.show === false && !host.headless ? this.placeHidden(p.session, true) : this.applyBounds(p.session);
    }).catch(() => {});
    return { host, page: p.page, session: p.session, ids: p.ids, placed: Promise.all([painted, placed]) };
  }

  /**
   * Puts the window in its place, in the normal state. `back`: it is coming back from minimised
   * (or hidden), which a window manager does in its own time and where the window was before,
   * losing a place asked for meanwhile: the place is asked for again until the window has stood
   * there a while.
   */
  private async applyBounds(s?: CDPSession, back = false): Promise<void> {
    const sess = s ?? (await this.session());
    if (!sess || this.windowId === null) return;
    // A headless browser may hold several of our pages in one window of its own: the place of one
    // is then no business of another's (the pay window would shrink the main window's page).
    if (this.host?.headless && windows.some((w) => w !== this && !w.destroyedFlag && w.windowId === this.windowId)) return;
    if (this.fitDue && this.host && !this.host.headless) {
      this.fitDue = false;
      this.bounds = fitOnScreen(this.bounds, await screenArea(sess));
    }
    const windowId = this.windowId;
    const gen = this.stateGen;
    const place = () => {
      const b = this.bounds;
      return sess.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    };
    // Sent together: the session keeps their order, so the window leaves any other state first.
    const normal = sess.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    const placed = place();
    await Promise.all([normal, back ? placed.catch(() => {}) : placed]);
    if (!back || !this.host || this.host.headless) return;
    for (let i = 0, steady = 0; i < BOUNDS_TRIES && steady < BOUNDS_STEADY && gen === this.stateGen && !this.destroyedFlag; i++) {
      await new Promise((r) => setTimeout(r, BOUNDS_RETRY_MS));
      const at = ((await sess.send('Browser.getWindowBounds', { windowId }).catch(() => null)) as { bounds?: { left?: number; top?: number; width?: number; height?: number; windowState?: string } } | null)?.bounds;
      const b = this.bounds;
      if (at?.windowState === 'normal' && at.left === b.x && at.top === b.y && at.width === b.width && at.height === b.height) steady++;
      else {
        steady = 0;
        if (at?.windowState === 'normal') await place().catch(() => {});
      }
    }
  }

  /**
   * Keeps a headed window off the user's screen while it is hidden: minimised, as near as the
   * browser comes to unmapping it. A new window (`off`) is moved off the screen too, since no one
   * has seen its place; a window that was shown keeps its place unless no window manager
   * minimises it (`followState` moves it off then).
   */
  private async placeHidden(s: CDPSession | undefined, off: boolean): Promise<void> {
    if (!this.host || this.host.headless) return;
    const sess = s ?? (await this.session());
    if (!sess || this.windowId === null) return;
    const windowId = this.windowId;
    const moved = off ? this.moveOff(sess) : null;
    await Promise.all([moved, sess.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })]);
    this.watchState();
  }

  /** Moves the window off the screen (a minimised one refuses, and stays as it is). */
  private async moveOff(s?: CDPSession): Promise<void> {
    const sess = s ?? (await this.session());
    if (!sess || this.windowId === null) return;
    await sess.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: HIDDEN_POS.x, top: HIDDEN_POS.y, width: this.bounds.width, height: this.bounds.height } }).catch(() => {});
  }

  /** The app asks the browser for a state: until the browser reports it, another report is not the user's doing. */
  private ask(state: 'min' | 'normal'): void {
    this.asked = state;
    this.confirmed = false;
    this.askedAt = Date.now();
    this.stateGen++;
  }

  /**
   * Raises the window and gives it the focus (a request: the window manager decides). A raise
   * that comes after the window was hidden or minimised again (its placing took a while) is not
   * sent: it would bring the window back.
   */
  private async front(): Promise<void> {
    const sess = await this.session();
    if (sess && !this.destroyedFlag && this.visible && !this.minimized) await sess.send('Page.bringToFront');
  }

  /** The page's focus changed (or was read as a document began). */
  private focusFromPage(f: boolean): void {
    if (!this.headed()) {
      if (f) this.markFocused();
      else this.markBlurred();
      return;
    }
    if (f && !this.pageFocus) this.focusBackAt = Date.now();
    this.pageFocus = f;
    if (f && this.visible) void this.trackX();
    if (!f && this.parked) this.lostWhileParked = true;
    // Focus while hidden or minimised: the desktop may have brought the window back.
    if (this.parked || this.minimized) this.checkState();
    this.syncFocus();
  }

  /** A headed window has the focus while its page has it and it can be seen. */
  private hasRealFocus(): boolean {
    return this.pageFocus && this.visible && !this.minimized && !this.destroyedFlag;
  }

  private syncFocus(): void {
    if (this.hasRealFocus()) this.markFocused();
    else if (focused === this) {
      this.markBlurred();
      // Another window whose page still says it has the focus has it (the news of the two
      // changes came one after the other).
      windows.find((w) => w !== this && w.headed() && w.hasRealFocus())?.markFocused();
    }
    this.watchState();
  }

  /** Asks the browser for the state of a headed window without the focus, every `STATE_POLL_MS`; stops once it has the focus. */
  private watchState(): void {
    const want = !this.destroyedFlag && this.headed() && focused !== this;
    if (!want) {
      if (this.stateTimer) clearInterval(this.stateTimer);
      this.stateTimer = null;
      return;
    }
    if (this.stateTimer) return;
    this.stateTimer = setInterval(() => this.checkState(), STATE_POLL_MS);
    this.stateTimer.unref();
    this.checkState();
  }

  private checkState(): void {
    const s = this.webContents.protocol;
    if (this.stateAsking || this.destroyedFlag || !s || !this.host || this.host.headless || this.windowId === null) return;
    const gen = this.stateGen;
    this.stateAsking = true;
    s.send('Browser.getWindowBounds', { windowId: this.windowId }).then((r) => {
      this.stateAsking = false;
      if (gen === this.stateGen && !this.destroyedFlag) this.followState((r as { bounds?: { windowState?: string } }).bounds?.windowState === 'minimized');
    }, () => { this.stateAsking = false; });
  }

  /**
   * What the desktop did with the window, from the browser's report: minimised it, or brought it
   * back (its taskbar entry). A report that differs from what the app asked for last counts only
   * once the browser has reported that: the window manager takes its time.
   */
  private followState(min: boolean): void {
    if (this.hidePending) return;
    // A hidden window whose X window the layer follows is on the screen when the X server says so
    // (`fromX`): the browser's word may come late or never.
    if (this.x && this.parked) {
      this.xParkCheck();
      return;
    }
    const now = min ? 'min' : 'normal';
    if (!this.confirmed) {
      // Hidden, it lost the focus and has it back, shown: the minimise took and the user's
      // taskbar click came before any report of the browser's showed it (a busy machine polls
      // late). Taking that for a window manager that minimises nothing would move it off the screen.
      const backAlready = now === 'normal' && this.asked === 'min' && this.parked && this.lostWhileParked && this.pageFocus;
      // Back too lately to tell from the focus passing through: the next look decides.
      if (backAlready && Date.now() - this.focusBackAt < BACK_STEADY_MS) return;
      if (now !== this.asked && !backAlready) {
        // Hidden, it never lost the focus: the window manager dropped the minimise (it was still
        // mapping the window) or there is none. Asked again: the window would take the user's keys.
        if (this.parked && !this.lostWhileParked && this.reasks < PARK_REASKS && Date.now() - this.askedAt >= PARK_FALLBACK_MS) {
          this.reasks++;
          void this.placeHidden(undefined, false).catch(() => {});
        }
        // No window manager minimises it: a hidden window goes off the screen instead. Where one
        // has minimised a window before, a hidden window that lost the focus was taken off the
        // screen by it, whatever the browser reports (a busy browser may miss both the minimise
        // and the user's taskbar click): moved off, a window the user brought back would take
        // their keys out of sight.
        const takenOff = wmMinimizes && this.lostWhileParked;
        if (this.parked && !this.movedOff && !takenOff && Date.now() - this.askedAt >= PARK_FALLBACK_MS) {
          this.movedOff = true;
          void this.moveOff();
        }
        return;
      }
      this.confirmed = true;
      if (now === 'min') wmMinimizes = true;
    }
    if (now === (this.parked || this.minimized ? 'min' : 'normal')) return;
    // The user's doing.
    this.asked = now;
    if (this.parked) this.broughtBack();
    else if (this.minimized) {
      this.minimized = false;
      // A window brought back from minimised does not take the focus by itself.
      void this.front().catch(() => {});
      this.emit('restore', preventable());
    } else {
      this.minimized = true;
      wmMinimizes = true;
      this.emit('minimize', preventable());
    }
    this.syncFocus();
  }

  /**
   * The window's X window on an X desktop, found once it stood shown in its place; null where it
   * is not known (not an Electron name: the pay window stands as the app window's dialog).
   */
  async xWindow(): Promise<number | null> {
    await this.trackX();
    return this.x?.win ?? null;
  }

  /**
   * Hidden, the desktop brought the window back (its taskbar entry): shown, in its place, with the
   * focus. Told as it maps (`given`), the window manager is still giving it the focus: it is asked
   * for only when none came, since asking meanwhile passes the focus round (xfwm4 took it away
   * and gave it back).
   */
  private broughtBack(given = false): void {
    this.visible = true;
    this.stateGen++;
    const placed = this.applyBounds(undefined, true);
    const focus = given ? placed.then(() => this.focusWithin(SHOW_SETTLE_MS)).then(() => (this.hasRealFocus() ? undefined : this.front())) : placed.then(() => this.front());
    void focus.catch(() => {});
    this.emit('show', preventable());
  }

  /**
   * Finds the window's X window while it stands shown in its place and follows its map state,
   * the X server's word on whether it is on the screen. Without an X server (Wayland, headless),
   * or where the window cannot be told from another, the browser's word serves.
   */
  private async trackX(): Promise<void> {
    if (this.x || this.xFinding || !this.host || this.host.headless || this.windowId === null || this.destroyedFlag) return;
    this.xFinding = true;
    try {
      const open = await xServer(config.env);
      const s = this.webContents.protocol;
      if (!open.ok || !s || this.destroyedFlag || this.windowId === null) return;
      const b = ((await s.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds?: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }).bounds;
      if (b?.windowState !== 'normal' || b.left === undefined || b.top === undefined || b.width === undefined || b.height === undefined) return;
      const win = await findWindow(open.x, { x: b.left, y: b.top, width: b.width, height: b.height }, this.title);
      if (win === null || this.destroyedFlag || this.x) return;
      const x: NonNullable<BrowserWindow['x']> = { client: open.x, win, mapped: null, unmappedSinceHide: false, ownMapDue: false, off: () => {} };
      const offEvents = open.x.onEvent((e) => this.fromX(e));
      const offGone = open.x.onGone(() => { if (this.x === x) this.x = null; });
      x.off = () => { offEvents(); offGone(); };
      this.x = x;
      const heard = await open.x.listen(win, X_MASK.structure);
      const a = heard ? await open.x.attributes(win) : null;
      if (this.x !== x) return;
      if (!a) {
        x.off();
        this.x = null;
        return;
      }
      // Events may have come meanwhile; the state read after listening is the latest.
      x.mapped = a.mapState !== 'unmapped';
      if (this.parked && !x.mapped) x.unmappedSinceHide = true;
    } catch {
      // Not found: the browser's word serves.
    } finally {
      this.xFinding = false;
    }
  }

  /** What the X server says of the window: mapped (shown) or unmapped (taken off the screen). */
  private fromX(e: XEvent): void {
    const x = this.x;
    if (!x || e.window !== x.win || !('event' in e) || e.event !== x.win) return;
    if (e.kind === 'destroy') {
      x.off();
      this.x = null;
      return;
    }
    if (e.kind === 'unmap') {
      x.mapped = false;
      if (this.parked) {
        x.unmappedSinceHide = true;
        wmMinimizes = true;
      }
      return;
    }
    if (e.kind !== 'map') return;
    x.mapped = true;
    const own = x.ownMapDue;
    x.ownMapDue = false;
    if (!this.parked || this.hidePending || this.destroyedFlag) return;
    // The app's own show, mapped only after the app hid the window again: still to be hidden.
    if (own) {
      void iconify(x.client, x.win).catch(() => false);
      return;
    }
    // Hidden and mapped again: the desktop brought it back (a taskbar click), whatever the
    // browser has reported so far.
    void this.xBack(this.stateGen);
  }

  /**
   * Hidden and mapped again by the desktop: shown once the focus it was given has held a moment
   * (a window manager passes it round as it maps the window: xfwm4 gave it, took it and gave it
   * again within milliseconds), or once `SHOW_SETTLE_MS` passed without any.
   */
  private async xBack(gen: number): Promise<void> {
    const since = Date.now();
    while (this.parked && this.x?.mapped === true && gen === this.stateGen && !this.destroyedFlag) {
      // Only a focus that came with the mapping counts: the page's word from before may be stale.
      if ((this.pageFocus && this.focusBackAt >= since && Date.now() - this.focusBackAt >= BACK_STEADY_MS) || Date.now() - since >= SHOW_SETTLE_MS) {
        this.asked = 'normal';
        this.confirmed = false;
        this.askedAt = Date.now();
        this.broughtBack(true);
        this.syncFocus();
        return;
      }
      await new Promise((r) => setTimeout(r, BOUNDS_RETRY_MS));
    }
  }

  /**
   * A hidden window the X server still has on the screen, never taken off it since the hide: the
   * minimise was lost (asked while the window manager was still mapping it, or by a browser that
   * took the window for minimised already). Asked of the window manager again, which no taskbar
   * click can have undone since the window never left the screen; where no window manager has
   * minimised a window, it is moved off the screen as well.
   */
  private xParkCheck(): void {
    const x = this.x;
    if (!x || x.mapped !== true || x.unmappedSinceHide || Date.now() - this.askedAt < PARK_FALLBACK_MS) return;
    if (this.reasks < PARK_REASKS) {
      this.reasks++;
      this.askedAt = Date.now();
      void iconify(x.client, x.win).catch(() => false);
    }
    if (!wmMinimizes && !this.movedOff) {
      this.movedOff = true;
      void this.moveOff();
    }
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

  /** Shows the window (from hidden or minimised), raised and with the focus: the tray's Open and a second start come here. */
  show(): void {
    if (this.destroyedFlag) return;
    const was = this.visible;
    if (!was || this.minimized) {
      this.visible = true;
      this.minimized = false;
      this.ask('normal');
      this.mapDue();
      const placed = this.applyBounds(undefined, true).then(() => this.front());
      void placed.catch(() => {});
      if (this.headed()) {
        const settle: Promise<void> = placed.catch(() => {}).then(() => this.focusWithin(SHOW_SETTLE_MS)).finally(() => {
          if (this.showSettle === settle) this.showSettle = null;
        });
        this.showSettle = settle;
      }
    } else {
      // Shown already: in its place and raised (a place still on its way back goes on being asked for).
      void this.applyBounds().then(() => this.front()).catch(() => {});
    }
    if (!was) this.emit('show', preventable());
    if (this.headed()) this.syncFocus();
    else this.markFocused();
  }

  showInactive(): void {
    if (this.destroyedFlag || this.visible) return;
    this.visible = true;
    this.ask('normal');
    this.mapDue();
    void this.applyBounds(undefined, true).catch(() => {});
    this.emit('show', preventable());
    if (this.headed()) this.syncFocus();
  }

  /** The app asks an unmapped window onto the screen: its coming map is the app's own doing. */
  private mapDue(): void {
    if (this.x && this.x.mapped === false) this.x.ownMapDue = true;
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    // Its X window is found while it still stands in its place.
    void this.trackX();
    this.visible = false;
    const park = (): void => {
      this.hidePending = false;
      // Shown again (or closed) meanwhile: nothing to hide.
      if (this.destroyedFlag || this.visible) return;
      if (this.headed()) {
        this.movedOff = false;
        this.lostWhileParked = false;
        this.reasks = 0;
        this.ask('min');
        if (this.x) this.x.unmappedSinceHide = this.x.mapped === false;
      }
      // Looked at closely until the minimise has taken: a taskbar click soon after is then the user's.
      const gen = this.stateGen;
      void this.placeHidden(undefined, false).then(() => this.confirmSoon(gen), () => {});
      this.watchState();
    };
    const settle = this.showSettle;
    if (settle) {
      this.hidePending = true;
      void settle.then(park, park);
    } else park();
    this.emit('hide', preventable());
    this.markBlurred();
    this.watchState();
  }

  /** Asks the browser for the window's state often until it reports what was asked for (or the ask changes). */
  private async confirmSoon(gen: number): Promise<void> {
    for (let i = 0; i < BOUNDS_TRIES && gen === this.stateGen && !this.confirmed && !this.destroyedFlag; i++) {
      this.checkState();
      await new Promise((r) => setTimeout(r, BOUNDS_RETRY_MS));
    }
  }

  /** Resolves once the window has the desktop's focus, or after `ms`. */
  private async focusWithin(ms: number): Promise<void> {
    const until = Date.now() + ms;
    while (!this.destroyedFlag && !this.hasRealFocus() && Date.now() < until) await new Promise((r) => setTimeout(r, BOUNDS_RETRY_MS));
  }

  focus(): void {
    if (this.destroyedFlag) return;
    if (!this.visible || this.minimized) {
      this.show();
      return;
    }
    void this.front().catch(() => {});
    if (!this.headed()) this.markFocused();
  }

  blur(): void { this.markBlurred(); }

  private markFocused(): void {
    if (focused === this || this.destroyedFlag) return;
    const prev = focused;
    focused = this;
    this.watchState();
    if (prev && !prev.destroyedFlag) {
      prev.emit('blur', preventable());
      prev.watchState();
    }
    this.emit('focus', preventable());
  }

  private markBlurred(): void {
    if (focused !== this) return;
    focused = null;
    this.watchState();
    this.emit('blur', preventable());
  }

  minimize(): void {
    if (this.destroyedFlag || this.minimized) return;
    this.minimized = true;
    this.ask('min');
    void this.session().then((s) => (s && this.windowId !== null && this.host && !this.host.headless
      ? s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } }) : undefined)).catch(() => {});
    this.emit('minimize', preventable());
    this.markBlurred();
    this.watchState();
  }

  restore(): void {
    if (this.destroyedFlag) return;
    const wasMin = this.minimized;
    // A hidden window is shown (which brings it back from minimised too).
    if (!this.visible) this.show();
    else if (wasMin) {
      this.minimized = false;
      this.ask('normal');
      this.mapDue();
      void this.applyBounds(undefined, true).catch(() => {});
      if (this.headed()) this.syncFocus();
    }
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
    if (this.stateTimer) clearInterval(this.stateTimer);
    this.stateTimer = null;
    this.x?.off();
    this.x = null;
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
