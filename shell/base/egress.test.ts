/*
 * Checks the address and port rules as plain functions, then runs real egress instances over unix
 * sockets in temporary folders. The shared open helper starts a loopback web server, routes
 * web.test to it and leaves other names to the checked dialer; over sends raw bytes to a socket
 * and collects the answer. Lookups are injected or spied on, so refusals by name need no network.
 * The last two groups plant faulty socket roots or failing names and read the refusal from the
 * error, the log or the callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { appNames, pageNames } from './name-lookup';
import { UnsafeNetRoot, createEgress, insideAddress, insidePorts, loopbackPorts, proxyEnv, proxyPortFor, publicAddress, type Egress } from './egress';

describe('publicAddress', () => {
  it.each([
    ['93.184.216.34', true], ['8.8.8.8', true], ['2606:4700::1111', true], ['1.1.1.1', true],
    ['127.0.0.1', false], ['127.9.9.9', false], ['10.1.2.3', false], ['172.16.0.1', false], ['172.31.255.255', false],
    ['172.32.0.1', true], ['192.168.1.1', false], ['169.254.169.254', false], ['100.64.0.1', false], ['0.0.0.0', false],
    ['224.0.0.1', false], ['255.255.255.255', false], ['::1', false], ['::', false], ['fe80::1', false], ['fd00::1', false],
    ['::ffff:127.0.0.1', false], ['::ffff:7f00:1', false], ['::ffff:8.8.8.8', true], ['64:ff9b::10.0.0.1', false],
    ['2001:db8::1', false], ['ff02::1', false], ['not an ip', false],
  ])('%s → %s', (ip, want) => {
    expect(publicAddress(ip)).toBe(want);
  });
});

describe('the rules of a child\'s way out', () => {
  it('finds the loopback ports of the addresses a turn is handed, each once', () => {
    // Ports come out in the order first seen: the second 5555 is dropped, and the last address
    // names no port, so its http scheme gives 80.
    expect(loopbackPorts(['http://127.0.0.1:5555/x', 'http://localhost:6000', 'http://[::1]:7000/', 'https://api.example.com/', null, 'nonsense', 'http://127.0.0.1:5555/y', 'http://127.0.0.1/'])).toEqual([5555, 6000, 7000, 80]);
  });
  it('puts the proxy where no forwarded port is, and leaves loopback out of it', () => {
    expect(proxyPortFor([])).toBe(3128);
    expect(proxyPortFor([3128, 3129])).toBe(3130);
    expect(proxyEnv(3128)).toMatchObject({ HTTPS_PROXY: 'http://127.0.0.1:3128', http_proxy: 'http://127.0.0.1:3128', NO_PROXY: '127.0.0.1,localhost,::1' });
  });
  // Each row gives the forwarded ports, then the map's pairs in input order. Ports from 1024 up
  // are reserved before a low one is placed, so in the third row 80 tries 8080 and 8081, finds
  // both held and takes 8082, although 80 comes first in the list.
  it.each([
    [[5555, 1024], [[5555, 5555], [1024, 1024]]],
    [[80, 443, 9], [[80, 8080], [443, 8443], [9, 8009]]],
    // A port a forwarded port keeps (or another low port took) is passed over.
    [[80, 8080, 8081, 1], [[80, 8082], [8080, 8080], [8081, 8081], [1, 8001]]],
    [[9, 8009], [[9, 8010], [8009, 8009]]],
  ])('serves a port below 1024 inside on one a child may listen on: %j', (ports, want) => {
    expect([...insidePorts(ports)]).toEqual(want);
  });
  it.each([
    ['http://127.0.0.1/tamrix/proxy', 'http://127.0.0.1:8080/tamrix/proxy'],
    ['http://127.0.0.1', 'http://127.0.0.1:8080'],
    ['https://localhost?x=1', 'https://localhost:8443?x=1'],
    ['HTTP://LOCALHOST:80#a', 'HTTP://LOCALHOST:8080#a'],
    ['http://[::1]:9/x', 'http://[::1]:8009/x'],
    ['http://127.0.0.1:5555/x', 'http://127.0.0.1:5555/x'],
    // Not a forwarded port, not loopback, or loopback only in name.
    ['http://127.0.0.1:81/', 'http://127.0.0.1:81/'],
    ['https://api.example.com/', 'https://api.example.com/'],
    ['http://127.0.0.1.example.com/', 'http://127.0.0.1.example.com/'],
    ['http://localhost@evil.example/', 'http://localhost@evil.example/'],
  ])('points %s where the child reaches it: %s', (url, want) => {
    // The map here is 80 to 8080, 443 to 8443, 9 to 8009 and 5555 to itself. An address without a
    // port is looked up under its scheme's default. The host must be followed by a port, a slash,
    // ?, # or the end, so localhost used as a user name before @ does not match.
    expect(insideAddress(url, insidePorts([80, 443, 9, 5555]))).toBe(want);
  });
});

/**
 * Shared by the helpers below and reset after each test, so a test may call open once; a second
 * call would overwrite the first egress and folder before they were cleaned up.
 */
let eg: Egress | null = null;
const servers: Array<{ close(): void }> = [];
let root = '';
afterEach(() => {
  eg?.close();
  eg = null;
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them again.
  for (const s of servers.splice(0)) s.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = '';
});

/** A web server on loopback that answers with what it was asked. */
async function fakeWeb(): Promise<number> {
  // Echoing the path and the proxy-authorization header lets a test see what the proxy really sent
  // on. A missing header is written as null, since JSON would leave out an undefined field.
  const srv = http.createServer((req, res) => res.end(JSON.stringify({ url: req.url, host: req.headers.host, proxyAuth: req.headers['proxy-authorization'] ?? null })));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  servers.push(srv);
  return (srv.address() as net.AddressInfo).port;
}

/** One raw exchange over the proxy's unix socket: what it answers. */
function over(sock: string, request: string, after?: string): Promise<string> {
  // Resolves when the other side ends or closes, whichever comes first; a second resolve has no
  // effect. An exchange whose peer keeps the connection open would hang, which is why requests
  // sent through a tunnel or forwarder carry Connection: close.
  return new Promise((resolve, reject) => {
    const c = net.connect(sock);
    let got = '';
    let sent = false;
    c.on('data', (d) => {
      got += d.toString('latin1');
      // The inner request waits for the complete 200 head and goes out once, although data
      // arriving later still passes this check.
      if (after && !sent && got.includes('\r\n\r\n') && got.startsWith('HTTP/1.1 200')) {
        sent = true;
        c.write(after);
      }
    });
    c.on('end', () => resolve(got));
    c.on('close', () => resolve(got));
    c.on('error', reject);
    c.write(request);
  });
}

describe('createEgress', () => {
  async function open(ports: number[] = [], lookup?: (h: string) => Promise<string[]>) {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qeg-'));
    const web = await fakeWeb();
    const logs: string[] = [];
    // The test's web name goes to the fake server; everything else through the checked dialer.
    eg = createEgress({
      dir: root, log: (l) => logs.push(l), lookup,
      dial: (host, port, checked) => (host === 'web.test' ? Promise.resolve(net.connect(web, '127.0.0.1')) : checked(host, port)),
    });
    const f = await eg.open(ports);
    return { f, web, logs, proxy: path.join(f.dir, 'proxy.sock') };
  }

  it('tunnels to a permitted host and forwards a plain request in origin form, proxy headers dropped', async () => {
    const { proxy } = await open();
    // After the 200 the proxy only pipes bytes, so the inner request reaches the server unchanged
    // and must ask for the close itself. For the plain request below, the proxy adds that header.
    const tunnel = await over(proxy, 'CONNECT web.test:443 HTTP/1.1\r\nHost: web.test:443\r\n\r\n', 'GET /inside HTTP/1.1\r\nHost: web.test\r\nConnection: close\r\n\r\n');
    expect(tunnel).toMatch(/^HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 200 OK/);
    expect(tunnel).toContain('"url":"/inside"');
    const plain = await over(proxy, 'GET http://web.test/a?b=1 HTTP/1.1\r\nHost: web.test\r\nProxy-Authorization: Basic eA==\r\nProxy-Connection: keep-alive\r\n\r\n');
    expect(plain).toContain('"url":"/a?b=1"');
    expect(plain).toContain('"proxyAuth":null');
  });

  // {web} becomes the port of a server that is really listening. A connection let through by
  // mistake would then succeed, so a 403 shows that the address was refused and not that the port
  // was closed.
  it.each([
    ['a loopback port of this computer', 'CONNECT 127.0.0.1:{web} HTTP/1.1\r\n\r\n'],
    ['the metadata address', 'GET http://169.254.169.254/latest/ HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a private address', 'CONNECT 10.0.0.8:443 HTTP/1.1\r\n\r\n'],
    ['an IPv6 loopback', 'CONNECT [::1]:{web} HTTP/1.1\r\n\r\n'],
    ['a name that resolves to a private address', 'CONNECT intranet.example:443 HTTP/1.1\r\n\r\n'],
    ['a name with one private address among public ones', 'CONNECT mixed.example:443 HTTP/1.1\r\n\r\n'],
    ['localhost', 'CONNECT localhost:{web} HTTP/1.1\r\n\r\n'],
  ])('refuses %s, after resolving', async (_n, req) => {
    // Literal addresses skip this lookup. For mixed.example the public address comes first, yet
    // the one private address refuses the whole name.
    const lookup = async (h: string): Promise<string[]> =>
      h === 'intranet.example' ? ['192.168.7.7'] : h === 'mixed.example' ? ['93.184.216.34', '10.1.1.1'] : h === 'localhost' ? ['127.0.0.1'] : [];
    const { proxy, web, logs } = await open([], lookup);
    const got = await over(proxy, req.replace('{web}', String(web)));
    expect(got).toMatch(/^HTTP\/1\.1 403 Forbidden/);
    expect(logs.at(-1)).toMatch(/^\[net\] proxy refused: /);
  });

  it('answers a bad request and a name that does not resolve without connecting anywhere', async () => {
    // The first two requests get 400 while being parsed: one fails the request-line pattern, the
    // other has a scheme other than http. Only the third reaches this lookup, whose failure
    // becomes a refusal with reason dns, hence 403 and not 502.
    const { proxy } = await open([], async () => { throw new Error('ENOTFOUND'); });
    expect(await over(proxy, 'BREW /pot HTCPCP/1.0\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    expect(await over(proxy, 'GET ftp://web.test/ HTTP/1.1\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    expect(await over(proxy, 'CONNECT nowhere.example:443 HTTP/1.1\r\n\r\n')).toMatch(/^HTTP\/1\.1 403/);
  });

  it("asks the pages' own lookups for a name, never the app's", async () => {
    // Both spies answer with a private address, so the request ends in a refusal whichever is
    // asked, and only the recorded calls tell them apart. No lookup is passed to open, which
    // leaves the default in use.
    const page = vi.spyOn(pageNames, 'resolve').mockResolvedValue(['10.0.0.9']);
    const app = vi.spyOn(appNames, 'resolve').mockResolvedValue(['10.0.0.9']);
    try {
      const { proxy } = await open();
      expect(await over(proxy, 'CONNECT asked.example:443 HTTP/1.1\r\n\r\n')).toMatch(/^HTTP\/1\.1 403/);
      expect([page.mock.calls, app.mock.calls]).toEqual([[['asked.example']], []]);
    } finally {
      page.mockRestore();
      app.mockRestore();
    }
  });

  it('forwards a loopback port through its socket, and closing the folder removes it', async () => {
    const port = await fakeWeb();
    const { f } = await open([port]);
    // The proxy's entry comes first. The forwarded port was picked by the system from above 1023,
    // so it keeps its number inside.
    expect(f.listen).toEqual([{ port: 3128, sock: 'proxy.sock' }, { port, sock: `${port}.sock` }]);
    const got = await over(path.join(f.dir, `${port}.sock`), 'GET /relay HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(got).toContain('"url":"/relay"');
    expect(fs.statSync(f.dir).mode & 0o777).toBe(0o700);
    f.close();
    expect(fs.existsSync(f.dir)).toBe(false);
  });

  it('forwards a port below 1024 from a port inside that a child may listen on, and hands its address there', async () => {
    const { f } = await open([80, 8080]);
    // 80 would move to 8080, but that port is forwarded too, so it gets 8081. The socket file
    // keeps the outside number, since the forwarder connects to 80 on this computer.
    expect(f.listen).toEqual([{ port: 3128, sock: 'proxy.sock' }, { port: 8081, sock: '80.sock' }, { port: 8080, sock: '8080.sock' }]);
    expect(f.address('http://127.0.0.1/v1')).toBe('http://127.0.0.1:8081/v1');
    expect(f.address('http://127.0.0.1:8080/v1')).toBe('http://127.0.0.1:8080/v1');
  });
});

describe('the socket root', () => {
  const NOBODY = 65534;
  const asRoot = process.getuid?.() === 0;
  let shared = '';
  afterEach(() => {
    if (shared) fs.rmSync(shared, { recursive: true, force: true });
    shared = '';
  });
  // A shared run-time folder (open to all, as /tmp is) holding the root the app will use.
  const sharedRun = (mode = 0o1777): string => {
    shared = fs.mkdtempSync(path.join(os.tmpdir(), 'qeg-run-'));
    fs.chmodSync(shared, mode);
    return shared;
  };
  // Another user's folder: a real one as root, else this user's own seen as another's.
  const othersFolder = (dir: string): { uid?: number } => {
    fs.mkdirSync(dir, { mode: 0o777 });
    // The mode given to mkdir is cut by the umask; chmod sets the exact bits the check will see.
    fs.chmodSync(dir, 0o777);
    if (asRoot) {
      fs.chownSync(dir, NOBODY, NOBODY);
      return {};
    }
    // Changing a folder's owner needs root. Otherwise the egress is told to expect the next user
    // id, so this user's own folder looks like another's.
    return { uid: process.getuid!() + 1 };
  };

  // Each row plants a faulty root and returns extra options for createEgress, then gives the
  // reason the log must hold.
  it.each([
    ['another user\'s folder open to all', (run: string) => othersFolder(path.join(run, 'quelm-1')), /owned by user \d+/],
    ['a folder of this user\'s that others may write in', (run: string) => (fs.mkdirSync(path.join(run, 'quelm-1'), { mode: 0o700 }), fs.chmodSync(path.join(run, 'quelm-1'), 0o733), {}), /open to others \(mode 0733\)/],
    ['a link to a private folder', (run: string) => {
      fs.mkdirSync(path.join(run, 'real'), { mode: 0o700 });
      fs.symlinkSync(path.join(run, 'real'), path.join(run, 'quelm-1'));
      return {};
    }, /a link/],
  ])('refuses %s, says why and makes no socket', async (_what, plant, why) => {
    const run = sharedRun();
    const dir = path.join(run, 'quelm-1');
    const opts = plant(run);
    const logs: string[] = [];
    const e = createEgress({ dir, log: (l) => logs.push(l), ...opts });
    // Turns the rejection into a value. An open that wrongly succeeded gives null and fails the
    // instance check below.
    const err = await e.open([]).then(() => null, (x: unknown) => x);
    e.close();
    expect(err).toBeInstanceOf(UnsafeNetRoot);
    expect((err as UnsafeNetRoot).code).toBe('NET_ROOT_UNSAFE');
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith(`[net] socket folder refused: ${dir} (`)).toBe(true);
    expect(logs[0]).toMatch(why);
    // close has already run, so this also shows that it left the refused root in place. realpath
    // follows the planted link, so the listing is of the folder behind it.
    expect(fs.readdirSync(fs.realpathSync(dir))).toEqual([]);
  });

  it('refuses a private root in a folder others may write in without the sticky bit, takes one in a sticky shared folder', async () => {
    // Without the sticky bit, others could rename the root away even though it is private itself;
    // 0o1777 stops that. The root does not exist yet, so open makes it with mode 0700 and only the
    // parent differs between the two runs.
    for (const [mode, ok] of [[0o777, false], [0o1777, true]] as const) {
      const run = sharedRun(mode);
      const logs: string[] = [];
      const e = createEgress({ dir: path.join(run, 'quelm-2'), log: (l) => logs.push(l) });
      const got = await e.open([]).then((f) => f.dir, (x: unknown) => x);
      e.close();
      if (ok) expect(typeof got).toBe('string');
      else {
        expect(got).toBeInstanceOf(UnsafeNetRoot);
        expect(logs).toEqual([`[net] socket folder refused: ${path.join(run, 'quelm-2')} (its parent folder is open to others)`]);
      }
      // afterEach knows only the last shared folder, so each round removes its own.
      fs.rmSync(run, { recursive: true, force: true });
      shared = '';
    }
  });
});

describe('createEgress: the agent browser\'s refusals', () => {
  let dir = '';
  let g: Egress | null = null;
  afterEach(() => {
    g?.close();
    g = null;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a name that does not resolve', 'gone.example', 'dns'],
    ['a name on a private address of its own table', 'lan.example', 'private'],
    ['a public address the table refuses', 'blocked.example', 'private'],
    ['a lookup that never answers, at its limit', 'slow.example', 'timeout'],
  ] as const)('reports %s to the host and answers with no text a page could read', async (_n, host, reason) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qeg-br-'));
    const told: Array<[string, string]> = [];
    g = createEgress({
      dir, log: () => {}, bareRefusals: true, lookupMs: 200,
      // The slow name gets a promise that does not settle, so only the 200 ms limit can end its
      // lookup. Names not listed here reject, which gives the dns reason.
      lookup: (h) => (h === 'slow.example' ? new Promise<string[]>(() => {}) : h === 'lan.example' ? Promise.resolve(['192.168.1.4']) : h === 'blocked.example' ? Promise.resolve(['93.184.216.34']) : Promise.reject(new Error('ENOTFOUND'))),
      judge: (ip) => ip !== '93.184.216.34' && publicAddress(ip),
      onRefuse: (h, r) => told.push([h, r]),
    });
    const f = await g.open([]);
    const t0 = Date.now();
    const got = await over(path.join(f.dir, 'proxy.sock'), `GET http://${host}/secret HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    // The zero length and the match ending at the blank line show that no body follows, so the
    // reason reaches the host through onRefuse alone.
    expect(got).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n[\s\S]*Content-Length: 0\r\n[\s\S]*\r\n\r\n$/);
    expect(told).toEqual([[host, reason]]);
    // The bound is far above the 200 ms limit to allow for a slow machine, yet well below the 15
    // seconds a connection attempt may take.
    if (reason === 'timeout') expect(Date.now() - t0).toBeLessThan(3000);
  });
});
