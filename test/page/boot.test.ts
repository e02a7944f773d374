/// <reference lib="dom" />
// The built page in real Chromium: its security policy, the boot's language choice and the
// three ends of the boot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { pageEnv, type PageEnv } from '../helpers/page-harness';

let env: PageEnv;
beforeAll(async () => {
  env = await pageEnv();
});
afterAll(async () => {
  await env?.close();
});

const EXPIRED = 'Your Quelm sign-in has expired. Please sign in again.';
const calls = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.map((c) => c[0]));

describe('security policy', () => {
  it('runs no inline script, inline handler or evaluated text', async () => {
    const { page } = await env.open();
    const out = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
      const d = document.createElement('div');
      d.innerHTML = '<img src="x" onerror="window.__attr = 1">';
      document.body.append(d);
      await new Promise((r) => setTimeout(r, 200));
      return { inline: w.__inline, attr: w.__attr };
    });
    expect(out).toEqual({ inline: undefined, attr: undefined });
    // Evaluation of text must be refused to the page's own scripts, so probe from a file of the page.
    fs.writeFileSync(
      path.join(env.dir, 'probe.js'),
      "try { eval('window.__eval = 1'); } catch (e) { window.__evalErr = String(e.name); }\n" +
        "try { new Function('window.__fn = 1')(); } catch (e) { window.__fnErr = String(e.name); }",
    );
    await page.addScriptTag({ url: 'probe.js' });
    const probe = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return [w.__eval, w.__fn, w.__evalErr, w.__fnErr];
    });
    expect(probe).toEqual([undefined, undefined, 'EvalError', 'EvalError']);
  });

  it('loads no remote script, style, image or connection', async () => {
    const hits: string[] = [];
    const srv = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.setHeader('content-type', req.url?.endsWith('.css') ? 'text/css' : 'text/javascript');
      res.end(req.url?.endsWith('.css') ? 'body{background:red}' : 'window.__remote=1');
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    try {
      const { page } = await env.open();
      const violations = await page.evaluate(async (b) => {
        const seen: string[] = [];
        document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
        const s = document.createElement('script');
        s.src = `${b}/x.js`;
        const l = document.createElement('link');
        l.rel = 'stylesheet';
        l.href = `${b}/x.css`;
        const i = document.createElement('img');
        i.src = `${b}/x.png`;
        document.head.append(s, l);
        document.body.append(i);
        try {
          await fetch(`${b}/f`);
        } catch {
          /* refused */
        }
        await new Promise((r) => setTimeout(r, 300));
        return { seen: [...new Set(seen)].sort(), remote: (window as unknown as Record<string, unknown>).__remote };
      }, base);
      expect(hits).toEqual([]);
      expect(violations.remote).toBeUndefined();
      expect(violations.seen).toEqual(expect.arrayContaining(['connect-src', 'img-src', 'script-src-elem', 'style-src-elem']));
    } finally {
      await new Promise((r) => srv.close(r));
    }
  });

  it('loads its own scripts in order: chart component, string table, page', async () => {
    const { page } = await env.open();
    const order = await page.evaluate(() => Array.from(document.querySelectorAll('script')).map((s) => s.getAttribute('src')));
    expect(order).toEqual(['theme-boot.js', 'hidden-boot.js', 'vendor/lightweight-charts.standalone.production.js', 'strings.js', 'app.js']);
    expect(await page.evaluate(() => typeof (window as unknown as { LightweightCharts?: { createChart?: unknown } }).LightweightCharts?.createChart)).toBe('function');
  });
});

describe('the page file', () => {
  it('names every element once: a second element of an id is never the one the code reaches', async () => {
    const { page } = await env.open();
    const dup = await page.evaluate(() => {
      const seen = new Map<string, number>();
      for (const e of Array.from(document.querySelectorAll('[id]'))) seen.set(e.id, (seen.get(e.id) ?? 0) + 1);
      return [...seen].filter(([, n]) => n > 1).map(([id]) => id);
    });
    expect(dup).toEqual([]);
    // The compare box's layer is the one that holds its panel.
    expect(await page.evaluate(() => document.getElementById('vc-scrim')?.querySelector('#vc-modal') !== null)).toBe(true);
  });
});

describe('boot', () => {
  it.each<[string, Record<string, string>, string | null, string, string, boolean]>([
    ['a saved "zh" on an English system', { ws_lang: 'zh' }, 'en-US', 'zh', 'zh-Hant', false],
    ['a saved "en" on a Chinese system', { ws_lang: 'en' }, 'zh-TW', 'en', 'en', false],
    ['an unknown saved code', { ws_lang: 'fr' }, 'zh-TW', 'en', 'en', false],
    ['no saved language, locale zh-TW', {}, 'zh-TW', 'zh', 'zh-Hant', true],
    ['no saved language, locale zh-CN', {}, 'zh-CN', 'zh', 'zh-Hant', true],
    ['no saved language, locale en-GB', {}, 'en-GB', 'en', 'en', true],
    ['no saved language, no locale', {}, null, 'en', 'en', true],
  ])('%s', async (_n, storage, locale, lang, attr, asked) => {
    const { page } = await env.open({ locale }, { storage });
    expect(await page.getAttribute('html', 'lang')).toBe(attr);
    expect((await calls(page)).includes('getLocale')).toBe(asked);
    const selected = await page.getAttribute('#cn-lang [aria-checked="true"]', 'data-lang');
    expect(selected).toBe(lang);
    // No local AI answers this bridge, so the view opens in its free-mode headline.
    const heading = await page.textContent('.cn-h');
    expect(heading).toBe(lang === 'zh' ? '從替你打造策略的 AI 開始' : 'Start with the AI that builds your strategies');
  });

  it('a quelm connection without a usable token: cleared, told, workspace stays hidden', async () => {
    const { page } = await env.open({ token: false, connection: { kind: 'quelm' } });
    expect(await page.getAttribute('html', 'data-boot')).toBe('expired');
    expect(await page.textContent('#cn-hint')).toBe(EXPIRED);
    expect(await page.isVisible('#cn-hint')).toBe(true);
    expect(await page.isVisible('#view-connect')).toBe(true);
    expect(await page.isHidden('#view-ws')).toBe(true);
    expect(await calls(page)).toEqual(['getLocale', 'hasQuelmToken', 'loadConnection', 'hasQuelmToken', 'clearConnection']);
    await page.waitForFunction(() => document.getElementById('sr-live')?.textContent !== '');
    expect(await page.textContent('#sr-live')).toBe(EXPIRED);
  });

  it('the expired text follows the Chinese locale', async () => {
    const { page } = await env.open({ locale: 'zh-TW', token: false, connection: { kind: 'quelm' } });
    expect(await page.textContent('#cn-hint')).toBe('你的 Quelm 登入已過期，請重新登入。');
  });

  it.each<[string, { token?: boolean; connection?: { kind: string } | null }, string]>([
    ['a quelm connection with a token', { token: true, connection: { kind: 'quelm' } }, 'workspace'],
    ['a claude connection', { connection: { kind: 'claude' } }, 'workspace'],
    ['no saved connection', { connection: null }, 'connect'],
  ])('%s: the boot ends where it should', async (_n, bridge, end) => {
    const { page } = await env.open(bridge);
    expect(await page.getAttribute('html', 'data-boot')).toBe(end);
    expect(await page.isVisible('#view-ws')).toBe(end === 'workspace');
    expect(await page.isHidden('#cn-hint')).toBe(true);
    expect((await calls(page)).includes('clearConnection')).toBe(false);
  });

  it('marks the platform and the theme on the root', async () => {
    const { page } = await env.open({ platform: 'win32' }, { dark: true });
    expect(await page.getAttribute('html', 'data-platform')).toBe('win32');
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    const { page: p2 } = await env.open({});
    expect(await p2.getAttribute('html', 'data-platform')).toBeNull();
    expect(await p2.getAttribute('html', 'data-theme')).toBe('light');
  });

  it('the connect view language segment moves with the arrows, without wrapping', async () => {
    const { page } = await env.open({});
    await page.focus('#cn-lang [data-lang="en"]');
    await page.keyboard.press('ArrowLeft');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    await page.keyboard.press('ArrowRight');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-Hant');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-lang'))).toBe('zh');
    expect(await page.evaluate(() => localStorage.getItem('ws_lang'))).toBe('zh');
    expect(await page.textContent('.cn-h')).toBe('從替你打造策略的 AI 開始');
    await page.keyboard.press('ArrowRight');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-Hant');
    expect(await page.getAttribute('#cn-lang [data-lang="en"]', 'tabindex')).toBe('-1');
    expect(await page.getAttribute('#cn-lang [data-lang="zh"]', 'lang')).toBe('zh-TW');
  });
});

describe('hidden boot', () => {
  it('reports hidden until the first show, then one visibilitychange; a reload is visible', async () => {
    const { page } = await env.open({ hiddenBoot: true });
    expect(await page.evaluate(() => [document.visibilityState, document.hidden])).toEqual(['hidden', true]);
    const n = await page.evaluate(() => {
      let count = 0;
      document.addEventListener('visibilitychange', () => count++);
      (window as unknown as { __hiddenShown: () => void }).__hiddenShown();
      return count;
    });
    expect(n).toBe(1);
    // A second report (one sent while the page was loading may also arrive) only tells again.
    expect(await page.evaluate(() => {
      let count = 0;
      document.addEventListener('visibilitychange', () => count++);
      (window as unknown as { __hiddenShown: () => void }).__hiddenShown();
      return [count, document.visibilityState];
    })).toEqual([1, 'visible']);
    expect(await page.evaluate(() => [document.visibilityState, document.hidden, sessionStorage.getItem('quelmHiddenBootShown')])).toEqual([
      'visible',
      false,
      '1',
    ]);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-boot'));
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('does nothing without the bridge flag', async () => {
    const { page } = await env.open({ hiddenBoot: false });
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  });
});
