/*
 * These tests drive the library's money operations through injected network, clock, credentials
 * and page opener, while the wait mark is a real file in a temporary folder. The `setup` harness
 * answers requests from a queue and records requests, opened forms and cache effects. The `rig`
 * harness adds sign-in identities and can hold a request open, so that a sign-in can change in the
 * middle of it. Both read their credentials from a mutable `st` at call time, so a test alters the
 * world between calls without rebuilding the object. The answer-cleaning functions are also called
 * directly with odd values.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResult } from '../base/http-json';
import {
  LIB_BB_MARK_MS, createLibraryMoney, libBindResultOut, libCheckoutBody, libPurchaseBody, markOf, type LibraryMoneyOptions, type MoneyCreds,
} from './library-money';
import { until } from '../../test/helpers/wait';
import type { PayForm } from './pay-page';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the list and empties it at once, so a folder is not visited again after
  // the next test. `force` lets a folder that is already gone pass without an error.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const HOSTS = ['core.newebpay.com', 'ccore.newebpay.com'];
/**
 * The form that the page rules accept. Refusal cases spread it and spoil one field, so a refusal
 * can be blamed on that field alone; keep this base valid or those cases would pass for the wrong
 * reason.
 */
const FORM = { url: 'https://ccore.newebpay.com/MPG/mpg_gateway', MerchantID: 'MS1', TradeInfo: 'ab'.repeat(40), TradeSha: 'C'.repeat(64), Version: '2.0' };
/**
 * A fixed clock makes mark ages exact to the millisecond, which the expiry boundary cases rely on.
 */
const T0 = 1_767_225_600_000;

/**
 * `over` is spread last, so it can replace an option, including the recorders. The credentials
 * here carry no `who` and there is no `accountId`, so marks written through this harness have no
 * owner; ownership is tested with `rig`.
 */
function setup(over: Partial<LibraryMoneyOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-money-'));
  dirs.push(dir);
  const sent: Array<{ url: string; body: Record<string, unknown> }> = [];
  // Replies are used in order, one per request. An empty queue gives the same as 'hang': status 0
  // with a null body, which is how a lost answer looks to the code. Tests leave the queue short on
  // purpose to get one.
  const replies: Array<HttpResult | 'hang'> = [];
  const effects: string[] = [];
  const forms: PayForm[] = [];
  const st = { t: T0, creds: { token: 'qlm_tok', appSecret: 'as_sec' } as { token: string; appSecret: string | null } | null, open: true };
  const m = createLibraryMoney({
    apiBase: 'https://api.test',
    post: async (url, body) => {
      // Recorded before a reply is chosen, so a request that gets no answer still counts in
      // `sent`.
      sent.push({ url, body: body as Record<string, unknown> });
      const r = replies.shift();
      return r === undefined || r === 'hang' ? { status: 0, body: null } : r;
    },
    creds: () => st.creds,
    markFile: path.join(dir, 'lib-bindbuy.json'),
    payHosts: HOSTS,
    // The comma expression records the form first and then answers with `st.open`, so `forms` also
    // holds a page whose opening failed.
    payOpen: async (f) => (forms.push(f), st.open),
    effects: {
      dropList: () => void effects.push('list'),
      forgetStatus: () => void effects.push('status'),
      resetBalance: () => void effects.push('balance'),
      planBannerStale: () => void effects.push('banner'),
    },
    now: () => st.t,
    ...over,
  });
  const markFile = path.join(dir, 'lib-bindbuy.json');
  // Writes the file directly instead of through the code's own writer, which lets a test plant an
  // old mark or fields of the wrong type.
  const writeMark = (v: unknown) => fs.writeFileSync(markFile, JSON.stringify(v));
  return { m, sent, replies, effects, forms, st, markFile, writeMark, paths: () => sent.map((s) => s.url.replace('https://api.test/oauth/desktop/marketplace/', '')) };
}

describe('buying', () => {
  it('the one-click box {300, "card"} sends its price and source; the credentials go with the body only', async () => {
    const x = setup();
    x.replies.push({ status: 200, body: { status: 'ok', paid_from: 'card' } });
    const r = await x.m.libraryPurchase(7, false, { price: 300, source: 'card' });
    // The match is exact, so an additional field in the request would fail here too. The box's
    // price of 300 becomes `confirm_price_twd` and its source becomes `expected_source`.
    expect(x.sent[0]).toEqual({
      url: 'https://api.test/oauth/desktop/marketplace/purchase',
      body: { token: 'qlm_tok', app_secret: 'as_sec', strategy_id: 7, confirm_topup: false, confirm_price_twd: 300, expected_source: 'card' },
    });
    expect(r).toMatchObject({ status: 200, body: { status: 'ok', paid_from: 'card' } });
  });

  it.each([
    ['a fractional price', { price: 299.5, source: 'card' }],
    ['a price of 0', { price: 0, source: 'wallet' }],
    ['a price as text and no source', { price: '300', source: 'none' }],
    ['no source', { price: 300 }],
    ['no box at all', null],
    ['a box that is text', 'box'],
  ])('a purchase with %s is refused before any request: only the terms the box printed are paid', async (_what, box) => {
    const x = setup();
    // The top-up is confirmed here, which shows that this consent does not stand in for the
    // missing price and source.
    const r = await x.m.libraryPurchase(7, true, box);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error_code: 'PRICE_CONFIRM_REQUIRED', needs_topup: false });
    expect(x.sent).toEqual([]);
    // The terms are checked before the request, and the caches are dropped only after it, so a
    // refusal leaves them alone.
    expect(x.effects).toEqual([]);
  });

  it('the confirmation of a top-up is sent as the exact boolean', async () => {
    const x = setup();
    // Only the literal `true` counts as consent: 'yes' is sent as false, so a truthy value cannot
    // agree to a top-up.
    await x.m.libraryPurchase(7, 'yes', { price: 300, source: 'wallet' });
    await x.m.libraryPurchase(7, true, { price: 300, source: 'card' });
    expect(x.sent.map((q) => [q.body.confirm_topup, q.body.expected_source])).toEqual([[false, 'wallet'], [true, 'card']]);
  });

  it('a bad id is 400 with only its code; no token or no app secret is 401 before any request', async () => {
    const x = setup();
    // The id is checked first, so the missing box is not reached. This body skips the purchase
    // cleaner, hence the single field.
    expect(await x.m.libraryPurchase(0, false)).toEqual({ status: 400, body: { error_code: 'STRATEGY_ID_REQUIRED' } });
    x.st.creds = null;
    const r = await x.m.libraryPurchase(7, false, { price: 300, source: 'wallet' });
    expect(r.status).toBe(401);
    // The local refusal passes through `libPurchaseBody`, which fills in the absent fields. The
    // page therefore reads the same shape as from a server answer, with false for flags and null
    // for amounts.
    expect(r.body).toMatchObject({ error_code: 'INVALID_CREDENTIALS', needs_topup: false, balance: null });
    x.st.creds = { token: 't', appSecret: null };
    expect((await x.m.libraryPurchase(7, false, { price: 300, source: 'wallet' })).body).toMatchObject({ error_code: 'APP_SECRET_REQUIRED' });
    expect(x.sent).toEqual([]);
  });

  it('every answer drops the listing cache and resets the balance; a lost answer too, since it may have charged', async () => {
    const x = setup();
    // Two replies for three calls: the third finds the queue empty and becomes the lost answer.
    x.replies.push({ status: 402, body: { needs_topup: true } }, { status: 500, body: 'x' });
    await x.m.libraryPurchase(7, false, { price: 300, source: 'wallet' });
    await x.m.libraryPurchase(7, false, { price: 300, source: 'wallet' });
    expect(await x.m.libraryPurchase(7, false, { price: 300, source: 'wallet' })).toEqual({ status: 0, body: null });
    // One pair per call, whatever the status. A purchase touches only these two caches, while a
    // card checkout also makes the account status and the plan banner stale.
    expect(x.effects).toEqual(['list', 'balance', 'list', 'balance', 'list', 'balance']);
  });

  it('the reply keeps only the fields the page branches on, each by its rule', () => {
    // Values are checked, not converted: the text 'true' reads as false and the text '5' as null.
    // The 300-character error is cut to 200, 'bank' is not a known payer and becomes null, and
    // `extra` disappears because the result is built field by field.
    expect(libPurchaseBody({
      status: 'ok', reason: '授權失敗', reason_code: 'already_purchased', paid_from: 'bank', error: 'e'.repeat(300), price_source: 'none',
      needs_topup: 'true', balance: '5', amount_twd: 1200, extra: 'x',
    })).toEqual({
      status: 'ok', error: 'e'.repeat(200), error_code: null, needs_topup: false, has_card: false, balance: null, required: null,
      amount_twd: 1200, reason: null, reason_code: 'already_purchased', price_twd: null, balance_twd: null, price_source: 'none', paid_from: null,
    });
    // Reason codes allow lowercase letters and underscores only, so the capitals and the space
    // turn this sentence into null.
    expect(libPurchaseBody({ reason: 'Card Declined' })!.reason).toBeNull();
    expect(libPurchaseBody('x')).toBeNull();
  });
});

describe('bind a card and buy', () => {
  it('a plan order with both amounts sends only the total; a strategy-only order only the price', async () => {
    const x = setup();
    // Both calls carry both amounts, and `acceptPlan` decides which one is used: 799 as the total
    // here, 300 as the price in the next call. No reply is queued, so both end as lost answers and
    // only the requests matter. The unknown language 'fr' falls back to 'zh'.
    await x.m.libraryBindBuy(7, { lang: 'en', acceptPlan: true, confirmTotal: 799, confirm: 300, restart: true });
    await x.m.libraryBindBuy(7, { lang: 'fr', confirm: 300, confirmTotal: 799 });
    const bodies = x.sent.map(({ body: { token: _t, app_secret: _a, ...b } }) => b);
    expect(bodies).toEqual([
      { strategy_id: 7, lang: 'en', accept_plan: true, confirm_total_twd: 799, restart: true },
      { strategy_id: 7, lang: 'zh', confirm_price_twd: 300 },
    ]);
  });

  it.each([
    ['no amount', {}],
    ['a fractional price', { confirm: 2.5 }],
    ['a plan order without its total', { acceptPlan: true, confirm: 300 }],
  ])('a payment page is never asked for with %s: the terms alone are the quote\'s', async (_what, opts) => {
    const x = setup();
    // A valid form is waiting in the queue, so if the amount check let the request through, a page
    // would open and `forms` would show it. In the third case `confirm` is present but a plan
    // order reads only `confirmTotal`.
    x.replies.push({ status: 200, body: FORM });
    expect(await x.m.libraryBindBuy(7, opts)).toMatchObject({ status: 400, body: { error_code: 'PRICE_CONFIRM_REQUIRED' } });
    expect(x.sent).toEqual([]);
    expect(x.forms).toEqual([]);
  });

  it('a quote or refusal comes back cleaned; no answer is status 0', async () => {
    const x = setup();
    x.replies.push({ status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 300, trial: true, plan_renews_on: '2026-12-31T08:00:00Z' } });
    const r = await x.m.libraryBindBuy(7, { confirm: 250 });
    // The renewal time is reduced to its first ten characters, and kept only if those have the
    // form of a date.
    expect(r).toMatchObject({ status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 300, trial: true, plan_renews_on: '2026-12-31' } });
    expect(await x.m.libraryBindBuy(7, { confirm: 300 })).toEqual({ status: 0, body: null });
    expect(await x.m.libraryBindBuy(-1, { confirm: 300 })).toEqual({ status: 400, body: null });
  });

  it('the quote asks with no price and never opens a page, even when the server offers one', async () => {
    const x = setup();
    x.replies.push({ status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 300 } }, { status: 200, body: FORM });
    // The amounts, the plan consent and the restart are passed in on purpose: a quote forwards
    // only the id and the language, so none of them may appear in the request.
    expect(await x.m.libraryBindQuote(7, { lang: 'en', confirm: 300, acceptPlan: true, confirmTotal: 799, restart: true })).toMatchObject({ status: 409, body: { price_twd: 300 } });
    // This reply is a valid payment form with status 200. The quote reports it as no answer,
    // without opening it or writing a mark.
    expect(await x.m.libraryBindQuote(7, { lang: 'en' })).toEqual({ status: 0, body: null });
    expect(x.sent.map(({ body: { token: _t, app_secret: _a, ...b } }) => b)).toEqual([{ strategy_id: 7, lang: 'en' }, { strategy_id: 7, lang: 'en' }]);
    expect(x.forms).toEqual([]);
    expect(fs.existsSync(x.markFile)).toBe(false);
    expect(await x.m.libraryBindQuote(0, {})).toEqual({ status: 400, body: null });
  });

  it('a good form opens the page and writes the mark', async () => {
    const x = setup();
    x.replies.push({ status: 200, body: FORM }, { status: 200, body: FORM });
    expect(await x.m.libraryBindBuy(7, { confirm: 300 })).toEqual({ status: 200, opened: true });
    expect(x.forms[0].fields.TradeSha).toBe(FORM.TradeSha);
    // Without a plan, the `plan` and `free` keys are left out of the file, and so is a null owner.
    expect(JSON.parse(fs.readFileSync(x.markFile, 'utf8'))).toEqual({ id: 7, at: T0 });
    // The mask removes the file-type bits from the mode, leaving the permissions: read and write
    // for the file's owner, nothing for others.
    expect(fs.statSync(x.markFile).mode & 0o777).toBe(0o600);
    // There is one mark file, so the order for 8 replaces the wait for 7. A plan order stores both
    // flags.
    await x.m.libraryBindBuy(8, { acceptPlan: true, confirmTotal: 799, free: true });
    expect(JSON.parse(fs.readFileSync(x.markFile, 'utf8'))).toEqual({ id: 8, at: T0, plan: true, free: true });
  });

  it.each([
    ['http', { url: 'http://ccore.newebpay.com/MPG/mpg_gateway' }],
    ['another host', { url: 'https://pay.evil.example/MPG/mpg_gateway' }],
    ['a user name', { url: 'https://me@ccore.newebpay.com/MPG/mpg_gateway' }],
    ['a TradeSha of 63 digits', { TradeSha: 'C'.repeat(63) }],
  ])('a 200 whose form has %s gives {status 0, body null}, no page and no mark', async (_what, over) => {
    const x = setup();
    x.replies.push({ status: 200, body: { ...FORM, ...over } });
    expect(await x.m.libraryBindBuy(7, { confirm: 300 })).toEqual({ status: 0, body: null });
    expect(x.forms).toEqual([]);
    expect(fs.existsSync(x.markFile)).toBe(false);
  });

  it('a page that could not be opened is no answer and leaves no mark', async () => {
    const x = setup();
    // The mark is written only after the page has opened; otherwise the page would wait for a
    // payment nobody could make.
    x.st.open = false;
    x.replies.push({ status: 200, body: FORM });
    expect(await x.m.libraryBindBuy(7, { confirm: 300 })).toEqual({ status: 0, body: null });
    expect(fs.existsSync(x.markFile)).toBe(false);
  });
});

describe('the payment result', () => {
  const ok = (over: Record<string, unknown> = {}) => ({ status: 200, body: { bind_purchase: { status: 'ok', strategy_id: 7, amount_twd: 300, ...over } } });

  it('no mark: no request', async () => {
    const x = setup();
    expect(await x.m.libraryBindResult()).toEqual({ mark: null, res: null });
    expect(x.sent).toEqual([]);
  });

  it('a mark 39 minutes old is answered; one of 40 is removed with no request', async () => {
    const x = setup();
    // 39 minutes is 2,340,000 ms, below the limit of 2,400,000. The second mark is exactly at the
    // limit, and the comparison is `>=`, so it is already over.
    x.writeMark({ id: 7, at: T0 - 39 * 60_000 });
    x.replies.push({ status: 200, body: { bind_purchase: { status: 'pending', strategy_id: 7 } } });
    expect(await x.m.libraryBindResult()).toMatchObject({ mark: { id: 7, plan: false, free: false }, res: { status: 'pending' } });
    x.writeMark({ id: 7, at: T0 - LIB_BB_MARK_MS });
    expect(await x.m.libraryBindResult()).toEqual({ mark: null, res: null });
    expect(fs.existsSync(x.markFile)).toBe(false);
    expect(x.sent).toHaveLength(1);
  });

  // Each text fails a different check: parsing, being an object, a positive id, a numeric time,
  // and a time not ahead of the clock. The mark is removed rather than ignored, so it is not read
  // again.
  it.each([
    ['not JSON', '{x'], ['not an object', '[1]'], ['a bad id', '{"id":0,"at":1}'], ['a text time', `{"id":7,"at":"${T0}"}`],
    ['a future time', `{"id":7,"at":${T0 + 60_000}}`],
  ])('a mark that is %s is removed', async (_w, text) => {
    const x = setup();
    fs.writeFileSync(x.markFile, text);
    expect(await x.m.libraryBindResult()).toEqual({ mark: null, res: null });
    expect(fs.existsSync(x.markFile)).toBe(false);
  });

  it('a pending result keeps the mark, a result for another strategy too; failed for the marked one ends the wait', async () => {
    const x = setup();
    x.writeMark({ id: 7, at: T0 - 1000 });
    x.replies.push({ status: 200, body: { bind_purchase: { status: 'pending', strategy_id: 7 } } }, ok({ strategy_id: 8 }), ok({ status: 'failed', reason: '卡片授權失敗', reason_code: 'card_declined' }));
    await x.m.libraryBindResult();
    // The result for 8 is handed to the caller, but because the mark is for 7 it is neither stored
    // nor allowed to trigger effects.
    expect((await x.m.libraryBindResult()).res).toMatchObject({ status: 'ok', strategy_id: 8 });
    expect(x.effects).toEqual([]);
    const f = await x.m.libraryBindResult();
    expect(f.res).toMatchObject({ status: 'failed', reason: null, reason_code: 'card_declined' });
    // A failed payment runs the effects too, since binding the card may have changed the account.
    // Sorting makes the check independent of their order.
    expect(x.effects.sort()).toEqual(['balance', 'banner', 'list', 'status']);
  });

  it('with the page\'s first final answer thrown away, the next call still answers the paid result, until the page drops it', async () => {
    const x = setup();
    x.writeMark({ id: 7, at: T0 - 1000 });
    x.replies.push(ok());
    // The answer is discarded, as by a page that closed too early. The call has already stored the
    // result in the mark file.
    await x.m.libraryBindResult();
    // The server would now answer nothing for the slot; the kept result answers without asking.
    const again = await x.m.libraryBindResult();
    expect(again).toEqual({ mark: { id: 7, at: T0 - 1000, plan: false, free: false }, res: expect.objectContaining({ status: 'ok', amount_twd: 300 }) });
    expect(x.sent).toHaveLength(1);
    // Four effects from the first call only; a stored result is returned before the point where
    // they run.
    expect(x.effects).toHaveLength(4);
    expect(x.m.libraryBindDrop(8)).toBe(false);
    expect(x.m.libraryBindDrop(7)).toBe(true);
    expect(await x.m.libraryBindResult()).toEqual({ mark: null, res: null });
    expect(x.m.libraryBindDrop(7)).toBe(false);
  });

  it('a kept result lasts as long as its mark, and a pending one cannot be dropped', async () => {
    const x = setup();
    x.writeMark({ id: 7, at: T0 - 1000 });
    x.replies.push({ status: 200, body: { bind_purchase: { status: 'pending', strategy_id: 7 } } }, ok());
    await x.m.libraryBindResult();
    // A pending result is not stored in the mark, so there is nothing shown to drop and the wait
    // goes on.
    expect(x.m.libraryBindDrop(7)).toBe(false);
    await x.m.libraryBindResult();
    // Storing the result kept the mark's original time, so it does not extend the wait: the age is
    // now 2,401,000 ms, past the limit.
    x.st.t += LIB_BB_MARK_MS;
    expect(await x.m.libraryBindResult()).toEqual({ mark: null, res: null });
  });

  it('a newer order written while a result was on its way keeps its own mark', async () => {
    const x = setup();
    x.writeMark({ id: 7, at: T0 - 1000 });
    let release: (v: HttpResult) => void = () => {};
    // A second instance on the same mark file, whose request stays open until `release` is called.
    const m2 = createLibraryMoney({
      apiBase: 'https://api.test', post: () => new Promise<HttpResult>((r) => (release = r)), creds: () => x.st.creds, markFile: x.markFile,
      payHosts: HOSTS, payOpen: async () => true, effects: { dropList() {}, forgetStatus() {}, resetBalance() {}, planBannerStale() {} }, now: () => x.st.t,
    });
    const p = m2.libraryBindResult();
    // Lets the pending steps run until `post` has been called and `release` replaced. Released
    // earlier, the empty placeholder would run and `p` would never settle.
    await new Promise((r) => setImmediate(r));
    x.writeMark({ id: 9, at: T0 - 10 });
    release(ok());
    expect((await p).res).toMatchObject({ strategy_id: 7 });
    // The result for 7 is written only if the mark on disk still has the same id and time. Without
    // that check it would overwrite the wait for 9.
    expect(JSON.parse(fs.readFileSync(x.markFile, 'utf8'))).toEqual({ id: 9, at: T0 - 10 });
  });

  it('without credentials the mark is answered with no result and no request', async () => {
    const x = setup();
    x.writeMark({ id: 7, at: T0 - 1000, plan: true, free: 'yes' });
    x.st.creds = { token: 't', appSecret: null };
    expect(await x.m.libraryBindResult()).toEqual({ mark: { id: 7, at: T0 - 1000, plan: true, free: false }, res: null });
    expect(x.sent).toEqual([]);
  });

  // An end-of-trial text must begin with a date and is cut to 40 characters, which is why the
  // first one stops after 'some '. An amount of 0 becomes null because a charge must be above
  // zero, whereas plan amounts may be 0 but not negative.
  it.each([
    [{ status: 'ok', strategy_id: 7, trial_until: '2027-01-09T12:00:00+08:00 and then some more text' }, { trial_until: "2027-01-09T12:00:00+08:00 and then some " }],
    [{ status: 'ok', strategy_id: 7, trial_until: 'soon' }, { trial_until: null }],
    [{ status: 'ok', strategy_id: 7, trial_reason_code: 'TRIAL_CARD_USED' }, { trial_reason_code: 'TRIAL_CARD_USED' }],
    [{ status: 'ok', strategy_id: 7, trial_reason_code: 'OTHER' }, { trial_reason_code: null }],
    [{ status: 'ok', strategy_id: 7, amount_twd: 0 }, { amount_twd: null }],
    [{ status: 'wallet', strategy_id: 7, plan: true, plan_twd: 499, wallet_twd: -1, plan_status: 'active', plan_reason: 'HAS_SERVER' },
      { plan: true, plan_twd: 499, wallet_twd: null, price_twd: null, plan_status: 'active', plan_reason: 'HAS_SERVER' }],
  ])('a result %j reads as %j', (r, want) => {
    expect(libBindResultOut({ bind_purchase: r })).toMatchObject(want);
  });

  it.each([[{ status: 'done', strategy_id: 7 }], [{ status: 'ok', strategy_id: '7' }], [{ status: 'ok', strategy_id: 7.5 }], ['x']])('a result %j is none', (r) => {
    expect(libBindResultOut({ bind_purchase: r })).toBeNull();
  });

  it('a stored result that is not final or not the mark\'s reads as none', () => {
    // The clock is one millisecond past the mark, so the mark itself is valid and only its stored
    // result is in question. A bad result reads as null without costing the user the wait.
    const stored = (res: unknown) => markOf(JSON.stringify({ id: 7, at: T0, res }), T0 + 1).mark!.res;
    expect(stored({ status: 'pending', strategy_id: 7 })).toBeNull();
    expect(stored({ status: 'ok', strategy_id: 8 })).toBeNull();
    expect(stored({ status: 'ok', strategy_id: 7 })).toMatchObject({ status: 'ok' });
  });
});

describe('whose wait it is', () => {
  const ID_A = 'a-' + '1'.repeat(32);
  const ID_B = 'a-' + '2'.repeat(32);
  const A = { token: 'qlm_a', appSecret: 'as_a', who: 'a'.repeat(32) };
  // A new sign-in of A's account: `who` differs, but the table below maps both to the same account
  // id.
  const A2 = { token: 'qlm_a2', appSecret: 'as_a2', who: 'c'.repeat(32) };
  const B = { token: 'qlm_b', appSecret: 'as_b', who: 'b'.repeat(32) };
  const ACCOUNTS: Record<string, string> = { [A.who]: ID_A, [A2.who]: ID_A, [B.who]: ID_B };
  const ok = { status: 200, body: { bind_purchase: { status: 'ok', strategy_id: 7, amount_twd: 300 } } };

  function rig() {
    const st = { creds: A as MoneyCreds | null };
    let release: (v: HttpResult) => void = () => {};
    const held: HttpResult[] = [];
    const sent: Record<string, unknown>[] = [];
    const effects: string[] = [];
    const markFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-money-')), 'lib-bindbuy.json');
    dirs.push(path.dirname(markFile));
    const m = createLibraryMoney({
      apiBase: 'https://api.test',
      post: (_url, body) => {
        sent.push(body as Record<string, unknown>);
        const r = held.shift();
        // With nothing queued, the request stays open instead of returning status 0 as in `setup`.
        // Each open request replaces `release`, so only the latest can be answered.
        return r ? Promise.resolve(r) : new Promise<HttpResult>((res) => (release = res));
      },
      creds: () => st.creds,
      // Looks up the credentials of the moment, so changing `st.creds` also changes the account
      // that is reported.
      accountId: async () => (st.creds?.who ? ACCOUNTS[st.creds.who] ?? null : null),
      markFile,
      payHosts: HOSTS,
      payOpen: async () => true,
      effects: { dropList: () => void effects.push('list'), forgetStatus() {}, resetBalance() {}, planBannerStale() {} },
      now: () => T0,
    });
    const mark = () => (fs.existsSync(markFile) ? JSON.parse(fs.readFileSync(markFile, 'utf8')) : null);
    // `release` is wrapped because the variable is reassigned later; returning it directly would
    // hand out the empty placeholder.
    return { m, st, held, sent, effects, mark, release: (r: HttpResult) => release(r) };
  }

  it('the page is marked with the account that opened it', async () => {
    const x = rig();
    x.held.push({ status: 200, body: FORM });
    await x.m.libraryBindBuy(7, { confirm: 300 });
    expect(x.mark()).toEqual({ id: 7, at: T0, owner: ID_A });
  });

  it('another account signed in: the wait ends without asking, and no result of it is answered', async () => {
    const x = rig();
    x.held.push({ status: 200, body: FORM });
    await x.m.libraryBindBuy(7, { confirm: 300 });
    x.st.creds = B;
    expect(await x.m.libraryBindResult()).toEqual({ mark: null, res: null });
    // The single request is the order itself. Ownership is settled before the result is asked for,
    // so B's credentials are not used for A's wait.
    expect(x.sent).toHaveLength(1);
    expect(x.mark()).toBeNull();
  });

  it('an answer that lands after another account signed in ends nothing and is not kept', async () => {
    const x = rig();
    x.held.push({ status: 200, body: FORM });
    await x.m.libraryBindBuy(7, { confirm: 300 });
    const p = x.m.libraryBindResult();
    // The second request is the result query. Waiting for it makes sure A's credentials were
    // already used before B signs in.
    await until(() => x.sent.length === 2);
    x.st.creds = B;
    x.release(ok);
    expect((await p).res).toBeNull();
    // The late answer decides nothing, so the mark stays as it was and the next read settles whose
    // wait it is.
    expect(x.mark()).toEqual({ id: 7, at: T0, owner: ID_A });
    expect(x.effects).toEqual([]);
    // B's next read ends A's wait.
    expect(await x.m.libraryBindResult()).toEqual({ mark: null, res: null });
    expect(x.mark()).toBeNull();
  });

  it('a sign-in as another account ends the wait; a new sign-in of the same account keeps it and collects its result', async () => {
    const x = rig();
    x.held.push({ status: 200, body: FORM });
    await x.m.libraryBindBuy(7, { confirm: 300 });
    x.st.creds = A2;
    await x.m.endForeignWait();
    expect(x.mark()).toMatchObject({ id: 7, owner: ID_A });
    x.held.push(ok);
    expect(await x.m.libraryBindResult()).toMatchObject({ mark: { id: 7 }, res: { status: 'ok' } });
    x.st.creds = B;
    // The mark now also holds A's paid result, not yet dropped by the page. It goes with the mark,
    // so B cannot be shown it.
    await x.m.endForeignWait();
    expect(x.mark()).toBeNull();
  });
});

describe('checkout', () => {
  it('a quote is read-only: 400 for a bad id, 401 without credentials, the cleaned body otherwise', async () => {
    const x = setup();
    expect(await x.m.libraryCheckoutQuote('7')).toEqual({ status: 400, body: null });
    // Three digits are not a valid card ending and 'bank' is not a known source, so both become
    // null. `needs_data` is absent and reads as true, because only a literal false clears it.
    x.replies.push({ status: 200, body: { card_last4: '123', plan_source: 'bank', price_source: 'free', status: 'partial' } });
    const r = await x.m.libraryCheckoutQuote(7);
    expect(r.body).toMatchObject({ needs_data: true, card_last4: null, plan_source: null, price_source: 'free', status: 'partial' });
    expect(x.effects).toEqual([]);
    x.st.creds = null;
    expect(await x.m.libraryCheckoutQuote(7)).toEqual({ status: 401, body: null });
  });

  it('a card checkout sends the confirmed total and sources, and every answer makes the account state stale', async () => {
    const x = setup();
    expect(await x.m.libraryCardCheckout(7, { total: 799.5 })).toEqual({ status: 400, body: null });
    expect(await x.m.libraryCardCheckout(7, null)).toEqual({ status: 400, body: null });
    x.replies.push({ status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED' } });
    const r = await x.m.libraryCardCheckout(7, { total: 799, planSrc: 'card', priceSrc: 'cash' });
    const { token: _t, app_secret: _a, ...b } = x.sent[0].body;
    // The unknown source 'cash' is sent as null rather than left out. The two refused calls above
    // sent nothing, so this is the first request.
    expect(b).toEqual({ strategy_id: 7, confirm_total_twd: 799, confirm_plan_source: 'card', confirm_price_source: null });
    expect(r).toMatchObject({ status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', needs_data: true } });
    // Even this 409 makes everything stale: the effects run right after the request, before its
    // status is looked at.
    expect(x.effects.sort()).toEqual(['balance', 'banner', 'list', 'status']);
  });

  it('the checkout body reads its fields by their rules', () => {
    expect(libCheckoutBody({ needs_data: false, error_code: 'bad code', strategy_id: 7, card_last4: '4242', plan_renews_on: '2027-01-31x' })).toMatchObject({
      needs_data: false, error_code: null, strategy_id: 7, card_last4: '4242', plan_renews_on: '2027-01-31',
    });
  });
});
