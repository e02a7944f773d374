// How a strategy's name is shown: a long name is cut at its end, except a trailing marker
// (a copy number, a timeframe or version suffix) that stays whole so two strategies differing
// only in it stay apart; the row tooltip; and the display name made safe for a sentence to
// the agent. Pure rules.

export interface NameParts {
  head: string;
  tail: string;
}

const cps = (s: string): number => [...s].length;
const SEP_END = /[\s_-]$/;

/** A copy number: optional space, bracket group of 1 to 3 digits (ASCII or full-width brackets). */
const COPY_TAIL = /\s?[(（]\d{1,3}[)）]$/u;
/** One or two tokens (v12, 4h, 240m, 3), each after one separator; the head ends in a character that is no separator. */
const TOKEN_TAIL = /^(.*?[^\s_-])((?:[ _-](?:v\d{1,3}|\d{1,3}[mhdw]?)){1,2})$/isu;
/** A version mark right after punctuation: "（SOL）v2". */
const VER_TAIL = /^(.*[^A-Za-z0-9\s_-])(v\d{1,3})$/isu;
const TAIL_MAX = 8;

/** Splits a name into the part that may be cut and the marker that stays whole. */
export function stratNameParts(name: string): NameParts {
  const copy = COPY_TAIL.exec(name);
  if (copy) {
    const head = name.slice(0, name.length - copy[0].length);
    if (/\S/u.test(head)) return { head, tail: copy[0] };
  }
  const m = TOKEN_TAIL.exec(name) ?? VER_TAIL.exec(name);
  if (!m) return { head: name, tail: '' };
  if (cps(m[2]) <= TAIL_MAX) return { head: m[1], tail: m[2] };
  // Too long: keep only the last token with its separator.
  const last = Math.max(m[2].lastIndexOf(' '), m[2].lastIndexOf('_'), m[2].lastIndexOf('-'));
  const tail = m[2].slice(last);
  const head = name.slice(0, name.length - tail.length);
  return last > 0 && !SEP_END.test(head) ? { head, tail } : { head: name, tail: '' };
}

/** The name a list shows for a strategy: its display name, else its folder name. */
export function listedName(i: { name: string; displayName?: unknown }): string {
  return typeof i.displayName === 'string' && i.displayName.trim() ? i.displayName.trim() : i.name;
}

/**
 * The names a list shows for more than one strategy (a pulled-back copy keeps its display
 * name): their rows add the folder name, so two rows never read the same.
 */
export function sharedNames(items: readonly { name: string; displayName?: unknown }[]): Set<string> {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const i of items) {
    const n = listedName(i);
    if (seen.has(n)) twice.add(n);
    else seen.add(n);
  }
  return twice;
}

/** The row tooltip: "{name} ({id})" when the display name says more than the folder name. */
export function stratTip(display: unknown, folder: string, t: (k: string, v?: Record<string, unknown>) => string): string {
  const d = typeof display === 'string' ? display.trim() : '';
  return d && d !== folder ? t('side.rowTip', { name: d, id: folder }) : folder;
}

const SAFE_OUT = /[\u0000-\u001f\u007f-\u009f\u2028\u2029'"`‘’“”「」『』《》〈〉【】()（）[\]{}<>＂＇｀［］｛｝＜＞]/gu;
/** Bidi controls, zero-width marks and every other format character: invisible, yet they reorder or hide what is shown. */
const FORMAT_CHARS = /\p{Cf}/gu;
export const SAFE_NAME_MAX = 40;

/**
 * A display name as it may go into a sentence sent as the user: it comes from files the agent
 * or a downloaded strategy wrote, so quotes, brackets (also their full-width forms) and control
 * characters, which could close the sentence's own quoting or smuggle an instruction, become
 * spaces, and format characters (bidi overrides and isolates, zero-width marks), which could
 * reorder or hide what the user sees, are removed; at most 40 code points. Empty means: use
 * the folder name.
 */
export function safeName(text: unknown): string {
  const s = (typeof text === 'string' ? text : '').replace(FORMAT_CHARS, '').replace(SAFE_OUT, ' ').replace(/\s+/gu, ' ').trim();
  // Counted in code points so no surrogate pair is split.
  return [...s].slice(0, SAFE_NAME_MAX).join('').trim();
}

/**
 * Letters of any script (with the marks that complete them), digits, spaces and -_.()（）. The
 * variation selectors, the grapheme joiner and the Hangul fillers are marks or letters that
 * show nothing, so they are left out: hidden text is what a plain name must not carry.
 */
const PLAIN_RE = /^(?:(?![\u034f\u115f\u1160\u3164\uffa0\ufe00-\ufe0f\u180b-\u180f\u{e0100}-\u{e01ef}])[\p{L}\p{Mn}\p{Mc}\p{Nd}\p{Zs}\-_.()（）])*$/u;

/** Whether a display name is plain enough to stand in a sentence the user's bubble shows. */
export function plainName(text: unknown): boolean {
  return typeof text === 'string' && PLAIN_RE.test(text);
}

/**
 * How a strategy is named inside a sentence sent as the user (and in the label that stands for
 * it in the user's bubble): its cleaned display name when that name is plain, else the folder
 * name. A name with quotes, symbols or hidden characters could make text the agent wrote look
 * like the user's own words, so it is never shown there at all.
 */
export function sentenceName(display: unknown, folder: string): string {
  return (plainName(display) && safeName(display)) || folder;
}
