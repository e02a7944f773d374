/*
 * Pins what the agent markup filter takes out of a reply and what it leaves as text, both while
 * the reply is still being written and in its final paint. Table rows compare the filtered text
 * together with the card names found. Further tests follow the filtered text into the markdown
 * parser, hold the filter to a time limit on hostile-looking nesting, and check the short
 * plain-text snippet made from a reply.
 */
import { describe, expect, it } from 'vitest';
import { aiParts, aiText, replySnippet } from './reply-parts';

describe('aiText: the agent markup filter', () => {
  // A row holds title, raw text, live flag, expected text and expected card names. The flag
  // matters where a tag may be unfinished: a last "<" is hidden while live, since a tag may still
  // follow, and shown once nothing can. White space counts too: "Done. <sugg" keeps its space,
  // while an unfinished form tag takes the space before it along and leaves "Next".
  it.each<[string, string, boolean, string, string[]]>([
    ['half a suggestion tag hides while live', 'Done. <sugg', true, 'Done. ', []],
    ['a lone "<" hides while live', 'a < b and c <', true, 'a < b and c ', []],
    ['… and shows in the final paint', 'a < b and c <', false, 'a < b and c <', []],
    ['"< 5" is never hidden', 'keep x < 5', true, 'keep x < 5', []],
    ['a half-written card tag hides while live', 'Saved.\n<quelm-card:data-acc', true, 'Saved.\n', []],
    ['an answers block with a one-digit default goes', 'Pick one.\n<answers default="1">\n- A\n- B\n</answers>', false, 'Pick one.', []],
    ['an answers tag with two digits stays', 'x <answers default="12">y</answers>', false, 'x <answers default="12">y</answers>', []],
    ['an unclosed answers block loses the rest', 'Pick:\n<answers>\n- A', false, 'Pick:', []],
    ['"<answersheet>" is no machine tag', 'see <answersheet> here', false, 'see <answersheet> here', []],
    ['form tags go, the text between stays', 'Fill in:\n<form id="f1" kind="x">\nName?\n</form>', false, 'Fill in:\n\nName?', []],
    ['"<formula>" is no machine tag', 'use <formula> here', false, 'use <formula> here', []],
    ['an unfinished form tag hides while live', 'Next <form id="a', true, 'Next', []],
    ['await markers go in every form, with the spaces around them', 'A <await/> B <await /> C\n<await></await>', false, 'ABC', []],
    ['a suggestion block goes with the spaces around it', 'Done.  <suggest>Run a scan</suggest>  \n', false, 'Done.', []],
    ['an unclosed suggestion loses the rest', 'Done.\n<suggest>Run a sc', false, 'Done.', []],
    ['a card tag at the end leaves no blank', 'Your data key is off.\n\n<quelm-card:data-access/>\n', false, 'Your data key is off.', ['data-access']],
    ['only a card tag paints empty, its name kept', '<quelm-card:data-access/>', false, '', ['data-access']],
    ['cards are collected in order with duplicates', '<quelm-card:a/>x<quelm-card:b-c/><quelm-card:a/>', false, 'x', ['a', 'b-c', 'a']],
    [
      'a call-style suggestion goes in the final paint',
      'Here.\n<function_calls>\n<invoke name="suggest">\n<parameter name="text">Scan it</parameter>\n</invoke>\n</function_calls>\nMore text.',
      false,
      'Here.\n\nMore text.',
      [],
    ],
    ['… but stays while live', 'Here. <invoke name=suggest><parameter name="t">x</parameter></invoke>', true, 'Here. <invoke name=suggest><parameter name="t">x</parameter></invoke>', []],
    ['an unclosed call-style suggestion at the end goes', 'Here.\n<invoke name=\'suggest\'>\n<parameter name="text">Scan', false, 'Here.', []],
    ['… not when reply text follows it', 'Here. <invoke name="suggest"> and more words', false, 'Here. <invoke name="suggest"> and more words', []],
    ['code fences are never changed, in a reply holding the mask\'s own characters too', 'x\uE0000\uE001 <await/>\n```\n<suggest>no</suggest>\n```\n', false, 'x\uE0000\uE001\n```\n<suggest>no</suggest>\n```', []],
    ['code fences are never changed', 'See:\n```html\n<form action="/x">\n<suggest>no</suggest>\n```\nDone <suggest>go</suggest>', false, 'See:\n```html\n<form action="/x">\n<suggest>no</suggest>\n```\nDone', []],
    ['other markup shows literally', '<b>bold</b> <script>x</script>', false, '<b>bold</b> <script>x</script>', []],
  ])('%s', (_n, raw, live, text, cards) => {
    // Text and cards are compared as one object, so a row with an empty list also proves that no
    // card name was reported for it.
    expect(aiText(raw, live)).toEqual({ text, cards });
  });

  it('hands the rest to the markdown parser as text', () => {
    const p = aiParts('# Title\n\n<img src=x onerror=alert(1)>', false);
    expect(p.blocks[0]).toEqual({ h: 1, inl: [{ text: 'Title' }] });
    // The search runs over the block's JSON, so it does not depend on how the parser divides the
    // paragraph into parts. The markup holds no quote or backslash that JSON would escape, and
    // must come through in one unbroken string.
    expect(JSON.stringify(p.blocks[1])).toContain('<img src=x onerror=alert(1)>');
  });

  it('stays linear on many unclosed tags', () => {
    // 420,000 characters with 40,000 openers and not one closing tag. A filter that searched to
    // the end of the text for each opener would do billions of steps.
    const raw = '<suggest> <answers x '.repeat(20_000);
    const t0 = performance.now();
    // Both paints are timed under the one limit, because each treats unclosed tags by its own
    // rules.
    aiText(raw, true);
    aiText(raw, false);
    // Generous: a quadratic scan of this input takes minutes.
    expect(performance.now() - t0).toBeLessThan(2000);
  });
});

describe('replySnippet', () => {
  const sixty = 'a'.repeat(60);
  // The limit is 60 characters as a reader sees them, with "…" added only when something was cut.
  // It counts before trailing space is dropped: 59 letters and a space fill it, so 59 letters
  // remain. A family emoji is 8 UTF-16 units but counts as one, and so does an "a" with 100
  // combining accents.
  it.each<[string, string, string]>([
    ['a reply of only a code block', '```python\nprint(1)\n```', ''],
    ['exactly 60 characters', sixty, sixty],
    ['61 characters', `${sixty}b`, `${sixty}…`],
    ['trailing space before the cut goes', `${'a'.repeat(59)} bbb`, `${'a'.repeat(59)}…`],
    ['markdown marks and links', '## Result\n\n**Net** +18% on [the report](https://x.test/r) — see `snake_case` and _note_.', 'Result Net +18% on the report — see snake_case and note.'],
    ['tables, rules and quotes', '| a | b |\n|---|---|\n\n---\n> quoted *text*\n- item', 'quoted text item'],
    ['machine tags and addresses', 'Done <suggest>x</suggest> see www.example.com/page <quelm-card:data-access/>', 'Done see'],
    ['snake_case keeps its underscores', 'call my_var_name now', 'call my_var_name now'],
    ['an unclosed fence drops the rest', 'Before\n~~~\ncode\nmore', 'Before'],
    ['user-perceived characters', `${'👨‍👩‍👧'.repeat(61)}`, `${'👨‍👩‍👧'.repeat(60)}…`],
    ['a long reply', 'b'.repeat(50_000), `${'b'.repeat(60)}…`],
    ['characters longer than the segmented prefix', `${'a'.padEnd(101, '\u0301')}`.repeat(70), `${`${'a'.padEnd(101, '\u0301')}`.repeat(60)}…`],
  ])('%s', (_n, raw, want) => {
    // The exact comparison covers the joins as well: headings, blank lines and removed marks come
    // down to single spaces, and a dropped address or tag leaves none at the end, as in "Done
    // see".
    expect(replySnippet(raw)).toBe(want);
  });
});
