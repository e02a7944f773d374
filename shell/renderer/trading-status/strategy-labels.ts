// Strategy names on the trading pages: the visible view's list names and display names, and the
// rule that decides whether a display name may stand for a strategy in an event line, a notice
// or a transfer sentence. A display name is the agent's or the user's free text; one that could
// pass for a link, break a line or fake a separator is never shown there (the folder name is),
// and one that fails is never trimmed until it passes.
import { TR } from './trading-state';
import { obj, own } from './report-values';

/** The longest label in code points. */
export const TR_LABEL_MAX = 40;

/** Domain endings that make a name look like a web address. */
export const TR_LABEL_TLDS: readonly string[] = Object.freeze([
  'com', 'net', 'org', 'io', 'co', 'me', 'ly', 'cc', 'gg', 'tv', 'to', 'so', 'sh', 'gl', 'gd', 'im', 'fm', 'ai', 'app', 'dev',
  'xyz', 'top', 'vip', 'pro', 'info', 'biz', 'link', 'site', 'club', 'online', 'shop', 'tw', 'cn', 'hk', 'jp', 'kr', 'sg', 'us', 'uk', 'ru',
]);

// Applied to a text whose ASCII capitals were lowered and nothing else: a regular expression's
// case-insensitive flag would also fold the long s and the Kelvin sign into s and k.
const HOST_RE = new RegExp(`[a-z0-9-]\\.(?:${TR_LABEL_TLDS.join('|')})(?![a-z0-9])`);

/** The name looks like a web address: "://", "www." or a word, a full stop and a listed ending. */
export function trLabelUrl(s: string): boolean {
  const low = s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return low.includes('://') || low.includes('www.') || HOST_RE.test(low);
}

/** Characters that break a label: list separators, colons, corner brackets, line ends, controls and format marks. */
export const TR_LABEL_UNSAFE = /[\u3001;:\uFF1B\uFF1A\u300C\u300D\r\n\u000B\u000C\u0085\u2028\u2029\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

const FOLD: Readonly<Record<string, string>> = { '[': '［', ']': '］', '（': '(', '）': ')' };

/** Trims spaces, tabs, no-break and ideographic spaces at both ends, nothing else. */
export function trLabelTrim(s: string): string {
  return s.replace(/^[ \t\u00A0\u3000]+|[ \t\u00A0\u3000]+$/g, '');
}

/** The label to show for a strategy, or null when its folder name must be shown instead. */
export function trStratLabel(display: unknown, folder: unknown): string | null {
  const d = typeof display === 'string' ? trLabelTrim(display) : '';
  if (d === '' || (d.startsWith('[') && d.endsWith(']'))) return null;
  if (TR_LABEL_UNSAFE.test(d) || trLabelUrl(d)) return null;
  const folded = [...d.replace(/[[\]（）]/g, (c) => FOLD[c])].slice(0, TR_LABEL_MAX).join('');
  const out = trLabelTrim(folded);
  return out !== '' && out !== folder ? out : null;
}

/** The names of the visible view's strategy list, in list order. */
export function trListNames(): string[] {
  const out: string[] = [];
  for (const row of Array.isArray(TR.list) ? TR.list : []) {
    const n = own(obj(row), 'name');
    if (typeof n === 'string') out.push(n);
  }
  return out;
}

/** The display name of a strategy of the visible view's list, or the name itself when unlisted. */
export function trDisplay(name: string): string {
  for (const row of Array.isArray(TR.list) ? TR.list : []) {
    const r = obj(row);
    if (own(r, 'name') !== name) continue;
    const d = own(r, 'displayName');
    return typeof d === 'string' && d !== '' ? d : name;
  }
  return name;
}

/**
 * A strategy in an event line: the service's label when it gave one (cloud events carry one),
 * else the label rule over the list's display name; `code` marks the folder name shown instead.
 */
export function trEvStrat(folder: unknown, given?: unknown): { text: string; code: boolean } | null {
  if (typeof folder !== 'string' || folder === '') return null;
  if (typeof given === 'string' && given !== '') return given !== folder ? { text: given, code: false } : { text: folder, code: true };
  const l = trStratLabel(trDisplay(folder), folder);
  return l === null ? { text: folder, code: true } : { text: l, code: false };
}
