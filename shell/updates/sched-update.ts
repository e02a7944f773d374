// The unattended install: every day between 06:00 and 06:29 local time once nobody has touched
// the computer for 10 minutes, or at any time while the window is closed to the background for
// the phone. Nobody who may be trading is ever restarted. The decision is pure over one
// snapshot; the run asks the page two questions, judges again and installs. Each launch judges
// the versions earlier installs aimed at, so that a version whose install failed is never
// scheduled again, and tells whether this launch comes back hidden after a background install.

import path from 'node:path';
import { isBlocked } from './min-version';
import type { Restart } from './restart';
import type { Loc } from './updater';

export const WINDOW_HOUR = 6;
export const WINDOW_MIN = 30;
export const IDLE_SEC = 600;
export const REPORT_AHEAD_MS = 600_000;
export const JOB_FRESH_MS = 6 * 3600_000;
export const SCHED_EVERY_MS = 60_000;
export const HIDDEN_BOOT_MAX_MS = 900_000;
export const BG_BOOT_QUIET_MS = 5000;
export const HIDDEN_BOOT_ARG = '--quelm-hidden-boot';

/** The page's unsaved-portfolio predicate and its idle-interface predicate. */
export const DIRTY_EXPR =
  'Promise.resolve(typeof window.trUnsavedAny === "function" ? window.trUnsavedAny() : false).then((v) => v === true, () => null)';
export const IDLE_UI_EXPR =
  'Promise.resolve(typeof window.upIdleUi === "function" ? window.upIdleUi() : false).then((v) => v === true, () => null)';

export interface Jobs {
  backtesting: boolean; optimizing: boolean; exectesting: boolean; refreshing: boolean; rerunning: boolean; closing: boolean;
}
export const NO_JOBS: Readonly<Jobs> = Object.freeze({
  backtesting: false, optimizing: false, exectesting: false, refreshing: false, rerunning: false, closing: false,
});

export interface SchedInput extends Jobs {
  now: number;
  on: boolean;
  background: boolean;
  phase: unknown;
  version: unknown;
  failed: string | null;
  trading: boolean;
  turn: boolean;
  idleSec: unknown;
  twHeld: boolean;
  asking: boolean;
  engineBusy: boolean;
  reports: unknown;
  dirty: boolean | null;
  uiBusy: boolean | null;
}

export interface SchedResult { go: boolean; why: string }

/** The daily window: local hour 6, minutes 0 to 29. */
export function inWindow(now: number): boolean {
  const t = new Date(now);
  return t.getHours() === WINDOW_HOUR && t.getMinutes() < WINDOW_MIN;
}

/** No report is running and none is due within 10 minutes. */
export function reportsClear(reports: unknown, now: number): boolean {
  if (!reports || typeof reports !== 'object' || Array.isArray(reports)) return false;
  const r = reports as Record<string, unknown>;
  if (r.running !== false || !('next_due_at' in r)) return false;
  if (r.next_due_at === null) return true;
  if (typeof r.next_due_at !== 'string') return false;
  const at = Date.parse(r.next_due_at);
  return Number.isFinite(at) && at > now + REPORT_AHEAD_MS;
}

const RULES: readonly [string, (o: SchedInput) => boolean][] = [
  ['off', (o) => o.on === false],
  ['window', (o) => !o.background && !inWindow(o.now)],
  ['phase', (o) => o.phase !== 'ready'],
  ['version', (o) => typeof o.version !== 'string' || o.version === ''],
  ['failed', (o) => o.failed !== null && o.failed === o.version],
  ['trading', (o) => o.trading],
  ['turn', (o) => o.turn],
  ['active', (o) => !o.background && !(typeof o.idleSec === 'number' && o.idleSec >= IDLE_SEC)],
  ['tw_held', (o) => o.twHeld],
  ['asking', (o) => o.asking],
  ['engine', (o) => o.engineBusy],
  ['report', (o) => !reportsClear(o.reports, o.now)],
  ['backtest', (o) => o.backtesting],
  ['optimize', (o) => o.optimizing],
  ['exectest', (o) => o.exectesting],
  ['stats', (o) => o.refreshing],
  ['rerun', (o) => o.rerunning],
  ['closing', (o) => o.closing],
  ['draft', (o) => o.dirty !== false],
  ['ui', (o) => o.uiBusy !== false],
];

/** Whether to install now; the first rule that matches gives the reason. */
export function schedPlan(o: SchedInput): SchedResult {
  for (const [why, test] of RULES) if (test(o)) return { go: false, why };
  return { go: true, why: 'go' };
}

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The launch's judgement of an install target: still behind it means that install failed. */
export function schedBoot(o: { current: string; target: unknown; failed: unknown }): { target: null; failed: string | null; report: boolean } {
  const target = str(o.target);
  const failed = str(o.failed);
  if (target && isBlocked(o.current, target)) return { target: null, failed: target, report: true };
  return { target: null, failed: failed && isBlocked(o.current, failed) ? failed : null, report: false };
}

/** Whether this launch starts hidden after a background install. */
export function hiddenBoot(mark: unknown, version: string, now: number, platform: string): boolean {
  if (platform !== 'darwin' && platform !== 'win32') return false;
  if (!mark || typeof mark !== 'object') return false;
  const m = mark as { v?: unknown; at?: unknown };
  if (m.v !== version || typeof m.at !== 'number' || !Number.isFinite(m.at)) return false;
  const age = now - m.at;
  return age >= 0 && age < HIDDEN_BOOT_MAX_MS;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** What the readers use of the trading host's status snapshot. */
export interface SchedSnapshot {
  running?: boolean;
  alive?: boolean;
  lockRetry?: unknown;
  report?: Record<string, unknown> | null;
}

/** The daemon's report block: clear with no daemon, nothing (pending) when a running daemon cannot be read. */
export function updSchedReports(snap: SchedSnapshot | null): unknown {
  if (!snap || (!snap.running && !snap.lockRetry)) return { running: false, next_due_at: null };
  const daemon = snap.report?.daemon;
  if (snap.running && snap.alive && isRec(daemon)) return daemon.reports;
  return undefined;
}

export interface JobFiles {
  /** The entries of the workspace's `strategies` folder; throws when unreadable. */
  list(): string[];
  /** A JSON file under the workspace's `strategies` folder, or undefined when missing or not JSON. */
  json(rel: string): unknown;
}

/** The daemon's long jobs; unreadable means no job, so a stale record never holds updates back. */
export function updSchedJobs(snap: SchedSnapshot | null, now: number, files: JobFiles): Jobs {
  const out: Jobs = { ...NO_JOBS };
  const report = snap?.report;
  if (!snap || !snap.alive || !isRec(report)) return out;
  const fresh = (at: unknown): boolean => typeof at === 'number' && Number.isFinite(at) && now - at * 1000 < JOB_FRESH_MS;
  const daemon = isRec(report.daemon) ? report.daemon : {};
  const pid = Number.isInteger(daemon.pid) ? (daemon.pid as number) : null;
  let names: string[] = [];
  try { names = files.list(); } catch { names = []; }
  for (const name of names) {
    if (name.includes('/') || name.includes('\\') || name === '..' || name === '.') continue;
    if (pid !== null) {
      const pr = files.json(path.posix.join(name, 'perf_refresh.json'));
      if (isRec(pr) && pr.status === 'running' && pr.pid === pid && fresh(pr.at)) {
        if (pr.exec_test === true) out.exectesting = true;
        else out.refreshing = true;
      }
    }
    const rr = files.json(path.posix.join(name, 'versions', 'rerun.json'));
    if (isRec(rr) && rr.status === 'running' && fresh(rr.at)) out.rerunning = true;
  }
  const manager = isRec(report.manager) ? report.manager : {};
  const bt = isRec(manager.backtest_job) ? manager.backtest_job : {};
  if (bt.status === 'running' && fresh(bt.started_at)) out.backtesting = true;
  out.optimizing = daemon.optimizing === true;
  out.closing = daemon.flattening === true;
  return out;
}

export interface ScheduleDeps {
  platform: string;
  version: string;
  now: () => number;
  autoUpdate: () => boolean;
  updater: () => { phase: string; version: string | null };
  install: (o?: { silent?: boolean }) => { ok: true } | { ok: false; error: string };
  restart: Pick<Restart, 'setRestarting' | 'installWatch' | 'setBgAuto'>;
  flags: { quitAsking: boolean; quitConfirmed: boolean; quitting: boolean; draftOk: boolean; restarting: unknown; bgHidden: boolean };
  moveAsking: () => boolean;
  trading: () => boolean;
  anyTurnOrQueued: () => boolean;
  /** Seconds since the last input on the computer. */
  idleSec: () => number;
  twHeld: () => boolean;
  engineBusy: () => boolean;
  engineAbort: () => Promise<unknown>;
  snapshot: () => SchedSnapshot | null;
  files: JobFiles;
  pageAsk: (expr: string) => Promise<boolean | null>;
  /** The phone chat is switched on and offered to the account. */
  phoneOn: () => boolean;
  mainWinExists: () => boolean;
  anyWindowVisible: () => boolean;
  prefs: { read(): Record<string, unknown>; patch(p: Record<string, unknown>): void };
  track: (event: string, props: Record<string, string>) => void;
  location: () => Loc;
  log: (line: string) => void;
  setTimer: (fn: () => void, ms: number) => () => void;
}

export interface Schedule {
  scheduledInstall(now?: number): Promise<SchedResult>;
  updSchedRec(): { target: string | null; failed: string | null; manual: string | null };
  updSchedBoot(): void;
  bgEligible(): boolean;
  /** A run is under way (the updater keeps its staged version meanwhile). */
  running(): boolean;
  /** The daemon's long jobs now. */
  jobs(): Jobs;
  /** The start step: the launch check, then a run every minute. */
  start(): () => void;
}

export function createSchedule(d: ScheduleDeps): Schedule {
  let running = false;
  const safe = <T>(fn: () => T, dflt: T): T => {
    try { return fn(); } catch { return dflt; }
  };
  const patch = (p: Record<string, unknown>): void => safe(() => d.prefs.patch(p), undefined);
  const track = (e: string, p: Record<string, string>): void => safe(() => d.track(e, p), undefined);

  const rec = (): { target: string | null; failed: string | null; manual: string | null } => {
    try {
      const p = d.prefs.read();
      return { target: str(p.updSchedTarget), failed: str(p.updSchedFailed), manual: str(p.updManualTarget) };
    } catch {
      return { target: null, failed: null, manual: null };
    }
  };

  const bgEligible = (): boolean => {
    const platformOk = d.platform === 'darwin' || (d.platform === 'win32' && safe(() => d.prefs.read().updBgWin === true, false));
    return platformOk && d.flags.bgHidden && safe(d.phoneOn, false) && safe(d.mainWinExists, false) && !safe(d.anyWindowVisible, true);
  };

  const asking = (): boolean => {
    const f = d.flags;
    return f.quitAsking || safe(d.moveAsking, true) || f.restarting !== null || f.quitConfirmed || f.quitting;
  };

  const within = <T>(p: Promise<T>, ms: number): Promise<T | undefined> =>
    new Promise((resolve) => {
      const cancel = d.setTimer(() => resolve(undefined), ms);
      p.then((v) => { cancel(); resolve(v); }, () => { cancel(); resolve(undefined); });
    });

  const run = async (now: number): Promise<SchedResult> => {
    if (!d.autoUpdate()) return { go: false, why: 'off' };
    let background = bgEligible();
    if (!background && !inWindow(now)) return { go: false, why: 'window' };
    const snap = safe(d.snapshot, null);
    const u = safe(d.updater, { phase: 'error', version: null });
    const first: SchedInput = {
      now, on: true, background, phase: u.phase, version: u.version, failed: rec().failed,
      trading: safe(d.trading, true), turn: safe(d.anyTurnOrQueued, true), idleSec: safe(d.idleSec, 0),
      twHeld: safe(d.twHeld, true), asking: asking(), engineBusy: safe(d.engineBusy, true),
      reports: updSchedReports(snap), ...updSchedJobs(snap, now, d.files), dirty: false, uiBusy: false,
    };
    const r1 = schedPlan(first);
    if (!r1.go) return r1;
    // A page that does not answer counts as something there.
    const dirty = await d.pageAsk(DIRTY_EXPR).catch(() => null);
    const idle = await d.pageAsk(IDLE_UI_EXPR).catch(() => null);
    const uiBusy = idle === null ? null : !idle;
    const now2 = d.now();
    background = bgEligible();
    const snap2 = safe(d.snapshot, null);
    const u2 = safe(d.updater, { phase: 'error', version: null });
    const r2 = schedPlan({
      ...first, now: now2, background, phase: u2.phase, version: u2.version,
      trading: safe(d.trading, true), turn: safe(d.anyTurnOrQueued, true), asking: asking(),
      reports: updSchedReports(snap2), ...updSchedJobs(snap2, now2, d.files), dirty, uiBusy,
    });
    if (!r2.go) return r2;

    d.flags.draftOk = true;
    d.restart.setRestarting('installing');
    let abort: Promise<unknown>;
    try { abort = Promise.resolve(d.engineAbort()); } catch { abort = Promise.resolve(); }
    await within(abort, 5000);
    const back = (why: string): SchedResult => {
      d.flags.draftOk = false;
      d.restart.setRestarting(null);
      return { go: false, why };
    };
    if (safe(d.anyTurnOrQueued, true)) return back('turn');
    if (background && !bgEligible()) return back('shown');

    track('feature_used', { name: background ? 'upd_idle_run' : 'upd_sched_run' });
    const target = str(safe(d.updater, { phase: '', version: null }).version);
    if (background) {
      d.restart.setBgAuto(true);
      patch({ updHiddenBoot: { v: target, at: d.now() } });
    }
    const res = d.install(d.platform === 'win32' && background ? { silent: true } : undefined);
    if (res.ok) {
      patch({ updSchedTarget: target });
      d.restart.installWatch('back');
      return { go: true, why: 'go' };
    }
    d.restart.setBgAuto(false);
    patch({ updSchedTarget: null, updHiddenBoot: null });
    back('install');
    return { go: false, why: `install:${res.error}` };
  };

  const updSchedBoot = (): void => {
    const r = rec();
    const sched = schedBoot({ current: d.version, target: r.target, failed: r.failed });
    const manual = schedBoot({ current: d.version, target: r.manual, failed: null });
    if (r.target !== null || sched.failed !== r.failed || r.manual !== null) {
      patch({ updSchedTarget: null, updSchedFailed: sched.failed, updManualTarget: null });
    }
    if (sched.report || manual.report) track('update_failed', { stage: 'install', loc: safe(d.location, 'na' as Loc), err: 'none' });
  };

  const scheduledInstall = async (now = d.now()): Promise<SchedResult> => {
    if (running) return { go: false, why: 'running' };
    running = true;
    try {
      return await run(now);
    } finally {
      running = false;
    }
  };

  return {
    scheduledInstall,
    updSchedRec: rec,
    updSchedBoot,
    bgEligible,
    running: () => running,
    jobs: () => updSchedJobs(safe(d.snapshot, null), d.now(), d.files),
    start() {
      updSchedBoot();
      let stop: (() => void) | null = null;
      const tick = (): void => {
        stop = d.setTimer(tick, SCHED_EVERY_MS);
        scheduledInstall().catch((e: unknown) => d.log(`[updater] scheduled: ${e instanceof Error ? e.message : String(e)}`));
      };
      stop = d.setTimer(tick, SCHED_EVERY_MS);
      return () => stop?.();
    },
  };
}

/** What the hidden-start check at launch reads and sets. */
export interface BgBootDeps {
  platform: string;
  version: string;
  now: () => number;
  lockHolder: () => boolean;
  /** `ui-prefs.json` read directly; throws when unreadable. */
  readPrefs: () => Record<string, unknown>;
  patch: (p: Record<string, unknown>) => void;
  /** Hides the whole application (macOS). */
  hideApp?: () => void;
}

export interface BgBoot { bgBoot: boolean; quietUntil: number; hidden: boolean }

/** The start step "hidden boot": reads and removes the mark, and tells whether this launch starts hidden. */
export function bgBootCheck(d: BgBootDeps): BgBoot {
  const none: BgBoot = { bgBoot: false, quietUntil: 0, hidden: false };
  if (!d.lockHolder()) return none;
  let mark: unknown;
  try {
    mark = d.readPrefs().updHiddenBoot;
  } catch {
    return none;
  }
  if (mark === undefined || mark === null) return none;
  try { d.patch({ updHiddenBoot: null }); } catch { /* the age and version tests still hold */ }
  const now = d.now();
  if (!hiddenBoot(mark, d.version, now, d.platform)) return none;
  // The system brings a relaunched app forward; hidden, the focus goes back where the user was.
  if (d.platform === 'darwin') {
    try { d.hideApp?.(); } catch { /* the window stays hidden either way */ }
  }
  return { bgBoot: true, quietUntil: now + BG_BOOT_QUIET_MS, hidden: true };
}

/** Whether a Dock click at `now` is the user's (the relaunch's own activation is not). */
export function activationCounts(now: number, quietUntil: number): boolean {
  return now >= quietUntil;
}
