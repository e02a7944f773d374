// The updates area of the composition root: the update client and the state machine over it
// (or the development fake), the minimum-version gate, the release notes of the staged
// version, the update questions to the page, their channels and the start-up steps "updater"
// and "min version gate". The feed is the package's `quelmUpdateUrl`; a development build may
// take a feed and a keys file from the environment, a release build trusts only the keys it
// ships. Earlier areas reach the gate and the updater through arrows of `main.ts`.

import { spawn as nodeSpawn } from 'node:child_process';
import * as fs from 'node:fs';
import path from 'node:path';
import { lazy } from '../base/lazy';
import { quiet } from '../base/quiet';
import type { Channels } from '../core/ipc';
import type { QuitNeighbours } from '../core/quit/quit';
import { envValue } from '../core/home';
import type { UpdateStateRecord } from '../shared/update-types';
import type { TradingArea } from '../trading/trading-area';
import { createGate, type Gate } from './min-version';
import { createNotesCache, fetchNotes, type Notes } from './release-notes';
import { createUpdateAsk, type AskWindow, type UpdateAsk } from './update-ask';
import { appLocation, createMoveToApps, type MoveBox, type MoveToApps } from './move-apps';
import { createRestart, type Restart, type RestartTurns } from './restart';
import { bgBootCheck, createSchedule, DIRTY_EXPR, type BgBoot, type Schedule, type SchedSnapshot } from './sched-update';
import { clientSha512, createUpdateClient, installerArgs, PENDING_DIR, sweepPending, type InstallRunner, type UpdateClient } from './update-client';
import { sha512File } from './update-sig';
import { createDevFake, createUpdater, devFakeVersion, type Loc, type NativeUpdater, type UpdateRecord, type Updater } from './updater';

/** The maker's release repository and the API that lists its releases. */
export const NOTES_BASE = 'https://api.github.com';
export const NOTES_REPO = 'quelm-app/quelm-desktop';
export const KEYS_FILE = 'update-keys.json';

/** The macOS update layer: it stages a handed archive after checking its code signature, and installs it. */
export type NativeLayer = NativeUpdater & { stage?(file: string, version: string): void; install?: InstallRunner; on(event: 'error', fn: (e: unknown) => void): unknown };

/**
 * What the restart, the unattended install and the move read of later areas, each through an
 * arrow that never builds its owner. A seam left out answers as an owner that is not built:
 * nothing running, nothing trading, no window.
 */
export interface UpdateSeams {
  turns?: () => RestartTurns | null;
  /** The trading area: its host is read only once something built it. */
  trading?: Pick<TradingArea, 'peek' | 'hostBuilt' | 'tradePaperOnly'>;
  venueName?: (venue: string) => string | null;
  cloudTrading?: () => boolean;
  /** A close-all just sent or under way ("yes"), maybe under way ("unsure"), or none. */
  closingState?: () => 'yes' | 'unsure' | null;
  twHeld?: () => boolean;
  engineBusy?: () => boolean;
  engineAbort?: () => Promise<unknown>;
  /** The quit guard's unsaved-changes check (a timeout reads as false). */
  draftDirty?: () => Promise<boolean>;
  /** The quit guard's unsaved-changes question with the dirty state known; true to go on. */
  draftGate?: () => Promise<boolean>;
  traySync?: () => void;
  liveWindows?: () => number;
  anyWindowVisible?: () => boolean;
  phoneOn?: () => boolean;
  idleSec?: () => number;
  relaunch?: () => void;
  /** The workspace's `strategies` folder. */
  strategiesDir?: () => string;
  labels?: () => Readonly<Record<string, unknown>>;
  exePath?: () => string | null;
  inApps?: () => boolean;
  moveToApps?: () => boolean;
  /** The desktop layer has both `inApps` and `moveToApps` for real. */
  moveAble?: () => boolean;
  hideApp?: () => void;
  showBox?: (parent: unknown, o: MoveBox) => Promise<{ response: number }>;
  /** The main own-page window exists and has the keyboard focus. */
  mainFocused?: () => boolean;
  lockHolder?: () => boolean;
  now?: () => number;
}

export interface UpdatesAreaDeps {
  home: {
    packaged: boolean; release: boolean; updateUrl: string | null; mainDir: string;
    procEnv: Readonly<Record<string, string | undefined>>;
  };
  platform: string;
  appVersion: string;
  userData: () => string;
  /** Whether trading may be live on this computer (the conservative test). */
  isTrading: () => boolean;
  /** The quit's flags the update flows read and write. */
  flags: {
    quitAsking: boolean; quitConfirmed: boolean; quitting: boolean; draftOk: boolean; draftNote: boolean; bgHidden: boolean;
    restarting: null | 'stopping' | 'installing';
  };
  /** The later areas the update flows drive. */
  seams?: UpdateSeams;
  /** This launch's official-files backup record, or null. */
  backup: () => { n: number; dir: string } | null;
  push: Channels['push'];
  pushTo: Channels['pushTo'];
  /** The main window showing the own page, or null. */
  mainWin: () => AskWindow | null;
  showMain: () => void;
  /** The public tiers answer of the maker's API, or null. */
  publicTiers: (force: boolean) => Promise<unknown>;
  prefs: { read(): Record<string, unknown>; patch(p: Record<string, unknown>): void };
  track?: (event: string, props: Record<string, string>) => void;
  log: (line: string) => void;
  /** Quits the app once the installer has its file. */
  quit: () => void;
  /** The macOS native update layer (with a feed only), or null. */
  nativeClient?: () => NativeLayer | null;
  /** The installer road; the platform's by default. */
  runInstaller?: InstallRunner;
  /** The app's location for the failure kinds (macOS only); `na` by default. */
  location?: () => Loc;
  setTimer?: (fn: () => void, ms: number) => () => void;
}

export interface UpdatesArea {
  updater(): Updater;
  /** The client when a feed built one, else null. */
  client(): UpdateClient | null;
  minGate(): Gate;
  ask(): UpdateAsk;
  restart(): Restart;
  /** The tray's update item: the restart with its own question; a thrown error is only logged. */
  trayRestart(): void;
  /** A staged update waits (`ready` or `blocked`); false when the updater cannot be read. */
  updateWaiting(): boolean;
  schedule(): Schedule;
  move(): MoveToApps;
  /** The launch's hidden-start check (start step "hidden boot"), run before the main window exists. */
  hiddenBoot(): BgBoot;
  updAsk: UpdateAsk['updAsk'];
  pageAsk: UpdateAsk['pageAsk'];
  /** The record as it leaves the main process. */
  outward(): UpdateStateRecord;
  /** The install on quit, run by the final quit phase; true when the installer was handed a file. */
  installOnQuit(): boolean;
  notes(): Promise<Notes | null>;
  /** The quit's update neighbour: null until the updater exists (quit never builds it). */
  peek: Pick<QuitNeighbours, 'update'>;
  register(ch: Channels): void;
  steps: Record<'updater' | 'min version gate' | 'update schedule', () => void>;
}

/** The feed address of this build: the package's in packaged builds, the environment's in development. */
export function feedOf(d: Pick<UpdatesAreaDeps, 'home'>): string | null {
  const b = { packaged: d.home.packaged, release: d.home.release };
  const raw = d.home.packaged ? d.home.updateUrl : envValue(d.home.procEnv, 'QUELM_UPDATE_URL', b);
  if (!raw) return null;
  try {
    return new URL(raw).protocol === 'https:' ? raw : null;
  } catch {
    return null;
  }
}

/** The public keys: the shipped file, or in development the environment's file. Unreadable gives an empty list. */
export function keysOf(d: Pick<UpdatesAreaDeps, 'home'>, read: (f: string) => string = (f) => fs.readFileSync(f, 'utf8')): unknown {
  const b = { packaged: d.home.packaged, release: d.home.release };
  const file = envValue(d.home.procEnv, 'QUELM_UPDATE_KEYS', b) ?? path.join(d.home.mainDir, KEYS_FILE);
  try {
    return JSON.parse(read(file));
  } catch {
    return [];
  }
}

/**
 * The platform's installer: on Windows the per-user installer with its flags; on macOS the
 * native layer's, where one is wired. False (nothing started) where there is none.
 */
function platformRunner(platform: string, log: (l: string) => void, native: () => NativeLayer | null): InstallRunner {
  return (o) => {
    const args = installerArgs(platform, o);
    if (args) {
      const c = nodeSpawn(o.file, args, { detached: true, stdio: 'ignore' });
      c.on('error', (e) => log(`[updater] installer did not start: ${e.message}`));
      c.unref();
      return true;
    }
    const n = native();
    if (n?.install) return n.install(o);
    log(`[updater] no installer on ${platform}: version ${o.version} stays staged`);
    return false;
  };
}

/**
 * The installer of a development build's test runs: a program handed the staged file, its version
 * and the flags, started on its own as the platform's installer would be; it outlives the app.
 */
export function programRunner(program: string, log: (l: string) => void, spawnFn: typeof nodeSpawn = nodeSpawn): InstallRunner {
  return (o) => {
    const args = [o.file, o.version, ...(o.silent ? ['--silent'] : []), ...(o.runAfter ? ['--run-after'] : [])];
    const c = spawnFn(program, args, { detached: true, stdio: 'ignore' });
    c.on('error', (e) => log(`[updater] installer did not start: ${e.message}`));
    c.unref();
    log(`[updater] version ${o.version} handed to the test installer`);
    return true;
  };
}

export function createUpdatesArea(d: UpdatesAreaDeps): UpdatesArea {
  const log = (l: string) => quiet(() => d.log(`[updater] ${l}`));
  const nativeOf = lazy((): NativeLayer | null => (d.platform === 'darwin' ? d.nativeClient?.() ?? null : null));
  const testProgram = envValue(d.home.procEnv, 'QUELM_TEST_INSTALLER', { packaged: d.home.packaged, release: d.home.release });
  // Updates only where an installer can take them: Windows' own, the macOS native layer once one
  // is wired, or a test build's stand-in. Elsewhere (Linux, macOS without its layer) the system's
  // packages or the download page bring new versions, and nothing is checked or downloaded.
  const road = d.runInstaller !== undefined || testProgram !== null || d.platform === 'win32' || typeof nativeOf()?.install === 'function';
  const feed = road ? feedOf(d) : null;
  const native = (): NativeLayer | null => (feed ? nativeOf() : null);
  let lastStaged: { phase: string; version: string | null } = { phase: '', version: null };
  const pendingDir = (): string => path.join(d.userData(), PENDING_DIR);

  const client = lazy((): UpdateClient | null =>
    feed
      ? createUpdateClient({
        platform: d.platform,
        cacheDir: pendingDir(),
        currentVersion: d.appVersion,
        runInstaller: d.runInstaller ?? (testProgram ? programRunner(testProgram, d.log) : platformRunner(d.platform, d.log, native)),
        native: native(),
        quit: d.quit,
        log,
      })
      : null,
  );

  const outward = (r: UpdateRecord): UpdateStateRecord => ({
    ...(r as Omit<UpdateStateRecord, 'backup' | 'restarting'>),
    ...(r.phase === 'off' && !road ? { why: 'elsewhere' as const } : {}),
    backup: (() => {
      try { return d.backup(); } catch { return null; }
    })(),
    restarting: d.flags.restarting !== null,
  });

  let lastPhase = '';
  const onState = (r: UpdateRecord): void => {
    // A failed hand-over to the installer: back to the app, or on to the quit that was confirmed.
    const failedNow = r.phase === 'error' && lastPhase !== 'error' && d.flags.restarting === 'installing';
    lastPhase = r.phase;
    if (failedNow) quiet(() => restart().installFailed());
    quiet(() => void d.push('update-state', outward(r)));
    if (r.phase === 'error') d.flags.draftOk = false;
    const staged = r.phase === 'ready' || r.phase === 'blocked';
    const wasStaged = lastStaged.phase === 'ready' || lastStaged.phase === 'blocked';
    if (staged && (!wasStaged || r.version !== lastStaged.version)) quiet(() => void notesCache.upNotesKick(r.version));
    if (staged) lastStaged = { phase: r.phase, version: r.version };
    else lastStaged = { phase: r.phase, version: lastStaged.version };
  };

  const trading = (): boolean => {
    try { return d.isTrading(); } catch { return true; }
  };

  const ask = lazy(() =>
    createUpdateAsk({
      setAsking: (on) => void (d.flags.quitAsking = on),
      showMain: d.showMain,
      moveKick: () => move.peek()?.moveKick(),
      mainWin: d.mainWin,
      pushTo: (w, ev, ...p) => (d.pushTo as (t: unknown, e: string, ...a: unknown[]) => boolean)(w, ev, ...p),
      setTimer: d.setTimer ?? ((fn, ms) => {
        const h = setTimeout(fn, ms);
        h.unref?.();
        return () => clearTimeout(h);
      }),
    }),
  );

  const busy = (): boolean => {
    const f = d.flags;
    return f.restarting !== null || f.quitAsking || f.quitConfirmed || f.quitting || (ask.peek()?.open() ?? false)
      || (move.peek()?.moveAsking() ?? false) || (schedule.peek()?.running() ?? false);
  };

  const s: UpdateSeams = d.seams ?? {};
  const timer = d.setTimer ?? ((fn: () => void, ms: number) => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return () => clearTimeout(h);
  });
  const now = s.now ?? Date.now;
  const loc = (): Loc => {
    try {
      if (d.location) return d.location();
      const macPkg = d.platform === 'darwin' && d.home.packaged;
      return appLocation({ platform: d.platform, packaged: d.home.packaged, exePath: s.exePath?.() ?? null, inApps: macPkg && (s.inApps?.() ?? false) });
    } catch {
      return 'na';
    }
  };
  const phaseOf = () => {
    const r = updater().state();
    return { phase: r.phase, version: r.version };
  };
  const turnsOf = (): RestartTurns | null => s.turns?.() ?? null;

  const restart = lazy((): Restart => createRestart({
    flags: d.flags, version: d.appVersion,
    updater: phaseOf,
    install: (o) => updater().install(o),
    turns: turnsOf,
    moveAsking: () => move.peek()?.moveAsking() ?? false,
    moveKick: () => move.peek()?.moveKick(),
    tradeLive: () => {
      const t = s.trading;
      if (!t) return trading() ? { venue: null } : null;
      const live = t.peek.trade()?.maybeLive() ?? null;
      // Real money is named before paper; a venue the report connects is named before trading is surely live.
      return live && { venue: live.venues?.[0] ?? live.venue, venues: live.venues ?? [] };
    },
    venueName: (v) => s.venueName?.(v) ?? null,
    cloudTrading: () => s.cloudTrading?.() ?? false,
    paperOnly: () => s.trading?.tradePaperOnly() ?? false,
    tradeHost: () => s.trading?.peek.trade() ?? null,
    engineAbort: () => s.engineAbort?.() ?? Promise.resolve(),
    updAsk: (kind, data) => ask().updAsk(kind, data),
    draftDirty: () => ask().pageAsk(DIRTY_EXPR),
    prefs: d.prefs,
    track: (e, p) => d.track?.(e, p),
    pushState: () => void d.push('update-state', outward(updater().state())),
    traySync: () => s.traySync?.(),
    showMain: d.showMain,
    liveWindows: () => s.liveWindows?.() ?? (d.mainWin() ? 1 : 0),
    relaunch: () => s.relaunch?.(),
    quit: d.quit,
    location: loc,
    log: (l) => quiet(() => d.log(l)),
    now,
    setTimer: timer,
  }));

  const readJson = (file: string): unknown => {
    try { return JSON.parse(fs.readFileSync(file, 'utf8')); } catch { return undefined; }
  };
  const schedule = lazy((): Schedule => createSchedule({
    platform: d.platform, version: d.appVersion, now,
    autoUpdate: () => autoGet(),
    updater: phaseOf,
    install: (o) => updater().install(o),
    restart: restart(),
    flags: d.flags,
    moveAsking: () => move.peek()?.moveAsking() ?? false,
    trading,
    anyTurnOrQueued: () => turnsOf()?.anyTurnOrQueued() ?? false,
    idleSec: () => s.idleSec?.() ?? 0,
    twHeld: () => s.twHeld?.() ?? false,
    engineBusy: () => s.engineBusy?.() ?? false,
    engineAbort: () => s.engineAbort?.() ?? Promise.resolve(),
    snapshot: () => (s.trading?.hostBuilt()?.status() ?? null) as SchedSnapshot | null,
    files: {
      list: () => (s.strategiesDir ? fs.readdirSync(s.strategiesDir()) : []),
      json: (rel) => (s.strategiesDir ? readJson(path.join(s.strategiesDir(), rel)) : undefined),
    },
    pageAsk: (expr) => ask().pageAsk(expr),
    phoneOn: () => s.phoneOn?.() ?? false,
    mainWinExists: () => d.mainWin() !== null,
    anyWindowVisible: () => s.anyWindowVisible?.() ?? true,
    prefs: d.prefs,
    track: (e, p) => d.track?.(e, p),
    location: loc,
    log: (l) => quiet(() => d.log(l)),
    setTimer: timer,
  }));

  const move = lazy((): MoveToApps => {
    const snapJobs = (): boolean => {
      const j = schedule().jobs();
      return j.backtesting || j.exectesting || j.refreshing || j.optimizing || j.rerunning;
    };
    return createMoveToApps({
      platform: d.platform, packaged: d.home.packaged,
      exePath: () => s.exePath?.() ?? null,
      inApps: () => s.inApps?.() ?? false,
      able: () => s.moveAble?.() ?? false,
      userData: d.userData,
      labels: () => s.labels?.() ?? {},
      flags: d.flags,
      trading,
      closing: () => s.closingState?.() ?? null,
      held: () => s.twHeld?.() ?? false,
      job: snapJobs,
      engine: () => s.engineBusy?.() ?? false,
      turn: () => turnsOf()?.anyTurnOrQueued() ?? false,
      moveNeeded: () => updater.peek()?.state().error === 'MOVE_NEEDED',
      front: () => s.mainFocused?.() ?? false,
      parent: () => d.mainWin(),
      parentGone: (p) => (p as { isDestroyed?: () => boolean } | null)?.isDestroyed?.() ?? false,
      showBox: (p, o) => (s.showBox ? s.showBox(p, o) : Promise.resolve({ response: o.cancelId })),
      draftDirty: () => s.draftDirty?.() ?? Promise.resolve(false),
      draftGate: () => s.draftGate?.() ?? Promise.resolve(true),
      moveToApps: () => s.moveToApps?.() ?? false,
      track: (e, p) => d.track?.(e, p),
      log: (l) => quiet(() => d.log(l)),
    });
  });

  const updater = lazy((): Updater => {
    const fake = devFakeVersion(d.home.procEnv, d.home.packaged);
    if (fake) {
      return createDevFake({
        version: fake, currentVersion: d.appVersion, isTrading: trading, onState, log,
        // The pretend install hands nothing over: after 3 s the app is given back as after a
        // hand-over that never happened (queued turns start, "Restarting…" ends).
        onInstall: () => {
          const undo = () => {
            d.flags.quitConfirmed = false;
            d.flags.draftOk = false;
            quiet(() => d.prefs.patch({ updHiddenBoot: null, updManualTarget: null }));
            quiet(() => restart().setRestarting(null));
          };
          const h = setTimeout(undo, 3000);
          h.unref?.();
        },
      });
    }
    const c = client();
    return createUpdater({
      client: c,
      nativeClient: native(),
      feedUrl: feed,
      currentVersion: d.appVersion,
      // Wherever no native layer checks the code signature (every platform but a macOS build that
      // has one), only a manifest signed by a shipped key lets an installer be staged.
      signed: feed && !native() ? { keys: keysOf(d) } : null,
      sha512File: c ? clientSha512(c, sha512File) : sha512File,
      isTrading: trading,
      busy,
      onState,
      onFail: (stage, x) => quiet(() => d.track?.('update_failed', { stage, loc: x.loc, err: x.err })),
      location: loc,
      log,
      setTimer: d.setTimer,
    });
  });

  const gate = lazy(() =>
    createGate({
      currentVersion: d.appVersion,
      fetchTiers: (force) => d.publicTiers(force),
      onChange: (s) => void d.push('min-version-state', s),
      onBlocked: () => void updater().check(),
      log: (l) => quiet(() => d.log(`[min-version] ${l}`)),
    }),
  );

  const notesBase = envValue(d.home.procEnv, 'QUELM_NOTES_BASE', { packaged: d.home.packaged, release: d.home.release }) ?? NOTES_BASE;
  const notesCache = createNotesCache(
    (v) => fetchNotes(v, { base: notesBase, repo: NOTES_REPO }),
    () => {
      const r = updater().state();
      return r.phase === 'ready' || r.phase === 'blocked' ? r.version : null;
    },
  );

  const autoGet = (): boolean => {
    try {
      return d.prefs.read().autoUpdate !== false;
    } catch {
      return true;
    }
  };

  return {
    updater,
    client: () => client(),
    minGate: gate,
    ask,
    restart,
    trayRestart: () => {
      try {
        restart().restartToUpdate().catch((e: unknown) => d.log(`[updater] restart: ${e instanceof Error ? e.message : String(e)}`));
      } catch (e) {
        d.log(`[updater] restart: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    updateWaiting: () => {
      try {
        const p = updater().state().phase;
        return p === 'ready' || p === 'blocked';
      } catch {
        return false;
      }
    },
    schedule,
    move,
    hiddenBoot: () => {
      const b = bgBootCheck({
        platform: d.platform, version: d.appVersion, now,
        lockHolder: () => s.lockHolder?.() ?? true,
        readPrefs: () => JSON.parse(fs.readFileSync(path.join(d.userData(), 'ui-prefs.json'), 'utf8')) as Record<string, unknown>,
        patch: (p) => d.prefs.patch(p),
        hideApp: s.hideApp,
      });
      if (b.bgBoot) {
        d.flags.bgHidden = true;
        // No automatic move question in a launch nobody sees.
        move().markChecked();
      }
      return b;
    },
    updAsk: (kind, data) => ask().updAsk(kind, data),
    pageAsk: (expr) => ask().pageAsk(expr),
    outward: () => outward(updater().state()),
    installOnQuit: () => {
      const c = client.peek();
      return c ? c.installOnQuit() : false;
    },
    notes: () => notesCache.upNotesGet(),
    peek: {
      update: () =>
        updater.peek()
          ? {
            moveAsking: () => move.peek()?.moveAsking() ?? false,
            moveKick: () => move.peek()?.moveKick(),
            // A quit that did not go ahead gives the app back from the installer; the page hears of it.
            setRestarting: (v) => restart().setRestarting(v),
          }
          : null,
    },
    register(ch) {
      ch.handle('update-state', () => outward(updater().state()));
      ch.handle('update-check', () => updater().check());
      // Only the boolean true says the page already asked; the tray's entry asks here.
      ch.handle('update-install', (o) => restart().restartToUpdate(o && typeof o === 'object' ? { confirmed: (o as { confirmed?: unknown }).confirmed } : null));
      ch.handle('update-move', () => move().askMoveToApps('manual'));
      ch.handle('update-auto', () => autoGet());
      ch.handle('update-auto-set', (on) => {
        quiet(() => d.prefs.patch({ autoUpdate: on === true }));
        return autoGet();
      });
      ch.handle('update-notes', () => notesCache.upNotesGet());
      ch.handleCaller('update-ask-get', (caller) => ask().get(caller.contents));
      ch.handleCaller('update-ask-answer', (caller, id, ok) => ask().answer(caller.contents, id, ok));
      ch.handle('min-version-state', () => gate().state());
    },
    steps: {
      // `ready` and `blocked` follow the trading state, for which no event exists: the tray's
      // 5-s pass asks `poll` (its "update poll" step).
      updater: () => {
        // What an earlier launch staged was run or is to be fetched again: this launch starts
        // clean (only the instance that holds the lock: another could still be handing it over).
        if ((s.lockHolder?.() ?? true) && sweepPending(pendingDir()) > 0) log(`${PENDING_DIR} emptied`);
        return updater().start();
      },
      'min version gate': () => void gate().start(),
      'update schedule': () => void schedule().start(),
    },
  };
}
