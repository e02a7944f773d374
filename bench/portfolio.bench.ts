/// <reference lib="dom" />
// The portfolio page's amount table in real Chromium with 200 members: the repaint a poll round
// runs when nothing changed (the signature gate's whole cost) and when one member's signal
// changed (a full rebuild of the table, its totals and the signal targets). Each figure is
// printed beside a floor measured in the same run: 200 plain rows of the same four cells, one of
// them an input, put into the same panel in one step.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { localStatus, reportOf } from '../test/helpers/trading-report';
import { tradingPageEnv } from '../test/helpers/trading-page';

const ROOT = process.cwd();
const N = 200;
const RUNS = 15;

if (!fs.existsSync(path.join(ROOT, 'dist', 'shell', 'renderer', 'index.html'))) {
  const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${v.toFixed(2).padStart(7)} ms`;

const names = Array.from({ length: N }, (_, i) => `s${String(i).padStart(3, '0')}`);
const amounts = Object.fromEntries(names.map((n, i) => [n, 1000 + i * 10]));
const report = reportOf({ amounts });
const syms = ['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'BNBUSDT', 'XRPUSDT'];
report.states = Object.fromEntries(names.map((n, i) => [n, { symbol: syms[i % syms.length], position: ((i % 5) - 2) / 2, market: 'swap' }]));

const env = await tradingPageEnv({ expose: true });
try {
  // No fake clock: it would coarsen the page's own timer to whole milliseconds.
  const page = await env.open({ st: localStatus(report), list: names.map((name) => ({ name, hasBacktest: true })) });
  await page.click('#po-nav');
  await page.waitForFunction((n) => document.querySelectorAll('#po-cfg tr.amt-row').length === n, N);

  const same: number[] = [];
  const one: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    same.push(await page.evaluate(() => {
      const w = (window as unknown as { __trading: { callHook(n: string): void } }).__trading;
      const t0 = performance.now();
      w.callHook('poPaint');
      document.body.getBoundingClientRect();
      return performance.now() - t0;
    }));
    one.push(await page.evaluate((k) => {
      const w = (window as unknown as { __trading: { TR_BAGS: { local: { st: { report: { states: Record<string, { position: number }> } } } }; callHook(n: string): void } }).__trading;
      const st = w.TR_BAGS.local.st.report.states;
      // One member's signal flips between two values, as a new bar would change it.
      st.s000.position = k % 2 === 0 ? 0.75 : -0.25;
      const t0 = performance.now();
      w.callHook('poPaint');
      document.body.getBoundingClientRect();
      return performance.now() - t0;
    }, r));
    floor.push(await page.evaluate((n) => {
      const panel = document.getElementById('po-cfg')!;
      const t0 = performance.now();
      const tbl = document.createElement('table');
      tbl.className = 'pf-tbl pf-amt';
      const body = document.createElement('tbody');
      for (let i = 0; i < n; i++) {
        const tr = document.createElement('tr');
        tr.className = 'amt-row';
        const a = document.createElement('td');
        a.textContent = `s${i}`;
        const b = document.createElement('td');
        b.textContent = 'BTCUSDT';
        const c = document.createElement('td');
        const input = document.createElement('input');
        input.className = 'amt-in mono';
        input.value = String(1000 + i * 10);
        c.append(input);
        const d = document.createElement('td');
        d.textContent = `Long ${i}`;
        tr.append(a, b, c, d);
        body.append(tr);
      }
      tbl.append(body);
      panel.replaceChildren(tbl);
      document.body.getBoundingClientRect();
      const took = performance.now() - t0;
      // The next measured paint rebuilds the real table over the floor's rows.
      (window as unknown as { __trading: { TR_BAGS: { local: { sig: Record<string, unknown> } } } }).__trading.TR_BAGS.local.sig.cfg = null;
      return took;
    }, N));
    // The floor cleared the signature: a plain repaint puts the table back before the next "same".
    await page.evaluate(() => (window as unknown as { __trading: { callHook(n: string): void } }).__trading.callHook('poPaint'));
  }
  const rows = await page.evaluate(() => document.querySelectorAll('#po-cfg tr.amt-row').length);
  if (rows !== N) throw new Error(`expected ${N} rows, got ${rows}`);
  const f = median(floor);
  console.log(`amount table, ${N} members, median of ${RUNS} (floor: ${N} plain rows of the same cells ${ms(f)})`);
  console.log(`  poll round, nothing changed  ${ms(median(same))}   ${(median(same) / f).toFixed(2)}× floor`);
  console.log(`  poll round, one signal moved ${ms(median(one))}   ${(median(one) / f).toFixed(2)}× floor`);
} finally {
  await env.close();
}
