// Taiwanese stock names for the portfolio and positions tables, read from the maker's public
// stock list and cached for a day in the per-user data folder. The names are for display only:
// when the list cannot be had the last table is served, and without any table the page shows
// codes alone.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import type { HttpResult } from '../base/http-json';

export const TTL_MS = 86_400_000;
export const RETRY_MS = 60_000;
export const CODE_RE = /^[0-9]{4,6}[A-Z]?$/;
export const NAME_MAX = 40;
export const LIST_PATH = '/dravik/charts/twstock/stock_list';
export const CACHE_FILE = 'tw_names.json';
/** A day's table is small; a larger file is not ours. */
const CACHE_MAX = 4 * 1024 * 1024;

export type NameTable = Record<string, string>;

export interface TwNamesOptions {
  /** The per-user data folder. */
  dir: string;
  /** The HTTPS GET; may reject. */
  get: (url: string, headers: Record<string, string>) => Promise<HttpResult>;
  /** The maker's API base address. */
  apiBase: string;
  now?: () => number;
}

export interface TwNames {
  /** The name table; never rejects. */
  names(): Promise<NameTable>;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The code-to-name table of one answer of the stock list. Pure. */
export function parseList(body: unknown): NameTable {
  // Codes are digits with at most one capital letter, so no name can reach a prototype.
  const out: NameTable = {};
  const rows = isRec(body) && Array.isArray(body.data) ? body.data : [];
  for (const row of rows) {
    if (!isRec(row) || typeof row.stock_id !== 'string' || typeof row.name !== 'string') continue;
    const code = row.stock_id.trim().toUpperCase();
    const name = row.name.trim();
    if (CODE_RE.test(code) && name !== '' && [...name].length <= NAME_MAX) out[code] = name;
  }
  return out;
}

/** The cache file's content when it has the expected form, else null. */
export function readCache(text: string): { at: number; names: NameTable } | null {
  let o: unknown;
  try { o = JSON.parse(text); } catch { return null; }
  if (!isRec(o) || typeof o.at !== 'number' || !Number.isFinite(o.at) || !isRec(o.names)) return null;
  return { at: o.at, names: o.names as NameTable };
}

export function createTwNames(o: TwNamesOptions): TwNames {
  const now = o.now ?? Date.now;
  const file = path.join(o.dir, CACHE_FILE);
  let mem: { at: number; names: NameTable } | null = null;
  let failedAt: number | null = null;
  let flight: Promise<NameTable> | null = null;

  const load = (): void => {
    try {
      const st = fs.lstatSync(file);
      if (!st.isFile() || st.size > CACHE_MAX) return;
      mem = readCache(fs.readFileSync(file, 'utf8'));
    } catch {
      mem = null;
    }
  };

  const fetchList = async (): Promise<NameTable> => {
    let names: NameTable = {};
    try {
      const r = await o.get(o.apiBase + LIST_PATH, {});
      if (r.status === 200) names = parseList(r.body);
    } catch {
      names = {};
    }
    if (Object.keys(names).length === 0) {
      failedAt = now();
      return mem ? mem.names : {};
    }
    mem = { at: now(), names };
    try { writeFileAtomic(file, JSON.stringify(mem)); } catch { /* memory still serves */ }
    return names;
  };

  return {
    async names() {
      try {
        if (!mem) load();
        const t = now();
        if (mem && t - mem.at < TTL_MS) return mem.names;
        if (failedAt !== null && t - failedAt < RETRY_MS) return mem ? mem.names : {};
        if (!flight) flight = fetchList().finally(() => { flight = null; });
        return await flight;
      } catch {
        return mem ? mem.names : {};
      }
    },
  };
}
