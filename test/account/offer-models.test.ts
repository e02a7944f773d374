// @vitest-environment happy-dom
// The plan offer models, the result view and the credit lines as pure decisions over quotes,
// public terms and balances, with the real string table.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountDomReset, accountDomSetup } from '../helpers/account-dom';
import { setLang } from '../../shell/renderer/core/i18n';
import { PUB } from '../../shell/renderer/account/account-state';
import {
  p3AddonModel, p3AddonStep, p3AgentModel, p3AgentSave, p3BoxStep, p3FreeCard, p3Hand, p3HostBlocked, p3Md, p3ProLine, p3ResultView, p3SavePct,
  p3T, p3TrialWas, p3TurnEvents, p3TurnLines, p3UsedPct, p3Ymd, type LineInputs,
} from '../../shell/renderer/account/offer-models';

// The functions under test take a quote, public terms or credit state and return plain models
// whose texts are string keys with variables; p3T later turns a key into words. Most tests
// therefore build an input with the helpers below and match part of the model. Price lookup and
// texts also depend on PUB.pub and the language, which some tests set themselves. The void keeps
// the bridge from being returned to Vitest, which treats a function returned by this hook as a
// cleanup.
beforeEach(() => void accountDomSetup());
afterEach(() => accountDomReset());

type Rec = Record<string, unknown>;
/**
 * One billing cycle's cell of the plan offer, by default 880 TWD charged today to the card.
 * Overrides are spread last, so a test states just the fields its case turns on.
 */
const cell = (o: Rec = {}): Rec => ({
  today_twd: 880, today_is: 'charge', first_charge_at: '2026-05-01T00:00:00Z', first_charge_twd: 880, source: 'card', period_days: 30, ai_credit_twd: 300, ...o,
});
/**
 * There are two levels of override: o replaces whole top-level fields, while offer is merged into
 * agent_offer. A trial passed in o drops the default trial object entirely, so it must bring each
 * field its case needs.
 */
const quote = (o: Rec = {}, offer: Rec = {}): Rec => ({
  has_card: true, card_last4: '4242', balance_twd: 100,
  trial: { eligible: false, active: false, gen: 'v3', days: 14, ai_credit_twd: 300 },
  plan: { state: 'none' }, machine: { state: 'none' },
  agent_offer: { kind: 'pay', monthly: cell(), annual: cell({ today_twd: 8800, first_charge_twd: 8800 }), ...offer },
  paid_launch_left_today: null, dravik: { source: 'none' }, ...o,
});
/**
 * The public terms are tied to the quotes by their amounts: 880 for the plan plus 1200 for
 * linux_starter gives the 2080 that addonQ charges. Changing one of these breaks the tests that
 * split the total.
 */
const PV: Rec = {
  agent: { monthly_twd: 880, annual_twd: 8800, period_days: 30, ai_credit_per_period_twd: 300 },
  trial: { days: 14, ai_credit_twd: 300, verify_twd: 10 },
  addons: [{ tier: 'linux_starter', vcpu: 2, ram_gb: 4, addon_monthly_twd: 1200 }],
  fx: { USD: { agent: { monthly: 29, annual: 290 }, addons: { linux_starter: { monthly: 40 } } } },
  daily_paid_launch_limit: 3,
};

describe('the agent box model', () => {
  it('shows Yearly only when the quote has an annual cell, whatever was asked', () => {
    expect(p3AgentModel(quote(), PV, 'annual')).toMatchObject({ kind: 'pay', cycle: 'annual', hasAnnual: true, price: 8800, src: 'card', last4: '4242' });
    // The null replaces the default annual cell, so the model falls back to the monthly cell and
    // its 880 although "annual" was asked for.
    const noYear = quote({}, { annual: null });
    expect(p3AgentModel(noYear, PV, 'annual')).toMatchObject({ cycle: 'monthly', hasAnnual: false, price: 880 });
    // Signed out, the public annual price decides.
    expect(p3AgentModel(null, { ...PV, agent: { ...(PV.agent as Rec), annual_twd: undefined } }, 'annual')).toMatchObject({ kind: 'out', hasAnnual: false, cycle: 'monthly' });
  });

  // A trial needs a cell that verifies today and names its first charge date. If either is missing
  // the model is "incomplete", so the box can't promise a trial on terms it doesn't know.
  it.each([
    ['a cell that charges today', { today_is: 'charge' }, 'incomplete'],
    ['a cell without its first charge date', { today_is: 'verify', first_charge_at: null }, 'incomplete'],
    ['a verifying cell with every condition', { today_is: 'verify', today_twd: 10 }, 'trial'],
  ])('an eligible account without a card: %s', (_n, c, kind) => {
    const q = quote({ has_card: false, trial: { eligible: true, days: 14, ai_credit_twd: 300 } }, { monthly: cell(c), annual: null });
    const m = p3AgentModel(q, PV, 'monthly');
    expect(m.kind).toBe(kind);
    // The three amounts stay separate: 10 is what is taken today to verify, 880 is the first
    // charge after the trial, and price is the 880 too, not the 10.
    if (kind === 'trial') expect(m).toMatchObject({ first: 880, verify: 10, price: 880 });
  });

  it('binds and pays without a card; the balance is offered only when it covers the whole first charge', () => {
    // The first charge is 880, so a balance of 880 covers it and 879 doesn't. A balance given as
    // the string "880" doesn't count either, since it isn't a number.
    const q = (bal: unknown) => quote({ has_card: false, balance_twd: bal }, { annual: null });
    expect(p3AgentModel(q(880), PV, 'monthly')).toMatchObject({ kind: 'bindPay', wallet: true, price: 880 });
    expect(p3AgentModel(q(879), PV, 'monthly').wallet).toBe(false);
    expect(p3AgentModel(q('880'), PV, 'monthly').wallet).toBe(false);
  });

  it('names the cell source: wallet, card for "none" with a card, free also without a card', () => {
    expect(p3AgentModel(quote({}, { monthly: cell({ source: 'wallet' }), annual: null }), PV, 'm').src).toBe('wallet');
    // The quote's default has a card, so a cell whose source is "none" is still paid by card.
    expect(p3AgentModel(quote({}, { monthly: cell({ source: 'none' }), annual: null }), PV, 'm').src).toBe('card');
    // With nothing to pay today no card has to be bound: the kind stays "pay" instead of "bindPay"
    // even though has_card is false.
    expect(p3AgentModel(quote({ has_card: false }, { monthly: cell({ source: 'free', today_twd: 0 }), annual: null }), PV, 'm')).toMatchObject({ kind: 'pay', src: 'free', price: 0 });
  });

  // Twelve months at 880 cost 10560. A yearly 8800 saves 16.7 percent, shown as 17; 10138 saves
  // about 4 percent and gives null; 10032 saves 5 percent and is shown. Savings as small as 4
  // percent are thus left unsaid.
  it.each([
    [8800, 17],
    [Math.round(880 * 12 * 0.96), null],
    [Math.round(880 * 12 * 0.95), 5],
  ])('a yearly price of %i saves %s percent', (yearly, pct) => {
    expect(p3SavePct(880, yearly)).toBe(pct);
    // The same yearly price goes through a quote as well, so the saving read from its two cells
    // must agree with the direct calculation.
    const q = quote({}, { annual: cell({ today_twd: yearly, first_charge_twd: yearly }) });
    expect(p3AgentSave(q, PV)).toBe(pct);
  });

  it('strikes a standard trial length only under a longer personal one', () => {
    // Arguments are the personal length, then the standard one. 30 over 14 strikes the 14; equal
    // lengths, a standard of 0 or an undefined one strike nothing.
    expect([p3TrialWas(30, 14), p3TrialWas(14, 14), p3TrialWas(30, 0), p3TrialWas(30, undefined)]).toEqual([14, null, null, null]);
  });

  it('reads the Pro line: crypto without expiry none, Google Play renewing a duplicate to cancel there', () => {
    expect(p3ProLine({ source: 'crypto', plan: 'pro', expires_at: null })).toBeNull();
    expect(p3ProLine({ source: 'google', plan: 'pro', auto_renew: true })).toEqual({ key: 'p3.pro.dup', go: 'android' });
    expect(p3ProLine({ source: 'apple', plan: 'api', auto_renew: true })).toBeNull();
  });

  it('blocks the plan alone while a machine exists', () => {
    // A stopped machine still exists and blocks the plan on its own; the default state "none"
    // doesn't.
    const q = quote({ machine: { state: 'stopped' } });
    expect(p3HostBlocked(q, p3AgentModel(q, PV, 'monthly'))).toBe(true);
    expect(p3HostBlocked(quote(), p3AgentModel(quote(), PV, 'monthly'))).toBe(false);
  });
});

/**
 * Builds a quote with a machine offer of two tiers. offer is merged into addon_offer, and passing
 * tiers replaces the whole list. windows_starter has no price in PV, so a public split can be
 * worked out for linux_starter alone.
 */
const addonQ = (o: Rec = {}, offer: Rec = {}): Rec => quote({
  addon_offer: {
    kind: 'pay',
    tiers: [
      { tier: 'linux_starter', monthly: { today_twd: 2080, today_kind: 'full', source: 'card', next_twd: 2080, next_at: '2026-06-01T00:00:00Z' }, annual: null },
      { tier: 'windows_starter', monthly: { today_twd: 2880, today_kind: 'full', source: 'card' }, annual: null },
    ],
    ...offer,
  },
  ...o,
});

describe('the add-on box model', () => {
  it('is null without an offer, and on a monthly plan whose tiers only have annual cells', () => {
    expect(p3AddonModel(quote(), null, PV, false, 'annual')).toBeNull();
    // Asking for "annual" doesn't help here: the running plan is monthly, and the tier has no
    // monthly cell to offer, so no box is left.
    const annualOnly = addonQ({ plan: { state: 'active', cycle: 'monthly' } }, {
      tiers: [{ tier: 'linux_starter', monthly: null, annual: { today_twd: 20000, today_kind: 'full', source: 'card' } }],
    });
    expect(p3AddonModel(annualOnly, null, PV, false, 'annual')).toBeNull();
  });

  it('splits the total into plan and machine only when the public prices add up exactly', () => {
    const m = p3AddonModel(addonQ(), null, PV, false, 'monthly')!;
    expect(m.lines.map((l) => [l.key, l.twd, !!l.plus])).toEqual([['p3.s.agent', 880, false], ['p3.s.host', 1200, true]]);
    // 2081 is one more than 880 plus 1200. The parts would no longer add up to the total, so the
    // model shows a single combined line instead of two wrong ones.
    const off = addonQ({}, { tiers: [{ tier: 'linux_starter', monthly: { today_twd: 2081, today_kind: 'full', source: 'card' } }] });
    expect(p3AddonModel(off, null, PV, false, 'monthly')!.lines.map((l) => l.key)).toEqual(['p3.s.hostPlan']);
  });

  it('caps paid starts at 0 left, never a free reopen, and never for an unknown count', () => {
    // The limit of 3 comes from daily_paid_launch_limit in the public terms, whereas the quote
    // says how many starts are left.
    expect(p3AddonModel(addonQ({ paid_launch_left_today: 0 }), null, PV, false, 'm')).toMatchObject({ capped: true, limit: 3 });
    expect(p3AddonModel(addonQ({ paid_launch_left_today: null }), null, PV, false, 'm')!.capped).toBe(false);
    // Reopening costs 0 today, so the daily cap doesn't apply even with no paid starts left. The
    // source also becomes "free" although the cell names the card.
    const reopen = addonQ({ paid_launch_left_today: 0 }, { tiers: [{ tier: 'linux_starter', monthly: { today_twd: 0, today_kind: 'reopen_free', source: 'card' } }] });
    expect(p3AddonModel(reopen, null, PV, false, 'm')).toMatchObject({ capped: false, total: 0, src: 'free', route: 'charge', ok: { key: 'p3.h.okFree' } });
  });

  it('routes: bind without plan or source, short inside a plan without one', () => {
    // The cell's own source decides here: has_card is true in the quote, yet "none" leads to
    // binding a card. The agent box reads the same pair as "card".
    const none = { today_twd: 2080, today_kind: 'full', source: 'none' };
    expect(p3AddonModel(addonQ({}, { tiers: [{ tier: 'linux_starter', monthly: none }] }), null, PV, false, 'm')).toMatchObject({ route: 'bind', src: 'none', ok: { key: 'p3.h.okBind' } });
    // Inside an active plan the missing source means too little money rather than a missing card,
    // hence "short" instead of "bind".
    expect(p3AddonModel(addonQ({ plan: { state: 'active' } }, { tiers: [{ tier: 'linux_starter', monthly: none }] }), null, PV, false, 'm')!.route).toBe('short');
  });

  it('falls back from an unoffered pick along unlaunched, paid host, Windows for Capital, Linux Basic', () => {
    // linux_max isn't among the offered tiers, so the pick is dropped. The fourth argument then
    // decides between the Windows tier and the Linux one.
    expect(p3AddonModel(addonQ(), 'linux_max', PV, true, 'm')!.tier).toBe('windows_starter');
    expect(p3AddonModel(addonQ(), 'linux_max', PV, false, 'm')!.tier).toBe('linux_starter');
    // A tier that was paid for or chosen but not launched goes ahead of the Linux default, even
    // with the Capital flag off.
    expect(p3AddonModel(addonQ({ plan: { state: 'none', unlaunched_tier: 'windows_starter' } }), null, PV, false, 'm')!.tier).toBe('windows_starter');
  });

  it('a prorated cell without remaining days uses the rest-of-period keys', () => {
    // The upgrade charges the 400 difference. With remaining_days null no day count can be
    // written, so the line takes the key that speaks of the rest of the period.
    const q = addonQ({ plan: { state: 'active', paid_tier: 'linux_starter', remaining_days: null } }, {
      kind: 'prorated', tiers: [{ tier: 'linux_premium', monthly: { today_twd: 400, today_kind: 'prorated', source: 'card' } }],
    });
    expect(p3AddonModel(q, null, PV, false, 'm')).toMatchObject({ lines: [{ key: 'p3.s.diffRest' }], ok: { key: 'p3.h.okDiff', vars: { p: 400 } } });
  });
});

describe('the plan texts', () => {
  it('writes dates in Taipei time', () => {
    // Taipei is 8 hours ahead of UTC, so 17:30 on 4 February is already 01:30 on the 5th there.
    // Formatting in UTC would show the wrong day.
    expect(p3Md('2026-02-04T17:30:00Z')).toBe('02/05');
    expect(p3Ymd('2026-02-04T17:30:00Z')).toBe('2026/02/05');
    expect(p3Md('nonsense')).toBe('');
  });

  it('fills tier names, grouped numbers and the top-up bracket at the display rate', () => {
    expect(p3T('p3.h.okBind', { p: 10880 })).toBe('Add Card and Pay 10,880 TWD');
    expect(p3T('p3.s.hostPlan', { tier: 'windows_max' })).toBe('Quelm Agent plan with Windows Top cloud machine');
    // The bracket is matched with \s because that also accepts a non-breaking space between the
    // number and its currency.
    expect(p3T('p3.toppedNoCard', { a: 600 })).toMatch(/^Auto top-up added 600 TWD \(about\s20\sUSD\)\.$/);
  });

  it('finds one hand-set foreign price, none when an amount is ambiguous, none in Chinese', () => {
    PUB.pub = { plan: { v3: PV } };
    expect(p3Hand(880)).toBe(29);
    expect(p3Hand(881)).toBeNull();
    // Now 880 is both the monthly plan price and the price of linux_starter, whose USD prices are
    // 29 and 40. The amount alone can't tell which one is meant, so no hand-set price is returned.
    PUB.pub = { plan: { v3: { ...PV, addons: [{ tier: 'linux_starter', addon_monthly_twd: 880 }] } } };
    expect(p3Hand(880)).toBeNull();
    // The unambiguous terms are put back first, so the null below can come from the language
    // alone.
    PUB.pub = { plan: { v3: PV } };
    setLang('zh');
    expect(p3Hand(880)).toBeNull();
  });

  it.each([
    ['p3.topupTip', { lo: 100, a: 500 }],
    ['p3.set.topupTip', { lo: 100, a: 500 }],
    ['p3.low.then', { lo: 100, a: 500 }],
    ['p3.set.over', { o: 120 }],
  ])('in Chinese, %s names the TWD figures it is given as 元, not USD', (key, vars) => {
    setLang('zh');
    const text = p3T(key, vars);
    expect(text).not.toContain('USD');
    // Object.values keeps the order of writing, so this looks for the first figure of each row:
    // 100 for the lo rows and 120 for the o row.
    expect(text).toContain(`${Object.values(vars)[0]} 元`);
  });
});

describe('the telemetry steps', () => {
  // Status 200 isn't enough: without opened the money was taken but the plan isn't open, which is
  // "paid_card". The two 409 rows differ in error_code alone, and status 0 stands for no answer
  // from the network.
  it.each([
    [{ status: 200, opened: true }, null],
    [{ status: 200 }, 'paid_card'],
    [{ status: 409, body: { error_code: 'PLAN_CONFIRM_REQUIRED' } }, 'repriced'],
    [{ status: 409, body: { error_code: 'BIND_PLAN_IN_PROGRESS' } }, 'busy'],
    [{ status: 0 }, 'net'],
    [{ status: 500 }, 'charge_fail'],
  ])('agent box %j → %s', (a, step) => expect(p3BoxStep(a, false, 'card')).toBe(step));

  it('an add-on answer that charged without a machine is paid_no_srv, before WALLET_SHORT', () => {
    // charged_twd shows that 1000 TWD was taken. That fact must win over the error code, or a paid
    // user would be counted as short of money.
    expect(p3AddonStep({ status: 402, body: { error_code: 'WALLET_SHORT', charged_twd: 1000 } }, 'pay')).toBe('paid_no_srv');
    expect(p3AddonStep({ status: 200, body: { kind: 'reopen_free' } }, 'reopen')).toBe('ok_free');
  });
});

// Each row gives the result, what was being bought, the verify amount and the expected part of the
// view. The v in the not-eligible row is the verify amount 10, not the 500 of amount_twd; without
// a verify amount the key without a number is used. An amount of 0 likewise picks walletNoNum.
describe('the result view', () => {
  it.each([
    [null, 'trial', 10, null],
    [{ status: 'pending' }, 'plan', null, null],
    [{ status: 'ok' }, 'trial', 10, { calm: true, key: 'acct.ready' }],
    [{ status: 'failed' }, 'plan', null, { calm: false, key: 'p3.w.failPay', retry: true }],
    [{ status: 'wallet', reason_code: 'TRIAL_NOT_ELIGIBLE', amount_twd: 500 }, 'trial', 10, { key: 'p3.w.trialNoElig', vars: { v: 10 }, plan: true }],
    [{ status: 'wallet', reason_code: 'TRIAL_NOT_ELIGIBLE' }, 'trial', null, { key: 'p3.w.trialNoEligNoNum', plan: true }],
    [{ status: 'wallet' }, 'trial', 10, { key: 'p3.w.trialCardUsed' }],
    [{ status: 'wallet', amount_twd: 0, refund_review: true }, 'plan', null, { key: 'p3.w.walletNoNum', refund: true }],
    [{ status: 'unsettled' }, 'plan', null, { calm: true, wait: true }],
  ])('%j of a %s mark', (res, kind, verify, want) => {
    const v = p3ResultView(res, kind, verify);
    if (want === null) expect(v).toBeNull();
    else expect(v).toMatchObject(want);
  });
});

describe('the turn-end credit lines', () => {
  // Inputs that say nothing by themselves: no AI credit state, no free credit, no new top-up. The
  // said set is created anew on each call, so one test can't silence another's lines.
  const base = (o: Partial<LineInputs> = {}): LineInputs => ({
    ai: undefined, free: null, topNew: null, said: new Set(), hasCard: true, autoTopup: undefined, last4: '4242', blocked: false, low: 50, lo: 100, amt: 500, ...o,
  });
  const S = '2026-03-01T00:00:00Z';

  it('says a used-up slot once, with its reset date, and nothing more that turn', () => {
    const ai = { state: 'used_up', slot_start: S, kind: 'period', next_grant_at: '2026-04-01T00:00:00Z' };
    // Taking the rest apart as well proves that the used-up line comes alone.
    const [l, ...rest] = p3TurnLines(base({ ai }));
    expect(rest).toEqual([]);
    // The id contains the start of the slot. A line already in said is skipped for this slot,
    // while the next slot has another id and can be announced again.
    expect(l).toMatchObject({ id: `up:${S}`, local: true, keys: [['p3.up', null], ['p3.up.next', { at: '2026-04-01T00:00:00Z' }]] });
    expect(p3TurnEvents(l, ai)).toEqual([['ai_credit_line', { kind: 'used_up' }]]);
    expect(p3TurnLines(base({ ai, said: new Set([`up:${S}`]) }))).toEqual([]);
    expect(p3TurnLines(base({ ai, blocked: true }))).toEqual([]);
  });

  it('a used-up slot with a new top-up: one line carrying the top-up sentence, both events', () => {
    const ai = { state: 'used_up', slot_start: S, kind: 'period', next_grant_at: S };
    // A reset date is given here too, but the top-up sentence takes its place: the line has
    // p3.topped where p3.up.next stood before.
    const [l] = p3TurnLines(base({ ai, topNew: { at: S, amount: 500 } }));
    expect(l.keys.map((k) => k[0])).toEqual(['p3.up', 'p3.topped']);
    expect(p3TurnEvents(l, ai).map((e) => e[1].kind)).toEqual(['used_up', 'topped']);
  });

  // The account's own setting comes first: false gives the no-card wording even with a card. When
  // it is undefined, having a card decides.
  it.each([
    ['top-up on by the account', true, true, 'p3.low.then'],
    ['top-up off with a card', false, true, 'p3.low.thenNoCard'],
    ['not said, no card', undefined, false, 'p3.low.thenNoCard'],
    ['not said, a card', undefined, true, 'p3.low.then'],
  ])('running low: %s', (_n, autoTopup, hasCard, second) => {
    const ai = { state: 'low', slot_start: S, kind: 'trial' };
    const [l] = p3TurnLines(base({ ai, autoTopup, hasCard }));
    expect(l.keys.map((k) => k[0])).toEqual(['p3.low', second]);
    expect(p3TurnEvents(l, ai)).toEqual([['ai_credit_line', { kind: 'low_trial' }]]);
  });

  it('no running-low line without the public threshold', () => {
    expect(p3TurnLines(base({ ai: { state: 'low', slot_start: S }, low: null }))).toEqual([]);
  });

  // The low line appears under 10 but not at 10, and not at 0, where nothing is left to run low.
  // The low value of 50 in base plays no part in this.
  it.each([[9.5, 1], [10, 0], [0, 0]])('free credit of %s says the low line %i times', (free, n) => {
    expect(p3TurnLines(base({ free })).length).toBe(n);
  });
});

describe('the used share and the free-credit card', () => {
  // The share is what was granted less what is left. With 0.4 of 100 left, 99.6 shows as 99, so
  // 100 is kept for credit that is really gone. Negative or oversized remainders are held within 0
  // to 100, and a grant of 0 or an unknown remainder gives null.
  it.each([
    [100, 71, 29], [100, 0.4, 99], [100, 0, 100], [100, -5, 100], [100, 150, 0], [0, 5, null], [100, undefined, null],
  ])('granted %s, left %s → %s', (g, l, want) => expect(p3UsedPct(g, l)).toBe(want));

  // The paper card needs a backtest, nothing running, and a need that isn't true; null counts like
  // false. Eligibility then picks its second button, trial or plan. Otherwise eligibility decides
  // the head, and "local" is offered when there is no backtest.
  it.each([
    [{ eligible: true, hasBt: true, isRunning: false, need: null }, { head: 'paper', main: 'see', second: 'trial' }],
    [{ eligible: false, hasBt: true, isRunning: false, need: false }, { head: 'paper', main: 'see', second: 'plan' }],
    [{ eligible: false, hasBt: true, isRunning: false, need: true }, { head: 'plan', main: 'plan', second: null }],
    [{ eligible: true, hasBt: true, isRunning: true, need: false }, { head: 'trial', main: 'trial', second: null }],
    [{ eligible: false, hasBt: false, isRunning: false, need: null }, { head: 'plan', main: 'plan', second: 'local' }],
  ])('%j', (o, want) => expect(p3FreeCard(o)).toMatchObject(want));
});
