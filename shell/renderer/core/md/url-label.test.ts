/*
 * Pins the address label helpers with tables of input and expected output. Label rows also go
 * through urlW, so exact text and column width are checked together.
 */
import { describe, expect, it } from 'vitest';
import { URL_LIKE, urlLabel, urlTitle, urlW } from './url-label';

describe('chat address labels', () => {
  it.each<[string, string | undefined]>([
    ['http://www.example.com/a/b', 'http://example.com/a/b'],
    ['https://www.example.com/', 'example.com'],
    ['https://example.com:8443/x?q=1#frag', 'example.com:8443/x?…'],
    ['https://example.com/x?', 'example.com/x'],
    ['https://example.com/%E6%96%87%E4%BB%B6.pdf', 'example.com/文件.pdf'],
    // A right-to-left override would make the name read backwards: it stays encoded.
    ['https://example.com/evil%E2%80%AEfdp.exe', 'example.com/evil%E2%80%AEfdp.exe'],
    ['https://example.com/a%2Fb', 'example.com/a%2Fb'],
    ['https://example.com/bad%E2%28', 'example.com/bad%E2%28'],
    ['https://docs.example.com/guide/part-one/chapter/section/final-page.html', 'docs.example.com/guide/…/final-page.html'],
    ['https://example.com/one/two/an-extremely-long-last-segment-name-here.html', 'example.com/…/an-extremely-long-last-se…'],
    ['javascript:alert(1)', undefined],
    ['ftp://example.com/x', undefined],
    ['not a url', undefined],
  ])('urlLabel(%s) = %j', (addr, want) => {
    const got = urlLabel(addr);
    // The docs.example.com row fits exactly: a 25-column prefix ending in "/…/" plus the 15
    // columns of final-page.html make 40.
    expect(got).toBe(want);
    // Rejected addresses give undefined and have no width. A host too long for 40 columns would
    // exceed this bound, since urlLabel keeps it whole.
    if (got) expect(urlW(got)).toBeLessThanOrEqual(40);
  });

  it('counts a Chinese character as two columns and keeps the label in 40', () => {
    expect(urlW('文件a')).toBe(5);
    // The host takes 11 columns, leaving 40 - 11 - 4 = 25 for the name: 12 characters, so the
    // label is 39 wide.
    const label = urlLabel('https://example.com/' + '文'.repeat(30))!;
    expect(urlW(label)).toBeLessThanOrEqual(40);
    expect(label.startsWith('example.com/…/')).toBe(true);
  });

  // Only the path is decoded, so %20 in the query stays.
  it.each<[string, string]>([
    ['https://user:pw@example.com/%E6%96%87?x=%20#h', 'https://example.com/文?x=%20#h'],
    ['::not', '::not'],
  ])('urlTitle(%s) = %s', (addr, want) => {
    expect(urlTitle(addr)).toBe(want);
  });

  it.each<[string, boolean]>([
    ['https://x.test', true],
    ['WWW.x.test', true],
    ['example.com/path', true],
    ['AGENTS.md', false],
    ['v0.1.37', false],
    ['plain words', false],
  ])('URL_LIKE %s = %s', (text, want) => {
    // URL_LIKE has no g flag, so test() carries no position between rows.
    expect(URL_LIKE.test(text)).toBe(want);
  });
});
