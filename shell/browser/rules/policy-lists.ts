// The domain lists the whole URL policy shares and the host functions every rule reads them
// through. Every blocking rule matches an entry with `hostOn` (the host is the entry or a
// subdomain of it, on a dot boundary); only the look-alike check derives registrable domains
// from the lists. Everything here is fixed data and pure functions over the standard's host form.
import { getDomain, parse } from 'tldts';
import { hostOf, lc } from '../../shared/host-name';

/** The registrable domain of the maker's web site and web API. */
export const MAKER_DOMAIN = 'quelm.app';

/** Crypto exchanges: thirty exchanges, with second or former domains of two, one API domain and one test net. */
export const EXCHANGES: readonly string[] = [
  'binance.com', 'bybit.com', 'okx.com', 'gate.io', 'bingx.com', 'bitget.com', 'bitmart.com', 'kucoin.com',
  'coinbase.com', 'kraken.com', 'htx.com', 'mexc.com', 'crypto.com', 'bitfinex.com', 'bitstamp.net', 'gemini.com',
  'hyperliquid.xyz', 'maicoin.com', 'bitopro.com', 'pionex.com', 'upbit.com', 'bithumb.com', 'phemex.com',
  'deribit.com', 'bitflyer.com', 'poloniex.com', 'lbank.com', 'whitebit.com', 'coinex.com', 'bitrue.com',
  // Second and former domains, Bybit's API domain, Deribit's test net.
  'okex.com', 'huobi.com', 'bytick.com', 'test.deribit.com',
];

/** Taiwanese securities and futures brokers, then international brokers. */
export const BROKERS: readonly string[] = [
  'capital.com.tw', 'capitalfutures.com.tw', 'pscnet.com.tw', 'sinotrade.com.tw', 'yuanta.com.tw',
  'yuantafutures.com.tw', 'fbs.com.tw', 'kgi.com.tw', 'kgieworld.com.tw', 'cathaysec.com.tw',
  'cathayfutures.com.tw', 'masterlink.com.tw', 'concords.com.tw', 'jihsun.com.tw', 'emega.com.tw',
  'tssco.com.tw', 'ibfs.com.tw',
  'interactivebrokers.com', 'ibkr.com', 'schwab.com', 'fidelity.com', 'robinhood.com', 'webull.com',
  'futunn.com', 'moomoo.com', 'tdameritrade.com', 'etrade.com', 'firstrade.com',
];

/** Taiwanese banks (the postal savings service on its government domain, the internet-only banks), then international banks and money services. */
export const BANKS: readonly string[] = [
  'post.gov.tw', 'nextbank.com.tw', 'rakuten-bank.com.tw', 'linebank.com.tw',
  'bot.com.tw', 'chb.com.tw', 'firstbank.com.tw', 'hncb.com.tw', 'megabank.com.tw', 'landbank.com.tw',
  'tcb-bank.com.tw', 'cathaybk.com.tw', 'ctbcbank.com', 'fubon.com', 'esunbank.com', 'taishinbank.com.tw',
  'richart.tw', 'sinopac.com', 'scsb.com.tw', 'skbank.com.tw', 'dbs.com.tw', 'hsbc.com.tw', 'kgibank.com',
  'tbb.com.tw', 'feib.com.tw', 'ubot.com.tw',
  'chase.com', 'bankofamerica.com', 'wellsfargo.com', 'citi.com', 'hsbc.com', 'barclays.co.uk', 'revolut.com', 'wise.com',
];

/** Payment services; several are hosts of large general sites. */
export const PAYMENTS: readonly string[] = [
  'paypal.com', 'ecpay.com.tw', 'newebpay.com', 'jkopay.com', 'tappaysdk.com', 'pay.line.me', 'linepay.com.tw',
  'checkout.stripe.com', 'billing.stripe.com', 'buy.stripe.com', 'pay.google.com', 'payments.google.com',
  'checkout.shopify.com', 'pay.amazon.com',
];

/** Payment providers whose card forms other sites embed as frames: card processors, wallets, pay-later services, Taiwanese gateways. */
export const PAY_IFRAME_DOMAINS: readonly string[] = [
  'stripe.com', 'stripe.network', 'braintreegateway.com', 'adyen.com', 'checkout.com', 'squareup.com', 'paypal.com',
  'klarna.com', 'afterpay.com', 'affirm.com', 'ecpay.com.tw', 'newebpay.com', 'tappaysdk.com',
];

/** The host of an embedded frame's source is one of the payment providers' domains or under one. */
export const PAY_IFRAME_RE = new RegExp(`(?:^|\\.)(?:${PAY_IFRAME_DOMAINS.map((d) => d.replace(/\./g, '\\.')).join('|')})$`, 'i');

/** An ad or tracker entry; `path`, when set, is the path prefix the entry covers on its domain. */
export interface AdEntry {
  host: string;
  path?: string;
}

const ad = (host: string, path?: string): AdEntry => (path ? { host, path } : { host });

/** Ad exchanges and networks, analytics and tag managers, visitor recording, audience data, the social networks' ad hosts. */
export const ADS: readonly AdEntry[] = [
  // Ad exchanges and networks.
  'doubleclick.net', 'googlesyndication.com', 'googleadservices.com', 'adservice.google.com', 'adnxs.com',
  'rubiconproject.com', 'pubmatic.com', 'openx.net', 'casalemedia.com', 'criteo.com', 'criteo.net', 'taboola.com',
  'outbrain.com', 'amazon-adsystem.com', 'adsrvr.org', 'advertising.com', 'bidswitch.net', 'smartadserver.com',
  'adform.net', 'mathtag.com', 'adroll.com', 'media.net', 'sharethrough.com', 'teads.tv',
  '33across.com', 'indexexchange.com', 'lijit.com', 'yieldmo.com', 'gumgum.com', 'spotxchange.com',
  'contextweb.com', '3lift.com', 'onetag-sys.com', 'serving-sys.com', 'flashtalking.com',
  // Measurement and verification.
  'moatads.com', 'adsafeprotected.com', 'doubleverify.com', 'scorecardresearch.com', 'imrworldwide.com', 'quantserve.com',
  // Analytics and tag managers.
  'google-analytics.com', 'googletagmanager.com', 'googletagservices.com', 'chartbeat.com', 'mixpanel.com',
  'cdn.segment.com', 'api.amplitude.com', 'heapanalytics.com', 'mc.yandex.ru',
  // Visitor recording.
  'hotjar.com', 'mouseflow.com', 'fullstory.com', 'crazyegg.com', 'clarity.ms', 'luckyorange.com', 'smartlook.com', 'inspectlet.com',
  // Audience data.
  'bluekai.com', 'krxd.net', 'demdex.net', 'rlcdn.com', 'agkn.com', 'tapad.com', 'crwdcntrl.net',
  // Social networks' ad and analytics hosts.
  'connect.facebook.net', 'ads-twitter.com', 'analytics.tiktok.com', 'ct.pinterest.com',
].map((h) => ad(h)).concat([ad('yandex.ru', '/ads')]);

export { hostOf, lc } from '../../shared/host-name';

/** The compared host of an address given as text (`hostOf` of its parse); empty when it is no address. */
export function hostName(url: unknown): string {
  try { return hostOf(new URL(String(url))); } catch { return ''; }
}

/** True when the host is the domain or a subdomain of it. */
export function hostOn(host: unknown, domain: unknown): boolean {
  const h = lc(host);
  const d = lc(domain);
  if (!d) return false;
  return h === d || (h.length > d.length && h.endsWith(d) && h.charCodeAt(h.length - d.length - 1) === 46);
}

/** True when the host is on any of the domains. */
export function hostOnAny(host: string, domains: readonly string[]): boolean {
  const h = lc(host);
  for (const d of domains) if (onDomain(h, d)) return true;
  return false;
}

/** `hostOn` for a host and a domain already in lower case without a trailing dot (the URL parser's host, a list entry). */
export function onDomain(h: string, d: string): boolean {
  return h === d || (h.length > d.length && h.charCodeAt(h.length - d.length - 1) === 46 && h.endsWith(d));
}

/**
 * The entry of `set` the host is on, trying the host and each of its parent domains: as many
 * lookups as the host has labels, whatever the list's size. The host is in lower case.
 */
export function onSet(h: string, set: ReadonlySet<string>): string | null {
  let i = -1;
  do {
    const d = i < 0 ? h : h.slice(i + 1);
    if (set.has(d)) return d;
    i = h.indexOf('.', i + 1);
  } while (i >= 0);
  return null;
}

const ADDRESS = /^[\d.]*$/;
const PSL = { allowPrivateDomains: true, extractHostname: false, validateHostname: false } as const;

/**
 * The registrable domain, from the Public Suffix List with its private section: a tenant of a
 * platform where anyone may own a subdomain (acme.github.io, mybank.co.il) is a domain of its
 * own. A host that is itself a public suffix, or has no label above one, comes back whole; an
 * address comes back as itself, without brackets.
 */
export function registrable(host: unknown): string {
  let h = lc(host);
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (h === '' || ADDRESS.test(h) || h.includes(':')) return h;
  return getDomain(h, PSL) ?? h;
}

/**
 * The tenant of a host on a platform the Public Suffix List's private section names (anyone may
 * own a subdomain there): the platform's suffix and the label just left of it, or an empty
 * tenant for the platform's own host; null for a host on no such platform.
 */
export function pslTenant(host: unknown): { platform: string; tenant: string } | null {
  const h = lc(host);
  if (h === '' || ADDRESS.test(h) || h.includes(':') || h.startsWith('[')) return null;
  const p = parse(h, PSL);
  if (!p.isPrivate || !p.publicSuffix) return null;
  return { platform: p.publicSuffix, tenant: p.domainWithoutSuffix ?? '' };
}
