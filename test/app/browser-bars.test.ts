// The built application's window on a display shows the page and nothing of the browser's own:
// no bar over the page (as root, the warning about running without the browser's sandbox) and
// no offer to translate the page (the Chinese interface in a browser that speaks English). What
// the browser draws outside the page is seen only on the display, so the test reads the screen.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whichSync } from '../../shell/desktop/desktop-config';
import { findBrowser } from '../../shell/desktop/browser-launch';
import { requireNeeds } from '../helpers/system-needs';
import { ROOT, buildDrivenApp, logLines, pageOf, quitApp, startApp, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { startXvfb } from '../helpers/xvfb';

const xvfb = whichSync('Xvfb');
const xwininfo = whichSync('xwininfo');
const python = whichSync('python3');
const chromium = findBrowser(process.env);
const SHOT = path.join(ROOT, 'test', 'fixtures', 'x-shot.py');

let app: AppInstall;
let server: ReturnType<typeof startXvfb>['server'] | null = null;
let display = '';
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bars-'));
  dirs.push(d);
  return d;
};

/** The app's window as the display server has it: the one mapped window titled Quelm (and, once the page has chosen it, where the agent runs). */
function appWindow(): { x: number; y: number; w: number; h: number } | null {
  const env = { ...process.env, DISPLAY: ':' + display };
  const tree = execFileSync(xwininfo!, ['-root', '-children'], { env, encoding: 'utf8' });
  for (const m of tree.matchAll(/^\s+(0x[0-9a-f]+) "Quelm(?: · [^"]*)?"/gm)) {
    const info = execFileSync(xwininfo!, ['-id', m[1]], { env, encoding: 'utf8' });
    if (!/Map State:\s+IsViewable/.test(info)) continue;
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), w: num('Width'), h: num('Height') };
  }
  return null;
}

beforeAll(async () => {
  app = await buildDrivenApp();
  if (xvfb && xwininfo && chromium) {
    const x = startXvfb(xvfb);
    server = x.server;
    display = await x.display;
  }
}, 90_000);

afterAll(() => {
  app?.remove();
  server?.kill();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('the window on a display', () => {
  beforeAll(() => requireNeeds('xvfb', 'x11-utils', 'chromium', 'python3'));
  it('shows the Chinese page edge to edge, with no bar or translate offer of the browser over it', async () => {
    const config = tmp();
    const run = startApp(app, config, { ipc: true, env: { DISPLAY: ':' + display, QUELM_HEADLESS: '', QUELM_LANG: 'zh-TW' } });
    try {
      await until(() => logLines(run.log()).includes('[boot] main window did-finish-load'), 40_000);
      const page = pageOf(run.child);
      // The page has drawn its Chinese interface: the browser has read its language by now.
      await until(async () => (await page('document.documentElement.lang')) === 'zh-Hant' && String(await page('document.body.innerText')).includes('開始'), 20_000);
      const win = (await until(() => appWindow(), 10_000))!;
      // A bar of the browser's takes its height from the page's.
      const inner = (await page('[innerWidth, innerHeight]')) as [number, number];
      expect(inner).toEqual([win.w, win.h]);
      // The page painted one colour: every pixel of the window on the screen shows it.
      await page(`(() => {
        document.documentElement.style.setProperty('background', '#ff00ff', 'important');
        document.body.style.setProperty('display', 'none', 'important');
        return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))));
      })()`);
      const shot = path.join(config, 'window.png');
      const off = Number(execFileSync(python!, [SHOT, shot, String(win.x), String(win.y), String(win.w), String(win.h), 'ff00ff'], {
        env: { ...process.env, DISPLAY: ':' + display }, encoding: 'utf8',
      }).trim());
      expect(off, `pixels of the window not drawn by the page (see ${shot})`).toBe(0);
    } finally {
      await quitApp(run.child);
    }
  }, 120_000);
});
