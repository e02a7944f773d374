// Keeps the computer from sleeping while trading may run on it: one power-save blocker of the
// kind that stops the system from suspending (the display may still sleep), held from the
// first decision that wants it until the first that does not, or until quit. The decision is a
// pure table over the status snapshot; applying it is idempotent, so it may run from many
// places close together and never holds more than one blocker.
import type { TradeSnapshot } from './daemon-host';
import type { Held } from './daemon-host-rules';

/** After a start the status report needs this long to settle (the trading page's confirmation window). */
export const AWAKE_START_MS = 60_000;
/** A phone chat keeps counting for this long after it ended. */
export const RELAY_AWAKE_TAIL_MS = 120_000;
/** How often the decision is taken again while nothing else asks. */
export const AWAKE_LOOP_MS = 5000;

export interface AwakeInputs {
  /** The host's snapshot, or null when no host exists. */
  snap: Pick<TradeSnapshot, 'alive' | 'report'> | null;
  startAt: number;
  now: number;
  setting: boolean;
  win: boolean;
  twHeld: boolean;
  /** A blocker is held now. */
  prev: boolean;
  phone: boolean;
}

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** A status report venue entry with all four flags truthy. */
export function venueReady(entry: unknown): boolean {
  const e = rec(entry);
  return !!e && !!e.credentials && !!e.pair && !!e.order && !!e.account;
}

/** The ids of the report's ready venues. */
export function readyVenues(report: unknown): string[] {
  const venues = rec(rec(report)?.venues);
  return venues ? Object.keys(venues).filter((v) => venueReady(venues[v])) : [];
}

/** Whether to keep the computer awake; the first rule that decides gives the answer. Pure. */
export function awakeWanted(i: AwakeInputs): boolean {
  // Taiwan futures positions held on Windows: the broker's session must not drop, whatever the setting.
  if (i.win && i.twHeld) return true;
  if (!i.setting) return false;
  if (i.phone) return true;
  if (i.startAt > 0 && i.now - i.startAt < AWAKE_START_MS) return true;
  const r = rec(i.snap?.report);
  if (!i.snap || !r) return false;
  // The daemon failed to build its report this time: it may still be placing orders.
  if (r.error !== undefined && r.error !== null) return i.prev && i.snap.alive === true;
  if (!rec(r.venues)) return false;
  if (readyVenues(r).length === 0) return false;
  const halt = rec(r.halt);
  // A halt without `holds_all` still closes positions at their stops.
  if (halt?.halted && halt.holds_all === true) return false;
  const recon = rec(r.reconciler);
  const stopped = rec(recon?.stopped);
  // After a machine restart the snapshot is not alive: this test comes before the liveness tests.
  if (stopped && stopped.reason === 'machine_restart') return stopped.gated === false;
  if (i.snap.alive !== true || !recon?.alive) return false;
  if (rec(rec(r.daemon)?.reconciler)?.running === false) return false;
  return true;
}

/** The keep-awake setting of the device preferences: on unless stored exactly false. */
export function awakeSetting(prefs: unknown): boolean {
  return rec(prefs)?.keepAwake !== false;
}

/** Held Taiwan positions per broker; a broker counts as holding when unreadable or above 0 lots. */
export function twLotsOf(held: { president?: Held; capital?: Held } | null): { pres: boolean; cap: boolean; held: boolean } {
  const holds = (h: Held | undefined) => !!h && (h.known === false || h.lots > 0);
  const pres = holds(held?.president);
  const cap = holds(held?.capital);
  return { pres, cap, held: pres || cap };
}

/** Electron's blocker calls, as the desktop layer offers them. */
export interface PowerBlocker {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): boolean;
  /** Whether the blocker's lock is held now; false once the system refused it. */
  isStarted?(id: number): boolean;
}

/** What keep-awake holds: the system's sleep lock, nothing (not wanted now), or a lock the system refused. */
export type AwakeHeld = 'held' | 'idle' | 'refused';

export interface KeepAwakeOptions {
  blocker: PowerBlocker;
  /** The host's snapshot when a host exists; never builds one. */
  snapshot: () => Pick<TradeSnapshot, 'alive' | 'report'> | null;
  /** The host's held Taiwan lots when a host exists. */
  twHeld: () => { president?: Held; capital?: Held } | null;
  /** The phone chat's activity: running or queued now, and when it last ended (0: never). */
  phone?: () => { active: boolean; endedAt: number } | null;
  prefs: { read(): unknown; patch(p: Record<string, unknown>): void };
  platform: string;
  now: () => number;
  log?: (line: string) => void;
}

export interface KeepAwake {
  /** Decides again and applies the decision. */
  sync(): void;
  /** Stops a held blocker (quit). */
  release(): void;
  /** A start was sent from the page: the window opens now; answers the start's mark. */
  started(): number;
  /** The start of that mark did not go through: the window closes unless a later start replaced it. */
  startFailed(mark: number): void;
  /** A halt: the window closes. */
  halted(): void;
  get(): boolean;
  set(on: boolean): boolean;
  /** Whether the sleep lock is held now: a blocker that the system refused holds nothing. */
  held(): boolean;
  /** What is held now, for the page: the setting alone does not say whether the computer stays awake. */
  state(): AwakeHeld;
}

export function createKeepAwake(o: KeepAwakeOptions): KeepAwake {
  let blocker: number | null = null;
  let startAt = 0;
  // Marks which start opened the window, so a late failure never closes a later start's window.
  let startMark = 0;
  const win = o.platform === 'win32';

  const setting = (): boolean => {
    try { return awakeSetting(o.prefs.read()); } catch { return true; }
  };

  const phoneNow = (t: number): boolean => {
    let p: { active: boolean; endedAt: number } | null = null;
    try { p = o.phone?.() ?? null; } catch { p = null; }
    if (!p) return false;
    return p.active || (p.endedAt > 0 && t - p.endedAt < RELAY_AWAKE_TAIL_MS);
  };

  /** The blocker's lock is held; a blocker that cannot say counts as holding it. */
  const locked = (id: number): boolean => {
    try { return o.blocker.isStarted ? o.blocker.isStarted(id) === true : true; } catch { return false; }
  };

  // A blocker whose lock the system refused stays taken while keep-awake is wanted: asking again
  // every round would only be refused again (and logged each time); the next time it is wanted
  // it is asked anew.
  const apply = (want: boolean): void => {
    if (want && blocker === null) {
      try { blocker = o.blocker.start('prevent-app-suspension'); } catch (e) { o.log?.(`[trade] keep-awake failed: ${e instanceof Error ? e.message : String(e)}`); }
    } else if (!want && blocker !== null) {
      const id = blocker;
      blocker = null;
      try { o.blocker.stop(id); } catch { /* the blocker ends with the process anyway */ }
    }
  };

  const sync = (): void => {
    const t = o.now();
    let snap: Pick<TradeSnapshot, 'alive' | 'report'> | null = null;
    let tw = false;
    try { snap = o.snapshot(); } catch { snap = null; }
    if (win) {
      try { tw = twLotsOf(o.twHeld()).held; } catch { tw = true; }
    }
    apply(awakeWanted({ snap, startAt, now: t, setting: setting(), win, twHeld: tw, prev: blocker !== null, phone: phoneNow(t) }));
  };

  return {
    sync,
    release: () => apply(false),
    started() {
      startAt = o.now();
      const mark = ++startMark;
      sync();
      return mark;
    },
    startFailed(mark) {
      if (mark !== startMark || startAt === 0) return;
      startAt = 0;
      sync();
    },
    halted() {
      startAt = 0;
      startMark++;
      sync();
    },
    get: setting,
    set(on) {
      try { o.prefs.patch({ keepAwake: on === true }); } catch { /* the setting stays as it was */ }
      sync();
      return setting();
    },
    held: () => blocker !== null && locked(blocker),
    state: () => (blocker === null ? 'idle' : locked(blocker) ? 'held' : 'refused'),
  };
}
