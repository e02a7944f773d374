// Guards that make the first launch end with a usable window: show the hidden main
// window at its first paint (with a fallback), and hold the engine install back until the
// page has loaded (with a fallback). Nothing here touches the desktop shell: windows,
// timers and the log come in as options.

export const SHOW_FALLBACK_MS = 3000;
export const ENGINE_WAIT_MS = 5000;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The part of a window the first-show guard needs. */
export interface ShowableWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  once(event: 'ready-to-show', fn: () => void): unknown;
}

export interface ShowOptions {
  log: (line: string) => void;
  /** True while the application is quitting or has finished quitting. */
  skip?: () => boolean;
  ms?: number;
  timers?: Timers;
}

/** Shows a window created hidden at its first paint, or after `ms` at the latest. */
export function showWhenReady(win: ShowableWindow, o: ShowOptions): void {
  const timers = o.timers ?? realTimers;
  let done = false;
  let timer: unknown = null;
  const fire = (why: 'ready-to-show' | 'fallback') => {
    if (done) return;
    done = true;
    if (timer !== null) timers.clearTimeout(timer);
    try {
      if (win.isDestroyed() || (o.skip && o.skip())) return;
      o.log(`[boot] main window shown (${why})`);
      if (!win.isVisible()) win.show();
    } catch {
      // A window torn down between the check and the show must not break start-up.
    }
  };
  win.once('ready-to-show', () => fire('ready-to-show'));
  timer = timers.setTimeout(() => fire('fallback'), o.ms ?? SHOW_FALLBACK_MS);
}

/** The part of a page the engine deferral needs. */
export interface LoadablePage {
  isDestroyed(): boolean;
  once(event: 'did-finish-load', fn: () => void): unknown;
}

export interface AfterLoadOptions {
  what?: string;
  log: (line: string) => void;
  /** True while the application is quitting or has finished quitting. */
  cancelled?: () => boolean;
  ms?: number;
  timers?: Timers;
}

/** Runs `task` once the page has finished loading, or after `ms`, unless the app is closing by then. */
export function afterLoad(page: LoadablePage | null | undefined, o: AfterLoadOptions, task: () => void): void {
  const timers = o.timers ?? realTimers;
  const what = o.what ?? 'task';
  let done = false;
  let timer: unknown = null;
  const fire = (why: 'did-finish-load' | 'fallback' | 'no-window') => {
    if (done) return;
    done = true;
    if (timer !== null) timers.clearTimeout(timer);
    // Starting an installer that quitting could no longer stop would leave it half done.
    if (o.cancelled && o.cancelled()) {
      o.log(`[boot] ${what} not started (app closing)`);
      return;
    }
    o.log(`[boot] ${what} start (${why})`);
    task();
  };
  let watchable = false;
  try {
    watchable = !!page && typeof page.once === 'function' && !page.isDestroyed();
  } catch {
    watchable = false;
  }
  if (!watchable) return fire('no-window');
  page!.once('did-finish-load', () => fire('did-finish-load'));
  timer = timers.setTimeout(() => fire('fallback'), o.ms ?? ENGINE_WAIT_MS);
}
