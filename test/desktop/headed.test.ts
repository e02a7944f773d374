// Headed windows on a virtual display: what only a desktop session shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, clipboard, configureDesktop, dialog } from '../../shell/desktop';
import { findBrowser } from '../../shell/desktop/browser-launch';
import { whichSync } from '../../shell/desktop/desktop-config';
import { requireNeeds } from '../helpers/system-needs';
import { closeDesktop, desktopFixture, textPoint, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';
import { startXvfb } from '../helpers/xvfb';

const xvfb = whichSync('Xvfb');
let f: DesktopFixture;
let server: ChildProcess | null = null;
let display = '';

/** The page targets of a window's browser, by address. */
async function pagesOf(win: BrowserWindow): Promise<string[]> {
  const r = (await win.webContents.browserHost!.browserSession.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
  return r.targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
}

/** Presses a key with modifiers (1 Alt, 2 Ctrl, 8 Shift) in a window. */
async function press(win: BrowserWindow, key: string, code: number, modifiers = 0): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp']) await win.webContents.debugger.sendCommand('Input.dispatchKeyEvent', { type, key, windowsVirtualKeyCode: code, modifiers });
}

beforeAll(async () => {
  if (!xvfb) return;
  f = desktopFixture();
  const x = startXvfb(xvfb);
  server = x.server;
  display = await x.display;
  configureDesktop({ env: { ...process.env, QUELM_HEADLESS: '', DISPLAY: ':' + display } });
});

afterAll(async () => {
  if (!xvfb) return;
  await closeDesktop(f);
  server?.kill();
});

describe('headed windows', () => {
  beforeAll(() => requireNeeds('xvfb'));
  it('fits a window the layer places on the 1600 × 1000 screen; a window given its place keeps it', async () => {
    const bounds = async (w: BrowserWindow) => {
      await until(async () => (await w.webContents.debugger.sendCommand('Browser.getWindowForTarget')).bounds.left > -1000, 10_000, { what: 'the window on screen' });
      return (await w.webContents.debugger.sendCommand('Browser.getWindowForTarget')).bounds as { left: number; top: number; width: number; height: number };
    };
    const wide = new BrowserWindow({ width: 1560, height: 700 });
    const b = await bounds(wide);
    expect(b.left + b.width).toBeLessThanOrEqual(1600);
    expect([b.left >= 0, b.width, b.top >= 0 && b.top + b.height <= 1000]).toEqual([true, 1560, true]);
    expect(wide.getBounds().x + wide.getBounds().width).toBeLessThanOrEqual(1600);
    wide.destroy();
    const placed = new BrowserWindow({ x: 200, y: 100, width: 800, height: 600 });
    expect([(await bounds(placed)).left, (await bounds(placed)).top]).toEqual([200, 100]);
    placed.destroy();
  });

  it('keeps a hidden window off-screen until shown, and turns the close button into a preventable close', async () => {
    const win = new BrowserWindow({ show: false, width: 1100, height: 700 });
    await win.loadFile(f.file('h.html', '<!doctype html><body><button id="b" style="width:200px;height:80px">b</button></body>'));
    const dbg = win.webContents.debugger;
    const hidden = (await dbg.sendCommand('Browser.getWindowForTarget')).bounds;
    expect(hidden.left).toBeLessThan(-1000);
    expect([hidden.width, hidden.height]).toEqual([1100, 700]);
    win.show();
    await until(async () => (await dbg.sendCommand('Browser.getWindowForTarget')).bounds.left >= 0);

    // The user has used the page (beforeunload prompts need that), then presses the close button.
    for (const type of ['mousePressed', 'mouseReleased']) await dbg.sendCommand('Input.dispatchMouseEvent', { type, x: 50, y: 30, button: 'left', clickCount: 1 });
    let keep = true;
    const closes: number[] = [];
    win.on('close', (e: { preventDefault(): void }) => { closes.push(1); if (keep) e.preventDefault(); });
    void dbg.sendCommand('Page.close').catch(() => {});
    await until(() => closes.length === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(win.isDestroyed()).toBe(false);

    // Our own loads and the page's reloads are not closes.
    await win.loadFile(f.dir + '/h.html');
    await win.webContents.executeJavaScript('location.reload(), 0');
    await new Promise((r) => setTimeout(r, 300));
    expect(closes.length).toBe(1);

    // The browser's own reload and history keys do nothing in an app window.
    const probe = 'window.__held = []; addEventListener("keydown", (e) => __held.push(e.key + ":" + e.defaultPrevented)); 0';
    await win.webContents.executeJavaScript(probe);
    for (const [key, code, modifiers] of [['F5', 116, 0], ['r', 82, 2], ['ArrowLeft', 37, 1], ['p', 80, 2], ['a', 65, 0]] as const) {
      for (const type of ['rawKeyDown', 'keyUp']) await dbg.sendCommand('Input.dispatchKeyEvent', { type, key, windowsVirtualKeyCode: code, modifiers });
    }
    expect(await win.webContents.executeJavaScript('__held')).toEqual(['F5:true', 'r:true', 'ArrowLeft:true', 'p:true', 'a:false']);
    expect(closes.length).toBe(1);

    keep = false;
    for (const type of ['mousePressed', 'mouseReleased']) await dbg.sendCommand('Input.dispatchMouseEvent', { type, x: 50, y: 30, button: 'left', clickCount: 1 });
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    void dbg.sendCommand('Page.close').catch(() => {});
    await closed;
    expect(closes.length).toBe(2);
  });
  it('puts copied text on the display\'s clipboard, where a paste in another window finds it', async () => {
    // The page counts the copies made in it (its own listener runs before the layer's).
    const page = f.file('clip.html', '<!doctype html><body><textarea id="t"></textarea><script>addEventListener("copy", () => { window.copies = (window.copies || 0) + 1; }, true);</script></body>');
    const a = new BrowserWindow({ show: true });
    const b = new BrowserWindow({ show: true });
    try {
      await Promise.all([a.loadFile(page), b.loadFile(page)]);
      // The desktop gives the focus in its own time; the copy is made in the focused window.
      a.focus();
      await until(() => a.isFocused(), 10_000, { what: 'the focus in the first window' });
      // The copy stands for the menu click the user just made in that window.
      for (const type of ['mousePressed', 'mouseReleased']) await a.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: 5, y: 5, button: 'left', clickCount: 1 });
      clipboard.writeText('https://quelm.app/copied?from=menu');
      // A document copies only while it has the focus: the user moves on once the copy is made.
      await until(async () => ((await a.webContents.executeJavaScript('window.copies || 0')) as number) > 0, 10_000, { what: 'the copy' });
      const p = b.webContents.pageHandle!;
      b.focus();
      await until(() => b.isFocused(), 10_000, { what: 'the focus in the second window' });
      await until(async () => {
        await p.fill('#t', '');
        await p.focus('#t');
        await p.keyboard.press('Control+V');
        return (await p.inputValue('#t')) === 'https://quelm.app/copied?from=menu';
      });
    } finally {
      a.destroy();
      b.destroy();
    }
  });

  it('hands nothing to the browser that another program starts on the app\'s browser profile', async () => {
    const win = new BrowserWindow({ show: true });
    try {
      await win.loadFile(f.file('own.html', '<!doctype html><body>own</body>'));
      f.errors.length = 0;
      const profile = f.dir + '/userData/Browser/Default';
      const other = spawn(findBrowser(process.env) ?? 'chromium', [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--user-data-dir=${profile}`, 'data:text/html,<title>other</title>other'], {
        env: { ...process.env, DISPLAY: ':' + display },
        stdio: 'ignore',
      });
      const code = await Promise.race([new Promise((r) => other.once('exit', r)), new Promise((r) => setTimeout(() => r('running'), 10_000))]);
      if (code === 'running') other.kill('SIGKILL');
      // The other start was acknowledged and ended; the browser opened nothing for it.
      expect(code).toBe(0);
      await new Promise((r) => setTimeout(r, 300));
      expect(await pagesOf(win)).toEqual(['file://' + f.dir + '/own.html']);
      expect(f.errors).toContain('[desktop] refused a command line handed to the browser profile by another program');
    } finally {
      win.destroy();
    }
  });

  it('opens no other window from the browser\'s own keys in a window without developer tools', async () => {
    const win = new BrowserWindow({ show: true, webPreferences: { devTools: false } });
    try {
      await win.loadFile(f.file('keys.html', '<!doctype html><body><p>keys</p></body>'));
      win.focus();
      for (const type of ['mousePressed', 'mouseReleased']) await win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: 40, y: 40, button: 'left', clickCount: 1 });
      await win.webContents.executeJavaScript('window.__held = []; addEventListener("keydown", (e) => __held.push(e.key + ":" + e.defaultPrevented)); 0');
      // New window and new tab, then the developer tools' keys.
      await press(win, 'n', 78, 2);
      await press(win, 't', 84, 2);
      await press(win, 'I', 73, 2 | 8);
      await press(win, 'F12', 123);
      await new Promise((r) => setTimeout(r, 800));
      expect(await win.webContents.executeJavaScript('__held')).toEqual(['n:true', 't:true', 'I:true', 'F12:true']);
      expect(await pagesOf(win)).toEqual(['file://' + f.dir + '/keys.html']);
    } finally {
      win.destroy();
    }
  });

  it('takes Esc for an open box while the page opens one dialog of its own after another', async () => {
    // Shown on a desktop, each of the page's alerts would take the keys, and the page opens the
    // next as soon as the user closes one: the box would never hear Esc. Closed at once instead,
    // an alert can only take a key pressed in the moment it lives.
    const win = new BrowserWindow({ show: true });
    try {
      await win.loadFile(f.file('alerts.html', '<!doctype html><body><p>alerts</p></body>'));
      win.focus();
      let answer: number | null = null;
      void dialog.showMessageBox(win, { message: 'Quit Quelm?', buttons: ['Stay', 'Quit Quelm'], defaultId: 1, cancelId: 0 }).then((r) => { answer = r.response; });
      await textPoint(win, 'Quit Quelm', { button: true });
      await win.webContents.executeJavaScript('window.__alerts = 0; setInterval(() => { window.__alerts++; alert("Stay here"); }, 30); 0');
      await until(async () => (await win.webContents.executeJavaScript("window.__alerts") as number) > 3);
      // Once the box has closed, the page's next alert is its own and stays, and a key sent to
      // the page then waits for it: a press that has not come back within its moment is left.
      await until(async () => {
        if (answer === null) await Promise.race([press(win, 'Escape', 27).catch(() => {}), new Promise((r) => setTimeout(r, 500))]);
        return answer !== null;
      }, 10_000);
      expect(answer).toBe(0);
    } finally {
      win.destroy();
    }
  });
});
