// The strategy picker and the signal targets. Which strategies may join the portfolio and which
// are in it (the picker's rows, locks and notes, its draft against the stored members), and what
// the machine will aim for: every member's amount times its signal, or times each asset's weight
// for a portfolio strategy, summed per target key exactly as the machine aggregates them.
import { sfCloudPrefs } from '../strategies/cloud-list-store';
import { trHidden } from './amounts';
import { trEffSym } from './futures-lots';
import { trPaperOf, trTwCash } from './paper-venue';
import { trRouteBlank } from './routing';
import { obj, own, str, toNum, type Rec } from './report-values';
import { trCanonSym } from './currency-zones';

export type PickNote = 'twd' | 'twdKeep' | 'txf' | 'txfKeep' | 'twStockSelf' | 'twdVenue' | 'typeC';

export interface PickRow {
  name: string;
  display: string;
  /** The folder name, shown beside a display name that another row shows too; null otherwise. */
  folder: string | null;
  checked: boolean;
  gone: boolean;
  locked: boolean;
  note: PickNote | null;
  flag: 1 | 2 | 3 | null;
}

const FAMILY = new Set(['TXF', 'MXF', 'TMF']);
/** A top-level list assignment: `UNIVERSE = [` at the start of a line. */
const UNIVERSE_RE = /^UNIVERSE[ \t]*=[ \t]*\[/m;
const MAX_SYM = 32;

function familySym(sym: unknown): boolean {
  return typeof sym === 'string' && FAMILY.has(sym.trim().toUpperCase());
}

type NameTest = ((name: string) => unknown) | null | undefined;

/**
 * The picker's rows: list rows with a backtest or in the table, in list order (the caller passes
 * the list in sidebar order), then table names the list no longer holds. Rows already in the
 * table are never locked, so a member the machine would now refuse can still be unchecked; only
 * new checks are blocked.
 */
export function trPickRows(
  rows: readonly unknown[] | null,
  tableNames: readonly unknown[] | null,
  canTrade: unknown,
  paper: unknown,
  txfOnly: unknown,
  flags: unknown,
  twdVenue?: NameTest,
  twStock?: NameTest,
): PickRow[] {
  const table = new Set((Array.isArray(tableNames) ? tableNames : []).filter((n): n is string => typeof n === 'string'));
  const list = (Array.isArray(rows) ? rows : []).map(obj).filter((r): r is Rec => !!r && typeof r.name === 'string');
  const inList = new Set(list.map((r) => r.name as string));
  const fl = obj(flags);
  const candidates: { name: string; row: Rec | null }[] = [];
  for (const row of list) if (row.hasBacktest === true || table.has(row.name as string)) candidates.push({ name: row.name as string, row });
  for (const n of table) if (!inList.has(n)) candidates.push({ name: n, row: null });
  const rowsOut = candidates.map(({ name, row }): PickRow => {
    const checked = table.has(name);
    const sym = own(row, 'symbol');
    const portfolio = own(row, 'portfolio') === true;
    // The paper venue cannot trade TWD-priced symbols except index futures.
    const twd = paper === true && own(row, 'twd') === true && !familySym(sym);
    // A symbol that cannot be told does not lock; "TXFR1" does.
    const txf = txfOnly === true && (portfolio || (typeof sym === 'string' && sym !== '' && !familySym(sym)));
    const typeC = portfolio && !checked && canTrade !== true;
    const twv = typeof twdVenue === 'function' && twdVenue(name) === true;
    const tws = !checked && (txf || twv) && typeof twStock === 'function' && twStock(name) === true;
    let note: PickNote | null = null;
    if (twd) note = checked ? 'twdKeep' : 'twd';
    else if (tws) note = 'twStockSelf';
    else if (txf) note = checked ? 'txfKeep' : 'txf';
    else if (twv) note = 'twdVenue';
    else if (typeC) note = 'typeC';
    const f = inList.has(name) ? own(fl, name) : undefined;
    const display = str(own(row, 'displayName'));
    return {
      name,
      display: display ? display : name,
      folder: null,
      checked,
      gone: !inList.has(name),
      locked: !checked && (typeC || twd || txf || twv),
      note,
      flag: f === 1 || f === 2 || f === 3 ? f : null,
    };
  });
  // Two rows that read the same (a pulled-back copy keeps its display name) each say their folder.
  const count = new Map<string, number>();
  for (const r of rowsOut) count.set(r.display.trim(), (count.get(r.display.trim()) ?? 0) + 1);
  for (const r of rowsOut) if ((count.get(r.display.trim()) ?? 0) > 1) r.folder = r.name;
  return rowsOut;
}

export interface PickPrefs {
  order: string[];
  flags: Record<string, unknown>;
}

function prefsOf(order: unknown, flags: unknown): PickPrefs {
  return {
    order: (Array.isArray(order) ? order : []).filter((n): n is string => typeof n === 'string'),
    flags: obj(flags) ?? {},
  };
}

/** The sidebar order and flags the picker follows: the cloud list's (with the user's changes not
 *  yet synced laid over them) for the cloud bag, this computer's own for the local one. */
export function trPickPrefs(bag: unknown, local: unknown): PickPrefs {
  const b = obj(bag);
  if (own(b, 'env') === 'cloud') {
    const snap = obj(own(obj(own(b, 'st')), 'cloud'));
    const merged = sfCloudPrefs(snap ?? {});
    return prefsOf(merged.order, merged.flags);
  }
  const l = obj(local);
  return prefsOf(own(l, 'order'), own(l, 'flags'));
}

function setNames(picked: unknown): string[] | null {
  if (picked instanceof Set) return [...picked].filter((n): n is string => typeof n === 'string');
  if (Array.isArray(picked)) return picked.filter((n): n is string => typeof n === 'string');
  return null;
}

/** The draft against the stored members: picked names not stored, stored names neither picked
 *  nor kept. Nothing without a picked set. */
export function trPickDiff(picked: unknown, stored: unknown, kept?: unknown): { added: string[]; removed: string[] } {
  const p = setNames(picked);
  if (!p) return { added: [], removed: [] };
  const st = obj(stored) ?? {};
  const keep = new Set(setNames(kept) ?? []);
  const pick = new Set(p);
  return {
    added: p.filter((n) => !Object.hasOwn(st, n)),
    removed: Object.keys(st).filter((n) => !pick.has(n) && !keep.has(n)),
  };
}

/** The draft adds or removes something. */
export function trPickDirty(picked: unknown, stored: unknown, kept?: unknown): boolean {
  const d = trPickDiff(picked, stored, kept);
  return d.added.length > 0 || d.removed.length > 0;
}

/** Stored members the picker cannot see and keeps: on the cloud those its list could not read,
 *  whose absence is no uncheck; none on this computer, whose list is its own files. */
export function trPickKeep(view: unknown, picked: unknown, stored: unknown, listNames: unknown): string[] {
  if (view !== 'cloud') return [];
  return trHidden(setNames(picked) ?? [], stored, listNames);
}

/** Both hold the same names: as many distinct names, and every name of the set in the list. */
export function trSetEq(set: unknown, list: unknown): boolean {
  const a = setNames(set);
  const b = setNames(list);
  if (!a || !b) return false;
  const sa = new Set(a);
  const sb = new Set(b);
  return sa.size === sb.size && [...sa].every((n) => sb.has(n));
}

/** A line without its comment: a "#" outside any quoted string cuts the rest. */
function uncomment(line: string): string {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '#') return line.slice(0, i);
  }
  return line;
}

/**
 * The literal symbol list of a strategy's top-level `UNIVERSE` assignment (the assets of a
 * portfolio strategy, which its backtest results do not carry); a list built by code gives none.
 * A symbol or a "]" in a comment neither adds an entry nor cuts the list short.
 */
export function trUniverse(code: unknown): string[] {
  if (typeof code !== 'string') return [];
  const text = code.split(/\r\n|\r|\n/).map(uncomment).join('\n');
  const m = UNIVERSE_RE.exec(text);
  if (!m) return [];
  const start = m.index + m[0].length;
  const end = text.indexOf(']', start);
  if (end < 0) return [];
  const body = text.slice(start, end);
  const out: string[] = [];
  for (let i = 0; i < body.length; i++) {
    const q = body[i];
    if (q !== '"' && q !== "'") continue;
    const close = body.indexOf(q, i + 1);
    if (close < 0) break;
    const run = body.slice(i + 1, close);
    if (run.length >= 1 && run.length <= MAX_SYM && !/['"]/.test(run)) out.push(run);
    i = close;
  }
  return out;
}

export interface Contribution {
  name: string;
  amount: number;
  x: number;
  v: number;
  w: boolean;
  notYet?: boolean;
}

interface Leg {
  key: string;
  x: number;
  w: boolean;
}

/** The legs a member's state aims for, with the weight or signal after the spot clamps. */
function legsOf(name: string, st: Rec, contracts: unknown): Leg[] {
  const paper = trPaperOf(name);
  const spotMarket = own(st, 'market') === 'spot';
  const weights = obj(own(st, 'weights'));
  if (weights) {
    const legs: Leg[] = [];
    for (const asset of Object.keys(weights)) {
      const spot = spotMarket || trTwCash(asset, paper);
      let w = toNum(weights[asset]);
      if (spot && w < 0) w = 0;
      // A zero-weight candidate is not held.
      if (w === 0) continue;
      legs.push({ key: `${trCanonSym(asset)}${spot ? '@spot' : ''}`, x: w, w: true });
    }
    return legs;
  }
  const symbol = own(st, 'symbol');
  if (typeof symbol !== 'string' || symbol === '') return [];
  const sym = trCanonSym(trEffSym(name, symbol, contracts));
  const cash = trTwCash(sym, paper);
  let pos = typeof own(st, 'position') === 'number' ? toNum(own(st, 'position')) : 0;
  if (cash && pos < 0) pos = 0;
  return [{ key: `${sym}${spotMarket || cash ? '@spot' : ''}`, x: pos, w: false }];
}

/** The money a member aims with: its amount, or 0 while its route is empty beside a bound venue. */
function moneyOf(name: string, amount: unknown): number {
  return trRouteBlank(name) ? 0 : toNum(amount);
}

/** Target key to the summed target of all members. Spot cannot be short, but one member's short
 *  may offset another's long before the final clamp. */
export function trClientTargets(amounts: unknown, states: unknown, contracts: unknown): Record<string, number> {
  const am = obj(amounts) ?? {};
  const sts = obj(states);
  const out: Record<string, number> = {};
  for (const name of Object.keys(am)) {
    const st = obj(own(sts, name));
    if (!st) continue;
    const money = moneyOf(name, am[name]);
    for (const leg of legsOf(name, st, contracts)) out[leg.key] = (out[leg.key] ?? 0) + money * leg.x;
  }
  for (const k of Object.keys(out)) {
    if (k.endsWith('@spot') && out[k] < 0) out[k] = 0;
    out[k] += 0;
  }
  return out;
}

/** Target key to the members behind it, each with its own contribution (no final clamp). */
export function trContribs(amounts: unknown, states: unknown, contracts: unknown): Record<string, Contribution[]> {
  const am = obj(amounts) ?? {};
  const sts = obj(states);
  const out: Record<string, Contribution[]> = {};
  for (const name of Object.keys(am)) {
    const amount = toNum(am[name]);
    const st = obj(own(sts, name));
    if (!(amount > 0) || !st) continue;
    const money = moneyOf(name, am[name]);
    for (const leg of legsOf(name, st, contracts)) {
      const row: Contribution = { name, amount, x: leg.x, v: money * leg.x + 0, w: leg.w };
      if (!leg.w) row.notYet = own(st, 'notYet') === true;
      (out[leg.key] ??= []).push(row);
    }
  }
  return out;
}

/** The report tab to open for a strategy: a portfolio strategy has no trades tab. */
export function trStratTab(row: unknown): 'bt' | 'tr' {
  return own(obj(row), 'portfolio') === true ? 'bt' : 'tr';
}
