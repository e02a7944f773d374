// The balance as the page shows it, one loader and one formatter for every screen, so the plan
// pane's balance row and the model menu's bill line show the same figure as the maker's site:
// whole TWD in Chinese, the foreign amount with one decimal in English. An unreadable balance is
// never drawn as 0. Also the two charge sentences under a bind-card cell and a trial cell.
import { quelm } from '../core/bridge';
import { callHook, callHookQuiet } from '../core/hooks';
import { fxOn, fxWallet, t } from '../core/i18n';
import { MINUS } from '../core/num-text';
import { mpBillPaint } from '../chat/model-picker';
import { ACCT, BAL, hasTok } from './account-state';
import { p3On, planMo, planTrialCx, type PlanVars } from './plan-state';

const GROUP0 = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A balance as text, the same rule as the maker's site; null for what is not a finite number. */
export function balNum(v: unknown): string | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  if (fxOn()) return fxWallet(v).replace('-', MINUS);
  const r = Math.round(v);
  // A negative zero (−0.4 rounds to it) is written 0.
  if (r === 0) return '0';
  return (r < 0 ? MINUS : '') + GROUP0.format(Math.abs(r));
}

/** The balance text while signed in, else null. */
export const balNow = (): string | null => (hasTok() ? BAL.balLast : null);

/** Reads the balance; only the newest read's answer is applied, and none after a sign-out. */
export async function balLoad(): Promise<void> {
  if (!hasTok()) {
    BAL.balLast = null;
    BAL.raw = null;
    return;
  }
  const n = ++BAL.balSeq;
  let r: unknown = null;
  try {
    r = await quelm()?.balance();
  } catch {
    r = null;
  }
  if (!hasTok() || BAL.balSeq !== n) return;
  BAL.raw = isObj(r) ? r : null;
  BAL.balLast = BAL.raw ? balNum(BAL.raw.balance) : null;
  callHookQuiet('p3BalSet', BAL.raw);
  mpBillPaint();
  callHookQuiet('planPaint');
}

/** The last balance again in the current language's format, without a read. */
export function balRelang(): void {
  BAL.balLast = BAL.raw ? balNum(BAL.raw.balance) : null;
}

/** Drops the balance (sign-in, sign-out, another account). */
export function balForget(): void {
  BAL.balLast = null;
  BAL.raw = null;
  BAL.balSeq += 1;
}

// ---- the charge sentences ----

/** The charge sentence under a bind-card cell ("offer": a trial is offered, or "noTrial"); empty when its numbers are missing. */
export function pvCardFoot(pv: string, v: PlanVars): string {
  const live = p3On();
  if (pv === 'noTrial' && live) {
    if (!v.p) return '';
    return t(v.pd ? 'pv.f.noTrial.v3' : 'pv.f.noTrial.v3NoNum', v);
  }
  if (pv !== 'noTrial' && live) {
    if (!v.vf || !v.t || !v.p) return '';
    return t(v.pd ? 'pv.f.offer.v3' : 'pv.f.offer.v3NoNum', { ...v, v: v.vf });
  }
  if (pv === 'noTrial' || planMo()) return '';
  return v.v && v.t ? t('pv.f.offer', v) : '';
}

/** The charge sentence of a trial cell; empty when it has nothing true to say. */
export function planTrialLine(v: PlanVars): string {
  if (!v.d) return '';
  if (callHook('p3TrialV3') === true) {
    const line = callHook('p3TrialConvertLine', v);
    return typeof line === 'string' ? line : '';
  }
  if (!planMo()) return t('plan.trialFree', v);
  const p = isObj(ACCT.acct?.plan) ? (ACCT.acct!.plan as Record<string, unknown>) : {};
  const off = planTrialCx(v) || p.no_auto_payment === true || p.next_charge_source === 'free' || p.next_charge_source === 'none';
  if (off) return '';
  if (v.x) return t('env.open.trial', { ...v, p: v.x, fx: v.fxx });
  if (v.p) return t('env.open.trial', v);
  return '';
}
