// What the activity line and the phase list below it share: the texts of a want (with the
// check for kinds this page has no text for), the browser tab's host for a step, and the mark
// that makes the indicator's head a fold.
import { t, table } from '../core/i18n';
import { actLabelKey } from './activity-rules';
import { callSeam } from './seams';
import type { Busy, Want } from './turn-state';

/** Whether the English table has a text for `key` (newer runtimes send kinds this page lacks). */
export function hasEn(key: string): boolean {
  const en = table().en;
  return !!en && Object.hasOwn(en, key) && en[key] !== '';
}

/** The text of a want; `done` takes the finished form where one exists. */
export function actLabel(w: Want, done = false): string {
  const k = actLabelKey(w, done, hasEn);
  return t(k.key, k.vars);
}

/** The registrable domain of the browser tab with that alias, or "". */
export function actTabHost(tab: string): string {
  if (!tab) return '';
  const h = callSeam('brTabHost', tab);
  return typeof h === 'string' ? h : '';
}

/** Makes the head a toggle: the indicator has phases or thinking to unfold. */
export function busyHasFoldOf(b: Busy): void {
  b.foldable = true;
  b.head.classList.add('has-fold');
}
