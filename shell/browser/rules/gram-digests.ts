// Digests of the pieces of read text the exfiltration hold looks up: pieces of `GRAM` letters
// and digits of the folded text, each known by two rolling hashes, so that a turn keeps what it
// read, piece by piece, long after the text itself went out of what it keeps.

/** The piece length of the read text's index: a piece this long of read text that leaves is held. */
export const GRAM = 20;

/** The rolling hashes of a piece of `GRAM` code units: two polynomials modulo 2 ** 32, so that a digest tells a piece from all others of a turn. */
const HASH_BASE = 131;
const HASH_BASE2 = 65_599;
const top = (base: number): number => {
  let p = 1;
  for (let i = 1; i < GRAM; i++) p = Math.imul(p, base);
  return p;
};
const HASH_TOP = top(HASH_BASE);
const HASH_TOP2 = top(HASH_BASE2);

/** Calls `each` with the hashes of every piece of `GRAM` code units of `s` and where the piece starts. */
export function eachGram(s: string, each: (h: number, at: number, h2: number) => void): void {
  let h = 0;
  let h2 = 0;
  for (let k = 0; k < s.length; k++) {
    const c = s.charCodeAt(k);
    if (k >= GRAM) {
      const out = s.charCodeAt(k - GRAM);
      h = (h - Math.imul(out, HASH_TOP)) | 0;
      h2 = (h2 - Math.imul(out, HASH_TOP2)) | 0;
    }
    h = (Math.imul(h, HASH_BASE) + c) | 0;
    h2 = (Math.imul(h2, HASH_BASE2) + c) | 0;
    if (k >= GRAM - 1) each(h, k - GRAM + 1, h2);
  }
}

/** The most pieces of gone texts the index keeps digests of; past it the index is full and holds what it cannot place. */
export const GONE_MAX = 1 << 20;

/**
 * Digests of pieces of `GRAM` letters: an open-addressed table of two 32-bit hashes per piece,
 * with the number of the text it was first read in and where in that text's folded form. It only
 * grows, to `GONE_MAX` pieces; past that it is full, and says so.
 */
export class GramDigests {
  private cap = 1 << 12;
  private h1 = new Int32Array(this.cap);
  private h2 = new Int32Array(this.cap);
  private serial = new Uint32Array(this.cap);
  private offset = new Uint32Array(this.cap);
  size = 0;
  /** A piece had to be left out: a piece the index cannot place may then be one of them. */
  full = false;

  private slot(a: number, b: number): number {
    const mask = this.cap - 1;
    let i = (a ^ Math.imul(b, 0x9e3779b1)) & mask;
    while (this.serial[i] !== 0 && (this.h1[i] !== a || this.h2[i] !== b)) i = (i + 1) & mask;
    return i;
  }

  /** The slot of a piece, or -1 when the table has none. */
  find(a: number, b: number): number {
    const i = this.slot(a, b);
    return this.serial[i] === 0 ? -1 : i;
  }

  serialAt(i: number): number {
    return this.serial[i];
  }

  offsetAt(i: number): number {
    return this.offset[i];
  }

  /** Adds every piece of a folded text, read as text `serial`. */
  addText(fold: string, serial: number): void {
    eachGram(fold, (h, at, h2) => this.add(h, h2, serial, at));
  }

  /** Adds a piece read in text `serial` at `at`; a piece it has already keeps the text it was read in first. */
  add(a: number, b: number, serial: number, at: number): void {
    const had = this.find(a, b);
    if (had >= 0) {
      if (serial < this.serial[had]) {
        this.serial[had] = serial;
        this.offset[had] = at;
      }
      return;
    }
    if (this.size >= GONE_MAX) {
      this.full = true;
      return;
    }
    if ((this.size + 1) * 2 > this.cap) this.grow();
    const i = this.slot(a, b);
    this.h1[i] = a;
    this.h2[i] = b;
    this.serial[i] = serial;
    this.offset[i] = at;
    this.size++;
  }

  private grow(): void {
    const [h1, h2, serial, offset] = [this.h1, this.h2, this.serial, this.offset];
    this.cap *= 2;
    this.h1 = new Int32Array(this.cap);
    this.h2 = new Int32Array(this.cap);
    this.serial = new Uint32Array(this.cap);
    this.offset = new Uint32Array(this.cap);
    for (let j = 0; j < serial.length; j++) {
      if (serial[j] === 0) continue;
      const i = this.slot(h1[j], h2[j]);
      this.h1[i] = h1[j];
      this.h2[i] = h2[j];
      this.serial[i] = serial[j];
      this.offset[i] = offset[j];
    }
  }
}
