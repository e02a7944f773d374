// @vitest-environment happy-dom
// The data-access card at a turn's end over a fake bridge: each state's sentence and exits, the
// card that follows the status to "Quelm data is now available." with Send Again (only for a
// turn without changing steps), one card per class and conversation, the money cards first, and
// the exits of the trading page's event rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCT, PL, acctCards } from '../../shell/renderer/account/account-state';
import { acctSet } from '../../shell/renderer/account/account-check';
import { dataCardSync, dataGateAction } from '../../shell/renderer/account/data-card';
import { dataTurnEnd } from '../../shell/renderer/account/data-turn-end';
import { faultCard } from '../../shell/renderer/chat/cards';
import { chatOpen } from '../../shell/renderer/chat/chat';
import { recNew, st } from '../../shell/renderer/chat/turn-state';
import { bootSt } from '../../shell/renderer/core/boot';
import { seam } from '../helpers/chat-dom';
import { accountDomReset, accountDomSetup, cardParts, events, features, flush, hook, type FakeBridge } from '../helpers/account-dom';

/**
 * A test sets the bridge's answers, ends a turn through turnEnd, and then reads the card both as
 * the object in acctCards().data and as elements in the document. Clicks on its buttons go back
 * through the bridge or the submitMessage seam, where b.calls, sent, features() and events()
 * record them.
 */
let b: FakeBridge;
let sent: string[];
beforeEach(() => {
  b = accountDomSetup();
  // The default is a signed-in account, so a test that needs another state must change authState
  // or bootSt before it calls turnEnd.
  b.on.authState = 'in';
  chatOpen('desktop-aaaa');
  sent = [];
  // The comma expression records the text and then answers true, so a resend counts as accepted
  // without a real turn starting.
  seam('submitMessage', async (text) => (sent.push(text), true));
  // Send Again needs a turn record that is the user's own and has something to send. Without mine
  // and text the resend test would have nothing to offer.
  st().turnRec = { ...recNew(), mine: true, text: 'backtest on Quelm data' };
});
afterEach(() => accountDomReset());

/**
 * Ends a turn with the given error code and account status. Both are set before dataTurnEnd
 * because it decides from them, and flush lets the remaining promises settle. The result is the
 * open data card, or null when none was drawn or it was released.
 */
const turnEnd = async (code: string | null, status: unknown) => {
  st().turnDataCode = code;
  b.on.accountStatus = status;
  await dataTurnEnd();
  await flush();
  return acctCards().data;
};
const cardOf = () => document.querySelector<HTMLElement>('.fault-card');

describe('the card of each state', () => {
  // The error code outweighs the status here: data is included, yet err005 still draws a sign-in
  // card. The same status with err007 draws nothing, as a later test shows.
  it('"err005" with data included: the sign-in has expired, with "Sign In to Quelm Again"', async () => {
    const card = await turnEnd('err005', { can_run: true, data_access: 'included' });
    expect(cardParts(card!.el)).toMatchObject({ text: 'Quelm sign-in on this computer has expired.', buttons: ['Sign In to Quelm Again'], calm: true });
    expect(card!.b1.dataset.signin).toBe('Sign In to Quelm Again');
    expect(features()).toContain('data_card_rt');
  });

  it('after the sign-in again the card reads "Quelm data is now available." with Send Again', async () => {
    const card = (await turnEnd('err005', { can_run: true, data_access: 'included' }))!;
    // The sign-in succeeds while the bridge keeps answering that data is included, so the card can
    // move on to the available state.
    hook('planSignIn', async () => ({ ok: true }));
    card.b1.click();
    await flush();
    expect(cardParts(card.el)).toMatchObject({ text: 'Quelm data is now available.', buttons: ['Send Again'] });
    // The same b1 element now has another job: its first click signed in, this one resends. Code
    // that holds on to b1 must not assume its action stays fixed.
    card.b1.click();
    await flush();
    expect(sent).toEqual(['backtest on Quelm data']);
    // Resending uses the card up and frees the slot, so a later turn starts without an open data
    // card.
    expect(acctCards().data).toBeNull();
  });

  it('a turn with changing steps gets only the text once data is there', async () => {
    st().turnRec = { ...recNew(), mine: true, text: 'place the order', changed: true };
    const card = (await turnEnd('err005', { can_run: true, data_access: 'included' }))!;
    // No planSignIn is hooked in this test. Resetting these two fields by hand takes the place of
    // a finished sign-in, and the sync below then draws the card from the status already held.
    card._relogin = false;
    card._key = undefined;
    dataCardSync(ACCT.acct);
    expect(cardParts(card.el)).toMatchObject({ text: 'Quelm data is now available.', buttons: [] });
    // Released: with no button it no longer counts as the tab's open data card.
    expect(acctCards().data).toBeNull();
  });

  it('a plan needed, no card, trial eligible, 14 days: buttons only, the trial button (U+2011) and "See Plans"', async () => {
    // Three fields together pick the trial card: no card on file, trial eligible, and a length.
    // trial_days 14 becomes the 14 in the button label.
    const card = (await turnEnd('err007', { can_run: true, data_access: 'plan_required', has_card: false, trial_eligible: true, trial_days: 14 }))!;
    expect(cardParts(card.el)).toMatchObject({ text: '', buttons: ['Add a Card for a 14\u2011Day Free Trial', 'See Plans'] });
    expect(card.el.classList.contains('btns-only')).toBe(true);
    expect(events('data_card_shown')).toEqual([{ state: 'trial' }]);
    card.b1.click();
    expect(features()).toContain('bind_data');
    // The whole list of opened pages is compared, so a click that opened a second page would fail
    // too.
    expect(b.calls.filter((c) => c.m === 'openExternal').map((c) => c.a[0])).toEqual(['https://quelm.app/agent/en/usage?from=desktop#topup']);
  });

  it('"none" with NO_CREDIT and no known hourly fee: the sentence without the number, its sub, and "Add Credit" recording topup_data', async () => {
    // The reason NO_CREDIT turns "none" into a top-up card. It is a money problem, so calm is
    // false, unlike the sign-in card.
    const card = (await turnEnd('denied', { can_run: true, data_access: 'none', reason: 'NO_CREDIT', has_card: true }))!;
    expect(cardParts(card.el)).toMatchObject({
      text: 'Using Quelm data this hour costs a server & data fee, and your balance can’t cover it.',
      sub: 'Top up and it’s back right away.',
      buttons: ['Add Credit'],
      calm: false,
    });
    card.b1.click();
    expect(features()).toContain('topup_data');
  });

  it('an unreadable status: the unknown card with the plan pane button', async () => {
    const card = (await turnEnd('denied', null))!;
    expect(cardParts(card.el)).toMatchObject({ text: expect.stringContaining('The account status couldn’t be checked.'), buttons: ['Account & Plan'] });
  });

  it('the status read fails while the sign-in was revoked: the login card', async () => {
    // The status is as unreadable as in the test before. The revoked sign-in alone changes the
    // unknown card into the login card.
    b.on.authState = 'revoked';
    const card = (await turnEnd('denied', null))!;
    expect(cardParts(card.el)).toMatchObject({ text: 'Quelm sign-in on this computer has expired.', buttons: ['Sign In to Quelm Again'] });
  });

  it('signed out: the sign-in card naming the engine in use', async () => {
    bootSt.hasToken = false;
    // The engine kind supplies the name at the end of the sentence, so "claude" must read as
    // Claude Code there.
    bootSt.kind = 'claude';
    const card = (await turnEnd('denied', null))!;
    expect(cardParts(card.el).text).toMatch(/^This computer can’t reach Quelm data yet\. Sign in to Quelm.*AI stays on your Claude Code\.$/);
    expect(cardParts(card.el).buttons).toEqual(['Sign In to Quelm']);
  });
});

describe('when a card is drawn', () => {
  it('"err007" whose fresh status has data included: no card', async () => {
    // The status read at the turn's end overrules err007: if data is included by then, there is
    // nothing left to tell the user.
    expect(await turnEnd('err007', { can_run: true, data_access: 'included' })).toBeNull();
    expect(cardOf()).toBeNull();
  });

  it('two turns lacking data in one conversation with the same class: one card; a plan card may follow a login card', async () => {
    await turnEnd('denied', { can_run: true, data_access: 'plan_required', has_card: true });
    await turnEnd('denied', { can_run: true, data_access: 'plan_required', has_card: true });
    expect(document.querySelectorAll('.fault-card')).toHaveLength(1);
    // Same status, other code: err005 puts this turn in the login class, so the plan card already
    // shown doesn't hold it back. The older card stays in the document, which makes the count 2.
    await turnEnd('err005', { can_run: true, data_access: 'plan_required', has_card: true });
    expect(document.querySelectorAll('.fault-card')).toHaveLength(2);
  });

  it('a 402 card of the same turn speaks first, and the conversation can still get its card later', async () => {
    const credit = faultCard();
    acctCards().credit.push(credit);
    expect(await turnEnd('denied', { can_run: false, data_access: 'plan_required', reason: 'NO_CARD' })).toBeNull();
    // Emptying the array in place keeps the same object for whoever holds it. The card drawn next
    // proves that the suppressed turn didn't use up the conversation's one card for this class.
    acctCards().credit.length = 0;
    expect(await turnEnd('denied', { can_run: true, data_access: 'plan_required', has_card: true })).not.toBeNull();
  });

  it('a status that repeats the same state: no redraw, no second announcement', async () => {
    const card = (await turnEnd('err007', { can_run: true, data_access: 'plan_required', has_card: false, trial_eligible: true, trial_days: 14 }))!;
    const set = card.set;
    let redrawn = 0;
    // The wrapper goes on after the first drawing, so redrawn counts later drawings alone and must
    // stay 0 through both syncs.
    card.set = (s) => {
      redrawn++;
      set(s);
    };
    dataCardSync(ACCT.acct);
    dataCardSync(ACCT.acct);
    expect(redrawn).toBe(0);
    expect(events('data_card_shown')).toHaveLength(1);
  });

  it('the marker of an older runtime alone draws the card', async () => {
    // The error code is null below, so this marker is the sole sign that data was lacking. It is
    // recorded as data_card_tag, where a code gives data_card_rt.
    st().turnCards = ['data-access'];
    expect(await turnEnd(null, { can_run: true, data_access: 'payment_failed', has_card: true })).not.toBeNull();
    expect(cardParts(cardOf()!).buttons).toEqual(['Pay Again']);
    expect(features()).toContain('data_card_tag');
  });
});

describe('the exits of the trading page', () => {
  // The reason splits "none" into two exits, adding a card or adding credit. The feature names end
  // in _event, which keeps clicks here apart from those on the chat card, such as topup_data.
  it.each([
    [{ can_run: true, data_access: 'plan_required', has_card: true }, 'See Plans', 'plan_event'],
    [{ can_run: true, data_access: 'none', reason: 'NO_CARD' }, 'Add a Card', 'bind_event'],
    [{ can_run: true, data_access: 'none', reason: 'NO_CREDIT' }, 'Add Credit', 'topup_event'],
  ])('%j: %s', (status, label, feature) => {
    acctSet(status);
    const g = dataGateAction('event', {})!;
    expect(g.label).toBe(label);
    g.on();
    expect(features()).toContain(feature);
  });

  it('none while data comes, the machine starts or nothing is known', () => {
    acctSet({ can_run: true, data_access: 'billed' });
    expect(dataGateAction('event')).toBeNull();
    // A starting machine wins over plan_required: no exit is offered although the status names a
    // missing plan.
    acctSet({ can_run: true, plan: { state: 'starting' }, data_access: 'plan_required' });
    expect(dataGateAction('event')).toBeNull();
    acctSet(null);
    expect(dataGateAction('event')).toBeNull();
  });

  it('signed out the exit signs in, and reads "Cancel" while a plan sign-in waits', () => {
    bootSt.hasToken = false;
    expect(dataGateAction('event')).toMatchObject({ kind: 'login', label: 'Sign In to Quelm', idle: 'Sign In to Quelm' });
    // label is what the button reads now, while idle keeps the wording for when no sign-in waits.
    // That is why only label turns to "Cancel".
    PL.planLoginBusy = true;
    expect(dataGateAction('event')).toMatchObject({ label: 'Cancel', idle: 'Sign In to Quelm' });
  });
});
