/*
 * Exercises the engine setup from first install to failure, retry, abort and rebuild, with an
 * installer whose behaviour is scripted by rules that pair a package with an act. A call to
 * ensure() plans its work from marker files in the venv, runs the installer children and reports
 * through snapshots, pushes, log lines and usage events, which the harness records. Many tests
 * therefore run ensure() once, alter a marker, a file or the scenario, and run it again to see
 * what the second call does. Calling settle() in between lets work that outlasts ensure() finish
 * before files are changed or children counted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { type EngineSetupOptions, createEngineSetup } from '../../shell/engine/engine-setup';
import { CLOSING_MSG } from '../../shell/base/child-proc';
import { NET_RETRY_MS, SDK_PINS, WORKSPACE_DEPS } from '../../shell/engine/engine-pins';
import { type Rule, engineHarness } from '../helpers/engine-harness';

type H = ReturnType<typeof engineHarness>;
const open: H[] = [];
/**
 * Registers the harness before handing it back, so afterEach cleans it up even when the test fails
 * halfway. The three arguments are the installer scenario, overrides of the setup options and
 * extra environment variables.
 */
const harness = (s: { rules?: Rule[]; venv?: string } = {}, over: Partial<EngineSetupOptions> = {}, env: Record<string, string> = {}) => {
  const h = engineHarness(s, over, env);
  open.push(h);
  return h;
};
// The splice empties the list while handing out its items, so a harness is cleaned up once and the
// next test starts with none.
afterEach(async () => { for (const h of open.splice(0)) await h.cleanup(); });

const read = (f: string) => fs.readFileSync(f, 'utf8');
/**
 * The split at 8 has to match how the setup groups its packages: the first eight pins are the core
 * group, the remaining ten the optional "us" group. Adding a core pin means moving this index.
 */
const CORE = WORKSPACE_DEPS.slice(0, 8);
const US = WORKSPACE_DEPS.slice(8);
/**
 * An installer call is recognised by one exact pin of its group. When that version is bumped in
 * the pins, the literal here must follow, or the filters below match nothing and the counts drop
 * to 0.
 */
const isSdkLine = (argv: string[]) => argv.includes('claude-agent-sdk==0.2.159');
const isUsLine = (argv: string[]) => argv.includes('yfinance==1.7.0');
const isCoreLine = (argv: string[]) => argv.includes('pandas==3.0.6');

describe('first install', () => {
  it('goes run → done through its steps, writes the markers, and the next run starts nothing', async () => {
    const h = harness();
    await h.es.ensure();
    const s = h.es.snapshot();
    expect(s).toMatchObject({ phase: 'done', kind: 'first', sizeMB: 220, show: true, err: null, warn: null, cur: null });
    expect(s.steps!.map((x) => [x.k, x.st])).toEqual([['ws', 'done'], ['engine', 'done'], ['pkgs', 'done']]);
    // The first push already has to say "run", so the page shows progress from the start and not
    // only at the first download.
    expect(h.pushes[0].phase).toBe('run');
    // Two SDK wheels, eight core and ten optional ones, 1.2 MB each in the fake.
    expect(s.dl!.done).toBe((2 + 8 + 10) * 1_200_000);

    const V = (f: string) => path.join(h.venv, f);
    expect(read(V('.quelm-sdk'))).toBe(SDK_PINS);
    // The marker stores the pin list itself, joined by newlines, which is what lets a later run
    // compare it line by line and find a single changed package.
    expect(read(V('.quelm-deps-1'))).toBe(CORE.join('\n'));
    expect(read(V('.quelm-deps-us'))).toBe(US.join('\n'));
    const pins = read(V('.quelm-pins.txt'));
    expect(pins.endsWith('\n')).toBe(true);
    // A first install constrains 60 lines: the 18 direct pins and 42 more. The update test below
    // expects the same file to shrink to the direct pins alone.
    expect(pins.trimEnd().split('\n')).toHaveLength(18 + 42);
    expect(read(V('.quelm-python'))).toBe('3.11');
    expect(fs.existsSync(V('.quelm-install.lock'))).toBe(false);
    expect(fs.existsSync(path.join(h.site(), 'pandas-3.0.6.dist-info', 'METADATA'))).toBe(true);
    expect(fs.existsSync(path.join(h.site(), 'claude_agent_sdk-0.2.159.dist-info'))).toBe(true);
    expect(read(path.join(h.ws, 'VERSION')).trim()).toMatch(/^\d{4}-\d{2}-\d{2}/);
    for (const d of ['state', 'config']) expect(fs.statSync(path.join(h.base, d)).isDirectory()).toBe(true);
    // Only the owner may read, write or enter the base folder; the mask strips the file type bits
    // from the mode before comparing.
    expect(fs.statSync(h.base).mode & 0o777).toBe(0o700);

    const lines = h.calls();
    // Order matters as well as number: SDK first, then core, then optional. An unexpected
    // installer call would show up as "?" and fail the comparison.
    expect(lines.map((a) => (isSdkLine(a) ? 'sdk' : isCoreLine(a) ? 'core' : isUsLine(a) ? 'us' : '?'))).toEqual(['sdk', 'core', 'us']);
    for (const a of lines) {
      expect(a.slice(0, 4)).toEqual(['--isolated', '--disable-pip-version-check', 'install', '--only-binary=:all:']);
      expect(a).toContain('--progress-bar=raw');
      // The value after -c is the constraints file, so all three groups are resolved against the
      // same pins.
      expect(a[a.indexOf('-c') + 1]).toBe(V('.quelm-pins.txt'));
    }
    expect(h.events).toContainEqual(['engine_setup', { result: 'first_done' }]);
    expect(h.logs).toContain('[engine] first step pkgs start');

    await h.settle();
    // This marker is read only after settle(). The counts below are taken after it too, so a late
    // child of the first run cannot be mistaken for one started by the second ensure().
    expect(read(V('.quelm-pyc'))).toBe(`${SDK_PINS}\n${WORKSPACE_DEPS.join('\n')}`);
    const spawnedBefore = h.spawned.length;
    const pushesBefore = h.pushes.length;
    await h.es.ensure();
    expect(h.spawned.length).toBe(spawnedBefore);
    expect(h.pushes.length).toBe(pushesBefore);
  });

  it('a changed pin installs that package alone, as an update, with only the direct pins as constraints', async () => {
    const h = harness();
    await h.es.ensure();
    await h.settle();
    // Only the recorded numpy line is changed, to 2.5.2, while the wanted pin is 2.5.3. The other
    // seven lines still match, so the next run should ask for numpy==2.5.3 and nothing else.
    fs.writeFileSync(path.join(h.venv, '.quelm-deps-1'), CORE.map((p) => (p.startsWith('numpy') ? 'numpy==2.5.2' : p)).join('\n'));
    const before = h.calls().length;
    await h.es.ensure();
    const s = h.es.snapshot();
    expect(s).toMatchObject({ phase: 'done', kind: 'update', sizeMB: null });
    // With the SDK marker and workspace intact, the plan holds the package step alone; the steps
    // "ws" and "engine" are left out, not listed as done.
    expect(s.steps!.map((x) => x.k)).toEqual(['pkgs']);
    const line = h.calls().slice(before);
    expect(line).toHaveLength(1);
    expect(line[0].filter((a) => a.includes('=='))).toEqual(['numpy==2.5.3']);
    expect(read(path.join(h.venv, '.quelm-pins.txt'))).toBe(`${WORKSPACE_DEPS.join('\n')}\n`);
    expect(h.events).toContainEqual(['engine_setup', { result: 'upd_done' }]);
  });
});

describe('ready computer and a second copy of the application', () => {
  it('a ready computer stays idle: nothing pushed, no installer child', async () => {
    const h = harness();
    await h.es.ensure();
    await h.settle();
    const pushed: unknown[] = [];
    const spawned: string[] = [];
    // A second setup over the same folders stands for a fresh launch. Its own spawn and onChange
    // record just what this instance does, apart from what the harness gathered during the first
    // install.
    const again = createEngineSetup({ ...h.opts, onChange: (s) => pushed.push(s), spawn: (c, a, o) => { spawned.push(c); return spawn(c, a, o); } });
    await again.ensure();
    expect(again.snapshot()).toEqual({ phase: 'idle' });
    expect(pushed).toEqual([]);
    expect(spawned).toEqual([]);
  });

  it('a failed attempt that another copy finished turns done with the failure cleared', async () => {
    // The rule fires once, so the first attempt fails and the second instance, which shares the
    // folders, gets through. The first instance still holds its failure in memory until its next
    // ensure().
    const h = harness({ rules: [{ match: 'pandas', act: 'nowheel', times: 1 }] });
    await expect(h.es.ensure()).rejects.toThrow();
    const other = createEngineSetup({ ...h.opts, onChange: () => {} });
    await other.ensure();
    await other.abort();
    const before = h.pushes.length;
    await h.es.ensure();
    expect(h.es.snapshot()).toMatchObject({ phase: 'done', err: null, cur: null });
    // Exactly one push: the page must learn that the failure is over, but no run is shown, since
    // there was nothing left to install.
    expect(h.pushes.length).toBe(before + 1);
  });

  it('a pre-run failure after a finished install shows a failure record with empty steps', async () => {
    const h = harness({}, { lockWaitMs: 100 });
    await h.es.ensure();
    await h.settle();
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    try {
      // The pid belongs to a process that really runs, so the lock counts as held. That alone
      // makes ensure() fail once the 100 ms wait is over, although the install is complete; no
      // step was planned, hence the empty list and the null step.
      fs.writeFileSync(path.join(h.venv, '.quelm-install.lock'), JSON.stringify({ pid: holder.pid, at: Date.now() }));
      await expect(h.es.ensure()).rejects.toThrow(/another installer/);
      expect(h.es.snapshot()).toMatchObject({ phase: 'fail', kind: 'update', steps: [], show: true, sizeMB: null, err: { kind: 'other', step: null } });
    } finally {
      // Without this the holder would live on for the rest of its 20 seconds whenever an assertion
      // above fails.
      holder.kill('SIGKILL');
    }
  });
});

describe('network failures', () => {
  it('unreachable: re-runs on the schedule, then fails as "net", reports it and logs it with the home folder as ~', async () => {
    const h = harness({ rules: [{ match: 'claude-agent-sdk', act: 'unreachable' }] });
    // Turns a rejection into a value to inspect. A run that wrongly succeeds yields null, so the
    // check on kind fails instead of passing unnoticed.
    const err = await h.es.ensure().then(() => null, (e: Error & { kind?: string }) => e);
    expect(err?.kind).toBe('net');
    // One first try and five re-runs.
    expect(h.calls().filter(isSdkLine)).toHaveLength(6);
    const shown = h.pushes.map((p) => p.cur?.retry?.n).filter((n): n is number => typeof n === 'number');
    // Several pushes can carry the same retry number, so only changes are kept: 1, 1, 2, 2, 3
    // becomes 1, 2, 3.
    expect(shown.filter((n, i) => n !== shown[i - 1])).toEqual([1, 2, 3, 4, 5]);
    expect(h.logs.filter((l) => l.startsWith('[engine] pip network error, auto retry')).map((l) => /retry (\d\/5)/.exec(l)?.[1])).toEqual(['1/5', '2/5', '3/5', '4/5', '5/5']);
    const s = h.es.snapshot();
    expect(s).toMatchObject({ phase: 'fail', err: { kind: 'net', step: 'engine', name: 'claude-agent-sdk', limitMs: 30_000 } });
    expect(s.steps!.find((x) => x.k === 'engine')!.st).toBe('err');
    expect(h.events).toContainEqual(['engine_setup', { result: 'first_net' }]);
    expect(h.events).toContainEqual(['engine_fail', { why: 'sdk_net' }]);
    const log = read(path.join(h.base, 'state', 'engine-setup.log')).trim().split('\n').map((l) => JSON.parse(l));
    // The log takes one JSON record per line, and the five re-runs add none of their own: only the
    // final failure is written.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ os: process.platform, run: 'first', step: 'engine', why: 'sdk_net', kind: 'net', name: 'claude-agent-sdk' });
    expect(log[0].msg).toContain('Failed to establish a new connection');
    expect(log[0].msg).toContain('~/Quelm/venv/lib/');
    // The raw path would give away the home folder, so the message may hold it only in its
    // shortened form, as checked above.
    expect(log[0].msg).not.toContain(h.dir);
  });

  // A clock that only moves when the setup sleeps, so the real waits cost nothing and can be summed.
  it.each([
    ['a long limit allows all five', 600_000, [5, 15, 30, 60, 120]],
    ['a 30 s limit stops where elapsed time plus the next wait reaches it', 30_000, [5, 15]],
  ])('unreachable with the shipped schedule: %s', async (_n, engineMs, waits) => {
    // With the 30 s limit, 5 s slept plus the next 15 makes 20, which still fits; 20 plus the next
    // 30 makes 50, so the setup gives up after two waits. With 600 s all five fit, as they add up
    // to 230.
    let offset = 0;
    const h = harness({ rules: [{ match: 'claude-agent-sdk', act: 'unreachable' }] }, {
      netRetryMs: NET_RETRY_MS,
      engineMs,
      now: () => Date.now() + offset,
      // The setImmediate gives the event loop a turn. If the sleep resolved through microtasks
      // alone, a loop of short sleeps could keep the children's output and exit events from being
      // handled.
      sleep: async (ms) => { offset += ms; await new Promise((r) => setImmediate(r)); },
    });
    const err = await h.es.ensure().then(() => null, (e: Error & { kind?: string }) => e);
    expect(err?.kind).toBe('net');
    expect(h.calls().filter(isSdkLine)).toHaveLength(waits.length + 1);
    const said = h.logs.filter((l) => l.startsWith('[engine] pip network error, auto retry')).map((l) => /in (\d+)s:/.exec(l)?.[1]);
    expect(said).toEqual(waits.map(String));
    // Real time passing between the slices shortens the slept part a little.
    const total = waits.reduce((a, b) => a + b, 0) * 1000;
    expect(offset).toBeLessThanOrEqual(total);
    // Half a second of slack per wait covers the real time that passes. For the waits 5 and 15 the
    // slept time must lie above 19,000 ms and at most at 20,000.
    expect(offset).toBeGreaterThan(total - 500 * waits.length);
  });

  it('offline: says so at the first failure and retries quietly, past the schedule and the limit, until the names resolve', async () => {
    let offset = 0;
    // Eight failures and then success make the nine SDK calls expected below. The 60 s limit is
    // far shorter than the waits, so finishing at all shows that time spent offline does not count
    // against the step.
    const h = harness({ rules: [{ match: 'claude-agent-sdk', act: 'offline', times: 8 }] }, {
      netRetryMs: NET_RETRY_MS,
      engineMs: 60_000,
      now: () => Date.now() + offset,
      sleep: async (ms) => { offset += ms; await new Promise((r) => setImmediate(r)); },
    });
    await h.es.ensure();
    expect(h.es.snapshot().phase).toBe('done');
    expect(h.calls().filter(isSdkLine)).toHaveLength(9);
    // Eight waits of the schedule's longest: far past the step's 60 s.
    expect(offset).toBeGreaterThanOrEqual(8 * 120_000 - 5000);
    const first = h.pushes.findIndex((p) => p.cur?.offline === true);
    expect(first).toBeGreaterThanOrEqual(0);
    // An offline wait must not show a retry number, because such re-runs are not counted against
    // the five of the schedule.
    expect(h.pushes.some((p) => (p.cur?.retry?.n ?? 0) > 0)).toBe(false);
    // One line for the whole outage, not one per wait.
    expect(h.logs.filter((l) => l.startsWith('[engine] offline'))).toHaveLength(1);
    expect(h.logs.some((l) => l.startsWith('[engine] pip network error'))).toBe(false);
    expect(h.events.some(([e]) => e === 'engine_fail')).toBe(false);
  });

  it('a retried attempt continues the failed one: finished steps stay done and time carries over', async () => {
    const h = harness({ rules: [{ match: 'pandas', act: 'nowheel', times: 1 }] });
    // A missing wheel is not a network error, so it fails at once as "other" without the automatic
    // re-runs.
    await expect(h.es.ensure()).rejects.toMatchObject({ kind: 'other' });
    const failed = h.es.snapshot();
    expect(failed.err).toMatchObject({ step: 'pkgs', name: 'pandas' });
    expect(h.events).toContainEqual(['engine_fail', { why: 'pkg_nowheel' }]);
    await h.es.ensure();
    const s = h.es.snapshot();
    expect(s.phase).toBe('done');
    expect(s.steps!.map((x) => [x.k, x.st])).toEqual([['ws', 'done'], ['engine', 'done'], ['pkgs', 'done']]);
    // The time of the failed attempt is carried into the new one. If it ran from 1,000 to 4,000
    // ms, the continued attempt starts with 3,000 already in acc.
    expect(s.acc).toBe(failed.tEnd! - failed.t0!);
    // Bytes counted before the failure stay counted, so the progress shown does not jump back on a
    // retry.
    expect(s.dl!.done).toBeGreaterThanOrEqual(failed.dl!.done);
    expect(s.kind).toBe('first');
  });

  it('a failing optional group ends done with a warning and is not retried this launch', async () => {
    const h = harness({ rules: [{ match: 'yfinance', act: 'offline' }] });
    await h.es.ensure();
    const s = h.es.snapshot();
    expect(s.phase).toBe('done');
    expect(s.warn).toMatchObject({ group: 'us', kind: 'net' });
    // The message ends up naming a missing distribution, as a real missing wheel would, yet the
    // kind above must still be "net". The classification therefore cannot rest on this sentence
    // alone.
    expect(s.warn!.msg).toContain('No matching distribution found for curl_cffi==0.16.3');
    expect(h.events).toContainEqual(['engine_opt_fail', { result: 'us_net' }]);
    expect(h.events).toContainEqual(['engine_setup', { result: 'first_done' }]);
    expect(h.logs.some((l) => l.startsWith('[engine] optional packages "us" not installed; retry on next launch: '))).toBe(true);
    // The missing marker is what leaves the group due at the next launch. Within this launch a
    // second ensure() must still start nothing, although the marker is absent.
    expect(fs.existsSync(path.join(h.venv, '.quelm-deps-us'))).toBe(false);
    await h.settle();
    const before = h.spawned.length;
    await h.es.ensure();
    expect(h.spawned.length).toBe(before);
    // One try and five re-runs, all from the first ensure(). Unlike the SDK step, the optional
    // group gives up when offline, so it cannot hold up the install for good.
    expect(h.calls().filter(isUsLine)).toHaveLength(6);
  });

  it('a download that stalls is stopped by the idle watch and re-run', async () => {
    const h = harness({ rules: [{ match: 'pandas', act: 'stall', times: 1 }] }, { idleMs: 300 });
    await h.es.ensure();
    // The idle limit of 300 ms is printed in whole seconds, which is why the line reads "no data
    // for 0s".
    expect(h.logs.some((l) => /auto retry 1\/5 in 0s: no data for 0s/.test(l))).toBe(true);
    expect(h.calls().filter(isCoreLine)).toHaveLength(2);
  });
});

describe('pip fallbacks and guards', () => {
  it('a pip that rejects --progress-bar=raw is re-run at once without it, for the rest of the launch', async () => {
    const h = harness({ rules: [{ act: 'reject-raw' }] });
    await h.es.ensure();
    const lines = h.calls();
    // Four calls for three groups: the SDK call is refused and repeated without the flag, then
    // core and optional leave it out from the start.
    expect(lines.map((a) => a.includes('--progress-bar=raw'))).toEqual([true, false, false, false]);
    expect(h.logs).toContain('[engine] this pip has no --progress-bar=raw; retrying without it');
    // The repeat is immediate and uses up none of the network re-runs.
    expect(h.logs.some((l) => l.includes('auto retry'))).toBe(false);
    expect(h.es.snapshot().phase).toBe('done');
  });

  it('a pip killed while installing forces those packages on the next attempt, then drops the guard', async () => {
    const h = harness({ rules: [{ match: 'pandas', act: 'crash-installing', times: 1 }] });
    await expect(h.es.ensure()).rejects.toThrow();
    const force = path.join(h.venv, '.quelm-deps-1.force');
    // The guard file lists all eight core pins, since a kill during installation leaves open which
    // of them were written completely.
    expect(read(force).trim().split('\n')).toEqual(CORE.map((p) => p));
    // A crash in this phase is not re-run automatically; the forced reinstall waits for the next
    // ensure().
    expect(h.calls().filter(isCoreLine)).toHaveLength(1);
    await h.es.ensure();
    const retry = h.calls().filter(isCoreLine)[1];
    // Pip skips packages whose metadata says they are installed, even if their files are
    // incomplete, so the next attempt has to force them.
    expect(retry).toEqual(expect.arrayContaining(['--force-reinstall', '--no-deps']));
    expect(fs.existsSync(force)).toBe(false);
  });
});

describe('pip upgrade and the environment of the builds', () => {
  it('upgrades pip from the wheel once, offline, and remembers it', async () => {
    const wheel = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wheel-')), 'pip-26.2.2-py3-none-any.whl');
    fs.writeFileSync(wheel, 'PK');
    const h = harness({}, { pipWheel: wheel });
    await h.es.ensure();
    const lines = h.calls();
    // The upgrade comes before the SDK call and works from the local file only: --no-index keeps
    // pip from asking a package index.
    expect(lines[0]).toEqual(['--isolated', '--disable-pip-version-check', 'install', '--no-index', '--no-deps', '--no-compile', wheel]);
    expect(lines.filter((a) => a.includes(wheel))).toHaveLength(1);
    // The marker holds the wheel's file name, so a wheel with another name would not match it.
    expect(read(path.join(h.venv, '.quelm-pip'))).toBe('pip-26.2.2-py3-none-any.whl');
    expect(fs.existsSync(path.join(h.venv, '.quelm-pip.run'))).toBe(false);
    expect(fs.existsSync(path.join(h.site(), 'pip-26.2.2.dist-info'))).toBe(true);
    fs.rmSync(path.dirname(wheel), { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it('a missing wheel leaves the old pip, and a pip without --resume-retries runs without it', async () => {
    const h = harness({ rules: [{ act: 'reject-resume' }] }, { pipWheel: '/nonexistent/pip-26.2.2-py3-none-any.whl' });
    await h.es.ensure();
    expect(h.logs.some((l) => l.includes('pip-26.2.2-py3-none-any.whl missing'))).toBe(true);
    expect(h.logs).toContain('[engine] this pip has no --resume-retries; retrying without it');
    expect(h.calls().map((a) => a.includes('--resume-retries'))).toEqual([true, false, false, false]);
    // The flag's value has to go together with the flag. Left behind, "20" would be read by pip as
    // the name of a package to install.
    expect(h.calls()[1]).not.toContain('20');
  });

  it('an unpackaged build copies the framework files again on every run', async () => {
    const h = harness({}, { isPackaged: false });
    await h.es.ensure();
    await h.settle();
    // The install is complete at this point, so only the copying done for unpackaged builds can
    // undo the edit.
    fs.writeFileSync(path.join(h.ws, 'AGENTS.md'), 'edited');
    await h.es.ensure();
    expect(read(path.join(h.ws, 'AGENTS.md'))).not.toBe('edited');
    expect(h.es.snapshot().phase).toBe('done');
  });
});

describe('abort', () => {
  it('mid-download resolves within 5 s, leaves the failure in the snapshot and sends no failure event', async () => {
    const h = harness({ rules: [{ match: 'claude-agent-sdk', act: 'hang', delay: 0.05 }] });
    const run = h.es.ensure().then(() => null, (e: Error & { aborted?: boolean }) => e);
    // Waits up to 4 seconds for the first bytes, so that the abort hits a running download and not
    // the time before it.
    for (let i = 0; i < 200 && !(h.es.snapshot().dl?.file?.bytes); i++) await new Promise((r) => setTimeout(r, 20));
    expect(h.es.busy()).toBe(true);
    const t0 = Date.now();
    expect(await h.es.abort()).toBe(true);
    expect(Date.now() - t0).toBeLessThan(5000);
    const err = await run;
    expect(err).toMatchObject({ message: CLOSING_MSG, aborted: true });
    expect(h.es.snapshot()).toMatchObject({ phase: 'fail', err: { msg: CLOSING_MSG } });
    expect(h.es.busy()).toBe(false);
    // Closing the application is not an install failure: the snapshot keeps the reason, but
    // neither the usage events nor the failure log record it.
    expect(h.events.filter(([e]) => e === 'engine_setup' || e === 'engine_fail')).toEqual([]);
    expect(fs.existsSync(path.join(h.base, 'state', 'engine-setup.log'))).toBe(false);
    // A lock left behind would make the next launch deal with an installer that no longer exists.
    expect(fs.existsSync(path.join(h.venv, '.quelm-install.lock'))).toBe(false);
  });

  it('what the stopped installer left in the temporary folder goes with it; a killed run\'s goes at the next launch\'s first child', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-engine-tmp-'));
    try {
      // A folder of a run that was killed outright (no such process), and another program's.
      const dead = path.join(tmp, 'quelm-install-2147483646-abc123');
      fs.mkdirSync(path.join(dead, 'pip-unpack-x'), { recursive: true });
      const old = new Date(Date.now() - 2 * 3_600_000);
      // Sets the age after the subfolder is made, because creating an entry renews the folder's
      // modification time.
      fs.utimesSync(dead, old, old);
      // One as young may be another container's run, whose process this one cannot see.
      const young = path.join(tmp, 'quelm-install-2147483645-def456');
      fs.mkdirSync(young);
      fs.mkdirSync(path.join(tmp, 'other-program'));
      // TMPDIR points the setup at this private folder, so the exact listing at the end is not
      // disturbed by other programs.
      const h = harness({ rules: [{ match: 'claude-agent-sdk', act: 'hang', delay: 0.05 }] }, {}, { TMPDIR: tmp });
      const run = h.es.ensure().then(() => null, (e: Error) => e);
      for (let i = 0; i < 200 && !(h.es.snapshot().dl?.file?.bytes); i++) await new Promise((r) => setTimeout(r, 20));
      // The installer works in a folder of its own below the temporary folder, never in it.
      const own = fs.readdirSync(tmp).filter((n) => n.startsWith(`quelm-install-${process.pid}-`));
      expect(own).toHaveLength(1);
      expect(fs.readdirSync(path.join(tmp, own[0])).some((n) => n.startsWith('pip-unpack-'))).toBe(true);
      expect(await h.es.abort()).toBe(true);
      expect((await run)?.message).toBe(CLOSING_MSG);
      // Gone are the aborted run's own folder and the two hours old one. The young one stays
      // although its process does not exist either, so a missing process alone is not enough to
      // delete a folder.
      expect(fs.readdirSync(tmp).sort()).toEqual(['other-program', 'quelm-install-2147483645-def456']);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('during an automatic re-run wait ends the wait within a second', async () => {
    // Each wait lasts a minute, so a run that ends within the bound below can only have been woken
    // by the abort.
    const h = harness({ rules: [{ match: 'claude-agent-sdk', act: 'offline' }] }, { netRetryMs: [60_000, 60_000, 60_000, 60_000, 60_000], engineMs: 600_000 });
    const run = h.es.ensure().then(() => null, (e: Error) => e);
    for (let i = 0; i < 200 && !h.es.snapshot().cur?.retry; i++) await new Promise((r) => setTimeout(r, 20));
    expect(h.es.busy()).toBe(true);
    const t0 = Date.now();
    await h.es.abort();
    expect((await run)?.message).toBe(CLOSING_MSG);
    expect(Date.now() - t0).toBeLessThan(1500);
  });
});

describe('a quit that found no child running', () => {
  it.each([
    ['before the run began', 0],
    ['once the environment was built', 1],
  ])('no installer child starts after it (%s)', async (_name, childrenBefore) => {
    // The flag is read through a callback on the options, so it can turn true in the middle of the
    // run. In the first case it is true before ensure() is called, and no child may start at all.
    let closing = childrenBefore === 0;
    const h = harness({}, { closing: () => closing });
    const run = h.es.ensure().then(() => null, (e: Error & { aborted?: boolean }) => e);
    if (!closing) {
      // The interpreter's appearance shows that the first child has built the environment. Closing
      // from then on must stop the run before the second child, which leaves the count at 1.
      for (let i = 0; i < 500 && !fs.existsSync(h.venvPy); i++) await new Promise((r) => setTimeout(r, 10));
      closing = true;
    }
    expect(await run).toMatchObject({ message: CLOSING_MSG, aborted: true });
    expect(h.spawned).toHaveLength(childrenBefore);
    expect(h.es.compiling()).toBe(false);
    expect(h.events.filter(([e]) => e === 'engine_fail')).toEqual([]);
  });
});

describe('install lock', () => {
  it('never takes over a lock whose installer still runs', async () => {
    const h = harness({}, { lockWaitMs: 300 });
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    try {
      fs.mkdirSync(h.venv, { recursive: true });
      const lock = path.join(h.venv, '.quelm-install.lock');
      fs.writeFileSync(lock, JSON.stringify({ pid: holder.pid, at: Date.now() }));
      await expect(h.es.ensure()).rejects.toThrow(/another installer \(pid \d+\) is still writing the venv/);
      expect(fs.existsSync(lock)).toBe(true);
      // No pip call may happen while another process could be writing to the same folder.
      expect(h.calls()).toEqual([]);
      expect(h.es.snapshot()).toMatchObject({ phase: 'fail', steps: [], show: true });
      // The failure comes before any run has begun, so the list holds this one event and no
      // engine_setup result.
      expect(h.events).toEqual([['engine_fail', { why: 'pre' }]]);
      expect(h.logs.filter((l) => l.includes('waiting for it'))).toHaveLength(1);
      // The failure log's record has the kind the card shows.
      const rec = JSON.parse(fs.readFileSync(path.join(h.base, 'state', 'engine-setup.log'), 'utf8').trim());
      expect(rec).toMatchObject({ why: 'pre', step: null, kind: 'other', name: null });
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('removes the lock of an installer that is gone and installs', async () => {
    const h = harness();
    const gone = spawn(process.execPath, ['-e', '0']);
    // Waits for the exit, so the pid written below no longer belongs to a running process.
    await new Promise((r) => gone.on('close', r));
    fs.mkdirSync(h.venv, { recursive: true });
    // The time in the lock is fresh on purpose: what decides is that the process is gone, not the
    // age of the lock.
    fs.writeFileSync(path.join(h.venv, '.quelm-install.lock'), JSON.stringify({ pid: gone.pid, at: Date.now() }));
    await h.es.ensure();
    expect(h.es.snapshot().phase).toBe('done');
  });
});

describe('environment of another Python version', () => {
  const withOldVenv = async (over: Partial<EngineSetupOptions>, rules: Rule[] = []) => {
    let want = '3.11';
    const h = harness({}, { pyVersion: () => want, ...over });
    await h.es.ensure();
    await h.settle();
    // The environment is really built for 3.11; only its marker is changed to 3.9, which is enough
    // to make it look outdated. The old-mark file tells later whether this very folder is still in
    // place or was replaced.
    fs.writeFileSync(path.join(h.venv, '.quelm-python'), '3.9');
    fs.writeFileSync(path.join(h.venv, 'old-mark'), 'x');
    // The rules are set only after the first install, so that they strike the rebuild and not the
    // preparation.
    h.setScenario({ rules });
    want = '3.11';
    return h;
  };
  const retired = (h: H) => fs.readdirSync(h.base).filter((n) => /^venv\.old-\d+$/.test(n));

  it('is moved aside and rebuilt while nothing uses it', async () => {
    const h = await withOldVenv({});
    expect(h.es.retireStale()).toBe('retired');
    // This record exists only while a rebuild is under way; it must be gone after both success and
    // failure.
    expect(fs.existsSync(path.join(h.base, 'venv-rebuild.json'))).toBe(true);
    await h.es.ensure();
    const s = h.es.snapshot();
    expect(s).toMatchObject({ phase: 'done', kind: 'first' });
    expect(read(path.join(h.venv, '.quelm-python'))).toBe('3.11');
    expect(fs.existsSync(path.join(h.venv, 'old-mark'))).toBe(false);
    expect(fs.existsSync(path.join(h.base, 'venv-rebuild.json'))).toBe(false);
    // Deleting the folder that was moved aside may go on after ensure() has resolved, so the check
    // polls for up to 2 seconds.
    for (let i = 0; i < 100 && retired(h).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(retired(h)).toEqual([]);
    expect(h.logs).toContain('[engine] venv built by Python 3.9, now 3.11: moved aside, rebuilding');
  });

  it('stays in place while in use', async () => {
    let inUse = true;
    const h = await withOldVenv({ venvInUse: () => inUse });
    const before = h.calls().length;
    // An outdated environment in use does not fail the run: ensure() resolves, installs nothing
    // and leaves the marker at 3.9, so the mismatch is found again at the next launch.
    await h.es.ensure();
    expect(h.calls().length).toBe(before);
    expect(read(path.join(h.venv, '.quelm-python'))).toBe('3.9');
    expect(fs.existsSync(path.join(h.venv, 'old-mark'))).toBe(true);
    expect(h.logs).toContain('[engine] venv built by Python 3.9, now 3.11: in use, rebuild on next launch');
    inUse = false;
  });

  it('comes back when the rebuild fails', async () => {
    const h = await withOldVenv({}, [{ match: 'claude-agent-sdk', act: 'nowheel' }]);
    // Here ensure() moves the old environment aside itself, with no retireStale() call before it.
    // After the failure the old folder must be back under its own name, with nothing left over
    // beside it.
    await expect(h.es.ensure()).rejects.toThrow(/No matching distribution/);
    expect(fs.existsSync(path.join(h.venv, 'old-mark'))).toBe(true);
    expect(read(path.join(h.venv, '.quelm-python'))).toBe('3.9');
    expect(fs.existsSync(path.join(h.base, 'venv-rebuild.json'))).toBe(false);
    expect(retired(h)).toEqual([]);
    expect(h.logs).toContain('[engine] rebuild did not finish: the previous venv is back, rebuild on next launch');
  });

  it('a missing interpreter over an environment in use is refused, not laid over it', async () => {
    const h = await withOldVenv({ venvInUse: () => true });
    fs.rmSync(h.venvPy);
    // Rebuilding in place would mix two Python versions under a process that still uses the old
    // files, so the run is refused with advice to restart.
    await expect(h.es.ensure()).rejects.toThrow('venv from another Python version is in use; restart Quelm');
    expect(fs.existsSync(path.join(h.venv, 'old-mark'))).toBe(true);
  });
});

describe('relink', () => {
  it('a missing interpreter alone is repaired quietly, with no usage event', async () => {
    const h = harness();
    await h.es.ensure();
    await h.settle();
    fs.rmSync(h.venvPy);
    // A link to a missing target stands for an interpreter that was moved or removed. existsSync
    // follows links and reports it as absent, so the check after the repair shows that the link
    // leads to a real file.
    fs.symlinkSync('/nonexistent/python3.11', h.venvPy);
    const events = h.events.length;
    await h.es.ensure();
    expect(h.es.snapshot()).toMatchObject({ phase: 'done', kind: 'relink', show: false });
    expect(fs.existsSync(h.venvPy)).toBe(true);
    // The slice looks only at events added since the first install, which had sent its own.
    expect(h.events.slice(events)).toEqual([]);
  });

  it('a missing shipped interpreter fails the engine step as not started', async () => {
    const h = harness({}, { basePython: () => '/nonexistent/python-x64/bin/python3' });
    await expect(h.es.ensure()).rejects.toMatchObject({ why: 'venv_spawn' });
    expect(h.events).toContainEqual(['engine_fail', { why: 'venv_spawn' }]);
    // The two events differ in detail: engine_fail names the exact cause, while engine_setup
    // reports only the kind, here "other".
    expect(h.events).toContainEqual(['engine_setup', { result: 'first_other' }]);
  });

  it('a Python without its venv package fails naming the package, and Retry after installing it succeeds', async () => {
    const h = harness({ venv: 'no-ensurepip' });
    await expect(h.es.ensure()).rejects.toMatchObject({ why: 'venv_ensurepip' });
    expect(h.events).toContainEqual(['engine_fail', { why: 'venv_ensurepip' }]);
    const err = h.es.snapshot().err!;
    expect(err).toMatchObject({ step: 'engine', kind: 'other', sysPkg: 'python3.12-venv' });
    expect(err.msg).toContain('apt install python3.12-venv');
    // The advice's last line names the environment's path, which holds the user's home.
    expect(err.msg).not.toContain(h.dir);
    // The package is installed: the same run is retried, without a restart, over the half-made folder.
    h.setScenario({});
    await h.es.ensure();
    expect(h.es.snapshot()).toMatchObject({ phase: 'done', err: null });
    // A half-made environment could already hold an interpreter. Pip being present shows that the
    // retry completed the folder and did not take it as it was.
    expect(fs.existsSync(path.join(h.site(), 'pip', '__main__.py'))).toBe(true);
  });
});
