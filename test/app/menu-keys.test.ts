// The application menu's shortcuts in the running app: Ctrl+W reaches the menu before the page,
// the menu sends the page its Close Tab, and a page with no tab left asks to close its window,
// which ends the app; ⌘⇧2 reaches the View menu's Cloud, whose push switches the page's view.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browsersOn, buildDrivenApp, killApp, mainOf, pageOf, readOrEmpty, userDataDir, type AppInstall } from '../helpers/app-build';
import { passMarketStep } from '../helpers/app-road';
import { until } from '../helpers/wait';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';

let app: AppInstall;
let dir: string;
let child: ChildProcess | null = null;
const cleanup: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  app = await buildDrivenApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-menu-app-'));
}, 60_000);

afterAll(async () => {
  await killApp(child);
  for (const c of cleanup.reverse()) await c();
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

  it('⌘⇧2 runs the View menu’s Cloud item, and its push switches the page to the cloud; Ctrl+Shift+2 does not', async () => {
    const config = path.join(dir, 'config-view');
    // The view switch is wired when the workspace is entered: an own API key the fake provider accepts.
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'ok' }], 'msg_x') }, { messagesOnly: true });
    cleanup.push(() => fp.close());
    const c = spawn(process.execPath, [app.main], {
      env: {
        ...process.env,
        QUELM_HEADLESS: '1',
        XDG_CONFIG_HOME: config,
        QUELM_HOME: path.join(config, 'home'),
        QUELM_API_BASE: 'http://127.0.0.1:9',
        QUELM_WEB_BASE: 'http://127.0.0.1:9',
        QUELM_DEEPSEEK_BASE: fp.origin,
      },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    child = c;
    const page = pageOf(c);
    const log = () => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    await until(() => log().includes('[boot] main window did-finish-load'), 30_000);
    await until(async () => (await page('!!document.querySelector(\'#cn-rows [data-kind="apikey"] button\')')) === true, 30_000);
    await page(`document.querySelector('#cn-rows [data-kind="apikey"] button').click(), true`);
    await until(async () => (await page(`!!document.getElementById('ak-key')`)) === true, 10_000);
    await page(`(() => { const k = document.getElementById('ak-key'); k.value = 'sk-menu-key'; k.dispatchEvent(new Event('input')); document.querySelector('.ak-primary').click(); return true; })()`);
    await passMarketStep(page);
    const press = (mods: string[]) => `(async () => { const wc = __driven.BrowserWindow.getAllWindows()[0].webContents;
      await wc.sendInputEvent({ type: 'keyDown', keyCode: '2', modifiers: ${JSON.stringify(mods)} });
      await wc.sendInputEvent({ type: 'keyUp', keyCode: '2', modifiers: ${JSON.stringify(mods)} }); return true; })()`;
    await mainOf(c)(press(['control', 'shift']));
    await new Promise((r) => setTimeout(r, 300));
    expect(await page('document.documentElement.dataset.env')).toBe('local');
    await mainOf(c)(press(['meta', 'shift']));
    await until(async () => (await page('document.documentElement.dataset.env')) === 'cloud', 10_000);
    // An ordinary end, so the browser goes with the app before its folder is removed.
    const exited = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    await exited;
    await until(() => browsersOn(config) === 0, 20_000);
    child = null;
  }, 90_000);
});
