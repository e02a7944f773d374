// Every status rule over generated reports: each field of a few real-looking reports replaced by
// a value of every other JSON kind. No rule may throw, a field of the wrong kind must read exactly
// as the field being absent (whose meaning the rules' own tests pin), except where a wrong kind is
// read more cautiously still; and a table of unknowns must never read as the safe answer.
import { describe, expect, it } from 'vitest';
import { REPORT_NESTED_KINDS, REPORT_TOP_KINDS, jsonKind, type JsonKind } from '../../shared/trading-report';
import * as broker from './account-side';
import * as env from './operation-sets';
import * as exec from './execution-state';
import * as halt from './order-halts';
import * as oe from './order-failures';
import * as reason from './pause-reason';
import * as reply from './command-replies';
import * as rep from './report-derivations';
import * as sig from './live-signals';

/**
 * Date.UTC counts months from zero, so 4 is May. Texts in the bases without a zone are read as
 * UTC, which makes the HALTED account read at 11:58 two minutes old on any computer.
 */
const NOW = Date.UTC(2024, 4, 1, 12);
/**
 * Numeric report times are in seconds, so the bases are written as offsets from this. S - 60 is
 * inside the 600 s staleness limit and S - 700 is past it, which gives the rules both a fresh and
 * an old reconcile snapshot.
 */
const S = NOW / 1000;
/**
 * A bound venue. RUNNING's binance entry is spelled out instead, with `order` false, so that one
 * unbound venue sits beside the bound ones.
 */
const B = { credentials: true, pair: true, order: true, account: true };

/** A running crypto machine with two venues, a snapshot, orders, failures and events. */
const RUNNING = {
  venues: { okx: B, bybit: B, binance: { credentials: true, pair: true, order: false, account: true } },
  account: {
    read_at: S - 30,
    venues: {
      okx: { ok: true, ever_ok: true, equity: 1000, accounts: { trading: 900, funding: 100 }, currency: 'USDT', positions: { 'BTC-USDT': { size: 0.1, side: 'long' }, 'ETH@spot': { size: 1, side: 'long' } }, holdings: [{ asset: 'ETH', amount: 1, usdt_value: '3000', wallet: 'spot' }] },
      bybit: { ok: false, error: { stage: 'get_positions', type: 'SnapshotLag' }, equity: 50, positions: null },
    },
  },
  reconciler: { alive: true, heartbeat_at: S - 5, stopped: null },
  daemon: { heartbeat_at: S - 2, reconciler: { running: true, wanted: true, orphan: false }, version: '1', optimizing: false, flattening: false, pid: 4 },
  command_listener: { alive: true },
  config: { amounts: { a: 100, b: 0 }, exchanges: { a: 'okx', b: 'okx' }, execution_default: { type: 'market' } },
  states: { a: { symbol: 'BTCUSDT', position: 1, market: 'swap' } },
  backtest_previews: { b: { symbol: 'ETHUSDT', position: 1, close: 3000, latest: true } },
  last_reconcile: {
    ts: S - 60,
    caps: ['first_signal_wait'],
    target: { BTCUSDT: { size: 100, side: 'long', gated: true, awaiting: { a: S + 60 }, exchange: 'okx' } },
    actual: { BTCUSDT: { size: 0.1, side: 'long' } },
    market_closed: ['ETHUSDT'],
    orders: [],
  },
  orders: [{ ts: S - 20, action: 'BUY', symbol: 'BTCUSDT', exchange: 'okx', signed_diff: 10, legs: [{ executed_qty: 0.1, fill_price: 1, sent_qty: 0.1 }] }],
  order_errors: [
    { ts: '2024-05-01T11:59:00', symbol: 'BTCUSDT', exchange: 'okx', error: '[order_reject:below_min_size] too small', count: 1 },
    { ts: S - 10, symbol: '*', exchange: 'okx', error: 'close-all: refused', kind: 'order_unconfirmed', park_id: 'p1' },
  ],
  events: [{ id: 1, ts: S - 100, type: 'exchange_unreachable', payload: { venue: 'okx', minutes: 5 } }],
  selfOrdering: true,
  twfutures_live_source: { source: 'president', reason: 'stale' },
};

/** A halted machine after a restart, with an account question and unmatched positions. */
const HALTED = {
  venues: { president: B, capital: B },
  account: { read_at: '2024-05-01T11:58:00', venues: { president: { ok: false, error: 'get_positions: president snapshot missing' }, capital: { ok: true, equity: 1, available: 5, initial_margin: 2, maintenance_margin: 1, positions: { TX2608: { size: 1, side: 'long', unit: 'contracts' } } } } },
  halt: {
    halted: true, source: 'reconciler', reason: '[order_unconfirmed_unparked] TX2608: lost', at: '2024-05-01T11:00:00Z', holds_all: true, freeze: true,
    unexplained: [{ park_id: 'capital:TX2608@1' }, { park_id: 'TXFJ6@2', venue: 'president', symbol: 'TXFJ6' }],
  },
  reconciler: { alive: false, heartbeat_at: '2024-05-01T11:00:00', stopped: { reason: 'machine_restart', at: S - 300, gated: true, recomputed: false } },
  daemon: { reconciler: { running: false, wanted: false } },
  account_guard: { book_hold: { venue: 'capital', reason: 'x', since: S - 50, ask: true } },
  config: { amounts: { t: 2 }, exchanges: { t: 'capital' }, contracts: { t: 'MXF' } },
  president_connect: { worker: { status: 'ok', wanted: true, ok_at: S - 1000, at: S - 10 }, login_stop: { kind: 'password', at: S } },
  president_local: { worker_running: true, worker_started_at: S - 30 },
  capital_local_connect: { worker: { status: 'failed', ok_at: S - 2000, error: 'LOGIN_FAILED:pw_wrong' } },
  capital_local: { worker_running: false },
  self_ledger: true,
  last_reconcile: { ts: S - 700, ledger: { TX2608: { size: 1, side: 'long', unit: 'contracts' } }, orders: [{}] },
  portfolio_configured: true,
  selfOrdering: false,
  twfutures_live_source: { source: 'quelm', reason: 'not_ok:QUOTE_ROLL_GUARD' },
};

/** This computer with SinoPac being set up and a first read pending. */
const SETUP = {
  venues: { sinopac: B },
  sinopac_connect: { worker: { status: 'running', at: S - 10 }, login_retry: { retry_at: S + 60 } },
  sinopac_local: { needs_secrets: false, worker_running: true, worker_started_at: S - 20 },
  account: { venues: { sinopac: { ok: false, waiting: 'login_retry', retry_at: S + 60 } } },
  reconciler: { alive: false },
  daemon: { reconciler: { running: false, wanted: true } },
};

/**
 * The keys double as labels: a case stores the name, looks its base up here again, and prints it
 * in the fault line.
 */
const BASES: Record<string, Record<string, unknown>> = { RUNNING, HALTED, SETUP };

type Rule = (r: unknown) => unknown;
/**
 * Wraps a report as the state of this computer's process, with the process itself healthy. With
 * these fields fixed, a change in the answer can come only from the report.
 */
const snap = (r: unknown) => ({ running: true, alive: true, stopping: false, lockRetry: null, lastExit: null, restarts: 0, closing: false, report: r });
/**
 * The same report as seen through the cloud, with the machine itself up.
 */
const cloud = (r: unknown) => ({ alive: true, cloud: { code: 'OK', machine: { state: 'running' } }, report: r });
/**
 * The harness digs into broken reports too. Falling back to an empty record keeps a wrong kind on
 * the way down from throwing here, which would be blamed on the rule being called.
 */
const o = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Returns the raw entry, whatever its kind, so the rule under test meets the broken value itself.
 */
const entry = (r: unknown, id: string) => o(o(o(r).account).venues)[id];
const errs = (r: unknown) => o(r).order_errors;
/**
 * The venues of the three bases plus 'paper', which none of them holds, so the per-venue rules are
 * also asked about a venue with no entry.
 */
const IDS = ['okx', 'bybit', 'binance', 'president', 'capital', 'sinopac', 'paper'];
const keysOf = (m: Map<string, unknown>) => [...m.keys()];
/**
 * Turns a rule that takes a venue id into one over the whole report. The answers come back in the
 * order of IDS, so a change at one venue shows even when the others agree.
 */
const perId = (f: (r: unknown, id: string) => unknown): Rule => (r) => IDS.map((id) => f(r, id));

/** Every exported rule of the status model, called over one report. */
const RULES: Record<string, Rule> = {
  trVenueIds: rep.trVenueIds, trFirstVenue: rep.trFirstVenue, trHasAccount: rep.trHasAccount,
  trLiveEntry: perId((r, id) => rep.trLiveEntry(r, id) !== null), trPosPending: perId((r, id) => rep.trPosPending(entry(r, id))),
  trEqOk: perId((r, id) => rep.trEqOk(entry(r, id))), trLiveTotal: perId((r, id) => rep.trLiveTotal(entry(r, id))),
  trWalletRows: perId((r, id) => rep.trWalletRows(entry(r, id))), trAcctFresh: (r) => rep.trAcctFresh(r, NOW),
  // RUNNING supplies numeric times and HALTED mostly texts, so both forms of input reach the
  // parser, along with times that are missing.
  trMs: (r) => [rep.trMs(o(o(r).account).read_at), rep.trMs(o(o(r).halt).at), rep.trMs(o(o(r).last_reconcile).ts)],
  envMoney: (r) => env.envMoney(snap(r)), envAutoHalt: (r) => env.envAutoHalt(snap(r)),
  trTwd: (r) => broker.trTwd(o(entry(r, 'okx')).equity), trAcctErr: perId((r, id) => broker.trAcctErr(o(entry(r, id)).error)),
  trMarginModel: perId((r, id) => broker.trMarginModel(entry(r, id), o(o(r).account).read_at)),
  trHoldingRows: (r) => broker.trHoldingRows(r, IDS),
  spWip: broker.spWip, spLoginStopped: broker.spLoginStopped, spRetryAt: broker.spRetryAt,
  trCapWip: perId(broker.trCapWip), trCaplWip: perId(broker.trCaplWip), trCaplStopped: perId(broker.trCaplStopped),
  trCaplLoginStopped: perId(broker.trCaplLoginStopped), trPresWip: perId(broker.trPresWip), trPresStopped: perId(broker.trPresStopped),
  trPresLoginStopped: perId(broker.trPresLoginStopped), trPresLoginHeld: perId(broker.trPresLoginHeld), trSpWip: perId(broker.trSpWip),
  trSpLoginHeld: perId(broker.trSpLoginHeld), trSpRetryAt: perId(broker.trSpRetryAt),
  trPresHeldRun: (r) => broker.trPresHeldRun('running', r), trSpHeldRun: (r) => broker.trSpHeldRun('running', r),
  // The age rules get the fixed NOW instead of the clock. The broken and the absent report are run
  // one after the other, and a moving clock could make their answers differ for no other reason.
  trPresBooting: (r) => broker.trPresBooting(r, NOW), trCaplBooting: (r) => broker.trCaplBooting(r, NOW),
  trSpBooting: (r) => broker.trSpBooting(r, 'sinopac', NOW), trFailedIds: (r) => broker.trFailedIds(r, NOW),
  trQuoteLine: (r) => [broker.trQuoteLine(r, 'local', 'president', 'running', true), broker.trQuoteLine(r, 'local', 'capital', 'halted', true)],
  trHaltFreeze: halt.trHaltFreeze, trHaltByUser: (r) => halt.trHaltByUser(o(r).halt), trHaltByPhone: (r) => halt.trHaltByPhone(o(r).halt),
  trHaltStopsAll: (r) => halt.trHaltStopsAll(o(r).halt), trRestartStopped: halt.trRestartStopped, trRestartUnconfirmed: halt.trRestartUnconfirmed,
  trRecomputing: halt.trRecomputing, trNoAccountStopped: halt.trNoAccountStopped, trSelfOrdering: halt.trSelfOrdering,
  // Only the venue and the number of legs are compared here, not the full records.
  trBookHold: (r) => halt.trBookHold(r)?.venue ?? null, trAcctAsk: halt.trAcctAsk, trHaltMismatch: (r) => halt.trHaltMismatch(r)?.legs.length ?? null,
  trHaltUnconfirmedSym: (r) => halt.trHaltUnconfirmedSym(o(r).halt), trHaltUnconfirmedNote: (r) => halt.trHaltUnconfirmedNote(o(r).halt),
  trHaltUnexplained: (r) => halt.trHaltUnexplained(o(r).halt).length,
  trUnx: (r) => halt.trHaltUnexplained(o(r).halt).map((u) => [halt.trUnxVenue(u), halt.trUnxSym(u)]),
  // These rules take one row, so the list is walked here. A list that is not an array gives null,
  // the same as a missing one, and rows inside it still go to the rule as they are.
  trCloseDeferred: (r) => (Array.isArray(errs(r)) ? (errs(r) as unknown[]).map((e) => halt.trCloseDeferred(e, false)) : null),
  trTwNotice: (r) => (Array.isArray(errs(r)) ? (errs(r) as unknown[]).map(halt.trTwNotice) : null),
  trHostDown: (r) => reply.trHostDown(snap(r), NOW),
  // Only the stored amounts come from the report; the sent amounts, the age and the rest are
  // constants. The `cents` exception below exists for this call.
  trSentSettled: (r) => reply.trSentSettled({ a: 100, b: 0 }, o(o(r).config).amounts, 40_000, { a: 1 }, true),
  // One report is judged in three settings: a healthy local process, a running cloud machine, and
  // a local process that is not alive. A reading may be sound in one and slip in another.
  trExecState: (r) => [exec.trExecState(snap(r)), exec.trExecState(cloud(r)), exec.trExecState({ ...snap(r), alive: false })],
  trDeadKind: exec.trDeadKind, trSetupOnly: (r) => exec.trSetupOnly(snap(r)),
  trReleaseRows: perId((r, id) => exec.trReleaseRows(o(entry(r, id)).positions)),
  trReleaseLive: (r) => exec.trReleaseLive(r, NOW), trReleaseKind: (r) => exec.trReleaseKind(r, NOW), trRestartKind: exec.trRestartKind,
  trMayFire: (r) => exec.trMayFire(snap(r), null), trRecRunning: (r) => exec.trRecRunning(snap(r)), trChannelUp: (r) => exec.trChannelUp(snap(r)),
  // The answer is cut down to the map's keys, so differences inside the rows behind them do not
  // count as faults.
  trLiveOrderErrs: (r) => keysOf(oe.trLiveOrderErrs(errs(r), ['BTCUSDT', 'TXF'], { open: ['BTCUSDT'], twOpen: true, running: false, orders: o(r).orders })),
  trUnconfirmedRows: (r) => oe.trUnconfirmedRows(errs(r)).map((x) => x.ms),
  trErrLoud: (r) => (Array.isArray(errs(r)) ? (errs(r) as unknown[]).map((e) => oe.trErrLoud(e, 'running', NOW - 3_600_000, o(r).last_reconcile)) : null),
  trOrderErr: (r) => (Array.isArray(errs(r)) ? (errs(r) as unknown[]).map((e) => [oe.trErrToken(o(e).error), oe.trOrderErrParse(o(e).error, e), oe.trOrderErrRaw(o(e).error), oe.trIsCloseAll(o(e).error)]) : null),
  trFirstReadPending: oe.trFirstReadPending, trPosUnread: oe.trPosUnread, trPosErrId: oe.trPosErrId, trPosUnknown: oe.trPosUnknown,
  trCfBookBad: oe.trCfBookBad,
  trHaltReasonKey: (r) => [reason.trHaltReasonKey(r, null), reason.trHaltReasonKey(r, { venue: 'capital', outcome: 'kept' })],
  trHaltReasonText: (r) => reason.trHaltReasonText(r, null), trAppRestartQuiet: reason.trAppRestartQuiet,
  // The row lists are compared by length only, so a broken field may change what a row says but
  // not whether it is there.
  trOrderRows: (r) => sig.trOrderRows(r).length, trOrderErrRows: (r) => sig.trOrderErrRows(r).length, trEvents: (r) => sig.trEvents(r).length,
  trEventNotifies: (r) => sig.trEvents(r).map(sig.trEventNotifies), trRecFresh: (r) => sig.trRecFresh(r, NOW),
  trRecSets: (r) => sig.trRecSets(r, NOW), trActualSource: sig.trActualSource, trBaseline: sig.trBaseline,
  // In RUNNING, 'a' has a stored state, 'b' only a backtest preview and 'c' neither. `latest` is
  // read only once the kind is 'preview'.
  trMemberSignal: (r) => ['a', 'b', 'c'].map((n) => { const m = sig.trMemberSignal(r, n); return m ? [m.kind, m.kind === 'preview' && m.latest] : null; }),
  trLotQty: (r) => (Array.isArray(o(r).orders) ? (o(r).orders as unknown[]).map(sig.trLotQty) : null),
};

/** One value of each JSON kind (and a few shapes that look close to right). */
const SAMPLES: Record<JsonKind, unknown[]> = {
  null: [null],
  array: [[], [1, 'x'], [{ ok: true }]],
  object: [{}, { ok: true, x: [1] }],
  string: ['', 'x', '123', 'true'],
  number: [0, -1, 1e13],
  boolean: [true, false],
};
/**
 * Taken from the sample table's keys, so a kind and its samples cannot get out of step.
 */
const ALL_KINDS = Object.keys(SAMPLES) as JsonKind[];

/**
 * A round trip through JSON is enough because the bases hold plain JSON data. Keys set to
 * undefined would be dropped on the way.
 */
function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** Every concrete path of a declared pattern present in the base, or the pattern itself at the top. */
function expand(base: unknown, pattern: string): string[][] {
  // Walks the pattern and the base together, gathering the keys passed in `acc`. Over RUNNING,
  // `account.venues.*.ok` becomes one path for okx and one for bybit.
  const go = (node: unknown, parts: string[], acc: string[]): string[][] => {
    // The pattern is used up, so the keys gathered so far are one finished path.
    if (parts.length === 0) return [acc];
    const [head, ...rest] = parts;
    const rec = node && typeof node === 'object' && !Array.isArray(node) ? (node as Record<string, unknown>) : null;
    // A star stands for the keys the base really has. On an array or a missing record it gives no
    // path, so list rows are left to the depth test further down.
    if (head === '*') return rec ? Object.keys(rec).flatMap((k) => go(rec[k], rest, [...acc, k])) : [];
    // The last step may be absent in the base: setting it there is a mutation too.
    if (!rec || (!(head! in rec) && rest.length > 0)) return [];
    return go(rec[head!], rest, [...acc, head!]);
  };
  // A pattern of one step gives one path even when the base lacks that field, so top fields are
  // tried on all three bases.
  return go(base, pattern.split('.'), []);
}

/**
 * Gives back a changed copy and leaves the base as it was for the next case. The parent of the
 * last step must exist, which holds for paths from `expand` and from the depth walk.
 */
function setAt(root: Record<string, unknown>, path: string[], value: unknown, del = false): Record<string, unknown> {
  // Only the base is copied. The sample goes in by reference and is shared between cases, so rules
  // must not write to the report they read.
  const out = clone(root);
  let node = out as Record<string, unknown>;
  for (const p of path.slice(0, -1)) node = node[p] as Record<string, unknown>;
  // Removes the key outright, so the comparison report truly lacks the field instead of holding
  // undefined under it.
  if (del) delete node[path.at(-1)!];
  else node[path.at(-1)!] = value;
  return out;
}

/** What a rule answered, comparable: sets and maps as lists, a throw as its message. */
function run(rule: Rule, r: unknown): string {
  // JSON.stringify prints a Set or a Map as {}, which would make two different answers look equal,
  // so both are unpacked first, at any depth. Key order is kept, so records with the same fields
  // in another order compare as different.
  const norm = (v: unknown): unknown => {
    if (v instanceof Set) return { set: [...v].map(norm) };
    if (v instanceof Map) return { map: [...v].map(([k, x]) => [k, norm(x)]) };
    if (Array.isArray(v)) return v.map(norm);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, norm(x)]));
    return v;
  };
  // A throw from the rule is not caught here; it passes to the caller, which decides how to report
  // it.
  return JSON.stringify(norm(rule(r)));
}

/** Declared kinds of a concrete path, from the shape tables. */
function kindsOf(path: string[]): readonly JsonKind[] {
  // One step means a top field, looked up by name. Longer paths are matched against the nested
  // patterns, where a star accepts whatever key stands there.
  if (path.length === 1) return REPORT_TOP_KINDS[path[0]!]!;
  for (const [pattern, kinds] of Object.entries(REPORT_NESTED_KINDS)) {
    const parts = pattern.split('.');
    // The first match wins, so where two nested patterns fit one path, their order in the table
    // decides.
    if (parts.length === path.length && parts.every((p, i) => p === '*' || p === path[i])) return kinds;
  }
  // With no declaration nothing counts as a wrong kind, so such a path would add no cases.
  return ALL_KINDS;
}

/**
 * One mutation: which base, the full path in it, and the wrong value to put there. The report is
 * built from this only when the case runs.
 */
interface Case {
  base: string;
  path: string[];
  value: unknown;
}

/** Readings of a wrong kind that differ from absence by design, by field and rule. */
const CAUTIOUS: Record<string, (path: string[], value: unknown, rule: string) => boolean> = {
  // Any `error` value means the build of the report failed: the state is unknown, never running.
  error: (p) => p.join('.') === 'error',
  // A halt source that is no text is an unknown automatic source: it stops everything.
  source: (p, v) => p.join('.') === 'halt.source' && v !== null,
  // A venue is bound when its four flags are truthy: a machine whose flags arrive as other truthy
  // values still shows its account and the pause button instead of the no-account page.
  flag: (p, v) => p.length === 3 && p[0] === 'venues' && ['credentials', 'pair', 'order', 'account'].includes(p[2]!) && !!v,
  // The account error is shown as text, whatever its type.
  text: (p, _v, rule) => rule === 'trAcctErr' && p.at(-1) === 'error',
  // A saved amount that does not convert counts as 0 when a save is settled: the member is there.
  cents: (p, _v, rule) => rule === 'trSentSettled' && p.length === 3 && p[0] === 'config' && p[1] === 'amounts',
};

/**
 * Pairs the paths found in the bases with samples of the kinds not declared for them. The samples
 * number 15, three of them numbers, so a field declared as number alone yields 12 cases per path.
 */
function cases(): Case[] {
  const out: Case[] = [];
  const patterns = [...Object.keys(REPORT_TOP_KINDS), ...Object.keys(REPORT_NESTED_KINDS)];
  for (const [name, base] of Object.entries(BASES)) {
    for (const pattern of patterns) {
      for (const path of expand(base, pattern)) {
        const kinds = kindsOf(path);
        for (const kind of ALL_KINDS) {
          // A value of a declared kind may rightly change an answer, so comparing it with absence
          // would prove nothing.
          if (kinds.includes(kind)) continue;
          for (const value of SAMPLES[kind]) out.push({ base: name, path, value });
        }
      }
    }
  }
  return out;
}

/**
 * Built once as the module loads and shared by the tests below.
 */
const CASES = cases();

describe('generated reports through every rule', () => {
  // Guards the comparison test: if the shape tables or `expand` gave nothing, its loop would not
  // run and it would pass without checking a single rule. A path found in two bases counts once.
  it('generates a broad table', () => {
    // Each base contributes a mutation of each declared field it holds.
    expect(new Set(CASES.map((c) => c.path.join('.'))).size).toBeGreaterThan(60);
  });

  // Shows that the untouched bases are digestible, so a throw in the later tests can be put down
  // to the mutation.
  it.each(Object.entries(BASES))('%s: the base report passes every rule without a throw', (_, base) => {
    for (const [name, rule] of Object.entries(RULES)) expect(() => run(rule, base), name).not.toThrow();
  });

  // Here the whole report is replaced, which the field tests do not do. The last value is a record
  // whose own fields are of the wrong kind.
  it.each([null, undefined, [], [1], 'report', 0, true, {}, { venues: [], account: 'x', halt: 1, config: [] }])(
    'a whole report of %j never throws and never reads as running',
    (r) => {
      for (const [name, rule] of Object.entries(RULES)) expect(() => run(rule, r), name).not.toThrow();
      // `snap` says the process is healthy, so this also shows that a live process alone does not
      // make an unreadable report count as running.
      expect(exec.trExecState(snap(r))).not.toBe('running');
      expect(exec.trRecRunning(snap(r))).toBe(false);
    },
  );

  // Runs each rule on two copies of the base, one with the wrong value and one without the field,
  // and compares the printed answers. If okx's `equity` becomes 'x', for example, the rules must
  // answer as if the entry had no equity.
  it('a field of the wrong kind reads as the field being absent, or more cautiously', () => {
    // Faults are gathered instead of failing at the first, so one run shows how far a change
    // reaches.
    const faults: string[] = [];
    for (const c of CASES) {
      const base = BASES[c.base]!;
      const bad = setAt(base, c.path, c.value);
      const absent = setAt(base, c.path, undefined, true);
      for (const [name, rule] of Object.entries(RULES)) {
        // An exception covers one case and one rule at a time; for the other rules the same value
        // is still held to the absent reading.
        const cautious = Object.values(CAUTIOUS).some((f) => f(c.path, c.value, name));
        let got: string;
        try {
          got = run(rule, bad);
        } catch (e) {
          // Reached before the exceptions are looked at, so a cautious reading may differ from
          // absence but may not throw.
          faults.push(`${c.base} ${c.path.join('.')}=${JSON.stringify(c.value)}: ${name} threw ${(e as Error).message}`);
          continue;
        }
        // The absent report is run only when no exception applies, and the answers are cut to 120
        // characters to keep the line readable.
        if (!cautious && got !== run(rule, absent)) faults.push(`${c.base} ${c.path.join('.')}=${JSON.stringify(c.value)}: ${name} ${got.slice(0, 120)} vs absent ${run(rule, absent).slice(0, 120)}`);
      }
    }
    // The slice limits what a failure prints. It is empty only when the full list is, so no fault
    // is hidden by it.
    expect(faults.slice(0, 40)).toEqual([]);
  });

  // Wider than the test above, since it needs no declared kinds and goes into list rows. Values of
  // the right kind are included and may change the answer, so only throws are checked.
  it('every field at any depth, rows of lists included, of any kind: no rule throws', () => {
    const paths: string[][] = [];
    // Records containers as well as leaves, so a whole list, one row and one field of the row are
    // each replaced: `orders`, `orders.0`, `orders.0.ts`. Object.keys gives an array's indexes as
    // text, which `setAt` can follow.
    const walk = (node: unknown, at: string[]) => {
      // The root has no key to set, so it is left out.
      if (at.length > 0) paths.push(at);
      if (node && typeof node === 'object') for (const k of Object.keys(node)) walk((node as Record<string, unknown>)[k], [...at, k]);
    };
    const thrown: string[] = [];
    for (const [name, base] of Object.entries(BASES)) {
      // The walk appends to this shared list. Without the reset, the paths of one base would be
      // applied to the next, where their parents may not exist.
      paths.length = 0;
      walk(base, []);
      for (const path of paths) {
        for (const value of Object.values(SAMPLES).flat()) {
          // One copy serves all rules for this value, which keeps the copying down in the largest
          // loop here.
          const bad = setAt(base, path, value);
          for (const [rule, f] of Object.entries(RULES)) {
            try {
              run(f, bad);
            } catch (e) {
              thrown.push(`${name} ${path.join('.')}=${JSON.stringify(value)}: ${rule}: ${(e as Error).message}`);
            }
          }
        }
      }
    }
    expect(thrown.slice(0, 20)).toEqual([]);
  });

  it('the cautious readings: a failed build and an odd halt source', () => {
    // Falsy values are among these on purpose: 0 and an empty string must also count as an error
    // being present.
    for (const value of [{}, [], 0, true, '']) {
      expect(exec.trExecState(snap({ ...RUNNING, error: value }))).toBe('unknown');
    }
    for (const value of [1, {}, [], true]) {
      // HALTED says `holds_all: true`, which could settle the answer by itself. It is blanked so
      // that the odd source has to decide.
      const h = { ...HALTED.halt, holds_all: undefined, source: value };
      expect(halt.trHaltStopsAll(h)).toBe(true);
      expect(halt.trHaltByUser(h)).toBe(false);
    }
  });
});

// The tests above only compare a broken field with a missing one, so they would accept a wrong
// answer given to both. These rows fix the answer itself.
describe('not knowing never reads as safe', () => {
  // The intact report, used by the last row as a control: it must be allowed to fire, or the
  // refusals above it could come from a rule that refuses everything.
  const running = snap(RUNNING);
  // Rows hold functions instead of results, so a rule runs inside its own test and a throw fails
  // that row alone.
  it.each<[string, () => unknown, unknown]>([
    ['an unknown execution state keeps the pause button', () => reply.trStopSide(exec.trExecState(snap({ ...RUNNING, error: 'x' }))), true],
    ['venues unreadable is unknown, not "no account"', () => exec.trExecState(snap({ ...RUNNING, venues: [] })), 'unknown'],
    ['no reconciler record is not running', () => exec.trRecRunning(snap({ ...RUNNING, reconciler: undefined, daemon: undefined })), false],
    ['a supervisor "false" beats a fresh heartbeat', () => exec.trExecState(snap({ ...RUNNING, daemon: { reconciler: { running: false, wanted: true } } })), 'dead'],
    ['an unknown listener counts as up, so a halt can be sent', () => exec.trChannelUp(snap({ ...RUNNING, command_listener: 'x' })), true],
    ['an unreadable failure time stays red', () => oe.trErrLoud({ ts: 'x' }, 'running', NOW, RUNNING.last_reconcile), true],
    ['an unknown automatic source stops everything', () => halt.trHaltStopsAll({ halted: true, source: 'new_guard' }), true],
    ['a restart gate not strictly false is confirmed', () => halt.trRestartUnconfirmed({ reconciler: { stopped: { reason: 'machine_restart', gated: 0 } } }), false],
    ['a strict false gate never reads as running', () => exec.trExecState(snap({ ...RUNNING, reconciler: { ...RUNNING.reconciler, stopped: { reason: 'machine_restart', gated: false } } })), 'unconfirmed'],
    ['self-ordering unless strictly false', () => halt.trSelfOrdering({ selfOrdering: 'false' }), true],
    ['release closes positions when the snapshot is old', () => exec.trReleaseKind({ ...HALTED, self_ledger: false, account: undefined, last_reconcile: { ts: 'x', actual: {} } }, NOW).kind, 'x1'],
    ['positions unknown without any read', () => oe.trPosUnknown({ venues: { okx: B } }), true],
    ['a failed read with an unreadable time is not boot grace', () => broker.trFailedIds({ ...RUNNING, account: { venues: { okx: { ok: false } } } }, NOW), ['okx']],
    ['an unparsable settle age never claims a timeout', () => reply.trSentSettled({ a: 1 }, { a: 2 }, 'x', { a: 2 }, true), 'wait'],
    ['an error of no text may have run', () => reply.trKindOf({ ok: false, error: { code: 1 } }), 'unknown'],
    ['a pause without a readable end never locks the pause button', () => reply.trHaltInFlight({ want: 'halted', until: null }, NOW), false],
    ['may fire while running', () => exec.trMayFire(running, null), true],
  ])('%s', (_, f, want) => {
    // Compares by content, because the failed-read row expects a list and not a single value.
    expect(f()).toEqual(want);
  });
});

describe('value kinds', () => {
  it('classifies JSON values', () => {
    // JSON null gives the text 'null', while NaN and undefined, which JSON cannot hold, give a
    // real null. The two must not be mixed up when looking a kind up.
    expect([null, [], {}, '', 1, true, Number.NaN, undefined].map(jsonKind)).toEqual(['null', 'array', 'object', 'string', 'number', 'boolean', null, null]);
  });
});
