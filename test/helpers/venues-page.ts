/// <reference lib="dom" />
// The built page in real Chromium with the real string table and a fake bridge for the venue
// screens: this computer's trading status and commands (as the trading page's own harness serves
// them) plus the connect operations (Binance check and state, the public IP, the other
// exchanges, the cloud connect, the broker unbinds, Capital's operations on the cloud machine
// and on this computer, President's and SinoPac's operations, and the chat's send for the hand-offs). Every answer comes from a table the test can
// change (`__vp.set`, a list answers in turn); a member can be held until the test releases it
// (`__vp.hold`, `__vp.release`); pushes go to the page through `__vp.push`. Every bridge call is
// recorded in `window.__calls`. The page bundle exposes the view state (test/helpers/trading-entry.ts).
import type { Page } from 'playwright-core';
import { builtPageBrowser } from './page-harness';

export interface VpSetup {
  /** This computer's status snapshot. */
  st?: unknown;
  list?: { name: string; displayName?: string; hasBacktest?: boolean; mtime?: number }[];
  lang?: 'en' | 'zh';
  /** The dark colour scheme. */
  dark?: boolean;
  platform?: string;
  width?: number;
  height?: number;
  /** Installs Playwright's fake clock before the page loads, at this time. */
  clock?: number;
  /** Answers by member name; a list answers one entry per call, its last one again after that. */
  answers?: Record<string, unknown>;
}

export interface VenuesPageEnv {
  open(s?: VpSetup): Promise<Page>;
  close(): Promise<void>;
}

export async function venuesPageEnv(): Promise<VenuesPageEnv> {
  const env = await builtPageBrowser('quelm-vp-', 'test/helpers/trading-entry.ts');
  return {
    async open(s = {}) {
      const ctx = await env.context(s, { width: 1280, height: 860 });
      const page = await ctx.newPage();
      if (s.clock !== undefined) await page.clock.install({ time: s.clock });
      await page.addInitScript((setup: VpSetup) => {
        const w = window as unknown as Record<string, any>;
        const calls: unknown[][] = [];
        w.__calls = calls;
        const answers: Record<string, unknown> = {
          tradeSend: { ok: true, result: 'ok' },
          binanceIp: '203.0.113.7',
          binanceState: null,
          binanceRecheck: null,
          sendMessage: { started: true },
          capitalCreds: { code: 'OK' },
          capitalStep: { code: 'SENT' },
          capitalPick: { code: 'OK', name: 'capital-cert.pfx', size: 3120 },
          capitalUpload: { code: 'SENT' },
          capitalForget: true,
          capitalUnbind: { code: 'OK' },
          caplScan: { code: 'OK', usable: 0, expiry: null, expired: null, fresh: false, keyOk: null, wizOpen: false },
          caplLocale: { code: 'OK', ok: true, names: 'en' },
          caplInfo: { saved: false, windows: true },
          caplWizard: { code: 'OK' },
          caplRegion: { code: 'OK' },
          caplPick: { code: 'OK' },
          caplImport: { code: 'OK', expiry: '2027/03/31' },
          caplForget: true,
          caplConnect: { code: 'OK' },
          caplStep: { code: 'SENT' },
          caplOld: { code: 'OK', n: 0, keep: null },
          presidentInfo: { saved: false, account: null, certSaved: false, rebindNeeded: false, windows: true, pickedOther: false },
          presidentScan: { code: 'OK', found: 0, expiry: null, newestAt: 0 },
          presidentTcem: { code: 'OK' },
          presidentPick: { code: 'OK' },
          presidentCreds: { code: 'OK' },
          presidentCert: { code: 'SENT' },
          presidentStep: { code: 'SENT' },
          sinopacInfo: { saved: false, picked: false, caSeparate: false },
          sinopacPick: { code: 'OK' },
          sinopacBind: { code: 'OK', notAfter: null },
          sinopacStep: { code: 'SENT' },
          sinopacClose: true,
          sinopacCloudPick: { code: 'OK' },
          sinopacCloudUpload: { code: 'OK' },
          sinopacCloudStep: { code: 'SENT' },
          ...(setup.answers ?? {}),
        };
        const holding = new Set<string>();
        const waiting: Record<string, ((v: unknown) => void)[]> = {};
        const subs: Record<string, ((p: unknown) => void)[]> = {};
        const next = (name: string): unknown => {
          const a = answers[name];
          if (Array.isArray(a) && (a as unknown[]).length > 0 && name !== 'listStrategies') return (a as unknown[]).length > 1 ? (a as unknown[]).shift() : a[0];
          return a;
        };
        const vp = {
          st: setup.st ?? null,
          list: setup.list ?? [],
          set(name: string, v: unknown) {
            answers[name] = v;
          },
          hold(name: string) {
            holding.add(name);
          },
          held(name: string) {
            return (waiting[name] ?? []).length;
          },
          release(name: string, v?: unknown) {
            const f = (waiting[name] ?? []).shift();
            if (!(waiting[name] ?? []).length) holding.delete(name);
            if (f) f(v === undefined ? next(name) : v);
            return !!f;
          },
          push(ch: string, p: unknown) {
            for (const f of subs[ch] ?? []) f(p);
          },
        };
        w.__vp = vp;
        if (setup.lang) localStorage.setItem('ws_lang', setup.lang);
        const rec =
          (name: string, fn?: (...a: any[]) => unknown) =>
          async (...a: unknown[]) => {
            calls.push([name, ...JSON.parse(JSON.stringify(a ?? []))]);
            if (holding.has(name)) return new Promise((ok) => (waiting[name] ??= []).push(ok));
            return fn ? fn(...a) : next(name);
          };
        const sub = (ch: string) => (f: (p: unknown) => void) => {
          (subs[ch] ??= []).push(f);
          return () => {};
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
          mainMarket: rec('mainMarket', () => answers.mainMarket ?? null),
          onEngineState: () => {},
          listStrategies: rec('listStrategies', () => vp.list.map((x) => ({ hasBacktest: false, mtime: 0, displayName: null, ...x }))),
          loadStrategy: rec('loadStrategy', (name: string) => ({ name, stats: null, code: '', perf: null })),
          stratPrefs: rec('stratPrefs', () => null),
          stratPrefsSet: rec('stratPrefsSet', () => null),
          tradeStatus: rec('tradeStatus', () => JSON.parse(JSON.stringify(vp.st))),
          tradeEvents: rec('tradeEvents', () => []),
          tradeEquity: rec('tradeEquity', () => ({ curve: [] })),
          tradeSend: rec('tradeSend'),
          openExternal: rec('openExternal', () => true),
          binanceIp: rec('binanceIp'),
          binanceState: rec('binanceState'),
          binanceRecheck: rec('binanceRecheck'),
          binanceConnect: rec('binanceConnect'),
          venueConnect: rec('venueConnect'),
          cloudConnect: rec('cloudConnect'),
          presidentUnbind: rec('presidentUnbind'),
          caplUnbind: rec('caplUnbind'),
          sinopacUnbind: rec('sinopacUnbind'),
          ensureEngine: rec('ensureEngine', () => undefined),
          sendMessage: rec('sendMessage'),
          capitalCreds: rec('capitalCreds'),
          capitalStep: rec('capitalStep'),
          capitalPick: rec('capitalPick'),
          capitalUpload: rec('capitalUpload'),
          capitalForget: rec('capitalForget'),
          capitalUnbind: rec('capitalUnbind'),
          caplScan: rec('caplScan'),
          caplLocale: rec('caplLocale'),
          caplInfo: rec('caplInfo'),
          caplWizard: rec('caplWizard'),
          caplRegion: rec('caplRegion'),
          caplPick: rec('caplPick'),
          caplImport: rec('caplImport'),
          caplForget: rec('caplForget'),
          caplConnect: rec('caplConnect'),
          caplStep: rec('caplStep'),
          caplOld: rec('caplOld'),
          presidentInfo: rec('presidentInfo'),
          presidentScan: rec('presidentScan'),
          presidentTcem: rec('presidentTcem'),
          presidentPick: rec('presidentPick'),
          presidentCreds: rec('presidentCreds'),
          presidentCert: rec('presidentCert'),
          presidentStep: rec('presidentStep'),
          sinopacInfo: rec('sinopacInfo'),
          sinopacPick: rec('sinopacPick'),
          sinopacBind: rec('sinopacBind'),
          sinopacStep: rec('sinopacStep'),
          sinopacClose: rec('sinopacClose'),
          sinopacCloudPick: rec('sinopacCloudPick'),
          sinopacCloudUpload: rec('sinopacCloudUpload'),
          sinopacCloudStep: rec('sinopacCloudStep'),
          onBinanceState: sub('binance-state'),
          onWindowActive: sub('window-active'),
          trackFeature: (n: string) => {
            calls.push(['trackFeature', n]);
          },
          trackEvent: (n: string, p: unknown) => {
            calls.push(['trackEvent', n, p]);
          },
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

/** The recorded calls of one bridge member (its arguments). */
export const callsOf = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => ((window as any).__calls as unknown[][]).filter((c) => c[0] === n).map((c) => c.slice(1)), name);

/** Sets a member's answer. */
export const answer = (page: Page, name: string, v: unknown): Promise<void> => page.evaluate(([n, a]) => (window as any).__vp.set(n, a), [name, v] as const);

/** Replaces this computer's status. */
export const setSt = (page: Page, st: unknown): Promise<void> => page.evaluate((v) => void ((window as any).__vp.st = v), st);

/** Opens the connect dialog from the trading page's hook, as the page's buttons do. */
export const openDialog = async (page: Page, venue?: string): Promise<void> => {
  await page.evaluate((v) => (window as any).__trading.callHook('cxModalOpen', document.getElementById('tr-nav'), v), venue);
  await page.clock.runFor(20);
};

/** The cloud client stand-in the trading pages read the cloud view through; `__cloudSt` is its status. */
export async function cloudView(page: Page, st: unknown): Promise<void> {
  await page.evaluate((s) => {
    const w = window as unknown as Record<string, any>;
    w.__cloudSt = s;
    w.__trading.defineHook('cloudClient', () => ({
      cloudStatus: async () => w.__cloudSt,
      cloudSend: async (...a: unknown[]) => {
        w.__calls.push(['cloudSend', ...JSON.parse(JSON.stringify(a))]);
        return { ok: true, result: 'ok' };
      },
      cloudStrategy: async () => ({ code: 'OK', strategy: null }),
      cloudStrategyLite: async () => ({ code: 'OK', strategy: null }),
      cloudOverview: async () => ({ code: 'UNREACH' }),
      cloudPerformance: async () => ({ code: 'UNREACH' }),
      cloudEvents: async () => ({ code: 'UNREACH', events: [] }),
    }));
    return w.__trading.show('cloud');
  }, st);
}
