// What of the machine's `manager` section belongs to the selection now on screen (the members,
// the method and its parameters): the proposal, the backtest job, the arguments of the next
// optimise and their signature, and the rules built on them (the machine is behind, the history
// is too short, a run is blocked, waiting or may be repeated). A machine result counts only for
// the selection it was computed for, and never once the user set it aside by clearing the members.
import { t } from '../core/i18n';
import { TR } from '../trading-status/trading-state';
import { trNames } from '../trading-status/stored-amounts';
import { obj, own, type Rec } from '../trading-status/report-values';
import { mgAllocLabel, mgManager, mgMethod, mgReportedBuiltins, mgWireAlloc } from './optimize-methods';
import { mgSameSel, mgShortDaysOf, mgSig, mgSpanOf } from './optimize-rules';
import { mgBag, mgMemo, mgMembers, type MgState } from './optimize-state';

/** Whether a result of `kind` was set aside when the user cleared the members. */
export function mgNotDropped(kind: 'prop' | 'job', o: unknown): boolean {
  const d = mgBag().dropped;
  if (!d) return true;
  const e = d[kind];
  return e === null || e !== mgSig(o);
}

/** The machine is too old to manage portfolios: no manager, `can_manage` false, or no built-in methods. */
export function mgBlocked(): boolean {
  const m = mgManager();
  if (!m) return true;
  if (own(m, 'can_manage') === false) return true;
  return mgReportedBuiltins() === null;
}

/** The manager's strategy rows that carry a name. */
export function mgStrategies(): Rec[] {
  const list = own(mgManager(), 'strategies');
  const out: Rec[] = [];
  for (const x of Array.isArray(list) ? list : []) {
    const r = obj(x);
    if (r && typeof r.name === 'string' && r.name !== '') out.push(r);
  }
  return out;
}

const codeSort = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The members are exactly the allocation tab's strategies. */
export function mgSameAsAmounts(): boolean {
  const a = mgMembers();
  const b = [...trNames()].sort(codeSort);
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

const spanMemo = mgMemo<number | null>();

/** An upper bound of the members' shared history in days, or null. */
export function mgSpanDays(): number | null {
  const list = own(mgManager(), 'strategies');
  const members = mgMembers();
  return spanMemo([list, members], () => mgSpanOf(mgStrategies(), members));
}

/** The machine's backtest job whatever selection it ran for, or null. */
export function mgJobAny(): Rec | null {
  return obj(own(mgManager(), 'backtest_job'));
}

const jobMemo = mgMemo<Rec | null>();
const propMemo = mgMemo<Rec | null>();
const sigMemo = mgMemo<string>();

/** The backtest job of the current selection, or null. */
export function mgJob(): Rec | null {
  const j = mgJobAny();
  const g = mgBag();
  const members = mgMembers();
  return jobMemo([j, g, members, g.alloc, g.params, g.dropped?.job], () => (j && mgSameSel(j, members, g.alloc, g.params) && mgNotDropped('job', j) ? j : null));
}

/** Any job runs on the machine (it runs one at a time). */
export function mgRunning(): boolean {
  return own(mgJobAny(), 'status') === 'running';
}

/** The proposal of the current selection, or null. */
export function mgProposal(): Rec | null {
  const p = obj(own(mgManager(), 'proposal'));
  const g = mgBag();
  const members = mgMembers();
  return propMemo([p, g, members, g.alloc, g.params, g.dropped?.prop], () => (p && mgSameSel(p, members, g.alloc, g.params) && mgNotDropped('prop', p) ? p : null));
}

/** A job's key, the text of [started_at, pid] (a missing part as null); null without a job. */
export function mgJobKey(job: unknown): string | null {
  const j = obj(job);
  if (!j) return null;
  const at = own(j, 'started_at');
  const pid = own(j, 'pid');
  return JSON.stringify([at === undefined ? null : at, pid === undefined ? null : pid]);
}

/** The arguments of `manage_optimize` and `manage_backtest`, keys in this order. */
export function mgArgs(): { members: string[]; allocator: string | null; params: Rec } {
  const g = mgBag();
  return { members: mgMembers(), allocator: mgWireAlloc(g.alloc), params: { ...(g.params ?? {}) } };
}

/** The selection's signature: the text of its arguments. */
export function mgOptSig(): string {
  const g = mgBag();
  return sigMemo([g, mgMembers(), g.alloc, g.params, mgReportedBuiltins() === null], () => JSON.stringify(mgArgs()));
}

/** The history is too short for the lookback: { n days, l lookback }, or null. */
export function mgShort(): { n: number; l: number } | null {
  const g = mgBag();
  const l = own(g.params, 'lookback');
  if (typeof l !== 'number' || !Number.isFinite(l)) return null;
  const job = mgJob();
  if (job && own(job, 'status') === 'error') {
    const n = mgShortDaysOf(own(job, 'error'));
    if (n !== null && n <= l) return { n, l };
  }
  if (g.shortDays !== null && g.shortDays <= l) return { n: g.shortDays, l };
  const span = mgSpanDays();
  return span !== null && span <= l ? { n: span, l } : null;
}

/** The failure sentence of the current selection, or null: a sentence is shown only for the selection that failed. */
export function mgOptErrNow(g: MgState = mgBag()): string | null {
  return g.optTried !== null && g.optTried === mgOptSig() ? g.optErr : null;
}

/** An optimisation of the current selection is in flight, or its weights are awaited. */
export function mgOptWaiting(g: MgState = mgBag()): boolean {
  if (g.optBusy) return true;
  return g.optDoneAt > 0 && g.optTried === mgOptSig() && mgProposal() === null;
}

/** The sentence that blocks both optimise and backtest, or null. */
export function mgOptBlockReason(): string | null {
  const g = mgBag();
  if (g.alloc === null) return t('mg.needAlloc');
  const method = mgAllocLabel(g.alloc);
  if (!mgMethod(g.alloc)) return t('mg.allocGone', { method });
  const p = g.params ?? {};
  if (Object.keys(p).some((k) => p[k] === null)) return t('mg.needParams', { method });
  return null;
}

/** The cloud view's machine is alive (this computer's always counts as such here). */
export function mgAlive(): boolean {
  return TR.env !== 'cloud' || own(obj(TR.st), 'alive') === true;
}

/** "Recalculate weights" may be pressed. */
export function mgRerunCan(g: MgState = mgBag()): boolean {
  if (mgBlocked() || mgOptBlockReason() !== null || g.optBusy || mgMembers().length === 0) return false;
  return !mgOptWaiting(g) && TR.listLoaded && mgAlive();
}
