// The quit as a whole has one bound. Something that holds the exit past every stage (here a
// thread-pool job that never ends: an open of a FIFO nobody writes, which Node's exit joins, as
// a library's lookup left unanswered would be) no longer keeps the app alive: it ends within the
// bound, after the quit's own work, and the log says why. A quit that ends in time is not touched.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildDrivenApp, endProcessesUnder, killApp, mainOf, startApp, type AppInstall, type Run } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { QUIT_BOUND_MS } from '../../shell/core/quit/quit-rules';

const PAST = '[quit] the quit ran past its bound';
let app: AppInstall;
let dir = '';
let runs = 0;

beforeAll(async () => {
  app = await buildDrivenApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-quitbound-'));
  execFileSync('mkfifo', [path.join(dir, 'fifo')]);
}, 60_000);

afterAll(async () => {
  app?.remove();
  if (dir) {
    await endProcessesUnder(dir);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
});

/**
 * Watchers of a quit's bound still running for the apps of this file: their command line names
 * the app's log, in this file's folder. Another run's apps on this computer (a suite run as
 * another user beside this one) quit with watchers of their own.
 */
const watchers = (): number[] =>
  fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((p) => {
    try {
      const cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8');
      return cmd.includes(PAST) && cmd.includes(`${dir}${path.sep}`);
    } catch {
      return false;
    }
  });

/** A started app whose window has loaded, with its home folder. */
async function started(): Promise<{ r: Run; home: string }> {
  const config = path.join(dir, `config-${++runs}`);
  const home = path.join(config, 'home');
  const r = startApp(app, config, { env: { QUELM_HOME: home }, ipc: true });
  await until(() => r.log().includes('[boot] main window did-finish-load'), 60_000, { what: 'the window\'s first load' });
  return { r, home };
}

/** Quits as the system would (a SIGTERM); resolves how the process ended, killed by the test only far past the bound. */
async function quit(r: Run): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => r.child.once('exit', (code, signal) => resolve({ code, signal })));
  if (r.child.connected) r.child.disconnect();
  r.child.kill('SIGTERM');
  const guard = setTimeout(() => r.child.kill('SIGABRT'), QUIT_BOUND_MS + 60_000);
  try {
    return await ended;
  } finally {
    clearTimeout(guard);
  }
}

const cleanMark = (home: string): unknown => {
  try {
    return (JSON.parse(fs.readFileSync(path.join(home, 'state', 'session.json'), 'utf8')) as { clean?: unknown }).clean;
  } catch {
    return undefined;
  }
};

it('a quit whose exit a thread-pool job holds ends at its bound, after the quit\'s own work, and the log says why', async () => {
  const { r, home } = await started();
  try {
    // A job on Node's thread pool that never ends: Node joins the pool as the process exits.
    await mainOf(r.child)(`process.getBuiltinModule('node:fs').open(${JSON.stringify(path.join(dir, 'fifo'))}, 'r', () => {}); true`);
    const ending = quit(r);
    await until(() => watchers().length > 0, QUIT_BOUND_MS, { what: 'the quit\'s watcher' });
    const end = await ending;
    expect(end.signal, r.log()).toBe('SIGKILL');
    expect(r.log()).toContain(`${PAST} (${QUIT_BOUND_MS / 1000} s): ended by force`);
    // The will-quit hooks ran before the bound ended anything: the run is marked as ended cleanly.
    expect(cleanMark(home)).toBe(true);
    await until(() => watchers().length === 0, 10_000, { what: 'the watcher to end' });
  } finally {
    await killApp(r.child);
  }
}, QUIT_BOUND_MS + 180_000);

it('a quit that ends in time is not touched by the bound, and its watcher ends with it', async () => {
  const { r, home } = await started();
  try {
    const end = await quit(r);
    expect(end, r.log()).toEqual({ code: 0, signal: null });
    expect(r.log()).not.toContain(PAST);
    expect(cleanMark(home)).toBe(true);
    await until(() => watchers().length === 0, 10_000, { what: 'the watcher to end' });
  } finally {
    await killApp(r.child);
  }
}, 180_000);
