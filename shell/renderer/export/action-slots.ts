// The action slots of the export cards and the code tab, which later screens fill with their
// own buttons (Send to TradingView), and the save through the main process both places share.
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import type { ExportRef } from '../../shared/strategy-types';
import { xpRevealKey } from './export-rules';
import { xpMk, type XpSlotCtx } from './export-state';

/** The providers of the action slots, in order; each gives an element or null. */
export const XP_ACTIONS: Array<(ctx: XpSlotCtx) => HTMLElement | null> = [];

/** The slot of a card or the code tab with every provider's element; a failing provider is skipped. */
export function xpExt(ctx: XpSlotCtx): HTMLElement {
  const slot = xpMk('div', 'xp-ext');
  slot.dataset.where = ctx.where;
  for (const p of XP_ACTIONS) {
    try {
      const e = p(ctx);
      if (e) slot.append(e);
    } catch {
      /* the card stays intact without that provider */
    }
  }
  return slot;
}

/** Gives the base button the filled style, or the outlined one when a provider ("ext") takes the lead. */
export function xpFill(ctx: XpSlotCtx, who: string): void {
  const b = ctx.base;
  if (!b || !b.isConnected || !ctx.wrap.isConnected) return;
  b.classList.toggle('primary', who !== 'ext');
  b.classList.toggle('out', who === 'ext');
}

/** Saves through the main process and says how it went in the status cell. */
export async function xpSave(ref: ExportRef, cell: HTMLElement): Promise<void> {
  const q = quelm();
  let a: Awaited<ReturnType<NonNullable<typeof q>['saveExport']>> | null = null;
  try {
    a = q ? await q.saveExport(ref) : null;
  } catch {
    a = null;
  }
  if (a && !a.ok && 'canceled' in a && a.canceled) return;
  cell.replaceChildren();
  cell.classList.remove('err');
  if (!a || !a.ok) {
    cell.classList.add('err');
    cell.textContent = t('xp.saveFail');
    return;
  }
  trackFeature('export_save');
  const token = a.token;
  const reveal = xpMk('button', 'quiet xp-reveal', t(xpRevealKey(q?.platform)));
  reveal.type = 'button';
  reveal.addEventListener('click', () => void xpReveal(token, reveal));
  // Written once in the language of the moment: the line tells what happened then.
  cell.append(t('xp.saved', { dir: a.dir ?? t('xp.dlDir') }), ' ', reveal);
}

/**
 * Shows a file a save of this run wrote in the file manager. When the computer could not (no
 * file manager, or the file is gone), a line beside the button says so: a click never does
 * nothing at all.
 */
export async function xpReveal(token: string, button: HTMLElement): Promise<void> {
  let ok: unknown = false;
  try {
    ok = await quelm()?.revealExport(token);
  } catch {
    ok = false;
  }
  const next = button.nextElementSibling;
  const note = next instanceof HTMLElement && next.classList.contains('xp-reveal-fail') ? next : null;
  if (ok === true) {
    note?.remove();
    return;
  }
  const line = note ?? xpMk('span', 'xp-reveal-fail');
  line.setAttribute('role', 'status');
  line.textContent = t('xp.revealFail');
  if (!note) button.after(line);
}
