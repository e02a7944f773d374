// The connect view's market step: a new installation's second and last step, shown in place of
// step one's card content while a connection proceeds (so the user answers meanwhile) or once
// it completed (the connection is held until the answer). A pick with a held connection enters
// the workspace; a failed or cancelled connection goes back to step one, keeping the value.
import type { SavedConnection } from '../core/bridge';
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { SIGN_IN } from '../core/sign-in';
import { trackEvent } from '../core/track';
import { $, btn, el } from '../core/util';
import { PKG } from '../connect/codex-package';
import { CN, cnShows, hasToken, loginPending } from '../connect/connection-state';
import { cancelAgentLogin } from '../connect/connecting';
import { cnAgain } from '../connect/quelm-signin';
import { enterWorkspace } from '../connect/workspace';
import { abOnPick, abOnShow } from './first-reply';
import { mktApply, mktSend } from './market-defaults';
import { isMarket4, mktAsks, mktStatusLine, type Market4, type StatusLine } from './market-rules';
import { MKT, mktSet } from './market-state';

const view = (): HTMLElement | null => $('view-connect');
const cells = (): HTMLButtonElement[] => Array.from(document.querySelectorAll<HTMLButtonElement>('#cn-mkt-cells .cn-mkt-cell'));

/** The status line last drawn, so an unchanged one keeps its focus and is not announced again. */
let lineSig: string | null = null;

function statusNow(): StatusLine | null {
  const cli = loginPending();
  return mktStatusLine({ held: !!MKT.held, oauth: SIGN_IN.oauthPending, cli, cliOpened: !!cli && CN.ROWMSG[cli] === 'opened', pkg: PKG.snap });
}

function paintStatus(): void {
  const box = $('cn-mkt-status');
  if (!box) return;
  const line = statusNow();
  const text = line ? t(line.key, line.vars) : '';
  const sig = line ? JSON.stringify([text, line.cancel !== null, line.reopen]) : '';
  if (sig === lineSig) return;
  lineSig = sig;
  box.replaceChildren();
  box.hidden = !line;
  if (!line) return;
  box.append(el('span', 'spin16'), el('span', 'cn-mkt-status-t', text), el('span', 'foot-gap'));
  if (line.reopen) box.append(btn('quiet', t('oauth.again'), () => void cnAgain()));
  if (line.cancel === 'oauth') {
    box.append(btn('quiet', t('login.cancel'), () => void quelm()?.cancelOAuth()?.catch(() => false)));
  } else if (line.cancel === 'cli') box.append(btn('quiet', t('login.cancel'), () => void cancelAgentLogin()));
}

/** Repaints the step's cells and status line (only while it shows). */
export function mktPaint(): void {
  if (!MKT.on) return;
  // Pressed is seen only while the engine still connects: a pick after that enters the workspace.
  for (const c of cells()) c.setAttribute('aria-pressed', String(c.dataset.mkt === MKT.v));
  paintStatus();
}

/** Shows the step (the split pins its group first); counted once a run. */
export function mktShow(): void {
  abOnShow();
  if (MKT.on) {
    mktPaint();
    return;
  }
  MKT.on = true;
  view()?.classList.add('is-mkt');
  const box = $('cn-mkt');
  if (box) box.hidden = false;
  lineSig = null;
  mktPaint();
  cells()[0]?.focus();
  if (!MKT.sent) {
    MKT.sent = true;
    trackEvent('mkt_q', { act: 'shown' });
    mktSend({ shown: true });
  }
}

/** Back to step one's content. */
export function mktOff(): void {
  MKT.on = false;
  MKT.held = null;
  view()?.classList.remove('is-mkt');
  const box = $('cn-mkt');
  if (box) box.hidden = true;
}

/** With a held connection, enters the workspace (the step is no longer due, so it seals); else repaints. */
export function mktGo(): void {
  const h = MKT.held;
  if (!h) {
    mktPaint();
    return;
  }
  enterWorkspace(h.kind, h.info);
}

/** A cell (its market) or the quiet button (`all`). */
export function mktPick(v: Market4 | 'all'): void {
  abOnPick(v);
  trackEvent('mkt_q', { act: v === 'all' ? 'skip' : v });
  mktSet({ v, ask: false });
  mktSend({ v, fresh: true });
  mktApply();
  mktGo();
}

/** A connection started on the connect view: the step shows while it proceeds. */
export function mktStart(): void {
  if (cnShows() && mktAsks(MKT)) mktShow();
}

/** From the workspace entry: true holds the connection on the connect view for the answer. */
export function mktHold(kind: string, info: SavedConnection): boolean {
  if (!cnShows()) return false;
  if (!mktAsks(MKT)) {
    mktOff();
    mktSend({ seal: true });
    return false;
  }
  MKT.held = { kind, info };
  mktShow();
  // A returning user's account value arrives by push and lets them straight in.
  if (hasToken()) {
    try {
      void quelm()?.accountStatus()?.catch(() => null);
    } catch {
      /* the user answers instead */
    }
  }
  return true;
}

/** A sign-in or the engine download failed or was cancelled: back to step one, keeping a picked value. */
export function mktBack(): boolean {
  // A failure elsewhere never sends a connected user back.
  if (!MKT.on || MKT.held) return false;
  const a = document.activeElement;
  const lost = !a || a === document.body || !!a.closest('#cn-mkt') || !!a.closest('.cn-foot');
  mktOff();
  if (lost) {
    const b = $('cn-quelm-btn');
    if (b && !b.hidden && b.getClientRects().length > 0) b.focus();
  }
  return true;
}

/** The pushed state: a held connection whose value arrived from the account enters at once. */
export function mktOnPush(st: unknown): void {
  mktSet(st);
  mktApply();
  if (MKT.on && MKT.held && MKT.v !== null) mktGo();
  else mktPaint();
}

/** Wires the step's cells and quiet button. */
export function mktStepWire(): void {
  for (const c of cells()) {
    c.addEventListener('click', () => {
      const v = c.dataset.mkt;
      if (isMarket4(v)) mktPick(v);
    });
  }
  $('cn-mkt-skip')?.addEventListener('click', () => mktPick('all'));
}
