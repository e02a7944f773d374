import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { CLOSING_MSG, type SpawnFn } from '../base/child-proc';
import { procStartOf } from '../base/pid-lock';
import type { Channels } from '../core/ipc';
import {
  ENGINE_PIP_MS, OPTIONAL_DEPS, PIP_IDLE_MS, PIP_WHEEL_NAME, PKG_PIP_MS, SDK_PINS, VENV_MS, WORKSPACE_DEPS,
  firstRunMB, lockInForce, pkgMB,
} from './engine-pins';
import { EngineError, type EngineSnapshot } from './engine-progress';
import type { EngineSetup, EngineSetupOptions } from './engine-setup';
import type { OfficialFiles } from './official-files';
import { basePyMinor } from './pyc-compile';

// The main process's only way into the engine setup: one shared run at a time, the background
// start after the first paint, the engine channels and the start-up steps around the engine.

export interface EngineServiceOptions {
  /** The engine setup, built on first use. */
  engineSetup: () => EngineSetup;
  /** The engine setup when it was built already, else null (quit must not build it). */
  builtEngineSetup: () => EngineSetup | null;
  /** True in the instance that holds the single-instance lock. */
  isLockHolder: () => boolean;
  tradeStartIfReady: () => void;
  /** Windows sandbox read grant; started after each success, never awaited. */
  sandboxGrant?: () => void;
  /** Asks the move-to-Applications question held back while the engine was busy. */
  moveKick?: () => void;
  log: (line: string) => void;
}

export interface EngineService {
  ensureEngine(): Promise<void>;
  ensureEngineShared(): Promise<void>;
  engineKick(): void;
  /** A shared run is in flight (its first seconds have no child, so `busy` alone misses them). */
  inFlight(): boolean;
  engineAbort(): Promise<boolean>;
}

const msgOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createEngineService(o: EngineServiceOptions): EngineService {
  let slot: Promise<void> | null = null;

  const tradeStart = () => {
    try { o.tradeStartIfReady(); } catch (e) { o.log(`[engine] trade start failed: ${msgOf(e)}`); }
  };

  const ensureEngine = async () => {
    // A second instance may still reach this before it quits; the engine is the first one's.
    if (!o.isLockHolder()) throw new EngineError('another Quelm instance owns the engine; use that window');
    await o.engineSetup().ensure();
    try { o.sandboxGrant?.(); } catch (e) { o.log(`[engine] codex sandbox acl not started: ${msgOf(e)}`); }
  };

  const ensureEngineShared = (): Promise<void> => {
    if (slot) return slot;
    const run = (async () => {
      try {
        await ensureEngine();
      } finally {
        // Emptied before any caller continues, so a call from a continuation starts afresh.
        slot = null;
        try { o.moveKick?.(); } catch (e) { o.log(`[engine] move question failed: ${msgOf(e)}`); }
      }
    })();
    slot = run;
    return run;
  };

  return {
    ensureEngine,
    ensureEngineShared,
    engineKick() {
      ensureEngineShared().then(tradeStart, (e: unknown) => {
        // Stopped by a quit, the setup did not fail: one line says so.
        o.log(`[engine] background setup ${e instanceof EngineError && e.aborted ? CLOSING_MSG : `failed: ${msgOf(e)}`}`);
        // A failed rebuild put the previous environment back; the daemon can still run on it.
        tradeStart();
      });
    },
    inFlight: () => slot !== null,
    async engineAbort() {
      const es = o.builtEngineSetup();
      if (!es) return false;
      try { return await es.abort(); } catch { return false; }
    },
  };
}

export interface RegisterEngineDeps {
  service: EngineService;
  engineSetup: () => EngineSetup;
  tradeStartIfReady: () => void;
  /** The official-files backup of this launch, or null. */
  backupNotice: () => { dir: string } | null;
  ws: string;
  /** Shows a folder selected in the system's file manager. */
  showItemInFolder: (file: string) => void;
}

/** Declares the engine channels. None takes an argument from the page. */
export function registerEngine(ch: Pick<Channels, 'handle'>, d: RegisterEngineDeps): void {
  ch.handle('ensure-engine', async () => {
    await d.service.ensureEngineShared();
    d.tradeStartIfReady();
    return undefined;
  });

  ch.handle('engine-state', (): EngineSnapshot => d.engineSetup().snapshot());

  ch.handle('update-show-backup', () => {
    const n = d.backupNotice();
    if (!n) return false;
    // Built from the workspace and our own backup name, never from the page.
    const folder = path.resolve(d.ws, n.dir);
    const rel = path.relative(path.resolve(d.ws), folder);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return false;
    d.showItemInFolder(folder);
    return true;
  });
}

export interface EngineStepDeps {
  isLockHolder: () => boolean;
  engineSetup: () => EngineSetup;
  official: () => OfficialFiles;
  service: EngineService;
  /** Runs `fn` once the main page has loaded, or after 5 s; never when quitting by then. */
  afterLoad: (task: string, fn: () => void) => void;
  /** Runs one named start-up step, turning a throw into its "[startup]" line. */
  startStep: (name: string, fn: () => void) => void;
}

/** The ready-routine steps around the engine, by their step names, for the start-up table. */
export function engineStartSteps(d: EngineStepDeps): Record<'venv version' | 'workspace sync' | 'engine', () => void> {
  return {
    // Before the trading daemon starts, so nothing uses an environment that is moved aside.
    'venv version': () => { if (d.isLockHolder()) d.engineSetup().retireStale(); },
    // Before the daemon too: it imports the framework files.
    'workspace sync': () => { if (d.isLockHolder()) d.official().syncOfficialOnUpdate(); },
    engine: () => {
      if (!d.isLockHolder()) return;
      d.afterLoad('engine', () => d.startStep('engine', () => d.service.engineKick()));
    },
  };
}

export interface EngineHomeOptions {
  base: string;
  ws: string;
  venvPy: string;
  pyEnv: Record<string, string>;
  /** The folder of the main module; development interpreters and the pip wheel sit beside it. */
  mainDir: string;
  /** The application's resources folder (packaged builds). */
  resourcesDir: string;
  isPackaged: boolean;
  spawn: SpawnFn;
  copyOfficial: () => Promise<void>;
  venvInUse: () => boolean;
  envPath: () => Promise<string>;
  /** Pushes each new snapshot to the own-page windows. */
  push: (channel: 'engine-state', payload: EngineSnapshot) => void;
  log: (line: string) => void;
  track: (event: string, props: Record<string, string>) => void;
  /** The environment the process started with: the base of every child's. */
  env: NodeJS.ProcessEnv;
  /** The pip cache folder setting, or null (`computeHome` honours it in development builds only). */
  pipCacheDir: string | null;
  /** The user's home folder. */
  homeDir?: string;
  platform?: string;
  arch?: string;
  fs?: typeof nodeFs;
  /** True once the app is quitting: the setup starts no child after that. */
  closing?: () => boolean;
}

/** The interpreter that creates the environment: shipped in packaged builds, never from the PATH there. */
export function basePythonOf(o: Pick<EngineHomeOptions, 'isPackaged' | 'resourcesDir' | 'mainDir' | 'platform' | 'arch' | 'fs' | 'log'>): () => string {
  const fs = o.fs ?? nodeFs;
  const win = (o.platform ?? process.platform) === 'win32';
  const arch = (o.arch ?? process.arch) === 'arm64' ? 'arm64' : 'x64';
  let warned = false;
  return () => {
    if (o.isPackaged) {
      const root = path.join(o.resourcesDir, `python-${arch}`);
      return win ? path.join(root, 'python.exe') : path.join(root, 'bin', 'python3');
    }
    const dev = win
      ? path.join(o.mainDir, 'vendor', `python-win-${arch}`, 'python.exe')
      : path.join(o.mainDir, 'vendor', `python-${arch}`, 'bin', 'python3');
    if (fs.existsSync(dev)) return dev;
    if (!warned) { warned = true; o.log(`[engine] development interpreter ${dev} missing; using ${win ? 'python' : 'python3'} from the PATH`); }
    return win ? 'python' : 'python3';
  };
}

/**
 * The pip wheel the environment's pip is upgraded from. A packaged build ships it, so a missing
 * one is a broken install and the setup says so. An unpackaged build (a clone's `npm start`) has
 * one only where a developer put it beside the main module; without it the environment keeps the
 * pip its interpreter gave it, which is that build's ordinary case and not worth a line at every
 * start.
 */
export function pipWheelOf(o: Pick<EngineHomeOptions, 'isPackaged' | 'resourcesDir' | 'mainDir' | 'fs'>): string | null {
  if (o.isPackaged) return path.join(o.resourcesDir, 'pip-wheel', PIP_WHEEL_NAME);
  const dev = path.join(o.mainDir, 'vendor', 'pip-wheel', PIP_WHEEL_NAME);
  return (o.fs ?? nodeFs).existsSync(dev) ? dev : null;
}

/** The engine setup's options as the main module fills them from the home folder values. */
export function engineSetupOptions(o: EngineHomeOptions): EngineSetupOptions {
  const fs = o.fs ?? nodeFs;
  const env = o.env;
  const win = (o.platform ?? process.platform) === 'win32';
  const basePython = basePythonOf(o);
  const first = firstRunMB();
  return {
    fs,
    spawn: o.spawn,
    base: o.base,
    ws: o.ws,
    venvPy: o.venvPy,
    venvBin: win ? 'Scripts' : 'bin',
    win,
    basePython,
    pyVersion: () => basePyMinor(basePython(), win, (d) => fs.readdirSync(d)),
    venvInUse: o.venvInUse,
    envPath: o.envPath,
    pyEnv: win ? { ...o.pyEnv, PYTHONUTF8: '1' } : o.pyEnv,
    copyOfficial: o.copyOfficial,
    isPackaged: o.isPackaged,
    pipWheel: pipWheelOf(o),
    sdkPins: SDK_PINS,
    deps: WORKSPACE_DEPS,
    lock: lockInForce(),
    optional: OPTIONAL_DEPS,
    firstRunMB: first,
    groupMB: pkgMB(first),
    venvMs: VENV_MS,
    engineMs: ENGINE_PIP_MS,
    pkgMs: PKG_PIP_MS,
    idleMs: PIP_IDLE_MS,
    pipCacheDir: o.pipCacheDir,
    onChange: (s) => o.push('engine-state', s),
    log: o.log,
    track: o.track,
    env,
    platform: o.platform,
    homeDir: o.homeDir,
    procStart: (pid) => procStartOf(pid, { spawn: o.spawn, win, env }),
    closing: o.closing,
  };
}
