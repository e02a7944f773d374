/*
 * Feeds short markdown strings to mdBlocks at depth 0 and compares the block records that come
 * back. The single-block cases and the nested ones match complete records, while the list table
 * reduces each list to its kind, first number and item count. Later tests follow recursion: list
 * items and quotes are parsed again as texts of their own, one level deeper, until MD_DEPTH stops
 * them.
 */
import { describe, expect, it } from 'vitest';
import { mdBlocks, type MdBlock } from './md-blocks';
import { MD_DEPTH, type MdInline } from './md-inline';

const p = (...inl: MdInline[]): MdBlock => ({ p: inl });
const tx = (text: string): MdInline => ({ text });

describe('mdBlocks', () => {
  // Several inputs fit two rules, and the order of tests in mdBlocks decides. "- - -" also matches
  // a bullet item, but the break test runs first; "---" under text is read as an underline before
  // it can count as a break. In the indent case the fence opens at 2 spaces, so each body line
  // loses at most 2: "    a" keeps two and " b" keeps none.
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

  // Only the first item's number is kept, so "3. a" then "4. b" gives start 3. In "1. a" then "2)
  // b" the delimiter differs, so a second list opens with its own start, 2. Bullet lists report
  // start 1.
  it.each<[string, string, { ordered: boolean; start: number; n: number }[]]>([
    ['"1." interrupts a paragraph', 'text\n1. one', [{ ordered: true, start: 1, n: 1 }]],
    ['"- " interrupts a paragraph', 'text\n- one', [{ ordered: false, start: 1, n: 1 }]],
    ['a list numbered from 3', '3. a\n4. b', [{ ordered: true, start: 3, n: 2 }]],
    ['a change of bullet starts a new list', '- a\n* b', [{ ordered: false, start: 1, n: 1 }, { ordered: false, start: 1, n: 1 }]],
    ['a change of delimiter starts a new list', '1. a\n2) b', [{ ordered: true, start: 1, n: 1 }, { ordered: true, start: 2, n: 1 }]],
    ['blank lines between items keep one list', '- a\n\n- b\n\n\n- c', [{ ordered: false, start: 1, n: 3 }]],
    ['leading zeros do not count', '007. bond', [{ ordered: true, start: 7, n: 1 }]],
  ])('lists: %s', (_name, src, want) => {
    const lists = mdBlocks(src, 0)
      .filter((b): b is Extract<MdBlock, { list: unknown }> => 'list' in b)
      .map((b) => ({ ordered: b.list.ordered, start: b.list.start, n: b.list.items.length }));
    expect(lists).toEqual(want);
  });

  it('nests lists and keeps a fence inside an item', () => {
    // The content column of "- a" is 2, so the lines indented by 2 lose two columns and are parsed
    // as the item's body. There the fence sits at column 0, left of the content of "- b", which
    // makes it a sibling of the inner list.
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
    expect(mdBlocks('- item\nlazy', 0)).toEqual([{ list: { ordered: false, start: 1, items: [[p(tx('item'), { br: true }, tx('lazy'))]] } }]);
    expect(mdBlocks('> q\nlazy\n# h', 0)).toEqual([{ quote: [p(tx('q'), { br: true }, tx('lazy'))] }, { h: 1, inl: [tx('h')] }]);
  });

  it('reads tables: alignment, extra cells dropped, missing cells empty, escaped pipe', () => {
    // Rows are cut or padded to the three head cells: the fourth cell "4" is dropped, and a
    // missing cell becomes an empty string, which yields no inline parts.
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
    expect(mdBlocks('| a | b |\n|---|', 0)).toEqual([p(tx('| a | b |'), { br: true }, tx('|---|'))]);
  });

  it('a line-break tag inside a cell breaks the line', () => {
    const [b] = mdBlocks('| a |\n|---|\n| x<br>y |', 0) as { table: { rows: MdInline[][][] } }[];
    expect(b.table.rows[0][0]).toEqual([tx('x'), { br: true }, tx('y')]);
  });

  it('thirteen quote levels show the innermost content as plain text', () => {
    // Each level strips one ">". With MD_DEPTH at 12, the thirteenth quote is still built at depth
    // 12, but its body would be depth 13 and stays raw, so the stars survive. The loop unwraps
    // twelve quotes to reach it.
    let b = mdBlocks('>'.repeat(MD_DEPTH + 1) + ' deep **x**', 0)[0];
    for (let i = 0; i < MD_DEPTH; i++) b = (b as { quote: MdBlock[] }).quote[0];
    expect(b).toEqual({ quote: [p(tx('deep **x**'))] });
  });

  it('tens of thousands of ">" finish as plain text', () => {
    const blocks = mdBlocks('>'.repeat(50_000), 0);
    expect(blocks.length).toBe(1);
  });
});
