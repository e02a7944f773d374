/// <reference lib="dom" />
// @vitest-environment happy-dom
// The money answers as decisions (purchase branches, quote kinds, payment results, checkout
// steps and outcomes) and the result lines with their amounts, in the real string table of
// both languages. Each row is a server answer; the order of the rules is what is tested.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realStrings } from '../helpers/real-strings';

// Static imports are evaluated before this statement, even the ones written below it. The renderer
// modules may therefore read `STRINGS` when a text is asked for, but not while they load.
(globalThis as unknown as { STRINGS: unknown }).STRINGS = realStrings();

import { defineHook } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import {
  libBbCharged, libBbLines, libBbText, libBbTopup, libFxRate, libTwd, type LibLine,
} from '../../shell/renderer/library/buy-lines';
import {
  libBbBox, libBbRes, libBuyBranch, libBuyResult, libCardLines, libCardOut, libPbSrc, libPlanTerms, libPqOf,
} from '../../shell/renderer/library/buy-rules';
import type { LibBbRes } from '../../shell/renderer/library/library-state';
import { libLoginNext } from '../../shell/renderer/library/sign-in';

/**
 * Amounts in brackets are joined with no-break spaces so they do not wrap. In a failed comparison
 * they look like plain spaces.
 */
const NB = '\u00A0';
// The language is shared module state and some tests switch it to Chinese. Resetting it on both
// sides keeps a failed test from changing the next one's texts.
beforeEach(() => setLang('en'));
afterEach(() => setLang('en'));

// `amount_twd` outranks the rest: a reply that carries it means money moved, so it is `charged`
// even with status 500 or with the text "already purchased". Without an amount that same text
// means the buyer owns it, in any letter case.
describe('libBuyBranch and libBuyResult', () => {
  // Columns are status, body, branch and result. A 409 without a known code counts as a purchase
  // in progress, while an empty 402 is a plain failure. With `needs_topup`, `has_card` decides
  // between a top-up and asking for a card. Status 0 with no body is a request that got no answer.
  it.each<[number, Record<string, unknown> | null, string, string]>([
    [200, { status: 'ok' }, 'ok', 'success'],
    [402, { amount_twd: 1200, reason_code: 'already_purchased' }, 'charged', 'already_owned'],
    [400, { amount_twd: 300, reason: 'unavailable', error: 'Strategy already purchased' }, 'charged', 'failed'],
    [500, { amount_twd: 299.5 }, 'charged', 'failed'],
    [400, { error: 'Strategy ALREADY Purchased' }, 'ok', 'already_owned'],
    [409, { error_code: 'PRICE_CONFIRM_REQUIRED', price_source: 'wallet' }, 'changed', 'changed'],
    [409, { error_code: 'SOURCE_CHANGED', price_source: 'none' }, 'changed', 'no_card'],
    [409, { error_code: 'SOURCE_CHANGED' }, 'changed', 'failed'],
    [409, { error_code: 'BALANCE_NEGATIVE' }, 'negative', 'balance_negative'],
    [409, {}, 'inProgress', 'in_progress'],
    [402, { needs_topup: true, has_card: true }, 'topup', 'needs_topup'],
    [402, { needs_topup: true, has_card: false }, 'noCard', 'no_card'],
    [402, { error: 'Insufficient balance and No Card Bound' }, 'noCard', 'no_card'],
    [402, {}, 'failed', 'failed'],
    [0, null, 'failed', 'failed'],
    [401, { error_code: 'APP_SECRET_REQUIRED' }, 'failed', 'failed'],
  ])('%i %j → %s (%s)', (status, body, branch, result) => {
    const b = libBuyBranch(status, body);
    expect(b).toBe(branch);
    // The result is finer than the branch and reads the body again. `changed` splits by
    // `price_source`: `wallet` stays changed, `none` becomes `no_card`, and a missing source is a
    // failure because no new box could be drawn from it.
    expect(libBuyResult(b, status, body)).toBe(result);
  });
});

// Status 429 is looked at before the error code, so a rate limit never turns into a price box,
// even when the body holds a full quote.
describe('libBbBox: the quote kinds', () => {
  // A plan quote must add up: 300 + 499 = 799 gives `planpay`, a total of 800 falls back. A single
  // price is rounded, 1199.6 to 1200. `trialWas` is set when the standard length differs, 14 days
  // against 7, and stays null for 7 against 7. A confirm request without a price falls back as
  // well.
  it.each<[number, Record<string, unknown> | null, Record<string, unknown>]>([
    [429, { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 300 }, { kind: 'rate' }],
    // A plan order's quote says trial false too; it must never become the plain box.
    [409, { error_code: 'PRICE_CONFIRM_REQUIRED', plan: true, trial: false, price_twd: 300, plan_twd: 499, total_twd: 799 }, { kind: 'planpay', total: 799, price: 300, plan: 499 }],
    [409, { error_code: 'PRICE_CONFIRM_REQUIRED', plan: true, price_twd: 300, plan_twd: 499, total_twd: 800 }, { kind: 'fallback' }],
    [409, { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 1199.6, trial: false, plan_monthly_twd: 499 }, { kind: 'plain', price: 1200, planMonthly: 499, due: null, renew: false }],
    [409, { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 300, trial: true, trial_days: 14, trial_days_standard: 7, trial_ai_credit_boost: true, plan_due_twd: 300, plan_renews_card: true }, { kind: 'trial', trialDays: 14, trialWas: 7, boost: true, due: 300, renew: true }],
    [409, { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 300, trial: true, trial_days: 7, trial_days_standard: 7 }, { kind: 'trial', trialWas: null }],
    [409, { error_code: 'PRICE_CONFIRM_REQUIRED' }, { kind: 'fallback' }],
    [409, { error_code: 'PLAN_REQUIRED', plan_monthly_twd: 499 }, { kind: 'plan', planMonthly: 499 }],
    [409, { error_code: 'HAS_SERVER' }, { kind: 'block', code: 'HAS_SERVER' }],
    [409, { error_code: 'USE_TRIAL' }, { kind: 'refresh' }],
    [409, { error_code: 'HAS_CARD' }, { kind: 'has_card' }],
    [409, { error_code: 'BIND_PLAN_IN_PROGRESS' }, { kind: 'open' }],
    [400, { error: 'Strategy already purchased' }, { kind: 'owned' }],
    [0, null, { kind: 'fallback' }],
  ])('%i %j', (status, body, want) => {
    // Compares the fields named in the row and ignores others, so a row states just what its rule
    // decides.
    expect(libBbBox(status, body)).toMatchObject(want);
  });
});

// Null means there is no result yet and the wait goes on. That covers no answer, a pending order,
// an unknown status and an order for another strategy.
describe('libBbRes: the payment result', () => {
  // `reason` serves as the code when it is a known word such as `unavailable`, but a bank's free
  // text leaves the code null. With a plan, `wallet` has two readings: plan active and both
  // amounts given means the strategy was bought, plan failed means the money stayed in the wallet.
  // A price of 0 sets `free`.
  it.each<[unknown, Partial<LibBbRes> | null]>([
    [null, null],
    [{ status: 'ok', strategy_id: 8 }, null],
    [{ status: 'pending', strategy_id: 7 }, null],
    [{ status: 'weird', strategy_id: 7 }, null],
    [{ status: 'ok', strategy_id: 7, amount_twd: 1199.6 }, { kind: 'ok', amount: 1200, code: null }],
    [{ status: 'failed', strategy_id: 7, reason: '授權失敗', reason_code: null }, { kind: 'failed', code: null }],
    [{ status: 'wallet', strategy_id: 7, reason: 'unavailable', amount_twd: 300 }, { kind: 'wallet', code: 'unavailable', amount: 300 }],
    [{ status: 'ok', strategy_id: 7, trial_reason_code: 'TRIAL_CARD_USED' }, { kind: 'ok', trialMiss: 'TRIAL_CARD_USED' }],
    // The plan started elsewhere while the page was open, and the strategy was bought.
    [{ status: 'wallet', strategy_id: 7, plan: true, plan_status: 'active', price_twd: 300, plan_twd: 499 }, { kind: 'ok', plan: true, planStatus: 'active' }],
    [{ status: 'wallet', strategy_id: 7, plan: true, plan_status: 'failed', plan_reason: 'HAS_SERVER' }, { kind: 'wallet', planStatus: 'failed', planReason: 'HAS_SERVER' }],
    [{ status: 'ok', strategy_id: 7, plan: true, plan_status: 'ok', price_twd: 0, plan_twd: 499 }, { kind: 'ok', free: true }],
  ])('%j', (res, want) => {
    // 7 is the strategy the page waits for; the row with `strategy_id` 8 shows that a foreign
    // order is not taken for it.
    const r = libBbRes(res, 7);
    if (want === null) expect(r).toBeNull();
    else expect(r).toMatchObject(want);
  });
});

describe('libPqOf, libCardOut, libPbSrc', () => {
  // A complete quote, 300 + 888 = 1188, paid by card. Each row changes a field or two or the
  // status, so its outcome can be traced to that change.
  const q = (o: Record<string, unknown> = {}) => ({ price_twd: 300, plan_twd: 888, total_twd: 1188, plan_required: true, plan_source: 'card', price_source: 'card', card_last4: '4242', ...o });
  // Statuses 429 and 404 win over a body that would otherwise be fine. A 409 is read as a quote if
  // it also says `plan: true`. 500 + 888 is 1388, so a total of 1400 fails. `price_source` may be
  // null at a price of 0, where nothing has to be paid for the strategy, but not at 300.
  it.each<[number, Record<string, unknown> | null, Record<string, unknown>]>([
    [429, q(), { kind: 'rate' }],
    [404, q(), { kind: 'gone' }],
    [200, null, { kind: 'fail' }],
    [409, q({ error_code: 'NOTHING_TO_PAY' }), { kind: 'refresh' }],
    [409, q({ error_code: 'PLAN_NOT_ACTIVE' }), { kind: 'block', code: 'PLAN_NOT_ACTIVE' }],
    [200, q({ plan_blocked: 'PLAN_ALREADY_ACTIVE' }), { kind: 'refresh' }],
    [200, q({ plan_blocked: 'HAS_SERVER' }), { kind: 'block', code: 'HAS_SERVER' }],
    [200, q({ plan_blocked: 'SOMETHING' }), { kind: 'fail' }],
    [200, q({ plan_required: false }), { kind: 'refresh' }],
    [200, q({ trial_eligible: true, has_card: false }), { kind: 'refresh' }],
    [409, q({ error_code: 'SOURCE_CHANGED' }), { kind: 'fail' }],
    [409, q({ error_code: 'SOURCE_CHANGED', plan: true }), { kind: 'cardplan', changed: true }],
    [200, q({ price_twd: 500, total_twd: 1400 }), { kind: 'fail' }],
    [200, q(), { kind: 'cardplan', total: 1188, last4: '4242', changed: false }],
    [200, q({ plan_source: 'none' }), { kind: 'planpay' }],
    [409, q({ error_code: 'NO_CARD', plan: true }), { kind: 'planpay' }],
    [200, q({ plan_source: null }), { kind: 'fail' }],
    [200, q({ price_source: null }), { kind: 'fail' }],
    [200, q({ price_twd: 0, total_twd: 888, price_source: null }), { kind: 'cardplan', price: 0, priceSrc: null }],
  ])('quote %i %j', (status, body, want) => {
    expect(libPqOf(status, body)).toMatchObject(want);
  });

  // Here a 409 `SOURCE_CHANGED` asks for a new quote, unlike in the table above where the quote
  // itself is read. `partial` with `already_purchased` counts as `ok`, since plan and strategy are
  // both there; `partial` with money left over is `part`.
  it.each<[number, Record<string, unknown> | null, unknown]>([
    [200, { status: 'ok' }, 'ok'],
    [200, { status: 'partial', purchase_reason: 'already_purchased' }, 'ok'],
    [200, { status: 'partial', amount_twd: 500 }, 'part'],
    [429, {}, 'rate'],
    [409, { error_code: 'CHECKOUT_IN_PROGRESS' }, 'inProgress'],
    [409, { error_code: 'PLAN_ALREADY_ACTIVE' }, 'refresh'],
    [409, { error_code: 'PLAN_CONFIRM_REQUIRED' }, 'requote'],
    [409, { error_code: 'SOURCE_CHANGED' }, 'requote'],
    [409, { error_code: 'HAS_SERVER' }, { kind: 'block', code: 'HAS_SERVER' }],
    [402, { error_code: 'PLAN_CHARGE_FAILED' }, 'declined'],
    [0, null, 'fail'],
  ])('card checkout %i %j', (status, body, want) => {
    // Exact comparison, because most outcomes are bare strings and just the blocking ones are
    // objects with a code.
    expect(libCardOut(status, body)).toEqual(want);
  });

  // Arguments are plan source, price source, price and card digits. At price 0 the price source is
  // not looked at, so card with null still reads as card. Without digits the wording that names no
  // number is taken. For mixed sources the plan comes first: `Wc` is plan from the wallet and
  // strategy by card.
  it.each<[string | null, string | null, number, string | null, string | null]>([
    ['free', 'card', 300, '4242', null],
    ['wallet', 'wallet', 300, null, 'lib.bb.srcWallet'],
    ['card', null, 0, '4242', 'lib.bb.srcCard'],
    ['card', 'card', 300, null, 'lib.bb.srcCardAny'],
    ['wallet', 'card', 300, '4242', 'lib.bb.srcMixWc'],
    ['card', 'wallet', 300, null, 'lib.bb.srcMixCwAny'],
    ['none', 'card', 300, null, null],
  ])('source %s / %s (price %i, %s) → %s', (planSrc, priceSrc, price, last4, key) => {
    // A null from `libPbSrc` means no source line is shown, as for a plan source of `free` or
    // `none`.
    expect(libPbSrc({ planSrc, priceSrc, price, last4 })?.key ?? null).toBe(key);
  });

  it('terms are refused when the parts do not add up, and rounded when they do', () => {
    expect(libPlanTerms({ price_twd: 500, plan_twd: 888, total_twd: 1400 }, 'cardplan')).toBeNull();
    // −1 + 888 = 887 does add up, so it is the negative price alone that gets these terms refused.
    expect(libPlanTerms({ price_twd: -1, plan_twd: 888, total_twd: 887 }, 'cardplan')).toBeNull();
    // 299.6 becomes 300 and 888.4 becomes 888, which together make the 1188 of the total. The
    // renewal day is read as written: midnight at +08:00 is still January 30 in UTC, and
    // converting it would print the wrong day.
    expect(libPlanTerms({ price_twd: 299.6, plan_twd: 888.4, total_twd: 1188, plan_renews_on: '2027-01-31T00:00:00+08:00' }, 'planpay')).toMatchObject({ price: 300, plan: 888, total: 1188, renewsOn: '01/31' });
  });
});

describe('libLoginNext', () => {
  // Fills in a full state record so that a row names just what differs. Note that `paid` exists
  // both as a state and as a flag, and the table uses the two separately.
  const r = (state: string, o: Record<string, unknown> = {}) => ({ state, paid: false, short: false, name: null, err: false, why: null, again: true, ...o }) as never;
  // What follows a sign-in. The plan era flag matters for `no_card`: the same unpaid record leads
  // to the payment in the plan era and back to the button before it. With `paid` set it goes to
  // the box, while `no_plan` returns to the button even in the plan era. An unknown state also
  // goes to the button and starts nothing.
  it.each<[unknown, boolean, string]>([
    [null, true, 'cta'],
    [r('free'), false, 'install'],
    [r('owned'), false, 'install'],
    [r('paid'), false, 'box'],
    [r('planBuy'), true, 'box'],
    [r('noData', { why: 'no_card', paid: true }), true, 'box'],
    [r('noData', { why: 'no_card' }), true, 'pay'],
    [r('noData', { why: 'no_card' }), false, 'cta'],
    [r('noData', { why: 'no_plan' }), true, 'cta'],
  ])('%j, plan era %s → %s', (res, era, next) => {
    expect(libLoginNext(res as never, era)).toBe(next);
  });
});

describe('amounts and result lines', () => {
  // Takes the same two steps for every record: first the list of lines with key and numbers, then
  // the text in the current language.
  const text = (rec: LibBbRes): string[] => libBbLines(rec).map(libBbText);

  it('libTwd groups by language and keeps up to two decimals', () => {
    expect(libTwd(1200)).toBe('1,200 TWD');
    expect(libTwd(299.5)).toBe('299.5 TWD');
    setLang('zh');
    // The expected grouping comes from `Intl` itself, so the test does not depend on how the
    // runtime writes zh-TW numbers.
    expect(libTwd(1234567)).toBe(`${new Intl.NumberFormat('zh-TW').format(1234567)} TWD`);
  });

  it('libBbTopup: 300 / 500 in English, whole numbers in Chinese, null when either is missing or 0', () => {
    // 300 / 30 is printed as "10.0", with its decimal kept, while the top-up stays in TWD because
    // the card is charged in it. The bracket starts with its own space, so an empty one leaves no
    // gap in the sentence.
    expect(libBbTopup({ auto_topup_min: 300, auto_topup_amount: 500 })).toEqual({ lo: '10.0', a: '500', fx: ` (about${NB}16.7${NB}USD)` });
    // A limit of 0 is treated like a missing one: there is no top-up to announce, so the sentence
    // is left out.
    expect(libBbTopup({ auto_topup_min: 0, auto_topup_amount: 500 })).toBeNull();
    expect(libBbTopup({ auto_topup_amount: 500 })).toBeNull();
    setLang('zh');
    // In Chinese both amounts are TWD with grouping, and there is no bracket.
    expect(libBbTopup({ auto_topup_min: 3000, auto_topup_amount: 5000 })).toEqual({ lo: '3,000', a: '5,000', fx: '' });
  });

  it('a charged reply: 402 with 1,200 and "already_purchased" reads the owned line with its bracket', () => {
    const rec = libBbCharged({ amount_twd: 1200, reason_code: 'already_purchased' });
    // The missing trial date is filled with null, so the record can go straight into the line
    // builder. 1200 / 30 gives the 40 in the sentence below.
    expect(rec).toEqual({ kind: 'wallet', code: 'already_purchased', amount: 1200, trialUntil: null });
    expect(text(rec)).toEqual([`You already own it. 1,200 TWD (about${NB}40${NB}USD) went to your balance.`]);
    // A price that is not whole is charged as it is.
    expect(libBbCharged({ amount_twd: 299.5, reason: 'unavailable' })).toMatchObject({ amount: 299.5, code: 'unavailable' });
  });

  // Without an amount the general sentence is used, whatever the code says. An unknown code with
  // an amount names the sum, 90 TWD or about 3 USD. The trial date is printed as written, 12/31,
  // although 23:59 at −05:00 is already January 1 in UTC. `ok` adds no sentence by itself, but a
  // missed trial or leftover money does.
  it.each<[string, LibBbRes, string[]]>([
    ['delisted', { kind: 'wallet', code: 'unavailable', amount: 1200 }, [`It was delisted, so it wasn't bought. 1,200 TWD (about${NB}40${NB}USD) went to your balance.`]],
    ['no amount, any code', { kind: 'wallet', code: 'unavailable', amount: null }, ["The strategy wasn't bought. The money went to your balance."]],
    ['another code', { kind: 'wallet', code: 'x', amount: 90 }, [`Charged 90 TWD (about${NB}3${NB}USD). It went to your balance, but the strategy wasn't bought.`]],
    ['a trial that runs on', { kind: 'wallet', code: null, amount: null, trialUntil: '2026-12-31T23:59:59-05:00' }, ["The strategy wasn't bought. The money went to your balance.", 'Your trial still runs until 12/31.']],
    ['a failed charge', { kind: 'failed', code: null }, ['The card charge failed. Nothing was charged.']],
    ['a note', { kind: 'note', key: 'lib.bb.expired' }, ["The payment page expired. If you didn't pay, nothing was charged."]],
    ['ok needs no sentence', { kind: 'ok', code: null, amount: 300 }, []],
    ['ok with a missed trial', { kind: 'ok', trialMiss: 'TRIAL_CARD_USED' }, ['It needs a plan to run.']],
    ['a plan that did not start', { kind: 'wallet', plan: true, planStatus: 'failed', planReason: 'HAS_SERVER', wallet: null }, ["The plan didn't start. The money is in your balance.", "You already have a cloud machine, so you don't need a new plan."]],
    ['a plan on, strategy not bought, no amount', { kind: 'wallet', plan: true, planStatus: 'ok', wallet: null }, ["Plan started, but the strategy wasn't bought. The money is in your balance."]],
    // The plan's own amount takes its hand-set foreign price only, and there is none here.
    ['a plan already on', { kind: 'ok', plan: true, planStatus: 'active', wallet: 499, planTwd: 499, priceTwd: 300 }, ['Your plan was already on. 499 TWD is in your balance.']],
    ['a partial card checkout', { kind: 'lines', list: libCardLines({ amount_twd: 500 }) }, [`Plan started, but the strategy wasn't bought. 500 TWD (about${NB}16.7${NB}USD) is in your balance.`]],
    ['a partial checkout without a charge', { kind: 'lines', list: libCardLines({}) }, ["Plan started, but the strategy wasn't bought or charged."]],
  ])('%s', (_, rec, want) => {
    // Compares the whole list, so a surplus line fails as much as a wrong one, and so does a
    // changed order.
    expect(text(rec)).toEqual(want);
  });

  it('a plan line uses the hand-set price when its parts add up, the plain rate otherwise', () => {
    // Gives the plan price of 499 a hand-set foreign price and leaves every other amount without
    // one.
    defineHook('p3Hand', (twd: number) => (twd === 499 ? '15.9 USD' : ''));
    const line = (p: number, parts: ('plan' | 'price')[]): LibLine => ({ key: 'lib.bb.planFail', p, plan: 499, price: 300, parts });
    // The parts add up, 499 + 300 = 799, so each is converted in its own way: 15.9 by hand for the
    // plan plus 300 / 30 = 10 for the strategy makes 25.9.
    expect(libBbText(line(799, ['plan', 'price']))).toBe(`The plan didn't start. 799 TWD (about${NB}25.9${NB}USD) is in your balance.`);
    // 800 is not 499 + 300, so the hand-set price cannot be assigned to a part and the whole sum
    // goes through the plain rate.
    expect(libBbText(line(800, ['plan', 'price']))).toBe(`The plan didn't start. 800 TWD${libFxRate(800)} is in your balance.`);
    expect(libBbText(line(300, ['price']))).toBe(`The plan didn't start. 300 TWD (about${NB}10${NB}USD) is in your balance.`);
    // From here on the hook knows no hand-set price. The parts still add up, but the plan's share
    // has no foreign figure, so the bracket is dropped and not estimated. This hook also stays in
    // place for the test that follows.
    defineHook('p3Hand', () => '');
    expect(libBbText(line(799, ['plan', 'price']))).toBe("The plan didn't start. 799 TWD is in your balance.");
  });

  it('the paid line: the wallet price on the English face, TWD with its bracket for the card, no bracket in Chinese', () => {
    // 1000 / 30 is 33.33, printed as 33.4: what the wallet pays is rounded up to a tenth of a
    // dollar.
    expect(libBbText({ key: 'lib.pb.doneWallet', p: 1000 })).toBe('Paid 33.4 USD from your balance.');
    expect(libBbText({ key: 'lib.pb.doneCard', p: 300 })).toBe(`Charged 300 TWD (about${NB}10${NB}USD) to your card.`);
    setLang('zh');
    // 約 is the Chinese word for "about", so its absence shows that the bracket with the converted
    // amount is gone.
    expect(libBbText({ key: 'lib.pb.doneCard', p: 1200 })).not.toContain('約');
    expect(text({ kind: 'wallet', code: 'already_purchased', amount: 1200 })[0]).toContain('1,200 TWD');
  });
});
