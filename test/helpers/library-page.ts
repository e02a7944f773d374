/// <reference lib="dom" />
// The built page in real Chromium for the library: the real string table, the view transport
// with a scripted cloud machine (view-transport-entry.ts), and a fake bridge whose library members answer
// from `window.__libFake` (list, reports, downloads, the installed map), which a test sets up
// before the page loads and may change afterwards. Every bridge call is in `__calls`.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { LibListing, LibReport } from '../../shell/shared/library-types';
import { builtPageBrowser } from './page-harness';

export interface LibSetup {
  list?: LibListing[];
  signedIn?: boolean;
  dataAccess?: string | null;
  why?: string | null;
  reports?: Record<number, LibReport>;
  /** The report answers wait until the test calls `__libFake.release()`. */
  holdReports?: boolean;
  /** The list answers wait until the test calls `__libFake.releaseList()`. */
  holdList?: boolean;
  /** The list answers come in a task of their own, as the main side's answers do, not in the asking one. */
  listInTask?: boolean;
  installed?: Record<string, string>;
  /** Local strategy folders (name, code time). */
  local?: { name: string; codeMtime?: number }[];
  cloud?: unknown;
  token?: boolean;
  lang?: 'en' | 'zh';
  dark?: boolean;
  width?: number;
  height?: number;
  /** The money members' answers: queues taken in order, then the last one again. */
  money?: { balance?: unknown; purchase?: unknown[]; bind?: unknown[]; result?: unknown[]; quote?: unknown[]; checkout?: unknown[] };
}

export interface LibPageEnv {
  browser: Browser;
  open(s?: LibSetup): Promise<Page>;
  close(): Promise<void>;
}

export async function libPageEnv(): Promise<LibPageEnv> {
  const env = await builtPageBrowser('quelm-lib-', 'test/helpers/library-entry.ts');
  const { browser, dir } = env;
  return {
    browser,
    async open(s = {}) {
      const ctx = await env.context({ ...s, reducedMotion: true }, { width: 1280, height: 860 });
      const page = await ctx.newPage();
      page.on('pageerror', (e) => console.error('[page]', e.message));
      await page.addInitScript((setup: LibSetup) => {
        const w = window as unknown as Record<string, any>;
        const calls: unknown[][] = [];
        w.__calls = calls;
        let releaseReports: () => void = () => {};
        let releaseList: () => void = () => {};
        const lib = {
          list: setup.list ?? [],
          signedIn: setup.signedIn ?? true,
          dataAccess: setup.dataAccess === undefined ? 'included' : setup.dataAccess,
          why: setup.why ?? null,
          reports: setup.reports ?? {},
          reportHold: setup.holdReports ? new Promise<void>((r) => (releaseReports = r)) : null,
          listHold: setup.holdList ? new Promise<void>((r) => (releaseList = r)) : null,
          installed: setup.installed ?? {},
          dl: { ok: true } as unknown,
          release: () => releaseReports(),
          releaseList: () => releaseList(),
        };
        w.__libFake = lib;
        const money: NonNullable<LibSetup['money']> = setup.money ?? {};
        (lib as Record<string, unknown>).money = money;
        const take = (q: unknown[] | undefined): unknown => (q && q.length ? (q.length > 1 ? q.shift() : q[0]) : { status: 0, body: null });
        w.__envFake = { local: null, cloud: setup.cloud ?? { alive: false, report: null, cloud: { code: 'NO_LOGIN' } }, sends: [], replies: [], refreshes: 0, menu: [], cloudPush: [], prefs: null };
        if (setup.lang) localStorage.setItem('ws_lang', setup.lang);
        const clone = <T,>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
        let listSeen = { text: '', id: 0 };
        const rec = (name: string, fn: (...a: any[]) => unknown) => async (...a: unknown[]) => {
          calls.push([name, ...clone(a)]);
          return fn(...a);
        };
        const item = (it: { name: string; codeMtime?: number }) => ({
          hasBacktest: true, sharpe: 1.1, annReturn: 12, totalReturn: 30, maxDrawdown: -9, generatedAt: null,
          codeMtime: 1, statsMtime: 0, scanMtime: 0, wfMtime: 0, version: null, renamable: true, jobRunning: false, mtime: 0, displayName: null, ...it,
        });
        const q: Record<string, any> = {
          platform: 'linux',
          hiddenBoot: false,
          attachNameMax: 128,
          onHiddenBootShown: () => {},
          getLocale: rec('getLocale', () => 'en-US'),
          hasQuelmToken: rec('hasQuelmToken', () => setup.token !== false),
          loadConnection: rec('loadConnection', () => ({ kind: 'claude' })),
          engineState: rec('engineState', () => null),
          onEngineState: () => {},
          listStrategies: rec('listStrategies', () => (setup.local ?? []).map(item)),
          loadStrategy: rec('loadStrategy', (name: string) => ({ name, displayName: name, stats: null, code: 'print(1)\n', versions: null, perf: null })),
          stratPrefs: rec('stratPrefs', () => null),
          stratPrefsSet: rec('stratPrefsSet', (p: Record<string, unknown>) => p),
          tradeStatus: rec('tradeStatus', () => null),
          tradeSend: rec('tradeSend', () => ({ ok: true, result: null })),
          tradeEquity: rec('tradeEquity', () => null),
          tradeEvents: rec('tradeEvents', () => []),
          startOAuth: rec('startOAuth', () => new Promise(() => {})),
          cancelOAuth: rec('cancelOAuth', () => true),
          onEnvSwitch: () => {},
          onCloudState: () => {},
          onSgAgent: () => {},
          libraryList: rec('libraryList', async () => {
            if (lib.listHold) await lib.listHold;
            if (setup.listInTask) await new Promise((r) => setTimeout(r, 0));
            // Numbered as the main side numbers its lists: a list the same as the last keeps its number.
            const text = JSON.stringify(lib.list);
            if (text !== listSeen.text) listSeen = { text, id: listSeen.id + 1 };
            return { strategies: JSON.parse(text), listId: listSeen.id, signedIn: lib.signedIn, dataAccess: lib.dataAccess, why: lib.why };
          }),
          libraryReport: rec('libraryReport', async (id: number) => {
            if (lib.reportHold) await lib.reportHold;
            return lib.reports[id] ? clone(lib.reports[id]) : null;
          }),
          libraryDownload: rec('libraryDownload', async () => lib.dl),
          libraryInstalled: rec('libraryInstalled', async (p?: { id: number; name: string | null }) => {
            if (p) {
              if (p.name === null) delete lib.installed[String(p.id)];
              else lib.installed[String(p.id)] = p.name;
            }
            return { ...lib.installed };
          }),
          browserPrefs: rec('browserPrefs', async () => ({ enabled: false })),
          balance: rec('balance', async () => money.balance ?? null),
          libraryPurchase: rec('libraryPurchase', async () => take(money.purchase)),
          libraryBindBuy: rec('libraryBindBuy', async () => take(money.bind)),
          libraryBindQuote: rec('libraryBindQuote', async () => take(money.bind)),
          libraryBindResult: rec('libraryBindResult', async () => take(money.result) ?? { mark: null, res: null }),
          libraryBindDrop: rec('libraryBindDrop', async () => true),
          libraryCheckoutQuote: rec('libraryCheckoutQuote', async () => take(money.quote)),
          libraryCardCheckout: rec('libraryCardCheckout', async () => take(money.checkout)),
          openExternal: rec('openExternal', async () => true),
          cloudRefresh: rec('cloudRefresh', async () => null),
          trackFeature: (n: string) => void calls.push(['trackFeature', n]),
          trackEvent: (n: string, p: unknown) => void calls.push(['trackEvent', n, p]),
        };
        // The pay window the boxes ask for, answered by the user's press of Pay: the main process
        // then makes the paying call with the box's own arguments.
        q.payAsk = rec('payAsk', (ch: string, args: unknown[]) => q[ch.replace(/-([a-z])/g, (_m: string, c: string) => c.toUpperCase())](...args));
        w.quelm = Object.freeze(q);
      }, s);
      await page.goto('file://' + path.join(dir, 'index.html'));
      await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace');
      await page.evaluate(() => (window as any).__env.round());
      return page;
    },
    close: env.close,
  };
}

/** Where screenshots go: QUELM_SHOTS, else nowhere. */
export const SHOTS = process.env.QUELM_SHOTS ?? '';

/** Saves a screenshot of the page (or of one element) when QUELM_SHOTS names a folder. */
export async function shot(page: Page, name: string, selector?: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  if (selector) await page.locator(selector).screenshot({ path: file });
  else await page.screenshot({ path: file });
}

/** The bridge calls of one kind the page made, with their arguments. */
export const callsOf = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === n).map((c) => c.slice(1)), name);
