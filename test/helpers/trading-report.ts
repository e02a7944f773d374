// Trading status reports and the status snapshots that carry them, for the trading page's
// tests, built in the report format the trading machines write (see shell/shared/
// trading-report.ts): a machine with its venues bound, an account read per venue, the portfolio
// config, the reconciler and its supervisor, and whatever pause, restart stop or broker state a
// case needs. Every builder answers a fresh object, so a case may change it freely; the shape
// check of the report type runs over each one, so a fixture cannot drift from the format.
import type { CloudStatus, TradeSnapshot, TradingReport } from '../../shell/shared/trading-report';
import { reportShapeFaults } from '../../shell/shared/trading-report';

/** The fixed clock of the fixtures: report times are seconds of it, page times its ms. */
export const FIX_NOW_MS = 1_800_000_000_000;
export const FIX_NOW_S = FIX_NOW_MS / 1000;

const BOUND = { credentials: true, pair: true, order: true, account: true };
const EXCHANGE_OF: Readonly<Record<string, string>> = { paper: 'paper' };

export interface ReportOpts {
  /** The bound venues, sorted by the readers (default: Binance). */
  venues?: string[];
  /** Venues listed with their keys missing. */
  unbound?: string[];
  /** Stored amounts; null for a config the machine could not read (default: one funded member). */
  amounts?: Record<string, number> | null;
  /** The reconciler runs (default true); false: alive flag off and the supervisor not running it. */
  running?: boolean;
  /** The supervisor wanted the reconciler running (a stop it did not ask for). */
  wanted?: boolean;
  /** The reconciler's last heartbeat (s); default a minute ago. */
  heartbeatAt?: number | null;
  /** A pause: `halted` is set; `source` defaults to "user". */
  halt?: Partial<NonNullable<TradingReport['halt']>> | null;
  /** A machine restart that stopped the reconciler; `unconfirmed` when it could not confirm it stopped ordering. */
  restart?: 'machine' | 'unconfirmed' | null;
  /** The application on this computer was reopened after trading (the supervisor does not run the reconciler). */
  appRestart?: boolean;
  /** Positions per venue in the account read (default none). */
  positions?: Record<string, Record<string, { side: string; size: number; [k: string]: unknown }>>;
  /** Account entries per venue that replace the default good read. */
  account?: Record<string, Record<string, unknown>>;
  /** The account read time (s); default ten seconds ago. */
  readAt?: number;
  /** A cloud machine's report: it has no supervisor record of this computer's daemon. */
  cloud?: boolean;
  /** Fields laid over the built report last. */
  extra?: Partial<TradingReport> & Record<string, unknown>;
  /** The case feeds a field of the wrong kind on purpose: skip the format check. */
  unchecked?: boolean;
}

/**
 * A trading status report. Each amount's route is the first bound venue, so a funded member is
 * tradable; a report without venues is one of a machine with nothing connected.
 */
export function reportOf(o: ReportOpts = {}): TradingReport {
  const venues = o.venues ?? ['binance'];
  const first = [...venues].sort()[0];
  const amounts = o.amounts === undefined ? { alpha: 1000 } : o.amounts;
  const running = o.running ?? true;
  const r: TradingReport = {
    venues: Object.fromEntries([...venues.map((v) => [v, { ...BOUND }]), ...(o.unbound ?? []).map((v) => [v, { credentials: false, pair: true, order: true, account: true }])]),
    account: {
      read_at: o.readAt ?? FIX_NOW_S - 10,
      venues: Object.fromEntries(venues.map((v) => [v, o.account?.[v] ?? { ok: true, equity: 10_000, currency: v === 'paper' ? 'USDT' : undefined, positions: o.positions?.[v] ?? {} }])),
    },
    reconciler: { alive: running, heartbeat_at: o.heartbeatAt ?? FIX_NOW_S - 60, stopped: null },
    daemon: { heartbeat_at: FIX_NOW_S - 5, reconciler: { running, wanted: o.wanted ?? running } },
    command_listener: { alive: true },
    config: amounts === null ? null : { amounts, exchanges: first ? Object.fromEntries(Object.keys(amounts).map((n) => [n, EXCHANGE_OF[first] ?? first])) : {} },
    states: Object.fromEntries(Object.keys(amounts ?? {}).map((n) => [n, { symbol: 'BTCUSDT', position: 1, market: 'swap' }])),
    can_flatten: true,
    can_wait_start: true,
    self_ledger: false,
    reported_at: FIX_NOW_S - 5,
  };
  // A venue entry's currency left undefined is no field at all.
  for (const e of Object.values(r.account!.venues!)) if (e.currency === undefined) delete e.currency;
  if (o.heartbeatAt === null) delete r.reconciler!.heartbeat_at;
  if (o.halt) r.halt = { halted: true, source: 'user', at: FIX_NOW_S - 120, ...o.halt };
  if (o.restart) {
    r.reconciler = { ...r.reconciler, alive: false, stopped: { reason: 'machine_restart', at: FIX_NOW_S - 300, gated: o.restart === 'machine' } };
    r.daemon = { ...r.daemon, reconciler: { running: false, wanted: false } };
  }
  if (o.appRestart) r.daemon = { ...r.daemon, reconciler: { running: false, wanted: false } };
  if (o.cloud) delete r.daemon;
  const out = { ...r, ...(o.extra ?? {}) } as TradingReport;
  const faults = reportShapeFaults(out);
  if (faults.length && !o.unchecked) throw new Error(`fixture off the report format: ${faults.join(', ')}`);
  return out;
}

export interface LocalOpts {
  alive?: boolean;
  running?: boolean;
  starting?: boolean;
  /** The host started its order engine again after an end it did not ask for. */
  relaunched?: boolean;
  lockRetry?: TradeSnapshot['lockRetry'];
  lastExit?: TradeSnapshot['lastExit'];
  restarts?: number;
}

/** This computer's status snapshot around a report (null: the host has no report yet). */
export function localStatus(report: TradingReport | null, o: LocalOpts = {}): TradeSnapshot {
  return {
    running: o.running ?? true,
    alive: o.alive ?? true,
    starting: o.starting ?? false,
    ...(o.relaunched ? { relaunched: true } : {}),
    stopping: false,
    lockRetry: o.lockRetry ?? null,
    lastExit: o.lastExit ?? null,
    restarts: o.restarts ?? 0,
    closing: false,
    report,
  };
}

export interface CloudOpts {
  alive?: boolean;
  code?: string;
  machine?: string | null;
  epoch?: unknown;
  /** The failure code of the last read (the main process's `transient`), absent after a good one. */
  transient?: string;
  stale?: boolean;
  lastOkAt?: number;
  fetchedAt?: number;
  serverTime?: number;
  strategies?: unknown[];
  extra?: Record<string, unknown>;
}

/** The cloud view's status around a report: a signed-in account with a running machine by default. */
export function cloudStatus(report: TradingReport | null, o: CloudOpts = {}): CloudStatus & Record<string, unknown> {
  const machine = o.machine === undefined ? 'running' : o.machine;
  return {
    alive: o.alive ?? true,
    running: machine === 'running',
    report,
    lastExit: null,
    restarts: 0,
    cloud: {
      code: o.code ?? 'OK',
      ...(machine === null ? {} : { machine: { state: machine } }),
      alive: o.alive ?? true,
      epoch: o.epoch ?? 1,
      ...(o.transient ? { transient: o.transient } : {}),
      stale: o.stale ?? false,
      fetched_at: o.fetchedAt ?? FIX_NOW_MS - 1000,
      last_ok_at: o.lastOkAt ?? FIX_NOW_MS - 1000,
      server_time: o.serverTime ?? FIX_NOW_S - 1,
      strategies: o.strategies ?? [],
      strategies_ok: true,
      ...(o.extra ?? {}),
    },
  };
}
