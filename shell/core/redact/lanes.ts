// Searches over a text's units sixteen at a time, in WebAssembly's 128-bit lanes: where the
// marks stand, where a fixed word may start, where a long token may stand, and where a long
// text is cut. The module is small enough to be written out here instruction by instruction, so
// the build needs no compiler for it; where the runtime cannot run it the rules read the units
// in JavaScript instead.
//
// Units are compared as bytes where they can be: a unit of 0x100 to 0x7fff becomes 0xff, one
// above that 0, which no search looks for. Byte sets are tested by two table lookups, one by the byte's low four bits
// and one by its high four, and'ed: each set's bit stands in both entries of each of its bytes.
// The marks' search finds just the marks the rules start from; the others may stop at more
// places than they look for (the rules read each again), never at fewer.
import { BEARER, SHAPE_ANCHORS } from './rules';
import { C_DIGIT, C_MLET, C_MSPLIT, C_MSTRIP, C_T, CLS } from './classes';

/** Units each step of a search reads. */
export const STEP = 16;

/**
 * The units a search reads of a text of n units: whole steps, each followed by at least one
 * more unit, which the searches that look at the next unit read. The rest are the caller's.
 */
export const searchedUnits = (n: number): number => (n > STEP ? (n - 1) & ~(STEP - 1) : 0);

const code = (ch: string): number => ch.charCodeAt(0);
const bothCases = (ch: string): number[] => [code(ch.toLowerCase()), code(ch.toUpperCase())];
const ALL_BYTES = Array.from({ length: 256 }, (_, b) => b);

/**
 * Where a fixed word may start: "bearer" of either case, and each shape anchor's first two
 * units (or its one). Pairs with the same first unit share a set.
 */
const WORD_PAIRS: { first: number[]; second: number[] }[] = (() => {
  const pairs = [
    { first: bothCases(BEARER[0]), second: bothCases(BEARER[1]) },
    ...SHAPE_ANCHORS.map(([text]) => ({ first: [code(text[0])], second: text.length > 1 ? [code(text[1])] : ALL_BYTES })),
  ];
  const byFirst = new Map<string, { first: number[]; second: number[] }>();
  for (const p of pairs) {
    const key = p.first.join(',');
    const had = byFirst.get(key);
    if (had) had.second = [...new Set([...had.second, ...p.second])];
    else byFirst.set(key, { ...p });
  }
  return [...byFirst.values()];
})();

/** The ASCII units of the long-token alphabet (it holds no other). */
const TOKEN_BYTES = ALL_BYTES.filter((b) => b < 0x80 && CLS[b] & C_T);

/** Units a mnemonic phrase may hold: the pieces' letters, digits and outer punctuation, and what splits them. */
const PHRASE_UNITS = C_MLET | C_DIGIT | C_MSTRIP | C_MSPLIT;
/** The ASCII units no phrase holds. */
const BREAKER_BYTES = ALL_BYTES.filter((b) => b < 0x80 && !(CLS[b] & PHRASE_UNITS));
/** The split characters a unit below 0x100 can be (0xff, which every unit of 0x100 to 0x7fff reads as, is none). */
const SPLIT_BYTES = ALL_BYTES.filter((b) => CLS[b] & C_MSPLIT);
/** Units past this one are none a phrase holds either (a test reads them all); the search takes them too. */
export const BREAKERS_ABOVE = 0x3000;

/** The two tables of up to eight byte sets. */
function tables(sets: readonly (readonly number[])[]): { low: number[]; high: number[] } {
  if (sets.length > 8) throw new Error('more than eight byte sets');
  const low = new Array<number>(16).fill(0);
  const high = new Array<number>(16).fill(0);
  sets.forEach((bytes, k) => {
    for (const b of bytes) {
      low[b & 15] |= 1 << k;
      high[b >> 4] |= 1 << k;
    }
  });
  return { low, high };
}

/**
 * A byte set as sets the tables hold exactly: bytes grouped by their high four bits, the groups
 * with the same low fours together.
 */
function exactSets(bytes: readonly number[]): number[][] {
  const groups = new Map<string, number[]>();
  for (let h = 0; h < 16; h++) {
    const lows = bytes.filter((b) => b >> 4 === h).map((b) => b & 15);
    if (lows.length === 0) continue;
    const key = lows.join(',');
    groups.set(key, [...(groups.get(key) ?? []), ...lows.map((l) => h * 16 + l)]);
  }
  return [...groups.values()];
}

/** Unsigned LEB128, as every count, index and size of the module is written. */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

/** Signed LEB128, the form of an i32.const's value. */
function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const name = (s: string): number[] => [...uleb(s.length), ...Array.from(s, code)];

const PAGE = 65536;

// The instructions used, by their encodings.
const I32 = 0x7f;
const V128 = 0x7b;
const SIMD = 0xfd;
const OP = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  if: [0x04, 0x40],
  end: [0x0b],
  i32Eqz: [0x45],
  i32GtS: [0x4a],
  i32GtU: [0x4b],
  i32GeU: [0x4f],
  i32Ctz: [0x68],
  i32Popcnt: [0x69],
  i32Add: [0x6a],
  i32Sub: [0x6b],
  i32And: [0x71],
  i32Shl: [0x74],
  i32ShrU: [0x76],
  swizzle: [SIMD, 0x0e],
  i8x16Splat: [SIMD, 0x0f],
  i8x16Eq: [SIMD, 0x23],
  i8x16GtU: [SIMD, 0x28],
  i16x8Eq: [SIMD, 0x2d],
  i16x8GtU: [SIMD, 0x32],
  and: [SIMD, 0x4e],
  andNot: [SIMD, 0x4f],
  or: [SIMD, 0x50],
  allTrue: [SIMD, 0x63],
  bitmask: [SIMD, 0x64],
  narrowS: [SIMD, 0x65],
  narrowU: [SIMD, 0x66],
  shrU: [SIMD, 0x6d],
};

// Every search is search(src, n, dst, rows) -> count: n units at byte offset src (a whole number
// of steps, the unit after them readable), places (in units from src) written from byte offset
// dst as 32-bit numbers in order. `rows` is each search's own.
const P_SRC = 0;
const P_N = 1;
const P_DST = 2;
const P_ROWS = 3;
const L_END = 4;
const L_I = 5;
const L_BITS = 6;
const L_COUNT = 7;
const L_LAST = 8;
const L_P = 9;
const I32_LOCALS = 6;
const L_V128 = 10;

/**
 * The vectors the searches compare with, kept in the memory's last bytes, where the module's
 * data puts them: a search reads each into a local once before its loop. (Written into the code,
 * each would be made again in every step.)
 */
class Pool {
  readonly vectors: number[][] = [];
  constructor(readonly base: number) {}
  /** The address of this vector. */
  at(bytes: readonly number[]): number {
    const key = bytes.join(',');
    let k = this.vectors.findIndex((v) => v.join(',') === key);
    if (k === -1) k = this.vectors.push([...bytes]) - 1;
    if (16 * this.vectors.length > POOL_BYTES) throw new Error('too many vectors');
    return this.base + 16 * k;
  }
}
/** The memory's last bytes, which hold the vectors. */
const POOL_BYTES = 4096;

/** One function's instructions, written in order, and its v128 locals. */
class Code {
  readonly bytes: number[] = [];
  /** The prologue's: the vectors read, each set once into a local of its own. */
  readonly head: number[] = [];
  private readonly locals = new Map<string, number>();
  constructor(private readonly pool: Pool) {}
  op(...ops: (keyof typeof OP)[]): this {
    for (const o of ops) this.bytes.push(...OP[o]);
    return this;
  }
  get(l: number): this {
    this.bytes.push(0x20, ...uleb(l));
    return this;
  }
  set(l: number): this {
    this.bytes.push(0x21, ...uleb(l));
    return this;
  }
  i32(n: number): this {
    this.bytes.push(0x41, ...sleb(n));
    return this;
  }
  /** i32.store at the address on the stack plus `offset`. */
  store(offset: number): this {
    this.bytes.push(0x36, 0x02, ...uleb(offset));
    return this;
  }
  brIf(depth: number): this {
    this.bytes.push(0x0d, depth);
    return this;
  }
  br(depth: number): this {
    this.bytes.push(0x0c, depth);
    return this;
  }
  /** A v128 local by name, zero at the start. */
  v(name: string): number {
    let l = this.locals.get(name);
    if (l === undefined) {
      l = L_V128 + this.locals.size;
      this.locals.set(name, l);
    }
    return l;
  }
  get v128Locals(): number {
    return this.locals.size;
  }
  /** Pushes the vector of these sixteen bytes, from its local. */
  v128(bytes: readonly number[]): this {
    const key = `const ${bytes.join(',')}`;
    const had = this.locals.has(key);
    const l = this.v(key);
    if (!had) this.head.push(0x41, ...sleb(this.pool.at(bytes)), SIMD, 0x00, 0x04, 0x00, 0x21, ...uleb(l));
    return this.get(l);
  }
  /** Pushes the vector with this byte in every lane. */
  bytesOf(b: number): this {
    return this.v128(new Array<number>(16).fill(b));
  }
  /** Pushes the vector with this 16-bit unit in every lane. */
  unitsOf(unit: number): this {
    return this.v128(Array.from({ length: 16 }, (_, k) => (k & 1 ? unit >> 8 : unit & 0xff)));
  }
  /** v128.load at the step's units plus `offset` bytes. */
  load(offset: number): this {
    this.get(P_SRC).get(L_I).op('i32Add');
    this.bytes.push(SIMD, 0x00, 0x00, ...uleb(offset));
    return this;
  }
  /** The step's sixteen units from byte offset `offset` on as bytes. */
  stepBytes(offset: number): this {
    return this.load(offset).load(offset + 16).op('narrowU');
  }
  /**
   * The two vectors on the stack, the later one's lanes moved on by `by`, the first lanes from the
   * earlier one's last: lane k holds what stood `by` units before it.
   */
  movedOn(by = 1): this {
    this.bytes.push(SIMD, 0x0d, ...Array.from({ length: 16 }, (_, k) => 16 - by + k));
    return this;
  }
  /** The lanes of the step's units in [unit & mask == value], as bytes: 0xff where, else 0. */
  unitsWhere(mask: number, value: number): this {
    for (const offset of [0, 16]) this.load(offset).unitsOf(mask).op('and').unitsOf(value).op('i16x8Eq');
    return this.op('narrowS');
  }
  /** The sets' bits (as the tables give them) of the bytes of the vector on the stack. */
  classify(t: { low: number[]; high: number[] }): this {
    const x = this.v('classify');
    this.set(x);
    this.v128(t.low).get(x).bytesOf(0x0f).op('and', 'swizzle');
    return this.v128(t.high).get(x).i32(4).op('shrU', 'swizzle', 'and');
  }
  /** The lanes of the bytes of the vector on the stack equal to one of these. */
  bytesIn(bytes: readonly number[]): this {
    const x = this.v('bytesIn');
    this.set(x);
    bytes.forEach((b, k) => {
      this.get(x).bytesOf(b).op('i8x16Eq');
      if (k > 0) this.op('or');
    });
    return this;
  }
}

/** Lanes of the places a search stops at (0xff, else 0), pushed for the step at L_I. */
type StepLanes = (c: Code) => void;

const FULLWIDTH_SEPARATORS = ['\uff1a', '\uff1d'].map(code);

/**
 * The marks the rules start from: ":", "=" and the fullwidth ":" and "=" unless a mark stands
 * just before; "?" unless (with `rows`) another stands just before; "/" before "u" or "h" of
 * either case.
 */
const markLanes: StepLanes = (c) => {
  const [v0, v1, b, sep, q, sl, mark, lastMark, lastQ, rows] = ['v0', 'v1', 'b', 'sep', 'q', 'sl', 'mark', 'lastMark', 'lastQ', 'rows'].map((n) => c.v(n));
  c.load(0).set(v0).load(16).set(v1);
  c.get(v0).get(v1).op('narrowU').set(b);
  // The separators: ASCII by byte, the fullwidth ones by unit.
  c.get(b).bytesOf(code(':')).op('i8x16Eq').get(b).bytesOf(code('=')).op('i8x16Eq', 'or');
  for (const v of [v0, v1]) c.get(v).unitsOf(FULLWIDTH_SEPARATORS[0]).op('i16x8Eq').get(v).unitsOf(FULLWIDTH_SEPARATORS[1]).op('i16x8Eq', 'or');
  c.op('narrowS', 'or').set(sep);
  c.get(b).bytesOf(code('?')).op('i8x16Eq').set(q);
  c.get(b).bytesOf(code('/')).op('i8x16Eq').set(sl);
  c.get(sep).get(q).op('or').get(sl).op('or').set(mark);
  // Separators after no mark.
  c.get(sep).get(lastMark).get(mark).movedOn().op('andNot');
  // "?" after no "?" where rows are left out.
  c.get(q).get(lastQ).get(q).movedOn().get(rows).op('and', 'andNot', 'or');
  // "/" before "u" or "h".
  c.get(sl).stepBytes(2).bytesOf(0x20).op('or').bytesIn(['u', 'h'].map(code)).op('and', 'or');
  c.get(mark).set(lastMark).get(q).set(lastQ);
};

/** `rows` in every lane of its local: 0xff where a "?" after a "?" is left out. */
const markHead = (c: Code): void => {
  c.i32(0).get(P_ROWS).op('i32Sub', 'i8x16Splat').set(c.v('rows'));
};

/** The starts of the fixed words: the first unit's sets and'ed with the next unit's. */
const wordLanes: StepLanes = (c) => {
  c.stepBytes(0).classify(tables(WORD_PAIRS.map((p) => p.first)));
  c.stepBytes(2).classify(tables(WORD_PAIRS.map((p) => p.second)));
  c.op('and').bytesOf(0).op('i8x16GtU');
};

/** Token units. */
const tokenLanes: StepLanes = (c) => {
  c.stepBytes(0).classify(tables(exactSets(TOKEN_BYTES)));
};

/**
 * Where no phrase stands: the units no phrase holds (ASCII by byte, and every unit past
 * BREAKERS_ABOVE), and where a piece that breaks a row by its length alone ends:
 *
 * - the split character after a piece of one or two ASCII letters, which no word of the list is
 *   as short as (a split character before the piece too);
 * - the ninth of nine ASCII letters in a row, which no word of the list is as long as.
 *
 * A phrase stands wholly before such a piece or wholly after it. A unit of 0x100 or more reads
 * as no split character and no letter, so it decides no place; nor do the units before the
 * text's first.
 */
const breakerLanes: StepLanes = (c) => {
  const [b, brk, sp, x, lt, r2, r4, spBefore, ltBefore, r2Before, r4Before] = [
    'b', 'brk', 'sp', 'x', 'lt', 'r2', 'r4', 'spBefore', 'ltBefore', 'r2Before', 'r4Before',
  ].map((n) => c.v(n));
  c.stepBytes(0).set(b);
  c.get(b).classify(tables(exactSets(BREAKER_BYTES))).bytesOf(0).op('i8x16GtU');
  for (const offset of [0, 16]) c.load(offset).unitsOf(BREAKERS_ABOVE).op('i16x8GtU');
  c.op('narrowS', 'or').set(brk);
  c.get(b).classify(tables(exactSets(SPLIT_BYTES))).bytesOf(0).op('i8x16GtU').set(sp);
  // Letters, and the runs of two, four and eight of them that end at each unit.
  c.get(b).bytesOf(0x20).op('or').set(x);
  c.get(x).bytesOf(0x60).op('i8x16GtU').bytesOf(0x7b).get(x).op('i8x16GtU', 'and').set(lt);
  c.get(lt).get(ltBefore).get(lt).movedOn(1).op('and').set(r2);
  c.get(r2).get(r2Before).get(r2).movedOn(2).op('and').set(r4);
  // Nine letters: eight, and a letter eight units before.
  c.get(r4).get(r4Before).get(r4).movedOn(4).op('and').get(ltBefore).get(lt).movedOn(8).op('and');
  // A split character after one letter after a split character, or after two letters after one.
  c.get(spBefore).get(sp).movedOn(2).get(ltBefore).get(lt).movedOn(1).op('and');
  c.get(spBefore).get(sp).movedOn(3).get(r2Before).get(r2).movedOn(1).op('and', 'or');
  c.get(sp).op('and', 'or').get(brk).op('or');
  c.get(sp).set(spBefore).get(lt).set(ltBefore).get(r2).set(r2Before).get(r4).set(r4Before);
};

/** The loop over the steps: `body` for each, which may leave the loop by a branch to depth 1. */
function eachStep(c: Code, body: () => void): void {
  c.op('block', 'loop');
  c.get(L_I).get(L_END).op('i32GeU').brIf(1);
  body();
  c.get(L_I).i32(2 * STEP).op('i32Add').set(L_I);
  c.br(0).op('end', 'end');
}

/** The loop over the lanes `lanes` flags in the step, lowest first: `body` with each one's place in L_P. */
function eachFlagged(c: Code, lanes: StepLanes, body: () => void): void {
  lanes(c);
  c.op('bitmask').set(L_BITS);
  c.op('block', 'loop');
  c.get(L_BITS).op('i32Eqz').brIf(1);
  c.get(L_I).i32(1).op('i32ShrU').get(L_BITS).op('i32Ctz', 'i32Add').set(L_P);
  body();
  c.get(L_BITS).get(L_BITS).i32(1).op('i32Sub', 'i32And').set(L_BITS);
  c.br(0).op('end', 'end');
}

/** Writes the number on the stack as the next place (L_COUNT of them written so far). */
function writePlace(c: Code): void {
  const place = L_P;
  c.set(place).get(P_DST).get(L_COUNT).i32(2).op('i32Shl', 'i32Add').get(place).store(0);
  c.get(L_COUNT).i32(1).op('i32Add').set(L_COUNT);
}

/**
 * A search that writes every place its lanes flag; with `upTo`, it stops after the step in which
 * the places pass `rows` (here the most wanted), and answers more than `rows`.
 */
function placesLoop(c: Code, lanes: StepLanes, upTo = false): void {
  eachStep(c, () => {
    eachFlagged(c, lanes, () => writePlace(c.get(L_P)));
    if (upTo) c.get(L_COUNT).get(P_ROWS).op('i32GtU').brIf(1);
  });
}

/** A search that writes the first place of every step all of whose lanes are set. */
function wholeStepsLoop(c: Code, lanes: StepLanes): void {
  eachStep(c, () => {
    lanes(c);
    c.op('allTrue', 'if');
    writePlace(c.get(L_I).i32(1).op('i32ShrU'));
    c.op('end');
  });
}

/**
 * A search for the stretches of at least `rows` units (here the shortest wanted) between the
 * places its lanes flag (and before the first): writes the last place flagged (-1 for none) at
 * dst, then each stretch's start and end from dst + 4; answers how many.
 */
function stretchesLoop(c: Code, lanes: StepLanes): void {
  c.i32(-1).set(L_LAST);
  eachStep(c, () =>
    eachFlagged(c, lanes, () => {
      c.get(L_P).get(L_LAST).op('i32Sub').get(P_ROWS).op('i32GtS', 'if');
      c.get(P_DST).get(L_COUNT).i32(3).op('i32Shl', 'i32Add').get(L_LAST).i32(1).op('i32Add').store(4);
      c.get(P_DST).get(L_COUNT).i32(3).op('i32Shl', 'i32Add').get(L_P).store(8);
      c.get(L_COUNT).i32(1).op('i32Add').set(L_COUNT);
      c.op('end');
      c.get(L_P).set(L_LAST);
    }),
  );
  c.get(P_DST).get(L_LAST).store(0);
}

/**
 * The cut: the steps are read while the code points of the units so far (a high surrogate
 * followed by a low one counting once) stay within `rows` (here the limit); answers the units
 * read, and writes their code points at dst.
 */
function cutLoop(c: Code): void {
  const [high, last] = [c.v('high'), c.v('lastHigh')];
  eachStep(c, () => {
    c.unitsWhere(0xfc00, 0xd800).set(high);
    // The step's code points: its units, less the low surrogates after a high one.
    c.i32(STEP).unitsWhere(0xfc00, 0xdc00).get(last).get(high).movedOn().op('and', 'bitmask', 'i32Popcnt', 'i32Sub').set(L_BITS);
    c.get(L_COUNT).get(L_BITS).op('i32Add').get(P_ROWS).op('i32GtU').brIf(1);
    c.get(L_COUNT).get(L_BITS).op('i32Add').set(L_COUNT);
    c.get(high).set(last);
  });
  c.get(P_DST).get(L_COUNT).store(0);
  c.get(L_I).i32(1).op('i32ShrU').set(L_COUNT);
}

function functionBody(pool: Pool, loop: (c: Code) => void, head?: (c: Code) => void): number[] {
  const c = new Code(pool);
  head?.(c);
  loop(c);
  const code = [...c.head, 0x20, P_N, 0x41, 1, ...OP.i32Shl, 0x21, L_END, ...c.bytes, 0x20, L_COUNT, ...OP.end];
  const body = [...uleb(2), ...uleb(I32_LOCALS), I32, ...uleb(c.v128Locals), V128, ...code];
  return [...uleb(body.length), ...body];
}

const SEARCHES: [string, (pool: Pool) => number[]][] = [
  ['marks', (pool) => functionBody(pool, (c) => placesLoop(c, markLanes), markHead)],
  ['words', (pool) => functionBody(pool, (c) => placesLoop(c, wordLanes, true))],
  ['tokens', (pool) => functionBody(pool, (c) => wholeStepsLoop(c, tokenLanes))],
  ['cut', (pool) => functionBody(pool, cutLoop)],
  ['phrases', (pool) => functionBody(pool, (c) => stretchesLoop(c, breakerLanes))],
];

/** The module's bytes: one memory of `pages` pages, its last POOL_BYTES the vectors, and the searches. */
export function moduleBytes(pages: number): Uint8Array {
  const pool = new Pool(pages * PAGE - POOL_BYTES);
  const bodies = SEARCHES.flatMap(([, body]) => body(pool));
  const exports = SEARCHES.flatMap(([n], k) => [...name(n), 0x00, ...uleb(k)]);
  const data = pool.vectors.flat();
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [...uleb(1), 0x60, ...uleb(4), I32, I32, I32, I32, ...uleb(1), I32]),
    ...section(3, [...uleb(SEARCHES.length), ...SEARCHES.flatMap(() => uleb(0))]),
    ...section(5, [...uleb(1), 0x01, ...uleb(pages), ...uleb(pages)]),
    ...section(7, [...uleb(SEARCHES.length + 1), ...name('mem'), 0x02, ...uleb(0), ...exports]),
    ...section(10, [...uleb(SEARCHES.length), ...bodies]),
    ...section(11, [...uleb(1), 0x00, 0x41, ...sleb(pool.base), ...OP.end, ...uleb(data.length), ...data]),
  ]);
}

type Search = (src: number, n: number, dst: number, rows: number) => number;

export interface Lanes {
  /** The instance's memory, all of it; it never grows, so views of it stay valid. */
  readonly memory: ArrayBuffer;
  /** The marks the rules start from (`rows` 1 leaves out a "?" after a "?"). */
  marks: Search;
  /**
   * Where a fixed word may start: "bearer" of any case and every shape anchor, and more; once
   * they pass `rows` it stops (after the step), answering more than `rows`.
   */
  words: Search;
  /** The first unit of every step that holds only units of the long-token alphabet. */
  tokens: Search;
  /** The units of the whole steps read while their code points stay within the limit (`rows`); their code points at dst. */
  cut: Search;
  /**
   * The stretches of at least `rows` units between the places no mnemonic phrase stands (and
   * before the first): a unit no phrase holds, or the end of a piece too short or too long for a
   * word of the list. The last such place at dst (-1 for none), the stretches from dst + 4.
   */
  phrases: Search;
}

/** The module compiled for each size asked for; null where it cannot run. */
const compiled = new Map<number, WebAssembly.Module | null>();

function compile(pages: number): WebAssembly.Module | null {
  try {
    const code = moduleBytes(pages);
    return typeof WebAssembly === 'object' && WebAssembly.validate(code) ? new WebAssembly.Module(code) : null;
  } catch {
    return null;
  }
}

/**
 * A fresh instance whose memory's first `bytes` bytes are the caller's, or null where the runtime
 * cannot run the module (no WebAssembly, or no 128-bit lanes).
 */
export function lanes(bytes: number): Lanes | null {
  const pages = Math.ceil((bytes + POOL_BYTES) / PAGE);
  let module = compiled.get(pages);
  if (module === undefined) compiled.set(pages, (module = compile(pages)));
  if (module === null) return null;
  const exp = new WebAssembly.Instance(module).exports;
  return {
    memory: (exp.mem as WebAssembly.Memory).buffer,
    marks: exp.marks as Search,
    words: exp.words as Search,
    tokens: exp.tokens as Search,
    cut: exp.cut as Search,
    phrases: exp.phrases as Search,
  };
}
