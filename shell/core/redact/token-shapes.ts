// Known token shapes.
import { MASK, MAX_MASKS, SHAPE_ANCHORS } from './rules';
import { C_ALNUM, C_B64U, C_DIGIT, C_HEX, CLS, COLON, has, unitAt, unitRunEnd } from './classes';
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
const isB64u = (u: Uint16Array, i: number): boolean => has(u, i, C_B64U);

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
  if (!startsWithAt(u, i, 'eyJ')) return -1;
  if (has(u, i - 1, C_B64U) || unitAt(u, i - 1) === 0x2e) return -1;
  const e1 = unitRunEnd(u, i + 3, C_B64U);
  if (unitAt(u, e1) !== 0x2e || !startsWithAt(u, e1 + 1, 'eyJ')) return -1;
  const e2 = unitRunEnd(u, e1 + 4, C_B64U);
  if (unitAt(u, e2) !== 0x2e) return -1;
  const e3 = unitRunEnd(u, e2 + 1, C_B64U);
  return e3 > e2 + 1 ? e3 : -1;
}

/** `prefix`, then at least `min` characters satisfying `ok`, as far as they go. */
function prefixed(u: Uint16Array, i: number, prefix: string, min: number, ok: (u: Uint16Array, j: number) => boolean): number {
  if (!startsWithAt(u, i, prefix)) return -1;
  let j = i + prefix.length;
  while (j < u.length && ok(u, j)) j++;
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

/** End of the token shape starting at i, tried in the shared order; -1 for none. */
function tokenShapeAt(u: Uint16Array, i: number): number {
  let e = telegramAt(u, i);
  if (e !== -1) return e;
  e = jwtAt(u, i);
  if (e !== -1) return e;
  if (isAlnumUnderscore(u, i - 1)) return -1;
  const c = u[i];
  // The remaining shapes all start with one of these characters.
  if (!(CLS[c] & C_HEX) && c !== 0x73 && c !== 0x41 && c !== 0x67 && c !== 0x78) return -1;
  e = prefixed(u, i, 'sk-', 16, isB64u);
  if (e === -1) e = awsKeyAt(u, i);
  if (e === -1) e = githubAt(u, i);
  if (e === -1) e = prefixed(u, i, 'github_pat_', 20, isAlnumUnderscore);
  if (e === -1) e = slackAt(u, i);
  if (e === -1) e = googleKeyAt(u, i);
  if (e === -1) e = uuidAt(u, i);
  return e;
}

export function maskTokenShapes(u: Uint16Array, sc: Scratch, count: Counter): Edits {
  const w = new Edits();
  const lists = sc.anchors;
  const next = new Int32Array(lists.length);
  const bots = sc.bots;
  let b = 0;
  /** Start of the first bot token candidate at or after `from`: 8 to 10 digits before ":AA". */
  const botFrom = (from: number): number => {
    for (; b < bots.n; b++) {
      const at = bots.at[b] - 1;
      if (at < from + 8 || u[at] !== COLON) continue;
      let d = 0;
      while (d <= 10 && at - d > 0 && CLS[u[at - d - 1]] & C_DIGIT) d++;
      if (d >= 8 && d <= 10 && at - d >= from) return at - d;
    }
    return -1;
  };
  let bot = botFrom(0);
  for (let i = 0; ; ) {
    let at = bot;
    for (let k = 0; k < lists.length; k++) {
      const off = SHAPE_ANCHORS[k][1];
      const list = lists[k];
      while (next[k] < list.n && list.at[next[k]] - off < i) next[k]++;
      if (next[k] < list.n && (at === -1 || list.at[next[k]] - off < at)) at = list.at[next[k]] - off;
    }
    if (at === -1) break;
    const e = tokenShapeAt(u, at);
    i = e === -1 ? at + 1 : e;
    if (bot !== -1 && bot < i) bot = botFrom(i);
    if (e === -1) continue;
    w.put(at, e, MASK);
    if (++count.n > MAX_MASKS) break;
  }
  for (const list of lists) list.n = 0;
  bots.n = 0;
  return w;
}
