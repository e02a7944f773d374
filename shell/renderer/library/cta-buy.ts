// What the call-to-action's money buttons start: the purchase box or bind-card-and-buy behind
// "Buy & Use", the plan checkout behind "Start Plan & Buy", the question before reopening a
// payment page, and the plan box for a bought strategy whose trial did not start.
import type { LibListing } from '../../shared/library-types';
import { libBindBuy, libBbReopenAsk } from './bind-buy';
import { libBuyBox } from './buy-flow';
import type { LibBbRes } from './lib-state';
import { libPlanBuy, libTrialMiss } from './plan-checkout';

export const libBbBtns = {
  /** "Buy & Use": short of both card and balance → bind-card-and-buy, else the purchase box. */
  buy(s: LibListing, b: HTMLElement, short: boolean, direct: number | null, trial: { t: number; p: number } | null): void {
    if (short) void libBindBuy(s, b, { direct, trial });
    else libBuyBox(s, 'confirm', b);
  },
  planBuy(s: LibListing, b: HTMLElement, direct: number | null): void {
    void libPlanBuy(s, b, { direct });
  },
  reopen(s: LibListing, b: HTMLElement): void {
    libBbReopenAsk(s, b);
  },
  trialMiss(s: LibListing, r: LibBbRes, b: HTMLElement): void {
    libTrialMiss(s, r, b);
  },
};
