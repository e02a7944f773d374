/// <reference lib="dom" />
// The library's list in real Chromium: painting 500 listings (tags, symbol line, two figures
// and a drawn sparkline each, with the market menu's counts) until the layout stands, beside
// painting 500 plain text rows with the listing titles into the same host. Runs alternate, so
// both see the same load of a shared machine.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { curve, libListing, listingReport } from '../test/fixtures/library-listings';
import { libPageEnv } from '../test/helpers/library-page';
import { figure } from './figures';

const ROOT = process.cwd();
const N = 500;
const RUNS = 11;

if (!fs.existsSync(path.join(ROOT, 'dist', 'shell', 'renderer', 'index.html'))) {
  const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
const MARKETS = ['crypto', 'txf', 'twstock', 'usstock'] as const;

const list = Array.from({ length: N }, (_, i) =>
  libListing(i + 1, {
    title: `Listing ${i + 1} ${'trend breakout mean reversion'.slice(0, 8 + (i % 20))}`,
    market: MARKETS[i % 4],
    price: i % 3 === 0 ? 300 + i : 0,
    verified: i % 5 !== 0,
    purchase_count: (i * 37) % 400,
    report: listingReport({ spark: curve(256, 1.2 + (i % 9) / 5, i), annual_return: (i % 40) - 8, max_drawdown: -((i % 30) + 3), sharpe: (i % 25) / 10 }),
  }),
);

const env = await libPageEnv();
try {
  const page = await env.open({ list, width: 1440, height: 900 });
  await page.click('#lib-nav');
  await page.waitForFunction(() => document.querySelectorAll('#lib-rows .lib-row').length === 500);
  const paint: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    paint.push(await page.evaluate(() => {
      const t0 = performance.now();
      (window as unknown as { __lib: { libPaint(): void } }).__lib.libPaint();
      document.body.getBoundingClientRect();
      return performance.now() - t0;
    }));
    floor.push(await page.evaluate(() => {
      const rows = document.getElementById('lib-rows')!;
      const titles = Array.from(rows.querySelectorAll('.lib-row-t'), (e) => e.textContent ?? '');
      const t0 = performance.now();
      rows.replaceChildren();
      const frag = document.createDocumentFragment();
      for (const title of titles) {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'lib-row';
        b.textContent = title;
        frag.append(b);
      }
      rows.append(frag);
      document.body.getBoundingClientRect();
      return performance.now() - t0;
    }));
  }
  const p = median(paint);
  const f = median(floor);
  console.log(`500 listings with sparklines ${ms(p)}   500 plain text rows ${ms(f)}`);
  figure('library-list-500', p / f, '<=', 8);
} finally {
  await env.close();
}
