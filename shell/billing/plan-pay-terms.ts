// The terms of the plan's paying calls, as the pay window prints them: the tier, the cycle, the
// amount the box printed and where the money comes from decide; Pay's words are the box's own, in
// the page's language, with the plan, the amount, the source and every further term the call
// confirms (a trial's first charge). A call whose fields disagree (no cycle a box names, a charge
// from the source that charges nothing) has no terms. Pure.
import type { PayFaceOf, PayTerms, PayTermsOf } from '../core/ipc';
import { CYCLES, HOST_TIERS, ONE_STEP_SOURCES, TIERS, amount, isRec, oneOf } from './plan-terms';

const GROUPS = new Intl.NumberFormat('en-US');
const rec = (v: unknown): Record<string, unknown> => (isRec(v) ? v : {});
/** The cycle a box names; null for any other, which the window would have to guess. */
const cycleOf = (v: unknown): 'monthly' | 'annual' | null => oneOf(v, CYCLES);
const n = (v: number): string => GROUPS.format(v);
const words = (face: PayFaceOf, en: string, zh: string): string => (face.lang === 'zh' ? zh : en);

/** A payment page asked again: a new order in place of the open one. */
const reopen = (face: PayFaceOf, pay: number): string => words(face, `Open a New Page, ${n(pay)} TWD`, `開啟新頁面，${n(pay)} 元`);

/** Where a plan's money comes from, as the window names it. */
type From = 'page' | 'card' | 'wallet' | 'free';
const FROM: Record<From, [string, string]> = {
  page: ['New card, on the payment page', '新卡片，於付款頁'],
  card: ['Card on file', '已綁定的卡片'],
  wallet: ['Balance', '餘額'],
  free: ['No charge today', '今日不收費'],
};
/** What the plan's window prints besides Pay: the plan or machine and its cycle, the amount its call confirms, where that money comes from. */
const shown = (face: PayFaceOf, tier: string, cycle: string, twd: number, from: From, trial = false): { what: string; amount: string; from: string } => {
  const [en, zh] = FROM[from];
  const name = tier === 'agent' ? words(face, 'Agent plan', 'Agent 方案')
    : `${tier.split('_').map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ')} ${words(face, 'cloud machine', '雲端主機')}`;
  const per = cycle === 'annual' ? words(face, 'yearly', '年繳') : words(face, 'monthly', '月繳');
  return {
    what: `${name}${trial ? words(face, ' trial', '試用') : ''} \u00b7 ${per}`,
    amount: words(face, `${n(twd)} TWD`, `${n(twd)} 元`),
    from: words(face, en, zh),
  };
};

/**
 * `plan3-bind-trial`: a card bound on the payment page for the trial. Only with the first charge
 * the box printed (`confirm`, which the call confirms: the card is held to it when the trial
 * ends) and the check charge the provider's page takes today (`pay`); the window prints both.
 */
export const bindTrialTerms: PayTermsOf = ([arg], face): PayTerms | null => {
  const a = rec(arg);
  const confirm = amount(a.confirm);
  const pay = amount(a.pay);
  const cycle = cycleOf(a.cycle);
  if (confirm === null || pay === null || cycle === null) return null;
  const restart = a.restart === true;
  const terms = shown(face, 'agent', cycle, pay, 'page', true);
  return {
    key: `trial|${cycle}|${confirm}|${pay}|${restart}`,
    label: restart ? reopen(face, pay) : words(face, 'Add Card, Try It', '綁卡試用'),
    ...terms,
    amount: words(face, `${terms.amount} today, to check the card`, `今日 ${terms.amount}，驗證卡片`),
    more: [[words(face, 'First charge', '首次扣款'), words(face, `${n(confirm)} TWD when the trial ends`, `試用結束時 ${n(confirm)} 元`)]],
  };
};

/** `plan3-bind-pay`: a card bound on the payment page, paying the plan or a machine's period; only with the amount the box printed. */
export const bindPayTerms: PayTermsOf = ([arg], face): PayTerms | null => {
  const a = rec(arg);
  const tier = oneOf(a.tier, TIERS);
  const confirm = amount(a.confirm);
  const cycle = cycleOf(a.cycle);
  if (tier === null || confirm === null || confirm === 0 || cycle === null) return null;
  const restart = a.restart === true;
  const label = restart ? reopen(face, confirm) : words(face, `Add Card and Pay ${n(confirm)} TWD`, `綁卡並支付 ${n(confirm)} 元`);
  return { key: `bindpay|${tier}|${cycle}|${confirm}|${restart}`, label, ...shown(face, tier, cycle, confirm, 'page') };
};

/** `plan3-addon`: a cloud machine's period, from the source the box named (nothing from "free"). */
export const addonTerms: PayTermsOf = ([arg], face): PayTerms | null => {
  const a = rec(arg);
  const tier = oneOf(a.tier, HOST_TIERS);
  const confirm = amount(a.confirm);
  const source = oneOf(a.source, ONE_STEP_SOURCES);
  const cycle = cycleOf(a.cycle);
  if (tier === null || confirm === null || source === null || cycle === null || (source === 'free' && confirm > 0)) return null;
  const label = confirm > 0 ? words(face, `Pay ${n(confirm)} TWD and Start`, `支付 ${n(confirm)} 元並開啟`) : words(face, 'Start Machine', '開啟主機');
  return { key: `addon|${tier}|${cycle}|${confirm}|${source}`, label, ...shown(face, tier, cycle, confirm, source as From) };
};

/**
 * `plan3-agent-start`: the agent plan from the card on file, or from the balance. Only with the
 * price the box printed and the source it named: a start that names neither is no press's call.
 */
export const agentStartTerms: PayTermsOf = ([arg], face): PayTerms | null => {
  const a = rec(arg);
  const confirm = amount(a.confirm);
  const wallet = a.wallet === true;
  const source = wallet ? (a.source === 'wallet' ? 'wallet' : null) : oneOf(a.source, ONE_STEP_SOURCES);
  const cycle = cycleOf(a.cycle);
  if (confirm === null || source === null || cycle === null || (source === 'free' && confirm > 0)) return null;
  const label = wallet ? words(face, `Pay ${n(confirm)} TWD From Balance`, `從餘額支付 ${n(confirm)} 元`)
    : confirm > 0 ? words(face, `Pay ${n(confirm)} TWD`, `支付 ${n(confirm)} 元`)
      : words(face, 'Start Plan', '開始方案');
  return { key: `agent|${cycle}|${confirm}|${source}|${wallet}`, label, ...shown(face, 'agent', cycle, confirm, source as From) };
};
