/// <reference lib="dom" />
// The buying boxes in real Chromium, in both languages: the one-click box
// from the wallet and from the card, its negative state, the bind-and-buy quote box, the wait
// under the main button, the card and payment checkout boxes, and the result lines. The bridge
// answers the money members from a script. QUELM_SHOTS=<folder> keeps the screenshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LibListing } from '../../shell/shared/library-types';
import { libListing } from '../fixtures/library-listings';
import { callsOf, libPageEnv, shot, type LibPageEnv, type LibSetup } from '../helpers/library-page';

/**
 * Started once and shared by the tests below. Each test opens its own pages from it and closes
 * them, so no balance, script or open box passes from one test to the next.
 */
let env: LibPageEnv;
beforeAll(async () => {
  // The 60-second limit replaces Vitest's shorter default for hooks, which starting a real browser
  // can exceed.
  env = await libPageEnv();
}, 60_000);
afterAll(async () => {
  // When the start above failed, `env` is still unset and this hook runs all the same; without
  // `?.` a second error would pile onto the real one.
  await env?.close();
});

type W = Window & { __lib: any };

/** The account record, the public pricing and the plan figures the boxes read, as the account screens give them. */
function hooks(page: Page, o: { acct: Record<string, unknown>; plan?: boolean }): Promise<void> {
  // The callback runs inside the page and sees nothing of this module but `x`, the serialised copy
  // of `o`. Functions cannot cross that border, so the hooks are built in the page from plain
  // data.
  return page.evaluate((x) => {
    const lib = (window as unknown as W).__lib;
    lib.defineHook('acct', () => x.acct);
    lib.defineHook('acctSet', () => {});
    lib.defineHook('pub', () => ({ trial: { auto_topup_min: 300, auto_topup_amount: 500 } }));
    lib.defineHook('pubLoad', async () => {});
    // The plan hooks are left undefined unless a test asks for them. The 888 has to agree with
    // `plan_twd` in the checkout quotes further down, or the button and the box would print
    // different totals.
    if (x.plan) {
      lib.defineHook('planMo', () => true);
      lib.defineHook('planVars', () => ({ t: '', pr: '888' }));
    }
  }, o);
}

/**
 * Opens the library on listing 7 and returns once its button stands. The id is fixed, so `list`
 * must hold a listing with id 7. The hooks go in before the library is opened, because the boxes
 * read them.
 */
async function detail(s: LibSetup & { list: LibListing[] }, acct: Record<string, unknown>, plan = false): Promise<Page> {
  const page = await env.open({ width: 1280, height: 760, ...s });
  await hooks(page, { acct, plan });
  await page.click('#lib-nav');
  // The balance is compared with null, not tested for truth: 0 is a real balance in the
  // bind-and-buy test and would otherwise never end the wait.
  await page.waitForFunction(() => !!(window as unknown as W).__lib.LIB.data && (window as unknown as W).__lib.LIB.bal !== null);
  await page.evaluate(() => (window as unknown as W).__lib.libShowDetail(7));
  await page.waitForSelector('#lib-cta .btn');
  return page;
}

/**
 * `\s` matches the no-break space too, so amounts joined by one come out with plain spaces and can
 * be compared with ordinary text.
 */
const modal = (page: Page): Promise<string> => page.textContent('#del-modal').then((t) => (t ?? '').replace(/\s+/g, ' ').trim());
const openBox = async (page: Page): Promise<void> => {
  await page.click('#lib-cta .lib-cta-row .btn');
  await page.waitForSelector('#del-scrim:not([hidden])');
  await page.waitForTimeout(250);
};

// Every test runs once per language. The language is part of each screenshot name, so the second
// run does not overwrite the pictures of the first.
describe.each(['en', 'zh'] as const)('the boxes (%s)', (lang) => {
  const en = lang === 'en';
  const item = (price: number, o: Partial<LibListing> = {}) => [libListing(7, { title: en ? 'BTC Trend Rider' : 'BTC 趨勢', price, ...o })];

  it('the one-click box from the wallet, then the paid line', async () => {
    const page = await detail({ lang, list: item(300), money: { balance: { balance: 500, last4: null }, purchase: [{ status: 200, body: { status: 'ok', paid_from: 'wallet' } }] } }, { has_card: false });
    await openBox(page);
    expect(await page.textContent('#del-ok')).toBe(en ? 'Pay 10 USD' : '支付 300 TWD');
    await shot(page, `lib-buy-wallet-${lang}`, '#del-modal');
    await page.click('#del-ok');
    await page.waitForSelector('#lib-cta .lib-cta-paid');
    // The box printed 10 USD in English, but the call carries the TWD price and the source it
    // showed. Comparing the whole list also proves that one press made one call.
    expect(await callsOf(page, 'libraryPurchase')).toEqual([[7, false, { price: 300, source: 'wallet' }]]);
    expect(await page.textContent('#lib-cta .lib-cta-paid')).toBe(en ? 'Paid 10 USD from your balance.' : '已從餘額支付 300 TWD。');
    await shot(page, `lib-buy-paidline-${lang}`, '.lib-dhead');
    await page.close();
  });

  it('the one-click box from the card, and its negative state', async () => {
    // A balance of 200 is short of 300, so the box turns to the bound card. No purchase answer is
    // scripted, because this test stops at the box.
    const page = await detail({ lang, list: item(300), money: { balance: { balance: 200, last4: '4242' } } }, { has_card: true });
    await openBox(page);
    expect(await modal(page)).toContain('••4242');
    await shot(page, `lib-buy-card-${lang}`, '#del-modal');
    await page.close();
    // Same card and price, but the balance is below zero: the OK button offers credit instead of a
    // payment.
    const neg = await detail({ lang, list: item(300), money: { balance: { balance: -50, last4: '4242' } } }, { has_card: true });
    await openBox(neg);
    expect(await neg.textContent('#del-ok')).toBe(en ? 'Add Credit' : '儲值');
    await shot(neg, `lib-buy-negative-${lang}`, '#del-modal');
    await neg.close();
  });

  it('bind-and-buy: the quote box, the wait, and a charge that bought nothing', async () => {
    // The two `bind` answers are meant to be taken in order: the 409 is the quote that fills the
    // box with 1,200, the 200 answers the confirmed call after OK.
    const page = await detail({
      lang, list: item(1200),
      money: {
        balance: { balance: 0, last4: null },
        bind: [{ status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 1200, trial: false } }, { status: 200, opened: true }],
      },
    }, { has_card: false });
    // Puts a pending order for listing 7 into the fake bridge. It runs before OK is pressed, so
    // the wait finds an unfinished payment and stays on screen. The mark takes its time from the
    // page's own clock.
    const waiting = () => page.evaluate(() => {
      (window as any).__libFake.money.result = [{ mark: { id: 7, at: Date.now(), plan: false, free: false }, res: { status: 'pending', strategy_id: 7 } }];
    });
    // The payment page opens only from the box, also where the button printed the exact price.
    await openBox(page);
    expect(await modal(page)).toContain('1,200 TWD');
    await shot(page, `lib-buy-bindbox-${lang}`, '#del-modal');
    await waiting();
    await page.click('#del-ok');
    await page.waitForFunction(() => !!(window as unknown as W).__lib.LIB.bbWait);
    await page.waitForTimeout(100);
    // The quote sends the language and no price, while the buy below confirms the 1200 that the
    // box printed. A price in the quote would already be a consent.
    expect((await callsOf(page, 'libraryBindQuote')).map((c) => c[1])).toEqual([{ lang }]);
    expect((await callsOf(page, 'libraryBindBuy')).map((c) => c[1])).toEqual([{ lang, confirm: 1200, restart: false }]);
    expect(await page.isHidden('#del-scrim')).toBe(true);
    expect(await page.textContent('#lib-cta')).toContain(en ? 'Waiting for Payment…' : '等待付款中…');
    await shot(page, `lib-buy-wait-${lang}`, '.lib-dhead');
    await page.close();
    // Here the wallet covers the price, so this is the one-click box. The 402 carries
    // `amount_twd`, which means money moved although nothing was bought, and the reason says the
    // strategy was owned already.
    const owned = await detail({ lang, list: item(1200), money: { balance: { balance: 2000, last4: null }, purchase: [{ status: 402, body: { amount_twd: 1200, reason_code: 'already_purchased' } }] } }, { has_card: false });
    await openBox(owned);
    await owned.click('#del-ok');
    await owned.waitForSelector('#lib-cta .lib-cta-res');
    if (en) expect(await owned.textContent('#lib-cta .lib-cta-res')).toBe('You already own it. 1,200 TWD (about\u00A040\u00A0USD) went to your balance.');
    await shot(owned, `lib-buy-ownedline-${lang}`, '.lib-dhead');
    await owned.close();
  });

  it('the card checkout box and the payment checkout box', async () => {
    // A quote whose parts add up, 500 + 888 = 1388; terms with another total are refused. The card
    // digits come along just for the card source.
    const q = (src: string) => ({ status: 200, body: { price_twd: 500, plan_twd: 888, total_twd: 1388, plan_required: true, plan_source: src, price_source: src, card_last4: src === 'card' ? '4242' : null, plan_renews_on: '2027-01-28' } });
    const setup = { lang, list: item(500, { quelm_data: 'required' }), dataAccess: 'plan_required', why: 'no_plan' } as const;
    const page = await detail({ ...setup, money: { balance: { balance: 100, last4: '4242' }, quote: [q('card')] } }, { has_card: true, plan: { tier: 'none' } }, true);
    expect(await page.textContent('#lib-cta .btn')).toContain('1,388 TWD');
    await openBox(page);
    expect(await page.textContent('#del-ok')).toBe(en ? 'Pay 1,388 TWD' : '支付 1,388 TWD');
    await shot(page, `lib-buy-cardplan-${lang}`, '#del-modal');
    await page.close();
    // The balance of 2000 would cover 1,388, yet the quote names `none` as its source, and that
    // leads to the payment page box and not to a charge.
    const pay = await detail({ ...setup, money: { balance: { balance: 2000, last4: null }, quote: [q('none')] } }, { has_card: false, plan: { tier: 'none' } }, true);
    await openBox(pay);
    expect(await modal(pay)).toContain(en ? 'Auto top-up turns on when you add a card.' : '');
    await shot(pay, `lib-buy-planpay-${lang}`, '#del-modal');
    await pay.close();
  });
});
