/// <reference lib="dom" />
// The block report's first paint in headless Chromium: a report of 100 blocks, 20 of them
// charts (line, candlestick, drawdown, signed bars, histogram, box, scatter), from the call of
// the renderer to the second frame after it (the measured charts drawn), against a floor in the
// same page: the very elements our drawing produced (every SVG node and text block, captured
// beforehand as plain tag, attributes and text) built again with bare DOM calls and painted.
// The ratio is what the renderer's own work adds. Runs alternate, A B A B …; each figure is the
// median of seven runs after one warm-up.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { blocksPage } from '../test/helpers/blocks-page';

const ROOT = process.cwd();
const RUNS = 7;
if (!fs.existsSync(path.join(ROOT, 'dist', 'shell', 'renderer', 'index.html'))) {
  const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const DAY = 86400;
const T0 = 1_700_000_000;

/** 100 blocks: 20 charts among headings, prose, figures, tables and notes. */
function report(): Record<string, unknown> {
  const blocks: unknown[] = [{ type: 'meta', title: 'Benchmark report', report_type: 'Weekly review', origin: 'chat', generated_at: T0 }];
  const series = (n: number, k: number) => Array.from({ length: n }, (_, i) => [T0 + i * DAY, 100 + 10 * Math.sin(i / 7 + k) + i * 0.1]);
  const charts: (() => unknown)[] = [
    () => ({ type: 'line_chart', title: 'Line', y_unit: 'USDT', series: [{ name: 'A', role: 'primary', points: series(365, 1) }, { name: 'B', role: 'benchmark', points: series(365, 2) }] }),
    () => ({ type: 'candlestick', title: 'Candles', candles: Array.from({ length: 120 }, (_, i) => { const o = 100 + Math.sin(i / 5) * 5; const c = o + Math.cos(i) * 2; return [T0 + i * 3600, o, Math.max(o, c) + 1, Math.min(o, c) - 1, c]; }) }),
    () => ({ type: 'drawdown', title: 'Drawdown', points: series(365, 3).map(([t, v]) => [t, -Math.abs(v - 100)]) }),
    () => ({ type: 'bar_chart', title: 'Bars', items: Array.from({ length: 8 }, (_, i) => ({ label: `s${i}`, value: (i - 3) * 1.7 })) }),
    () => ({ type: 'histogram', title: 'Histogram', bins: Array.from({ length: 30 }, (_, i) => ({ x0: -3 + i * 0.2, x1: -2.8 + i * 0.2, count: Math.round(40 * Math.exp(-((i - 15) ** 2) / 40)) })) }),
    () => ({ type: 'box', title: 'Box', y_unit: '%', groups: Array.from({ length: 4 }, (_, i) => ({ label: `g${i}`, min: -4 - i, q1: -1, median: 0.2 * i, q3: 1.5, max: 4 + i, outliers: [6 + i, -7 - i] })) }),
    () => ({ type: 'scatter', title: 'Scatter', points: Array.from({ length: 60 }, (_, i) => ({ x: Math.sin(i) * 2, y: Math.cos(i * 1.3) * 2, label: i % 10 ? '' : `p${i}` })), regression: { slope: 0.3, intercept: 0.1 } }),
  ];
  let c = 0;
  for (let i = 1; blocks.length < 100; i++) {
    if (i % 4 === 0 && c < 20) blocks.push(charts[c++ % charts.length]());
    else if (i % 4 === 1) blocks.push({ type: 'text', markdown: `## Section ${i}\nBTC rose 3.2% to 64,318.77 USDT while momentum_v2 gained +1.4% over 2024-06-03 – 2024-06-09.[^n${i % 3}]\n\n- one point\n- another point` });
    else if (i % 4 === 2) blocks.push({ type: 'kpi_row', title: 'Figures', items: [{ label: 'Return', value: '+3.21', unit: '%', tone: 'pos' }, { label: 'Sharpe', value: '1.42' }, { label: 'DD', value: '-6.4', unit: '%' }] });
    else blocks.push({ type: 'table', title: 'Table', columns: [{ key: 'a', label: 'Name' }, { key: 'b', label: 'Return', align: 'right', format: 'percent' }], rows: Array.from({ length: 6 }, (_, k) => ({ a: `strategy_${k}`, b: `${k % 2 ? '-' : '+'}${k}.25` })) });
  }
  blocks.push({ type: 'footnote', items: [{ id: 'n0', text: 'a' }, { id: 'n1', text: 'b' }, { id: 'n2', text: 'c' }] });
  return { title: 'Benchmark report', blocks: blocks.slice(0, 100) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const env = await blocksPage();
try {
  const page = await env.open({ width: 900, height: 900 });
  const out = await page.evaluate(async ({ doc, runs }) => {
    const w = window as unknown as Record<string, any>;
    const host = document.getElementById('rb-host') as HTMLElement;
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const ours = async (): Promise<number> => {
      host.replaceChildren();
      await frames();
      const t0 = performance.now();
      w.__rb.draw(doc, {});
      await frames();
      return performance.now() - t0;
    };
    // The same elements as plain descriptions, captured once from a drawing of ours.
    type Node0 = { t: string; ns: boolean; a: [string, string][]; c: (Node0 | string)[] };
    const capture = (n: Node): Node0 | string => {
      if (n.nodeType === 3) return n.nodeValue ?? '';
      const e = n as Element;
      return { t: e.localName, ns: e.namespaceURI === 'http://www.w3.org/2000/svg', a: Array.from(e.attributes).map((x) => [x.name, x.value]), c: Array.from(e.childNodes).map(capture) };
    };
    await ours();
    const plan = capture(host.firstElementChild as Element) as Node0;
    const build = (d: Node0 | string): Node => {
      if (typeof d === 'string') return document.createTextNode(d);
      const e = d.ns ? document.createElementNS('http://www.w3.org/2000/svg', d.t) : document.createElement(d.t);
      for (const [k, v] of d.a) e.setAttribute(k, v);
      for (const c of d.c) e.appendChild(build(c));
      return e;
    };
    const floor = async (): Promise<number> => {
      host.replaceChildren();
      await frames();
      const t0 = performance.now();
      host.appendChild(build(plan));
      await frames();
      return performance.now() - t0;
    };
    await floor();
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < runs; i++) {
      a.push(await ours());
      b.push(await floor());
    }
    const svgs = host.querySelectorAll('svg').length;
    return { a, b, svgs, blocks: (doc.blocks as unknown[]).length };
  }, { doc: report(), runs: RUNS });
  const o = median(out.a);
  const f = median(out.b);
  console.log(`report of ${out.blocks} blocks, ${out.svgs} charts: first paint ${o.toFixed(1).padStart(7)} ms`);
  console.log(`    floor: the same elements built bare        ${f.toFixed(1).padStart(7)} ms   ratio ${(o / f).toFixed(2)}`);
} finally {
  await env.close();
}
