/// <reference lib="dom" />
// The strategy sidebar in real Chromium: painting the list of 1,000 strategies in 20 folders
// (200 of them filed, the most a folder map holds, ten to a folder; the rest uncategorised), and
// one drag of a row across the whole list with real mouse moves, ending in the bottom
// auto-scroll band. Each figure is printed beside a floor measured in the same run: the paint
// beside building the same rows and heads as plain elements with the same styles; the drag's
// frames beside the frames of the same mouse path without a press, and its per-move work as a
// share of that floor's frame.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { sbList, sidebarEnv } from '../test/helpers/sidebar-page';
import { figure } from './figures';

const ROOT = process.cwd();
const N = 1000;
const FOLDERS = 20;
const RUNS = 11;

if (!fs.existsSync(path.join(ROOT, 'dist', 'shell', 'renderer', 'index.html'))) {
  const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;

const folders = Array.from({ length: FOLDERS }, (_, i) => ({ id: `fbench${String(i).padStart(2, '0')}`, name: `Folder ${i + 1}`, emoji: null }));
const list = sbList(N);
const map = Object.fromEntries(list.slice(0, 200).map((s, i) => [s.name, folders[i % FOLDERS].id]));
const prefs = { stratGroups: { v: 1, folders, map }, stratFlags: Object.fromEntries(list.slice(0, 150).map((s, i) => [s.name, (i % 3) + 1])) };

const env = await sidebarEnv();
try {
  const page = await env.open({ list, prefs, width: 1280, height: 900 });

  // The paint: the rebuild the sidebar runs after every turn, until the layout stands. The turn
  // changed one strategy, which the list (most recently changed first) now names first; every
  // other row is what the last rebuild drew. The floor: the same rows and heads as plain elements
  // with the same styles, put in place of what the list holds in one step; the sidebar's own rows
  // go back afterwards, outside the timing. Beside it, the rebuild in which every row shows new
  // text (every display name changed, as a language switch changes every row's words), and the
  // first paint, which builds every row (the list's rows taken away first, outside the timing).
  // Runs alternate, so all see the same load of a shared machine.
  const paint: number[] = [];
  const fresh: number[] = [];
  const cold: number[] = [];
  const floor: number[] = [];
  const rebuild = () => page.evaluate(async () => {
    const s = (window as unknown as { __side: { stratRefresh(t: boolean): Promise<boolean> } }).__side;
    const t0 = performance.now();
    await s.stratRefresh(false);
    document.body.getBoundingClientRect();
    return performance.now() - t0;
  });
  type Sb = { list: { name: string; displayName: string | null }[] };
  for (let r = 0; r < RUNS; r++) {
    await page.evaluate((k) => {
      const sb = (window as unknown as { __sb: Sb }).__sb;
      // An uncategorised strategy, changed by the turn.
      sb.list.unshift(...sb.list.splice(300 + k, 1));
    }, r);
    paint.push(await rebuild());
    floor.push(await page.evaluate(({ n, f }) => {
      // In place of the sidebar's own rows, as a rebuild replaces them.
      const box = document.getElementById('strat-list')!;
      const own = (e: Element) => e.classList.contains('strat-wrap') || e.classList.contains('sg-head');
      const keep = Array.from(box.children).filter((e) => !own(e));
      const mine = Array.from(box.children).filter(own);
      const t0 = performance.now();
      const frag = document.createDocumentFragment();
      const per = Math.ceil(n / (f + 1));
      for (let i = 0; i < n; i++) {
        if (i % per === 0) {
          const h = document.createElement('div');
          h.className = 'sg-head';
          const b = document.createElement('button');
          b.className = 'sg-tog';
          b.textContent = `Folder ${i}`;
          h.append(b, document.createElement('button'));
          frag.append(h);
        }
        const w = document.createElement('div');
        w.className = 'strat-wrap';
        const b = document.createElement('button');
        b.className = 'strat-row';
        const s = document.createElement('span');
        s.className = 'strat-name';
        s.textContent = `Strategy ${i}`;
        b.append(s);
        const fl = document.createElement('button');
        fl.className = 'strat-flagbtn';
        const d = document.createElement('button');
        d.className = 'cs-del';
        w.append(b, fl, d);
        frag.append(w);
      }
      box.replaceChildren(...keep, frag);
      document.body.getBoundingClientRect();
      const ms = performance.now() - t0;
      box.replaceChildren(...keep, ...mine);
      document.body.getBoundingClientRect();
      return ms;
    }, { n: N, f: FOLDERS }));
    await page.evaluate((k) => {
      const sb = (window as unknown as { __sb: Sb }).__sb;
      sb.list.forEach((it, i) => { it.displayName = `Strategy ${i} (${k})`; });
    }, r);
    fresh.push(await rebuild());
    await page.evaluate(() => {
      document.querySelectorAll('#strat-list > .strat-wrap').forEach((e) => e.remove());
      document.body.getBoundingClientRect();
    });
    cold.push(await rebuild());
  }
  const rows = await page.evaluate(() => document.querySelectorAll('#strat-list > .strat-wrap').length);
  const heads = await page.evaluate(() => document.querySelectorAll('#strat-list > .sg-head').length);
  if (rows !== N || heads !== FOLDERS + 1) throw new Error(`expected ${N} rows and ${FOLDERS + 1} heads, got ${rows} and ${heads}`);

  // One drag across the list, and the same path without a press.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    w.__m = { frames: [] as number[], work: [] as number[], long: 0, on: false, t0: 0 };
    new PerformanceObserver((l) => { if (w.__m.on) w.__m.long += l.getEntries().length; }).observe({ type: 'longtask', buffered: false });
    const tick = (t: number) => {
      if (w.__m.on && w.__m.last) w.__m.frames.push(t - w.__m.last);
      w.__m.last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // Before every other listener, and after the drag's own (which it adds when the press starts).
    window.addEventListener('pointermove', () => { w.__m.t0 = performance.now(); }, true);
    document.addEventListener('pointerdown', () => {
      window.addEventListener('pointermove', () => {
        document.body.getBoundingClientRect();
        if (w.__m.on) w.__m.work.push(performance.now() - w.__m.t0);
      });
    });
  });
  const list0 = (await page.locator('#strat-list').boundingBox())!;
  const first = (await page.locator('#strat-list > .strat-wrap').first().boundingBox())!;
  const x = first.x + 40;
  const y0 = first.y + first.height / 2;
  const yEnd = list0.y + list0.height - 12;
  const run = async (press: boolean) => {
    await page.evaluate(() => {
      const m = (window as unknown as Record<string, any>).__m;
      Object.assign(m, { frames: [], work: [], long: 0, on: true, last: 0 });
    });
    await page.mouse.move(x, y0);
    if (press) await page.mouse.down();
    await page.mouse.move(x, yEnd, { steps: 120 });
    // Resting in the bottom band: the list scrolls a step every frame.
    await page.waitForTimeout(1_000);
    if (press) await page.mouse.up();
    return page.evaluate(() => {
      const m = (window as unknown as Record<string, any>).__m;
      m.on = false;
      return { frames: m.frames as number[], work: m.work as number[], long: m.long as number, scrolled: document.getElementById('strat-list')!.scrollTop };
    });
  };
  await page.evaluate(() => { document.getElementById('strat-list')!.scrollTop = 0; });
  const hover = await run(false);
  await page.evaluate(() => { document.getElementById('strat-list')!.scrollTop = 0; });
  const dragged = await run(true);
  const frameFloor = median(hover.frames);

  console.log(`strategies: ${N} in ${FOLDERS} folders (${Object.keys(map).length} filed), median of ${RUNS} paints`);
  console.log(`paint       ${ms(median(paint))} (least ${ms(Math.min(...paint))})   floor (same rows and heads as plain elements) ${ms(median(floor))} (least ${ms(Math.min(...floor))})   ratio ${(median(paint) / median(floor)).toFixed(2)}   aim < 50 ms`);
  console.log(`every name new ${ms(median(fresh))} (least ${ms(Math.min(...fresh))})   ratio to the floor ${(median(fresh) / median(floor)).toFixed(2)}`);
  console.log(`first paint    ${ms(median(cold))} (least ${ms(Math.min(...cold))})   ratio to the floor ${(median(cold) / median(floor)).toFixed(2)}`);
  figure('sidebar-paint-ms', median(paint), '<=', 50);
  // A language switch or new display names change what every row shows: the same aim.
  figure('sidebar-fresh-ms', median(fresh), '<=', 50);
  console.log(`drag frames max ${ms(Math.max(...dragged.frames))}  p95 ${ms(pct(dragged.frames, 0.95))}   floor (same path, no press) max ${ms(Math.max(...hover.frames))} median ${ms(frameFloor)}   ratio max/max ${(Math.max(...dragged.frames) / Math.max(...hover.frames)).toFixed(2)}`);
  console.log(`drag work per move (handlers + style + layout) max ${ms(Math.max(...dragged.work))}  p95 ${ms(pct(dragged.work, 0.95))}   share of the floor's frame: max ${(Math.max(...dragged.work) / frameFloor).toFixed(2)}  p95 ${(pct(dragged.work, 0.95) / frameFloor).toFixed(2)}   aim < 1 (16 ms)`);
  console.log(`long tasks during the drag ${dragged.long}, without a press ${hover.long}; the drag scrolled the list by ${dragged.scrolled} px over ${dragged.frames.length} frames`);
} finally {
  await env.close();
}
