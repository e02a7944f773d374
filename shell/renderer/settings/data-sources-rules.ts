// The Data sources pane's pure rules: the typed name's and field names' cleaning, the page's
// own name check, the Save gate, the hint's variables, the error table and the blocked
// dialog's sentence split. No DOM, no bridge.

export const SRC_NAME_MAX = 24;
export const SRC_FIELD_MAX = 32;
export const SRC_MAX_FIELDS = 8;
/** Field names offered as chips. */
export const SRC_CHIPS = ['KEY', 'SECRET', 'TOKEN'] as const;
/** The most a value input takes; the service allows 512 after trimming. */
export const SRC_VALUE_MAX = 600;
/** The list separator inside the pane's texts, in both languages. */
export const SRC_SEP = '、';
const FIELD_RE = /^[A-Z][A-Z0-9_]{0,31}$/;
const CLOUD_NAME_RE = /^[A-Z0-9]{1,24}$/;

/** A service code's text key and where the pane shows it. */
export const SRC_ERR: Readonly<Record<string, string>> = {
  NAME_EMPTY: 'src.errName',
  NAME_FORMAT: 'src.errName',
  NAME_RESERVED: 'src.errReserved',
  NAME_DUP: 'src.errDup',
  FIELD_FORMAT: 'src.errField',
  FIELD_RESERVED: 'src.errFieldReserved',
  FIELD_DUP: 'src.errFieldDup',
  BAD_VALUE: 'src.errValue',
  BUSY: 'src.errBusy',
};

/** A failed save's line: its key, and whether it shows under the name or in the general line. */
export function srcErrOf(code: unknown): { key: string; where: 'name' | 'general' } {
  const c = typeof code === 'string' ? code : '';
  const key = Object.prototype.hasOwnProperty.call(SRC_ERR, c) ? SRC_ERR[c] : 'src.errSave';
  return { key, where: c.startsWith('NAME_') ? 'name' : 'general' };
}

/** A typed source name as the input keeps it: upper case, A to Z and 0 to 9 only, at most 24. */
export function srcCleanName(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, SRC_NAME_MAX);
}

/** A typed field name as the input keeps it: upper case, A to Z, 0 to 9 and "_" only, at most 32. */
export function srcCleanField(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9_]/g, '').slice(0, SRC_FIELD_MAX);
}

/** Where the caret goes after cleaning: behind what was before it, cleaned. */
export function srcCaretAfter(clean: (s: string) => string, text: string, caret: number | null): number {
  return clean(text.slice(0, caret ?? text.length)).length;
}

/** The page's name check of a new source: the text key and its variables, or null when it may be saved. */
export function srcNameErr(name: string, listed: readonly string[]): { key: string; vars?: Record<string, string> } | null {
  if (name === '') return { key: 'src.errName' };
  if (name.startsWith('DATA')) return { key: 'src.errReserved' };
  if (listed.includes(name)) return { key: 'src.errDup', vars: { name } };
  return null;
}

/** One field row of the form as the gate sees it. */
export interface GateRow {
  name: string;
  /** The row shows a value input (not a stored field left as it is). */
  valueShown: boolean;
  value: string;
}

/** Whether Save may run: no save under way, a good name (unless editing), rows with distinct good names and a value in every value input. */
export function srcGate(s: { busy: boolean; editing: boolean; name: string; listed: readonly string[]; rows: readonly GateRow[] }): boolean {
  if (s.busy) return false;
  if (!s.editing && srcNameErr(s.name, s.listed) !== null) return false;
  if (s.rows.length === 0) return false;
  const names = s.rows.map((r) => r.name);
  if (new Set(names).size !== names.length) return false;
  if (!names.every((n) => FIELD_RE.test(n))) return false;
  return s.rows.every((r) => !r.valueShown || r.value.trim() !== '');
}

/** The variables the hint lists: one per row with a field name, under the typed source name or "…". */
export function srcHintVars(name: string, fields: readonly string[]): string {
  return fields.filter((f) => f !== '').map((f) => `DATA_${name || '…'}_${f}`).join(SRC_SEP);
}

/** The first sentence (up to and including the first "。" or ".") and the rest; all plain without either. */
export function srcSplitVerdict(text: string): { bold: string; rest: string } {
  const idx = [text.indexOf('。'), text.indexOf('.')].filter((i) => i >= 0);
  if (!idx.length) return { bold: '', rest: text };
  const end = Math.min(...idx) + 1;
  return { bold: text.slice(0, end), rest: text.slice(end) };
}

/** The small line of a stored source: its key by the field count and whether it has users. */
export function srcRowKey(fields: number, users: number): string {
  const form = fields === 1 ? 'one' : 'other';
  return users > 0 ? `src.rowLocal.${form}` : `src.rowLocalNone.${form}`;
}

/** The status word of a missing row: the text before the first " · " (empty when there is none). */
export function srcStatusSplit(text: string): { word: string; rest: string } {
  const i = text.indexOf(' · ');
  return i < 0 ? { word: '', rest: text } : { word: text.slice(0, i), rest: text.slice(i) };
}

/** The cloud machine's names that the pane shows: texts of the source-name form only. */
export function srcCloudNames(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && CLOUD_NAME_RE.test(x)) : [];
}
