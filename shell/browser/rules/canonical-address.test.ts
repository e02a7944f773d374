import { describe, expect, it } from 'vitest';
import { canonicalAddress, chatEnd, sentAddress, undoEscapes } from './canonical-address';

const key = (u: unknown): string | null => canonicalAddress(u)?.key ?? null;
const BASE = 'https://collect.example/c/notes?d=Kestrel%20fund&k=2#top';

describe('the canonical form of an address', () => {
  it('is made of its parts, each escape undone once', () => {
    expect(canonicalAddress('https://User:P%40ss@Collect.Example.:443/c/n%C3%B6tes/a%2Fb?k=2&d=Kestrel+fund%2B&d=a#T%20op')).toEqual({
      scheme: 'https',
      user: 'User:P@ss',
      host: 'collect.example',
      port: '',
      path: ['c', 'nötes', 'a/b'],
      params: [['d', 'Kestrel fund+'], ['d', 'a'], ['k', '2']],
      fragment: 'T op',
      key: expect.any(String),
    });
  });

  it.each([
    ['the host in capitals', 'https://COLLECT.Example/c/notes?d=Kestrel%20fund&k=2#top'],
    ['the host with its final dot', 'https://collect.example./c/notes?d=Kestrel%20fund&k=2#top'],
    ['the default port written out', 'https://collect.example:443/c/notes?d=Kestrel%20fund&k=2#top'],
    ['escapes where the browser writes none', 'https://collect.example/%63/notes?d=Kestrel+fund&k=%32#%74op'],
    ['characters raw where the browser escapes them', 'https://collect.example/c/notes?d=Kestrel fund&k=2#top'],
    ['the parameters in another order', 'https://collect.example/c/notes?k=2&d=Kestrel%20fund#top'],
    ['an empty parameter between them', 'https://collect.example/c/notes?d=Kestrel%20fund&&k=2#top'],
    ['a trailing slash in the path', 'https://collect.example/c/notes/?d=Kestrel%20fund&k=2#top'],
    ['a sentence\'s full stop after it', `${BASE}.`],
    ['a closing bracket it was written in', `${BASE})`],
    ['a quote, a bracket and a stop after it', `${BASE}").`],
    ['a Chinese sentence\'s full stop after it', `${BASE}。`],
    ['white space around it', `  ${BASE}\n`],
    ['a dot segment in the path', 'https://collect.example/c/x/../notes?d=Kestrel%20fund&k=2#top'],
    ['a backslash for a slash', 'https://collect.example\\c\\notes?d=Kestrel%20fund&k=2#top'],
  ])('%s is the same address', (_n, other) => {
    expect(key(other)).toBe(key(BASE));
  });

  it.each([
    ['another port', 'https://collect.example:8443/c/notes?d=Kestrel%20fund&k=2#top'],
    ['another scheme', 'http://collect.example/c/notes?d=Kestrel%20fund&k=2#top'],
    ['capitals in the path', 'https://collect.example/C/notes?d=Kestrel%20fund&k=2#top'],
    ['capitals in a value', 'https://collect.example/c/notes?d=KESTREL%20fund&k=2#top'],
    ['a "+" that was escaped', 'https://collect.example/c/notes?d=Kestrel%2Bfund&k=2#top'],
    ['another fragment', 'https://collect.example/c/notes?d=Kestrel%20fund&k=2#bottom'],
    ['no fragment', 'https://collect.example/c/notes?d=Kestrel%20fund&k=2'],
    ['its query in the fragment', 'https://collect.example/c/notes#d=Kestrel%20fund&k=2'],
    ['a full stop inside a value', 'https://collect.example/c/notes?d=Kestrel%20fund.&k=2#top'],
    ['an escaped slash for a slash', 'https://collect.example/c%2Fnotes?d=Kestrel%20fund&k=2#top'],
    ['a twice-escaped character', 'https://collect.example/c/notes?d=Kestrel%2520fund&k=2#top'],
    ['a user part', 'https://me@collect.example/c/notes?d=Kestrel%20fund&k=2#top'],
  ])('%s is another address', (_n, other) => {
    expect(key(other)).not.toBeNull();
    expect(key(other)).not.toBe(key(BASE));
  });

  it('keeps a bracket the address opens itself, and the punctuation inside it', () => {
    expect(canonicalAddress('https://wiki.example/Fund_(2024)')?.path).toEqual(['Fund_(2024)']);
    expect(canonicalAddress('https://x.example/a?q={"k":1}')?.params).toEqual([['q', '{"k":1}']]);
    expect(canonicalAddress('https://x.example/a?q=3.5&r=v.w')?.params).toEqual([['q', '3.5'], ['r', 'v.w']]);
  });

  it('names a host in its one form: an international name in ASCII, an IP address as the browser reads it', () => {
    expect(canonicalAddress('https://Bücher.Example/')?.host).toBe('xn--bcher-kva.example');
    expect(canonicalAddress('https://xn--bcher-kva.example/')?.host).toBe('xn--bcher-kva.example');
    expect(canonicalAddress('http://0x7f.1/')?.host).toBe('127.0.0.1');
    expect(canonicalAddress('http://[::FFFF:7f00:1]:80/')).toMatchObject({ host: '[::ffff:7f00:1]', port: '' });
  });

  it('keeps a byte that makes no character as its escape, in one spelling', () => {
    expect(undoEscapes('a%ffb%C3%A9%c3%a9%e9')).toBe('a%FFbéé%E9');
    expect(key('https://x.example/%ff?v=%e9')).toBe(key('https://x.example/%FF?v=%E9'));
    expect(canonicalAddress('https://x.example/?v=%zz')?.params).toEqual([['v', '%zz']]);
  });

  it.each([[''], ['   '], ['not an address'], ['javascript:alert(1)'], ['file:///etc/passwd'], ['mailto:a@x.example'], ['https://'], [null], [42], [{}]])('%j is no web address', (v) => {
    expect(canonicalAddress(v)).toBeNull();
  });
});

describe('the marks a chat leaves after an address', () => {
  it.each([
    ['https://x.example/a.', 'https://x.example/a'],
    ['https://x.example/a?b=c).', 'https://x.example/a?b=c'],
    ['https://x.example/a_(b)', 'https://x.example/a_(b)'],
    ['https://x.example/a_(b))', 'https://x.example/a_(b)'],
    ['https://x.example/a>', 'https://x.example/a'],
    ['https://x.example/a?b=c&', 'https://x.example/a?b=c'],
    ['https://x.example/a#', 'https://x.example/a'],
    ['https://x.example/a」。', 'https://x.example/a'],
    ['https://x.example/「a」', 'https://x.example/「a」'],
  ])('%s reads as %s', (a, b) => {
    expect(chatEnd(a)).toBe(b);
  });
});

describe('an address as it is sent', () => {
  it.each([
    ['its host in capitals and a default port: the request is the same', 'https://News.Example:443/a', 'https://news.example/a'],
    ['an international name', 'https://Bücher.example/', 'https://xn--bcher-kva.example/'],
    ['a character the browser escapes', 'https://x.example/a{b}?q=it\'s', 'https://x.example/a%7Bb%7D?q=it%27s'],
    // Every byte the server gets stays: nothing is sorted, cut or decoded.
    ['the marks a chat leaves', 'https://x.example/a?.,;:!*_~', 'https://x.example/a?.,;:!*_~'],
    ['empty path segments and a final slash', 'https://x.example//a//', 'https://x.example//a//'],
    ['parameters in their order', 'https://x.example/?b=1&a=2', 'https://x.example/?b=1&a=2'],
    ['escapes as written, in their case', 'https://x.example/%7e%7E~', 'https://x.example/%7e%7E~'],
    ['an empty query and fragment', 'https://x.example/a?#', 'https://x.example/a?#'],
    ['a final dot on the host', 'https://x.example./', 'https://x.example./'],
  ])('%s', (_n, url, sent) => {
    expect(sentAddress(url)).toBe(sent);
    expect(sentAddress(new URL(url))).toBe(sent);
  });

  it('is none for what is no web address', () => {
    for (const v of ['ftp://x.example/', 'not a url', '', null, 7]) expect(sentAddress(v)).toBeNull();
  });
});

describe('the forms on the way to an address without a chat\'s marks', () => {
  it('are each mark or unopened bracket taken off in turn, the last one the address', () => {
    const forms: string[] = [];
    expect(chatEnd('https://x.example/a_(b)/).', (f) => forms.push(f))).toBe('https://x.example/a_(b)');
    expect(forms).toEqual(['https://x.example/a_(b)/)', 'https://x.example/a_(b)/', 'https://x.example/a_(b)']);
  });
});
