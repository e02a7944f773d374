// The main window's browser ending without being asked to (it aborts when its session bus goes
// away, for one). That is never the user closing the window: the app does not quit for it.
// While work goes on, and wherever the user had the window open, a new window opens on the view
// the page last reported, with the composer's text; the log says what happened and why. A window
// that opens only later (the tray, a new launch on another display) opens on that view too.

/** What the page keeps for a window that comes back: its sidebar page and the composer's text. */
export interface KeptView {
  nav: 'tr' | 'po' | 'lib' | null;
  composer: string;
}

export type LostAction = 'reopen' | 'keep' | 'quit';

/** How often the page is asked what it shows, while a window stands. */
export const KEEP_MS = 2000;
/** Windows opened again within `REOPEN_SPAN_MS` before a browser that keeps ending is left ended. */
export const REOPEN_MAX = 3;
export const REOPEN_SPAN_MS = 60_000;
const COMPOSER_MAX = 100_000;

/**
 * What a lost window browser leads to. A display that has gone (the session ended) can show no
 * window: work keeps the app for a new launch to show, and with nothing running the app quits.
 * A hidden window stays hidden (the tray or a new launch brings it). A browser that keeps ending
 * is left ended after a few tries.
 */
export function lostAction(s: { displayGone: boolean; work: string | null; visible: boolean; reopened: number }): LostAction {
  if (s.displayGone) return s.work ? 'keep' : 'quit';
  if (!s.visible) return 'keep';
  if (s.reopened >= REOPEN_MAX) return s.work ? 'keep' : 'quit';
  return 'reopen';
}

/** The page's answer as a kept view; null for anything else. */
export function keptOf(v: unknown): KeptView | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const nav = r.nav === 'tr' || r.nav === 'po' || r.nav === 'lib' ? r.nav : null;
  const composer = typeof r.composer === 'string' ? r.composer.slice(0, COMPOSER_MAX) : '';
  return { nav, composer };
}

interface PageLike {
  executeJavaScript(code: string): Promise<unknown>;
  once(ev: 'did-finish-load', fn: () => void): unknown;
}

export interface WindowLostOptions {
  /** The main window while it stands. */
  mainWin: () => { isVisible(): boolean; webContents: Pick<PageLike, 'executeJavaScript'> } | null;
  /** What holds the app running (trading, a turn, phone chat), or null. */
  work: () => string | null;
  displayGone: () => Promise<boolean>;
  /** A quit is under way: its windows go with it. */
  closing: () => boolean;
  /** Opens the main window anew (which then comes to `opened`, as every new main window does). */
  reopen: () => void;
  quit: () => void;
  log: (line: string) => void;
  now: () => number;
  /** Runs `fn` every `ms` until the answered canceller is called. */
  every: (fn: () => void, ms: number) => () => void;
}

export interface WindowLost {
  /** Starts asking the page, every few seconds, what it shows. */
  start(): void;
  /** The window browser ended unasked; told while its windows still stand. */
  gone(): void;
  /** Whether the windows now closing went with a lost browser (the app does not quit for them). */
  holds(): boolean;
  /**
   * A new main window, by whatever road it came: after a lost browser it opens on the view the
   * lost window had, once its page has loaded.
   */
  opened(win: { webContents: PageLike }): void;
  /** The view last kept (for tests and the log). */
  kept(): KeptView | null;
}

const KEPT_EXPR = 'Promise.resolve(typeof window.quelmKept === "function" ? window.quelmKept() : null).catch(() => null)';

export function createWindowLost(o: WindowLostOptions): WindowLost {
  let kept: KeptView | null = null;
  /** The view the next new window is handed, from a window lost with its browser. */
  let owed: KeptView | null = null;
  let pending = false;
  let reopens: number[] = [];
  let stopPoll: (() => void) | null = null;
  let asking = false;

  const poll = (): void => {
    const w = o.mainWin();
    if (!w || asking || pending) return;
    asking = true;
    void w.webContents.executeJavaScript(KEPT_EXPR).then(
      (v) => {
        asking = false;
        const k = keptOf(v);
        if (!k) return;
        // Said when what would come back changes in kind, never with the text itself.
        if (k.nav !== kept?.nav || (k.composer === '') !== (kept?.composer === '')) {
          o.log(`[window] kept for a window that comes back: ${k.nav ?? 'home'}, ${k.composer.length} characters in the composer`);
        }
        kept = k;
      },
      () => {
        asking = false;
      },
    );
  };

  async function handle(visible: boolean): Promise<void> {
    let gone = false;
    try {
      gone = await o.displayGone();
    } catch {
      gone = false;
    }
    const work = o.work();
    const now = o.now();
    reopens = reopens.filter((t) => now - t < REOPEN_SPAN_MS);
    const action = lostAction({ displayGone: gone, work, visible, reopened: reopens.length });
    const held = work ? `${work} goes on` : 'nothing was running';
    if (action !== 'quit') owed = kept;
    if (action === 'reopen') {
      reopens.push(now);
      o.log(`[window] the window's browser ended unasked (${held}): the window opens again${kept?.nav ? ` on ${kept.nav}` : ''}`);
      o.reopen();
    } else if (action === 'keep') {
      const why = gone ? 'with its display' : visible ? 'again and again' : 'while the window was hidden';
      o.log(`[window] the window's browser ended ${why} (${held}): Quelm keeps running; the tray or a new launch opens the window`);
    } else {
      o.log(`[window] the window's browser ended ${gone ? 'with its display' : 'again and again'} and nothing was running: Quelm quits`);
    }
    pending = false;
    if (action === 'quit') o.quit();
  }

  return {
    start() {
      stopPoll ??= o.every(poll, KEEP_MS);
    },
    gone() {
      if (o.closing() || pending) return;
      const w = o.mainWin();
      if (!w) return;
      let visible = false;
      try {
        visible = w.isVisible();
      } catch {
        visible = false;
      }
      pending = true;
      void handle(visible).catch(() => {
        pending = false;
      });
    },
    holds: () => pending,
    opened(win) {
      if (!owed) return;
      win.webContents.once('did-finish-load', () => {
        // Handed over once: a window opened after this one starts as any new window does.
        const k = owed;
        owed = null;
        if (k) void win.webContents.executeJavaScript(`typeof window.quelmRestore === "function" && window.quelmRestore(${JSON.stringify(k)})`).catch(() => {});
      });
    },
    kept: () => kept,
  };
}
