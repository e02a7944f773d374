// The strategy list over 1,000 strategy folders with a 1 MB `stats.json` each, as the sidebar
// re-reads it after every turn: cold (a fresh store parses every stats file) and warm (every
// summary is kept by its file times). Each figure is printed beside a floor measured in the
// same run: cold beside reading and parsing the same stats files and nothing else, warm beside
// listing the folders and examining the same files and nothing else. Cold is also timed over
// 250 and 500 folders (copies of the same files) to show it grows linearly.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createStrategyStore } from '../shell/strategies/strategy-store';
import { statsJson, stratWs, type StratWs } from '../test/helpers/strategy-workspace';
import { figure } from './figures';

const N = 1000;
const RUNS = 5;
/** Cold lists parse a gigabyte each; fewer runs keep the bench short. */
const COLD_RUNS = 3;
const PARALLEL = 32;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function store(ws: string) {
  const never = (): never => { throw new Error('not used by the list'); };
  return createStrategyStore({
    ws, venvPy: '/nonexistent', basePython: never, programDir: '/nonexistent', spawn: never,
    compareEnv: () => ({}), probeEnv: () => ({}), toolEnv: () => ({}), win: false, procStart: never, kill: never, ownPid: process.pid,
    liveTurn: () => false, trashItem: never, apiBase: 'http://127.0.0.1:9', getJSON: never, now: Date.now,
    libraryInstalled: () => ({}), dataSourceNames: () => null, track: () => {}, log: () => {},
  });
}

async function inParallel<T>(items: readonly T[], fn: (t: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    while (next < items.length) await fn(items[next++]);
  }));
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Reading and parsing every stats file, the least a cold list must do. */
async function coldFloor(ws: string): Promise<void> {
  const root = path.join(ws, 'strategies');
  await inParallel(await fs.promises.readdir(root), async (n) => {
    JSON.parse(await fs.promises.readFile(path.join(root, n, 'stats.json'), 'utf8'));
  });
}

const lstat = (f: string) => new Promise<void>((r) => fs.lstat(f, () => r()));

/**
 * Listing the folders and examining the four files whose times key the summaries, in the
 * cheapest asynchronous form: the least a warm list must do.
 */
async function warmFloor(ws: string): Promise<void> {
  const root = path.join(ws, 'strategies');
  await inParallel(await fs.promises.readdir(root), async (n) => {
    await Promise.all(['strategy.py', 'stats.json', 'scan.json', 'wf.json'].map((f) => lstat(path.join(root, n, f))));
  });
}

function build(n: number, from: StratWs | null): StratWs {
  const w = stratWs('strat-bench-');
  const stats = from ? '' : statsJson({ bytes: 1_000_000, at: 1_700_000_000 });
  for (let i = 0; i < n; i++) {
    const name = `strategy_${String(i).padStart(4, '0')}`;
    w.add(name, { 'strategy.py': `DISPLAY_NAME = "Strategy ${i}"\nx = ${i}\n`, 'versions/index.json': { counter: 1, current: 1, items: [{ n: 1 }] } });
    // Copied, not linked: the workspace reads refuse a file that also has a name outside the workspace.
    if (from) fs.copyFileSync(path.join(from.dir(name), 'stats.json'), path.join(w.dir(name), 'stats.json'), fs.constants.COPYFILE_FICLONE);
    else fs.writeFileSync(path.join(w.dir(name), 'stats.json'), stats);
  }
  return w;
}

const full = build(N, null);
const parts = [build(N / 4, full), build(N / 2, full)];
try {
  const cold = async (ws: string) => {
    const ts: number[] = [];
    for (let r = 0; r < COLD_RUNS; r++) ts.push(await time(() => store(ws).listStrategies()));
    return median(ts);
  };
  const floorOf = async (fn: () => Promise<void>, runs: number) => {
    const ts: number[] = [];
    for (let r = 0; r < runs; r++) ts.push(await time(fn));
    return median(ts);
  };
  // Once over everything so the system's file cache holds the files for every figure alike.
  await coldFloor(full.ws);

  const items = await store(full.ws).listStrategies();
  if (items.length !== N || !items.every((i) => i.hasBacktest)) throw new Error(`expected ${N} strategies with a backtest`);

  const c250 = await cold(parts[0].ws);
  const c500 = await cold(parts[1].ws);
  const c1000 = await cold(full.ws);
  const cf = await floorOf(() => coldFloor(full.ws), COLD_RUNS);

  const s = store(full.ws);
  await s.listStrategies();
  const ws: number[] = [];
  for (let r = 0; r < RUNS; r++) ws.push(await time(() => s.listStrategies()));
  const warm = median(ws);
  const wf = await floorOf(() => warmFloor(full.ws), RUNS);

  const f = (ms: number) => `${ms.toFixed(1).padStart(8)} ms`;
  console.log(`folders: ${N}, stats.json: 1 MB each, median of ${COLD_RUNS} cold and ${RUNS} warm runs`);
  console.log(`cold list    ${f(c1000)}   floor (read + parse every stats.json) ${f(cf)}   ratio ${(c1000 / cf).toFixed(2)}`);
  console.log(`cold by size 250: ${f(c250)}  500: ${f(c500)}  1000: ${f(c1000)}   500/250 ${(c500 / c250).toFixed(2)}  1000/500 ${(c1000 / c500).toFixed(2)}`);
  console.log(`warm list    ${f(warm)}   floor (list + examine the same files)   ${f(wf)}   ratio ${(warm / wf).toFixed(2)}   aim < 150 ms`);
  figure('strategy-list-warm-ms', warm, '<=', 150);
} finally {
  for (const w of [full, ...parts]) w.remove();
}
