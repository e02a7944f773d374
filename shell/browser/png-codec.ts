// The picture codec of report captures: PNG in and out (the debugger protocol hands pictures
// over as PNG), pixels as blue-green-red-alpha bytes, and a shrink that averages every source
// pixel into the one it falls in. No JPEG encoder is built in, so `jpeg` answers null and a
// picture over the size limit as PNG is refused rather than stored.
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

export const pngCodec: ImageCodec = {
  decode: decodePng,
  fromBgra: (bgra, width, height) => ({ width, height, bgra }),
  resize: shrink,
  png: encodePng,
  jpeg: () => null,
};
