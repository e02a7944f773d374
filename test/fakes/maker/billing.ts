// The account's money on the fake maker API: the balance, the plan banner and the plan
// endpoints under /oauth/desktop/plan/ (quote, bind_trial, bind_pay, addon, start, bind_result,
// banner), over accounts the tests put in a state (no card, free credit used up, no credit,
// trial, plan on, payment failed; revoked drops the sign-in) and card payments through the fake
// payment provider. The account status record of an account in a state is this family's, so
// the status, the balance, the banner and the quote always tell the same story. The server
// decides every amount: a confirmed amount or source that no longer holds is refused with the
// current terms, and a card order is paid only when the provider says so. The wallet and the
// card are the library's `MakerMoney`, shared when both families are mounted.
import { randomBytes } from 'node:crypto';
import { PROXY_KEY_PREFIX } from '../../../shell/account/account-creds';
import { accountKey, nthEmail, type Account, type FakeMakerApi, type FakeReply, type FakeRequest } from '../fake-maker-api';
import { tradeInfoOf, tradeShaOf, testMerchant, type Merchant, type PaidHook } from '../fake-pay-provider';
import { makerMoney, type MakerMoney } from './library';
import type { FakeCloud } from './cloud';

export type BillingState = 'no_card' | 'free_used' | 'no_credit' | 'trial' | 'plan_on' | 'payment_failed';

const DAY = 86_400_000;
const HOST_TIERS = ['linux_starter', 'linux_premium', 'linux_max', 'windows_starter', 'windows_premium', 'windows_max'];
const PLAN = '/oauth/desktop/plan/';

/** One account's money and plan as the fake server keeps them. */
export interface BillingAccount {
  state: BillingState;
  email: string | null;
  /** The plan system (the purchase dialogs) is on for this account. */
  v3: boolean;
  /** Days of a trial still ahead (trial state). */
  trialUntil: number | null;
  paidUntil: number | null;
  graceUntil: number | null;
  freeLeft: number | null;
  trialLeft: number | null;
  machine: { state: 'none' | 'starting' | 'running' | 'stopped'; tier: string | null };
  /** An answer of the banner endpoint in place of the state's own; `null` is "nothing to show". */
  banner?: unknown;
  /** A Pro subscription of the maker's other product, bought where `source` says; the quote names it. */
  pro?: { source: 'newebpay' | 'apple' | 'google' | 'crypto'; expires_at?: string; auto_renew?: boolean };
}

/** One card order of the provider for a plan or a trial. */
export interface PlanOrder {
  no: string;
  account: string;
  kind: 'trial' | 'plan';
  tier: string;
  cycle: 'monthly' | 'annual';
  /** What the card is charged (TWD): the card check for a trial. */
  amount: number;
  status: 'pending' | 'ok' | 'failed' | 'wallet';
  /** When the order was made (ms); the result carries it. */
  at: number;
}

export interface FakeBilling {
  money: MakerMoney;
  /** Accounts in a state, by app secret (it outlives token rotation). */
  accounts: Map<string, BillingAccount>;
  /** The state a signed-in account gets the first time the fake sees it; null leaves it to the defaults. */
  preset: BillingState | null;
  /** Puts an account in a state (its times counted from now). */
  set(acc: Account | string, state: BillingState, over?: Partial<BillingAccount>): BillingAccount;
  /** The plan's prices. */
  prices: { monthly: number; annual: number; verify: number; trialDays: number; trialCredit: number; addonMonthly: number };
  orders: Map<string, PlanOrder>;
  merchant: Merchant;
  /** The provider's payment page; set by the test. */
  gateway: string;
  /** Every request of this family with its body (credentials included: the tests check what was sent). */
  posts: Array<{ path: string; body: Record<string, unknown> }>;
  /** The provider's hook: a charge for an order. */
  paid: PaidHook;
  /** The machine add-on: annual cells offered, paid starts left today (null: the server does not say), the public daily limit. */
  addon: { annual: boolean; launchesLeft: number | null; limit: number | null; startMs: number };
  /** A host tier paid this period and not started, by app secret: its cell is a free reopen. */
  paidHost: Map<string, string>;
  /** The machine of an account that started one turns running (the fake's own clock does it after `addon.startMs`). */
  machineUp(acc: Account | string): void;
  /** The public plan terms that agree with these prices (the pricing's `plan.v3`). */
  v3Terms(): Record<string, unknown>;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z'));

/** Mounts the billing endpoints on the fake API; pass the library's `MakerMoney` to share the wallet and the card. */
export function mountBilling(api: FakeMakerApi, o: { money?: MakerMoney; cloud?: FakeCloud } = {}): FakeBilling {
  const emails: string[] = [];
  const bill: FakeBilling = {
    money: o.money ?? makerMoney(),
    accounts: new Map(),
    preset: null,
    prices: { monthly: 880, annual: 8800, verify: 10, trialDays: 14, trialCredit: 300, addonMonthly: 1200 },
    orders: new Map(),
    merchant: testMerchant('MS3000000017'),
    gateway: 'https://ccore.newebpay.com/MPG/mpg_gateway',
    posts: [],
    addon: { annual: true, launchesLeft: 3, limit: 3, startMs: 4000 },
    paidHost: new Map(),
    machineUp(acc) {
      const key = accountKey(api, acc);
      const a = bill.accounts.get(key);
      if (!a || a.machine.state !== 'starting') return;
      a.machine = { ...a.machine, state: 'running' };
      if (o.cloud) o.cloud.machine.state = 'running';
    },
    v3Terms() {
      const p = bill.prices;
      return {
        agent: { monthly_twd: p.monthly, annual_twd: p.annual, period_days: 30, ai_credit_per_period_twd: p.trialCredit },
        trial: { days: p.trialDays, ai_credit_twd: p.trialCredit, verify_twd: p.verify },
        addons: HOST_TIERS.map((t, i) => ({
          tier: t, vcpu: [2, 4, 8, 2, 4, 8][i], ram_gb: [4, 8, 16, 8, 16, 32][i],
          addon_monthly_twd: addonPrice(i), total_monthly_twd: p.monthly + addonPrice(i),
          addon_annual_twd: addonPrice(i) * 12, total_annual_twd: p.annual + addonPrice(i) * 12,
        })),
        fx: { USD: { agent: { monthly: 29, annual: 290 }, addons: {} } },
        ai_credit: { low_threshold_twd: 60, auto_topup_min: 150, auto_topup_amount: 500 },
        daily_paid_launch_limit: bill.addon.limit,
      };
    },
    set(acc, state, over = {}) {
      const key = accountKey(api, acc);
      const now = Date.now();
      if (!emails.includes(key)) emails.push(key);
      const a: BillingAccount = {
        state,
        email: nthEmail('mei@example.com', emails.indexOf(key)),
        v3: false,
        trialUntil: state === 'trial' ? now + 10 * DAY : null,
        paidUntil: state === 'plan_on' ? now + 20 * DAY : state === 'payment_failed' ? now - DAY : null,
        graceUntil: state === 'payment_failed' ? now + 3 * DAY : null,
        freeLeft: state === 'no_card' ? 42 : state === 'free_used' ? 0 : null,
        trialLeft: state === 'trial' ? 250 : null,
        machine: { state: 'none', tier: null },
        ...over,
      };
      bill.accounts.set(key, a);
      if (state === 'trial' || state === 'plan_on' || state === 'payment_failed' || state === 'no_credit') {
        if (!bill.money.cards.has(key)) bill.money.cards.set(key, { last4: '4242' });
      } else bill.money.cards.delete(key);
      if (!bill.money.wallet.has(key)) bill.money.wallet.set(key, state === 'no_credit' ? 0 : 150);
      return a;
    },
    paid: (orderNo, charge) => {
      const ord = bill.orders.get(orderNo);
      if (!ord || ord.status !== 'pending') return;
      if (!charge.ok || charge.amount !== ord.amount) {
        ord.status = 'failed';
        return;
      }
      bill.money.cards.set(ord.account, { last4: charge.last4 });
      const a = bill.accounts.get(ord.account);
      if (ord.kind === 'trial') {
        // The card check goes to the balance; the trial starts with its AI credit and data.
        bill.money.wallet.set(ord.account, (bill.money.wallet.get(ord.account) ?? 0) + ord.amount);
        bill.set(ord.account, 'trial', { email: a?.email ?? null, v3: a?.v3 ?? false, trialUntil: Date.now() + bill.prices.trialDays * DAY, trialLeft: bill.prices.trialCredit });
      } else {
        bill.set(ord.account, 'plan_on', { email: a?.email ?? null, v3: a?.v3 ?? false, paidUntil: Date.now() + (ord.cycle === 'annual' ? 365 : 30) * DAY });
        if (HOST_TIERS.includes(ord.tier)) bill.paidHost.set(ord.account, ord.tier);
      }
      ord.status = 'ok';
    },
  };

  const addonPrice = (i: number): number => bill.prices.addonMonthly + i * 400;
  /** Starts the account's machine: starting now, running a few seconds later, as the real host boots one. */
  const startMachine = (key: string, a: BillingAccount, tier: string): void => {
    a.machine = { state: 'starting', tier };
    bill.paidHost.delete(key);
    if (o.cloud) o.cloud.machine.state = 'starting';
    setTimeout(() => bill.machineUp(key), bill.addon.startMs).unref?.();
  };
  /** The add-on offer of an account: its kind, and per tier the cells of the cycles it may buy. */
  const addonOffer = (key: string, a: BillingAccount): Record<string, unknown> | null => {
    if (a.machine.state !== 'none') return null;
    const p = bill.prices;
    const card = hasCard(key);
    const inPlan = a.state === 'plan_on' || a.state === 'trial';
    const paid = bill.paidHost.get(key) ?? null;
    const kind = paid ? 'reopen' : a.state === 'trial' ? 'trial_convert' : a.state === 'plan_on' ? 'pay' : card ? 'pay' : 'bind_pay';
    const src = (price: number): string => (!card ? (wallet(key) >= price && inPlan ? 'wallet' : 'none') : wallet(key) >= price ? 'wallet' : 'card');
    const next = (days: number) => iso(Date.now() + days * DAY);
    const tiers = HOST_TIERS.map((t, i) => {
      if (paid === t) return { tier: t, monthly: { today_twd: 0, today_kind: 'reopen_free', next_twd: null, next_at: null, source: 'free' }, annual: null };
      // In a plan the machine is added to the plan's own period; without one the first period pays both.
      const mo = (inPlan && a.state === 'plan_on' ? 0 : p.monthly) + addonPrice(i);
      const yr = p.annual + addonPrice(i) * 12;
      return {
        tier: t,
        monthly: { today_twd: mo, today_kind: 'full', next_twd: p.monthly + addonPrice(i), next_at: next(30), source: src(mo) },
        annual: bill.addon.annual && !inPlan ? { today_twd: yr, today_kind: 'full', next_twd: yr, next_at: next(365), source: src(yr) } : null,
      };
    });
    return { kind, source: card ? 'card' : 'none', tiers };
  };
  const addonCell = (key: string, a: BillingAccount, tier: string, cycle: string): Record<string, unknown> | null => {
    const off = addonOffer(key, a);
    const row = (off?.tiers as Array<Record<string, unknown>> | undefined)?.find((r) => r.tier === tier);
    return (row?.[cycle] as Record<string, unknown> | null | undefined) ?? null;
  };

  const account = (key: string): BillingAccount | null => {
    if (!bill.accounts.has(key) && bill.preset) bill.set(key, bill.preset);
    return bill.accounts.get(key) ?? null;
  };
  const hasCard = (key: string): boolean => bill.money.cards.has(key);
  const wallet = (key: string): number => bill.money.wallet.get(key) ?? 0;

  /** The account status record of an account in a state. */
  const statusOf = (key: string, a: BillingAccount): Record<string, unknown> => {
    const card = hasCard(key);
    const p = bill.prices;
    const base: Record<string, unknown> = {
      email: a.email, has_card: card, trial_eligible: !card && a.state !== 'trial', trial_days: p.trialDays, trial_ai_credit: p.trialCredit,
      free_ai_credit_used_up: a.state === 'free_used', free_only: !card, auto_topup_min: 100, auto_topup_amount: 500, min_topup: 300,
      verify_amount: p.verify, starter_monthly: p.addonMonthly, annual_pay_months: 10, grace_days: 7, v3_active: a.v3,
      data_paths: { cloud_plan_monthly_from: p.monthly, cloud_plan_annual_from: p.annual },
    };
    const plan: Record<string, unknown> = { state: a.machine.state, tier: a.machine.tier ?? 'agent', monthly: p.monthly, annual: p.annual, unlaunched_tier: bill.paidHost.get(key) ?? null };
    if (a.v3) base.trial_gen = 'v3';
    switch (a.state) {
      case 'no_card':
        return { ...base, can_run: true, data_access: 'plan_required', plan: { state: a.machine.state } };
      case 'free_used':
        // A card bound since (a purchase binds one) tops the balance up: the maker's AI runs again.
        if (card) return { ...base, can_run: true, data_access: 'plan_required', plan: { state: a.machine.state } };
        return { ...base, can_run: false, reason: 'NO_CARD', data_access: 'plan_required', plan: { state: a.machine.state } };
      case 'no_credit':
        return { ...base, can_run: false, reason: 'NO_CREDIT', data_access: 'plan_required', plan: { state: a.machine.state } };
      case 'trial':
        return {
          ...base, can_run: true, data_access: 'included',
          plan: { ...plan, trial_free_until: iso(a.trialUntil), next_charge_twd: p.monthly, next_charge_source: 'card', cycle: 'monthly' },
        };
      case 'plan_on':
        return { ...base, can_run: true, data_access: 'included', plan: { ...plan, paid_until: iso(a.paidUntil), cycle: 'monthly', next_charge_twd: p.monthly, next_charge_source: 'card' } };
      case 'payment_failed':
        return {
          ...base, can_run: true, data_access: 'payment_failed',
          plan: { ...plan, failing: true, paid_until: iso(a.paidUntil), grace_until: iso(a.graceUntil), cycle: 'monthly', next_charge_twd: p.monthly, next_charge_source: 'card' },
        };
    }
  };

  /** The banner a state shows, unless the test set one. */
  const bannerOf = (a: BillingAccount): unknown => {
    if (a.banner !== undefined) return a.banner;
    if (a.state === 'payment_failed') {
      return {
        kind: 'charge_failed', level: 'P1', stage: 'grace', action: 'update_card', server: a.machine.state === 'none' ? 'none' : a.machine.state,
        has_card: true, amount_twd: bill.prices.monthly, paid_until: iso(a.paidUntil), grace_until: iso(a.graceUntil), reason: 'Your card was declined.',
      };
    }
    if (a.state === 'trial' && a.trialUntil !== null && a.trialUntil - Date.now() <= 3 * DAY) {
      return { kind: 'trial_ending', level: 'P2', stage: '3d', action: 'view_plan', server: 'none', amount_twd: bill.prices.monthly, paid_until: iso(a.trialUntil), next_charge_source: 'card' };
    }
    return null;
  };

  const agentCells = (key: string, a: BillingAccount) => {
    const p = bill.prices;
    const trial = !hasCard(key) && a.state !== 'trial';
    const first = Date.now() + (trial ? p.trialDays * DAY : 0);
    const cell = (price: number, days: number) => ({
      today_twd: trial ? p.verify : price, today_is: trial ? 'verify' : 'charge', first_charge_at: iso(first), first_charge_twd: price,
      source: hasCard(key) ? (wallet(key) >= price ? 'wallet' : 'card') : 'none', period_days: days, ai_credit_twd: p.trialCredit,
    });
    return { trial, monthly: cell(p.monthly, 30), annual: cell(p.annual, 365) };
  };

  const order = (key: string, kind: 'trial' | 'plan', tier: string, cycle: 'monthly' | 'annual', amount: number): FakeReply => {
    const no = 'P' + Date.now().toString(36) + randomBytes(4).toString('hex');
    bill.orders.set(no, { no, account: key, kind, tier, cycle, amount, status: 'pending', at: Date.now() });
    const params = {
      MerchantID: bill.merchant.id, RespondType: 'JSON', TimeStamp: Math.floor(Date.now() / 1000), Version: '2.0',
      MerchantOrderNo: no, Amt: amount, ItemDesc: kind === 'trial' ? 'Quelm card check' : `Quelm ${tier} plan`, CREDITAGREE: 1,
    };
    const info = tradeInfoOf(params, bill.merchant);
    return { status: 200, body: { url: bill.gateway, MerchantID: bill.merchant.id, TradeInfo: info, TradeSha: tradeShaOf(info, bill.merchant), Version: '2.0' } };
  };
  const pendingOf = (key: string): PlanOrder | undefined => [...bill.orders.values()].reverse().find((x) => x.account === key && x.status === 'pending');
  const latestOf = (key: string): PlanOrder | undefined => [...bill.orders.values()].reverse().find((x) => x.account === key);

  const planPart = (r: FakeRequest, b: Record<string, unknown>): FakeReply | null => {
    const isBalance = r.path === '/oauth/desktop/balance';
    if (!isBalance && !r.path.startsWith(PLAN)) return null;
    if (r.method !== 'POST') return { status: 405, body: {} };
    bill.posts.push({ path: r.path, body: b });
    const who = api.accountOf(b);
    if (!who || !who.appSecret) return { status: 401, body: { error_code: 'INVALID_CREDENTIALS', error: 'Invalid credentials' } };
    const key = accountKey(api, who);
    const a = account(key);
    if (!a) return { status: 404, body: {} };
    const p = bill.prices;
    if (isBalance) {
      const card = bill.money.cards.get(key);
      return {
        status: 200,
        body: {
          balance: wallet(key), trial_ai_credit_left: a.trialLeft, ...(a.freeLeft !== null ? { free_ai_credit_left: a.freeLeft } : {}),
          card_last4: card?.last4 ?? null, ai_credit_granted: a.state === 'plan_on' ? 600 : null, ai_credit_left: a.state === 'plan_on' ? 420 : null,
        },
      };
    }
    const op = r.path.slice(PLAN.length);
    const cycleOf = (v: unknown): 'monthly' | 'annual' => (v === 'annual' ? 'annual' : 'monthly');
    switch (op) {
      case 'banner':
        return { status: 200, body: { active: bannerOf(a) } };
      case 'quote': {
        if (!a.v3) return { status: 200, body: { v3_active: false } };
        const cells = agentCells(key, a);
        const card = bill.money.cards.get(key);
        return {
          status: 200,
          body: {
            v3_active: true, has_card: !!card, card_last4: card?.last4 ?? null, balance_twd: wallet(key),
            trial: { eligible: cells.trial, active: a.state === 'trial', gen: 'v3', days: p.trialDays, ai_credit_twd: p.trialCredit },
            plan: {
              state: a.state === 'trial' ? 'trial' : a.state === 'plan_on' ? 'active' : a.state === 'payment_failed' ? 'failing' : 'none',
              cycle: 'monthly', paid_tier: a.machine.tier ?? (a.state === 'plan_on' ? 'agent' : null), unlaunched_tier: bill.paidHost.get(key) ?? null,
            },
            machine: a.machine,
            agent_offer: { kind: a.state === 'plan_on' ? 'active' : cells.trial ? 'trial_bind' : card ? 'pay' : 'bind_pay', monthly: cells.monthly, annual: cells.annual },
            addon_offer: addonOffer(key, a),
            paid_launch_left_today: bill.addon.launchesLeft, expected_source: card ? 'card' : 'none',
            ...(a.pro ? { dravik_subscription: { plan: 'pro', ...a.pro } } : {}),
          },
        };
      }
      case 'bind_trial': {
        const cycle = cycleOf(b.cycle);
        const first = cycle === 'annual' ? p.annual : p.monthly;
        if (hasCard(key)) return { status: 409, body: { error_code: 'CARD_ALREADY_BOUND' } };
        if (a.state === 'trial') return { status: 409, body: { error_code: 'NOT_ELIGIBLE' } };
        if (b.confirm_first_twd !== first) return { status: 409, body: { error_code: 'PLAN_CONFIRM_REQUIRED', confirm_field: 'confirm_first_twd', first_charge_twd: first, verify_twd: p.verify, reason: 'The price changed.' } };
        if (pendingOf(key) && b.restart !== true) return { status: 409, body: { error_code: 'BIND_PLAN_IN_PROGRESS' } };
        return order(key, 'trial', 'agent', cycle, p.verify);
      }
      case 'bind_pay': {
        const cycle = cycleOf(b.cycle);
        const tier = typeof b.tier === 'string' ? b.tier : '';
        if (tier !== 'agent' && !HOST_TIERS.includes(tier)) return { status: 400, body: { error_code: 'BAD_TIER' } };
        const total = tier === 'agent' ? (cycle === 'annual' ? p.annual : p.monthly) : ((addonCell(key, a, tier, cycle)?.today_twd as number | undefined) ?? -1);
        if (hasCard(key)) return { status: 409, body: { error_code: 'CARD_ALREADY_BOUND' } };
        if (b.confirm_total_twd !== total) return { status: 409, body: { error_code: 'PLAN_CONFIRM_REQUIRED', confirm_field: 'confirm_total_twd', total_twd: total } };
        if (pendingOf(key) && b.restart !== true) return { status: 409, body: { error_code: 'BIND_PLAN_IN_PROGRESS' } };
        return order(key, 'plan', tier, cycle, total);
      }
      case 'addon': {
        const tier = typeof b.tier === 'string' ? b.tier : '';
        if (!HOST_TIERS.includes(tier)) return { status: 400, body: { error_code: 'BAD_TIER' } };
        if (a.machine.state !== 'none') return { status: 409, body: { error_code: 'HAS_SERVER', machine_state: a.machine.state } };
        const cycle = cycleOf(b.cycle);
        const cellOf = addonCell(key, a, tier, cycle);
        if (!cellOf) return { status: 409, body: { error_code: 'NOT_ELIGIBLE' } };
        const price = cellOf.today_twd as number;
        const source = cellOf.source as string;
        const free = cellOf.today_kind === 'reopen_free';
        if (b.confirm_today_twd !== price) return { status: 409, body: { error_code: 'PLAN_CONFIRM_REQUIRED', confirm_field: 'confirm_today_twd', today_twd: price, tier } };
        if (b.expected_source !== source) return { status: 409, body: { error_code: 'SOURCE_CHANGED', source, today_twd: price } };
        if (!free && bill.addon.launchesLeft === 0) return { status: 429, body: { error_code: 'DAILY_LAUNCH_LIMIT', limit: bill.addon.limit } };
        if (source === 'none') return { status: 402, body: { error_code: 'NO_CARD' } };
        if (source === 'wallet') bill.money.wallet.set(key, wallet(key) - price);
        if (!free && bill.addon.launchesLeft !== null) bill.addon.launchesLeft -= 1;
        startMachine(key, a, tier);
        // Starting a machine ends the trial: the first period of plan and machine is paid now.
        if (a.state === 'trial') bill.set(key, 'plan_on', { email: a.email, v3: a.v3, machine: a.machine, paidUntil: Date.now() + 30 * DAY });
        // Without a plan the price held the plan's first period too: the plan runs for the cycle paid.
        else if (a.state !== 'plan_on' && a.state !== 'payment_failed') {
          bill.set(key, 'plan_on', { email: a.email, v3: a.v3, machine: a.machine, paidUntil: Date.now() + (cycle === 'annual' ? 365 : 30) * DAY });
        }
        return { status: 200, body: { state: 'starting', charged_twd: price, source, kind: cellOf.today_kind } };
      }
      case 'start': {
        const cycle = cycleOf(b.cycle);
        const price = cycle === 'annual' ? p.annual : p.monthly;
        const confirm = cycle === 'annual' ? b.confirm_annual_twd : b.confirm_monthly_twd;
        if (b.server !== false || b.plan_tier !== 'agent') return { status: 400, body: { error_code: 'BAD_REQUEST' } };
        if (a.state === 'plan_on') return { status: 409, body: { error_code: 'PLAN_ALREADY_ACTIVE' } };
        if (!hasCard(key) && b.pay_from !== 'wallet') return { status: 402, body: { error_code: 'NO_CARD' } };
        if (confirm !== price) return { status: 409, body: { error_code: 'PLAN_CONFIRM_REQUIRED', confirm_field: cycle === 'annual' ? 'confirm_annual_twd' : 'confirm_monthly_twd', price_twd: price } };
        if (b.pay_from === 'wallet') {
          if (wallet(key) < price) return { status: 402, body: { error_code: 'WALLET_SHORT' } };
          bill.money.wallet.set(key, wallet(key) - price);
        }
        bill.set(key, 'plan_on', { email: a.email, v3: a.v3, paidUntil: Date.now() + (cycle === 'annual' ? 365 : 30) * DAY });
        return { status: 200, body: { state: 'active' } };
      }
      case 'bind_result': {
        const ord = latestOf(key);
        if (!ord) return { status: 200, body: { bind: null } };
        return {
          status: 200,
          body: {
            bind: {
              kind: ord.kind, status: ord.status, tier: ord.tier, cycle: ord.cycle, amount_twd: ord.status === 'pending' ? null : ord.amount,
              at: iso(ord.at), reason: ord.status === 'failed' ? '授權失敗' : null,
            },
          },
        };
      }
      default:
        return { status: 404, body: {} };
    }
  };

  /** The account status of an account in a state; other accounts keep the fake's default record. */
  const statusPart = (r: FakeRequest): FakeReply | null => {
    if (r.path !== '/tamrix/proxy/v1/account_status') return null;
    const k = typeof r.headers['x-api-key'] === 'string' ? r.headers['x-api-key'] : '';
    const acc = k.startsWith(PROXY_KEY_PREFIX) ? api.live.get(k.slice(PROXY_KEY_PREFIX.length)) : undefined;
    if (!acc) return null;
    const key = accountKey(api, acc);
    const a = account(key);
    return a ? { status: 200, body: { data: { ...api.status, ...statusOf(key, a) } } } : null;
  };

  api.mount((r, b) => statusPart(r) ?? planPart(r, b));
  return bill;
}

/** Ends an account's sign-in on the server, as a revocation from the web site does: every request of its token is refused. */
export function revokeSignIn(api: FakeMakerApi, acc: Account | string): void {
  const secret = typeof acc === 'string' ? acc : acc.appSecret;
  for (const [token, a] of api.live) if (a.appSecret === secret) api.live.delete(token);
}
