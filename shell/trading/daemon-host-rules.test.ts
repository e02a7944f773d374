/*
 * Exercises the host's pure rules with plain values, without a process or a real clock: counters
 * and times go in as arguments and the returned plan, view or verdict is compared. The held-lots
 * tests are the exception to that statelessness, because twHeld updates the memo it is handed.
 * Calls that share a memo therefore form one history and depend on their order, and a new memo
 * starts from nothing.
 */
import { describe, expect, it } from 'vitest';
import { exitPlan, heartbeatFresh, heldLots, lockRetryView, newHeldMemo, twHeld } from './daemon-host-rules';

describe('exitPlan', () => {
  // Both counters are the values before this exit. With 3 lock tries the last entry of the wait
  // list (index 3) is used, and 4 is past its end, so the host stays down. For crashes, 3 restarts
  // give 2000 * 2^3 = 16 000 ms, and 4 would give 32 000, capped to 30 000.
  it.each<[number | null, number, number, unknown]>([
    [3, 0, 0, { kind: 'lock-retry', waitMs: 2000 }],
    [3, 1, 0, { kind: 'lock-retry', waitMs: 5000 }],
    [3, 2, 0, { kind: 'lock-retry', waitMs: 10_000 }],
    [3, 3, 0, { kind: 'lock-retry', waitMs: 10_000 }],
    [3, 4, 0, { kind: 'down' }],
    [2, 0, 0, { kind: 'down' }],
    [1, 0, 0, { kind: 'restart', waitMs: 2000 }],
    [null, 0, 3, { kind: 'restart', waitMs: 16_000 }],
    [0, 0, 4, { kind: 'restart', waitMs: 30_000 }],
    [1, 0, 5, { kind: 'down' }],
    // A lock exit after crashes still waits for the lock; the crash count does not apply.
    [3, 0, 5, { kind: 'lock-retry', waitMs: 2000 }],
  ])('exit %s with %s lock tries and %s restarts: %j', (code, tries, restarts, plan) => {
    expect(exitPlan(code, tries, restarts)).toEqual(plan);
  });
});

describe('heartbeatFresh', () => {
  const now = 1_767_225_600_000;
  // Seconds and milliseconds are told apart by size: `now` is above 1e12, `now / 1000` is not. An
  // age of exactly 60 000 ms still counts as fresh.
  it.each<[unknown, boolean]>([
    [now / 1000, true],
    [now, true],
    [(now - 60_000) / 1000, true],
    [now - 60_000, true],
    [(now - 60_001) / 1000, false],
    [0, false],
    ['2026-01-01T00:00:00Z', false],
    [undefined, false],
  ])('heartbeat %s is fresh: %s', (hb, want) => {
    expect(heartbeatFresh({ daemon: { heartbeat_at: hb } }, now)).toBe(want);
  });

  it('is not fresh without a report', () => {
    expect(heartbeatFresh(null, now)).toBe(false);
  });
});

describe('lockRetryView', () => {
  const base: { lockTries: number; max: number; nextAt: number | null; running: boolean; startedAt: number; now: number; settleMs: number } =
    { lockTries: 2, max: 4, nextAt: null, running: false, startedAt: 1000, now: 2000, settleMs: 3000 };
  // At now 4000 the daemon has run 4000 - 1000 = 3000 ms, which is no longer below the settle
  // time.
  it.each<[Partial<typeof base>, unknown]>([
    [{ nextAt: 9000 }, { attempt: 2, max: 4, nextAt: 9000 }],
    [{ running: true }, { attempt: 2, max: 4, nextAt: null }],
    [{ running: true, now: 4000 }, null],
    [{ running: true, lockTries: 0 }, null],
    [{}, null],
  ])('%j gives %j', (o, want) => {
    expect(lockRetryView({ ...base, ...o })).toEqual(want);
  });
});

describe('held Taiwan futures lots', () => {
  const bound = { credentials: true, pair: true, order: true, account: true };
  const report = (acct: unknown, entry: unknown = bound) => ({ venues: { president: entry }, account: { venues: { president: acct } } });

  it('adds whole sizes above 0', () => {
    const r = report({ ok: true, positions: { a: { size: 1.4 }, b: { size: 2.6 }, c: { size: 0 }, d: { size: 'x' } } });
    expect(heldLots(r)).toBe(4);
  });

  // The empty venues section clears the memo, so the same null report that gave 3 unknown lots
  // before gives 0 known lots after it.
  it('repeats the last lots as unknown when a read fails, and forgets them once the broker is unbound', () => {
    const memo = newHeldMemo();
    expect(twHeld(report({ ok: true, positions: { TXF: { size: 3 } } }), 'president', memo)).toEqual({ lots: 3, known: true });
    expect(twHeld(report({ ok: false }), 'president', memo)).toEqual({ lots: 3, known: false });
    expect(twHeld(null, 'president', memo)).toEqual({ lots: 3, known: false });
    expect(twHeld({ error: 'build failed' }, 'president', memo)).toEqual({ lots: 3, known: false });
    expect(twHeld({ venues: {} }, 'president', memo)).toEqual({ lots: 0, known: true });
    expect(twHeld(null, 'president', memo)).toEqual({ lots: 0, known: true });
  });

  // `ever_ok` must be exactly false to mean zero; an account entry without it stays unknown.
  it('counts an account the daemon never read as holding nothing, but a failed read after lots as unknown', () => {
    expect(twHeld(report({ ever_ok: false }), 'president', newHeldMemo())).toEqual({ lots: 0, known: true });
    expect(twHeld(report({}), 'president', newHeldMemo())).toEqual({ lots: 0, known: false });
    const memo = newHeldMemo();
    twHeld(report({ ok: true, positions: { TXF: { size: 2 } } }), 'president', memo);
    expect(twHeld(report({ ever_ok: false }), 'president', memo)).toEqual({ lots: 2, known: false });
  });

  it('needs all four flags for a bound broker', () => {
    expect(twHeld(report({ ok: true, positions: { TXF: { size: 2 } } }, { ...bound, order: false }), 'president', newHeldMemo())).toEqual({ lots: 0, known: true });
  });
});
