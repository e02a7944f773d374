/*
 * Checks the account channels against fakes: a collector stands in for the IPC layer and plain
 * objects for the account services. The channel tests register through `registered`, then call a
 * channel by name and compare what comes back to the page. The helper also counts requests for the
 * services, which is how declaring is told apart from building.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeChannels } from '../../test/helpers/channels';
import { intentArg, langArg, registerAccount, type AccountChannelServices } from './account-channels';

function registered(over: Partial<AccountChannelServices> = {}) {
  const f = fakeChannels();
  let built = 0;
  // `over` is spread last and shallowly, so a test that overrides `signIn` must supply all three
  // of its functions.
  const deps: AccountChannelServices = {
    creds: { loadToken: () => 'qlm_tok', authState: () => 'in' },
    signIn: {
      startOAuth: vi.fn(async () => ({ ok: true as const, phoneOff: false })),
      cancelOAuth: () => true,
      reopenOAuth: () => false,
    },
    signOut: { signOutQuelm: async () => ({ revoked: true }) },
    status: { accountStatus: async () => null, publicPricing: async () => null, txfQuote: async () => 123 },
    ...over,
  };
  // Each request through this getter adds one, so the count must still be 0 after registration
  // alone.
  registerAccount(f.ch, { account: () => { built += 1; return deps; } });
  return { call: f.call, names: f.names, deps, built: () => built };
}

describe('account channels', () => {
  it('declares the account channels without building the account services', () => {
    const { names, built } = registered();
    expect(names().sort()).toEqual(
      ['account-status', 'auth-state', 'cancel-oauth', 'has-quelm-token', 'public-pricing', 'reopen-oauth', 'sign-out-quelm', 'start-oauth', 'txf-quote'],
    );
    expect(built()).toBe(0);
  });

  it.each([['en', 'en'], ['fr', 'zh'], ['EN', 'zh'], [undefined, 'zh'], [1, 'zh']])('langArg(%j) is %s', (v, want) => {
    expect(langArg(v)).toBe(want);
  });

  it.each([['quelm', true], ['QUELM', false], [true, false], [undefined, false]])('intentArg(%j) is %s', (v, want) => {
    expect(intentArg(v)).toBe(want);
  });

  it('start-oauth passes the coerced arguments and answers only ok and phoneOff', async () => {
    // `extra` is there to be dropped: the handler builds a new object from two named fields.
    const startOAuth = vi.fn(async () => ({ ok: true as const, phoneOff: true, extra: 'x' }));
    const { call } = registered({ signIn: { startOAuth, cancelOAuth: () => false, reopenOAuth: () => false } });
    expect(await call('start-oauth', 'fr', 'quelm')).toEqual({ ok: true, phoneOff: true });
    expect(startOAuth).toHaveBeenCalledWith('zh', true);
  });

  // Only OAUTH_ERROR rejects with its `text`; the other codes are themselves the message.
  it.each([
    [{ ok: false, code: 'OAUTH_DENIED' }, 'OAUTH_DENIED'],
    [{ ok: false, code: 'OAUTH_ERROR', text: 'server_error' }, 'server_error'],
  ])('a failed sign-in rejects with its code as the text', async (r, text) => {
    const { call } = registered({ signIn: { startOAuth: async () => r as never, cancelOAuth: () => false, reopenOAuth: () => false } });
    await expect(call('start-oauth', 'en')).rejects.toThrow(text);
  });

  it('has-quelm-token answers a boolean, sign-out only { revoked }', async () => {
    // 'yes' is truthy but not `true`, so the strict comparison answers false, and the token beside
    // it must not cross to the page.
    const { call } = registered({
      creds: { loadToken: () => null, authState: () => 'out' },
      signOut: { signOutQuelm: async () => ({ revoked: 'yes' as never, token: 'qlm_leak' } as never) },
    });
    expect(call('has-quelm-token')).toBe(false);
    expect(await call('sign-out-quelm')).toEqual({ revoked: false });
  });
});
