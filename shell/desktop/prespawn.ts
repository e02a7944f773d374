// Starting the browser process before the browser driver has loaded. Loading the driver is
// several hundred milliseconds of work on this thread, and the browser needs about as long to
// come up in its own process; done one after the other they add up. So the browser is spawned
// first, with the command line the driver is known to use, and the driver's own spawn of that
// same command line is answered with the running process. Any other spawn, or one whose command
// line differs in the least, goes to the real `spawn` (a differing browser of ours is ended
// first, so the two never share a profile).
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';

/** The switches the browser driver puts before the app's own (its Chromium defaults). */
export const DRIVER_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** Added by the driver to a headless launch, right after its defaults. */
export const DRIVER_HEADLESS_SWITCHES: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** The stdio of the driver's browser: the protocol runs over descriptors 3 and 4. */
export const DRIVER_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;

export interface DriverLaunch {
  headless: boolean;
  /** The browser's own sandbox stays on (the driver adds `--no-sandbox` otherwise). */
  sandbox: boolean;
  /** The app's switches, in order. */
  args: readonly string[];
  profileDir: string;
  /** Default switches left out, by exact text. */
  ignoreDefaultArgs: readonly string[];
}

/** The command line (after the executable) the driver builds for a persistent-profile launch. */
export function driverArgs(o: DriverLaunch): string[] {
  const a = [...DRIVER_SWITCHES];
  if (o.headless) a.push(...DRIVER_HEADLESS_SWITCHES);
  if (!o.sandbox) a.push('--no-sandbox');
  a.push(...o.args, `--user-data-dir=${o.profileDir}`, '--remote-debugging-pipe', 'about:blank');
  return a.filter((x) => !o.ignoreDefaultArgs.includes(x));
}

type Spawn = typeof childProcess.spawn;

interface Early {
  command: string;
  args: string[];
  env: Record<string, string>;
  child: ChildProcess;
}

/** Browsers started ahead of the driver, by their profile switch, until the driver takes them. */
const waiting = new Map<string, Early>();
let realSpawn: Spawn | null = null;

function sameEnv(a: Record<string, string>, b: unknown): boolean {
  if (!b || typeof b !== 'object') return false;
  const bk = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  const ak = Object.keys(a);
  if (ak.length !== bk.length) return false;
  return ak.every((k) => String((b as Record<string, unknown>)[k]) === a[k]);
}

/** True when a spawn is exactly the one the early browser was started as. */
export function sameLaunch(e: { command: string; args: readonly string[]; env: Record<string, string> }, command: unknown, args: unknown, options: SpawnOptions | undefined): boolean {
  if (command !== e.command || !Array.isArray(args) || args.length !== e.args.length) return false;
  if (!args.every((x, i) => x === e.args[i])) return false;
  const o = options ?? {};
  if (o.shell || o.cwd || o.detached !== (process.platform !== 'win32')) return false;
  if (!Array.isArray(o.stdio) || o.stdio.length !== DRIVER_STDIO.length || !o.stdio.every((x, i) => x === DRIVER_STDIO[i])) return false;
  return sameEnv(e.env, o.env);
}

function alive(c: ChildProcess): boolean {
  return !!c.pid && c.exitCode === null && c.signalCode === null;
}

function kill(c: ChildProcess): void {
  if (!alive(c)) return;
  try {
    // Started as the leader of its own group, so its helper processes end with it.
    if (process.platform !== 'win32') process.kill(-c.pid!, 'SIGKILL');
    else c.kill('SIGKILL');
  } catch {
    try { c.kill('SIGKILL'); } catch { /* already gone */ }
  }
}

/** A process leaving before the driver took its browser leaves none behind. */
function onExit(): void {
  for (const e of waiting.values()) kill(e.child);
}

function profileKey(args: readonly unknown[]): string | null {
  const p = args.find((x) => typeof x === 'string' && x.startsWith('--user-data-dir='));
  return typeof p === 'string' ? p : null;
}

const intercept = function (this: unknown, ...a: unknown[]): ChildProcess {
  const real = (realSpawn ?? childProcess.spawn) as (...x: unknown[]) => ChildProcess;
  const [command, args, options] = a;
  const key = Array.isArray(args) ? profileKey(args) : null;
  const e = key !== null ? waiting.get(key) : undefined;
  if (e && key !== null) {
    waiting.delete(key);
    uninstallIfIdle();
    if (sameLaunch(e, command, args, options as SpawnOptions | undefined) && alive(e.child)) return e.child;
    kill(e.child);
  }
  return Reflect.apply(real, this, a);
} as Spawn;

function install(): void {
  if (realSpawn) return;
  realSpawn = childProcess.spawn;
  childProcess.spawn = intercept;
  process.on('exit', onExit);
}

function uninstallIfIdle(): void {
  if (waiting.size || !realSpawn) return;
  if (childProcess.spawn === intercept) childProcess.spawn = realSpawn;
  realSpawn = null;
  process.off('exit', onExit);
}

export interface EarlyBrowser {
  /** Ends the early browser if the driver never took it; always call once the launch settled. */
  release(): void;
}

/**
 * Spawns `command args` as the driver would and keeps it for the driver's spawn of the same
 * command line. A browser that cannot start is not kept: the driver's own spawn then fails with
 * its usual report. A browser already waiting on the profile with exactly this command line
 * (started before the application had loaded) is kept instead of a new one; one started
 * differently is ended first.
 */
export function spawnEarly(command: string, args: string[], env: Record<string, string>): EarlyBrowser {
  const key = profileKey(args);
  if (key === null) return { release() {} };
  // As the driver spawns its browser.
  const options: SpawnOptions = { detached: process.platform !== 'win32', env, stdio: [...DRIVER_STDIO] };
  const before = waiting.get(key);
  if (before) {
    if (alive(before.child) && sameLaunch(before, command, args, options)) return handle(key, before);
    waiting.delete(key);
    kill(before.child);
    uninstallIfIdle();
  }
  let child: ChildProcess;
  try {
    child = (realSpawn ?? childProcess.spawn)(command, args, options);
  } catch {
    return { release() {} };
  }
  // A failed start is the driver's to report; unheard here it would throw.
  child.on('error', () => {});
  if (!child.pid) return { release() {} };
  const e: Early = { command, args, env, child };
  waiting.set(key, e);
  install();
  return handle(key, e);
}

/** The release of the browser `e` waiting on profile `key`. */
function handle(key: string, e: Early): EarlyBrowser {
  return {
    release() {
      if (waiting.get(key) !== e) return;
      waiting.delete(key);
      kill(e.child);
      uninstallIfIdle();
    },
  };
}

/** The environment as the driver hands it to the browser: only the variables with a value. */
export function driverEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of Object.keys(env)) if (env[k] !== undefined) out[k] = String(env[k]);
  return out;
}
