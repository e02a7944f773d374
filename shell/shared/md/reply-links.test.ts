/*
 * Checks that a reply read in pieces hands on the same addresses as one read whole. Hand-written
 * cases pin `replyHrefs` first; the streamed replies are then compared with it, or with addresses
 * written out. `stream` feeds one reader and finishes with a draw, which tells addresses handed on
 * early from those that waited for the end. `pieces` takes its cuts from a seeded generator, so a
 * failing split can be run again. A reader keeps its state between calls, so replies that must not
 * affect each other need readers of their own.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../../../test/helpers/seeded';
import { createReplyLinks, replyHrefs, STRETCH_MAX, type ReplyLinks } from './reply-links';

/** Feeds a reply in the given pieces, then draws it: every address handed on, in order. */
function stream(pieces: readonly string[], links: ReplyLinks = createReplyLinks()): { all: string[]; before: string[] } {
  const before: string[] = [];
  for (const p of pieces) before.push(...links.text(p));
  // The draw runs after the last piece, so `before` stays free of what only the draw read. A test
  // can then prove that an address came out of a cut: one missing in `before` but present in `all`
  // was still waiting.
  return { all: [...before, ...links.drawn()], before };
}

/** A text cut into pieces of 1 to `max` characters, by a seeded generator. */
function pieces(text: string, rnd: (n: number) => number, max = 12): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length;) {
    // The 1 added keeps a draw of zero from yielding an empty piece and stalling the loop. With
    // `max` 1 each UTF-16 unit becomes a piece of its own; the last piece may be shorter than `n`,
    // since `slice` stops at the end.
    const n = 1 + rnd(max);
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}


describe('replyHrefs: the addresses the chat draws links to', () => {
  it.each<[string, string, string[]]>([
    ['a bare address ends at a double quote, as the chat draws it', `See https://x.example/a_(b)?q={"k":'v'} now`, ['https://x.example/a_(b)?q={']],
    ['… and whole in angle brackets', `See <https://x.example/a_(b)?q={"k":'v'}> now`, [`https://x.example/a_(b)?q={"k":'v'}`]],
    ['… and whole as a link target', `See [it](https://x.example/a_(b)?q={"k":'v'}) now`, [`https://x.example/a_(b)?q={"k":'v'}`]],
    ['a link with parentheses in its target and brackets in its text', '[see [the] page](https://x.example/p(1)).', ['https://x.example/p(1)']],
    ['a bare address leaves a final full stop and bracket out', '(https://x.example/p.)', ['https://x.example/p']],
    ['emphasis that closes inside an address ends it there', '*see https://x.example/a*b*', ['https://x.example/a']],
    ['a table cell ends an address at its bar, and "\\|" is a bar in it', '| a | b |\n|---|---|\n| https://x.example/c\\|d | https://y.example/e|f |', ['https://x.example/c|d', 'https://y.example/e']],
    ['a machine tag the filter removes joins what stands around it', 'https://x.example/a<await/>b and https://y.example/<quelm-card:x/>z', ['https://x.example/ab', 'https://y.example/z']],
    ['code spans and fenced code draw no links', '`https://x.example/code`\n\n```\nhttps://y.example/fenced\n```\nhttps://z.example/after', ['https://z.example/after']],
    ['a suggestion block is no reply text', 'Done. <suggest>https://x.example/s</suggest>', []],
    ['a call-style suggestion is drawn while live, not at the end: its address counts', 'Here <invoke name="suggest">https://x.example/i</invoke>', ['https://x.example/i']],
    ['only http and https targets are links', '[a](javascript:alert(1)) [b](ftp://x.example/) [c](HTTPS://X.EXAMPLE/up)', ['HTTPS://X.EXAMPLE/up']],
  ])('%s', (_n, text, want) => {
    // The lists are compared in order and without repeats, final paint first, then what only the
    // live paint adds. In the call-style row the final paint has lost the block, so its address
    // comes from the live one.
    expect(replyHrefs(text)).toEqual(want);
  });
});

describe('createReplyLinks: the addresses of a streaming reply', () => {
  it('hands a link split over pieces on whole once its paragraph is cut off, before the reply is drawn, and once', () => {
    const reply = 'First see [it](https://drop.example/p/kes(trel)) and https://a.example/x.\n\nSecond paragraph.\n\nThird https://a.example/x again.';
    // One character per piece puts a seam inside every address and inside each "://", which the
    // reader must then recognise from the end of the piece before.
    const { all, before } = stream([...reply]);
    // The first paragraph is cut when the "S" of "Second" arrives after the blank line, which
    // hands on both addresses. The third paragraph repeats one of them, so the draw adds nothing.
    expect(before).toEqual(['https://drop.example/p/kes(trel)', 'https://a.example/x']);
    expect(all).toEqual(['https://drop.example/p/kes(trel)', 'https://a.example/x']);
  });

  it('reads the rest when the page draws the reply, and only what is new at the next draw', () => {
    const links = createReplyLinks();
    expect(links.text('Look at https://a.example/one')).toEqual([]);
    expect(links.drawn()).toEqual(['https://a.example/one']);
    // Nothing came in since the last draw, so the kept stretch is not read again.
    expect(links.drawn()).toEqual([]);
    // The bubble goes on after a draw: the text around the draw is one text.
    expect(links.text('two and https://b.example/x')).toEqual([]);
    // A draw reads the stretch but does not drop it. The next draw reads it from its start again,
    // where "one" and "two" now touch, and the longer address counts as a new one.
    expect(links.drawn()).toEqual(['https://a.example/onetwo', 'https://b.example/x']);
  });

  it('begins anew after a tool call: text on either side of it is never one address', () => {
    const links = createReplyLinks();
    links.text('narration https://a.example/p');
    // `end` draws what is left before it clears the stretch; the other way round this address
    // would be lost. Addresses already handed on stay remembered across it.
    expect(links.end()).toEqual(['https://a.example/p']);
    links.text('ath and more');
    expect(links.drawn()).toEqual([]);
  });

  it('a replaced text stands alone: what it replaced is never drawn', () => {
    const links = createReplyLinks();
    links.text('Old https://a.example/old ');
    // The new text has no blank line to cut at, so it waits for the draw. The old address was
    // never read, because `replace` clears the stretch without drawing it.
    expect(links.replace('New https://b.example/new')).toEqual([]);
    expect(links.drawn()).toEqual(['https://b.example/new']);
  });

  it('keeps no cut inside a fence a list item opened, and none inside a top-level fence that follows it', () => {
    // The item's fence ends with the item; the next "```" opens a fence of its own, whose text is code.
    const reply = '- item\n  ```\n  https://a.example/code\n\nx https://b.example/text\n\n```\n\ny https://c.example/code\n\n```\n\nz https://d.example/after\n';
    // Sets, because the order can differ: a stream reads the final and live paints stretch by
    // stretch, the whole reply one paint after the other. The next check names the addresses, so
    // that both ways cannot agree on a wrong answer.
    expect(new Set(stream([...reply]).all)).toEqual(new Set(replyHrefs(reply)));
    expect(replyHrefs(reply)).toEqual(['https://b.example/text', 'https://d.example/after']);
  });

  it.each<[string, string]>([
    ['a closer inside a block the filter removes first goes with it', '<answers default="1"><suggest>\n</answers></suggest>\n\n\n| a | https://k.example/t |\n|---|---|\n| https://l.example/c |\n'],
    ['… and the block it would have closed runs on', '<answers default="1"><suggest>\n<answers>\n- A https://o.example/a\n</answers>\n</suggest>\n\n\n1*em https://d.example/a*b* '],
    ['a tag open over a line end takes one ">" only: a removed tag\'s goes with it', '<form\n<await\n> quote https://j.example/q\n\n\n> '],
    ['… and none from inside a tag block', '<form\n<answers default="1">\n\nx- > q\n<answers>\n- A https://o.example/a\n</answers>\n\nsee https://a.example/p1. > '],
    ['a fence the live paint leaves open ends the next stretch\'s fence', '<invoke name="suggest">\n\n\n<quelm-card:data-access/>  ```\n</invoke>\n\n````\n   continued https://i.example/c\n'],
    ['a removed tag that leaves a fence\'s opening line behind', '<form id="f">```\n\n\n\nhttps://p.example/\n\nmore https://q.example/x'],
  ])('%s', (_n, reply) => {
    // `size` is both the seed and the longest piece: 1 splits between all characters, while 40
    // lets a piece carry several lines and tags at once, which takes other paths through the
    // reader.
    for (const size of [1, 5, 40]) expect(new Set(stream(pieces(reply, rng(size), size)).all)).toEqual(new Set(replyHrefs(reply)));
  });

  it('bounds what it keeps: a block with no place to cut is read by stretches as it grows', () => {
    const line = 'word '.repeat(15) + '\n';
    // Lines of 76 characters, 2,587 of them, come to just over three times the bound. No blank
    // line stands among them, so only cuts by size can happen.
    const body = line.repeat(Math.ceil((3 * STRETCH_MAX) / line.length));
    const { before, all } = stream(pieces(`Start https://a.example/start\n${body}https://b.example/end`, rng(7), 400));
    expect(before).toEqual(['https://a.example/start']);
    expect(all).toEqual(['https://a.example/start', 'https://b.example/end']);
    // A line longer than the bound too.
    const long = stream(pieces(`https://a.example/s ${'x '.repeat(STRETCH_MAX)}https://b.example/e`, rng(8), 400));
    // Without a line end the cut goes to white space within the line. The last address has no
    // white space after it, so it stays unread until the draw.
    expect(long.before).toEqual(['https://a.example/s']);
    expect(long.all).toEqual(['https://a.example/s', 'https://b.example/e']);
  });

  it('a code fence that runs past a cut by size keeps its text code', () => {
    // 23 is the length of one code line with its line feed, so the fence runs over at least two
    // bounds. Each stretch after a cut by size must begin inside the fence again, or these
    // addresses would be read as links.
    const code = 'https://a.example/code\n'.repeat(Math.ceil((2 * STRETCH_MAX) / 23));
    const reply = `\`\`\`\n${code}\`\`\`\n\nafter https://b.example/text\n`;
    expect(stream(pieces(reply, rng(9), 500)).all).toEqual(['https://b.example/text']);
  });

  // Replies put together from the shapes that decide what becomes a link (blocks, fences, machine
  // tags, the filter's own mask characters), each streamed in random pieces: the addresses handed
  // on are exactly those the page draws from the whole reply.
  const SHAPES = [
    'see https://a.example/p1. ', '[t](https://b.example/q(1)) ', '<https://c.example/x?y="z">', '*em https://d.example/a*b* ',
    '`https://e.example/code` ', '**https://f.example/strong**', '\n', '\n\n', '\n\n\n', '```\n', '~~~~\n', '  ```\n', '    ```\n', '```js\n', '````\n',
    '- item https://g.example/l\n', '1. one\n', '2) two https://h.example/n\n', '   continued https://i.example/c\n', '> quote https://j.example/q\n',
    '| a | https://k.example/t |\n|---|---|\n| x\\|y https://l.example/c\\|d |\n', '# head https://m.example/h\n', 'para\n---\n', 'text\n===\n',
    '<suggest>https://n.example/s</suggest>', '<suggest>\n', '</suggest>', '<await/>', '<await\n', '/>', '<form id="f">', '<form\n', '</form>', '>',
    '<answers>\n- A https://o.example/a\n</answers>\n', '<answers default="1">', '</answers>', '<invoke name="suggest">', '</invoke>', '<function_calls>',
    '</function_calls>', '<quelm-card:data-access/>', 'https://p.example/', 'joined', '\uE000', '\uE0011\uE001', '[a](\n  https://q.example/wrapped)',
    '\t tabbed https://r.example/t\n', 'x < y ', '> ', '+ plus\n', '\r\n', '\r', '<parameter name="text">x</parameter>', '`', '``', '***', '___', '~~',
    '\\', '[', ']', '(', ')', '"', '\u00a0', '    indented\n', '1. ```\n', '- > q\n',
  ];
  // The breaks differ in what they allow: a single line feed leaves no blank line by itself, "x"
  // and ">" can begin a line that a cut stands before, and the fence line opens or closes code,
  // which changes how all that follows is read.
  const BREAKS = ['\n\n', '\n', '\n\nx', '\n\n```\n', '\n\n> '];
  // Five breaks with four seeds each make 20 cases of 50 replies. The break is passed twice: as
  // JSON, to keep its line feeds visible in the title, and raw, to build the reply.
  it.each(BREAKS.flatMap((b) => [1, 2, 3, 4].map((seed) => [JSON.stringify(b), seed, b] as const)))('streams replies of random shapes, broken by %s, in random pieces exactly as the page reads them whole (seed %i)', (_b, seed, brk) => {
    // One generator picks both the shapes and the piece lengths, so adding or dropping a single
    // draw changes every later reply of that seed.
    const rnd = rng(seed);
    for (let doc = 0; doc < 50; doc++) {
      let reply = '';
      // 5 to 84 parts, about one in five a break. Such a reply stays far below `STRETCH_MAX`, so
      // no cut by size, which may miss an address, can upset the exact comparison.
      const n = 5 + rnd(80);
      for (let k = 0; k < n; k++) reply += rnd(5) === 0 ? brk : SHAPES[rnd(SHAPES.length)];
      const whole = replyHrefs(reply);
      const got = stream(pieces(reply, rnd, 30)).all;
      // The reply stands on both sides so that a failure prints the text that caused it. Sorting
      // removes the difference in order between reading by stretches and reading whole.
      expect({ reply, got: [...new Set(got)].sort() }).toEqual({ reply, got: [...whole].sort() });
      // The check above drops repeats, so handing an address on twice would only show here.
      expect(got.length).toBe(new Set(got).size);
    }
  });

  it('cuts a reply of paragraphs as it streams: a paragraph\'s links are handed on before the next one ends', () => {
    const links = createReplyLinks();
    const out: string[] = [];
    for (let i = 0; i < 50; i++) {
      // The blank line that ends paragraph i does not cut it yet; the "P" of the next piece does.
      // After piece i, paragraphs 0 to i - 1 have therefore been read, and the last one waits for
      // the draw.
      out.push(...links.text(`Paragraph ${i} cites https://a.example/${i} in it.\n\n`));
      // By the time paragraph i is written out, all before it were read.
      expect(out.length).toBeGreaterThanOrEqual(i);
    }
    out.push(...links.drawn());
    expect(out).toEqual(Array.from({ length: 50 }, (_x, i) => `https://a.example/${i}`));
  });
});
