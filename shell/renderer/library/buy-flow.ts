// Buying a paid listing from the wallet or the card on file. The one-click box names the price
// and where the money comes from before it opens, and sends exactly those two along, so the
// server refuses to charge when either no longer holds and answers with its current terms,
// which redraw the box. Its pay button holds the pay control drawn for those terms, the one press
// the main process takes the purchase on. A price that is not a whole number cannot be printed
// as terms and is not sold here. While a charge is on its way the dialog is locked, and one
// purchase runs at a time, none while an install is pending.
import type { LibListing } from '../../shared/library-types';
import { confirmBox, delClose, delCtx, type Line } from '../core/confirm';
import { payCall, payInvoke, type PayCall } from '../core/pay-call';
import { callHook, callHookQuiet } from '../core/hooks';
import { t } from '../core/i18n';
import { isNum } from '../core/num-text';
import { libBalLoad } from './balance-read';
import {
  libBuyBlocked, libDialogMine, libFine, libFocusMain, libLock, libMarkBought, libMoneyCall, libMsgLine, libOkWaiting, libRow, libRows,
  libTitleTip,
} from './buy-box';
import { libBbCharged, libByRate, libFxUnder, libTwd } from './buy-lines';
import { libBuyBranch, libBuyResult, type BuyBranch } from './buy-rules';
import { BUY, type BuyBoxOpts, type BuyStage } from './buying-calls';
import { UP, libCtaMain, libEl, libEvent, libTrack } from './element-makers';
import { nbAcct, nbBindGo, nbNoCard, nbPlanOpen } from './library-neighbours';
import { LIB, libBag, libEnv, libFind, libShown } from './library-state';
import { libFeeLine, libNeeds } from './listing-rules';
import { libFx, libWalletPrice } from './listing-texts';
import { libAutoInstall } from './use-this';

export type PbMsg = '' | 'changed' | 'failed' | 'inProgress' | 'negative' | 'noWindow';

/** The one-click terms: the whole TWD price, where it comes from, and the box's one message. */
export interface PbTerms {
  price: number;
  source: 'wallet' | 'card';
  msg: PbMsg;
}

/** Each message of the one-click box, its text key and whether its mark is red. */
export const LIB_PB_MSG: Readonly<Record<Exclude<PbMsg, ''>, { key: string; red: boolean }>> = {
  changed: { key: 'lib.pb.changed', red: false },
  failed: { key: 'lib.buy.failed', red: true },
  inProgress: { key: 'lib.buy.inProgress', red: false },
  negative: { key: 'lib.pb.negative', red: true },
  noWindow: { key: 'lib.pb.noWindow', red: true },
};

type Stage = BuyStage;
export type { BuyBoxOpts };

/** The account is known to have a card (true), known to have none (false), or unknown (null). */
export function libHasCard(): boolean | null {
  const a = nbAcct();
  if (!a) return null;
  if (a.has_card === true) return true;
  return nbNoCard() === true ? false : null;
}

const billed = (s: LibListing): boolean => libFeeLine(libEnv(), LIB.data?.dataAccess ?? null, libNeeds(s));

/**
 * The purchase boxes: "confirm" opens the one-click box (its terms are read first), "noCard" and
 * "inProgress" only explain. Every purchase is the one-click box's: only the terms a box printed
 * are paid.
 */
export function libBuyBox(s: LibListing, stage: Stage, opener: HTMLElement | null, o: BuyBoxOpts = {}): void {
  if (libBuyBlocked()) return;
  if (stage === 'confirm') {
    void libBuyOneOpen(s, opener, o.hasCard === true);
    return;
  }
  const lines: Line[] = [];
  let ok: string;
  let onOk: () => void;
  let single = false;
  if (stage === 'noCard') {
    lines.push(t('lib.buy.noCard'));
    ok = t('acct.addCard');
    onOk = () => {
      libTrack('bind_lib');
      nbPlanOpen();
    };
  } else {
    lines.push(t('lib.buy.inProgress'));
    ok = t('cdel.gotIt');
    single = true;
    onOk = () => {};
  }
  if (confirmBox({ title: t('lib.buy.title', { title: s.title }), lines, ok, onOk, single, stay: false, opener })) libTitleTip();
}

/** A price the one-click box cannot print as a whole TWD amount cannot be paid here: its note says so. */
function libUnpriced(s: LibListing): void {
  LIB.bbRes.set(s.id, { kind: 'note', key: 'lib.pb.unpriced', bad: true });
  UP.sync();
  libFocusMain();
}

/** What every branch that found the strategy charged but not bought does. */
function afterCharged(s: LibListing, body: Record<string, unknown> | null): void {
  const rec = libBbCharged(body);
  LIB.bbRes.set(s.id, rec);
  LIB.stale = true;
  if (rec.code === 'already_purchased') libMarkBought(s, s.id);
  UP.sync();
  libFocusMain();
  UP.refresh();
  void libBalLoad();
}

/**
 * Chooses where the money comes from and opens the one-click box. Without a balance that covers
 * the price the card pays, unless the account is known to have none (then the card is bound with
 * the purchase); the server refuses a source that no longer holds and answers the right one.
 * `hasCard`: the server just said a card is on file.
 */
export async function libBuyOneOpen(s: LibListing, opener: HTMLElement | null, hasCard = false): Promise<void> {
  const price = s.price;
  if (!isNum(price) || !Number.isInteger(price) || price <= 0) {
    libUnpriced(s);
    return;
  }
  if (LIB.bal === null) {
    if (LIB.buyRead !== null) return;
    LIB.buyRead = s.id;
    UP.sync();
    try {
      await libBalLoad();
    } finally {
      LIB.buyRead = null;
      UP.sync();
    }
    if (LIB.buying !== null || LIB.pending.size > 0 || !libShown() || libBag().detail !== s.id || callHook('envCanSwitch') === false) return;
  }
  let card = hasCard ? true : libHasCard();
  if (card === null && LIB.last4) card = true;
  const bal = LIB.bal;
  const source = bal !== null && bal >= price ? 'wallet' : card === false ? null : 'card';
  if (!source) {
    void BUY.bindBuy(s, opener);
    return;
  }
  libBuyOneBox(s, { price, source, msg: source === 'card' && bal !== null && bal < 0 ? 'negative' : '' }, opener);
}

/** The amount the one-click box prints: the wallet price on a foreign face when paid from the wallet, else TWD. */
export function libPbAmount(q: Pick<PbTerms, 'price' | 'source'>): string {
  return q.source === 'wallet' && libFx() ? libWalletPrice(q.price) : libTwd(q.price);
}

/** Draws the one-click box. */
export function libBuyOneBox(s: LibListing, q: PbTerms, opener: HTMLElement | null): void {
  const amount = libPbAmount(q);
  const negative = q.msg === 'negative';
  const lines: Line[] = [libEl('p', 'lib-pb-title', s.title)];
  const price = libRow(t('lib.pb.price'), amount);
  const twd = !(q.source === 'wallet' && libFx());
  if (twd && !negative) libFxUnder(price.cell, libByRate(q.price));
  const card = LIB.last4 ? t('lib.pb.card', { l: `\u2022\u2022${LIB.last4}` }) : t('lib.pb.cardAny');
  const pay = libRow(t('lib.pb.pay'), q.source === 'wallet' ? t('lib.pb.wallet') : card, { text: true });
  lines.push(libRows([price.row, pay.row]));
  if (!negative) lines.push(libFine(t('lib.pb.once')));
  if (!negative && billed(s)) lines.push(libFine(t('lib.note.billed')));
  if (q.msg) lines.push(libMsgLine(t(LIB_PB_MSG[q.msg].key), LIB_PB_MSG[q.msg].red));
  const common = { title: t('lib.pb.title'), lines, opener };
  let shown: boolean;
  if (q.msg === 'inProgress') shown = confirmBox({ ...common, ok: t('cdel.gotIt'), single: true, onOk: () => {} });
  else if (negative) shown = confirmBox({ ...common, ok: t('plan.addCredit'), onOk: () => nbBindGo('topup_set') });
  else {
    const call = libBuyOneCall(s, q);
    shown = confirmBox({ ...common, ok: t('lib.bb.pay', { p: amount }), stay: true, onOk: () => void libBuyOneGo(s, q, opener, call) });
  }
  if (shown) document.getElementById('del-modal')?.setAttribute('data-lib-box', 'one');
}

/** The one-click box's call: its whole price and source, which the pay window prints. */
function libBuyOneCall(s: LibListing, q: PbTerms): PayCall {
  return { ...payCall('library-purchase', s.id, q.source === 'card', { price: q.price, source: q.source }), usd: q.source === 'wallet' && libFx() };
}

/** Pays from the one-click box: its call, asked of the pay window. */
export async function libBuyOneGo(s: LibListing, q: PbTerms, opener: HTMLElement | null, call: PayCall): Promise<void> {
  if (LIB.buying !== null) return;
  LIB.buying = s.id;
  LIB.bbRes.delete(s.id);
  UP.sync();
  const mine = delCtx();
  libLock(true);
  libOkWaiting(t('lib.bb.paying'));
  const r = await libMoneyCall(() => payInvoke(call));
  libLock(false);
  LIB.buying = null;
  const ours = libDialogMine(mine);
  const close = (): void => {
    if (ours) delClose(false);
  };
  const redraw = (n: PbTerms): void => {
    if (ours) libBuyOneBox(s, n, opener);
    else {
      // The box was replaced meanwhile: its message becomes a note under the main button.
      const m = n.msg ? LIB_PB_MSG[n.msg] : LIB_PB_MSG.failed;
      LIB.bbRes.set(s.id, m.red ? { kind: 'note', key: m.key, bad: true } : { kind: 'note', key: m.key });
      UP.sync();
    }
  };
  // The pay window moved nothing: the box stands again as it was (its button back), or says
  // that the window could not open. Nothing was charged, so nothing is dropped or reloaded.
  if (r.back) {
    UP.sync();
    if (ours) libBuyOneBox(s, { ...q, msg: r.back === 'back' ? '' : r.back === 'noWindow' ? 'noWindow' : 'failed' }, opener);
    return;
  }
  const branch: BuyBranch = libBuyBranch(r.status, r.body);
  libEvent('lib_buy_result', { result: libBuyResult(branch, r.status, r.body) });
  if (branch === 'ok' || branch === 'inProgress') LIB.stale = true;
  const b = r.body ?? {};
  switch (branch) {
    case 'ok': {
      close();
      libMarkBought(s, s.id);
      // 400 "already purchased" charged nothing: no paid line.
      if (r.status === 200) {
        const from = b.paid_from === 'wallet' || b.paid_from === 'card' ? b.paid_from : q.source;
        LIB.bbRes.set(s.id, { kind: 'paid', key: from === 'card' ? 'lib.pb.doneCard' : 'lib.pb.doneWallet', p: q.price });
      }
      UP.sync();
      if (ours) libFocusMain();
      void libAutoInstall(libFind(s.id) ?? s);
      UP.refresh();
      void libBalLoad();
      return;
    }
    case 'charged':
      close();
      afterCharged(s, r.body);
      return;
    case 'noCard':
      close();
      UP.sync();
      void BUY.bindBuy(s, libCtaMain());
      return;
    case 'changed': {
      const np = isNum(b.price_twd) && b.price_twd > 0 ? b.price_twd : null;
      if (np !== null) {
        s.price = np;
        const held = libFind(s.id);
        if (held) held.price = np;
      }
      if (isNum(b.balance_twd)) LIB.bal = b.balance_twd;
      const src = b.price_source;
      if (src === 'card' || src === 'none') {
        const a = nbAcct();
        if (a) callHookQuiet('acctSet', { ...a, has_card: src === 'card' });
      }
      UP.sync();
      if (src === 'none') {
        close();
        void BUY.bindBuy(s, libCtaMain());
        return;
      }
      if (np !== null && !Number.isInteger(np) && (src === 'wallet' || src === 'card')) {
        close();
        libUnpriced(s);
        return;
      }
      if (src === 'wallet' || src === 'card') redraw({ price: np ?? q.price, source: src, msg: 'changed' });
      else redraw({ ...q, msg: 'failed' });
      return;
    }
    case 'topup':
      redraw({ ...q, source: 'card', msg: 'changed' });
      return;
    case 'inProgress':
      redraw({ ...q, msg: 'inProgress' });
      return;
    case 'negative':
      if (isNum(b.balance_twd)) LIB.bal = b.balance_twd;
      redraw({ ...q, source: 'card', msg: 'negative' });
      return;
    default:
      redraw({ ...q, msg: 'failed' });
  }
}

export { libMarkBought, libMoneyCall, libBuyBlocked };
