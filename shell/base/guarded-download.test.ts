/*
 * Runs the download functions against a local HTTPS server and checks what they return, which word
 * they fail with and which requests reach the server. One server serves the whole run: each test
 * puts its own answer in `route`, calls a function, then reads the outcome and, where it matters,
 * the shared `seen` and `closed` lists. Because those lists outlive a test, one that compares
 * `seen` as a whole empties it first. Failures are compared as short words through `err`, so
 * limits, redirects, statuses and system errors are all checked in the same way.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopback, makeTestCa, startHttps, type TestCa, type TestServer } from '../../test/helpers/https-fixture';
import { downloadError, fetchBuffer, fetchToFile, hostOk, redirectTarget } from './guarded-download';

const HOSTS = ['code.test', 'files.test'];
let ca: TestCa;
let srv: TestServer;
/**
 * Looked up anew at each request, so a test only has to assign it before it fetches; the answer
 * stays in place until another test replaces it.
 */
let route: (req: IncomingMessage, res: ServerResponse) => void = (_q, s) => s.end();
const seen: { host: string; url: string; referer?: string }[] = [];
const closed: string[] = [];
let tmp: string;

beforeAll(async () => {
  ca = makeTestCa(['code.test', 'dl.files.test', 'files.test', 'evilfiles.test', 'localhost']);
  srv = await startHttps(ca, (req, res) => {
    seen.push({ host: String(req.headers.host).split(':')[0], url: req.url ?? '', referer: req.headers.referer });
    // Notes the end of the connection rather than of the response, which shows that the client
    // hung up even when the server never finished its body.
    req.socket.on('close', () => closed.push(req.url ?? ''));
    route(req, res);
  });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-dl-'));
});
afterAll(async () => {
  await srv?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Built as the file loads, before there is a certificate authority, so `ca` starts empty and is
 * filled in by the hook below, which needs the server's hook to have run first.
 */
const trust = { ca: '', lookup: loopback };
beforeAll(() => { trust.ca = ca.ca; });
const at = (host: string, p: string) => srv.url(host, p);
/**
 * A download that succeeds gives 'resolved', so an expected failure that does not happen shows up
 * as a plain mismatch. Errors without a code are compared by their message.
 */
const err = (p: Promise<unknown>) => p.then(() => 'resolved', (e: NodeJS.ErrnoException) => e.code ?? e.message);

describe('hostOk', () => {
  // An entry admits its own host and subdomains at any depth, whatever the case. The match needs a
  // dot before the entry: evilfiles.test ends in files.test but is another host, and
  // files.test.evil only begins with it.
  it.each([
    ['https://code.test/x', true],
    ['https://objects.files.test/a', true],
    ['https://a.b.files.test/a', true],
    ['https://CODE.TEST/x', true],
    ['https://evilfiles.test/x', false],
    ['https://files.test.evil/x', false],
    ['https://test/x', false],
  ])('%s → %s', (u, ok) => expect(hostOk(u, HOSTS)).toBe(ok));

  it('admits any host without a list, and one entry given as text', () => {
    expect(hostOk('https://anything.example/x', undefined)).toBe(true);
    expect(hostOk('https://www.broker.test/a', 'broker.test')).toBe(true);
    expect(hostOk('https://mybroker.test/a', 'broker.test')).toBe(false);
  });

  // A relative location is resolved against the address that sent it. Null means refused, whether
  // for the scheme, the host or an address that cannot be parsed.
  it.each([
    ['/rel/path', 'https://code.test/rel/path'],
    ['http://code.test/x', null],
    ['https://evilfiles.test/x', null],
    ['https://[bad', null],
    ['ftp://code.test/x', null],
  ])('redirect %s → %s', (loc, want) => expect(redirectTarget('https://code.test/a/b', loc, HOSTS)).toBe(want));
});

describe('fetchBuffer', () => {
  const CAP = 1000;
  it('accepts a body of exactly the cap', async () => {
    route = (_q, res) => res.end(Buffer.alloc(CAP, 7));
    const b = await fetchBuffer(at('code.test', '/exact'), CAP, trust);
    expect(b.length).toBe(CAP);
  });

  it('refuses one byte more at once, without reading the body to its end', async () => {
    // Sends 1001 bytes against a cap of 1000 and leaves the response open, so a client that
    // checked the size only at the end of the body would not fail with TOO_LARGE here.
    route = (_q, res) => { res.write(Buffer.alloc(CAP + 1, 7)); /* never ends */ };
    const t0 = Date.now();
    expect(await err(fetchBuffer(at('code.test', '/big'), CAP, trust))).toBe('TOO_LARGE');
    expect(Date.now() - t0).toBeLessThan(5000);
    // Polled because the server may learn of the closed connection a little after the client's
    // promise has rejected.
    await expect.poll(() => closed.includes('/big')).toBe(true);
  });

  it('follows three redirects, resending the headers on every hop, into an allowed subdomain', async () => {
    seen.length = 0;
    route = (req, res) => {
      const n = Number(/\/r(\d)/.exec(req.url ?? '')?.[1] ?? 0);
      // Has to come first: /r2/final also yields 2 from the pattern and would otherwise be
      // redirected to itself. The path is /r0, /r1, /r2, then /r2/final on the other host, which
      // makes three redirects.
      if (req.url?.endsWith('/final')) res.end('done');
      else if (n < 2) res.writeHead(302, { location: `/r${n + 1}` }).end();
      else if (n === 2) res.writeHead(301, { location: at('dl.files.test', '/r2/final') }).end();
      else res.end('done');
    };
    const b = await fetchBuffer(at('code.test', '/r0'), 100, { ...trust, host: HOSTS, headers: { referer: 'https://broker.test/page' } });
    expect(b.toString()).toBe('done');
    expect(seen.map((s) => `${s.host}${s.url}`)).toEqual(['code.test/r0', 'code.test/r1', 'code.test/r2', 'dl.files.test/r2/final']);
    expect(seen.every((s) => s.referer === 'https://broker.test/page')).toBe(true);
  });

  it('refuses a fourth redirect with that answer\'s status', async () => {
    route = (req, res) => {
      const n = Number(/\/h(\d)/.exec(req.url ?? '')?.[1] ?? 0);
      // The chain has no end. /h0 to /h2 answer 302 and /h3 answers 307, so HTTP_307 proves that
      // three redirects were followed and the fourth was the one refused.
      res.writeHead(n === 3 ? 307 : 302, { location: `/h${n + 1}` }).end();
    };
    expect(await err(fetchBuffer(at('code.test', '/h0'), 100, trust))).toBe('HTTP_307');
  });

  // The locations are functions because this table is built before the server has started, when
  // `at` has no server to ask.
  it.each([
    ['to plain http on an allowed host', () => 'http://code.test/x'],
    ['to a look-alike host', () => at('evilfiles.test', '/x')],
  ])('refuses a redirect %s without requesting it', async (_n, loc) => {
    seen.length = 0;
    route = (_q, res) => res.writeHead(302, { location: loc() }).end();
    expect(await err(fetchBuffer(at('code.test', '/start'), 100, { ...trust, host: HOSTS }))).toBe('REDIRECT');
    expect(seen.map((s) => s.host)).toEqual(['code.test']);
  });

  it.each([
    [404, 'HTTP_404'],
    [500, 'HTTP_500'],
  ])('answers status %i as %s', async (st, word) => {
    route = (_q, res) => res.writeHead(st).end('nope');
    expect(await err(fetchBuffer(at('code.test', '/missing'), 100, trust))).toBe(word);
  });

  it('a redirect without a location fails with its status', async () => {
    route = (_q, res) => res.writeHead(302).end();
    expect(await err(fetchBuffer(at('code.test', '/noloc'), 100, trust))).toBe('HTTP_302');
  });

  it('checks the server certificate: an untrusted server fails with the TLS error', async () => {
    route = (_q, res) => res.end('x');
    // Leaves out `ca` but keeps the lookup, so the same server is reached and only the check of
    // its certificate can fail.
    const code = await err(fetchBuffer(at('code.test', '/x'), 100, { lookup: loopback }));
    expect(code).toMatch(/SELF_SIGNED|UNABLE_TO|CERT/);
  });

  it('refuses an address that is not HTTPS without a request', async () => {
    seen.length = 0;
    expect(await err(fetchBuffer(`http://code.test:${srv.port}/x`, 100, trust))).toBe('NOT_HTTPS');
    expect(seen).toEqual([]);
  });

  // The second case sends its headers and 4 of 50 announced bytes before falling silent, so the
  // limit has to hold after the answer has begun too.
  it.each([
    ['before answering', () => { /* never answers */ }],
    ['in the middle of the body', (_q: IncomingMessage, res: ServerResponse) => { res.writeHead(200, { 'content-length': '50' }); res.write('part'); }],
  ])('times out when the server stays silent %s', async (_n, r) => {
    route = r;
    expect(await err(fetchBuffer(at('code.test', '/silent'), 100, { ...trust, timeout: 200 }))).toBe('TIMEOUT');
  });
});

describe('fetchToFile', () => {
  const body = Buffer.from('a'.repeat(50_000) + 'tail');
  const digest = createHash('sha256').update(body).digest('hex');
  const dest = () => path.join(tmp, `f-${Math.random().toString(36).slice(2)}.bin`);

  it('writes the body, reports its lower-case digest and the applied limit, and passes the announced length', async () => {
    route = (_q, res) => res.writeHead(200, { 'content-length': String(body.length) }).end(body);
    const lens: (number | undefined)[] = [];
    const got: (number | undefined)[] = [];
    const f = dest();
    const r = await fetchToFile(at('code.test', '/pkg'), f, {
      ...trust,
      // Given as a function, the total limit is worked out from the announced length, and the
      // value it returns comes back in the result.
      totalMs: (l) => { lens.push(l); return 60_000; },
      onBytes: (_n, l) => got.push(l),
    });
    expect(r).toEqual({ sha256: digest, bytes: body.length, totalMs: 60_000 });
    expect(r.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(f).equals(body)).toBe(true);
    expect(lens).toEqual([body.length]);
    // Compared as a set because the number of chunks, and so of calls, can vary; each must carry
    // the same announced length.
    expect(new Set(got)).toEqual(new Set([body.length]));
  });

  it('without a content-length the limit operation and the progress get no length, and no limit is reported', async () => {
    // Writing before the end without a content-length makes Node send the body chunked, so the
    // client cannot know its size beforehand.
    route = (_q, res) => { res.write(body.subarray(0, 1000)); res.end(body.subarray(1000)); };
    const lens: unknown[] = [];
    const got: unknown[] = [];
    // A limit of 0 means none: the download runs to its end and the result reports undefined
    // rather than 0.
    const r = await fetchToFile(at('code.test', '/chunked'), dest(), { ...trust, totalMs: (l) => { lens.push(l); return 0; }, onBytes: (_n, l) => got.push(l) });
    expect(r.totalMs).toBeUndefined();
    expect(r.sha256).toBe(digest);
    expect(lens).toEqual([undefined]);
    expect(got.every((l) => l === undefined)).toBe(true);
  });

  it('refuses a body past the cap', async () => {
    route = (_q, res) => res.end(body);
    expect(await err(fetchToFile(at('code.test', '/cap'), dest(), { ...trust, max: 10_000 }))).toBe('TOO_LARGE');
  });

  it('a transfer that stalls mid-body fails on the idle limit', async () => {
    route = (_q, res) => { res.writeHead(200, { 'content-length': '100000' }); res.write(body.subarray(0, 100)); };
    expect(await err(fetchToFile(at('code.test', '/stall'), dest(), { ...trust, idleMs: 300 }))).toBe('TIMEOUT');
  });

  it('a slow transfer that keeps moving is stopped only by the total limit', async () => {
    const timers: NodeJS.Timeout[] = [];
    route = (_q, res) => {
      res.writeHead(200);
      // A byte every 50 ms stays well inside the idle limit of 400 ms, which leaves the total of
      // 900 ms to stop the transfer. The lower bound of 850 ms below rules out an idle stop and
      // allows for some timer slack.
      const t = setInterval(() => res.write('x'), 50);
      timers.push(t);
      res.on('close', () => clearInterval(t));
    };
    const t0 = Date.now();
    expect(await err(fetchToFile(at('code.test', '/slow'), dest(), { ...trust, idleMs: 400, totalMs: 900 }))).toBe('TIMEOUT');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(850);
    timers.forEach(clearInterval);
  });

  it('a request destroyed by the caller with ABORTED refuses ABORTED and closes the file', async () => {
    route = (_q, res) => { res.writeHead(200); res.write('partial'); };
    let req: import('node:http').ClientRequest | null = null;
    const opened: fs.WriteStream[] = [];
    // Passes on a real write stream but keeps hold of it, so the test can see whether the file was
    // closed after the failure.
    const spyFs = { createWriteStream: (p: fs.PathLike) => { const w = fs.createWriteStream(p); opened.push(w); return w; } };
    // Destroys the request from the progress call, so the abort falls while the body is arriving;
    // the error handed to destroy is the one the promise rejects with.
    const p = fetchToFile(at('code.test', '/abort'), dest(), { ...trust, onReq: (r) => { req = r; }, onBytes: () => req?.destroy(downloadError('ABORTED')) }, spyFs as never);
    expect(await err(p)).toBe('ABORTED');
    await expect.poll(() => opened[0]?.closed).toBe(true);
  });

  it('a connection that drops mid-body is ABORTED', async () => {
    // The socket is cut in the write's callback, once the first bytes have been handed over, so
    // the drop falls inside a body that was announced as 100000 bytes.
    route = (_q, res) => { res.writeHead(200, { 'content-length': '100000' }); res.write('partial', () => res.socket?.destroy()); };
    expect(await err(fetchToFile(at('code.test', '/drop'), dest(), trust))).toBe('ABORTED');
  });

  it('a file error passes through with its code', async () => {
    route = (_q, res) => res.end(body);
    // The parent folders do not exist, so opening the file fails, and the system's own code must
    // come out rather than one of the download's words.
    expect(await err(fetchToFile(at('code.test', '/x'), path.join(tmp, 'no', 'such', 'dir', 'f'), trust))).toBe('ENOENT');
  });
});
