// Cold start: from spawning the main process to the main window's first paint
// ("[boot] main window ready-to-show" in the main log), each run with fresh data folders (a new
// browser profile), headless, with the computer's per-user cache folder (the driver's code
// cache) as an earlier start left it. The floor is a raw Chromium launch over the DevTools
// pipe: a Node process that spawns the same browser with the same command line and a fresh
// profile, opens the app's page through the protocol alone and waits for its first paint. The
// two are run in turn; the figure is the median of the pairwise ratios. Then first starts on a
// computer (a fresh cache folder too), and warm starts that share one set of data folders.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchRaw } from './raw-cdp';

const ROOT = process.cwd();
const MAIN = path.join(ROOT, 'dist', 'shell', 'main.js');
const PAGE = path.join(ROOT, 'dist', 'shell', 'renderer', 'index.html');
const RUNS = 7;
const READY = '[boot] main window ready-to-show';
const RAW = '--raw-launch';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The floor, run in a process of its own: the app's headless command line on a fresh profile,
 * the protocol over descriptors 3 and 4, the page opened in the browser's first tab, and an
 * answer on standard output at its first paint.
 */
async function rawLaunch(profile: string): Promise<void> {
  const b = await launchRaw(profile);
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

/** Spawn → first paint of the raw launch, in ms. */
async function rawOnce(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-raw-'));
  const t0 = Date.now();
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), RAW, profile], { stdio: ['ignore', 'pipe', 'inherit'] });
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

/**
 * One start in the data folders under `config` (fresh ones when absent, removed afterwards);
 * `holdMs` keeps the app running that long past its first paint before it is ended.
 */
async function once(keep?: string, holdMs = 0, cache = sharedCache): Promise<{ total: number; inProcess: number }> {
  const config = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-'));
  fs.rmSync(path.join(config, 'quelm', 'logs'), { recursive: true, force: true });
  const logFile = path.join(config, 'quelm', 'logs', 'main.log');
  const t0 = Date.now();
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, QUELM_HEADLESS: '1', XDG_CONFIG_HOME: config, XDG_CACHE_HOME: cache ?? path.join(config, 'cache'), QUELM_HOME: path.join(config, 'home') },
    stdio: 'ignore',
  });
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

async function main(): Promise<void> {
  if (!fs.existsSync(MAIN)) {
    const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
    if (b.status !== 0) process.exit(1);
  }
  sharedCache = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-cache-'));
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
    console.log(`run ${i + 1}: spawn → ready-to-show ${r.total} ms (process start line → ready-to-show ${r.inProcess} ms); raw launch → first paint ${raw} ms`);
  }
  console.log(`median of ${RUNS} cold starts: spawn → ready-to-show ${median(totals)} ms; process start line → ready-to-show ${median(inside)} ms`);
  console.log(`median of ${RUNS} raw Chromium launches over the DevTools pipe: ${median(raws)} ms`);
  console.log(`cold start: ${median(ratios).toFixed(2)}x the raw launch (median of pairs; goal at most 1.3x)`);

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
  console.log(`median of ${RUNS} first starts on a computer: ${median(firsts)} ms, ${median(firstRatios).toFixed(2)}x the raw launch (median of pairs)`);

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
    fs.rmSync(sharedCache, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

if (process.argv[2] === RAW) {
  await rawLaunch(process.argv[3]);
  process.exit(0);
} else {
  await main();
}
