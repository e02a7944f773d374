/*
 * Checks how an installation is put into group a or b, from the pure helpers up to the
 * asynchronous answer. The hash and switch parsing are tested alone, then the order of the pick
 * rules, then createFirstReply, which gathers switch, preferences and id and hands them to abPick.
 * Inputs are injected as plain functions, so no network or stored preferences are needed. In the
 * answers, log is true only when the group comes fresh from the hash.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AB_SALT, abHash, abMode, abPick, createFirstReply, type FirstReplyOptions } from './first-reply';

const ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

describe('abHash', () => {
  it('is the parity of the first four bytes of SHA-256 over salt, colon and id', () => {
    // Recomputed here so a change in input format or byte order shows up. Read big-endian, the
    // fourth byte holds the lowest bit: bytes 0, 0, 0, 5 give 5, which is odd, so b.
    const n = createHash('sha256').update(`${AB_SALT}:${ID}`).digest().readUInt32BE(0);
    expect(abHash(ID)).toBe(n % 2 === 0 ? 'a' : 'b');
    expect(AB_SALT).toMatch(/^[a-z0-9-]{12}$/);
  });

  it('gives one id the same group every time and splits many ids about half and half', () => {
    expect(new Set(Array.from({ length: 20 }, () => abHash(ID))).size).toBe(1);
    const ids = Array.from({ length: 2000 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    const b = ids.filter((id) => abHash(id) === 'b').length;
    // An even split gives about 1000 of 2000, so the bounds allow 150 either way. The ids are
    // fixed, so the count is the same on every run.
    expect(b).toBeGreaterThan(850);
    expect(b).toBeLessThan(1150);
  });

  it('another salt regroups installations', () => {
    const ids = Array.from({ length: 64 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    expect(ids.some((id) => abHash(id) !== abHash(id, 'other-salt-1'))).toBe(true);
  });
});

describe('abMode', () => {
  it.each([
    [{ desktop: { ab_first_reply: 'split' } }, 'split'],
    [{ desktop: { ab_first_reply: 'b' } }, 'b'],
    [{ desktop: { ab_first_reply: 'B' } }, null],
    [{ desktop: { ab_first_reply: 'on' } }, null],
    [{ desktop: null }, null],
    [{ ab_first_reply: 'a' }, null],
    [null, null],
  ])('%j gives %s', (tiers, want) => expect(abMode(tiers)).toBe(want));
});

describe('abPick', () => {
  // Passes every gate and reaches the hash; each row changes only what it tests. Rows that pair a
  // closed gate with a forced mode prove that the gates come first.
  const base = { fresh: true, ask: true, mode: 'split' as const, saved: null, id: ID };
  it.each([
    ['split with a good id: the split, logged', base, { g: abHash(ID), log: true }],
    ['an installation older than the feature never takes part', { ...base, fresh: undefined, mode: 'b' as const }, null],
    ['abFresh must be exactly true', { ...base, fresh: 'true' }, null],
    ['a run that does not ask is out', { ...base, ask: false, mode: 'a' as const }, null],
    ['a forced mode wins over a saved group', { ...base, mode: 'a' as const, saved: 'b' }, { g: 'a', log: false }],
    ['a forced b', { ...base, mode: 'b' as const }, { g: 'b', log: false }],
    ['a saved group under split', { ...base, saved: 'b' }, { g: 'b', log: false }],
    ['a saved group with the switch off', { ...base, mode: null, saved: 'a' }, { g: 'a', log: false }],
    ['the switch off', { ...base, mode: null }, null],
    ['an id with upper-case hex is out', { ...base, id: ID.toUpperCase() }, null],
    ['an id of another form is out', { ...base, id: ID.replace(/-/g, '') }, null],
    ['no id', { ...base, id: null }, null],
  ])('%s', (_n, o, want) => expect(abPick(o as Parameters<typeof abPick>[0])).toEqual(want));
});

describe('abFirstReply', () => {
  afterEach(() => vi.useRealTimers());
  // Overrides are spread last and so replace the defaults. waitMs is left out, which keeps the
  // 3000 ms default in force.
  const opts = (o: Partial<FirstReplyOptions> = {}): FirstReplyOptions => ({
    release: false,
    env: {},
    publicTiers: async () => ({ desktop: { ab_first_reply: 'split' } }),
    readPrefs: () => ({ abFresh: true }),
    installId: () => ID,
    ask: () => true,
    ...o,
  });

  it('reads the switch, the preferences and the install id', async () => {
    await expect(createFirstReply(opts()).abFirstReply()).resolves.toEqual({ g: abHash(ID), log: true });
  });

  it.each([
    ['outside a release build the setting decides', false, { g: 'b', log: false }],
    ['a release build ignores it', true, { g: abHash(ID), log: true }],
  ])('%s', async (_n, release, want) => {
    const r = createFirstReply(opts({ release, env: { QUELM_AB_FIRST_REPLY: 'b' } }));
    await expect(r.abFirstReply()).resolves.toEqual(want);
  });

  it('a switch that answers after 3 s counts as off', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the timer can end the race.
    const r = createFirstReply(opts({ publicTiers: () => new Promise(() => {}) }));
    const p = r.abFirstReply();
    await vi.advanceTimersByTimeAsync(2999);
    let done = false;
    void p.then(() => (done = true));
    // Advancing by zero lets pending promise callbacks run; otherwise done could still be false
    // although p had already settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toBeNull();
  });

  // The reader is called inside a then callback, so even a synchronous throw becomes a rejection
  // and is turned into null.
  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a throwing reader', () => { throw new Error('boom'); }],
    ['no answer', async () => null],
  ])('%s counts as off', async (_n, publicTiers) => {
    await expect(createFirstReply(opts({ publicTiers })).abFirstReply()).resolves.toBeNull();
  });

  it('a throwing install id reader reads as no id', async () => {
    // A split without an id yields null, whereas a forced or saved group would not need one.
    const r = createFirstReply(opts({ installId: () => { throw new Error('no telemetry'); } }));
    await expect(r.abFirstReply()).resolves.toBeNull();
  });
});
