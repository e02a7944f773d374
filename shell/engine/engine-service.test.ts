/*
 * Tests the engine service, its channels, the start-up steps and the options built for the setup,
 * using a fake setup whose runs stay pending until a test settles them. The usual path is to make
 * a call, resolve or reject an entry of runs, await the outcome and compare the order and logs
 * arrays that build() fills. Each call of the fake's ensure adds one entry to runs, so its length
 * tells how many runs really started.
 */
import { describe, expect, it } from 'vitest';
import * as path from 'node:path';
import { EngineError, type EngineSnapshot } from './engine-progress';
import { CLOSING_MSG } from '../base/child-proc';
import type { EngineSetup } from './engine-setup';
import type { OfficialFiles } from './official-files';
import { fakeChannels } from '../../test/helpers/channels';
import { basePythonOf, createEngineService, engineSetupOptions, engineStartSteps, registerEngine } from './engine-service';

/**
 * A promise with its resolve and reject exposed. The executor runs synchronously, so both are
 * assigned before the function returns, which is what the "!" declarations rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** A fake engine setup whose runs the test settles by hand. */
function fakeSetup() {
  // Holds one entry per ensure call, in call order; callers of a run that is not settled keep
  // waiting.
  const runs: ReturnType<typeof deferred>[] = [];
  const snap: EngineSnapshot = { phase: 'idle' };
  const es: EngineSetup & { retired: number } = {
    retired: 0,
    ensure: () => { const d = deferred(); runs.push(d); return d.promise; },
    snapshot: () => snap,
    abort: async () => true,
    busy: () => false,
    compiling: () => false,
    // The counter sits on the fake itself, so a test can read it after running the start-up steps.
    retireStale: () => { es.retired++; return 'ok'; },
  };
  return { es, runs };
}

/**
 * Overrides are spread last and replace single dependencies of the service only. The channel
 * registration below keeps its own fake setup and callbacks whatever is passed.
 */
function build(over: Partial<Parameters<typeof createEngineService>[0]> = {}) {
  const f = fakeSetup();
  const order: string[] = [];
  const logs: string[] = [];
  const service = createEngineService({
    engineSetup: () => f.es,
    builtEngineSetup: () => f.es,
    isLockHolder: () => true,
    tradeStartIfReady: () => order.push('trade'),
    moveKick: () => order.push('move'),
    sandboxGrant: () => order.push('grant'),
    log: (l) => logs.push(l),
    ...over,
  });
  const channels = fakeChannels();
  // The channels get their own tradeStartIfReady, which records the same word as the service's. A
  // "trade" in order can come from either, so a test has to know which path it took.
  registerEngine(channels.ch, {
    service, engineSetup: () => f.es, tradeStartIfReady: () => order.push('trade'),
    backupNotice: () => null, ws: '/ws', showItemInFolder: () => order.push('show'),
  });
  const call = (ch: string) => channels.call(ch);
  return { ...f, service, order, logs, names: channels.names, call };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets handlers that no
 * test can await finish first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('shared run', () => {
  it('two ensure-engine calls during one install start one run and are answered together', async () => {
    const b = build();
    const a1 = b.call('ensure-engine') as Promise<unknown>;
    const a2 = b.call('ensure-engine') as Promise<unknown>;
    // Nothing has been awaited yet, so the run has to start synchronously inside the first call,
    // and the second call has to find it.
    expect(b.runs).toHaveLength(1);
    expect(b.service.inFlight()).toBe(true);
    b.runs[0].resolve();
    expect(await Promise.all([a1, a2])).toEqual([undefined, undefined]);
    // The grant and the move happen once for the run, while the daemon start happens once for each
    // of the two answered calls.
    expect(b.order).toEqual(['grant', 'move', 'trade', 'trade']);
    expect(b.service.inFlight()).toBe(false);
  });

  it('a failed run fails every waiting call with its error and starts no daemon from the channel', async () => {
    const b = build();
    const a1 = b.call('ensure-engine') as Promise<unknown>;
    const a2 = b.call('ensure-engine') as Promise<unknown>;
    const err = new EngineError('no data for 120s', { kind: 'net' });
    b.runs[0].reject(err);
    // Comparing by identity shows that the error arrives unwrapped, so its kind is still readable
    // by both callers.
    await expect(a1).rejects.toBe(err);
    await expect(a2).rejects.toBe(err);
    // The move is kicked even after a failure; the grant and the daemon start are not.
    expect(b.order).toEqual(['move']);
  });

  it('the slot is empty before any continuation runs, so a call from one starts afresh', async () => {
    const b = build();
    let second: Promise<void> | null = null;
    // The second call is made in the first continuation of the shared promise. If the slot were
    // cleared any later, this call would be handed the finished run and runs would stay at one
    // entry.
    const first = b.service.ensureEngineShared().then(() => { second = b.service.ensureEngineShared(); });
    b.runs[0].resolve();
    await first;
    expect(b.runs).toHaveLength(2);
    b.runs[1].resolve();
    await second;
  });

  it('the background start logs a failure and still tries the daemon', async () => {
    const b = build();
    b.service.engineKick();
    b.runs[0].reject(new Error('offline'));
    // engineKick gives the test no promise to await, so two turns of the event loop let its
    // handlers run.
    await tick();
    await tick();
    expect(b.logs).toContain('[engine] background setup failed: offline');
    // No channel was called here, so this "trade" comes from the service itself.
    expect(b.order).toEqual(['move', 'trade']);
  });

  it('the background start stopped by a quit logs that it stopped, not a failure', async () => {
    const b = build();
    b.service.engineKick();
    b.runs[0].reject(new EngineError(CLOSING_MSG, { aborted: true }));
    await tick();
    await tick();
    // The whole log is compared, so an additional failure line would break the test.
    expect(b.logs).toEqual(['[engine] background setup stopped (app closing)']);
  });

  it('a throw while starting the sandbox grant is logged and the run still succeeds', async () => {
    // The throw is synchronous, at the moment the grant is started; it must not turn a finished
    // install into a rejected one.
    const b = build({ sandboxGrant: () => { throw new Error('icacls'); } });
    const p = b.service.ensureEngineShared();
    b.runs[0].resolve();
    await p;
    expect(b.logs).toContain('[engine] codex sandbox acl not started: icacls');
  });

  it('a process that does not hold the single-instance lock never runs the engine', async () => {
    const b = build({ isLockHolder: () => false });
    await expect(b.service.ensureEngineShared()).rejects.toThrow(/another Quelm instance/);
    // The refusal comes before the setup is asked for anything, so no run exists to settle.
    expect(b.runs).toHaveLength(0);
  });

  it('abort answers false at once when the engine setup was never built', async () => {
    // engineSetup would still answer a fake whose abort gives true. Getting false shows that abort
    // looks only at a setup already built and does not create one in order to stop it.
    const b = build({ builtEngineSetup: () => null });
    expect(await b.service.engineAbort()).toBe(false);
    // A rejecting abort is also answered with false instead of reaching the caller.
    const c = build({ builtEngineSetup: () => ({ abort: () => Promise.reject(new Error('x')) }) as unknown as EngineSetup });
    expect(await c.service.engineAbort()).toBe(false);
  });
});

describe('channels', () => {
  it('declares the engine channels', () => {
    // Sorting makes the order of registration irrelevant, but the list is exact, so a new channel
    // has to be added here.
    expect(build().names().sort()).toEqual(['engine-state', 'ensure-engine', 'update-show-backup']);
  });

  it('engine-state answers the snapshot', () => {
    expect(build().call('engine-state')).toEqual({ phase: 'idle' });
  });

  // The notice holds a folder relative to the workspace with a trailing separator, which the shown
  // path no longer has. The last row would resolve to /etc, outside /ws, so nothing is shown.
  it.each([
    ['no backup this launch', null, false, []],
    ['a backup', { dir: `.official-backup${path.sep}none-2026${path.sep}` }, true, [path.join('/ws', '.official-backup', 'none-2026')]],
    ['a notice that would leave the workspace', { dir: `..${path.sep}etc${path.sep}` }, false, []],
  ])('update-show-backup with %s', (_n, notice, answer, shown) => {
    const seen: string[] = [];
    const channels = fakeChannels();
    registerEngine(channels.ch, {
      service: build().service, engineSetup: () => fakeSetup().es, tradeStartIfReady: () => {},
      backupNotice: () => notice, ws: '/ws', showItemInFolder: (p) => seen.push(p),
    });
    // The argument has no influence on the outcome: the answer and the shown path follow the
    // notice.
    expect(channels.call('update-show-backup', '/etc/passwd')).toBe(answer);
    expect(seen).toEqual(shown);
  });
});

describe('start-up steps', () => {
  // The columns are whether the process holds the lock, the expected retireStale calls, the
  // expected syncs and the tasks put off until after load. Without the lock, none of the three
  // steps does anything.
  it.each([
    [true, 1, 1, ['engine']],
    [false, 0, 0, []],
  ])('lock holder %s', (holder, retires, syncs, deferredTasks) => {
    const f = fakeSetup();
    let synced = 0;
    const tasks: string[] = [];
    const steps = engineStartSteps({
      isLockHolder: () => holder,
      engineSetup: () => f.es,
      official: () => ({ syncOfficialOnUpdate: () => { synced++; return true; } }) as unknown as OfficialFiles,
      service: createEngineService({ engineSetup: () => f.es, builtEngineSetup: () => f.es, isLockHolder: () => holder, tradeStartIfReady: () => {}, log: () => {} }),
      // Runs the deferred task at once, so the engine run exists as soon as steps.engine() returns
      // and can be counted without waiting.
      afterLoad: (task, fn) => { tasks.push(task); fn(); },
      startStep: (_name, fn) => fn(),
    });
    steps['venv version']();
    steps['workspace sync']();
    steps.engine();
    expect([f.es.retired, synced, tasks]).toEqual([retires, syncs, deferredTasks]);
    expect(f.runs).toHaveLength(holder ? 1 : 0);
    // Settles whatever was started, so no promise is left pending after the test.
    f.runs.forEach((r) => r.resolve());
  });
});

describe('options from the home folder', () => {
  // Shared option values that the cases below override. Its pyEnv is empty, so any variable found
  // in the result was added by engineSetupOptions.
  const base = { base: '/h/Quelm', ws: '/h/Quelm/workspace', venvPy: '/h/Quelm/venv/bin/python', pyEnv: {}, mainDir: '/app/shell', resourcesDir: '/app/res', spawn: (() => { throw new Error('no'); }) as never, copyOfficial: async () => {}, venvInUse: () => false, envPath: async () => '', push: () => {}, log: () => {}, track: () => {}, env: {}, pipCacheDir: null };

  it.each([
    ['packaged', { isPackaged: true, pipCacheDir: null }, null, '/app/res/python-x64/bin/python3'],
    ['unpackaged with the cache setting', { isPackaged: false, pipCacheDir: '/c' }, '/c', 'python3'],
    ['unpackaged without one', { isPackaged: false, pipCacheDir: null }, null, 'python3'],
  ])('%s', (_n, over, cache, py) => {
    const logs: string[] = [];
    // No file exists on this pretend disk. A packaged build still answers its shipped path, while
    // an unpackaged one falls back to the plain command name.
    const o = engineSetupOptions({ ...base, ...over, arch: 'x64', platform: 'linux', log: (l) => logs.push(l), fs: { existsSync: () => false, readdirSync: () => [] } as never });
    expect(o.pipCacheDir).toBe(cache);
    expect(o.basePython()).toBe(py);
    expect(o.lock).toHaveLength(42);
    expect(o.idleMs).toBe(120_000);
    // This is the second call on the same options; the fallback is logged on the first call only,
    // so an unpackaged build ends with one line.
    o.basePython();
    expect(logs.length).toBe(over.isPackaged ? 0 : 1);
  });

  // The file name is written out instead of taken from PIP_WHEEL_NAME, so both have to change
  // together.
  const wheel = (dir: string) => path.join(dir, 'pip-26.2.2-py3-none-any.whl');
  it.each([
    ['a packaged build: the shipped wheel, there or not (a missing one is logged when the upgrade runs)', true, [], wheel('/app/res/pip-wheel')],
    ['an unpackaged build with a wheel beside the main module: that wheel', false, [wheel('/app/shell/vendor/pip-wheel')], wheel('/app/shell/vendor/pip-wheel')],
    ['an unpackaged build without one: none, so the environment keeps its pip without a line', false, [], null],
  ] as const)('the pip wheel, %s', (_n, isPackaged, present, want) => {
    // The set is the whole pretend disk: the packaged row leaves it empty and still gets a path,
    // whereas an unpackaged build gets one only for a file listed here.
    const files = new Set<string>(present);
    const o = engineSetupOptions({ ...base, isPackaged, arch: 'x64', platform: 'linux', fs: { existsSync: (f: string) => files.has(f), readdirSync: () => [] } as never });
    expect(o.pipWheel).toBe(want);
  });

  it('a packaged Windows build takes the shipped python.exe and sets UTF-8 mode', () => {
    const py = basePythonOf({ isPackaged: true, resourcesDir: 'C:\\app\\res', mainDir: 'x', platform: 'win32', arch: 'arm64', log: () => {} })();
    // The expected path is joined with the separators of the machine running the test, because the
    // platform option does not change how path.join works.
    expect(py).toBe(path.join('C:\\app\\res', 'python-arm64', 'python.exe'));
    const o = engineSetupOptions({ ...base, isPackaged: true, platform: 'win32' });
    expect(o.pyEnv).toEqual({ PYTHONUTF8: '1' });
    expect(o.venvBin).toBe('Scripts');
  });
});
