import { describe, expect, it, vi } from 'vitest';
import { REQUESTS } from '../shared/channels';
import { intentArg, langArg, registerAccount, type AccountChannelServices } from './account-channels';

function registered(over: Partial<AccountChannelServices> = {}) {
  const table = new Map<string, { fn: (...a: unknown[]) => unknown; refusal: unknown }>();
  let built = 0;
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
  registerAccount((ch, fn, refusal) => { table.set(ch, { fn, refusal }); }, { account: () => { built += 1; return deps; } });
  return { table, deps, built: () => built };
}

describe('account channels', () => {
  it.each([
    ['has-quelm-token', null],
    ['auth-state', 'out'],
    ['start-oauth', null],
    ['cancel-oauth', null],
    ['reopen-oauth', false],
    ['sign-out-quelm', null],
    ['account-status', null],
    ['public-pricing', null],
    ['txf-quote', null],
  ])('%s is registered with the refusal %j, the one the channel map declares', (ch, refusal) => {
    const { table, built } = registered();
    expect(table.get(ch)?.refusal).toBe(refusal);
    const decl = (REQUESTS as Record<string, { denied?: unknown }>)[ch];
    expect(decl.denied ?? null).toBe(refusal);
    expect(built()).toBe(0);
  });

  it.each([['en', 'en'], ['fr', 'zh'], ['EN', 'zh'], [undefined, 'zh'], [1, 'zh']])('langArg(%j) is %s', (v, want) => {
    expect(langArg(v)).toBe(want);
  });

  it.each([['quelm', true], ['QUELM', false], [true, false], [undefined, false]])('intentArg(%j) is %s', (v, want) => {
    expect(intentArg(v)).toBe(want);
  });

  it('start-oauth passes the coerced arguments and answers only ok and phoneOff', async () => {
    const startOAuth = vi.fn(async () => ({ ok: true as const, phoneOff: true, extra: 'x' }));
    const { table } = registered({ signIn: { startOAuth, cancelOAuth: () => false, reopenOAuth: () => false } });
    expect(await table.get('start-oauth')!.fn('fr', 'quelm')).toEqual({ ok: true, phoneOff: true });
    expect(startOAuth).toHaveBeenCalledWith('zh', true);
  });

  it.each([
    [{ ok: false, code: 'OAUTH_DENIED' }, 'OAUTH_DENIED'],
    [{ ok: false, code: 'OAUTH_ERROR', text: 'server_error' }, 'server_error'],
  ])('a failed sign-in rejects with its code as the text', async (r, text) => {
    const { table } = registered({ signIn: { startOAuth: async () => r as never, cancelOAuth: () => false, reopenOAuth: () => false } });
    await expect(table.get('start-oauth')!.fn('en')).rejects.toThrow(text);
  });

  it('has-quelm-token answers a boolean, sign-out only { revoked }', async () => {
    const { table } = registered({
      creds: { loadToken: () => null, authState: () => 'out' },
      signOut: { signOutQuelm: async () => ({ revoked: 'yes' as never, token: 'qlm_leak' } as never) },
    });
    expect(table.get('has-quelm-token')!.fn()).toBe(false);
    expect(await table.get('sign-out-quelm')!.fn()).toEqual({ revoked: false });
  });
});
