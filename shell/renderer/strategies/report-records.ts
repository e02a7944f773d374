// The records the report view reads: one bag per view, and the strategy data a bag holds
// (this computer's detail, the cloud copy, or the placeholder while the cloud copy is on its
// way or unreadable). Plain types only.
import type { PerfState, StrategyLogic, VersionsSummary } from '../../shared/strategy-types';
import type { RpTab } from '../core/report-bag';

export type { RpTab };

/** What the report view reads of a strategy, local or cloud; everything in it is untrusted. */
export interface ReportData {
  name: string;
  displayName?: string | null;
  description?: string | null;
  code?: string | null;
  stats?: Record<string, unknown> | null;
  scan?: Record<string, unknown> | null;
  wf?: Record<string, unknown> | null;
  versions?: VersionsSummary | Record<string, unknown> | null;
  logic?: StrategyLogic | null;
  sourceId?: number | null;
  /** This computer only: data sources whose keys are missing. */
  missingSources?: string[];
  perf?: PerfState | Record<string, unknown> | null;
  strategyName?: string | null;
  transfer?: unknown;
  /** Only on the cloud placeholder. */
  pending?: 'loading' | 'error';
}

/** One view's report bag: this computer's (`RP`) or the cloud's (`RPC`). */
export interface ReportBag {
  name: string | null;
  data: ReportData | null;
  tab: RpTab;
  drawn: Set<string>;
}
