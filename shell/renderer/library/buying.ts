// Fills the buying flows' table (buying-calls.ts) once, as the library starts.
import { libAfterPay, libBbReopenAsk, libBbResume, libBindBuy, libBindBuyGo, libBindCall } from './bind-buy';
import { libBuyBox } from './buy-flow';
import { BUY } from './buying-calls';
import { libPaintGone } from './detail-view';
import { libPlanBuy, libPlanNext, libTrialMiss } from './plan-checkout';

/**
 * Overwrites the entries on the shared BUY object rather than replacing it, so modules that
 * already imported BUY reach the real flows; a function copied out of it earlier would still
 * throw.
 */
export function libBuyingWire(): void {
  BUY.buyBox = libBuyBox;
  BUY.bindBuy = libBindBuy;
  BUY.bindBuyGo = libBindBuyGo;
  BUY.bindCall = libBindCall;
  BUY.reopen = libBbReopenAsk;
  BUY.planBuy = libPlanBuy;
  BUY.planNext = libPlanNext;
  BUY.trialMiss = libTrialMiss;
  BUY.afterPay = libAfterPay;
  BUY.resume = libBbResume;
  // Does nothing while the notice line is not on the page.
  BUY.paintGone = libPaintGone;
}
