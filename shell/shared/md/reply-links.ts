// The web addresses a reply becomes links to in the chat, found as the reply streams in. The page
// draws a reply bubble from its whole text (the machine-tag filter `aiText`, then the markdown
// parser), so these are taken by the same functions over the same text: the main process judges
// exactly the addresses the page will draw. Reading the whole reply again at each piece would cost
// its length at each piece; instead the reply is cut into stretches that the filter and the parser
// read alone exactly as they read them within the whole, and each stretch is read once, when it is
// cut (a link in it is whole by then) or when the page draws the reply.
//
// A cut stands before a line that can continue nothing above it: a blank line before it, its
// first character none that starts a list item, an indented line or a machine tag, and no code
// fence, machine tag block or tag still open above it. Whether the markdown parser's own fence
// closed is asked of the parser where the stretch holds a fence line (fences inside list items
// end with their item) or an angle bracket (a tag the filter removes may leave a fence line
// behind). A block longer than `STRETCH_MAX` with no such line is cut at a line end all the same,
// so that the work and the memory a piece costs stay bounded: a reply read in such cuts (or one
// holding a carriage return, a line end to the parser and none to the filter) is read from there
// on in stretches of that size, each from a fresh start but inside the parser's fence if one was
// open, and an address drawn from text on both sides of such a cut (emphasis or a code span opened
// before it) may be missed there. Every address is judged again when the user presses its link.
import { mdBlocks, mdFenceCloses, mdFenceOpen, mdLine, type MdBlock, type MdEnd, type MdFence } from './md-blocks';
import { mdHref, type MdInline } from './md-inline';
import { aiText, fenceCloses, fenceOpen, type Fence } from './reply-parts';

/** The longest stretch kept unread: past it a block is cut at its next line end. */
export const STRETCH_MAX = 65_536;
/** How many addresses a reply remembers as read, so that each is handed on once. */
export const KNOWN_MAX = 10_000;
/** Longer addresses are not remembered: they are handed on each time a stretch holding them is read. */
const KNOWN_CHARS_MAX = 4096;

/**
 * The machine tags whose blocks the filter removes over lines, with their closers, in the order
 * it removes them (a call-style suggestion only in the final paint); `word`: the opener is a word
 * ("<answers" but not "<answersheet"). A closer inside a block removed before its own kind's goes
 * with that block.
 */
const TAG_BLOCKS = [
  { open: '<invoke', close: '</invoke>', word: true },
  { open: '<suggest>', close: '</suggest>', word: false },
  { open: '<answers', close: '</answers>', word: true },
] as const;
/** Tags whose own text may run over a line end (whitespace or attributes before their ">"). */
const OPEN_ENDED = ['<await', '<answers', '<invoke', '<form', '</form'] as const;

const WORD = /\w/;

/** JavaScript's white space, as the filter's and the parser's `\s` read it. */
function isSpace(c: number): boolean {
  return (c >= 9 && c <= 13) || c === 32 || c === 160 || c === 5760 || (c >= 8192 && c <= 8202)
    || c === 8232 || c === 8233 || c === 8239 || c === 8287 || c === 12288 || c === 65279;
}

/** Whether `s` holds only white space from `a` to `b`. */
function spaceOnly(s: string, a: number, b: number): boolean {
  for (let i = a; i < b; i++) if (!isSpace(s.charCodeAt(i))) return false;
  return true;
}

/** Whether a line's first character lets a cut stand before it: none of white space, a list marker, a digit or a tag's "<". */
function cutsBefore(c: number): boolean {
  return !isSpace(c) && c !== 60 && c !== 45 && c !== 42 && c !== 43 && !(c >= 48 && c <= 57);
}

/** Every address among parsed blocks, in order. */
function collect(blocks: readonly MdBlock[], out: string[]): void {
  const inline = (parts: readonly MdInline[]): void => {
    for (const p of parts) {
      if ('a' in p) {
        if (mdHref(p.a)) out.push(p.a);
        inline(p.kids);
      } else if ('strong' in p) inline(p.strong);
      else if ('em' in p) inline(p.em);
      else if ('del' in p) inline(p.del);
      else if ('span' in p) inline(p.span);
    }
  };
  for (const b of blocks) {
    if ('p' in b) inline(b.p);
    else if ('h' in b) inline(b.inl);
    else if ('quote' in b) collect(b.quote, out);
    else if ('list' in b) for (const item of b.list.items) collect(item, out);
    else if ('table' in b) {
      for (const c of b.table.head) inline(c);
      for (const row of b.table.rows) for (const c of row) inline(c);
    }
  }
}

const mayHold = (text: string): boolean => /https?:\/\//i.test(text);

/**
 * The addresses a reply text is drawn with links to, in its live paint and in its final one, in
 * order and with repeats; with `end`, whether either paint ends inside a code fence.
 */
function readText(raw: string, end?: MdEnd): string[] {
  const out: string[] = [];
  const fin = aiText(raw, false).text;
  if (end || mayHold(fin)) collect(mdBlocks(fin, 0, end), out);
  if (raw.includes('<')) {
    const live = aiText(raw, true).text;
    if (live !== fin && (end || mayHold(live))) collect(mdBlocks(live, 0, end), out);
  }
  return out;
}

/** Every address a reply's text is drawn with a link to, live and final, each once. */
export function replyHrefs(raw: string): string[] {
  return [...new Set(readText(typeof raw === 'string' ? raw : ''))];
}

export interface ReplyLinks {
  /** The next piece of the reply: the addresses of the stretches it closed, each address once in the reply. */
  text(piece: string): string[];
  /** The page draws the reply so far (the runtime's `done` or `error`): the addresses of what is not read yet. */
  drawn(): string[];
  /** The reply's text ends here and the next begins anew (a tool call): what is not read yet, then a fresh start. */
  end(): string[];
  /**
   * The text since the page last drew the reply is replaced by `text` (the runtime's
   * `text_replace`): the old is never drawn, and the new begins anew.
   */
  replace(text: string): string[];
}

/** A reader of one reply's links as it streams. */
export function createReplyLinks(): ReplyLinks {
  const known = new Map<string, true>();
  // The stretch not read yet: its earlier pieces whole, and from `from` on the piece at hand.
  let parts: string[] = [];
  let size = 0;
  // The stretch may hold an address: an address's "://", or a "<" whose tag the filter may remove.
  let may = false;
  // A line of the stretch opens a fence for the markdown parser: its cuts ask the parser.
  let fenced = false;
  // The stretch holds text not read since it was last read.
  let fresh = false;
  let last2 = '';
  // The line at hand: whether it has not begun yet, its text from earlier pieces, and the state
  // the lines above it leave.
  let atStart = true;
  let carry: string | null = null;
  // The line's text so far holds no angle bracket, backtick or tilde: its end changes no state.
  let carryPlain = true;
  let prevBlank = false;
  let mdOpen: MdFence | null = null;
  let tagFence: Fence | null = null;
  const blocksOpen = [false, false, false];
  // Tags still waiting for their ">", each of which may take one.
  let tagsOpen = 0;
  // Cut at line ends by size only, never before a line by its look: after a cut by size (the
  // stretch no longer begins where a block does), or a carriage return (which the filter and the
  // parser count as line ends differently).
  let sizeOnly = false;
  // The piece at hand: whether it may hold an address, and where its next "<" and ">" are.
  let pieceMay = false;
  let ltAt = -1;
  let gtAt = -1;

  const handOn = (found: readonly string[], out: string[]): void => {
    for (const h of found) {
      if (h.length > KNOWN_CHARS_MAX) {
        out.push(h);
        continue;
      }
      if (known.has(h)) continue;
      known.set(h, true);
      if (known.size > KNOWN_MAX) known.delete(known.keys().next().value as string);
      out.push(h);
    }
  };

  /** The markdown fence a stretch begins inside, after a cut by size within it. */
  const reopen = (): string => (mdOpen ? `${' '.repeat(mdOpen.indent)}${mdOpen.ch.repeat(mdOpen.n)}\n` : '');

  /**
   * Reads the stretch up to `at` of `piece` (of which `from` on is the stretch's) and begins the
   * next there; false when the parser finds that it ends inside a fence, where no cut stands.
   */
  const cut = (piece: string, from: number, at: number, out: string[], bySize: boolean): boolean => {
    if (may || fenced) {
      const text = parts.join('') + piece.slice(from, at);
      const end: MdEnd | undefined = bySize ? undefined : { fenced: false };
      const found = readText(text, end);
      if (end?.fenced) {
        // The pieces joined once are kept joined, and the stretch runs on to a cut by size: the
        // fence the parser found is none the lines tell of, so no later line can say it closed,
        // and trying again at each would read the stretch again at each.
        parts = [text.slice(0, text.length - (at - from))];
        sizeOnly = true;
        return false;
      }
      handOn(found, out);
    }
    parts = [];
    size = 0;
    if (bySize) {
      sizeOnly = true;
      const head = reopen();
      if (head) {
        parts.push(head);
        size = head.length;
      }
    }
    may = pieceMay;
    fenced = false;
    fresh = size > 0;
    return true;
  };

  /** The state a whole line leaves for the lines below it. */
  const track = (line: string): void => {
    const md = mdLine(line);
    const mdF = mdFenceOpen(md);
    if (mdF) fenced = true;
    if (!mdOpen) mdOpen = mdF;
    else if (mdFenceCloses(md, mdOpen)) mdOpen = null;
    if (tagFence) {
      // The filter leaves fenced lines alone: their tags are none.
      if (!fenceCloses(line, tagFence)) return;
      tagFence = null;
    } else tagFence = fenceOpen(line);
    if (!line.includes('<') && !line.includes('>')) return;
    // A tag the filter removes may leave a fence's opening line behind: its cuts ask the parser.
    fenced = true;
    const inBlock = blocksOpen.some(Boolean);
    const marks: Array<[at: number, kind: number, opens: boolean]> = [];
    TAG_BLOCKS.forEach((t, k) => {
      for (let i = line.indexOf(t.open); i >= 0; i = line.indexOf(t.open, i + 1)) {
        if (!t.word || !WORD.test(line[i + t.open.length] ?? '')) marks.push([i, k, true]);
      }
      for (let i = line.indexOf(t.close); i >= 0; i = line.indexOf(t.close, i + 1)) marks.push([i, k, false]);
    });
    marks.sort((x, y) => x[0] - y[0]);
    for (const [, k, opens] of marks) {
      if (opens) blocksOpen[k] = true;
      else if (!blocksOpen.slice(0, k).some(Boolean)) blocksOpen[k] = false;
    }
    // A tag whose ">" has not come may run on over the line's end, through the tags the filter
    // removes before it. Each takes at most one ">": one with no "<" before it on a later line,
    // outside a tag block (a ">" after a "<" may be a removed tag's own, and a block's text goes
    // with it); a tag whose next angle bracket is not its ">" may run on.
    const lt0 = line.indexOf('<');
    for (let i = inBlock ? -1 : line.indexOf('>'); tagsOpen > 0 && i >= 0 && (lt0 < 0 || i < lt0); i = line.indexOf('>', i + 1)) tagsOpen--;
    for (const t of OPEN_ENDED) {
      for (let i = line.indexOf(t); i >= 0; i = line.indexOf(t, i + 1)) {
        const after = i + t.length;
        if (WORD.test(line[after] ?? '')) continue;
        const lt = line.indexOf('<', after);
        const gt = line.indexOf('>', after);
        if (gt < 0 || (lt >= 0 && lt < gt)) tagsOpen++;
      }
    }
  };

  /** Whether a cut may stand before a line that begins with the character `c`. */
  const canCut = (c: number): boolean =>
    prevBlank && !sizeOnly && cutsBefore(c) && !mdOpen && !tagFence && tagsOpen === 0 && !blocksOpen.some(Boolean);

  /** A line of the piece from `a` to `b` (a line feed at `b`), after `carry`. */
  const lineEnd = (piece: string, a: number, b: number): void => {
    let line: string;
    if (carry !== null) {
      line = carry + piece.slice(a, b);
      carry = null;
    } else {
      // Most lines need no more than a look at their start: a line of plain text only ends a
      // blank run.
      let f = a;
      while (f < b && isSpace(piece.charCodeAt(f))) f++;
      const c = piece.charCodeAt(f);
      if (f < b && c !== 96 && c !== 126) {
        if (ltAt >= 0 && ltAt < a) ltAt = piece.indexOf('<', a);
        if (gtAt >= 0 && gtAt < a) gtAt = piece.indexOf('>', a);
        if ((ltAt < 0 || ltAt >= b) && (gtAt < 0 || gtAt >= b)) {
          prevBlank = false;
          return;
        }
      }
      line = piece.slice(a, b);
    }
    prevBlank = /^\s*$/.test(line);
    track(line);
  };

  const drawn = (): string[] => {
    if (!fresh) return [];
    fresh = false;
    if (!may || size === 0) return [];
    const text = parts.join('');
    parts = [text];
    const out: string[] = [];
    handOn(readText(text), out);
    return out;
  };

  const restart = (): void => {
    parts = [];
    size = 0;
    may = fenced = fresh = false;
    last2 = '';
    atStart = true;
    carry = null;
    carryPlain = true;
    prevBlank = false;
    mdOpen = tagFence = null;
    blocksOpen.fill(false);
    tagsOpen = 0;
    sizeOnly = false;
  };

  const text = (piece: string): string[] => {
    if (typeof piece !== 'string' || piece === '') return [];
    const out: string[] = [];
    if (!sizeOnly && piece.includes('\r')) sizeOnly = true;
    ltAt = piece.indexOf('<');
    // A ">" alone changes nothing while no tag waits for one (a quote's marker is no state here).
    gtAt = ltAt >= 0 || tagsOpen > 0 ? piece.indexOf('>') : -1;
    // An address's "://", also over the seam with the piece before. (A ":" is looked for first:
    // one character is found much faster than three.)
    const c0 = piece.charCodeAt(0);
    pieceMay = ltAt >= 0 || (piece.includes(':') && piece.includes('://'))
      || ((c0 === 58 || c0 === 47 || last2.includes(':')) && (last2 + piece.slice(0, 2)).includes('://'));
    if (pieceMay) may = true;
    last2 = piece.length >= 2 ? piece.slice(-2) : (last2 + piece).slice(-2);
    // A piece of plain lines (no angle bracket, backtick or tilde, no empty line, nothing to
    // cut) changes nothing but where the line at hand stands: no look at each of its lines.
    // A blank line of spaces it may hold only costs a cut; once cuts go by size only, no blank
    // line is looked for.
    const plain = ltAt < 0 && gtAt < 0 && !(atStart && prevBlank) && (carry === null || carryPlain)
      && size + piece.length + (carry?.length ?? 0) <= STRETCH_MAX && !piece.includes('`') && !piece.includes('~') && (sizeOnly || !piece.includes('\n\n'));
    if (plain) {
      const nl = piece.lastIndexOf('\n');
      if (nl < 0) {
        carry = carry === null ? piece : carry + piece;
        atStart = false;
      } else {
        // Whether the last line it ends is blank, so that a cut may stand before the next: back
        // from its end over white space, to its start or to something else.
        let i = nl - 1;
        while (i >= 0 && piece.charCodeAt(i) !== 10 && isSpace(piece.charCodeAt(i))) i--;
        prevBlank = i < 0 ? carry === null || spaceOnly(carry, 0, carry.length) : piece.charCodeAt(i) === 10;
        carry = nl + 1 < piece.length ? piece.slice(nl + 1) : null;
        atStart = carry === null;
      }
      carryPlain = true;
      parts.push(piece);
      size += piece.length;
      fresh = true;
      return out;
    }
    let from = 0;
    let pos = 0;
    for (;;) {
      if (atStart) {
        if (pos >= piece.length) break;
        atStart = false;
        // The parser may find its fence open after all: then no cut, until a later line.
        if (canCut(piece.charCodeAt(pos)) && (size > 0 || pos > from) && cut(piece, from, pos, out, false)) from = pos;
      }
      const nl = piece.indexOf('\n', pos);
      if (nl < 0) {
        const rest = piece.slice(pos);
        carryPlain = (carry === null || carryPlain) && !/[<>`~]/.test(rest);
        carry = carry === null ? rest : carry + rest;
        if (carry.length > STRETCH_MAX) {
          // One line past the bound: read up to its last white space in this piece (no address
          // runs over one), and the line goes on from a fresh start.
          let at = piece.length;
          while (at > Math.max(from, pos) && !isSpace(piece.charCodeAt(at - 1))) at--;
          if (at === Math.max(from, pos)) at = piece.length;
          cut(piece, from, at, out, true);
          from = at;
          carry = piece.slice(at);
          carryPlain = false;
        }
        break;
      }
      lineEnd(piece, pos, nl);
      pos = nl + 1;
      atStart = true;
      if (size + (pos - from) > STRETCH_MAX) {
        cut(piece, from, pos, out, true);
        from = pos;
      }
    }
    if (from < piece.length) {
      const rest = from === 0 ? piece : piece.slice(from);
      parts.push(rest);
      size += rest.length;
      fresh = true;
    }
    return out;
  };

  return {
    text,
    drawn,
    end() {
      const out = drawn();
      restart();
      return out;
    },
    replace(next) {
      restart();
      return text(next);
    },
  };
}
