// The one entry of every maker sign-in button outside the connect view (the plan pane, the
// account cell, the data card, the library, the share dialog, the optimisation tab, the
// welcome and cloud pages, the purchase boxes). The sign-in only fetches an account token in
// the browser; the AI the user connected stays. While it waits, the button that started it
// reads "Cancel" for that same sign-in, and every other place that shows the wait agrees.
import { quelm } from '../core/bridge';
import { callHookQuiet } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { SIGN_IN, oauthPendingSet, oauthStart, signInCode } from '../core/sign-in';
import { trackFeature } from '../core/track';
import { setHasToken } from '../connect/connection-state';
import { ACCT, PL } from './account-state';
import { acctCheck, acctForget } from './account-check';
import { balLoad } from './balance';

export interface LoginResult {
  ok: boolean;
  code?: string | null;
}

const cancelText = (): string => t('oauth.cancel');

/** Every place that shows the wait repaints: the plan pane and the waiting surfaces. */
function waitRepaint(): void {
  callHookQuiet('planPaint');
  callHookQuiet('waitChanged');
}

/** After a new sign-in: the previous account's figures go, the account is read once and the balance loaded. */
async function afterSignIn(): Promise<void> {
  acctForget();
  callHookQuiet('libInvalidate');
  callHookQuiet('rptInvalidate');
  callHookQuiet('acctPaintAcct');
  await acctCheck();
  await balLoad();
}

/** Every button that carries an idle sign-in label and still reads "Cancel" gets its label back. */
function labelsBack(): void {
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('[data-signin]'))) {
    if (b.textContent === cancelText() && b.dataset.signin) b.textContent = b.dataset.signin;
  }
  callHookQuiet('mgWhySignSync');
}

/** Starts the maker sign-in, or cancels the one it started; nothing when another sign-in waits. */
export async function planLogin(): Promise<LoginResult | undefined> {
  if (PL.planLoginBusy) {
    try {
      await quelm()?.cancelOAuth();
    } catch { /* the wait ends on its own */ }
    return undefined;
  }
  if (SIGN_IN.oauthPending) return undefined;
  // The hint spoke of an earlier sign-in.
  callHookQuiet('setHint', null);
  PL.planLoginBusy = true;
  ACCT.planErr = null;
  oauthPendingSet(true);
  callHookQuiet('planPaint');
  trackFeature('login_click');
  let res: LoginResult;
  try {
    const r = await oauthStart(LANG);
    setHasToken(true);
    if (r.phoneOff) callHookQuiet('setHint', { text: t('ph.offRelogin') });
    res = { ok: true };
  } catch (e) {
    // Cancelled or failed: the user stays where they are, and no error is shown.
    res = { ok: false, code: signInCode(e instanceof Error ? e.message : String(e ?? '')) };
  }
  if (res.ok) {
    try {
      await afterSignIn();
    } catch {
      // Not a sign-in failure: the pane shows what the account check found.
      ACCT.planErr = null;
    }
  }
  PL.planLoginBusy = false;
  PL.planLoginOut = false;
  SIGN_IN.oauthPending = false;
  waitRepaint();
  labelsBack();
  return res;
}

/** Writes a sign-in button's label through the wait: "Cancel" while a plan sign-in waits. */
export function signInLabel(b: HTMLElement, label: string): HTMLElement {
  b.dataset.signin = label;
  b.textContent = PL.planLoginBusy ? cancelText() : label;
  return b;
}

/**
 * The entry for sign-in buttons outside the plan pane; `inSettings` when the button lives in
 * the settings dialog (closing it then cancels the sign-in). A button that still reads its
 * sign-in label never cancels the sign-in the user is doing in the browser.
 */
export async function planSignIn(btn: HTMLElement | null, inSettings: boolean): Promise<LoginResult | undefined> {
  if (PL.planLoginBusy) {
    if (btn && btn.textContent === cancelText()) await planLogin();
    return undefined;
  }
  if (SIGN_IN.oauthPending) return undefined;
  const idle = btn?.dataset.signin || btn?.textContent || '';
  const run = planLogin();
  PL.planLoginOut = !inSettings;
  if (btn) {
    btn.dataset.signin = idle;
    btn.textContent = cancelText();
    callHookQuiet('mgWhySignSync');
  }
  const r = await run;
  if (btn && btn.isConnected && btn.textContent === cancelText()) btn.textContent = idle;
  return r;
}

/** Signs in again for an old sign-in stored without an app secret; it never presses a start button for the user. */
export async function planRelogin(): Promise<void> {
  if (SIGN_IN.oauthPending) return;
  oauthPendingSet(true);
  try {
    const r = await oauthStart(LANG);
    ACCT.planErr = null;
    setHasToken(true);
    if (r.phoneOff) callHookQuiet('setHint', { text: t('ph.offRelogin') });
    acctForget();
    callHookQuiet('libInvalidate');
    callHookQuiet('rptInvalidate');
    callHookQuiet('sideCvPaint');
    await acctCheck();
    await balLoad();
  } catch {
    /* cancelled or failed: everything stays as it was */
  }
  SIGN_IN.oauthPending = false;
  callHookQuiet('waitChanged');
  callHookQuiet('planPaint');
}
