/*
 * Checks the pure rules behind the plan banner with a fixed clock and no page. Cases build a
 * notice by overriding a few fields of one baseline item, pass it through pbnView, and compare
 * text keys, the button target or the telemetry fields. Comparing keys instead of sentences keeps
 * most cases independent of the wording. The stored closings, the time format and the cutting of
 * texts are tested by direct calls with their own inputs.
 */
import { describe, expect, it } from 'vitest';
import type { PlanBannerItem } from '../../shell/shared/billing-types';
import { realStrings } from '../helpers/real-strings';
import { PBN_KEEP_MS, pbnDismissedOf, pbnFp, pbnPieces, pbnTime, pbnView } from '../../shell/renderer/account/banner-rules';

/**
 * A key missing from the English table comes back as itself, so a lookup here yields a string in
 * either case.
 */
const EN = realStrings().en;
const text = (k: string) => EN[k] ?? k;
const NOW = Date.parse('2026-03-04T08:00:00Z');
/**
 * Gives a time as whole or part days from NOW, negative for the past, without the milliseconds:
 * at(5) is 2026-03-09T08:00:00Z.
 */
const at = (days: number) => new Date(NOW + days * 86_400_000).toISOString().replace('.000Z', 'Z');

/**
 * The baseline is a failed payment, still five days inside its grace, with a card and no machine.
 * A case that names few fields inherits these, so changing a default here shifts the meaning of
 * many cases below.
 */
const item = (over: Partial<PlanBannerItem>): PlanBannerItem => ({
  kind: 'charge_failed', level: 'P2', stage: 'grace', action: 'update_card', server: 'none', has_card: true, amount_twd: 880, short_twd: null,
  paid_until: null, server_runs_until: null, grace_until: at(5), ended_at: null, next_charge_source: null, no_auto_payment: false, ...over,
});
const view = (over: Partial<PlanBannerItem>, boxOk = false) => pbnView(item(over), NOW, boxOk, text);
/**
 * Reduces a view to its title key followed by its body keys in drawing order. Null means that no
 * notice is drawn at all, which differs from a notice with an empty body.
 */
const keys = (over: Partial<PlanBannerItem>) => {
  const v = view(over);
  return v ? [v.title.key, ...v.body.map((s) => s.key)] : null;
};

// Each row starts from the baseline and breaks one condition for drawing. A sentence that lacks
// its amount or deadline removes the whole notice, so no half-filled text is shown.
describe('which notices are drawn', () => {
  it.each([
    ['a level P3', { level: 'P3' }],
    ['no machine state', { server: null }],
    ['an unknown kind', { kind: 'new_thing' }],
    ['an unknown action', { action: 'call_us' }],
    ['renew_due without its shortfall', { kind: 'renew_due', paid_until: at(2) }],
    ['trial_ending charged from a free source', { kind: 'trial_ending', next_charge_source: 'free', paid_until: at(2) }],
    ['a sentence without its amount', { amount_twd: null }],
    ['a deadline sentence without its deadline', { grace_until: null }],
    ['first_period_grace without a machine', { kind: 'first_period_grace' }],
  ])('%s: nothing', (_n, over) => {
    expect(view(over as Partial<PlanBannerItem>)).toBeNull();
  });

  // The same free source drew nothing in the table above; no_auto_payment is the only field that
  // differs, and it alone brings the notice back.
  it('trial_ending with no_auto_payment draws the manual sentence', () => {
    expect(keys({ kind: 'trial_ending', next_charge_source: 'free', no_auto_payment: true, paid_until: at(2) })).toEqual(['t.trial', 'b.trialManual']);
  });

  // Both notices end one day ahead. The running machine gets the stop sentence and the positions
  // line, while without a machine the data sentence stands alone.
  it('renew_due with its shortfall draws, with the positions line on its last day', () => {
    expect(keys({ kind: 'renew_due', short_twd: 12.3, paid_until: at(1), server: 'running', stage: '1d' })).toEqual(['t.renew', 'b.renewStop', 'b.pos']);
    expect(keys({ kind: 'renew_due', short_twd: 12.3, paid_until: at(1), server: 'none' })).toEqual(['t.renew', 'b.renewData']);
  });
});

// Level P1 does not by itself forbid closing: a failed payment at P1 must stay, but a terminated
// or cancelled plan at P1 can be closed. The same failed payment at P2 can be closed too.
describe('closing', () => {
  it.each([
    [{ kind: 'charge_failed', level: 'P1' }, false],
    [{ kind: 'terminated', level: 'P1', ended_at: at(-1) }, true],
    [{ kind: 'stopped_cancelled', level: 'P1', server: 'stopped', action: 'resume' }, true],
    [{ kind: 'charge_failed', level: 'P2' }, true],
  ])('%j can be closed: %s', (over, can) => {
    expect(view(over as Partial<PlanBannerItem>)!.dismissible).toBe(can);
  });

  // The limit is inclusive: entry d is exactly PBN_KEEP_MS old and survives. Entry a is past the
  // limit and c is not a number, so both go.
  it('a closing stored 401 days ago is pruned, as is a value that is no number', () => {
    const map = JSON.stringify({ a: NOW - 401 * 86_400_000, b: NOW - 399 * 86_400_000, c: 'x', d: NOW - PBN_KEEP_MS });
    expect(pbnDismissedOf(map, NOW)).toEqual({ b: NOW - 399 * 86_400_000, d: NOW - PBN_KEEP_MS });
  });

  // The inputs cover broken JSON, valid JSON that is not a map of closings, and null, which is
  // what local storage returns for a key never written.
  it.each([['{'], ['[1]'], ['5'], [null]])('an unreadable map %j reads as empty', (raw) => {
    expect(pbnDismissedOf(raw, NOW)).toEqual({});
  });

  // The last separator stays even with no date, so the fingerprint keeps four parts.
  it('delete_soon without paid_until: plan, the kind, the stage and an empty last part', () => {
    expect(pbnFp(item({ kind: 'delete_soon', stage: '1d' }))).toBe('plan|delete_soon|1d|');
  });
});

describe('the words', () => {
  it('charge_failed, machine running, paid until tomorrow: Payment Failed, pay to keep it running, then the erase date', () => {
    expect(keys({ server: 'running', paid_until: at(1) })).toEqual(['t.fail', 'b.payKeep', 'b.thenDelete']);
  });

  it('charge_failed, machine stopped, period due, no card: unpaid and stopped; positions stay; paying restarts', () => {
    expect(keys({ server: 'stopped', paid_until: at(-1), has_card: false })).toEqual(['t.unpaidStopped', 'b.pos', 'b.payRestart']);
    expect(keys({ server: 'stopped', paid_until: at(-1), has_card: false, action: 'pay_due_usdt' })).toEqual(['t.unpaidStopped', 'b.pos', 'b.payRestart']);
  });

  // Without a machine, the due date and the card choose the title. Before the date it is t.fail;
  // after it t.failData with a card and t.unpaidData without one. The body is the same in all
  // three.
  it('charge_failed without a machine: the data lines', () => {
    expect(keys({ paid_until: at(1) })).toEqual(['t.fail', 'b.payPlan']);
    expect(keys({ paid_until: at(-1) })).toEqual(['t.failData', 'b.payPlan']);
    expect(keys({ paid_until: at(-1), has_card: false })).toEqual(['t.unpaidData', 'b.payPlan']);
  });

  // server_runs_until is two days ahead, so the stop did not come from the plan running out. The
  // title may differ by action, but the positions line must come first in the body under each of
  // them.
  it('first_period_grace with a machine stopped while it may still run: no "Machine Stopped", and the idle positions line first', () => {
    for (const action of ['update_card', 'activate', 'view_plan']) {
      const k = keys({ kind: 'first_period_grace', server: 'stopped', server_runs_until: at(2), action })!;
      expect(['t.first', 't.await', 't.ended']).toContain(k[0]);
      expect(k[1]).toBe('b.posIdle');
    }
  });

  // The passed grace_until outranks the kind. Only the first two keys are compared, leaving later
  // lines free to differ between kinds.
  it('a machine whose grace has passed: about to be terminated, whatever the kind', () => {
    for (const kind of ['charge_failed', 'first_period_grace', 'stopped_cancelled', 'awaiting_activation', 'delete_soon']) {
      expect(keys({ kind, server: 'running', grace_until: at(-1) })!.slice(0, 2)).toEqual(['t.overdue', 'b.overdue']);
    }
  });

  it('the keep sentence follows the action', () => {
    expect(keys({ kind: 'delete_soon', server: 'stopped', action: 'resume' })).toEqual(['t.soon', 'b.eraseFrom', 'b.keepResume']);
    expect(keys({ kind: 'delete_soon', server: 'stopped', action: 'activate' })).toEqual(['t.soon', 'b.eraseFrom', 'b.keepActivate']);
  });
});

describe('the buttons', () => {
  // One action gives two buttons: the first period tops up at the plan anchor, while a failed
  // payment pays the due amount at its own anchor.
  it('pay_due_usdt on first_period_grace after paid_until: "Top Up with USDT" to the plan anchor', () => {
    const v = view({ kind: 'first_period_grace', server: 'running', action: 'pay_due_usdt', paid_until: at(-1), server_runs_until: at(1) })!;
    expect([v.label, v.go]).toEqual(['btn.topupUsdt', 'plan']);
    const due = view({ server: 'running', action: 'pay_due_usdt', paid_until: at(-1) })!;
    expect([due.label, due.go]).toEqual(['btn.payDue', 'due']);
  });

  // The box needs both boxOk and no machine. With a stopped machine the target is host even though
  // boxOk is true.
  it('resume on plan_ended without a machine: the box while the dialogs are there, the web plan anchor otherwise', () => {
    const over = { kind: 'plan_ended', action: 'resume', ended_at: at(-2) } as const;
    expect(view(over, true)!.go).toBe('box');
    expect(view(over, false)!.go).toBe('plan');
    expect(view({ ...over, server: 'stopped' }, true)!.go).toBe('host');
  });

  // Telemetry uses its own short name for the kind, and a stage it does not know is sent as
  // "other" instead of the raw text.
  it('the telemetry names', () => {
    expect(view({ kind: 'first_period_grace', server: 'running', server_runs_until: at(1), stage: 'd4' })!.ga).toEqual({ kind: 'first_grace', stage: 'd4', level: 'P2', action: 'update_card' });
    expect(view({ stage: 'soonish' })!.ga.stage).toBe('other');
  });
});

describe('times and pieces', () => {
  // Splits an instant into Taipei calendar fields, the form pbnTime takes as its third argument.
  // The h23 cycle matters at midnight, which must read 00 and not 24.
  const parts = (ms: number) => {
    const f = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Taipei', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const o: Record<string, string> = {};
    for (const p of f.formatToParts(new Date(ms))) o[p.type] = p.value;
    return o as { year: string; month: string; day: string; hour: string; minute: string };
  };

  // Taipei is eight hours ahead of UTC, so 16:30 becomes 00:30 on the following day. The second
  // case is still 2026 in UTC but already 2027 in Taipei, which shows that the year is compared in
  // Taipei time.
  it('16:30 UTC shows as 00:30 of the next day; a deadline in the next Taipei year carries the year', () => {
    expect(pbnTime(Date.parse('2026-03-08T16:30:00Z'), NOW, parts)).toBe('03/09 00:30');
    expect(pbnTime(Date.parse('2026-12-31T16:30:00Z'), NOW, parts)).toBe('2027/01/01 00:30');
  });

  // Filled placeholders become mono pieces and the text between them plain ones. The empty fx
  // leaves no piece, and the plain texts on its two sides stay separate instead of being joined.
  it('cuts a text at its placeholders and drops empty pieces', () => {
    expect(pbnPieces('Pay {p}\u00A0TWD{fx} by {d}.', (n) => ({ p: '880', fx: '', d: '03/09 00:30' })[n] ?? '')).toEqual([
      { text: 'Pay ', mono: false }, { text: '880', mono: true }, { text: '\u00A0TWD', mono: false }, { text: ' by ', mono: false },
      { text: '03/09 00:30', mono: true }, { text: '.', mono: false },
    ]);
  });
});
