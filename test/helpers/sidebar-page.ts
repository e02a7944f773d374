/// <reference lib="dom" />
// The built page in real Chromium with the real string table and a fake bridge that serves the
// strategy sidebar: a strategy list, the sidebar preferences (every write recorded), delete
// answers, the agent's handshake and the trading command. The test changes what it serves
// through `window.__sb` and reads every bridge call from `window.__calls`.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { builtPageBrowser } from './page-harness';

export interface SbItem {
  name: string;
  displayName?: string | null;
  renamable?: boolean;
  jobRunning?: boolean;
  wfMtime?: number;
}

export interface SbSetup {
  list?: SbItem[];
  prefs?: Record<string, unknown> | null;
  lang?: 'en' | 'zh';
  platform?: string;
  width?: number;
  height?: number;
  dark?: boolean;
  /** Installs Playwright's fake clock before the page loads. */
  clock?: boolean;
  /** Answers of deleteStrategy by name (default true). */
  del?: Record<string, unknown>;
  /** Milliseconds before loadStrategy answers, by name. */
  loadDelay?: Record<string, number>;
}

export interface SidebarEnv {
  browser: Browser;
  open(s?: SbSetup): Promise<Page>;
  close(): Promise<void>;
}

/** A list of `n` strategies named s000… with display names. */
export function sbList(n: number, f: (i: number) => Partial<SbItem> = () => ({})): SbItem[] {
  return Array.from({ length: n }, (_, i) => ({ name: `s${String(i).padStart(3, '0')}`, displayName: `Strategy ${i}`, renamable: true, ...f(i) }));
}

export async function sidebarEnv(): Promise<SidebarEnv> {
  const env = await builtPageBrowser('quelm-sb-', 'test/helpers/sidebar-entry.ts');
  const { browser, dir } = env;
  return {
    browser,
    async open(s = {}) {
      const ctx = await env.context(s, { width: 1280, height: 800 });
      const page = await ctx.newPage();
      if (s.clock) await page.clock.install();
      await page.addInitScript((setup: SbSetup) => {
        const w = window as unknown as Record<string, any>;
        const calls: unknown[][] = [];
        w.__calls = calls;
        const full = (it: SbItem) => ({
          hasBacktest: false, sharpe: null, annReturn: null, totalReturn: null, maxDrawdown: null, generatedAt: null,
          codeMtime: 0, statsMtime: 0, scanMtime: 0, wfMtime: 0, version: null, renamable: false, jobRunning: false, mtime: 0,
          displayName: null, ...it,
        });
        const sb = {
          list: (setup.list ?? []).map(full),
          prefs: setup.prefs ?? null,
          del: setup.del ?? {},
          loadDelay: setup.loadDelay ?? {},
          trade: null as unknown,
          agent: [] as ((m: unknown) => void)[],
          full,
        };
        w.__sb = sb;
        if (setup.lang) localStorage.setItem('ws_lang', setup.lang);
        const rec = (name: string, fn: (...a: any[]) => unknown) => async (...a: unknown[]) => {
          calls.push([name, ...JSON.parse(JSON.stringify(a))]);
          return fn(...a);
        };
        w.quelm = Object.freeze({
          platform: setup.platform ?? 'linux',
          hiddenBoot: false,
          attachNameMax: 128,
          onHiddenBootShown: () => {},
          getLocale: rec('getLocale', () => 'en-US'),
          hasQuelmToken: rec('hasQuelmToken', () => false),
          loadConnection: rec('loadConnection', () => ({ kind: 'claude' })),
          engineState: rec('engineState', () => null),
          onEngineState: () => {},
          listStrategies: rec('listStrategies', () => sb.list.map((x) => ({ ...x }))),
          loadStrategy: rec('loadStrategy', async (name: string) => {
            const it = sb.list.find((x) => x.name === name);
            const ms = sb.loadDelay[name];
            if (ms) await new Promise((r) => setTimeout(r, ms));
            return it ? { name, displayName: it.displayName, stats: null, code: '', versions: null, perf: null } : null;
          }),
          stratPrefs: rec('stratPrefs', () => sb.prefs),
          stratPrefsSet: rec('stratPrefsSet', (p: Record<string, unknown>) => {
            sb.prefs = { ...(sb.prefs ?? {}), ...p };
            return sb.prefs;
          }),
          deleteStrategy: rec('deleteStrategy', (name: string) => {
            const a = name in sb.del ? sb.del[name] : true;
            if (a === true) sb.list = sb.list.filter((x) => x.name !== name);
            return a;
          }),
          tradeSend: rec('tradeSend', () => (sb.trade === null ? Promise.reject(new Error('no handler')) : sb.trade)),
          cloudStratPrefsSet: rec('cloudStratPrefsSet', () => ({ ok: false, code: 'NO_LOGIN' })),
          onSgAgent: (f: (m: unknown) => void) => {
            sb.agent.push(f);
          },
          sgAgentReply: rec('sgAgentReply', () => true),
          trackFeature: (n: string) => {
            calls.push(['trackFeature', n]);
          },
          trackEvent: () => {},
        });
      }, s);
      await page.goto('file://' + path.join(dir, 'index.html'));
      if (s.clock) await page.clock.runFor(50);
      await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace');
      if (s.clock) await page.clock.runFor(50);
      await page.waitForFunction(() => !!document.querySelector('#strat-list .strat-wrap') || !document.getElementById('strat-empty')?.hidden);
      return page;
    },
    close: env.close,
  };
}

/** The bridge calls of one kind the page made, with their arguments. */
export const callsOf = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === n).map((c) => c.slice(1)), name);

/** The visible row names of this computer's list, top to bottom. */
export const rowNames = (page: Page, all = false): Promise<string[]> =>
  page.evaluate((a) => Array.from(document.querySelectorAll<HTMLElement>('#strat-list > .strat-wrap')).filter((r) => a || !r.hidden).map((r) => r.dataset.name ?? ''), all);

/** The list's direct children as "h:<gid>" for heads and names for rows. */
export const layout = (page: Page): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#strat-list > .sg-head, #strat-list > .strat-wrap')).map((e) =>
    e.classList.contains('sg-head') ? `h:${e.dataset.gid}${e.classList.contains('is-collapsed') ? '-' : ''}` : `${e.dataset.name}${e.hidden ? '~' : ''}`));
