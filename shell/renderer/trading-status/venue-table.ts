// The venues the trading pages name: the connect dialog's table of crypto exchanges, the
// Taiwanese futures brokers of this build, and the class and display name of a venue id. Every
// trading rule that asks "what kind of venue is this" asks here, so a venue added to the table
// is known everywhere at once.
import { t } from '../core/i18n';

export interface CxVenue {
  /** What every tile, head and sentence shows for the venue. */
  readonly label: string;
  /** Prefix of the venue's key names (`<env>_API_KEY`, `<env>_SECRET_KEY`, `<env>_PASSPHRASE`). */
  readonly env: string;
  /** The account currency assumed when an account read reports none. */
  readonly ccy: string;
  /** A third key field (passphrase) is needed. */
  readonly pass?: true;
  /** The account modes the connect flow accepts; an empty list closes the venue. */
  readonly modes?: readonly string[];
  /** The venue's API-management page: the key-page button opens it. */
  readonly keyUrl?: string;
}

export const BITGET_VERIFIED_MODES: readonly string[] = ['classic', 'uta'];
export const BITUNIX_VERIFIED_MODES: readonly string[] = ['one_way', 'hedge'];

/** The connectable crypto exchanges; the key order is the tile order. */
export const CX_VENUES: Readonly<Record<string, CxVenue>> = Object.freeze({
  binance: { label: 'Binance', env: 'BINANCE', ccy: 'USDT', keyUrl: 'https://www.binance.com/en/my/settings/api-management' },
  bingx: { label: 'BingX', env: 'BINGX', ccy: 'USDT', keyUrl: 'https://bingx.com/en/account/api/' },
  okx: { label: 'OKX', env: 'OKX', ccy: 'USD', pass: true, keyUrl: 'https://www.okx.com/account/my-api' },
  gateio: { label: 'Gate', env: 'GATEIO', ccy: 'USDT', keyUrl: 'https://www.gate.io/myaccount/api_key_manage' },
  bybit: { label: 'Bybit', env: 'BYBIT', ccy: 'USDT', keyUrl: 'https://www.bybit.com/app/user/api-management' },
  bitget: { label: 'Bitget', env: 'BITGET', ccy: 'USDT', pass: true, modes: BITGET_VERIFIED_MODES },
  stockcoin: { label: 'StockCoin', env: 'STOCKCOIN', ccy: 'USDT' },
  bitunix: { label: 'Bitunix', env: 'BITUNIX', ccy: 'USDT', modes: BITUNIX_VERIFIED_MODES, keyUrl: 'https://www.bitunix.com/account/api' },
});

/** The page's SinoPac broker entry; the same value as the main process's switch. */
export const SINOPAC_LOCAL_ON = true;

/** The page offers Capital on this computer. */
export const CAPL_LOCAL_ON = true;

/** The venue record of a crypto exchange id, or null; only the table's own keys count. */
export function cxVenue(id: unknown): CxVenue | null {
  return typeof id === 'string' && Object.hasOwn(CX_VENUES, id) ? CX_VENUES[id] : null;
}

/** A Taiwanese futures broker of this build: Capital, President, and SinoPac while its entry is on. */
export function trTwBroker(id: unknown): boolean {
  return id === 'capital' || id === 'president' || (id === 'sinopac' && SINOPAC_LOCAL_ON);
}

export type VenueKind = 'tw' | 'paper' | 'crypto';

/** The class of a venue id: a broker, the paper venue, an exchange of the connect table, or null. */
export function trVenueKind(id: unknown): VenueKind | null {
  if (trTwBroker(id)) return 'tw';
  if (id === 'paper') return 'paper';
  return cxVenue(id) ? 'crypto' : null;
}

/** The display name of a venue id (the paper account in its short or long form); "" for no id. */
export function trVenueLabel(id: unknown, short = false): string {
  if (typeof id !== 'string' || id === '') return '';
  if (id === 'paper') return t(short ? 'cx.paperShort' : 'cx.paper');
  if (id === 'capital') return t('cap.venue');
  if (id === 'president') return t('pres.venue');
  if (id === 'sinopac' && SINOPAC_LOCAL_ON) return t('sp.venue');
  const v = cxVenue(id);
  if (v) return v.label;
  return id.charAt(0).toUpperCase() + id.slice(1);
}
