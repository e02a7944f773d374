// The terms of the plan's paying calls, as their pay controls print them: the tier, the cycle, the
// amount the box printed and where the money comes from decide; the words are the box's own, in
// the page's language. Pure.
import type { PayFaceOf, PayTerms, PayTermsOf } from '../core/ipc';
import { CYCLES, HOST_TIERS, ONE_STEP_SOURCES, TIERS, amount, isRec, oneOf } from './plan-terms';

const GROUPS = new Intl.NumberFormat('en-US');
const rec = (v: unknown): Record<string, unknown> => (isRec(v) ? v : {});
const cycleOf = (v: unknown): string => oneOf(v, CYCLES) ?? 'monthly';
const n = (v: number): string => GROUPS.format(v);
const words = (face: PayFaceOf, en: string, zh: string): string => (face.lang === 'zh' ? zh : en);

/** A payment page asked again: a new order in place of the open one. */
const reopen = (face: PayFaceOf, pay: number | null): string =>
  pay ? words(face, `Open a New Page, ${n(pay)} TWD`, `開啟新頁面，${n(pay)} 元`) : words(face, 'Open a New Page', '開啟新頁面');

/** `plan3-bind-trial`: a card bound on the payment page for the trial (the check charge `pay`). */
export const bindTrialTerms: PayTermsOf = ([arg], face): PayTerms | null => {
  const a = rec(arg);
  const confirm = amount(a.confirm);
  const pay = amount(a.pay);
  const restart = a.restart === true;
  return {
    key: `trial|${cycleOf(a.cycle)}|${confirm}|${pay}|${restart}`,
    label: restart ? reopen(face, pay) : words(face, 'Add Card, Try It', '綁卡試用'),
  };
};

/** `plan3-bind-pay`: a card bound on the payment page, paying the plan or a machine's period. */
export const bindPayTerms: PayTermsOf = ([arg], face): PayTerms | null => {
  const a = rec(arg);
  const tier = oneOf(a.tier, TIERS);
  if (tier === null) return null;
  const confirm = amount(a.confirm);
  const restart = a.restart === true;
  const label = restart ? reopen(face, confirm)
    : confirm !== null && confirm > 0 ? words(face, `Add Card and Pay ${n(confirm)} TWD`, `綁卡並支付 ${n(confirm)} 元`)
      : words(face, 'Start Plan', '開始方案');
  return { key: `bindpay|${tier}|${cycleOf(a.cycle)}|${confirm}|${restart}`, label };
};

/** `plan3-addon`: a cloud machine's period, from the source the box named. */
export const addonTerms: PayTermsOf = ([arg], face): PayTerms | null => {
  const a = rec(arg);
  const tier = oneOf(a.tier, HOST_TIERS);
  const confirm = amount(a.confirm);
  const source = oneOf(a.source, ONE_STEP_SOURCES);
  if (tier === null || confirm === null || source === null) return null;
  const label = confirm > 0 ? words(face, `Pay ${n(confirm)} TWD and Start`, `支付 ${n(confirm)} 元並開啟`) : words(face, 'Start Machine', '開啟主機');
  return { key: `addon|${tier}|${oneOf(a.cycle, CYCLES)}|${confirm}|${source}`, label };
};

/** `plan3-agent-start`: the agent plan from the card on file, or from the balance. */
export const agentStartTerms: PayTermsOf = ([arg], face): PayTerms | null => {
  const a = rec(arg);
  const confirm = amount(a.confirm);
  const wallet = a.wallet === true;
  const label = wallet && confirm ? words(face, `Pay ${n(confirm)} TWD From Balance`, `從餘額支付 ${n(confirm)} 元`)
    : confirm ? words(face, `Pay ${n(confirm)} TWD`, `支付 ${n(confirm)} 元`)
      : words(face, 'Start Plan', '開始方案');
  return { key: `agent|${cycleOf(a.cycle)}|${confirm}|${oneOf(a.source, ONE_STEP_SOURCES)}|${wallet}`, label };
};
