// Long tokens.
import { LONG_TOKEN_MIN, MASK, MAX_MASKS } from './rules';
import { C_ALNUM, C_DASH, C_DIGIT, C_HEX, C_LOWER, C_T, C_UPPER, CLS, COLON, has, unitAt } from './classes';
import { type Counter, Edits, type Scratch } from './scratch';

/** Capital, small letter and digit together, or hexadecimal only (after an optional 0x). */
export function secretLike(u: Uint16Array, from: number, to: number): boolean {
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
export function unitsOf(s: string): Uint16Array {
  const u = new Uint16Array(s.length);
  for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
  return u;
}

/**
 * Whether the run u[from, to) reads as a path: it holds "_" or "-" (`classes`, the classes of
 * its units or'ed together), or stands after ".", ":" or "~", or before "." and a letter or digit.
 */
function isPathLike(u: Uint16Array, from: number, to: number, classes: number): boolean {
  if (classes & C_DASH) return true;
  const p = from > 0 ? u[from - 1] : -1;
  if (p === 0x2e || p === COLON || p === 0x7e) return true;
  return unitAt(u, to) === 0x2e && has(u, to + 1, C_ALNUM);
}

/** secretLike of the run u[from, to) from the classes of its units or'ed (`any`) and and'ed (`all`). */
function runSecretLike(u: Uint16Array, from: number, to: number, any: number, all: number): boolean {
  if (any & C_UPPER && any & C_LOWER && any & C_DIGIT) return true;
  // Past a leading 0x only hexadecimal digits may follow; the x itself is none.
  if (to - from >= 2 && u[from] === 0x30 && (u[from + 1] | 0x20) === 0x78) return secretLike(u, from, to);
  return (all & C_HEX) !== 0;
}

export function maskLongTokens(u: Uint16Array, sc: Scratch, count: Counter): Edits {
  const n = u.length;
  const cls = CLS;
  const w = new Edits();
  const mask = (from: number, to: number): boolean => {
    w.put(from, to, MASK);
    return ++count.n <= MAX_MASKS;
  };
  // The reading has passed the units before i.
  let i = 0;
  /** Reads out the run that holds p unless the reading passed it; false once the masks pass the limit. */
  const probe = (p: number): boolean => {
    let k = cls[u[p]];
    if (p < i || !(k & C_T)) return true;
    // The classes of the run's units, or'ed and and'ed as its ends are looked for, answer
    // whether it reads as a path and whether it looks like a secret without reading it again.
    let any = k;
    let all = k;
    let to = p + 1;
    // Four units at a time while all four are in the run: their reads do not wait on each other.
    for (; to + 4 <= n; to += 4) {
      const a = cls[u[to]];
      const b = cls[u[to + 1]];
      const c = cls[u[to + 2]];
      const d = cls[u[to + 3]];
      const four = a & b & c & d;
      if (!(four & C_T)) break;
      any |= a | b | c | d;
      all &= four;
    }
    for (; to < n; to++) {
      k = cls[u[to]];
      if (!(k & C_T)) break;
      any |= k;
      all &= k;
    }
    const last = i;
    i = to;
    // Most runs are short, which the unit LONG_TOKEN_MIN before the end shows without reading back.
    if (to - LONG_TOKEN_MIN < last || !(cls[u[to - LONG_TOKEN_MIN]] & C_T)) return true;
    let from = p;
    for (; from > last; from--) {
      k = cls[u[from - 1]];
      if (!(k & C_T)) break;
      any |= k;
      all &= k;
    }
    if (to - from < LONG_TOKEN_MIN) return true;
    let segmentsWordish = isPathLike(u, from, to, any);
    for (let a = from; segmentsWordish && a <= to; ) {
      let b = a;
      while (b < to && u[b] !== 0x2f) b++;
      if (!wordishRange(u, a, b)) segmentsWordish = false;
      a = b + 1;
    }
    if (!segmentsWordish) return !runSecretLike(u, from, to, any, all) || mask(from, to);
    for (let a = from; a <= to; ) {
      let b = a;
      while (b < to && u[b] !== 0x2f) b++;
      if (b - a >= LONG_TOKEN_MIN && secretLike(u, a, b) && !mask(a, b)) return false;
      a = b + 1;
    }
    return true;
  };
  // A run of LONG_TOKEN_MIN or more holds a whole step of the lanes' search wherever it stands
  // (their steps reach to within a step of the end), so only the steps they found all of the
  // alphabet are looked at; without the lanes it covers one of every LONG_TOKEN_MIN positions.
  const steps = sc.search(u, 'tokens');
  if (steps !== null) {
    for (let s = 0; s < steps.length; s++) if (!probe(steps[s])) return w;
  } else {
    for (let p = LONG_TOKEN_MIN - 1; p < n; p += LONG_TOKEN_MIN) if (!probe(p)) return w;
  }
  return w;
}
