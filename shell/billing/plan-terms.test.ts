/*
 * Pins down how untrusted server answers and the stored mark text are turned into values the
 * payment code can use. The cases call the readers directly with literal objects and a fixed
 * clock, so no request, file or sign-in is involved. Two outcomes recur and must not be mixed up:
 * some bad fields turn null on their own, while others void the whole value. The mark cases matter
 * most to the payment side, which deletes its file when told to remove and ends a wait when a
 * result belongs.
 */
import { describe, expect, it } from 'vitest';
import {
  MARK_MS, addonCell, agentCell, bindResultOf, chargeLines, dateTime, fxTable, markOf, markText, planErrorOf, planQuoteOf, publicV3,
  resultBelongs,
} from './plan-terms';

/**
 * Shared by both cycles of the quote below. The first test expects it back unchanged, so a field
 * added here must be one the reader keeps.
 */
const CELL = { today_twd: 10, today_is: 'verify', first_charge_at: '2026-03-18T00:00:00Z', first_charge_twd: 880, source: 'card', period_days: 30, ai_credit_twd: 300 };
/**
 * Leaves out the plan, machine and dravik records, and part of the trial, so that the filled-in
 * defaults show. The reason text is there only to prove that it is lost.
 */
const QUOTE = {
  v3_active: true, has_card: false, card_last4: null, balance_twd: 150,
  trial: { eligible: true, gen: 'v3', days: 14, ai_credit_twd: 300 },
  agent_offer: { kind: 'trial_bind', monthly: CELL, annual: { ...CELL, first_charge_twd: 8800, period_days: 365 } },
  addon_offer: { kind: 'pay', source: 'card', tiers: [{ tier: 'linux_starter', monthly: { today_twd: 1200, today_kind: 'full' } }] },
  paid_launch_left_today: 3, expected_source: 'none', reason: 'a sentence the server wrote',
};

describe('the plan quote', () => {
  it('keeps the offers and fills the missing records', () => {
    const q = planQuoteOf(QUOTE)!;
    expect(q.agent_offer).toEqual({ kind: 'trial_bind', monthly: CELL, annual: { ...CELL, first_charge_twd: 8800, period_days: 365 } });
    expect(q.trial).toMatchObject({ eligible: true, active: false, gen: 'v3', days: 14, ends_at: null });
    expect(q.plan).toEqual({ state: 'none', paid_tier: null, cycle: null, paid_until: null, remaining_days: null, unlaunched_tier: null });
    expect(q.machine).toEqual({ state: 'none', tier: null });
    expect(q.dravik).toEqual({ source: 'none', plan: null, auto_renew: null, expires_at: null });
    expect(q.addon_offer!.tiers).toEqual([{ tier: 'linux_starter', monthly: { today_twd: 1200, today_kind: 'full', next_twd: null, next_at: null, source: null }, annual: null }]);
    expect(q.paid_launch_left_today).toBe(3);
    // Searches the whole serialized reply, so the server's text would be caught at any depth and
    // under any key.
    expect(JSON.stringify(q)).not.toContain('sentence');
  });

  // Each row breaks one thing in an otherwise good quote, so the null can come from nothing else.
  // In the third row the annual cell is still good: one bad monthly cell is enough to lose the
  // quote.
  it.each([
    ['the plan system off', { ...QUOTE, v3_active: false }],
    ['v3_active as a text', { ...QUOTE, v3_active: 'true' }],
    ['a monthly cell without its first charge', { ...QUOTE, agent_offer: { ...QUOTE.agent_offer, monthly: { today_twd: 10 } } }],
    ['an unknown offer kind', { ...QUOTE, agent_offer: { ...QUOTE.agent_offer, kind: 'free' } }],
    ['no agent offer', { ...QUOTE, agent_offer: null }],
  ])('%s drops the whole answer', (_n, v) => {
    expect(planQuoteOf(v)).toBeNull();
  });

  // Zero is a real count, none left today, so a missing count must stay distinguishable from it.
  it('a daily launch count the server did not send is null, never 0', () => {
    expect(planQuoteOf({ ...QUOTE, paid_launch_left_today: undefined })!.paid_launch_left_today).toBeNull();
    expect(planQuoteOf({ ...QUOTE, paid_launch_left_today: 0 })!.paid_launch_left_today).toBe(0);
  });

  // The first linux_starter has -1 and is unusable, yet it still uses up the tier: the later one
  // at 5 is not taken in its place. linux_max stays with an annual cell alone, and mac_mini goes,
  // having no cell at all.
  it('a tier listed twice keeps the first element only, even when the first has no valid cell', () => {
    const q = planQuoteOf({
      ...QUOTE,
      addon_offer: { tiers: [{ tier: 'linux_starter', monthly: { today_twd: -1, today_kind: 'full' } }, { tier: 'linux_starter', monthly: { today_twd: 5, today_kind: 'full' } }, { tier: 'linux_max', annual: { today_twd: 9, today_kind: 'prorated' } }, 'x', { tier: 'mac_mini' }] },
    })!;
    expect(q.addon_offer!.tiers.map((t) => t.tier)).toEqual(['linux_max']);
  });

  it('an add-on offer whose tiers is not a list is null; an empty list stays empty', () => {
    expect(planQuoteOf({ ...QUOTE, addon_offer: { tiers: 'x' } })!.addon_offer).toBeNull();
    expect(planQuoteOf({ ...QUOTE, addon_offer: { tiers: [] } })!.addon_offer!.tiers).toEqual([]);
  });

  // The kind and the amount are checked together: reopen_free holds at 0 but voids the cell at
  // 100.
  it.each([
    [{ today_twd: 100, today_kind: 'reopen_free' }, null],
    [{ today_twd: 0, today_kind: 'reopen_free' }, 'reopen_free'],
    [{ today_twd: 0, today_kind: 'gift' }, null],
    [{ today_twd: 12.5, today_kind: 'full' }, null],
  ])('the add-on cell %j', (v, kind) => {
    // A refused cell is null and has no kind, so the fallback turns both into one comparable
    // value.
    expect(addonCell(v)?.today_kind ?? null).toBe(kind);
  });

  // Zero is a valid amount for today and for the first charge; a missing or negative one voids the
  // cell.
  it.each([
    [{ today_twd: 0, first_charge_twd: 0 }, true],
    [{ today_twd: 10 }, false],
    [{ today_twd: -1, first_charge_twd: 880 }, false],
  ])('the agent cell %j reads: %s', (v, reads) => {
    expect(agentCell(v) !== null).toBe(reads);
  });

  // Both shape and value count. A date alone parses well in JavaScript but is refused here, and
  // the fourth row has the right shape but no such month or hour.
  it.each([
    ['2026-03-04T17:00:00Z', true],
    ['2026-03-04T17:00:00.123+08:00', true],
    ['2026-03-04', false],
    ['2026-13-40T99:99:99Z', false],
    ['2026-03-04 17:00:00Z', false],
    ['2026-03-04T17:00:00<b>', false],
  ])('the date-time %s reads: %s', (v, ok) => {
    expect(dateTime(v) !== null).toBe(ok);
  });
});

describe('the error body', () => {
  it('PLAN_BUSY in `error` and no `error_code` gives error_code PLAN_BUSY', () => {
    expect(planErrorOf({ error: 'PLAN_BUSY' })!.error_code).toBe('PLAN_BUSY');
  });

  // The code is not upper-cased to make it fit; the wrong case reads as no code.
  it('an error_code in lower case with no `error` gives null', () => {
    expect(planErrorOf({ error_code: 'plan_busy' })!.error_code).toBeNull();
  });

  // charged_twd stays 0, which says nothing was charged, while the absent today_twd is null, which
  // says nothing is known. A page that treated them alike would misreport the charge.
  it('keeps the repricing and drops the server sentence', () => {
    const e = planErrorOf({ error_code: 'PLAN_CONFIRM_REQUIRED', confirm_field: 'confirm_first_twd', first_charge_twd: 990, reason: 'Prices changed, sorry!', charged_twd: 0 })!;
    expect(e).toMatchObject({ error_code: 'PLAN_CONFIRM_REQUIRED', confirm_field: 'confirm_first_twd', first_charge_twd: 990, charged_twd: 0, today_twd: null });
    expect(JSON.stringify(e)).not.toContain('sorry');
  });

  // The inner array is the argument row, so the last case passes the array [1], which is an object
  // to typeof but not a record.
  it.each([[null], ['x'], [[1]]])('%j is no error body', (v) => {
    expect(planErrorOf(v)).toBeNull();
  });

  const line = (twd: unknown) => ({ kind: 'agent', tier: 'agent', twd });
  it('five valid charge lines keep the first four', () => {
    expect(chargeLines([line(1), line(2), line(3), line(4), line(5)])!.map((l) => l.twd)).toEqual([1, 2, 3, 4]);
  });

  // The list is cut to four before its lines are checked, so a bad fifth does no harm. A bad line
  // within the four voids the list instead of being skipped, since a shortened list would pass for
  // a complete one.
  it('four lines of which the second lacks `twd` give null; a fifth bad one is not looked at', () => {
    expect(chargeLines([line(1), { kind: 'agent', tier: 'agent' }, line(3), line(4)])).toBeNull();
    expect(chargeLines([line(1), line(2), line(3), line(4), 'bad'])).toHaveLength(4);
    expect(chargeLines([])).toEqual([]);
    expect(chargeLines('x')).toBeNull();
  });

  it('a machine state of the wrong shape is null', () => {
    expect(planErrorOf({ machine_state: 'Running' })!.machine_state).toBeNull();
    expect(planErrorOf({ machine_state: 'starting' })!.machine_state).toBe('starting');
  });
});

describe('the bind result', () => {
  // Absent tier and cycle become null and an absent refund_review becomes false. The comparison is
  // of the whole object, so a reason text let through would fail it.
  it('keeps the status and the reason code, never the sentence', () => {
    expect(bindResultOf({ bind: { kind: 'trial', status: 'failed', amount_twd: 10, at: '2026-03-04T17:00:00Z', reason: '授權失敗', reason_code: 'TRIAL_CARD_USED' } })).toEqual({
      kind: 'trial', status: 'failed', tier: null, cycle: null, amount_twd: 10, refund_review: false, at: '2026-03-04T17:00:00Z', reason_code: 'TRIAL_CARD_USED',
    });
  });

  it.each([[{ bind: null }], [{ bind: { kind: 'trial', status: 'done' } }], [{ bind: { kind: 'machine', status: 'ok' } }], [null]])('%j is no result', (v) => {
    expect(bindResultOf(v)).toBeNull();
  });

  // The time is the reference for the rows below: 16:45 is exactly 15 minutes earlier and still
  // belongs, 16:44 does not. The payment side stamps a mark after the page has opened, so a result
  // may carry a slightly earlier time. Without a time, the kind alone decides.
  const mark = { kind: 'plan' as const, tier: 'agent' as const, cycle: 'monthly' as const, at: Date.parse('2026-03-04T17:00:00Z'), confirm: 880, pay: 880 };
  it.each([
    ['16 minutes before the mark', '2026-03-04T16:44:00Z', false],
    ['15 minutes before the mark', '2026-03-04T16:45:00Z', true],
    ['after the mark', '2026-03-04T17:03:00Z', true],
    ['without a time', null, true],
  ])('a result %s belongs: %s', (_n, at, want) => {
    expect(resultBelongs({ kind: 'plan', status: 'ok', tier: null, cycle: null, amount_twd: 880, refund_review: false, at, reason_code: null }, mark)).toBe(want);
  });

  // The time is null, which the rows above accept, so only the kind can be the cause of the
  // refusal.
  it('a result of another kind never belongs', () => {
    expect(resultBelongs({ kind: 'trial', status: 'ok', tier: null, cycle: null, amount_twd: 10, refund_review: false, at: null, reason_code: null }, mark)).toBe(false);
  });
});

describe('the payment mark', () => {
  // Passed in as the current time, which keeps the age checks independent of the real clock.
  const T = 1_772_643_600_000;
  const m = { kind: 'trial' as const, tier: 'agent' as const, cycle: 'annual' as const, confirm: 8800, pay: 10, at: T - 1000, owner: 'a-' + 'f'.repeat(32) };

  // The key order is checked on its own because toEqual ignores it.
  it('is written in the fixed order, its owner last, and reads back', () => {
    expect(Object.keys(JSON.parse(markText(m)))).toEqual(['kind', 'tier', 'cycle', 'confirm', 'pay', 'at', 'owner']);
    expect(markOf(markText(m), T)).toEqual({ mark: m, remove: false });
  });

  // An owner that cannot be read does not cost the mark; it is kept with a null owner. A bare
  // sign-in under who is taken over with the prefix s-.
  it.each([
    ['no owner: before owners were kept', {}, null],
    ['the sign-in of an older file', { who: 'e'.repeat(32) }, 's-' + 'e'.repeat(32)],
    ['an owner of no known shape', { owner: '../x' }, null],
  ])('a mark with %s', (_n, more, owner) => {
    // Strips the owner first, so a row has one only if it adds it back.
    const { owner: _o, ...old } = m;
    expect(markOf(JSON.stringify({ ...old, ...more }), T).mark).toMatchObject({ kind: 'trial', owner });
  });

  // The first mark is MARK_MS - 1 old and the second exactly MARK_MS, so the limit itself already
  // counts as expired.
  it('is valid one millisecond short of 40 minutes, and removed at exactly 40', () => {
    expect(markOf(JSON.stringify({ ...m, at: T - MARK_MS + 1 }), T).mark).not.toBeNull();
    expect(markOf(JSON.stringify({ ...m, at: T - MARK_MS }), T)).toEqual({ mark: null, remove: true });
  });

  // One millisecond ahead is enough to be refused, so a clock set back after the write loses the
  // mark. A time given as text is not converted to a number.
  it.each([
    ['broken JSON', '{'],
    ['from the future', JSON.stringify({ ...m, at: T + 1 })],
    ['of another kind', JSON.stringify({ ...m, kind: 'library' })],
    ['of an unknown tier', JSON.stringify({ ...m, tier: 'mac' })],
    ['without a time', JSON.stringify({ ...m, at: '1' })],
    ['an array', '[]'],
  ])('%s is removed', (_n, text) => {
    expect(markOf(text, T)).toEqual({ mark: null, remove: true });
  });

  // The payment side passes null also when reading the file fails, so a failed read must not lead
  // to deleting a mark that may be good.
  it('no file is no mark and nothing to remove', () => {
    expect(markOf(null, T)).toEqual({ mark: null, remove: false });
  });

  // Unlike a bad kind, tier or time, these fields only turn null: the wait for the result can go
  // on without them.
  it('amounts that are not amounts read as null', () => {
    expect(markOf(JSON.stringify({ ...m, confirm: 12.5, pay: -1, cycle: 'weekly' }), T).mark).toMatchObject({ confirm: null, pay: null, cycle: null });
  });
});

describe('the public plan terms', () => {
  it('is null for what is not a record', () => {
    expect(publicV3([1])).toBeNull();
    expect(publicV3('x')).toBeNull();
  });

  // An annual price of 0 becomes null here, whereas the quote cells above accept 0. The absent
  // ai_credit is filled in as a record of nulls, but an absent fx is null itself.
  it('keeps positive whole amounts and machine tiers only', () => {
    const v = publicV3({
      agent: { monthly_twd: 880, annual_twd: 0, period_days: 30.5, ai_credit_per_period_twd: 300 },
      addons: [{ tier: 'linux_starter', vcpu: 2, ram_gb: 4, addon_monthly_twd: 1200 }, { tier: 'agent', vcpu: 1 }, 'x'],
      trial: { days: 14, verify_twd: 10 },
      daily_paid_launch_limit: 3,
    })!;
    expect(v.agent).toEqual({ monthly_twd: 880, annual_twd: null, period_days: null, ai_credit_per_period_twd: 300 });
    expect(v.addons).toEqual([{ tier: 'linux_starter', vcpu: 2, ram_gb: 4, addon_monthly_twd: 1200, total_monthly_twd: null, addon_annual_twd: null, total_annual_twd: null }]);
    expect(v.trial).toEqual({ days: 14, ai_credit_twd: null, verify_twd: 10, first_charge_monthly_twd: null });
    expect(v.ai_credit).toEqual({ low_threshold_twd: null, auto_topup_min: null, auto_topup_amount: null });
    expect(v.daily_paid_launch_limit).toBe(3);
    expect(v.fx).toBeNull();
  });

  // The key usd comes first and uses one of the eight places although it is skipped, which leaves
  // seven: AAA to GGG. Foreign prices may have fractions, as 9.9 does, a negative one turns null,
  // and the unknown tier mac is left out.
  it('a foreign price table of ten members looks at the first eight only; a key "usd" is skipped', () => {
    const t: Record<string, unknown> = { usd: { agent: { monthly: 29 } } };
    for (const c of ['AAA', 'BBB', 'CCC', 'DDD', 'EEE', 'FFF', 'GGG', 'HHH', 'III']) t[c] = { agent: { monthly: 9.9, annual: -1 }, addons: { linux_max: { monthly: 40 }, mac: { monthly: 1 } } };
    const fx = fxTable(t)!;
    expect(Object.keys(fx)).toEqual(['AAA', 'BBB', 'CCC', 'DDD', 'EEE', 'FFF', 'GGG']);
    expect(fx.AAA).toEqual({ agent: { monthly: 9.9, annual: null }, addons: { linux_max: { monthly: 40, annual: null } } });
  });

  // An empty result is given as null, not as an empty object, so a caller needs only one check.
  it('a table with nothing kept is null', () => {
    expect(fxTable({ usd: {}, EUR: 5 })).toBeNull();
  });
});
