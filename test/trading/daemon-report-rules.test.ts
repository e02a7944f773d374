// Reports the real daemon wrote, through every page rule that reads the trading status report:
// the daemon runs on paper under the real host (bound, one member with an amount, a round that
// fills an order, then a halt), and for every fact it writes, each rule's answer is the one that
// fact gives. A fact whose removal changes no rule's answer is either one no reader uses, or one
// whose value is also the readers' default: both are listed below with the reason, so a fact a
// rule misreads (and silently replaces by its default) fails here.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DaemonHost } from '../../shell/trading/daemon-host';
import * as amt from '../../shell/renderer/trading-status/amounts';
import * as book from '../../shell/renderer/trading-status/account-book';
import * as broker from '../../shell/renderer/trading-status/account-side';
import * as cat from '../../shell/renderer/trading-status/catch-up';
import * as env from '../../shell/renderer/trading-status/operation-sets';
import * as exec from '../../shell/renderer/trading-status/execution-state';
import * as fmt from '../../shell/renderer/trading-status/formats';
import * as halt from '../../shell/renderer/trading-status/order-halts';
import * as lev from '../../shell/renderer/trading-status/leverage-hints';
import * as lots from '../../shell/renderer/trading-status/futures-lots';
import * as oe from '../../shell/renderer/trading-status/order-failures';
import * as paper from '../../shell/renderer/trading-status/paper-venue';
import * as picker from '../../shell/renderer/trading-status/picker-rules';
import * as reason from '../../shell/renderer/trading-status/pause-reason';
import * as reply from '../../shell/renderer/trading-status/command-replies';
import * as rep from '../../shell/renderer/trading-status/report-derivations';
import * as sentence from '../../shell/renderer/trading-status/status-sentence';
import * as start from '../../shell/renderer/trading/start-dialog';
import * as stored from '../../shell/renderer/trading-status/stored-amounts';
import * as routes from '../../shell/renderer/trading-status/routing';
import * as sig from '../../shell/renderer/trading-status/live-signals';
import * as tw from '../../shell/renderer/trading-status/taiwan-stocks';
import * as views from '../../shell/renderer/trading/transport-reads';
import * as zones from '../../shell/renderer/trading-status/currency-zones';
import * as mgRules from '../../shell/renderer/portfolio/optimize-rules';
import * as mgMethods from '../../shell/renderer/portfolio/optimize-methods';
import * as mgSel from '../../shell/renderer/portfolio/optimize-selection';
import { mgBag } from '../../shell/renderer/portfolio/optimize-state';
import { mgWeightSeries } from '../../shell/renderer/portfolio/backtest-chart';
import { reportShapeFaults } from '../../shell/shared/trading-report';
import { brokerCerts } from '../helpers/broker-certs';
import { closeRigs, rig, T0 } from '../helpers/daemon-rig';
import { inView } from '../helpers/trading-view';
import { until } from '../helpers/wait';
import { filesUnder } from '../helpers/files';

/**
 * Parsed JSON with no static shape. The report is cut apart field by field below, so a declared
 * type would promise fields that the pruned copies no longer have.
 */
type Rec = Record<string, any>;
/**
 * Gives an empty object for null, a list or a plain value, so chains such as
 * o(o(r.account).venues).paper end in undefined instead of throwing when a section has been
 * removed from the report.
 */
const o = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Only paper has an account in the reports these rules run over. The other two ids make the
 * per-venue rules answer for a venue the report does not hold.
 */
const IDS = ['paper', 'binance', 'okx'];

/** Every rule that reads the report, called with what the report itself gives it. */
function rules(now: number): Record<string, (r: Rec, st: Rec) => unknown> {
  // Undefined once the account, its venues or the paper entry is removed. It is passed on as it
  // is, so each rule has to cope with an absent entry by itself.
  const entry = (r: Rec) => o(o(r.account).venues).paper;
  // Not wrapped in o(): the rules receive undefined when the round is absent, rather than an empty
  // round, which they could read differently.
  const lr = (r: Rec) => r.last_reconcile;
  // Turns a map of position rows into key to signed size, the form trOwnBook and trBook are given
  // here. An absent map becomes an empty one.
  const sizes = (m: unknown) => Object.fromEntries(Object.entries(o(m)).map(([k, p]) => [k, zones.trSigned(p)]));
  // One member that has a state and an amount, and one name the report does not know. Rules taking
  // a name answer for both, so index 0 of such an answer is s1 and index 1 is the unknown name.
  const names = ['s1', 'none'];
  return {
    // Each entry calls one rule and its key names the answer in judged. The first argument is the
    // report, possibly with one fact removed, and the second is the host's status carrying that
    // same report. A rule left out of this table cannot vouch for the facts it reads.
    trVenueIds: (r) => rep.trVenueIds(r), trFirstVenue: (r) => rep.trFirstVenue(r), trHasAccount: (r) => rep.trHasAccount(r),
    trLiveEntry: (r) => IDS.map((id) => rep.trLiveEntry(r, id)), trPosPending: (r) => rep.trPosPending(entry(r)),
    trEqOk: (r) => rep.trEqOk(entry(r)), trLiveTotal: (r) => rep.trLiveTotal(entry(r)), trWalletRows: (r) => rep.trWalletRows(entry(r)),
    trAcctFresh: (r) => rep.trAcctFresh(r, now),
    // One slot for each time in the report, then one for each order. The slots keep their
    // positions, so a time that is removed or misread shows up as a change in its own slot.
    trMs: (r) => [rep.trMs(o(r.account).read_at), rep.trMs(o(r.halt).at), rep.trMs(o(lr(r)).ts), rep.trMs(o(r.daemon).heartbeat_at),
      rep.trMs(o(r.reconciler).heartbeat_at), ...(Array.isArray(r.orders) ? r.orders.map((x: Rec) => rep.trMs(o(x).ts)) : [])],
    // Rules that take the host's status use the second argument. judged puts the pruned report
    // inside it, otherwise they would go on reading the full one and the removal would seem to
    // change nothing.
    envMoney: (_r, st) => env.envMoney(st), envAutoHalt: (_r, st) => env.envAutoHalt(st),
    trAcctErr: (r) => broker.trAcctErr(o(entry(r)).error), trMarginModel: (r) => broker.trMarginModel(entry(r), o(r.account).read_at),
    trHoldingRows: (r) => broker.trHoldingRows(r, IDS), trFailedIds: (r) => broker.trFailedIds(r, now),
    trQuoteLine: (r) => broker.trQuoteLine(r, 'local', 'paper', 'running', true),
    trHaltFreeze: (r) => halt.trHaltFreeze(r), trHaltByUser: (r) => halt.trHaltByUser(r.halt), trHaltByPhone: (r) => halt.trHaltByPhone(r.halt),
    trHaltStopsAll: (r) => halt.trHaltStopsAll(r.halt), trRestartStopped: (r) => halt.trRestartStopped(r),
    trRestartUnconfirmed: (r) => halt.trRestartUnconfirmed(r), trRecomputing: (r) => halt.trRecomputing(r),
    trNoAccountStopped: (r) => halt.trNoAccountStopped(r), trSelfOrdering: (r) => halt.trSelfOrdering(r),
    trBookHold: (r) => halt.trBookHold(r), trAcctAsk: (r) => halt.trAcctAsk(r), trHaltMismatch: (r) => halt.trHaltMismatch(r),
    trHaltUnconfirmedSym: (r) => halt.trHaltUnconfirmedSym(r.halt), trHaltUnexplained: (r) => halt.trHaltUnexplained(r.halt),
    // An absent list gives null and an empty list gives [], so removing order_errors counts as a
    // change even when it holds no row. The rules over r.orders further down use the same
    // distinction.
    trCloseDeferred: (r) => (Array.isArray(r.order_errors) ? r.order_errors.map((e: unknown) => halt.trCloseDeferred(e, false)) : null),
    trHostDown: (_r, st) => reply.trHostDown(st, now), trUnconfined: (r) => rep.trUnconfined(r),
    // The 10000 given as sent is the amount the setup stores for s1, so the stored amounts in the
    // report can be compared with it. The other arguments are fixed, which leaves config.amounts
    // as the only input from the report.
    trSentSettled: (r) => reply.trSentSettled({ s1: 10000 }, o(r.config).amounts, 40_000, { s1: 5000 }, true),
    trExecState: (_r, st) => exec.trExecState(st), trDeadKind: (r) => exec.trDeadKind(r), trSetupOnly: (_r, st) => exec.trSetupOnly(st),
    trReleaseRows: (r) => exec.trReleaseRows(o(entry(r)).positions), trReleaseLive: (r) => exec.trReleaseLive(r, now),
    trReleaseKind: (r) => exec.trReleaseKind(r, now), trRestartKind: (r) => exec.trRestartKind(r),
    trMayFire: (_r, st) => exec.trMayFire(st, null), trRecRunning: (_r, st) => exec.trRecRunning(st), trChannelUp: (_r, st) => exec.trChannelUp(st),
    // Only the keys of the result are compared. A change in what is stored under a key does not
    // show here.
    trLiveOrderErrs: (r) => [...oe.trLiveOrderErrs(r.order_errors, ['BTCUSDT'], { open: ['BTCUSDT'], twOpen: true, running: true, orders: r.orders }).keys()],
    trUnconfirmedRows: (r) => oe.trUnconfirmedRows(r.order_errors), trFirstReadPending: (r) => oe.trFirstReadPending(r),
    trPosUnread: (r) => oe.trPosUnread(r), trPosErrId: (r) => oe.trPosErrId(r), trPosUnknown: (r) => oe.trPosUnknown(r),
    trCfBookBad: (r) => oe.trCfBookBad(r),
    trHaltReasonKey: (r) => reason.trHaltReasonKey(r, null), trHaltReasonText: (r) => reason.trHaltReasonText(r, null),
    trAppRestartQuiet: (r) => reason.trAppRestartQuiet(r),
    trOrderRows: (r) => sig.trOrderRows(r), trOrderErrRows: (r) => sig.trOrderErrRows(r), trEvents: (r) => sig.trEvents(r),
    trRecFresh: (r) => sig.trRecFresh(r, now), trRecSets: (r) => sig.trRecSets(r, now), trActualSource: (r) => sig.trActualSource(r),
    trBaseline: (r) => sig.trBaseline(r), trMemberSignal: (r) => names.map((n) => sig.trMemberSignal(r, n)),
    trLotQty: (r) => (Array.isArray(r.orders) ? r.orders.map(sig.trLotQty) : null),
    trPvHost: (r) => amt.trPvHost(r), trPvOf: (r) => names.map((n) => amt.trPvOf(r, n)),
    trUsSaveRefused: (r) => names.map((n) => amt.trUsSaveRefused(r, n)),
    trCfSymsOf: (r) => names.map((n) => amt.trCfSymsOf(n, o(r.states)[n], o(r.config).contracts)),
    trCfWillOrder: (r) => names.map((n) => amt.trCfWillOrder(n, o(r.states)[n], o(r.config).contracts)),
    trBadStored: (r) => amt.trBadStored(o(r.config).amounts),
    trClientTargets: (r) => picker.trClientTargets(o(r.config).amounts, r.states, o(r.config).contracts),
    trContribs: (r) => picker.trContribs(o(r.config).amounts, r.states, o(r.config).contracts),
    trCfgUnread: (r) => routes.trCfgUnread(r), trTradableFunded: (r) => routes.trTradableFunded(r), trUnrouted: (r) => routes.trUnrouted(r),
    trRouteDirty: (r) => routes.trRouteDirty(r), trNoAmounts: (r) => routes.trNoAmounts(r), trSaveRouting: (r) => routes.trSaveRouting(r),
    trSavedRoute: (r) => names.map((n) => routes.trSavedRoute(n, r)), trSavedKinds: (r) => routes.trSavedKinds(names, r),
    // Asked for four states whatever state the report is in, so a fact that matters in only one of
    // them is still seen to be read.
    trBookRows: (r) => routes.trBookRows(r), trZView: (r) => ['running', 'dead', 'halted', 'noaccount'].map((h) => routes.trZView(h, r)),
    trLevFactNow: (r) => lev.trLevFactNow(o(r.config).amounts, r.states, 3), trOrdersShown: (r) => lev.trOrdersShown(r),
    trTypeC: (r) => names.map((n) => paper.trTypeC(o(r.states)[n], n)),
    trOwnBook: (r) => paper.trOwnBook(lr(r), sizes(o(entry(r)).positions), sizes(o(lr(r)).target)),
    // Walks the target's keys and gives the rule that key's gate together with its signed target
    // and signed actual size. Without a target the answer is an empty list.
    trGateSide: (r) => Object.keys(o(o(lr(r)).target)).map((k) => paper.trGateSide(o(o(lr(r)).gates)[k], zones.trSigned(o(lr(r)).target[k]), zones.trSigned(o(o(lr(r)).actual)[k]))),
    trIsLot: (r) => lots.trIsLot(lr(r), 'BTCUSDT'), trOrderLots: (r) => (Array.isArray(r.orders) ? r.orders.map(lots.trOrderLots) : null),
    trOrderCv: (r) => (Array.isArray(r.orders) ? r.orders.map(lots.trOrderCv) : null),
    trTwLots: (r) => tw.trTwLots('BTCUSDT', o(r.config).amounts, r.states),
    trSrcMarket: (r) => names.map((n) => zones.trSrcMarket(r, n)), trFxOnly: (r) => names.map((n) => zones.trFxOnly(r, n)),
    trRowZone: (r) => names.map((n) => zones.trRowZone(n, o(o(r.states)[n]).symbol, null, false, r.quote_ccy)),
    trMultZone: (r) => zones.trMultZone(rep.trFirstVenue(r), o(entry(r)).currency, Object.keys(o(o(r.config).amounts))),
    // Three fields are picked from the book, and only these take part in the comparison.
    trLivePositions: (r) => book.trLivePositions(r), trBook: (r) => { const b = book.trBook(r, sizes(o(lr(r)).target), now); return { actual: b.actual, mine: b.mine, unmanaged: b.unmanaged }; },
    trGatedKeys: (r) => book.trGatedKeys(lr(r), now), trAwaitKeys: (r) => book.trAwaitKeys(lr(r), now),
    poPartStates: (r) => book.poPartStates(o(r.config).amounts, r.states, []), trPosDetail: (r) => book.trPosDetail(r),
    trCatchPlan: (r) => cat.trCatchPlan(r, now), trWaitStranded: (r) => cat.trWaitStranded(r, now), trStartKind: (r) => cat.trStartKind(r),
    trBookFresh: (r) => cat.trBookFresh(r, now), trBookBaseline: (r) => cat.trBookBaseline(r),
    trOrderContract: (r) => (Array.isArray(r.orders) ? r.orders.map(fmt.trOrderContract) : null),
    trOrderLotsQty: (r) => (Array.isArray(r.orders) ? r.orders.map(fmt.trOrderLotsQty) : null),
    // These readers take no report: they answer for the view on screen. They therefore work only
    // inside inView, which judged wraps around each call, and the order of this list is the order
    // in which the running case checks it.
    viewFacts: () => [fmt.trVenueId(), fmt.trIsPaper(), fmt.trCcy(), fmt.trUnit(), fmt.trEquity(), fmt.trContracts(), stored.trStored()],
    trCtReported: (r) => names.map((n) => stored.trCtReported(r, n, [])),
    trFailStopped: (r, st) => sentence.trFailStopped(exec.trExecState(st), r), trZRows: (r) => sentence.trZRows(r),
    trRunZText: (r) => sentence.trRunZText(r), trDeferredCloseLine: (r) => start.trDeferredCloseLine(r),
    envHeadState: (_r, st) => views.envHeadState(st, now), envHeadWord: (_r, st) => views.envHeadWord(exec.trExecState(st), st),
    envCell: (_r, st) => views.envCell('local', st, false),
    mgBlocked: () => mgSel.mgBlocked(),
    mgBuiltins: () => mgMethods.mgBuiltins().map((m) => [m.name, mgRules.mgDeclaredParams(m)]),
    mgAllocators: () => mgMethods.mgAllocators().map((m) => [m.name, mgMethods.mgAllocLabel(m.name), mgMethods.mgAllocDesc(m.name), mgRules.mgDeclaredParams(m)]),
    mgStrategies: () => mgSel.mgStrategies().map((x) => [x.name, mgRules.mgParseDay(x.first_date), mgRules.mgParseDay(x.last_date), x.ran_at]),
    // Selects the strategies the report itself lists before reading the optimiser's results,
    // because these readers work from the visible view's selection. The selection is empty when
    // the manager lists none.
    mgResults: () => inSelection(mgSel.mgStrategies().map((x) => String(x.name)), 'slope', {}, () => [
      mgSel.mgJobAny(), mgSel.mgProposal(), mgSel.mgJobKey(mgSel.mgJobAny()), mgRules.mpsSeriesOf(o(mgMethods.mgManager()).proposal),
      mgWeightSeries(o(mgMethods.mgManager()).backtest),
    ]),
  };
}

/** Runs `fn` with the visible view's optimiser state holding a selection (its settings read). */
function inSelection<T>(members: string[], alloc: string, params: Rec, fn: () => T, shortDays: number | null = null): T {
  // The bag belongs to the visible view, so a caller has to be inside inView. The values stay in
  // it after fn returns; that is why all five fields are set on each call, shortDays included,
  // instead of relying on what an earlier call left.
  const g = mgBag();
  g.prefs = 'ok';
  g.sel = members;
  g.alloc = alloc;
  g.params = params;
  g.shortDays = shortDays;
  return fn();
}

/** What a rule answered, comparable; a throw as its message. */
function answer(fn: () => unknown): string {
  // JSON writes a Set or a Map as an empty object, which would make two different ones compare
  // equal. They are unfolded into tagged lists first, keeping their order, so a changed order
  // counts as a changed answer too.
  const norm = (v: unknown): unknown => {
    if (v instanceof Set) return { set: [...v].map(norm) };
    if (v instanceof Map) return { map: [...v].map(([k, x]) => [k, norm(x)]) };
    if (Array.isArray(v)) return v.map(norm);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, norm(x)]));
    return v;
  };
  try {
    // JSON.stringify gives no text for undefined, so a word stands in for it. That word is not
    // JSON, and judged parses the full report's answers back, so a rule has to answer something
    // other than undefined for a full report.
    return JSON.stringify(norm(fn())) ?? 'undefined';
  } catch (e) {
    // A rule that throws once a fact is gone has changed its answer, so that fact counts as read.
    // The prefix cannot be confused with a real answer, because a string answer begins with a
    // quotation mark in JSON.
    return `threw ${(e as Error).message}`;
  }
}

/** Every path of the report: fields at any depth, rows of lists included. */
function paths(node: unknown, at: string[] = []): string[][] {
  // A container is listed before its contents, and both count as facts: { a: { b: 1 } } gives [a]
  // and [a, b]. The root itself has no path and is left out.
  const out: string[][] = [];
  if (at.length) out.push(at);
  // Object.keys also works on lists and gives the indexes as text, so the first order is reached
  // as orders, 0. without() turns that text back into a number when it removes the row.
  if (node && typeof node === 'object') for (const k of Object.keys(node)) out.push(...paths((node as Rec)[k], [...at, k]));
  return out;
}

/**
 * Returns a deep copy lacking the one fact at `path`. The original stays whole, which matters
 * because the same captured report is pruned again for the next path. The path must come from
 * paths() over the same report, since the walk does not check for absent parents.
 */
function without(r: Rec, path: string[]): Rec {
  const out = JSON.parse(JSON.stringify(r)) as Rec;
  let node: any = out;
  for (const p of path.slice(0, -1)) node = node[p];
  // A list row is cut out so that the later rows move up. Using delete on it would leave a hole
  // and the old length, which is not how a report with one row fewer looks.
  if (Array.isArray(node)) node.splice(Number(path.at(-1)), 1);
  else delete node[path.at(-1)!];
  return out;
}

/** The report with its BTCUSDT position marked at `f` times the price it was read at. */
function markedAt(r: Rec, f: number): Rec {
  // Only sizes and marks are scaled, in the account, the actual and the own book alike. Quantities
  // and the target stay, so the copy describes a price move and not a trade: a size of 10000 with
  // f = 0.99 becomes 9900 for the same quantity.
  const out = JSON.parse(JSON.stringify(r)) as Rec;
  const lr = out.last_reconcile;
  for (const row of [lr.actual.BTCUSDT, lr.ledger.BTCUSDT, out.account.venues.paper.positions.BTCUSDT]) {
    row.size *= f;
    // A row that carries no mark keeps none. Multiplying an absent one would write NaN into a
    // field the daemon did not write.
    if (row.mark_price !== undefined) row.mark_price *= f;
  }
  return out;
}

/**
 * What one moment looked like: the report, the host's status around it and the wall time it was
 * taken. The rules about freshness are given this `now`, so a slow run of the many prunings does
 * not make the report look old.
 */
interface Seen { report: Rec; snap: Rec; now: number }
/**
 * Filled by beforeAll, so it is empty while the cases are being declared. That is why the cases
 * are listed by name and look their report up only when they run.
 */
const seen: Record<'running' | 'halted', Seen> = {} as never;

beforeAll(async () => {
  const r = await rig();
  // Forty steps one minute apart, from T0 - 60 back to T0 - 2400, all with the value 0. The
  // strategy thus starts out flat.
  const steps: Record<number, number> = Object.fromEntries(Array.from({ length: 40 }, (_, k) => [T0 - 60 * (k + 1), 0]));
  r.steps(steps);
  const h: DaemonHost = r.host();
  h.start();
  // The order of the next steps matters: the daemon has to be alive to take a command, and it gets
  // its credentials and its amount before it is told to resume.
  await until(() => h.status().alive, 8000, { what: 'alive' });
  expect((await h.send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(Math.floor(Date.now() / 1000)) } })).ok).toBe(true);
  expect(await h.send('amounts', { amounts: { s1: 10000 } })).toMatchObject({ ok: true });
  expect(await h.send('resume', {})).toMatchObject({ ok: true });
  // Asks the host anew on each call, so the waits below see each newer report. It is null as long
  // as the host has none.
  const rpt = () => h.status().report as Rec | null;
  // Waits for a finished round on the last flat bar before the signal is raised, so the order that
  // follows comes from a change of signal and not from the state at start-up.
  await until(() => rpt()?.states?.s1?.bar_at === T0 - 60 && rpt()?.last_reconcile, 20_000, { what: 'the first round' });
  // The step at T0 goes to 1, and the clock is then set to T0 + 65, five seconds past the next
  // 60-second step, so that the bar at T0 is complete when the daemon reads it.
  steps[T0] = 1;
  r.steps(steps);
  r.setClock(T0 + 65);
  await until(() => {
    const x = rpt();
    const filled = x?.orders?.length === 1 && x.orders[0].legs?.[0]?.executed_qty > 0;
    const pos = x?.account?.venues?.paper?.positions?.BTCUSDT;
    // The round's snapshot later than the account read, so the positions are the snapshot's.
    return filled && pos && x.account.read_at > x.orders[0].ts && x.last_reconcile.ts > x.account.read_at && x.reconciler?.alive;
  }, 30_000, { what: 'the filled order, the position read and a round after both' });
  // Taken only once order, fill, position and round agree. The status keeps its own copy of the
  // report, which judged replaces by the one under examination.
  seen.running = { report: rpt()!, snap: h.status() as unknown as Rec, now: Date.now() };
  expect(await h.send('halt', { reason: 'a test' })).toMatchObject({ ok: true });
  // The answer to the command is not enough: the capture has to wait until the report itself says
  // halted, or the second case would examine a running report.
  await until(() => rpt()?.halt?.halted === true, 10_000, { what: 'the halt' });
  seen.halted = { report: rpt()!, snap: h.status() as unknown as Rec, now: Date.now() };
}, 90_000);
afterAll(closeRigs);

/**
 * The facts the daemon writes that change no rule's answer when removed, with the reason: no
 * page rule reads them (another reader does), or the value the daemon wrote is the readers'
 * own default for an absent field. `only` limits a row to one of the two reports.
 */
const UNREAD: Record<string, { why: string; only?: 'running' | 'halted' }> = {
  'venues.paper.needs_secrets': { why: 'read by the trading host (the sealed keys\' resync)' },
  'halt.halted': { why: 'false: not halted, as when absent', only: 'running' },
  'halt.source': { why: 'web: a halt a person asked for, as a halt without a source; holds_all decides what still runs', only: 'halted' },
  'halt.reason': { why: 'no pattern the readers recognise, as when absent', only: 'halted' },
  'daemon.pid': { why: 'read by the update scheduler, to match strategy job files' },
  'daemon.version': { why: 'passed to the phone view only' },
  'daemon.reconciler.orphan': { why: 'passed to the phone view only' },
  'reported_at': { why: 'passed to the phone view only' },
  'daemon.started_at': { why: 'no reader' },
  'daemon.reconciler.running': { why: 'true agrees with the fresh reconciler.alive it would otherwise fall back to' },
  'reconciler.alive': { why: 'a halt decides the state whatever the reconciler does', only: 'halted' },
  'daemon.optimizing': { why: 'false, as when absent (read by the optimisation tab)' },
  'daemon.flattening': { why: 'false, as when absent' },
  command_listener: { why: 'up, as when absent' },
  'command_listener.alive': { why: 'true: up, as when absent' },
  events: { why: 'none, as when absent' },
  previews: { why: 'none, as when absent; beside backtest_previews the readers take those' },
  portfolio_configured: { why: 'true: configured, as when absent' },
  can_flatten: { why: 'read by the stop dialog' },
  can_wait_start: { why: 'read by the start dialog' },
  can_switch_contract: { why: 'false, as when absent' },
  can_close_unbind: { why: 'read by the venue settings' },
  close_unbind_manual: { why: 'none, as when absent' },
  unbind_clears_book: { why: 'read by the unbind commands of the venue settings' },
  can_trade_portfolio: { why: 'false, as when absent' },
  can_paper_twstock: { why: 'false, as when absent' },
  'reconciler.stopped': { why: 'null: not stopped, as when absent' },
  'config.exchanges': { why: 'every route is the bound venue, which the readers infer without it' },
  'config.execution_default': { why: 'market, the readers\' default' },
  'config.execution_default.type': { why: 'market, the readers\' default' },
  execution_effective: { why: 'market, the readers\' default' },
  'execution_effective.type': { why: 'market, the readers\' default' },
  'strategy_kinds.s1.type': { why: 'read by telemetry' },
  'strategy_kinds.s1.market_hint': { why: 'read by telemetry' },
  'strategy_kinds.s1.bt': { why: 'read by telemetry' },
  'strategy_kinds.s1.funded': { why: 'read by telemetry' },
  quote_ccy: { why: 'USDT, the currency the symbol\'s suffix gives when absent' },
  'quote_ccy.s1': { why: 'USDT, the currency the symbol\'s suffix gives when absent' },
  scheduled: { why: 'read only when the configuration has no amounts' },
  'scheduled.0': { why: 'read only when the configuration has no amounts' },
  'last_reconcile.target.BTCUSDT.contributors': { why: 'no contributor is gated, as when absent' },
  'last_reconcile.target.BTCUSDT.contributors.0': { why: 'no contributor is gated, as when absent' },
  'last_reconcile.target.BTCUSDT.contributors.0.strategy': { why: 'no contributor is gated, as when absent' },
  'last_reconcile.target.BTCUSDT.contributors.0.gated': { why: 'false, as when absent' },
  'last_reconcile.target.BTCUSDT.exchange': { why: 'only Capital makes a key lot-based' },
  'last_reconcile.actual.BTCUSDT.entry_price': { why: 'a position\'s details come from the account read' },
  'last_reconcile.actual.BTCUSDT.mark_price': { why: 'a position\'s details come from the account read' },
  'last_reconcile.actual.BTCUSDT.unrealized_pnl': { why: 'a position\'s details come from the account read' },
  'last_reconcile.actual.BTCUSDT.qty': { why: 'the quantity beside the market value the readers count in' },
  // The own book and the account hold the same position at the same mark here, so reading the
  // book or the account gives the same answers.
  self_ledger: { why: 'the own book equals the account position in these reports' },
  'last_reconcile.gates.BTCUSDT.close_usd': { why: '0: no floor, as when absent' },
  'last_reconcile.gates.BTCUSDT.band_usd': { why: '0: no band, as when absent' },
  'last_reconcile.caps': { why: 'none, as when absent' },
  'last_reconcile.needs_baseline': { why: 'null, as when absent (a ledger exists)' },
  'last_reconcile.baseline_pending': { why: 'none, as when absent' },
  'last_reconcile.market_closed': { why: 'none, as when absent' },
  'last_reconcile.rollovers': { why: 'none, as when absent' },
  'last_reconcile.orders': { why: 'none, as when absent' },
  'manager.can_manage': { why: 'true: only false says the workspace is too old, as when absent' },
  'manager.allocators': { why: 'empty: no custom method, as when absent' },
  'manager.strategies': { why: 'empty: no strategy here has daily results of its current code, as when absent' },
  'manager.proposal': { why: 'null: nothing optimised yet, as when absent' },
  'manager.backtest_job': { why: 'null: no backtest yet, as when absent' },
  'manager.backtest': { why: 'null: no backtest result yet, as when absent' },
  'manager.builtin_methods.0.params': { why: 'empty: equal weight declares no parameter, as when absent' },
  'manager.builtin_methods.0.description': { why: 'the page words the built-in methods itself' },
  'manager.builtin_methods.1.description': { why: 'the page words the built-in methods itself' },
  'manager.builtin_methods.2.description': { why: 'the page words the built-in methods itself' },
};

/**
 * The start plan reads the held and target quantities to tell the market's move since a fill
 * from an order: with them the plan orders the quantity difference (none here), without them the
 * money difference. When the market moved less than the entry gate since the fill, the money
 * difference is no order either, so the two readings agree and the quantities change no answer.
 * The candle walk decides which case a run sees; a move past the gate makes them read.
 */
function heldUnread(r: Rec): Record<string, { why: string }> {
  // Called with the full report. It reads the target, the own book and the gate directly and would
  // throw on a report in which no round was written.
  const lr = r.last_reconcile;
  // The distance between the money asked for and the book at its present mark. With a target of
  // 10000 and a book worth 9990 it is 10, whichever way the market went.
  const drift = Math.abs(lr.target.BTCUSDT.size - lr.ledger.BTCUSDT.size);
  // Past the gate the money reading would be an order, so the quantities do change an answer and
  // must not be listed. A drift exactly at the gate still counts as no order: 10 against a gate of
  // 10 lists both quantities.
  if (drift > lr.gates.BTCUSDT.entry_usd) return {};
  const why = 'the money reading the plan falls back to is also no order: the market moved less than the entry gate since the fill';
  return { 'last_reconcile.target.BTCUSDT.qty': { why }, 'last_reconcile.ledger.BTCUSDT.qty': { why } };
}

/** Sections no page rule reads yet, with every fact under them, and the reason. */
const UNREAD_UNDER: Record<string, string> = {};
/**
 * True for a listed section and for what lies below it. The dot keeps a section from also catching
 * a neighbour whose name merely begins with the same letters. With no section listed it is false
 * for each path.
 */
const under = (p: string) => Object.keys(UNREAD_UNDER).some((k) => p === k || p.startsWith(`${k}.`));

/**
 * Finds out which facts matter by taking them away. It answers every rule for the full report,
 * then once more for each path with that path removed, and calls a path unread when no answer
 * changed. The cost is the number of paths times the number of rules, and a captured report is
 * judged again by each case that needs it.
 */
function judged(s: Seen) {
  const R = rules(s.now);
  // Each rule runs inside its own inView call, with the pruned report both as the view's report
  // and inside the status. Whichever way a rule reaches the report, it finds the same facts.
  const run = (r: Rec): Record<string, string> =>
    Object.fromEntries(Object.entries(R).map(([k, f]) => [k, answer(() => inView(r, () => f(r, { ...s.snap, report: r })))]));
  const base = run(s.report);
  const unread: string[] = [];
  for (const p of paths(s.report)) {
    const got = run(without(s.report, p));
    // A single changed answer is enough for a fact to count as read. The answers are compared as
    // text, so the order of lists and object keys matters too.
    if (Object.keys(R).every((k) => got[k] === base[k])) unread.push(p.join('.'));
  }
  // The full report's answers go back to values, so the cases can compare them field by field. A
  // thrown message stays text, which is how the next check recognises it.
  const parsed = Object.fromEntries(Object.entries(base).map(([k, v]) => [k, v.startsWith('threw') ? v : JSON.parse(v)]));
  return { base: parsed as Rec, unread };
}

describe('reports the real daemon wrote, through every page rule', () => {
  it.each(['running', 'halted'] as const)('%s: every fact the daemon writes is read as that fact', (name) => {
    const s = seen[name];
    // Checked first, because a report of the wrong shape would make the differences between rule
    // answers below hard to interpret.
    expect(reportShapeFaults(s.report)).toEqual([]);
    const { base, unread } = judged(s);
    // A rule that throws on the full report would probably throw the same way on most pruned ones
    // and so hide the facts it reads. None may throw here.
    expect(Object.entries(base).filter(([, v]) => typeof v === 'string' && v.startsWith('threw'))).toEqual([]);
    // Rows marked with `only` are dropped for the other report: halt.halted, for one, changes no
    // answer while running but does once the daemon is halted.
    const want = Object.entries(UNREAD).filter(([, u]) => !u.only || u.only === name).map(([p]) => p);
    want.push(...Object.keys(heldUnread(s.report)));
    // The lists must match in both directions. A fact that no rule reads and that is not listed
    // fails, and so does a listed fact that a rule has begun to read, or one the daemon no longer
    // writes.
    expect(unread.filter((p) => !under(p)).sort()).toEqual(want.sort());
    // For whole sections declared unread, each fact below them must really be unread. While
    // UNREAD_UNDER has no entry, both sides are empty lists.
    expect(unread.filter(under).sort()).toEqual(paths(s.report).map((p) => p.join('.')).filter(under).sort());
  });

  it('running: the answers are the ones the facts give', () => {
    const { report: r, now } = seen.running;
    const { base: a } = judged(seen.running);
    const pos = r.account.venues.paper.positions.BTCUSDT;
    const order = r.orders[0];
    const lr = r.last_reconcile;
    // Positions and targets count in account money, with the quantity beside: the units the
    // positions maths, the catch-up plan and the gates (USD) all read.
    expect(pos).toMatchObject({ qty: order.legs[0].executed_qty, side: 'long' });
    // Size is money and not quantity: quantity times mark, to within rounding at the sixth
    // decimal.
    expect(pos.size).toBeCloseTo(pos.qty * pos.mark_price, 6);
    expect(lr.target.BTCUSDT).toMatchObject({ qty: pos.qty, side: 'long' });
    // The step is 1 and the stored amount 10000, so the target asks for the full amount. The book
    // beside it follows the market and need not equal this.
    expect(lr.target.BTCUSDT.size).toBeCloseTo(10000, 4);
    expect(lr.actual.BTCUSDT).toMatchObject({ size: pos.size, qty: pos.qty });
    // The own book at market value too: at the mark, not at what the fill cost.
    expect(lr.ledger.BTCUSDT).toMatchObject({ qty: pos.qty, side: 'long' });
    // Uses the mark of the round's own account snapshot, because the own book and the snapshot are
    // written in the same round and must agree on the price.
    expect(lr.ledger.BTCUSDT.size).toBeCloseTo(pos.qty * lr.actual.BTCUSDT.mark_price, 6);
    expect(a.trVenueIds).toEqual(['paper']);
    expect(a.trHasAccount).toBe(true);
    expect(a.envMoney).toBe('paper');
    expect(a.trExecState).toBe('running');
    expect([a.trRecRunning, a.trChannelUp, a.trMayFire, a.trHostDown]).toEqual([true, true, true, null]);
    // The first three say that the equity, the account read and the round are usable and recent.
    // The last three say that no position is pending, unread or unknown.
    expect([a.trEqOk, a.trAcctFresh, a.trRecFresh, a.trFirstReadPending, a.trPosUnread, a.trPosUnknown]).toEqual([true, true, true, false, false, false]);
    expect(a.trLiveTotal).toBe(r.account.venues.paper.equity);
    // toEqual also fixes the number of rows: one holding, which is the daemon's own row with the
    // venue's id added.
    expect(a.trHoldingRows).toEqual([{ venue: 'paper', ...r.account.venues.paper.holdings[0] }]);
    expect(a.trReleaseRows).toEqual([{ sym: 'BTCUSDT', v: pos.size, lots: false }]);
    expect(a.trLivePositions).toEqual({ BTCUSDT: pos.size });
    // The machine's own book holds the position it opened, at its market value; a start strands
    // nothing.
    expect(a.trBaseline).toBe('built');
    // The value is the book's size as written. It may differ from 10000 by what the market did
    // after the fill.
    expect(a.trBookRows).toEqual([{ sym: 'BTCUSDT', v: lr.ledger.BTCUSDT.size, lots: false }]);
    expect(a.trOwnBook).toEqual({ book: { BTCUSDT: lr.ledger.BTCUSDT.size }, unmanaged: {} });
    expect(a.trBook).toEqual({ actual: { BTCUSDT: pos.size }, mine: { BTCUSDT: lr.ledger.BTCUSDT.size }, unmanaged: {} });
    // The book is at market value and the target at the money asked for at the signal's bar; the
    // machine holds the quantity it filled, so the market's move since the fill is no order.
    expect(lr.target.BTCUSDT.qty).toBe(lr.ledger.BTCUSDT.qty);
    // Target and book hold the same quantity, so nothing is left to order even though their money
    // values may differ.
    expect(a.trCatchPlan).toEqual({ n: 0, text: null, items: [] });
    // Marked where the market has fallen past the entry gate since the fill, the plan still
    // orders nothing while the quantities say the key is held; without them it lists the move.
    const moved = markedAt(r, 0.99);
    // This copy was not part of judged, so it needs its own inView. At 0.99 a book of about 10000
    // loses about 100, and the line after next depends on that being more than the entry gate.
    expect(inView(moved, () => cat.trCatchPlan(moved, now))).toEqual({ n: 0, text: null, items: [] });
    // Taking the quantity from the own book alone is enough to send the plan back to comparing
    // money. The target keeps its quantity.
    const noQty = without(moved, ['last_reconcile', 'ledger', 'BTCUSDT', 'qty']);
    // The list must hold exactly this one item: a buy for BTCUSDT, marked as not exact because it
    // was reckoned from money.
    expect(inView(noQty, () => cat.trCatchPlan(noQty, now))?.items).toMatchObject([{ k: '+BTCUSDT', exact: false }]);
    expect([a.trWaitStranded, a.trStartKind, a.trBookFresh, a.trBookBaseline]).toEqual([0, 'sig', true, 'built']);
    // Opening a long from flat is limited by the entry gate, so that is the amount shown, and the
    // reducing, closing and band flags stay off.
    expect(a.trGateSide).toEqual([{ usd: lr.gates.BTCUSDT.entry_usd, reduce: false, close: false, band: false }]);
    expect(a.trPosDetail).toEqual({ BTCUSDT: { entry_price: pos.entry_price, unrealized_pnl: pos.unrealized_pnl } });
    // In the order viewFacts lists them: venue, paper or not, currency, unit, equity, contracts
    // and the stored amounts. Contracts is null because this report has none.
    expect(a.viewFacts).toEqual(['paper', true, 'USDT', 'USDT', r.account.venues.paper.equity, null, { s1: 10000 }]);
    expect([a.envHeadState, a.trFailStopped, a.trRunZText, a.trDeferredCloseLine]).toEqual(['running', false, 'tr.runningZ', null]);
    // Index 0 is s1. The rule hands back the daemon's own state row, so the whole row is compared
    // and not just its position.
    expect(a.trMemberSignal[0]).toEqual({ kind: 'live', state: r.states.s1 });
    expect(a.trClientTargets).toEqual({ BTCUSDT: 10000 });
    expect(a.trOrderRows).toEqual([order]);
    expect(a.trOrdersShown).toEqual([order]);
    expect(a.trLotQty).toEqual([order.legs[0].executed_qty]);
    expect([a.trOrderLots, a.trIsLot, a.trTwLots]).toEqual([[false], false, null]);
    // The amounts were read and are not empty, one funded member can trade, none lacks a route,
    // and no route waits to be saved.
    expect([a.trCfgUnread, a.trNoAmounts, a.trTradableFunded, a.trUnrouted, a.trRouteDirty]).toEqual([false, false, 1, [], false]);
    expect(a.trSaveRouting).toEqual(r.save_routing);
    expect(a.trSavedRoute[0]).toBe('paper');
    expect([a.trSrcMarket[0], a.trRowZone[0], a.trMultZone]).toEqual(['crypto', 'USDT', 'USDT']);
    // Facts only telemetry reads, written as the daemon knows them: s1 was never backtested.
    expect(r.strategy_kinds.s1).toEqual({ type: 'A', market: 'crypto', market_hint: 'crypto', bt: false, funded: true });
    expect(a.trActualSource).toBe('snapshot');
    // Every time the daemon writes reads as that time.
    const times = [r.account.read_at, r.daemon.heartbeat_at, r.last_reconcile.ts, r.reconciler.heartbeat_at, order.ts];
    // The daemon writes these times as seconds and the page counts in milliseconds, so a time read
    // in the wrong unit is off by a factor of 1000 and fails here.
    for (const t of times) expect(rep.trMs(t)).toBe(t * 1000);
    // Measured against the wall time at capture, not against the candle clock the rig was set to.
    // One minute leaves room for the waits in beforeAll.
    expect(times.every((t) => Math.abs(t * 1000 - now) < 60_000)).toBe(true);
  });

  it('halted: the pause reads as the daemon wrote it', () => {
    const { report: r } = seen.halted;
    const { base: a } = judged(seen.halted);
    // These four facts of the halt decide the answers below, so they are checked first. If one
    // changed, the failure would show here rather than in a derived answer.
    expect(r.halt).toMatchObject({ halted: true, source: 'web', holds_all: true, freeze: true });
    expect(a.trExecState).toBe('halted');
    // Halted by the user, not from the phone, stopping everything and freezing orders, so the
    // strategy may not fire. Only the second and the last are false.
    expect([a.trHaltByUser, a.trHaltByPhone, a.trHaltStopsAll, a.trHaltFreeze, a.trMayFire]).toEqual([true, false, true, true, false]);
    // The halt's time is written as date text, unlike the numeric seconds of the other times, and
    // trMs has to read both forms.
    expect(rep.trMs(r.halt.at)).toBe(Date.parse(r.halt.at));
    // A pause the user asked for that freezes every order.
    expect(a.trHaltReasonKey).toEqual({ key: 'tr.haltReasonFreeze' });
    // A halt stops orders but does not close anything: the own book still holds the position
    // filled before it.
    expect(a.trOwnBook.book).toEqual({ BTCUSDT: r.last_reconcile.ledger.BTCUSDT.size });
    expect(a.envHeadState).toBe('halted');
  });
});

// ---------------------------------------------------------------------------------------------
// The manager section, read with the Optimize tab's own rules.
// ---------------------------------------------------------------------------------------------
const tab = {
  mgSameSel: mgRules.mgSameSel,
  mgShortDaysOf: mgRules.mgShortDaysOf,
  mpsSeriesOf: mgRules.mpsSeriesOf,
  mgWeightSeries,
  /** The tab's shortage for members and a lookback over a report, with the machine's last verdict. */
  mgShort(r: Rec, members: string[], lookback: number, shortDays: number | null): { n: number; l: number } | null {
    // The nesting matters: inView first makes the report's view the visible one, and inSelection
    // then writes into that view's bag. The other way round, the selection would go into whichever
    // view was visible before.
    return inView(r, () => inSelection(members, 'sharpe', { lookback }, mgSel.mgShort, shortDays));
  },
};

/** Daily returns from a small seeded generator, rounded as the framework writes them. */
function seededReturns(seed: number, n: number, drift: number): number[] {
  // Held as an unsigned 32-bit number. The largest product with 1664525 is about 7.1e15, below the
  // 9.0e15 up to which doubles are exact, so the series is the same on each run and machine.
  let s = seed >>> 0;
  // Adding 1 and dividing by 2^32 + 1 keeps the result strictly between 0 and 1. A zero would make
  // the logarithm below infinite.
  const u = () => ((s = (s * 1664525 + 1013904223) >>> 0) + 1) / 4294967297;
  // Each return takes two draws and turns them into a normally distributed value (Box-Muller),
  // with a deviation of 0.015 around the drift, rounded to eight decimals.
  return Array.from({ length: n }, () => Math.round((drift + 0.015 * Math.sqrt(-2 * Math.log(u())) * Math.cos(2 * Math.PI * u())) * 1e8) / 1e8);
}

/**
 * Writes a strategy together with its finished daily results, so the daemon can list it without a
 * backtest being run. The length and the start day decide how far the members overlap, which the
 * cases below count on.
 */
function member(ws: string, name: string, start: string, days: number, seed: number): void {
  // Only the last digit depends on the seed: an odd seed gives a constant signal of 1, an even one
  // 0. The returns do not come from this code; they are generated separately.
  const code = `SYMBOL = "BTCUSDT"\nINTERVAL = "1d"\n\ndef signal(bars):\n    return bars["close"] * 0 + ${seed % 2}\n`;
  const dir = path.join(ws, 'strategies', name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'strategy.py'), code);
  // Midnight UTC, stepped by whole days of 86,400,000 ms and cut to the date. In UTC no day is
  // longer or shorter, so no date is skipped or doubled. 700 days from 2021-01-01 end on
  // 2022-12-01.
  const t0 = Date.parse(`${start}T00:00:00Z`);
  const dates = Array.from({ length: days }, (_, i) => new Date(t0 + i * 86_400_000).toISOString().slice(0, 10));
  // The hash is taken from exactly the text written to strategy.py, so the results belong to the
  // member's current code. The drift follows the seed: 11 gives 0.0002 * 3 = 0.0006 a day, 12
  // gives none.
  const stats = { code_hash: createHash('sha256').update(code).digest('hex').slice(0, 16), daily_dates: dates,
    daily_returns: seededReturns(seed, days, 0.0002 * (seed % 4)) };
  fs.writeFileSync(path.join(dir, 'stats.json'), JSON.stringify(stats));
}

describe('the manager section the daemon wrote', () => {
  let h: DaemonHost;
  const rpt = () => h.status().report as Rec | null;
  // The order the selection is sent in. The daemon lists its strategies by name, so matching a
  // proposal to the selection cannot lean on the two orders being alike.
  const members = ['mb', 'ma', 'mc'];

  beforeAll(async () => {
    const r = await rig();
    // All members are on disk before the host starts. Three overlap for a long stretch, while the
    // fourth has only 200 days and serves the refusal.
    member(r.ws, 'ma', '2021-01-01', 700, 11);
    member(r.ws, 'mb', '2021-02-01', 700, 12);
    member(r.ws, 'mc', '2020-12-01', 800, 13);
    member(r.ws, 'short', '2022-01-01', 200, 14);
    h = r.host();
    h.start();
    // Four, not five: the rig's own s1 has no daily results and is not listed. The last refusal
    // below uses it for that reason.
    await until(() => rpt()?.manager?.strategies?.length === 4, 15_000, { what: 'the members listed' });
  }, 60_000);

  it('optimise: answered once the proposal is in the report, which the tab reads as its selection', async () => {
    const sel = { lookback: 365 };
    const a = await h.send('manage_optimize', { members, allocator: 'sharpe', params: sel });
    expect(a.ok).toBe(true);
    // The report read right after the answer already holds the proposal.
    const r = rpt()!;
    expect(reportShapeFaults(r)).toEqual([]);
    const p = r.manager.proposal;
    // Shows that the proposal in the report is the one just answered and not an earlier one.
    expect(p.computed_at).toBe((a as Rec).result.computed_at);
    // The same members, method and lookback match. Each of the next three lines changes one of
    // them and must not match, or the tab would show a proposal made for other settings.
    expect(tab.mgSameSel(p, members, 'sharpe', sel)).toBe(true);
    expect(tab.mgSameSel(p, members, 'sharpe', { lookback: 300 })).toBe(false);
    expect(tab.mgSameSel(p, members, 'slope', sel)).toBe(false);
    expect(tab.mgSameSel(p, ['ma', 'mb'], 'sharpe', sel)).toBe(false);
    // 700 shared days: the series for sizing holds one return a day, at the proposal's weights.
    expect(p.history_days).toBe(669);
    // The stretch all three share runs from mb's first day, 2021-02-01, to ma's last, 2022-12-01.
    // That is ma's 700 days less the 31 of January 2021, so 669.
    expect(tab.mpsSeriesOf(p)).toHaveLength(669);
    expect(Object.values(p.weights as Record<string, number>).reduce((x, y) => x + y, 0)).toBeCloseTo(1, 12);
    expect([p.vol_window_days, p.ann_vol_pct > 0]).toEqual([90, true]);
    const rows = r.manager.strategies.map((x: Rec) => [x.name, x.first_date, x.last_date]);
    // Both ends are included: 800 days from 2020-12-01 end on 2023-02-08, and 200 days from
    // 2022-01-01 end on 2022-07-19. The rows come in order of name.
    expect(rows).toEqual([['ma', '2021-01-01', '2022-12-01'], ['mb', '2021-02-01', '2023-01-01'],
      ['mc', '2020-12-01', '2023-02-08'], ['short', '2022-01-01', '2022-07-19']]);
  }, 60_000);

  it('optimise: the refusals the tab reads', async () => {
    // The short member's days all lie within ma's, so the two share 200 days, fewer than the
    // lookback of 365.
    const short = await h.send('manage_optimize', { members: ['ma', 'short'], allocator: 'sharpe', params: { lookback: 365 } });
    expect(short.ok).toBe(false);
    // The tab takes the number of days from the refusal's wording, so changing the daemon's
    // sentence would break this reading. The full phrase is checked further down.
    const days = tab.mgShortDaysOf((short as Rec).error);
    expect(days).toBe(200);
    const r = rpt()!;
    // The days from the refusal go back in as the last verdict, and the tab then names both
    // figures: 200 days available against a lookback of 365.
    expect(tab.mgShort(r, ['ma', 'short'], 365, days)).toEqual({ n: 200, l: 365 });
    // Before any refusal the members' days say it already: 200 days of one member alone.
    expect([tab.mgShort(r, ['short'], 365, null), tab.mgShort(r, ['short'], 199, null)]).toEqual([{ n: 200, l: 365 }, null]);
    // Three long members share 669 days, more than 365, so there is no shortage to report.
    expect(tab.mgShort(r, ['ma', 'mb', 'mc'], 365, null)).toBeNull();
    expect((short as Rec).error).toContain('insufficient history: 200 days <= lookback 365');
    // s1 exists in the workspace but has no stored results, which is a different refusal from a
    // history that is too short.
    const none = await h.send('manage_optimize', { members: ['ma', 's1'], allocator: null, params: {} });
    expect(String((none as Rec).error).toLowerCase()).toContain('no backtest stats');
  }, 60_000);

  it('backtest: the job and its result as the tab reads them', async () => {
    const sel = { lookback: 200 };
    const a = await h.send('manage_backtest', { members, allocator: 'slope', params: sel });
    expect(a.ok).toBe(true);
    // The command's answer only says that the job was started. Its result can be read from the
    // report once the status is done.
    await until(() => rpt()?.manager?.backtest_job?.status === 'done', 30_000, { what: 'the backtest' });
    const r = rpt()!;
    expect(reportShapeFaults(r)).toEqual([]);
    const { backtest_job: job, backtest: bt } = r.manager;
    // The same process id and start time in the answer and the report show that this is the job
    // just started.
    expect([job.pid, job.started_at]).toEqual([(a as Rec).result.pid, (a as Rec).result.started_at]);
    expect(tab.mgSameSel(job, members, 'slope', sel)).toBe(true);
    // The 669 shared days less the lookback of 200 leave 469 days to evaluate, and a finished job
    // has counted all of them.
    expect(job.progress).toEqual({ day: 469, total: 469 });
    const series = tab.mgWeightSeries(bt)!;
    expect(series.map((x) => x.label).sort()).toEqual(members.sort());
    // One weight per evaluated day for each member. A series of another length would be drawn
    // against the wrong dates.
    expect(series.every((x) => x.values.length === bt.daily_dates.length)).toBe(true);
    expect(bt.overlap).toEqual({ start: bt.daily_dates[0], eval_days: 469 });
    // The managed curve and the random band cover the same 469 days from the same first day, so
    // they can be laid over each other.
    expect([bt.managed_cum.length, bt.random_benchmark.band.p5.length, bt.random_benchmark.band_start]).toEqual([469, 469, bt.daily_dates[0]]);
    for (const k of ['total_return', 'sharpe', 'max_drawdown']) {
      // A share of the random runs in percent. An absent or NaN value fails as well, because both
      // comparisons are then false.
      const v = bt.random_benchmark[`managed_beats_pct_${k}`];
      expect(v >= 0 && v <= 100).toBe(true);
    }
    expect((await h.send('manage_cancel', {})).ok).toBe(true);
    // Cancelling a finished job clears it, and the result goes with it, as the next line checks.
    await until(() => rpt()?.manager?.backtest_job === null, 5000, { what: 'the cleared job' });
    expect(rpt()!.manager.backtest).toBeNull();
  }, 60_000);
});

// ---------------------------------------------------------------------------------------------
// The Taiwanese brokers' sections, as the daemon writes them against the fake brokers: while each
// broker is being set up, once its order program reads the account, and after the daemon was
// killed and started again without the sets. Every section passes the shape check and the
// page's broker rules read it as the daemon meant it.
// ---------------------------------------------------------------------------------------------
const SETS = {
  capital: { id: 'A123456789', pw: 'cap-pw 7931' },
  president: { account: '98765432101', password: 'pres-pw-5520', ca_password: 'pres-ca-8841', live: false },
  sinopac: { api_key: 'SpApiKey4kQ9zW2mX7', secret_key: 'SpSecret8nB3vC6tY1', person_id: 'F223344556', ca_password: 'sp-ca-2617', live: true },
};
/**
 * The texts the last case searches for: each string in the three sets. The switches such as `live`
 * are booleans and drop out, as they would be no text to look for.
 */
const SECRET_TEXTS = Object.values(SETS).flatMap((s) => Object.values(s).filter((v): v is string => typeof v === 'string'));
// 10:00 Taipei on the rig's first day: inside the TAIFEX regular session.
const T_TPE_OPEN = T0 + 2 * 3600;

/**
 * Three moments of one daemon setup, captured in this order by beforeAll. The cases only read
 * them, so they do not depend on the state the brokers are in by then.
 */
const brokerSeen: Record<'setup' | 'running' | 'restarted', Seen> = {} as never;
/**
 * Gathered along the way for the last case. The order programs' arguments and environment have to
 * be copied while the programs run, since /proc forgets a process when it ends.
 */
let brokerFiles: { root: string; logs: string[]; workerProc: Buffer[] } = { root: '', logs: [], workerProc: [] };

describe('the brokers\' sections the real daemon wrote, through the page\'s broker rules', () => {
  beforeAll(async () => {
    const r = await rig({ brokers: true });
    r.setClock(T_TPE_OPEN);
    // The certificates are made with the passwords in the sets. The fake brokers are then told the
    // same account data, so a set handed over correctly is accepted.
    const certs = brokerCerts(r.root, { president: SETS.president.ca_password, sinopac: SETS.sinopac.ca_password });
    await r.broker('capital', { account: SETS.capital });
    await r.broker('president', { account: { account: SETS.president.account, password: SETS.president.password, cert: certs.fp.president, live_open: true } });
    await r.broker('sinopac', { account: { api_key: SETS.sinopac.api_key, secret_key: SETS.sinopac.secret_key, person_id: SETS.sinopac.person_id, cert: certs.fp.sinopac, signed: true, account: '0012345' } });
    const h = r.host();
    h.start();
    await until(() => h.status().alive, 8000, { what: 'alive' });
    const step = (cmd: string, args: Rec) => h.send(cmd, args, { trusted: true, timeoutMs: 60_000 });
    // Stops the setup at the first refused step and names the command and its operation. Without
    // that, a refusal would surface only later as a wait that runs out.
    const ok = async (cmd: string, args: Rec) => {
      const a = await step(cmd, args);
      expect(a, `${cmd} ${args.op}`).toMatchObject({ ok: true });
      return a as Rec;
    };
    // Seals the set anew at each call, for the steps that compare what the daemon holds with what
    // the host expects it to hold.
    const expectOf = (b: 'president' | 'sinopac') => (b === 'president' ? h.sealPresident(SETS.president) : h.sealSinopac(SETS.sinopac));
    await ok('capital_local', { op: 'bind', sealed: h.sealCapital(SETS.capital) });
    await ok('capital_local', { op: 'setup' });
    await ok('capital_local', { op: 'probe' });
    await ok('president_local', { op: 'setup' });
    await ok('president_local', { op: 'cert', sealed: h.sealPresident({ ...SETS.president, src: certs.president }) });
    // Points the order program at the rig's fake broker instead of a real address, so the test
    // order after it stays on this computer.
    await ok('president_local', { op: 'host', expect: expectOf('president'), url: `${r.brokerBase}/` });
    await ok('president_local', { op: 'test_order', expect: expectOf('president') });
    await ok('sinopac_local', { op: 'bind', sealed: h.sealSinopac({ ...SETS.sinopac, src: certs.sinopac }) });
    await ok('sinopac_local', { op: 'setup' });
    await ok('sinopac_local', { op: 'probe', expect: expectOf('sinopac') });
    const rpt = () => h.status().report as Rec | null;
    // SinoPac is the last broker to be set up, so an account read that includes it is recent
    // enough to describe all three. It is taken before any start command.
    await until(() => rpt()?.account?.venues?.sinopac, 15_000, { what: 'a read of the brokers still being set up' });
    brokerSeen.setup = { report: rpt()!, snap: h.status() as unknown as Rec, now: Date.now() };
    const live = await ok('president_local', { op: 'host', expect: expectOf('president'), env: 'live' });
    expect(live.result).toEqual({ probe: 'ok', state: 'ok', env: 'live' });
    // The stored set says live: false, but the line above moved the broker to its live
    // environment. The expected set has to say live too.
    await ok('president_local', { op: 'start', expect: h.sealPresident({ ...SETS.president, live: true }) });
    await ok('capital_local', { op: 'start' });
    await ok('sinopac_local', { op: 'start', expect: expectOf('sinopac') });
    // All three must have been read successfully in one and the same report, because the running
    // case looks at them together.
    await until(() => ['capital', 'president', 'sinopac'].every((b) => rpt()?.account?.venues?.[b]?.ok === true), 20_000, { what: 'the three accounts read' });
    brokerSeen.running = { report: rpt()!, snap: h.status() as unknown as Rec, now: Date.now() };
    // This run's workers only: another run's on this computer may be another user's, whose environment cannot be read.
    const workers = descendantsOf(process.pid).filter((pid) => procFile(pid, 'cmdline').includes('--broker-worker'));
    expect(workers.length).toBeGreaterThanOrEqual(2);
    // Kept as raw bytes, two files for each program: the arguments and the environment. A program
    // that had ended by now would make the read throw, so nothing is skipped silently.
    for (const pid of workers) for (const part of ['cmdline', 'environ']) brokerFiles.workerProc.push(fs.readFileSync(`/proc/${pid}/${part}`));
    // Killed: the host starts a new daemon, which has no set until the binders hand it over.
    const pid = rpt()!.daemon.pid as number;
    process.kill(pid, 'SIGKILL');
    // The last report of the killed daemon may still be there, so a different process id is
    // required, and being alive as well, because an absent report would also count as different.
    await until(() => rpt()?.daemon?.pid !== pid && h.status().alive, 30_000, { what: 'the restarted daemon' });
    await until(() => rpt()?.account?.venues?.capital, 15_000, { what: 'its first account round' });
    brokerSeen.restarted = { report: rpt()!, snap: h.status() as unknown as Rec, now: Date.now() };
    // The workers' bytes collected above are kept by the spread. The root and the log lines are
    // added now, after the restart, so the search also covers what the second daemon wrote.
    brokerFiles = { ...brokerFiles, root: r.root, logs: r.logs };
  }, 180_000);

  // Asks the page's broker rules once for a report. In `wip` a row is a broker and a column is a
  // rule, so [true, true, false, false] in the first row means that Capital answers to its two
  // rules and to neither of the others.
  const B = (r: Rec, now: number) => ({
    wip: ['capital', 'president', 'sinopac'].map((id) => [broker.trCapWip(r, id), broker.trCaplWip(r, id), broker.trPresWip(r, id), broker.trSpWip(r, id)]),
    held: [broker.trPresLoginHeld(r, 'president'), broker.trSpLoginHeld(r, 'sinopac'), broker.trCaplLoginStopped(r, 'capital'), broker.trSpRetryAt(r, 'sinopac')],
    booting: [broker.trCaplBooting(r, now), broker.trPresBooting(r, now), broker.trSpBooting(r, 'sinopac', now)],
    failed: broker.trFailedIds(r, now),
    venues: rep.trVenueIds(r),
  });

  it.each(['setup', 'running', 'restarted'] as const)('%s: every broker section has the readers\' shape', (name) => {
    expect(reportShapeFaults(brokerSeen[name].report)).toEqual([]);
  });

  it('while being set up every broker reads as in setup, and no failed read counts', () => {
    const { report: r, now } = brokerSeen.setup;
    const b = B(r, now);
    // Each broker is recognised only by its own rules. A true off these places would show one
    // broker's setup on another's page.
    expect(b.wip).toEqual([[true, true, false, false], [false, false, true, false], [false, false, false, true]]);
    expect(b.venues).toEqual(['capital', 'president', 'sinopac']);
    expect(b.failed).toEqual([]);
    expect(r.capital_local_connect.probe).toMatchObject({ status: 'ok', state: 'ok', futures: true });
    expect(r.president_connect).toMatchObject({ env: 'test', test_skipped: false, cert: { status: 'ok', not_after: '2030-12-31T23:59:59Z' } });
    expect(r.president_connect.test_order.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    // The broker's account ends in 2345, and only these four digits may appear in the report.
    expect(r.sinopac_connect.probe).toMatchObject({ status: 'ok', state: 'ok', account_masked: '*******2345' });
    // The clock stands at 10:00 in Taipei, which is T0 plus two hours. The next opening is five
    // hours later, at 15:00.
    expect(r.txf_session).toEqual({ open: true, next_open: T0 + 7 * 3600 });
    expect(r.txf_close_refuses).toBe(true);
  });

  it('running: the order programs read the accounts and nothing is in setup or held', () => {
    const { report: r, now } = brokerSeen.running;
    const b = B(r, now);
    expect(b.wip.flat().every((x) => x === false)).toBe(true);
    // Three answers are yes or no. The fourth is a time to try again, so null means that no retry
    // is waiting.
    expect(b.held).toEqual([false, false, false, null]);
    expect(b.failed).toEqual([]);
    for (const id of ['capital', 'president', 'sinopac']) {
      const e = r.account.venues[id];
      expect(e).toMatchObject({ ok: true, currency: 'TWD', positions: {} });
      expect(rep.trEqOk(e)).toBe(true);
      // A usable margin reading is needed as well, not just a successful read: the rule gives null
      // when it cannot build one from the entry.
      expect(broker.trMarginModel(e, r.account.read_at)).not.toBeNull();
    }
    expect(r.capital_local).toMatchObject({ secrets: true, worker_running: true });
    expect(r.sinopac_local).toMatchObject({ needs_secrets: false, worker_running: true });
    expect(r.president_connect.worker).toMatchObject({ status: 'ok', wanted: true });
    expect(typeof r.president_connect.worker.ok_at).toBe('number');
  });

  it('restarted: the sets are missing, which the resync reads, and the boot windows forgive the reads', () => {
    const { report: r, now } = brokerSeen.restarted;
    expect(r.sinopac_local.needs_secrets).toBe(true);
    expect(r.capital_local.secrets).toBe(false);
    // The secrets are gone, yet the next two lines find the venues still bound: the binding
    // outlives the daemon, while the sets were held only by the process that was killed.
    expect(r.president_local.secrets).toBe(false);
    expect(r.venues.capital.credentials).toBe(true);
    expect(r.venues.president.credentials).toBe(true);
    // A page that opened as the daemon restarted: SinoPac's boot window runs from its load.
    broker.trSetT0(now - 1000);
    // Must come after the load time is set, because the boot window is reckoned from it.
    const b = B(r, now);
    expect(b.booting).toEqual([true, true, true]);
    // The account entry does carry an error, as the next line shows. It is not counted as a
    // failure while the broker is still booting.
    expect(b.failed).toEqual([]);
    expect(broker.trAcctErr(r.account.venues.sinopac.error).msg).toContain('[sinopac_worker_down]');
  });

  it('no byte of any credential in a file the daemon wrote, a log line, or an order program\'s arguments and environment', () => {
    const hits: string[] = [];
    const look = (where: string, data: Buffer) => {
      // Records where a text was found and not the text itself, so a failure does not print the
      // credential. The search works on bytes, which lets it look into files that are not text.
      for (const v of SECRET_TEXTS) if (data.includes(Buffer.from(v))) hits.push(where);
    };
    for (const dir of ['Quelm', 'userdata']) {
      // Files ending in .pfx are passed over; every other file below the two folders is searched.
      for (const { file, bytes } of filesUnder(path.join(brokerFiles.root, dir))) if (!file.endsWith('.pfx')) look(file, bytes);
    }
    brokerFiles.logs.forEach((l, i) => look(`log ${i}`, Buffer.from(l)));
    brokerFiles.workerProc.forEach((b, i) => look(`order program ${i}`, b));
    // Each program adds two buffers, so six means three programs were looked at. Without this an
    // empty collection would pass the search unnoticed.
    expect(brokerFiles.workerProc.length).toBeGreaterThanOrEqual(6);
    expect(hits).toEqual([]);
  });
});

function procFile(pid: number, part: string): string {
  // A process can end between being listed and being read, or be closed to this user; both give an
  // empty text. latin1 maps each byte to one character, so no content fails to decode.
  try { return fs.readFileSync(`/proc/${pid}/${part}`, 'latin1'); } catch { return ''; }
}

/** Every process below `root`, found through each process's parent. */
function descendantsOf(root: number): number[] {
  const kids = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    // Only the numbered entries of /proc are processes.
    if (!/^\d+$/.test(d)) continue;
    const stat = procFile(Number(d), 'stat');
    if (!stat) continue;
    // The program name stands in parentheses and may itself hold spaces or parentheses, so the
    // fields are counted from the last closing one. "42 (a b) S 7 1" leaves "S 7 1", whose second
    // field, 7, is the parent.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
  }
  const out: number[] = [];
  const todo = [root];
  // Walks down from the root with a stack. The root itself is not in the result, and the order
  // carries no meaning. The table was read once, so a process started during the walk is not
  // found.
  while (todo.length) for (const c of kids.get(todo.pop()!) ?? []) { out.push(c); todo.push(c); }
  return out;
}
