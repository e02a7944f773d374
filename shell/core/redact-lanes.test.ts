import { describe, expect, it } from 'vitest';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { createRedactor, EXCLUDED, INPUT_MAX } from './redact';
import { BEARER, LONG_TOKEN_MIN, SHAPE_ANCHORS } from './redact/rules';
import { C_DIGIT, C_MLET, C_MSPLIT, C_MSTRIP, C_T, CLS, INPUT_MAX_UNITS } from './redact/classes';
import { BREAKERS_ABOVE, lanes, searchedUnits, STEP } from './redact/lanes';
import { Edits, LANES_FROM, Scratch } from './redact/scratch';
import { hasMnemonic, noteMarksToLimit, type WordList } from './redact/exclusion';
import { rng } from '../../test/helpers/seeded';

// The units the searches decide on, their near misses (the same low byte under another high
// one, the other case, surrogates alone and in pairs), and ordinary text between them.
const POOL = [
  ':', '=', '?', '/', '\uff1a', '\uff1d', '\uff1b', '\u013a', '\u3a3d', '\u2f3f',
  'u', 'U', 'h', 'H', 'b', 'B', 'e', 'E', 'r', 'J', 'k', '-', 'I', 'A', 'g', 'i', 't', 'x', 'o', 'z', 'a',
  '+', '_', '.', '0', '9', ' ', '\n', '\u00e2', '\u0162', '\u4e2d', '\ud83d', '\ude00', '\ud83d\ude00',
];

/** A seeded text of `n` units drawn from the pool, with runs of one unit now and then. */
function text(seed: number, n: number): string {
  let out = '';
  const next = rng(seed);
  while (out.length < n) {
    const unit = POOL[next(POOL.length)];
    out += next(8) === 0 ? unit.repeat(1 + next(40)) : unit;
  }
  return out.slice(0, n);
}

const LENGTHS = [0, 1, 15, 16, 17, 31, 32, 33, 48, 49, 200, 3000];
// Places of the text in the lanes' memory, in units: the searches read at any byte offset.
const OFFSETS = [0, 1, 7, 8];

const MEMORY = 1 << 20;
const DST = MEMORY / 2;
const l = lanes(MEMORY)!;

function inMemory(s: string, offset: number): Uint16Array {
  const u = new Uint16Array(l.memory, offset * 2, s.length);
  for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
  return u;
}

const read = (n: number): number[] => Array.from(new Int32Array(l.memory, DST, n));
const isMark = (c: number): boolean => ':=?/\uff1a\uff1d'.includes(String.fromCharCode(c));
const isSeparator = (c: number): boolean => ':=\uff1a\uff1d'.includes(String.fromCharCode(c));

/** The marks the rules start from, read one unit at a time. */
function marksByHand(u: Uint16Array, rows: boolean): number[] {
  const out: number[] = [];
  for (let j = 0; j < searchedUnits(u.length); j++) {
    const c = u[j];
    const before = j > 0 ? u[j - 1] : -1;
    if (isSeparator(c) ? !isMark(before) : c === 0x3f ? !(rows && before === 0x3f) : c === 0x2f && 'uh'.includes(String.fromCharCode(u[j + 1] | 0x20))) {
      out.push(j);
    }
  }
  return out;
}

/** Where "bearer" of any case or a shape anchor may start: its first two units (or one) stand there. */
function wordStartsByHand(u: Uint16Array): number[] {
  const out: number[] = [];
  const starts = [...SHAPE_ANCHORS.map(([t]) => t.slice(0, 2))];
  for (let p = 0; p < searchedUnits(u.length); p++) {
    const two = String.fromCharCode(u[p], u[p + 1]);
    if (two.toLowerCase() === BEARER.slice(0, 2) || starts.some((t) => two.startsWith(t))) out.push(p);
  }
  return out;
}

function tokenStepsByHand(u: Uint16Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < searchedUnits(u.length); i += STEP) {
    if (u.subarray(i, i + STEP).every((c) => (CLS[c] & C_T) !== 0)) out.push(i);
  }
  return out;
}

/** The units a mnemonic phrase may hold: its pieces' and the split characters'. */
const PHRASE_UNITS = C_MLET | C_DIGIT | C_MSTRIP | C_MSPLIT;

const isSplit = (u: Uint16Array, j: number): boolean => j >= 0 && u[j] < 0x100 && (CLS[u[j]] & C_MSPLIT) !== 0;
const isLetter = (u: Uint16Array, j: number): boolean => j >= 0 && /[A-Za-z]/.test(String.fromCharCode(u[j]));
const letters = (u: Uint16Array, from: number, n: number): boolean => Array.from({ length: n }, (_, k) => isLetter(u, from + k)).every(Boolean);

/**
 * The stretches of at least `min` units between the units the phrase search takes as holding no
 * phrase, after the last one the last: ASCII ones no phrase holds, every unit past U+3000, a
 * split character below U+0100 after one or two ASCII letters after another, and the ninth of
 * nine ASCII letters in a row.
 */
function stretchesByHand(u: Uint16Array, min: number): number[] {
  const out: number[] = [];
  let last = -1;
  for (let j = 0; j < searchedUnits(u.length); j++) {
    const c = u[j];
    const short = isSplit(u, j) && ((isSplit(u, j - 2) && letters(u, j - 1, 1)) || (isSplit(u, j - 3) && letters(u, j - 2, 2)));
    const long = letters(u, j - 8, 9);
    if (c > BREAKERS_ABOVE || (c < 0x80 && !(CLS[c] & PHRASE_UNITS)) || short || long) {
      if (j - last - 1 >= min) out.push(last + 1, j);
      last = j;
    }
  }
  return [last, ...out];
}

/** The whole steps read while their code points stay within limit, and those code points. */
function cutByHand(u: Uint16Array, limit: number): [number, number] {
  let points = 0;
  let i = 0;
  for (; i + STEP <= u.length; i += STEP) {
    let step = 0;
    for (let j = i; j < i + STEP; j++) if (!(j > 0 && (u[j] & 0xfc00) === 0xdc00 && (u[j - 1] & 0xfc00) === 0xd800)) step++;
    if (points + step > limit) break;
    points += step;
  }
  return [i, points];
}

const CASES = LENGTHS.flatMap((n) => OFFSETS.map((offset, k) => ({ n, offset, s: text(n * 31 + k + 1, n) })));

describe('the lanes searches, against a reading of one unit at a time', () => {
  it('runs here, and the scratch of the filter reads through it (the comparisons below would prove nothing otherwise)', () => {
    expect(l).not.toBeNull();
    const sc = new Scratch();
    const short = 'a: b'.repeat(10);
    const long = 'a: b'.repeat(LANES_FROM / 4);
    // The lanes are made at the first long text; from then on every text is read through them.
    expect(sc.search(sc.units(short), 'marks')).toBeNull();
    expect(sc.search(sc.units(long), 'marks')).not.toBeNull();
    expect(sc.search(sc.units(short), 'marks')).not.toBeNull();
    expect(new Scratch(false).search(sc.units(long), 'marks')).toBeNull();
  });

  it('reads a text that grew past the lanes\' memory in JavaScript, and the next text through the lanes again', () => {
    const sc = new Scratch();
    const s = 'a'.repeat(INPUT_MAX_UNITS);
    const grow = new Edits();
    grow.put(0, 0, 'b: '.repeat(1000));
    const grown = sc.apply(sc.units(s), grow);
    expect(sc.search(grown, 'marks')).toBeNull();
    expect(sc.text(s, grown)).toBe('b: '.repeat(1000) + s);
    // The search reads the steps but the last of the text's units.
    const next = 'a: b'.repeat(LANES_FROM / 4);
    expect(sc.search(sc.units(next), 'marks')).toEqual(Int32Array.from({ length: searchedUnits(next.length) / 4 }, (_, k) => 4 * k + 1));
  });

  // What the searches rely on of the classes and the rules' lengths.
  it('holds no unit past U+3000 a phrase may hold, and a whole step in every long token', () => {
    const held: number[] = [];
    for (let c = BREAKERS_ABOVE + 1; c < 0x10000; c++) if (CLS[c] & PHRASE_UNITS) held.push(c);
    expect(held).toEqual([]);
    // However a run of LONG_TOKEN_MIN units stands, one whole step lies inside it.
    expect(LONG_TOKEN_MIN).toBeGreaterThanOrEqual(2 * STEP - 1);
  });

  it.each(CASES)('marks in $n units at unit $offset', ({ s, offset }) => {
    const u = inMemory(s, offset);
    for (const rows of [false, true]) expect(read(l.marks(u.byteOffset, searchedUnits(u.length), DST, rows ? 1 : 0))).toEqual(marksByHand(u, rows));
  });

  it.each(CASES)('fixed words and long tokens in $n units at unit $offset', ({ s, offset }) => {
    const u = inMemory(s, offset);
    const starts = wordStartsByHand(u);
    expect(read(l.words(u.byteOffset, searchedUnits(u.length), DST, u.length))).toEqual(starts);
    // With fewer wanted, it stops after the step in which it found more.
    const most = starts.length >> 1;
    const upTo = starts.findIndex((p, k) => k > most && p >= (starts[most] | (STEP - 1)) + 1);
    if (starts.length > 0) expect(read(l.words(u.byteOffset, searchedUnits(u.length), DST, most))).toEqual(upTo === -1 ? starts : starts.slice(0, upTo));
    expect(read(l.tokens(u.byteOffset, searchedUnits(u.length), DST, 0))).toEqual(tokenStepsByHand(u));
  });

  it.each(CASES)('stretches for phrases in $n units at unit $offset', ({ s, offset }) => {
    const u = inMemory(s, offset);
    for (const min of [1, 5, 47]) {
      const count = l.phrases(u.byteOffset, searchedUnits(u.length), DST, min);
      expect(read(1 + 2 * count)).toEqual(stretchesByHand(u, min));
    }
  });

  it.each(CASES)('the cut of $n units at unit $offset', ({ s, offset }) => {
    const u = inMemory(s, offset);
    for (const limit of [0, 5, 16, 17, 40, 1000]) {
      const units = l.cut(u.byteOffset, u.length & ~(STEP - 1), DST, limit);
      expect([units, read(1)[0]]).toEqual(cutByHand(u, limit));
    }
  });
});

describe('the rules with the lanes and without', () => {
  const words: WordList = {
    load() {},
    has: () => false,
    hasOdd: () => false,
    isLoaded: () => false,
  };

  // The cut of texts longer than the limit, and the marks of the text as cut, both ways.
  it.each([
    ['plain units', 'ab:c=d/home?x '.repeat(6000)],
    ['pairs across the limit', 'a' + '\ud83d\ude00'.repeat(40000)],
    ['lone surrogates and marks', text(99, 140000)],
    ['a "/" just before the cut', 'x'.repeat(INPUT_MAX - 1) + '/h' + 'y'.repeat(100)],
  ])('%s', (_name, s) => {
    const fast = new Scratch();
    const plain = new Scratch(false);
    for (const rows of [false, true]) {
      const cut = noteMarksToLimit(fast.units(s), fast, rows);
      expect(cut).toBe(noteMarksToLimit(plain.units(s), plain, rows));
      expect(Array.from(fast.marks.at.subarray(0, fast.marks.n))).toEqual(Array.from(plain.marks.at.subarray(0, plain.marks.n)));
    }
  });

  it.each([0, 1, 2, 3])('the marks of a seeded text, the same both ways (%i)', (seed) => {
    const s = text(1000 + seed, 5000);
    const fast = new Scratch();
    const plain = new Scratch(false);
    for (const rows of [false, true]) {
      expect(hasMnemonic(s, fast.units(s), words, fast, rows)).toBe(false);
      expect(hasMnemonic(s, plain.units(s), words, plain, rows)).toBe(false);
      expect(Array.from(fast.marks.at.subarray(0, fast.marks.n))).toEqual(Array.from(plain.marks.at.subarray(0, plain.marks.n)));
    }
  });

  const readWordList = (): string => wordlist.join('\n');
  const fast = createRedactor({ readWordList });
  const plain = createRedactor({ readWordList, lanes: false });
  // A long text first, so that the short ones below are read through the lanes too.
  fast.redact('a'.repeat(LANES_FROM));

  // Pieces every rule starts from, set among the pool's units and repeated densely.
  const PIECES = [
    'password=hunter22secret', 'api_key: sk-proj-abcDEF1234567890xyz', 'Authorization: Bearer Tk9hbGciOiJIUzI1NiJ9abcdEFGH',
    'BEARER abcdefghijklmnop1234', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
    'AKIA' + 'IOSFODNN7EXAMPLE', 'gh' + 'p_a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8', 'github_pat_11ABCDEFG0123456789_abcdefghijklmnop',
    'xo' + 'xb-1234567890-abcdefghij', 'AI' + 'zaSyA1234567890abcdefghijklmnopqrstuv', '123456789:' + 'AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw',
    '123e4567-e89b-12d3-a456-426614174000', '/home/alice/x', '/Users/bob/y', 'C:\\Users\\carol\\z', 'https://x.io/a?token=abc&b=2',
    '3f786850e387550fdab836ed7e6dc881de23001b', 'aGVsbG8gd29ybGQgdGhpcyBpcyBhIHRlc3QgbWVzc2FnZQ==', '密碼：abcdefgh',
    wordlist.slice(0, 11).join(' '), '????', '====', '----', ' ', '\n',
  ];
  const mix = (seed: number, n: number): string => {
    let out = '';
    const next = rng(seed);
    while (out.length < n) out += next(3) === 0 ? PIECES[next(PIECES.length)] : text(1 + next(1 << 30), 1 + next(30));
    return out.slice(0, n);
  };

  // A phrase is read only between units no phrase holds, from the first whole piece on: a word
  // glued to such a unit is no word of it.
  const phrase = (from: number, words: number): string => wordlist.slice(from, from + words).join(' ');
  const pad = (n: number): string => 'x=1 '.repeat(n);
  it.each([
    ['twelve words after "= "', '= ' + phrase(200, 12), true],
    ['twelve words, the first glued to "="', '=' + phrase(200, 12), false],
    ['twelve words, the last glued to "="', phrase(200, 12) + '=', false],
    // The search by jumps lands in the first word and counts the row on from there.
    ['twelve words after a long piece, the last glued to "="', 'q'.repeat(42) + ' ' + phrase(200, 12) + '=', false],
    ['twelve words after a long piece', 'q'.repeat(42) + ' ' + phrase(200, 12) + ' =', true],
    ['thirteen words glued at both ends', '=' + phrase(200, 13) + '=', false],
    ['fourteen words glued at both ends', '=' + phrase(200, 14) + '=', true],
    ['twelve words glued to an ideograph', '中' + phrase(300, 12), false],
    ['twelve words after an ideograph and a space', '中 ' + phrase(300, 12), true],
    ['twelve words before an emoji', phrase(400, 12) + ' \ud83d\ude00', true],
    ['twelve words glued to an emoji', phrase(400, 12) + '\ud83d\ude00', false],
    ['numbered words on lines', wordlist.slice(500, 512).map((w, k) => `${k + 1}. ${w}`).join('\n'), true],
    ['quoted words with commas', '"' + wordlist.slice(600, 612).join(', ') + '"', true],
    ['eleven words', phrase(700, 11), false],
    ['twelve words at the very end of a long text', pad(3000) + phrase(800, 12), true],
    ['twelve words glued to "=" near the end of a long text', pad(3000) + phrase(800, 12) + '=' + 'y'.repeat(20), false],
    ['twelve words in the middle of a long text', pad(2000) + ' ' + phrase(900, 12) + ' ' + pad(2000), true],
  ])('%s', (_name, s, excluded) => {
    expect(fast.redact(s)).toBe(plain.redact(s));
    expect(fast.redact(s) === EXCLUDED).toBe(excluded);
  });

  it.each(Array.from({ length: 40 }, (_, k) => k))('a seeded mix of the rules\' pieces gives the same text both ways (%i)', (seed) => {
    const s = mix(seed + 1, [40, 300, 3000, 70000][seed % 4]);
    const known = seed % 5 === 0 ? ['hunter22', 'abcdefghij'] : undefined;
    expect(fast.redact(s, known)).toBe(plain.redact(s, known));
  });
});
