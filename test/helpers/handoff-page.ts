/// <reference lib="dom" />
// The built page in real Chromium with the real string table and a fake bridge for strategy
// moves: the feature switch, this computer's strategies (list and detail) and status, the two
// transfer channels (their replies scripted, or held until the test answers), the chat's turn
// events, and a scripted cloud machine client (see handoff-entry.ts). Every bridge call is in
// `__calls`.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { builtPageBrowser } from './page-harness';

export interface HoSetup {
  /** What `featureFlags` answers for `cloudHandoff`. */
  flag?: unknown;
  /** This computer's status snapshot. */
  local?: unknown;
  /** The cloud view's status. */
  cloud?: unknown;
  /** This computer's strategies: the list row and what `loadStrategy` answers. */
  strategies?: Record<string, { displayName?: string; detail?: Record<string, unknown> }>;
  /** The cloud's strategies as the cloud reader answers them. */
  cloudStrategies?: Record<string, unknown>;
  token?: boolean;
  lang?: 'en' | 'zh';
  width?: number;
  height?: number;
  dark?: boolean;
}

export interface HoPageEnv {
  browser: Browser;
  open(s?: HoSetup): Promise<Page>;
  close(): Promise<void>;
}

export async function hoPageEnv(): Promise<HoPageEnv> {
  const env = await builtPageBrowser('quelm-handoff-', 'test/helpers/handoff-entry.ts');
  return {
    browser: env.browser,
    async open(s = {}) {
      const ctx = await env.context(s, { width: 1280, height: 820 });
      const page = await ctx.newPage();
      await page.addInitScript((setup: HoSetup) => {
        const w = window as unknown as Record<string, any>;
        const calls: unknown[][] = [];
        w.__calls = calls;
        const fake = {
          local: setup.local ?? null,
          cloud: setup.cloud ?? { alive: false, report: null, cloud: { code: 'NO_LOGIN' } },
          strategies: setup.cloudStrategies ?? {},
          localStrategies: setup.strategies ?? {},
          sends: [] as unknown[][],
          /** Scripted transfer replies, in turn; a function is called; none answers a plain ok. */
          upReplies: [] as unknown[],
          downReplies: [] as unknown[],
          held: [] as ((v: unknown) => void)[],
        };
        w.__hoFake = fake;
        if (setup.lang) localStorage.setItem('ws_lang', setup.lang);
        const subs: Record<string, ((p: unknown) => void)[]> = { 'turn-event': [], 'turn-end': [] };
        w.__hoPush = (ch: string, p: unknown) => {
          for (const f of subs[ch] ?? []) f(p);
        };
        const rec = (name: string, fn: (...a: any[]) => unknown) => async (...a: unknown[]) => {
          calls.push([name, ...JSON.parse(JSON.stringify(a ?? []))]);
          return fn(...a);
        };
        const item = (name: string) => ({
          name, hasBacktest: !!fake.localStrategies[name]?.detail?.stats, sharpe: null, annReturn: null, totalReturn: null, maxDrawdown: null, generatedAt: null,
          codeMtime: 0, statsMtime: 0, scanMtime: 0, wfMtime: 0, version: null, renamable: false, jobRunning: false, mtime: 0,
          displayName: fake.localStrategies[name]?.displayName ?? null,
        });
        const reply = (list: unknown[], name: string, to: unknown) => {
          const r = list.shift();
          if (r === 'hold') return new Promise((res) => fake.held.push(res));
          if (typeof r === 'function') return (r as (n: string, t: unknown) => unknown)(name, to);
          return r ?? { ok: true, result: { dest: to ?? name, run: 'backtest' }, missing: [] };
        };
        w.quelm = Object.freeze({
          platform: 'linux',
          hiddenBoot: false,
          attachNameMax: 128,
          onHiddenBootShown: () => {},
          featureFlags: rec('featureFlags', () => ({ cloudHandoff: 'flag' in setup ? setup.flag : true, userData: false })),
          getLocale: rec('getLocale', () => 'en-US'),
          hasQuelmToken: rec('hasQuelmToken', () => setup.token === true),
          loadConnection: rec('loadConnection', () => ({ kind: 'claude' })),
          engineState: rec('engineState', () => null),
          onEngineState: () => {},
          listStrategies: rec('listStrategies', () => Object.keys(fake.localStrategies).map(item)),
          loadStrategy: rec('loadStrategy', (name: string) => {
            const s = fake.localStrategies[name];
            if (!s) return null;
            return { name, displayName: s.displayName ?? null, stats: null, code: 'SYMBOL = "BTCUSDT"\n', versions: null, perf: null, dataSources: [], missingSources: [], transfer: null, ...s.detail };
          }),
          cloudStrategy: rec('cloudStrategy', (name: string) => (name in fake.strategies ? { code: 'OK', strategy: fake.strategies[name] } : { code: 'OK', strategy: null })),
          transferUp: rec('transferUp', (name: string, to: unknown) => reply(fake.upReplies, name, to)),
          transferDown: rec('transferDown', (name: string, to: unknown) => reply(fake.downReplies, name, to)),
          stratPrefs: rec('stratPrefs', () => null),
          stratPrefsSet: rec('stratPrefsSet', (p: Record<string, unknown>) => p),
          cloudStratPrefsSet: rec('cloudStratPrefsSet', () => ({ ok: false, code: 'NO_LOGIN' })),
          tradeStatus: rec('tradeStatus', () => fake.local),
          tradeSend: rec('tradeSend', () => ({ ok: true, result: null })),
          tradeEquity: rec('tradeEquity', () => null),
          tradeEvents: rec('tradeEvents', () => []),
          sendMessage: rec('sendMessage', () => ({ started: true })),
          onTurnEvent: (f: (p: unknown) => void) => void subs['turn-event'].push(f),
          onTurnEnd: (f: (p: unknown) => void) => void subs['turn-end'].push(f),
          startOAuth: rec('startOAuth', () => new Promise(() => {})),
          cancelOAuth: rec('cancelOAuth', () => true),
          onEnvSwitch: () => {},
          onCloudState: () => {},
          onSgAgent: () => {},
          sgAgentReply: rec('sgAgentReply', () => true),
          trackFeature: (n: string) => void calls.push(['trackFeature', n]),
          trackEvent: () => {},
        });
      }, s);
      await page.goto('file://' + path.join(env.dir, 'index.html'));
      await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace');
      await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'featureFlags'));
      await page.evaluate(() => (window as any).__ho.round());
      return page;
    },
    close: env.close,
  };
}

/** The bridge calls of one kind the page made, with their arguments. */
export const callsOf = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === n).map((c) => c.slice(1)), name);

/** Sets the statuses the next poll round reads, and runs one round. */
export async function setStatus(page: Page, o: { local?: unknown; cloud?: unknown }): Promise<void> {
  await page.evaluate((o) => {
    const f = (window as any).__hoFake;
    if ('local' in o) f.local = o.local;
    if ('cloud' in o) f.cloud = o.cloud;
    return (window as any).__ho.round();
  }, o);
}
