// The two dialogs that turn a few fields into one chat message: their wiring and the hooks
// through which the welcome page, the sidebar, the trading page, the chat's shared repaint,
// the language change and Esc reach them.
import { defineHook } from '../core/hooks';
import { ideaClose, ideaOpen, ideaRefresh, ideaShown, ideaWire } from './find-ideas';
import { nsClose, nsOpen, nsRefresh, nsRepaintSelf, nsShown, nsWire } from './new-strategy';

/** Recomputes an open dialog: a turn started or ended, or the visible tab changed. */
export function nsSync(): void {
  if (nsShown()) nsRefresh();
  if (ideaShown()) ideaRefresh();
}

/** Repaints an open dialog after a language or main-market change. */
export function nsRepaint(): void {
  nsRepaintSelf();
  if (ideaShown()) ideaRefresh();
}

export function dialogsInit(): void {
  nsWire();
  ideaWire();
  defineHook('nsOpen', nsOpen);
  defineHook('nsClose', () => nsClose());
  defineHook('nsRepaint', nsRepaint);
  defineHook('nsSync', nsSync);
  defineHook('ideaOpen', ideaOpen);
  defineHook('ideaClose', () => ideaClose());
}
