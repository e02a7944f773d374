// Whether a host imitates a protected domain: the exchanges, brokers, banks and payment services
// of the shared lists and the maker's own domain. Rules over the host text alone: decoded
// internationalised labels reduced to Latin look-alikes, common letter substitutions, a small
// edit distance for long exchange names, the same brand under another top-level domain, a brand
// next to words phishing domains use, and a protected domain placed inside another domain.
import { domainToUnicode } from 'node:url';
import { BANKS, BROKERS, EXCHANGES, MAKER_DOMAIN, PAYMENTS, lc, pslTenant, registrable } from './policy-lists';

/**
 * Publishing platforms on which anyone may name a subdomain that the Public Suffix List does not
 * list: a brand in the label just left of the platform is a tenant's, compared alone.
 */
export const NAMED_TENANT_PLATFORMS: readonly string[] = [
  'medium.com', 'substack.com', 'wordpress.com', 'tumblr.com', 'typeform.com',
];

/** The tenant of a host on a platform where anyone may own a subdomain: the suffix list's, else the few platforms it lacks. */
function tenantOf(host: string): { platform: string; tenant: string } | null {
  const t = pslTenant(host);
  if (t) return t;
  for (const d of NAMED_TENANT_PLATFORMS) {
    if (host === d) return { platform: d, tenant: '' };
    if (host.endsWith(`.${d}`)) {
      const below = host.slice(0, host.length - d.length - 1);
      return { platform: d, tenant: below.slice(below.lastIndexOf('.') + 1) };
    }
  }
  return null;
}

/** Registrable domains of large general sites whose payment hosts are listed: never protected, never flagged. */
export const LOOKALIKE_SKIP: readonly string[] = ['google.com', 'amazon.com', 'line.me', 'shopify.com'];

/** Other official registrable domains of protected brands. */
export const OFFICIAL_ALT: readonly string[] = [
  // Binance: the US platform, data downloads, the former chain, the former futures test net, Japan, Turkey (two).
  'binance.us', 'binance.vision', 'binance.org', 'binancefuture.com', 'binance.co.jp', 'binance.tr', 'trbinance.com',
  // Bybit's EU and Kazakh domains.
  'bybit.eu', 'bybit.kz',
  // Gate's API domain and API test-net domain.
  'gateio.ws', 'gateapi.io',
  // PayPal's community site, Webull Hong Kong, Hyperliquid's test net.
  'paypal-community.com', 'webull.hk', 'hyperliquid-testnet.xyz',
];

/** Exact official hosts on shared hosting platforms. */
export const OFFICIAL_TENANTS: readonly string[] = [
  'bybit-exchange.github.io', 'bingx-api.github.io', 'binance-docs.github.io', 'okxapi.github.io', 'coinbase.github.io',
  'hyperliquid.gitbook.io', 'quelm.github.io', 'binance.medium.com',
];

/** A brand that is an ordinary word: another top-level domain under it is not flagged. */
export const SAME_BRAND_EXEMPT: readonly string[] = ['robinhood'];

/** Brand words that are common words or short abbreviations, matched only as whole tokens. */
export const GENERIC_BRANDS: readonly string[] = [
  'gate', 'capital', 'wise', 'chase', 'crypto', 'gemini', 'citi', 'kraken', 'fidelity', 'president', 'entrust',
  'concords', 'hsbc', 'dbs', 'bot', 'chb', 'pay', 'linepay', 'richart', 'fubon',
];

/** Words phishing domains put next to a brand, in the order they are tried. */
export const SCAM_WORDS: readonly string[] = [
  'login', 'signin', 'sign-in', 'support', 'help', 'service', 'airdrop', 'claim', 'reward', 'rewards', 'bonus',
  'giveaway', 'verify', 'verification', 'kyc', 'wallet', 'secure', 'security', 'account', 'auth', 'unlock', 'recover',
  'recovery', 'refund', 'bank', 'pay', 'payment', 'update', 'official', 'app',
  // Romanised Chinese: customer service, benefit, reward, claim, refund, verification, sign-in.
  'kefu', 'fuli', 'jiangli', 'lingqu', 'tuikuan', 'renzheng', 'denglu',
];

/** Scam words that count only as a whole neighbour word. */
export const EXACT_ONLY: readonly string[] = ['app'];

/** The maker's brand word: flagged wherever it is embedded in another domain. */
export const ALWAYS_EMBED: readonly string[] = [MAKER_DOMAIN.split('.')[0]];

/** The same exchange, broker or maker brand under another top-level domain is flagged. */
export const SAME_BRAND_OTHER_TLD = true;

/** Characters of other scripts mapped to the Latin letter they imitate. */
export const CONFUSABLE: Readonly<Record<string, string>> = {
  '\u0430': 'a', '\u03b1': 'a', '\u0432': 'b', '\u0441': 'c', '\u0501': 'd', '\u0435': 'e', '\u03b5': 'e',
  '\u0261': 'g', '\u04bb': 'h', '\u043d': 'h', '\u0456': 'i', '\u03b9': 'i', '\u0131': 'i', '\u0458': 'j',
  '\u043a': 'k', '\u03ba': 'k', '\u217c': 'l', '\u01c0': 'l', '\u043c': 'm', '\u0578': 'n', '\u043e': 'o',
  '\u03bf': 'o', '\u0440': 'p', '\u03c1': 'p', '\u0455': 's', '\u0442': 't', '\u03c4': 't', '\u03c5': 'u',
  '\u03bd': 'v', '\u0445': 'x', '\u0443': 'y',
};

export interface ProtectedBrands {
  /** Protected registrable domains, the maker's first. */
  regs: readonly string[];
  /** Brand word → protected domain, in order. */
  brands: ReadonlyMap<string, string>;
  exchangeBrands: ReadonlySet<string>;
  brokerBrands: ReadonlySet<string>;
  /** Each brand word's substitution form. */
  substs: ReadonlyMap<string, string>;
  regSet: ReadonlySet<string>;
  /** Each protected domain's place in `regs`. */
  regIndex: ReadonlyMap<string, number>;
  /** The brand words in order with what the brand loop asks of each, worked out once. */
  brandRows: ReadonlyArray<BrandRow>;
}

interface BrandRow {
  word: string;
  domain: string;
  subst: string;
  generic: boolean;
  /** The same word under another top-level domain is flagged. */
  otherTld: boolean;
  /** The edit distance tolerated for a long exchange word; 0 when the rule does not apply. */
  distCap: number;
}

const GENERIC = new Set(GENERIC_BRANDS);
const ALT_SET = new Set(OFFICIAL_ALT);
const SKIP_SET = new Set(LOOKALIKE_SKIP);
const TENANT_SET = new Set(OFFICIAL_TENANTS);
const EXEMPT_SET = new Set(SAME_BRAND_EXEMPT);
const EXACT = new Set(EXACT_ONLY);
const ALWAYS = new Set(ALWAYS_EMBED);

/** Gate's main domain. */
const GATE_MAIN = 'gate.io';
const GOV = /(?:^|\.)gov(?:\.[a-z]{2})?$/;
const firstLabel = (d: string): string => d.split('.')[0];

let built: ProtectedBrands | null = null;

/** The protected domains and brand words, built on first use. */
export function protectedBrands(): ProtectedBrands {
  if (built) return built;
  const skip = new Set(LOOKALIKE_SKIP);
  const regs: string[] = [];
  const seen = new Set<string>();
  for (const d of [MAKER_DOMAIN, ...[...EXCHANGES, ...BROKERS, ...BANKS, ...PAYMENTS].map(registrable)]) {
    if (skip.has(d) || seen.has(d)) continue;
    seen.add(d);
    regs.push(d);
  }
  const brands = new Map<string, string>();
  for (const d of regs) {
    if (GOV.test(d)) continue;
    const w = firstLabel(d);
    if (!brands.has(w)) brands.set(w, d);
  }
  // Gate's own word is generic; "gateio" is how the exchange writes its name.
  brands.set('gateio', GATE_MAIN);
  const exchangeBrands = new Set(EXCHANGES.map((e) => firstLabel(registrable(e))));
  exchangeBrands.add('gateio');
  const brokerBrands = new Set(BROKERS.map((e) => firstLabel(registrable(e))));
  const substs = new Map([...brands.keys()].map((w) => [w, substitutionForm(w)]));
  const brandRows = [...brands].map(([word, domain]): BrandRow => ({
    word, domain, subst: substs.get(word) as string, generic: GENERIC.has(word),
    otherTld: !GENERIC.has(word) && !EXEMPT_SET.has(word) && (exchangeBrands.has(word) || brokerBrands.has(word) || ALWAYS.has(word)),
    distCap: word.length >= 7 && exchangeBrands.has(word) ? (word.length >= 10 ? 2 : 1) : 0,
  }));
  built = { regs, brands, exchangeBrands, brokerBrands, substs, regSet: new Set(regs), regIndex: new Map(regs.map((d, i) => [d, i])), brandRows };
  return built;
}

const CONFUSABLE_RE = new RegExp(`[${Object.keys(CONFUSABLE).join('')}]`, 'gu');

/** The text reduced to Latin look-alikes. */
export function skeleton(text: string): string {
  return String(text ?? '')
    .normalize('NFKC')
    .replace(CONFUSABLE_RE, (c) => CONFUSABLE[c] ?? c)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** The word with the common substitutions undone: rn→m, vv→w, 1→l, 0→o, i→l. */
export function substitutionForm(w: string): string {
  return w.replaceAll('rn', 'm').replaceAll('vv', 'w').replaceAll('1', 'l').replaceAll('0', 'o').replaceAll('i', 'l');
}

/** Levenshtein distance, or cap + 1 as soon as it must exceed the cap. */
export function editDist(a: string, b: string, cap: number): number {
  if (Math.abs(a.length - b.length) > cap) return cap + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let least = i;
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      row.push(v);
      if (v < least) least = v;
    }
    if (least > cap) return cap + 1;
    prev = row;
  }
  return prev[b.length];
}

/** True when the body holds the brand next to a word phishing domains use (or, for the maker's word, anywhere). */
export function embedScam(body: string, brand: string): boolean {
  if (!brand || GENERIC.has(brand) || !body.includes(brand)) return false;
  if (ALWAYS.has(brand)) return true;
  const neighbours = body.replaceAll(brand, '-').split(/[.-]+/).filter((p) => p !== '');
  const joined = body.replaceAll(brand, '-').replaceAll('.', '-').replace(/-+/g, '-');
  for (const w of SCAM_WORDS) {
    if (w.includes('-') && joined.includes(w)) return true;
    for (const n of neighbours) {
      if (n === w) return true;
      if (!EXACT.has(w) && w.length >= 3 && (n.startsWith(w) || n.endsWith(w)) && n.length - w.length <= 6) return true;
    }
  }
  return false;
}

const MIXED_SCRIPT = /[\u0400-\u052f\u0370-\u03ff]/;

/** None, or the protected domain the host imitates (`like` null for a host that mixes scripts). */
export function lookalike(hostIn: unknown): { like: string | null } | null {
  const host = lc(hostIn);
  if (host === '' || /^[\d.]*$/.test(host) || host.includes(':')) return null;
  const p = protectedBrands();
  const reg = registrable(host);
  if (p.regSet.has(reg) || ALT_SET.has(reg) || SKIP_SET.has(reg) || TENANT_SET.has(host)) return null;

  const subst = (w: string): string => p.substs.get(w) ?? substitutionForm(w);
  for (const label of host.split('.')) {
    if (!label.startsWith('xn--')) continue;
    let decoded = '';
    try {
      decoded = domainToUnicode(label);
    } catch {
      decoded = '';
    }
    if (decoded.startsWith('xn--')) decoded = '';
    const sk = skeleton(decoded).toLowerCase();
    const skSubst = substitutionForm(sk);
    for (const [w, d] of p.brands) {
      if (sk === w || (sk.length >= 4 && skSubst === subst(w))) return { like: d };
    }
    if (/[a-z]/i.test(decoded) && MIXED_SCRIPT.test(decoded)) return { like: null };
  }

  // A platform where anyone may own a subdomain (the suffix list's private section, and the
  // hand-kept few it lacks): only the tenant label is compared.
  const on = tenantOf(host);
  const hosted = on !== null;
  let tenant: string | null = null;
  if (on) {
    if (!on.tenant) return null;
    tenant = on.tenant;
    const d = p.brands.get(tenant);
    if (d) return { like: d };
  }

  // A protected domain followed by a dot at a label start: every run of labels that is not the
  // host's end is looked up, and the earliest domain in table order wins.
  const labels = host.split('.');
  let inside = -1;
  for (let i = 0; i < labels.length - 1; i++) {
    let cand = labels[i];
    for (let j = i + 1; j < labels.length; j++) {
      const at = p.regIndex.get(cand);
      if (at !== undefined && (inside < 0 || at < inside)) inside = at;
      cand = `${cand}.${labels[j]}`;
    }
  }
  if (inside >= 0) return { like: p.regs[inside] };

  const first = hosted ? (tenant as string) : firstLabel(reg);
  const body = hosted ? (tenant as string) : reg.includes('.') ? host.slice(0, host.length - (reg.length - first.length)) : host;
  const firstSubst = first.length >= 4 ? substitutionForm(first) : null;
  for (const b of p.brandRows) {
    const w = b.word;
    if (first === w) {
      if (SAME_BRAND_OTHER_TLD && !hosted && b.otherTld) return { like: b.domain };
      continue;
    }
    if (b.generic) continue;
    if (body.includes(w) && embedScam(body, w)) return { like: b.domain };
    if (firstSubst !== null && firstSubst === b.subst) return { like: b.domain };
    if (b.distCap > 0 && first.charCodeAt(0) === w.charCodeAt(0) && Math.abs(first.length - w.length) <= 1 &&
      editDist(first, w, b.distCap) <= b.distCap) return { like: b.domain };
  }
  return null;
}
