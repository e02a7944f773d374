// Electron's `app`: name, paths, locale, the single-instance lock and the life cycle from ready
// to exit. The browser itself starts with the first window (running-browsers.ts), or as the app becomes
// ready when the app asks for that (`prestartBrowser`).
import { EventEmitter } from 'node:events';
import * as os from 'node:os';
import * as path from 'node:path';
import { BrowserWindow, windowEvents } from './browser-window';
import { closeAllHosts, getHost, hostSettings } from './running-browsers';
import { localeFromEnv } from './locale';
import { config, notifierAvailable, setNotifyName } from './desktop-config';
import { InstanceLock, type InstanceNotice } from './single-instance';
import { DISPLAY_VARS, displayGone } from './display-probe';
import type { AppPathName, PreventableEvent } from './types';
import { closeSharedBuses } from './bus-link';
import { appDataDir, appPackage, codeCacheDir } from './app-paths';
import { adoptEarlyLock, endEarlySignals, setEarlyPackaged } from './early-start';
import { Tray, dockFor, type Dock } from './tray';
import { leavePrivateRunDir } from './browser-temp';
import { SHUTDOWN_BOUND_MS, SHUTDOWN_CLOSE_MS } from './end-limits';

/** Command-line switches as Chromium reads them: `--name` or `--name=value`, up to a bare `--`. */
export function parseSwitches(argv: string[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const a of argv) {
    if (a === '--') break;
    const x = /^--([^=\s]+)(?:=(.*))?$/s.exec(a);
    if (x) m.set(x[1].toLowerCase(), x[2] ?? '');
  }
  return m;
}

function preventable(): PreventableEvent {
  const e = { defaultPrevented: false, preventDefault() { e.defaultPrevented = true; } };
  return e;
}


export class App extends EventEmitter {
  private pkg = appPackage();
  private nameValue = this.pkg.name;
  private packaged = false;
  private paths = new Map<string, string>();
  private readyFlag = false;
  /** The window browser starts as the app becomes ready (`prestartBrowser`). */
  private prestart = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private lock: InstanceLock | null = null;
  private quitting = false;
  private exiting = false;
  private gpuOff = false;
  private switches = parseSwitches(process.argv.slice(1));
  private appended: string[] = [];
  private keepAlive: NodeJS.Timeout | null = null;

  /** The Dock (macOS only): its menu and badge. */
  readonly dock: Dock | undefined = dockFor(process.platform);

  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      const n = String(name).replace(/^--/, '').toLowerCase();
      this.switches.set(n, value === undefined ? '' : String(value));
      this.appended.push(value === undefined ? `--${n}` : `--${n}=${value}`);
    },
    appendArgument: (arg: string): void => { this.appended.push(String(arg)); },
    hasSwitch: (name: string): boolean => this.switches.has(String(name).replace(/^--/, '').toLowerCase()),
    getSwitchValue: (name: string): string => this.switches.get(String(name).replace(/^--/, '').toLowerCase()) ?? '',
    removeSwitch: (name: string): void => {
      const n = String(name).replace(/^--/, '').toLowerCase();
      this.switches.delete(n);
      this.appended = this.appended.filter((a) => a !== `--${n}` && !a.startsWith(`--${n}=`));
    },
  };

  constructor() {
    super();
    this.readyPromise = new Promise((r) => { this.resolveReady = r; });
    hostSettings.profileRoot = () => path.join(this.getPath('userData'), 'Browser');
    hostSettings.codeCacheDir = () => codeCacheDir(config.env, os.homedir(), this.nameValue);
    hostSettings.extraArgs = () => this.browserArgs();
    hostSettings.gpuOff = () => this.gpuOff;
    hostSettings.onChildGone = (details) => this.emit('child-process-gone', preventable(), details);
    // Not an Electron event (Electron's windows end with its own process): the window browser
    // ended unasked (it aborts when its session bus goes, for one). Told before its windows
    // count as closed, so the app can tell that closing from the user's.
    hostSettings.onBrowserGone = (headless) => {
      if (!headless) this.emit('window-browser-gone', preventable());
    };
    windowEvents.on('created', (w: BrowserWindow) => {
      this.emit('browser-window-created', preventable(), w);
      this.emit('web-contents-created', preventable(), w.webContents);
      w.webContents.on('render-process-gone', (_e: unknown, details: unknown) => this.emit('render-process-gone', preventable(), w.webContents, details));
      w.on('focus', () => this.emit('browser-window-focus', preventable(), w));
      w.on('blur', () => this.emit('browser-window-blur', preventable(), w));
    });
    windowEvents.on('closed', () => {
      if (BrowserWindow.getAllWindows().length > 0 || this.quitting || this.exiting) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    });
    setImmediate(() => this.becomeReady());
  }

  /**
   * Starts the window browser as the app becomes ready (at once when it is), before the ready
   * handlers run: it comes up in its own process while they do, and the first window takes it.
   * Switches appended and hardware acceleration turned off before ready still apply. Not an
   * Electron name: Electron's browser runs before the main script does.
   */
  prestartBrowser(): void {
    if (this.quitting || this.exiting) return;
    if (this.readyFlag) this.startBrowser();
    else this.prestart = true;
  }

  /**
   * Whether the display the windows are shown on has gone (a session that ended); a window
   * cannot open there any more. Not an Electron name: Electron ends with its display.
   */
  displayGone(): Promise<boolean> {
    return displayGone(config.env);
  }

  private startBrowser(): void {
    // A failed start is the first window's to report; without a browser the layer has already
    // said so and ended the process.
    getHost(false).catch(() => {});
  }

  /** Switches handed to the browser: the ones appended by the app that Chromium understands. */
  private browserArgs(): string[] {
    return this.appended.filter((a) => a.startsWith('--'));
  }

  private becomeReady(): void {
    if (this.readyFlag) return;
    this.readyFlag = true;
    if (this.prestart && !this.quitting && !this.exiting) this.startBrowser();
    // Like Electron's main process, the app runs until it quits or exits, windows or not.
    this.keepAlive = setInterval(() => {}, 1 << 30);
    endEarlySignals();
    this.installSignalDefaults();
    // Starts watching the desktop's notification server, so the first question has its answer.
    notifierAvailable();
    this.emit('will-finish-launching');
    this.emit('ready', preventable(), {});
    this.resolveReady();
  }

  /**
   * Like Electron: the first SIGINT/SIGTERM asks the app to quit, then the default comes back.
   * An app that wants every signal to pass its quit path installs its own listeners.
   */
  private installSignalDefaults(): void {
    if (process.platform === 'win32') return;
    const once = (sig: NodeJS.Signals): void => {
      const h = (): void => {
        process.removeListener(sig, h);
        this.quit();
      };
      process.on(sig, h);
    };
    once('SIGINT');
    once('SIGTERM');
  }

  // ---- identity and paths ----

  getName(): string { return this.nameValue; }
  setName(n: string): void {
    this.nameValue = String(n);
    setNotifyName(this.nameValue);
  }
  get name(): string { return this.nameValue; }
  set name(n: string) { this.setName(n); }
  getVersion(): string { return this.pkg.version; }
  getAppPath(): string { return this.pkg.dir; }
  get isPackaged(): boolean { return this.packaged; }
  /** Tests and packaging set this; Electron derives it from how it was started. */
  set isPackaged(v: boolean) {
    this.packaged = v === true;
    setEarlyPackaged(this.packaged);
  }

  getPath(name: AppPathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const env = config.env;
    const home = os.homedir();
    switch (name) {
      case 'home': return home;
      case 'appData': return appDataDir(env, home);
      case 'userData': return path.join(this.getPath('appData'), this.nameValue);
      case 'sessionData': return this.getPath('userData');
      case 'temp': return os.tmpdir();
      case 'exe': return process.execPath;
      case 'module': return process.execPath;
      case 'desktop': return path.join(home, 'Desktop');
      case 'documents': return path.join(home, 'Documents');
      case 'downloads': return path.join(home, 'Downloads');
      case 'music': return path.join(home, 'Music');
      case 'pictures': return path.join(home, 'Pictures');
      case 'videos': return path.join(home, 'Videos');
      case 'logs': return path.join(this.getPath('userData'), 'logs');
      case 'crashDumps': return path.join(this.getPath('userData'), 'Crashpad');
      default: {
        const never: never = name;
        throw new Error(`Failed to get '${String(never)}' path`);
      }
    }
  }

  setPath(name: AppPathName, p: string): void {
    if (!path.isAbsolute(p)) throw new Error(`Path must be absolute: ${p}`);
    this.paths.set(name, p);
  }

  setAppLogsPath(p?: string): void {
    this.paths.set('logs', p ?? path.join(this.getPath('userData'), 'logs'));
  }

  /** As Electron's: the interface language the `lang` switch names, else the system's. */
  getLocale(): string { return this.switches.get('lang') || localeFromEnv(config.env); }
  getSystemLocale(): string { return localeFromEnv(config.env); }
  getPreferredSystemLanguages(): string[] { return [localeFromEnv(config.env)]; }
  getLocaleCountryCode(): string { return localeFromEnv(config.env).split('-')[1] ?? ''; }

  setAppUserModelId(_id: string): void { /* Windows only */ }
  /** macOS hides and shows the whole application; windows here are shown one by one. */
  hide(): void { /* nothing to hide as a whole */ }
  show(): void { /* nothing to show as a whole */ }

  disableHardwareAcceleration(): void {
    if (this.readyFlag && BrowserWindow.getAllWindows().length) throw new Error('disableHardwareAcceleration must be called before windows exist');
    this.gpuOff = true;
  }

  // ---- single instance ----

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (!this.lock) {
      const notice = (n: InstanceNotice): void => void adoptDisplay(n.display).then(() => this.emit('second-instance', preventable(), n.argv, n.cwd, n.data));
      // Taken already as the process started (early-start.ts): its answer stands.
      const taken = adoptEarlyLock(this.getPath('userData'), notice);
      if (taken) {
        this.lock = taken.lock;
        return taken.held;
      }
      this.lock = new InstanceLock(this.getPath('userData'), notice);
    }
    try {
      return this.lock.request(additionalData);
    } catch (err) {
      // No safe place for the socket: a second instance could never be told apart, so the app stops here.
      config.errorLine(`[desktop] single instance: ${(err as Error).message}`);
      config.exit(1);
      return false;
    }
  }

  hasSingleInstanceLock(): boolean { return this.lock?.isHeld ?? false; }

  releaseSingleInstanceLock(): void { this.lock?.release(); }

  // ---- life cycle ----

  isReady(): boolean { return this.readyFlag; }
  whenReady(): Promise<void> { return this.readyPromise; }

  focus(): void {
    const w = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
    w?.focus();
  }

  /**
   * Quits: `before-quit` (preventable), then every window is asked to close (a window whose
   * `close` is prevented stops the quit), then `will-quit` (preventable), `quit`, and the exit.
   */
  quit(): void {
    if (this.exiting || this.quitting) return;
    const ev = preventable();
    this.emit('before-quit', ev);
    if (ev.defaultPrevented) return;
    this.quitting = true;
    void this.closeWindowsThenQuit();
  }

  private async closeWindowsThenQuit(): Promise<void> {
    const wins = BrowserWindow.getAllWindows();
    const closed = wins.map((w) => new Promise<boolean>((resolve) => {
      if (w.isDestroyed()) return resolve(true);
      w.once('closed', () => resolve(true));
      // A window whose `close` a listener prevented stays open, and the quit stops there.
      if (!w.requestClose()) resolve(false);
    }));
    const results = await Promise.all(closed);
    if (results.some((r) => !r)) {
      this.quitting = false;
      return;
    }
    const wq = preventable();
    this.emit('will-quit', wq);
    if (wq.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', preventable(), 0);
    await this.shutdown(0);
  }

  /** Ends at once with `code`: windows are destroyed without `close`, no quit events run. */
  exit(code = 0): void {
    if (this.exiting) return;
    void this.shutdown(code);
  }

  private async shutdown(code: number): Promise<void> {
    this.exiting = true;
    // Past here nothing may keep the process: a close that never ends, or a thread-pool job that
    // holds the exit. A quit armed its own bound earlier, which this one then leaves standing.
    config.boundExit(SHUTDOWN_BOUND_MS, `[desktop] the exit ran past its bound (${SHUTDOWN_BOUND_MS / 1000} s): ended by force`);
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    // The status icons go with their bus names; the bus connection after them.
    Tray.destroyAll();
    closeSharedBuses();
    const done = Promise.allSettled([closeAllHosts(), this.lock?.flushed() ?? Promise.resolve()]);
    await Promise.race([done, new Promise((r) => setTimeout(r, SHUTDOWN_CLOSE_MS).unref())]);
    this.lock?.release();
    // The browsers' temporary folders, and the user's private folder when nothing else is in it.
    leavePrivateRunDir();
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    config.exit(code);
  }

  /** Tests: back to a state where the next quit or exit runs again. */
  resetForTests(): void {
    this.quitting = false;
    this.exiting = false;
  }
}

/**
 * A launch on a display while this instance's own display has gone (its session ended, the
 * app kept running for its work): the windows open from then on on the new launch's display,
 * so the launch that was handed over is not swallowed by an instance nobody can see.
 */
export async function adoptDisplay(given: Record<string, string> | undefined, env: NodeJS.ProcessEnv = config.env): Promise<boolean> {
  if (!given || (!given.DISPLAY && !given.WAYLAND_DISPLAY)) return false;
  if (!(await displayGone(env)) || (await displayGone(given))) return false;
  for (const k of DISPLAY_VARS) {
    if (given[k] === undefined) delete env[k];
    else env[k] = given[k];
  }
  config.errorLine(`[desktop] the display this app was shown on has gone: windows open on the new launch's display (${given.DISPLAY ?? given.WAYLAND_DISPLAY})`);
  return true;
}
