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

type Span = [number, number];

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

function nameValueSpans(u: Uint16Array, sc: Scratch): [Span[], Span[]] {
  const one: Span[] = [];
  const two: Span[] = [];
  const n = u.length;
  const cls = CLS;
  let skipOne = 0;
  let skipTwo = 0;
  const bits = LETTER_BITS;
  const marks = sc.marks;
  const places = marks.at;
  // The marks later rules start from are kept in place as the loop reads them.
  let kept = 0;
  for (let m = 0, end = marks.n; m < end; m++) {
    const at = places[m];
    if (laterMark(u, at)) places[kept++] = at;
    const sep = u[at];
    if (sep === 0x2f || sep === 0x3f) continue;
    // A name ends at or before the mark, so one inside the values both sets have taken
    // is never tested.
    if (at < skipOne && at < skipTwo) continue;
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
  marks.n = kept;
  return [one, two];
}

export function maskNameValues(u: Uint16Array, sc: Scratch, count: Counter): Edits {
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
