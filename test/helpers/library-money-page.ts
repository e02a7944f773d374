/// <reference lib="dom" />
// The library page (its own markup, the real string table) over the real main side: the
// library and billing areas with the real account services, talking to the fake maker API and
// the fake payment provider, the page's bridge built from the channel map as the bridge script
// builds it. The system browser is a recording opener. For tests of the buying flows, which
// must send exactly what their boxes print.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { registerAccount } from '../../shell/account/account-channels';
import { createAccountServices, type AccountServices } from '../../shell/account/account-services';
import { createBillingArea, type BillingArea } from '../../shell/billing/billing-area';
import { createLibraryArea, type LibraryArea } from '../../shell/library/library-area';
import { createPrefs } from '../../shell/core/prefs';
import { buildQuelm } from '../../shell/shared/bridge-object';
import { accountOptions, accountRoot, closeAccountRoot, type FakeMakerApi } from '../fakes/fake-maker-api';
import { startFakePayProvider, type FakePayProvider } from '../fakes/fake-pay-provider';
import { mountBilling, type FakeBilling } from '../fakes/maker/billing';
import { mountLibrary, type FakeLibrary, type FakeStrategy } from '../fakes/maker/library';
import { fakeChannels, type FakeChannels } from './channels';
import type { TestCa } from './https-fixture';
import { realStrings } from './real-strings';

const ROOT = path.join(__dirname, '..', '..');
const HTML = fs.readFileSync(path.join(ROOT, 'shell', 'renderer', 'index.html'), 'utf8');
const cut = (start: string, end: string): string => {
  const a = HTML.indexOf(start);
  const b = HTML.indexOf(end, a);
  return HTML.slice(a, b + end.length);
};
export const LIB_HTML = cut('<section class="mv lib" id="lib"', '</section>\n        <section class="mv" id="ud"').replace('<section class="mv" id="ud"', '');
export const DEL_HTML = cut('<div class="scrim" id="del-scrim"', '</div>\n<div class="scrim" id="ns-scrim"').replace('<div class="scrim" id="ns-scrim"', '');

export async function loadPage() {
  return {
    hooks: await import('../../shell/renderer/core/hooks'),
    i18n: await import('../../shell/renderer/core/i18n'),
    confirm: await import('../../shell/renderer/core/confirm'),
    layers: await import('../../shell/renderer/core/layers'),
    conn: await import('../../shell/renderer/connect/connection-state'),
    rp: await import('../../shell/renderer/core/report-bag'),
    lib: await import('../../shell/renderer/library/library'),
    state: await import('../../shell/renderer/library/library-state'),
    list: await import('../../shell/renderer/library/list-view'),
    detail: await import('../../shell/renderer/library/detail-view'),
    flow: await import('../../shell/renderer/library/buy-flow'),
    bind: await import('../../shell/renderer/library/bind-buy'),
    plan: await import('../../shell/renderer/library/plan-checkout'),
  };
}
export type PageMods = Awaited<ReturnType<typeof loadPage>>;

/** Puts the library's markup and the confirm dialog in the document and starts the page over `bridge`. */
export async function bootPage(bridge: unknown, o: { lang?: 'en' | 'zh'; token?: boolean; sent?: { text: string }[] } = {}): Promise<PageMods> {
  vi.resetModules();
  (globalThis as unknown as { STRINGS: unknown }).STRINGS = realStrings();
  document.body.innerHTML = `<nav><button id="lib-nav"></button><button id="tr-nav"></button><button id="po-nav"></button></nav>`
    + `<section id="rp" hidden></section><section id="main-empty"></section>${LIB_HTML}${DEL_HTML}`;
  (globalThis as unknown as { quelm: unknown }).quelm = bridge;
  const m = await loadPage();
  m.i18n.setLang(o.lang ?? 'en');
  m.conn.setHasToken(o.token ?? true);
  m.confirm.confirmInit();
  m.lib.libraryInit();
  m.hooks.defineHook('stratSelect', async () => {});
  m.hooks.defineHook('rpCloudSelect', async () => {});
  m.hooks.defineHook('csSendAway', async (text: string) => {
    o.sent?.push({ text });
    return true;
  });
  m.hooks.defineHook('csAway', () => ({ sid: 'desktop-abcd1', seq: 1 }));
  m.rp.RP.loaded = true;
  return m;
}

export interface MoneyRig {
  root: string;
  api: FakeMakerApi;
  lib: FakeLibrary;
  bill: FakeBilling;
  provider: FakePayProvider;
  svc: AccountServices;
  area: LibraryArea;
  billing: BillingArea;
  ch: FakeChannels;
  /** Addresses the system browser was asked to open. */
  opened: string[];
  /** Every bridge call of the page, by channel. */
  calls: { ch: string; args: unknown[] }[];
  tracks: unknown[][];
  bridge: Record<string, unknown>;
  /** The app secret that names the signed-in account on the fake server. */
  acct(): string;
  close(): Promise<void>;
}

/** The main side over the fake servers, signed in, with the page's bridge. */
export async function moneyRig(ca: TestCa, strategies: FakeStrategy[]): Promise<MoneyRig> {
  const { root, api } = await accountRoot('quelm-libmoney-');
  const lib = mountLibrary(api, { strategies });
  const bill = mountBilling(api, { money: lib.money });
  const provider = await startFakePayProvider({ ca, merchants: [lib.merchant, bill.merchant], onPaid: (no, c) => (lib.orders.has(no) ? lib.paid(no, c) : bill.paid(no, c)) });
  lib.gateway = provider.gateway;
  bill.gateway = provider.gateway;
  const opened: string[] = [];
  // A current workspace: the marketplace then says which listings need its data.
  fs.mkdirSync(path.join(root, 'ws'), { recursive: true });
  fs.writeFileSync(path.join(root, 'ws', 'VERSION'), '9.9.9\n');
  const prefs = createPrefs({ dir: path.join(root, 'user') });
  let area: LibraryArea;
  let billing: BillingArea;
  const svc = createAccountServices(accountOptions(root, api, {
    accountCaches: { dropLibraryList: () => area.dropList(), clearBindWait: () => area.clearBindWait(), resetBalance: () => billing.resetBalance() },
  }));
  area = createLibraryArea({
    home: { WS: path.join(root, 'ws'), REPO: path.join(root, 'repo'), API_BASE: api.base, PAY_HOSTS: ['core.newebpay.com', provider.host] },
    userData: () => path.join(root, 'user'),
    account: () => svc,
    prefs: { load: () => prefs.uiPrefsLoad(), patch: (p) => prefs.uiPrefsPatch(p) },
    openExternal: (u) => void opened.push(u),
    siteLang: () => 'en',
    resetBalance: () => billing.resetBalance(),
    planBannerStale: () => {},
    log: () => {},
  });
  billing = createBillingArea({
    home: { API_BASE: api.base, PAY_HOSTS: ['core.newebpay.com', provider.host] },
    userData: () => path.join(root, 'user'),
    account: () => svc,
    payPage: () => area.payPage(),
    pushBannerStale: () => {},
    log: () => {},
  });
  const ch = fakeChannels();
  registerAccount(ch.ch, { account: () => svc });
  area.register(ch.ch);
  billing.register(ch.ch);
  if (!(await svc.signIn.startOAuth('en', false)).ok) throw new Error('sign-in failed');
  // The account's billing record; each test sets its wallet and card afterwards.
  bill.set(svc.creds.loadAppSecret()!, 'no_card');
  lib.money.wallet.set(svc.creds.loadAppSecret()!, 0);
  const calls: { ch: string; args: unknown[] }[] = [];
  const tracks: unknown[][] = [];
  const known = new Set([...ch.names(), 'pay-ask']);
  const q = buildQuelm({
    invoke: async (c, ...args) => {
      calls.push({ ch: c, args });
      if (!known.has(c)) return null;
      return ch.call(c, ...args);
    },
    send: (c, ...args) => {
      if (c === 'track-feature') tracks.push(['f', args[0]]);
      else if (c === 'track-event') tracks.push(['e', args[0], args[1]]);
    },
    on: () => undefined,
  }, { platform: 'linux', argv: [] });
  const bridge = { ...(q as unknown as Record<string, unknown>), trackFeature: (n: string) => void tracks.push(['f', n]), trackEvent: (n: string, p: unknown) => void tracks.push(['e', n, p]) };
  return {
    root, api, lib, bill, provider, svc, area, billing, ch, opened, calls, tracks, bridge,
    acct: () => svc.creds.loadAppSecret()!,
    close: async () => {
      await area.close();
      await provider.close();
      await closeAccountRoot(root, api);
    },
  };
}
