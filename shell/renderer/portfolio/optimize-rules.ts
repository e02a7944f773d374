// The Optimize tab's pure rules: its constants, the cleaners of the saved settings, whether a
// machine result belongs to a selection, the machine's data-shortage verdict, the parameter
// rules of the allocation methods and the text formatters the tab's parts share. Nothing here
// reads the page, a state bag or the clock: every answer follows from the arguments.
import { MINUS } from '../trading-status/formats';

export const MG_EQUAL = 'equal';
export const MG_SLOPE = 'slope';
export const MG_SHARPE = 'sharpe';
/** The lookback a method gets when the user never filled one, and the fallback slope's declared one. */
export const MG_LOOKBACK_DEFAULT = 365;
/** How many random portfolios the machine's backtest compares with; shown, never sent. */
export const MG_RANDOM_N = 1000;
/** Most names in one `stats_refresh` sent before a backtest. */
export const MG_REFRESH_BATCH = 50;
/** Longest wait for performance refreshes before a backtest goes ahead on the figures there are. */
export const MG_REFRESH_MAX_MS = 20 * 60_000;
/** How long an accepted backtest may go without a job in the report before the tab stops showing it sent. */
export const MG_BT_SENT_MAX_MS = 120_000;
/** How long after an accepted optimise the tab waits for a report with its weights. */
export const MG_OPT_REPORT_MS = 30_000;
/** Refresh progress is read every 3 s during the first minute, then every 15 s. */
export const MG_REFRESH_POLL_MS = Object.freeze({ fast: 3000, slow: 15_000, fastFor: 60_000 });
/** Valid method names in the saved records. */
export const MG_ALLOC_RE = /^[A-Za-z0-9_-]{1,64}$/;
/** The machine's insufficient-history refusal, anywhere in a text (a log tail carries other output). */
export const MG_SHORT_RE = /insufficient history:\s*(\d+)\s*days?\s*<=\s*lookback\s*(\d+)/i;
export const MG_SEL_KEY = 'ws_mg_members';
export const MG_SIZE_KEY = 'ws_mg_sizing';
export const MG_OPT_KEY = 'ws_mg_opt';
/** Names `stats_refresh` takes: a member may be any name of 1 to 64 characters, the refresh only these. */
export const MG_REFRESH_NAME_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** The sizing measures, in the order of their buttons. */
export const MPS_METHODS = ['vol', 'mdd', 'lev'] as const;
export type SizeMethod = (typeof MPS_METHODS)[number];
/** A previewed maximum drawdown above this (percent) is a warning. */
export const MPS_MDD_WARN = 30;
/** Cap of the search for the leverage that meets a drawdown target (the brackets stop at 64). */
export const MPS_SOLVE_LEV_MAX = 100;
/** The oldest cloud workspace configuration version whose proposals carry the daily returns. */
export const MPS_RETURNS_CV = '2026-10-13-l';

export type Rec = Record<string, unknown>;
/** A parameter's value: a number, a boolean, a text, or null for a field the user must still fill. */
export type ParamVal = number | boolean | string | null;
export type Params = Record<string, ParamVal>;

/** The position size the user entered (never computed values, `fundCcy` aside). */
export interface Sizing {
  fund: number | null;
  fundCcy: string | null;
  method: SizeMethod | null;
  target: { vol: number | null; mdd: number | null; lev: number | null };
}

/** The method last confirmed, and every method's confirmed parameters. */
export interface OptRecord {
  alloc: string;
  params: Record<string, Record<string, number | boolean | string>>;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const above0 = (v: unknown): number | null => (finite(v) && v > 0 ? v : null);
const CCY_RE = /^[A-Z]{2,8}$/;

/** A sizing record with every field empty. */
export function mpsSizingEmpty(): Sizing {
  return { fund: null, fundCcy: null, method: null, target: { vol: null, mdd: null, lev: null } };
}

/** The page's cleaner of a stored sizing record; anything but a record is the empty one. */
export function mpsSizingClean(v: unknown): Sizing {
  const out = mpsSizingEmpty();
  if (!isRec(v)) return out;
  out.fund = above0(v.fund);
  // A currency means nothing without the capital it was entered for.
  if (out.fund !== null && typeof v.fundCcy === 'string' && CCY_RE.test(v.fundCcy)) out.fundCcy = v.fundCcy;
  if (v.method === 'vol' || v.method === 'mdd' || v.method === 'lev') out.method = v.method;
  const tg = isRec(v.target) ? v.target : {};
  out.target = { vol: above0(tg.vol), mdd: above0(tg.mdd), lev: above0(tg.lev) };
  return out;
}

/** The parameter value rule: a finite number, a boolean, or a text of at most 200 characters. */
export function mgParamOk(v: unknown): v is number | boolean | string {
  return finite(v) || typeof v === 'boolean' || (typeof v === 'string' && v.length <= 200);
}

/** The saved parameters of every method: the first 64 methods, the first 32 values of each, only allowed values. */
export function mgParamsClean(v: unknown): OptRecord['params'] {
  const out: OptRecord['params'] = {};
  if (!isRec(v)) return out;
  for (const k of Object.keys(v).slice(0, 64)) {
    const m = v[k];
    if (!MG_ALLOC_RE.test(k) || !isRec(m)) continue;
    const kept: Record<string, number | boolean | string> = {};
    for (const p of Object.keys(m).slice(0, 32)) {
      const x = m[p];
      if (mgParamOk(x)) kept[p] = x;
    }
    out[k] = kept;
  }
  return out;
}

/** The page's cleaner of a stored method record, or null. */
export function mgOptClean(v: unknown): OptRecord | null {
  if (!isRec(v) || typeof v.alloc !== 'string' || !MG_ALLOC_RE.test(v.alloc)) return null;
  return { alloc: v.alloc, params: mgParamsClean(v.params) };
}

/** Non-empty text elements of a list, or null when it is no list. */
export function mgNamesOf(v: unknown): string[] | null {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : null;
}

/** Any allocator the machine or a config left unnamed is the then only built-in, slope. */
export function mgNormAlloc(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : MG_SLOPE;
}

/** The JSON text of a record, else null. */
export function mgSig(o: unknown): string | null {
  if (!isRec(o)) return null;
  try {
    return JSON.stringify(o);
  } catch {
    return null;
  }
}

const codeSort = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Whether the machine's proposal or backtest job `o` was computed for this selection. */
export function mgSameSel(o: unknown, members: readonly string[], alloc: unknown, params: unknown): boolean {
  if (!isRec(o) || !Array.isArray(o.members)) return false;
  const a = o.members.map(String).sort(codeSort);
  const b = [...members].sort(codeSort);
  if (a.length !== b.length || a.some((x, i) => x !== b[i])) return false;
  if (mgNormAlloc(o.allocator) !== alloc) return false;
  const mine = isRec(params) ? params : {};
  const theirs = isRec(o.params) ? o.params : {};
  const mlb = finite(theirs.lookback) ? theirs.lookback : finite(o.lookback) ? o.lookback : null;
  if (finite(mine.lookback) && mlb !== null && mine.lookback !== mlb) return false;
  for (const k of Object.keys(mine)) {
    if (k === 'lookback') continue;
    const v = mine[k];
    const m = theirs[k];
    if (typeof v === 'number') {
      if (typeof m === 'boolean' || !(Math.abs(Number(m) - v) < 1e-9)) return false;
    } else if (m !== v) return false;
  }
  return true;
}

/** The day count of the machine's insufficient-history refusal in a text, or null. */
export function mgShortDaysOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = MG_SHORT_RE.exec(text);
  return m ? parseInt(m[1]!, 10) : null;
}

/** Midnight UTC (ms) of a text that begins "YYYY-MM-DD", else null. */
export function mgParseDay(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  // 2026-02-30 is no day.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms;
}

/** Days from the earliest first day to the latest last day of the members' rows, plus one; null when any lacks one. */
export function mgSpanOf(rows: readonly Rec[], members: readonly string[]): number | null {
  if (members.length === 0) return null;
  let lo = Infinity;
  let hi = -Infinity;
  for (const name of members) {
    const row = rows.find((r) => r.name === name);
    const a = mgParseDay(row?.first_date);
    const b = mgParseDay(row?.last_date);
    if (a === null || b === null) return null;
    lo = Math.min(lo, a);
    hi = Math.max(hi, b);
  }
  return Math.round((hi - lo) / 86_400_000) + 1;
}

// ---------- methods and parameters ----------

/** A method's declared parameters: its allowed `params` entries, never `target_vol` (a caller's flag). */
export function mgDeclaredParams(method: unknown): Record<string, number | boolean | string> {
  const out: Record<string, number | boolean | string> = {};
  const p = isRec(method) && isRec(method.params) ? method.params : null;
  for (const k of Object.keys(p ?? {})) {
    const v = p![k];
    if (k !== 'target_vol' && mgParamOk(v)) out[k] = v;
  }
  return out;
}

/** The range rule: a lookback is a whole number of days from 10 to 5000; `target_vol` from 0.01 to 5. */
export function mgParamInRange(key: string, v: unknown): boolean {
  if (key === 'lookback') return finite(v) && Number.isInteger(v) && v >= 10 && v <= 5000;
  if (key === 'target_vol') return finite(v) && v >= 0.01 && v <= 5;
  return true;
}

const sameType = (a: unknown, b: unknown): boolean => typeof a === typeof b;

/**
 * A parameter record fitted to a method's declaration: for each declared key the current value
 * when it is of the declared type, allowed and in range; otherwise a lookback of 365 and null
 * (a field to fill) for any other key. Declared values never become values.
 */
export function mgFitParams(method: unknown, cur: unknown): Params {
  const decl = mgDeclaredParams(method);
  const c = isRec(cur) ? cur : {};
  const out: Params = {};
  for (const k of Object.keys(decl)) {
    const v = c[k];
    if (Object.hasOwn(c, k) && sameType(v, decl[k]) && mgParamOk(v) && mgParamInRange(k, v)) out[k] = v;
    else out[k] = k === 'lookback' ? MG_LOOKBACK_DEFAULT : null;
  }
  return out;
}

// ---------- versions ----------

/** A workspace configuration version's key: [date, number of letters, letters], or null for any other form. */
export function mpsCvKey(v: unknown): [string, number, string] | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{4}-\d{2}-\d{2})(?:-([a-z]+))?$/.exec(v);
  if (!m) return null;
  const letters = m[2] ?? '';
  return [m[1]!, letters.length, letters];
}

/** Whether a version is older than a minimum; a missing or malformed one on either side is older. */
export function mpsCvBefore(v: unknown, min: unknown): boolean {
  const a = mpsCvKey(v);
  const b = mpsCvKey(min);
  if (!a || !b) return true;
  if (a[0] !== b[0]) return a[0] < b[0];
  if (a[1] !== b[1]) return a[1] < b[1];
  if (a[2] !== b[2]) return a[2] < b[2];
  return false;
}

// ---------- sizing maths ----------

/** The maximum drawdown (percent) of the daily returns at a leverage, compounded day by day. */
export function mpsMddAt(lev: number, series: readonly number[]): number {
  let eq = 1;
  let peak = 1;
  let worst = 0;
  for (const r of series) {
    eq *= 1 + lev * r;
    if (eq <= 0) return 100;
    if (eq > peak) peak = eq;
    else if (1 - eq / peak > worst) worst = 1 - eq / peak;
  }
  return worst * 100;
}

/** The leverage whose drawdown meets a target (percent), or null; never above 64. */
export function mpsSolveLev(target: unknown, series: readonly number[] | null): number | null {
  if (!finite(target) || target <= 0 || !series) return null;
  if (!(mpsMddAt(1, series) > 0)) return null;
  let hi = 1;
  while (mpsMddAt(hi, series) < target) {
    hi *= 2;
    if (hi > MPS_SOLVE_LEV_MAX) return null;
  }
  let lo = 0;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (mpsMddAt(mid, series) < target) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/** The daily returns list of a proposal (`port_returns.r`: at least 2 finite numbers), or null. */
export function mpsSeriesOf(p: unknown): number[] | null {
  const pr = isRec(p) ? p.port_returns : null;
  const r = isRec(pr) ? pr.r : null;
  return Array.isArray(r) && r.length >= 2 && r.every(finite) ? (r as number[]) : null;
}

/** A proposal's annualised volatility (percent), or null when absent, 0 or not finite. */
export function mpsHistVolOf(p: unknown): number | null {
  if (!isRec(p)) return null;
  const v = typeof p.ann_vol_pct === 'number' ? p.ann_vol_pct : typeof p.ann_volatility_pct === 'number' ? p.ann_volatility_pct : null;
  return above0(v);
}

/** The proposal says there was no volatility data (exactly 0), as opposed to an old proposal without the field. */
export function mpsVolIsZero(p: unknown): boolean {
  return isRec(p) && (p.ann_vol_pct === 0 || p.ann_volatility_pct === 0);
}

/** The leverage a sizing record implies with a proposal, or null; no other measure stands in. */
export function mpsLevFor(s: Sizing, p: unknown): number | null {
  const m = s.method;
  if (m === null) return null;
  const target = s.target[m];
  if (target === null) return null;
  if (m === 'lev') return target;
  if (m === 'vol') {
    const h = mpsHistVolOf(p);
    return h === null ? null : target / h;
  }
  return mpsSolveLev(target, mpsSeriesOf(p));
}

// ---------- text formatters ----------

/** The last line of a text that is not blank, cut to 300 characters; "" when none. */
export function mgErrLine(e: unknown): string {
  if (typeof e !== 'string') return '';
  const lines = e.split(/\r\n|\r|\n/).filter((l) => l.trim() !== '');
  const last = lines.length ? lines[lines.length - 1]!.trim() : '';
  return last.slice(0, 300);
}

/** A weight as a percentage: whole within 0.05 of a whole number, else one decimal; null when not a number. */
export function mgWeightPct(w: unknown): string | null {
  if (!finite(w)) return null;
  const p = w * 100;
  const r = Math.round(p);
  if (Math.abs(p - r) < 0.05) return String(r === 0 ? 0 : r);
  return p.toFixed(1);
}

/** A Sharpe ratio rounded to two decimals, a negative one with the minus sign; null when not a number. */
export function mgSharpeText(x: unknown): string | null {
  if (!finite(x)) return null;
  const v = Math.round(x * 100) / 100;
  const body = Math.abs(v).toFixed(2);
  return v < 0 ? `${MINUS}${body}` : body;
}

/** A percentage rounded to two decimals with its sign ("+3.20%", "−1.00%", "0.00%"); null when not a number. */
export function mgPctText(x: unknown): { s: string; v: number } | null {
  if (!finite(x)) return null;
  const v = Math.round(x * 100) / 100;
  const sign = v > 0 ? '+' : v < 0 ? MINUS : '';
  return { s: `${sign}${Math.abs(v).toFixed(2)}%`, v: v === 0 ? 0 : v };
}

/** The three beat figures of a random comparison, each a whole percentage text or null. */
export function mgBeatsOf(rb: unknown): { ret: string | null; sharpe: string | null; mdd: string | null } {
  const r = isRec(rb) ? rb : {};
  const pct = (v: unknown): string | null => (finite(v) ? `${Math.round(v)}%` : null);
  return {
    ret: pct(r.managed_beats_pct_total_return),
    sharpe: pct(r.managed_beats_pct_sharpe),
    mdd: pct(r.managed_beats_pct_max_drawdown),
  };
}
