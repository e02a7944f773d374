/*
 * Checks the page's cloud-delete bookkeeping: first whether a portfolio configuration still holds
 * a name, then what pruning against the current list does to the three shared maps. Those maps sit
 * in one module-level object that outlasts a test, so the prune cases empty and refill them before
 * each run. The clock is passed in as a number, so no timers are faked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CDEL, CDEL_HOLD_MS, cdelInUse, cdelPrune, cdelReset } from './cloud-delete-state';

describe('cdelInUse: amount 0 included; unreadable means the machine decides', () => {
  it.each<[string, unknown, string, boolean | null]>([
    ['an amount of 0', { amounts: { a: 0 } }, 'a', true],
    ['a weight', { amounts: {}, weights: { a: 0.5 } }, 'a', true],
    ['an exchange route', { exchanges: { a: 'okx' } }, 'a', true],
    ['not in the setup', { amounts: { b: 1 } }, 'a', false],
    ['"constructor" is no member', { amounts: {} }, 'constructor', false],
    ['a new machine', {}, 'a', false],
    ['an unreadable configuration', null, 'a', null],
    ['a configuration of the wrong kind', [], 'a', null],
  ])('%s', (_, cfg, name, want) => {
    expect(cdelInUse(cfg, name)).toBe(want);
  });
});

describe('cdelPrune', () => {
  const T = 1_000_000;
  beforeEach(() => {
    cdelReset();
    CDEL.gone.set('gone-listed', T);
    CDEL.gone.set('gone-dropped', T);
    CDEL.busy.set('unknown-listed', { state: 'unknown', at: T });
    CDEL.busy.set('unknown-dropped', { state: 'unknown', at: T });
    CDEL.busy.set('sending', { state: 'sending', at: T });
    for (const n of ['unknown-listed', 'unknown-dropped', 'sending']) CDEL.ids.set(n, 'x'.repeat(16));
  });

  it('keeps what the list still has within the hold; drops what it no longer lists, with the request id', () => {
    // The age here equals the hold exactly, and the strict comparison does not count that as over.
    // The listed entries therefore survive, and the two dropped names go solely because the list
    // lacks them.
    cdelPrune(['gone-listed', 'unknown-listed', 'sending'], T + CDEL_HOLD_MS);
    expect([...CDEL.gone.keys()]).toEqual(['gone-listed']);
    expect([...CDEL.busy.keys()]).toEqual(['unknown-listed', 'sending']);
    expect([...CDEL.ids.keys()]).toEqual(['unknown-listed', 'sending']);
  });

  it('after the hold a still-listed row shows again; a delete being sent is never pruned', () => {
    cdelPrune([], T + CDEL_HOLD_MS + 1);
    expect(CDEL.gone.size).toBe(0);
    // Pruning skips a busy entry that is not unknown before it looks at list or age, so this one
    // outlives both an empty list and an expired hold.
    expect([...CDEL.busy.keys()]).toEqual(['sending']);
    expect([...CDEL.ids.keys()]).toEqual(['sending']);
  });
});
