// The Agent pane's pure rules: character counts in code points, a rule's one-line form, the
// custom language name's cleaning, where an open editor goes when the agent changed the list,
// which language option shows, and the sentence of a failed write.
import { trKindOf } from '../trading-status/command-replies';
import { trSendError } from '../trading/command-send';

export const RULES_MAX = 10;
export const RULES_LEN = 150;
export const RL_CUSTOM_MAX = 40;

/** The seven reply languages in the order shown, each by its own name (data, never translated). */
export const RL_LANGS: readonly { code: string; name: string }[] = Object.freeze([
  { code: 'zh', name: '繁體中文' },
  { code: 'en', name: 'English' },
  { code: 'cn', name: '简体中文' },
  { code: 'ja', name: '日本語' },
  { code: 'pt', name: 'Português' },
  { code: 'es', name: 'Español' },
  { code: 'vi', name: 'Tiếng Việt' },
]);

/** Characters as code points: a character outside the Basic Multilingual Plane counts once. */
export function cpLen(s: string): number {
  return [...s].length;
}

// The line boundaries at which the rules file is split; a run of blanks (these included) that
// holds one becomes one blank. One character class, so a long run is matched in one pass.
const BREAK = /[\r\n\v\f\x1c-\x1e\x85\u2028\u2029]/;
const BLANK_RUN = /[\s\x1c-\x1f\x85]+/g;
const BLANK = /[\s\x1f]/;

/** Without blanks and U+001F at either end; a scan, since an end-anchored pattern is quadratic over a long inner run. */
function trimBlank(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && BLANK.test(s[a])) a++;
  while (b > a && BLANK.test(s[b - 1])) b--;
  return s.slice(a, b);
}

/**
 * A rule as one line of the rules file: each run of line breaks, with the blanks on either side,
 * becomes one blank; then blanks and U+001F go from both ends (the runtime trims U+001F too and
 * refuses a rule that is empty after trimming).
 */
export function rulesOneLine(text: string): string {
  return trimBlank(text.replace(BLANK_RUN, (run) => (BREAK.test(run) ? ' ' : run)));
}

/** A rule shortened for a question or a button name: its first 20 characters, "…" when longer. */
export function cut20(text: string): string {
  const cps = [...text];
  return cps.length > 20 ? cps.slice(0, 20).join('') + '…' : text;
}

/** A custom language name without "<" and ">", which the runtime refuses. */
export function rlClean(s: string): string {
  return s.replace(/[<>]/g, '');
}

/**
 * Pasted text that holds a line break, fitted for the one-line custom field: each run of CR and
 * LF with the blanks around it becomes one blank, "<" and ">" go, and the rest is cut to `room`
 * UTF-16 units without leaving half of a surrogate pair at the end.
 */
export function rlPasteText(text: string, room: number): string {
  let s = rlClean(text.replace(/\s+/g, (run) => (/[\r\n]/.test(run) ? ' ' : run)));
  if (room <= 0) return '';
  if (s.length > room) {
    s = s.slice(0, room);
    const last = s.charCodeAt(s.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) s = s.slice(0, -1);
  }
  return s;
}

/** Whether two rule lists (null: unreadable) are the same sequence. */
export function sameRules(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((r, i) => r === b[i]);
}

/**
 * Where an item of the old list stands in the new one after the agent changed the list: the
 * first position of its text, or null when it is gone.
 */
export function remapIndex(oldList: readonly string[], index: number, newList: readonly string[]): number | null {
  const text = oldList[index];
  if (text === undefined) return null;
  const j = newList.indexOf(text);
  return j >= 0 ? j : null;
}

/** The option the language list shows: '' (Auto), a code, 'other', or null when none fits (an unreadable file). */
export function rlChosen(shown: { lang: string; custom: string }, o: { pick: boolean; saving: boolean; readable: boolean }): string | null {
  if (o.pick || shown.custom !== '') return 'other';
  if ((o.saving || o.readable) && (shown.lang === '' || RL_LANGS.some((l) => l.code === shown.lang))) return shown.lang;
  return null;
}

export interface PaneErr {
  text: string;
  /** The outcome was not told (it may have run): drawn quietly, not as a failure. */
  calm: boolean;
}

/** The sentence of a failed write, as the trading page says it for a command of this computer; a reply that is no record was not delivered. */
export function rulesErrOf(reply: unknown): PaneErr {
  const r = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>) : { ok: false, error: 'DAEMON_DOWN' };
  return { text: trSendError(r, '', 'local'), calm: trKindOf(r) === 'unknown' };
}
