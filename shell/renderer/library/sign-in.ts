// The library's two exits at its walls. The gate button: the one button of the gate card above
// the list's second group and of a detail's data wall, chosen by why data is missing. The
// library sign-in: the detail's sign-in buttons, which start the account's browser sign-in
// without opening Settings, read "Cancel" while it waits, offer "Reopen Authorization Page",
// and, for a visitor's main button, take the step that button promised once, after the list
// and the account state are back.
import { oauthAgain } from '../connect/quelm-signin';
import { t } from '../core/i18n';
import { oauthGaveUp } from '../connect/connect-rules';
import type { Cta } from './cta-rules';
import { libCtaOf } from './cta-context';
import { UP, libBtn, libCtaMain, libEvent, libTrack } from './element-makers';
import {
  nbBindGo, nbIntroSync, nbLoginBusy, nbP3Live, nbP3OpenAgent, nbPlanMo, nbPlanOpen, nbPlanRepay, nbPlanVars, nbSignIn, nbSignInLabel, nbTrialOk,
} from './library-neighbours';
import { LIB, libBag, libEnv, libFind, libFocusFree, libShown } from './library-state';
import type { Grouping } from './listing-rules';
import { libBalLoad } from './balance-read';
import { libSend } from './use-this';
import { BUY } from './buying-calls';

/** Under the plan scheme (false without the account screens). */
export const libPlanMo = (): boolean => nbPlanMo();

/** The plans: the agent plan box when the new plan dialogs are live, else Settings › Account & plan. */
export function libSeePlan(opener: HTMLElement | null): void {
  libTrack('plan_lib');
  if (nbP3Live()) nbP3OpenAgent(opener);
  else nbPlanOpen();
}

/** The trial days when the user may start a trial and the length is known, else null. */
function trialDays(): string | null {
  const d = nbPlanVars().t;
  return nbTrialOk() && d !== '' ? d : null;
}

/** The gate button for why data is missing. */
export function libGateBtn(reason: Grouping | string | null): HTMLButtonElement {
  const filled = (label: string, go: (b: HTMLButtonElement) => void): HTMLButtonElement => {
    const b = libBtn('btn primary lib-gate-btn', label, () => go(b));
    return b;
  };
  switch (reason) {
    case 'no_plan':
      return filled(t('data.seePlan'), (b) => libSeePlan(b));
    case 'plan_failed':
      return filled(t('plan.repay'), () => nbPlanRepay());
    case 'no_balance':
      return filled(t('lib.gate.topup'), () => {
        libTrack('topup_lib');
        nbPlanOpen();
      });
    case 'no_card': {
      const d = trialDays();
      if (libPlanMo()) return filled(d ? t('lib.gate.trial', { t: d }) : t('plan.addCard'), () => nbBindGo('bind_lib'));
      return filled(d ? t('lib.gate.bindCard', { t: d }) : t('plan.addCard'), () => {
        libTrack('bind_lib');
        nbPlanOpen();
      });
    }
    default:
      // The state is unknown, so nothing that pays: only the account pane, counting nothing.
      return libBtn('btn btn-out lib-gate-btn', t('pv.e.btn'), () => nbPlanOpen());
  }
}

/** A sign-in button: its label (a visitor's label, else a key's text, else "Sign In to Quelm"), "Cancel" while a sign-in waits. */
export function libSignInBtn(key?: string | null, style?: 'filled' | 'quiet' | null, label?: string | null): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = style === 'quiet' ? 'btn-quiet lib-signin' : 'btn primary lib-signin';
  b.dataset.libSignin = '1';
  nbSignInLabel(b, label ?? t(key ?? 'cn.quelm.btn'));
  b.addEventListener('click', () => void libSignIn(b, !!label));
  return b;
}

/** Drops the failure line of the call-to-action box. */
export function libClearFail(): void {
  document.querySelector('#lib-cta .lib-cta-fail')?.remove();
}

/** Asks the account flows to reopen the waiting sign-in's page (no restart, no longer time-out). */
export async function libAgain(): Promise<void> {
  if (await oauthAgain()) libTrack('login_lib_again');
}

/** Keeps "Reopen Authorization Page" beside the box's sign-in button exactly while that button reads "Cancel". */
export function libAgainSync(): void {
  const box = document.getElementById('lib-cta');
  if (!box) return;
  const sign = box.querySelector<HTMLButtonElement>('[data-lib-signin]');
  const again = box.querySelector<HTMLButtonElement>('.lib-again');
  if (!sign || !nbLoginBusy() || sign.textContent !== t('oauth.cancel')) {
    if (again) {
      const had = document.activeElement === again;
      again.remove();
      if (had) sign?.focus({ preventScroll: true });
    }
    return;
  }
  if (again) return;
  const b = libBtn('btn-quiet lib-again', t('oauth.again'), () => void libAgain());
  sign.after(b);
}

/** Starts the library sign-in from a button; `go` continues once with the listing's next step. */
export async function libSignIn(button: HTMLButtonElement | null, go: boolean, origin?: string | null): Promise<void> {
  // A sign-in started elsewhere waits: reopen its page, never cancel or restart it.
  if (nbLoginBusy() && button?.textContent !== t('oauth.cancel')) {
    await libAgain();
    return;
  }
  const side = libEnv();
  const id = libBag().detail;
  const noted = LIB.dlFail && LIB.dlFail.id === id ? LIB.dlFail : null;
  if (!nbLoginBusy()) libTrack('login_lib');
  if (noted?.kind === 'signinFailed') {
    LIB.dlFail = noted.relogin && id !== null ? { id, kind: 'signin' } : null;
    libClearFail();
  }
  const p = nbSignIn(button);
  libAgainSync();
  const r = await p;
  libAgainSync();
  if (!r) return;
  if (r.ok) {
    LIB.ctaFocus = id;
    LIB.loginGo = go ? id : null;
    LIB.loginFrom = origin ?? null;
    // The old button would sign in again: it waits for the reload that the sign-in started.
    if (LIB.loading) {
      if (button) button.disabled = true;
    } else libCtaFocusNow();
    return;
  }
  if (!libShown() || libEnv() !== side || libBag().detail !== id || id === null) return;
  const code = r.code ?? null;
  if (!oauthGaveUp(code)) {
    LIB.dlFail = { id, kind: 'signinFailed', relogin: noted?.kind === 'signin' || noted?.relogin === true };
  }
  UP.sync();
  if (libFocusFree()) libCtaMain()?.focus({ preventScroll: true });
}

/** Clears the continuation flag and lets the first-chat intro decide again. */
export function libLoginEnd(): void {
  LIB.loginGoing = false;
  nbIntroSync();
}

/** After a sign-in: once the list is back, focus the main button and, for a visitor's button, take its step once. */
export function libCtaFocusNow(): void {
  const id = LIB.ctaFocus;
  if (id === null) return;
  const go = LIB.loginGo === id;
  LIB.ctaFocus = null;
  LIB.loginGo = null;
  if (!libShown() || libBag().detail !== id) {
    libLoginEnd();
    return;
  }
  UP.sync();
  if (libFocusFree()) libCtaMain()?.focus({ preventScroll: true });
  if (!go) {
    libLoginEnd();
    return;
  }
  LIB.loginGoing = true;
  void libLoginGo(id).finally(libLoginEnd);
}

/** Which step a visitor's button leads to after the sign-in. */
export function libLoginNext(r: Cta | null, planMo: boolean): 'install' | 'box' | 'pay' | 'cta' {
  if (!r) return 'cta';
  if (r.state === 'free' || r.state === 'owned') return 'install';
  if (r.state === 'paid' || r.state === 'planBuy') return 'box';
  if (r.state === 'noData' && r.why === 'no_card' && planMo === true) return r.paid ? 'box' : 'pay';
  return 'cta';
}

/** The one step the visitor's button promised, taken once (this computer only). */
export async function libLoginGo(id: number): Promise<void> {
  const from = LIB.loginFrom;
  LIB.loginFrom = null;
  if (libEnv() !== 'local') return;
  await libBalLoad();
  const d = LIB.data;
  if (!d || d.dataAccess === null || d.why === 'unknown') {
    try {
      await UP.load(true);
    } catch {
      /* decide with what is held */
    }
  }
  const s = libFind(id);
  if (!s || !libShown() || libEnv() !== 'local' || libBag().detail !== id || LIB.buying !== null) return;
  const r = libCtaOf(s);
  const next = libLoginNext(r, libPlanMo());
  // Never straight to the payment page: the press that asked for the sign-in is long spent by
  // now, and a page opens only on the user's press, so the quote box asks for one.
  libEvent('lib_login_go', { next });
  if (next === 'install') await libSend(s, from ? { from } : {});
  else if (next === 'pay') nbBindGo('bind_lib');
  else if (next === 'box') {
    const main = libCtaMain();
    if (r?.state === 'planBuy') await BUY.planBuy(s, main);
    else if (r?.short || r?.state === 'noData') await BUY.bindBuy(s, main);
    else BUY.buyBox(s, 'confirm', main);
  }
}
