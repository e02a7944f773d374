// The billing area over the real account services, the fake maker API and the fake payment
// provider: the money event after a lost add-on answer, a trial started by binding a card on the
// provider's page (the loopback page, a card, the result read), the payment mark of one sign-in
// under another, and the banner and balance of each account state. Every secret that left the
// credential store is then looked for in the log and in every answer the page received.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { servicePost } from '../../shell/base/http-json';
import { registerAccount } from '../../shell/account/account-channels';
import { createAccountServices, type AccountServices } from '../../shell/account/account-services';
import { createBillingArea, type BillingArea } from '../../shell/billing/billing-area';
import { MARK_FILE } from '../../shell/billing/plan-payment';
import { publicV3 } from '../../shell/billing/plan-terms';
import { createPayPage, type PayPage } from '../../shell/library/pay-page';
import { accountOptions, accountRoot, closeAccountRoot, type FakeMakerApi } from '../fakes/fake-maker-api';
import { payThroughPage, startFakePayProvider, type FakePayProvider } from '../fakes/fake-pay-provider';
import { mountBilling, revokeSignIn, type FakeBilling } from '../fakes/maker/billing';
import { fakeChannels, type FakeChannels } from '../helpers/channels';
import { makeTestCa, type TestCa } from '../helpers/https-fixture';
import { until } from '../helpers/wait';

/**
 * One certificate authority serves every test here: beforeEach hands it to the fake provider, and
 * payThroughPage gets its `ca.ca` to go with it.
 */
let ca: TestCa;
beforeAll(() => { ca = makeTestCa(['localhost']); });

let root: string;
let api: FakeMakerApi;
let bill: FakeBilling;
let provider: FakePayProvider;
let svc: AccountServices;
let area: BillingArea;
let page: PayPage;
let ch: FakeChannels;
let opened: string[];
/**
 * Counts the pushes that tell the page its banner is out of date. Tests set it back to 0 just
 * before the step they measure, so that earlier pushes don't count.
 */
let stale: number;
const logLines: string[] = [];
/**
 * Filled by `ask` with each answer the page got. Like `logLines` it is emptied in place before
 * each test, so the secret search reads only what the running test produced.
 */
const answers: unknown[] = [];

// The order matters: billing is mounted on an API that already runs, the provider needs the
// merchant from billing, and billing learns the gateway only once the provider has started.
// `onPaid` closes the circle by reporting a paid order back to billing.
beforeEach(async () => {
  ({ root, api } = await accountRoot('quelm-billflow-'));
  bill = mountBilling(api);
  bill.preset = 'no_card';
  provider = await startFakePayProvider({ ca, merchants: [bill.merchant], onPaid: (no, c) => bill.paid(no, c) });
  bill.gateway = provider.gateway;
  opened = [];
  stale = 0;
  logLines.length = 0;
  answers.length = 0;
  // The account services and the billing area need each other. The cache callbacks read `area`
  // only when they are called, so it may be assigned further down, but nothing may trigger them
  // before that.
  svc = createAccountServices(accountOptions(root, api, {
    accountCaches: { resetBalance: () => area.resetBalance(), planBannerStale: () => area.planBannerStale() },
    cleanV3: publicV3,
  }));
  // Instead of opening a browser, the address is kept, so a test can check that nothing opened or
  // later walk through `opened[0]` as the payer.
  page = createPayPage({ openExternal: (u) => void opened.push(u) });
  area = createBillingArea({
    home: { API_BASE: api.base, PAY_HOSTS: ['core.newebpay.com', provider.host] },
    // The payment mark is written under this folder, so the tests look for MARK_FILE in
    // `root/user`.
    userData: () => path.join(root, 'user'),
    account: () => svc,
    payPage: () => page,
    pushBannerStale: () => void (stale += 1),
    // The real post's 20 s limit, shortened for the lost answer of the money test.
    post: (url, body) => servicePost(url, body, { timeout: 1500 }),
    log: (l) => void logLines.push(l),
  });
  // Account and billing register on the same fake channels, which lets `ask` reach either by
  // channel name, as the page would.
  ch = fakeChannels();
  registerAccount(ch.ch, { account: () => svc });
  area.register(ch.ch);
});
afterEach(async () => {
  await page.close();
  await provider.close();
  await closeAccountRoot(root, api);
});

/**
 * Calls a channel as the page does and records the answer under its channel name. A call that
 * rejects is not recorded; the error goes straight to the test.
 */
const ask = async (c: string, ...args: unknown[]) => {
  const a = await ch.call(c, ...args);
  answers.push({ c, a });
  return a as any;
};
const hits = (p: string) => api.hits(p).length;
const STATUS = '/tamrix/proxy/v1/account_status';
const BALANCE = '/oauth/desktop/balance';
const BANNER = '/oauth/desktop/plan/banner';
/**
 * The fake billing files account state and cards under this secret. It belongs to the current
 * sign-in, so read it again after signing in anew, and only while signed in: the `!` hides a
 * missing value.
 */
const secretOf = () => svc.creds.loadAppSecret()!;

describe('the money event', () => {
  it('a timed-out add-on answers {0, null}; the next status need asks the server, the balance posts again, the banner goes stale', async () => {
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    // The state can be set only after the sign-in, because the secret it is filed under doesn't
    // exist earlier.
    bill.set(secretOf(), 'plan_on');
    expect(await ask('account-status')).toMatchObject({ can_run: true, data_access: 'included' });
    expect(await ask('balance')).toMatchObject({ balance: 150, last4: '4242' });
    expect(await ask('plan-banner')).toEqual({ ok: true, active: null });
    // Held: nothing is asked again.
    await svc.status.hasQuelmData();
    await ask('balance');
    await ask('plan-banner');
    // After two calls each, balance and banner must still show one request. The status count is
    // not pinned to a number; it only serves as the base for the comparison at the end.
    const held = [hits(STATUS), hits(BALANCE), hits(BANNER)];
    expect(held.slice(1)).toEqual([1, 1]);
    stale = 0;

    // The add-on's answer never comes: the client's time-out ends the wait.
    api.once('/oauth/desktop/plan/addon', { hang: true });
    // The shortened limit of 1500 ms ends the wait, and the page gets status 0 rather than an
    // exception. Without an answer nobody knows whether the charge went through, so what is held
    // about money can't be kept.
    expect(await ask('plan3-addon', { tier: 'linux_starter', cycle: 'monthly', confirm: 1200, source: 'card' })).toEqual({ status: 0, body: null });
    expect(stale).toBe(1);
    expect(svc.status.freshStatus()).toBeNull();
    await svc.status.hasQuelmData();
    await ask('balance');
    await ask('plan-banner');
    // Each of the three was dropped once: the status rises by one over its base, balance and
    // banner go from 1 to 2.
    expect([hits(STATUS), hits(BALANCE), hits(BANNER)]).toEqual([held[0] + 1, 2, 2]);
  });
});

describe('a trial bound on the provider page', () => {
  it('the box sends the first charge it printed; the card pays the card check; the result ends the wait and moves the money', async () => {
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    expect(await ask('account-status')).toMatchObject({ can_run: true, has_card: false, trial_eligible: true, data_access: 'plan_required' });
    // A price the box no longer shows is refused with the current terms; nothing opens.
    expect(await ask('plan3-bind-trial', { cycle: 'monthly', confirm: 790, pay: 10, lang: 'en' })).toMatchObject({
      status: 409, body: { error_code: 'PLAN_CONFIRM_REQUIRED', confirm_field: 'confirm_first_twd', first_charge_twd: 880 },
    });
    expect(opened).toEqual([]);
    expect(await ask('plan3-bind-trial', { cycle: 'monthly', confirm: 880, pay: 10, lang: 'en' })).toEqual({ status: 200, opened: true });
    expect(opened).toHaveLength(1);
    // The page that opens is a loopback one on a port of its own, under a path of 32 hex digits,
    // and not the provider's address itself.
    expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay\/[0-9a-f]{32}$/);
    // The mark is on disk before any payment, and it keeps the agreed terms: 880 as the first
    // charge and 10 to pay now. Masking with 0o777 drops the file type bits, leaving owner read
    // and write.
    const mark = JSON.parse(fs.readFileSync(path.join(root, 'user', MARK_FILE), 'utf8'));
    expect(mark).toMatchObject({ kind: 'trial', tier: 'agent', cycle: 'monthly', confirm: 880, pay: 10, at: expect.any(Number) });
    expect(fs.statSync(path.join(root, 'user', MARK_FILE)).mode & 0o777).toBe(0o600);
    // A pending result must leave the mark alone, or the later question would have nothing to
    // match the payment with.
    expect(await ask('plan3-bind-result')).toMatchObject({ mark: { kind: 'trial', confirm: 880 }, res: { status: 'pending' } });

    stale = 0;
    expect(await payThroughPage(opened[0], ca.ca)).toBe(200);
    // Only the 10 of the card check is taken here. The 880 the user confirmed is the first charge
    // of the plan and must not reach the provider yet.
    expect(provider.charges).toEqual([{ orderNo: expect.any(String), amount: 10, last4: '1111', ok: true }]);
    expect(await ask('plan3-bind-result')).toMatchObject({ mark: { kind: 'trial' }, res: { kind: 'trial', status: 'ok', amount_twd: 10 } });
    // A final result is consumed once: the mark goes, the banner goes stale a single time, and the
    // next question finds neither mark nor result.
    expect(fs.existsSync(path.join(root, 'user', MARK_FILE))).toBe(false);
    expect(stale).toBe(1);
    expect(await ask('plan3-bind-result')).toEqual({ mark: null, res: null });
    // The status now has to come from the server with the card and the trial in it. In the balance
    // that follows, the 10 just paid turns 150 into 160.
    expect(await ask('account-status')).toMatchObject({ can_run: true, has_card: true, data_access: 'included', plan: { trial_free_until: expect.any(String) } });
    // The card check went to the wallet.
    expect(await ask('balance')).toMatchObject({ balance: 160, last4: '1111', trial: 300 });

    // Answers and log are searched as one text for the keys and app secrets of the live sign-ins
    // and for the sealed fields the provider received. Comparing a boolean and naming six
    // characters keeps a failing run from printing the whole secret.
    const texts = JSON.stringify(answers) + logLines.join('\n');
    const secrets = [...api.live.keys(), ...[...api.live.values()].map((a) => a.appSecret), ...provider.received.flatMap((r) => [r.fields.TradeInfo, r.fields.TradeSha])];
    for (const s of secrets) expect(texts.includes(s), `an answer holds ${s.slice(0, 6)}…`).toBe(false);
  });

  it("another account's result of the same kind never ends the wait, and the mark stays for its owner", async () => {
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    const first = secretOf();
    expect(await ask('plan3-bind-trial', { cycle: 'monthly', confirm: 880, pay: 10, lang: 'zh' })).toEqual({ status: 200, opened: true });
    // Another account signs in on this computer; it has its own trial result, paid.
    await ask('sign-out-quelm');
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    const second = secretOf();
    expect(second).not.toBe(first);
    // This order matches the waiting mark in kind, tier, cycle and amount and differs only in its
    // account, so a check on kind alone would wrongly accept it.
    bill.orders.set('other', { no: 'other', account: second, kind: 'trial', tier: 'agent', cycle: 'monthly', amount: 10, status: 'ok', at: Date.now() });
    const before = bill.posts.length;
    stale = 0;
    expect(await ask('plan3-bind-result')).toEqual({ mark: null, res: null });
    // Dropping answers true for the second account too, yet the file must survive, because the
    // mark belongs to the first. The unchanged post count shows that this is decided without
    // asking the server.
    expect(await ask('plan3-bind-drop')).toBe(true);
    expect(bill.posts.length).toBe(before);
    expect(stale).toBe(0);
    expect(fs.existsSync(path.join(root, 'user', MARK_FILE))).toBe(true);
  });
});

describe('the payment wait across sign-ins', () => {
  // A function and not a constant, since `root` gets its value only in beforeEach, after the
  // describe body has run.
  const markFile = () => path.join(root, 'user', MARK_FILE);

  it('signed out while the page is open and signed in again as the same account: the wait stays and ends paid', async () => {
    // Fixes who signs in, so the second `start-oauth` brings back the same account although it is
    // a new sign-in.
    api.login.account = 'mei';
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    expect(await ask('plan3-bind-trial', { cycle: 'monthly', confirm: 880, pay: 10, lang: 'en' })).toEqual({ status: 200, opened: true });
    await ask('sign-out-quelm');
    // Signed out: the wait is still answered, with no result and no request.
    const before = bill.posts.length;
    expect(await ask('plan3-bind-result')).toMatchObject({ mark: { kind: 'trial', confirm: 880, pay: 10 }, res: null });
    // The payment runs between the opened page and the provider, so it succeeds while nobody is
    // signed in. The app sends nothing to billing meanwhile and learns the outcome only after the
    // next sign-in.
    expect(await payThroughPage(opened[0], ca.ca)).toBe(200);
    expect(bill.posts.length).toBe(before);
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    stale = 0;
    expect(await ask('plan3-bind-result')).toMatchObject({ mark: { kind: 'trial' }, res: { kind: 'trial', status: 'ok', amount_twd: 10 } });
    expect(fs.existsSync(markFile())).toBe(false);
    expect(stale).toBe(1);
  });

  it('a result that lands after another account signed in changes nothing', async () => {
    api.login.account = 'mei';
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    expect(await ask('plan3-bind-trial', { cycle: 'monthly', confirm: 880, pay: 10, lang: 'en' })).toEqual({ status: 200, opened: true });
    expect(await payThroughPage(opened[0], ca.ca)).toBe(200);
    let land!: () => void;
    // The promise runs its function at once, so `land` is set before anything can call it. Until
    // then the server's answer is held back.
    const gate = new Promise<void>((r) => { land = r; });
    api.once('/oauth/desktop/plan/bind_result', async () => {
      await gate;
      return { status: 200, body: { bind: { kind: 'trial', status: 'ok', amount_twd: 10, at: new Date().toISOString() } } };
    });
    const pending = ask('plan3-bind-result');
    // The sign-out must come after the request has gone out; earlier, the question would be
    // settled locally and the late answer never tested.
    await until(() => api.hits('/oauth/desktop/plan/bind_result').length === 1);
    await ask('sign-out-quelm');
    api.login.account = 'lin';
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    stale = 0;
    land();
    // The held answer says the trial is paid, but it was asked for mei and lands under lin. It
    // must neither show, nor push a stale banner, nor remove mei's mark.
    expect(await pending).toEqual({ mark: null, res: null });
    expect(stale).toBe(0);
    expect(fs.existsSync(markFile())).toBe(true);
  });
});

describe('the account states', () => {
  // Each row gives a state, then the fields expected of its status, balance and banner.
  // `toMatchObject` ignores other fields, so a row lists only what sets its state apart; a null
  // banner means none may show.
  it.each([
    ['no_card', { can_run: true, has_card: false, data_access: 'plan_required' }, { balance: 150, free: 42, last4: null }, null],
    ['free_used', { can_run: false, reason: 'NO_CARD', free_ai_credit_used_up: true }, { free: 0 }, null],
    ['trial', { can_run: true, has_card: true, data_access: 'included' }, { trial: 250, last4: '4242' }, null],
    ['plan_on', { data_access: 'included' }, { aiGranted: 600, aiLeft: 420 }, null],
    ['payment_failed', { data_access: 'payment_failed', plan: { failing: true } }, { last4: '4242' }, { kind: 'charge_failed', level: 'P1', action: 'update_card', amount_twd: 880 }],
  ] as const)('%s: the status, the balance and the banner agree', async (state, status, balance, banner) => {
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    bill.set(secretOf(), state);
    expect(await ask('account-status')).toMatchObject(status);
    expect(await ask('balance')).toMatchObject(balance);
    const b = await ask('plan-banner');
    expect(b.ok).toBe(true);
    if (banner) expect(b.active).toMatchObject(banner);
    else expect(b.active).toBeNull();
    // The banner names the kind of failure and the action to take; the word "declined" must not
    // come through to the page in any state.
    expect(JSON.stringify(b)).not.toContain('declined');
  });

  it('free credit used up, then a card bound by a purchase: the maker\'s AI runs again and the status no longer says no card', async () => {
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    bill.set(secretOf(), 'free_used');
    expect(await ask('account-status')).toMatchObject({ can_run: false, reason: 'NO_CARD', has_card: false });
    // Only the card is added and the state stays `free_used`, so the credit still reads as used up
    // while `can_run` turns true.
    bill.money.cards.set(secretOf(), { last4: '1111' });
    const st = await ask('account-status');
    expect(st).toMatchObject({ can_run: true, has_card: true, free_ai_credit_used_up: true });
    expect(st.reason).toBeUndefined();
  });

  it('a cloud machine bought without a plan pays the plan with it: the plan runs for the year paid', async () => {
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    bill.set(secretOf(), 'free_used', { v3: true });
    bill.money.cards.set(secretOf(), { last4: '1111' });
    // The amount to confirm is the yearly plan plus twelve months of the machine, and the same sum
    // must come back as `charged_twd`.
    const price = bill.prices.annual + bill.prices.addonMonthly * 12;
    expect(await ask('plan3-addon', { tier: 'linux_starter', cycle: 'annual', confirm: price, source: 'card' })).toMatchObject({ status: 200, body: { state: 'starting', charged_twd: price } });
    const st = await ask('account-status');
    expect(st).toMatchObject({ can_run: true, data_access: 'included', plan: { state: 'starting', tier: 'linux_starter' } });
    // Asking for more than 364 days, counted in milliseconds, proves a year was paid and leaves a
    // day for the time the calls take.
    expect(Date.parse(st.plan.paid_until) - Date.now()).toBeGreaterThan(364 * 86_400_000);
  });

  it('the launch of a paid machine asks the add-on at no cost, whatever tier text the page sends; the server prices it', async () => {
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    bill.set(secretOf(), 'free_used', { v3: true });
    bill.money.cards.set(secretOf(), { last4: '1111' });
    const r = await ask('plan3-launch', 'linux_starter');
    // Comparing the whole list also proves that exactly one request went out. It confirms 0 from
    // the free source, so this road can't agree to a charge.
    expect(api.hits('/oauth/desktop/plan/addon').map((h) => h.body)).toEqual([expect.objectContaining({ tier: 'linux_starter', confirm_today_twd: 0, expected_source: 'free' })]);
    // A tier the page did not print is never sent; nothing else is charged by this road.
    expect(await ask('plan3-launch', 'mainframe')).toEqual({ status: 400, body: null });
    expect(api.hits('/oauth/desktop/plan/addon')).toHaveLength(1);
    expect(r.status).not.toBe(200);
  });

  it('revoked: the status is refused and the sign-in reads as revoked; the balance and banner answer unreadable', async () => {
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    bill.set(secretOf(), 'plan_on');
    // The revocation happens on the server alone; the app still holds its secret and learns of it
    // when the status is refused.
    revokeSignIn(api, secretOf());
    expect(await ask('account-status')).toBeNull();
    expect(await ask('auth-state')).toBe('revoked');
    expect(await ask('balance')).toBeNull();
    // `ok: false` means the banner couldn't be read, unlike the signed-out answer, which is `ok:
    // true` with nothing active.
    expect(await ask('plan-banner')).toEqual({ ok: false });
  });

  it('signed out: no balance and no banner, without a request', async () => {
    expect(await ask('balance')).toBeNull();
    expect(await ask('plan-banner', true)).toEqual({ ok: true, active: null });
    // The 401 is made on this side, as the empty list of posts below shows.
    expect(await ask('plan3-quote')).toEqual({ status: 401, body: null });
    expect(bill.posts).toEqual([]);
  });

  it('the quote of an account with the plan system on', async () => {
    expect((await ask('start-oauth', 'en')).ok).toBe(true);
    bill.set(secretOf(), 'no_card', { v3: true });
    // The yearly first charge of 8800 is ten times the monthly 880, while the card check today is
    // 10.
    expect(await ask('plan3-quote')).toMatchObject({
      status: 200,
      body: { agent_offer: { kind: 'trial_bind', monthly: { today_twd: 10, first_charge_twd: 880 }, annual: { first_charge_twd: 8800 } }, paid_launch_left_today: 3 },
    });
  });
});
