/// <reference lib="dom" />
// The built page in real Chromium with the real string table and a fake bridge for the view
// transport: this computer's status and strategy list, the sidebar preferences, the menu's view
// push and the cloud-state push, the maker sign-in; the cloud machine's client is scripted in
// the page through `window.__envFake` (see view-transport-entry.ts). Every bridge call is in `__calls`.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { builtPageBrowser } from './page-harness';

export interface EnvSetup {
  /** This computer's status snapshot (`tradeStatus`). */
  local?: unknown;
  /** The cloud view's status (`cloudStatus`). */
  cloud?: unknown;
  /** This computer's strategy list. */
  list?: { name: string; displayName?: string }[];
  /** An account token is stored. */
  token?: boolean;
  lang?: 'en' | 'zh';
  width?: number;
  height?: number;
  dark?: boolean;
  scale?: number;
  /** Installs Playwright's fake clock before the page loads. */
  clock?: boolean;
  /** Page-local storage to seed. */
  storage?: Record<string, string>;
}

export interface EnvPageEnv {
  browser: Browser;
  open(s?: EnvSetup): Promise<Page>;
  close(): Promise<void>;
}

export async function envPageEnv(): Promise<EnvPageEnv> {
  const env = await builtPageBrowser('quelm-env-', 'test/helpers/view-transport-entry.ts');
  const { browser, dir } = env;
  return {
    browser,
    async open(s = {}) {
      const ctx = await env.context(s, { width: 1280, height: 800 });
      const page = await ctx.newPage();
      if (s.clock) await page.clock.install();
      await page.addInitScript((setup: EnvSetup) => {
        const w = window as unknown as Record<string, any>;
        const calls: unknown[][] = [];
        w.__calls = calls;
        const fake = {
          local: setup.local ?? null,
          cloud: setup.cloud ?? { alive: false, report: null, cloud: { code: 'NO_LOGIN' } },
          sends: [] as unknown[][],
          replies: [] as unknown[],
          refreshes: 0,
          menu: [] as ((v: unknown) => void)[],
          cloudPush: [] as ((v: unknown) => void)[],
          prefs: null as unknown,
        };
        w.__envFake = fake;
        if (setup.lang) localStorage.setItem('ws_lang', setup.lang);
        for (const [k, v] of Object.entries(setup.storage ?? {})) localStorage.setItem(k, v);
        const rec = (name: string, fn: (...a: any[]) => unknown) => async (...a: unknown[]) => {
          calls.push([name, ...JSON.parse(JSON.stringify(a))]);
          return fn(...a);
        };
        const item = (it: { name: string; displayName?: string }) => ({
          hasBacktest: false, sharpe: null, annReturn: null, totalReturn: null, maxDrawdown: null, generatedAt: null,
          codeMtime: 0, statsMtime: 0, scanMtime: 0, wfMtime: 0, version: null, renamable: false, jobRunning: false, mtime: 0,
          displayName: null, ...it,
        });
        w.quelm = Object.freeze({
          platform: 'linux',
          hiddenBoot: false,
          attachNameMax: 128,
          onHiddenBootShown: () => {},
          getLocale: rec('getLocale', () => 'en-US'),
          hasQuelmToken: rec('hasQuelmToken', () => setup.token === true),
          loadConnection: rec('loadConnection', () => ({ kind: 'claude' })),
          engineState: rec('engineState', () => null),
          onEngineState: () => {},
          listStrategies: rec('listStrategies', () => (setup.list ?? []).map(item)),
          loadStrategy: rec('loadStrategy', (name: string) => ({ name, displayName: name, stats: null, code: 'print(1)\n', versions: null, perf: null })),
          stratPrefs: rec('stratPrefs', () => fake.prefs),
          stratPrefsSet: rec('stratPrefsSet', (p: Record<string, unknown>) => p),
          cloudStratPrefsSet: rec('cloudStratPrefsSet', () => ({ ok: false, code: 'NO_LOGIN' })),
          tradeStatus: rec('tradeStatus', () => fake.local),
          tradeSend: rec('tradeSend', () => ({ ok: true, result: null })),
          tradeEquity: rec('tradeEquity', () => null),
          tradeEvents: rec('tradeEvents', () => []),
          startOAuth: rec('startOAuth', () => new Promise(() => {})),
          cancelOAuth: rec('cancelOAuth', () => true),
          onEnvSwitch: (f: (v: unknown) => void) => void fake.menu.push(f),
          onCloudState: (f: (v: unknown) => void) => void fake.cloudPush.push(f),
          onSgAgent: () => {},
          sgAgentReply: rec('sgAgentReply', () => true),
          trackFeature: (n: string) => void calls.push(['trackFeature', n]),
          trackEvent: () => {},
        });
      }, s);
      await page.goto('file://' + path.join(dir, 'index.html'));
      if (s.clock) await page.clock.runFor(50);
      await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace');
      if (s.clock) await page.clock.runFor(50);
      await page.evaluate(() => (window as any).__env.round());
      return page;
    },
    close: env.close,
  };
}

/** The bridge calls of one kind the page made, with their arguments. */
export const callsOf = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === n).map((c) => c.slice(1)), name);

/** Sets the statuses the next poll round reads, and runs one round. */
export async function setStatus(page: Page, o: { local?: unknown; cloud?: unknown }): Promise<boolean> {
  return page.evaluate((o) => {
    const f = (window as any).__envFake;
    if ('local' in o) f.local = o.local;
    if ('cloud' in o) f.cloud = o.cloud;
    return (window as any).__env.round();
  }, o);
}

// ---- statuses ----

const BOUND = { credentials: true, pair: true, order: true, account: true };

/** A report of a machine that trades on one venue, running. */
export function runReport(venue = 'okx', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { venues: { [venue]: BOUND }, reconciler: { alive: true, heartbeat_at: 1_700_000_000 }, daemon: { reconciler: { running: true, wanted: true } }, ...extra };
}

/** This computer's status: its daemon alive, with that report. */
export const localSt = (report: unknown, alive = true) => ({ running: true, alive, report });

/** A cloud status of a machine in `state` with that report and strategy summaries. */
export function cloudSt(state: string, report: unknown = runReport(), o: { strategies?: unknown[]; alive?: boolean; block?: Record<string, unknown> } = {}) {
  return {
    alive: o.alive ?? state === 'running',
    running: state === 'running',
    report,
    cloud: { code: 'OK', machine: { state }, last_ok_at: Date.now(), strategies: o.strategies ?? [], strategies_ok: true, epoch: 1, ...o.block },
  };
}
