// The strategy library's records as they cross the bridge: the cleaned listing and report,
// the money answers (only the fields the page branches on), the code download's kinds and the
// installed map. Types only: the page imports this file too.

/** Quality verdicts of a listing, each "pass", "fail" or "na". */
export interface LibGateChecks {
  mcpt: 'pass' | 'fail' | 'na';
  robust: 'pass' | 'fail' | 'na';
  fee: 'pass' | 'fail' | 'na';
}

/** The numbers behind the verdicts, shown only. */
export interface LibGates {
  mcpt_p: number | null;
  robust: { ratio: number | null };
  fee: { rate: number | null; actual: number | null };
}

/** The since-listing part of a curve. */
export interface LibSinceListing {
  days: number | null;
  /** Percent. */
  return: number | null;
  /** Percent, never above 0. */
  max_drawdown: number | null;
}

/** The summary report of one listing. */
export interface LibListingReport {
  total_return: number | null;
  annual_return: number | null;
  sharpe: number | null;
  max_drawdown: number | null;
  symbol: string | null;
  interval: string | null;
  gate_checks: LibGateChecks | null;
  gates: LibGates | null;
  /** Cumulative return multiples, 2 to 512 points. */
  spark: number[] | null;
  equity_from: string | null;
  equity_to: string | null;
  updated_to: string | null;
  listed_at: string | null;
  spark_split: number | null;
  since_listing: LibSinceListing | null;
}

/** A language map of a listing: its "zh" and "en" values where the server sent good ones. */
export type LibLangMap<T> = { zh?: T; en?: T };

/** One cleaned marketplace entry. Every amount is TWD from the maker's server. */
export interface LibListing {
  id: number;
  title: string;
  summary: string | null;
  description: string | null;
  price: number;
  category: string | null;
  market: 'crypto' | 'txf' | 'twstock' | 'usstock' | null;
  created_at: string | null;
  purchase_count: number;
  purchased: boolean;
  is_owner: boolean;
  is_official: boolean;
  verified: boolean;
  direction: string | null;
  max_exposure: number | null;
  report: LibListingReport | null;
  /** Null is read as "required" by every user of the field. */
  quelm_data: 'none' | 'required' | null;
  success_note_ids: LibLangMap<number> | null;
  success_note_titles: LibLangMap<string> | null;
}

export type LibDataAccess = 'included' | 'billed' | 'none' | 'plan_required' | 'payment_failed';
export type LibDataWhy = 'signed_out' | 'relogin' | 'unknown' | 'no_card' | 'no_plan' | 'plan_failed' | 'no_balance';

/** What `libraryList` answers. */
export interface LibListResult {
  strategies: LibListing[];
  /**
   * The list's number in this run of the app: a list the same as the one answered before keeps its
   * number, any change gets a new one, so the page tells an unchanged reload without comparing.
   */
  listId: number;
  signedIn: boolean;
  dataAccess: LibDataAccess | null;
  why: LibDataWhy | null;
}

/** Buy-and-hold of the strategy's instrument over the same days. */
export interface LibBenchmark {
  symbol: string;
  adjusted: boolean;
  total_return: number;
  annual_return: number | null;
  max_drawdown: number | null;
  sharpe: number | null;
  /** As long as the strategy's curve: point i is the same day in both. */
  equity: number[];
  as_of: string | null;
}

/** The detailed report of one strategy. */
export interface LibReport {
  equity: number[] | null;
  equity_from: string | null;
  equity_to: string | null;
  backtest_start: string | null;
  backtest_end: string | null;
  benchmark: LibBenchmark | null;
  updated_to: string | null;
  listed_at: string | null;
  equity_split: number | null;
  since_listing: LibSinceListing | null;
}

/** Where a part of the money comes from. */
export type LibPaySource = 'wallet' | 'card' | 'none' | 'free';

/** A money answer: the server's HTTP status (0 without an answer; 400 or 401 decided here) and the fields the page uses. */
export interface LibMoney<B> {
  status: number;
  body: B | null;
  /** Set when the bridge refused the call: "NO_USER_PRESS", made without a press of the user's. */
  code?: 'NO_USER_PRESS';
}

export interface LibPurchaseBody {
  status: string | null;
  error: string | null;
  error_code: string | null;
  needs_topup: boolean;
  has_card: boolean;
  balance: number | null;
  required: number | null;
  amount_twd: number | null;
  reason: string | null;
  reason_code: string | null;
  price_twd: number | null;
  balance_twd: number | null;
  price_source: 'wallet' | 'card' | 'none' | null;
  paid_from: 'wallet' | 'card' | null;
}

export interface LibBindBuyBody {
  error: string | null;
  error_code: string | null;
  price_twd: number | null;
  trial: boolean;
  trial_days: number | null;
  trial_days_standard: number | null;
  trial_ai_credit_boost: boolean;
  plan_monthly_twd: number | null;
  plan_due_twd: number | null;
  plan_renews_card: boolean;
  plan: boolean;
  plan_twd: number | null;
  total_twd: number | null;
  plan_renews_on: string | null;
}

/** The payment's result for one marketplace id. */
export interface LibBindResult {
  status: 'pending' | 'ok' | 'wallet' | 'failed';
  strategy_id: number;
  amount_twd: number | null;
  reason: string | null;
  reason_code: string | null;
  trial_until: string | null;
  trial_reason_code: 'TRIAL_CARD_USED' | 'TRIAL_NOT_ELIGIBLE' | null;
  plan?: true;
  plan_twd?: number | null;
  price_twd?: number | null;
  wallet_twd?: number | null;
  plan_status?: 'ok' | 'active' | 'failed' | null;
  plan_reason?: string | null;
}

/** The wait mark as the page sees it. */
export interface LibBindMark {
  id: number;
  at: number;
  plan: boolean;
  free: boolean;
}

export interface LibBindAnswer {
  mark: LibBindMark | null;
  res: LibBindResult | null;
}

export interface LibCheckoutBody {
  error_code: string | null;
  status: 'ok' | 'partial' | null;
  strategy_id: number | null;
  price_twd: number | null;
  plan_twd: number | null;
  total_twd: number | null;
  plan: boolean;
  plan_required: boolean;
  data_included: boolean;
  needs_data: boolean;
  plan_blocked: string | null;
  has_card: boolean;
  card_last4: string | null;
  balance: number | null;
  trial_eligible: boolean;
  trial_days: number | null;
  trial_days_standard: number | null;
  trial_ai_credit_boost: boolean;
  plan_renews_on: string | null;
  plan_source: LibPaySource | null;
  price_source: LibPaySource | null;
  plan_status: 'ok' | 'active' | 'none' | 'failed' | null;
  purchase_status: 'ok' | 'failed' | 'none' | null;
  purchase_reason: string | null;
  amount_twd: number | null;
}

/** The bind-and-buy options the page sends. */
export interface LibBindBuyOptions {
  lang?: unknown;
  confirm?: unknown;
  acceptPlan?: unknown;
  confirmTotal?: unknown;
  free?: unknown;
  restart?: unknown;
}

/** What a code download ended in. */
export type LibDownload =
  | { ok: true; legacy?: true }
  | { ok: false; kind: 'signin' | 'blocked' | 'agentOld' | 'agentOldReopen' | 'gone' | 'rateLimited' | 'fail' };

/** Marketplace id (as text) → local strategy folder name. */
export type LibInstalledMap = Record<string, string>;

/** The cloud portfolio's sizing as stored. */
export interface MgSizing {
  fund: number | null;
  fundCcy: string | null;
  method: 'vol' | 'mdd' | 'lev' | null;
  target: { vol: number | null; mdd: number | null; lev: number | null };
}

/** The cloud portfolio's optimisation settings as stored. */
export interface MgOptCloud {
  sel: string[] | null;
  alloc: string | null;
  params: Record<string, Record<string, number | boolean | string>>;
}

export type MgSizingCloudAnswer = { ok: false } | { ok: true; v: MgSizing | null; opt: MgOptCloud | null };
