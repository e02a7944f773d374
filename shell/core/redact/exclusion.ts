// Texts never sent at all: a private key's armour line or a mnemonic phrase of the word list.
import { MNEMONIC_MIN_WORDS } from './rules';
import { C_MARK, C_MLET, C_MSPLIT, C_MSTRIP, C_SEP, CLS } from './classes';
import { Scratch } from './scratch';

const ARMOUR_OPEN = '-----BEGIN ';
const isArmourRunChar = (c: number): boolean =>
  (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x20;

/** The armour line that opens a private key (PEM of any key type, or PGP's private key block). */
export function hasPrivateKeyArmour(s: string): boolean {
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

/**
 * Whether the mark at j is worth noting. A separator right after another mark has no name
 * before it, and no later rule starts from it (a home folder's ":" follows a letter); a "/" is
 * read only by the home folders' rule, and only before "u" or "h". What the rules write later
 * (masks, "~", "…") never puts a name, a letter, "u" or "h" beside a mark.
 */
function noted(u: Uint16Array, j: number): boolean {
  const c = u[j];
  if (c === 0x2f) {
    const next = j + 1 < u.length ? u[j + 1] | 0x20 : 0;
    return next === 0x75 || next === 0x68;
  }
  return !(CLS[c] & C_SEP) || j === 0 || !(CLS[u[j - 1]] & C_MARK);
}

/** Whether the text's units [a, b) lower-cased are a word of the list. */
export type InList = (s: string, u: Uint16Array, a: number, b: number) => boolean;

/** The word list, read on first need. */
export interface WordList {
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
/** Stretches up to this many units are read for their marks rather than searched. */
const SHORT_STRETCH = 64;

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
export function hasMnemonic(s: string, u: Uint16Array, words: WordList, sc: Scratch): boolean {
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
  // Whether the last stretch held a mark: where marks stand close, a short stretch costs less to
  // read than a search per mark character; where they are rare, the searches find none at once.
  let dense = true;
  const searchMarks = (from: number, to: number): void => {
    const had = nMarks;
    if (dense && to - from <= SHORT_STRETCH) {
      for (let j = from; j < to; j++) if (cls[u[j]] & C_MARK && noted(u, j)) marks[nMarks++] = j;
      dense = nMarks > had;
      return;
    }
    searchFor(from, to);
    dense = nMarks > had;
  };
  const searchFor = (from: number, to: number): void => {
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
      if (noted(u, nextMark[best])) marks[nMarks++] = nextMark[best];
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
      // The marks up to the piece's end are noted as the end is looked for, and forgotten when
      // the piece fits: the reading from x below notes them again.
      const before = nMarks;
      searchMarks(x, a);
      let b = a;
      for (; b < n; b++) {
        const k = cls[u[b]];
        if (k & C_MSPLIT) break;
        if (k & C_MARK && noted(u, b)) marks[nMarks++] = b;
      }
      if (pieceFits(s, u, a, b, words)) {
        nMarks = before;
        minEnd = b;
        break;
      }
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
          if (k & C_MARK && noted(u, j)) marks[nMarks++] = j;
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
export function wordTable(words: Set<string>): { has: InList; odd: boolean } {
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
