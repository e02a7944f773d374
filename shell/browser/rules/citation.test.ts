/*
 * Runs tables of inputs through the secret-name check, the URL cleaner built on it and the
 * image-source check, comparing exact results; the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { SECRET_HEADS, SECRET_KEYS, SECRET_TAILS, citable, citeUrl, secretKey } from './citation';

describe('secret names and citation URLs', () => {
  it.each([
    ['SECRET_KEYS', SECRET_KEYS.size, 21], ['SECRET_TAILS', SECRET_TAILS.length, 6], ['SECRET_HEADS', SECRET_HEADS.length, 2],
  ])('%s holds its %i entries', (_n, got, want) => {
    expect(got).toBe(want);
  });

  // Names are folded to lower-case letters and digits first, so "X-Amz-Signature" becomes
  // "xamzsignature". "key" matches only as a whole name, which keeps "keyword" out.
  it.each([
    ['access_token', true], ['X-Amz-Signature', true], ['x-goog-credential', true], ['api_key', true], ['API-KEY', true],
    ['apikey', true], ['sessionId', true], ['code', false], ['state', false], ['q', false], ['keyword', false], ['', false],
  ])('secretKey(%s) is %s', (n, want) => {
    expect(secretKey(n)).toBe(want);
  });

  it.each([
    ['https://a.com/c?x=1&access_token=t&y=2', 'https://a.com/c?x=1&y=2'],
    ['https://s3.amazonaws.com/b/o.png?X-Amz-Algorithm=a&X-Amz-Signature=s&w=2', 'https://s3.amazonaws.com/b/o.png?w=2'],
    ['https://a.com/?api-key=k&api_key=k2&key=k3', 'https://a.com/'],
    ['https://a.com/?code=2330&state=s', 'https://a.com/?code=2330&state=s'],
    ['https://a.com/p#access_token=t&x=1', 'https://a.com/p'],
    ['https://a.com/p?token=1&token=2&q=a b#section', 'https://a.com/p?q=a+b#section'],
    ['https://a.com/p#section-2', 'https://a.com/p#section-2'],
    ['https://a.com/p#x=1&y=2', 'https://a.com/p#x=1&y=2'],
    ['HTTPS://A.com/./p?q=%7e', 'HTTPS://A.com/./p?q=%7e'],
    ['not a url', 'not a url'],
  ])('citeUrl(%s)', (url, want) => {
    expect(citeUrl(url)).toBe(want);
  });

  // The prefix has 14 characters, so 482 more make 496 and pass, while 487 make 501, over the
  // limit of 500.
  it.each([
    [`https://a.com/${'x'.repeat(482)}`, null],
    [`https://a.com/${'x'.repeat(487)}`, 'long'],
    ['https://a.com/a b', 'format'],
    ['https://a.com/a\tb', 'format'],
    ['http://a.com/', 'scheme'],
    ['nope', 'scheme'],
    ['https://u@a.com/', 'credentials'],
    ['https://a.com/chart', null],
  ])('citable(%s) is %s', (url, want) => {
    expect(citable(url)).toBe(want);
  });
});
