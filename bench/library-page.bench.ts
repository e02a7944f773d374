/// <reference lib="dom" />
// Opening the library with 500 listings in real Chromium, from the press on the library's button
// to the frame that shows the list, beside a floor page of 500 plain rows that carry the same
// texts (each row's two lines and its figures, taken from the app's own rows) and one canvas each
// with the listing's curve drawn as one line, built from a press the same way. Both are measured
// on a fresh page each run, in turn, so they see the same load of a shared machine; the page's
// long tasks (over 50 ms) during the app's open are counted too.
//
// Figures: library-open-500 (the app over the floor, median of the pairwise ratios) and
// library-open-longest-task-ms (the longest task over 50 ms of the open, worst run; 0 for none,
// as the browser reports only those).
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { curve, libListing, listingReport } from '../test/fixtures/library-listings';
import { libPageEnv } from '../test/helpers/library-page';
import { figure } from './figures';

const ROOT = process.cwd();
const N = 500;
const RUNS = 7;

if (!fs.existsSync(path.join(ROOT, 'dist', 'shell', 'renderer', 'index.html'))) {
  const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
const MARKETS = ['crypto', 'txf', 'twstock', 'usstock'] as const;

const sparks = Array.from({ length: N }, (_, i) => curve(256, 1.2 + (i % 9) / 5, i));
const list = Array.from({ length: N }, (_, i) =>
  libListing(i + 1, {
    title: `Listing ${i + 1} ${'trend breakout mean reversion'.slice(0, 8 + (i % 20))}`,
    market: MARKETS[i % 4],
    price: i % 3 === 0 ? 300 + i : 0,
    verified: i % 5 !== 0,
    purchase_count: (i * 37) % 400,
    report: listingReport({ spark: sparks[i], annual_return: (i % 40) - 8, max_drawdown: -((i % 30) + 3), sharpe: (i % 25) / 10 }),
  }),
);

interface Open {
  /** To the frame after the one in which the list's first rows stand: the list on screen. */
  shown: number;
  /** To the frame after the one in which all its rows stand. */
  ms: number;
  longest: number;
  long: number;
}

/**
 * Presses the library's button and waits for the frame after the one in which the 500 rows
 * stand: the times from the press, and the long tasks meanwhile.
 */
async function openApp(page: Page): Promise<Open> {
  return page.evaluate(
    (n) =>
      new Promise<Open>((resolve) => {
        const tasks: number[] = [];
        const obs = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) tasks.push(e.duration);
        });
        obs.observe({ type: 'longtask' });
        const rows = (): number => document.querySelectorAll('#lib-rows .lib-row, #lib-grps .lib-row').length;
        const t0 = performance.now();
        let shown = 0;
        document.getElementById('lib-nav')!.click();
        const frame = (): void => {
          const k = rows();
          // The rows stand in this frame; it is on screen once the next one starts.
          if (k > 0 && shown === 0) requestAnimationFrame(() => (shown = performance.now() - t0));
          if (k < n) {
            requestAnimationFrame(frame);
            return;
          }
          requestAnimationFrame(() => {
            const t = performance.now() - t0;
            // Long tasks are reported after they end: give the observer its turn.
            setTimeout(() => {
              obs.disconnect();
              resolve({ shown, ms: t, longest: Math.max(0, ...tasks), long: tasks.reduce((a, b) => a + b, 0) });
            }, 50);
          });
        };
        requestAnimationFrame(frame);
      }),
    N,
  );
}

/** The texts of the app's rows: each row's two lines and its figures' labels and values. */
function rowTexts(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#lib-rows .lib-row, #lib-grps .lib-row'), (r) => [
      r.querySelector('.lib-row-1')?.textContent ?? '',
      r.querySelector('.lib-row-2')?.textContent ?? '',
      ...Array.from(r.querySelectorAll('.lib-fig span'), (s) => s.textContent ?? ''),
    ]),
  );
}

/** The floor page: a button whose press builds the plain rows and draws each canvas's line. */
const FLOOR_PAGE = `<!doctype html><html><head><style>
body { margin: 0; font: 13px system-ui, sans-serif; }
#host { height: 860px; overflow: auto; padding: 4px 24px; }
.row { display: grid; grid-template-columns: minmax(0, 1fr) 88px 80px 80px; gap: 10px; align-items: center; padding: 10px 8px; }
.row span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
canvas { display: block; width: 88px; height: 28px; }
</style></head><body><button id="go">open</button><div id="host"></div></body></html>`;

async function openFloor(page: Page, texts: string[][]): Promise<number> {
  return page.evaluate(
    ({ texts, sparks }) =>
      new Promise<number>((resolve) => {
        const host = document.getElementById('host')!;
        const go = document.getElementById('go')!;
        go.onclick = () => {
          const ratio = window.devicePixelRatio || 1;
          const frag = document.createDocumentFragment();
          const canvases: HTMLCanvasElement[] = [];
          texts.forEach((tx, i) => {
            const row = document.createElement('div');
            row.className = 'row';
            const left = document.createElement('span');
            const l1 = document.createElement('span');
            l1.textContent = tx[0];
            const l2 = document.createElement('span');
            l2.textContent = tx[1];
            left.append(l1, document.createElement('br'), l2);
            const c = document.createElement('canvas');
            canvases.push(c);
            const f1 = document.createElement('span');
            f1.textContent = tx.slice(2, 4).join(' ');
            const f2 = document.createElement('span');
            f2.textContent = tx.slice(4).join(' ');
            row.append(left, c, f1, f2);
            frag.append(row);
            void i;
          });
          host.append(frag);
          canvases.forEach((c, i) => {
            c.width = Math.round(88 * ratio);
            c.height = Math.round(28 * ratio);
            const ctx = c.getContext('2d')!;
            ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
            const pts = sparks[i % sparks.length];
            let lo = Infinity;
            let hi = -Infinity;
            for (const v of pts) {
              lo = Math.min(lo, v);
              hi = Math.max(hi, v);
            }
            ctx.beginPath();
            pts.forEach((v, k) => {
              const x = (k * 88) / (pts.length - 1);
              const y = 26 - ((v - lo) / (hi - lo || 1)) * 24;
              if (k) ctx.lineTo(x, y);
              else ctx.moveTo(x, y);
            });
            ctx.stroke();
          });
        };
        const t0 = performance.now();
        go.click();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      }),
    { texts, sparks },
  );
}

const env = await libPageEnv();
try {
  const app: Open[] = [];
  const floor: number[] = [];
  const ratios: number[] = [];
  let texts: string[][] = [];
  for (let r = 0; r < RUNS + 1; r++) {
    const page = await env.open({ list, width: 1440, height: 900, listInTask: true });
    const a = await openApp(page);
    if (texts.length === 0) texts = await rowTexts(page);
    if (texts.length !== N) throw new Error(`the app painted ${texts.length} rows`);
    await page.context().close();
    const fp = await env.browser.newPage({ viewport: { width: 1440, height: 900 } });
    await fp.setContent(FLOOR_PAGE);
    const f = await openFloor(fp, texts);
    await fp.close();
    // The first round warms the browser's caches for both.
    if (r === 0) continue;
    app.push(a);
    floor.push(f);
    ratios.push(a.ms / f);
    console.log(`run ${r}: list shown ${ms(a.shown)}, all rows ${ms(a.ms)} (long tasks ${ms(a.long)}, longest ${ms(a.longest)})   floor ${ms(f)}`);
  }
  const worstTask = Math.max(...app.map((a) => a.longest));
  console.log(
    `library open with ${N} listings: shown ${ms(median(app.map((a) => a.shown)))}, all rows ${ms(median(app.map((a) => a.ms)))} against the floor's ${ms(median(floor))} ` +
      `(${median(ratios).toFixed(2)}x; aim at most 1.5x); tasks over 50 ms: ${worstTask ? `the longest ${ms(worstTask)}` : 'none'} (aim: none)`,
  );
  figure('library-open-500', median(ratios), '<=', 1.5);
  figure('library-open-longest-task-ms', worstTask, '<=', 50);
} finally {
  await env.close();
}
