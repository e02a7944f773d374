import { describe, expect, it } from 'vitest';
import { hostOf, lc } from './host-name';

describe('host names', () => {
  it.each([
    ['www.chase.com.', 'www.chase.com'], ['WWW.Chase.COM', 'www.chase.com'], ['example.com', 'example.com'],
    // Only one dot goes: "a.." is no name the parser makes a site of, and stays unequal to "a".
    ['a..', 'a.'], ['.', ''], ['', ''], [null, ''], [undefined, ''], [42, '42'],
  ])('lc(%s) is %s', (v, want) => {
    expect(lc(v)).toBe(want);
  });

  it.each([
    ['https://www.chase.com./', 'www.chase.com'], ['https://www.chase.com%2e/', 'www.chase.com'],
    ['https://WWW.CHASE.COM/x', 'www.chase.com'], ['https://www.chase%2Ecom./', 'www.chase.com'], ['http://127.0.0.1./', '127.0.0.1'],
  ])('hostOf(%s) is %s', (url, want) => {
    expect(hostOf(new URL(url))).toBe(want);
  });
});
