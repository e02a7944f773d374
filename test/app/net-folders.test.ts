// The built app's socket folders of confined children, in the session's runtime folder: a clean
// quit leaves none of them, and the start after a killed run removes that run's.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { buildApp, startApp, stopApp, type AppInstall, type Run } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { readyHome } from '../helpers/engine-home';
import { DAEMON_SCRIPT } from '../fakes/fake-daemon/harness';

let app: AppInstall;
let dir = '';

beforeAll(async () => {
  if (!HAS_BWRAP) return;
  app = await buildApp();
  // The stand-in daemon: the trading host opens its socket folders all the same.
  fs.mkdirSync(path.join(app.dir, 'runtime'));
  fs.copyFileSync(DAEMON_SCRIPT, path.join(app.dir, 'runtime', 'local_daemon.py'));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-netdirs-'));
}, 60_000);

afterAll(() => {
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

it.skipIf(!HAS_BWRAP)('a clean quit leaves no socket folder; the start after a killed run removes its folders', async () => {
  const config = path.join(dir, 'config');
  const home = path.join(config, 'home');
  readyHome(home);
  const runDir = path.join(dir, 'run');
  fs.mkdirSync(runDir, { mode: 0o700 });
  // What the runs of the app keep in the runtime folder (other programs and the desktop layer's `quelm-<uid>` aside).
  const uid = process.getuid?.() ?? 0;
  const roots = (): string[] => fs.readdirSync(runDir).filter((n) => /^quelm-\d+$/.test(n) && n !== `quelm-${uid}`).sort();
  const folders = (r: Run): string[] => {
    try { return fs.readdirSync(path.join(runDir, `quelm-${r.child.pid}`)); } catch { return []; }
  };
  // The trading host opens the daemon's two folders once the sandbox's check ran.
  const status = path.join(home, 'workspace', 'state', 'local_status.json');
  const started = async (): Promise<Run> => {
    const t = Date.now() - 1000;
    const r = startApp(app, config, { env: { QUELM_HOME: home, XDG_RUNTIME_DIR: runDir, QUELM_KLINE_BASE: 'http://127.0.0.1:7', ANTHROPIC_API_KEY: 'sk-ant-never' } });
    await until(() => folders(r).length === 2, 30_000, { what: 'the daemon\'s socket folders' });
    // A quit while the daemon is still starting waits for it; a started one ends at once.
    await until(() => fs.existsSync(status) && fs.statSync(status).mtimeMs > t, 30_000, { what: 'the daemon' });
    return r;
  };

  const first = await started();
  await stopApp(first);
  expect(await first.exited).toBe(0);
  expect(roots()).toEqual([]);

  const killed = await started();
  killed.child.kill('SIGKILL');
  await killed.exited;
  expect(roots()).toEqual([`quelm-${killed.child.pid}`]);

  const next = await started();
  expect(roots()).toEqual([`quelm-${next.child.pid}`]);
  expect(next.log()).toContain('[net] removed 1 socket folder of earlier runs');
  await stopApp(next);
  expect(await next.exited).toBe(0);
  expect(roots()).toEqual([]);
}, 120_000);
