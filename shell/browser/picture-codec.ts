// The picture codec of report captures: PNG in and out (the debugger protocol hands pictures
// over as PNG), baseline JPEG out for a picture too large as PNG, pixels as blue-green-red-alpha
// bytes, and a shrink that averages every source pixel into the one it falls in.
import { deflateSync, inflateSync } from 'node:zlib';

/** A decoded picture: width, height and its pixels as blue-green-red-alpha bytes, row by row. */
export interface Picture { width: number; height: number; bgra: Uint8Array }

export interface ImageCodec {
  decode(png: Uint8Array): Picture | null;
  fromBgra(bgra: Uint8Array, width: number, height: number): Picture;
  resize(p: Picture, width: number): Picture;
  png(p: Picture): Buffer;
  jpeg(p: Picture, quality: number): Buffer | null;
}

const SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

let crcTable: Uint32Array | null = null;
function crc32(buf: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = crcTable[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const paeth = (a: number, b: number, c: number): number => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** 8-bit, non-interlaced grey, grey-alpha, RGB or RGBA; anything else (or a broken file) is null. */
export function decodePng(data: Uint8Array): Picture | null {
  try {
    const b = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (b.length < 33 || !b.subarray(0, 8).equals(SIG)) return null;
    let off = 8;
    let w = 0, h = 0, type = -1;
    const idat: Buffer[] = [];
    while (off + 8 <= b.length) {
      const len = b.readUInt32BE(off);
      const kind = b.toString('latin1', off + 4, off + 8);
      const body = b.subarray(off + 8, off + 8 + len);
      off += 12 + len;
      if (kind === 'IHDR') {
        w = body.readUInt32BE(0);
        h = body.readUInt32BE(4);
        if (body[8] !== 8 || body[12] !== 0 || !(body[9] in CHANNELS)) return null;
        type = body[9];
      } else if (kind === 'IDAT') idat.push(body);
      else if (kind === 'IEND') break;
    }
    if (!(w > 0 && h > 0) || type < 0 || w * h > 40_000_000) return null;
    const ch = CHANNELS[type];
    const stride = w * ch;
    const raw = inflateSync(Buffer.concat(idat));
    if (raw.length < (stride + 1) * h) return null;
    const cur = new Uint8Array(stride);
    const prev = new Uint8Array(stride);
    const out = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      const f = raw[y * (stride + 1)];
      const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      for (let i = 0; i < stride; i++) {
        const a = i >= ch ? cur[i - ch] : 0;
        const up = prev[i];
        const c = i >= ch ? prev[i - ch] : 0;
        const x = row[i];
        cur[i] = (f === 0 ? x : f === 1 ? x + a : f === 2 ? x + up : f === 3 ? x + ((a + up) >> 1) : x + paeth(a, up, c)) & 0xff;
      }
      for (let x = 0; x < w; x++) {
        const s = x * ch;
        const d = (y * w + x) * 4;
        if (ch >= 3) { out[d] = cur[s + 2]; out[d + 1] = cur[s + 1]; out[d + 2] = cur[s]; out[d + 3] = ch === 4 ? cur[s + 3] : 255; }
        else { out[d] = out[d + 1] = out[d + 2] = cur[s]; out[d + 3] = ch === 2 ? cur[s + 1] : 255; }
      }
      prev.set(cur);
    }
    return { width: w, height: h, bgra: out };
  } catch {
    return null;
  }
}

const chunk = (kind: string, body: Buffer): Buffer => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(kind, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
};

/** RGBA PNG, every row filtered by its upper neighbour (charts are mostly flat areas). */
export function encodePng(p: Picture): Buffer {
  const { width: w, height: h, bgra } = p;
  const stride = w * 4;
  const raw = Buffer.alloc((stride + 1) * h);
  const prev = new Uint8Array(stride);
  const cur = new Uint8Array(stride);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 4;
      cur[x * 4] = bgra[s + 2]; cur[x * 4 + 1] = bgra[s + 1]; cur[x * 4 + 2] = bgra[s]; cur[x * 4 + 3] = bgra[s + 3];
    }
    const o = y * (stride + 1);
    raw[o] = 2;
    for (let i = 0; i < stride; i++) raw[o + 1 + i] = (cur[i] - prev[i]) & 0xff;
    prev.set(cur);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([SIG, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 6 })), chunk('IEND', Buffer.alloc(0))]);
}

/** A smaller copy `width` pixels wide, proportions kept; each target pixel the mean of the source area it covers. */
export function shrink(p: Picture, width: number): Picture {
  const tw = Math.max(1, Math.min(p.width, Math.round(width)));
  if (tw === p.width) return p;
  const th = Math.max(1, Math.round((p.height * tw) / p.width));
  const out = new Uint8Array(tw * th * 4);
  const sx = p.width / tw;
  const sy = p.height / th;
  for (let y = 0; y < th; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < tw; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let b = 0, g = 0, r = 0, a = 0, n = 0;
      for (let yy = y0; yy < y1 && yy < p.height; yy++) {
        for (let xx = x0; xx < x1 && xx < p.width; xx++) {
          const i = (yy * p.width + xx) * 4;
          b += p.bgra[i]; g += p.bgra[i + 1]; r += p.bgra[i + 2]; a += p.bgra[i + 3]; n++;
        }
      }
      const d = (y * tw + x) * 4;
      out[d] = Math.round(b / n); out[d + 1] = Math.round(g / n); out[d + 2] = Math.round(r / n); out[d + 3] = Math.round(a / n);
    }
  }
  return { width: tw, height: th, bgra: out };
}

// ---------------------------------------------------------------------------
// Baseline JPEG: 4:4:4, the standard tables scaled by quality as the reference encoder does.
// ---------------------------------------------------------------------------

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];
const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
const AC_LUMA_VALS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08,
  0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
  0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_VALS = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91,
  0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
  0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/** The four standard Huffman tables: counts of codes by length 1..16, then the symbols. */
export const HUFFMAN = {
  dcLuma: { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], vals: range(12) },
  dcChroma: { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], vals: range(12) },
  acLuma: { bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d], vals: AC_LUMA_VALS },
  acChroma: { bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77], vals: AC_CHROMA_VALS },
} as const;

type Codes = { code: Uint16Array; len: Uint8Array };
const codesOf = (t: { bits: readonly number[]; vals: readonly number[] }): Codes => {
  const code = new Uint16Array(256);
  const len = new Uint8Array(256);
  let c = 0, k = 0;
  for (let l = 1; l <= 16; l++) {
    for (let i = 0; i < t.bits[l - 1]; i++) { code[t.vals[k]] = c; len[t.vals[k]] = l; k++; c++; }
    c <<= 1;
  }
  return { code, len };
};

let tablesMade: { codes: Codes[]; cos: Float64Array } | null = null;
const jpegTables = (): { codes: Codes[]; cos: Float64Array } => {
  if (!tablesMade) {
    const cos = new Float64Array(64);
    for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) cos[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);
    tablesMade = { codes: [codesOf(HUFFMAN.dcLuma), codesOf(HUFFMAN.acLuma), codesOf(HUFFMAN.dcChroma), codesOf(HUFFMAN.acChroma)], cos };
  }
  return tablesMade;
};

/** A quantisation table (natural order) for a quality of 1..100. */
export function quantTable(base: readonly number[], quality: number): number[] {
  const q = Math.max(1, Math.min(100, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.max(1, Math.min(255, Math.floor((v * scale + 50) / 100))));
}

class Bits {
  private buf = new Uint8Array(1 << 16);
  private n = 0;
  private acc = 0;
  private nacc = 0;
  byte(b: number): void {
    if (this.n >= this.buf.length) { const g = new Uint8Array(this.buf.length * 2); g.set(this.buf); this.buf = g; }
    this.buf[this.n++] = b;
  }
  bytes(a: readonly number[]): void { for (const b of a) this.byte(b); }
  put(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.nacc === 8) {
        this.byte(this.acc);
        if (this.acc === 0xff) this.byte(0);
        this.acc = 0;
        this.nacc = 0;
      }
    }
  }
  flush(): void { while (this.nacc !== 0) this.put(1, 1); }
  out(): Buffer { return Buffer.from(this.buf.subarray(0, this.n)); }
}

const category = (v: number): number => { let a = Math.abs(v), n = 0; while (a) { n++; a >>= 1; } return n; };

/** A baseline JPEG of the picture at `quality` (1..100); alpha is dropped. */
export function encodeJpeg(p: Picture, quality: number): Buffer {
  const { codes, cos } = jpegTables();
  const qt = [quantTable(LUMA_Q, quality), quantTable(CHROMA_Q, quality)];
  const { width: w, height: h, bgra } = p;
  const o = new Bits();
  const seg = (marker: number, body: number[]): void => { o.bytes([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]); o.bytes(body); };
  o.bytes([0xff, 0xd8]);
  seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  for (let t = 0; t < 2; t++) seg(0xdb, [t, ...ZIGZAG.map((z) => qt[t][z])]);
  seg(0xc0, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const dht = (cls: number, id: number, t: { bits: readonly number[]; vals: readonly number[] }): number[] => [(cls << 4) | id, ...t.bits, ...t.vals];
  seg(0xc4, [...dht(0, 0, HUFFMAN.dcLuma), ...dht(1, 0, HUFFMAN.acLuma), ...dht(0, 1, HUFFMAN.dcChroma), ...dht(1, 1, HUFFMAN.acChroma)]);
  seg(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const tmp = new Float64Array(64);
  const coef = new Int32Array(64);
  const prev = [0, 0, 0];
  const code = (c: Codes, sym: number): void => o.put(c.code[sym], c.len[sym]);
  const block = (f: Float64Array, comp: number): void => {
    const q = qt[comp === 0 ? 0 : 1];
    const dc = codes[comp === 0 ? 0 : 2];
    const ac = codes[comp === 0 ? 1 : 3];
    for (let y = 0; y < 8; y++) for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += f[y * 8 + x] * cos[x * 8 + u];
      tmp[y * 8 + u] = s;
    }
    for (let v = 0; v < 8; v++) for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * cos[y * 8 + v];
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      coef[v * 8 + u] = Math.round((0.25 * cu * cv * s) / q[v * 8 + u]);
    }
    const d = coef[0] - prev[comp];
    prev[comp] = coef[0];
    const dcat = category(d);
    code(dc, dcat);
    if (dcat) o.put(d < 0 ? d + (1 << dcat) - 1 : d, dcat);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = coef[ZIGZAG[k]];
      if (v === 0) { run++; continue; }
      while (run > 15) { code(ac, 0xf0); run -= 16; }
      const cat = category(v);
      code(ac, (run << 4) | cat);
      o.put(v < 0 ? v + (1 << cat) - 1 : v, cat);
      run = 0;
    }
    if (run > 0) code(ac, 0x00);
  };
  for (let by = 0; by < h; by += 8) {
    for (let bx = 0; bx < w; bx += 8) {
      for (let y = 0; y < 8; y++) {
        const sy = Math.min(h - 1, by + y);
        for (let x = 0; x < 8; x++) {
          const i = (sy * w + Math.min(w - 1, bx + x)) * 4;
          const b = bgra[i], g = bgra[i + 1], r = bgra[i + 2];
          const k = y * 8 + x;
          planes[0][k] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          planes[1][k] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          planes[2][k] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      block(planes[0], 0);
      block(planes[1], 1);
      block(planes[2], 2);
    }
  }
  o.flush();
  o.bytes([0xff, 0xd9]);
  return o.out();
}

export const pictureCodec: ImageCodec = {
  decode: decodePng,
  fromBgra: (bgra, width, height) => ({ width, height, bgra }),
  resize: shrink,
  png: encodePng,
  jpeg: (p, q) => { try { return encodeJpeg(p, q); } catch { return null; } },
};
