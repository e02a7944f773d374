// The page state of the cloud plan's purchase boxes, the payment wait and the credit lines: one
// record for the page's life, never stored. Only the boxes, the wait, the pane rows and the
// turn-end lines write it; the one `busy` flag keeps every box to one request at a time.
import type { CardHandle } from '../core/card';
import type { PlanQuote } from '../../shared/billing-types';
import { quelm } from '../core/bridge';
import type { Answer, Cycle, ProLine } from './offer-models';

/** The library's missed-trial context: the strategy was bought but the trial did not start. */
export interface CuCtx {
  reason: 'TRIAL_NOT_ELIGIBLE' | 'TRIAL_CARD_USED' | null;
  onPaid?: (() => void) | null;
  cycle?: string;
}

/** What a box confirmed and the payment page will take. */
export interface PayJob {
  kind: 'trial' | 'plan';
  tier: string;
  cycle: Cycle;
  confirm: number | null;
  pay: number | null;
  pro: ProLine | null;
  cu: CuCtx | null;
}

export interface WaitRec extends PayJob {
  at: number;
  card: CardHandle;
  unsettledSaid?: boolean;
}

export interface ResumeToken {
  why: 'credit' | 'data';
  text: string;
  seq: number;
  run: <R>(f: () => R) => R | undefined;
}

export const P3: {
  from: string;
  addonFrom: string;
  busy: boolean;
  q: PlanQuote | null;
  sel: string | null;
  cycle: Cycle;
  addonCycle: Cycle;
  cuBox: CuCtx | null;
  okLabel: string | null;
  focusBack: HTMLElement | null;
  tipSeq: number;
  resume: ResumeToken | null;
  pollT: ReturnType<typeof setTimeout> | null;
  polling: boolean;
  wait: WaitRec | null;
  cu: { card: CardHandle; at: number; seen: number; busy: boolean } | null;
  started?: boolean;
  unlSaid: boolean;
  /** The top-up baseline: undefined until the first balance answer of the run. */
  topSeen?: string | null;
  bal: Record<string, unknown> | null;
  qAt: number;
  qBusy: boolean;
} = p3Fresh();

export function p3Fresh(): typeof P3 {
  return {
    from: 'set', addonFrom: 'cloud', busy: false, q: null, sel: null, cycle: 'annual', addonCycle: 'annual', cuBox: null, okLabel: null,
    focusBack: null, tipSeq: 0, resume: null, pollT: null, polling: false, wait: null, cu: null, unlSaid: false, bal: null, qAt: 0, qBusy: false,
  };
}

/** Puts the record back as a fresh page has it (tests, and a sign-out's clean slate is not this). */
export function p3Reset(): void {
  if (P3.pollT) clearTimeout(P3.pollT);
  for (const k of Object.keys(P3)) delete (P3 as Record<string, unknown>)[k];
  Object.assign(P3, p3Fresh());
}

/** The page's clock for the plan's timers; tests replace it. */
export const P3_CLOCK = {
  now: (): number => Date.now(),
};

/**
 * The boxes' openers, bound by the boxes' module when it loads: the wait and its lines sit
 * below the boxes yet offer "Try Again", "Start Plan" and "Start Machine".
 */
export const P3_GO: {
  agent: (opener: HTMLElement | null, note?: string | null, from?: string, ctx?: CuCtx | null, cycle?: string) => void;
  addon: (opener: HTMLElement | null, tier?: unknown, note?: unknown, from?: string, cycle?: string) => void;
  restart: (job: PayJob, opener: HTMLElement | null) => void;
  jobBox: (job: PayJob, opener: HTMLElement | null, note: string | null) => void;
} = { agent: () => {}, addon: () => {}, restart: () => {}, jobBox: () => {} };

/** One bridge call of the plan system; a failure, or no answer at all, is status 0. */
export async function p3Ask(f: () => Promise<unknown> | undefined): Promise<Answer> {
  try {
    const r = await f();
    return r !== null && typeof r === 'object' && typeof (r as Answer).status === 'number' ? (r as Answer) : { status: 0 };
  } catch {
    return { status: 0 };
  }
}

/** The held quote, read again. */
export const p3QuoteRead = (): Promise<Answer> => p3Ask(() => quelm()?.plan3Quote());
