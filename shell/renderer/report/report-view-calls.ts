// The calls of the report view's lower files (the cloud copy, the performance control, the
// requests, the version screens) into its higher ones: the report area's paints (report-area.ts),
// the version view's (version-view.ts) and the restore's rerun state (version-restore.ts). Each
// higher file hands its own in as it loads (the bundle loads every file before the page
// starts), so the view's files import one another one way only.
import type { PendingRerun } from '../versions/version-rules';
import type { ReportBag, RpTab } from '../strategies/report-records';
import type { Side } from './report-view-neighbours';
import type { VerSide } from './version-state';

export interface ReportUp {
  rpBodyPaint(B: ReportBag): void;
  rpPaintHead(B: ReportBag): void;
  rpShowTab(want: RpTab): void;
  rpTab(B: ReportBag): RpTab;
  rpPaintLogic(): void;
  rpTabRevealSelected(): void;
  tabsMark(sel: RpTab, enabled: Record<RpTab, boolean>, trHidden: boolean): void;
  verPendingOf(side: Side, B: ReportBag): PendingRerun | null;
  verLoad(side: Side, n: number): Promise<void>;
  verPaintBanner(S: VerSide): void;
  verPaintTrigger(S: VerSide): void;
}

const unwired = (): never => {
  throw new Error('the report view file that answers this call is not loaded');
};

export const UP: ReportUp = {
  rpBodyPaint: unwired,
  rpPaintHead: unwired,
  rpShowTab: unwired,
  rpTab: unwired,
  rpPaintLogic: unwired,
  rpTabRevealSelected: unwired,
  tabsMark: unwired,
  verPendingOf: unwired,
  verLoad: unwired,
  verPaintBanner: unwired,
  verPaintTrigger: unwired,
};

/** Hands in a higher file's calls. */
export function wireUp(calls: Partial<ReportUp>): void {
  Object.assign(UP, calls);
}
