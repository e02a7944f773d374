// The library area over the real account services and the fake maker API: a sign-in, then every
// library operation the page can ask, a card payment through the loopback page and the fake
// payment provider, and a sign-out; then every secret that left the credential store is looked
// for in the main log, the workspace and every answer the page received.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerAccount } from '../../shell/account/account-channels';
import { createAccountServices, type AccountServices } from '../../shell/account/account-services';
import { createMainLog } from '../../shell/core/log';
import { createPrefs } from '../../shell/core/prefs';
import { createLibraryArea, type LibraryArea } from '../../shell/library/library-area';
import { LIB_CONTRACT_ANCHOR } from '../../shell/library/library-code';
import { accountOptions, accountRoot, closeAccountRoot, type FakeMakerApi } from '../fakes/fake-maker-api';
import { payThroughPage, startFakePayProvider, type FakePayProvider } from '../fakes/fake-pay-provider';
import { mountLibrary, sampleEntry, type FakeLibrary } from '../fakes/maker/library';
import { fakeChannels, type FakeChannels } from '../helpers/channels';
import { makeTestCa, type TestCa } from '../helpers/https-fixture';
import { filesUnder } from '../helpers/files';
import { until } from '../helpers/wait';

let ca: TestCa;
beforeAll(() => { ca = makeTestCa(['localhost']); });

let root: string;
let api: FakeMakerApi;
let lib: FakeLibrary;
let provider: FakePayProvider;
let svc: AccountServices;
let area: LibraryArea;
let ch: FakeChannels;
let opened: string[];
const answers: unknown[] = [];
const logDir = () => path.join(root, 'user', 'logs');

beforeEach(async () => {
  ({ root, api } = await accountRoot('quelm-libflow-'));
  // An account that cannot pay for data: the workspace then holds no data key of its own.
  api.status = { can_run: true, data_access: 'plan_required', has_card: false, trial_eligible: false };
  lib = mountLibrary(api, {
    strategies: [
      { entry: sampleEntry(11, { price: 300 }), report: { equity: [1, 1.2, 1.5], backtest_start: '2024-01-01', backtest_end: '2026-06-30' }, code: { code: 'SYMBOL = "BTCUSDT"\n', security: { blocked: false } } },
      { entry: sampleEntry(12, { price: 1200 }), code: { code: 'x = 1\n' } },
    ],
  });
  provider = await startFakePayProvider({ ca, merchants: [lib.merchant], onPaid: (no, c) => lib.paid(no, c) });
  lib.gateway = provider.gateway;
  fs.mkdirSync(path.join(root, 'ws', 'references'), { recursive: true });
  fs.writeFileSync(path.join(root, 'ws', 'references', 'marketplace.md'), `# Marketplace\n\n${LIB_CONTRACT_ANCHOR}\n`);
  const mainLog = createMainLog({ dir: logDir() });
  svc = createAccountServices(accountOptions(root, api, {
    accountCaches: { dropLibraryList: () => area.dropList(), clearBindWait: () => area.clearBindWait(), endForeignBindWait: () => area.endForeignBindWait() },
  }));
  opened = [];
  const prefs = createPrefs({ dir: path.join(root, 'user') });
  area = createLibraryArea({
    home: { WS: path.join(root, 'ws'), REPO: path.join(root, 'repo'), API_BASE: api.base, PAY_HOSTS: ['core.newebpay.com', provider.host] },
    userData: () => path.join(root, 'user'),
    account: () => svc,
    prefs: { load: () => prefs.uiPrefsLoad(), patch: (p) => prefs.uiPrefsPatch(p) },
    openExternal: (u) => void opened.push(u),
    siteLang: () => 'en',
    resetBalance: () => {},
    planBannerStale: () => {},
    log: (l) => void mainLog.write(l),
  });
  ch = fakeChannels();
  registerAccount(ch.ch, { account: () => svc });
  area.register(ch.ch);
  answers.length = 0;
});
afterEach(async () => {
  await area.close();
  await provider.close();
  await closeAccountRoot(root, api);
});

const ask = async (c: string, ...args: unknown[]) => {
  const a = await ch.call(c, ...args);
  answers.push({ c, a });
  return a as any;
};

describe('a card payment\'s wait belongs to the account that opened the page', () => {
  const markFile = () => path.join(root, 'user', 'lib-bindbuy.json');

  it('a new sign-in of the same account keeps it and collects the paid result; another account\'s sign-in ends it, and that account\'s own result never answers it', async () => {
    api.status = { ...api.status, email: 'mei@example.com' };
    api.login.account = 'mei';
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    // A box pays only for a listing the app listed.
    await ask('library-list', 'en', false);
    expect(await ask('library-bind-buy', 12, { lang: 'en', confirm: 1200 })).toEqual({ status: 200, opened: true });
    // Signed in again as the same account (a new token and app secret): the wait stays and ends paid.
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(markFile())).toBe(true);
    expect(await payThroughPage(opened[0], ca.ca)).toBe(200);
    expect(await ask('library-bind-result')).toMatchObject({ mark: { id: 12 }, res: { status: 'ok', strategy_id: 12 } });
    expect(await ask('library-bind-drop', 12)).toBe(true);

    // A new wait, then another account signs in on this computer; it has a paid result of its own for the same strategy.
    lib.strategies.push({ entry: sampleEntry(13, { price: 50 }) });
    lib.money.cards.clear();
    await ask('library-list', 'en', true);
    expect(await ask('library-bind-buy', 13, { confirm: 50 })).toEqual({ status: 200, opened: true });
    api.login.account = 'lin';
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    lib.orders.set('lin-13', { no: 'lin-13', account: 'lin', strategyId: 13, amount: 50, plan: false, status: 'ok', reasonCode: null, at: Date.now() });
    lib.slot.set('lin', 'lin-13');
    await until(() => !fs.existsSync(markFile()));
    const asked = lib.posts.length;
    expect(await ask('library-bind-result')).toEqual({ mark: null, res: null });
    expect(lib.posts.length).toBe(asked);
  });

  it('a result asked by one account that lands after another signed in is dropped and ends nothing', async () => {
    api.status = { ...api.status, email: 'mei@example.com' };
    api.login.account = 'mei';
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    // A box pays only for a listing the app listed.
    await ask('library-list', 'en', false);
    expect(await ask('library-bind-buy', 12, { lang: 'en', confirm: 1200 })).toEqual({ status: 200, opened: true });
    expect(await payThroughPage(opened[0], ca.ca)).toBe(200);
    let land!: () => void;
    const gate = new Promise<void>((r) => { land = r; });
    // The paid result's answer is held on the way back.
    api.once('/oauth/desktop/marketplace/bind_purchase_result', async () => {
      await gate;
      return { status: 200, body: { bind_purchase: { status: 'ok', strategy_id: 12, amount_twd: 1200 } } };
    });
    const pending = ask('library-bind-result');
    await until(() => api.hits('/oauth/desktop/marketplace/bind_purchase_result').length === 1);
    api.login.account = 'lin';
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    land();
    expect((await pending).res).toBeNull();
    await until(() => !fs.existsSync(markFile()));
    expect(await ask('library-bind-result')).toEqual({ mark: null, res: null });
  });
});

describe('the library over the account', () => {
  it('signed out: purchases answer 401 without a request, the sizing setter false, downloads "signin"', async () => {
    await ask('library-list', 'en', false);
    expect(await ask('library-purchase', 11, false, { price: 300, source: 'wallet' })).toMatchObject({ status: 401, body: { error_code: 'INVALID_CREDENTIALS' } });
    expect(await ask('mg-sizing-cloud-set', { fund: 100 })).toBe(false);
    expect(await ask('mg-opt-cloud-set', { alloc: 'hrp' })).toBe(false);
    expect(await ask('library-download', 11)).toEqual({ ok: false, kind: 'signin' });
    expect(await ask('library-bind-result')).toEqual({ mark: null, res: null });
    expect(lib.posts).toEqual([]);
    expect(fs.existsSync(path.join(root, 'user', 'ui-prefs.json'))).toBe(false);
    const list = await ask('library-list', 'en', false) as { signedIn: boolean; strategies: unknown[] };
    expect(list).toMatchObject({ signedIn: false, dataAccess: null, why: null });
    expect(lib.reads[0].key).toBeNull();
  });

  it('a whole session: sign in, list, download, buy, pay by card, check out, sign out; no secret leaves', async () => {
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    const dk = svc.dataKey.loadDataKey()!;
    expect(dk).not.toBeNull();

    const list = await ask('library-list', 'en', false) as { strategies: Array<{ id: number; purchased: boolean }>; dataAccess: string; why: string };
    expect(list).toMatchObject({ signedIn: true, dataAccess: 'plan_required', why: 'no_plan' });
    expect(lib.reads[0]).toMatchObject({ key: dk.api_key, lang: 'en' });
    expect(await ask('library-report', 11, 'en')).toMatchObject({ equity: [1, 1.2, 1.5] });

    // The code download writes the file the agent takes over, its scan, and the pick.
    expect(await ask('library-download', 11)).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(root, 'ws', 'tmp', 'library_11.py'), 'utf8')).toBe('SYMBOL = "BTCUSDT"\n');
    expect(Object.values(JSON.parse(fs.readFileSync(path.join(root, 'ws', 'state', 'library_picks.json'), 'utf8')))).toEqual([{ id: 11, at: expect.any(Number) }]);
    expect(await ask('library-installed', { id: 11, name: 'Trend 11' })).toEqual({ 11: 'Trend 11' });
    expect(await ask('library-download', 99)).toEqual({ ok: false, kind: 'gone' });

    // The one-click box from the wallet: the listing cache goes with the answer.
    lib.money.wallet.set(svc.creds.loadAppSecret()!, 500);
    const bought = await ask('library-purchase', 11, false, { price: 300, source: 'wallet' });
    expect(bought).toMatchObject({ status: 200, body: { status: 'ok', paid_from: 'wallet' } });
    expect(lib.posts[0].body).toMatchObject({ strategy_id: 11, confirm_price_twd: 300, expected_source: 'wallet', confirm_topup: false });
    const after = await ask('library-list', 'en', false) as typeof list;
    expect(lib.reads.filter((r) => r.path === '/tamrix/marketplace/strategies')).toHaveLength(2);
    expect(after.strategies.find((s) => s.id === 11)!.purchased).toBe(true);
    // A price the box no longer shows is refused by the server, with the current terms.
    expect(await ask('library-purchase', 12, true, { price: 1100, source: 'card' })).toMatchObject({ status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 1200, price_source: 'none' } });

    // Bind a card and buy: quote, then the confirmed price opens the payment page.
    expect(await ask('library-bind-quote', 12, { lang: 'en' })).toMatchObject({ status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 1200 } });
    // Without the amount its box printed a bind-and-buy has no terms the pay window could print: refused before any window.
    expect(await ask('library-bind-buy', 12, { lang: 'en' })).toEqual({ status: 0, body: null, code: 'NO_PAY_TERMS' });
    expect(await ask('library-bind-buy', 12, { lang: 'en', confirm: 1200 })).toEqual({ status: 200, opened: true });
    expect(opened).toHaveLength(1);
    expect(await ask('library-bind-result')).toMatchObject({ mark: { id: 12 }, res: { status: 'pending', strategy_id: 12 } });
    expect(await payThroughPage(opened[0], ca.ca)).toBe(200);
    expect(provider.charges).toEqual([{ orderNo: expect.any(String), amount: 1200, last4: '1111', ok: true }]);
    const paid = await ask('library-bind-result');
    expect(paid).toMatchObject({ res: { status: 'ok', strategy_id: 12, amount_twd: 1200 } });
    // Shown again until the page says it has shown it.
    expect(await ask('library-bind-result')).toEqual(paid);
    expect(await ask('library-bind-drop', 12)).toBe(true);
    expect(await ask('library-bind-result')).toEqual({ mark: null, res: null });

    // A checkout quote and a card checkout of the plan with a strategy owned already.
    expect(await ask('library-checkout-quote', 12)).toMatchObject({ status: 200, body: { has_card: true, card_last4: '1111', total_twd: 499 } });
    expect(await ask('library-card-checkout', 12, { total: 499, planSrc: 'card', priceSrc: 'free' })).toMatchObject({ status: 200, body: { status: 'ok', plan_status: 'ok' } });

    expect(await ask('mg-sizing-cloud-set', { fund: 1000, fundCcy: 'USDT', method: 'vol', target: { vol: 0.15 } })).toBe(true);
    expect(await ask('mg-sizing-cloud')).toMatchObject({ ok: true, v: { fund: 1000 } });

    // A second payment page, left open, then a sign-out: the wait belongs to the account.
    expect(await ask('library-bind-buy', 11, { confirm: 300 })).toMatchObject({ status: 400 });
    lib.money.cards.delete(svc.creds.loadAppSecret()!);
    lib.strategies.push({ entry: sampleEntry(13, { price: 50 }) });
    await ask('library-list', 'en', true);
    expect(await ask('library-bind-buy', 13, { confirm: 50 })).toEqual({ status: 200, opened: true });
    expect(fs.existsSync(path.join(root, 'user', 'lib-bindbuy.json'))).toBe(true);
    await ask('sign-out-quelm');
    expect(fs.existsSync(path.join(root, 'user', 'lib-bindbuy.json'))).toBe(false);
    const reads = lib.reads.length;
    expect(await ask('library-list', 'en', false)).toMatchObject({ signedIn: false });
    expect(lib.reads.length).toBe(reads + 1);

    const secrets = new Set<string>([dk.api_key, dk.secret_key]);
    for (const r of api.requests) {
      const b = (r.body ?? {}) as Record<string, unknown>;
      for (const k of ['token', 'app_secret']) if (typeof b[k] === 'string' && b[k] !== '') secrets.add(b[k] as string);
    }
    for (const t of [...api.live.keys(), ...api.revoked]) secrets.add(t);
    // The form's signed fields (its version number is no secret and appears in ordinary text).
    for (const r of provider.received) for (const k of ['MerchantID', 'TradeInfo', 'TradeSha'] as const) secrets.add(r.fields[k]);
    expect(secrets.size).toBeGreaterThanOrEqual(7);
    const logText = fs.existsSync(logDir()) ? fs.readdirSync(logDir()).map((f) => fs.readFileSync(path.join(logDir(), f), 'utf8')).join('\n') : '';
    expect(logText).toContain('[library] download 99: HTTP 404 (gone)');
    const wsText = filesUnder(path.join(root, 'ws')).map(({ bytes }) => bytes.toString('utf8')).join('\n');
    const answerText = JSON.stringify(answers);
    for (const s of secrets) {
      expect(logText.includes(s), `main.log holds ${s.slice(0, 6)}…`).toBe(false);
      expect(wsText.includes(s), `the workspace holds ${s.slice(0, 6)}…`).toBe(false);
      expect(answerText.includes(s), `an answer holds ${s.slice(0, 6)}…`).toBe(false);
    }
    expect(answerText).not.toMatch(/TradeInfo|TradeSha|MerchantID/);
  });
});
