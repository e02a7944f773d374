// Builds the application into a temporary install folder and starts it as the user would,
// so start-up can be watched from outside: its exit code and its main log.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { until } from './wait';

export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const PACKAGED_ENTRY = "import { app } from './desktop';\napp.isPackaged = true;\nawait import('./main');\n";

export interface AppInstall {
  /** The install folder (package metadata, node_modules link, dist/shell). */
  dir: string;
  main: string;
  remove(): void;
}

/**
 * Installs the application's real build (`dist/shell`, made by `npm run build`, built here
 * when missing) into `<tmp>/dist/shell`. `packaged` rebuilds the main module behind an entry
 * that marks the process as a packaged build before the main module loads; `runtime` links
 * the agent runtime's files in beside it, without which the engine setup stops at its first
 * step.
 */
export async function buildApp(o: { packaged?: boolean; runtime?: boolean } = {}): Promise<AppInstall> {
  const built = path.join(ROOT, 'dist', 'shell');
  if (!fs.existsSync(path.join(built, 'main.js'))) {
    const r = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the build failed');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-app-'));
  const out = path.join(dir, 'dist', 'shell');
  fs.cpSync(built, out, { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  if (o.runtime) fs.symlinkSync(path.join(ROOT, 'runtime'), path.join(dir, 'runtime'), 'dir');
  if (o.packaged) await buildMainBehind(path.join(out, 'main.js'), PACKAGED_ENTRY, 'packaged-entry.ts');
  return {
    dir,
    main: path.join(out, 'main.js'),
    // A child of a killed app (the daemon notices its closed input a little later) may still be writing.
    remove: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 }),
  };
}

// Runs the real main module, and evaluates what the test sends in the main window's page, or
// (\`main\` set) in the main process itself, where \`__driven\` holds the shell's objects (windows,
// the clipboard, the dialogs and the application menu).
const DRIVEN_ENTRY = `
import { BrowserWindow, clipboard, dialog, ipcMain, Menu, Tray, app, payWindowsOpen } from './desktop';
await import('./main');
(globalThis as Record<string, unknown>).__driven = { BrowserWindow, clipboard, dialog, ipcMain, Menu, Tray, app, payWindowsOpen };
type Ask = { id: number; code: string; main?: boolean };
type Answer = { id: number; ok: boolean; v?: unknown; e?: string };
const run = (m: Ask, send: (a: Answer) => void): void => {
  const w = BrowserWindow.getAllWindows()[0];
  Promise.resolve()
    .then(() => {
      if (m.main) return (0, eval)(m.code);
      if (!w) throw new Error('no window');
      return w.webContents.executeJavaScript(m.code);
    })
    .then((v) => send({ id: m.id, ok: true, v }), (e) => send({ id: m.id, ok: false, e: String(e?.message ?? e) }));
};
process.on('message', (m: Ask) => run(m, (a) => process.send?.(a)));
// An app started by someone else than the test (an installer's relaunch) takes the same asks as
// JSON lines on a socket.
const sock = process.env.QUELM_DRIVE_SOCKET;
if (sock) {
  const net = await import('node:net');
  net.createServer((c) => {
    let buf = '';
    c.on('data', (d) => {
      buf += String(d);
      for (let i = buf.indexOf('\\n'); i >= 0; i = buf.indexOf('\\n')) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        run(JSON.parse(line) as Ask, (a) => c.write(JSON.stringify(a) + '\\n'));
      }
    });
    c.on('error', () => {});
  }).listen(sock);
}
`;

/**
 * Installs the real build with its main module behind an entry that lets the test run code
 * in the main window's page: start it with an 'ipc' channel and talk to it with `pageOf`.
 */
export async function buildDrivenApp(o: { userData?: boolean } = {}): Promise<AppInstall> {
  const app = await buildApp();
  await buildMainBehind(app.main, DRIVEN_ENTRY, 'driven-entry.ts', o.userData === true);
  return app;
}

/**
 * Bundles `entry` (TypeScript that ends by importing './main') as the install's main module `out`;
 * `userData` builds it with the data-set switch on, which no release build has.
 */
async function buildMainBehind(out: string, entry: string, sourcefile: string, userData = false): Promise<void> {
  await build({
    define: { QUELM_BUILD_USER_DATA: userData ? 'true' : 'false' },
    absWorkingDir: ROOT,
    stdin: { contents: entry, resolveDir: path.join(ROOT, 'shell'), loader: 'ts', sourcefile },
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
  });
}

const drivers = new WeakMap<ChildProcess, (code: string, main: boolean, ms?: number) => Promise<unknown>>();

function driverOf(child: ChildProcess): (code: string, main: boolean, ms?: number) => Promise<unknown> {
  const known = drivers.get(child);
  if (known) return known;
  let next = 0;
  const answers = new Map<number, { ok: boolean; v?: unknown; e?: string }>();
  child.on('message', (m: { id: number; ok: boolean; v?: unknown; e?: string }) => answers.set(m.id, m));
  const drive = async (code: string, main: boolean, ms = 30_000): Promise<unknown> => {
    const id = ++next;
    child.send({ id, code, main });
    await until(() => answers.has(id), ms);
    const a = answers.get(id)!;
    if (!a.ok) throw new Error(a.e);
    return a.v;
  };
  drivers.set(child, drive);
  return drive;
}

/** Evaluates code in the main window of a driven app and resolves with its value (30 s at most, unless `ms` says otherwise). */
export function pageOf(child: ChildProcess): (code: string, ms?: number) => Promise<unknown> {
  const drive = driverOf(child);
  return (code, ms) => drive(code, false, ms);
}

/** Evaluates code in the main process of a driven app (`__driven` holds `BrowserWindow`, `clipboard` and `Menu`). */
export function mainOf(child: ChildProcess): (code: string) => Promise<unknown> {
  const drive = driverOf(child);
  return (code) => drive(code, true);
}

/**
 * Drives a driven app that listens on `sock` (QUELM_DRIVE_SOCKET: an app the test did not start
 * itself); `page` and `main` work as `pageOf` and `mainOf`. Connects once the socket is there.
 */
export async function socketDriver(sock: string, ms = 60_000): Promise<{ page(code: string): Promise<unknown>; main(code: string): Promise<unknown>; close(): void }> {
  const net = await import('node:net');
  const conn = await until(() => new Promise<import('node:net').Socket | null>((resolve) => {
    const c = net.connect(sock);
    c.once('connect', () => resolve(c));
    c.once('error', () => resolve(null));
  }), ms, { what: 'the relaunched app\'s socket' });
  const answers = new Map<number, { ok: boolean; v?: unknown; e?: string }>();
  let buf = '';
  conn!.on('data', (d) => {
    buf += String(d);
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const a = JSON.parse(buf.slice(0, i)) as { id: number; ok: boolean; v?: unknown; e?: string };
      buf = buf.slice(i + 1);
      answers.set(a.id, a);
    }
  });
  conn!.on('error', () => {});
  let next = 0;
  const drive = async (code: string, main: boolean): Promise<unknown> => {
    const id = ++next;
    conn!.write(`${JSON.stringify({ id, code, main })}\n`);
    await until(() => answers.has(id), 30_000);
    const a = answers.get(id)!;
    if (!a.ok) throw new Error(a.e);
    return a.v;
  };
  return { page: (c) => drive(c, false), main: (c) => drive(c, true), close: () => conn!.destroy() };
}

/** Browser processes still running on a data folder. */
export function browsersOn(dir: string): number {
  try {
    return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(dir) && /chrom/i.test(l)).length;
  } catch {
    return 0;
  }
}

/**
 * The processes a run under `config` started, its own or its children's, found by the data
 * folder in their environment: a child that outlives the app has lost its parent, but not
 * the environment it was started with.
 */
export function processesOf(config: string): Array<{ pid: number; cmd: string }> {
  const mark = `XDG_CONFIG_HOME=${config}`;
  const out: Array<{ pid: number; cmd: string }> = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (!fs.readFileSync(`/proc/${d}/environ`, 'latin1').split('\0').includes(mark)) continue;
      out.push({ pid: Number(d), cmd: fs.readFileSync(`/proc/${d}/cmdline`, 'latin1').split('\0').join(' ').trim() });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return out;
}

/** A file's text, '' while it does not exist. */
export function readOrEmpty(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

export interface Run {
  child: ChildProcess;
  /** Error output so far. */
  err(): string;
  exited: Promise<number | null>;
  /** The main log's text ('' before it exists). */
  log(): string;
}

/** The per-user data folder of a build: "Quelm" when packaged, the package name otherwise. */
export function userDataDir(config: string, packaged: boolean): string {
  return path.join(config, packaged ? 'Quelm' : 'quelm');
}

/**
 * Starts the built app headless with its own data folders under `config`; `env` entries
 * override the defaults (an empty QUELM_HEADLESS with a DISPLAY gives a headed window).
 */
export function startApp(app: AppInstall, config: string, o: { args?: string[]; packaged?: boolean; env?: NodeJS.ProcessEnv; ipc?: boolean } = {}): Run {
  let err = '';
  const child = spawn(process.execPath, [app.main, ...(o.args ?? [])], {
    // The first-chat intro would cover the page of every fresh profile; only its own tests ask for it ("0").
    env: { ...process.env, QUELM_HEADLESS: '1', QUELM_TEST_NO_INTRO: '1', XDG_CONFIG_HOME: config, XDG_CACHE_HOME: path.join(config, 'cache'), QUELM_HOME: path.join(config, 'home'), ...o.env },
    // A driven build (`buildDrivenApp`) takes the test's code over the 'ipc' channel.
    stdio: o.ipc ? ['ignore', 'ignore', 'pipe', 'ipc'] : ['ignore', 'ignore', 'pipe'],
  });
  child.stderr!.on('data', (d) => (err += String(d)));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const logFile = path.join(userDataDir(config, !!o.packaged), 'logs', 'main.log');
  return {
    child,
    err: () => err,
    exited,
    log: () => readOrEmpty(logFile),
  };
}

/** Ends a run (SIGTERM, then SIGKILL after `ms`) and waits for it. */
export async function stopApp(r: Run, ms = 8000): Promise<void> {
  await endChild(r.child, ms);
}

/** Ends a driven app as the system would: its control channel closed, then as `stopApp` does. */
export async function quitApp(c: ChildProcess): Promise<void> {
  if (c.connected) c.disconnect();
  await endChild(c, 8000);
}

async function endChild(c: ChildProcess, ms: number): Promise<void> {
  if (c.exitCode !== null || c.signalCode !== null) return;
  const gone = new Promise((r) => c.once('exit', r));
  c.kill('SIGTERM');
  const t = setTimeout(() => c.kill('SIGKILL'), ms);
  await gone;
  clearTimeout(t);
}

/** Kills a driven app that still runs, and waits until it has gone. */
export async function killApp(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  // The browser outlives a killed main process for a while, still writing into
  // the run's folders; its processes are found by the data folder in their environment and ended,
  // so the test's clean-up never races them.
  const config = child.pid ? configOf(child.pid) : null;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
  if (config) await endProcessesUnder(config);
}

/**
 * Ends every process started with a data folder at or below `dir` and waits until none is left:
 * the browser of a run outlives its main process for a while, still writing into
 * the run's folders.
 */
export async function endProcessesUnder(dir: string): Promise<void> {
  for (const end = Date.now() + 15_000; Date.now() < end; ) {
    const left = processesUnder(dir);
    if (!left.length) return;
    for (const p of left) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The processes started with a data folder at or below `dir`, or working or named there. */
export function processesUnder(dir: string): number[] {
  const inDir = (at: string | null): boolean => !!at && (at === dir || at.startsWith(dir + path.sep));
  // A child that was given a clean environment (the lock holder, a sandboxed turn's tools, the
  // trading daemon) still runs in the run's folders or names them on its command line.
  const under = (p: number) => p !== process.pid && (inDir(configOf(p)) || inDir(cwdOf(p)) || argsOf(p).some((a) => a.includes(dir + path.sep)));
  return fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter(under);
}

/** A running process's working folder, if it can be read. */
function cwdOf(pid: number): string | null {
  try {
    return fs.readlinkSync(`/proc/${pid}/cwd`);
  } catch {
    return null;
  }
}

/** A running process's command line, empty when it cannot be read. */
function argsOf(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/**
 * Removes a run's folder once every process working in it has ended: a process that had not yet
 * been seen (a browser helper starting as its parent was killed) can still write into it, which
 * makes the removal fail with ENOTEMPTY, so each try ends what it finds again first.
 */
export async function removeRunDir(dir: string): Promise<void> {
  for (let i = 0; ; i++) {
    await endProcessesUnder(dir);
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      return;
    } catch (e) {
      if (i >= 5 || (e as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw e;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

/** The data folder a running process was started with (its XDG_CONFIG_HOME), if it can be read. */
function configOf(pid: number): string | null {
  try {
    const entry = fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').find((e) => e.startsWith('XDG_CONFIG_HOME='));
    return entry ? entry.slice('XDG_CONFIG_HOME='.length) : null;
  } catch {
    return null;
  }
}

/** The log's lines without their time stamps. */
export function logLines(text: string): string[] {
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\S+Z /, ''));
}
