// The "Add Report" dialog: the user's description becomes one fixed sentence sent to the agent
// as a chat turn (into a fresh chat tab when the visible one is busy or already holds a
// conversation), with the request's one-time nature as the turn's note, never in the text.
// Producing the report is the agent's work; the side then waits for it (detection).
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trapTab } from '../core/layers';
import { paneOff, paneToggle } from '../core/panes';
import { trackFeature } from '../core/track';
import { $, el } from '../core/util';
import { rptCompose, rptKey, rptNote } from './reports-rules';
import { RPT, envCanSwitch, rptEnv, rptAsk } from './reports-state';
import { rptFocusHome, rptPaintHead, rptListShown } from './reports-view';

const scrim = (): HTMLElement | null => $('rpn-scrim');
const desc = (): HTMLTextAreaElement | null => $('rpn-desc') as HTMLTextAreaElement | null;
const isOpen = (): boolean => !!scrim() && !scrim()!.hidden;

/** The views below the dialog, made inert while it is open. */
const BELOW = ['view-ws', 'set-scrim'];

/** Repaints the tools row and the dialog after a turn or a request changed (the shell's turn sync calls it too). */
export function rptSync(): void {
  if (rptListShown(rptEnv())) rptPaintHead();
  if (isOpen()) rptNewPaint();
}

/** The send button: enabled only for a free side and a description that is not blank. */
export function rptNewSendSync(state = rptAsk()): void {
  const send = $('rpn-send') as HTMLButtonElement | null;
  if (!send) return;
  const blank = !(desc()?.value.trim() ?? '');
  send.disabled = RPT.sending || state !== 'free' || blank;
  if (state === 'free' && blank) send.setAttribute('aria-describedby', 'rpn-honest');
  else send.removeAttribute('aria-describedby');
}

/** Locks or unlocks the three buttons while a send waits for its turn to start. */
export function rptNewLock(on: boolean): void {
  for (const id of ['rpn-send', 'rpn-cancel', 'rpn-close']) {
    const b = $(id) as HTMLButtonElement | null;
    if (b) b.disabled = on;
  }
}

export function rptNewPaint(): void {
  const cloud = rptEnv() === 'cloud';
  $('rpn-head')?.classList.toggle('cloud', cloud);
  const env = $('rpn-env');
  if (env) {
    env.hidden = !cloud;
    env.textContent = cloud ? t('env.cloud') : '';
  }
  const where = $('rpn-where');
  if (where) {
    where.hidden = !cloud;
    where.textContent = cloud ? t('lib.cf.cloudNote') : '';
  }
  const honest = $('rpn-honest');
  if (honest) honest.textContent = t('rpt.new.honest');
  if (RPT.sending) return;
  const st = rptAsk();
  rptNewSendSync(st);
  const msg = $('rpn-msg');
  if (msg) {
    msg.replaceChildren();
    const key = st === 'stopped' ? 'ho.gate.stopped' : st === 'stale' ? 'ho.gate.stale' : st === 'pending' ? 'rpt.note.pending' : RPT.fail ? 'modal.sendFailed' : '';
    if (key) msg.textContent = t(key);
  }
}

/** Opens the dialog; nothing while it is open or while the view may not be switched. */
export function rptNewOpen(opener: HTMLElement | null): void {
  if (isOpen() || !envCanSwitch()) return;
  const s = scrim();
  if (!s) return;
  RPT.opener = opener ?? (document.activeElement as HTMLElement | null);
  RPT.fail = false;
  rptNewPaint();
  for (const id of BELOW) $(id)?.setAttribute('inert', '');
  s.hidden = false;
  requestAnimationFrame(() => s.classList.add('open'));
  setTimeout(() => {
    if (isOpen()) desc()?.focus();
  }, 60);
}

export function rptNewClose(): void {
  const s = scrim();
  if (!s || s.hidden || RPT.sending) return;
  s.hidden = true;
  s.classList.remove('open');
  for (const id of BELOW) $(id)?.removeAttribute('inert');
  $('rpn-msg')?.replaceChildren();
  RPT.fail = false;
  const o = RPT.opener;
  RPT.opener = null;
  if (o && o.isConnected && o.getClientRects().length > 0 && !(o as HTMLButtonElement).disabled) o.focus();
  else rptFocusHome();
}

/** Sizes the description to its content, at most half the window. */
function fit(d: HTMLTextAreaElement): void {
  d.style.height = 'auto';
  d.style.height = `${Math.min(d.scrollHeight, Math.floor(window.innerHeight / 2))}px`;
}

/** A chip: its template, in the page's language, into the description. */
export function rptFillTpl(key: string): void {
  const d = desc();
  if (!d) return;
  d.value = t(key);
  fit(d);
  rptNewSendSync();
  d.focus();
}

/** Sends the request; the dialog closes only once the turn has started or been queued. */
export async function rptSend(): Promise<void> {
  if (RPT.sending) return;
  const d = desc();
  if (!d) return;
  const text = d.value;
  if (!text.trim()) {
    d.focus();
    return;
  }
  const side = rptEnv();
  if (rptAsk(side) !== 'free') {
    rptNewPaint();
    return;
  }
  const sentence = rptCompose(text, LANG, t('rpt.new.msgLead'));
  const note = rptNote(text);
  RPT.sending = true;
  RPT.fail = false;
  rptNewLock(true);
  const msg = $('rpn-msg');
  if (msg) {
    msg.replaceChildren(el('span', 'spin16'));
    msg.appendChild(document.createTextNode(' ' + t('rpt.new.sending')));
  }
  // The progress is reported in the chat.
  if (paneOff('chat')) paneToggle('chat', false);
  // With no list at hand, which reports are new is told by time instead (an empty set would call every report new).
  const list = RPT.data[side];
  const before = list ? new Set(list.map(rptKey)) : null;
  let started = false;
  let sid: string | null = null;
  try {
    const p = callHook('csSendAway', sentence, { note });
    sid = callHook('csAway')?.sid ?? null;
    started = (await p) === true;
  } catch {
    started = false;
  }
  RPT.sending = false;
  rptNewLock(false);
  if (!started) {
    RPT.fail = true;
    rptNewPaint();
    return;
  }
  $('rpn-msg')?.replaceChildren();
  RPT.pending[side] = { env: side, before: before ?? undefined, sid, since: Date.now() };
  if (RPT.noNew === side) {
    RPT.noNew = null;
    RPT.noNewSid = null;
  }
  rptSync();
  rptNewClose();
  d.value = '';
  d.style.height = '';
  trackFeature('reports_ask');
}

export function rptNewWire(): void {
  const form = $('rpn-modal') as HTMLFormElement | null;
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void rptSend();
  });
  $('rpn-cancel')?.addEventListener('click', () => rptNewClose());
  $('rpn-close')?.addEventListener('click', () => rptNewClose());
  const s = scrim();
  s?.addEventListener('mousedown', (ev) => {
    if (ev.target === s) rptNewClose();
  });
  s?.addEventListener('keydown', (ev) => {
    if (form) trapTab(ev, form);
  });
  desc()?.addEventListener('input', () => {
    if (!RPT.sending) rptNewSendSync();
  });
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>('#rpn-modal .rpn-chip'))) {
    chip.addEventListener('click', () => rptFillTpl(chip.dataset.tpl ?? ''));
  }
}
