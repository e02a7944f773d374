import { describe, expect, it } from 'vitest';
import { MD_DEPTH, mdInline, type MdInline } from './md-inline';

const tx = (text: string): MdInline => ({ text });

describe('mdInline', () => {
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
    expect(() => mdInline(s, 0)).not.toThrow();
    expect(mdInline('**x**', MD_DEPTH + 1)).toEqual([tx('**x**')]);
  });
});
