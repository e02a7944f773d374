// The listing model: pure rules over the marketplace listings the main side hands over (already
// cleaned there). Which market a listing belongs to, its sample length and age, its figures
// since listing, the split of the local list into what runs now and what waits behind a data
// wall, the recommended order and the six other sorts with the rule that sinks rows whose
// figures cannot be trusted, the curve points and the sparkline path, and the welcome page's
// three picks. Nothing here reads or writes the page; the number and price texts are in
// listing-texts.ts.
import type { LibListing, LibListingReport, LibReport } from '../../shared/library-types';
import { isNum, isObj } from '../core/num-text';

export const LIB_DAY = 86_400_000;
export const LIB_MARKETS = ['crypto', 'txf', 'twstock', 'usstock'] as const;
export type LibMarket = (typeof LIB_MARKETS)[number];
/** A category names a market only where the listing carries none; futures are listed as "TW Stock", so never "txf". */
export const LIB_CATEGORY_MARKET: Readonly<Record<string, LibMarket>> = { Crypto: 'crypto', 'TW Stock': 'twstock', 'US Stock': 'usstock' };
export const LIB_PAIR_RE = /^([A-Z0-9]{1,10})USDT$/;
export const LIB_SINCE_RE = /^\d{4}-\d{2}-\d{2}$/;
export const LIB_SORTS = ['reco', 'installs', 'sample', 'sharpe', 'mdd', 'annual', 'newest'] as const;
export type LibSort = (typeof LIB_SORTS)[number];
export const LIB_SINK_SORTS: readonly LibSort[] = ['sharpe', 'mdd', 'annual'];
export const LIB_FLOOR_YEARS = 1;
export const LIB_GATE_STATES: readonly string[] = ['noData', 'planBuy', 'planResume', 'planWait'];
export const LIB_PLAN_BLOCKS: readonly string[] = ['HAS_SERVER', 'PLAN_CHARGE_UNCONFIRMED', 'PLAN_NOT_ACTIVE'];

/** Interval key → its string key. */
export const LIB_IV_KEYS: Readonly<Record<string, string>> = {
  '5m': 'lib.iv.5m', '15m': 'lib.iv.15m', '1h': 'lib.iv.1h', '2h': 'lib.iv.2h', '4h': 'lib.iv.4h', '8h': 'lib.iv.8h', '12h': 'lib.iv.12h', '1d': 'lib.iv.1d',
};
/** Direction → its string key; any other direction is not shown. */
export const LIB_DIR_KEYS: Readonly<Record<string, string>> = { long: 'lib.dir.long', long_short: 'lib.dir.long_short', short: 'lib.dir.short' };

/** A listing as the rules read it: the cleaned record, or a part of one (the welcome cards, tests). */
export type Listing = Omit<Partial<LibListing>, 'report'> & { report?: Partial<LibListingReport> | null };
export type Grouping = 'signedOut' | 'no_card' | 'no_balance' | 'no_plan' | 'plan_failed' | 'unknown';

/** What the grouping reads of the account context. */
export interface GroupCtx {
  env?: string;
  signedIn?: boolean;
  dataAccess?: string | null;
  why?: string | null;
}

/** The since-listing record. */
export interface LibSince {
  listedAt: string;
  updatedTo: string | null;
  today: boolean;
  days: number | null;
  ret: number | null;
  mdd: number | null;
  split: number | null;
}

export interface CurvePoint {
  time: string;
  value: number;
}

export interface SparkPath {
  pts: [number, number][];
  base: number;
}

const own = <T>(o: unknown, k: string): T | undefined => (isObj(o) && Object.hasOwn(o, k) ? (o[k] as T) : undefined);
const rep = (s: Listing | null | undefined): Partial<LibListingReport> | null => (isObj(s?.report) ? (s!.report as Partial<LibListingReport>) : null);
const isMarket = (v: unknown): v is LibMarket => typeof v === 'string' && (LIB_MARKETS as readonly string[]).includes(v);

/** The listing's market key, or null (listed only under "all"). */
export function libMarket(s: Listing | null | undefined): LibMarket | null {
  if (!s) return null;
  if (isMarket(s.market)) return s.market;
  const c = s.category;
  return typeof c === 'string' && Object.hasOwn(LIB_CATEGORY_MARKET, c) ? LIB_CATEGORY_MARKET[c] : null;
}

/** The find-ideas dialog's market for a library market. */
export function libIdeaMkt(m: unknown): 'crypto' | 'tw' | 'txf' | 'us' | 'any' {
  return m === 'crypto' ? 'crypto' : m === 'twstock' ? 'tw' : m === 'txf' ? 'txf' : m === 'usstock' ? 'us' : 'any';
}

const parseDay = (v: unknown): number | null => {
  if (typeof v !== 'string') return null;
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? ms : null;
};

/** Whole days from `from` to `to`, or null when either does not parse or `to` is earlier. */
export function libDays(from: unknown, to: unknown): number | null {
  const a = parseDay(from);
  const b = parseDay(to);
  if (a === null || b === null || b < a) return null;
  return Math.round((b - a) / LIB_DAY);
}

/** The sample length in years to one decimal, for display only. */
export function libYears(s: Listing | null | undefined): number | null {
  const r = rep(s);
  const d = r ? libDays(r.equity_from, r.equity_to) : null;
  return d === null ? null : Math.round((d / 365.25) * 10) / 10;
}

/** The sample length in years, unrounded: what the sorts and the sink rule use (0.98 sinks though it reads 1.0). */
export function libSampleYears(s: Listing | null | undefined): number | null {
  const r = rep(s);
  if (!r) return null;
  const a = parseDay(r.equity_from);
  const b = parseDay(r.equity_to);
  if (a === null || b === null || b <= a) return null;
  return (b - a) / (365.25 * LIB_DAY);
}

/** The listing's creation time in ms (a space before the time is read as "T"; no offset is local time). */
export function libCreated(s: Listing | null | undefined): number | null {
  const c = s?.created_at;
  if (typeof c !== 'string') return null;
  const ms = Date.parse(c.replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : null;
}

/** Whole days since the listing was created, never below 0. */
export function libListedDays(s: Listing | null | undefined, now: number): number | null {
  const c = libCreated(s);
  return c === null ? null : Math.max(0, Math.floor((now - c) / LIB_DAY));
}

/** The calendar day of an instant in Taipei (UTC+8, no daylight saving). */
export function libTaipeiDate(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
}

const wholeOrNull = (v: unknown): number | null => (isNum(v) && Number.isInteger(v) ? v : null);

/** The since-listing figures, from the detail's report when given, else from the listing's own; null without them. */
export function libSince(s: Listing | null | undefined, report?: Partial<LibReport> | null, now?: number): LibSince | null {
  const fromReport = isObj(report);
  const src: Record<string, unknown> | null = fromReport ? (report as Record<string, unknown>) : (rep(s) as Record<string, unknown> | null);
  if (!src) return null;
  const since = src.since_listing;
  const listedAt = src.listed_at;
  if (!isObj(since) || typeof listedAt !== 'string' || !LIB_SINCE_RE.test(listedAt)) return null;
  const up = src.updated_to;
  const days = own<unknown>(since, 'days');
  const ret = own<unknown>(since, 'return');
  const mdd = own<unknown>(since, 'max_drawdown');
  return {
    listedAt,
    updatedTo: typeof up === 'string' && LIB_SINCE_RE.test(up) && up > listedAt ? up : null,
    today: listedAt === libTaipeiDate(isNum(now) ? now : Date.now()),
    days: isNum(days) && days > 0 ? days : null,
    ret: isNum(ret) ? ret : null,
    mdd: isNum(mdd) ? mdd : null,
    split: wholeOrNull(fromReport ? src.equity_split : src.spark_split),
  };
}

/** The last day of the detail curve's time axis: the day it was extended to, else the backtest's end. */
export function libCurveEnd(s: Listing | null | undefined, report?: Partial<LibReport> | null): string | null {
  const src = (isObj(report) ? report : rep(s)) as Record<string, unknown> | null;
  if (!src) return null;
  const up = src.updated_to;
  if (typeof up === 'string' && LIB_SINCE_RE.test(up)) return up;
  return typeof src.equity_to === 'string' ? src.equity_to : null;
}

/** Free unless the price is a number above 0. */
export function libIsFree(s: Listing | null | undefined): boolean {
  return !(isNum(s?.price) && (s!.price as number) > 0);
}

/** The listing's data need; null (unmarked) is treated as "required" by every decision. */
export function libNeeds(s: Listing | null | undefined): 'none' | 'required' | null {
  const q = s?.quelm_data;
  return q === 'none' || q === 'required' ? q : null;
}

/** The data need as telemetry names it. */
export function libPickData(s: Listing | null | undefined): 'none' | 'required' | 'unknown' {
  return libNeeds(s) ?? 'unknown';
}

/** Whether the local list splits, and why: null (no split) or the reason data is missing. */
export function libGrouping(c: GroupCtx | null | undefined): Grouping | null {
  if (!c) return 'unknown';
  if (c.env === 'cloud') return null;
  if (c.signedIn === false) return 'signedOut';
  const a = c.dataAccess;
  if (a === 'included' || a === 'billed') return null;
  if (a === 'none' || a === 'plan_required' || a === 'payment_failed') {
    const w = c.why;
    return w === 'no_card' || w === 'no_balance' || w === 'no_plan' || w === 'plan_failed' ? w : 'unknown';
  }
  return 'unknown';
}

/** The listings that need no paid data, and the others (required or unmarked), each in the given order. */
export function libSplit<T extends Listing>(list: unknown): { now: T[]; later: T[] } {
  const out = { now: [] as T[], later: [] as T[] };
  if (!Array.isArray(list)) return out;
  for (const s of list as T[]) (libNeeds(s) === 'none' ? out.now : out.later).push(s);
  return out;
}

/** Larger first; a missing value goes after a present one; both missing are equal. */
const descNullLast = (a: number | null, b: number | null): number => {
  if (a === null && b === null) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a === b ? 0 : b > a ? 1 : -1;
};

/** Verified first, then the longer sample, then the newer listing; returns and gates play no part. */
export function libCompare(a: Listing, b: Listing): number {
  const va = a.verified === true;
  const vb = b.verified === true;
  if (va !== vb) return va ? -1 : 1;
  return descNullLast(libSampleYears(a), libSampleYears(b)) || descNullLast(libCreated(a), libCreated(b));
}

/** The recommended order: official or verified listings first, each part by `libCompare`. */
export function libRecoCmp(a: Listing, b: Listing): number {
  const fa = a.is_official === true || a.verified === true;
  const fb = b.is_official === true || b.verified === true;
  if (fa !== fb) return fa ? -1 : 1;
  return libCompare(a, b);
}

/** A sample that is known and shorter than a year. */
export function libUnderYear(s: Listing | null | undefined): boolean {
  const y = libSampleYears(s);
  return y !== null && y < LIB_FLOOR_YEARS;
}

/** Rows whose figures are not to be trusted under a figure sort: unverified, no sample, or under a year. Official is no exemption. */
export function libSinks(s: Listing | null | undefined): boolean {
  return s?.verified !== true || libSampleYears(s) === null || libUnderYear(s);
}

const isSort = (v: unknown): v is LibSort => typeof v === 'string' && (LIB_SORTS as readonly string[]).includes(v);
const isSinkSort = (v: unknown): boolean => LIB_SINK_SORTS.includes(v as LibSort);

/** Index of the first sinking row of a sorted list under a sink sort; −1 otherwise or when none sinks. */
export function libSinkAt(list: readonly Listing[], sort: unknown): number {
  if (!isSinkSort(sort)) return -1;
  return list.findIndex((s) => libSinks(s));
}

/** The drawdown as a value ≤ 0 (a positive drawdown is read as its magnitude). */
export function libMddOf(s: Listing | null | undefined): number | null {
  const m = rep(s)?.max_drawdown;
  return isNum(m) ? -Math.abs(m) : null;
}

export const libNum = (v: unknown): number | null => (isNum(v) ? v : null);

/** The value a sort compares (larger first), or null. */
export function libSortVal(s: Listing, sort: unknown): number | null {
  const r = rep(s);
  switch (sort) {
    case 'installs':
      return libNum(s.purchase_count);
    case 'sample':
      return libSampleYears(s);
    case 'sharpe':
      return libNum(r?.sharpe);
    case 'mdd':
      return libMddOf(s);
    case 'annual':
      return libNum(r?.annual_return);
    case 'newest':
      return libCreated(s);
    default:
      return null;
  }
}

/** A new list: the listings of one market ("all": every one) in one order; the input is never reordered. */
export function libVisible<T extends Listing>(list: unknown, market: unknown, sort: unknown): T[] {
  const src = Array.isArray(list) ? (list as (T | null | undefined)[]) : [];
  const out = src.filter((s): s is T => !!s && typeof s === 'object' && (market === 'all' || libMarket(s) === market));
  const key: LibSort = isSort(sort) ? sort : 'reco';
  const sink = isSinkSort(key);
  // Every key is read once per row, not once per comparison (the dates parse on each read).
  const rows = out.map((s) => ({ s, v: key === 'reco' ? null : libSortVal(s, key), k: sink && libSinks(s), r: recoKey(s) }));
  rows.sort((a, b) => {
    if (key === 'reco') return recoKeyCmp(a.r, b.r);
    if (a.k !== b.k) return a.k ? 1 : -1;
    if (a.v === b.v) return recoKeyCmp(a.r, b.r);
    return descNullLast(a.v, b.v);
  });
  return rows.map((r) => r.s);
}

/** What the recommended order compares, read once. */
interface RecoKey {
  front: boolean;
  verified: boolean;
  years: number | null;
  created: number | null;
}

const recoKey = (s: Listing): RecoKey => ({
  front: s.is_official === true || s.verified === true,
  verified: s.verified === true,
  years: libSampleYears(s),
  created: libCreated(s),
});

/** `libRecoCmp` over keys read beforehand. */
function recoKeyCmp(a: RecoKey, b: RecoKey): number {
  if (a.front !== b.front) return a.front ? -1 : 1;
  if (a.verified !== b.verified) return a.verified ? -1 : 1;
  return descNullLast(a.years, b.years) || descNullLast(a.created, b.created);
}

/** One of the interval keys, or null (the painters then show the raw text). */
export function libIvKey(v: unknown): string | null {
  const s = (v === null || v === undefined ? '' : String(v)).toLowerCase().replace(/\s+/g, '');
  switch (s) {
    case '5min': case '5m': return '5m';
    case '15min': case '15m': return '15m';
    case '60m': case '60min': case '1h': return '1h';
    case '2h': case '120m': case '120min': return '2h';
    case '4h': case '240m': case '240min': return '4h';
    case '8h': case '480m': case '480min': return '8h';
    case '12h': case '720m': case '720min': return '12h';
    case '1d': case 'd': case '1day': return '1d';
    default: return null;
  }
}

/** UTC midnight of a day text, or null. */
function dayStart(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (m) return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? Math.floor(ms / LIB_DAY) * LIB_DAY : null;
}

const dayText = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
const positive = (v: unknown): v is number => isNum(v) && v > 0;

/** The points spread evenly over the backtest period, one per day (the last of a day wins); null when not drawable. */
export function libCurve(points: unknown, from: unknown, to: unknown): CurvePoint[] | null {
  if (!Array.isArray(points) || points.length < 2) return null;
  const days = libDays(from, to);
  const start = dayStart(from);
  if (days === null || start === null) return null;
  const n = points.length;
  const out: CurvePoint[] = [];
  for (let i = 0; i < n; i++) {
    const v = points[i];
    if (!positive(v)) return null;
    const time = dayText(start + Math.round((i * days) / (n - 1)) * LIB_DAY);
    if (out.length && out[out.length - 1].time === time) out[out.length - 1].value = v;
    else out.push({ time, value: v });
  }
  return out.length < 2 ? null : out;
}

/** The listing day on the curve's time axis, or null (a split on the first or last point is not drawn). */
export function libSplitDay(points: unknown, from: unknown, to: unknown, split: unknown): string | null {
  const days = libDays(from, to);
  const start = dayStart(from);
  if (days === null || start === null || !Array.isArray(points) || points.length < 3) return null;
  const n = points.length;
  if (!isNum(split) || !Number.isInteger(split) || split <= 0 || split >= n - 1) return null;
  return dayText(start + Math.round((split * days) / (n - 1)) * LIB_DAY);
}

/** The sparkline on a log scale in a w × h box; `base` is the height of the first point. */
export function libSparkPath(points: unknown, w: number, h: number, pad: number): SparkPath | null {
  if (!Array.isArray(points) || points.length < 2) return null;
  const logs: number[] = [];
  for (const v of points) {
    if (!positive(v)) return null;
    logs.push(Math.log(v));
  }
  let min = Infinity;
  let max = -Infinity;
  for (const l of logs) {
    if (l < min) min = l;
    if (l > max) max = l;
  }
  const span = max - min || 1;
  const n = logs.length;
  const y = (l: number): number => h - pad - ((l - min) / span) * (h - 2 * pad);
  const pts = logs.map((l, i): [number, number] => [(i * w) / (n - 1), y(l)]);
  return { pts, base: pts[0][1] };
}

/** Which return the first figure shows: the total for a sample under a year, else the annual. */
export function wcFirstKv(s: Listing | null | undefined): 'total' | 'ann' {
  return libUnderYear(s) ? 'total' : 'ann';
}

/** What the welcome page's picks read of the account and the view. */
export interface WelcomeCtx {
  env?: string;
  signedIn?: boolean;
  dataAccess?: string | null;
  wait?: unknown;
  installed?: unknown;
  mkt?: unknown;
}

/** Up to `n` of `pool`, one per market first (listings without a market share one), in the pool's order. */
function pickSpread<T extends Listing>(pool: T[], n: number): T[] {
  const taken = new Set<T>();
  const markets = new Set<string>();
  for (const s of pool) {
    if (taken.size >= n) break;
    const m = String(libMarket(s));
    if (markets.has(m)) continue;
    markets.add(m);
    taken.add(s);
  }
  for (const s of pool) {
    if (taken.size >= n) break;
    taken.add(s);
  }
  return pool.filter((s) => taken.has(s));
}

/** The welcome page's up to three free official picks; null while the account state loads. */
export function wcReco<T extends Listing>(list: unknown, c: WelcomeCtx): T[] | null {
  if (c.wait) return null;
  const seen = typeof c.installed === 'function' ? (c.installed as (s: T) => unknown) : null;
  const runsAll = c.env === 'cloud' || (c.signedIn !== false && c.dataAccess === 'included');
  const runs = (s: T): boolean => runsAll || libNeeds(s) === 'none';
  const src = Array.isArray(list) ? (list as (T | null | undefined)[]) : [];
  const base = src.filter((s): s is T => !!s && libIsFree(s) && s.is_official === true && !s.is_owner && !(seen && seen(s) === true));
  const cands = libVisible<T>(base.filter(runs), 'all', 'reco');
  if (!isMarket(c.mkt)) return pickSpread(cands, 3);
  const mkt = c.mkt;
  const mine = libVisible<T>(base.filter((s) => libMarket(s) === mkt), 'all', 'reco').slice(0, 3);
  return [...mine, ...pickSpread(cands.filter((s) => libMarket(s) !== mkt), 3 - mine.length)];
}

/** What the find-ideas entries read. */
export interface IdeaCtx {
  env?: string;
  browserOn?: unknown;
  engine?: unknown;
  signedIn?: unknown;
  canRun?: unknown;
}

/** The web idea search is offered: this computer, the built-in browser on, an engine that can run (an unknown `canRun` does not block). */
export function libIdeaOn(c: IdeaCtx): boolean {
  if (c.env !== 'local' || c.browserOn !== true) return false;
  if (c.engine === 'claude' || c.engine === 'codex' || c.engine === 'apikey') return true;
  return c.engine === 'quelm' && c.signedIn === true && c.canRun !== false;
}

const DL_KINDS = new Set(['blocked', 'gone', 'rateLimited', 'unsent', 'agentOld', 'agentOldReopen']);

/** The string key of a download failure's line. */
export function libDlKey(kind: unknown): string {
  if (kind === 'signinFailed') return 'row.failed';
  return typeof kind === 'string' && DL_KINDS.has(kind) ? `lib.dl.${kind}` : 'lib.dl.fail';
}

/** The confirm and purchase boxes add the data-fee line: this computer, billed data, a listing that may use it. */
export function libFeeLine(view: unknown, access: unknown, needs: unknown): boolean {
  return view !== 'cloud' && access === 'billed' && needs !== 'none';
}

/** How many of the three gates failed. */
export function libGateFails(g: unknown): number {
  if (!isObj(g)) return 0;
  return (['fee', 'mcpt', 'robust'] as const).filter((k) => g[k] === 'fail').length;
}

/** The plan's due amount of a bind-and-buy quote, whole TWD, or null. */
export function libBbDue(body: unknown): number | null {
  const v = own<unknown>(body, 'plan_due_twd');
  return isNum(v) && v > 0 ? Math.round(v) : null;
}

/** "MM/DD" taken literally from a text that begins "YYYY-MM-DD" (the server sends Taipei time). */
export function libBbDate(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(v);
  return m ? `${m[1]}/${m[2]}` : null;
}

/** The success note of the language, never another language's. */
export function libNoteId(s: Listing | null | undefined, lang: string): number | null {
  const ids = s?.success_note_ids;
  const v = isObj(ids) ? own<unknown>(ids, lang === 'zh' ? 'zh' : 'en') : undefined;
  return isNum(v) && Number.isInteger(v) && v > 0 ? v : null;
}
