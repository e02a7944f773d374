// What one filter call works in: the text's units in two buffers used in turn, the places the
// later rules start from, and the edit lists the rules hand back.
import { BEARER, BOT_ANCHOR, MAX_MASKS, SHAPE_ANCHORS } from './rules';
import { INPUT_MAX_UNITS } from './classes';
import { type Lanes, lanes, searchedUnits, STEP } from './lanes';

/**
 * Units each half holds in the lanes' memory: the longest text read, with room for what the
 * masks add. A text that grows past it moves to a buffer of its own, which the rules read in
 * JavaScript.
 */
const LANES_HALF = INPUT_MAX_UNITS + 1024;
/** Where the searches write their places in the lanes' memory: after both halves. */
const LANES_PLACES = LANES_HALF * 4;
/** The shortest text that takes the scratch into the lanes. */
export const LANES_FROM = 1024;

/** Positions in the text, in order, carried along as the rules rewrite it. */
export class Places {
  at = new Int32Array(16);
  n = 0;

  /** Empties the list and makes room for `room` positions. */
  reset(room: number): Int32Array {
    if (this.at.length < room) this.at = new Int32Array(Math.max(room, 2 * this.at.length));
    this.n = 0;
    return this.at;
  }

  /** Makes room for `room` positions in all, keeping those in the list; the array to write them in. */
  room(room: number): Int32Array {
    if (this.at.length < room) {
      const more = new Int32Array(Math.max(room, 2 * this.at.length));
      more.set(this.at.subarray(0, this.n));
      this.at = more;
    }
    return this.at;
  }

  push(p: number): void {
    if (this.n === this.at.length) {
      const more = new Int32Array(2 * this.at.length);
      more.set(this.at);
      this.at = more;
    }
    this.at[this.n++] = p;
  }

  /**
   * Moves each place, the start of `len` units, to where a rewrite's edits put it; a place
   * whose units an edit replaced or split is dropped.
   */
  shift(edits: readonly number[], len: number): void {
    if (this.n === 0 || edits.length === 0) return;
    let out = 0;
    let e = 0;
    let delta = 0;
    for (let k = 0; k < this.n; k++) {
      const p = this.at[k];
      while (e < edits.length && edits[e + 1] <= p) {
        delta += edits[e + 2] - (edits[e + 1] - edits[e]);
        e += 3;
      }
      if (e < edits.length && edits[e] < p + len) continue;
      this.at[out++] = p + delta;
    }
    this.n = out;
  }
}

/**
 * What one filter call works in: the text's UTF-16 units, for the loops that read every one
 * (a typed-array read is a few times cheaper than charCodeAt), and the places the later rules
 * start from: the marks (":", "=", their fullwidth forms, "/" and "?") the first scan gathers,
 * and the places of the fixed words the bearer and token-shape rules look for.
 *
 * Past the known values every rule reads and rewrites the units, in two halves of a buffer used in turn,
 * and the text is built once at the end: building a long string costs several times more
 * than copying its units, and the places are moved along with each rewrite instead of being
 * searched for again.
 *
 * One serves every call; a call made while another holds it (a word-list reader that
 * logs) gets its own.
 */
export class Scratch {
  // Both buffers are halves of one, so a rewrite copies its stretches from one to the other
  // with copyWithin, which makes no view per stretch.
  private buf = Buffer.alloc(0);
  private all = new Uint16Array(0);
  /** Units each half holds. */
  private half = 0;
  private cur = 0;
  readonly marks = new Places();
  readonly bearers = new Places();
  readonly anchors = SHAPE_ANCHORS.map(() => new Places());
  readonly bots = new Places();
  /** Units at the start and at the end of the current units that are those of the text they were read from. */
  private sameHead = 0;
  private sameTail = 0;
  private shapeBits = new Uint16Array(0);
  private shapeBlocks = new Uint8Array(0);
  /** The lanes once a text long enough for them came; null before, or where they cannot run. */
  private lanes: Lanes | null = null;
  /** Whether the lanes may still be made. */
  private lanesToMake: boolean;

  /** `useLanes` false reads every text in JavaScript, as on a runtime without WebAssembly's lanes. */
  constructor(useLanes = true) {
    // WebAssembly's memory is little-endian, as the units' views must be to read the same units.
    this.lanesToMake = useLanes && LITTLE_ENDIAN;
  }

  /**
   * Takes the halves in the lanes' memory (views of the buffer before stay valid), making the
   * lanes first: only for a text of LANES_FROM units or more, as the module is made at the first
   * (a few milliseconds) and a short text costs the rules little either way.
   */
  private inLanes(): void {
    if (this.lanesToMake) {
      this.lanesToMake = false;
      // A place for every unit of a half after the halves.
      this.lanes = lanes(LANES_PLACES + LANES_HALF * 4);
    }
    if (this.lanes === null) return;
    this.half = LANES_HALF;
    this.cur = 0;
    this.buf = Buffer.from(this.lanes.memory, 0, LANES_PLACES);
    this.all = new Uint16Array(this.lanes.memory, 0, LANES_HALF * 2);
  }

  /** Makes each half hold `units` units; a new buffer keeps nothing (views of the old one stay valid). */
  private room(units: number): void {
    if (this.half >= units) return;
    // A half of a multiple of four units keeps the views of 32 bits of both halves aligned.
    this.half = (Math.max(units, 2 * this.half) + 3) & ~3;
    this.buf = Buffer.allocUnsafeSlow(this.half * 4);
    this.all = new Uint16Array(this.buf.buffer, this.buf.byteOffset, this.half * 2);
  }

  /** The first `units` units of half k. */
  private view(k: number, units: number): Uint16Array {
    return this.all.subarray(k * this.half, k * this.half + units);
  }

  /**
   * The token-shape rule's table of `units` places (anchor bits per place) and its flags per 8
   * places, all zero: the rule leaves them zero again.
   */
  anchorTable(units: number): { bits: Uint16Array; blocks: Uint8Array } {
    if (this.shapeBits.length < units) {
      this.shapeBits = new Uint16Array(Math.max(units, 2 * this.shapeBits.length));
      this.shapeBlocks = new Uint8Array((this.shapeBits.length + 7) >>> 3);
    }
    return { bits: this.shapeBits, blocks: this.shapeBlocks };
  }

  /**
   * The places among u's first searchedUnits(u.length) units where the lanes' search `which`
   * stops, in order (`rows` as the marks' search takes it); null where it cannot read u (no
   * lanes, or u outside their memory). Valid until the next search.
   */
  search(u: Uint16Array, which: 'marks' | 'tokens', rows?: boolean): Int32Array | null;
  /** The same for the fixed words' starts, up to the step in which they pass `most`. */
  search(u: Uint16Array, which: 'words', most: number): Int32Array | null;
  /**
   * The stretches of at least `min` units between the places no mnemonic phrase stands, as the
   * lanes find them among u's first searchedUnits(u.length): the last such place found (-1 for
   * none), then each stretch's start and end.
   */
  search(u: Uint16Array, which: 'phrases', min: number): Int32Array | null;
  search(u: Uint16Array, which: 'marks' | 'words' | 'tokens' | 'phrases', arg: boolean | number = false): Int32Array | null {
    const l = this.lanes;
    if (l === null || u.buffer !== l.memory) return null;
    const n = l[which](u.byteOffset, searchedUnits(u.length), LANES_PLACES, +arg);
    return new Int32Array(l.memory, LANES_PLACES, which === 'phrases' ? 1 + 2 * n : n);
  }

  /**
   * How many of u's first units, in whole steps of the lanes, hold at most `limit` code points
   * (a high surrogate last among them counted as one), and how many code points they hold; null
   * where the lanes cannot read u.
   */
  cutSteps(u: Uint16Array, limit: number): { units: number; points: number } | null {
    const l = this.lanes;
    if (l === null || u.buffer !== l.memory) return null;
    const units = l.cut(u.byteOffset, u.length & ~(STEP - 1), LANES_PLACES, limit);
    return { units, points: new Int32Array(l.memory, LANES_PLACES, 1)[0] };
  }

  /** The units of s, valid until the next call. */
  units(s: string): Uint16Array {
    // A long text goes into the lanes' memory: the first one, and the first after one that grew
    // past the halves took a buffer of its own.
    if (s.length >= LANES_FROM && s.length <= LANES_HALF && this.all.buffer !== this.lanes?.memory) this.inLanes();
    this.room(s.length);
    const at = this.cur * this.half * 2;
    this.buf.write(s, at, s.length * 2, 'utf16le');
    if (!LITTLE_ENDIAN) this.buf.subarray(at, at + s.length * 2).swap16();
    this.sameHead = this.sameTail = s.length;
    return this.view(this.cur, s.length);
  }

  /** Moves the places that are still wanted through a rewrite of the text. */
  private shiftAll(edits: readonly number[]): void {
    this.marks.shift(edits, 1);
    this.bearers.shift(edits, BEARER.length);
    for (let k = 0; k < SHAPE_ANCHORS.length; k++) this.anchors[k].shift(edits, SHAPE_ANCHORS[k][0].length);
    this.bots.shift(edits, BOT_ANCHOR.length);
  }

  /** Moves the marks through the rewrites a string rule made (`log`) and reads the text's units again. */
  rewritten(s: string, log: EditLog): Uint16Array {
    // The fixed words are looked for only after this.
    for (const edits of log) this.marks.shift(edits, 1);
    log.length = 0;
    return this.units(s);
  }

  /** The units of u with the edits applied (u itself when there are none), the places moved along. */
  apply(u: Uint16Array, ed: Edits): Uint16Array {
    const edits = ed.at;
    if (edits.length === 0) return u;
    let n = u.length;
    let grows = false;
    for (let e = 0; e < edits.length; e += 3) {
      const d = edits[e + 2] - (edits[e + 1] - edits[e]);
      n += d;
      if (d > 0) grows = true;
    }
    if (!grows && u.buffer === this.all.buffer) return this.applyInPlace(u, ed, n);
    const next = 1 - this.cur;
    this.room(n);
    const out = this.view(next, n);
    // Where u stands in the buffer; a buffer made larger just now no longer holds it.
    const all = this.all;
    const inBuf = u.buffer === all.buffer;
    const src = inBuf ? (u.byteOffset - all.byteOffset) >>> 1 : 0;
    const dst = next * this.half;
    let o = 0;
    let from = 0;
    for (let e = 0, t = 0; e < edits.length; e += 3, t++) {
      const to = edits[e];
      // A call per copy costs more than copying a short stretch by hand.
      if (to - from <= 64) for (let k = from; k < to; k++) out[o + k - from] = u[k];
      else if (inBuf) all.copyWithin(dst + o, src + from, src + to);
      else out.set(u.subarray(from, to), o);
      o += to - from;
      const text = ed.texts[t];
      for (let k = 0; k < text.length; k++) out[o++] = text.charCodeAt(k);
      from = edits[e + 1];
    }
    if (inBuf) all.copyWithin(dst + o, src + from, src + u.length);
    else out.set(u.subarray(from), o);
    // Nothing before the first edit or after the last one moved within its end of the text.
    if (edits[0] < this.sameHead) this.sameHead = edits[0];
    if (u.length - from < this.sameTail) this.sameTail = u.length - from;
    this.cur = next;
    this.shiftAll(edits);
    return out;
  }

  /**
   * apply for edits none of which makes the text longer, in u's own place: from the last edit
   * back, each stretch moves towards the end by what the edits after it took out, so the text
   * after the last edit stays where it is and the text now starts further on. A rewrite that
   * masks a value near the start of a long text so moves only the units before it.
   */
  private applyInPlace(u: Uint16Array, ed: Edits, n: number): Uint16Array {
    const edits = ed.at;
    const all = this.all;
    const base = (u.byteOffset - all.byteOffset) >>> 1;
    // Writes end at w, reads at r (of u); w - base - r is what the edits after r took out.
    let w = base + u.length;
    let r = u.length;
    for (let e = edits.length - 3, t = ed.texts.length - 1; e >= 0; e -= 3, t--) {
      const to = edits[e + 1];
      const len = r - to;
      if (w !== base + r) {
        // A call per copy costs more than copying a short stretch by hand; backwards, as the
        // stretch moves on over itself.
        if (len <= 64) for (let k = len - 1; k >= 0; k--) all[w - len + k] = all[base + to + k];
        else all.copyWithin(w - len, base + to, base + r);
      }
      w -= len;
      const text = ed.texts[t];
      w -= text.length;
      for (let k = 0; k < text.length; k++) all[w + k] = text.charCodeAt(k);
      r = edits[e];
    }
    if (w !== base + r) all.copyWithin(w - r, base, base + r);
    w -= r;
    if (edits[0] < this.sameHead) this.sameHead = edits[0];
    const after = u.length - edits[edits.length - 2];
    if (after < this.sameTail) this.sameTail = after;
    this.shiftAll(edits);
    return all.subarray(w, w + n);
  }

  /**
   * The text of u (units of the current buffer), the rewrite of s (the text its units were read
   * from): the stretches at either end that no edit touched are taken from s as they stand, which
   * copies nothing, and only the units between them are made into a string.
   */
  text(s: string, u: Uint16Array): string {
    const head = Math.min(this.sameHead, u.length);
    const tail = Math.min(this.sameTail, u.length - head);
    const at = u.byteOffset - this.buf.byteOffset + head * 2;
    const b = this.buf.subarray(at, at + (u.length - head - tail) * 2);
    if (!LITTLE_ENDIAN) b.swap16();
    return s.slice(0, head) + b.toString('utf16le') + s.slice(s.length - tail);
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** The scratch each kind of call takes when none holds it: with the lanes, and without. */
const idle: [Scratch | null, Scratch | null] = [null, null];

export function withScratch<T>(f: (sc: Scratch) => T, useLanes = true): T {
  const k = useLanes ? 0 : 1;
  const sc = idle[k] ?? new Scratch(useLanes);
  idle[k] = null;
  try {
    return f(sc);
  } finally {
    idle[k] = sc;
  }
}

/** The edits of rewrites, one list of (from, to, inserted length) triples per rewrite. */
export type EditLog = number[][];

/** Collects replacements in order and builds the new string in one pass; `log` gets the edits. */
export class Rewriter {
  private parts: string[] = [];
  private edits: number[] = [];
  private at = 0;
  constructor(
    private readonly s: string,
    private readonly log: EditLog | null = null,
  ) {}
  put(from: number, to: number, text: string): void {
    this.parts.push(this.s.slice(this.at, from), text);
    this.edits.push(from, to, text.length);
    this.at = to;
  }
  done(): string {
    if (this.parts.length === 0) return this.s;
    this.parts.push(this.s.slice(this.at));
    this.log?.push(this.edits);
    return this.parts.join('');
  }
}

/** Replacements a rule collects in order, for the scratch to apply to the units after it. */
export class Edits {
  /** (from, to, inserted length) triples. */
  readonly at: number[] = [];
  readonly texts: string[] = [];
  put(from: number, to: number, text: string): void {
    this.at.push(from, to, text.length);
    this.texts.push(text);
  }
}

export interface Counter {
  n: number;
}
export const over = (c: Counter): boolean => c.n > MAX_MASKS;
