// The account's own money figures for the page: the wallet balance, the AI credit left of the
// trial, of the free grant and of the plan period, the bound card's last four digits and the
// last automatic top-up. The request needs the app secret beside the token, so it runs here and
// the page gets only the checked figures. Held 10 s per sign-in (failures too, so a 429 is not
// answered by a second request at once); nothing is written, logged or polled.

import type { HttpResult, PostFn } from '../base/http-json';
import type { BalanceRecord } from '../shared/billing-types';
import { createHeldRead, type HeldCreds } from './held-read';

export const ENDPOINT = '/oauth/desktop/balance';
export const HOLD_MS = 10_000;
/** The most of the top-up time text that is kept. */
const AT_MAX = 40;

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const fin = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The last top-up, only when it was really charged and its time reads. */
function topupOf(v: unknown): BalanceRecord['topup'] {
  if (!isRec(v) || typeof v.at !== 'string' || !Number.isFinite(Date.parse(v.at))) return null;
  const amount = fin(v.amount_twd);
  return amount !== null && amount > 0 ? { at: v.at.slice(0, AT_MAX), amount } : null;
}

/** The balance record of an answer; null unless it is a 200 whose `balance` is a finite number. */
export function balanceOf(r: HttpResult): BalanceRecord | null {
  if (r.status !== 200 || !isRec(r.body)) return null;
  const b = r.body;
  const balance = fin(b.balance);
  if (balance === null) return null;
  return {
    balance,
    trial: fin(b.trial_ai_credit_left),
    free: fin(b.free_ai_credit_left),
    last4: typeof b.card_last4 === 'string' && /^[0-9]{4}$/.test(b.card_last4) ? b.card_last4 : null,
    aiGranted: fin(b.ai_credit_granted),
    aiLeft: fin(b.ai_credit_left),
    aiOver: fin(b.ai_credit_overage),
    topup: topupOf(b.last_auto_topup),
  };
}

export interface BalanceOptions {
  apiBase: string;
  /** May reject instead of answering. */
  post: PostFn;
  getCreds: () => HeldCreds | null;
  now?: () => number;
}

export interface BalanceReader {
  /** The figures, or null when they cannot be read; never fails. */
  read(): Promise<BalanceRecord | null>;
  reset(): void;
}

export function createBalance(o: BalanceOptions): BalanceReader {
  const held = createHeldRead<BalanceRecord | null>({
    getCreds: o.getCreds,
    signedOut: null,
    failed: null,
    fetch: async (c) => balanceOf(await o.post(o.apiBase + ENDPOINT, { token: c.token, app_secret: c.appSecret })),
    holdMs: () => HOLD_MS,
    now: o.now,
  });
  return { read: () => held.read(false), reset: held.reset };
}
