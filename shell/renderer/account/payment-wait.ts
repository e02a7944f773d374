// The payment wait and its result: once a box opened the provider's page in the browser, a calm
// line waits in the chat, the result is asked for every 5 s and at once when the window comes
// back (never two at a time), and the line turns into the result. The wait survives a restart:
// the first poll of a run finds the main process's mark again. Around it stand the follow-ups of
// a finished payment: the paid line, starting a machine paid on the page, the unlaunched-machine
// line, the missed-trial watch and the one continuation of a turn stopped by the credit limit.
import { quelm } from '../core/bridge';
import type { CardHandle } from '../core/card';
import { callHookQuiet } from '../core/hooks';
import { LANG, fxByRate, fxParen, t } from '../core/i18n';
import { trackEvent } from '../core/track';
import { faultCard, canResend, resendLast } from '../chat/cards';
import { tabBound } from '../chat/tabs';
import { st } from '../chat/turn-state';
import { ACCT, acctCards } from './account-state';
import { hasData } from './account-rules';
import { acctCheck } from './account-check';
import { balLoad } from './balance';
import { billWebUrl, openWeb, planCryptoUrl } from './web-links';
import { type Answer, type ProLine, type ResultView, isHost, p3Cyc, p3FxHand, p3ResultView, p3T } from './offer-models';
import { type CuCtx, P3, P3_CLOCK, P3_GO, p3QuoteRead, type PayJob, type ResumeToken } from './purchase-state';

type Rec = Record<string, unknown>;
/**
 * Arrays and null are turned away as well, so a checked value can be read by key.
 */
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export const P3_POLL_MS = 5_000;
/**
 * Counted from the wait's `at`, and used again as the lifetime of the missed-trial watch in P3.cu.
 */
export const P3_WAIT_MS = 30 * 60_000;
export const P3_CU_GAP_MS = 10_000;
const SPACE = (): string => (LANG === 'zh' ? '' : ' ');

/** The plan's timers; tests replace them with fake ones. */
export const P3_TIMERS = {
  set: (f: () => void, ms: number): ReturnType<typeof setTimeout> => setTimeout(f, ms),
  clear: (h: ReturnType<typeof setTimeout>): void => clearTimeout(h),
};

/** A new chat line marked as a plan line. */
export function p3Card(): CardHandle {
  const c = faultCard();
  c.el.classList.add('p3-line');
  return c;
}

// ---- the wait ----

export function p3WaitStart(job: PayJob): void {
  // A new job replaces the one on screen. Only the old line needs removing, because p3PollSoon
  // restarts the shared timer.
  if (P3.wait) P3.wait.card.el.remove();
  const card = p3Card();
  P3.wait = { ...job, pro: job.pro ?? null, at: P3_CLOCK.now(), card };
  p3WaitCard(card);
  p3PollSoon();
}

export function p3WaitCard(card: CardHandle): void {
  // The texts are looked up inside mk, so a later call of mk builds the line anew instead of
  // reusing old strings.
  const mk = () => ({
    calm: true,
    text: t('p3.w.wait'),
    label: t('p3.w.reopen'),
    quiet: true,
    on: () => p3Reopen(card.b1),
    second: {
      label: t('p3.w.drop'), quiet: true,
      on: () => {
        // The event goes first because p3WaitDrop clears P3.wait, and the cycle is read from
        // there.
        trackEvent('plan_bind_res', { step: 'dropped', cycle: p3Cyc(P3.wait?.cycle) });
        p3WaitDrop();
      },
    },
  });
  card.set({ ...mk(), mk });
}

export function p3Reopen(btn: HTMLElement | null): void {
  const w = P3.wait;
  if (!w) return;
  if ((w.confirm ?? 0) > 0) P3_GO.restart(w, btn);
  else P3_GO.jobBox(w, btn, null);
}

/**
 * Ends the wait on screen first, then tells the main process. A throw and a rejected promise are
 * both swallowed, so the line is gone even when the bridge fails.
 */
export function p3WaitDrop(): void {
  const w = P3.wait;
  P3.wait = null;
  w?.card.el.remove();
  try {
    void Promise.resolve(quelm()?.plan3BindDrop()).catch(() => false);
  } catch {
    /* the mark ends on its own */
  }
}

export function p3PollSoon(): void {
  if (P3.pollT) P3_TIMERS.clear(P3.pollT);
  P3.pollT = P3_TIMERS.set(() => void p3Poll(), P3_POLL_MS);
}

/** One poll at a time: two polls that both saw "ok" would start two machines. */
export async function p3Poll(): Promise<void> {
  // A call made during a running poll is dropped, not queued. The flag stays up until p3PollOnce
  // has finished, including the machine start it awaits at its end.
  if (P3.polling) return;
  P3.polling = true;
  try {
    await p3PollOnce();
  } catch {
    /* the next poll asks again */
  } finally {
    P3.polling = false;
  }
}

/**
 * For "wallet" the trial kind wins over the refund flag: a plan with refund true gives "refund", a
 * trial with refund true still gives "trial_wallet".
 */
const stepOf = (status: string, kind: string, refund: boolean): string =>
  status === 'ok' ? (kind === 'trial' ? 'trial_ok' : 'plan_ok')
    : status === 'wallet' ? (kind === 'trial' ? 'trial_wallet' : refund ? 'refund' : 'wallet')
    : 'failed';

export async function p3PollOnce(): Promise<void> {
  // A poll started by the window's return takes the place of the timed one, so the pending timer
  // must go or it would fire as well.
  if (P3.pollT) P3_TIMERS.clear(P3.pollT);
  P3.pollT = null;
  let r: unknown;
  try {
    r = await quelm()?.plan3BindResult();
  } catch {
    r = undefined;
  }
  // An unreadable answer says nothing about the payment, so an open wait stays and is asked about
  // again. With no wait, polling simply stops here.
  if (!isObj(r)) {
    if (P3.wait) p3PollSoon();
    return;
  }
  const mark = isObj(r.mark) ? r.mark : null;
  // No mark means the main process holds no open job: a line still waiting ends as expired, and a
  // first poll with nothing pending ends silently.
  if (!mark) {
    if (P3.wait) {
      trackEvent('plan_bind_res', { step: 'expired', cycle: p3Cyc(P3.wait.cycle) });
      p3WaitDrop();
    }
    return;
  }
  if (!P3.wait) {
    const card = p3Card();
    const n = (v: unknown): number | null => (typeof v === 'number' && v > 0 ? v : null);
    // Rebuilds the wait from the mark. Taking `at` from it keeps the deadline across a restart: a
    // mark 20 minutes old leaves 10 minutes. The pro line and the follow-up context are not
    // restored, so they are null.
    P3.wait = {
      kind: mark.kind === 'trial' ? 'trial' : 'plan', tier: typeof mark.tier === 'string' ? mark.tier : 'agent', cycle: p3Cyc(mark.cycle),
      confirm: n(mark.confirm), pay: n(mark.pay), pro: null, cu: null, at: typeof mark.at === 'number' ? mark.at : P3_CLOCK.now(), card,
    };
    p3WaitCard(card);
  }
  const w = P3.wait;
  const res = isObj(r.res) ? r.res : null;
  const view = p3ResultView(res, mark.kind, mark.pay);
  // Either no result yet or one that is not final. Only the second changes the text to
  // "unsettled", and its event is sent once per wait.
  if (!view || view.wait) {
    if (view) {
      const mk = () => ({ calm: true, text: t('p3.w.unsettled') });
      w.card.set({ ...mk(), mk });
      if (!w.unsettledSaid) {
        w.unsettledSaid = true;
        trackEvent('plan_bind_res', { step: 'unsettled', cycle: w.cycle });
      }
    }
    // The deadline is tested only while no final result is there, so a payment that settles in
    // minute 31 is still drawn if that poll finds it.
    if (P3_CLOCK.now() - w.at < P3_WAIT_MS) p3PollSoon();
    else {
      trackEvent('plan_bind_res', { step: 'expired', cycle: w.cycle });
      p3WaitDrop();
    }
    return;
  }
  // Cleared before drawing, so a later window focus does not poll for a finished job.
  P3.wait = null;
  const status = String(res!.status);
  trackEvent('plan_bind_res', { step: stepOf(status, w.kind, res!.refund_review === true), cycle: w.cycle });
  drawResult(w, view, res!);
  // On "ok" the account check already runs inside p3Done, reached through drawResult.
  if (status !== 'ok') void acctCheck();
  void balLoad();
  if (status === 'ok' && !isHost(w.tier)) {
    p3CuBoxPaid(w.cu);
    void p3Resume();
  }
  // Awaited so that the polling flag holds until the launch has been answered. Trials do not start
  // a machine here.
  if (status === 'ok' && w.kind === 'plan' && isHost(w.tier)) await p3AutoLaunch(w.tier);
}

function resultText(v: ResultView): string {
  const vars: Rec = { ...(v.vars ?? {}) };
  // The vars were copied above, so adding fx leaves the view untouched. When both amounts are
  // present, v decides and p is ignored.
  if (typeof vars.v === 'number') vars.fx = fxParen(fxByRate(vars.v));
  else if (typeof vars.p === 'number') vars.fx = p3FxHand(vars.p);
  let text = p3T(v.key, vars);
  if (v.refund) text += SPACE() + t('p3.w.refund');
  return text;
}

/**
 * The order of cases matters: a paid result first, then a retry offer, then the plan offer that
 * also starts the watch, and last a plain line without buttons.
 */
function drawResult(w: PayJob & { card: CardHandle }, v: ResultView, res: Rec): void {
  const card = w.card;
  if (res.status === 'ok') {
    p3Done(card, v.key, w.pro);
    return;
  }
  if (v.retry) {
    const mk = () => ({
      calm: false, text: resultText(v), label: t('p3.w.retry'),
      on: () => {
        if (isHost(w.tier)) P3_GO.addon(card.b1, w.tier, null, 'retry', w.cycle);
        else P3_GO.agent(card.b1, null, 'retry', null, w.cycle);
      },
      second: { label: t('p3.crypto'), quiet: true, on: () => openWeb(planCryptoUrl({ agent: !isHost(w.tier), cycle: w.cycle })) },
    });
    card.set({ ...mk(), mk });
    return;
  }
  if (v.plan) {
    const cyc = res.cycle ?? w.cycle;
    const mk = () => ({ calm: false, text: resultText(v), label: t('p3.w.cuPlan'), on: () => P3_GO.agent(card.b1, null, 'retry', null, String(cyc)) });
    card.set({ ...mk(), mk });
    // With seen at 0 the first p3CuCheck passes the 10 s gap at once.
    P3.cu = { card, at: P3_CLOCK.now(), seen: 0, busy: false };
    return;
  }
  const mk = () => ({ calm: v.calm, text: resultText(v) });
  card.set({ ...mk(), mk });
}

// ---- the follow-ups ----

/** The agent plan is paid: the library's "needs a plan" lines go and the paid context's follow-up runs. */
export function p3CuBoxPaid(ctx?: CuCtx | null): void {
  // Leaving ctx out falls back to the open box's context; passing null means there is none, and no
  // onPaid runs. P3.cuBox is emptied before the callbacks in both cases.
  const c = ctx === undefined ? P3.cuBox : ctx;
  P3.cuBox = null;
  callHookQuiet('libPlanPaid');
  if (c && c.onPaid) {
    try {
      c.onPaid();
    } catch {
      /* the library's install reports its own failure */
    }
  }
}

export function p3Done(card: CardHandle, key: string, pro: ProLine | null): void {
  const mk = () => {
    let text = t(key);
    if (pro?.key === 'p3.pro.dup') text += SPACE() + t('p3.pro.dupAfter');
    const go = pro?.go;
    return go ? { calm: true, text, label: t(`p3.pro.${go}`), quiet: true, on: () => p3ProCancel(go) } : { calm: true, text };
  };
  card.set({ ...mk(), mk });
  void acctCheck();
}

export const P3_STORE_URLS = {
  ios: 'https://apps.apple.com/account/subscriptions',
  android: 'https://play.google.com/store/account/subscriptions',
};
export function p3ProCancel(go: string): void {
  if (go === 'web') openWeb(billWebUrl(''));
  else if (go === 'ios') openWeb(P3_STORE_URLS.ios);
  else if (go === 'android') openWeb(P3_STORE_URLS.android);
}

/** Starts a machine whose period was paid on the payment page: the same tier again costs nothing. */
export async function p3AutoLaunch(tier: string): Promise<void> {
  let a: Answer | null = null;
  try {
    const r = await quelm()?.plan3Launch(tier);
    a = isObj(r) ? (r as unknown as Answer) : null;
  } catch {
    a = null;
  }
  if (a && a.status === 200) p3Started(isObj(a.body) && typeof a.body.state === 'string' ? a.body.state : null);
  else P3_GO.addon(null, tier, null, 'retry');
}

export function p3Started(state: string | null): void {
  if (ACCT.acct) {
    const plan = isObj(ACCT.acct.plan) ? ACCT.acct.plan : {};
    // Updates the local account at once, with "starting" when no state came back, so the repaints
    // below show the machine before acctCheck has answered.
    ACCT.acct = { ...ACCT.acct, plan: { ...plan, state: state ?? 'starting', unlaunched_tier: null } };
  }
  const card = p3Card();
  const mk = () => ({ calm: true, text: t('env.empty.starting') });
  card.set({ ...mk(), mk });
  callHookQuiet('planPaint');
  callHookQuiet('sidePaint');
  void acctCheck();
  void balLoad();
}

export function p3Unlaunched(tier: string | null, charged: number, prorated: boolean): void {
  const card = p3Card();
  const mk = () => {
    // With money charged the line is not calm and names the amount, using the rate for a prorated
    // charge and p3FxHand otherwise. With 0 it calmly names the tier.
    const text = charged > 0
      ? p3T('p3.err.paidNoServer', { p: charged, fx: prorated ? fxParen(fxByRate(charged)) : p3FxHand(charged) })
      : p3T('p3.unl', { tier });
    return { calm: charged <= 0, text, label: t('p3.h.okFree'), on: () => P3_GO.addon(card.b1, tier ?? undefined, null, 'unlaunched') };
  };
  card.set({ ...mk(), mk });
}

export async function p3CuCheck(): Promise<void> {
  const cu = P3.cu;
  if (!cu || cu.busy || P3.busy) return;
  const now = P3_CLOCK.now();
  if (now - cu.at > P3_WAIT_MS) {
    P3.cu = null;
    return;
  }
  if (now - cu.seen < P3_CU_GAP_MS) return;
  // Set before the request, so a failed read counts towards the gap too: after a look at 100 s, a
  // focus at 107 s does nothing and one at 110 s asks again.
  cu.seen = now;
  cu.busy = true;
  const r = await p3QuoteRead();
  cu.busy = false;
  // The watch may have been replaced or ended during the read; its answer must not then finish
  // another one.
  if (P3.cu !== cu || r.status !== 200 || !isObj(r.body)) return;
  P3.q = r.body as unknown as typeof P3.q;
  if (isObj(r.body.agent_offer) && r.body.agent_offer.kind === 'active') p3CuPaid();
}

export function p3CuPaid(): void {
  const cu = P3.cu;
  // Cleared first, so a second call finds nothing and cannot run the follow-ups twice.
  P3.cu = null;
  if (!cu) return;
  p3Done(cu.card, 'p3.w.okPlan', null);
  callHookQuiet('libPlanPaid');
  void balLoad();
  void p3Resume();
}

/** The window came back: a wait polls at once, else a watched missed trial looks again. */
export function p3Focus(): void {
  if (P3.wait) void p3Poll();
  else if (P3.cu) void p3CuCheck();
}

// ---- the stopped turn ----

export function p3TurnDirty(): boolean {
  const s = st();
  return s.turnChanged === true || !!s.turnRec?.kf;
}

/**
 * Notes the stopped turn so p3Resume can later tell whether it is still the latest. A credit card
 * wins over a data card, a data card asking for a new login does not count, and a dirty turn gives
 * no token.
 */
export function p3ResumeToken(): ResumeToken | null {
  const cards = acctCards();
  let why: 'credit' | 'data' | null = null;
  if (cards.credit.length > 0) why = 'credit';
  else if (cards.data && cards.data._relogin !== true) why = 'data';
  if (!why || p3TurnDirty()) return null;
  const s = st();
  const bound = tabBound((f: () => unknown) => f());
  return { why, text: s.lastUserText, seq: s.turnSeqMine, run: ((f: () => unknown) => bound(f)) as ResumeToken['run'] };
}

export async function p3Resume(): Promise<void> {
  const tok = P3.resume;
  // The token is used up before the await, so two calls cannot both resend the turn.
  P3.resume = null;
  if (!tok) return;
  // Must finish before the checks below, which read ACCT.acct to decide whether the turn may run.
  await acctCheck();
  tok.run(() => {
    if (p3TurnDirty()) return;
    const s = st();
    // Text and sequence number must both match: the same words sent again as turn 8 do not match a
    // token from turn 7.
    if (s.lastUserText !== tok.text || s.turnSeqMine !== tok.seq || !canResend()) {
      trackEvent('auto_resume', { r: 'skip_new' });
      return;
    }
    // The payment alone is not enough: the refreshed account must show that the reason for the
    // stop, credit or data, is gone.
    if (tok.why === 'credit' ? ACCT.acct?.can_run !== true : !hasData(ACCT.acct)) {
      trackEvent('auto_resume', { r: 'skip_state' });
      return;
    }
    trackEvent('auto_resume', { r: 'sent' });
    void resendLast();
  });
}
