// The strategy store's getters for the composition root, its channels and its (absent) start-up
// steps: the store, the sidebar preferences and the agent's folder-edit host, each built on first
// use and once; `main.ts` hands over what the shell provides. Neighbours not in this version
// (strategy library, data-source host, telemetry) answer their truthful empty value: no installed
// library strategies, an unknown list of set-up sources (so none is claimed missing), nothing sent.

import * as os from 'node:os';
import * as path from 'node:path';
import type { SpawnFn } from '../base/child-proc';
import { plainEnv } from '../base/child-proc';
import { asText, field, num } from '../base/coerce';
import { getJSON } from '../base/http-json';
import { procStartOf } from '../base/pid-lock';
import type { PrefsLoad } from '../core/prefs';
import { libNameOk } from '../shared/sidebar-prefs';
import { childEnv, okSessionId, pyBaseEnv } from '../turns/runtime-args';
import { stratMeta } from './strat-code';
import { readCode, stratDir, stratNames } from './strat-folder';
import { createStratAgent, type AgentWindow, type StratAgent, type StratAgentOptions } from './strat-agent';
import { createStratPrefs, type StratPrefsStore } from './strat-prefs';
import { createStrategyStore, type StrategyStore } from './strategy-store';

export interface StrategiesAreaDeps {
  home: { WS: string; REPO: string; VENV_PY: string; PY_ENV: Readonly<Record<string, string>>; API_BASE: string };
  appEnv: Readonly<Record<string, string | undefined>>;
  platform: string;
  /** The interpreter the engine is built from. */
  basePython: () => string;
  spawn: SpawnFn;
  /** The shell's move to the system trash; rejects when refused. */
  trashItem: (p: string) => Promise<void>;
  /** An agent turn is starting or running (read from the turn table once it is built). */
  liveTurn: () => boolean;
  /** The device preferences file: its reader and its one writer. */
  prefs: { load(): PrefsLoad; patch(p: Record<string, unknown>): void };
  /** A conversation's turn record (phase and view), or null; read from the turn table once it is built. */
  turnOf: StratAgentOptions['turnOf'];
  /** The main window showing the own page, once its page has loaded; else null. */
  agentWin: () => AgentWindow | null;
  /** The cloud host's forced refresh and folder operations. */
  cloud: StratAgentOptions['cloud'];
  log: (line: string) => void;
}

/** What the strategy channels need of the registrar. */
export interface StrategiesChannels {
  handle(channel: string, fn: (...args: any[]) => unknown): void;
  handleCaller(channel: string, fn: (caller: { contents: unknown }, ...args: any[]) => unknown): void;
}

export function createStrategiesArea(d: StrategiesAreaDeps) {
  let slot: StrategyStore | null = null;
  const win = d.platform === 'win32';

  function store(): StrategyStore {
    if (slot) return slot;
    let user = '';
    try { user = os.userInfo().username; } catch { user = ''; }
    slot = createStrategyStore({
      ws: d.home.WS,
      venvPy: d.home.VENV_PY,
      basePython: d.basePython,
      programDir: path.join(d.home.REPO, 'runtime'),
      spawn: d.spawn,
      compareEnv: () => plainEnv(d.appEnv, d.home.PY_ENV),
      probeEnv: () => childEnv(pyBaseEnv({
        python: d.home.VENV_PY,
        searchPath: d.appEnv.PATH ?? '',
        platform: d.platform,
        homedir: os.homedir(),
        user,
        tmpdir: os.tmpdir(),
        appEnv: d.appEnv,
        pyEnv: d.home.PY_ENV,
      }), d.platform, d.appEnv),
      toolEnv: () => plainEnv(d.appEnv, win ? {} : { LC_ALL: 'C' }),
      win,
      procStart: (pid) => procStartOf(pid, { spawn: d.spawn, win, env: d.appEnv as NodeJS.ProcessEnv }),
      kill: (pid, sig) => void process.kill(pid, sig),
      ownPid: process.pid,
      liveTurn: d.liveTurn,
      trashItem: d.trashItem,
      apiBase: d.home.API_BASE,
      getJSON: (url, headers) => getJSON(url, headers),
      now: Date.now,
      // No strategy library in this version: nothing is installed from it.
      libraryInstalled: () => ({}),
      // No data-source host in this version: the set-up sources are unknown.
      dataSourceNames: () => null,
      // No telemetry service in this version: nothing is sent.
      track: () => {},
      log: d.log,
    });
    return slot;
  }

  let prefsSlot: StratPrefsStore | null = null;
  /** This computer's sidebar preferences. */
  function prefs(): StratPrefsStore {
    prefsSlot ??= createStratPrefs({ prefs: d.prefs, names: () => stratNames(d.home.WS), log: d.log });
    return prefsSlot;
  }

  let agentSlot: StratAgent | null = null;
  /** The one folder-edit host of the agent's sidebar edits. */
  function sgAgent(): StratAgent {
    if (agentSlot) return agentSlot;
    const ws = d.home.WS;
    agentSlot = createStratAgent({
      okSessionId: (v): v is string => okSessionId(v),
      turnOf: d.turnOf,
      win: d.agentWin,
      local: {
        keys: async () => (await prefs().names()).filter(libNameOk),
        display: async (key) => {
          const code = await readCode(ws, stratDir(ws, key));
          return code ? stratMeta(code.toString('utf8')).displayName : null;
        },
        read: (keys) => prefs().readGroupsStrict(keys),
        write: (record, keys) => prefs().writeGroups(record, keys),
      },
      cloud: d.cloud,
      // No telemetry service in this version: nothing is sent.
      track: () => {},
    });
    return agentSlot;
  }

  return {
    store,
    prefs,
    sgAgent,
    /** The store when something has used it, else null (quit and housekeeping never build it). */
    peek: (): StrategyStore | null => slot,
    /** Declares the strategy channels; builds nothing. */
    register(ch: StrategiesChannels): void {
      ch.handle('list-strategies', () => store().listStrategies());
      ch.handle('load-strategy', (name: unknown) => store().loadStrategy(asText(name)));
      ch.handle('strategy-logic-i18n', (id: unknown, lang: unknown) => store().strategyLogicI18n(num(id), asText(lang)));
      ch.handle('load-version', (name: unknown, n: unknown) => store().loadVersion(asText(name), n));
      ch.handle('compare-versions', (name: unknown, a: unknown, b: unknown) => store().compareVersions(asText(name), a, b));
      ch.handle('load-chart', (req: unknown) =>
        store().loadChart({ name: asText(field(req, 'name')), part: field(req, 'part'), cid: field(req, 'cid'), hash: field(req, 'hash') }));
      ch.handle('delete-strategy', (name: unknown) => store().deleteStrategy(asText(name)));
      ch.handle('strategy-data-need', (name: unknown) => store().strategyDataNeed(name));
      ch.handle('strat-prefs', () => prefs().get());
      ch.handle('strat-prefs-set', (patch: unknown) => prefs().set(patch));
      ch.handleCaller('sg-agent-reply', (caller, id: unknown, answer: unknown) => sgAgent().reply(caller.contents, id, answer));
    },
    /** The store has no start-up step: it reads on request only. */
    steps: {},
  };
}

export type StrategiesArea = ReturnType<typeof createStrategiesArea>;
