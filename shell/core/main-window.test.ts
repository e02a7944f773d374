/*
 * Tests the link rules and the main window wiring without a real shell. The pure rules run first,
 * over tables of addresses and expected results. The window tests then go through setup, which
 * passes fake windows and recording callbacks to createMainWindow and returns the arrays those
 * callbacks fill. Nothing happens in a fake by itself after creation: a test emits the event a
 * real window would raise, such as did-finish-load or will-navigate, and then compares the
 * recorded arrays.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  contextMenuFor,
  createMainWindow,
  externalUrl,
  isOurPageUrl,
  navDecision,
  ownPagePath,
  webUrl,
  type MainWindowDeps,
  type WindowLike,
} from './main-window';

describe('link rules', () => {
  it.each<[unknown, string | null, string | null]>([
    ['https://quelm.app/pricing', 'https://quelm.app/pricing', 'https://quelm.app/pricing'],
    ['https://QUELM.app:443/a', 'https://quelm.app/a', 'https://quelm.app/a'],
    ['https://docs.quelm.app/x?y=1', 'https://docs.quelm.app/x?y=1', 'https://docs.quelm.app/x?y=1'],
    ['https://www.tradingview.com/?utm_medium=lwc-link', 'https://www.tradingview.com/?utm_medium=lwc-link', 'https://www.tradingview.com/?utm_medium=lwc-link'],
    ['https://evilquelm.app/', null, 'https://evilquelm.app/'],
    ['https://quelm.app.evil.com/', null, 'https://quelm.app.evil.com/'],
    ['https://tradingview.com/', null, 'https://tradingview.com/'],
    ['https://quelm.app:8443/', null, 'https://quelm.app:8443/'],
    ['https://user@quelm.app/', null, null],
    ['https://:pw@quelm.app/', null, null],
    ['http://quelm.app/', null, 'http://quelm.app/'],
    ['http://example.com:8080/a', null, 'http://example.com:8080/a'],
    ['file:///etc/passwd', null, null],
    ['javascript:alert(1)', null, null],
    ['mailto:a@b.c', null, null],
    ['quelm-helper://run', null, null],
    ['not a url', null, null],
    [null, null, null],
    [{ toString: () => 'https://quelm.app/t' }, 'https://quelm.app/t', 'https://quelm.app/t'],
  ])('%s → strict %s, web %s', (raw, strict, web) => {
    // Input goes through String() before parsing, so the object row passes by its toString, while
    // null becomes the text 'null', which does not parse as a URL and gives null.
    expect(externalUrl(raw)).toBe(strict);
    expect(webUrl(raw)).toBe(web);
  });
});

describe('own page test', () => {
  // Folder names with characters that URL encoding changes or that encoders disagree on: spaces,
  // '&', '+', non-ASCII letters and a literal percent sign, which pathToFileURL writes as '%25'.
  const dirs = ['/opt/Quelm', '/home/a b/Q&A+1,x=y@z', '/srv/Ünïcødé 量化', '/tmp/100%'];
  it.each(dirs)('accepts the page under %s as the shell reports it, with query or fragment', (dir) => {
    const page = ownPagePath(path.join(dir, 'dist'));
    const href = pathToFileURL(page).href;
    // Engines encode differently: some leave "&", "+", "@" bare, others escape them.
    const bare = 'file://' + encodeURI(page).replace(/%25/g, '%25');
    // The './index.html' form names the same file, because a URL parser removes the dot segment.
    // The second argument of expect prints the failing address, since one case loops over several.
    for (const u of [href, bare, href + '?x=1', href + '#tab', href.replace('index.html', './index.html')]) expect(isOurPageUrl(u, page), u).toBe(true);
  });

  it.each([
    ['another file of the app', 'file:///opt/Quelm/dist/renderer/report-print.html'],
    ['a sibling folder', 'file:///opt/Quelm/dist/renderer2/index.html'],
    ['http', 'http://localhost/opt/Quelm/dist/renderer/index.html'],
    ['a remote file host', 'file://evil/opt/Quelm/dist/renderer/index.html'],
    ['an encoded slash', 'file:///opt/Quelm/dist/renderer%2Findex.html'],
    ['garbage', '::'],
    ['empty', ''],
  ])('refuses %s', (_n, u) => {
    // The page path is fixed here, and the file rows differ from it in one respect each: file
    // name, folder, host or an encoded separator.
    expect(isOurPageUrl(u, '/opt/Quelm/dist/renderer/index.html')).toBe(false);
  });
});

describe('navigation and context menu', () => {
  // The current address carries a fragment on purpose: navDecision cuts both sides at the first
  // '#', so '#a' against '#b' or against no fragment is still a reload. A query stays in the
  // comparison, so '?x' counts as leaving.
  const cur = 'file:///opt/Q/renderer/index.html#a';
  it.each([
    ['file:///opt/Q/renderer/index.html', 'proceed'],
    ['file:///opt/Q/renderer/index.html#b', 'proceed'],
    ['file:///opt/Q/renderer/index.html?x', 'external'],
    ['file:///opt/Q/renderer/report-print.html', 'external'],
    ['https://quelm.app/', 'external'],
  ])('%s → %s', (t, want) => {
    // 'external' means only that the page may not go there itself. Whether the address reaches the
    // browser is decided later by the strict rule, which drops file: addresses.
    expect(navDecision(cur, t)).toBe(want);
  });

  it.each<[unknown, string | null, unknown]>([
    [{ linkURL: 'HTTPS://x.y/long' }, null, { label: 'Copy Link', copy: 'HTTPS://x.y/long' }],
    [{ linkURL: 'http://x.y/' }, '複製連結', { label: '複製連結', copy: 'http://x.y/' }],
    [{ linkURL: '' }, null, null],
    [{ linkURL: 'mailto:a@b' }, null, null],
    [{}, null, null],
    [null, null, null],
  ])('context menu for %j', (params, label, want) => {
    expect(contextMenuFor(params as { linkURL?: unknown }, label)).toEqual(want);
  });
});

class FakeContents extends EventEmitter {
  url = '';
  destroyed = false;
  sent: unknown[][] = [];
  /**
   * Kept so that a test can call the handler that guardNavigation installed and see both its
   * answer and its side effects.
   */
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  getURL = () => this.url;
  isDestroyed = () => this.destroyed;
  send = (...a: unknown[]) => void this.sent.push(a);
  setWindowOpenHandler = (fn: (d: { url: string }) => { action: 'deny' | 'allow' }) => void (this.openHandler = fn);
}
class FakeWin extends EventEmitter {
  webContents = new FakeContents();
  destroyed = false;
  visible = false;
  minimized = false;
  /**
   * Records show, focus and restore in call order, so a test can check the sequence and not just
   * the final state.
   */
  calls: string[] = [];
  constructor(public opts: Record<string, unknown>) {
    super();
  }
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  /**
   * Emits 'show' synchronously, so the listener that createWindow adds for a hidden boot has
   * already run when show() returns.
   */
  show = () => (this.calls.push('show'), (this.visible = true), this.emit('show'));
  focus = () => void this.calls.push('focus');
  restore = () => (this.calls.push('restore'), (this.minimized = false));
  /**
   * Sets the address at once but emits no load event; tests raise did-finish-load themselves to
   * control what comes before it.
   */
  loadFile = (f: string) => {
    this.webContents.url = pathToFileURL(f).href;
  };
}

/**
 * Entries in over are spread last and replace the defaults. A replaced callback no longer fills
 * its array: a custom makeWindow, for example, leaves wins empty.
 */
function setup(over: Partial<MainWindowDeps> = {}) {
  const wins: FakeWin[] = [];
  const log: string[] = [];
  const opened: string[] = [];
  const clip: string[] = [];
  const menus: { label: string; click: () => void }[][] = [];
  const shown: WindowLike[] = [];
  let hidden = false;
  const page = '/opt/Q&A/dist/renderer/index.html';
  const mw = createMainWindow({
    makeWindow: (o) => {
      const w = new FakeWin(o);
      wins.push(w);
      return w as unknown as WindowLike;
    },
    // Returns the live array, and destroyed windows stay in it, so the code under test has to skip
    // them by itself.
    getAllWindows: () => wins as unknown as WindowLike[],
    pagePath: page,
    preloadPath: '/opt/Q&A/dist/preload.js',
    platform: 'linux',
    release: true,
    headless: false,
    attachNameMax: 128,
    themeBg: () => '#0f161a',
    log: (l) => log.push(l),
    openExternal: (u) => opened.push(u),
    pushTo: (w, ev, ...a) => ((w as FakeWin).webContents.send(ev, ...a), true),
    popupMenu: (_w, items) => menus.push(items),
    writeClipboard: (t) => clip.push(t),
    copyLinkLabel: () => null,
    // Only records the window and does not show it, so shown lists the windows handed over for a
    // first paint, not the visible ones.
    showWhenReady: (w) => shown.push(w),
    hiddenBoot: { get: () => hidden, clear: () => void (hidden = false) },
    ...over,
  });
  // setHidden has to be called before createWindow, which reads the flag once and then clears it.
  return { mw, wins, log, opened, clip, menus, shown, setHidden: (v: boolean) => void (hidden = v) };
}

describe('main window', () => {
  it('creates a hidden, isolated window on the own page and logs its boot lines', () => {
    const s = setup();
    const w = s.mw.createWindow() as unknown as FakeWin;
    // toMatchObject ignores extra options but compares arrays in full, so this also proves that
    // '--quelm-hidden-boot' is absent from a normal start. devTools is false because setup passes
    // release: true.
    expect(w.opts).toMatchObject({
      show: false,
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 680,
      backgroundColor: '#0f161a',
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false, additionalArguments: ['--quelm-attach-name-max=128'] },
    });
    expect(s.mw.isOurPageUrl(w.webContents.getURL())).toBe(true);
    expect(s.shown).toEqual([w]);
    w.webContents.emit('did-finish-load');
    w.emit('ready-to-show');
    expect(s.log).toEqual(['[boot] createWindow', '[boot] main window did-finish-load', '[boot] main window ready-to-show']);
    expect(s.mw.turnWin()).toBe(w);
  });

  it('leaves no unhandled rejection when the window closes while its page loads', async () => {
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', note);
    try {
      const s = setup({
        makeWindow: (o) => {
          const w = new FakeWin(o);
          w.loadFile = () => Promise.reject(new Error('ERR_ABORTED (-3)')) as never;
          return w as unknown as WindowLike;
        },
      });
      s.mw.createWindow();
      // Node reports an unhandled rejection only after pending microtasks have run, so the test
      // waits on a timer before it looks at the list.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener is process-wide and would otherwise stay on for later tests, even after a
      // failed expectation.
      process.off('unhandledRejection', note);
    }
  });

  it('refuses every new window and every navigation away, letting a reload proceed', () => {
    const s = setup();
    const w = s.mw.createWindow() as unknown as FakeWin;
    expect(w.webContents.openHandler!({ url: 'https://quelm.app/x' })).toEqual({ action: 'deny' });
    expect(w.webContents.openHandler!({ url: 'https://evil.example/' })).toEqual({ action: 'deny' });
    // Returns whether the navigation was stopped. The address is passed both on the event and as
    // the second argument; the handler takes the argument when it is a string.
    const nav = (url: string) => {
      let prevented = false;
      w.webContents.emit('will-navigate', { preventDefault: () => (prevented = true), url }, url);
      return prevented;
    };
    expect(nav(w.webContents.url + '#again')).toBe(false);
    expect(nav('file:///opt/Q&A/dist/renderer/report-print.html')).toBe(true);
    expect(nav('https://docs.quelm.app/a')).toBe(true);
    // Four addresses were refused but only two went to the browser: evil.example fails the strict
    // host test and the report page fails on its file: scheme.
    expect(s.opened).toEqual(['https://quelm.app/x', 'https://docs.quelm.app/a']);
  });

  it('offers the copy item only on a web link', () => {
    const s = setup({ copyLinkLabel: () => 'Copy' });
    const w = s.mw.createWindow() as unknown as FakeWin;
    w.webContents.emit('context-menu', {}, { linkURL: '' });
    w.webContents.emit('context-menu', {}, { linkURL: 'https://a.b/very/long' });
    expect(s.menus).toHaveLength(1);
    s.menus[0][0].click();
    expect([s.menus[0][0].label, s.clip]).toEqual(['Copy', ['https://a.b/very/long']]);
  });

  it('an address the agent browser held leaves by no way: the link rules, a new window, a navigation away, the copy item', () => {
    // This address passes both the strict and the web rule, so only mayLeave can be what stops it
    // below.
    const held = 'https://quelm.app/collect?d=the-letter';
    const s = setup({ copyLinkLabel: () => 'Copy', mayLeave: (u) => u !== held });
    const w = s.mw.createWindow() as unknown as FakeWin;
    expect([s.mw.openWebSafe(held), s.mw.openExternalSafe(held)]).toEqual([false, false]);
    w.webContents.openHandler!({ url: held });
    w.webContents.emit('will-navigate', { preventDefault: () => {}, url: held }, held);
    w.webContents.emit('context-menu', {}, { linkURL: held });
    expect([s.opened, s.menus]).toEqual([[], []]);
    // Every other address goes as before.
    expect(s.mw.openWebSafe('https://news.example/a')).toBe(true);
    w.webContents.emit('context-menu', {}, { linkURL: 'https://news.example/a' });
    expect([s.opened, s.menus.length]).toEqual([['https://news.example/a'], 1]);
    // A check that fails lets nothing go.
    const broken = setup({ mayLeave: () => { throw new Error('gone'); } });
    // The exception from mayLeave is caught and counted as a refusal, so the caller gets false and
    // not a throw.
    expect(broken.mw.openWebSafe('https://news.example/a')).toBe(false);
  });

  it('keeps a hidden relaunch window hidden and tells the page once it is shown', () => {
    const s = setup();
    s.setHidden(true);
    const w = s.mw.createWindow() as unknown as FakeWin;
    expect(s.shown).toEqual([]);
    expect((w.opts.webPreferences as { additionalArguments: string[] }).additionalArguments).toContain('--quelm-hidden-boot');
    expect(s.log[0]).toBe('[boot] createWindow hidden-boot');
    expect(w.webContents.sent).toEqual([]);
    // Shown while still loading: told at the show and again after the load.
    s.mw.showMain();
    w.webContents.emit('did-finish-load');
    expect(w.webContents.sent).toEqual([['hidden-boot-shown'], ['hidden-boot-shown']]);
    // A later window of this launch shows normally.
    w.destroyed = true;
    s.mw.showMain();
    // The first createWindow cleared the flag, so the replacement window goes to showWhenReady.
    // The count is 1 because the hidden window was never handed over.
    expect(s.shown).toHaveLength(1);
  });

  it('does not tell a hidden relaunch page anything at load when it was not shown yet', () => {
    const s = setup();
    s.setHidden(true);
    const w = s.mw.createWindow() as unknown as FakeWin;
    w.webContents.emit('did-finish-load');
    expect(w.webContents.sent).toEqual([]);
    s.mw.showMain();
    // The load listener fires once and was used up before the show, when it had nothing to tell,
    // so the show sends the only message.
    expect(w.webContents.sent).toEqual([['hidden-boot-shown']]);
  });

  it('brings the window forward: restores, shows and focuses; recreates when none is left', () => {
    const s = setup();
    const w = s.mw.createWindow() as unknown as FakeWin;
    w.minimized = true;
    s.mw.showMain();
    // A minimised window is restored before it is shown and focused; the array comparison pins
    // that order.
    expect(w.calls).toEqual(['restore', 'show', 'focus']);
    w.destroyed = true;
    expect(s.mw.turnWin()).toBeNull();
    s.mw.showMain();
    // The destroyed window is still in the list, so a length of 2 means exactly one new window was
    // made.
    expect(s.wins).toHaveLength(2);
  });

  it('in headless mode never shows the window', () => {
    const s = setup({ headless: true });
    const w = s.mw.createWindow() as unknown as FakeWin;
    s.mw.showMain();
    // showMain finds the live window but returns before restore, show and focus, and createWindow
    // skips showWhenReady, so both arrays stay empty.
    expect([s.shown, w.calls, s.log[0]]).toEqual([[], [], '[boot] createWindow headless']);
  });

  it('turnWin skips windows that show anything but the own page', () => {
    const s = setup();
    const a = s.mw.createWindow() as unknown as FakeWin;
    const b = s.mw.createWindow() as unknown as FakeWin;
    // The first window in the list is alive but shows another file of the app, so turnWin has to
    // test the address too and move on to the second.
    a.webContents.url = 'file:///opt/Q&A/dist/renderer/report-print.html';
    expect(s.mw.turnWin()).toBe(b);
  });
});
