/*
 * Wires the real engine setup to a temporary folder and real child processes, with the fake
 * interpreter as its base Python. The scenario and the call log are files, because the children
 * share no memory with the test: `setScenario` writes the rules and `calls` reads back the logged
 * argument lists. Snapshots, log lines, tracked events and spawned commands gather in arrays the
 * test can inspect at any time. A test ends with `cleanup`, after `settle` if a compile may still
 * be running.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { SpawnFn } from '../../shell/base/child-proc';
import type { EngineSnapshot } from '../../shell/engine/engine-progress';
import { type EngineSetupOptions, createEngineSetup } from '../../shell/engine/engine-setup';
import { OPTIONAL_DEPS, SDK_PINS, WORKSPACE_DEPS, WORKSPACE_LOCK, pkgMB } from '../../shell/engine/engine-pins';
import { createOfficialFiles } from '../../shell/engine/official-files';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO = path.resolve(here, '..', '..');
/** The test interpreter: a real venv without pip, with the fake pip in its place. */
export const FAKE_PY = path.join(here, '..', 'fakes', 'fake-pip', 'python3');

export interface Rule { match?: string; act: string; times?: number; delay?: number }

/** A temp home folder with the real engine setup wired to the fake pip. */
/** `env`: added to the environment the children get (over the fake pip's scenario). */
export function engineHarness(scenario: { rules?: Rule[]; venv?: string } = {}, over: Partial<EngineSetupOptions> = {}, env: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-'));
  const base = path.join(dir, 'Quelm');
  const ws = path.join(base, 'workspace');
  const venv = path.join(base, 'venv');
  const venvPy = path.join(venv, 'bin', 'python');
  const scenarioFile = path.join(dir, 'scenario.json');
  const callsFile = path.join(dir, 'calls.jsonl');
  const setScenario = (s: { rules?: Rule[]; venv?: string }) => {
    fs.writeFileSync(scenarioFile, JSON.stringify({ calls: callsFile, ...s }));
    // The count kept beside the scenario goes too, so a scenario set midway through a test starts
    // afresh; `force` covers the first call, when there is none.
    fs.rmSync(`${scenarioFile}.count`, { force: true });
  };
  setScenario(scenario);
  const pushes: EngineSnapshot[] = [];
  const logs: string[] = [];
  const events: Array<[string, Record<string, string>]> = [];
  const spawned: string[][] = [];
  // Recorded before the spawn, so a command that fails to start is listed as well.
  const countingSpawn: SpawnFn = (cmd, args, opts) => { spawned.push([cmd, ...args]); return spawn(cmd, args, opts); };
  const official = createOfficialFiles({ srcRoot: path.join(REPO, 'runtime'), ws, base, packaged: true, log: (l) => logs.push(l) });
  // `over` is spread last and replaces whole options: an `env` given there would drop
  // FAKE_PIP_SCENARIO, so extra variables belong in the `env` parameter.
  const opts: EngineSetupOptions = {
    spawn: countingSpawn,
    base, ws, venvPy, venvBin: 'bin', win: false,
    basePython: () => FAKE_PY,
    pyVersion: () => '3.11',
    venvInUse: () => false,
    envPath: async () => process.env.PATH ?? '/usr/bin:/bin',
    pyEnv: {},
    copyOfficial: () => official.copyOfficialAsync(),
    isPackaged: true,
    pipWheel: null,
    sdkPins: SDK_PINS, deps: WORKSPACE_DEPS, lock: WORKSPACE_LOCK, optional: OPTIONAL_DEPS,
    firstRunMB: 220, groupMB: pkgMB(220),
    venvMs: 30_000, engineMs: 30_000, pkgMs: 30_000, idleMs: 5000,
    pipCacheDir: null,
    onChange: (s) => pushes.push(s),
    log: (l) => logs.push(l),
    track: (e, p) => events.push([e, p]),
    env: { ...process.env, FAKE_PIP_SCENARIO: scenarioFile, ...env },
    homeDir: dir,
    netRetryMs: [10, 20, 30, 40, 50],
    watchMs: 50,
    ...over,
  };
  const es = createEngineSetup(opts);
  // Gives an empty list while no log exists, and also when any line of it does not parse.
  const calls = (): string[][] => {
    try {
      return fs.readFileSync(callsFile, 'utf8').split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { argv: string[] }).argv);
    } catch { return []; }
  };
  // Needs a created venv, since reading a missing `lib` throws; the version folder is looked up,
  // as in `lib/python3.11/site-packages`.
  const site = () => {
    const lib = path.join(venv, 'lib');
    const py = fs.readdirSync(lib).find((n) => n.startsWith('python3.'))!;
    return path.join(lib, py, 'site-packages');
  };
  /** Waits until the background compile has ended, so nothing outlives the test. */
  const settle = async () => {
    // At most 300 waits of 20 ms, about 6 s; after that it returns without an error.
    for (let i = 0; i < 300 && es.compiling(); i++) await new Promise((r) => setTimeout(r, 20));
  };
  const cleanup = async () => {
    // Aborting first keeps setup work from writing into the folder during its removal.
    await es.abort();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  return { dir, base, ws, venv, venvPy, es, opts, pushes, logs, events, spawned, calls, site, settle, cleanup, setScenario, official };
}
