import { describe, expect, it } from 'vitest';
import { JSON_DEPTH_MAX, jsonDepth, parseJson } from './json-depth';

const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('jsonDepth', () => {
  it.each([
    ['a number', '1', 0],
    ['a flat object', '{"a":1,"b":"x"}', 1],
    ['mixed nesting', '{"a":[{"b":[]}],"c":{}}', 4],
    ['brackets inside strings', '{"a":"[[[{{{","b":"\\"[[["}', 1],
    ['an escaped backslash before a closing quote', '["a\\\\", [1]]', 2],
  ])('%s', (_n, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it('stops counting at the bound', () => {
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
    expect(() => JSON.stringify(JSON.parse(text))).toThrow(RangeError);
    expect(() => parseJson(text)).toThrow(/deeper than 200/);
  });

  it('still refuses text that is not JSON', () => {
    expect(() => parseJson('{"a":')).toThrow(SyntaxError);
  });
});
