/// <reference lib="dom" />
// The welcome page on the trading poll: the poll repaints it after every cycle, and with nothing
// changed a repaint must cost no more than judging both views and comparing the fingerprints
// (the steps' and the cards'). In real Chromium over the built page, with a library list of 40
// listings and a strategy list with a backtest: 1,000 repaints (`onbPaint`, which also repaints
// the cards and their install marks) beside 1,000 rounds of the same judging and fingerprint
// comparison without any painting, alternately, 11 runs each; the figure is the median ratio
// (aim: at most 1.2x).
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { reportView } from '../test/helpers/report-view-page';
import { listEntry } from '../test/fixtures/strategy-list';
import { figure } from './figures';

const ROOT = process.cwd();
const CYCLES = 1000;
const RUNS = 11;
const AIM = 1.2;

if (!fs.existsSync(path.join(ROOT, 'dist', 'shell', 'renderer', 'index.html'))) {
  const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const listing = (id: number) => ({
  id, title: `Listing ${id}`, summary: null, description: null, price: id % 5 === 0 ? 300 : 0, category: null, market: ['crypto', 'twstock', 'txf', 'usstock'][id % 4],
  created_at: '2026-01-01', purchase_count: 0, purchased: false, is_owner: false, is_official: id % 3 !== 0, verified: true, direction: null, max_exposure: null,
  quelm_data: 'none', success_note_ids: null, success_note_titles: null,
  report: { symbol: 'BTCUSDT', interval: '4h', annual_return: 10 + id, total_return: 50, sharpe: 1.1, max_drawdown: -12, equity_from: '2020-01-01', equity_to: '2026-06-30', listed_at: '2026-01-01', since_listing: { days: 90, return: 2 } },
});

const rv = await reportView([], 'test/helpers/welcome-entry.ts');
try {
  const { page } = await rv.open({ width: 1280, height: 860 });
  await page.evaluate(async (e) => {
    const w = window as any;
    w.__fake.listStrategies = () => e;
    await w.__rv.refresh(false);
  }, [listEntry('trend_a', { hasBacktest: true }), listEntry('trend_b'), listEntry('trend_c')]);
  await page.waitForSelector('#wc:not([hidden])');
  await page.evaluate((list) => {
    const w = (window as any).__wc;
    w.LIB.data = { strategies: list, signedIn: false, dataAccess: null, why: null, lang: 'en' };
    // A status of this computer's view, known and with nothing funded: step 3 open.
    w.TR_BAGS.local.st = { alive: true, report: { strategies: {}, execution: { state: 'running' } } };
    w.onbPaint();
  }, Array.from({ length: 40 }, (_, i) => listing(i + 1)));
  const cards = await page.locator('#wc-cards .wc-card').count();
  const run = (kind: 'paint' | 'floor') =>
    page.evaluate(
      ([k, n]) => {
        const w = (window as any).__wc;
        const t0 = performance.now();
        let same = 0;
        if (k === 'paint') for (let i = 0; i < n; i++) w.onbPaint();
        else
          for (let i = 0; i < n; i++) {
            const a = w.onbFrame();
            const b = w.wcFrame();
            if (a.key === w.ONB.key && b.key === w.WC.key) same++;
          }
        const ms = performance.now() - t0;
        return { ms, same };
      },
      [kind, CYCLES] as const,
    );
  const ratios: number[] = [];
  const paints: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const p = await run('paint');
    const f = await run('floor');
    if (f.same !== CYCLES) throw new Error(`the floor saw a change in ${CYCLES - f.same} of ${CYCLES} cycles`);
    paints.push(p.ms);
    floors.push(f.ms);
    ratios.push(p.ms / f.ms);
  }
  // Nothing changed: the page must not have been touched.
  console.log(`welcome page, ${cards} cards, ${CYCLES} poll cycles with nothing changed: repaint ${median(paints).toFixed(1)} ms, fingerprints alone ${median(floors).toFixed(1)} ms`);
  figure('welcome-repaint', median(ratios), '<=', AIM);
} finally {
  await rv.close();
}
