// Reads a JSON object answer as it streams in, keeping it whole except for over-size entries of
// the named top-level arrays: each such entry is replaced by a small object of the short text
// fields named (an id, a type), so the caller still learns which entry it could not take, and what
// stands beside it (a halt beside a message larger than the answer cap) is never lost with it.
// The answer's bytes are scanned once; structure characters are ASCII, and UTF-8 never uses an
// ASCII byte inside a longer character, so the scan reads bytes.

export interface SkimOptions {
  /** Top-level members whose array entries are kept one by one. */
  arrays: readonly string[];
  /** An entry of more bytes than this is replaced by its short fields. */
  itemMax: number;
  /** The most bytes kept in all; past it the answer is refused. */
  max: number;
  /** The text fields a replaced entry keeps (an id, a type): never its content. */
  fields: readonly string[];
  /** The longest text field (in bytes, quotes included) a replaced entry keeps. */
  fieldMax?: number;
}

export interface JsonSkim {
  /** Takes the next bytes; false once the answer is refused (not an object, or too large even skimmed). */
  push(chunk: Buffer): boolean;
  /** The kept answer as JSON text, or null when it was refused or ended inside a value. */
  end(): string | null;
  /** Why `push` refused: the answer is no JSON object, or it is too large even skimmed. */
  refusal(): 'NOT_OBJECT' | 'TOO_LARGE' | null;
}

/** A growable byte buffer. */
class Sink {
  buf = Buffer.allocUnsafe(1024);
  n = 0;
  put(b: number): void {
    if (this.n === this.buf.length) {
      const next = Buffer.allocUnsafe(this.buf.length * 2);
      this.buf.copy(next, 0, 0, this.n);
      this.buf = next;
    }
    this.buf[this.n++] = b;
  }
  putAll(b: Buffer): void {
    for (const x of b) this.put(x);
  }
  text(): string {
    return this.buf.toString('utf8', 0, this.n);
  }
  bytes(): Buffer {
    return this.buf.subarray(0, this.n);
  }
  clear(): void {
    this.n = 0;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (b: number): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

export function createJsonSkim(o: SkimOptions): JsonSkim {
  const fieldMax = o.fieldMax ?? 256;
  const wanted = new Set(o.fields.map((f) => JSON.stringify(f)));
  const arrays = new Set(o.arrays);
  const out = new Sink();
  const item = new Sink();
  const stack: number[] = [];
  let refused: 'NOT_OBJECT' | 'TOO_LARGE' | null = null;
  let started = false;
  let done = false;
  let inStr = false;
  let esc = false;
  // The top-level object: the key being read, whether the next string there is a key.
  const key1 = new Sink();
  let key1Over = false;
  let expectKey1 = false;
  let lastKey1 = '';
  // The skimmed array (at depth 2) and its current entry.
  let skimming = false;
  let inItem = false;
  let itemOver = false;
  // Short fields of the current entry (an object at depth 3).
  const fields: Array<[string, string]> = [];
  const fKey = new Sink();
  const fVal = new Sink();
  let fExpectKey = false;
  let fInKey = false;
  let fInVal = false;
  let fValOver = false;
  let fValStarted = false;

  const refuse = (why: 'NOT_OBJECT' | 'TOO_LARGE' = 'TOO_LARGE'): false => {
    refused = why;
    return false;
  };

  /** The entry's stand-in: its short text fields, else an empty object. */
  const stub = (): Buffer => Buffer.from('{' + fields.map(([k, v]) => `${k}:${v}`).join(',') + '}', 'utf8');

  const endItem = (): boolean => {
    const body = itemOver ? stub() : item.bytes();
    // Whole entries fill at most three quarters of the cap: the rest is kept for the stand-ins
    // of the entries after them and for the members that follow (the controls).
    if (out.n + body.length > o.max - Math.floor(o.max / 4)) {
      const s = stub();
      if (out.n + s.length > o.max) return refuse();
      out.putAll(s);
    } else {
      out.putAll(body);
    }
    item.clear();
    fields.length = 0;
    inItem = false;
    itemOver = false;
    return true;
  };

  const keep = (b: number): boolean => {
    if (inItem) {
      if (!itemOver) {
        if (item.n >= o.itemMax) itemOver = true;
        else item.put(b);
      }
      return true;
    }
    if (out.n >= o.max) return refuse();
    out.put(b);
    return true;
  };

  /** Tracks the short fields of an entry object: keys and text values directly inside it. */
  const fieldByte = (b: number, depth: number, stringEnds: boolean): void => {
    if (!skimming || depth !== 3) return;
    if (fInKey) {
      if (fKey.n < 64) fKey.put(b);
      if (stringEnds) fInKey = false;
      return;
    }
    if (fInVal) {
      if (fVal.n < fieldMax) fVal.put(b);
      else fValOver = true;
      if (stringEnds) {
        fInVal = false;
        const k = fKey.text();
        if (!fValOver && wanted.has(k) && !fields.some(([x]) => x === k)) fields.push([k, fVal.text()]);
      }
    }
  };

  function step(b: number): boolean {
    if (done) return isSpace(b) ? true : refuse('NOT_OBJECT');
    if (!started) {
      if (isSpace(b)) return true;
      if (b !== 0x7b) return refuse('NOT_OBJECT');
      started = true;
      stack.push(b);
      expectKey1 = true;
      return keep(b);
    }
    const depth = stack.length;
    if (inStr) {
      let ends = false;
      if (esc) esc = false;
      else if (b === BACKSLASH) esc = true;
      else if (b === QUOTE) {
        inStr = false;
        ends = true;
      }
      if (depth === 1 && expectKey1) {
        if (ends) {
          expectKey1 = false;
          lastKey1 = key1Over ? '' : key1.text();
        } else if (key1.n < 128) key1.put(b);
        else key1Over = true;
      }
      fieldByte(b, depth, ends);
      return keep(b);
    }
    if (isSpace(b)) {
      // White space between entries is dropped; inside an entry it is kept with it.
      if (skimming && depth === 2 && !inItem) return true;
      return keep(b);
    }
    // An entry begins at its first byte and ends at the comma or bracket after it.
    if (skimming && depth === 2 && !inItem && b !== 0x2c && b !== 0x5d) {
      inItem = true;
      fExpectKey = b === 0x7b;
      fValStarted = false;
    }
    if (b === QUOTE) {
      inStr = true;
      if (depth === 1 && expectKey1) {
        key1.clear();
        key1Over = false;
      }
      if (skimming && depth === 3 && inItem) {
        if (fExpectKey) {
          fKey.clear();
          fInKey = true;
          fExpectKey = false;
        } else if (fValStarted) {
          fVal.clear();
          fValOver = false;
          fInVal = true;
        }
        fieldByte(b, depth, false);
      }
      return keep(b);
    }
    if (b === 0x3a) {
      if (skimming && depth === 3 && inItem) fValStarted = true;
      return keep(b);
    }
    if (b === 0x2c) {
      if (depth === 1) expectKey1 = true;
      if (skimming && depth === 3 && inItem) {
        fExpectKey = true;
        fValStarted = false;
      }
      if (skimming && depth === 2 && inItem && !endItem()) return false;
      return keep(b);
    }
    if (depth === 3 && inItem && fValStarted) fValStarted = false;
    if (b === 0x7b || b === 0x5b) {
      const arrayHere = depth === 1 && b === 0x5b && arrays.has(lastKey1);
      if (!keep(b)) return false;
      stack.push(b);
      if (arrayHere) skimming = true;
      return true;
    }
    if (b === 0x7d || b === 0x5d) {
      if (skimming && depth === 2 && b === 0x5d) {
        if (inItem && !endItem()) return false;
        skimming = false;
      }
      stack.pop();
      if (!keep(b)) return false;
      if (stack.length === 0) done = true;
      return true;
    }
    return keep(b);
  }

  return {
    push(chunk) {
      if (refused) return false;
      for (const b of chunk) {
        if (!step(b)) return false;
      }
      return true;
    },
    end() {
      if (refused || !done) return null;
      return out.text();
    },
    refusal: () => refused,
  };
}
