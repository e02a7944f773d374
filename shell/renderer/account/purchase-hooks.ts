// The cloud plan's screens hand their entries to the rest of the page: the plan pane, the
// purchase boxes, the payment wait and the credit lines become hooks, the chat's turn end gets
// the machine-up line, and the window's return polls a waiting payment.
import { quelm } from '../core/bridge';
import type { CardHandle } from '../core/card';
import { defineHook } from '../core/hooks';
import { defineSeam } from '../chat/seams';
import { type CuCtx, P3 } from './purchase-state';
import { p3FxHand, p3Hand, p3Live, p3Num, p3Prices, p3Pv, p3TierOf } from './offer-models';
import { p3OpenAddon, p3OpenAgent, p3Route } from './purchase-boxes';
import { p3Focus } from './payment-wait';
import { p3AcctSync, p3BalSet, p3FreeCardPaint, p3TrialConvertLine, p3TrialV3, p3TurnEnd } from './credit-lines';
import { PP, planAsk, planOpen, planPaint, planTurnEnded, planWatch, planWatchIdle } from './account-pane';

declare module '../core/hooks' {
  interface Hooks {
    /** A plan was paid from any entry: the library's "needs a plan" lines go. */
    libPlanPaid(): void;
    /** Opens the agent plan box for the library's missed trial, with its context. */
    p3OpenAgentCu(opener: HTMLElement | null, ctx: CuCtx): void;
  }
}

export function p3Init(): void {
  defineHook('p3Live', p3Live);
  defineHook('p3Prices', () => p3Prices(P3.q, p3Pv()));
  defineHook('p3FxHand', (twd: number) => p3FxHand(twd));
  defineHook('p3Hand', (twd: number) => {
    const h = p3Hand(twd);
    return h === null ? '' : p3Num(h);
  });
  defineHook('p3Route', (name: string, opener: HTMLElement | null) => p3Route(name, opener));
  defineHook('p3OpenAgent', (opener: HTMLElement | null, from: string) => void p3OpenAgent(opener, null, from));
  defineHook('p3OpenAgentCu', (opener, ctx) => void p3OpenAgent(opener, null, 'lib', ctx));
  defineHook('p3OpenAddon', (opener, tier, note, origin) => void p3OpenAddon(opener, tier, note, origin));
  defineHook('p3TierOf', p3TierOf);
  defineHook('p3BalSet', p3BalSet);
  defineHook('p3FreeCardPaint', (card: CardHandle, where: 'pre' | 'turn') => void p3FreeCardPaint(card, where));
  defineHook('p3AcctSync', p3AcctSync);
  defineHook('p3TurnEnd', () => void p3TurnEnd());
  defineHook('p3TrialConvertLine', () => p3TrialConvertLine());
  defineHook('p3TrialV3', p3TrialV3);
  defineHook('planWatch', planWatch);
  defineHook('planWatchIdle', planWatchIdle);
  defineHook('planOpen', planOpen);
  defineHook('planPaint', planPaint);
  defineHook('planAsk', () => planAsk());
  defineHook('planSince', () => PP.planSince);
  defineHook('planSinceSet', (ms: number) => void (PP.planSince = ms));
  defineSeam('planSayDone', planTurnEnded);
  const q = quelm();
  if (q && typeof q.onWindowActive === 'function') {
    q.onWindowActive((on: boolean) => {
      if (on && p3Live()) p3Focus();
    });
  }
}


