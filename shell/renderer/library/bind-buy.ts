// Bind-card-and-buy: one charge on the payment provider's page binds the card and buys the
// strategy. The page asks for a quote first (no money moves), shows its terms, and on OK the
// main process opens the payment page in the system browser and leaves a wait mark on disk.
// The page then reads the result every 5 seconds for at most 30 minutes, at once when the
// window comes back to the front, and picks the wait up again after a restart. A final result
// is confirmed to the main process only once it is stored and painted here, so a result whose
// answer was lost is read again instead of the wait running out.
import type { LibListing } from '../../shared/library-types';
import { quelm } from '../core/bridge';
import { confirmBox, type Line } from '../core/confirm';
import { payCall, payInvoke, type PayCall } from '../core/pay-call';
import { callHookQuiet } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { isNum, isObj } from '../core/num-text';
import { hasToken } from '../connect/connection-state';
import { libBalLoad } from './balance-read';
import { libBuyBlocked, libFine, libFocusMain, libMarkBought, libMoneyCall, libRow, libRows, libTitleTip } from './buy-box';
import { libBbNote, libBbTopup, libByRate, libFxPlan, libFxRate, libFxUnder, libTwd } from './buy-lines';
import { libBbBox, libBbFinal, libBbRes, type BbQuote, type PlanTerms } from './buy-rules';
import { BUY, type BbGoTerms } from './buying-calls';
import { UP, libCtaMain, libEl, libEvent, libTrack } from './element-makers';
import { nbPlanOpen, nbPub, nbPubLoad } from './library-neighbours';
import { LIB, libFind, libFocusFree, type LibBbRes, type LibBbTerms } from './library-state';
import { libAutoInstall } from './use-this';

/** One result read every 5 seconds. */
export const LIB_BB_POLL_MS = 5000;
/** A payment order is valid for 30 minutes. */
export const LIB_BB_WAIT_MS = 30 * 60 * 1000;
/** How long past the end a wait whose reads get no answer keeps asking: the main process keeps its mark 40 minutes. */
const LIB_BB_GRACE_MS = 10 * 60 * 1000;

/** The auto top-up figures of the public pricing, or null. */
const topupNow = (): ReturnType<typeof libBbTopup> => libBbTopup(nbPub()?.trial);

/** Quote and box. */
export async function libBindBuy(s: LibListing, opener: HTMLElement | null): Promise<void> {
  // One purchase flow at a time, and none while an install is pending.
  if (libBuyBlocked()) return;
  LIB.buying = s.id;
  UP.sync();
  // The terms only: the payment page opens from the box, on the user's press.
  const r = await libMoneyCall(() => quelm()?.libraryBindQuote(s.id, { lang: LANG }));
  await nbPubLoad();
  LIB.buying = null;
  UP.sync();
  const q = libBbBox(r.status, r.body);
  if (q.kind === 'open') LIB.bbRestart.add(s.id);
  // Even terms the button already showed open the payment page only from the box: its pay
  // control is the one press the page is opened on.
  libBindBuyBox(s, q, opener ?? libCtaMain());
}

/** The trial row's label: days, the doubled AI credit, and a referral bonus drawn as the standard count struck through. */
export function libTrialRow(q: { trialDays: number | null; trialWas: number | null; boost: boolean }): Node {
  const d = q.trialDays ?? 0;
  const key = q.boost ? 'lib.bb.trialRowBoost' : 'lib.bb.trialRow';
  if (q.trialWas === null) return document.createTextNode(t(key, { d }));
  const span = libEl('span', 'lib-trial-row');
  const seen = libEl('span', '');
  seen.setAttribute('aria-hidden', 'true');
  const parts = t(key, { d: '\u0000' }).split('\u0000');
  const was = libEl('s', 'lib-trial-was', String(q.trialWas));
  seen.append(parts[0] ?? '', was, ` ${d}`, parts[1] ?? '', ' ', libEl('span', 'lib-tag lib-tag-kol', t('trial.kol.tag')));
  const sr = libEl('span', 'sr-only', t(q.boost ? 'lib.bb.trialRowBoostSr' : 'lib.bb.trialRowSr', { d, s: q.trialWas, tag: t('trial.kol.tag') }));
  span.append(seen, sr);
  return span;
}

/** The box for a quote kind. */
export function libBindBuyBox(s: LibListing, q: BbQuote, opener: HTMLElement | null): void {
  switch (q.kind) {
    case 'planpay':
    case 'block':
    case 'refresh':
      BUY.planNext(s, q, opener);
      return;
    case 'has_card':
      BUY.buyBox(s, 'confirm', opener, { hasCard: true });
      return;
    case 'owned':
      libMarkBought(s, s.id);
      LIB.stale = true;
      UP.sync();
      UP.refresh();
      return;
    case 'rate':
      libBbNote(s.id, 'lib.bb.rate');
      return;
    case 'open':
      libBbNote(s.id, 'lib.bb.open');
      return;
    case 'plan': {
      const p = q.planMonthly;
      const shown = confirmBox({
        title: t('lib.buy.title', { title: s.title }),
        lines: [t('lib.bb.needPlan', { p: libTwd(p), fx: libFxPlan(p) })],
        ok: t('lib.bb.planBtn'),
        opener,
        onOk: () => {
          libTrack('plan_lib');
          nbPlanOpen();
        },
      });
      if (shown) libTitleTip();
      return;
    }
    case 'trial':
    case 'plain':
      break;
    default:
      BUY.buyBox(s, 'noCard', opener);
      return;
  }
  const top = topupNow();
  // A card is never bound without stating the auto top-up.
  if (!top) {
    BUY.buyBox(s, 'noCard', opener);
    return;
  }
  const lines: Line[] = [];
  if (q.kind === 'trial') {
    const rows: HTMLElement[] = [];
    const today = libRow(t('lib.bb.today'), libTwd(q.price));
    libFxUnder(today.cell, libByRate(q.price));
    rows.push(today.row);
    if (q.trialDays !== null) rows.push(libRow(libTrialRow(q), t('lib.free'), { text: true }).row);
    if (q.planMonthly !== null) rows.push(libRow(t('lib.bb.after'), libTwd(q.planMonthly)).row);
    lines.push(libRows(rows));
  } else lines.push(t('lib.bb.plain', { p: libTwd(q.price), fx: libFxRate(q.price) }));
  if (q.due !== null) lines.push(t('lib.bb.due', { p: libTwd(q.due), fx: libFxPlan(q.due) }));
  if (q.kind === 'trial') lines.push(t('lib.bb.trialNote'));
  if (q.renew) lines.push(t('lib.bb.renew'));
  lines.push(libFine(t('lib.bb.topup', top)));
  const price = q.price;
  const restart = LIB.bbRestart.has(s.id);
  const shown = confirmBox({
    title: t('lib.buy.title', { title: s.title }),
    lines,
    ok: t('lib.bb.planOk', { p: libTwd(price) }),
    opener,
    onOk: () => void libBindBuyGo(s, { price }, restart),
  });
  if (shown) libTitleTip();
}

/** Opens the wait for a payment page that just opened. */
function bbStart(s: LibListing, terms: LibBbTerms): void {
  LIB.bbWait = { id: s.id, q: terms, until: Date.now() + LIB_BB_WAIT_MS, n: 0, check: false };
  UP.sync();
  libBbPollSoon(LIB_BB_POLL_MS);
}

const goTerms = (given: BbGoTerms | PlanTerms): BbGoTerms =>
  'renewsOn' in given ? { kind: given.kind, price: given.price, total: given.total, planTwd: given.plan } : given;

/**
 * The call a box that opens the payment page makes: the confirmed price, or a plan order's
 * total; null without that amount (only the quote may ask then).
 */
export function libBindCall(s: LibListing, given: BbGoTerms | PlanTerms, restart: boolean): PayCall | null {
  const terms = goTerms(given);
  const plan = terms.kind === 'planpay';
  const price = isNum(terms.price) ? terms.price : 0;
  const amount = plan ? terms.total : terms.price;
  if (!isNum(amount) || !Number.isInteger(amount) || amount <= 0) return null;
  return plan
    ? payCall('library-bind-buy', s.id, { lang: LANG, acceptPlan: true, confirmTotal: terms.total, free: price === 0, restart })
    : payCall('library-bind-buy', s.id, { lang: LANG, confirm: terms.price, restart });
}

/** Asks for the payment page: the confirmed price, or a plan order's total. */
export async function libBindBuyGo(s: LibListing, given: BbGoTerms | PlanTerms, restart: boolean): Promise<void> {
  const terms = goTerms(given);
  if (LIB.buying !== null) return;
  const call = libBindCall(s, terms, restart);
  if (!call) {
    // No amount to confirm: the terms are asked for again and shown in the box.
    void libBindBuy(s, libCtaMain());
    return;
  }
  LIB.buying = s.id;
  LIB.bbRes.delete(s.id);
  UP.sync();
  const plan = terms.kind === 'planpay';
  const price = isNum(terms.price) ? terms.price : 0;
  const total = isNum(terms.total) ? terms.total : null;
  const r = await libMoneyCall(() => payInvoke(call));
  LIB.buying = null;
  // Nothing moved in the pay window: the listing's button is back, with a word when no window could open.
  if (r.back) {
    if (r.back === 'back') UP.sync();
    else libBbNote(s.id, r.back === 'noWindow' ? 'lib.pb.noWindow' : 'lib.buy.failed', true);
    libFocusMain();
    return;
  }
  if (r.opened) {
    LIB.bbRestart.delete(s.id);
    if (plan) libEvent('lib_bindplan', { step: price === 0 ? 'start_free' : 'start_paid' });
    else libEvent('lib_bindbuy', { step: 'start' });
    bbStart(s, plan ? { kind: 'planpay', price, total, planTwd: terms.planTwd ?? null, plan: true, free: price === 0 } : { price: terms.price ?? null });
    return;
  }
  const q = libBbBox(r.status, r.body);
  if (q.kind === 'open') LIB.bbRestart.add(s.id);
  const main = libCtaMain();
  if (plan && q.kind === 'has_card') {
    UP.sync();
    void BUY.planBuy(s, main);
    return;
  }
  if (q.kind === 'planpay' || q.kind === 'block' || q.kind === 'refresh') {
    UP.sync();
    BUY.planNext(s, q, main);
    return;
  }
  if (q.kind === 'trial' || q.kind === 'plain' || q.kind === 'plan' || q.kind === 'has_card' || q.kind === 'owned') {
    UP.sync();
    // A changed price is shown again, never sent by itself.
    libBindBuyBox(s, q, main);
    return;
  }
  const key = q.kind === 'rate' ? 'lib.bb.rate' : q.kind === 'open' ? 'lib.bb.open' : 'lib.buy.failed';
  libBbNote(s.id, key, key === 'lib.buy.failed');
  libFocusMain();
}

/** Asks before reopening: a new page is a new order, and the old one stays payable. */
export function libBbReopenAsk(s: LibListing, opener: HTMLElement | null): void {
  const w = LIB.bbWait;
  if (!w || w.id !== s.id) return;
  const again: BbGoTerms = w.q.plan ? { ...w.q, kind: 'planpay' } : { price: w.q.price };
  // Without the amount (a wait picked up after a restart) the terms are asked for first.
  const pay = w.q.plan && !isNum(w.q.total) ? null : libBindCall(s, again, true);
  const amount = w.q.plan ? w.q.total : w.q.price;
  const shown = confirmBox({
    title: t('lib.buy.title', { title: s.title }),
    lines: [t('lib.bb.open')],
    ok: pay && isNum(amount) ? t('lib.bb.planOk', { p: libTwd(amount) }) : t('lib.bb.reopen'),
    opener,
    onOk: () => {
      const cur = LIB.bbWait;
      if (!cur || cur.id !== s.id) return;
      if (cur.q.plan && !isNum(cur.q.total)) {
        // A wait picked up after a restart knows no total: quote the plan checkout again.
        LIB.bbRestart.add(s.id);
        void BUY.planBuy(s, libCtaMain());
        return;
      }
      void libBindBuyGo(s, cur.q.plan ? { ...cur.q, kind: 'planpay' } : { price: cur.q.price }, true);
    },
  });
  if (shown) libTitleTip();
}

/** The one-shot poll timer; a new call replaces a waiting one. */
export function libBbPollSoon(ms: number): void {
  if (LIB.bbTimer !== null) clearTimeout(LIB.bbTimer);
  LIB.bbTimer = setTimeout(() => {
    LIB.bbTimer = null;
    void libBbPoll();
  }, ms);
}

function stopTimer(): void {
  if (LIB.bbTimer !== null) clearTimeout(LIB.bbTimer);
  LIB.bbTimer = null;
}

/** One poll of the open wait. */
export async function libBbPoll(): Promise<void> {
  const w = LIB.bbWait;
  if (!w || LIB.bbBusy) return;
  LIB.bbBusy = true;
  let ans: unknown = null;
  let answered = false;
  try {
    w.n += 1;
    if (w.check || w.n % 6 === 0) {
      w.check = false;
      try {
        await UP.load(true);
      } catch {
        /* the list is read again on the next round */
      }
    }
    if (LIB.bbWait === w) {
      try {
        ans = await quelm()?.libraryBindResult();
        answered = isObj(ans);
      } catch {
        answered = false;
      }
    }
  } finally {
    LIB.bbBusy = false;
  }
  if (LIB.bbWait !== w) return;
  const a = answered ? (ans as Record<string, unknown>) : null;
  const r = libBbRes(a?.res, w.id);
  if (libBbFinal(r)) {
    await libBbDone(w.id, r, w.q);
    return;
  }
  const s = libFind(w.id);
  if (s?.purchased === true && !w.q.plan) {
    // The list can prove a purchase; it cannot prove that a plan started.
    await libBbDone(w.id, { kind: 'ok', code: null, amount: null, trialMiss: LIB.data?.why === 'no_plan' ? true : null }, w.q);
    return;
  }
  const now = Date.now();
  // A read that got no answer is no news: the result may be waiting in the main process.
  const over = answered ? a?.mark === null || a?.mark === undefined || now >= w.until : now >= w.until + LIB_BB_GRACE_MS;
  if (over) {
    stopTimer();
    LIB.bbWait = null;
    libBbNote(w.id, 'lib.bb.expired');
    return;
  }
  libBbPollSoon(LIB_BB_POLL_MS);
}

/** Ends a wait with its final result. */
export async function libBbDone(id: number, res: LibBbRes, terms: LibBbTerms): Promise<void> {
  stopTimer();
  LIB.bbWait = null;
  const r: LibBbRes = { ...res };
  if (r.kind === 'ok' || r.kind === 'wallet') r.bound = true;
  LIB.bbRes.set(id, r);
  const plan = r.plan === true || terms.plan === true;
  if (plan) {
    const step = r.kind === 'ok' ? (r.free === true || terms.free === true ? 'ok_free' : 'ok_paid') : r.kind === 'failed' ? 'failed' : r.planStatus === 'failed' ? 'wallet' : 'part';
    libEvent('lib_bindplan', { step });
  } else libEvent('lib_bindbuy', { step: r.kind });
  const s = libFind(id);
  const freePlan = plan && (r.free === true || terms.free === true);
  if ((r.kind === 'ok' && !freePlan) || r.code === 'already_purchased') libMarkBought(s, id);
  if (r.kind === 'wallet' && r.code === 'unavailable') LIB.bbTop = { id, out: r };
  if (plan && r.planStatus === 'failed' && (r.planReason === 'HAS_SERVER' || r.planReason === 'PLAN_CHARGE_UNCONFIRMED' || r.planReason === 'PLAN_NOT_ACTIVE')) {
    LIB.planBlock = r.planReason;
  }
  UP.sync();
  BUY.paintGone();
  // Stored and painted: only now may the main process forget the result.
  try {
    await quelm()?.libraryBindDrop(id);
  } catch {
    /* the mark runs out by itself */
  }
  void libAfterPay(id, r.kind === 'ok');
  if (r.kind !== 'ok' || !s) return;
  if (r.trialMiss) {
    BUY.trialMiss(s, r, libCtaMain());
    return;
  }
  void libAutoInstall(s);
}

/** After a payment or a card checkout: the account, the list and the balance are read again. */
export async function libAfterPay(id: number, ok: boolean): Promise<void> {
  if (ok) LIB.bbOk = id;
  LIB.stale = true;
  UP.sync();
  const acct = async (): Promise<void> => {
    if (!hasToken()) return;
    const a = await quelm()?.accountStatus();
    if (isObj(a) && hasToken()) {
      callHookQuiet('acctSet', a);
      callHookQuiet('acctPaint');
    }
  };
  await Promise.allSettled([acct(), UP.load(true), libBalLoad()]);
  if (LIB.bbOk === id) {
    LIB.bbOk = null;
    UP.sync();
  }
  if (libFocusFree()) libCtaMain()?.focus({ preventScroll: true });
}

/** Picks up a wait left from an earlier run; once per run, when the library opens. */
export async function libBbResume(): Promise<void> {
  if (LIB.bbResumed || LIB.bbWait) return;
  let ans: unknown = null;
  try {
    ans = await quelm()?.libraryBindResult();
  } catch {
    return;
  }
  if (!isObj(ans)) return;
  LIB.bbResumed = true;
  const mark = isObj(ans.mark) ? ans.mark : null;
  if (!mark || LIB.bbWait || !isNum(mark.id) || !isNum(mark.at)) return;
  const id = mark.id;
  const plan = mark.plan === true;
  const free = mark.free === true;
  const r = libBbRes(ans.res, id);
  if (libBbFinal(r)) {
    await libBbDone(id, r, { plan, free });
    return;
  }
  const s = libFind(id);
  const terms: LibBbTerms = plan ? { kind: 'planpay', plan: true, free } : { price: s && isNum(s.price) ? Math.round(s.price) : null };
  LIB.bbWait = { id, q: terms, until: mark.at + LIB_BB_WAIT_MS, n: 0, check: false };
  UP.sync();
  libBbPollSoon(LIB_BB_POLL_MS);
}

/** The window came back to the front: read the result at once and the list with it. */
export function libBbFocus(): void {
  const w = LIB.bbWait;
  if (!w) return;
  w.check = true;
  libBbPollSoon(0);
}
