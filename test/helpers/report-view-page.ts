/// <reference lib="dom" />
// The whole page in real Chromium for the report view: the built page with its own string
// table, a test entry that plays the screens around the report view, and a fake bridge whose
// members call `window.__fake[name]` (a test defines them in the page), recording every call.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { builtPageBrowser } from './page-harness';
import path from 'node:path';

/** The bridge members the report view uses; each answers what `__fake[name]` answers, else null. */
const MEMBERS = [
  'loadStrategy', 'listStrategies', 'loadVersion', 'compareVersions', 'loadChart', 'strategyLogicI18n', 'tradeSend',
  'cloudStrategy', 'cloudVersion', 'cloudChart', 'cloudRefresh', 'saveTurnResults', 'loadTurnResults', 'reportsList',
  'hasQuelmToken', 'getLocale', 'deleteSession', 'detectAgents', 'redactText', 'stopTurn', 'udDetail',
];

export interface ReportView {
  browser: Browser;
  open(opts?: { width?: number; height?: number; dark?: boolean; lang?: 'en' | 'zh'; fakes?: () => void }): Promise<{ page: Page; ctx: BrowserContext }>;
  close(): Promise<void>;
}

/** `extra`: more bridge members the test fakes (the reports view's, the sharing and PDF ones); `entry`: a test entry that imports this one's. */
export async function reportView(extra: readonly string[] = [], entry = 'test/helpers/report-view-entry.ts'): Promise<ReportView> {
  const env = await builtPageBrowser('quelm-rv-', entry);
  const { browser, dir } = env;
  const url = 'file://' + path.join(dir, 'index.html');
  return {
    browser,
    async open(o = {}) {
      const ctx = await env.context(o, { width: 1400, height: 900 });
      const page = await ctx.newPage();
      page.on('pageerror', (e) => console.error('[page]', e.message));
      await page.addInitScript(
        ({ members, lang }) => {
          const w = window as unknown as Record<string, unknown>;
          const calls: unknown[][] = [];
          w.__calls = calls;
          const fake: Record<string, (...a: unknown[]) => unknown> = {};
          w.__fake = fake;
          try {
            localStorage.setItem('ws_lang', lang);
          } catch {
            /* ignore */
          }
          const q: Record<string, unknown> = {
            platform: 'linux',
            hiddenBoot: false,
            onHiddenBootShown: () => {},
            onWindowActive: (fn: (on: boolean) => void) => {
              w.__active = fn;
            },
            loadConnection: async () => ({ kind: 'claude' }),
            trackFeature: (name: string) => {
              calls.push(['trackFeature', name]);
            },
            replyCue: (...a: unknown[]) => {
              calls.push(['replyCue', ...a]);
            },
            onTurnEvent: (f: (p: unknown) => void) => subs['turn-event'].push(f),
            onTurnEnd: (f: (p: unknown) => void) => subs['turn-end'].push(f),
          };
          const subs: Record<string, ((p: unknown) => void)[]> = { 'turn-event': [], 'turn-end': [] };
          // Pushes a turn event or a turn end as the main process does.
          w.__push = (ch: string, p: unknown) => subs[ch]?.forEach((f) => f(p));
          for (const m of members) {
            q[m] = async (...args: unknown[]) => {
              calls.push([m, ...args]);
              const f = fake[m];
              return f ? f(...args) : null;
            };
          }
          w.quelm = Object.freeze(q);
        },
        { members: [...MEMBERS, ...extra], lang: o.lang ?? 'en' },
      );
      if (o.fakes) await page.addInitScript(o.fakes);
      await page.goto(url);
      await page.waitForFunction(() => document.documentElement.hasAttribute('data-boot'));
      return { page, ctx };
    },
    close: env.close,
  };
}
