/*
 * Checks how a failed child turns into a message with flags, and how one pip install line behaves
 * when its children fail, hang or are stopped. The first suite feeds hand-made child ends to
 * runFailure. The second builds a runner through rig, whose spawn function starts short Node
 * scripts in place of pip, and then reads back the recorded argument lists, log lines and progress
 * snapshots. A generation counter held by rig ties these together: install is called with 0, and
 * abort() moves the counter on so that the call counts as outdated.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSING_MSG, type ChildEnd, type SpawnFn } from '../base/child-proc';
import { until } from '../../test/helpers/wait';
import { type EngineSnapshot, createEngineProgress } from './engine-progress';
import { createPipRun, runFailure, type PipRunOptions } from './pip-run';

/** A child's end of `kind`, with the fields the other kinds carry filled in too. */
const end = (e: { kind: ChildEnd['kind'] } & Record<string, unknown>): ChildEnd =>
  ({ stopped: null, stdout: '', stderr: '', ok: false, code: 1, signal: 'SIGKILL', error: Object.assign(new Error('spawn x ENOENT'), { code: 'ENOENT' }), ...e }) as unknown as ChildEnd;

// Each end built here also carries the fields of the other kinds, such as an ENOENT error and
// SIGKILL on a plain exit. A row therefore passes only if runFailure picks its field by kind: the
// silent exit must say "exit 3", not the signal or the spawn error.
describe('runFailure', () => {
  it.each<[string, ChildEnd, boolean, Record<string, unknown>]>([
    ['an abort, whatever the child said', end({ kind: 'exited', stderr: 'boom' }), true, { message: CLOSING_MSG, aborted: true, timedOut: false }],
    ['a child that could not start', end({ kind: 'spawn-failed' }), false, { message: 'ENOENT', spawnFail: true, code: 'ENOENT' }],
    ['the total limit', end({ kind: 'crashed', stopped: 'timeout', stderr: 'partial' }), false, { message: 'timed out after 30s', timedOut: true, idle: false, stderr: 'partial' }],
    ['the idle watch', end({ kind: 'crashed', stopped: 'idle' }), false, { message: 'no data for 5s', idle: true, timedOut: false }],
    ['an error text', end({ kind: 'exited', code: 1, stderr: '  ERROR: bad\n' }), false, { message: 'ERROR: bad' }],
    ['a silent exit code', end({ kind: 'exited', code: 3 }), false, { message: 'exit 3' }],
    ['a silent crash', end({ kind: 'crashed', signal: 'SIGSEGV' }), false, { message: 'exit SIGSEGV' }],
  ])('%s', (_name, e, aborted, want) => {
    // The two limits are in milliseconds and reappear in the messages as seconds: 30_000 gives
    // "timed out after 30s" and 5_000 gives "no data for 5s".
    expect(runFailure(e, aborted, 30_000, 5_000)).toMatchObject(want);
  });
});

// ---- install lines against scripted children ----------------------------------------

interface Act { err?: string; out?: string; code?: number; hangMs?: number }
/**
 * The ERROR line holds HTTPSConnectionPool, so failKind gives 'net'. No phrase about looking up
 * host names occurs, so namesUnresolved stays false and the numbered retries apply instead of the
 * offline wait.
 */
const NET = "WARNING: Retrying after connection broken by 'NewConnectionError: Failed to establish a new connection'\nERROR: Could not install packages due to an OSError: HTTPSConnectionPool(host='pypi.org', port=443)";
/**
 * Contains the exact rejection text listed in PIP_OPTIONAL for the raw progress bar, which is what
 * rejectedFlag searches for.
 */
const REJECT_RAW = "ERROR: --progress-bar: invalid choice: 'raw' (choose from 'on', 'off')";

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not remove the
// same directories again.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/** A pip runner whose children play `acts` in turn (the last one again once they run out). */
function rig(acts: Act[], over: Partial<PipRunOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pip-run-'));
  dirs.push(dir);
  const calls: string[][] = [];
  const logs: string[] = [];
  const pushes: EngineSnapshot[] = [];
  const fake: SpawnFn = (_cmd, args, opts) => {
    // calls.length is read before the push, so it is the index of this run. With two acts, runs 0,
    // 1 and 2 play acts 0, 1 and 1.
    const a = acts[Math.min(calls.length, acts.length - 1)];
    calls.push([...args]);
    // JSON.stringify turns the texts into valid script literals, newlines and quotes included.
    // Both are written before the timer starts, so an act with hangMs has already spoken while its
    // child is still alive.
    const code = `process.stdout.write(${JSON.stringify(a.out ?? '')});process.stderr.write(${JSON.stringify(a.err ?? '')});`
      + `setTimeout(() => process.exit(${a.code ?? 0}), ${a.hangMs ?? 0});`;
    // A real process gives the runner real streams, exit codes and kills; the command it asked for
    // is ignored, and only its arguments are recorded.
    return spawn(process.execPath, ['-e', code], opts);
  };
  const progress = createEngineProgress({ now: Date.now, onChange: (s) => pushes.push(s), log: (l) => logs.push(l), firstRunMB: 1 });
  progress.begin(['pkgs'], 'first');
  // The current item is set by hand because the tests read the retry and offline marks from it.
  progress.live().cur = { step: 'pkgs', sub: null, i: 1, n: 1, name: 'pandas', t0: Date.now(), limitMs: 30_000 };
  let gen = 0;
  const installLock = path.join(dir, '.quelm-install.lock');
  const runner = createPipRun({
    spawn: fake, env: process.env, pyEnv: {}, win: false, venvDir: dir, venvPy: path.join(dir, 'python'), installLock,
    pipWheel: null, pipCacheDir: null, venvMs: 30_000, idleMs: null, watchMs: 50, netRetryMs: [0, 0, 0, 0, 0],
    // Passed as a function so that the runner sees the value after abort() has changed it.
    gen: () => gen, progress, now: Date.now, sleep: (ms) => new Promise((r) => setTimeout(r, ms)), setPriority: () => {},
    exists: (f) => fs.existsSync(f),
    readText: (f) => { try { return fs.readFileSync(f, 'utf8'); } catch { return null; } },
    write: (f, t) => fs.writeFileSync(f, t),
    rm: (f) => fs.rmSync(f, { force: true }),
    log: (l) => logs.push(l),
    ...over,
  });
  return { runner, calls, logs, pushes, progress, installLock, abort: () => { gen++; } };
}

describe('one pip install line', () => {
  it('a flag this pip does not know is dropped and the line re-run at once, for the rest of the launch', async () => {
    const r = rig([{ err: REJECT_RAW, code: 2 }, {}]);
    await r.runner.install(0, ['pandas==3'], '/usr/bin', 30_000, false, null);
    await r.runner.install(0, ['numpy==2'], '/usr/bin', 30_000, false, null);
    // The third call belongs to a second install, so its false shows that the flag stays off
    // beyond the line that met the rejection.
    expect(r.calls.map((a) => a.includes('--progress-bar=raw'))).toEqual([true, false, false]);
    expect(r.calls[2].slice(-1)).toEqual(['numpy==2']);
    expect(r.logs).toContain('[engine] this pip has no --progress-bar=raw; retrying without it');
  });

  it('a network failure is re-run on the schedule and shown on the card; success clears the mark', async () => {
    const r = rig([{ err: NET, code: 1 }, { err: NET, code: 1 }, {}]);
    await r.runner.install(0, ['pandas==3'], '/usr/bin', 30_000, false, null);
    expect(r.calls).toHaveLength(3);
    // Several snapshots can carry the same retry number, hence the Set: two failures must show 1
    // and then 2.
    const shown = r.pushes.map((p) => p.cur?.retry?.n).filter((n): n is number => typeof n === 'number');
    expect([...new Set(shown)]).toEqual([1, 2]);
    expect(r.progress.live().cur?.retry).toBeNull();
    expect(r.logs.filter((l) => l.startsWith('[engine] pip network error, auto retry')).map((l) => /retry (\d\/5) in 0s/.exec(l)?.[1])).toEqual(['1/5', '2/5']);
  });

  it('names that cannot be resolved say offline at the first warning, and retry quietly past the schedule until they resolve', async () => {
    // The ERROR lines alone read like a missing package. Only the warning above them names the
    // network, which failKind finds when it falls back to the whole output.
    const OFFLINE = "WARNING: Retrying (Retry(total=4, connect=None, read=None, redirect=None, status=None)) after connection broken by 'NewConnectionError('<pip._vendor.urllib3.connection.HTTPSConnection object at 0x7f>: Failed to establish a new connection: [Errno -3] Temporary failure in name resolution')': /simple/pandas/\nERROR: Could not find a version that satisfies the requirement pandas==3 (from versions: none)\nERROR: No matching distribution found for pandas==3";
    // Eight failed runs: more than the five re-runs of a network failure, and more time than the line's
    // limit. The limit leaves the last run seconds to start, as a loaded machine needs for a child.
    const r = rig([...Array.from({ length: 8 }, () => ({ err: OFFLINE, code: 1, hangMs: 300 })), { out: 'Downloading pandas-3.whl (1 kB)\n' }], { netRetryMs: [0, 0, 0, 0, 50] });
    // Eight runs held for 300 ms each take at least 2.4 s, beyond the 2 s limit passed here.
    await r.runner.install(0, ['pandas==3'], '/usr/bin', 2_000, false, null);
    expect(r.calls).toHaveLength(9);
    // Said from the first push of the first run on; never shown as numbered retries.
    const marks = r.pushes.map((p) => p.cur?.offline === true);
    expect(marks.indexOf(true)).toBeGreaterThanOrEqual(0);
    expect(r.pushes.some((p) => (p.cur?.retry?.n ?? 0) > 0)).toBe(false);
    expect(r.progress.live().cur?.offline).toBe(false);
    // Exact equality on the filtered list: eight failed runs may log the offline notice only once.
    expect(r.logs.filter((l) => l.includes('offline'))).toEqual(['[engine] offline: host names cannot be resolved; the install retries quietly until they can']);
    expect(r.logs.some((l) => l.startsWith('[engine] pip network error'))).toBe(false);
  });

  it('a failure that is not the network fails at once with its kind, short text and cause', async () => {
    const r = rig([{ err: 'ERROR: Could not find a version that satisfies the requirement foo==1\nERROR: No matching distribution found for foo==1', code: 1 }]);
    const e = await r.runner.install(0, ['foo==1'], '/usr/bin', 30_000, false, null).then(() => null, (x: unknown) => x);
    // No network words occur, so failKind gives 'other', netRetryOk refuses a re-run, and pipWhy
    // matches the missing distribution as 'nowheel'.
    expect(e).toMatchObject({ kind: 'other', cause: 'nowheel', limitMs: 30_000, aborted: false, message: expect.stringContaining('No matching distribution found for foo==1') });
    expect(r.calls).toHaveLength(1);
  });

  it('the install lock names the running child and goes when it ends; stop ends it as closing', async () => {
    const r = rig([{ hangMs: 20_000 }]);
    expect(r.runner.stop()).toBeNull();
    // The rejection is turned into a value at once, so it cannot surface as unhandled while the
    // test waits for other things; a success would give null and fail the match below.
    const run = r.runner.install(0, ['pandas==3'], '/usr/bin', 30_000, false, null).then(() => null, (x: unknown) => x);
    // Waits up to about two seconds for the lock, since the child starts asynchronously.
    for (let i = 0; i < 200 && !fs.existsSync(r.installLock); i++) await new Promise((res) => setTimeout(res, 10));
    expect(JSON.parse(fs.readFileSync(r.installLock, 'utf8')).pid).toBeGreaterThan(0);
    expect(r.runner.busy()).toBe(true);
    // The generation moves before stop(), so the killed child's end is reported as an abort and
    // not as a pip failure.
    r.abort();
    expect(await r.runner.stop()).toBe(true);
    expect(await run).toMatchObject({ message: CLOSING_MSG, aborted: true });
    expect(fs.existsSync(r.installLock)).toBe(false);
    expect(r.runner.busy()).toBe(false);
  });

  it('stopped while it waits offline, a line logs nothing of pip\'s retries: the stop is no failure', async () => {
    const retry = (n: number) => `WARNING: Retrying (Retry(total=${n}, connect=None, read=None, redirect=None, status=None)) after connection broken by 'NewConnectionError('<pip._vendor.urllib3.connection.HTTPSConnection object at 0x7f>: Failed to establish a new connection: [Errno -3] Temporary failure in name resolution')': /simple/pandas/\n`;
    const r = rig([{ err: [4, 3, 2, 1, 0, 4, 3].map(retry).join(''), hangMs: 20_000 }]);
    const run = r.runner.install(0, ['pandas==3'], '/usr/bin', 30_000, false, null).then(() => null, (x: unknown) => x);
    // The child hangs for 20 s after its warnings, so the mark must come from output read while it
    // runs, not from its exit.
    await until(() => r.progress.live().cur?.offline === true, 10_000, { what: 'the offline mark' });
    r.abort();
    expect(await r.runner.stop()).toBe(true);
    expect(await run).toMatchObject({ message: CLOSING_MSG, aborted: true });
    // Compares the whole log, so any extra line, from the runner or from the progress object,
    // fails the test.
    expect(r.logs).toEqual(['[engine] offline: host names cannot be resolved; the install retries quietly until they can']);
  });

  it('a call made for an older run starts no child', async () => {
    const r = rig([{}]);
    // The counter is now 1 while install is still called with 0, so the call must reject before it
    // spawns anything.
    r.abort();
    await expect(r.runner.install(0, ['pandas==3'], '/usr/bin', 30_000, false, null)).rejects.toMatchObject({ aborted: true });
    expect(r.calls).toEqual([]);
  });
});
