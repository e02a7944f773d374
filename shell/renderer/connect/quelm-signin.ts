// Signing in with the maker's AI from the page: the maker section's main button (label, look,
// mode), the press that switches or signs in, the wait for the browser with its cancel and
// reopen, the texts of every outcome, and the flag that tells every surface a sign-in waits.
// Every maker sign-in of the page goes through `oauthStart`.
import { SIGN_IN } from '../core/sign-in';
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackEvent, trackFeature } from '../core/track';
import { $ } from '../core/util';
import { QUELM_LABEL, failCode, failMessage, oauthFailText, oauthGaveUp, quelmMode, type QuelmMode } from './connect-rules';
import { CN, cnShows, cur, hasToken, setHasToken, cnFreeMode, SURF } from './connection-state';
import { busyCut, connectLock } from './connecting';
import { enterWorkspace } from './workspace';

/** A control's kept label and mode while it reads "Cancel". */
const kept = new WeakMap<HTMLElement, { label: string; mode: string | undefined }>();

const mainBtn = (): HTMLButtonElement | null => $('cn-quelm-btn') as HTMLButtonElement | null;

/** Repaints every place whose controls follow the maker sign-in's wait. */
export function waitChanged(): void {
  SURF.mdlPaint();
  callHook('acctPaintAcct');
  callHook('mktPaint');
}

/** Shows the reopen button only during a wait while the maker's AI is not in use. */
export function againPaint(): void {
  const b = $('cn-quelm-again');
  if (b) {
    const show = SIGN_IN.oauthPending && cur() !== 'quelm';
    const had = document.activeElement === b;
    b.hidden = !show;
    if (had && !show) mainBtn()?.focus();
  }
  callHook('libAgainSync');
}

/** Paints the maker section and its main button, then the places that follow it. */
export function paintQuelmBtn(): void {
  const sec = $('cn-quelm');
  const inUse = cur() === 'quelm';
  if (sec) {
    sec.classList.toggle('cur', inUse);
    if (inUse) sec.setAttribute('aria-current', 'true');
    else sec.removeAttribute('aria-current');
  }
  const mark = $('cn-quelm-cur');
  if (mark) mark.hidden = !inUse;
  const b = mainBtn();
  if (b) {
    b.hidden = inUse;
    const mode: QuelmMode = quelmMode({ hasToken: hasToken(), cur: cur(), free: cnFreeMode(), pending: SIGN_IN.oauthPending, onConnect: cnShows() });
    b.dataset.mode = mode;
    // The label is left alone while the lock holds it: unlocking puts its own back.
    if (!b.dataset.lock) b.textContent = t(QUELM_LABEL[mode]);
    // The view's only filled button, and only when no local AI works.
    b.classList.toggle('primary', cnFreeMode());
  }
  againPaint();
  callHook('acctPaintAcct');
  SURF.mdlPaint();
  SURF.cnFreePaint();
}

/** Starts the browser sign-in; a sign-in that turned phone chat off says so in the hint. */
export async function oauthStart(lang: 'en' | 'zh', intent?: 'quelm'): Promise<{ ok: true; phoneOff: boolean }> {
  const q = quelm();
  if (!q) throw new Error('OAUTH_NO_BRIDGE');
  const r = await q.startOAuth(lang, intent);
  if (r && r.phoneOff) SURF.setHint({ text: t('ph.offRelogin') });
  return r;
}

/** Asks the main process to open the same authorization page again; false when none waited. */
export async function oauthAgain(): Promise<boolean> {
  try {
    return (await quelm()?.reopenOAuth()) === true;
  } catch {
    return false;
  }
}

/** The connect view's reopen button. */
export async function cnAgain(): Promise<void> {
  if (await oauthAgain()) trackFeature('login_cn_again');
}

/** The maker section's main button and the Model access row: cancel a waiting sign-in, or switch or sign in. */
export function quelmGo(b: HTMLElement): void {
  if (SIGN_IN.oauthPending) {
    void quelm()?.cancelOAuth()?.catch(() => false);
    return;
  }
  busyCut(b, () => void quelmGoNow(b));
}

/** The account stays the same but is known anew: every account-bound cache starts over. */
function accountFresh(): void {
  callHook('libInvalidate');
  callHook('rptInvalidate');
}

/** The switch with a stored token, or the browser sign-in and then the switch. */
export async function quelmGoNow(b: HTMLElement): Promise<void> {
  const focus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Locked before anything waits, so a second press or another surface cannot save in parallel.
  connectLock('quelm');
  let tok = false;
  try {
    tok = (await quelm()?.hasQuelmToken()) === true;
    if (tok) {
      if (!hasToken()) {
        setHasToken(true);
        accountFresh();
      }
      await quelm()?.saveConnection({ kind: 'quelm' });
    }
  } catch {
    /* a failed check reads as no token: the browser sign-in follows */
  } finally {
    connectLock(null);
  }
  if (tok) {
    // Switching back is a choice, not a new authorization: the browser is not opened again.
    enterWorkspace('quelm', { kind: 'quelm' });
    return;
  }
  if (focus && focus.isConnected && !(focus as HTMLButtonElement).disabled) focus.focus();
  kept.set(b, { label: b.textContent ?? '', mode: b.dataset.mode });
  SIGN_IN.oauthPending = true;
  b.textContent = t('oauth.cancel');
  b.dataset.mode = 'cancel';
  SURF.setHint({ text: t('oauth.opened') });
  waitChanged();
  againPaint();
  callHook('mktStart');
  trackFeature('login_click');
  try {
    const r = await oauthStart(LANG, 'quelm');
    setHasToken(true);
    callHook('acctForget');
    accountFresh();
    callHook('sideCvPaint');
    try {
      await quelm()?.saveConnection({ kind: 'quelm' });
    } catch {
      /* the token is stored; the next launch asks for the AI again */
    }
    if (!r.phoneOff) SURF.setHint(null);
    // The wait still counts here, so the entry's detection leaves the hint alone.
    enterWorkspace('quelm', { kind: 'quelm' });
  } catch (err) {
    const code = failCode(failMessage(err));
    trackEvent('connect_failed', { kind: oauthGaveUp(code) ? 'quelm_cancel' : 'quelm_oauth' });
    const back = callHook('mktBack') === true;
    if (back && code === 'OAUTH_CANCELLED') SURF.setHint(null);
    else {
      const f = oauthFailText(err, (c) => t(c) !== c);
      SURF.setHint({ text: 'key' in f ? t(f.key) : f.text });
    }
  }
  SIGN_IN.oauthPending = false;
  const was = kept.get(b);
  kept.delete(b);
  // The language or the usable AIs may have changed during the wait.
  if (b === mainBtn()) paintQuelmBtn();
  else if (was) {
    b.textContent = was.label;
    if (was.mode === undefined) delete b.dataset.mode;
    else b.dataset.mode = was.mode;
  }
  againPaint();
  waitChanged();
}

/** Wires the maker section's buttons. */
export function quelmSigninInit(): void {
  const b = mainBtn();
  b?.addEventListener('click', () => {
    if (b.dataset.mode === 'try') trackFeature('cn_try');
    quelmGo(b);
  });
  $('cn-quelm-again')?.addEventListener('click', () => void cnAgain());
}
