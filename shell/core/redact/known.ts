// Known values: the caller's own secrets, masked wherever they stand.
import { MASK, MAX_MASKS } from './rules';
import { codePointLength } from './classes';
import { type Counter, type EditLog, Rewriter } from './scratch';

export function maskKnown(s: string, known: unknown, count: Counter, log: EditLog): string {
  if (!Array.isArray(known) || known.length === 0) return s;
  const seen = new Set<string>();
  const values: { v: string; len: number; order: number }[] = [];
  for (const v of known) {
    if (typeof v !== 'string' || v === '' || seen.has(v)) continue;
    seen.add(v);
    values.push({ v, len: codePointLength(v), order: values.length });
  }
  // Most texts hold none of the values: a few searches of the text's own, one per value, answer.
  if (values.length === 0 || noneIn(s, values)) return s;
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

/** Units of the text whose characters are counted to guess which are rare in it. */
const SAMPLES = 512;
/** Longest piece of a value the first search looks for: the text's search for more reads slower. */
const PIECE_MAX = 6;
/** Places of a piece read for its value before the value is taken as maybe in the text. */
const HITS_MAX = 16;

/** How often each character stands among the units sampled; all zero between calls. */
const sampled = new Uint16Array(65536);

/**
 * Whether the text surely holds none of the values. A value is looked for by a piece of it that
 * starts at its character seen least often in a sample of the text: the text's search for a
 * short piece runs at its native pace past every place the piece's first character does not
 * stand, so a rare first character makes one search read the text almost for free, whatever
 * the values are. A piece found often leaves the answer to the search for the whole values.
 */
function noneIn(s: string, values: readonly { v: string }[]): boolean {
  // Values of a piece's length or shorter are looked for whole, with no need of the sample.
  let counted = false;
  let none = true;
  for (let k = 0; none && k < values.length; k++) {
    const v = values[k].v;
    let a = 0;
    if (v.length > PIECE_MAX) {
      if (!counted) {
        sample(s, 1);
        counted = true;
      }
      for (let i = 1, least = sampled[v.charCodeAt(0)]; i < v.length && least > 0; i++) {
        const c = sampled[v.charCodeAt(i)];
        if (c < least) {
          a = i;
          least = c;
        }
      }
    }
    const piece = v.length > PIECE_MAX ? v.slice(a, a + PIECE_MAX) : v;
    let hits = 0;
    for (let p = s.indexOf(piece); p !== -1; p = s.indexOf(piece, p + 1)) {
      if ((p >= a && s.startsWith(v, p - a)) || ++hits > HITS_MAX) {
        none = false;
        break;
      }
    }
  }
  if (counted) sample(s, -1);
  return none;
}

/**
 * Adds `by` to the count of each sampled unit's character: one at a place of each stretch of the
 * text's SAMPLES stretches that moves from stretch to stretch, as log text repeats its lines and a
 * fixed step would keep landing on the same few columns of them.
 */
function sample(s: string, by: number): void {
  const step = Math.max(1, Math.floor(s.length / SAMPLES));
  for (let k = 0, at = 0; at < s.length; k++, at += step) {
    // The top 16 bits of the stretch's hash scaled to the step: no division, and small integers
    // throughout (a modulo of the whole 32 bits is one of floating-point numbers).
    const i = at + (((Math.imul(k, 0x9e3779b1) >>> 16) * step) >>> 16);
    if (i < s.length) sampled[s.charCodeAt(i)] += by;
  }
}
