// The main window and the link policy (the own-page test is own-page.ts). The window shows only the
// application's own page; every address that would leave it goes to the system browser
// under one of two rules. The shell's window class and opener come in as options.

import type { Channels } from './ipc';
import { isOurPageUrl } from './own-page';

export { fileUrlPath, isOurPageUrl, ownPagePath } from './own-page';

// ---------------------------------------------------------------------------
// Rules (pure).
// ---------------------------------------------------------------------------

/** The maker's domain: its bare host and every subdomain pass the stricter rule. */
export const MAKER_DOMAIN = 'quelm.app';
/** The two hosts of the stricter rule: the maker's site and the chart component's vendor (its logo link). */
export const EXTERNAL_HOSTS: readonly string[] = Object.freeze([MAKER_DOMAIN, 'www.tradingview.com']);

interface LinkRule {
  schemes: readonly string[];
  /** Allowed ports as the parser reports them ('' is the scheme's default). null: any. */
  ports: readonly string[] | null;
  hostOk: (host: string) => boolean;
}

/**
 * `strict`: everything the page did not ask to open (drawn links, scripts, navigation).
 * `web`: links the page's own code opens (billing pages, links in a chat reply).
 */
export const LINK_RULES: Readonly<Record<'strict' | 'web', LinkRule>> = {
  strict: {
    schemes: ['https:'],
    // The parser drops an explicit default port, so ":443" arrives as ''.
    ports: [''],
    hostOk: (h) => EXTERNAL_HOSTS.includes(h) || h.endsWith('.' + MAKER_DOMAIN),
  },
  web: { schemes: ['https:', 'http:'], ports: null, hostOk: () => true },
};

/** The normalised address when `raw` passes `rule`, else null. */
export function linkCheck(rule: keyof typeof LINK_RULES, raw: unknown): string | null {
  const r = LINK_RULES[rule];
  let u: URL;
  try {
    u = new URL(String(raw));
  } catch {
    return null;
  }
  if (!r.schemes.includes(u.protocol)) return null;
  if (u.username !== '' || u.password !== '') return null;
  if (r.ports && !r.ports.includes(u.port)) return null;
  if (!r.hostOk(u.hostname.toLowerCase())) return null;
  return u.href;
}

/** The stricter rule. */
export const externalUrl = (raw: unknown): string | null => linkCheck('strict', raw);
/** The looser rule. */
export const webUrl = (raw: unknown): string | null => linkCheck('web', raw);

/** What a navigation of the page does: a reload of the same address (any fragment) proceeds. */
export function navDecision(current: string, target: string): 'proceed' | 'external' {
  const cut = (s: string) => {
    const i = s.indexOf('#');
    return i < 0 ? s : s.slice(0, i);
  };
  return cut(String(target)) === cut(String(current)) ? 'proceed' : 'external';
}

export const COPY_LINK_FALLBACK = 'Copy Link';

/** The context menu for a secondary click: one copy item on a web link, nothing elsewhere. */
export function contextMenuFor(params: { linkURL?: unknown } | null | undefined, label: string | null): { label: string; copy: string } | null {
  const link = params && typeof params.linkURL === 'string' ? params.linkURL : '';
  if (!/^https?:\/\//i.test(link)) return null;
  return { label: label || COPY_LINK_FALLBACK, copy: link };
}

// ---------------------------------------------------------------------------
// Window wiring over the shell's objects.
// ---------------------------------------------------------------------------

/** What this module uses of a page's contents. */
export interface ContentsLike {
  getURL(): string;
  isDestroyed(): boolean;
  on(event: string, fn: (...a: any[]) => void): unknown;
  once(event: string, fn: (...a: any[]) => void): unknown;
  setWindowOpenHandler(fn: (d: { url: string }) => { action: 'deny' | 'allow' }): void;
  isLoading?(): boolean;
}

/** What this module uses of a window. */
export interface WindowLike {
  readonly webContents: ContentsLike;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  on(event: string, fn: (...a: any[]) => void): unknown;
  once(event: string, fn: (...a: any[]) => void): unknown;
  loadFile(file: string, options?: unknown): unknown;
}

export interface MainWindowDeps {
  /** The shell's window constructor. */
  makeWindow: (opts: Record<string, unknown>) => WindowLike;
  getAllWindows: () => readonly WindowLike[];
  pagePath: string;
  preloadPath: string;
  platform: string;
  release: boolean;
  headless: boolean;
  /** Longest attachment file name the page may offer. */
  attachNameMax: number;
  themeBg: () => string;
  log: (line: string) => void;
  /** The one push function, aimed at one window (it checks the window still shows the own page). */
  pushTo: Channels['pushTo'];
  /** Hands an address to the system's default browser. */
  openExternal: (url: string) => unknown;
  /**
   * Whether an address may leave the app at all (to the system browser or the clipboard): false
   * for one the agent browser held for the user. Every address that leaves through this window
   * asks it.
   */
  mayLeave?: (url: string) => boolean;
  /** Opens a one-item menu at the click; the shell draws it. */
  popupMenu: (win: WindowLike, items: { label: string; click: () => void }[]) => void;
  writeClipboard: (text: string) => void;
  /** The page's copy-link label once handed over, else null. */
  copyLinkLabel: () => string | null;
  /** Shows a hidden window at its first paint (or its fallback). */
  showWhenReady: (win: WindowLike) => void;
  /** The hidden-relaunch flag, read and cleared by the first window of a launch. */
  hiddenBoot?: { get(): boolean; clear(): void };
  /** Un-hides the application as a whole (after a hidden relaunch). */
  unhideApp?: () => void;
  /** Called at the first paint of each main window. */
  onFirstPaint?: () => void;
  /** Called before a window is created (a new page has a new draft). */
  beforeCreate?: () => void;
  /** Called with each main window just made, before its page loads. */
  created?: (win: WindowLike) => void;
  /** Called when the window enters or leaves full screen. */
  onFullScreenChange?: () => void;
  /** Called when the window gains focus. */
  onFocus?: () => void;
}

export interface MainWindow {
  createWindow(): WindowLike;
  showMain(): void;
  turnWin(): WindowLike | null;
  isOurPageUrl(url: unknown): boolean;
  openExternalSafe(raw: unknown): boolean;
  openWebSafe(raw: unknown): boolean;
  guardNavigation(win: WindowLike): void;
}

/** Builds the main window's operations over the shell given in `d`. */
export function createMainWindow(d: MainWindowDeps): MainWindow {
  const ours = (url: unknown) => isOurPageUrl(url, d.pagePath);

  const leaves = (u: string): boolean => {
    try {
      return d.mayLeave ? d.mayLeave(u) === true : true;
    } catch {
      return false;
    }
  };
  const open = (u: string | null): boolean => {
    if (u === null || !leaves(u)) return false;
    try {
      d.openExternal(u);
      return true;
    } catch {
      return false;
    }
  };
  const openExternalSafe = (raw: unknown) => open(externalUrl(raw));
  const openWebSafe = (raw: unknown) => open(webUrl(raw));

  const alive = (w: WindowLike) => {
    try {
      return !w.isDestroyed() && !w.webContents.isDestroyed();
    } catch {
      return false;
    }
  };

  function turnWin(): WindowLike | null {
    for (const w of d.getAllWindows()) if (alive(w) && ours(w.webContents.getURL())) return w;
    return null;
  }

  function guardNavigation(win: WindowLike): void {
    const wc = win.webContents;
    // No second window ever opens from the page; its address may still go to the browser.
    wc.setWindowOpenHandler(({ url }) => {
      openExternalSafe(url);
      return { action: 'deny' };
    });
    wc.on('will-navigate', (ev: { preventDefault(): void; url?: string }, urlArg?: string) => {
      const target = typeof urlArg === 'string' ? urlArg : String(ev?.url ?? '');
      if (navDecision(wc.getURL(), target) === 'proceed') return;
      ev.preventDefault();
      openExternalSafe(target);
    });
  }

  function createWindow(): WindowLike {
    d.beforeCreate?.();
    const hidden = d.hiddenBoot?.get() === true;
    const args = [`--quelm-attach-name-max=${d.attachNameMax}`];
    if (hidden) args.push('--quelm-hidden-boot');
    const win = d.makeWindow({
      show: false,
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 680,
      title: 'Quelm',
      backgroundColor: d.themeBg(),
      ...(d.platform === 'darwin' ? { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 12, y: 19 } } : {}),
      webPreferences: {
        preload: d.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools: !d.release,
        backgroundThrottling: !d.headless,
        additionalArguments: args,
      },
    });
    const wc = win.webContents;

    if (hidden) {
      let shown = false;
      const tell = () => {
        if (shown && alive(win)) d.pushTo(win, 'hidden-boot-shown');
      };
      win.once('show', () => {
        shown = true;
        tell();
      });
      // Sent again after the load: a window shown while the bridge was not yet listening.
      wc.once('did-finish-load', tell);
    }

    d.log('[boot] createWindow' + (d.headless ? ' headless' : hidden ? ' hidden-boot' : ''));
    wc.once('did-finish-load', () => d.log('[boot] main window did-finish-load'));
    win.once('ready-to-show', () => {
      d.onFirstPaint?.();
      d.log('[boot] main window ready-to-show');
    });
    if (!d.headless && !hidden) d.showWhenReady(win);
    d.hiddenBoot?.clear();
    guardNavigation(win);

    wc.on('context-menu', (_ev: unknown, params: { linkURL?: unknown }) => {
      const m = contextMenuFor(params, d.copyLinkLabel());
      // A held address is no link to copy: the menu offers nothing for it.
      if (!m || !leaves(m.copy)) return;
      d.popupMenu(win, [{ label: m.label, click: () => d.writeClipboard(m.copy) }]);
    });
    win.on('enter-full-screen', () => d.onFullScreenChange?.());
    win.on('leave-full-screen', () => d.onFullScreenChange?.());
    win.on('focus', () => d.onFocus?.());

    d.created?.(win);
    // A window closed while its page loads (a quit at start-up) aborts the load; that is no error.
    Promise.resolve(win.loadFile(d.pagePath)).catch(() => {});
    return win;
  }

  function showMain(): void {
    if (!d.headless) d.unhideApp?.();
    const win = d.getAllWindows().find(alive);
    if (!win) {
      createWindow();
      return;
    }
    if (d.headless) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  return { createWindow, showMain, turnWin, isOurPageUrl: ours, openExternalSafe, openWebSafe, guardNavigation };
}
