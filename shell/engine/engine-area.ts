// The engine area of the composition root: the framework files, the engine setup, the
// Windows sandbox grant, the one shared engine run and the Codex CLI package, each built on
// first use and once. `main.ts` hands over what the shell provides and what later areas know.

import * as path from 'node:path';
import type { SpawnFn } from '../base/child-proc';
import { fetchBuffer, fetchToFile } from '../base/guarded-download';
import { lazy } from '../base/lazy';
import { procStartOf } from '../base/pid-lock';
import type { Home } from '../core/home';
import type { Channels } from '../core/ipc';
import type { QuitNeighbours } from '../core/quit/quit';
import { CODEX_PIN, codexKick, codexPkgFromHome, installed, registerCodex, tripleOf, type CodexPkg } from './codex-package';
import { createEngineSetup, type EngineSetup } from './engine-setup';
import { createEngineService, engineSetupOptions, engineStartSteps, registerEngine, type EngineService } from './engine-service';
import { createOfficialFiles, type OfficialFiles } from './official-files';
import { sandboxAclFromHome } from './win-sandbox-grant';

export interface EngineAreaDeps {
  home: Pick<Home, 'BASE' | 'WS' | 'REPO' | 'VENV_PY' | 'PY_ENV' | 'packaged' | 'env' | 'procEnv' | 'userHome' | 'mainDir' | 'resourcesDir'>;
  platform: NodeJS.Platform;
  arch: string;
  spawn: SpawnFn;
  isLockHolder: () => boolean;
  /** A turn that has left the queue is running (the turns area). */
  liveTurn: () => boolean;
  /** The saved connection's kind, or null (the connection area). */
  savedKind: () => string | null;
  push: Channels['push'];
  /** Shows a file selected in the system's file manager. */
  showItemInFolder: (file: string) => void;
  /** Runs `fn` once the main page has loaded, or after 5 s; never when quitting by then. */
  afterLoad: (task: string, fn: () => void) => void;
  /** Runs one named start-up step, turning a throw into its "[startup]" line. */
  startStep: (name: string, fn: () => void) => void;
  /** True once the app is quitting: the installers start no child after that. */
  closing: () => boolean;
  log: (line: string) => void;
  /** The user's command search path, as the login shell has it (the connection area's, which the turns use too). */
  searchPath: () => Promise<string>;
  /** Starts the trading daemon when the engine exists (the trading area); after every engine run. */
  tradeStartIfReady?: () => void;
  /** The trading daemon runs on the environment's interpreter (the trading area; never builds the host). */
  daemonRunning?: () => boolean;
  /** One whitelisted usage event (the telemetry area); never throws. */
  track?: (event: string, props: Record<string, string>) => void;
}

export interface EngineArea {
  official(): OfficialFiles;
  engineSetup(): EngineSetup;
  service(): EngineService;
  codexPkg(): CodexPkg;
  /** The downloaded Codex CLI of the pinned version, or null (none offered here, or not installed yet). */
  codexExe(): string | null;
  /** The Codex installer's snapshot when the installer exists; never builds it. */
  codexState(): ReturnType<CodexPkg['snapshot']> | null;
  /** What quit asks of the engine; never builds anything. */
  peek: Pick<QuitNeighbours, 'engine' | 'codex'>;
  /** Declares the engine and Codex package channels; builds nothing. */
  register(ch: Channels): void;
  steps: Record<'venv version' | 'workspace sync' | 'engine' | 'codex engine', () => void>;
}

export function createEngineArea(d: EngineAreaDeps): EngineArea {
  const { home } = d;
  const official = lazy(() => createOfficialFiles({ srcRoot: path.join(home.REPO, 'runtime'), ws: home.WS, base: home.BASE, packaged: home.packaged, log: d.log }));
  const engineSetup = lazy(() =>
    createEngineSetup(
      engineSetupOptions({
        base: home.BASE,
        ws: home.WS,
        venvPy: home.VENV_PY,
        pyEnv: home.PY_ENV,
        mainDir: home.mainDir,
        resourcesDir: home.resourcesDir,
        isPackaged: home.packaged,
        spawn: d.spawn,
        copyOfficial: () => official().copyOfficialAsync(),
        // A live turn or the running trading daemon holds the environment's interpreter.
        venvInUse: () => d.liveTurn() || d.daemonRunning?.() === true,
        // The installer's children find commands where the user's terminal and the turns do.
        envPath: d.searchPath,
        push: (ev, s) => void d.push(ev, s),
        log: d.log,
        track: (e, p) => d.track?.(e, p),
        env: home.procEnv,
        pipCacheDir: home.env.pipCacheDir,
        homeDir: home.userHome,
        platform: d.platform,
        arch: d.arch,
        closing: d.closing,
      }),
    ),
  );
  /** The Windows sandbox read grant; does its work at most once per launch, nothing elsewhere. */
  const sandboxAcl = lazy(() =>
    sandboxAclFromHome({
      platform: d.platform,
      arch: d.arch,
      packaged: home.packaged,
      resourcesDir: home.resourcesDir,
      env: home.procEnv,
      homedir: home.userHome,
      log: d.log,
    }),
  );
  const service = lazy(() =>
    createEngineService({
      engineSetup,
      builtEngineSetup: engineSetup.peek,
      isLockHolder: d.isLockHolder,
      tradeStartIfReady: () => d.tradeStartIfReady?.(),
      sandboxGrant: () => void sandboxAcl().ensure(),
      log: d.log,
    }),
  );
  // The installer pushes its snapshot to the own-page windows.
  const codexPkg = lazy(() =>
    codexPkgFromHome({
      base: home.BASE,
      platform: d.platform,
      arch: d.arch,
      env: home.procEnv,
      spawn: d.spawn,
      fetchBuffer,
      fetchToFile,
      procStart: (pid) => procStartOf(pid, { spawn: d.spawn, env: home.procEnv }),
      push: (ev, s) => void d.push(ev, s),
      log: d.log,
      track: (e, p) => d.track?.(e, p),
      closing: d.closing,
    }),
  );
  const triple = tripleOf(d.platform, d.arch);
  const codexExe = (): string | null => (triple ? (installed(home.BASE, CODEX_PIN, triple)?.path ?? null) : null);

  // Building the service does no work; the setup behind it is built on first use.
  const engineSteps = engineStartSteps({ isLockHolder: d.isLockHolder, engineSetup, official, service: service(), afterLoad: d.afterLoad, startStep: d.startStep });

  return {
    official,
    engineSetup,
    service,
    codexPkg,
    codexExe,
    codexState: () => codexPkg.peek()?.snapshot() ?? null,
    peek: {
      engine: () => {
        const es = engineSetup.peek();
        if (!es) return null;
        return { snapshot: () => es.snapshot(), busy: () => es.busy() || es.compiling(), abort: () => service().engineAbort() };
      },
      codex: () => codexPkg.peek(),
    },
    register(ch) {
      registerEngine(ch, {
        service: service(),
        engineSetup,
        tradeStartIfReady: () => d.tradeStartIfReady?.(),
        backupNotice: () => official().backupNotice(),
        ws: home.WS,
        showItemInFolder: d.showItemInFolder,
      });
      registerCodex(ch, { pkg: codexPkg, liveTurn: d.liveTurn });
    },
    steps: {
      ...engineSteps,
      'codex engine': () =>
        codexKick({ pkg: codexPkg, liveTurn: d.liveTurn, savedKind: d.savedKind, base: home.BASE, pin: CODEX_PIN, triple, win: d.platform === 'win32', log: d.log }),
    },
  };
}
