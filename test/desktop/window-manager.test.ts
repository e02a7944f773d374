// Headed windows under a real window manager (openbox, and XFCE's xfwm4, on a virtual display), as a user works
// them: the focus is the desktop's (another program takes it, the minimise button takes it, a
// taskbar entry gives it back), a hidden window can neither be seen nor take the user's keys
// until its taskbar entry or the app brings it back, and a window carries the app's own class and
// its page's icon.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, configureDesktop } from '../../shell/desktop';
import { ROOT } from '../helpers/app-build';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { pngOf } from '../helpers/png';
import { WINDOW_MANAGERS, WM_CASE_MS, WM_STEP_MS, desktopSessionMissing, startDesktopSession, type DesktopSession } from '../helpers/desktop-session';
import { until } from '../helpers/wait';

let f: DesktopFixture;
let s: DesktopSession;

/** A shown window on a page titled `title` that logs the keys it gets; resolves once it has the focus, with its X window. */
async function focusedWindow(title: string, bounds = { x: 200, y: 150, width: 900, height: 600 }): Promise<{ win: BrowserWindow; id: string; events: string[]; keys: () => Promise<string[]> }> {
  const win = new BrowserWindow({ show: false, ...bounds });
  const events: string[] = [];
  for (const n of ['focus', 'blur', 'show', 'hide', 'minimize', 'restore']) win.on(n, () => events.push(n));
  await win.loadFile(f.file(`${title}.html`, `<!doctype html><title>${title}</title><body><input id="i" autofocus>
    <script>window.keys = []; addEventListener('keydown', (e) => { if (e.isTrusted) keys.push(e.key); }, true);</script></body>`));
  win.show();
  await until(() => win.isFocused(), WM_STEP_MS, { what: 'the focus in the new window' });
  const id = (await until(() => s.windowNamed(title), WM_STEP_MS, { what: `the window manager's window "${title}"` }))!;
  return { win, id, events, keys: async () => (await win.webContents.executeJavaScript('window.keys')) as string[] };
}

/** Where the browser says the window is, and in which state. */
async function placeOf(win: BrowserWindow): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
  return (await win.webContents.debugger.sendCommand('Browser.getWindowForTarget')).bounds;
}

describe.each(WINDOW_MANAGERS)('windows under %s', (wm) => {
  const missing = desktopSessionMissing(wm);
  beforeAll(async () => {
    if (missing) return;
    f = desktopFixture();
    s = await startDesktopSession(wm);
    configureDesktop({ env: { ...process.env, QUELM_HEADLESS: '', DISPLAY: s.display } });
  }, WM_STEP_MS);

  afterAll(async () => {
    if (missing) return;
    await closeDesktop(f);
    s?.stop();
  });

  // Each step waits on what the desktop shows, each up to its own limit: the case as a whole
  // gets room for all of them on a busy machine.
  describe.skipIf(!!missing)(`as a user works them${missing ? ` (skipped: ${missing})` : ''}`, { timeout: WM_CASE_MS }, () => {
  it('have the focus only while the desktop gives it: not while another program has it, nor while minimised', async () => {
    const { win, id, events, keys } = await focusedWindow('wm-focus');
    const other = await s.other(400, 300);
    try {
      // Another program's window took the focus (xfwm4 keeps a new window from taking it from
      // a focused one, so the user clicks it): the window and the app hear of it.
      // A window manager may hand the focus back once before the other program keeps it: the
      // window follows each change, and ends without it.
      s.activate(other.id);
      await until(() => s.active() === other.id, WM_STEP_MS, { what: 'the other program focused' });
      await until(() => !win.isFocused() && BrowserWindow.getFocusedWindow() === null, WM_STEP_MS, { what: 'the window without the focus' });
      expect(events.slice(0, 3)).toEqual(['show', 'focus', 'blur']);
      expect(events.slice(3).join()).toMatch(/^(focus,blur,?)*$/);

      // Its taskbar entry gives it back.
      let from = events.length;
      s.activate(id);
      await until(() => win.isFocused(), WM_STEP_MS, { what: 'the focus back' });

      // The minimise button: minimised, and no longer focused.
      s.iconify(id);
      await until(() => win.isMinimized() && !win.isFocused() && BrowserWindow.getFocusedWindow() === null, WM_STEP_MS, { what: 'the window minimised without the focus' });
      expect(s.viewable(id)).toBe(false);
      expect(events.slice(from)).toEqual(['focus', 'blur', 'minimize']);

      // Brought back from its taskbar entry, it has the focus and the user's keys.
      from = events.length;
      s.activate(id);
      await until(() => !win.isMinimized() && win.isFocused(), WM_STEP_MS, { what: 'the window restored with the focus' });
      expect(events.slice(from)).toEqual(['restore', 'focus']);
      s.type('k');
      await until(async () => (await keys()).join('') === 'k', WM_STEP_MS, { what: 'the key in the window' });
    } finally {
      other.close();
      win.destroy();
    }
  });

  it('hidden, can neither be seen nor take the focus or a key until its taskbar entry or show() brings it back, in its place', async () => {
    const { win, id, events, keys } = await focusedWindow('wm-hidden');
    try {
      // What came with its start (a window manager may pass the focus round once as the windows
      // of the case before go) is not this case's.
      events.splice(0);
      win.hide();
      // Unmapped, as a minimised window is: nothing of it on the screen, and the focus elsewhere.
      await until(() => !s.viewable(id) && s.active() !== id, WM_STEP_MS, { what: 'the hidden window unmapped' });
      expect([win.isVisible(), win.isFocused(), BrowserWindow.getFocusedWindow()]).toEqual([false, false, null]);
      // What the user types now reaches no hidden window (the next key, once it is back, comes first).
      s.type('h');

      // A click on its taskbar entry: shown in its place, with the focus and the keys.
      s.activate(id);
      const state = async () => ({ visible: win.isVisible(), focused: win.isFocused(), viewable: s.viewable(id), active: s.active() === id, at: await placeOf(win), events: [...events] });
      await until(() => win.isVisible() && win.isFocused(), WM_STEP_MS, { what: 'the window back from its taskbar entry', seen: state });
      await until(async () => {
        const at = await placeOf(win);
        return at.windowState === 'normal' && at.left === 200 && at.top === 150 && s.viewable(id);
      }, WM_STEP_MS, { what: 'the window in its place' });
      s.type('v');
      await until(async () => (await keys()).length > 0, WM_STEP_MS, { what: 'a key in the window' });
      expect(await keys()).toEqual(['v']);
      expect(events, JSON.stringify(events)).toEqual(['hide', 'blur', 'show', 'focus']);

      // Hidden again and shown by the app (the tray's Open, a second start): the same.
      win.hide();
      await until(() => !s.viewable(id) && !win.isFocused(), WM_STEP_MS, { what: 'the window hidden again', seen: state });
      win.show();
      await until(() => win.isFocused() && s.viewable(id) && s.active() === id, WM_STEP_MS, { what: 'the window shown with the focus' });
      const at = await placeOf(win);
      expect([at.windowState, at.left, at.top, at.width, at.height]).toEqual(['normal', 200, 150, 900, 600]);
    } finally {
      win.destroy();
    }
  });

  it('hidden again the moment its taskbar entry brought it back, stays hidden', async () => {
    const { win, id } = await focusedWindow('wm-back-hidden');
    try {
      win.hide();
      await until(() => !s.viewable(id) && s.active() !== id, WM_STEP_MS, { what: 'the hidden window unmapped' });
      // The app hides it again as soon as it has the focus back (the tray's Hide, pressed at
      // once): the window is still being put back in its place.
      win.once('show', () => win.once('focus', () => win.hide()));
      s.activate(id);
      await until(() => !win.isVisible() && !s.viewable(id), WM_STEP_MS, { what: 'the window hidden again', seen: async () => ({ visible: win.isVisible(), viewable: s.viewable(id), active: s.active() === id, at: await placeOf(win) }) });
      // Nothing the putting back still had to do shows it again.
      await new Promise((r) => setTimeout(r, 3000));
      expect([win.isVisible(), s.viewable(id), s.active() === id]).toEqual([false, false, false]);
    } finally {
      win.destroy();
    }
  });

  it('hidden a moment after it was shown, is unmapped and has no focus, and the app brings it back in its place', async () => {
    const win = new BrowserWindow({ show: false, x: 240, y: 180, width: 800, height: 600 });
    try {
      await win.loadFile(f.file('wm-quick.html', '<!doctype html><title>wm-quick</title><body><input autofocus>'));
      win.show();
      // The window manager has only just been handed the window: the hide comes at once.
      const id = (await until(() => s.windowNamed('wm-quick'), WM_STEP_MS, { what: 'the shown window' }))!;
      win.hide();
      await until(async () => !s.viewable(id) && s.active() !== id && (await placeOf(win)).windowState === 'minimized', WM_STEP_MS, {
        what: 'the window hidden right after its show unmapped, without the focus',
        seen: async () => ({ viewable: s.viewable(id), active: s.active() === id, at: await placeOf(win) }),
      });
      expect([win.isVisible(), win.isFocused()]).toEqual([false, false]);
      // The app brings it back (the tray's Open, a second start) where it was asked to stand.
      win.show();
      await until(async () => {
        const at = await placeOf(win);
        return win.isVisible() && s.viewable(id) && at.windowState === 'normal' && at.left === 240 && at.top === 180;
      }, WM_STEP_MS, { what: 'the window back in its place', seen: () => placeOf(win) });
    } finally {
      win.destroy();
    }
  });

  it('a window created hidden is not on the screen and takes no focus until the app brings it forward, in its place', async () => {
    const win = new BrowserWindow({ show: false, x: 300, y: 200, width: 800, height: 600 });
    const shown: number[] = [];
    win.once('ready-to-show', () => shown.push(1));
    try {
      await win.loadFile(f.file('wm-new.html', '<!doctype html><title>wm-new</title><body>new'));
      // It still paints: the app shows it at its first paint.
      await until(() => shown.length === 1, WM_STEP_MS, { what: 'ready-to-show' });
      const id = (await until(() => s.windowNamed('wm-new'), WM_STEP_MS, { what: 'the new window' }))!;
      await until(() => !s.viewable(id) && s.active() !== id, WM_STEP_MS, { what: 'the new hidden window unmapped' });
      expect(win.isFocused()).toBe(false);
      // As the app brings its window forward (a second start, the tray's Open).
      win.restore();
      win.show();
      win.focus();
      await until(() => s.viewable(id) && win.isFocused(), WM_STEP_MS, { what: 'the new window shown' });
      await until(async () => {
        const at = await placeOf(win);
        return at.left === 300 && at.top === 200;
      }, WM_STEP_MS, { what: 'the new window in its place', seen: () => placeOf(win) });
    } finally {
      win.destroy();
    }
  });

  it('carries the application\'s class, and its page\'s icon', async () => {
    // Red, opaque (blue, green, red, alpha).
    fs.writeFileSync(path.join(f.dir, 'red.png'), pngOf(32, 32, new Uint8Array(32 * 32 * 4).map((_, i) => (i % 4 < 2 ? 0 : 255))));
    const win = new BrowserWindow({ show: true, width: 800, height: 600 });
    try {
      await win.loadFile(f.file('wm-icon.html', '<!doctype html><title>wm-icon</title><link rel="icon" href="red.png"><body>icon'));
      const id = (await until(() => s.windowNamed('wm-icon'), WM_STEP_MS, { what: 'the window' }))!;
      // The class the app's package names, not the browser's own ("Chromium").
      expect(s.wmClass(id)[1]).toBe(JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).productName);
      const icon = await until(() => s.icons(id).find((i) => i.argb.length > 0 && i.argb.every((p) => p === 0xffff0000)), WM_STEP_MS, {
        what: 'the page\'s icon on the window', seen: () => s.icons(id).map((i) => `${i.width}x${i.height} ${i.argb.slice(0, 3).map((p) => p.toString(16))}`),
      });
      expect(icon!.width).toBeGreaterThan(0);
    } finally {
      win.destroy();
    }
  });
});
});
