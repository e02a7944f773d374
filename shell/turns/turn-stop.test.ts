/*
 * Tests stopping a turn in three parts: the watch's decision, `stopTurn` over a fake table, and
 * the choice of the session a stop is meant for. The decision gets clock and state as plain
 * values, so no row waits for real time. `stopTurn` gets its timers, clock, flag writer and
 * tracker passed in, and the fake timers never fire, which limits those cases to the stop itself.
 */
import { describe, expect, it } from 'vitest';
import { createTurnStop, turnSidOr, watchLook } from './turn-stop';
import type { TurnRec } from './turn-table';

/**
 * Alike in shape, so what sets a new child apart from the remembered one is which object it is.
 */
const a = { kill: () => true };
const b = { kill: () => true };

describe('watchLook', () => {
  // Silence counts from 5000 ms on: output at 5000 seen at 10000 gives 'kill', output at 5100 is
  // 4900 ms old and gives 'again'. A new child gets another look even after 10 seconds of silence.
  it.each([
    ['record gone', { inTable: false, finalized: false, child: a, remembered: a, lastOut: 0, now: 10_000 }, 'stop'],
    ['done arrived', { inTable: true, finalized: true, child: a, remembered: a, lastOut: 0, now: 10_000 }, 'stop'],
    ['same child, silent 5 s', { inTable: true, finalized: false, child: a, remembered: a, lastOut: 5_000, now: 10_000 }, 'kill'],
    ['same child, output 4.9 s ago', { inTable: true, finalized: false, child: a, remembered: a, lastOut: 5_100, now: 10_000 }, 'again'],
    ['first look at a new child', { inTable: true, finalized: false, child: b, remembered: a, lastOut: 0, now: 10_000 }, 'again'],
    ['still starting', { inTable: true, finalized: false, child: null, remembered: null, lastOut: 0, now: 10_000 }, 'again'],
  ] as const)('%s → %s', (_n, o, want) => expect(watchLook(o)).toBe(want));
});

describe('stopTurn', () => {
  const rec = (over: Partial<TurnRec>): TurnRec => ({
    sid: 'desktop-abcd', origin: 'desktop', cloud: false, view: 'local', phase: 'running', gated: true, child: null,
    finalized: false, lastOut: 0, stopFile: '/s/x', ...over,
  });

  // The event depends on the pair: a phone turn stopped at the desktop is tracked, while the same
  // turn stopped from the phone is not.
  it.each([
    ['a phone turn stopped from the desktop', 'mobile', 'desktop', ['phone_turn_stop']],
    ['a phone turn stopped from the phone', 'mobile', 'phone', []],
    ['a desktop turn', 'desktop', 'desktop', []],
  ] as const)('%s', (_n, origin, by, want) => {
    const r = rec({ origin });
    const names: unknown[] = [];
    const s = createTurnStop({
      table: { get: () => r, only: () => r, turnDequeue: () => true }, writeFlag: () => undefined, now: () => 0,
      setInterval: () => 1, clearInterval: () => undefined, track: (_e, p) => names.push(p!.name),
    });
    expect(s.stopTurn('desktop-abcd', by)).toBe(true);
    expect(names).toEqual(want);
  });

  it('answers false and starts no watch when the flag cannot be written', () => {
    const r = rec({});
    let timers = 0;
    const s = createTurnStop({
      table: { get: () => r, only: () => r, turnDequeue: () => true }, writeFlag: () => { throw new Error('EACCES'); },
      now: () => 0, setInterval: () => { timers++; return 1; }, clearInterval: () => undefined, track: () => undefined,
    });
    expect([s.stopTurn('desktop-abcd'), timers]).toEqual([false, 0]);
  });

  it('turnSidOr takes a given id unchanged and otherwise only the one record', () => {
    expect(turnSidOr('desktop-zzzz', { only: () => undefined })).toBe('desktop-zzzz');
    // An empty string counts as no id, just like null, and falls back to the one record.
    expect(turnSidOr('', { only: () => rec({ sid: 'desktop-only' }) })).toBe('desktop-only');
    expect(turnSidOr(null, { only: () => undefined })).toBeNull();
  });
});
