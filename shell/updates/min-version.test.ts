/*
 * Checks when a minimum version from the service blocks the running app. The first suite covers
 * reading and comparing versions with `parse`, `minFromBody` and `isBlocked`. The second drives a
 * gate through `rig`, which swaps the service for a replaceable function and time for a fake
 * clock, and records each fetch, state change, block and log line. A test sets the answer, starts
 * or refreshes the gate, lets pending work settle and then reads the records.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock, settle } from '../../test/helpers/fake-clock';
import { createGate, isBlocked, minFromBody, parse, type GateState } from './min-version';

/**
 * `min` is `unknown` so that malformed values can be put where the version belongs.
 */
const tiers = (min: unknown) => ({ desktop: { min_version: min } });

function rig(o: { version?: string; answer?: () => unknown } = {}) {
  const clock = fakeClock();
  const calls: boolean[] = [];
  const changes: GateState[] = [];
  const logs: string[] = [];
  let blockedCalls = 0;
  let answer: () => unknown = o.answer ?? (() => tiers(null));
  const gate = createGate({
    currentVersion: o.version ?? '0.1.69',
    // Being async, this turns an `answer` that throws into a rejected fetch, as a lost connection
    // would. `answer` is looked up at each call, so a test can change it midway.
    fetchTiers: async (force) => {
      calls.push(force);
      return answer();
    },
    onChange: (s) => void changes.push(s),
    onBlocked: () => void blockedCalls++,
    now: clock.now, setTimer: clock.setTimer, setTimeout: clock.setTimer, log: (l) => void logs.push(l),
  });
  return { gate, clock, calls, changes, logs, blocked: () => blockedCalls, answer: (f: () => unknown) => void (answer = f) };
}

describe('the minimum version', () => {
  // 1.4.0 is above 0.1.69, so reading `v1.4.0` or `01.4.0` leniently would block. That these rows
  // do not block shows a malformed minimum counts as none.
  it.each<[unknown, boolean]>([
    ['0.1.70', true], ['v1.4.0', false], ['01.4.0', false], ['1.4.10000', false], ['1.4.0-rc1', false], ['1.4', false], [140, false], [null, false],
  ])('min %s against 0.1.69 blocks: %s', (min, want) => {
    expect(isBlocked('0.1.69', minFromBody(tiers(min)))).toBe(want);
  });

  // Parts compare as numbers: 10 is above 9, though as text `1.10.0` sorts before `1.9.0`. A
  // pre-release of the running app counts as its plain version, so `1.4.0-beta.2` meets 1.4.0.
  it.each<[string, string, boolean]>([
    ['1.10.0', '1.9.0', false], ['1.9.0', '1.10.0', true], ['1.4.0-beta.2', '1.4.0', false], ['1.4.0', '1.4.0', false], ['weird', '9.9.9', false],
  ])('running %s with min %s: blocked %s', (app, min, want) => {
    expect(isBlocked(app, min)).toBe(want);
  });

  it('reads the running version loosely and the minimum strictly', () => {
    expect(parse('1.4.0-rc.1', false)).toEqual([1, 4, 0]);
    expect(parse('1.4.0-rc.1', true)).toBeNull();
    expect(minFromBody({ desktop: 'x' })).toBeNull();
    expect(minFromBody(null)).toBeNull();
  });
});

describe('the gate', () => {
  it('min 0.1.70 with 0.1.69: blocked, one push, one update check; resume refused, halt passes, only maker-AI turns refused', async () => {
    const r = rig({ answer: () => tiers('0.1.70') });
    expect(r.gate.start()).toBe(true);
    // The second `start` reports false and, as the single entry in `calls` shows, fetches nothing.
    expect(r.gate.start()).toBe(false);
    await settle();
    expect(r.calls).toEqual([false]);
    expect(r.changes).toEqual([{ blocked: true, min: '0.1.70', current: '0.1.69', checked_at: r.clock.now() }]);
    expect(r.blocked()).toBe(1);
    expect([r.gate.tradeAllowed('resume'), r.gate.tradeAllowed('resume_wait'), r.gate.tradeAllowed('halt'), r.gate.tradeAllowed('pause')]).toEqual([false, false, true, true]);
    expect([r.gate.turnAllowed('quelm'), r.gate.turnAllowed('claude'), r.gate.turnAllowed(null)]).toEqual([false, true, true]);
    // The same answer again changes nothing and pushes nothing.
    await r.gate.refresh(true);
    expect([r.changes.length, r.blocked()]).toEqual([1, 1]);
  });

  it('stays blocked while the API cannot be reached; an explicit null lifts it with one push', async () => {
    const r = rig({ answer: () => tiers('0.2.0') });
    r.gate.start();
    await settle();
    // A null body is a failed read, unlike a body whose `min_version` is null, which says there is
    // no minimum.
    r.answer(() => null);
    await r.clock.advance(5 * 3600_000);
    expect(r.gate.state().blocked).toBe(true);
    r.answer(() => {
      throw new Error('offline');
    });
    // The fetch throws, yet the refresh must resolve, or this line would fail the test.
    await r.gate.refresh(true);
    expect(r.gate.state().blocked).toBe(true);
    r.answer(() => tiers(null));
    await r.gate.refresh(true);
    expect(r.gate.state()).toMatchObject({ blocked: false, min: null });
    // Counted over the whole test: the failed reads in between pushed nothing.
    expect(r.changes.map((c) => c.blocked)).toEqual([true, false]);
  });

  it('offline at start: not blocked, and a gated action waits at most 5 s', async () => {
    const r = rig({ answer: () => new Promise(() => {}) });
    r.gate.start();
    let done: GateState | null = null;
    // Not awaited, because the request never answers and the wait ends only when the fake clock
    // moves.
    void r.gate.ensureFresh().then((s) => void (done = s));
    await r.clock.advance(4999);
    expect(done).toBeNull();
    await r.clock.advance(1);
    // `checked_at` is still 0 because no answer has come in; the wait ended by time alone.
    expect(done).toMatchObject({ blocked: false, checked_at: 0 });
  });

  it('two gated actions in one second share one request; within the hour none is made', async () => {
    const r = rig();
    // Both calls start before either answer arrives, so the second has a request to join.
    await Promise.all([r.gate.ensureFresh(), r.gate.ensureFresh()]);
    expect(r.calls).toEqual([true]);
    await r.clock.advance(59 * 60_000);
    await r.gate.ensureFresh();
    expect(r.calls).toEqual([true]);
    // 59 and 2 minutes make 61, just past the hour for which an answer counts as fresh.
    await r.clock.advance(2 * 60_000);
    await r.gate.ensureFresh();
    expect(r.calls).toEqual([true, true]);
  });

  it('a running version it cannot read never blocks, said once', async () => {
    // 9.0.0 would block a readable lower version, so staying unblocked comes from `dev` failing to
    // parse.
    const r = rig({ version: 'dev', answer: () => tiers('9.0.0') });
    await r.gate.refresh();
    expect(r.gate.state().blocked).toBe(false);
    expect(r.logs).toEqual(['app version is not A.B.C (dev): the gate never blocks']);
  });
});
