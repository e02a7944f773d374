// Composition root of the main process: the load-time steps, the ready routine as a
// table of numbered steps, and one getter per service. Features are wired here and
// nowhere else; each gets what it needs of the shell through its options.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, Notification, app, clipboard, dialog, ipcMain, nativeTheme, safeStorage, session, shell } from './desktop';
import type { MessageBoxOptions } from './desktop';
import { spawn } from 'node:child_process';
import { CODEX_PIN, codexKick, codexPkgFromHome, installed, tripleOf, type CodexPkg } from './engine/codex-pkg';
import { createEngineSetup, type EngineSetup } from './engine/engine-setup';
import { createEngineService, engineSetupOptions, engineStartSteps, type EngineService } from './engine/engine-service';
import { afterLoad, createGpuGuard, showWhenReady, type LoadablePage } from './core/first-show';
import { createOfficialFiles, type OfficialFiles } from './engine/official-files';
import { registerChannels } from './core/register-channels';
import { fetchBuffer, fetchToFile } from './base/guarded-download';
import { procStartOf } from './base/pid-lock';
import { sandboxAclFromHome, type SandboxAcl } from './engine/win-sandbox-grant';
import { CAPL_LOCAL_ON, SINOPAC_LOCAL_ON, USER_DATA_ON, computeHome, readPkgFile, udOffReply } from './core/home';
import { createChannels, type Channels, type PushWindow } from './core/ipc';
import { createMainLog } from './core/log';
import { createMainWindow, ownPagePath, type MainWindow, type WindowLike } from './core/main-window';
import { notifWatch } from './core/notif-watch';
import { createPrefs } from './core/prefs';
import { createQuit, newQuitFlags, quitOnSignals, willQuit, type Quit, type QuitNeighbours, type QuitWindow } from './core/quit/quit';
import { redact } from './core/redact';
import { createAccountArea } from './account/account-area';
import { createTurnsArea } from './turns/turns-area';
import { ATTACH_NAME_MAX } from './turns/attach';
import { createStartStep, installActivityHooks, installPermissionHandlers, remoteDebugRefused, runReady, type ReadyStep } from './core/startup';

const MAIN_DIR = path.dirname(fileURLToPath(import.meta.url));
const PAGE = ownPagePath(MAIN_DIR);
const PRELOAD = path.join(MAIN_DIR, 'preload.js');

const pkg = readPkgFile(path.join(app.getAppPath(), 'package.json'));
const packaged = app.isPackaged;

// 1. The name fixes the per-user data directory, so it comes before anything uses it.
if (packaged) app.setName('Quelm');

// 2. System notifications on Windows need an application id.
if (process.platform === 'win32') app.setAppUserModelId('app.quelm.desktop');

// 3. The main log copies the error output from here on; every area writes its lines there.
const mainLog = createMainLog({ dir: () => path.join(app.getPath('userData'), 'logs') });
mainLog.hook(console);
const log = (line: string): void => {
  try {
    console.error(line);
  } catch {
    // Nowhere left to say it.
  }
};
const startStep = createStartStep(log);
log(`[boot] process start v${app.getVersion()} ${process.platform}-${process.arch} packaged=${packaged}`);

const home = computeHome({
  env: process.env,
  platform: process.platform,
  homedir: os.homedir(),
  packaged,
  resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? MAIN_DIR,
  mainDir: MAIN_DIR,
  pkg,
});
const HEADLESS = !packaged && home.env.headless;

// 4. GPU decision, before the shell is ready (Windows only).
const prefs = createPrefs({ dir: () => app.getPath('userData') });
// Asked from the shell at each use; it never changes during the process's life.
const lockHolder = (): boolean => app.hasSingleInstanceLock();
let mainFirstPaint = false;
/** Quit flags; the close-and-quit feature and the update flows write them. */
const quitFlags = newQuitFlags();
const closing = (): boolean => quitFlags.quitting || quitFlags.quitConfirmed || quitFlags.restarting !== null || quitFlags.quitDone;
const gpu = createGpuGuard({
  platform: process.platform,
  version: app.getVersion(),
  now: Date.now,
  readText: () => {
    try {
      return fs.readFileSync(prefs.gpuBootPath(), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw e;
    }
  },
  patch: (p) => {
    try {
      prefs.uiPrefsPatch(p, prefs.gpuBootPath());
      return true;
    } catch {
      return false;
    }
  },
  lockHolder,
  closing,
  firstPaintSeen: () => mainFirstPaint,
  log,
});
if (gpu.boot.off) app.disableHardwareAcceleration();

// 5. A release build is never driven through remote debugging: end before any window exists.
if (remoteDebugRefused({ packaged, release: home.release }, (n) => app.commandLine.hasSwitch(n))) process.exit(1);

// 6. Headless development runs keep out of the Dock.
if (HEADLESS) (app as unknown as { dock?: { hide(): void } }).dock?.hide();

// 7. Crash hooks. Each swallows its own failures.
app.on('child-process-gone', (_e: unknown, details: { type?: unknown; reason?: unknown; exitCode?: unknown }) => {
  try {
    gpu.childGoneNote(details ?? {});
  } catch {
    // A hook never throws into the shell.
  }
});
app.on('render-process-gone', (_e: unknown, _wc: unknown, details: { reason?: unknown; exitCode?: unknown }) => {
  try {
    log(`[proc] render-process-gone reason=${String(details?.reason ?? '').slice(0, 40)} exit=${Number(details?.exitCode)}`);
  } catch {
    // A hook never throws into the shell.
  }
});

// ---------------------------------------------------------------------------
// Services: one slot each, filled by its getter on first use and never rebuilt.
// ---------------------------------------------------------------------------

/**
 * Slots of the services whose owners are not part of this version yet. Their getters will
 * fill them; quit and the channel adapters only read them, so nothing is built for a quit
 * and an empty slot means the owner has nothing running.
 */
const owners: {
  trade: ReturnType<QuitNeighbours['trade']>;
  mobileView: ReturnType<QuitNeighbours['mobileView']>;
  relay: (ReturnType<QuitNeighbours['relay']> & { known(): readonly string[] }) | null;
  cloud: { cloudTrading(): boolean } | null;
  update: ReturnType<QuitNeighbours['update']>;
  telemetry: ReturnType<QuitNeighbours['telemetry']>;
  /** The labels the page handed over for the tray, menus, notifications and dialogs. */
  tmLabels: Readonly<Record<string, unknown>> | null;
  awakeRelease: (() => void) | null;
  sessionClose: (() => void) | null;
} = {
  trade: null,
  mobileView: null,
  relay: null,
  cloud: null,
  update: null,
  telemetry: null,
  tmLabels: null,
  awakeRelease: null,
  sessionClose: null,
};

/** A turn has left the queue (starting or running); read from the turn table once it is built. */
const liveTurn = (): boolean => (turnsArea.runnerBuilt()?.table.liveTurnCount() ?? 0) > 0;

/** The page of the current PDF job's print window; the report export records it. */
const printJobPage: unknown = null;

let channelsSlot: Channels | null = null;
function channels(): Channels {
  if (!channelsSlot) {
    channelsSlot = createChannels({
      ipcMain,
      getAllWindows: () => BrowserWindow.getAllWindows() as unknown as PushWindow[],
      pagePath: PAGE,
      printPage: () => printJobPage,
      userDataOn: () => USER_DATA_ON,
      udOffReply,
      switches: { capl: CAPL_LOCAL_ON, sinopac: SINOPAC_LOCAL_ON },
    });
  }
  return channelsSlot;
}

let officialSlot: OfficialFiles | null = null;
function official(): OfficialFiles {
  if (!officialSlot) {
    officialSlot = createOfficialFiles({ srcRoot: path.join(home.REPO, 'runtime'), ws: home.WS, base: home.BASE, packaged, log });
  }
  return officialSlot;
}

let engineSetupSlot: EngineSetup | null = null;
function engineSetup(): EngineSetup {
  if (!engineSetupSlot) {
    engineSetupSlot = createEngineSetup(
      engineSetupOptions({
        base: home.BASE,
        ws: home.WS,
        venvPy: home.VENV_PY,
        pyEnv: home.PY_ENV,
        mainDir: MAIN_DIR,
        resourcesDir: (process as { resourcesPath?: string }).resourcesPath ?? MAIN_DIR,
        isPackaged: packaged,
        spawn,
        copyOfficial: () => official().copyOfficialAsync(),
        // The trading daemon is not part of this version: only the agent's turns use the environment.
        venvInUse: () => liveTurn(),
        envPath: async () => process.env.PATH ?? '',
        push: (ev, payload) => void channels().push(ev, payload),
        log,
        track: () => {},
        closing,
      }),
    );
  }
  return engineSetupSlot;
}

let sandboxSlot: SandboxAcl | null = null;
/** The Windows sandbox read grant; does its work at most once per launch, nothing elsewhere. */
function sandboxAcl(): Promise<unknown> {
  if (!sandboxSlot) {
    sandboxSlot = sandboxAclFromHome({
      platform: process.platform,
      arch: process.arch,
      packaged,
      resourcesDir: (process as { resourcesPath?: string }).resourcesPath ?? MAIN_DIR,
      env: process.env,
      homedir: os.homedir(),
      log,
    });
  }
  return sandboxSlot.ensure();
}

let engineSlot: EngineService | null = null;
function engine(): EngineService {
  if (!engineSlot) {
    engineSlot = createEngineService({
      engineSetup,
      builtEngineSetup: () => engineSetupSlot,
      isLockHolder: lockHolder,
      // The trading daemon is not part of this version.
      tradeStartIfReady: () => {},
      sandboxGrant: () => void sandboxAcl(),
      log,
    });
  }
  return engineSlot;
}

const TRIPLE = tripleOf(process.platform, process.arch);
/** The downloaded Codex CLI of the pinned version, or null (none offered here, or not installed yet). */
const codexExe = (): string | null => (TRIPLE ? (installed(home.BASE, CODEX_PIN, TRIPLE)?.path ?? null) : null);
let codexSlot: CodexPkg | null = null;
/** The Codex CLI installer, built on first use; it pushes its snapshot to the own-page windows. */
function codexPkg(): CodexPkg {
  if (!codexSlot) {
    codexSlot = codexPkgFromHome({
      base: home.BASE,
      platform: process.platform,
      arch: process.arch,
      env: process.env,
      spawn,
      fetchBuffer,
      fetchToFile,
      procStart: (pid) => procStartOf(pid, { spawn }),
      push: (ev, payload) => void channels().push(ev, payload),
      log,
      track: () => {},
      closing,
    });
  }
  return codexSlot;
}

// --- Account and AI connection ------------------------------------------------
/** Lines the main log must never hold ("[token] ", "[oauth] "): standard output only. */
const stdoutLine = (line: string): void => {
  try {
    process.stdout.write(line + '\n');
  } catch {
    // Nowhere to say it.
  }
};
/** The account services and the AI connection; `accountArea.accountBuilt()` peeks without building. */
const accountArea = createAccountArea({
  userData: () => app.getPath('userData'),
  apiBase: home.API_BASE,
  webBase: home.WEB_BASE,
  ws: home.WS,
  base: home.BASE,
  userHome: os.homedir(),
  platform: process.platform,
  env: process.env,
  packaged,
  headless: HEADLESS,
  sealed: safeStorage,
  openExternal: (u) => shell.openExternal(u),
  showMain: () => mw().showMain(),
  hostname: () => os.hostname(),
  spawn,
  stdoutLine,
  isLockHolder: lockHolder,
  codexInstalled: codexExe,
  timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) },
});
const account = accountArea.account;
// --- end of account and AI connection -------------------------------------------

// --- Agent turn runner ------------------------------------------------------------
/** The turn runner, its image receiver and model list; `turnsArea.runnerBuilt()` peeks without building. */
const turnsArea = createTurnsArea({
  home,
  appEnv: process.env,
  platform: process.platform,
  userData: () => app.getPath('userData'),
  account,
  ai: accountArea.ai,
  forgetStatus: () => accountArea.forgetStatus(),
  codexExe,
  // Never builds the installer: with none built, nothing downloads and nothing failed.
  codexState: () => codexSlot?.snapshot() ?? null,
  restarting: () => quitFlags.restarting,
  hasTurnWindow: () => mw().turnWin() !== null,
  push: (ev, ...payload) => void channels().push(ev, ...payload),
  prefs: {
    load: () => prefs.uiPrefsLoad(),
    patch: (p) => prefs.uiPrefsPatch(p),
  },
  notices: {
    focused: () => BrowserWindow.getFocusedWindow() !== null,
    supported: () => Notification.isSupported(),
    notify: (o) => new Notification(o),
    watch: (n, name) => void notifWatch(n as unknown as Notification, name, log),
    // Only text labels: the page hands over what it likes.
    texts: () => Object.fromEntries(Object.entries(owners.tmLabels ?? {}).filter(([, v]) => typeof v === 'string')),
  },
  showMain: () => mw().showMain(),
  openExternal: (u) => shell.openExternal(u),
  log,
});
// --- end of agent turn runner -----------------------------------------------------

/** The theme colour of the moment, so a frame or a resize never flashes the wrong colour. */
const themeBg = (): string => (nativeTheme.shouldUseDarkColors ? '#0f161a' : '#eef1f4');

/** The page's copy-link label, once the page hands its menu labels over. */
const copyLinkLabel: string | null = null;
let mwSlot: MainWindow | null = null;
function mw(): MainWindow {
  if (!mwSlot) {
    mwSlot = createMainWindow({
      makeWindow: (o) => new BrowserWindow(o) as unknown as WindowLike,
      getAllWindows: () => BrowserWindow.getAllWindows() as unknown as WindowLike[],
      pagePath: PAGE,
      preloadPath: PRELOAD,
      platform: process.platform,
      release: home.release,
      headless: HEADLESS,
      attachNameMax: ATTACH_NAME_MAX,
      themeBg,
      log,
      pushTo: (w, ev, ...p) => channels().pushTo(w, ev, ...p),
      openExternal: (u) => {
        shell.openExternal(u).catch(() => {});
      },
      // The shell draws no native menus yet; the menu's decision and its copy action are ready for it.
      popupMenu: () => {},
      writeClipboard: (t) => clipboard.writeText(t),
      copyLinkLabel: () => copyLinkLabel,
      showWhenReady: (w) => showWhenReady(w, { log, skip: () => quitFlags.quitting || quitFlags.quitDone }),
      onFirstPaint: () => {
        mainFirstPaint = true;
      },
      // A new page has a new portfolio draft, so the next attempt to leave asks again.
      beforeCreate: () => {
        quitFlags.draftOk = false;
      },
    });
  }
  return mwSlot;
}

let quitSlot: Quit | null = null;
function quit(): Quit {
  if (!quitSlot) {
    quitSlot = createQuit({
      flags: quitFlags,
      platform: process.platform,
      requestQuit: () => app.quit(),
      windows: () => BrowserWindow.getAllWindows() as unknown as QuitWindow[],
      isOurPage: (u) => mw().isOurPageUrl(u),
      showMain: () => mw().showMain(),
      showMessageBox: (win, o) =>
        win ? dialog.showMessageBox(win as unknown as BrowserWindow, o as MessageBoxOptions) : dialog.showMessageBox(o as MessageBoxOptions),
      notifySupported: () => Notification.isSupported(),
      notify: (title, body, label) => notifWatch(new Notification({ title, body }), label, log).show(),
      labels: () => owners.tmLabels,
      phoneHiddenSaid: {
        // A missing or unreadable file reads as false; a failed write only shows the notice again.
        get: () => {
          try {
            return prefs.uiPrefsRead().phoneHiddenSaid === true;
          } catch {
            return false;
          }
        },
        set: () => {
          try {
            prefs.uiPrefsPatch({ phoneHiddenSaid: true });
          } catch {
            // Shown again next time.
          }
        },
      },
      setTimer: (fn, ms) => {
        const h = setTimeout(fn, ms);
        return () => clearTimeout(h);
      },
      log,
      trade: () => owners.trade,
      // Never builds the runner: with none built, no turn runs.
      turns: () => turnsArea.runnerBuilt()?.table ?? null,
      engine: () => {
        const es = engineSetupSlot;
        if (!es) return null;
        return { snapshot: () => es.snapshot(), busy: () => es.busy() || es.compiling(), abort: () => engine().engineAbort() };
      },
      codex: () => codexSlot,
      // Never builds the account services: a rotation can only be in flight when they exist.
      rotator: () => accountArea.accountBuilt()?.rotator ?? null,
      mobileView: () => owners.mobileView,
      relay: () => owners.relay,
      cloudTrading: () => owners.cloud?.cloudTrading() === true,
      update: () => owners.update,
      telemetry: () => owners.telemetry,
    });
  }
  return quitSlot;
}

// ---------------------------------------------------------------------------
// The ready routine.
// ---------------------------------------------------------------------------

/** The window of the start-up's own creation step; the engine install waits for its page. */
let firstWindow: { webContents?: unknown } | null = null;
const engineSteps = engineStartSteps({
  isLockHolder: lockHolder,
  engineSetup,
  official,
  // Building the service does no work; the setup behind it is built on first use.
  service: engine(),
  afterLoad: (task, fn) => afterLoad(firstWindow?.webContents as LoadablePage | undefined, { what: task, log, cancelled: closing }, fn),
  startStep,
});

/** Numbered as the start-up order fixes them; a step whose owner is not built yet is absent. */
const READY: ReadyStep[] = [
  { n: 2, name: null, lock: 'all', run: () => log('[boot] app ready') },
  // The shell's own handling acts on the first signal only; from here every signal passes the quit interception.
  { n: 3, name: null, lock: 'all', run: () => void quitOnSignals(process, () => app.quit()) },
  // --- agent turn runner steps ---
  { n: 5, name: null, lock: 'all', run: turnsArea.steps['image receiver'] },
  { n: 6, name: null, lock: 'holder', run: turnsArea.steps['mcp sweep'] },
  // --- end of agent turn runner steps ---
  { n: 7, name: null, lock: 'all', run: () => installPermissionHandlers(session.defaultSession, PAGE) },
  {
    n: 8,
    name: null,
    lock: 'all',
    run: () => {
      registerChannels(channels(), {
        home,
        openWebSafe: (u) => mw().openWebSafe(u),
        core: {
          env: process.env,
          systemLocale: () => app.getSystemLocale(),
          knownSecrets: () => {
            const token = account().creds.loadToken();
            return [...(owners.relay?.known() ?? []), ...(token ? [token] : [])];
          },
          redact,
          windowOf: (c) => BrowserWindow.fromWebContents(c),
        },
        engine: {
          service: engine(),
          engineSetup,
          tradeStartIfReady: () => {},
          backupNotice: () => official().backupNotice(),
          ws: home.WS,
          showItemInFolder: (f) => void shell.showItemInFolder(f).catch(() => {}),
        },
        codex: { pkg: codexPkg, liveTurn },
        account: accountArea,
        turns: turnsArea,
      });
    },
  },
  {
    n: 10,
    name: null,
    lock: 'all',
    run: () => {
      firstWindow = mw().createWindow() as unknown as { webContents?: unknown };
    },
  },
  { n: 12, name: 'venv version', lock: 'holder', run: engineSteps['venv version'] },
  { n: 13, name: 'workspace sync', lock: 'holder', run: engineSteps['workspace sync'] },
  { n: 15, name: 'engine', lock: 'holder', run: engineSteps.engine },
  {
    n: 16,
    name: 'codex engine',
    lock: 'holder',
    run: () =>
      codexKick({
        pkg: codexPkg,
        liveTurn,
        savedKind: () => accountArea.ai().store.load()?.kind ?? null,
        base: home.BASE,
        pin: CODEX_PIN,
        triple: TRIPLE,
        win: process.platform === 'win32',
        log,
      }),
  },
  { n: 18, name: 'gpu flag', lock: 'inside', run: () => void gpu.gpuBootClear() },
  {
    n: 19,
    name: null,
    lock: 'all',
    run: () =>
      installActivityHooks({
        windows: () => BrowserWindow.getAllWindows(),
        onWindowCreated: (fn) => app.on('browser-window-created', (_e: unknown, w: BrowserWindow) => fn(w)),
        onActivate: (fn) => app.on('activate', fn),
        pushTo: (w, ev, ...p) => channels().pushTo(w, ev, ...p),
        showMain: () => mw().showMain(),
        // The next turn asks again whether the account has data access.
        onFocus: () => accountArea.forgetStatus(),
      }),
  },
  { n: 21, name: 'inbound prune', lock: 'all', run: turnsArea.steps['inbound prune'] },
  // --- account and AI connection steps ---
  { n: 23, name: 'cli auth', lock: 'holder', run: accountArea.steps['cli auth'] },
  { n: 27, name: 'token rotate', lock: 'holder', run: accountArea.steps['token rotate'] },
  { n: 28, name: 'app state', lock: 'all', run: accountArea.steps['app state'] },
  // --- end of account and AI connection steps ---
];

let secondInstance = false;

// 9. The ready routine runs once the shell is ready. A second instance that is already
// quitting skips it whole: its window would start a second browser on the running
// instance's profile, and nothing it could do there is wanted.
app.whenReady().then(() => {
  if (!secondInstance) runReady(READY, { startStep, lockHolder });
});

// 10. One instance per user: a second one quits at once; the first brings its window forward.
if (!app.requestSingleInstanceLock()) {
  secondInstance = true;
  app.quit();
} else app.on('second-instance', () => mw().showMain());

// 11. Closing the last window quits (the close interception hides a window that work holds).
app.on('window-all-closed', () => app.quit());

// 12. Every window the shell creates passes the close interception.
app.on('browser-window-created', (_e: unknown, w: BrowserWindow) => quit().hookWindow(w as unknown as QuitWindow));

// 13. The final quit phase, then the quit interception, registered last.
app.on('will-quit', () =>
  willQuit(quitFlags, {
    step: (name, fn) => void startStep(name, fn),
    awakeRelease: () => owners.awakeRelease?.(),
    // A clean exit counts towards the GPU flag's recovery.
    gpuOkRun: () => gpu.gpuOkRun(),
    lockHolder,
    sessionClose: () => owners.sessionClose?.(),
  }),
);
app.on('before-quit', (e: { preventDefault(): void }) => quit().beforeQuit(e));
