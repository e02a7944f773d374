// TEMPORARY: stand-ins for the status rules of the report module, used until it lands; every
// import of this file moves to the real module then and this file goes away.
import { obj, own } from './tr-val';

export function trVenueIds(r: unknown): string[] {
  const v = obj(own(obj(r), 'venues'));
  if (!v) return [];
  return Object.keys(v)
    .filter((id) => {
      const e = obj(v[id]);
      return !!e && !!e.credentials && !!e.pair && !!e.order && !!e.account;
    })
    .sort();
}

export function trTwFutVenue(id: unknown): boolean {
  return id === 'capital' || id === 'president' || id === 'sinopac';
}

export const TR_AMOUNT_MAX = 1_000_000_000;
