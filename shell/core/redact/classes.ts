// Character classes, one table lookup per UTF-16 unit, and the small unit readers every rule shares.
import { INPUT_MAX } from './rules';

/** Whitespace W, as the server reads it: with U+001C..U+001F and U+0085, without U+FEFF. */
export const C_W = 1;
/** The common regular-expression whitespace class (\s). */
const C_RXWS = 2;
/** Name characters N, with the case-ignored extras ſ and the Kelvin sign. */
export const C_N = 4;
/** CJK unified ideographs. */
export const C_CJK = 8;
/** Value characters V. */
export const C_V = 16;
/** Long-token alphabet T. */
export const C_T = 32;
/** Quote characters. */
export const C_Q = 64;
/** Letters and digits of the bearer token, case-ignored (ASCII letters, ſ, Kelvin, İ, ı, digits). */
export const C_BW = 128;
/** ASCII letters and digits. */
export const C_ALNUM = 256;
/** ASCII digits. */
export const C_DIGIT = 512;
/** Hexadecimal digits of either case. */
export const C_HEX = 1024;
/** Letters, digits, "_" and "-" (base64url). */
export const C_B64U = 2048;
/** ASCII letters, digits and "_": a token shape never starts after one. */
export const C_WORD = 4096;
/** Characters that split a mnemonic phrase into words. */
export const C_MSPLIT = 8192;
/** Punctuation stripped from both ends of a mnemonic word. */
export const C_MSTRIP = 16384;
/** Characters of a bearer token. */
export const C_BTOK = 32768;
/** Characters that end a user name in a home folder path. */
export const C_UEND = 65536;
/** Characters before a "/" that opens a path in a query cut. */
export const C_PLEAD = 131072;
/** Characters that fold to the first letter of a name keyword. */
export const C_KW1 = 262144;
/** Name-and-value separators, "/" and "?": the places the first scan notes for later rules. */
export const C_MARK = 524288;
/** ASCII letters and the Kelvin sign: what a word of the list is made of before lower-casing. */
export const C_MLET = 1048576;
/** ASCII capitals. */
export const C_UPPER = 2097152;
/** ASCII small letters. */
export const C_LOWER = 4194304;
/** "_" and "-", which make a long run read as a path. */
export const C_DASH = 8388608;
/** Name-and-value separators: ":", "=" and their fullwidth forms. */
export const C_SEP = 16777216;

export const CLS = buildClasses();

function buildClasses(): Uint32Array {
  // Built at the first log line of every start, so every bit is set from lists of characters
  // (the only large ranges are filled), never by a pass over all 65536 units.
  const t = new Uint32Array(65536).fill(C_V);
  const set = (from: number, to: number, bit: number): void => {
    for (let c = from; c <= to; c++) t[c] |= bit;
  };
  const one = (chars: string, bit: number): void => {
    for (const ch of chars) t[ch.charCodeAt(0)] |= bit;
  };
  const codes = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // Whitespace W, and the common regular-expression whitespace class.
  const both = [...codes(0x09, 0x0d), 0x20, 0xa0, 0x1680, ...codes(0x2000, 0x200a), 0x2028, 0x2029, 0x202f, 0x205f, 0x3000];
  const wOnly = [...codes(0x1c, 0x1f), 0x85];
  for (const c of both) t[c] = C_W | C_RXWS | C_MSPLIT | C_PLEAD | C_UEND;
  for (const c of wOnly) t[c] = C_W | C_MSPLIT | C_PLEAD;
  t[0xfeff] |= C_RXWS | C_UEND;
  for (const ch of '"\'') t[ch.charCodeAt(0)] = C_Q | C_MSPLIT | C_PLEAD | C_UEND;
  for (const ch of '`,;&') t[ch.charCodeAt(0)] &= ~C_V;
  const alnum = C_N | C_T | C_BW | C_ALNUM | C_B64U | C_WORD | C_BTOK;
  set(0x41, 0x5a, alnum);
  set(0x61, 0x7a, alnum);
  set(0x30, 0x39, alnum | C_DIGIT | C_HEX);
  set(0x41, 0x46, C_HEX);
  set(0x61, 0x66, C_HEX);
  // Case-ignored ASCII letters also match these under simple case folding.
  for (const c of [0x130, 0x131, 0x17f, 0x212a]) t[c] |= C_N | C_BW | C_BTOK;
  one('_.-', C_N);
  one('+/=_-', C_T);
  one('_-', C_B64U);
  t.fill(C_V | C_CJK, 0x4e00, 0xa000);
  one('_', C_WORD);
  one(',[]{}-_', C_MSPLIT);
  one('.,;:!?"\'()[]{}', C_MSTRIP);
  one('._~+/-', C_BTOK);
  one('/\\', C_UEND);
  one('(=:', C_PLEAD);
  one('kKsStTpP\u017f\u212a', C_KW1);
  one(':=\uff1a\uff1d/?', C_MARK);
  one(':=\uff1a\uff1d', C_SEP);
  set(0x41, 0x5a, C_MLET | C_UPPER);
  set(0x61, 0x7a, C_MLET | C_LOWER);
  one('_-', C_DASH);
  t[0x212a] |= C_MLET;
  return t;
}

const isLowSurrogate = (u: number): boolean => u >= 0xdc00 && u <= 0xdfff;
const isHighSurrogate = (u: number): boolean => u >= 0xd800 && u <= 0xdbff;

export function codePointLength(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    if (!(isLowSurrogate(s.charCodeAt(i)) && i > 0 && isHighSurrogate(s.charCodeAt(i - 1)))) n++;
  }
  return n;
}

/** Units a text of INPUT_MAX code points can take at most. */
export const INPUT_MAX_UNITS = 2 * INPUT_MAX;

export const COLON = 0x3a;
export const EQUALS = 0x3d;
export const LF = 0x0a;

/** End of the run of `bit` units from i. */
export function unitRunEnd(u: Uint16Array, i: number, bit: number): number {
  const cls = CLS;
  const n = u.length;
  while (i < n && cls[u[i]] & bit) i++;
  return i;
}

/** True when u[from, to) holds at least `min` code points. */
export function hasUnitCodePoints(u: Uint16Array, from: number, to: number, min: number): boolean {
  // A code point takes one or two units.
  if (to - from < min) return false;
  let n = 0;
  for (let i = from; i < to && n < min; i++) {
    if (!(isLowSurrogate(u[i]) && i > from && isHighSurrogate(u[i - 1]))) n++;
  }
  return n >= min;
}

export const unitAt = (u: Uint16Array, i: number): number => (i >= 0 && i < u.length ? u[i] : -1);
export const has = (u: Uint16Array, i: number, bit: number): boolean => i >= 0 && i < u.length && (CLS[u[i]] & bit) !== 0;
