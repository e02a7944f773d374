// The window browser started before the application has loaded. The main module is large:
// compiling it and running its top level takes a good part of the time the browser needs to come
// up in its own process. So the process's first module takes the single-instance lock and, when
// this process holds it, spawns the window browser with the command line its first launch will
// build (`prespawn.ts` keeps it for the driver's spawn of exactly that command line). The app
// object's lock request then takes this lock, and its first launch this browser; a launch that
// comes out different in the least ends it and starts its own, so what runs is always what the
// application asked for.
import * as os from 'node:os';
import * as path from 'node:path';
import { processSlot } from '../base/process-slot';
import { appDataDir, appPackage } from './app-paths';
import { displayMissing, findBrowser, hostLaunch, spawnAhead, wantHeadless } from './browser-launch';
import { config } from './desktop-config';
import { localeFromEnv } from './locale';
import type { EarlyBrowser } from './prespawn';
import { InstanceLock, type InstanceNotice } from './single-instance';

interface Early {
  /** The data folder the lock was taken in. */
  dir: string;
  lock: InstanceLock;
  held: boolean;
  /** The notices of later instances: kept until the app object listens. */
  inbox: { missed: InstanceNotice[]; hear: ((n: InstanceNotice) => void) | null };
  browser: EarlyBrowser | null;
  /** What the launch had to say (why the browser runs without its sandbox), for the app's log. */
  lines: string[];
}

/** Until the app object's own handling is in place, a signal ends what was started here with the process. */
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Ends what was started here: its signal handling, its browser and the lock it holds. */
function giveUp(e: Early | null): void {
  endEarlySignals();
  e?.browser?.release();
  if (e?.held) e.lock.release();
}

function onSignal(sig: NodeJS.Signals): void {
  endEarlySignals();
  // A handler of the application's own decides what the signal does.
  if (process.listenerCount(sig) > 0) return;
  giveUp(state.early);
  // The signal's own default then ends the process, as it would have without this start.
  process.kill(process.pid, sig);
}

/**
 * What was started, and whether the build is packaged (`app.isPackaged`, set before the
 * application loads), with the signal handler that ends it: the process's own, however many
 * bundles carry this module. The first module starts the window browser before the
 * application's bundle loads; that bundle's copy takes it over. The first copy loaded keeps them.
 */
const state = processSlot('quelm.early-start', () => ({ early: null as Early | null, packaged: false, onSignal }));

/**
 * The app object's `isPackaged`: a packaged build's name, and with it its data folder, is the
 * application's to set as it runs, so nothing is started before.
 */
export function setEarlyPackaged(v: boolean): void {
  state.packaged = v;
}

/** The system's locale as the app object reads it (`app.getSystemLocale()`). */
export function earlyLocale(): string {
  return localeFromEnv(config.env);
}

/**
 * Takes the single-instance lock in the data folder the app object will use and, when this
 * process holds it, spawns the window browser with the app's `switches` (appended before ready).
 * Nothing is started in a packaged build (`setEarlyPackaged`), with a remote-debugging switch on
 * the command line (a release build refuses it before any window exists), on Windows (where the
 * GPU guard decides the launch), without a display or a browser (the first window says so), or
 * when the lock cannot be taken safely (the app's own request says why and stops).
 */
export function startEarly(o: { switches: readonly string[] }): void {
  if (state.early || state.packaged || process.platform === 'win32') return;
  if (process.argv.slice(1).some((a) => /^--remote-debugging-(?:port|pipe)(?:=|$)/.test(a))) return;
  const env = config.env;
  const dir = path.join(appDataDir(env, os.homedir()), appPackage().name);
  const inbox: Early['inbox'] = { missed: [], hear: null };
  const lock = new InstanceLock(dir, (n) => (inbox.hear ? inbox.hear(n) : inbox.missed.push(n)));
  let held: boolean;
  try {
    held = lock.request(undefined);
  } catch {
    return;
  }
  const e: Early = { dir, lock, held, inbox, browser: null, lines: [] };
  state.early = e;
  if (!e.held || displayMissing(env)) return;
  const exe = findBrowser(env);
  if (!exe) return;
  const launch = hostLaunch({ key: 'main', exe, headless: wantHeadless(env), profileRoot: path.join(dir, 'Browser'), gpuOff: false, extra: [...o.switches], log: (line) => e.lines.push(line) });
  e.browser = spawnAhead(launch);
  for (const s of SIGNALS) process.on(s, state.onSignal);
}

/**
 * The lock taken before the application loaded, for the data folder `dir`; null when none was.
 * A lock of another folder is given up, with its browser. `hear` gets the notices of later
 * instances, those that came meanwhile once the caller's own listeners are in place.
 */
export function adoptEarlyLock(dir: string, hear: (n: InstanceNotice) => void): { lock: InstanceLock; held: boolean } | null {
  const e = state.early;
  if (!e || e.inbox.hear) return null;
  if (e.dir !== dir) {
    giveUp(e);
    state.early = null;
    return null;
  }
  e.inbox.hear = hear;
  const missed = e.inbox.missed.splice(0);
  if (missed.length) setImmediate(() => { for (const n of missed) hear(n); });
  return { lock: e.lock, held: e.held };
}

/** The app object handles signals from here on (as it becomes ready). */
export function endEarlySignals(): void {
  for (const s of SIGNALS) process.off(s, state.onSignal);
}

/** What the early launch had to say, once: the app's first launch logs it where it would have. */
export function earlyLines(): string[] {
  return state.early ? state.early.lines.splice(0) : [];
}
