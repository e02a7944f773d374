// Restart to update: whether a restart may start, the user's yes through the page, trading on
// this computer stopped only after that yes, the hand-over to the installer, and the way back
// when the installer never takes over. It owns the process-wide restart flag's writer and the
// install records the next launch judges. A restart never resumes trading by itself.

import type { QuitFlags, Restarting } from '../core/quit/quit-rules';
import type { AskKind } from './update-ask';
import type { Loc } from './updater';

export const INSTALL_WATCH_MS = 30_000;
export const ENGINE_ABORT_MS = 5000;
export const DAEMON_STOP_MS = 11_000;
export const MAX_ROUNDS = 4;

export type RestartPlan = 'not_ready' | 'busy' | 'asking' | 'confirm' | 'install';
export type RestartResult =
  | { ok: true; quit?: true }
  | { ok: false; error: 'NOT_READY' | 'TURN_BUSY' | 'ASKING' | 'CANCELED' | 'TRADING' };

/** Whether a restart may start now, and whether trading needs the user's yes first. */
export function planRestart(o: { phase: unknown; turn: boolean; asking: boolean; trading: boolean }): RestartPlan {
  if (o.phase !== 'ready' && o.phase !== 'blocked') return 'not_ready';
  if (o.turn) return 'busy';
  if (o.asking) return 'asking';
  return o.trading ? 'confirm' : 'install';
}

export interface RestartTurns {
  anyTurn(): boolean;
  anyTurnOrQueued(): boolean;
  turnPump(): void;
}
export interface RestartTradeHost {
  isRunning(): boolean;
  stop(): Promise<unknown>;
  noteQuit(): void;
}

export interface RestartDeps {
  flags: Pick<QuitFlags, 'quitAsking' | 'quitConfirmed' | 'quitting' | 'draftOk' | 'restarting'>;
  version: string;
  /** The updater's phase and staged version. */
  updater: () => { phase: string; version: string | null };
  install: (o?: { silent?: boolean }) => { ok: true } | { ok: false; error: 'NOT_READY' | 'TRADING' };
  turns: () => RestartTurns | null;
  moveAsking: () => boolean;
  moveKick: () => void;
  /**
   * null when trading on this computer is surely not live, else the live (or last seen) venue
   * and every venue whose positions stay, real money first.
   */
  tradeLive: () => { venue: string | null; venues?: readonly string[] } | null;
  venueName: (venue: string) => string | null;
  cloudTrading: () => boolean;
  paperOnly: () => boolean;
  tradeHost: () => RestartTradeHost | null;
  engineAbort: () => Promise<unknown>;
  updAsk: (kind: AskKind, data: Record<string, unknown>) => Promise<boolean>;
  /** The unsaved-portfolio predicate in the page: true, false or null for no answer. */
  draftDirty: () => Promise<boolean | null>;
  prefs: { read(): Record<string, unknown>; patch(p: Record<string, unknown>): void };
  track: (event: string, props: Record<string, string>) => void;
  /** Pushes the update record (with the flag) to every window. */
  pushState: () => void;
  traySync: () => void;
  showMain: () => void;
  liveWindows: () => number;
  relaunch: () => void;
  quit: () => void;
  location: () => Loc;
  log: (line: string) => void;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => () => void;
}

export interface Restart {
  restartToUpdate(opts?: { confirmed?: unknown } | null): Promise<RestartResult>;
  setRestarting(v: Restarting): void;
  noteManualTarget(): void;
  installWatch(mode?: 'back' | 'quit'): void;
  installBack(): void;
  installFailed(): void;
  /** An unattended background install is under way. */
  bgAuto(): boolean;
  setBgAuto(on: boolean): void;
  updateWaiting(): boolean;
}

const msgOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function createRestart(d: RestartDeps): Restart {
  const f = d.flags;
  let bgAuto = false;
  let stopWatch: (() => void) | null = null;
  const safe = (fn: () => void): void => {
    try { fn(); } catch { /* each seam owns its failures */ }
  };
  const patch = (p: Record<string, unknown>): void => safe(() => d.prefs.patch(p));
  const track = (event: string, props: Record<string, string>): void => safe(() => d.track(event, props));
  const loc = (): Loc => {
    try { return d.location(); } catch { return 'na'; }
  };
  const phase = (): string => {
    try { return d.updater().phase; } catch { return 'error'; }
  };
  const staged = (): string | null => {
    try { return str(d.updater().version); } catch { return null; }
  };
  const turns = (): RestartTurns | null => {
    try { return d.turns(); } catch { return null; }
  };
  // An unreadable table counts as busy: a restart would lose whatever it holds.
  const anyTurn = (): boolean => {
    try { return turns()?.anyTurn() ?? false; } catch { return true; }
  };
  const anyTurnOrQueued = (): boolean => {
    try { return turns()?.anyTurnOrQueued() ?? false; } catch { return true; }
  };
  const live = (): { venue: string | null; venues?: readonly string[] } | null => {
    try { return d.tradeLive(); } catch { return { venue: null }; }
  };
  const moveAsking = (): boolean => {
    try { return d.moveAsking(); } catch { return false; }
  };
  const asking = (): boolean => f.quitAsking || moveAsking() || f.restarting !== null || f.quitConfirmed || f.quitting;
  const plan = (): RestartPlan => planRestart({ phase: phase(), turn: anyTurn(), asking: asking(), trading: live() !== null });

  const within = <T>(p: Promise<T>, ms: number): Promise<T | undefined> =>
    new Promise((resolve) => {
      const cancel = d.setTimer(() => resolve(undefined), ms);
      p.then((v) => { cancel(); resolve(v); }, () => { cancel(); resolve(undefined); });
    });
  const abortEngine = async (): Promise<void> => {
    let p: Promise<unknown>;
    try { p = Promise.resolve(d.engineAbort()); } catch { return; }
    await within(p, ENGINE_ABORT_MS);
  };

  const setRestarting = (v: Restarting): void => {
    f.restarting = v;
    if (v === null) {
      safe(() => turns()?.turnPump());
      safe(() => d.moveKick());
    }
    safe(d.pushState);
    safe(d.traySync);
  };

  const noteManualTarget = (): void => patch({ updManualTarget: staged() });

  const installBack = (): void => {
    stopWatch?.();
    stopWatch = null;
    const wasBg = bgAuto;
    let sched: string | null = null;
    try { sched = str(d.prefs.read().updSchedTarget); } catch { sched = null; }
    bgAuto = false;
    f.draftOk = false;
    patch({ updManualTarget: null, updSchedTarget: null, updHiddenBoot: null, ...(sched ? { updSchedFailed: sched } : {}) });
    track('update_failed', { stage: 'install', loc: loc(), err: 'none' });
    setRestarting(null);
    if (!wasBg) safe(d.showMain);
  };

  const installWatch = (mode: 'back' | 'quit' = 'back'): void => {
    stopWatch?.();
    stopWatch = d.setTimer(() => {
      stopWatch = null;
      if (f.restarting !== 'installing' || f.quitting) return;
      if (f.quitAsking || moveAsking()) {
        installWatch(mode);
        return;
      }
      d.log('[updater] still alive after install');
      if (mode === 'back') {
        installBack();
        return;
      }
      // Trading was stopped for this install: the app never stays running that way. The staged
      // update installs on quit; the record is cleared so the next launch does not report twice.
      patch({ updManualTarget: null });
      track('update_failed', { stage: 'install', loc: loc(), err: 'none' });
      setRestarting('installing');
      safe(d.quit);
    }, INSTALL_WATCH_MS);
  };

  const installFailed = (): void => {
    stopWatch?.();
    stopWatch = null;
    let windows = 0;
    try { windows = d.liveWindows(); } catch { windows = 0; }
    if (f.quitConfirmed || windows === 0) {
      if (bgAuto) {
        patch({ updHiddenBoot: { v: d.version, at: d.now() } });
        try { d.relaunch(); } catch (e) { d.log(`[updater] relaunch: ${msgOf(e)}`); }
      }
      if (!f.quitting) safe(d.quit);
      return;
    }
    installBack();
  };

  const restartToUpdate = async (opts?: { confirmed?: unknown } | null): Promise<RestartResult> => {
    let confirmed = opts?.confirmed === true;
    let unsaved = false;
    for (let round = 0; ; round++) {
      const p = plan();
      if (p === 'not_ready') return { ok: false, error: 'NOT_READY' };
      if (p === 'busy') return { ok: false, error: 'TURN_BUSY' };
      if (p === 'asking') return { ok: false, error: 'ASKING' };
      if (round >= MAX_ROUNDS) return { ok: false, error: 'ASKING' };
      if (p === 'install') {
        if (!confirmed) {
          if (!(await d.updAsk('plain', { v: staged() ?? '' }))) return { ok: false, error: 'CANCELED' };
          confirmed = true;
          continue;
        }
        // A queued turn would be lost, and the quit guard would ask about it after the windows closed.
        if (anyTurnOrQueued()) return { ok: false, error: 'TURN_BUSY' };
        f.draftOk = true;
        setRestarting('installing');
        await abortEngine();
        const r = d.install();
        if (r.ok) {
          noteManualTarget();
          track('feature_used', { name: 'update_restart' });
          installWatch('back');
          return { ok: true };
        }
        f.draftOk = false;
        setRestarting(null);
        return r;
      }
      // Trading may be live: the trading question carries the unsaved-portfolio sentence.
      if (!f.draftOk) {
        f.quitAsking = true;
        try {
          unsaved = (await d.draftDirty().catch(() => null)) === true;
        } finally {
          f.quitAsking = false;
        }
      }
      if (plan() === 'confirm') break;
    }

    const lv = live();
    // Every venue whose positions stay is named, as the quit's question names them.
    const ids = lv?.venues?.length ? lv.venues : lv?.venue ? [lv.venue] : [];
    const nameOf = (id: string): string => {
      try { return d.venueName(id) ?? ''; } catch { return ''; }
    };
    const names = [...new Set(ids.map(nameOf).filter((n) => n !== ''))];
    let cloud = false;
    try { cloud = d.cloudTrading() === true; } catch { cloud = false; }
    const data: Record<string, unknown> = { venue: names[0] ?? '', venues: names, cloud, unsaved };
    if (ids.length) {
      try { data.paper = d.paperOnly() === true; } catch { data.paper = false; }
    }
    if (!(await d.updAsk('trading', data))) return { ok: false, error: 'CANCELED' };
    // The question was open for a while: queued turns count too, and nothing has changed yet.
    if (anyTurnOrQueued()) return { ok: false, error: 'TURN_BUSY' };
    const ph = phase();
    if (ph !== 'ready' && ph !== 'blocked') return { ok: false, error: 'NOT_READY' };

    track('feature_used', { name: 'update_restart' });
    setRestarting('stopping');
    f.quitConfirmed = true;
    f.draftOk = true;
    try {
      const host = d.tradeHost();
      if (host && host.isRunning()) {
        host.noteQuit();
        await within(Promise.resolve(host.stop()), DAEMON_STOP_MS);
      }
      await abortEngine();
      setRestarting('installing');
      const r = d.install();
      if (r.ok) {
        noteManualTarget();
        installWatch('quit');
        return { ok: true };
      }
      d.log(`[updater] install after stop: ${r.error}`);
    } catch (e) {
      d.log(`[updater] restart failed: ${msgOf(e)}`);
    }
    setRestarting('installing');
    safe(d.quit);
    return { ok: true, quit: true };
  };

  return {
    restartToUpdate,
    setRestarting,
    noteManualTarget,
    installWatch,
    installBack,
    installFailed,
    bgAuto: () => bgAuto,
    setBgAuto: (on) => void (bgAuto = on),
    updateWaiting: () => {
      const p = phase();
      return p === 'ready' || p === 'blocked';
    },
  };
}
