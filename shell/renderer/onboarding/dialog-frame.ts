// What the new-strategy and find-ideas dialogs share: showing and hiding with the views below
// made inert, the status line, the form's wiring (backdrop, Tab, native submission), and where
// the focus goes on closing: to the composer after a sent sentence, else back to the opener.
import { callHook } from '../core/hooks';
import { composing, trapTab } from '../core/layers';
import { paneOff, paneToggle } from '../core/panes';
import { t } from '../core/i18n';
import { $, el } from '../core/util';

/** The views below a dialog, made inert while it is open. */
const BELOW = ['view-ws', 'set-scrim'];

export interface DlgState {
  sending: boolean;
  opener: HTMLElement | null;
  fail: boolean;
}

export const isShown = (id: string): boolean => {
  const s = $(id);
  return !!s && !s.hidden;
};

/** Shows the dialog layer; its opening style comes on the next frame, and `focus` 60 ms later, while it is still shown. */
export function dlgShow(scrimId: string, focus: () => HTMLElement | null): void {
  const s = $(scrimId);
  if (!s) return;
  for (const id of BELOW) $(id)?.setAttribute('inert', '');
  s.hidden = false;
  requestAnimationFrame(() => {
    if (!s.hidden) s.classList.add('open');
  });
  setTimeout(() => {
    if (!s.hidden) focus()?.focus();
  }, 60);
}

/** Hides the dialog layer and lifts the inert marks. */
export function dlgHide(scrimId: string): void {
  const s = $(scrimId);
  if (!s) return;
  s.hidden = true;
  s.classList.remove('open');
  for (const id of BELOW) $(id)?.removeAttribute('inert');
}

const visible = (e: HTMLElement | null): e is HTMLElement =>
  !!e && e.isConnected && e.getClientRects().length > 0 && !(e as HTMLButtonElement).disabled;

/** After a sent sentence the composer takes the focus (the list closed, the chat pane open); else the opener. */
export function dlgFocusAfter(st: DlgState, toChat: boolean): void {
  const o = st.opener;
  st.opener = null;
  if (toChat) {
    callHook('csShowList', false);
    if (paneOff('chat')) paneToggle('chat', false);
    const ta = $('ta');
    if (visible(ta)) {
      ta.focus();
      return;
    }
  }
  if (visible(o)) o.focus();
}

/** The status line: a spinner with "Sending…" while sending, else the first sentence that applies. */
export function dlgStatus(id: string, sending: boolean, key: string): void {
  const m = $(id);
  if (!m) return;
  m.replaceChildren();
  if (sending) m.append(el('span', 'spin16'), document.createTextNode(' ' + t('ns.sending')));
  else if (key) m.textContent = t(key);
}

/** The form's own wiring: submission goes to `send`, a press on the backdrop closes, Tab stays inside. */
export function dlgWire(scrimId: string, formId: string, send: () => void, close: () => void): void {
  const s = $(scrimId);
  const form = $(formId) as HTMLFormElement | null;
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    send();
  });
  // Enter that ends an input method's composition is not a send.
  form?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && composing(ev) && ev.target instanceof HTMLInputElement) ev.preventDefault();
  });
  s?.addEventListener('mousedown', (ev) => {
    if (ev.target === s) close();
  });
  s?.addEventListener('keydown', (ev) => {
    if (form) trapTab(ev, form);
  });
}
