// The strategy folders the agent writes under `strategies/` in the workspace: which folders
// count as strategies, the cap on each kind of file, and the guarded reads every file of a
// folder goes through. The agent can shape any of these files (a link to a credential file,
// a FIFO, an endless device, a file that keeps growing), so each one is read off the event
// loop through the workspace's guarded read, within its cap; a refusal reads as absence.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileTimes, isRealDir, listDir, readInside, type InsideCode } from '../base/workspace-file';
import { LABEL_CODE_RE, isObj, stratLabelClean, stratMeta, stratSelfOrdering } from './strategy-code-rules';
import { parseJson } from '../base/json-depth';

export const STRAT_DIR = 'strategies';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Bytes read at most of each kind of file. A file over its cap is refused before it is read,
 * so neither a huge file nor its parse can hold the main process for long.
 */
export const CAPS = {
  /** `strategy.py`, the strategy's other `.py` files and the framework's `lib/strategy.py`. */
  code: 4 * MiB,
  /** `stats.json`: about 1 MB with candles and indicator lines. */
  stats: 16 * MiB,
  /** `scan.json`, `wf.json`. */
  result: 2 * MiB,
  /** `perf_refresh.json`, `transfer.json`, `versions/rerun.json`. */
  state: 64 * KiB,
  /** `versions/index.json`. */
  index: 4 * MiB,
  /** `versions/v<N>.json`: the code and the daily figures of one version. */
  version: 16 * MiB,
  /** `source.json`. */
  source: 4 * KiB,
  /** The tail of `transfer.log` that is read. */
  logTail: 2 * KiB,
  /** `chart/manifest.json`. */
  manifest: 64 * KiB,
  /** `chart/chunk-<id>.json`. */
  chunk: 32 * MiB,
  /** `exports/<file>`. */
  export: 256 * KiB,
  /** The sidecar beside an export: fewer than 4,096 bytes. */
  sidecar: 4 * KiB - 1,
  /** `manager/portfolio_config.json`. */
  portfolio: 4 * MiB,
} as const;

/** The guarded read of scan and walk-forward results. */
export const RESULT_JSON_MAX = CAPS.result;

export type JsonRead =
  | { ok: true; value: unknown; bytes: Buffer; mtimeMs: number; ctimeMs: number }
  | { ok: false; code: InsideCode | 'BAD_JSON' };

/** Reads and parses a JSON file of the workspace within `max` bytes. */
export async function readJson(ws: string, file: string, max: number): Promise<JsonRead> {
  const r = await readInside(ws, file, max);
  if (!r.ok) return r;
  try {
    return { ok: true, value: parseJson(r.bytes.toString('utf8')) as unknown, bytes: r.bytes, mtimeMs: r.mtimeMs, ctimeMs: r.ctimeMs };
  } catch {
    return { ok: false, code: 'BAD_JSON' };
  }
}

/** A JSON object of the workspace, or null for anything else or any refusal. */
export async function readObj(ws: string, file: string, max: number): Promise<Record<string, unknown> | null> {
  const r = await readJson(ws, file, max);
  return r.ok && isObj(r.value) ? r.value : null;
}

/** The guarded read of a scan or walk-forward result (at most 2 MiB, a JSON object). */
export function readResultJson(ws: string, file: string): Promise<Record<string, unknown> | null> {
  return readObj(ws, file, RESULT_JSON_MAX);
}

/** A text file of the workspace decoded as UTF-8, or null. */
export async function readText(ws: string, file: string, max: number): Promise<string | null> {
  const r = await readInside(ws, file, max);
  return r.ok ? r.bytes.toString('utf8') : null;
}

/** The code file's bytes, or null when it cannot be read. */
export async function readCode(ws: string, dir: string): Promise<Buffer | null> {
  const r = await readInside(ws, path.join(dir, 'strategy.py'), CAPS.code);
  return r.ok ? r.bytes : null;
}

/** Milliseconds of a file's modification time, whole, 0 when it is not a regular file. */
export const msOf = (t: { mtimeMs: number } | null): number => (t ? Math.floor(t.mtimeMs) : 0);

export { fileTimes };

// ---------------------------------------------------------------------------
// The name rule.
// ---------------------------------------------------------------------------

/** Whether a directory entry may be a strategy by its name and its own type. */
const strategyEntry = (e: fs.Dirent): boolean => e.isDirectory() && !e.name.startsWith('.') && !e.name.startsWith('_');

async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.stat(p);
    return true;
  } catch {
    return false;
  }
}

async function strategyEntries(ws: string): Promise<fs.Dirent[]> {
  const dir = path.join(ws, STRAT_DIR);
  // A strategies folder that is itself a link leads outside the workspace.
  if (!(await isRealDir(dir))) return [];
  return ((await listDir(dir)) ?? []).filter(strategyEntry);
}

/** One strategy folder with its entries by name. */
export interface StrategyScan {
  name: string;
  entries: ReadonlyMap<string, fs.Dirent>;
}

/** Whether a folder's entry names a regular file itself (a link or a FIFO does not). */
export const isFileEntry = (s: StrategyScan, file: string): boolean => s.entries.get(file)?.isFile() === true;

/**
 * The strategies with the entries of each folder, in listing order: folders directly under
 * `strategies/` (a link to one does not count) whose name does not begin with "." or "_" and
 * that hold `strategy.py` (a link there counts when it leads somewhere). Never cached.
 */
export async function scanStrategies(ws: string): Promise<StrategyScan[]> {
  const root = path.join(ws, STRAT_DIR);
  const scans = await Promise.all((await strategyEntries(ws)).map(async (e): Promise<StrategyScan | null> => {
    const ents = await listDir(path.join(root, e.name));
    const code = ents?.find((x) => x.name === 'strategy.py');
    if (!ents || !code) return null;
    if (code.isSymbolicLink() && !(await exists(path.join(root, e.name, 'strategy.py')))) return null;
    return { name: e.name, entries: new Map(ents.map((x) => [x.name, x])) };
  }));
  return scans.filter((x): x is StrategyScan => x !== null);
}

/** The strategy names of the name rule, in listing order. */
export async function stratNames(ws: string): Promise<string[]> {
  return (await scanStrategies(ws)).map((s) => s.name);
}

/** Whether `name`, exactly as given, is one of the strategies; the only check a name from outside passes. */
export async function isStrategy(ws: string, name: unknown): Promise<boolean> {
  if (typeof name !== 'string' || name === '') return false;
  const ent = (await strategyEntries(ws)).find((e) => e.name === name);
  return !!ent && exists(path.join(ws, STRAT_DIR, name, 'strategy.py'));
}

/** The folder of a strategy that passed the name rule. */
export const stratDir = (ws: string, name: string): string => path.join(ws, STRAT_DIR, name);

/** The names of a folder's entries ending in `.py` that are not folders, in listing order; at most `limit`. */
export async function pyFiles(dir: string, limit = Infinity): Promise<fs.Dirent[]> {
  return ((await listDir(dir)) ?? []).filter((e) => e.name.endsWith('.py') && !e.isDirectory()).slice(0, limit);
}

/** How many `.py` names of a folder the code scans read. */
export const PY_SCAN_MAX = 50;

/** The texts of the first `limit` `.py` names of a folder that read as regular files, in listing order. */
export async function pyTexts(ws: string, dir: string, limit = PY_SCAN_MAX): Promise<string[]> {
  const reads = await Promise.all((await pyFiles(dir, limit)).map((e) => readInside(ws, path.join(dir, e.name), CAPS.code)));
  return reads.flatMap((r) => (r.ok ? [r.bytes.toString('utf8')] : []));
}

// ---------------------------------------------------------------------------
// Readers that take names from elsewhere.
// ---------------------------------------------------------------------------

/** The label of the strategy folder `code` in local trading alerts: its cleaned display name, else `code`. */
export async function p1StratLabel(ws: string, code: unknown): Promise<unknown> {
  if (typeof code !== 'string' || !LABEL_CODE_RE.test(code)) return code;
  const bytes = await readCode(ws, stratDir(ws, code));
  if (!bytes) return code;
  return stratLabelClean(stratMeta(bytes.toString('utf8')).displayName, code) ?? code;
}

/**
 * Whether any strategy places its own orders, over every `.py` file of every strategy,
 * cached per file by its modification time. A file that exists but cannot be read counts as
 * self-ordering and is not cached: hiding the controls such strategies need is the worse error.
 */
export function createSelfOrdering(ws: string) {
  const cache = new Map<string, { mtimeMs: number; result: boolean }>();
  async function fileOrders(file: string): Promise<boolean | null> {
    let st: fs.Stats;
    try {
      st = await fs.promises.lstat(file);
    } catch {
      return null;
    }
    const hit = cache.get(file);
    if (hit && st.isFile() && hit.mtimeMs === st.mtimeMs) return hit.result;
    const r = await readInside(ws, file, CAPS.code);
    if (!r.ok) return true;
    const result = stratSelfOrdering(r.bytes.toString('utf8'));
    cache.set(file, { mtimeMs: r.mtimeMs, result });
    return result;
  }
  return {
    async any(): Promise<boolean> {
      for (const name of await stratNames(ws)) {
        const dir = stratDir(ws, name);
        for (const e of await pyFiles(dir)) if ((await fileOrders(path.join(dir, e.name))) === true) return true;
      }
      return false;
    },
  };
}
