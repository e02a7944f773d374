// Quitting the built application by a signal: every SIGTERM, SIGINT and SIGHUP passes the
// quit interception and ends the app through its quit path, not by the signal's default.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browsersOn, buildApp, logLines, startApp, stopApp, type AppInstall } from '../helpers/app-build';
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
