// Reading the PNG pictures the browser hands over: the size from the header, and the pixels (as
// blue-green-red-alpha bytes) of a small one for the checks that look at them. Every picture that
// is stored is the browser's own PNG or JPEG, encoded where the page was drawn.
import { inflateSync } from 'node:zlib';

/** A decoded picture: width, height and its pixels as blue-green-red-alpha bytes, row by row. */
export interface Picture { width: number; height: number; bgra: Uint8Array }

const SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** Width and height from a PNG's header; null for anything that is not a PNG. */
export function pngSize(data: Uint8Array): { width: number; height: number } | null {
  const b = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (b.length < 24 || !b.subarray(0, 8).equals(SIG) || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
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
