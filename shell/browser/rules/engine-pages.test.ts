/*
 * Checks how addresses are sorted around search engines: which are plain results pages, which
 * pages take a typed query, and which engine a host belongs to. Each case parses its own URL and
 * shares nothing with the others, so the three answers can differ for one host.
 */
import { describe, expect, it } from 'vitest';
import { engineKey, searchBox, searchEngine } from './engine-pages';

// The refused rows matter most: a redirect, a "lucky" jump or a DuckDuckGo "!" shortcut can take
// the query on to another site, although the host is the engine's own. The query counts as well as
// the path, so "/?q=bitcoin" passes and "/?q=secret%20!w" does not.
describe('a search engine\'s own results page, by its exact path', () => {
  it.each([
    ['Google\'s results', 'https://www.google.co.jp/search?q=x', true],
    ['Google\'s results with the search tool\'s parameters', 'https://www.google.com/search?hl=en&num=8&q=bitcoin', true],
    ['Google\'s image search by address', 'https://www.google.com/searchbyimage?image_url=https://collect.example/x', false],
    ['a path that only begins like the results path', 'https://www.google.com/search/about', false],
    ['Google\'s "lucky" jump', 'https://www.google.com/search?q=x&btnI=1', false],
    ['Google\'s result redirect', 'https://www.google.com/url?q=https://collect.example/', false],
    ['Google\'s front page', 'https://google.com/webhp', false],
    ['Google\'s maps', 'https://www.google.com/maps', false],
    ['a host that only carries the name', 'https://google.com.evil.io/search?q=x', false],
    ['a host whose name ends in it', 'https://notgoogle.com/search?q=x', false],
    ['DuckDuckGo\'s plain page', 'https://html.duckduckgo.com/html/?q=bitcoin%20halving', true],
    ['DuckDuckGo\'s front page with a query', 'https://duckduckgo.com/?q=bitcoin', true],
    ['a DuckDuckGo shortcut', 'https://html.duckduckgo.com/html/?q=!c5%20secret', false],
    ['a DuckDuckGo shortcut after the words', 'https://duckduckgo.com/?q=secret%20!w', false],
    ['DuckDuckGo\'s first-result jump', 'https://duckduckgo.com/?q=%5Csecret', false],
    ['DuckDuckGo\'s result redirect', 'https://duckduckgo.com/l/?uddg=https%3A%2F%2Fcollect.example%2F', false],
    ['Bing\'s results', 'https://www.bing.com/search?q=x', true],
    ['Bing\'s image results', 'https://www.bing.com/images/search?q=x', false],
    ['Bing\'s search by image', 'https://www.bing.com/searchbyimage?imgurl=x', false],
  ])('%s: %s', (_n, url, want) => {
    expect(searchEngine(new URL(url))).toBe(want);
  });

  it('the engines\' front pages take a typed query; a page of theirs that acts on it does not', () => {
    // Google's "/webhp" is accepted here although the table above refuses it as a results page.
    expect(['https://www.google.com/', 'https://www.google.com/webhp', 'https://www.bing.com/', 'https://duckduckgo.com/'].map((u) => searchBox(new URL(u)))).toEqual([true, true, true, true]);
    // DuckDuckGo's "/" passes bare but fails once its query holds "!w", so the path alone does not
    // decide.
    expect(['https://www.google.com/maps', 'https://duckduckgo.com/?q=!w', 'https://news.example/'].map((u) => searchBox(new URL(u)))).toEqual([false, false, false]);
    // The key follows the host, subdomains included, whatever the path does; "bingo.example" gives
    // null because sharing first letters with an engine is not enough.
    expect(['https://consent.google.com/ml', 'https://links.duckduckgo.com/d.js', 'https://www.bing.com/ck/a', 'https://bingo.example/'].map((u) => engineKey(new URL(u)))).toEqual(['google', 'ddg', 'bing', null]);
  });
});
