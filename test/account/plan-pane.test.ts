// @vitest-environment happy-dom
// The settings pane's account and plan section: the identity group in each sign-in state, the
// cells' rule lines and buttons, the credit rows, and the watch that follows a starting machine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, type FakeBridge } from '../helpers/account-dom';
import { p3DomReset, p3DomSetup } from '../helpers/plan-dom';
import { bootSt } from '../../shell/renderer/core/boot';
import { ACCT, AUTH, BAL } from '../../shell/renderer/account/account-state';
import { P3 } from '../../shell/renderer/account/purchase-state';
import { PLAN_CLOCK, PP, planPaint, planWatch } from '../../shell/renderer/account/account-pane';
import { p3QuoteLoad } from '../../shell/renderer/account/credit-lines';
import { P3_CLOCK } from '../../shell/renderer/account/purchase-state';
import { st } from '../../shell/renderer/chat/turn-state';
import { p3Md } from '../../shell/renderer/account/offer-models';
import { planDate } from '../../shell/renderer/account/plan-state';

// The plan state model reads the wall clock: dates are set from it.
const DAY = 86_400_000;
/**
 * An ISO time n days ahead less one minute, taken from the real clock. Day counts round up, so
 * inDays(10), which is 9 days 23 h 59 min away, reads as "10 days left" even if the test takes a
 * moment.
 */
const inDays = (n: number) => new Date(Date.now() + n * DAY - 60_000).toISOString();

let b: FakeBridge;
let now = Date.parse('2026-03-04T08:00:00Z');
/**
 * Callbacks handed to PLAN_CLOCK.later are collected and not run. A test drives the watch by
 * calling planWatch itself and reads the length to see how often it re-armed.
 */
let later: Array<() => void> = [];
/**
 * A copy, because the tests overwrite members of PLAN_CLOCK itself; a plain reference would end up
 * holding the fakes and restore nothing.
 */
const realPlan = { ...PLAN_CLOCK };
const realP3Now = P3_CLOCK.now;
beforeEach(() => {
  b = p3DomSetup();
  now = Date.parse('2026-03-04T08:00:00Z');
  later = [];
  PLAN_CLOCK.now = () => now;
  PLAN_CLOCK.later = ((f: () => void) => {
    later.push(f);
    return 1 as unknown as ReturnType<typeof setTimeout>;
  }) as typeof PLAN_CLOCK.later;
  P3_CLOCK.now = () => now;
  document.getElementById('set-scrim')!.hidden = false;
  document.getElementById('set-plan')!.hidden = false;
});
afterEach(() => {
  Object.assign(PLAN_CLOCK, realPlan);
  P3_CLOCK.now = realP3Now;
  p3DomReset();
});

const main = () => document.getElementById('set-plan-main')!;
/**
 * Button texts in document order. The identity group's buttons come first, so tests about a cell
 * look at the end of the list.
 */
const buttons = () => Array.from(main().querySelectorAll('button')).map((x) => x.textContent);
/**
 * Replaces the whole account and merges nothing from the one before: a field left out of a second
 * call, such as data_access, is gone.
 */
const setAcct = (a: Record<string, unknown>) => void (ACCT.acct = { can_run: true, v3_active: true, ...a } as typeof ACCT.acct);

describe('the identity group', () => {
  it('signed out: "Signed out", no sign-out button, no balance row', () => {
    bootSt.hasToken = false;
    planPaint();
    expect(main().querySelector('.plan-acct .plan-val')!.textContent).toBe('Signed out');
    expect(main().querySelector('.plan-signout')).toBeNull();
    expect(main().querySelector('.plan-bal')).toBeNull();
    // The exact list also proves that no balance or sign-out button slipped in.
    expect(buttons()).toEqual(['Sign In to Quelm']);
  });

  it('a revoked sign-in: "Sign-in expired" with the balance row and "Sign In to Quelm Again"', () => {
    // Unlike the signed-out case, an expired sign-in keeps the balance row and the sign-out
    // button, with signing in again added at the end.
    AUTH.revoked = true;
    planPaint();
    expect(main().querySelector('.plan-acct .plan-val')!.textContent).toBe('Sign-in expired');
    expect(main().querySelector('.plan-bal')).not.toBeNull();
    expect(buttons()).toEqual(['Sign out', 'Quelm balance', 'Sign In to Quelm Again']);
  });

  it('an unreadable balance reads "—" with its tooltip, never 0', () => {
    // null means the balance could not be read, which must stay distinct from an account that
    // really holds 0.
    BAL.balLast = null;
    planPaint();
    const v = main().querySelector('.plan-bal .plan-val')!;
    expect(v.textContent).toBe('—');
    expect(v.getAttribute('aria-label')).toBe('Balance unavailable right now');
  });

  it('the credit rows: a used share rounded down, the overage and the reset date', () => {
    // 100 granted with 71 left gives 29 used, hence "29% used". The overage is a separate amount
    // and does not push the share up.
    P3.bal = { aiGranted: 100, aiLeft: 71, aiOver: 30 };
    setAcct({ ai_credit: { kind: 'period', next_grant_at: '2026-04-01T00:00:00Z' }, plan: { state: 'none' } });
    planPaint();
    expect(main().querySelector('.p3-used')!.textContent).toBe('29% used');
    const fine = Array.from(main().querySelectorAll('.plan-fine')).map((e) => e.textContent);
    expect(fine).toEqual(['1.0 USD over this period, paid from your balance.', 'Resets 04/01.']);
    // More left than granted would give a share of -50%. It is held at 0, and the bar loses its
    // "on" class.
    P3.bal = { aiGranted: 100, aiLeft: 150 };
    planPaint();
    expect(main().querySelector('.p3-fill')!.classList.contains('on')).toBe(false);
    expect(main().querySelector('.p3-used')!.textContent).toBe('0% used');
  });
});

describe('the cells', () => {
  it('a plan-system trial: the head with cycle, badge, the cancel link and the first charge', () => {
    setAcct({
      trial_gen: 'v3', data_access: 'included',
      plan: { state: 'none', tier: 'agent', cycle: 'monthly', trial_free_until: inDays(10), next_charge_twd: 880, next_charge_source: 'card' },
    });
    planPaint();
    const cell = main().querySelector('.plan-cell')!;
    expect(cell.getAttribute('data-cell')).toBe('trial');
    expect(cell.querySelector('.p3-trial-h h3')!.textContent).toBe('Quelm Agent Plan · Monthly');
    expect(cell.querySelector('.p3-badge')!.textContent).toBe('Trial · 10 days left');
    expect(cell.querySelector('.p3-first')!.textContent).toContain(`${p3Md(inDays(10))} · 880 TWD`);
    expect(cell.querySelector('.plan-rule')!.textContent).toBe('Starting a cloud machine ends the trial.');
    // Each button's data-k is the cell name plus its position, counted from 0, while the link in
    // the head has the fixed suffix "head". The focus handling across repaints depends on these
    // keys.
    expect(Array.from(cell.querySelectorAll('button')).map((x) => [x.textContent, x.dataset.k])).toEqual([
      ['Cancel Trial on the Web', 'trial:head'], ['Start a Cloud Machine', 'trial:0'],
    ]);
  });

  it('planOn with awaiting activation and a cancel at the end: the cancel sentence, not the await one', () => {
    // Both conditions hold at once. The cancellation has to win, because the user needs to know
    // when the data stops.
    setAcct({
      data_access: 'included',
      plan: { state: 'none', tier: 'agent', paid_until: inDays(16), cancel_reason: 'awaiting_activation', cancel_at_period_end: true },
    });
    planPaint();
    expect(main().querySelector('.plan-cell')!.getAttribute('data-cell')).toBe('planOn');
    expect(main().querySelector('.plan-rule')!.textContent).toBe(`Cancelled · runs until ${planDate(inDays(16))}, then Quelm data stops`);
  });

  it('a running trial with automatic payment off: the no-auto sentence and "Manage on the Web" first', () => {
    setAcct({
      data_access: 'included',
      plan: { state: 'running', tier: 'linux_starter', trial_free_until: inDays(10), paid_until: inDays(10), no_auto_payment: true, next_charge_source: 'card' },
    });
    planPaint();
    // Only the start of the sentence is pinned. The dot after the date is escaped so that it
    // matches a real full stop.
    expect(main().querySelector('.plan-rule')!.textContent).toMatch(new RegExp(`^Trial runs until ${planDate(inDays(10))}\\. Automatic payment is off`));
    // The last two buttons belong to the cell; those before them are the identity group's.
    expect(buttons().slice(-2)).toEqual(['Manage on the Web', 'Switch to cloud']);
  });

  it('keeps the focus on the same button across a repaint, else on the settings category', () => {
    setAcct({ data_access: 'included', plan: { state: 'none', tier: 'agent', paid_until: inDays(16) } });
    planPaint();
    // The second button of the planOn cell, counted from 0. Focus is followed by this key, so the
    // test compares the key and not the element.
    const key = 'planOn:1';
    (main().querySelector(`[data-k="${key}"]`) as HTMLButtonElement).focus();
    planPaint();
    expect((document.activeElement as HTMLElement).dataset.k).toBe(key);
    // The starting state has no button with the remembered key, so the focus moves to the settings
    // category labelled "Account" instead of being lost to the page.
    setAcct({ plan: { state: 'starting' } });
    planPaint();
    expect(document.activeElement!.textContent).toBe('Account');
  });
});

describe('the starting watch', () => {
  it('polls every 20 s while starting, says the machine is up once, in the conversation that was running', async () => {
    planWatch({ plan: { state: 'starting' } });
    expect(later.length).toBe(1);
    // A second status that still says "starting" must not arm a second timer while one is pending,
    // or each refresh would add another chain of polls.
    planWatch({ plan: { state: 'starting' } });
    expect(later.length).toBe(1);
    const s = st();
    // With a turn running, the message can't go into the conversation at once. The session id is
    // kept in planDonePending until that conversation is ready for it.
    s.running = true;
    s.sessionId = 'conv-A';
    planWatch({ plan: { state: 'running' } });
    expect(PP.planDonePending).toBe('conv-A');
    expect(document.querySelectorAll('.fault-card').length).toBe(0);
    const { callSeam } = await import('../../shell/renderer/chat/seams');
    // Another conversation finishing must neither show the message nor use it up; the matching id
    // two lines on still gets it.
    callSeam('planSayDone', 'conv-B');
    expect(document.querySelectorAll('.fault-card').length).toBe(0);
    callSeam('planSayDone', 'conv-A');
    expect(Array.from(document.querySelectorAll('.fault-card .fault-text')).map((e) => e.textContent)).toEqual(['Your cloud machine is up.']);
    planWatch({ plan: { state: 'starting' } });
    planWatch({ plan: { state: 'running' } });
    expect(document.querySelectorAll('.fault-card').length).toBe(1);
  });

  it('a start that falls back to none shows the error line; after 15 minutes the slow line and Check Again', () => {
    setAcct({ plan: { state: 'starting' } });
    // This first call is what starts the 15-minute count, so it has to come before the clock
    // moves.
    planWatch(ACCT.acct);
    // One millisecond past the limit.
    now += 15 * 60_000 + 1;
    // Emptied so that the length of 0 checked below proves the second call armed no timer: past
    // the limit the watch stops and leaves checking to the button.
    later = [];
    planWatch(ACCT.acct);
    expect(later.length).toBe(0);
    expect(main().querySelector('.plan-err')!.textContent).toBe('Taking longer than usual. The machine is still starting, so there’s no need to press again.');
    expect(buttons().pop()).toBe('Check Again');
    // Going from "starting" back to "none" means the start did not succeed, so the watch records a
    // server error instead of ending silently.
    setAcct({ plan: { state: 'none' } });
    planWatch(ACCT.acct);
    expect(ACCT.planErr).toEqual({ key: 'plan.err.server' });
  });
});

describe('the quote refresh', () => {
  it('asks at most once a minute, a failure included', async () => {
    // A failed answer has to count as an ask too; otherwise an outage would have every refresh
    // calling again.
    b.on.plan3Quote = { status: 500, body: null };
    await p3QuoteLoad();
    now += 10_000;
    await p3QuoteLoad();
    expect(b.count('plan3Quote')).toBe(1);
    // 10 s plus 51 s makes 61 s since the first ask, just over the minute.
    now += 51_000;
    await p3QuoteLoad();
    await flush();
    expect(b.count('plan3Quote')).toBe(2);
  });
});
