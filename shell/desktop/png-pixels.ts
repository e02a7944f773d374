// The pixels of a PNG file, for the status icon's pixmap: 8-bit RGB or RGBA, not interlaced
// (what the app's own icons are). Anything else reads as null and the icon goes by name alone.
import * as zlib from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** Four bytes a pixel, red, green, blue, alpha, rows top to bottom. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger than any tray icon; a bigger picture is not ours. */
const MAX_SIDE = 1024;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function pngPixels(file: Buffer): Pixels | null {
  try {
    if (file.length < 33 || !file.subarray(0, 8).equals(SIGNATURE)) return null;
    let at = 8;
    let width = 0, height = 0, depth = 0, colour = -1, interlace = 0;
    const data: Buffer[] = [];
    while (at + 8 <= file.length) {
      const len = file.readUInt32BE(at);
      const type = file.toString('latin1', at + 4, at + 8);
      const body = file.subarray(at + 8, at + 8 + len);
      if (body.length !== len) return null;
      if (type === 'IHDR') {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        depth = body[8];
        colour = body[9];
        interlace = body[12];
      } else if (type === 'IDAT') data.push(body);
      else if (type === 'IEND') break;
      at += 12 + len;
    }
    if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0) return null;
    if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
    const bpp = colour === 6 ? 4 : 3;
    const stride = width * bpp;
    const raw = zlib.inflateSync(Buffer.concat(data), { maxOutputLength: (stride + 1) * height });
    if (raw.length !== (stride + 1) * height) return null;
    const rows = Buffer.alloc(stride * height);
    for (let y = 0; y < height; y++) {
      const f = raw[y * (stride + 1)];
      const src = y * (stride + 1) + 1;
      const dst = y * stride;
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? rows[dst + x - bpp] : 0;
        const b = y > 0 ? rows[dst - stride + x] : 0;
        const c = x >= bpp && y > 0 ? rows[dst - stride + x - bpp] : 0;
        const v = raw[src + x];
        let out: number;
        switch (f) {
          case 0: out = v; break;
          case 1: out = v + a; break;
          case 2: out = v + b; break;
          case 3: out = v + ((a + b) >> 1); break;
          case 4: out = v + paeth(a, b, c); break;
          default: return null;
        }
        rows[dst + x] = out & 0xff;
      }
    }
    if (bpp === 4) return { width, height, rgba: rows };
    const rgba = Buffer.alloc(width * height * 4);
    for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
      rgba[j] = rows[i]; rgba[j + 1] = rows[i + 1]; rgba[j + 2] = rows[i + 2]; rgba[j + 3] = 0xff;
    }
    return { width, height, rgba };
  } catch {
    return null;
  }
}

/** The pixels as the status icon protocol carries them: 32-bit ARGB, in network byte order. */
export function argbOf(p: Pixels): Buffer {
  const out = Buffer.alloc(p.rgba.length);
  for (let i = 0; i < p.rgba.length; i += 4) {
    out[i] = p.rgba[i + 3];
    out[i + 1] = p.rgba[i];
    out[i + 2] = p.rgba[i + 1];
    out[i + 3] = p.rgba[i + 2];
  }
  return out;
}
