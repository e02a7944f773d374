// How a trading venue is named outside the page: a few venues spell their name their own way,
// any other well-formed id is shown with its first letter in capitals. The two Taiwanese brokers
// and the paper venue take the page's words where it handed them over.

/** A venue id as reports carry it; ids that do not match are never shown and never counted. */
export const VENUE_ID = /^[a-z][a-z0-9_]{0,31}$/;

/** Venues whose names are not their id with a capital first letter. */
export const VENUE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  binance: 'Binance', okx: 'OKX', bingx: 'BingX', gateio: 'Gate', bybit: 'Bybit', stockcoin: 'StockCoin', bitunix: 'Bitunix',
});

/** A venue's display label; '' for an id that does not match `VENUE_ID`. */
export function venueLabel(id: unknown): string {
  if (typeof id !== 'string' || !VENUE_ID.test(id)) return '';
  return Object.hasOwn(VENUE_LABELS, id) ? VENUE_LABELS[id]! : id[0]!.toUpperCase() + id.slice(1);
}

/** A venue's name for dialogs and notifications, from the labels in force (`get` answers '' for a missing one). */
export function venueNameOf(id: unknown, get: (key: string) => string): string {
  if (typeof id !== 'string' || id === '') return '';
  if (id === 'capital' && get('venueCapital')) return get('venueCapital');
  if (id === 'president' && get('venuePresident')) return get('venuePresident');
  if (id === 'paper') return get('paperVenue');
  return venueLabel(id) || id[0]!.toUpperCase() + id.slice(1);
}
