// A quit during the first-run engine install, in the built application: the installer is
// stopped, and neither the quit nor the stopped installer leaves anything in the temporary
// folder or among the confined children's socket folders.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp, startApp, stopApp, userDataDir, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { FAKE_PY } from '../helpers/engine-harness';

let app: AppInstall;
let dir = '';

beforeAll(async () => {
  app = await buildApp({ runtime: true });
  // The development interpreter the engine setup looks for first: the fake pip's.
  const bin = path.join(app.dir, 'dist', 'shell', 'vendor', 'python-x64', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'python3'), `#!/bin/sh\nexec /usr/bin/python3 ${JSON.stringify(FAKE_PY)} "$@"\n`, { mode: 0o755 });
  // Short: each case's runtime folder lies in it, and the app takes a long one for none.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qqi-'));
}, 60_000);

afterAll(() => {
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

it.skipIf(!fs.existsSync('/usr/bin/python3')).each([
  // The engine's packages download for ever, as on a slow network.
  ['downloads', 'hang', 'the engine install\'s pip', 'dl'],
  // pip says it retries, over and over, as offline.
  ['waits offline', 'offline-wait', 'the install waiting offline', 'off'],
])('a quit while pip %s logs one line that the install stopped and leaves no temporary or socket folder behind', async (_n, act, what, k) => {
  const tmp = path.join(dir, k, 'tmp');
  const runDir = path.join(dir, k, 'run');
  fs.mkdirSync(tmp, { recursive: true });
  fs.mkdirSync(runDir, { mode: 0o700 });
  const calls = path.join(dir, k, 'calls.jsonl');
  const scenario = path.join(dir, k, 'scenario.json');
  fs.writeFileSync(scenario, JSON.stringify({ calls, rules: [{ match: 'claude-agent-sdk', act, delay: 0.05 }] }));
  const config = path.join(dir, k, 'config');
  const r = startApp(app, config, { env: { TMPDIR: tmp, XDG_RUNTIME_DIR: runDir, FAKE_PIP_SCENARIO: scenario, QUELM_KLINE_BASE: 'http://127.0.0.1:7' } });
  const asked = (): boolean => { try { return fs.readFileSync(calls, 'utf8').includes('claude-agent-sdk'); } catch { return false; } };
  await until(() => asked() && (act !== 'offline-wait' || r.log().includes('[engine] offline:')), 60_000, { what });
  // The environment exists now, so a trading start would find the engine's interpreter.
  expect(fs.existsSync(path.join(config, 'home', 'venv', 'bin', 'python'))).toBe(true);
  await stopApp(r);
  expect(await r.exited).toBe(0);
  const log = r.log();
  // The stop is no failure, and what pip said while it waited is not the app's to repeat.
  expect(log.split('\n').filter((l) => l.includes('stopped (app closing)'))).toEqual([expect.stringContaining('[engine] background setup stopped (app closing)')]);
  expect(log).not.toMatch(/pip install failed|setup failed|Retrying/);
  expect(log).not.toMatch(/\[net\]|\[trade\] local daemon/);
  // The browser's own temporary folders go as it ends; the installer's went with it.
  await until(() => fs.readdirSync(tmp).length === 0, 10_000, { what: `an empty temporary folder (${fs.readdirSync(tmp).join(', ')})` });
  const netFolders = [
    ...fs.readdirSync(runDir).filter((n) => /^quelm-\d+$/.test(n)).flatMap((n) => fs.readdirSync(path.join(runDir, n))),
    ...(fs.existsSync(path.join(userDataDir(config, false), 'net')) ? fs.readdirSync(path.join(userDataDir(config, false), 'net')) : []),
  ];
  expect(netFolders).toEqual([]);
}, 120_000);
