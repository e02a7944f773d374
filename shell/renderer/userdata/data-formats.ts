// The Data page's pure formats: days against the Taipei today, numbers, value lists, name
// lists, the spacing of a file's dates, and the sentence that asks the agent to check a file.
// None of them throws; input they cannot use gives the empty text.

/** Rows of a set's table shown when it is opened. */
export const UD_SHOW = 10;
/** Rows added by each "Show 30 More". */
export const UD_MORE = 30;
/** Poll interval while the history-fill check runs. */
export const UD_POLL_MS = 1500;
/** Life of the cached stale-line answers. */
export const UD_STALE_TTL_MS = 30_000;
/** Period of the stale-count refresh. */
export const UD_COUNT_MS = 10 * 60_000;

const DAY_FMT = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Taipei', year: 'numeric', month: '2-digit', day: '2-digit' });

/** Today in Asia/Taipei as YYYY-MM-DD, whatever the computer's zone. */
export function udLocalDay(ms: number = Date.now()): string {
  return DAY_FMT.format(new Date(ms));
}

const isDay = (d: unknown): d is string => typeof d === 'string' && d.length >= 10 && /^\d{4}-\d{2}-\d{2}/.test(d);

/** MM/DD in `today`'s year, else YYYY/MM/DD; empty for anything else. */
export function udDay(d: unknown, today: string): string {
  if (!isDay(d)) return '';
  return d.slice(0, 4) === String(today).slice(0, 4) ? `${d.slice(5, 7)}/${d.slice(8, 10)}` : `${d.slice(0, 4)}/${d.slice(5, 7)}/${d.slice(8, 10)}`;
}

/** YYYY/MM/DD. */
export function udFull(d: unknown): string {
  return isDay(d) ? `${d.slice(0, 4)}/${d.slice(5, 7)}/${d.slice(8, 10)}` : '';
}

/** The day and HH:MM of a stamp, cut as written (the service writes Taipei time). */
export function udStamp(iso: unknown, today: string): string {
  if (typeof iso !== 'string' || iso.length < 16) return '';
  const day = udDay(iso.slice(0, 10), today);
  return day ? `${day} ${iso.slice(11, 16)}` : '';
}

/** A finite number as its shortest text, brought to 10 significant digits when that runs long. */
export function udNum(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '';
  const s = String(v);
  return s.length > 14 ? String(Number(v.toPrecision(10))) : s;
}

/** The number with the language's digit grouping. */
export function udGroup(n: unknown, lang: string): string {
  return typeof n === 'number' && Number.isFinite(n) ? n.toLocaleString(lang === 'zh' ? 'zh-TW' : 'en-US') : '';
}

const sepOf = (lang: string): string => (lang === 'zh' ? '、' : ', ');

export interface UdField {
  key: string;
  label: string;
}

/** One field: its value; several: each field with a value as "label value". */
export function udVals(fields: readonly UdField[], vals: unknown, lang: string): string {
  const v = vals && typeof vals === 'object' ? (vals as Record<string, unknown>) : {};
  if (fields.length <= 1) return fields.length ? udNum(v[fields[0].key]) : '';
  return fields.filter((f) => udNum(v[f.key]) !== '').map((f) => `${f.label} ${udNum(v[f.key])}`).join(sepOf(lang));
}

/** No missing dates: null; up to three: the list; more: the first and the count. */
export function udMissing(missing: unknown): string[] | { start: string; n: number } | null {
  const m = Array.isArray(missing) ? missing.filter((d): d is string => typeof d === 'string') : [];
  if (!m.length) return null;
  return m.length <= 3 ? m : { start: m[0], n: m.length };
}

/** Names joined by the language's separator; more than two as "{a}, {b} and {n} more". */
export function udNames(list: readonly unknown[], lang: string, three: (a: string, b: string, n: number) => string): string {
  const names = list.filter((x): x is string => typeof x === 'string' && x.trim() !== '');
  if (names.length <= 2) return names.join(sepOf(lang));
  return three(names[0], names[1], names.length - 2);
}

/** The spacing of a file's dates as a period word, or null. */
export function udPer(gap: unknown): 'day' | 'week' | 'month' | 'quarter' | null {
  if (typeof gap !== 'number' || !Number.isFinite(gap)) return null;
  return gap <= 1 ? 'day' : gap <= 10 ? 'week' : gap <= 45 ? 'month' : 'quarter';
}

const CTRL_RE = /[\u0000-\u001f\u007f]/;
const QUOTES_RE = /["“”„‟«»`「」『』]/g;

/**
 * The set's name as it may stand inside the check sentence sent to the agent: only a name that
 * passes the set-name rule (1 to 40 characters, trimmed, no control character), with its quote
 * marks replaced so it cannot close the quotation; null otherwise. The name comes from a file
 * the agent can write.
 */
export function udSafeName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const s = name.trim();
  if (s === '' || [...s].length > 40 || CTRL_RE.test(s)) return null;
  return s.replace(QUOTES_RE, "'");
}

/** The fill's check sentence: with the name only when it is safe to quote, else the id alone. */
export function udCheckMessage(
  file: string, name: unknown, did: string,
  withName: (file: string, name: string, did: string) => string, withId: (file: string, did: string) => string,
): string {
  const safe = udSafeName(name);
  return safe === null ? withId(file, did) : withName(file, safe, did);
}
