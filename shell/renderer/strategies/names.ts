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

/** The row tooltip: "{name} ({id})" when the display name says more than the folder name. */
export function stratTip(display: unknown, folder: string, t: (k: string, v?: Record<string, unknown>) => string): string {
  const d = typeof display === 'string' ? display.trim() : '';
  return d && d !== folder ? t('side.rowTip', { name: d, id: folder }) : folder;
}

const SAFE_OUT = /[\u0000-\u001f\u007f-\u009f\u2028\u2029'"`‘’“”「」『』《》〈〉【】()（）[\]{}<>]/gu;

/**
 * A display name as it may go into a sentence sent as the user: it comes from files the agent
 * or a downloaded strategy wrote, so quotes, brackets and control characters (which could close
 * the sentence's own quoting or smuggle an instruction) become spaces; at most 40 code points.
 */
export function safeName(text: unknown): string {
  const s = (typeof text === 'string' ? text : '').replace(SAFE_OUT, ' ').replace(/\s+/gu, ' ').trim();
  return [...s].slice(0, 40).join('').trim();
}
