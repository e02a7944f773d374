// QR codes of short texts (the store links): byte mode, error correction level M, versions 1
// to 10 (up to 213 bytes), the mask chosen by the standard's penalty rules. Pure: the answer is
// the matrix of dark modules, which the painter draws.

/** Level M's blocks per version: total codewords, error-correction codewords per block, data codewords of each block. */
const BLOCKS: readonly (readonly [total: number, ec: number, data: readonly number[]])[] = [
  [26, 10, [16]],
  [44, 16, [28]],
  [70, 26, [44]],
  [100, 18, [32, 32]],
  [134, 24, [43, 43]],
  [172, 16, [27, 27, 27, 27]],
  [196, 18, [31, 31, 31, 31]],
  [242, 22, [38, 38, 39, 39]],
  [292, 22, [36, 36, 36, 37, 37]],
  [346, 26, [43, 43, 43, 43, 44]],
];
/** Centres of the alignment patterns, versions 2 to 10. */
const ALIGN: readonly (readonly number[])[] = [[], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50]];

// GF(256) over x^8 + x^4 + x^3 + x^2 + 1.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
}
const mul = (a: number, b: number): number => (a && b ? EXP[LOG[a] + LOG[b]] : 0);

/** The error-correction codewords of `data` (Reed–Solomon, `n` of them). */
export function rsRemainder(data: readonly number[], n: number): number[] {
  // The generator (x - α^0)…(x - α^(n-1)), highest power first, leading 1 left out.
  let gen = [1];
  for (let i = 0; i < n; i++) {
    const next = new Array<number>(gen.length + 1).fill(0);
    for (let j = 0; j < gen.length; j++) {
      next[j] ^= gen[j];
      next[j + 1] ^= mul(gen[j], EXP[i]);
    }
    gen = next;
  }
  const rem = new Array<number>(n).fill(0);
  for (const d of data) {
    const f = d ^ rem[0];
    rem.shift();
    rem.push(0);
    for (let j = 0; j < n; j++) rem[j] ^= mul(gen[j + 1], f);
  }
  return rem;
}

/** A BCH code word: `value` followed by its remainder under `poly` (of `bits` check bits). */
function bch(value: number, poly: number, bits: number): number {
  let r = value << bits;
  const top = Math.floor(Math.log2(poly));
  for (let b = Math.floor(Math.log2(r || 1)); b >= top; b--) if ((r >> b) & 1) r ^= poly << (b - top);
  return (value << bits) | r;
}

const MASKS: readonly ((r: number, c: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

/** The modules of a QR code for `text` (UTF-8), rows of booleans (true dark); null when it is too long. */
export function qrMatrix(text: string): boolean[][] | null {
  const bytes = Array.from(new TextEncoder().encode(text));
  let v = 0;
  for (; v < BLOCKS.length; v++) {
    const dataCap = BLOCKS[v][2].reduce((a, b) => a + b, 0);
    const head = 4 + (v + 1 < 10 ? 8 : 16);
    if (head + 8 * bytes.length <= dataCap * 8) break;
  }
  if (v === BLOCKS.length) return null;
  const version = v + 1;
  const [, ecLen, blocks] = BLOCKS[v];
  const dataCap = blocks.reduce((a, b) => a + b, 0);

  // The bit stream: mode, count, bytes, terminator, padding.
  const bits: number[] = [];
  const put = (val: number, n: number): void => { for (let i = n - 1; i >= 0; i--) bits.push((val >>> i) & 1); };
  put(0b0100, 4);
  put(bytes.length, version < 10 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, dataCap * 8 - bits.length));
  while (bits.length % 8) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  for (let pad = 0; data.length < dataCap; pad++) data.push(pad % 2 ? 0x11 : 0xec);

  // Blocks with their correction, interleaved.
  const split: number[][] = [];
  let at = 0;
  for (const n of blocks) { split.push(data.slice(at, at + n)); at += n; }
  const ecs = split.map((b) => rsRemainder(b, ecLen));
  const words: number[] = [];
  for (let i = 0; i < Math.max(...blocks); i++) for (const b of split) if (i < b.length) words.push(b[i]);
  for (let i = 0; i < ecLen; i++) for (const e of ecs) words.push(e[i]);

  const size = 17 + 4 * version;
  const dark: boolean[][] = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const fixed: boolean[][] = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (r: number, c: number, on: boolean): void => { dark[r][c] = on; fixed[r][c] = true; };

  // Finder patterns with their separators, timing, alignment.
  for (const [fr, fc] of [[0, 0], [0, size - 7], [size - 7, 0]]) {
    for (let dr = -1; dr <= 7; dr++) {
      for (let dc = -1; dc <= 7; dc++) {
        const r = fr + dr, c = fc + dc;
        if (r < 0 || c < 0 || r >= size || c >= size) continue;
        const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
        set(r, c, ring !== 2 && ring !== 4);
      }
    }
  }
  for (let i = 8; i < size - 8; i++) { set(6, i, i % 2 === 0); set(i, 6, i % 2 === 0); }
  const al = ALIGN[v];
  for (const r of al) {
    for (const c of al) {
      if ((r === 6 && c === 6) || (r === 6 && c === al[al.length - 1]) || (r === al[al.length - 1] && c === 6)) continue;
      for (let dr = -2; dr <= 2; dr++) for (let dc = -2; dc <= 2; dc++) set(r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
    }
  }
  // Format and version areas, reserved now, written last.
  for (let i = 0; i < 9; i++) { fixed[8][i] = true; fixed[i][8] = true; }
  for (let i = 0; i < 8; i++) { fixed[8][size - 1 - i] = true; fixed[size - 1 - i][8] = true; }
  set(size - 8, 8, true);
  if (version >= 7) for (let i = 0; i < 18; i++) { fixed[Math.floor(i / 3)][size - 11 + (i % 3)] = true; fixed[size - 11 + (i % 3)][Math.floor(i / 3)] = true; }

  // Data in two-column strips from the bottom right, up and down in turn, skipping the timing column.
  let bit = 0;
  const total = words.length * 8;
  for (let right = size - 1, up = true; right > 0; right -= 2, up = !up) {
    if (right === 6) right = 5;
    for (let k = 0; k < size; k++) {
      const r = up ? size - 1 - k : k;
      for (const c of [right, right - 1]) {
        if (fixed[r][c]) continue;
        dark[r][c] = bit < total ? ((words[bit >> 3] >> (7 - (bit & 7))) & 1) === 1 : false;
        bit++;
      }
    }
  }

  const withMask = (m: number): boolean[][] => {
    const out = dark.map((row) => row.slice());
    for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) if (!fixed[r][c] && MASKS[m](r, c)) out[r][c] = !out[r][c];
    // Format: level M (00) and the mask, BCH(15,5), masked with 101010000010010.
    const f = bch(m, 0x537, 10) ^ 0x5412;
    const fb = (i: number): boolean => ((f >> i) & 1) === 1;
    for (let i = 0; i <= 5; i++) out[i][8] = fb(i);
    out[7][8] = fb(6);
    out[8][8] = fb(7);
    out[8][7] = fb(8);
    for (let i = 9; i < 15; i++) out[8][14 - i] = fb(i);
    for (let i = 0; i < 8; i++) out[8][size - 1 - i] = fb(i);
    for (let i = 8; i < 15; i++) out[size - 15 + i][8] = fb(i);
    out[size - 8][8] = true;
    if (version >= 7) {
      const vb = bch(version, 0x1f25, 12);
      for (let i = 0; i < 18; i++) {
        const on = ((vb >> i) & 1) === 1;
        out[Math.floor(i / 3)][size - 11 + (i % 3)] = on;
        out[size - 11 + (i % 3)][Math.floor(i / 3)] = on;
      }
    }
    return out;
  };

  let best: boolean[][] | null = null;
  let bestScore = Infinity;
  for (let m = 0; m < 8; m++) {
    const cand = withMask(m);
    const s = penalty(cand);
    if (s < bestScore) { best = cand; bestScore = s; }
  }
  return best;
}

/** The standard's penalty of a masked symbol: runs, blocks, finder-like patterns, balance. */
function penalty(m: boolean[][]): number {
  const n = m.length;
  let score = 0;
  const line = (get: (i: number, j: number) => boolean): void => {
    for (let i = 0; i < n; i++) {
      let run = 1;
      for (let j = 1; j <= n; j++) {
        if (j < n && get(i, j) === get(i, j - 1)) run++;
        else {
          if (run >= 5) score += run - 2;
          run = 1;
        }
      }
      for (let j = 0; j + 10 < n; j++) {
        const s = Array.from({ length: 11 }, (_, k) => get(i, j + k));
        const a = [true, false, true, true, true, false, true, false, false, false, false];
        if (a.every((x, k) => x === s[k]) || a.slice().reverse().every((x, k) => x === s[k])) score += 40;
      }
    }
  };
  line((i, j) => m[i][j]);
  line((i, j) => m[j][i]);
  for (let r = 0; r + 1 < n; r++) for (let c = 0; c + 1 < n; c++) {
    const x = m[r][c];
    if (m[r][c + 1] === x && m[r + 1][c] === x && m[r + 1][c + 1] === x) score += 3;
  }
  const darkCount = m.reduce((a, row) => a + row.filter(Boolean).length, 0);
  score += Math.floor(Math.abs((darkCount * 20) / (n * n) - 10)) * 10;
  return score;
}
