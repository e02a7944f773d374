// @vitest-environment happy-dom
// The account check and its cards in the chat over a fake bridge: the precheck card's texts and
// buttons in both languages, the 402 card's waiting state, the re-reads of a blocked account
// (three at most, 5 s after each answer), overlapping reads, the funnel, and that nothing is
// ever sent again by itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCT, acctCards } from '../../shell/renderer/account/account-state';
import { acctCheck, acctComposerFocus, acctComposerKey, acctOnFocus, acctPrecheck, acctSet, creditFlow, ACCT_CLOCK } from '../../shell/renderer/account/account-check';
import { faultCard } from '../../shell/renderer/chat/cards';
import { chatOpen } from '../../shell/renderer/chat/chat';
import { recNew, st } from '../../shell/renderer/chat/turn-state';
import { setLang } from '../../shell/renderer/core/i18n';
import { RP } from '../../shell/renderer/core/report-bag';
import { bootSt } from '../../shell/renderer/core/boot';
import { seam } from '../helpers/chat-dom';
import { accountDomReset, accountDomSetup, cardParts, events, flush, type FakeBridge } from '../helpers/account-dom';

/**
 * The fake bridge and the log of sent texts are made anew for each test. b.on holds what the
 * bridge answers, either a value or a function, and b.calls and b.count show what was asked of it.
 */
let b: FakeBridge;
let sent: string[];
/**
 * The richest blocked status: no card, free credit spent and a trial on offer. The precheck card
 * takes its 14 days from trial_days.
 */
const FREE_USED = { can_run: false, reason: 'NO_CARD', has_card: false, free_ai_credit_used_up: true, trial_eligible: true, trial_days: 14 };
/**
 * Only the length of the list matters to the card's text, so the entries carry nothing but a name.
 */
const strategies = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `s${i}` })) as typeof RP.list;

beforeEach(() => {
  b = accountDomSetup();
  b.on.authState = 'in';
  chatOpen('desktop-aaaa');
  sent = [];
  // Replaces the chat's send step, so a text the cards send ends up in sent and counts as
  // accepted. Tests that promise no automatic sending check that this list stays empty.
  seam('submitMessage', async (text) => (sent.push(text), true));
});
afterEach(() => {
  accountDomReset();
  // Runs after a failed test as well, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

/** A 402 card of a turn sent from this screen. */
function turnCard(text = 'buy BTC') {
  // The record is marked as this screen's own and carries the text; Send Again later sends that
  // text back out, as the two-card test shows.
  const c = faultCard();
  c.rec = { ...recNew(), mine: true, text };
  return c;
}

describe('the precheck card', () => {
  it('no card, free credit used up, trial eligible, 14 days, the plan system off and 3 strategies', async () => {
    RP.list = strategies(3);
    b.on.accountStatus = FREE_USED;
    // The card is painted only after the status has been read, so the call is awaited before the
    // card is looked up.
    await acctPrecheck();
    const card = acctCards().pre!;
    expect(cardParts(card.el)).toEqual({
      text: "You've built 3 strategies. Your AI credit is used up.",
      sub: 'A first-time card gets AI credit and Quelm data in the desktop app, both for 14 days.',
      buttons: ['Add a Card', 'Use Claude Code or Codex', 'Top Up with Crypto Transfer'],
      disabled: [false, false, false],
      calm: true,
    });
    expect(events('acct_card_shown')).toEqual([{ card: 'pre_free' }]);
    expect(sent).toEqual([]);
  });

  it('in Chinese the two sentences are joined without a space; with no strategy the built sentence is left out', async () => {
    setLang('zh');
    RP.list = strategies(3);
    b.on.accountStatus = FREE_USED;
    await acctPrecheck();
    expect(cardParts(acctCards().pre!.el).text).toBe('你已經建立了 3 支策略。' + (globalThis as any).STRINGS.zh['acct.freeUpNoNum']);
    // With an empty list the sentence about built strategies would have nothing to count, so only
    // the credit sentence is left.
    RP.list = [];
    await acctPrecheck();
    expect(cardParts(acctCards().pre!.el).text).toBe((globalThis as any).STRINGS.zh['acct.freeUpNoNum']);
    // The second precheck replaced the first card; two checks must not stack two cards in the
    // chat.
    expect(document.querySelectorAll('.fault-card')).toHaveLength(1);
  });

  it('NO_CREDIT: the balance-empty sentence with "Add Credit" and no crypto button; kind "pre_credit"', async () => {
    // A card is already on file here, so the button speaks of adding credit, and the event kind is
    // pre_credit instead of pre_free.
    b.on.accountStatus = { can_run: false, reason: 'NO_CREDIT', has_card: true };
    await acctPrecheck();
    expect(cardParts(acctCards().pre!.el)).toMatchObject({ text: 'Quelm AI isn’t ready yet: the balance is 0.', buttons: ['Add Credit'] });
    expect(events('acct_card_shown')).toEqual([{ card: 'pre_credit' }]);
  });

  it('an account that can run gets no card; another engine gets none either', async () => {
    b.on.accountStatus = { can_run: true };
    await acctPrecheck();
    expect(acctCards().pre).toBeNull();
    bootSt.kind = 'codex';
    // The same status gave a card in the tests above, so only the engine's kind can be what
    // suppresses it here.
    b.on.accountStatus = FREE_USED;
    await acctPrecheck();
    expect(acctCards().pre).toBeNull();
  });

  it('"Add a Card" opens the usage page at its top-up anchor while the plan system is off, and counts the click', async () => {
    b.on.accountStatus = FREE_USED;
    await acctPrecheck();
    acctCards().pre!.b1.click();
    expect(b.calls.filter((c) => c.m === 'openExternal').map((c) => c.a[0])).toEqual(['https://quelm.app/agent/en/usage?from=desktop#topup']);
    expect(events('acct_card_click')).toEqual([{ card: 'pre_free' }]);
    // The click notes that the user has left for the browser; back turns true once the window
    // returns, which the focus test below checks.
    expect(ACCT.acctGone).toEqual({ back: false });
  });
});

describe('the 402 card', () => {
  it('while the status still says it can run: "checking" with a disabled "Add Credit", then the answer repaints it', async () => {
    // The known status says the account can run, which contradicts a turn refused with 402. The
    // card therefore cannot name a reason yet and has to wait for a fresh read.
    acctSet({ can_run: true });
    let answer!: (v: unknown) => void;
    // The read is held open so that the waiting state can be inspected; calling answer ends it.
    b.on.accountStatus = () => new Promise((r) => (answer = r));
    const c = turnCard();
    creditFlow(c);
    expect(cardParts(c.el)).toMatchObject({ text: 'This turn didn’t run — checking your account.', buttons: ['Add Credit'], disabled: [true], calm: true });
    answer({ can_run: false, reason: 'NO_CREDIT', has_card: true });
    await flush();
    expect(cardParts(c.el)).toMatchObject({ text: 'Your Quelm balance is empty, so this turn didn’t run.', buttons: ['Add Credit', 'Send Again'], disabled: [false, false] });
    // A single event with the final kind: the "checking" state is not counted as a shown card.
    expect(events('acct_card_shown')).toEqual([{ card: 'turn_credit' }]);
  });

  it('a blocked account is read again 5 s after each answer, three times in a row, then not until the next trigger; nothing is sent', async () => {
    // The fake clock must be in place before the flow starts, or its first re-read would be set on
    // the real timer.
    vi.useFakeTimers();
    b.on.accountStatus = { can_run: false, reason: 'NO_CREDIT', has_card: true };
    creditFlow(turnCard());
    // Advancing by zero lets the first read's promises settle without any time passing, so the 5 s
    // wait is measured from that answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.count('accountStatus')).toBe(1);
    // For n = 2 the count is still 1 after 4,999 ms and becomes 2 one millisecond later. The loop
    // ends at 4: the first read plus three re-reads.
    for (const n of [2, 3, 4]) {
      await vi.advanceTimersByTimeAsync(4_999);
      expect(b.count('accountStatus')).toBe(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(b.count('accountStatus')).toBe(n);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.count('accountStatus')).toBe(4);
    // The next trigger (the window coming back) starts a new run.
    ACCT_CLOCK.now = () => Date.now() + 60_000;
    // The clock was moved 60 s ahead because a returning window asks only when the last check is
    // at least 10 s old.
    acctOnFocus();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.count('accountStatus')).toBe(5);
    // The clock is shared by the whole module, so it is put back before later checks depend on it.
    ACCT_CLOCK.now = () => Date.now();
    expect(sent).toEqual([]);
    // The bridge is checked as well as the replaced send step, so a send that went around that
    // step would also be noticed.
    expect(b.count('sendMessage')).toBe(0);
  });

  it('no status at all: the balance-empty text with "Add Credit" and Send Again, never the no-card text', async () => {
    // A null status does not say whether a card is on file, so the card must not claim that one is
    // missing.
    b.on.accountStatus = null;
    const c = turnCard();
    creditFlow(c);
    await flush();
    expect(cardParts(c.el)).toMatchObject({ text: 'Your Quelm balance is empty, so this turn didn’t run.', buttons: ['Add Credit', 'Send Again'] });
    expect(events('acct_card_shown')).toEqual([{ card: 'turn_credit' }]);
  });

  it('a card bound in the browser: the return records "ready", both cards say credit is in, and nothing is sent', async () => {
    b.on.accountStatus = { can_run: false, reason: 'NO_CARD', has_card: false };
    const one = turnCard('first');
    const two = turnCard('second');
    creditFlow(one);
    creditFlow(two);
    await flush();
    expect(cardParts(one.el).text).toBe('Quelm AI needs a card on file or a top-up, so this turn didn’t run.');
    one.b1.click();
    expect(events('acct_card_click')).toEqual([{ card: 'turn_card' }]);
    b.on.accountStatus = { can_run: true, has_card: true };
    // Makes the last check look long past, so the returning window reads the status at once and
    // not only after 10 s.
    ACCT.acctAt = 0;
    acctOnFocus();
    await flush();
    // Only the first card's button was clicked, but the good status belongs to the account, so
    // both cards change.
    for (const c of [one, two]) expect(cardParts(c.el)).toMatchObject({ text: 'Credit is in. You can send again.', buttons: ['Send Again'], calm: true });
    // One return is one event, however many cards it repaints.
    expect(events('acct_card_back')).toEqual([{ state: 'ready' }]);
    // Cards that have reached "Credit is in" leave the waiting list, which is why a later blocked
    // status no longer repaints them.
    expect(acctCards().credit).toEqual([]);
    // A later status that cannot run leaves them as they are.
    acctSet({ can_run: false, reason: 'NO_CREDIT' });
    await acctCheck({ noRetry: true });
    expect(cardParts(one.el).text).toBe('Credit is in. You can send again.');
    expect(sent).toEqual([]);
    two.b1.click();
    await flush();
    // Each card sends its own turn's text, and only on a click: the first card's text is still
    // unsent.
    expect(sent).toEqual(['second']);
  });

  it('a turn that broke off uses the "didn’t finish" sentences', async () => {
    b.on.accountStatus = { can_run: false, reason: 'NO_CREDIT', has_card: true };
    const c = turnCard();
    // The mark for a turn that had partly run changes the sentence and also takes away Send Again,
    // leaving only Add Credit.
    (c.rec as any).kf = 'part';
    creditFlow(c);
    await flush();
    expect(cardParts(c.el).text).toBe('Your Quelm balance is empty, so this turn didn’t finish.');
    expect(cardParts(c.el).buttons).toEqual(['Add Credit']);
  });
});

describe('reads that overlap', () => {
  it('an older status that lands after a newer one was applied changes nothing', async () => {
    // The resolvers are kept in the order the reads reached the bridge, so answers[0] belongs to
    // the older read and the test can finish them in either order.
    const answers: Array<(v: unknown) => void> = [];
    b.on.accountStatus = () => new Promise((r) => answers.push(r));
    const first = acctCheck({ noRetry: true });
    const second = acctCheck({ noRetry: true });
    // Both reads have to be waiting at the bridge before either resolver is used.
    await flush();
    answers[1]({ can_run: true, email: 'new@example.com' });
    await second;
    answers[0]({ can_run: false, reason: 'NO_CARD', email: 'old@example.com' });
    await first;
    expect(ACCT.acct).toMatchObject({ can_run: true, email: 'new@example.com' });
  });

  it('a failed later read does not block an earlier answer', async () => {
    const answers: Array<(v: unknown) => void> = [];
    b.on.accountStatus = () => new Promise((r) => answers.push(r));
    const first = acctCheck({ noRetry: true });
    const second = acctCheck({ noRetry: true });
    await flush();
    // A null answer applies nothing, so it must not count as the newest status. What makes an
    // answer stale is a newer one that was applied, not a newer one that was merely started.
    answers[1](null);
    await second;
    answers[0]({ can_run: true, email: 'kept@example.com' });
    await first;
    expect(ACCT.acct).toMatchObject({ email: 'kept@example.com' });
  });
});

describe('when the composer asks', () => {
  it('focus 15,000 ms after the last check with a free-credit card: one check without retries; the next key does not check again', async () => {
    vi.useFakeTimers();
    b.on.accountStatus = FREE_USED;
    await acctPrecheck();
    // The precheck has already read once, so later counts are compared with this starting value.
    const n = b.count('accountStatus');
    ACCT.acctAt = Date.now() - 15_000;
    acctComposerFocus();
    await vi.advanceTimersByTimeAsync(0);
    acctComposerKey();
    // Ten seconds would be enough for a 5 s re-read to fire, so n + 1 below rules out both a check
    // by the key press and a retry.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.count('accountStatus')).toBe(n + 1);
    expect(ACCT.acctRetry).toBe(0);
  });

  it('the window returning 9,999 ms after the last check asks nothing (only the back mark is set); at 10,000 ms it asks', async () => {
    b.on.accountStatus = FREE_USED;
    await acctPrecheck();
    acctCards().pre!.b1.click();
    const n = b.count('accountStatus');
    // Both clock values below are set from the time of the real last check, so the limit is tested
    // exactly: 9,999 ms is too early and 10,000 ms is enough.
    const t0 = ACCT.acctAt;
    ACCT_CLOCK.now = () => t0 + 9_999;
    acctOnFocus();
    expect(b.count('accountStatus')).toBe(n);
    // The return is noted even when it is too early to ask, so the mark does not depend on a read
    // being made.
    expect(ACCT.acctGone).toEqual({ back: true });
    ACCT_CLOCK.now = () => t0 + 10_000;
    acctOnFocus();
    expect(b.count('accountStatus')).toBe(n + 1);
    ACCT_CLOCK.now = () => Date.now();
  });
});

describe('signed out and revoked', () => {
  it('a revoked sign-in clears the status; the cards keep their last state', async () => {
    b.on.accountStatus = { can_run: false, reason: 'NO_CREDIT', has_card: true };
    const c = turnCard();
    creditFlow(c);
    await flush();
    // The parts are copied before the sign-in is revoked, so the comparison is with what the card
    // really showed.
    const before = cardParts(c.el);
    b.on.authState = 'revoked';
    await acctCheck({ noRetry: true });
    expect(ACCT.acct).toBeNull();
    // The status is gone, but the card is not repainted from the missing one; its text still
    // explains why the turn failed.
    expect(cardParts(c.el).text).toBe(before.text);
  });

  it('signed out: no read at all', async () => {
    // Only the token flag is cleared; the bridge still says signed in, so the flag alone must stop
    // both kinds of check before they reach it.
    bootSt.hasToken = false;
    await acctCheck();
    await acctPrecheck();
    expect(b.count('accountStatus')).toBe(0);
    // The open chat is left in place when a check is skipped.
    expect(st().sessionId).toBe('desktop-aaaa');
  });
});
