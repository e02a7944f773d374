// The application menu's accelerators in a real browser: a key the menu takes is caught
// before the page sees it and runs the menu item in the window it was pressed in; a key the
// menu only shows stays the page's; a menu set or removed later applies to an open page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, Menu } from '../../shell/desktop';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

let f: DesktopFixture;
let page: string;
let preload: string;

beforeAll(async () => {
  f = desktopFixture();
  page = f.file('page/index.html', '<!doctype html><html><body><script>window.keys=[];window.pushes=[];addEventListener("keydown",(e)=>keys.push((e.ctrlKey?"C+":"")+(e.shiftKey?"S+":"")+e.code));</script></body></html>');
  preload = await f.preload('accel-bridge.js', `
import { contextBridge, ipcRenderer } from './desktop/preload-api';
contextBridge.exposeInMainWorld('bridge', { on: (ch: string, fn: (...a: unknown[]) => void) => { ipcRenderer.on(ch, (_e, ...a) => fn(...a)); } });
`);
}, 60_000);

afterAll(async () => {
  Menu.setApplicationMenu(null);
  await closeDesktop(f);
});

/** The page's own evaluations run in order: once this answers, a list sent before it applies. */
const settled = (win: BrowserWindow) => win.webContents.executeJavaScript('1');

const press = async (win: BrowserWindow, keyCode: string, modifiers: string[]) => {
  const wc = win.webContents as unknown as { sendInputEvent(e: { type: 'keyDown' | 'keyUp'; keyCode: string; modifiers?: string[] }): Promise<void> };
  await wc.sendInputEvent({ type: 'keyDown', keyCode, modifiers });
  await wc.sendInputEvent({ type: 'keyUp', keyCode, modifiers });
};

describe('application menu accelerators', () => {
  it('runs the menu item before the page sees the key; shown-only and other keys reach the page', async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    await win.loadFile(page);
    await win.webContents.executeJavaScript('bridge.on("tab-close", () => pushes.push("tab-close")); 1');
    const ran: unknown[] = [];
    // Set after the page loaded: the open document learns the new list.
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'File',
          submenu: [
            { label: 'Close Tab', accelerator: 'CmdOrCtrl+W', click: (_i, w) => { ran.push(w); w?.webContents.send('tab-close'); } },
            { label: 'Reopen', accelerator: 'CmdOrCtrl+Shift+T', click: () => ran.push('reopen') },
            { label: 'Hidden', accelerator: 'CmdOrCtrl+H', visible: false, click: () => ran.push('hidden') },
          ],
        },
        { label: 'View', submenu: [{ label: 'Chat Tab 1', accelerator: 'CmdOrCtrl+1', registerAccelerator: false, click: () => ran.push('tab1') }] },
      ]),
    );
    await settled(win);
    await press(win, 'W', ['control']);
    await until(async () => ((await win.webContents.executeJavaScript('pushes.length')) as number) === 1);
    expect(ran).toEqual([win]);
    await press(win, 'T', ['control', 'shift']);
    await until(() => ran.length === 2);
    expect(ran[1]).toBe('reopen');
    await press(win, '1', ['control']);
    await press(win, 'H', ['control']);
    await press(win, 'W', []);
    await until(async () => ((await win.webContents.executeJavaScript('keys.length')) as number) === 3);
    // Neither taken key reached the page; the shown-only, the hidden and the plain ones did.
    expect(await win.webContents.executeJavaScript('keys')).toEqual(['C+Digit1', 'C+KeyH', 'KeyW']);
    expect(ran).toHaveLength(2);

    Menu.setApplicationMenu(null);
    await settled(win);
    await press(win, 'W', ['control']);
    await until(async () => ((await win.webContents.executeJavaScript("keys.length")) as number) === 4);
    expect(ran).toHaveLength(2);
    win.destroy();
  });

  it('applies the menu to a page loaded after it was set', async () => {
    const ran: string[] = [];
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'File', submenu: [{ label: 'New Chat', accelerator: 'CmdOrCtrl+T', click: () => ran.push('new') }] }]));
    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    await win.loadFile(page);
    await press(win, 'T', ['control']);
    await until(() => ran.length === 1);
    await win.webContents.executeJavaScript('window.before = 1; location.reload(); 1');
    // The new document, its bridge and its own script's key list all there.
    const fresh = "typeof before === 'undefined' && typeof bridge === 'object' && Array.isArray(window.keys)";
    await until(async () => (await win.webContents.executeJavaScript(fresh).catch(() => false)) === true);
    await press(win, 'T', ['control']);
    await until(() => ran.length === 2);
    expect(await win.webContents.executeJavaScript('keys')).toEqual([]);
    Menu.setApplicationMenu(null);
    win.destroy();
  });
});
