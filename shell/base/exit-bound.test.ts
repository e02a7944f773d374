// The bound on a process's end, in a real process: one whose exit a thread-pool job holds (an
// open of a FIFO nobody writes, which Node's exit joins) is killed at its bound and the line says
// why; one that ends in time is left alone, and the watcher ends with it.
import { spawn, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { until } from '../../test/helpers/wait';
import { setBareNodeSystemRoot } from './bare-node';
import { armExitBound, disarmExitBoundForTests } from './exit-bound';

const here = path.dirname(new URL(import.meta.url).pathname);
let dir = '';
let entry = '';

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-exitbound-'));
  execFileSync('mkfifo', [path.join(dir, 'fifo')]);
  entry = path.join(dir, 'entry.mjs');
  // argv: bound ms, 'hold' or 'end', the log file, the FIFO.
  const script = `
import * as fs from 'node:fs';
import { armExitBound } from './exit-bound';
const [ms, how, log, fifo] = process.argv.slice(2);
armExitBound({ ms: Number(ms), line: '[test] the end ran past its bound', logFile: log });
if (how === 'hold') fs.open(fifo, 'r', () => {});
setTimeout(() => process.exit(0), 50);
`;
  buildSync({ stdin: { contents: script, resolveDir: here, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', outfile: entry, logLevel: 'silent' });
});

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the entry; resolves its exit code and signal and its watcher's pid. */
function run(ms: number, how: 'hold' | 'end', log: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; err: string }> {
  const child = spawn(process.execPath, [entry, String(ms), how, log, path.join(dir, 'fifo')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += String(d)));
  return new Promise((resolve) => child.once('close', (code, signal) => resolve({ code, signal, err })));
}

/**
 * Watchers of this test still running: their command line names the test's line and a log in
 * this file's folder (another run of the suite on this computer has watchers of its own).
 */
const watchers = (): number[] =>
  fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((p) => {
    try {
      const cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8');
      return cmd.includes('[test] the end ran past its bound') && cmd.includes(`${dir}${path.sep}`);
    } catch {
      return false;
    }
  });

it('kills a process whose exit a thread-pool job holds once its bound is over, and says why', async () => {
  const log = path.join(dir, 'held.log');
  const r = await run(1500, 'hold', log);
  expect(r.signal).toBe('SIGKILL');
  expect(fs.readFileSync(log, 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[test\] the end ran past its bound\n$/);
  expect(r.err).toContain('[test] the end ran past its bound');
  await until(() => watchers().length === 0, 10_000, { what: 'the watcher to end' });
}, 60_000);

it('leaves a process that ends in time alone, and the watcher ends with it', async () => {
  const log = path.join(dir, 'clean.log');
  // A bound far longer than the test: only its own end can end the watcher in time.
  const r = await run(600_000, 'end', log);
  expect(r).toMatchObject({ code: 0, signal: null });
  await until(() => watchers().length === 0, 10_000, { what: 'the watcher to end' });
  expect(fs.existsSync(log)).toBe(false);
}, 60_000);

it('gives its watcher only the root folder it was handed, whatever the environment holds', async () => {
  const watcherEnv = async (line: string): Promise<string[]> => {
    const pid = await until(() => fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).find((p) => {
      try { return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(line); } catch { return false; }
    }), 10_000, { what: 'the watcher to start' });
    return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  };
  const was = process.env.SystemRoot;
  process.env.SystemRoot = 'C:\\FromTheEnvironment';
  try {
    for (const [root, want] of [[undefined, []], ['C:\\Windows', ['SystemRoot=C:\\Windows']]] as const) {
      setBareNodeSystemRoot(root);
      const line = `[test] a watcher handed ${root ?? 'no root'}`;
      // A bound far longer than the test: the watcher is ended by the disarm below.
      armExitBound({ ms: 600_000, line, logFile: null });
      try {
        expect(await watcherEnv(line)).toEqual(want);
      } finally {
        disarmExitBoundForTests();
      }
    }
  } finally {
    if (was === undefined) delete process.env.SystemRoot;
    else process.env.SystemRoot = was;
    setBareNodeSystemRoot(undefined);
  }
}, 60_000);
