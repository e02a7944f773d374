// The one-line sentence under the report's head that says why a press sent nothing up (the
// cloud's state cannot be read, or its machine is stopped), with a button into the cloud view.
// It shares its line with the portfolio's reason sentence and the move's own line; a move's
// line wins, so a press during a move is only announced.
import { t } from '../core/i18n';
import { $, srSay } from '../core/util';
import { envSwitchGuarded } from '../trading/view-switch';
import { hoJobOwns } from './handoff-env';

/** The shared line under the head's description. */
export const noteLine = (): HTMLElement | null => $('rp-ho-note');

/** Empties the line and drops whatever mark an earlier writer left on it. */
export function noteClear(el: HTMLElement): void {
  el.removeAttribute('data-busy');
  el.removeAttribute('data-sid');
  el.removeAttribute('aria-busy');
  delete el.dataset.ho;
  delete el.dataset.hoKey;
  el.classList.remove('err', 'ink');
  el.replaceChildren();
  el.hidden = true;
}

/** Writes the gate sentence of `key` with its "View in Cloud" button, or (null) clears the line. */
export function hoNote(key: string | null): void {
  const el = noteLine();
  if (!el) return;
  const owned = hoJobOwns() !== null;
  if (key === null) {
    // A move's line belongs to the move; its own painter keeps it.
    if (!owned) noteClear(el);
    return;
  }
  if (owned) {
    srSay(t(key));
    return;
  }
  noteClear(el);
  el.dataset.ho = 'gate';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'quiet rp-note-link';
  b.textContent = t('ho.block.goCloud');
  // Only a look: nothing waits to go up after it.
  b.addEventListener('click', () => {
    hoNote(null);
    envSwitchGuarded('cloud');
  });
  el.append(document.createTextNode(t(key) + ' '), b);
  el.hidden = false;
}
