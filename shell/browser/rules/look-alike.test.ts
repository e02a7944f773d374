/*
 * Runs the look-alike rules against fixed hosts and expects the exact verdict: an object naming
 * the imitated domain, `like: null` for mixed scripts, or null for no finding. The real tables and
 * shared lists are used, with nothing mocked, so an edit to either can change a result here.
 * Unicode hosts go through `idn` first, because the rules decode only labels in ASCII form. The
 * helpers and the navigation policy that uses the verdict are checked on their own as well. No
 * set-up is needed: the brand tables are built on first use and then shared by the tests.
 */
import { domainToASCII } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  ALWAYS_EMBED, CONFUSABLE, EXACT_ONLY, GENERIC_BRANDS, LOOKALIKE_SKIP, OFFICIAL_ALT, OFFICIAL_TENANTS, SAME_BRAND_EXEMPT,
  SCAM_WORDS, editDist, embedScam, lookalike, protectedBrands, skeleton,
} from './look-alike';
import { network } from './network-policy';
import { BANKS, BROKERS, EXCHANGES, PAYMENTS, registrable } from './policy-lists';

describe('look-alike tables', () => {
  // Pins the table sizes, so adding or dropping an entry fails until its number here is changed
  // too.
  it.each([
    ['LOOKALIKE_SKIP', LOOKALIKE_SKIP.length, 4],
    ['OFFICIAL_ALT', OFFICIAL_ALT.length, 14],
    ['OFFICIAL_TENANTS', OFFICIAL_TENANTS.length, 8],
    ['SAME_BRAND_EXEMPT', SAME_BRAND_EXEMPT.length, 1],
    ['GENERIC_BRANDS', GENERIC_BRANDS.length, 20],
    ['SCAM_WORDS', SCAM_WORDS.length, 37],
    ['EXACT_ONLY', EXACT_ONLY.length, 1],
    ['ALWAYS_EMBED', ALWAYS_EMBED.length, 1],
    ['CONFUSABLE', Object.keys(CONFUSABLE).length, 31],
  ])('%s holds its %i entries', (_n, got, want) => {
    expect(got).toBe(want);
  });

  it('puts the maker first, then every listed registrable domain once, skipping the general sites', () => {
    const { regs, brands } = protectedBrands();
    expect(regs[0]).toBe('quelm.app');
    for (const d of [...EXCHANGES, ...BROKERS, ...BANKS, ...PAYMENTS].map(registrable)) {
      // Both directions at once: a skipped domain must be absent and any other listed one present.
      expect(regs.includes(d)).toBe(!LOOKALIKE_SKIP.includes(d));
    }
    // A domain may come from more than one list; equal sizes show that it was kept once.
    expect(new Set(regs).size).toBe(regs.length);
    expect(brands.get('quelm')).toBe('quelm.app');
    // The first label of gate.io gives only "gate", so this word exists because it is added by
    // hand.
    expect(brands.get('gateio')).toBe('gate.io');
    // A government domain gives no brand word.
    expect([...brands.values()]).not.toContain('post.gov.tw');
  });
});

/**
 * Gives the `xn--` form, as in café.com to xn--caf-dma.com. Raw Unicode labels would skip the
 * decoding loop.
 */
const idn = (unicodeHost: string): string => domainToASCII(unicodeHost);

describe('lookalike', () => {
  // Each group reaches a different rule. For b1nance, 1 becomes l, and the i of binance does too,
  // so both read "blnance". coinbse is one edit from coinbase, within the cap of 1 for words of 7
  // to 9 letters; hyperliqiud swaps two letters, which costs 2, the cap from 10 letters on.
  it.each([
    // Internationalised labels reduced to Latin look-alikes.
    [idn('bіnance.com'), 'binance.com'],
    [idn('оkх.net'), 'okx.com'],
    [idn('kraкen.io'), 'kraken.com'],
    [idn('bínance.io'), 'binance.com'],
    // Protected domains inside another host.
    ['binance.com.secure-login.xyz', 'binance.com'],
    ['www.gate.io.claims.net', 'gate.io'],
    // Brand and scam word, with or without separators.
    ['binance-login.com', 'binance.com'],
    ['binancelogin.com', 'binance.com'],
    ['login.binance-verify.net', 'binance.com'],
    ['bybit-airdrop.org', 'bybit.com'],
    ['okxsupport.help', 'okx.com'],
    ['sign-in-kucoin.com', 'kucoin.com'],
    ['coinbaseapp.com', 'coinbase.com'],
    ['binance-kefu.cn', 'binance.com'],
    ['paypal-secure.com', 'paypal.com'],
    ['esunbank-login.com', 'esunbank.com'],
    // The same exchange or broker brand under another top-level domain.
    ['binance.net', 'binance.com'],
    ['bitget.io', 'bitget.com'],
    ['yuanta.com', 'yuanta.com.tw'],
    ['gateio.com', 'gate.io'],
    ['quelm.com', 'quelm.app'],
    // The maker's brand anywhere.
    ['myquelmapp.net', 'quelm.app'],
    ['quelm.vercel.app', 'quelm.app'],
    // A brand as a tenant on a shared hosting platform.
    ['binance.github.io', 'binance.com'],
    ['docs.bybit.gitbook.io', 'bybit.com'],
    ['chase.netlify.app', 'chase.com'],
    // Platforms only the suffix list names, and one it lacks.
    ['okx.onrender.com', 'okx.com'],
    ['kraken.workers.dev', 'kraken.com'],
    ['binance.substack.com', 'binance.com'],
    // Substitutions and small edits.
    ['b1nance.org', 'binance.com'],
    ['bitrnart.com', 'bitmart.com'],
    ['c0inbase.net', 'coinbase.com'],
    ['coinbse.com', 'coinbase.com'],
    ['hyperliquld.io', 'hyperliquid.xyz'],
    ['hyperliqiud.xyz', 'hyperliquid.xyz'],
  ])('%s imitates %s', (host, like) => {
    expect(lookalike(host)).toEqual({ like });
  });

  // The first two reduce to no brand word, so only the script mix is left to report.
  it('flags a label that mixes Latin with Cyrillic or Greek letters without naming a domain', () => {
    expect(lookalike(idn('pаyrollx.com'))).toEqual({ like: null });
    expect(lookalike(idn('tοkenhub.net'))).toEqual({ like: null });
    // Mixed scripts are named before any brand rule looks at the rest of the label.
    expect(lookalike(idn('coinbаse-wallet.com'))).toEqual({ like: null });
  });

  // Near misses that must stay unflagged. vinance is one edit from binance, but the distance rule
  // wants the same first letter; wellsfargi is a bank's name, and that rule covers exchange words
  // only.
  it.each([
    'binance.com', 'www.binance.com', 'accounts.binance.com', 'quelm.app', 'docs.quelm.app', 'pay.line.me',
    'checkout.stripe.com', 'binance.us', 'binance.vision', 'bybit.eu', 'paypal-community.com',
    'binance-docs.github.io', 'quelm.github.io', 'binance.medium.com', 'google.com', 'mail.google.com', 'line.me',
    // Banks' and payment services' brands under another top-level domain, generic and exempt words.
    'chase.co.uk', 'paypal.org', 'esunbank.net', 'robinhood.org', 'gate.net', 'capital.com', 'wise.io',
    'kraken-news.com', 'binance-news.org', 'binancewiki.net', 'mybinance.org', 'binance-lover-community.com',
    'whatsapp.com', 'happybinancegame.com',
    // A bank's name with one letter wrong, a changed first letter.
    'wellsfargi.com', 'vinance.com',
    // Accented Latin that reduces to no brand.
    idn('café.com'),
    // The platforms themselves, addresses.
    'github.io', 'medium.com', 'vercel.app', 'onrender.com', 'substack.com', '127.0.0.1', '[::1]', '', 'example.com', 'news.ycombinator.com',
  ])('%s is not a look-alike', (host) => {
    expect(lookalike(host)).toBeNull();
  });

  // Official tenants match as whole hosts, so a label in front loses the exemption. The tenant is
  // then "binance", a brand, in the first case, and "binance-docs", which no rule matches, in the
  // second.
  it('judges a subdomain of an official tenant like any other tenant', () => {
    expect(lookalike('blog.binance.medium.com')).toEqual({ like: 'binance.com' });
    expect(lookalike('x.binance-docs.github.io')).toBeNull();
  });

  it('lets "app" count only as a whole neighbour word; "login" as a start within six more letters', () => {
    expect(lookalike('binance-app.com')).toEqual({ like: 'binance.com' });
    expect(lookalike('binance-apple.com')).toBeNull();
    expect(lookalike('binance-happ.com')).toBeNull();
    expect(lookalike('binance-loginnow.com')).toEqual({ like: 'binance.com' });
    // The neighbour has 11 letters against 5 in "login": 6 extra, the most allowed. One more x
    // makes 7 and is passed.
    expect(lookalike('binance-loginxxxxxx.com')).toEqual({ like: 'binance.com' });
    expect(lookalike('binance-loginxxxxxxx.com')).toBeNull();
  });

  it('refuses a look-alike for navigation only, never its sub-resources', () => {
    const host = idn('bіnance.com');
    expect(network(`https://${host}/`, 'main')).toEqual({ reason: 'lookalike', host, like: 'binance.com' });
    // Same host as above; only the request kind differs.
    expect(network(`https://${host}/x.js`, 'sub')).toBeNull();
  });
});

describe('look-alike helpers', () => {
  it('skeleton maps confusables and drops accents', () => {
    // Cyrillic letters are replaced through `CONFUSABLE`.
    expect(skeleton('bіnаnce')).toBe('binance');
    // Full-width letters are not in that table; NFKC normalisation turns them into plain ones.
    expect(skeleton('ｃｏｉｎ')).toBe('coin');
    // NFD splits the accent from its letter so that it can be removed.
    expect(skeleton('crédit')).toBe('credit');
  });

  // With bnnce the lengths differ by 2, over the cap of 1, so cap + 1 comes back before any row is
  // computed. A result above the cap means only "too far", not a measured distance.
  it.each([
    ['binance', 'binance', 1, 0], ['binance', 'binanse', 1, 1], ['binance', 'bnance', 1, 1], ['binance', 'bnnce', 1, 2],
    ['abc', 'abcdef', 2, 3], ['kitten', 'sitting', 3, 3],
  ])('editDist(%s, %s, cap %i) is %i', (a, b, cap, want) => {
    expect(editDist(a, b, cap)).toBe(want);
  });

  it('embedScam: a generic brand never, the maker anywhere', () => {
    expect(embedScam('gate-login', 'gate')).toBe(false);
    expect(embedScam('fooquelmbar', 'quelm')).toBe(true);
    // Splitting on hyphens leaves "sign" and "in", which match no scam word; the hyphenated word
    // is found in the joined text "-sign-in".
    expect(embedScam('binance-sign-in', 'binance')).toBe(true);
    expect(embedScam('okx', 'binance')).toBe(false);
  });
});
