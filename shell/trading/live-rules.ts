// Whether trading runs on this computer, in two strengths, from one status snapshot. `tradeLive`
// is strict (any doubt is no); `tradeMaybeLive` is what everything that would stop trading
// without asking uses (any doubt is yes while the daemon runs).
import { venueReady } from './daemon-host-rules';

export interface LiveSnapshot {
  running: boolean;
  alive: boolean;
  report: unknown;
}

export type LiveAnswer = { venue: string | null } | null;

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** Trading surely runs now: an alive daemon, a sound report, not halted, an alive reconciler its supervisor does not deny, a connected venue. */
export function tradeLive(s: LiveSnapshot | null): LiveAnswer {
  if (!s || !s.alive) return null;
  const r = rec(s.report);
  if (!r || 'error' in r) return null;
  const venues = rec(r.venues);
  if (!venues || rec(r.halt)?.halted === true || rec(r.reconciler)?.alive !== true) return null;
  if (rec(rec(r.daemon)?.reconciler)?.running === false) return null;
  const ids = Object.keys(venues).filter((id) => venueReady(venues[id])).sort();
  return ids.length ? { venue: ids[0] } : null;
}

/** Trading could be running: no only when nothing can place orders, trading is halted, or the reconciler is surely stopped for good. */
export function tradeMaybeLive(s: LiveSnapshot | null, lastVenue: string | null): LiveAnswer {
  const live = tradeLive(s);
  if (live) return live;
  if (!s || !s.running) return null;
  const r = rec(s.report);
  if (rec(r?.halt)?.halted === true) return null;
  const sup = rec(rec(r?.daemon)?.reconciler);
  if (sup && sup.running === false && sup.wanted !== true) return null;
  return { venue: lastVenue };
}

/** Only paper money: at least one connected account, and every connected one is the paper venue. */
export function tradePaperOnly(s: LiveSnapshot | null): boolean {
  const venues = rec(rec(s?.report)?.venues);
  if (!venues) return false;
  const ids = Object.keys(venues).filter((id) => venueReady(venues[id]));
  return ids.length > 0 && ids.every((id) => id === 'paper');
}

/**
 * Every venue whose positions stay when this computer stops trading: the connected accounts of
 * the report, real money first in id order and the paper venue last; without a report of the
 * venues (a daemon just started, a failed build), the venue last seen live, else none. A report
 * whose venues hold no connected account names none: the one last seen was disconnected.
 */
export function tradeVenues(s: LiveSnapshot | null, lastVenue: string | null): string[] {
  const venues = rec(rec(s?.report)?.venues);
  if (!venues) return lastVenue ? [lastVenue] : [];
  const ids = Object.keys(venues).filter((id) => venueReady(venues[id]));
  const real = ids.filter((id) => id !== 'paper').sort();
  return ids.includes('paper') ? [...real, 'paper'] : real;
}
