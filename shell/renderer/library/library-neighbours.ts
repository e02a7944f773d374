// What the library asks of the screens around it: the account and plan screens (which sit
// above it), the welcome page and its dialogs, the settings, the chat's tab hooks, the strategy
// selection on both sides. Each is a typed page hook its screen defines; until then the wrapper
// answers what is true without that screen: no account record, no plan scheme, no trial, the
// page's own browser sign-in, Settings opened on its account pane.
import { quelm } from '../core/bridge';
import { callHook, callHookQuiet, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { isNum, isObj } from '../core/num-text';
import { SIGN_IN } from '../core/sign-in';
import { trackFeature } from '../core/track';
import { callSeam } from '../chat/seams';
import { nbPlanLogin } from '../trading/view-needs';

declare module '../core/hooks' {
  interface Hooks {
    // The account and plan screens.
    planOpen(): void;
    p3OpenAgent(opener: HTMLElement | null, from: string): void;
    introSync(): void;
    /** The foreign-currency bracket of the plan's hand-set price; empty without one. */
    p3FxHand(twd: number): string;
    /** The second press on an open sidebar entry, with the step back from a detail. */
    sideReclick(leave: (() => void) | null, back?: (() => void) | null): void;
    // Offered by the library to the screens below it and the account area.
    /** Opens the library; `silent` (a welcome card) keeps the detail its caller opens next and counts nothing. */
    libOpen(o?: { silent?: boolean }): void;
    libIdeaPaint(): void;
    libExtIcon(): Node;
  }
}

/** The account status record last read, or null. */
export const nbAcct = (): Record<string, unknown> | null => {
  const a = callHookQuiet('acct');
  return isObj(a) ? a : null;
};

/** The public price table, or null. */
export const nbPub = (): Record<string, unknown> | null => {
  const p = callHookQuiet('pub');
  return isObj(p) ? p : null;
};

/** The account has no card bound; null while no account record is held. */
export function nbNoCard(): boolean | null {
  const a = nbAcct();
  if (!a) return null;
  if (hasHook('acctNoCard')) return callHookQuiet('acctNoCard', a) === true;
  return a.has_card === false || (a.has_card === undefined && a.reason === 'NO_CARD');
}

/** Under plan billing (false without the account screens). */
export const nbPlanMo = (): boolean => callHookQuiet('planMo') === true;

/** The plan figures: `t` the trial days (text, possibly empty), `pr` the plan's price per 30 days in TWD, or null. */
export function nbPlanVars(): { t: string; pr: number | null } {
  const v = callHookQuiet('planVars');
  const o = isObj(v) ? v : {};
  const tv = o.t;
  const pr = Number(o.pr);
  return { t: typeof tv === 'string' || typeof tv === 'number' ? String(tv) : '', pr: o.pr !== undefined && o.pr !== null && o.pr !== '' && Number.isFinite(pr) ? pr : null };
}

/** Trial-eligible unless the account record says otherwise (no record counts as eligible). */
export const nbTrialOk = (): boolean => nbAcct()?.trial_eligible !== false;

/** The new plan dialogs are live for this account. */
export const nbP3Live = (): boolean => callHookQuiet('p3Live') === true;

/** The account's `can_run`, or null when unknown. */
export function nbCanRun(): boolean | null {
  const v = nbAcct()?.can_run;
  return typeof v === 'boolean' ? v : null;
}

/** Loads the public price list when missing; resolves either way. */
export async function nbPubLoad(): Promise<void> {
  try {
    await callHook('pubLoad');
  } catch {
    /* the plan figures stay unknown */
  }
}

/** Opens Settings on the account and plan pane. */
export function nbPlanOpen(): void {
  if (hasHook('planOpen')) callHookQuiet('planOpen');
  else callHookQuiet('settingsOpen', 'plan');
}

/** Card binding: the account screens' entry (which counts the feature), else the account pane. */
export function nbBindGo(name: string): void {
  if (hasHook('bindGo')) callHookQuiet('bindGo', name);
  else {
    trackFeature(name);
    nbPlanOpen();
  }
}

export function nbPlanRepay(): void {
  if (hasHook('planRepay')) callHookQuiet('planRepay');
  else {
    trackFeature('plan_repay');
    nbPlanOpen();
  }
}

export const nbPlanHostGo = (): void => void callHookQuiet('planHostGo');

/** The agent plan box anchored at the opener, from the library. */
export function nbP3OpenAgent(opener: HTMLElement | null): void {
  if (hasHook('p3OpenAgent')) callHookQuiet('p3OpenAgent', opener, 'lib');
  else nbPlanOpen();
}

/** A sign-in of the account flows waits in the browser. */
export const nbLoginBusy = (): boolean => (hasHook('planLoginBusy') ? callHookQuiet('planLoginBusy') === true : SIGN_IN.oauthPending);

/** Marks a button as a sign-in button: it reads "Cancel" while a sign-in waits, its label otherwise. */
export function nbSignInLabel(b: HTMLElement, label: string): HTMLElement {
  if (hasHook('signInLabel')) return callHook('signInLabel', b, label) ?? b;
  b.dataset.signInLabel = label;
  b.textContent = nbLoginBusy() ? t('oauth.cancel') : label;
  return b;
}

/** Gives every sign-in button still reading "Cancel" its label back (without the account screens). */
function labelsBack(): void {
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('[data-sign-in-label]'))) b.textContent = b.dataset.signInLabel ?? b.textContent;
}

/**
 * Starts the browser sign-in that only obtains the account token. The press that started it
 * gets its outcome; a press that cancelled gets nothing. Without the account screens the page's
 * own sign-in runs, and the library is invalidated on success as the account flows do.
 */
export async function nbSignIn(btn: HTMLElement | null): Promise<{ ok: boolean; code?: string | null } | undefined> {
  if (hasHook('planSignIn')) return (await callHook('planSignIn', btn, false)) ?? undefined;
  if (SIGN_IN.oauthPending) {
    if (btn?.textContent === t('oauth.cancel')) await nbPlanLogin();
    return undefined;
  }
  const p = nbPlanLogin();
  if (btn) btn.textContent = t('oauth.cancel');
  const r = await p;
  labelsBack();
  if (r.ok) callHookQuiet('libInvalidate');
  const code = typeof r.code === 'string' ? (/[A-Z][A-Z_]{3,}/.exec(r.code)?.[0] ?? null) : null;
  return r.ok ? { ok: true } : { ok: false, code };
}

/** The find-ideas dialog at an opener, with its origin and market. */
export const nbIdeaOpen = (opener: HTMLElement | null, from: string, mkt: string): void => void callHookQuiet('ideaOpen', opener, from, mkt);
export const nbNsOpen = (opener: HTMLElement | null): void => void callHookQuiet('nsOpen', opener);
export const nbWcPaint = (): void => void callHookQuiet('wcPaint');
export const nbWcBusySync = (): void => void callSeam('wcBusySync');
export const nbIntroSync = (): void => void callHookQuiet('introSync');

/** The account status as the bridge reads it now; null when unreadable. */
export async function nbBalance(): Promise<Record<string, unknown> | null> {
  try {
    const b = await quelm()?.balance();
    return isObj(b) ? (b as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The balance in TWD of a balance answer, or null. */
export const nbBalNum = (b: Record<string, unknown> | null): number | null => (b && isNum(b.balance) ? b.balance : null);

