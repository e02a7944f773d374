// The strategies area of the composition root: the strategy store, this computer's sidebar
// preferences and the agent's folder-edit host, their channels and the (absent) start-up steps.
// Each is built on first use and once; `main.ts` hands over what the shell provides.
// The strategy library's installed map and the data-source names come in as arrows (both are
// later areas). Telemetry is not in this version: nothing is sent.

import { strategyNeeds, strategySpec, type Sandbox } from '../base/sandbox';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import type { SpawnFn } from '../base/child-proc';
import { plainEnv } from '../base/child-proc';
import { asText, field, num, objOrNull } from '../base/coerce';
import { getJSON } from '../base/http-json';
import { lazy } from '../base/lazy';
import type { Channels } from '../core/ipc';
import { procStartOf } from '../base/pid-lock';
import type { PrefsLoad } from '../core/prefs';
import { libNameOk } from '../shared/sidebar-prefs';
import { childEnv, okSessionId, pyBaseEnv } from '../turns/runtime-args';
import { stratMeta } from './strategy-code-rules';
import { isStrategy, readCode, stratDir, stratNames } from './strat-folder';
import { createStratAgent, type AgentWindow, type StratAgent, type StratAgentOptions } from './agent-folder-edits';
import { createStratPrefs, type StratPrefsStore } from './strat-prefs';
import { createStrategyStore, type StrategyStore } from './strategy-store';
import { createExportSnaps, type ExportSnaps } from './export-snaps';
import { createExportSave, type ExportSave } from './export-save';
import { readExportFile } from './strat-exports';

export interface StrategiesAreaDeps {
  home: { BASE: string; WS: string; REPO: string; VENV_PY: string; PY_ENV: Readonly<Record<string, string>>; API_BASE: string };
  appEnv: Readonly<Record<string, string | undefined>>;
  platform: string;
  /** The interpreter the engine is built from. */
  basePython: () => string;
  spawn: SpawnFn;
  /** The shell's move to the system trash; rejects when refused. */
  trashItem: (p: string) => Promise<void>;
  /** An agent turn is starting or running (read from the turn table once it is built). */
  liveTurn: () => boolean;
  /** The one sandbox of the agent's code (the turns area's); without it the probe runs unconfined. */
  sandbox?: () => Sandbox;
  /** The per-user data folder, which no sandbox binds. */
  userData?: () => string;
  /** The user's Downloads folder. */
  downloads: () => string;
  /** The user's home folder (where the save dialog opens when there is no Downloads folder). */
  userHome?: () => string;
  /** The system save dialog over the window of the calling page's contents. */
  showSaveDialog: (contents: unknown, o: { defaultPath: string }) => Promise<{ canceled: boolean; filePath?: string }>;
  /** Shows a file selected in the system file manager. */
  showItemInFolder: (p: string) => void | Promise<void>;
  /** The device preferences file: its reader and its one writer. */
  prefs: { load(): PrefsLoad; patch(p: Record<string, unknown>): void };
  /** A conversation's turn record (phase and view), or null; read from the turn table once it is built. */
  turnOf: StratAgentOptions['turnOf'];
  /** The main window showing the own page, once its page has loaded; else null. */
  agentWin: () => AgentWindow | null;
  /** The cloud host's forced refresh and folder operations. */
  cloud: StratAgentOptions['cloud'];
  /** The strategy library's installed map (marketplace id to folder name); none when absent. */
  libraryInstalled?: () => Record<string, unknown>;
  /** The names of the data sources set up, or null while they are unknown (the user-data area's). */
  dataSourceNames?: () => readonly string[] | null;
  /** One whitelisted usage event (the telemetry area); never throws. */
  track?: (event: string, props?: Record<string, string>) => void;
  log: (line: string) => void;
}

export interface StrategiesArea {
  store(): StrategyStore;
  /** The store when something has used it, else null (quit and housekeeping never build it). */
  storeBuilt(): StrategyStore | null;
  /** The export snapshots of the conversations; the turn runner records and indexes them. */
  snaps(): ExportSnaps;
  /** Saved copies of exports and their reveal tokens (the report PDF export registers its files here too). */
  exportSave(): ExportSave;
  /** This computer's sidebar preferences. */
  prefs(): StratPrefsStore;
  /** The one folder-edit host of the agent's sidebar edits (the image receiver hands it `/strat-groups`). */
  sgAgent(): StratAgent;
  /** Declares the strategy channels; builds nothing. */
  register(ch: Channels): void;
  /** The store has no start-up step: it reads on request only. */
  steps: Record<never, () => void>;
}

export function createStrategiesArea(d: StrategiesAreaDeps): StrategiesArea {
  const win = d.platform === 'win32';

  const store = lazy((): StrategyStore => {
    let user = '';
    try { user = os.userInfo().username; } catch { user = ''; }
    return createStrategyStore({
      ws: d.home.WS,
      venvPy: d.home.VENV_PY,
      basePython: d.basePython,
      programDir: path.join(d.home.REPO, 'runtime'),
      spawn: d.spawn,
      compareEnv: () => plainEnv(d.appEnv, d.home.PY_ENV),
      probeConfine: d.sandbox
        ? (cmd, args) => d.sandbox!().wrap(cmd, args, strategyNeeds(strategySpec({
          homedir: os.homedir(), userData: d.userData?.() ?? '', base: d.home.BASE, ws: d.home.WS, repo: d.home.REPO, venvPy: d.home.VENV_PY,
          tmpdirs: ['/tmp', d.appEnv.TMPDIR || os.tmpdir()],
        }), null))
        : undefined,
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
      libraryInstalled: () => d.libraryInstalled?.() ?? {},
      // Without the data-source host the set-up sources are unknown, so none is claimed missing.
      dataSourceNames: () => {
        try {
          return d.dataSourceNames?.() ?? null;
        } catch {
          return null;
        }
      },
      track: (e) => d.track?.(e),
      log: d.log,
    });
  });

  const snaps = lazy((): ExportSnaps => createExportSnaps({ dir: path.join(d.home.BASE, 'state', 'chat-exports'), ws: d.home.WS, now: Date.now }));

  const exportSave = lazy((): ExportSave => createExportSave({
    downloads: d.downloads,
    home: d.userHome,
    exportById: (session, id) => snaps().exportById(session, id),
    readSnap: (p) => snaps().readSnap(p),
    isStrategy: (name) => isStrategy(d.home.WS, name),
    readExport: async (name, target) => (await readExportFile(d.home.WS, stratDir(d.home.WS, name), target))?.content ?? null,
    showSaveDialog: d.showSaveDialog,
    // Beside the target and renamed over it: a failed write leaves the file that was there.
    // The path was chosen by the user outside the workspace, so the ordinary file mode is kept;
    // the short temporary name leaves room for a target whose own name is as long as allowed.
    writeCopy: (file, text) => writeFileAtomic(file, text, { mode: null, mkdir: false, tmpName: `.quelm-${randomBytes(6).toString('hex')}.tmp` }),
    exists: (p) => fs.existsSync(p),
    showItemInFolder: d.showItemInFolder,
    log: d.log,
  }));
  const prefs = lazy((): StratPrefsStore => createStratPrefs({ prefs: d.prefs, names: () => stratNames(d.home.WS), log: d.log }));

  const sgAgent = lazy((): StratAgent => {
    const ws = d.home.WS;
    return createStratAgent({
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
      track: (r) => d.track?.('sfolder_agent', { r }),
    });
  });

  return {
    store,
    storeBuilt: store.peek,
    snaps,
    exportSave,
    prefs,
    sgAgent,
    register(ch) {
      ch.handle('list-strategies', () => store().listStrategies());
      ch.handle('load-strategy', (name) => store().loadStrategy(asText(name)));
      ch.handle('strategy-logic-i18n', (id, lang) => store().strategyLogicI18n(num(id), asText(lang)));
      ch.handle('load-version', (name, n) => store().loadVersion(asText(name), n));
      ch.handle('compare-versions', (name, a, b) => store().compareVersions(asText(name), a, b));
      ch.handle('load-chart', (req) =>
        store().loadChart({ name: asText(field(req, 'name')), part: field(req, 'part'), cid: field(req, 'cid'), hash: field(req, 'hash') }));
      ch.handle('delete-strategy', async (name) => {
        const n = asText(name);
        const r = await store().deleteStrategy(n);
        // Its place, flag and folder go with it; entries of other strategies are never pruned.
        if (r === true) prefs().forget(n);
        return r;
      });
      ch.handle('strategy-data-need', (name) => store().strategyDataNeed(name));
      // Only the reference's four members cross; the content and the path never come from the page.
      ch.handleCaller('save-export', (caller, ref) => exportSave().saveExport(objOrNull(ref) ? {
        session: field(ref, 'session'), id: field(ref, 'id'), strategy: field(ref, 'strategy'), target: field(ref, 'target'),
      } : undefined, caller.contents));
      ch.handle('reveal-export', (token) => exportSave().revealExport(asText(token)));
      ch.handle('load-session-exports', (sid) => snaps().loadSessionExports(sid));
      ch.handle('strat-prefs', () => prefs().get());
      ch.handle('strat-prefs-set', (patch) => prefs().set(patch));
      ch.handleCaller('sg-agent-reply', (caller, id, answer) => sgAgent().reply(caller.contents, id, answer));
    },
    steps: {},
  };
}
