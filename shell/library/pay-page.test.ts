import * as http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../../test/helpers/fake-clock';
import { LIB_PAY_TTL_MS, createPayPage, htmlEscape, libPayForm, libPayHtml, type PayForm, type PayPage } from './pay-page';

const HOSTS = ['core.newebpay.com', 'ccore.newebpay.com'];
const FIELDS = { MerchantID: 'MS3000000001', TradeInfo: 'ab'.repeat(40), TradeSha: 'C'.repeat(64), Version: '2.0' };
const answer = (over: Record<string, unknown> = {}) => ({ url: 'https://ccore.newebpay.com/MPG/mpg_gateway', ...FIELDS, ...over });

describe('the payment form', () => {
  it('takes the four fields and the normalised provider address', () => {
    expect(libPayForm(answer({ url: 'https://CCORE.newebpay.com:443/MPG/mpg_gateway' }), HOSTS)).toEqual({
      url: 'https://ccore.newebpay.com/MPG/mpg_gateway', fields: FIELDS,
    });
  });

  it.each([
    ['http', { url: 'http://ccore.newebpay.com/MPG/mpg_gateway' }],
    ['another host', { url: 'https://evil.example/MPG/mpg_gateway' }],
    ['a look-alike host', { url: 'https://ccore.newebpay.com.evil.example/x' }],
    ['another port', { url: 'https://core.newebpay.com:8443/x' }],
    ['a user name', { url: 'https://user@core.newebpay.com/x' }],
    ['a password', { url: 'https://:pw@core.newebpay.com/x' }],
    ['no address', { url: 5 }],
    ['a relative address', { url: '/MPG/mpg_gateway' }],
    ['a TradeSha of 63 digits', { TradeSha: 'C'.repeat(63) }],
    ['a TradeSha that is not hex', { TradeSha: 'G'.repeat(64) }],
    ['a short TradeInfo', { TradeInfo: 'ab'.repeat(15) }],
    ['a long TradeInfo', { TradeInfo: 'a'.repeat(16_001) }],
    ['a MerchantID with a quote', { MerchantID: 'M"1' }],
    ['a MerchantID of 31', { MerchantID: 'M'.repeat(31) }],
    ['a Version with a letter', { Version: '2.0a' }],
    ['a missing field', { Version: undefined }],
  ])('%s gives no form', (_what, over) => {
    expect(libPayForm(answer(over), HOSTS)).toBeNull();
  });

  it('an answer that is not an object gives no form', () => {
    expect(libPayForm(null, HOSTS)).toBeNull();
    expect(libPayForm([answer()], HOSTS)).toBeNull();
  });

  it('the page escapes every name, value and the action, and carries the nonce on its one script', () => {
    const form: PayForm = { url: 'https://ccore.newebpay.com/a?b=1&c="<x>"', fields: FIELDS };
    const html = libPayHtml(form, 'NONCE+/=');
    expect(html).toContain('action="https://ccore.newebpay.com/a?b=1&amp;c=&quot;&lt;x&gt;&quot;"');
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).toContain('<script nonce="NONCE+/=">');
    expect(html).toContain('<meta name="referrer" content="no-referrer">');
    expect(html).toContain('<title>Quelm</title>');
    expect(html.indexOf('name="MerchantID"')).toBeLessThan(html.indexOf('name="TradeInfo"'));
    expect(html.indexOf('name="TradeSha"')).toBeLessThan(html.indexOf('name="Version"'));
    expect(html).toContain('<noscript><button type="submit">Continue</button></noscript>');
    expect(htmlEscape('&"<>')).toBe('&amp;&quot;&lt;&gt;');
  });
});

function request(url: string, method = 'GET', headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string } | null> {
  return new Promise((resolve) => {
    const req = http.request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', () => resolve(null));
    req.end();
  });
}

describe('the page server', () => {
  const pages: PayPage[] = [];
  afterEach(async () => {
    for (const p of pages.splice(0)) await p.close();
  });
  const make = (open: (u: string) => unknown = () => undefined) => {
    const clock = fakeClock();
    const opened: string[] = [];
    const p = createPayPage({ openExternal: (u) => (opened.push(u), open(u)), setTimer: clock.setTimer });
    pages.push(p);
    return { p, clock, opened };
  };
  const form: PayForm = { url: 'https://ccore.newebpay.com/MPG/mpg_gateway', fields: FIELDS };

  it('serves the exact path with no-store, no-referrer and a nonce policy; nothing else', async () => {
    const { p, opened } = make();
    expect(await p.libPayOpen(form)).toBe(true);
    const url = opened[0];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay\/[0-9a-f]{32}$/);
    const r = (await request(url))!;
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    const nonce = /<script nonce="([^"]+)">/.exec(r.body)![1];
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(r.headers['content-security-policy']).toBe(`default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; base-uri 'none'; frame-ancestors 'none'`);
    expect(r.headers['x-frame-options']).toBe('DENY');
    for (const [u, m] of [[url + '?x=1', 'GET'], [url, 'POST'], [url + '/', 'GET'], [url.replace(/\/pay\/.*/, '/pay/'), 'GET'], [url, 'HEAD']]) {
      const x = (await request(u, m))!;
      expect([u, m, x.status, x.body]).toEqual([u, m, 404, '']);
    }
  });

  it('serves its form to the first load only: a later one, another user\'s or a reload, gets a line without it', async () => {
    const { p, opened } = make();
    await p.libPayOpen(form);
    const first = (await request(opened[0]))!;
    expect(first.status).toBe(200);
    expect(first.body).toContain(FIELDS.TradeInfo);
    for (let i = 0; i < 2; i++) {
      const again = (await request(opened[0]))!;
      expect(again.status).toBe(410);
      expect(again.headers['cache-control']).toBe('no-store');
      expect(again.body).toBe('This payment page was opened already. Open a new one from Quelm.\n');
      for (const v of Object.values(FIELDS)) expect(again.body).not.toContain(v);
      expect(again.body).not.toContain('<form');
    }
  });

  it.each([
    ['a rebound name', () => 'rebind.test'],
    ['localhost', (port: string) => `localhost:${port}`],
    ['our address on another port', (port: string) => `127.0.0.1:${Number(port) + 1}`],
    ['our address without the port', () => '127.0.0.1'],
  ])('a request addressed to %s gets nothing', async (_what, host) => {
    const { p, opened } = make();
    await p.libPayOpen(form);
    const url = opened[0];
    const r = (await request(url, 'GET', { Host: host(new URL(url).port) }))!;
    expect([r.status, r.body]).toEqual([403, '']);
    // The page itself still serves its own address.
    expect((await request(url))!.status).toBe(200);
  });

  it('nothing listens once two minutes have passed, fetched or not', async () => {
    const { p, clock, opened } = make();
    await p.libPayOpen(form);
    await clock.advance(LIB_PAY_TTL_MS - 1);
    expect((await request(opened[0]))!.status).toBe(200);
    expect((await request(opened[0]))!.status).toBe(410);
    await clock.advance(1);
    expect(await request(opened[0])).toBeNull();
    expect(p.current()).toBeNull();
  });

  it('a second page closes the first', async () => {
    const { p, opened } = make();
    await p.libPayOpen(form);
    await p.libPayOpen(form);
    expect(opened[0]).not.toBe(opened[1]);
    expect(await request(opened[0])).toBeNull();
    expect((await request(opened[1]))!.status).toBe(200);
    expect(p.current()).toBe(opened[1]);
  });

  it('two pages asked for at once leave only the newer one listening', async () => {
    const { p, opened } = make();
    const [a, b] = await Promise.all([p.libPayOpen(form), p.libPayOpen(form)]);
    expect([a, b]).toEqual([false, true]);
    expect(opened).toHaveLength(1);
    expect((await request(opened[0]))!.status).toBe(200);
  });

  it('a failed hand-off to the system browser fails, and the page still closes by its timer', async () => {
    const { p, clock } = make(() => Promise.reject(new Error('no browser')));
    expect(await p.libPayOpen(form)).toBe(false);
    const url = p.current()!;
    expect((await request(url))!.status).toBe(200);
    await clock.advance(LIB_PAY_TTL_MS);
    expect(await request(url)).toBeNull();
  });
});
