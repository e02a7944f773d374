// Local trading alerts: no server watches the daemon on this computer, so the main process
// turns its status report into system notifications, one pass every 5 s. Two sources: the event
// rows the daemon copies into the report, and the report's present state (halts and order
// failures are never events). Watermarks kept in `p1-notified.json` make each alert show once,
// also across restarts, and a first pass show nothing old; cooling keys and a one-minute
// throttle hold back a failure that repeats on many symbols. The decisions are pure; the
// factory below only reads, writes and shows.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import { logUnshown } from '../core/notification-watch';
import { P1_CLOCK_CASES, alertText, p1UnreachLong, type AlertTextContext } from './alert-texts';
export { P1_CLOCK_CASES, p1UnreachLong } from './alert-texts';

/** The file of the watermarks in the per-user data directory. */
export const P1_FILE = 'p1-notified.json';
/** An item older than this (seconds) only moves the watermarks. */
export const P1_WINDOW_S = 900;
export const P1_ERR_COOL_S = 3300;
export const P1_COOL_S = 3600;
export const P1_THROTTLE_MS = 60_000;
export const P1_UNX_KEEP = 20;
/** The most notifications held answerable at once. */
export const P1_ALIVE_MAX = 20;

export const P1_TYPES: readonly string[] = [
  'halt', 'order_error', 'execution_interrupted', 'execution_fallback_market', 'execution_stuck', 'machine_restart_stopped', 'venue_stops_missing',
  'venue_login_blocked', 'order_unconfirmed', 'clock_skew_hold', 'tw_entry_hold', 'tw_clock_unchecked', 'data_gap_exposed', 'reconciler_hang_halted',
];
export const P1_ERR_KINDS: readonly string[] = ['order_unconfirmed', 'clock_skew_hold', 'tw_entry_hold', 'tw_clock_unchecked'];
export const P1_EVENT_TYPES: readonly string[] = P1_TYPES.filter((t) => t !== 'halt' && t !== 'order_error' && !P1_ERR_KINDS.includes(t));
export const P2_NOTIFY_TYPES: readonly string[] = ['machine_woke', 'protect_not_resized'];
export const PROTECT_P1: readonly string[] = ['rejected', 'rejected_gave_up', 'locked_full'];
export const HALT_AUTO_SOURCES: readonly string[] = ['reconciler', 'portfolio'];

/** One alert, from either source. */
export interface P1Item {
  type: string;
  ts: number;
  /** The cooling key, or null for none. */
  cool: string | null;
  payload: Record<string, unknown>;
}

/** The watermarks; null is unknown (first pass for that source). */
export interface P1Marks {
  id: number | null;
  halt: number | null;
  err: number | null;
  unx: string[] | null;
}

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const fin = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A time value as epoch seconds (fraction kept), or NaN. Times without a zone are UTC. */
export function p1Sec(v: unknown): number {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return NaN;
    return v > 1e12 ? v / 1000 : v;
  }
  if (typeof v !== 'string' || v === '') return NaN;
  if (/^[\d.]+$/.test(v)) return p1Sec(Number(v));
  const zoned = /(Z|[+-]\d\d:?\d\d)$/i.test(v) ? v : v + 'Z';
  const ms = Date.parse(zoned);
  if (!Number.isFinite(ms)) return NaN;
  // The parse keeps milliseconds only: a halt set again within the same millisecond-less second still reads newer.
  const frac = /\.(\d{4,6})(?!\d)/.exec(v);
  const sub = frac ? (Number(frac[1]!.padEnd(6, '0')) % 1000) / 1000 : 0;
  return (ms + sub) / 1000;
}

/** An event time as a plain number; NaN makes the event too old to show. */
const eventSec = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

const within = (t: number, nowS: number): boolean => Number.isFinite(t) && nowS - t <= P1_WINDOW_S;

/** An event row the alerts take: a P1 event type, a P2 notice, or a long unreachable broker. */
export function p1Event(row: { type?: unknown; payload?: unknown }): boolean {
  const t = row.type;
  return typeof t === 'string' && (P1_EVENT_TYPES.includes(t) || P2_NOTIFY_TYPES.includes(t) || p1UnreachLong(t, row.payload));
}

/** A notice only: no Dock badge. */
export function p2Notify(item: { type: string; payload?: unknown }): boolean {
  if (item.type === 'machine_woke') return true;
  if (item.type === 'protect_not_resized') return !PROTECT_P1.includes(str(rec(item.payload)?.reason));
  return false;
}

/** The event source: rows above the watermark, shown when the watermark was known. */
export function p1Pick(events: unknown, mark: number | null, nowS: number): { mark: number; show: P1Item[] } {
  const rows = Array.isArray(events) ? events.map(rec).filter((r): r is Record<string, unknown> => !!r && typeof r.id === 'number' && typeof r.type === 'string') : [];
  // The daemon started a new event log: every id sits below the old top. Begin again from this
  // log's top, showing nothing, as on a first pass; otherwise its events stay hidden until their
  // ids pass the old top.
  if (mark !== null && rows.length) {
    const logTop = Math.max(...rows.map((r) => r.id as number));
    if (logTop < mark) return { mark: logTop, show: [] };
  }
  const floor = mark ?? -1;
  let top = floor;
  let any = false;
  const show: P1Item[] = [];
  for (const r of rows) {
    const id = r.id as number;
    if (!(id > floor)) continue;
    any = true;
    if (id > top) top = id;
    if (mark === null || !p1Event(r)) continue;
    const ts = eventSec(r.ts);
    if (!within(ts, nowS)) continue;
    show.push({ type: r.type as string, ts, cool: null, payload: rec(r.payload) ?? {} });
  }
  return { mark: any ? top : mark ?? 0, show };
}

/** The payload of an automatic halt: whether an unconfirmed order stopped trading, and its symbol. */
export function p1HaltPayload(halt: unknown): Record<string, unknown> {
  const reason = str(rec(halt)?.reason);
  const tag = '[order_unconfirmed_unparked]';
  if (!reason.startsWith(tag)) return { unconfirmed: false };
  const m = /^ ([^\s:]+)/.exec(reason.slice(tag.length));
  return m ? { unconfirmed: true, symbol: m[1] } : { unconfirmed: true };
}

/** A manual close the broker needs from the user: its reason and, when given, until when. */
export function p1ManualClose(row: unknown): { reason: string; until: number | null } | null {
  const r = rec(row);
  if (!r || r.kind !== 'manual_close_required') return null;
  const reason = typeof r.reason === 'string' ? r.reason : 'identity';
  const ex = r.exchange;
  const ok = (ex === 'capital' && ['identity', 'snapshot_lag', 'queued'].includes(reason)) || ((ex === 'president' || ex === 'sinopac') && reason === 'snapshot_lag');
  if (!ok) return null;
  const u = fin(r.until);
  return { reason, until: u !== null && u > 0 ? u : null };
}

const DEFERRED_TEXT = /^close-all: (開盤前已按啟動下單|機器重開後按了啟動下單)[\s\S]*延後的(台股|台指期)平倉(一併)?取消/;

/** A close put off until the market opens (or cancelled by the user's start): not a failure. */
export function p1CloseDeferred(row: Record<string, unknown>): boolean {
  if (row.kind === 'market_closed_deferred' || row.kind === 'close_deferred_cancelled') return true;
  return row.kind === undefined && DEFERRED_TEXT.test(str(row.error));
}

/** President's session-closed row: the broker's normal night, not a failure. */
export function p1Quiet(row: Record<string, unknown>): boolean {
  return row.kind === 'broker_session_closed' && row.exchange === 'president';
}

/** Exchange, symbol and error with its numbers masked, so a changed price or size is the same cause. */
export function p1ErrCoolKey(row: Record<string, unknown>): string {
  return [str(row.exchange), str(row.symbol), str(row.error).replace(/\d[\d.,]*/g, '#')].join('\u0000');
}

/**
 * A failure row the daemon wrote for a strategy that produced no signal ("[strategy_failed]
 * <name>: <CODE>: ..."): its code, or null for any other row.
 */
export function p1StrategyFailed(row: Record<string, unknown>): string | null {
  const m = /^\[strategy_failed\] [^:]*: ([A-Z][A-Z_]{1,31}):/.exec(str(row.error));
  return m ? m[1]! : typeof row.error === 'string' && row.error.startsWith('[strategy_failed] ') ? 'FAILED' : null;
}

/** The cooling key of an alert, or null for none. */
export function p1CoolKey(type: string, row: Record<string, unknown>): string | null {
  if (type === 'order_error' || type === 'strategy_failed') return typeof row.since === 'string' ? null : p1ErrCoolKey(row);
  if (type === 'tw_clock_unchecked') return 'tw_clock_unchecked\u0001' + p1ErrCoolKey(row);
  return null;
}

/** A key's cooling period in seconds. */
export function p1CoolS(key: string): number {
  return key.startsWith('tw_clock_unchecked\u0001') ? P1_COOL_S : P1_ERR_COOL_S;
}

/** The key was stamped less than its period ago. */
export function p1Cooling(stamps: ReadonlyMap<string, number>, key: string | null, nowMs: number): boolean {
  if (key === null) return false;
  const at = stamps.get(key);
  return at !== undefined && nowMs - at < p1CoolS(key) * 1000;
}

/** Stamps the key now, first dropping every stamp that no longer cools. */
export function p1CoolStamp(stamps: Map<string, number>, key: string, nowMs: number): void {
  for (const k of [...stamps.keys()]) if (!p1Cooling(stamps, k, nowMs)) stamps.delete(k);
  stamps.set(key, nowMs);
}

/** The state source: the halt, its unexplained mismatches and the order failures. */
export function p1FromState(report: unknown, marks: Pick<P1Marks, 'halt' | 'err' | 'unx'>, nowS: number): { halt: number | null; err: number | null; unx: string[] | null; show: P1Item[] } {
  const r = rec(report);
  // A report whose build failed holds no halt and no failures: it proves nothing about either.
  if (!r || 'error' in r) return { halt: marks.halt, err: marks.err, unx: marks.unx, show: [] };
  const show: P1Item[] = [];
  const h = rec(r.halt);
  let halt = marks.halt;
  let unx = marks.unx ? [...marks.unx] : [];
  if (h?.halted === true) {
    const t = p1Sec(h.at);
    if (t > (marks.halt ?? -1)) {
      halt = t;
      if (marks.halt !== null && HALT_AUTO_SOURCES.includes(str(h.source)) && within(t, nowS)) show.push({ type: 'halt', ts: t, cool: null, payload: p1HaltPayload(h) });
    }
    const known = marks.unx !== null || marks.halt !== null;
    for (const e of Array.isArray(h.unexplained) ? h.unexplained : []) {
      const u = rec(e);
      const pid = u?.park_id;
      if (!u || typeof pid !== 'string' || pid === '' || unx.includes(pid)) continue;
      unx.push(pid);
      const at = p1Sec(u.at);
      if (known && within(at, nowS)) show.push({ type: 'halt', ts: at, cool: null, payload: { unexplained: true, reason: str(u.reason).slice(0, 200), symbol: str(u.symbol) } });
    }
  }
  if (halt === null) halt = 0;
  unx = unx.slice(-P1_UNX_KEEP);

  const floor = marks.err ?? -1;
  let top = floor;
  let any = false;
  for (const row of Array.isArray(r.order_errors) ? r.order_errors : []) {
    const o = rec(row);
    if (!o) continue;
    const t = p1Sec(o.ts);
    if (!(t > floor)) continue;
    any = true;
    if (t > top) top = t;
    if (marks.err === null || !within(t, nowS)) continue;
    // The first row of an order the user parked by hand: its halt at the same moment was the alert.
    if (o.kind === 'order_unconfirmed' && o.manual === true && o.stuck !== true) continue;
    if (p1CloseDeferred(o) || p1Quiet(o)) continue;
    const manual = p1ManualClose(o);
    const kind = str(o.kind);
    // A strategy that produced no signal is told as such, not as an order the exchange refused.
    const failed = p1StrategyFailed(o);
    const type = manual ? 'manual_close_required' : P1_ERR_KINDS.includes(kind) ? kind : failed ? 'strategy_failed' : 'order_error';
    if (type === 'order_error' && (o.exchange === 'paper' || o.halt_lifted === true || o.silent === true)) continue;
    const payload: Record<string, unknown> = {
      symbol: failed ? '' : str(o.symbol),
      strategies: (Array.isArray(o.strategies) ? o.strategies : []).filter((s): s is string => typeof s === 'string' && s !== '').slice(0, 10),
      stuck: o.stuck === true,
      close_all: o.close_all === true,
    };
    if (manual) Object.assign(payload, manual);
    if (failed) payload.reason = failed;
    if (type === 'tw_clock_unchecked' && P1_CLOCK_CASES.includes(str(o.clock))) payload.clock = o.clock;
    show.push({ type, ts: t, cool: p1CoolKey(type, o), payload });
  }
  return { halt, err: any ? top : marks.err ?? 0, unx, show };
}

/** Reads the watermark file; a field that fails its check is unknown on its own. */
export function p1Load(text: string | null): P1Marks {
  let o: Record<string, unknown> | null = null;
  try {
    o = text === null ? null : rec(JSON.parse(text));
  } catch {
    o = null;
  }
  if (!o) return { id: null, halt: null, err: null, unx: null };
  const unx = Array.isArray(o.unx) ? o.unx.filter((s): s is string => typeof s === 'string' && s !== '').slice(-P1_UNX_KEEP) : null;
  return { id: fin(o.id), halt: fin(o.halt), err: fin(o.err), unx };
}

/** What the pass uses of a shown notification (the desktop layer's `Notification`). */
export interface AlertNotification {
  on(event: 'click' | 'close' | 'failed', fn: (...a: unknown[]) => void): unknown;
  show(): void;
}

export interface TradingAlertsDeps {
  /** The trading host's snapshot once the host exists, else null (the pass never builds it). */
  snapshot: () => { report?: unknown } | null;
  userData: () => string;
  platform: string;
  now: () => number;
  notifySupported: () => boolean;
  makeNotification: (o: { title: string; body: string; silent: boolean }) => AlertNotification;
  /** Hands a notification to `notifWatch` with its what words. */
  watch: <N extends AlertNotification>(n: N, what: string) => N;
  focused: () => boolean;
  /** The Dock's badge text (macOS); absent elsewhere. */
  setBadge?: (text: string) => void;
  showMain: () => void;
  texts: Omit<AlertTextContext, 'stratName'>;
  /** The display names of strategy folders (folder name where none can be read). */
  stratNames?: (folders: string[]) => Promise<Record<string, string>>;
  log: (line: string) => void;
  /** The live notifications shared with the other notices of the main process. */
  alive?: Set<unknown>;
  /** Overrides of the file read and write (tests). */
  readFile?: (file: string) => string | null;
  writeFile?: (file: string, text: string) => void;
}

export interface TradingAlerts {
  p1Sync(): void;
  binanceNotify(v: { reason?: unknown; level?: unknown; ip?: unknown }): boolean;
  /** A window of the application gained focus: the count and the badge clear. */
  focusReset(): void;
  /** Holds a notification answerable until it is clicked, closed or fails (shared with other notices). */
  keepAlive(n: AlertNotification): void;
  /** The notifications held now (tests read it). */
  alive(): readonly AlertNotification[];
  badge(): number;
}

const BINANCE_TEXTS: Readonly<Record<string, readonly [string, string]>> = {
  IP_CHANGED: ['key_ipTitle', 'key_ipBody'],
  KEY_REJECTED: ['key_rejTitle', 'key_rejSameIpBody'],
  REJECTED: ['key_rejTitle', 'key_rejUnknownBody'],
  TRADING_LOST: ['key_permTitle', 'key_permBody'],
};

function defaultRead(file: string): string | null {
  try {
    const st = fs.lstatSync(file);
    return st.isFile() && st.size <= 64 * 1024 ? fs.readFileSync(file, 'utf8') : null;
  } catch {
    return null;
  }
}

export function createTradingAlerts(d: TradingAlertsDeps): TradingAlerts {
  const file = (): string => path.join(d.userData(), P1_FILE);
  const read = d.readFile ?? defaultRead;
  const write = d.writeFile ?? ((f: string, t: string) => writeFileAtomic(f, t, { mode: 0o600 }));
  let marks: P1Marks | null = null;
  let badge = 0;
  const lastShown = new Map<string, number>();
  const cool = new Map<string, number>();
  // Insertion order is age: the oldest is dropped past the limit.
  const alive = d.alive ?? new Set<unknown>();

  const drop = (n: AlertNotification): void => void alive.delete(n);
  const keepAlive = (n: AlertNotification): void => {
    alive.add(n);
    while (alive.size > P1_ALIVE_MAX) alive.delete(alive.values().next().value);
  };
  const present = (title: string, body: string, what: string): void => {
    const n = d.watch(d.makeNotification({ title, body, silent: false }), what);
    keepAlive(n);
    n.on('click', () => {
      drop(n);
      try { d.showMain(); } catch { /* the window comes with the next activation */ }
    });
    n.on('close', () => drop(n));
    n.on('failed', () => drop(n));
    n.show();
  };

  const showItem = (item: P1Item): void => {
    const p = item.payload;
    const folders = (Array.isArray(p.strategies) ? p.strategies : typeof p.strategy === 'string' ? [p.strategy] : []).filter((s): s is string => typeof s === 'string' && s !== '').slice(0, 10);
    const finish = (names: Record<string, string>): void => {
      const t = alertText(item, { ...d.texts, stratName: (f) => names[f] ?? f });
      if (d.notifySupported()) present(t.title, t.body, `p1 ${item.type}`);
      else logUnshown(d.log, t.title, t.body);
    };
    if (!folders.length || !d.stratNames) return finish({});
    d.stratNames(folders).then(finish, () => finish({})).catch((e: unknown) => d.log(`[p1] show failed: ${e instanceof Error ? e.message : String(e)}`));
  };

  function p1Sync(): void {
    const snap = d.snapshot();
    const report = snap?.report;
    if (!report) return;
    if (!marks) marks = p1Load(read(file()));
    const nowMs = d.now();
    const nowS = nowMs / 1000;
    const ev = p1Pick(rec(report)?.events, marks.id, nowS);
    const st = p1FromState(report, marks, nowS);
    const next: P1Marks = { id: ev.mark, halt: st.halt, err: st.err, unx: st.unx };
    const changed = next.id !== marks.id || next.halt !== marks.halt || next.err !== marks.err || (next.unx ?? []).join(',') !== (marks.unx ?? []).join(',') || (next.unx === null) !== (marks.unx === null);
    marks = next;
    // Written before anything is shown: a failure while showing never repeats an alert.
    if (changed) {
      try {
        // An unknown mark stays out of the file, so it is still unknown at the next start.
        const out: Record<string, unknown> = {};
        for (const k of ['id', 'halt', 'err', 'unx'] as const) if (next[k] !== null) out[k] = next[k];
        write(file(), JSON.stringify(out));
      } catch {
        // At worst an alert shows once more after the next start.
      }
    }
    let anyP1 = false;
    for (const item of [...st.show, ...ev.show]) {
      const p2 = p2Notify(item);
      if (!p2) anyP1 = true;
      if (p1Cooling(cool, item.cool, nowMs)) continue;
      if (!p2) badge++;
      const key = item.payload.unexplained === true ? `${item.type}:unexplained` : item.type === 'protect_not_resized' ? `${item.type}:${str(item.payload.reason)}` : item.type;
      const last = lastShown.get(key);
      if (last !== undefined && nowMs - last < P1_THROTTLE_MS) continue;
      lastShown.set(key, nowMs);
      if (item.cool !== null) p1CoolStamp(cool, item.cool, nowMs);
      showItem(item);
    }
    if (d.platform === 'darwin' && anyP1 && d.setBadge) {
      if (d.focused()) badge = 0;
      else if (badge > 0) d.setBadge(String(badge));
    }
  }

  function binanceNotify(v: { reason?: unknown; ip?: unknown }): boolean {
    const keys = typeof v?.reason === 'string' && Object.hasOwn(BINANCE_TEXTS, v.reason) ? BINANCE_TEXTS[v.reason]! : null;
    if (!keys) return false;
    const title = d.texts.label(keys[0]);
    const body = d.texts.label(keys[1]);
    if (!title || !body || !d.notifySupported()) return false;
    if (d.focused()) return true;
    present(title, body.split('{ip}').join(typeof v.ip === 'string' && v.ip ? v.ip : '—'), `binance ${v.reason as string}`);
    return true;
  }

  return {
    p1Sync,
    binanceNotify,
    focusReset: () => {
      badge = 0;
      try { d.setBadge?.(''); } catch { /* the badge clears at the next pass */ }
    },
    keepAlive,
    alive: () => [...alive] as AlertNotification[],
    badge: () => badge,
  };
}
