// The execution test's rules: the `exec_test` block of the statistics (the machine's writing,
// untrusted) read into one result, whether it is stale, the verdict's choice of numbers, the
// close-fill line, the charts' ranges and break-even marker, the fee decimals and the bar
// length. The thresholds choose which numbers are stated; they never add a judgement.
import { isNum, isObj } from './report-fmt';

export const XT_LAGS = ['0', '1', '2', '3', '5', '10'] as const;
export const XT_COSTS = ['0.01', '0.02', '0.05', '0.1', '0.2', '0.5'] as const;
export const XT_COST_SAY = ['0.01', '0.02', '0.05'] as const;
export const XT_METRICS = ['sharpe', 'ann', 'mdd'] as const;
export const XT_METRIC_KEY: Record<XtMetric, string> = { sharpe: 'xt.m.sharpe', ann: 'xt.m.ann', mdd: 'xt.m.mdd' };
export const XT_UNIT_KEY = { m: 'xt.unit.m', h: 'xt.unit.h', d: 'xt.unit.d', td: 'xt.unit.td', w: 'xt.unit.w' } as const;
export const XT_TH = { flat: 0.12, oneBig: 0.15, oneSmall: 0.05, costDrop: 0.25, lowSharpe: 0.3, fewChanges: 20, closeFill: 0.02 } as const;
/** Slack on every ratio threshold, so 1.02 ÷ 1 − 1 counts as 2 % whatever the last binary digit. */
const EPS = 1e-9;

export type XtMetric = (typeof XT_METRICS)[number];
/** Sharpe, annualized return in percent, maximum drawdown in percent; a missing entry is null. */
export type Triple = [number | null, number | null, number | null];
export interface XtResult {
  lag: Record<(typeof XT_LAGS)[number], Triple>;
  cost: Record<'free' | (typeof XT_COSTS)[number], Triple>;
  close: Triple | null;
  fee: number;
  be: number | null;
  turnover: number | null;
  changes: number;
}
export type LagVerdict =
  | { k: 'flat'; lo: number; hi: number }
  | { k: 'one'; r1: number }
  | { k: 'oneFive'; r1: number; r5: number }
  | { k: 'mixed'; lo: number; hi: number; v10: number | null }
  | { k: 'low'; s0: number; s1: number | null; s10: number | null };
export type CostVerdict = { k: 'down' | 'to'; x: string; s0: number; s1: number | null };
export type XtVerdict = { few: number } | { lag: LagVerdict; cost: CostVerdict };

function triple(v: unknown): Triple | null {
  if (!Array.isArray(v) || v.length !== 3) return null;
  return v.map((x) => (isNum(x) ? x : null)) as Triple;
}

function members<K extends string>(o: unknown, keys: readonly K[]): Record<K, Triple> | null {
  if (typeof o !== 'object' || o === null) return null;
  const rec = o as Record<string, unknown>;
  const out = {} as Record<K, Triple>;
  for (const k of keys) {
    const tr = Object.hasOwn(rec, k) ? triple(rec[k]) : null;
    if (!tr) return null;
    out[k] = tr;
  }
  return out;
}

/** The accepted execution-test result, or null (the tab then shows its empty state). */
export function xtSanitize(raw: unknown): XtResult | null {
  if (!isObj(raw)) return null;
  // A list is not refused for `lag`: only its six members matter.
  const lag = members(raw.lag, XT_LAGS);
  const cost = members(raw.cost, ['free', ...XT_COSTS] as const);
  if (!lag || !cost || lag['0'][0] === null) return null;
  const fee = raw.fee_per_side_pct;
  if (!isNum(fee) || fee < 0 || fee > 100) return null;
  const changes = raw.position_changes;
  if (!Number.isInteger(changes) || (changes as number) < 0) return null;
  const be = raw.breakeven_pct_per_side;
  const to = raw.turnover_per_year;
  return {
    lag,
    cost,
    close: triple(raw.close_fill),
    fee,
    be: isNum(be) && be > 0 && be <= 1_000_000 ? be : null,
    turnover: isNum(to) && to >= 0 && to <= 1_000_000_000 ? to : null,
    changes: changes as number,
  };
}

/** Stale: the result's current Sharpe is not exactly the statistics' (both are written with 4 decimals). */
export function xtStale(x: XtResult, stats: unknown): boolean {
  const s = isObj(stats) ? stats['Sharpe Ratio'] : undefined;
  return x.lag['0'][0] !== s;
}

/** The page state: no result, a stale one, or a fresh one. */
export function xtPageOf(x: XtResult | null, stats: unknown): 'empty' | 'stale' | 'fresh' {
  if (!x) return 'empty';
  return xtStale(x, stats) ? 'stale' : 'fresh';
}

/** The button slot's state: the machine is behind, a refresh runs, this tab's own run failed, or normal. */
export function xtCellOf(behind: boolean, perf: string, mine: string | null): 'behind' | 'running' | 'fail' | 'normal' {
  if (behind) return 'behind';
  if (perf === 'running') return 'running';
  if (perf === 'failed' && mine && mine !== 'busy') return 'fail';
  return 'normal';
}

const s0Of = (x: XtResult): number => x.lag['0'][0] as number;
const rel = (v: number, s0: number): number => v / s0 - 1;

/**
 * Which numbers the verdict states. A current Sharpe below 0.3 states no percentage (plain
 * values); otherwise the lag part is "flat" when every lag stays within ±12 % (the band's edge
 * included), else the one-bar change alone from 15 %, with the five-bar change from 5 %, and the
 * range up to five bars late below that. Missing lags are skipped in ranges; a missing one- or
 * five-bar Sharpe falls back to the next plainer form. The cost part names the first of +0.01,
 * +0.02, +0.05 that lowers Sharpe by 25 % or more, else (and for a low Sharpe) +0.05.
 */
export function xtVerdict(x: XtResult): XtVerdict {
  if (x.changes < XT_TH.fewChanges) return { few: x.changes };
  const s0 = s0Of(x);
  const sh = (k: (typeof XT_LAGS)[number]): number | null => x.lag[k][0];
  const s1 = sh('1');
  const s5 = sh('5');
  const s10 = sh('10');
  const low = s0 < XT_TH.lowSharpe;
  let lag: LagVerdict;
  const later = XT_LAGS.slice(1).map(sh);
  const span = (ks: readonly (typeof XT_LAGS)[number][]): { lo: number; hi: number } => {
    const vs = ks.map(sh).filter((v): v is number => v !== null);
    return { lo: Math.min(...vs), hi: Math.max(...vs) };
  };
  if (low || s1 === null) lag = { k: 'low', s0, s1, s10 };
  else if (later.every((v) => v !== null && Math.abs(rel(v, s0)) <= XT_TH.flat + EPS)) lag = { k: 'flat', ...span(XT_LAGS) };
  else {
    const r1 = rel(s1, s0);
    if (Math.abs(r1) >= XT_TH.oneBig - EPS) lag = { k: 'one', r1 };
    else if (Math.abs(r1) >= XT_TH.oneSmall - EPS && s5 !== null) lag = { k: 'oneFive', r1, r5: rel(s5, s0) };
    else if (Math.abs(r1) >= XT_TH.oneSmall - EPS) lag = { k: 'one', r1 };
    else lag = { k: 'mixed', ...span(['0', '1', '2', '3', '5']), v10: s10 };
  }
  let cost: CostVerdict = { k: 'to', x: '0.05', s0, s1: x.cost['0.05'][0] };
  if (!low) {
    for (const step of XT_COST_SAY) {
      const v = x.cost[step][0];
      if (v !== null && rel(v, s0) <= -XT_TH.costDrop + EPS) {
        cost = { k: 'down', x: step, s0, s1: v };
        break;
      }
    }
  }
  return { lag, cost };
}

/** The close-fill line's numbers, or null when it does not show. */
export function xtCloseFill(x: XtResult): { kind: 'ate' | 'gain'; a: number; b: number; c: number } | null {
  const a = x.close ? x.close[0] : null;
  const b = s0Of(x);
  if (a === null || b < XT_TH.lowSharpe) return null;
  const d = rel(a, b);
  if (Math.abs(d) < XT_TH.closeFill - EPS) return null;
  return { kind: d > 0 ? 'ate' : 'gain', a, b, c: Math.round(Math.abs(d) * 100) };
}

/** The late-fill chart's range for a metric whose current value is `v` (0 when missing). */
export function xtLagRange(m: XtMetric, v: number | null): { lo: number; hi: number } {
  const c = v ?? 0;
  const a = Math.abs(c) * 0.3;
  if (m === 'sharpe') return { lo: c - a, hi: c + a };
  if (m === 'ann') return { lo: Math.min(0, c - a), hi: Math.max(0, c + a) };
  return { lo: c * 1.3, hi: 0 };
}

/** The higher-cost chart's range and floor for a metric whose current value is `v`. */
export function xtCostRange(m: XtMetric, v: number | null): { lo: number; hi: number; floor: number } {
  const c = v ?? 0;
  const a = Math.abs(c) * 0.3;
  if (m === 'mdd') return { lo: 0, hi: 0, floor: -100 };
  const floor = m === 'sharpe' ? -Math.max(Math.abs(c), 0.5) : -Math.max(Math.abs(c), 10);
  return { lo: Math.min(0, c - a), hi: Math.max(0, c + a), floor };
}

/**
 * The break-even marker on the cost axis (read as the extra cost per side at each category:
 * −fee, 0, then the steps): its fractional position, `{ out: true }` when it falls off the
 * chart, or null when none is shown.
 */
export function xtBreakeven(x: XtResult): { vx: number } | { out: true } | null {
  if (x.be === null || s0Of(x) < XT_TH.lowSharpe) return null;
  const axis = [-x.fee, 0, ...XT_COSTS.map(Number)];
  const e = x.be - x.fee;
  for (let i = 0; i + 1 < axis.length; i++) {
    const a = axis[i];
    const b = axis[i + 1];
    if (e >= a && e <= b) return { vx: b === a ? i : i + (e - a) / (b - a) };
  }
  return { out: true };
}

/** The decimals the cost section prints fees with: what the fee and fee + each step need, 2 to 4. */
export function xtFeeDp(fee: number): number {
  let dp = 2;
  for (const v of [fee, ...XT_COSTS.map((s) => fee + Number(s))]) {
    const s = String(Number(v.toFixed(4)));
    const dot = s.indexOf('.');
    if (dot >= 0 && !/e/i.test(s)) dp = Math.max(dp, s.length - dot - 1);
  }
  return Math.min(dp, 4);
}

/**
 * The late-fill subtitle's bar length for `n` bars: the unit key and count from the interval
 * (digits, blanks, one of m, h, d, w); days are calendar days for crypto and trading days for
 * other markets; without a market a USDT or USDC symbol counts as crypto, any other gives none.
 */
export function xtBarSpan(interval: unknown, n: number, market: unknown, symbol: unknown): { key: string; n: number } | null {
  if (typeof interval !== 'string') return null;
  const m = /^(\d*)\s*([mhdw])$/i.exec(interval.trim());
  if (!m) return null;
  const count = (Number(m[1]) || 1) * n;
  const u = m[2].toLowerCase() as 'm' | 'h' | 'd' | 'w';
  if (u !== 'd') return { key: XT_UNIT_KEY[u], n: count };
  let crypto: boolean;
  if (typeof market === 'string' && market !== '') crypto = market === 'crypto';
  else if (typeof symbol === 'string' && /USD[TC]$/.test(symbol.trim())) crypto = true;
  else return null;
  return { key: crypto ? XT_UNIT_KEY.d : XT_UNIT_KEY.td, n: count };
}
