// Turn events from a runtime to the page, against a floor measured in the same run.
// - End to end: 100,000 chunk lines of 100 B to 4 KB of reply text, which a runtime writes as fast
//   as it can, through the turn runner with the built-in browser's area mounted for the turn (as
//   the app mounts it, so that the reply's links are read and judged as they stream), the
//   registrar's push, the bridge and the page's own `quelm` listener in a real page, which counts
//   the events on the page as they come. Two texts: mixed (words, line breaks and quotes, which
//   JSON escapes, Chinese and an emoji) and Chinese (lines of Chinese sentences). The floor
//   spawns the same printer from this process, splits its lines and parses each, nothing else.
//   The printer builds its lines once and writes them in large blocks, so that it is itself
//   several times faster than the app (its own rate is given too). Also the main process's CPU
//   time a line and its memory growth during a turn (its peak resident size above the size before
//   the turn).
// - The page's memory: ten such turns one after another, with one more listener on the events,
//   and the renderer's peak resident size meanwhile.
// - With QUELM_BENCH_BEFORE naming another checkout with its build (an earlier commit's worktree),
//   this bench is bundled over that checkout too, and the two builds' turns are run in turn in
//   processes of their own, each of their rounds beside a floor measured between them; each
//   build's rate is given as a ratio to its floors, and this build's as a ratio to the earlier's.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { BrowserWindow, ipcMain } from '../shell/desktop';
import { createBrowserArea } from '../shell/browser/browser-area';
import { closeDesktop, desktopFixture, windowChannels } from '../test/helpers/desktop-helpers';
import { createHarness, realPython } from '../test/fakes/fake-runtime/harness';
import { rendererPids } from '../test/helpers/renderers';
import { figure } from './figures';

const LINES = Number(process.env.BENCH_LINES ?? 100_000);
const PREFIX = '@@QUELM@@';
const ROUNDS = 3;
/** Rounds of the two builds side by side: more, as each is two processes apart. */
const SIDE_ROUNDS = 5;
const MEMORY_TURNS = 10;
/** A checkout of an earlier build to measure side by side with this one, or ''. */
const BEFORE = process.env.QUELM_BENCH_BEFORE ?? '';
/** In a process of its own, one build's turns of one text: `--side <text>`. */
const SIDE = process.argv.includes('--side') ? process.argv[process.argv.indexOf('--side') + 1] : null;

type Text = 'mixed' | 'chinese';
const TEXTS: readonly Text[] = ['mixed', 'chinese'];

/**
 * A runtime that writes LINES chunk lines of 100 B to 4 KB, as fast as it can: every line built
 * once before the first write, written in 1 MiB blocks. The text is a reply's: mixed, a line
 * break every 80 characters or so and two quotes, which JSON escapes, and a few characters beyond
 * ASCII (Chinese, an emoji); or Chinese, a line break after every sentence of 24 characters (73
 * bytes). Each line is put together as JSON text directly, from its own head and one of the few
 * runs of text its size takes, so that building them costs the printer little of its time.
 */
function genScript(text: Text): string {
  const unit = text === 'mixed'
    ? { run: "('word ' * 15 + '\\\\n')", bytes: 80, head: "'part %d of the reply, 你好 😀 \\\\\"quoted\\\\\" '" }
    : { run: "('市場今天小幅上漲，投資人關注央行利率決策與通膨數據。' + '\\\\n')", bytes: 80, head: "'第 %d 部分：回覆「引用」\\\\\"原文\\\\\"如下。'" };
  return [
    'import sys',
    `N = ${LINES}`,
    'out = sys.stdout.buffer',
    `pre = ('${PREFIX}' + '{"type": "text", "text": "').encode()`,
    'post = b\'"}\\n\'',
    `runs = [(${unit.run} * k).encode() for k in range(51)]`,
    'parts = []',
    'for i in range(N):',
    '    size = 100 + ((i * 2654435761) & 0xffffffff) % 3997',
    `    parts += (pre, (${unit.head} % i).encode(), runs[max(0, size - 40) // ${unit.bytes}], post)`,
    "blob = b''.join(parts)",
    'for k in range(0, len(blob), 1 << 20):',
    '    out.write(blob[k:k + (1 << 20)])',
    'out.flush()',
  ].join('\n');
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Peak resident size of this process while `run` runs, above what it was at the start, in MiB. */
async function peakGrowth<T>(run: () => Promise<T>): Promise<{ value: T; mib: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const t = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  try {
    const value = await run();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, mib: (peak - base) / (1 << 20) };
  } finally {
    clearInterval(t);
  }
}

/** Spawns the printer; `take` sees each read. Resolves with lines per second from the spawn to the close. */
async function printer(python: string, gen: string, take: (d: Buffer) => void): Promise<number> {
  const t0 = performance.now();
  const child = spawn(python, [gen], { stdio: ['ignore', 'pipe', 'inherit'] });
  child.stdout!.on('data', take);
  await new Promise((r) => child.once('close', r));
  return LINES / ((performance.now() - t0) / 1000);
}

/** The floor: the same printer, its lines split and each parsed. */
async function floorLines(python: string, gen: string): Promise<number> {
  let n = 0;
  let rest = '';
  const dec = new TextDecoder();
  const rate = await printer(python, gen, (b) => {
    const text = rest + dec.decode(b, { stream: true });
    let pos = 0;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', pos)) {
      const l = text.slice(pos, nl);
      pos = nl + 1;
      if (l.startsWith(PREFIX) && JSON.parse(l.slice(PREFIX.length))) n++;
    }
    rest = text.slice(pos);
  });
  if (n !== LINES) throw new Error(`floor parsed ${n} lines`);
  return rate;
}

/** The printer alone: its lines only counted, as bytes. */
async function printerAlone(python: string, gen: string): Promise<number> {
  let n = 0;
  const rate = await printer(python, gen, (b) => {
    for (let i = b.indexOf(10); i >= 0; i = b.indexOf(10, i + 1)) n++;
  });
  if (n !== LINES) throw new Error(`printer wrote ${n} lines`);
  return rate;
}

/** Resident size in MiB of the largest renderer process among this process's descendants. */
function rendererMiB(): number {
  let max = 0;
  for (const pid of rendererPids()) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) max = Math.max(max, Number(m[1]) / 1024);
    } catch { /* gone meanwhile */ }
  }
  return max;
}

// The app's own bridge object, and a way for the page to say what it counted.
const PRELOAD = `
import { contextBridge, ipcRenderer, preloadProcess } from './desktop/preload-api';
import { buildQuelm } from './shared/bridge-object';
contextBridge.exposeInMainWorld('quelm', buildQuelm(ipcRenderer, preloadProcess));
contextBridge.exposeInMainWorld('benchDone', (n: number) => ipcRenderer.send('t-done', n));
`;
// The page's listener: it reads each event as the chat does (its type, its text) and shows how
// many came, as a page that draws something for each.
const PAGE = `<!doctype html><html><body>stream <span id="n"></span><script>
let n = 0;
const shown = document.getElementById('n');
const take = (e) => { if (e && e.type === 'text' && typeof e.text === 'string') shown.textContent = String(++n); };
quelm.onTurnEvent(take);
quelm.onTurnEnd(() => { benchDone(n); n = 0; });
window.oneMore = () => quelm.onTurnEvent((e) => { if (e && typeof e.text !== 'string') n--; });
</script></body></html>`;

/** One build's road of turn events, ready for turns of either text. */
interface Stream {
  /** The printer of `text`, as the next turn's runtime. */
  use(text: Text): string;
  /** One turn: lines a second, the main process's CPU microseconds a line, its growth in MiB. */
  turn(): Promise<{ rate: number; cpuUs: number; mib: number }>;
  /** One more listener on the page's events. */
  oneMore(): Promise<void>;
  python: string;
  close(): Promise<void>;
}

/**
 * The page, the registrar pushing to it, and the turn runner with the built-in browser's area
 * mounted for each turn, as the app builds them.
 */
async function openStream(): Promise<Stream> {
  const f = desktopFixture();
  const preload = await f.preload('stream-preload.js', PRELOAD);
  const page = f.file('stream.html', PAGE);
  const win = new BrowserWindow({ show: false, webPreferences: { preload } });
  await win.loadFile(page);
  let done: ((n: number) => void) | null = null;
  ipcMain.on('t-done', (_e, n: number) => done?.(n));
  const counted = () => new Promise<number>((r) => { done = r; });
  const channels = windowChannels(page);
  const area = createBrowserArea({ userData: () => f.dir, reportDir: () => null, version: '0', window: () => null, pushEvent: () => undefined, log: () => undefined });
  // An earlier build's area may not take the reply's links: the call is then none.
  const noteReply = (area as { noteReply?: (k: number, hrefs: readonly string[]) => void }).noteReply;
  const h = createHarness({
    win: {
      send: (ch, p) => { channels.push(ch as 'turn-event', p as never); },
      sendText: (ch, text) => { channels.pushText(ch, text); },
      behind: () => channels.pushPressure('turn-event').behind(),
      drained: () => channels.pushPressure('turn-event').drained(),
    },
    launch: {
      browser: {
        beginTurn: (w: unknown, sid: string, flags: Record<string, unknown>) => area.beginTurn(w, sid, flags),
        endTurn: (k: number) => area.endTurn(k),
        enabled: () => true,
        noteToolText: (k: number, text: string, file?: string) => area.noteToolText(k, text, file),
        ...(noteReply ? { noteReply: (k: number, hrefs: readonly string[]) => noteReply(k, hrefs) } : {}),
      },
    } as never,
  });
  fs.writeFileSync(path.join(h.REPO, 'runtime', 'scenario.json'), '[]');
  let turnNo = 0;
  return {
    use(text) {
      const gen = path.join(h.REPO, 'runtime', `gen-${text}.py`);
      fs.writeFileSync(gen, genScript(text));
      fs.copyFileSync(gen, path.join(h.REPO, 'runtime', 'agent_turn.py'));
      return gen;
    },
    async turn() {
      const c = counted();
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      const { mib } = await peakGrowth(async () => {
        await h.call('send-message', { sessionId: `desktop-bench${turnNo++}`, message: 'go' });
        const got = await c;
        if (got !== LINES) throw new Error(`the page counted ${got} of ${LINES} events`);
      });
      const rate = LINES / ((performance.now() - t0) / 1000);
      const cpu = process.cpuUsage(cpu0);
      return { rate, cpuUs: (cpu.user + cpu.system) / LINES, mib };
    },
    oneMore: async () => { await win.webContents.executeJavaScript('window.oneMore()'); },
    python: h.VENV_PY,
    async close() {
      h.runner.stop.dispose();
      await h.dispose();
      await area.close();
      await closeDesktop(f);
    },
  };
}

/** This process as one build's side: a warm turn, then one measured turn of the text, told on standard output. */
async function side(text: Text): Promise<void> {
  const s = await openStream();
  try {
    s.use(text);
    await s.turn();
    console.log(`SIDE ${JSON.stringify(await s.turn())}`);
  } finally {
    await s.close();
  }
}

/** The same bench bundled over another checkout, run from there. */
async function bundleOver(checkout: string): Promise<string> {
  const out = path.join(checkout, 'dist', 'bench', 'turn-stream-side.mjs');
  await build({
    stdin: { contents: fs.readFileSync(path.join(process.cwd(), 'bench', 'turn-stream.bench.ts'), 'utf8'), resolveDir: path.join(checkout, 'bench'), loader: 'ts', sourcefile: 'turn-stream.bench.ts' },
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile: out, logLevel: 'warning',
  });
  return out;
}

/** One measured turn of a build in a process of its own. */
function sideRun(bundle: string, checkout: string, text: Text): Promise<{ rate: number; cpuUs: number; mib: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, '--side', text], { cwd: checkout, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => { out += d; });
    child.once('close', (code) => {
      const m = /^SIDE (.+)$/m.exec(out);
      if (code === 0 && m) resolve(JSON.parse(m[1]));
      else reject(new Error(`the side run in ${checkout} ended with ${code}: ${out.slice(-500)}`));
    });
  });
}

/** Each build's turns in turn, each round beside a floor of its own: the ratios to the floors and of this build to the earlier. */
async function beforePairs(): Promise<void> {
  const checkout = path.resolve(BEFORE);
  if (!fs.existsSync(path.join(checkout, 'shell', 'turns', 'chunk-stream.ts'))) throw new Error(`QUELM_BENCH_BEFORE: no checkout at ${checkout}`);
  const now = process.argv[1];
  const earlier = await bundleOver(checkout);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-gen-'));
  try {
    for (const text of TEXTS) {
      const gen = path.join(tmp, `gen-${text}.py`);
      fs.writeFileSync(gen, genScript(text));
      const rows: Array<{ now: number; before: number; nowCpu: number; beforeCpu: number }> = [];
      for (let round = 0; round < SIDE_ROUNDS; round++) {
        // The order changes every round, so that the machine's drift touches both alike.
        const first = round % 2 === 0;
        const fa = await floorLines(realPython(), gen);
        const a = await sideRun(first ? now : earlier, first ? process.cwd() : checkout, text);
        const fb = await floorLines(realPython(), gen);
        const b = await sideRun(first ? earlier : now, first ? checkout : process.cwd(), text);
        const [n, nf, e, ef] = first ? [a, fa, b, fb] : [b, fb, a, fa];
        rows.push({ now: n.rate / nf, before: e.rate / ef, nowCpu: n.cpuUs, beforeCpu: e.cpuUs });
        console.log(`${text} round ${round + 1}: this build ${fmt(n.rate)} lines/s (${(n.rate / nf).toFixed(3)}x its floor of ${fmt(nf)}), ${n.cpuUs.toFixed(1)} µs of main-process CPU a line; the earlier build ${fmt(e.rate)} lines/s (${(e.rate / ef).toFixed(3)}x its floor of ${fmt(ef)}), ${e.cpuUs.toFixed(1)} µs a line`);
      }
      const nowRatio = med(rows.map((r) => r.now));
      const beforeRatio = med(rows.map((r) => r.before));
      const vs = med(rows.map((r) => r.now / r.before));
      console.log(`${text}, side by side: this build ${nowRatio.toFixed(3)}x its floor, the earlier build (${path.basename(checkout)}) ${beforeRatio.toFixed(3)}x; this build ${vs.toFixed(2)}x the earlier; main-process CPU a line ${med(rows.map((r) => r.nowCpu)).toFixed(1)} µs against ${med(rows.map((r) => r.beforeCpu)).toFixed(1)} µs`);
      const tag = text === 'mixed' ? '' : '-zh';
      // No slower than the earlier build, and at the floor's share it reached.
      figure(`turn-events${tag}-vs-before`, vs, '>=', 1);
      figure(`turn-events${tag}-side`, nowRatio, '>=', Math.min(text === 'mixed' ? 0.55 : 0.7, beforeRatio));
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (SIDE) {
  if (!(TEXTS as readonly string[]).includes(SIDE)) throw new Error(`--side takes mixed or chinese, not ${SIDE}`);
  await side(SIDE as Text);
  process.exit(0);
}

const s = await openStream();
try {
  for (const text of TEXTS) {
    const gen = s.use(text);
    await s.turn(); // warm-up: the page's code compiled, the runtime's files cached

    // In turn, so the machine's drift touches both sides alike.
    const floors: number[] = [];
    const rates: number[] = [];
    const alone: number[] = [];
    const growth: number[] = [];
    const cpu: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await printerAlone(s.python, gen));
      floors.push(await floorLines(s.python, gen));
      const t = await s.turn();
      rates.push(t.rate);
      growth.push(t.mib);
      cpu.push(t.cpuUs);
      console.log(`${text} round ${round + 1}: end to end ${fmt(t.rate)} lines/s, floor ${fmt(floors[round])} lines/s, printer alone ${fmt(alone[round])} lines/s, main-process CPU ${t.cpuUs.toFixed(1)} µs a line, growth ${t.mib.toFixed(0)} MiB`);
    }
    const ratio = med(rates.map((r, i) => r / floors[i]));
    const printerRatio = med(alone.map((a, i) => a / rates[i]));
    const worstGrowth = Math.max(...growth);
    const aim = 0.6;
    console.log(`${text} end to end: ${fmt(med(rates))} lines/s, ${ratio.toFixed(3)}x the floor of ${fmt(med(floors))} lines/s (aim >= ${aim}x); the printer alone ${printerRatio.toFixed(1)}x the app (must be >= 3x); main-process CPU ${med(cpu).toFixed(1)} µs a line; growth at most ${worstGrowth.toFixed(0)} MiB (aim < 50)`);
    const tag = text === 'mixed' ? '' : '-zh';
    figure(`turn-events${tag}`, ratio, '>=', aim);
    figure(`turn-main-growth${tag}-mib`, worstGrowth, '<=', 50);
    figure(`turn-printer-vs-app${tag}`, printerRatio, '>=', 3);
  }

  // The page's memory over ten turns, with one more listener.
  s.use('mixed');
  await s.oneMore();
  let peak = 0;
  const perTurn: number[] = [];
  const sample = setInterval(() => { peak = Math.max(peak, rendererMiB()); }, 100);
  try {
    for (let i = 0; i < MEMORY_TURNS; i++) {
      peak = 0;
      await s.turn();
      perTurn.push(Math.max(peak, rendererMiB()));
    }
  } finally {
    clearInterval(sample);
  }
  console.log(`page memory: ${MEMORY_TURNS} turns of ${fmt(LINES)} events with two listeners, renderer peak per turn ${perTurn.map((x) => x.toFixed(0)).join(', ')} MiB (aim < 1024)`);
  figure('turn-renderer-peak-mib', Math.max(...perTurn), '<=', 1024);
} finally {
  await s.close();
}

if (BEFORE) await beforePairs();
