import { describe, expect, it } from 'vitest';
import { maskKnown } from './redact/known';
import { MASK, MAX_MASKS } from './redact/rules';
import { codePointLength } from './redact/classes';
import { type Counter, type EditLog, Rewriter } from './redact/scratch';
import { rng } from '../../test/helpers/seeded';

// The known-value masking as it stood before its first search was made a search per value by a
// rare piece: the new search only answers sooner that no value stands in the text, so both must
// give the same text, count and edits for every text and list.
function frozenMaskKnown(s: string, known: unknown, count: Counter, log: EditLog): string {
  if (!Array.isArray(known) || known.length === 0) return s;
  const seen = new Set<string>();
  const values: { v: string; len: number; order: number }[] = [];
  for (const v of known) {
    if (typeof v !== 'string' || v === '' || seen.has(v)) continue;
    seen.add(v);
    values.push({ v, len: codePointLength(v), order: values.length });
  }
  if (values.length === 0 || (values.length <= 8 && !frozenHeads(values).test(s))) return s;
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

function frozenHeads(values: readonly { v: string }[]): RegExp {
  return new RegExp(values.map(({ v }) => v.slice(0, 8).replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')).join('|'));
}

// Pieces log text is made of, and characters a careless piece search trips on: surrogate
// halves, fullwidth marks, regular-expression specials, a mask's own brackets.
const PIECES = [
  'key=', 'token: ', ' ', '\n', '/home/alice/', '?a=1&b=2', 'sk-proj-', 'abc', 'aaaa', 'x9x9', '-known-',
  'value', '0001', '\u{1F600}', '\ud83d', '\ude00', '密碼：', '＝', '.*+?()[]{}|\\^$', MASK, 'Bearer ', 'ValueError',
];
const ALPHABET = 'abcxyz019-_.AZ \u{1F600}密';

function fixture(rnd: (n: number) => number): { text: string; known: unknown[] } {
  const piece = (): string => {
    if (rnd(3) > 0) return PIECES[rnd(PIECES.length)];
    const chars = Array.from(ALPHABET);
    let t = '';
    for (let k = 1 + rnd(12); k > 0; k--) t += chars[rnd(chars.length)];
    return t;
  };
  const parts: string[] = [];
  // Now and then a long text, so the sample of the text's characters is a sample.
  const size = rnd(8) === 0 ? 400 + rnd(3000) : rnd(40);
  let length = 0;
  while (length < size) {
    const p = piece();
    parts.push(p);
    length += p.length;
  }
  // A text made of a few repeated lines, as a log is.
  if (rnd(5) === 0) parts.push(parts.join('').repeat(2 + rnd(20)));
  const text = parts.join('');
  const known: unknown[] = [];
  for (let k = rnd(5); k > 0; k--) {
    const kind = rnd(6);
    if (kind === 0 && text.length > 0) {
      // A value that stands in the text, often more than once.
      const at = rnd(text.length);
      known.push(text.slice(at, at + 1 + rnd(30)));
    } else if (kind === 1) known.push(piece() + piece() + piece());
    else if (kind === 2) known.push(piece());
    else if (kind === 3) known.push(known.length > 0 ? known[rnd(known.length)] : '');
    else if (kind === 4) known.push(rnd(2) === 0 ? 42 : '');
    else known.push(Array.from({ length: 7 + rnd(30) }, () => ALPHABET[rnd(ALPHABET.length)]).join(''));
  }
  return { text, known };
}

function run(f: typeof maskKnown, text: string, known: unknown): { out: string; n: number; log: EditLog } {
  const count = { n: 0 };
  const log: EditLog = [];
  return { out: f(text, known, count, log), n: count.n, log };
}

describe('known values: the first search', () => {
  it('masks as the earlier masking did over many random texts and lists', () => {
    const wrong: unknown[] = [];
    for (let seed = 1; seed <= 5000 && wrong.length < 5; seed++) {
      const { text, known } = fixture(rng(seed));
      const got = run(maskKnown, text, known);
      const want = run(frozenMaskKnown, text, known);
      if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push({ seed, text: text.slice(0, 200), known, got: got.out.slice(0, 200), want: want.out.slice(0, 200) });
    }
    expect(wrong).toEqual([]);
  });

  const line = '[trade] GET https://api.example.com/v5/market/kline?symbol=BTCUSDT&interval=60 200 OK 84ms\n';
  it.each([
    // The value's rarest character in the text is its last: the piece is cut short there.
    ['a value whose rarest character ends it', line.repeat(200) + 'tail secret-valueQ', ['secret-valueQ']],
    // A piece that stands everywhere in the text but the value nowhere, then once at the end.
    ['a piece found far more often than the value', 'interval=60 '.repeat(500) + 'interval=60x', ['interval=60x']],
    ['a value standing at the very start', 'Tk9hbGciOiJIUzI1NiJ9 ' + line.repeat(50), ['Tk9hbGciOiJIUzI1NiJ9']],
    ['a value only half of a surrogate pair apart', '\u{1F600}'.repeat(300) + '\ud83dX', ['\ud83dX']],
    // The piece stands first where the value does not, overlapping the place where it does.
    ['a piece that overlaps itself', 'b'.repeat(20) + ' aaaaaaaaab', ['aaaaaaab']],
    ['values that overlap', line.repeat(30) + 'abcdefgh abcdef', ['abcdef', 'abcdefgh']],
    ['more values than the earlier first search took', line.repeat(30) + '#9', Array.from({ length: 12 }, (_, k) => `#${k}`)],
  ])('%s', (_name, text, known) => {
    const got = run(maskKnown, text, known);
    expect(got).toEqual(run(frozenMaskKnown, text, known));
    expect(got.out).not.toBe(text);
  });

  it('leaves a text that holds none of the values as it is, with nothing counted', () => {
    const text = line.repeat(700);
    expect(run(maskKnown, text, ['s3cr3t-known-value', 'another-known-value-0001', 'x9x9x9x9'])).toEqual({ out: text, n: 0, log: [] });
  });
});
