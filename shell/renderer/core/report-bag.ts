// This computer's report bag: the strategy list in display order and the selection. Never
// stored: every start shows this computer's view with nothing selected. Also the shape of a
// cloud list entry. The sidebar fills the bag; the chat's result cards, the sidebar, the
// versions and the report view read it, so it sits below all of them.
import type { StrategyDetail, StrategyListItem } from '../../shared/strategy-types';

export type RpTab = 'bt' | 'tr' | 'rob' | 'wf' | 'xt' | 'code';

export interface RpBag {
  list: StrategyListItem[];
  name: string | null;
  data: StrategyDetail | null;
  tab: RpTab;
  drawn: Set<string>;
  loaded: boolean;
}

export const RP: RpBag = { list: [], name: null, data: null, tab: 'bt', drawn: new Set(), loaded: false };

/** One cloud strategy in the local list's shape, as the view transport reads it from the cloud state. */
export interface CloudListItem {
  name: string;
  displayName: string | null;
  hasBacktest?: boolean;
  /** The service's update time in seconds, or null. */
  mtime: number | null;
  /** The service's content signature of the strategy's files, or null. */
  sig: string | null;
}
