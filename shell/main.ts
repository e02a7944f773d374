// Composition root of the main process: the load-time steps, the areas built in layer order
// (`AREAS` of the channel map), one loop over their channels, the ready routine as a table of
// numbered steps, and the application's events. Features are wired here and nowhere else; each gets what the
// shell provides through its options, and an area's need on a later area is an arrow.

// First of all: the window browser starts while the other modules load and run.
import './core/early-window';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  AGENT_PARTITION, BrowserWindow, configureDesktop, Menu, Notification, Tray, WebContentsView, app, clipboard, dialog, findBrowser, ipcMain, nativeImage, nativeTheme, openPayWindow, powerMonitor,
  powerSaveBlocker, safeStorage, session, shell,
} from './desktop';
import type { MessageBoxOptions } from './desktop';
import { fetchBuffer } from './base/guarded-download';
import { getJSON, postJSON } from './base/http-json';
import { lazy } from './base/lazy';
import { quiet } from './base/quiet';
import { BROWSER_NET } from './base/net-leftovers';
import { createJudgedRead } from './base/workspace-file';
import { ENV_READ_MAX } from './userdata/data-sources';
import { settleCollect } from './base/settle-gc';
import { frameworkNeeds, strategySpec } from './base/sandbox';
import { createAccountArea } from './account/account-area';
import { createChatArea } from './chat/chat-area';
import { createConnectionArea } from './connection/connection-area';
import { createAppMenuSync, createTabCmd, type AppMenuItem } from './core/app-menu';
import { createTmLabels, registerTmLabels } from './core/main-process-labels';
import { registerCore } from './core/core-channels';
import { browserLang, pageLocale } from './core/page-lang';
import { registerFixedAnswers } from './core/fixed-answers';
import { afterLoad, showWhenReady, type LoadablePage } from './core/first-show';
import { createGpuGuard, gpuBootFile } from './core/gpu-guard';
import { CAPL_LOCAL_ON, SINOPAC_LOCAL_ON, USER_DATA_ON, computeHome, readPkgFile, udOffReply } from './core/home';
import { createChannels, type PushWindow } from './core/ipc';
import { createMainLog } from './core/log';
import { armExitBound, setExitBoundLog } from './base/exit-bound';
import { setBareNodeSystemRoot } from './base/bare-node';
import { watchFileChange } from './base/file-change';
import { createMainWindow, ownPagePath, type WindowLike } from './core/main-window';
import { createWindowLost } from './core/window-lost';
import { notifWatch } from './core/notification-watch';
import { createPrefs } from './core/prefs';
import { NOTHING_RUNNING, createQuit, realTimer, type QuitWindow } from './core/quit/quit';
import { newQuitFlags } from './core/quit/quit-rules';
import { crashHooks, createCrashTrack, createCrashWatch } from './core/crash-watch';
import { SESSION_FILE, sessionClose, sessionOpen } from './core/session-mark';
import { quitOnSignals, willQuit } from './core/quit/signals';
import { envSecretValues, redact, setOwnFolders } from './core/redact';
import { gatedOwner } from './core/gated-channels';
import { registerChannels, type ChannelOwner } from './core/register-channels';
import { createStartStep, faultText, installActivityHooks, installPermissionHandlers, remoteDebugRefused, runReady, type ReadyStep } from './core/startup';
import { createEngineArea } from './engine/engine-area';
import { basePythonOf } from './engine/engine-service';
import { createStrategiesArea } from './strategies/strategies-area';
import { p1StratLabel } from './strategies/strat-folder';
import { createTradingArea } from './trading/trading-area';
import { createCloudArea } from './cloud/cloud-area';
import { cleanValue, envName, parse, sourceKeyValues, venueShaped } from './userdata/data-sources-block';
import { createBillingArea } from './billing/billing-area';
import { createBrowserArea } from './browser/browser-area';
import { hookReply } from './browser/partition-hooks';
import { browserEngines, parseTestNames, testRoutes } from './browser/test-name-table';
import { createBrowserNotify, keptNotices } from './browser/web-search';
import { createTrayArea } from './phone/tray-area';
import { localLine } from './phone/status-texts';
import type { BrowserEventRecord } from './shared/browser-types';
import { publicV3 } from './billing/plan-terms';
import { createReportsArea } from './reports/reports-area';
import { createLibraryArea } from './library/library-area';
import { openPrintPage, type PrintWindowLike } from './reports/print-window';
import { createPhoneArea } from './phone/phone-area';
import { createSettingsArea } from './settings/settings-area';
import { createOnboardingArea } from './onboarding/onboarding-area';
import { ATTACH_NAME_MAX } from './turns/attach';
import { createTurnsArea, netRoot } from './turns/turns-area';
import { browserPaths, createBrowserProcess } from './browser/browser-process';
import { createUserDataArea } from './userdata/userdata-area';
import { createTelemetryArea } from './telemetry/telemetry-area';
import { createUpdatesArea } from './updates/updates-area';
import { activationCounts } from './updates/sched-update';
import { venueName } from './core/quit/quit-dialogs';
import { quitLabels } from './core/quit/quit-labels';

const MAIN_DIR = path.dirname(fileURLToPath(import.meta.url));
// The application's picture on its notifications.
configureDesktop({ icon: path.join(MAIN_DIR, 'assets', 'tray.png') });
const PAGE = ownPagePath(MAIN_DIR);
const packaged = app.isPackaged;

// 1. The name fixes the per-user data directory, so it comes before anything uses it.
if (packaged) app.setName('Quelm');

// 2. System notifications on Windows need an application id.
if (process.platform === 'win32') app.setAppUserModelId('app.quelm.desktop');

// 3. The main log copies the error output from here on; every area writes its lines there.
const mainLog = createMainLog({ dir: () => path.join(app.getPath('userData'), 'logs') });
mainLog.hook(console);
// A quit that runs past its bound is ended by a watcher once this process can no longer write.
setExitBoundLog(() => mainLog.file());
const log = (line: string): void => quiet(() => console.error(line));
const startStep = createStartStep(log);
log(`[boot] process start v${app.getVersion()} ${process.platform}-${process.arch} packaged=${packaged}`);

// Settings are read here once; every area is handed what it needs of them.
const home = computeHome({
  env: process.env, platform: process.platform, homedir: os.homedir(), packaged, mainDir: MAIN_DIR,
  resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? MAIN_DIR, pkg: readPkgFile(path.join(app.getAppPath(), 'package.json')),
});
// Node children run on a script of ours (the exit bound, the system's name lookups) take nothing else of it.
setBareNodeSystemRoot(home.procEnv.SystemRoot);
const HEADLESS = !packaged && home.env.headless;
/**
 * The workspace's `.env` as text, or null. The agent writes that folder: the file is read only
 * as a small regular file opened without following a link and without waiting on a pipe, so a
 * FIFO or a link to an endless device cannot hold the main process; a file with a second name
 * outside the workspace is refused once the walk for its names (off the loop, once per identity
 * of the file) has found it. Every reader takes the text only for the values it must never let
 * out (the browser's key check, the masks of reports and of the phone relay), so until that walk
 * answers the text is used as read: a value taken for a secret too many is only hidden.
 */
const wsEnvRead = lazy(() => createJudgedRead(home.WS, path.join(home.WS, '.env'), ENV_READ_MAX));
function wsEnvText(): string | null {
  try {
    return wsEnvRead().read()?.bytes.toString('utf8') ?? null;
  } catch {
    return null;
  }
}
// The user's home folder and the app's data folders are masked by their value in every text
// that leaves, wherever they lie: the home folder shapes of the shared rules know only the usual ones.
setOwnFolders({ home: os.homedir(), data: [app.getPath('userData'), home.BASE] });

// 4. GPU decision, before the shell is ready (Windows only).
const prefs = createPrefs({ dir: () => app.getPath('userData') });
// Asked from the shell at each use; it never changes during the process's life.
const lockHolder = (): boolean => app.hasSingleInstanceLock();
let mainFirstPaint = false;
/**
 * Start-up's leftovers are collected once, a few seconds after the main window's first paint:
 * the driver's code cache has been written by then, and the app has gone quiet.
 */
const startUpSettled = settleCollect(3000);
/** Quit flags; the close-and-quit feature and the update flows write them. */
const quitFlags = newQuitFlags();
const closing = (): boolean => quitFlags.quitting || quitFlags.quitConfirmed || quitFlags.restarting !== null || quitFlags.quitDone;
const gpu = createGpuGuard({ platform: process.platform, version: app.getVersion(), now: Date.now, ...gpuBootFile(prefs), lockHolder, closing, firstPaintSeen: () => mainFirstPaint, log });
if (gpu.boot.off) app.disableHardwareAcceleration();

// 5. A release build is never driven through remote debugging: end before any window exists.
if (remoteDebugRefused({ packaged, release: home.release }, (n) => app.commandLine.hasSwitch(n))) process.exit(1);

// 6. Headless development runs keep out of the Dock.
if (HEADLESS) (app as unknown as { dock?: { hide(): void } }).dock?.hide();
// The browser speaks the language the page will: no translate offer over the app's own text.
app.commandLine.appendSwitch('lang', browserLang(pageLocale(home.env.lang, () => app.getSystemLocale())));

// 7. Crash hooks. Each swallows its own failures. A promise nobody waited on that fails is a
// fault to log, never a reason to end the process and skip every quit step.
/** Counts one `app_crash` kind through telemetry, once the platform is ready; nothing after the final quit point. */
const crashTrack = createCrashTrack({
  track: (kind) => void telemetryArea.track('app_crash', { kind }),
  isReady: () => app.isReady(),
  whenReady: () => app.whenReady(),
  ended: () => quitFlags.quitDone,
});
process.on('unhandledRejection', (reason: unknown) => quiet(() => {
  log(`[proc] unhandled rejection: ${faultText(reason)}`);
  crashTrack('main_rej');
  // Handled here, so Node's own handling (and the monitor below) never sees it: the record is kept here.
  telemetryArea.appendMain(reason);
}));
// Observes without changing the default handling; early in start-up the workspace may not exist yet.
process.on('uncaughtExceptionMonitor', (err: unknown, origin: string) => quiet(() => {
  crashTrack(origin === 'unhandledRejection' ? 'main_rej' : 'main_exc');
  telemetryArea.appendMain(err);
}));
/** The one crash watch: a lost main page is counted and loaded again, once a launch. */
type PageContents = { isDestroyed?(): boolean; getURL(): string; reload(): void };
const crashWatch = lazy(() => createCrashWatch<PageContents>({ track: crashTrack, reload: (wc) => wc.reload() }));
// The GPU process is torn down without a clean exit while the app quits: nothing counts then.
const crashHook = crashHooks<PageContents>({ watch: crashWatch, closing, isOurPage: (u) => mw().isOurPageUrl(u) });
app.on('child-process-gone', (_e: unknown, details: { type?: unknown; reason?: unknown; exitCode?: unknown }) => quiet(() => {
  gpu.childGoneNote(details ?? {});
  crashHook.childGone(details);
}));
app.on('render-process-gone', (_e: unknown, wc: unknown, details: { reason?: unknown }) => crashHook.renderGone(wc, details));
app.on('render-process-gone', (_e: unknown, _wc: unknown, details: { reason?: unknown; exitCode?: unknown }) =>
  quiet(() => log(`[proc] render-process-gone reason=${String(details?.reason ?? '').slice(0, 40)} exit=${Number(details?.exitCode)}`)),
);
/** The clean-exit mark, worked out at each use. */
const sessionFile = (): string => path.join(home.BASE, 'state', SESSION_FILE);
/** The start-up step "session mark" (lock holder): an unclean previous run is counted once. */
function sessionBoot(): void {
  fs.mkdirSync(home.BASE, { recursive: true, mode: 0o700 });
  if (sessionOpen(sessionFile())) crashTrack('unclean_exit');
}
app.on('browser-window-created', (_e: unknown, w: BrowserWindow) => quiet(() => {
  const ww = w as unknown as { on(ev: string, fn: () => void): void; webContents: { getURL(): string } };
  ww.on('unresponsive', () => quiet(() => {
    if (mw().isOurPageUrl(ww.webContents.getURL())) crashTrack('unresp');
  }));
  // Windows ends the session without the final quit point: the mark is set clean here.
  ww.on('session-end', () => quiet(() => {
    if (lockHolder()) sessionClose(sessionFile());
  }));
}));

// --- Core: the shell's words, the registrar, the main window, the quit, window activity ---
/** The system notifications that still answer a click (reply notices and trading alerts), oldest first. */
const liveNotices = new Set<unknown>();
/** The words the page hands over for the menus, notifications and dialogs; English defaults until it does. */
const tmLabels = createTmLabels({
  platform: process.platform,
  step: (name, fn) => void startStep(name, fn),
  rebuildMenu: () => {
    followPageLang();
    appMenuSync();
  },
  rebuildTray: () => trayArea.traySync(),
  systemLocale: () => app.getSystemLocale(),
  // The automatic question, in the page's language, once per launch (a hidden start skips it).
  askMoveToApps: () => updatesArea.move().moveFirst(),
  log,
});

/**
 * The shell speaks the page's language once the page said which (its choice may differ from the
 * system's): the shell's own words in the save and message boxes, and the next browser it starts.
 */
function followPageLang(): void {
  const l = tmLabels.uiLang();
  if (!l) return;
  const tag = browserLang(l);
  if (app.commandLine.getSwitchValue('lang') === tag) return;
  app.commandLine.removeSwitch('lang');
  app.commandLine.appendSwitch('lang', tag);
}
const pageLabels = (): Readonly<Record<string, unknown>> | null => tmLabels.all();

const channels = createChannels({
  ipcMain,
  getAllWindows: () => BrowserWindow.getAllWindows() as unknown as PushWindow[],
  pagePath: PAGE,
  // The print channels serve the running PDF job's page alone.
  printPage: () => reportsArea.printPage(),
  userDataOn: () => USER_DATA_ON,
  udOffReply,
  switches: { capl: CAPL_LOCAL_ON, sinopac: SINOPAC_LOCAL_ON },
  log,
  // The pay window opens over the window of the page that asked, drawn from the terms read here.
  payWindow: ({ page, terms, lang }) =>
    openPayWindow({ parent: BrowserWindow.fromWebContents(page), face: { lang, what: terms.what, amount: terms.amount, from: terms.from, label: terms.label, more: terms.more ?? [] }, log }),
});

const mw = lazy(() =>
  createMainWindow({
    makeWindow: (o) => new BrowserWindow(o) as unknown as WindowLike,
    getAllWindows: () => BrowserWindow.getAllWindows() as unknown as WindowLike[],
    pagePath: PAGE, preloadPath: path.join(MAIN_DIR, 'preload.js'), platform: process.platform, release: home.release, headless: HEADLESS,
    attachNameMax: ATTACH_NAME_MAX, log, pushTo: channels.pushTo,
    // The theme colour of the moment, so a frame or a resize never flashes the wrong colour.
    themeBg: () => settingsArea.appearance().themeBg(),
    openExternal: (u) => void shell.openExternal(u).catch(() => {}),
    // Nothing the agent browser held for the user leaves by a link, a button or a copy.
    mayLeave: (u) => browserArea.mayLeave(u),
    // The shell draws the menu in the window, in the page's words once it handed them over.
    popupMenu: (win, items) => Menu.buildFromTemplate(items).popup({ window: win as unknown as BrowserWindow }),
    copyLinkLabel: () => tmLabels.get('menuCopyLink') || null,
    writeClipboard: (t) => clipboard.writeText(t),
    showWhenReady: (w) => showWhenReady(w, { log, skip: () => quitFlags.quitting || quitFlags.quitDone }),
    onFirstPaint: () => {
      mainFirstPaint = true;
      startUpSettled();
    },
    // A new page has a new portfolio draft, so the next attempt to leave asks again.
    beforeCreate: () => void (quitFlags.draftOk = false),
    // A window made after one was lost with its browser opens on the view that one had.
    created: (w) => windowLost.opened(w as unknown as BrowserWindow),
    hiddenBoot: { get: () => bgBootState.bgBoot, clear: () => void (bgBootState.bgBoot = false) },
    unhideApp: () => (app as unknown as { show?: () => void }).show?.(),
  }),
);
/** This launch's hidden start after a background install (start step "hidden boot"). */
let bgBootState: { bgBoot: boolean; quietUntil: number } = { bgBoot: false, quietUntil: 0 };

/** Close and quit, over every area's peek: quit never builds an owner, and one not in this version has nothing running. */
const quit = lazy(() =>
  createQuit({
    ...NOTHING_RUNNING, ...engineArea.peek, ...accountArea.peek, ...turnsArea.peek, ...tradingArea.peek, ...phoneArea.peek, ...telemetryArea.peek, ...updatesArea.peek,
    flags: quitFlags, platform: process.platform, labels: pageLabels, lang: () => tmLabels.uiLang(), log,
    requestQuit: () => app.quit(),
    windows: () => BrowserWindow.getAllWindows() as unknown as QuitWindow[],
    isOurPage: (u) => mw().isOurPageUrl(u),
    showMain: () => mw().showMain(),
    showMessageBox: (win, o) => (win ? dialog.showMessageBox(win as unknown as BrowserWindow, o as MessageBoxOptions) : dialog.showMessageBox(o as MessageBoxOptions)),
    notifySupported: () => Notification.isSupported(),
    notify: (title, body, label) => notifWatch(new Notification({ title, body }), label, log).show(),
    // A missing or unreadable file reads as false; a failed write only shows the notice again.
    phoneHiddenSaid: { get: () => prefs.uiPrefsRead().phoneHiddenSaid === true, set: () => quiet(() => prefs.uiPrefsPatch({ phoneHiddenSaid: true })) },
    setTimer: realTimer,
    // Only a tray icon a panel shows brings a hidden window back (Linux's status icon where the
    // desktop hosts one); this layer draws no tray, menu bar icon or Dock on the other platforms.
    hiddenReachable: () => Tray.reachable(),
    displayGone: () => app.displayGone(),
    boundQuit: (ms, line) => void armExitBound({ ms, line }),
    installed: packaged,
  }),
);

/** The core's own channels, declared first like every area's, with those whose answers are fixed in this version. */
const coreArea = {
  register: (ch: typeof channels) => {
    registerCore(ch, {
      home, lang: home.env.lang, redact,
      openWebSafe: (u) => mw().openWebSafe(u),
      systemLocale: () => app.getSystemLocale(),
      // The phone link's masking values join the account's token.
      knownSecrets: () => [...accountArea.knownSecrets(), ...phoneArea.knownSecrets()],
      windowOf: (c) => BrowserWindow.fromWebContents(c),
    });
    // With the data-set switch on, the user-data area serves these channels itself.
    if (!USER_DATA_ON) registerFixedAnswers(ch);
    registerTmLabels(ch, tmLabels);
  },
};

/** Window activity: each window hears when it gains or loses focus; the Dock brings the main window. */
const activity: Parameters<typeof installActivityHooks>[0] = {
  windows: () => BrowserWindow.getAllWindows(),
  onWindowCreated: (fn) => app.on('browser-window-created', (_e: unknown, w: BrowserWindow) => fn(w)),
  // The activation that comes with a hidden relaunch is not the user's.
  onActivate: (fn) => app.on('activate', () => void (activationCounts(Date.now(), bgBootState.quietUntil) && fn())),
  pushTo: channels.pushTo,
  showMain: () => mw().showMain(),
  // The next turn asks again whether the account has data access; the cloud poll quickens.
  onFocus: () => {
    // After whatever brought the window forward has set its own flags.
    setImmediate(() => quiet(() => updatesArea.peek.update()?.moveKick()));
    accountArea.forgetStatus();
    phoneArea.focusTick();
    cloudArea.setForeground(true);
    trayArea.onFocus();
  },
  onBlur: () => cloudArea.setForeground(false),
};

/** The window of the start-up's own creation step; the engine install waits for its page. */
let firstWindow: { webContents?: unknown } | null = null;

// --- Engine: the engine and the Codex CLI package ----------------------------------------
const engineArea = createEngineArea({
  home, platform: process.platform, arch: process.arch, spawn, isLockHolder: lockHolder, log, startStep,
  liveTurn: () => turnsArea.liveTurn(),
  savedKind: () => connectionArea.savedKind(),
  searchPath: () => connectionArea.searchPath(),
  push: channels.push,
  showItemInFolder: (f) => void shell.showItemInFolder(f).catch(() => {}),
  afterLoad: (task, fn) => afterLoad(firstWindow?.webContents as LoadablePage | undefined, { what: task, log, cancelled: closing }, fn),
  closing,
  tradeStartIfReady: () => tradingArea.tradeStartIfReady(),
  daemonRunning: () => tradingArea.hostBuilt()?.isRunning() === true,
  track,
});

// --- Account and connection: the account and the AI connection ---------------------------
const accountArea = createAccountArea({
  userData: () => app.getPath('userData'), apiBase: home.API_BASE, webBase: home.WEB_BASE, ws: home.WS,
  headless: HEADLESS, packaged, sealed: safeStorage, hostname: () => os.hostname(),
  openExternal: (u) => shell.openExternal(u),
  showMain: () => mw().showMain(),
  // Lines the main log must never hold ("[token] ", "[oauth] "): standard output only.
  stdoutLine: (line) => quiet(() => process.stdout.write(line + '\n')),
  timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) },
  ai: () => connectionArea.ai(),
  accessCode: () => turnsArea.accessCodeBuilt(),
  dropCloudReports: () => reportsArea.cloudBuilt()?.invalidate(),
  cloudReset: () => {
    cloudArea.reset();
    // A certificate picked for the cloud machine belonged to the previous user.
    tradingArea.brokersSignedOut();
  },
  cloudRefresh: () => cloudArea.signedIn(),
  // The library's listing cache and its payment wait belong to the sign-in.
  dropLibraryList: () => libraryArea.dropList(),
  clearBindWait: () => libraryArea.clearBindWait(),
  endForeignBindWait: () => libraryArea.endForeignBindWait(),
  envLock: () => userDataArea.envLock(),
  reconcileMainMarket: (rec, who) => onboardingArea.reconcile(who, rec),
  // The previous account's figures and banner leave the page at every sign-in and sign-out.
  resetBalance: () => billingArea.resetBalance(),
  planBannerStale: () => billingArea.planBannerStale(),
  cleanV3: publicV3,
  track,
  telemetryEnabled: () => telemetryArea.tm().isEnabled(),
  phone: () => phoneArea.account,
});
const connectionArea = createConnectionArea({
  userData: () => app.getPath('userData'), base: home.BASE, userHome: home.userHome, platform: process.platform, env: home.procEnv,
  sealed: safeStorage, spawn, isLockHolder: lockHolder, codexInstalled: engineArea.codexExe,
  account: () => accountArea.account(),
  deepseekBase: home.DEEPSEEK_BASE,
  unconfined: () => turnsArea.unconfined(),
  track,
  telemetryOn: () => telemetryArea.telemetryOn(),
  sentToday: (e) => telemetryArea.tm().sentToday(e),
});

// --- Turns: the agent turns --------------------------------------------------------------
const turnsArea = createTurnsArea({
  home, appEnv: home.procEnv, platform: process.platform, userData: () => app.getPath('userData'), log,
  account: accountArea.account, ai: connectionArea.ai, forgetStatus: accountArea.forgetStatus,
  codexState: engineArea.codexState,
  restarting: () => quitFlags.restarting,
  hasTurnWindow: () => mw().turnWin() !== null,
  push: channels.push,
  pushText: channels.pushText,
  pushPressure: channels.pushPressure,
  prefs: { load: () => prefs.uiPrefsLoad(), patch: (p) => prefs.uiPrefsPatch(p) },
  notices: {
    focused: () => BrowserWindow.getFocusedWindow() !== null,
    supported: () => Notification.isSupported(),
    notify: (o) => new Notification(o),
    watch: (n, name) => void notifWatch(n as unknown as Notification, name, log),
    // Only text labels: the page hands over what it likes.
    texts: () => Object.fromEntries(Object.entries(pageLabels() ?? {}).filter(([, v]) => typeof v === 'string')),
    alive: liveNotices,
  },
  showMain: () => mw().showMain(),
  openExternal: (u) => shell.openExternal(u),
  exportSnaps: () => strategiesArea.snaps(),
  // The agent's sidebar folder edits arrive at the image receiver; the strategies area serves them.
  stratGroups: (req, res, auth) => strategiesArea.sgAgent().serve(req, res, auth),
  cloud: () => cloudArea.turnQuota(),
  // Every turn, whatever its origin, carries the main market.
  mainMarketArgs: () => onboardingArea.args(),
  track,
  errMarked: (line) => void telemetryArea.appendMarked(line),
  // A turn's mount asks the built-in browser for its tool server; its end gives the lease back.
  browser: () => browserArea,
  // Never builds the relay: with none built, no turn is the phone's.
  phone: () => phoneArea.relayBuilt(),
  // Turns on the maker's own AI wait for an update while the running version is withdrawn.
  minGate: () => libraryArea.minGate(),
});

// --- Chat: the chat's tab memory ---------------------------------------------------------
const chatArea = createChatArea({ load: () => prefs.uiPrefsLoad(), patch: (p) => prefs.uiPrefsPatch(p), log });

// --- Strategies --------------------------------------------------------------------------
const strategiesArea = createStrategiesArea({
  home, appEnv: home.procEnv, platform: process.platform, spawn, log,
  basePython: basePythonOf({ isPackaged: packaged, resourcesDir: home.resourcesDir, mainDir: home.mainDir, log }),
  trashItem: (p) => shell.trashItem(p),
  liveTurn: turnsArea.liveTurn,
  sandbox: () => turnsArea.sandbox(),
  userData: () => app.getPath('userData'),
  downloads: () => app.getPath('downloads'),
  userHome: () => app.getPath('home'),
  showSaveDialog: (contents, o) => {
    const win = BrowserWindow.fromWebContents(contents);
    return win ? dialog.showSaveDialog(win, o) : dialog.showSaveDialog(o);
  },
  showItemInFolder: (p) => shell.showItemInFolder(p),
  prefs: { load: () => prefs.uiPrefsLoad(), patch: (p) => prefs.uiPrefsPatch(p) },
  // Never builds the runner: with none built, no conversation has a turn.
  turnOf: (sid) => {
    const r = turnsArea.runnerBuilt()?.table.get(sid);
    return r ? { phase: r.phase, view: r.view } : null;
  },
  agentWin: () => {
    const w = mw().turnWin();
    // A page still loading could not answer: the host then writes without the handshake.
    if (!w || quietLoading(w)) return null;
    return { contents: w.webContents, push: (msg) => channels.pushTo(w, 'sg-agent', msg) };
  },
  cloud: { refresh: () => cloudArea.folders.refresh(), applyGroupOps: (ops, known, deadline) => cloudArea.folders.applyGroupOps(ops, known, deadline) },
  libraryInstalled: () => libraryArea.installed(),
  dataSourceNames: () => userDataArea.dataSrc().names(),
  track,
});

/** Whether a window's page is still loading; a window that cannot tell counts as loading. */
function quietLoading(w: WindowLike): boolean {
  try {
    return w.webContents.isLoading?.() === true;
  } catch {
    return true;
  }
}

// --- Reports: the AI reports -------------------------------------------------------------
const reportsArea = createReportsArea({
  ws: home.WS,
  base: home.BASE,
  apiBase: home.API_BASE,
  cloudHost: () => cloudArea.reports,
  who: () => accountArea.account().creds.quelmCreds()?.who ?? null,
  creds: () => accountArea.account().creds.quelmCreds(),
  post: (url, body, extra) => postJSON(url, body, extra),
  pdf: {
    openPage: () =>
      openPrintPage((o) => new BrowserWindow(o) as unknown as PrintWindowLike, path.join(MAIN_DIR, 'print-preload.js'), path.join(MAIN_DIR, 'renderer', 'print.html')),
    showSave: (contents, o) => {
      const win = BrowserWindow.fromWebContents(contents);
      return win ? dialog.showSaveDialog(win, o) : dialog.showSaveDialog(o);
    },
    downloads: () => app.getPath('downloads'),
    home: () => app.getPath('home'),
    prefs: { read: () => prefs.uiPrefsRead(), patch: (p) => prefs.uiPrefsPatch(p) },
    savedRef: (file) => strategiesArea.exportSave().savedRef(file),
    onSaved: () => void track('feature_used', { name: 'report_pdf' }),
  },
  log,
});

// --- Library: the strategy library -------------------------------------------------------
const libraryArea = createLibraryArea({
  home,
  userData: () => app.getPath('userData'),
  account: accountArea.account,
  prefs: { load: () => prefs.uiPrefsLoad(), patch: (p) => prefs.uiPrefsPatch(p) },
  openExternal: (u) => shell.openExternal(u),
  // The page's language once it spoke, else the system's.
  siteLang: () => tmLabels.siteLang(),
  resetBalance: () => billingArea.resetBalance(),
  planBannerStale: () => billingArea.planBannerStale(),
  // The gate lives with the updates, the last area.
  minGate: () => updatesArea.minGate(),
  log,
});

// --- Trading: the trading host -----------------------------------------------------------
const tradingArea = createTradingArea({
  home, platform: process.platform, log,
  spawn: (cmd, args, o) => spawn(cmd, args, o),
  userData: () => app.getPath('userData'),
  seal: safeStorage,
  osUser: () => quietUser(),
  tmpdir: () => os.tmpdir(),
  ensureEngineShared: () => engineArea.service().ensureEngineShared(),
  get: (url, headers) => getJSON(url, headers),
  post: (url, body, extra) => postJSON(url, body, extra),
  blocker: powerSaveBlocker,
  onResume: (fn) => void powerMonitor.on('resume', fn),
  prefs: { read: () => prefs.uiPrefsRead(), patch: (p) => prefs.uiPrefsPatch(p) },
  pushBinanceState: (st) => channels.push('binance-state', st),
  pushTradeEvents: () => channels.push('trade-events-changed'),
  binanceNotify: (v) => trayArea.binanceNotify(v),
  selfOrderingAny: () => strategiesArea.store().selfOrderingAny(),
  phone: () => phoneArea.awake(),
  dataSources: (name) => strategiesArea.store().stratDataSources(name),
  sandbox: () => turnsArea.sandbox(),
  egress: () => turnsArea.egress(),
  closing,
  quitDeciding: () => quitFlags.quitAsking,
  cloud: () => cloudArea.path(),
  transfer: () => cloudArea.transfer(),
  brokers: {
    // The unbind's book flag reads the cloud machine's last report; it never starts the cloud host.
    cloudReport: () => cloudArea.hostBuilt()?.status().report ?? null,
    pickFile: async (o) => {
      const r = await dialog.showOpenDialog(BrowserWindow.getAllWindows()[0] ?? null, { ...o, properties: ['openFile'] });
      return r.canceled ? null : r.filePaths[0] ?? null;
    },
    downloads: () => {
      try { return app.getPath('downloads'); } catch { return null; }
    },
    openExternal: (u) => void shell.openExternal(u).catch(() => {}),
    uiLang: () => app.getPreferredSystemLanguages()[0] ?? '',
    profileDir: () => home.procEnv.USERPROFILE || home.userHome,
    systemRoot: home.procEnv.SystemRoot,
    spawn,
    fetchBuffer: (url, max, o) => fetchBuffer(url, max, { timeout: 30_000, ...o }),
    step: (name, fn) => void startStep(name, fn),
  },
  // Trading starts wait for an update while the running version is withdrawn.
  minGate: () => libraryArea.minGate(),
  track,
});

/** The operating system's account name; empty when it cannot be read. */
function quietUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

// --- Cloud: the cloud machine client -----------------------------------------------------
const cloudArea = createCloudArea({
  apiBase: home.API_BASE,
  creds: () => accountArea.account().creds.quelmCreds(),
  post: (url, body, extra) => postJSON(url, body, extra),
  push: (snap) => void channels.push('cloud-state', snap),
  setRevoked: (on) => accountArea.account().creds.setRevoked(on),
  dataSourceRules: { parse, envName, cleanValue, venueShaped },
});

// --- Billing: the account's money --------------------------------------------------------
const billingArea = createBillingArea({
  home,
  userData: () => app.getPath('userData'),
  account: accountArea.account,
  // One loopback payment page at a time, whichever feature opened it.
  payPage: () => libraryArea.payPage(),
  pushBannerStale: () => void channels.push('plan-banner-stale'),
  track,
  log,
});

// --- Browser: the built-in agent browser -------------------------------------------------
// The agent browser: a second Chromium confined by the turns' sandbox, its only way out its own proxy.
const agentSession = session.fromPartition(AGENT_PARTITION);
// The tests' fake internet: a development build told of a name table routes those names to their
// fake sites through its proxy, every check still on; a packaged one never reads the file.
const browserTestNames = lazy(() => {
  if (packaged || !home.BROWSER_TEST_NAMES) return null;
  let text: string | null = null;
  try { text = fs.readFileSync(home.BROWSER_TEST_NAMES, 'utf8'); } catch { text = null; }
  const t = parseTestNames(text);
  log(t ? `[browser] test names: ${t.names.size}` : '[browser] test names file refused');
  return t;
});
const engines = lazy(() => browserEngines({ packaged, devFakeVerify: home.env.devFakeVerify, names: browserTestNames() }));
const agentBrowser = lazy(() => createBrowserProcess({
  ...(browserTestNames() ? testRoutes(browserTestNames()!) : {}),
  sandbox: () => turnsArea.sandbox(),
  root: typeof process.getuid === 'function' && process.getuid() === 0,
  userData: () => app.getPath('userData'),
  homedir: os.homedir(),
  exe: () => findBrowser(home.procEnv),
  // The relay needs nothing but the standard library: the system's interpreter.
  relay: { python: '/usr/bin/python3', script: path.join(home.REPO, 'runtime', 'netns_relay.py') },
  tmpdirs: [os.tmpdir()],
  runtimeDirs: [home.procEnv.XDG_RUNTIME_DIR, typeof process.getuid === 'function' ? `/run/user/${process.getuid()}` : undefined].filter((x): x is string => !!x),
  netDir: () => path.join(netRoot(home.procEnv, app.getPath('userData')), BROWSER_NET),
  onRefuse: (host, reason) => browserArea.refused(host, reason),
  onDownload: () => undefined,
  // The tests' fake internet: a development build trusts its authority when told to; a packaged one never.
  testCaSpki: packaged ? null : home.procEnv.QUELM_BROWSER_TEST_CA_SPKI ?? null,
  env: home.procEnv,
  log,
}));
agentSession.attach({
  start: () => agentBrowser().start(),
  peek: () => agentBrowser.peek()?.peek() ?? null,
  close: async () => { await agentBrowser.peek()?.close(); },
  profileDir: () => browserPaths(app.getPath('userData')).profile,
});
const browserNotices = keptNotices((o) => new Notification(o), (n, name) => notifWatch(n, name, log));
const browserNotify = createBrowserNotify({
  focused: () => BrowserWindow.getFocusedWindow() !== null,
  supported: () => Notification.isSupported(),
  labels: () => Object.fromEntries(Object.entries(pageLabels() ?? {}).filter((e): e is [string, string] => typeof e[1] === 'string')),
  show: browserNotices.show,
  showMain: () => mw().showMain(),
});
agentSession.setPermissionRequestHandler((_wc, _p, cb) => cb(false));
// Every request of the agent's pages passes the network layer of the URL policy.
agentSession.webRequest.onBeforeRequest((d, cb) => cb(hookReply(browserArea.host().requestHook(d))));
agentSession.on('will-download', (_e, item, wc) => browserArea.host.peek()?.downloadRefused(wc, item.getFilename()));
const browserArea = createBrowserArea({
  userData: () => app.getPath('userData'),
  process: () => agentBrowser(),
  stateDir: () => path.join(home.BASE, 'state', 'browser-snapshots'),
  processBuilt: () => agentBrowser.peek() ?? null,
  makeView: () => new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } }),
  clearStorage: () => agentSession.clearStorageData(),
  zoom: () => { const w = mw().turnWin() as unknown as { webContents?: { getZoomFactor?: () => number } } | null; return w?.webContents?.getZoomFactor?.() ?? 1; },
  // A page's address goes to the system browser by the web rule, once the browser's own external check passed.
  openExternal: (u) => mw().openWebSafe(u),
  turnBusy: () => turnsArea.liveTurn(),
  pineJob: (ref) => strategiesArea.snaps().pineJob(ref),
  homeState: () => path.join(home.BASE, 'state'),
  pickFiles: async (multiple) => {
    const win = mw().turnWin() as unknown as BrowserWindow | null;
    const r = await dialog.showOpenDialog(win ?? BrowserWindow.getAllWindows()[0] ?? null, { properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'] });
    return r.canceled ? [] : r.filePaths;
  },
  reportDir: () => path.join(home.WS, 'reports'),
  engines,
  // The agent can read the workspace's environment file: none of its data-source keys may reach
  // a page. Read fresh for each check (the user may add a source during a turn), never through a link.
  sourceKeys: () => {
    const t = wsEnvText();
    return t === null ? [] : sourceKeyValues(t);
  },
  track: (name) => track('feature_used', { name }),
  lang: () => tmLabels.siteLang(),
  devMarks: () => home.procEnv.QUELM_BROWSER_DEV_MARKS === '1',
  appWindow: () => mw().turnWin() as unknown as BrowserWindow | null,
  uiLang: () => tmLabels.uiLang(),
  notify: browserNotify,
  version: app.getVersion(),
  window: () => mw().turnWin(),
  pushEvent: (win, record) => void channels.pushTo(win, 'browser-event', record as BrowserEventRecord),
  pushFrame: (win, frame) => channels.pushTo(win, 'browser-frame', frame),
  // The conversation's status line says it waits for the browser, until its turn holds it.
  onWait: (sid, waiting, holder) => turnsArea.runnerBuilt()?.table.sendTurn(sid, 'turn-event', { type: 'browser_wait', waiting, holder: holder ?? null }),
  log,
});

// --- Phone: the phone link ---------------------------------------------------------------
const phoneArea = createPhoneArea({
  userData: () => app.getPath('userData'),
  apiBase: home.API_BASE,
  post: (url, body, extra) => postJSON(url, body, extra),
  creds: () => accountArea.account().creds.quelmCreds(),
  installId: () => telemetryArea.tm().installId(),
  ver: app.getVersion(),
  log,
  // Phone turns are ordinary turns with the origin "mobile": the same confined launch as every turn.
  turns: () => {
    const r = turnsArea.runner();
    return {
      startTurn: (p, origin) => r.table.startTurn(p, origin),
      stopTurn: (sid, by) => r.stop.stopTurn(sid, by),
      busy: (sid) => r.table.get(sid) !== undefined,
    };
  },
  sessions: () => {
    const st = turnsArea.runner().store;
    return {
      exists: (sid) => st.sessionExists(sid),
      maxId: (sid) => st.sessionMaxId(sid),
      rowsAfter: (sid, after, n) => st.sessionRowsAfter(sid, after, n, false),
      originAdd: (sid, rows) => st.chatOriginAdd(sid, rows),
      list: () => st.listSessions(),
      rowsRead: (sid, after, n, newest) => st.sessionRowsAfter(sid, after, n, newest) as unknown as ReadonlyArray<Record<string, unknown>>,
      originMids: (sid) => st.chatOriginMids(sid),
      deleteLocal: (sid) => st.deleteSessionLocal(sid),
    };
  },
  stateDir: () => path.join(home.BASE, 'state'),
  // The pause the phone asked for: the tray's, which marks it as the phone's and tells the user.
  halt: () => trayArea.haltFromPhone(),
  restarting: () => !!quitFlags.restarting,
  engineKind: () => connectionArea.savedKind(),
  turnArgs: () => turnsArea.relayTurnArgs(connectionArea.savedKind()),
  envText: () => wsEnvText(),
  ownKey: () => connectionArea.ai().ownKey.loadLlmKey()?.key ?? null,
  accountEmail: async () => {
    const rec = (await accountArea.account().status.accountStatus()) as { email?: unknown } | null;
    return typeof rec?.email === 'string' ? rec.email : null;
  },
  push: (st) => void channels.push('relay-state', st),
  onMobileActive: () => void startStep('awake', () => tradingArea.keepAwake().sync()),
  track: (name) => track('feature_used', { name }),
  view: {
    get: (url) => getJSON(url),
    status: () => tradingArea.hostBuilt()?.status() ?? null,
    // The phone shows this computer's status line as the tray does.
    line: (snap) => localLine(snap as Parameters<typeof localLine>[0], tradingArea.lastVenue()) as Record<string, unknown> | null,
    strategies: () => strategiesArea.store().listStrategies(),
    home: os.homedir(),
    deviceLabel: () => accountArea.account().creds.deviceLabel(),
    log: (line) => log(`[mobile] ${line}`),
  },
});

// --- Settings ----------------------------------------------------------------------------
const settingsArea = createSettingsArea({
  home, platform: process.platform, spawn,
  basePython: basePythonOf({ isPackaged: packaged, resourcesDir: home.resourcesDir, mainDir: home.mainDir, log }),
  tradeSend: (cmd, args, opts) => tradingArea.tradeHost().send(cmd, args, opts),
  prefs: { read: () => prefs.uiPrefsRead(), patch: (p) => prefs.uiPrefsPatch(p) },
  themeSource: nativeTheme,
  windows: () => BrowserWindow.getAllWindows(),
});

// --- Onboarding --------------------------------------------------------------------------
const onboardingArea = createOnboardingArea({
  userData: () => app.getPath('userData'),
  prefs: { read: () => prefs.uiPrefsRead(), patch: (p) => prefs.uiPrefsPatch(p) },
  creds: () => accountArea.account().creds.quelmCreds(),
  post: (url, body) => postJSON(url, body),
  apiBase: home.API_BASE,
  push: channels.push,
  publicTiers: () => accountArea.account().status.publicTiers(),
  installId: () => telemetryArea.tm().installId(),
  prefsFile: () => prefs.uiPrefsPath(),
  sessionDb: () => path.join(home.BASE, 'state', 'session.db'),
  introOff: home.env.testNoIntro,
  release: home.release,
  env: home.procEnv,
});

// --- Userdata: the user's own data sources -----------------------------------------------
const userDataArea = createUserDataArea({
  home, platform: process.platform, spawn, userDataOn: USER_DATA_ON, track,
  // Only an unpackaged test run asks for it, and only with the switch on.
  toolWrites: USER_DATA_ON && home.env.testUserDataWrites,
  // The data-set tool runs as a framework command does: the workspace writable, nothing else of the user's, no network.
  frameworkWrap: (cmd, args) => turnsArea.sandbox().wrap(cmd, args, frameworkNeeds(strategySpec({
    homedir: os.homedir(), userData: app.getPath('userData'), base: home.BASE, ws: home.WS, repo: home.REPO, venvPy: home.VENV_PY,
    tmpdirs: ['/tmp', process.env.TMPDIR || os.tmpdir()],
  }), null)),
  strategies: () => strategiesArea.store().listStrategies(),
  pickFill: async (filters) => {
    const r = await dialog.showOpenDialog(BrowserWindow.getAllWindows()[0] ?? null, {
      properties: ['openFile'], filters: filters.map((f) => ({ ...f })),
    });
    return r.canceled ? null : r.filePaths[0] ?? null;
  },
  // Never builds the trading host: with none built, nothing trades.
  tradeNow: () => {
    const snap = tradingArea.hostBuilt()?.status() ?? null;
    return { report: snap?.report ?? null, maybeLive: tradingArea.tradeMaybeLive(snap) };
  },
});

// --- Telemetry: diagnostics --------------------------------------------------------------
const telemetryArea = createTelemetryArea({
  userData: () => app.getPath('userData'),
  apiBase: home.API_BASE, platform: process.platform, appVersion: app.getVersion(),
  systemRoot: process.env.SystemRoot,
  osRelease: () => os.release(),
  // The platform's own locale: the interface language may come from a setting that could hold any text.
  locale: () => app.getSystemLocale(),
  live: home.env.telemetry,
  post: (url, body) => postJSON(url, body),
  getToken: () => accountArea.account().creds.loadToken(),
  tokenReady: () => sealReady(),
  // Never builds the trading host: with none built, nothing trades.
  tradeMaybeLive: () => tradingArea.tradeMaybeLive(tradingArea.hostBuilt()?.status() ?? null) !== null,
  strategyKinds: () => {
    const rep = tradingArea.hostBuilt()?.status().report as { strategy_kinds?: unknown } | null | undefined;
    return rep?.strategy_kinds ?? null;
  },
  userDataOn: () => USER_DATA_ON,
  accountStatus: () => accountArea.account().status.accountStatus(),
  errors: {
    ws: home.WS, shellDir: MAIN_DIR, resourceRoot: home.REPO,
    // A development run may take another system's reports as its own; a packaged build never does.
    platform: home.env.errReportOs ?? process.platform,
    // Never builds the account services (an exception early in start-up must not start them).
    known: () => [...(accountArea.accountBuilt() ? accountArea.knownSecrets() : []), ...ownKeyNow(), ...envSecretValues(readEnvText())],
    official: () => engineArea.official().officialKnown(),
    // Never builds the runner: with none built, no conversation has a turn.
    turnStart: (sid) => turnsArea.runnerBuilt()?.table.get(sid)?.startedAt ?? turnsArea.runnerBuilt()?.table.turnStartAt(sid),
    lastStart: (sid) => turnsArea.runnerBuilt()?.table.turnStartAt(sid),
  },
});
/** The user's own AI key, when one is stored. */
function ownKeyNow(): string[] {
  try {
    if (!accountArea.accountBuilt()) return [];
    const k = connectionArea.ai().ownKey.loadLlmKey()?.key;
    return k ? [k] : [];
  } catch {
    return [];
  }
}
/** The workspace `.env`, whose secret-looking values are masked; empty when unreadable. */
function readEnvText(): string {
  return wsEnvText() ?? '';
}
// --- Updates -----------------------------------------------------------------------------
const updatesArea = createUpdatesArea({
  home, platform: process.platform, appVersion: app.getVersion(),
  userData: () => app.getPath('userData'),
  // Never builds the trading host: with none built, nothing trades.
  isTrading: () => tradingArea.tradeMaybeLive(tradingArea.hostBuilt()?.status() ?? null) !== null,
  flags: quitFlags,
  backup: () => engineArea.official().backupNotice(),
  push: channels.push,
  pushTo: channels.pushTo,
  mainWin: () => mw().turnWin() as unknown as ReturnType<Parameters<typeof createUpdatesArea>[0]['mainWin']>,
  showMain: () => mw().showMain(),
  publicTiers: (force) => accountArea.account().status.publicTiers(force),
  prefs: { read: () => prefs.uiPrefsRead(), patch: (p) => prefs.uiPrefsPatch(p) },
  track,
  log,
  quit: () => app.quit(),
  // Every arrow reads an owner only when it is built: an unbuilt one has nothing running.
  seams: {
    turns: () => turnsArea.runnerBuilt()?.table ?? null,
    // Read through the host's quit view (it remembers the last venue seen live), never building it.
    trading: tradingArea,
    venueName: (v) => venueName(v, quitLabels(process.platform, pageLabels())),
    twHeld: () => quit().twLots().held,
    engineBusy: () => engineArea.peek.engine()?.busy() ?? false,
    engineAbort: () => engineArea.peek.engine()?.abort() ?? Promise.resolve(),
    draftDirty: () => quit().draftDirty(),
    draftGate: () => quit().draftGate(quit().draftMainWin(), true),
    // The tray shows "Restarting…" at once, not at its next 5-s pass.
    traySync: () => trayArea.traySync(),
    liveWindows: () => BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed()).length,
    anyWindowVisible: () => BrowserWindow.getAllWindows().some((w) => !w.isDestroyed() && w.isVisible()),
    phoneOn: () => quit().phoneOn(),
    idleSec: () => powerMonitor.getSystemIdleTime(),
    relaunch: () => (app as unknown as { relaunch?: () => void }).relaunch?.(),
    strategiesDir: () => path.join(home.WS, 'strategies'),
    labels: () => pageLabels() ?? {},
    exePath: () => app.getPath('exe'),
    inApps: () => (app as unknown as { isInApplicationsFolder?: () => boolean }).isInApplicationsFolder?.() ?? false,
    moveToApps: () => (app as unknown as { moveToApplicationsFolder?: () => boolean }).moveToApplicationsFolder?.() ?? false,
    // Where the desktop layer can neither tell nor move, the question is never asked.
    moveAble: () => {
      const a = app as unknown as { isInApplicationsFolder?: unknown; moveToApplicationsFolder?: unknown };
      return typeof a.isInApplicationsFolder === 'function' && typeof a.moveToApplicationsFolder === 'function';
    },
    hideApp: () => (app as unknown as { hide?: () => void }).hide?.(),
    showBox: (win, o) => (win ? dialog.showMessageBox(win as BrowserWindow, o as MessageBoxOptions) : dialog.showMessageBox(o as MessageBoxOptions)),
    mainFocused: () => {
      const w = mw().turnWin() as unknown as { isFocused?: () => boolean } | null;
      return w?.isFocused?.() === true;
    },
    lockHolder,
  },
});

/** One whitelisted usage event, for every area; never throws. */
function track(event: string, props?: Readonly<Record<string, unknown>>): void {
  quiet(() => telemetryArea.track(event, props));
}

// --- Core: the application menu and its chat-tab shortcuts -------------------------------
/** The first window, whose full screen the View menu shows. */
const firstWin = (): BrowserWindow | null => BrowserWindow.getAllWindows()[0] ?? null;
const tabs = createTabCmd({
  // Typing in the live picture of a browser tab: the page in front of the user, not the chat tab.
  focusInBrowserPage: () => browserArea.focusInPage(),
  focused: () => BrowserWindow.getFocusedWindow(),
  showsOurPage: (w) => mw().isOurPageUrl((w as BrowserWindow).webContents.getURL()),
  mainWin: () => mw().turnWin(),
  showMain: () => mw().showMain(),
  push: (c, n) => {
    const w = mw().turnWin();
    if (!w) return;
    if (c === 'tab-go') channels.pushTo(w as unknown as PushWindow, 'tab-go', n ?? 0);
    else channels.pushTo(w as unknown as PushWindow, c);
  },
});
/** The application menu: its chat-tab shortcuts reach the page before the page sees the key. */
const { appMenuSync } = createAppMenuSync({
  inputs: () => ({
    text: tmLabels.menuText, quitAsk: tmLabels.get('quit'), appName: app.getName(), dev: !home.release,
    full: firstWin()?.isFullScreen() === true, ask: trayArea.maybeLive() || turnsArea.liveTurn(), uiLang: tmLabels.uiLang(),
  }),
  actions: {
    onEnv: (view) => {
      mw().showMain();
      void channels.push('env-switch', view);
    },
    onSite: () => void shell.openExternal(`${home.WEB_BASE}/${tmLabels.siteLang()}`).catch(() => {}),
    onFull: () => {
      const w = BrowserWindow.getFocusedWindow() ?? firstWin();
      w?.setFullScreen(!w.isFullScreen());
    },
    tabCmd: (c, byKey) => tabs.tabCmd(c, byKey),
    tabGo: (n) => tabs.tabGo(n),
  },
  setMenu: (t: AppMenuItem[]) => Menu.setApplicationMenu(Menu.buildFromTemplate(t as Parameters<typeof Menu.buildFromTemplate>[0])),
});

// --- Phone: the tray, the Dock and the trading alerts (`phone/tray-area.ts`) -------------
const trayArea = createTrayArea({
  platform: process.platform, appName: app.getName(), assetsDir: path.join(MAIN_DIR, 'assets'),
  userData: () => app.getPath('userData'),
  labels: tmLabels,
  trading: {
    hostBuilt: () => tradingArea.hostBuilt(),
    send: (cmd, args, opts) => tradingArea.tradeHost().send(cmd, args, opts),
    tradeLive: (snap) => tradingArea.tradeLive(snap as never),
    tradeMaybeLive: (snap) => tradingArea.tradeMaybeLive(snap as never),
    lastVenue: () => tradingArea.lastVenue(),
    awakeSync: () => tradingArea.keepAwake().sync(),
    awakeHalted: () => tradingArea.keepAwake().halted(),
    // The daemon rewrites its status file as its state changes.
    watchStatus: (onChange) => watchFileChange({ dir: path.join(home.WS, 'state'), name: 'local_status.json', onChange }),
  },
  // The cloud view status only while its poller runs; the tray never starts it.
  cloudSt: () => {
    const h = cloudArea.hostBuilt();
    return h && h.isRunning() ? h.status() : null;
  },
  anyTurn: () => turnsArea.liveTurn(),
  // The tray's update line and the 5-s pass's poll of `ready`/`blocked` read the one updater.
  updater: () => updatesArea.updater(),
  restartState: () => quitFlags.restarting,
  restartToUpdate: () => updatesArea.restart().restartToUpdate(),
  // An owed move question, asked when nothing stands in its way; never builds the updater.
  moveKick: () => updatesArea.peek.update()?.moveKick(),
  appMenuSync: () => appMenuSync(),
  desktop: {
    loadIcon: (file) => {
      const image = nativeImage.createFromPath(file);
      return { image, empty: image.isEmpty() };
    },
    makeTray: (image) => new Tray(image as ReturnType<typeof nativeImage.createFromPath>),
    buildMenu: (items) => Menu.buildFromTemplate(items),
    dock: app.dock,
    notifySupported: () => Notification.isSupported(),
    makeNotification: (o) => new Notification(o),
    warn: ({ message, detail, button }) => {
      const o: MessageBoxOptions = { type: 'warning', message, detail, buttons: [button], noLink: true };
      const w = firstWin();
      return w ? dialog.showMessageBox(w, o) : dialog.showMessageBox(o);
    },
  },
  focused: () => BrowserWindow.getFocusedWindow() !== null,
  showMain: () => mw().showMain(),
  quit: () => app.quit(),
  stratNames: async (folders) => {
    const out: Record<string, string> = {};
    for (const f of folders) out[f] = String(await p1StratLabel(home.WS, f).catch(() => f));
    return out;
  },
  alive: liveNotices,
  startStep,
  log,
});

// --- The keyring -------------------------------------------------------------------
// The keyring is asked in the background as the app becomes ready, and answers within a second
// or two. The window never waits for it; what opens sealed credentials does: those areas'
// channels and start-up steps run once it has answered, so none of them reads a credential as
// missing because the keyring had not answered yet.
const sealReady = (): Promise<boolean> => safeStorage.isAsyncEncryptionAvailable();
const sealGated = (area: ChannelOwner): ChannelOwner => gatedOwner(area, sealReady);
/** A ready step that runs, isolated under its name, once the keyring has answered. */
const afterSeal = (name: string, fn: () => void) => (): void => void sealReady().then(() => void startStep(name, fn));

// --- The ready routine --------------------------------------------------------------
/** Numbered as the start-up order fixes them; a step whose owner is not built yet is absent. */
const READY: ReadyStep[] = [
  // Before anything writes the preferences or the telemetry file, which would make a new installation look old.
  { n: 1, name: 'market ask', lock: 'holder', run: onboardingArea.steps['market ask'] },
  { n: 2, name: null, lock: 'all', run: () => log('[boot] app ready') },
  // The shell's own handling acts on the first signal only; from here every signal passes the quit interception.
  { n: 3, name: null, lock: 'all', run: () => void quitOnSignals(process, () => quit().signalQuit()) },
  { n: 4, name: null, lock: 'all', run: settingsArea.steps['saved theme'] },
  { n: 5, name: null, lock: 'all', run: turnsArea.steps['image receiver'] },
  { n: 6, name: null, lock: 'holder', run: turnsArea.steps['mcp sweep'] },
  { n: 6, name: 'net sweep', lock: 'holder', run: turnsArea.steps['net sweep'] },
  { n: 7, name: null, lock: 'all', run: () => installPermissionHandlers(session.defaultSession, PAGE) },
  {
    n: 8, name: null, lock: 'all',
    run: () =>
      registerChannels(channels, [
        coreArea, engineArea, sealGated(accountArea), sealGated(connectionArea), sealGated(turnsArea), chatArea, strategiesArea, sealGated(reportsArea),
        sealGated(libraryArea), sealGated(tradingArea), sealGated(cloudArea), sealGated(billingArea), browserArea, sealGated(phoneArea), settingsArea, sealGated(onboardingArea), userDataArea,
        sealGated(telemetryArea), updatesArea,
      ]),
  },
  // Before the first window: a launch after a background install may start hidden.
  { n: 9, name: 'hidden boot', lock: 'holder', run: () => void (bgBootState = updatesArea.hiddenBoot()) },
  {
    n: 10, name: null, lock: 'all',
    run: () => {
      const w = mw().createWindow() as unknown as BrowserWindow;
      firstWindow = w;
      // The View menu's full-screen item names the state the window is in.
      w.on?.('enter-full-screen', () => void startStep('app menu', appMenuSync));
      w.on?.('leave-full-screen', () => void startStep('app menu', appMenuSync));
      void startStep('app menu', appMenuSync);
    },
  },
  // The keyring is asked as the window comes up, in the background.
  { n: 11, name: null, lock: 'all', run: () => void sealReady() },
  { n: 12, name: 'venv version', lock: 'holder', run: engineArea.steps['venv version'] },
  { n: 13, name: 'workspace sync', lock: 'holder', run: engineArea.steps['workspace sync'] },
  { n: 14, name: 'trade host', lock: 'all', run: afterSeal('trade host', tradingArea.steps['trade host']) },
  { n: 15, name: 'engine', lock: 'holder', run: engineArea.steps.engine },
  { n: 16, name: 'codex engine', lock: 'holder', run: engineArea.steps['codex engine'] },
  { n: 17, name: 'session mark', lock: 'holder', run: sessionBoot },
  { n: 18, name: 'gpu flag', lock: 'inside', run: () => void gpu.gpuBootClear() },
  { n: 19, name: null, lock: 'all', run: () => installActivityHooks(activity) },
  // The 5-s pass: tray, application menu, trading alerts, keep-awake, the updater's poll.
  { n: 20, name: 'tray', lock: 'all', run: trayArea.steps.tray },
  { n: 21, name: 'inbound prune', lock: 'all', run: turnsArea.steps['inbound prune'] },
  // Events carry the account token, which the keyring opens.
  { n: 22, name: 'telemetry', lock: 'all', run: afterSeal('telemetry', telemetryArea.steps.telemetry) },
  { n: 23, name: 'cli auth', lock: 'holder', run: afterSeal('cli auth', connectionArea.steps['cli auth']) },
  { n: 24, name: 'device type', lock: 'all', run: afterSeal('device type', telemetryArea.steps['device type']) },
  { n: 27, name: 'token rotate', lock: 'holder', run: afterSeal('token rotate', accountArea.steps['token rotate']) },
  { n: 28, name: 'app state', lock: 'all', run: afterSeal('app state', accountArea.steps['app state']) },
  // Two instances would report under one device id: only the lock holder polls.
  { n: 29, name: 'mobile view', lock: 'holder', run: afterSeal('mobile view', phoneArea.steps['mobile view']) },
  { n: 29, name: 'relay', lock: 'holder', run: afterSeal('relay', phoneArea.steps.relay) },
  { n: 30, name: 'updater', lock: 'all', run: updatesArea.steps.updater },
  // The maker's public tiers answer needs no sign-in, but its reader sits behind the keyring.
  { n: 31, name: 'min version gate', lock: 'all', run: afterSeal('min version gate', updatesArea.steps['min version gate']) },
  { n: 32, name: 'update schedule', lock: 'holder', run: updatesArea.steps['update schedule'] },
];

let secondInstance = false;

// 9. The ready routine runs once the shell is ready. A second instance that is already
// quitting skips it whole: its window would start a second browser on the running
// instance's profile, and nothing it could do there is wanted.
app.whenReady().then(() => {
  if (!secondInstance) runReady(READY, { startStep, lockHolder });
});

// 10. One instance per user: a second one quits at once; the first brings its window forward.
// The first opens its window in the ready routine: its browser starts as the app becomes ready,
// in a process of its own while the routine's earlier steps run.
if (!app.requestSingleInstanceLock()) {
  secondInstance = true;
  app.quit();
} else {
  app.on('second-instance', () => mw().showMain());
  app.prestartBrowser();
}

// 11. Closing the last window quits (the close interception hides a window that work holds);
// windows that went with their browser, ended unasked, never quit by themselves.
const windowLost = createWindowLost({
  mainWin: () => BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && mw().isOurPageUrl(w.webContents.getURL())) ?? null,
  work: () => (tradingArea.tradeMaybeLive(tradingArea.hostBuilt()?.status() ?? null) ? 'trading' : turnsArea.liveTurn() ? 'a turn' : quit().phoneOn() ? 'phone chat' : null),
  displayGone: () => app.displayGone(),
  closing,
  reopen: () => void mw().createWindow(),
  quit: () => app.quit(),
  log,
  now: Date.now,
  every: (fn, ms) => {
    const h = setInterval(fn, ms);
    h.unref();
    return () => clearInterval(h);
  },
});
app.on('window-browser-gone', () => windowLost.gone());
app.once('browser-window-created', () => windowLost.start());
app.on('window-all-closed', () => {
  if (!windowLost.holds()) app.quit();
});

// 12. Every window the shell creates passes the close interception.
app.on('browser-window-created', (_e: unknown, w: BrowserWindow) => quit().hookWindow(w as unknown as QuitWindow));

// 13. The final quit phase, then the quit interception, registered last.
// A clean exit counts towards the GPU flag's recovery, lets go of a keep-awake hold and marks the session clean.
const finalPhase = {
  step: (name: string, fn: () => void) => void startStep(name, fn), gpuOkRun: () => void gpu.gpuOkRun(), lockHolder,
  awakeRelease: () => tradingArea.awakeRelease(),
  // The agent browser's folder first: it lies inside the turns' root, which goes last once empty.
  netClose: () => { quiet(() => agentBrowser.peek()?.netClose()); turnsArea.netClose(); },
  sessionClose: () => sessionClose(sessionFile()),
};
app.on('will-quit', () => willQuit(quitFlags, finalPhase));
// A staged update installs as the app quits (quitting stopped trading first).
app.on('will-quit', () => void startStep('update on quit', () => updatesArea.installOnQuit()));
app.on('before-quit', (e: { preventDefault(): void }) => quit().beforeQuit(e));
