import { describe, expect, it } from 'vitest';
import { Edits, Scratch } from './redact/scratch';

/** The edits (from, to, text) applied to s as strings, for comparison. */
function spliced(s: string, edits: [number, number, string][]): string {
  let out = '';
  let at = 0;
  for (const [from, to, text] of edits) {
    out += s.slice(at, from) + text;
    at = to;
  }
  return out + s.slice(at);
}

const long = (n: number): string => Array.from({ length: n }, (_, i) => String.fromCharCode(0x61 + (i % 26))).join('');

// Each rewrite copies the units between its edits from one half of the scratch's buffer to the
// other, short stretches by hand and long ones by the buffer's own copy; a rewrite that makes the
// text longer than the buffer holds moves to a larger one (a scratch starts small; once a long
// text took it into the lanes' memory, it holds the longest text).
const CASES: [string, string, [number, number, string][]][] = [
  ['a short text that grows past its buffer', 'x/a?', [[4, 4, '\u2026']]],
  ['a mask at the start', 'password=' + long(80), [[9, 89, '\u27E6R\u27E7']]],
  ['a mask at the end', long(200) + 'abcdefgh', [[200, 208, '\u27E6R\u27E7']]],
  ['many short and long stretches', long(1000), Array.from({ length: 20 }, (_, k): [number, number, string] => [k * 50, k * 50 + 3, '~'])],
  ['stretches just either side of the hand-copy length', long(400), [[64, 65, '~'], [130, 131, '~'], [196, 200, '\u2026\u2026']]],
  ['growth after long stretches', long(300), [[100, 100, '\u2026\u2026'], [250, 250, '\u2026\u2026']]],
  ['growth in many places', long(300), Array.from({ length: 30 }, (_, k): [number, number, string] => [k * 10, k * 10, '\u2026\u2026'])],
];

describe('scratch rewrites', () => {
  it.each(CASES)('%s give the text the edits make (fresh and reused scratch)', (_name, s, edits) => {
    const warm = new Scratch(false);
    warm.units(long(4 * s.length + 100));
    for (const sc of [new Scratch(false), warm, new Scratch()]) {
      const u = sc.units(s);
      const ed = new Edits();
      for (const [from, to, text] of edits) ed.put(from, to, text);
      expect(sc.text(s, sc.apply(u, ed))).toBe(spliced(s, edits));
    }
  });

  // Edits that make the text no longer are made in the text's own place, moving what stands
  // before the last of them towards the end; a later rewrite reads the text from there.
  it.each([
    ['masks near the start of a long text', long(3000), [[5, 40, '\u27E6R\u27E7'], [50, 51, '~']]],
    ['edits of the same length', long(300), [[0, 3, 'abc'], [100, 103, 'xyz']]],
    ['edits at both ends', long(400), [[0, 10, '~'], [390, 400, '\u2026']]],
    ['stretches either side of the hand-copy length', long(500), [[64, 70, '~'], [135, 140, '~'], [300, 400, '\u27E6R\u27E7']]],
    ['many edits all over', long(2000), Array.from({ length: 40 }, (_, k): [number, number, string] => [k * 50 + 7, k * 50 + 20, '~'])],
  ] as [string, string, [number, number, string][]][])('in place: %s, then one that grows', (_name, s, edits) => {
    for (const sc of [new Scratch(false), new Scratch()]) inPlace(sc, s, edits);
  });

  function inPlace(sc: Scratch, s: string, edits: [number, number, string][]): void {
    const u = sc.units(s);
    const first = new Edits();
    for (const [from, to, text] of edits) first.put(from, to, text);
    const v = sc.apply(u, first);
    const once = spliced(s, edits);
    expect(sc.text(s, v)).toBe(once);
    const second = new Edits();
    second.put(2, 2, '\u2026\u2026');
    second.put(once.length - 1, once.length, '~~');
    expect(sc.text(s, sc.apply(v, second))).toBe(spliced(once, [[2, 2, '\u2026\u2026'], [once.length - 1, once.length, '~~']]));
  }

  // The text is built only between the first edit and the last of all the rewrites; what lies
  // outside them is taken from the text as it was read.
  it.each([
    ['the second before the first', [10, 300, '~'], [0, 5, '\u2026\u2026']],
    ['the second after the first', [10, 20, '~'], [400, 480, '\u27E6R\u27E7']],
    ['the second inside the first one\'s text', [100, 110, '\u27E6R\u27E7'], [101, 102, '~']],
    ['the second at the very end', [0, 3, '~'], [497, 498, '\u2026']],
  ] as [string, [number, number, string], [number, number, string]][])('two rewrites in turn read each other: %s', (_name, a, b) => {
    const sc = new Scratch();
    const s = long(500);
    const first = new Edits();
    first.put(...a);
    const second = new Edits();
    second.put(...b);
    const u = sc.apply(sc.apply(sc.units(s), first), second);
    expect(sc.text(s, u)).toBe(spliced(spliced(s, [a]), [b]));
  });
});
