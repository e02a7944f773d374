/// <reference lib="dom" />
// Opens the built page (dist/shell/renderer) in real Chromium as a file, with a fake `quelm`
// bridge injected before any page script and the string table made from the test's own
// translation fixture, so the tests see known texts in both languages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync, transformSync } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BASE_ARGS, findBrowser } from '../../shell/desktop/browser-launch';
import { buildTable, parseKeys } from '../../shell/tools/gen-strings.mjs';

export const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const built = path.join(repo, 'dist', 'shell', 'renderer');

/** The Chromium to drive: the one the app itself would pick, else Debian's. */
export function findChromium(): string {
  return findBrowser(process.env) ?? '/usr/bin/chromium';
}

/** What every page test opens a context with; each field has the page tests' usual default. */
export interface ContextOpts {
  width?: number;
  height?: number;
  dark?: boolean;
  scale?: number;
  reducedMotion?: boolean;
}

/**
 * Chromium over a copy of the built page (see `copyBuiltPage`): contexts opened through it are
 * closed, and the copy removed, by one close().
 */
export async function builtPageBrowser(prefix: string, entry?: string): Promise<{
  browser: Browser;
  dir: string;
  context(o: ContextOpts, fallback: { width: number; height: number }): Promise<BrowserContext>;
  close(): Promise<void>;
}> {
  const dir = copyBuiltPage(prefix, entry);
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    dir,
    async context(o, fallback) {
      const ctx = await browser.newContext({
        viewport: { width: o.width ?? fallback.width, height: o.height ?? fallback.height },
        deviceScaleFactor: o.scale ?? 1,
        colorScheme: o.dark ? 'dark' : 'light',
        ...(o.reducedMotion === false ? {} : { reducedMotion: 'reduce' as const }),
      });
      contexts.push(ctx);
      return ctx;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** Headless Chromium with the app's own launch arguments, no GPU. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', ...BASE_ARGS] });
}

/**
 * A copy of the built page in a fresh temp folder (`prefix`); with `entry`, its bundle is that
 * test entry instead of the page's own.
 */
export function copyBuiltPage(prefix: string, entry?: string): string {
  if (!fs.existsSync(path.join(built, 'index.html'))) throw new Error('dist/shell/renderer is missing: run npm run build first');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.cpSync(built, dir, { recursive: true });
  if (entry) {
    buildSync({
      absWorkingDir: repo,
      entryPoints: [entry],
      outfile: path.join(dir, 'app.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      charset: 'utf8',
      logLevel: 'warning',
    });
  }
  return dir;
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
  /** The relay record the page reads at load (`relayState`); `window.__relayPush(rec)` pushes another. */
  relay?: Record<string, unknown> | null;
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
  const env = await builtPageBrowser('quelm-page-', opts.expose ? 'test/helpers/page-entry.ts' : undefined);
  const { browser, dir } = env;
  fs.writeFileSync(path.join(dir, 'strings.js'), fixtureTable());
  const url = 'file://' + path.join(dir, 'index.html');
  return {
    browser,
    dir,
    url,
    async open(bridge = {}, opts = {}) {
      const ctx = await env.context({ ...opts, reducedMotion: false }, { width: 1280, height: 800 });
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
            // The phone link's operations only for a page that asked for a relay record.
            ...(b.relay !== undefined
              ? {
                  relayState: rec('relayState', b.relay),
                  onRelayState: (fn: (r: unknown) => void) => {
                    w.__relayPush = fn;
                  },
                  openExternal: rec('openExternal', true),
                  trackFeature: rec('trackFeature', true),
                }
              : {}),
          });
        },
        { b: bridge, storage: opts.storage ?? {} },
      );
      await page.goto(url);
      await page.waitForFunction(() => document.documentElement.hasAttribute('data-boot'));
      return { page, ctx };
    },
    close: env.close,
  };
}
