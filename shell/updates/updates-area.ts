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
import { createGate, type Gate } from './min-version';
import { createNotesCache, fetchNotes, type Notes } from './release-notes';
import { createUpdateAsk, type AskWindow, type UpdateAsk } from './update-ask';
import { clientSha512, createUpdateClient, installerArgs, type InstallRunner, type UpdateClient } from './update-client';
import { sha512File } from './update-sig';
import { createDevFake, createUpdater, devFakeVersion, type Loc, type NativeUpdater, type UpdateRecord, type Updater } from './updater';

/** The maker's release repository and the API that lists its releases. */
export const NOTES_BASE = 'https://api.github.com';
export const NOTES_REPO = 'quelm-app/quelm-desktop';
export const KEYS_FILE = 'update-keys.json';

/** The macOS update layer: it stages a handed archive after checking its code signature, and installs it. */
export type NativeLayer = NativeUpdater & { stage?(file: string, version: string): void; install?: InstallRunner; on(event: 'error', fn: (e: unknown) => void): unknown };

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
  flags: { quitAsking: boolean; quitConfirmed: boolean; quitting: boolean; draftOk: boolean; restarting: null | 'stopping' | 'installing' };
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
  steps: Record<'updater' | 'min version gate', () => void>;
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

/** The platform's installer: on Windows the per-user installer with its flags; elsewhere the native layer's or none. */
function platformRunner(platform: string, log: (l: string) => void, native: () => NativeLayer | null): InstallRunner {
  return (o) => {
    const args = installerArgs(platform, o);
    if (args) {
      const c = nodeSpawn(o.file, args, { detached: true, stdio: 'ignore' });
      c.on('error', (e) => log(`[updater] installer did not start: ${e.message}`));
      c.unref();
      return;
    }
    const n = native();
    if (n?.install) {
      n.install(o);
      return;
    }
    log(`[updater] no installer on ${platform}: version ${o.version} stays staged`);
  };
}

export function createUpdatesArea(d: UpdatesAreaDeps): UpdatesArea {
  const log = (l: string) => quiet(() => d.log(`[updater] ${l}`));
  const feed = feedOf(d);
  const native = (): NativeLayer | null => (feed && d.platform === 'darwin' ? d.nativeClient?.() ?? null : null);
  let lastStaged: { phase: string; version: string | null } = { phase: '', version: null };

  const client = lazy((): UpdateClient | null =>
    feed
      ? createUpdateClient({
        platform: d.platform,
        cacheDir: path.join(d.userData(), 'pending-update'),
        currentVersion: d.appVersion,
        runInstaller: d.runInstaller ?? platformRunner(d.platform, d.log, native),
        native: native(),
        quit: d.quit,
        log,
      })
      : null,
  );

  const outward = (r: UpdateRecord): UpdateStateRecord => ({
    ...(r as Omit<UpdateStateRecord, 'backup' | 'restarting'>),
    backup: (() => {
      try { return d.backup(); } catch { return null; }
    })(),
    restarting: d.flags.restarting !== null,
  });

  const onState = (r: UpdateRecord): void => {
    // A failed hand-over to the installer gives the app back: the next quit asks as usual.
    if (r.phase === 'error' && d.flags.restarting === 'installing') d.flags.restarting = null;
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
    return f.restarting !== null || f.quitAsking || f.quitConfirmed || f.quitting || (ask.peek()?.open() ?? false);
  };

  const updater = lazy((): Updater => {
    const fake = devFakeVersion(d.home.procEnv, d.home.packaged);
    if (fake) {
      return createDevFake({
        version: fake, currentVersion: d.appVersion, isTrading: trading, onState, log,
        onInstall: () => {
          d.flags.restarting = 'installing';
          onState(updater().state());
          const undo = () => {
            d.flags.quitConfirmed = false;
            d.flags.draftOk = false;
            quiet(() => d.prefs.patch({ updHiddenBoot: null, updManualTarget: null }));
            d.flags.restarting = null;
            onState(updater().state());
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
      location: d.location ?? (() => 'na'),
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
            // No move to Applications in this version: that question is never open.
            moveAsking: () => false,
            moveKick: () => {},
            // A quit that did not go ahead gives the app back from the installer; the page hears of it.
            setRestarting: (v) => {
              d.flags.restarting = v;
              onState(updater().state());
            },
          }
          : null,
    },
    register(ch) {
      ch.handle('update-state', () => outward(updater().state()));
      ch.handle('update-check', () => updater().check());
      ch.handle('update-install', () => {
        // A second install while one is handed over has nothing left to install.
        if (d.flags.restarting !== null) return { ok: false, error: 'NOT_READY' };
        const r = updater().install();
        if (r.ok && !devFakeVersion(d.home.procEnv, d.home.packaged)) {
          // The quit that follows is the installer's: it asks nothing.
          d.flags.restarting = 'installing';
          onState(updater().state());
        }
        return r;
      });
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
      updater: () => updater().start(),
      'min version gate': () => void gate().start(),
    },
  };
}
