/*
 * Checks the keep-awake decision as a pure table, then the object that applies it to a blocker.
 * The table rows override one base input that already wants the computer awake, so a row names
 * just what differs. The later tests use a rig whose closures share a clock, snapshot, phone state
 * and preferences. Changing one of these does nothing until a method that decides again is called,
 * so the tests alternate between a change and such a call.
 */
import { describe, expect, it } from 'vitest';
import { awakeSetting, awakeWanted, createKeepAwake, twLotsOf, type AwakeInputs } from './keep-awake';

/**
 * All four flags must be truthy for a venue to count as ready; the row with `order` false loses
 * the only ready venue and so the hold.
 */
const READY = { credentials: true, pair: true, order: true, account: true };
/** A report of live trading: a ready venue, the reconciler alive and running. */
const live = (o: Record<string, unknown> = {}) => ({
  venues: { binance: READY }, reconciler: { alive: true }, daemon: { reconciler: { running: true } }, ...o,
});
/**
 * `startAt` 0 means no start window is open, and `now` is large enough that subtracting 59,000 or
 * 60,000 still leaves a positive start time.
 */
const base: AwakeInputs = { snap: { alive: true, report: live() }, startAt: 0, now: 1_000_000, setting: true, win: false, twHeld: false, prev: false, phone: false };

describe('whether to keep the computer awake', () => {
  // The start window is half open: a start at 941,000 is 59,000 ms old and below the 60,000 limit,
  // while one at 940,000 is exactly 60,000 old and no longer counts.
  it.each<[string, Partial<AwakeInputs>, boolean]>([
    ['trading live', {}, true],
    ['the setting off', { setting: false }, false],
    ['Windows with Taiwan positions, setting off', { win: true, twHeld: true, setting: false, snap: null }, true],
    ['macOS with the same positions, setting off', { win: false, twHeld: true, setting: false }, false],
    ['a phone chat', { phone: true, snap: null }, true],
    ['a start 59 s ago, no report yet', { startAt: 1_000_000 - 59_000, snap: { alive: false, report: null } }, true],
    ['a start 60 s ago, no report', { startAt: 1_000_000 - 60_000, snap: { alive: false, report: null } }, false],
    ['no host', { snap: null }, false],
    ['a failed report, held and alive', { prev: true, snap: { alive: true, report: { error: 'boom' } } }, true],
    ['a failed report, not held before', { prev: false, snap: { alive: true, report: { error: 'boom' } } }, false],
    ['a failed report, held but the heartbeat stale', { prev: true, snap: { alive: false, report: { error: 'boom' } } }, false],
    ['venues not a record', { snap: { alive: true, report: live({ venues: [READY] }) } }, false],
    ['no ready venue', { snap: { alive: true, report: live({ venues: { binance: { ...READY, order: false } } }) } }, false],
    ['halted holding all', { snap: { alive: true, report: live({ halt: { halted: true, holds_all: true } }) } }, false],
    ['halted, stops still closing', { snap: { alive: true, report: live({ halt: { halted: true } }) } }, true],
    ['after a machine restart, not gated', { snap: { alive: false, report: live({ reconciler: { stopped: { reason: 'machine_restart', gated: false } } }) } }, true],
    ['after a machine restart, gated', { snap: { alive: false, report: live({ reconciler: { stopped: { reason: 'machine_restart', gated: true } } }) } }, false],
    ['the heartbeat stale', { snap: { alive: false, report: live() } }, false],
    ['the reconciler not alive', { snap: { alive: true, report: live({ reconciler: { alive: false } }) } }, false],
    ['the reconciler not running', { snap: { alive: true, report: live({ daemon: { reconciler: { running: false } } }) } }, false],
  ])('%s', (_n, over, want) => {
    // The spread is shallow, so a row that gives `snap` replaces the whole snapshot and must state
    // both `alive` and `report`.
    expect(awakeWanted({ ...base, ...over })).toBe(want);
  });

  it('reads the setting as on unless stored exactly false, and held lots from the host', () => {
    // A stored 0 is falsy but still reads as on, because just the exact value false turns the
    // setting off.
    expect([awakeSetting({}), awakeSetting(null), awakeSetting({ keepAwake: 0 }), awakeSetting({ keepAwake: false })]).toEqual([true, true, true, false]);
    expect(twLotsOf(null)).toEqual({ pres: false, cap: false, held: false });
    // Capital reports 0 lots but could not be read, so it counts as holding; president's 0 was
    // read and does not.
    expect(twLotsOf({ capital: { lots: 0, known: false }, president: { lots: 0, known: true } })).toEqual({ pres: false, cap: true, held: true });
  });
});

/**
 * Leaving `report` out means no host at all, while passing null means a host that has no report
 * yet.
 */
function rig(o: { report?: unknown; alive?: boolean; prefs?: Record<string, unknown>; platform?: string; refuses?: boolean } = {}) {
  let t = 10_000_000;
  // Stopped blockers stay in the list, so an id remains its index plus one and the length counts
  // how often a lock was requested.
  const blockers: { id: number; stopped: boolean }[] = [];
  // Read at each `isStarted` call, so flipping it also changes the answer for a blocker already
  // taken.
  let refuses = o.refuses === true;
  let snap: { alive: boolean; report: unknown } | null = o.report === undefined ? null : { alive: o.alive ?? true, report: o.report };
  let phone: { active: boolean; endedAt: number } | null = null;
  let prefs: Record<string, unknown> = o.prefs ?? {};
  const ka = createKeepAwake({
    blocker: {
      start: () => { blockers.push({ id: blockers.length + 1, stopped: false }); return blockers.length; },
      stop: (id) => { blockers[id - 1].stopped = true; return true; },
      // As the desktop layer's: a lock the system refused is held by no blocker.
      isStarted: (id) => !blockers[id - 1].stopped && !refuses,
    },
    snapshot: () => snap as never,
    twHeld: () => null,
    phone: () => phone,
    prefs: { read: () => prefs, patch: (p) => { prefs = { ...prefs, ...p }; } },
    platform: o.platform ?? 'linux',
    now: () => t,
  });
  return {
    ka, blockers,
    // Counts blockers not yet stopped, so a refused one is included here although `ka.held()` says
    // false for it.
    held: () => blockers.filter((b) => !b.stopped).length,
    // Moves the clock and nothing else; no timer runs, so a test must sync afterwards to see the
    // effect.
    tick: (ms: number) => { t += ms; },
    now: () => t,
    setSnap: (s: typeof snap) => { snap = s; },
    setPhone: (p: typeof phone) => { phone = p; },
    setRefuses: (v: boolean) => { refuses = v; },
  };
}

describe('the keep-awake hold', () => {
  it('says what is really held: a lock the system refused is no hold, and is not asked for again every round', () => {
    const r = rig({ report: live(), refuses: true });
    // Creating the object decides nothing: the report is already live, yet no blocker is taken
    // before the first sync.
    expect(r.ka.state()).toBe('idle');
    for (let i = 0; i < 5; i++) r.ka.sync();
    // The refused blocker's id is kept, so rounds two to five find one already taken and do not
    // call `start` again.
    expect([r.ka.state(), r.ka.held(), r.blockers.length]).toEqual(['refused', false, 1]);
    // Not wanted any more, then wanted again: asked anew, and this time the system holds it.
    r.setSnap({ alive: true, report: live({ halt: { halted: true, holds_all: true } }) });
    // Dropping the refused blocker here is what lets the next wanted round ask for a second one.
    r.ka.sync();
    expect(r.ka.state()).toBe('idle');
    r.setRefuses(false);
    r.setSnap({ alive: true, report: live() });
    r.ka.sync();
    expect([r.ka.state(), r.ka.held(), r.blockers.length]).toEqual(['held', true, 2]);
  });

  it('holds at most one blocker however often it is decided, and lets it go when trading stops', () => {
    const r = rig({ report: live() });
    for (let i = 0; i < 5; i++) r.ka.sync();
    expect([r.blockers.length, r.held()]).toEqual([1, 1]);
    r.setSnap({ alive: true, report: live({ halt: { halted: true, holds_all: true } }) });
    r.ka.sync();
    r.ka.sync();
    expect([r.blockers.length, r.held()]).toEqual([1, 0]);
  });

  it('keeps a start\'s window for 60 s, closes it on a failed start unless a later start replaced it, and on a halt', () => {
    // With a host but no report, the start window is the sole reason to hold, so each release
    // below comes from the window closing.
    const r = rig({ report: null });
    const first = r.ka.started();
    const second = r.ka.started();
    // The second start moved the current mark to 2, so a failure carrying mark 1 is ignored.
    r.ka.startFailed(first);
    expect(r.held()).toBe(1);
    r.ka.startFailed(second);
    expect(r.held()).toBe(0);
    r.ka.started();
    r.tick(59_000);
    r.ka.sync();
    expect(r.held()).toBe(1);
    // The window's age reaches 60,000, which is no longer below the limit.
    r.tick(1000);
    r.ka.sync();
    expect(r.held()).toBe(0);
    r.ka.started();
    // A halt also advances the mark, so a late failure of the start before it would no longer
    // match.
    r.ka.halted();
    expect(r.held()).toBe(0);
  });

  it.each<[string, number, boolean]>([
    ['a phone chat that ended 90 s ago keeps the computer awake', 90_000, true],
    ['one that ended 3 minutes ago does not', 180_000, false],
  ])('%s', (_n, ago, want) => {
    const r = rig();
    // Ended chats count for 120,000 ms, so 90,000 holds and 180,000 does not; an `endedAt` of 0
    // would read as never ended.
    r.setPhone({ active: false, endedAt: r.now() - ago });
    r.ka.sync();
    expect(r.held()).toBe(want ? 1 : 0);
  });

  it('stores the setting as given (only true is on), decides again, and reads it back', () => {
    const r = rig({ report: live() });
    r.ka.sync();
    // The answer is read back from the preferences after the patch, and the blocker is released
    // within the same call.
    expect(r.ka.set(false)).toBe(false);
    expect(r.held()).toBe(0);
    expect(r.ka.set('yes' as never)).toBe(false);
    expect(r.ka.set(true)).toBe(true);
    expect([r.held(), r.ka.get()]).toEqual([1, true]);
    // Releasing skips the decision and leaves the setting on, so a later sync with this live
    // report would take a blocker again.
    r.ka.release();
    expect(r.held()).toBe(0);
  });
});
