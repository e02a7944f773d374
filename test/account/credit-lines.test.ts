// @vitest-environment happy-dom
// The turn-end credit lines and the free-credit card in the page: who hears them, said once per
// slot across runs, the top-up baseline, and the card's next step.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { events, flush, type FakeBridge } from '../helpers/account-dom';
import { lines, p3DomReset, p3DomSetup } from '../helpers/plan-dom';
import { bootSt } from '../../shell/renderer/core/boot';
import { ACCT } from '../../shell/renderer/account/account-state';
import { P3 } from '../../shell/renderer/account/purchase-state';
import { P3_SAID_KEY, p3FreeCardPaint, p3SaidAdd, p3SaidGet, p3TurnEnd } from '../../shell/renderer/account/credit-lines';
import { faultCard } from '../../shell/renderer/chat/cards';
import { RP } from '../../shell/renderer/core/report-bag';

let b: FakeBridge;
// Each test gets a new bridge and page, and p3DomReset takes them down, so lines said in one test
// are not on the page of the next.
beforeEach(() => {
  b = p3DomSetup();
});
afterEach(() => p3DomReset());

/**
 * The start of the slot is part of the stored id, so a line already said in one slot can be said
 * again in a later one.
 */
const SLOT = '2026-12-01T00:00:00Z';
const usedUp = () => void (ACCT.acct = { can_run: true, v3_active: true, ai_credit: { state: 'used_up', slot_start: SLOT, kind: 'trial' } } as typeof ACCT.acct);

describe('the turn-end credit lines', () => {
  // The second turn end finds the same state and slot, sees the id up: plus the slot start in the
  // stored list, and adds no line. As the list is in local storage, it outlasts a restart of the
  // app.
  it('used up in a slot: said once, remembered in local storage, with the own-AI button', async () => {
    usedUp();
    b.on.balance = { balance: 100, topup: null };
    await p3TurnEnd();
    expect(lines()).toEqual(['AI credit is used up, so this turn came from your balance.']);
    expect(document.querySelector('.p3-line .fault-btns button')!.textContent).toBe('Use Claude Code or Codex');
    expect(JSON.parse(localStorage.getItem(P3_SAID_KEY)!)).toEqual([`up:${SLOT}`]);
    expect(events('ai_credit_line')).toEqual([{ kind: 'used_up' }]);
    await p3TurnEnd();
    expect(lines().length).toBe(1);
  });

  // The used-up state is set first, so the line would be due; the kind or the missing token must
  // stop it before any balance read is made.
  it.each([
    ['Claude Code', () => void (bootSt.kind = 'claude')],
    ['a signed-out user', () => void (bootSt.hasToken = false)],
  ])('nothing for %s, and no balance read', async (_n, set) => {
    usedUp();
    set();
    await p3TurnEnd();
    expect(lines()).toEqual([]);
    expect(b.count('balance')).toBe(0);
  });

  // The first read has no top-up and only sets the baseline. The second shows one that was not
  // there before, so it is said; the third repeats it and stays silent. Without the baseline, an
  // old top-up would be announced as new after each start.
  it('a top-up is new only after a baseline of this run, and said once', async () => {
    ACCT.acct = { can_run: true, v3_active: true } as typeof ACCT.acct;
    const top = { at: new Date(Date.now() - 60_000).toISOString(), amount: 500 };
    b.on.balance = { balance: 100, last4: '4242', topup: null };
    await p3TurnEnd();
    expect(lines()).toEqual([]);
    b.on.balance = { balance: 100, last4: '4242', topup: top };
    await p3TurnEnd();
    await p3TurnEnd();
    expect(lines().length).toBe(1);
    // The \s in the pattern also matches a non-breaking space between the number and its unit.
    expect(lines()[0]).toMatch(/^Auto top-up added 500 TWD \(about\s16\.7\sUSD\) \(card ending 4242\)\.$/);
  });

  // Ids low:0 to low:30 are 31 in all, so the oldest, low:0, drops out and low:1 leads. The broken
  // text stored first reads as an empty set, and the first add writes over it.
  it('the said-once list keeps the last 30 ids and reads garbage as empty', () => {
    localStorage.setItem(P3_SAID_KEY, '{not json');
    expect(p3SaidGet().size).toBe(0);
    for (let i = 0; i < 31; i++) p3SaidAdd(`low:${i}`);
    const ids = [...p3SaidGet()];
    expect(ids.length).toBe(30);
    expect(ids[0]).toBe('low:1');
  });
});

describe('the free-credit card', () => {
  // The strategy with the newest statsMtime is named, 9 against 5, although it stands second in
  // the list. A trial on offer settles the card's next step, so strategyDataNeed is not asked.
  it('a backtested strategy and a trial on offer: the paper heading with the strategy, no data-need question', async () => {
    RP.list = [
      { name: 'old', displayName: 'Old one', hasBacktest: true, statsMtime: 5 },
      { name: 'btc_trend', displayName: 'BTC trend', hasBacktest: true, statsMtime: 9 },
    ] as unknown as typeof RP.list;
    const s = { can_run: false, v3_active: true, reason: 'NO_CARD', has_card: false, trial_eligible: true, trial_days: 14 };
    ACCT.acct = s as unknown as typeof ACCT.acct;
    const card = faultCard();
    await p3FreeCardPaint(card, 'pre', s);
    expect(card.el.querySelector('.fault-text')!.textContent).toBe('Your AI credit is used up.');
    // The heading and the line below it are separate elements, so their texts join here without a
    // space.
    expect(card.el.querySelector('.p3-offer')!.textContent).toBe('Paper-trade your strategy, no AI neededMost recent: BTC trend');
    expect(Array.from(card.el.querySelectorAll('.fault-btns button')).filter((x) => !(x as HTMLElement).hidden).map((x) => x.textContent)).toEqual(['See My Strategy', 'Add Card, Try 14 Days']);
    expect(b.count('strategyDataNeed')).toBe(0);
    expect(events('acct_card_alt')).toEqual([{ alt: 'paper' }]);
  });

  // The fake answer makes the account runnable in the middle of the call, while s still holds the
  // old state. The card must look at the live account again after the wait; painting from s would
  // put "used up" over "Ready to go."
  it('a card bound while the data-need question ran: the card is not painted over', async () => {
    RP.list = [{ name: 'x', hasBacktest: true, statsMtime: 1 }] as unknown as typeof RP.list;
    const s = { can_run: false, v3_active: true, reason: 'NO_CARD', has_card: false, trial_eligible: false };
    ACCT.acct = s as unknown as typeof ACCT.acct;
    b.on.strategyDataNeed = () => {
      ACCT.acct = { ...s, can_run: true } as unknown as typeof ACCT.acct;
      return false;
    };
    const card = faultCard();
    card.set({ calm: true, text: 'Ready to go.' });
    await p3FreeCardPaint(card, 'turn', s);
    // Gives a late paint the chance to happen, so that the check below would catch it. P3.busy
    // must be false again even though the painting was given up, or it would stay set for later
    // actions.
    await flush();
    expect(card.el.querySelector('.fault-text')!.textContent).toBe('Ready to go.');
    expect(P3.busy).toBe(false);
  });
});
