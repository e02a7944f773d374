import * as fs from 'node:fs';
import * as path from 'node:path';

// ---------------------------------------------------------------------------
// Build switches: constants of this build. The page learns the first two only
// through the "feature-flags" channel; handoff decisions ask `cloudHandoffOn`.
// ---------------------------------------------------------------------------

// Only a test build defines this (`test/helpers/app-build.ts`, into its own install folder);
// the build script defines it false, so a shipped bundle holds the plain constant.
declare const QUELM_BUILD_USER_DATA: boolean | undefined;
/** The user data sets page (off in this version). */
export const USER_DATA_ON: boolean = typeof QUELM_BUILD_USER_DATA === 'boolean' ? QUELM_BUILD_USER_DATA : false;
/** Moving strategies to and from the cloud machine; ask `cloudHandoffOn()`, never this constant. */
export const CLOUD_HANDOFF: boolean = true;
/** Capital binding on this computer. */
export const CAPL_LOCAL_ON: boolean = true;
/** SinoPac binding on this computer. */
export const SINOPAC_LOCAL_ON: boolean = true;

/** Base address of the maker's web API unless an unpackaged build overrides it. */
export const DEFAULT_API_BASE = 'https://api.quelm.app';
/** Binance's REST base address (its spot API) unless an unpackaged build overrides it. */
export const DEFAULT_BINANCE_BASE = 'https://api.binance.com';
/** Base address of the maker's web site unless an unpackaged build overrides it. */
export const DEFAULT_WEB_BASE = 'https://quelm.app';
/** The payment provider's two payment-page hosts, production and test; the only hosts a payment page posts to. */
export const DEFAULT_PAY_HOSTS = ['core.newebpay.com', 'ccore.newebpay.com'] as const;
/** Application name a packaged build takes; it names the per-user data directory. */
export const PRODUCT_NAME = 'Quelm';

/** Which builds honour an environment variable. */
export type EnvBuilds = 'all' | 'unpackaged' | 'notRelease';

/** Every environment variable the main process reads beyond the system's own, and the builds that honour it. */
export const ENV_VARS = {
  QUELM_HOME: 'all',
  QUELM_LANG: 'all',
  QUELM_TELEMETRY: 'unpackaged',
  // The system error reports take as theirs ("darwin" or "win32"), so a development run on Linux
  // shows and posts them; a packaged build always takes its own.
  QUELM_ERR_REPORT_OS: 'unpackaged',
  QUELM_BROWSER_DEV_MARKS: 'all',
  QUELM_HEADLESS: 'unpackaged',
  QUELM_CLOUD_HANDOFF: 'notRelease',
  QUELM_AB_FIRST_REPLY: 'notRelease',
  QUELM_DEV_FAKE_UPDATE: 'unpackaged',
  QUELM_DEV_FAKE_VERIFY: 'unpackaged',
  QUELM_PIP_CACHE_DIR: 'unpackaged',
  QUELM_TEST_HANG_BEFORE_SEND: 'unpackaged',
  // A test run of a development build that is not about the first-chat intro keeps it from covering the page.
  QUELM_TEST_NO_INTRO: 'unpackaged',
  // A test run of a build with the data sets on lets the user-data tool write (its own switch stays off).
  QUELM_TEST_USER_DATA_WRITES: 'unpackaged',
  // The payment provider's test host (host, or host:port) in place of the real one, so tests pay a fake provider.
  QUELM_PAY_TEST_HOST: 'unpackaged',
  // Lets end-to-end runs point a development build at fake servers; a shipped build keeps its settings.
  QUELM_API_BASE: 'unpackaged',
  QUELM_WEB_BASE: 'unpackaged',
  // The candle source's address for the workspace framework, handed to agent turns.
  QUELM_KLINE_BASE: 'unpackaged',
  // The own-key provider's address, so end-to-end runs test and relay keys against a fake provider.
  QUELM_DEEPSEEK_BASE: 'unpackaged',
  // The trading daemon's clock file (tests close bars on demand) and its venues' addresses (fakes on loopback).
  QUELM_DAEMON_CLOCK: 'unpackaged',
  QUELM_VENUE_BASES: 'unpackaged',
  // The Taiwanese brokers' libraries as fakes on loopback (the daemon has no real library here).
  QUELM_BROKER_BASES: 'unpackaged',
  // The Binance key check's address, so tests check keys against a fake exchange on loopback.
  QUELM_BINANCE_BASE: 'unpackaged',
  // The update feed and its public keys file, so tests update a development build from a fake feed.
  QUELM_UPDATE_URL: 'unpackaged',
  QUELM_UPDATE_KEYS: 'unpackaged',
  // The release-notes API's address (the code-hosting site's REST API), for a fake one.
  QUELM_NOTES_BASE: 'unpackaged',
  // A program that stands in for the platform's installer, so tests follow an install through the relaunch.
  QUELM_TEST_INSTALLER: 'unpackaged',
  // A file of test names for the agent browser's proxy (name → a loopback port of a fake site), so
  // end-to-end runs browse a fake internet; a shipped build always resolves and connects for real.
  QUELM_BROWSER_TEST_NAMES: 'unpackaged',
} as const satisfies Record<string, EnvBuilds>;

export type EnvName = keyof typeof ENV_VARS;

/** What kind of build is running. */
export interface BuildKind {
  packaged: boolean;
  /** A packaged build whose package metadata sets `quelmRelease`. */
  release: boolean;
}

export type Env = Readonly<Record<string, string | undefined>>;

/** True when a build of this kind honours a variable of that group. */
export function envHonoured(builds: EnvBuilds, b: BuildKind): boolean {
  switch (builds) {
    case 'all': return true;
    case 'unpackaged': return !b.packaged;
    case 'notRelease': return !b.release;
    default: {
      const never: never = builds;
      return never;
    }
  }
}

/** The raw value of a variable when this build honours it and it is set to a non-empty text, else null. */
export function envValue(env: Env, name: EnvName, b: BuildKind): string | null {
  if (!envHonoured(ENV_VARS[name], b)) return null;
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Path functions of the platform the values are computed for (Windows values are testable anywhere). */
export function pathFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function cleanDir(p: path.PlatformPath, dir: string): string {
  const n = p.normalize(dir);
  const root = p.parse(n).root;
  let end = n.length;
  while (end > root.length && (n[end - 1] === p.sep || n[end - 1] === '/')) end--;
  return n.slice(0, end);
}

/** `BASE`: an absolute `QUELM_HOME`, else `Quelm` in the user's home directory (a relative or empty value is ignored). */
export function homeBase(env: Env, platform: string, homedir: string): string {
  const p = pathFor(platform);
  const v = env.QUELM_HOME;
  if (typeof v === 'string' && v !== '' && p.isAbsolute(v)) return cleanDir(p, v);
  return p.join(homedir, 'Quelm');
}

/**
 * `REPO`: `agent` in the resources folder when packaged; otherwise the source checkout,
 * the folder above the main module's folder. The bundler puts the main module in
 * `dist/shell/`, so from there the checkout is one folder further up.
 */
export function repoRoot(platform: string, packaged: boolean, resourcesPath: string, mainDir: string): string {
  const p = pathFor(platform);
  if (packaged) return p.join(resourcesPath, 'agent');
  const above = p.dirname(cleanDir(p, mainDir));
  return p.basename(above) === 'dist' ? p.dirname(above) : above;
}

const PY_LIB_DIR = /^python3\.\d+$/;

/** File-system look-ups of the CA file search. */
export interface CaFs {
  /** Names in a folder in listing order; a missing or unreadable folder gives []. */
  list(dir: string): string[];
  /** True when a regular file exists at the path. */
  isFile(file: string): boolean;
}

/** The platform's look-ups for `findCaFile`. */
export const nodeCaFs: CaFs = {
  list(dir) {
    try { return fs.readdirSync(dir); } catch { return []; }
  },
  isFile(file) {
    try { return fs.statSync(file).isFile(); } catch { return false; }
  },
};

/**
 * The CA file of the engine's environment: the first `site-packages/certifi/cacert.pem`
 * under `BASE/venv/lib/python3.<n>` in listing order; null on Windows (Python uses the
 * system store there) or when none exists yet.
 */
export function findCaFile(platform: string, base: string, cfs: CaFs): string | null {
  if (platform === 'win32') return null;
  const p = pathFor(platform);
  const lib = p.join(base, 'venv', 'lib');
  for (const name of cfs.list(lib)) {
    if (!PY_LIB_DIR.test(name)) continue;
    const pem = p.join(lib, name, 'site-packages', 'certifi', 'cacert.pem');
    if (cfs.isFile(pem)) return pem;
  }
  return null;
}

/** The package metadata the application reads at run time. */
export interface PkgMeta {
  /** The product's name. */
  name: string;
  /** The version the application reports, such as "0.1.69". */
  version: string;
  /** The metadata marks a release build (effective only when packaged). */
  quelmRelease: boolean;
  /** The update feed as an HTTPS address, or null (no updates). */
  quelmUpdateUrl: string | null;
}

function httpsUrl(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return null;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && !u.username && !u.password ? u.href : null;
  } catch {
    return null;
  }
}

/** Reads the fields the application uses out of parsed package metadata; anything unusable falls back. */
export function readPkgMeta(pkg: unknown): PkgMeta {
  const o = (pkg && typeof pkg === 'object' && !Array.isArray(pkg) ? pkg : {}) as Record<string, unknown>;
  const str = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
  return {
    name: str(o.productName) ?? str(o.name) ?? PRODUCT_NAME,
    version: str(o.version) ?? '0.0.0',
    quelmRelease: o.quelmRelease === true,
    quelmUpdateUrl: httpsUrl(o.quelmUpdateUrl),
  };
}

/** Parsed package metadata from a file, or null when it is missing or not JSON (the defaults then apply). Never throws. */
export function readPkgFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A base address given from outside: an origin without path, query or credentials.
 * HTTPS anywhere; plain HTTP only to this computer, so a token never crosses a network in the clear.
 */
export function parseBase(v: string | null): string | null {
  if (v === null) return null;
  let u: URL;
  try { u = new URL(v); } catch { return null; }
  if (u.username || u.password || u.search || u.hash || (u.pathname !== '/' && u.pathname !== '')) return null;
  if (u.protocol === 'https:') return u.origin;
  if (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname)) return u.origin;
  return null;
}

const VENUE_ID = /^[a-z][a-z0-9_]{0,31}$/;
const LOOPBACK_BASE = /^http:\/\/127\.0\.0\.1:(\d{1,5})$/;

/**
 * The venues' base addresses of a development run: a JSON object of venue id to an HTTPS origin
 * or `http://127.0.0.1:<port>`. Entries of another form are dropped; null when none is left.
 */
export function parseVenueBases(v: string | null): Readonly<Record<string, string>> | null {
  if (v === null) return null;
  let o: unknown;
  try { o = JSON.parse(v); } catch { return null; }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const out: Record<string, string> = {};
  for (const [id, base] of Object.entries(o as Record<string, unknown>)) {
    if (!VENUE_ID.test(id) || typeof base !== 'string') continue;
    const lb = LOOPBACK_BASE.exec(base);
    if (lb) {
      const port = Number(lb[1]);
      if (port >= 1 && port <= 65535) out[id] = base;
    } else {
      const origin = parseBase(base);
      if (origin !== null && origin.startsWith('https://')) out[id] = origin;
    }
  }
  return Object.keys(out).length ? Object.freeze(out) : null;
}

/** `cloudHandoffOn` for a given switch value: the switch, or "1" in `QUELM_CLOUD_HANDOFF` outside a release build. */
export function handoffOn(flag: boolean, env: Env, b: BuildKind): boolean {
  return flag || envValue(env, 'QUELM_CLOUD_HANDOFF', b) === '1';
}

/**
 * What a `ud-*` channel answers while the user data page is off: a plain object with an
 * `error` field comes back as a copy with error "DISABLED"; any other refusal unchanged.
 */
export function udOffReply<T>(denied: T): T {
  if (denied === null || typeof denied !== 'object' || Array.isArray(denied)) return denied;
  const proto = Object.getPrototypeOf(denied);
  if (proto !== Object.prototype && proto !== null) return denied;
  if (!Object.prototype.hasOwnProperty.call(denied, 'error')) return denied;
  return { ...(denied as Record<string, unknown>), error: 'DISABLED' } as T;
}

// ---------------------------------------------------------------------------
// Readers of the development and test switches, each honoured only by the builds
// of the variable table above.
// ---------------------------------------------------------------------------

const AB_GROUPS = new Set(['split', 'a', 'b']);
const VERSION3 = /^\d+\.\d+\.\d+$/;
const HANG = /^(?:\d+(?:\.\d+)?|forever|inf)$/i;
const PAY_HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)(?::([0-9]{1,5}))?$/;

/** A host or `host:port` as an address's `host` names it, or null. */
export function parsePayHost(v: string | null): string | null {
  if (v === null) return null;
  const h = v.trim().toLowerCase();
  const m = PAY_HOST.exec(h);
  if (!m || h.length > 260) return null;
  if (m[1] !== undefined) {
    const port = Number(m[1]);
    if (port < 1 || port > 65535 || port === 443 || String(port) !== m[1]) return null;
  }
  return h;
}

/** The environment switches as this build reads them. */
export interface EnvSwitches {
  /** Language answered to the page instead of the system locale. */
  lang: string | null;
  /** Telemetry and error reports really send (unpackaged builds; packaged ones always send). */
  telemetry: boolean;
  /** Element reference labels in the browser overlay. */
  browserDevMarks: boolean;
  /** Render the main window without ever showing it. */
  headless: boolean;
  /** Override of the first-reply experiment. */
  abFirstReply: 'split' | 'a' | 'b' | null;
  /** Version of a faked staged update, or null when not faked. */
  devFakeUpdate: string | null;
  /** Serve a fake robot-check page in the built-in browser. */
  devFakeVerify: boolean;
  /** Absolute pip cache folder. */
  pipCacheDir: string | null;
  /** Hang setting passed through to the trading daemon. */
  testHangBeforeSend: string | null;
  /** The payment provider's test host of a development run (`host` or `host:port`, lower case). */
  payTestHost: string | null;
  /** The system the error reports take as theirs in a development run ("darwin" or "win32"), else null. */
  errReportOs: 'darwin' | 'win32' | null;
  /** A test run that never shows the first-chat intro. */
  testNoIntro: boolean;
  /** A test run whose user-data tool writes although its own switch is off (handed to the tool and to turns). */
  testUserDataWrites: boolean;
}

/** Reads every switch of the variable table for a build of this kind. */
export function readEnvSwitches(env: Env, platform: string, b: BuildKind): EnvSwitches {
  const v = (n: EnvName) => envValue(env, n, b);
  const ab = v('QUELM_AB_FIRST_REPLY');
  const fake = v('QUELM_DEV_FAKE_UPDATE');
  const pip = v('QUELM_PIP_CACHE_DIR');
  const hang = v('QUELM_TEST_HANG_BEFORE_SEND');
  return {
    lang: v('QUELM_LANG'),
    telemetry: b.packaged || v('QUELM_TELEMETRY') === '1',
    browserDevMarks: v('QUELM_BROWSER_DEV_MARKS') === '1',
    headless: v('QUELM_HEADLESS') === '1',
    abFirstReply: ab !== null && AB_GROUPS.has(ab) ? (ab as 'split' | 'a' | 'b') : null,
    devFakeUpdate: fake === null ? null : VERSION3.test(fake) ? fake : '9.9.9',
    devFakeVerify: v('QUELM_DEV_FAKE_VERIFY') === '1',
    pipCacheDir: pip !== null && pathFor(platform).isAbsolute(pip) ? pip : null,
    testHangBeforeSend: hang !== null && HANG.test(hang.trim()) ? hang.trim() : null,
    payTestHost: parsePayHost(v('QUELM_PAY_TEST_HOST')),
    errReportOs: ((o) => (o === 'darwin' || o === 'win32' ? o : null))(v('QUELM_ERR_REPORT_OS')),
    testNoIntro: v('QUELM_TEST_NO_INTRO') === '1',
    testUserDataWrites: v('QUELM_TEST_USER_DATA_WRITES') === '1',
  };
}

// ---------------------------------------------------------------------------
// The home folder values, computed once while the main module loads.
// ---------------------------------------------------------------------------

/** Everything the home folder layout is computed from. */
export interface HomeInput {
  env: Env;
  platform: string;
  homedir: string;
  packaged: boolean;
  /** The application's resources folder (used when packaged). */
  resourcesPath: string;
  /** The folder of the main module (used when unpackaged). */
  mainDir: string;
  /** Parsed package metadata. */
  pkg: unknown;
  /** Look-ups for the CA file; default: the platform's. */
  caFs?: CaFs;
}

/** The home folder layout, settings and switches of this run. */
export interface Home {
  BASE: string;
  WS: string;
  REPO: string;
  WIN: boolean;
  VENV_BIN: 'Scripts' | 'bin';
  VENV_PY: string;
  /** Extra environment of the Python children. */
  PY_ENV: Readonly<Record<string, string>>;
  caFile: string | null;
  API_BASE: string;
  WEB_BASE: string;
  /** The candle source's address when a development run points it elsewhere, else null. */
  KLINE_BASE: string | null;
  /** The own-key provider's origin when a development run points it elsewhere, else null. */
  DEEPSEEK_BASE: string | null;
  /** The trading daemon's clock file of a development run (an absolute path), else null. */
  DAEMON_CLOCK: string | null;
  /** The agent browser's test name table of a development run (an absolute path), else null. */
  BROWSER_TEST_NAMES: string | null;
  /** The venues' base addresses of a development run, else null. */
  VENUE_BASES: Readonly<Record<string, string>> | null;
  /** The brokers' library stand-ins of a development run (same form as the venues'), else null. */
  BROKER_BASES: Readonly<Record<string, string>> | null;
  /** Binance's REST base address of the key check. */
  BINANCE_BASE: string;
  /** The payment provider's production and test payment-page hosts. */
  PAY_HOSTS: readonly [string, string];
  packaged: boolean;
  release: boolean;
  /** The name the application takes, or null to keep the shell's default (unpackaged builds). */
  appName: string | null;
  pkg: PkgMeta;
  /** The update feed; read only in packaged builds. */
  updateUrl: string | null;
  env: EnvSwitches;
  /** Whether the cloud handoff is on; every handoff decision asks this. */
  cloudHandoffOn(): boolean;
  /**
   * The environment the process started with, for what children inherit and the system's own
   * look-ups (`PATH`, `SystemRoot`, `CODEX_HOME`). Settings are read from `env` above, never from here.
   */
  procEnv: Env;
  /** The user's home folder. */
  userHome: string;
  /** The folder of the main module. */
  mainDir: string;
  /** The application's resources folder. */
  resourcesDir: string;
}

const absPath = (p: path.PlatformPath, v: string | null): string | null => (v !== null && p.isAbsolute(v) ? v : null);

/** Computes the home folder values, settings and switches of this run from its inputs. */
export function computeHome(input: HomeInput): Home {
  const { env, platform, packaged } = input;
  const p = pathFor(platform);
  const pkg = readPkgMeta(input.pkg);
  const build: BuildKind = { packaged, release: packaged && pkg.quelmRelease };
  const WIN = platform === 'win32';
  const BASE = homeBase(env, platform, input.homedir);
  const VENV_BIN = WIN ? 'Scripts' : 'bin';
  const caFile = findCaFile(platform, BASE, input.caFs ?? nodeCaFs);
  const PY_ENV: Record<string, string> = {};
  const switches = readEnvSwitches(env, platform, build);
  // Python must never write bytecode caches into the signed application bundle.
  if (packaged) PY_ENV.PYTHONPYCACHEPREFIX = p.join(BASE, 'state', 'pycache');
  if (caFile) PY_ENV.SSL_CERT_FILE = caFile;
  return {
    BASE,
    WS: p.join(BASE, 'workspace'),
    REPO: repoRoot(platform, packaged, input.resourcesPath, input.mainDir),
    WIN,
    VENV_BIN,
    VENV_PY: p.join(BASE, 'venv', VENV_BIN, WIN ? 'python.exe' : 'python'),
    PY_ENV: Object.freeze(PY_ENV),
    caFile,
    API_BASE: parseBase(envValue(env, 'QUELM_API_BASE', build)) ?? DEFAULT_API_BASE,
    WEB_BASE: parseBase(envValue(env, 'QUELM_WEB_BASE', build)) ?? DEFAULT_WEB_BASE,
    KLINE_BASE: parseBase(envValue(env, 'QUELM_KLINE_BASE', build)),
    DEEPSEEK_BASE: parseBase(envValue(env, 'QUELM_DEEPSEEK_BASE', build)),
    DAEMON_CLOCK: absPath(p, envValue(env, 'QUELM_DAEMON_CLOCK', build)),
    BROWSER_TEST_NAMES: absPath(p, envValue(env, 'QUELM_BROWSER_TEST_NAMES', build)),
    VENUE_BASES: parseVenueBases(envValue(env, 'QUELM_VENUE_BASES', build)),
    BROKER_BASES: parseVenueBases(envValue(env, 'QUELM_BROKER_BASES', build)),
    BINANCE_BASE: parseBase(envValue(env, 'QUELM_BINANCE_BASE', build)) ?? DEFAULT_BINANCE_BASE,
    PAY_HOSTS: [DEFAULT_PAY_HOSTS[0], switches.payTestHost ?? DEFAULT_PAY_HOSTS[1]],
    packaged,
    release: build.release,
    appName: packaged ? PRODUCT_NAME : null,
    pkg,
    updateUrl: packaged ? pkg.quelmUpdateUrl : null,
    env: switches,
    cloudHandoffOn: () => handoffOn(CLOUD_HANDOFF, env, build),
    procEnv: env,
    userHome: input.homedir,
    mainDir: input.mainDir,
    resourcesDir: input.resourcesPath,
  };
}
