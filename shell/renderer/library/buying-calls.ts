// The buying flows' calls into one another and from the call-to-action, the sign-in and the
// list, through one table that buying.ts fills as the library starts: the flows hand over to
// each other in every direction (a purchase to bind-and-buy, bind-and-buy to the plan
// checkout, the checkout back to the purchase box), which direct imports would make a circle.
// An entry nobody filled throws: it is a wiring fault.
import type { LibListing } from '../../shared/library-types';
import type { PayCall } from '../core/pay-call';
import type { BbQuote, PlanTerms, PqStep } from './buy-rules';
import type { LibBbRes, LibBbTerms } from './library-state';

export type BuyStage = 'confirm' | 'noCard' | 'inProgress';

export interface BuyBoxOpts {
  /** The server just said the account has a card on file (the page may not know it yet). */
  hasCard?: boolean;
}

export interface PlanBuyOpts {
  /** The last card checkout said the payment source changed. */
  changed?: boolean;
}

/** What a payment page is asked for with: a price, or a plan order's kind, strategy price and total. */
export type BbGoTerms = { kind?: string; price?: number | null; total?: number | null; planTwd?: number | null };

export interface LibBuyUp {
  buyBox(s: LibListing, stage: BuyStage, opener: HTMLElement | null, o?: BuyBoxOpts): void;
  bindBuy(s: LibListing, opener: HTMLElement | null): Promise<void>;
  bindBuyGo(s: LibListing, terms: BbGoTerms | PlanTerms, restart: boolean): Promise<void>;
  /** The call of a box that opens the payment page, for its pay control; null without the amount. */
  bindCall(s: LibListing, terms: BbGoTerms | PlanTerms, restart: boolean): PayCall | null;
  reopen(s: LibListing, opener: HTMLElement | null): void;
  planBuy(s: LibListing, opener: HTMLElement | null, o?: PlanBuyOpts): Promise<void>;
  planNext(s: LibListing, step: PqStep | BbQuote, opener: HTMLElement | null): void;
  trialMiss(s: LibListing, r: LibBbRes, opener: HTMLElement | null): void;
  afterPay(id: number, ok: boolean): Promise<void>;
  resume(): Promise<void>;
  /** The notice line at the top of the list. */
  paintGone(): void;
}

const missing = (name: string) => () => {
  throw new Error(`library: buying ${name} not wired`);
};

export const BUY: LibBuyUp = {
  buyBox: missing('buyBox'),
  bindBuy: missing('bindBuy') as unknown as LibBuyUp['bindBuy'],
  bindBuyGo: missing('bindBuyGo') as unknown as LibBuyUp['bindBuyGo'],
  bindCall: missing('bindCall') as unknown as LibBuyUp['bindCall'],
  reopen: missing('reopen'),
  planBuy: missing('planBuy') as unknown as LibBuyUp['planBuy'],
  planNext: missing('planNext'),
  trialMiss: missing('trialMiss'),
  afterPay: missing('afterPay') as unknown as LibBuyUp['afterPay'],
  resume: missing('resume') as unknown as LibBuyUp['resume'],
  paintGone: missing('paintGone'),
};

export type { LibBbTerms };
