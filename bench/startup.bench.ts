// Cold start: from spawning the main process to the main window's first paint
// ("[boot] main window ready-to-show" in the main log), each run with fresh data folders (a new
// browser profile), with the computer's per-user cache folder (the driver's code cache) as an
// earlier start left it; headless, then headed on a display of its own (Xvfb). The floor is a
// raw Chromium launch over the DevTools pipe: a Node process that spawns the same browser with
// the same command line and a fresh profile, opens the app's page through the protocol alone
// and waits for its first paint. The two are run in turn; each figure is the median of the
// pairwise ratios (aim: at most 1.15x headless, 1.05x headed). Then first starts on a computer (a fresh
// cache folder too; aim: at most 1.3x), warm starts that share one set of data folders, starts
// with a desktop keyring that never answers beside starts with one that answers at once, and the
// idle memory of the whole process tree 10 s after start (PSS, headless) beside bare playwright-core showing
// the same page. With QUELM_BENCH_BEFORE naming another checkout with its build (an earlier
// commit's worktree), cold starts of that build and of this one are run in turn, headless, and
// the median of the pairwise ratios is given (aim: at most 1.03x, no slower than before).
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { launchRaw } from './raw-cdp';
import { figure } from './figures';
import { findBrowser, launchArgs } from '../shell/desktop/browser-launch';

const ROOT = process.cwd();
const MAIN = path.join(ROOT, 'dist', 'shell', 'main.js');
/** A checkout of an earlier build to start in turn with this one, or ''. */
const BEFORE = process.env.QUELM_BENCH_BEFORE ?? '';
const BEFORE_AIM = 1.03;
const PAGE = path.join(ROOT, 'dist', 'shell', 'renderer', 'index.html');
const RUNS = 7;
const READY = '[boot] main window ready-to-show';
const RAW = '--raw-launch';
const BARE = '--bare-playwright';
/** The time after spawning at which the idle memory is read. */
const IDLE_AFTER_MS = 10_000;
const MEMORY_RUNS = 3;
/** The cold start's aims, as ratios to the raw launch of the same run. */
const HEADLESS_AIM = 1.15;
const HEADED_AIM = 1.05;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The floor, run in a process of its own: the app's headless command line on a fresh profile,
 * the protocol over descriptors 3 and 4, the page opened in the browser's first tab, and an
 * answer on standard output at its first paint.
 */
async function rawLaunch(profile: string, headed: boolean): Promise<void> {
  const b = await launchRaw(profile, { headed });
  try {
    await new Promise<void>((resolve, reject) => {
      let navigated = false;
      setTimeout(() => reject(new Error('no first paint within 20 s')), 20_000).unref();
      b.onEvent((method, p) => {
        if (method === 'Page.frameNavigated' && p.frame.id === b.frame && String(p.frame.url).startsWith('file:')) navigated = true;
        else if (method === 'Page.lifecycleEvent' && navigated && p.frameId === b.frame && (p.name === 'firstPaint' || p.name === 'firstContentfulPaint')) resolve();
      });
      b.send('Page.navigate', { url: pathToFileURL(PAGE).href }).catch(reject);
    });
  } finally {
    b.close();
  }
  process.stdout.write('painted\n');
}

/** The display headed runs use (null: headless). */
let display: string | null = null;

/** Spawn → first paint of the raw launch, in ms. */
async function rawOnce(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-raw-'));
  const t0 = Date.now();
  const env = display ? { ...process.env, DISPLAY: display } : process.env;
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), RAW, profile, display ? 'headed' : 'headless'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('painted')) resolve(); });
      child.once('exit', (code) => reject(new Error(`raw launch ended with ${code}`)));
    });
    return Date.now() - t0;
  } finally {
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

/** Time stamp of the first log line ending with `text`, in ms since the epoch. */
function stampOf(log: string, text: string): number | null {
  for (const line of log.split('\n')) {
    if (line.endsWith(text)) {
      const t = Date.parse(line.slice(0, line.indexOf(' ')));
      return Number.isFinite(t) ? t : null;
    }
  }
  return null;
}

/** Environment the runs of the keyring figures add (null: none). */
let extraEnv: ((config: string) => NodeJS.ProcessEnv) | null = null;

/** The app's environment: data folders under `config`, headless or on the bench's display. */
function appEnv(config: string, cache: string | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: cache ?? path.join(config, 'cache'), QUELM_HOME: path.join(config, 'home'), ...extraEnv?.(config) };
  delete env.QUELM_HEADLESS;
  if (display) env.DISPLAY = display;
  else env.QUELM_HEADLESS = '1';
  return env;
}

/**
 * One start in the data folders under `config` (fresh ones when absent, removed afterwards);
 * `holdMs` keeps the app running that long past its first paint before it is ended.
 */
async function once(keep?: string, holdMs = 0, cache = sharedCache, main = MAIN): Promise<{ total: number; inProcess: number }> {
  const config = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-'));
  fs.rmSync(path.join(config, 'quelm', 'logs'), { recursive: true, force: true });
  const logFile = path.join(config, 'quelm', 'logs', 'main.log');
  const t0 = Date.now();
  const child = spawn(process.execPath, [main], { env: appEnv(config, cache), stdio: 'ignore' });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    for (;;) {
      if (Date.now() - t0 > 30_000) throw new Error('no first paint within 30 s');
      if (child.exitCode !== null) throw new Error(`exited early with ${child.exitCode}`);
      let log = '';
      try {
        log = fs.readFileSync(logFile, 'utf8');
      } catch {
        // not written yet
      }
      const ready = stampOf(log, READY);
      const start = stampOf(log, 'packaged=false');
      if (ready !== null && start !== null) {
        if (holdMs) await sleep(holdMs);
        return { total: ready - t0, inProcess: ready - start };
      }
      await sleep(5);
    }
  } finally {
    child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(t);
    if (!keep) fs.rmSync(config, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

/** The per-user cache folder the cold starts share (null: each run its own, fresh). */
let sharedCache: string | null = null;

/** Cold starts against raw launches in the current mode; prints the figure named `name` against its `aim`. */
async function coldPairs(mode: string, name: string, aim: number): Promise<void> {
  // One of each first, so neither side pays for loading the browser from disk; the app's run
  // lasts long enough to leave its cache.
  await rawOnce();
  await once(undefined, 3000);
  const totals: number[] = [];
  const inside: number[] = [];
  const raws: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const raw = await rawOnce();
    const r = await once();
    totals.push(r.total);
    inside.push(r.inProcess);
    raws.push(raw);
    ratios.push(r.total / raw);
    console.log(`${mode} run ${i + 1}: spawn → ready-to-show ${r.total} ms (process start line → ready-to-show ${r.inProcess} ms); raw launch → first paint ${raw} ms; load average ${os.loadavg()[0].toFixed(2)}`);
  }
  console.log(`${mode}: median of ${RUNS} cold starts: spawn → ready-to-show ${median(totals)} ms; process start line → ready-to-show ${median(inside)} ms`);
  console.log(`${mode}: median of ${RUNS} raw Chromium launches over the DevTools pipe: ${median(raws)} ms`);
  console.log(`${mode} cold start: ${median(ratios).toFixed(2)}x the raw launch (median of pairs; aim at most ${aim}x; load average ${os.loadavg()[0].toFixed(2)})`);
  figure(name, median(ratios), '<=', aim);
}

/** Cold starts of the earlier build and of this one in turn, headless; prints `startup-vs-before`. */
async function beforePairs(): Promise<void> {
  const earlier = path.join(path.resolve(BEFORE), 'dist', 'shell', 'main.js');
  if (!fs.existsSync(earlier)) throw new Error(`QUELM_BENCH_BEFORE: no build at ${earlier}`);
  // Each build its own cache folder: the code caches of the two bundles would replace each other.
  const earlierCache = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-cache-before-'));
  try {
    await pairsWith(earlier, earlierCache);
  } finally {
    fs.rmSync(earlierCache, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

async function pairsWith(earlier: string, earlierCache: string): Promise<void> {
  await once(undefined, 3000, earlierCache, earlier);
  await once(undefined, 3000);
  const before: number[] = [];
  const now: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const b = await once(undefined, 0, earlierCache, earlier);
    const n = await once();
    before.push(b.total);
    now.push(n.total);
    ratios.push(n.total / b.total);
    console.log(`before/now run ${i + 1}: earlier build ${b.total} ms (in process ${b.inProcess} ms), this build ${n.total} ms (in process ${n.inProcess} ms); load average ${os.loadavg()[0].toFixed(2)}`);
  }
  console.log(`headless cold start against the build in ${BEFORE}: ${median(now)} ms against ${median(before)} ms, ${median(ratios).toFixed(3)}x (median of pairs; aim at most ${BEFORE_AIM}x)`);
  figure('startup-vs-before', median(ratios), '<=', BEFORE_AIM);
}

const FAKE_SECRET_TOOL = path.join(ROOT, 'test', 'fakes', 'fake-secret-tool');

/**
 * Starts with a desktop keyring that never answers (a fake `secret-tool` that sleeps) against
 * starts with one that answers at once, in turn, headless: the window must not wait for the
 * keyring, so the figure is the median of the pairwise ratios (aim: at most 1.1x).
 */
async function keyringPairs(): Promise<void> {
  const keyring = (sleeps: boolean) => (config: string): NodeJS.ProcessEnv => ({
    PATH: `${FAKE_SECRET_TOOL}${path.delimiter}${process.env.PATH ?? ''}`,
    // A desktop session's bus, so the keyring is asked at all.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(config, 'bus')}`,
    FAKE_SECRET_STORE: path.join(config, 'secrets.json'),
    FAKE_SECRET_SLEEP: sleeps ? '1' : '0',
  });
  const silent: number[] = [];
  const answering: number[] = [];
  const ratios: number[] = [];
  try {
    extraEnv = keyring(false);
    await once();
    for (let i = 0; i < RUNS; i++) {
      extraEnv = keyring(false);
      const a = await once();
      extraEnv = keyring(true);
      const q = await once();
      answering.push(a.total);
      silent.push(q.total);
      ratios.push(q.total / a.total);
      console.log(`keyring run ${i + 1}: spawn → ready-to-show ${q.total} ms with a keyring that never answers, ${a.total} ms with one that answers at once`);
    }
  } finally {
    extraEnv = null;
  }
  console.log(`keyring: median ${median(silent)} ms with a keyring that never answers, ${median(answering)} ms with one that answers at once`);
  console.log(`start with a keyring that never answers: ${median(ratios).toFixed(2)}x a start with one that answers at once (median of pairs; aim at most 1.1x)`);
  figure('startup-keyring-silent', median(ratios), '<=', 1.1);
}

/** Starts an X server of the bench's own; resolves with its display, or null when none starts. */
async function startDisplay(): Promise<{ display: string; stop: () => void } | null> {
  let n = 90 + (process.pid % 100);
  while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
  const x = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  let ended = false;
  x.once('error', () => { ended = true; });
  x.once('exit', () => { ended = true; });
  for (let i = 0; i < 100 && !ended; i++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, stop: () => x.kill('SIGTERM') };
    await sleep(50);
  }
  x.kill('SIGKILL');
  return null;
}

interface Proc { pid: number; ppid: number; comm: string }

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      out.push({ pid: Number(d), ppid, comm });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The PSS of the tree under `root`, in MiB: all of it, and without Python processes. */
function treePss(root: number): { all: number; noPython: number; count: number } {
  const procs = processes();
  const kids = new Map<number, Proc[]>();
  for (const p of procs) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), p]);
  const self = procs.find((p) => p.pid === root);
  const tree: Proc[] = self ? [self] : [];
  for (let i = 0; i < tree.length; i++) tree.push(...(kids.get(tree[i].pid) ?? []));
  let all = 0;
  let noPython = 0;
  for (const p of tree) {
    let kb = 0;
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8'));
      kb = m ? Number(m[1]) : 0;
    } catch {
      // gone meanwhile
    }
    all += kb;
    if (!/^python/i.test(p.comm)) noPython += kb;
  }
  return { all: all / 1024, noPython: noPython / 1024, count: tree.length };
}

/** Spawns `args`, reads its tree's PSS IDLE_AFTER_MS after the spawn, and ends it. */
async function idlePss(args: string[], env: NodeJS.ProcessEnv, ready: (out: string) => boolean): Promise<{ all: number; noPython: number; count: number }> {
  const t0 = Date.now();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let out = '';
  child.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
  try {
    await sleep(IDLE_AFTER_MS - (Date.now() - t0));
    if (child.exitCode !== null) throw new Error(`ended early with ${child.exitCode}`);
    if (!ready(out)) throw new Error('not shown within the idle time');
    return treePss(child.pid!);
  } finally {
    child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(t);
  }
}

/**
 * The floor of the idle memory, run in a process of its own: bare playwright-core launching the
 * same browser with the app's command line on a fresh profile and showing the app's page.
 */
async function barePlaywright(profile: string): Promise<void> {
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  const exe = findBrowser(process.env);
  if (!exe) throw new Error('no browser');
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: exe, headless: true, viewport: null,
    args: launchArgs({ root: process.getuid?.() === 0, gpuOff: false, extra: [] }),
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(pathToFileURL(PAGE).href);
  process.stdout.write('shown\n');
  await new Promise((r) => process.once('SIGTERM', r));
  await ctx.close();
  fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

async function idleMemory(): Promise<void> {
  const ratios: number[] = [];
  const noPy: number[] = [];
  for (let i = 0; i < MEMORY_RUNS; i++) {
    // Both at once: the pages the two trees share with every other browser on the computer are
    // then divided alike.
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-mem-'));
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-bare-'));
    let app;
    let bare;
    try {
      const logFile = path.join(config, 'quelm', 'logs', 'main.log');
      [app, bare] = await Promise.all([
        idlePss([MAIN], appEnv(config, sharedCache), () => {
          try {
            return fs.readFileSync(logFile, 'utf8').includes(READY);
          } catch {
            return false;
          }
        }),
        idlePss([fileURLToPath(import.meta.url), BARE, profile], process.env, (out) => out.includes('shown')),
      ]);
    } finally {
      fs.rmSync(config, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
    ratios.push(app.all / bare.all);
    noPy.push(app.noPython / bare.all);
    console.log(
      `idle run ${i + 1}: app tree ${app.all.toFixed(0)} MiB PSS in ${app.count} processes (${app.noPython.toFixed(0)} MiB without Python); bare playwright-core ${bare.all.toFixed(0)} MiB in ${bare.count}`,
    );
  }
  console.log(`idle memory 10 s after start: ${median(ratios).toFixed(2)}x bare playwright-core (PSS, headless; keep about 1.23x), ${median(noPy).toFixed(2)}x without the engine setup's Python child (about 1.11x)`);
  figure('idle-memory', median(ratios), '<=', 1.25);
  figure('idle-memory-no-python', median(noPy), '<=', 1.15);
}

async function main(): Promise<void> {
  if (!fs.existsSync(MAIN)) {
    const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
    if (b.status !== 0) process.exit(1);
  }
  sharedCache = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-cache-'));
  try {
    await coldPairs('headless', 'startup-headless', HEADLESS_AIM);
    if (BEFORE) await beforePairs();
    await keyringPairs();

    const x = await startDisplay();
    if (x) {
      display = x.display;
      try {
        await coldPairs(`headed (Xvfb ${x.display})`, 'startup-headed', HEADED_AIM);
      } finally {
        display = null;
        x.stop();
      }
    } else {
      console.log('headed cold start: skipped, no Xvfb to start');
      figure('startup-headed', NaN, '<=', HEADED_AIM);
    }

    // First starts on a computer: no cache folder either.
    const firsts: number[] = [];
    const firstRatios: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const raw = await rawOnce();
      const r = await once(undefined, 0, null);
      firsts.push(r.total);
      firstRatios.push(r.total / raw);
      console.log(`first start ${i + 1}: spawn → ready-to-show ${r.total} ms; raw launch ${raw} ms`);
    }
    console.log(`median of ${RUNS} first starts on a computer: ${median(firsts)} ms, ${median(firstRatios).toFixed(2)}x the raw launch (median of pairs; aim at most 1.3x)`);
    figure('startup-first', median(firstRatios), '<=', 1.3);

    // Warm starts: the same data folders every time, after one start that ran long enough to
    // keep what the app stores for its next start.
    const warmDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-warm-'));
    try {
      await once(warmDir, 5000);
      const warm: number[] = [];
      const warmInside: number[] = [];
      const warmRatios: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const raw = await rawOnce();
        const r = await once(warmDir);
        warm.push(r.total);
        warmInside.push(r.inProcess);
        warmRatios.push(r.total / raw);
        console.log(`warm run ${i + 1}: spawn → ready-to-show ${r.total} ms (process start line → ready-to-show ${r.inProcess} ms); raw launch ${raw} ms`);
      }
      console.log(`median of ${RUNS} warm starts: spawn → ready-to-show ${median(warm)} ms; process start line → ready-to-show ${median(warmInside)} ms`);
      console.log(`warm start: ${median(warmRatios).toFixed(2)}x the raw launch (median of pairs)`);
    } finally {
      fs.rmSync(warmDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }

    await idleMemory();
  } finally {
    fs.rmSync(sharedCache, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

if (process.argv[2] === RAW) {
  await rawLaunch(process.argv[3], process.argv[4] === 'headed');
  process.exit(0);
} else if (process.argv[2] === BARE) {
  await barePlaywright(process.argv[3]);
  process.exit(0);
} else {
  await main();
}
