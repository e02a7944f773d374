// The block renderer in real Chromium, drawing the report the workspace framework writes with
// every block type (test/fixtures/report_sample.py through runtime/lib/report.py), loaded through
// the main side's own store as the reader gets it. Also what only a browser shows: measured
// charts draw once attached and at their width, one failing chart in a frame leaves the others
// drawn. With QUELM_SHOTS set, screenshots of every block in both themes and languages.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalReports } from '../../shell/reports/local-reports';
import type { ReportLoad } from '../../shell/shared/report-types';
import { blocksPage, type BlocksPage } from '../helpers/blocks-page';

const ROOT = path.join(__dirname, '..', '..');
const SHOTS = process.env.QUELM_SHOTS ?? '';
const MINUS = '\u2212';

let env: BlocksPage;
let ws: string;
let sample: ReportLoad;

type Rb = {
  draw(r: unknown, i: Record<string, string>, o?: { detached?: boolean; side?: string }): number;
  attachLast(): void;
  levels(spec: unknown, throwing?: boolean): void;
  drawReportCharts(): void;
  watchedCount(): number;
  width(px: number): void;
  warnings: string[];
};
const rb = 'window.__rb';

beforeAll(async () => {
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-rbws-'));
  const made = spawnSync('/usr/bin/python3', [path.join(ROOT, 'test', 'fixtures', 'report_sample.py'), ws], { encoding: 'utf8' });
  expect(made.status, made.stderr).toBe(0);
  const loaded = await createLocalReports({ ws }).reportLoad('sample-all-blocks');
  expect(loaded).not.toBeNull();
  sample = loaded!;
  env = await blocksPage();
}, 60_000);

afterAll(async () => {
  await env?.close();
  if (ws) fs.rmSync(ws, { recursive: true, force: true });
});

const nextFrames = (page: import('playwright-core').Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));

describe('the framework report in the page', () => {
  it('draws every block type without a failed or unknown block, its picture from the sidecar folder', async () => {
    const page = await env.open();
    const n = await page.evaluate(({ r, i }) => (window as unknown as { __rb: Rb }).__rb.draw(r, i), { r: sample.report, i: sample.images });
    const types = await page.evaluate(() => [...new Set(Array.from(document.querySelectorAll<HTMLElement>('.rb-block')).map((b) => b.dataset.type))]);
    expect(types.sort()).toEqual([
      'bar_chart', 'box', 'callout', 'candlestick', 'code', 'drawdown', 'footnote', 'heatmap', 'histogram', 'image', 'kpi_row', 'line_chart',
      'meta', 'metric_table', 'news', 'quote', 'scatter', 'table', 'text',
    ]);
    // The divider after the metric table marks a change of scene nothing else marks... except
    // the heading that opens the next text block: so it is dropped.
    expect(await page.locator('.rb-divider').count()).toBe(0);
    expect(n).toBeGreaterThan(20);
    await nextFrames(page);
    expect(await page.evaluate(() => (window as unknown as { __rb: Rb }).__rb.warnings)).toEqual([]);
    // Measured charts drew at the column's width once attached.
    const widths = await page.evaluate(() => Array.from(document.querySelectorAll('.rb-measured svg')).map((s) => s.getAttribute('width')));
    expect(widths.length).toBe(3);
    expect(new Set(widths)).toEqual(new Set(['680']));
    expect(await page.evaluate(() => (document.querySelector('.rb-image img') as HTMLImageElement)?.naturalWidth)).toBe(64);
    expect(await page.locator('.rb-wm').count()).toBe(8);
    expect(await page.locator('.rb-foot').textContent()).toBe('Produced in chat by the agent on this computer');
    await page.context().close();
  });

  it('draws measured charts only once attached, and all at once on drawReportCharts', async () => {
    const page = await env.open();
    await page.evaluate(({ r }) => (window as unknown as { __rb: Rb }).__rb.draw(r, {}, { detached: true }), { r: sample.report });
    await nextFrames(page);
    expect(await page.evaluate(() => (window as unknown as { __last: HTMLElement }).__last.querySelectorAll('.rb-measured svg').length)).toBe(0);
    // Attached and forced in the same task, before any frame: every measured chart is drawn.
    const forced = await page.evaluate(() => {
      const w = window as unknown as { __rb: Rb };
      w.__rb.attachLast();
      w.__rb.drawReportCharts();
      return document.querySelectorAll('.rb-measured svg').length;
    });
    expect(forced).toBe(3);
    // A narrower column redraws them at the new width; the same width again draws nothing new.
    await page.evaluate(() => (window as unknown as { __rb: Rb }).__rb.width(500));
    await nextFrames(page);
    await nextFrames(page);
    const first = await page.evaluate(() => {
      const svgs = Array.from(document.querySelectorAll('.rb-measured svg'));
      (window as unknown as { __svgs: Element[] }).__svgs = svgs;
      return svgs.map((s) => s.getAttribute('width'));
    });
    expect(first).toEqual(['500', '500', '500']);
    await page.evaluate(() => (window as unknown as { __rb: Rb }).__rb.width(500.3));
    await nextFrames(page);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('.rb-measured svg')).every((s, i) => s === (window as unknown as { __svgs: Element[] }).__svgs[i]))).toBe(true);
    await page.context().close();
  });

  it('releases the hosts of a report replaced before it was shown, at the next report drawn', async () => {
    const page = await env.open();
    const counts = await page.evaluate(({ r }) => {
      const w = window as unknown as { __rb: Rb };
      w.__rb.draw(r, {}, { detached: true });
      const a = w.__rb.watchedCount();
      w.__rb.draw(r, {});
      return [a, w.__rb.watchedCount()];
    }, { r: sample.report });
    expect(counts).toEqual([3, 3]);
    await page.context().close();
  });

  it('keeps drawing the other charts of a frame when one throws, and a span below 1e-100 draws', async () => {
    const page = await env.open();
    const tiny = { type: 'candlestick', candles: [[1, 1e-200, 1.0000000001e-200, 0.9999999999e-200, 1e-200], [2, 1e-200, 1.0000000002e-200, 0.9999999998e-200, 1.0000000001e-200]] };
    await page.evaluate(({ t }) => {
      const w = window as unknown as { __rb: Rb };
      w.__rb.draw({ blocks: [t, { type: 'bar_chart', items: [{ label: 'a', value: 1 }, { label: 'b', value: -2 }] }] }, {});
      w.__rb.levels({ labels: ['x', 'y'], values: [1, 2], lo: 1, hi: 2 }, true);
      w.__rb.levels({ labels: ['1', '2', '3'], values: [1.2, 1.5, 1.9], lo: 1.2, hi: 1.9, unit: '%' });
    }, { t: tiny });
    await nextFrames(page);
    await nextFrames(page);
    const drawn = await page.evaluate(() => ({
      candles: document.querySelectorAll('.rb-candles svg rect').length,
      bars: document.querySelectorAll('.rb-bars svg').length,
      levels: document.querySelectorAll('.rb-levels svg').length,
      ticks: Array.from(document.querySelectorAll('.rb-levels svg'))[1]?.querySelectorAll('.rb-tick') ?? [],
    }));
    expect(drawn.candles).toBe(4);
    expect(drawn.bars).toBe(1);
    const ticks = await page.evaluate(() => Array.from(Array.from(document.querySelectorAll('.rb-levels'))[1].querySelectorAll('.rb-tick')).map((t) => t.textContent));
    expect(ticks).toEqual(['1%', '1.2%', '1.4%', '1.6%', '1.8%', '2%']);
    const warnings = await page.evaluate(() => (window as unknown as { __rb: Rb }).__rb.warnings);
    expect(warnings.filter((w) => w.startsWith('[report] chart failed:'))).toHaveLength(1);
    await page.context().close();
  });

  it('sets every text of the document as text and shows minus signs', async () => {
    const page = await env.open({ lang: 'zh' });
    await page.evaluate(({ r, i }) => (window as unknown as { __rb: Rb }).__rb.draw(r, i), { r: sample.report, i: sample.images });
    expect(await page.locator('.rb-metric-v.rb-dn').first().textContent()).toBe(`${MINUS}0.82%`);
    // The news sources are separated by the ideographic comma in Chinese.
    expect(await page.locator('.rb-news-src').first().textContent()).toContain('、Desk');
    expect(await page.locator('.rb-foot').textContent()).toBe('由這台電腦上的 AI 代理在對話中產生');
    await page.context().close();
  });
});

describe.skipIf(!SHOTS)('screenshots', () => {
  it.each([
    ['en', false],
    ['en', true],
    ['zh', false],
    ['zh', true],
  ] as const)('every block in %s, dark %s', async (lang, dark) => {
    const page = await env.open({ lang, dark, width: 760, height: 900 });
    await page.evaluate(({ r, i }) => (window as unknown as { __rb: Rb }).__rb.draw(r, i), { r: sample.report, i: sample.images });
    await nextFrames(page);
    await nextFrames(page);
    fs.mkdirSync(SHOTS, { recursive: true });
    const h = await page.evaluate(() => document.getElementById('rb-host')!.scrollHeight + 48);
    await page.setViewportSize({ width: 760, height: Math.min(h, 16000) });
    await nextFrames(page);
    // In parts a person can read at full size.
    for (let y = 0, k = 1; y < h; y += 1100, k++) {
      const clip = { x: 0, y, width: 760, height: Math.min(1100, h - y) };
      await page.screenshot({ path: path.join(SHOTS, `report-blocks-${lang}-${dark ? 'dark' : 'light'}-${k}.png`), fullPage: true, clip });
    }
    await page.context().close();
  });
});
