/*
 * Holds the address policy to tables of URLs and expected answers, after first checking the sizes
 * of the lists behind it. In the answers of `agent` and `external`, null means the address may be
 * opened, and an object gives the reason for refusal, with the host where one is reported. The two
 * judge the same address differently: a bank's home page is refused by `agent` and passed by
 * `external`. `externalUrl` is tested last, since it first chooses between two addresses and then
 * returns one or null. The cases share no changing state, so their order does not matter.
 */
import { domainToASCII } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  AGENT_BLOCKLIST, EXCHANGE_BACKEND_HOSTS, EXCHANGE_BACKEND_SEGMENTS, EXCHANGE_PUBLIC_SEGMENTS, EXCHANGE_PUBLIC_SUBDOMAINS,
  EXTERNAL_DENY, IDP_ACCOUNT_HOSTS, IDP_ACCOUNT_PATHS, IDP_HOSTS, IDP_PATHS, agent, external, externalUrl,
} from './agent-policy';

// An entry lost or added by accident fails here even when no URL case below touches it. A
// deliberate change to a list needs its number changed in the same edit.
describe('agent-layer tables', () => {
  // The four exchange lists are counted through a Set, so a repeated entry does not alter their
  // number, while a repeat in the lists read by `length` does. The title's placeholders take the
  // arguments in order, so it prints the measured count, not the expected one.
  it.each([
    ['AGENT_BLOCKLIST', AGENT_BLOCKLIST.length, 0],
    ['IDP_HOSTS', IDP_HOSTS.length, 8],
    ['IDP_PATHS', IDP_PATHS.length, 9],
    ['IDP_ACCOUNT_HOSTS', IDP_ACCOUNT_HOSTS.length, 9],
    ['IDP_ACCOUNT_PATHS', IDP_ACCOUNT_PATHS.length, 1],
    ['EXCHANGE_BACKEND_SEGMENTS', new Set(EXCHANGE_BACKEND_SEGMENTS).size, 73],
    ['EXCHANGE_BACKEND_HOSTS', new Set(EXCHANGE_BACKEND_HOSTS).size, 18],
    ['EXCHANGE_PUBLIC_SUBDOMAINS', new Set(EXCHANGE_PUBLIC_SUBDOMAINS).size, 13],
    ['EXCHANGE_PUBLIC_SEGMENTS', new Set(EXCHANGE_PUBLIC_SEGMENTS).size, 38],
    ['EXTERNAL_DENY', EXTERNAL_DENY.size, 6],
  ])('%s holds its %i entries', (_n, got, want) => {
    expect(got).toBe(want);
  });
});

const sd = (host: string) => ({ reason: 'sensitive_domain', host });

describe('agent', () => {
  // Many rows come in near pairs that mark where a rule stops: "/login" is refused but "/loginfoo"
  // is not, and `client_id` alone passes but is refused together with `redirect_uri` or
  // `response_type`. On an exchange the bare root is open, yet the same root with a query or
  // fragment is refused, as are unlisted paths, encoded slashes and broken percent sequences. The
  // bank name given to `domainToASCII` contains a letter that only looks like a Latin "a";
  // retyping it in plain Latin would destroy that case.
  it.each([
    // Network-layer refusals pass through as they are.
    ['http://127.0.0.1/', { reason: 'private_address', host: '127.0.0.1' }],
    [`https://${domainToASCII('bаnkofamerica.com')}/`, { reason: 'lookalike', host: domainToASCII('bаnkofamerica.com'), like: 'bankofamerica.com' }],
    ['wss://x.com/', { reason: 'scheme' }],
    // The maker's site.
    ['https://quelm.app/pricing', { reason: 'quelm', host: 'quelm.app' }],
    ['https://API.quelm.app/v1', { reason: 'quelm', host: 'api.quelm.app' }],
    // Sign-in and authorisation pages.
    ['https://example.com/cb?x=1&client_id=a&redirect_uri=https://b', { reason: 'oauth', host: 'example.com' }],
    ['https://shop.example.org/auth?response_type=code&client_id=z', { reason: 'oauth', host: 'shop.example.org' }],
    ['https://example.com/?client_id=a', null],
    ['https://accounts.google.com/signin', { reason: 'oauth', host: 'accounts.google.com' }],
    ['https://github.com/login', { reason: 'oauth', host: 'github.com' }],
    ['https://github.com/login/oauth/authorize', { reason: 'oauth', host: 'github.com' }],
    ['https://github.com/loginfoo', null],
    ['https://github.com/torvalds/linux', null],
    ['https://www.facebook.com/dialog/oauth?x=1', { reason: 'oauth', host: 'www.facebook.com' }],
    ['https://www.facebook.com/v19.0/dialog/oauth', { reason: 'oauth', host: 'www.facebook.com' }],
    ['https://x.com/i/oauth2/authorize', { reason: 'oauth', host: 'x.com' }],
    ['https://www.reddit.com/api/v1/authorize', { reason: 'oauth', host: 'www.reddit.com' }],
    // Account areas.
    ['https://mail.google.com/mail/u/0', sd('mail.google.com')],
    ['https://www.icloud.com/', sd('www.icloud.com')],
    ['https://www.facebook.com/settings', sd('www.facebook.com')],
    ['https://www.facebook.com/settings/?tab=x', sd('www.facebook.com')],
    ['https://www.facebook.com/settingsx', null],
    ['https://www.facebook.com/somepage', null],
    // Banks, brokers and payment services whole, home pages included.
    ['https://www.chase.com/', sd('www.chase.com')],
    ['https://www.esunbank.com/zh-tw/personal/deposit/rates', sd('www.esunbank.com')],
    ['https://www.interactivebrokers.com/en/home.php', sd('www.interactivebrokers.com')],
    ['https://checkout.stripe.com/c/pay/x', sd('checkout.stripe.com')],
    // A fully qualified name (one trailing dot, also written "%2e"), and upper case, are the same host.
    ['https://www.chase.com./', sd('www.chase.com')],
    ['https://www.chase.com%2e/', sd('www.chase.com')],
    ['https://WWW.Chase.COM./', sd('www.chase.com')],
    ['https://www.binance.com./en/my/wallet', sd('www.binance.com')],
    ['https://WWW.BINANCE.COM./en/support/faq', null],
    ['https://accounts.google.com./signin', { reason: 'oauth', host: 'accounts.google.com' }],
    ['https://GitHub.com./login', { reason: 'oauth', host: 'github.com' }],
    ['https://quelm.app./', { reason: 'quelm', host: 'quelm.app' }],
    ['https://mail.google.com./mail/u/0', sd('mail.google.com')],
    ['https://www.facebook.com./settings', sd('www.facebook.com')],
    ['https://example.com./', null],
    ['https://stripe.com/docs', null],
    ['https://www.google.com/maps', null],
    ['https://pay.google.com/', sd('pay.google.com')],
    // Exchanges: public pages open, the back office not.
    ['https://www.binance.com/', null],
    ['https://binance.com/', null],
    ['https://www.binance.com/?ref=1', sd('www.binance.com')],
    ['https://www.binance.com/#top', sd('www.binance.com')],
    ['https://accounts.binance.com/', sd('accounts.binance.com')],
    ['https://www.binance.com/en/support/x', null],
    ['https://www.binance.com/en/support-center/faq', null],
    ['https://www.binance.com/zh-TW/announcement-info/1', null],
    ['https://www.binance.com/fee-schedule', null],
    ['https://www.binance.com/en/my/x', sd('www.binance.com')],
    ['https://www.binance.com/my/x', sd('www.binance.com')],
    ['https://www.binance.com/en/trade/BTC_USDT', sd('www.binance.com')],
    ['https://www.binance.com/en/support/x#/wallet', sd('www.binance.com')],
    ['https://www.binance.com/en/support/x#!/en/wallet', sd('www.binance.com')],
    ['https://www.binance.com/en/support/%2F..%2Fmy', sd('www.binance.com')],
    ['https://www.binance.com/en/support/a%2fb', sd('www.binance.com')],
    ['https://www.binance.com/en/support/x#a%2E', sd('www.binance.com')],
    ['https://www.binance.com/en/support/%77allet', sd('www.binance.com')],
    ['https://www.binance.com/en/support/%E0%A4%A', sd('www.binance.com')],
    ['https://www.binance.com/en/unlisted', sd('www.binance.com')],
    ['https://academy.binance.com/en/articles/x', null],
    ['https://academy.binance.com/', null],
    ['https://academy.binance.com/en/wallet', sd('academy.binance.com')],
    ['https://app.academy.binance.com/en/articles', sd('app.academy.binance.com')],
    ['https://en.academy.binance.com/x', sd('en.academy.binance.com')],
    ['https://en.academy.binance.com/blog/x', null],
    ['https://test.deribit.com/', sd('test.deribit.com')],
  ] as const)('%s', (url, want) => {
    // `toEqual` ignores properties that are undefined, so a row without `host` accepts a missing
    // or undefined host but fails if a real one is reported.
    expect(agent(url)).toEqual(want);
  });
});

describe('external', () => {
  it.each([
    ['https://www.chase.com/', null],
    ['https://accounts.google.com/', null],
    ['https://quelm.app/', null],
    ['https://doubleclick.net/', null],
    ['https://binance-login.com/', { reason: 'lookalike', host: 'binance-login.com', like: 'binance.com' }],
    ['http://192.168.0.1/', { reason: 'private_address', host: '192.168.0.1' }],
    ['https://x.com:8443/', { reason: 'port', host: 'x.com' }],
    ['https://u:p@x.com/', { reason: 'credentials_in_url' }],
    ['ftp://x.com/', { reason: 'scheme', host: 'x.com' }],
    ['::', { reason: 'scheme' }],
    ['https://binance-login.com./', { reason: 'lookalike', host: 'binance-login.com', like: 'binance.com' }],
    ['https://BINANCE-LOGIN.com%2e/', { reason: 'lookalike', host: 'binance-login.com', like: 'binance.com' }],
    ['http://localhost./', { reason: 'private_address', host: 'localhost' }],
    ['http://192.168.0.1./', { reason: 'private_address', host: '192.168.0.1' }],
    ['https://www.reuters.com./markets', null],
  ] as const)('%s', (url, want) => {
    expect(external(url)).toEqual(want);
  });

  it('externalUrl takes the live address, else the recorded one, and holds an address awaiting confirmation', () => {
    // Without a record the answer is null, even though the live address is usable.
    expect(externalUrl(null, 'https://a.com/')).toBeNull();
    // A confirmation that is still open, with `userDone` null, holds the address back although
    // both addresses agree.
    expect(externalUrl({ url: 'https://a.com/', need: { kind: 'confirm' }, userDone: null }, 'https://a.com/')).toBeNull();
    // Once `userDone` is set the hold ends. The live address wins over the recorded one and comes
    // back as written, with its upper-case scheme.
    expect(externalUrl({ url: 'https://a.com/', need: { kind: 'confirm' }, userDone: 'done' }, 'HTTPS://b.com/')).toBe('HTTPS://b.com/');
    // "about:blank" is no web address, so the recorded one is used; a record without `need` holds
    // nothing back.
    expect(externalUrl({ url: 'https://a.com/x' }, 'about:blank')).toBe('https://a.com/x');
    expect(externalUrl({ url: 'https://www.chase.com/' }, '')).toBe('https://www.chase.com/');
    // The recorded address is checked as well: a private one gives null instead of being handed
    // over.
    expect(externalUrl({ url: 'http://10.0.0.1/' }, undefined)).toBeNull();
    // Neither address is usable here, so nothing is left to fall back on.
    expect(externalUrl({ url: '' }, 'data:text/html,x')).toBeNull();
  });
});
