// The plan banner's one notice, read for the page: the server chooses it (a failed charge, an
// unpaid first period, an ended plan, a machine about to go); this side keeps only the fields the
// page draws from, each checked, and holds the answer 15 s per sign-in (2 s when forced). The
// answer carries amounts and the wallet's shortfall, so it is asked with the app secret here.

import type { HttpResult, PostFn } from '../base/http-json';
import type { PlanBannerAnswer, PlanBannerItem } from '../shared/billing-types';
import { createHeldRead, type HeldCreds } from './held-read';

export const ENDPOINT = '/oauth/desktop/plan/banner';
export const HOLD_MS = 15_000;
export const FORCE_MS = 2_000;

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const word = (v: unknown): string | null => (typeof v === 'string' && /^[A-Za-z0-9_]{1,24}$/.test(v) ? v : null);
/** A UTC time to the second, exactly as the server writes it, that also parses. */
const time = (v: unknown): string | null =>
  typeof v === 'string' && /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}Z$/.test(v) && Number.isFinite(Date.parse(v)) ? v : null;

/** The notice of `active`; null when it is not a record or lacks one of its four words. */
export function bannerItemOf(v: unknown): PlanBannerItem | null {
  if (!isRec(v)) return null;
  const kind = word(v.kind);
  const level = word(v.level);
  const stage = word(v.stage);
  const action = word(v.action);
  if (kind === null || level === null || stage === null || action === null) return null;
  return {
    kind,
    level,
    stage,
    action,
    server: word(v.server),
    has_card: v.has_card === true,
    amount_twd: typeof v.amount_twd === 'number' && Number.isInteger(v.amount_twd) && v.amount_twd > 0 ? v.amount_twd : null,
    short_twd: typeof v.short_twd === 'number' && Number.isFinite(v.short_twd) && v.short_twd > 0 ? v.short_twd : null,
    paid_until: time(v.paid_until),
    server_runs_until: time(v.server_runs_until),
    grace_until: time(v.grace_until),
    ended_at: time(v.ended_at),
    next_charge_source: word(v.next_charge_source),
    no_auto_payment: v.no_auto_payment === true,
  };
}

/** The reader's answer to one reply: unreadable unless a 200 record holding `active`. */
export function bannerOf(r: HttpResult): PlanBannerAnswer {
  if (r.status !== 200 || !isRec(r.body) || !('active' in r.body)) return { ok: false };
  return { ok: true, active: r.body.active === null ? null : bannerItemOf(r.body.active) };
}

export interface PlanBannerOptions {
  apiBase: string;
  post: PostFn;
  getCreds: () => HeldCreds | null;
  now?: () => number;
}

export interface PlanBannerReader {
  read(force?: boolean): Promise<PlanBannerAnswer>;
  reset(): void;
}

export function createPlanBanner(o: PlanBannerOptions): PlanBannerReader {
  const held = createHeldRead<PlanBannerAnswer>({
    getCreds: o.getCreds,
    // Signed out: no notice, so the previous account's banner leaves the page.
    signedOut: { ok: true, active: null },
    failed: { ok: false },
    fetch: async (c) => bannerOf(await o.post(o.apiBase + ENDPOINT, { token: c.token, app_secret: c.appSecret })),
    holdMs: (force) => (force ? FORCE_MS : HOLD_MS),
    now: o.now,
  });
  return { read: (force) => held.read(force === true), reset: held.reset };
}
