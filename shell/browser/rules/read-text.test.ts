/*
 * Feeds small and very large texts to fresh `ReadText` objects, then reads back the kept text, the
 * addresses that count as shown and the origin of each part. Each case builds its own object, so
 * cases share no state, but within one case the order of `add` calls matters: it sets the serial
 * numbers and decides which texts fall off the front. The last table checks `holdSite` by itself,
 * from host to site.
 */
import { describe, expect, it } from 'vitest';
import { READ_TEXT_MAX, ReadText, holdSite } from './read-text';

describe('the read text', () => {
  // No `from` is passed, so these texts go to the tools' tail. Skipped values return before
  // reaching it and leave no stray line break: 'x', '', undefined, 7 gives 'x'.
  const of = (...texts: unknown[]): string => {
    const r = new ReadText();
    for (const t of texts) r.add(t);
    return r.text();
  };
  it.each([
    ['nothing', [], ''],
    ['one text', ['a'], 'a'],
    ['two, a line break between', ['x', 'a'], 'x\na'],
    ['an empty text or none adds nothing', ['x', '', undefined, 7], 'x'],
  ])('%s', (_n, texts, want) => {
    expect(of(...texts)).toBe(want);
  });

  it('keeps the end of everything read, however it came in parts', () => {
    // Texts of many sizes around the limit: what is kept is always the end of the whole.
    let seed = 7;
    // A fixed seed makes a failing round repeat exactly. The first step from 7 gives 1282168116,
    // so `rnd(90_000)` starts at 28116.
    const rnd = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed % n; };
    for (let round = 0; round < 40; round++) {
      const r = new ReadText();
      let all = '';
      for (let i = 0; i < 12; i++) {
        // The array is built before it is indexed, so each pass draws twice, the size first and
        // then the choice.
        const size = [0, 1, 12_000, READ_TEXT_MAX - 1, READ_TEXT_MAX, READ_TEXT_MAX + 3, rnd(90_000)][rnd(7)];
        // The number adds one or two characters: `READ_TEXT_MAX - 1` becomes exactly the limit
        // while `i` is below 10, and one over it from 10 on. The changing letter makes a wrongly
        // kept text show.
        const t = String.fromCharCode(97 + (i % 26)).repeat(size) + (size ? String(i) : '');
        r.add(t);
        if (t) all = all ? `${all}\n${t}` : t;
        // Checked after every add, since a wrong running size could be hidden by a later text that
        // replaces the whole tail.
        expect(r.text()).toBe(all.slice(Math.max(0, all.length - READ_TEXT_MAX)));
      }
    }
  });
});

describe('the addresses shown to the agent', () => {
  const PAGE = 'See [the minutes](https://news.example/m?id=7), the outline\'s - link "Next" [@e4] url="https://news.example/next" and https://other.example/a.';
  it.each([
    ['a markdown link', 'https://news.example/m?id=7', true],
    ['an outline\'s link', 'https://news.example/next', true],
    ['an address ending a sentence', 'https://other.example/a', true],
    ['the same with its host in capitals', 'https://NEWS.example/next', true],
    ['an address that only shares text with one', 'https://news.example/m?id=8', false],
  ])('in a page\'s text: %s', (_n, url, shown) => {
    const r = new ReadText();
    r.add(PAGE, 'https://news.example/');
    expect(r.shown(new URL(url))).toBe(shown);
  });

  // Spellings found in a text only get shorter, never longer: a written trailing slash may be
  // dropped, but one that was not written may not be added. The row of marks adds 2,000 characters
  // to the query, which no form of the page's link holds.
  it.each([
    ['a markdown link with parentheses in its address', '[Solana](https://en.wiki.example/wiki/Solana_(blockchain_platform)#History)', 'https://en.wiki.example/wiki/Solana_(blockchain_platform)#History', true],
    ['an address in parentheses in prose', '(see https://docs.example/a_(b)).', 'https://docs.example/a_(b)', true],
    ['a link written with a trailing slash, opened as written', '[x](https://news.example/story/)', 'https://news.example/story/', true],
    ['a link written with a trailing slash, opened without', '[x](https://news.example/story/)', 'https://news.example/story', true],
    ['a markdown link ending a sentence', 'See [x](https://news.example/story/?id=3&).', 'https://news.example/story/?id=3&', true],
    ['a link ending in marks, opened with them', 'https://news.example/q?.,;', 'https://news.example/q?.,;', true],
    ['its host in capitals, a default port, a bracket the browser escapes', '[x](https://news.example/a{b})', 'https://NEWS.example:443/a%7Bb%7D', true],
    // What the server gets differs: the agent chose it.
    ['a link written without a trailing slash, opened with', '[x](https://news.example/story)', 'https://news.example/story/', false],
    ['over the other scheme', '[x](http://news.example/story)', 'https://news.example/story', false],
    ['an escape of a character that needs none', '[x](https://news.example/~user)', 'https://news.example/%7Euser', false],
    ['an escape in another case', '[x](https://news.example/r%c3%a9)', 'https://news.example/r%C3%A9', false],
    ['an escape undone', '[x](https://news.example/r%C3%A9)', 'https://news.example/r\u00e9', true],
    ['an empty query and fragment', '[x](https://news.example/a)', 'https://news.example/a?#', false],
    ['the marks a chat leaves, added', '[x](https://news.example/a)', `https://news.example/a?${'.,;:!*_~'.repeat(250)}`, false],
    ['an empty path segment added', '[x](https://news.example/a/b)', 'https://news.example/a//b', false],
    ['its parameters in another order', '[x](https://news.example/a?id=1&p=2)', 'https://news.example/a?p=2&id=1', false],
    ['its host with a final dot', '[x](https://news.example/a)', 'https://news.example./a', false],
    ['another query', '[x](https://news.example/a?id=1)', 'https://news.example/a?id=2', false],
    ['another case in its path', '[x](https://news.example/Story)', 'https://news.example/story', false],
    ['another fragment', '[x](https://news.example/a#one)', 'https://news.example/a#two', false],
  ])('%s', (_n, page, url, shown) => {
    const r = new ReadText();
    r.add(page, 'https://news.example/');
    expect(r.shown(new URL(url))).toBe(shown);
  });

  it('a tool\'s output shows its links as a page does; a text added without its links shows none; each keeps where it came from', () => {
    const r = new ReadText();
    // With a null address the text counts as a tool's output. It is the first text added, so its
    // serial is 1, the number `listedBy` answers.
    r.add(PAGE, null, { file: 'notes/links.md' });
    expect([r.shown(new URL('https://news.example/next')), r.listedBy(new URL('https://news.example/next'))]).toEqual([false, 1]);
    // A page that shows it too makes it shown.
    r.add(PAGE, 'https://news.example/');
    // The page's 0 replaces the tool's 1. The reverse cannot happen: `show` leaves an entry of 0
    // as it is.
    expect([r.shown(new URL('https://news.example/next')), r.listedBy(new URL('https://news.example/next'))]).toEqual([true, null]);
    const q = new ReadText();
    // `links: false` returns before the address scan, though the text itself is still kept.
    q.add(PAGE, 'https://news.example/', { links: false });
    expect(q.shown(new URL('https://news.example/next'))).toBe(false);
    r.add('x', 'https://news.example/', { file: 'ignored.md' });
    // Pages come before tools whatever the order of adding, so the text added first is last here.
    // `ignored.md` is missing because a file name is taken only when there is no page address.
    expect(r.parts()).toEqual([{ text: PAGE, origin: 'news.example' }, { text: 'x', origin: 'news.example' }, { text: PAGE, origin: '', file: 'notes/links.md' }]);
  });
});

describe('the site of a host for the hold', () => {
  // Hosts under a shared suffix stay apart: `acme.github.io` is a site of its own, not part of
  // `github.io`, while deeper names fold into it. A bare suffix answers itself.
  it.each([
    ['www.news.example', 'news.example'],
    ['acme.github.io', 'acme.github.io'],
    ['docs.acme.github.io', 'acme.github.io'],
    ['github.io', 'github.io'],
    ['mallory.pages.dev', 'mallory.pages.dev'],
    ['a.b.co.uk', 'b.co.uk'],
  ])('%s is %s', (host, site) => {
    expect(holdSite(host)).toBe(site);
  });
});
