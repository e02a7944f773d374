// @vitest-environment happy-dom
// The payment wait on a fake clock: the line, the 5 s rhythm and the poll on focus (never two at
// a time), a wait rebuilt from the mark after a relaunch and its 30 minutes, the results, the
// machine started after a paid host tier, and the one continuation of a stopped turn.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { events, flush, type FakeBridge } from '../helpers/account-dom';
import { box, lines, p3DomReset, p3DomSetup, quoteOf } from '../helpers/plan-dom';
import { ACCT, acctCards } from '../../shell/renderer/account/account-state';
import { P3, P3_CLOCK } from '../../shell/renderer/account/purchase-state';
import { P3_TIMERS, p3Focus, p3Poll, p3Resume, p3ResumeToken, p3WaitStart } from '../../shell/renderer/account/payment-wait';
import { p3AcctSync } from '../../shell/renderer/account/credit-lines';
import { st } from '../../shell/renderer/chat/turn-state';
import { faultCard } from '../../shell/renderer/chat/cards';

let b: FakeBridge;
/**
 * Fake time in epoch milliseconds. P3_CLOCK.now returns it and the fake timers compute their due
 * times from it, so adding to it directly moves the clock without firing a timer, while advance()
 * does both.
 */
let now = 0;
let timers: Array<{ at: number; f: () => void; id: number }> = [];
let seq = 0;
const realNow = P3_CLOCK.now;
const realSet = P3_TIMERS.set;
const realClear = P3_TIMERS.clear;

/**
 * Runs the timers due within the next ms, earliest first. The list is sorted and read afresh on
 * each pass because a callback may add or clear timers: advance(10_000) with a poll due at 5 s
 * fires it, finds the re-armed one at 10 s and fires that too.
 */
async function advance(ms: number): Promise<void> {
  const end = now + ms;
  for (;;) {
    timers.sort((a, c) => a.at - c.at);
    const next = timers[0];
    // A timer due exactly at the end still fires. That is what lets the tests step 4,999 ms, see
    // nothing, then step 1 ms and see the poll.
    if (!next || next.at > end) break;
    // Taken off the list before it runs, so a callback that re-arms itself leaves one entry and
    // not two.
    timers.shift();
    // The clock stands at the timer's own due time while it runs, so a follow-up set for 5 s later
    // is measured from there and not from the end of the step.
    now = next.at;
    next.f();
    // Lets the promises started by the callback settle, so a timer armed after an awaited answer
    // is on the list before the next pass looks.
    await flush();
  }
  // The clock reaches the full step even when the last timer was earlier or none was due.
  now = end;
  await flush();
}

beforeEach(() => {
  b = p3DomSetup();
  now = Date.parse('2026-03-04T08:00:00Z');
  timers = [];
  P3_CLOCK.now = () => now;
  P3_TIMERS.set = ((f: () => void, ms: number) => {
    // The counter is not reset between tests, so a handle left from an earlier test can't match a
    // later timer.
    const id = ++seq;
    timers.push({ at: now + ms, f, id });
    return id as unknown as ReturnType<typeof setTimeout>;
  }) as typeof P3_TIMERS.set;
  // Replaces the array instead of changing it in place; a handle that is not on the list leaves
  // the timers as they were.
  P3_TIMERS.clear = ((h: unknown) => void (timers = timers.filter((x) => x.id !== (h as number)))) as typeof P3_TIMERS.clear;
});
// The clock and timer objects are shared by the modules under test, so the real functions go back
// before the DOM is reset.
afterEach(() => {
  P3_CLOCK.now = realNow;
  P3_TIMERS.set = realSet;
  P3_TIMERS.clear = realClear;
  p3DomReset();
});

/** The main process hands a final result over once, then the mark is gone. */
function resultOnce(m: () => unknown, res: () => unknown): () => unknown {
  let done = false;
  return () => {
    // Once a final result has been handed over, later calls get neither mark nor result, however
    // often they ask.
    if (done) return { mark: null, res: null };
    const r = res() as { status?: string } | null;
    // No result, "pending" and "unsettled" keep the exchange open. Any other status closes it, but
    // this same answer still carries the mark together with the result.
    if (r && r.status !== 'pending' && r.status !== 'unsettled') done = true;
    return { mark: m(), res: r };
  };
}
/**
 * `at` is the time the payment page opened. Overrides are spread last, so { kind: 'plan' }
 * replaces the trial default.
 */
const mark = (at: number, o: Record<string, unknown> = {}) => ({ kind: 'trial', tier: 'agent', cycle: 'annual', at, confirm: 8800, pay: 10, ...o });
const job = { kind: 'trial' as const, tier: 'agent', cycle: 'annual' as const, confirm: 8800, pay: 10, pro: null, cu: null };
const WAIT = "The payment page is open in your browser. Come back here when you're done.";

describe('the wait line and its polls', () => {
  it('polls 5 s after the page opened, then every 5 s, and at once on focus without doubling', async () => {
    // The mark is built anew on each call with the current fake time, so its age stays 0 and the
    // 30-minute limit plays no part here.
    b.on.plan3BindResult = () => ({ mark: mark(now), res: null });
    p3WaitStart(job);
    expect(lines()).toEqual([WAIT]);
    await advance(4_999);
    expect(b.count('plan3BindResult')).toBe(0);
    await advance(1);
    expect(b.count('plan3BindResult')).toBe(1);
    await advance(2_000);
    // This focus comes 7 s after the start, 2 s after the first poll. The timer due at 10 s has to
    // be replaced: the next poll is expected at 12 s, and the count still reads 2 at 11.999 s.
    p3Focus();
    await flush();
    expect(b.count('plan3BindResult')).toBe(2);
    // The rhythm restarts after the focused poll.
    await advance(4_999);
    expect(b.count('plan3BindResult')).toBe(2);
    await advance(1);
    expect(b.count('plan3BindResult')).toBe(3);
    // A focus while a poll is in flight asks nothing more.
    let release: (v: unknown) => void = () => {};
    // The answer is held open until release() is called, which keeps the poll in flight while the
    // next three calls arrive.
    b.on.plan3BindResult = () => new Promise((r) => (release = r));
    p3Focus();
    p3Focus();
    void p3Poll();
    await flush();
    // The count goes from 3 to 4: the first focus asks, while the second focus and the direct
    // p3Poll() find a poll in flight.
    expect(b.count('plan3BindResult')).toBe(4);
    release({ mark: mark(now), res: null });
    await flush();
    // One answered poll arms one timer; the calls made while it was in flight added none of their
    // own.
    expect(timers.length).toBe(1);
  });

  it('a relaunch 10 minutes in rebuilds the line from the mark, and it expires 30 minutes after the page opened', async () => {
    const opened = now - 10 * 60_000;
    b.on.plan3BindResult = () => ({ mark: mark(opened), res: null });
    b.on.accountStatus = () => ACCT.acct;
    // No p3WaitStart here: the account sync alone has to poll, find the mark and build the line.
    p3AcctSync(ACCT.acct);
    await flush();
    expect(b.count('plan3BindResult')).toBe(1);
    expect(lines()).toEqual([WAIT]);
    // The page is now 29 min 55 s old: 10 minutes before the relaunch plus 19 min 55 s since. The
    // next step brings it to exactly 30 minutes, which already counts as expired.
    await advance(20 * 60_000 - 5_000);
    expect(lines()).toEqual([WAIT]);
    await advance(5_000);
    expect(lines()).toEqual([]);
    expect(events('plan_bind_res')).toEqual([{ step: 'expired', cycle: 'annual' }]);
    expect(b.count('plan3BindDrop')).toBe(1);
    // Expiry ends the rhythm as well; a leftover timer would keep polling for a wait that is gone.
    expect(timers).toEqual([]);
  });

  it('35 minutes in, the line is made and removed in the same poll', async () => {
    // The mark is 5 minutes past the limit on the first poll, so the line must not survive that
    // poll, yet the expiry event is still sent.
    b.on.plan3BindResult = () => ({ mark: mark(now - 35 * 60_000), res: null });
    await p3Poll();
    expect(lines()).toEqual([]);
    expect(document.querySelectorAll('.p3-line').length).toBe(0);
    expect(events('plan_bind_res')).toEqual([{ step: 'expired', cycle: 'annual' }]);
  });

  it('unsettled twice, then ok: the confirming text, one unsettled event, then the ready line', async () => {
    let res: unknown = { status: 'unsettled' };
    // `res` is read through a closure, so assigning it later changes what the next poll receives.
    // The polls at 5 s and 10 s see "unsettled" and the one at 15 s sees "ok".
    b.on.plan3BindResult = resultOnce(() => mark(now), () => res);
    p3WaitStart(job);
    await advance(5_000);
    expect(lines()).toEqual(["We're still confirming the payment. Please don't pay again."]);
    await advance(5_000);
    res = { status: 'ok' };
    await advance(5_000);
    expect(lines()).toEqual(['Ready to go.']);
    // Two unsettled answers leave a single event, so the event marks entering that state and not
    // each poll that finds it.
    expect(events('plan_bind_res')).toEqual([{ step: 'unsettled', cycle: 'annual' }, { step: 'trial_ok', cycle: 'annual' }]);
    expect(timers).toEqual([]);
  });

  it('a paid host tier starts the machine with one free request; a refusal opens the add-on box', async () => {
    const host = { ...job, kind: 'plan' as const, tier: 'linux_starter', cycle: 'monthly' as const, confirm: 2080, pay: 2080 };
    b.on.plan3BindResult = resultOnce(() => mark(now, { kind: 'plan', tier: 'linux_starter' }), () => ({ status: 'ok' }));
    b.on.plan3Launch = { status: 200, body: { state: 'starting' } };
    p3WaitStart(host);
    await advance(5_000);
    // The machine the payment page paid for, at no cost: the one start that needs no press.
    expect(b.calls.filter((c) => c.m === 'plan3Launch').map((c) => c.a[0])).toEqual(['linux_starter']);
    // The paid start goes through the launch call alone; an add-on order here would be a second
    // purchase.
    expect(b.calls.filter((c) => c.m === 'plan3Addon')).toEqual([]);
    expect(lines()).toEqual(['Your Quelm Agent plan is active.', 'The cloud machine is starting, usually about a minute.']);
    // The held account is moved to "starting" from the launch answer.
    expect((ACCT.acct!.plan as Record<string, unknown>).state).toBe('starting');

    // The same paid result, but the launch now answers 409 with PLAN_CONFIRM_REQUIRED: instead of
    // reporting a start, the flow opens the box so the user can confirm.
    b.on.plan3Launch = { status: 409, body: { error_code: 'PLAN_CONFIRM_REQUIRED' } };
    b.on.plan3Quote = { status: 200, body: quoteOf() };
    // A new resultOnce is needed, since the one above has already handed over its final result and
    // would answer null from now on.
    b.on.plan3BindResult = resultOnce(() => mark(now, { kind: 'plan', tier: 'linux_starter' }), () => ({ status: 'ok' }));
    p3WaitStart(host);
    await advance(5_000);
    expect(box()).toMatchObject({ open: true, title: 'Start a Cloud Machine' });
  });

  it('Never Mind drops the line and the mark; a poll already due finds nothing and schedules nothing', async () => {
    b.on.plan3BindResult = () => ({ mark: null, res: null });
    p3WaitStart(job);
    const card = document.querySelector('.p3-line')!;
    // The second button of the line is Never Mind. Its click must remove the line, send the event
    // and drop the mark without waiting for a poll.
    (card.querySelectorAll('.fault-btns button')[1] as HTMLButtonElement).click();
    expect(lines()).toEqual([]);
    expect(events('plan_bind_res')).toEqual([{ step: 'dropped', cycle: 'annual' }]);
    expect(b.count('plan3BindDrop')).toBe(1);
    // Stands in for a poll that was already due at the click. It gets no mark, so it must neither
    // rebuild the line nor arm a timer.
    await p3Poll();
    expect(timers).toEqual([]);
  });
});

describe('the stopped turn', () => {
  // Sets up a turn that may be continued: its text and sequence number, nothing running, a credit
  // card on show and an account that can run. Each test then changes the one condition it is
  // about.
  function stopped(): void {
    const s = st();
    s.lastUserText = 'backtest it again';
    s.turnSeqMine = 7;
    s.running = false;
    acctCards().credit.push(faultCard());
    ACCT.acct = { can_run: true, v3_active: true } as typeof ACCT.acct;
  }

  it('is sent once after a paid plan, and never twice', async () => {
    stopped();
    let sent = 0;
    b.on.chat = () => void (sent += 1);
    // The token is taken before resuming. It copies the text and sequence number, and p3Resume
    // later holds them against the chat state to tell whether the turn is still the latest.
    P3.resume = p3ResumeToken();
    expect(P3.resume).toMatchObject({ why: 'credit', text: 'backtest it again', seq: 7 });
    await p3Resume();
    await flush();
    expect(events('auto_resume')).toEqual([{ r: 'sent' }]);
    // The second call finds nothing left to continue, so the event list stays at one entry.
    await p3Resume();
    expect(events('auto_resume')).toEqual([{ r: 'sent' }]);
  });

  it('another message meanwhile: skip_new and nothing sent; a turn that changed files: nothing at all', async () => {
    stopped();
    P3.resume = p3ResumeToken();
    // The user has sent something else since the token was taken, so text and sequence no longer
    // match (7 against 8) and the old turn must not be sent over the new one.
    st().lastUserText = 'something else';
    st().turnSeqMine = 8;
    await p3Resume();
    expect(events('auto_resume')).toEqual([{ r: 'skip_new' }]);
    stopped();
    // The text and sequence match again after stopped(), so the changed files alone are the reason
    // no token is given; repeating such a turn could apply its changes twice.
    st().turnChanged = true;
    expect(p3ResumeToken()).toBeNull();
  });

  it('the account still unable to run after the re-check: skip_state', async () => {
    stopped();
    P3.resume = p3ResumeToken();
    // The token was taken while the account could run. The account is checked again at the moment
    // of sending, so a valid token alone is not enough.
    ACCT.acct = { can_run: false, v3_active: true } as typeof ACCT.acct;
    await p3Resume();
    expect(events('auto_resume')).toEqual([{ r: 'skip_state' }]);
  });
});

describe('the account sync and the missed-trial watch', () => {
  it('an unlaunched tier three times: one line; none while a payment wait is shown', async () => {
    b.on.plan3BindResult = { mark: null, res: null };
    const s = { can_run: true, v3_active: true, plan: { state: 'none', unlaunched_tier: 'linux_starter' } };
    p3AcctSync(s);
    p3AcctSync(s);
    p3AcctSync(s);
    await flush();
    expect(lines()).toEqual(["You paid for a Linux Basic machine this period but haven't started it."]);
    expect(b.count('plan3BindResult')).toBe(1);
    // Both the "already said" flag and the old line are cleared, so the sync would be free to say
    // it again; what holds it back below is the payment wait on show.
    P3.unlSaid = false;
    document.querySelectorAll('.p3-line').forEach((e) => e.remove());
    b.on.plan3BindResult = () => ({ mark: mark(now), res: null });
    p3WaitStart(job);
    p3AcctSync(s);
    expect(lines()).toEqual([WAIT]);
  });

  it('a trial that ended "wallet": Start Plan, the watch asks on focus at most every 10 s, and ends after 30 minutes', async () => {
    b.on.plan3BindResult = resultOnce(() => mark(now), () => ({ status: 'wallet', reason_code: 'TRIAL_NOT_ELIGIBLE' }));
    b.on.plan3Quote = { status: 200, body: quoteOf() };
    p3WaitStart(job);
    await advance(5_000);
    expect(lines().length).toBe(1);
    // The 10 TWD is the mark's `pay` amount. The \s in the pattern also accepts a non-breaking
    // space between number and unit.
    expect(lines()[0]).toMatch(/^This account isn't eligible for a trial\. 10 TWD \(about\s0\.3\sUSD\) is in your balance\.$/);
    expect(document.querySelector('.p3-line .fault-btns button')!.textContent).toBe('Start Plan');
    expect(P3.cu).not.toBeNull();
    // The account sync's own quote refresh has run by now; only the watch's asks are counted.
    const base = b.count('plan3Quote');
    p3Focus();
    await flush();
    expect(b.count('plan3Quote') - base).toBe(1);
    // Only the clock moves here. This focus is 5 s after the last ask, inside the 10 s gap, so the
    // count stays at 1.
    now += 5_000;
    p3Focus();
    await flush();
    expect(b.count('plan3Quote') - base).toBe(1);
    // Now 31 min 5 s after the first focus. The gap has long passed, but so has the 30-minute life
    // of the watch, so this focus clears P3.cu instead of asking.
    now += 31 * 60_000;
    p3Focus();
    await flush();
    expect(b.count('plan3Quote') - base).toBe(1);
    expect(P3.cu).toBeNull();
  });

  it('the watched line turns paid when the quote shows the plan active', async () => {
    b.on.plan3BindResult = resultOnce(() => mark(now), () => ({ status: 'wallet' }));
    // The quote already reports the plan as active, so the watched line must be replaced by the
    // paid one, with no second line beside it.
    b.on.plan3Quote = { status: 200, body: quoteOf({ agent_offer: { kind: 'active', monthly: {}, annual: null } }) };
    p3WaitStart(job);
    await advance(5_000);
    p3Focus();
    await flush();
    expect(lines()).toEqual(['Your Quelm Agent plan is active.']);
  });
});
