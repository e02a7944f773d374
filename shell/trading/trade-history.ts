// This computer's equity history and event timeline, kept by the trading host in the workspace
// (`state/equity_history.jsonl`, `state/ui_events.jsonl`): the hourly equity tick, the reset
// line of an unbind, the event writer and the two readers. Both files lie where the agent
// writes, so every read goes through the guarded workspace read (no link at any component, a
// non-blocking open, a regular file, the newest part of the file only) and every write through
// the workspace append.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readInside, type WsFile } from '../base/workspace-file';
import {
  EQUITY_DAYS, EVENTS_DAYS, boundOf, daysOf, equityCurve, eventList, hourOf, liveAccount, parseLines,
  type Basis, type EquityCurve, type HaltWhy, type TradeEvent,
} from './trade-history-rules';

/** The newest part of the equity history read back: about fifteen years of hourly points. */
export const EQUITY_READ_MAX = 16 * 1024 * 1024;
/** The newest part of the event timeline read back. */
export const EVENTS_READ_MAX = 4 * 1024 * 1024;
/** The end of the equity history the tick looks at for its last line. */
const LAST_LINE_MAX = 64 * 1024;
/** The environment file is read only for one binding stamp. */
export const ENV_READ_MAX = 1024 * 1024;

export interface HistoryOptions {
  workspace: string;
  wsFile: WsFile;
  /** A status snapshot (only `alive` and `report` are read). */
  status: () => { alive: boolean; report: unknown };
  now: () => number;
  /** Local midnight of today, in epoch ms, for the day's profit. */
  localMidnight?: (nowMs: number) => number;
  log: (line: string) => void;
  /** An event line was written: the page reads the timeline again at once rather than at its next refresh. */
  onEvent?: () => void;
}

export interface TradeHistory {
  /** One equity tick; the returned promise settles when it has run (ticks run one at a time). */
  tick(): Promise<void>;
  /** Appends a reset line and forgets the last recorded point. */
  reset(): void;
  /**
   * Appends one event line for an ok acknowledgement; a failed write is one event fewer. The
   * venue is the one named (a bind names the venue it bound, which the status report shows only
   * a pass later), else the live account's.
   */
  event(type: string, extra?: { closing?: boolean; by?: 'phone'; holds_all?: true; why?: HaltWhy; venue?: string }, report?: unknown): void;
  equity(q: unknown): Promise<EquityCurve>;
  events(q: unknown): Promise<TradeEvent[]>;
}

/** Why a history file could not be read (anything but its absence). */
export class HistoryReadError extends Error {
  constructor(readonly code: string) {
    super(`READ_FAILED: ${code}`);
  }
}

const defaultMidnight = (ms: number) => new Date(ms).setHours(0, 0, 0, 0);

export function createTradeHistory(o: HistoryOptions): TradeHistory {
  const state = path.join(o.workspace, 'state');
  const equityFile = path.join(state, 'equity_history.jsonl');
  const eventsFile = path.join(state, 'ui_events.jsonl');
  const envFile = path.join(o.workspace, '.env');
  const midnight = o.localMidnight ?? defaultMidnight;
  let last: { venue: string; hour: number; basis: Basis } | null = null;
  let chain: Promise<void> = Promise.resolve();

  /** The newest `max` bytes of a workspace file as text (a cut first line dropped); null when it does not exist. */
  const readTail = async (file: string, max: number): Promise<string | null> => {
    const r = await readInside(o.workspace, file, max, { tail: true });
    if (!r.ok) {
      if (r.code === 'MISSING') return null;
      throw new HistoryReadError(r.code);
    }
    const text = r.bytes.toString('utf8');
    if (r.size <= max) return text;
    const nl = text.indexOf('\n');
    return nl < 0 ? '' : text.slice(nl + 1);
  };

  const envText = async (): Promise<string | null> => {
    const r = await readInside(o.workspace, envFile, ENV_READ_MAX);
    return r.ok ? r.bytes.toString('utf8') : null;
  };

  const appendLine = (file: string, line: object): void => {
    o.wsFile.mkdirs(state);
    o.wsFile.append(file, JSON.stringify(line) + '\n');
  };

  const liveNow = async (report: unknown) => {
    const env = await envText();
    return liveAccount(report, (v) => boundOf(env, v));
  };

  const runTick = async (): Promise<void> => {
    const snap = o.status();
    if (!snap.alive) return;
    const live = await liveNow(snap.report);
    if (!live || live.partial) return;
    const ts = Math.floor(o.now() / 1000);
    const hour = hourOf(ts);
    const same = (p: { venue: unknown; hour: number; basis: unknown }) => p.venue === live.venue && p.hour === hour && p.basis === live.basis;
    if (last && same(last)) return;
    if (!last) {
      // A restart of the application within the hour must not record the hour twice.
      let tail: string | null = null;
      try { tail = await readTail(equityFile, LAST_LINE_MAX); } catch { tail = null; }
      const lines = tail === null ? [] : parseLines(tail);
      const end = lines[lines.length - 1];
      if (end && end.reset !== true) {
        const p = { venue: end.venue, hour: hourOf(end.ts), basis: end.basis === 'wallets' ? 'wallets' : 'equity' };
        if (same(p)) {
          last = { venue: live.venue, hour, basis: live.basis };
          return;
        }
      }
    }
    const point: Record<string, unknown> = { ts, venue: live.venue, equity: live.equity, basis: live.basis, currency: live.currency };
    if (live.bound !== null) point.bound = live.bound;
    try {
      appendLine(equityFile, point);
      last = { venue: live.venue, hour, basis: live.basis };
    } catch (e) {
      o.log(`equity point not written: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
    }
  };

  return {
    tick() {
      const run = chain.then(runTick).catch(() => undefined);
      chain = run;
      return run;
    },
    reset() {
      last = null;
      try { appendLine(equityFile, { ts: Math.floor(o.now() / 1000), reset: true }); } catch { /* one reset fewer */ }
    },
    event(type, extra = {}, report) {
      try {
        const { venue: named, ...rest } = extra;
        const venue = named ?? liveAccount(report === undefined ? o.status().report : report)?.venue ?? null;
        appendLine(eventsFile, { ts: Math.floor(o.now() / 1000), type, venue, ...rest });
      } catch { /* one event fewer */ return; }
      try { o.onEvent?.(); } catch { /* the page reads it at its next refresh */ }
    },
    async equity(q) {
      const text = await readTail(equityFile, EQUITY_READ_MAX);
      const live = await liveNow(o.status().report);
      const nowMs = o.now();
      return equityCurve(text === null ? [] : parseLines(text), live, Math.floor(nowMs / 1000), daysOf(q, EQUITY_DAYS), Math.floor(midnight(nowMs) / 1000));
    },
    async events(q) {
      const text = await readTail(eventsFile, EVENTS_READ_MAX);
      return text === null ? [] : eventList(parseLines(text), Math.floor(o.now() / 1000), daysOf(q, EVENTS_DAYS));
    },
  };
}
