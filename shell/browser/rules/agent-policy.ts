// The second layer of the URL policy: what the agent's tools may open, read and act on. It asks
// the network layer first, then keeps the agent off the maker's own site, harmful sites,
// sign-in and authorisation pages, the identity providers' account areas, banks, brokers,
// payment services and the back office of crypto exchanges (whose public pages stay open).
// Also which tab address may be handed to the user's own browser.
import { networkParsed, parseUrl, type PolicyVerdict } from './network-policy';
import { BANKS, BROKERS, EXCHANGES, MAKER_DOMAIN, PAYMENTS, hostOf, onDomain, onSet, registrable } from './policy-lists';

/** Harmful sites (malware, fraud); empty in this version. A site's terms against AI use are no reason to list it. */
export const AGENT_BLOCKLIST: readonly string[] = [];

/** Identity providers' sign-in hosts. */
export const IDP_HOSTS: readonly string[] = [
  'accounts.google.com', 'login.microsoftonline.com', 'login.live.com', 'appleid.apple.com', 'idmsa.apple.com',
  'login.yahoo.com', 'access.line.me', 'id.line.me',
];

const prefix = (p: string) => (path: string): boolean => path.startsWith(p);
const alone = (p: string) => (path: string): boolean => path === p || path.startsWith(`${p}/`);

/** Sign-in and authorisation paths on a site's exact host. */
export const IDP_PATHS: ReadonlyArray<{ host: string; path: (path: string) => boolean }> = [
  { host: 'github.com', path: alone('/login') },
  { host: 'x.com', path: prefix('/i/oauth2') },
  { host: 'twitter.com', path: prefix('/i/oauth2') },
  { host: 'api.twitter.com', path: prefix('/oauth') },
  { host: 'api.x.com', path: prefix('/oauth') },
  { host: 'www.facebook.com', path: (p) => /^(?:\/v[\d.]+)?\/dialog\/oauth/.test(p) },
  { host: 'discord.com', path: prefix('/oauth2') },
  { host: 'www.linkedin.com', path: prefix('/oauth') },
  { host: 'www.reddit.com', path: prefix('/api/v1/authorize') },
];

/** Account areas a sign-in leaves signed in. */
export const IDP_ACCOUNT_HOSTS: readonly string[] = [
  'mail.google.com', 'myaccount.google.com', 'drive.google.com', 'contacts.google.com', 'calendar.google.com',
  'icloud.com', 'outlook.live.com', 'outlook.office.com', 'accountscenter.facebook.com',
];

/** Account areas given by a path on a domain. */
export const IDP_ACCOUNT_PATHS: ReadonlyArray<{ domain: string; path: (path: string) => boolean }> = [
  { domain: 'facebook.com', path: alone('/settings') },
];

/** Path segments and subdomain labels of an exchange's back office, blocked wherever they stand. */
export const EXCHANGE_BACKEND_SEGMENTS: readonly string[] = [
  'my', 'myaccount', 'account', 'accounts', 'user', 'usercenter', 'user-center', 'userinfo', 'profile', 'me',
  'dashboard', 'login', 'log-in', 'signin', 'sign-in', 'register', 'signup', 'sign-up', 'logout', 'oauth',
  'authorize', 'kyc', 'verification', 'verify', 'security', 'settings', 'setting', 'assets', 'asset', 'wallet',
  'balance', 'balances', 'fiat', 'deposit', 'withdraw', 'withdrawal', 'transfer', 'payment', 'pay', 'buy-crypto',
  'buy-sell-crypto', 'p2p', 'convert', 'trade', 'trading', 'trade-spot', 'trade-swap', 'trade-futures', 'spot',
  'futures', 'margin', 'perpetual', 'swap', 'options', 'delivery', 'orders', 'order', 'order-history',
  'api-management', 'apimanagement', 'api-key', 'apikey', 'api', 'copy-trading', 'copytrading', 'bots', 'earn',
  'savings', 'staking', 'referral', 'rewards', 'invite', 'affiliate-center',
];

/** Further subdomain labels of back-office hosts. */
export const EXCHANGE_BACKEND_HOSTS: readonly string[] = [
  'app', 'm', 'fapi', 'dapi', 'papi', 'vapi', 'eapi', 'stream', 'ws', 'wss', 'pro', 'web3', 'c2c', 'otc', 'auth',
  'id', 'sso', 'passport',
];

/** Subdomains that are public whatever their path. */
export const EXCHANGE_PUBLIC_SUBDOMAINS: readonly string[] = [
  'academy', 'research', 'blog', 'support', 'help', 'announcement', 'announcements', 'docs', 'developers', 'status',
  'learn', 'news', 'square',
];

/** First path segments of public pages. */
export const EXCHANGE_PUBLIC_SEGMENTS: readonly string[] = [
  'support', 'announcement', 'announcements', 'announcement-info', 'help', 'helpcenter', 'help-center', 'faq', 'fee',
  'fees', 'fee-schedule', 'fee-rate', 'blog', 'academy', 'research', 'learn', 'news', 'price', 'prices', 'markets',
  'square', 'feed', 'listing', 'listings', 'docs', 'api-docs', 'about', 'legal', 'terms', 'careers', 'press',
  'institutional', 'campaign-rules', 'wiki', 'article', 'articles', 'insights', 'glossary',
];

/** A whole path segment that is a locale ("my" is not one). */
export const LOCALE_RE = /^(?:en|zh|ja|ko|es|fr|de|ru|pt|it|tr|vi|th|id|ar|pl|uk|nl|ms|fil|[a-z]{2}-[a-z0-9]{2,4})$/;

/** The reasons that keep an address from the user's own browser. */
export const EXTERNAL_DENY: ReadonlySet<string> = new Set(['scheme', 'credentials_in_url', 'private_address', 'port', 'lookalike', 'blocklist']);

const BACKEND = new Set(EXCHANGE_BACKEND_SEGMENTS);
const BACKEND_HOST = new Set(EXCHANGE_BACKEND_HOSTS);
const PUBLIC_SUB = new Set(EXCHANGE_PUBLIC_SUBDOMAINS);
const PUBLIC_SEG = new Set(EXCHANGE_PUBLIC_SEGMENTS);
const PUBLIC_STEM = /^(?:announcement|support|help|fee)[a-z-]*$/;

/** True for a sign-in or authorisation page. */
export function oauthPage(u: URL): boolean {
  const host = hostOf(u);
  if (onSet(host, IDP_HOST_SET) !== null) return true;
  for (const e of IDP_PATHS) if (host === e.host && e.path(u.pathname)) return true;
  const q = u.searchParams;
  return q.has('client_id') && (q.has('redirect_uri') || q.has('response_type'));
}

/** True when a page on an exchange's domain is a public page; every case it cannot decide is not public. */
export function exchangePublic(u: URL): boolean {
  const host = hostOf(u);
  const reg = registrable(host);
  const tail = u.pathname + u.hash;
  if (/%2f|%5c|%2e/i.test(tail) || tail.includes('\\')) return false;

  const segs: string[] = [];
  for (const piece of u.pathname.split('/')) {
    if (piece === '') continue;
    try {
      segs.push(decodeURIComponent(piece).toLowerCase());
    } catch {
      return false;
    }
  }
  let route: string[] = [];
  const h = u.hash;
  if (h.startsWith('#/') || h.startsWith('#!/')) {
    route = h.slice(h.startsWith('#!') ? 2 : 1).split(/[?#]/)[0].toLowerCase().split('/').filter((p) => p !== '');
  }
  if (segs.length > 0 && LOCALE_RE.test(segs[0])) segs.shift();
  if (route.length > 0 && LOCALE_RE.test(route[0])) route.shift();
  for (const s of segs) if (BACKEND.has(s)) return false;
  for (const s of route) if (BACKEND.has(s)) return false;

  const sub = host === reg ? '' : host.slice(0, host.length - reg.length - 1);
  if (sub !== '') for (const l of sub.split('.')) if (BACKEND.has(l) || BACKEND_HOST.has(l)) return false;
  if (PUBLIC_SUB.has(sub)) return true;
  if (segs.length === 0) return (sub === '' || sub === 'www') && u.search === '' && u.hash === '';
  return PUBLIC_SEG.has(segs[0]) || PUBLIC_STEM.test(segs[0]);
}

const BLOCKLIST_SET: ReadonlySet<string> = new Set(AGENT_BLOCKLIST);
const IDP_HOST_SET: ReadonlySet<string> = new Set(IDP_HOSTS);
const IDP_ACCOUNT_SET: ReadonlySet<string> = new Set(IDP_ACCOUNT_HOSTS);
const SENSITIVE_SET: ReadonlySet<string> = new Set([...BANKS, ...BROKERS, ...PAYMENTS]);
const EXCHANGE_SET: ReadonlySet<string> = new Set(EXCHANGES);

/** The agent layer's verdict on a parsed URL. */
export function agentParsed(u: URL): PolicyVerdict | null {
  const net = networkParsed(u, 'main');
  if (net) return net;
  const host = hostOf(u);
  if (onDomain(host, MAKER_DOMAIN)) return { reason: 'quelm', host };
  if (onSet(host, BLOCKLIST_SET) !== null) return { reason: 'blocklist', host };
  if (oauthPage(u)) return { reason: 'oauth', host };
  if (onSet(host, IDP_ACCOUNT_SET) !== null) return { reason: 'sensitive_domain', host };
  for (const e of IDP_ACCOUNT_PATHS) if (onDomain(host, e.domain) && e.path(u.pathname)) return { reason: 'sensitive_domain', host };
  if (onSet(host, SENSITIVE_SET) !== null) return { reason: 'sensitive_domain', host };
  if (onSet(host, EXCHANGE_SET) !== null && !exchangePublic(u)) return { reason: 'sensitive_domain', host };
  return null;
}

/** Whether the agent's tools may open, read or act on a URL: none when allowed, else the verdict. */
export function agent(url: unknown): PolicyVerdict | null {
  const u = parseUrl(url);
  return u ? agentParsed(u) : { reason: 'scheme' };
}

/** Whether an address may be handed to the user's own browser: only what harms the user is refused. */
export function external(url: unknown): PolicyVerdict | null {
  const u = parseUrl(url);
  if (!u) return { reason: 'scheme' };
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { reason: 'scheme', host: hostOf(u) };
  const v = agentParsed(u);
  return v && EXTERNAL_DENY.has(v.reason) ? v : null;
}

/** The parts of a tab record `externalUrl` reads. */
export interface ExternalTab {
  url: string;
  need?: { kind: string } | null;
  userDone?: string | null;
}

/** The address to open in the user's own browser for a tab, or none. The address comes from the tab, never from the page. */
export function externalUrl(tab: ExternalTab | null | undefined, live: unknown): string | null {
  if (!tab) return null;
  if (tab.need && tab.need.kind === 'confirm' && !tab.userDone) return null;
  const url = typeof live === 'string' && /^https?:\/\//i.test(live) ? live : tab.url;
  if (typeof url !== 'string' || url === '') return null;
  return external(url) ? null : url;
}
