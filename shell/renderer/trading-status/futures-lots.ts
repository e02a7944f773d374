// Taiwan index futures contracts and lots. A strategy on TXF, MXF or TMF trades a target count
// of contracts, not money: the rules here read and refuse lots texts, round fractional targets
// exactly as the reconciler does, value lots in TWD at the index level, map broker contract
// codes to the family, and split a contract switch into the saves the runtime accepts.
import { TR_AMOUNT_MAX } from './trading-state';
import { trTwFutVenue } from './account-side';
import { fin, obj, own, str, toNum, noNegZero, type Rec } from './report-values';
import { TR_TWFUT_RE, TR_TXF_SPECS, trCanonKey, trCanonSym, trNoSpot, type TxfSpec } from './currency-zones';

/** A whole number of lots: plain digits, or grouped in threes by commas. */
export const TR_LOTS_RE = /^(\d{1,3}(,\d{3})+|\d+)$/;

/** Capital's contract code prefixes; MTX must be tried before TX. */
export const TR_CAPITAL_PREFIX: readonly (readonly [string, 'MXF' | 'TXF' | 'TMF'])[] = [
  ['MTX', 'MXF'],
  ['TX', 'TXF'],
  ['TM', 'TMF'],
];

/** A held index quote is fresh for this long after the last attempt. */
export const TR_TXF_MS = 300_000;
/** With no quote held, the next attempt waits this long after the last one. */
export const TR_TXF_RETRY_MS = 60_000;

/** The same tolerance as the runtime's: a sum such as 2.4999999999 rounds as 2.5 would. */
const LOT_TOLERANCE = 1e-9;

export type Family = 'TXF' | 'MXF' | 'TMF';

/** The page's one index quote cache, shared by both views (the index is the same everywhere). */
export const TR_TXF: { price: number | null; at: number; busy: boolean } = { price: null, at: 0, busy: false };

/** Contract switch error codes and the string key each shows (null: the caller's general text). */
function ctErrKeyOf(code: string, running: boolean): string | null {
  switch (code) {
    case 'CONTRACT_NEEDS_UPDATE':
    case 'CONTRACT_SWITCH_UNSUPPORTED':
      return running ? 'ct.errUpdate' : 'ct.errRun';
    case 'CONTRACT_HALTED':
      return 'ct.errRun';
    case 'CONTRACT_EXPOSURE_MISMATCH':
      return 'ct.errSplit';
    case 'CONTRACT_GATED':
      return 'ct.errGated';
    case 'CONTRACT_PARKED':
      return 'ct.errParked';
    case 'NOT_TXF_FAMILY':
    case 'CONTRACT_TYPE':
      return 'ct.errNotTxf';
    case 'BAD_CONTRACT':
    case 'bad contracts':
      return 'ct.errBad';
    default:
      return null;
  }
}

const CT_ERR_RE = /^(?:\w+Error: )?([A-Za-z_ ]+?)(?::|$)/;

function isFamily(v: unknown): v is Family {
  return v === 'TXF' || v === 'MXF' || v === 'TMF';
}

/** The contract a member orders: its own entry of the contracts map when that is a family code
 *  and the strategy trades the family; otherwise its symbol unchanged. */
export function trEffSym(name: unknown, symbol: unknown, contracts: unknown): unknown {
  const entry = typeof name === 'string' ? own(obj(contracts), name) : undefined;
  if (!isFamily(entry) || typeof symbol !== 'string') return symbol;
  const base = symbol.trim().toUpperCase().replace(/R1$/, '');
  return isFamily(base) ? entry : symbol;
}

/** The cached index level, or null. */
export function trTxfPrice(): number | null {
  const p = fin(TR_TXF.price);
  return p !== null && p > 0 ? p : null;
}

/** The reference TWD of a number of lots; never a money-looking number without a price. */
export function trTxfRefMoney(spec: TxfSpec | null, lots: unknown, price: unknown): number | null {
  const n = fin(lots);
  if (n === null || n <= 0) return 0;
  const p = fin(price);
  if (!spec || p === null || p <= 0) return null;
  return n * spec.cv * p;
}

/** A symbol's family code when it is a Capital contract code, else the canonical symbol. A
 *  prefix test only: apply it to symbols already known to be futures. */
export function trCapitalCanon(sym: unknown): string {
  const s = trCanonSym(trNoSpot(sym));
  for (const [prefix, code] of TR_CAPITAL_PREFIX) if (s.startsWith(prefix)) return code;
  return s;
}

/** The family code of a broker's futures leg (President's TXFJ6, Capital's TM2610); `*` stays. */
export function trTwFutCanon(sym: unknown): string {
  const s = trCanonSym(sym);
  if (s === '*') return s;
  const m = /^(TXF|MXF|TMF)/.exec(s);
  return m ? m[1] : trCapitalCanon(s);
}

/** The family code of a symbol or key that has the whole shape of a Taiwan index futures
 *  contract code, else null. The whole shape, not the prefix alone: a crypto pair that begins
 *  with "TX" or "TM" is no futures contract. */
export function trFutFamily(sym: unknown): Family | null {
  const s = trCanonSym(trNoSpot(sym));
  if (!TR_TWFUT_RE.test(s)) return null;
  const code = trTwFutCanon(s);
  return isFamily(code) ? code : null;
}

/** An order counts in lots: a contracts spec, a broker venue, or a whole Taiwan futures contract
 *  code (old closing rows without a spec, whatever venue is bound). */
export function trOrderLots(o: unknown): boolean {
  const r = obj(o);
  if (!r) return false;
  if (own(obj(own(r, 'asset_spec')), 'type') === 'futures_contracts') return true;
  if (trTwFutVenue(own(r, 'exchange'))) return true;
  return trFutFamily(own(r, 'symbol')) !== null;
}

/** The point value of a lots order: its spec's contract value, else the family's; else null. */
export function trOrderCv(o: unknown): number | null {
  const r = obj(o);
  const cv = fin(own(obj(own(r, 'asset_spec')), 'contract_value'));
  if (cv !== null && cv > 0) return cv;
  const code = trCapitalCanon(own(r, 'symbol'));
  return isFamily(code) ? TR_TXF_SPECS[code].cv : null;
}

function lotsText(s: unknown): string | null {
  if (s === undefined || s === null) return '';
  return typeof s === 'string' ? s.trim() : null;
}

/** A lots cell as a whole number; 0 for an empty cell, null when refused. Decimals are refused,
 *  never cut: 2.9 silently becoming 2 would change the exposure. */
export function trParseLots(s: unknown): number | null {
  const text = lotsText(s);
  if (text === null) return null;
  if (text === '') return 0;
  if (!TR_LOTS_RE.test(text)) return null;
  const n = Number(text.replace(/,/g, ''));
  return Number.isFinite(n) && n <= TR_AMOUNT_MAX ? n : null;
}

/** Why a lots text is refused: null when readable, "big" for a whole number too large, else "bad". */
export function trLotsError(s: unknown): 'bad' | 'big' | null {
  if (trParseLots(s) !== null) return null;
  const text = lotsText(s);
  return text !== null && TR_LOTS_RE.test(text) ? 'big' : 'bad';
}

/** The lots rows whose text as typed is exactly empty, except the names in `skip`. */
export function trBlankLots(names: readonly unknown[], raw: unknown, isLot: (name: string) => boolean, skip?: Iterable<unknown> | null): string[] {
  const skipped = new Set<unknown>(skip ?? []);
  const typed = obj(raw);
  const out: string[] = [];
  for (const n of Array.isArray(names) ? names : []) {
    if (typeof n !== 'string' || skipped.has(n) || !isLot(n)) continue;
    if (own(typed, n) === '') out.push(n);
  }
  return out;
}

/** The singular key for a shown number of exactly 1 (either sign), else the plural. */
export function trLotsKey(n: unknown, many: string, one: string): string {
  return fin(n) !== null && Math.abs(n as number) === 1 ? one : many;
}

/** Whole lots as the reconciler rounds: halves away from zero, with the runtime's tolerance. */
export function trRoundLots(x: unknown): number {
  const v = fin(x);
  if (v === null || v === 0) return 0;
  return noNegZero(Math.sign(v) * Math.floor(Math.abs(v) + 0.5 + LOT_TOLERANCE));
}

/** A summed target as whole lots, with the unrounded value kept for the tooltip when it differs. */
export function trLotsTarget(raw: unknown): { lots: number; raw: number | null } {
  const v = fin(raw);
  const lots = trRoundLots(v);
  return { lots, raw: v !== null && v !== lots ? v : null };
}

/** Lots shown for a new product at the same exposure; under one lot stays 0, never raised to 1
 *  (a round trip back would multiply the exposure). */
export function trCtConv(basis: unknown, cv: unknown): number {
  const b = fin(basis);
  const c = fin(cv);
  if (b === null || b <= 0 || c === null || c <= 0) return 0;
  return Math.floor(b / c + 0.5);
}

/** Lots of the first save of a split switch: as trCtConv, but at least 1 for a positive basis,
 *  so that the reconciler does not close the position between the two saves. */
export function trCtConvStep(basis: unknown, cv: unknown): number {
  const b = fin(basis);
  if (b === null || b <= 0 || fin(cv) === null || (cv as number) <= 0) return 0;
  return Math.max(1, trCtConv(b, cv));
}

export interface CtStep {
  amounts: Rec;
  contracts?: Rec;
}

/**
 * The `amounts` saves of a contract switch, in order. The runtime refuses a save that changes a
 * product and also sets lots that are not the plain conversion of the stored lots, so such a
 * save becomes two: the conversion first, the lots the user typed second.
 */
export function trCtSteps(amounts: unknown, storedNow: unknown, ct: unknown, ctStored: (name: string) => unknown): CtStep[] {
  const send: Rec = { ...(obj(amounts) ?? {}) };
  const contracts = obj(ct);
  if (!contracts) return [{ amounts: send }];
  const stored = obj(storedNow);
  const first: Rec = { ...send };
  let split = false;
  for (const name of Object.keys(contracts)) {
    const to = contracts[name];
    const from = ctStored(name);
    if (!isFamily(from) || !isFamily(to) || from === to) continue;
    const storedLots = toNum(own(stored, name));
    const sendLots = toNum(own(send, name));
    if (!(storedLots > 0 && sendLots > 0)) continue;
    const step = trCtConvStep(storedLots * TR_TXF_SPECS[from].cv, TR_TXF_SPECS[to].cv);
    if (step !== sendLots) {
      first[name] = step;
      split = true;
    }
  }
  return split ? [{ amounts: first, contracts: { ...contracts } }, { amounts: send, contracts: { ...contracts } }] : [{ amounts: send, contracts: { ...contracts } }];
}

/** The string key of a contract switch refusal, or null for the general send-error text. */
export function trCtErrKey(err: unknown, running: unknown): string | null {
  const text = str(err);
  if (text === null) return null;
  const m = CT_ERR_RE.exec(text.trim());
  return m ? ctErrKeyOf(m[1], running === true) : null;
}

/** The first entry of a snapshot map whose key has the given canonical key. */
function entryOf(map: unknown, key: string): Rec | null {
  const m = obj(map);
  if (!m) return null;
  for (const k of Object.keys(m)) if (trCanonKey(k) === key) return obj(m[k]);
  return null;
}

/** The runtime counts a reconcile key in lots: a contracts spec on the target side, or Capital
 *  as the venue on either side. */
export function trIsLot(last: unknown, sym: unknown): boolean {
  const snap = obj(last);
  if (!snap || typeof sym !== 'string') return false;
  const target = entryOf(own(snap, 'target'), sym);
  const actual = entryOf(own(snap, 'actual'), sym);
  if (own(obj(own(target, 'asset_spec')), 'type') === 'futures_contracts') return true;
  return own(target, 'exchange') === 'capital' || own(actual, 'exchange') === 'capital';
}
