// The terms of the library's paying calls, as the pay window prints them: what decides the
// money (the listing, the amount the box printed, where the money comes from) and the window's
// words in the page's language: Pay as the box's button reads, the listing's title (as the app
// last listed it), the amount and where the money comes from. A call without an amount the user was shown, or for a
// listing the app did not list, has no terms: it is never taken.
import { cutLine } from '../base/plain-line';
import type { PayFaceOf, PayTerms, PayTermsOf } from '../core/ipc';
import { LIB_PAY_SRC } from './library-money';

/** TWD to the foreign currency of the English face's wallet prices (the page's own rate: "lib.fxRate"). */
export const WALLET_FACE_RATE = 30;

const posInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const rec = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const GROUPS = new Intl.NumberFormat('en-US');
const WALLET = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

/** A TWD amount as the boxes print it: "1,200 TWD". */
export const twdText = (twd: number): string => `${GROUPS.format(twd)} TWD`;

/** A wallet price on the English face, rounded up to 0.1 so it is never below the charge: 1,000 TWD reads "33.4 USD". */
export function walletText(twd: number): string {
  return `${WALLET.format(Math.ceil((twd / WALLET_FACE_RATE) * 10 - 1e-9) / 10 + 0)} USD`;
}

const words = (face: PayFaceOf, en: string, zh: string): string => (face.lang === 'zh' ? zh : en);

/** A listing's title as a control prints it: one plain line of at most 40 characters. */
export function titleLine(title: string): string {
  return cutLine(title, 40);
}

/** The title of a listed strategy, by id, as the app last listed it; null for one it did not list. */
export type TitleOf = (id: number) => string | null;

const listed = (titleOf: TitleOf, id: number): string | null => {
  const t = titleOf(id);
  return typeof t === 'string' && titleLine(t) !== '' ? titleLine(t) : null;
};

/**
 * `library-purchase` (id, confirmTopup, box): only with the one-click box's whole price and
 * source, and its card top-up exactly when it pays by card (as the box sends it: the card fills
 * the balance by the price, which then pays). The English face's wallet price is printed with the
 * TWD the balance gives beside it.
 */
export const purchaseTerms = (titleOf: TitleOf): PayTermsOf => ([id, topup, box], face): PayTerms | null => {
  const b = rec(box);
  const source = b.source === 'wallet' || b.source === 'card' ? b.source : null;
  if (!posInt(id) || !posInt(b.price) || source === null || (topup === true) !== (source === 'card')) return null;
  const title = listed(titleOf, id);
  if (title === null) return null;
  const twd = twdText(b.price);
  const foreign = source === 'wallet' && face.usd && face.lang === 'en';
  const shown = foreign ? walletText(b.price) : twd;
  const from = source === 'wallet' ? words(face, 'Balance', '餘額') : words(face, 'Card on file', '已綁定的卡片');
  return {
    key: `buy|${id}|${b.price}|${source}|${topup === true}`,
    label: words(face, `Pay ${shown}`, `支付 ${shown}`),
    what: title,
    amount: foreign ? `${shown} (${twd})` : twd,
    from,
    ...(source === 'card' ? { more: [[words(face, 'Top-up', '儲值'), words(face, `${twd} from your card to your balance, which pays`, `由卡片儲值 ${twd} 至餘額，再由餘額支付`)]] as Array<[string, string]> } : {}),
  };
};

/** `library-bind-buy` (id, options): a card bound on the payment page for the price, or a plan order's total. */
export const bindBuyTerms = (titleOf: TitleOf): PayTermsOf => ([id, opts], face): PayTerms | null => {
  const o = rec(opts);
  if (!posInt(id)) return null;
  const plan = o.acceptPlan === true;
  const amount = plan ? o.confirmTotal : o.confirm;
  const title = listed(titleOf, id);
  if (!posInt(amount) || title === null) return null;
  const restart = o.restart === true;
  const key = plan ? `bindplan|${id}|${amount}|${o.free === true}|${restart}` : `bind|${id}|${amount}|${restart}`;
  const t = twdText(amount);
  const from = words(face, 'New card, on the payment page', '新卡片，於付款頁');
  return { key, label: words(face, `Add Card & Pay ${t}`, `綁卡並支付 ${t}`), what: plan ? `${title} \u00b7 ${words(face, 'with the plan', '含方案')}` : title, amount: t, from };
};

/** A payment source of a checkout's box, or none (a part of the order that costs nothing); undefined for one no box names. */
const checkoutSource = (v: unknown): string | null | undefined => (v === null || v === undefined ? null : typeof v === 'string' && (LIB_PAY_SRC as readonly string[]).includes(v) ? v : undefined);
const paying = (v: string | null): v is 'card' | 'wallet' => v === 'card' || v === 'wallet';

/** Where a checkout's money comes from, part by part where the parts are paid from different sources. */
const checkoutFrom = (face: PayFaceOf, planSrc: string | null, priceSrc: string | null): string => {
  const name = (v: 'card' | 'wallet'): string => (v === 'card' ? words(face, 'Card on file', '已綁定的卡片') : words(face, 'Balance', '餘額'));
  if (paying(planSrc) && paying(priceSrc) && planSrc !== priceSrc) {
    return `${words(face, 'Plan', '方案')}: ${name(planSrc)} \u00b7 ${words(face, 'Strategy', '策略')}: ${name(priceSrc)}`;
  }
  return name(paying(planSrc) ? planSrc : (priceSrc as 'card' | 'wallet'));
};

/**
 * `library-card-checkout` (id, {total, planSrc, priceSrc}): the plan and the strategy from the
 * sources the box named, only with a total some source pays and sources a box can name.
 */
export const cardCheckoutTerms = (titleOf: TitleOf): PayTermsOf => ([id, o], face): PayTerms | null => {
  const a = rec(o);
  if (!posInt(id) || !posInt(a.total)) return null;
  const planSrc = checkoutSource(a.planSrc);
  const priceSrc = checkoutSource(a.priceSrc);
  if (planSrc === undefined || priceSrc === undefined || (!paying(planSrc) && !paying(priceSrc))) return null;
  const title = listed(titleOf, id);
  if (title === null) return null;
  const t = twdText(a.total);
  return {
    key: `checkout|${id}|${a.total}|${planSrc ?? '-'}|${priceSrc ?? '-'}`,
    label: words(face, `Pay ${t}`, `支付 ${t}`),
    what: `${title} \u00b7 ${words(face, 'with the plan', '含方案')}`,
    amount: t,
    from: checkoutFrom(face, planSrc, priceSrc),
  };
};
