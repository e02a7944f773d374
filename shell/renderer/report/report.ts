// The report tabs' namespace: the renderers the report view and the version viewer call, and
// the shared formats and builders the other tabs and the chat's result cards use. Callers read
// it defensively: an entry that is absent means no drawing and no text. The validation tabs
// (parameter scan, walk-forward, execution test) add their entries here as they are built.
import { buildMeta, renderBacktest } from './backtest';
import { fmtFixed, fmtSignedPct } from './report-fmt';
import { scrollFade } from './scroll-fade';
import { renderTrades, type TradesOptions } from './trades';

/** Every entry of the namespace; the ones of tabs not built yet are optional. */
export interface QuelmReportNs {
  renderBacktest(container: HTMLElement, stats: unknown): void;
  buildMeta(stats: unknown): HTMLElement | null;
  scrollFade(frame: HTMLElement, label: string, inset?: () => number): HTMLElement;
  fmtSignedPct(v: unknown, dp?: number): string | null;
  fmtFixed(v: unknown, dp?: number): string | null;
  renderTrades(container: HTMLElement, stats: unknown, opts?: TradesOptions | null): void;
  renderRobust?: (container: HTMLElement, data: unknown, opts: unknown) => void;
  robSync?: (container: HTMLElement, opts: unknown) => void;
  scanTag?: (detail: unknown) => unknown;
  renderWf?: (container: HTMLElement, data: unknown, opts: unknown) => void;
  wfSync?: (container: HTMLElement, opts: unknown) => void;
  wfTurnEnded?: (seq: number, failed: boolean, opts: unknown) => void;
  wfAwaiting?: (data: unknown, opts: unknown) => boolean;
  wfSig?: (data: unknown) => string;
  renderXt?: (container: HTMLElement, data: unknown, opts: unknown) => void;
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
