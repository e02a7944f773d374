// What the plan payment client keeps of the maker's answers: the plan quote with its agent and
// machine offers, the error body of a refusal, the result of a card binding, the payment mark
// in the user-data folder and the public plan terms. Every answer is untrusted: each field is
// checked by type, set, pattern or range and the rest is dropped (the server's explanatory
// sentences included). Pure functions over the tables at the top.

import type {
  AddonOfferCell, AddonStarted, AgentOfferCell, HostTier, MachineState, PaySource, PlanBindResult, PlanChargeLine, PlanCycle,
  PlanErrorBody, PlanMark, PlanQuote, PlanTier, TodayKind,
} from '../shared/billing-types';
import { ownerOk, signInOwner } from '../account/account-identity';

export const HOST_TIERS: readonly HostTier[] = ['linux_starter', 'linux_premium', 'linux_max', 'windows_starter', 'windows_premium', 'windows_max'];
export const TIERS: readonly PlanTier[] = ['agent', ...HOST_TIERS];
export const CYCLES: readonly PlanCycle[] = ['monthly', 'annual'];
export const PAY_SOURCES: readonly PaySource[] = ['card', 'wallet', 'none', 'free'];
/** What an add-on or an agent plan start may name as the source it expects. */
export const ONE_STEP_SOURCES: readonly PaySource[] = ['card', 'wallet', 'free'];
export const TODAY_KINDS: readonly TodayKind[] = ['full', 'prorated', 'reopen_free'];
export const MACHINE_STATES: readonly MachineState[] = ['none', 'starting', 'running', 'stopped'];
/** The server keeps a payment page payable for 30 minutes; 10 more are left for the provider's callback. */
export const MARK_MS = 40 * 60_000;
/** How far the server's order time may lie before the mark's and still be the same order. */
export const RESULT_SKEW_MS = 15 * 60_000;
/** The most of the foreign price table that is looked at. */
const FX_MEMBERS_MAX = 8;
/** The most charge lines looked at. */
const LINES_MAX = 4;

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Value rules: a value that breaks its rule becomes null.
// ---------------------------------------------------------------------------

export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
export const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** An integer of at least 0. */
export const amount = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);
/** An integer above 0: an amount of 0 is no amount. */
export const posAmount = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null);
export const code = (v: unknown): string | null => (typeof v === 'string' && /^[A-Z0-9_]{1,40}$/.test(v) ? v : null);
/** An ISO date and time as the maker's API writes them, that also parses. */
export const dateTime = (v: unknown): string | null =>
  typeof v === 'string' && /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9:.+\-Z]{2,40}$/.test(v) && Number.isFinite(Date.parse(v)) ? v : null;
export const last4 = (v: unknown): string | null => (typeof v === 'string' && /^[0-9]{4}$/.test(v) ? v : null);
export const flag = (v: unknown): boolean => v === true;
export const oneOf = <T extends string>(v: unknown, set: readonly T[]): T | null => (set.includes(v as T) ? (v as T) : null);
/** A member read as a record; a missing or non-record one reads as empty. */
const sub = (v: unknown): Rec => (isRec(v) ? v : {});

// ---------------------------------------------------------------------------
// The plan quote.
// ---------------------------------------------------------------------------

/** One cycle of the agent offer: null unless both of today's amount and the first charge are amounts. */
export function agentCell(v: unknown): AgentOfferCell | null {
  if (!isRec(v)) return null;
  const today = amount(v.today_twd);
  const first = amount(v.first_charge_twd);
  if (today === null || first === null) return null;
  return {
    today_twd: today,
    today_is: oneOf(v.today_is, ['verify', 'charge'] as const),
    first_charge_at: dateTime(v.first_charge_at),
    first_charge_twd: first,
    source: oneOf(v.source, PAY_SOURCES),
    period_days: posAmount(v.period_days),
    ai_credit_twd: posAmount(v.ai_credit_twd),
  };
}

/** One cycle of a machine tier's offer; reopening the same tier in a paid period costs nothing. */
export function addonCell(v: unknown): AddonOfferCell | null {
  if (!isRec(v)) return null;
  const today = amount(v.today_twd);
  const kind = oneOf(v.today_kind, TODAY_KINDS);
  if (today === null || kind === null || (kind === 'reopen_free' && today !== 0)) return null;
  return { today_twd: today, today_kind: kind, next_twd: amount(v.next_twd), next_at: dateTime(v.next_at), source: oneOf(v.source, PAY_SOURCES) };
}

/** The machine offers; the first element of a tier claims it even when it is then dropped. */
export function addonOffer(v: unknown): PlanQuote['addon_offer'] {
  if (!isRec(v) || !Array.isArray(v.tiers)) return null;
  const seen = new Set<string>();
  const tiers: NonNullable<PlanQuote['addon_offer']>['tiers'] = [];
  for (const e of v.tiers) {
    if (!isRec(e)) continue;
    const tier = oneOf(e.tier, HOST_TIERS);
    if (tier === null || seen.has(tier)) continue;
    seen.add(tier);
    const monthly = addonCell(e.monthly);
    const annual = addonCell(e.annual);
    if (monthly || annual) tiers.push({ tier, monthly, annual });
  }
  return {
    kind: oneOf(v.kind, ['trial_convert', 'bind_pay', 'pay', 'prorated', 'reopen'] as const),
    tiers,
    source: oneOf(v.source, PAY_SOURCES),
  };
}

/** The quote of a 200 answer; null unless the plan system is on and the monthly agent offer reads. */
export function planQuoteOf(v: unknown): PlanQuote | null {
  if (!isRec(v) || v.v3_active !== true) return null;
  const offer = v.agent_offer;
  if (!isRec(offer)) return null;
  const kind = oneOf(offer.kind, ['trial_bind', 'bind_pay', 'pay', 'active'] as const);
  const monthly = agentCell(offer.monthly);
  if (kind === null || monthly === null) return null;
  const trial = sub(v.trial);
  const plan = sub(v.plan);
  const machine = sub(v.machine);
  const dravik = sub(v.dravik_subscription);
  return {
    has_card: flag(v.has_card),
    card_last4: last4(v.card_last4),
    balance_twd: num(v.balance_twd),
    trial: {
      eligible: flag(trial.eligible),
      active: flag(trial.active),
      gen: oneOf(trial.gen, ['v1', 'v2', 'v3'] as const),
      ends_at: dateTime(trial.ends_at),
      cancel_at_end: flag(trial.cancel_at_end),
      days: posAmount(trial.days),
      ai_credit_twd: posAmount(trial.ai_credit_twd),
      days_standard: posAmount(trial.days_standard),
      ai_credit_boost: flag(trial.ai_credit_boost),
    },
    plan: {
      state: oneOf(plan.state, ['none', 'trial', 'active', 'failing', 'lapsed'] as const) ?? 'none',
      paid_tier: oneOf(plan.paid_tier, TIERS),
      cycle: oneOf(plan.cycle, CYCLES),
      paid_until: dateTime(plan.paid_until),
      remaining_days: amount(plan.remaining_days),
      unlaunched_tier: oneOf(plan.unlaunched_tier, HOST_TIERS),
    },
    machine: { state: oneOf(machine.state, MACHINE_STATES) ?? 'none', tier: oneOf(machine.tier, HOST_TIERS) },
    agent_offer: { kind, monthly, annual: agentCell(offer.annual) },
    addon_offer: addonOffer(v.addon_offer),
    dravik: {
      source: oneOf(dravik.source, ['newebpay', 'apple', 'google', 'crypto', 'other', 'none'] as const) ?? 'none',
      plan: oneOf(dravik.plan, ['pro', 'api'] as const),
      auto_renew: typeof dravik.auto_renew === 'boolean' ? dravik.auto_renew : null,
      expires_at: dateTime(dravik.expires_at),
    },
    paid_launch_left_today: amount(v.paid_launch_left_today),
    expected_source: oneOf(v.expected_source, PAY_SOURCES),
  };
}

// ---------------------------------------------------------------------------
// Refusals and results.
// ---------------------------------------------------------------------------

/** Up to four charge lines; one bad element makes the whole list unreadable. */
export function chargeLines(v: unknown): PlanChargeLine[] | null {
  if (!Array.isArray(v)) return null;
  const out: PlanChargeLine[] = [];
  for (const e of v.slice(0, LINES_MAX)) {
    const kind = isRec(e) ? oneOf(e.kind, ['agent', 'addon'] as const) : null;
    const tier = isRec(e) ? oneOf(e.tier, TIERS) : null;
    const twd = isRec(e) ? amount(e.twd) : null;
    if (kind === null || tier === null || twd === null) return null;
    out.push({ kind, tier, twd });
  }
  return out;
}

const ERROR_AMOUNTS = [
  'today_twd', 'next_twd', 'total_twd', 'price_twd', 'first_charge_twd', 'verify_twd', 'trial_days', 'trial_days_standard',
  'trial_ai_credit_twd', 'remaining_days', 'auto_topup_min', 'auto_topup_amount',
] as const;

/** The error body of any answer other than 200; null when it is not a record. */
export function planErrorOf(v: unknown): PlanErrorBody | null {
  if (!isRec(v)) return null;
  const amounts = Object.fromEntries(ERROR_AMOUNTS.map((k) => [k, amount(v[k])])) as Record<(typeof ERROR_AMOUNTS)[number], number | null>;
  return {
    // The code of `error_code`; only a body without one is read by its older `error` member.
    error_code: v.error_code !== undefined && v.error_code !== null ? code(v.error_code) : code(v.error),
    confirm_field: oneOf(v.confirm_field, ['confirm_first_twd', 'confirm_total_twd', 'confirm_today_twd', 'confirm_monthly_twd', 'confirm_annual_twd'] as const),
    source: oneOf(v.source, PAY_SOURCES),
    use: oneOf(v.use, ['bind_pay', 'bind_trial'] as const),
    tier: oneOf(v.tier, TIERS),
    cycle: oneOf(v.cycle, CYCLES),
    today_kind: oneOf(v.today_kind, TODAY_KINDS),
    machine_state: typeof v.machine_state === 'string' && /^[a-z_]{1,20}$/.test(v.machine_state) ? v.machine_state : null,
    limit: amount(v.limit),
    resets_at: dateTime(v.resets_at),
    charged_twd: amount(v.charged_twd),
    lines: chargeLines(v.lines),
    ...amounts,
    trial_ai_credit_boost: flag(v.trial_ai_credit_boost),
    next_at: dateTime(v.next_at),
    first_charge_at: dateTime(v.first_charge_at),
  };
}

/** The body of a 200 add-on answer (an empty record when it is none). */
export function addonStartedOf(v: unknown): AddonStarted {
  const b = sub(v);
  return {
    state: oneOf(b.state, MACHINE_STATES) ?? 'starting',
    charged_twd: amount(b.charged_twd),
    source: oneOf(b.source, PAY_SOURCES),
    kind: oneOf(b.kind, TODAY_KINDS),
  };
}

/** The card binding's result of a 200 answer, or null. */
export function bindResultOf(v: unknown): PlanBindResult | null {
  const b = isRec(v) ? v.bind : null;
  if (!isRec(b)) return null;
  const kind = oneOf(b.kind, ['trial', 'plan'] as const);
  const status = oneOf(b.status, ['pending', 'ok', 'unsettled', 'failed', 'wallet'] as const);
  if (kind === null || status === null) return null;
  return {
    kind,
    status,
    tier: oneOf(b.tier, TIERS),
    cycle: oneOf(b.cycle, CYCLES),
    amount_twd: amount(b.amount_twd),
    refund_review: flag(b.refund_review),
    at: dateTime(b.at),
    reason_code: oneOf(b.reason_code, ['TRIAL_CARD_USED', 'TRIAL_NOT_ELIGIBLE'] as const),
  };
}

/** `ok`, `failed` and `wallet` end the wait; `pending` and `unsettled` are still being confirmed. */
export const isFinal = (r: PlanBindResult): boolean => r.status === 'ok' || r.status === 'failed' || r.status === 'wallet';

/** Whether a result is the marked order's: the same kind, and not older than the mark by more than the skew. */
export function resultBelongs(res: PlanBindResult, mark: PlanMark): boolean {
  if (res.kind !== mark.kind) return false;
  if (res.at === null) return true;
  return Date.parse(res.at) >= mark.at - RESULT_SKEW_MS;
}

// ---------------------------------------------------------------------------
// The payment mark.
// ---------------------------------------------------------------------------

/** The mark as stored: what the page reads, and whose account opened the page. */
export interface StoredPlanMark extends PlanMark {
  /** The account that opened the page (`owning` of the account identity); null for a mark written before owners were kept. */
  owner: string | null;
}

/** The mark's file text: its members in the fixed order, the owner last. */
export function markText(m: StoredPlanMark): string {
  const out: Rec = { kind: m.kind, tier: m.tier, cycle: m.cycle, confirm: m.confirm, pay: m.pay, at: m.at };
  if (m.owner !== null) out.owner = m.owner;
  return JSON.stringify(out);
}

/** The owner a mark file names: its `owner`, else the sign-in of an older file's `who`. */
function ownerIn(v: Rec): string | null {
  if (ownerOk(v.owner)) return v.owner;
  return typeof v.who === 'string' && /^[0-9a-f]{32}$/.test(v.who) ? signInOwner(v.who) : null;
}

/**
 * What a mark file's text reads as at `now`: a mark, nothing (no file), or a mark to remove (broken,
 * from the future, or 40 minutes old: the page can no longer be paid).
 */
export function markOf(text: string | null, now: number): { mark: StoredPlanMark | null; remove: boolean } {
  if (text === null) return { mark: null, remove: false };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { mark: null, remove: true };
  }
  if (!isRec(v)) return { mark: null, remove: true };
  const kind = oneOf(v.kind, ['trial', 'plan'] as const);
  const tierEmpty = v.tier === undefined || v.tier === null || v.tier === '';
  const tier = tierEmpty ? null : oneOf(v.tier, TIERS);
  if (kind === null || (!tierEmpty && tier === null)) return { mark: null, remove: true };
  if (typeof v.at !== 'number' || !Number.isFinite(v.at) || v.at > now || now - v.at >= MARK_MS) return { mark: null, remove: true };
  return {
    mark: { kind, tier, cycle: oneOf(v.cycle, CYCLES), at: v.at, confirm: amount(v.confirm), pay: amount(v.pay), owner: ownerIn(v) },
    remove: false,
  };
}

/** The mark as the page gets it: never its owner. */
export const pageMark = (m: StoredPlanMark): PlanMark => ({ kind: m.kind, tier: m.tier, cycle: m.cycle, at: m.at, confirm: m.confirm, pay: m.pay });

// ---------------------------------------------------------------------------
// The public plan terms (the signed-out dialogs and thresholds read them).
// ---------------------------------------------------------------------------

const posAmounts = (src: unknown, keys: readonly string[]): Record<string, number | null> => {
  const s = sub(src);
  return Object.fromEntries(keys.map((k) => [k, posAmount(s[k])]));
};

const price = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const pricePair = (v: unknown): PricePair => ({ monthly: price(sub(v).monthly), annual: price(sub(v).annual) });

export interface PricePair {
  monthly: number | null;
  annual: number | null;
}

/** Hand-set prices in one foreign currency: the agent plan's and each machine tier's. */
export interface FxPrices {
  agent: PricePair | null;
  addons: Partial<Record<HostTier, PricePair>>;
}

/** The hand-set foreign prices by currency code; null when nothing is kept. */
export function fxTable(v: unknown): Record<string, FxPrices> | null {
  if (!isRec(v)) return null;
  const out: Record<string, FxPrices> = {};
  for (const [k, val] of Object.entries(v).slice(0, FX_MEMBERS_MAX)) {
    if (!/^[A-Z]{3}$/.test(k) || !isRec(val)) continue;
    const addons: Partial<Record<HostTier, PricePair>> = {};
    const src = sub(val.addons);
    for (const t of HOST_TIERS) if (isRec(src[t])) addons[t] = pricePair(src[t]);
    out[k] = { agent: isRec(val.agent) ? pricePair(val.agent) : null, addons };
  }
  return Object.keys(out).length ? out : null;
}

/** The `v3` member of the public pricing's plan; null when it is not a record. */
export function publicV3(v: unknown): Record<string, unknown> | null {
  if (!isRec(v)) return null;
  const addons = Array.isArray(v.addons)
    ? v.addons
      .filter((a): a is Rec => isRec(a) && oneOf(a.tier, HOST_TIERS) !== null)
      .map((a) => ({ tier: a.tier as HostTier, ...posAmounts(a, ['vcpu', 'ram_gb', 'addon_monthly_twd', 'total_monthly_twd', 'addon_annual_twd', 'total_annual_twd']) }))
    : [];
  return {
    agent: posAmounts(v.agent, ['monthly_twd', 'annual_twd', 'period_days', 'ai_credit_per_period_twd']),
    addons,
    fx: fxTable(v.fx),
    trial: posAmounts(v.trial, ['days', 'ai_credit_twd', 'verify_twd', 'first_charge_monthly_twd']),
    ai_credit: posAmounts(v.ai_credit, ['low_threshold_twd', 'auto_topup_min', 'auto_topup_amount']),
    daily_paid_launch_limit: posAmount(v.daily_paid_launch_limit),
  };
}
