// The built application started on a display as `npm start` starts it, with the desktop's
// keyring in the two states a fresh machine meets: a keyring that never answers (locked behind a
// prompt nobody sees), and no session bus at all. The window shows without waiting for the
// keyring, and quitting leaves no process behind: not the keyring's tool, nor a message bus that
// asking it would have started.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whichSync } from '../../shell/desktop/desktop-config';
import { findBrowser } from '../../shell/desktop/browser-launch';
import { ROOT, buildApp, logLines, processesOf, readOrEmpty, startApp, stopApp, type AppInstall } from '../helpers/app-build';
import { requireNeeds } from '../helpers/system-needs';
import { until } from '../helpers/wait';
import { startXvfb } from '../helpers/xvfb';

const xvfb = whichSync('Xvfb');
// The system's interpreter: a version manager's shim on the search path needs more of it than the app's own path gives.
const python = fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : whichSync('python3');
const chromium = findBrowser(process.env);
const realSecretTool = whichSync('secret-tool');
const FAKE_SECRET_TOOL = path.join(ROOT, 'test', 'fakes', 'fake-secret-tool', 'secret-tool');
const SHOWN = '[boot] main window ready-to-show';

let app: AppInstall;
let server: ReturnType<typeof startXvfb>['server'] | null = null;
let display = '';
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-keyring-'));
  dirs.push(d);
  return d;
};

/** A search path holding only the named programs (the browser and the interpreter among them). */
function pathOf(progs: Record<string, string>): string {
  const bin = tmp();
  for (const [name, target] of Object.entries(progs)) fs.symlinkSync(target, path.join(bin, name));
  return bin;
}

/** Whether a process runs: an ended one that nobody reaped yet (a zombie) does not. */
const alive = (pid: number): boolean => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};

/** Ends the run through its quit path and waits until no process it started is left. */
async function quitAndCount(run: ReturnType<typeof startApp>, config: string): Promise<Array<{ pid: number; cmd: string }>> {
  run.child.kill('SIGTERM');
  await Promise.race([run.exited, new Promise((r) => setTimeout(r, 15_000))]);
  await stopApp(run);
  await until(() => processesOf(config).length === 0, 15_000).catch(() => undefined);
  return processesOf(config);
}

beforeAll(async () => {
  app = await buildApp();
  if (xvfb && chromium) {
    const x = startXvfb(xvfb);
    server = x.server;
    display = await x.display;
  }
}, 60_000);

afterAll(() => {
  app?.remove();
  server?.kill();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('start-up with a keyring that never answers', () => {
  it('shows the window while the keyring is still being asked, and quitting ends the keyring\'s tool too', async () => {
    requireNeeds('xvfb', 'chromium', 'python3');
    const config = tmp();
    const store = path.join(tmp(), 'secrets.json');
    const env = {
      DISPLAY: ':' + display, QUELM_HEADLESS: '', QUELM_CHROMIUM: '',
      PATH: pathOf({ chromium: chromium!, python3: python!, 'secret-tool': FAKE_SECRET_TOOL }),
      // A desktop session's bus, so the keyring is asked at all; it never answers.
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(config, 'bus')}`,
      FAKE_SECRET_STORE: store, FAKE_SECRET_SLEEP: '1',
      // Longer than any start: the keyring is still being asked whenever the window shows.
      QUELM_KEYRING_WAIT_MS: '600000',
    };
    const run = startApp(app, config, { env });
    let left: Array<{ pid: number; cmd: string }> = [];
    try {
      await until(() => readOrEmpty(store + '.asked') !== '' && logLines(run.log()).includes(SHOWN), 40_000).catch((e) => {
        throw new Error(`${e}: ${run.log()} ${run.err()} asked=${readOrEmpty(store + '.asked')} calls=${readOrEmpty(store + '.calls')}`);
      });
      const asked = Number(readOrEmpty(store + '.asked').trim().split('\n')[0]);
      // The window showed while the keyring's tool still runs, unanswered and not given up on.
      expect(alive(asked)).toBe(true);
      expect(run.log()).not.toContain('keyring did not answer');
      expect(logLines(run.log())).toContain('[boot] main window shown (ready-to-show)');
      // What start-up goes on to do (the engine's first steps, the events they track) must not
      // wait on the keyring either, or the process would not take the quit that comes meanwhile.
      await new Promise((r) => setTimeout(r, 2500));
      expect(run.log()).not.toContain('used before the keyring answered');
      left = await quitAndCount(run, config);
      expect([run.child.exitCode, run.child.signalCode], run.log()).toEqual([0, null]);
      expect(alive(asked)).toBe(false);
    } finally {
      await stopApp(run);
    }
    expect(left).toEqual([]);
  }, 90_000);
});

describe('start-up without a session bus', () => {
  it('starts no message bus for the keyring, and quitting leaves no process', async () => {
    requireNeeds('xvfb', 'chromium', 'python3', 'libsecret-tools');
    const config = tmp();
    const calls = path.join(tmp(), 'dbus-launch.calls');
    // A stand-in for the bus library's launcher: it notes the call and leaves a process behind,
    // as the real one's bus daemon stays after the app.
    const launcher = path.join(tmp(), 'dbus-launch');
    fs.writeFileSync(launcher, `#!/bin/sh\necho "$* from $(tr '\\0' ' ' < /proc/$PPID/cmdline)" >> '${calls}'\n/usr/bin/setsid /bin/sleep 600 </dev/null >/dev/null 2>&1 &\nexit 1\n`, { mode: 0o755 });
    const env: NodeJS.ProcessEnv = {
      DISPLAY: ':' + display, QUELM_HEADLESS: '', QUELM_CHROMIUM: '',
      PATH: pathOf({ chromium: chromium!, python3: python!, 'secret-tool': realSecretTool!, 'dbus-launch': launcher }),
      DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '',
    };
    const run = startApp(app, config, { env });
    let left: Array<{ pid: number; cmd: string }> = [];
    try {
      await until(() => logLines(run.log()).includes(SHOWN) && run.log().includes('no session bus'), 40_000);
      left = await quitAndCount(run, config);
    } finally {
      await stopApp(run);
    }
    expect(readOrEmpty(calls).split('\n')).toEqual(['']);
    expect(left).toEqual([]);
  }, 90_000);
});
