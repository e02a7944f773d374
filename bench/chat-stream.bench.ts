/// <reference lib="dom" />
// The chat in real Chromium: 10,000 text chunks (200 KB in all, in paragraphs) streamed into one
// reply, each chunk its own task as pushed events are, then the reply's promotion and paint; and a
// history of 500 messages drawn into a fresh thread. Long tasks are counted by a
// PerformanceObserver in the page. Each figure is also given as a ratio to a floor measured in
// the same run: the same chunks pushed to a conversation with no tab (routing only), and the
// same 500 texts appended as plain rows.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fakeChatBridge, type FakeChatConfig } from '../test/fakes/fake-chat-bridge';
import { copyBuiltPage, launchChromium, repo } from '../test/helpers/page-harness';
import { figure } from './figures';

const CHUNKS = 10_000;
const CHUNK_BYTES = 20;
const HISTORY = 500;
const RUNS = 3;

if (!fs.existsSync(path.join(repo, 'dist', 'shell', 'renderer', 'index.html'))) {
  const b = spawnSync(process.execPath, [path.join(repo, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

interface StreamFig {
  perChunkUs: number;
  streamLongMax: number;
  streamLong: number;
  endMs: number;
  endLongMax: number;
}
interface RedrawFig {
  ms: number;
  longMax: number;
  floorMs: number;
}

const dir = copyBuiltPage('quelm-bench-chat-', 'test/helpers/chat-entry.ts');
const browser = await launchChromium();

async function page() {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const p = await ctx.newPage();
  await p.addInitScript(fakeChatBridge, { connection: { kind: 'claude' }, detect: { claude: { installed: true, loggedIn: true } } } as FakeChatConfig);
  await p.goto('file://' + path.join(dir, 'index.html'));
  await p.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace');
  // Long tasks of the page from here on.
  await p.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  return { p, ctx };
}

/** Pushes `n` text chunks to `sid`, each from its own task; answers the handling time and the long tasks meanwhile. */
const STREAM = async ([sid, n, bytes]: [string, number, number]) => {
  const w = window as unknown as { __push(ch: string, p: unknown): void; __long: number[] };
  // Tokens of `bytes` characters; every 20th ends a paragraph, as a long reply's text does.
  const word = 'word '.repeat(Math.ceil(bytes / 5)).slice(0, bytes - 2);
  const piece = (i: number) => (i % 20 === 19 ? `${word}\n\n` : `${word}  `);
  const ch = new MessageChannel();
  let busy = 0;
  w.__long.length = 0;
  await new Promise<void>((done) => {
    let i = 0;
    ch.port1.onmessage = () => {
      const t0 = performance.now();
      w.__push('turn-event', { sid, type: 'text', text: piece(i) });
      busy += performance.now() - t0;
      if (++i < n) ch.port2.postMessage(0);
      else done();
    };
    ch.port2.postMessage(0);
  });
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 60)));
  return { busy, long: [...w.__long] };
};

async function streamOnce(): Promise<{ fig: StreamFig; floorUs: number }> {
  const { p, ctx } = await page();
  const sid = await p.evaluate(() => (window as any).__chat.CS.cur.sid as string);
  await p.evaluate((s) => (window as any).__chat.send(s, 'Write the whole report.'), sid);
  // Warmed up first, so neither figure pays for the first compilation.
  await p.evaluate(STREAM, ['desktop-notabhere', 1000, CHUNK_BYTES] as [string, number, number]);
  const floor = await p.evaluate(STREAM, ['desktop-notabhere', CHUNKS, CHUNK_BYTES] as [string, number, number]);
  const run = await p.evaluate(STREAM, [sid, CHUNKS, CHUNK_BYTES] as [string, number, number]);
  const end = await p.evaluate(async (s) => {
    const w = window as unknown as { __push(ch: string, p: unknown): void; __long: number[] };
    w.__long.length = 0;
    const t0 = performance.now();
    w.__push('turn-event', { sid: s, type: 'done' });
    w.__push('turn-end', { sid: s, code: 0, errTail: '', canceled: false });
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 60));
    const bubble = document.querySelector('.msg.ai');
    return { ms, long: [...w.__long], chars: bubble?.textContent?.length ?? 0 };
  }, sid);
  if (end.chars < CHUNKS * (CHUNK_BYTES - 2)) throw new Error(`the reply is missing text (${end.chars} characters)`);
  await ctx.close();
  return {
    fig: {
      perChunkUs: (run.busy / CHUNKS) * 1000,
      streamLong: run.long.length,
      streamLongMax: Math.max(0, ...run.long),
      endMs: end.ms,
      endLongMax: Math.max(0, ...end.long),
    },
    floorUs: (floor.busy / CHUNKS) * 1000,
  };
}

async function redrawOnce(): Promise<RedrawFig> {
  const { p, ctx } = await page();
  const out = await p.evaluate(async (n) => {
    const w = window as unknown as { __long: number[]; __chat: { chatOpen(sid: string): { sid: string }; addMsgs(rows: [string, string][]): void } };
    const reply = (i: number) =>
      `### Result ${i}\n\nThe **strategy** made *${i}%* over the period:\n\n- trades: ${i * 3}\n- win rate: 55%\n\n\`\`\`python\nprint(${i})\n\`\`\`\n\nSee https://example.com/report/${i}.`;
    const rows: [string, string][] = [];
    for (let i = 0; i < n / 2; i++) rows.push(['you', `Question ${i}: how did it do?`], ['ai', reply(i)]);
    const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // The floor: the same texts as plain rows.
    const box = document.getElementById('chat-scroll')!;
    const plain = document.createElement('div');
    box.append(plain);
    let t0 = performance.now();
    for (const [, text] of rows) {
      const d = document.createElement('div');
      d.textContent = text;
      plain.append(d);
    }
    await settle();
    const floorMs = performance.now() - t0;
    plain.remove();
    w.__chat.chatOpen('desktop-history1');
    await settle();
    w.__long.length = 0;
    t0 = performance.now();
    w.__chat.addMsgs(rows);
    await settle();
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 60));
    return { ms, floorMs, long: [...w.__long] };
  }, HISTORY);
  await ctx.close();
  return { ms: out.ms, floorMs: out.floorMs, longMax: Math.max(0, ...out.long) };
}

const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f1 = (x: number) => x.toFixed(1);

try {
  const streams = [];
  for (let i = 0; i < RUNS; i++) streams.push(await streamOnce());
  const per = med(streams.map((s) => s.fig.perChunkUs));
  const floor = med(streams.map((s) => s.floorUs));
  console.log(`stream: ${CHUNKS} text chunks, ${(CHUNKS * CHUNK_BYTES) / 1000} KB, each its own task (median of ${RUNS})`);
  console.log(`  per chunk            ${f1(per)} µs   (${f1(per / floor)}× the routing floor of ${f1(floor)} µs)`);
  console.log(`  long tasks streaming ${streams.map((s) => s.fig.streamLong).join(', ')}; longest ${f1(Math.max(...streams.map((s) => s.fig.streamLongMax)))} ms (aim: none over 50 ms)`);
  console.log(`  done + turn end      ${f1(med(streams.map((s) => s.fig.endMs)))} ms to the next frame; longest task ${f1(Math.max(...streams.map((s) => s.fig.endLongMax)))} ms`);
  const redraws = [];
  for (let i = 0; i < RUNS; i++) redraws.push(await redrawOnce());
  const ms = med(redraws.map((r) => r.ms));
  const fl = med(redraws.map((r) => r.floorMs));
  console.log(`history: ${HISTORY} messages drawn into a fresh thread (median of ${RUNS})`);
  console.log(`  redraw               ${f1(ms)} ms   (${f1(ms / fl)}× the plain-rows floor of ${f1(fl)} ms; aim: under 200 ms)`);
  console.log(`  longest task         ${f1(Math.max(...redraws.map((r) => r.longMax)))} ms`);
  figure('chat-stream-longest-task-ms', Math.max(...streams.map((s) => s.fig.streamLongMax)), '<=', 50);
  figure('chat-history-redraw-ms', ms, '<=', 200);
} finally {
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
