// The user's own data sources a strategy's code uses (`DATA_<SOURCE>_<FIELD>` variables), and
// those of them the user has not set up. Only names are read; no key value is touched.

import { pyTexts } from './strat-folder';

const SOURCE_RE = /^[A-Z0-9]{1,24}$/;
const FIELD_RE = /^[A-Z][A-Z0-9_]{0,31}$/;
/** The endings of an exchange's key variables; the trading daemon binds any such name as a venue key. */
export const VENUE_SUFFIX = ['_API_KEY', '_SECRET_KEY', '_PASSWORD', '_PASSPHRASE'] as const;
const VAR_RE = /\bDATA_([A-Z0-9]{1,24})_([A-Z][A-Z0-9_]{0,31})\b/g;

export type SourceNameCode = 'NAME_EMPTY' | 'NAME_FORMAT' | 'NAME_RESERVED';
export type SourceFieldCode = 'FIELD_FORMAT' | 'FIELD_RESERVED';

/** The data-source rules' name check: 1 to 24 upper-case letters or digits, not beginning with DATA. */
export function checkName(source: unknown): SourceNameCode | null {
  if (typeof source !== 'string' || source === '') return 'NAME_EMPTY';
  if (!SOURCE_RE.test(source)) return 'NAME_FORMAT';
  return source.startsWith('DATA') ? 'NAME_RESERVED' : null;
}

/** The variable a source's field is read from. */
export function envName(source: string, field: string): string {
  return `DATA_${source}_${field}`;
}

/**
 * Whether a variable reads as an exchange's key: it ends like one and what stands before the
 * ending does not begin with DATA_ (the daemon takes such names for data, never for a venue).
 */
export function venueShaped(name: string): boolean {
  return VENUE_SUFFIX.some((end) => name.endsWith(end) && !name.slice(0, -end.length).startsWith('DATA_'));
}

/** The field check: the field's form, and a variable that is not shaped like an exchange key. */
export function checkField(source: unknown, field: unknown): SourceFieldCode | null {
  if (typeof field !== 'string' || !FIELD_RE.test(field)) return 'FIELD_FORMAT';
  return venueShaped(envName(String(source), field)) ? 'FIELD_RESERVED' : null;
}

/** The sources the code texts name, each with the fields read of it, in order of first use. */
export function usesIn(texts: readonly string[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const text of texts) {
    for (const m of text.matchAll(VAR_RE)) {
      if (checkName(m[1]) !== null || checkField(m[1], m[2]) !== null) continue;
      let f = out.get(m[1]);
      if (!f) out.set(m[1], (f = new Set()));
      f.add(m[2]);
    }
  }
  return out;
}

/** The distinct sources the code texts name, ascending. */
export function sourcesIn(texts: readonly string[]): string[] {
  return [...usesIn(texts).keys()].sort();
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
