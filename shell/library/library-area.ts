// The library area of the composition root: the marketplace listing and report client, the
// purchases with the loopback payment page, the code download with its picks and installed
// map, and the cloud portfolio's preference slices, each built on first use and once, and
// their channels. The account services come from the account area below; what the billing
// area above owns (the balance reset, the plan banner) comes in as arrows from `main.ts`.

import * as path from 'node:path';
import { serviceGet, servicePost, type GetFn, type PostFn } from '../base/http-json';
import { lazy } from '../base/lazy';
import type { AccountServices } from '../account/account-services';
import type { Channels } from '../core/ipc';
import type { PrefsLoad } from '../core/prefs';
import { readVersion } from '../engine/official-files';
import { createCloudSizing, type CloudSizing } from './cloud-sizing';
import { createLibraryClient, type LibraryClient } from './library-client';
import { createLibraryCode, type LibraryCode } from './library-code';
import { LIB_BB_MARK_FILE, createLibraryMoney, removeMark, type LibraryMoney } from './library-money';
import { createPayPage, type PayPage } from './pay-page';
import { bindBuyTerms, cardCheckoutTerms, purchaseTerms } from './pay-terms';

export interface LibraryAreaDeps {
  /** The agent workspace, the app's agent resources, the maker's API and the provider's two payment hosts. */
  home: { WS: string; REPO: string; API_BASE: string; PAY_HOSTS: readonly string[] };
  /** The per-user data directory, asked at first use (the shell fixes it by then). */
  userData: () => string;
  /** The account services (the account area). */
  account: () => AccountServices;
  /** The device preferences file: its reader and its one writer. */
  prefs: { load(): PrefsLoad; patch(p: Record<string, unknown>): void };
  /** Hands an address to the system browser. */
  openExternal: (url: string) => Promise<unknown> | unknown;
  /** The interface language: the page's once it spoke, else the system's. */
  siteLang: () => 'en' | 'zh';
  /** Drops the billing area's held wallet balance (an arrow of `main.ts`). */
  resetBalance: () => void;
  /** Drops the plan banner's held answer and tells every window that it is stale (the billing area's). */
  planBannerStale: () => void;
  /**
   * The one minimum-version gate (the updates area builds it; an arrow of `main.ts`). The library
   * holds it for the areas that gate on it: trading starts and turns on the maker's own AI.
   */
  minGate?: () => LibraryGate | null;
  get?: GetFn;
  post?: PostFn;
  now?: () => number;
  /** The payment page's timer; one that does not keep the application alive by default. */
  setTimer?: (fn: () => void, ms: number) => () => void;
  log: (line: string) => void;
}

/** What the gate's users ask of it. */
export interface LibraryGate {
  ensureFresh(): Promise<unknown>;
  tradeAllowed(cmd: string): boolean;
  turnAllowed(kind: string): boolean;
}

export interface LibraryArea {
  /** The minimum-version gate, or null where none is built (nothing is blocked then). */
  minGate(): LibraryGate | null;
  client(): LibraryClient;
  money(): LibraryMoney;
  code(): LibraryCode;
  /** The one loopback payment page (the plan purchase serves its form through `libPayOpen` too). */
  payPage(): PayPage;
  sizing(): CloudSizing;
  /** Drops the listing cache; builds nothing (sign-in, sign-out). */
  dropList(): void;
  /** Removes the bind-and-buy wait mark; builds nothing (sign-out). */
  clearBindWait(): void;
  /** A completed sign-in: ends the bind-and-buy wait when it is another account's. */
  endForeignBindWait(): void;
  /** The installed map, for the strategy store's source ids. */
  installed(): Record<string, string>;
  /** Closes a payment page still served (tests, quit); builds nothing. */
  close(): Promise<void>;
  /** Declares the library channels; builds nothing. */
  register(ch: Channels): void;
  /** The library reads on request only. */
  steps: Record<never, () => void>;
}

export function createLibraryArea(d: LibraryAreaDeps): LibraryArea {
  const get = d.get ?? serviceGet;
  const post = d.post ?? servicePost;
  const log = (line: string): void => {
    try { d.log(line); } catch { /* logging never breaks a request */ }
  };
  const markFile = (): string => path.join(d.userData(), LIB_BB_MARK_FILE);
  const acct = () => d.account();

  const client = lazy((): LibraryClient => createLibraryClient({
    apiBase: d.home.API_BASE,
    get,
    hasToken: () => acct().creds.loadToken() !== null,
    who: () => acct().creds.currentWho(),
    dataKey: () => acct().dataKey.loadDataKey(),
    hasQuelmData: () => acct().status.hasQuelmData(),
    freshStatus: () => acct().status.freshStatus(),
    dataAccessWhy: (signedIn) => acct().status.dataAccessWhy(signedIn),
    wsVersion: () => readVersion(d.home.WS),
    now: d.now,
  }));

  const payPage = lazy((): PayPage => createPayPage({ openExternal: d.openExternal, setTimer: d.setTimer, log }));

  const dropList = (): void => client.peek()?.dropList();

  const money = lazy((): LibraryMoney => createLibraryMoney({
    apiBase: d.home.API_BASE,
    post,
    creds: () => {
      const c = acct().creds.quelmCreds();
      return c ? { token: c.token, appSecret: c.appSecret, who: c.who } : null;
    },
    accountId: () => acct().identity.accountId(),
    knownAccountId: () => acct().identity.knownAccountId(),
    markFile: markFile(),
    payHosts: d.home.PAY_HOSTS,
    payOpen: (form) => payPage().libPayOpen(form),
    effects: {
      dropList,
      forgetStatus: () => acct().status.forgetStatus(),
      resetBalance: d.resetBalance,
      planBannerStale: d.planBannerStale,
    },
    now: d.now,
    log,
  }));

  const code = lazy((): LibraryCode => createLibraryCode({
    apiBase: d.home.API_BASE,
    get,
    ws: d.home.WS,
    userData: d.userData,
    hasToken: () => acct().creds.loadToken() !== null,
    dataKey: () => acct().dataKey.loadDataKey(),
    verHeader: () => client().libVerHeader(),
    appVersion: () => readVersion(path.join(d.home.REPO, 'runtime')),
    siteLang: d.siteLang,
    dropList,
    now: d.now,
    log,
  }));

  const sizing = lazy((): CloudSizing => createCloudSizing({ prefs: d.prefs, who: () => acct().creds.currentWho() }));

  return {
    minGate: () => {
      try { return d.minGate?.() ?? null; } catch { return null; }
    },
    client,
    money,
    code,
    payPage,
    sizing,
    dropList,
    clearBindWait: () => removeMark(markFile()),
    endForeignBindWait: () => {
      void money().endForeignWait().catch(() => undefined);
    },
    installed: () => code().libraryInstalled(),
    close: async () => payPage.peek()?.close(),
    register(ch) {
      // A pay control names the listing as the app last listed it; before any list, none is paid.
      const titleOf = (id: number): string | null => client.peek()?.titleOf(id) ?? null;
      ch.handle('library-list', (lang, force) => client().libraryList(lang, force));
      ch.handle('library-report', (id, lang) => client().libraryReport(id, lang));
      ch.handlePay('library-purchase', purchaseTerms(titleOf), (id, topup, box) => money().libraryPurchase(id, topup, box));
      ch.handlePay('library-bind-buy', bindBuyTerms(titleOf), (id, opts) => money().libraryBindBuy(id, opts));
      ch.handle('library-bind-quote', (id, opts) => money().libraryBindQuote(id, opts));
      ch.handle('library-bind-result', () => money().libraryBindResult());
      ch.handle('library-bind-drop', (id) => money().libraryBindDrop(id));
      ch.handle('library-checkout-quote', (id) => money().libraryCheckoutQuote(id));
      ch.handlePay('library-card-checkout', cardCheckoutTerms(titleOf), (id, o) => money().libraryCardCheckout(id, o));
      ch.handle('library-installed', (patch) => code().libraryInstalled(patch));
      ch.handle('library-download', (id) => code().libraryDownload(id));
      ch.handle('mg-sizing-cloud', () => sizing().mgSizingCloudGet());
      ch.handle('mg-sizing-cloud-set', (v) => sizing().mgSizingCloudSet(v));
      ch.handle('mg-opt-cloud-set', (v) => sizing().mgOptCloudSet(v));
    },
    steps: {},
  };
}
