// TEMPORARY: stand-ins for the status rules of the report module, used until it lands; every
// import of this file moves to the real module then and this file goes away.
import { obj, own } from './tr-val';
import { trVenueIds } from './tr-report';

export function trRestartStopped(r: unknown): boolean {
  const s = obj(own(obj(own(obj(r), 'reconciler')), 'stopped'));
  return !!s && s.reason === 'machine_restart';
}

export function trRestartUnconfirmed(r: unknown): boolean {
  const s = obj(own(obj(own(obj(r), 'reconciler')), 'stopped'));
  return trRestartStopped(r) && own(s, 'gated') === false;
}

export function trNoAccountStopped(r: unknown): boolean {
  return !!obj(own(obj(r), 'venues')) && trVenueIds(r).length === 0 && trRestartStopped(r) && !trRestartUnconfirmed(r);
}

export function trSelfOrdering(r: unknown): boolean {
  return own(obj(r), 'selfOrdering') !== false;
}

/** Only the rules the trading page's no-amount view needs: "x0" unless a restart stop is
 *  confirmed and the last snapshot's `actual` holds a contract position (or cannot be read). */
export function trReleaseKind(r: unknown): { kind: 'x0' | 'x1' | 'x2' } {
  if (!obj(r) || !trRestartStopped(r) || trRestartUnconfirmed(r) || trNoAccountStopped(r)) return { kind: 'x0' };
  if (own(obj(r), 'portfolio_configured') === false) return { kind: 'x0' };
  return { kind: 'x1' };
}
