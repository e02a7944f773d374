// Name and value: a value after a name that holds a secret's keyword.
import { CJK_KEYWORDS, MASK, MAX_MASKS, NAME_KEYWORDS, VALUE_MIN } from './rules';
import { C_CJK, C_KW1, C_N, C_Q, C_V, C_W, CLS, COLON, EQUALS, hasUnitCodePoints, LF, unitRunEnd } from './classes';
import { type Counter, Edits, Scratch } from './scratch';

/** A name's unit lower-cased for keyword search: ſ as s, the Kelvin sign as k, İ and ı as i. */
function foldUnit(c: number): number {
  if (c >= 0x41 && c <= 0x5a) return c + 32;
  if (c === 0x17f) return 0x73;
  if (c === 0x212a) return 0x6b;
  if (c === 0x130 || c === 0x131) return 0x69;
  return c;
}

const KEYWORD_UNITS = NAME_KEYWORDS.map((k) => Array.from(k, (ch) => ch.charCodeAt(0)));
/** The keywords by their first letter ("a" at 0); C_KW1 holds the units that fold to one. */
const KEYWORDS_BY_FIRST = Array.from({ length: 26 }, (_, l) => KEYWORD_UNITS.filter((k) => k[0] === 0x61 + l));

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
const LETTERS = (1 << 26) - 1;
// The classes the reading back from a mark tests, above the 26 letter bits.
const U_N = 1 << 26;
const U_CJK = 1 << 27;
const U_W = 1 << 28;
const U_Q = 1 << 29;
/**
 * Per unit, its letterBit and its classes among N, CJK, W and quotes in one word: reading a
 * name back from a mark then reads one table per unit. Every unit of those classes but the
 * ideographs stands below U+3001, so the table is filled from CLS there and for that block only.
 */
const NAME_UNITS = ((): Int32Array => {
  const t = new Int32Array(65536);
  for (let c = 0; c <= 0x3000; c++) {
    const k = CLS[c];
    t[c] = (c < 0x212b ? LETTER_BITS[c] : 0) | (k & C_N ? U_N : 0) | (k & C_W ? U_W : 0) | (k & C_Q ? U_Q : 0);
  }
  t.fill(U_CJK, 0x4e00, 0xa000);
  return t;
})();

/**
 * The letters of each keyword, leaving out a keyword whose letters hold all of another's: a
 * name with all of "password" has all of "pwd".
 */
const KEYWORD_LETTERS = ((): Int32Array => {
  const all = NAME_KEYWORDS.map((k) => Array.from(k).reduce((m, ch) => m | letterBit(ch.charCodeAt(0)), 0));
  return Int32Array.from(all.filter((m, i) => !all.some((o, j) => j !== i && (m & o) === o && (o !== m || j < i))));
})();

/** Letters of which every keyword holds one; most names lack one set or the other. */
const KEYWORD_HITS = (() => {
  const bit = (ch: string): number => letterBit(ch.charCodeAt(0));
  const pick = (chars: string): number => Array.from(chars).reduce((m, ch) => m | bit(ch), 0);
  const hits = [pick('ptk'), pick('ep')];
  for (const k of NAME_KEYWORDS) for (const h of hits) if (!(pick(k) & h)) throw new Error(`keyword ${k} holds none of a set`);
  return hits;
})();
const [HITS_A, HITS_B] = KEYWORD_HITS;

function mayHoldKeyword(letters: number): boolean {
  if (!(letters & HITS_A) || !(letters & HITS_B)) return false;
  const all = KEYWORD_LETTERS;
  for (let k = 0; k < all.length; k++) if ((letters & all[k]) === all[k]) return true;
  return false;
}
const CJK_PAIRS = new Set(CJK_KEYWORDS.map((k) => k.charCodeAt(0) * 65536 + k.charCodeAt(1)));

/** Whether the name u[from, to) holds a keyword. */
function hasNameKeyword(u: Uint16Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    if (!(CLS[u[i]] & C_KW1)) continue;
    for (const k of KEYWORDS_BY_FIRST[foldUnit(u[i]) - 0x61]) {
      if (to - i < k.length) continue;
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

/**
 * Whether a later rule may start from the mark at p: a "/" before "u" or "h" (a home folder),
 * a ":" before a slash (a drive letter's home folder) or a "?". The rules in between write
 * only masks, which cannot put such a character after a mark.
 */
function laterMark(u: Uint16Array, p: number): boolean {
  const c = u[p];
  const next = p + 1 < u.length ? u[p + 1] | 0x20 : 0;
  // Of a row of "?" only the first can start a cut: the rest stand in the same run, and a
  // mask that takes the first (a value) takes the whole row.
  if (c === 0x3f) return p === 0 || u[p - 1] !== 0x3f;
  return (c === 0x2f && (next === 0x75 || next === 0x68)) || (c === COLON && (next === 0x2f || next === 0x7c));
}

/**
 * Masks the values after names that hold a keyword, in w. Reading stops once the masks pass
 * MAX_MASKS: the text is then left out whole.
 */
export function maskNameValues(u: Uint16Array, sc: Scratch, count: Counter): Edits {
  const w = new Edits();
  const n = u.length;
  const cls = CLS;
  let skipOne = 0;
  let skipTwo = 0;
  const units = NAME_UNITS;
  const marks = sc.marks;
  const places = marks.at;
  // The marks later rules start from are kept in place as the loop reads them.
  let kept = 0;
  // The values are found in the order of their starts (each starts past its separator, and no
  // separator stands in the whitespace or quote before a value): each joins the last when they
  // overlap or touch, and the last is masked once the next starts past it.
  let from = -1;
  let to = -1;
  for (let m = 0, end = marks.n; m < end; m++) {
    const at = places[m];
    const sep = u[at];
    if (sep !== EQUALS && laterMark(u, at)) places[kept++] = at;
    if (sep === 0x2f || sep === 0x3f) continue;
    // A name ends at or before the mark, so one inside the values both sets have taken
    // is never tested.
    if (at < skipOne && at < skipTwo) continue;
    // Each unit before the mark is read once, its classes and letter carried from one test to the next.
    let e = at;
    let k = e > 0 ? units[u[e - 1]] : 0;
    while (k & U_W) k = --e > 0 ? units[u[e - 1]] : 0;
    if (k & U_Q) k = --e > 0 ? units[u[e - 1]] : 0;
    // The first set's name is the N characters that end the second set's.
    let fromOne = e;
    let letters = 0;
    while (k & U_N) {
      letters |= k;
      k = --fromOne > 0 ? units[u[fromOne - 1]] : 0;
    }
    const lettersOne = letters & LETTERS;
    let fromTwo = fromOne;
    while (k & (U_N | U_CJK)) {
      letters |= k;
      k = --fromTwo > 0 ? units[u[fromTwo - 1]] : 0;
    }
    letters &= LETTERS;
    if (fromTwo === e) continue;
    const testOne = (sep === COLON || sep === EQUALS) && fromOne < e && fromOne >= skipOne;
    const testTwo = fromTwo >= skipTwo;
    // Values are read only after names that have a keyword's letters (reading them for every
    // name would be quadratic on "a=a=a=…"), and the keyword itself is looked for only before a
    // value long enough to mask.
    const sameNames = fromTwo === fromOne && testOne;
    const mayOne = testOne && mayHoldKeyword(lettersOne);
    const mayTwo = testTwo && (sameNames ? mayOne : mayHoldKeyword(letters) || fromTwo < fromOne);
    if (!mayOne && !mayTwo) continue;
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
    const kwOne = mayOne && hasNameKeyword(u, fromOne, e);
    const kwTwo =
      mayTwo &&
      ((sameNames ? kwOne : mayHoldKeyword(letters) && hasNameKeyword(u, fromTwo, e)) ||
        (fromTwo < fromOne && hasCjkKeyword(u, fromTwo, fromOne)));
    if (!kwOne && !kwTwo) continue;
    if (valueStart <= to) {
      if (valueEnd > to) to = valueEnd;
    } else {
      if (from !== -1) {
        w.put(from, to, MASK);
        if (++count.n > MAX_MASKS) {
          marks.n = 0;
          return w;
        }
      }
      from = valueStart;
      to = valueEnd;
    }
    if (kwTwo) {
      // A value on the next line may itself be a name with a separator: read it as one.
      skipTwo = nextLine ? valueStart : valueEnd;
    }
    if (kwOne) {
      // Runs inside a value already taken are never tested.
      skipOne = valueEnd;
    }
  }
  marks.n = kept;
  if (from !== -1) {
    w.put(from, to, MASK);
    ++count.n;
  }
  return w;
}
