// Start-up of the built application as a process: the boot lines, the second instance
// and the refusal of remote debugging in a release build.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browsersOn, buildApp, logLines, startApp, stopApp, userDataDir, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';

/**
 * The first three lines are compared in sequence with the head of the log; the last two need only
 * be present, so their order relative to each other is left open. On a 64-bit Linux machine the
 * first entry ends in "linux-x64 packaged=false".
 */
const BOOT = [
  `[boot] process start v0.1.69 ${process.platform}-${process.arch} packaged=false`,
  '[boot] app ready',
  '[boot] createWindow headless',
  '[boot] main window did-finish-load',
  '[boot] main window ready-to-show',
];

let dev: AppInstall;
let rel: AppInstall;
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-boot-'));
  dirs.push(d);
  return d;
};

// The two variables are assigned together once both builds have succeeded. If either build fails,
// both stay undefined, which is why the clean-up below uses optional calls.
beforeAll(async () => {
  [dev, rel] = await Promise.all([buildApp(), buildApp({ packaged: true })]);
}, 60_000);

afterAll(() => {
  dev?.remove();
  rel?.remove();
  // Removal is retried up to ten times with a growing pause, because a process that has just ended
  // can still hold files for a moment, above all on Windows.
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('start-up', () => {
  it('writes the boot lines, lets a second instance quit at once, and leaves nothing running', async () => {
    const config = tmp();
    const first = startApp(dev, config);
    try {
      await until(() => BOOT.every((l) => logLines(first.log()).includes(l)), 20_000);
      expect(logLines(first.log()).slice(0, 3)).toEqual(BOOT.slice(0, 3));

      // The same config folder ties the second process to the first. Its start line also shows up
      // in the first one's log, hence the count of two below.
      const second = startApp(dev, config);
      // If the process does not exit, the race yields 'hung', and the comparison with 0 fails with
      // a readable value instead of a bare test timeout.
      const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('hung'), 10_000))]);
      expect(code).toBe(0);
      const lines = logLines(first.log());
      // The second process logged its start and nothing of the ready routine.
      expect(lines.filter((l) => l.startsWith('[boot] process start'))).toHaveLength(2);
      expect(lines.filter((l) => l === '[boot] app ready')).toHaveLength(1);
      expect(lines.filter((l) => l.startsWith('[boot] createWindow'))).toHaveLength(1);
      expect(first.child.exitCode).toBeNull();
    } finally {
      await stopApp(first);
    }
    // Stopping the app is not enough: browser processes may take a moment to go, so the count for
    // this folder is polled until it reaches zero.
    await until(() => browsersOn(config) === 0, 5000);
  }, 60_000);

  it.each([['--remote-debugging-port=9222'], ['--remote-debugging-pipe']])('ends a release build started with %s with code 1 before any window', async (sw) => {
    const config = tmp();
    const run = startApp(rel, config, { args: [sw], packaged: true });
    const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('hung'), 15_000))]);
    expect(code).toBe(1);
    // The whole log is compared, so one more boot line, such as "app ready", would fail the test.
    expect(logLines(run.log())).toEqual([`[boot] process start v0.1.69 ${process.platform}-${process.arch} packaged=true`]);
    expect(fs.existsSync(path.join(userDataDir(config, true), 'Browser'))).toBe(false);
  }, 30_000);

  it('starts the same release build without the switch, and an unpackaged build with it', async () => {
    const a = tmp();
    const b = tmp();
    // Port 0 lets the system choose a free port, so the run cannot collide with another process.
    const runs = [startApp(rel, a, { packaged: true }), startApp(dev, b, { args: ['--remote-debugging-port=0'] })];
    try {
      await until(() => runs.every((r) => logLines(r.log()).includes('[boot] main window ready-to-show')), 25_000);
      expect(runs.map((r) => r.child.exitCode)).toEqual([null, null]);
      // The release build keeps to its own data folder: nothing was started in the unpackaged build's.
      expect(fs.existsSync(userDataDir(a, false))).toBe(false);
    } finally {
      await Promise.all(runs.map((r) => stopApp(r)));
    }
  }, 60_000);
});
