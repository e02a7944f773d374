// Turn events from a runtime to the page, each figure against a floor measured in the same run.
// - End to end: 100,000 chunk lines of 100 B to 4 KB that a runtime writes as fast as it can,
//   through the turn runner, the registrar's push, the bridge and a listener in a real page;
//   the floor spawns the same child, splits its lines and parses each. Also the main process's
//   memory growth over the run (its peak resident size above the size before it).
// - Push alone: the same events sent from this process to the page's listener, a read's
//   worth at a time and held back while the page is behind; the floor is one Runtime.evaluate
//   per event over a raw protocol pipe, with no driver.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BrowserWindow, ipcMain } from '../shell/desktop';
import { createChannels } from '../shell/core/ipc';
import { closeDesktop, desktopFixture } from '../test/helpers/desktop-helpers';
import { createHarness } from '../test/fakes/fake-runtime/harness';
import { launchRaw } from './raw-cdp';

const LINES = 100_000;
const PREFIX = '@@QUELM@@';

/** The length of line i's text: 100 B to 4 KB, spread over the run. */
const sizeOf = (i: number) => 100 + ((i * 2654435761) >>> 0) % 3997;
const textOf = (i: number) => `part ${i} of the reply, 你好 ` + 'x'.repeat(Math.max(0, sizeOf(i) - 40));

/** A runtime that writes LINES chunk lines as fast as it can, in large writes, as a busy engine does. */
const GEN = [
  'import json, sys',
  `N = ${LINES}`,
  'out = sys.stdout.buffer',
  'batch = []',
  'for i in range(N):',
  "    size = 100 + ((i * 2654435761) & 0xffffffff) % 3997",
  "    text = ('part %d of the reply, 你好 ' % i) + 'x' * max(0, size - 40)",
  `    batch.append(("${PREFIX}" + json.dumps({"type": "text", "text": text}, ensure_ascii=False) + "\\n").encode())`,
  '    if len(batch) == 500:',
  '        out.write(b"".join(batch)); batch = []',
  'out.write(b"".join(batch)); out.flush()',
].join('\n');

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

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

/** The floor of the end-to-end figure: the same child, its lines split and each parsed. */
async function floorLines(python: string, gen: string): Promise<number> {
  const t0 = performance.now();
  let n = 0;
  let rest = '';
  const child = spawn(python, [gen], { stdio: ['ignore', 'pipe', 'inherit'] });
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => {
    const text = rest + d;
    let pos = 0;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', pos)) {
      const l = text.slice(pos, nl);
      pos = nl + 1;
      if (l.startsWith(PREFIX) && JSON.parse(l.slice(PREFIX.length))) n++;
    }
    rest = text.slice(pos);
  });
  await new Promise((r) => child.once('close', r));
  if (n !== LINES) throw new Error(`floor parsed ${n} lines`);
  return LINES / ((performance.now() - t0) / 1000);
}

/** The floor of the push figure: one Runtime.evaluate per event into a page's listener, over a raw pipe. */
async function floorPush(): Promise<number> {
  const b = await launchRaw();
  try {
    await b.send('Runtime.evaluate', { expression: 'window.n = 0; window.take = (e) => { if (e.text.length >= 0) window.n++; }' });
    const t0 = performance.now();
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < LINES; i++) {
      pending.push(b.send('Runtime.evaluate', { expression: `take(${JSON.stringify({ type: 'text', text: textOf(i), sid: 'bench' })})` }));
      // A read's worth at a time, as events come from a child.
      if (i % 500 === 499) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(pending);
    const n = (await b.send('Runtime.evaluate', { expression: 'window.n', returnByValue: true })).result.value;
    if (n !== LINES) throw new Error(`raw page counted ${n}`);
    return LINES / ((performance.now() - t0) / 1000);
  } finally {
    b.close();
  }
}

const PRELOAD = `
import { ipcRenderer } from './desktop/preload-api';
let n = 0;
for (const ch of ['turn-event', 't-push']) {
  ipcRenderer.on(ch, (_e, ev) => { if (typeof ev.text === 'string') n++; });
}
const report = () => { ipcRenderer.send('t-done', n); n = 0; };
ipcRenderer.on('turn-end', report);
ipcRenderer.on('t-count', report);
`;

const f = desktopFixture();
try {
  const preload = await f.preload('stream-preload.js', PRELOAD);
  const page = f.file('stream.html', '<!doctype html><html><body>stream</body></html>');
  const win = new BrowserWindow({ show: false, webPreferences: { preload } });
  await win.loadFile(page);
  let done: ((n: number) => void) | null = null;
  ipcMain.on('t-done', (_e, n: number) => done?.(n));
  const counted = () => new Promise<number>((r) => { done = r; });

  // The registrar as the app builds it, pushing to this window.
  const channels = createChannels({
    ipcMain: ipcMain as never,
    getAllWindows: () => BrowserWindow.getAllWindows() as never,
    pagePath: page,
    printPage: () => null,
    userDataOn: () => false,
    udOffReply: (x) => x,
    switches: { capl: false, sinopac: false },
  });

  const h = createHarness({
    win: {
      send: (ch, p) => { channels.push(ch as 'turn-event', p as never); },
      // As the app wires it: chunks go on as the runtime wrote them (optional on older registrars).
      sendText: channels.pushText ? (ch, text) => { channels.pushText(ch, text); } : undefined,
      // Optional, so the bench also runs on a registrar without back-pressure.
      behind: () => channels.pushPressure?.('turn-event').behind() ?? false,
      drained: () => channels.pushPressure?.('turn-event').drained() ?? Promise.resolve(),
    },
  });
  const gen = path.join(h.REPO, 'runtime', 'gen.py');
  try {
    fs.writeFileSync(path.join(h.REPO, 'runtime', 'scenario.json'), '[]');
    fs.writeFileSync(gen, GEN);
    fs.copyFileSync(gen, path.join(h.REPO, 'runtime', 'agent_turn.py'));

    // In turn, so the machine's drift touches both sides alike.
    const floors: number[] = [];
    const rates: number[] = [];
    const growth: number[] = [];
    for (let round = 0; round < 3; round++) {
      floors.push(await floorLines(h.VENV_PY, gen));
      const sid = `desktop-bench${round}`;
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      const { value: got, mib } = await peakGrowth(async () => {
        const c = counted();
        await h.call('send-message', { sessionId: sid, message: 'go' });
        return c;
      });
      const ms = performance.now() - t0;
      const cpu = process.cpuUsage(cpu0);
      if (got !== LINES) throw new Error(`the page counted ${got} of ${LINES} events`);
      rates.push(LINES / (ms / 1000));
      growth.push(mib);
      console.log(`round ${round + 1}: end to end ${fmt(rates[round])} lines/s, floor ${fmt(floors[round])} lines/s, main-process growth ${mib.toFixed(0)} MiB, CPU ${((cpu.user + cpu.system) / LINES).toFixed(2)} µs per line`);
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const ratios = rates.map((r, i) => r / floors[i]);
    console.log(`end to end: ${fmt(med(rates))} lines/s, ${med(ratios).toFixed(2)}x the floor of ${fmt(med(floors))} lines/s (goal at least 0.5x); main-process growth at most ${Math.max(...growth).toFixed(0)} MiB (goal under 300)`);

    // Push alone.
    const pushRates: number[] = [];
    const rawRates: number[] = [];
    for (let round = 0; round < 3; round++) {
      rawRates.push(await floorPush());
      const t0 = performance.now();
      const wc = win.webContents;
      for (let i = 0; i < LINES; ) {
        if (wc.sendBehind?.()) {
          await wc.sendDrained();
          continue;
        }
        for (const end = Math.min(LINES, i + 500); i < end; i++) wc.send('t-push', { type: 'text', text: textOf(i), sid: 'bench' });
        await new Promise((r) => setImmediate(r));
      }
      const c = counted();
      wc.send('t-count');
      const got = await c;
      const ms = performance.now() - t0;
      if (got !== LINES) throw new Error(`the page counted ${got}`);
      pushRates.push(LINES / (ms / 1000));
      console.log(`push round ${round + 1}: ${fmt(pushRates[round])} events/s; one evaluate per event over a raw pipe ${fmt(rawRates[round])} events/s`);
    }
    const pushRatios = pushRates.map((r, i) => r / rawRates[i]);
    console.log(`push alone: ${fmt(med(pushRates))} events/s, ${med(pushRatios).toFixed(2)}x one evaluate per event over a raw pipe (${fmt(med(rawRates))} events/s; goal at least 1x)`);
  } finally {
    h.runner.stop.dispose();
    await h.dispose();
  }
} finally {
  await closeDesktop(f);
}
