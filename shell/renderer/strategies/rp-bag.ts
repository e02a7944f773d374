// This computer's report bag: the strategy list in display order and the selection. Never
// stored: every start shows this computer's view with nothing selected.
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
