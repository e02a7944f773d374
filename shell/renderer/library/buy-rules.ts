// The money answers of the library read as decisions, all pure: the branch of a purchase
// reply, the kind of a bind-and-buy quote, the payment result as a record, the step of a plan
// checkout quote and the outcome of a card checkout. The order of each table's rules is the
// behaviour: a charged card is reported before an owned strategy, a changed price before a
// purchase in progress, a plan order's quote before a plain one.
import { isNum, isObj } from '../core/num-text';
import type { LibBbRes } from './library-state';
import { libBbDate, type LibLine } from './buy-lines';
import { LIB_PLAN_BLOCKS } from './listing-rules';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isObj(v) ? v : {});
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const has = (v: unknown, part: string): boolean => typeof v === 'string' && v.toLowerCase().includes(part);
/** A finite amount above 0 rounded to whole TWD, else null. */
const whole = (v: unknown): number | null => (isNum(v) && v > 0 ? Math.round(v) : null);

export type BuyBranch = 'ok' | 'charged' | 'changed' | 'negative' | 'inProgress' | 'topup' | 'noCard' | 'failed';

/** The branch of a purchase reply; the first rule that holds wins. */
export function libBuyBranch(status: number, body: unknown): BuyBranch {
  const b = rec(body);
  const code = str(b.error_code);
  if (status === 200 && b.status === 'ok') return 'ok';
  if ((status === 400 || status === 402 || status === 500) && isNum(b.amount_twd) && b.amount_twd > 0) return 'charged';
  if (status === 400 && has(b.error, 'already purchased')) return 'ok';
  if (status === 409 && (code === 'PRICE_CONFIRM_REQUIRED' || code === 'SOURCE_CHANGED')) return 'changed';
  if (status === 409 && code === 'BALANCE_NEGATIVE') return 'negative';
  if (status === 409) return 'inProgress';
  if (status === 402 && b.needs_topup === true) return b.has_card === true ? 'topup' : 'noCard';
  if (status === 402 && has(b.error, 'no card bound')) return 'noCard';
  return 'failed';
}

/** The `result` of the "lib_buy_result" event. */
export function libBuyResult(branch: BuyBranch, status: number, body: unknown): string {
  const b = rec(body);
  switch (branch) {
    case 'ok':
      return status === 200 ? 'success' : 'already_owned';
    case 'charged':
      return (str(b.reason_code) ?? str(b.reason)) === 'already_purchased' ? 'already_owned' : 'failed';
    case 'changed':
      if (b.price_source === 'none') return 'no_card';
      return b.price_source === 'wallet' || b.price_source === 'card' ? 'changed' : 'failed';
    case 'noCard':
      return 'no_card';
    case 'topup':
      return 'needs_topup';
    case 'inProgress':
      return 'in_progress';
    case 'negative':
      return 'balance_negative';
    default:
      return 'failed';
  }
}

// ---- bind-and-buy ----

/** Plan checkout terms: every amount the box prints and the sources it names. */
export interface PlanTerms {
  kind: 'planpay' | 'cardplan';
  price: number;
  plan: number;
  total: number;
  renewsOn: string | null;
  planSrc: string | null;
  priceSrc: string | null;
  last4: string | null;
  changed: boolean;
}

/** A bind-and-buy quote. */
export type BbQuote =
  | { kind: 'rate' | 'refresh' | 'has_card' | 'open' | 'owned' | 'fallback' }
  | { kind: 'block'; code: string }
  | { kind: 'plan'; planMonthly: number }
  | ({ kind: 'trial' | 'plain' } & BbPriceQuote)
  | PlanTerms;

export interface BbPriceQuote {
  price: number;
  trialDays: number | null;
  planMonthly: number | null;
  due: number | null;
  renew: boolean;
  trialWas: number | null;
  boost: boolean;
}

const SRC = ['wallet', 'card', 'free', 'none'];
const rounded = (v: unknown): number | null => (isNum(v) ? Math.round(v) : null);

/** The plan terms of a quote body, or null when they are refused (the parts do not add up to the total). */
export function libPlanTerms(body: unknown, kind: 'planpay' | 'cardplan'): PlanTerms | null {
  const b = rec(body);
  const price = rounded(b.price_twd);
  const plan = rounded(b.plan_twd);
  const total = rounded(b.total_twd);
  if (price === null || price < 0 || plan === null || plan <= 0 || total === null || total <= 0 || price + plan !== total) return null;
  const src = (v: unknown): string | null => (typeof v === 'string' && SRC.includes(v) ? v : null);
  const last4 = typeof b.card_last4 === 'string' && /^[0-9]{4}$/.test(b.card_last4) ? b.card_last4 : null;
  return {
    kind, price, plan, total,
    renewsOn: libBbDate(b.plan_renews_on),
    planSrc: src(b.plan_source),
    priceSrc: price > 0 ? src(b.price_source) : null,
    last4,
    changed: false,
  };
}

/** The kind of a bind-and-buy reply (a quote, a conflict or a refusal); the first matching row wins. */
export function libBbBox(status: number, body: unknown): BbQuote {
  const b = rec(body);
  const code = str(b.error_code);
  if (status === 429) return { kind: 'rate' };
  if (code === 'PRICE_CONFIRM_REQUIRED' && b.plan === true) return libPlanTerms(b, 'planpay') ?? { kind: 'fallback' };
  const price = whole(b.price_twd);
  if (code === 'PRICE_CONFIRM_REQUIRED' && price !== null) {
    const days = isNum(b.trial_days) && Number.isInteger(b.trial_days) && b.trial_days > 0 ? b.trial_days : null;
    const std = b.trial_days_standard;
    return {
      kind: b.trial === true ? 'trial' : 'plain',
      price,
      trialDays: days,
      planMonthly: whole(b.plan_monthly_twd),
      due: whole(b.plan_due_twd),
      renew: b.plan_renews_card === true,
      trialWas: days !== null && isNum(std) && Number.isInteger(std) && std > 0 && days > std ? std : null,
      boost: b.trial_ai_credit_boost === true,
    };
  }
  const monthly = whole(b.plan_monthly_twd);
  if (code === 'PLAN_REQUIRED' && monthly !== null) return { kind: 'plan', planMonthly: monthly };
  if (code === 'HAS_SERVER' || code === 'PLAN_CHARGE_UNCONFIRMED' || code === 'PLAN_NOT_ACTIVE') return { kind: 'block', code };
  if (code === 'PLAN_ALREADY_ACTIVE' || code === 'USE_TRIAL' || code === 'NOTHING_TO_PAY') return { kind: 'refresh' };
  if (code === 'HAS_CARD') return { kind: 'has_card' };
  if (code === 'BIND_PLAN_IN_PROGRESS') return { kind: 'open' };
  if (status === 400 && has(b.error, 'already purchased')) return { kind: 'owned' };
  return { kind: 'fallback' };
}

/** The payment result of the waited listing as a record, or null ("none": no news yet). */
export function libBbRes(res: unknown, id: number): LibBbRes | null {
  if (!isObj(res) || res.strategy_id !== id) return null;
  const status = res.status;
  if (status !== 'pending' && status !== 'ok' && status !== 'wallet' && status !== 'failed') return null;
  if (status === 'pending') return null;
  const code = status === 'ok' ? null : (str(res.reason_code) ?? (status === 'wallet' ? str(res.reason) : null));
  const out: LibBbRes = { kind: status, code, amount: whole(res.amount_twd), trialUntil: str(res.trial_until) };
  if (res.plan === true) {
    out.plan = true;
    out.planStatus = str(res.plan_status);
    out.planReason = str(res.plan_reason);
    out.free = res.price_twd === 0;
    out.planTwd = isNum(res.plan_twd) && res.plan_twd > 0 ? res.plan_twd : null;
    out.priceTwd = isNum(res.price_twd) && res.price_twd >= 0 ? res.price_twd : null;
    out.wallet = whole(res.wallet_twd);
    // The plan started elsewhere while the page was open, and the strategy was bought.
    if (status === 'wallet' && out.planStatus !== 'failed' && (code === null || code === 'already_purchased')) out.kind = 'ok';
  } else if (status === 'ok' && (res.trial_reason_code === 'TRIAL_CARD_USED' || res.trial_reason_code === 'TRIAL_NOT_ELIGIBLE')) {
    out.trialMiss = res.trial_reason_code;
  }
  return out;
}

/** The result is final (it ends the wait). */
export const libBbFinal = (r: LibBbRes | null): r is LibBbRes => !!r && (r.kind === 'ok' || r.kind === 'wallet' || r.kind === 'failed');

// ---- plan checkout ----

export type PqStep =
  | { kind: 'rate' | 'gone' | 'fail' | 'refresh' }
  | { kind: 'block'; code: string }
  | PlanTerms;

/** The step of a checkout quote; the first matching row wins. */
export function libPqOf(status: number, body: unknown): PqStep {
  if (status === 429) return { kind: 'rate' };
  if (status === 404) return { kind: 'gone' };
  if (!isObj(body)) return { kind: 'fail' };
  const b = body;
  const code = str(b.error_code);
  if (code === 'PLAN_ALREADY_ACTIVE' || code === 'NOTHING_TO_PAY') return { kind: 'refresh' };
  if (code && LIB_PLAN_BLOCKS.includes(code)) return { kind: 'block', code };
  const blocked = str(b.plan_blocked);
  if (status === 200 && blocked === 'PLAN_ALREADY_ACTIVE') return { kind: 'refresh' };
  if (status === 200 && blocked) return LIB_PLAN_BLOCKS.includes(blocked) ? { kind: 'block', code: blocked } : { kind: 'fail' };
  if (status === 200 && (b.plan_required === false || (b.trial_eligible === true && b.has_card === false))) return { kind: 'refresh' };
  if (status !== 200 && (!(code === 'PRICE_CONFIRM_REQUIRED' || code === 'SOURCE_CHANGED' || code === 'NO_CARD') || b.plan !== true)) return { kind: 'fail' };
  const terms = libPlanTerms(b, 'cardplan');
  if (!terms) return { kind: 'fail' };
  if (code === 'NO_CARD' || terms.planSrc === 'none' || terms.priceSrc === 'none') terms.kind = 'planpay';
  // The card box must say where today's money comes from.
  else if (terms.planSrc === null || (terms.price > 0 && terms.priceSrc === null)) return { kind: 'fail' };
  terms.changed = code === 'SOURCE_CHANGED';
  return terms;
}

export type CardOut =
  | 'ok' | 'part' | 'rate' | 'inProgress' | 'refresh' | 'requote' | 'declined' | 'fail'
  | { kind: 'block'; code: string };

/** The outcome of a card checkout; the first matching row wins. */
export function libCardOut(status: number, body: unknown): CardOut {
  const b = rec(body);
  const code = str(b.error_code);
  if (status === 200 && (b.status === 'ok' || (b.status === 'partial' && b.purchase_reason === 'already_purchased'))) return 'ok';
  if (status === 200 && b.status === 'partial') return 'part';
  if (status === 429) return 'rate';
  if (code === 'CHECKOUT_IN_PROGRESS') return 'inProgress';
  if (code === 'PLAN_ALREADY_ACTIVE' || code === 'NOTHING_TO_PAY') return 'refresh';
  if (code === 'PRICE_CONFIRM_REQUIRED' || code === 'SOURCE_CHANGED' || code === 'NO_CARD' || code === 'PLAN_CONFIRM_REQUIRED') return 'requote';
  if (code && LIB_PLAN_BLOCKS.includes(code)) return { kind: 'block', code };
  if (code === 'PLAN_CHARGE_FAILED') return 'declined';
  return 'fail';
}

/** The lines of a partial card checkout. */
export function libCardLines(body: unknown): LibLine[] {
  const b = rec(body);
  const a = b.amount_twd;
  if (isNum(a) && a > 0) return [{ key: 'lib.bb.planPart', p: a }];
  if (b.purchase_reason === 'error') return [{ key: 'lib.bb.planPartNoAmt' }];
  return [{ key: 'lib.bb.partNoCharge' }];
}

/** Where today's money comes from, as the card box's sentence key and its digits; null for none. */
export function libPbSrc(q: Pick<PlanTerms, 'planSrc' | 'priceSrc' | 'last4' | 'price'>): { key: string; l?: string } | null {
  const P = q.planSrc;
  const S = q.price > 0 ? q.priceSrc : null;
  if (P === 'free' || S === 'free') return null;
  const l = q.last4 ? { l: q.last4 } : {};
  if (S === null || S === P) {
    if (P === 'wallet') return { key: 'lib.bb.srcWallet' };
    if (P === 'card') return q.last4 ? { key: 'lib.bb.srcCard', ...l } : { key: 'lib.bb.srcCardAny' };
    return null;
  }
  if (P === 'wallet' && S === 'card') return q.last4 ? { key: 'lib.bb.srcMixWc', ...l } : { key: 'lib.bb.srcMixWcAny' };
  if (P === 'card' && S === 'wallet') return q.last4 ? { key: 'lib.bb.srcMixCw', ...l } : { key: 'lib.bb.srcMixCwAny' };
  return null;
}
