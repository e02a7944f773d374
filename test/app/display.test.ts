// The built application on a desktop: a headed window on a virtual display, seen from the
// display server, and the process that finds no browser at all.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whichSync } from '../../shell/desktop/desktop-config';
import { findBrowser } from '../../shell/desktop/browser-launch';
import { NO_BROWSER_LINE, NO_DISPLAY_LINE } from '../../shell/desktop/running-browsers';
import { requireNeeds } from '../helpers/system-needs';
import { ROOT, buildApp, logLines, startApp, stopApp, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { startXvfb } from '../helpers/xvfb';

/**
 * The display server is started only if Xvfb, xwininfo and chromium are all found; python serves
 * coverScreen alone.
 */
const xvfb = whichSync('Xvfb');
const xwininfo = whichSync('xwininfo');
const python = whichSync('python3');
const chromium = findBrowser(process.env);

/**
 * Built once and shared by all tests. What separates the tests is the config directory each takes
 * from tmp(); two launches given the same directory meet each other, which the second-launch tests
 * rely on.
 */
let app: AppInstall;
let server: ChildProcess | null = null;
/**
 * Holds the display without its colon, so each use prepends ':'. It stays empty until beforeAll
 * has the server's answer.
 */
let display = '';
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-disp-'));
  dirs.push(d);
  return d;
};

interface XWin { id: string; title: string; x: number; y: number; w: number; h: number; viewable: boolean }

/** Top-level windows of the display, as its server reports them. */
function topWindows(): XWin[] {
  const env = { ...process.env, DISPLAY: ':' + display };
  const tree = execFileSync(xwininfo!, ['-root', '-children'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const out: XWin[] = [];
  // A line such as `  0x200003 "Quelm": ...` gives the id and the title. An unnamed window matches
  // the other branch, leaves the second group undefined and gets an empty title.
  for (const m of tree.matchAll(/^\s+(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\))/gm)) {
    // The listing does not say whether a window is mapped, so each id is asked about separately.
    let info: string;
    try {
      info = execFileSync(xwininfo!, ['-id', m[1]], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      continue; // gone between the listing and the question (the browser's short-lived helper windows)
    }
    // The minus sign is allowed because a window may start left of or above the screen, and
    // visible() needs that to judge whether part of it still shows.
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    out.push({
      id: m[1],
      title: m[2] ?? '',
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      w: num('Width'),
      h: num('Height'),
      viewable: /Map State:\s+IsViewable/.test(info),
    });
  }
  return out;
}

/** Windows a user could see: mapped, larger than a helper window, and on the screen. */
const visible = () => topWindows().filter((w) => w.viewable && w.w > 100 && w.h > 100 && w.x + w.w > 0 && w.y + w.h > 0 && w.x < 1600 && w.y < 1000);

/** Top-level window ids as the display server stacks them, topmost first. */
function stacking(): string[] {
  // xwininfo prints children topmost first, and that order is kept. Helper windows are included,
  // so an index means something only when compared with another from the same call.
  const tree = execFileSync(xwininfo!, ['-root', '-children'], { env: { ...process.env, DISPLAY: ':' + display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1]);
}

/** A window of another program over the whole screen, raised and focused; resolves its id. */
function coverScreen(): Promise<{ id: string; child: ChildProcess }> {
  // The size equals the 1600 by 1000 bounds visible() tests against. Standard input is a pipe so
  // that the test can end it when done.
  const child = spawn(python!, [path.join(ROOT, 'test', 'fixtures', 'x-user.py'), 'other', '1600', '1000'], {
    env: { ...process.env, DISPLAY: ':' + display },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^ready (0x[0-9a-f]+)$/m.exec(out);
      if (m) resolve({ id: m[1], child });
    });
    // Fails the wait if the program ends before it reports ready. After the promise has resolved
    // this reject does nothing, so killing the child later is harmless.
    child.once('exit', () => reject(new Error('the covering window ended')));
  });
}

/** A PATH holding only the browser: no Python, so the engine's start-up work ends at once. */
function browserOnlyPath(): string {
  const bin = tmp();
  fs.symlinkSync(chromium!, path.join(bin, 'chromium'));
  return bin;
}

beforeAll(async () => {
  app = await buildApp();
  // The groups that need no display server still get the built app when one of these tools is
  // absent.
  if (xvfb && xwininfo && chromium) {
    const x = startXvfb(xvfb);
    server = x.server;
    display = await x.display;
  }
}, 60_000);

afterAll(() => {
  // Optional calls, because beforeAll may have failed before either was assigned.
  app?.remove();
  server?.kill();
  // The retries cover a directory that an ending process is still using.
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('on a display', () => {
  beforeAll(() => requireNeeds('xvfb', 'x11-utils', 'chromium'));
  it('opens one visible window showing the page, and a second launch opens none', async () => {
    const config = tmp();
    const env = { DISPLAY: ':' + display, QUELM_HEADLESS: '', QUELM_CHROMIUM: '', PATH: browserOnlyPath() };
    const first = startApp(app, config, { env });
    try {
      const boot = [
        `[boot] process start v0.1.69 ${process.platform}-${process.arch} packaged=false`,
        '[boot] app ready',
        '[boot] createWindow',
        '[boot] main window did-finish-load',
        '[boot] main window ready-to-show',
      ];
      // Checks that each line is present as a whole line, not the order in which they came.
      await until(() => boot.every((l) => logLines(first.log()).includes(l)), 25_000);
      await until(() => visible().length > 0, 10_000);
      const shown = visible();
      expect(shown).toHaveLength(1);
      // The app's name, and once the page has chosen where the agent runs, that place after it.
      expect(shown[0].title).toMatch(/^Quelm( · .+)?$/);

      const second = startApp(app, config, { env });
      // The race turns a launch that never exits into the value 'hung', so the next check fails on
      // it well before the test's own timeout.
      const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('hung'), 10_000))]);
      expect(code).toBe(0);
      // Comparing ids rather than a count also catches a first window that was replaced by a new
      // one.
      expect(visible().map((w) => w.id)).toEqual([shown[0].id]);
      expect(first.child.exitCode).toBeNull();
    } finally {
      await stopApp(first);
    }
    // The next test waits for exactly one visible window, so this one must leave the display
    // empty.
    await until(() => visible().length === 0, 5000);
  }, 60_000);
});

describe('on a display, a second launch', () => {
  beforeAll(() => requireNeeds('xvfb', 'x11-utils', 'chromium', 'python3'));
  it('brings the first window back above a window that covered it', async () => {
    const config = tmp();
    const env = { DISPLAY: ':' + display, QUELM_HEADLESS: '', QUELM_CHROMIUM: '', PATH: browserOnlyPath() };
    const first = startApp(app, config, { env });
    let cover: { id: string; child: ChildProcess } | null = null;
    try {
      await until(() => logLines(first.log()).includes('[boot] main window ready-to-show'), 25_000);
      await until(() => visible().length === 1, 10_000);
      // Taken before the cover appears, while the app's window is the only visible one.
      const ours = visible()[0].id;
      cover = await coverScreen();
      const order = stacking();
      // A lower index is nearer the top: cover at 0 and ours at 1 passes. Without this check the
      // later wait could succeed with the window never having been covered.
      expect(order.indexOf(cover.id)).toBeLessThan(order.indexOf(ours));

      const second = startApp(app, config, { env });
      expect(await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('hung'), 10_000))])).toBe(0);
      // Polled, since the raise may reach the display server after the second process has exited.
      await until(() => {
        const now = stacking();
        return now.indexOf(ours) < now.indexOf(cover!.id);
      }, 5000);
    } finally {
      cover?.child.stdin!.end();
      cover?.child.kill();
      await stopApp(first);
    }
  }, 60_000);
});

describe('without a browser', () => {
  it('says so in one line and exits non-zero', async () => {
    const config = tmp();
    const run = startApp(app, config, { env: { QUELM_CHROMIUM: '', PATH: tmp() } });
    const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('hung'), 15_000))]);
    expect(code).not.toBe(0);
    // Needed beside the check above, because 'hung' is also not 0 and would pass it.
    expect(code).not.toBe('hung');
    // Whole-line equality with a count of one fails both when the message is absent and when it is
    // repeated.
    expect(run.err().split('\n').filter((l) => l === NO_BROWSER_LINE)).toHaveLength(1);
    expect(run.err()).not.toMatch(/^\s+at /m);
  }, 30_000);
});

describe('without a display', () => {
  it('says no display was found and how to run with one, and exits non-zero without showing a window', async () => {
    const config = tmp();
    // Both display variables are emptied so that a desktop session running the tests is not picked
    // up.
    const run = startApp(app, config, { env: { QUELM_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' } });
    const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('hung'), 15_000))]);
    expect(code).toBe(1);
    const said = run.err().split('\n').filter((l) => l === NO_DISPLAY_LINE);
    expect(said).toHaveLength(1);
    // The constant comes from the application, so matching it alone would accept any wording; this
    // pins the two commands the user is told.
    expect(said[0]).toMatch(/no display found.*xvfb-run npm start.*QUELM_HEADLESS=1 npm start/);
    expect(run.err()).not.toMatch(/^\s+at /m);
    expect(run.log()).not.toContain('main window shown');
  }, 30_000);

  it('runs without a window when headless was asked for', async () => {
    const config = tmp();
    // Differs from the test above only in QUELM_HEADLESS being '1', so that setting alone decides
    // between exiting and running.
    const run = startApp(app, config, { env: { QUELM_HEADLESS: '1', DISPLAY: '', WAYLAND_DISPLAY: '' } });
    try {
      await until(() => logLines(run.log()).includes('[boot] main window ready-to-show'), 25_000);
      expect(run.err()).not.toContain(NO_DISPLAY_LINE);
    } finally {
      await stopApp(run);
    }
  }, 30_000);
});
