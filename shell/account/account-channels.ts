import type { Channels } from '../core/ipc';
import type { AccountRecord } from './account-status';
import type { AuthState } from './account-creds';
import type { SignInResult } from './oauth-signin';

/** What the account channels call. */
export interface AccountChannelServices {
  creds: { loadToken(): string | null; authState(): AuthState };
  signIn: {
    startOAuth(lang: 'en' | 'zh', forQuelm: boolean): Promise<SignInResult>;
    cancelOAuth(): boolean;
    reopenOAuth(): boolean;
  };
  signOut: { signOutQuelm(): Promise<{ revoked: boolean }> };
  status: {
    accountStatus(): Promise<AccountRecord | null>;
    publicPricing(): Promise<Record<string, unknown> | null>;
    txfQuote(): Promise<number | null>;
  };
}

export interface AccountChannelDeps {
  /** The account services, built on first use inside a handler (registration does no work that can fail). */
  account: () => AccountChannelServices;
}

/** The consent page's language: the page's argument becomes part of its path. */
export const langArg = (v: unknown): 'en' | 'zh' => (v === 'en' ? 'en' : 'zh');
/** Signing in in order to use the maker's AI. */
export const intentArg = (v: unknown): boolean => v === 'quelm';

/**
 * The account's channels. A failed sign-in rejects with its code as the error text, which
 * the page reads back as the first upper-case word.
 */
export function registerAccount(ch: Pick<Channels, 'handle'>, deps: AccountChannelDeps): void {
  const a = deps.account;
  ch.handle('has-quelm-token', () => a().creds.loadToken() !== null);
  ch.handle('auth-state', () => a().creds.authState());
  ch.handle('start-oauth', async (lang, intent) => {
    const r = await a().signIn.startOAuth(langArg(lang), intentArg(intent));
    if (r.ok) return { ok: true as const, phoneOff: r.phoneOff };
    throw new Error(r.code === 'OAUTH_ERROR' ? r.text : r.code);
  });
  ch.handle('cancel-oauth', () => a().signIn.cancelOAuth());
  ch.handle('reopen-oauth', () => a().signIn.reopenOAuth());
  ch.handle('sign-out-quelm', async () => {
    const r = await a().signOut.signOutQuelm();
    return { revoked: r.revoked === true };
  });
  ch.handle('account-status', () => a().status.accountStatus());
  ch.handle('public-pricing', () => a().status.publicPricing());
  ch.handle('txf-quote', () => a().status.txfQuote());
}
