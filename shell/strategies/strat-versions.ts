// Versions, chart data and version compare of this computer's strategies. The runtime saves
// a version at each explicit backtest (`versions/index.json`, `versions/v<N>.json`), records
// the re-run after a restore in `versions/rerun.json` and writes the trades chart in chunks
// under `chart/`; the main process only reads them. A compare runs a line diff and the
// guide program in the engine's Python.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SpawnFn } from '../base/child-proc';
import { dirInside, fileTimes, isRealDir, readInside } from '../base/workspace-file';
import type {
  ChartAnswer,
  CompareAnswer,
  CompareGuide,
  CompareResult,
  DiffHunk,
  LoadVersionAnswer,
  RerunState,
  VersionMeta,
  VersionsSummary,
} from '../shared/strategy-types';
import { hasOwn, isObj, jobErr } from './strategy-code-rules';
import { CAPS, isStrategy, readObj, stratDir } from './strat-folder';
import { jsonAnswer, runPy } from './py-child';
import { parseJson } from '../base/json-depth';

export const VERSION_META_KEYS = ['n', 'at', 'note', 'code_hash', 'ret', 'sharpe', 'sortino', 'mdd', 'trades', 'mcpt_p', 'start', 'end'] as const;
export const VERSION_N_MAX = 1_000_000;
export const CHART_MAX_CHUNKS = 50;
export const CHART_MANIFEST_MAX = CAPS.manifest;
export const CHART_CHUNK_MAX = CAPS.chunk;
/** Limits of each compare child. */
export const COMPARE_LIMITS = { timeoutMs: 15_000, maxStdout: 16 * 1024 * 1024 } as const;

/** A version number: an integer from 1 to 1,000,000 (a number sent as text is not one). */
export function versionN(n: unknown): number | null {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= VERSION_N_MAX ? n : null;
}

/** The re-run state of a parsed `rerun.json`, or null when it is misshapen. */
export function rerunOf(v: unknown): RerunState | null {
  if (!isObj(v)) return null;
  const { n, status, at } = v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) return null;
  if (status !== 'running' && status !== 'failed') return null;
  if (typeof at !== 'number' || !Number.isInteger(at)) return null;
  return status === 'failed' ? { n, status, at, err: jobErr(v.err) } : { n, status, at };
}

/** The re-run state of a strategy's `versions/` folder, or null. */
export async function stratRerun(ws: string, versionsDir: string): Promise<RerunState | null> {
  return rerunOf(await readObj(ws, path.join(versionsDir, 'rerun.json'), CAPS.state));
}

/** Whether a framework file turns a feature on: a line `NAME = 1` in the first column. */
export function featureLine(name: 'RESTORE_IN_PLACE' | 'STRATEGY_RENAME', text: string): boolean {
  return new RegExp(`^${name}[^\\S\\r\\n]*=[^\\S\\r\\n]*1(?![A-Za-z0-9_])`, 'm').test(text);
}

/** The caches that live for the life of the process: current version per index, and the two framework flags. */
export function createVersionCaches(ws: string) {
  const current = new Map<string, { mtimeMs: number; value: number | null }>();
  const flags = new Map<string, { mtimeMs: number; size: number; value: boolean }>();
  const libFile = path.join(ws, 'lib', 'strategy.py');

  async function flag(name: 'RESTORE_IN_PLACE' | 'STRATEGY_RENAME'): Promise<boolean> {
    const t = await fileTimes(libFile);
    if (!t) {
      flags.delete(name);
      return false;
    }
    const hit = flags.get(name);
    if (hit && hit.mtimeMs === t.mtimeMs && hit.size === t.size) return hit.value;
    const r = await readInside(ws, libFile, CAPS.code);
    const value = r.ok && featureLine(name, r.bytes.toString('utf8'));
    flags.set(name, { mtimeMs: t.mtimeMs, size: t.size, value });
    return value;
  }

  return {
    /**
     * The version the code now corresponds to, cached by the index's modification time.
     * `present` false: a listing already showed there is no index.
     */
    async versionNow(dir: string, present = true): Promise<number | null> {
      const file = path.join(dir, 'versions', 'index.json');
      const t = present ? await fileTimes(file) : null;
      if (!t) {
        current.delete(file);
        return null;
      }
      const hit = current.get(file);
      if (hit && hit.mtimeMs === t.mtimeMs) return hit.value;
      const idx = await readObj(ws, file, CAPS.index);
      const c = idx?.current;
      const value = typeof c === 'number' && Number.isInteger(c) && c > 0 ? c : null;
      current.set(file, { mtimeMs: t.mtimeMs, value });
      return value;
    },
    restoreInPlace: () => flag('RESTORE_IN_PLACE'),
    renames: () => flag('STRATEGY_RENAME'),
  };
}

export type VersionCaches = ReturnType<typeof createVersionCaches>;

/** The versions summary of a strategy folder, or null when it has no readable version index. */
export async function stratVersions(ws: string, dir: string, caches: VersionCaches): Promise<VersionsSummary | null> {
  const vdir = path.join(dir, 'versions');
  const idx = await readObj(ws, path.join(vdir, 'index.json'), CAPS.index);
  if (!idx || !Array.isArray(idx.items)) return null;
  const drift = await fs.promises.lstat(path.join(vdir, 'drift.json')).then(() => true, () => false);
  const out: VersionsSummary = {
    counter: idx.counter ?? null,
    current: idx.current ?? null,
    items: (idx.items as unknown[]).filter(isObj),
    drift,
  };
  if (await caches.restoreInPlace()) out.inplace = true;
  const rerun = await stratRerun(ws, vdir);
  if (rerun) out.rerun = rerun;
  return out;
}

/** One version blob of a strategy of the name rule. */
export async function loadVersion(ws: string, name: string, n: unknown): Promise<LoadVersionAnswer> {
  const v = versionN(n);
  if (v === null || !(await isStrategy(ws, name))) return { code: 'ERROR' };
  const blob = await readObj(ws, path.join(stratDir(ws, name), 'versions', `v${v}.json`), CAPS.version);
  return blob ? { code: 'OK', blob } : { code: 'ERROR' };
}

// ---------------------------------------------------------------------------
// Chart data.
// ---------------------------------------------------------------------------

export interface ChartRequest {
  name: string;
  part: unknown;
  cid: unknown;
  hash: unknown;
}

/** The chart manifest or one chunk; a chunk of another generation, or with foreign bytes, is STALE. */
export async function loadChart(ws: string, req: ChartRequest): Promise<ChartAnswer> {
  const { part, cid } = req;
  if (part !== 'manifest' && part !== 'chunk') return { code: 'ERROR' };
  // A chunk id out of range is refused before anything is read, the strategies folder included.
  if (part === 'chunk' && (typeof cid !== 'number' || !Number.isInteger(cid) || cid < 0 || cid >= CHART_MAX_CHUNKS)) return { code: 'ERROR' };
  if (!(await isStrategy(ws, req.name))) return { code: 'ERROR' };
  const none: ChartAnswer = part === 'manifest' ? { code: 'OK', manifest: null } : { code: 'ERROR' };
  const chart = path.join(stratDir(ws, req.name), 'chart');
  if (!(await isRealDir(chart))) return none;
  const manifest = await readObj(ws, path.join(chart, 'manifest.json'), CHART_MANIFEST_MAX);
  if (!manifest || !Array.isArray(manifest.chunks)) return none;
  if (part === 'manifest') return { code: 'OK', manifest };
  if (typeof req.hash !== 'string' || req.hash !== manifest.hash) return { code: 'STALE' };
  const entry = (manifest.chunks as unknown[]).find((c) => isObj(c) && c.id === cid) as Record<string, unknown> | undefined;
  if (!entry || typeof entry.sha1 !== 'string') return { code: 'ERROR' };
  const r = await readInside(ws, path.join(chart, `chunk-${cid as number}.json`), CHART_CHUNK_MAX);
  if (!r.ok) return { code: 'ERROR' };
  // The folder is being replaced by a new backtest: never splice foreign data.
  if (createHash('sha1').update(r.bytes).digest('hex') !== entry.sha1) return { code: 'STALE' };
  try {
    const data = parseJson(r.bytes.toString('utf8')) as unknown;
    return isObj(data) ? { code: 'OK', data } : { code: 'ERROR' };
  } catch {
    return { code: 'ERROR' };
  }
}

// ---------------------------------------------------------------------------
// Compare.
// ---------------------------------------------------------------------------

export interface CompareOptions {
  ws: string;
  spawn: SpawnFn;
  /** The engine's Python when it exists, else the base Python the engine is built from. */
  python: () => Promise<string>;
  /** The program texts, read by the main process (the packaged interpreter cannot open them by path); null when unreadable. */
  programs: () => Promise<{ diff: string | null; guide: string | null }>;
  env: () => Record<string, string>;
}

/** The meta keys of a blob, each missing key null, with `n` the number that was asked for. */
export function versionMeta(blob: Record<string, unknown>, n: number): VersionMeta {
  const out = {} as Record<string, unknown>;
  for (const k of VERSION_META_KEYS) out[k] = hasOwn(blob, k) ? blob[k] : null;
  out.n = n;
  return out as VersionMeta;
}

/** Compares two versions: the line diff (required) and, from an older to a newer version that names its base, the guide. */
export function createCompare(o: CompareOptions) {
  const run = async (program: string, input: unknown): Promise<unknown> =>
    jsonAnswer(
      await runPy({
        spawn: o.spawn,
        python: await o.python(),
        args: ['-I', '-c', program],
        env: o.env(),
        stdin: JSON.stringify(input),
        ...COMPARE_LIMITS,
      }),
    );

  return async function compareVersions(name: string, a: unknown, b: unknown): Promise<CompareAnswer> {
    const [va, vb] = await Promise.all([loadVersion(o.ws, name, a), loadVersion(o.ws, name, b)]);
    if (va.code !== 'OK' || vb.code !== 'OK') return { code: 'ERROR' };
    const na = a as number;
    const nb = b as number;
    const programs = await o.programs();
    if (!programs.diff) return { code: 'ERROR' };
    const wantGuide = na < nb && hasOwn(vb.blob, 'base') && programs.guide !== null;
    const vdir = wantGuide ? await dirInside(o.ws, path.join(stratDir(o.ws, name), 'versions')) : null;
    const [diff, guide] = await Promise.all([
      run(programs.diff, { a: va.blob.code, b: vb.blob.code }),
      vdir ? run(programs.guide as string, { dir: vdir, a: na, b: nb }) : Promise.resolve(null),
    ]);
    if (!isObj(diff) || !Array.isArray(diff.hunks)) return { code: 'ERROR' };
    const truncated = diff.truncated === true;
    const g = isObj(guide) && isObj(guide.guide) ? (guide.guide as unknown as CompareGuide) : null;
    const data: CompareResult = {
      strategy: name,
      a: versionMeta(va.blob, na),
      b: versionMeta(vb.blob, nb),
      hunks: diff.hunks as DiffHunk[],
      truncated,
      guide: truncated ? null : g,
    };
    return { code: 'OK', data };
  };
}
