// The performance refresh's rules: the `perf` block of a strategy's data read field by field,
// the press's optimistic overlay and when the report has caught up with it (a new refresh
// record or new figures), what the command's
// acknowledgement means, the execution-test mark's settling, and the failure texts. Pure; the
// control in `perf.ts` draws and polls from them.
import { isNum, isObj } from './report-fmt';

export type Side = 'local' | 'cloud';
/** Time between re-reads of the strategy while a refresh runs. */
export const PF_POLL_MS: Record<Side, number> = { local: 2000, cloud: 5000 };
/** How long after the acknowledgement the overlay waits for the report to catch up. */
export const PF_GRACE_MS = 120_000;
/** One poll's cap: a press may wait behind another refresh of up to 900 s before its own, plus margin. */
export const PF_POLL_MAX_MS = (900 + 900 + 120) * 1000;
export const PF_ERRS = ['REFUSED', 'DATA', 'TIMEOUT', 'EXIT', 'SUPERSEDED', 'BUSY'] as const;
export const PF_NO_DATA: Record<string, string> = {
  signed_out: 'perf.noData.signedOut',
  no_card: 'perf.noData.noCard',
  no_balance: 'perf.noData.noBalance',
  no_plan: 'perf.noData.noPlan',
  plan_failed: 'perf.noData.planFailed',
  unknown: 'perf.noData.unknown',
};
export const PF_WHY: Record<string, string> = {
  SUPERSEDED: 'perf.superseded',
  BUSY: 'perf.lockBusy',
  CODE_CHANGED: 'perf.codeChanged',
  INDEX_BROKEN: 'perf.indexBroken',
  NOT_RUNNABLE: 'perf.notRunnable',
  CONFIG_UNREADABLE: 'perf.configUnreadable',
};
const RERUN_WHY: Record<string, string> = { DATA: 'ver.rerunWhy.data', REFUSED: 'ver.rerunWhy.refused', TIMEOUT: 'ver.rerunWhy.timeout' };

export interface RefreshRec {
  status: 'running' | 'failed';
  at: number;
  err?: string;
  why?: string;
}
export interface PerfBlock {
  /** When the figures were last written (seconds): the stats file's time, which live trading also moves. */
  at: number;
  refresh: RefreshRec | null;
}
/** One press's expectation: the record and figures it saw, its acknowledgement, a told failure. */
export interface Overlay {
  pressAt: number;
  pressKey: string | null;
  ackAt: number;
  failed: string | null;
}
export interface PerfState {
  kind: 'idle' | 'running' | 'failed';
  at: number;
  err?: string;
  why?: string;
}
/** The execution-test slot's memory of its own press. */
export interface XtMark {
  busy: boolean;
  done: boolean;
  pressAt: number;
  empty: boolean;
  emptyAt: number;
}

/** The performance block of a strategy's data, or null (no control then). */
export function perfOf(data: unknown): PerfBlock | null {
  const p = isObj(data) ? data.perf : null;
  if (!isObj(p) || !isNum(p.at) || !(p.at > 0)) return null;
  const r = p.refresh;
  let refresh: RefreshRec | null = null;
  if (isObj(r) && (r.status === 'running' || r.status === 'failed') && isNum(r.at)) {
    refresh = { status: r.status, at: r.at };
    if (r.status === 'failed') {
      const err = typeof r.err === 'string' && (PF_ERRS as readonly string[]).includes(r.err) ? r.err : 'EXIT';
      refresh.err = err;
      if (err === 'DATA' && typeof r.why === 'string' && Object.hasOwn(PF_NO_DATA, r.why)) refresh.why = r.why;
    }
  }
  return { at: p.at, refresh };
}

/** The key of a refresh record: it tells a record written after a press from the one before. */
export function pfRefKey(b: PerfBlock | null): string | null {
  const r = b?.refresh;
  return r ? `${r.status}:${r.at}` : null;
}

/**
 * Whether the report has caught up with a press: a refresh record other than the one at the
 * press, or figures written after it (a refresh that finishes without leaving a record still
 * ends the spinner), or the grace after the acknowledgement ran out. A record that was already
 * there at the press never counts, so a retry after a failure keeps running until something
 * new arrives; a failure the acknowledgement told holds until then too.
 */
export function overlayDone(b: PerfBlock, ov: Overlay, nowMs: number): boolean {
  if (pfRefKey(b) !== ov.pressKey || b.at > ov.pressAt) return true;
  return ov.ackAt > 0 && nowMs - ov.ackAt > PF_GRACE_MS;
}

/** The display state: the overlay while it holds, else what the report's record says. */
export function perfStateOf(b: PerfBlock, ov: Overlay | null): PerfState {
  if (ov) return ov.failed !== null ? { kind: 'failed', at: b.at, err: ov.failed } : { kind: 'running', at: b.at };
  const r = b.refresh;
  if (r?.status === 'running') return { kind: 'running', at: b.at };
  if (r?.status === 'failed') return r.why ? { kind: 'failed', at: b.at, err: r.err, why: r.why } : { kind: 'failed', at: b.at, err: r.err };
  return { kind: 'idle', at: b.at };
}

export type AckKind = { kind: 'started' } | { kind: 'busy' } | { kind: 'failed'; code: string } | { kind: 'untold' } | { kind: 'exit' };

/**
 * What the acknowledgement of `stats_refresh` means for `name`, first match wins. A reply that
 * does not tell the outcome (none, "unknown", "TIMEOUT", "UNKNOWN_RESULT") is never a failure.
 */
export function ackOf(reply: unknown, name: string): AckKind {
  if (isObj(reply) && reply.ok === true) {
    const res = isObj(reply.result) ? reply.result : {};
    if (Array.isArray(res.started) && res.started.includes(name)) return { kind: 'started' };
    const skip = isObj(res.skipped) && Object.hasOwn(res.skipped, name) ? res.skipped[name] : undefined;
    if (skip === 'BUSY') return { kind: 'busy' };
    if (typeof skip === 'string' && Object.hasOwn(PF_WHY, skip)) return { kind: 'failed', code: skip };
    return { kind: 'exit' };
  }
  if (!isObj(reply) || reply.kind === 'unknown' || reply.error === 'TIMEOUT' || reply.error === 'UNKNOWN_RESULT') return { kind: 'untold' };
  return { kind: 'exit' };
}

/** The tooltip reason of a red failure line. */
export function failReason(code: string | undefined): string {
  if (code && Object.hasOwn(PF_WHY, code)) return PF_WHY[code];
  if (code && Object.hasOwn(RERUN_WHY, code)) return RERUN_WHY[code];
  return 'ver.rerunWhy.exit';
}

/** The age text's key and count, or null under a day (the button then carries the tooltip). */
export function ageOf(at: number, nowMs: number): { key: string; n: number } | null {
  const days = Math.floor((nowMs / 1000 - at) / 86_400);
  if (days < 1) return null;
  return days === 1 ? { key: 'perf.agoOne', n: 1 } : { key: 'perf.ago', n: days };
}

/**
 * Settles the execution-test mark against the display state (mutating it); false when the mark
 * is to be removed. Figures written after the press with no fresh execution-test result mean
 * the run finished without one: this tab's failure, not a quiet fall back to the empty tab. A
 * grace that ran out with the figures unchanged claims nothing.
 */
export function settleMark(m: XtMark, st: PerfState, fresh: boolean): boolean {
  if ((m.busy && st.kind !== 'running') || (m.done && st.kind === 'running')) return false;
  if (st.kind === 'failed') {
    m.done = true;
    m.empty = false;
    return true;
  }
  if (st.kind === 'idle' && !m.done) {
    if (st.at > m.pressAt && !fresh) {
      m.done = true;
      m.empty = true;
      m.emptyAt = st.at;
      return true;
    }
    return false;
  }
  if (st.kind === 'idle') return m.empty && st.at === m.emptyAt;
  return true;
}

/** The command's arguments: the execution test only from its own slot, and on the cloud only when the machine takes it. */
export function refreshArgs(name: string, xt: boolean, side: Side, canExecTest: boolean): { names: string[]; exec_test?: true } {
  return xt && (side === 'local' || canExecTest) ? { names: [name], exec_test: true } : { names: [name] };
}
