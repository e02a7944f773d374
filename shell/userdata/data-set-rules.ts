// The pure rules of the user's own data sets: the calendar day in a set's zone, the current
// version of each date, freshness and the missing dates, the row tags, whether the publication
// lag must be asked, the spans filled "anyway", staleness for live trading, the day a set was
// born, and the reading of pasted rows and of rows handed to the writer. No file access here.
import { readPaste, type PastedRow } from '../shared/paste-rows';

/** A set id: "ud_" and 8 lower-case letters or digits; also the set's folder name. */
export const ID_RE = /^ud_[a-z0-9]{8}$/;
/** At most this many set folders are read (the first ids in sorted order). */
export const MAX_SETS = 200;
/** Largest `meta.json` read. */
export const META_MAX = 64 * 1024;
/** Largest `rows.jsonl` read. */
export const ROWS_MAX = 64 * 1024 * 1024;
/** Longest set name, in characters. */
export const NAME_MAX = 40;
/** Longest field label, in characters. */
export const LABEL_MAX = 40;
/** Most fields per set. */
export const MAX_FIELDS = 8;
/** How often a set gets a new row. */
export const FREQS = ['daily', 'weekly', 'none'] as const;
export type Freq = (typeof FREQS)[number];
/** Allowed publication lags in days (the upper bound of each choice). */
export const LAGS = [0, 7, 14, 30, 60] as const;
/** Largest strategy code file read when finding the strategies that use a set. */
export const CODE_MAX = 512 * 1024;
/** Most rows accepted from the page in one request. */
export const ROWS_IN_MAX = 500_000;
/** The zone of a set that names none. */
export const DEFAULT_TZ = 'Asia/Taipei';

const DAY_MS = 86_400_000;

export interface Field {
  key: string;
  label: string;
}
export interface Meta {
  id: string;
  name: string;
  freq: Freq;
  tz: string;
  fields: Field[];
  created_at: string | null;
  /** The publication lag the user answered for the set before (days, one of `LAGS`), or null. */
  publish?: number | null;
}
export interface Row {
  date: string;
  known_at: string;
  values: Record<string, unknown>;
  seq?: unknown;
  src?: unknown;
  turn?: unknown;
  sid?: unknown;
  forced?: unknown;
  assumed?: unknown;
}
export interface Freshness {
  n: number | null;
  stale: boolean;
  latest: string | null;
  missing: string[];
}

/** Whether `s` is "YYYY-MM-DD" in form (ASCII digits; the calendar is not asked). Read by hand: it runs once per written row. */
export function isDate(s: unknown): s is string {
  if (typeof s !== 'string' || s.length !== 10 || s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45) return false;
  for (let i = 0; i < 10; i++) if (i !== 4 && i !== 7 && !isDigit(s.charCodeAt(i))) return false;
  return true;
}

/** A date's day number: its UTC midnight in whole days. */
export function dayNum(date: string): number {
  return Math.round(Date.UTC(+date.slice(0, 4), +date.slice(5, 7) - 1, +date.slice(8, 10)) / DAY_MS);
}
/** A day number back as "YYYY-MM-DD". */
export function dayText(n: number): string {
  return new Date(n * DAY_MS).toISOString().slice(0, 10);
}

// Formatting through Intl is the slow part of these rules; one formatter per zone serves all.
const dayFmts = new Map<string, Intl.DateTimeFormat | null>();
function dayFmt(tz: string): Intl.DateTimeFormat | null {
  let f = dayFmts.get(tz);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    } catch {
      f = null;
    }
    dayFmts.set(tz, f);
  }
  return f;
}

/** Whether the system knows this zone name. */
export const knownZone = (tz: unknown): tz is string => typeof tz === 'string' && tz !== '' && dayFmt(tz) !== null;

/** The wall-clock parts of instant `ms` in zone `tz`, or null for an unknown zone. */
function wallParts(tz: string, ms: number): Record<string, number> | null {
  const f = dayFmt(tz);
  if (!f) return null;
  const out: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out;
}

/** The zone's offset from UTC in minutes at instant `ms`, positive east of Greenwich; 480 when it cannot be read. */
export function tzOffsetMin(tz: string = DEFAULT_TZ, ms: number = Date.now()): number {
  const p = wallParts(tz, ms);
  if (!p) return 480;
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
}

/** The calendar day of instant `ms` in zone `tz`. An unknown zone counts as the default zone. */
export function dayIn(tz: string = DEFAULT_TZ, ms: number = Date.now()): string {
  const p = wallParts(tz, ms) ?? wallParts(DEFAULT_TZ, ms)!;
  return `${String(p.year).padStart(4, '0')}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

const timeOf = (t: unknown): number => (typeof t === 'string' ? Date.parse(t) : NaN);
const seqOf = (r: Row): number => (typeof r.seq === 'number' && Number.isFinite(r.seq) ? r.seq : 0);

/** Orders rows by their known time as an instant, ties (and unreadable times) by `seq`; stable otherwise. */
export function versionOrder(rows: readonly Row[]): Row[] {
  return rows
    .map((r, i) => ({ r, i, t: timeOf(r.known_at) }))
    .sort((a, b) => {
      if (Number.isFinite(a.t) && Number.isFinite(b.t) && a.t !== b.t) return a.t - b.t;
      return seqOf(a.r) - seqOf(b.r) || a.i - b.i;
    })
    .map((x) => x.r);
}

/** Every date's versions in order, oldest first. */
export function versionsByDate(rows: readonly Row[]): Map<string, Row[]> {
  const out = new Map<string, Row[]>();
  for (const r of versionOrder(rows)) {
    const l = out.get(r.date);
    if (l) l.push(r);
    else out.set(r.date, [r]);
  }
  return out;
}

/** The current version of each date. */
export function latestVersions(rows: readonly Row[]): Map<string, Row> {
  const out = new Map<string, Row>();
  for (const r of versionOrder(rows)) out.set(r.date, r);
  return out;
}

/** How current a set is: days since its newest date, stale or not, and (daily) the dates missing up to today. */
export function freshness(meta: Pick<Meta, 'freq'>, latest: Pick<Row, 'date'> | null, today: string): Freshness {
  if (!latest) return { n: null, stale: false, latest: null, missing: [] };
  const last = dayNum(latest.date);
  const n = dayNum(today) - last;
  const stale = meta.freq === 'daily' ? n > 1 : meta.freq === 'weekly' ? n > 7 : false;
  const missing: string[] = [];
  if (stale && meta.freq === 'daily') for (let d = last + 1; d <= last + n; d++) missing.push(dayText(d));
  return { n, stale, latest: latest.date, missing };
}

/** Filled late: the value became known on the second day after its date or later (never for an assumed row). */
export function isLate(row: Pick<Row, 'date' | 'known_at' | 'assumed'>, off: number): boolean {
  if (row.assumed === true || !isDate(row.date)) return false;
  const nextDay = (dayNum(row.date) + 1) * DAY_MS - off * 60_000;
  const t = timeOf(row.known_at);
  return Number.isFinite(t) && t >= nextDay + DAY_MS;
}

export type RowTag = 'assumed' | 'late' | 'chat' | 'revised' | null;

/** One tag per date: assumed, late (judged on the first version), chat, revised, or none. */
export function rowTag(cur: Row, versions: number, off: number, first?: Row | null): RowTag {
  if (cur.assumed === true) return 'assumed';
  if (isLate(first ?? cur, off)) return 'late';
  if (cur.src === 'chat') return 'chat';
  if (versions > 1) return 'revised';
  return null;
}

/** The median gap in days between the distinct dates, or null with fewer than two. */
export function medianGap(days: Iterable<string>): number | null {
  const nums = [...new Set([...days].filter(isDate).map(dayNum))].sort((a, b) => a - b);
  if (nums.length < 2) return null;
  const gaps: number[] = [];
  for (let i = 1; i < nums.length; i++) gaps.push(nums[i] - nums[i - 1]);
  gaps.sort((a, b) => a - b);
  const m = gaps.length >> 1;
  return gaps.length % 2 ? gaps[m] : (gaps[m - 1] + gaps[m]) / 2;
}

/** Whether rows for these dates need the publication lag asked first: back-dated rows of period data. */
export function needsPublish(meta: Pick<Meta, 'freq'>, haveDates: Iterable<string>, newDates: Iterable<string>, born: string): boolean {
  const have = new Set(haveDates);
  const fresh = [...newDates];
  if (!fresh.some((d) => !have.has(d) && d < born)) return false;
  if (meta.freq === 'weekly') return true;
  const all = new Set([...have, ...fresh]);
  if (all.size < 3) return true;
  const g = medianGap(all);
  return g === null || g > 1;
}

/** The spans of dates whose current version was filled "anyway"; a gap of up to 7 days joins a span. */
export function forcedSpans(latestByDate: ReadonlyMap<string, Row>): [string, string][] {
  const dates = [...latestByDate].filter(([, r]) => r.forced === true).map(([d]) => d).sort();
  const out: [string, string][] = [];
  for (const d of dates) {
    const cur = out[out.length - 1];
    if (cur && dayNum(d) - dayNum(cur[1]) <= 7) cur[1] = d;
    else out.push([d, d]);
  }
  return out;
}

/** The stale sets that a strategy trading with an amount above zero uses. */
export function tradeStale<T extends { stale: boolean; usedBy: readonly { name: string }[] }>(list: readonly T[], amounts: Readonly<Record<string, unknown>>): T[] {
  const trading = (name: string): boolean => {
    const a = Object.prototype.hasOwnProperty.call(amounts, name) ? amounts[name] : undefined;
    return typeof a === 'number' && a > 0;
  };
  return list.filter((s) => s.stale && s.usedBy.some((u) => trading(u.name)));
}

/** The day the set was born in its zone; a missing, unreadable or future creation time counts as `ms`. */
export function bornDay(meta: Pick<Meta, 'tz' | 'created_at'>, ms: number): string {
  const t = timeOf(meta.created_at);
  return dayIn(meta.tz, Number.isFinite(t) && t <= ms ? t : ms);
}

const isDigit = (c: number): boolean => c >= 48 && c <= 57;

export type { PastedRow };

/**
 * Rows copied from a spreadsheet: a date, then the value cells with thousands commas removed.
 * Lines end at a line feed, cells at a tab, every cell is trimmed; a blank line is skipped, the
 * first line of the text silently when it is not a date (a header), any later one counted as
 * bad, and so is a date that names no calendar day. The page reads a paste with the same reader
 * before it sends rows (`shared/paste-rows.ts`).
 */
export function parsePaste(text: string): { rows: PastedRow[]; bad: number } {
  const { rows, bad } = readPaste(text, '\t', { calendar: true });
  return { rows, bad };
}

const BASE_RE = /^[+-]?0([xob])([0-9a-f]+)$/i;
const BASES: Record<string, number> = { x: 16, o: 8, b: 2 };
const DIGITS: Record<number, RegExp> = { 16: /^[0-9a-f]+$/i, 8: /^[0-7]+$/, 2: /^[01]+$/ };
/**
 * A value as a finite number (decimal notation with sign, fraction and exponent, or the 0x, 0o
 * and 0b prefixes), else null. `Number` reads exactly these forms for a trimmed, non-empty text
 * except a sign before a prefix, which the slower path takes.
 */
export function numberOf(s: string): number | null {
  if (s === '') return null;
  const n = Number(s);
  if (Number.isFinite(n)) return n;
  const b = BASE_RE.exec(s);
  if (b) {
    const base = BASES[b[1].toLowerCase()];
    if (!DIGITS[base].test(b[2])) return null;
    const v = parseInt(b[2], base) * (s.startsWith('-') ? -1 : 1);
    return Number.isFinite(v) ? v : null;
  }
  return null;
}

export interface RowIn {
  date: string;
  values: Record<string, number>;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const TAKEN = 0;
const BLANK = 1;
const REFUSED = 2;

/** One value of a row into `values` under `k`: TAKEN, BLANK (nothing to write), or REFUSED, which refuses the whole input. */
function takeValue(values: Record<string, number>, k: string, v: unknown): number {
  let s = typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  const n = s.length;
  if (n === 0) return BLANK;
  if (s.indexOf(',') >= 0) s = s.replaceAll(',', '');
  // Most values come trimmed already (pasted cells are): trimming them again costs a copy.
  const c0 = s.charCodeAt(0);
  const c1 = s.charCodeAt(s.length - 1);
  if (c0 <= 32 || c1 <= 32 || c0 >= 160 || c1 >= 160) s = s.trim();
  if (s === '') return BLANK;
  const x = numberOf(s);
  if (x === null) return REFUSED;
  values[k] = x;
  return TAKEN;
}

/** Rows from the page into the writer's input, or null when any part is refused. */
export function rowsIn(rows: unknown, keys: readonly string[]): RowIn[] | null {
  if (rows === null || rows === undefined) return [];
  if (!Array.isArray(rows) || rows.length > ROWS_IN_MAX) return null;
  let keySet: Set<string> | null = null;
  const out: RowIn[] = [];
  for (let i = 0; i < rows.length; i++) {
    const r: unknown = rows[i];
    if (!isRec(r) || !isDate(r.date)) return null;
    const vals = r.values;
    const values: Record<string, number> = {};
    let any = false;
    if (Array.isArray(vals)) {
      if (vals.length > keys.length) return null;
      for (let k = 0; k < vals.length; k++) {
        const t = takeValue(values, keys[k], vals[k]);
        if (t === REFUSED) return null;
        if (t === TAKEN) any = true;
      }
    } else if (isRec(vals)) {
      keySet ??= new Set(keys);
      for (const k in vals) {
        if (!Object.prototype.hasOwnProperty.call(vals, k)) continue;
        if (!keySet.has(k)) return null;
        const t = takeValue(values, k, vals[k]);
        if (t === REFUSED) return null;
        if (t === TAKEN) any = true;
      }
    }
    if (any) out.push({ date: r.date, values });
  }
  return out;
}
