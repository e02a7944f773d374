// The maker's web pages the page opens in the system browser, and the entries behind the
// buttons that lead there or into the in-app payment box: bind a card, top up, pay again, a
// cloud machine, the prices, the API plan. Every address carries the interface language in its
// path and `from=desktop` where the site expects it; every bind and top-up button records its
// own entry name before it acts.
import { quelm } from '../core/bridge';
import { callHook, callHookQuiet, hasHook } from '../core/hooks';
import { LANG } from '../core/i18n';
import { trackFeature } from '../core/track';

/** The maker's web site. */
export const MAKER_SITE = 'https://quelm.app';

const site = (path: string, query: string, anchor = ''): string => `${MAKER_SITE}${path}${query ? `?${query}` : ''}${anchor}`;

export const acctUrl = (): string => site(`/agent/${LANG}/usage`, 'from=desktop', '#topup');
export const cryptoTopupUrl = (): string => site(`/agent/${LANG}/usage`, 'from=desktop&pay=crypto', '#topup');
export const planPayUrl = (): string => site(`/agent/${LANG}/usage`, 'from=desktop', '#plan');
export const usageUrl = (): string => site(`/agent/${LANG}/usage`, 'from=desktop');
/** A crypto purchase of the plan: `plan=agent` limits it to the agent plan. */
export function planCryptoUrl(o: { agent?: boolean; cycle?: string } = {}): string {
  const q = ['pay=crypto'];
  if (o.agent) q.push('plan=agent');
  q.push(o.cycle === 'annual' ? 'cycle=annual' : 'cycle=monthly');
  return site(`/agent/${LANG}`, q.join('&'));
}
export const apiPlanUrl = (): string => site(`/landing/${LANG}/pricing`, 'from=desktop', '#api');
/** The billing settings of the site; `tail` carries further query members and the anchor ("#agent-plan"). */
export const billWebUrl = (tail: string): string => `${MAKER_SITE}/landing/${LANG}/setting?tab=billing&from=desktop${tail}`;
export const docsUrl = (page: string): string => site(`/docs/${LANG}/${page}`, '');
export const docsHomeUrl = (): string => site(`/docs/${LANG}`, 'from=desktop');
export const planWebUrl = (): string => site(`/agent/${LANG}`, 'from=desktop');
export const hostUrl = (): string => site(`/agent/${LANG}`, 'from=desktop', '#box_instance');
export const pricingUrl = (): string => site(`/landing/${LANG}/pricing`, 'from=desktop');

/** Opens an address in the system browser; a failure is silent (the button stays where it is). */
export function openWeb(url: string): void {
  try {
    void Promise.resolve(quelm()?.openExternal(url)).catch(() => false);
  } catch {
    /* the bridge is gone with the page */
  }
}

/** Pay again after a failed plan payment: every way out of it sits on the site's plan card. */
export function planRepay(): void {
  trackFeature('plan_repay');
  callHookQuiet('pbnAway');
  openWeb(billWebUrl('#agent-plan'));
}

/** The site's cloud machine page at its instance box. */
export function planHostGo(): void {
  openWeb(hostUrl());
}

export function cloudPricingGo(): void {
  trackFeature('cloud_pricing');
  openWeb(pricingUrl());
}

/** A cloud machine: the host add-on box while the plan system is on, else the site's agent page. */
export function cloudWebGo(): void {
  trackFeature('cloud_open_web');
  if (callHook('p3Live') === true && hasHook('p3OpenAddon')) {
    callHookQuiet('p3OpenAddon', null, null, null, 'cloud');
    return;
  }
  openWeb(planWebUrl());
}

export function apiPlanGo(): void {
  trackFeature('api_plan_open');
  openWeb(apiPlanUrl());
}

/**
 * Every bind-card and top-up button outside the precheck and 402 cards: records its entry name,
 * then lets the payment box take a "bind_" entry while the plan system is on, else opens the
 * usage page at its top-up anchor.
 */
export function bindGo(name: string): void {
  trackFeature(name);
  if (callHookQuiet('p3Route', name, null) === true) return;
  openWeb(acctUrl());
}
