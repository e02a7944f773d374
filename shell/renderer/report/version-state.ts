// The version view's state and rules, apart from its drawing: one state per view, the restore
// overlays, the reading of a saved version's figures, stamps and amounts, and the effective
// summary while a restore is in flight. The version screens (view, restore, compare) and the
// performance control read them.
import { callHook } from '../core/hooks';
import { RP } from '../core/report-bag';
import type { ReportBag } from '../strategies/report-records';
import { DASH } from '../versions/version-rules';
import { el } from './backtest-shared';
import type { Side } from './report-view-neighbours';
import { RPC } from './report-view-state';
import { fmtSecStamp } from '../core/time-text';

export type LoadState = '' | 'loading' | 'syncing' | 'error';

/** One view's version state. */
export interface VerSide {
  key: string | null;
  name: string | null;
  data: Record<string, unknown> | null;
  open: number | null;
  blob: Record<string, unknown> | null;
  state: LoadState;
  seq: number;
  shownAt: number;
  cache: Map<string, Record<string, unknown>>;
  err: { key: string; v: number; sid?: string | null } | null;
  pend: { name: string; n: number; status: string } | null;
  rerr?: { name: string; n: number; at: number | null } | null;
}

/** A restore in flight, laid over the summary until the report has caught up. */
export interface Overlay {
  n: number;
  prev: number | null;
  at: number;
  ackAt: number;
  failedAt: number | null;
}

export const verNewSide = (): VerSide => ({ key: null, name: null, data: null, open: null, blob: null, state: '', seq: 0, shownAt: 0, cache: new Map(), err: null, pend: null });

export const VS: Record<Side, VerSide> = { local: verNewSide(), cloud: verNewSide() };
/** Side and strategy → the restore in flight (written and expired by the restore). */
export const VO = new Map<string, Overlay>();
export const voKey = (side: Side, name: string): string => `${side}|${name}`;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isFin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The effective summary: while a restore is in flight the restored version shows as current
 * and rerunning, whatever the report says, until the machine acknowledged AND a report shows
 * `current` at it (a report read before the acknowledgement can point at n while the rerun
 * record is not yet written; retiring then would drop the page into "no backtest").
 */
export function effectiveOf(raw: Record<string, unknown> | null, o: Overlay | undefined): { summary: Record<string, unknown> | null; retire: boolean } {
  if (!raw || !o) return { summary: raw, retire: false };
  const rr = raw.rerun;
  const sameFailed = isObj(rr) && rr.status === 'failed' && o.failedAt !== null && rr.at === o.failedAt;
  if (o.ackAt !== 0 && raw.current === o.n && !sameFailed) return { summary: raw, retire: true };
  return { summary: { ...raw, current: o.n, rerun: { n: o.n, status: 'running', at: o.at } }, retire: false };
}

/** The blob cache key: side, account, name, number and code hash. A version never changes, but another account may hold a strategy of the same name. */
export function blobKey(side: Side, account: string, name: string, n: number, hash: unknown): string {
  return [side, account, name, String(n), typeof hash === 'string' ? hash : ''].join('|');
}

/** The statistics a saved version keeps, in the backtest tab's shape; the p-value without a permutation count. */
export function verStats(b: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const map: [string, string][] = [
    ['Total Return [%]', 'ret'],
    ['Sharpe Ratio', 'sharpe'],
    ['Sortino Ratio', 'sortino'],
    ['Max Drawdown [%]', 'mdd'],
    ['Trades', 'trades'],
    ['MCPT p-value', 'mcpt_p'],
  ];
  for (const [k, f] of map) if (isFin(b[f])) out[k] = b[f];
  if (typeof b.start === 'string') out.start = b.start;
  if (typeof b.end === 'string') out.end = b.end;
  out.daily_dates = Array.isArray(b.daily_dates) ? b.daily_dates : [];
  out.daily_returns = Array.isArray(b.daily_returns) ? b.daily_returns : [];
  out.__noPerm = true;
  return out;
}

/** "MM/DD HH:mm" in local time, with "YYYY/" in front when the year is not the current one; "" for no time. */
export function stampText(at: unknown, nowMs: number): string {
  return fmtSecStamp(at, nowMs);
}

/** A version's save time for the menu, the banner and the compare box; "—" without one. */
export function verDate(at: unknown): string {
  return (isFin(at) && at > 0 && stampText(at, Date.now())) || DASH;
}

/** The trigger has room for the day alone. */
export function verDateDay(at: unknown): string {
  if (!isFin(at) || at <= 0) return DASH;
  const d = new Date(at * 1000);
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`;
}

/** The strategy's amount and whether it is selected in a view's trading amounts: folder name or declared name. */
export function amountOf(amounts: unknown, keys: readonly unknown[]): { amount: number | null; picked: boolean | null } {
  if (!isObj(amounts)) return { amount: null, picked: null };
  let amount = 0;
  let picked = false;
  for (const k of keys) {
    if (typeof k !== 'string' || !Object.hasOwn(amounts, k)) continue;
    // An amount of 0 still counts as selected: the machine runs every selected strategy.
    picked = true;
    const v = Number(amounts[k]);
    if (Number.isFinite(v) && v > amount) amount = v;
  }
  return { amount, picked };
}

// ---------------------------------------------------------------------------

export const verSideOf = (B: ReportBag): Side => (B === RPC ? 'cloud' : 'local');
export const bagOf = (side: Side): ReportBag => (side === 'cloud' ? RPC : RP);
export const verEl = el;

/** The strategy's place in that view's trading amounts. */
export function verAmount(side: Side, B: ReportBag): number | null {
  return amountOf(callHook('envAmounts', side), [B.name, B.data?.strategyName]).amount;
}
export function verPicked(side: Side, B: ReportBag): boolean | null {
  return amountOf(callHook('envAmounts', side), [B.name, B.data?.strategyName]).picked;
}

/** The effective versions summary of a side's strategy; a caught-up overlay is retired on the way. */
export function verEffective(side: Side, name: string | null, raw: Record<string, unknown> | null): Record<string, unknown> | null {
  if (!name) return raw;
  const k = voKey(side, name);
  const r = effectiveOf(raw, VO.get(k));
  if (r.retire) VO.delete(k);
  return r.summary;
}

/** The raw versions summary of a bag; none while its data is missing or a placeholder. */
export function rawSummary(B: ReportBag): Record<string, unknown> | null {
  const d = B.data;
  if (!d || d.pending) return null;
  return isObj(d.versions) ? d.versions : null;
}

/** Resets a side to the current version. */
export function verReset(S: VerSide): void {
  S.open = null;
  S.blob = null;
  S.err = null;
  S.state = '';
  S.seq++;
}

/** The account signed out or changed: no saved cloud version of it may show from the cache. */
export function verSignedOut(): void {
  VS.cloud.cache.clear();
  verReset(VS.cloud);
}
