// The user's own data sources a strategy's code uses (`DATA_<SOURCE>_<FIELD>` variables), and
// those of them the user has not set up. Only names are read; no key value is touched.

import { pyTexts } from './strat-folder';

const SOURCE_RE = /^[A-Z0-9]{1,24}$/;
const FIELD_RE = /^[A-Z][A-Z0-9_]{0,31}$/;
const KEY_ENDINGS = ['_API_KEY', '_SECRET_KEY', '_PASSWORD', '_PASSPHRASE'] as const;
const VAR_RE = /\bDATA_([A-Z0-9]{1,24})_([A-Z][A-Z0-9_]{0,31})\b/g;

export type SourceNameCode = 'NAME_EMPTY' | 'NAME_FORMAT' | 'NAME_RESERVED';
export type SourceFieldCode = 'FIELD_FORMAT' | 'FIELD_RESERVED';

/** The data-source rules' name check: 1 to 24 upper-case letters or digits, not beginning with DATA. */
export function checkName(source: string): SourceNameCode | null {
  if (source === '') return 'NAME_EMPTY';
  if (!SOURCE_RE.test(source)) return 'NAME_FORMAT';
  return source.startsWith('DATA') ? 'NAME_RESERVED' : null;
}

/** The field check: the field's form, and a variable that is not shaped like an exchange key. */
export function checkField(source: string, field: string): SourceFieldCode | null {
  if (!FIELD_RE.test(field)) return 'FIELD_FORMAT';
  const v = `DATA_${source}_${field}`;
  for (const end of KEY_ENDINGS) {
    if (v.endsWith(end) && !v.slice(0, -end.length).startsWith('DATA_')) return 'FIELD_RESERVED';
  }
  return null;
}

/** The distinct sources the code texts name, ascending. */
export function sourcesIn(texts: readonly string[]): string[] {
  const out = new Set<string>();
  for (const text of texts) {
    for (const m of text.matchAll(VAR_RE)) if (checkName(m[1]) === null && checkField(m[1], m[2]) === null) out.add(m[1]);
  }
  return [...out].sort();
}

/** The data sources of the first 50 `.py` files of a strategy folder, ascending. */
export async function stratDataSources(ws: string, dir: string): Promise<string[]> {
  return sourcesIn(await pyTexts(ws, dir));
}

/**
 * The strategy's sources the user has not set up. While the list of set-up sources is
 * unknown (no data-source host, or its list unreadable) none is claimed missing: that would
 * send the user to add a key that exists.
 */
export function missingOf(used: readonly string[], have: readonly string[] | null): string[] {
  if (!have) return [];
  return used.filter((s) => !have.includes(s));
}

// ---------------------------------------------------------------------------
// The data-source block of the workspace `.env`: its text and the values it stores. Pure; the
// block's writer and its lock belong to the data-source service.
// ---------------------------------------------------------------------------

export const BEGIN = '# >>> quelm desktop data sources (managed, do not edit) >>>';
export const END = '# <<< quelm desktop data sources <<<';
export const VALUE_MAX = 512;
const HEADER_RE = /^# source ([A-Z0-9]{1,24}) added=(\d{1,12})$/;
const FIELD_LINE_RE = /^DATA_([A-Z0-9]{1,24})_([A-Z][A-Z0-9_]{0,31})=/;

/** One source of the block: when it was first saved, and each field's whole line as stored. */
export interface BlockSource {
  added: number;
  fields: Map<string, string>;
}

/** The file as a document: the lines outside the block, and the block's sources in order. */
export interface EnvDoc {
  outside: string[];
  sources: Map<string, BlockSource>;
}

/** The variable name of a source's field. */
export const envName = (src: string, field: string): string => `DATA_${src}_${field}`;

/** True for a name the trading runtime would read as an exchange key. */
export function venueShaped(name: string): boolean {
  for (const end of KEY_ENDINGS) if (name.endsWith(end) && !name.slice(0, -end.length).startsWith('DATA_')) return true;
  return false;
}

/** The value to store, trimmed, or null: 1 to 512 visible ASCII characters without a quote, a backslash or "${". */
export function cleanValue(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (t === '' || t.length > VALUE_MAX || !/^[\x21-\x7e]+$/.test(t) || t.includes("'") || t.includes('\\') || t.includes('${')) return null;
  return t;
}

/** The whole file text as a document; it never fails, and lines outside the block are never interpreted. */
export function parse(text: string): EnvDoc {
  const outside: string[] = [];
  const sources = new Map<string, BlockSource>();
  const entry = (src: string): BlockSource => {
    let e = sources.get(src);
    if (!e) sources.set(src, (e = { added: 0, fields: new Map() }));
    return e;
  };
  let inside = false;
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const t = line.trim();
    if (t === BEGIN) { inside = true; continue; }
    if (t === END) { inside = false; continue; }
    if (!inside) { outside.push(line); continue; }
    // Another managed block's marker: this block lost its end line.
    if (t.startsWith('# >>>') || t.startsWith('# <<<')) { inside = false; outside.push(line); continue; }
    const h = HEADER_RE.exec(t);
    if (h) {
      if (checkName(h[1]) === null) entry(h[1]).added = Number(h[2]);
      continue;
    }
    const f = FIELD_LINE_RE.exec(t);
    if (f && checkName(f[1]) === null && checkField(f[1], f[2]) === null) {
      entry(f[1]).fields.set(f[2], t);
      continue;
    }
    if (t !== '' && !t.startsWith('#')) outside.push(line);
  }
  while (outside.length && outside[outside.length - 1] === '') outside.pop();
  for (const [k, v] of sources) if (v.fields.size === 0) sources.delete(k);
  return { outside, sources };
}
