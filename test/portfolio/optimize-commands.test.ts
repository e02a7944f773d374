// @vitest-environment happy-dom
/// <reference lib="dom" />
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshBag } from '../helpers/trading-view';
import { localStatus, reportOf } from '../helpers/trading-report';
import { jobOf, managerOf, proposalOf, stratRow } from '../helpers/manager-report';
import { realStrings } from '../helpers/real-strings';
import { ENV, TR_BAGS, trSetVisible, trWith, type TrBag } from '../../shell/renderer/trading-status/trading-state';
import { mgBag, mgSetMembers, mgWireUp, type MgState } from '../../shell/renderer/portfolio/optimize-state';
import { mgOptSig, mgShort } from '../../shell/renderer/portfolio/optimize-selection';
import { mgOptAuto, mgOptForget, mgRefreshThen, mgRunNow, mgRunOptimize } from '../../shell/renderer/portfolio/optimize-commands';
import { mgBtSendingSync, mgCancelBacktest, mgRunBacktest } from '../../shell/renderer/portfolio/backtest-run';

const g0 = globalThis as unknown as { STRINGS?: unknown };
// The text table is set once for the whole run, and EN gives the expected sentences, so a reworded
// string does not break these tests.
g0.STRINGS = realStrings();
const EN = realStrings().en;
const T0 = 1_800_000_000_000;
/**
 * Stats and job times in the reports are in seconds while the clock runs in milliseconds, so S0 is
 * T0 as 1,800,000,000 seconds.
 */
const S0 = T0 / 1000;

// The callbacks do nothing, so the commands can run without a drawn view.
mgWireUp({ paint: () => {}, focusStrat: () => {}, methodOpen: () => {}, szRecalc: () => {} });

interface Sent {
  cmd: string;
  args: Record<string, unknown>;
}

/**
 * A test holds one of these to script the machine: it queues replies, changes strategy details or
 * the report, then reads back what was sent.
 */
interface Rig {
  bag: TrBag;
  g: MgState;
  sent: Sent[];
  /** The next replies of a command, in order; a function answers from the arguments; 'hold' waits for `release`. */
  replies: Record<string, unknown[]>;
  /**
   * Resolves the oldest held call of that command with v. If none is held, nothing happens.
   */
  release(cmd: string, v: unknown): void;
  /**
   * What loadStrategy finds by name: an Error is thrown, a function is called anew on each read,
   * and a missing name reads as null.
   */
  details: Record<string, unknown>;
  setReport(r: unknown): void;
}

/**
 * Builds a local bag whose strategies each have an amount of 100, makes it the visible one and
 * marks its optimiser record as initialised with 'sharpe' and lookback 365. Commands without a bag
 * argument, such as mgRunOptimize, then act on this bag, so the rig made last is the one they
 * reach.
 */
function rig(names: string[], o: { proposal?: Record<string, unknown> | null; rows?: Record<string, unknown>[]; job?: Record<string, unknown> | null } = {}): Rig {
  const bag = freshBag('local');
  const sent: Sent[] = [];
  const replies: Record<string, unknown[]> = {};
  const held: Record<string, ((v: unknown) => void)[]> = {};
  const details: Record<string, unknown> = {};
  const report = (m: Record<string, unknown>) => reportOf({ amounts: Object.fromEntries(names.map((n) => [n, 100])), extra: { manager: managerOf(names, m) } as never });
  bag.st = localStatus(report({ proposal: o.proposal ?? null, rows: o.rows, job: o.job ?? null }));
  bag.list = names.map((name) => ({ name, hasBacktest: true }));
  bag.listLoaded = true;
  bag.open = true;
  bag.view = 'po';
  bag.poTab = 'opt';
  bag.api = {
    env: 'local',
    // The status is read from the bag at call time, so a report set later by setReport is what the
    // next poll sees.
    tradeStatus: async () => bag.st,
    loadStrategy: async (name: string) => {
      const d = details[name];
      if (d instanceof Error) throw d;
      return typeof d === 'function' ? (d as () => unknown)() : (d ?? null);
    },
    tradeSend: (cmd: string, args: Record<string, unknown>) => {
      // The arguments are copied through JSON, so a later change to the same object cannot alter
      // the record. Keys whose value is undefined drop out of the copy.
      sent.push({ cmd, args: JSON.parse(JSON.stringify(args)) });
      // When no reply is queued, the command succeeds with an empty result, so tests only script
      // the replies they care about.
      const next = replies[cmd]?.length ? replies[cmd]!.shift() : { ok: true, result: {} };
      // The resolver is kept per command in call order, which lets a test leave a call in flight
      // while it changes other state.
      if (next === 'hold') return new Promise((ok) => (held[cmd] ??= []).push(ok));
      return Promise.resolve(typeof next === 'function' ? (next as (a: unknown) => unknown)(args) : next);
    },
  };
  ENV.cur = 'local';
  trSetVisible(bag);
  const g = mgBag(bag);
  g.inited = true;
  g.alloc = 'sharpe';
  g.params = { lookback: 365 };
  return {
    bag,
    g,
    sent,
    replies,
    details,
    release: (cmd, v) => held[cmd]?.shift()?.(v),
    setReport: (r) => void (bag.st = localStatus(r as never)),
  };
}

beforeEach(() => {
  // Each test starts at exactly T0, so ages built from S0 hold to the second.
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
});

// Both bags are renewed and the local one is made visible again, so no wait or sending flag
// reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  freshBag('local');
  freshBag('cloud');
  trSetVisible(TR_BAGS.local);
});

const opts = (r: Rig) => r.sent.filter((s) => s.cmd === 'manage_optimize');

describe('optimise', () => {
  it('one automatic run per selection, and a failure is retried only by the user', async () => {
    const r = rig(['a', 'b']);
    // The code before the colon stays out of the user's sentence: only 'the script failed' is put
    // into it.
    r.replies.manage_optimize = [{ ok: false, error: 'BOOM: the script failed' }];
    expect(mgOptAuto(r.bag)).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(opts(r)).toEqual([{ cmd: 'manage_optimize', args: { members: ['a', 'b'], allocator: 'sharpe', params: { lookback: 365 } } }]);
    expect(r.g.optErr).toBe(EN['mg.optError'].replace('{e}', 'the script failed'));
    // mgOptForget does not re-arm a selection that has already had its automatic run, even though
    // that run failed. Without this rule a broken script would be started over and over.
    trWith(r.bag, () => mgOptForget(r.g));
    expect(mgOptAuto(r.bag)).toBe(false);
    // The automatic run never pins the machine's method as the user's.
    expect(r.g.optSet).toBe(false);
    // A retry by the user is not held back by the one-run rule, and it pins the method, so optSet
    // turns true.
    expect(mgRunOptimize('retry')).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(opts(r)).toHaveLength(2);
    expect(r.g.optSet).toBe(true);
  });

  it('members changed while a run is in flight: the late reply is ignored and one automatic run follows for the new selection', async () => {
    const r = rig(['a', 'b', 'c']);
    r.replies.manage_optimize = ['hold'];
    mgSetMembers(r.bag, ['a', 'b']);
    expect(mgOptAuto(r.bag)).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    // The held run was for a and b, so from here its reply belongs to a selection that is no
    // longer current.
    mgSetMembers(r.bag, ['a', 'c']);
    // In flight: never forgotten, nothing new sent.
    trWith(r.bag, () => mgOptForget(r.g));
    expect(mgOptAuto(r.bag)).toBe(false);
    r.release('manage_optimize', { ok: false, error: 'late failure' });
    await vi.advanceTimersByTimeAsync(10);
    // The late failure leaves no error and no done time, but it must still clear optBusy, or the
    // run for a and c could not start.
    expect([r.g.optErr, r.g.optDoneAt, r.g.optBusy]).toEqual([null, 0, false]);
    trWith(r.bag, () => mgOptForget(r.g));
    expect(mgOptAuto(r.bag)).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(opts(r).map((s) => s.args.members)).toEqual([['a', 'b'], ['a', 'c']]);
    // The run for a and c got the default success reply, and that selection has now used its one
    // automatic run too.
    trWith(r.bag, () => mgOptForget(r.g));
    expect(mgOptAuto(r.bag)).toBe(false);
  });

  it('an ok reply whose proposal never comes fails at 30,050 ms; a proposal at 29 s leaves no sentence', async () => {
    const r = rig(['a', 'b']);
    mgRunOptimize('user');
    // Advancing by zero lets the reply settle without moving the clock, so the done time is
    // exactly T0 and the limit below can be counted from it.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.g.optDoneAt).toBe(T0);
    await vi.advanceTimersByTimeAsync(30_049);
    expect(r.g.optErr).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.g.optErr).toBe(EN['mg.optError'].replace('{e}', EN['mg.timeout']));
    // The timeout also clears the done time, so the run no longer counts as waiting for a
    // proposal.
    expect(r.g.optDoneAt).toBe(0);

    const q = rig(['a', 'b']);
    mgRunOptimize('user');
    await vi.advanceTimersByTimeAsync(29_000);
    q.setReport(reportOf({ amounts: { a: 100, b: 100 }, extra: { manager: managerOf(['a', 'b'], { proposal: proposalOf({ a: 0.5, b: 0.5 }) }) } as never }));
    // 29,000 + 1,100 is 30,100 ms, past the 30,050 ms limit. The missing error therefore proves
    // that the proposal was seen, not that the time was still running.
    await vi.advanceTimersByTimeAsync(1100);
    expect(q.g.optErr).toBe(null);
  });

  // The columns are the reply's error, the lookback, the expected error line and the days kept
  // from the reply. A history of 120 days is short for a lookback of 365, so the banner covers it;
  // for a lookback of 100 it is long enough, so there is no banner and the error line must show.
  // The 120 is kept either way.
  it.each<[string, unknown, number, string | null, number | null]>([
    ['a shortage the banner can show is no error line', 'SHORT: insufficient history: 120 days <= lookback 365', 365, null, 120],
    ['the same shortage with lookback 100 is an error line', 'SHORT: insufficient history: 120 days <= lookback 365', 100, EN['mg.optError'].replace('{e}', 'insufficient history: 120 days <= lookback 365'), 120],
    ['TIMEOUT', 'TIMEOUT', 365, EN['mg.optError'].replace('{e}', EN['mg.timeout']), null],
    ['no backtest stats', 'NO_STATS: No backtest stats for x: backtest them first', 365, EN['mg.errNoStats'], null],
    ['an empty error', '', 365, EN['mg.optError'].replace('{e}', EN['tr.cmdFailed']), null],
  ])('%s', async (_n, error, lookback, want, days) => {
    // Both members have four years of history, so their own span gives no shortage and the 120 can
    // only come from the reply.
    const r = rig(['a', 'b'], { rows: [stratRow('a', '2020-01-01', '2024-01-01'), stratRow('b', '2020-01-01', '2024-01-01')] });
    r.g.params = { lookback };
    r.replies.manage_optimize = [{ ok: false, error }];
    mgRunOptimize('user');
    await vi.advanceTimersByTimeAsync(10);
    expect(r.g.optErr).toBe(want);
    expect(r.g.shortDays).toBe(days);
    // The banner's n comes from the refusal and its l from the current parameters.
    if (days !== null && want === null) expect(trWith(r.bag, mgShort)).toEqual({ n: 120, l: 365 });
  });
});

describe('refreshing stale members before a backtest', () => {
  // The numbers are padded to two digits, s00 to s69, so sorting by name keeps their order and the
  // slices below match the batches.
  const names70 = Array.from({ length: 70 }, (_, i) => `s${String(i).padStart(2, '0')}`);

  it('70 stale members go as 50 then 20, the second after the first reply; the run follows once all settle', async () => {
    const r = rig(names70);
    // 30,000 s is older than the 21,600 s limit, so all 70 need a refresh.
    for (const n of names70) r.details[n] = { name: n, perf: { at: S0 - 30_000 } };
    r.replies.stats_refresh = ['hold', 'hold'];
    const run = vi.fn();
    // The call is not awaited, because both replies are held and the test has to step through the
    // batches. The 'bt' picks the wait and refreshing entries used for it.
    void mgRefreshThen(r.bag, run, undefined, 'bt');
    await vi.advanceTimersByTimeAsync(10);
    const refreshes = () => r.sent.filter((s) => s.cmd === 'stats_refresh').map((s) => (s.args.names as string[]).length);
    expect(refreshes()).toEqual([50]);
    r.release('stats_refresh', { ok: true, result: { started: names70.slice(0, 50) } });
    await vi.advanceTimersByTimeAsync(10);
    expect(refreshes()).toEqual([50, 20]);
    // s69 is skipped as BUSY, yet it is still waited for: all 70 names stay in left, and the run
    // does not start on replies alone.
    r.release('stats_refresh', { ok: true, result: { started: names70.slice(50, 69), skipped: { s69: 'BUSY' } } });
    await vi.advanceTimersByTimeAsync(10);
    expect(r.g.wait.bt?.left).toHaveLength(70);
    expect(run).not.toHaveBeenCalled();
    // Each finished refresh writes a new stats time.
    for (const n of names70) r.details[n] = { name: n, perf: { at: S0 + 10 } };
    // Three seconds are enough for the strategies to be read again and the newer times found. Only
    // then is the wait record cleared and the run called.
    await vi.advanceTimersByTimeAsync(3000);
    expect(run).toHaveBeenCalledTimes(1);
    expect([r.g.wait.bt, r.g.refreshing.bt]).toEqual([null, false]);
  });

  // The limit is six hours and includes its last second. Both ages are set against the clock at
  // the press.
  it('a member refreshed 21,600 s before the press is not stale; 21,601 s is', async () => {
    const r = rig(['fresh', 'old']);
    r.details.fresh = { perf: { at: S0 - 21_600 } };
    r.details.old = { perf: { at: S0 - 21_601 } };
    void mgRefreshThen(r.bag, () => {}, undefined, 'bt');
    await vi.advanceTimersByTimeAsync(10);
    expect(r.sent.filter((s) => s.cmd === 'stats_refresh').map((s) => s.args.names)).toEqual([['old']]);
  });

  it('only names the refresh takes are batched: one such name never spoils the other refreshes', async () => {
    const r = rig(['good', 'my strategy', 'b.v2', 'other']);
    for (const n of ['good', 'my strategy', 'b.v2', 'other']) r.details[n] = { perf: { at: S0 - 90_000 } };
    const run = vi.fn();
    void mgRefreshThen(r.bag, run, undefined, 'bt');
    await vi.advanceTimersByTimeAsync(10);
    // A name with a space or a dot is kept out of the batch, so the two plain names still get
    // their refresh.
    expect(r.sent.filter((s) => s.cmd === 'stats_refresh').map((s) => s.args.names)).toEqual([['good', 'other']]);
  });

  it('a member whose reads always fail keeps the wait to the 20-minute deadline, then the run starts on the current figures', async () => {
    const r = rig(['a']);
    // The first read must succeed with old figures so that a is found stale and waited for; each
    // later read throws. A failed read counts neither as refreshed nor as given up.
    let reads = 0;
    r.details.a = () => {
      reads += 1;
      if (reads > 1) throw new Error('RATE_LIMITED');
      return { perf: { at: S0 - 90_000 } };
    };
    r.replies.stats_refresh = [{ ok: true, result: { started: ['a'] } }];
    const run = vi.fn();
    void mgRefreshThen(r.bag, run, undefined, 'bt');
    // This stops at 1,184,000 ms, 16 s short of the 1,200,000 ms deadline, with the member still
    // waited for. The next step reaches the deadline.
    await vi.advanceTimersByTimeAsync(20 * 60_000 - 16_000);
    expect(run).not.toHaveBeenCalled();
    expect(r.g.wait.bt?.left).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('"Run with current numbers" pressed twice runs once, at once', async () => {
    const r = rig(['a']);
    r.details.a = { perf: { at: S0 - 90_000 } };
    r.replies.stats_refresh = [{ ok: true, result: { started: ['a'] } }];
    const run = vi.fn();
    void mgRefreshThen(r.bag, run, undefined, 'bt');
    await vi.advanceTimersByTimeAsync(10);
    // The first press takes the waiting run, so the second finds nothing to start.
    mgRunNow('bt');
    mgRunNow('bt');
    await vi.advanceTimersByTimeAsync(10);
    expect(run).toHaveBeenCalledTimes(1);
    // A further minute shows that the wait left behind does not start the run again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('all members fresh: the run starts at once, with no wait record', async () => {
    const r = rig(['a', 'b']);
    r.details.a = { perf: { at: S0 - 10 } };
    r.details.b = null;
    // The manager's row stands in for a member whose detail has no figures.
    r.setReport(reportOf({ amounts: { a: 1, b: 1 }, extra: { manager: managerOf(['a', 'b'], { rows: [stratRow('a'), stratRow('b', undefined, undefined, S0 - 100)] }) } as never }));
    const run = vi.fn();
    // Awaiting is enough here: no timer is advanced, so the run is started without a poll, and
    // nothing is sent to the machine.
    await mgRefreshThen(r.bag, run, undefined, 'bt');
    expect(run).toHaveBeenCalledTimes(1);
    expect(r.sent).toEqual([]);
    expect(r.g.wait.bt).toBe(null);
  });
});

describe('the backtest press and stop', () => {
  it('Stop during the refresh wait sends neither manage_cancel nor manage_backtest', async () => {
    const r = rig(['a', 'b']);
    r.details.a = { perf: { at: S0 - 90_000 } };
    r.details.b = { perf: { at: S0 - 90_000 } };
    r.replies.stats_refresh = [{ ok: true, result: { started: ['a', 'b'] } }];
    mgRunBacktest();
    await vi.advanceTimersByTimeAsync(10);
    // The press counts as sending from the start, although manage_backtest goes out only after the
    // refresh; btWaiting marks this first phase.
    expect([r.g.btSending, r.g.btWaiting]).toEqual([true, true]);
    // Nothing is running on the machine yet, so stopping only drops the local wait. The extra
    // minute below shows that the dropped wait does not send the backtest later.
    await mgCancelBacktest();
    expect([r.g.btSending, r.g.btWaiting, r.g.wait.bt]).toEqual([false, false, null]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sent.map((s) => s.cmd)).toEqual(['stats_refresh']);
  });

  it('Stop and Backtest again within the same wait: only the second press sends', async () => {
    const r = rig(['a', 'b']);
    r.details.a = { perf: { at: S0 - 90_000 } };
    r.details.b = { perf: { at: S0 - 10 } };
    // Each press asks for its own refresh of a, hence two replies; b is fresh and is not asked
    // for.
    r.replies.stats_refresh = [{ ok: true, result: { started: ['a'] } }, { ok: true, result: { started: ['a'] } }];
    mgRunBacktest();
    await vi.advanceTimersByTimeAsync(10);
    await mgCancelBacktest();
    mgRunBacktest();
    await vi.advanceTimersByTimeAsync(10);
    // The new time would satisfy the waits of both presses, so a single manage_backtest shows that
    // the stopped one no longer counts.
    r.details.a = { perf: { at: S0 + 5 } };
    await vi.advanceTimersByTimeAsync(3100);
    expect(r.sent.filter((s) => s.cmd === 'manage_backtest')).toHaveLength(1);
  });

  it('an acknowledged press whose job never shows ends its sending state after 120 s; a new job key ends it at once', async () => {
    // The report already holds a finished job before the press. It must not be taken for the new
    // one, so the sending state is kept until the job key differs.
    const r = rig(['a', 'b'], { job: jobOf(['x', 'y'], 'done', { at: S0 - 900, pid: 7 }) });
    r.details.a = { perf: { at: S0 - 10 } };
    r.details.b = { perf: { at: S0 - 10 } };
    mgRunBacktest();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.sent.map((s) => s.cmd)).toEqual(['manage_backtest']);
    // The sent time is read back because the clock has moved on a little since T0.
    const at = r.g.btSentAt;
    expect(at).toBeGreaterThanOrEqual(T0);
    trWith(r.bag, () => mgBtSendingSync(r.g));
    expect(r.g.btSending).toBe(true);
    // Setting the clock does not fire pending timers, so only the direct call to mgBtSendingSync
    // can end the state. At exactly 120,000 ms it still holds; one millisecond later it ends.
    vi.setSystemTime(at + 120_000);
    trWith(r.bag, () => mgBtSendingSync(r.g));
    expect(r.g.btSending).toBe(true);
    vi.setSystemTime(at + 120_001);
    trWith(r.bag, () => mgBtSendingSync(r.g));
    expect(r.g.btSending).toBe(false);

    mgRunBacktest();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.g.btSending).toBe(true);
    // A short job that finished between two polls, started in the same second as the old one: its pid tells it apart.
    r.setReport(reportOf({ amounts: { a: 100, b: 100 }, extra: { manager: managerOf(['a', 'b'], { job: jobOf(['a', 'b'], 'done', { at: S0 - 900, pid: 8 }) }) } as never }));
    trWith(r.bag, () => mgBtSendingSync(r.g));
    expect(r.g.btSending).toBe(false);
  });

  it('a refused backtest shows its error line, unless the shortage banner speaks for it', async () => {
    const r = rig(['a', 'b']);
    r.details.a = { perf: { at: S0 - 10 } };
    r.details.b = { perf: { at: S0 - 10 } };
    r.replies.manage_backtest = [{ ok: false, error: 'BUSY: a portfolio backtest is already running; stop it or wait for it to finish' }];
    mgRunBacktest();
    await vi.advanceTimersByTimeAsync(10);
    // As with optimise, the code before the colon is left out, and the refusal ends the sending
    // state at once instead of after the 120 s.
    expect(r.g.err).toBe(EN['mg.btError'].replace('{e}', 'a portfolio backtest is already running; stop it or wait for it to finish'));
    expect(r.g.btSending).toBe(false);
    // The selection's signature contains the member names as JSON text.
    expect(trWith(r.bag, mgOptSig)).toContain('"members":["a","b"]');
  });
});
