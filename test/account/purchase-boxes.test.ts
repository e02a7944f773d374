// @vitest-environment happy-dom
// The purchase boxes in the page's one confirm dialog: what a fresh box opens on, what its
// button sends, the lock while a request runs, and the screen every answer leads to.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { events, flush, type FakeBridge } from '../helpers/account-dom';
import { PV, agentCell, box, lines, p3DomReset, p3DomSetup, quoteOf, trialQuote } from '../helpers/plan-dom';
import { ACCT, PUB } from '../../shell/renderer/account/account-state';
import { P3 } from '../../shell/renderer/account/purchase-state';
import { p3OpenAddon, p3OpenAgent, p3Route } from '../../shell/renderer/account/purchase-boxes';

/**
 * A test scripts the bridge by setting a method's entry in b.on to a fixed answer or to a
 * function, then reads what was sent from b.calls and b.count. An entry can be replaced in the
 * middle of a test to change the next answer.
 */
let b: FakeBridge;
beforeEach(() => {
  b = p3DomSetup();
});
afterEach(() => p3DomReset());

const $ = (id: string) => document.getElementById(id)!;
const click = (e: Element) => (e as HTMLElement).click();
/**
 * Reads the cycle buttons in page order, Monthly first and Yearly second, so [false, true] means
 * Yearly is chosen. Without a cycle switch it gives an empty list.
 */
const pressed = () => Array.from(document.querySelectorAll('.p3-cyc .p3-segb')).map((x) => x.getAttribute('aria-pressed') === 'true');

describe('opening the agent plan box', () => {
  it('opens on Yearly when the quote has an annual cell, on Monthly without one', async () => {
    b.on.plan3Quote = { status: 200, body: quoteOf() };
    await p3OpenAgent(null, null, 'set');
    expect(pressed()).toEqual([false, true]);
    expect(box().ok).toBe('Pay 8,800 TWD');
    // Twelve months at 880 come to 10,560 TWD; a year at 8,800 is 1,760 less, which is 16.7% and
    // reads as 17%.
    expect(box().body).toContain('Save 17%');
    // The answer is swapped between two openings and the second box shows the new one, so each
    // opening asks for its own quote. With annual null there is no choice left, and the whole
    // cycle switch is gone rather than one button disabled.
    b.on.plan3Quote = { status: 200, body: quoteOf({ agent_offer: { kind: 'pay', monthly: agentCell(), annual: null } }) };
    await p3OpenAgent(null, null, 'set');
    expect(document.querySelector('.p3-cyc')).toBeNull();
    expect(box().ok).toBe('Pay 880 TWD');
    expect(events('plan_box')).toEqual([{ from: 'set' }, { from: 'set' }]);
  });

  it('switching the cycle redraws from the held quote and asks for nothing', async () => {
    b.on.plan3Quote = { status: 200, body: quoteOf() };
    await p3OpenAgent(null, null, 'set');
    click(document.querySelectorAll('.p3-cyc .p3-segb')[0]);
    expect(box().ok).toBe('Pay 880 TWD');
    expect(b.count('plan3Quote')).toBe(1);
    expect(events('plan_cycle_toggle')).toEqual([{ cycle: 'monthly', box: 'agent' }]);
  });

  it('a trial box sends the bind-trial request with the cycle, the first charge printed and the language', async () => {
    b.on.plan3Quote = { status: 200, body: trialQuote() };
    b.on.plan3BindTrial = { status: 200, opened: true };
    await p3OpenAgent(null, null, 'data');
    expect(box()).toMatchObject({ ok: 'Add Card, Try It' });
    expect(box().body).toContain('8,800 TWD a year from 05/01');
    expect(box().body).toContain('Today: a 10 TWD');
    click($('del-ok'));
    await flush();
    // confirm repeats the 8,800 printed as the first charge on 05/01, and pay the 10 TWD taken
    // today, so both amounts the user read are in the request and must not be swapped. The annual
    // cycle comes from the opening choice; no cycle button was clicked.
    expect(b.calls.filter((c) => c.m === 'plan3BindTrial').map((c) => c.a[0])).toEqual([{ cycle: 'annual', confirm: 8800, pay: 10, lang: 'en' }]);
    expect(box().open).toBe(false);
    expect(lines()).toEqual(["The payment page is open in your browser. Come back here when you're done."]);
  });

  it('bind entries route to the boxes only while the plan system is on; top-ups never', async () => {
    b.on.plan3Quote = { status: 200, body: quoteOf() };
    // True means the box has taken the entry and false leaves it to the caller, which is how
    // bindGo in web-links.test.ts decides whether to open the browser.
    expect(p3Route('topup_set', null)).toBe(false);
    expect(p3Route('bind_whatever', null)).toBe(true);
    await flush();
    expect(events('plan_box')).toEqual([{ from: 'set' }]);
    ACCT.acct = { can_run: true, v3_active: false } as typeof ACCT.acct;
    expect(p3Route('bind_side', null)).toBe(false);
  });

  it('signed out: the public price with the trial sentence and the sign-in button', async () => {
    const { bootSt } = await import('../../shell/renderer/core/boot');
    bootSt.hasToken = false;
    await p3OpenAgent(null, null, 'welcome');
    expect(box().body).toContain('New accounts get a 14-day free trial.');
    expect(box().ok).toBe('Sign In to Quelm');
    // Signed out there is no account to quote for, so the price has to come from the public terms
    // and no quote may be asked for.
    expect(b.count('plan3Quote')).toBe(0);
  });
});

describe('while a request runs', () => {
  it('the box cannot close, OK reads "Paying…" and keeps focus, a second press sends nothing; a 500 gives the message and the price back', async () => {
    b.on.plan3Quote = { status: 200, body: quoteOf({ agent_offer: { kind: 'pay', monthly: agentCell(), annual: null } }) };
    // Keeps the resolver of the pending request, so the test decides when the answer comes and can
    // look at the locked box before then. The empty function only gives the variable a value until
    // the request is made.
    let answer: (v: unknown) => void = () => {};
    b.on.plan3AgentStart = () => new Promise((r) => (answer = r));
    await p3OpenAgent(null, null, 'set');
    const ok = $('del-ok') as HTMLButtonElement;
    ok.focus();
    click(ok);
    await flush();
    expect(box()).toMatchObject({ locked: true, ok: 'Paying…' });
    // toBe compares the node itself: the button must be relabelled in place, because a redraw with
    // a new button would lose the focus.
    expect(document.activeElement).toBe(ok);
    // Tries the three ways out, Cancel, the close button and a press on the backdrop, then OK
    // again. The request may already be charging, so none of them may hide the box or send a
    // second one.
    click($('del-cancel'));
    click($('del-close'));
    $('del-scrim').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    click(ok);
    await flush();
    expect(box().open).toBe(true);
    expect(b.count('plan3AgentStart')).toBe(1);
    expect(b.calls.find((c) => c.m === 'plan3AgentStart')!.a[0]).toEqual({ cycle: 'monthly', confirm: 880, source: 'card', wallet: false });
    // A 500 without an error code gets the general sentence in the bad style. The server did
    // answer, so the lock goes and the price returns to the button for another try.
    answer({ status: 500, body: { error_code: null } });
    await flush();
    expect(box()).toMatchObject({ open: true, locked: false, ok: 'Pay 880 TWD' });
    expect(document.querySelector('.p3-msg')!.textContent).toBe("That didn't work. Try again shortly.");
    expect(document.querySelector('.p3-msg')!.classList.contains('bad')).toBe(true);
  });
});

describe('the answers', () => {
  const payQuote = (price: number) => quoteOf({ agent_offer: { kind: 'pay', monthly: agentCell({ today_twd: price, first_charge_twd: price }), annual: null } });

  it('a changed price reopens the box from a new quote with its note and resends nothing', async () => {
    b.on.plan3Quote = { status: 200, body: payQuote(880) };
    b.on.plan3AgentStart = { status: 409, body: { error_code: 'PLAN_CONFIRM_REQUIRED' } };
    await p3OpenAgent(null, null, 'set');
    b.on.plan3Quote = { status: 200, body: payQuote(990) };
    click($('del-ok'));
    await flush();
    await flush();
    expect(box().body).toContain('The price just changed. Please confirm again.');
    expect(box().ok).toBe('Pay 990 TWD');
    // One start and two quotes: the 990 waits for a press of its own, so nothing is charged at a
    // price not yet seen. The reopening isn't recorded as a second plan_box either, which keeps
    // that event a count of openings by the user.
    expect(b.count('plan3AgentStart')).toBe(1);
    expect(b.count('plan3Quote')).toBe(2);
    expect(events('plan_box')).toEqual([{ from: 'set' }]);
  });

  it('no answer: the grey sentence and one account re-check; the box stays open', async () => {
    b.on.plan3Quote = { status: 200, body: payQuote(880) };
    // A rejected call differs from the 500 above: nothing tells whether the charge went through.
    // So the sentence warns against a second press, in the calm style instead of the bad one, and
    // the account is read again.
    b.on.plan3AgentStart = () => Promise.reject(new Error('gone'));
    await p3OpenAgent(null, null, 'set');
    const before = b.count('accountStatus');
    click($('del-ok'));
    await flush();
    await flush();
    const msg = document.querySelector('.p3-msg')!;
    expect(msg.textContent).toBe("No response yet. Don't press again. Check Account & Plan shortly.");
    expect(msg.classList.contains('calm')).toBe(true);
    expect(b.count('accountStatus') - before).toBe(1);
    expect(box().open).toBe(true);
  });

  it('money taken without a machine closes the box and offers the free start', async () => {
    b.on.plan3Quote = { status: 200, body: payQuote(880) };
    // With charged_twd at 880 the money is already taken, so a box still offering Pay would invite
    // a second charge. The box closes and the button on the line offers the start instead.
    b.on.plan3AgentStart = { status: 402, body: { error_code: 'PLAN_CHARGE_FAILED', charged_twd: 880 } };
    await p3OpenAgent(null, null, 'set');
    click($('del-ok'));
    await flush();
    expect(box().open).toBe(false);
    expect(lines()).toEqual(["880 TWD was charged but the machine didn't start. Starting it again this period is free."]);
    expect(document.querySelector('.p3-line .fault-btns button')!.textContent).toBe('Start Machine');
  });

  it('an in-box payment says the plan is active, clears the library lines and reloads the balance', async () => {
    let libCleared = 0;
    const { defineHook } = await import('../../shell/renderer/core/hooks');
    const off = defineHook('libPlanPaid', () => void (libCleared += 1));
    b.on.plan3Quote = { status: 200, body: payQuote(880) };
    b.on.plan3AgentStart = { status: 200, body: { state: 'active' } };
    await p3OpenAgent(null, null, 'set');
    click($('del-ok'));
    await flush();
    off();
    expect(lines()).toEqual(['Your Quelm Agent plan is active.']);
    expect(libCleared).toBe(1);
    expect(b.count('balance')).toBeGreaterThan(0);
  });

  it('the library missed trial: already active runs its install and opens no page', async () => {
    let installed = 0;
    b.on.plan3Quote = { status: 200, body: quoteOf({ agent_offer: { kind: 'active', monthly: agentCell(), annual: null } }) };
    // With an active plan there is nothing to sell, so onPaid runs straight from the opening,
    // once, and has been called by the time the opening resolves.
    await p3OpenAgent(null, null, 'lib', { reason: 'TRIAL_CARD_USED', onPaid: () => void (installed += 1) });
    expect(installed).toBe(1);
    expect(box().open).toBe(false);
    expect(b.count('openExternal')).toBe(0);
  });
});

describe('the add-on box', () => {
  it('the launch limit redraws it capped with the public limit; a free reopen is never capped and sends 0 with source free', async () => {
    b.on.plan3Quote = { status: 200, body: quoteOf() };
    b.on.plan3Addon = { status: 429, body: { error_code: 'DAILY_LAUNCH_LIMIT' } };
    await p3OpenAddon(null, null, null, 'cloud');
    expect(box()).toMatchObject({ title: 'Start a Cloud Machine', ok: 'Pay 2,080 TWD and Start', okOff: false });
    click($('del-ok'));
    await flush();
    expect(box().okOff).toBe(true);
    expect(box().body).toContain("You've started 3 paid machines today. Try again after 00:00.");
    expect($('del-ok').getAttribute('aria-describedby')).toBe('del-ok-why');
    // The refusal doesn't bring a new quote: the capped box is drawn from the held one, unlike the
    // changed price, where the held figures are out of date.
    expect(b.count('plan3Quote')).toBe(1);

    // No paid launches are left, which would cap a paid start. A free reopen costs 0 today, so the
    // limit doesn't apply and the button stays on.
    const reopen = quoteOf({
      paid_launch_left_today: 0,
      addon_offer: { kind: 'reopen', tiers: [{ tier: 'linux_starter', monthly: { today_twd: 0, today_kind: 'reopen_free', source: 'card' } }] },
    });
    b.on.plan3Quote = { status: 200, body: reopen };
    b.on.plan3Addon = { status: 200, body: { state: 'starting', kind: 'reopen_free' } };
    await p3OpenAddon(null, null, null, 'cloud');
    expect(box()).toMatchObject({ ok: 'Start Machine', okOff: false });
    click($('del-ok'));
    await flush();
    // The cell itself says source 'card', yet the request says 'free', because a reopen_free cell
    // takes nothing from the card; confirm is its 0. pop picks the second request, after the
    // refused paid one.
    expect(b.calls.filter((c) => c.m === 'plan3Addon').map((c) => c.a[0]).pop()).toEqual({ tier: 'linux_starter', cycle: 'monthly', confirm: 0, source: 'free' });
    expect(lines().pop()).toBe('The cloud machine is starting, usually about a minute.');
  });

  it('the System row stands for the quote’s Windows tier; an unoffered size is disabled', async () => {
    b.on.plan3Quote = {
      status: 200,
      body: quoteOf({
        addon_offer: {
          kind: 'pay',
          tiers: [
            { tier: 'linux_premium', monthly: { today_twd: 2480, today_kind: 'full', source: 'card' } },
            { tier: 'windows_starter', monthly: { today_twd: 2880, today_kind: 'full', source: 'card' } },
          ],
        },
      }),
    };
    await p3OpenAddon(null, null, null, 'cloud');
    const win = document.querySelector<HTMLButtonElement>('.p3-spec [data-tier="windows_starter"]')!;
    expect(win.disabled).toBe(false);
    expect(document.querySelector<HTMLButtonElement>('.p3-spec [data-tier="linux_max"]')!.disabled).toBe(true);
    click(win);
    expect(events('addon_pick')).toEqual([{ tier: 'windows_starter' }]);
    expect(box().body).toContain('4 vCPU · 8 GB. Windows is only needed for Capital.');
    expect(document.querySelector('.p3-spec [data-tier="windows_starter"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('no add-on offer: "You already have a cloud machine." only when the account has one', async () => {
    b.on.plan3Quote = { status: 200, body: quoteOf({ addon_offer: null, machine: { state: 'running' } }) };
    ACCT.acct = { can_run: true, v3_active: true, plan: { state: 'running' } } as typeof ACCT.acct;
    await p3OpenAddon(null, null, null, 'cloud');
    expect(lines().pop()).toBe('You already have a cloud machine.');
    // An offer of kind 'pay' can still hold nothing to buy: the plan runs monthly, and the only
    // tier has monthly null and just an annual cell. The account shows no machine, so the sentence
    // can't claim one, and the account is read again in case it is stale.
    b.on.plan3Quote = {
      status: 200,
      body: quoteOf({
        plan: { state: 'active', cycle: 'monthly' },
        addon_offer: { kind: 'pay', tiers: [{ tier: 'linux_starter', monthly: null, annual: { today_twd: 20000, today_kind: 'full', source: 'card' } }] },
      }),
    };
    ACCT.acct = { can_run: true, v3_active: true, plan: { state: 'none' } } as typeof ACCT.acct;
    const before = b.count('accountStatus');
    await p3OpenAddon(null, null, null, 'cloud');
    await flush();
    expect(lines().pop()).toBe("A cloud machine can't be added from here right now. Your account is being checked again.");
    expect(b.count('accountStatus') - before).toBe(1);
    expect(box().open).toBe(false);
  });

  it('a quote status 404 opens the web agent page and no box', async () => {
    b.on.plan3Quote = { status: 404, body: null };
    await p3OpenAddon(null, null, null, 'cloud');
    expect(box().open).toBe(false);
    expect(String(b.calls.find((c) => c.m === 'openExternal')!.a[0])).toMatch(/\/agent\/en\?from=desktop$/);
  });
});

it('the public terms with a foreign price show the hand-set price as the big number', async () => {
  // The USD figures are written into the terms by hand: the annual 290 is shown as it stands, not
  // worked out from the 8,800 TWD.
  PUB.pub = { plan: { v3_active: true, v3: { ...PV, fx: { USD: { agent: { monthly: 29, annual: 290 }, addons: {} } } } }, trial: {} };
  b.on.plan3Quote = { status: 200, body: quoteOf() };
  await p3OpenAgent(null, null, 'set');
  expect(document.querySelector('.p3-num')!.textContent).toBe('290');
  expect(document.querySelector('.p3-unit')!.textContent).toBe('USD / year');
  expect(P3.q).not.toBeNull();
});

describe('the restart question', () => {
  it('an earlier page still open on the trial box: "Open a New Page, 10 TWD", sent with restart, and a new wait replaces the old line', async () => {
    b.on.plan3Quote = { status: 200, body: trialQuote() };
    b.on.plan3BindTrial = (a: Record<string, unknown>) => (a.restart ? { status: 200, opened: true } : { status: 409, body: { error_code: 'BIND_PLAN_IN_PROGRESS' } });
    await p3OpenAgent(null, null, 'set');
    click($('del-ok'));
    await flush();
    expect(box()).toMatchObject({ open: true, title: 'Quelm Agent Plan', ok: 'Open a New Page, 10 TWD' });
    expect(box().body).toContain('The last payment page is still open and can still be paid.');
    click($('del-ok'));
    await flush();
    const sent = b.calls.filter((c) => c.m === 'plan3BindTrial').map((c) => c.a[0]);
    // The second request repeats the first and adds restart, so the cycle and both amounts are
    // still the ones the user agreed to.
    expect(sent).toEqual([
      { cycle: 'annual', confirm: 8800, pay: 10, lang: 'en' },
      { cycle: 'annual', confirm: 8800, pay: 10, lang: 'en', restart: true },
    ]);
    expect(box().open).toBe(false);
    expect(lines()).toEqual(["The payment page is open in your browser. Come back here when you're done."]);
    // Reopen Payment Page asks the same question for the wait; its Cancel leaves the line.
    (document.querySelector('.p3-line .fault-btns button') as HTMLButtonElement).click();
    expect(box().ok).toBe('Open a New Page, 10 TWD');
    click($('del-cancel'));
    expect(lines().length).toBe(1);
  });

  it('the same answer on the add-on box paying in place: the server sentence, no question', async () => {
    b.on.plan3Quote = { status: 200, body: quoteOf() };
    // This box charges in place, so there is no payment page to open anew and the restart question
    // would make no sense. The code falls through to the general sentence.
    b.on.plan3Addon = { status: 409, body: { error_code: 'BIND_PLAN_IN_PROGRESS' } };
    await p3OpenAddon(null, null, null, 'cloud');
    click($('del-ok'));
    await flush();
    expect(box().title).toBe('Start a Cloud Machine');
    expect(document.querySelector('.p3-msg')!.textContent).toBe("That didn't work. Try again shortly.");
  });
});
