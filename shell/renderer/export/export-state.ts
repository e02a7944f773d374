// The export's state on the page and the hooks it offers and asks of the screens around it:
// the report view (its bag, tabs and head), the chat (sending on the user's behalf, the
// once-per-action guard, the turn locks' fix link, the result slot of a reply), the view
// switch and the trading pages' time stamp. A neighbour that is not there answers nothing,
// and the export takes the truthful value of its absence.
import type { ExportListing, ExportTarget } from '../../shared/strategy-types';
import { RP } from '../core/report-bag';
import { defineTabKey, tabExt } from '../chat/turn-state';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { el } from '../core/util';
import { XP_LANG_KEY, xpOffAll, type XpOff } from './export-rules';

/** What the code tab shows: the strategy's own code, or one exported file. */
export type XpSel = 'py' | ExportTarget;

/** The export state of the page. */
export const XP: { sel: XpSel; tm: string | null } = { sel: 'py', tm: null };

/** One accepted export chunk of the running turn; the converted text is never kept here. */
export interface PendingXp {
  id: string | null;
  session: string;
  target: ExportTarget;
  strategy: string;
  filename: string;
  size: number;
}

/** A card's record: a pending one, or a row of the conversation's export list. */
export type XpCardRec = PendingXp | (ExportListing & { session: string });

// Every chat tab collects its own turn's chunks; the tabs swap the list with their turn state.
defineTabKey('xpPending', (): PendingXp[] => []);

/** The loaded tab's pending records. */
export function xpPending(): PendingXp[] {
  return tabExt<PendingXp[]>('xpPending') ?? [];
}

/** Takes the loaded tab's pending records, leaving the list empty. */
export function xpTakePending(): PendingXp[] {
  const list = xpPending();
  return list.splice(0, list.length);
}

/** What an action provider of the export slots receives. */
export interface XpSlotCtx {
  where: 'card' | 'code';
  target: ExportTarget;
  strategy: string;
  id: string | null;
  session: string | null;
  stale?: boolean;
  old?: boolean;
  at: number | null;
  wrap: HTMLElement;
  row: HTMLElement;
  base: HTMLButtonElement | null;
}

declare module '../core/hooks' {
  interface Hooks {
    // Offered by the export (the report view declares the head's and the version viewer's calls).
    xpCodePaint(): void;
    xpAsk(target: ExportTarget, opener: HTMLElement | null): void;
    // Asked of the view switch.
    envSwitchGuarded(side: 'local' | 'cloud'): boolean;
    // Asked of Send to TradingView.
    tvRepaintAll(): void;
    tvRepaintSlots(): void;
  }
}

// ---- small lookups ----

export const xpLang = (target: ExportTarget): string => t(XP_LANG_KEY[target]);
/** True unless the cloud view is current. */
export const xpLocal = (): boolean => callHook('envCur') !== 'cloud';
export const xpDisabled = (): boolean => XP.tm !== null;
/** This computer's report bag while its view is current: the only one export works on. */
export const xpShownBag = (): typeof RP | null => (xpLocal() ? RP : null);

/** Why the local strategy can have no export at all, or null. */
export function xpOffNow(): XpOff | null {
  return RP.data ? xpOffAll(RP.data) : null;
}

/** A new element with that class and text (never markup): the page's one element maker. */
export const xpMk = el;

/** A button of type "button" whose label follows the page's static relabelling. */
export function xpBtn(cls: string, key: string, on: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = xpMk('button', cls, t(key));
  b.type = 'button';
  b.dataset.i18n = key;
  b.addEventListener('click', () => on(b));
  return b;
}
