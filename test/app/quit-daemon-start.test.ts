// A signal while the trading daemon is still starting: the app ends promptly and leaves
// nothing running, at whatever moment of the start the signal comes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { buildDrivenApp, quitApp, endProcessesUnder, killApp, processesUnder, startApp, type AppInstall, type Run } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { readyHome } from '../helpers/engine-home';
import { DAEMON_SCRIPT } from '../fakes/fake-daemon/harness';

let app: AppInstall;
let dir = '';
let runs = 0;

beforeAll(async () => {
  if (!HAS_BWRAP) return;
  // Driven, so the quit comes as the other built-app tests end their runs (`quitApp`).
  app = await buildDrivenApp();
  fs.mkdirSync(path.join(app.dir, 'runtime'));
  fs.copyFileSync(DAEMON_SCRIPT, path.join(app.dir, 'runtime', 'local_daemon.py'));
  // Short: each case's runtime folder lies in it, and the app takes a long one for none.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qqs-'));
}, 60_000);

afterAll(async () => {
  app?.remove();
  if (dir) {
    await endProcessesUnder(dir);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
});

// The folders appear as the sandbox's check ends; the daemon is spawned a few hundred ms later,
// once the sandbox's host is known, and writes its first report soon after. The signal lands
// across that whole start (before the spawn, around it, and with the daemon up), the moments
// around the spawn several times since the start's pace varies from run to run.
const SIGNAL_AFTER_MS = [0, 100, 200, 240, 260, 280, 300, 320, 340, 400, 600, 1000];

it.skipIf(!HAS_BWRAP).each(SIGNAL_AFTER_MS)('a SIGTERM %i ms after the daemon\'s socket folders appear ends the app with nothing left', async (delay) => {
  const n = ++runs;
  const config = path.join(dir, `config-${n}`);
  const home = path.join(config, 'home');
  readyHome(home);
  const runDir = path.join(dir, `run-${n}`);
  fs.mkdirSync(runDir, { mode: 0o700 });
  const folders = (r: Run): string[] => {
    try { return fs.readdirSync(path.join(runDir, `quelm-${r.child.pid}`)); } catch { return []; }
  };
  const r = startApp(app, config, { env: { QUELM_HOME: home, XDG_RUNTIME_DIR: runDir, QUELM_KLINE_BASE: 'http://127.0.0.1:7', ANTHROPIC_API_KEY: 'sk-ant-never' }, ipc: true });
  try {
    await until(() => folders(r).length === 2, 30_000, { what: 'the daemon\'s socket folders', every: 5 });
    if (delay) await new Promise((res) => setTimeout(res, delay));
    // A run still alive 8 s after the signal is killed, and then has no exit code.
    await quitApp(r.child);
    const code = await r.exited;
    // A signal after the spawn and before the daemon's first report finds a daemon that may
    // trade: the quit rightly asks first (nobody answers here). Any other outcome is an end.
    if (code !== 0) {
      expect(r.log() + r.err(), `exit ${code}`).toMatch(/\[quit\] asking: trading may be live/);
      // That run was killed, not quit: what a kill leaves is not this test's question.
      return;
    }
    // No daemon (nor any other child of the run) outlives the app.
    await until(() => processesUnder(config).length === 0, 5000).catch(() => undefined);
    expect(processesUnder(config)).toEqual([]);
    expect(fs.readdirSync(runDir).filter((n) => n === `quelm-${r.child.pid}`)).toEqual([]);
  } finally {
    await killApp(r.child);
  }
}, 90_000);
