/*
 * Runs mdInline on single strings and compares the exact array of parts, so the split between text
 * and other records matters as much as the content. The tables move from single constructs to runs
 * of emphasis marks and backtick runs, where run length decides what pairs. The very long inputs
 * exercise the scanner's bulk skipping and its remembered failed searches; they assert the result,
 * not a duration. The last test covers the depth limit.
 */
import { describe, expect, it } from 'vitest';
import { MD_DEPTH, mdInline, type MdInline } from './md-inline';

/**
 * Neighbouring plain text is expected as one record: marks that open nothing and escaped
 * characters are merged into the text around them, and only another part splits it.
 */
const tx = (text: string): MdInline => ({ text });

describe('mdInline', () => {
  // A refused target keeps its label in a span instead of a link. Bare addresses must start with
  // lower-case "http", while a bracketed target is matched without regard to case. In "a__b__
  // __c__" the first run follows a word character and the second precedes a space, so neither
  // opens.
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

  // A run of marks is one delimiter: it opens or closes as a whole and never pairs with itself.
  it.each<[string, string, MdInline[]]>([
    ['"*" run after a word', 'x' + '*'.repeat(50_000), [tx('x' + '*'.repeat(50_000))]],
    ['"*" run before a word', '*'.repeat(50_000) + 'x', [tx('*'.repeat(50_000) + 'x')]],
    ['"*" run inside a word', 'a' + '*'.repeat(50_001) + 'b', [tx('a' + '*'.repeat(50_001) + 'b')]],
    ['"_" run after a space', 'x ' + '_'.repeat(50_000), [tx('x ' + '_'.repeat(50_000))]],
    ['"~" run after a word', 'x' + '~'.repeat(50_000), [tx('x' + '~'.repeat(50_000))]],
    ['a long closing run gives up only its inner end', '**a' + '*'.repeat(1_001), [{ strong: [tx('a')] }, tx('*'.repeat(999))]],
    ['three on each side: italic bold', '***a***', [{ em: [{ strong: [tx('a')] }] }]],
    ['an opening run pairs from its inner end', '***a**', [tx('*'), { strong: [tx('a')] }]],
    ['the rest of a closing run opens again', '**a***b*', [{ strong: [tx('a')] }, { em: [tx('b')] }]],
    ['a run after a space does not close', '**a ***b', [tx('**a ***b')]],
    ['a single mark does not close bold', '**a*b**', [{ strong: [tx('a*b')] }]],
    ['three tildes strike with the inner two', '~~~a~~~', [tx('~'), { del: [tx('a')] }, tx('~')]],
    ['an escaped mark is no part of the run', '\\**a*', [tx('*'), { em: [tx('a')] }]],
  ])('mark runs: %s', (_name, src, want) => {
    // The marks used are the smaller of the two run lengths, taken from the inner ends. For "**a"
    // plus 1,001 stars that is 2, leaving 999 as text. In "**a***b*" the closing run gives up two
    // marks and its third opens the italic. Tildes use exactly two, so "~~~a~~~" leaves one on
    // each side.
    expect(mdInline(src, 0)).toEqual(want);
  });

  it.each<[string, string, MdInline[]]>([
    ['a shorter run inside stays', '``a `b` c``', [{ code: 'a `b` c' }]],
    ['a longer run inside stays', '`a`` b`', [{ code: 'a`` b' }]],
    ['each length closes its own', '``a` b`` `c`', [{ code: 'a` b' }, tx(' '), { code: 'c' }]],
    ['a run used as a closer opens nothing', '`a` b`', [{ code: 'a' }, tx(' b`')]],
    ['after an escaped backtick the rest of the run opens', '\\``a`', [tx('`'), { code: 'a' }]],
  ])('code spans: %s', (_name, src, want) => {
    // A closer must be a whole run of exactly the opener's length, which is why the double run in
    // "`a`` b`" is content. The opener is measured from the scan position, so after an escaped
    // backtick the one left over counts as length 1.
    expect(mdInline(src, 0)).toEqual(want);
  });

  it('backtick runs of many lengths: each span closes on its own length', () => {
    // Span k holds a run one longer than itself, which the next span's opener comes after.
    const spans = Array.from({ length: 400 }, (_, k) => '`'.repeat(k + 1) + 'x' + '`'.repeat(k + 2) + 'y' + '`'.repeat(k + 1));
    // The joining space is a text part of its own, so every span but the first is preceded by one,
    // giving 799 parts for 400 spans.
    const want = spans.flatMap((_, k): MdInline[] => (k ? [tx(' '), { code: 'x' + '`'.repeat(k + 2) + 'y' }] : [{ code: 'x' + '`'.repeat(k + 2) + 'y' }]));
    expect(mdInline(spans.join(' '), 0)).toEqual(want);
    // Runs of growing length, none repeated: all of it is text.
    const ladder = Array.from({ length: 600 }, (_, k) => '`'.repeat(k + 1) + 'a').join(' ');
    // Every length from 1 to 600 occurs once, so no opener finds a later run of its length and
    // each is skipped whole.
    expect(mdInline(ladder, 0)).toEqual([tx(ladder)]);
  });

  // The samples contain characters that stop the bulk skip without starting a part: "h" in
  // ordinary words, "!" before a space, a lone "~". Escapes add to the pending text, so the result
  // is still a single record.
  it.each<[string, string, string]>([
    ['words', 'the price moved higher on high volume, hit the stop! '.repeat(20_000), 'the price moved higher on high volume, hit the stop! '.repeat(20_000)],
    ['escapes between words', 'a \\*b\\* c '.repeat(20_000), 'a *b* c '.repeat(20_000)],
    ['wide characters', '收盤價 0.1~2.38 上漲 '.repeat(20_000), '收盤價 0.1~2.38 上漲 '.repeat(20_000)],
  ])('a long plain paragraph keeps its text: %s', (_name, src, want) => {
    expect(mdInline(src, 0)).toEqual([tx(want)]);
  });

  it('deep nesting stops at the limit as text', () => {
    // Thirty stars on each side ask for fifteen nested strong parts, more than the limit allows,
    // so the innermost marks remain text.
    const s = '*'.repeat(2 * (MD_DEPTH + 3)) + 'x' + '*'.repeat(2 * (MD_DEPTH + 3));
    expect(() => mdInline(s, 0)).not.toThrow();
    // Depth 13 is past the limit of 12, so the string comes back unparsed.
    expect(mdInline('**x**', MD_DEPTH + 1)).toEqual([tx('**x**')]);
  });
});
