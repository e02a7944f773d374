// The bookkeeping of deleting strategies from the cloud machine, and its pure rules. A deleted
// row must not grow back while the cloud list catches up, a delete whose outcome is unknown is
// not offered again as if nothing had happened, and a retry of one intent reuses its request
// id, so the machine runs one delete at most once. Page memory only; it belongs to the
// signed-in account and is cleared when that changes.
import { t } from '../core/i18n';
import { obj, own } from './report-values';

/** How long a deleted (or unknown) row stays hidden (or marked) while the list still has it. */
export const CDEL_HOLD_MS = 60_000;

/** The names a cloud delete may be sent for. */
export const CDEL_NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;

export interface CdelBusy {
  state: 'sending' | 'unknown';
  at: number;
}

export const CDEL: {
  /** Deleted, but the list may still show it: name → ms. */
  gone: Map<string, number>;
  /** A delete in progress or with an unknown outcome. */
  busy: Map<string, CdelBusy>;
  /** The request id of the last unfinished attempt per strategy. */
  ids: Map<string, string>;
} = { gone: new Map(), busy: new Map(), ids: new Map() };

/** Forgets every delete: they belong to the account that signed out or changed. */
export function cdelReset(): void {
  CDEL.gone.clear();
  CDEL.busy.clear();
  CDEL.ids.clear();
}

/**
 * Whether the cloud portfolio still holds a strategy (amount 0 included), or null when its
 * configuration is unreadable: then the page does not judge and the machine decides.
 */
export function cdelInUse(cfg: unknown, name: string): boolean | null {
  const c = obj(cfg);
  if (!c) return null;
  return ['amounts', 'weights', 'exchanges'].some((k) => {
    const m = obj(own(c, k));
    return !!m && Object.hasOwn(m, name);
  });
}

/**
 * Prunes the bookkeeping with the names of the current cloud list: a deleted row shows again
 * once the list has dropped it or after the hold, and an unknown outcome ends the same way,
 * together with its request id. A delete still being sent is kept.
 */
export function cdelPrune(names: readonly string[], now: number): void {
  const listed = new Set(names);
  const over = (at: number): boolean => now - at > CDEL_HOLD_MS;
  for (const [n, at] of CDEL.gone) if (!listed.has(n) || over(at)) CDEL.gone.delete(n);
  for (const [n, b] of CDEL.busy) {
    if (b.state !== 'unknown') continue;
    if (!listed.has(n) || over(b.at)) {
      CDEL.busy.delete(n);
      CDEL.ids.delete(n);
    }
  }
}

/** The dialog title: the display name (else the name) cut to 40 characters. */
export function cdelTitle(item: { name: string; displayName?: unknown }): string {
  const shown = typeof item.displayName === 'string' && item.displayName.trim() ? item.displayName : item.name;
  return t('cdel.title', { name: [...shown].slice(0, 40).join('') });
}
