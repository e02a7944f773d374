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
