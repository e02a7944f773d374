// The maker's marketplace on the fake API: the listing, report and code reads (checking the
// desktop data key and the agent version header, as the real ones do), and the five money
// endpoints under /oauth/desktop/marketplace/ over a wallet, a bound card and payable orders.
// The server decides every amount: a confirmed price or source that no longer holds is refused
// with the current terms, and a card order becomes paid only when the payment provider says so.
import { randomBytes } from 'node:crypto';
import { accountKey, type Account, type FakeMakerApi, type FakeReply, type FakeRequest } from '../fake-maker-api';
import { tradeInfoOf, tradeShaOf, type Merchant, type PaidHook, testMerchant } from '../fake-pay-provider';

/** One marketplace strategy as the fake keeps it: the listing entry as sent, and what its other reads answer. */
export interface FakeStrategy {
  /** The listing entry as the server sends it (any fields; `purchased` is set per account). */
  entry: Record<string, unknown> & { id: number; price: number };
  /** The report read's body, or none (404). */
  report?: unknown;
  /** The code read's answer: the code, an optional security scan, the minimum agent version. */
  code?: { code?: unknown; security?: unknown; minAgent?: string };
  /** No longer listed: the code read answers 404 and the listing leaves it out. */
  delisted?: boolean;
}

/** One card order of the provider. */
export interface FakeOrder {
  no: string;
  account: string;
  strategyId: number;
  /** What the card is charged (TWD). */
  amount: number;
  plan: boolean;
  status: 'pending' | 'ok' | 'wallet' | 'failed';
  reasonCode: string | null;
  at: number;
}

/**
 * The money of the accounts, each named by its account (`accountKey`: it outlives token
 * rotation and sign-ins): the wallet balance and the bound card. The account endpoints extend these two.
 */
export interface MakerMoney {
  wallet: Map<string, number>;
  cards: Map<string, { last4: string }>;
}

/** An empty wallet and card record; pass one to `mountLibrary` to share it with other families of endpoints. */
export function makerMoney(): MakerMoney {
  return { wallet: new Map(), cards: new Map() };
}

export interface FakeLibrary {
  strategies: FakeStrategy[];
  money: MakerMoney;
  /** Strategies each account owns. */
  owned: Map<string, Set<number>>;
  /** Accounts whose agent plan is active. */
  plans: Set<string>;
  /** The plan's price per 30 days (TWD). */
  planMonthly: number;
  orders: Map<string, FakeOrder>;
  /** The account's result slot: its latest card order. */
  slot: Map<string, string>;
  merchant: Merchant;
  /** The provider's payment-page address handed out with each order; set by the test. */
  gateway: string;
  /** Code downloads allowed per account before 429. */
  downloadLimit: number;
  downloads: Map<string, number>;
  /** The marketplace's reads, with the data key they carried (or none) and the version header. */
  reads: Array<{ path: string; key: string | null; version: string | null; lang: string | null }>;
  /** The money requests' bodies, by path (credentials included: the tests check what was sent). */
  posts: Array<{ path: string; body: Record<string, unknown> }>;
  /** The provider's hook: a charge for an order. */
  paid: PaidHook;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const MARKET = '/tamrix/marketplace/strategies';
const MONEY = '/oauth/desktop/marketplace/';

/** Gives an account a data key, as a sign-in does; returns the key. */
export function seedDataKey(api: FakeMakerApi, acc: Account): { api_key: string; secret_key: string } {
  const k = { api_key: 'dk_' + randomBytes(8).toString('hex'), secret_key: 'ds_' + randomBytes(12).toString('hex') };
  api.dataKeys.set(k.api_key, { secret: k.secret_key, appSecret: acc.appSecret });
  return k;
}

/** A listing entry with a full report, as the real marketplace sends one. */
export function sampleEntry(id: number, over: Record<string, unknown> = {}): FakeStrategy['entry'] {
  const spark = Array.from({ length: 120 }, (_, i) => 1 + i / 400 + Math.sin(i / 7) / 50);
  return {
    id, title: `Strategy ${id}`, summary: 'Trend following on the 4h chart.\nTwo exits.', description: 'Buys breakouts; exits on a trailing stop.',
    price: 300, category: 'crypto', market: 'crypto', created_at: '2026-10-01', purchase_count: 12, purchased: false,
    is_owner: false, is_official: true, verified: true, direction: 'long', max_exposure: 1,
    quelm_data: 'none', success_note_ids: { zh: 3, en: 4 }, success_note_titles: { zh: '成功案例', en: 'A success' },
    report: {
      total_return: 84.2, annual_return: 31.5, sharpe: 1.42, max_drawdown: -18.3, symbol: 'BTCUSDT', interval: '4h',
      gate_checks: { mcpt: 'pass', robust: 'pass', fee: 'na' }, gates: { mcpt_p: 0.012, robust: { ratio: 0.82 }, fee: { rate: 0.05, actual: 0.04 } },
      spark, spark_split: 90, equity_from: '2024-01-01', equity_to: '2026-11-30', updated_to: '2026-11-30', listed_at: '2026-06-01',
      since_listing: { days: 182, return: 12.4, max_drawdown: -6.1 },
    },
    ...over,
  };
}

/** Mounts the marketplace on the fake API and answers its state. */
export function mountLibrary(api: FakeMakerApi, o: { strategies?: FakeStrategy[]; money?: MakerMoney } = {}): FakeLibrary {
  const lib: FakeLibrary = {
    strategies: o.strategies ?? [],
    money: o.money ?? makerMoney(),
    owned: new Map(),
    plans: new Set(),
    planMonthly: 499,
    orders: new Map(),
    slot: new Map(),
    merchant: testMerchant(),
    gateway: 'https://ccore.newebpay.com/MPG/mpg_gateway',
    downloadLimit: 100,
    downloads: new Map(),
    reads: [],
    posts: [],
    paid: (orderNo, charge) => {
      const ord = lib.orders.get(orderNo);
      if (!ord || ord.status !== 'pending') return;
      if (!charge.ok || charge.amount !== ord.amount) {
        ord.status = 'failed';
        ord.reasonCode = charge.ok ? 'amount_mismatch' : 'card_declined';
        return;
      }
      lib.money.cards.set(ord.account, { last4: charge.last4 });
      const st = strategy(ord.strategyId);
      if (!st || st.delisted) {
        // The card was charged for a strategy that left the list: the money goes to the wallet.
        lib.money.wallet.set(ord.account, balance(ord.account) + ord.amount);
        ord.status = 'wallet';
        ord.reasonCode = 'unavailable';
        return;
      }
      owned(ord.account).add(ord.strategyId);
      if (ord.plan) lib.plans.add(ord.account);
      ord.status = 'ok';
    },
  };

  const strategy = (id: unknown) => lib.strategies.find((s) => s.entry.id === id);
  const owned = (acct: string): Set<number> => {
    let s = lib.owned.get(acct);
    if (!s) lib.owned.set(acct, (s = new Set()));
    return s;
  };
  const balance = (acct: string): number => lib.money.wallet.get(acct) ?? 0;

  /** The account a read's data key names; undefined without a key, null for a key the server does not know. */
  const keyAccount = (r: FakeRequest): string | null | undefined => {
    const k = r.headers['api-key'];
    if (typeof k !== 'string') return undefined;
    const rec = api.dataKeys.get(k);
    return rec && rec.secret === r.headers['secret-key'] ? accountKey(api, rec.appSecret) : null;
  };

  const marketplace = (r: FakeRequest): FakeReply | null => {
    if (r.method !== 'GET' || !r.path.startsWith(MARKET)) return null;
    const version = typeof r.headers['x-quelm-agent-version'] === 'string' ? r.headers['x-quelm-agent-version'] : null;
    lib.reads.push({ path: r.path, key: typeof r.headers['api-key'] === 'string' ? r.headers['api-key'] : null, version, lang: r.query.get('lang') });
    const acct = keyAccount(r);
    if (r.path === MARKET) {
      if (acct === null) return { status: 403, body: { error_code: 'ERR005', error: 'data key revoked' } };
      const mine = acct ? owned(acct) : new Set<number>();
      return {
        status: 200,
        gzip: true,
        body: {
          strategies: lib.strategies.filter((s) => !s.delisted).map((s) => ({
            ...s.entry,
            purchased: mine.has(s.entry.id),
            // Without the version header the server cannot tell a current client: it does not say.
            quelm_data: version ? s.entry.quelm_data : null,
          })),
        },
      };
    }
    const m = /^\/tamrix\/marketplace\/strategies\/(\d+)\/(report|code)$/.exec(r.path);
    if (!m) return { status: 404, body: {} };
    const st = strategy(Number(m[1]));
    if (m[2] === 'report') {
      if (acct === null) return { status: 403, body: { error_code: 'ERR005' } };
      return st && st.report !== undefined ? { status: 200, body: st.report } : { status: 404, body: {} };
    }
    if (acct === undefined) return { status: 401, body: { error_code: 'DATA_KEY_REQUIRED' } };
    if (acct === null) return { status: 403, body: { error_code: 'ERR005' } };
    if (!st || st.delisted) return { status: 404, body: { error_code: 'NOT_FOUND' } };
    const n = (lib.downloads.get(acct) ?? 0) + 1;
    lib.downloads.set(acct, n);
    if (n > lib.downloadLimit) return { status: 429, body: { error_code: 'RATE_LIMITED' } };
    const c = st.code ?? {};
    if (c.minAgent && !(version && version >= c.minAgent)) {
      return { status: 403, body: { error_code: 'AGENT_TOO_OLD', min_agent_version: c.minAgent, ...(isRec(c.security) ? { security: c.security } : {}) } };
    }
    if (isRec(c.security) && c.security.blocked === true && c.code === undefined) return { status: 403, body: { security: c.security } };
    return { status: 200, body: { code: c.code, ...(c.security !== undefined ? { security: c.security } : {}) } };
  };

  const terms = (acct: string, price: number) => {
    const bal = balance(acct);
    const card = lib.money.cards.has(acct);
    const source = price === 0 || bal >= price ? 'wallet' : card ? 'card' : 'none';
    return { price_twd: price, balance_twd: bal, price_source: source as 'wallet' | 'card' | 'none' };
  };

  const order = (acct: string, strategyId: number, amount: number, plan: boolean): FakeReply => {
    const no = 'L' + Date.now().toString(36) + randomBytes(4).toString('hex');
    lib.orders.set(no, { no, account: acct, strategyId, amount, plan, status: 'pending', reasonCode: null, at: Date.now() });
    lib.slot.set(acct, no);
    const params = {
      MerchantID: lib.merchant.id, RespondType: 'JSON', TimeStamp: Math.floor(Date.now() / 1000), Version: '2.0',
      MerchantOrderNo: no, Amt: amount, ItemDesc: plan ? `Strategy ${strategyId} + plan` : `Strategy ${strategyId}`, CREDITAGREE: 1,
    };
    const info = tradeInfoOf(params, lib.merchant);
    return { status: 200, body: { url: lib.gateway, MerchantID: lib.merchant.id, TradeInfo: info, TradeSha: tradeShaOf(info, lib.merchant), Version: '2.0' } };
  };

  const moneyPart = (r: FakeRequest, b: Record<string, unknown>): FakeReply | null => {
    if (!r.path.startsWith(MONEY)) return null;
    if (r.method !== 'POST') return { status: 405, body: {} };
    const op = r.path.slice(MONEY.length);
    lib.posts.push({ path: r.path, body: b });
    const who = api.accountOf(b);
    if (!who || !who.appSecret) return { status: 401, body: { error_code: 'INVALID_CREDENTIALS', error: 'Invalid credentials' } };
    const acct = accountKey(api, who);
    if (op === 'bind_purchase_result') {
      const ord = lib.orders.get(lib.slot.get(acct) ?? '');
      if (!ord) return { status: 200, body: { bind_purchase: null } };
      return {
        status: 200,
        body: {
          bind_purchase: {
            status: ord.status, strategy_id: ord.strategyId, amount_twd: ord.status === 'pending' ? null : ord.amount,
            reason: ord.status === 'failed' ? '授權失敗，請改用其他卡片' : null, reason_code: ord.reasonCode,
            ...(ord.plan ? { plan: true, plan_twd: lib.planMonthly, price_twd: ord.amount - lib.planMonthly, plan_status: ord.status === 'ok' ? 'ok' : null } : {}),
          },
        },
      };
    }
    const st = strategy(b.strategy_id);
    if (!st || st.delisted) return { status: 404, body: { error: 'Strategy not found', error_code: 'NOT_FOUND' } };
    const id = st.entry.id;
    const price = st.entry.price;
    const mine = owned(acct);
    switch (op) {
      case 'purchase': {
        if (mine.has(id)) return { status: 400, body: { error: 'Strategy already purchased' } };
        const t = terms(acct, price);
        if ('confirm_price_twd' in b && b.confirm_price_twd !== price) return { status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', ...t } };
        if ('expected_source' in b && b.expected_source !== t.price_source) return { status: 409, body: { error_code: 'SOURCE_CHANGED', ...t } };
        if (t.price_source === 'wallet') {
          lib.money.wallet.set(acct, t.balance_twd - price);
          mine.add(id);
          return { status: 200, body: { status: 'ok', paid_from: 'wallet', balance: t.balance_twd - price } };
        }
        if (t.price_source === 'none') return { status: 402, body: { error: 'Insufficient balance and no card bound', needs_topup: true, has_card: false, balance: t.balance_twd, required: price } };
        if (t.balance_twd < 0) return { status: 409, body: { error_code: 'BALANCE_NEGATIVE', ...t } };
        if (b.confirm_topup !== true) return { status: 402, body: { needs_topup: true, has_card: true, balance: t.balance_twd, required: price - t.balance_twd } };
        mine.add(id);
        return { status: 200, body: { status: 'ok', paid_from: 'card', balance: t.balance_twd } };
      }
      case 'bind_purchase': {
        if (mine.has(id)) return { status: 400, body: { error: 'Strategy already purchased' } };
        if (lib.money.cards.has(acct)) return { status: 409, body: { error_code: 'HAS_CARD' } };
        const pending = lib.orders.get(lib.slot.get(acct) ?? '');
        const plan = b.accept_plan === true;
        if (plan) {
          const total = price + lib.planMonthly;
          const quote = { error_code: 'PRICE_CONFIRM_REQUIRED', plan: true, trial: false, price_twd: price, plan_twd: lib.planMonthly, total_twd: total };
          if (b.confirm_total_twd !== total || 'confirm_price_twd' in b) return { status: 409, body: quote };
          if (pending?.status === 'pending' && b.restart !== true) return { status: 409, body: { error_code: 'BIND_PLAN_IN_PROGRESS' } };
          return order(acct, id, total, true);
        }
        if (b.confirm_price_twd !== price) {
          return { status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: price, trial: false, plan_monthly_twd: lib.planMonthly } };
        }
        if (pending?.status === 'pending' && b.restart !== true) return { status: 409, body: { error_code: 'BIND_PLAN_IN_PROGRESS' } };
        return order(acct, id, price, false);
      }
      case 'checkout_quote': {
        const t = terms(acct, price + lib.planMonthly);
        const card = lib.money.cards.get(acct);
        return {
          status: 200,
          body: {
            strategy_id: id, price_twd: mine.has(id) ? 0 : price, plan_twd: lib.planMonthly, total_twd: (mine.has(id) ? 0 : price) + lib.planMonthly,
            plan: true, plan_required: true, needs_data: st.entry.quelm_data !== 'none', has_card: !!card, card_last4: card?.last4 ?? null,
            balance: t.balance_twd, trial_eligible: false, plan_source: t.price_source, price_source: t.price_source,
          },
        };
      }
      case 'card_checkout': {
        const stratPrice = mine.has(id) ? 0 : price;
        const total = stratPrice + lib.planMonthly;
        const t = terms(acct, total);
        if (b.confirm_total_twd !== total) return { status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', total_twd: total, plan_twd: lib.planMonthly, price_twd: stratPrice } };
        if (t.price_source === 'none') return { status: 402, body: { error_code: 'NO_CARD', has_card: false } };
        if (t.price_source === 'wallet') lib.money.wallet.set(acct, t.balance_twd - total);
        lib.plans.add(acct);
        mine.add(id);
        return { status: 200, body: { status: 'ok', strategy_id: id, plan_status: 'ok', purchase_status: 'ok', amount_twd: total, plan_twd: lib.planMonthly, price_twd: stratPrice } };
      }
      default:
        return { status: 404, body: {} };
    }
  };

  api.mount((r, b) => marketplace(r) ?? moneyPart(r, b));
  return lib;
}
