// Amounts and their saving. One `amounts` command replaces the machine's whole map, so these
// rules decide how typed text becomes an amount, which amounts go into the map that is sent
// (membership is the presence of a key, so a row keeps its key even at 0), what counts as a
// change, how a cloud request id stays bound to the content of a save, and the small questions
// the save-confirmation dialog asks. Both views use them; where they differ it is said.
import { TR_AMOUNT_MAX } from './trading-state';
import { trExecState, trMayFire } from './execution-state';
import { trStartPending } from './command-replies';
import { trVenueIds } from './report-derivations';
import { trEffSym } from './futures-lots';
import { trTradesSym } from './leverage-hints';
import { trPaperOf, trTwCash } from './paper-venue';
import { trAsSavedOn, trSavedKinds } from './routing';
import { trListRow, trReport, trVisPending, trVisSt } from './visible-view';
import { fin, obj, own, str, toNum, type Rec } from './report-values';
import { trCanonSym, trSrcMarket, trUsNoAuto } from './currency-zones';

/** The run commands, whose request ids end with the start, stop or release intent. */
export const TR_RUN_CMDS: readonly string[] = ['halt', 'close_all', 'resume', 'resume_wait'];

/** Exactly three shapes: plain digits, digits with a decimal part, digits grouped in threes by
 *  commas with an optional decimal part. Only ASCII digits count. */
const AMOUNT_RE = /^(\d{1,3}(,\d{3})+|\d+)?(\.\d+)?$/;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** The typed text without the white space around it and one leading "$" with its blanks; null
 *  for a value that is no text. */
function amountText(text: unknown): string | null {
  if (text === undefined || text === null) return '';
  if (typeof text !== 'string') return null;
  return text.trim().replace(/^\$\s*/, '');
}

function amountShape(s: string): boolean {
  return AMOUNT_RE.test(s) && /\d/.test(s);
}

/**
 * An amount from typed text, held to cents: 0 for a blank text, null when refused. A comma must
 * be followed by exactly three digits, so "1,5" is never read as 15 or 1; exponents, signs,
 * inner blanks and a trailing dot are refused. The bound is checked after rounding.
 */
export function trParseAmount(text: unknown): number | null {
  const s = amountText(text);
  if (s === null) return null;
  if (s === '') return 0;
  if (!amountShape(s)) return null;
  const n = Math.round(Number(s.replace(/,/g, '')) * 100) / 100;
  return Number.isFinite(n) && n >= 0 && n <= TR_AMOUNT_MAX ? n : null;
}

/** Why an amount is refused: null when accepted, "big" for a number past the limit, else "bad". */
export function trAmountError(text: unknown): 'big' | 'bad' | null {
  if (trParseAmount(text) !== null) return null;
  const s = amountText(text);
  return s !== null && amountShape(s) ? 'big' : 'bad';
}

function names(list: unknown): string[] {
  return (Array.isArray(list) ? list : []).filter((n): n is string => typeof n === 'string');
}

/** A stored amount as a number for showing and comparing; missing or unreadable reads 0. */
function storedNum(stored: Rec | null, name: string): number {
  return fin(own(stored, name)) ?? 0;
}

function editOf(edits: Rec | null, name: string): number | null {
  const e = own(edits, name);
  return typeof e === 'number' ? e : null;
}

/** The current amount of every table name: the edit, else the stored amount, else 0. */
export function trCurrentAmounts(tableNames: unknown, stored: unknown, edits: unknown): Record<string, number> {
  const st = obj(stored);
  const ed = obj(edits);
  const out: Record<string, number> = {};
  for (const n of names(tableNames)) out[n] = editOf(ed, n) ?? storedNum(st, n);
  return out;
}

/** The map to send: every table name with its current amount (a row keeps its key even at 0:
 *  leaving it out would remove the member and its route), then the kept stored members copied
 *  unchanged, even when not a valid amount. */
export function trAmountsToSend(tableNames: unknown, stored: unknown, edits: unknown, kept?: unknown): Record<string, unknown> {
  const st = obj(stored);
  const out: Record<string, unknown> = trCurrentAmounts(tableNames, stored, edits);
  for (const n of names(kept)) if (!Object.hasOwn(out, n) && st && Object.hasOwn(st, n)) out[n] = st[n];
  return out;
}

/** Stored members neither in the table nor in the strategy list: on the cloud, strategies the
 *  list could not read right now, not deleted ones. */
export function trHidden(tableNames: unknown, stored: unknown, listNames: unknown): string[] {
  const table = new Set(names(tableNames));
  const list = new Set(names(listNames));
  return Object.keys(obj(stored) ?? {}).filter((n) => !table.has(n) && !list.has(n));
}

/** The map to send for a view. The cloud keeps hidden members' amounts; this computer's list
 *  comes from its own files, so a stored member missing from its table was unchecked. */
export function trSendAmounts(view: unknown, tableNames: unknown, stored: unknown, edits: unknown, listNames: unknown): Record<string, unknown> {
  const kept = view === 'cloud' ? trHidden(tableNames, stored, listNames) : [];
  return trAmountsToSend(tableNames, stored, edits, kept);
}

/** A new row without an amount: no edit, or an edit not above 0 whose typed text is blank. A
 *  typed 0 that stays in the cell joins the portfolio at 0. */
export function trBlankNew(name: unknown, stored: unknown, edits: unknown, raw?: unknown): boolean {
  if (typeof name !== 'string') return false;
  const st = obj(stored);
  if (st && Object.hasOwn(st, name)) return false;
  const e = own(obj(edits), name);
  if (e === undefined || e === null) return true;
  const typed = own(obj(raw), name);
  return !(typeof e === 'number' && e > 0) && typeof typed === 'string' && typed.trim() === '';
}

/** Stored names missing from the map to send: the dialog lists them as removals. */
export function trRemoved(stored: unknown, send: unknown): string[] {
  const out = obj(send) ?? {};
  return Object.keys(obj(stored) ?? {}).filter((n) => !Object.hasOwn(out, n));
}

/** Some edit differs from its stored amount, exactly; a missing or zero stored value is 0 and a
 *  stored value that is no number always differs. */
export function trDirty(tableNames: unknown, stored: unknown, edits: unknown): boolean {
  const st = obj(stored);
  const ed = obj(edits);
  return names(tableNames).some((n) => {
    const e = own(ed, n);
    if (e === undefined || e === null) return false;
    const s = own(st, n);
    return e !== (s === undefined || s === 0 ? 0 : s);
  });
}

/** Names whose stored value the argument check would refuse every time. */
export function trBadStored(amounts: unknown): string[] {
  const am = obj(amounts) ?? {};
  return Object.keys(am).filter((n) => {
    const v = am[n];
    return typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > TR_AMOUNT_MAX;
  });
}

/** The cloud strategy list counts as loaded: it was read, and it is not empty beside a stored
 *  portfolio (that is a list that could not be read, not every strategy deleted). */
export function trCloudListOk(readFlag: unknown, list: unknown, stored: unknown): boolean {
  if (readFlag !== true || !Array.isArray(list)) return false;
  return !(list.length === 0 && Object.keys(obj(stored) ?? {}).length > 0);
}

/** The content key of an amounts map: [name, cents] pairs sorted by name, so key order and
 *  differences below a cent do not change it. */
export function trAmountsKey(amounts: unknown): string {
  const am = obj(amounts) ?? {};
  const pairs = Object.keys(am)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((n) => [n, Math.round(toNum(am[n]) * 100) + 0]);
  return JSON.stringify(pairs);
}

/** Drops the run commands' request ids, and no other. */
export function trClearRunIds(reqIds: unknown): void {
  const m = obj(reqIds);
  if (!m) return;
  for (const cmd of TR_RUN_CMDS) delete m[cmd];
}

/** The machine refuses to save this strategy whatever its amount: forex, or a US stock that is
 *  not a perpetual on a crypto venue. */
export function trUsSaveRefused(r: unknown, name: unknown): boolean {
  const market = trSrcMarket(r, name);
  if (market === 'forex') return true;
  if (market !== 'us_stock' || typeof name !== 'string') return false;
  const row = trListRow(name);
  const kind = obj(own(obj(own(obj(r), 'strategy_kinds')), name));
  if (own(row, 'portfolio') === true || own(kind, 'type') === 'C') return true;
  const st = obj(own(obj(own(obj(r), 'states')), name));
  const sym = str(own(st, 'symbol')) || str(own(row, 'symbol')) || null;
  return trUsNoAuto(r, sym, [name]);
}

/** The target keys a strategy holds, from its signal state or preview shape; null when unknown. */
export function trCfSymsOf(name: unknown, state: unknown, contracts: unknown): string[] | null {
  const st = obj(state);
  const row = trListRow(name) ?? {};
  const market = str(own(st, 'market')) ?? str(own(row, 'market'));
  const spot = market === 'spot';
  const paper = trPaperOf(name);
  const keyOf = (sym: unknown): string => `${trCanonSym(sym)}${spot || trTwCash(sym, paper) ? '@spot' : ''}`;
  const weights = obj(own(st, 'weights'));
  if (weights) return Object.keys(weights).map(keyOf);
  const sym = str(own(st, 'symbol')) || (own(row, 'portfolio') === true ? null : str(own(row, 'symbol')) || null);
  if (sym) return [keyOf(trEffSym(name, sym, contracts))];
  const universe = own(row, 'universe');
  if (Array.isArray(universe) && universe.length > 0) return universe.map(keyOf);
  return null;
}

/** Saving amounts now would make the machine send orders: it may fire, and it is not paused
 *  (unless a start was just pressed). A plain pause never takes the order-placing form. */
export function trCfFiring(st: unknown, pending: unknown): boolean {
  return trMayFire(st, pending) && (trExecState(st) !== 'halted' || trStartPending(pending));
}

/** Saving makes the order program send for this strategy: orders may go out now, a venue is
 *  bound, and the venue after saving trades one of its keys (a plain US ticker never). */
export function trCfWillOrder(name: unknown, state: unknown, contracts: unknown): boolean {
  const r = trReport();
  if (!trCfFiring(trVisSt(), trVisPending()) || trVenueIds(r).length === 0) return false;
  const kind = trSavedKinds(trAsSavedOn() ? [name] : [], r)[0] ?? null;
  const keys = trCfSymsOf(name, state, contracts);
  if (keys === null) return !trUsNoAuto(r, null, [name]);
  return keys.some((k) => trTradesSym(kind, k) && !trUsNoAuto(r, k, [name]));
}

export interface PreviewBase {
  raw_closes: Rec | null;
  market: unknown;
  bar_at: number | null;
  bar_date: string | null;
  daily_close: boolean;
  latest: boolean;
}

export type Preview =
  | (PreviewBase & { type: 'portfolio'; weights: Rec; closes: Rec })
  | (PreviewBase & { symbol: string; position: number; close: number | null });

/** The report carries the last backtest bar of every backtested strategy, drafts included. */
export function trPvHost(r: unknown): boolean {
  return obj(own(obj(r), 'backtest_previews')) !== null;
}

/** A strategy's last backtest bar, for a draft that has no live signal yet; null when none. */
export function trPvOf(r: unknown, name: unknown): Preview | null {
  if (typeof name !== 'string') return null;
  const host = trPvHost(r);
  const source = host ? obj(own(obj(r), 'backtest_previews')) : obj(own(obj(r), 'previews'));
  const e = obj(own(source, name));
  if (!e) return null;
  const date = own(e, 'bar_date');
  const base: PreviewBase = {
    raw_closes: obj(own(e, 'raw_closes')),
    market: own(e, 'market'),
    bar_at: fin(own(e, 'bar_at')),
    bar_date: typeof date === 'string' && DATE_RE.test(date) ? date : null,
    daily_close: own(e, 'daily_tw') === true || own(e, 'daily_us') === true,
    // An older machine sends only the latest bar; on a newer one an absent flag is not known latest.
    latest: host ? own(e, 'latest') === true : true,
  };
  const weights = obj(own(e, 'weights'));
  if (weights) return { ...base, type: 'portfolio', weights, closes: obj(own(e, 'closes')) ?? {} };
  const symbol = own(e, 'symbol');
  const position = fin(own(e, 'position'));
  if (typeof symbol === 'string' && symbol !== '' && position !== null) {
    const close = fin(own(e, 'close'));
    return { ...base, symbol, position, close: close !== null && close > 0 ? close : null };
  }
  return null;
}
