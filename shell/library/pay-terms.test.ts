/*
 * Checks the terms three builders derive from a paying call's arguments and a display face: key,
 * button label, item, amount and money source, or null when the call must not be taken. The
 * builders are made once over one fixed title lookup, and each case passes them an argument list
 * and a face. Expected button labels come from the page's real strings through `page`, so a button
 * wording that drifts from the page's fails here. The cases change no shared state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { realStrings } from '../../test/helpers/real-strings';
import { WALLET_FACE_RATE, bindBuyTerms, cardCheckoutTerms, purchaseTerms, titleLine, walletText } from './pay-terms';

/**
 * `usd` matters only for a wallet price on the English face; a Chinese row below sets it to true
 * and still expects TWD.
 */
const EN = { lang: 'en', usd: false } as const;
const EN_USD = { lang: 'en', usd: true } as const;
const ZH = { lang: 'zh', usd: false } as const;
const S = realStrings();
/** The page's own words for a key, with its amount filled in. */
const page = (lang: 'en' | 'zh', key: string, p: string) => S[lang][key].replace('{p}', p);
/** The app listed 31 and 34. */
const titles = (id: number): string | null => ({ 31: 'BTC MA Cross', 34: 'ADA Grid' } as Record<number, string>)[id] ?? null;
/**
 * The lookup runs at each call, not here. Ids other than 31 and 34 give null, which is why 61 and
 * 33 are refused further down.
 */
const purchase = purchaseTerms(titles);
const bind = bindBuyTerms(titles);
const checkout = cardCheckoutTerms(titles);

describe('the library\'s pay terms', () => {
  // In the first row 300 TWD / 30 gives "10 USD" on the button, while the key keeps the plain 300.
  // The key's last part is the top-up flag.
  it.each([
    ['the wallet, English face: the price in USD with the TWD it takes beside it', [31, false, { price: 300, source: 'wallet' }], EN_USD, 'buy|31|300|wallet|false', page('en', 'lib.bb.pay', '10 USD'), '10 USD (300 TWD)', 'Balance', undefined],
    ['the card, English face, with the top-up its call confirms', [31, true, { price: 1200, source: 'card' }], EN_USD, 'buy|31|1200|card|true', page('en', 'lib.bb.pay', '1,200 TWD'), '1,200 TWD', 'Card on file', [['Top-up', '1,200 TWD from your card to your balance, which pays']]],
    ['the card, Chinese', [31, true, { price: 1200, source: 'card' }], ZH, 'buy|31|1200|card|true', page('zh', 'lib.bb.pay', '1,200 TWD'), '1,200 TWD', '已綁定的卡片', [['儲值', '由卡片儲值 1,200 TWD 至餘額，再由餘額支付']]],
    ['the wallet, Chinese', [31, false, { price: 1000, source: 'wallet' }], { lang: 'zh', usd: true } as const, 'buy|31|1000|wallet|false', page('zh', 'lib.bb.pay', '1,000 TWD'), '1,000 TWD', '餘額', undefined],
  ] as const)('a purchase from %s prints the box\'s own button, and what it buys, for how much, from where', (_w, args, face, key, label, amount, from, more) => {
    expect(purchase(args, face)).toEqual({ key, label, what: 'BTC MA Cross', amount, from, ...(more ? { more } : {}) });
  });

  // A missing box is read as an empty record, so it yields null instead of throwing. The top-up
  // flag must be true exactly when the source is the card, so a mismatch either way is refused.
  it.each([
    ['no box', [31, true]],
    ['a price of 0', [31, false, { price: 0, source: 'wallet' }]],
    ['a fractional price', [31, false, { price: 299.5, source: 'card' }]],
    ['no source', [31, false, { price: 300, source: 'none' }]],
    ['no listing', [0, false, { price: 300, source: 'card' }]],
    ['a listing the app did not list', [61, true, { price: 300, source: 'card' }]],
    ['a top-up from the balance', [31, true, { price: 300, source: 'wallet' }]],
    ['the card without its top-up', [31, false, { price: 300, source: 'card' }]],
  ])('a purchase with %s has no terms', (_w, args) => {
    expect(purchase(args, EN)).toBeNull();
  });

  it('the face changes the words, never the terms', () => {
    const a = [31, false, { price: 300, source: 'wallet' }];
    // One distinct key means all three faces gave `buy|31|300|wallet|false`, though the English
    // USD label reads 10 USD and the others 300 TWD.
    expect(new Set([EN, EN_USD, ZH].map((f) => purchase(a, f)!.key)).size).toBe(1);
  });

  it('the wallet\'s foreign face is the page\'s own rate, rounded up to a tenth', () => {
    // The rate is a constant in the code and a string on the page; this ties the two together.
    expect(String(WALLET_FACE_RATE)).toBe(S.en['lib.fxRate']);
    expect(S.zh['lib.fxRate']).toBe('1');
    // 1000 / 30 is 33.33, raised to 33.4; 29 / 30 is 0.97, raised to 1. An exact 300 must stay at
    // 10 and not climb to 10.1.
    expect([300, 1000, 1001, 29].map(walletText)).toEqual(['10 USD', '33.4 USD', '33.4 USD', '1 USD']);
  });

  // The limit of 40 includes the ellipsis: 39 letters plus one mark. A title that comes out empty
  // counts as not listed, so it gets no terms.
  it.each([
    ['a title with a direction override and a zero-width space', 'Buy\u202e ssorC AM\u200b', 'Buy ssorC AM'],
    ['a title on two lines', 'BTC\n  MA\tCross', 'BTC MA Cross'],
    ['a long title', 'x'.repeat(60), 'x'.repeat(39) + '\u2026'],
    ['only marks', '\u200b\u202e', ''],
  ])('%s prints as one plain line', (_w, title, line) => {
    expect(titleLine(title)).toBe(line);
  });

  // A plan order is charged `confirmTotal`, so 1540 wins over the 660 beside it. Its key ends with
  // the free flag, then the restart flag.
  it.each([
    ['a strategy-only order', [31, { lang: 'en', confirm: 660 }], 'bind|31|660|false', page('en', 'lib.bb.planOk', '660 TWD'), 'BTC MA Cross', '660 TWD'],
    ['a plan order', [31, { acceptPlan: true, confirmTotal: 1540, confirm: 660, free: false }], 'bindplan|31|1540|false|false', page('en', 'lib.bb.planOk', '1,540 TWD'), 'BTC MA Cross · with the plan', '1,540 TWD'],
    ['a new page for an open order', [31, { confirm: 660, restart: true }], 'bind|31|660|true', page('en', 'lib.bb.planOk', '660 TWD'), 'BTC MA Cross', '660 TWD'],
  ] as const)('a bind-and-buy of %s', (_w, args, key, label, what, amount) => {
    expect(bind(args, EN)).toEqual({ key, label, what, amount, from: 'New card, on the payment page' });
  });

  it('a bind-and-buy without the amount its box printed, or of a listing not listed, has no terms', () => {
    // With `acceptPlan` set, `confirm` alone is not enough, because only `confirmTotal` is read.
    // The JSON text names the failing options inside the loop.
    for (const o of [{}, { confirm: 2.5 }, { acceptPlan: true, confirm: 660 }, null]) expect(bind([31, o], EN), JSON.stringify(o)).toBeNull();
    expect(bind([61, { confirm: 660 }], EN)).toBeNull();
    expect(bind([31, { confirm: 660 }], ZH)!.label).toBe(page('zh', 'lib.bb.planOk', '660 TWD'));
  });

  it('a card checkout prints its total; its sources are part of its terms', () => {
    expect(checkout([34, { total: 1330, planSrc: 'card', priceSrc: 'card' }], ZH)).toEqual({ key: 'checkout|34|1330|card|card', label: page('zh', 'lib.bb.pay', '1,330 TWD'), what: 'ADA Grid · 含方案', amount: '1,330 TWD', from: '已綁定的卡片' });
    // Where the money comes from, part by part, as the box named it.
    expect(checkout([34, { total: 1330, planSrc: 'card', priceSrc: 'wallet' }], EN)!.from).toBe('Plan: Card on file \u00b7 Strategy: Balance');
    // A null source costs nothing: it appears as "-" in the key and is left out of the printed
    // source.
    expect(checkout([34, { total: 880, planSrc: 'wallet', priceSrc: null }], EN)).toMatchObject({ key: 'checkout|34|880|wallet|-', from: 'Balance' });
    expect(checkout([34, { total: 450, planSrc: 'free', priceSrc: 'card' }], EN)!.from).toBe('Card on file');
    // Terms whose fields disagree, or that no box sends, have no terms.
    for (const a of [{ total: 1330, planSrc: 'card', priceSrc: 'bank' }, { total: 880, planSrc: 'none', priceSrc: null }, { total: 880, planSrc: 'free', priceSrc: 'free' }, { total: 0, planSrc: 'card', priceSrc: 'card' }]) {
      expect(checkout([34, a], EN), JSON.stringify(a)).toBeNull();
    }
    expect(checkout([33, { total: 1330, planSrc: 'card', priceSrc: 'card' }], EN)).toBeNull();
  });
});
