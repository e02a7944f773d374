import * as fs from 'node:fs';
import * as path from 'node:path';
import { PROXY_KEY_PREFIX } from './account-creds';
import type { GetFn, HttpResult } from '../base/http-json';
import { quiet } from '../base/quiet';
import type { AccountRecord } from '../shared/bridge-types';

export const STATUS_PATH = '/tamrix/proxy/v1/account_status';
export const TIERS_PATH = '/tamrix/public_tiers';
export const TXF_PATH = '/dravik/charts/twfutures/txf_summary?symbol=TXF';
export const ACCT_FRESH_MS = 300_000;
export const TIERS_HOLD_MS = 3_600_000;
export const TXF_QUOTE_MS = 300_000;
export const TXF_RETRY_MS = 60_000;

export type { AccountRecord };
export type DataClass = 'included' | 'billed' | 'none' | 'plan_required' | 'payment_failed';
export type DataWhy = 'signed_out' | 'relogin' | 'unknown' | 'no_card' | 'no_plan' | 'plan_failed' | 'no_balance';

// ---------------------------------------------------------------------------
// Pure rules.
// ---------------------------------------------------------------------------

const DATA_CLASSES: readonly DataClass[] = ['included', 'billed', 'none', 'plan_required', 'payment_failed'];
const ENGINES = ['quelm', 'claude', 'codex', 'apikey'] as const;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The record in an answer body: its `data` when there is one, else the body. */
export function recordOf(body: unknown): unknown {
  if (isObj(body) && body.data !== undefined && body.data !== null) return body.data;
  return body;
}

/** An account status record counts only with a boolean `can_run`. */
export function asAccountRecord(v: unknown): AccountRecord | null {
  return isObj(v) && typeof v.can_run === 'boolean' ? (v as AccountRecord) : null;
}

/** The data class of a record; never made up from an unknown value. */
export function dataAccessOf(rec: unknown): DataClass | null {
  if (!isObj(rec)) return null;
  if (typeof rec.data_access === 'string' && (DATA_CLASSES as readonly string[]).includes(rec.data_access)) {
    return rec.data_access as DataClass;
  }
  return rec.data_included === true ? 'included' : null;
}

/**
 * No card bound. Older servers send only `reason`; a `has_card` of null is read like an absent
 * one (the rule written out in more detail for the library listing says so).
 */
export function acctNoCard(rec: unknown): boolean {
  if (!isObj(rec)) return false;
  if (rec.has_card === false) return true;
  return (rec.has_card === undefined || rec.has_card === null) && rec.reason === 'NO_CARD';
}

/** Whether the class gives the maker's market data now. */
export function classHasData(c: DataClass | null): boolean {
  return c === 'included' || c === 'billed';
}

/** Why data is off; `fresh` is the held record when it is fresh, else null. First match wins. */
export function dataAccessWhyOf(signedIn: boolean, revoked: boolean, fresh: unknown): DataWhy {
  if (!signedIn) return 'signed_out';
  if (revoked) return 'relogin';
  if (!isObj(fresh)) return 'unknown';
  const c = dataAccessOf(fresh);
  if (c === 'plan_required') return acctNoCard(fresh) && fresh.trial_eligible === true ? 'no_card' : 'no_plan';
  if (c === 'payment_failed') return 'plan_failed';
  if (c !== 'none') return 'unknown';
  return fresh.reason === 'NO_CARD' ? 'no_card' : 'no_balance';
}

/** The state headers of the status request. */
export function statusHeaders(enabled: unknown, kind: unknown, backtested: unknown): Record<string, string> {
  if (enabled !== true) return { 'X-Quelm-Telemetry': 'off' };
  return {
    'X-Quelm-Telemetry': 'on',
    'X-Quelm-Engine': (ENGINES as readonly unknown[]).includes(kind) ? (kind as string) : 'none',
    'X-Quelm-Progress': backtested === true ? 'bt' : 'none',
  };
}

/** True as soon as one folder directly under the strategies folder holds a `stats.json`. */
export function anyBacktest(strategiesDir: string): boolean {
  try {
    for (const d of fs.readdirSync(strategiesDir, { withFileTypes: true })) {
      if (d.isDirectory() && fs.existsSync(path.join(strategiesDir, d.name, 'stats.json'))) return true;
    }
  } catch { /* unreadable counts as none */ }
  return false;
}

/** Whether a sign-in for the maker's AI should leave the browser in front (no card or credit yet). */
export function loginFocus(forQuelm: boolean, status: unknown): 'stay' | 'steal' {
  const rec = asAccountRecord(status);
  if (forQuelm && rec && rec.can_run === false && (rec.reason === 'NO_CARD' || rec.reason === 'NO_CREDIT')) return 'stay';
  return 'steal';
}

/** A positive number, else null. */
export function posNum(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** Without the plan terms' whitelist (the billing area's) nothing of the tiers' `v3` record passes. */
const noV3 = (): null => null;

/** The page's pricing record from the public tiers; null unless the trial has days. */
export function publicPricingOf(
  tiers: unknown,
  cleanV3: (v: unknown) => unknown = noV3,
): Record<string, unknown> | null {
  if (!isObj(tiers)) return null;
  const trial = tiers.trial;
  if (!isObj(trial) || !(Number(trial.days) > 0)) return null;
  const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isObj) : []);
  const linux = list(tiers.linux);
  const starter = linux.find((t) => t.label === 'Starter');
  const hourly = starter ? posNum(starter.twd_per_hour) : null;
  const monthly = starter ? posNum(starter.monthly_twd) ?? (hourly !== null ? Math.round(hourly * 720) : null) : null;
  const plan = isObj(tiers.plan) ? tiers.plan : {};
  return {
    trial,
    free_ai_credit: posNum(tiers.free_ai_credit),
    starter_hourly: hourly,
    starter_monthly: monthly,
    starter_annual: starter ? posNum(starter.annual_twd) : null,
    tiers: [...linux, ...list(tiers.windows)]
      .filter((t) => Object.keys(t).length > 0)
      .map((t) => ({ tier: t.tier, label: t.label, vcpu: posNum(t.vcpu), ram_gb: posNum(t.ram_gb) })),
    plan: {
      monthly_billing_active: plan.monthly_billing_active === true,
      annual_pay_months: posNum(plan.annual_pay_months),
      annual_period_days: posNum(plan.annual_period_days),
      period_days: posNum(plan.period_days),
      grace_days: posNum(plan.grace_days),
      v3_active: plan.v3_active === true,
      v3: cleanV3(plan.v3),
    },
  };
}

// ---------------------------------------------------------------------------
// The service.
// ---------------------------------------------------------------------------

export interface AccountStatusOptions {
  apiBase: string;
  /** Never rejects; no answer is status 0. */
  get: GetFn;
  loadToken: () => string | null;
  currentWho: () => string | null;
  setRevoked: (revoked: boolean) => void;
  isRevoked: () => boolean;
  /** The rotation's recovery of a refused token. */
  recover: (rejected: string) => Promise<boolean>;
  telemetryEnabled: () => boolean;
  connectionKind: () => unknown;
  strategiesDir: string;
  syncDataAccess: (want: boolean, signedIn: boolean) => unknown;
  /** The main-market reconciliation; its failure is ignored. */
  reconcileMainMarket?: (rec: AccountRecord, who: string | null) => unknown;
  /** The public plan terms' whitelist for the `v3` member. */
  cleanV3?: (v: unknown) => unknown;
  /** Every accepted record with the sign-in it belongs to (the account's identity is read from it); its failure is ignored. */
  onRecord?: (rec: AccountRecord, who: string | null) => void;
  now?: () => number;
}

export interface AccountStatusService {
  accountStatus(): Promise<AccountRecord | null>;
  hasQuelmData(): Promise<boolean>;
  dataAccessWhy(signedIn: boolean): DataWhy;
  publicTiers(force?: boolean): Promise<Record<string, unknown> | null>;
  publicPricing(): Promise<Record<string, unknown> | null>;
  txfQuote(): Promise<number | null>;
  /** Drops the held record (sign-in, sign-out, focus, money moved). */
  forgetStatus(): void;
  /** The held record while it is fresh, else null. */
  freshStatus(): AccountRecord | null;
}

const errorCode = (r: HttpResult): unknown => (isObj(r.body) ? r.body.error_code : undefined);

export function createAccountStatus(o: AccountStatusOptions): AccountStatusService {
  const now = o.now ?? Date.now;
  const safeGet = (url: string, headers?: Record<string, string>): Promise<HttpResult> =>
    o.get(url, headers).catch(() => ({ status: 0, body: null }));
  let lastAcct: { at: number; body: AccountRecord } | null = null;
  let btSeen = false;
  let pubCache: { at: number; body: Record<string, unknown> } | null = null;
  let pubInflight: Promise<Record<string, unknown> | null> | null = null;
  let txfCache: { at: number; price: number } | null = null;
  let txfFailAt = 0;
  let txfInflight: Promise<number | null> | null = null;

  const freshStatus = (): AccountRecord | null =>
    lastAcct && now() - lastAcct.at <= ACCT_FRESH_MS ? lastAcct.body : null;

  async function request(first: boolean): Promise<AccountRecord | null> {
    const token = o.loadToken();
    if (token === null) {
      quiet(() => o.syncDataAccess(false, false));
      return null;
    }
    const who = o.currentWho();
    let enabled = false;
    try { enabled = o.telemetryEnabled() === true; } catch { enabled = false; }
    if (enabled && !btSeen && anyBacktest(o.strategiesDir)) btSeen = true;
    let kind: unknown = null;
    try { kind = o.connectionKind(); } catch { kind = null; }
    const headers = { ...statusHeaders(enabled, kind, btSeen), 'x-api-key': PROXY_KEY_PREFIX + token };
    const r = await safeGet(o.apiBase + STATUS_PATH, headers);
    if (r.status === 0) return null;
    const tokenRefused = r.status === 403 && errorCode(r) === 'ACCOUNT_TOKEN_INVALID';
    if (tokenRefused && first) {
      let ok = false;
      try { ok = (await o.recover(token)) === true; } catch { ok = false; }
      if (ok) return request(false);
    }
    if (r.status === 401 || tokenRefused) {
      if (o.currentWho() === who) o.setRevoked(true);
      return null;
    }
    if (r.status !== 200) return null;
    o.setRevoked(false);
    const rec = asAccountRecord(recordOf(r.body));
    // An answer for an account that signed out or changed meanwhile is neither held nor shown.
    if (!rec || o.currentWho() !== who) return null;
    lastAcct = { at: now(), body: rec };
    if (o.onRecord) quiet(() => o.onRecord?.(rec, who));
    quiet(() => o.syncDataAccess(classHasData(dataAccessOf(rec)), true));
    if (o.reconcileMainMarket) quiet(() => o.reconcileMainMarket?.(rec, who));
    return rec;
  }

  const publicTiers = (force = false): Promise<Record<string, unknown> | null> => {
    if (!force && pubCache && now() - pubCache.at < TIERS_HOLD_MS) return Promise.resolve(pubCache.body);
    if (pubInflight) return pubInflight;
    const run = (async () => {
      const r = await safeGet(o.apiBase + TIERS_PATH);
      const rec = recordOf(r.body);
      if (r.status !== 200 || !isObj(rec)) return null;
      pubCache = { at: now(), body: rec };
      return rec;
    })().catch(() => null);
    pubInflight = run;
    void run.then(() => { if (pubInflight === run) pubInflight = null; });
    return run;
  };

  const txfQuote = (): Promise<number | null> => {
    const t = now();
    if (txfCache && t - txfCache.at < TXF_QUOTE_MS) return Promise.resolve(txfCache.price);
    if (txfFailAt && t - txfFailAt < TXF_RETRY_MS) return Promise.resolve(txfCache?.price ?? null);
    if (txfInflight) return txfInflight;
    const run = (async () => {
      const r = await safeGet(o.apiBase + TXF_PATH);
      const price = isObj(r.body) ? posNum(typeof r.body.price === 'string' ? Number(r.body.price) : r.body.price) : null;
      if (r.status === 200 && price !== null) {
        txfCache = { at: now(), price };
        return price;
      }
      txfFailAt = now();
      return txfCache?.price ?? null;
    })().catch(() => {
      txfFailAt = now();
      return txfCache?.price ?? null;
    });
    txfInflight = run;
    void run.then(() => { if (txfInflight === run) txfInflight = null; });
    return run;
  };

  return {
    accountStatus: () => request(true).catch(() => null),
    async hasQuelmData() {
      if (!freshStatus()) await request(true).catch(() => null);
      const rec = freshStatus();
      return rec !== null && classHasData(dataAccessOf(rec));
    },
    dataAccessWhy(signedIn) {
      let revoked = false;
      try { revoked = o.isRevoked() === true; } catch { revoked = false; }
      return dataAccessWhyOf(signedIn === true, revoked, freshStatus());
    },
    publicTiers,
    async publicPricing() {
      const tiers = await publicTiers(false);
      return publicPricingOf(tiers, o.cleanV3 ?? noV3);
    },
    txfQuote,
    forgetStatus() { lastAcct = null; },
    freshStatus,
  };
}

/** The start-up step "app state": one status request when signed in, which also reports the app's state. */
export function appStateStep(status: Pick<AccountStatusService, 'accountStatus'>, hasToken: () => boolean): void {
  try {
    if (hasToken()) void status.accountStatus().catch(() => null);
  } catch { /* a start-up step never throws */ }
}
