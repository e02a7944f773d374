/*
 * Checks the browser's URL policy against tables of literal inputs and expected answers, with no
 * network access or shared mutable state, so the cases can run in any order. The checks run from
 * fixed data upward: the domain lists, then the verdict on a whole URL, then the address
 * predicates and host matching that verdict is built from. A failure in a lower group therefore
 * often explains one under `network`. The URL rule and the DNS rule are checked apart because they
 * disagree on purpose about some blocks.
 */
import { describe, expect, it } from 'vitest';
import {
  ADS, BANKS, BROKERS, EXCHANGES, PAYMENTS, PAY_IFRAME_DOMAINS, PAY_IFRAME_RE, dnsPrivateAddr, hostOn, lc, network, onSet, privateHost, registrable,
  resolvesPrivate, v4Private, v6Private,
} from './network-policy';

describe('domain lists', () => {
  // The counts are pinned, so adding or dropping a domain means changing its number here too. The
  // frame list is counted through a Set, so a duplicate there shows up as a missing entry. The
  // title prints the length found, since `%i` takes the second column; the expected number is the
  // third.
  it.each([
    ['EXCHANGES', EXCHANGES.length, 34],
    ['BROKERS', BROKERS.length, 28],
    ['BANKS', BANKS.length, 34],
    ['PAYMENTS', PAYMENTS.length, 14],
    ['ADS', ADS.length, 70],
    ['PAY_IFRAME_DOMAINS', new Set(PAY_IFRAME_DOMAINS).size, 13],
  ])('%s holds its %i entries', (_n, got, want) => {
    expect(got).toBe(want);
  });

  it('holds lower-case names without scheme, each once', () => {
    // The frame providers stay out of this union because they share names such as paypal.com and
    // ecpay.com.tw with PAYMENTS, which would break the uniqueness check below.
    const all = [...EXCHANGES, ...BROKERS, ...BANKS, ...PAYMENTS, ...ADS.map((a) => a.host)];
    // Requires at least one dot and no empty label, so a scheme, a path, a capital or a trailing
    // dot in an entry fails here. `onSet` compares exact strings and would miss such an entry.
    for (const d of all) expect(d).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    expect(new Set(all).size).toBe(all.length);
  });

  // The pattern is anchored at the end and needs the start or a dot before the name: that turns
  // away stripe.com.evil.io and notstripe.com in turn.
  it.each([
    ['js.stripe.com', true], ['JS.Stripe.COM', true], ['stripe.com', true], ['payments.braintreegateway.com', true],
    ['notstripe.com', false], ['stripe.com.evil.io', false], ['payment.ecpay.com.tw', true], ['example.com', false],
  ])('PAY_IFRAME_RE on %s is %s', (host, want) => {
    expect(PAY_IFRAME_RE.test(host)).toBe(want);
  });

  it('has exactly one ad entry with a path, on Yandex', () => {
    // The other entries must have no `path` at all, because an undefined path is what makes
    // `networkParsed` block the whole domain.
    expect(ADS.filter((a) => a.path)).toEqual([{ host: 'yandex.ru', path: '/ads' }]);
  });
});

describe('network', () => {
  it.each([
    ['http://0x7f.1/', 'main', { reason: 'private_address', host: '127.0.0.1' }],
    ['http://2130706433/', 'sub', { reason: 'private_address', host: '127.0.0.1' }],
    ['http://[::ffff:7f00:1]/', 'main', { reason: 'private_address', host: '[::ffff:7f00:1]' }],
    ['http://[::ffff:127.0.0.1]/', 'main', { reason: 'private_address', host: '[::ffff:7f00:1]' }],
    ['http://[::1]:8080/', 'main', { reason: 'private_address', host: '[::1]' }],
    ['https://u@x.com', 'main', { reason: 'credentials_in_url' }],
    ['https://u:p@127.0.0.1:9/', 'main', { reason: 'credentials_in_url' }],
    ['https://:p@x.com/', 'sub', { reason: 'credentials_in_url' }],
    ['https://x.com:8443/', 'main', { reason: 'port', host: 'x.com' }],
    ['https://x:443', 'main', null],
    ['https://x.com:443/', 'main', null],
    ['http://x.com:80/', 'main', null],
    ['https://x.com:80/', 'main', null],
    ['http://x.com:443/', 'main', null],
    ['wss://x.com/socket', 'main', { reason: 'scheme' }],
    ['wss://x.com/socket', 'sub', null],
    ['ws://x.com:8080/', 'sub', { reason: 'port', host: 'x.com' }],
    ['data:text/html,hi', 'sub', null],
    ['data:text/html,hi', 'main', { reason: 'scheme' }],
    ['blob:https://x.com/1234', 'sub', null],
    ['blob:https://x.com/1234', 'main', { reason: 'scheme' }],
    ['file:///etc/passwd', 'sub', { reason: 'scheme' }],
    ['ftp://x.com/', 'main', { reason: 'scheme' }],
    ['not a url', 'main', { reason: 'scheme' }],
    ['http://x.home.arpa/', 'main', { reason: 'private_address', host: 'x.home.arpa' }],
    ['http://printer.local/', 'sub', { reason: 'private_address', host: 'printer.local' }],
    // A reserved name that never resolves is never looked up.
    ['https://updates.invalid/', 'sub', { reason: 'private_address', host: 'updates.invalid' }],
    ['http://localhost/', 'main', { reason: 'private_address', host: 'localhost' }],
    ['http://a.internal./', 'main', { reason: 'private_address', host: 'a.internal' }],
    ['http://100.64.0.1/', 'main', { reason: 'private_address', host: '100.64.0.1' }],
    ['http://198.18.0.1/', 'main', { reason: 'private_address', host: '198.18.0.1' }],
    ['http://192.0.2.1/', 'main', null],
    ['https://yandex.ru/ads/x', 'sub', { reason: 'ads', host: 'yandex.ru' }],
    ['https://yandex.ru/search/?text=x', 'sub', null],
    ['https://stats.doubleclick.net/p', 'sub', { reason: 'ads', host: 'stats.doubleclick.net' }],
    ['https://doubleclick.net/', 'main', { reason: 'ads', host: 'doubleclick.net' }],
    ['https://notdoubleclick.net/', 'sub', null],
    // A trailing dot, "%2e" and upper case name the same ad host.
    ['https://doubleclick.net./x.js', 'sub', { reason: 'ads', host: 'doubleclick.net' }],
    ['https://Stats.DoubleClick.net%2e/p', 'sub', { reason: 'ads', host: 'stats.doubleclick.net' }],
    ['https://YANDEX.ru./ads/x', 'sub', { reason: 'ads', host: 'yandex.ru' }],
    ['https://yandex.ru./search/?text=x', 'sub', null],
    ['http://LOCALHOST./', 'main', { reason: 'private_address', host: 'localhost' }],
    ['https://binance-login.com/', 'main', { reason: 'lookalike', host: 'binance-login.com', like: 'binance.com' }],
    ['https://binance-login.com/app.js', 'sub', null],
  ] as const)('%s as %s', (url, kind, want) => {
    // Compares the whole verdict, so a scheme or credentials refusal that began to carry a `host`
    // would fail.
    expect(network(url, kind)).toEqual(want);
  });

  // This URL breaks three rules at once. Without the credentials it would be refused as a private
  // address, since port 99 is looked at only after that.
  it('tests credentials before the address and the port', () => {
    expect(network('http://a:b@[::1]:99/', 'sub')).toEqual({ reason: 'credentials_in_url' });
  });
});

describe('addresses', () => {
  it.each([
    ['0.1.2.3', true], ['10.9.9.9', true], ['127.0.0.1', true], ['169.254.1.1', true], ['172.16.0.1', true],
    ['172.31.255.255', true], ['172.32.0.1', false], ['192.168.1.1', true], ['100.64.0.1', true], ['100.128.0.1', false],
    ['192.0.0.8', true], ['198.19.0.1', true], ['224.0.0.1', true], ['255.255.255.255', true], ['8.8.8.8', false],
    ['203.0.113.5', false], ['1.2.3', false], ['1.2.3.999', false],
  ])('v4Private(%s) is %s', (ip, want) => {
    expect(v4Private(ip)).toBe(want);
  });

  it.each([
    ['::', true], ['[::1]', true], ['::ffff:10.0.0.1', true], ['::ffff:a00:1', true], ['::ffff:808:808', false],
    ['fc00::1', true], ['fd12:3456::1', true], ['fe80::1', true], ['febf::1', true], ['fec0::1', false], ['ff02::1', true],
    ['64:ff9b::808:808', true], ['::808:808', true], ['::1.2.3.4', true], ['2002:7f00:1::', true], ['2002:808:808::', false],
    ['2001:db8::1', false], ['2606:4700::1111', false], ['example.com', false], ['0:0:0:0:0:0:0:1', true], ['1::2::3', false],
  ])('v6Private(%s) is %s', (ip, want) => {
    expect(v6Private(ip)).toBe(want);
  });

  // An empty host counts as private, so a missing name is refused. Suffixes include their leading
  // dot, which is why locals.com passes.
  it.each([
    ['', true], ['LOCALHOST', true], ['a.localhost', true], ['nas.lan', true], ['x.home.arpa', true],
    ['[fe80::1]', true], ['192.168.0.1', true], ['example.com', false], ['locals.com', false],
  ])('privateHost(%j) is %s', (h, want) => {
    expect(privateHost(h)).toBe(want);
  });

  it.each([
    // Fake-address proxies and overlay networks answer from these: as DNS answers they pass.
    ['100.64.0.1', false], ['198.18.0.1', false], ['192.0.0.1', false], ['224.0.0.1', false],
    ['127.0.0.1', true], ['10.1.2.3', true], ['169.254.169.254', true], ['172.20.0.1', true], ['192.168.0.1', true],
    ['0.0.0.0', true], ['93.184.216.34', false],
    ['::', true], ['::1', true], ['[::1]', true], ['fd00::1', true], ['fe80::1', true], ['2606:4700::1111', false],
    // Mapped, compatible, NAT64 and 6to4 addresses are judged by the IPv4 address they carry.
    ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['::FFFF:7F00:1', true], ['0:0:0:0:0:ffff:7f00:1', true],
    ['0000:0000:0000:0000:0000:ffff:127.0.0.1', true], ['::ffff:a9fe:a9fe', true], ['::ffff:6440:1', false],
    ['::ffff:808:808', false], ['::7f00:1', true], ['64:ff9b::7f00:1', true], ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::808:808', false], ['2002:7f00:1::1', true], ['2002:c0a8:101::', true], ['2002:808:808::1', false],
    ['0:0:0:0:0:0:0:1', true], ['not-an-address', false], ['1:2:3', false], ['1::2::3', false], ['::ffff:1.2.3', false],
  ])('dnsPrivateAddr(%s) is %s', (a, want) => {
    expect(dnsPrivateAddr(a)).toBe(want);
  });

  it('resolvesPrivate looks at every endpoint', () => {
    // The private address stands second, so looking at the first endpoint alone would miss it.
    expect(resolvesPrivate([{ address: '8.8.8.8' }, { address: '::ffff:7f00:1' }])).toBe(true);
    expect(resolvesPrivate([{ address: '8.8.8.8' }, { address: '100.64.0.1' }])).toBe(false);
    // An empty or null list gives false: nothing private was found, which does not show that the
    // name resolved.
    expect(resolvesPrivate([])).toBe(false);
    expect(resolvesPrivate(null)).toBe(false);
  });
});

describe('host functions', () => {
  // Under kawasaki.jp the Public Suffix List has a wildcard, so b.kawasaki.jp is itself a suffix
  // and the domain needs one more label, while city.kawasaki.jp is an exception and is registrable
  // as it stands. For github.io or co.uk the lookup finds no domain and the host comes back whole.
  it.each([
    ['shop.example.com.tw', 'example.com.tw'],
    ['shop.example.net.hk', 'example.net.hk'],
    ['mybank.co.il', 'mybank.co.il'],
    ['www.evil.co.il', 'evil.co.il'],
    ['x.a.b.kawasaki.jp', 'a.b.kawasaki.jp'],
    ['a.b.city.kawasaki.jp', 'city.kawasaki.jp'],
    ['acme.github.io', 'acme.github.io'],
    ['a.herokuapp.com', 'a.herokuapp.com'],
    ['github.io', 'github.io'],
    ['co.uk', 'co.uk'],
    ['a.b.example.co.uk', 'example.co.uk'],
    ['www.example.com', 'example.com'],
    ['example.com', 'example.com'],
    ['localhost', 'localhost'],
    ['WWW.Example.COM.', 'example.com'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['192.168.0.1', '192.168.0.1'],
    ['', ''],
  ])('registrable(%j) is %j', (h, want) => {
    expect(registrable(h)).toBe(want);
  });

  it.each([
    ['a.binance.com', 'binance.com', true], ['binance.com', 'binance.com', true], ['BINANCE.COM.', 'binance.com', true],
    ['notbinance.com', 'binance.com', false], ['binance.com.evil.io', 'binance.com', false], ['x.com', '', false],
  ])('hostOn(%s, %s) is %s', (h, d, want) => {
    expect(hostOn(h, d)).toBe(want);
  });

  // The walk goes from the host up to its parents: a.b.binance.com, b.binance.com, then
  // binance.com, which hits.
  it('onSet finds the entry a host is on, parent domains included', () => {
    const set = new Set(['binance.com', 'pay.line.me']);
    expect(onSet('a.b.binance.com', set)).toBe('binance.com');
    expect(onSet('binance.com', set)).toBe('binance.com');
    expect(onSet('xbinance.com', set)).toBeNull();
    // A parent of an entry is not on the list: line.me tries itself and me, and neither is
    // pay.line.me.
    expect(onSet('line.me', set)).toBeNull();
    expect(onSet('x.pay.line.me', set)).toBe('pay.line.me');
  });

  it('lc takes any value', () => {
    // Missing input becomes the empty string, which `privateHost` in turn treats as private.
    expect(lc(undefined)).toBe('');
    expect(lc('A.B.')).toBe('a.b');
    expect(lc(12)).toBe('12');
  });
});
