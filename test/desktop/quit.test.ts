/*
 * Takes app.quit() through two refusals and then to its end, checking the order of events, the
 * exit code and that the browser's processes have gone. The exit code lands in f.exits, so the
 * test process itself lives on. Processes are found through /proc, which ties the check to Linux.
 */
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from '../../shell/desktop';
import { desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

let f: DesktopFixture;
beforeAll(() => { f = desktopFixture(); });
afterAll(async () => {
  app.resetForTests();
  // A browser that is still ending may write to its profile in this directory; the pause and the
  // retries let the removal get through.
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(f.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** Processes whose command line mentions `needle` (the browser profile of this test). */
function processesWith(needle: string): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(needle)) out.push(Number(d));
    } catch { /* ended meanwhile */ }
  }
  return out;
}

describe('quit', () => {
  it('runs before-quit, closes windows (a kept window stops the quit), will-quit, quit, and leaves no browser running', async () => {
    const order: string[] = [];
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('q.html', '<!doctype html><body>q</body>'));
    const profile = f.dir + '/userData/Browser';
    // Shows that the search text matches a live browser; with a wrong path the last check would
    // pass without proving anything.
    expect(processesWith(profile).length).toBeGreaterThan(0);

    let keepQuit = true;
    app.on('before-quit', (e: { preventDefault(): void }) => { order.push('before-quit'); if (keepQuit) e.preventDefault(); });
    let keepWindow = true;
    win.on('close', (e: { preventDefault(): void }) => { order.push('close'); if (keepWindow) e.preventDefault(); });
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', () => order.push('quit'));
    win.on('closed', () => order.push('closed'));

    app.quit();
    keepQuit = false;
    app.quit();
    await new Promise((r) => setTimeout(r, 100));
    expect(win.isDestroyed()).toBe(false);
    expect(f.exits).toEqual([]);

    keepWindow = false;
    app.quit();
    await until(() => f.exits.length > 0, 10_000);
    // The first quit stops at before-quit, the second at the kept window's close, and the third
    // runs through to quit.
    expect(order).toEqual(['before-quit', 'before-quit', 'close', 'before-quit', 'close', 'closed', 'will-quit', 'quit']);
    expect(f.exits).toEqual([0]);
    await until(() => processesWith(profile).length === 0, 5000);
  });
});
