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

/**
 * What one filter call works in: the text's UTF-16 units, for the loops that read every one
 * (a typed-array read is a few times cheaper than charCodeAt), and the places of the marks
 * (":", "=", their fullwidth forms and "/") the first scan gathers for the later rules.
 * One serves every call; a call made while another holds it (a word-list reader that
 * logs) gets its own.
 */
class Scratch {
  private bytes = Buffer.alloc(0);
  marks = new Int32Array(0);
  nMarks = 0;

  /** The units of s, valid until the next call. */
  units(s: string): Uint16Array {
    const size = s.length * 2;
    if (this.bytes.length < size) this.bytes = Buffer.allocUnsafeSlow(Math.max(size, 2 * this.bytes.length));
    this.bytes.write(s, 0, size, 'utf16le');
    if (!LITTLE_ENDIAN) this.bytes.subarray(0, size).swap16();
    return new Uint16Array(this.bytes.buffer, this.bytes.byteOffset, s.length);
  }

  /** Room for the marks of a text of n units. */
  roomFor(n: number): Int32Array {
    if (this.marks.length < n) this.marks = new Int32Array(Math.max(n, 2 * this.marks.length));
    this.nMarks = 0;
    return this.marks;
  }

  /** Moves the marks to where a rewrite put them; marks inside a rewritten span are dropped. */
  shift(log: EditLog): void {
    for (const edits of log) {
      let out = 0;
      let e = 0;
      let delta = 0;
      for (let k = 0; k < this.nMarks; k++) {
        const p = this.marks[k];
        while (e < edits.length && edits[e + 1] <= p) {
          delta += edits[e + 2] - (edits[e + 1] - edits[e]);
          e += 3;
        }
        if (e < edits.length && edits[e] <= p) continue;
        this.marks[out++] = p + delta;
      }
      this.nMarks = out;
    }
    log.length = 0;
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
let idleScratch: Scratch | null = new Scratch();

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
const KEYWORD_LETTERS = NAME_KEYWORDS.map((k) => Array.from(k).reduce((m, ch) => m | letterBit(ch.charCodeAt(0)), 0));
const mayHoldKeyword = (letters: number): boolean => KEYWORD_LETTERS.some((m) => (letters & m) === m);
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

/** Collects replacements in order and builds the new text in one pass; `log` gets the edits. */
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
}

/**
 * True when s (its units u) holds MNEMONIC_MIN_WORDS word-list words in a row. As this is
 * the one scan that reads every unit, it also notes the marks in `sc` (complete only when
 * it answers false).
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
  const marks = sc.roomFor(n);
  let nMarks = 0;
  for (let i = 0; i < n; ) {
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
    if ((b - a - 3) >>> 0 > 5) {
      run = 0;
      pending = 0;
      continue;
    }
    if (!loaded) {
      words.load();
      loaded = true;
    }
    // Only a list with words of other characters can hold a piece that is not all letters.
    if (!letters && !words.hasOdd()) {
      run = 0;
      pending = 0;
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
  sc.nMarks = nMarks;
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

function nameValueSpans(u: Uint16Array, sc: Scratch): [Span[], Span[]] {
  const one: Span[] = [];
  const two: Span[] = [];
  const n = u.length;
  const cls = CLS;
  let skipOne = 0;
  let skipTwo = 0;
  for (let m = 0; m < sc.nMarks; m++) {
    const at = sc.marks[m];
    const sep = u[at];
    if (sep === 0x2f || sep === 0x3f) continue;
    let e = at;
    while (e > 0 && cls[u[e - 1]] & C_W) e--;
    if (e > 0 && cls[u[e - 1]] & C_Q) e--;
    // The first set's name is the N characters that end the second set's.
    let fromOne = e;
    let letters = 0;
    while (fromOne > 0 && cls[u[fromOne - 1]] & C_N) letters |= letterBit(u[--fromOne]);
    const lettersOne = letters;
    let fromTwo = fromOne;
    while (fromTwo > 0 && cls[u[fromTwo - 1]] & (C_N | C_CJK)) letters |= letterBit(u[--fromTwo]);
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
  return [one, two];
}

function maskNameValues(s: string, u: Uint16Array, sc: Scratch, count: Counter, log: EditLog): string {
  const [one, two] = nameValueSpans(u, sc);
  if (one.length === 0 && two.length === 0) return s;
  const w = new Rewriter(s, log);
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
    if (!flush()) return s;
    cur = next;
  }
  if (!flush()) return s;
  return w.done();
}

// ---------------------------------------------------------------------------
// Bearer tokens.


function isBearerAt(s: string, i: number): boolean {
  if (s.length - i < 6) return false;
  for (let k = 0; k < 6; k++) {
    const c = s.charCodeAt(i + k);
    if ((c | 0x20) !== 'bearer'.charCodeAt(k)) return false;
  }
  const p = i > 0 ? s.charCodeAt(i - 1) : -1;
  return !(p >= 0 && (CLS[p] & C_BW || p === 0x5f));
}

/** The word, ASCII case ignored (a case-ignored search never maps other letters onto ASCII). */
const BEARER_WORD = /bearer/gi;

function maskBearer(s: string, u: Uint16Array, count: Counter, log: EditLog): string {
  const n = u.length;
  const w = new Rewriter(s, log);
  // "bearer" cannot overlap itself, so the search may go on after each one it finds.
  BEARER_WORD.lastIndex = 0;
  while (BEARER_WORD.test(s)) {
    const i = BEARER_WORD.lastIndex - 6;
    if (!isBearerAt(s, i)) continue;
    let j = i + 6;
    const ws = j;
    while (j < n && CLS[u[j]] & C_W) j++;
    if (j === ws) continue;
    const from = j;
    while (j < n && CLS[u[j]] & C_BTOK) j++;
    if (j - from < BEARER_TOKEN_MIN) continue;
    while (j < n && u[j] === EQUALS) j++;
    w.put(from, j, MASK);
    if (++count.n > MAX_MASKS) return s;
    BEARER_WORD.lastIndex = j;
  }
  return w.done();
}

// ---------------------------------------------------------------------------
// Known token shapes.

const code = (s: string, i: number): number => (i < s.length ? s.charCodeAt(i) : -1);
const has = (s: string, i: number, bit: number): boolean => i >= 0 && i < s.length && (CLS[s.charCodeAt(i)] & bit) !== 0;

/** End of the run of `bit` characters from i. */
function runEnd(s: string, i: number, bit: number): number {
  while (i < s.length && CLS[s.charCodeAt(i)] & bit) i++;
  return i;
}

const isUpperOrDigit = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39);
const isAlnumUnderscore = (s: string, i: number): boolean => has(s, i, C_ALNUM) || code(s, i) === 0x5f;
const isAlnumDash = (s: string, i: number): boolean => has(s, i, C_ALNUM) || code(s, i) === 0x2d;
const isB64u = (s: string, i: number): boolean => has(s, i, C_B64U);

/** 8 to 10 digits, ":", "AA" and 30 or more base64url characters. */
function telegramAt(s: string, i: number): number {
  if (!has(s, i, C_DIGIT) || has(s, i - 1, C_DIGIT)) return -1;
  let j = i;
  while (j < s.length && j - i <= 10 && has(s, j, C_DIGIT)) j++;
  const digits = j - i;
  if (digits < 8 || digits > 10 || !s.startsWith(':AA', j)) return -1;
  const e = runEnd(s, j + 3, C_B64U);
  return e - (j + 3) >= 30 ? e : -1;
}

/** Three base64url segments joined by dots, the first two opening with `{"` encoded. */
function jwtAt(s: string, i: number): number {
  if (!s.startsWith('eyJ', i)) return -1;
  if (has(s, i - 1, C_B64U) || code(s, i - 1) === 0x2e) return -1;
  const e1 = runEnd(s, i + 3, C_B64U);
  if (code(s, e1) !== 0x2e || !s.startsWith('eyJ', e1 + 1)) return -1;
  const e2 = runEnd(s, e1 + 4, C_B64U);
  if (code(s, e2) !== 0x2e) return -1;
  const e3 = runEnd(s, e2 + 1, C_B64U);
  return e3 > e2 + 1 ? e3 : -1;
}

/** `prefix`, then at least `min` characters satisfying `ok`, as far as they go. */
function prefixed(s: string, i: number, prefix: string, min: number, ok: (s: string, j: number) => boolean): number {
  if (!s.startsWith(prefix, i)) return -1;
  let j = i + prefix.length;
  while (j < s.length && ok(s, j)) j++;
  return j - (i + prefix.length) >= min ? j : -1;
}

function awsKeyAt(s: string, i: number): number {
  if (!s.startsWith('AKIA', i) && !s.startsWith('ASIA', i)) return -1;
  const from = i + 4;
  for (let j = from; j < from + 16; j++) if (!isUpperOrDigit(code(s, j))) return -1;
  return has(s, from + 16, C_ALNUM) ? -1 : from + 16;
}

function githubAt(s: string, i: number): number {
  if (!s.startsWith('gh', i) || !'pousr'.includes(s[i + 2] ?? '\0') || code(s, i + 3) !== 0x5f) return -1;
  const e = runEnd(s, i + 4, C_ALNUM);
  return e - (i + 4) >= 20 ? e : -1;
}

function slackAt(s: string, i: number): number {
  if (!s.startsWith('xox', i) || !'abprs'.includes(s[i + 3] ?? '\0') || code(s, i + 4) !== 0x2d) return -1;
  let e = i + 5;
  while (isAlnumDash(s, e)) e++;
  return e - (i + 5) >= 10 ? e : -1;
}

function googleKeyAt(s: string, i: number): number {
  if (!s.startsWith('AIza', i)) return -1;
  for (let j = i + 4; j < i + 39; j++) if (!has(s, j, C_B64U)) return -1;
  return i + 39;
}

const UUID_GROUPS = [8, 4, 4, 4, 12];
function uuidAt(s: string, i: number): number {
  let j = i;
  for (let g = 0; g < UUID_GROUPS.length; g++) {
    if (g > 0) {
      if (code(s, j) !== 0x2d) return -1;
      j++;
    }
    for (let k = 0; k < UUID_GROUPS[g]; k++, j++) if (!has(s, j, C_HEX)) return -1;
  }
  return has(s, j, C_HEX) ? -1 : j;
}

/** End of the token shape starting at i, tried in the shared order; -1 for none. */
function tokenShapeAt(s: string, i: number): number {
  let e = telegramAt(s, i);
  if (e !== -1) return e;
  e = jwtAt(s, i);
  if (e !== -1) return e;
  if (isAlnumUnderscore(s, i - 1)) return -1;
  const c = s.charCodeAt(i);
  // The remaining shapes all start with one of these characters.
  if (!(CLS[c] & C_HEX) && c !== 0x73 && c !== 0x41 && c !== 0x67 && c !== 0x78) return -1;
  e = prefixed(s, i, 'sk-', 16, isB64u);
  if (e === -1) e = awsKeyAt(s, i);
  if (e === -1) e = githubAt(s, i);
  if (e === -1) e = prefixed(s, i, 'github_pat_', 20, isAlnumUnderscore);
  if (e === -1) e = slackAt(s, i);
  if (e === -1) e = googleKeyAt(s, i);
  if (e === -1) e = uuidAt(s, i);
  return e;
}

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
  ['b_pat_', 5], // github_pat_
  ['xox', 0],
  ['AIza', 0],
  ['-', 8], // a UUID's first dash
];

/** Start of the first bot token candidate at or after `from`: 8 to 10 digits before ":AA". */
function botTokenFrom(s: string, u: Uint16Array, from: number): number {
  for (let aa = s.indexOf('AA', from + 9); aa !== -1; aa = s.indexOf('AA', aa + 1)) {
    const at = aa - 1;
    if (u[at] !== COLON) continue;
    let d = 0;
    while (d <= 10 && at - d > 0 && CLS[u[at - d - 1]] & C_DIGIT) d++;
    if (d >= 8 && d <= 10 && at - d >= from) return at - d;
  }
  return -1;
}

function maskTokenShapes(s: string, u: Uint16Array, count: Counter, log: EditLog): string {
  const w = new Rewriter(s, log);
  const found = SHAPE_ANCHORS.map(([text, off]) => s.indexOf(text, off));
  let bot = botTokenFrom(s, u, 0);
  for (let i = 0; ; ) {
    let at = bot;
    for (let k = 0; k < SHAPE_ANCHORS.length; k++) {
      const [text, off] = SHAPE_ANCHORS[k];
      if (found[k] !== -1 && found[k] - off < i) found[k] = s.indexOf(text, i + off);
      if (found[k] !== -1 && (at === -1 || found[k] - off < at)) at = found[k] - off;
    }
    if (at === -1) break;
    const e = tokenShapeAt(s, at);
    i = e === -1 ? at + 1 : e;
    if (bot !== -1 && bot < i) bot = botTokenFrom(s, u, i);
    if (e === -1) continue;
    w.put(at, e, MASK);
    if (++count.n > MAX_MASKS) return s;
  }
  return w.done();
}

// ---------------------------------------------------------------------------
// Home folders.

const isSlash = (c: number): boolean => c === 0x2f || c === 0x5c;
const isAsciiLetter = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

function startsWithWordCi(s: string, i: number, word: string): boolean {
  if (s.length - i < word.length) return false;
  for (let k = 0; k < word.length; k++) {
    const c = s.charCodeAt(i + k);
    if (!isAsciiLetter(c) || (c | 0x20) !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** End of the user name from i (one or more characters), or -1. */
function userNameEnd(s: string, i: number): number {
  let j = i;
  while (j < s.length && !(CLS[s.charCodeAt(j)] & C_UEND)) j++;
  return j > i ? j : -1;
}

function homeAt(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c === 0x2f) {
    for (const word of ['users', 'home']) {
      if (startsWithWordCi(s, i + 1, word) && code(s, i + 1 + word.length) === 0x2f) {
        return userNameEnd(s, i + 2 + word.length);
      }
    }
    return -1;
  }
  if (!isAsciiLetter(c) || code(s, i + 1) !== COLON || !isSlash(code(s, i + 2))) return -1;
  let j = i + 2;
  while (isSlash(code(s, j))) j++;
  if (!startsWithWordCi(s, j, 'users')) return -1;
  j += 5;
  if (!isSlash(code(s, j))) return -1;
  while (isSlash(code(s, j))) j++;
  return userNameEnd(s, j);
}

/** Home folders start at a "/" ("/users/", "/home/") or one letter before ":/" or ":\\", all marks. */
function foldHomes(s: string, u: Uint16Array, sc: Scratch): string {
  const w = new Rewriter(s);
  let i = 0;
  for (let m = 0; m < sc.nMarks; m++) {
    const mark = sc.marks[m];
    const c = u[mark];
    // "/users/" or "/home/", or a letter, ":" and a slash; most marks are neither.
    const next = mark + 1 < u.length ? u[mark + 1] | 0x20 : 0;
    const at = c === 0x2f ? (next === 0x75 || next === 0x68 ? mark : -1) : c === COLON ? (next === 0x2f || next === 0x7c ? mark - 1 : -1) : -1;
    if (at < i) continue;
    const e = homeAt(s, at);
    if (e === -1) continue;
    w.put(at, e, '~');
    i = e;
  }
  return w.done();
}

// ---------------------------------------------------------------------------
// Query strings.

function cutQueries(s: string, u: Uint16Array): string {
  const n = u.length;
  const w = new Rewriter(s);
  // Only a run (between whitespace and quotes) that holds a "?" can be cut: jump from one
  // "?" to the start of its run, read the run once, and go on after it.
  let from = 0;
  for (let q = s.indexOf('?'); q !== -1; q = s.indexOf('?', from)) {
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
  return w.done();
}

// ---------------------------------------------------------------------------
// Long tokens.

/** Capital, small letter and digit together, or hexadecimal only (after an optional 0x). */
function secretLike(s: string, from = 0, to = s.length): boolean {
  let upper = false;
  let lower = false;
  let digit = false;
  let hex = true;
  const h = to - from >= 2 && s.charCodeAt(from) === 0x30 && (s.charCodeAt(from + 1) | 0x20) === 0x78 ? from + 2 : from;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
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
function fragmentShape(s: string, from: number, to: number): boolean {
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
    const c = s.charCodeAt(i);
    let kind: Run;
    if (c >= 0x61 && c <= 0x7a) kind = Run.Lower;
    else if (c >= 0x41 && c <= 0x5a) kind = Run.Upper;
    else if (c >= 0x30 && c <= 0x39) kind = Run.Digit;
    else return false;
    let j = i;
    for (; j < to; j++) {
      const d = s.charCodeAt(j);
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

function wordishRange(s: string, from: number, to: number): boolean {
  if (from === to) return true;
  let a = from;
  for (let i = from; i <= to; i++) {
    const c = i < to ? s.charCodeAt(i) : -1;
    if (c === -1 || c === 0x5f || c === 0x2e || c === 0x2d) {
      if (i === a || !fragmentShape(s, a, i)) return false;
      a = i + 1;
    }
  }
  return true;
}

/** Whether one path segment reads as a name (an empty segment does). */
export function wordish(segment: unknown): boolean {
  return typeof segment === 'string' && wordishRange(segment, 0, segment.length);
}

function isPathLike(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x5f || c === 0x2d) return true;
  }
  const p = from > 0 ? s.charCodeAt(from - 1) : -1;
  if (p === 0x2e || p === COLON || p === 0x7e) return true;
  return code(s, to) === 0x2e && has(s, to + 1, C_ALNUM);
}

function maskLongTokens(s: string, u: Uint16Array, count: Counter): string {
  const n = u.length;
  const cls = CLS;
  const w = new Rewriter(s);
  const mask = (from: number, to: number): boolean => {
    w.put(from, to, MASK);
    return ++count.n <= MAX_MASKS;
  };
  // A run of LONG_TOKEN_MIN or more covers one of every LONG_TOKEN_MIN positions: look
  // only there, and read a run out from a position that lies in one.
  let i = 0;
  for (let p = LONG_TOKEN_MIN - 1; p < n; p += LONG_TOKEN_MIN) {
    if (p < i || !(cls[u[p]] & C_T)) continue;
    let from = p;
    while (from > i && cls[u[from - 1]] & C_T) from--;
    const to = unitRunEnd(u, p + 1, C_T);
    i = to;
    if (to - from < LONG_TOKEN_MIN) continue;
    let segmentsWordish = isPathLike(s, from, to);
    for (let a = from; segmentsWordish && a <= to; ) {
      let b = a;
      while (b < to && s.charCodeAt(b) !== 0x2f) b++;
      if (!wordishRange(s, a, b)) segmentsWordish = false;
      a = b + 1;
    }
    if (!segmentsWordish) {
      if (secretLike(s, from, to) && !mask(from, to)) return s;
      continue;
    }
    for (let a = from; a <= to; ) {
      let b = a;
      while (b < to && s.charCodeAt(b) !== 0x2f) b++;
      if (b - a >= LONG_TOKEN_MIN && secretLike(s, a, b) && !mask(a, b)) return s;
      a = b + 1;
    }
  }
  return w.done();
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
  };
  return {
    redact(text: unknown, known?: readonly unknown[]): string {
      if (typeof text !== 'string' || text === '') return '';
      return withScratch((sc) => {
        let s = cutToLimit(text);
        let u = sc.units(s);
        if (hasPrivateKeyArmour(s) || hasMnemonic(s, u, words, sc)) return EXCLUDED;
        // Most texts come through a rule unchanged, and then their units and marks stay valid.
        const log: EditLog = [];
        const next = (t: string): string => {
          if (t === s) return t;
          u = sc.units(t);
          sc.shift(log);
          return t;
        };
        const count: Counter = { n: 0 };
        s = next(maskKnown(s, known, count, log));
        if (over(count)) return EXCLUDED;
        s = next(maskNameValues(s, u, sc, count, log));
        if (over(count)) return EXCLUDED;
        s = next(maskBearer(s, u, count, log));
        if (over(count)) return EXCLUDED;
        s = next(maskTokenShapes(s, u, count, log));
        if (over(count)) return EXCLUDED;
        // The marks are not needed past here, so the rules below keep no log.
        s = next(foldHomes(s, u, sc));
        s = next(cutQueries(s, u));
        s = maskLongTokens(s, u, count);
        return over(count) ? EXCLUDED : s;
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
  for (let a = 0; a <= v.length; ) {
    let b = a;
    while (b < v.length && v.charCodeAt(b) !== 0x2f) b++;
    if (b - a >= LONG_TOKEN_MIN && secretLike(v, a, b)) return true;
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
