// The small rules every poll round runs for the two views: the head state that head texts use
// (it trusts the last cloud report for an hour), the switcher cell of each view with its mark,
// words and problem signature, the run dots in front of sidebar strategy names with their
// five-minute window after an amounts save, the cloud list's row words and the
// cloud-unreachable test. Green marks always use the conservative execution state and go dark
// when the state is not known; only head texts repeat what the last cloud report said.
import { trFailedIds, trPresHeldRun, trSpHeldRun } from './account-side';
import { envAutoHalt, envCloudKind, envMoney, envTransient, type Money } from './operation-sets';
import { trDeadKind, trExecState, trRestartKind, type ExecState } from './execution-state';
import { trKeyBad } from './command-replies';
import { trVenueIds } from './report-derivations';
import type { ViewId } from './trading-state';
import { fin, obj, own, toNum, type Rec } from './report-values';

/** How long the head state trusts the last cloud report while the machine cannot be read. */
export const ENV_TRUST_MS = 3_600_000;
/**
 * How long the cloud may fail before the unreachable alert shows: three of the main process's
 * 60 s background reads, so one network blip never raises it.
 */
export const ENV_UNREACH_MS = 180_000;
/** The run-dot window after a strategy was added to or removed from the portfolio. */
export const ENV_JUST_MS = 300_000;

/** The switcher icons on a 24 × 24 grid, one path per stroke; fixed drawings, never outside data. */
export const ENV_ICONS: Readonly<Record<ViewId, readonly string[]>> = Object.freeze({
  // A monitor on a stand: the rounded screen, the base line, the stem.
  local: Object.freeze(['M5 4.5h14a2 2 0 0 1 2 2v8.5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6.5a2 2 0 0 1 2-2z', 'M8 20.5h8', 'M12 17v3.5']),
  // A cloud outline.
  cloud: Object.freeze(['M7.5 19h9.75a4.25 4.25 0 0 0 .55-8.46 6 6 0 0 0-11.55 1.5A3.5 3.5 0 0 0 7.5 19z']),
});

/** A switcher cell: what its mark, words and problem signature are made of. */
export interface EnvCell {
  money: Money | null;
  venue: string | null;
  run: boolean;
  dot: 'busy' | 'bad' | null;
  word: string | null;
  sig: string | null;
}

export type CellMark = 'bad' | 'busy' | 'run' | null;

/** The last state of a strategy's membership the page itself caused: name → ms. */
export interface JustMarks {
  picked: Record<string, number>;
  removed: Record<string, number>;
}

const reportOf = (st: unknown): Rec | null => obj(own(obj(st), 'report'));
const cloudOf = (st: unknown): Rec | null => obj(own(obj(st), 'cloud'));
const num = (v: unknown): number => fin(v) ?? 0;

/**
 * The execution state head texts use. A running cloud machine that the main process no longer
 * vouches for (no sync for a while, or a stale report) keeps what its last report says for up
 * to an hour of age, measured as the larger of the time since the last good sync and, for a
 * stale report, the report's age by the server's two clocks plus the time since fetching; a
 * clock that went back, a machine never synced, or an older report reads `unknown`.
 */
export function envHeadState(st: unknown, nowMs: number): ExecState {
  const block = cloudOf(st);
  if (!block || envCloudKind(st) !== 'running' || own(obj(st), 'alive') === true) return trExecState(st);
  const lastOk = num(own(block, 'last_ok_at'));
  const linkAge = lastOk > 0 ? nowMs - lastOk : Infinity;
  let reportAge = 0;
  const reportedAt = num(own(block, 'reported_at'));
  const serverTime = num(own(block, 'server_time'));
  if (own(block, 'stale') === true && reportedAt > 0 && serverTime > 0) {
    const fetchedAt = num(own(block, 'fetched_at'));
    reportAge = (serverTime - reportedAt) * 1000 + (fetchedAt > 0 ? Math.max(0, nowMs - fetchedAt) : 0);
  }
  const age = linkAge < 0 ? linkAge : Math.max(linkAge, reportAge);
  if (age >= 0 && age <= ENV_TRUST_MS) return trExecState({ ...(obj(st) as Rec), alive: true });
  return 'unknown';
}

/** The cloud cannot be read and has not been for longer than `ENV_UNREACH_MS` since the last good sync. */
export function envUnreachAlert(block: unknown, nowMs: number): boolean {
  const b = obj(block);
  if (!b) return false;
  if (!envTransient(b)) return false;
  const lastOk = num(own(b, 'last_ok_at'));
  return lastOk > 0 && nowMs - lastOk > ENV_UNREACH_MS;
}

/** A time of the report as signature text; a missing one is empty, so two such problems share a signature. */
function timeText(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' ? v : '';
}

function recStopAt(r: Rec | null): string {
  return timeText(own(obj(own(obj(own(r, 'reconciler')), 'stopped')), 'at'));
}

function presStopAt(r: Rec | null): string {
  const pc = obj(own(r, 'president_connect'));
  const stop = obj(own(pc, 'login_stop'));
  return timeText(stop ? own(stop, 'at') : own(obj(own(pc, 'worker')), 'at'));
}

function spStopAt(r: Rec | null): string {
  return timeText(own(obj(own(obj(own(r, 'sinopac_connect')), 'login_stop')), 'at'));
}

const BLANK = (): EnvCell => ({ money: null, venue: null, run: false, dot: null, word: null, sig: null });

/**
 * The switcher cell of a view; the first matching row decides. This computer always counts as
 * a running machine. A problem that is happening outranks a command on its way, and a pause
 * the user just pressed is told before a held broker login.
 */
export function envCell(env: ViewId, st: unknown, pending: boolean, nowMs: number = Date.now()): EnvCell {
  const kind = env === 'cloud' ? envCloudKind(st) : 'running';
  const c = BLANK();
  if (kind === 'loading' || kind === 'unreach') return c;
  if (kind === 'signedOut') return { ...c, word: 'env.st.signedOut' };
  if (kind === 'none') return { ...c, word: 'env.st.none' };
  if (kind === 'starting') return { ...c, dot: 'busy', word: 'side.starting' };
  const r = reportOf(st);
  c.money = envMoney(st);
  c.venue = trVenueIds(r)[0] ?? null;
  const bad = (word: string, sig: string): EnvCell => ({ ...c, dot: 'bad', word, sig });
  if (kind === 'stopped') return bad('side.stopped', 'stopped');
  const state = trExecState(st);
  if (state === 'setup') return { ...c, word: 'cap.pending' };
  if (state === 'unconfirmed') return bad('tr.cloud.mayTrade', 'unconfirmed:' + recStopAt(r));
  if (state === 'halted' && trRestartKind(r) === 'machine') return bad('tr.halted', 'restart:' + recStopAt(r));
  if (state === 'halted' && envAutoHalt(st)) return bad('env.st.autoPaused', 'halt:' + timeText(own(obj(own(r, 'halt')), 'at')));
  if (state === 'dead' && !pending && trDeadKind(r) === 'died') return bad('tr.s.died', 'died:' + timeText(own(obj(own(r, 'reconciler')), 'heartbeat_at')));
  if (env === 'cloud' && pending) return { ...c, dot: 'busy', word: 'env.st.sending' };
  if (!pending && trPresHeldRun(state, r)) return bad('tr.s.presStopped', 'pres-stop:' + presStopAt(r));
  if (!pending && trSpHeldRun(state, r)) return bad('sp.st.stopped', 'sp-stop:' + spStopAt(r));
  c.run = state === 'running' && !pending && trFailedIds(r, nowMs).length === 0 && !trKeyBad(env);
  return c;
}

/** The cell's one mark: a problem not seen yet, a command on its way, or normal trading. */
export function envCellMark(c: EnvCell, seen: unknown): CellMark {
  if (c.dot === 'bad' && c.sig !== seen) return 'bad';
  if (c.dot === 'busy') return 'busy';
  return c.run ? 'run' : null;
}

/** The keys of the cell's tooltip and accessible name: its money and its state. */
export function envCellWords(c: EnvCell): { money: string | null; state: string | null } {
  const money = c.money === 'real' ? 'tr.mode.real' : c.money === 'paper' ? 'tr.mode.paper' : null;
  return { money, state: c.word ?? (c.run ? 'tr.autoOn' : null) };
}

/** The head's own word, so a stopped machine and an automatic pause read alike everywhere. */
export function envHeadWord(state: unknown, st: unknown): string | null {
  if (cloudOf(st) && envCloudKind(st) === 'stopped') return 'side.stopped';
  if (state === 'halted' && envAutoHalt(st)) return 'env.st.autoPaused';
  return null;
}

/** Run dots may show at all: the cloud machine runs, or this computer's daemon is alive. */
export function envDotsUp(env: ViewId, st: unknown): boolean {
  return env === 'cloud' ? envCloudKind(st) === 'running' : own(obj(st), 'alive') === true;
}

function justAt(map: unknown, name: string): number | null {
  return fin(own(obj(map), name));
}

/**
 * Whether a strategy's run dot is on. A save of the last five minutes decides at once; then the
 * report: a member (an amount of 0 counts: the machine schedules it) that the scheduler computes,
 * unless every signal is frozen.
 */
export function envRunDot(name: string, st: unknown, nowMs: number, just: unknown): boolean {
  const j = obj(just);
  const picked = justAt(own(j, 'picked'), name);
  if (picked !== null && nowMs - picked < ENV_JUST_MS) return true;
  const removed = justAt(own(j, 'removed'), name);
  if (removed !== null && nowMs - removed < ENV_JUST_MS) return false;
  const r = reportOf(st);
  if (!r) return false;
  const amounts = obj(own(obj(own(r, 'config')), 'amounts'));
  if (!amounts || !Object.hasOwn(amounts, name)) return false;
  if (obj(own(r, 'signals_frozen'))) return false;
  const scheduled = own(r, 'scheduled');
  return Array.isArray(scheduled) ? scheduled.includes(name) : true;
}

const amountsOf = (v: unknown): Rec => obj(v) ?? {};

/** After a successful amounts save: new members light at once, members that left go dark at once. */
export function envJustMark(just: JustMarks, stored: unknown, sending: unknown, nowMs: number): JustMarks {
  const before = amountsOf(stored);
  const sent = amountsOf(sending);
  for (const n of Object.keys(sent)) {
    if (!Object.hasOwn(before, n)) just.picked[n] = nowMs;
    delete just.removed[n];
  }
  for (const n of Object.keys(before)) {
    if (Object.hasOwn(sent, n)) continue;
    delete just.picked[n];
    just.removed[n] = nowMs;
  }
  return just;
}

/**
 * A cloud save acknowledged as ok that did not apply: the marks it made are taken back.
 * `before` is what the save recorded: a list whose first entry is the amounts map stored before
 * the save (or the map itself), null when that was unreadable.
 */
export function envJustUndo(just: JustMarks, before: unknown, sent: unknown): JustMarks {
  const b = obj(Array.isArray(before) ? before[0] : before);
  const s = amountsOf(sent);
  for (const n of Object.keys(s)) if (!b || !Object.hasOwn(b, n)) delete just.picked[n];
  if (b) for (const n of Object.keys(b)) if (!Object.hasOwn(s, n)) delete just.removed[n];
  return just;
}

/**
 * A cloud list row's word: only for a strategy trading an amount above 0. Normal trading is
 * shown by the run dot alone, never by a word.
 */
export function envStratWord(name: string, st: unknown): string | null {
  const amounts = obj(own(obj(own(reportOf(st), 'config')), 'amounts'));
  if (!amounts || !(toNum(own(amounts, name)) > 0)) return null;
  const state = trExecState(st);
  if (state === 'unconfirmed') return 'tr.cloud.mayTrade';
  if (state === 'halted') return 'side.cloud.st.halted';
  return null;
}
