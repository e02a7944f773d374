// Finding and running the system Chromium that draws the windows. One browser per mode: the
// window browser (headed when a display exists) and, on a headed desktop, a headless one for
// windows that are never shown (`webPreferences.offscreen`), such as the print window.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { gpuStep } from './process-gone';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { loadWithCodeCache, storeLater } from './driver-cache';
import { DRIVER_SWITCHES, driverArgs, driverEnv, spawnEarly, type EarlyBrowser } from './prespawn';
import { userNamespaceLauncher } from './root-sandbox';
import { guardProfile, type ProfileGuard } from './profile-guard';
import { sessionBusOf } from './session-bus';
import { writeFileAtomic } from '../base/atomic-file';
import { config, whichSync } from './desktop-config';
import { utf8FileNames } from './locale';
import { appPackage } from './app-paths';
import { browserTempDir, makeBrowserTemp, removeBrowserTemp } from './browser-temp';

/** Browser names looked up on PATH, in order. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Arguments every launch gets: no first-run UI, no background traffic to the maker's servers. */
export const BASE_ARGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Where the window browser's calls to its maker's services go, none of which the app's pages
 * need: an address, so no name is looked up, on the discard port, which the browser refuses to
 * connect to, so each call ends at once with nothing sent.
 */
const NOWHERE = 'http://127.0.0.1:9/';

/**
 * The window browser calls no service of its maker: no sign-in (the account list it asks for at
 * every start), component updates, variations or safe-browsing updates. Switches that turn these
 * off do not stop the first two (the account list and an on-demand component check are asked
 * with sign-in and component updates off, even by policy), so their addresses are sent nowhere.
 * A proxy that is nowhere does not do it: once it fails the browser goes direct.
 */
export const QUIET_ARGS = [
  // No reports of the browser's own: network error reports (domain reliability), hyperlink pings.
  '--disable-domain-reliability',
  '--no-pings',
  `--gaia-url=${NOWHERE}`,
  `--google-apis-url=${NOWHERE}`,
  `--component-updater=url-source=${NOWHERE}`,
  `--variations-server-url=${NOWHERE}`,
  `--variations-insecure-server-url=${NOWHERE}`,
  '--safebrowsing-disable-auto-update',
  '--disable-client-side-phishing-detection',
];

const FEATURES_OFF_SWITCH = '--disable-features=';
/** The driver's own list of features turned off (a later such switch would replace it). */
const DRIVER_FEATURES_OFF = DRIVER_SWITCHES.find((s) => s.startsWith(FEATURES_OFF_SWITCH)) ?? FEATURES_OFF_SWITCH;

/**
 * Driver defaults the app's browser runs without: the automation banner, the switch that turns
 * off the developer console's warning against pasting code into it, and the driver's list of
 * features turned off, which `launchArgs` hands on merged with the app's own.
 */
export const IGNORED_DEFAULTS = ['--enable-automation', '--unsafely-disable-devtools-self-xss-warnings', DRIVER_FEATURES_OFF];

/**
 * The browser's own background services that fetch from its maker's servers, off in both of the
 * app's browsers (the window's and the agent's): page hints and the on-device models, which are
 * downloaded from the component download host (the driver's performance class would make a
 * capable computer fetch them), form and password checks against the maker's servers, network
 * time, the certificate transparency list's updates, feed suggestions and the cast device search.
 */
export const QUIET_FEATURES_OFF = [
  'OptimizationHints', 'OptimizationHintsFetching', 'OptimizationGuideModelDownloading', 'OptimizationTargetPrediction',
  'AutofillServerCommunication', 'PasswordLeakDetection', 'NetworkTimeServiceQuerying', 'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions', 'MediaRouter',
];

/** Features an app window runs without beyond the driver's: the offer to translate the page, which an Electron window never makes, and the quiet ones. */
export const APP_FEATURES_OFF = ['Translate', ...QUIET_FEATURES_OFF];

const JS_FLAGS_SWITCH = '--js-flags=';
/**
 * The page's script engine keeps every script it compiled, keyed by its source, until the heap
 * is nearly full; each call of the bridge into a page is such a script with its message in it,
 * so a long stream of pushed events would stay in the page's memory whole (gigabytes in a long
 * turn). The page's own scripts are compiled once a load, so nothing is lost without the cache.
 */
export const APP_JS_FLAGS = ['--no-compilation-cache'];

/**
 * Permissions Chromium knows, each denied until the app's permission handler grants it. The
 * names are the browser's own (the protocol refuses any other, and the permission then keeps
 * its default): the motion sensors go by their three names.
 */
export const BROWSER_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'clipboard-write', 'midi', 'background-sync',
  'accelerometer', 'gyroscope', 'magnetometer', 'idle-detection', 'local-fonts', 'display-capture', 'window-management',
  'storage-access', 'screen-wake-lock', 'payment-handler', 'keyboard-lock', 'pointer-lock', 'captured-surface-control',
  'local-network-access',
];

/**
 * Settings of the profile itself that no policy or switch holds, for both of the app's browsers.
 * Chromium fetches the Hunspell dictionary of every spell-check language from its maker's servers
 * even with spell checking switched off, and fills the list of those languages from its own when
 * the profile sets none: a list set empty is the only thing that keeps it from asking.
 */
export const PROFILE_PREFS = Object.freeze({
  spellcheck: { dictionaries: [] as string[], dictionary: '', use_spelling_service: false },
  browser: { enable_spellchecking: false },
});

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Puts `PROFILE_PREFS` into the profile's own settings file before the browser starts, keeping
 * what else the browser wrote there; a file that holds them already (the browser keeps them from
 * one start to the next) is left as it is. A file Chromium could not read either is replaced.
 */
export function writeProfilePrefs(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  let changed = true;
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isObj(v)) {
      prefs = v;
      changed = false;
    }
  } catch { /* none yet, or unreadable */ }
  for (const [k, want] of Object.entries(PROFILE_PREFS)) {
    const have = isObj(prefs[k]) ? prefs[k] : {};
    if (Object.entries(want).every(([f, v]) => JSON.stringify(have[f]) === JSON.stringify(v))) continue;
    prefs[k] = { ...have, ...want };
    changed = true;
  }
  if (changed) writeFileAtomic(file, JSON.stringify(prefs), { mode: 0o600 });
}

/** The browser to use: `QUELM_CHROMIUM` when set (must be executable), else the first name found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv): string | null {
  const set = env.QUELM_CHROMIUM;
  if (set !== undefined && set !== '') {
    try {
      fs.accessSync(set, fs.constants.X_OK);
      return fs.statSync(set).isFile() ? path.resolve(set) : null;
    } catch {
      return null;
    }
  }
  for (const n of BROWSER_NAMES) {
    const p = whichSync(n, env);
    if (p) return p;
  }
  return null;
}

/**
 * Whether a start on `platform` has no display to open its window on while headless was not
 * asked for: the app then says so and ends, rather than run a window nobody can see.
 */
export function displayMissing(env: NodeJS.ProcessEnv, platform: string = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return false;
  return env.QUELM_HEADLESS !== '1' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Headless unless a display exists; `QUELM_HEADLESS=1` forces headless. */
export function wantHeadless(env: NodeJS.ProcessEnv): boolean {
  if (env.QUELM_HEADLESS === '1') return true;
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Full argument list of a launch. One `--disable-features` holds the driver's list, the app
 * window's own and any the app appended (a later such switch would replace an earlier). An
 * appended `--lang` (as Electron's switch, the interface language) also sets the languages the
 * pages are served and read in.
 */
export function launchArgs(o: { root: boolean; gpuOff: boolean; extra: string[] }): string[] {
  const a = [...BASE_ARGS, ...QUIET_ARGS];
  // The browser warns in a bar over the page about switches it does not expect of a user's
  // browser: the sign-in service's address moved nowhere (`QUIET_ARGS`), and without its sandbox
  // (root with no user namespace). Run as a harness's browser it draws no such bar; what the app
  // changed is the app's to say (it logs that it runs as root).
  a.push('--test-type');
  if (o.root) a.push('--no-sandbox');
  if (o.gpuOff) a.push('--disable-gpu');
  const off = [...DRIVER_FEATURES_OFF.slice(FEATURES_OFF_SWITCH.length).split(','), ...APP_FEATURES_OFF];
  const js = [...APP_JS_FLAGS];
  for (const x of o.extra) {
    if (x.startsWith(FEATURES_OFF_SWITCH)) off.push(...x.slice(FEATURES_OFF_SWITCH.length).split(','));
    else if (x.startsWith(JS_FLAGS_SWITCH)) js.push(...x.slice(JS_FLAGS_SWITCH.length).split(' '));
    else if (!a.includes(x)) a.push(x);
  }
  a.push(FEATURES_OFF_SWITCH + [...new Set(off.filter(Boolean))].join(','));
  // One switch only: the browser reads the last of several.
  a.push(JS_FLAGS_SWITCH + [...new Set(js.filter(Boolean))].join(' '));
  const lang = langOf(a);
  if (lang && !a.some((x) => x.startsWith('--accept-lang='))) a.push(`--accept-lang=${lang}`);
  return a;
}

/** The interface language a launch's `--lang` names, when it is a plain language tag. */
export function langOf(args: readonly string[]): string | null {
  const v = [...args].reverse().find((x) => x.startsWith('--lang='))?.slice('--lang='.length) ?? '';
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(v) ? v : null;
}

/**
 * The browser's environment: on Linux its interface language follows LANGUAGE, not the switch.
 * Without a session bus the browser's bus library would start one of its own through
 * `dbus-launch` (and with it the accessibility bus), which nothing ends when the app quits. An
 * unset address the browser marks as none itself, before any library reads it; an empty one it
 * takes as given, and the library then starts a bus: the browser gets no address at all. Its
 * toolkit loads no accessibility bridge either, which needs that bus.
 */
export function launchEnv(env: NodeJS.ProcessEnv, args: readonly string[]): Record<string, string> {
  const out = driverEnv(env);
  const lang = langOf(args);
  if (lang) out.LANGUAGE = lang.replace(/-/g, '_');
  if (!sessionBusOf(env)) {
    delete out.DBUS_SESSION_BUS_ADDRESS;
    out.NO_AT_BRIDGE = '1';
  }
  return utf8FileNames(out);
}

/** A window browser's launch: its executable, mode, profile and switches. */
export interface HostLaunch {
  executablePath: string;
  headless: boolean;
  profileDir: string;
  args: string[];
  /** The browser's own temporary folder (its TMPDIR), removed once it has ended; null: the user's. */
  tmpDir: string | null;
  /** Where the browser would write its crash reports: inside the profiles' folder, never the user's own browser folder. */
  crashDir: string;
  codeCacheDir?: string;
  shippedCacheDir?: string;
}

/** The folder of the browser's crash reports in the profiles' folder (Chromium's name for it). */
export const CRASH_FOLDER = 'Crash Reports';

/**
 * The launch of the window browser (`main`) or of the headless one for windows never shown
 * (`offscreen`) on the profiles in `profileRoot`. As root the browser keeps its sandbox by running
 * as an ordinary user of a user namespace (`log` hears why it cannot, once).
 */
export function hostLaunch(o: { key: 'main' | 'offscreen'; exe: string; headless: boolean; profileRoot: string; gpuOff: boolean; extra: string[]; log: (line: string) => void }): HostLaunch {
  const root = process.getuid?.() === 0;
  const asUser = root ? userNamespaceLauncher(o.exe, o.profileRoot, { sessionBus: sessionBusOf(config.env), log: o.log }) : null;
  return {
    executablePath: asUser ?? o.exe,
    headless: o.headless,
    profileDir: path.join(o.profileRoot, o.key === 'main' ? 'Default' : 'Offscreen'),
    args: [
      ...launchArgs({ root: root && !asUser, gpuOff: o.gpuOff, extra: o.extra }),
      // A headed browser's first window is an app window (no tabs, no address bar), opened
      // off-screen so a window created hidden never flashes; showing it places it. Its windows
      // carry the application's own class, so a taskbar neither groups them with the user's
      // browser windows nor shows the browser's icon for them (the page's icon is the window's).
      ...(o.headless ? [] : ['--app=data:text/html,', '--window-position=-32000,-32000', `--class=${appPackage().productName}`]),
    ],
    tmpDir: browserTempDir(o.key),
    crashDir: path.join(o.profileRoot, CRASH_FOLDER),
  };
}

/**
 * What the driver is handed beside a launch's switches: whether the browser keeps its sandbox, and
 * its environment, in which its temporary files and crash reports stay in folders of the app's.
 */
function driverLaunch(o: HostLaunch): { sandbox: boolean; env: Record<string, string> } {
  const env = launchEnv(config.env, o.args);
  // Chromium's crash reports go to its own default profile folder (`~/.config/chromium`) unless told.
  env.BREAKPAD_DUMP_LOCATION = o.crashDir;
  if (o.tmpDir) env.TMPDIR = o.tmpDir;
  return { sandbox: !o.args.includes('--no-sandbox'), env };
}

/**
 * Spawns a launch's browser ahead of the driver, with the command line the driver will build
 * for it (`prespawn.ts`; `d`, when the caller has it already); its profile and temporary folders
 * are made first.
 */
export function spawnAhead(o: HostLaunch, d: ReturnType<typeof driverLaunch> = driverLaunch(o)): EarlyBrowser {
  fs.mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  // No spell-check dictionary is fetched from the browser's maker (a profile the browser already
  // runs on holds them since its first start, and is not written again).
  writeProfilePrefs(o.profileDir);
  if (o.tmpDir) makeBrowserTemp(o.tmpDir);
  const { sandbox, env } = d;
  return spawnEarly(o.executablePath, driverArgs({ headless: o.headless, sandbox, args: o.args, profileDir: o.profileDir, ignoreDefaultArgs: IGNORED_DEFAULTS }), env);
}


let driver: Promise<typeof import('playwright-core')> | null = null;
const requireHere = createRequire(import.meta.url);

/**
 * The browser driver, loaded on first use (a process that never opens a window, such as a
 * second instance, skips it) and once per process.
 */
function loadDriver(codeCacheDir: string | null, shippedDir: string | null): Promise<typeof import('playwright-core')> {
  if (!driver) {
    driver = loadWithCodeCache(codeCacheDir, async () => {
      // After the caller's own synchronous work, as an import would be.
      await new Promise((r) => setImmediate(r));
      // Required, not imported: an import of this CommonJS package first scans its megabytes
      // of source for export names, which costs about as much as compiling them.
      return requireHere('playwright-core') as typeof import('playwright-core');
    }, shippedDir).then((l) => {
      storeLater(l);
      return l.value;
    });
    // A failed load is tried again by the next launch.
    driver.catch(() => { driver = null; });
  }
  return driver;
}

/** What the bridge needs of a protocol session: commands, in the order sent. */
export interface ProtocolSend {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The protocol session under the driver's session object. A call through the driver's object
 * passes its whole API machinery (a stack capture, an error object, a dispatch over two event
 * loop turns) before one line is written to the browser; the bridge makes thousands of calls
 * a second, so it writes to the session the driver keeps underneath. Null when this driver
 * keeps it elsewhere: then the driver's object is used.
 */
export function protocolOf(s: CDPSession): ProtocolSend | null {
  try {
    const impl = (s as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection?.toImpl?.(s) as { _session?: unknown } | undefined;
    const inner = impl?._session as { send?: unknown } | undefined;
    if (!inner || typeof inner.send !== 'function') return null;
    const send = inner.send as (method: string, params?: Record<string, unknown>) => Promise<unknown>;
    return { send: (method, params) => send.call(inner, method, params) };
  } catch {
    return null;
  }
}

/** Events of a session as the driver's own session underneath receives them. */
export interface ProtocolEvents {
  on(method: string, fn: (params: any) => void): void;
}

/**
 * The events of a session straight from the session the driver keeps underneath, one hop
 * before its API object re-dispatches them (over more event loop turns). For events that hold
 * the browser until they are answered, such as a paused request. Null when this driver keeps
 * that session elsewhere.
 */
export function protocolEventsOf(s: CDPSession): ProtocolEvents | null {
  try {
    const impl = (s as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection?.toImpl?.(s) as { _session?: unknown } | undefined;
    const inner = impl?._session as { on?: unknown } | undefined;
    if (!inner || typeof inner.on !== 'function') return null;
    const on = inner.on as (method: string, fn: (params: unknown) => void) => unknown;
    return { on: (method, fn) => { on.call(inner, method, fn); } };
  } catch {
    return null;
  }
}

/** What names a page to the browser: its target (and main frame) id and its window. */
export interface PageIds {
  targetId: string;
  /** The browser window the page is shown in; null where there is none (a headless shell). */
  windowId: number | null;
}

export interface HostPage {
  page: Page;
  session: CDPSession;
  /**
   * Asked for as the session opened; the page is the host's own once they are known. A page
   * navigates only after that: its documents are refused until then.
   */
  ids: Promise<PageIds>;
}

/**
 * The requests that wait for the navigation gate: documents, the first request of every
 * navigation of every frame. A page's scripts, styles and images never wait on this process;
 * a window whose first document is refused never loads anything of it.
 */
export const GATED_REQUESTS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] as const;

/** Whose frame a paused document would load in, as far as the host knows. */
export type DocumentFrame =
  /** The main frame of a page of ours. */
  | 'OWN_PAGE'
  /** The main frame of a page the browser started with, before the app takes it. */
  | 'STARTED_WITH'
  /** The main frame of a page the app did not open but keeps (the developer tools, where allowed). */
  | 'KEPT_PAGE'
  /** The main frame of any other page: one a page opened by itself, or one another program asked for. */
  | 'OTHER_PAGE'
  /** A frame inside a page. */
  | 'CHILD_FRAME';

export type DocumentAnswer = 'GATE' | 'CONTINUE' | 'ABORT';

/**
 * What becomes of a paused document request. Only the app's own pages navigate by the gate's
 * leave; a page that is not ours loads nothing (it is closed as it appears). A redirect follows
 * the navigation the gate already let through, as Electron reports it (`will-redirect`, not
 * `will-navigate`); frames inside a page are the page's own.
 */
export function documentAnswer(frame: DocumentFrame, redirect: boolean): DocumentAnswer {
  switch (frame) {
    case 'OWN_PAGE':
      return redirect ? 'CONTINUE' : 'GATE';
    case 'STARTED_WITH':
    case 'KEPT_PAGE':
    case 'CHILD_FRAME':
      return 'CONTINUE';
    case 'OTHER_PAGE':
      return 'ABORT';
    default: {
      const never: never = frame;
      throw new Error(`unknown frame kind ${String(never)}`);
    }
  }
}

interface PausedDocument {
  requestId: string;
  request: { url: string };
  frameId?: string;
  redirectedRequestId?: string;
}

interface PageTarget {
  /** Seen while the browser listed the pages it started with. */
  startedWith: boolean;
  /** Opened by a page, or one the app keeps though it did not open it (decided as it appeared). */
  openerId?: string;
  kept: boolean;
}

interface TargetInfo { targetId: string; type: string; url: string; openerId?: string }

/** A page's target id and window, asked for at once. */
async function idsOf(session: CDPSession): Promise<PageIds> {
  const [info, win] = await Promise.all([
    session.send('Target.getTargetInfo') as Promise<{ targetInfo: { targetId: string } }>,
    // Asked within the page's session, the window is the page's own.
    (session.send('Browser.getWindowForTarget', {}) as Promise<{ windowId: number }>).catch(() => null),
  ]);
  return { targetId: info.targetInfo.targetId, windowId: win?.windowId ?? null };
}

/** A page with its session, its ids on their way. */
async function attachPage(context: BrowserContext, page: Page): Promise<HostPage> {
  const session = await context.newCDPSession(page);
  const ids = idsOf(session);
  ids.catch(() => {});
  return { page, session, ids };
}

export class ChromiumHost {
  private closed = false;
  private firstPage: Page | null;
  /** The first page's session, asked for beside the browser session. */
  private firstAttach: Promise<HostPage> | null = null;
  /**
   * Settles once the browser session's set-up is answered: the gate's interception, the denied
   * permissions, the list of the pages the browser started with. A window's first load waits
   * for it; a browser whose set-up failed is closed.
   */
  setUp: Promise<void> = Promise.resolve();
  private readonly ownTargets = new Set<string>();
  /** Every page of the browser by target id (a page's main frame has the same id). */
  private readonly pageTargets = new Map<string, PageTarget>();
  /** The browser session without the driver's API machinery in between (see `protocolOf`). */
  readonly direct: ProtocolSend;
  /** Pages that appeared while one of ours was being made: closed unless that one turns out to be them. */
  private readonly strays = new Set<string>();
  private creating = 0;
  /** Until the browser has listed the pages it started with (those are ours). */
  private discovering = true;
  private guard: ProfileGuard | null = null;
  /** Called with (targetId of the opener) when a page opened a window by itself. */
  onPopupTarget: ((openerTargetId: string) => void) | null = null;
  onGone: (() => void) | null = null;
  /** Decides a main-frame navigation of one of our pages (by its target id): true lets it load. */
  navigationGate: ((targetId: string, url: string) => boolean) | null = null;
  /** Whether a page the app did not open may stay anyway (the developer tools, where a window allows them). */
  keepForeign: ((t: { type: string; url: string }) => boolean) | null = null;
  /** A headed browser ends by itself when its last window closes: set once the last page of ours went. */
  lastPageGone = false;
  /** Settles once the browser has ended, asked to or not. */
  readonly gone: Promise<void>;
  private markGone!: () => void;

  private readonly crashStatuses = new Map<string, string>();
  private readonly crashWaiters = new Map<string, (status: string) => void>();
  private gpuTimer: NodeJS.Timeout | null = null;

  private constructor(readonly context: BrowserContext, readonly browserSession: CDPSession, readonly headless: boolean, tmpDir: string | null) {
    this.firstPage = context.pages()[0] ?? null;
    this.direct = protocolOf(browserSession) ?? { send: (method, params) => browserSession.send(method as 'Fetch.continueRequest', params as never) };
    this.gone = new Promise((r) => { this.markGone = r; });
    context.on('close', () => {
      // The browser has ended: its temporary files with it, before a next one on this profile starts.
      removeBrowserTemp(tmpDir);
      this.markGone();
      if (this.gpuTimer) clearInterval(this.gpuTimer);
      if (this.closed) return;
      this.closed = true;
      this.guard?.close();
      this.onGone?.();
    });
    // Only the app opens pages in its browser. A window a page opens on its own never loads
    // anything (its documents are refused below, the opener's window-open handler decides
    // whether a window of ours opens instead), and any other page (a window the browser's own
    // keys open, one another program's command line asks for) loads nothing either and is
    // closed as it appears.
    browserSession.on('Target.targetCreated', (e: { targetInfo: TargetInfo }) => {
      const t = e.targetInfo;
      if (t.type !== 'page') return;
      const rec = this.notePage(t);
      if (this.ownTargets.has(t.targetId) || rec.startedWith || rec.kept) return;
      this.strays.add(t.targetId);
      this.sweepStrays();
    });
    browserSession.on('Target.targetDestroyed', (e: { targetId: string }) => { this.pageTargets.delete(e.targetId); });
    // The page's own crash event tells no reason; the browser's target-crash status does.
    browserSession.on('Target.targetCrashed', (e: { targetId: string; status?: unknown }) => {
      const waiter = this.crashWaiters.get(e.targetId);
      if (waiter) waiter(typeof e.status === 'string' ? e.status : '');
      else {
        this.crashStatuses.set(e.targetId, typeof e.status === 'string' ? e.status : '');
        // Only the latest few are kept: a status nobody asks for is of no use later.
        if (this.crashStatuses.size > 16) this.crashStatuses.delete(this.crashStatuses.keys().next().value as string);
      }
    });
    // Every document any page would load waits here first (GATED_REQUESTS).
    browserSession.on('Fetch.requestPaused', (e: PausedDocument) => this.onDocument(e));
  }

  /** Keeps what the gate needs to know of a page as it appears. */
  private notePage(t: TargetInfo): PageTarget {
    const known = this.pageTargets.get(t.targetId);
    if (known) return known;
    const rec: PageTarget = { startedWith: this.discovering, openerId: t.openerId, kept: !t.openerId && (this.keepForeign?.(t) ?? false) };
    this.pageTargets.set(t.targetId, rec);
    return rec;
  }

  private frameOf(frameId: string): DocumentFrame | null {
    if (this.ownTargets.has(frameId)) return 'OWN_PAGE';
    const p = this.pageTargets.get(frameId);
    if (!p) return null;
    return p.startedWith ? 'STARTED_WITH' : p.kept ? 'KEPT_PAGE' : 'OTHER_PAGE';
  }

  private onDocument(e: PausedDocument): void {
    const id = e.frameId;
    // A document of no frame is no window's.
    if (!id) {
      this.answerDocument(e, 'CHILD_FRAME');
      return;
    }
    const frame = this.frameOf(id);
    if (frame) {
      this.answerDocument(e, frame);
      return;
    }
    // No page the browser told of has this id: a frame inside a page, unless the page's own
    // news is still on its way. The browser knows.
    this.direct.send('Target.getTargetInfo', { targetId: id }).then(
      (r) => {
        const t = (r as { targetInfo: TargetInfo }).targetInfo;
        if (t.type === 'page') this.notePage(t);
        this.answerDocument(e, this.frameOf(id) ?? 'CHILD_FRAME');
      },
      () => this.answerDocument(e, 'CHILD_FRAME'),
    );
  }

  private answerDocument(e: PausedDocument, frame: DocumentFrame): void {
    let go: boolean;
    switch (documentAnswer(frame, e.redirectedRequestId !== undefined)) {
      case 'CONTINUE':
        go = true;
        break;
      case 'ABORT':
        go = false;
        break;
      case 'GATE':
        try {
          go = this.navigationGate ? this.navigationGate(e.frameId!, e.request.url) : true;
        } catch {
          // A listener that throws has not let the navigation through.
          go = false;
        }
        break;
    }
    const sent = go
      ? this.direct.send('Fetch.continueRequest', { requestId: e.requestId })
      : this.direct.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    // The page or the browser went away meanwhile.
    sent.catch(() => {});
  }

  /** Closes the pages that are not ours, once no page of ours is being made. */
  private sweepStrays(): void {
    if (this.creating > 0) return;
    for (const id of this.strays) {
      if (this.ownTargets.has(id)) continue;
      config.errorLine('[desktop] closed a page the app did not open');
      void this.browserSession.send('Target.closeTarget', { targetId: id }).catch(() => {});
    }
    this.strays.clear();
  }

  static async launch(o: HostLaunch): Promise<ChromiumHost> {
    const d = driverLaunch(o);
    const { sandbox, env } = d;
    // The browser comes up in its own process while the driver loads on this thread (or has
    // been doing so since before the application loaded: `spawnAhead` then keeps that one).
    const early = spawnAhead(o, d);
    let context: BrowserContext;
    try {
      const { chromium } = await loadDriver(o.codeCacheDir ?? null, o.shippedCacheDir ?? null);
      context = await chromium.launchPersistentContext(o.profileDir, {
        executablePath: o.executablePath,
        headless: o.headless,
        args: o.args,
        viewport: null,
        chromiumSandbox: sandbox,
        // Signals belong to the app's quit path, never to the browser driver.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ignoreDefaultArgs: IGNORED_DEFAULTS,
        env,
      });
    } finally {
      early.release();
    }
    const browser = context.browser();
    if (!browser) throw new Error('desktop: the browser did not start');
    const first = context.pages()[0] ?? null;
    // The first page's session is asked for beside the browser's; its set-up and the window's
    // then go out beside the browser session's own, so the first load waits for one round trip
    // of them all instead of one after the other.
    const firstAttach = first ? attachPage(context, first) : null;
    firstAttach?.catch(() => {});
    const bs = await browser.newBrowserCDPSession();
    const host = new ChromiumHost(context, bs, o.headless, o.tmpDir);
    host.firstAttach = firstAttach;
    const send = host.direct.send;
    // One session answers in order, so these go out together instead of one round trip each.
    host.setUp = Promise.all([
      // Through the driver's object, as the events it lists arrive: the pages the browser
      // started with have all been heard of when the answer is.
      bs.send('Target.setDiscoverTargets', { discover: true }).finally(() => { host.discovering = false; }),
      ...BROWSER_PERMISSIONS.map((name) => send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {})),
      send('Fetch.enable', { patterns: GATED_REQUESTS }),
      guardProfile(o.profileDir, { log: config.errorLine }).then((g) => {
        host.guard = g;
        if (host.closed) g?.close();
      }),
    ]).then(() => {});
    // Without its gate the browser serves no window: the next one starts another.
    host.setUp.catch(() => { void host.close(); });
    // The first window needs the page's session; waiting here for it costs nothing more.
    await firstAttach?.catch(() => {});
    return host;
  }

  get isClosed(): boolean { return this.closed; }

  /**
   * The target-crash status of a page whose process was lost, as the browser sent it (it may
   * come just before or just after the page's own crash event); null when none came in `waitMs`.
   */
  crashStatus(targetId: string, waitMs = 500): Promise<string | null> {
    const known = this.crashStatuses.get(targetId);
    if (known !== undefined) {
      this.crashStatuses.delete(targetId);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.crashWaiters.delete(targetId);
        resolve(null);
      }, waitMs);
      t.unref?.();
      this.crashWaiters.set(targetId, (status) => {
        clearTimeout(t);
        this.crashWaiters.delete(targetId);
        resolve(status);
      });
    });
  }

  /** Looks at the browser's process list every `everyMs` and calls `onGone` when its GPU process went away; until the browser closes. */
  watchGpu(everyMs: number, onGone: () => void): void {
    if (this.gpuTimer || this.closed) return;
    let prev: number | null = null;
    let asking = false;
    this.gpuTimer = setInterval(() => {
      if (this.closed) {
        if (this.gpuTimer) clearInterval(this.gpuTimer);
        return;
      }
      if (asking) return;
      asking = true;
      this.direct.send('SystemInfo.getProcessInfo', {}).then(
        (r) => {
          asking = false;
          if (this.closed) return;
          const step = gpuStep(prev, (r as { processInfo?: unknown } | null)?.processInfo);
          prev = step.id;
          if (step.gone) onGone();
        },
        () => { asking = false; },
      );
    }, everyMs);
    this.gpuTimer.unref?.();
  }

  /** A new top-level page with its own protocol session. */
  async newPage(): Promise<HostPage> {
    this.creating++;
    let p: HostPage | null = null;
    try {
      if (this.firstPage && !this.firstPage.isClosed()) {
        const page = this.firstPage;
        const early = this.firstAttach;
        this.firstPage = null;
        this.firstAttach = null;
        try {
          p = await (early ?? attachPage(this.context, page));
        } catch (err) {
          // The browser's first page went away meanwhile: a new one takes its place.
          if (!page.isClosed()) throw err;
        }
        if (p && p.page.isClosed()) p = null;
      }
      p ??= await attachPage(this.context, await this.context.newPage());
    } catch (err) {
      this.creating--;
      this.sweepStrays();
      throw err;
    }
    // Pages that appear meanwhile are told from this one by its id.
    const ids = p.ids.then((k) => {
      this.ownTargets.add(k.targetId);
      this.lastPageGone = false;
      return k;
    });
    void ids.catch(() => {}).finally(() => {
      this.creating--;
      this.sweepStrays();
    });
    return { page: p.page, session: p.session, ids };
  }

  /**
   * A window that a page of ours opens at the layer's own asking (`open` runs its window.open of
   * a window named `name`),
   * taken as the host's own page instead of being closed as one the app did not open: the
   * browser draws such a popup of an app window with the desktop's frame and none of its own bars.
   * Null when none came from that page in `ms`.
   */
  async adoptPopup(opener: Page, name: string, open: () => Promise<unknown>, ms = 5000): Promise<HostPage | null> {
    this.creating++;
    try {
      // The driver tells the opener of every popup it opened, one without an opener reference too,
      // the page's own among them: ours is the one named as no page knows. (Its address may not
      // have come yet; its name is its own from its start.)
      const ours = (pg: Page): Promise<boolean> => pg.evaluate(() => window.name).then((n) => n === name, () => false);
      const came = opener.waitForEvent('popup', { timeout: ms, predicate: ours }).catch(() => null);
      await open();
      const page = await came;
      if (!page) return null;
      const p = await attachPage(this.context, page);
      const k = await p.ids;
      this.ownTargets.add(k.targetId);
      this.lastPageGone = false;
      return p;
    } finally {
      this.creating--;
      this.sweepStrays();
    }
  }

  /** Asks the browser itself to close one of its pages; never rejects. */
  async closeTarget(targetId: string): Promise<void> {
    await this.browserSession.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  forget(targetId: string): void {
    if (!this.ownTargets.delete(targetId)) return;
    if (!this.headless && this.ownTargets.size === 0) this.lastPageGone = true;
  }

  /** Sets a browser permission for one origin. */
  async setPermission(name: string, setting: 'granted' | 'denied', origin: string): Promise<void> {
    await this.browserSession.send('Browser.setPermission', { permission: { name }, setting, origin });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.gpuTimer) clearInterval(this.gpuTimer);
    this.guard?.close();
    try {
      await this.context.close();
    } catch { /* already gone */ }
  }
}
