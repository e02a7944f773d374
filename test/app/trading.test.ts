// The trading daemon in the built application: with an engine in place it starts at the
// ready step (the stand-in daemon plays runtime/local_daemon.py), gets only its whitelisted
// environment and the secret on standard input, and ends with the application's quit.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pidAlive } from '../../shell/base/pid-lock';
import { buildApp, logLines, startApp, stopApp, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { readyHome } from '../helpers/engine-home';
import { DAEMON_SCRIPT } from '../fakes/fake-daemon/harness';

let app: AppInstall;
const dirs: string[] = [];

beforeAll(async () => {
  app = await buildApp();
  // An unpackaged build runs the agent resources from the folder above its sources.
  fs.mkdirSync(path.join(app.dir, 'runtime'));
  fs.copyFileSync(DAEMON_SCRIPT, path.join(app.dir, 'runtime', 'local_daemon.py'));
}, 60_000);

afterAll(() => {
  app?.remove();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('the trading daemon in the running app', () => {
  it('starts at the ready step when the engine exists and ends when the app quits', async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-trade-app-'));
    dirs.push(config);
    const home = path.join(config, 'home');
    readyHome(home);
    const ws = path.join(home, 'workspace');
    const launches = () => {
      try {
        return fs.readFileSync(path.join(ws, 'launches.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    };
    const run = startApp(app, config, { env: { QUELM_HOME: home, QUELM_KLINE_BASE: 'http://127.0.0.1:7', ANTHROPIC_API_KEY: 'sk-ant-never' } });
    let pid = 0;
    try {
      await until(() => launches().length === 1, 30_000, { what: 'the daemon launch' });
      const [l] = launches();
      pid = l.pid;
      expect(l.argv).toEqual([path.join(app.dir, 'runtime', 'local_daemon.py'), '--secret-stdin']);
      expect(l.env).toMatchObject({ QUELM_AGENT_LOCAL: '1', QUELM_AGENT_BASE: home, QUELM_AGENT_WORKSPACE: ws, QUELM_KLINE_BASE: 'http://127.0.0.1:7', QUELM_KLINE_SOURCE: 'binance' });
      expect(Object.keys(l.env).filter((k: string) => /^(ANTHROPIC_|XDG_|QUELM_HOME)/.test(k))).toEqual([]);
      await until(() => fs.existsSync(path.join(ws, 'state', 'local_status.json')), 10_000);
      expect(pidAlive(pid)).toBe(true);
    } finally {
      await stopApp(run);
    }
    expect(await run.exited).toBe(0);
    await until(() => !pidAlive(pid), 5000, { what: 'the daemon to end with the app' });
    const log = logLines(run.log());
    expect(log).toContain('[trade] local daemon exited code=0 sig=null');
    // No line of the log is the launch secret.
    const sha = launches()[0].secret_sha256;
    const hexes = run.log().match(/[0-9a-f]{64}/g) ?? [];
    expect(hexes.some((h) => createHash('sha256').update(h).digest('hex') === sha)).toBe(false);
  }, 90_000);
});
