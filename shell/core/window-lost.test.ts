/*
 * Checks the decision table on its own, then the whole recovery path on a fake app whose window,
 * clock, timer and page load are plain closures. A case fires the timer by hand so the page is
 * asked for its view, reports the browser as ended, and reads what ran, what was logged and which
 * script the next page got. The page's answer must have settled before the loss is reported, and a
 * new window must be made before its load is fired.
 */
import { describe, expect, it } from 'vitest';
import { createWindowLost, lostAction, REOPEN_MAX, type WindowLostOptions } from './window-lost';

describe('lostAction', () => {
  // The order of the checks shows in the rows: a gone display decides before visibility does. The
  // `REOPEN_MAX` rows sit on the boundary, where 3 earlier reopenings already satisfy `>=` and
  // only the work picks between keep and quit.
  it.each<[string, Parameters<typeof lostAction>[0], string]>([
    ['a shown window, trading on', { displayGone: false, work: 'trading', visible: true, reopened: 0 }, 'reopen'],
    ['a shown window, nothing running', { displayGone: false, work: null, visible: true, reopened: 0 }, 'reopen'],
    ['a hidden window, trading on', { displayGone: false, work: 'trading', visible: false, reopened: 0 }, 'keep'],
    ['the display gone, trading on', { displayGone: true, work: 'trading', visible: true, reopened: 0 }, 'keep'],
    ['the display gone, nothing running', { displayGone: true, work: null, visible: true, reopened: 0 }, 'quit'],
    ['a browser that keeps ending, trading on', { displayGone: false, work: 'trading', visible: true, reopened: REOPEN_MAX }, 'keep'],
    ['a browser that keeps ending, nothing running', { displayGone: false, work: null, visible: true, reopened: REOPEN_MAX }, 'quit'],
  ])('%s: %s', (_n, s, want) => {
    expect(lostAction(s)).toBe(want);
  });
});

/**
 * With no options the display is there, nothing runs, the window is visible and the page answers
 * null, which `keptOf` turns into no kept view.
 */
function rig(o: { gone?: boolean; work?: string | null; visible?: boolean; kept?: unknown } = {}) {
  const log: string[] = [];
  const ran: string[] = [];
  let tick: (() => void) | null = null;
  let loaded: (() => void) | null = null;
  const restored: string[] = [];
  // Filled in further down: `reopen` needs `newWindow`, which needs `lost`, which is built from
  // these options. The closure reads the variable when called, so the late assignment is seen.
  let opened = (): void => {};
  let win: { isVisible(): boolean; webContents: { executeJavaScript(c: string): Promise<unknown> } } | null = {
    isVisible: () => o.visible ?? true,
    webContents: { executeJavaScript: async () => o.kept ?? null },
  };
  const opts: WindowLostOptions = {
    mainWin: () => win,
    work: () => o.work ?? null,
    displayGone: async () => o.gone ?? false,
    closing: () => false,
    reopen: () => {
      ran.push('reopen');
      opened();
    },
    quit: () => ran.push('quit'),
    log: (l) => log.push(l),
    now: () => 0,
    // Nothing is scheduled: the poll is stored and runs only when a test calls `tick`.
    every: (fn) => {
      tick = fn;
      return () => {};
    },
  };
  const lost = createWindowLost(opts);
  /** A new main window, as the app makes one (its page loads at `load`). */
  const page = () => ({ webContents: { once: (_e: 'did-finish-load', fn: () => void) => (loaded = fn), executeJavaScript: async (c: string) => void restored.push(c) } });
  const newWindow = (): void => lost.opened(page());
  // Every new main window comes to `opened`, the one reopened included.
  opened = newWindow;
  return { lost, log, ran, restored, tick: () => tick?.(), load: () => loaded?.(), drop: () => (win = null), newWindow };
}

/**
 * `setImmediate` fires after the queued promise callbacks, so the poll's answer and the awaits in
 * `handle` are finished by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('a window browser that ended unasked', () => {
  it('holds the app while it decides, opens the window again and hands the page the view it had', async () => {
    const r = rig({ work: 'trading', kept: { nav: 'tr', composer: 'buy the dip', extra: 1 } });
    r.lost.start();
    r.tick();
    await settle();
    r.lost.gone();
    // True at once, because `gone` sets the flag before the display check is awaited; windows
    // closing in that gap must not end the app.
    expect(r.lost.holds()).toBe(true);
    await settle();
    expect([r.ran, r.lost.holds()]).toEqual([['reopen'], false]);
    expect(r.log).toEqual([
      '[window] kept for a window that comes back: tr, 11 characters in the composer',
      "[window] the window's browser ended unasked (trading goes on): the window opens again on tr",
    ]);
    r.load();
    // `extra` is missing because `keptOf` copies just the two known fields.
    expect(r.restored).toEqual(['typeof window.quelmRestore === "function" && window.quelmRestore({"nav":"tr","composer":"buy the dip"})']);
  });

  it('with its display gone and nothing running quits, saying why; with trading on keeps running', async () => {
    const idle = rig({ gone: true });
    idle.lost.gone();
    await settle();
    expect(idle.ran).toEqual(['quit']);
    expect(idle.log[0]).toContain('with its display and nothing was running: Quelm quits');

    const busy = rig({ gone: true, work: 'trading' });
    busy.lost.gone();
    await settle();
    expect(busy.ran).toEqual([]);
    expect(busy.log[0]).toContain('with its display (trading goes on): Quelm keeps running');
  });

  // The later window comes from a new launch on another display, or from the tray.
  it.each<[string, { gone?: boolean; visible?: boolean }]>([
    ['its display gone', { gone: true }],
    ['the window hidden', { visible: false }],
  ])('kept running with %s, the window made later opens on the view the lost one had, once', async (_n, o) => {
    const r = rig({ ...o, work: 'trading', kept: { nav: 'tr', composer: 'sell half' } });
    r.lost.start();
    r.tick();
    await settle();
    r.lost.gone();
    await settle();
    expect(r.ran).toEqual([]);
    r.newWindow();
    r.load();
    expect(r.restored).toEqual(['typeof window.quelmRestore === "function" && window.quelmRestore({"nav":"tr","composer":"sell half"})']);
    // Handed over once: a window after that one starts as any new window does.
    r.newWindow();
    // The second window registered no callback, so this runs the first one's again; it finds the
    // owed view already cleared and sends nothing.
    r.load();
    expect(r.restored).toHaveLength(1);
  });

  it('a window made when none was lost starts on its own view', async () => {
    const r = rig({ work: 'trading', kept: { nav: 'tr', composer: 'sell half' } });
    r.lost.start();
    r.tick();
    await settle();
    // A view has been kept by now, but it becomes owed only through a loss, so `opened` returns
    // without registering a load callback.
    r.newWindow();
    r.load();
    expect(r.restored).toEqual([]);
  });
});
