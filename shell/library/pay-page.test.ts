/*
 * Tests a payment form from provider answer to served page, and the lookup that decides which user
 * may load it. The first suite checks the form and its HTML as plain values. The second starts
 * real loopback servers, takes each page's address from the stubbed browser opener and fetches it
 * over HTTP, while a fake clock drives expiry. The last suite feeds socket table text to the owner
 * lookup and checks the rule that turns an owner into serve, refuse or unknown.
 */
import { spawn } from 'node:child_process';
import * as http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../../test/helpers/fake-clock';
import { createPeerOwner, peerUidOf, type PeerOwner } from '../base/peer-owner';
import { LIB_PAY_TTL_MS, PAY_NOT_YOURS, createPayPage, htmlEscape, libPayForm, libPayHtml, payLoadRule, type PayForm, type PayPage } from './pay-page';

const HOSTS = ['core.newebpay.com', 'ccore.newebpay.com'];
/**
 * A valid set that the rejection rows alter: TradeInfo is 80 hex digits and TradeSha is 64, so a
 * TradeSha of 63 fails on length alone.
 */
const FIELDS = { MerchantID: 'MS3000000001', TradeInfo: 'ab'.repeat(40), TradeSha: 'C'.repeat(64), Version: '2.0' };
/**
 * The overrides are spread last and so win over the valid values. An override of undefined leaves
 * the key present with no value, which is how the missing field row works.
 */
const answer = (over: Record<string, unknown> = {}) => ({ url: 'https://ccore.newebpay.com/MPG/mpg_gateway', ...FIELDS, ...over });

describe('the payment form', () => {
  it('takes the four fields and the normalised provider address', () => {
    // URL parsing lowercases the host and drops 443, the default https port, so this spelling must
    // come out as the plain address and still match the host list.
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
    // Each row changes one thing in an otherwise valid answer, so a null here can be put down to
    // that change.
    expect(libPayForm(answer(over), HOSTS)).toBeNull();
  });

  it('an answer that is not an object gives no form', () => {
    expect(libPayForm(null, HOSTS)).toBeNull();
    // An array also has typeof 'object', so a valid answer wrapped in one must be turned down as
    // well.
    expect(libPayForm([answer()], HOSTS)).toBeNull();
  });

  it('the page escapes every name, value and the action, and carries the nonce on its one script', () => {
    // Built by hand instead of through libPayForm, because URL parsing would percent-encode the
    // quotes and angle brackets in the query and the escaping would have nothing to do.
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
    // The ampersand must be escaped first or in the same pass: done after the others, it would
    // turn &quot; into &amp;quot;.
    expect(htmlEscape('&"<>')).toBe('&amp;&quot;&lt;&gt;');
  });
});

function request(url: string, method = 'GET', headers: Record<string, string> = {}, localPort?: number): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string } | null> {
  return new Promise((resolve) => {
    // With a chosen local port the shared agent is bypassed, since a pooled connection would keep
    // the port it already has and the socket table row would not be the expected one.
    const req = http.request(url, { method, headers, ...(localPort ? { localPort, agent: false } : {}) }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
    });
    // A failed connection resolves to null instead of rejecting. Tests read null as nothing
    // listening, and otherUsersLoad reads it as a reason to try another port.
    req.on('error', () => resolve(null));
    req.end();
  });
}

describe('the page server', () => {
  const pages: PayPage[] = [];
  afterEach(async () => {
    // The servers are real but their timers run on the fake clock, so they must be closed here.
    // Taking the pages out with splice leaves the list empty for the next test.
    for (const p of pages.splice(0)) await p.close();
  });
  const make = (open: (u: string) => unknown = () => undefined, more: { peerOwner?: Parameters<typeof createPayPage>[0]['peerOwner'] } = {}) => {
    const clock = fakeClock();
    const opened: string[] = [];
    const logged: string[] = [];
    // The address is recorded before open runs, so it is kept even when the hand-off fails, and
    // the result of open is passed back so that a rejection reaches the page. Overrides come last;
    // without a peerOwner among them createPayPage uses its own default.
    const p = createPayPage({ openExternal: (u) => (opened.push(u), open(u)), setTimer: clock.setTimer, log: (l) => logged.push(l), ...more });
    pages.push(p);
    return { p, clock, opened, logged };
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
    // Sixteen bytes in base64 are 22 characters and two padding signs.
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // The header must name the same nonce as the body, or the browser would block the page's own
    // script.
    expect(r.headers['content-security-policy']).toBe(`default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; base-uri 'none'; frame-ancestors 'none'`);
    expect(r.headers['x-frame-options']).toBe('DENY');
    // Near misses of the one valid request: a query, another method, a trailing slash and a path
    // with the token cut off. A HEAD reply never carries a body, so for that case only the status
    // tells.
    for (const [u, m] of [[url + '?x=1', 'GET'], [url, 'POST'], [url + '/', 'GET'], [url.replace(/\/pay\/.*/, '/pay/'), 'GET'], [url, 'HEAD']]) {
      const x = (await request(u, m))!;
      expect([u, m, x.status, x.body]).toEqual([u, m, 404, '']);
    }
  });

  it('serves every load of this user\'s own, a reload included, until it closes', async () => {
    const { p, opened } = make();
    await p.libPayOpen(form);
    // Repeated loads depend on the owner being known: where it is not, the second load gets 410,
    // as a later test shows.
    for (let i = 0; i < 3; i++) {
      const r = (await request(opened[0]))!;
      expect(r.status).toBe(200);
      expect(r.body).toContain(FIELDS.TradeInfo);
    }
  });

  /** The other user's request: really run as another user where the tests run as root, else from a port the socket table is told is theirs. */
  const OTHER_UID = 65534;
  const otherUsersLoad = async (url: string, pickPort: () => number): Promise<{ status: number; body: string }> => {
    // Only root can start a process under another uid. Where getuid does not exist the result is
    // undefined, which also takes the port route.
    if (process.getuid?.() !== 0) {
      // A client port drawn at random may be another program's at that moment: another is drawn.
      for (let i = 0; i < 20; i++) {
        // pickPort runs anew on each try, so the port that the table rewrite looks for is the one
        // used by the latest request.
        const r = await request(url, 'GET', {}, pickPort());
        if (r) return { status: r.status, body: r.body };
      }
      throw new Error('no client port could be had');
    }
    // Run with -e, the script finds the first extra argument, the address, at argv[1].
    const code = `require('node:http').get(process.argv[1], (r) => { let b = ''; r.on('data', (c) => (b += c)); r.on('end', () => process.stdout.write(JSON.stringify({ status: r.statusCode, body: b }))); })`;
    return new Promise((resolve, reject) => {
      // The working directory is the root directory, which the other user can enter even if the
      // tests' own directory is closed to them.
      const c = spawn(process.execPath, ['-e', code, url], { uid: OTHER_UID, gid: OTHER_UID, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      c.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
      c.on('error', reject);
      // The close event comes after the output streams have ended, so the JSON is whole; exit
      // could come sooner.
      c.on('close', () => resolve(JSON.parse(out) as { status: number; body: string }));
    });
  };

  it('refuses another user\'s load with its code, and the page still goes to the user\'s own load', async () => {
    // Where the tests cannot switch user, the system's own table is read with the row of one
    // client port given to the other user: the same lookup, the same decision.
    let port = 0;
    // Stores the port as well as returning it, because readTables later needs the same number. The
    // range is 40000 to 59999.
    const pickPort = (): number => (port = 40_000 + Math.floor(Math.random() * 20_000));
    const readTables = async (): Promise<string[]> => {
      const fs = await import('node:fs');
      const hex = port.toString(16).toUpperCase().padStart(4, '0');
      return ['/proc/net/tcp', '/proc/net/tcp6'].map((f) => fs.readFileSync(f, 'utf8').split('\n').map((line) => {
        const c = line.trim().split(/\s+/);
        // Column 1 is the local address and column 7 the uid. Matching only the local column
        // changes the client's row and leaves its twin, the server's accepted socket, as it was.
        // The header and the blank last line pass through unchanged.
        if (c.length < 8 || !c[1].endsWith(`:${hex}`)) return line;
        c[7] = String(OTHER_UID);
        return c.join(' ');
      }).join('\n'));
    };
    // As root the child really has the other uid, so the default lookup is used without a
    // rewritten table.
    const { p, opened, logged } = make(undefined, process.getuid?.() === 0 ? {} : { peerOwner: createPeerOwner({ readTables }) });
    await p.libPayOpen(form);
    const theirs = await otherUsersLoad(opened[0], pickPort);
    expect(theirs.status).toBe(403);
    expect(theirs.body.startsWith(`${PAY_NOT_YOURS}:`)).toBe(true);
    for (const v of Object.values(FIELDS)) expect(theirs.body).not.toContain(v);
    expect(logged).toContain(`[library] payment page: refused a load from another user (uid ${OTHER_UID})`);
    // The refused load must not use up the page: the user's own load afterwards still gets the
    // whole form.
    const mine = (await request(opened[0]))!;
    expect(mine.status).toBe(200);
    expect(mine.body).toContain(FIELDS.TradeInfo);
  }, 20_000);

  it('where the system cannot tell who loads it, says so and gives the form to the first load only', async () => {
    const { p, opened, logged } = make(undefined, { peerOwner: async (): Promise<PeerOwner> => ({ known: false }) });
    await p.libPayOpen(form);
    expect((await request(opened[0]))!.status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const again = (await request(opened[0]))!;
      expect(again.status).toBe(410);
      expect(again.headers['cache-control']).toBe('no-store');
      expect(again.body).toBe('This payment page was opened already. Open a new one from Quelm.\n');
      for (const v of Object.values(FIELDS)) expect(again.body).not.toContain(v);
    }
    // An exact match on the log: three loads, two of them turned away, give a single notice.
    expect(logged).toEqual(['[library] payment page: this system cannot tell which user loads the page; only its first load gets the form']);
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
    // The connection still goes to the loopback address; only the Host header differs, as when a
    // foreign name resolves to 127.0.0.1.
    const r = (await request(url, 'GET', { Host: host(new URL(url).port) }))!;
    expect([r.status, r.body]).toEqual([403, '']);
    // The page itself still serves its own address.
    expect((await request(url))!.status).toBe(200);
  });

  it('nothing listens once two minutes have passed, fetched or not', async () => {
    const { p, clock, opened } = make();
    await p.libPayOpen(form);
    // One millisecond before the limit the page still answers. The two loads here must not restart
    // the timer, since a single further millisecond has to close it.
    await clock.advance(LIB_PAY_TTL_MS - 1);
    expect((await request(opened[0]))!.status).toBe(200);
    expect((await request(opened[0]))!.status).toBe(200);
    await clock.advance(1);
    expect(await request(opened[0])).toBeNull();
    expect(p.current()).toBeNull();
  });

  it('a second page closes the first', async () => {
    const { p, opened } = make();
    await p.libPayOpen(form);
    await p.libPayOpen(form);
    expect(opened[0]).not.toBe(opened[1]);
    // Null means the connection itself failed, so the first server has stopped listening and is
    // not merely answering 404.
    expect(await request(opened[0])).toBeNull();
    expect((await request(opened[1]))!.status).toBe(200);
    expect(p.current()).toBe(opened[1]);
  });

  it('two pages asked for at once leave only the newer one listening', async () => {
    const { p, opened } = make();
    // Both calls start before either has finished. The older one gives way, resolves to false and
    // never hands its address to the browser, which is why only one was opened.
    const [a, b] = await Promise.all([p.libPayOpen(form), p.libPayOpen(form)]);
    expect([a, b]).toEqual([false, true]);
    expect(opened).toHaveLength(1);
    expect((await request(opened[0]))!.status).toBe(200);
  });

  it('a failed hand-off to the system browser fails, and the page still closes by its timer', async () => {
    const { p, clock } = make(() => Promise.reject(new Error('no browser')));
    expect(await p.libPayOpen(form)).toBe(false);
    // After a failed hand-off current still holds the address, so the page stays reachable until
    // the timer ends it.
    const url = p.current()!;
    expect((await request(url))!.status).toBe(200);
    await clock.advance(LIB_PAY_TTL_MS);
    expect(await request(url)).toBeNull();
  });
});

describe('who holds the other end of a loopback connection', () => {
  const HEAD = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  // The server at 127.0.0.1:8080 (1F90); the client at 127.0.0.1:50000 (C350), and its twin the server's accepted socket.
  const V4 = [HEAD,
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0000000000000000 100 0 0 10 0',
    '   1: 0100007F:C350 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 2 1 0000000000000000 20 4 30 10 -1',
    '   2: 0100007F:1F90 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 3 1 0000000000000000 20 4 30 10 -1',
  ].join('\n');
  const V6 = [HEAD,
    '   0: 0000000000000000FFFF00000100007F:C351 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000  1002        0 4 1 0000000000000000 20 4 30 10 -1',
  ].join('\n');
  // The ends are named from the server's side, while the wanted row is the client's, where the
  // client's address is the local one. The lookup therefore has to swap them.
  const ends = (remotePort: number, remoteAddress = '127.0.0.1') => ({ localAddress: '127.0.0.1', localPort: 8080, remoteAddress, remotePort });

  it.each([
    ['a client over IPv4', ends(50000), 1001],
    ['a client on an IPv6 socket mapping IPv4', ends(50001, '::ffff:127.0.0.1'), 1002],
    ['a port no row names', ends(50002), null],
    ['the client\'s port from another address', ends(50000, '127.0.0.2'), null],
  ] as const)('%s', (_w, e, uid) => {
    expect(peerUidOf([V4, V6], e)).toBe(uid);
  });

  it('reads the big-endian table of such a system', () => {
    // Only the address words change on a big-endian system; the ports read the same. The false
    // argument selects that byte order.
    expect(peerUidOf([V4.replace(/0100007F/g, '7F000001')], ends(50000), false)).toBe(1001);
  });

  it('cannot tell off Linux, nor without a table it can read', async () => {
    expect(await createPeerOwner({ platform: 'darwin', readTables: async () => [V4] })(ends(50000))).toEqual({ known: false });
    // No table at all means the owner is not known, which differs from a table that was read but
    // has no matching row.
    expect(await createPeerOwner({ platform: 'linux', readTables: async () => [] })(ends(50000))).toEqual({ known: false });
    expect(await createPeerOwner({ platform: 'linux', readTables: async () => [V4] })(ends(50000))).toEqual({ known: true, uid: 1001 });
  });

  it.each([
    [{ known: true, uid: 1001 }, 1001, 'serve'],
    [{ known: true, uid: 1002 }, 1001, 'refuse'],
    [{ known: true, uid: null }, 1001, 'refuse'],
    [{ known: false }, 1001, 'unknown'],
    [{ known: true, uid: 1001 }, null, 'unknown'],
  ] as const)('a load whose owner is %o, by user %s: %s', (owner, own, rule) => {
    // A known lookup with a null uid found no owner and is refused. Unknown is kept for when the
    // lookup cannot tell or our own uid is missing, even if the owner's uid is there.
    expect(payLoadRule(owner, own)).toBe(rule);
  });
});
