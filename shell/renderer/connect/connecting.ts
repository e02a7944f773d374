// Choosing an AI that needs no maker account: saving the choice of a ready CLI or own key and
// entering the workspace with it, and running a CLI's own sign-in for the user. The same
// operations serve the connect view, the settings' Model access pane and the local-AI modal;
// while a choice is being saved the connect lock freezes all three.
import type { CliKind, ConnKind } from '../../shared/bridge-types';
import { SIGN_IN, agentLoginRun } from '../core/sign-in';
import { quelm, type SavedConnection } from '../core/bridge';
import { callHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackEvent, trackFeature } from '../core/track';
import { $, srSay } from '../core/util';
import { CLI_NAMES, cliReady, whyState, type CliRec } from './connect-rules';
import { CN, cnShows, laiOn, setCur, loginPending, LAI, SURF } from './connection-state';
import { rowMsgText } from './connect-rows';

// ---------------------------------------------------------------------------
// The turn lock's stop-the-reply question, until the chat's turn locks answer it
// ---------------------------------------------------------------------------

/** Whether any reply runs on this computer (the chat's turn lock, when it is there). */
export function busyOn(): boolean {
  return callHook('busyOn') === true;
}

/** Runs `action` at once, or after the user agreed to stop the running replies and they ended. */
export function busyCut(pressed: HTMLElement | null, action: () => void): void {
  if (busyOn() && hasHook('busyCut')) callHook('busyCut', pressed, action);
  else action();
}

// ---------------------------------------------------------------------------
// Connecting
// ---------------------------------------------------------------------------

/** Switches to that AI; a running reply is stopped first, after the user agreed. */
export function connect(kind: ConnKind, info: Partial<CliRec> | Record<string, never>): void {
  const pressed = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  busyCut(pressed, () => void connectNow(kind, info).catch(() => {}));
}

/** Saves the choice and enters the workspace with it. */
export async function connectNow(kind: ConnKind, info: Partial<CliRec> | Record<string, never>): Promise<void> {
  connectLock(kind);
  const email = 'email' in info && typeof info.email === 'string' ? info.email : null;
  let saved: boolean;
  try {
    // The main process stores the path it detects itself, never one from the page.
    saved = (await quelm()?.saveConnection({ kind, email })) === true;
  } catch (err) {
    connectLock(null);
    callHook('mktBack');
    throw err;
  }
  connectLock(null);
  if (!saved) {
    callHook('mktBack');
    if (kind === 'claude' || kind === 'codex') trackEvent('connect_failed', { kind: `${kind}_gone` });
    void SURF.detect();
    return;
  }
  setCur(kind);
  SURF.enterWorkspace(kind, { ...info, kind } as SavedConnection);
}

// ---------------------------------------------------------------------------
// The connect lock
// ---------------------------------------------------------------------------

/** The surfaces the lock freezes: the whole connect view, the Model access pane, the local-AI modal's rows. */
const LOCK_ROOTS = ['view-connect', 'set-model', 'lai-rows'] as const;
/** Each frozen button's own label, to put back exactly. */
const keptLabel = new WeakMap<HTMLButtonElement, Node[]>();

function spinner(): HTMLElement {
  const s = document.createElement('span');
  s.className = 'spin lock-spin';
  s.setAttribute('aria-hidden', 'true');
  return s;
}

/** Applies the freeze to whatever the surfaces show now; repaints call it again. */
export function connectLockPaint(): void {
  const kind = CN.MDL.connecting;
  if (!kind) return;
  for (const id of LOCK_ROOTS) {
    const root = $(id);
    if (!root) continue;
    for (const b of Array.from(root.querySelectorAll<HTMLButtonElement>('button'))) {
      if (b.disabled || b.dataset.lock) continue;
      keptLabel.set(b, Array.from(b.childNodes));
      b.dataset.lock = '1';
      b.disabled = true;
    }
    for (const c of Array.from(root.querySelectorAll<HTMLInputElement>('input[type="radio"]'))) {
      if (c.disabled || c.dataset.lock) continue;
      c.dataset.lock = '1';
      c.disabled = true;
    }
    const row = root.querySelector<HTMLElement>(`[data-kind="${kind}"]`);
    if (row) {
      if (id === 'set-model') {
        const name = row.querySelector('.mdl-name');
        if (name && !row.querySelector('.lock-spin')) name.after(spinner());
      } else {
        const b = row.querySelector<HTMLButtonElement>('button.btn[data-lock]') ?? row.querySelector<HTMLButtonElement>('button[data-lock]');
        if (b && !b.querySelector('.lock-spin')) b.prepend(spinner(), ' ');
      }
    }
    // A disabled control cannot hold the focus: the surface takes it, so Esc and Tab still work.
    const a = document.activeElement;
    if (a instanceof HTMLElement && root.contains(a) && (a as HTMLButtonElement).disabled) {
      if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
      root.focus();
    }
  }
}

function connectUnlock(): void {
  for (const id of LOCK_ROOTS) {
    const root = $(id);
    if (!root) continue;
    for (const b of Array.from(root.querySelectorAll<HTMLButtonElement>('button[data-lock]'))) {
      const nodes = keptLabel.get(b);
      if (nodes) b.replaceChildren(...nodes);
      delete b.dataset.lock;
      b.disabled = false;
    }
    for (const c of Array.from(root.querySelectorAll<HTMLInputElement>('input[data-lock]'))) {
      delete c.dataset.lock;
      c.disabled = false;
    }
    for (const s of Array.from(root.querySelectorAll('.lock-spin'))) s.remove();
  }
}

/** Sets the kind being connected: with a kind the three surfaces freeze, with none they are released. */
export function connectLock(kind: ConnKind | null): void {
  CN.MDL.connecting = kind;
  if (kind) connectLockPaint();
  else connectUnlock();
}

// ---------------------------------------------------------------------------
// CLI sign-in
// ---------------------------------------------------------------------------

/** Ends the waiting CLI sign-in; its answer then has `cancelled`. */
export async function cancelAgentLogin(): Promise<void> {
  try {
    await quelm()?.cancelAgentLogin();
  } catch {
    /* the sign-in ends by its own limit */
  }
}

type Surface = 'cn' | 'lai' | 'set';

function surfaceOf(b: HTMLElement | null): Surface {
  if (b?.closest('#lai-scrim')) return 'lai';
  if (b?.closest('#set-model')) return 'set';
  return 'cn';
}

/** Every surface that draws the CLI rows. */
export function repaintSurfaces(): void {
  SURF.repaintRows();
  SURF.mdlPaint();
}

function rowButton(s: Surface, kind: CliKind): HTMLButtonElement | null {
  const root = s === 'lai' ? $('lai-rows') : s === 'set' ? $('set-model') : $('cn-rows');
  const b = root?.querySelector<HTMLButtonElement>(`[data-kind="${kind}"] button:not(.mdl-edit)`);
  return b && !b.disabled ? b : null;
}

function focusAfter(s: Surface, kind: CliKind): void {
  const b = rowButton(s, kind);
  if (b) {
    b.focus();
    return;
  }
  const alt = s === 'lai' ? $('lai-close') : s === 'set' ? $('set-model')?.querySelector<HTMLElement>('.mdl-redetect') : $('cn-redetect');
  alt?.focus();
}

/** The whole CLI sign-in from one of the three surfaces; `b` is the pressed button. */
export async function localLogin(kind: CliKind, b: HTMLElement | null): Promise<void> {
  if (loginPending() || SIGN_IN.oauthPending) return;
  const s = surfaceOf(b);
  const name = CLI_NAMES[kind];
  SIGN_IN.loginPending = kind;
  if (s === 'cn') {
    CN.ROWMSG[kind] = null;
    SURF.setHint(null);
    SURF.repaintRows();
    callHook('mktStart');
  } else if (s === 'lai') {
    LAI.msg[kind] = null;
    LAI.login = kind;
    SURF.laiPaint();
  } else SURF.mdlPaint();
  const opened = (): void => {
    if (s === 'cn') {
      CN.ROWMSG[kind] = 'opened';
      SURF.repaintRows();
      srSay(t('row.opened'));
    } else if (s === 'lai') {
      LAI.msg[kind] = 'opened';
      SURF.laiPaint();
      srSay(t('row.opened'));
    } else SURF.setHint({ text: t('login.opened', { name }) });
  };
  // A failed call answers not ok (nothing cancelled, nothing busy).
  const ans = await agentLoginRun(kind, opened);
  SIGN_IN.loginPending = null;
  if (!ans.ok && !ans.cancelled && !ans.busy) trackEvent('connect_failed', { kind: `${kind}_login` });
  if (s === 'cn') CN.ROWMSG[kind] = null;
  const fromLai = s === 'lai' && LAI.login === kind;
  if (s === 'lai') {
    LAI.msg[kind] = null;
    LAI.login = null;
  }
  // A detection that started before the sign-in ended is not its answer.
  const d = await SURF.detectFresh();
  const x = d[kind];
  const ready = cliReady(x);
  if (ans.ok && ready) trackFeature(`${kind}_login_ok`);
  if ((s === 'cn' || s === 'lai') && ans.ok && ready) {
    // Closed in that same moment: it still counts as switched from the modal.
    if (fromLai && !laiOn()) LAI.late = kind;
    connect(kind, x);
    return;
  }
  if (ans.cantRun && x.installed && !x.loggedIn && !whyState(x)) {
    x.why = `${kind}_cantrun`;
    repaintSurfaces();
    srSay(kind === 'claude' ? `${t('st.cantRun')}${LANG === 'zh' ? '。' : '. '}${t('row.reinstall', { name })}` : t('cn.pkgBad'));
  } else if (!ans.cancelled && !ans.busy && !ready && !whyState(x)) {
    if (s === 'cn') {
      CN.ROWMSG[kind] = 'failed';
      SURF.repaintRows();
      srSay(rowMsgText(kind, 'failed'));
    } else if (s === 'lai') {
      if (laiOn()) LAI.msg[kind] = 'failed';
      SURF.laiPaint();
      srSay(rowMsgText(kind, 'failed'));
    } else SURF.setHint({ text: t('login.failed', { name }), cmd: kind });
  }
  if (s === 'cn') callHook('mktBack');
  if (s === 'cn' && !cnShows()) return;
  focusAfter(s, kind);
}
