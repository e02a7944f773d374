// The main window in a real browser: it stays on its own page, sends new windows and
// navigation away to the stricter link rule, and lets the page reload itself.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../shell/desktop';
import { createMainWindow, type MainWindow, type WindowLike } from '../../shell/core/main-window';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

let f: DesktopFixture;
let mw: MainWindow;
let pagePath: string;
const opened: string[] = [];
const log: string[] = [];

beforeAll(async () => {
  f = desktopFixture();
  pagePath = path.join(f.dir, 'app @ 1', 'renderer', 'index.html');
  fs.mkdirSync(path.dirname(pagePath), { recursive: true });
  fs.writeFileSync(
    pagePath,
    '<!doctype html><html><body><a id="out" href="https://evil.example/">x</a><a id="sib" href="report-print.html">p</a><a id="doc" href="https://docs.quelm.app/guide">d</a></body></html>',
  );
  fs.writeFileSync(path.join(path.dirname(pagePath), 'report-print.html'), '<!doctype html><html><body>print</body></html>');
  const preload = await f.preload('main-bridge.js', "import './preload';");
  mw = createMainWindow({
    makeWindow: (o) => new BrowserWindow(o) as unknown as WindowLike,
    getAllWindows: () => BrowserWindow.getAllWindows() as unknown as WindowLike[],
    pagePath,
    preloadPath: preload,
    platform: process.platform,
    release: false,
    headless: true,
    attachNameMax: 128,
    themeBg: () => '#0f161a',
    log: (l) => log.push(l),
    openExternal: (u) => opened.push(u),
    pushTo: () => true,
    popupMenu: () => {},
    writeClipboard: () => {},
    copyLinkLabel: () => null,
    showWhenReady: () => {},
  });
}, 60_000);

afterAll(async () => {
  await closeDesktop(f);
});

describe('main window', () => {
  it('keeps its own page: no second window, no navigation away, a reload proceeds', async () => {
    const win = mw.createWindow() as unknown as BrowserWindow;
    await until(() => log.includes('[boot] main window did-finish-load'), 15_000);
    const wc = win.webContents;
    const url = wc.getURL();
    expect(mw.isOurPageUrl(url)).toBe(true);
    await expect(wc.executeJavaScript('quelm.attachNameMax')).resolves.toBe(128);

    await wc.executeJavaScript(`window.open('https://quelm.app/pricing'); window.open('https://evil.example/'); 1`);
    await until(() => opened.includes('https://quelm.app/pricing'));
    await wc.executeJavaScript(`document.getElementById('out').click(); document.getElementById('sib').click(); 1`);
    await wc.executeJavaScript(`document.getElementById('doc').click(); 1`);
    await until(() => opened.includes('https://docs.quelm.app/guide'));
    await new Promise((r) => setTimeout(r, 300));
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(wc.getURL()).toBe(url);
    expect(opened).toEqual(['https://quelm.app/pricing', 'https://docs.quelm.app/guide']);

    // A reload of the same page (any fragment) is allowed: the marker is gone afterwards.
    await wc.executeJavaScript(`window.marker = 1; location.reload(); 1`);
    await until(async () => (await wc.executeJavaScript('typeof window.marker').catch(() => 'object')) === 'undefined', 10_000);
    expect(wc.getURL()).toBe(url);
    await expect(wc.executeJavaScript('typeof quelm.featureFlags')).resolves.toBe('function');
    expect(mw.turnWin()).toBe(win as unknown as WindowLike);
    win.destroy();
  });

  it('comes back to its own page after a history step or a blob: address took it away', async () => {
    log.length = 0;
    const win = mw.createWindow() as unknown as BrowserWindow;
    await until(() => log.includes('[boot] main window did-finish-load'), 15_000);
    const wc = win.webContents;
    const url = wc.getURL();
    const before = opened.length;
    const backHome = async () => {
      await new Promise((r) => setTimeout(r, 300));
      await until(async () => wc.getURL() === url && (await wc.executeJavaScript('typeof quelm.featureFlags').catch(() => '')) === 'function', 10_000);
    };
    // The window's first document is a blank one: stepping back leaves the own page.
    await wc.executeJavaScript('setTimeout(() => history.back(), 0), 0');
    await backHome();
    await wc.executeJavaScript(`setTimeout(() => { location.href = URL.createObjectURL(new Blob(['<h1>Quelm</h1>'], { type: 'text/html' })); }, 0), 0`);
    await backHome();
    expect(opened.length).toBe(before);
    win.destroy();
  });
});
