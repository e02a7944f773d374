// The built app on a desktop with a real window manager (openbox, and XFCE's xfwm4, on a virtual display) and a
// private session bus with a notification server: its window carries Quelm's class and icon; a
// reply that ends while the window has the focus raises no notice, one that ends while another
// program has the focus, or while the window is minimised, reaches the notification server; a
// window the app hid cannot be seen, and a second start brings it back with the focus.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngPixels } from '../../shell/desktop/png-pixels';
import { ROOT, buildDrivenApp, killApp, mainOf, pageOf, quitApp, readOrEmpty, startApp, userDataDir, type AppInstall } from '../helpers/app-build';
import { WINDOW_MANAGERS, WM_CASE_MS, WM_STEP_MS, desktopSessionMissing, startDesktopSession, type DesktopSession } from '../helpers/desktop-session';
import { until } from '../helpers/wait';
import { busMissing, skipNamed, startFakeNotifyServer, startPrivateBus, type FakeNotifyServer, type PrivateBus } from '../fakes/fake-desktop-bus';
import { appRuntimeHome } from '../fakes/fake-runtime/harness';

const missing = desktopSessionMissing() ?? busMissing();
let app: AppInstall;
let dir = '';
let child: ChildProcess | null = null;
let s: DesktopSession;
let bus: PrivateBus;
let server: FakeNotifyServer;

beforeAll(async () => {
  if (missing) return;
  app = await buildDrivenApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-wm-road-'));
  bus = await startPrivateBus();
  server = await startFakeNotifyServer(bus.address);
}, 60_000);

afterAll(async () => {
  await killApp(child);
  server?.close();
  await bus?.close();
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** The mean colour of the pixels more opaque than not, and how spread they are around it. */
function meanColour(argb: number[]): number[] {
  const px = argb.filter((p) => p >>> 24 >= 128).map((p) => [(p >>> 16) & 255, (p >>> 8) & 255, p & 255]);
  if (!px.length) return [];
  const mean = [0, 1, 2].map((c) => Math.round(px.reduce((a, p) => a + p[c], 0) / px.length));
  const spread = Math.round(Math.sqrt(px.reduce((a, p) => a + p.reduce((b, v, c) => b + (v - mean[c]) ** 2, 0), 0) / px.length));
  return [...mean, spread];
}

function closeTo(a: number[], b: number[]): boolean {
  return a.length === 4 && b.length === 4 && [0, 1, 2].every((c) => Math.abs(a[c] - b[c]) <= 24) && Math.abs(a[3] - b[3]) <= 40;
}

describe.skipIf(!!missing)(skipNamed('the app under a window manager', missing), () => {
  it.each(WINDOW_MANAGERS)('under %s: tells a finished reply only while the window is not focused or minimised, hides its window unseen, and a second start brings it back', async (wm) => {
    const wmMissing = desktopSessionMissing(wm);
    if (wmMissing) throw new Error(wmMissing);
    s = await startDesktopSession(wm);
    server.notes.length = 0;
    const config = path.join(dir, wm, 'config');
    const home = path.join(config, 'home');
    // Every turn answers and ends.
    appRuntimeHome(home, [{ op: 'chunk', obj: { type: 'text', text: 'The strategy is ready.' } }, { op: 'chunk', obj: { type: 'done', awaiting: false } }]);
    const env = {
      SHELL: '/bin/sh',
      DISPLAY: s.display,
      QUELM_HEADLESS: '',
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_CONFIG_HOME: config,
      QUELM_HOME: home,
      QUELM_API_BASE: 'http://127.0.0.1:9',
      QUELM_WEB_BASE: 'http://127.0.0.1:9',
    };
    let err = '';
    const c = spawn(process.execPath, [app.main], { env: { ...process.env, QUELM_TEST_NO_INTRO: '1', ...env }, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    child = c;
    c.stderr!.on('data', (d) => (err += String(d)));
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const page = pageOf(c);
    const main = mainOf(c);
    const focused = async (): Promise<boolean> => (await main('__driven.BrowserWindow.getFocusedWindow() !== null')) as boolean;
    let n = 0;
    /** A turn that ends, then the cue the chat sends for it; resolves once the main process has it. */
    const replyEnds = async (snippet: string): Promise<void> => {
      const sid = `desktop-wmroad${++n}`;
      await page(`window.__ended = window.__ended || []; window.__on = window.__on || quelm.onTurnEnd((p) => window.__ended.push(p.sid)); true`);
      expect(await page(`quelm.sendMessage(${JSON.stringify({ sessionId: sid, message: 'Build it' })})`)).toEqual({ started: true });
      await until(async () => ((await page(`window.__ended.includes(${JSON.stringify(sid)})`)) as boolean), WM_STEP_MS, { what: `the end of turn ${sid}` });
      await page(`quelm.replyCue('done', ${JSON.stringify(snippet)}, ${JSON.stringify(sid)}, 'Moving average'), true`);
    };
    const other = await s.other(500, 400).catch(() => null);
    try {
      await until(() => mainLog().includes('[boot] main window ready-to-show'), WM_STEP_MS, { what: 'the first paint' });
      // The window manager's window of the app: its class is Quelm's, its icon the app's.
      const ours = await until(() => s.clients().find((id) => s.wmClass(id)[1] === 'Quelm' && s.viewable(id)), WM_STEP_MS, {
        what: 'the app\'s window', seen: () => s.clients().map((id) => [id, s.wmClass(id), s.title(id)]),
      });
      // Drawn smaller than the app's icon file: its colour is the app's (the browser's own is not one colour).
      const tray = pngPixels(fs.readFileSync(path.join(ROOT, 'shell', 'assets', 'tray.png')))!;
      const want = meanColour(Array.from({ length: tray.width * tray.height }, (_, i) => ((tray.rgba[i * 4 + 3] << 24) | (tray.rgba[i * 4] << 16) | (tray.rgba[i * 4 + 1] << 8) | tray.rgba[i * 4 + 2]) >>> 0));
      await until(() => s.icons(ours!).some((i) => closeTo(meanColour(i.argb), want)), WM_STEP_MS, {
        what: `the app's icon (${want}) on its window`, seen: () => s.icons(ours!).map((i) => `${i.width}x${i.height} ${meanColour(i.argb)}`),
      });

      // Focused: the reply is seen where it is, so no notice.
      s.activate(ours!);
      await until(focused, WM_STEP_MS, { what: 'the window focused' });
      await replyEnds('Seen in the window.');

      // Another program has the focus: the notice reaches the notification server.
      s.activate(other!.id);
      await until(async () => !(await focused()), WM_STEP_MS, { what: 'the window without the focus' });
      await replyEnds('Told while away.');
      await until(() => server.notes.length > 0, WM_STEP_MS, { what: 'a notification', seen: () => ({ log: mainLog().slice(-1500), err: err.slice(-1500) }) });
      // The first reply's cue came first: it showed nothing.
      expect(server.notes.map((x) => [x.title, x.body])).toEqual([['Moving average', 'Told while away.']]);

      // Minimised by its own button, back from another program: the notice again.
      s.activate(ours!);
      await until(focused, WM_STEP_MS, { what: 'the window focused again' });
      s.iconify(ours!);
      await until(async () => (await main('__driven.BrowserWindow.getAllWindows()[0].isMinimized()')) === true && !(await focused()), WM_STEP_MS, { what: 'the window minimised' });
      await replyEnds('Told while minimised.');
      await until(() => server.notes.length > 1, WM_STEP_MS, { what: 'a second notification' });
      expect(server.notes.map((x) => x.body)).toEqual(['Told while away.', 'Told while minimised.']);

      // Hidden by the app (as a close while work goes on does): nothing of it to see or focus.
      s.activate(ours!);
      await until(focused, WM_STEP_MS, { what: 'the window restored' });
      await main('__driven.BrowserWindow.getAllWindows()[0].hide(), true');
      await until(() => !s.viewable(ours!) && s.active() !== ours, WM_STEP_MS, { what: 'the hidden window unmapped' });
      // A second start brings it back, in view and with the focus.
      const second = startApp(app, config, { env });
      expect(await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('hung'), WM_STEP_MS))])).toBe(0);
      await until(async () => s.viewable(ours!) && s.active() === ours && (await focused()), WM_STEP_MS, { what: 'the window back from the second start' });
    } finally {
      other?.close();
      await quitApp(c);
      s.stop();
      if (err.includes('Error')) console.warn(err.slice(-2000));
    }
  }, WM_CASE_MS);
});
