// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountDomReset, accountDomSetup, type FakeBridge } from '../helpers/account-dom';
import { bootSt } from '../../shell/renderer/core/boot';
import { setLang } from '../../shell/renderer/core/i18n';
import { TR_BAGS } from '../../shell/renderer/trading-status/trading-state';
import { ACCT, AUTH, PUB } from '../../shell/renderer/account/account-state';
import { acctBackNote, acctBackState, acctCardKind, acctNoCard, acctOffer, dataAccessOf, hasData } from '../../shell/renderer/account/account-rules';
import {
  authSync, planDate, planMo, planPriceOk, planStateOf, planStateShort, planStateText, planStopKind, planTierLabel, planVars, planView,
  pubLoad, pvPriced, tpeParts,
} from '../../shell/renderer/account/plan-state';

let b: FakeBridge;
beforeEach(() => {
  b = accountDomSetup();
});
afterEach(() => {
  accountDomReset();
  // One test below puts a cloud view here that makes planView answer "revoked"; left in place, it
  // would change the cells of the tests after it.
  (TR_BAGS.cloud as { st: unknown }).st = null;
});

/**
 * A fixed moment passed into planView, planVars and planStopKind, so their day counts don't depend
 * on when the tests run.
 */
const NOW = Date.parse('2026-03-04T08:00:00Z');
const set = (a: Record<string, unknown> | null) => void (ACCT.acct = a as typeof ACCT.acct);
const iso = (ms: number) => new Date(ms).toISOString();

describe('the account predicates', () => {
  // data_access decides whenever it is present: "plan_required" wins over data_included true.
  // data_included counts only in its absence, and an unlisted value such as "free" gives null and
  // no data.
  it.each([
    [{ data_access: 'billed' }, 'billed', true],
    [{ data_access: 'plan_required', data_included: true }, 'plan_required', false],
    [{ data_included: true }, 'included', true],
    [{ data_access: 'free' }, null, false],
    [null, null, false],
  ])('%j: %s', (s, access, data) => {
    expect(dataAccessOf(s)).toBe(access);
    expect(hasData(s)).toBe(data);
  });

  // A has_card of true or false settles the matter, even against the reason. Only when it is
  // absent or null does a NO_CARD reason count.
  it.each([
    [{ has_card: false }, true],
    [{ has_card: true, reason: 'NO_CARD' }, false],
    [{ reason: 'NO_CARD' }, true],
    [{ has_card: null, reason: 'NO_CARD' }, true],
    [{ can_run: true }, false],
    [null, false],
  ])('no card on file for %j: %s', (s, want) => {
    expect(acctNoCard(s)).toBe(want);
  });

  it('the trial offer needs both no card and trial_eligible true', () => {
    expect(acctOffer({ has_card: false, trial_eligible: true })).toBe(true);
    // Only the boolean true qualifies; a truthy string from the server must not open an offer.
    expect(acctOffer({ has_card: false, trial_eligible: 'yes' })).toBe(false);
  });

  // The fallbacks differ by place. With no status, the card before a turn asks for a payment card,
  // while the one for a stopped turn speaks of credit; a stopped turn also reads an unfamiliar
  // reason as credit.
  it.each([
    ['pre', { reason: 'NO_CREDIT' }, 'pre_credit'],
    ['pre', { reason: 'NO_CARD', free_ai_credit_used_up: true }, 'pre_free'],
    ['pre', null, 'pre_card'],
    ['turn', { reason: 'NO_CARD', free_ai_credit_used_up: true }, 'turn_free'],
    ['turn', { reason: 'NO_CARD' }, 'turn_card'],
    ['turn', { reason: 'ODD' }, 'turn_credit'],
    ['turn', null, 'turn_credit'],
  ] as const)('card kind %s %j: %s', (where, s, kind) => {
    expect(acctCardKind(where, s)).toBe(kind);
  });

  it('the back notes', () => {
    expect(acctBackState(null, false)).toBeNull();
    expect(acctBackState({ can_run: true }, true)).toBe('ready');
    expect(acctBackState({ can_run: false }, true)).toBeNull();
    expect(acctBackState({ can_run: false, reason: 'NO_CREDIT' }, false)).toBe('no_credit');
    expect(acctBackNote(null, { can_run: true }, false)).toBeNull();
    // `owe` is enough for the ready note even though `back` is false. Without either of them, the
    // next case stays silent although the account can run.
    expect(acctBackNote({ back: false, owe: true }, { can_run: true }, false)).toBe('ready');
    expect(acctBackNote({ back: false }, { can_run: true }, false)).toBeNull();
    expect(acctBackNote({ back: true }, { can_run: false }, false)).toBe('no_card');
  });
});

describe('the plan cell', () => {
  it('no token: out, whatever the status and the cloud say', () => {
    bootSt.hasToken = false;
    // A running machine is the strongest status there is, so this shows that the missing token is
    // checked before it.
    set({ can_run: true, plan: { state: 'running' } });
    expect(planView(NOW)).toBe('out');
  });

  it('a revoked sign-in is revoked even with an old status held; the cloud view can say so too', () => {
    set({ can_run: true });
    AUTH.revoked = true;
    expect(planView(NOW)).toBe('revoked');
    AUTH.revoked = false;
    // AUTH.revoked is false again by now, so the cloud view's code alone brings the revoked cell.
    (TR_BAGS.cloud as { st: unknown }).st = { cloud: { code: 'NO_APP_SECRET' } };
    expect(planView(NOW)).toBe('revoked');
  });

  it('a token and no status yet: unknown, and the era follows the pricing', () => {
    expect(planView(NOW)).toBe('unknown');
    // There is still no status, so the only thing that can switch the era on is the public
    // pricing.
    PUB.pub = { trial: {}, plan: { monthly_billing_active: true } };
    expect(planMo()).toBe(true);
  });

  it('a stopped machine with trial days left is stopped, and its words name the days', () => {
    // The trial has 2.5 days left, which rounds up to n = 3. The paid date, 5 days off, must not
    // be used for that count.
    set({ can_run: true, plan: { state: 'stopped', tier: 'agent', paid_until: iso(NOW + 5 * 86_400_000), trial_free_until: iso(NOW + 2.5 * 86_400_000) } });
    expect(planView(NOW)).toBe('stopped');
    expect(planStopKind(NOW)).toBe('self');
    const v = planVars(NOW);
    expect(v.n).toBe(3);
    expect(planStateOf('stopped', v)).toEqual(['bad', 'Stopped · trial, 3 days left']);
  });

  // No public pricing is set in these rows: a plan with a tier, or data_paths even when empty, is
  // enough to put the account in the plan era. A paid_until in the past no longer counts as
  // planOn.
  it.each([
    ['trial days left', { plan: { tier: 'agent', trial_free_until: iso(NOW + 86_400_000) } }, 'trial'],
    ['a tier paid ahead', { plan: { tier: 'agent', paid_until: iso(NOW + 86_400_000) } }, 'planOn'],
    ['paid until yesterday, payment failed', { plan: { tier: 'agent', paid_until: iso(NOW - 86_400_000) }, data_access: 'payment_failed' }, 'payFail'],
    ['included', { data_paths: {}, data_access: 'included' }, 'included'],
    ['no card, trial', { data_paths: {}, data_access: 'plan_required', has_card: false, trial_eligible: true }, 'offer'],
    ['nothing', { data_paths: {}, data_access: 'plan_required', has_card: true }, 'plan'],
  ])('plan era, %s: %s', (_n, s, cell) => {
    set({ can_run: true, ...s });
    expect(planMo()).toBe(true);
    expect(planView(NOW)).toBe(cell);
  });

  // These rows have neither plan nor data_paths, so planMo is false. Billed access wins over the
  // missing card, and without a card trial_eligible separates "offer" from "noTrial".
  it.each([
    ['billed, no card', { data_access: 'billed', has_card: false }, 'billed'],
    ['no card, trial', { has_card: false, trial_eligible: true }, 'offer'],
    ['no card, no trial', { has_card: false }, 'noTrial'],
    ['none', { has_card: true, data_access: 'none' }, 'none'],
  ])('before the era, %s: %s', (_n, s, cell) => {
    set({ can_run: true, ...s });
    expect(planMo()).toBe(false);
    expect(planView(NOW)).toBe(cell);
  });
});

describe('the template values', () => {
  // Part of a day counts as a whole one, so a single minute ahead gives n = 1. Once the end has
  // passed, the count stops at 0 instead of going negative, and the date is emptied with it.
  it('a trial end one minute ahead gives n = 1 and a date; one minute past gives 0 and no date', () => {
    set({ can_run: true, plan: { tier: 'agent', trial_free_until: iso(NOW + 60_000) } });
    expect(planVars(NOW)).toMatchObject({ n: 1, d: 'Mar 4' });
    set({ can_run: true, plan: { tier: 'agent', trial_free_until: iso(NOW - 60_000) } });
    expect(planVars(NOW)).toMatchObject({ n: 0, d: '' });
  });

  it('a next charge source "free" empties x even with a next charge amount', () => {
    set({ can_run: true, plan: { tier: 'agent', next_charge_twd: 880, next_charge_source: 'free', monthly: 880 } });
    expect(planVars(NOW).x).toBe('');
  });

  it('numbers that cannot be read never reach a sentence as 0', () => {
    // Traced: a price of 0 gives pr null and an empty p, "x" empties v and -3 empties r. The
    // account's 14 trial days win over the public 7, and the public 1440.5 does not step in as a
    // price.
    set({ can_run: true, data_paths: { cloud_plan_monthly_from: 0 }, verify_amount: 'x', trial_days: 14, data_hourly: -3 });
    PUB.pub = { trial: { days: 7 }, starter_monthly: 1440.5 };
    const v = planVars(NOW);
    expect(v).toMatchObject({ pr: null, p: '', v: '', t: '14', r: '' });
    expect(planPriceOk(v)).toBe(false);
  });

  it('grouped amounts and the first present of a list', () => {
    // The account's auto_topup_min of 0 is not usable, so `a` takes the public 100. pr stays a
    // number for checks, while p is the grouped text "1,440" for sentences.
    set({ can_run: true, data_paths: { cloud_plan_monthly_from: 1440, cloud_plan_annual_from: 14400 }, auto_topup_min: 0, verify_amount: 10 });
    PUB.pub = { trial: { auto_topup_min: 100 }, plan: { period_days: 30, annual_pay_months: 10 } };
    expect(planVars(NOW)).toMatchObject({ pr: 1440, p: '1,440', y: '14,400', a: '100', v: '10', pd: '30', k: '10', ccy: 'TWD', ph: '1,440' });
  });

  it('the engine names', () => {
    bootSt.kind = 'codex';
    expect(planVars(NOW).name).toBe('Codex');
    bootSt.kind = 'apikey';
    expect(planVars(NOW).name).toBe('API key');
    bootSt.kind = 'claude';
    expect(planVars(NOW).name).toBe('Claude Code');
  });

  // A key ending in ".m" belongs to a sentence that names the period as well, so a price alone
  // would leave a gap in it. Other keys need only the price.
  it('pvPriced of a ".m" key is false while the period is empty, even with a price', () => {
    expect(pvPriced('pv.d.plan.m', { p: '880', pd: '' })).toBe(false);
    expect(pvPriced('pv.d.plan.m', { p: '880', pd: '30' })).toBe(true);
    expect(pvPriced('pv.e.sub', { p: '880' })).toBe(true);
  });

  it('the tier labels', () => {
    set({ can_run: true, plan: { tier: 'linux_starter' } });
    expect(planTierLabel()).toBe('Linux Basic');
    set({ can_run: true, plan: { tier: 'agent' } });
    expect(planTierLabel()).toBe('Agent');
    // A tier without a built-in name shows the server's label. Without a label, the id itself is
    // made readable: "gpu_big" becomes "Gpu Big".
    set({ can_run: true, plan: { tier: 'gpu_big', label: 'GPU' } });
    expect(planTierLabel()).toBe('GPU');
    set({ can_run: true, plan: { tier: 'gpu_big' } });
    expect(planTierLabel()).toBe('Gpu Big');
  });
});

describe('plan dates', () => {
  // Taipei is 8 hours ahead of UTC, so 17:00 on the 4th is 01:00 on the 5th. A date taken in UTC
  // would be a day early.
  it('17:00 UTC on 4 March, in Taipei time, is Mar 5 in English and 3 月 5 日 in Chinese', () => {
    expect(planDate('2026-03-04T17:00:00Z', true)).toBe('Mar 5');
    setLang('zh');
    expect(planDate('2026-03-04T17:00:00Z', true)).toBe('3 月 5 日');
  });

  it('a malformed text is empty', () => {
    expect(planDate('soon', true)).toBe('');
    expect(planDate(undefined, true)).toBe('');
  });

  it('the Taipei parts are two digits on a 24-hour clock', () => {
    // 16:30 UTC is half past midnight in Taipei, so the day moves on to 05 and the hour must read
    // "00", not "24".
    expect(tpeParts(Date.parse('2026-03-04T16:30:00Z'))).toEqual({ year: '2026', month: '03', day: '05', hour: '00', minute: '30' });
  });
});

describe('the menu words', () => {
  it('trial: "{n} days left", or "Ends {d}" when cancelled; empty before the boot read the token', () => {
    // The menu functions take no time argument, so these dates come from the real clock. Three
    // days less one second still rounds up to 3.
    set({ can_run: true, plan: { tier: 'agent', trial_free_until: iso(Date.now() + 3 * 86_400_000 - 1000) } });
    expect(planStateShort(true)).toBe('3 days left');
    // The argument tells whether the boot has read the token. Until then the words stay empty,
    // even with a full status held.
    expect(planStateShort(false)).toBe('');
    // The cancel flag sits on the account itself, beside the plan and not inside it.
    set({ can_run: true, trial_cancel_at_end: true, plan: { tier: 'agent', trial_free_until: iso(Date.now() + 3 * 86_400_000 - 1000) } });
    expect(planStateShort(true)).toMatch(/^Ends /);
    expect(planStateText(true)).toMatch(/^Trial cancelled · ends /);
  });

  it('a running machine without a trial reads "Plan active"; its machine state is left to the pane', () => {
    set({ can_run: true, plan: { state: 'running', tier: 'linux_starter', paid_until: iso(Date.now() + 9e8) } });
    expect([planStateShort(true), planStateText(true)]).toEqual(['Plan active', 'Plan active']);
  });
});

describe('the two inputs', () => {
  it('a public pricing answer without a trial keeps the one held; a second load within the hour asks nothing', async () => {
    b.on.publicPricing = { trial: { days: 7 }, starter_monthly: 1440 };
    await pubLoad();
    // This answer has a price but no trial, so it is treated as incomplete: the earlier 1440 has
    // to survive it.
    b.on.publicPricing = { starter_monthly: 1 };
    // Marks the held pricing as old, so the next load really asks; otherwise the hourly limit
    // would hide what is being tested.
    PUB.pubAt = 0;
    await pubLoad();
    expect(PUB.pub).toMatchObject({ starter_monthly: 1440 });
    PUB.pubAt = Date.now();
    await pubLoad();
    // The first two loads asked. The third did not, because pubAt had just been set to the
    // present.
    expect(b.count('publicPricing')).toBe(2);
  });

  it('a failed pricing call empties it; a failed sign-in state call counts as not revoked', async () => {
    PUB.pub = { trial: {} };
    // A rejected call is handled differently from an incomplete answer: the held pricing is
    // dropped and not kept.
    b.on.publicPricing = () => Promise.reject(new Error('gone'));
    await pubLoad();
    expect(PUB.pub).toBeNull();
    b.on.authState = () => Promise.reject(new Error('gone'));
    // A failed check says nothing about the sign-in, so it must not sign the user out on a network
    // error; only the answer "revoked" gives true.
    expect(await authSync()).toBe(false);
    b.on.authState = 'revoked';
    expect(await authSync()).toBe(true);
  });
});
