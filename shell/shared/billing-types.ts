// The account's money records as they cross the bridge: the balance, the plan banner's notice,
// the plan quote with its offers, the plan error body, the payment wait's mark and result.
// Only the fields the page reads, each already checked by the main process. Types only: the
// page imports this file too.

/** The account's own money figures; null where the server's value could not be read. */
export interface BalanceRecord {
  /** Wallet balance in TWD; may be negative or fractional. */
  balance: number;
  /** AI credit left from the trial. */
  trial: number | null;
  /** AI credit left from the free grant before a card is bound. */
  free: number | null;
  /** The bound card's last four digits. */
  last4: string | null;
  aiGranted: number | null;
  aiLeft: number | null;
  aiOver: number | null;
  /** The last automatic top-up that was really charged. */
  topup: { at: string; amount: number } | null;
}

/** The one notice of the plan banner, as the main process keeps it (the page decides what is known). */
export interface PlanBannerItem {
  kind: string;
  level: string;
  stage: string;
  action: string;
  server: string | null;
  has_card: boolean;
  amount_twd: number | null;
  short_twd: number | null;
  paid_until: string | null;
  server_runs_until: string | null;
  grace_until: string | null;
  ended_at: string | null;
  next_charge_source: string | null;
  no_auto_payment: boolean;
}

export type PlanBannerAnswer = { ok: true; active: PlanBannerItem | null } | { ok: false };

export type HostTier = 'linux_starter' | 'linux_premium' | 'linux_max' | 'windows_starter' | 'windows_premium' | 'windows_max';
export type PlanTier = 'agent' | HostTier;
export type PlanCycle = 'monthly' | 'annual';
export type PaySource = 'card' | 'wallet' | 'none' | 'free';
export type TodayKind = 'full' | 'prorated' | 'reopen_free';
export type MachineState = 'none' | 'starting' | 'running' | 'stopped';

/** One cycle of the agent plan's offer. */
export interface AgentOfferCell {
  today_twd: number;
  today_is: 'verify' | 'charge' | null;
  first_charge_at: string | null;
  first_charge_twd: number;
  source: PaySource | null;
  period_days: number | null;
  ai_credit_twd: number | null;
}

/** One cycle of a machine tier's add-on offer. */
export interface AddonOfferCell {
  today_twd: number;
  today_kind: TodayKind;
  next_twd: number | null;
  next_at: string | null;
  source: PaySource | null;
}

export interface PlanQuote {
  has_card: boolean;
  card_last4: string | null;
  balance_twd: number | null;
  trial: {
    eligible: boolean;
    active: boolean;
    gen: 'v1' | 'v2' | 'v3' | null;
    ends_at: string | null;
    cancel_at_end: boolean;
    days: number | null;
    ai_credit_twd: number | null;
    days_standard: number | null;
    ai_credit_boost: boolean;
  };
  plan: {
    state: 'none' | 'trial' | 'active' | 'failing' | 'lapsed';
    paid_tier: PlanTier | null;
    cycle: PlanCycle | null;
    paid_until: string | null;
    remaining_days: number | null;
    unlaunched_tier: HostTier | null;
  };
  machine: { state: MachineState; tier: HostTier | null };
  agent_offer: { kind: 'trial_bind' | 'bind_pay' | 'pay' | 'active'; monthly: AgentOfferCell; annual: AgentOfferCell | null };
  addon_offer: {
    kind: 'trial_convert' | 'bind_pay' | 'pay' | 'prorated' | 'reopen' | null;
    tiers: Array<{ tier: HostTier; monthly: AddonOfferCell | null; annual: AddonOfferCell | null }>;
    source: PaySource | null;
  } | null;
  dravik: {
    source: 'newebpay' | 'apple' | 'google' | 'crypto' | 'other' | 'none';
    plan: 'pro' | 'api' | null;
    auto_renew: boolean | null;
    expires_at: string | null;
  };
  /** Null when the server had no count: never read as 0. */
  paid_launch_left_today: number | null;
  expected_source: PaySource | null;
}

export interface PlanChargeLine {
  kind: 'agent' | 'addon';
  tier: PlanTier;
  twd: number;
}

/** What is kept of any answer other than 200; the server's sentences never are. */
export interface PlanErrorBody {
  error_code: string | null;
  confirm_field: 'confirm_first_twd' | 'confirm_total_twd' | 'confirm_today_twd' | 'confirm_monthly_twd' | 'confirm_annual_twd' | null;
  source: PaySource | null;
  use: 'bind_pay' | 'bind_trial' | null;
  tier: PlanTier | null;
  cycle: PlanCycle | null;
  today_kind: TodayKind | null;
  machine_state: string | null;
  limit: number | null;
  resets_at: string | null;
  charged_twd: number | null;
  lines: PlanChargeLine[] | null;
  today_twd: number | null;
  next_twd: number | null;
  total_twd: number | null;
  price_twd: number | null;
  first_charge_twd: number | null;
  verify_twd: number | null;
  trial_days: number | null;
  trial_days_standard: number | null;
  trial_ai_credit_twd: number | null;
  remaining_days: number | null;
  auto_topup_min: number | null;
  auto_topup_amount: number | null;
  trial_ai_credit_boost: boolean;
  next_at: string | null;
  first_charge_at: string | null;
}

/** An error reply of a plan operation: the HTTP status (0: no answer) and what was kept of its body. */
export interface PlanErrorReply {
  status: number;
  body: PlanErrorBody | null;
  /** Set when the bridge refused the call: "NO_USER_PRESS", made without a press of the user's. */
  code?: 'NO_USER_PRESS';
}

export type PlanQuoteReply = { status: 200; body: PlanQuote } | PlanErrorReply;
export type PlanOpenReply = { status: 200; opened: true } | PlanErrorReply;

/** The body of a 200 add-on answer. */
export interface AddonStarted {
  state: MachineState;
  charged_twd: number | null;
  source: PaySource | null;
  kind: TodayKind | null;
}

export type PlanAddonReply = { status: 200; body: AddonStarted } | PlanErrorReply;
export type PlanStartReply = { status: 200; body: { state: string } } | PlanErrorReply;

/** The pending payment page, as the page reads it. */
export interface PlanMark {
  kind: 'trial' | 'plan';
  tier: PlanTier | null;
  cycle: PlanCycle | null;
  at: number;
  confirm: number | null;
  pay: number | null;
}

/** A card binding's result as the server reports it. */
export interface PlanBindResult {
  kind: 'trial' | 'plan';
  status: 'pending' | 'ok' | 'unsettled' | 'failed' | 'wallet';
  tier: PlanTier | null;
  cycle: PlanCycle | null;
  amount_twd: number | null;
  refund_review: boolean;
  at: string | null;
  reason_code: 'TRIAL_CARD_USED' | 'TRIAL_NOT_ELIGIBLE' | null;
}

export interface PlanBindAnswer {
  mark: PlanMark | null;
  res: PlanBindResult | null;
}
