// The account cell of the sidebar's bottom row: one small pill that invites the account's next
// step (sign in, the free trial, an upgrade, a stopped machine) and a quiet note for a trial's
// last days. It is drawn only from the plan view, one look per view, and never interrupts.
// Before the boot has read whether a token is stored nothing is drawn, so a signed-in user never
// sees "Sign In" flash at start.
import { quelm } from '../core/bridge';
import { bootSt } from '../core/boot';
import { callHookQuiet, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { SIGN_IN } from '../core/sign-in';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { againPaint } from '../connect/quelm-signin';
import { PL, SIDE } from './account-state';
import { amFirstPaint, AM } from './account-menu';
import { p3On, planView, planVars, type PlanCell } from './plan-state';
import { planSignIn } from './sign-in-entry';
import { bindGo } from './web-links';

export type CvKind = 'login' | 'trial' | 'plan' | 'stopped';

/** Plan view → pill text key, tooltip key (empty: none) and kind. */
export const SIDE_CV: Readonly<Partial<Record<PlanCell, readonly [string, string, CvKind]>>> = {
  out: ['side.cv.signin', 'pv.signin', 'login'],
  revoked: ['side.cv.signin', 'fault.authBtn', 'login'],
  stopped: ['side.stopped', '', 'stopped'],
  offer: ['side.cv.trial', 'wd.note.trial', 'trial'],
  plan: ['side.cv.plan', 'side.cv.planTip', 'plan'],
  noTrial: ['side.cv.plan', 'side.cv.planTip', 'plan'],
  none: ['side.cv.plan', 'side.cv.planTip', 'plan'],
};

export const SIDE_CV_FEATURE: Readonly<Record<CvKind, string>> = {
  login: 'side_cv_login',
  trial: 'side_cv_trial',
  plan: 'side_cv_plan',
  stopped: 'side_cv_stopped',
};

/** The local day on which each kind's impression was recorded. */
export const SIDE_CV_DAY: Partial<Record<CvKind, string>> = {};

const today = (): string => {
  const d = new Date();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

/** The pill's row for a view: its text, its tooltip (empty for none) and kind. */
export function sideCvRow(view: PlanCell, v: Record<string, unknown>): { text: string; tip: string; kind: CvKind } | null {
  const row = SIDE_CV[view];
  if (!row) return null;
  // The trial's tooltip names its days; without them there is none.
  const tip = row[1] === '' || (row[1] === 'wd.note.trial' && !v.t) ? '' : t(row[1], v);
  return { text: t(row[0], v), tip, kind: row[2] };
}

/** Paints the pill, the note and the first cell. */
export function sideCvPaint(): void {
  const view: PlanCell = bootSt.sideBooted ? planView() : 'unknown';
  const v = planVars();
  const note = view === 'trial' && v.n >= 1 && v.n <= 3 ? t('side.trial', v) : '';
  const noteEl = $('side-note');
  if (noteEl) {
    noteEl.textContent = note;
    noteEl.hidden = note === '';
  }
  AM.note = note;
  const pill = $('side-cv');
  if (pill) {
    const row = sideCvRow(view, v);
    if (row) {
      pill.textContent = row.text;
      pill.dataset.kind = row.kind;
      pill.hidden = false;
      if (row.tip) {
        pill.title = row.tip;
        pill.setAttribute('aria-label', row.tip);
      } else {
        pill.removeAttribute('title');
        pill.removeAttribute('aria-label');
      }
      const laidOut = pill.getClientRects().length > 0 && !document.documentElement.classList.contains('ws-sc');
      if (document.visibilityState === 'visible' && laidOut && SIDE_CV_DAY[row.kind] !== today()) {
        SIDE_CV_DAY[row.kind] = today();
        trackFeature(SIDE_CV_FEATURE[row.kind]);
      }
    } else {
      pill.hidden = true;
      pill.textContent = '';
      delete pill.dataset.kind;
      pill.removeAttribute('title');
      pill.removeAttribute('aria-label');
    }
  }
  amFirstPaint();
  callHookQuiet('slotPaint');
}

/** The plan may have changed: the cloud view's open-a-machine page follows, then the cell. */
export function sidePaint(): void {
  callHookQuiet('envPlanChanged');
  sideCvPaint();
}

function planOpen(): void {
  if (hasHook('planOpen')) callHookQuiet('planOpen');
  else callHookQuiet('settingsOpen', 'plan');
}

/** The pill's press, by its kind. */
export async function sideCvClick(): Promise<void> {
  const pill = $('side-cv');
  const kind = pill?.dataset.kind as CvKind | undefined;
  if (kind === 'login') {
    if (PL.planLoginBusy) {
      let again = false;
      try {
        again = (await quelm()?.reopenOAuth()) === true;
      } catch {
        again = false;
      }
      if (again) {
        trackFeature('login_side_again');
        return;
      }
    }
    if (SIGN_IN.oauthPending || pill?.dataset.kind !== 'login') return;
    trackFeature('login_side');
    await planSignIn(null, false);
    return;
  }
  if (kind === 'trial') {
    SIDE.sideCvGone = true;
    bindGo('bind_side');
    return;
  }
  if (kind === 'plan') {
    trackFeature('plan_side');
    if (p3On() && hasHook('p3OpenAgent')) callHookQuiet('p3OpenAgent', pill ?? null, 'side');
    else planOpen();
    return;
  }
  if (kind === 'stopped') {
    trackFeature('stopped_side');
    planOpen();
  }
}

/** The sign-in state, its waiting flag, the shared hint or the language changed. */
export function acctPaintAcct(): void {
  callHookQuiet('planPaint');
  againPaint();
  sideCvPaint();
  callHookQuiet('shlAuthSync');
  callHookQuiet('setFocusGuard');
}

/** The pill's clicks and the repaint when the document becomes visible. */
export function cellWire(): void {
  $('side-cv')?.addEventListener('click', () => void sideCvClick());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') sideCvPaint();
  });
}

