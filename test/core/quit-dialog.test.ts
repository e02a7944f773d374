// The quit's unsaved-portfolio question as the user meets it: a message box drawn in the
// main window by the desktop shell, answered with the mouse.
import * as fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow, dialog, Notification } from '../../shell/desktop';
import type { MessageBoxOptions } from '../../shell/desktop';
import { isOurPageUrl } from '../../shell/core/main-window';
import { NOTHING_RUNNING, createQuit, realTimer, type QuitWindow } from '../../shell/core/quit/quit';
import { newQuitFlags } from '../../shell/core/quit/quit-rules';
import { click, desktopFixture, textPoint, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

let f: DesktopFixture;
beforeAll(() => {
  f = desktopFixture();
});
afterAll(async () => {
  app.resetForTests();
  await new Promise((r) => setTimeout(r, 300));
  // Removal is retried up to ten times with a growing delay, for files still busy or a folder
  // still being written to; `force` accepts a folder that is already gone.
  fs.rmSync(f.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** Text of every element in the page, shadow roots included (the drawn box lives in one). */
async function pageTexts(win: BrowserWindow): Promise<string[]> {
  // The flattened form returns all nodes as one array, so no walk through the tree is needed.
  const { nodes } = await win.webContents.debugger.sendCommand('DOM.getFlattenedDocument', { depth: -1, pierce: true });
  return (nodes as Array<{ nodeName: string; nodeValue: string }>).filter((n) => n.nodeName === '#text').map((n) => n.nodeValue);
}

describe('the quit question in the window', () => {
  it('asks "Leave without saving?" over the page; Cancel keeps the app, Leave quits', async () => {
    const page = f.file('index.html', '<!doctype html><body><p>portfolio</p><script>window.trUnsavedAny = () => true;</script></body>');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(page);
    win.show();
    // `createQuit` gets this same check as `isOurPage`, so a page that did not pass would fail
    // here with a clear cause.
    expect(isOurPageUrl(pathToFileURL(page).href, page)).toBe(true);

    const flags = newQuitFlags();
    const q = createQuit({
      flags,
      platform: process.platform,
      requestQuit: () => app.quit(),
      windows: () => BrowserWindow.getAllWindows() as unknown as QuitWindow[],
      isOurPage: (u) => isOurPageUrl(u, page),
      showMain: () => win.show(),
      showMessageBox: (w, o) => dialog.showMessageBox(w as unknown as BrowserWindow, o as MessageBoxOptions),
      notifySupported: () => Notification.isSupported(),
      notify: () => {},
      labels: () => null,
      phoneHiddenSaid: { get: () => false, set: () => {} },
      setTimer: realTimer,
      log: () => {},
      ...NOTHING_RUNNING,
    });
    q.hookWindow(win as unknown as QuitWindow);
    // The handler gets the event itself, so it can prevent the quit while the question waits for
    // its answer.
    app.on('before-quit', (e: { preventDefault(): void }) => q.beforeQuit(e));

    app.quit();
    await click(win, await textPoint(win, 'Cancel', { button: true }));
    // The click is answered asynchronously; reading the page before the flag clears could still
    // find the box.
    await until(() => !flags.quitAsking);
    const texts = await pageTexts(win);
    expect(texts).not.toContain('Leave without saving?');
    // Cancel leaves no permission behind: `draftOk` stays false, so the next quit has to ask
    // again.
    expect([win.isDestroyed(), f.exits, flags.draftOk]).toEqual([false, [], false]);

    app.quit();
    // Waiting for the button first ensures the box is drawn before its texts are read.
    await textPoint(win, 'Leave', { button: true });
    expect(await pageTexts(win)).toEqual(expect.arrayContaining(['Leave without saving?', 'Your Portfolio changes will be lost.', 'Cancel', 'Leave']));
    await click(win, await textPoint(win, 'Leave', { button: true }));
    await until(() => f.exits.length > 0, 10_000);
    // The fixture records exit codes, so [0] means exactly one exit, with code 0, over both quits.
    expect(f.exits).toEqual([0]);
    expect(win.isDestroyed()).toBe(true);
  });
});
