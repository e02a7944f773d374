// Turn events from a runtime to the page, against a floor measured in the same run.
// - End to end: 100,000 chunk lines of 100 B to 4 KB of mixed text (a reply's: words, line
//   breaks and quotes, which JSON escapes, Chinese and an emoji), which a runtime writes as fast
//   as it can, through the turn runner, the registrar's push, the bridge and the page's own
//   `quelm` listener in a real page, which counts the events on the page as they come. The floor spawns the same printer from this process,
//   splits its lines and parses each, nothing else. The printer builds its lines once and
//   writes them in large blocks, so that it is itself several times faster than the app (its
//   own rate is given too). Also the main process's memory growth during a turn (its peak
//   resident size above the size before the turn).
// - The page's memory: ten such turns one after another, with one more listener on the events,
//   and the renderer's peak resident size meanwhile.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BrowserWindow, ipcMain } from '../shell/desktop';
import { closeDesktop, desktopFixture, windowChannels } from '../test/helpers/desktop-helpers';
import { createHarness } from '../test/fakes/fake-runtime/harness';
import { rendererPids } from '../test/helpers/renderers';
import { figure } from './figures';

const LINES = Number(process.env.BENCH_LINES ?? 100_000);
const PREFIX = '@@QUELM@@';
const ROUNDS = 3;
const MEMORY_TURNS = 10;

/**
 * A runtime that writes LINES chunk lines of 100 B to 4 KB, as fast as it can: every line built
 * once before the first write, written in 1 MiB blocks. The text is a reply's: a line break every
 * 80 characters or so and two quotes, which JSON escapes, and a few characters beyond ASCII
 * (Chinese, an emoji); each line is put together as JSON text directly, from its own head and
 * one of the few runs of words its size takes, so that building them costs the printer little
 * of its time.
 */
const GEN = [
  'import sys',
  `N = ${LINES}`,
  'out = sys.stdout.buffer',
  `pre = ('${PREFIX}' + '{"type": "text", "text": "').encode()`,
  'post = b\'"}\\n\'',
  "words = [(('word ' * 15 + '\\\\n') * k).encode() for k in range(51)]",
  'parts = []',
  'for i in range(N):',
  '    size = 100 + ((i * 2654435761) & 0xffffffff) % 3997',
  "    parts += (pre, ('part %d of the reply, 你好 😀 \\\\\"quoted\\\\\" ' % i).encode(), words[max(0, size - 40) // 80], post)",
  "blob = b''.join(parts)",
  'for k in range(0, len(blob), 1 << 20):',
  '    out.write(blob[k:k + (1 << 20)])',
  'out.flush()',
].join('\n');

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

const f = desktopFixture();
try {
  const preload = await f.preload('stream-preload.js', PRELOAD);
  const page = f.file('stream.html', PAGE);
  const win = new BrowserWindow({ show: false, webPreferences: { preload } });
  await win.loadFile(page);
  let done: ((n: number) => void) | null = null;
  ipcMain.on('t-done', (_e, n: number) => done?.(n));
  const counted = () => new Promise<number>((r) => { done = r; });

  // The registrar as the app builds it, pushing to this window.
  const channels = windowChannels(page);

  const h = createHarness({
    win: {
      send: (ch, p) => { channels.push(ch as 'turn-event', p as never); },
      sendText: (ch, text) => { channels.pushText(ch, text); },
      behind: () => channels.pushPressure('turn-event').behind(),
      drained: () => channels.pushPressure('turn-event').drained(),
    },
  });
  const gen = path.join(h.REPO, 'runtime', 'gen.py');
  let turnNo = 0;
  const turn = async () => {
    const c = counted();
    await h.call('send-message', { sessionId: `desktop-bench${turnNo++}`, message: 'go' });
    const got = await c;
    if (got !== LINES) throw new Error(`the page counted ${got} of ${LINES} events`);
  };
  try {
    fs.writeFileSync(path.join(h.REPO, 'runtime', 'scenario.json'), '[]');
    fs.writeFileSync(gen, GEN);
    fs.copyFileSync(gen, path.join(h.REPO, 'runtime', 'agent_turn.py'));
    await turn(); // warm-up: the page's code compiled, the runtime's files cached

    // In turn, so the machine's drift touches both sides alike.
    const floors: number[] = [];
    const rates: number[] = [];
    const alone: number[] = [];
    const growth: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await printerAlone(h.VENV_PY, gen));
      floors.push(await floorLines(h.VENV_PY, gen));
      const t0 = performance.now();
      const { mib } = await peakGrowth(turn);
      rates.push(LINES / ((performance.now() - t0) / 1000));
      growth.push(mib);
      console.log(`round ${round + 1}: end to end ${fmt(rates[round])} lines/s, floor ${fmt(floors[round])} lines/s, printer alone ${fmt(alone[round])} lines/s, main-process growth ${mib.toFixed(0)} MiB`);
    }
    const ratio = med(rates.map((r, i) => r / floors[i]));
    const printerRatio = med(alone.map((a, i) => a / rates[i]));
    const worstGrowth = Math.max(...growth);
    console.log(`end to end: ${fmt(med(rates))} lines/s, ${ratio.toFixed(2)}x the floor of ${fmt(med(floors))} lines/s (aim >= 0.6x); the printer alone ${printerRatio.toFixed(1)}x the app (must be >= 3x); main-process growth at most ${worstGrowth.toFixed(0)} MiB (aim < 50)`);

    // The page's memory over ten turns, with one more listener.
    await win.webContents.executeJavaScript('window.oneMore()');
    let peak = 0;
    const perTurn: number[] = [];
    const sample = setInterval(() => { peak = Math.max(peak, rendererMiB()); }, 100);
    try {
      for (let i = 0; i < MEMORY_TURNS; i++) {
        peak = 0;
        await turn();
        perTurn.push(Math.max(peak, rendererMiB()));
      }
    } finally {
      clearInterval(sample);
    }
    console.log(`page memory: ${MEMORY_TURNS} turns of ${fmt(LINES)} events with two listeners, renderer peak per turn ${perTurn.map((x) => x.toFixed(0)).join(', ')} MiB (aim < 1024)`);

    figure('turn-events', ratio, '>=', 0.6);
    figure('turn-main-growth-mib', worstGrowth, '<=', 50);
    figure('turn-printer-vs-app', printerRatio, '>=', 3);
    figure('turn-renderer-peak-mib', Math.max(...perTurn), '<=', 1024);
  } finally {
    h.runner.stop.dispose();
    await h.dispose();
  }
} finally {
  await closeDesktop(f);
}
