/// <reference lib="dom" />
// Opens the built page (dist/shell/renderer) in real Chromium as a file, with a fake `quelm`
// bridge injected before any page script and the string table made from the test's own
// translation fixture, so the tests see known texts in both languages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildSync, transformSync } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildTable, parseKeys } from '../shell/tools/gen-strings.mjs';

export const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(repo, 'dist', 'shell', 'renderer');

/** The Chromium to drive: QUELM_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(): string {
  if (process.env.QUELM_CHROMIUM) return process.env.QUELM_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* next name */
    }
  }
  return '/usr/bin/chromium';
}

/** The string table script built from the fixture PO files (every other key left out). */
export function fixtureTable(): string {
  const dir = path.join(repo, 'test', 'fixtures', 'page-strings');
  const keys = parseKeys(fs.readFileSync(path.join(repo, 'shell', 'renderer', 'strings', 'keys.txt'), 'utf8'));
  const po: Record<string, { file: string; text: string }[]> = {};
  for (const lang of ['en', 'zh']) {
    po[lang] = fs
      .readdirSync(path.join(dir, lang))
      .filter((n) => n.endsWith('.po'))
      .map((n) => ({ file: `${lang}/${n}`, text: fs.readFileSync(path.join(dir, lang, n), 'utf8') }));
  }
  const { source } = buildTable(keys, po, { allowMissing: true });
  return transformSync(source, { loader: 'ts' }).code;
}

/** What the fake bridge answers. */
export interface FakeBridge {
  platform?: string;
  hiddenBoot?: boolean;
  locale?: string | null;
  token?: boolean;
  connection?: { kind: string; [k: string]: unknown } | null;
  /** The answer of deleteSession. */
  deleteOk?: boolean;
}

export interface PageEnv {
  browser: Browser;
  /** A copy of the built page with the fixture table, in a temp folder. */
  dir: string;
  url: string;
  open(bridge?: FakeBridge, opts?: { width?: number; height?: number; dark?: boolean; storage?: Record<string, string> }): Promise<{ page: Page; ctx: BrowserContext }>;
  close(): Promise<void>;
}

/**
 * Launches Chromium and prepares the page copy; call close() in afterAll. With `expose`, the
 * page bundle is the test entry, which also puts the shell's functions on `window.__page`.
 */
export async function pageEnv(opts: { expose?: boolean } = {}): Promise<PageEnv> {
  if (!fs.existsSync(path.join(built, 'index.html'))) throw new Error('dist/shell/renderer is missing: run npm run build first');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-page-'));
  fs.cpSync(built, dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'strings.js'), fixtureTable());
  if (opts.expose) {
    buildSync({
      absWorkingDir: repo,
      entryPoints: ['test/page-entry.ts'],
      outfile: path.join(dir, 'app.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      charset: 'utf8',
      logLevel: 'warning',
    });
  }
  const url = 'file://' + path.join(dir, 'index.html');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    dir,
    url,
    async open(bridge = {}, opts = {}) {
      const ctx = await browser.newContext({
        viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
        colorScheme: opts.dark ? 'dark' : 'light',
      });
      contexts.push(ctx);
      const page = await ctx.newPage();
      await page.addInitScript(
        ({ b, storage }) => {
          const w = window as unknown as Record<string, unknown>;
          const calls: unknown[][] = [];
          w.__calls = calls;
          const shown: (() => void)[] = [];
          w.__hiddenShown = () => shown.forEach((f) => f());
          for (const [k, v] of Object.entries(storage)) {
            try {
              if (localStorage.getItem('__seeded') !== '1') localStorage.setItem(k, v);
            } catch {
              /* storage blocked: the page copes */
            }
          }
          try {
            localStorage.setItem('__seeded', '1');
          } catch {
            /* ignore */
          }
          const rec =
            <T>(name: string, value: T) =>
            async (...args: unknown[]): Promise<T> => {
              calls.push([name, ...args]);
              return value;
            };
          w.quelm = Object.freeze({
            platform: b.platform,
            hiddenBoot: b.hiddenBoot === true,
            onHiddenBootShown: (fn: () => void) => {
              shown.push(fn);
            },
            getLocale: rec('getLocale', b.locale ?? 'en-US'),
            hasQuelmToken: rec('hasQuelmToken', b.token === true),
            loadConnection: rec('loadConnection', b.connection ?? null),
            clearConnection: rec('clearConnection', true),
            deleteSession: rec('deleteSession', b.deleteOk !== false),
          });
        },
        { b: bridge, storage: opts.storage ?? {} },
      );
      await page.goto(url);
      await page.waitForFunction(() => document.documentElement.hasAttribute('data-boot'));
      return { page, ctx };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
