// Settings › Model access: the four AI choices as one single-choice group, the radio on the AI
// in use; a row is picked directly only when it is ready, and a row that needs a step first
// shows that one step as a button. Rebuilt from the shared connection state on every call.
import type { CliKind } from '../../shared/bridge-types';
import { SIGN_IN } from '../core/sign-in';
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { $, btn, el } from '../core/util';
import { CLI_NAMES, cnFreeQ, rowVars } from './connect-rules';
import { CN, cur, hasToken, loginPending, SURF } from './connection-state';
import { busyOn, cancelAgentLogin, connect, connectLockPaint, localLogin } from './connecting';
import { codexPkgGo, PKG } from './codex-package';
import { laiPaint } from './local-ai';
import { mdlNeedsRedetect, mdlOptions, type MdlOption } from './model-access-rules';
import { AK, akOpen, akSetForm } from './own-key';
import { quelmGo } from './quelm-signin';
import { hintFill, inUseMark } from './connect-rows';

const CANCELS = new Set(['login.cancel', 'oauth.cancel']);

/** Runs the action of a row; `b` is the pressed control. */
export function mdlAct(o: MdlOption, b: HTMLElement): void {
  if (o.act === 'login.cancel') {
    void cancelAgentLogin();
    return;
  }
  if (o.act === 'oauth.cancel') {
    void quelm()?.cancelOAuth()?.catch(() => false);
    return;
  }
  if (o.kind === 'quelm') {
    quelmGo(b);
    return;
  }
  if (o.kind === 'apikey') {
    if (o.act === 'ak.setup') akOpen('set');
    else connect('apikey', {});
    return;
  }
  if (o.act === 'cn.signIn') {
    void localLogin(o.kind, b);
    return;
  }
  if (o.pkg) {
    // This pane asked: the sign-in follows by itself once the engine is installed.
    codexPkgGo(o.reinstall, 'set');
    return;
  }
  connect(o.kind, CN.lastDetect?.[o.kind] ?? {});
}

function nameOf(o: MdlOption): string {
  return o.name ?? (o.nameKey ? t(o.nameKey) : '');
}

function lineOf(o: MdlOption): string | null {
  // A running download shows its progress under the name and leaves the slot empty.
  if (o.pkg && o.st?.key === 'cn.pkgDl') return t(o.st.key, o.st.vars);
  if (o.desc === 'cn.pkgSize') return null;
  if (o.desc === 'cn.quelm.descSet') return t(cnFreeQ(CN.pub) ? 'cn.quelm.descSet' : 'cn.quelm.descSetNoNum');
  if (o.desc?.startsWith('row.')) {
    const name = nameOf(o);
    return t(o.desc, { ...(o.kind === 'claude' || o.kind === 'codex' ? rowVars(o.kind as CliKind, CLI_NAMES[o.kind as CliKind]) : { name }), ...o.descVars });
  }
  if (o.desc) return t(o.desc, o.descVars);
  if (o.names) return o.names.join(t('ak.sep'));
  return null;
}

function rowOf(o: MdlOption, waiting: boolean): HTMLElement {
  const usable = o.act === 'cn.use' || o.isCur;
  const row = el('div', 'mdl-row');
  row.dataset.kind = o.kind;
  row.classList.toggle('off', o.off);
  row.classList.toggle('cur', o.isCur);
  const radio = document.createElement('input');
  radio.type = 'radio';
  radio.name = 'mdl-pick';
  radio.value = o.kind;
  radio.checked = o.isCur;
  radio.disabled = !usable || waiting;
  radio.addEventListener('change', () => {
    if (o.isCur || !radio.checked) return;
    const turn = busyOn();
    mdlAct(o, radio);
    // A cancelled stop-the-reply question must leave the radio on the AI in use.
    if (turn) mdlPaint();
  });
  const head = el(usable ? 'label' : 'div', 'mdl-head');
  head.append(radio, el('span', 'mdl-name', nameOf(o)));
  const main = el('div', 'mdl-main');
  main.append(head);
  const line = lineOf(o);
  if (line) main.append(el('div', 'mdl-line', line));
  const slot = el('div', 'mdl-slot');
  if (o.edit) {
    const e = btn('btn mdl-edit', t('ak.edit'), () => akOpen('set'));
    e.disabled = waiting;
    slot.append(e);
  } else if (o.act && o.act !== 'cn.use') {
    const b = btn('btn', t(o.setLabel ?? o.act), () => mdlAct(o, b));
    b.disabled = waiting && !CANCELS.has(o.act);
    slot.append(b);
  } else if (o.st && o.st.key !== 'cn.pkgDl') {
    slot.append(el('span', 'mdl-st', t(o.st.key, o.st.vars)));
  } else if (o.isCur) {
    slot.append(inUseMark());
  }
  row.append(main, slot);
  if (usable) {
    // A press anywhere else on a usable row picks it.
    row.addEventListener('click', (ev) => {
      const tg = ev.target as HTMLElement;
      if (tg.closest('button, label') || radio.disabled || radio.checked) return;
      radio.checked = true;
      radio.dispatchEvent(new Event('change'));
    });
  }
  return row;
}

/** Draws the pane `set-model` (after repainting the local-AI modal, which shares its state). */
export function mdlPaint(): void {
  laiPaint();
  const box = $('set-model');
  if (!box) return;
  if (akSetForm(box)) return;
  const a = document.activeElement;
  const had = a instanceof HTMLElement && box.contains(a) ? { kind: (a.closest('[data-kind]') as HTMLElement | null)?.dataset.kind, radio: a instanceof HTMLInputElement, redetect: a.classList.contains('mdl-redetect') } : null;
  box.textContent = '';
  const waiting = !!loginPending() || SIGN_IN.oauthPending;
  const opts = mdlOptions(CN.MDL.busy ? null : CN.lastDetect, cur(), hasToken(), { login: loginPending(), oauth: SIGN_IN.oauthPending }, AK.info, PKG.snap, quelm()?.platform);
  const list = el('div', 'mdl-list');
  list.setAttribute('role', 'radiogroup');
  list.setAttribute('aria-label', t('set.cat.model'));
  opts.forEach((o, i) => {
    if (i === 1) {
      const h = el('div', 'mdl-group');
      const dot = el('span', '', ' · ');
      dot.setAttribute('aria-hidden', 'true');
      h.append(t('cn.local.label'), dot, el('span', 'mdl-group-desc', t('cn.local.desc')));
      list.append(h);
    }
    list.append(rowOf(o, waiting));
  });
  box.append(list);
  if (mdlNeedsRedetect(CN.lastDetect)) {
    const r = btn('quiet mdl-redetect', t('cn.redetect'), (ev) => void SURF.detect(ev));
    r.disabled = CN.MDL.busy || waiting;
    box.append(r);
  }
  if (CN.HINT) {
    const p = el('p', 'mdl-hint');
    hintFill(p);
    box.append(p);
  }
  if (had) {
    const f = had.redetect
      ? box.querySelector<HTMLElement>('.mdl-redetect')
      : box.querySelector<HTMLElement>(`[data-kind="${had.kind}"] ${had.radio ? 'input' : 'button'}`);
    if (f && !(f as HTMLButtonElement).disabled) f.focus();
  }
  if (CN.MDL.connecting) connectLockPaint();
  callHook('setFocusGuard');
}
