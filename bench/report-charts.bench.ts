/// <reference lib="dom" />
// The report charts in headless Chromium, each timed against floors measured in the same page,
// run for run in turn with ours (A B A B …) so a machine that drifts moves both alike:
// - the trades tab's first paint with 500,000 one-minute candles and 20,000 fills, against a bare
//   chart of the component given the same candles, and given the same candles and arrows;
// - the same with an overlay line and an oscillator pane, against the bare chart given the same
//   candles and the same two lines;
// - one older-history merge (a 20,000-candle chunk in front of 480,000), against the component
//   given the same candles in front once, and that plus the merged arrows;
// - the backtest tab with 10 years of daily points, and its charts' redraw, against one plain
//   polyline of the same points and against the chart's own strokes and fills on a bare canvas.
// Each figure is the median of five runs after one warm-up, printed with its ratio to each floor.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { reportPage } from '../test/helpers/report-page';

const ROOT = process.cwd();
const RUNS = 5;
const CANVAS_RUNS = new Set(['equity', 'polyline', 'canvasStrokes']);
if (!fs.existsSync(path.join(ROOT, 'dist', 'shell', 'renderer', 'index.html'))) {
  const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

// The page side is plain script over the test page's namespace; its shapes are checked by the tests.
type W = Record<string, any>;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;
const line = (name: string, ours: number[], floors: [string, number[]][]) => {
  const o = median(ours);
  console.log(`${name.padEnd(58)} ${fmt(o)}`);
  for (const [floorName, floor] of floors) {
    const f = median(floor);
    console.log(`${''.padEnd(4)}floor: ${floorName.padEnd(52)} ${fmt(f)}   ratio ${(o / f).toFixed(2)}`);
  }
};

const rp = await reportPage();
try {
  const { page } = await rp.open({ width: 1280, height: 900 });
  // The data is generated in the page once per run and kept there; only the timings come back.
  await page.evaluate(() => {
    const w = window as unknown as W;
    const r = w.__rep;
    const lib = w.LightweightCharts;
    const frame = () => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
    type Bar = { time: number; open: number; high: number; low: number; close: number };
    const bars = (rows: number[][]): Bar[] => rows.map((c) => ({ time: c[0], open: c[1], high: c[2], low: c[3], close: c[4] }));
    const points = (rows: number[][]) => rows.map((q) => ({ time: q[0], value: q[1] }));
    // What a run's preparation leaves for the timed part.
    let ready: any = null;
    /** Drops our drawing and gives the component a host of its own, for a floor. */
    const bareHost = (): HTMLElement => {
      r.QuelmReport.renderTrades(r.host, { trades: [] });
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;height:600px';
      document.body.append(host);
      return host;
    };
    /** A bare chart of the component on its prepared host, with data built beforehand. */
    const bare = async (fill: (chart: any) => void): Promise<number> => {
      const host = ready.host as HTMLElement;
      const t0 = performance.now();
      const chart = lib.createChart(host, { autoSize: true });
      fill(chart);
      await frame();
      const ms = performance.now() - t0;
      chart.remove();
      host.remove();
      return ms;
    };
    // The arrows of the last drawing of ours, as the component takes them.
    let marks: unknown[] = [];
    const keepMarks = () => {
      marks = (r.tradesLive()?.state.markers ?? []).map((m: object) => ({ ...m }));
    };
    /** The tab's equity canvas with its backing store sized again, as a drawing of ours does it. */
    const surface = () => {
      const c = document.querySelector('.bt-canvas') as HTMLCanvasElement;
      const w0 = c.clientWidth;
      const h0 = c.clientHeight;
      c.width = Math.round(w0 * devicePixelRatio);
      c.height = Math.round(h0 * devicePixelRatio);
      return { ctx: c.getContext('2d') as CanvasRenderingContext2D, w0, h0 };
    };
    // The equity chart's own strokes and fills, in canvas pixels, for the canvas floor.
    let strokes: { n: number; eq: Float64Array; p5: Float64Array; p50: Float64Array; p95: Float64Array; dd: Float64Array; ddTop: number } | null = null;
    const prep: Record<string, (arg?: any) => unknown> = {
      tradesPaint(panes: boolean) {
        r.genTrades({ bars: 500_000, fills: 20_000, tail: 500_000, panes });
        ready = { stats: r.stats() };
      },
      bareChart() {
        ready = { data: bars(r.stats().candles), host: bareHost() };
      },
      bareMarked() {
        ready = { data: bars(r.stats().candles), marks: marks.map((x) => ({ ...(x as object) })), host: bareHost() };
      },
      bareLines() {
        const stats = r.stats();
        ready = { data: bars(stats.candles), lines: (stats.panes as { points: number[][] }[]).map((p) => points(p.points)), host: bareHost() };
      },
      async merge() {
        r.genTrades({ bars: 500_000, fills: 20_000, tail: 480_000, chunkBars: 20_000, panes: false });
        const stats = r.stats();
        const data = JSON.parse(JSON.stringify(r.chunk(0)));
        const man = r.manifest();
        const st = { t0: 0 };
        r.QuelmReport.renderTrades(r.host, stats, {
          chart: {
            manifest: () => Promise.resolve({ code: 'OK', manifest: man }),
            chunk: () =>
              new Promise((res) => {
                setTimeout(() => {
                  st.t0 = performance.now();
                  res({ code: 'OK', data });
                }, 0);
              }),
          },
        });
        await frame();
        await new Promise((res) => setTimeout(res, 300));
        ready = st;
      },
      async barePrepend(arrows: boolean) {
        const host = bareHost();
        const tail = bars(r.stats().candles);
        const all = bars(r.chunk(0).candles).concat(tail);
        const chart = lib.createChart(host, { autoSize: true });
        const s = chart.addSeries(lib.CandlestickSeries);
        s.setData(tail);
        const layer = arrows ? lib.createSeriesMarkers(s, []) : null;
        await frame();
        ready = { host, chart, s, all, layer, marks: marks.map((x) => ({ ...(x as object) })) };
      },
      equity() {
        ready = { stats: r.genBacktest({ years: 10, kind: 'band' }) };
      },
    };
    w.__bench = {
      async prep(name: string, arg: unknown) {
        ready = null;
        await prep[name]?.(arg);
        await frame();
      },
      async tradesPaint() {
        const t0 = performance.now();
        r.QuelmReport.renderTrades(r.host, ready.stats, {});
        await frame();
        const ms = performance.now() - t0;
        keepMarks();
        return ms;
      },
      bareChart() {
        return bare((chart) => chart.addSeries(lib.CandlestickSeries).setData(ready.data));
      },
      bareMarked() {
        return bare((chart) => {
          const s = chart.addSeries(lib.CandlestickSeries);
          s.setData(ready.data);
          lib.createSeriesMarkers(s, ready.marks);
        });
      },
      bareLines() {
        return bare((chart) => {
          chart.addSeries(lib.CandlestickSeries).setData(ready.data);
          chart.addSeries(lib.LineSeries, {}, 0).setData(ready.lines[0]);
          chart.addSeries(lib.LineSeries, {}, 1).setData(ready.lines[1]);
        });
      },
      async merge() {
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
        const ms = performance.now() - ready.t0;
        keepMarks();
        return ms;
      },
      /** The component given the older candles in front of the ones it shows, once; with `arrows`, also the merged arrows. */
      async barePrepend() {
        const { host, chart, s, all, layer, marks: m } = ready;
        const t0 = performance.now();
        s.setData(all);
        layer?.setMarkers(m);
        await frame();
        const ms = performance.now() - t0;
        chart.remove();
        host.remove();
        return ms;
      },
      async equity() {
        const stats = ready.stats;
        const t0 = performance.now();
        r.QuelmReport.renderBacktest(r.host, stats);
        await frame();
        const whole = performance.now() - t0;
        const t1 = performance.now();
        window.dispatchEvent(new Event('quelm:theme'));
        // Read a pixel back, as the floors do, so all include the drawing itself.
        (document.querySelector('.bt-canvas') as HTMLCanvasElement).getContext('2d')?.getImageData(0, 0, 1, 1);
        const redraw = performance.now() - t1;
        if (!strokes) {
          // Pixel rows of the same series, computed once outside any timing.
          const c = document.querySelector('.bt-canvas') as HTMLCanvasElement;
          const H = c.clientHeight;
          const rets = stats.daily_returns as number[];
          const band = stats.benchmark_band as Record<string, number[]>;
          const n = rets.length;
          const eq = new Float64Array(n);
          const dd = new Float64Array(n);
          let cum = 1;
          let peak = 1;
          for (let i = 0; i < n; i++) {
            cum *= 1 + rets[i];
            peak = Math.max(peak, cum);
            eq[i] = cum;
            dd[i] = cum / peak - 1;
          }
          const lg = (v: number) => Math.log(Math.max(v, 1e-6));
          let lo = Infinity;
          let hi = -Infinity;
          for (let i = 0; i < n; i++) {
            lo = Math.min(lo, lg(eq[i]), lg(band.p5[i]));
            hi = Math.max(hi, lg(eq[i]), lg(band.p95[i]));
          }
          const eqH = (H - 38) * 0.69;
          const y = (v: number) => 12 + eqH - ((lg(v) - lo) / (hi - lo)) * eqH;
          const ddTop = 12 + eqH + 4;
          const ddH = H - 22 - ddTop;
          const low = Math.min(...dd) * 1.06;
          strokes = {
            n,
            eq: eq.map(y),
            p5: Float64Array.from(band.p5, y),
            p50: Float64Array.from(band.p50, y),
            p95: Float64Array.from(band.p95, y),
            dd: dd.map((v) => ddTop + (v / low) * ddH),
            ddTop,
          };
        }
        return { whole, redraw, n: (stats.daily_dates as string[]).length };
      },
      polyline() {
        const n = (strokes as NonNullable<typeof strokes>).n;
        const t0 = performance.now();
        const { ctx, w0, h0 } = surface();
        ctx.beginPath();
        for (let i = 0; i < n; i++) ctx.lineTo((w0 * i) / (n - 1), h0 / 2 + 40 * Math.sin(i / 50));
        ctx.stroke();
        ctx.getImageData(0, 0, 1, 1);
        return performance.now() - t0;
      },
      /** The chart's band, median, equity line and drawdown area and line, from pixel rows made beforehand. */
      canvasStrokes() {
        const s = strokes as NonNullable<typeof strokes>;
        const t0 = performance.now();
        const { ctx, w0 } = surface();
        ctx.scale(devicePixelRatio, devicePixelRatio);
        const x = (i: number) => 38 + ((w0 - 48) * i) / (s.n - 1);
        const path = (ys: Float64Array) => {
          ctx.beginPath();
          for (let i = 0; i < s.n; i++) ctx.lineTo(x(i), ys[i]);
        };
        ctx.beginPath();
        for (let i = 0; i < s.n; i++) ctx.lineTo(x(i), s.p95[i]);
        for (let i = s.n - 1; i >= 0; i--) ctx.lineTo(x(i), s.p5[i]);
        ctx.closePath();
        ctx.fillStyle = 'rgba(120, 130, 200, 0.55)';
        ctx.fill();
        ctx.setLineDash([4, 4]);
        ctx.lineWidth = 1.2;
        path(s.p50);
        ctx.stroke();
        ctx.setLineDash([]);
        ctx.lineWidth = 2;
        ctx.lineJoin = 'round';
        ctx.lineCap = 'round';
        path(s.eq);
        ctx.stroke();
        ctx.beginPath();
        ctx.moveTo(x(0), s.ddTop);
        for (let i = 0; i < s.n; i++) ctx.lineTo(x(i), s.dd[i]);
        ctx.lineTo(x(s.n - 1), s.ddTop);
        ctx.closePath();
        ctx.fillStyle = 'rgba(220, 40, 40, 0.18)';
        ctx.fill();
        ctx.lineWidth = 1.5;
        path(s.dd);
        ctx.stroke();
        ctx.getImageData(0, 0, 1, 1);
        return performance.now() - t0;
      },
    };
  });
  // Before each timed part of the trades charts, the garbage of the previous run and of its
  // preparation (hundreds of megabytes) is collected, so no run pays for another's. The canvas
  // runs allocate little and are left alone: a full collection also drops a canvas's backing
  // store, which the next drawing would then pay to make again.
  const cdp = await page.context().newCDPSession(page);
  const call = async (fn: string, arg?: unknown): Promise<any> => {
    await page.evaluate(([f, a]) => (window as unknown as W).__bench.prep(f, a), [fn, arg] as const);
    if (!CANVAS_RUNS.has(fn)) await cdp.send('HeapProfiler.collectGarbage');
    return page.evaluate((f) => (window as unknown as W).__bench[f](), fn);
  };
  /** One warm-up round, then RUNS rounds of ours followed by each floor. */
  const rounds = async (steps: [string, unknown?][]): Promise<any[][]> => {
    const out: any[][] = steps.map(() => []);
    for (let i = 0; i <= RUNS; i++) {
      for (let k = 0; k < steps.length; k++) {
        const v = await call(steps[k][0], steps[k][1]);
        if (i > 0) out[k].push(v);
      }
    }
    return out;
  };
  const [paint, bare, marked] = await rounds([['tradesPaint', false], ['bareChart'], ['bareMarked']]);
  line('trades first paint: 500,000 1-min candles, 20,000 fills', paint, [
    ['bare chart given the same candles', bare],
    ['bare chart given the same candles and arrows', marked],
  ]);
  const [paintPanes, lines] = await rounds([['tradesPaint', true], ['bareLines']]);
  line('  the same with an overlay and an oscillator pane', paintPanes, [['bare chart given the same candles and two lines', lines]]);
  const [merges, prepend, prependMarked] = await rounds([['merge'], ['barePrepend', false], ['barePrepend', true]]);
  line('older-history merge: 20,000 candles before 480,000', merges, [
    ['the component given the same candles in front once', prepend],
    ['  and the merged arrows', prependMarked],
  ]);
  const [eq, poly, canvas] = await rounds([['equity'], ['polyline'], ['canvasStrokes']]);
  const n = (eq[0] as { n: number }).n;
  const floors: [string, number[]][] = [
    ['one plain polyline of the same points', poly],
    ["the chart's strokes and fills on a bare canvas", canvas],
  ];
  line(`backtest tab, ${n.toLocaleString('en-US')} daily points (first paint)`, eq.map((e) => e.whole), floors);
  line('  its charts redrawn on a theme change', eq.map((e) => e.redraw), floors);
} finally {
  await rp.close();
}
