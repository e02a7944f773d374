// What live trading costs while nothing happens: two built apps side by side, each over the real
// trading daemon on the paper venue with one funded one-minute strategy whose target stays 0 (a
// bar closes every minute and nothing trades), one of them trading, the other not started (the
// floor: the same app idle, the same page, the same poll). The CPU time of each app's main
// process, page renderer and GPU process (every thread's, from /proc) is read over the same
// windows of 30 s, alternately with the trading page open and closed (the welcome page in the
// middle column), neither window with a blinking caret; each figure is the median over three
// windows of trading CPU / idle CPU (aim: at most 1.5x). The daemons, the browser process and its
// helpers are shown beside them, outside the figure, with each page's layouts, style passes, DOM
// changes and running animations in the window.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { figure } from './figures';
import { buildDrivenApp, endProcessesUnder, killApp, quitApp, readOrEmpty, userDataDir } from '../test/helpers/app-build';
import { SYS_PY, connectOwnKey, installRuntime, launchRoad, readyEngineHome, servePython, windowOf, type Road, type Window } from '../test/helpers/app-road';
import { until } from '../test/helpers/wait';
import { realStrings } from '../test/helpers/real-strings';
import { agentStream, startFakeProvider } from '../test/fakes/fake-provider';

const ROOT = process.cwd();
const EN = realStrings().en;
const ROUNDS = 3;
const WINDOW_MS = 30_000;
/** Time for a switch of page to settle before a window starts. */
const SETTLE_MS = 8_000;
const AIM = 1.5;
/** Time after trading starts before the first window. */
const WARM_MS = 20_000;

// A one-minute strategy whose target is always 0: bars close every minute, and nothing trades.
const FLAT = `
import pandas as pd
SYMBOL = "BTCUSDT"
INTERVAL = "1m"
START = "2023-05-31"

def signal(bars):
    return pd.Series(0.0, index=bars.index)
`;

if (spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status !== 0) {
  console.log('no Python with numpy, pandas, cryptography and requests: trading bench skipped');
  process.exit(0);
}
if (!fs.existsSync(path.join(ROOT, 'dist', 'shell', 'main.js'))) {
  const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Kind = 'main' | 'renderer' | 'gpu' | 'browser' | 'helpers' | 'python';
const KINDS: Kind[] = ['main', 'renderer', 'gpu', 'browser', 'helpers', 'python'];
/** The figure's processes. */
const COUNTED: Kind[] = ['main', 'renderer', 'gpu'];

interface Proc { pid: number; ppid: number; ms: number; kind: Kind }

/** CPU time of a process so far, in ms: the sum over its threads (nanoseconds, not ticks). */
function cpuMs(pid: number): number | null {
  try {
    let ns = 0;
    for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
      try {
        ns += Number(fs.readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // the thread ended meanwhile
      }
    }
    return ns / 1e6;
  } catch {
    return null;
  }
}

/** Every process under `root` (itself included), with its CPU time so far and its kind. */
function tree(root: number): Proc[] {
  const all: Array<{ pid: number; ppid: number }> = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      all.push({ pid: Number(d), ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) });
    } catch {
      // gone meanwhile
    }
  }
  const kids = new Map<number, number[]>();
  for (const p of all) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), p.pid]);
  const want = new Set([root]);
  const queue = [root];
  while (queue.length) for (const k of kids.get(queue.shift()!) ?? []) if (!want.has(k)) { want.add(k); queue.push(k); }
  const out: Proc[] = [];
  for (const p of all) {
    if (!want.has(p.pid)) continue;
    let cmd = '';
    try {
      cmd = fs.readFileSync(`/proc/${p.pid}/cmdline`, 'latin1').split('\0').join(' ');
    } catch {
      continue;
    }
    const ms = cpuMs(p.pid);
    if (ms === null) continue;
    const kind: Kind = p.pid === root ? 'main'
      : /--type=renderer/.test(cmd) ? 'renderer'
      : /--type=gpu-process/.test(cmd) ? 'gpu'
      : /--type=/.test(cmd) ? 'helpers'
      : /python/i.test(cmd) ? 'python'
      : /chrom/i.test(cmd) ? 'browser' : 'helpers';
    out.push({ ...p, ms, kind });
  }
  return out;
}

/** CPU ms each kind of process spent between two readings of the same tree. */
function spent(before: Proc[], after: Proc[]): Record<Kind, number> {
  const out = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const was = new Map(before.map((p) => [p.pid, p.ms]));
  for (const p of after) out[p.kind] += p.ms - (was.get(p.pid) ?? 0);
  return out;
}

interface App { name: string; road: Road; w: Window; config: string; pid: number }

const STEPS_PASS = (w: Window, code: string) => w.page(code).catch((e: Error) => { throw new Error(`${e.message} (page: ${code.slice(0, 80)})`); });

async function startOne(road: Road, name: string, env: Record<string, string>): Promise<App> {
  const dir = path.join(road.dir, name);
  const home = path.join(dir, 'home');
  const config = path.join(dir, 'config');
  const user = path.join(dir, 'user');
  fs.mkdirSync(user, { recursive: true });
  const ws = readyEngineHome(home);
  fs.mkdirSync(path.join(ws, 'strategies', 's1'), { recursive: true });
  fs.writeFileSync(path.join(ws, 'strategies', 's1', 'strategy.py'), FLAT);
  const app = launchRoad(road, { user, config, home }, { ...env, XDG_CACHE_HOME: path.join(config, 'cache') });
  const w = windowOf(app.child);
  const log = () => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
  await until(() => log().includes('[boot] main window did-finish-load'), 60_000, { what: `${name}: the window` });
  await connectOwnKey(w, 'sk-bench-user-key');
  await until(async () => (await w.q<{ report?: unknown }>('quelm.tradeStatus()')).report != null, 60_000, { what: `${name}: the first report` });
  const send = (cmd: string, args: object) => w.q<{ ok: boolean }>(`quelm.tradeSend(${JSON.stringify(cmd)}, ${JSON.stringify(args)}, null, null)`);
  const now = String(Math.floor(Date.now() / 1000));
  if (!(await send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: now } })).ok) throw new Error(`${name}: no paper account`);
  if (!(await send('amounts', { amounts: { s1: 1000 } })).ok) throw new Error(`${name}: no amounts`);
  await STEPS_PASS(w, `document.getElementById('tr-nav').click(), true`);
  // The amounts reach the report a moment after their acknowledgement; until then Start waits for a strategy.
  await until(async () => w.q<boolean>(`(() => {
    const go = document.getElementById('tr-go');
    return !document.getElementById('tr').hidden && !!go && go.textContent === ${JSON.stringify(EN['tr.start'])} && go.getAttribute('aria-disabled') !== 'true' && !go.disabled;
  })()`), 60_000, { what: `${name}: Start Trading` });
  await w.cdp('Performance.enable', {});
  // Every change a round makes to the document, counted by record.
  await w.page(`(() => {
    window.__benchChanges = 0;
    new MutationObserver((rs) => { window.__benchChanges += rs.length; }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    return true;
  })()`);
  return { name, road, w, config, pid: app.child.pid! };
}

/** Starts trading from the page's own button and dialog, waiting for new signals. */
async function startTrading(a: App): Promise<void> {
  await STEPS_PASS(a.w, `document.getElementById('tr-go').click(), true`);
  await until(async () => a.w.q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the start dialog' });
  await STEPS_PASS(a.w, `(() => { document.querySelector('input[name="cf-choice"][value="wait"]').click(); return true; })()`);
  await STEPS_PASS(a.w, `document.getElementById('del-ok').click(), true`);
  await until(async () => (await a.w.q<string | null>(`document.querySelector('#env-local .env-mark')?.className ?? null`)) === 'env-mark is-run', 60_000, { what: 'the run mark' });
}

async function showPage(a: App, open: boolean): Promise<void> {
  // Neither app keeps a blinking caret (the composer has the focus after the connect view).
  await STEPS_PASS(a.w, `document.activeElement?.blur?.(), true`);
  if (open) await STEPS_PASS(a.w, `document.getElementById('tr-nav').click(), true`);
  else await STEPS_PASS(a.w, `document.getElementById('tr-home').click(), true`);
  await until(async () => (await a.w.q<boolean>(`!document.getElementById('tr').hidden`)) === open, 10_000, { what: open ? 'the trading page' : 'the welcome page' });
}

/** Ends what is left of the run: a daemon started with the bench's folders in its environment. */
function endMentioning(dir: string): void {
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d) || Number(d) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${d}/environ`, 'latin1').includes(dir)) process.kill(Number(d), 'SIGKILL');
    } catch {
      // gone meanwhile, or not ours
    }
  }
}

/** The page's own counts so far: layouts and style passes (the protocol's metrics), DOM changes and animations running. */
async function pageWork(a: App): Promise<{ layouts: number; styles: number; changes: number; animations: number }> {
  const m = (await a.w.cdp('Performance.getMetrics', {})) as { metrics: Array<{ name: string; value: number }> };
  const of = (n: string) => m.metrics.find((x) => x.name === n)?.value ?? NaN;
  const p = await a.w.q<{ changes: number; animations: number }>(`({ changes: window.__benchChanges ?? NaN, animations: document.getAnimations().filter((x) => x.playState === 'running').length })`);
  return { layouts: of('LayoutCount'), styles: of('RecalcStyleCount'), ...p };
}

const fmt = (ms: number, s: number) => `${(ms / s).toFixed(1)} ms/s`;

async function main(): Promise<void> {
  const road: Road = { app: await buildDrivenApp(), dir: fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-trade-')), child: null, cleanup: [] };
  installRuntime(road.app);
  const apps: App[] = [];
  try {
    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), [], road.cleanup);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'ok' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());
    const env = { QUELM_DEEPSEEK_BASE: fp.origin, QUELM_KLINE_BASE: kl };
    // Each app is its own road: launchRoad keeps the running child on it.
    const idle = await startOne({ ...road }, 'idle', env);
    apps.push(idle);
    const live = await startOne({ ...road }, 'live', env);
    apps.push(live);
    await startTrading(live);
    // What the start itself set going (the first readings, the engine's check) ends first.
    await sleep(WARM_MS);
    const figures: Record<'open' | 'closed', number[]> = { open: [], closed: [] };
    for (let i = 0; i < ROUNDS; i++) {
      for (const open of [true, false]) {
        await Promise.all(apps.map((a) => showPage(a, open)));
        await sleep(SETTLE_MS);
        const pageBefore = await Promise.all(apps.map(pageWork));
        const before = apps.map((a) => tree(a.pid));
        const t0 = Date.now();
        await sleep(WINDOW_MS);
        const after = apps.map((a) => tree(a.pid));
        const pageAfter = await Promise.all(apps.map(pageWork));
        const s = (Date.now() - t0) / 1000;
        const [ci, cl] = apps.map((_, j) => spent(before[j]!, after[j]!));
        const sum = (c: Record<Kind, number>) => COUNTED.reduce((x, k) => x + c[k], 0);
        const ratio = sum(cl!) / sum(ci!);
        figures[open ? 'open' : 'closed'].push(ratio);
        const line = (c: Record<Kind, number>) => KINDS.map((k) => `${k} ${fmt(c[k], s)}`).join(', ');
        console.log(`round ${i + 1}, trading page ${open ? 'open' : 'closed'}: main + renderer + GPU trading ${fmt(sum(cl!), s)}, idle ${fmt(sum(ci!), s)}: ${ratio.toFixed(2)}x`);
        const work = (j: number) => {
          const b = pageBefore[j]!;
          const a = pageAfter[j]!;
          return `page: ${a.layouts - b.layouts} layouts, ${a.styles - b.styles} style passes, ${a.changes - b.changes} DOM changes, ${a.animations} animations running`;
        };
        console.log(`    trading: ${line(cl!)}; ${work(1)}`);
        console.log(`    idle:    ${line(ci!)}; ${work(0)}`);
      }
    }
    for (const k of ['open', 'closed'] as const) {
      const m = median(figures[k]);
      console.log(`trading page ${k}: main + renderer + GPU with trading live ${m.toFixed(2)}x the same app idle (median of ${ROUNDS} windows of ${WINDOW_MS / 1000} s; aim at most ${AIM}x)`);
      figure(`trading-idle-page-${k}`, m, '<=', AIM);
    }
  } finally {
    for (const a of apps) {
      const c = a.road.child;
      if (c) await quitApp(c).catch(() => killApp(c));
    }
    for (const c of road.cleanup.reverse()) await c();
    road.app.remove();
    await endProcessesUnder(road.dir);
    endMentioning(road.dir);
    fs.rmSync(road.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

await main();
