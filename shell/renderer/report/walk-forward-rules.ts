// The walk-forward validation's rules: `wf.json` (the agent's file, untrusted) read into one
// result, the verdict band, the default and possible window lengths of a request, the curve's
// axis, the result signature and the sent-state tests. Pure functions only; the tab and the
// request controls draw from them.
import { MINUS } from '../versions/version-rules';
import { isNum, isObj } from './report-fmt';
import { constFromCode, decimals, numList } from './scan-rules';

export const WF_MIN_RUNS = 3;
export const WF_MAX_RUNS = 1000;
export const WF_CLOUD_HOLD_MS = 300_000;
export const WF_CLOUD_REFETCH_MS = 30_000;
/** Up to this many runs the re-pick marks are full-height lines; up to `WF_TICK_RUNS`, ticks. */
export const WF_LINE_RUNS = 12;
export const WF_TICK_RUNS = 60;
export const WF_MAX_POINTS = 4000;
/** The largest window length, step or tail the reader accepts, in days; requests stay within it. */
export const WF_MAX_DAYS = 20_000;
export const WF_STR_MAX = 32;
export const WF_GRID_MAX_LINES = 24;
export const WF_STAT_KEYS = ['Sharpe Ratio', 'Ann. Return [%]', 'Max Drawdown [%]', 'Trades'] as const;
const NAME_MAX = 64;
const DAY_MS = 86_400_000;

export type WfStatKey = (typeof WF_STAT_KEYS)[number];
export type WfStats = Partial<Record<WfStatKey, number>>;
export interface WfRun {
  k: number;
  tr0: string;
  tr1: string;
  te0: string;
  te1: string;
  params: [number, number] | null;
  trS: number | null;
  teS: number | null;
  ret: number | null;
}
export interface WfResult {
  lookback: number;
  step: number;
  tail: number | null;
  stale: boolean;
  rowParam: string | null;
  colParam: string | null;
  single: boolean;
  rows: number[] | null;
  cols: number[] | null;
  rd: number;
  cd: number;
  current: [number, number] | null;
  oos: { dates: string[]; cum: number[] } | null;
  oosStats: WfStats;
  isStats: WfStats;
  excluded: number[];
  wfe: number | null;
  runs: WfRun[] | null;
}
export type WfBand = 'none' | 'far' | 'low' | 'edge' | 'high';
export const WF_BAND_KEY: Record<WfBand, string> = {
  none: 'wf.tagNone',
  far: 'wf.tagFar',
  low: 'wf.tagLow',
  edge: 'wf.tagEdge',
  high: 'wf.tagHigh',
};

// ---- value checks ----

export const wfNum = (v: unknown): number | null => (isNum(v) ? v : null);
export const wfPosInt = (v: unknown, max: number): number | null => (Number.isInteger(v) && (v as number) >= 1 && (v as number) <= max ? (v as number) : null);
export const wfStr = (v: unknown): string | null => (typeof v === 'string' && v.length >= 1 && v.length <= WF_STR_MAX ? v : null);
/** A pair of parameter values (never grid indices). */
export const wfPairVals = (v: unknown): [number, number] | null => (Array.isArray(v) && v.length === 2 && isNum(v[0]) && isNum(v[1]) ? [v[0], v[1]] : null);
export const wfSame = (a: number, b: number): boolean => Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));

/** The four figures read from a stats record; a record that is not one reads as all missing. */
export function wfStats(o: unknown): WfStats {
  const out: WfStats = {};
  if (!isObj(o)) return out;
  for (const k of WF_STAT_KEYS) {
    const v = wfNum(o[k]);
    if (v !== null) out[k] = v;
  }
  return out;
}

const nameOf = (v: unknown): string | null => (typeof v === 'string' && v.length >= 1 && v.length <= NAME_MAX ? v : null);

function runsOf(v: unknown): WfRun[] | null {
  if (!Array.isArray(v) || v.length < 1 || v.length > WF_MAX_RUNS) return null;
  const out: WfRun[] = [];
  for (const r of v) {
    if (!isObj(r)) return null;
    const k = wfPosInt(r.k, WF_MAX_RUNS);
    const tr0 = wfStr(r.train_start);
    const tr1 = wfStr(r.train_end);
    const te0 = wfStr(r.test_start);
    const te1 = wfStr(r.test_end);
    // One bad entry drops the whole list: a run table with holes would misnumber the rest.
    if (k === null || tr0 === null || tr1 === null || te0 === null || te1 === null) return null;
    out.push({ k, tr0, tr1, te0, te1, params: wfPairVals(r.params), trS: wfNum(r.train_sharpe), teS: wfNum(r.test_sharpe), ret: wfNum(r.test_return) });
  }
  return out;
}

function curveOf(v: unknown): { dates: string[]; cum: number[] } | null {
  if (!isObj(v) || !Array.isArray(v.dates) || !Array.isArray(v.cum)) return null;
  const n = v.dates.length;
  if (n !== v.cum.length || n < 2 || n > WF_MAX_POINTS) return null;
  if (!v.dates.every((d) => wfStr(d) !== null) || !v.cum.every(isNum)) return null;
  return { dates: v.dates.slice() as string[], cum: v.cum.slice() as number[] };
}

/** The walk-forward result of a `wf.json` value against the strategy code, or null. */
export function sanitizeWf(raw: unknown, code: unknown): WfResult | null {
  if (!isObj(raw)) return null;
  const lookback = wfPosInt(raw.lookback_days, WF_MAX_DAYS);
  const step = wfPosInt(raw.step_days, WF_MAX_DAYS);
  if (lookback === null || step === null) return null;
  const runs = runsOf(raw.runs);
  const rows = numList(raw.row_vals);
  const cols = numList(raw.col_vals);
  const rowParam = nameOf(raw.row_param);
  const colParam = nameOf(raw.col_param);
  const oos = curveOf(raw.oos);
  let excluded: number[];
  const ex = raw.excluded_runs;
  if (Array.isArray(ex) && ex.length <= WF_MAX_RUNS) {
    excluded = ex.map((k) => wfPosInt(k, WF_MAX_RUNS)).filter((k): k is number => k !== null);
  } else {
    excluded = runs ? runs.filter((r) => r.trS !== null && r.trS <= 0).map((r) => r.k) : [];
  }
  const fileCur = wfPairVals(raw.current);
  const single = !!cols && cols.length === 1 && colParam === '_';
  let stale = false;
  let codeCur: [number, number] | null = null;
  if (rowParam !== null && colParam !== null) {
    const rv = constFromCode(code, rowParam);
    const cv = single ? 0 : constFromCode(code, colParam);
    if (rv !== null && cv !== null) {
      codeCur = [rv, cv];
      if (fileCur && (!wfSame(rv, fileCur[0]) || (!single && !wfSame(cv, fileCur[1])))) stale = true;
    }
  }
  if (raw.code_stale === true) stale = true;
  const tail = Number.isInteger(raw.tail_days) && (raw.tail_days as number) >= 0 && (raw.tail_days as number) <= WF_MAX_DAYS ? (raw.tail_days as number) : null;
  return {
    lookback,
    step,
    tail,
    stale,
    rowParam,
    colParam,
    single,
    rows,
    cols,
    rd: rows ? decimals(rows) : 0,
    cd: cols ? decimals(cols) : 0,
    current: codeCur ?? fileCur,
    oos,
    oosStats: wfStats(raw.oos_stats),
    isStats: wfStats(raw.is_stats),
    excluded,
    wfe: wfNum(raw.wfe),
    runs,
  };
}

/**
 * The verdict band: unjudged below an in-sample Sharpe of 0.25 or without a WFE (even when the
 * writer put one in the file), else by the WFE's bars. Staleness is each view's own business.
 */
export function wfBand(w: WfResult | null): WfBand {
  const is = w?.isStats['Sharpe Ratio'];
  if (!w || is === undefined || !(is >= 0.25) || w.wfe === null) return 'none';
  if (w.wfe < 0.2) return 'far';
  if (w.wfe < 0.5) return 'low';
  if (w.wfe < 0.7) return 'edge';
  return 'high';
}

// ---- windows and runs ----

/** Whole days from date text a to date text b (b strictly later), or null. */
export function wfDays(a: unknown, b: unknown): number | null {
  const day = (v: unknown): number | null => {
    if (typeof v !== 'string') return null;
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
    if (!m) return null;
    const t = Date.UTC(+m[1], +m[2] - 1, +m[3]);
    const d = new Date(t);
    return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3] ? t : null;
  };
  const x = day(a);
  const y = day(b);
  if (x === null || y === null || y <= x) return null;
  return Math.round((y - x) / DAY_MS);
}

/** The backtest's length in days: its own period, else the result's first and last run. */
export function wfTotalDays(stats: unknown, w: WfResult | null): number | null {
  const s = isObj(stats) ? stats : {};
  const own = wfDays(s.start, s.end);
  if (own !== null) return own;
  const runs = w?.runs;
  return runs && runs.length ? wfDays(runs[0].tr0, runs[runs.length - 1].te1) : null;
}

/** How many rolling runs of `lookback` + `step` days fit in `total` days. */
export function wfRunsOf(total: number | null, lookback: number, step: number): number {
  if (!(total !== null && total > 0 && lookback > 0 && step > 0 && total > lookback)) return 0;
  return Math.floor((total - lookback) / step);
}

/** The default windows for a backtest of `totalDays` days (none counts as 0). */
export function wfPreset(totalDays: number | null): { lookback: number; step: number } {
  const total = totalDays ?? 0;
  if (total >= 1095 + 3 * 30) return { lookback: 1095, step: 30 };
  if (total >= 365 + 3 * 30) return { lookback: 365, step: 30 };
  const step = Math.max(30, Math.floor(total / 12));
  return { lookback: 4 * step, step };
}

/** A knob's text as a whole number of days; 0 when it does not read as one (12.5 reads as 12). */
export function knobDays(text: string): number {
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : 0;
}

export type KnobVerdict = { ok: true; n: number | null } | { ok: false; why: 'min' | 'max' | 'few' | 'many'; n: number | null };

/**
 * Whether a request may go out with these windows: each from 1 to the reader's own limit of
 * 20,000 days (a larger value would make the whole result unreadable), and when the backtest's
 * length is known, 3 to 1,000 runs. `n` is the run count when the length is known.
 */
export function wfKnobs(total: number | null, lookback: number, step: number): KnobVerdict {
  const n = total === null ? null : wfRunsOf(total, lookback, step);
  if (lookback < 1 || step < 1) return { ok: false, why: 'min', n };
  if (lookback > WF_MAX_DAYS || step > WF_MAX_DAYS) return { ok: false, why: 'max', n };
  if (n !== null && n < WF_MIN_RUNS) return { ok: false, why: 'few', n };
  if (n !== null && n > WF_MAX_RUNS) return { ok: false, why: 'many', n };
  return { ok: true, n };
}

/** The re-pick mark mode for a result with `nRuns` runs. */
export function wfMarkMode(nRuns: number): 'line' | 'tick' | 'none' {
  if (nRuns <= WF_LINE_RUNS) return 'line';
  return nRuns <= WF_TICK_RUNS ? 'tick' : 'none';
}

/** Curve positions of every run's test start but the first, found by date, strictly inside the curve. */
export function wfRunMarks(w: WfResult | null): number[] {
  if (!w || !w.runs || !w.oos) return [];
  const pos = new Map<string, number>();
  w.oos.dates.forEach((d, i) => {
    if (!pos.has(d)) pos.set(d, i);
  });
  const last = w.oos.dates.length - 1;
  const out: number[] = [];
  for (const r of w.runs.slice(1)) {
    const p = pos.get(r.te0);
    if (p !== undefined && p > 0 && p < last) out.push(p);
  }
  return out;
}

// ---- the curve's axis ----

export interface WfTicks {
  lo: number;
  hi: number;
  step: number;
  dp: number;
  ticks: number[];
}

/** Ticks at 1, 2 or 5 × 10^p, 4 to 6 inside the domain; each an integer multiple of the step. */
export function wfTicks(lo: number, hi: number): WfTicks {
  const none: WfTicks = { lo, hi, step: 0, dp: 0, ticks: [] };
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || !Number.isFinite(hi - lo) || !(hi > lo)) return none;
  const eps = 1e-9;
  let p = Math.floor(Math.log10((hi - lo) / 10));
  let s = 0;
  let tries = 0;
  for (;;) {
    let found = false;
    for (const m of [1, 2, 5]) {
      const cand = m * Math.pow(10, p);
      const n = Math.floor(hi / cand + eps) - Math.ceil(lo / cand - eps) + 1;
      if (n <= 6) {
        s = cand;
        found = true;
        break;
      }
      if (++tries >= 12) return none;
    }
    if (found) break;
    p += 1;
  }
  const dp = Math.max(0, -p);
  let a = Math.ceil(lo / s - eps);
  let b = Math.floor(hi / s + eps);
  const widen = (upper: boolean): void => {
    if (upper) {
      b = Math.ceil(hi / s - eps);
      hi = Math.max(hi, b * s);
    } else {
      a = Math.floor(lo / s + eps);
      lo = Math.min(lo, a * s);
    }
  };
  if (b - a + 1 < 4) {
    const upperFirst = Math.abs(hi) >= Math.abs(lo);
    widen(upperFirst);
    if (b - a + 1 < 4) widen(!upperFirst);
  }
  const ticks: number[] = [];
  for (let i = a; i <= b && ticks.length < WF_GRID_MAX_LINES; i++) ticks.push(i === 0 ? 0 : i * s);
  return { lo, hi, step: s, dp, ticks };
}

/** "+10%", "−2.5%", "0%": the real minus, en-US grouping, exactly `dp` decimals (at most 20). */
export function wfTickLabel(v: number, dp: number): string {
  const d = Math.min(Math.max(0, dp), 20);
  const body = Math.abs(v).toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
  const sign = v > 0 ? '+' : v < 0 ? MINUS : '';
  return `${sign}${body}%`;
}

// ---- the result signature and sent state ----

/**
 * What a walk-forward tab shows is decided by the result, the code and the explicit backtest's
 * time; a live strategy's figures change on every bar and are left out.
 */
export function sentSig(data: unknown): string {
  const d = isObj(data) ? data : {};
  const stats = isObj(d.stats) ? d.stats : null;
  const gen = stats && isNum(stats['Generated At']) ? stats['Generated At'] : null;
  return JSON.stringify([d.wf ?? null, typeof d.code === 'string' ? d.code : '', gen]);
}

/** A request of the walk-forward tab, from confirmation on. */
export interface WfSentRec {
  sig: string;
  pending: boolean;
  sid?: string;
  turn: number | null;
  name?: string;
  lookback: number;
  step: number;
  endAt?: number;
  done?: boolean;
  timedOut?: boolean;
}
export interface WfSentOpts {
  scope?: string;
  live?: (rec: WfSentRec) => boolean;
}

const liveOf = (s: WfSentRec, opts: WfSentOpts): boolean => {
  try {
    return typeof opts.live === 'function' && opts.live(s) === true;
  } catch {
    return false;
  }
};

/**
 * Whether a record keeps the tab in its sent state at `now`: while pending or while its own turn
 * runs; on the cloud also up to five minutes after that turn ended, while the result travels
 * back. May note when the end was first seen and when the hold ran out.
 */
export function sentNow(s: WfSentRec | undefined, sig: string, opts: WfSentOpts, now: number): boolean {
  if (!s || s.done || s.sig !== sig) return false;
  if (s.pending) return true;
  if (liveOf(s, opts)) return true;
  if (opts.scope !== 'cloud') return false;
  if (s.endAt === undefined) s.endAt = now;
  if (now - s.endAt < WF_CLOUD_HOLD_MS) return true;
  s.done = true;
  s.timedOut = true;
  return false;
}

/** Milliseconds left in the cloud hold, or null when the record is not holding. */
export function holdLeft(s: WfSentRec | undefined, opts: WfSentOpts, now: number): number | null {
  if (!s || s.done || s.pending || s.endAt === undefined || opts.scope !== 'cloud' || liveOf(s, opts)) return null;
  const left = WF_CLOUD_HOLD_MS - (now - s.endAt);
  return left > 0 ? left : null;
}

/** The fixed sentence of a walk-forward request and its variables (whole days as decimal text). */
export function wfAsk(name: string, lookback: number, step: number): { key: string; vars: Record<string, string> } {
  return { key: 'wf.msgRun', vars: { name, lookback: String(lookback), step: String(step) } };
}
