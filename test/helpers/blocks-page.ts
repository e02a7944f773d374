/// <reference lib="dom" />
// A page for the block report renderer in real Chromium: the built page's styles, theme boot
// and string table around one reading column, with the test entry on `window.__rb`.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { builtPageBrowser } from './page-harness';

const HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'none'">
<title>report</title>
<script src="theme-boot.js"></script>
<link rel="stylesheet" href="styles.css">
<link rel="stylesheet" href="reports/reports.css">
<link rel="stylesheet" href="blocks-test.css">
</head>
<body>
<main id="rb-scroll"><div id="rb-host"></div></main>
<script src="strings.js"></script>
<script src="app.js"></script>
</body>
</html>
`;
const CSS = `#rb-scroll { position: fixed; inset: 0; overflow: auto; background: var(--bg); padding: 24px; }\n#rb-host { max-width: 680px; margin: 0 auto; }\n`;

export interface BlocksPage {
  open(o?: { width?: number; height?: number; dark?: boolean; lang?: 'en' | 'zh' }): Promise<Page>;
  close(): Promise<void>;
}

export async function blocksPage(): Promise<BlocksPage> {
  const env = await builtPageBrowser('quelm-blocks-', 'test/helpers/blocks-entry.ts');
  fs.writeFileSync(path.join(env.dir, 'blocks.html'), HTML);
  fs.writeFileSync(path.join(env.dir, 'blocks-test.css'), CSS);
  return {
    async open(o = {}) {
      const ctx = await env.context({ width: o.width, height: o.height, dark: o.dark }, { width: 900, height: 900 });
      const page = await ctx.newPage();
      page.on('pageerror', (e) => console.error('[page]', e.message));
      await page.goto('file://' + path.join(env.dir, 'blocks.html'));
      await page.waitForFunction(() => document.documentElement.hasAttribute('data-ready'));
      if (o.lang) await page.evaluate((l) => (window as unknown as { __rb: { setLang(l: string): void } }).__rb.setLang(l), o.lang);
      if (o.dark) await page.evaluate(() => (window as unknown as { __rb: { theme(n: string): void } }).__rb.theme('dark'));
      return page;
    },
    close: env.close,
  };
}
