// The workspace framework writes a strategy's files (a backtest twice, a scan, a rename of
// the display name alone) and the strategy store reads them: the two meet on every format.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStrategiesArea } from '../../shell/strategies/strategies-area';
import { noExportIo, noSidebar, stratWs, type StratWs } from '../helpers/strategy-workspace';
import { fakeChannels } from '../helpers/channels';

/**
 * Two levels up from test/strategies, so runtime/ and test/fakes/ are found whatever the working
 * directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SYS_PY = '/usr/bin/python3';
/**
 * Evaluated once as the module loads. When false, beforeAll returns early and the whole suite is
 * skipped; a missing interpreter is never spawned, as && stops first.
 */
const sysPyOk = fs.existsSync(SYS_PY) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas']).status === 0;

let w: StratWs;
let kl: ChildProcess | null = null;
let klBase = '';

/**
 * Runs a Python module to its end with the workspace as working directory, so that `-m
 * manager.backtest` resolves to the copy beforeAll put there. It needs w and klBase set first. The
 * env replaces the test's own instead of extending it. The synchronous spawn blocks this process's
 * event loop, but the fake kline server is a process of its own and can still answer.
 */
function framework(...args: string[]): void {
  const r = spawnSync(SYS_PY, ['-m', ...args], {
    cwd: w.ws,
    env: { PATH: process.env.PATH ?? '', QUELM_AGENT_WORKSPACE: w.ws, QUELM_KLINE_SOURCE: 'binance', QUELM_KLINE_BASE: klBase },
    encoding: 'utf8',
    timeout: 120_000,
  });
  // A run stopped by the timeout has a null status, so it throws here too.
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed: ${r.stderr}`);
}

beforeAll(async () => {
  if (!sysPyOk) return;
  kl = spawn(SYS_PY, [path.join(ROOT, 'test', 'fakes', 'fake_klines.py')], { stdio: ['pipe', 'pipe', 'inherit'] });
  // The first output chunk is taken as the port. If the fake never prints one, this promise stays
  // pending and the hook's 30-second limit fails the setup.
  const port = await new Promise<string>((ok) => kl!.stdout!.once('data', (d: Buffer) => ok(d.toString().trim())));
  klBase = `http://127.0.0.1:${port}`;
  w = stratWs('strat-framework-');
  for (const d of ['lib', 'manager']) fs.cpSync(path.join(ROOT, 'runtime', d), path.join(w.ws, d), { recursive: true });
}, 30_000);

afterAll(() => {
  // The optional chaining covers a skipped or half-finished setup, where kl is still null or w was
  // never assigned.
  kl?.stdin?.end();
  kl?.kill();
  w?.remove();
});

describe.skipIf(!sysPyOk)('the framework\'s files read by the strategy store', () => {
  it('lists, details, charts and compares what the framework wrote', async () => {
    // Enough 15-minute bars that the older history goes into chart chunks.
    const code = fs.readFileSync(path.join(ROOT, 'runtime', 'examples', 'ma_cross.py'), 'utf8')
      .replace('INTERVAL = "1h"', 'INTERVAL = "15m"')
      .replace('START = "2024-01-01"', 'START = "2023-01-01"\nEND = "2023-12-01"');
    const file = path.join(w.add('ma', { 'strategy.py': code }), 'strategy.py');
    framework('manager.backtest', 'ma', '--note', 'first');
    fs.writeFileSync(file, code.replace('SLOW = 50', 'SLOW = 60'));
    framework('manager.backtest', 'ma', '--note', 'slower');
    framework('manager.scan', 'ma', 'FAST=10:30:10');
    // A rename rewrites the display-name line alone: the scan stays current.
    fs.writeFileSync(file, code.replace('SLOW = 50', 'SLOW = 60').replace('DISPLAY_NAME = "MA crossover"', 'DISPLAY_NAME = "Slow cross"'));

    const venv = path.join(w.root, 'venv', 'bin', 'python');
    fs.mkdirSync(path.dirname(venv), { recursive: true });
    // A wrapper that hands its arguments to the system Python, which the probe above found to have
    // numpy and pandas; the mode makes it executable.
    fs.writeFileSync(venv, `#!/bin/sh\nexec "${SYS_PY}" "$@"\n`, { mode: 0o755 });
    const channels = fakeChannels();
    createStrategiesArea({
      home: { BASE: w.root, WS: w.ws, REPO: ROOT, VENV_PY: venv, PY_ENV: {}, API_BASE: 'http://127.0.0.1:9' },
      appEnv: { PATH: process.env.PATH }, platform: 'linux', basePython: () => SYS_PY, spawn,
      trashItem: async () => {}, liveTurn: () => false, ...noSidebar(), ...noExportIo(w.root), log: () => {},
    }).register(channels.ch);
    const call = (c: string, ...a: unknown[]) => Promise.resolve(channels.call(c, ...a)) as Promise<any>;

    const [item] = await call('list-strategies');
    // Two backtests give version 2: neither the scan nor the rename adds one.
    expect(item).toMatchObject({ name: 'ma', displayName: 'Slow cross', hasBacktest: true, version: 2, renamable: true, jobRunning: false });
    expect(typeof item.sharpe).toBe('number');
    expect(item.generatedAt).toBeGreaterThan(1_600_000_000);

    const d = await call('load-strategy', 'ma');
    expect(d.scan.code_stale).toBeUndefined();
    expect(d.scan.row_param).toBe('FAST');
    // The file on disk now differs from the one last backtested in its display name, and that must
    // not count as drift.
    expect(d.versions).toMatchObject({ counter: 2, current: 2, drift: false, inplace: true });
    expect(d.versions.items.map((i: { n: number }) => i.n)).toEqual([1, 2]);
    expect(d).toMatchObject({ symbol: 'BTCUSDT', interval: '15m', logic: { entry: [expect.any(String)], exit: [expect.any(String)], stop: [] } });

    const m = await call('load-chart', { name: 'ma', part: 'manifest' });
    expect(m.code).toBe('OK');
    // January to December 2023 is 334 days of 96 bars, about 32,000 in all.
    expect(m.manifest.chunks.length).toBeGreaterThan(0);
    const chunk = await call('load-chart', { name: 'ma', part: 'chunk', cid: 0, hash: m.manifest.hash });
    expect(chunk.code).toBe('OK');
    expect(chunk.data.candles.length).toBe(m.manifest.chunks[0].bars);

    const v2 = await call('load-version', 'ma', 2);
    expect(v2).toMatchObject({ code: 'OK', blob: { n: 2, base: 1 } });
    const cmp = await call('compare-versions', 'ma', 1, 2);
    expect(cmp.code).toBe('OK');
    // With context lines dropped, exact equality shows that SLOW is the sole change between the
    // versions; the rename came after the second backtest and must not appear.
    expect(cmp.data.hunks.flatMap((h: { lines: string[][] }) => h.lines).filter((l: string[]) => l[0] !== 'ctx')).toEqual([['del', 'SLOW = 50'], ['add', 'SLOW = 60']]);
    // The framework saved no explanation items with the version: no guide.
    expect(cmp.data.guide).toBeNull();

    expect(await call('strategy-data-need', 'ma')).toBe(false);
  }, 180_000);
});
