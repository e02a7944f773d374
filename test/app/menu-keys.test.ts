// The application menu's shortcuts in the running app: Ctrl+W reaches the menu before the page,
// the menu sends the page its Close Tab, and a page with no tab left asks to close its window,
// which ends the app.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDrivenApp, killApp, mainOf, pageOf, readOrEmpty, userDataDir, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';

let app: AppInstall;
let dir: string;
let child: ChildProcess | null = null;

beforeAll(async () => {
  app = await buildDrivenApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-menu-app-'));
}, 60_000);

afterAll(async () => {
  await killApp(child);
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('the menu shortcuts in the running app', () => {
  it('Ctrl+W with no tab on the strip closes the window, and the app ends', async () => {
    const config = path.join(dir, 'config');
    const c = spawn(process.execPath, [app.main], {
      env: { ...process.env, QUELM_HEADLESS: '1', XDG_CONFIG_HOME: config, QUELM_HOME: path.join(config, 'home'), QUELM_API_BASE: 'http://127.0.0.1:9', QUELM_WEB_BASE: 'http://127.0.0.1:9' },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    child = c;
    const exited = new Promise<number | null>((r) => c.once('exit', (code) => r(code)));
    const log = () => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const page = pageOf(c);
    await until(() => log().includes('[boot] main window did-finish-load'), 30_000);
    await until(async () => (await page('document.documentElement.getAttribute("data-boot")')) !== null, 30_000);
    // A key press as the user's keyboard gives it: trusted, through the browser's input.
    const press = `(async () => { const wc = __driven.BrowserWindow.getAllWindows()[0].webContents;
      await wc.sendInputEvent({ type: 'keyDown', keyCode: 'W', modifiers: ['control'] });
      await wc.sendInputEvent({ type: 'keyUp', keyCode: 'W', modifiers: ['control'] }); return true; })()`;
    await mainOf(c)(press);
    expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).toBe(0);
  }, 90_000);
});
