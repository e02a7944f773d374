// A desktop session for the tests of what only a window manager does: a virtual display with
// openbox or xfwm4 managing it (xfwm4 with a session bus of its own), the window manager's view
// of the windows (its client list, the active window, a window's class and icon, whether it is
// mapped) and what a user does there: another program's window taking the focus, a window's
// minimise button, a click on a taskbar entry, typing (test/fixtures/x-user.py, over Xlib).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { whichSync } from '../../shell/desktop/desktop-config';
import { busMissing, startPrivateBus, type PrivateBus } from '../fakes/fake-desktop-bus';
import { ROOT } from './app-build';
import { until } from './wait';
import { XVFB_BIN, startXvfb } from './xvfb';

const OPENBOX = whichSync('openbox');
const XFWM4 = whichSync('xfwm4');
const XPROP = whichSync('xprop');
const XWININFO = whichSync('xwininfo');
const PYTHON = whichSync('python3');
const USER = path.join(ROOT, 'test', 'fixtures', 'x-user.py');

/**
 * How long a test gives one step of the window manager and the app (a window mapped, focused,
 * minimised, a state the app reports): each step is waited for as an event or state, and a
 * machine busy with a whole suite beside it can take many seconds over one.
 */
export const WM_STEP_MS = 60_000;
/** A test case of a few such steps, on a machine that slow. */
export const WM_CASE_MS = 6 * WM_STEP_MS;

/** The window managers the window tests run under: openbox, and xfwm4 (XFCE's), which takes its time over a window's mapping. */
export const WINDOW_MANAGERS = ['openbox', 'xfwm4'] as const;
export type WindowManager = (typeof WINDOW_MANAGERS)[number];

/** Why a desktop session cannot be had here, or null. */
export function desktopSessionMissing(wm: WindowManager = 'openbox'): string | null {
  if (!XVFB_BIN) return 'Xvfb is not installed';
  if (wm === 'openbox' && !OPENBOX) return 'openbox is not installed';
  if (wm === 'xfwm4' && !XFWM4) return 'xfwm4 is not installed';
  const noBus = wm === 'xfwm4' ? busMissing() : null;
  if (noBus) return `${noBus}: xfwm4 reads its settings over a session bus`;
  if (!XPROP || !XWININFO) return 'xprop and xwininfo (x11-utils) are not installed';
  return PYTHON ? null : 'python3 is not installed';
}

/** Another program's window, shown and focused until `close`. */
export interface OtherWindow {
  id: string;
  close(): void;
}

export interface DesktopSession {
  /** The display's name (":<n>"). */
  display: string;
  /** The top-level windows the window manager manages, in its client list. */
  clients(): string[];
  /** The window's title. */
  title(id: string): string;
  /** The managed window whose title is `title`, or null. */
  windowNamed(title: string): string | null;
  /** The window the window manager has given the focus ('' for none). */
  active(): string;
  /** Whether the window is mapped and can be seen (a minimised one is unmapped). */
  viewable(id: string): boolean;
  /** The window's WM_CLASS: instance and class. */
  wmClass(id: string): string[];
  /** The window's icons (_NET_WM_ICON): each its width, height and ARGB pixels. */
  icons(id: string): Array<{ width: number; height: number; argb: number[] }>;
  other(width: number, height: number): Promise<OtherWindow>;
  /** The window's minimise button. */
  iconify(id: string): void;
  /** A click on the window's taskbar entry. */
  activate(id: string): void;
  /** Types the letters into whatever has the keyboard focus. */
  type(text: string): void;
  /** Writes the whole screen, as the user sees it, to `file` as PNG. */
  shot(file: string): void;
  stop(): void;
}

/** Starts Xvfb with the window manager `wm` on it; resolves once the window manager runs. */
export async function startDesktopSession(wm: WindowManager = 'openbox'): Promise<DesktopSession> {
  const x = startXvfb(XVFB_BIN!);
  const children: ChildProcess[] = [x.server];
  let display: string;
  try {
    display = `:${await x.display}`;
  } catch (e) {
    x.server.kill();
    throw e;
  }
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  // xfwm4 reads its settings through the settings daemon it starts on the session bus, and ends
  // at once without one: the session gets a bus of its own, as a desktop's login does.
  let bus: PrivateBus | null = null;
  if (wm === 'xfwm4') {
    try {
      bus = await startPrivateBus({ services: true });
    } catch (e) {
      x.server.kill();
      throw e;
    }
    env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  }
  const run = (file: string, args: string[]): string => {
    try {
      return execFileSync(file, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 });
    } catch {
      return '';
    }
  };
  // Its menu file is missing on a bare system, which it says on standard error and goes on.
  // xfwm4 without a compositor, as on a plain XFCE desktop; its settings daemon's defaults stand.
  const manager = wm === 'xfwm4' ? spawn(XFWM4!, ['--compositor=off', '--sm-client-disable'], { env, stdio: 'ignore' }) : spawn(OPENBOX!, ['--sm-disable'], { env, stdio: 'ignore' });
  children.push(manager);
  const ids = (text: string): string[] => (text.match(/0x[0-9a-f]+/g) ?? []).filter((id) => id !== '0x0');
  // The property's value, after its name ("NAME: window id # 0x…" or "NAME = …").
  const root = (prop: string): string => run(XPROP!, ['-root', '-notype', prop]).slice(prop.length);
  const stop = (): void => {
    for (const c of children.reverse()) c.kill();
    // What a service of the bus left is removed with the test run's folder at the latest.
    void bus?.close().catch(() => undefined);
  };
  try {
    await until(() => ids(root('_NET_SUPPORTING_WM_CHECK')).length > 0, WM_STEP_MS, { what: 'the window manager' });
  } catch (e) {
    stop();
    throw e;
  }
  const user = (...args: string[]): void => void execFileSync(PYTHON!, [USER, ...args], { env, stdio: 'ignore', timeout: 30_000 });
  const s: DesktopSession = {
    display,
    clients: () => ids(root('_NET_CLIENT_LIST')),
    title: (id) => /^_NET_WM_NAME = "(.*)"$/.exec(run(XPROP!, ['-id', id, '-notype', '_NET_WM_NAME']).trim())?.[1] ?? '',
    windowNamed: (title) => s.clients().find((id) => s.title(id) === title) ?? null,
    active: () => ids(root('_NET_ACTIVE_WINDOW'))[0] ?? '',
    viewable: (id) => /Map State:\s+IsViewable/.test(run(XWININFO!, ['-id', id])),
    wmClass: (id) => [...run(XPROP!, ['-id', id, '-notype', 'WM_CLASS']).matchAll(/"([^"]*)"/g)].map((m) => m[1]),
    icons: (id) => {
      const nums = (run(XPROP!, ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON']).split('=')[1] ?? '').split(',').map((v) => Number(v.trim())).filter((n) => Number.isFinite(n));
      const out: Array<{ width: number; height: number; argb: number[] }> = [];
      for (let at = 0; at + 2 <= nums.length; ) {
        const [width, height] = nums.slice(at, at + 2);
        out.push({ width, height, argb: nums.slice(at + 2, at + 2 + width * height) });
        at += 2 + width * height;
      }
      return out;
    },
    other: (width, height) => {
      const child = spawn(PYTHON!, [USER, 'other', String(width), String(height)], { env, stdio: ['pipe', 'pipe', 'inherit'] });
      children.push(child);
      return new Promise((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /^ready (0x[0-9a-f]+)$/m.exec(out);
          if (m) resolve({ id: m[1], close: () => { child.stdin!.end(); child.kill(); } });
        });
        child.once('exit', () => reject(new Error('the other window ended')));
      });
    },
    iconify: (id) => user('iconify', id),
    activate: (id) => user('activate', id),
    type: (text) => user('type', text),
    shot: (file) => user('shot', file),
    stop,
  };
  return s;
}
