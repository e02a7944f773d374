// The parameter scan's rule layer: `scan.json` (the agent's file, untrusted) read field by field
// into one view record, the strategy's current constants read from its code and placed on the
// grid, whether the scan went stale against the current backtest, where the constants sit
// against the peak and the plateau, and the number texts. Pure functions only: no page, no
// storage, no clock, so one `scan.json` gives one verdict wherever it is shown.
import { DASH, MINUS } from '../versions/version-rules';
import { fmtFixed, isNum, isObj } from './report-fmt';

/** Most values on one scan axis. */
export const ROB_MAX_DIM = 40;
/** How far the backtest's end may run past the scan's end (the data grows daily) before it counts. */
export const ROB_END_GRACE_DAYS = 30;
const MAX_NAME = 64;
const MAX_WINDOW = 40;
const DAY_MS = 86_400_000;

export type Cell = { i: number; j: number };
/** The current constants: on a cell, off the grid with their values, or unknown (null). */
export type Cur = Cell | { i: null; j: null; vals: [number, number] } | null;
/** A scan's or a backtest's period, trading cost (percent, 4 decimals) and time of writing. */
export interface ScanCtx {
  start: string | null;
  end: string | null;
  fee: number | null;
  gen: number | null;
}
export interface ScanView {
  stale: boolean;
  changed: { period: boolean; fee: boolean };
  ctx: ScanCtx;
  now: ScanCtx;
  rowParam: string;
  colParam: string;
  single: boolean;
  rows: number[];
  cols: number[];
  grid: (number | null)[][];
  nbr: (number | null)[][];
  w: number;
  peak: Cell;
  plateau: Cell;
  cur: Cur;
  rd: number;
  cd: number;
}
export type RobWhere = 'stale' | 'outscan' | 'inside' | 'peak' | 'outside';

// ---- reading ----

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
// A digit run, then an optional point with digits: no two ways to split the same digits, so a
// long run that fails to match costs linear time.
const NUM_TAIL = /^[ \t]*=[ \t]*(-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)[ \t]*(?:#[^\n]*)?\r?$/;

/**
 * The value a top-level line assigns to the constant `name`: the last line of the plain form
 * `name = number  # comment` wins; indented, annotated, signed with "+", grouped or computed
 * values do not count. Null when no line counts or the number is not finite.
 */
export function constFromCode(code: unknown, name: unknown): number | null {
  if (typeof code !== 'string' || typeof name !== 'string' || !IDENT.test(name)) return null;
  let found: string | null = null;
  let at = 0;
  while (at <= code.length) {
    const nl = code.indexOf('\n', at);
    const line = code.slice(at, nl < 0 ? code.length : nl);
    at = nl < 0 ? code.length + 1 : nl + 1;
    if (!line.startsWith(name)) continue;
    const m = NUM_TAIL.exec(line.slice(name.length));
    if (m) found = m[1];
  }
  if (found === null) return null;
  const v = Number(found);
  return Number.isFinite(v) ? v : null;
}

/** A copy of a list of 1 to 40 finite numbers, or null. */
export function numList(v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length < 1 || v.length > ROB_MAX_DIM || !v.every(isNum)) return null;
  return v.slice() as number[];
}

/** An R×C grid with every entry that is not a finite number as an empty cell; null for another shape. */
export function numGrid(v: unknown, R: number, C: number): (number | null)[][] | null {
  if (!Array.isArray(v) || v.length !== R) return null;
  const out: (number | null)[][] = [];
  for (const row of v) {
    if (!Array.isArray(row) || row.length !== C) return null;
    out.push(row.map((x) => (isNum(x) ? x : null)));
  }
  return out;
}

/** The first index holding `v` (to a relative 1e-9), or −1. */
export function locate(vals: readonly number[], v: number): number {
  const tol = 1e-9 * Math.max(1, Math.abs(v));
  for (let i = 0; i < vals.length; i++) if (Math.abs(vals[i] - v) <= tol) return i;
  return -1;
}

const isIndex = (v: unknown, n: number): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < n;

/** {i, j} inside an R×C grid, or null. */
export function cellIdx(v: unknown, R: number, C: number): Cell | null {
  return isObj(v) && isIndex(v.i, R) && isIndex(v.j, C) ? { i: v.i as number, j: v.j as number } : null;
}

/** The largest cell; ties go to the earlier row, then the earlier column. Null when all are empty. */
export function argmax(grid: readonly (readonly (number | null)[])[]): Cell | null {
  let best: Cell | null = null;
  let bv = -Infinity;
  grid.forEach((row, i) =>
    row.forEach((v, j) => {
      if (v !== null && (best === null || v > bv)) {
        best = { i, j };
        bv = v;
      }
    }),
  );
  return best;
}

/** Every non-empty cell's mean over the non-empty cells within `w` steps, clipped at the edges. */
export function nbrMean(grid: readonly (readonly (number | null)[])[], w: number): (number | null)[][] {
  const R = grid.length;
  return grid.map((row, i) =>
    row.map((v, j) => {
      if (v === null) return null;
      let sum = 0;
      let n = 0;
      for (let a = Math.max(0, i - w); a <= Math.min(R - 1, i + w); a++) {
        const r = grid[a];
        for (let b = Math.max(0, j - w); b <= Math.min(r.length - 1, j + w); b++) {
          const x = r[b];
          if (x !== null) {
            sum += x;
            n++;
          }
        }
      }
      return sum / n;
    }),
  );
}

/** The shortest decimal text of a number (JavaScript's own is the shortest that reads back). */
const shortest = (v: number): string => String(v);
const isExp = (s: string): boolean => /e/i.test(s);

/** The decimals an axis prints with: the most any value needs, 0 to 4 (exponent forms count 0). */
export function decimals(vals: readonly number[]): number {
  let d = 0;
  for (const v of vals) {
    const s = shortest(v);
    if (isExp(s)) continue;
    const dot = s.indexOf('.');
    if (dot >= 0) d = Math.max(d, Math.min(4, s.length - dot - 1));
  }
  return d;
}

/** The "YYYY-MM-DD" a text of at most 32 characters begins with, when it is a real UTC day. */
export function day10(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 32) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (!m) return null;
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3]);
  const d = new Date(t);
  if (d.getUTCFullYear() !== +m[1] || d.getUTCMonth() !== +m[2] - 1 || d.getUTCDate() !== +m[3]) return null;
  return m[0];
}

/** Whole days from day a to day b (both "YYYY-MM-DD"). */
export function dayDiff(a: string, b: string): number {
  return Math.round((Date.parse(b + 'T00:00:00Z') - Date.parse(a + 'T00:00:00Z')) / DAY_MS);
}

/** A decimal fraction as percent with 4 decimals (0.0005 → 0.05). */
export const pct4 = (v: number): number => Math.round(v * 1_000_000) / 10_000;
const round4 = (v: number): number => Math.round(v * 10_000) / 10_000;
const feeOk = (v: unknown): v is number => isNum(v) && v >= 0;

/** The backtest's trading cost in percent: "fee [%]", else the older fraction `fee`. */
export function statsFeePct(stats: unknown): number | null {
  if (!isObj(stats)) return null;
  const pct = stats['fee [%]'];
  if (feeOk(pct)) return round4(pct);
  return feeOk(stats.fee) ? pct4(stats.fee) : null;
}

/** The current backtest's period, cost and "Generated At". */
export function nowOf(stats: unknown): ScanCtx {
  if (!isObj(stats)) return { start: null, end: null, fee: null, gen: null };
  const gen = stats['Generated At'];
  return { start: day10(stats.start), end: day10(stats.end), fee: statsFeePct(stats), gen: isNum(gen) ? gen : null };
}

/** Which backtest settings moved since the scan; a side that is missing is never compared. */
export function scanChanges(ctx: ScanCtx, now: ScanCtx): { period: boolean; fee: boolean } {
  const newer = ctx.gen !== null && now.gen !== null && now.gen > ctx.gen;
  let period = ctx.start !== null && now.start !== null && ctx.start !== now.start;
  if (!period && ctx.end !== null && now.end !== null) {
    // An earlier end counts only after a newer backtest: a scan newer than the backtest may
    // simply have seen newer candles.
    period = (now.end < ctx.end && newer) || dayDiff(ctx.end, now.end) > ROB_END_GRACE_DAYS;
  }
  const fee = ctx.fee !== null && now.fee !== null && Math.abs(ctx.fee - now.fee) > 1e-9;
  return { period, fee };
}

const nameOk = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= MAX_NAME;

/**
 * The scan view record of a `scan.json` value against the current backtest statistics and
 * code, or null when the file fails a required check (it then counts as no scan at all).
 */
export function sanitizeScan(raw: unknown, stats: unknown, code: unknown): ScanView | null {
  if (!isObj(raw)) return null;
  const { row_param: rowParam, col_param: colParam } = raw;
  if (!nameOk(rowParam) || !nameOk(colParam)) return null;
  const rows = numList(raw.row_vals);
  const cols = numList(raw.col_vals);
  if (!rows || !cols) return null;
  const R = rows.length;
  const C = cols.length;
  const grid = numGrid(raw.grid, R, C);
  if (!grid) return null;
  const w = Number.isInteger(raw.window) && (raw.window as number) >= 1 && (raw.window as number) <= MAX_WINDOW ? (raw.window as number) : 1;
  const nbr = numGrid(raw.nbr_mean, R, C) ?? nbrMean(grid, w);
  const peak = cellIdx(raw.peak, R, C) ?? argmax(grid);
  const plateau = cellIdx(raw.plateau, R, C) ?? argmax(nbr);
  if (!peak || !plateau) return null;
  const single = C === 1 && colParam === '_';
  const gen = isNum(raw.generated_at) ? raw.generated_at : null;
  const ctx: ScanCtx = { start: day10(raw.start), end: day10(raw.end), fee: feeOk(raw.fee) ? pct4(raw.fee) : null, gen };
  const now = nowOf(stats);
  let stale = false;
  let cur: Cur = null;
  const rv = constFromCode(code, rowParam);
  // The one-cell second axis of a single-parameter scan holds 0.
  const cv = single ? 0 : constFromCode(code, colParam);
  if (rv !== null && cv !== null) {
    const i = locate(rows, rv);
    const j = locate(cols, cv);
    cur = i >= 0 && j >= 0 ? { i, j } : { i: null, j: null, vals: [rv, cv] };
  } else {
    const file = raw.current;
    const at = cellIdx(file, R, C);
    const vals = isObj(file) && Array.isArray(file.vals) && file.vals.length === 2 && file.vals.every(isNum) ? (file.vals as [number, number]) : null;
    cur = at ?? (vals ? { i: null, j: null, vals: [vals[0], vals[1]] } : null);
    // Without the constants the file's own placement holds only until the backtest is rerun.
    if (gen !== null && now.gen !== null && gen < now.gen) stale = true;
  }
  const changed = scanChanges(ctx, now);
  if (changed.period || changed.fee || raw.code_stale === true) stale = true;
  if (stale) cur = null;
  return { stale, changed, ctx, now, rowParam, colParam, single, rows, cols, grid, nbr, w, peak, plateau, cur, rd: decimals(rows), cd: decimals(cols) };
}

// ---- placement ----

const onGrid = (c: Cur): c is Cell => c !== null && c.i !== null;
const same = (a: Cell, b: Cell): boolean => a.i === b.i && a.j === b.j;

/** Whether the current constants sit on the plateau cell of a scan that is not stale. */
export function atPlateau(sc: ScanView): boolean {
  return !sc.stale && onGrid(sc.cur) && same(sc.cur, sc.plateau);
}

/** Where the current constants sit: the first rule that holds decides. */
export function robWhere(sc: ScanView): RobWhere {
  if (sc.stale) return 'stale';
  const c = sc.cur;
  if (!onGrid(c)) return 'outscan';
  // The plateau cell is never a risk, even when it is the peak too.
  if (same(c, sc.plateau)) return 'inside';
  if (same(c, sc.peak)) return 'peak';
  return Math.abs(c.i - sc.plateau.i) <= sc.w && Math.abs(c.j - sc.plateau.j) <= sc.w ? 'inside' : 'outside';
}

// ---- number texts ----

/** An axis value: exponent forms as written (with the real minus), else `d` fixed decimals. */
export function pv(v: number, d: number): string {
  const s = shortest(v);
  if (isExp(s)) return s.replace('-', MINUS);
  return (v < 0 ? MINUS : '') + Math.abs(v).toFixed(d);
}

/** Two decimals, "—" for no number, no sign on a value that rounds to zero. */
export function f2(v: unknown): string {
  return fmtFixed(v, 2) ?? DASH;
}

/** A trading cost in percent: 4 decimals, trailing zeros dropped while more than two remain. */
export function feeTxt(v: unknown): string {
  if (!isNum(v)) return DASH;
  let s = v.toFixed(4);
  while (s.endsWith('0') && s.length - s.indexOf('.') - 1 > 2) s = s.slice(0, -1);
  return s;
}

/** The parameter pair of a cell ("row / col", the row value alone for one parameter). */
export function pair(sc: ScanView, i: number, j: number): string {
  return pairVals(sc, [sc.rows[i], sc.cols[j]]);
}

/** The same for an off-grid pair of values. */
export function pairVals(sc: ScanView, vals: readonly [number, number]): string {
  const r = pv(vals[0], sc.rd);
  return sc.single ? r : `${r} / ${pv(vals[1], sc.cd)}`;
}

// ---- the stale sentence ----

export interface StalePart {
  key: string;
  vars: Record<string, string>;
}

/** The changed backtest settings, period first, each with the backtest's current values. */
export function staleParts(sc: ScanView): StalePart[] {
  const out: StalePart[] = [];
  if (sc.changed.period) out.push({ key: 'rob.stale.period', vars: { start: sc.now.start ?? DASH, end: sc.now.end ?? DASH } });
  if (sc.changed.fee) out.push({ key: 'rob.stale.fee', vars: { fee: feeTxt(sc.now.fee) } });
  return out;
}

/** One template for the changed items, first letter upper-cased, with their variables merged. */
export function staleTpl(parts: readonly StalePart[], t: (key: string) => string): { tpl: string; vars: Record<string, string> } {
  const tpl = parts.map((p) => t(p.key)).join(t('rob.stale.join')) + t('rob.stale.tail');
  const vars = Object.assign({}, ...parts.map((p) => p.vars)) as Record<string, string>;
  const first = tpl.slice(0, 1);
  return { tpl: first.toUpperCase() + tpl.slice(1), vars };
}

// ---- what a scan request carries ----

export interface GridInfoRaw {
  rp: string;
  r0: string;
  r1: string;
  cp?: string;
  c0?: string;
  c1?: string;
}
export interface GridInfo {
  single: boolean;
  rp: string;
  r0: string;
  r1: string;
  R: string;
  cp?: string;
  c0?: string;
  c1?: string;
  C?: string;
  raw: GridInfoRaw;
}
export interface ScanInfo {
  rescan: boolean;
  stale: boolean;
  now: { start: string | null; end: string | null; fee: string | null };
  grid: GridInfo | null;
}

/** The last scan's axes: each end for the user (formatted) and for the agent (plain ASCII text). */
export function gridInfo(sc: ScanView): GridInfo {
  const ends = (vals: number[]): [number, number] => [Math.min(...vals), Math.max(...vals)];
  const [r0, r1] = ends(sc.rows);
  const base = { rp: sc.rowParam, r0: pv(r0, sc.rd), r1: pv(r1, sc.rd), R: String(sc.rows.length) };
  if (sc.single) return { single: true, ...base, raw: { rp: sc.rowParam, r0: shortest(r0), r1: shortest(r1) } };
  const [c0, c1] = ends(sc.cols);
  return {
    single: false,
    ...base,
    cp: sc.colParam,
    c0: pv(c0, sc.cd),
    c1: pv(c1, sc.cd),
    C: String(sc.cols.length),
    raw: { rp: sc.rowParam, r0: shortest(r0), r1: shortest(r1), cp: sc.colParam, c0: shortest(c0), c1: shortest(c1) },
  };
}

/** What a scan request needs: first scan or rescan, the current backtest settings, the last axes. */
export function scanInfo(stats: unknown, sc: ScanView | null): ScanInfo {
  const now = sc ? sc.now : nowOf(stats);
  return {
    rescan: !!sc,
    stale: !!sc && sc.stale,
    now: { start: now.start, end: now.end, fee: now.fee === null ? null : feeTxt(now.fee) },
    grid: sc ? gridInfo(sc) : null,
  };
}

/**
 * The fixed sentence of a scan request and its variables, as the chat sends it: the first-scan
 * sentence, or the rescan one (the one-parameter form for a single axis) with the current
 * backtest settings ("—" where missing) and the last axes as plain number texts, since a
 * U+2212 minus would be copied into code verbatim.
 */
export function scanAsk(info: ScanInfo, displayName: string, name: string): { key: string; vars: Record<string, string> } {
  const g = info.grid;
  if (!info.rescan || !g) return { key: 'rob.msgScan', vars: { display_name: displayName, name } };
  const vars: Record<string, string> = {
    display_name: displayName,
    name,
    start: info.now.start ?? DASH,
    end: info.now.end ?? DASH,
    fee: info.now.fee ?? DASH,
    rp: g.raw.rp,
    r0: g.raw.r0,
    r1: g.raw.r1,
  };
  if (g.single) return { key: 'rob.msgRescan1', vars };
  return { key: 'rob.msgRescan', vars: { ...vars, cp: g.raw.cp ?? '', c0: g.raw.c0 ?? '', c1: g.raw.c1 ?? '' } };
}

// ---- the tab's shared pieces ----

/** The widest a two-parameter heat-map block grows, in pixels, for `nCols` columns. */
export function heatCap(nCols: number): number {
  return 84 + 120 * nCols + 4 * (nCols + 2) + 34 + 23;
}

/** Where the heat map's frame is measured, in its scroll coordinates (pixels). */
export interface MarksSpan {
  /** Left edge of the leftmost marked cell and right edge of the rightmost. */
  lo: number;
  hi: number;
  /** The frame's visible width. */
  vis: number;
  /** Room a cell needs left of it to stand clear of the pinned row headers. */
  clear: number;
  /** The distance between two columns, 0 when it cannot be measured. */
  pitch: number;
  /** The recommended (robust) cell's edges, null when it is not on the grid. */
  rec: { l: number; r: number } | null;
}

/**
 * Where the frame scrolls to show the marks, or null to leave it: the first mark just right of
 * the pinned row headers, on a column boundary, with the last one in view when both fit. When
 * they do not, the recommended cell still shows whole: the frame moves on until its right edge
 * is in view, never so far that it passes under the pinned headers.
 */
export function marksScrollTarget(m: MarksSpan): number | null {
  if (m.hi <= m.vis) return null;
  const limit = m.lo - m.clear;
  let target = Math.max(0, Math.min(limit, m.hi - m.vis + 16));
  if (m.pitch > 0) {
    target = Math.floor(target / m.pitch) * m.pitch;
    if (m.hi - target > m.vis && target + m.pitch <= limit) target += m.pitch;
  }
  const rec = m.rec;
  if (rec && rec.r > target + m.vis) {
    const most = Math.max(0, rec.l - m.clear);
    let t = Math.min(most, rec.r - m.vis + 16);
    if (m.pitch > 0 && Math.ceil(t / m.pitch) * m.pitch <= most) t = Math.ceil(t / m.pitch) * m.pitch;
    target = Math.max(target, t);
  }
  return target;
}

export type ValState = 'behind' | 'sent' | 'empty' | 'stale' | 'fresh';
export interface ValBtn {
  state: ValState;
  cls: 'btn-out' | 'btn-quiet';
  kind: 'out' | 'quiet';
  labelKey: 'update' | 'sent' | 'start' | 'rerun';
  disabled: boolean;
}

/** The looks of the validation buttons, one per state; no state uses a filled button. */
export const VAL_BTN: Record<ValState, Omit<ValBtn, 'state'>> = {
  behind: { kind: 'out', cls: 'btn-out', disabled: false, labelKey: 'update' },
  sent: { kind: 'out', cls: 'btn-out', disabled: true, labelKey: 'sent' },
  empty: { kind: 'out', cls: 'btn-out', disabled: false, labelKey: 'start' },
  stale: { kind: 'out', cls: 'btn-out', disabled: false, labelKey: 'rerun' },
  fresh: { kind: 'quiet', cls: 'btn-quiet', disabled: false, labelKey: 'rerun' },
};
export const VAL_BTN_ORDER = ['behind', 'sent', 'empty', 'stale'] as const;

/**
 * The button state of the first flag that holds, by priority, else "fresh". A running turn is
 * no state of its own: requests queue behind it or run beside it.
 */
export function valBtn(flags: Partial<Record<(typeof VAL_BTN_ORDER)[number], boolean>>): ValBtn {
  const state: ValState = VAL_BTN_ORDER.find((k) => flags[k] === true) ?? 'fresh';
  return { state, ...VAL_BTN[state] };
}

/**
 * The data a scan request was made on: the scan, the code and the explicit backtest's time.
 * The rest of the statistics is left out: refreshes and live trading rewrite it continually.
 */
export function sentSig(data: unknown): string {
  const d = isObj(data) ? data : {};
  const stats = isObj(d.stats) ? d.stats : null;
  const gen = stats && isNum(stats['Generated At']) ? stats['Generated At'] : null;
  return JSON.stringify([d.scan ?? null, typeof d.code === 'string' ? d.code : '', gen]);
}

/** The chat result card's facts: grid size and the placement key, or null for a refused scan. */
export function scanTag(d: unknown): { rows: number; cols: number; single: boolean; tag: string | null } | null {
  const x = isObj(d) ? d : {};
  const sc = sanitizeScan(x.scan, isObj(x.stats) ? x.stats : null, x.code);
  if (!sc) return null;
  let tag: string | null;
  if (atPlateau(sc)) tag = sc.single ? 'rob.tag.atPlateau1' : 'rob.tag.atPlateau';
  else if (sc.stale) tag = null;
  else tag = `rob.tag.${robWhere(sc)}`;
  return { rows: sc.rows.length, cols: sc.cols.length, single: sc.single, tag };
}
