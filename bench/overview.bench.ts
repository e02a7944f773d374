/// <reference lib="dom" />
// The trading overview's first paints in headless Chromium, each from the call to the second
// frame after it, against a floor in the same page:
// - the event timeline over 10,000 events (the walk, the merge, the sort and the 200 rows drawn)
//   against the very rows it produced (captured beforehand as tag, class and text) built again
//   with bare DOM calls;
// - the equity curve over one year of hourly points (8,760; the section, its canvas and the first
//   drawing) against a bare canvas of the same size with one path through the same points.
// Runs alternate, A B A B …; each figure is the median of seven runs after one warm-up.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { tradingPageEnv } from '../test/helpers/trading-page';
import { localStatus, reportOf } from '../test/helpers/trading-report';

const ROOT = process.cwd();
const RUNS = 7;
if (!fs.existsSync(path.join(ROOT, 'dist', 'shell', 'renderer', 'index.html'))) {
  const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const env = await tradingPageEnv({ expose: true });
try {
  const page = await env.open({ st: localStatus(reportOf({ venues: ['paper'] })), width: 1280, height: 900 });
  await page.click('#tr-nav');
  await page.waitForFunction(() => !document.getElementById('tr')!.hidden);
  const out = await page.evaluate(async (runs) => {
    const w = window as unknown as Record<string, any>;
    const { TR_BAGS, ov } = w.__trading;
    const bag = TR_BAGS.local;
    const panel = document.getElementById('tr-over') as HTMLElement;
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const nowS = Math.floor(Date.now() / 1000);

    // 10,000 actions over the 90 days of the events read, each kind in turn.
    const kinds = ['halt', 'resume', 'halt_close', 'resume_wait', 'venue_connected'];
    bag.ov.ui = Array.from({ length: 10_000 }, (_, i) => ({ ts: nowS - i * 700, type: kinds[i % kinds.length], venue: 'paper' }));
    bag.ov.days = 90;
    const report = bag.st.report;

    let work = 0;
    const timeline = async (): Promise<number> => {
      panel.replaceChildren();
      await frames();
      const t0 = performance.now();
      panel.append(ov.trOvEvents(report, false));
      void panel.offsetHeight;
      work = performance.now() - t0;
      await frames();
      return performance.now() - t0;
    };
    type Node0 = { t: string; c: string; k: (Node0 | string)[] };
    const capture = (n: Node): Node0 | string =>
      n.nodeType === 3 ? (n.nodeValue ?? '') : { t: (n as Element).localName, c: (n as Element).className, k: Array.from(n.childNodes).map(capture) };
    await timeline();
    const rows = panel.querySelectorAll('.ev-row').length;
    const plan = Array.from(panel.childNodes).map(capture);
    const build = (d: Node0 | string): Node => {
      if (typeof d === 'string') return document.createTextNode(d);
      const e = document.createElement(d.t);
      if (d.c) e.className = d.c;
      for (const c of d.k) e.appendChild(build(c));
      return e;
    };
    const rowsFloor = async (): Promise<number> => {
      panel.replaceChildren();
      await frames();
      const t0 = performance.now();
      for (const d of plan) panel.appendChild(build(d));
      void panel.offsetHeight;
      work = performance.now() - t0;
      await frames();
      return performance.now() - t0;
    };

    // One year of hourly readings.
    bag.ov.curve = {
      code: 'OK',
      curve: Array.from({ length: 8760 }, (_, i) => ({ ts: nowS - (8759 - i) * 3600, equity: 10_000 + Math.sin(i / 50) * 300 + i * 0.05, basis: 'equity' })),
      currency: 'USDT',
      today: null,
    };
    bag.ov.curveErr = false;
    bag.ov.mode = 'equity';
    bag.ov.days = 366;
    const curve = async (): Promise<number> => {
      panel.replaceChildren();
      await frames();
      const t0 = performance.now();
      panel.append(ov.trOvCurve(false));
      // The section draws its canvas in the next frame, the frame after shows it.
      await frames();
      const took = performance.now() - t0;
      // Its own work: the section built and laid out, then one drawing at the canvas's size.
      panel.replaceChildren();
      const t1 = performance.now();
      panel.append(ov.trOvCurve(false));
      const canvas = panel.querySelector('canvas') as HTMLCanvasElement;
      void canvas.clientWidth;
      ov.trDrawCurve(canvas, series(), false);
      work = performance.now() - t1;
      return took;
    };
    const series = () => (bag.ov.curve.curve as { ts: number; equity: number; basis: string }[]).map((p) => ({ t: p.ts, v: p.equity, b: p.basis }));
    await curve();
    const cv = panel.querySelector('canvas') as HTMLCanvasElement;
    const size = [cv.clientWidth, cv.clientHeight];
    const pts = bag.ov.curve.curve as { ts: number; equity: number }[];
    const canvasFloor = async (): Promise<number> => {
      panel.replaceChildren();
      await frames();
      const t0 = performance.now();
      const c = document.createElement('canvas');
      c.style.width = `${size[0]}px`;
      c.style.height = `${size[1]}px`;
      panel.append(c);
      const t1 = performance.now();
      void c.clientWidth;
      const dpr = window.devicePixelRatio || 1;
      c.width = Math.round(size[0]! * dpr);
      c.height = Math.round(size[1]! * dpr);
      const ctx = c.getContext('2d')!;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const t0s = pts[0]!.ts;
      const span = pts[pts.length - 1]!.ts - t0s;
      ctx.beginPath();
      pts.forEach((p, i) => {
        const x = ((p.ts - t0s) / span) * size[0]!;
        const y = size[1]! - ((p.equity - 9_600) / 1_200) * size[1]!;
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      });
      ctx.stroke();
      work = performance.now() - t1;
      await frames();
      return performance.now() - t0;
    };
    await canvasFloor();

    const a: number[] = [];
    const b: number[] = [];
    const c: number[] = [];
    const d: number[] = [];
    const wa: number[] = [];
    const wb: number[] = [];
    const wc: number[] = [];
    const wd: number[] = [];
    for (let i = 0; i < runs; i++) {
      bag.ov.days = 90;
      a.push(await timeline());
      wa.push(work);
      b.push(await rowsFloor());
      wb.push(work);
      bag.ov.days = 366;
      c.push(await curve());
      wc.push(work);
      d.push(await canvasFloor());
      wd.push(work);
    }
    return { a, b, c, d, wa, wb, wc, wd, rows, events: bag.ov.ui.length, points: pts.length };
  }, RUNS);
  const tl = median(out.a);
  const tlf = median(out.b);
  const cv = median(out.c);
  const cvf = median(out.d);
  const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
  const ratio = (v: number, f: number) => `ratio ${(v / f).toFixed(2)}`;
  // The first paint waits for two frames (about 33 ms at 60 frames a second), so its ratio is
  // near 1 whenever the work fits in the first frame; the work itself is measured on its own too.
  console.log(`timeline of ${out.events} events, ${out.rows} rows drawn`);
  console.log(`    first paint ${ms(tl)}   floor (the same rows built bare) ${ms(tlf)}   ${ratio(tl, tlf)}`);
  console.log(`    work        ${ms(median(out.wa))}   floor work                        ${ms(median(out.wb))}   ${ratio(median(out.wa), median(out.wb))}`);
  console.log(`curve of ${out.points} hourly points`);
  console.log(`    first paint ${ms(cv)}   floor (a bare canvas, one path)  ${ms(cvf)}   ${ratio(cv, cvf)}`);
  console.log(`    work        ${ms(median(out.wc))}   floor work                        ${ms(median(out.wd))}   ${ratio(median(out.wc), median(out.wd))}`);
} finally {
  await env.close();
}
