// What the view transport asks of the screens around it (the trading page's head and poll,
// the chat, the strategy report and sidebar, the library, the reports, the user-data page,
// the welcome page, the built-in browser, the strategy handoff, the account and cloud plan),
// in one place. Each is a typed page hook its screen defines when it lands; until then the
// wrapper answers what is true of a page without that screen: nothing else is open, no
// strategy waits to be sent, the account state is unknown, and a sign-in is the page's own.
import { callHook, hasHook } from '../core/hooks';
import { LANG } from '../core/i18n';
import { oauthPendingSet, oauthStart, SIGN_IN } from '../core/sign-in';
import { quelm } from '../core/bridge';
import { CN, cur, hasToken, setHasToken } from '../connect/connection-state';
import type { TrBag, ViewId } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';

/** The tier record of the account's plan (or of the starter tier) from the public price table. */
export interface PlanSpec {
  tier: string;
  label: string;
  vcpu: number;
  ram: number;
}

/** The account pane's current error: a string-table key, and whether it is a calm one. */
export interface PlanErr {
  key: string;
  calm?: boolean;
}

/** The hooks the view transport calls into its neighbours, by name. */
export interface EnvNeighbourHooks {
  // The trading page.
  /** The visible view's short top-line sentence for an execution state. */
  trTbText(state: string): string;
  /** Shows the visible view's alert text in the page's one alert slot, or hides it. */
  trAlertShow(): void;
  /** Writes a bag's red alert line; shown and announced only while that bag is visible. */
  trAlert(text: string, want: string | null, bag: TrBag): void;
  trSetTab(tab: string): void;
  // The library, the reports and the user-data page, which cover the middle column when open.
  libShowMain(gated: boolean): void;
  rptShowMain(gated: boolean): void;
  udShowMain(): void;
  libBag(env: ViewId): { open?: boolean } | null;
  // The welcome page and the built-in browser.
  onbPaint(): void;
  /** The browser's expanded layer covers the middle column. */
  brExpanded(): boolean;
  brCollapse(byUser: boolean): void;
  // The strategy handoff.
  hoOn(): boolean;
  hoPendingId(): string | null;
  /** Drops the intent to send a strategy up. */
  hoDrop(): void;
  hoNote(key: string | null): void;
  hoBack(id: string): Promise<void> | void;
  hoStay(): void;
  hoLabel(id: string, list: readonly unknown[]): string;
  hoCloudLive(): boolean;
  // The account and the cloud plan.
  acct(): unknown;
  acctPending(): number;
  pub(): unknown;
  planView(): string;
  planVars(): Record<string, string>;
  planSpec(own: boolean): PlanSpec | null;
  planMo(): boolean;
  planErr(): PlanErr | null;
  planSince(): number;
  planSinceSet(ms: number): void;
  planLogin(): Promise<{ ok: boolean; code?: string }>;
  planRelogin(): Promise<void>;
  bindGo(purpose: string): void;
  cloudWebGo(): void;
  cloudPricingGo(): void;
  planAsk(): void;
  planPriceOk(v: Record<string, string>): boolean;
  planRepay(): void;
  p3Live(): boolean;
  p3TrialV3(): boolean;
  acctNoCard(acct: unknown): boolean;
  pvCardFoot(pv: string, v: Record<string, string>): string;
  planTrialLine(v: Record<string, string>): string;
}

declare module '../core/hooks' {
  interface Hooks extends EnvNeighbourHooks {}
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const bool = (v: unknown): boolean => v === true;

// ---- the trading page ----

export const nbTbText = (state: string): string => text(callHook('trTbText', state));
export const nbAlertShow = (): void => void callHook('trAlertShow');
export const nbSetTab = (tab: string): void => void callHook('trSetTab', tab);
export const nbPollSoon = (ms: number): void => void callHook('trPollSoon', ms);
export const nbLeave = (env: ViewId): void => void callHook('trLeave', env);

/** Writes a bag's alert line through the trading page's alert slot. */
export const nbAlert = (text0: string, want: string | null, bag: TrBag): void => void callHook('trAlert', text0, want, bag);

// ---- the middle column's covering views ----

export const nbLibOpen = (env: ViewId): boolean => own(obj(callHook('libBag', env)), 'open') === true;
export const nbRptOpen = (env: ViewId): boolean => own(obj(callHook('rptState', env)), 'open') === true;

// ---- the browser ----

export const nbBrExpanded = (): boolean => bool(callHook('brExpanded'));
export const nbBrCollapse = (): void => void callHook('brCollapse', true);

// ---- the handoff ----

/** The handoff is switched on; off without the handoff on the page. */
export const nbHoOn = (): boolean => bool(callHook('hoOn'));

/** The strategy waiting to be sent to the cloud, or null. */
export function nbHoPendingId(): string | null {
  const id = callHook('hoPendingId');
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The display label of a waiting strategy among this computer's strategies; the id itself without one. */
export function nbHoLabel(id: string, list: readonly unknown[]): string {
  const l = callHook('hoLabel', id, list);
  return typeof l === 'string' && l !== '' ? l : id;
}

// ---- the account and the plan ----

export { cur as nbConnCur, hasToken as nbHasToken };

export const nbAcct = (): unknown => (hasHook('acct') ? callHook('acct') : null);
export const nbAcctPending = (): number => {
  const n = callHook('acctPending');
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};
/** The public price table; the connect surfaces keep the one the boot loaded. */
export const nbPub = (): unknown => (hasHook('pub') ? callHook('pub') : CN.pub) ?? null;

/**
 * The account pane's plan view. Without the account screens the page knows only whether a
 * token is stored: none is `out`, a stored one is `unknown` (no account status was read).
 */
export function nbPlanView(): string {
  const v = callHook('planView');
  if (typeof v === 'string' && v !== '') return v;
  return hasToken() ? 'unknown' : 'out';
}

export function nbPlanVars(): Record<string, string> {
  const v = obj(callHook('planVars'));
  const out: Record<string, string> = {};
  if (v) for (const k of Object.keys(v)) if (typeof v[k] === 'string' || typeof v[k] === 'number') out[k] = String(v[k]);
  return out;
}

export function nbPlanSpec(ownTier: boolean): PlanSpec | null {
  const s = obj(callHook('planSpec', ownTier));
  if (!s || typeof s.tier !== 'string' || typeof s.vcpu !== 'number' || typeof s.ram !== 'number') return null;
  return { tier: s.tier, label: text(s.label), vcpu: s.vcpu, ram: s.ram };
}

export const nbPlanMo = (): boolean => bool(callHook('planMo'));

export function nbPlanErr(): PlanErr | null {
  const e = obj(callHook('planErr'));
  return e && typeof e.key === 'string' && e.key !== '' ? { key: e.key, calm: e.calm === true } : null;
}

export const nbPlanSince = (): number => {
  const n = callHook('planSince');
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};
export const nbPlanSinceSet = (ms: number): void => void callHook('planSinceSet', ms);

/** A sign-in waits in the browser: the account screens' word, else the page's own sign-in state. */
export const nbPlanLoginBusy = (): boolean => (hasHook('planLoginBusy') ? bool(callHook('planLoginBusy')) : SIGN_IN.oauthPending);

/**
 * Signs in to the account, keeping the connected AI; a second press while the browser waits
 * cancels the wait. Without the account screens it is the page's own browser sign-in.
 */
export async function nbPlanLogin(): Promise<{ ok: boolean; code?: string }> {
  if (hasHook('planLogin')) return (await callHook('planLogin')) ?? { ok: false };
  const q = quelm();
  if (SIGN_IN.oauthPending) {
    try {
      await q?.cancelOAuth();
    } catch {
      /* the wait ends on its own */
    }
    return { ok: false, code: 'CANCELLED' };
  }
  oauthPendingSet(true);
  try {
    const r = await oauthStart(LANG);
    if (r.ok) {
      setHasToken(true);
      callHook('acctForget');
      callHook('sideCvPaint');
    }
    return { ok: r.ok };
  } catch (e) {
    return { ok: false, code: e instanceof Error ? e.message : 'OAUTH_FAILED' };
  } finally {
    oauthPendingSet(false);
  }
}

/** Signs in again (possibly as another account). */
export async function nbPlanRelogin(): Promise<void> {
  if (hasHook('planRelogin')) await callHook('planRelogin');
  else await nbPlanLogin();
}

export const nbAcctCheck = (): void => void callHook('acctCheck');
export const nbPubLoad = async (): Promise<void> => void (await callHook('pubLoad'));
export const nbBindGo = (purpose: string): void => void callHook('bindGo', purpose);
export const nbCloudWebGo = (): void => void callHook('cloudWebGo');
export const nbCloudPricingGo = (): void => void callHook('cloudPricingGo');
export const nbPlanAsk = (): void => void callHook('planAsk');
export const nbPlanPriceOk = (v: Record<string, string>): boolean => bool(callHook('planPriceOk', v));
export const nbPlanRepay = (): void => void callHook('planRepay');
export const nbP3Live = (): boolean => bool(callHook('p3Live'));
export const nbP3TrialV3 = (): boolean => bool(callHook('p3TrialV3'));
export const nbAcctNoCard = (a: unknown): boolean => bool(callHook('acctNoCard', a));
export const nbPvCardFoot = (pv: string, v: Record<string, string>): string => text(callHook('pvCardFoot', pv, v));
export const nbPlanTrialLine = (v: Record<string, string>): string => text(callHook('planTrialLine', v));
