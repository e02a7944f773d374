/// <reference lib="dom" />
// The portfolio page's Optimize tab in real Chromium with 64 members and a five-year backtest
// (1,260 days, a weight history for every member), each figure beside a floor of the same run:
// - a poll's repaint of the tab when nothing changed, and when one proposal weight moved (a
//   rebuild: toolbar, sizing row, table, backtest section and the chart's drawing), against
//   building the signature's inputs with JSON.stringify (the manager section with the weight
//   history by its keys, the config and the members);
// - the chart of 1,260 days with four weight series (three members and the rest) against a bare
//   canvas drawing the same segments (the managed line, the band, the median and the four
//   stacked areas) with fixed colours and no grid or labels.
// Runs alternate, A B A B …; each figure is the median of the runs after a warm-up.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { figure } from './figures';
import { localStatus, reportOf } from '../test/helpers/trading-report';
import { tradingPageEnv } from '../test/helpers/trading-page';
import { backtestOf, jobOf, managerOf, proposalOf } from '../test/helpers/manager-report';

const ROOT = process.cwd();
const N = 64;
const DAYS = 1260;
const RUNS = 21;

if (!fs.existsSync(path.join(ROOT, 'dist', 'shell', 'renderer', 'index.html'))) {
  const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (v: number) => `${v.toFixed(3).padStart(8)} ms`;

const names = Array.from({ length: N }, (_, i) => `s${String(i).padStart(2, '0')}`);
const weights = Object.fromEntries(names.map((n) => [n, 1 / N]));
const proposal = proposalOf(weights, { days: DAYS });
const bt = backtestOf(names, DAYS);
const manager = managerOf(names, { proposal, job: jobOf(names, 'done'), backtest: bt });
const report = reportOf({ venues: ['paper'], amounts: Object.fromEntries(names.map((n) => [n, 100])), extra: { manager } as never });
// The chart bench: five members, so three own series and the rest.
const five = ['a', 'b', 'c', 'd', 'e'];
const chartRes = backtestOf(five, DAYS);



const env = await tradingPageEnv({ entry: 'test/helpers/optimize-entry.ts' });
try {
  // No fake clock: it would coarsen the page's own timer to whole milliseconds.
  const page = await env.open({
    st: localStatus(report),
    list: names.map((name) => ({ name, hasBacktest: true })),
    width: 1500,
    height: 1000,
    storage: {
      ws_mg_members: JSON.stringify(names),
      ws_mg_opt: JSON.stringify({ alloc: 'sharpe', params: { sharpe: { lookback: 365 } } }),
      ws_mg_sizing: JSON.stringify({ fund: 100_000, fundCcy: 'USDT', method: 'lev', target: { lev: 1 } }),
    },
  });
  await page.click('#po-nav');
  await page.click('#po-tab-opt');
  await page.waitForFunction((n) => document.querySelectorAll('#po-opt .mg-tbl tr.mg-row').length === n && !!document.getElementById('mg-canvas'), N);

  const out = await page.evaluate(
    ({ runs, chartRes }) => {
      const w = window as unknown as Record<string, any>;
      const { TR_BAGS, callHook } = w.__trading;
      const { mgChartData, mgPaintChart } = w.__optimize;
      const bag = TR_BAGS.local;
      const rep = bag.st.report;
      const m = rep.manager;
      const first = Object.keys(m.proposal.weights)[0];
      // The floor's inputs, built once: what the signature holds of the report.
      const keys = Object.keys(m.backtest.weights_history).sort();
      const inputs = ['en', 'local', { ...m, backtest: { ...m.backtest, weights_history: keys } }, rep.config, Object.keys(m.proposal.weights)];
      const same: number[] = [];
      const moved: number[] = [];
      const floor: number[] = [];
      let sink = 0;
      // The page's timer is coarse (0.1 ms): each sample is ten repaints or ten floors.
      const K = 10;
      for (let i = 0; i < runs + 1; i++) {
        let t0 = performance.now();
        for (let k = 0; k < K; k++) callHook('mgPaint');
        const a = (performance.now() - t0) / K;
        t0 = performance.now();
        for (let k = 0; k < K; k++) {
          m.proposal.weights[first] += k % 2 ? -1e-4 : 1e-4;
          callHook('mgPaint');
        }
        const b = (performance.now() - t0) / K;
        t0 = performance.now();
        for (let k = 0; k < K; k++) sink += JSON.stringify(inputs).length;
        const c = (performance.now() - t0) / K;
        if (i === 0) continue;
        same.push(a);
        moved.push(b);
        floor.push(c);
      }
      // The chart alone, on a canvas of the tab's size.
      const shown = document.getElementById('mg-canvas') as HTMLCanvasElement;
      const W = shown.clientWidth;
      const H = shown.clientHeight;
      const host = document.createElement('div');
      host.style.cssText = `position:fixed;left:0;top:0;width:${W}px;height:${H}px`;
      document.body.append(host);
      const mk = () => {
        const c = document.createElement('canvas');
        c.style.cssText = `display:block;width:${W}px;height:${H}px`;
        host.replaceChildren(c);
        void c.clientWidth;
        return c;
      };
      const data = mgChartData(chartRes);
      const n = data.dates.length;
      const chart: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < runs + 1; i++) {
        let c = mk();
        let t0 = performance.now();
        mgPaintChart(c, data);
        const a = performance.now() - t0;
        c = mk();
        t0 = performance.now();
        const dpr = window.devicePixelRatio || 1;
        c.width = Math.round(W * dpr);
        c.height = Math.round(H * dpr);
        const ctx = c.getContext('2d')!;
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        const ph = H - 12 - 22 - 24 - 90;
        const x = (k: number) => 8 + ((W - 64) * k) / (n - 1);
        const y = (v: number) => 12 + (1 - (v + 60) / 160) * ph;
        const ys = (v: number) => 12 + ph + 24 + (1 - v) * 90;
        const line = (vals: number[], off: number) => {
          ctx.beginPath();
          vals.forEach((v, k) => (k === 0 ? ctx.moveTo(x(off + k), y(v)) : ctx.lineTo(x(off + k), y(v))));
          ctx.stroke();
        };
        const band = data.band;
        ctx.fillStyle = 'rgba(185, 205, 242, 0.55)';
        ctx.beginPath();
        band.p95.forEach((v: number, k: number) => (k === 0 ? ctx.moveTo(x(k), y(v)) : ctx.lineTo(x(k), y(v))));
        for (let k = band.p5.length - 1; k >= 0; k--) ctx.lineTo(x(k), y(band.p5[k]));
        ctx.closePath();
        ctx.fill();
        ctx.strokeStyle = '#8a8d91';
        line(band.p50, 0);
        ctx.strokeStyle = '#e08a1e';
        line(data.cum, 0);
        const below = new Array(n).fill(0);
        for (const s of data.weights) {
          ctx.fillStyle = '#8c5bd6';
          ctx.beginPath();
          for (let k = 0; k < n; k++) (k === 0 ? ctx.moveTo : ctx.lineTo).call(ctx, x(k), ys(below[k] + s.values[k]));
          for (let k = n - 1; k >= 0; k--) ctx.lineTo(x(k), ys(below[k]));
          ctx.closePath();
          ctx.fill();
          for (let k = 0; k < n; k++) below[k] += s.values[k];
        }
        const b = performance.now() - t0;
        if (i === 0) continue;
        chart.push(a);
        bare.push(b);
      }
      host.remove();
      return { same, moved, floor, chart, bare, sink, series: data.weights.length, days: n, rows: document.querySelectorAll('#po-opt .mg-tbl tr.mg-row').length };
    },
    { runs: RUNS, chartRes },
  );
  const s = median(out.same);
  const mv = median(out.moved);
  const f = median(out.floor);
  const c = median(out.chart);
  const b = median(out.bare);
  console.log(`Optimize tab, ${out.rows} members, ${DAYS}-day weight history`);
  console.log(`    repaint, unchanged     ${ms(s)}   floor (JSON.stringify of the signature's inputs) ${ms(f)}   ratio ${(s / f).toFixed(2)}`);
  console.log(`    repaint, a weight moved ${ms(mv)}   floor                                           ${ms(f)}   ratio ${(mv / f).toFixed(2)}`);
  console.log(`chart of ${out.days} days, ${out.series} weight series`);
  console.log(`    drawing ${ms(c)}   floor (a bare canvas, the same segments) ${ms(b)}   ratio ${(c / b).toFixed(2)}`);
  figure('optimize-repaint-same', s / f, '<=', 3);
  // A moved weight rebuilds the tab: 64 rows and the chart, whose size read lays the new panel
  // out at once (about half of it); the floor is only the signature's text.
  figure('optimize-repaint-moved', mv / f, '<=', 75);
  figure('optimize-chart', c / b, '<=', 2);
} finally {
  await env.close();
}
