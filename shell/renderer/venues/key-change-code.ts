// The key-change code step: for a day after a new phone was paired, the maker's service refuses a
// command that changes keys on the cloud machine unless it carries the six-digit code it e-mailed.
// The step's view comes only from the service's answer; the typed code lives only in the holder
// and never reaches a paint signature, an announcement or telemetry. The cloud connect path keeps
// its holder in the form state; the broker flows keep their own and pass it in.
import { t } from '../core/i18n';
import { composing } from '../core/keys';
import { trackEvent } from '../core/track';
import { el, icon } from '../core/util';
import { trStamp } from '../trading-status/formats';
import { obj, own } from '../trading-status/report-values';

export type KcStatus = 'sent' | 'resent' | 'cooldown' | 'limited' | 'failed' | 'noemail';
export type KcErr = 'invalid' | 'locked';

export interface KcView {
  status: KcStatus | null;
  err: KcErr | null;
  /** When key changes stop needing a code (the service's text), or null. */
  until: string | null;
  /** No code can be typed. */
  dead: boolean;
  /** The previous code expired and no new one could be sent. */
  expired: boolean;
}

export interface KcHolder {
  /** Digits only, at most six. */
  code: string;
  view: KcView;
}

/** The answers that open or keep the step. */
export const KC_GATE: readonly string[] = Object.freeze(['KEY_CHANGE_VERIFY', 'KEY_CHANGE_CODE_INVALID', 'VERIFY_LOCKED']);

/** Why no code was sent, as the status it shows. */
export const KC_REASON: Readonly<Record<string, KcStatus>> = Object.freeze({ cooldown: 'cooldown', limited: 'limited', send_failed: 'failed' });

export const KC_TEXT: Readonly<Record<KcStatus | KcErr, string>> = Object.freeze({
  sent: 'cx.kc.sent',
  resent: 'cx.kc.resent',
  cooldown: 'cx.kc.cooldown',
  limited: 'cx.kc.limited',
  failed: 'cx.kc.failed',
  noemail: 'cx.kc.noemail',
  invalid: 'cx.kc.invalid',
  locked: 'cx.kc.locked',
});

const DIGITS6 = /^\d{6}$/;
const CJK_STOP = /[。！？]$/;

const untilOf = (d: Record<string, unknown>): string | null => {
  const u = own(d, 'until');
  return typeof u === 'string' && u !== '' ? u : null;
};

/** The step's view for a gate answer, carrying over from the previous view what a wrong code keeps. */
export function kcView(answer: unknown, prev: KcView | null): KcView {
  const a = obj(answer) ?? {};
  const d = obj(own(a, 'detail')) ?? {};
  const code = own(a, 'code');
  if (code === 'VERIFY_LOCKED') return { status: null, err: 'locked', until: untilOf(d), dead: true, expired: false };
  if (code === 'KEY_CHANGE_CODE_INVALID') {
    return { status: prev ? prev.status : 'sent', err: 'invalid', until: prev ? prev.until : null, dead: false, expired: prev ? prev.expired : false };
  }
  const sent = own(d, 'sent') === true;
  const reason = own(d, 'reason');
  const wasExpired = own(a, 'expired') === true;
  let status: KcStatus;
  if (sent) status = wasExpired ? 'resent' : 'sent';
  else if (typeof reason === 'string' && Object.hasOwn(KC_REASON, reason)) status = KC_REASON[reason];
  else if (reason !== undefined && reason !== null) status = 'failed';
  else status = 'noemail';
  const expired = wasExpired && (status === 'cooldown' || status === 'limited');
  const until = !sent && reason !== 'cooldown' ? untilOf(d) : null;
  return { status, err: null, until, dead: status === 'noemail' || (expired && status === 'limited'), expired };
}

/** The funnel event of the step; it never carries the code, and a failure is ignored. */
export function kcTrack(step: 'shown' | 'ok' | 'locked'): void {
  trackEvent('key_verify', { step });
}

/** The holder after an answer: a fresh one (empty code) while the gate holds, else null. */
export function kcNext(holder: KcHolder | null, answer: unknown): KcHolder | null {
  const code = own(obj(answer), 'code');
  if (code === 'VERIFY_LOCKED') {
    kcTrack('locked');
    return { code: '', view: kcView(answer, holder ? holder.view : null) };
  }
  if (code === 'KEY_CHANGE_VERIFY' || code === 'KEY_CHANGE_CODE_INVALID') {
    if (!holder) kcTrack('shown');
    return { code: '', view: kcView(answer, holder ? holder.view : null) };
  }
  // The code travelled and the gate let it through; a code is single-use, so it is spent.
  if (holder && code !== 'UNDELIVERED' && code !== 'UNKNOWN') kcTrack('ok');
  return null;
}

/** A holder exists, its field is open and its code has exactly six digits. */
export function kcReady(holder: KcHolder | null | undefined): boolean {
  return !!holder && !holder.view.dead && DIGITS6.test(holder.code);
}

/** The status sentence; an expired code is named first. */
export function kcStatusText(view: KcView): string {
  if (!view.status) return '';
  const status = t(KC_TEXT[view.status]);
  if (!view.expired) return status;
  const exp = t('cx.kc.expired');
  if (view.dead) return exp;
  return CJK_STOP.test(exp) ? exp + status : `${exp} ${status}`;
}

/** The time line, or "". */
function untilText(view: KcView): string {
  return view.until ? t('cx.kc.until', { t: trStamp(view.until) }) : '';
}

/** The whole step as one line for assistive technology. */
export function kcSay(view: KcView): string {
  return [kcStatusText(view), view.err ? t(KC_TEXT[view.err]) : '', untilText(view)].filter((s) => s !== '').join(' ');
}

/** The primary button's state in the step: `aria-disabled` while off or not ready, the lock style while not ready. */
export function kcGo(button: HTMLElement | null, holder: KcHolder | null, off: boolean): void {
  if (!button) return;
  const ready = kcReady(holder);
  button.setAttribute('aria-disabled', off || !ready ? 'true' : 'false');
  button.classList.toggle('lock', !ready);
}

/** Focus for a step just shown: Cancel when no code can be typed, else the code field. */
export function kcFocus(holder: KcHolder | null): void {
  const id = holder && holder.view.dead ? 'cx-cancel' : 'cx-kc';
  (document.getElementById(id) as HTMLElement | null)?.focus();
}

/** The step's body: why, what happened to the e-mail, the code field, the error and the time line. */
export function kcStep(holder: KcHolder, busy: boolean, confirm: () => void, typing: () => void): HTMLElement {
  const box = el('div', 'kc-step');
  box.append(el('p', 'kc-why', t('cx.kc.why')));
  const status = kcStatusText(holder.view);
  if (status) box.append(el('p', 'kc-status', status));
  const label = el('label', 'kc-label', t('cx.kc.label'));
  label.htmlFor = 'cx-kc';
  const input = el('input', 'kc-field');
  input.id = 'cx-kc';
  input.type = 'text';
  input.inputMode = 'numeric';
  input.autocomplete = 'one-time-code';
  input.maxLength = 6;
  input.spellcheck = false;
  input.value = holder.code;
  input.readOnly = busy;
  input.disabled = holder.view.dead;
  input.addEventListener('input', () => {
    const digits = input.value.replace(/\D+/g, '').slice(0, 6);
    holder.code = digits;
    if (input.value !== digits) input.value = digits;
    typing();
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || composing(ev)) return;
    ev.preventDefault();
    if (kcReady(holder) && !busy) confirm();
  });
  box.append(label, input);
  if (holder.view.err) {
    const line = el('p', 'cx-err kc-err');
    line.append(icon('err-mark'), el('span', '', t(KC_TEXT[holder.view.err])));
    box.append(line);
  }
  if (holder.view.until) {
    const hint = el('p', 'kc-until');
    const [before, after] = t('cx.kc.until', { t: '\u0000' }).split('\u0000');
    hint.append(before ?? '', el('span', 'mono', trStamp(holder.view.until)), after ?? '');
    box.append(hint);
  }
  return box;
}
