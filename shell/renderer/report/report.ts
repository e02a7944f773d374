// The report tabs' namespace: the renderers the report view and the version viewer call, and
// the shared formats, builders and rules the other tabs, the portfolio and the chat's result
// cards use. Callers read it defensively: an entry that is absent means no drawing and no text.
import { buildMeta, renderBacktest } from './backtest';
import { fmtFixed, fmtSignedPct } from './report-fmt';
import * as rob from './scan-rules';
import { robSent, renderRobust, robSync } from './scan-tab';
import { scrollFade } from './scroll-fade';
import { renderTrades, type TradesOptions } from './trades';
import { holdArm, holdClear, wfAwaiting, wfSent, wfTurnEnded } from './walk-forward-request';
import * as wf from './walk-forward-rules';
import { drawChart, renderWf, wfShown, wfSync } from './walk-forward-tab';
import * as xt from './fill-test-rules';
import { renderXt } from './fill-test-tab';

/** The scan's shared rules, as the walk-forward and execution-test tabs, the performance control and the shell read them. */
export const _rob = {
  sanitizeScan: rob.sanitizeScan,
  staleParts: rob.staleParts,
  staleTpl: rob.staleTpl,
  scanChanges: rob.scanChanges,
  feeTxt: rob.feeTxt,
  gridInfo: rob.gridInfo,
  scanInfo: rob.scanInfo,
  scanAsk: rob.scanAsk,
  ROB_END_GRACE_DAYS: rob.ROB_END_GRACE_DAYS,
  robWhere: rob.robWhere,
  constFromCode: rob.constFromCode,
  locate: rob.locate,
  heatCap: rob.heatCap,
  nbrMean: rob.nbrMean,
  argmax: rob.argmax,
  decimals: rob.decimals,
  sentSig: rob.sentSig,
  pv: rob.pv,
  f2: rob.f2,
  numList: rob.numList,
  ROB_MAX_DIM: rob.ROB_MAX_DIM,
  valBtn: rob.valBtn,
  _sent: robSent,
} as const;

/** The walk-forward rules, sent state and curve drawing; the portfolio reads `sanitizeWf` and `wfBand`. */
export const _wf = {
  sanitizeWf: wf.sanitizeWf,
  wfBand: wf.wfBand,
  wfPreset: wf.wfPreset,
  wfRunsOf: wf.wfRunsOf,
  wfTotalDays: wf.wfTotalDays,
  wfDays: wf.wfDays,
  wfMarkMode: wf.wfMarkMode,
  wfRunMarks: wf.wfRunMarks,
  wfTicks: wf.wfTicks,
  wfTickLabel: wf.wfTickLabel,
  wfKnobs: wf.wfKnobs,
  wfAsk: wf.wfAsk,
  drawChart,
  sentSig: wf.sentSig,
  sentNow: wf.sentNow,
  holdLeft: wf.holdLeft,
  holdArm,
  holdClear,
  wfTurnEnded,
  wfAwaiting,
  WF_MIN_RUNS: wf.WF_MIN_RUNS,
  WF_MAX_RUNS: wf.WF_MAX_RUNS,
  WF_MAX_DAYS: wf.WF_MAX_DAYS,
  WF_CLOUD_HOLD_MS: wf.WF_CLOUD_HOLD_MS,
  WF_CLOUD_REFETCH_MS: wf.WF_CLOUD_REFETCH_MS,
  _sent: wfSent,
  _shown: wfShown,
} as const;

/** The execution test's pure rules; the performance control reads `xtSanitize` and `xtStale`. */
export const _xt = {
  XT_TH: xt.XT_TH,
  XT_LAGS: xt.XT_LAGS,
  XT_COSTS: xt.XT_COSTS,
  XT_COST_SAY: xt.XT_COST_SAY,
  xtSanitize: xt.xtSanitize,
  xtVerdict: xt.xtVerdict,
  xtCloseFill: xt.xtCloseFill,
  xtLagRange: xt.xtLagRange,
  xtCostRange: xt.xtCostRange,
  xtBreakeven: xt.xtBreakeven,
  xtFeeDp: xt.xtFeeDp,
  xtStale: xt.xtStale,
  xtPageOf: xt.xtPageOf,
  xtCellOf: xt.xtCellOf,
  xtBarSpan: xt.xtBarSpan,
} as const;

/** Every entry of the namespace. */
export interface QuelmReportNs {
  renderBacktest(container: HTMLElement, stats: unknown): void;
  buildMeta(stats: unknown): HTMLElement | null;
  scrollFade(frame: HTMLElement, label: string, inset?: () => number): HTMLElement;
  fmtSignedPct(v: unknown, dp?: number): string | null;
  fmtFixed(v: unknown, dp?: number): string | null;
  renderTrades(container: HTMLElement, stats: unknown, opts?: TradesOptions | null): void;
  renderRobust(container: HTMLElement, data: unknown, opts?: unknown): void;
  robSync(container: HTMLElement, opts?: unknown): void;
  scanTag: typeof rob.scanTag;
  renderWf(container: HTMLElement, data: unknown, opts?: unknown): void;
  wfSync(container: HTMLElement, opts?: unknown): void;
  wfTurnEnded(turn: number, failed: boolean, o?: unknown): void;
  wfAwaiting(data: unknown, opts?: unknown): boolean;
  wfSig(data: unknown): string;
  renderXt(container: HTMLElement, data: unknown, opts?: unknown): void;
  _rob: typeof _rob;
  _wf: typeof _wf;
  _xt: typeof _xt;
}

export const QuelmReport: QuelmReportNs = {
  renderBacktest,
  buildMeta,
  scrollFade,
  fmtSignedPct,
  fmtFixed,
  renderTrades,
  renderRobust,
  robSync,
  scanTag: rob.scanTag,
  renderWf,
  wfSync,
  wfTurnEnded,
  wfAwaiting,
  wfSig: wf.sentSig,
  renderXt,
  _rob,
  _wf,
  _xt,
};
