/*
 * Checks a table that maps made-up host names to loopback ports, from its JSON text to a working
 * proxy. The parsed table feeds two consumers: the choice of search-engine hosts, and a lookup and
 * dial pair that stands in for name resolution and connection. The first groups run on plain
 * values and recording stubs. The last one puts the same pair into a real egress proxy, with a
 * local HTTP server behind it, and reads the raw answers.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createEgress, publicAddress, type Egress } from '../base/egress';
import { ENGINES, engineOf, verifyPage } from './rules/search-verify';
import { browserEngines, parseTestNames, testRoutes, TEST_NAMES_MAX } from './test-name-table';

describe('parseTestNames', () => {
  it('reads names with their loopback ports, lower-cased, and the engines\' hosts', () => {
    const t = parseTestNames(JSON.stringify({ names: { 'WWW.Google.com': 4001, 'news.example': 4002 }, engines: { google: 'www.google.com', ddg: 'html.duckduckgo.com' } }))!;
    expect([...t.names]).toEqual([['www.google.com', 4001], ['news.example', 4002]]);
    expect(t.engines).toEqual({ google: 'www.google.com', ddg: 'html.duckduckgo.com' });
    // Port 1 is the lowest accepted, and a file without engines gives null there rather than an
    // empty object.
    expect(parseTestNames('{"names":{"a.example":1}}')!.engines).toBeNull();
  });

  // A single bad entry rejects the whole table, so no row yields a partial one. The two spellings
  // of a.example are distinct keys to JSON.parse and collide only once lower-cased.
  it.each([
    ['no file', null],
    ['not JSON', '{names'],
    ['an array', '[]'],
    ['no names', '{}'],
    ['an empty table', '{"names":{}}'],
    ['a port of 0', '{"names":{"a.example":0}}'],
    ['a port past 65535', '{"names":{"a.example":70000}}'],
    ['a port as text', '{"names":{"a.example":"4001"}}'],
    ['an address literal', '{"names":{"127.0.0.1":4001}}'],
    ['a bare word', '{"names":{"localhost":4001}}'],
    ['a name with a port', '{"names":{"a.example:443":4001}}'],
    ['one good and one bad entry', '{"names":{"a.example":4001,"b example":4002}}'],
    ['the same name twice in two cases', '{"names":{"a.example":4001,"A.example":4002}}'],
    ['engines without ddg', '{"names":{"a.example":4001},"engines":{"google":"a.example"}}'],
    ['too many names', JSON.stringify({ names: Object.fromEntries(Array.from({ length: TEST_NAMES_MAX + 1 }, (_, i) => [`n${i}.example`, 4000 + i])) })],
  ])('%s is no table', (_what, text) => {
    expect(parseTestNames(text)).toBeNull();
  });
});

describe('browserEngines', () => {
  const names = parseTestNames('{"names":{"search.example":4001,"ddg.example":4002},"engines":{"google":"search.example","ddg":"ddg.example"}}');

  it('an unpackaged build with the fake robot check searches on the file\'s hosts, robot-check paths and all', () => {
    const t = browserEngines({ packaged: false, devFakeVerify: true, names });
    expect(engineOf('https://search.example/search?q=x', t)).toBe('google');
    expect(verifyPage('https://search.example/sorry/index?continue=x', t)).toBe('google');
    // The file's hosts replace the built-in ones instead of adding to them, so the real host is no
    // longer recognised as an engine.
    expect(engineOf('https://www.google.com/search?q=x', t)).toBeNull();
  });

  it.each([
    ['a packaged build', { packaged: true, devFakeVerify: true, names }],
    ['without the fake robot check', { packaged: false, devFakeVerify: false, names }],
    ['without engines in the file', { packaged: false, devFakeVerify: true, names: parseTestNames('{"names":{"a.example":1}}') }],
    ['without a file', { packaged: false, devFakeVerify: true, names: null }],
  ])('%s keeps the built-in table', (_what, o) => {
    // toBe compares identity: the built-in table itself must come back, not an equal copy.
    expect(browserEngines(o)).toBe(ENGINES);
  });
});

describe('testRoutes', () => {
  it('a listed name resolves to a public-looking address of its own; any other name the usual way', async () => {
    const asked: string[] = [];
    const r = testRoutes(parseTestNames('{"names":{"a.example":4001,"b.example":4002}}')!, { lookup: async (h) => { asked.push(h); return ['203.0.113.9']; } });
    const [a, b] = [await r.lookup('A.example'), await r.lookup('b.example')];
    // Letter case and a trailing dot make no new name: both spellings get the same address.
    expect(await r.lookup('a.example.')).toEqual(a);
    expect(a).toHaveLength(1);
    expect(a[0]).not.toBe(b[0]);
    expect(publicAddress(a[0])).toBe(true);
    expect(await r.lookup('other.example')).toEqual(['203.0.113.9']);
    // The fallback resolver saw only the unlisted name, so listed ones were answered from the
    // table alone.
    expect(asked).toEqual(['other.example']);
  });

  it('only the https port of a listed name is dialled at its loopback port', async () => {
    const dialled: number[] = [];
    const checked: string[] = [];
    // Never connected; it only gives both stubs something to return.
    const sock = new net.Socket();
    const r = testRoutes(parseTestNames('{"names":{"a.example":4001}}')!, { connect: async (p) => { dialled.push(p); return sock; } });
    const via = async (h: string, p: number) => { checked.push(`${h}:${p}`); return sock; };
    await r.dial('a.example', 443, via);
    await r.dial('a.example.', 443, via);
    await r.dial('a.example', 80, via);
    await r.dial('b.example', 443, via);
    // Both spellings on 443 go to port 4001. Port 80 of the listed name and 443 of the unlisted
    // one are left to the ordinary dialler passed in as via.
    expect(dialled).toEqual([4001, 4001]);
    expect(checked).toEqual(['a.example:80', 'b.example:443']);
  });
});

describe('the browser proxy over a test table', () => {
  let eg: Egress | null = null;
  const close: Array<() => void> = [];
  afterEach(() => {
    eg?.close();
    eg = null;
    // splice(0) empties the list while handing over its entries, so a later test does not run
    // these closers again.
    for (const c of close.splice(0)) c();
  });

  /** One CONNECT over the proxy's socket, then a request through the tunnel: the whole answer. */
  const tunnel = (sock: string, target: string): Promise<string> => new Promise((resolve, reject) => {
    const c = net.connect(sock);
    let got = '';
    let sent = false;
    c.on('data', (d) => {
      got += d.toString('latin1');
      // Chunks may split the proxy's header, hence the test on the accumulated text. The sent flag
      // is needed because that text still starts with 200 when the body arrives. Connection: close
      // makes the server end the tunnel, which resolves the promise.
      if (!sent && got.startsWith('HTTP/1.1 200') && got.includes('\r\n\r\n')) { sent = true; c.write('GET /x HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n'); }
    });
    c.on('close', () => resolve(got));
    c.on('error', reject);
    c.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
  });

  it('takes a listed name to its fake site and still refuses this computer\'s loopback by address', async () => {
    const srv = http.createServer((_q, r) => r.end('fake site'));
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    close.push(() => srv.close());
    const port = (srv.address() as net.AddressInfo).port;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qtn-'));
    close.push(() => fs.rmSync(root, { recursive: true, force: true }));
    // Every unlisted name fails to resolve here, so the test needs no network.
    const routes = testRoutes(parseTestNames(JSON.stringify({ names: { 'shop.example': port } }))!, { lookup: async () => { throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' }); } });
    eg = createEgress({ dir: root, log: () => {}, lookup: routes.lookup, dial: routes.dial });
    const f = await eg.open([]);
    const proxy = path.join(f.dir, 'proxy.sock');
    expect(await tunnel(proxy, 'shop.example:443')).toMatch(/^HTTP\/1\.1 200[^]*fake site$/);
    // The fake site is listening on this very port, so the 403 shows a refusal by address, not a
    // dead port.
    expect(await tunnel(proxy, `127.0.0.1:${port}`)).toMatch(/^HTTP\/1\.1 403/);
    expect(await tunnel(proxy, 'elsewhere.example:443')).toMatch(/^HTTP\/1\.1 403/);
  });
});
