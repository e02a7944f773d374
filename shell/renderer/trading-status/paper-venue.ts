// The paper venue, portfolio holdings, the machine's own book and cash. The paper account holds
// Taiwan stocks only as cash shares (bought with cash, held as spot, never short), and crypto
// spot buys spend the same cash; these rules follow from that. Beside them: the holdings of a
// portfolio strategy, the reconciler's own book and order thresholds, and the PnL line split at
// zero. Pure rules over the report and their arguments; nothing here throws.
import { trVenueIds } from './report-derivations';
import { trAsSavedOn, trSavedRoute } from './routing';
import { trReport } from './visible-view';
import { fin, obj, own, toNum, type Rec } from './report-values';
import { TR_TWSTOCK_RE, trCanonKey, trCanonSym, trFxRate, trShortSym, trSigned } from './currency-zones';

const TWD = 'TWD';
const SPOT_RE = /@spot$/i;
const PAPER_SELL_RE = /insufficient \S+ to (?:sell|rest a sell)/;

/** A holding's value: a finite number or a numeric text (the account reader writes both), else null. */
function holdingNum(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The member's Taiwan stocks go to the paper account, judged by its own route: as after saving
 * when the flag is on, else its saved route, else (new or older machine) the only bound venue.
 * With several venues bound a new member's venue cannot be told, so it is not paper.
 */
export function trPaperOf(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const r = trReport();
  if (own(r, 'can_paper_twstock') !== true) return false;
  if (trAsSavedOn()) return trSavedRoute(name, r) === 'paper';
  const ex = obj(own(obj(own(r, 'config')), 'exchanges'));
  if (ex && Object.hasOwn(ex, name)) return ex[name] === 'paper';
  const ids = trVenueIds(r);
  return ids.length === 1 && ids[0] === 'paper';
}

/** A paper cash share: a Taiwan stock code while the paper flag is set. Such a key carries "@spot"
 *  whatever the strategy's market, and a short signal on it is no position. */
export function trTwCash(sym: unknown, paper: unknown): boolean {
  return paper === true && TR_TWSTOCK_RE.test(trCanonSym(sym));
}

export interface TypeC {
  n: number;
  long: number;
  short: number;
  keys: string[];
  held: string[];
  clamped?: 'spot' | 'paper';
}

/** The holdings record of a portfolio strategy's state, or null when it has no weights object. */
export function trTypeC(st: unknown, n?: unknown): TypeC | null {
  const state = obj(st);
  const weights = obj(own(state, 'weights'));
  if (!weights) return null;
  const paper = typeof n === 'string' && trPaperOf(n);
  const spot = own(state, 'market') === 'spot';
  const keys = Object.keys(weights);
  // The runtime leaves members of weight 0 out of `weights` and lists them in `universe`.
  const universe = own(state, 'universe');
  for (const u of Array.isArray(universe) ? universe : []) if (typeof u === 'string' && !keys.includes(u)) keys.push(u);
  const out: TypeC = { n: 0, long: 0, short: 0, keys, held: [] };
  for (const k of keys) {
    let w = Object.hasOwn(weights, k) ? toNum(weights[k]) : 0;
    if (w < 0 && spot) {
      out.clamped = 'spot';
      w = 0;
    } else if (w < 0 && paper && TR_TWSTOCK_RE.test(trCanonSym(k))) {
      out.clamped ??= 'paper';
      w = 0;
    }
    if (w === 0) continue;
    out.n += 1;
    out.held.push(k);
    if (w > 0) out.long += w;
    else out.short += -w;
  }
  return out;
}

export type StringLookup = (key: string, vars?: Record<string, unknown>) => string;

/** The member label and tooltip of a portfolio row. */
export function trTypeCLabel(tc: TypeC, tf: StringLookup, nameOf: (code: string) => string, universe: readonly unknown[] | null): { text: string; tip: string } {
  const uni = (Array.isArray(universe) ? universe : []).filter((u): u is string => typeof u === 'string');
  const useHeld = tc.n > 0 && tc.held.length > 0;
  // One strategy's reported candidates change from run to run; the code's member list does not.
  const members = useHeld ? tc.held : uni.length ? uni : tc.keys;
  if (members.length === 0) return { text: tf('tr.nSyms', { n: tc.n }), tip: '' };
  const sep = tf('ak.sep');
  const parts = members.map((m) => {
    const code = trShortSym(m);
    const name = nameOf(code) || '';
    return { code, name, display: name || code };
  });
  const text =
    parts.length <= 3
      ? parts.map((p) => p.display).join(sep)
      : tf('tr.typecSymsMore', { list: parts.slice(0, 3).map((p) => p.display).join(sep), n: parts.length, k: parts.length - 3 });
  const list = parts.map((p) => (p.name ? tf('tr.twNameCode', { name: p.name, code: p.code }) : p.code)).join(sep);
  const tipKey = useHeld ? 'tr.typecHeld' : tc.clamped ? 'tr.typecMembers' : 'tr.typecMembersFlat';
  return { text, tip: tf(tipKey, { list }) };
}

export interface PaperCapRow {
  name: string;
  v: unknown;
  tw: unknown;
  spot: unknown;
}

export interface PaperCap {
  cap: number;
  d: number;
  over: boolean;
  tw: Record<string, number>;
}

/**
 * The TWD the paper account can still spend on Taiwan stocks: cash plus spot holdings (cash
 * alone nears 0 once everything is bought), less what the crypto spot members spend of the same
 * cash, in whole thousands. Null when there is nothing to cap or a number it needs is missing.
 */
export function trPaperCap(rows: readonly PaperCapRow[] | null, entry: unknown, fx: unknown, ccy: unknown): PaperCap | null {
  const list = Array.isArray(rows) ? rows : [];
  const tw: Record<string, number> = {};
  let d = 0;
  for (const row of list) {
    const v = toNum(row?.v);
    if (row?.tw === true && v > 0 && typeof row.name === 'string') {
      tw[row.name] = v;
      d += v;
    }
  }
  const e = obj(entry);
  const holdings = own(e, 'holdings');
  if (!(d > 0) || !e || own(e, 'ok') !== true || !Array.isArray(holdings)) return null;
  const rA = trFxRate(fx, ccy);
  const rT = trFxRate(fx, TWD);
  if (rA === null || rT === null) return null;
  let b = 0;
  let cash = false;
  for (const h of holdings) {
    const rec = obj(h);
    if (!rec) continue;
    const wallet = own(rec, 'wallet');
    if (wallet === 'cash') {
      const a = holdingNum(own(rec, 'amount'));
      if (a === null) return null;
      b += a;
      cash = true;
    } else if (wallet === 'spot') {
      const a = holdingNum(own(rec, 'usdt_value'));
      if (a === null) return null;
      b += a;
    }
  }
  if (!cash) return null;
  let o = 0;
  for (const row of list) {
    const v = toNum(row?.v);
    if (row?.tw === true || typeof row?.spot !== 'string' || !(v > 0)) continue;
    const rS = trFxRate(fx, row.spot);
    if (rS === null) return null;
    o += (v * rA) / rS;
  }
  const cap = Math.max(0, Math.floor((((b - o) * rT) / rA) / 1000) * 1000);
  return { cap, d, over: d > cap, tw };
}

/** The largest amount a member can keep within the cap, when it asks for more; else null. */
export function trPaperCapLeft(cap: PaperCap | null, name: unknown): number | null {
  if (!cap) return null;
  const mine = typeof name === 'string' && Object.hasOwn(cap.tw, name) ? cap.tw[name] : 0;
  const left = Math.floor((cap.cap - (cap.d - mine)) / 1000) * 1000 + 0;
  return mine > 0 && mine > left ? left : null;
}

function noExchange(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A spot buy refused for lack of paper cash; only the whole order-error row tells it (the
 *  English text alone is not enough, the cloud may strip it). */
export function trPaperTwCashRow(token: unknown, text: unknown, row: unknown): boolean {
  const r = obj(row);
  if (!r || token !== 'insufficient_margin') return false;
  const raw = typeof own(r, 'symbol') === 'string' ? (own(r, 'symbol') as string) : '';
  const sym = trCanonSym(raw.replace(SPOT_RE, ''));
  // Paper index futures have their own margin check.
  if (/^(?:TXF|MXF|TMF)/.test(sym)) return false;
  const stock = TR_TWSTOCK_RE.test(sym);
  if (!stock && !SPOT_RE.test(raw)) return false;
  const ex = own(r, 'exchange');
  if (ex === 'paper') return true;
  return noExchange(ex) && stock && typeof text === 'string' && text.includes('insufficient paper cash');
}

/** A paper sell refused for lack of what it sells; tested before the cash shortfall, since older
 *  paper sells carried the margin token too. */
export function trPaperSellRow(token: unknown, text: unknown, row: unknown): boolean {
  const r = obj(row);
  if (!r || own(r, 'exchange') !== 'paper') return false;
  if (token !== undefined && token !== null && token !== 'insufficient_margin') return false;
  return typeof text === 'string' && PAPER_SELL_RE.test(text);
}

export interface OwnBook {
  book: Record<string, number>;
  unmanaged: Record<string, number>;
}

/** The machine's own book (the ledger, or on its first round the part of each position the
 *  targets account for) and the account positions outside it. Maps are keyed by target key. */
export function trOwnBook(last: unknown, acct: unknown, targets: unknown): OwnBook {
  const book: Record<string, number> = {};
  const unmanaged: Record<string, number> = {};
  const ledger = obj(own(obj(last), 'ledger'));
  const sizes = obj(acct) ?? {};
  const tg = obj(targets);
  if (ledger) {
    for (const key of Object.keys(ledger)) {
      const v = trSigned(ledger[key]);
      if (v === 0) continue;
      const k = trCanonKey(key);
      book[k] = (book[k] ?? 0) + v;
    }
  } else {
    for (const key of Object.keys(sizes)) {
      const a = fin(sizes[key]) ?? 0;
      const t = fin(own(tg, key)) ?? 0;
      if (a * t > 0) book[key] = Math.sign(a) * Math.min(Math.abs(a), Math.abs(t));
    }
  }
  for (const key of Object.keys(sizes)) {
    const a = fin(sizes[key]) ?? 0;
    if (a !== 0 && !book[key]) unmanaged[key] = a;
  }
  return { book, unmanaged };
}

export interface GateSide {
  usd: number;
  reduce: boolean;
  close: boolean;
  band: boolean;
}

/** The threshold the reconciler applies to a target row before it sends the difference. */
export function trGateSide(gate: unknown, target: unknown, actual: unknown): GateSide | null {
  const g = obj(gate);
  if (!g) return null;
  const t = fin(target) ?? 0;
  const a = fin(actual) ?? 0;
  const reduce = Math.abs(a) > Math.abs(t);
  const entry = fin(own(g, 'entry_usd'));
  const red = fin(own(g, 'reduce_usd'));
  if (entry !== null && red !== null) {
    const side: GateSide = { usd: reduce ? red : entry, reduce, close: false, band: false };
    const closeUsd = fin(own(g, 'close_usd'));
    const bandUsd = fin(own(g, 'band_usd'));
    if (a !== 0 && (t === 0 || t * a < 0)) {
      if (closeUsd !== null && closeUsd > 0 && closeUsd < side.usd) {
        side.usd = closeUsd;
        side.close = true;
      }
    } else if (a !== 0 && t * a > 0) {
      // A difference inside the drift band is mark drift, not a shortfall.
      if (bandUsd !== null && bandUsd > 0 && bandUsd > side.usd) {
        side.usd = bandUsd;
        side.band = true;
      }
    }
    return side;
  }
  if (reduce) return null;
  const usd = fin(own(g, 'usd'));
  return usd !== null ? { usd, reduce: false, close: false, band: false } : null;
}

export interface PnlSegment {
  t0: number;
  v0: number;
  t1: number;
  v1: number;
  pos: boolean;
  cut0: boolean;
  cut1: boolean;
}

/** The cumulative PnL line in gain and loss pieces, cut exactly at zero where it crosses. */
export function trPnlSegments(points: readonly unknown[] | null): PnlSegment[] {
  const pts: { t: number; v: number }[] = [];
  for (const p of Array.isArray(points) ? points : []) {
    const r: Rec | null = obj(p);
    const t = fin(own(r, 't'));
    const v = fin(own(r, 'v'));
    if (t !== null && v !== null) pts.push({ t, v });
  }
  const out: PnlSegment[] = [];
  for (let i = 1; i < pts.length; i++) {
    const p = pts[i - 1];
    const q = pts[i];
    // 0 counts with the gains.
    if (p.v >= 0 === q.v >= 0) {
      out.push({ t0: p.t, v0: p.v, t1: q.t, v1: q.v, pos: q.v >= 0, cut0: false, cut1: false });
      continue;
    }
    const tc = p.t + ((q.t - p.t) * Math.abs(p.v)) / (Math.abs(p.v) + Math.abs(q.v));
    out.push({ t0: p.t, v0: p.v, t1: tc, v1: 0, pos: p.v >= 0, cut0: false, cut1: true });
    out.push({ t0: tc, v0: 0, t1: q.t, v1: q.v, pos: q.v >= 0, cut0: true, cut1: false });
  }
  return out;
}
