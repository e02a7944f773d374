// Masks secrets, keys, personal paths and mnemonic phrases in text that leaves the
// computer or lands in a log support staff read.
//
// The rules, their order, limits and counts are shared with the server, which runs
// the same rules (all but the known values) on phone-relay text: change none of them.
// Every rule is a forward scan over the text; none uses a backtracking regular
// expression over unbounded input, so the time stays linear in the length. The scans
// jump between the places a rule can start (found by indexOf, or by a regular expression
// of fixed length), and the loops that do read every unit read them from a typed array:
// together the rules cost a few passes of a hash over the same text.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export const MASK = '\u27E6R\u27E7';
export const EXCLUDED = '\u27E6R:msg\u27E7';
export const MAX_MASKS = 5;
/** Code points examined and returned. */
export const INPUT_MAX = 65536;
export const MNEMONIC_MIN_WORDS = 12;
export const LONG_TOKEN_MIN = 32;
/** The BIP-39 English word list beside the main bundle, one word a line (the build writes it). */
export const WORD_LIST_PATH = fileURLToPath(new URL('./bip39-english.txt', import.meta.url));
/** Where a run from source finds the list: the package the build takes it from. */
const WORD_LIST_PACKAGE = '@scure/bip39/wordlists/english.js';

const WORD_COUNT = 2048;
const VALUE_MIN = 6;
const BEARER_TOKEN_MIN = 16;

/** Keywords that make a name hold a secret; matched case-ignored. */
const NAME_KEYWORDS = ['key', 'secret', 'token', 'passphrase', 'password', 'passwd', 'pwd', 'private'];
/** Further keywords of the second name-and-value set (Chinese, both scripts). */
const CJK_KEYWORDS = ['密碼', '密码', '金鑰', '金钥', '私鑰', '私钥', '密鑰', '密钥', '口令'];

/** Venue setting values that must not be wiped out of every chat message. */
const SETTING_WORDS = new Set([
  'futures', 'spot', 'swap', 'margin', 'paper', 'true', 'false', 'demo', 'live', 'testnet',
  'mainnet', 'real', 'cross', 'isolated', 'linear', 'inverse', 'unified', 'classic', 'hedge',
  'oneway', 'yes', 'no', 'on', 'off',
]);
const ENV_SECRET_NAMES = ['KEY', 'SECRET', 'PASSPHRASE', 'PASSWORD', 'TOKEN', 'ACCOUNT', 'PIN', 'PFX', 'CERT'];
const ENV_PASSWORD_NAMES = ['SECRET', 'PASSPHRASE', 'PASSWORD', 'PIN'];

// ---------------------------------------------------------------------------
// Character classes, one table lookup per UTF-16 unit.

/** Whitespace W, as the server reads it: with U+001C..U+001F and U+0085, without U+FEFF. */
const C_W = 1;
/** The common regular-expression whitespace class (\s). */
const C_RXWS = 2;
/** Name characters N, with the case-ignored extras ſ and the Kelvin sign. */
const C_N = 4;
/** CJK unified ideographs. */
const C_CJK = 8;
/** Value characters V. */
const C_V = 16;
/** Long-token alphabet T. */
const C_T = 32;
/** Quote characters. */
const C_Q = 64;
/** Letters and digits of the bearer token, case-ignored (ASCII letters, ſ, Kelvin, İ, ı, digits). */
const C_BW = 128;
/** ASCII letters and digits. */
const C_ALNUM = 256;
/** ASCII digits. */
const C_DIGIT = 512;
/** Hexadecimal digits of either case. */
const C_HEX = 1024;
/** Letters, digits, "_" and "-" (base64url). */
const C_B64U = 2048;
/** ASCII letters, digits and "_": a token shape never starts after one. */
const C_WORD = 4096;
/** Characters that split a mnemonic phrase into words. */
const C_MSPLIT = 8192;
/** Punctuation stripped from both ends of a mnemonic word. */
const C_MSTRIP = 16384;
/** Characters of a bearer token. */
const C_BTOK = 32768;
/** Characters that end a user name in a home folder path. */
const C_UEND = 65536;
/** Characters before a "/" that opens a path in a query cut. */
const C_PLEAD = 131072;
/** Characters that fold to the first letter of a name keyword. */
const C_KW1 = 262144;
/** Name-and-value separators, "/" and "?": the places the first scan notes for later rules. */
const C_MARK = 524288;
/** ASCII letters and the Kelvin sign: what a word of the list is made of before lower-casing. */
const C_MLET = 1048576;

const CLS = buildClasses();

function buildClasses(): Uint32Array {
  // Built at the first log line of every start, so every bit is set from lists of characters
  // (the only large ranges are filled), never by a pass over all 65536 units.
  const t = new Uint32Array(65536).fill(C_V);
  const set = (from: number, to: number, bit: number): void => {
    for (let c = from; c <= to; c++) t[c] |= bit;
  };
  const one = (chars: string, bit: number): void => {
    for (const ch of chars) t[ch.charCodeAt(0)] |= bit;
  };
  const codes = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // Whitespace W, and the common regular-expression whitespace class.
  const both = [...codes(0x09, 0x0d), 0x20, 0xa0, 0x1680, ...codes(0x2000, 0x200a), 0x2028, 0x2029, 0x202f, 0x205f, 0x3000];
  const wOnly = [...codes(0x1c, 0x1f), 0x85];
  for (const c of both) t[c] = C_W | C_RXWS | C_MSPLIT | C_PLEAD | C_UEND;
  for (const c of wOnly) t[c] = C_W | C_MSPLIT | C_PLEAD;
  t[0xfeff] |= C_RXWS | C_UEND;
  for (const ch of '"\'') t[ch.charCodeAt(0)] = C_Q | C_MSPLIT | C_PLEAD | C_UEND;
  for (const ch of '`,;&') t[ch.charCodeAt(0)] &= ~C_V;
  const alnum = C_N | C_T | C_BW | C_ALNUM | C_B64U | C_WORD | C_BTOK;
  set(0x41, 0x5a, alnum);
  set(0x61, 0x7a, alnum);
  set(0x30, 0x39, alnum | C_DIGIT | C_HEX);
  set(0x41, 0x46, C_HEX);
  set(0x61, 0x66, C_HEX);
  // Case-ignored ASCII letters also match these under simple case folding.
  for (const c of [0x130, 0x131, 0x17f, 0x212a]) t[c] |= C_N | C_BW | C_BTOK;
  one('_.-', C_N);
  one('+/=_-', C_T);
  one('_-', C_B64U);
  t.fill(C_V | C_CJK, 0x4e00, 0xa000);
  one('_', C_WORD);
  one(',[]{}-_', C_MSPLIT);
  one('.,;:!?"\'()[]{}', C_MSTRIP);
  one('._~+/-', C_BTOK);
  one('/\\', C_UEND);
  one('(=:', C_PLEAD);
  one('kKsStTpP\u017f\u212a', C_KW1);
  one(':=\uff1a\uff1d/?', C_MARK);
  set(0x41, 0x5a, C_MLET);
  set(0x61, 0x7a, C_MLET);
  t[0x212a] |= C_MLET;
  return t;
}

/** Positions in the text, in order, carried along as the rules rewrite it. */
class Places {
  at = new Int32Array(16);
  n = 0;

  /** Empties the list and makes room for `room` positions. */
  reset(room: number): Int32Array {
    if (this.at.length < room) this.at = new Int32Array(Math.max(room, 2 * this.at.length));
    this.n = 0;
    return this.at;
  }

  copyFrom(other: Places): void {
    this.reset(other.n).set(other.at.subarray(0, other.n));
    this.n = other.n;
  }

  push(p: number): void {
    if (this.n === this.at.length) {
      const more = new Int32Array(2 * this.at.length);
      more.set(this.at);
      this.at = more;
    }
    this.at[this.n++] = p;
  }

  /**
   * Moves each place, the start of `len` units, to where a rewrite's edits put it; a place
   * whose units an edit replaced or split is dropped.
   */
  shift(edits: readonly number[], len: number): void {
    if (this.n === 0 || edits.length === 0) return;
    let out = 0;
    let e = 0;
    let delta = 0;
    for (let k = 0; k < this.n; k++) {
      const p = this.at[k];
      while (e < edits.length && edits[e + 1] <= p) {
        delta += edits[e + 2] - (edits[e + 1] - edits[e]);
        e += 3;
      }
      if (e < edits.length && edits[e] < p + len) continue;
      this.at[out++] = p + delta;
    }
    this.n = out;
  }
}

/**
 * What one filter call works in: the text's UTF-16 units, for the loops that read every one
 * (a typed-array read is a few times cheaper than charCodeAt), and the places the later rules
 * start from: the marks (":", "=", their fullwidth forms, "/" and "?") the first scan gathers,
 * and the places of the fixed words the bearer and token-shape rules look for.
 *
 * Past the known values every rule reads and rewrites the units, in two buffers used in turn,
 * and the text is built once at the end: building a long string costs several times more
 * than copying its units, and the places are moved along with each rewrite instead of being
 * searched for again.
 *
 * One serves every call; a call made while another holds it (a word-list reader that
 * logs) gets its own.
 */
class Scratch {
  private bufs = [Buffer.alloc(0), Buffer.alloc(0)];
  private cur = 0;
  readonly marks = new Places();
  readonly bearers = new Places();
  readonly anchors = SHAPE_ANCHORS.map(() => new Places());
  readonly bots = new Places();

  private room(k: number, units: number): Buffer {
    const size = units * 2;
    if (this.bufs[k].length < size) this.bufs[k] = Buffer.allocUnsafeSlow(Math.max(size, 2 * this.bufs[k].length));
    return this.bufs[k];
  }

  /** The units of s, valid until the next call. */
  units(s: string): Uint16Array {
    const b = this.room(this.cur, s.length);
    b.write(s, 0, s.length * 2, 'utf16le');
    if (!LITTLE_ENDIAN) b.subarray(0, s.length * 2).swap16();
    return new Uint16Array(b.buffer, b.byteOffset, s.length);
  }

  /** Moves the places that are still wanted through a rewrite of the text. */
  private shiftAll(edits: readonly number[]): void {
    this.marks.shift(edits, 1);
    this.bearers.shift(edits, BEARER.length);
    for (let k = 0; k < SHAPE_ANCHORS.length; k++) this.anchors[k].shift(edits, SHAPE_ANCHORS[k][0].length);
    this.bots.shift(edits, BOT_ANCHOR.length);
  }

  /** Moves the marks through the rewrites a string rule made (`log`) and reads the text's units again. */
  rewritten(s: string, log: EditLog): Uint16Array {
    // The fixed words are looked for only after this.
    for (const edits of log) this.marks.shift(edits, 1);
    log.length = 0;
    return this.units(s);
  }

  /** The units of u with the edits applied (u itself when there are none), the places moved along. */
  apply(u: Uint16Array, ed: Edits): Uint16Array {
    const edits = ed.at;
    if (edits.length === 0) return u;
    let n = u.length;
    for (let e = 0; e < edits.length; e += 3) n += edits[e + 2] - (edits[e + 1] - edits[e]);
    const next = 1 - this.cur;
    const b = this.room(next, n);
    const out = new Uint16Array(b.buffer, b.byteOffset, n);
    let o = 0;
    let from = 0;
    for (let e = 0, t = 0; e < edits.length; e += 3, t++) {
      const to = edits[e];
      // A view per copy costs more than copying a short stretch by hand.
      if (to - from > 64) out.set(u.subarray(from, to), o);
      else for (let k = from; k < to; k++) out[o + k - from] = u[k];
      o += to - from;
      const text = ed.texts[t];
      for (let k = 0; k < text.length; k++) out[o++] = text.charCodeAt(k);
      from = edits[e + 1];
    }
    out.set(u.subarray(from), o);
    this.cur = next;
    this.shiftAll(edits);
    return out;
  }

  /** The text of u (units of the current buffer). */
  text(u: Uint16Array): string {
    const b = this.bufs[this.cur].subarray(0, u.length * 2);
    if (!LITTLE_ENDIAN) b.swap16();
    return b.toString('utf16le');
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
let idleScratch: Scratch | null = null;

function withScratch<T>(f: (sc: Scratch) => T): T {
  const sc = idleScratch ?? new Scratch();
  idleScratch = null;
  try {
    return f(sc);
  } finally {
    idleScratch = sc;
  }
}

const isLowSurrogate = (u: number): boolean => u >= 0xdc00 && u <= 0xdfff;
const isHighSurrogate = (u: number): boolean => u >= 0xd800 && u <= 0xdbff;

function codePointLength(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    if (!(isLowSurrogate(s.charCodeAt(i)) && i > 0 && isHighSurrogate(s.charCodeAt(i - 1)))) n++;
  }
  return n;
}

/** The first INPUT_MAX code points of s. */
function cutToLimit(s: string): string {
  if (s.length <= INPUT_MAX) return s;
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    if (isHighSurrogate(s.charCodeAt(i)) && i + 1 < s.length && isLowSurrogate(s.charCodeAt(i + 1))) i++;
    if (++n === INPUT_MAX) return s.slice(0, i + 1);
  }
  return s;
}

/** A name's unit lower-cased for keyword search: ſ as s, the Kelvin sign as k, İ and ı as i. */
function foldUnit(c: number): number {
  if (c >= 0x41 && c <= 0x5a) return c + 32;
  if (c === 0x17f) return 0x73;
  if (c === 0x212a) return 0x6b;
  if (c === 0x130 || c === 0x131) return 0x69;
  return c;
}

const KEYWORD_UNITS = NAME_KEYWORDS.map((k) => Array.from(k, (ch) => ch.charCodeAt(0)));

/** One bit per letter a name's units fold to; a name holds a keyword only if it has all of its letters. */
function letterBit(c: number): number {
  const f = foldUnit(c);
  return f >= 0x61 && f <= 0x7a ? 1 << (f - 0x61) : 0;
}
/** letterBit of every unit up to the Kelvin sign, the last one that folds to an ASCII letter. */
const LETTER_BITS = ((): Int32Array => {
  const t = new Int32Array(0x212b);
  for (const c of [0x130, 0x131, 0x17f, 0x212a]) t[c] = letterBit(c);
  for (let c = 0x41; c <= 0x5a; c++) t[c] = t[c + 32] = letterBit(c);
  return t;
})();
const KEYWORD_LETTERS = Int32Array.from(NAME_KEYWORDS, (k) => Array.from(k).reduce((m, ch) => m | letterBit(ch.charCodeAt(0)), 0));

function mayHoldKeyword(letters: number): boolean {
  const all = KEYWORD_LETTERS;
  for (let k = 0; k < all.length; k++) if ((letters & all[k]) === all[k]) return true;
  return false;
}
const CJK_PAIRS = new Set(CJK_KEYWORDS.map((k) => k.charCodeAt(0) * 65536 + k.charCodeAt(1)));

/** Whether the name u[from, to) holds a keyword. */
function hasNameKeyword(u: Uint16Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    if (!(CLS[u[i]] & C_KW1)) continue;
    const c = foldUnit(u[i]);
    for (const k of KEYWORD_UNITS) {
      if (k[0] !== c || to - i < k.length) continue;
      let m = 1;
      while (m < k.length && foldUnit(u[i + m]) === k[m]) m++;
      if (m === k.length) return true;
    }
  }
  return false;
}

/** Whether the name u[from, to) holds a Chinese keyword. */
function hasCjkKeyword(u: Uint16Array, from: number, to: number): boolean {
  for (let i = from; i + 1 < to; i++) {
    if (CLS[u[i]] & C_CJK && CJK_PAIRS.has(u[i] * 65536 + u[i + 1])) return true;
  }
  return false;
}

/** The edits of rewrites, one list of (from, to, inserted length) triples per rewrite. */
type EditLog = number[][];

/** Collects replacements in order and builds the new string in one pass; `log` gets the edits. */
class Rewriter {
  private parts: string[] = [];
  private edits: number[] = [];
  private at = 0;
  constructor(
    private readonly s: string,
    private readonly log: EditLog | null = null,
  ) {}
  put(from: number, to: number, text: string): void {
    this.parts.push(this.s.slice(this.at, from), text);
    this.edits.push(from, to, text.length);
    this.at = to;
  }
  done(): string {
    if (this.parts.length === 0) return this.s;
    this.parts.push(this.s.slice(this.at));
    this.log?.push(this.edits);
    return this.parts.join('');
  }
}

/** Replacements a rule collects in order, for the scratch to apply to the units after it. */
class Edits {
  /** (from, to, inserted length) triples. */
  readonly at: number[] = [];
  readonly texts: string[] = [];
  put(from: number, to: number, text: string): void {
    this.at.push(from, to, text.length);
    this.texts.push(text);
  }
}

interface Counter {
  n: number;
}
const over = (c: Counter): boolean => c.n > MAX_MASKS;

// ---------------------------------------------------------------------------
// Exclusion.

const ARMOUR_OPEN = '-----BEGIN ';
const isArmourRunChar = (c: number): boolean =>
  (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x20;

/** The armour line that opens a private key (PEM of any key type, or PGP's private key block). */
function hasPrivateKeyArmour(s: string): boolean {
  // The search looks for the part that opens with a rarer character than "-".
  for (let begin = s.indexOf('BEGIN '); begin !== -1; begin = s.indexOf('BEGIN ', begin + 1)) {
    const at = begin - 5;
    if (at < 0 || !s.startsWith(ARMOUR_OPEN, at)) continue;
    const from = at + ARMOUR_OPEN.length;
    let e = from;
    while (e < s.length && isArmourRunChar(s.charCodeAt(e))) e++;
    // "-" ends the run, so the words for private key must close it.
    if (!s.startsWith('-----', e)) continue;
    const run = s.slice(from, e);
    if (run.endsWith('PRIVATE KEY') || run.endsWith('PRIVATE KEY BLOCK')) return true;
  }
  return false;
}

const isDigitCode = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isListMark = (c: number): boolean => c === 0x2e || c === 0x29;

/** Whether the text's units [a, b) lower-cased are a word of the list. */
type InList = (s: string, u: Uint16Array, a: number, b: number) => boolean;

/** The word list, read on first need. */
interface WordList {
  /** Reads the list unless it is read; throws when it cannot be. */
  load(): void;
  has: InList;
  /** Whether the list holds words of other characters than ASCII letters (once loaded). */
  hasOdd(): boolean;
  isLoaded(): boolean;
}

/** Shortest stretch a phrase can take: its words of three letters, one character between each. */
const PHRASE_MIN_UNITS = MNEMONIC_MIN_WORDS * 4 - 1;
/** The marks, as the text's own search finds them where the phrase scan reads nothing. */
const MARK_UNITS = [0x3a, 0x3d, 0x2f, 0x3f, 0xff1a, 0xff1d];
const MARK_CHARS = MARK_UNITS.map((c) => String.fromCharCode(c));

/**
 * Whether the piece u[a, b) (between split characters) can stand in a phrase: a list number,
 * or a word of the list once its list number and outer punctuation are taken off. Only for a
 * list of letter words.
 */
function pieceFits(s: string, u: Uint16Array, a: number, b: number, words: WordList): boolean {
  const cls = CLS;
  if (isDigitCode(u[a])) {
    let d = a + 1;
    while (d < b && isDigitCode(u[d])) d++;
    if (d === b || (d + 1 === b && isListMark(u[d]))) return true;
    if (isListMark(u[d])) a = d + 1;
  }
  while (a < b && cls[u[a]] & C_MSTRIP) a++;
  while (b > a && cls[u[b - 1]] & C_MSTRIP) b--;
  if ((b - a - 3) >>> 0 > 5) return false;
  for (let c = a; c < b; c++) if (!(cls[u[c]] & C_MLET)) return false;
  return words.has(s, u, a, b);
}

/**
 * True when s (its units u) holds MNEMONIC_MIN_WORDS word-list words in a row. It also
 * notes the marks in `sc` (complete only when it answers false), as it is the one rule that
 * passes over the whole text.
 *
 * Once the list is known to hold only letter words, most of the text need not be read: from a
 * place where the count is 0, a phrase starting within the next PHRASE_MIN_UNITS - 1 units
 * covers the unit at that distance, so when the piece there cannot stand in a phrase, no
 * phrase starts before the piece ends, and the scan jumps past it. Only where that piece fits
 * is every piece read, up to a piece past it that breaks the count. The marks in what it
 * jumps over come from the text's own search.
 */
function hasMnemonic(s: string, u: Uint16Array, words: WordList, sc: Scratch): boolean {
  // Words that may be list words are looked up only once enough of them stand in a row,
  // from the last back, as most texts break every such row early.
  const starts = new Int32Array(MNEMONIC_MIN_WORDS);
  const ends = new Int32Array(MNEMONIC_MIN_WORDS);
  let pending = 0;
  let loaded = false;
  let run = 0;
  const n = u.length;
  // Held in locals: module bindings are read again after every call the loop could make.
  const cls = CLS;
  const marks = sc.marks.reset(n);
  let nMarks = 0;
  const jumps = words.isLoaded() && !words.hasOdd();
  // The next place of each mark character at or after where it was last looked for.
  const nextMark = new Int32Array(MARK_UNITS.length).fill(-2);
  /** Notes the marks of u[from, to) from the text's own search, in order. */
  const searchMarks = (from: number, to: number): void => {
    for (let c = 0; c < MARK_UNITS.length; c++) {
      if (nextMark[c] !== -1 && nextMark[c] < from) nextMark[c] = s.indexOf(MARK_CHARS[c], from);
    }
    for (;;) {
      let best = -1;
      for (let c = 0; c < MARK_UNITS.length; c++) {
        const at = nextMark[c];
        if (at !== -1 && at < to && (best === -1 || at < nextMark[best])) best = c;
      }
      if (best === -1) return;
      marks[nMarks++] = nextMark[best];
      nextMark[best] = s.indexOf(MARK_CHARS[best], nextMark[best] + 1);
    }
  };
  let x = 0;
  let minEnd = 0;
  let i = 0;
  for (;;) {
    while (jumps) {
      const land = x + PHRASE_MIN_UNITS - 1;
      if (land >= n) {
        searchMarks(x, n);
        sc.marks.n = nMarks;
        return false;
      }
      if (cls[u[land]] & C_MSPLIT) {
        minEnd = land;
        break;
      }
      let a = land;
      while (a > x && !(cls[u[a - 1]] & C_MSPLIT)) a--;
      let b = land + 1;
      while (b < n && !(cls[u[b]] & C_MSPLIT)) b++;
      if (pieceFits(s, u, a, b, words)) {
        minEnd = b;
        break;
      }
      searchMarks(x, a);
      for (let j = a; j < b; j++) if (cls[u[j]] & C_MARK) marks[nMarks++] = j;
      x = b + 1;
    }
    i = x;
    for (; i < n; ) {
      if (cls[u[i]] & C_MSPLIT) {
        i++;
        continue;
      }
      // Most pieces are letters up to a split character: that loop reads one unit at a time
      // and decides nothing else. Only a piece with other characters is read again, and the
      // marks are always among those.
      let a = i;
      let j = i;
      while (j < n && cls[u[j]] & C_MLET) j++;
      let b = j;
      let letters = true;
      if (j < n && !(cls[u[j]] & C_MSPLIT)) {
        for (; j < n; j++) {
          const k = cls[u[j]];
          if (k & C_MSPLIT) break;
          if (k & C_MARK) marks[nMarks++] = j;
        }
        b = j;
        // A list number ("1." "2)" "3") neither counts nor breaks the phrase.
        if (isDigitCode(u[a])) {
          let d = a + 1;
          while (d < b && isDigitCode(u[d])) d++;
          if (d === b || (d + 1 === b && isListMark(u[d]))) {
            i = j + 1;
            continue;
          }
          if (isListMark(u[d])) a = d + 1;
        }
        while (a < b && cls[u[a]] & C_MSTRIP) a++;
        while (b > a && cls[u[b - 1]] & C_MSTRIP) b--;
        for (let c = a; c < b && letters; c++) letters = (cls[u[c]] & C_MLET) !== 0;
      }
      i = j + 1;
      // Every list word is 3 to 8 ASCII letters, and lower-casing keeps a word's length for
      // every character that can turn into one, so other lengths need no lookup.
      let breaks = (b - a - 3) >>> 0 > 5;
      if (!breaks && !loaded) {
        words.load();
        loaded = true;
      }
      // Only a list with words of other characters can hold a piece that is not all letters.
      if (!breaks && !letters && !words.hasOdd()) breaks = true;
      if (breaks) {
        run = 0;
        pending = 0;
        // The count is 0 here: past the piece that was found to fit, jump again.
        if (jumps && j >= minEnd) break;
        continue;
      }
      starts[pending] = a;
      ends[pending] = b;
      pending++;
      if (run + pending < MNEMONIC_MIN_WORDS) continue;
      let k = pending - 1;
      while (k >= 0 && words.has(s, u, starts[k], ends[k])) k--;
      if (k < 0) return true;
      // The words after the first one not in the list start the next row.
      run = pending - 1 - k;
      pending = 0;
    }
    if (i >= n) break;
    x = i;
  }
  sc.marks.n = nMarks;
  return false;
}

const WORD_SLOTS = 8192;
const wordSlot = (lo: number, hi: number): number =>
  Math.imul(lo ^ Math.imul(hi, 0x27d4eb2d), 0x9e3779b1) >>> 19;

/**
 * The word list as an open-addressed table of words packed five bits a letter (first four
 * letters, then the rest), so a lookup reads the text in place and allocates nothing.
 * Words of other characters, which no ASCII word can equal, stay in a set of their own.
 */
function wordTable(words: Set<string>): { has: InList; odd: boolean } {
  const los = new Int32Array(WORD_SLOTS);
  const his = new Int32Array(WORD_SLOTS);
  let odd: Set<string> | null = null;
  for (const w of words) {
    let lo = 0;
    let hi = 0;
    let letters = w.length >= 3 && w.length <= 8;
    for (let k = 0; letters && k < w.length; k++) {
      const c = w.charCodeAt(k);
      if (c < 0x61 || c > 0x7a) letters = false;
      else if (k < 4) lo = lo * 32 + (c - 0x60);
      else hi = hi * 32 + (c - 0x60);
    }
    if (!letters) {
      (odd ??= new Set()).add(w);
      continue;
    }
    let at = wordSlot(lo, hi);
    while (los[at] !== 0 && !(los[at] === lo && his[at] === hi)) at = (at + 1) & (WORD_SLOTS - 1);
    los[at] = lo;
    his[at] = hi;
  }
  const has: InList = (s, u, a, b) => {
    let lo = 0;
    let hi = 0;
    for (let k = a; k < b; k++) {
      let c = u[k];
      if (c >= 0x41 && c <= 0x5a) c += 32;
      else if (c === 0x212a) c = 0x6b;
      else if (c < 0x61 || c > 0x7a) return odd !== null && odd.has(s.slice(a, b).toLowerCase());
      if (k - a < 4) lo = lo * 32 + (c - 0x60);
      else hi = hi * 32 + (c - 0x60);
    }
    for (let at = wordSlot(lo, hi); los[at] !== 0; at = (at + 1) & (WORD_SLOTS - 1)) {
      if (los[at] === lo && his[at] === hi) return true;
    }
    return false;
  };
  return { has, odd: odd !== null };
}

// ---------------------------------------------------------------------------
// Known values.

function maskKnown(s: string, known: unknown, count: Counter, log: EditLog): string {
  if (!Array.isArray(known) || known.length === 0) return s;
  const seen = new Set<string>();
  const values: { v: string; len: number; order: number }[] = [];
  for (const v of known) {
    if (typeof v !== 'string' || v === '' || seen.has(v)) continue;
    seen.add(v);
    values.push({ v, len: codePointLength(v), order: values.length });
  }
  // Longest first, so a value that contains a shorter one is masked whole.
  values.sort((x, y) => y.len - x.len || x.order - y.order);
  for (const { v } of values) {
    let at = s.indexOf(v);
    if (at === -1) continue;
    const w = new Rewriter(s, log);
    for (; at !== -1; at = s.indexOf(v, at + v.length)) {
      w.put(at, at + v.length, MASK);
      if (++count.n > MAX_MASKS) return s;
    }
    s = w.done();
  }
  return s;
}

// ---------------------------------------------------------------------------
// Name and value.

const COLON = 0x3a;
const EQUALS = 0x3d;
const LF = 0x0a;

type Span = [number, number];

/** End of the run of `bit` units from i. */
function unitRunEnd(u: Uint16Array, i: number, bit: number): number {
  while (i < u.length && CLS[u[i]] & bit) i++;
  return i;
}

/** True when u[from, to) holds at least `min` code points. */
function hasUnitCodePoints(u: Uint16Array, from: number, to: number, min: number): boolean {
  let n = 0;
  for (let i = from; i < to && n < min; i++) {
    if (!(isLowSurrogate(u[i]) && i > from && isHighSurrogate(u[i - 1]))) n++;
  }
  return n >= min;
}

/**
 * Keeps the marks the later rules may start from: a "/" before "u" or "h" (a home folder),
 * a ":" before a slash (a drive letter's home folder) and a "?". The rules in between
 * write only masks, which cannot put such a character after a mark.
 */
function keepLaterMarks(u: Uint16Array, marks: Places): void {
  let out = 0;
  for (let m = 0; m < marks.n; m++) {
    const p = marks.at[m];
    const c = u[p];
    const next = p + 1 < u.length ? u[p + 1] | 0x20 : 0;
    // Of a row of "?" only the first can start a cut: the rest stand in the same run, and a
    // mask that takes the first (a value) takes the whole row.
    const query = c === 0x3f && (p === 0 || u[p - 1] !== 0x3f);
    if (query || (c === 0x2f && (next === 0x75 || next === 0x68)) || (c === COLON && (next === 0x2f || next === 0x7c))) {
      marks.at[out++] = p;
    }
  }
  marks.n = out;
}

function nameValueSpans(u: Uint16Array, sc: Scratch): [Span[], Span[]] {
  const one: Span[] = [];
  const two: Span[] = [];
  const n = u.length;
  const cls = CLS;
  let skipOne = 0;
  let skipTwo = 0;
  const bits = LETTER_BITS;
  const marks = sc.marks;
  for (let m = 0; m < marks.n; m++) {
    const at = marks.at[m];
    const sep = u[at];
    if (sep === 0x2f || sep === 0x3f) continue;
    let e = at;
    while (e > 0 && cls[u[e - 1]] & C_W) e--;
    if (e > 0 && cls[u[e - 1]] & C_Q) e--;
    // The first set's name is the N characters that end the second set's.
    let fromOne = e;
    let letters = 0;
    while (fromOne > 0 && cls[u[fromOne - 1]] & C_N) {
      const c = u[--fromOne];
      if (c < 0x212b) letters |= bits[c];
    }
    const lettersOne = letters;
    let fromTwo = fromOne;
    while (fromTwo > 0 && cls[u[fromTwo - 1]] & (C_N | C_CJK)) {
      const c = u[--fromTwo];
      if (c < 0x212b) letters |= bits[c];
    }
    if (fromTwo === e) continue;
    const testOne = (sep === COLON || sep === EQUALS) && fromOne < e && fromOne >= skipOne;
    const testTwo = fromTwo >= skipTwo;
    const kwOne = testOne && mayHoldKeyword(lettersOne) && hasNameKeyword(u, fromOne, e);
    // Values are read only after a keyword: reading them for every name would be quadratic on "a=a=a=…".
    const kwTwo =
      testTwo &&
      ((fromTwo === fromOne && testOne
        ? kwOne
        : mayHoldKeyword(letters) && hasNameKeyword(u, fromTwo, e)) ||
        (fromTwo < fromOne && hasCjkKeyword(u, fromTwo, fromOne)));
    if (!kwOne && !kwTwo) continue;
    let j = at + 1;
    let nextLine = false;
    while (j < n && cls[u[j]] & C_W) {
      if (u[j] === LF) nextLine = true;
      j++;
    }
    if (j < n && cls[u[j]] & C_Q) j++;
    const valueStart = j;
    const valueEnd = unitRunEnd(u, valueStart, C_V);
    if (!hasUnitCodePoints(u, valueStart, valueEnd, VALUE_MIN)) continue;
    if (kwTwo) {
      two.push([valueStart, valueEnd]);
      // A value on the next line may itself be a name with a separator: read it as one.
      skipTwo = nextLine ? valueStart : valueEnd;
    }
    if (kwOne) {
      one.push([valueStart, valueEnd]);
      // Runs inside a value already taken are never tested.
      skipOne = valueEnd;
    }
  }
  keepLaterMarks(u, marks);
  return [one, two];
}

function maskNameValues(u: Uint16Array, sc: Scratch, count: Counter): Edits {
  const w = new Edits();
  const [one, two] = nameValueSpans(u, sc);
  if (one.length === 0 && two.length === 0) return w;
  let x = 0;
  let y = 0;
  let cur: Span | null = null;
  const flush = (): boolean => {
    if (!cur) return true;
    w.put(cur[0], cur[1], MASK);
    return ++count.n <= MAX_MASKS;
  };
  // Both lists are ordered by start; merge them and join overlapping or touching spans.
  while (x < one.length || y < two.length) {
    const next: Span = y >= two.length || (x < one.length && one[x][0] <= two[y][0]) ? one[x++] : two[y++];
    if (cur && next[0] <= cur[1]) {
      if (next[1] > cur[1]) cur = [cur[0], next[1]];
      continue;
    }
    if (!flush()) return w;
    cur = next;
  }
  flush();
  return w;
}

// ---------------------------------------------------------------------------
// Fixed words, looked for once in the text as it stands after the known values. The rules
// in between only write masks, and no fixed word can take a character of a mask ("⟦R⟧"),
// so every place a word stands in a later text is one of these, carried along; what a rule
// reads around it, it reads from the text as it then is.

const BEARER = 'bearer';
/** The word, ASCII case ignored (a case-ignored search never maps other letters onto ASCII). */
const BEARER_WORD = /bearer/gi;
const BOT_ANCHOR = 'AA';

/**
 * Fixed text every shape but the bot token holds at a fixed distance from its start, so
 * the shapes are tried only where one of these stands. Each is the part of the shape's
 * fixed text that opens with its rarest character, as the search stops at every place
 * that character stands.
 */
const SHAPE_ANCHORS: readonly (readonly [string, number])[] = [
  ['J', 2], // eyJ
  ['k-', 1], // sk-
  ['IA', 2], // AKIA, ASIA
  ['gh', 0],
  // Long enough for the search to skip ahead by its length.
  ['github_pat_', 0],
  ['xox', 0],
  ['AIza', 0],
  ['-', 8], // a UUID's first dash
];

function findAll(s: string, text: string, list: Places): void {
  list.n = 0;
  for (let p = s.indexOf(text); p !== -1; p = s.indexOf(text, p + 1)) list.push(p);
}

function findFixedWords(s: string, sc: Scratch): void {
  // "bearer" cannot overlap itself, so the search may go on after each one it finds.
  sc.bearers.n = 0;
  BEARER_WORD.lastIndex = 0;
  while (BEARER_WORD.test(s)) sc.bearers.push(BEARER_WORD.lastIndex - BEARER.length);
  for (let k = 0; k < SHAPE_ANCHORS.length; k++) {
    const text = SHAPE_ANCHORS[k][0];
    // Anchors that share a text share its places.
    const same = SHAPE_ANCHORS.findIndex(([t]) => t === text);
    if (same < k) sc.anchors[k].copyFrom(sc.anchors[same]);
    else findAll(s, text, sc.anchors[k]);
  }
  findAll(s, BOT_ANCHOR, sc.bots);
}

// ---------------------------------------------------------------------------
// Bearer tokens.

function maskBearer(u: Uint16Array, sc: Scratch, count: Counter): Edits {
  const n = u.length;
  const w = new Edits();
  const words = sc.bearers;
  let after = 0;
  for (let k = 0; k < words.n; k++) {
    const i = words.at[k];
    // The word stands at i; what comes before it may have changed.
    const p = i > 0 ? u[i - 1] : -1;
    if (i < after || (p >= 0 && (CLS[p] & C_BW || p === 0x5f))) continue;
    let j = i + BEARER.length;
    const ws = j;
    while (j < n && CLS[u[j]] & C_W) j++;
    if (j === ws) continue;
    const from = j;
    while (j < n && CLS[u[j]] & C_BTOK) j++;
    if (j - from < BEARER_TOKEN_MIN) continue;
    while (j < n && u[j] === EQUALS) j++;
    w.put(from, j, MASK);
    if (++count.n > MAX_MASKS) break;
    after = j;
  }
  words.n = 0;
  return w;
}

// ---------------------------------------------------------------------------
// Known token shapes.

const unitAt = (u: Uint16Array, i: number): number => (i >= 0 && i < u.length ? u[i] : -1);
const has = (u: Uint16Array, i: number, bit: number): boolean => i >= 0 && i < u.length && (CLS[u[i]] & bit) !== 0;

function startsWithAt(u: Uint16Array, i: number, text: string): boolean {
  if (i < 0 || u.length - i < text.length) return false;
  for (let k = 0; k < text.length; k++) if (u[i + k] !== text.charCodeAt(k)) return false;
  return true;
}

const isOneOf = (c: number, chars: string): boolean => c !== -1 && chars.includes(String.fromCharCode(c));
const isUpperOrDigit = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39);
const isAlnumUnderscore = (u: Uint16Array, i: number): boolean => has(u, i, C_ALNUM) || unitAt(u, i) === 0x5f;
const isAlnumDash = (u: Uint16Array, i: number): boolean => has(u, i, C_ALNUM) || unitAt(u, i) === 0x2d;
const isB64u = (u: Uint16Array, i: number): boolean => has(u, i, C_B64U);

/** 8 to 10 digits, ":", "AA" and 30 or more base64url characters. */
function telegramAt(u: Uint16Array, i: number): number {
  if (!has(u, i, C_DIGIT) || has(u, i - 1, C_DIGIT)) return -1;
  let j = i;
  while (j < u.length && j - i <= 10 && has(u, j, C_DIGIT)) j++;
  const digits = j - i;
  if (digits < 8 || digits > 10 || !startsWithAt(u, j, ':AA')) return -1;
  const e = unitRunEnd(u, j + 3, C_B64U);
  return e - (j + 3) >= 30 ? e : -1;
}

/** Three base64url segments joined by dots, the first two opening with `{"` encoded. */
function jwtAt(u: Uint16Array, i: number): number {
  if (!startsWithAt(u, i, 'eyJ')) return -1;
  if (has(u, i - 1, C_B64U) || unitAt(u, i - 1) === 0x2e) return -1;
  const e1 = unitRunEnd(u, i + 3, C_B64U);
  if (unitAt(u, e1) !== 0x2e || !startsWithAt(u, e1 + 1, 'eyJ')) return -1;
  const e2 = unitRunEnd(u, e1 + 4, C_B64U);
  if (unitAt(u, e2) !== 0x2e) return -1;
  const e3 = unitRunEnd(u, e2 + 1, C_B64U);
  return e3 > e2 + 1 ? e3 : -1;
}

/** `prefix`, then at least `min` characters satisfying `ok`, as far as they go. */
function prefixed(u: Uint16Array, i: number, prefix: string, min: number, ok: (u: Uint16Array, j: number) => boolean): number {
  if (!startsWithAt(u, i, prefix)) return -1;
  let j = i + prefix.length;
  while (j < u.length && ok(u, j)) j++;
  return j - (i + prefix.length) >= min ? j : -1;
}

function awsKeyAt(u: Uint16Array, i: number): number {
  if (!startsWithAt(u, i, 'AKIA') && !startsWithAt(u, i, 'ASIA')) return -1;
  const from = i + 4;
  for (let j = from; j < from + 16; j++) if (!isUpperOrDigit(unitAt(u, j))) return -1;
  return has(u, from + 16, C_ALNUM) ? -1 : from + 16;
}

function githubAt(u: Uint16Array, i: number): number {
  if (!startsWithAt(u, i, 'gh') || !isOneOf(unitAt(u, i + 2), 'pousr') || unitAt(u, i + 3) !== 0x5f) return -1;
  const e = unitRunEnd(u, i + 4, C_ALNUM);
  return e - (i + 4) >= 20 ? e : -1;
}

function slackAt(u: Uint16Array, i: number): number {
  if (!startsWithAt(u, i, 'xox') || !isOneOf(unitAt(u, i + 3), 'abprs') || unitAt(u, i + 4) !== 0x2d) return -1;
  let e = i + 5;
  while (isAlnumDash(u, e)) e++;
  return e - (i + 5) >= 10 ? e : -1;
}

function googleKeyAt(u: Uint16Array, i: number): number {
  if (!startsWithAt(u, i, 'AIza')) return -1;
  for (let j = i + 4; j < i + 39; j++) if (!has(u, j, C_B64U)) return -1;
  return i + 39;
}

const UUID_GROUPS = [8, 4, 4, 4, 12];
function uuidAt(u: Uint16Array, i: number): number {
  let j = i;
  for (let g = 0; g < UUID_GROUPS.length; g++) {
    if (g > 0) {
      if (unitAt(u, j) !== 0x2d) return -1;
      j++;
    }
    for (let k = 0; k < UUID_GROUPS[g]; k++, j++) if (!has(u, j, C_HEX)) return -1;
  }
  return has(u, j, C_HEX) ? -1 : j;
}

/** End of the token shape starting at i, tried in the shared order; -1 for none. */
function tokenShapeAt(u: Uint16Array, i: number): number {
  let e = telegramAt(u, i);
  if (e !== -1) return e;
  e = jwtAt(u, i);
  if (e !== -1) return e;
  if (isAlnumUnderscore(u, i - 1)) return -1;
  const c = u[i];
  // The remaining shapes all start with one of these characters.
  if (!(CLS[c] & C_HEX) && c !== 0x73 && c !== 0x41 && c !== 0x67 && c !== 0x78) return -1;
  e = prefixed(u, i, 'sk-', 16, isB64u);
  if (e === -1) e = awsKeyAt(u, i);
  if (e === -1) e = githubAt(u, i);
  if (e === -1) e = prefixed(u, i, 'github_pat_', 20, isAlnumUnderscore);
  if (e === -1) e = slackAt(u, i);
  if (e === -1) e = googleKeyAt(u, i);
  if (e === -1) e = uuidAt(u, i);
  return e;
}

function maskTokenShapes(u: Uint16Array, sc: Scratch, count: Counter): Edits {
  const w = new Edits();
  const lists = sc.anchors;
  const next = new Int32Array(lists.length);
  const bots = sc.bots;
  let b = 0;
  /** Start of the first bot token candidate at or after `from`: 8 to 10 digits before ":AA". */
  const botFrom = (from: number): number => {
    for (; b < bots.n; b++) {
      const at = bots.at[b] - 1;
      if (at < from + 8 || u[at] !== COLON) continue;
      let d = 0;
      while (d <= 10 && at - d > 0 && CLS[u[at - d - 1]] & C_DIGIT) d++;
      if (d >= 8 && d <= 10 && at - d >= from) return at - d;
    }
    return -1;
  };
  let bot = botFrom(0);
  for (let i = 0; ; ) {
    let at = bot;
    for (let k = 0; k < lists.length; k++) {
      const off = SHAPE_ANCHORS[k][1];
      const list = lists[k];
      while (next[k] < list.n && list.at[next[k]] - off < i) next[k]++;
      if (next[k] < list.n && (at === -1 || list.at[next[k]] - off < at)) at = list.at[next[k]] - off;
    }
    if (at === -1) break;
    const e = tokenShapeAt(u, at);
    i = e === -1 ? at + 1 : e;
    if (bot !== -1 && bot < i) bot = botFrom(i);
    if (e === -1) continue;
    w.put(at, e, MASK);
    if (++count.n > MAX_MASKS) break;
  }
  for (const list of lists) list.n = 0;
  bots.n = 0;
  return w;
}

// ---------------------------------------------------------------------------
// Home folders.

const isSlash = (c: number): boolean => c === 0x2f || c === 0x5c;
const isAsciiLetter = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

function startsWithWordCi(u: Uint16Array, i: number, word: string): boolean {
  if (u.length - i < word.length) return false;
  for (let k = 0; k < word.length; k++) {
    const c = u[i + k];
    if (!isAsciiLetter(c) || (c | 0x20) !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** End of the user name from i (one or more characters), or -1. */
function userNameEnd(u: Uint16Array, i: number): number {
  let j = i;
  while (j < u.length && !(CLS[u[j]] & C_UEND)) j++;
  return j > i ? j : -1;
}

function homeAt(u: Uint16Array, i: number): number {
  const c = u[i];
  if (c === 0x2f) {
    for (const word of ['users', 'home']) {
      if (startsWithWordCi(u, i + 1, word) && unitAt(u, i + 1 + word.length) === 0x2f) {
        return userNameEnd(u, i + 2 + word.length);
      }
    }
    return -1;
  }
  if (!isAsciiLetter(c) || unitAt(u, i + 1) !== COLON || !isSlash(unitAt(u, i + 2))) return -1;
  let j = i + 2;
  while (isSlash(unitAt(u, j))) j++;
  if (!startsWithWordCi(u, j, 'users')) return -1;
  j += 5;
  if (!isSlash(unitAt(u, j))) return -1;
  while (isSlash(unitAt(u, j))) j++;
  return userNameEnd(u, j);
}

/** Home folders start at a "/" ("/users/", "/home/") or one letter before ":/" or ":\\", all marks. */
function foldHomes(u: Uint16Array, sc: Scratch): Edits {
  const w = new Edits();
  const marks = sc.marks;
  let i = 0;
  for (let m = 0; m < marks.n; m++) {
    const mark = marks.at[m];
    const c = u[mark];
    // "/users/" or "/home/", or a letter, ":" and a slash; most marks are neither.
    const next = mark + 1 < u.length ? u[mark + 1] | 0x20 : 0;
    const at = c === 0x2f ? (next === 0x75 || next === 0x68 ? mark : -1) : c === COLON ? (next === 0x2f || next === 0x7c ? mark - 1 : -1) : -1;
    if (at < i) continue;
    const e = homeAt(u, at);
    if (e === -1) continue;
    w.put(at, e, '~');
    i = e;
  }
  return w;
}

// ---------------------------------------------------------------------------
// Query strings.

/** Only a run (between whitespace and quotes) that holds a "?" can be cut; every "?" is a mark. */
function cutQueries(u: Uint16Array, sc: Scratch): Edits {
  const n = u.length;
  const w = new Edits();
  const marks = sc.marks;
  // Jump from one "?" to the start of its run, read the run once, and go on after it.
  let from = 0;
  for (let m = 0; m < marks.n; m++) {
    const q = marks.at[m];
    if (q < from || u[q] !== 0x3f) continue;
    let i = q;
    while (i > from && !(CLS[u[i - 1]] & (C_W | C_Q))) i--;
    let pathStart = false;
    let cut = -1;
    let j = i;
    for (; j < n; j++) {
      const c = u[j];
      if (CLS[c] & (C_W | C_Q)) break;
      if (cut !== -1) continue;
      if (c === 0x2f) {
        if (j === 0 || CLS[u[j - 1]] & C_PLEAD) pathStart = true;
      } else if (c === 0x3f) {
        if (pathStart) cut = j + 1;
        pathStart = false;
      }
    }
    if (cut !== -1) w.put(cut, j, '\u2026');
    from = j;
  }
  // Nothing past here reads the marks.
  marks.n = 0;
  return w;
}

// ---------------------------------------------------------------------------
// Long tokens.

/** Capital, small letter and digit together, or hexadecimal only (after an optional 0x). */
function secretLike(u: Uint16Array, from: number, to: number): boolean {
  let upper = false;
  let lower = false;
  let digit = false;
  let hex = true;
  const h = to - from >= 2 && u[from] === 0x30 && (u[from + 1] | 0x20) === 0x78 ? from + 2 : from;
  for (let i = from; i < to; i++) {
    const c = u[i];
    if (c >= 0x41 && c <= 0x5a) upper = true;
    else if (c >= 0x61 && c <= 0x7a) lower = true;
    else if (c >= 0x30 && c <= 0x39) digit = true;
    if (i >= h && !(CLS[c] & C_HEX)) hex = false;
  }
  return (upper && lower && digit) || (hex && to > h);
}

const Run = { Lower: 0, Upper: 1, Digit: 2 } as const;
type Run = (typeof Run)[keyof typeof Run];

// The runs of the fragment fragmentShape reads, kept between calls (it calls out to nothing).
let runKinds = new Int8Array(64);
let runLens = new Int32Array(64);
const runAt = (k: number, m: number): Run | -1 => (k < m ? (runKinds[k] as Run) : -1);

/** End of a camel tail from run p: capital+lower, acronym+capital+lower, optional capital+digits. */
function camelTail(p: number, m: number): number {
  while (p < m) {
    if (runKinds[p] === Run.Upper && runAt(p + 1, m) === Run.Lower && runLens[p] !== 2) p += 2;
    else if (runKinds[p] === Run.Upper && runLens[p] === 1 && runAt(p + 1, m) === Run.Digit) p += 2;
    else if (runKinds[p] === Run.Digit) p += 1;
    else break;
  }
  return p;
}

/**
 * Whether one fragment (no "_", "." or "-") has a word-like shape. It is cut into
 * maximal runs first, and each shape is a fixed pattern over those runs, so nothing
 * is ever matched twice.
 */
function fragmentShape(u: Uint16Array, from: number, to: number): boolean {
  if (from === to) return false;
  if (runKinds.length < to - from) {
    runKinds = new Int8Array(to - from);
    runLens = new Int32Array(to - from);
  }
  const kinds = runKinds;
  const lens = runLens;
  let m = 0;
  let hashOnly = true;
  for (let i = from; i < to; ) {
    const c = u[i];
    let kind: Run;
    if (c >= 0x61 && c <= 0x7a) kind = Run.Lower;
    else if (c >= 0x41 && c <= 0x5a) kind = Run.Upper;
    else if (c >= 0x30 && c <= 0x39) kind = Run.Digit;
    else return false;
    let j = i;
    for (; j < to; j++) {
      const d = u[j];
      const same =
        kind === Run.Lower ? d >= 0x61 && d <= 0x7a : kind === Run.Upper ? d >= 0x41 && d <= 0x5a : d >= 0x30 && d <= 0x39;
      if (!same) break;
      if (!((d >= 0x30 && d <= 0x39) || (d >= 0x61 && d <= 0x66))) hashOnly = false;
    }
    kinds[m] = kind;
    lens[m] = j - i;
    m++;
    i = j;
  }
  const len = to - from;
  // lower camel case
  if (kinds[0] === Run.Lower) {
    const p = camelTail(1, m);
    if (p === m || (p === m - 1 && kinds[p] === Run.Upper && lens[p] === 1)) return true;
  }
  // capitalised word
  if (kinds[0] === Run.Upper && lens[0] === 1 && runAt(1, m) === Run.Lower && camelTail(2, m) === m) return true;
  // acronym with word
  if (kinds[0] === Run.Upper && lens[0] >= 2 && (m === 1 || (m === 2 && kinds[1] === Run.Lower))) return true;
  // capitals with number
  if (kinds[0] === Run.Upper && (m === 1 || (m === 2 && kinds[1] === Run.Digit))) return true;
  // short hash
  if (hashOnly && len >= 7 && len <= 40) return true;
  // number with unit
  if (kinds[0] === Run.Digit) {
    if (m === 1 || (m === 2 && (kinds[1] === Run.Lower || kinds[1] === Run.Upper))) return true;
    if (m === 3 && kinds[1] === Run.Upper && kinds[2] === Run.Digit) return true;
  }
  return false;
}

function wordishRange(u: Uint16Array, from: number, to: number): boolean {
  if (from === to) return true;
  let a = from;
  for (let i = from; i <= to; i++) {
    const c = i < to ? u[i] : -1;
    if (c === -1 || c === 0x5f || c === 0x2e || c === 0x2d) {
      if (i === a || !fragmentShape(u, a, i)) return false;
      a = i + 1;
    }
  }
  return true;
}

/** Whether one path segment reads as a name (an empty segment does). */
export function wordish(segment: unknown): boolean {
  return typeof segment === 'string' && wordishRange(unitsOf(segment), 0, segment.length);
}

/** The units of a short string (the exported tests take strings; the filter has its units). */
function unitsOf(s: string): Uint16Array {
  const u = new Uint16Array(s.length);
  for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
  return u;
}

function isPathLike(u: Uint16Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = u[i];
    if (c === 0x5f || c === 0x2d) return true;
  }
  const p = from > 0 ? u[from - 1] : -1;
  if (p === 0x2e || p === COLON || p === 0x7e) return true;
  return unitAt(u, to) === 0x2e && has(u, to + 1, C_ALNUM);
}

function maskLongTokens(u: Uint16Array, count: Counter): Edits {
  const n = u.length;
  const cls = CLS;
  const w = new Edits();
  const mask = (from: number, to: number): boolean => {
    w.put(from, to, MASK);
    return ++count.n <= MAX_MASKS;
  };
  // A run of LONG_TOKEN_MIN or more covers one of every LONG_TOKEN_MIN positions: look
  // only there, and read a run out from a position that lies in one.
  let i = 0;
  for (let p = LONG_TOKEN_MIN - 1; p < n; p += LONG_TOKEN_MIN) {
    if (p < i || !(cls[u[p]] & C_T)) continue;
    const to = unitRunEnd(u, p + 1, C_T);
    const last = i;
    i = to;
    // Most runs are short, which the unit LONG_TOKEN_MIN before the end shows without reading back.
    if (to - LONG_TOKEN_MIN < last || !(cls[u[to - LONG_TOKEN_MIN]] & C_T)) continue;
    let from = p;
    while (from > last && cls[u[from - 1]] & C_T) from--;
    if (to - from < LONG_TOKEN_MIN) continue;
    let segmentsWordish = isPathLike(u, from, to);
    for (let a = from; segmentsWordish && a <= to; ) {
      let b = a;
      while (b < to && u[b] !== 0x2f) b++;
      if (!wordishRange(u, a, b)) segmentsWordish = false;
      a = b + 1;
    }
    if (!segmentsWordish) {
      if (secretLike(u, from, to) && !mask(from, to)) return w;
      continue;
    }
    for (let a = from; a <= to; ) {
      let b = a;
      while (b < to && u[b] !== 0x2f) b++;
      if (b - a >= LONG_TOKEN_MIN && secretLike(u, a, b) && !mask(a, b)) return w;
      a = b + 1;
    }
  }
  return w;
}

// ---------------------------------------------------------------------------
// The filter.

export interface RedactorOptions {
  /** Returns the word list file's text; throws when it cannot be read. */
  readWordList: () => string;
}

export interface Redactor {
  redact(text: unknown, known?: readonly unknown[]): string;
}

/** Parses the word list file: one word a line, blank and "#" lines skipped. */
export function parseWordList(text: string): Set<string> {
  const words = new Set<string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    words.add(line);
  }
  // A cut or damaged list would silently let phrases through.
  if (words.size !== WORD_COUNT) throw new Error(`word list holds ${words.size} words, expected ${WORD_COUNT}`);
  return words;
}

/** A filter whose word list comes from `readWordList`, read on first need and kept. */
export function createRedactor(opts: RedactorOptions): Redactor {
  let table: { has: InList; odd: boolean } | null = null;
  const words: WordList = {
    load() {
      // A failed read throws out of this call; the next call reads again.
      table ??= wordTable(parseWordList(opts.readWordList()));
    },
    has: (s, u, a, b) => table !== null && table.has(s, u, a, b),
    hasOdd: () => table !== null && table.odd,
    isLoaded: () => table !== null,
  };
  return {
    redact(text: unknown, known?: readonly unknown[]): string {
      if (typeof text !== 'string' || text === '') return '';
      return withScratch((sc) => {
        let s = cutToLimit(text);
        let u = sc.units(s);
        if (hasPrivateKeyArmour(s) || hasMnemonic(s, u, words, sc)) return EXCLUDED;
        const count: Counter = { n: 0 };
        const log: EditLog = [];
        const t = maskKnown(s, known, count, log);
        if (over(count)) return EXCLUDED;
        if (t !== s) {
          s = t;
          u = sc.rewritten(s, log);
        }
        findFixedWords(s, sc);
        const before = u;
        u = sc.apply(u, maskNameValues(u, sc, count));
        if (over(count)) return EXCLUDED;
        u = sc.apply(u, maskBearer(u, sc, count));
        if (over(count)) return EXCLUDED;
        u = sc.apply(u, maskTokenShapes(u, sc, count));
        if (over(count)) return EXCLUDED;
        u = sc.apply(u, foldHomes(u, sc));
        u = sc.apply(u, cutQueries(u, sc));
        u = sc.apply(u, maskLongTokens(u, count));
        if (over(count)) return EXCLUDED;
        // Most texts come through every rule unchanged.
        return u === before ? s : sc.text(u);
      });
    },
  };
}

/**
 * The word list's text: the file the build put beside the bundle, else (a run from source, as
 * in the tests, where no build sits beside the module) the list inside the installed package,
 * whose module holds it as one template literal. A packaged build has no such package, so there
 * a missing file still fails.
 */
export function readWordList(file: string = WORD_LIST_PATH): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const src = readFileSync(createRequire(import.meta.url).resolve(WORD_LIST_PACKAGE), 'utf8');
  return src.slice(src.indexOf('`') + 1, src.lastIndexOf('`'));
}

let shared: Redactor | null = null;

/** Masks secrets, keys, personal paths and mnemonic phrases in a text. */
export function redact(text: unknown, known?: readonly unknown[]): string {
  shared ??= createRedactor({ readWordList: () => readWordList() });
  return shared.redact(text, known);
}

// ---------------------------------------------------------------------------
// Environment file values.

const ENV_LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/s;

function tokenLike(v: string): boolean {
  if (v.length < LONG_TOKEN_MIN) return false;
  for (let i = 0; i < v.length; i++) if (!(CLS[v.charCodeAt(i)] & C_T)) return false;
  const u = unitsOf(v);
  for (let a = 0; a <= v.length; ) {
    let b = a;
    while (b < v.length && u[b] !== 0x2f) b++;
    if (b - a >= LONG_TOKEN_MIN && secretLike(u, a, b)) return true;
    a = b + 1;
  }
  return false;
}

/** The secret-looking values of a workspace environment file's text, in file order. */
export function envSecretValues(envText: unknown): string[] {
  if (typeof envText !== 'string') return [];
  const out: string[] = [];
  for (const raw of envText.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = ENV_LINE.exec(line);
    if (!m) continue;
    const name = m[1].toUpperCase();
    let value = m[2].trim();
    const q = value[0];
    if (value.length >= 2 && (q === '"' || q === "'") && value.endsWith(q)) value = value.slice(1, -1);
    if (name.endsWith('_DEMO') || codePointLength(value) < VALUE_MIN) continue;
    if (SETTING_WORDS.has(value) && !ENV_PASSWORD_NAMES.some((k) => name.includes(k))) continue;
    if (ENV_SECRET_NAMES.some((k) => name.includes(k)) || tokenLike(value)) out.push(value);
  }
  return out;
}
