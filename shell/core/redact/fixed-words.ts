// Fixed words, looked for once in the text as it stands after the known values. The rules
// in between only write masks, and no fixed word can take a character of a mask ("⟦R⟧"),
// so every place a word stands in a later text is one of these, carried along; what a rule
// reads around it, it reads from the text as it then is.
import { BEARER, BOT_ANCHOR, SHAPE_ANCHORS } from './rules';
import { Places, Scratch } from './scratch';
import { searchedUnits } from './lanes';

/** The word, ASCII case ignored (a case-ignored search never maps other letters onto ASCII). */
const BEARER_WORD = /bearer/gi;

/** Found places past which a search that found them densely goes on over the units instead. */
const DENSE_AFTER = 64;

/**
 * Puts the places of text in s into list by the text's own search while they stand far apart;
 * answers -1 when it found them all, else the last place it put, past which they stand densely.
 */
function searchSparse(s: string, text: string, list: Places): number {
  list.n = 0;
  let p = s.indexOf(text);
  for (; p !== -1; p = s.indexOf(text, p + 1)) {
    list.push(p);
    // Each search costs a call however near the next place stands: where they stand closer
    // than one in 32 units, reading the units costs less.
    if (list.n >= DENSE_AFTER && p < list.n * 32) break;
  }
  return p;
}

function findAll(s: string, u: Uint16Array, text: string, list: Places): void {
  const p = searchSparse(s, text, list);
  if (p === -1) return;
  const c0 = text.charCodeAt(0);
  const len = text.length;
  // Room for a place at every unit left, so the places go in without a check each.
  let n = list.n;
  const room = list.room(n + u.length - p);
  for (let i = p + 1, last = u.length - len; i <= last; i++) {
    if (u[i] !== c0) continue;
    let k = 1;
    while (k < len && u[i + k] === text.charCodeAt(k)) k++;
    if (k === len) room[n++] = i;
  }
  list.n = n;
}

/**
 * For each anchor, the longest other anchor whose text stands inside its text, and where (-1
 * for none): each place of the anchor holds one of that one, so its places are read from that
 * one's instead of searching the whole text again. The anchors are searched for shortest first.
 */
const INSIDE = SHAPE_ANCHORS.map(([text], k) => {
  let from = -1;
  let at = 0;
  SHAPE_ANCHORS.forEach(([other], j) => {
    const d = text.indexOf(other);
    const shorter = other.length < text.length || (other.length === text.length && j < k);
    if (d !== -1 && shorter && (from === -1 || other.length > SHAPE_ANCHORS[from][0].length)) [from, at] = [j, d];
  });
  return { from, at };
});
const SHORTEST_FIRST = SHAPE_ANCHORS.map((_, k) => k).sort(
  (a, b) => SHAPE_ANCHORS[a][0].length - SHAPE_ANCHORS[b][0].length || a - b,
);

/** The places of `list` that stand `at` units into a place of `text`, moved back to where `text` starts. */
function placesOfOuter(u: Uint16Array, list: Places, at: number, text: string, out: Places): void {
  const len = text.length;
  const first = text.charCodeAt(0);
  const last = u.length - len;
  const places = list.at;
  // At most one place of it for each of the shorter one's.
  const room = out.reset(list.n);
  let n = 0;
  for (let m = 0, end = list.n; m < end; m++) {
    const p = places[m] - at;
    if (p < 0 || p > last || u[p] !== first) continue;
    let k = 1;
    while (k < len && u[p + k] === text.charCodeAt(k)) k++;
    if (k === len) room[n++] = p;
  }
  out.n = n;
}

/** The anchors by the unit they start with (all ASCII). */
const ANCHORS_BY_FIRST: number[][] = Array.from({ length: 128 }, () => []);
SHAPE_ANCHORS.forEach(([text], k) => ANCHORS_BY_FIRST[text.charCodeAt(0)].push(k));
const unitsOf = (text: string): Uint16Array => Uint16Array.from(text, (ch) => ch.charCodeAt(0));
const BEARER_UNITS = unitsOf(BEARER);
const ANCHOR_UNITS = SHAPE_ANCHORS.map(([text]) => unitsOf(text));

/** Whether the units of text stand in u at p. */
function standsAt(u: Uint16Array, p: number, text: Uint16Array): boolean {
  if (p + text.length > u.length) return false;
  for (let k = 0; k < text.length; k++) if (u[p + k] !== text[k]) return false;
  return true;
}

/** Puts p into the lists of the fixed words that start there. */
function wordsAt(u: Uint16Array, p: number, sc: Scratch): void {
  const c = u[p];
  if (c >= 128) return;
  if ((c | 0x20) === BEARER_UNITS[0] && p + BEARER_UNITS.length <= u.length) {
    let k = 1;
    while (k < BEARER_UNITS.length && (u[p + k] | 0x20) === BEARER_UNITS[k]) k++;
    if (k === BEARER_UNITS.length) sc.bearers.push(p);
  }
  const ks = ANCHORS_BY_FIRST[c];
  for (let m = 0; m < ks.length; m++) if (standsAt(u, p, ANCHOR_UNITS[ks[m]])) sc.anchors[ks[m]].push(p);
}

/** Places of the lanes' search past which, one for every DENSE_UNITS units or more, reading the units costs less. */
const DENSE_UNITS = 16;

/** Finds the fixed words in s, whose units are u. */
export function findFixedWords(s: string, u: Uint16Array, sc: Scratch): void {
  sc.bearers.n = 0;
  const most = Math.floor(u.length / DENSE_UNITS);
  const starts = sc.search(u, 'words', most);
  if (starts !== null && starts.length <= most) {
    for (const list of sc.anchors) list.n = 0;
    for (let k = 0; k < starts.length; k++) wordsAt(u, starts[k], sc);
    for (let p = searchedUnits(u.length); p < u.length; p++) wordsAt(u, p, sc);
  } else {
    findByText(s, u, sc);
  }
  findBots(s, u, sc);
}

/** The fixed words' places by the text's own searches. */
function findByText(s: string, u: Uint16Array, sc: Scratch): void {
  findBearers(s, u, sc.bearers);
  for (const k of SHORTEST_FIRST) {
    const text = SHAPE_ANCHORS[k][0];
    const { from, at } = INSIDE[k];
    if (from !== -1) placesOfOuter(u, sc.anchors[from], at, text, sc.anchors[k]);
    else findAll(s, u, text, sc.anchors[k]);
  }
}

/**
 * The word's places by the text's own search while they stand far apart, then (as searchSparse
 * does) by reading the units. "bearer" cannot overlap itself, so each search and the reading go
 * on after the one found.
 */
function findBearers(s: string, u: Uint16Array, list: Places): void {
  const len = BEARER_UNITS.length;
  BEARER_WORD.lastIndex = 0;
  while (BEARER_WORD.test(s)) {
    const p = BEARER_WORD.lastIndex - len;
    list.push(p);
    if (list.n < DENSE_AFTER || p >= list.n * 32) continue;
    for (let i = p + len, last = u.length - len; i <= last; i++) {
      if ((u[i] | 0x20) !== BEARER_UNITS[0]) continue;
      let k = 1;
      while (k < len && (u[i + k] | 0x20) === BEARER_UNITS[k]) k++;
      if (k === len) {
        list.push(i);
        i += len - 1;
      }
    }
    return;
  }
}

/** The bot token's anchor's places, whichever way the other fixed words were found. */
function findBots(s: string, u: Uint16Array, sc: Scratch): void {
  // Where the bot token's anchor stands densely, only its places after a ":" matter, and every
  // ":" with a digit before it is a mark (a separator is left out only after another mark, and a
  // known value's mask ends in no digit): past there its places are read from the marks.
  const bots = sc.bots;
  const dense = searchSparse(s, BOT_ANCHOR, bots);
  if (dense === -1) return;
  const marks = sc.marks.at;
  for (let m = 0, end = sc.marks.n, last = u.length - BOT_ANCHOR.length; m < end; m++) {
    const p = marks[m];
    if (p >= dense && p < last && u[p] === COLON && u[p + 1] === A0 && u[p + 2] === A1) bots.push(p + 1);
  }
}

const COLON = 0x3a;
// The anchor's two units.
const A0 = BOT_ANCHOR.charCodeAt(0);
const A1 = BOT_ANCHOR.charCodeAt(1);
