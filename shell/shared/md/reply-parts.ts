// What of an agent reply reaches the screen and the reply notice. The runtime strips its
// machine tags (suggestion, answers, await, form, card markers) when it finishes a turn; a
// reply promoted before that, or stored by an older runtime, still has them, so they are
// removed here again. Everything else that looks like markup stays text: the painter builds
// its nodes from text only. Pure functions over strings; scans are linear in the text's length.
import { mdBlocks, type MdBlock } from './md-blocks';

/** Longest reply excerpt, in user-perceived characters. */
export const RS_MAX = 60;

/** Tags whose beginning is hidden at the end of a reply while it streams. */
export const LIVE_TAIL_TAGS = ['<suggest>', '<await/>', '<await />', '</await>', '<form', '<answers'] as const;
const CARD_OPEN = '<quelm-card:';
const CARD_TAG = /<quelm-card:([a-z-]+)\/>/g;
const SUG_INVOKE_HEAD = String.raw`(?:<function_calls>\s*)?<invoke\s+name=["']?suggest["']?\s*>`;
const SUG_INVOKE = new RegExp(SUG_INVOKE_HEAD + String.raw`(?:(?!<invoke\b|<\/invoke>)[\s\S])*<\/invoke>(?:\s*<\/function_calls>)?`, 'g');
const SUG_INVOKE_TAIL = new RegExp(
  SUG_INVOKE_HEAD + String.raw`(?:\s*<parameter[^<>]*>[^<\n]*<\/parameter>)*(?:\s*<parameter[^<>]*>[^<\n]*)?(?:\s*<\/?[A-Za-z_]*)?\s*$`,
);
const EMPTY_SUG = '<suggest>\n</suggest>';
const AWAIT_TAG = /[ \t]*<await\s*\/?>(?:<\/await>)?[ \t]*/g;
const FORM_TAG = /[ \t]*<\/?form(?=[^\w])[^<>]*>[ \t]*/g;
const ANS_OPEN = /<answers(?:\s+default="\d")?\s*>/y;

const trimEnd = (s: string): string => s.replace(/\s+$/, '');
const spacesBefore = (s: string, i: number): number => {
  while (i > 0 && (s[i - 1] === ' ' || s[i - 1] === '\t')) i--;
  return i;
};
const spacesAfter = (s: string, i: number): number => {
  while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i++;
  return i;
};
const wordCh = (c: string | undefined): boolean => c !== undefined && /\w/.test(c);

interface Block {
  /** Position of the opening text. */
  at: number;
  /** End of the block, after its closing tag. */
  end: number;
}

/**
 * Blocks of `open` … `close`, nearest closing tag each; `openAt` says whether an opening tag
 * starts at a position and how long it is (0: not a block opener).
 */
function blocks(s: string, open: string, close: string, openAt: (i: number) => number): Block[] {
  const out: Block[] = [];
  let i = s.indexOf(open);
  while (i >= 0) {
    const n = openAt(i);
    if (n > 0) {
      const c = s.indexOf(close, i + n);
      // No closing tag after this opener means none after any later one either.
      if (c < 0) break;
      out.push({ at: i, end: c + close.length });
      i = s.indexOf(open, c + close.length);
    } else i = s.indexOf(open, i + 1);
  }
  return out;
}

/** Removes the closed blocks with the spaces and tabs around them; `fill` replaces each. */
function dropBlocks(s: string, found: Block[], fill: string): string {
  let out = '';
  let from = 0;
  for (const b of found) {
    out += s.slice(from, spacesBefore(s, b.at)) + fill;
    from = spacesAfter(s, b.end);
  }
  return out + s.slice(from);
}

/** Cuts, from the first opener that `isOpen` accepts and that no closing tag follows, to the end. */
function cutOpenTail(s: string, open: string, close: string, isOpen: (s: string, i: number) => boolean): string {
  let i = s.indexOf(open);
  while (i >= 0) {
    if (isOpen(s, i) && s.indexOf(close, i) < 0) return s.slice(0, spacesBefore(s, i));
    i = s.indexOf(open, i + 1);
  }
  return s;
}

const sugOpenAt = (s: string) => (i: number) => (s.startsWith('<suggest>', i) ? 9 : 0);
const ansOpenAt = (s: string) => (i: number) => {
  ANS_OPEN.lastIndex = i;
  const m = ANS_OPEN.exec(s);
  return m ? m[0].length : 0;
};
const ansWord = (s: string, i: number): boolean => !wordCh(s[i + 8]);

/** Suggestion blocks and an unclosed suggestion removed (or each replaced by `fill`). */
function stripSuggest(s: string, fill: string): string {
  const out = dropBlocks(s, blocks(s, '<suggest>', '</suggest>', sugOpenAt(s)), fill);
  return cutOpenTail(out, '<suggest>', '</suggest>', () => true);
}

/** Answer blocks and an unclosed answers tag removed (or each block replaced by `fill`). */
function stripAnswers(s: string, fill: string): string {
  const out = dropBlocks(s, blocks(s, '<answers', '</answers>', ansOpenAt(s)), fill);
  return cutOpenTail(out, '<answers', '</answers>', ansWord);
}

// ---- code fences: their text is never changed by the tag filter ----

export interface Fence {
  ch: string;
  n: number;
}

/** The fence a line opens for the tag filter (any indent, three or more backticks or tildes), or null. */
export function fenceOpen(line: string): Fence | null {
  const m = /^\s*(`{3,}|~{3,})/.exec(line);
  if (!m) return null;
  // A backtick fence's info string holds no backtick (else the line is inline code).
  if (m[1][0] === '`' && line.indexOf('`', m[0].length) !== -1) return null;
  return { ch: m[1][0], n: m[1].length };
}

/** Whether a line closes the tag filter's fence `f`. */
export function fenceCloses(line: string, f: Fence): boolean {
  const s = line.trim();
  if (s.length < f.n) return false;
  for (let i = 0; i < s.length; i++) if (s[i] !== f.ch) return false;
  return true;
}

const MASK_A = '\uE000';
const MASK_B = '\uE001';
const MASK_RE = /\uE000(\d+)\uE001/g;

/**
 * Replaces the content lines of fenced code by placeholders; null when there is nothing to hide.
 * The mask's own characters elsewhere in the text are kept aside the same way, so that no text
 * passes for a placeholder and a reply holding them keeps its fences as untouched as any other.
 */
function maskFences(s: string): { text: string; saved: string[] } | null {
  if (!s.includes('```') && !s.includes('~~~')) return null;
  const lines = s.split('\n');
  const saved: string[] = [];
  const keep = (c: string): string => {
    saved.push(c);
    return MASK_A + (saved.length - 1) + MASK_B;
  };
  const guard = (line: string): string => (line.includes(MASK_A) || line.includes(MASK_B) ? line.replace(/[\uE000\uE001]/g, keep) : line);
  let f: Fence | null = null;
  let start = -1;
  const flush = (end: number) => {
    if (end > start) {
      lines.splice(start, end - start, keep(lines.slice(start, end).join('\n')));
      return end - start - 1;
    }
    return 0;
  };
  for (let i = 0; i < lines.length; i++) {
    if (!f) {
      f = fenceOpen(lines[i]);
      lines[i] = guard(lines[i]);
      if (f) start = i + 1;
    } else if (fenceCloses(lines[i], f)) {
      lines[i] = guard(lines[i]);
      i -= flush(i);
      f = null;
    }
  }
  if (f) flush(lines.length);
  return saved.length ? { text: lines.join('\n'), saved } : null;
}

const unmask = (s: string, saved: string[]): string => s.replace(MASK_RE, (_m, i: string) => saved[Number(i)] ?? '');

/** The live tail to hide: an unfinished form tag, then a short unfinished tag at the very end. */
function cutLiveTail(s: string): string {
  const f = s.lastIndexOf('<form');
  if (f >= 0 && (f + 5 === s.length || !wordCh(s[f + 5]))) {
    const rest = s.slice(f + 5);
    if (!/[<>]/.test(rest)) s = s.slice(0, spacesBefore(s, f));
  }
  const lt = s.lastIndexOf('<');
  if (lt < 0) return s;
  const tail = s.slice(lt);
  if (tail.length > 40 || tail.includes('>')) return s;
  const cardLike = CARD_OPEN.startsWith(tail.slice(0, CARD_OPEN.length));
  if (cardLike || LIVE_TAIL_TAGS.some((tag) => tag.startsWith(tail))) return s.slice(0, lt);
  return s;
}

export interface AiParts {
  cards: string[];
  blocks: MdBlock[];
}

/** The filtered text of a reply (before markdown) and its card names. */
export function aiText(raw: string, live: boolean): { text: string; cards: string[] } {
  let s = typeof raw === 'string' ? raw : '';
  const cards: string[] = [];
  if (!s.includes('<')) return { text: s, cards };
  const mask = maskFences(s);
  if (mask) s = mask.text;
  if (s.includes(CARD_OPEN)) {
    s = s.replace(CARD_TAG, (_m, name: string) => {
      cards.push(name);
      return '';
    });
  }
  if (!live && s.includes('<invoke')) {
    s = s.replace(SUG_INVOKE, EMPTY_SUG);
    s = s.replace(SUG_INVOKE_TAIL, EMPTY_SUG);
  }
  if (s.includes('<suggest>')) s = trimEnd(stripSuggest(s, ''));
  if (s.includes('<answers')) s = trimEnd(stripAnswers(s, ''));
  if (s.includes('<await')) s = trimEnd(s.replace(AWAIT_TAG, ''));
  if (s.includes('<form') || s.includes('</form')) s = trimEnd(s.replace(FORM_TAG, ''));
  if (live) s = cutLiveTail(s);
  if (cards.length) s = trimEnd(s);
  if (mask) s = unmask(s, mask.saved);
  return { text: s, cards };
}

/** The card names and the markdown blocks of a reply; `live` hides a half-written tag at its end. */
export function aiParts(raw: string, live: boolean): AiParts {
  const { text, cards } = aiText(raw, live);
  return { cards, blocks: mdBlocks(text, 0) };
}

// ---- the reply notice's excerpt ----

const HR = /^\s*([-*_])(?:\s*\1){2,}\s*$/;

function snippetLines(s: string): string {
  const out: string[] = [];
  let f: Fence | null = null;
  for (const line of s.split('\n')) {
    if (f) {
      if (fenceCloses(line, f)) f = null;
      continue;
    }
    const open = fenceOpen(line);
    if (open) {
      f = open;
      continue;
    }
    if (/^\s*\|/.test(line) || HR.test(line)) continue;
    out.push(
      line
        .replace(/^ {0,3}#{1,6}(?:\s+|$)/, '')
        .replace(/^(?:\s*> ?)+/, '')
        .replace(/^\s*(?:[-*+]|\d+[.)])\s+/, ''),
    );
  }
  return out.join('\n');
}

/** The first `max` user-perceived characters of `s` (code points without a segmenter). */
function graphemes(s: string, max: number): string[] {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (typeof Seg !== 'function') return Array.from(s).slice(0, max);
  const seg = new Seg(undefined, { granularity: 'grapheme' });
  // Segmenting a long reply costs its whole length up front; a prefix nearly always holds
  // enough characters, and only when it does not is the whole text segmented.
  for (const part of s.length > 4096 ? [s.slice(0, 4096), s] : [s]) {
    const out: string[] = [];
    for (const g of seg.segment(part)) {
      out.push(g.segment);
      if (out.length >= max) return out;
    }
    if (part === s) return out;
  }
  return [];
}

/** The reply notice's excerpt: plain text of at most 60 user-perceived characters and "…", or "". */
export function replySnippet(raw: string): string {
  let s = (typeof raw === 'string' ? raw : '').replace(/\r\n?/g, '\n');
  s = s.replace(CARD_TAG, '');
  s = stripSuggest(s, ' ');
  s = stripAnswers(s, ' ');
  s = s.replace(AWAIT_TAG, ' ').replace(FORM_TAG, ' ');
  s = snippetLines(s);
  const codes: string[] = [];
  s = s.replace(/(`+)([^`]|[^`][\s\S]*?[^`])\1(?!`)/g, (_m, _f, body: string) => {
    codes.push(body);
    return `\uE002${codes.length - 1}\uE003`;
  });
  s = s
    .replace(/!\[[^\]\n]*\]\([^)\n]*\)/g, '')
    .replace(/\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/<\/?[A-Za-z][^<>]*>/g, '')
    .replace(/(?:https?:\/\/|www\.)\S+/gi, '')
    .replace(/\*\*([\s\S]+?)\*\*/g, '$1')
    .replace(/__([\s\S]+?)__/g, '$1')
    .replace(/~~([\s\S]+?)~~/g, '$1')
    .replace(/(?<![\w*])\*(?!\*)([^*]+?)(?<!\*)\*(?![\w*])/g, '$1')
    .replace(/(?<!\w)_([^_]+?)_(?!\w)/g, '$1')
    .replace(/\uE002(\d+)\uE003/g, (_m, i: string) => codes[Number(i)] ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!s) return '';
  const g = graphemes(s, RS_MAX + 1);
  if (g.length <= RS_MAX) return s;
  return g.slice(0, RS_MAX).join('').replace(/\s+$/, '') + '…';
}
