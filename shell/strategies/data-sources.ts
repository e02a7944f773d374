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
