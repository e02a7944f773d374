// The settings dialog's "Account & plan" section: who is signed in, the balance (and, with the
// plan system, the AI credit rows), then exactly one plan cell, the one the plan state model
// picks, with its status row, title, lead, list, error line, rule line and buttons. Every
// amount, day count and date comes from the account status, the public pricing or the quote.
// Beside it the watch loop that follows a starting cloud machine, says once in the chat when it
// is up, and shows a slow or failed start here.
import { quelm } from '../core/bridge';
import { callHook, callHookQuiet } from '../core/hooks';
import { fxOn, t } from '../core/i18n';
import { sysLz } from '../core/card';
import { trackFeature } from '../core/track';
import { $, el, srSay } from '../core/util';
import { faultCard } from '../chat/cards';
import { st } from '../chat/turn-state';
import { CN } from '../connect/connection-state';
import { hintFill } from '../connect/connect-rows';
import { acctOutAsk } from '../connect/workspace';
import { ACCT, PL, connKind, hasTok } from './account-state';
import { acctNoCard, acctOffer } from './account-rules';
import { acctCheck } from './account-check';
import { balNow, pvCardFoot } from './balance';
import {
  type PlanCell, type PlanVars, authRevoked, planMo, planPriceOk, planStateOf, planStopKind, planTrialCx, planTrialOn, planVars, planView, pvK, pvPriced,
} from './plan-state';
import { planLogin } from './sign-in-entry';
import { apiPlanGo, bindGo, cloudWebGo, openWeb, planHostGo, planPayUrl, planRepay, planWebUrl, usageUrl } from './web-links';
import { p3Live, p3T } from './offer-models';
import { p3OpenAgent } from './purchase-boxes';
import { p3BalLabel, p3PlanRows, p3TrialHead, p3TrialV3 } from './credit-lines';

/**
 * A plain key-value object. `isObj` turns away null and arrays, both of which `typeof` reports as
 * "object", so status fields can be read by name without a cast at each use.
 */
type Rec = Record<string, unknown>;
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Reads the plan record afresh on each call and falls back to an empty object, so callers can test
 * fields such as `failing` with no account loaded. The fallback is a new object: writing to it
 * would change nothing.
 */
const plan = (): Rec => (isObj(ACCT.acct?.plan) ? (ACCT.acct!.plan as Rec) : {});

/**
 * A starting machine is checked again 20 seconds after a reading, and a start counts as slow past
 * 900 seconds (15 minutes). That bounds one start to roughly 45 timed checks.
 */
export const PLAN_POLL_MS = 20_000;
export const PLAN_SLOW_MS = 900_000;

/** The pane's own state for the page's life. */
export const PP: {
  /**
   * The cell drawn by the last paint. Null until the first one, so opening the pane is not
   * announced as a change.
   */
  planLastView: PlanCell | null;
  /**
   * When the current start was first seen, in milliseconds; 0 means no start is being timed, which
   * is why `isSlow` tests for more than 0.
   */
  planSince: number;
  /**
   * Non-null while a check is scheduled. `planWatch` can be called many times during a start, and
   * this keeps those calls from piling up timers.
   */
  planTimer: ReturnType<typeof setTimeout> | null;
  /**
   * The state from the previous `planWatch` call. Null before the first reading, so a machine
   * already running at page load is not taken for one that has just come up.
   */
  planWas: string | null;
  /**
   * Set with the first machine-up message and not cleared by the watch, so a later restart on the
   * same page stays quiet.
   */
  planDoneSaid: boolean;
  /**
   * The id of the conversation whose turn must end before the machine-up line is said, or false
   * when nothing waits.
   */
  planDonePending: string | false;
  /**
   * Keeps repeated paints of one slow start from announcing it again; a paint that is not slow
   * clears it.
   */
  planSlowSaid: boolean;
} = { planLastView: null, planSince: 0, planTimer: null, planWas: null, planDoneSaid: false, planDonePending: false, planSlowSaid: false };

/**
 * The watch and the rule line take time from here rather than from the globals, so replacing `now`
 * and `later` drives the timeouts without real waiting.
 */
export const PLAN_CLOCK = {
  now: (): number => Date.now(),
  later: (f: () => void, ms: number): ReturnType<typeof setTimeout> => setTimeout(f, ms),
};

// ---- the rule line ----

const trialValues = (v: PlanVars): PlanVars => (v.u ? v : { ...v, u: v.d });

/** The rule line of a running, plan-active or trial cell; empty rather than a guessed date. */
export function planRunRule(v: PlanVars, noMachine: boolean, now = PLAN_CLOCK.now()): string {
  // The checks below run from most to least urgent and the first match decides the line. A failed
  // payment therefore hides a cancellation, and a cancellation hides the next charge. Moving a
  // check changes which message wins when several fields are set.
  const p = plan();
  // Picks the wording for a plan without a machine: `pv.f.running.cancel` becomes
  // `pv.f.running.cancelNoServer`. It is applied to the fail, cancel and noPay keys alone, so a
  // new key passed through it needs both texts.
  const ns = (k: string): string => (noMachine ? `${k}NoServer` : k);
  const trialOn = planTrialOn(v);
  // In a trial, `u` is filled from `d` when it is empty. The trial lines below test `tv.u`, the
  // others `v.u`; mixing them up would drop a trial line whose date is known through `d`.
  const tv = trialValues(v);
  const src = p.next_charge_source;
  if (p.failing === true) return v.gu ? t(ns('pv.f.running.fail'), v) : t('pv.st.payFail');
  if (p.cancel_reason === 'awaiting_activation' && !noMachine) return v.gu ? t('pv.f.running.await', v) : '';
  // A cancelled plan ends here in all cases, even with an empty result. Falling through could
  // announce a next charge that the cancellation rules out.
  if (p.cancel_at_period_end) {
    if (trialOn) return tv.u ? t(v.gu ? 'pv.f.running.trialCancel' : 'pv.f.running.trialCancelNoNum', tv) : '';
    return v.u ? t(ns('pv.f.running.cancel'), v) : '';
  }
  // A missing date becomes an empty string, which parses to NaN. The finite check on the next line
  // then sends both missing and unreadable dates on to the ordinary lines instead of treating them
  // as overdue.
  const paid = Date.parse(String(p.paid_until ?? ''));
  // The paid period is over, so a line about a future charge would be out of date. With
  // `paid_until` an hour ago, source `free` gives the free line, source `none` gives nothing, and
  // otherwise a due line appears if `v.x` is known.
  if (p.paid_until && Number.isFinite(paid) && paid <= now) {
    if (src === 'none' || p.no_auto_payment) return '';
    if (src === 'free') return t('pv.f.running.free');
    if (v.x) return t(p.trial_free_until ? 'pv.f.running.trialDue' : 'pv.f.running.due', v);
    return '';
  }
  if (trialOn && p.no_auto_payment) return tv.u ? t('pv.f.running.trialNoAuto', tv) : '';
  if (src === 'none') return v.u ? t(ns('pv.f.running.noPay'), v) : '';
  if (src === 'free') {
    if (trialOn) return tv.u ? t('pv.f.running.trialFree', tv) : '';
    return t('pv.f.running.free');
  }
  // The ordinary case: an automatic charge lies ahead. Both the amount and the date must be known,
  // or the line stays empty.
  if (trialOn) return tv.u && v.x ? t('pv.f.running.trial', tv) : '';
  return v.x && v.u ? t('pv.f.running.m', v) : '';
}

// ---- the entries ----

export function planOpen(): void {
  // The category is chosen once `setOpen` has settled, so it applies to an opened dialog.
  // `Promise.resolve` also accepts a hook that returns no promise, and a rejected opening leaves
  // the category alone.
  void Promise.resolve(callHook('setOpen')).then(() => callHookQuiet('setCat', 'plan'), () => {});
}

/**
 * Closes the settings dialog before asking for the switch, so the dialog does not stay over the
 * cloud view.
 */
export function planToCloud(): void {
  callHookQuiet('setClose');
  callHookQuiet('envSwitchGuarded', 'cloud');
}

/**
 * Does nothing unless `p3Live()` holds. The button is read from `currentTarget` before anything
 * asynchronous happens, because the browser clears that field after dispatch; a call without an
 * event passes null.
 */
export function planAsk(ev?: Event): void {
  if (!p3Live()) return;
  const b = ev?.currentTarget instanceof HTMLElement ? ev.currentTarget : null;
  void p3OpenAgent(b, null, 'set');
}

// ---- painting ----

type Kind = 'fill' | 'out' | 'quiet';
/**
 * A button as data, turned into an element by `btnEl`. `off` draws it disabled, and `on` may be
 * missing, as on the "starting" button, which is just a label.
 */
interface Btn {
  label: string;
  kind: Kind;
  on?: (ev: Event) => void;
  off?: boolean;
}
/**
 * What one cell shows. Absent or empty parts are left out, so cases in `cellOf` can return
 * undefined for a missing text. `head` goes above the title, `noStatus` drops the status row, and
 * `say` replaces the title in the spoken announcement.
 */
interface Cell {
  title?: string;
  lead?: string;
  list?: string[];
  rule?: string;
  wait?: string;
  btns: Btn[];
  head?: HTMLElement[];
  noStatus?: boolean;
  say?: string;
}

/**
 * Takes the address as a function so that it is worked out at the click, not when the pane was
 * painted.
 */
const web = (feature: string, url: () => string) => (): void => {
  trackFeature(feature);
  openWeb(url());
};

/**
 * The trial's resume or cancel link, or null when there is no charge to cancel. The cancelled case
 * is tested first: a cancelled trial that also has `no_auto_payment` must still offer to resume.
 */
function trialLink(v: PlanVars): Btn | null {
  const p = plan();
  if (planTrialCx(v)) return { label: t('plan.trialResume'), kind: 'quiet', on: web('trial_resume_web', planPayUrl) };
  if (p.no_auto_payment || p.next_charge_source === 'free' || p.next_charge_source === 'none') return null;
  return { label: t('plan.trialCancel'), kind: 'quiet', on: web('trial_cancel_web', planPayUrl) };
}

/**
 * The cloud button in two forms: with `mo` it opens the web page, otherwise it asks through
 * `planAsk` and stays disabled until the price is usable.
 */
function cloudBtn(v: PlanVars, mo: boolean, live: boolean): Btn {
  if (mo) return { label: t(live ? 'p3.h.title' : 'plan.cloudWeb'), kind: 'out', on: () => cloudWebGo() };
  return { label: t('plan.start'), kind: 'out', on: planAsk, off: !planPriceOk(v) };
}

function offerTitle(v: PlanVars, mo: boolean): string {
  // The title without `mo` names both `t` and `p`, so one missing value switches to the wording
  // without numbers. With `mo`, `t` alone is enough.
  const known = !!v.t && !!v.p;
  if (mo) return v.t ? t('pv.h.offer.m', v) : t('pv.h.offerNoNum.m');
  return known ? t('pv.h.offer', v) : t('pv.h.offerNoNum');
}
const offerLead = (v: PlanVars): string => t(connKind() === 'quelm' ? 'pv.d.offer.quelm' : 'pv.d.offer.cli', v);
function offerList(v: PlanVars, live: boolean): string[] {
  // The server item is dropped when `live`, and the AI item needs `v.q`. The list thus has one to
  // three entries and is never empty.
  const l = [t('pv.offer.li.data')];
  if (!live) l.push(t('pv.offer.li.server'));
  if (v.q) l.push(t('pv.offer.li.ai'));
  return l;
}

function trialLead(v: PlanVars, mo: boolean): string {
  if (!mo) return t('pv.d.trial', v);
  if (ACCT.acct?.trial_cancel_at_end === true) return '';
  const p = plan();
  // The lead describes the charge after the trial, so a planned change of cycle wins over the
  // present one. With `cycle` "monthly" and `next_cycle` "annual", `pd` becomes `v.yd`.
  const cyc = p.next_cycle ?? p.cycle;
  // Amount and `fx` must switch together: `v.x` goes with `v.fxx`, `v.p` with `v.fx`. Changing one
  // alone would pair an amount with another amount's conversion.
  const vv = { ...v, p: v.x || v.p, fx: v.x ? v.fxx : v.fx, pd: cyc === 'annual' ? v.yd : v.pd };
  return t(vv.pd ? 'pv.d.trial.m' : 'pv.d.trial.mNoNum', vv);
}

/** The cell's parts; the status row comes from the plan state model. */
function cellOf(cell: PlanCell, v: PlanVars, mo: boolean, live: boolean, slow: boolean, connQuelm: boolean): Cell {
  // While a sign-in waits, the out and revoked cells show Cancel instead of the sign-in label, but
  // both labels call the same `planLogin`.
  const waiting = PL.planLoginBusy;
  const login = (): void => void planLogin();
  // There is no default branch: with strict null checks, a new plan cell without a case here is a
  // type error rather than an empty pane.
  switch (cell) {
    case 'out': {
      const known = !!v.t && !!v.p;
      // The price rule needs both known trial values and a key whose amounts `pvPriced` accepts,
      // so a text with gaps is not shown.
      const key = pvK('pv.f.out');
      return {
        title: offerTitle(v, mo),
        lead: mo ? undefined : known ? offerLead(v) : t('pv.d.noPrice'),
        list: mo ? offerList(v, live) : undefined,
        rule: known && pvPriced(key, v) ? t(key, v) : undefined,
        wait: waiting ? t('pv.w.waiting') : t(mo && !connQuelm ? 'pv.w.out.cli' : 'pv.w.out'),
        btns: [waiting ? { label: t('oauth.cancel'), kind: 'out', on: login } : { label: t('pv.signin'), kind: 'fill', on: login }],
      };
    }
    case 'unknown':
      return { title: t('pv.h.unknown'), lead: t('pv.d.unknown'), btns: [{ label: t('plan.recheck'), kind: 'out', on: () => void acctCheck() }] };
    case 'revoked':
      return { title: t('pv.h.revoked'), btns: [waiting ? { label: t('oauth.cancel'), kind: 'out', on: login } : { label: t('fault.authBtn'), kind: 'fill', on: login }] };
    case 'offer':
      return {
        title: offerTitle(v, mo), lead: mo ? undefined : offerLead(v), list: mo ? offerList(v, live) : undefined, rule: pvCardFoot('offer', v),
        btns: [{ label: live ? (v.t ? p3T('p3.a.okTrial', { t: v.t }) : t('p3.a.okTrialNoNum')) : t('plan.addCard'), kind: 'fill', on: () => bindGo('bind_set') }],
      };
    case 'noTrial':
      return {
        title: t('pv.h.billed'), lead: t('pv.d.noTrial'), rule: pvCardFoot('noTrial', v), wait: live ? undefined : t('pv.w.noTrial'),
        btns: [{ label: t('plan.addCard'), kind: 'fill', on: () => bindGo('bind_set') }],
      };
    case 'trial': {
      const cx = ACCT.acct?.trial_cancel_at_end === true;
      // This layout builds its own heading, so it turns off the status row and supplies `say`, as
      // there is no title to announce. The link button is made here with the key `trial:head`,
      // which cannot clash with `trial:0` from the button row and lets focus survive a repaint.
      if (live && p3TrialV3()) {
        const link = trialLink(v);
        const lb = link ? btnEl(link, 'trial:head') : null;
        return {
          head: p3TrialHead(v, planTrialCx(v), !!link && !planTrialCx(v), lb), noStatus: true, say: `${t('p3.a.title')} · ${v.c}`,
          rule: t('p3.f.trialEnds'), btns: [{ label: t('p3.h.title'), kind: 'out', on: () => cloudWebGo() }],
        };
      }
      if (cx) {
        return {
          title: t('pv.h.ready'), lead: trialLead(v, mo), rule: t(mo ? 'pv.f.trialCancelled.m' : 'pv.f.trialCancelled'),
          btns: [{ label: t('plan.trialResume'), kind: 'quiet', on: web('trial_resume_web', planPayUrl) }, cloudBtn(v, mo, live)],
        };
      }
      return {
        title: t('pv.h.ready'), lead: trialLead(v, mo), rule: t(mo ? 'pv.f.trial.m' : 'pv.f.trial', v),
        btns: [{ label: t('plan.trialCancel'), kind: 'quiet', on: web('trial_cancel_web', planPayUrl) }, cloudBtn(v, mo, live)],
      };
    }
    case 'plan':
      if (mo) {
        return {
          title: t('pv.h.plan.m'), lead: pvPriced('pv.d.plan.m', v) ? t('pv.d.plan.m', v) : undefined, rule: t('pv.f.plan.m'),
          btns: [{ label: t('pv.apiPlan'), kind: 'quiet', on: () => apiPlanGo() }, { label: t('plan.startM'), kind: 'fill', on: planAsk, off: !planPriceOk(v) }],
        };
      }
      return { title: t('pv.h.plan'), lead: t('pv.d.plan', v), rule: t('pv.f.plan', v), btns: [{ label: t('plan.start'), kind: 'fill', on: planAsk, off: !planPriceOk(v) }] };
    case 'included':
      // The trial button is added only when `acctOffer` accepts the account, and it names the days
      // only if `trial_days` is a number; the web button follows in either case.
      if (mo && live) {
        const b: Btn[] = [];
        if (acctOffer(ACCT.acct)) {
          const d = ACCT.acct?.trial_days;
          b.push({ label: typeof d === 'number' ? p3T('p3.a.okTrial', { t: d }) : t('p3.a.okTrialNoNum'), kind: 'quiet', on: () => bindGo('bind_set') });
        }
        b.push({ label: t('p3.h.title'), kind: 'out', on: () => cloudWebGo() });
        return { title: t('pv.h.ready'), lead: t('pv.d.included.v3'), btns: b };
      }
      if (mo) return { title: t('pv.h.ready'), lead: t('pv.d.included.m'), btns: [{ label: t('plan.cloudWeb'), kind: 'out', on: () => cloudWebGo() }] };
      return { title: t('pv.h.ready'), lead: t('pv.d.included', v), rule: t('pv.f.plan', v), btns: [{ label: t('plan.start'), kind: 'out', on: planAsk, off: !planPriceOk(v) }] };
    case 'billed':
      return {
        title: t('pv.h.billed'), lead: v.r ? t('pv.d.billed', v) : t('pv.d.billedNoNum'), rule: v.h ? t('pv.f.billed', v) : undefined,
        btns: [{ label: t('pv.usage'), kind: 'quiet', on: () => openWeb(usageUrl()) }, { label: t('plan.start'), kind: 'out', on: planAsk, off: !planPriceOk(v) }],
      };
    case 'none':
      return {
        title: t('pv.h.none'), lead: v.r ? t('pv.d.none', v) : t('pv.d.noneNoNum'),
        btns: [{ label: t('plan.start'), kind: 'quiet', on: planAsk, off: !planPriceOk(v) }, { label: t('fault.noCreditBtn'), kind: 'fill', on: () => bindGo('topup_set') }],
      };
    case 'payFail':
      return {
        title: t('pv.h.payFail'), lead: t(acctNoCard(ACCT.acct) ? 'pv.d.payFailNoCard' : 'pv.d.payFail'),
        btns: [{ label: t('plan.repay'), kind: 'fill', on: () => planRepay() }],
      };
    case 'planOn':
      // Passing true to `planRunRule` selects the wording for a plan that has no machine.
      return {
        title: t('pv.h.ready'), lead: live ? t('p3.d.planOn') : t('pv.d.planOn', v), rule: planRunRule(v, true),
        btns: [
          { label: t('plan.manageStopped'), kind: 'quiet', on: web('plan_manage_web', planPayUrl) },
          { label: t(live ? 'p3.h.title' : 'plan.cloudWeb'), kind: 'out', on: () => cloudWebGo() },
        ],
      };
    case 'starting':
      return {
        title: t('pv.h.starting'), lead: t('pv.d.starting'), rule: planTrialOn(v) ? planRunRule(v, false) : undefined,
        btns: [slow
          ? {
            label: t('plan.recheck'), kind: 'out',
            // Restarts the slow clock before repainting; in the other order the paint would still
            // find the start slow. `planWatch` sets `planSince` only when it is 0, so this new
            // time stands and another 15 minutes begin.
            on: () => {
              PP.planSince = PLAN_CLOCK.now();
              void acctCheck();
              planPaint();
            },
          }
          : { label: t('plan.starting'), kind: 'fill', off: true }],
      };
    case 'running': {
      // `trialLink` can return null even in a trial, for example when the next charge is free; the
      // manage button then takes its place, so the row keeps two buttons.
      const first: Btn = mo
        ? (planTrialOn(v) && trialLink(v)) || { label: t('plan.manageStopped'), kind: 'quiet', on: web('plan_manage_web', planPayUrl) }
        : { label: t('plan.manage'), kind: 'quiet', on: () => openWeb(planWebUrl()) };
      return {
        title: t('pv.h.running'), rule: mo ? planRunRule(v, false) : t('pv.f.running', v),
        btns: [first, { label: t('plan.switchCloud'), kind: 'out', on: () => planToCloud() }],
      };
    }
    case 'stopped': {
      // The reason for the stop picks both text and remedy: `fail` leads to repaying, `ended` and
      // `self` to resuming on the web. What remains falls through to the last return, which offers
      // adding credit.
      const k = planStopKind();
      const manage: Btn = { label: t('plan.manageStopped'), kind: 'quiet', on: () => openWeb(planPayUrl()) };
      if (k === 'fail') {
        return { title: t('pv.h.stopped.m'), lead: v.gu ? t('pv.d.stopped.m', v) : t('pv.d.stopped.mNoNum'), btns: [manage, { label: t('plan.repay'), kind: 'fill', on: () => planRepay() }] };
      }
      if (k === 'ended') {
        return { title: t('pv.h.ended'), lead: v.gu ? t('pv.d.ended', v) : t('pv.d.endedNoNum'), btns: [{ label: t('plan.resumeWeb'), kind: 'fill', on: () => planHostGo() }] };
      }
      // Must come before the plain `self` case below, which would otherwise catch trials too and
      // lose the trial link and rule line.
      if (k === 'self' && planTrialOn(v)) {
        const b: Btn[] = [];
        const link = trialLink(v);
        if (link) b.push(link);
        b.push({ label: t('plan.resumeHostWeb'), kind: 'out', on: () => planHostGo() });
        return { title: t('pv.h.stopped.mOkTrial'), lead: t('pv.d.stopped.mOkTrial'), rule: planRunRule(v, false), btns: b };
      }
      if (k === 'self') return { title: t('pv.h.stopped.mOk'), lead: t('pv.d.stopped.mOk'), btns: [manage, { label: t('plan.resumeHostWeb'), kind: 'out', on: () => planHostGo() }] };
      return {
        title: t('pv.h.stopped'), lead: t('pv.d.stopped', v),
        btns: [{ label: t('plan.manageStopped'), kind: 'quiet', on: () => openWeb(planWebUrl()) }, { label: t('plan.addCredit'), kind: 'fill', on: () => bindGo('topup_set') }],
      };
    }
  }
}

/**
 * The key is stored in `data-k`, by which `planPaint` finds the matching button after a rebuild.
 * It must be unique within the pane and stay the same between paints.
 */
function btnEl(b: Btn, key: string): HTMLButtonElement {
  const e = el('button', b.kind === 'fill' ? 'btn primary' : b.kind === 'out' ? 'btn out' : 'quiet', b.label);
  e.type = 'button';
  e.dataset.k = key;
  if (b.off) e.disabled = true;
  if (b.on) e.addEventListener('click', (ev) => b.on!(ev));
  return e;
}

/**
 * Slow begins strictly after the limit, while `planWatch` schedules checks up to and including it.
 * At 900,000 ms a check can still be scheduled; at 900,001 ms the pane turns slow and timed checks
 * stop.
 */
const isSlow = (cell: PlanCell): boolean => cell === 'starting' && PP.planSince > 0 && PLAN_CLOCK.now() - PP.planSince > PLAN_SLOW_MS;

/** Repaints the section from scratch; only the focused button's key survives. */
export function planPaint(): void {
  // Comes before the early returns, so the environment display hears of a plan change even when
  // this pane is not on the page.
  callHookQuiet('envPlanChanged');
  const box = $('set-plan-main');
  if (!box) return;
  // While the account is being fetched with a token present, earlier content stays up instead of
  // flashing an unknown state. An empty pane is still painted.
  if (hasTok() && !ACCT.acct && ACCT.acctPending > 0 && box.childElementCount > 0) return;
  const f = document.activeElement;
  // Must be read before the pane is emptied, which drops the focus. Null means the focus was
  // elsewhere and is left alone; an empty string means it was inside on something without a key.
  const focusKey = f instanceof HTMLElement && box.contains(f) ? f.dataset.k ?? '' : null;
  box.replaceChildren();
  const v = planVars();
  const cell = planView();
  const mo = planMo();
  const live = p3Live();
  const tok = hasTok();
  // Revocation counts only with a token; without one the row says signed out.
  const revoked = tok && authRevoked();

  // The identity group.
  const acctRow = el('div', 'plan-row plan-acct');
  acctRow.append(el('span', 'plan-lbl', t('acct.lbl')));
  const val = el('span', 'plan-val' + (!tok || revoked ? ' dim' : ''), t(!tok ? 'acct.signedOut' : revoked ? 'acct.revoked' : 'acct.signedIn'));
  acctRow.append(val);
  if (tok) {
    const out = el('button', 'quiet plan-signout', t('acct.out'));
    out.type = 'button';
    out.dataset.k = 'acct:out';
    out.addEventListener('click', () => acctOutAsk(out));
    acctRow.append(out);
  }
  box.append(acctRow);
  const hint = el('p', 'plan-hint');
  hint.id = 'set-plan-hint';
  hint.hidden = !CN.HINT;
  if (CN.HINT) hintFill(hint);
  box.append(hint);
  if (tok) {
    const row = el('div', 'plan-row plan-bal');
    row.append(live ? p3BalLabel() : el('span', 'plan-lbl', t('plan.bal')));
    // Null means the balance is not known and gives a dimmed dash with a spoken explanation. The
    // test is against null, so a balance of 0 is still shown as a number.
    const b = balNow();
    const ccy = fxOn() ? t('lib.currency') : 'TWD';
    const bv = el('span', 'plan-val' + (b === null ? ' dim' : ''), b === null ? '—' : `${b} ${ccy}`);
    if (b === null) {
      bv.title = t('plan.balNa');
      bv.setAttribute('aria-label', t('plan.balNa'));
    }
    row.append(bv);
    box.append(row);
    // The short top-up line is a fallback: it is skipped when `p3PlanRows` reports true, when the
    // account has no card, or when either amount is missing.
    if (!p3PlanRows(box) && !acctNoCard(ACCT.acct) && v.a && v.top) {
      box.append(el('p', 'plan-fine', t('plan.topupShort', { a: v.a, b: v.top, fx: '' })));
    }
  }

  // Slow start and the error line.
  const slow = isSlow(cell);
  // The pane is repainted often, so the slow start is spoken on the first slow paint and not again
  // until a paint finds it no longer slow.
  if (slow && !PP.planSlowSaid) {
    PP.planSlowSaid = true;
    srSay(t('plan.err.slow'));
  } else if (!slow) PP.planSlowSaid = false;

  const c = cellOf(cell, v, mo, live, slow, connKind() === 'quelm');
  const sec = el('div', `plan-cell plan-${cell}`);
  sec.dataset.cell = cell;
  // The status pair holds the dot's class and its text. The dot is hidden from screen readers
  // because the text next to it already says the state.
  const stRow = c.noStatus ? null : planStateOf(cell, v);
  if (stRow) {
    const s = el('p', 'plan-st');
    s.append(el('span', `dot ${stRow[0]}`.trim()), document.createTextNode(stRow[1]));
    s.firstElementChild!.setAttribute('aria-hidden', 'true');
    sec.append(s);
  }
  if (c.head) sec.append(...c.head);
  if (c.title) sec.append(el('h3', 'plan-title', c.title));
  if (c.lead) sec.append(el('p', 'plan-lead', c.lead));
  if (c.list?.length) {
    const ul = el('ul', 'plan-list');
    for (const li of c.list) ul.append(el('li', '', li));
    sec.append(ul);
  }
  const err = el('p', 'plan-err' + (slow ? ' calm' : ''));
  err.setAttribute('role', 'status');
  // A slow start outranks a stored plan error, and the calm class on the line above follows the
  // same flag.
  const errText = slow ? t('plan.err.slow') : ACCT.planErr ? t(ACCT.planErr.key) : '';
  if (errText) {
    const m = el('span', 'fault-mark');
    m.setAttribute('aria-hidden', 'true');
    err.append(m, document.createTextNode(errText));
  }
  err.hidden = !errText;
  sec.append(err);
  if (c.rule) sec.append(el('p', 'plan-rule', c.rule));
  const actions = el('div', 'plan-acts');
  if (c.wait) actions.append(el('span', 'plan-wait', c.wait));
  // The key joins cell and position. Focus on `running:0` returns there after a repaint of the
  // same cell, but going from `starting` to `running` finds no `starting:0`, and the focus moves
  // to the last button.
  c.btns.forEach((b, i) => actions.append(btnEl(b, `${cell}:${i}`)));
  sec.append(actions);
  box.append(sec);

  // Announcements and focus.
  if (PP.planLastView !== null && PP.planLastView !== cell && !($('set-plan')?.hidden ?? true)) srSay(c.say ?? c.title ?? '');
  // Updated after the comparison above and on hidden paints too, so a change that happened while
  // the section was hidden is not announced later.
  PP.planLastView = cell;
  // Restores focus just when the rebuild took it away. The order is the same button, then the last
  // action, then the current settings category, because a disabled button cannot take focus.
  if (focusKey !== null) {
    const same = focusKey ? box.querySelector<HTMLButtonElement>(`[data-k="${CSS.escape(focusKey)}"]`) : null;
    const last = actions.querySelector<HTMLButtonElement>('button:last-of-type');
    const target = same ?? last;
    if (target && !target.disabled) target.focus();
    else document.querySelector<HTMLElement>('#set-cats [aria-current="true"]')?.focus();
  }
  // The rebuild can change the height of the content above this heading, so if it has the focus it
  // is scrolled back into view.
  const shl = $('shl-h');
  if (shl && document.activeElement === shl) shl.scrollIntoView({ block: 'start' });
}

// ---- the starting watch ----

/** Says once in the loaded chat that the machine is up. */
export function planSayDone(): void {
  // Cleared first, so the end of a later turn cannot say the line a second time.
  PP.planDonePending = false;
  const card = faultCard();
  card.set(sysLz(() => ({ calm: true, text: t('plan.done') })));
}

export function planWatch(s: unknown): void {
  // A missing account, plan or state, or an empty one, counts as `none`, so the comparisons below
  // need no further checks.
  const stt = isObj(s) && isObj(s.plan) && typeof s.plan.state === 'string' && s.plan.state !== '' ? s.plan.state : 'none';
  const now = PLAN_CLOCK.now();
  if (stt === 'starting') {
    // Keeps the first sighting of a start; overwriting it on each reading would mean the slow
    // limit is never reached.
    if (PP.planSince === 0) PP.planSince = now;
    if (!PP.planTimer && now - PP.planSince <= PLAN_SLOW_MS) {
      PP.planTimer = PLAN_CLOCK.later(() => {
        // Emptied before the check, so that the next `planWatch` reading can schedule the
        // following one. Without this, polling would end after a single round.
        PP.planTimer = null;
        void acctCheck();
      }, PLAN_POLL_MS);
    }
  } else PP.planSince = 0;
  if (PP.planWas === 'starting' && stt === 'running' && !PP.planDoneSaid) {
    PP.planDoneSaid = true;
    const cs = st();
    // If a turn is running, the message waits for that conversation's end and `planTurnEnded` says
    // it; otherwise it is said at once.
    if (cs.running && cs.sessionId) PP.planDonePending = cs.sessionId;
    else planSayDone();
  }
  // A start that falls back to `none` has failed. The error then survives further `none` readings
  // and goes away with any other state: starting, none, none keeps it, and a new starting clears
  // it.
  if (PP.planWas === 'starting' && stt === 'none') {
    ACCT.planErr = { key: 'plan.err.server' };
    srSay(t('plan.err.server'));
  } else if (stt !== 'none') ACCT.planErr = null;
  // The cloud view reads the machine on its own schedule: a change seen here is read there now.
  if (PP.planWas !== null && PP.planWas !== stt && (stt === 'starting' || stt === 'running')) {
    // Two guards are needed: the catch block takes an immediate throw from the bridge, and
    // `.catch` takes a rejected promise. Neither may stop the state update and repaint below.
    try {
      void Promise.resolve(quelm()?.cloudRefresh?.()).catch(() => {});
    } catch {
      /* the cloud view catches up on its next read */
    }
  }
  // Stored after the comparisons above, which need the previous state; moved up, no change would
  // be detected.
  PP.planWas = stt;
  // Repaints only if both the dialog and its plan section are showing; a missing element counts as
  // hidden. The sidebar is told in either case.
  if (!($('set-scrim')?.hidden ?? true) && !($('set-plan')?.hidden ?? true)) planPaint();
  callHookQuiet('sidePaint');
}

/**
 * Refreshes the same displays as `planWatch` without a new reading, leaving the timer, start time
 * and previous state as they are.
 */
export function planWatchIdle(): void {
  if (!($('set-scrim')?.hidden ?? true) && !($('set-plan')?.hidden ?? true)) planPaint();
  callHookQuiet('sidePaint');
}

/** The chat's turn end: the machine-up line waits for the conversation that was running. */
export function planTurnEnded(sid: string): void {
  // The end of another conversation's turn does not match the stored id, so the message keeps
  // waiting for its own.
  if (PP.planDonePending && PP.planDonePending === sid) planSayDone();
}
