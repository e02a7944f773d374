// Known token shapes.
import { MASK, MAX_MASKS, SHAPE_ANCHORS } from './rules';
import { C_ALNUM, C_B64U, C_DIGIT, C_HEX, C_WORD, CLS, COLON, has, unitAt, unitRunEnd } from './classes';
import { type Counter, Edits, Scratch } from './scratch';

function startsWithAt(u: Uint16Array, i: number, text: string): boolean {
  if (i < 0 || u.length - i < text.length) return false;
  for (let k = 0; k < text.length; k++) if (u[i + k] !== text.charCodeAt(k)) return false;
  return true;
}

const isOneOf = (c: number, chars: string): boolean => c !== -1 && chars.includes(String.fromCharCode(c));
const isUpperOrDigit = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39);
const isAlnumUnderscore = (u: Uint16Array, i: number): boolean => has(u, i, C_ALNUM) || unitAt(u, i) === 0x5f;
const isAlnumDash = (u: Uint16Array, i: number): boolean => has(u, i, C_ALNUM) || unitAt(u, i) === 0x2d;

/** 8 to 10 digits, ":", "AA" and 30 or more base64url characters. */
function telegramAt(u: Uint16Array, i: number): number {
  if (!has(u, i, C_DIGIT) || has(u, i - 1, C_DIGIT)) return -1;
  let j = i;
  while (j < u.length && j - i <= 10 && has(u, j, C_DIGIT)) j++;
  const digits = j - i;
  if (digits < 8 || digits > 10 || !startsWithAt(u, j, ':AA')) return -1;
  const e = unitRunEnd(u, j + 3, C_B64U);
  return e - (j + 3) >= 30 ? e : -1;
}

/** Three base64url segments joined by dots, the first two opening with `{"` encoded. */
function jwtAt(u: Uint16Array, i: number): number {
  // What stands before is the cheaper test, and the one most near-misses fail.
  if (has(u, i - 1, C_B64U) || unitAt(u, i - 1) === 0x2e) return -1;
  if (!startsWithAt(u, i, 'eyJ')) return -1;
  const e1 = unitRunEnd(u, i + 3, C_B64U);
  if (unitAt(u, e1) !== 0x2e || !startsWithAt(u, e1 + 1, 'eyJ')) return -1;
  const e2 = unitRunEnd(u, e1 + 4, C_B64U);
  if (unitAt(u, e2) !== 0x2e) return -1;
  const e3 = unitRunEnd(u, e2 + 1, C_B64U);
  return e3 > e2 + 1 ? e3 : -1;
}

/** `prefix`, then at least `min` characters of class `bit`, as far as they go. */
function prefixed(u: Uint16Array, i: number, prefix: string, min: number, bit: number): number {
  if (!startsWithAt(u, i, prefix)) return -1;
  const j = unitRunEnd(u, i + prefix.length, bit);
  return j - (i + prefix.length) >= min ? j : -1;
}

function awsKeyAt(u: Uint16Array, i: number): number {
  if (!startsWithAt(u, i, 'AKIA') && !startsWithAt(u, i, 'ASIA')) return -1;
  const from = i + 4;
  for (let j = from; j < from + 16; j++) if (!isUpperOrDigit(unitAt(u, j))) return -1;
  return has(u, from + 16, C_ALNUM) ? -1 : from + 16;
}

function githubAt(u: Uint16Array, i: number): number {
  if (!startsWithAt(u, i, 'gh') || !isOneOf(unitAt(u, i + 2), 'pousr') || unitAt(u, i + 3) !== 0x5f) return -1;
  const e = unitRunEnd(u, i + 4, C_ALNUM);
  return e - (i + 4) >= 20 ? e : -1;
}

function slackAt(u: Uint16Array, i: number): number {
  if (!startsWithAt(u, i, 'xox') || !isOneOf(unitAt(u, i + 3), 'abprs') || unitAt(u, i + 4) !== 0x2d) return -1;
  let e = i + 5;
  while (isAlnumDash(u, e)) e++;
  return e - (i + 5) >= 10 ? e : -1;
}

function googleKeyAt(u: Uint16Array, i: number): number {
  if (!startsWithAt(u, i, 'AIza')) return -1;
  for (let j = i + 4; j < i + 39; j++) if (!has(u, j, C_B64U)) return -1;
  return i + 39;
}

const UUID_GROUPS = [8, 4, 4, 4, 12];
function uuidAt(u: Uint16Array, i: number): number {
  let j = i;
  for (let g = 0; g < UUID_GROUPS.length; g++) {
    if (g > 0) {
      if (unitAt(u, j) !== 0x2d) return -1;
      j++;
    }
    for (let k = 0; k < UUID_GROUPS[g]; k++, j++) if (!has(u, j, C_HEX)) return -1;
  }
  return has(u, j, C_HEX) ? -1 : j;
}

/** Bit of the bot token in the anchor bits; the shapes of SHAPE_ANCHORS take bits 0 to 7. */
const BOT_BIT = 1 << SHAPE_ANCHORS.length;
const [JWT, SK, AWS, GH, GH_PAT, SLACK, GOOGLE, UUID] = SHAPE_ANCHORS.map((_, k) => 1 << k);

/**
 * End of the token shape starting at i, tried in the shared order; -1 for none. Only the shapes
 * whose anchor stands at its distance from i (`bits`) can start there: the others are not tried.
 */
function tokenShapeAt(u: Uint16Array, i: number, bits: number): number {
  let e = bits & BOT_BIT ? telegramAt(u, i) : -1;
  if (e !== -1) return e;
  e = bits & JWT ? jwtAt(u, i) : -1;
  if (e !== -1 || !(bits & ~(BOT_BIT | JWT))) return e;
  if (isAlnumUnderscore(u, i - 1)) return -1;
  if (bits & SK) e = prefixed(u, i, 'sk-', 16, C_B64U);
  if (e === -1 && bits & AWS) e = awsKeyAt(u, i);
  if (e === -1 && bits & GH) e = githubAt(u, i);
  if (e === -1 && bits & GH_PAT) e = prefixed(u, i, 'github_pat_', 20, C_WORD);
  if (e === -1 && bits & SLACK) e = slackAt(u, i);
  if (e === -1 && bits & GOOGLE) e = googleKeyAt(u, i);
  if (e === -1 && bits & UUID) e = uuidAt(u, i);
  return e;
}

/** Places per flag of the anchor table's summary. */
const SHIFT = 3;
const BLOCK = 1 << SHIFT;
/** Places the table is filled for at a time (a multiple of BLOCK): a mask stops the filling of those it takes. */
export const WINDOW = 4096;

/** The first index in [lo, hi) whose place is at least `least` (the places are in order). */
function firstFrom(at: Int32Array, lo: number, hi: number, least: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (at[mid] < least) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function maskTokenShapes(u: Uint16Array, sc: Scratch, count: Counter): Edits {
  const w = new Edits();
  const n = u.length;
  const lists = sc.anchors;
  const bots = sc.bots;
  let places = bots.n;
  for (const list of lists) places += list.n;
  if (places === 0) return w;
  // Every place a shape can start, with the bits of the anchors that stand at their distance
  // from it, and one flag per block of BLOCK places that holds any: the places are then read in
  // order once, however many anchors there are and however densely they stand, and each is
  // left zero again as it is read. The anchors' places are put in a WINDOW of places at a time,
  // each just before it is read, so those a mask takes past it are never put in.
  const { bits, blocks } = sc.anchorTable(n);
  // The first and last place of a bot token (-1 for none).
  let botsFrom = -1;
  let botsTo = -1;
  // A bot token starts 8 to 10 digits before ":AA". What follows "AA" is read here too, so a
  // place is noted only where the whole shape stands (what telegramAt answers there): all at once.
  for (let m = 0; m < bots.n; m++) {
    const at = bots.at[m] - 1;
    if (at < 8 || u[at] !== COLON || unitRunEnd(u, at + 3, C_B64U) - (at + 3) < 30) continue;
    let d = 0;
    while (d <= 10 && at - d > 0 && CLS[u[at - d - 1]] & C_DIGIT) d++;
    if (d < 8 || d > 10) continue;
    bits[at - d] |= BOT_BIT;
    blocks[(at - d) >>> SHIFT] = 1;
    if (botsFrom === -1) botsFrom = at - d;
    botsTo = at - d;
  }
  const next = new Int32Array(lists.length);
  // No shape starts before `from`: the end of the last mask.
  let from = 0;
  let blk = 0;
  const nBlocks = (n + BLOCK - 1) >>> SHIFT;
  scan: for (let w0 = 0; w0 < n; w0 = Math.max(w0 + WINDOW, from - (from % WINDOW))) {
    const w1 = Math.min(n, w0 + WINDOW);
    // Whether the window holds a place: only then are its blocks read.
    let any = botsFrom !== -1 && botsFrom < w1 && botsTo >= w0;
    for (let k = 0; k < lists.length; k++) {
      const off = SHAPE_ANCHORS[k][1];
      const bit = 1 << k;
      const at = lists[k].at;
      const end = lists[k].n;
      let m = next[k];
      if (m < end && at[m] - off < from) m = firstFrom(at, m, end, from + off);
      for (; m < end; m++) {
        const p = at[m] - off;
        if (p >= w1) break;
        if (p < 0) continue;
        bits[p] |= bit;
        blocks[p >>> SHIFT] = 1;
        any = true;
      }
      next[k] = m;
    }
    const wBlocks = (w1 + BLOCK - 1) >>> SHIFT;
    if (!any) {
      blk = wBlocks;
      continue;
    }
    inWindow: for (blk = Math.max(w0, from) >>> SHIFT; blk < wBlocks; blk++) {
      if (blocks[blk] === 0) continue;
      blocks[blk] = 0;
      const to = Math.min(n, (blk + 1) * BLOCK);
      for (let at = blk * BLOCK; at < to; at++) {
        const b = bits[at];
        if (b === 0) continue;
        bits[at] = 0;
        const e = tokenShapeAt(u, at, b);
        if (e === -1) continue;
        w.put(at, e, MASK);
        from = e;
        if (++count.n > MAX_MASKS) break scan;
        // Nothing inside a mask starts another: its places are cleared in one step, with the
        // flags of the blocks it holds whole, and the scan goes on in the block of its end (in
        // this window, or from there in the window that holds it).
        bits.fill(0, at + 1, e);
        const resume = e >>> SHIFT;
        if (resume > blk) {
          blocks.fill(0, blk + 1, resume);
          blk = resume - 1;
          continue inWindow;
        }
        at = e - 1;
      }
    }
  }
  for (const list of lists) list.n = 0;
  bots.n = 0;
  // Past the last mask nothing more is read.
  if (blk < nBlocks) {
    bits.fill(0, blk * BLOCK, n);
    blocks.fill(0, blk, nBlocks);
  }
  return w;
}
