// This computer's strategy list (sidebar, result cards, trading pages), the detail the report
// view draws, and the translated logic text of a strategy that came from the library. The list
// is re-read after every agent turn, so each strategy's summary is kept, keyed by the times of
// the files it was built from, and no unchanged `stats.json` (about 1 MB) is parsed again.

import * as path from 'node:path';
import type { LogicI18nAnswer, StrategyDetail, StrategyListItem } from '../shared/strategy-types';
import { displayNameOf, hasOwn, isObj, logicOf, markStale, num, stratAnnReturn, stratMeta } from './strategy-code-rules';
import { CAPS, fileTimes, isFileEntry, isStrategy, msOf, pyTexts, readCode, readObj, readResultJson, scanStrategies, stratDir, type StrategyScan } from './strat-folder';
import { listDir } from '../base/workspace-file';
import { stratPerf, stratTransfer } from './strat-jobs';
import { stratRerun, stratVersions, type VersionCaches } from './strat-versions';
import { stratExports, usesKline } from './strat-exports';
import { missingOf, sourcesIn } from './data-sources';

/** The part of a list item built from `strategy.py` and `stats.json`. */
export type Summary = Pick<StrategyListItem, 'name' | 'displayName' | 'hasBacktest' | 'sharpe' | 'annReturn' | 'totalReturn' | 'maxDrawdown' | 'generatedAt'>;

export interface CacheEntry {
  statsMtime: number;
  codeMtime: number;
  /** A rename keeps the code's modification time: only its status-change time moves. */
  codeCtime: number;
  summary: Summary;
}

/** Strategies read at once while listing. */
const LIST_PARALLEL = 32;

/** The summary of a strategy whose `stats.json` is absent or does not parse. */
export const noBacktest = (name: string, displayName: string | null): Summary => ({
  name, displayName, hasBacktest: false, sharpe: null, annReturn: null, totalReturn: null, maxDrawdown: null, generatedAt: null,
});

/** The summary of a parsed `stats.json`. */
export function summaryOf(name: string, displayName: string | null, stats: Record<string, unknown>): Summary {
  return {
    name,
    displayName,
    hasBacktest: true,
    sharpe: num(stats['Sharpe Ratio']),
    annReturn: stratAnnReturn(stats),
    totalReturn: num(stats['Total Return [%]']),
    maxDrawdown: num(stats['Max Drawdown [%]']),
    generatedAt: num(stats['Generated At']),
  };
}

/**
 * When a strategy was last touched. A performance refresh rewrites `stats.json` on live
 * strategies every day, so once "Generated At" exists its file time does not count: counting
 * it would jump a live strategy to the top after every refresh.
 */
export function stratTouchedAt(i: Pick<StrategyListItem, 'codeMtime' | 'scanMtime' | 'wfMtime' | 'statsMtime' | 'generatedAt'>): number {
  const bt = i.generatedAt !== null && i.generatedAt !== 0 ? i.generatedAt * 1000 : i.statsMtime;
  return Math.max(i.codeMtime, i.scanMtime, i.wfMtime, bt);
}

/** Newest first; equal times by name in code-unit order. */
export function stratOrder(a: StrategyListItem, b: StrategyListItem): number {
  const d = stratTouchedAt(b) - stratTouchedAt(a);
  if (d !== 0) return d;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

async function mapLimit<T, R>(items: readonly T[], n: number, fn: (t: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
  return out;
}

export interface ListOptions {
  ws: string;
  caches: VersionCaches;
  cache: Map<string, CacheEntry>;
  /** Reports `first_backtest_done` (sent once per installation by the telemetry service). */
  track: (event: string) => void;
}

const TIMED = ['strategy.py', 'stats.json', 'scan.json', 'wf.json'] as const;

/** The times of a folder's timed files; a file the listing shows is absent or not regular is not examined. */
const timesOf = (s: StrategyScan, dir: string) =>
  Promise.all(TIMED.map((f) => (isFileEntry(s, f) ? fileTimes(path.join(dir, f)) : Promise.resolve(null))));

/** The strategy list, sorted. */
export async function listStrategies(o: ListOptions): Promise<StrategyListItem[]> {
  const renamable = await o.caches.renames();
  const items = await mapLimit(await scanStrategies(o.ws), LIST_PARALLEL, async (s): Promise<StrategyListItem> => {
    const name = s.name;
    const dir = stratDir(o.ws, name);
    // The versions folder's listing tells which of its files to read at all.
    const vdir = path.join(dir, 'versions');
    const [[code, stats, scan, wf], vents] = await Promise.all([timesOf(s, dir), s.entries.get('versions')?.isDirectory() ? listDir(vdir) : null]);
    const vhas = (f: string) => vents?.some((e) => e.name === f) === true;
    const [rerun, perf, version] = await Promise.all([
      vhas('rerun.json') ? stratRerun(o.ws, vdir) : null,
      stratPerf(o.ws, dir, { statsMtimeMs: stats?.mtimeMs ?? null, refresh: s.entries.has('perf_refresh.json') }),
      o.caches.versionNow(dir, vhas('index.json')),
    ]);
    const key = { statsMtime: stats?.mtimeMs ?? 0, codeMtime: code?.mtimeMs ?? 0, codeCtime: code?.ctimeMs ?? 0 };
    const hit = o.cache.get(name);
    let summary: Summary;
    if (hit && hit.statsMtime === key.statsMtime && hit.codeMtime === key.codeMtime && hit.codeCtime === key.codeCtime) {
      summary = hit.summary;
    } else {
      const bytes = await readCode(o.ws, dir);
      const displayName = bytes ? displayNameOf(bytes.toString('utf8')) : null;
      // A half-written or broken file reads as no backtest; its next time replaces this entry.
      const parsed = stats ? await readObj(o.ws, path.join(dir, 'stats.json'), CAPS.stats) : null;
      summary = parsed ? summaryOf(name, displayName, parsed) : noBacktest(name, displayName);
      if (parsed) o.track('first_backtest_done');
      o.cache.set(name, { ...key, summary });
    }
    const fresh = {
      codeMtime: msOf(code),
      statsMtime: msOf(stats),
      scanMtime: msOf(scan),
      wfMtime: msOf(wf),
      version,
      renamable,
      jobRunning: rerun?.status === 'running' || perf?.refresh?.status === 'running',
    };
    return { ...summary, ...fresh, mtime: Math.max(fresh.codeMtime, fresh.statsMtime, fresh.scanMtime, fresh.wfMtime) };
  });
  return items.sort(stratOrder);
}

// ---------------------------------------------------------------------------
// Detail.
// ---------------------------------------------------------------------------

export interface DetailOptions {
  ws: string;
  caches: VersionCaches;
  now: () => number;
  /** The strategy library's installed map: library id -> folder name. */
  libraryInstalled: () => Record<string, unknown>;
  /** The names of the data sources the user has set up, or null while unknown. */
  dataSourceNames: () => readonly string[] | null;
}

/** The library strategy this one came from: `source.json`, else the library's installed map. */
export async function stratSourceId(ws: string, dir: string, name: string, installed: Record<string, unknown>): Promise<number | null> {
  const src = await readObj(ws, path.join(dir, 'source.json'), CAPS.source);
  const id = src?.marketplace_id;
  if (typeof id === 'number' && Number.isInteger(id) && id > 0) return id;
  const ids = Object.keys(installed)
    .filter((k) => /^[1-9][0-9]{0,9}$/.test(k) && installed[k] === name)
    .map(Number)
    .sort((a, b) => a - b);
  return ids.length ? ids[0] : null;
}

/** The strategy detail, or null when `name` is not a strategy of the name rule. */
export async function loadStrategy(o: DetailOptions, name: string): Promise<StrategyDetail | null> {
  if (!(await isStrategy(o.ws, name))) return null;
  const dir = stratDir(o.ws, name);
  const [stats, scan, wf, code, texts] = await Promise.all([
    readObj(o.ws, path.join(dir, 'stats.json'), CAPS.stats),
    readResultJson(o.ws, path.join(dir, 'scan.json')),
    readResultJson(o.ws, path.join(dir, 'wf.json')),
    readCode(o.ws, dir),
    pyTexts(o.ws, dir),
  ]);
  const text = code ? code.toString('utf8') : '';
  const dataSources = sourcesIn(texts);
  const [sourceId, versions, perf, exports, transfer] = await Promise.all([
    stratSourceId(o.ws, dir, name, o.libraryInstalled()),
    stratVersions(o.ws, dir, o.caches),
    stratPerf(o.ws, dir),
    stratExports(o.ws, dir, text),
    stratTransfer(o.ws, dir, o.now()),
  ]);
  const meta = stratMeta(text);
  return {
    name,
    stats,
    scan: markStale(scan, code),
    wf: markStale(wf, code),
    code: text,
    sourceId,
    dataSources,
    missingSources: missingOf(dataSources, o.dataSourceNames()),
    versions,
    perf,
    displayName: meta.displayName,
    description: meta.description,
    strategyName: meta.strategyName,
    symbol: meta.symbol,
    interval: meta.interval,
    logic: meta.logic,
    exports,
    cryptoKline: usesKline(texts, meta.symbol),
    transfer,
  };
}

// ---------------------------------------------------------------------------
// Translated logic of a library strategy.
// ---------------------------------------------------------------------------

export const LOGIC_I18N_RETRY_MS = 10 * 60 * 1000;

export interface LogicI18nOptions {
  apiBase: string;
  /** The JSON getter: { status, body }, status 0 for no answer; rejects on a network error. */
  getJSON: (url: string, headers: Record<string, string>) => Promise<{ status: number; body: unknown }>;
  now: () => number;
}

/** The logic translation: a found answer is kept for the run, a failure asked again after 10 minutes. */
export function createLogicI18n(o: LogicI18nOptions) {
  const cache = new Map<string, { at: number; value: LogicI18nAnswer | null }>();
  return async function strategyLogicI18n(id: number, lang: string): Promise<LogicI18nAnswer | null> {
    if (!Number.isInteger(id) || id <= 0) return null;
    const l = lang === 'en' ? 'en' : 'zh';
    const key = `${id}:${l}`;
    const hit = cache.get(key);
    if (hit && (hit.value !== null || o.now() - hit.at < LOGIC_I18N_RETRY_MS)) return hit.value;
    let value: LogicI18nAnswer | null = null;
    try {
      // Published library strategies are readable without signing in: no credentials, no headers.
      const r = await o.getJSON(`${o.apiBase}/tamrix/marketplace/strategies/${id}?lang=${l}`, {});
      if (r.status === 200 && isObj(r.body)) {
        const s = isObj(r.body.strategy) ? r.body.strategy : r.body;
        if (hasOwn(s, 'logic') || hasOwn(s, 'logic_code')) {
          value = { logic: logicOf(s.logic), logicCode: logicOf(s.logic_code) };
        }
      }
    } catch {
      value = null;
    }
    cache.set(key, { at: o.now(), value });
    return value;
  };
}
