// The report tabs' namespace: the renderers the report view and the version viewer call, and
// the shared formats and builders the other tabs and the chat's result cards use. Callers read
// it defensively: an entry that is absent means no drawing and no text. The validation tabs
// (parameter scan, walk-forward, execution test) and the performance controls add their
// entries here as they are built; their options records come from the report view.
import { buildMeta, renderBacktest } from './backtest';
import { fmtFixed, fmtSignedPct } from './report-fmt';
import { scrollFade } from './scroll-fade';
import { renderTrades, type TradesOptions } from './trades';
import type { RobOpts, WfData, WfOpts, XtData, XtOpts } from './rp-requests';
import type { ReportBag } from './rp-types';

/** Where a scan puts the current parameters, as the chat's result cards read it. */
export interface ScanTag {
  rows: number;
  cols: number;
  single: boolean;
  tag: string | null;
}

/** Every entry of the namespace; the ones of tabs not built yet are optional. */
export interface QuelmReportNs {
  renderBacktest(container: HTMLElement, stats: unknown): void;
  buildMeta(stats: unknown): HTMLElement | null;
  scrollFade(frame: HTMLElement, label: string, inset?: () => number): HTMLElement;
  fmtSignedPct(v: unknown, dp?: number): string | null;
  fmtFixed(v: unknown, dp?: number): string | null;
  renderTrades(container: HTMLElement, stats: unknown, opts?: TradesOptions | null): void;
  renderRobust?: (container: HTMLElement, data: { stats: unknown; scan: unknown; code: string; name: string }, opts: RobOpts) => void;
  robSync?: (container: HTMLElement, opts: RobOpts) => void;
  scanTag?: (detail: unknown) => ScanTag | null;
  renderWf?: (container: HTMLElement, data: WfData, opts: WfOpts) => void;
  wfSync?: (container: HTMLElement, opts: WfOpts) => void;
  wfTurnEnded?: (seq: number, failed: boolean, opts: { refetch: (name: string) => boolean }) => void;
  wfAwaiting?: (data: WfData, opts: WfOpts) => boolean;
  wfSig?: (data: WfData) => string;
  /** An old version passes no data and only `t` with `old`: the tab draws its note. */
  renderXt?: (container: HTMLElement, data: XtData | null, opts: XtOpts | { t: XtOpts['t']; old: true }) => void;
  /** The performance-update control under the drawn backtest and execution-test tabs. */
  perfPaint?: (bag: ReportBag) => void;
  perfXtInfo?: (bag: ReportBag) => unknown;
  perfXtSlot?: (bag: ReportBag, kind: string) => unknown;
  _rob?: unknown;
  _wf?: unknown;
  _xt?: unknown;
}

export const QuelmReport: QuelmReportNs = {
  renderBacktest,
  buildMeta,
  scrollFade,
  fmtSignedPct,
  fmtFixed,
  renderTrades,
};
