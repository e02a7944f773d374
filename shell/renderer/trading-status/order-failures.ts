// Order failures as the machine keeps them: the last five rows, never cleared. Drawing the newest
// as news would turn a failure of two days ago red the moment trading starts, so these rules pick
// which failure still hangs under which position, whether it is current (red) or last time
// (grey, with its time), how rows of orders with an unknown outcome are grouped, and whether the
// account's positions are known at all before a start. Missing times never hide a failure.
import { trLiveEntry, trMs, trPosPending, trCanonKey, trVenueIds } from './report-derivations';
import { trTwFutCanon } from './futures-lots';
import { trPaperSellRow, trPaperTwCashRow } from './paper-venue';
import { obj, own, type Rec } from './report-values';
import { BITGET_VERIFIED_MODES } from './venue-table';

/** A close-all failure: the library may move its reject token to the front. */
export const TR_CLOSE_ALL_RE = /^(?:\[order_reject:[a-z_]+\]\s*)?close-all:/;

/** The kinds an `[order_reject:<kind>]` token may carry. */
export const TR_REJECT_KINDS: readonly string[] = Object.freeze([
  'insufficient_margin', 'below_min_size', 'symbol_unavailable', 'key_permission', 'reduce_only_rejected', 'paper_margin', 'market_closed',
]);

/** The sentence key of each kind that has one of its own. */
export const TR_REJECT_TEXT: Readonly<Record<string, string>> = Object.freeze({
  insufficient_margin: 'tr.err.margin',
  below_min_size: 'tr.err.minSize',
  symbol_unavailable: 'tr.err.symbol',
  key_permission: 'tr.err.key',
  reduce_only_rejected: 'tr.err.reduceOnly',
  paper_margin: 'tr.err.paperMargin',
  market_closed: 'tr.err.marketClosed',
  bitget_account_eligibility: 'tr.err.bitgetEligibility',
  bitget_uta_unsupported: 'tr.err.bitgetUta',
  bitget_copy_trading_key: 'tr.err.bitgetCopyKey',
  paperCash: 'tr.err.paperCash',
  paperSell: 'tr.err.paperSell',
});

const REJECT_TOKEN_RE = /^(?:close-all:\s*)?\[order_reject:([a-z_]+)\]/;
const PAPER_LEV_RE = /gross notional (-?[\d.,]+) exceeds ([\d.]+)× paper equity (-?[\d.,]+)/;
const LEAD_RE = /^\s*(?:\[order_reject:[a-z_]+\]\s*|close-all: )/;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A failure row's text: `error`, or its older name `message`. */
function rowText(e: Rec | null): string {
  const err = own(e, 'error');
  return typeof err === 'string' ? err : text(own(e, 'message'));
}

/** The library token of a failure text: what kind of rejection it is, or null. */
export function trErrToken(err: unknown): string | null {
  const s = text(err);
  // Bitget marks these with a generic token as well, so they are tested first.
  if (s.includes('[bitget_account_eligibility]')) return 'bitget_account_eligibility';
  if (s.includes('[bitget_copy_trading_key]')) return 'bitget_copy_trading_key';
  if (s.includes('[bitget_account_mode:uta]') && !BITGET_VERIFIED_MODES.includes('uta')) return 'bitget_uta_unsupported';
  const m = REJECT_TOKEN_RE.exec(s);
  if (m && TR_REJECT_KINDS.includes(m[1]!)) return m[1]!;
  if (s.includes('[okx_account_mode]')) return 'okx_account_mode';
  if (s.includes('[gateio_price_deviated]')) return 'gateio_price_deviated';
  return null;
}

export type OrderErr =
  | { kind: string }
  | { kind: 'paperLev'; gross: number; x: string; cap: number };

function num(s: string): number {
  return Number(s.replace(/,/g, ''));
}

/** What a failure is, from its text and (for the paper rules) its row; null when nothing is recognised. */
export function trOrderErrParse(err: unknown, row?: unknown): OrderErr | null {
  const s = text(err);
  const token = trErrToken(s);
  // Older libraries marked paper sells as margin failures too.
  if (trPaperSellRow(token, s, row)) return { kind: 'paperSell' };
  if (trPaperTwCashRow(token, s, row)) return { kind: 'paperCash' };
  if (token) return { kind: token };
  const lev = PAPER_LEV_RE.exec(s);
  if (lev) {
    const gross = num(lev[1]!);
    const cap = Number(lev[2]) * num(lev[3]!);
    if (Number.isFinite(gross) && Number.isFinite(cap)) return { kind: 'paperLev', gross, x: lev[2]!, cap };
  }
  if (s.includes('paper account equity would be <= 0')) return { kind: 'paperBroke' };
  return null;
}

/** A close-all failure. */
export function trIsCloseAll(err: unknown): boolean {
  return TR_CLOSE_ALL_RE.test(text(err));
}

/** The failure text without the machine's leading tokens and close-all prefix, cut to 200 characters. */
export function trOrderErrRaw(err: unknown): string {
  let s = text(err);
  for (let next = s.replace(LEAD_RE, ''); next !== s; next = s.replace(LEAD_RE, '')) s = next;
  return s.trim().slice(0, 200);
}

export interface LiveErrCtx {
  /** Position keys whose actual amount is not 0. */
  open: Iterable<string>;
  /** Some open key is a Taiwan futures family code. */
  twOpen: boolean;
  /** The head state is running or unconfirmed. */
  running: boolean;
  /** The report's recent orders. */
  orders: unknown;
}

const TW_FUT = new Set(['capital', 'president', 'sinopac']);

function asSet(v: unknown): Set<string> {
  if (v instanceof Set) return v as Set<string>;
  if (Array.isArray(v)) return new Set(v.filter((x): x is string => typeof x === 'string'));
  if (v && typeof v === 'object' && Symbol.iterator in v) return new Set([...(v as Iterable<unknown>)].filter((x): x is string => typeof x === 'string'));
  return new Set();
}

/**
 * The failure still hanging under each position row. A close-all failure hangs while trading is
 * stopped and the position is open; any other while its key still owes an order this round; a
 * fill of the same key after the failure clears it; per key the latest failure wins.
 */
export function trLiveOrderErrs(errs: unknown, pending: unknown, ctx: LiveErrCtx | null | undefined): Map<string, Rec> {
  const out = new Map<string, Rec>();
  if (!Array.isArray(errs)) return out;
  const owed = asSet(pending);
  const c = obj(ctx);
  const open = asSet(own(c, 'open'));
  const fills = new Map<string, number>();
  const orders = own(c, 'orders');
  for (const o of Array.isArray(orders) ? orders : []) {
    const ord = obj(o);
    const sym = own(ord, 'symbol');
    const legs = own(ord, 'legs');
    if (!ord || typeof sym !== 'string' || sym === '' || !Array.isArray(legs)) continue;
    if (!legs.some((l) => { const q = own(obj(l), 'executed_qty'); return typeof q === 'number' && q > 0; })) continue;
    const key = TW_FUT.has(own(ord, 'exchange') as string) ? trTwFutCanon(sym) : trCanonKey(sym);
    fills.set(key, Math.max(fills.get(key) ?? 0, trMs(own(ord, 'ts')) ?? 0));
  }
  const best = new Map<string, number>();
  for (const row of errs) {
    const e = obj(row);
    if (!e || own(e, 'released') === true) continue;
    const sym = text(own(e, 'symbol'));
    const ex = own(e, 'exchange');
    const tw = TW_FUT.has(ex as string);
    const closeAll = trIsCloseAll(rowText(e));
    const key = sym === '*' ? '*' : tw && (closeAll || ex !== 'capital') ? trTwFutCanon(sym) : trCanonKey(sym);
    let hangs: boolean;
    // Once the user starts, the reconciler owns that position, so a close-all failure is history.
    if (closeAll) hangs = !!c && own(c, 'running') !== true && (key === '*' ? tw && own(c, 'twOpen') === true : open.has(key));
    else hangs = owed.has(key);
    const at = trMs(own(e, 'ts')) ?? 0;
    if (!hangs || (fills.get(key) ?? 0) > at) continue;
    if (!best.has(key) || at >= best.get(key)!) {
      best.set(key, at);
      out.set(key, e);
    }
  }
  return out;
}

/**
 * The failure rows of the event list: rows of one order whose outcome is unknown grouped into
 * one (the released one when its result was found), the rest passed through, each with its time.
 */
export function trUnconfirmedRows(errs: unknown): { e: Rec; ms: number | null }[] {
  if (!Array.isArray(errs)) return [];
  const passed: { e: Rec; ms: number | null }[] = [];
  const groups = new Map<string, Rec[]>();
  for (const row of errs) {
    const e = obj(row);
    if (!e) continue;
    const park = text(own(e, 'park_id'));
    const inflight = text(own(e, 'inflight_id'));
    const id = own(e, 'kind') === 'order_unconfirmed' ? (park ? park : inflight ? `i:${inflight}` : '') : '';
    if (!id) {
      passed.push({ e, ms: trMs(own(e, 'ts')) });
      continue;
    }
    const g = groups.get(id);
    if (g) g.push(e);
    else groups.set(id, [e]);
  }
  const out = [...passed];
  for (const rows of groups.values()) {
    const released = rows.filter((e) => own(e, 'released') === true);
    if (released.length > 0) {
      const closeAll = released.find((e) => own(e, 'close_all') === true);
      const pick = closeAll ?? released.reduce((a, b) => ((trMs(own(b, 'released_at')) ?? -Infinity) > (trMs(own(a, 'released_at')) ?? -Infinity) ? b : a));
      out.push({ e: pick, ms: trMs(own(pick, 'released_at')) ?? trMs(own(pick, 'ts')) });
      continue;
    }
    const latest = rows.reduce((a, b) => ((trMs(own(b, 'ts')) ?? -Infinity) >= (trMs(own(a, 'ts')) ?? -Infinity) ? b : a));
    // The halt raised at the same moment already tells a manual park; the position table shows it.
    if (own(latest, 'manual') === true && own(latest, 'stuck') !== true) continue;
    out.push({ e: latest, ms: trMs(own(latest, 'ts')) });
  }
  return out;
}

/** A failure is current (red) rather than last time's (grey). An unreadable time keeps it red. */
export function trErrLoud(e: unknown, headState: unknown, startAt: unknown, lastRec: unknown): boolean {
  if (headState !== 'running' && headState !== 'unconfirmed') return false;
  const at = trMs(own(obj(e), 'ts'));
  if (at === null) return true;
  // A failure of the latest round is recorded again every round, so it is never older than the snapshot.
  const snap = trMs(own(obj(lastRec), 'ts'));
  if (snap !== null && snap > at) return false;
  if (typeof startAt === 'number' && Number.isFinite(startAt) && at < startAt) return false;
  return true;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local time before a grey failure line: HH:mm today, MM/DD HH:mm another day, null when unreadable. */
export function trErrStamp(ts: unknown, nowMs: number): string | null {
  const ms = trMs(ts);
  if (ms === null) return null;
  const d = new Date(ms);
  const now = new Date(nowMs);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? hm : `${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${hm}`;
}

/** The length of the lead to emphasise in the stopped-unexpectedly sentence, or −1. */
export function trDiedCut(full: unknown, lead: unknown): number {
  return typeof full === 'string' && typeof lead === 'string' && lead !== '' && full.startsWith(lead) ? lead.length : -1;
}

/** A destination line without empty parts: never two separators in a row. */
export function trWhereTidy(s: unknown): string {
  return text(s).split('·').map((p) => p.trim()).filter((p) => p !== '').join(' · ');
}

// ---- positions known before a start ----

/** No snapshot and no bound venue read yet (a failed read counts as read): positions are unknown, not zero. */
export function trFirstReadPending(r: unknown): boolean {
  if (obj(own(obj(r), 'last_reconcile'))) return false;
  return trVenueIds(r).every((id) => trLiveEntry(r, id) === null);
}

/** The positions are not read: the first read is pending, or a bound venue's read lags an order. */
export function trPosUnread(r: unknown): boolean {
  return trFirstReadPending(r) || trVenueIds(r).some((id) => trPosPending(trLiveEntry(r, id)));
}

function failedRead(e: Rec | null): boolean {
  return !!e && own(e, 'ok') === false && !trPosPending(e);
}

/**
 * A bound venue's account read failed and the account figures cannot be used: unless the
 * machine compares against its own book with a ledger in the snapshot, or the snapshot is newer
 * than the account read.
 */
export function trCfBookBad(r: unknown): boolean {
  const rep = obj(r);
  if (!trVenueIds(rep).some((id) => failedRead(trLiveEntry(rep, id)))) return false;
  const snap = obj(own(rep, 'last_reconcile'));
  if (own(rep, 'self_ledger') === true && obj(own(snap, 'ledger'))) return false;
  const snapAt = trMs(own(snap, 'ts'));
  const readAt = trMs(own(obj(own(rep, 'account')), 'read_at'));
  return !(snapAt !== null && readAt !== null && snapAt > readAt);
}

/** The first bound venue whose failed read leaves the start plan without figures, or null. */
export function trPosErrId(r: unknown): string | null {
  if (!trCfBookBad(r)) return null;
  return trVenueIds(r).find((id) => failedRead(trLiveEntry(r, id))) ?? null;
}

/** The positions are unknown: unread, or a failed read. One unknown venue makes the whole machine unknown. */
export function trPosUnknown(r: unknown): boolean {
  return trPosUnread(r) || trPosErrId(r) !== null;
}
