/*
 * Runs the turn budget on a counts record that the test holds itself, so a case can preset used
 * tokens or requests and then read what reserving and settling did to the same object. The token
 * counter is fed hand-cut chunks in the same way.
 */
import { describe, expect, it } from 'vitest';
import { createOwnKeyBudget, tokenCounter } from './own-key-budget';

const LIMITS = { maxRequests: 3, maxOutputTokens: 10_000, minOutputTokens: 1_000 };
const fresh = () => {
  const c = { requests: 0, outputTokens: 0, reserved: 0 };
  return { c, b: createOwnKeyBudget(LIMITS, c) };
};

describe('the output-token budget', () => {
  it('reserves a wish whole while enough is left, and what is left once less is', () => {
    const { c, b } = fresh();
    expect(b.reserve(6_000)).toEqual({ max: 6_000, settled: false });
    // Only 4,000 of the 10,000 are left here; that is above the 1,000 minimum, so the wish is cut
    // down instead of refused.
    expect(b.reserve(6_000)).toEqual({ max: 4_000, settled: false });
    expect([c.reserved, b.left()]).toEqual([10_000, 0]);
    expect(b.reserve(1)).toBeNull();
  });

  // With 9,500 used, 500 are left: a wish of 500 loses nothing and passes, while a wish of 2,000
  // would be cut below 1,000 and gets null.
  it.each([
    ['a small wish is sent whole though less than the smallest reservation is left', 500, 9_500, { max: 500, settled: false }],
    ['a large wish with less than the smallest reservation left waits', 2_000, 9_500, null],
    ['a large wish with the smallest reservation left gets it', 2_000, 9_000, { max: 1_000, settled: false }],
  ])('%s', (_name, want, used, got) => {
    const { c, b } = fresh();
    c.outputTokens = used;
    expect(b.reserve(want)).toEqual(got);
  });

  it.each([
    ['an answer that ended is charged what it used', true, 700, 700],
    ['a cut answer is charged at least its reservation', false, 700, 2_000],
    ['a cut answer that showed more is charged what it showed', false, 2_500, 2_500],
  ])('%s', (_name, completed, used, charged) => {
    const { c, b } = fresh();
    const r = b.reserve(2_000)!;
    b.settle(r, used, completed);
    // Without the settled flag this second call would take reserved to -2,000 and add 99,999 to
    // the used tokens.
    b.settle(r, 99_999, false);
    expect([c.reserved, c.outputTokens, r.settled]).toEqual([0, charged, true]);
  });

  // The edge is exact: 9,000 + 1,000 just fits into 10,000, 9,001 + 1,000 does not.
  it.each([
    ['a fresh turn', 0, 0, false],
    ['the request count reached', 3, 0, true],
    ['less than the smallest reservation unused', 0, 9_001, true],
    ['exactly the smallest reservation unused', 0, 9_000, false],
  ])('capped with %s', (_name, requests, used, want) => {
    const { c, b } = fresh();
    c.requests = requests;
    c.outputTokens = used;
    expect(b.capped()).toBe(want);
  });
});

describe('tokenCounter', () => {
  // The name is broken after "output_", so 812 is found only because the end of the earlier text
  // is kept and joined to the next chunk. The later 40 must not lower the result.
  it('counts output tokens split across chunks and keeps the largest', () => {
    const c = tokenCounter();
    c.feed(Buffer.from('{"usage":{"output_tokens": 1}} ... "output_'));
    c.feed(Buffer.from('tokens" :  812}'));
    c.feed(Buffer.from('"output_tokens":40'));
    expect(c.used).toBe(812);
  });
});
