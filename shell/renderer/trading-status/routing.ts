// Routing and the no-amount view. Every member of the portfolio is routed to one bound venue,
// and the machine trades only members with both an amount above 0 and a route. These rules read
// the routes from the report, tell where each member goes after the next save, and decide the
// trading page's no-amount state: which step is missing and which one button leads to it.
import { trNoAccountStopped, trRestartStopped, trRestartUnconfirmed, trSelfOrdering } from './order-halts';
import { trReleaseKind } from './execution-state';
import { trTwFutVenue } from './account-side';
import { trVenueIds } from './report-derivations';
import { trFutFamily } from './futures-lots';
import { trVenueKind, type VenueKind } from './venue-table';
import { trListRow, trReport } from './visible-view';
import { obj, own, str, toNum, type Rec } from './report-values';
import { TR_TWD_RE, trCanonKey, trSigned } from './currency-zones';

export type ZCase = 'pick' | 'noStrat' | 'noVenue' | 'amt' | 'draft';

/** The reason line of each no-amount case. */
export const TR_ZCASE_LINE: Readonly<Record<ZCase, string>> = Object.freeze({
  pick: 'tr.startOffNoPick',
  noStrat: 'tr.startOffNoStrat',
  noVenue: 'tr.startOffNoVenueStrat',
  amt: 'tr.startOffZeroAmt',
  draft: 'tr.startOffDraft',
});

/** The head's button of each no-amount case. */
export const TR_ZCASE_BTN: Readonly<Record<ZCase, string>> = Object.freeze({
  pick: 'tr.pick',
  noStrat: 'ns.chip',
  noVenue: 'ns.chip',
  amt: 'po.goAmounts',
  draft: 'po.goAmounts',
});

const FAMILY = new Set(['TXF', 'MXF', 'TMF']);

/** While true, route questions are answered for the state after the pending save. */
let TR_AS_SAVED = false;

/** The as-saved flag now. */
export function trAsSavedOn(): boolean {
  return TR_AS_SAVED;
}

/** Runs `fn` with the as-saved flag set to `flag`, and puts the previous value back whether
 *  `fn` returned or threw; a nested call sees its own value. */
export function trAsSaved<T>(fn: () => T, flag = true): T {
  const prev = TR_AS_SAVED;
  TR_AS_SAVED = flag;
  try {
    return fn();
  } finally {
    TR_AS_SAVED = prev;
  }
}

function configOf(r: unknown): Rec | null {
  return obj(own(obj(r), 'config'));
}

function amountsOf(r: unknown): Rec | null {
  return obj(own(configOf(r), 'amounts'));
}

function exchangesOf(r: unknown): Rec | null {
  return obj(own(configOf(r), 'exchanges'));
}

/** A saved route as a venue id; absent, empty or not a text is no route. */
function routeOf(ex: Rec | null, name: string): string {
  const v = own(ex, name);
  return typeof v === 'string' ? v : '';
}

/**
 * The machine's config could not be read: `config` is exactly null, or it has no amounts while
 * a portfolio exists (a reconcile snapshot or a schedule). Saving then would replace the real
 * map with an empty one and clear the portfolio on the machine.
 */
export function trCfgUnread(r: unknown): boolean {
  const rep = obj(r);
  if (!rep) return false;
  if (own(rep, 'config') === null) return true;
  if (amountsOf(rep)) return false;
  const last = own(rep, 'last_reconcile');
  const sched = own(rep, 'scheduled');
  return (last !== undefined && last !== null) || (Array.isArray(sched) && sched.length > 0);
}

/**
 * The sentence key of "nothing to start" for a report: a member without a route, amounts no
 * bound venue can trade, settings that could not be read, or simply no amount yet.
 */
export function trNoAmtKey(r: unknown): string {
  const rep = obj(r);
  if (trUnrouted(rep).length > 0) return 'tr.startOffNoRoute';
  const am = obj(own(obj(own(rep, 'config')), 'amounts')) ?? {};
  if (Object.values(am).some((v) => typeof v === 'number' && v > 0)) return 'tr.startOffNoVenueAmt';
  return !rep || trCfgUnread(rep) ? 'tr.cfgNull' : 'tr.startOffNoAmt';
}

/** Members the bound venue can trade with an amount above 0. */
export function trTradableFunded(r: unknown): number {
  const am = amountsOf(r);
  if (!am) return 0;
  const venue = trVenueIds(r)[0] ?? null;
  const ex = exchangesOf(r);
  const states = obj(own(obj(r), 'states'));
  const tw = trTwFutVenue(venue);
  const paperLocked = venue === 'paper' && own(obj(r), 'can_paper_twstock') !== true;
  let n = 0;
  for (const name of Object.keys(am)) {
    if (!(toNum(am[name]) > 0)) continue;
    if (venue !== null && ex && routeOf(ex, name) === '') continue;
    const row = trListRow(name);
    const st = obj(own(states, name));
    const rowSym = str(own(row, 'symbol'));
    const stSym = str(own(st, 'symbol'));
    const sym = (rowSym ? rowSym : stSym ? stSym : '').trim().toUpperCase();
    // The brokers cannot trade a portfolio's components.
    if (tw && (own(row, 'portfolio') === true || obj(own(st, 'weights')))) continue;
    if (sym === '') {
      n += 1;
      continue;
    }
    if (tw) {
      if (FAMILY.has(sym)) n += 1;
      continue;
    }
    if (paperLocked) {
      const twd = own(row, 'twd') === true || TR_TWD_RE.test(sym);
      if (!twd || FAMILY.has(sym)) n += 1;
      continue;
    }
    n += 1;
  }
  return n;
}

/** Members without a route while a venue is bound: the machine refuses to start then. */
export function trUnrouted(r: unknown): string[] {
  const am = amountsOf(r);
  const ex = exchangesOf(r);
  if (!am || !ex || trVenueIds(r).length === 0) return [];
  return Object.keys(am).filter((name) => routeOf(ex, name) === '');
}

/** Some member's saved route is not the bound venue (an empty route counts). */
export function trRouteDirty(r: unknown): boolean {
  const venue = trVenueIds(r)[0];
  const am = amountsOf(r);
  const ex = exchangesOf(r);
  if (venue === undefined || !am || !ex) return false;
  return Object.keys(am).some((name) => own(ex, name) !== venue);
}

/** The saving bar's line while routes differ: the paper account is no linked account. */
export function trRouteSaveKey(r: unknown): 'tr.routeSave' | 'tr.routeSavePaper' {
  const ids = trVenueIds(r);
  return ids.length > 0 && ids.every((id) => id === 'paper') ? 'tr.routeSavePaper' : 'tr.routeSave';
}

/** No member is tradable with money, or some member has no route. An unreadable config is not
 *  a lack of amounts. */
export function trNoAmounts(r: unknown): boolean {
  const rep = obj(r);
  if (!rep || own(rep, 'config') === null) return false;
  return trTradableFunded(rep) === 0 || trUnrouted(rep).length > 0;
}

export interface SaveRouting {
  bound: unknown[];
  default: string;
  routes: Rec;
}

/** The report's save routing when all three fields have their types, else null. */
export function trSaveRouting(r: unknown): SaveRouting | null {
  const sr = obj(own(obj(r), 'save_routing'));
  const bound = own(sr, 'bound');
  const def = own(sr, 'default');
  const routes = obj(own(sr, 'routes'));
  if (!Array.isArray(bound) || typeof def !== 'string' || !routes) return null;
  return { bound, default: def, routes };
}

/** The venue a member goes to after the next save, or "". */
export function trSavedRoute(name: unknown, r: unknown): string {
  if (typeof name !== 'string') return '';
  const sr = trSaveRouting(r);
  if (sr) {
    const own_ = own(sr.routes, name);
    return typeof own_ === 'string' ? own_ : sr.default;
  }
  // Older machines: derive it as the machine's amounts handler does.
  const ids = trVenueIds(r);
  const ex = exchangesOf(r);
  const saved = routeOf(ex, name);
  if (saved !== '' && ids.includes(saved)) return saved;
  const members = Object.keys(amountsOf(r) ?? ex ?? {});
  const inUse = new Set<string>();
  for (const m of members) {
    const route = routeOf(ex, m);
    if (route !== '' && ids.includes(route)) inUse.add(route);
  }
  if (inUse.size === 1) return [...inUse][0];
  if (ids.length === 1) return ids[0];
  return '';
}

/** The member's route is empty while a venue is bound (the visible view's report). With no
 *  venue bound every route is empty, which means signals only. */
export function trRouteBlank(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const r = trReport();
  if (TR_AS_SAVED) {
    const sr = trSaveRouting(r);
    const bound = sr ? sr.bound.length : trVenueIds(r).length;
    return bound > 0 && trSavedRoute(name, r) === '';
  }
  const ex = exchangesOf(r);
  return !!ex && own(ex, name) === '' && trVenueIds(r).length > 0;
}

/** The venue kinds the members go to after saving; the bound venue's kind when none has a route. */
export function trSavedKinds(names: readonly unknown[] | null, r: unknown): (VenueKind | null)[] {
  const seen = new Set<string>();
  const kinds: (VenueKind | null)[] = [];
  for (const n of Array.isArray(names) ? names : []) {
    const route = trSavedRoute(n, r);
    if (route === '' || seen.has(route)) continue;
    seen.add(route);
    kinds.push(trVenueKind(route));
  }
  return kinds.length ? kinds : [trVenueKind(trVenueIds(r)[0] ?? null)];
}

export interface BookRow {
  sym: string;
  v: number;
  lots: boolean;
}

/** The rows of the machine's own ledger: the reconciler closes the whole book, spot included. */
export function trBookRows(r: unknown): BookRow[] {
  const ledger = obj(own(obj(own(obj(r), 'last_reconcile')), 'ledger'));
  if (!ledger) return [];
  const rows: BookRow[] = [];
  for (const key of Object.keys(ledger)) {
    const e = obj(ledger[key]);
    if (!e) continue;
    const sizeV = own(e, 'size');
    const size = toNum(sizeV !== undefined && sizeV !== null ? sizeV : own(e, 'qty'));
    if (size === 0) continue;
    const signed = trSigned(e);
    rows.push({
      sym: trCanonKey(key),
      v: signed !== 0 ? signed : size,
      lots: own(e, 'unit') === 'contracts' || trFutFamily(key) !== null,
    });
  }
  return rows;
}

export interface ZView {
  off: boolean;
  release: boolean;
  reason: string | null;
  noStart?: true;
  book?: BookRow[];
  close?: true;
}

/** The head's start and release buttons while no strategy has an amount the venue can trade. */
export function trZView(head: unknown, r: unknown): ZView {
  const none: ZView = { off: false, release: false, reason: null };
  // No venue after a restart stop: release is the only way out, there is nothing to start.
  if (head === 'noaccount' && trNoAccountStopped(r)) return { off: true, release: true, reason: null, noStart: true };
  if (!trNoAmounts(r) || trRestartUnconfirmed(r)) return none;
  const stopped = head === 'dead' || head === 'halted';
  // The machine would refuse the start, even with positions on the book.
  if (stopped && trUnrouted(r).length > 0) return { off: true, release: false, reason: 'tr.startOffNoAmt' };
  const book = trBookRows(r);
  // Starting closes the book to the current amounts (0) first, so the button stays usable.
  if (stopped && book.length > 0) return { off: false, release: false, reason: 'tr.startOnBook', book };
  if (head === 'dead') return { off: true, release: false, reason: 'tr.startOffNoAmt' };
  if (head === 'halted') {
    const halted = own(obj(own(obj(r), 'halt')), 'halted') === true;
    const applies = (halted || trRestartStopped(r)) && trSelfOrdering(r);
    if (applies && trReleaseKind(r).kind !== 'x0') return { off: true, release: true, reason: 'tr.startOffNoAmtReleaseClose', close: true };
    return { off: true, release: applies, reason: applies ? 'tr.startOffNoAmtRelease' : 'tr.startOffNoAmt' };
  }
  return none;
}

/** The picker's candidate rows as the no-amount case reads them. */
export interface ZRow {
  locked?: unknown;
}

/** Which step a portfolio without money misses, or null when the case does not describe it. */
export function trZCase(r: unknown, rows: readonly ZRow[] | null, draft: unknown): ZCase | null {
  const rep = obj(r);
  if (!rep || own(rep, 'config') === null || trCfgUnread(rep)) return null;
  const am = amountsOf(rep);
  // Only a portfolio without money: an amount the venue cannot trade is the reason line's job.
  if (trUnrouted(rep).length > 0 || (am && Object.keys(am).some((n) => toNum(am[n]) > 0))) return null;
  if (am && Object.keys(am).length > 0) return 'amt';
  if (draft === true) return 'draft';
  if (!Array.isArray(rows)) return 'pick';
  if (rows.some((row) => !obj(row)?.locked)) return 'pick';
  return rows.length > 0 ? 'noVenue' : 'noStrat';
}

export interface ZGuideIn {
  zc: ZCase | null;
  pure: boolean;
  dead: boolean;
  pend: string | null;
  wait: boolean;
  tab: string | null;
}

export interface ZGuide {
  fog: ZCase | null;
  fogOn: boolean;
  btn: string | null;
  fill: boolean;
  /** The replacement of the head's status line; null leaves it as it is. */
  status: string | null;
  /** The reason line: a key, null for no line, undefined to keep the button view's own reason. */
  reason: string | null | undefined;
  desc: 'tr-pos-fog-msg' | 'tr-desc' | 'tr-noamt';
}

/** How the trading page shows a no-amount case: fog, button, status and reason lines. */
export function trZGuide(g: ZGuideIn): ZGuide {
  const zc = g.zc && Object.hasOwn(TR_ZCASE_LINE, g.zc) ? g.zc : null;
  const pend = typeof g.pend === 'string' && g.pend !== '' ? g.pend : null;
  const pure = g.pure === true;
  const fog = zc !== null && zc !== 'amt' && g.wait !== true ? zc : null;
  const fogOn = fog !== null && g.tab === 'pos';
  const moved = pure && g.dead === true && zc !== null;
  let reason: string | null | undefined;
  if (pure && zc !== null) reason = pend ?? (fogOn || moved ? null : TR_ZCASE_LINE[zc]);
  return {
    fog,
    fogOn,
    btn: pure && !pend && !fogOn ? (zc ? TR_ZCASE_BTN[zc] : 'po.goCfg') : null,
    fill: zc !== null,
    status: moved ? (fogOn || pend ? '' : TR_ZCASE_LINE[zc as ZCase]) : null,
    reason,
    desc: pure && fogOn ? 'tr-pos-fog-msg' : moved && !pend ? 'tr-desc' : 'tr-noamt',
  };
}
