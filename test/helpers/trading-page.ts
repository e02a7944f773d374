/// <reference lib="dom" />
// The built page in real Chromium with the real string table and a fake bridge that serves the
// trading page: this computer's status snapshot (the test replaces it through `window.__tp.st`),
// the strategy list and details, its equity and event list, and the trading command, whose replies the test scripts
// (`__tp.replies`, in order; a reply `'hold'` never answers until `__tp.release()`). Every bridge
// call is recorded in `window.__calls`.
import type { Browser, Page } from 'playwright-core';
import { builtPageBrowser } from './page-harness';

export interface TpSetup {
  /** This computer's status snapshot. */
  st?: unknown;
  list?: { name: string; displayName?: string; hasBacktest?: boolean; mtime?: number }[];
  lang?: 'en' | 'zh';
  platform?: string;
  width?: number;
  height?: number;
  dark?: boolean;
  /** Installs Playwright's fake clock before the page loads, at this time. */
  clock?: number;
  /** The device pixel ratio. */
  scale?: number;
  /** Page-local storage values put in before the page loads. */
  storage?: Record<string, string>;
  /** This computer's equity answer (`tradeEquity`) and event list (`tradeEvents`); the test may replace them through `__tp`. */
  equity?: unknown;
  events?: unknown[];
}

export interface TradingPageEnv {
  browser: Browser;
  open(s?: TpSetup): Promise<Page>;
  close(): Promise<void>;
}

/** With `expose`, the page bundle also puts the view state and hooks on `window.__trading` (test/helpers/trading-entry.ts). */
export async function tradingPageEnv(o: { expose?: boolean; entry?: string } = {}): Promise<TradingPageEnv> {
  const env = await builtPageBrowser('quelm-tp-', o.entry ?? (o.expose ? 'test/helpers/trading-entry.ts' : undefined));
  return {
    browser: env.browser,
    async open(s = {}) {
      const ctx = await env.context(s, { width: 1280, height: 820 });
      const page = await ctx.newPage();
      if (s.clock !== undefined) await page.clock.install({ time: s.clock });
      await page.addInitScript((setup: TpSetup) => {
        const w = window as unknown as Record<string, any>;
        const calls: unknown[][] = [];
        w.__calls = calls;
        const held: ((v: unknown) => void)[] = [];
        const tp = {
          st: setup.st ?? null,
          list: setup.list ?? [],
          equity: setup.equity ?? { curve: [] },
          events: setup.events ?? [],
          replies: [] as unknown[],
          /** Strategy details by name (`loadStrategy`); a missing name answers the bare default. */
          details: {} as Record<string, unknown>,
          /** The index futures quote `txfQuote` answers. */
          txf: null as number | null,
          /** When set, answers a trading command from its name and arguments before the queue. */
          onSend: null as null | ((cmd: string, args: unknown) => unknown),
          /** The page's listeners of `trade-events-changed`; `eventsChanged()` pushes it. */
          evListeners: [] as (() => void)[],
          eventsChanged() {
            for (const f of tp.evListeners) f();
          },
          release(v: unknown = { ok: true, result: 'ok' }) {
            for (const f of held.splice(0)) f(v);
          },
        };
        w.__tp = tp;
        if (setup.lang) localStorage.setItem('ws_lang', setup.lang);
        // Once per page: a reload keeps what the page itself wrote since.
        if (setup.storage && !sessionStorage.getItem('__tp_storage')) {
          for (const [k, v] of Object.entries(setup.storage)) localStorage.setItem(k, v);
          sessionStorage.setItem('__tp_storage', '1');
        }
        const rec = (name: string, fn: (...a: any[]) => unknown) => async (...a: unknown[]) => {
          calls.push([name, ...JSON.parse(JSON.stringify(a ?? []))]);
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
          listStrategies: rec('listStrategies', () => tp.list.map((x) => ({ hasBacktest: false, mtime: 0, displayName: null, ...x }))),
          loadStrategy: rec('loadStrategy', (name: string) =>
            Object.hasOwn(tp.details, name) ? JSON.parse(JSON.stringify(tp.details[name])) : { name, stats: null, code: '', perf: null },
          ),
          txfQuote: rec('txfQuote', () => tp.txf),
          stratPrefs: rec('stratPrefs', () => null),
          stratPrefsSet: rec('stratPrefsSet', () => null),
          tradeStatus: rec('tradeStatus', () => JSON.parse(JSON.stringify(tp.st))),
          tradeEvents: rec('tradeEvents', () => JSON.parse(JSON.stringify(tp.events))),
          tradeEquity: rec('tradeEquity', () => JSON.parse(JSON.stringify(tp.equity))),
          onTradeEventsChanged: (f: () => void) => {
            tp.evListeners.push(f);
          },
          tradeLabels: (r: unknown) => {
            calls.push(['tradeLabels', r]);
          },
          tradeSend: rec('tradeSend', (cmd: string, args: unknown) => {
            const own = tp.onSend ? tp.onSend(cmd, args) : undefined;
            if (own !== undefined) return own;
            const next = tp.replies.length ? tp.replies.shift() : { ok: true, result: 'ok' };
            if (next === 'hold') return new Promise((ok) => held.push(ok));
            return next;
          }),
          openExternal: rec('openExternal', () => true),
          trackFeature: (n: string) => {
            calls.push(['trackFeature', n]);
          },
          trackEvent: () => {},
        });
      }, s);
      await page.goto('file://' + env.dir + '/index.html');
      if (s.clock !== undefined) await page.clock.runFor(50);
      await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace');
      return page;
    },
    close: env.close,
  };
}

/** Replaces this computer's status the bridge answers. */
export const setStatus = (page: Page, st: unknown): Promise<void> => page.evaluate((v) => void ((window as any).__tp.st = v), st);

/** Queues command replies ('hold' never answers until released). */
export const queueReplies = (page: Page, ...r: unknown[]): Promise<void> => page.evaluate((v) => void (window as any).__tp.replies.push(...v), r);

/** The trading commands sent, as [command, args, requestId, intent]. */
export const sentCmds = (page: Page): Promise<unknown[][]> =>
  page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'tradeSend').map((c: unknown[]) => c.slice(1)));

/** The features recorded. */
export const features = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'trackFeature').map((c: unknown[]) => c[1] as string));
