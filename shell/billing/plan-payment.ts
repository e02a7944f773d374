// The main-process half of buying the plan: the account's price quote, binding a card for a
// trial or a first payment through the payment provider's page, the agent plan and a machine
// add-on charged in one step, and the result of a payment page still open in the browser. The
// page sends the amount it printed and this side sends exactly that; it never sends a request
// again on its own. Every step that may have moved money ends in the money event. The page
// sees neither the credentials nor the provider's form.
//
// A pending payment page is remembered in a small mark file, so the result can be collected
// after a restart. The mark belongs to the account that opened the page, not to its sign-in:
// signing out and back in as the same account keeps the wait, and while signed out the mark is
// answered without a result. Under another account it is neither answered nor asked about
// (another account's result of the same kind would end the wait and move the money event), and
// it stays for its owner until its 40 minutes end. A result whose sign-in changed while its
// request was out is dropped.

import * as fs from 'node:fs';
import type { HttpResult, PostFn } from '../base/http-json';
import type {
  PlanAddonReply, PlanBindAnswer, PlanErrorReply, PlanOpenReply, PlanQuoteReply, PlanStartReply,
} from '../shared/billing-types';
import { owning, signInOwner, type Owning } from '../account/account-identity';
import { identityOf, type HeldCreds } from './held-read';
import {
  CYCLES, HOST_TIERS, ONE_STEP_SOURCES, TIERS, addonStartedOf, amount, bindResultOf, isFinal, isRec, markOf, markText, oneOf, pageMark,
  planErrorOf, planQuoteOf, resultBelongs, type StoredPlanMark,
} from './plan-terms';

export const PLAN_PATHS = {
  quote: '/oauth/desktop/plan/quote',
  bindTrial: '/oauth/desktop/plan/bind_trial',
  bindPay: '/oauth/desktop/plan/bind_pay',
  addon: '/oauth/desktop/plan/addon',
  start: '/oauth/desktop/plan/start',
  bindResult: '/oauth/desktop/plan/bind_result',
} as const;
export const MARK_FILE = 'plan-bind.json';
const MARK_READ_MAX = 64 * 1024;

type Rec = Record<string, unknown>;

export interface PlanV3Options<Form> {
  apiBase: string;
  /** May reject instead of answering. */
  post: PostFn;
  getCreds: () => HeldCreds | null;
  /** The signed-in account's identity, which outlives a sign-in; null when it is not known. */
  accountId?: () => Promise<string | null>;
  /** The same when already known, without a request. */
  knownAccountId?: () => string | null;
  /** The provider's form of a 200 answer, or null (the library's check). */
  payForm: (body: unknown) => Form | null;
  /** Serves the form on the one-time loopback page and opens the browser on it; false or a rejection when it could not. */
  payOpen: (form: Form) => Promise<unknown>;
  markPath: () => string;
  /** The temporary-file-and-rename writer; may throw. */
  replaceFile: (path: string, text: string) => void;
  /** After each step that may have moved money; its failure is ignored. */
  onMoney: () => void;
  now?: () => number;
  log?: (line: string) => void;
}

export interface PlanV3 {
  quote(): Promise<PlanQuoteReply>;
  bindTrial(arg: unknown): Promise<PlanOpenReply>;
  bindPay(arg: unknown): Promise<PlanOpenReply>;
  addon(arg: unknown): Promise<PlanAddonReply>;
  /** The add-on of a machine whose period is paid already: always at no cost, so it needs no press. */
  launchPaid(tier: unknown): Promise<PlanAddonReply>;
  agentStart(arg: unknown): Promise<PlanStartReply>;
  bindResult(): Promise<PlanBindAnswer>;
  dropMark(): void;
}

type BindAnswer = Awaited<ReturnType<PlanV3['bindResult']>>;

const NONE: PlanErrorReply = { status: 0, body: null };
const errorReply = (r: HttpResult): PlanErrorReply => ({ status: r.status, body: r.status === 0 ? null : planErrorOf(r.body) });
const cycleOr = (v: unknown): 'monthly' | 'annual' => oneOf(v, CYCLES) ?? 'monthly';
const langOf = (v: unknown): 'en' | 'zh' => (v === 'en' ? 'en' : 'zh');

export function createPlanV3<Form>(o: PlanV3Options<Form>): PlanV3 {
  const now = o.now ?? Date.now;
  const creds = (): HeldCreds | null => {
    try {
      return o.getCreds();
    } catch {
      return null;
    }
  };
  const money = (): void => {
    try {
      o.onMoney();
    } catch { /* the reply stands */ }
  };

  /** Posts with the credentials; 401 without a request when the token or app secret is missing. */
  const send = async (path: string, extra: Rec): Promise<{ r: HttpResult; who: string | null }> => {
    const c = creds();
    const who = identityOf(c);
    if (!c || who === null || !c.appSecret) return { r: { status: 401, body: null }, who: null };
    try {
      return { r: await o.post(o.apiBase + path, { token: c.token, app_secret: c.appSecret, ...extra }), who };
    } catch {
      return { r: { status: 0, body: null }, who };
    }
  };

  const readMarkText = (): string | null => {
    const file = o.markPath();
    try {
      const st = fs.statSync(file);
      // Not a plain small file: unusable, so it is removed like a broken one.
      if (!st.isFile() || st.size > MARK_READ_MAX) return '';
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  };
  const removeMark = (): void => {
    try {
      fs.rmSync(o.markPath(), { force: true });
    } catch { /* the next read removes what it cannot use */ }
  };
  /** The mark at this moment; a broken, future or expired one is removed. */
  const readMark = (): StoredPlanMark | null => {
    const m = markOf(readMarkText(), now());
    if (m.remove) removeMark();
    return m.mark;
  };
  const writeMark = (m: StoredPlanMark): void => {
    try {
      o.replaceFile(o.markPath(), markText(m));
    } catch {
      // The next result read then finds no mark and the page ends its wait.
      o.log?.('[billing] the payment mark could not be written');
    }
  };
  const accountId = async (): Promise<string | null> => {
    try {
      return (await o.accountId?.()) ?? null;
    } catch {
      return null;
    }
  };
  const knownId = (): string | null => {
    try {
      return o.knownAccountId?.() ?? null;
    } catch {
      return null;
    }
  };
  /** Whose the mark is under the current sign-in, asking for the account when it is not known. */
  const ownerOf = async (m: StoredPlanMark): Promise<Owning> => {
    const who = identityOf(creds());
    const first = owning(m.owner, who, knownId());
    return first === 'unknown' && who !== null ? owning(m.owner, who, await accountId()) : first;
  };
  /**
   * The answer without a request: signed out the mark waits for its owner; another account
   * sees none; its owner, or an account not known yet, sees it waiting.
   */
  const standing = async (m: StoredPlanMark): Promise<BindAnswer> => {
    const c = creds();
    if (!c || identityOf(c) === null || !c.appSecret) return { mark: pageMark(m), res: null };
    return (await ownerOf(m)) === 'other' ? { mark: null, res: null } : { mark: pageMark(m), res: null };
  };

  /** The common road of the two card bindings: the form is checked, opened, and only then marked. */
  const openPage = async (path: string, extra: Rec, mark: Omit<StoredPlanMark, 'at' | 'owner'>): Promise<PlanOpenReply> => {
    // Asked in the same step as the request reads its credentials, so both are of one sign-in.
    const idAsked = accountId();
    const { r, who } = await send(path, extra);
    if (r.status !== 200) return errorReply(r);
    const form = o.payForm(r.body);
    if (!form) {
      o.log?.('[billing] the payment form was refused');
      return { ...NONE };
    }
    let opened: unknown = false;
    try {
      opened = await o.payOpen(form);
    } catch {
      opened = false;
    }
    if (opened === false) return { ...NONE };
    // The account that asked for the page owns it; when it cannot be told, that sign-in does.
    const id = await idAsked;
    const owner = id !== null && identityOf(creds()) === who ? id : who !== null ? signInOwner(who) : null;
    // Opening the page is no money event: money moves on the provider's page, and the result read reports it.
    writeMark({ ...mark, at: now(), owner });
    return { status: 200, opened: true };
  };

  return {
    async quote() {
      const { r } = await send(PLAN_PATHS.quote, {});
      if (r.status !== 200) return errorReply(r);
      const q = planQuoteOf(r.body);
      return q ? { status: 200, body: q } : { ...NONE };
    },

    bindTrial(arg) {
      const a = isRec(arg) ? arg : {};
      const cycle = cycleOr(a.cycle);
      const confirm = amount(a.confirm);
      const pay = amount(a.pay);
      // Only with the amounts the box printed: its control never pays a call without them.
      if (confirm === null || pay === null) return Promise.resolve({ status: 400, body: null });
      const extra: Rec = { cycle, lang: langOf(a.lang), confirm_first_twd: confirm };
      if (a.restart === true) extra.restart = true;
      return openPage(PLAN_PATHS.bindTrial, extra, { kind: 'trial', tier: 'agent', cycle, confirm, pay });
    },

    async bindPay(arg) {
      const a = isRec(arg) ? arg : {};
      const tier = oneOf(a.tier, TIERS);
      const confirm = amount(a.confirm);
      if (tier === null || confirm === null || confirm === 0) return { status: 400, body: null };
      const cycle = cycleOr(a.cycle);
      const extra: Rec = { tier, cycle, lang: langOf(a.lang), confirm_total_twd: confirm };
      if (a.restart === true) extra.restart = true;
      return openPage(PLAN_PATHS.bindPay, extra, { kind: 'plan', tier, cycle, confirm, pay: confirm });
    },

    async addon(arg) {
      const a = isRec(arg) ? arg : {};
      const tier = oneOf(a.tier, HOST_TIERS);
      const confirm = amount(a.confirm);
      const source = oneOf(a.source, ONE_STEP_SOURCES);
      if (tier === null || confirm === null || source === null) return { status: 400, body: null };
      const extra: Rec = { tier, confirm_today_twd: confirm, expected_source: source };
      const cycle = oneOf(a.cycle, CYCLES);
      if (cycle !== null) extra.cycle = cycle;
      const { r } = await send(PLAN_PATHS.addon, extra);
      // A charge may have been made even when the step failed or its answer was lost.
      money();
      if (r.status === 200) return { status: 200, body: addonStartedOf(r.body) };
      return errorReply(r);
    },

    launchPaid(tier) {
      return this.addon({ tier, confirm: 0, source: 'free' });
    },

    async agentStart(arg) {
      const a = isRec(arg) ? arg : {};
      const cycle = cycleOr(a.cycle);
      const confirm = amount(a.confirm);
      const source = oneOf(a.source, ONE_STEP_SOURCES);
      // The price and the source its box printed, or no start: the server would otherwise
      // charge whatever it holds now, from wherever it would take it.
      if (confirm === null || source === null || (a.wallet === true && source !== 'wallet')) return { status: 400, body: null };
      const extra: Rec = { server: false, plan_tier: 'agent', cycle };
      extra[cycle === 'annual' ? 'confirm_annual_twd' : 'confirm_monthly_twd'] = confirm;
      extra.expected_source = source;
      if (a.wallet === true) extra.pay_from = 'wallet';
      const { r } = await send(PLAN_PATHS.start, extra);
      money();
      if (r.status === 200 && isRec(r.body) && typeof r.body.state === 'string') return { status: 200, body: { state: r.body.state } };
      return errorReply(r);
    },

    async bindResult() {
      const mark = readMark();
      if (!mark) return { mark: null, res: null };
      const c = creds();
      const who = identityOf(c);
      if (!c || who === null || !c.appSecret) return { mark: pageMark(mark), res: null };
      const whose = await ownerOf(mark);
      if (identityOf(creds()) !== who) return standing(mark);
      if (whose === 'other') return { mark: null, res: null };
      // Not known yet: it waits, unasked, until its account can be told.
      if (whose === 'unknown') return { mark: pageMark(mark), res: null };
      const { r, who: sentAs } = await send(PLAN_PATHS.bindResult, {});
      // An answer of a sign-in that ended while it was out may be another account's: dropped.
      if (sentAs !== who || identityOf(creds()) !== who) return standing(mark);
      const got = r.status === 200 ? bindResultOf(r.body) : null;
      const res = got && resultBelongs(got, mark) ? got : null;
      if (res && isFinal(res)) {
        // Only the mark that was read goes: a page reopened meanwhile wrote a mark of its own.
        const still = readMark();
        if (still && still.at === mark.at && still.kind === mark.kind) removeMark();
        money();
      }
      return { mark: pageMark(mark), res };
    },

    dropMark() {
      const mark = readMark();
      if (!mark) return;
      const who = identityOf(creds());
      const whose = owning(mark.owner, who, knownId());
      if (whose === 'mine') removeMark();
      // Signed out it stays for its owner (it ends in 40 minutes); before the account is known
      // the owner is asked, and only that same mark goes.
      if (whose !== 'unknown' || who === null) return;
      void ownerOf(mark).then((w) => {
        const still = readMark();
        if (w === 'mine' && identityOf(creds()) === who && still && still.at === mark.at && still.kind === mark.kind) removeMark();
      }, () => undefined);
    },
  };
}
