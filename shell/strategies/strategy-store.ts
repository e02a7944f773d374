// The strategy store of this computer: every operation the page and the other services ask of
// the strategy folders, over one set of caches for the life of the process. Each operation
// answers its own failure value and never throws.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SpawnFn } from '../base/child-proc';
import type { ChartAnswer, CompareAnswer, DeleteAnswer, LoadVersionAnswer, LogicI18nAnswer, StrategyDetail, StrategyListItem } from '../shared/strategy-types';
import { createSelfOrdering, p1StratLabel, stratDir } from './strat-folder';
import { createDataNeed, createRerunStop, deleteStrategy } from './strat-jobs';
import { createCompare, createVersionCaches, loadChart, loadVersion, type ChartRequest } from './strat-versions';
import { createLogicI18n, listStrategies, loadStrategy, stratSourceId, type CacheEntry } from './strat-list';
import { missingOf, stratDataSources } from './data-sources';

export interface StrategyStoreOptions {
  /** The workspace folder; the strategies folder lies in it. */
  ws: string;
  /** The engine's virtual-environment Python; it exists once the engine is installed. */
  venvPy: string;
  /** The interpreter the engine is built from, for a compare before the engine exists. */
  basePython: () => string;
  /** Where the compare programs (`version_diff.py`, `version_guide.py`) are shipped. */
  programDir: string;
  spawn: SpawnFn;
  /** The compare children's environment: the main process's plus the engine's Python settings. */
  compareEnv: () => Record<string, string>;
  /** The data-need probe's environment: an agent turn's whitelist, no credential or app variable. */
  probeEnv: () => Record<string, string>;
  /** The sandbox of a strategy's code, for the probe that imports the workspace's framework. */
  probeConfine?: (cmd: string, args: readonly string[]) => Promise<{ cmd: string; args: string[] }>;
  /** The look-up and kill children's environment. */
  toolEnv: () => Record<string, string>;
  win: boolean;
  procStart: (pid: number) => Promise<number | null>;
  kill: (pid: number, signal: NodeJS.Signals) => void;
  ownPid: number;
  /** An agent turn is starting or running. */
  liveTurn: () => boolean;
  /** Moves a folder to the system trash; rejects when refused. */
  trashItem: (p: string) => Promise<void>;
  apiBase: string;
  getJSON: (url: string, headers: Record<string, string>) => Promise<{ status: number; body: unknown }>;
  now: () => number;
  /** The strategy library's installed map (library id -> folder name); empty while there is no library. */
  libraryInstalled: () => Record<string, unknown>;
  /** The data sources the user has set up, or null while unknown (no data-source host). */
  dataSourceNames: () => readonly string[] | null;
  track: (event: string) => void;
  log: (line: string) => void;
}

const exists = (p: string): Promise<boolean> => fs.promises.access(p).then(() => true, () => false);

export function createStrategyStore(o: StrategyStoreOptions) {
  const ws = o.ws;
  const caches = createVersionCaches(ws);
  const listCache = new Map<string, CacheEntry>();
  const selfOrdering = createSelfOrdering(ws);
  const programs = new Map<string, string | null>();
  const program = async (file: string): Promise<string | null> => {
    if (!programs.has(file)) {
      // Shipped with the application, not written by the agent.
      const text = await fs.promises.readFile(path.join(o.programDir, file), 'utf8').catch(() => null);
      if (text === null) o.log(`[strat] compare program ${file} could not be read`);
      programs.set(file, text);
    }
    return programs.get(file) as string | null;
  };
  const compare = createCompare({
    ws,
    spawn: o.spawn,
    python: async () => ((await exists(o.venvPy)) ? o.venvPy : o.basePython()),
    programs: async () => ({ diff: await program('version_diff.py'), guide: await program('version_guide.py') }),
    env: o.compareEnv,
  });
  const stopRerun = createRerunStop({
    ws, win: o.win, spawn: o.spawn, env: o.toolEnv(), procStart: o.procStart, kill: o.kill, ownPid: o.ownPid,
  });
  const dataNeed = createDataNeed({ ws, venvPy: o.venvPy, spawn: o.spawn, env: o.probeEnv, exists, confine: o.probeConfine });
  const logicI18n = createLogicI18n({ apiBase: o.apiBase, getJSON: o.getJSON, now: o.now });
  const detailOpts = { ws, caches, now: o.now, libraryInstalled: o.libraryInstalled, dataSourceNames: o.dataSourceNames };

  /** A reader that fails unexpectedly answers its failure value; the page never sees an exception. */
  const safe = <A extends unknown[], R>(what: string, fallback: () => R, fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      try {
        return await fn(...a);
      } catch (err) {
        o.log(`[strat] ${what} failed: ${(err as NodeJS.ErrnoException)?.code ?? 'error'}`);
        return fallback();
      }
    };

  return {
    listStrategies: safe('list', (): StrategyListItem[] => [], () => listStrategies({ ws, caches, cache: listCache, track: o.track })),
    loadStrategy: safe('detail', (): StrategyDetail | null => null, (name: string) => loadStrategy(detailOpts, name)),
    strategyLogicI18n: safe('logic translation', (): LogicI18nAnswer | null => null, logicI18n),
    loadVersion: safe('version', (): LoadVersionAnswer => ({ code: 'ERROR' }), (name: string, n: unknown) => loadVersion(ws, name, n)),
    loadChart: safe('chart', (): ChartAnswer => ({ code: 'ERROR' }), (req: ChartRequest) => loadChart(ws, req)),
    compareVersions: safe('compare', (): CompareAnswer => ({ code: 'ERROR' }), compare),
    deleteStrategy: safe('delete', (): DeleteAnswer => ({ ok: false, code: 'TRASH_FAILED' }), (name: string) =>
      deleteStrategy({ ws, liveTurn: o.liveTurn, stopRerun, trashItem: o.trashItem, forget: (n) => void listCache.delete(n) }, name)),
    strategyDataNeed: safe('data need', (): boolean | null => null, dataNeed),
    /** Whether any local strategy places its own orders (the trading status adds it to its report). */
    selfOrderingAny: safe('self-ordering', () => true, () => selfOrdering.any()),
    /** The label of a strategy folder in local trading alerts. */
    p1StratLabel: (code: unknown): Promise<unknown> => p1StratLabel(ws, code),
    stratSourceId: safe('source id', (): number | null => null, (name: string) => stratSourceId(ws, stratDir(ws, name), name, o.libraryInstalled())),
    stratDataSources: safe('data sources', (): string[] => [], (name: string) => stratDataSources(ws, stratDir(ws, name))),
    stratMissingSources: safe('missing sources', (): string[] => [], async (name: string) =>
      missingOf(await stratDataSources(ws, stratDir(ws, name)), o.dataSourceNames())),
  };
}

export type StrategyStore = ReturnType<typeof createStrategyStore>;
