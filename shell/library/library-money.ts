// Everything that moves money for the library. Spending needs the account token together with
// the app secret, which only the main process holds, so the page asks through these operations.
// The maker's server decides every price, balance and outcome: this side forwards exactly what
// the page confirmed, keeps from each answer the fields the page branches on, and drops the
// caches a purchase makes stale. A card payment's wait survives a restart through a mark file,
// and its final result is kept beside the mark until the page says it has shown it. The wait
// belongs to the account that opened the page: another account's sign-in ends it, and a result
// whose sign-in changed while it was asked is dropped, so one account's wait never ends on
// another's result.

import * as fs from 'node:fs';
import { writeFileAtomic } from '../base/atomic-file';
import type { HttpResult, PostFn } from '../base/http-json';
import type {
  LibBindAnswer, LibBindBuyBody, LibBindMark, LibBindResult, LibCheckoutBody, LibMoney, LibPaySource, LibPurchaseBody,
} from '../shared/library-types';
import { libPayForm, type PayForm } from './pay-page';
import { owning, ownerOk, signInOwner, type Owning } from '../account/account-identity';

export const PURCHASE_PATH = '/oauth/desktop/marketplace/purchase';
export const BIND_PATH = '/oauth/desktop/marketplace/bind_purchase';
export const BIND_RESULT_PATH = '/oauth/desktop/marketplace/bind_purchase_result';
export const QUOTE_PATH = '/oauth/desktop/marketplace/checkout_quote';
export const CHECKOUT_PATH = '/oauth/desktop/marketplace/card_checkout';
export const LIB_BB_MARK_FILE = 'lib-bindbuy.json';
/** 40 minutes: the provider's order is valid for 30, plus 10 for the result to arrive. */
export const LIB_BB_MARK_MS = 2_400_000;
export const LIB_PAY_SRC: readonly LibPaySource[] = ['wallet', 'card', 'none', 'free'];
const MARK_READ_MAX = 64 * 1024;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---------------------------------------------------------------------------
// Value rules of the answers.
// ---------------------------------------------------------------------------

const short = (v: unknown): string | null => (typeof v === 'string' ? v.slice(0, 200) : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const flag = (v: unknown): boolean => v === true;
/** A reason code; a provider's sentence (spaces, capitals, Chinese) is dropped this way. */
export const libCode = (v: unknown): string | null => (typeof v === 'string' && /^[a-z_]{1,40}$/.test(v) ? v : null);
const upper = (v: unknown): string | null => (typeof v === 'string' && /^[A-Z0-9_]{1,40}$/.test(v) ? v : null);
const day = (v: unknown): string | null => {
  if (typeof v !== 'string') return null;
  const d = v.slice(0, 10);
  return /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(d) ? d : null;
};
const oneOf = <T extends string>(v: unknown, list: readonly T[]): T | null => (list.includes(v as T) ? (v as T) : null);
const posInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
const nonNeg = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

/** A purchase answer's fields the page branches on; null when the answer is not an object. */
export function libPurchaseBody(v: unknown): LibPurchaseBody | null {
  if (!isRec(v)) return null;
  return {
    status: short(v.status),
    error: short(v.error),
    error_code: short(v.error_code),
    needs_topup: flag(v.needs_topup),
    has_card: flag(v.has_card),
    balance: num(v.balance),
    required: num(v.required),
    amount_twd: num(v.amount_twd),
    reason: libCode(v.reason),
    reason_code: libCode(v.reason_code),
    price_twd: num(v.price_twd),
    balance_twd: num(v.balance_twd),
    price_source: oneOf(v.price_source, ['wallet', 'card', 'none'] as const),
    paid_from: oneOf(v.paid_from, ['wallet', 'card'] as const),
  };
}

/** A bind-and-buy answer's fields (quotes, conflicts, refusals); null when not an object. */
export function libBindBuyBody(v: unknown): LibBindBuyBody | null {
  if (!isRec(v)) return null;
  return {
    error: short(v.error),
    error_code: short(v.error_code),
    price_twd: num(v.price_twd),
    trial: flag(v.trial),
    trial_days: num(v.trial_days),
    trial_days_standard: num(v.trial_days_standard),
    trial_ai_credit_boost: flag(v.trial_ai_credit_boost),
    plan_monthly_twd: num(v.plan_monthly_twd),
    plan_due_twd: num(v.plan_due_twd),
    plan_renews_card: flag(v.plan_renews_card),
    plan: flag(v.plan),
    plan_twd: num(v.plan_twd),
    total_twd: num(v.total_twd),
    plan_renews_on: day(v.plan_renews_on),
  };
}

/** One payment result record, or null unless its status is known and its strategy id an integer. */
export function libBindResultOf(r: unknown): LibBindResult | null {
  if (!isRec(r)) return null;
  const status = oneOf(r.status, ['pending', 'ok', 'wallet', 'failed'] as const);
  if (status === null || typeof r.strategy_id !== 'number' || !Number.isInteger(r.strategy_id)) return null;
  const amount = num(r.amount_twd);
  const until = typeof r.trial_until === 'string' && /^[0-9]{4}-[0-9]{2}-[0-9]{2}/.test(r.trial_until) ? r.trial_until.slice(0, 40) : null;
  const out: LibBindResult = {
    status,
    strategy_id: r.strategy_id,
    amount_twd: amount !== null && amount > 0 ? amount : null,
    reason: libCode(r.reason),
    reason_code: libCode(r.reason_code),
    trial_until: until,
    trial_reason_code: oneOf(r.trial_reason_code, ['TRIAL_CARD_USED', 'TRIAL_NOT_ELIGIBLE'] as const),
  };
  if (r.plan === true) {
    out.plan = true;
    out.plan_twd = nonNeg(r.plan_twd);
    out.price_twd = nonNeg(r.price_twd);
    out.wallet_twd = nonNeg(r.wallet_twd);
    out.plan_status = oneOf(r.plan_status, ['ok', 'active', 'failed'] as const);
    out.plan_reason = typeof r.plan_reason === 'string' && /^[A-Za-z_]{1,40}$/.test(r.plan_reason) ? r.plan_reason : null;
  }
  return out;
}

/** The result of a bind-and-buy result answer: its `bind_purchase` record. */
export function libBindResultOut(body: unknown): LibBindResult | null {
  return isRec(body) ? libBindResultOf(body.bind_purchase) : null;
}

/** A checkout answer's fields (both checkout operations); null when not an object. */
export function libCheckoutBody(v: unknown): LibCheckoutBody | null {
  if (!isRec(v)) return null;
  return {
    error_code: upper(v.error_code),
    status: oneOf(v.status, ['ok', 'partial'] as const),
    strategy_id: typeof v.strategy_id === 'number' && Number.isInteger(v.strategy_id) ? v.strategy_id : null,
    price_twd: num(v.price_twd),
    plan_twd: num(v.plan_twd),
    total_twd: num(v.total_twd),
    plan: flag(v.plan),
    plan_required: flag(v.plan_required),
    data_included: flag(v.data_included),
    needs_data: v.needs_data !== false,
    plan_blocked: upper(v.plan_blocked),
    has_card: flag(v.has_card),
    card_last4: typeof v.card_last4 === 'string' && /^[0-9]{4}$/.test(v.card_last4) ? v.card_last4 : null,
    balance: num(v.balance),
    trial_eligible: flag(v.trial_eligible),
    trial_days: num(v.trial_days),
    trial_days_standard: num(v.trial_days_standard),
    trial_ai_credit_boost: flag(v.trial_ai_credit_boost),
    plan_renews_on: day(v.plan_renews_on),
    plan_source: oneOf(v.plan_source, LIB_PAY_SRC),
    price_source: oneOf(v.price_source, LIB_PAY_SRC),
    plan_status: oneOf(v.plan_status, ['ok', 'active', 'none', 'failed'] as const),
    purchase_status: oneOf(v.purchase_status, ['ok', 'failed', 'none'] as const),
    purchase_reason: libCode(v.purchase_reason),
    amount_twd: num(v.amount_twd),
  };
}

// ---------------------------------------------------------------------------
// The wait mark.
// ---------------------------------------------------------------------------

/** The mark as stored: the page's fields, the account that opened the page, and the final result once one came. */
export interface StoredMark extends LibBindMark {
  /** `owning` of the account identity; null for a mark written before owners were kept. */
  owner: string | null;
  res: LibBindResult | null;
}

/** What a mark file's text reads as at `now`: a mark, nothing, or a mark to remove. */
export function markOf(text: string | null, now: number): { mark: StoredMark | null; remove: boolean } {
  if (text === null) return { mark: null, remove: false };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { mark: null, remove: true };
  }
  if (!isRec(v) || !posInt(v.id) || typeof v.at !== 'number' || !Number.isFinite(v.at)) return { mark: null, remove: true };
  // Forty minutes or more, or a time ahead of this clock: the wait is over (or was never ours).
  if (now - v.at >= LIB_BB_MARK_MS || v.at > now) return { mark: null, remove: true };
  const res = libBindResultOf(v.res);
  return {
    mark: {
      id: v.id, at: v.at, plan: v.plan === true, free: v.free === true, owner: ownerOk(v.owner) ? v.owner : null,
      res: res && res.strategy_id === v.id && res.status !== 'pending' ? res : null,
    },
    remove: false,
  };
}

const pageMark = (m: StoredMark): LibBindMark => ({ id: m.id, at: m.at, plan: m.plan, free: m.free });

// ---------------------------------------------------------------------------
// The operations.
// ---------------------------------------------------------------------------

export interface MoneyCreds {
  token: string;
  appSecret: string | null;
  /** The sign-in identity; an answer is dropped when it changed while the request was out. */
  who?: string | null;
}

/** What money answers make stale elsewhere; each never throws into the caller. */
export interface MoneyEffects {
  /** The library listing cache. */
  dropList(): void;
  /** The held account status. */
  forgetStatus(): void;
  /** The wallet balance cache of the billing service. */
  resetBalance(): void;
  /** The plan banner of every window. */
  planBannerStale(): void;
}

export interface LibraryMoneyOptions {
  apiBase: string;
  /** Never rejects; no answer is status 0. */
  post: PostFn;
  creds(): MoneyCreds | null;
  /** The signed-in account's identity, which outlives a sign-in; null when it is not known. */
  accountId?: () => Promise<string | null>;
  /** The same when already known, without a request. */
  knownAccountId?: () => string | null;
  /** The user-data file of the wait mark. */
  markFile: string;
  /** The provider's two payment-page hosts. */
  payHosts: readonly string[];
  /** Serves and opens a payment page; false when it could not. */
  payOpen(form: PayForm): Promise<boolean>;
  effects: MoneyEffects;
  now?: () => number;
  log?: (line: string) => void;
}

type IdRequired = { error_code: 'STRATEGY_ID_REQUIRED' };
export type PurchaseAnswer = LibMoney<LibPurchaseBody | IdRequired>;
export type BindBuyAnswer = { status: 200; opened: true } | LibMoney<LibBindBuyBody>;

export interface LibraryMoney {
  libraryPurchase(id: unknown, confirmTopup: unknown, box?: unknown): Promise<PurchaseAnswer>;
  libraryBindBuy(id: unknown, opts: unknown): Promise<BindBuyAnswer>;
  /**
   * The terms of a bind-and-buy, asked without a price: the server answers them (409 with the
   * price). A payment form in the answer is never opened here, so the call needs no press.
   */
  libraryBindQuote(id: unknown, opts: unknown): Promise<LibMoney<LibBindBuyBody>>;
  libraryBindResult(): Promise<LibBindAnswer>;
  /** The page has shown the final result of this id: the mark and its result go. */
  libraryBindDrop(id: unknown): boolean;
  libraryCheckoutQuote(id: unknown): Promise<LibMoney<LibCheckoutBody>>;
  libraryCardCheckout(id: unknown, o: unknown): Promise<LibMoney<LibCheckoutBody>>;
  /** Removes the wait mark (sign-out: a wait belongs to the account that started it). */
  clearBindWait(): void;
  /** A completed sign-in: the wait ends when it is another account's. */
  endForeignWait(): Promise<void>;
}

/** Removes a mark file; a missing one is fine and any other failure silent. */
export function removeMark(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch { /* the next read removes a mark it cannot use */ }
}

export function createLibraryMoney(o: LibraryMoneyOptions): LibraryMoney {
  const now = o.now ?? Date.now;
  const NO_ANSWER = { status: 0, body: null } as const;
  const post = (path: string, body: Rec): Promise<HttpResult> =>
    o.post(o.apiBase + path, body).catch(() => ({ status: 0, body: null }));
  const quiet = (fn: () => void): void => {
    try { fn(); } catch { /* an effect never breaks a money answer */ }
  };
  const creds = (): MoneyCreds | null => {
    try { return o.creds(); } catch { return null; }
  };
  const allEffects = (): void => {
    quiet(o.effects.forgetStatus);
    quiet(o.effects.dropList);
    quiet(o.effects.resetBalance);
    quiet(o.effects.planBannerStale);
  };

  const readMarkText = (): string | null => {
    try {
      const st = fs.statSync(o.markFile);
      if (!st.isFile() || st.size > MARK_READ_MAX) return '';
      return fs.readFileSync(o.markFile, 'utf8');
    } catch {
      return null;
    }
  };
  const writeMark = (m: StoredMark | (LibBindMark & { owner: string | null; res?: LibBindResult | null })): void => {
    try {
      const out: Rec = { id: m.id, at: m.at };
      if (m.plan) {
        out.plan = true;
        out.free = m.free;
      }
      if (m.owner !== null) out.owner = m.owner;
      if (m.res) out.res = m.res;
      writeFileAtomic(o.markFile, JSON.stringify(out));
    } catch {
      o.log?.('[library] the payment wait mark could not be written');
    }
  };
  /** `libBbMarkGet`: the mark at this moment; an unusable one is removed. */
  const libBbMarkGet = (): StoredMark | null => {
    const r = markOf(readMarkText(), now());
    if (r.remove) removeMark(o.markFile);
    return r.mark;
  };

  const whoOf = (c: MoneyCreds | null): string | null => (c && typeof c.who === 'string' && c.who !== '' ? c.who : null);
  const accountId = async (): Promise<string | null> => {
    try {
      return (await o.accountId?.()) ?? null;
    } catch {
      return null;
    }
  };
  /** Whose the mark is under the sign-in `who`, asking for the account when it is not known. */
  const ownerOf = async (m: StoredMark, who: string | null): Promise<Owning> => {
    let known: string | null = null;
    try { known = o.knownAccountId?.() ?? null; } catch { known = null; }
    const first = owning(m.owner, who, known);
    return first === 'unknown' && who !== null ? owning(m.owner, who, await accountId()) : first;
  };
  /** Removes the mark only while it is still the one read. */
  const removeIfStill = (m: StoredMark): void => {
    const still = libBbMarkGet();
    if (still && still.id === m.id && still.at === m.at) removeMark(o.markFile);
  };

  return {
    async libraryPurchase(id, confirmTopup, box) {
      if (!posInt(id)) return { status: 400, body: { error_code: 'STRATEGY_ID_REQUIRED' } };
      const c = creds();
      if (!c) return { status: 401, body: libPurchaseBody({ error_code: 'INVALID_CREDENTIALS' }) };
      if (!c.appSecret) return { status: 401, body: libPurchaseBody({ error_code: 'APP_SECRET_REQUIRED' }) };
      // Only the terms the box printed are paid: its whole price and where the money comes from,
      // which the server compares inside its purchase lock. Without them nothing is asked.
      const terms = isRec(box) && posInt(box.price) && (box.source === 'wallet' || box.source === 'card') ? box : null;
      if (!terms) return { status: 400, body: libPurchaseBody({ error_code: 'PRICE_CONFIRM_REQUIRED' }) };
      const body: Rec = {
        token: c.token, app_secret: c.appSecret, strategy_id: id, confirm_topup: confirmTopup === true,
        confirm_price_twd: terms.price, expected_source: terms.source,
      };
      const r = await post(PURCHASE_PATH, body);
      // Purchased flags may have changed (also when another computer is buying), and an
      // installation right after paying must see the balance after the charge. A lost answer
      // may still have charged, so it makes both stale as well.
      quiet(o.effects.dropList);
      quiet(o.effects.resetBalance);
      if (r.status === 0) return { ...NO_ANSWER };
      return { status: r.status, body: libPurchaseBody(r.body) };
    },

    async libraryBindBuy(id, opts) {
      if (!posInt(id)) return { ...NO_ANSWER, status: 400 };
      const c = creds();
      if (!c) return { status: 401, body: libBindBuyBody({ error_code: 'INVALID_CREDENTIALS' }) };
      if (!c.appSecret) return { status: 401, body: libBindBuyBody({ error_code: 'APP_SECRET_REQUIRED' }) };
      const op = isRec(opts) ? opts : {};
      const plan = op.acceptPlan === true;
      // A payment page opens only for the amount the box printed (the terms alone are
      // `libraryBindQuote`'s); without it nothing is asked.
      const confirmed = plan ? op.confirmTotal : op.confirm;
      if (!posInt(confirmed)) return { status: 400, body: libBindBuyBody({ error_code: 'PRICE_CONFIRM_REQUIRED' }) };
      const body: Rec = { token: c.token, app_secret: c.appSecret, strategy_id: id, lang: op.lang === 'en' ? 'en' : 'zh' };
      if (plan) {
        body.accept_plan = true;
        // A plan order never carries the strategy's price: the server would take it for a quote.
        body.confirm_total_twd = confirmed;
      } else {
        body.confirm_price_twd = confirmed;
      }
      if (op.restart === true) body.restart = true;
      // Asked with the request, in the same step as its credentials were read: one sign-in.
      const who = whoOf(c);
      const idAsked = who !== null ? accountId() : Promise.resolve(null);
      const r = await post(BIND_PATH, body);
      if (r.status === 0) return { ...NO_ANSWER };
      if (r.status !== 200) return { status: r.status, body: libBindBuyBody(r.body) };
      // Only the provider's own two hosts are ever opened; a form that fails any rule is no answer.
      const form = libPayForm(r.body, o.payHosts);
      if (!form) {
        o.log?.('[library] bind-and-buy: the payment form was refused');
        return { ...NO_ANSWER };
      }
      if (!(await o.payOpen(form).catch(() => false))) return { ...NO_ANSWER };
      // The account that asked for the page owns the wait; when it cannot be told, that sign-in does.
      const acct = await idAsked;
      const owner = acct !== null && whoOf(creds()) === who ? acct : who !== null ? signInOwner(who) : null;
      writeMark(plan ? { id, at: now(), plan: true, free: op.free === true, owner } : { id, at: now(), plan: false, free: false, owner });
      return { status: 200, opened: true };
    },

    async libraryBindQuote(id, opts) {
      if (!posInt(id)) return { ...NO_ANSWER, status: 400 };
      const c = creds();
      if (!c) return { status: 401, body: libBindBuyBody({ error_code: 'INVALID_CREDENTIALS' }) };
      if (!c.appSecret) return { status: 401, body: libBindBuyBody({ error_code: 'APP_SECRET_REQUIRED' }) };
      const op = isRec(opts) ? opts : {};
      const r = await post(BIND_PATH, { token: c.token, app_secret: c.appSecret, strategy_id: id, lang: op.lang === 'en' ? 'en' : 'zh' });
      if (r.status === 0) return { ...NO_ANSWER };
      if (r.status !== 200) return { status: r.status, body: libBindBuyBody(r.body) };
      o.log?.('[library] bind-and-buy quote: the server offered a payment page; it is opened only from the box');
      return { ...NO_ANSWER };
    },

    async libraryBindResult() {
      const mark = libBbMarkGet();
      if (!mark) return { mark: null, res: null };
      const c = creds();
      const who = whoOf(c);
      const whose = c ? await ownerOf(mark, who) : 'unknown';
      // Another account's wait ends here: its result is never this account's to see.
      if (whose === 'other' && whoOf(creds()) === who) {
        removeIfStill(mark);
        return { mark: null, res: null };
      }
      if (whose !== 'mine' || whoOf(creds()) !== who) return { mark: pageMark(mark), res: null };
      // A final result already seen is answered again until the page says it has shown it: a
      // page that missed the first answer must not tell a user who paid that the page expired.
      if (mark.res) return { mark: pageMark(mark), res: mark.res };
      if (!c || !c.appSecret) return { mark: pageMark(mark), res: null };
      const r = await post(BIND_RESULT_PATH, { token: c.token, app_secret: c.appSecret });
      // An answer of a sign-in that ended while it was out may be another account's: dropped,
      // and the next read decides whose the wait is.
      if (whoOf(creds()) !== who) return { mark: pageMark(mark), res: null };
      const res = r.status === 200 ? libBindResultOut(r.body) : null;
      if (res && res.strategy_id === mark.id && res.status !== 'pending') {
        // Only when the mark read above is still the one on disk: a newer order wrote its own.
        const still = libBbMarkGet();
        if (still && still.id === mark.id && still.at === mark.at && !still.res) writeMark({ ...mark, res });
        // The card binding may have started a trial, filled the wallet or opened a plan.
        allEffects();
      }
      return { mark: pageMark(mark), res };
    },

    libraryBindDrop(id) {
      if (!posInt(id)) return false;
      const mark = libBbMarkGet();
      if (!mark || mark.id !== id || !mark.res) return false;
      removeMark(o.markFile);
      return true;
    },

    async libraryCheckoutQuote(id) {
      if (!posInt(id)) return { status: 400, body: null };
      const c = creds();
      if (!c || !c.appSecret) return { status: 401, body: null };
      const r = await post(QUOTE_PATH, { token: c.token, app_secret: c.appSecret, strategy_id: id });
      if (r.status === 0) return { ...NO_ANSWER };
      return { status: r.status, body: libCheckoutBody(r.body) };
    },

    async libraryCardCheckout(id, arg) {
      if (!posInt(id) || !isRec(arg) || !posInt(arg.total)) return { status: 400, body: null };
      const c = creds();
      if (!c || !c.appSecret) return { status: 401, body: null };
      const src = (v: unknown): LibPaySource | null => oneOf(v, LIB_PAY_SRC);
      const r = await post(CHECKOUT_PATH, {
        token: c.token,
        app_secret: c.appSecret,
        strategy_id: id,
        confirm_total_twd: arg.total,
        confirm_plan_source: src(arg.planSrc),
        confirm_price_source: src(arg.priceSrc),
      });
      // A partial outcome can have changed the plan and the purchase; a lost answer may have too.
      allEffects();
      if (r.status === 0) return { ...NO_ANSWER };
      return { status: r.status, body: libCheckoutBody(r.body) };
    },

    clearBindWait: () => removeMark(o.markFile),

    async endForeignWait() {
      const mark = libBbMarkGet();
      const who = whoOf(creds());
      if (!mark || who === null) return;
      if ((await ownerOf(mark, who)) === 'other' && whoOf(creds()) === who) removeIfStill(mark);
    },
  };
}
