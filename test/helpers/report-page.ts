/// <reference lib="dom" />
// A small page for the report tabs in real Chromium: the built page's styles, theme boot, chart
// component and string table, with one full-window panel that a test mounts a tab into.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { builtPageBrowser } from './page-harness';

const HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'none'">
<title>report</title>
<script src="theme-boot.js"></script>
<link rel="stylesheet" href="styles.css">
<link rel="stylesheet" href="report/report-backtest.css">
<link rel="stylesheet" href="report/report-trades.css">
<link rel="stylesheet" href="report/report-robust.css">
<link rel="stylesheet" href="report/report-wf.css">
<link rel="stylesheet" href="report/report-xt.css">
<link rel="stylesheet" href="report-test.css">
</head>
<body>
<main id="rp-host"></main>
<div class="sr-only" id="sr-live" aria-live="polite"></div>
<script src="vendor/lightweight-charts.standalone.production.js"></script>
<script src="strings.js"></script>
<script src="app.js"></script>
</body>
</html>
`;
const CSS = `#rp-host { position: fixed; inset: 0; overflow: auto; background: var(--bg); }\n`;

export interface ReportPage {
  browser: Browser;
  dir: string;
  open(opts?: { width?: number; height?: number; dark?: boolean; scale?: number; lang?: 'en' | 'zh'; init?: () => void }): Promise<{ page: Page; ctx: BrowserContext }>;
  close(): Promise<void>;
}

/** Builds the page copy with the report entry and launches Chromium; call close() afterwards. */
export async function reportPage(): Promise<ReportPage> {
  // The copy's app.js is the report entry's bundle; report.html loads it in the page's place.
  const env = await builtPageBrowser('quelm-report-', 'test/helpers/report-entry.ts');
  const { browser, dir } = env;
  fs.writeFileSync(path.join(dir, 'report.html'), HTML);
  fs.writeFileSync(path.join(dir, 'report-test.css'), CSS);
  return {
    browser,
    dir,
    async open(o = {}) {
      const ctx = await env.context(o, { width: 1100, height: 800 });
      const page = await ctx.newPage();
      page.on('pageerror', (e) => console.error('[page]', e.message));
      if (o.init) await page.addInitScript(o.init);
      await page.goto('file://' + path.join(dir, 'report.html'));
      await page.waitForFunction(() => document.documentElement.hasAttribute('data-ready'));
      if (o.lang) await page.evaluate((l) => (window as unknown as { __rep: { setLang(l: string): void } }).__rep.setLang(l), o.lang);
      return { page, ctx };
    },
    close: env.close,
  };
}
