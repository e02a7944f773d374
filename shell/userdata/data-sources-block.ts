// The data-sources block of the workspace `.env`: the user's own data-provider keys, which the
// agent and strategy code read as `DATA_<SOURCE>_<FIELD>`. The application owns this one block
// between two fixed marker lines; every other line of the file (the daemon's venue lines, the
// data key's block, what the user typed) belongs to someone else and is carried over as read.
// Pure functions: nothing here touches the file.

import { VENUE_SUFFIX, checkField, checkName, envName, venueShaped } from '../strategies/data-sources';

// One rule set for the names: the strategy store's scan of a strategy's sources uses the same.
export { VENUE_SUFFIX, checkField, checkName, envName, venueShaped };

export const BEGIN = '# >>> quelm desktop data sources (managed, do not edit) >>>';
export const END = '# <<< quelm desktop data sources <<<';
/** Most sources the block holds and the service lists. */
export const MAX_SOURCES = 32;
/** Most fields one source has. */
export const MAX_FIELDS = 8;
/** Longest value, in characters. */
export const VALUE_MAX = 512;

const HEADER_RE = /^# source ([A-Z0-9]{1,24}) added=(\d{1,12})$/;
const FIELD_LINE_RE = /^DATA_([A-Z0-9]{1,24})_([A-Z][A-Z0-9_]{0,31})=/;
/** Visible ASCII only: no blank, tab, line break or character beyond ASCII. */
const VISIBLE_RE = /^[\x21-\x7e]+$/;

export interface SourceEntry {
  /** Unix seconds of the first save; 0 when no valid header line was seen. */
  added: number;
  /** Field name → the field's whole line as stored (trimmed). */
  fields: Map<string, string>;
}

/** The file as the block's owner sees it. */
export interface EnvDoc {
  /** The lines that are not part of the block, in file order, each exactly as read. */
  outside: string[];
  /** Source name → its entry, in block order. */
  sources: Map<string, SourceEntry>;
}

/**
 * The value to store, or null when it may not be stored. The stored line must read back the
 * same through an ordinary dotenv reader: inside single quotes a backslash escapes, "${"
 * expands a variable and a line break starts another setting, so none of them may pass.
 */
export function cleanValue(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (s === '' || s.length > VALUE_MAX || !VISIBLE_RE.test(s)) return null;
  if (s.includes("'") || s.includes('\\') || s.includes('${')) return null;
  return s;
}

/** The line the service writes for a new value (already cleaned). */
export function fieldLine(source: string, field: string, value: string): string {
  return `${envName(source, field)}='${value}'`;
}

/** Whether a trimmed line is another managed block's marker. */
const otherMarker = (t: string): boolean => t.startsWith('# >>>') || t.startsWith('# <<<');

/** The whole file text (a missing file is the empty text) as a document; never fails. */
export function parse(text: string): EnvDoc {
  const segs = text.split('\n');
  // Only a carriage return right before a line feed belongs to the line end.
  const lines = segs.map((l, i) => (i < segs.length - 1 && l.endsWith('\r') ? l.slice(0, -1) : l));
  const outside: string[] = [];
  const sources = new Map<string, SourceEntry>();
  const entry = (name: string): SourceEntry => {
    let e = sources.get(name);
    if (!e) sources.set(name, (e = { added: 0, fields: new Map() }));
    return e;
  };
  let inBlock = false;
  for (const line of lines) {
    const t = line.trim();
    if (t === BEGIN) {
      inBlock = true;
      continue;
    }
    if (t === END) {
      inBlock = false;
      continue;
    }
    if (!inBlock) {
      outside.push(line);
      continue;
    }
    // Our block lost its end line (a cut-off write, a hand edit): the next block is not ours.
    if (otherMarker(t)) {
      inBlock = false;
      outside.push(line);
      continue;
    }
    const h = HEADER_RE.exec(t);
    if (h) {
      if (checkName(h[1]) === null) entry(h[1]).added = Number(h[2]);
      continue;
    }
    const f = FIELD_LINE_RE.exec(t);
    if (f && checkName(f[1]) === null && checkField(f[1], f[2]) === null) {
      // A later line for the same field wins, in the earlier one's place (the map keeps it).
      entry(f[1]).fields.set(f[2], t);
      continue;
    }
    // An unrecognised setting may be a key someone placed here by hand: it moves outside.
    if (t !== '' && !t.startsWith('#')) outside.push(line);
  }
  while (outside.length && outside[outside.length - 1] === '') outside.pop();
  for (const [name, e] of sources) if (e.fields.size === 0) sources.delete(name);
  return { outside, sources };
}

/** The document as the whole new file text, the block last; "" means the file is to be deleted. */
export function render(doc: EnvDoc): string {
  const lines = [...doc.outside];
  if (doc.sources.size) {
    lines.push(BEGIN);
    for (const [name, e] of doc.sources) {
      lines.push(`# source ${name} added=${e.added || 0}`);
      for (const l of e.fields.values()) lines.push(l);
    }
    lines.push(END);
  }
  return lines.length ? lines.join('\n') + '\n' : '';
}

/** Shorter values are left out of `sourceKeyValues`: they would match ordinary text and say nothing of a key. */
export const KEY_VALUE_MIN = 6;

/**
 * The values of every field of the block (the part after "=", unquoted), for the checks that
 * keep them from leaving through the built-in browser. Never logged or shown.
 */
export function sourceKeyValues(envText: unknown): string[] {
  if (typeof envText !== 'string' || envText === '') return [];
  const out = new Set<string>();
  for (const e of parse(envText).sources.values()) {
    for (const line of e.fields.values()) {
      const at = line.indexOf('=');
      if (at < 0) continue;
      let v = line.slice(at + 1).trim();
      const q = v[0];
      if (v.length >= 2 && (q === '"' || q === "'") && v.endsWith(q)) v = v.slice(1, -1);
      if (v.length >= KEY_VALUE_MIN) out.add(v);
    }
  }
  return [...out];
}
