// Home folders of any user, in the shapes the shared home rule does not read: root's home
// ("/root", macOS's "/var/root"), a home written with backslashes and no drive (a network or
// WSL path: "\\wsl$\Ubuntu\home\bob", "\Users\bob"), with the slashes escaped as JSON writes
// them ("\/home\/bob"), percent-encoded in an address ("%2Fhome%2Fbob", "C%3A%5CUsers%5Cbob"),
// under "Documents and Settings", and as "~bob/". Each becomes "~" with its user name, as the
// shared rule writes "/home/bob"; the shapes that rule reads come out as it gives them. Every
// scan jumps between the places a home word can stand and reads each unit at most a few times.

/**
 * Characters that continue a folder name (letters, digits, "._-~$"): a word bordered by one is
 * part of another name (own-folders.ts reads its matches by the same rule).
 */
const NAME_CHAR = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._-~$') NAME_CHAR[c.charCodeAt(0)] = 1;
export const isNameChar = (s: string, i: number): boolean => {
  const c = s.charCodeAt(i);
  return c < 128 && NAME_CHAR[c] === 1;
};
const isLetter = (s: string, i: number): boolean => {
  const c = s.charCodeAt(i) | 0x20;
  return c >= 0x61 && c <= 0x7a;
};
/** The words a home's path is built on: "root" is root's home itself, the others hold a user's. */
const HOME_MARKS = /home|users|documents and settings|root/gi;
const QUOTE_OR_SPACE = /[\s"']/;
/** Whether the text has `word` ending just before `j`. */
const endsWith = (s: string, j: number, word: string): boolean => j >= word.length && s.startsWith(word, j - word.length);

/** Length of the separator at `i`: "/", "\\", or "%2F" / "%5C" of an address; 0 for none. */
function sepAt(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c === 0x2f || c === 0x5c) return 1;
  if (c !== 0x25) return 0;
  const d = s.charCodeAt(i + 1);
  const e = s.charCodeAt(i + 2) | 0x20;
  return (d === 0x32 && e === 0x66) || (d === 0x35 && e === 0x63) ? 3 : 0;
}

/** Length of the separator that ends just before `j`; 0 for none. */
function sepBefore(s: string, j: number): number {
  const c = j >= 1 ? s.charCodeAt(j - 1) : 0;
  if (c === 0x2f || c === 0x5c) return 1;
  return j >= 3 && sepAt(s, j - 3) === 3 ? 3 : 0;
}

/** The start of the run of separators that ends at `j`. */
function sepsBack(s: string, j: number): number {
  let k = j;
  for (let n = sepBefore(s, k); n > 0; n = sepBefore(s, k)) k -= n;
  return k;
}

/** The end of the run of separators that starts at `i`. */
function sepsOn(s: string, i: number): number {
  let k = i;
  for (let n = sepAt(s, k); n > 0; n = sepAt(s, k)) k += n;
  return k;
}

/** Whether a path may start at `i`: the text's start, or after a character that continues no name and no path. */
const pathStart = (s: string, i: number): boolean => i === 0 || (!isNameChar(s, i - 1) && sepBefore(s, i) === 0 && s.charCodeAt(i - 1) !== 0x3a);

/** A drive before the separators at `i` ("C:" or "C%3A", the letter alone), else `i`. */
function withDrive(s: string, i: number): number {
  const letterAt = (k: number): boolean => k >= 0 && isLetter(s, k) && (k === 0 || !isNameChar(s, k - 1));
  if (s[i - 1] === ':' && letterAt(i - 2)) return i - 2;
  if (i >= 4 && s[i - 3] === '%' && s[i - 2] === '3' && (s[i - 1] === 'A' || s[i - 1] === 'a') && letterAt(i - 4)) return i - 4;
  return i;
}

/** The end of the user name from `i` (one or more units up to a separator, a quote or white space), or -1. */
function userEnd(s: string, i: number): number {
  let k = i;
  while (k < s.length && sepAt(s, k) === 0 && !QUOTE_OR_SPACE.test(s[k]!)) k++;
  return k > i ? k : -1;
}

/**
 * Where root's home starts, "root" standing at [a, b) after separators from `at`; null when it
 * is some other folder named root.
 */
function rootHome(s: string, at: number, b: number): number | null {
  if (b < s.length && isNameChar(s, b)) return null;
  if (pathStart(s, at)) return at;
  // macOS: /var/root, also under /private.
  if (!endsWith(s, at, 'var')) return null;
  const v = sepsBack(s, at - 3);
  if (v === at - 3) return null;
  if (pathStart(s, v)) return v;
  if (!endsWith(s, v, 'private')) return null;
  const p = sepsBack(s, v - 7);
  return p < v - 7 && pathStart(s, p) ? p : null;
}

/** The text with every other user's home, and root's, written as "~". */
export function foldOtherHomes(text: string): string {
  if (text === '') return text;
  let out = '';
  let at = 0;
  const fold = (a: number, b: number): void => {
    out += a > at ? text.slice(at, a) + '~' : '~';
    at = b;
    HOME_MARKS.lastIndex = b;
  };
  HOME_MARKS.lastIndex = 0;
  // `test` moves past each match without making a record of it: the word is told by its letters.
  while (HOME_MARKS.test(text)) {
    const b = HOME_MARKS.lastIndex;
    const last = text.charCodeAt(b - 1) | 0x20;
    const a = b - (last === 0x65 || last === 0x74 ? 4 : (text.charCodeAt(b - 2) | 0x20) === 0x67 ? 22 : 5);
    const from = sepsBack(text, a);
    if (from === a || from < at) continue;
    if (last === 0x74) {
      const start = rootHome(text, from, b);
      if (start !== null && start >= at) fold(start, b);
      continue;
    }
    const on = sepsOn(text, b);
    if (on === b) continue;
    const end = userEnd(text, on);
    const start = withDrive(text, from);
    if (end !== -1 && start >= at) fold(start, end);
  }
  const folded = at === 0 ? text : out + text.slice(at);
  return folded.includes('~') ? foldTildeHomes(folded) : folded;
}

/**
 * "~bob/" written as "~/": a "~" where a path may start, a user name (a letter or "_", then up
 * to 31 of letters, digits, "._-") and a separator. One step at each "~".
 */
function foldTildeHomes(text: string): string {
  let out = '';
  let at = 0;
  for (let i = text.indexOf('~'); i !== -1; i = text.indexOf('~', i + 1)) {
    if (!(isLetter(text, i + 1) || text.charCodeAt(i + 1) === 0x5f) || !pathStart(text, i)) continue;
    let k = i + 2;
    const max = Math.min(text.length, i + 33);
    while (k < max && isNameChar(text, k) && text.charCodeAt(k) !== 0x7e && text.charCodeAt(k) !== 0x24) k++;
    if (sepAt(text, k) === 0) continue;
    out += text.slice(at, i) + '~';
    at = k;
    i = k - 1;
  }
  return at === 0 ? text : out + text.slice(at);
}
