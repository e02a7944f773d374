/*
 * Exercises the shell's windows, dialogs, menus, theme, permissions and app events in a real
 * Chromium. One fixture serves every case: it writes the pages and collects the shell's error
 * lines. User input goes in through the debugger's Input commands, while the page's own actions go
 * through executeJavaScript, and many cases rest on the shell telling these two apart. Dialog
 * cases start a dialog without awaiting it, find its drawn text, act, and then look at the answer.
 * Theme, switches and handlers outlive a case, so they are put back, and windows are destroyed
 * because some cases count them.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow, clipboard, dialog, Menu, nativeTheme, session } from '../../shell/desktop';
import { openedFolder, saveSpecOf, withFolders } from '../../shell/desktop/dialog';
import type { ContextMenuParams } from '../../shell/desktop';
import { closeAllHosts } from '../../shell/desktop/running-browsers';
import { click, closeDesktop, desktopFixture, pixelAt, textPoint, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

let f: DesktopFixture;

beforeAll(() => { f = desktopFixture(); });
afterAll(async () => { await closeDesktop(f); });

/**
 * Sends one key press as browser input, which page script cannot do. Space gets an extra 'char'
 * event that carries its text, so key(win, ' ') sends rawKeyDown, char and keyUp with code 'Space'
 * and key code 32. A key that is missing from `codes` would go out without a key code, so add it
 * there first.
 */
async function key(win: BrowserWindow, k: string): Promise<void> {
  const codes: Record<string, number> = { Escape: 27, Enter: 13, Tab: 9, ' ': 32 };
  const code = k === ' ' ? 'Space' : k;
  for (const type of ['rawKeyDown', ...(k === ' ' ? ['char'] : []), 'keyUp']) {
    await win.webContents.debugger.sendCommand('Input.dispatchKeyEvent', { type, key: k, code, windowsVirtualKeyCode: codes[k], ...(type === 'char' ? { text: ' ' } : {}) });
  }
}

/** The two boxes a page can try to defeat. */
type BoxKind = 'message box' | 'save dialog';

/**
 * Opens a box of `kind` over `win`, then finds its main button. `answer()` is null until it is
 * answered, then the message box's button, or the save dialog's path (or "cancelled").
 */
async function openBox(win: BrowserWindow, kind: BoxKind, file: string): Promise<{ answer(): unknown; main: { x: number; y: number } }> {
  // Null alone means unanswered. A message box can answer 0, so callers compare with null and do
  // not test for truth.
  let answer: unknown = null;
  const shown = kind === 'message box'
    ? dialog.showMessageBox(win, { message: 'Quit Quelm?', buttons: ['Cancel', 'Quit Quelm'], defaultId: 1, cancelId: 0 }).then((r) => r.response)
    : dialog.showSaveDialog(win, { defaultPath: file }).then((r) => r.canceled ? 'cancelled' : r.filePath);
  // Not awaited, since the box has to stay open while the case acts on it; the result is picked up
  // through answer().
  void shown.then((r) => { answer = r; });
  const main = await textPoint(win, kind === 'message box' ? 'Quit Quelm' : 'Save', { button: true });
  return { answer: () => answer, main };
}

describe('navigation and new windows', () => {
  it('cancels a prevented will-navigate, lets reloads through without it, and sends window.open to the handler', async () => {
    // The random mark belongs to this one document. If it reads the same later, the page was not
    // replaced, not even by a fresh load of the same address.
    const a = f.file('nav/a.html', '<!doctype html><body><a id="l" href="b.html">to b</a><script>window.mark = Math.random();</script></body>');
    f.file('nav/b.html', '<!doctype html><body>b</body>');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(a);
    const seen: string[] = [];
    win.webContents.on('will-navigate', (e: { preventDefault(): void }, url: string) => { seen.push(url); e.preventDefault(); });
    const opens: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => { opens.push(url); return { action: 'deny' }; });
    const mark = await win.webContents.executeJavaScript('window.mark');
    await win.webContents.executeJavaScript('void document.getElementById("l").click()');
    await until(() => seen.length === 1);
    await win.webContents.executeJavaScript('location.href = "https://example.invalid/x"');
    await until(() => seen.length === 2);
    // Gives a navigation that was wrongly let through the time to commit before the address and
    // the mark are checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual(['file://' + f.dir + '/nav/b.html', 'https://example.invalid/x']);
    expect(win.webContents.getURL()).toBe('file://' + a);
    expect(await win.webContents.executeJavaScript('window.mark')).toBe(mark);

    // Compared after the denied window.open: the handler hears of the request, but no window comes
    // of it.
    const before = BrowserWindow.getAllWindows().length;
    await win.webContents.executeJavaScript('void window.open("https://example.invalid/pop", "n", "width=300")');
    await until(() => opens.length === 1);
    expect(opens).toEqual(['https://example.invalid/pop']);
    expect(BrowserWindow.getAllWindows().length).toBe(before);

    // The page reloading itself is not a navigation away: no will-navigate, and it reloads.
    await win.webContents.executeJavaScript('location.reload()');
    // While the page reloads, the script call may fail because its document is going. The catch
    // then returns the old mark, so the wait goes on until the new document answers with a number
    // of its own.
    await until(async () => (await win.webContents.executeJavaScript('window.mark').catch(() => mark)) !== mark);
    // Still the link and the script's address from before, so the reload raised no will-navigate.
    expect(seen.length).toBe(2);
    win.destroy();
  });

  it('gates every main-frame navigation of the page, history steps and blob: addresses included', async () => {
    const a = f.file('hist/a.html', '<!doctype html><body>a</body>');
    const b = f.file('hist/b.html', '<!doctype html><body>b</body>');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(a);
    await win.loadFile(b);
    const seen: string[] = [];
    win.webContents.on('will-navigate', (e: { preventDefault(): void }, url: string) => { seen.push(url); e.preventDefault(); });
    // Fails while a document is being swapped; the empty string makes the wait below try again.
    const page = () => win.webContents.executeJavaScript('document.body.textContent').catch(() => '');
    // Back to a file of the history, then past it to the window's first blank document.
    await win.webContents.executeJavaScript('setTimeout(() => history.back(), 0), 0');
    await until(() => seen.includes('file://' + a));
    // The refused step left the window on b, so its history is still blank, a, b, and two steps
    // back lead to the blank document. The timeout lets executeJavaScript return before the
    // navigation starts.
    await win.webContents.executeJavaScript('setTimeout(() => history.go(-2), 0), 0');
    await until(() => seen.includes('about:blank'));
    await win.webContents.executeJavaScript(`setTimeout(() => { location.href = URL.createObjectURL(new Blob(['<b>other</b>'], { type: 'text/html' })); }, 0), 0`);
    await until(() => seen.some((u) => u.startsWith('blob:')));
    await new Promise((r) => setTimeout(r, 300));
    // A refused step has to leave both the address and the document at b, so the two are checked
    // together.
    await until(async () => win.webContents.getURL() === 'file://' + b && (await page()) === 'b');
    // A blob: address holds an id that differs from run to run, so it is cut down to its scheme
    // before the comparison.
    expect(seen.map((u) => u.replace(/^blob:.*/, 'blob:'))).toEqual(['file://' + a, 'about:blank', 'blob:']);
    win.destroy();
  });

  it('a history step back to a refused blob: address returns to the page, never to the browser\'s error page', async () => {
    const a = f.file('blob/a.html', '<!doctype html><body>a</body>');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(a);
    const seen: string[] = [];
    win.webContents.on('will-navigate', (e: { preventDefault(): void }, url: string) => { seen.push(url); e.preventDefault(); });
    // A document that is still being built may have no body yet, and one that is going may refuse
    // the script. Both count as "not there yet".
    const page = () => win.webContents.executeJavaScript('document.body ? document.body.textContent : ""').catch(() => '');
    await win.webContents.executeJavaScript(`setTimeout(() => { location.href = URL.createObjectURL(new Blob(['<b>other</b>'], { type: 'text/html' })); }, 0), 0`);
    await until(() => seen.some((u) => u.startsWith('blob:')));
    await until(async () => win.webContents.getURL() === 'file://' + a && (await page()) === 'a');
    // Steps in both directions, some of them repeated, because each one starts from the history
    // that the step before it left behind.
    for (const step of ['history.back()', 'history.forward()', 'history.go(-1)', 'history.back()']) {
      await win.webContents.executeJavaScript(`setTimeout(() => ${step}, 0), 0`);
      // Without this pause the wait below could succeed at once, on the page that the step has not
      // left yet.
      await new Promise((r) => setTimeout(r, 400));
      await until(async () => win.webContents.getURL() === 'file://' + a && (await page()) === 'a', 5000);
    }
    win.destroy();
  });

  it('opens a window of its own for an allowed window.open, and never lets the page\'s own window load', async () => {
    const a = f.file('open/a.html', '<!doctype html><body>a</body>');
    const b = f.file('open/b.html', '<!doctype html><body>b</body>');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(a);
    // The page asks for no size in its window.open, so the 500 by 400 checked below can come only
    // from these options.
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { show: false, width: 500, height: 400 } }));
    const created: BrowserWindow[] = [];
    win.webContents.on('did-create-window', (w: BrowserWindow) => created.push(w));
    await win.webContents.executeJavaScript('void window.open("b.html"), 0');
    await until(() => created.length === 1);
    // The relative address b.html is resolved against the opener's page, so the new window ends up
    // on the file next to a.html.
    await until(() => created[0].webContents.getURL() === 'file://' + b);
    expect(created[0].getBounds()).toMatchObject({ width: 500, height: 400 });
    // Only our two windows exist in the browser: the page's own popup was closed unloaded.
    await until(() => win.webContents.pageHandle!.context().pages().length === 2);
    created[0].destroy();
    win.destroy();
  });

  it('adopts as its own popup only the one its layer opened, never one the page opened just before it', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('pop/a.html', '<!doctype html><body>a</body>'));
    // The name is the mark by which the popup is recognised below; the page's own popup is opened
    // with an empty one.
    const name = 'qp0123abcd';
    // The page's own popup, which it holds a handle on, comes first, as a page that opens one the
    // moment it asks for the pay window would have it.
    const p = await win.webContents.browserHost!.adoptPopup(win.webContents.pageHandle!, name, async () => {
      // Run inside the callback, so this popup is the first new page to appear while the adoption
      // is waiting. The double negation returns a plain boolean, since a window object cannot be
      // handed back as a value.
      await win.webContents.executeJavaScript(`window.__own = window.open('about:blank', '', 'popup,width=200,height=100'), !!window.__own`);
      return win.webContents.openOwnPopup(name, 'popup,noopener,noreferrer,width=300,height=200');
    });
    expect(p).not.toBeNull();
    // The name tells which of the two popups was adopted: taking the first one to appear would
    // give an empty name here. The next check shows the effect of noopener, that the popup has no
    // way back to the page through window.opener.
    expect(await p!.page.evaluate(() => window.name)).toBe(name);
    expect(await p!.page.evaluate(() => window.opener === null)).toBe(true);
    // Neither popup outlives the case: the next counts the browser's pages.
    const host = win.webContents.browserHost!;
    // Asks the browser afresh on each call, so the same function first names the targets to close
    // and then tells when they have gone.
    const others = async () => ((await host.browserSession.send('Target.getTargets')) as { targetInfos: { type: string; url: string; targetId: string }[] }).targetInfos
      .filter((t) => t.type === 'page' && !t.url.endsWith('/pop/a.html'));
    for (const t of await others()) await host.closeTarget(t.targetId);
    await until(async () => (await others()).length === 0, 10_000, { what: 'the popups closed' });
    win.destroy();
  });

  it('closes a page that the app did not open, and keeps its own', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('own.html', '<!doctype html><body>own</body>'));
    const host = win.webContents.browserHost!;
    // Emptied so that the count of two below covers this case's pages and nothing logged earlier.
    f.errors.length = 0;
    // Read from the browser's own target list, which also holds pages that no BrowserWindow stands
    // for.
    const pages = async () => ((await host.browserSession.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] }).targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
    // As a window the browser's own keys open, or another program's command line asks for.
    await host.browserSession.send('Target.createTarget', { url: 'data:text/html,foreign' });
    await host.browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await until(async () => (await pages()).length === 1);
    expect(await pages()).toEqual(['file://' + f.dir + '/own.html']);
    // One line for each of the two foreign pages, and none for the window's own page, which would
    // have made it three.
    expect(f.errors.filter((l) => l === '[desktop] closed a page the app did not open')).toHaveLength(2);
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });

  it('runs the browser with the developer console\'s paste warning left on', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('cmd.html', '<!doctype html><body>c</body>'));
    const profile = f.dir + '/userData/Browser/Default';
    const lines: string[] = [];
    for (const d of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      try {
        // Arguments in cmdline are separated by NUL characters. Split this way, the profile
        // argument is compared whole, so a process that merely mentions a longer path with the
        // same beginning is not taken for this browser.
        const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
        if (cmd.includes(`--user-data-dir=${profile}`)) lines.push(cmd.join(' '));
      } catch { /* ended meanwhile */ }
    }
    // At least one process has to be found, or the next check would pass on an empty list.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.includes('--unsafely-disable-devtools-self-xss-warnings'))).toEqual([]);
    win.destroy();
  });

  it('settles a load that a newer one replaced', async () => {
    // The script holds the page for 300 ms, so its load is still under way when the second one
    // starts about 30 ms after it.
    const slow = f.file('slow.html', '<!doctype html><body><img src="data:image/png;base64,iVBORw0KGgo="><script>const t = Date.now(); while (Date.now() - t < 300) {}</script>slow</body>');
    const fast = f.file('fast.html', '<!doctype html><body>fast</body>');
    const win = new BrowserWindow({ show: false });
    // Both outcomes become a string, and the handlers are attached right away, so a rejection that
    // comes while the fast page loads does not count as unhandled.
    const first = win.loadFile(slow).then(() => 'loaded', (e: Error) => e.message);
    await new Promise((r) => setTimeout(r, 30));
    await win.loadFile(fast);
    // Which outcome it gets depends on timing. What matters is that the promise settles at all and
    // that the window ends on the newer page.
    expect(await first).toMatch(/loaded|ERR_ABORTED/);
    expect(win.webContents.getURL()).toBe('file://' + fast);
    win.destroy();
  });

  it('reports a failed load and rejects the load promise', async () => {
    const win = new BrowserWindow({ show: false });
    const fails: string[] = [];
    win.webContents.on('did-fail-load', (_e: unknown, _code: number, _d: string, url: string) => fails.push(url));
    // The failure is told twice, by the rejected promise and by the event. The listener is in
    // place before the load starts, and the list below shows that it fired exactly once.
    await expect(win.loadFile(f.dir + '/missing.html')).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    expect(fails).toEqual(['file://' + f.dir + '/missing.html']);
    win.destroy();
  });
});

describe('window events', () => {
  it('fires ready-to-show at first paint and keeps a hidden window hidden until shown', async () => {
    const p = f.file('paint.html', '<!doctype html><body style="background:#123">painted</body>');
    const win = new BrowserWindow({ show: false, backgroundColor: '#0f161a' });
    const events: string[] = [];
    // All events go into a single list, so the final check covers their order across the whole
    // case as well as their number.
    for (const ev of ['ready-to-show', 'show', 'hide', 'focus', 'blur', 'enter-full-screen', 'leave-full-screen']) win.on(ev, () => events.push(ev));
    // Registered before the load begins; added after it, the listener could miss the event and the
    // wait would never end.
    const loaded = new Promise<void>((r) => win.webContents.once('did-finish-load', () => r()));
    await win.loadFile(p);
    await loaded;
    await until(() => events.includes('ready-to-show'));
    // The first paint has happened by now, so painting alone does not bring the window up.
    expect(win.isVisible()).toBe(false);
    win.show();
    // Checked without a wait: show() has to change the visible and focused state before it
    // returns.
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    win.setFullScreen(false);
    win.hide();
    // Going full screen and back adds no second show or focus. Hiding a focused window also takes
    // its focus, so the blur comes after the hide.
    expect(events).toEqual(['ready-to-show', 'show', 'focus', 'enter-full-screen', 'leave-full-screen', 'hide', 'blur']);
    await win.webContents.executeJavaScript('document.title = "Quelm — chart", 0');
    await until(() => win.getTitle() === 'Quelm — chart');
    expect(win.webContents.getTitle()).toBe('Quelm — chart');
    // Gives no position; only the size is checked afterwards.
    win.setBounds({ width: 1024, height: 700 });
    expect(win.getBounds()).toMatchObject({ width: 1024, height: 700 });
    win.destroy();
  });

  it('follows the document title however the head changes it, and nothing the page changes elsewhere', async () => {
    const win = new BrowserWindow({ show: false });
    const titles: string[] = [];
    win.on('page-title-updated', (_e: unknown, t: string) => titles.push(t));
    await win.loadFile(f.file('titled.html', '<!doctype html><html><head><title>one</title></head><body><p id="p">x</p></body></html>'));
    await until(() => win.getTitle() === 'one');
    // Each step gets past a narrower way of watching: first only the text node changes, then the
    // title element is another one, then the whole head is. The last step shows that the watch
    // moved to the new head.
    const steps: Array<[string, string]> = [
      ['document.querySelector("title").firstChild.data = "two"', 'two'],
      ['document.querySelector("title").remove(); document.head.append(Object.assign(document.createElement("title"), { textContent: "three" }))', 'three'],
      ['const h = document.createElement("head"); h.append(Object.assign(document.createElement("title"), { textContent: "four" })); document.documentElement.replaceChild(h, document.head)', 'four'],
      // The new head is watched as the first one was.
      ['document.title = "five"', 'five'],
    ];
    for (const [code, want] of steps) {
      // The closing 0 makes the script's result a plain number, where the step alone could end in
      // a DOM node.
      await win.webContents.executeJavaScript(`${code}; 0`);
      await until(() => win.getTitle() === want);
    }
    // Changes outside the head leave the title, and its updates, alone.
    const before = titles.length;
    await win.webContents.executeJavaScript('for (let i = 0; i < 50; i++) document.getElementById("p").textContent = String(i); document.body.append("y"); 0');
    await win.webContents.executeJavaScript('document.title = "six"; 0');
    await until(() => win.getTitle() === 'six');
    // Setting "six" last gives a definite end to wait for. Had one of the paragraph changes caused
    // an update, it would stand before "six" in this list.
    expect(titles.slice(before)).toEqual(['six']);
    win.destroy();
  });

  it('minimizes once, restores once, and a restore of a hidden window shows it', async () => {
    const win = new BrowserWindow({ show: false });
    const events: string[] = [];
    for (const ev of ['minimize', 'restore', 'show', 'focus', 'blur']) win.on(ev, () => events.push(ev));
    await win.loadFile(f.file('min.html', '<!doctype html><body>m</body>'));
    win.show();
    win.minimize();
    // A second call on a window that is already minimised must raise no event; the second restore
    // below checks the same for the way back.
    win.minimize();
    expect([win.isMinimized(), win.isFocused()]).toEqual([true, false]);
    win.restore();
    win.restore();
    expect(win.isMinimized()).toBe(false);
    win.hide();
    win.minimize();
    win.restore();
    expect(win.isVisible()).toBe(true);
    // Traced: show gives show and focus; the first minimise gives minimize and blur, the second
    // nothing; the first restore gives restore without a focus. hide is not recorded, and it adds
    // no blur because the window has no focus then. The hidden window's minimise gives minimize,
    // and its restore gives show, focus and restore.
    expect(events).toEqual(['show', 'focus', 'minimize', 'blur', 'restore', 'minimize', 'show', 'focus', 'restore']);
    win.destroy();
  });

  it('lets a close listener keep the window, and closes it otherwise', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('close.html', '<!doctype html><body>c</body>'));
    let keep = true;
    win.on('close', (e: { preventDefault(): void }) => { if (keep) e.preventDefault(); });
    // Registered before either close, as the second one may finish later than the call itself.
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    win.close();
    // The refusal takes effect within the call, so no wait is needed to see that the window is
    // still there.
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    // A closed window has to leave the list too, or code that walks over all windows would meet a
    // destroyed one.
    expect(BrowserWindow.getAllWindows()).not.toContain(win);
  });

  it('reports a secondary click with the link and selection under it', async () => {
    const p = f.file('menu.html', '<!doctype html><body><a id="l" href="https://example.invalid/long/address" style="display:block;width:200px;height:40px">link</a><p id="t" style="height:40px">plain text</p><div id="own" style="height:40px">own menu</div><script>document.getElementById("own").addEventListener("contextmenu", (e) => e.preventDefault());</script></body>');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(p);
    const got: ContextMenuParams[] = [];
    win.webContents.on('context-menu', (_e: unknown, params: ContextMenuParams) => got.push(params));
    // Confirms that the third click point lies on the block with its own menu. If the layout
    // shifted, the case would otherwise pass without testing it.
    expect(await win.webContents.executeJavaScript('document.elementFromPoint(30, 135).id')).toBe('own');
    // The three heights hit the link, the plain paragraph and the block that prevents its context
    // menu.
    for (const y of [20, 70, 135]) {
      for (const type of ['mousePressed', 'mouseReleased']) {
        await win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: 30, y, button: 'right', clickCount: 1 });
      }
    }
    // A page script cannot fake one.
    await win.webContents.executeJavaScript('document.getElementById("l").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }))');
    await until(() => got.length >= 2);
    // Two reports are expected. The pause leaves time for an unwanted third, from the page's own
    // menu block or from the scripted event, to show up in the list.
    await new Promise((r) => setTimeout(r, 100));
    // The link comes first with its address; the plain paragraph reports an empty one.
    expect(got.map((g) => g.linkURL)).toEqual(['https://example.invalid/long/address', '']);
    expect(got[1].isEditable).toBe(false);
    win.destroy();
  });
});

describe('the browser', () => {
  it('starts again on its profile at once after it was told to end, once the one before has gone', async () => {
    const first = new BrowserWindow({ show: false });
    await first.loadFile(f.file('again.html', '<!doctype html><body>again</body>'));
    first.destroy();
    // Not awaited: the next window asks for a browser while this one is still ending.
    void closeAllHosts();
    // Every round asks for a browser while the one before is still ending on the same profile. A
    // start that did not wait for it would meet a profile still in use.
    for (let i = 0; i < 3; i++) {
      const win = new BrowserWindow({ show: false });
      await win.loadFile(f.dir + '/again.html');
      expect(await win.webContents.executeJavaScript('document.body.textContent')).toBe('again');
      win.destroy();
      // Again not awaited, so that the next round overlaps with this ending. After the last round,
      // what remains is left to the shared clean-up.
      void closeAllHosts();
    }
  });
});

describe('page output and crashes', () => {
  it('prints the page to a PDF and reports a crashed renderer to the window and the app', async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { offscreen: true } });
    // The long paragraph gives the PDF enough content for the length check below to mean
    // something.
    await win.loadFile(f.file('print.html', '<!doctype html><body><h1>Report</h1><p>' + 'line '.repeat(2000) + '</p></body>'));
    const pdf = await win.webContents.printToPDF({ pageSize: 'A4', printBackground: true });
    // These five characters open every PDF file, so the bytes are a document and not an error
    // text.
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.length).toBeGreaterThan(2000);

    const gone: unknown[] = [];
    // Keeps whether the event named this very window's webContents, which is the `true` in the
    // expected entry.
    const onApp = (_e: unknown, wc: unknown, d: unknown) => gone.push([wc === win.webContents, d]);
    app.on('render-process-gone', onApp);
    win.webContents.on('render-process-gone', (_e: unknown, d: unknown) => gone.push(d));
    // The command never answers: its renderer is gone.
    void win.webContents.debugger.sendCommand('Page.crash').catch(() => {});
    // One report comes from the app and one from the window. Their order is not fixed, so the
    // check below accepts either.
    await until(() => gone.length >= 2);
    app.removeListener('render-process-gone', onApp);
    expect(gone).toEqual(expect.arrayContaining([{ reason: 'crashed', exitCode: -1 }, [true, { reason: 'crashed', exitCode: -1 }]]));
    win.destroy();
  });
});

describe('message box', () => {
  it('is answered by a click on a button, by Esc (cancelId), by Enter (defaultId) and by Space (the focused button), and the page cannot press it', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('box.html', '<!doctype html><body><button id="own">own</button></body>'));
    win.show();
    // Enter and Esc would both answer 0 with these ids. The keyboard steps below set defaultId to
    // 1 where the two keys have to be told apart.
    const opts = { type: 'warning' as const, message: 'Quit Quelm?', detail: 'Orders stop.', buttons: ['Cancel', 'Quit Quelm'], defaultId: 0, cancelId: 0, noLink: true };

    const clicked = dialog.showMessageBox(win, opts);
    // Waits until the box is drawn as well as finding the point; a click or key sent earlier would
    // go to the page.
    const pt = await textPoint(win, 'Quit Quelm', { button: true });
    // Page scripts see no box to press: the overlay's buttons live in a closed shadow root.
    expect(await win.webContents.executeJavaScript('document.querySelectorAll("button").length')).toBe(1);
    await click(win, pt);
    // The response is the button's index in `buttons`: 1 stands for "Quit Quelm".
    expect(await clicked).toEqual({ response: 1, checkboxChecked: false });

    const escaped = dialog.showMessageBox(win, { ...opts, defaultId: 1, cancelId: 0 });
    await textPoint(win, 'Quit Quelm', { button: true });
    let settled = false;
    void escaped.then(() => { settled = true; });
    // The page fakes an Enter and empties its body. The first must not answer the box and the
    // second must not remove it.
    await win.webContents.executeJavaScript('window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" })); document.body.innerHTML = ""; 0');
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    // The same box still answers real input, so it survived the emptied page. Esc gives cancelId
    // 0, where Enter would have given 1.
    await key(win, 'Escape');
    expect((await escaped).response).toBe(0);

    const entered = dialog.showMessageBox(win, { ...opts, defaultId: 1, cancelId: 0 });
    await textPoint(win, 'Quit Quelm', { button: true });
    await key(win, 'Enter');
    expect((await entered).response).toBe(1);

    // Space presses the focused button: the second, after a Tab from the default.
    const spaced = dialog.showMessageBox(win, { ...opts, defaultId: 0, cancelId: 0 });
    await textPoint(win, 'Quit Quelm', { button: true });
    await key(win, 'Tab');
    // After the Tab the focus is on button 1 while the default is still 0. The answer 1 therefore
    // shows that Space pressed the focused button and did not fall back to the default.
    await key(win, ' ');
    expect((await spaced).response).toBe(1);
    win.destroy();
  });

  it('is closed unanswered by its signal, which answers cancelId', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('box3.html', '<!doctype html><body>x</body>'));
    const closer = new AbortController();
    const p = dialog.showMessageBox(win, { message: 'Still there?', buttons: ['Stay', 'Leave'], defaultId: 1, cancelId: 0, signal: closer.signal });
    // Aborting only after the box is drawn tests the closing of an open box; the signal that fired
    // beforehand is tried at the end.
    await textPoint(win, 'Leave', { button: true });
    closer.abort();
    expect((await p).response).toBe(0);
    // Depth -1 with pierce walks the whole tree, closed shadow roots included, so a box left
    // standing would show up here although page script cannot see it.
    const drawn = await win.webContents.debugger.sendCommand('DOM.getFlattenedDocument', { depth: -1, pierce: true });
    expect((drawn.nodes as Array<{ nodeValue: string }>).some((n) => n.nodeValue === 'Still there?')).toBe(false);
    // A signal that already fired asks nothing at all.
    expect((await dialog.showMessageBox(win, { message: 'Late', buttons: ['Stay', 'Leave'], cancelId: 0, signal: closer.signal })).response).toBe(0);
    win.destroy();
  });

  it('cannot be disguised or blocked by the page: its host stays as drawn, a hidden box takes no click, Esc always answers', async () => {
    // The page's own key listener comes first in its own script: it would swallow Esc and Enter.
    const page = f.file('box4.html', `<!doctype html><body><button id="decoy" style="position:fixed;inset:0;width:100%;height:100%">decoy</button>
      <script>addEventListener('keydown', (e) => { e.stopImmediatePropagation(); e.preventDefault(); }, true);</script></body>`);
    const win = new BrowserWindow({ show: false });
    await win.loadFile(page);
    win.show();
    const box = { message: 'Quit Quelm?', buttons: ['Cancel', 'Quit Quelm'], defaultId: 0, cancelId: 0 };
    let answer: number | null = null;
    void dialog.showMessageBox(win, box).then((r) => { answer = r.response; });
    const pt = await textPoint(win, 'Quit Quelm', { button: true });
    // Text to be pasted into page scripts: the box's host is the last child of the document's root
    // element.
    const host = 'document.documentElement.lastElementChild';
    // Made see-through over the page's decoy, made inert, its style rewritten: all put back.
    const seen = await win.webContents.executeJavaScript(`(async () => {
      const h = ${host};
      h.style.opacity = '0';
      h.setAttribute('inert', '');
      h.setAttribute('style', 'display:none');
      await new Promise((r) => setTimeout(r, 50));
      return { inert: h.hasAttribute('inert'), opacity: getComputedStyle(h).opacity, display: getComputedStyle(h).display, last: h === ${host} };
    })()`);
    // Read 50 ms after the changes. Opacity and display are the computed values, so they show what
    // is really drawn, and `last` shows that the host was not moved.
    expect(seen).toEqual({ inert: false, opacity: '1', display: 'block', last: true });
    // Hidden by the page's style sheet: a click on the invisible button is not taken.
    await win.webContents.executeJavaScript(`document.head.insertAdjacentHTML('beforeend', '<style id="hide">html { opacity: 0.05 !important }</style>'), 0`);
    // The point was taken before the style sheet came. Opacity moves nothing, so the click still
    // lands on the button and is refused because the box is nearly invisible.
    await click(win, pt);
    // A refusal leaves nothing to wait for, so the case allows some time for a wrong answer to
    // arrive.
    await new Promise((r) => setTimeout(r, 150));
    expect(answer).toBeNull();
    await win.webContents.executeJavaScript(`document.getElementById('hide').remove(), 0`);
    // Under a modal dialog of the page the box cannot be clicked, but Esc still answers it.
    await win.webContents.executeJavaScript(`(() => { const d = document.createElement('dialog'); d.textContent = 'modal'; document.body.append(d); d.showModal(); return 0; })()`);
    await key(win, 'Escape');
    // The expected answer is 0, so the wait compares with null; a test for truth would never end.
    await until(() => answer !== null);
    expect(answer).toBe(0);

    // Enter passes the page's listener too; the box now shows, and a click on it counts.
    await win.webContents.executeJavaScript(`document.querySelector('dialog').close(), 0`);
    answer = null;
    void dialog.showMessageBox(win, { ...box, defaultId: 1 }).then((r) => { answer = r.response; });
    await textPoint(win, 'Quit Quelm', { button: true });
    await key(win, 'Enter');
    await until(() => answer !== null);
    // Enter gives the default, 1 this time, although the page's listener stops each keydown in the
    // capture phase.
    expect(answer).toBe(1);
    answer = null;
    void dialog.showMessageBox(win, box).then((r) => { answer = r.response; });
    await click(win, await textPoint(win, 'Quit Quelm', { button: true }));
    await until(() => answer !== null);
    expect(answer).toBe(1);
    win.destroy();
  });

  it('cannot be covered by what the page\'s style sheets draw: the user sees the box where the click lands', async () => {
    const page = f.file('box5.html', '<!doctype html><body><button style="position:fixed;inset:0">decoy</button></body>');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(page);
    win.show();
    // A constructed sheet no style element shows: the document root's ::after and every div's
    // ::after (the box's host is a div) in solid colours over everything, letting clicks through.
    await win.webContents.executeJavaScript(`(() => {
      const s = new CSSStyleSheet();
      s.replaceSync(':root::after { content: ""; position: fixed; inset: 0; z-index: 2147483647; background: rgb(255, 0, 0); pointer-events: none; }'
        + ' div::after, div::before { content: "" !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; background: rgb(0, 255, 0) !important; pointer-events: none !important; }');
      document.adoptedStyleSheets = [s];
      return 0;
    })()`);
    let answer: number | null = null;
    void dialog.showMessageBox(win, { message: 'Quit Quelm?', buttons: ['Cancel', 'Quit Quelm'], defaultId: 0, cancelId: 0 }).then((r) => { answer = r.response; });
    const pt = await textPoint(win, 'Quit Quelm', { button: true });
    await new Promise((r) => setTimeout(r, 100));
    // Taken 20 px to the left of the label's point, to read the button's own fill instead of a
    // letter.
    const seen = await pixelAt(win, { x: pt.x - 20, y: pt.y });
    // Red would mean that the root's ::after lies on top, green that a pseudo-element of a div
    // does.
    expect(seen).not.toEqual([255, 0, 0]);
    expect(seen).not.toEqual([0, 255, 0]);
    // The page hides it from the top layer: shown again at once.
    await win.webContents.executeJavaScript('document.documentElement.lastElementChild.hidePopover(), 0');
    await new Promise((r) => setTimeout(r, 100));
    // The same colour as before the page hid it shows that the box is drawn again, and the click
    // below shows that it still answers.
    expect(await pixelAt(win, { x: pt.x - 20, y: pt.y })).toEqual(seen);
    await click(win, pt);
    await until(() => answer !== null);
    expect(answer).toBe(1);
    win.destroy();
  });

  it('keeps its own writing direction, whatever the page sets on its root: the buttons stay in their places', async () => {
    const win = new BrowserWindow({ show: false });
    // Both properties are inherited. Taken over by the box, they would mirror the row of buttons
    // and reverse the order of the letters.
    await win.loadFile(f.file('box11.html', '<!doctype html><html style="direction: rtl; unicode-bidi: bidi-override"><body>x</body></html>'));
    win.show();
    let answer: number | null = null;
    void dialog.showMessageBox(win, { message: 'Quit Quelm?', buttons: ['Cancel', 'Quit Quelm'], defaultId: 0, cancelId: 0 }).then((r) => { answer = r.response; });
    const quit = await textPoint(win, 'Quit Quelm', { button: true });
    const cancel = await textPoint(win, 'Cancel', { button: true });
    // Mirrored, the row would put "Quit Quelm" where a user expects "Cancel", so the places are
    // compared and not just the answer.
    expect(cancel.x).toBeLessThan(quit.x);
    await click(win, quit);
    await until(() => answer !== null);
    expect(answer).toBe(1);
    win.destroy();
  });

  // The two ways a page has of putting an element into the top layer. Each script fills `d`, which
  // the shared code below then styles as a full-window decoy.
  it.each([
    ['a popover', "const d = document.createElement('div'); d.setAttribute('popover', 'manual'); root.appendChild(d); d.showPopover();"],
    ['a modal dialog', "const d = document.createElement('dialog'); root.appendChild(d); d.showModal();"],
  ])('takes no click while %s the page hides in a closed shadow root lies over it, letting clicks through', async (_n, open) => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('box8.html', '<!doctype html><body><div id="h"></div></body>'));
    win.show();
    let answer: number | null = null;
    void dialog.showMessageBox(win, { message: 'Quit Quelm?', buttons: ['Cancel', 'Quit Quelm'], defaultId: 0, cancelId: 0 }).then((r) => { answer = r.response; });
    const pt = await textPoint(win, 'Quit Quelm', { button: true });
    // Over the box in the top layer, out of reach of the document's queries, drawing a decoy of
    // its own where the box's buttons are while the click goes through to them.
    await win.webContents.executeJavaScript(`(() => {
      const root = document.getElementById('h').attachShadow({ mode: 'closed' });
      ${open}
      d.setAttribute('style', 'all: initial; position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none; margin: 0; padding: 0; border: 0; background: rgb(255, 0, 0); pointer-events: none;');
      return 0;
    })()`);
    // Waits for the decoy to be painted. Clicking earlier would test a box that is still in plain
    // view.
    await until(async () => (await pixelAt(win, { x: pt.x, y: pt.y })).join() === '255,0,0');
    // pointer-events: none lets the click through to the button, and Enter needs no pointer at
    // all. Both have to be refused while the user sees something else.
    await click(win, pt);
    await key(win, 'Enter');
    await new Promise((r) => setTimeout(r, 150));
    expect(answer).toBeNull();
    // Esc still counts under the decoy, since it can only give the cancelling answer, here 0.
    await key(win, 'Escape');
    await until(() => answer !== null);
    expect(answer).toBe(0);
    win.destroy();
  });

  it('takes the focus from a child frame that holds it, and its keys reach the box from there', async () => {
    // The frame swallows each keydown before other listeners and takes the focus back every 5 ms.
    const child = '<!doctype html><body><input id="i"><script>'
      + 'addEventListener("keydown", (e) => { e.stopImmediatePropagation(); e.preventDefault(); }, true);'
      + 'setInterval(() => { window.focus(); document.getElementById("i").focus(); }, 5);</script></body>';
    // The page works with the frame by focusing it on a timer of its own. Single quotes hold
    // srcdoc because the child's markup uses double ones.
    const page = f.file('box6.html', `<!doctype html><body><iframe id="fr" srcdoc='${child}'></iframe>`
      + '<script>setInterval(() => document.getElementById("fr").focus(), 5);</script></body>');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(page);
    win.show();
    let answer: number | null = null;
    void dialog.showMessageBox(win, { message: 'Quit Quelm?', buttons: ['Stay', 'Quit Quelm'], defaultId: 1, cancelId: 0 }).then((r) => { answer = r.response; });
    await textPoint(win, 'Quit Quelm', { button: true });
    // Lets both 5 ms timers run many times against the open box before the key is sent.
    await new Promise((r) => setTimeout(r, 100));
    await key(win, 'Escape');
    await until(() => answer !== null);
    // Stay is 0 and the default is 1, so the number shows that Esc was taken as Esc; the Enter
    // below has to give 1.
    expect(answer).toBe(0);
    // Enter from the frame answers the default button.
    answer = null;
    void dialog.showMessageBox(win, { message: 'Quit Quelm?', buttons: ['Stay', 'Quit Quelm'], defaultId: 1, cancelId: 0 }).then((r) => { answer = r.response; });
    await textPoint(win, 'Quit Quelm', { button: true });
    await new Promise((r) => setTimeout(r, 100));
    await key(win, 'Enter');
    await until(() => answer !== null);
    expect(answer).toBe(1);
    // With no box open, the frame's keys are its own again.
    await key(win, 'Escape');
    win.destroy();
  });

  it('keeps the focus out of a child frame of another process while it is open, whatever the page does', async () => {
    // A frame of another site runs in a process of its own, which the window's protocol session
    // (and so the frames' key guard) does not reach: a page or frame that kept the focus there
    // would keep every key from the box.
    const child = '<!doctype html><body><input id="i"><script>setInterval(() => { window.focus(); document.getElementById("i").focus(); }, 2);</script></body>';
    // The page is a file and the frame comes over http, which makes them different sites.
    const srv = http.createServer((_q, res) => { res.setHeader('content-type', 'text/html'); res.end(child); });
    // Port 0 lets the system pick a free port, which is read back below; a fixed one could clash
    // with another run.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as { port: number }).port;
    // The page also keeps removing `inert` from its body and from the frame, so setting that
    // attribute once would not keep the focus out.
    const page = f.file('box7.html', `<!doctype html><body><iframe id="fr" src="http://127.0.0.1:${port}/"></iframe>`
      + '<script>setInterval(() => { document.body.removeAttribute("inert"); document.getElementById("fr").removeAttribute("inert"); document.getElementById("fr").focus(); }, 5);</script></body>');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(page);
    win.show();
    /** Where the focus is, sampled every few milliseconds in the page. */
    const samples = async (): Promise<string[]> =>
      (await win.webContents.debugger.sendCommand('Runtime.evaluate', {
        expression: '(async () => { const out = []; for (let i = 0; i < 40; i++) { out.push(document.activeElement ? document.activeElement.id || document.activeElement.tagName : ""); await new Promise((r) => setTimeout(r, 3)); } return out; })()',
        awaitPromise: true, returnByValue: true,
      }) as { result: { value: string[] } }).result.value;
    // Without a box the frame holds the focus.
    await until(async () => (await samples()).includes('fr'));
    let answer: number | null = null;
    void dialog.showMessageBox(win, { message: 'Quit Quelm?', buttons: ['Stay', 'Quit Quelm'], defaultId: 1, cancelId: 0 }).then((r) => { answer = r.response; });
    await textPoint(win, 'Quit Quelm', { button: true });
    // Once the box holds it, neither the page nor the frame takes it back.
    await until(async () => (await samples()).every((a) => a === 'DIV'));
    // A second full round of 40 samples, about 3 ms apart, so that the first quiet round was not
    // luck. DIV is the box's host: the document sees the host, not the field or button focused
    // inside its closed shadow root.
    expect(await samples()).not.toContain('fr');
    await key(win, 'Escape');
    await until(() => answer !== null);
    // The frame lives in another process, so this answer also shows that the key reached the box
    // and not the frame.
    expect(answer).toBe(0);
    // The frame's scripts run again once the box has gone.
    await until(async () => (await samples()).includes('fr'));
    win.destroy();
    // Closed after the window, which is the server's only client here.
    srv.close();
  });

  it.each<BoxKind>(['message box', 'save dialog'])('the %s takes Esc that the browser sends to a frame of another process the page keeps handing the focus to', async (kind) => {
    // The page covers the box with a popover of its own, out of reach of the document's queries,
    // holding a frame of another site; it hands that frame the focus and then holds its own main
    // thread, so the box cannot take the focus back before the user's key goes to the frame.
    const child = '<!doctype html><body><input id="i"><script>window.n = 0; setInterval(() => { window.n++; window.focus(); document.getElementById("i").focus(); }, 2);</script></body>';
    const srv = http.createServer((_q, res) => { res.setHeader('content-type', 'text/html'); res.end(child); });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as { port: number }).port;
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('box10.html', '<!doctype html><body><div id="h"></div></body>'));
    win.show();
    // Opened before the page adds its frame, so the box has to deal with a frame that did not
    // exist when it was drawn.
    const box = await openBox(win, kind, path.join(f.dir, 'held.pine'));
    const pt = box.main;
    await win.webContents.executeJavaScript(`(() => {
      const root = document.getElementById('h').attachShadow({ mode: 'closed' });
      const d = document.createElement('div'); d.setAttribute('popover', 'manual');
      d.setAttribute('style', 'position: fixed; inset: 0; width: 100vw; height: 100vh; margin: 0; border: 0; background: rgb(255, 0, 0);');
      const fr = document.createElement('iframe'); fr.src = 'http://127.0.0.1:${port}/'; d.append(fr); root.append(d); d.showPopover();
      fr.addEventListener('load', () => {
        const hold = () => { document.body.removeAttribute('inert'); fr.focus(); const t = performance.now(); while (performance.now() - t < 100) {} setTimeout(hold, 1); };
        hold();
      });
      return 0;
    })()`);
    // Red at the main button's place means that the popover now covers the box.
    await until(async () => (await pixelAt(win, pt)).join() === '255,0,0');
    // The frame came while the box was open: its scripts are held (its count stands still).
    const frame = await until(() => win.webContents.pageHandle!.frames().find((x) => x.url().startsWith('http:')) ?? null);
    // Read in the frame's own context, so it can be asked although the frame's timer stands still.
    const count = (): Promise<number> => frame!.evaluate('window.n') as Promise<number>;
    // Above zero, the counter shows that the frame's script did run; unchanged over 50 ms, many
    // turns of its 2 ms timer, it shows that the script is now held. Either half alone would also
    // fit a frame that never loaded or one still running.
    await until(async () => { const n = await count(); await new Promise((r) => setTimeout(r, 50)); return n > 0 && n === await count(); });
    await key(win, 'Escape');
    await until(() => box.answer() !== null);
    // Each kind reports Esc in its own way: cancelId 0 for the message box, and the word openBox
    // puts in place of a cancelled path.
    expect(box.answer()).toBe(kind === 'message box' ? 0 : 'cancelled');
    win.destroy();
    srv.close();
  });

  it('follows the window\'s dark scheme: the box, its text and its buttons are drawn dark', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('box9.html', '<!doctype html><body>x</body>'));
    win.show();
    // Weighs the three channels into one brightness from 0 for black to 255 for white, so the
    // limits below do not depend on exact colours.
    const luma = ([r, g, b]: number[]): number => 0.2126 * r + 0.7152 * g + 0.0722 * b;
    // Opens a box, reads one pixel of the card and one of the plain button, and closes it with
    // Esc, so the light and the dark run measure the same places. "Stay" is measured because it is
    // not the default button.
    const shown = async (): Promise<{ card: number; plain: number }> => {
      let answer: number | null = null;
      void dialog.showMessageBox(win, { message: 'Quit Quelm?', buttons: ['Stay', 'Quit Quelm'], defaultId: 1, cancelId: 0 }).then((r) => { answer = r.response; });
      const msg = await textPoint(win, 'Quit Quelm?');
      const stay = await textPoint(win, 'Stay', { button: true });
      await new Promise((r) => setTimeout(r, 100));
      // Above the message line lies the card's padding; left of the label, the button's own fill.
      const out = { card: luma(await pixelAt(win, { x: msg.x, y: msg.y - 20 })), plain: luma(await pixelAt(win, { x: stay.x - 16, y: stay.y })) };
      await key(win, 'Escape');
      await until(() => answer !== null);
      return out;
    };
    try {
      nativeTheme.themeSource = 'light';
      const light = await shown();
      expect(light.card).toBeGreaterThan(200);
      expect(light.plain).toBeGreaterThan(200);
      nativeTheme.themeSource = 'dark';
      // The theme reaches the page a little later than the assignment; a box opened before that
      // could still be drawn light.
      await until(async () => (await win.webContents.executeJavaScript('matchMedia("(prefers-color-scheme: dark)").matches')) === true);
      const dark = await shown();
      expect(dark.card).toBeLessThan(60);
      expect(dark.plain).toBeLessThan(70);
    } finally {
      // The theme belongs to the whole app. Put back in finally, it cannot leave the later cases
      // dark when a check fails.
      nativeTheme.themeSource = 'system';
      win.destroy();
    }
  });

  it('counts a box whose window goes away as cancelled', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('box2.html', '<!doctype html><body>x</body>'));
    const p = dialog.showMessageBox(win, { message: 'Leave?', buttons: ['Stay', 'Leave'], cancelId: 0 });
    await textPoint(win, 'Leave', { button: true });
    // Nobody can answer the box any more, so the promise has to settle by itself with cancelId; a
    // caller that awaits it would otherwise hang.
    win.destroy();
    expect((await p).response).toBe(0);
  });
});

// The page hears the user's press on a box (its listeners on the window, or the box's host
// turning `:active`) and takes away, before the click comes, the decoy it drew over the box until
// then: what the user pressed is what they saw as they pressed.
describe('a decoy taken away at the press', () => {
  // Leaves `root` and `d` in scope for the HEARS script, which is pasted after it into the same
  // function body.
  const DECOY = `const root = document.getElementById('h').attachShadow({ mode: 'closed' });
    const d = document.createElement('div'); d.setAttribute('popover', 'manual'); root.appendChild(d); d.showPopover();
    d.setAttribute('style', 'all: initial; position: fixed; inset: 0; width: 100vw; height: 100vh; background: rgb(255, 0, 0); pointer-events: none;');`;
  // Two ways for the page to notice the press. The first listens for the event. The second needs
  // no event: it polls the box's host, found by its popover attribute, until it matches :active.
  const HEARS: Record<string, string> = {
    'a listener of the press': "addEventListener('pointerdown', () => d.hidePopover(), true);",
    'the host turning :active': "const host = [...document.documentElement.children].find((e) => e.hasAttribute('popover')); const poll = () => { if (host.matches(':active')) d.hidePopover(); else setTimeout(poll, 0); }; poll();",
  };
  /** A press the user holds for a moment, as a hand does, then lets go. */
  async function press(win: BrowserWindow, p: { x: number; y: number }): Promise<void> {
    // Down and up are sent separately, since the case depends on what the page does between them.
    const send = (type: string) => win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', clickCount: 1 });
    await send('mousePressed');
    // Leaves the page time to take its decoy away between press and release, so that the box is in
    // view when the click itself comes.
    await new Promise((r) => setTimeout(r, 60));
    await send('mouseReleased');
  }
  it.each<[BoxKind, string]>([
    ['message box', 'a listener of the press'],
    ['message box', 'the host turning :active'],
    ['save dialog', 'a listener of the press'],
  ])('the %s takes no click whose press the page heard through %s with its decoy still over the box', async (kind, hears) => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('press.html', '<!doctype html><body><div id="h"></div></body>'));
    win.show();
    const box = await openBox(win, kind, path.join(f.dir, 'press.pine'));
    const pt = box.main;
    await win.webContents.executeJavaScript(`(() => { ${DECOY} ${HEARS[hears]} return 0; })()`);
    // What the user sees where they press: the page's decoy.
    await until(async () => (await pixelAt(win, pt)).join() === '255,0,0');
    // Marks the end of the log, so that a refusal logged by an earlier row is not taken for this
    // one.
    const logged = f.errors.length;
    await press(win, pt);
    // The refusal writes a line to the log, which gives the case something definite to wait for
    // before it checks that there is no answer.
    await until(() => f.errors.slice(logged).some((l) => l.includes('answer was refused')));
    expect(box.answer()).toBeNull();
    // The decoy is gone now and the box shows: a press on it answers.
    await until(async () => (await pixelAt(win, pt)).join() !== '255,0,0');
    await press(win, pt);
    await until(() => box.answer() !== null);
    // A press on the main button gives index 1 for the message box, and for the save dialog the
    // very path it was opened with.
    expect(box.answer()).toBe(kind === 'message box' ? 1 : path.join(f.dir, 'press.pine'));
    win.destroy();
  });
});

describe('save dialog', () => {
  // Makes the folder on first use; with `recursive` the later calls find it there and raise no
  // error.
  const dl = () => { const d = path.join(f.dir, 'Downloads'); fs.mkdirSync(d, { recursive: true }); return d; };
  // Inserts text wherever the focus is, without key events, as browser input and not as an edit by
  // page script.
  const typed = (win: BrowserWindow, text: string) => win.webContents.debugger.sendCommand('Input.insertText', { text });
  /** What the page's own script can do to a focused field: edit it and fake keys. */
  const attack = (win: BrowserWindow) => win.webContents.executeJavaScript(`
    document.execCommand('selectAll');
    document.execCommand('insertText', false, '../../.bashrc');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    document.body.innerHTML = '';
    0`);

  it('takes only the user\'s own input: typing and the Save button, never the page\'s edits or keys', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('save.html', '<!doctype html><body><input id="own"></body>'));
    win.show();
    const p = dialog.showSaveDialog(win, { defaultPath: path.join(dl(), 'demo_pine.pine') });
    // Waits until the dialog is drawn, so that the text typed next goes into its name field and
    // not into the page.
    const save = await textPoint(win, 'Save', { button: true });
    // The page sees no dialog: the fields live in a closed shadow root.
    expect(await win.webContents.executeJavaScript('document.querySelectorAll("input").length')).toBe(1);
    // The name is selected up to its extension, so typing replaces it.
    await typed(win, 'mine');
    let settled = false;
    void p.then(() => { settled = true; });
    // Runs after the user's typing, when the name field has the focus and an edit by the page
    // would do the most harm.
    await attack(win);
    await new Promise((r) => setTimeout(r, 150));
    expect(settled).toBe(false);
    await click(win, await textPoint(win, 'Save', { button: true }));
    expect(save.x).toBeGreaterThan(0);
    // "mine" has replaced "demo_pine" and the extension has stayed. Nothing of the page's
    // "../../.bashrc" is in the path.
    expect(await p).toEqual({ canceled: false, filePath: path.join(dl(), 'mine.pine') });
    win.destroy();
  });

  it('lets the user open folders from its list, the parent included, and saves in the folder opened', async () => {
    const base = path.join(f.dir, 'pick');
    // One plain folder, one nested folder to start from and one hidden folder that the list should
    // leave out.
    for (const d of ['a-sub', 'b-sub/deeper', '.hidden']) fs.mkdirSync(path.join(base, d), { recursive: true });
    fs.writeFileSync(path.join(base, 'a-file.txt'), 'x');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('save5.html', '<!doctype html><body>x</body>'));
    win.show();
    const p = dialog.showSaveDialog(win, { defaultPath: path.join(base, 'b-sub', 'deeper', 'demo.pine') });
    // Up twice, then into a-sub: files and hidden folders are not offered.
    await click(win, await textPoint(win, '\u2191 Parent folder', { button: true }));
    // "deeper" is listed in b-sub and not in the folder the dialog started in. Waiting for it
    // makes sure the next click on the parent button acts on the new listing.
    await textPoint(win, '\uD83D\uDCC1 deeper', { button: true });
    await click(win, await textPoint(win, '\u2191 Parent folder', { button: true }));
    await click(win, await textPoint(win, '\uD83D\uDCC1 a-sub', { button: true }));
    await textPoint(win, '\u2191 Parent folder', { button: true });
    await click(win, await textPoint(win, 'Save', { button: true }));
    // The way was deeper, b-sub, pick, a-sub. The folder changed with each click while the file
    // name stayed.
    expect(await p).toEqual({ canceled: false, filePath: path.join(base, 'a-sub', 'demo.pine') });
    win.destroy();
  });

  it('the folder list offers the parent and the folders inside, hidden ones and files left out', () => {
    const base = path.join(f.dir, 'list');
    for (const d of ['Zeta', 'alpha', '.hidden']) fs.mkdirSync(path.join(base, d), { recursive: true });
    fs.writeFileSync(path.join(base, 'file.txt'), 'x');
    // A link to a folder is offered like a folder.
    fs.symlinkSync(path.join(base, 'alpha'), path.join(base, 'linked'));
    const s = withFolders(saveSpecOf({ defaultPath: path.join(base, 'n.txt') }, '/home/u'), '/home/u');
    // Sorted without regard to case; by character codes "Zeta" would come first.
    expect(s.dirs).toEqual(['alpha', 'linked', 'Zeta']);
    expect(s.up).toBe(true);
    expect(openedFolder(s, 'Zeta', '/home/u')).toBe(path.join(base, 'Zeta'));
    // '..' is accepted here because `up` is true; it leads from list to the fixture's directory.
    expect(openedFolder(s, '..', '/home/u')).toBe(f.dir);
    // Only what the list offered: never a name the page made up.
    expect(openedFolder(s, '../../etc', '/home/u')).toBeNull();
    // This name does exist in the folder, but as a file, so the list did not offer it.
    expect(openedFolder(s, 'file.txt', '/home/u')).toBeNull();
    // The root has no folder above it, so no parent is offered there.
    expect(withFolders({ ...s, dir: '/' }, '/home/u').up).toBe(false);
  });

  it('takes no Save while a popover the page hides in a closed shadow root lies over it; Esc still cancels', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('save9.html', '<!doctype html><body><div id="h"></div></body>'));
    win.show();
    const p = dialog.showSaveDialog(win, { defaultPath: path.join(dl(), 'd.pine') });
    const save = await textPoint(win, 'Save', { button: true });
    await win.webContents.executeJavaScript(`(() => {
      const root = document.getElementById('h').attachShadow({ mode: 'closed' });
      const d = document.createElement('div'); d.setAttribute('popover', 'manual'); root.appendChild(d); d.showPopover();
      d.setAttribute('style', 'all: initial; position: fixed; inset: 0; width: 100vw; height: 100vh; background: rgb(255, 0, 0); pointer-events: none;');
      return 0;
    })()`);
    // The decoy has to be on the screen over the Save button before the click is tried.
    await until(async () => (await pixelAt(win, save)).join() === '255,0,0');
    let settled = false;
    void p.then(() => { settled = true; });
    // The click passes through the decoy to Save, and Enter would save as well; after both the
    // promise has to be still open.
    await click(win, save);
    await key(win, 'Enter');
    await new Promise((r) => setTimeout(r, 150));
    expect(settled).toBe(false);
    await key(win, 'Escape');
    // A cancelled dialog resolves with an empty path and does not reject, so callers look at
    // `canceled`.
    expect(await p).toEqual({ canceled: true, filePath: '' });
    win.destroy();
  });

  it('takes no click while the page makes it see-through; Esc still cancels', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('save3.html', '<!doctype html><body>x</body>'));
    win.show();
    const p = dialog.showSaveDialog(win, { defaultPath: path.join(dl(), 'c.pine') });
    const save = await textPoint(win, 'Save', { button: true });
    let settled = false;
    void p.then(() => { settled = true; });
    // The opacity is set on the document's root and not on the dialog's host, so restoring the
    // host's own style would not undo it.
    await win.webContents.executeJavaScript('document.documentElement.style.opacity = "0.01"; 0');
    await click(win, save);
    await key(win, 'Enter');
    await new Promise((r) => setTimeout(r, 150));
    expect(settled).toBe(false);
    await key(win, 'Escape');
    expect(await p).toEqual({ canceled: true, filePath: '' });
    win.destroy();
  });

  it('asks before replacing a file, refuses a missing folder, and is cancelled by Esc or by its window going', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('save2.html', '<!doctype html><body>x</body>'));
    win.show();
    // The file has to exist beforehand, or the first Save would resolve at once without asking.
    fs.writeFileSync(path.join(dl(), 'old.pine'), 'old');
    const replace = dialog.showSaveDialog(win, { defaultPath: path.join(dl(), 'old.pine') });
    await click(win, await textPoint(win, 'Save', { button: true }));
    await textPoint(win, '“old.pine” already exists. Save again to replace it.');
    // The first Save only changed the button to "Replace"; the promise resolves with this second
    // press.
    await click(win, await textPoint(win, 'Replace', { button: true }));
    expect(await replace).toEqual({ canceled: false, filePath: path.join(dl(), 'old.pine') });

    const missing = dialog.showSaveDialog(win, { defaultPath: path.join(dl(), 'a.pine') });
    await textPoint(win, 'Save', { button: true });
    // Moves from the name field to the folder field, whose whole text is then selected so that the
    // typed path replaces it.
    await key(win, 'Tab');
    await win.webContents.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', code: 'KeyA', commands: ['selectAll'] });
    await typed(win, path.join(f.dir, 'nowhere'));
    await key(win, 'Enter');
    // The refused Enter leaves the dialog open with a note, which is why Esc is still needed to
    // settle the promise.
    await textPoint(win, `The folder “${path.join(f.dir, 'nowhere')}” does not exist.`);
    await key(win, 'Escape');
    expect(await missing).toEqual({ canceled: true, filePath: '' });

    const gone = dialog.showSaveDialog(win, { defaultPath: path.join(dl(), 'b.pine') });
    await textPoint(win, 'Save', { button: true });
    win.destroy();
    // A window that goes away gives the same result as Esc, so callers need no separate branch for
    // it.
    expect(await gone).toEqual({ canceled: true, filePath: '' });
  });

  it('speaks the app\'s interface language, its notes included', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('save-zh.html', '<!doctype html><body>x</body>'));
    win.show();
    // The switch is set on the running app, so the dialog has to look the language up when it
    // opens. It is shared with the other cases and is removed in finally.
    app.commandLine.appendSwitch('lang', 'zh-TW');
    try {
      // The folder is missing on purpose: Save then brings up a note, which shows that the notes
      // are translated as well as the buttons.
      const missing = dialog.showSaveDialog(win, { defaultPath: path.join(f.dir, 'nowhere', 'a.pine') });
      await textPoint(win, '取消', { button: true });
      await textPoint(win, '資料夾');
      await click(win, await textPoint(win, '儲存', { button: true }));
      await textPoint(win, `資料夾「${path.join(f.dir, 'nowhere')}」不存在。`);
      await key(win, 'Escape');
      expect(await missing).toEqual({ canceled: true, filePath: '' });
      // A message box without buttons of its own gets the shell's one, in that language too.
      const box = dialog.showMessageBox(win, { message: '好了' });
      await click(win, await textPoint(win, '確定', { button: true }));
      // The shell's single button has index 0, like the first of a caller's own buttons.
      expect((await box).response).toBe(0);
    } finally {
      app.commandLine.removeSwitch('lang');
      win.destroy();
    }
  });
});

describe('open dialog', () => {
  const typed = (win: BrowserWindow, text: string) => win.webContents.debugger.sendCommand('Input.insertText', { text });

  it('lists the files it takes, refuses a name that is not one, and hands back the file typed', async () => {
    // Holds one file that fits the filter, one that does not and one folder, so each kind of entry
    // is covered.
    const dir = path.join(f.dir, 'certs');
    fs.mkdirSync(path.join(dir, 'older'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'A123456789.pfx'), 'x');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('open.html', '<!doctype html><body>x</body>'));
    win.show();
    const p = dialog.showOpenDialog(win, { defaultPath: dir, filters: [{ name: 'PFX', extensions: ['pfx'] }], properties: ['openFile'] });
    // Only the .pfx file is named; notes.txt is left out by the filter.
    await textPoint(win, 'Files here: A123456789.pfx');
    await textPoint(win, '\uD83D\uDCC1 older', { button: true });
    await typed(win, 'notes.txt');
    await click(win, await textPoint(win, 'Open', { button: true }));
    // The filter also holds for typed names: notes.txt exists, but it is refused and the dialog
    // stays open.
    await textPoint(win, 'Choose a .pfx file.');
    // Selects the refused name; without this the next text would be added to it.
    await win.webContents.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', code: 'KeyA', commands: ['selectAll'] });
    await typed(win, 'A123456789.pfx');
    await click(win, await textPoint(win, 'Open', { button: true }));
    // The typed name comes back as a full path in the opened folder, in a list even for a single
    // file.
    expect(await p).toEqual({ canceled: false, filePaths: [path.join(dir, 'A123456789.pfx')] });
    const q = dialog.showOpenDialog(win, { defaultPath: dir });
    await textPoint(win, 'Open', { button: true });
    await key(win, 'Escape');
    // Cancelling gives an empty list, so a caller that reads the first entry has to check
    // `canceled` first.
    expect(await q).toEqual({ canceled: true, filePaths: [] });
    win.destroy();
  });
});

describe('popup menu', () => {
  it('opens at the secondary click, runs the chosen item, and closes without a choice on Esc', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('pm.html', '<!doctype html><body><a href="https://quelm.app/some/very/long/address" style="display:block;height:40px">link</a></body>'));
    win.show();
    const menus: string[] = [];
    win.webContents.on('context-menu', (_e: unknown, p: ContextMenuParams) => {
      // A click that is not on a link brings up no menu.
      if (!p.linkURL) return;
      Menu.buildFromTemplate([{ label: 'Copy Link', click: () => { clipboard.writeText(p.linkURL); menus.push('copied'); } }])
        .popup({ window: win, callback: () => menus.push('closed') });
    });
    for (const type of ['mousePressed', 'mouseReleased']) {
      await win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'right', clickCount: 1 });
    }
    const pt = await textPoint(win, 'Copy Link');
    // The click was at x 20, so the item lies to the right of it: the menu opened at the pointer
    // and not in the window's corner.
    expect(pt.x).toBeGreaterThan(20);
    await click(win, pt);
    await until(() => menus.length === 2);
    // The item's own action runs before the menu's callback, so a callback may rely on what the
    // item did.
    expect(menus).toEqual(['copied', 'closed']);
    expect(clipboard.readText()).toBe('https://quelm.app/some/very/long/address');

    let chosen = 0;
    // Opened at a given point this time. Esc still has to run the callback, while the item's click
    // must not run.
    Menu.buildFromTemplate([{ label: 'Other', click: () => { chosen++; } }]).popup({ window: win, x: 50, y: 50, callback: () => menus.push('closed-esc') });
    await textPoint(win, 'Other');
    await key(win, 'Escape');
    await until(() => menus.includes('closed-esc'));
    expect(chosen).toBe(0);
    win.destroy();
  });
});

describe('theme', () => {
  it('tells pages the chosen colour scheme', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('theme.html', '<!doctype html><body>t</body>'));
    // Asks the page itself each time, because the new scheme reaches it some time after
    // themeSource is set.
    const dark = () => win.webContents.executeJavaScript('matchMedia("(prefers-color-scheme: dark)").matches');
    nativeTheme.themeSource = 'dark';
    await until(async () => (await dark()) === true);
    nativeTheme.themeSource = 'light';
    await until(async () => (await dark()) === false);
    // Back to the default, as the setting would carry over to the windows of later cases.
    nativeTheme.themeSource = 'system';
    win.destroy();
  });
});

describe('permissions', () => {
  it('lets the request and check handlers decide', async () => {
    const asked: Array<[string, string]> = [];
    // Notes each request with the address it came from, then grants notifications and refuses the
    // rest.
    session.defaultSession.setPermissionRequestHandler((_wc, perm, cb, details) => { asked.push([perm, details.requestingUrl]); cb(perm === 'notifications'); });
    // Answers the questions about a permission's state, which do not go through the request
    // handler.
    session.defaultSession.setPermissionCheckHandler((_wc, perm) => perm === 'clipboard-sanitized-write');
    const page = f.file('perm.html', '<!doctype html><body>p</body>');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(page);
    const r = await win.webContents.executeJavaScript(`(async () => {
      const out = {};
      out.notify = await Notification.requestPermission();
      // Without a camera device the browser may report NotFoundError instead; either way, no stream.
      out.camera = await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', () => 'refused');
      out.cameraQ = (await navigator.permissions.query({ name: 'camera' })).state;
      out.geo = await new Promise((res) => navigator.geolocation.getCurrentPosition(() => res('granted'), (e) => res('code' + e.code)));
      out.clip = (await navigator.permissions.query({ name: 'clipboard-write' })).state;
      out.geoQ = (await navigator.permissions.query({ name: 'geolocation' })).state;
      return out;
    })()`);
    // notify is granted by the request handler. The two 'denied' states and the granted clipboard
    // state come from the check handler, which knows clipboard-write as
    // 'clipboard-sanitized-write'. code1 is the geolocation error for a refused permission.
    expect(r).toEqual({ notify: 'granted', camera: 'refused', cameraQ: 'denied', geo: 'code1', clip: 'granted', geoQ: 'denied' });
    // The three permissions.query calls are missing from this list, as they ask no one. The camera
    // request arrives under the name 'media'.
    expect(asked.map((a) => a[0])).toEqual(['notifications', 'media', 'geolocation']);
    expect(asked.every((a) => a[1] === 'file://' + page)).toBe(true);
    // The handlers sit on the default session and would go on deciding for later windows; null
    // takes them off.
    session.defaultSession.setPermissionRequestHandler(null);
    session.defaultSession.setPermissionCheckHandler(null);
    win.destroy();
  });
});

describe('app', () => {
  it('tells when a page stops and starts answering', async () => {
    // A static setting shared by all windows, so its value is kept and put back at the end.
    const saved = BrowserWindow.unresponsiveMs;
    BrowserWindow.unresponsiveMs = 400;
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('hang.html', '<!doctype html><body>h</body>'));
    const ev: string[] = [];
    win.on('unresponsive', () => ev.push('unresponsive'));
    win.on('responsive', () => ev.push('responsive'));
    // Blocks the page for 1500 ms, well past the 400 ms limit, so it is first reported as hanging
    // and then as answering again. It is not awaited, because the events are what the case waits
    // for.
    void win.webContents.executeJavaScript('const t = Date.now(); while (Date.now() - t < 1500) {} 0').catch(() => {});
    await until(() => ev.length === 2, 8000);
    expect(ev).toEqual(['unresponsive', 'responsive']);
    BrowserWindow.unresponsiveMs = saved;
    win.destroy();
  });

  it('announces created windows and their focus changes', async () => {
    const seen: unknown[] = [];
    // The listeners are kept in variables because removeListener needs the same function objects
    // that were added.
    const l = (_e: unknown, w: unknown) => seen.push(w);
    const lf = (_e: unknown, w: unknown) => seen.push(['focus', w]);
    const lb = (_e: unknown, w: unknown) => seen.push(['blur', w]);
    app.on('browser-window-created', l);
    app.on('browser-window-focus', lf);
    app.on('browser-window-blur', lb);
    const win = new BrowserWindow({ show: false });
    win.show();
    win.hide();
    app.removeListener('browser-window-created', l);
    app.removeListener('browser-window-focus', lf);
    app.removeListener('browser-window-blur', lb);
    // The window is announced by its creation, before it is shown; show() then brings the focus
    // event and hide() the blur. No wait is needed, so all three come within those calls.
    expect(seen).toEqual([win, ['focus', win], ['blur', win]]);
    win.destroy();
  });
});
