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
  // Most texts hold none of the values: then one search for the heads of all of them answers.
  if (values.length === 0 || (values.length <= HEADS_MAX && !headsSearch(values).test(s))) return s;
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

/** Units of each value the first search looks for, and how many values it takes at most. */
const HEAD_UNITS = 8;
const HEADS_MAX = 8;

/** The last search built, kept for the next call (a caller passes the same values each time). */
let heads: { source: string; re: RegExp } | null = null;

/**
 * A search for the first HEAD_UNITS units of any of the values: a text where it finds none
 * holds none of the values. The text's regular-expression engine reads a text once for all of
 * them, where a search per value reads it once each; cut to their heads, the alternatives cost
 * a bounded number of comparisons at each place of the text whatever the values are.
 */
function headsSearch(values: readonly { v: string }[]): RegExp {
  let source = '';
  for (const { v } of values) {
    if (source !== '') source += '|';
    source += v.slice(0, HEAD_UNITS).replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
  }
  if (heads === null || heads.source !== source) heads = { source, re: new RegExp(source) };
  return heads.re;
}
