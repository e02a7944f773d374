// The plan and the strategy together, for an account whose strategy needs the maker's data and
// which has no plan: a read-only checkout quote first, then a box that pays from the bound card
// or the wallet in one server call, or, with neither, the payment page for the total. The
// button's total must equal what is charged: terms whose parts do not add up are refused
// rather than shown. Also the hand-overs to the account and plan screens.
import type { LibListing } from '../../shared/library-types';
import { quelm } from '../core/bridge';
import { confirmBox, delClose, type Line } from '../core/confirm';
import { payCall, payInvoke, type PayCall } from '../core/pay-call';
import { callHookQuiet } from '../core/hooks';
import { LANG, fxByRate, t } from '../core/i18n';
import { isNum } from '../core/num-text';
import { libBusyLine, libBuyBlocked, libFine, libFocusMain, libLock, libMarkBought, libMoneyCall, libMsgLine, libRow, libRows, libTitleTip } from './buy-box';
import { libBbNote, libBbTopup, libFxUnder, libTwd } from './buy-lines';
import { libCardLines, libCardOut, libPbSrc, libPqOf, type BbQuote, type PlanTerms, type PqStep } from './buy-rules';
import { BUY, type PlanBuyOpts } from './buying-calls';
import { UP, libCtaMain, libEvent, libTrack } from './element-makers';
import { nbP3Live, nbPlanOpen, nbPub, nbPubLoad } from './library-neighbours';
import { LIB, type LibBbRes } from './library-state';
import { libAutoInstall } from './use-this';

const GROUP0 = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** The checkout quote and its next step. */
export async function libPlanBuy(s: LibListing, opener: HTMLElement | null, o: PlanBuyOpts = {}): Promise<void> {
  if (libBuyBlocked()) return;
  LIB.buying = s.id;
  LIB.bbRes.delete(s.id);
  UP.sync();
  const r = await libMoneyCall(() => quelm()?.libraryCheckoutQuote(s.id));
  await nbPubLoad();
  LIB.buying = null;
  UP.sync();
  const step = libPqOf(r.status, r.body);
  if (o.changed && step.kind === 'cardplan') step.changed = true;
  libPlanNext(s, step, opener ?? libCtaMain());
}

/** Acts on a checkout step. */
export function libPlanNext(s: LibListing, step: PqStep | BbQuote, opener: HTMLElement | null): void {
  switch (step.kind) {
    case 'planpay':
    case 'cardplan':
      libPlanBox(s, step as PlanTerms, opener);
      return;
    case 'block':
      LIB.planBlock = (step as { code: string }).code;
      UP.sync();
      libFocusMain();
      return;
    case 'refresh':
      LIB.planBlock = null;
      void BUY.afterPay(s.id, false);
      return;
    case 'gone':
      UP.invalidate();
      return;
    case 'rate':
      libBbNote(s.id, 'lib.bb.rate');
      libFocusMain();
      return;
    default:
      libBbNote(s.id, 'lib.buy.failed', true);
      libFocusMain();
  }
}

/** The title of a plan box: the purchase title for a paid strategy, the plan title for a free one. */
const planTitle = (s: LibListing, q: PlanTerms): string => (q.price > 0 ? t('lib.buy.title', { title: s.title }) : t('lib.bb.planTitle'));

/** The hand-set foreign price of the plan plus the strategy ÷ rate, or null without a hand-set price. */
function todayUsd(q: PlanTerms): number | null {
  const v = callHookQuiet('p3Hand', q.plan) as unknown;
  const n = isNum(v) ? v : typeof v === 'string' ? Number((/[0-9][0-9,]*(?:\.[0-9]+)?/.exec(v)?.[0] ?? '').replace(/,/g, '')) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  return n + (q.price > 0 ? (fxByRate(q.price) ?? 0) : 0);
}

/** The box for plan terms: the payment box (`planpay`) or the card box (`cardplan`). */
export function libPlanBox(s: LibListing, q: PlanTerms, opener: HTMLElement | null): void {
  const pay = q.kind === 'planpay';
  const top = libBbTopup(nbPub()?.trial);
  if (pay && !top) {
    // A card is never bound without stating the auto top-up: the account pane says it.
    libTrack('plan_lib');
    nbPlanOpen();
    return;
  }
  const paid = q.price > 0;
  const lines: Line[] = [];
  if (q.changed) lines.push(libMsgLine(t('lib.bb.srcChanged'), false));
  const label = paid
    ? t('lib.bb.planToday', { a: GROUP0.format(q.plan), p: GROUP0.format(q.price) })
    : t(pay ? 'lib.bb.todayCard' : 'lib.bb.todayPay');
  const today = libRow(label, libTwd(q.total));
  libFxUnder(today.cell, todayUsd(q));
  const renew = libRow(q.renewsOn ? t('lib.bb.planRenew', { d: q.renewsOn }) : t('lib.bb.after'), libTwd(q.plan));
  lines.push(libRows([today.row, renew.row]));
  const src = pay ? null : libPbSrc(q);
  const tail = t('lib.bb.planTail');
  const srcText = src ? t(src.key, src.l ? { l: src.l } : {}) : '';
  lines.push(srcText ? (LANG === 'zh' ? srcText + tail : `${srcText} ${tail}`) : tail);
  if (pay && top) lines.push(libFine(t('lib.bb.topup', top)));
  const totalText = libTwd(q.total);
  const restart = LIB.bbRestart.has(s.id);
  const shown = confirmBox({
    title: planTitle(s, q),
    lines,
    ok: t(pay ? 'lib.bb.planOk' : 'lib.bb.pay', { p: totalText }),
    opener,
    onOk: () => {
      if (pay) void BUY.bindBuyGo(s, q, restart);
      else void libCardGo(s, q);
    },
  });
  if (shown) libTitleTip();
}

/** A card box's call: the total it printed and where the plan's and the strategy's money come from. */
function libCardCall(s: LibListing, q: PlanTerms): PayCall {
  return payCall('library-card-checkout', s.id, { total: q.total, planSrc: q.planSrc, priceSrc: q.price > 0 ? q.priceSrc : null });
}

/** Pays a card box. */
export async function libCardGo(s: LibListing, q: PlanTerms): Promise<void> {
  if (LIB.buying !== null) return;
  LIB.buying = s.id;
  LIB.bbRes.delete(s.id);
  UP.sync();
  const label = t('lib.bb.paying');
  confirmBox({ title: planTitle(s, q), lines: [libBusyLine(label)], ok: label, okDisabled: true, stay: true, onOk: () => {} });
  libTitleTip();
  libLock(true);
  const r = await libMoneyCall(() => payInvoke(libCardCall(s, q)));
  libLock(false);
  delClose(false);
  LIB.buying = null;
  // Nothing moved in the pay window: the listing's button is back, with a word when no window could open.
  if (r.back) {
    if (r.back === 'back') UP.sync();
    else libBbNote(s.id, r.back === 'noWindow' ? 'lib.pb.noWindow' : 'lib.buy.failed', true);
    libFocusMain();
    return;
  }
  const out = libCardOut(r.status, r.body);
  const main = libCtaMain();
  if (typeof out === 'object') {
    libPlanNext(s, out, main);
    return;
  }
  switch (out) {
    case 'ok':
      libEvent('lib_cardplan', { step: q.price > 0 ? 'ok_paid' : 'ok_free' });
      if (q.price > 0) libMarkBought(s, s.id);
      LIB.planBlock = null;
      void BUY.afterPay(s.id, true);
      void libAutoInstall(s);
      return;
    case 'part':
      libEvent('lib_cardplan', { step: 'part' });
      LIB.bbRes.set(s.id, { kind: 'lines', list: libCardLines(r.body) });
      void BUY.afterPay(s.id, false);
      return;
    case 'rate':
      libBbNote(s.id, 'lib.bb.rate');
      libFocusMain();
      return;
    case 'inProgress':
      UP.sync();
      BUY.buyBox(s, 'inProgress', main);
      return;
    case 'refresh':
      libPlanNext(s, { kind: 'refresh' }, main);
      return;
    case 'requote':
      UP.sync();
      void libPlanBuy(s, main, { changed: r.body?.error_code === 'SOURCE_CHANGED' });
      return;
    case 'declined':
      libEvent('lib_cardplan', { step: 'failed' });
      LIB.bbRes.set(s.id, { kind: 'failed', code: 'PLAN_CHARGE_FAILED' });
      UP.sync();
      libFocusMain();
      return;
    default:
      // Not "nothing was charged": after a lost answer that is unknown, and pressing again is safe.
      libBbNote(s.id, 'lib.buy.failed', true);
      libFocusMain();
  }
}

/** A bought strategy whose trial did not start: the agent plan box, whose payment installs it. */
export function libTrialMiss(s: LibListing, r: LibBbRes, opener: HTMLElement | null): void {
  if (!nbP3Live()) return;
  const reason = r.trialMiss === 'TRIAL_CARD_USED' || r.trialMiss === 'TRIAL_NOT_ELIGIBLE' ? r.trialMiss : null;
  callHookQuiet('p3OpenAgentCu', opener, { reason, onPaid: () => void libAutoInstall(s) });
}

/** An agent plan was paid (from any entry): no stored result still asks for the plan. */
export function libPlanPaid(): void {
  let changed = false;
  for (const r of LIB.bbRes.values()) {
    if (r.trialMiss) {
      r.trialMiss = null;
      changed = true;
    }
  }
  if (changed) UP.sync();
}

