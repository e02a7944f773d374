// A QR decoder for tests, written as a scanner reads a symbol: the format bits found among all 32
// codes, the function patterns rebuilt from the size, the mask undone, the codewords read in the
// zigzag, each block checked by its syndromes and the byte segment parsed. It throws on anything
// a scanner would not read.
/** Level M's data codewords of each block and error-correction codewords per block, versions 1 to 10 (the standard's table). */
const M: Record<number, [number[], number]> = {
  1: [[16], 10], 2: [[28], 16], 3: [[44], 26], 4: [[32, 32], 18], 5: [[43, 43], 24], 6: [[27, 27, 27, 27], 16],
  7: [[31, 31, 31, 31], 18], 8: [[38, 38, 39, 39], 22], 9: [[36, 36, 36, 37, 37], 22], 10: [[43, 43, 43, 43, 44], 26],
};
const ALIGN_STEP: Record<number, number[]> = { 2: [6, 18], 3: [6, 22], 4: [6, 26], 5: [6, 30], 6: [6, 34], 7: [6, 22, 38], 8: [6, 24, 42], 9: [6, 26, 46], 10: [6, 28, 50] };

const gfExp: number[] = [];
for (let i = 0, x = 1; i < 255; i++, x = x & 0x80 ? ((x << 1) ^ 0x11d) & 0xff : x << 1) gfExp[i] = x;
const gfMul = (a: number, b: number): number => (a && b ? gfExp[(gfExp.indexOf(a) + gfExp.indexOf(b)) % 255] : 0);

/** The 15-bit format code of a level's bits and a mask, as the standard builds it. */
function formatCode(level: number, mask: number): number {
  const d = (level << 3) | mask;
  let rem = d;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >> 9) * 0x537);
  return ((d << 10) | (rem & 0x3ff)) ^ 0x5412;
}

export function qrRead(m: boolean[][]): string {
  const size = m.length;
  const version = (size - 17) / 4;
  if (!Number.isInteger(version) || !M[version]) throw new Error(`no symbol of ${size} modules`);
  // Function modules.
  const fn = m.map((row) => row.map(() => false));
  const mark = (r0: number, c0: number, h: number, w: number): void => {
    for (let r = Math.max(0, r0); r < Math.min(size, r0 + h); r++) for (let c = Math.max(0, c0); c < Math.min(size, c0 + w); c++) fn[r][c] = true;
  };
  mark(0, 0, 9, 9); mark(0, size - 8, 9, 8); mark(size - 8, 0, 8, 9);
  mark(6, 0, 1, size); mark(0, 6, size, 1);
  const al = ALIGN_STEP[version] ?? [];
  // Every pair of centres but the three under the finders.
  for (const r of al) for (const c of al) if (!((r < 9 && c < 9) || (r < 9 && c > size - 9) || (r > size - 9 && c < 9))) mark(r - 2, c - 2, 5, 5);
  if (version >= 7) { mark(0, size - 11, 6, 3); mark(size - 11, 0, 3, 6); }
  // The finder's look, as a scanner finds it.
  if ([m[0][0], m[0][6], m[1][1], m[2][2], m[3][3], m[7][7], m[6][8], m[6][9]].join() !== 'true,true,false,true,true,false,true,false') throw new Error('no finder pattern');
  // Format: the first copy, read against every code.
  const at: [number, number][] = [];
  for (let i = 0; i <= 5; i++) at.push([i, 8]);
  at.push([7, 8], [8, 8], [8, 7]);
  for (let i = 9; i < 15; i++) at.push([8, 14 - i]);
  const read = at.reduce((acc, [r, c], i) => acc | ((m[r][c] ? 1 : 0) << i), 0);
  let level = -1, mask = -1;
  for (let l = 0; l < 4; l++) for (let k = 0; k < 8; k++) if (formatCode(l, k) === read) { level = l; mask = k; }
  if (level !== 0) throw new Error(`format ${read}: not level M`);
  if (version >= 7) {
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >> 11) * 0x1f25);
    let seen = 0;
    for (let i = 0; i < 18; i++) seen |= (m[Math.floor(i / 3)][size - 11 + (i % 3)] && m[size - 11 + (i % 3)][Math.floor(i / 3)] ? 1 : 0) << i;
    if (seen !== ((version << 12) | (rem & 0xfff))) throw new Error('version bits');
  }
  const masked = (r: number, c: number): boolean => [
    (r + c) % 2 === 0, r % 2 === 0, c % 3 === 0, (r + c) % 3 === 0, (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
    ((r * c) % 2) + ((r * c) % 3) === 0, (((r * c) % 2) + ((r * c) % 3)) % 2 === 0, (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
  ][mask];
  // Zigzag.
  const bits: number[] = [];
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right--;
    const upward = ((right + 1) & 2) === 0;
    for (let v = 0; v < size; v++) {
      const r = upward ? size - 1 - v : v;
      for (const c of [right, right - 1]) if (!fn[r][c]) bits.push((m[r][c] !== masked(r, c)) ? 1 : 0);
    }
  }
  const words: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) words.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  const [blocks, ec] = M[version];
  if (words.length !== blocks.reduce((a, b) => a + b, 0) + ec * blocks.length) throw new Error(`${words.length} codewords`);
  // De-interleave, then every block's syndromes are zero.
  const got: number[][] = blocks.map(() => []);
  let w = 0;
  for (let i = 0; i < Math.max(...blocks); i++) blocks.forEach((n, b) => { if (i < n) got[b].push(words[w++]); });
  for (let i = 0; i < ec; i++) blocks.forEach((_n, b) => got[b].push(words[w++]));
  for (const cw of got) {
    for (let i = 0; i < ec; i++) {
      let s = 0;
      for (const x of cw) s = gfMul(s, gfExp[i]) ^ x;
      if (s !== 0) throw new Error('a block does not check');
    }
  }
  const data = got.flatMap((cw, b) => cw.slice(0, blocks[b]));
  const stream = data.flatMap((x) => [7, 6, 5, 4, 3, 2, 1, 0].map((i) => (x >> i) & 1));
  const take = (n: number): number => stream.splice(0, n).reduce((a, b) => (a << 1) | b, 0);
  if (take(4) !== 0b0100) throw new Error('not a byte segment');
  const len = take(version < 10 ? 8 : 16);
  return new TextDecoder().decode(Uint8Array.from({ length: len }, () => take(8)));
}

/** The modules of a drawn figure: the path of unit squares inside its quiet zone of 4. */
export function qrModulesOfPath(d: string, viewSize: number): boolean[][] {
  const n = viewSize - 8;
  const m = Array.from({ length: n }, () => new Array<boolean>(n).fill(false));
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) m[Number(y) - 4][Number(x) - 4] = true;
  return m;
}
