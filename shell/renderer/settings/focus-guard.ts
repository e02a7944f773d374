// The settings dialog's focus guard: panes are repainted whole, and a focus left on the
// document body would take Tab out of the dialog's cycle, so every pane painter ends here.
import { $ } from '../core/util';

const shown = (id: string): boolean => {
  const e = $(id);
  return !!e && !e.hidden;
};

/** Whether the settings dialog is open. */
export function setShown(): boolean {
  return shown('set-scrim');
}

/** Puts the focus back inside the dialog after a repaint removed the focused control. */
export function setFocusGuard(): void {
  // An upper layer owns the focus while it is open.
  if (shown('del-scrim') || shown('lb-scrim')) return;
  if (!setShown()) return;
  const modal = $('set-modal');
  const a = document.activeElement;
  if (modal && a && a !== document.body && modal.contains(a)) return;
  const cur = document.querySelector<HTMLElement>('#set-cats [aria-current="true"]');
  (cur && !cur.hidden ? cur : $('set-close'))?.focus();
}
