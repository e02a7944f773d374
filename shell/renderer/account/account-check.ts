// The account check of the maker's AI and its cards in the chat: a calm precheck card when the
// workspace is entered and the account cannot run, and a 402 card for every send the maker's AI
// refused for lack of credit. Both follow the account status while the user binds a card or
// adds credit elsewhere, and turn into "Ready to go." or "Credit is in. You can send again."
// once it can run. Nothing is ever sent again by itself: the message may have been an order.
//
// Status reads may overlap (a focus check, a retry, a turn's end); an answer is applied only
// when no read started after it has been applied already, so an older status never replaces a
// newer one.
import { quelm } from '../core/bridge';
import { sysLz, type CardSpec } from '../core/card';
import type { CardHandle } from '../chat/turn-state';
import { callHook, callHookQuiet, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { RP } from '../core/report-bag';
import { trackEvent, trackFeature } from '../core/track';
import { $ } from '../core/util';
import { faultCard, resendSecond, resendState } from '../chat/cards';
import { CS } from '../chat/chat-state';
import { mpBillPaint, mpStatusSet } from '../chat/model-picker';
import { laiSecond } from '../connect/local-ai';
import { AK } from '../connect/own-key';
import { ACCT, SIDE, acctCards, asAcct, connKind, hasTok, type AcctRecord } from './account-state';
import { acctBackNote, acctCardKind, acctVars, type CardWhere } from './account-rules';
import { balForget } from './balance';
import { dataCardSync } from './data-card';
import { authSync, p3On, planState } from './plan-state';
import { acctUrl, cryptoTopupUrl, openWeb } from './web-links';

/** Least time between two composer-triggered checks. */
export const ACCT_FREE_GAP_MS = 15_000;
/** Least time between two focus-triggered checks. */
export const ACCT_FOCUS_GAP_MS = 10_000;
/** A blocked account is read again this long after each answer, at most three times in a row. */
export const ACCT_RETRY_MS = 5_000;
export const ACCT_RETRY_MAX = 3;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** Page clocks and timers, replaced by tests. */
export const ACCT_CLOCK = {
  now: (): number => Date.now(),
  later: (fn: () => void, ms: number): void => void setTimeout(fn, ms),
};

/** Stores a status and re-syncs the model picker's free-credit lock. Every status read goes through it. */
export function acctSet(s: unknown): void {
  ACCT.acct = asAcct(s);
  mpStatusSet(ACCT.acct);
}

/** Drops the account status, the balance text and the pane's error (sign-out, another account). */
export function acctForget(): void {
  acctSet(null);
  ACCT.planErr = null;
  // A read on its way belongs to the account before.
  ACCT.applied = ACCT.seq;
  balForget();
}

/** One status read with its number; `apply` tells whether no later-started read was applied meanwhile. */
export async function acctStatusRead(): Promise<{ rec: AcctRecord | null; apply: () => boolean }> {
  const n = ++ACCT.seq;
  let r: unknown = null;
  try {
    r = await quelm()?.accountStatus();
  } catch {
    r = null;
  }
  return {
    rec: asAcct(r),
    apply: () => {
      if (ACCT.applied > n) return false;
      ACCT.applied = n;
      return true;
    },
  };
}

// ---- the card texts ----

/** The trial sentence under a card, or null. */
export function acctSub(s: unknown): string | null {
  return isObj(s) && s.trial_eligible === true ? t('acct.sub', acctVars(s)) : null;
}

/** The crypto top-up text button of a card without a card on file, or null. */
export function acctCrypto(s: unknown): CardSpec['third'] {
  if (!isObj(s) || s.reason !== 'NO_CARD') return null;
  return {
    label: t('acct.cryptoTopup'),
    on: () => {
      trackFeature('crypto_topup');
      openWeb(cryptoTopupUrl());
    },
  };
}

export const acctFreeUpText = (where: CardWhere): string => t(where === 'pre' ? 'acct.freeUpNoNum' : 'fault.freeUpNoNum');

/** "You've built 3 strategies." and a space in English; empty for none. */
export function acctBuiltText(n: number): string {
  if (!(n > 0)) return '';
  return (n === 1 ? t('acct.built1') : t('acct.builtN', { n })) + (LANG === 'en' ? ' ' : '');
}

/** The engine's display name: the own key's provider when one is saved. */
export function acctLocalName(kind: string): string {
  if (kind === 'claude') return 'Claude Code';
  if (kind === 'codex') return 'Codex';
  return AK.info?.presets.find((p) => p.id === AK.info?.saved)?.name ?? t('ak.row');
}

// ---- the funnel ----

/** Records `acct_card_shown` once per card. */
export function acctShown(card: CardHandle, where: CardWhere, s: unknown): void {
  if (card._shown) return;
  card._shown = true;
  trackEvent('acct_card_shown', { card: acctCardKind(where, s) });
}

/** A card's main button was pressed (the v3 free-credit card's trial and plan buttons too). */
export function acctClicked(where: CardWhere, s: unknown): void {
  trackEvent('acct_card_click', { card: acctCardKind(where, s) });
  ACCT.acctGone = { back: false };
}

/** Records the back state a return owes, when there is one. */
export function acctBackTrack(again: boolean): void {
  const note = acctBackNote(ACCT.acctGone, ACCT.acct, again);
  if (!note) return;
  trackEvent('acct_card_back', { state: note });
  ACCT.acctGone = note === 'ready' ? null : { back: false, owe: true };
}

/** The main button of a card that cannot run: bind a card (the payment box while the plan system is on), else add credit on the site. */
export function acctAction(s: unknown, where: CardWhere): { label: string; on: () => void } {
  const card = isObj(s) && s.reason === 'NO_CARD';
  return {
    label: t(card ? 'acct.addCard' : 'fault.noCreditBtn'),
    on: () => {
      acctClicked(where, s);
      if (card && callHookQuiet('p3Route', 'bind_acct', null) === true) return;
      openWeb(acctUrl());
    },
  };
}

/** The card to show when the free credit is used up while the plan system is on: the v3 card. */
function p3Free(card: CardHandle, where: CardWhere): boolean {
  if (!p3On() || !hasHook('p3FreeCardPaint')) return false;
  callHookQuiet('p3FreeCardPaint', card, where);
  return true;
}

// ---- painting ----

function paintPre(card: CardHandle, s: AcctRecord): void {
  card._free = !s.can_run && acctCardKind('pre', s) === 'pre_free';
  if (s.can_run) {
    card.set(sysLz(() => ({ calm: true, text: t('acct.ready') })));
    return;
  }
  if (card._free && p3Free(card, 'pre')) return;
  if (card._free) {
    card.set(sysLz(() => ({
      calm: true,
      text: acctBuiltText(RP.list.length) + acctFreeUpText('pre'),
      sub: acctSub(s),
      ...acctAction(s, 'pre'),
      second: laiSecond(card),
      third: acctCrypto(s),
    })));
    return;
  }
  card.set(sysLz(() => ({
    calm: true,
    text: t(s.reason === 'NO_CREDIT' ? 'acct.noCredit' : 'acct.noCard'),
    sub: acctSub(s),
    ...acctAction(s, 'pre'),
    third: acctCrypto(s),
  })));
}

const partOf = (card: CardHandle): string => ((card.rec as { kf?: unknown } | undefined)?.kf ? 'Part' : '');

function paintCredit(card: CardHandle, s: AcctRecord): void {
  card._free = !s.can_run && acctCardKind('turn', s) === 'turn_free';
  if (s.can_run) {
    card.set(sysLz(() => resendState(card, () => t('acct.creditIn'))));
    return;
  }
  if (!(card._free && p3Free(card, 'turn'))) {
    if (s.reason === 'NO_CARD') {
      card.set(sysLz(() => ({
        text: card._free ? acctFreeUpText('turn') : t(`fault.needCard${partOf(card)}`),
        sub: acctSub(s),
        ...acctAction(s, 'turn'),
        second: card._free ? laiSecond(card) : resendSecond(card),
        third: acctCrypto(s),
      })));
    } else {
      card.set(sysLz(() => ({ text: t(`fault.noCredit${partOf(card)}`), ...acctAction(s, 'turn'), second: resendSecond(card) })));
    }
  }
  acctShown(card, 'turn', s);
}

/** Repaints everything that follows the status; without one, the cards stay as they are. */
export function acctPaint(): void {
  const s = ACCT.acct;
  if (!s) return;
  if (ACCT.acctGone && !ACCT.acctGone.back) acctBackTrack(false);
  const cards = acctCards();
  if (connKind() === 'quelm') {
    if (cards.pre) paintPre(cards.pre, s);
    for (const c of cards.credit) paintCredit(c, s);
  }
  dataCardSync(s);
  callHookQuiet('libIdeaPaint');
  callHookQuiet('wdPaint');
  mpBillPaint();
  planWatch(s);
  callHookQuiet('p3AcctSync', s);
  // The cards keep their last state and their own Send Again; the window no longer asks for them.
  if (s.can_run) cards.credit.length = 0;
}

/** Every status passes the plan pane's starting watch, which repaints the pane and the sidebar; without the pane, the sidebar. */
function planWatch(s: AcctRecord): void {
  if (hasHook('planWatch')) callHookQuiet('planWatch', s);
  else callHookQuiet('sidePaint');
}

/** No status to watch: the pane and the sidebar repaint. */
function planWatchIdle(): void {
  if (hasHook('planWatchIdle')) callHookQuiet('planWatchIdle');
  else callHookQuiet('sidePaint');
}

// ---- the checks ----

/** Reads the account again and repaints; a blocked account is read again 5 s after each answer, three times at most. */
export async function acctCheck(o: { noRetry?: boolean } = {}): Promise<void> {
  if (!hasTok()) {
    acctSet(null);
    planWatchIdle();
    return;
  }
  ACCT.acctAt = ACCT_CLOCK.now();
  ACCT.acctPending += 1;
  let read: Awaited<ReturnType<typeof acctStatusRead>>;
  try {
    read = await acctStatusRead();
  } finally {
    ACCT.acctPending -= 1;
    ACCT.acctSettled = true;
  }
  // Signed out meanwhile: the answer belonged to the account before.
  if (!hasTok()) return;
  const revoked = await authSync();
  if (!hasTok()) return;
  // The status in hand predates the revocation.
  if (revoked) {
    if (read.apply()) acctSet(null);
  } else if (read.rec && read.apply()) acctSet(read.rec);
  acctPaint();
  const s = ACCT.acct;
  if (!s) planWatchIdle();
  const cards = acctCards();
  if (!s && connKind() === 'quelm') {
    // No status at all: the balance-empty state, never a guessed missing card.
    for (const c of cards.credit) {
      c.set(sysLz(() => ({ text: t(`fault.noCredit${partOf(c)}`), ...acctAction(null, 'turn'), second: resendSecond(c) })));
      acctShown(c, 'turn', null);
    }
  }
  const again = !o.noRetry && connKind() === 'quelm' && !!s && s.can_run === false && (!!cards.pre || cards.credit.length > 0) && ACCT.acctRetry < ACCT_RETRY_MAX;
  if (again) {
    ACCT.acctRetry += 1;
    ACCT_CLOCK.later(() => void acctCheck(), ACCT_RETRY_MS);
  } else if (!o.noRetry) ACCT.acctRetry = 0;
  acctBackTrack(again);
}

/** Entering the workspace or switching the engine: the precheck card when the account cannot run. */
export async function acctPrecheck(): Promise<void> {
  // Before anything else: a switch to a local engine rewrites the blocking cards.
  callHookQuiet('acctLocalSwap', connKind() ?? '');
  const cards = acctCards();
  if (cards.pre) {
    cards.pre.el.remove();
    cards.pre = null;
  }
  if (!hasTok()) {
    acctSet(null);
    planWatchIdle();
    return;
  }
  const read = await acctStatusRead();
  if (read.apply()) acctSet(read.rec);
  ACCT.acctAt = ACCT_CLOCK.now();
  ACCT.acctSettled = true;
  if (ACCT.acct) {
    planWatch(ACCT.acct);
    // The plan system's sync: a payment page left open in the last run is picked up here.
    callHookQuiet('p3AcctSync', ACCT.acct);
  } else {
    // No status: a revoked sign-in is drawn as such (the cell's "Sign In"), not as an unreadable one.
    await authSync();
    planWatchIdle();
  }
  callHookQuiet('wdPaint');
  const blocked = (): boolean => connKind() === 'quelm' && !!ACCT.acct && ACCT.acct.can_run === false;
  if (!blocked()) return;
  // The card must land in the restored tab.
  if (!CS.bootDone && CS.boot) {
    try {
      await CS.boot;
    } catch { /* the restore ended either way */ }
    if (acctCards().pre || !blocked()) return;
  }
  const card = faultCard();
  acctCards().pre = card;
  acctPaint();
  acctShown(card, 'pre', ACCT.acct);
}

/** A new 402 card: it waits for the answer before it says what is missing. */
export function creditFlow(card: CardHandle): void {
  acctCards().credit.push(card);
  const s = ACCT.acct;
  if (s && s.can_run === false) acctPaint();
  else card.set(sysLz(() => ({ calm: true, text: t('fault.checking'), label: t('fault.noCreditBtn'), disabled: true })));
  void acctCheck();
}

/** Whether the composer may start a check: a free-credit card still shows and the last check is 15 s old. */
export function acctFreeDue(now: number): boolean {
  if (connKind() !== 'quelm' || !hasTok() || ACCT.acctPending > 0 || now - ACCT.acctAt < ACCT_FREE_GAP_MS) return false;
  const c = acctCards();
  return [c.pre, ...c.credit].some((x) => !!x && x._free === true && x.el.isConnected);
}

const shown = (id: string): boolean => {
  const e = $(id);
  return !!e && !e.hidden;
};

/** The window came to the front: read the account when something on screen waits for it. */
export function acctOnFocus(): void {
  if (ACCT.acctGone) ACCT.acctGone.back = true;
  if (!hasTok()) return;
  const c = acctCards();
  const pill = SIDE.sideCvGone;
  const waits = !!c.pre || c.credit.length > 0 || !!c.data || planState() === 'starting' || callHook('envOpenVisible') === true
    || (shown('set-scrim') && shown('set-plan')) || pill;
  if (!waits) return;
  if (ACCT_CLOCK.now() - ACCT.acctAt < ACCT_FOCUS_GAP_MS) return;
  void acctCheck().then(
    () => {
      if (!pill) return;
      SIDE.sideCvGone = false;
      callHookQuiet('sidePaint');
    },
    () => {},
  );
}

/** The composer got the focus, or its first key after that: one check without retries for a free-credit card. */
export function acctComposerFocus(): void {
  ACCT.taKeyed = false;
  if (acctFreeDue(ACCT_CLOCK.now())) void acctCheck({ noRetry: true });
}

export function acctComposerKey(): void {
  if (ACCT.taKeyed) return;
  ACCT.taKeyed = true;
  if (acctFreeDue(ACCT_CLOCK.now())) void acctCheck({ noRetry: true });
}

/** The loaded tab's chat was cleared: its account cards went with it. */
export function acctCardsForget(): void {
  const c = acctCards();
  c.pre = null;
  c.credit.length = 0;
  c.data = null;
}
