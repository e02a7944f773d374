/// <reference lib="dom" />
// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Buying in the library page over the real main side, the fake maker API and the fake payment
// provider: the one-click box from the wallet and from the card, the negative state, the
// two-step box, a changed price, the lock while paying, and bind-card-and-buy through the
// payment page with a recording system-browser opener. Every purchase request is compared
// with what the box printed.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { payThroughPage } from '../fakes/fake-pay-provider';
import { sampleEntry } from '../fakes/maker/library';
import { makeTestCa, type TestCa } from '../helpers/https-fixture';
import { bootPage, moneyRig, type MoneyRig, type PageMods } from '../helpers/library-money-page';
import { until } from '../helpers/wait';

/**
 * One certificate authority for the whole file. The rigs are built with it, and the payment at the
 * end of the file passes the same one to `payThroughPage`.
 */
let ca: TestCa;
beforeAll(() => { ca = makeTestCa(['localhost']); });

const NB = '\u00A0';
/**
 * Rig, account record and sent list are renewed before each test. `m` is filled by `openOn`, so a
 * test must call that before it touches the page's modules or state.
 */
let rig: MoneyRig;
let m: PageMods;
let acct: Record<string, unknown> | null;
let sent: { text: string }[];

/**
 * Looks the element up anew on every call, and so do the helpers below, because a redraw may
 * replace nodes and a kept reference would go stale. A missing element shows up as an error at the
 * first property read.
 */
const $ = (id: string): HTMLElement => document.getElementById(id)!;
const dialogOpen = (): boolean => !$('del-scrim').hidden;
const body = (): string => $('del-body').textContent ?? '';
const ok = (): HTMLButtonElement => $('del-ok') as HTMLButtonElement;
/** Presses OK; a paying box asks the pay window, which the fake user answers (`rig.ch.payAnswer`). */
const pressOk = async (): Promise<void> => {
  // Returns right after the click, without waiting for the payment. Each test has to wait for the
  // state it expects before it checks anything.
  ok().click();
};
const cta = (): string => $('lib-cta').textContent ?? '';
const main = (): HTMLButtonElement => $('lib-cta').querySelector<HTMLButtonElement>('button.btn')!;
/**
 * The slash matters: `/bind_purchase` ends in `purchase` but not in `/purchase`, so the bind
 * requests stay out of this list and can be counted on their own.
 */
const purchases = () => rig.lib.posts.filter((p) => p.path.endsWith('/purchase')).map((p) => p.body);
const binds = () => rig.lib.posts.filter((p) => p.path.endsWith('/bind_purchase')).map((p) => p.body);

beforeEach(async () => {
  // Three prices for three paths: 300 is a whole amount a wallet of 500 covers, 299.5 is not
  // whole, and 1200 is for the payment page. Listing 31 must stay first, since the changed-price
  // test edits `strategies[0]`.
  rig = await moneyRig(ca, [
    { entry: sampleEntry(31, { title: 'Breakout 4h', price: 300 }) },
    { entry: sampleEntry(32, { title: 'Half Price', price: 299.5 }) },
    { entry: sampleEntry(33, { title: 'Card Only', price: 1200 }) },
  ]);
  acct = null;
  sent = [];
});
afterEach(async () => {
  // The tests of this file share one document, so the old page is removed before the next one
  // boots; otherwise its elements could answer the id lookups.
  document.body.innerHTML = '';
  await rig.close();
});

/** The page, its account record read from the main side, the library open on a listing's detail. */
async function openOn(id: number, lang: 'en' | 'zh' = 'en'): Promise<void> {
  // The card is the one the fake server holds (the listings need no data).
  if (rig.lib.money.cards.has(rig.acct())) rig.bill.accounts.get(rig.acct())!.state = 'plan_on';
  // Both resets come after the plan state is set and before the page boots, so that the reads
  // below see this test's account and listings and not an earlier answer.
  rig.svc.status.forgetStatus();
  rig.area.dropList();
  m = await bootPage(rig.bridge, { lang, sent });
  const read = await rig.ch.call('account-status');
  // The page gets a copy, so its changes do not write into the object that came from the main
  // side. An answer that is not an object becomes null, as if no account were known.
  acct = read && typeof read === 'object' ? { ...(read as Record<string, unknown>) } : null;
  m.hooks.defineHook('acct', () => acct);
  // Writes from the page land in the same variable the `acct` hook reads, so the next read sees
  // the new record.
  m.hooks.defineHook('acctSet', (a: unknown) => void (acct = a as Record<string, unknown>));
  m.hooks.defineHook('pub', () => ({ trial: { auto_topup_min: 300, auto_topup_amount: 500 } }));
  m.hooks.defineHook('pubLoad', async () => {});
  await m.list.libOpen();
  // Whether wallet or card pays depends on the balance, so the detail is not shown before both the
  // list and the balance have arrived. Zero and negative balances count as arrived.
  await until(() => !!m.state.LIB.data && m.state.LIB.bal !== null);
  m.detail.libShowDetail(id);
  await until(() => !!$('lib-cta')?.querySelector('button'));
}

describe('the one-click box', () => {
  it('balance 500, price 300: pays from the wallet exactly the price it printed, then the paid line', async () => {
    rig.lib.money.wallet.set(rig.acct(), 500);
    await openOn(31);
    expect(main().textContent).toBe('Buy & Use · 10 USD');
    main().click();
    await until(() => dialogOpen());
    expect($('del-title').textContent).toBe('Confirm Purchase');
    expect(body()).toContain('Breakout 4h');
    // `textContent` joins neighbouring elements without a space, so the label "Price" and the
    // value "10 USD" read as one word here. The same goes for "Pay withBalance".
    expect(body()).toContain('Price10 USD');
    expect(body()).toContain('Pay withBalance');
    expect(body()).toContain('One-time payment. No renewals.');
    expect(ok().textContent).toBe('Pay 10 USD');
    await pressOk();
    await until(() => !dialogOpen());
    // The pay window was opened for exactly what the box sent, printing the box's words and the TWD the wallet pays.
    expect(rig.ch.windows).toEqual([{ channel: 'library-purchase', label: 'Pay 10 USD', what: 'Breakout 4h', amount: '10 USD (300 TWD)', from: 'Balance' }]);
    // The box printed 10 USD from the balance: 300 TWD at the fixed rate, from the wallet.
    expect(purchases()).toEqual([expect.objectContaining({ strategy_id: 31, confirm_price_twd: 300, expected_source: 'wallet', confirm_topup: false })]);
    // 500 − 300 = 200: the fake server took the price once, in TWD, whatever currency the box
    // showed.
    expect(rig.lib.money.wallet.get(rig.acct())).toBe(200);
    await until(() => cta().includes('Paid 10 USD from your balance.'));
    // The page's own list must know about the purchase as well, not just the text under the
    // button.
    expect(m.state.LIB.data!.strategies.find((s) => s.id === 31)!.purchased).toBe(true);
  });

  it('balance 200 with a card: the card, in TWD with its conversion, and the card line after', async () => {
    // The wallet is 100 short. The balance is not used up first: the card is charged the full 300,
    // as the box, the request and the line afterwards all say.
    rig.lib.money.wallet.set(rig.acct(), 200);
    rig.lib.money.cards.set(rig.acct(), { last4: '4242' });
    await openOn(31);
    main().click();
    await until(() => dialogOpen());
    // When the card pays, TWD comes first because that is what is charged, and USD is an estimate
    // beside it. The wallet box above prints USD alone.
    expect(body()).toContain(`Price300 TWDabout${NB}10${NB}USD`);
    expect(body()).toContain('Pay withCard ••4242');
    expect(ok().textContent).toBe('Pay 300 TWD');
    await pressOk();
    await until(() => purchases().length === 1 && !dialogOpen());
    // `confirm_topup` is true for the card and false for the wallet, so the consent to charge the
    // card travels with the request.
    expect(purchases()[0]).toMatchObject({ confirm_price_twd: 300, expected_source: 'card', confirm_topup: true });
    await until(() => cta().includes(`Charged 300 TWD (about${NB}10${NB}USD) to your card.`));
  });

  it('balance −50 with a card: the negative state, "Add Credit" and no pay button; nothing is sent', async () => {
    rig.lib.money.wallet.set(rig.acct(), -50);
    rig.lib.money.cards.set(rig.acct(), { last4: '4242' });
    await openOn(31);
    main().click();
    await until(() => dialogOpen());
    expect(body()).toContain('Your balance is negative. Add credit before paying by card.');
    expect(body()).not.toContain('One-time payment');
    expect(body()).not.toContain('about');
    expect(ok().textContent).toBe('Add Credit');
    // Looks through every button of the box for a label that starts with "Pay ", so a second pay
    // button beside "Add Credit" would be caught too.
    expect(Array.from($('del-modal').querySelectorAll('button')).map((b) => b.textContent).filter((x) => /^Pay /.test(x ?? ''))).toEqual([]);
    expect(purchases()).toEqual([]);
  });

  it('price 299.5: no box terms can be printed, so it is not sold here; the note says so and nothing is sent', async () => {
    rig.lib.money.wallet.set(rig.acct(), 500);
    await openOn(32);
    main().click();
    // The refusal happens before any box is drawn. Rounding to 300 would ask consent for a price
    // the server does not have, so neither a box, a pay window nor a request may follow.
    await until(() => cta().includes("This price can't be paid in the app: it is not a whole amount in TWD."));
    expect(dialogOpen()).toBe(false);
    expect(purchases()).toEqual([]);
    expect(rig.ch.windows).toEqual([]);
  });

  it('"changed" with 310 redraws the same box at 310; a second press sends 310; 310.5 closes it with the note that it cannot be paid here', async () => {
    rig.lib.money.wallet.set(rig.acct(), 500);
    await openOn(31);
    main().click();
    await until(() => dialogOpen());
    // The price changes on the server while the box still says 300. The press sends 300, the
    // server refuses it, and the box is redrawn with the new price.
    rig.lib.strategies[0].entry.price = 310;
    await pressOk();
    await until(() => body().includes('The price or payment method just changed. Please confirm again.'));
    expect(dialogOpen()).toBe(true);
    // 310 TWD at 30 to the dollar is 10.33, printed as 10.4: wallet prices round up to the next
    // tenth.
    expect(ok().textContent).toBe('Pay 10.4 USD');
    expect(body()).toContain('Price10.4 USD');
    // The redraw sends nothing by itself. Paying 310 takes another press, because the first one
    // agreed to 300.
    expect(purchases().map((b) => b.confirm_price_twd)).toEqual([300]);
    // Each press asked a window printing what its box's button said.
    expect(rig.ch.windows.map((d) => d.label)).toEqual(['Pay 10 USD']);
    // The box still shows 310, so that is what the next press sends. The answer now holds a price
    // that is not whole and cannot be printed, so the box closes instead of being redrawn.
    rig.lib.strategies[0].entry.price = 310.5;
    await pressOk();
    await until(() => cta().includes("This price can't be paid in the app: it is not a whole amount in TWD."));
    expect(dialogOpen()).toBe(false);
    // 310.5 never appears here: a request carries a price that some box has shown.
    expect(purchases().map((b) => b.confirm_price_twd)).toEqual([300, 310]);
  });

  it('while paying: locked (Esc, ✕, a click outside do nothing), OK reads "Paying…", a second press sends nothing', async () => {
    rig.lib.money.wallet.set(rig.acct(), 500);
    let release!: () => void;
    // Holds the pay window's answer back until `release` is called, which keeps the box in its
    // paying state long enough to test the lock.
    const gate = new Promise<void>((r) => { release = r; });
    const real = rig.bridge.payAsk as (...a: unknown[]) => Promise<unknown>;
    // The wrapper goes on before `openOn`, which hands the bridge to the page. The original is
    // called afterwards with the same arguments, so the payment still goes through in the end.
    rig.bridge.payAsk = async (...a: unknown[]) => {
      await gate;
      return real(...a);
    };
    await openOn(31);
    m.layers.layersInit();
    main().click();
    await until(() => dialogOpen());
    await pressOk();
    await until(() => (ok().textContent ?? '').includes('Paying…'));
    // The lock shows in two ways: OK carries `aria-disabled`, while Cancel is really disabled.
    expect(ok().getAttribute('aria-disabled')).toBe('true');
    expect(($('del-cancel') as HTMLButtonElement).disabled).toBe(true);
    // Escape, the close button, a press on the backdrop and two more presses of OK all come while
    // the gate is shut. Each must leave the box standing.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    $('del-close').click();
    $('del-scrim').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await pressOk();
    ok().click();
    expect(dialogOpen()).toBe(true);
    release();
    await until(() => !dialogOpen());
    // Three presses of OK in all, one request. A second one could charge the buyer twice.
    expect(purchases()).toHaveLength(1);
  });

  it('in Chinese: TWD on every face, no brackets', async () => {
    rig.lib.money.wallet.set(rig.acct(), 500);
    await openOn(31, 'zh');
    main().click();
    await until(() => dialogOpen());
    // The box speaks TWD in Chinese even for the wallet, where English shows USD. The request
    // below is the same in both languages.
    expect(body()).toContain('300 TWD');
    expect(body()).not.toContain('USD');
    await pressOk();
    await until(() => purchases().length === 1 && cta().includes('300 TWD'));
    expect(purchases()[0]).toMatchObject({ confirm_price_twd: 300, expected_source: 'wallet' });
  });
});

describe('the pay window moved nothing', () => {
  it.each([
    ['Cancel in the window', 'cancel', null],
    ['no window on this desktop', 'none', 'The payment window could not open on this desktop, so nothing was paid.'],
  ] as const)('after %s the one-click box stands again with its button, nothing is sent, and a press then pays', async (_w, answer, says) => {
    rig.lib.money.wallet.set(rig.acct(), 500);
    await openOn(31);
    main().click();
    await until(() => dialogOpen());
    rig.ch.payAnswer.next = answer;
    await pressOk();
    // Waits for three things together: the window was asked, the "Paying…" label is gone and OK
    // works again. Checking after the first alone would catch the box halfway.
    await until(() => rig.ch.windows.length === 1 && !(ok().textContent ?? '').includes('Paying…') && !ok().disabled);
    expect(dialogOpen()).toBe(true);
    expect(ok().textContent).toBe('Pay 10 USD');
    expect(($('del-cancel') as HTMLButtonElement).disabled).toBe(false);
    // A cancelled window is the user's own choice, so the box must not speak of a failure. A
    // window that could not open needs the explanation.
    if (says) expect(body()).toContain(says);
    else expect(body()).not.toContain('failed');
    expect(purchases()).toEqual([]);
    // The page's mark for a running purchase has to be cleared, or the press that follows would
    // count as a second one and be ignored.
    expect(m.state.LIB.buying).toBeNull();
    rig.ch.payAnswer.next = 'pay';
    await pressOk();
    await until(() => !dialogOpen());
    // Exactly one request after two presses: the first left nothing behind at the server.
    expect(purchases()).toEqual([expect.objectContaining({ confirm_price_twd: 300, expected_source: 'wallet' })]);
  });
});

describe('another account signs in while the payment page is open', () => {
  it('the wait ends without a result, the other account\'s own paid order never shows as bought, and nothing is sent', async () => {
    // No wallet or card is set for this account, so the purchase goes through the payment page and
    // leaves a wait behind.
    await openOn(33);
    main().click();
    await until(() => dialogOpen());
    await pressOk();
    await until(() => cta().includes('Waiting for Payment…'));
    // Another account signs in on this computer; it has paid for the same listing itself.
    rig.api.login.account = 'lin';
    // The sign-in goes straight to the main side, past the page, which still shows the first
    // account's wait.
    expect((await rig.svc.signIn.startOAuth('en', false)).ok).toBe(true);
    // The trap: a paid order for the same listing under the new account. A lookup that went by
    // listing alone would take it for the result of this wait.
    rig.lib.orders.set('lin-33', { no: 'lin-33', account: 'lin', strategyId: 33, amount: 1200, plan: false, status: 'ok', reasonCode: null, at: Date.now() });
    rig.lib.slot.set('lin', 'lin-33');
    // The quote and the confirmed request were posted before the switch, so just what comes after
    // this count is checked.
    const before = rig.lib.posts.length;
    // Coming back to the window makes the page ask for the payment's result again.
    window.dispatchEvent(new Event('focus'));
    await until(() => m.state.LIB.bbWait === null, 5000, { what: 'the wait ended' });
    // Only the ending that says nothing was bought.
    expect(m.state.LIB.bbRes.get(33)).toEqual({ kind: 'note', key: 'lib.bb.expired' });
    expect(m.state.LIB.data!.strategies.find((x) => x.id === 33)!.purchased).not.toBe(true);
    expect(cta()).not.toContain('Waiting for Payment');
    expect(rig.lib.posts.slice(before).filter((p) => p.path.endsWith('/bind_purchase') || p.path.endsWith('/purchase'))).toEqual([]);
    // The main side has dropped its mark too, so a later look cannot revive the wait under the new
    // account.
    expect(await rig.ch.call('library-bind-result')).toEqual({ mark: null, res: null });
  });
});

describe('bind-card-and-buy', () => {
  it('no card, balance short: the quote box, the payment page in the system browser, a fake card pays, the wait ends bought', async () => {
    await openOn(33);
    expect(main().textContent).toBe('Buy & Use · 40 USD');
    main().click();
    await until(() => dialogOpen());
    expect($('del-title').textContent).toBe('Buy "Card Only"');
    expect(body()).toContain(`Your card is charged 1,200 TWD (about${NB}40${NB}USD) today for this strategy.`);
    // The thresholds come from the `pub` hook: 300 / 30 = 10.0 USD as the limit, and a top-up of
    // 500 TWD, about 16.7 USD.
    expect(body()).toContain(`Below 10.0 USD, your card adds 500 TWD (about${NB}16.7${NB}USD).`);
    expect(ok().textContent).toBe('Add Card & Pay 1,200 TWD');
    // The quote asked for nothing to be charged.
    expect(binds()).toEqual([expect.not.objectContaining({ confirm_price_twd: expect.anything() })]);
    await pressOk();
    // The payment page is opened after the press and not by the quote, so the list of opened
    // addresses is empty until here.
    await until(() => rig.opened.length === 1);
    expect(rig.opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay\/[0-9a-f]{32}$/);
    // The second request is the one that consents: it carries the 1,200 printed on the button,
    // which the first left out.
    expect(binds()[1]).toMatchObject({ strategy_id: 33, confirm_price_twd: 1200 });
    await until(() => cta().includes('Waiting for Payment…'));
    expect(cta()).toContain("This updates once you've paid. Reopen Payment Page");
    // Pays as a browser would, outside the page under test. The page learns of it later, through
    // the focus event below.
    expect(await payThroughPage(rig.opened[0], ca.ca)).toBe(200);
    expect(rig.provider.charges.map((c) => c.amount)).toEqual([1200]);
    // The painted result comes before the main process is told to forget it.
    let atDrop = '';
    // Notes what the button area shows at the moment the drop is called, then lets the real call
    // run.
    const drop = rig.bridge.libraryBindDrop as (id: number) => Promise<unknown>;
    rig.bridge.libraryBindDrop = (id: number) => {
      atDrop = cta();
      return drop(id);
    };
    window.dispatchEvent(new Event('focus'));
    // Both must be empty: the wait itself and the success that is still being worked off. After
    // the first alone, the list might not show the purchase yet.
    await until(() => m.state.LIB.bbWait === null && m.state.LIB.bbOk === null);
    expect(atDrop).not.toContain('Waiting for Payment');
    expect(m.state.LIB.bbRes.get(33)).toMatchObject({ kind: 'ok', amount: 1200, bound: true });
    expect(m.state.LIB.data!.strategies.find((s) => s.id === 33)!.purchased).toBe(true);
    // Once the result is painted and dropped, the main side holds neither mark nor result, so it
    // cannot be shown a second time.
    expect(await rig.ch.call('library-bind-result')).toEqual({ mark: null, res: null });
    await until(() => cta().includes('Under 10.0 USD, your card tops up 500 TWD'));
  });
});
