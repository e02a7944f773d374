// Headed windows on a virtual display: what only a desktop session shows.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, clipboard, configureDesktop } from '../../shell/desktop';
import { whichSync } from '../../shell/desktop/runtime';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';
import { startXvfb } from '../helpers/xvfb';

const xvfb = whichSync('Xvfb');
let f: DesktopFixture;
let server: ChildProcess | null = null;

beforeAll(async () => {
  if (!xvfb) return;
  f = desktopFixture();
  const x = startXvfb(xvfb);
  server = x.server;
  const display = await x.display;
  configureDesktop({ env: { ...process.env, QUELM_HEADLESS: '', DISPLAY: ':' + display } });
});

afterAll(async () => {
  if (!xvfb) return;
  await closeDesktop(f);
  server?.kill();
});

describe.skipIf(!xvfb)('headed windows', () => {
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
    for (const [key, code, modifiers] of [['F5', 116, 0], ['r', 82, 2], ['ArrowLeft', 37, 1], ['a', 65, 0]] as const) {
      for (const type of ['rawKeyDown', 'keyUp']) await dbg.sendCommand('Input.dispatchKeyEvent', { type, key, windowsVirtualKeyCode: code, modifiers });
    }
    expect(await win.webContents.executeJavaScript('__held')).toEqual(['F5:true', 'r:true', 'ArrowLeft:true', 'a:false']);
    expect(closes.length).toBe(1);

    keep = false;
    for (const type of ['mousePressed', 'mouseReleased']) await dbg.sendCommand('Input.dispatchMouseEvent', { type, x: 50, y: 30, button: 'left', clickCount: 1 });
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    void dbg.sendCommand('Page.close').catch(() => {});
    await closed;
    expect(closes.length).toBe(2);
  });
  it('puts copied text on the display\'s clipboard, where a paste in another window finds it', async () => {
    const page = f.file('clip.html', '<!doctype html><body><textarea id="t"></textarea></body>');
    const a = new BrowserWindow({ show: true });
    const b = new BrowserWindow({ show: true });
    try {
      await Promise.all([a.loadFile(page), b.loadFile(page)]);
      a.focus();
      clipboard.writeText('https://quelm.app/copied?from=menu');
      const p = b.webContents.pageHandle!;
      b.focus();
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
});
