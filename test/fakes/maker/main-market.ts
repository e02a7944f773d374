// The account's main market on the fake maker API: the market write to the account
// preferences endpoint (a body that carries `main_market`, and only such a body: the cloud
// sidebar's preferences share the path) and the field `main_market` in the account status.
// An account service that does not know the field (`known` false) refuses the write with
// BAD_MAIN_MARKET and leaves the field out of the status, as an older one would.
import { PROXY_KEY_PREFIX } from '../../../shell/account/account-creds';
import type { FakeMakerApi, FakePart } from '../fake-maker-api';

const MARKETS = ['crypto', 'twstock', 'txf', 'usstock', 'all'];

export interface MainMarketFake {
  /** The stored value by account (keyed by its app secret, which outlives token rotation). */
  values: Map<string, string | null>;
  /** The value an account has the first time it is seen (a returning user's, from another computer). */
  preset: string | null;
  /** The service knows the field. */
  known: boolean;
  /** Every market write as received, in order. */
  writes: Array<{ account: string; main_market: unknown }>;
}

/** The main-market part of `api` with its state; mount it with `api.mount(m.part)`. */
export function mainMarketPart(api: FakeMakerApi): { state: MainMarketFake; part: FakePart } {
  const state: MainMarketFake = { values: new Map(), preset: null, known: true, writes: [] };
  const valueOf = (account: string): string | null => {
    if (!state.values.has(account)) state.values.set(account, state.preset);
    return state.values.get(account) ?? null;
  };
  const part: FakePart = (r, b) => {
    if (r.path === '/oauth/desktop/cloud/prefs' && r.method === 'POST' && 'main_market' in b) {
      const acc = api.accountOf(b);
      if (!acc) return { status: 401, body: { error_code: 'TOKEN_INVALID' } };
      state.writes.push({ account: acc.appSecret, main_market: b.main_market });
      if (!state.known || typeof b.main_market !== 'string' || !MARKETS.includes(b.main_market)) {
        return { status: 400, body: { error_code: 'BAD_MAIN_MARKET' } };
      }
      state.values.set(acc.appSecret, b.main_market);
      return { status: 200, body: { main_market: b.main_market } };
    }
    if (r.path === '/tamrix/proxy/v1/account_status' && state.known) {
      const k = typeof r.headers['x-api-key'] === 'string' ? r.headers['x-api-key'] : '';
      const acc = k.startsWith(PROXY_KEY_PREFIX) ? api.live.get(k.slice(PROXY_KEY_PREFIX.length)) : undefined;
      // Refusals stay with the default answer.
      if (!acc) return null;
      return { status: 200, body: { data: { ...api.status, main_market: valueOf(acc.appSecret) } } };
    }
    return null;
  };
  return { state, part };
}
