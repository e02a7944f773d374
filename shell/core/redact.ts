// Masks secrets, keys, personal paths and mnemonic phrases in text that leaves the
// computer or lands in a log support staff read.
//
// The rules, their order, limits and counts are shared with the server, which runs
// the same rules (all but the known values) on phone-relay text: change none of them.
// Every rule is a forward scan over the text; none uses a backtracking regular
// expression over unbounded input, so the time stays linear in the length.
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

const CLS = buildClasses();

function buildClasses(): Uint16Array {
  const t = new Uint16Array(65536);
  const set = (from: number, to: number, bit: number): void => {
    for (let c = from; c <= to; c++) t[c] |= bit;
  };
  const one = (chars: string, bit: number): void => {
    for (const ch of chars) t[ch.charCodeAt(0)] |= bit;
  };
  set(0, 0xffff, C_V);
  set(0x09, 0x0d, C_W | C_RXWS);
  set(0x1c, 0x1f, C_W);
  t[0x20] |= C_W | C_RXWS;
  t[0x85] |= C_W;
  t[0xa0] |= C_W | C_RXWS;
  t[0x1680] |= C_W | C_RXWS;
  set(0x2000, 0x200a, C_W | C_RXWS);
  for (const c of [0x2028, 0x2029, 0x202f, 0x205f, 0x3000]) t[c] |= C_W | C_RXWS;
  t[0xfeff] |= C_RXWS;
  one('"\'', C_Q);
  for (let c = 0; c < 65536; c++) if (t[c] & (C_W | C_Q)) t[c] &= ~C_V;
  for (const ch of '`,;&') t[ch.charCodeAt(0)] &= ~C_V;
  set(0x41, 0x5a, C_N | C_T | C_BW | C_ALNUM | C_B64U);
  set(0x61, 0x7a, C_N | C_T | C_BW | C_ALNUM | C_B64U);
  set(0x30, 0x39, C_N | C_T | C_BW | C_ALNUM | C_DIGIT | C_HEX | C_B64U);
  set(0x41, 0x46, C_HEX);
  set(0x61, 0x66, C_HEX);
  // Case-ignored ASCII letters also match these under simple case folding.
  for (const c of [0x130, 0x131, 0x17f, 0x212a]) t[c] |= C_N | C_BW;
  one('_.-', C_N);
  one('+/=_-', C_T);
  one('_-', C_B64U);
  set(0x4e00, 0x9fff, C_CJK);
  return t;
}

const cls = (s: string, i: number): number => (i >= 0 && i < s.length ? CLS[s.charCodeAt(i)] : 0);
const isLowSurrogate = (u: number): boolean => u >= 0xdc00 && u <= 0xdfff;
const isHighSurrogate = (u: number): boolean => u >= 0xd800 && u <= 0xdbff;

/** True when s[from, to) holds at least `min` code points. */
function hasCodePoints(s: string, from: number, to: number, min: number): boolean {
  let n = 0;
  for (let i = from; i < to && n < min; i++) {
    if (!(isLowSurrogate(s.charCodeAt(i)) && i > from && isHighSurrogate(s.charCodeAt(i - 1)))) n++;
  }
  return n >= min;
}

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

/** Lower-cases a name for keyword search: ſ as s, the Kelvin sign as k, İ and ı as i. */
const NAME_FOLD_EXTRA = /[\u0130\u0131\u017f\u212a]/;
function foldName(name: string): string {
  if (!NAME_FOLD_EXTRA.test(name)) return name.toLowerCase();
  let out = '';
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c >= 0x41 && c <= 0x5a) out += String.fromCharCode(c + 32);
    else if (c === 0x17f) out += 's';
    else if (c === 0x212a) out += 'k';
    else if (c === 0x130 || c === 0x131) out += 'i';
    else out += name[i];
  }
  return out;
}

function hasNameKeyword(name: string, cjk: boolean): boolean {
  const folded = foldName(name);
  if (NAME_KEYWORDS.some((k) => folded.includes(k))) return true;
  return cjk && CJK_KEYWORDS.some((k) => name.includes(k));
}

/** Collects replacements in order and builds the new text in one pass. */
class Rewriter {
  private parts: string[] = [];
  private at = 0;
  constructor(private readonly s: string) {}
  put(from: number, to: number, text: string): void {
    this.parts.push(this.s.slice(this.at, from), text);
    this.at = to;
  }
  done(): string {
    if (this.at === 0 && this.parts.length === 0) return this.s;
    this.parts.push(this.s.slice(this.at));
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
  for (let at = s.indexOf(ARMOUR_OPEN); at !== -1; at = s.indexOf(ARMOUR_OPEN, at + 1)) {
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

const MNEMONIC_SPLIT = new Set(Array.from(',[]{}-_', (ch) => ch.charCodeAt(0)));
const isMnemonicSplit = (c: number): boolean => (CLS[c] & (C_W | C_Q)) !== 0 || MNEMONIC_SPLIT.has(c);
const MNEMONIC_STRIP = new Set(Array.from('.,;:!?"\'()[]{}', (ch) => ch.charCodeAt(0)));
const isDigitCode = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isListMark = (c: number): boolean => c === 0x2e || c === 0x29;

/** True when s holds MNEMONIC_MIN_WORDS word-list words in a row. */
function hasMnemonic(s: string, inList: (word: string) => boolean): boolean {
  let run = 0;
  let i = 0;
  const n = s.length;
  while (i < n) {
    while (i < n && isMnemonicSplit(s.charCodeAt(i))) i++;
    if (i >= n) break;
    let a = i;
    while (i < n && !isMnemonicSplit(s.charCodeAt(i))) i++;
    let b = i;
    // A list number ("1." "2)" "3") neither counts nor breaks the phrase.
    let d = a;
    while (d < b && isDigitCode(s.charCodeAt(d))) d++;
    if (d > a && (d === b || (d + 1 === b && isListMark(s.charCodeAt(d))))) continue;
    if (d > a && d < b && isListMark(s.charCodeAt(d))) a = d + 1;
    while (a < b && MNEMONIC_STRIP.has(s.charCodeAt(a))) a++;
    while (b > a && MNEMONIC_STRIP.has(s.charCodeAt(b - 1))) b--;
    // Every list word is 3 to 8 ASCII letters, and lower-casing keeps a word's length
    // for every character that can turn into one, so longer strings need no lookup.
    const len = b - a;
    if (len >= 3 && len <= 8 && inList(s.slice(a, b).toLowerCase())) {
      if (++run >= MNEMONIC_MIN_WORDS) return true;
    } else {
      run = 0;
    }
  }
  return false;
}

// ---------------------------------------------------------------------------
// Known values.

function maskKnown(s: string, known: unknown, count: Counter): string {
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
    const w = new Rewriter(s);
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
const FW_COLON = 0xff1a;
const FW_EQUALS = 0xff1d;
const LF = 0x0a;

interface Assignment {
  /** End of the name part: after the separator, its whitespace and an optional quote. */
  valueStart: number;
  /** The whitespace after the separator held a line feed. */
  nextLine: boolean;
}

/** Reads `["']? W* sep W* ["']?` after a name ending at `at`; null when no separator follows. */
function readAssignment(s: string, at: number, wide: boolean): Assignment | null {
  const n = s.length;
  let j = at;
  if (cls(s, j) & C_Q) j++;
  while (j < n && CLS[s.charCodeAt(j)] & C_W) j++;
  if (j >= n) return null;
  const sep = s.charCodeAt(j);
  if (!(sep === COLON || sep === EQUALS || (wide && (sep === FW_COLON || sep === FW_EQUALS)))) return null;
  j++;
  let nextLine = false;
  while (j < n && CLS[s.charCodeAt(j)] & C_W) {
    if (s.charCodeAt(j) === LF) nextLine = true;
    j++;
  }
  if (cls(s, j) & C_Q) j++;
  return { valueStart: j, nextLine };
}

type Span = [number, number];

/** First set: names made of N characters, separators ":" and "=". */
function plainNameSpans(s: string): Span[] {
  const spans: Span[] = [];
  const n = s.length;
  let i = 0;
  while (i < n) {
    if (!(CLS[s.charCodeAt(i)] & C_N)) {
      i++;
      continue;
    }
    let e = i + 1;
    while (e < n && CLS[s.charCodeAt(e)] & C_N) e++;
    const a = readAssignment(s, e, false);
    if (a && hasNameKeyword(s.slice(i, e), false)) {
      const valueEnd = runEnd(s, a.valueStart, C_V);
      if (hasCodePoints(s, a.valueStart, valueEnd, VALUE_MIN)) {
        spans.push([a.valueStart, valueEnd]);
        // Runs inside a value already taken are never tested.
        i = valueEnd;
        continue;
      }
    }
    i = e;
  }
  return spans;
}

/** Second set: names of N characters and CJK ideographs, also the fullwidth separators. */
function wideNameSpans(s: string): Span[] {
  const spans: Span[] = [];
  const n = s.length;
  const isName = (c: number): boolean => (CLS[c] & (C_N | C_CJK)) !== 0;
  let i = 0;
  while (i < n) {
    if (!isName(s.charCodeAt(i))) {
      i++;
      continue;
    }
    let e = i + 1;
    while (e < n && isName(s.charCodeAt(e))) e++;
    const a = readAssignment(s, e, true);
    if (!a) {
      i = e;
      continue;
    }
    // Values are read only after a keyword: reading them for every name would be quadratic on "a=a=a=…".
    const valueEnd = hasNameKeyword(s.slice(i, e), true) ? runEnd(s, a.valueStart, C_V) : a.valueStart;
    if (hasCodePoints(s, a.valueStart, valueEnd, VALUE_MIN)) {
      spans.push([a.valueStart, valueEnd]);
      // A value on the next line may itself be a name with a separator: read it as one.
      i = a.nextLine ? a.valueStart : valueEnd;
      continue;
    }
    i = a.valueStart;
  }
  return spans;
}

function maskNameValues(s: string, count: Counter): string {
  const one = plainNameSpans(s);
  const two = wideNameSpans(s);
  if (one.length === 0 && two.length === 0) return s;
  const w = new Rewriter(s);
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

const BEARER_TOKEN_EXTRA = new Set(Array.from('._~+/-', (ch) => ch.charCodeAt(0)));
const isBearerTokenChar = (c: number): boolean => (CLS[c] & C_BW) !== 0 || BEARER_TOKEN_EXTRA.has(c);

function isBearerAt(s: string, i: number): boolean {
  if (s.length - i < 6) return false;
  for (let k = 0; k < 6; k++) {
    const c = s.charCodeAt(i + k);
    if ((c | 0x20) !== 'bearer'.charCodeAt(k)) return false;
  }
  const p = i > 0 ? s.charCodeAt(i - 1) : -1;
  return !(p >= 0 && (CLS[p] & C_BW || p === 0x5f));
}

function maskBearer(s: string, count: Counter): string {
  const n = s.length;
  const w = new Rewriter(s);
  for (let i = 0; i < n; i++) {
    if ((s.charCodeAt(i) | 0x20) !== 0x62 || !isBearerAt(s, i)) continue;
    let j = i + 6;
    const ws = j;
    while (j < n && CLS[s.charCodeAt(j)] & C_W) j++;
    if (j === ws) continue;
    const from = j;
    while (j < n && isBearerTokenChar(s.charCodeAt(j))) j++;
    if (j - from < BEARER_TOKEN_MIN) continue;
    while (j < n && s.charCodeAt(j) === EQUALS) j++;
    w.put(from, j, MASK);
    if (++count.n > MAX_MASKS) return s;
    i = j - 1;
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

function maskTokenShapes(s: string, count: Counter): string {
  const w = new Rewriter(s);
  for (let i = 0; i < s.length; i++) {
    const e = tokenShapeAt(s, i);
    if (e === -1) continue;
    w.put(i, e, MASK);
    if (++count.n > MAX_MASKS) return s;
    i = e - 1;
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
  while (j < s.length) {
    const c = s.charCodeAt(j);
    if (isSlash(c) || CLS[c] & (C_Q | C_RXWS)) break;
    j++;
  }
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

function foldHomes(s: string): string {
  const w = new Rewriter(s);
  for (let i = 0; i < s.length; i++) {
    const e = homeAt(s, i);
    if (e === -1) continue;
    w.put(i, e, '~');
    i = e - 1;
  }
  return w.done();
}

// ---------------------------------------------------------------------------
// Query strings.

const PATH_LEAD = new Set(Array.from('(=:', (ch) => ch.charCodeAt(0)));

function cutQueries(s: string): string {
  const n = s.length;
  const w = new Rewriter(s);
  let i = 0;
  while (i < n) {
    if (CLS[s.charCodeAt(i)] & (C_W | C_Q)) {
      i++;
      continue;
    }
    let pathStart = false;
    let cut = -1;
    let j = i;
    for (; j < n; j++) {
      const c = s.charCodeAt(j);
      if (CLS[c] & (C_W | C_Q)) break;
      if (cut !== -1) continue;
      if (c === 0x2f) {
        const p = j > 0 ? s.charCodeAt(j - 1) : -1;
        if (p === -1 || CLS[p] & (C_W | C_Q) || PATH_LEAD.has(p)) pathStart = true;
      } else if (c === 0x3f) {
        if (pathStart) cut = j + 1;
        pathStart = false;
      }
    }
    if (cut !== -1) {
        w.put(cut, j, '\u2026');
    }
    i = j;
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

/**
 * Whether one fragment (no "_", "." or "-") has a word-like shape. It is cut into
 * maximal runs first, and each shape is a fixed pattern over those runs, so nothing
 * is ever matched twice.
 */
function fragmentShape(s: string, from: number, to: number): boolean {
  const kinds: Run[] = [];
  const lens: number[] = [];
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
    kinds.push(kind);
    lens.push(j - i);
    i = j;
  }
  const m = kinds.length;
  const len = to - from;
  const at = (k: number): Run | -1 => (k < m ? kinds[k] : -1);
  // A camel tail from run p: capital+lower, acronym+capital+lower, optional capital+digits.
  const tail = (p: number): number => {
    while (p < m) {
      if (kinds[p] === Run.Upper && at(p + 1) === Run.Lower && lens[p] !== 2) p += 2;
      else if (kinds[p] === Run.Upper && lens[p] === 1 && at(p + 1) === Run.Digit) p += 2;
      else if (kinds[p] === Run.Digit) p += 1;
      else break;
    }
    return p;
  };
  // lower camel case
  if (kinds[0] === Run.Lower) {
    const p = tail(1);
    if (p === m || (p === m - 1 && kinds[p] === Run.Upper && lens[p] === 1)) return true;
  }
  // capitalised word
  if (kinds[0] === Run.Upper && lens[0] === 1 && at(1) === Run.Lower && tail(2) === m) return true;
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

function maskLongTokens(s: string, count: Counter): string {
  const n = s.length;
  const w = new Rewriter(s);
  const mask = (from: number, to: number): boolean => {
    w.put(from, to, MASK);
    return ++count.n <= MAX_MASKS;
  };
  let i = 0;
  while (i < n) {
    if (!(CLS[s.charCodeAt(i)] & C_T)) {
      i++;
      continue;
    }
    const from = i;
    const to = runEnd(s, i, C_T);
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
  let words: Set<string> | null = null;
  const inList = (word: string): boolean => {
    // A failed read throws out of this call; the next call reads again.
    words ??= parseWordList(opts.readWordList());
    return words.has(word);
  };
  return {
    redact(text: unknown, known?: readonly unknown[]): string {
      if (typeof text !== 'string' || text === '') return '';
      let s = cutToLimit(text);
      if (hasPrivateKeyArmour(s) || hasMnemonic(s, inList)) return EXCLUDED;
      const count: Counter = { n: 0 };
      s = maskKnown(s, known, count);
      if (over(count)) return EXCLUDED;
      s = maskNameValues(s, count);
      if (over(count)) return EXCLUDED;
      s = maskBearer(s, count);
      if (over(count)) return EXCLUDED;
      s = maskTokenShapes(s, count);
      if (over(count)) return EXCLUDED;
      s = foldHomes(s);
      s = cutQueries(s);
      s = maskLongTokens(s, count);
      return over(count) ? EXCLUDED : s;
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
