/*
 * Table-driven checks of the pure rules that turn a view's status into head states, switcher
 * cells, marks, words and run dots. The cases build statuses from one healthy report, overriding
 * the field under test, and pass them to the rule with a fixed clock where it takes one. Two
 * groups go beyond a plain lookup: the Binance key case installs a hook that must be removed
 * afterwards, and the save-mark case changes one object in place through a save and its undo.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineHook } from '../core/hooks';
import {
  ENV_JUST_MS, envCell, envCellMark, envCellWords, envDotsUp, envHeadState, envHeadWord, envJustMark, envJustUndo, envRunDot, envStratWord,
  envUnreachAlert, type EnvCell,
} from './view-head-state';

/**
 * Every venue in these fixtures carries this same record, so real and paper cases differ only by
 * venue id.
 */
const BOUND = { credentials: true, pair: true, order: true, account: true };
/**
 * A healthy running report without a halt, a stop record or amounts. Spreading it is shallow: a
 * case that supplies its own `reconciler` also drops `heartbeat_at`, whose value 100 comes back in
 * the 'died:100' signature.
 */
const RUN = { venues: { okx: BOUND }, reconciler: { alive: true, heartbeat_at: 100 }, daemon: { reconciler: { running: true, wanted: true } } };
const PAPER_RUN = { ...RUN, venues: { paper: BOUND } };
/**
 * A fixed clock keeps the one-millisecond boundaries exact; `envCell` would otherwise fall back to
 * `Date.now()`.
 */
const NOW = 1_700_000_000_000;
const MIN = 60_000;

/** A cloud status: a running machine whose report is `report`. */
function cloud(report: unknown, block: Record<string, unknown> = {}, alive = true) {
  // `block` is spread last so a case can replace `last_ok_at` or add stale-report fields. Left
  // alone, the last sync is at NOW, which gives a link age of 0.
  return { alive, report, cloud: { code: 'OK', machine: { state: 'running' }, last_ok_at: NOW, ...block } };
}
/**
 * Without a `cloud` block `envHeadState` goes straight to the execution state, so the hour of
 * trust can't apply to this computer.
 */
const local = (report: unknown, alive = true) => ({ alive, report });

describe('envHeadState: the cloud report is trusted for an hour', () => {
  // Age is the larger of link age and report age. In the 61-minute stale row the link is only
  // 2,000 ms old, but the report is (10,000 - 6,340) * 1000 + 2,000 = 3,662,000 ms old, over the
  // 3,600,000 limit; the 59-minute row gives 3,542,000 and stays trusted. A future sync keeps its
  // negative age and fails the lower bound, and a `last_ok_at` of 0 counts as infinitely old.
  it.each<[string, unknown, string]>([
    ['alive: the execution state', cloud(RUN), 'running'],
    ['not alive, synced 59 minutes ago: what the last report says', cloud(RUN, { last_ok_at: NOW - 59 * MIN }, false), 'running'],
    ['exactly one hour: still trusted', cloud(RUN, { last_ok_at: NOW - 60 * MIN }, false), 'running'],
    ['one millisecond more: unknown', cloud(RUN, { last_ok_at: NOW - 60 * MIN - 1 }, false), 'unknown'],
    ['never synced', cloud(RUN, { last_ok_at: 0 }, false), 'unknown'],
    ['the last sync lies in the future (the clock went back)', cloud(RUN, { last_ok_at: NOW + 5_000 }, false), 'unknown'],
    // The server answered 2 s ago that the machine last reported 61 minutes before that answer.
    ['a stale report 61 minutes old, synced 2 s ago', cloud(RUN, { last_ok_at: NOW - 2_000, stale: true, server_time: 10_000, reported_at: 10_000 - 61 * 60, fetched_at: NOW - 2_000 }, false), 'unknown'],
    ['a stale report 59 minutes old', cloud(RUN, { last_ok_at: NOW - 2_000, stale: true, server_time: 10_000, reported_at: 10_000 - 59 * 60, fetched_at: NOW - 2_000 }, false), 'running'],
    ['a halted report is repeated as halted', cloud({ ...RUN, halt: { halted: true } }, { last_ok_at: NOW - MIN }, false), 'halted'],
    ['a stopped machine keeps the execution state', { alive: false, report: RUN, cloud: { code: 'OK', machine: { state: 'stopped' }, last_ok_at: NOW } }, 'dead'],
    ['this computer is never trusted beyond its status', local(RUN, false), 'dead'],
  ])('%s', (_, st, want) => {
    expect(envHeadState(st, NOW)).toBe(want);
  });
});

describe('envUnreachAlert: time since the last good sync, strictly over three minutes', () => {
  // The comparison is strict, so exactly 180,000 ms is still quiet. A `last_ok_at` of 0 needs its
  // own check: subtracting it would give a huge age and raise the alert for a machine that never
  // synced.
  it.each<[string, unknown, number, boolean]>([
    ['180,000 ms', { transient: 'OFFLINE', last_ok_at: NOW - 180_000 }, NOW, false],
    ['180,001 ms', { transient: 'OFFLINE', last_ok_at: NOW - 180_001 }, NOW, true],
    ['no transient failure', { last_ok_at: NOW - 10 * MIN }, NOW, false],
    ['never synced', { transient: 'OFFLINE', last_ok_at: 0 }, NOW, false],
    ['no block', null, NOW, false],
  ])('%s', (_, block, now, want) => {
    expect(envUnreachAlert(block, now)).toBe(want);
  });
});

// The numbers in the case names follow the order of the checks in `envCell`, so moving a check
// there can change which row wins when a status matches several.
describe('envCell: the first matching row decides', () => {
  // A null state leaves `machine` out altogether, so the outcome rests on `code` alone.
  const kinds = (state: string | null, code = 'OK') => ({ alive: false, report: null, cloud: state === null ? { code } : { code, machine: { state } } });
  // Fields a case doesn't name are expected to be blank, so a stray venue, mark or signature fails
  // the comparison too.
  const cell = (o: Partial<EnvCell>): EnvCell => ({ money: null, venue: null, run: false, dot: null, word: null, sig: null, ...o });
  // The pending flag acts differently per view. Locally it skips the died row and also keeps `run`
  // false, which leaves only money and venue; on the cloud it gives the busy mark, but only after
  // the halt checks, so the 'portfolio' halt still wins. Signatures end in the problem's own time:
  // the President row takes 42 from `login_stop`, and a halt without a time ends as 'halt:'.
  it.each<[string, 'local' | 'cloud', unknown, boolean, EnvCell]>([
    ['1 never read', 'cloud', { cloud: {} }, false, cell({})],
    ['1 unreachable', 'cloud', kinds(null, 'RATE_LIMITED'), false, cell({})],
    ['2 signed out', 'cloud', kinds(null, 'NO_LOGIN'), false, cell({ word: 'env.st.signedOut' })],
    ['3 no machine', 'cloud', kinds('none'), false, cell({ word: 'env.st.none' })],
    ['4 starting', 'cloud', kinds('starting'), false, cell({ dot: 'busy', word: 'side.starting' })],
    ['5 stopped, money filled', 'cloud', { ...kinds('stopped'), report: PAPER_RUN }, false, cell({ money: 'paper', venue: 'paper', dot: 'bad', word: 'side.stopped', sig: 'stopped' })],
    ['7 unconfirmed', 'local', local({ ...RUN, reconciler: { alive: true, stopped: { reason: 'machine_restart', gated: false, at: 55 } } }), false,
      cell({ money: 'real', venue: 'okx', dot: 'bad', word: 'tr.cloud.mayTrade', sig: 'unconfirmed:55' })],
    ['8 machine restart', 'local', local({ ...RUN, reconciler: { alive: true, stopped: { reason: 'machine_restart', at: 56 } } }), false,
      cell({ money: 'real', venue: 'okx', dot: 'bad', word: 'tr.halted', sig: 'restart:56' })],
    ['9 an automatic pause', 'local', local({ ...RUN, halt: { halted: true, source: 'reconciler', at: 77 } }), false,
      cell({ money: 'real', venue: 'okx', dot: 'bad', word: 'env.st.autoPaused', sig: 'halt:77' })],
    ['9 an automatic pause without a time', 'local', local({ ...RUN, halt: { halted: true, source: 'hang_watch' } }), false,
      cell({ money: 'real', venue: 'okx', dot: 'bad', word: 'env.st.autoPaused', sig: 'halt:' })],
    ['10 died', 'local', local({ ...RUN, daemon: { reconciler: { running: false, wanted: true } } }), false,
      cell({ money: 'real', venue: 'okx', dot: 'bad', word: 'tr.s.died', sig: 'died:100' })],
    ['10 a start pending: blank, and no "Sending" on this computer', 'local', local({ ...RUN, daemon: { reconciler: { running: false, wanted: true } } }), true,
      cell({ money: 'real', venue: 'okx' })],
    ['11 the cloud sending a command', 'cloud', cloud(RUN), true, cell({ money: 'real', venue: 'okx', dot: 'busy', word: 'env.st.sending' })],
    ['11 a problem outranks a command on its way', 'cloud', cloud({ ...RUN, halt: { halted: true, source: 'portfolio', at: 9 } }), true,
      cell({ money: 'real', venue: 'okx', dot: 'bad', word: 'env.st.autoPaused', sig: 'halt:9' })],
    ['12 the President login held while running', 'local',
      local({ ...RUN, venues: { president: BOUND }, president_connect: { worker: { status: 'ok', ok_at: 1 }, login_stop: { kind: 'x', at: 42 } } }), false,
      cell({ money: 'real', venue: 'president', dot: 'bad', word: 'tr.s.presStopped', sig: 'pres-stop:42' })],
    ['14 running', 'local', local(RUN), false, cell({ money: 'real', venue: 'okx', run: true })],
    ['14 a failed account read keeps the mark dark', 'local', local({ ...RUN, account: { venues: { okx: { ok: false, error: 'x' } } } }), false,
      cell({ money: 'real', venue: 'okx' })],
    ['14 a person’s pause: no mark and no word', 'local', local({ ...RUN, halt: { halted: true, source: 'web' } }), false, cell({ money: 'real', venue: 'okx' })],
    ['14 a pause without a source is manual', 'local', local({ ...RUN, halt: { halted: true } }), false, cell({ money: 'real', venue: 'okx' })],
    ['14 a failed build: no run mark', 'local', local({ ...RUN, error: 'boom' }), false, cell({ money: 'real', venue: 'okx' })],
    ['14 no status yet: blank', 'local', null, false, cell({})],
  ])('%s', (_, env, st, pending, want) => {
    expect(envCell(env, st, pending, NOW)).toEqual(want);
  });

  // These sources count as a person's pause, so the automatic-halt row is passed over and the cell
  // falls through to the end, where a halted state can't set `run`.
  it.each(['web', 'user', 'flatten'])('a halt from "%s" shows no red mark and no word', (source) => {
    const c = envCell('local', local({ ...RUN, halt: { halted: true, source } }), false, NOW);
    expect([c.dot, c.word]).toEqual([null, null]);
  });

  describe('a bad Binance key on this computer', () => {
    // Starts as a no-op so the cleanup can run even if a test fails before it installs the hook.
    let undo = (): void => {};
    // The hook outlives the test that defines it, and left in place it would darken the local run
    // mark in later cases.
    afterEach(() => undo());
    it('keeps this computer’s run mark dark, not the cloud’s', () => {
      undo = defineHook('cxBinanceLink', () => ({ verdict: { reason: 'IP_CHANGED' } }));
      // The fixture binds only okx, so the bad key darkens the mark whichever venue the report
      // names.
      expect(envCell('local', local(RUN), false, NOW).run).toBe(false);
      expect(envCell('cloud', cloud(RUN), false, NOW).run).toBe(true);
    });
  });
});

describe('envCellMark and the seen problem', () => {
  const bad: EnvCell = { money: 'real', venue: 'okx', run: false, dot: 'bad', word: 'env.st.autoPaused', sig: 'halt:77' };
  // Seeing a problem silences only its exact signature: 'halt:78' marks again after 'halt:77' was
  // seen. A seen problem falls through to the run check, and since `run` is false here no mark is
  // left. An old seen value doesn't hide a running mark.
  it.each<[string, EnvCell, unknown, string | null]>([
    ['a problem not seen yet', bad, undefined, 'bad'],
    ['the same problem seen: no mark at all', bad, 'halt:77', null],
    ['a new halt time marks again', { ...bad, sig: 'halt:78' }, 'halt:77', 'bad'],
    ['busy', { ...bad, dot: 'busy', sig: null }, undefined, 'busy'],
    ['running', { ...bad, dot: null, sig: null, run: true }, 'halt:77', 'run'],
    ['nothing', { ...bad, dot: null, sig: null }, undefined, null],
  ])('%s', (_, c, seen, want) => {
    expect(envCellMark(c, seen)).toBe(want);
  });

  // The words don't depend on what was seen, so a problem whose mark is gone still has its text.
  it('words: money and state, "Auto-trading running" only when running without a word', () => {
    expect(envCellWords({ ...bad })).toEqual({ money: 'tr.mode.real', state: 'env.st.autoPaused' });
    expect(envCellWords({ ...bad, money: 'paper', dot: null, word: null, run: true })).toEqual({ money: 'tr.mode.paper', state: 'tr.autoOn' });
    expect(envCellWords({ ...bad, money: null, dot: null, word: null })).toEqual({ money: null, state: null });
  });
});

describe('envHeadWord', () => {
  // The stopped-machine check comes first and ignores the state passed in. Null means the head has
  // no special word, as for a pause made by a person.
  it.each<[string, string, unknown, string | null]>([
    ['a stopped cloud machine', 'dead', { report: RUN, cloud: { code: 'OK', machine: { state: 'stopped' } } }, 'side.stopped'],
    ['an automatic pause', 'halted', local({ ...RUN, halt: { halted: true, source: 'reconciler' } }), 'env.st.autoPaused'],
    ['a person’s pause', 'halted', local({ ...RUN, halt: { halted: true, source: 'user' } }), null],
    ['running', 'running', local(RUN), null],
  ])('%s', (_, state, st, want) => {
    expect(envHeadWord(state, st)).toBe(want);
  });
});

describe('run dots', () => {
  // `extra` is spread last, so a case can replace `config` whole or add scheduler fields. Strategy
  // `z` is a member at amount 0, which separates membership from trading.
  const rep = (extra: Record<string, unknown> = {}) => local({ ...RUN, config: { amounts: { a: 1000, z: 0 } }, ...extra });
  const none = { picked: {}, removed: {} };
  // The page's own marks are checked before the report, and the window is strict: 299,000 ms after
  // a pick the dot is on, at 300,000 the report decides. After that a name needs an own key in
  // `amounts`, hence the 'constructor' row, and must be in `scheduled` when that list exists.
  it.each<[string, string, unknown, unknown, boolean]>([
    ['a member', 'a', rep(), none, true],
    ['a member with amount 0 (the machine schedules it)', 'z', rep(), none, true],
    ['not a member', 'b', rep(), none, false],
    ['"constructor" is not a member', 'constructor', rep(), none, false],
    ['frozen signals, even an empty record', 'a', rep({ signals_frozen: {} }), none, false],
    ['scheduled lists it', 'a', rep({ scheduled: ['a'] }), none, true],
    ['scheduled does not list it', 'a', rep({ scheduled: ['z'] }), none, false],
    ['no report', 'a', local(null), none, false],
    ['amounts not an object', 'a', local({ ...RUN, config: { amounts: [] } }), none, false],
    ['picked 4 min 59 s ago and not in the report yet', 'b', rep(), { picked: { b: NOW - ENV_JUST_MS + 1_000 }, removed: {} }, true],
    ['picked 5 minutes ago: the report decides', 'b', rep(), { picked: { b: NOW - ENV_JUST_MS }, removed: {} }, false],
    ['removed a minute ago, still in the report', 'a', rep(), { picked: {}, removed: { a: NOW - MIN } }, false],
  ])('%s', (_, name, st, just, want) => {
    expect(envRunDot(name, st, NOW, just)).toBe(want);
  });

  it('dots show only while the machine runs', () => {
    expect(envDotsUp('local', local(RUN))).toBe(true);
    expect(envDotsUp('local', local(RUN, false))).toBe(false);
    // For the cloud only the machine state counts; `alive` is false here and the dots still show.
    expect(envDotsUp('cloud', cloud(RUN, {}, false))).toBe(true);
    expect(envDotsUp('cloud', { report: RUN, cloud: { code: 'OK', machine: { state: 'stopped' } } })).toBe(false);
  });

  it('a save marks who joined and who left; an undone cloud save takes its marks back', () => {
    const just = { picked: { c: 1 } as Record<string, number>, removed: { b: 1 } as Record<string, number> };
    // `b` is new, so it gets a picked mark and loses its old removed one; `c` left, so the reverse
    // happens. `a` is in both maps and gets no mark, although its amount went from 10 to 20.
    envJustMark(just, { a: 10, c: 5 }, { a: 20, b: 5 }, NOW);
    expect(just).toEqual({ picked: { b: NOW }, removed: { c: NOW } });
    // The stored amounts arrive as the first entry of a list here; the undo then clears `b` and
    // `c`, the two names whose membership the save changed.
    envJustUndo(just, [{ a: 10, c: 5 }], { a: 20, b: 5 });
    expect(just).toEqual({ picked: {}, removed: {} });
    const j2 = { picked: { x: 1, a: 1 }, removed: {} };
    // With the earlier amounts unreadable, every sent name loses its picked mark, while `a`, which
    // wasn't sent, keeps its own.
    envJustUndo(j2, null, { x: 1 });
    expect(j2).toEqual({ picked: { a: 1 }, removed: {} });
  });
});

describe('envStratWord: only for an amount above 0', () => {
  const halted = { ...RUN, config: { amounts: { a: 2000, z: 0 } }, halt: { halted: true } };
  // `gated: false` is what makes this restart unconfirmed; the same stop without that field reads
  // as halted in the cell table above.
  const unconf = { ...RUN, config: { amounts: { a: 2000, z: 0 } }, reconciler: { alive: true, stopped: { reason: 'machine_restart', gated: false } } };
  // The amount is tested before the state, so `z` at 0 gets no word even while unconfirmed. A
  // running strategy gets null as well, because its dot already shows it.
  it.each<[string, string, unknown, string | null]>([
    ['unconfirmed', 'a', cloud(unconf), 'tr.cloud.mayTrade'],
    ['halted', 'a', cloud(halted), 'side.cloud.st.halted'],
    ['amount 0 and unconfirmed', 'z', cloud(unconf), null],
    ['running', 'a', cloud({ ...RUN, config: { amounts: { a: 2000 } } }), null],
    ['not a member', 'b', cloud(halted), null],
  ])('%s', (_, name, st, want) => {
    expect(envStratWord(name, st)).toBe(want);
  });
});
