// The minimum-version gate: the maker's API may declare the running version withdrawn, and
// then trading starts and turns on the maker's own AI wait for an update. It fails open: no
// answer, a bad answer or an unreadable version never blocks; a reachable answer without a
// valid minimum lifts a block. Nothing is stored: every launch starts unblocked.

import { once, repeating } from '../base/unref-timers';

export const CHECK_EVERY_MS = 4 * 3600_000;
export const FRESH_MS = 3600_000;
export const ENSURE_TIMEOUT_MS = 5000;
const MIN_RE = /^(0|[1-9]\d{0,3})\.(0|[1-9]\d{0,3})\.(0|[1-9]\d{0,3})$/;
export const START_CMDS: readonly string[] = ['resume', 'resume_wait'];

export interface GateState { blocked: boolean; min: string | null; current: string; checked_at: number }

/** Three numbers, or null. Strict (the API's value): the whole text; loose (the running version): the part before "-". */
export function parse(v: unknown, strict: boolean): [number, number, number] | null {
  if (typeof v !== 'string') return null;
  const m = MIN_RE.exec(strict ? v : v.split('-')[0]!);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** The running version is below a valid minimum. */
export function isBlocked(appVersion: unknown, minVersion: unknown): boolean {
  const a = parse(appVersion, false);
  const m = parse(minVersion, true);
  if (!a || !m) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== m[i]) return a[i]! < m[i]!;
  return false;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** `desktop.min_version` of the public tiers answer when it is a valid minimum, else null. */
export function minFromBody(body: unknown): string | null {
  if (!isRec(body) || !isRec(body.desktop)) return null;
  const v = body.desktop.min_version;
  return parse(v, true) ? (v as string) : null;
}

export interface GateOptions {
  currentVersion: string;
  /** The public tiers answer, or null when there is none. */
  fetchTiers(force: boolean): Promise<unknown>;
  onChange?: (s: GateState) => void;
  onBlocked?: () => void;
  now?: () => number;
  /** A repeating timer that must not keep the process alive; answers its cancel. */
  setTimer?: (fn: () => void, ms: number) => () => void;
  /** A one-shot timer for the wait of a gated action. */
  setTimeout?: (fn: () => void, ms: number) => () => void;
  log?: (line: string) => void;
}

export interface Gate {
  start(): boolean;
  refresh(force?: boolean): Promise<GateState>;
  ensureFresh(): Promise<GateState>;
  state(): GateState;
  tradeAllowed(cmd: string): boolean;
  turnAllowed(kind: string | null | undefined): boolean;
}


export function createGate(o: GateOptions): Gate {
  const now = o.now ?? Date.now;
  const every = o.setTimer ?? repeating;
  const later = o.setTimeout ?? o.setTimer ?? once;
  let min: string | null = null;
  let checkedAt = 0;
  let started = false;
  let inflight: Promise<GateState> | null = null;
  if (!parse(o.currentVersion, false)) o.log?.(`app version is not A.B.C (${o.currentVersion}): the gate never blocks`);

  const state = (): GateState => ({ blocked: isBlocked(o.currentVersion, min), min, current: o.currentVersion, checked_at: checkedAt });

  const refresh = (force?: boolean): Promise<GateState> => {
    if (inflight) return inflight;
    const run = (async (): Promise<GateState> => {
      let body: unknown = null;
      try {
        body = await o.fetchTiers(force === true);
      } catch {
        body = null;
      }
      if (body === null || body === undefined) return state();
      const was = state().blocked;
      min = minFromBody(body);
      checkedAt = now();
      const s = state();
      if (s.blocked !== was) {
        try { o.onChange?.(s); } catch { /* a push failure never reaches the gate */ }
        if (s.blocked) {
          try { o.onBlocked?.(); } catch { /* the update check is a courtesy */ }
        }
      }
      return s;
    })();
    inflight = run.finally(() => {
      inflight = null;
    });
    return inflight;
  };

  return {
    start() {
      if (started) return false;
      started = true;
      void refresh(false);
      every(() => void refresh(true), CHECK_EVERY_MS);
      return true;
    },
    refresh,
    async ensureFresh() {
      if (checkedAt > 0 && now() - checkedAt <= FRESH_MS) return state();
      let cancel: () => void = () => {};
      const late = new Promise<void>((r) => {
        cancel = later(r, ENSURE_TIMEOUT_MS);
      });
      try {
        await Promise.race([refresh(true), late]);
      } finally {
        cancel();
      }
      return state();
    },
    state,
    tradeAllowed: (cmd) => !(START_CMDS.includes(cmd) && state().blocked),
    turnAllowed: (kind) => !(kind === 'quelm' && state().blocked),
  };
}
