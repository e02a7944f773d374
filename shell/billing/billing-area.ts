// The billing area of the composition root: the balance reader, the plan banner's reader and
// the plan payment client, each built on first use and once, their channels, and the money
// event. The account services come from the account area below it and the one loopback
// payment page from the library's; the banner's stale notice is pushed through the registrar.

import * as path from 'node:path';
import { servicePost, type PostFn } from '../base/http-json';
import { replace } from '../base/workspace-file';
import { lazy } from '../base/lazy';
import { quiet } from '../base/quiet';
import type { AccountServices } from '../account/account-services';
import type { Channels } from '../core/ipc';
import { libPayForm, type PayPage } from '../library/pay-page';
import type { PlanStartReply } from '../shared/billing-types';
import { createBalance, type BalanceReader } from './balance-reader';
import { createPlanBanner, type PlanBannerReader } from './plan-banner-reader';
import { MARK_FILE, createPlanV3, type PlanV3 } from './plan-payment';
import { addonTerms, agentStartTerms, bindPayTerms, bindTrialTerms } from './plan-pay-terms';

/** The values of the `plan_start_res` event. */
export type PlanStartResult = 'ok' | 'no_card' | 'no_credit' | 'confirm' | 'error';

/** What an agent plan start's reply is reported as, first match. */
export function planStartResult(r: PlanStartReply): PlanStartResult {
  if (r.status === 200) return 'ok';
  const c = 'body' in r && r.body && 'error_code' in r.body ? r.body.error_code : null;
  if (c === 'NO_CARD') return 'no_card';
  if (c === 'WALLET_SHORT' || c === 'PLAN_CHARGE_FAILED') return 'no_credit';
  if (c === 'PLAN_CONFIRM_REQUIRED' || c === 'SOURCE_CHANGED') return 'confirm';
  return 'error';
}

export interface BillingAreaDeps {
  /** The agent workspace is not touched; the maker's API and the provider's two payment hosts are. */
  home: { API_BASE: string; PAY_HOSTS: readonly string[] };
  /** The per-user data directory, asked at first use. */
  userData: () => string;
  /** The account services (the account area). */
  account: () => AccountServices;
  /** The library's one loopback payment page. */
  payPage: () => Pick<PayPage, 'libPayOpen'>;
  /** Pushes the banner's stale notice to every window showing the own page. */
  pushBannerStale: () => void;
  /** Queues one whitelisted usage event; never throws. */
  track?: (event: 'plan_start_res', props: { result: PlanStartResult }) => void;
  post?: PostFn;
  now?: () => number;
  log: (line: string) => void;
}

export interface BillingArea {
  balance(): BalanceReader;
  banner(): PlanBannerReader;
  plan(): PlanV3;
  /** Drops the held balance; builds nothing. */
  resetBalance(): void;
  /** Drops the held banner (builds nothing) and tells every window to read it again. */
  planBannerStale(): void;
  /** After any step that may have moved money: the held account status, the balance and the banner go. */
  moneyEvent(): void;
  register(ch: Channels): void;
  /** Billing reads on request only. */
  steps: Record<never, () => void>;
}

export function createBillingArea(d: BillingAreaDeps): BillingArea {
  const post = d.post ?? servicePost;
  const creds = () => d.account().creds.quelmCreds();
  const log = (line: string): void => quiet(() => d.log(line));

  const balance = lazy((): BalanceReader => createBalance({ apiBase: d.home.API_BASE, post, getCreds: creds, now: d.now }));
  const banner = lazy((): PlanBannerReader => createPlanBanner({ apiBase: d.home.API_BASE, post, getCreds: creds, now: d.now }));

  const resetBalance = (): void => balance.peek()?.reset();
  const planBannerStale = (): void => {
    banner.peek()?.reset();
    quiet(d.pushBannerStale);
  };
  const moneyEvent = (): void => {
    // The next account status read goes to the server.
    quiet(() => d.account().status.forgetStatus());
    quiet(resetBalance);
    quiet(planBannerStale);
  };

  const plan = lazy((): PlanV3 => createPlanV3({
    apiBase: d.home.API_BASE,
    post,
    getCreds: creds,
    accountId: () => d.account().identity.accountId(),
    knownAccountId: () => d.account().identity.knownAccountId(),
    payForm: (body) => libPayForm(body, d.home.PAY_HOSTS),
    payOpen: (form) => d.payPage().libPayOpen(form),
    markPath: () => path.join(d.userData(), MARK_FILE),
    replaceFile: (file, text) => replace(file, text),
    onMoney: moneyEvent,
    now: d.now,
    log,
  }));

  return {
    balance,
    banner,
    plan,
    resetBalance,
    planBannerStale,
    moneyEvent,
    register(ch) {
      ch.handle('balance', () => balance().read());
      ch.handle('plan-banner', (force) => banner().read(force === true));
      ch.handle('plan3-quote', () => plan().quote());
      ch.handlePay('plan3-bind-trial', bindTrialTerms, (a) => plan().bindTrial(a));
      ch.handlePay('plan3-bind-pay', bindPayTerms, (a) => plan().bindPay(a));
      ch.handlePay('plan3-addon', addonTerms, (a) => plan().addon(a));
      ch.handle('plan3-launch', (tier) => plan().launchPaid(tier));
      ch.handlePay('plan3-agent-start', agentStartTerms, async (a) => {
        const r = await plan().agentStart(a);
        quiet(() => d.track?.('plan_start_res', { result: planStartResult(r) }));
        return r;
      });
      ch.handle('plan3-bind-result', () => plan().bindResult());
      ch.handle('plan3-bind-drop', () => {
        plan().dropMark();
        return true;
      });
    },
    steps: {},
  };
}
