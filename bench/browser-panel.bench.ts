/// <reference lib="dom" />
// The browser panel in real Chromium: a browse block of 40 page tiles, its wall open in the
// middle pane, repainted on 200 thumbnail events (each one a new picture of one tab, as the
// host pushes them), each followed by the layout the next frame needs. The floor, in the same
// page and run: a grid of 40 bare image elements, one of which is replaced by a new element
// with the same new picture on each of 200 steps, each followed by the same layout. Runs
// alternate so both see the same load of a shared machine.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { connected, settingsEnv, val } from '../test/helpers/settings-page';
import { figure } from './figures';

const ROOT = process.cwd();
const TILES = 40;
const EVENTS = 200;
const RUNS = 7;
const SID = 'desktop-benchbench';

if (!fs.existsSync(path.join(ROOT, 'dist', 'shell', 'renderer', 'index.html'))) {
  const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const env = await settingsEnv('test/helpers/browser-panel-entry.ts');
try {
  const page = await env.open(connected({ browserPrefs: val({ enabled: true }) }), { width: 1600, height: 1000 });
  await page.evaluate(
    ({ sid, n }) => {
      const w = window as any;
      w.__br.chatOpen(sid);
      const pics: string[] = [];
      for (let i = 0; i < 16; i++) {
        const c = document.createElement('canvas');
        c.width = 240;
        c.height = 150;
        const g = c.getContext('2d')!;
        g.fillStyle = `hsl(${i * 23} 55% 55%)`;
        g.fillRect(0, 0, 240, 150);
        g.fillStyle = '#fff';
        for (let k = 0; k < 6; k++) g.fillRect(16, 30 + k * 18, 120 + ((i * 13 + k * 29) % 90), 8);
        pics.push(c.toDataURL('image/jpeg', 0.8).slice('data:image/jpeg;base64,'.length));
      }
      w.__pics = pics;
      const ev = (e: Record<string, unknown>) => w.__push('browser-event', { session_id: sid, turn: 1, seq: 1, ...e });
      w.__ev = ev;
      ev({ type: 'block_open' });
      for (let i = 0; i < n; i++) {
        const id = `b${i}`;
        ev({ type: 'page_open', id, url: `https://site${i}.example.com/page/${i}`, queued: false, by: 'agent', alias: `t${i}` });
        ev({ type: 'page_loaded', id, title: `Page ${i} about markets` });
        ev({ type: 'thumb', id, dataURI: pics[i % pics.length] });
      }
      // The floor's grid: 40 bare images in a wall of the same size beside the overlay.
      const grid = document.createElement('div');
      grid.id = 'floor-grid';
      grid.style.cssText = 'position:fixed;left:0;top:0;width:700px;display:grid;grid-template-columns:repeat(4,1fr);gap:10px;opacity:.01;pointer-events:none';
      for (let i = 0; i < n; i++) {
        const img = document.createElement('img');
        img.style.cssText = 'width:100%;height:140px;object-fit:cover';
        img.src = `data:image/jpeg;base64,${pics[i % pics.length]}`;
        grid.append(img);
      }
      document.body.append(grid);
    },
    { sid: SID, n: TILES },
  );
  await page.click('.bblk .br-open');
  await page.waitForSelector('#bw .bw-body > .wall .pt');
  const panel: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    panel.push(
      await page.evaluate(
        ({ n, e, r }) => {
          const w = window as any;
          const t0 = performance.now();
          for (let k = 0; k < e; k++) {
            w.__ev({ type: 'thumb', id: `b${(k * 7) % n}`, dataURI: w.__pics[(k + r) % w.__pics.length] });
            document.body.getBoundingClientRect();
            void document.body.offsetHeight;
          }
          return performance.now() - t0;
        },
        { n: TILES, e: EVENTS, r },
      ),
    );
    floor.push(
      await page.evaluate(
        ({ n, e, r }) => {
          const w = window as any;
          const grid = document.getElementById('floor-grid')!;
          const t0 = performance.now();
          for (let k = 0; k < e; k++) {
            const img = document.createElement('img');
            img.style.cssText = 'width:100%;height:140px;object-fit:cover';
            img.src = `data:image/jpeg;base64,${w.__pics[(k + r) % w.__pics.length]}`;
            grid.children[(k * 7) % n].replaceWith(img);
            document.body.getBoundingClientRect();
            void document.body.offsetHeight;
          }
          return performance.now() - t0;
        },
        { n: TILES, e: EVENTS, r },
      ),
    );
  }
  const tiles = await page.$$eval('.pt', (ts) => ts.length);
  const p = median(panel);
  const f = median(floor);
  console.log(`browser panel: ${tiles} tiles on screen (chat and wall), ${EVENTS} thumbnail events`);
  console.log(`  panel repaint  ${p.toFixed(1)} ms   (runs ${panel.map((x) => x.toFixed(1)).join(', ')})`);
  console.log(`  40 bare images ${f.toFixed(1)} ms   (runs ${floor.map((x) => x.toFixed(1)).join(', ')})`);
  figure('browser-panel-thumbs', p / f, '<=', 3);
} finally {
  await env.close();
}
