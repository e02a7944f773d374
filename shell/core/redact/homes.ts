// Home folders.
import { C_UEND, CLS, COLON, unitAt } from './classes';
import { Edits, Scratch } from './scratch';

const isSlash = (c: number): boolean => c === 0x2f || c === 0x5c;
const isAsciiLetter = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

// The words' units, small letters: a unit or'ed with 0x20 equals one only where it is that
// ASCII letter of either case.
const USERS = [0x75, 0x73, 0x65, 0x72, 0x73];
const HOME = [0x68, 0x6f, 0x6d, 0x65];

function startsWithWordCi(u: Uint16Array, i: number, word: readonly number[]): boolean {
  if (u.length - i < word.length) return false;
  for (let k = 0; k < word.length; k++) if ((u[i + k] | 0x20) !== word[k]) return false;
  return true;
}

/** End of the user name from i (one or more characters), or -1. */
function userNameEnd(u: Uint16Array, i: number): number {
  let j = i;
  while (j < u.length && !(CLS[u[j]] & C_UEND)) j++;
  return j > i ? j : -1;
}

function homeAt(u: Uint16Array, i: number): number {
  const c = u[i];
  if (c === 0x2f) {
    // "users" and "home" differ in their first letter: at most one of them is tried.
    const word = (unitAt(u, i + 1) | 0x20) === 0x75 ? USERS : HOME;
    if (!startsWithWordCi(u, i + 1, word) || unitAt(u, i + 1 + word.length) !== 0x2f) return -1;
    return userNameEnd(u, i + 2 + word.length);
  }
  if (!isAsciiLetter(c) || unitAt(u, i + 1) !== COLON || !isSlash(unitAt(u, i + 2))) return -1;
  let j = i + 2;
  while (isSlash(unitAt(u, j))) j++;
  if (!startsWithWordCi(u, j, USERS)) return -1;
  j += 5;
  if (!isSlash(unitAt(u, j))) return -1;
  while (isSlash(unitAt(u, j))) j++;
  return userNameEnd(u, j);
}

/** Home folders start at a "/" ("/users/", "/home/") or one letter before ":/" or ":\\", all marks. */
export function foldHomes(u: Uint16Array, sc: Scratch): Edits {
  const w = new Edits();
  const marks = sc.marks;
  let i = 0;
  for (let m = 0; m < marks.n; m++) {
    const mark = marks.at[m];
    const c = u[mark];
    // "/users/" or "/home/", or a letter, ":" and a slash; most marks are neither.
    const next = mark + 1 < u.length ? u[mark + 1] | 0x20 : 0;
    const at = c === 0x2f ? (next === 0x75 || next === 0x68 ? mark : -1) : c === COLON ? (next === 0x2f || next === 0x7c ? mark - 1 : -1) : -1;
    if (at < i) continue;
    const e = homeAt(u, at);
    if (e === -1) continue;
    w.put(at, e, '~');
    i = e;
  }
  return w;
}
