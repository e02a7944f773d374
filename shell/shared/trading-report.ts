// The trading status report as the application reads it, and the status snapshots that carry it.
// The report is written by a trading machine (this computer's daemon, or the cloud machine's
// runtime) and is never trusted: every field is optional, and a reader checks each value's type
// before use, a wrong type counting as absent. The types below say what a current machine
// writes; they promise nothing about a given document. `reportShapeFaults` lists where a
// document departs from them, for the writer's own tests.

/** Epoch seconds, or an ISO 8601 date-time (UTC when it carries no zone). */
export type ReportTime = number | string;

/** One venue's keys and libraries on the machine; bound when all four are true. */
export interface VenueRecord {
  credentials?: boolean;
  pair?: boolean;
  order?: boolean;
  account?: boolean;
  /** The venue is bound but this daemon does not hold its keys yet: the trading host hands them over after a start. */
  needs_secrets?: boolean;
}

/** A position: `size` with the sign of `side` (`long`/`buy` positive, `short`/`sell` negative). */
export interface PositionRecord {
  size?: number;
  side?: string;
  qty?: number;
  unit?: string;
  mark_price?: number;
  entry_price?: number;
  unrealized_pnl?: number;
  margin?: number;
  leverage?: number;
  legacy?: boolean;
}

/** Why an account read failed, in its structured form. */
export interface AccountError {
  stage?: string;
  type?: string;
  msg?: string;
  message?: string;
}

export interface Holding {
  asset?: string;
  amount?: number;
  usdt_value?: number | string | null;
  wallet?: string;
}

/** The latest account read of one venue. */
export interface AccountEntry {
  ok?: boolean;
  error?: string | AccountError;
  ever_ok?: boolean;
  equity?: number;
  accounts?: Record<string, number>;
  accounts_partial?: boolean;
  positions?: Record<string, PositionRecord> | null;
  currency?: string | null;
  holdings?: Holding[];
  available?: number | null;
  initial_margin?: number | null;
  maintenance_margin?: number | null;
  margin_updated_at?: ReportTime;
  waiting?: string;
  retry_at?: number;
}

export interface AccountSection {
  read_at?: ReportTime;
  venues?: Record<string, AccountEntry>;
}

export interface HaltMismatchLeg {
  symbol?: string;
  side?: string;
  before?: number | null;
  now?: number | null;
}

export interface HaltRecord {
  halted?: boolean;
  source?: string;
  reason?: string;
  at?: ReportTime;
  holds_all?: boolean;
  freeze?: boolean;
  closing?: boolean;
  mismatch?: { kind?: string; venue?: string; mode?: string; legs?: HaltMismatchLeg[] };
  unexplained?: { park_id?: string; venue?: string; symbol?: string; at?: ReportTime; reason?: string }[];
}

/** Why the order loop stands still after a machine restart. */
export interface ReconcilerStop {
  reason?: string;
  at?: ReportTime;
  gated?: boolean;
  recomputed?: boolean;
}

export interface ReconcilerRecord {
  alive?: boolean;
  heartbeat_at?: ReportTime;
  stopped?: ReconcilerStop | null;
}

/** The supervisor record of this computer's daemon; the cloud machine writes none. */
export interface DaemonRecord {
  heartbeat_at?: number | string;
  reconciler?: { running?: boolean; wanted?: boolean; orphan?: boolean };
  version?: string;
  reports?: { running?: boolean; next_due_at?: string | null };
  optimizing?: boolean;
  flattening?: boolean;
  pid?: number;
  /** When this daemon started, on the same clock as `heartbeat_at` (s). */
  started_at?: number;
  /** false: the daemon runs strategies unconfined (no working bubblewrap on this computer). */
  confined?: boolean;
  /** true: the app started this daemon again after an end it did not ask for; the app itself was not restarted. */
  relaunched?: boolean;
  /** In the last report of a daemon that stopped: when, and whether trading ran then (read by the trading host). */
  stopped?: { at?: number; trading?: boolean };
}

/** An order style: `market`, `twap` (with minutes), `chase` or `custom` (with a module). */
export interface ExecutionSpec {
  type?: string;
  duration_min?: number;
  module?: string;
}

export interface PortfolioConfig {
  amounts?: Record<string, number>;
  exchanges?: Record<string, string>;
  contracts?: Record<string, string>;
  weights?: Record<string, unknown>;
  execution_default?: ExecutionSpec;
  execution?: Record<string, ExecutionSpec>;
}

export interface SignalState {
  symbol?: string;
  position?: number;
  market?: string;
  weights?: Record<string, number>;
  universe?: string[];
  raw_closes?: Record<string, number>;
  raw_close_dates?: Record<string, string>;
  raw_closes_est?: string[];
  /** The member started with "Wait for new signals" and holds its part until its signal changes. */
  waiting?: boolean;
}

export interface StrategyKind {
  type?: string;
  market?: string;
  market_hint?: string;
  bt?: boolean;
  funded?: boolean;
}

/** The last backtest bar of a strategy. */
export interface Preview {
  symbol?: string;
  position?: number;
  close?: number;
  weights?: Record<string, number>;
  closes?: Record<string, number>;
  raw_closes?: Record<string, number>;
  market?: string;
  bar_at?: number;
  bar_date?: string;
  daily_tw?: boolean;
  daily_us?: boolean;
  latest?: boolean;
}

export interface AssetSpec {
  type?: string;
  contract_value?: number;
}

export interface TargetRow {
  size?: number;
  side?: string;
  awaiting?: Record<string, number>;
  frozen?: number;
  cohort?: string[];
  contributors?: (string | { strategy?: string; contribution?: number; gated?: boolean })[];
  gated?: boolean;
  unrouted?: boolean;
  asset_spec?: AssetSpec;
  exchange?: string;
}

export interface ReconcileSnapshot {
  ts?: ReportTime;
  target?: Record<string, TargetRow>;
  actual?: Record<string, PositionRecord & { exchange?: string }>;
  ledger?: Record<string, PositionRecord>;
  gates?: Record<string, Record<string, unknown>>;
  caps?: string[];
  needs_baseline?: { reason?: string } | null;
  baseline_pending?: string[];
  market_closed?: string[];
  rollovers?: { strategy?: string | null; state?: string; from?: string; to?: string }[];
  orders?: unknown[];
}

export interface OrderLeg {
  executed_qty?: number;
  fill_price?: number;
  sent_qty?: number;
  resolved_symbol?: string;
  sent_symbol?: string;
}

export interface OrderRow {
  ts?: ReportTime;
  action?: string;
  symbol?: string;
  exchange?: string;
  signed_diff?: number;
  legs?: OrderLeg[];
  asset_spec?: AssetSpec;
  contributors?: (string | { strategy?: string })[];
  fill_state?: string;
}

export interface OrderErrorRow {
  ts?: ReportTime;
  last_at?: ReportTime;
  count?: number;
  symbol?: string;
  exchange?: string;
  error?: string;
  message?: string;
  kind?: string;
  leg?: string;
  park_id?: string;
  inflight_id?: string;
  released?: boolean;
  released_at?: ReportTime;
  filled?: boolean;
  manual?: boolean;
  stuck?: boolean;
  close_all?: boolean;
  interrupted?: boolean;
  strategies?: string[];
  clock?: string;
  reason?: string;
  until?: number;
  halt_lifted?: boolean;
  silent?: boolean;
  since?: string;
}

export interface MachineEvent {
  id?: number;
  ts?: number;
  type?: string;
  payload?: Record<string, unknown>;
  [field: string]: unknown;
}

/** A broker onboarding step: `ok` done, `failed`, `running` (stuck after 25 minutes). */
export interface BrokerStep {
  status?: string;
  state?: string;
  at?: ReportTime;
  error?: string;
  [field: string]: unknown;
}

export interface BrokerConnect {
  busy?: string;
  updated_at?: ReportTime;
  login_stop?: Record<string, unknown>;
  login_retry?: { retry_at?: number };
  [step: string]: unknown;
}

export interface BrokerLocal {
  secrets?: boolean;
  needs_secrets?: boolean;
  worker_running?: boolean;
  worker_started_at?: number;
}

/** The trading status report: one JSON object, every field optional. */
/** One allocation method the portfolio manager offers: its declared parameters fix keys and types only. */
export interface ManagerMethod {
  name?: string;
  display_name?: string;
  description?: string;
  params?: Record<string, number | boolean | string>;
}

/** The selection a proposal or a backtest job was computed for. */
export interface ManagerSelection {
  members?: string[];
  /** null or absent: "slope", the only built-in of older machines. */
  allocator?: string | null;
  params?: Record<string, number | boolean | string>;
  /** The older place of the lookback. */
  lookback?: number;
}

export interface ManagerProposal extends ManagerSelection {
  /** Strategy name → fraction of 1. */
  weights?: Record<string, number>;
  computed_at?: ReportTime;
  /** The daily portfolio returns at these weights; `r` is empty under 90 shared days. */
  port_returns?: { r?: number[] };
  ann_vol_pct?: number;
  ann_volatility_pct?: number;
  vol_window_days?: number;
  history_days?: number;
}

export interface ManagerJob extends ManagerSelection {
  status?: 'running' | 'done' | 'error' | string;
  started_at?: number;
  pid?: number;
  progress?: { day?: number; total?: number };
  /** The tail of the job's log; its last line says why it failed. */
  error?: string;
  finished_at?: number;
}

export interface ManagerBacktest extends ManagerSelection {
  computed_at?: ReportTime;
  managed?: { 'total_return_%'?: number; 'max_drawdown_%'?: number; sharpe?: number };
  random_benchmark?: {
    managed_beats_pct_total_return?: number;
    managed_beats_pct_sharpe?: number;
    managed_beats_pct_max_drawdown?: number;
    band?: { p5?: number[]; p50?: number[]; p95?: number[] };
    band_start?: string;
  };
  overlap?: { start?: string; eval_days?: number };
  daily_dates?: string[];
  managed_cum?: number[];
  weights_history?: Record<string, number[]>;
}

/** The portfolio manager's section: the methods, the members' histories, its results. */
export interface ManagerSection {
  can_manage?: boolean;
  builtin_methods?: ManagerMethod[];
  allocators?: ManagerMethod[];
  strategies?: { name?: string; first_date?: string; last_date?: string; ran_at?: number }[];
  proposal?: ManagerProposal | null;
  backtest_job?: ManagerJob | null;
  backtest?: ManagerBacktest | null;
}

export interface TradingReport {
  error?: string;
  venues?: Record<string, VenueRecord>;
  account?: AccountSection;
  halt?: HaltRecord;
  reconciler?: ReconcilerRecord;
  daemon?: DaemonRecord;
  command_listener?: { alive?: boolean };
  config?: PortfolioConfig | null;
  execution_effective?: ExecutionSpec | null;
  states?: Record<string, SignalState>;
  strategy_kinds?: Record<string, StrategyKind>;
  quote_ccy?: Record<string, string | null>;
  scheduled?: string[];
  signals_frozen?: { pending?: string[] };
  previews?: Record<string, Preview>;
  backtest_previews?: Record<string, Preview>;
  last_reconcile?: ReconcileSnapshot;
  orders?: OrderRow[];
  order_errors?: OrderErrorRow[];
  events?: MachineEvent[];
  self_ledger?: boolean;
  portfolio_configured?: boolean;
  can_flatten?: boolean;
  can_wait_start?: boolean;
  can_switch_contract?: boolean;
  can_close_unbind?: boolean;
  close_unbind_manual?: string[];
  unbind_clears_book?: boolean;
  can_trade_portfolio?: boolean;
  can_paper_twstock?: boolean;
  deferred_close?: string[];
  tw_trading_day?: { date?: string; trading?: boolean };
  txf_session?: { open?: boolean; next_open?: number };
  txf_close_refuses?: boolean;
  twfutures_live_source?: { source?: string; reason?: string };
  last_flatten?: { request_id?: string; closed?: string[]; unconfirmed?: string[]; unclosed?: { key?: string }[]; reply?: string };
  unbind_after_close?: { venues?: string[]; request_id?: string; held?: boolean; manual?: string[]; why?: string };
  account_guard?: { book_hold?: { venue?: string; reason?: string; since?: ReportTime; ask?: boolean } };
  save_routing?: { bound?: string[]; default?: string; routes?: Record<string, string> };
  manager?: ManagerSection;
  capital_connect?: BrokerConnect;
  capital_local_connect?: BrokerConnect;
  capital_local?: BrokerLocal;
  president_connect?: BrokerConnect;
  president_local?: BrokerLocal;
  sinopac_connect?: BrokerConnect;
  sinopac_local?: BrokerLocal;
  tw_lots?: unknown;
  downtime_pause?: unknown;
  reported_at?: unknown;
  /** Added by this computer's bridge: false when no strategy program places its own orders. */
  selfOrdering?: boolean;
  strategy_names?: Record<string, string>;
}

/** The trading host's exit record as the snapshot shows it. */
export interface HostExit {
  code?: number | null;
  at?: number;
  error?: string | null;
  /** The last lines the daemon printed on its error output, redacted. */
  said?: string[] | null;
}

/** This computer's status: the trading host's snapshot with the report it read. */
export interface TradeSnapshot {
  running?: boolean;
  alive?: boolean;
  /** This launch's daemon has not reported yet (the report is the last run's). */
  starting?: boolean;
  /** This host's last start was of an order engine it started again after an end it did not ask for. */
  relaunched?: boolean;
  stopping?: boolean;
  lockRetry?: { attempt?: number; max?: number; nextAt?: number | null } | null;
  lastExit?: HostExit | null;
  restarts?: number;
  closing?: boolean;
  report?: TradingReport | null;
}

/** The cloud machine's state as the cloud view reads it. */
export interface CloudBlock {
  code?: string;
  machine?: { state?: string };
  /** The code of the failed last read while an older good copy is kept; absent after a good read. */
  transient?: string;
  stale?: boolean;
  strategies?: unknown[];
  strategies_ok?: boolean;
  config_supports_bitget?: boolean;
  config_supports_bitunix?: boolean;
  epoch?: unknown;
  [field: string]: unknown;
}

/** The cloud view's status: the cloud block, whether the machine reads as current, its report. */
export interface CloudStatus {
  alive?: boolean;
  cloud?: CloudBlock | null;
  report?: TradingReport | null;
}

/** The cloud view's status as the main process answers it, in the shape of this computer's. */
export interface CloudViewStatus extends CloudStatus {
  alive: boolean;
  running: boolean;
  lastExit: null;
  restarts: number;
  cloud: CloudBlock;
  report: TradingReport | null;
}

// ---------------------------------------------------------------------------
// Shape check, for the writer's tests: where a document departs from the types above.
// ---------------------------------------------------------------------------

/** The JSON kinds a field may hold. */
export type JsonKind = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null';

const T = 'string' as const;
const N = 'number' as const;
const B = 'boolean' as const;
const O = 'object' as const;
const A = 'array' as const;
const Z = 'null' as const;
const TIME: readonly JsonKind[] = [N, T];

/** The kinds each top-level field may hold. Fields passed through untouched are left out. */
export const REPORT_TOP_KINDS: Readonly<Record<string, readonly JsonKind[]>> = Object.freeze({
  error: [T], venues: [O], account: [O], halt: [O], reconciler: [O], daemon: [O], command_listener: [O],
  config: [O, Z], execution_effective: [O, Z], states: [O], strategy_kinds: [O], quote_ccy: [O], scheduled: [A],
  signals_frozen: [O], previews: [O], backtest_previews: [O], last_reconcile: [O], orders: [A], order_errors: [A],
  events: [A], self_ledger: [B], portfolio_configured: [B], can_flatten: [B], can_wait_start: [B],
  can_switch_contract: [B], can_close_unbind: [B], close_unbind_manual: [A], unbind_clears_book: [B],
  can_trade_portfolio: [B], can_paper_twstock: [B], deferred_close: [A], tw_trading_day: [O], txf_session: [O],
  txf_close_refuses: [B], twfutures_live_source: [O], last_flatten: [O], unbind_after_close: [O], account_guard: [O],
  save_routing: [O], manager: [O], capital_connect: [O], capital_local_connect: [O], capital_local: [O],
  president_connect: [O], president_local: [O], sinopac_connect: [O], sinopac_local: [O], selfOrdering: [B],
  strategy_names: [O],
});

/** Nested fields checked by path (`section.field`); a `*` stands for every key of a record. */
export const REPORT_NESTED_KINDS: Readonly<Record<string, readonly JsonKind[]>> = Object.freeze({
  'venues.*': [O],
  'venues.*.credentials': [B], 'venues.*.pair': [B], 'venues.*.order': [B], 'venues.*.account': [B], 'venues.*.needs_secrets': [B],
  'account.read_at': TIME, 'account.venues': [O], 'account.venues.*': [O],
  'account.venues.*.ok': [B], 'account.venues.*.error': [T, O], 'account.venues.*.ever_ok': [B],
  'account.venues.*.equity': [N], 'account.venues.*.accounts': [O], 'account.venues.*.positions': [O, Z],
  'account.venues.*.currency': [T, Z], 'account.venues.*.holdings': [A],
  'halt.halted': [B], 'halt.source': [T], 'halt.reason': [T], 'halt.at': TIME, 'halt.holds_all': [B],
  'halt.freeze': [B], 'halt.closing': [B],
  'reconciler.alive': [B], 'reconciler.heartbeat_at': TIME, 'reconciler.stopped': [O, Z],
  'reconciler.stopped.reason': [T], 'reconciler.stopped.gated': [B], 'reconciler.stopped.recomputed': [B],
  'daemon.heartbeat_at': [N, T], 'daemon.reconciler': [O], 'daemon.reconciler.running': [B],
  'daemon.reconciler.wanted': [B], 'daemon.version': [T], 'daemon.optimizing': [B], 'daemon.flattening': [B],
  'daemon.pid': [N], 'daemon.started_at': [N], 'daemon.confined': [B], 'daemon.relaunched': [B], 'daemon.stopped': [O],
  'daemon.stopped.at': [N], 'daemon.stopped.trading': [B],
  'command_listener.alive': [B],
  'config.amounts': [O], 'config.amounts.*': [N], 'config.exchanges': [O], 'config.exchanges.*': [T],
  'config.contracts': [O], 'config.execution_default': [O], 'config.execution': [O],
  'last_reconcile.ts': TIME, 'last_reconcile.target': [O], 'last_reconcile.actual': [O], 'last_reconcile.caps': [A],
  'signals_frozen.pending': [A],
  'account_guard.book_hold': [O],
  'manager.can_manage': [B], 'manager.builtin_methods': [A], 'manager.allocators': [A], 'manager.strategies': [A],
  'manager.proposal': [O, Z], 'manager.backtest_job': [O, Z], 'manager.backtest': [O, Z],
  'manager.proposal.members': [A], 'manager.proposal.allocator': [T, Z], 'manager.proposal.params': [O],
  'manager.proposal.lookback': [N], 'manager.proposal.weights': [O], 'manager.proposal.weights.*': [N],
  'manager.proposal.computed_at': TIME, 'manager.proposal.port_returns': [O], 'manager.proposal.port_returns.r': [A],
  'manager.proposal.ann_vol_pct': [N], 'manager.proposal.ann_volatility_pct': [N],
  'manager.proposal.vol_window_days': [N], 'manager.proposal.history_days': [N],
  'manager.backtest_job.status': [T], 'manager.backtest_job.started_at': [N], 'manager.backtest_job.pid': [N],
  'manager.backtest_job.progress': [O], 'manager.backtest_job.progress.day': [N],
  'manager.backtest_job.progress.total': [N], 'manager.backtest_job.error': [T], 'manager.backtest_job.members': [A],
  'manager.backtest_job.allocator': [T, Z], 'manager.backtest_job.params': [O], 'manager.backtest_job.lookback': [N],
  'manager.backtest.computed_at': TIME, 'manager.backtest.managed': [O], 'manager.backtest.managed.*': [N],
  'manager.backtest.random_benchmark': [O], 'manager.backtest.random_benchmark.band': [O],
  'manager.backtest.random_benchmark.band.*': [A], 'manager.backtest.random_benchmark.band_start': [T],
  'manager.backtest.random_benchmark.managed_beats_pct_total_return': [N],
  'manager.backtest.random_benchmark.managed_beats_pct_sharpe': [N],
  'manager.backtest.random_benchmark.managed_beats_pct_max_drawdown': [N],
  'manager.backtest.overlap': [O], 'manager.backtest.overlap.start': [T], 'manager.backtest.overlap.eval_days': [N],
  'manager.backtest.daily_dates': [A], 'manager.backtest.managed_cum': [A], 'manager.backtest.weights_history': [O],
  'manager.backtest.weights_history.*': [A],
  'capital_local_connect.busy': [T], 'capital_local_connect.updated_at': TIME,
  'capital_local_connect.setup': [O], 'capital_local_connect.setup.status': [T], 'capital_local_connect.setup.at': TIME,
  'capital_local_connect.probe': [O], 'capital_local_connect.probe.status': [T], 'capital_local_connect.probe.at': TIME,
  'capital_local_connect.start': [O], 'capital_local_connect.start.status': [T], 'capital_local_connect.start.at': TIME,
  'capital_local_connect.bind': [O], 'capital_local_connect.bind.status': [T], 'capital_local_connect.bind.at': TIME,
  'capital_local_connect.worker': [O], 'capital_local_connect.worker.status': [T], 'capital_local_connect.worker.at': TIME,
  'president_connect.busy': [T], 'president_connect.updated_at': TIME,
  'president_connect.setup': [O], 'president_connect.setup.status': [T], 'president_connect.setup.at': TIME,
  'president_connect.cert': [O], 'president_connect.cert.status': [T], 'president_connect.cert.at': TIME,
  'president_connect.probe': [O], 'president_connect.probe.status': [T], 'president_connect.probe.at': TIME,
  'president_connect.test_order': [O], 'president_connect.test_order.status': [T], 'president_connect.test_order.at': [T],
  'president_connect.worker': [O], 'president_connect.worker.status': [T], 'president_connect.worker.at': TIME,
  'sinopac_connect.busy': [T], 'sinopac_connect.updated_at': TIME,
  'sinopac_connect.setup': [O], 'sinopac_connect.setup.status': [T], 'sinopac_connect.setup.at': TIME,
  'sinopac_connect.probe': [O], 'sinopac_connect.probe.status': [T], 'sinopac_connect.probe.at': TIME,
  'sinopac_connect.sim': [O], 'sinopac_connect.sim.status': [T], 'sinopac_connect.sim.at': TIME,
  'sinopac_connect.cert': [O], 'sinopac_connect.cert.status': [T], 'sinopac_connect.cert.at': TIME,
  'sinopac_connect.worker': [O], 'sinopac_connect.worker.status': [T], 'sinopac_connect.worker.at': TIME,
  'capital_local_connect.setup.error': [T], 'capital_local_connect.probe.state': [T],
  'capital_local_connect.probe.futures': [B], 'capital_local_connect.probe.securities': [B],
  'capital_local_connect.worker.ok_at': TIME, 'capital_local_connect.worker.wanted': [B], 'capital_local_connect.worker.error': [T],
  'president_connect.probe.state': [T], 'president_connect.probe.env': [T], 'president_connect.cert.error': [T],
  'president_connect.cert.not_after': [T], 'president_connect.test_order.orderno': [T],
  'president_connect.worker.ok_at': TIME, 'president_connect.worker.wanted': [B], 'president_connect.worker.error': [T],
  'president_connect.env': [T], 'president_connect.test_skipped': [B], 'president_connect.login_stop': [O],
  'sinopac_connect.probe.state': [T], 'sinopac_connect.probe.retry_at': [N], 'sinopac_connect.probe.account_masked': [T],
  'sinopac_connect.sim.state': [T], 'sinopac_connect.sim.next_open_at': [N], 'sinopac_connect.cert.error': [T],
  'sinopac_connect.cert.not_after': [T], 'sinopac_connect.login_stop': [O], 'sinopac_connect.login_retry': [O],
  'sinopac_connect.login_retry.retry_at': [N],
  'capital_local.secrets': [B], 'capital_local.worker_running': [B], 'capital_local.worker_started_at': [N],
  'president_local.secrets': [B], 'president_local.worker_running': [B], 'president_local.worker_started_at': [N],
  'sinopac_local.needs_secrets': [B], 'sinopac_local.worker_running': [B], 'sinopac_local.worker_started_at': [N],
  'txf_session.open': [B], 'txf_session.next_open': [N],
});

/** The JSON kind of a value, or null for what JSON cannot hold. */
export function jsonKind(v: unknown): JsonKind | null {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  switch (typeof v) {
    case 'object': return 'object';
    case 'string': return 'string';
    case 'boolean': return 'boolean';
    case 'number': return Number.isFinite(v) ? 'number' : null;
    default: return null;
  }
}

function at(v: unknown, key: string): unknown {
  return jsonKind(v) === 'object' && Object.hasOwn(v as object, key) ? (v as Record<string, unknown>)[key] : undefined;
}

/** Every present value at a path, with its concrete path. */
function walk(root: unknown, parts: readonly string[], prefix: string): [string, unknown][] {
  if (root === undefined) return [];
  if (parts.length === 0) return [[prefix, root]];
  const [head, ...rest] = parts;
  if (head === '*') {
    if (jsonKind(root) !== 'object') return [];
    return Object.keys(root as object).flatMap((k) => walk(at(root, k), rest, `${prefix}.${k}`));
  }
  return walk(at(root, head!), rest, prefix ? `${prefix}.${head}` : head!);
}

/**
 * Where a report departs from the shapes above: each entry names a present field whose value
 * has a kind the field never holds. A field a reader would take as absent shows here; an absent
 * field does not. A report that is not an object gives one entry, `(report)`.
 */
export function reportShapeFaults(report: unknown): string[] {
  if (jsonKind(report) !== 'object') return ['(report)'];
  const faults: string[] = [];
  for (const [key, kinds] of Object.entries(REPORT_TOP_KINDS)) {
    const v = at(report, key);
    if (v !== undefined && !kinds.includes(jsonKind(v) as JsonKind)) faults.push(key);
  }
  for (const [path, kinds] of Object.entries(REPORT_NESTED_KINDS)) {
    for (const [p, v] of walk(report, path.split('.'), '')) {
      if (!kinds.includes(jsonKind(v) as JsonKind)) faults.push(p);
    }
  }
  return faults;
}
