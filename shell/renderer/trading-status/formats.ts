// The trading pages' number, money, lots and time formats and the readers of the visible view's
// account (its first bound venue, currency and equity).
import { t } from '../core/i18n';
import { trRoundLots } from './futures-lots';
import { trEqOk, trLiveEntry, trLiveTotal, trMs, trVenueIds } from './report-derivations';
import { trReport } from './visible-view';
import { obj, own } from './report-values';
import { SINOPAC_LOCAL_ON, cxVenue, trTwBroker } from './venue-table';
import { TR_TXF_SPECS } from './currency-zones';
import { fmtStamp } from '../core/time-text';

export { trTwBroker, trVenueKind, trVenueLabel } from './venue-table';

/** The minus sign of lots and lot targets. */
export const MINUS = '\u2212';

const NF = [0, 1, 2, 4].reduce<Record<number, Intl.NumberFormat>>((m, d) => {
  m[d] = new Intl.NumberFormat('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
  return m;
}, {});
const NF_UP_TO_2 = new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 2 });

const isFin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A formatted magnitude that shows no digit other than 0. */
const allZero = (body: string): boolean => !/[1-9]/.test(body);

/**
 * A trading number: no decimals when it is within 0.005 of a whole number, else exactly two,
 * en-US grouping. Unsigned, a negative gets a hyphen-minus; signed, "+" or "-". A value that
 * shows as zero never carries a sign, signed or not: −0.004 reads "0", not "-0".
 */
export function trFmt(n: unknown, signed = false): string | null {
  if (!isFin(n)) return null;
  const whole = Math.abs(n - Math.round(n)) <= 0.005;
  const body = NF[whole ? 0 : 2].format(Math.abs(n));
  if (allZero(body)) return body;
  if (n < 0) return '-' + body;
  return signed ? '+' + body : body;
}

/** Always two decimals; hyphen-minus for negatives, "+" for positives only when signed; zero unsigned. */
export function trFmt2(n: unknown, signed = false): string | null {
  if (!isFin(n)) return null;
  const body = NF[2].format(Math.abs(n));
  if (allZero(body)) return body;
  if (n < 0) return '-' + body;
  return signed ? '+' + body : body;
}

/** A price: four decimals below 10, two below 1,000, else one; null for anything not above 0. */
export function trFmtPrice(n: unknown): string | null {
  if (!isFin(n) || n <= 0) return null;
  return NF[n < 10 ? 4 : n < 1000 ? 2 : 1].format(n);
}

/** Lots as the trading machine rounds them (halves away from zero), minus as U+2212. */
export function trLotsFmt(n: unknown, signed = false): string | null {
  if (typeof n !== 'number') return null;
  const s = trFmt(trRoundLots(n), signed);
  return s === null ? null : s.replace(/^-/, MINUS);
}

/** A lots target, not rounded to whole lots: at most two decimals, minus as U+2212. */
export function trLotsTgtFmt(n: unknown, signed = false): string | null {
  if (!isFin(n)) return null;
  const body = NF_UP_TO_2.format(Math.abs(n));
  if (allZero(body)) return body;
  if (n < 0) return MINUS + body;
  return signed ? '+' + body : body;
}

/** Two digits, zero-padded. */
export function tr2(n: number | string): string {
  return String(n).padStart(2, '0');
}

/** MM/DD in local time. */
export function trMD(d: Date): string {
  return `${tr2(d.getMonth() + 1)}/${tr2(d.getDate())}`;
}

/** HH:mm in local time of epoch ms. */
export function trHM(ms: number): string {
  const d = new Date(ms);
  return `${tr2(d.getHours())}:${tr2(d.getMinutes())}`;
}

/** MM/DD HH:mm in local time of epoch seconds or an ISO text (without a zone: UTC); "—" when unreadable. */
export function trStamp(v: unknown): string {
  const ms = trMs(v);
  return ms === null ? '—' : fmtStamp(new Date(ms));
}

function firstLegText(order: unknown, field: string): string | null {
  const legs = own(obj(order), 'legs');
  if (!Array.isArray(legs)) return null;
  for (const leg of legs) {
    const v = own(obj(leg), field);
    if (typeof v === 'string' && v !== '') return v;
  }
  return null;
}

/** The contract of a broker order: the filled contract, else the one it was sent for, else its symbol. */
export function trOrderContract(order: unknown): string {
  const sym = own(obj(order), 'symbol');
  return firstLegText(order, 'resolved_symbol') ?? firstLegText(order, 'sent_symbol') ?? (typeof sym === 'string' ? sym : '');
}

/**
 * The lots of a broker order: the legs' executed (else sent) quantities when every leg carries
 * a sent quantity; rows from before the legs carried one fall back to the order's difference.
 */
export function trOrderLotsQty(order: unknown): number {
  const o = obj(order);
  const legs = own(o, 'legs');
  if (Array.isArray(legs) && legs.length > 0 && legs.every((l) => isFin(own(obj(l), 'sent_qty')) && (own(obj(l), 'sent_qty') as number) > 0)) {
    let sum = 0;
    for (const l of legs) {
      const ex = own(obj(l), 'executed_qty');
      sum += isFin(ex) && ex > 0 ? ex : (own(obj(l), 'sent_qty') as number);
    }
    return sum;
  }
  const d = own(o, 'signed_diff');
  return isFin(d) ? Math.abs(d) : NaN;
}

// ---------- the visible view's account ----------

/** The fixed account currency of the accounts that are not exchanges of the connect table. */
export const TR_VENUE_CCY_OTHER: Readonly<Record<string, string>> = Object.freeze({
  paper: 'USDT',
  capital: 'TWD',
  president: 'TWD',
  ...(SINOPAC_LOCAL_ON ? { sinopac: 'TWD' } : {}),
});

/** A venue's fixed account currency, or null. */
export function trVenueCcy(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  if (Object.hasOwn(TR_VENUE_CCY_OTHER, id)) return TR_VENUE_CCY_OTHER[id];
  return cxVenue(id)?.ccy ?? null;
}

/** The broker name that stands for a Taiwan venue in sentences: Capital's, else President's. */
export function trTwVenueName(id: unknown): string {
  return id === 'capital' ? t('cap.venue') : t('pres.venue');
}

/** The visible report's contract overrides (strategy → contract code), or null. */
export function trContracts(): Record<string, unknown> | null {
  return obj(own(obj(own(trReport(), 'config')), 'contracts'));
}

/** The visible view's first bound venue in sorted order, or null. */
export function trVenueId(): string | null {
  return trVenueIds(trReport())[0] ?? null;
}

/** The first bound venue is the paper account. */
export function trIsPaper(): boolean {
  return trVenueId() === 'paper';
}

/** Something is bound and every bound venue is the paper account: only then do money dialogs say paper. */
export function trCfPaperOnly(): boolean {
  const ids = trVenueIds(trReport());
  return ids.length > 0 && ids.every((id) => id === 'paper');
}

/** The account currency: the first venue's account read, else its fixed currency, else null (unknown). */
export function trCcy(): string | null {
  const id = trVenueId();
  if (id === null) return null;
  const c = own(trLiveEntry(trReport(), id), 'currency');
  if (typeof c === 'string' && c.trim() !== '') return c.trim();
  return trVenueCcy(id);
}

/** The account currency, as a unit. */
export function trUnit(): string | null {
  return trCcy();
}

/** The text followed by a space and the account currency, or alone when the currency is unknown. */
export function trWithUnit(text: string): string {
  const u = trUnit();
  return u ? `${text} ${u}` : text;
}

/** The first venue's account total when its read counts, else null. */
export function trEquity(): number | null {
  const id = trVenueId();
  if (id === null) return null;
  const e = trLiveEntry(trReport(), id);
  return trEqOk(e) ? trLiveTotal(e) : null;
}

export { TR_TXF_SPECS };
