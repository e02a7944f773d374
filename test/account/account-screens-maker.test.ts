/// <reference lib="dom" />
// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The account screens over the real main side and the fake maker API: the page's plan calls go
// through the billing and account areas to the fake server, which decides every offer, price and
// refusal as the maker's would. The boxes reopened after a refusal, the crypto foot link, the
// trial conversion line, the Pro cancel buttons after a paid plan, the free-credit 402 card, and
// another account signing in while a payment page is open.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flush, type FakeBridge } from '../helpers/account-dom';
import { box, lines, p3DomReset, p3DomSetup } from '../helpers/plan-dom';
import { moneyRig, type MoneyRig } from '../helpers/library-money-page';
import { makeTestCa, type TestCa } from '../helpers/https-fixture';
import { until } from '../helpers/wait';
import { ACCT } from '../../shell/renderer/account/account-state';
import { P3 } from '../../shell/renderer/account/purchase-state';
import { p3OpenAddon, p3OpenAgent } from '../../shell/renderer/account/purchase-boxes';
import { p3PollOnce } from '../../shell/renderer/account/payment-wait';
import { p3FreeCardPaint, p3TrialConvertLine } from '../../shell/renderer/account/credit-lines';
import { faultCard } from '../../shell/renderer/chat/cards';
import { acctCheck } from '../../shell/renderer/account/account-check';
import type { PayForm } from '../../shell/library/pay-page';

/** The plan and account members of the page's bridge that reach the main side. */
const REAL = ['plan3Quote', 'plan3BindTrial', 'plan3BindPay', 'plan3Addon', 'plan3AgentStart', 'plan3BindResult', 'plan3BindDrop', 'accountStatus', 'balance', 'planBanner', 'publicPricing'];

let ca: TestCa;
// The certificate authority is made once and shared by the tests, while the rig built on it is new
// for each test.
beforeAll(() => { ca = makeTestCa(['localhost']); });

let rig: MoneyRig;
let b: FakeBridge;
/** Payment forms the main side served, in order: the provider's page as the browser would be sent to it. */
let forms: PayForm[];
beforeEach(async () => {
  rig = await moneyRig(ca, []);
  forms = [];
  const page = rig.area.payPage();
  // bind keeps the page object as this, which a detached method would lose. The replacement
  // records the form and then lets the original open it, so the payment flow itself is unchanged.
  const open = page.libPayOpen.bind(page);
  page.libPayOpen = async (form: PayForm) => {
    forms.push(form);
    return open(form);
  };
  b = p3DomSetup();
  const real = rig.bridge as Record<string, (...a: unknown[]) => unknown>;
  // The listed members go to the real main side, looked up at call time. Members not listed, such
  // as openExternal, stay with the fake bridge, where tests read them from b.calls.
  for (const m of REAL) b.on[m] = (...a: unknown[]) => real[m](...a);
  // The page's own first status read, from the server.
  ACCT.acct = null;
});
afterEach(async () => {
  // The page is reset first, while the main side it calls is still there.
  p3DomReset();
  await rig.close();
});

const $ = (id: string) => document.getElementById(id)!;
const click = (e: Element) => (e as HTMLElement).click();
/**
 * Alternates short timers with flushes, four rounds of 20 ms, so that a request, its answer and
 * the repaint after it can follow one another.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 20));
    await flush();
  }
};
/**
 * Sets the plan state on the server only. The page learns of it at the next acctCheck() or from
 * the answer to a later call, which lets a test make the two disagree.
 */
const plan = (state: Parameters<MoneyRig['bill']['set']>[1], over: Parameters<MoneyRig['bill']['set']>[2] = {}) => rig.bill.set(rig.acct(), state, { v3: true, ...over });
/**
 * The leading /plan/ makes the match cover the whole last segment, so 'start' does not also count
 * an operation whose name merely ends in start.
 */
const posts = (op: string) => rig.bill.posts.filter((p) => p.path.endsWith(`/plan/${op}`));

describe('a box the server refuses', () => {
  it('NO_CARD: the card went meanwhile; the account is read again and the box reopens to add one, with nothing charged', async () => {
    plan('no_card');
    // The card is held apart from the plan state, so the account has one when the box opens and
    // the button begins with "Pay".
    rig.bill.money.cards.set(rig.acct(), { last4: '4242' });
    await acctCheck();
    await p3OpenAgent(null, null, 'set');
    await until(() => box().open);
    expect(box().ok).toMatch(/^Pay /);
    // Removed on the server alone: the open box still offers to pay by card, which is what brings
    // on the refusal.
    rig.bill.money.cards.delete(rig.acct());
    click($('del-ok'));
    // The box may still be open right after the click, so being open proves nothing by itself. The
    // changed button label shows that it was opened again.
    await until(() => box().open && /Add Card/.test(box().ok), 5000, { what: 'the box reopened to add a card' });
    expect(posts('start')).toHaveLength(1);
    // The request says which source the page was showing, a card, so the server can refuse when
    // that no longer holds.
    expect(posts('start')[0].body).toMatchObject({ plan_tier: 'agent', expected_source: 'card' });
    expect(rig.bill.money.wallet.get(rig.acct())).toBe(0);
  });

  it('PLAN_ALREADY_ACTIVE: paid elsewhere meanwhile; the box closes on "active" and nothing is charged twice', async () => {
    plan('no_card');
    rig.bill.money.cards.set(rig.acct(), { last4: '4242' });
    await acctCheck();
    await p3OpenAgent(null, null, 'set');
    await until(() => box().open);
    // The plan becomes active after the box was drawn, so the click sends a start request for
    // something already paid.
    plan('plan_on');
    click($('del-ok'));
    await until(() => !box().open, 5000, { what: 'the box closed' });
    // The box closing does not mean that the last line has been painted, so the page gets time to
    // finish before the lines are compared as a whole.
    await settle();
    expect(lines()).toEqual(['Your plan is already active.']);
    expect(posts('start')).toHaveLength(1);
    expect(rig.provider.charges).toEqual([]);
  });

  it('the crypto foot link opens the site\'s crypto payment on the cycle shown, and sends no payment', async () => {
    plan('no_card');
    rig.bill.money.cards.set(rig.acct(), { last4: '4242' });
    await acctCheck();
    await p3OpenAgent(null, null, 'set');
    await until(() => box().open);
    // The server's quote has a yearly cell, so the box opens on Yearly.
    const segs = Array.from(document.querySelectorAll('.p3-cyc .p3-segb'));
    // The second segment is the yearly one. Checking for exactly two keeps the index from reading
    // a missing element.
    const annual = segs.length === 2 && segs[1].getAttribute('aria-pressed') === 'true';
    expect(annual).toBe(true);
    expect($('del-link').textContent).toBe('Pay With Crypto');
    click($('del-link'));
    await flush();
    const urls = b.calls.filter((c) => c.m === 'openExternal').map((c) => String(c.a[0]));
    expect(urls).toHaveLength(1);
    // The cycle in the address has to follow the pressed segment: Yearly in the box becomes
    // cycle=annual.
    expect(urls[0]).toMatch(/\/agent\/en\?pay=crypto&plan=agent&cycle=annual$/);
    expect(posts('start')).toEqual([]);
  });
});

describe('the trial and the Pro subscription', () => {
  it('during a trial the conversion line names what a cloud machine pays today, from the server\'s add-on offer', async () => {
    plan('trial');
    await acctCheck();
    // The conversion line is about this kind of trial, so the state is confirmed before the text
    // is judged.
    expect(ACCT.acct?.trial_gen).toBe('v3');
    await p3OpenAddon(null, 'linux_starter', null, 'cloud');
    await until(() => box().open);
    const line = p3TrialConvertLine();
    expect(line).toMatch(/^Starting a cloud machine ends the trial and pays the first period today: [\d,]+ TWD.* with /);
    // The amount is taken out of the sentence and its thousands separators are dropped, so "1,234"
    // becomes 1234 before it is compared.
    const total = Number(/today: ([\d,]+) TWD/.exec(line)![1].replace(/,/g, ''));
    // The total is the plan's monthly price plus the add-on's, both read from the fake server, so
    // a change of prices there does not break the test.
    expect(total).toBe(rig.bill.prices.monthly + rig.bill.prices.addonMonthly);
  });

  it.each([
    ['newebpay', 'Cancel Pro on the Website', /\/landing\/en\/setting\?tab=billing&from=desktop$/],
    ['apple', 'Cancel in the App Store', /^https:\/\/apps\.apple\.com\//],
    ['google', 'Cancel in Google Play', /^https:\/\/play\.google\.com\//],
  ] as const)('a plan paid with a Pro subscription bought through %s: the paid line offers "%s", which opens its page', async (source, label, url) => {
    plan('no_card', { pro: { source } });
    rig.bill.money.cards.set(rig.acct(), { last4: '4242' });
    rig.bill.money.wallet.set(rig.acct(), 0);
    await acctCheck();
    await p3OpenAgent(null, null, 'set');
    await until(() => box().open);
    expect(box().body).toContain('Your Pro subscription still renews. The plan already includes Pro.');
    click($('del-ok'));
    await until(() => lines().length > 0, 5000, { what: 'the paid line' });
    const line = document.querySelector('.p3-line')!;
    // The line can hold hidden buttons too, so the first visible one is taken as what the user
    // would see.
    const btn = Array.from(line.querySelectorAll<HTMLButtonElement>('.fault-btns button')).find((x) => !x.hidden)!;
    expect(btn.textContent).toBe(label);
    click(btn);
    await flush();
    // Takes the latest address opened. If none was, the value becomes the text "undefined" and the
    // match fails.
    expect(String(b.calls.filter((c) => c.m === 'openExternal').at(-1)?.a[0])).toMatch(url);
  });

  it('crypto-paid Pro has no cancel button: it ends on its own date', async () => {
    plan('no_card', { pro: { source: 'crypto', expires_at: '2027-03-01T00:00:00Z' } });
    rig.bill.money.cards.set(rig.acct(), { last4: '4242' });
    await acctCheck();
    await p3OpenAgent(null, null, 'set');
    await until(() => box().open);
    // The date is matched loosely because its written form is not what this test checks.
    expect(box().body).toMatch(/Pro is paid through .+\. No refunds\./);
    click($('del-ok'));
    // The paid line must be there first: before it is painted, the list of buttons would be empty
    // anyway and the next check would pass for nothing.
    await until(() => lines().length > 0, 5000, { what: 'the paid line' });
    expect(Array.from(document.querySelectorAll('.p3-line .fault-btns button')).filter((x) => !(x as HTMLElement).hidden)).toEqual([]);
  });
});

describe('the free-credit card', () => {
  it('free credit used up on an account the server still offers a trial: the card says so and its button opens the trial box from the server\'s quote', async () => {
    plan('free_used');
    await acctCheck();
    // These four fields together lead to the trial offer: the account cannot run, has no card, has
    // used its free credit and is still eligible.
    expect(ACCT.acct).toMatchObject({ can_run: false, reason: 'NO_CARD', free_ai_credit_used_up: true, trial_eligible: true });
    const card = faultCard();
    await p3FreeCardPaint(card, 'turn', ACCT.acct);
    expect(card.el.querySelector('.fault-text')!.textContent).toBe('Your AI credit is used up, so this turn didn’t finish.');
    const btns = Array.from(card.el.querySelectorAll<HTMLButtonElement>('.fault-btns button')).filter((x) => !x.hidden);
    // The number of days comes from the server's prices, so the label is checked against the offer
    // and not against a fixed text.
    expect(btns.map((x) => x.textContent)).toEqual([`Add Card, Try ${rig.bill.prices.trialDays} Days`, 'Use Claude Code or Codex']);
    click(btns[0]);
    await until(() => box().open, 5000, { what: 'the trial box' });
    expect(box().ok).toBe('Add Card, Try It');
    expect(posts('quote').length).toBeGreaterThan(0);
    // Opening the box asks for a quote but must not start binding a card, which waits for the
    // box's own button.
    expect(posts('bind_trial')).toEqual([]);
  });
});

describe('another account signs in while a payment page is open', () => {
  it('the wait ends without a result: the other account\'s own paid trial is never shown as this one\'s', async () => {
    rig.api.status = { ...rig.api.status, email: 'mei@example.com' };
    plan('no_card');
    await acctCheck();
    await p3OpenAgent(null, null, 'set');
    await until(() => box().open);
    click($('del-ok'));
    // Both conditions are needed: the line shows that the page is waiting, and P3.wait that there
    // is a pending wait for the next poll to end.
    await until(() => lines().length === 1 && P3.wait !== null, 5000, { what: 'the wait line' });
    expect(forms).toHaveLength(1);
    // Another account signs in on this computer and pays a trial of its own.
    rig.api.login.account = 'lin';
    expect((await rig.svc.signIn.startOAuth('en', false)).ok).toBe(true);
    // After the second sign-in the stored app secret belongs to the new account, and the fake
    // billing side uses it as that account's key.
    const lin = rig.svc.creds.loadAppSecret()!;
    rig.bill.set(lin, 'no_card', { v3: true });
    // A paid order in the new account is the trap: a poll that asked on behalf of whoever is
    // signed in now could find it and report success.
    rig.bill.orders.set('lin-1', { no: 'lin-1', account: 'lin', kind: 'trial', tier: 'agent', cycle: 'monthly', amount: 10, status: 'ok', at: Date.now() });
    const before = rig.bill.posts.length;
    // One poll is run by hand, so the result does not depend on the page's own timing.
    await p3PollOnce();
    expect(P3.wait).toBeNull();
    expect(lines().some((l) => /active|ready|started/i.test(l))).toBe(false);
    // An unchanged count shows that the wait ended without asking the billing server about an
    // order under the new account.
    expect(rig.bill.posts.length).toBe(before);
    // The first account's page is still payable and its mark is kept for it.
    expect(fs.existsSync(`${rig.root}/user/plan-bind.json`)).toBe(true);
  });
});
