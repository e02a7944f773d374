// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { UP_DIRECT_MAX_MS, UP_SESSION_IDLE_MS, upDoneLine, upMachineGone, upObserve, updNew, upWu, type UpdMemory } from './cloud-update-rules';

/**
 * upWu takes a whole machine report and looks under this one key, so each record is wrapped before
 * it is parsed.
 */
const rep = (w: unknown) => ({ workspace_update: w });
/**
 * Matches UP_WU_DIR_RE: a name of 1 to 40 characters, a hyphen, eight digits, T, six digits, Z and
 * an optional slash. The rows that expect a folder or a view depend on this match.
 */
const DIR = '.official-backup/quelm-20261230T091500Z/';

// An unknown state drops the whole record, while a bad field inside a known state only falls back
// by itself: the outcome 'weird' becomes null, 'yes' is not true, and a ts of 50 characters is cut
// to 40.
describe('the workspace-update record', () => {
  it.each<[unknown, unknown]>([
    [rep({ state: 'done', outcome: 'updated', to: '2.1', restarted: true, restart_stopped: true, replaced_changed: ['a', 'b'], backup_dir: DIR, ts: 17 }),
      { state: 'done', outcome: 'updated', to: '2.1', restarted: true, replaced: 2, dir: DIR, restartStopped: true, ts: 17 }],
    [rep({ state: 'done', outcome: 'weird', to: '', backup_dir: '.official-backup/../x', ts: 'x'.repeat(50), restarted: 'yes' }),
      { state: 'done', outcome: null, to: null, restarted: false, replaced: 0, dir: null, restartStopped: false, ts: 'x'.repeat(40) }],
    [rep({ state: 'running' }), null],
    [rep('done'), null],
    [{}, null],
    [null, null],
  ])('%j reads as %j', (r, want) => {
    expect(upWu(r)).toEqual(want);
  });
});

describe('the result line', () => {
  const mem = (o: Partial<UpdMemory> = {}): UpdMemory => ({ ...updNew(), ...o });
  // Goes through upWu, so a backup folder of another shape is already null when upDoneLine sees
  // it. The ts of 9 is what gives the key 'wu:9'.
  const done = (o: Record<string, unknown>) => upWu(rep({ state: 'done', ts: 9, ...o }));

  // A done record speaks for itself, but a failed one needs its ts to equal wuResult: 9 against 9
  // gives a line, 8 against 9 gives none. With no record at all, the line comes from the
  // remembered done versions and its key starts with 'v:'.
  it.each<[string, ReturnType<typeof upWu>, UpdMemory, { key: string; head: string; cv?: string; tail?: string | null; view?: string | null } | null]>([
    ['paused wins over restarted', done({ outcome: 'updated', to: '2.1', restart_stopped: true, restarted: true }), mem(), { key: 'wu:9', head: 'up.done.paused', cv: '2.1', tail: null, view: null }],
    ['restarted', done({ outcome: 'updated', to: '2.1', restarted: true }), mem(), { key: 'wu:9', head: 'up.done.cloudRestarted', cv: '2.1' }],
    ['updated', done({ outcome: 'updated', to: '2.1' }), mem(), { key: 'wu:9', head: 'up.done.cloud', cv: '2.1' }],
    ['updated without a version', done({ outcome: 'updated' }), mem(), null],
    ['up to date', done({ outcome: 'up_to_date', to: '2.1' }), mem(), null],
    ['restart deferred', done({ outcome: 'restart_deferred' }), mem(), { key: 'wu:9', head: 'up.done.restartDeferred' }],
    ['restart failed', done({ outcome: 'restart_failed' }), mem(), { key: 'wu:9', head: 'up.done.restartFailed' }],
    ['replaced files with a good folder', done({ outcome: 'updated', to: '2.1', replaced_changed: [1, 2], backup_dir: DIR }), mem(), { key: 'wu:9', head: 'up.done.cloud', tail: 'up.done.replaced', view: 'cloud' }],
    ['replaced files with a folder of another shape', done({ outcome: 'updated', to: '2.1', replaced_changed: [1, 2], backup_dir: '.official-backup/../x' }), mem(), { key: 'wu:9', head: 'up.done.cloud', tail: null, view: null }],
    ['failed, this press', upWu(rep({ state: 'failed', outcome: 'stopped', ts: 9 })), mem({ wuResult: 9 }), { key: 'wu:9', head: 'up.done.failedNone' }],
    ['failed partway, this press', upWu(rep({ state: 'failed', outcome: 'partial', ts: 9 })), mem({ wuResult: 9 }), { key: 'wu:9', head: 'up.done.failedPartial' }],
    ['failed, another press', upWu(rep({ state: 'failed', outcome: 'stopped', ts: 8 })), mem({ wuResult: 9 }), null],
    ['no record, caught up', null, mem({ done: { from: '2.0', to: '2.1' } }), { key: 'v:2.1', head: 'up.done.cloud', cv: '2.1' }],
    ['nothing', null, mem(), null],
  ])('%s', (_n, wu, m, want) => {
    const line = upDoneLine(wu, m);
    if (want === null) { expect(line).toBeNull(); return; }
    expect(line?.key).toBe(want.key);
    expect(line?.head.key).toBe(want.head);
    if (want.cv) expect(line?.head.vars?.cv).toBe(want.cv);
    // Testing for the key keeps a row that expects null apart from a row that says nothing about
    // the tail.
    if ('tail' in want) expect(line?.tail?.key ?? null).toBe(want.tail);
    if ('view' in want) expect(line?.view ?? null).toBe(want.view);
  });
});

describe('the update period', () => {
  const lagging = { config_version: '2.0', latest_config_version: '2.1' };
  const current = { config_version: '2.1', latest_config_version: '2.1' };
  // The period starts at 0, so the time passed to upObserve is also its age. With prevTs 5, a
  // record with ts 5 is the old one and ts 6 is new. Each call builds a fresh session, which
  // matters because upObserve changes the memory in place.
  const direct = (o: Partial<UpdMemory> = {}): UpdMemory => ({ ...updNew(), sayTo: 's1', session: { startAt: 0, fromCv: '2.0', nv: '2.1', direct: true, prevTs: 5 }, ...o });

  it('never ends a direct period on the record that was there at the press', () => {
    // One minute is well under the limit and the latest version equals nv, so nothing but the
    // record could end the period here.
    const m = upObserve(direct(), lagging, false, false, 60_000, upWu(rep({ state: 'failed', outcome: 'stopped', ts: 5 })));
    expect(m.session).not.toBeNull();
    expect(m.wuResult).toBeNull();
  });

  it.each<[string, unknown, boolean]>([
    ['a new done record ends it', { state: 'done', outcome: 'updated', to: '2.1', ts: 6 }, true],
    ['a new failed record ends it', { state: 'failed', outcome: 'stopped', ts: 6 }, true],
    ['a new applying record does not', { state: 'applying', ts: 6 }, false],
  ])('%s', (_n, w, ends) => {
    const m = upObserve(direct(), lagging, false, false, 60_000, upWu(rep(w)));
    expect(m.session === null).toBe(ends);
    // A period that is given up leaves wuResult null, so the 6 shows that the record itself ended
    // it.
    expect(m.wuResult).toBe(ends ? 6 : null);
  });

  it('tells the version caught up, from the version at the press', () => {
    const m = upObserve(direct(), current, false, false, 60_000, null);
    expect(m.done).toEqual({ from: '2.0', to: '2.1' });
    expect(m.session).toBeNull();
    // Catching up ends the period without giving up, so sayTo survives for the result line.
    expect(m.sayTo).toBe('s1');
  });

  it('notices an update made elsewhere, by the lag it saw first', () => {
    const m = upObserve(updNew(), lagging, false, false, 0, null);
    expect(m.lagCv).toBe('2.0');
    // The first call stored 2.0 as the lag. This one sees 2.1 on both sides, and the difference
    // from the stored version is what produces done without any session.
    upObserve(m, { config_version: '2.1', latest_config_version: '2.1' }, false, false, 1, null);
    expect(m.done).toEqual({ from: '2.0', to: '2.1' });
    expect(m.lagCv).toBeNull();
  });

  it('keeps the lag while a restart is unconfirmed', () => {
    // The unconfirmed flag counts as a lag even though both versions are 2.1, so the caught-up
    // branch is not reached.
    const m = upObserve(direct(), current, true, false, 60_000, null);
    expect(m.done).toBeNull();
    expect(m.session).not.toBeNull();
  });

  // The limits are exclusive: a direct period stays at exactly 3,600,000 ms and goes one
  // millisecond later. A running turn moves lastTurnAt to now, which keeps the last row's period
  // alive.
  it.each<[string, UpdMemory, { config_version: string; latest_config_version: string }, boolean, number, boolean]>([
    ['a newer latest version gives up', direct(), { config_version: '2.0', latest_config_version: '2.2' }, false, 1, true],
    ['a direct period past 60 minutes gives up', direct(), lagging, false, UP_DIRECT_MAX_MS + 1, true],
    ['a direct period within 60 minutes stays', direct(), lagging, false, UP_DIRECT_MAX_MS, false],
    ['a quiet conversation period past 30 minutes gives up', { ...updNew(), sayTo: 's1', session: { startAt: 0, lastTurnAt: 0, fromCv: '2.0', nv: '2.1' } }, lagging, false, UP_SESSION_IDLE_MS + 1, true],
    ['a conversation period with its turn running stays', { ...updNew(), sayTo: 's1', session: { startAt: 0, lastTurnAt: 0, fromCv: '2.0', nv: '2.1' } }, lagging, true, UP_SESSION_IDLE_MS + 1, false],
  ])('%s', (_n, m, block, turn, now, gaveUp) => {
    upObserve(m, block, false, turn, now, null);
    expect(m.session === null).toBe(gaveUp);
    // sayTo tells giving up from a normal end, which would clear the session alone.
    expect(m.sayTo === null).toBe(gaveUp);
  });

  it.each<[string, boolean]>([['none', true], ['starting', true], ['stopped', false], ['loading', false]])('a machine of kind %s clears the memory: %s', (kind, clears) => {
    // lagCv and done are filled in first, so that finding them null afterwards proves they were
    // cleared.
    const m = upMachineGone(direct({ lagCv: '2.0', done: { from: '1.9', to: '2.0' } }), kind);
    expect(m.session === null && m.lagCv === null && m.done === null && m.sayTo === null).toBe(clears);
  });
});
