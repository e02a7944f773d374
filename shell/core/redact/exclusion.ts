// Texts never sent at all: a private key's armour line or a mnemonic phrase of the word list.
import { INPUT_MAX, MNEMONIC_MIN_WORDS } from './rules';
import { C_DIGIT, C_MARK, C_MLET, C_MSPLIT, C_MSTRIP, C_SEP, CLS } from './classes';
import { Scratch } from './scratch';
import { searchedUnits } from './lanes';

const unitsOf = (w: string): Uint16Array => Uint16Array.from(w, (c) => c.charCodeAt(0));
const ARMOUR_BEGIN = unitsOf('BEGIN ');
const ARMOUR_DASHES = unitsOf('-----');
const PRIVATE_KEY = unitsOf('PRIVATE KEY');
const BLOCK = unitsOf(' BLOCK');
const isArmourRunChar = (c: number): boolean =>
  (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x20;

/**
 * The armour line that opens a private key (PEM of any key type, or PGP's private key block):
 * "-----BEGIN ", a run of capitals, digits and spaces that ends with "PRIVATE KEY" or "PRIVATE
 * KEY BLOCK", then "-----". The search jumps between the places "PRIVATE KEY" stands, the rarest
 * part, and reads back from each one that closes with "-----" to the run's start: every run is
 * read back once at most (a run holds no "-"), so near misses of any part cost a few passes.
 */
export function hasPrivateKeyArmour(s: string, u: Uint16Array): boolean {
  for (let k = s.indexOf('PRIVATE KEY'); k !== -1; k = s.indexOf('PRIVATE KEY', k + 1)) {
    const e = k + PRIVATE_KEY.length;
    if (!unitsAre(u, e, ARMOUR_DASHES) && !(unitsAre(u, e, BLOCK) && unitsAre(u, e + BLOCK.length, ARMOUR_DASHES))) continue;
    // Back over the run to the first unit after a "-": the opener's "BEGIN " is part of the run.
    let from = k;
    while (from > 0 && isArmourRunChar(u[from - 1])) from--;
    if (unitsAre(u, from - ARMOUR_DASHES.length, ARMOUR_DASHES) && unitsAre(u, from, ARMOUR_BEGIN)) return true;
  }
  return false;
}

/** Whether the units from `at` are those of `w`. */
function unitsAre(u: Uint16Array, at: number, w: Uint16Array): boolean {
  if (at < 0 || at + w.length > u.length) return false;
  for (let i = 0; i < w.length; i++) if (u[at + i] !== w[i]) return false;
  return true;
}

const isDigitCode = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isListMark = (c: number): boolean => c === 0x2e || c === 0x29;

/**
 * Whether the mark at j is worth noting. A separator right after another mark has no name
 * before it, and no later rule starts from it (a home folder's ":" follows a letter); a "/" is
 * read only by the home folders' rule, and only before "u" or "h". What the rules write later
 * (masks, "~", "…") never puts a name, a letter, "u" or "h" beside a mark.
 *
 * Of a row of "?" only the first can start a query cut, but a known value masked before the
 * rules run can end a row: so the rest of a row is left out only when `rows` says no known
 * value will be.
 */
function noted(u: Uint16Array, j: number, rows: boolean): boolean {
  const c = u[j];
  if (c === 0x2f) {
    const next = j + 1 < u.length ? u[j + 1] | 0x20 : 0;
    return next === 0x75 || next === 0x68;
  }
  if (c === 0x3f) return !rows || j === 0 || u[j - 1] !== 0x3f;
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

/** What a piece is to a phrase: it breaks the row, neither counts nor breaks it, or counts. */
const BREAKS = -1;
const LIST_NUMBER = 0;
const LIST_WORD = 1;

/**
 * What the piece u[a, b) (between split characters) is to a phrase: a list number ("1." "2)"
 * "3"), a word of the list once its list number and outer punctuation are taken off, or
 * neither, which breaks the row. Only for a list of letter words.
 */
function pieceKind(s: string, u: Uint16Array, a: number, b: number, words: WordList): number {
  const cls = CLS;
  if (isDigitCode(u[a])) {
    let d = a + 1;
    while (d < b && isDigitCode(u[d])) d++;
    if (d === b || (d + 1 === b && isListMark(u[d]))) return LIST_NUMBER;
    if (isListMark(u[d])) a = d + 1;
  }
  while (a < b && cls[u[a]] & C_MSTRIP) a++;
  while (b > a && cls[u[b - 1]] & C_MSTRIP) b--;
  if ((b - a - 3) >>> 0 > 5) return BREAKS;
  for (let c = a; c < b; c++) if (!(cls[u[c]] & C_MLET)) return BREAKS;
  return words.has(s, u, a, b) ? LIST_WORD : BREAKS;
}

/**
 * True when s (its units u) holds MNEMONIC_MIN_WORDS word-list words in a row. When it answers
 * false it has noted the marks in `sc` (unless `marksNoted` says the cut already did): the later
 * rules start from them. `unmasked` says that no known value will be masked in the text before they run.
 */
export function hasMnemonic(s: string, u: Uint16Array, words: WordList, sc: Scratch, unmasked: boolean, marksNoted = false): boolean {
  const found = words.isLoaded() && !words.hasOdd() ? (findInStretches(s, u, words, sc) ?? findByJumps(s, u, words)) : readPieces(s, u, words, 0, u.length) === FOUND;
  if (!found && !marksNoted) noteMarks(s, u, sc, unmasked);
  return found;
}

/** Units that can stand in a piece that fits: letters, digits (of a list number) and outer punctuation. */
const C_FITS = C_MLET | C_DIGIT | C_MSTRIP;
/** Most letters a piece that fits holds: its list number and punctuation are no letters. */
const PIECE_MAX_LETTERS = 8;

/** pieceKind of u[a, b), which holds `letters` letters and no unit outside C_FITS. */
function kindOf(s: string, u: Uint16Array, a: number, b: number, letters: number, words: WordList): number {
  // Most pieces are letters only, with nothing to take off.
  if (letters === b - a) return (letters - 3) >>> 0 <= 5 && words.has(s, u, a, b) ? LIST_WORD : BREAKS;
  // Without letters only a list number fits, and it starts with a digit.
  if (letters === 0 && !isDigitCode(u[a])) return BREAKS;
  return pieceKind(s, u, a, b, words);
}

/**
 * The phrase search once the list is known to hold only letter words, where most of the text
 * need not be read. A phrase is a row of pieces that fit (list words, and list numbers between
 * them) with MNEMONIC_MIN_WORDS words, at least PHRASE_MIN_UNITS units from its first word to
 * its last; so one that starts within the PHRASE_MIN_UNITS units from x holds the piece at the
 * last of them, or the first piece past it when a split character stands there. When that piece
 * breaks the row, no phrase starts before it ends, and the search jumps past it. When it fits,
 * the row of fitting pieces that holds it is counted, back to x and on to the first piece that
 * breaks it, and the search goes on past that one; where fitting pieces stand close together
 * (DENSE_ROW of them back from it), the row is read piece by piece from x instead, which looks
 * words up only once enough stand in a row.
 *
 * A piece with a unit that no fitting piece holds, or with more letters than a list word,
 * breaks the row whatever else it holds, so the search stops reading it there: x may then stand
 * inside that piece.
 */
function findByJumps(s: string, u: Uint16Array, words: WordList, from = 0, to = u.length): boolean {
  const cls = CLS;
  const n = to;
  // No phrase starts before x; when a split character does not stand just before it, the piece
  // that holds the unit before it breaks the row.
  let x = from;
  for (;;) {
    const land = x + PHRASE_MIN_UNITS - 1;
    if (land >= n) return false;
    let q = land;
    while (q < n && cls[u[q]] & C_MSPLIT) q++;
    if (q === n) return false;
    // The piece that holds q, read on to its end and back to its start.
    let letters = 0;
    let b = q;
    let k = 0;
    for (; b < n; b++) {
      k = cls[u[b]];
      if (k & C_MSPLIT) break;
      if (!(k & C_FITS) || (k & C_MLET && ++letters > PIECE_MAX_LETTERS)) break;
    }
    if (b < n && !(k & C_MSPLIT)) {
      x = b + 1;
      continue;
    }
    let a = q;
    for (; a > x; a--) {
      k = cls[u[a - 1]];
      if (k & C_MSPLIT) break;
      if (!(k & C_FITS) || (k & C_MLET && ++letters > PIECE_MAX_LETTERS)) break;
    }
    // A piece read back to x is whole only when a split character (or the start) stands before x.
    const whole = a > x ? (k & C_MSPLIT) !== 0 : x === 0 || (cls[u[x - 1]] & C_MSPLIT) !== 0;
    let kind = whole ? kindOf(s, u, a, b, letters, words) : BREAKS;
    if (kind === BREAKS) {
      x = b + 1;
      continue;
    }
    // The row of fitting pieces that holds it, counted back to x (in most texts the piece before
    // breaks it)...
    let count = kind;
    let fits = 1;
    let p = a - 1;
    while (p >= x && fits < DENSE_ROW) {
      if (cls[u[p]] & C_MSPLIT) {
        p--;
        continue;
      }
      let from = p + 1;
      letters = 0;
      for (; from > x; from--) {
        k = cls[u[from - 1]];
        if (k & C_MSPLIT) break;
        if (!(k & C_FITS) || (k & C_MLET && ++letters > PIECE_MAX_LETTERS)) break;
      }
      if (from > x ? !(k & C_MSPLIT) : x > 0 && !(cls[u[x - 1]] & C_MSPLIT)) break;
      kind = kindOf(s, u, from, p + 1, letters, words);
      if (kind === BREAKS) break;
      count += kind;
      fits++;
      p = from - 1;
    }
    if (fits >= DENSE_ROW) {
      // ... unless fitting pieces stand close: then every piece is read, as looking each up costs more.
      x = readPieces(s, u, words, x, b);
      if (x === FOUND) return true;
      continue;
    }
    // ... and on to the first piece that breaks it.
    for (let q2 = b; ; ) {
      if (count >= MNEMONIC_MIN_WORDS) return true;
      while (q2 < n && cls[u[q2]] & C_MSPLIT) q2++;
      if (q2 === n) return false;
      let to = q2;
      letters = 0;
      for (; to < n; to++) {
        k = cls[u[to]];
        if (k & C_MSPLIT) break;
        if (!(k & C_FITS) || (k & C_MLET && ++letters > PIECE_MAX_LETTERS)) break;
      }
      kind = to < n && !(k & C_MSPLIT) ? BREAKS : kindOf(s, u, q2, to, letters, words);
      if (kind === BREAKS) {
        x = to + 1;
        break;
      }
      count += kind;
      q2 = to;
    }
  }
}

/** Units a phrase may hold: its pieces' units and the split characters between them. */
const PHRASE_UNITS = C_FITS | C_MSPLIT;

/**
 * findByJumps over the stretches long enough for a phrase between the places none stands, as
 * the lanes' search finds them (a unit no phrase holds, or a piece too short or too long for a
 * word of the list): null where it cannot read u. The search by jumps may start
 * inside a piece (it reads the unit before), but reads the last piece it reaches as whole: each
 * stretch is read to its last split character.
 */
function findInStretches(s: string, u: Uint16Array, words: WordList, sc: Scratch): boolean | null {
  const found = sc.search(u, 'phrases', PHRASE_MIN_UNITS);
  if (found === null) return null;
  const cls = CLS;
  const n = u.length;
  const inStretch = (a: number, b: number): boolean => {
    if (b < n) while (b > a && !(cls[u[b]] & C_MSPLIT)) b--;
    return b - a >= PHRASE_MIN_UNITS && findByJumps(s, u, words, a, b);
  };
  for (let k = 1; k + 1 < found.length; k += 2) if (inStretch(found[k], found[k + 1])) return true;
  // The units after the search's: the stretch after the last unit it found goes on among them.
  let from = found[0] + 1;
  for (let j = searchedUnits(n); j < n; j++) {
    if (cls[u[j]] & PHRASE_UNITS) continue;
    if (j - from >= PHRASE_MIN_UNITS && inStretch(from, j)) return true;
    from = j + 1;
  }
  return n - from >= PHRASE_MIN_UNITS && inStretch(from, n);
}

/** Fitting pieces in a row, read back from a landing, past which the rest of the row is read piece by piece. */
const DENSE_ROW = 3;

/** What readPieces answers when it finds a phrase. */
const FOUND = -1;

/**
 * Reads every piece from `from`, counting the rows of list words; answers FOUND when one holds
 * MNEMONIC_MIN_WORDS, else the place past the first piece that ends at or after `until` and breaks
 * the row by its shape alone (or past the text's end), where the count is 0. A piece that starts
 * before `from` is passed over: only the search by jumps starts inside one, which breaks the row.
 *
 * Words that may be list words are looked up only once enough of them stand in a row, from the
 * last back, as most texts break every such row early. The list is read at the first piece that
 * needs a lookup.
 */
function readPieces(s: string, u: Uint16Array, words: WordList, from: number, until: number): number {
  const starts = new Int32Array(MNEMONIC_MIN_WORDS);
  const ends = new Int32Array(MNEMONIC_MIN_WORDS);
  let pending = 0;
  let loaded = false;
  let run = 0;
  const n = u.length;
  const cls = CLS;
  let i = from;
  if (i > 0) while (i < n && !(cls[u[i - 1]] & C_MSPLIT)) i++;
  while (i < n) {
    if (cls[u[i]] & C_MSPLIT) {
      i++;
      continue;
    }
    // Most pieces are letters up to a split character: that loop reads one unit at a time
    // and decides nothing else. Only a piece with other characters is read again.
    let a = i;
    let j = i;
    while (j < n && cls[u[j]] & C_MLET) j++;
    let b = j;
    let letters = true;
    if (j < n && !(cls[u[j]] & C_MSPLIT)) {
      while (j < n && !(cls[u[j]] & C_MSPLIT)) j++;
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
      if (j >= until) return i;
      continue;
    }
    starts[pending] = a;
    ends[pending] = b;
    pending++;
    if (run + pending < MNEMONIC_MIN_WORDS) continue;
    let k = pending - 1;
    while (k >= 0 && words.has(s, u, starts[k], ends[k])) k--;
    if (k < 0) return FOUND;
    // The words after the first one not in the list start the next row.
    run = pending - 1 - k;
    pending = 0;
  }
  return i;
}

/** The mark characters, which the text's own search finds where they stand far apart. */
const MARK_CHARS = [':', '=', '/', '?', '\uff1a', '\uff1d'];
/** Blocks of four units read without a mark after which the marks are searched for instead. */
const SPARSE_AFTER = 64;
/** Pairs apart of those looked at for surrogates before the marks are searched for. */
const SURROGATE_SAMPLE = 16;

/**
 * Notes the marks of u (the units of s) in `sc`, in order. Where marks stand close, the units
 * are read four at a time, their classes or'ed: a block is looked at unit by unit only where
 * one of them is a mark. Once SPARSE_AFTER blocks pass without one, the text's own search for
 * each mark character (made again only once the reading has passed the place it found) jumps
 * to the next, where the reading goes on.
 *
 * That search looks for the byte of the character's code that is not zero and stops wherever
 * that byte stands in either half of a unit, as it does in each high surrogate of the commonest
 * emoji ("=" is 0x3d, and U+1F600 is 0xd83d 0xde00): so where surrogates stand among the pairs
 * just read, the reading goes on instead.
 */
function noteMarks(s: string, u: Uint16Array, sc: Scratch, rows: boolean): void {
  const cls = CLS;
  if (noteMarksByLanes(u, sc, rows)) return;
  const n = u.length;
  const marks = sc.marks.reset(n);
  let nMarks = 0;
  // The surrogates are looked for through a view of the same bytes as pairs, which needs them
  // aligned (the scratch's buffers always are).
  if ((u.byteOffset & 3) !== 0) {
    for (let j = 0; j < n; j++) if (cls[u[j]] & C_MARK && noted(u, j, rows)) marks[nMarks++] = j;
    sc.marks.n = nMarks;
    return;
  }
  const pairs = new Int32Array(u.buffer, u.byteOffset, n >>> 1);
  // Blocks of four units; a last block of fewer units reads those it has. Every block that
  // holds a mark, the last one included, is read by the same lines: a
  // loop of its own for the last units would note a mark only where one stands in the last
  // three, and compiled code that had never seen one there is thrown out at that line on
  // every call after.
  const full = n >>> 2;
  const blocks = (n + 3) >>> 2;
  // The next place of each mark character at or after where it was last looked for.
  const next = new Int32Array(MARK_CHARS.length).fill(-2);
  let from = 0;
  for (;;) {
    let b = from >>> 2;
    for (let last = b; b < blocks; b++) {
      // The four units' classes, read apart so that none waits on another; a short last block
      // reads the units it has.
      const j = 4 * b;
      const k0 = cls[u[j]];
      const k1 = b < full || j + 1 < n ? cls[u[j + 1]] : 0;
      const k2 = b < full || j + 2 < n ? cls[u[j + 2]] : 0;
      const k3 = b < full ? cls[u[j + 3]] : 0;
      if (!((k0 | k1 | k2 | k3) & C_MARK)) {
        if (b - last >= SPARSE_AFTER && b < full) {
          if (!holdsSurrogates(pairs, 2 * b)) break;
          last = b;
        }
        continue;
      }
      last = b;
      // A separator is noted unless a mark stands before it, which the classes just read tell.
      const k = j > 0 ? cls[u[j - 1]] : 0;
      if (k0 & C_MARK && (k0 & C_SEP ? !(k & C_MARK) : noted(u, j, rows))) marks[nMarks++] = j;
      if (k1 & C_MARK && (k1 & C_SEP ? !(k0 & C_MARK) : noted(u, j + 1, rows))) marks[nMarks++] = j + 1;
      if (k2 & C_MARK && (k2 & C_SEP ? !(k1 & C_MARK) : noted(u, j + 2, rows))) marks[nMarks++] = j + 2;
      if (k3 & C_MARK && (k3 & C_SEP ? !(k2 & C_MARK) : noted(u, j + 3, rows))) marks[nMarks++] = j + 3;
    }
    if (b >= blocks) break;
    from = 4 * b;
    let first = n;
    for (let c = 0; c < MARK_CHARS.length; c++) {
      if (next[c] !== -1 && next[c] < from) next[c] = s.indexOf(MARK_CHARS[c], from);
      if (next[c] !== -1 && next[c] < first) first = next[c];
    }
    // No mark stands past here, the last units included.
    if (first === n) break;
    from = first & ~3;
  }
  sc.marks.n = nMarks;
}

/**
 * noteMarks by the lanes' search, which finds the marks noted (the units after its steps are
 * read here): false where the lanes cannot read u.
 */
function noteMarksByLanes(u: Uint16Array, sc: Scratch, rows: boolean): boolean {
  const found = sc.search(u, 'marks', rows);
  if (found === null) return false;
  const cls = CLS;
  const n = u.length;
  const marks = sc.marks.reset(n);
  marks.set(found);
  let nMarks = found.length;
  for (let j = searchedUnits(n); j < n; j++) if (cls[u[j]] & C_MARK && noted(u, j, rows)) marks[nMarks++] = j;
  sc.marks.n = nMarks;
  return true;
}

/** A pair's two units at once in a view of 32 bits: the high surrogate in the low half, the low one above. */
const SURROGATE_BITS = 0xfc00fc00 | 0;
const PAIR = 0xdc00d800 | 0;

/**
 * Notes the marks of u's first INPUT_MAX code points, as noteMarks notes those of the text cut
 * there, and answers how many units they take (a high surrogate followed by a low one is one
 * code point wherever it stands, every other unit is one). The code points are counted in the
 * same reading of four units at a time, which goes on to the cut, and the last units are read
 * one by one. Only for more units than INPUT_MAX, where the text may be cut.
 */
export function noteMarksToLimit(u: Uint16Array, sc: Scratch, rows: boolean): number {
  const steps = sc.cutSteps(u, INPUT_MAX);
  if (steps !== null) {
    // The last units up to the cut one by one, then the marks of the text as cut.
    let { units: j, points } = steps;
    for (; j < u.length; j++) {
      const joined = j > 0 && (u[j] & 0xfc00) === 0xdc00 && (u[j - 1] & 0xfc00) === 0xd800;
      if (!joined && points === INPUT_MAX) break;
      if (!joined) points++;
    }
    noteMarksByLanes(u.subarray(0, j), sc, rows);
    return j;
  }
  const cls = CLS;
  const n = u.length;
  const marks = sc.marks.reset(n);
  let nMarks = 0;
  let j = 0;
  let points = 0;
  if ((u.byteOffset & 3) === 0) {
    const pairs = new Int32Array(u.buffer, u.byteOffset, n >>> 1);
    // The high half of the view before: a high surrogate there and a low one first in the next
    // make a pair across the two.
    let before = 0;
    for (let k = 0; k + 1 < pairs.length && points <= INPUT_MAX - 4; k += 2) {
      const w = pairs[k];
      const v = pairs[k + 1];
      const x = w & SURROGATE_BITS;
      const y = v & SURROGATE_BITS;
      const joined =
        (x === PAIR ? 1 : 0) +
        (y === PAIR ? 1 : 0) +
        (before === 0xd800 && (x & 0xfc00) === 0xdc00 ? 1 : 0) +
        (x >>> 16 === 0xd800 && (y & 0xfc00) === 0xdc00 ? 1 : 0);
      points += 4 - joined;
      before = y >>> 16;
      j = 2 * k + 4;
      // Two whole pairs hold no mark.
      if ((x === PAIR && y === PAIR) || !mayHoldMark(w, v)) continue;
      const at = j - 4;
      if (cls[u[at]] & C_MARK && noted(u, at, rows)) marks[nMarks++] = at;
      if (cls[u[at + 1]] & C_MARK && noted(u, at + 1, rows)) marks[nMarks++] = at + 1;
      if (cls[u[at + 2]] & C_MARK && noted(u, at + 2, rows)) marks[nMarks++] = at + 2;
      if (cls[u[at + 3]] & C_MARK && noted(u, at + 3, rows)) marks[nMarks++] = at + 3;
    }
  }
  // points counts the code points of u[0, j), a high surrogate last among them as one.
  for (; j < n; j++) {
    const joined = j > 0 && (u[j] & 0xfc00) === 0xdc00 && (u[j - 1] & 0xfc00) === 0xd800;
    if (!joined && points === INPUT_MAX) break;
    if (!joined) points++;
    if (cls[u[j]] & C_MARK && noted(u, j, rows)) marks[nMarks++] = j;
  }
  // A "/" last before the cut stands before no letter there.
  if (j < n && nMarks > 0 && marks[nMarks - 1] === j - 1 && u[j - 1] === 0x2f) nMarks--;
  sc.marks.n = nMarks;
  return j;
}

/** Whether any of the pairs looked at, from k back over the last SPARSE_AFTER blocks, holds a surrogate. */
function holdsSurrogates(pairs: Int32Array, k: number): boolean {
  for (let p = k; p > k - 2 * SPARSE_AFTER; p -= SURROGATE_SAMPLE) {
    const w = pairs[p];
    if ((w & 0xf800) === 0xd800 || (w & 0xf8000000) === (0xd8000000 | 0)) return true;
  }
  return false;
}

/**
 * Whether any unit of the pairs w and v may be a mark: ":" "=" "?" (in 0x3a..0x3f), "/" (0x2f),
 * or the fullwidth ":" "=" (high byte 0xff). Each 16-bit half is tested at once by arithmetic
 * that sets the half's top bit: with the top bits cleared first, no sum or difference carries
 * from one half into the other except a borrow past a half that is 0x2f (or 0xff high byte),
 * which at worst flags the other half too. Flagged units are only read again, so a false flag
 * costs time, and none is missed.
 */
function mayHoldMark(w: number, v: number): boolean {
  const t = w & 0x7fff7fff;
  const r = v & 0x7fff7fff;
  // Halves at or above 0x3a, and not at or above 0x40.
  const range = (((t + 0x7fc67fc6) | 0) & ~((t + 0x7fc07fc0) | 0)) | (((r + 0x7fc67fc6) | 0) & ~((r + 0x7fc07fc0) | 0));
  // Halves equal to 0x2f: their xor is zero, which the subtraction turns into 0xffff.
  const slash = ((t ^ 0x002f002f) - 0x00010001) | ((r ^ 0x002f002f) - 0x00010001);
  // Halves whose high byte is 0xff: likewise on the high bytes.
  const wide = ((((w >> 8) & 0x00ff00ff) ^ 0x00ff00ff) - 0x00010001) | ((((v >> 8) & 0x00ff00ff) ^ 0x00ff00ff) - 0x00010001);
  return ((range | slash | wide) & 0x80008000) !== 0;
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
