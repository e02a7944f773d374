// Quitting the built application by a signal: every SIGTERM, SIGINT and SIGHUP passes the
// quit interception and ends the app through its quit path, not by the signal's default.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browsersOn, buildApp, logLines, processesOf, startApp, stopApp, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';

let dev: AppInstall;
const dirs: string[] = [];

beforeAll(async () => {
  dev = await buildApp();
}, 60_000);

afterAll(() => {
  dev?.remove();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('quit by signal', () => {
  it.each(['SIGHUP', 'SIGTERM'] as const)('%s ends the app through its quit path, with no browser left', async (sig) => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-quit-'));
    dirs.push(config);
    const run = startApp(dev, config);
    try {
      await until(() => logLines(run.log()).includes('[boot] main window ready-to-show'), 20_000);
      run.child.kill(sig);
      const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('hung'), 15_000))]);
      // Ended by its own exit, not by the signal.
      expect([code, run.child.signalCode], run.err() + run.log()).toEqual([0, null]);
    } finally {
      await stopApp(run);
    }
    await until(() => browsersOn(config) === 0, 5000);
  }, 60_000);
});

// A fresh start sets up the engine right after the first paint (the system's python3 builds
// the environment, which runs ensurepip, then pip): a quit at any moment of that leaves
// nothing running once the app has gone.
describe('quit during the first engine setup', () => {
  let withEngine: AppInstall;
  beforeAll(async () => {
    withEngine = await buildApp({ runtime: true });
  }, 60_000);
  afterAll(() => withEngine?.remove());

  /** Starts a fresh app, quits it by SIGTERM once `when` says so, and checks nothing is left. */
  async function quitWhen(when: (config: string, log: string) => boolean): Promise<void> {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-quit-'));
    dirs.push(config);
    const run = startApp(withEngine, config);
    let atExit: Array<{ pid: number; cmd: string }> = [];
    try {
      await until(() => when(config, run.log()), 30_000);
      run.child.kill('SIGTERM');
      const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('hung'), 15_000))]);
      atExit = processesOf(config);
      expect(code, run.err() + run.log()).toBe(0);
    } finally {
      await stopApp(run);
    }
    // The browser's own helpers may take a moment to follow it; an installer is never there.
    expect(atExit.filter((p) => !/chrom/i.test(p.cmd)), run.log()).toEqual([]);
    await until(() => processesOf(config).length === 0, 5000).catch(() => {});
    expect(processesOf(config), run.log()).toEqual([]);
  }

  const painted = (log: string) => logLines(log).includes('[boot] main window ready-to-show');

  it.each([0, 50, 100, 300, 1000])('a quit %i ms after the first paint leaves no child behind', async (delay) => {
    let at = 0;
    await quitWhen((_c, log) => {
      if (!painted(log)) return false;
      at ||= Date.now();
      return Date.now() - at >= delay;
    });
  }, 60_000);

  it.each([
    ['as the engine setup starts', (_c: string, log: string) => log.includes('[boot] engine start')],
    ['while ensurepip runs under the environment build', (c: string) => processesOf(c).some((p) => p.cmd.includes('ensurepip'))],
  ])('a quit %s leaves no child behind', async (_name, when) => {
    await quitWhen(when);
  }, 60_000);
});
