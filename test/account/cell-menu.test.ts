// @vitest-environment happy-dom
// The account cell, the account menu and the plan banner in the page over a fake bridge: the
// pill of each plan view, its impressions, the first cell's face and name with the new-report
// dot, the menu's items and keys, the banner's reads and closings, and the sign-in entry's
// waiting labels.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCT, PL } from '../../shell/renderer/account/account-state';
import { acctPaintAcct, sideCvClick, sideCvPaint } from '../../shell/renderer/account/account-cell';
import { amClose, amFirstPaint, amIsOpen, amOpen, amWire, initialOf } from '../../shell/renderer/account/account-menu';
import { PBN, PBN_CLOCK, pbnOnActive, pbnPaint, pbnRefresh } from '../../shell/renderer/account/banner-view';
import { PBN_LS_KEY } from '../../shell/renderer/account/banner-rules';
import { planSignIn, signInLabel } from '../../shell/renderer/account/sign-in-entry';
import { bootSt } from '../../shell/renderer/core/boot';
import { setLang } from '../../shell/renderer/core/i18n';
import { SIGN_IN } from '../../shell/renderer/core/sign-in';
import { rptMarkSet } from '../../shell/renderer/reports/reports-state';
import { accountDomReset, accountDomSetup, events, features, flush, hook, type FakeBridge } from '../helpers/account-dom';

/**
 * The bridge is rebuilt before each test, so its recorded calls and its answers start afresh. A
 * test sets an answer through b.on, either as a value or as a function, and reads what was called
 * from b.calls or b.count.
 */
let b: FakeBridge;
let unwire: () => void;
beforeEach(() => {
  b = accountDomSetup();
  unwire = amWire();
});
// The menu is closed while its listeners and the page still exist; only then are the listeners
// removed and the page reset. The false argument closes it without moving the focus.
afterEach(() => {
  amClose(false);
  unwire();
  accountDomReset();
});

const pill = () => document.getElementById('side-cv')!;
/**
 * Reads the labels in document order, so the comparisons below check the order of the items as
 * well as their presence.
 */
const items = () => Array.from(document.querySelectorAll<HTMLElement>('#side-menu .am-item')).map((e) => e.querySelector('.am-label')!.textContent);
/**
 * The event bubbles and can be cancelled like a real key press, so handlers on an ancestor see it
 * and can stop its default action.
 */
const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

describe('the account cell', () => {
  // Until the boot is done the page cannot tell signed in from signed out. Drawing a pill now
  // could flash "Sign In" at a signed-in user and record an impression of it, so the first cell
  // keeps its gear instead.
  it('before the boot read the token nothing is drawn, and no impression is recorded', () => {
    bootSt.sideBooted = false;
    sideCvPaint();
    expect(pill().hidden).toBe(true);
    expect(features()).toEqual([]);
    expect(document.getElementById('ws-conn')!.querySelector('.gear')).not.toBeNull();
  });

  // Each arrange step changes the state that accountDomSetup left, and the next paint must follow
  // from it. A null tip means that the pill has no aria-label and its visible text serves as its
  // name. The 14-day tip holds a non-breaking hyphen, so an ordinary hyphen there would not match.
  it.each([
    ['signed out', () => void (bootSt.hasToken = false), 'Sign In', 'Sign In to Quelm', 'login'],
    ['an offer without known trial days', () => void (ACCT.acct = { can_run: true, has_card: false, trial_eligible: true }), 'Free Trial', null, 'trial'],
    ['an offer of 14 days', () => void (ACCT.acct = { can_run: true, has_card: false, trial_eligible: true, trial_days: 14 }), 'Free Trial', 'Add a card for a 14\u2011day free trial', 'trial'],
    ['a stopped machine', () => void (ACCT.acct = { can_run: true, plan: { state: 'stopped' } }), 'Stopped', null, 'stopped'],
    ['no plan', () => void (ACCT.acct = { can_run: true, data_paths: {}, has_card: true, data_access: 'plan_required' }), 'Upgrade', 'Upgrade Plan', 'plan'],
  ])('%s: pill %s', (_n, arrange, text, tip, kind) => {
    arrange();
    sideCvPaint();
    expect([pill().hidden, pill().textContent, pill().getAttribute('aria-label'), pill().dataset.kind]).toEqual([false, text, tip, kind]);
  });

  // The note starts at three days left. The wider cell takes the note into its accessible name,
  // while the rail cell keeps the plain "Account".
  it('a trial with 4 days left: no pill, no note; with 3 days the note, and the first cell names it', () => {
    // The end is set one minute short of d whole days. For d = 3 that leaves 2 days, 23 hours and
    // 59 minutes, which must read "3 days left", so a started day counts as a whole one. The
    // minute also keeps the time spent by the test from mattering.
    const until = (d: number) => new Date(Date.now() + d * 86_400_000 - 60_000).toISOString();
    ACCT.acct = { can_run: true, email: 'mei@example.com', plan: { tier: 'agent', trial_free_until: until(4) } };
    sideCvPaint();
    expect([pill().hidden, document.getElementById('side-note')!.hidden]).toEqual([true, true]);
    ACCT.acct = { can_run: true, email: 'mei@example.com', plan: { tier: 'agent', trial_free_until: until(3) } };
    sideCvPaint();
    expect(document.getElementById('side-note')!.textContent).toBe('3 days left');
    expect(document.getElementById('ws-conn')!.getAttribute('aria-label')).toBe('Account, 3 days left');
    expect(document.getElementById('rail-set')!.getAttribute('aria-label')).toBe('Account');
  });

  it('the trial pill leads to binding a card and marks the next focus to read the account again', async () => {
    ACCT.acct = { can_run: true, has_card: false, trial_eligible: true };
    sideCvPaint();
    await sideCvClick();
    expect(features()).toContain('bind_side');
    expect(b.calls.find((c) => c.m === 'openExternal')?.a[0]).toBe('https://quelm.app/agent/en/usage?from=desktop#topup');
  });
});

describe('the first cell', () => {
  // The script letter takes two UTF-16 units, so taking the first unit would give half a
  // character. It has no upper-case form and comes back unchanged, while é becomes É. The painted
  // address has spaces around it, which must be trimmed before the initial is taken.
  it('signed in with an e-mail starting outside the basic plane or with a non-ASCII letter: the whole character, in upper case', () => {
    expect(initialOf('élan@example.com')).toBe('É');
    expect(initialOf('𝒶lex@example.com')).toBe('𝒶');
    ACCT.acct = { can_run: true, email: '  élan@example.com ' };
    amFirstPaint();
    const c = document.getElementById('ws-conn')!;
    expect([c.querySelector('.am-initial')?.textContent, c.classList.contains('am-avatar')]).toEqual(['É', true]);
  });

  it('signed in without an e-mail: the silhouette', () => {
    ACCT.acct = { can_run: true };
    amFirstPaint();
    expect(document.querySelector('#ws-conn .am-user')).not.toBeNull();
  });

  // rptMarkSet reaches the cell through the amFirstPaint hook: the dot is expected straight after
  // the mark is set, with no direct paint in between.
  it('a new report marked by the reports view shows on the cell, in its name too', () => {
    ACCT.acct = { can_run: true, email: 'mei@example.com' };
    hook('amFirstPaint', amFirstPaint);
    rptMarkSet(true);
    const c = document.getElementById('ws-conn')!;
    expect(c.querySelector('.am-dot')).not.toBeNull();
    expect(c.getAttribute('aria-label')).toBe('Account, New report');
    // A second reason for the dot adds its words to the name but not another dot.
    hook('upDotNow', () => ({ on: true }));
    amFirstPaint();
    expect(c.getAttribute('aria-label')).toBe('Account, New report, Cloud update');
    expect(c.querySelectorAll('.am-dot')).toHaveLength(1);
    // The separator between the parts of the name follows the language: Chinese uses the
    // full-width comma.
    setLang('zh');
    amFirstPaint();
    expect(c.getAttribute('aria-label')).toContain('，');
    // The mark belongs to the reports state and not to the page, so the test takes it back itself.
    rptMarkSet(false);
  });
});

describe('the account menu', () => {
  // Up on the closed cell opens the menu at its first item. Up again from "Reports" wraps round to
  // "Sign out", the last item. Opening the menu records side_menu_open but no acct_card_shown
  // event.
  it('Up on the first cell opens it and focuses "Reports"; Up there goes to the last item; End and Home', () => {
    ACCT.acct = { can_run: true, email: 'mei@example.com' };
    key(document.getElementById('ws-conn')!, 'ArrowUp');
    expect(amIsOpen()).toBe(true);
    expect(document.activeElement?.textContent).toBe('Reports');
    expect(items()).toEqual(['Reports', 'Settings', 'Account & plan', 'Usage & billing', 'Docs', 'Sign out']);
    expect(document.querySelector('#side-menu .am-mail')?.textContent).toBe('mei@example.com');
    const menu = document.getElementById('side-menu')!;
    key(menu, 'ArrowUp');
    expect(document.activeElement?.textContent).toBe('Sign out');
    key(menu, 'Home');
    expect(document.activeElement?.textContent).toBe('Reports');
    key(menu, 'End');
    expect(document.activeElement?.textContent).toBe('Sign out');
    expect(events('acct_card_shown')).toEqual([]);
    expect(features()).toContain('side_menu_open');
  });

  // Two separate flags can mean that a sign-in waits, and each must hide "Sign out" alone.
  // oauthPending goes back to false before planLoginBusy is set, so the second half cannot pass
  // because of the first flag.
  it('no "Sign out" and no gap above it while a sign-in waits', () => {
    ACCT.acct = { can_run: true };
    SIGN_IN.oauthPending = true;
    amOpen();
    expect(items()).not.toContain('Sign out');
    // One gap is left: the one above "Sign out" goes with its item, so that the menu does not end
    // in an empty space.
    expect(document.querySelectorAll('#side-menu .am-gap')).toHaveLength(1);
    amClose(false);
    SIGN_IN.oauthPending = false;
    PL.planLoginBusy = true;
    // The flag is exposed through a hook that reads it at call time, so a later change of
    // PL.planLoginBusy is seen without hooking again.
    hook('planLoginBusy', () => PL.planLoginBusy);
    amOpen();
    expect(items()).not.toContain('Sign out');
  });

  it('signed out: Reports, Settings and Docs only', () => {
    bootSt.hasToken = false;
    amOpen();
    expect(items()).toEqual(['Reports', 'Settings', 'Docs']);
  });

  // The three values show the report view entered once, the menu shut, and the focus back on the
  // cell that opened it.
  it('"Reports" is the way into the reports view: it closes the menu, gives the focus back and goes there', () => {
    let went = 0;
    hook('rptMenuGo', () => void went++);
    amOpen();
    (document.querySelector('#side-menu [data-am="reports"]') as HTMLElement).click();
    expect([went, amIsOpen(), document.activeElement?.id]).toEqual([1, false, 'ws-conn']);
  });

  // The listener on the document stands for any other Escape handler of the page. Its count must
  // stay 0, so the menu has to take the key before it reaches the document's bubbling listeners
  // and stop it there.
  it('Escape closes it with the focus back, before any other Escape of the page; not while composing', () => {
    let other = 0;
    document.addEventListener('keydown', (e) => e.key === 'Escape' && other++);
    amOpen();
    // While an input method is composing, Escape belongs to it, to drop the unfinished text, so
    // the menu must stay open.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, cancelable: true }));
    expect(amIsOpen()).toBe(true);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect([amIsOpen(), other, document.activeElement?.id]).toEqual([false, 0, 'ws-conn']);
  });

  // The pop-up and the menu are not left open together: amOpen calls slotPopClose once. The press
  // uses pointerdown, so the menu closes without waiting for a click.
  it('a press outside closes it without refocus; the phone pop-up closes when it opens', () => {
    let popClosed = 0;
    hook('slotPopClose', () => void popClosed++);
    amOpen();
    expect(popClosed).toBe(1);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(amIsOpen()).toBe(false);
  });

  // A menu starting at the cell's left of 300 would run out of a 320 px window. At 72 px a menu
  // 240 px wide ends at 312, which is 8 px inside. The bottom of 108 px is the 100 px from the
  // cell's top to the window's bottom plus a gap of 8.
  it('near the right edge of a narrow window its right edge stays 8 px inside', () => {
    const a = document.getElementById('ws-conn')!;
    // The test page does no layout, so the cell's rectangle and the window's size are given by
    // hand; the position is worked out from these numbers.
    a.getBoundingClientRect = () => ({ left: 300, top: 500, right: 330, bottom: 530, width: 30, height: 30, x: 300, y: 500, toJSON: () => ({}) });
    Object.defineProperty(window, 'innerWidth', { value: 320, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 600, configurable: true });
    amOpen();
    const m = document.getElementById('side-menu')!;
    expect([m.style.left, m.style.bottom]).toEqual(['72px', '108px']);
  });
});

describe('the plan banner', () => {
  // With the clock set below, the paid period ended three days ago and the grace still runs. Its
  // end at 16:30 UTC is the 03/09 00:30 that the body shows in Taipei time.
  const NOTICE = { kind: 'charge_failed', level: 'P1', stage: 'grace', action: 'update_card', server: 'none', has_card: true, amount_twd: 880, short_twd: null,
    paid_until: '2026-03-01T00:00:00Z', server_runs_until: null, grace_until: '2026-03-08T16:30:00Z', ended_at: null, next_charge_source: null, no_auto_payment: false };
  const stack = () => document.getElementById('pbn-stack')!;
  // The banner reads the time through PBN_CLOCK, which is shared by the whole module. It is pinned
  // inside the grace for these tests and put back afterwards, since the notice would read as
  // overdue once the real date passed grace_until.
  beforeEach(() => {
    PBN_CLOCK.now = () => Date.parse('2026-03-04T08:00:00Z');
  });
  afterEach(() => {
    PBN_CLOCK.now = () => Date.now();
  });

  // A P1 notice is announced as an alert and has no close button. The recorded arguments of
  // planBanner tell a plain read, false, from a forced one, true. Pressing the card button makes
  // the next activation of the window force its read, so a payment made on the site shows at once.
  it('a critical failed payment: an alert, its words, the card button leaving for the site, no close', async () => {
    b.on.planBanner = { ok: true, active: NOTICE };
    await pbnRefresh(false);
    const box = stack().querySelector('.pbn')!;
    expect([stack().hidden, box.getAttribute('role')]).toEqual([false, 'alert']);
    expect(box.querySelector('.pbn-title')!.textContent).toBe('Payment Failed, Quelm Data Paused');
    expect(box.querySelector('.pbn-body')!.textContent).toBe('Pay 880\u00A0TWD by 03/09 00:30, or the plan ends.');
    expect(box.querySelector('.pbn-close')).toBeNull();
    (box.querySelector('.pbn-go') as HTMLElement).click();
    expect(b.calls.find((c) => c.m === 'openExternal')?.a[0]).toBe('https://quelm.app/landing/en/setting?tab=billing&from=desktop#agent-card');
    expect(events('pbn_click')).toEqual([{ kind: 'charge_failed', stage: 'grace', level: 'P1', action: 'update_card' }]);
    // The user left to pay: the window's return forces the read.
    await pbnOnActive();
    expect(b.calls.filter((c) => c.m === 'planBanner').map((c) => c.a[0])).toEqual([false, true]);
  });

  // The stored key holds the kind, the stage and paid_until but not the level. The P1 notice
  // therefore has the same key as the closed P2 one, and it shows only because a failed payment at
  // P1 may not be closed, whatever is stored.
  it('a closed notice stays away and is stored; the same notice as critical of a kind that may not be closed comes back', async () => {
    b.on.planBanner = { ok: true, active: { ...NOTICE, level: 'P2' } };
    await pbnRefresh(false);
    (stack().querySelector('.pbn-close') as HTMLElement).click();
    expect(stack().hidden).toBe(true);
    expect(Object.keys(JSON.parse(localStorage.getItem(PBN_LS_KEY)!))).toEqual(['plan|charge_failed|grace|2026-03-01T00:00:00Z']);
    expect(events('pbn_close')).toHaveLength(1);
    b.on.planBanner = { ok: true, active: NOTICE };
    await pbnRefresh(true);
    expect(stack().hidden).toBe(false);
  });

  // The answers are held back and released in reverse. The newer read draws the notice; the older
  // one then reports no notice, and applying it would wipe the banner with stale data.
  it('an earlier read that answers after a later one was applied is ignored; an unreadable answer keeps what is drawn', async () => {
    const answers: Array<(v: unknown) => void> = [];
    b.on.planBanner = () => new Promise((r) => answers.push(r));
    const one = pbnRefresh(false);
    const two = pbnRefresh(true);
    answers[1]({ ok: true, active: NOTICE });
    await two;
    answers[0]({ ok: true, active: null });
    await one;
    expect(stack().hidden).toBe(false);
    // A failed read says nothing about the plan, so the banner stays. Only a good answer with
    // active set to null clears it.
    b.on.planBanner = { ok: false };
    await pbnRefresh(true);
    expect(stack().hidden).toBe(false);
    b.on.planBanner = { ok: true, active: null };
    await pbnRefresh(true);
    expect(stack().hidden).toBe(true);
  });

  // The check is on the identity of the element: the same node means no redraw. The new language
  // does replace the node, yet the reported set stays at one, so the redraw does not count as
  // another impression.
  it('the same notice again is not redrawn (an alert would be spoken again); a language change redraws it', async () => {
    b.on.planBanner = { ok: true, active: NOTICE };
    await pbnRefresh(false);
    const first = stack().firstElementChild;
    await pbnRefresh(true);
    expect(stack().firstElementChild).toBe(first);
    setLang('zh');
    pbnPaint();
    expect(stack().firstElementChild).not.toBe(first);
    expect(PBN.reported.size).toBe(1);
  });
});

describe('the sign-in entry', () => {
  // The same button first starts the sign-in and then, pressed again during the wait, cancels it.
  // The first call settles only after the cancel, with the code OAUTH_CANCELLED, and no account
  // read follows.
  it('a button outside settings reads "Cancel" while its sign-in waits, cancels it, and gets its label back', async () => {
    // Holds the reject function of the pending sign-in. It is assigned once startOAuth is called,
    // so cancelOAuth must not be used before that; the cancel then ends the first call just as a
    // real cancellation would.
    let finish!: (v: unknown) => void;
    b.on.startOAuth = () => new Promise((_ok, no) => (finish = no));
    b.on.cancelOAuth = () => (finish(new Error('OAUTH_CANCELLED')), true);
    const btn = document.createElement('button');
    signInLabel(btn, 'Sign In to Quelm');
    document.body.append(btn);
    bootSt.hasToken = false;
    const run = planSignIn(btn, false);
    expect([btn.textContent, PL.planLoginBusy, PL.planLoginOut, SIGN_IN.oauthPending]).toEqual(['Cancel', true, true, true]);
    // A redraw during the wait reads Cancel too.
    const other = signInLabel(document.createElement('button'), 'Sign In to Quelm');
    expect(other.textContent).toBe('Cancel');
    await planSignIn(btn, false);
    expect(await run).toEqual({ ok: false, code: 'OAUTH_CANCELLED' });
    expect([btn.textContent, PL.planLoginBusy, SIGN_IN.oauthPending]).toEqual(['Sign In to Quelm', false, false]);
    expect(b.calls.some((c) => c.m === 'accountStatus')).toBe(false);
  });

  // The wait was not started from this button, so its press must neither start a second sign-in
  // nor cancel the other one.
  it('a second press on a button still reading its label while another sign-in waits does nothing', async () => {
    SIGN_IN.oauthPending = true;
    const btn = signInLabel(document.createElement('button'), 'Sign In to Quelm');
    expect(await planSignIn(btn, false)).toBeUndefined();
    expect(b.count('startOAuth')).toBe(0);
  });

  // Here accountStatus rejects while authState answers "in", so the stored token decides the
  // result. Reporting a failure would ask a user who is already signed in to do it again. The
  // balance is still read once.
  it('a sign-in whose token is stored but whose account check fails still succeeds', async () => {
    bootSt.hasToken = false;
    b.on.startOAuth = { ok: true, phoneOff: false };
    b.on.accountStatus = () => Promise.reject(new Error('offline'));
    b.on.authState = 'in';
    expect(await planSignIn(null, true)).toEqual({ ok: true });
    expect(bootSt.hasToken).toBe(true);
    expect(b.count('balance')).toBe(1);
    expect(features()).toEqual(['login_click']);
    // Painting must also work with the account unread, and the flush lets work still pending
    // finish before the page is reset.
    acctPaintAcct();
    await flush();
  });
});
