/// <reference lib="dom" />
// The report charts in headless Chromium, each timed against a floor measured in the same page:
// - the trades tab's first paint with 500,000 one-minute candles and 20,000 fills, against a bare
//   chart of the component given the same candles;
// - one older-history merge (a 20,000-candle chunk in front of 480,000), against the component
//   replacing the same candle series' data once;
// - the backtest tab with 10 years of daily points, and its chart's redraw, against one plain
//   polyline of the same points on a canvas of the same size.
// Each figure is the median of five runs, printed with its ratio to the floor.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { reportPage } from '../test/helpers/report-page';

const ROOT = process.cwd();
const RUNS = 5;
if (!fs.existsSync(path.join(ROOT, 'dist', 'shell', 'renderer', 'index.html'))) {
  const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

// The page side is plain script over the test page's namespace; its shapes are checked by the tests.
type W = Record<string, any>;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;
const line = (name: string, ours: number[], floorName: string, floor: number[]) => {
  const o = median(ours);
  const f = median(floor);
  console.log(`${name.padEnd(58)} ${fmt(o)}   ${floorName.padEnd(44)} ${fmt(f)}   ratio ${(o / f).toFixed(2)}`);
};

const rp = await reportPage();
try {
  const { page } = await rp.open({ width: 1280, height: 900 });
  // The data is generated in the page once and kept there; only the timings come back.
  await page.evaluate(() => {
    const w = window as unknown as W;
    const r = w.__rep;
    const frame = () => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
    w.__bench = {
      frame,
      async tradesPaint(panes: boolean) {
        r.genTrades({ bars: 500_000, fills: 20_000, tail: 500_000, panes });
        const stats = r.stats();
        await frame();
        const t0 = performance.now();
        r.QuelmReport.renderTrades(r.host, stats, {});
        await frame();
        return performance.now() - t0;
      },
      /** A bare chart of the component on its own host, with the generated candles as it takes them. */
      bare() {
        const data = (r.stats().candles as number[][]).map((c) => ({ time: c[0], open: c[1], high: c[2], low: c[3], close: c[4] }));
        const host = document.createElement('div');
        host.style.cssText = 'position:fixed;inset:0;height:600px';
        document.body.append(host);
        const lib = w.LightweightCharts;
        return { data, lib, host, make: () => lib.createChart(host, { autoSize: true }) };
      },
      async bareChart() {
        r.QuelmReport.renderTrades(r.host, { trades: [] });
        const b = w.__bench.bare();
        await frame();
        const t0 = performance.now();
        const chart = b.make();
        chart.addSeries(b.lib.CandlestickSeries).setData(b.data);
        await frame();
        const ms = performance.now() - t0;
        chart.remove();
        b.host.remove();
        return ms;
      },
      async merge() {
        r.genTrades({ bars: 500_000, fills: 20_000, tail: 480_000, chunkBars: 20_000, panes: false });
        const stats = r.stats();
        let t0 = 0;
        const data = JSON.parse(JSON.stringify(r.chunk(0)));
        const man = r.manifest();
        r.QuelmReport.renderTrades(r.host, stats, {
          chart: {
            manifest: () => Promise.resolve({ code: 'OK', manifest: man }),
            chunk: () =>
              new Promise((res) => {
                setTimeout(() => {
                  t0 = performance.now();
                  res({ code: 'OK', data });
                }, 0);
              }),
          },
        });
        await frame();
        await new Promise((res) => setTimeout(res, 300));
        const count = document.querySelector('.tr-count') as HTMLElement;
        const before = count.textContent;
        const merged = new Promise<void>((res) => {
          const mo = new MutationObserver(() => {
            if (count.textContent !== before) {
              mo.disconnect();
              res();
            }
          });
          mo.observe(count, { childList: true, subtree: true, characterData: true });
        });
        r.setRange(0, 300);
        (document.querySelector('.tr-root') as HTMLElement).dispatchEvent(new Event('pointerdown'));
        await merged;
        await frame();
        return performance.now() - t0;
      },
      async bareReplace() {
        const b = w.__bench.bare();
        const data = b.data as { time: number; open: number; high: number; low: number; close: number }[];
        const chart = b.make();
        const s = chart.addSeries(b.lib.CandlestickSeries);
        s.setData(data);
        await frame();
        const more = data.concat(data.slice(0, 20_000).map((c, i: number) => ({ ...c, time: data[data.length - 1].time + 60 * (i + 1) })));
        const t0 = performance.now();
        s.setData(more);
        await frame();
        const ms = performance.now() - t0;
        chart.remove();
        b.host.remove();
        return ms;
      },
      async equity() {
        const stats = r.genBacktest({ years: 10, kind: 'band' });
        await frame();
        const t0 = performance.now();
        r.QuelmReport.renderBacktest(r.host, stats);
        await frame();
        const whole = performance.now() - t0;
        const t1 = performance.now();
        window.dispatchEvent(new Event('quelm:theme'));
        // Read a pixel back, as the floor does, so both include the drawing itself.
        (document.querySelector('.bt-canvas') as HTMLCanvasElement).getContext('2d')?.getImageData(0, 0, 1, 1);
        const redraw = performance.now() - t1;
        return { whole, redraw, n: (stats.daily_dates as string[]).length };
      },
      async polyline(n: number) {
        const c = document.querySelector('.bt-canvas') as HTMLCanvasElement;
        const t0 = performance.now();
        const w0 = c.clientWidth;
        const h0 = c.clientHeight;
        c.width = Math.round(w0 * devicePixelRatio);
        c.height = Math.round(h0 * devicePixelRatio);
        const ctx = c.getContext('2d') as CanvasRenderingContext2D;
        ctx.beginPath();
        for (let i = 0; i < n; i++) ctx.lineTo((w0 * i) / (n - 1), h0 / 2 + 40 * Math.sin(i / 50));
        ctx.stroke();
        ctx.getImageData(0, 0, 1, 1);
        return performance.now() - t0;
      },
    };
  });
  const run = async (fn: string, arg?: unknown): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < RUNS; i++) out.push(await page.evaluate(([f, a]) => (window as unknown as W).__bench[f as string](a), [fn, arg] as const));
    return out;
  };
  const paint = await run('tradesPaint', false);
  const bare = await run('bareChart');
  line('trades first paint: 500,000 1-min candles, 20,000 fills', paint, 'bare chart given the same candles', bare);
  const paintPanes = await run('tradesPaint', true);
  line('  the same with an overlay and an oscillator pane', paintPanes, 'bare chart given the same candles', bare);
  const merges = await run('merge');
  const replace = await run('bareReplace');
  line('older-history merge: 20,000 candles before 480,000', merges, 'the component replacing the series data once', replace);
  const eq: { whole: number; redraw: number; n: number }[] = [];
  for (let i = 0; i < RUNS; i++) eq.push(await page.evaluate(() => (window as unknown as W).__bench.equity()));
  const poly = await run('polyline', eq[0].n);
  line(`backtest tab, ${eq[0].n.toLocaleString('en-US')} daily points (first paint)`, eq.map((e) => e.whole), 'one plain polyline of the same points', poly);
  line('  its charts redrawn on a theme change', eq.map((e) => e.redraw), 'one plain polyline of the same points', poly);
} finally {
  await rp.close();
}
