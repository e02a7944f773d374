// The records of this computer's strategies as the page receives them: the list, the detail
// and what the version, chart, compare, delete and logic channels answer. Plain data only:
// the page imports this file too.

/** A strategy's logic: three rule lists, or one text. */
export type StrategyLogic = { entry: string[]; exit: string[]; stop: string[] } | { text: string };

/** The job failure codes shared by the re-run, the performance refresh and the pull-back run. */
export type JobErr = 'REFUSED' | 'DATA' | 'TIMEOUT' | 'EXIT' | 'SUPERSEDED' | 'BUSY';

/** The background re-run after a version restore. */
export interface RerunState {
  n: number;
  status: 'running' | 'failed';
  at: number;
  err?: JobErr;
}

/** When performance figures were last written, and the refresh or execution test under way or failed. */
export interface PerfState {
  at: number;
  refresh?: { status: 'running' | 'failed'; at: number; err?: JobErr; why?: string };
}

/** How far the download of a pulled-back strategy's first backtest has come. */
export interface TransferProgress {
  data: string;
  i: number;
  n: number;
  /** Seconds left. */
  left: number;
}

/** The run that follows a pull-back from the cloud machine. */
export interface TransferState {
  kind: 'backtest' | 'trial';
  status: 'running' | 'failed' | 'done';
  at: number;
  progress?: TransferProgress;
  err?: JobErr;
  exit?: number | null;
  stopped_after_s?: 120;
  tail?: string;
}

/** The versions summary; the index's items are checked by the page. */
export interface VersionsSummary {
  counter: unknown;
  current: unknown;
  items: Record<string, unknown>[];
  drift: boolean;
  inplace?: true;
  rerun?: RerunState;
}

export type ExportTarget = 'xq' | 'mc' | 'pine';

export interface StrategyExport {
  target: ExportTarget;
  content: string;
  /** Milliseconds. */
  exportedAt: number;
  stale: boolean;
}

/** What the page names for a save: an export card's snapshot, or a strategy's current export file. */
export type ExportRef = { session: string; id: string } | { strategy: string; target: ExportTarget };

/** A save's answer: the folder's name (null for Downloads) and the token a reveal names the file by. */
export type ExportSaveAnswer = { ok: true; dir: string | null; token: string } | { ok: false; canceled: true } | { ok: false };

/** One export snapshot of a conversation, as the page lists it; `ts` is the turn's end in seconds. */
export interface ExportListing {
  ts: number;
  id: string;
  target: ExportTarget;
  strategy: string;
  filename: string;
  size: number;
}

/** One row of the strategy list. */
export interface StrategyListItem {
  name: string;
  displayName: string | null;
  hasBacktest: boolean;
  sharpe: number | null;
  annReturn: number | null;
  totalReturn: number | null;
  maxDrawdown: number | null;
  generatedAt: number | null;
  codeMtime: number;
  statsMtime: number;
  scanMtime: number;
  wfMtime: number;
  version: number | null;
  renamable: boolean;
  jobRunning: boolean;
  mtime: number;
}

/** Everything the report view draws for one strategy. */
export interface StrategyDetail {
  name: string;
  stats: Record<string, unknown> | null;
  scan: Record<string, unknown> | null;
  wf: Record<string, unknown> | null;
  code: string;
  sourceId: number | null;
  dataSources: string[];
  missingSources: string[];
  versions: VersionsSummary | null;
  perf: PerfState | null;
  displayName: string | null;
  description: string | null;
  strategyName: string | null;
  symbol: string | null;
  interval: string | null;
  logic: StrategyLogic | null;
  exports: StrategyExport[];
  cryptoKline: boolean;
  transfer: TransferState | null;
}

export type DiffKind = 'add' | 'del' | 'ctx';
export type DiffLine = [DiffKind, string];

export interface DiffHunk {
  a_start: number;
  a_count: number;
  b_start: number;
  b_count: number;
  lines: DiffLine[];
}

export interface GuideHunk {
  b_start: number;
  lines: DiffLine[];
}

export interface GuideGroup {
  n: number;
  at: number | null;
  base: number;
  items: { title: string; body: string; hunks: GuideHunk[] }[];
  rest: GuideHunk[];
}

export interface CompareGuide {
  from: number;
  to: number;
  groups: GuideGroup[];
}

/** The meta keys of one version, each missing key null. */
export type VersionMeta = Record<'n' | 'at' | 'note' | 'code_hash' | 'ret' | 'sharpe' | 'sortino' | 'mdd' | 'trades' | 'mcpt_p' | 'start' | 'end', unknown>;

export interface CompareResult {
  strategy: string;
  a: VersionMeta;
  b: VersionMeta;
  hunks: DiffHunk[];
  truncated: boolean;
  guide: CompareGuide | null;
}

export type LoadVersionAnswer = { code: 'OK'; blob: Record<string, unknown> } | { code: 'ERROR' };
export type CompareAnswer = { code: 'OK'; data: CompareResult } | { code: 'ERROR' };
export type ChartAnswer =
  | { code: 'OK'; manifest: Record<string, unknown> | null }
  | { code: 'OK'; data: Record<string, unknown> }
  | { code: 'STALE' }
  | { code: 'ERROR' };

export type DeleteCode = 'TURN_RUNNING' | 'NOT_FOUND' | 'IN_PORTFOLIO' | 'CONFIG_UNREADABLE' | 'TRASH_FAILED';
export type DeleteAnswer = true | { ok: false; code: DeleteCode };

export interface LogicI18nAnswer {
  logic: StrategyLogic | null;
  logicCode: StrategyLogic | null;
}

/** What Send to TradingView names: an export card's snapshot, or the strategy whose current Pine export the code tab shows. */
export type PineRef = { session: string; id: string } | { strategy: string };

/** How a Send to TradingView run ended; `off` and `busy` carry nothing else. */
export interface PineInstallAnswer {
  id?: string | null;
  state: 'handover' | 'nf' | 'needs_user' | 'fail' | 'off' | 'busy';
  why?: string;
  set?: boolean;
  diag?: { step: number; ms: number; dialog: 'warn' | 'other' | null; seen: Array<{ role: string; name: string; state: string }> };
}
