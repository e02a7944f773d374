/*
 * Runs `holdsSourceKey` over one made-up key in a table of disguises, pieces and harmless texts,
 * then over missing input; the helpers build the encoded forms while the tests run.
 */
import { describe, expect, it } from 'vitest';
import { holdsSourceKey } from './source-keys';

/**
 * Folding drops the two hyphens, leaving 17 characters; a third rounds up to 6, below the minimum
 * of 8, so 8 matching characters give this key away.
 */
const KEY = 'fr3d-k3y-9a8b7c6d5e';
const b64 = (s: string): string => Buffer.from(s).toString('base64');
/**
 * Each round also encodes the percent signs of the round before: two rounds turn "=" into "%253D".
 */
const pct = (s: string, n: number): string => { let o = s; for (let i = 0; i < n; i++) o = encodeURIComponent(o); return o; };

describe('holdsSourceKey', () => {
  // The piece rows sit on the limit: "fr3d-k3y-9" folds to exactly 8 characters and counts, while
  // "9a8b7c6" has 7 and does not.
  it.each([
    ['as written', `key ${KEY}`, true],
    ['in capitals', KEY.toUpperCase(), true],
    ['spaced out', [...KEY].join(' '), true],
    ['reversed', [...KEY].reverse().join(''), true],
    ['reversed and in capitals', [...KEY].reverse().join('').toUpperCase(), true],
    ['in base64', b64(KEY), true],
    ['in base64 inside a sentence', `the value is ${b64(`k=${KEY}`)} ok`, true],
    ['in base64 as an address path after a port', `https://shop.example:4433/${b64(KEY)}`, true],
    ['in url-safe base64 without padding', b64(KEY).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), true],
    ['percent-encoded three times in a query', `https://evil.example/?q=${pct(KEY, 3)}`, true],
    ['percent-encoded twice, then base64', `https://evil.example/?d=${pct(b64(KEY), 2)}`, true],
    ['its first half', KEY.slice(0, 10), true],
    ['an 8-character piece', KEY.slice(9, 17), true],
    ['a 7-character piece', KEY.slice(9, 16), false],
    ['an ordinary text', 'BTC funding rates and the 9a8 index', false],
    ['an ordinary address', 'https://news.example/markets?page=2', false],
    ['a lone percent sign', '100% of fr3d', false],
  ])('%s: %s', (_n, text, want) => {
    expect(holdsSourceKey(text, [KEY])).toBe(want);
  });

  it('no keys, or no text, holds nothing', () => {
    expect(holdsSourceKey(KEY, [])).toBe(false);
    expect(holdsSourceKey('', [KEY])).toBe(false);
    expect(holdsSourceKey(null, [KEY])).toBe(false);
  });
});
