/*
 * Checks the nesting counter, the bounded parser and the encodability walk at the shared bound,
 * one level past it and far beyond, where recursive code would overflow the stack.
 */
import { describe, expect, it } from 'vitest';
import { JSON_DEPTH_MAX, jsonDepth, parseJson, valueEncodable } from './json-depth';

const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('jsonDepth', () => {
  // A quote closes a string only after an even run of backslashes: two end it, so `[1]` counts and
  // gives 2; three keep it open, so its brackets are skipped.
  it.each([
    ['a number', '1', 0],
    ['a flat object', '{"a":1,"b":"x"}', 1],
    ['mixed nesting', '{"a":[{"b":[]}],"c":{}}', 4],
    ['brackets inside strings', '{"a":"[[[{{{","b":"\\"[[["}', 1],
    ['an escaped backslash before a closing quote', '["a\\\\", [1]]', 2],
    ['an escaped backslash, then an escaped quote, inside one string', '["a\\\\\\\"[[{", [[1]]]', 3],
    ['an unclosed string', '[["a\\"[[[', 2],
  ])('%s', (_n, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it('stops counting at the bound', () => {
    // The scan returns at the tenth opening bracket.
    expect(jsonDepth(nested(100_000), 10)).toBe(10);
  });
});

describe('parseJson', () => {
  it('parses text at the bound and refuses one level more, as a syntax error', () => {
    expect(Array.isArray(parseJson(nested(JSON_DEPTH_MAX)))).toBe(true);
    expect(() => parseJson(nested(JSON_DEPTH_MAX + 1))).toThrow(SyntaxError);
  });

  it('refuses a value 150,000 levels deep that the plain parser takes and no encoder can write', () => {
    const text = `{"curve":${nested(150_000)}}`;
    // Shows the danger is real: plain parsing succeeds and only the encoder overflows.
    expect(() => JSON.stringify(JSON.parse(text))).toThrow(RangeError);
    expect(() => parseJson(text)).toThrow(/deeper than 200/);
  });

  it('still refuses text that is not JSON', () => {
    expect(() => parseJson('{"a":')).toThrow(SyntaxError);
  });
});

describe('valueEncodable', () => {
  // Built in a loop, so making the value needs no deep stack either.
  const deep = (n: number): unknown => { let v: unknown = 1; for (let i = 0; i < n; i++) v = [v]; return v; };
  const cyclic = (): unknown => { const o: Record<string, unknown> = { a: [1, 2] }; (o.a as unknown[]).push(o); return o; };
  // `s` leaves the path set once walked, so meeting it again is no cycle.
  const shared = (): unknown => { const s = { x: 1 }; return { a: s, b: [s, s] }; };
  // Built inside each test: a test's name never prints a value this deep.
  it.each<[string, () => unknown, boolean]>([
    ['a primitive', () => 5, true],
    ['null', () => null, true],
    ['an object at the bound', () => deep(JSON_DEPTH_MAX), true],
    ['one level more', () => deep(JSON_DEPTH_MAX + 1), false],
    ['150,000 levels', () => deep(150_000), false],
    ['a cycle', cyclic, false],
    ['one object reached twice (no cycle)', shared, true],
    ['a buffer', () => ({ b: Buffer.from('x') }), true],
  ])('%s', (_n, make, want) => expect(valueEncodable(make())).toBe(want));
});
