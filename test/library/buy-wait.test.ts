/// <reference lib="dom" />
// @vitest-environment happy-dom
// The buying flows against a scripted bridge and a fake clock: the payment wait's 5-second
// reads and its 30 minutes, the read on window focus, the resume after a relaunch, a result
// whose answer was lost, the purchase replies that must not be taken for others, and the plan
// checkout's refused terms, changed source and partial outcome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibListing } from '../../shell/shared/library-types';
import { libListing } from '../fixtures/library-listings';
import { bootPage, type PageMods } from '../helpers/library-money-page';

/**
 * Status 0 with a null body is how the script says that no answer came; `opened` marks a reply
 * after which a payment page is open.
 */
type Ans = { status: number; body?: Record<string, unknown> | null; opened?: true };

/**
 * The arrays of replies are queues, used up from the front, one entry per call. `result` holds
 * functions instead of values, so an entry can read the fake clock at the moment of the call or
 * throw. `calls` keeps one log for the whole bridge in call order, which `ops` filters by name.
 */
interface Script {
  list: LibListing[];
  why: string | null;
  dataAccess: string | null;
  balance: Record<string, unknown> | null;
  purchase: Ans[];
  bind: Ans[];
  result: (() => unknown)[];
  quote: Ans[];
  checkout: Ans[];
  calls: { op: string; args: unknown[] }[];
  tracks: unknown[][];
}

/**
 * The bridge functions read these variables when they are called, not when the bridge is built.
 * That is why a test can still replace `sc.list` or `sc.result` after the page has booted.
 */
let sc: Script;
let m: PageMods;
let acct: Record<string, unknown> | null;
let sent: { text: string }[];

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const dialogOpen = (): boolean => !$('del-scrim').hidden;
const body = (): string => $('del-body').textContent ?? '';
const ok = (): HTMLButtonElement => $('del-ok') as HTMLButtonElement;
const cta = (): string => $('lib-cta')?.textContent ?? '';
const main = (): HTMLButtonElement => $('lib-cta').querySelector<HTMLButtonElement>('button.btn')!;
const ops = (op: string) => sc.calls.filter((c) => c.op === op);
/**
 * Each turn lets waiting promise callbacks run one step further, so 30 turns settle a chain of up
 * to about 30 awaits. No fake timer fires in here; a test that needs one must go through
 * `advance`.
 */
const flush = async (n = 30): Promise<void> => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
/**
 * Removes the entry it returns, so replies must be pushed in the order the page will ask. An empty
 * queue gives the default instead of failing, which for the paying calls means "no answer".
 */
const next = <T>(q: T[], dflt: T): T => (q.length ? q.shift()! : dflt);
/**
 * Amounts are printed with no-break spaces, and a plain space in the expected text would not match
 * them.
 */
const NB = '\u00A0';

function bridge(): Record<string, unknown> {
  const rec = (op: string, args: unknown[]) => void sc.calls.push({ op, args });
  const b: Record<string, unknown> = {
    // The pay window the box asks for, answered by the user's press of Pay: the main process
    // then makes the paying call with the box's own arguments.
    payAsk: async (ch: string, args: unknown[]) => {
      rec('pay-ask', [ch]);
      // Turns a channel name into the bridge's method name by raising each letter after a hyphen:
      // `library-bind-buy` becomes `libraryBindBuy`.
      const name = ch.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
      // The method is looked up on the same object, so the paying call is logged under its own
      // name right after `pay-ask`, with its arguments unchanged.
      return (b[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    },
    libraryList: async (...a: unknown[]) => {
      rec('list', a);
      // The JSON round trip hands out a deep copy. A change the page makes to its listings never
      // reaches `sc.list`, and a change to `sc.list` shows on the page only after the list is
      // loaded again.
      return { strategies: JSON.parse(JSON.stringify(sc.list)), signedIn: true, dataAccess: sc.dataAccess, why: sc.why };
    },
    libraryReport: async () => null,
    libraryInstalled: async () => ({}),
    libraryDownload: async (id: number) => (rec('download', [id]), { ok: true }),
    browserPrefs: async () => ({ enabled: false }),
    balance: async () => sc.balance,
    accountStatus: async () => acct,
    libraryPurchase: async (...a: unknown[]) => (rec('purchase', a), next(sc.purchase, { status: 0, body: null })),
    // Shares both the queue and the log name `bind` with the quote below. A full order therefore
    // needs two pushed replies, the quote's first, and `ops('bind')` returns both calls.
    libraryBindBuy: async (...a: unknown[]) => (rec('bind', a), next(sc.bind, { status: 0, body: null })),
    // The quote before the box: the same server step without a price, in the same order.
    libraryBindQuote: async (...a: unknown[]) => (rec('bind', a), next(sc.bind, { status: 0, body: null })),
    libraryBindResult: async () => {
      // Logged before the scripted function runs, so a read that throws is still counted.
      rec('result', []);
      // With nothing scripted there is neither a mark nor a result, so opening the library finds
      // no earlier wait to resume.
      const f = next(sc.result, () => ({ mark: null, res: null }));
      // Called inside the async method, so an entry that throws becomes a rejected promise, as a
      // lost answer would.
      return f();
    },
    libraryBindDrop: async (id: number) => (rec('drop', [id]), true),
    libraryCheckoutQuote: async (...a: unknown[]) => (rec('quote', a), next(sc.quote, { status: 0, body: null })),
    libraryCardCheckout: async (...a: unknown[]) => (rec('checkout', a), next(sc.checkout, { status: 0, body: null })),
    trackFeature: (n: string) => void sc.tracks.push(['f', n]),
    trackEvent: (n: string, p: unknown) => void sc.tracks.push(['e', n, p]),
  };
  return b;
}

beforeEach(() => {
  // A new object for each test, so no queue or log carries over. The defaults describe an account
  // with data access, a balance of 0 and no card.
  sc = { list: [], why: null, dataAccess: 'included', balance: { balance: 0, last4: null }, purchase: [], bind: [], result: [], quote: [], checkout: [], calls: [], tracks: [] };
  acct = { can_run: true, has_card: false };
  sent = [];
});
afterEach(() => {
  vi.useRealTimers();
  // The helpers find elements by id in the whole document, so elements left from the last page
  // could be picked up by the next test.
  document.body.innerHTML = '';
});

/** Boots the page with the fake clock, opens the library and a listing's detail. */
async function openOn(id: number, o: { now?: number } = {}): Promise<void> {
  // Installed before the page boots, so the page's timers and dates follow the fake clock from the
  // start. Months count from 0 in `Date.UTC`, so 11 is December.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: o.now ?? Date.UTC(2026, 11, 29, 4, 0, 0) });
  m = await bootPage(bridge(), { sent });
  // A getter over the outer variable: the page sees the account as it is at the time of the call,
  // including what `acctSet` below put there.
  m.hooks.defineHook('acct', () => acct);
  m.hooks.defineHook('acctSet', (a: unknown) => void (acct = a as Record<string, unknown>));
  // The auto top-up figures matter to the card boxes. A test further down replaces this hook with
  // one that lacks them and gets the older no-card box.
  m.hooks.defineHook('pub', () => ({ trial: { auto_topup_min: 300, auto_topup_amount: 500 } }));
  m.hooks.defineHook('pubLoad', async () => {});
  await m.list.libOpen();
  await flush();
  // Takes only an id, so the list answer is left to settle first and the listing is there to be
  // shown.
  m.detail.libShowDetail(id);
  await flush();
}

/** Moves the fake clock and lets the page's promises settle. */
async function advance(ms: number): Promise<void> {
  // The async form lets promises run between timers, so a timer set only after an earlier read was
  // answered still fires within the same jump. The flush then settles what the last timer started.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/**
 * A function, so the mark carries the time of each read. The first test still expects the wait to
 * end on time, which means a pending answer must not push the deadline back.
 */
const pending = () => ({ mark: { id: 7, at: Date.now(), plan: false, free: false }, res: { status: 'pending', strategy_id: 7 } });

/** Starts a bind-and-buy wait for listing 7 at 1,200 TWD: quote, box, OK, page opened. */
async function startWait(): Promise<void> {
  // The first reply answers the quote and gives the price for the box, the second answers the
  // order sent by OK. Swapped, no box would come up to confirm.
  sc.bind.push({ status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 1200, trial: false } }, { status: 200, opened: true });
  main().click();
  await flush();
  expect(dialogOpen()).toBe(true);
  ok().click();
  await flush();
  expect(cta()).toContain('Waiting for Payment…');
}

describe('the payment wait', () => {
  beforeEach(() => {
    // A price of 1,200 against a balance of 0 and no card leads the main button to the
    // bind-and-buy path instead of the one-click purchase.
    sc.list = [libListing(7, { price: 1200, quelm_data: 'none' })];
    sc.balance = { balance: 0, last4: null };
  });

  it('reads every 5 s, at once on window focus, and ends after 30 minutes with the expired note', async () => {
    await openOn(7);
    await startWait();
    // Thirty minutes at one read per 5 s are 360 reads, so 400 entries keep the queue from running
    // dry and falling back to the empty default before the deadline.
    sc.result = Array.from({ length: 400 }, () => pending);
    // The one read before is the library's look for a wait left from an earlier run.
    const base = ops('result').length;
    const reads = () => ops('result').length - base;
    // One millisecond short of the first read, so the next step proves that the interval is
    // exactly 5 s and that no read happens at the start.
    await advance(4999);
    expect(reads()).toBe(0);
    await advance(1);
    expect(reads()).toBe(1);
    await advance(5000);
    expect(reads()).toBe(2);
    // Back to the front: read at once, and the list with it.
    const lists = ops('list').length;
    // Advancing by 0 ms afterwards lets the read settle without reaching the next 5-second timer,
    // so the third read can only come from the focus event.
    window.dispatchEvent(new Event('focus'));
    await advance(0);
    expect(reads()).toBe(3);
    expect(ops('list').length).toBeGreaterThan(lists);
    expect(ops('list').at(-1)!.args).toEqual(['en', true]);
    // Ten seconds of the wait have already passed, so this jump ends 10 s beyond the deadline.
    await advance(30 * 60 * 1000);
    expect(m.state.LIB.bbWait).toBeNull();
    expect(cta()).toContain("The payment page expired. If you didn't pay, nothing was charged.");
    const n = ops('result').length;
    // A timer still alive would add 12 reads in this minute.
    await advance(60_000);
    expect(ops('result')).toHaveLength(n);
  });

  it('a result whose answer was lost is read again and ends with the paid result, never the expired note', async () => {
    await openOn(7);
    await startWait();
    const paid = () => ({ mark: { id: 7, at: 0, plan: false, free: false }, res: { status: 'ok', strategy_id: 7, amount_twd: 1200 } });
    const lost = () => {
      throw new Error('answer lost');
    };
    // Pending until the deadline, then the one read that carried the result got no answer.
    sc.result = [...Array.from({ length: 359 }, () => pending), lost, paid];
    await advance(30 * 60 * 1000);
    // The deadline has passed, but the last read brought no answer, so the wait must stay open and
    // the result must not be dropped in the main process.
    expect(m.state.LIB.bbWait).not.toBeNull();
    expect(ops('drop')).toHaveLength(0);
    await advance(5000);
    expect(m.state.LIB.bbWait).toBeNull();
    expect(m.state.LIB.bbRes.get(7)).toMatchObject({ kind: 'ok', amount: 1200, bound: true });
    expect(cta()).not.toContain('expired');
    // Confirmed to the main process only after it was stored.
    expect(ops('drop').map((c) => c.args)).toEqual([[7]]);
  });

  it('a relaunch 10 minutes into a wait resumes it when the library opens; it ends at the mark plus 30 minutes', async () => {
    const t0 = Date.UTC(2026, 11, 29, 4, 0, 0);
    // The wait began 10 minutes before this run, which leaves 20 of its 30 minutes.
    const mark = { id: 7, at: t0 - 10 * 60 * 1000, plan: false, free: false };
    sc.result = Array.from({ length: 400 }, () => () => ({ mark, res: { status: 'pending', strategy_id: 7 } }));
    await openOn(7, { now: t0 });
    await flush();
    // The deadline counts from the mark, not from the relaunch. Neither the mark nor the pending
    // result carries a price, so the 1,200 has to come from the listing.
    expect(m.state.LIB.bbWait).toMatchObject({ id: 7, until: mark.at + 30 * 60 * 1000, q: { price: 1200 } });
    expect(cta()).toContain('Waiting for Payment…');
    // Stops 5 s before the end, at 29 minutes 55 seconds after the mark; the next 5 s reach the
    // deadline.
    await advance(20 * 60 * 1000 - 5000);
    expect(m.state.LIB.bbWait).not.toBeNull();
    await advance(5000);
    expect(m.state.LIB.bbWait).toBeNull();
    expect(cta()).toContain("The payment page expired. If you didn't pay, nothing was charged.");
    // Once per run: opening the library again does not look again.
    const reads = ops('result').length;
    m.list.libLeave();
    await m.list.libOpen();
    await flush();
    expect(ops('result')).toHaveLength(reads);
  });

  it('"Reopen Payment Page" asks first, then asks the server for a new page', async () => {
    await openOn(7);
    await startWait();
    const reopen = Array.from($('lib-cta').querySelectorAll('button')).find((b) => b.textContent === 'Reopen Payment Page')!;
    reopen.click();
    // Checked without a flush: the click opens the box at once, before any request is made.
    expect(body()).toContain('Your last payment page is still open and can still be paid.');
    // A single reply is enough because reopening skips the quote and confirms the 1,200 already
    // agreed. `restart` is what asks for a new page.
    sc.bind.push({ status: 200, opened: true });
    ok().click();
    await flush();
    expect(ops('bind').at(-1)!.args).toEqual([7, { lang: 'en', confirm: 1200, restart: true }]);
  });

  it('"BIND_PLAN_IN_PROGRESS" notes that the last page is open, and the next order asks for a new one', async () => {
    await openOn(7);
    // The quote passes and the order itself is refused, so the page learns of the open payment
    // page only after OK was pressed.
    sc.bind.push({ status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 1200 } }, { status: 409, body: { error_code: 'BIND_PLAN_IN_PROGRESS' } });
    main().click();
    await flush();
    ok().click();
    await flush();
    expect(cta()).toContain('Your last payment page is still open and can still be paid.');
    // Unlike the reopen button, a new order quotes again and so takes two replies; the last `bind`
    // call is the order that must carry `restart`.
    sc.bind.push({ status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 1200 } }, { status: 200, opened: true });
    main().click();
    await flush();
    ok().click();
    await flush();
    expect(ops('bind').at(-1)!.args).toEqual([7, { lang: 'en', confirm: 1200, restart: true }]);
  });

  it('a result "wallet" for a delisted listing shows its lines at the top of the list', async () => {
    await openOn(7);
    await startWait();
    // Emptied only after the wait has begun, so the listing disappears while its payment is still
    // open and its detail can no longer carry the message.
    sc.list = [];
    sc.result = [() => ({ mark: { id: 7, at: 0, plan: false, free: false }, res: { status: 'wallet', strategy_id: 7, amount_twd: 1200, reason: 'unavailable' } })];
    await advance(5000);
    await m.list.libLoad(true);
    await flush();
    expect($('lib-gone').hidden).toBe(false);
    // The amounts fit a rate of 30 TWD to the dollar: 1,200 gives 40, and the 500 in the partial
    // checkout below gives 16.7.
    expect($('lib-gone').textContent).toBe(`It was delisted, so it wasn't bought. 1,200 TWD (about${NB}40${NB}USD) went to your balance.`);
  });

  it('a bought strategy whose trial did not start: "It needs a plan to run.", the plan box, nothing installed', async () => {
    await openOn(7);
    const opened: unknown[][] = [];
    m.hooks.defineHook('p3Live', () => true);
    m.hooks.defineHook('p3OpenAgentCu', ((...a: unknown[]) => void opened.push(a)) as never);
    await startWait();
    // The purchase itself is `ok`; only `trial_reason_code` says that the trial did not start, and
    // the same code must reach the plan box as its reason.
    sc.result = [() => ({ mark: { id: 7, at: 0, plan: false, free: false }, res: { status: 'ok', strategy_id: 7, amount_twd: 1200, trial_reason_code: 'TRIAL_CARD_USED' } })];
    await advance(5000);
    expect(cta()).toContain('It needs a plan to run.');
    expect(opened).toHaveLength(1);
    expect(opened[0][1]).toMatchObject({ reason: 'TRIAL_CARD_USED' });
    expect(sent).toEqual([]);
    expect(ops('download')).toEqual([]);
    // Paying the plan elsewhere clears the line.
    m.hooks.callHook('libPlanPaid');
    expect(cta()).not.toContain('It needs a plan to run.');
  });
});

describe('the bind-and-buy boxes', () => {
  beforeEach(() => {
    sc.list = [libListing(7, { price: 1200, quelm_data: 'none' })];
    sc.balance = { balance: 0, last4: null };
  });

  // Each row gives a name, the body of the 409 quote, the texts the box must contain and the label
  // of its OK button. Labels and amounts run together, as in "today1,200 TWD", because
  // `textContent` puts nothing between elements.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['the trial box with a referral bonus, an overdue plan and renewals on the card',
      { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 1200, trial: true, trial_days: 14, trial_days_standard: 7, plan_monthly_twd: 499, plan_due_twd: 300, plan_renews_card: true },
      ['Strategy, charged today1,200 TWD', 'Plan trial, 14 days, was 7 days, Referral Bonus', 'Then every 30 days499 TWD', 'Your plan is 300 TWD overdue. Binding the card charges that too.',
        'This one needs a plan to run. Cancel during the trial and you pay nothing.', 'When your plan renews, this card is charged if your balance is short.', 'Auto top-up turns on when you add a card.'],
      'Add Card & Pay 1,200 TWD'],
    ['the plan-needed box', { error_code: 'PLAN_REQUIRED', plan_monthly_twd: 499 }, ['This one needs a plan to run. The plan is 499 TWD every 30 days.'], 'Start a Plan'],
    ['an unknown answer: the older no-card box', { error_code: 'WHATEVER' }, ['Not enough balance, and this account has no card on file.'], 'Add a Card'],
  ])('%s', async (_, quote, lines, okText) => {
    await openOn(7);
    sc.bind.push({ status: 409, body: quote });
    main().click();
    await flush();
    expect(dialogOpen()).toBe(true);
    for (const l of lines) expect(body()).toContain(l);
    expect(ok().textContent).toBe(okText);
    // The quote moved nothing: it asked with the language only.
    expect(ops('bind').map((c) => c.args)).toEqual([[7, { lang: 'en' }]]);
  });

  it('without the auto top-up figures a card is never bound: the older no-card box', async () => {
    await openOn(7);
    // Replaces the hook after the page is open but before the click. The quote that follows is one
    // that would otherwise lead to the pay box.
    m.hooks.defineHook('pub', () => ({ trial: { days: 7 } }));
    sc.bind.push({ status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 1200 } });
    main().click();
    await flush();
    expect(body()).toContain('Not enough balance, and this account has no card on file.');
  });

  it('"HAS_CARD": a card was bound meanwhile; the page still reads no card, yet the one-click box pays by card', async () => {
    // The balance answer names a card while `acct.has_card` stays false. The click therefore still
    // starts with a bind quote, and the box can nevertheless print the card's last digits.
    sc.balance = { balance: 0, last4: '4242' };
    await openOn(7);
    sc.bind.push({ status: 409, body: { error_code: 'HAS_CARD' } });
    main().click();
    await flush();
    expect($('del-title').textContent).toBe('Confirm Purchase');
    expect(body()).toContain('Pay withCard ••4242');
    expect(ok().textContent).toBe('Pay 1,200 TWD');
    sc.purchase.push({ status: 200, body: { status: 'ok', paid_from: 'card' } });
    ok().click();
    await flush();
    // Only the terms the box printed: its price and the card.
    expect(ops('purchase').map((c) => c.args)).toEqual([[7, true, { price: 1200, source: 'card' }]]);
  });
});

describe('purchase replies', () => {
  beforeEach(() => {
    sc.list = [libListing(7, { price: 1200, quelm_data: 'none' })];
    // 2,000 covers the price of 1,200, so the button opens the one-click box directly and no bind
    // quote has to be scripted.
    sc.balance = { balance: 2000, last4: null };
  });

  it('402 with 1,200 and "already_purchased": the owned line, the listing owned, no automatic install', async () => {
    await openOn(7);
    main().click();
    await flush();
    sc.purchase.push({ status: 402, body: { amount_twd: 1200, reason_code: 'already_purchased' } });
    // The server's list after that answer: the strategy is owned.
    sc.list[0].purchased = true;
    ok().click();
    await flush();
    expect(dialogOpen()).toBe(false);
    expect(cta()).toContain(`You already own it. 1,200 TWD (about${NB}40${NB}USD) went to your balance.`);
    expect(m.state.LIB.data!.strategies[0].purchased).toBe(true);
    expect(ops('download')).toEqual([]);
    expect(sent).toEqual([]);
  });

  it.each<[string, Ans, string]>([
    ['409 "BALANCE_NEGATIVE" is the negative state', { status: 409, body: { error_code: 'BALANCE_NEGATIVE', balance_twd: -50 } }, 'Your balance is negative. Add credit before paying by card.'],
    ['409 without a code is in progress', { status: 409, body: {} }, 'This purchase is already being processed. Check back in a moment.'],
    ['no answer is a failure that claims nothing', { status: 0, body: null }, 'Purchase failed. Please try again.'],
  ])('%s', async (_, reply, line) => {
    await openOn(7);
    main().click();
    await flush();
    sc.purchase.push(reply);
    ok().click();
    await flush();
    expect(dialogOpen()).toBe(true);
    expect(body()).toContain(line);
    // After these replies the page can't know for sure whether money moved, so the box must not
    // promise that none did.
    expect(body()).not.toContain('nothing was charged');
  });

  // The two balances take the two ways of buying, 2,000 the one-click purchase and 0 the card
  // binding. Both must stop before a box opens or a call is made.
  it.each([2000, 0])('while an install is pending, "Buy & Use" only says when buying can start (balance %i)', async (balance) => {
    sc.balance = { balance, last4: null };
    await openOn(7);
    m.state.LIB.pending.set(9, { id: 9, env: 'local', before: null });
    main().click();
    await flush();
    expect(dialogOpen()).toBe(false);
    expect(cta()).toContain('You can buy after the strategy being installed is done.');
    expect(ops('purchase')).toEqual([]);
    expect(ops('bind')).toEqual([]);
  });
});

describe('the plan checkout', () => {
  beforeEach(() => {
    sc.list = [libListing(7, { price: 500, quelm_data: 'required' })];
    sc.dataAccess = 'plan_required';
    sc.why = 'no_plan';
    sc.balance = { balance: 2000, last4: '4242' };
    acct = { can_run: true, has_card: true, plan: { tier: 'none' } };
  });

  async function openPlan(): Promise<void> {
    await openOn(7);
    // These hooks need the `m` that `openOn` creates, so they come after it, and `libSync` then
    // redraws the button with them.
    m.hooks.defineHook('planMo', () => true);
    m.hooks.defineHook('planVars', () => ({ t: '', pr: '888' }));
    m.list.libSync();
    // The plan's 888, given as text, plus the strategy's 500.
    expect(main().textContent).toBe('Start Plan & Buy · 1,388 TWD');
  }

  it('price 500, plan 888, total 1,400: "Purchase failed. Please try again." and no box', async () => {
    await openPlan();
    // 500 and 888 make 1,388, not 1,400. A quote whose parts don't add up to its total must stop
    // the flow before the box and the checkout.
    sc.quote.push({ status: 200, body: { price_twd: 500, plan_twd: 888, total_twd: 1400, plan_required: true, plan_source: 'card', price_source: 'card', card_last4: '4242' } });
    main().click();
    await flush();
    expect(dialogOpen()).toBe(false);
    expect(cta()).toContain('Purchase failed. Please try again.');
    expect(ops('checkout')).toEqual([]);
  });

  it('"SOURCE_CHANGED" gives a new quote whose box starts with the changed line; the total sent is the one printed', async () => {
    await openPlan();
    const quote = (src: string) => ({ status: 200, body: { price_twd: 500, plan_twd: 888, total_twd: 1388, plan_required: true, plan_source: src, price_source: src, card_last4: '4242' } });
    // The first quote fills the first box, the second is used after the refusal. Only the payment
    // source differs, so the changed text can come from nothing else.
    sc.quote.push(quote('card'), quote('wallet'));
    main().click();
    await flush();
    expect(body()).toContain('Today: plan 888 + strategy 500');
    expect(body()).toContain("Today's charge uses card 4242.");
    expect(ok().textContent).toBe('Pay 1,388 TWD');
    sc.checkout.push({ status: 409, body: { error_code: 'SOURCE_CHANGED' } });
    ok().click();
    await flush();
    expect(ops('checkout').map((c) => c.args)).toEqual([[7, { total: 1388, planSrc: 'card', priceSrc: 'card' }]]);
    expect(dialogOpen()).toBe(true);
    expect($('del-body').firstElementChild!.textContent).toBe('Your balance just changed, so the payment source was updated. Confirm again.');
    expect(body()).toContain("Today's charge uses your balance.");
    // The new quote must not be paid by itself: a second checkout needs another press of OK.
    expect(ops('checkout')).toHaveLength(1);
  });

  it('200 "partial" with 500: the partial plan line and the listing stays unbought', async () => {
    await openPlan();
    sc.quote.push({ status: 200, body: { price_twd: 500, plan_twd: 888, total_twd: 1388, plan_required: true, plan_source: 'card', price_source: 'card' } });
    main().click();
    await flush();
    sc.checkout.push({ status: 200, body: { status: 'partial', amount_twd: 500 } });
    ok().click();
    await flush();
    expect(cta()).toContain(`Plan started, but the strategy wasn't bought. 500 TWD (about${NB}16.7${NB}USD) is in your balance.`);
    // Accepts false as well as a missing flag, since both mean not bought.
    expect(m.state.LIB.data!.strategies[0].purchased).not.toBe(true);
  });

  it('a payment page for the total printed on the button opens only from its box', async () => {
    sc.balance = { balance: 0, last4: null };
    acct = { can_run: true, has_card: false, plan: { tier: 'none' } };
    await openPlan();
    sc.quote.push({ status: 200, body: { price_twd: 500, plan_twd: 888, total_twd: 1388, plan_required: true, plan_source: 'none', price_source: 'none' } });
    sc.bind.push({ status: 200, opened: true });
    main().click();
    await flush();
    expect(dialogOpen()).toBe(true);
    // The click asks only for the checkout quote. The bind call, which opens the payment page, has
    // to wait for OK.
    expect(ops('bind')).toEqual([]);
    expect(ok().textContent).toBe('Add Card & Pay 1,388 TWD');
    ok().click();
    await flush();
    // `confirmTotal` carries the whole 1,388, plan and strategy together, where the strategy-only
    // order sends `confirm` with the price alone.
    expect(ops('bind').map((c) => c.args)).toEqual([[7, { lang: 'en', acceptPlan: true, confirmTotal: 1388, free: false, restart: false }]]);
    expect(m.state.LIB.bbWait).toMatchObject({ id: 7, q: { plan: true, free: false, total: 1388 } });
  });
});
