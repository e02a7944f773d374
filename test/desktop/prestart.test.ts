// Starting the window browser as the app becomes ready, in a process of its own as the app runs.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/app-build';
import { buildDesktopProgram } from '../helpers/desktop-program';
import { PROFILE_BROWSERS } from '../helpers/profile-browsers';

let dir = '';
let script = '';

// Asks for the browser before ready and appends a switch after asking; at ready the browser
// runs without a window, and the first window is drawn by that same browser.
const SOURCE = `
import * as fs from 'node:fs';
import { app, BrowserWindow, configureDesktop } from ${JSON.stringify(path.join(ROOT, 'shell/desktop/index.ts'))};
configureDesktop({ env: { ...process.env, QUELM_HEADLESS: '1' }, exit: (c) => process.exit(c) });
const profile = app.getPath('userData') + '/Browser/Default';
${PROFILE_BROWSERS}
app.prestartBrowser();
app.commandLine.appendSwitch('lang', 'fr');
console.log('BEFORE ' + browsers(profile).length);
app.whenReady().then(async () => {
  const at = browsers(profile).map((p) => p.cmd);
  console.log('READY ' + at.length + ' ' + at.filter((c) => c.includes('--lang=fr')).length + ' ' + BrowserWindow.getAllWindows().length);
  const win = new BrowserWindow({ show: false });
  await win.loadURL('data:text/html,<body>w</body>');
  console.log('WINDOW ' + browsers(profile).length + ' ' + (await win.webContents.executeJavaScript('navigator.language')));
  app.quit();
});
`;

beforeAll(() => {
  ({ dir, script } = buildDesktopProgram('quelm-prestart-', 'prestart.mjs', SOURCE));
});
afterAll(() => { fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }); });

describe('prestartBrowser', () => {
  it('starts the browser at ready with the switches appended before it, and the first window takes that browser', async () => {
    const lines: string[] = [];
    const c = spawn(process.execPath, [script], {
      cwd: dir,
      // The browser driver is required from the checkout's packages.
      env: { ...process.env, XDG_CONFIG_HOME: path.join(dir, 'config'), XDG_CACHE_HOME: path.join(dir, 'cache'), NODE_PATH: path.join(ROOT, 'node_modules') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    c.stdout.on('data', (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean)));
    const code = await new Promise((r) => c.on('exit', r));
    expect(code).toBe(0);
    expect(lines).toEqual(['BEFORE 0', 'READY 1 1 0', 'WINDOW 1 fr']);
  }, 30_000);
});
