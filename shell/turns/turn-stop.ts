// Stopping a turn asks the runtime through its flag file; only a runtime that has gone
// silent is killed, and never one that already reported `done`.
import type { TurnChild, TurnRec, TurnTable } from './turn-table';

export const STOP_KILL_MS = 5000;

export type WatchLook = 'stop' | 'kill' | 'again';

/** One look of the silence watch. */
export function watchLook(o: {
  inTable: boolean; finalized: boolean; child: TurnChild | null; remembered: TurnChild | null; lastOut: number; now: number;
}): WatchLook {
  if (!o.inTable || o.finalized) return 'stop';
  if (o.child && o.child === o.remembered && o.now - o.lastOut >= STOP_KILL_MS) return 'kill';
  return 'again';
}

/** The conversation a stop without an id means: the only record, else none. */
export function turnSidOr(id: unknown, table: Pick<TurnTable, 'only'>): string | null {
  if (typeof id === 'string' && id !== '') return id;
  return table.only()?.sid ?? null;
}

export interface TurnStopOptions {
  table: Pick<TurnTable, 'get' | 'only' | 'turnDequeue'>;
  /** Creates the stop folder with its parents and writes the empty flag file; throws on failure. */
  writeFlag(file: string): void;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
  track(event: string, props?: Record<string, unknown>): void;
}

export function createTurnStop(o: TurnStopOptions) {
  const timers = new Set<unknown>();

  function watch(rec: TurnRec): void {
    let remembered = rec.child;
    const t = o.setInterval(() => {
      const look = watchLook({
        inTable: o.table.get(rec.sid) === rec, finalized: rec.finalized,
        child: rec.child, remembered, lastOut: rec.lastOut, now: o.now(),
      });
      if (look === 'again') { remembered = rec.child; return; }
      o.clearInterval(t);
      timers.delete(t);
      if (look === 'kill') {
        try { rec.child?.kill('SIGTERM'); } catch { /* already gone */ }
      }
    }, STOP_KILL_MS);
    timers.add(t);
  }

  /** Requests a stop; true when the flag was written or a queued turn was taken off. */
  function stopTurn(id: unknown, by?: string): boolean {
    const sid = turnSidOr(typeof id === 'string' ? id : null, o.table);
    const rec = sid ? o.table.get(sid) : undefined;
    if (!rec) return false;
    if (rec.origin === 'mobile' && by !== 'phone') {
      try { o.track('feature_used', { name: 'phone_turn_stop' }); } catch { /* ignored */ }
    }
    if (rec.phase === 'queued') {
      o.table.turnDequeue(rec);
      return true;
    }
    try { o.writeFlag(rec.stopFile); } catch { return false; }
    rec.stopAsked = true;
    watch(rec);
    return true;
  }

  return {
    stopTurn,
    /** Ends every watch; for quitting and for tests. */
    dispose() { for (const t of timers) o.clearInterval(t); timers.clear(); },
  };
}
