// The data-access card: drawn in the chat after a turn that did not get the maker's data, it
// says why and offers the one way out (sign in, sign in again, a card for the trial, the plans,
// pay again, a card, credit). It follows the account status afterwards, and once the data is
// there it says so and offers Send Again, never a resend by itself. The same exits serve the
// trading page's event rows, so each exit's label and destination is defined once, here.
import { sysLz, type CardSpec } from '../core/card';
import type { CardHandle } from '../chat/turn-state';
import { callHook, callHookQuiet, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackEvent, trackFeature } from '../core/track';
import { faultCard, recCan, resendRec } from '../chat/cards';
import { callSeam } from '../chat/seams';
import { DATA_CARD_CODES } from '../chat/turn-stream';
import { st, type TurnRec } from '../chat/turn-state';
import { ACCT, PL, acctCards, connKind, hasTok } from './account-state';
import { acctOffer, dataAccessOf, hasData } from './account-rules';
import { authRevoked, p3On, planMo, planState, planVars, pvK, pvPriced } from './plan-state';
import { bindGo, planRepay } from './web-links';


/** One way back to the maker's data. */
export interface GateAction {
  kind: 'login' | 'plan';
  label: string;
  /** The label while no sign-in waits (sign-in exits only). */
  idle?: string;
  on: () => void;
}

export interface GateOptions {
  /** The turn hit "err005": the data key of this computer was revoked. */
  relogin?: boolean;
  /** The button to relabel while the sign-in waits. */
  btn?: () => HTMLElement | null;
  /** Runs after a sign-in from this button succeeded. */
  signedIn?: () => void;
}

/** Which card class was shown in which conversation ("sid:login", "sid:plan"), for the page's life. */
export const dataCardSessions = new Set<string>();

/** The settings' account and plan pane. */
function planOpen(): void {
  if (hasHook('planOpen')) callHookQuiet('planOpen');
  else callHookQuiet('settingsOpen', 'plan');
}

/** See Plans: the agent plan box while the plan system is on, else the plan pane. */
function seePlans(feature: string, opener: HTMLElement | null): void {
  trackFeature(feature);
  if (p3On() && hasHook('p3OpenAgent')) callHookQuiet('p3OpenAgent', opener, 'data');
  else planOpen();
}

/** The exit of the account's state now for a data card ("card") or a trading event row ("event"); null when data is there or unknown. */
export function dataGateAction(where: 'card' | 'event', o: GateOptions = {}): GateAction | null {
  const ev = where === 'event';
  const s = ACCT.acct;
  const login = (key: string): GateAction => ({
    kind: 'login',
    label: PL.planLoginBusy ? t('oauth.cancel') : t(key),
    idle: t(key),
    on: () => {
      if (!PL.planLoginBusy) trackFeature(ev ? 'login_event' : 'login_data');
      void Promise.resolve(callHook('planSignIn', o.btn?.() ?? null, false)).then(
        (r) => {
          if (r && r.ok === true) o.signedIn?.();
        },
        () => {},
      );
    },
  });
  if (!hasTok()) return login('pv.signin');
  if (o.relogin || authRevoked()) return login('fault.authBtn');
  if (planState() === 'starting' || !s || hasData(s)) return null;
  const access = dataAccessOf(s);
  const bind = ev ? 'bind_event' : 'bind_data';
  if (access === 'plan_required' && acctOffer(s)) {
    const v = planVars();
    return { kind: 'plan', label: v.t ? t('lib.gate.trial', v) : t('plan.addCard'), on: () => bindGo(bind) };
  }
  if (access === 'plan_required') {
    const g: GateAction = { kind: 'plan', label: t('data.seePlan'), on: () => seePlans(ev ? 'plan_event' : 'plan_data', o.btn?.() ?? null) };
    return g;
  }
  if (access === 'payment_failed') return { kind: 'plan', label: t('plan.repay'), on: () => planRepay() };
  if (access === 'none' && s.reason === 'NO_CARD') return { kind: 'plan', label: t('acct.addCard'), on: () => bindGo(bind) };
  if (access === 'none') return { kind: 'plan', label: t('fault.noCreditBtn'), on: () => bindGo(ev ? 'topup_event' : 'topup_data') };
  return null;
}

const gateBtn = (g: GateAction | null, out = false): Partial<CardSpec> => (g ? { label: g.label, on: g.on, out } : {});

/** What the data card shows now, and its telemetry state when it is the kind that counts. */
export function dataCardState(card: CardHandle): CardSpec & { shown?: 'trial' | 'no_trial' } {
  const s = ACCT.acct;
  const v = planVars();
  const g = dataGateAction('card', {
    relogin: card._relogin === true,
    btn: () => card.b1,
    signedIn: () => {
      if (acctCards().data !== card) return;
      card._relogin = false;
      dataCardSync(ACCT.acct);
    },
  });
  const go = { label: t('pv.e.btn'), on: planOpen, out: true };
  if (!hasTok()) {
    const subKey = pvK('pv.e.sub');
    return {
      calm: true,
      text: t(v.t ? 'pv.e.out' : 'pv.e.outNoNum', v),
      sub: v.t && pvPriced(subKey, v) ? t(subKey, v) : null,
      ...gateBtn(g, true),
    };
  }
  if (g?.kind === 'login') return { calm: true, text: t('pv.e.relogin'), ...gateBtn(g, true) };
  if (planState() === 'starting') return { calm: true, text: t('data.starting') };
  if (!s) return { calm: true, text: t('pv.e.unknown'), ...go };
  const access = dataAccessOf(s);
  if (access === 'plan_required' && acctOffer(s)) {
    return {
      calm: true,
      ...gateBtn(g),
      second: { label: t('data.seePlan'), quiet: true, on: () => seePlans('plan_data', card.b2) },
      shown: 'trial',
    };
  }
  if (access === 'plan_required') return { text: t('data.noPlan'), ...gateBtn(g), shown: 'no_trial' };
  if (access === 'payment_failed') return { text: t('data.payFail'), ...gateBtn(g) };
  if (access === 'none' && s.reason === 'NO_CARD') {
    return { text: t('data.noCard'), sub: s.trial_eligible === true && v.t ? t('data.noCardSub', v) : null, ...gateBtn(g) };
  }
  if (access === 'none') return { text: t(v.r ? 'data.noBalance' : 'data.noBalanceNoNum', v), sub: t('data.noBalanceSub'), ...gateBtn(g) };
  if (acctOffer(s)) {
    const subKey = pvK('pv.e.sub');
    return { calm: true, text: t(connKind() === 'quelm' ? 'pv.e.card' : 'pv.e.card.cli', v), sub: pvPriced(subKey, v) ? t(subKey, v) : null, ...go };
  }
  return { calm: true, text: t(planMo() ? 'pv.e.noTrial.m' : 'pv.e.noTrial'), ...go };
}

export const dataReadyText = (): string => t('data.ready');

/** The ready card's Send Again: refused while a turn runs; it releases the card before sending. */
function dataResend(card: CardHandle): () => void {
  return () => {
    if (st().running) {
      callSeam('busySendTell');
      return;
    }
    const rec = card.rec as TurnRec | undefined;
    if (!recCan(rec)) return;
    const cards = acctCards();
    if (cards.data === card) cards.data = null;
    void resendRec(rec).then((ok) => {
      if (ok && card.el.isConnected) card.set(sysLz(() => ({ calm: true, text: dataReadyText(), label: t('fault.resendDone'), disabled: true })));
    });
  };
}

/** Repaints the data card from a status; an unchanged card is neither redrawn nor announced again. */
export function dataCardSync(s: unknown): void {
  const cards = acctCards();
  const card = cards.data;
  if (!card) return;
  const ready = hasData(s) && card._relogin !== true;
  const rec = card.rec as TurnRec | undefined;
  const mk = (): CardSpec & { shown?: 'trial' | 'no_trial' } => {
    if (!ready) return dataCardState(card);
    // A turn that made changing steps is not offered again: a resend would repeat them.
    if (rec?.changed || !recCan(rec)) return { calm: true, text: dataReadyText() };
    return { calm: true, text: dataReadyText(), label: t('fault.resend'), on: dataResend(card) };
  };
  const spec = mk();
  const subText = spec.sub == null ? '' : typeof spec.sub === 'string' ? spec.sub : (spec.sub.textContent ?? '');
  const key = JSON.stringify([spec.text ?? '', subText, spec.label ?? '', spec.second?.label ?? '']);
  if (key === card._key) return;
  card._key = key;
  card.set(sysLz(() => {
    const { shown: _s, ...rest } = mk();
    return rest;
  }));
  if (ready && !spec.label && cards.data === card) cards.data = null;
  if (spec.shown) trackEvent('data_card_shown', { state: spec.shown });
  const signinLabel = !ready && (!hasTok() || card._relogin === true || authRevoked()) ? t(hasTok() ? 'fault.authBtn' : 'pv.signin') : null;
  if (signinLabel) card.b1.dataset.signin = signinLabel;
  else delete card.b1.dataset.signin;
}

/** At a turn's end: the data card, when the turn lacked the maker's data and no money card speaks first. */
export function maybeDataCard(): void {
  const s = st();
  const code = s.turnDataCode;
  const marker = s.turnCards.includes('data-access');
  if (!(code && DATA_CARD_CODES.has(code)) && !marker) return;
  const cards = acctCards();
  const a = ACCT.acct;
  // The money cards speak first; yielding does not use up the conversation's card.
  if (s.turnFaulted || cards.credit.length > 0 || (cards.pre && a && a.can_run === false)) return;
  if (code === 'err007' && hasData(a)) return;
  const cls = !hasTok() || code === 'err005' || authRevoked() ? 'login' : 'plan';
  const key = `${s.sessionId}:${cls}`;
  if (dataCardSessions.has(key)) return;
  dataCardSessions.add(key);
  trackFeature(code ? 'data_card_rt' : 'data_card_tag');
  const card = faultCard();
  card.rec = s.turnRec;
  const kfEl = s.turnRec.kfEl;
  if (kfEl && kfEl.parentNode === card.el.parentNode) kfEl.before(card.el);
  card._relogin = code === 'err005';
  cards.data = card;
  dataCardSync(a);
}
