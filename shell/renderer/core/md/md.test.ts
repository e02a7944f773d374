// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MD_DEPTH, URL_LIKE, mdBlocks, mdInline, mdPaint, rptMarkdown, urlLabel, urlTitle, urlW, type MdBlock, type MdInline } from './md';

/**
 * Builds the expected paragraph from its inline parts in order, keeping the tables of cases below
 * to one line each.
 */
const p = (...inl: MdInline[]): MdBlock => ({ p: inl });
const tx = (text: string): MdInline => ({ text });

describe('mdBlocks', () => {
  // Each row is a name, a source and the exact blocks expected. In the indent case the fence opens
  // two spaces in, so "    a" loses two and keeps two, while " b" has just one to lose. "2. items"
  // stays in its paragraph because, among numbered items, only "1." or "1)" may interrupt one.
  it.each<[string, string, MdBlock[]]>([
    ['unclosed fence runs to the end', '```js\nlet a = 1;\n\nmore', [{ code: 'let a = 1;\n\nmore' }]],
    ['a longer backtick run closes', '```\nx\n````\nafter', [{ code: 'x' }, p(tx('after'))]],
    ['tildes do not close a backtick fence', '```\nx\n~~~\ny', [{ code: 'x\n~~~\ny' }]],
    ['fence body loses the opening indent', '  ```\n    a\n b\n  ```', [{ code: '  a\nb' }]],
    ['# then a letter is a paragraph', '#tag', [p(tx('#tag'))]],
    ['seven # is a paragraph', '####### x', [p(tx('####### x'))]],
    ['closing # run is dropped', '# word #', [{ h: 1, inl: [tx('word')] }]],
    ['spaced hyphens are a break, not a list', '- - -', [{ hr: true }]],
    ['text over hyphens is a level-2 heading', 'Title\n---', [{ h: 2, inl: [tx('Title')] }]],
    ['text over = is a level-1 heading', 'Title\n===', [{ h: 1, inl: [tx('Title')] }]],
    ['"2. " continues a paragraph', 'we have\n2. items', [p(tx('we have'), { br: true }, tx('2. items'))]],
    ['an indented line is paragraph text', '    not code', [p(tx('not code'))]],
    ['CR LF and lone CR are line feeds', 'a\r\nb\rc', [p(tx('a'), { br: true }, tx('b'), { br: true }, tx('c'))]],
  ])('%s', (_name, src, want) => {
    expect(mdBlocks(src, 0)).toEqual(want);
  });

  // These cases check how items are grouped, not what they contain. Items share a list only when
  // both the ordered flag and the delimiter match, so "1." followed by "2)" gives two lists, the
  // second starting at 2. Numbers after the first item are not kept: "3. a" and "4. b" give one
  // list with start 3.
  it.each<[string, string, { ordered: boolean; start: number; n: number }[]]>([
    ['"1." interrupts a paragraph', 'text\n1. one', [{ ordered: true, start: 1, n: 1 }]],
    ['"- " interrupts a paragraph', 'text\n- one', [{ ordered: false, start: 1, n: 1 }]],
    ['a list numbered from 3', '3. a\n4. b', [{ ordered: true, start: 3, n: 2 }]],
    ['a change of bullet starts a new list', '- a\n* b', [{ ordered: false, start: 1, n: 1 }, { ordered: false, start: 1, n: 1 }]],
    ['a change of delimiter starts a new list', '1. a\n2) b', [{ ordered: true, start: 1, n: 1 }, { ordered: true, start: 2, n: 1 }]],
    ['blank lines between items keep one list', '- a\n\n- b\n\n\n- c', [{ ordered: false, start: 1, n: 3 }]],
    ['leading zeros do not count', '007. bond', [{ ordered: true, start: 7, n: 1 }]],
  ])('lists: %s', (_name, src, want) => {
    // Other blocks are filtered out first, so for "text\n1. one" the leading paragraph does not
    // show up in the comparison.
    const lists = mdBlocks(src, 0)
      .filter((b): b is Extract<MdBlock, { list: unknown }> => 'list' in b)
      .map((b) => ({ ordered: b.list.ordered, start: b.list.start, n: b.list.items.length }));
    expect(lists).toEqual(want);
  });

  it('nests lists and keeps a fence inside an item', () => {
    // The content of "- a" starts at column 2, so the lines indented by two belong to that item
    // and are parsed again without the indent. There the fence stands at column 0, left of the
    // content of "b", and therefore ends the inner list and becomes a sibling of it. "- c" is back
    // at column 0 and opens the second outer item.
    const [b] = mdBlocks('- a\n  - b\n  ```\n  code\n  ```\n- c', 0);
    expect(b).toEqual({
      list: {
        ordered: false,
        start: 1,
        items: [
          [p(tx('a')), { list: { ordered: false, start: 1, items: [[p(tx('b'))]] } }, { code: 'code' }],
          [p(tx('c'))],
        ],
      },
    });
  });

  it('joins a lazy line to a list item and a quote', () => {
    // An unindented line joins the item only because the line before it is not blank and it starts
    // no block of its own.
    expect(mdBlocks('- item\nlazy', 0)).toEqual([{ list: { ordered: false, start: 1, items: [[p(tx('item'), { br: true }, tx('lazy'))]] } }]);
    // "lazy" has no ">" yet stays in the quote, while "# h" would start a block and so ends it.
    expect(mdBlocks('> q\nlazy\n# h', 0)).toEqual([{ quote: [p(tx('q'), { br: true }, tx('lazy'))] }, { h: 1, inl: [tx('h')] }]);
  });

  it('reads tables: alignment, extra cells dropped, missing cells empty, escaped pipe', () => {
    // Rows are read by the head's column count, three here: the fourth cell "4" is never looked
    // at, and the two cells missing after "only" are parsed as empty text, which gives empty
    // arrays.
    const [b] = mdBlocks('| a | b | c |\n|:--|:-:|--:|\n| 1 | x\\|y | 3 | 4 |\n| only |', 0);
    expect(b).toEqual({
      table: {
        align: ['left', 'center', 'right'],
        head: [[tx('a')], [tx('b')], [tx('c')]],
        rows: [
          [[tx('1')], [tx('x|y')], [tx('3')]],
          [[tx('only')], [], []],
        ],
      },
    });
  });

  it('a delimiter line of another cell count is no table', () => {
    // Two head cells against one delimiter cell fail the table test, so both lines fall through to
    // the paragraph and are joined by a break.
    expect(mdBlocks('| a | b |\n|---|', 0)).toEqual([p(tx('| a | b |'), { br: true }, tx('|---|'))]);
  });

  it('a line-break tag inside a cell breaks the line', () => {
    const [b] = mdBlocks('| a |\n|---|\n| x<br>y |', 0) as { table: { rows: MdInline[][][] } }[];
    expect(b.table.rows[0][0]).toEqual([tx('x'), { br: true }, tx('y')]);
  });

  it('thirteen quote levels show the innermost content as plain text', () => {
    // Thirteen markers: the quote at depth 12 is still parsed, but its content would be depth 13
    // and is returned as raw text, so the stars around x survive.
    let b = mdBlocks('>'.repeat(MD_DEPTH + 1) + ' deep **x**', 0)[0];
    // Twelve steps inwards from the outermost quote arrive at the thirteenth, the last one that
    // was built.
    for (let i = 0; i < MD_DEPTH; i++) b = (b as { quote: MdBlock[] }).quote[0];
    expect(b).toEqual({ quote: [p(tx('deep **x**'))] });
  });

  it('tens of thousands of ">" finish as plain text', () => {
    // Recursion ends after thirteen quotes, one marker removed by each, and the remaining 49,987
    // characters become one text. A single source line can only give one outer block.
    const blocks = mdBlocks('>'.repeat(50_000), 0);
    expect(blocks.length).toBe(1);
  });
});

describe('mdInline', () => {
  // In the padded code case the opening run is two backticks, so the single ones around x are
  // skipped as closers and stay in the content. In the http link case one level of parentheses is
  // counted inside the target: the first ")" closes "(b" and the second ends the link. A refused
  // target still yields its label, wrapped in a span record.
  it.each<[string, string, MdInline[]]>([
    ['stars in code stay', '`**a**`', [{ code: '**a**' }]],
    ['code loses one padding space', '`` `x` ``', [{ code: '`x`' }]],
    ['an unmatched backtick run is text', '```a', [tx('```a')]],
    ['underscores inside a word stay plain', 'snake_case_name', [tx('snake_case_name')]],
    ['a single tilde stays', '0.1~2.38', [tx('0.1~2.38')]],
    ['double tildes strike', '~~old~~', [{ del: [tx('old')] }]],
    ['bold between Chinese characters', '中**文**字', [tx('中'), { strong: [tx('文')] }, tx('字')]],
    ['underscore bold needs word edges', 'a__b__ __c__', [tx('a__b__ '), { strong: [tx('c')] }]],
    ['italic', '*it* _it_', [{ em: [tx('it')] }, tx(' '), { em: [tx('it')] }]],
    ['other tags are text', '<b>x</b><img src=x onerror=alert(1)>', [tx('<b>x</b><img src=x onerror=alert(1)>')]],
    ['line-break tag forms', 'a<br/>b<BR >c', [tx('a'), { br: true }, tx('b'), { br: true }, tx('c')]],
    ['escape', '\\*not\\*', [tx('*not*')]],
    ['ampersand sequences show as typed', '&lt;&amp;', [tx('&lt;&amp;')]],
    ['http link', '[go](https://x.test/a(b))', [{ a: 'https://x.test/a(b)', kids: [tx('go')] }]],
    ['link with title and angle target', '[t](<http://a.test> "T")', [{ a: 'http://a.test', kids: [tx('t')] }]],
    ['script target refused', '[x](javascript:alert(1))', [{ span: [tx('x')] }]],
    ['relative target refused', '[x](/etc/passwd)', [{ span: [tx('x')] }]],
    ['empty text shows the target', '[](https://e.test)', [{ a: 'https://e.test', kids: [tx('https://e.test')] }]],
    ['image shows as a link, loads nothing', '![chart](https://i.test/c.png)', [{ a: 'https://i.test/c.png', kids: [tx('chart')] }]],
    ['angle address', '<https://a.test/x>', [{ a: 'https://a.test/x', kids: [tx('https://a.test/x')] }]],
    ['bare address before a full stop', 'see https://a.test/x.', [tx('see '), { a: 'https://a.test/x', kids: [tx('https://a.test/x')] }, tx('.')]],
    ['bare address before a full-width bracket', '（https://a.test）', [tx('（'), { a: 'https://a.test', kids: [tx('https://a.test')] }, tx('）')]],
    ['upper-case bare scheme is text', 'HTTPS://a.test', [tx('HTTPS://a.test')]],
  ])('%s', (_name, src, want) => {
    expect(mdInline(src, 0)).toEqual(want);
  });

  it('deep nesting stops at the limit as text', () => {
    const s = '*'.repeat(2 * (MD_DEPTH + 3)) + 'x' + '*'.repeat(2 * (MD_DEPTH + 3));
    // Only the absence of an exception is checked here, not the shape of the result.
    expect(() => mdInline(s, 0)).not.toThrow();
    // Passing depth 13 directly meets the limit at once and returns the text whole; at depth 12
    // the same input would still give a strong record.
    expect(mdInline('**x**', MD_DEPTH + 1)).toEqual([tx('**x**')]);
  });
});

describe('mdPaint', () => {
  it('paints records as elements and every text as text', () => {
    const host = document.createElement('div');
    // The blank lines in the source keep the blocks apart, and the fenced "<b>" is there to show
    // that markup in code is never turned into an element.
    mdPaint(host, mdBlocks('# T\n\n3. a\n\n| h |\n|:-:|\n| [l](https://x.test) |\n\n```\n<b>\n```', 0));
    expect(host.querySelector('h1')?.textContent).toBe('T');
    expect((host.querySelector('ol') as HTMLOListElement).getAttribute('start')).toBe('3');
    expect(host.querySelector('.md-tblwrap table tbody td')?.getAttribute('style')).toMatch(/center/);
    const a = host.querySelector('a') as HTMLAnchorElement;
    expect([a.getAttribute('href'), a.target, a.rel, a.title]).toEqual(['https://x.test', '_blank', 'noopener noreferrer', 'https://x.test']);
    expect(host.querySelector('pre code')?.textContent).toBe('<b>');
    expect(host.querySelector('b')).toBeNull();
  });

  it('skips unknown records and refuses a smuggled scheme', () => {
    const host = document.createElement('div');
    // The first record has no known key at block level; the paragraph then mixes a link with a
    // refused scheme and an unknown inline part, so both painting functions have something to
    // reject.
    const bad = [{ script: 'x' }, { p: [{ a: 'javascript:alert(1)', kids: [tx('x')] }, { img: 'y' }] }] as unknown as MdBlock[];
    mdPaint(host, bad);
    expect(host.innerHTML).toBe('<p><span>x</span></p>');
  });

  it('a table with no rows has no body', () => {
    const host = document.createElement('div');
    // The source stops after the delimiter line, which is enough for a table: the head is parsed
    // and the row array stays empty.
    mdPaint(host, mdBlocks('| h |\n|---|', 0));
    expect(host.querySelector('tbody')).toBeNull();
    expect(host.querySelector('thead th')?.textContent).toBe('h');
  });
});

describe('chat address labels', () => {
  // The docs.example.com case fits exactly: "docs.example.com/guide/…/" takes 25 columns and
  // "final-page.html" 15, which makes 40, so "section/" cannot be added. Where even the last
  // segment is too long, as after example.com, the 11-column host and 4 columns of slashes and
  // ellipses leave 25 for its start. Undefined is expected for other schemes and for text that
  // does not parse.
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
    expect(got).toBe(want);
    // The width limit is checked for every label produced, besides the exact text; an undefined
    // result has no width to check.
    if (got) expect(urlW(got)).toBeLessThanOrEqual(40);
  });

  it('counts a Chinese character as two columns and keeps the label in 40', () => {
    expect(urlW('文件a')).toBe(5);
    // Thirty wide characters need 60 columns. After the host and 4 columns of slashes and ellipses
    // 25 remain, which hold twelve of them, since a thirteenth would need 26. The label ends up 39
    // columns wide.
    const label = urlLabel('https://example.com/' + '文'.repeat(30))!;
    expect(urlW(label)).toBeLessThanOrEqual(40);
    expect(label.startsWith('example.com/…/')).toBe(true);
  });

  // The title is rebuilt from the parsed parts, and the user name and password are not among those
  // used. Only path segments are decoded, so "%20" in the query stays as typed. Text that does not
  // parse comes back unchanged.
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
    // The pattern has no global flag, so repeated test calls carry no position over from one case
    // to the next.
    expect(URL_LIKE.test(text)).toBe(want);
  });
});

describe('rptMarkdown', () => {
  // Footnotes are given as a plain object here; the lookup also accepts a Map. An id missing from
  // it has no number, which is what the "zz" reference relies on.
  const ctx = { footnotes: { a: 1, long_id: 2 }, i18n: { footnoteRef: 'Note' } };
  it('numbers known references, leaves unknown ones and those in code as typed, drops links', () => {
    // The link is placed directly before a reference on purpose: once it is replaced by its text,
    // "site" and "[^long_id]." are merged into one text node and the reference is still found.
    const frag = rptMarkdown('Rise[^a] and [^zz], see `[^a]` and [site](https://x.test)[^long_id].', ctx);
    const host = document.createElement('div');
    host.append(frag);
    const refs = Array.from(host.querySelectorAll('a.rb-fnref'));
    expect(refs.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('aria-label')])).toEqual([
      ['1', '#fn-a', 'Note 1'],
      ['2', '#fn-long_id', 'Note 2'],
    ]);
    // The only anchors left are the footnote references, which are added after the ordinary links
    // have been removed.
    expect(host.querySelectorAll('a:not(.rb-fnref)').length).toBe(0);
    // The full text shows both sides at once: known references became numbers, while the unknown
    // one and the one in code kept their brackets.
    expect(host.textContent).toBe('Rise1 and [^zz], see [^a] and site2.');
  });

  it('a click on a reference whose footnote is missing does nothing and throws nothing', () => {
    const art = document.createElement('article');
    art.className = 'rb-report';
    art.append(rptMarkdown('x[^a]', ctx));
    // The article has to be in the document, because a detached element cannot become the active
    // element checked at the end.
    document.body.append(art);
    const a = art.querySelector('a.rb-fnref') as HTMLAnchorElement;
    // The event must be cancelable, or preventDefault would have no effect and the check of
    // defaultPrevented would fail.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    expect(() => a.dispatchEvent(ev)).not.toThrow();
    // The handler cancels the default before it looks for the footnote, so the page does not
    // follow the "#fn-a" address even when nothing is found.
    expect(ev.defaultPrevented).toBe(true);
    const fn = document.createElement('p');
    fn.className = 'rb-fn';
    fn.id = 'fn-a';
    // The handler scrolls before it moves the focus; this stub lets that call succeed without any
    // layout.
    fn.scrollIntoView = () => {};
    art.append(fn);
    // The same anchor now succeeds because the footnote is searched for at the time of the click,
    // not when the reference is built.
    a.click();
    // A paragraph cannot take focus by default, so this also shows that the handler gave it a
    // tabindex.
    expect(document.activeElement).toBe(fn);
    art.remove();
  });
});
