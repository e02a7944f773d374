// The execution state of a view and the rules built on it: what kind of restart stop the machine
// is in, whether a release will close positions and which, whether the machine may place orders
// now, whether the reconciler really runs and whether the command channel is up. Every green
// mark, the main button and the dialogs read these; an unknown state never reads as running.
import { trCaplWip, trPresWip, trSpWip } from './account-side';
import { trHaltFreeze, trHaltStopsAll, trRestartStopped, trRestartUnconfirmed } from './order-halts';
import { trFutFamily } from './futures-lots';
import { trStartPending } from './command-replies';
import { TR_STALE_MS, trCanonSym, trHasAccount, trLiveEntry, trMs, trVenueIds } from './report-derivations';
import { obj, own, toNum, type Rec } from './report-values';

export type ExecState = 'loading' | 'unknown' | 'noaccount' | 'setup' | 'halted' | 'unconfirmed' | 'dead' | 'running';

function reportOf(st: unknown): Rec | null {
  return obj(own(obj(st), 'report'));
}

function supervisor(r: unknown): Rec | null {
  return obj(own(obj(own(obj(r), 'daemon')), 'reconciler'));
}

/** The build of the report failed this round: any `error` value counts, a text or not. */
function buildFailed(r: Rec): boolean {
  const e = own(r, 'error');
  return e !== undefined && e !== null;
}

/** The execution state of a view status; the first matching row decides. */
export function trExecState(st: unknown): ExecState {
  const r = reportOf(st);
  if (!r) return 'loading';
  if (buildFailed(r) || !obj(own(r, 'venues'))) return 'unknown';
  // Without a venue the reconciler is not supposed to run, so this comes before its facts.
  if (!trHasAccount(r)) return 'noaccount';
  if (trSetupOnly(st)) return 'setup';
  if (own(obj(own(r, 'halt')), 'halted') === true) return 'halted';
  if (trRestartUnconfirmed(r)) return 'unconfirmed';
  const alive = own(obj(st), 'alive') === true;
  const rk = trRestartKind(r);
  if (rk === 'machine' || (rk === 'app' && (alive || trDaemonStarting(st)))) return 'halted';
  if (!alive || own(obj(own(r, 'reconciler')), 'alive') !== true) return 'dead';
  // The supervisor's word beats a heartbeat that stays fresh for minutes after a stop.
  if (own(supervisor(r), 'running') === false) return 'dead';
  return 'running';
}

/**
 * This computer's daemon has not reported in this launch yet (the host says so): the report is
 * then the last one of the run before, whose application-restart stop still holds (nothing has
 * placed an order since), so the view reads it as paused rather than as never started.
 */
export function trDaemonStarting(st: unknown): boolean {
  const s = obj(st);
  return !!s && own(s, 'cloud') === undefined && own(s, 'starting') === true;
}

/** Why a view is dead: `died` when the supervisor was asked to run the reconciler, else `off`. */
export function trDeadKind(r: unknown): 'died' | 'off' {
  return own(supervisor(r), 'wanted') === true ? 'died' : 'off';
}

/**
 * This computer holds nothing but brokers in setup: a bound venue, every one of them in setup
 * here, the reconciler not running and no machine-restart stop (restart warnings are real-money
 * warnings and are never hidden behind setup). The cloud view keeps the ordinary rules.
 */
export function trSetupOnly(st: unknown): boolean {
  const r = reportOf(st);
  const ids = trVenueIds(r);
  if (ids.length === 0 || own(obj(st), 'cloud') !== undefined) return false;
  if (!ids.every((id) => trPresWip(r, id) || trCaplWip(r, id) || trSpWip(r, id))) return false;
  return !trRecRunning(st) && !trRestartStopped(r);
}

export interface ReleaseRow {
  sym: string;
  v: number;
  lots: boolean;
}

/** The contract positions of a position map as release rows, in map order; spot holdings never close. */
export function trReleaseRows(map: unknown): ReleaseRow[] {
  const m = obj(map);
  if (!m) return [];
  const rows: ReleaseRow[] = [];
  for (const key of Object.keys(m)) {
    const p = obj(m[key]);
    if (!p || /@spot$/i.test(key)) continue;
    const size = own(p, 'size') !== undefined ? toNum(own(p, 'size')) : toNum(own(p, 'qty'));
    if (size === 0) continue;
    const side = own(p, 'side');
    const v = side === 'short' || side === 'sell' ? -Math.abs(size) : side === 'long' || side === 'buy' ? Math.abs(size) : size;
    rows.push({ sym: trCanonSym(key), v, lots: own(p, 'unit') === 'contracts' || trFutFamily(key) !== null });
  }
  return rows;
}

/** The positions of the account reader as release rows with the read time, or null when unknown. */
export function trReleaseLive(r: unknown, now: number): { rows: ReleaseRow[]; at: number } | null {
  const ids = trVenueIds(r);
  const at = trMs(own(obj(own(obj(r), 'account')), 'read_at'));
  if (ids.length === 0 || at === null || now - at > TR_STALE_MS) return null;
  const rows: ReleaseRow[] = [];
  for (const id of ids) {
    const e = trLiveEntry(r, id);
    const positions = obj(own(e, 'positions'));
    if (own(e, 'ok') !== true || !positions) return null;
    rows.push(...trReleaseRows(positions));
  }
  return { rows, at };
}

export interface ReleaseKind {
  kind: 'x0' | 'x1' | 'x2';
  n: number | null;
  rows: ReleaseRow[] | null;
  at: number | null;
}

const X0: ReleaseKind = Object.freeze({ kind: 'x0', n: null, rows: null, at: null }) as ReleaseKind;

function kindOf(kind: 'x1' | 'x2', rows: ReleaseRow[] | null, at: number | null): ReleaseKind {
  return rows ? { kind, n: rows.length, rows, at } : { kind, n: null, rows: null, at: null };
}

/**
 * What releasing a restart stop closes: nothing (x0), contract positions the account holds (x1)
 * or positions of the machine's own book (x2); counts are null when they cannot be known, and an
 * old snapshot can prove that positions exist but never that none do.
 */
export function trReleaseKind(r: unknown, now: number = Date.now()): ReleaseKind {
  const rep = obj(r);
  if (!rep || !trRestartStopped(rep) || trRestartUnconfirmed(rep)) return { ...X0 };
  if (!trHasAccount(rep)) return { ...X0 };
  // A machine never configured keeps its reconciler read-only.
  if (own(rep, 'portfolio_configured') === false) return { ...X0 };
  const snap = obj(own(rep, 'last_reconcile'));
  const snapAt = trMs(own(snap, 'ts'));
  if (own(rep, 'self_ledger') === true) {
    const book = obj(own(snap, 'ledger')) ?? obj(own(snap, 'actual'));
    if (!book) return kindOf('x2', null, null);
    const rows = trReleaseRows(book);
    if (rows.length > 0) return kindOf('x2', rows, snapAt);
    // The snapshot is written before that round's orders: an empty book then proves nothing.
    const orders = own(snap, 'orders');
    if (Array.isArray(orders) && orders.length > 0) return kindOf('x2', null, null);
    return { ...X0 };
  }
  // During a restart stop the reconciler skips its rounds, so the live read comes first.
  const live = trReleaseLive(rep, now);
  if (live) return live.rows.length > 0 ? kindOf('x1', live.rows, live.at) : { ...X0 };
  const actual = obj(own(snap, 'actual'));
  const rows = actual ? trReleaseRows(actual) : [];
  return rows.length > 0 ? kindOf('x1', rows, snapAt) : kindOf('x1', null, null);
}

/**
 * The kind of restart stop: `machine` (the machine restarted with its reconciler stopped), `app`
 * (this computer: the application was reopened after trading, and nobody has asked the
 * supervisor to run the reconciler again), or null, always null while the stop is unconfirmed.
 */
export function trRestartKind(r: unknown): 'machine' | 'app' | null {
  if (trRestartUnconfirmed(r)) return null;
  if (trRestartStopped(r)) return 'machine';
  const sup = supervisor(r);
  const hb = own(obj(own(obj(r), 'reconciler')), 'heartbeat_at');
  if (own(sup, 'running') === false && own(sup, 'wanted') !== true && hb !== undefined && hb !== null && hb !== '') return 'app';
  return null;
}

/**
 * This computer's order engine was started again by the app after an end the app did not ask
 * for (a crash, a kill, a stop from outside): a restart stop of kind `app` whose app was not
 * restarted.
 */
export function trEngineRelaunched(st: unknown): boolean {
  // The host's word: a report read right after the app started again is the last run's, and its
  // order engine's own flag says nothing of this run.
  return own(obj(st), 'relaunched') === true;
}

/** The machine may place orders now or soon: running, unconfirmed, a halt that keeps exits, or a start pending. */
export function trMayFire(st: unknown, pending: unknown): boolean {
  const state = trExecState(st);
  if (state === 'running' || state === 'unconfirmed' || trStartPending(pending)) return true;
  const r = reportOf(st);
  return state === 'halted' && trRestartKind(r) === null && !trHaltStopsAll(own(r, 'halt')) && !trHaltFreeze(r);
}

/** The reconciler really runs: the supervisor's word when it gives one, else the heartbeat. */
export function trRecRunning(st: unknown): boolean {
  const s = obj(st);
  const r = reportOf(s);
  if (!s || own(s, 'alive') !== true || !r) return false;
  const running = own(supervisor(r), 'running');
  if (typeof running === 'boolean') return running;
  return own(obj(own(r, 'reconciler')), 'alive') === true;
}

/** The command channel is up: a live snapshot with a report whose listener is not said to be down. */
export function trChannelUp(st: unknown): boolean {
  const s = obj(st);
  const r = reportOf(s);
  return !!s && own(s, 'alive') === true && !!r && own(obj(own(r, 'command_listener')), 'alive') !== false;
}
