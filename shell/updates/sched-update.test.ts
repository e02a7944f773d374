/*
 * Checks the unattended update in two layers: pure functions that decide from plain inputs, then a
 * schedule over fakes that gathers such inputs and acts on the decision. The pure part covers the
 * go or no-go plan, the readers of daemon state, and the checks a launch makes on records left by
 * an earlier run. In the second layer one mutable state object feeds the fakes, so a test can
 * change it while an install is being prepared. The prefs record carries the result of a launch
 * check into the next install attempt. The install window is tested in local time, the report due
 * times in UTC.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../test/helpers/fake-clock';
import { newQuitFlags } from '../core/quit/quit-rules';
import {
  activationCounts, bgBootCheck, createSchedule, DIRTY_EXPR, hiddenBoot, IDLE_UI_EXPR, NO_JOBS, reportsClear, schedBoot, schedPlan,
  updSchedJobs, updSchedReports, type SchedInput, type ScheduleDeps, type SchedSnapshot,
} from './sched-update';

/** Local time on the test's day. */
const at = (h: number, m: number, s = 0): number => new Date(2026, 11, 30, h, m, s).getTime();

/**
 * Each field holds a value that passes, so a row overriding one field shows what that field alone
 * does. The overrides are spread last, and an explicit undefined replaces the default too, which
 * is how the row without reports works.
 */
const base = (o: Partial<SchedInput> = {}): SchedInput => ({
  now: at(6, 29), on: true, background: false, phase: 'ready', version: '1.5.0', failed: null, trading: false, turn: false,
  idleSec: 600, twHeld: false, asking: false, engineBusy: false, reports: { running: false, next_due_at: null },
  ...NO_JOBS, dirty: false, uiBusy: false, ...o,
});

// The window includes 06:00 and excludes 06:30, and idle time passes from 600 s on. Background
// mode lifts both limits: 14:00 with 0 s idle still goes. Unclear values refuse: the string '900'
// counts as active, and null for dirty or uiBusy blocks like true. A failed version blocks that
// version alone, so 1.4.9 does not hold back 1.5.0.
describe('schedPlan', () => {
  it.each([
    [{}, 'go'],
    [{ on: false, now: at(14, 0) }, 'off'],
    [{ now: at(6, 30) }, 'window'],
    [{ now: at(5, 59, 59) }, 'window'],
    [{ now: at(6, 0) }, 'go'],
    [{ now: at(14, 0), background: true, idleSec: 0 }, 'go'],
    [{ phase: 'blocked' }, 'phase'],
    [{ version: '' }, 'version'],
    [{ failed: '1.5.0' }, 'failed'],
    [{ failed: '1.4.9' }, 'go'],
    [{ trading: true }, 'trading'],
    [{ turn: true }, 'turn'],
    [{ idleSec: 599 }, 'active'],
    [{ idleSec: 600 }, 'go'],
    [{ idleSec: '900' }, 'active'],
    [{ twHeld: true }, 'tw_held'],
    [{ asking: true }, 'asking'],
    [{ engineBusy: true }, 'engine'],
    [{ reports: undefined }, 'report'],
    [{ backtesting: true }, 'backtest'],
    [{ optimizing: true }, 'optimize'],
    [{ exectesting: true }, 'exectest'],
    [{ refreshing: true }, 'stats'],
    [{ rerunning: true }, 'rerun'],
    [{ closing: true }, 'closing'],
    [{ dirty: null }, 'draft'],
    [{ dirty: true }, 'draft'],
    [{ uiBusy: true }, 'ui'],
    [{ uiBusy: null }, 'ui'],
    // The order: the first matching rule wins.
    [{ trading: true, turn: true, idleSec: 0 }, 'trading'],
    [{ phase: 'blocked', trading: true }, 'phase'],
    [{ dirty: null, uiBusy: true }, 'draft'],
  ] as [Partial<SchedInput>, string][])('%j gives %s', (o, why) => {
    expect(schedPlan(base(o))).toEqual({ go: why === 'go', why });
  });
});

describe('reportsClear', () => {
  // With now at 06:10:00, a report due at 06:20:00 is exactly 600 s away and still blocks, while
  // 06:20:01 is clear. A null due time means none is planned, but an absent or unreadable one is
  // not clear.
  const now = Date.parse('2026-12-30T06:10:00Z');
  it.each([
    [{ running: false, next_due_at: null }, true],
    [{ running: false, next_due_at: '2026-12-30T06:20:01Z' }, true],
    [{ running: false, next_due_at: '2026-12-30T06:20:00Z' }, false],
    [{ running: false, next_due_at: 'soon' }, false],
    [{ running: false }, false],
    [{ running: true, next_due_at: null }, false],
    [{ next_due_at: null }, false],
    [null, false],
    [[], false],
  ])('%j → %s', (r, want) => {
    expect(reportsClear(r, now)).toBe(want);
  });
});

describe('the daemon readers', () => {
  const now = Date.parse('2026-12-30T06:10:00Z');
  // The daemon's records hold seconds while the clock gives milliseconds.
  const sec = (ms: number) => ms / 1000;
  // An in-memory tree keyed by relative path. list returns the distinct first segments, so
  // 'a/perf_refresh.json' lists 'a', and json gives undefined for a path that is not there.
  const files = (tree: Record<string, unknown>) => ({
    list: () => [...new Set(Object.keys(tree).map((k) => k.split('/')[0]!))],
    json: (rel: string) => tree[rel],
  });
  // A running daemon with a fresh heartbeat. The extra fields replace whole top-level entries,
  // such as pid or alive.
  const snap = (daemon: Record<string, unknown>, extra: Partial<SchedSnapshot> = {}): SchedSnapshot => ({ running: true, alive: true, report: { daemon, manager: {} }, ...extra });

  it('reads no daemon as clear, a stale heartbeat as a pending report', () => {
    expect(reportsClear(updSchedReports(null), now)).toBe(true);
    expect(reportsClear(updSchedReports({ running: false }), now)).toBe(true);
    // The same empty schedule that is clear from a live daemon is not clear once the heartbeat is
    // stale, since the record may no longer be true. A live daemon that sends no reports record is
    // not clear either.
    expect(reportsClear(updSchedReports(snap({ reports: { running: false, next_due_at: null } }, { alive: false })), now)).toBe(false);
    expect(reportsClear(updSchedReports(snap({ reports: { running: false, next_due_at: null } })), now)).toBe(true);
    expect(reportsClear(updSchedReports(snap({})), now)).toBe(false);
  });

  // A refresh file counts only when its pid is the daemon's own, here 42, and its time is recent:
  // 60 s old counts, 7 h old does not. With exec_test set, the same file reports a fill test
  // instead of a refresh. The rerun file carries no pid and is judged by status and age.
  it.each([
    ['the daemon\'s own fresh refresh', { 'a/perf_refresh.json': { status: 'running', pid: 42, at: sec(now) - 60 } }, { refreshing: true }],
    ['a fresh fill test', { 'a/perf_refresh.json': { status: 'running', pid: 42, at: sec(now) - 60, exec_test: true } }, { exectesting: true }],
    ['a refresh left running by another pid', { 'a/perf_refresh.json': { status: 'running', pid: 41, at: sec(now) - 60 } }, {}],
    ['a refresh 7 h old', { 'a/perf_refresh.json': { status: 'running', pid: 42, at: sec(now) - 7 * 3600 } }, {}],
    ['a fresh rerun', { 'b/versions/rerun.json': { status: 'running', at: sec(now) - 5 } }, { rerunning: true }],
    ['a done rerun', { 'b/versions/rerun.json': { status: 'done', at: sec(now) - 5 } }, {}],
  ] as [string, Record<string, unknown>, Record<string, boolean>][])('%s', (_n, tree, want) => {
    // The whole record is compared, so a row also proves that no other job was reported.
    expect(updSchedJobs(snap({ pid: 42 }), now, files(tree))).toEqual({ ...NO_JOBS, ...want });
  });

  it('reads the backtest, the optimisation and the close-all, and nothing from a dead heartbeat', () => {
    const s: SchedSnapshot = { running: true, alive: true, report: { daemon: { optimizing: true, flattening: true }, manager: { backtest_job: { status: 'running', started_at: sec(now) } } } };
    // The file tree is empty, so these three come from the snapshot: optimizing and closing from
    // the daemon's part, backtesting from the manager's job.
    expect(updSchedJobs(s, now, files({}))).toEqual({ ...NO_JOBS, backtesting: true, optimizing: true, closing: true });
    // A stale heartbeat reports no jobs at all, yet it does not open the way to an install,
    // because the reports reader treats the same state as not clear.
    expect(updSchedJobs({ ...s, alive: false }, now, files({}))).toEqual(NO_JOBS);
  });
});

// A launch below its target means the install failed; one at the target, or at a prerelease with
// the same numbers, means it arrived. Parts are compared as numbers: 1.9.0 is below 1.10.0,
// although as text it would sort above. An unreadable target is dropped without a report, and an
// earlier failure is remembered until that version runs.
describe('schedBoot', () => {
  it.each([
    [{ current: '1.4.0', target: '1.5.0', failed: null }, { target: null, failed: '1.5.0', report: true }],
    [{ current: '1.5.0', target: '1.5.0', failed: null }, { target: null, failed: null, report: false }],
    [{ current: '1.5.0-beta.1', target: '1.5.0', failed: null }, { target: null, failed: null, report: false }],
    [{ current: '1.5.0', target: null, failed: '1.5.0' }, { target: null, failed: null, report: false }],
    [{ current: '1.4.0', target: null, failed: '1.5.0' }, { target: null, failed: '1.5.0', report: false }],
    [{ current: '1.4.0', target: 'next', failed: null }, { target: null, failed: null, report: false }],
    [{ current: '1.9.0', target: '1.10.0', failed: null }, { target: null, failed: '1.10.0', report: true }],
  ])('%j', (o, want) => {
    // The target comes back null in every row, so one install attempt is judged at one launch.
    expect(schedBoot(o)).toEqual(want);
  });
});

describe('hiddenBoot', () => {
  // Against this fixed time a mark 120,000 ms old, 2 minutes, is accepted, and one 900,000 ms old,
  // 15 minutes, is refused. A mark even 1 ms in the future is refused as well.
  const now = 1_800_000_000_000;
  it.each([
    [{ v: '1.5.0', at: now - 120_000 }, 'darwin', true],
    [{ v: '1.5.0', at: now - 120_000 }, 'win32', true],
    [{ v: '1.5.0', at: now - 120_000 }, 'linux', false],
    [{ v: '1.5.0', at: now - 900_000 }, 'darwin', false],
    [{ v: '1.5.0', at: now + 1 }, 'darwin', false],
    [{ v: '1.4.0', at: now - 1000 }, 'darwin', false],
    [{ v: '1.5.0', at: 'x' }, 'darwin', false],
    [null, 'darwin', false],
  ])('%j on %s → %s', (mark, platform, want) => {
    expect(hiddenBoot(mark, '1.5.0', now, platform)).toBe(want);
  });
});

describe('bgBootCheck', () => {
  const now = 1_800_000_000_000;
  // Passing null prefs makes the read throw, as an unreadable file would. The counters tell a mark
  // that was read and rejected from one that was never looked at.
  const deps = (prefs: Record<string, unknown> | null, o: { lock?: boolean; platform?: string } = {}) => {
    const s = { prefs: prefs ? { ...prefs } : null, reads: 0, hidden: 0 };
    return {
      s,
      d: {
        platform: o.platform ?? 'darwin', version: '1.5.0', now: () => now, lockHolder: () => o.lock ?? true,
        readPrefs: () => {
          s.reads++;
          if (!s.prefs) throw new Error('unreadable');
          return s.prefs;
        },
        // Writes into the record that readPrefs returns, so a test sees the removal of the mark
        // directly.
        patch: (p: Record<string, unknown>) => void Object.assign(s.prefs!, p),
        hideApp: () => void s.hidden++,
      },
    };
  };

  it('starts hidden on a mark for the running version 2 minutes old, and removes it', () => {
    const { s, d } = deps({ updHiddenBoot: { v: '1.5.0', at: now - 120_000 } });
    // The quiet period ends 5,000 ms after the check.
    expect(bgBootCheck(d)).toEqual({ bgBoot: true, quietUntil: now + 5000, hidden: true });
    expect([s.prefs!.updHiddenBoot, s.hidden]).toEqual([null, 1]);
  });

  it.each([
    ['15 minutes old', { v: '1.5.0', at: now - 900_000 }],
    ['for another version', { v: '1.4.0', at: now - 1000 }],
  ])('a mark %s starts visible and is removed', (_n, mark) => {
    const { s, d } = deps({ updHiddenBoot: mark });
    expect(bgBootCheck(d).bgBoot).toBe(false);
    // The mark is used up even when it is refused; left in place, it would be judged again at a
    // later launch.
    expect([s.prefs!.updHiddenBoot, s.hidden]).toEqual([null, 0]);
  });

  it('a second instance neither reads nor removes the mark', () => {
    const mark = { v: '1.5.0', at: now - 1000 };
    // Without the lock this instance must leave the mark for the one that holds it, hence zero
    // reads and an untouched record.
    const { s, d } = deps({ updHiddenBoot: mark }, { lock: false });
    expect(bgBootCheck(d).bgBoot).toBe(false);
    expect([s.reads, s.prefs!.updHiddenBoot]).toEqual([0, mark]);
  });

  it('Linux is never hidden; an unreadable file starts visible', () => {
    // The mark is recent and names the running version, so the platform alone decides here.
    expect(bgBootCheck(deps({ updHiddenBoot: { v: '1.5.0', at: now - 1000 } }, { platform: 'linux' }).d).bgBoot).toBe(false);
    expect(bgBootCheck(deps(null).d).bgBoot).toBe(false);
  });

  it('ignores the Dock click of the relaunch itself for 5 s', () => {
    // A Dock activation 3 s after the start falls inside the quiet period and is ignored; one at
    // 10 s counts.
    const quiet = now + 5000;
    expect([activationCounts(now + 3000, quiet), activationCounts(now + 10_000, quiet)]).toEqual([false, true]);
  });
});

/** A schedule over fakes, at 06:29 local with nothing under way. */
function schedRig(o: { start?: number } = {}) {
  const clock = fakeClock(o.start ?? at(6, 29));
  const flags = { ...newQuitFlags() };
  // idleUi is the page's answer that its interface is idle, so true lets the install pass. hung
  // makes the page answer late with null, and abortHook runs in the middle of an install attempt.
  const s = {
    phase: 'ready', version: '1.5.0' as string | null, idle: 600, trading: false, turn: false,
    dirty: false as boolean | null, idleUi: true as boolean | null, hung: false,
    prefs: {} as Record<string, unknown>, installs: [] as unknown[], installOk: true,
    events: [] as [string, Record<string, string>][], restarting: [] as unknown[], watches: 0, bg: false,
    asked: [] as string[], phone: false, visible: true, abortHook: null as null | (() => void),
  };
  const d: ScheduleDeps = {
    platform: 'darwin', version: '1.4.0', now: clock.now, autoUpdate: () => s.prefs.autoUpdate !== false,
    updater: () => ({ phase: s.phase, version: s.version }),
    // Stores the argument before choosing the outcome, so the list shows both how often install
    // was called and with which options, refusals included.
    install: (x) => {
      s.installs.push(x);
      return s.installOk ? { ok: true } : { ok: false, error: 'TRADING' };
    },
    restart: {
      // Writes the shared flag as the real one does and keeps a history, but pumps no turns and
      // pushes no state.
      setRestarting: (v) => { flags.restarting = v; s.restarting.push(v); },
      installWatch: () => void s.watches++,
      setBgAuto: (on) => void (s.bg = on),
    },
    flags, moveAsking: () => false,
    trading: () => s.trading, anyTurnOrQueued: () => s.turn, idleSec: () => s.idle, twHeld: () => false,
    engineBusy: () => false,
    // The abort is an await between the first round of checks and the install. The hook changes
    // state at that point, which tests whether the schedule looks again afterwards.
    engineAbort: async () => s.abortHook?.(),
    // No snapshot stands for no daemon, which the readers take as clear reports and no jobs.
    snapshot: () => null,
    files: { list: () => [], json: () => undefined },
    // Records each expression sent to the page. A hung page answers null after 1,500 ms on the
    // fake clock, so the test must advance the clock or the install attempt stays pending.
    pageAsk: (expr) => {
      s.asked.push(expr);
      if (s.hung) return new Promise((r) => clock.setTimer(() => r(null), 1500));
      return Promise.resolve(expr === DIRTY_EXPR ? s.dirty : expr === IDLE_UI_EXPR ? s.idleUi : null);
    },
    phoneOn: () => s.phone, mainWinExists: () => true, anyWindowVisible: () => s.visible,
    prefs: { read: () => ({ ...s.prefs }), patch: (p) => void Object.assign(s.prefs, p) },
    track: (e, p) => void s.events.push([e, p]),
    location: () => 'apps', log: () => {}, setTimer: clock.setTimer,
  };
  return { clock, flags, s, sched: createSchedule(d) };
}

describe('scheduledInstall', () => {
  it('installs at 06:29 with 600 s idle, records the target and arms the watch', async () => {
    const { sched, s, flags } = schedRig();
    expect(await sched.scheduledInstall()).toEqual({ go: true, why: 'go' });
    // One call, made without options.
    expect(s.installs).toEqual([undefined]);
    expect(s.events).toContainEqual(['feature_used', { name: 'upd_sched_run' }]);
    expect([s.prefs.updSchedTarget, s.watches, flags.restarting, flags.draftOk]).toEqual(['1.5.0', 1, 'installing', true]);
    // This install ran in the morning window with the app visible, so the next start is not marked
    // hidden.
    expect(s.prefs.updHiddenBoot).toBeUndefined();
  });

  it.each([
    ['06:30', { start: at(6, 30) }, {}, 'window'],
    ['599 s idle', {}, { idle: 599 }, 'active'],
    ['a hung page', {}, { hung: true }, 'draft'],
    ['text in the composer', {}, { idleUi: false }, 'ui'],
    ['trading maybe live (the updater reports blocked)', {}, { phase: 'blocked' }, 'phase'],
  ] as [string, { start?: number }, Record<string, unknown>, string][])('%s: %s', async (_n, o, st, why) => {
    // The row's values are laid over the passing state, so the named condition alone stops the
    // install.
    const { sched, s, clock, flags } = schedRig(o);
    Object.assign(s, st);
    const p = sched.scheduledInstall();
    // Outlasts the 1,500 ms a hung page takes to answer null. That null counts as a possible
    // unsaved draft, so the reason is 'draft' rather than a timeout of its own.
    await clock.advance(4000);
    expect(await p).toEqual({ go: false, why });
    expect([s.installs.length, flags.restarting]).toEqual([0, null]);
  });

  it('outside the window reads nothing else', async () => {
    const { sched, s } = schedRig({ start: at(14, 0) });
    expect(await sched.scheduledInstall()).toEqual({ go: false, why: 'window' });
    // The page is not asked anything when the time alone already rules the install out.
    expect(s.asked).toEqual([]);
  });

  it('backs out when a turn is queued while the engine install is aborted', async () => {
    const { sched, s, flags } = schedRig();
    // The turn appears after the first plan has passed. The schedule must check again after the
    // abort, or the install would take the turn down with it; it then returns both flags to their
    // idle values.
    s.abortHook = () => void (s.turn = true);
    expect(await sched.scheduledInstall()).toEqual({ go: false, why: 'turn' });
    expect([s.installs.length, flags.restarting, flags.draftOk]).toEqual([0, null, false]);
  });

  it('runs the idle install at 14:00 with the window closed for the phone, and marks the hidden start', async () => {
    const { sched, s, flags, clock } = schedRig({ start: at(14, 0) });
    // The phone link is on and no window is visible. With bgHidden set as well, the install runs
    // in background mode, where 14:00 and 0 s idle are accepted.
    Object.assign(s, { phone: true, visible: false, idle: 0 });
    flags.bgHidden = true;
    expect(await sched.scheduledInstall()).toEqual({ go: true, why: 'go' });
    expect(s.events).toContainEqual(['feature_used', { name: 'upd_idle_run' }]);
    // The mark names the staged 1.5.0, not the running 1.4.0, because the version that starts next
    // compares the mark with its own number before hiding.
    expect([s.bg, s.prefs.updHiddenBoot]).toEqual([true, { v: '1.5.0', at: clock.now() }]);
  });

  it('backs out with shown when the user brings the window back during the abort', async () => {
    const { sched, s, flags } = schedRig({ start: at(14, 0) });
    Object.assign(s, { phone: true, visible: false });
    flags.bgHidden = true;
    // A visible window ends background mode in the middle of the attempt. The reason is 'shown',
    // and install is not called.
    s.abortHook = () => void (s.visible = true);
    expect(await sched.scheduledInstall()).toEqual({ go: false, why: 'shown' });
    expect(s.installs).toEqual([]);
  });

  it('takes everything back when install() refuses', async () => {
    const { sched, s, flags } = schedRig();
    s.installOk = false;
    expect(await sched.scheduledInstall()).toEqual({ go: false, why: 'install:TRADING' });
    // The target and the hidden-start mark end as null rather than undefined, so a refusal clears
    // them explicitly. A target left behind would be judged as a failed install at the next
    // launch.
    expect([flags.restarting, flags.draftOk, s.prefs.updSchedTarget, s.prefs.updHiddenBoot]).toEqual([null, false, null, null]);
  });

  it('a launch below the scheduled target marks it failed, reports once and never tries it unattended again', async () => {
    const { sched, s } = schedRig();
    s.prefs.updSchedTarget = '1.5.0';
    // The running version is 1.4.0, below the target, so this launch moves 1.5.0 from target to
    // failed and tracks one event.
    sched.updSchedBoot();
    expect(s.prefs).toMatchObject({ updSchedTarget: null, updSchedFailed: '1.5.0', updManualTarget: null });
    expect(s.events.filter(([e]) => e === 'update_failed')).toEqual([['update_failed', { stage: 'install', loc: 'apps', err: 'none' }]]);
    // The first check cleared the target, so a second launch finds nothing to judge and the event
    // count stays at one.
    sched.updSchedBoot();
    expect(s.events.filter(([e]) => e === 'update_failed')).toHaveLength(1);
    expect(await sched.scheduledInstall()).toEqual({ go: false, why: 'failed' });
    // The failure is tied to 1.5.0. Staging 1.6.0 makes the unattended install possible again
    // without clearing the record by hand.
    s.version = '1.6.0';
    expect(await sched.scheduledInstall()).toEqual({ go: true, why: 'go' });
  });

  it('a launch below a user-started target reports once and leaves the failed version alone', () => {
    const { sched, s } = schedRig();
    // A restart the user started is reported in the same way, but updSchedFailed stays null, so
    // the plan does not refuse 1.5.0 as a failed version.
    s.prefs.updManualTarget = '1.5.0';
    sched.updSchedBoot();
    expect(s.prefs).toMatchObject({ updManualTarget: null, updSchedFailed: null });
    expect(s.events.filter(([e]) => e === 'update_failed')).toHaveLength(1);
  });
});
