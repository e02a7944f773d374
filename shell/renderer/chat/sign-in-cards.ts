// Signing in again from the chat: a turn that failed because the AI's sign-in is gone turns its
// failure card into a small sign-in flow in place (the CLI's own sign-in, or the maker's browser
// sign-in), with a cancel while the browser is open and, on success, Send Again for the failed
// turn's message. Nothing is resent by itself, nothing stored is cleared, and the next turn
// simply uses the new sign-in.
import { bootSt } from '../core/boot';
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import {
  SIGN_IN,
  agentLoginRun,
  cmdLine,
  oauthPendingSet,
  oauthStart,
  signInBusy,
  signInCode,
} from '../core/sign-in';
import { trackEvent, trackFeature } from '../core/track';
import { resendState, sysLz } from './cards';
import { detectionOf } from './turn-end';
import { callSeam } from './seams';
import { tabBound } from './tabs';
import { mpInit } from './model-picker';
import type { CardHandle, CardSpec } from './turn-state';

const cliName = (kind: string): string => (kind === 'codex' ? 'Codex' : 'Claude Code');
/** Codes that mean the user gave up on the maker's sign-in. */
const OAUTH_GAVE_UP: ReadonlySet<string> = new Set(['OAUTH_CANCELLED', 'OAUTH_TIMEOUT', 'OAUTH_DENIED']);

/** A detection taken after the sign-in ended (a detection started before it is not the answer). */
async function detectAfter(): Promise<ReturnType<typeof detectionOf>> {
  try {
    const fresh = callSeam('detectFresh');
    return detectionOf(await (fresh ?? quelm()?.detectAgents()));
  } catch {
    return null;
  }
}

/**
 * Whether a finished CLI sign-in really signed the kind in. A command that exits with 0 while
 * the CLI still reads signed out did not: it counts as a failed sign-in.
 */
export function loginSignedIn(ok: boolean, kind: string, det: ReturnType<typeof detectionOf>): boolean {
  const e = det?.[kind as 'claude' | 'codex'];
  return ok && e?.installed === true && e.loggedIn === true;
}

/** Turns a failure card into the CLI sign-in card of `kind` (the 403 family for a refused service). */
export function localLoginFlow(card: CardHandle, kind: string, status?: number): void {
  const fam = status === 403 ? 'fault.local403' : 'fault.localAuth';
  const name = cliName(kind);
  const sentence = () => t(fam + (card.rec?.kf != null ? 'Part' : ''), { name });
  const entry = { card, kind, done: () => {} };
  entry.done = () => {
    SIGN_IN.localFaults = SIGN_IN.localFaults.filter((f) => f !== entry);
    card.set(sysLz(() => resendState(card, () => t('login.ok', { name }))));
  };
  SIGN_IN.localFaults.push(entry);
  const waiting = (): CardSpec => ({ text: sentence(), label: t(`${fam}Btn`, { name }), on: start });
  const failed = (): CardSpec => ({ text: t('login.failed', { name }), label: t('login.retry'), on: start, sub: cmdLine(kind) });
  const cancel = () => {
    try {
      void quelm()?.cancelAgentLogin()?.catch(() => false);
    } catch {
      /* the wait ends with the login anyway */
    }
  };
  async function start(): Promise<void> {
    if (signInBusy()) return;
    SIGN_IN.loginPending = kind;
    card.set(sysLz(() => ({ text: sentence(), label: t('login.cancel'), out: true, on: cancel })));
    const opened = tabBound(() => {
      if (card.el.isConnected) card.set(sysLz(() => ({ calm: true, text: t('login.opened', { name }), label: t('login.cancel'), out: true, on: cancel })));
    });
    const r = await agentLoginRun(kind, () => void opened());
    SIGN_IN.loginPending = null;
    if (!r.ok && !r.cancelled && !r.busy) trackEvent('connect_failed', { kind: `${kind}_login` });
    const det = r.ok ? await detectAfter() : null;
    const back = tabBound(() => {
      if (!card.el.isConnected) return;
      if (loginSignedIn(r.ok, kind, det)) {
        trackFeature(`${kind}_login_ok`);
        entry.done();
        return;
      }
      if (!r.ok && (r.cancelled || r.busy)) card.set(sysLz(waiting));
      else card.set(sysLz(failed));
    });
    back();
  }
  card.set(sysLz(waiting));
}

/** The line under the account card after a failed maker sign-in, or null. */
export function oauthFailLine(message: string): string | null {
  const code = signInCode(message);
  if (code === 'OAUTH_CANCELLED') return null;
  if (code && t(code) !== code) return t(code);
  return message || t('oauth.failed');
}

/** Joins the success sentence and the phone note: no space after a full-width stop. */
export function joinSentences(a: string, b: string): string {
  return /[。！？]$/.test(a) ? a + b : `${a} ${b}`;
}

/** Turns a failure card into the maker's account sign-in card. */
export function quelmLoginFlow(card: CardHandle): void {
  const sentence = () => t(card.rec?.kf != null ? 'fault.authInvalidPart' : 'fault.authInvalid');
  const waiting = (sub: string | null): CardSpec => ({ text: sentence(), label: t('fault.authBtn'), on: start, sub });
  const cancel = () => {
    try {
      void quelm()?.cancelOAuth()?.catch(() => false);
    } catch {
      /* the sign-in times out by itself */
    }
  };
  async function start(): Promise<void> {
    if (signInBusy()) return;
    oauthPendingSet(true);
    card.set(sysLz(() => ({ calm: true, text: t('oauth.opened'), label: t('oauth.cancel'), out: true, on: cancel })));
    trackFeature('login_click');
    let phoneOff = false;
    let fail: string | null = null;
    try {
      phoneOff = (await oauthStart(LANG)).phoneOff;
    } catch (e) {
      fail = e instanceof Error ? e.message : String(e ?? '');
    }
    oauthPendingSet(false);
    const back = tabBound(() => {
      if (fail !== null) {
        const code = signInCode(fail);
        trackEvent('connect_failed', { kind: code && OAUTH_GAVE_UP.has(code) ? 'quelm_cancel' : 'quelm_oauth' });
        const msg = fail;
        if (card.el.isConnected) card.set(sysLz(() => waiting(oauthFailLine(msg))));
        return;
      }
      bootSt.hasToken = true;
      callSeam('acctForget');
      callSeam('libAccountDrop');
      callSeam('rptAccountDrop');
      callHook('acctPaintAcct');
      void mpInit('quelm');
      if (card.el.isConnected) {
        card.set(
          sysLz(() => resendState(card, () => (phoneOff ? joinSentences(t('fault.authOk'), t('ph.offRelogin')) : t('fault.authOk')))),
        );
      }
      callSeam('acctCheck');
    });
    back();
  }
  card.set(sysLz(() => waiting(null)));
}
