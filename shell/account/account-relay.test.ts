import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAX_BODY, createAccountRelay, pathOk, presentedToken, type AccountRelay, type AccountRelayOptions } from './account-relay';
import { PROXY_KEY_PREFIX, RELAY_TOKEN_PREFIX } from './account-creds';
import { seedAccount, startFakeMakerApi, type FakeMakerApi } from '../../test/fakes/fake-maker-api';

let api: FakeMakerApi;
let relay: AccountRelay | null = null;
beforeEach(async () => { api = await startFakeMakerApi(); });
afterEach(async () => {
  relay?.stop();
  relay = null;
  await api.close();
});

interface Answer { status: number; headers: http.IncomingHttpHeaders; text: string; json: any }

/** One raw request to the relay, with full control over the host header. */
function call(port: number, o: { method?: string; path?: string; headers?: Record<string, string>; body?: Buffer | string; host?: string } = {}): Promise<Answer | 'destroyed'> {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port, method: o.method ?? 'POST', path: o.path ?? '/tamrix/proxy/v1/messages',
      headers: { host: o.host ?? `127.0.0.1:${port}`, ...(o.headers ?? {}) }, agent: false,
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('error', () => resolve('destroyed'));
      res.on('aborted', () => resolve('destroyed'));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        let json: unknown = null;
        try { json = JSON.parse(text); } catch { json = null; }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', () => resolve('destroyed'));
    req.end(o.body ?? '');
  });
}

async function rig(over: Partial<AccountRelayOptions> = {}) {
  const acc = seedAccount(api);
  const st = { token: acc.token as string | null };
  const recover = vi.fn(async () => false);
  const logs: string[] = [];
  relay = createAccountRelay({ apiBase: api.base, loadToken: () => st.token, recover, log: (m) => logs.push(m), ...over });
  const port = await relay.start();
  const { token } = relay.issue('conv-1');
  const key = { 'x-api-key': PROXY_KEY_PREFIX + token };
  return { relay, port, token, key, st, acc, recover, logs };
}

const ans = (a: Answer | 'destroyed'): Answer => {
  if (a === 'destroyed') throw new Error('connection destroyed');
  return a;
};

describe('pure rules', () => {
  it.each([
    ['/tamrix/proxy/v1/messages', true],
    ['/tamrix/proxy/v1/messages?beta=true&x=..', true],
    ['/tamrix/proxy', false],
    ['/tamrix/proxyx/v1', false],
    ['/tamrix/proxy/../oauth/desktop/rotate', false],
    ['/tamrix/proxy/./v1', false],
    ['/tamrix/proxy/%2E%2E/x', false],
    ['/tamrix/proxy/a%2fb', false],
    ['/tamrix/proxy/a%5Cb', false],
    ['/tamrix/proxy/a\\b', false],
    ['tamrix/proxy/v1', false],
    ['/tamrix/proxy/' + 'a'.repeat(4100), false],
    ['/other', false],
  ])('pathOk(%j) is %s', (t, want) => {
    expect(pathOk(t)).toBe(want);
  });

  it.each([
    [{ 'x-api-key': 'abc' }, 'abc'],
    [{ 'x-api-key': PROXY_KEY_PREFIX + 'abc' }, 'abc'],
    [{ authorization: `Bearer ${PROXY_KEY_PREFIX}abc` }, 'abc'],
    [{ authorization: 'Bearer abc' }, 'abc'],
    [{ authorization: 'Basic abc' }, null],
    [{ 'x-api-key': '', authorization: 'Bearer z' }, 'z'],
    [{}, null],
  ])('presentedToken(%j) is %j', (h, want) => {
    expect(presentedToken(h)).toBe(want);
  });
});

describe('the relay', () => {
  it('forwards with the account token in place of the relay token, query and method kept', async () => {
    const { port, key, acc, token } = await rig();
    const a = ans(await call(port, {
      path: '/tamrix/proxy/v1/messages?beta=true',
      headers: { ...key, authorization: 'Bearer other', cookie: 'c=1', 'x-extra': 'kept', 'content-type': 'application/json' },
      body: '{"m":1}',
    }));
    expect(a.status).toBe(200);
    const up = api.hits('/tamrix/proxy/v1/messages')[0];
    expect(up.method).toBe('POST');
    expect(up.query.get('beta')).toBe('true');
    expect(up.headers['x-api-key']).toBe(PROXY_KEY_PREFIX + acc.token);
    expect(up.headers.authorization).toBeUndefined();
    expect(up.headers.cookie).toBeUndefined();
    expect(up.headers['x-extra']).toBe('kept');
    expect(up.headers['content-length']).toBe('7');
    expect(JSON.stringify(up.headers)).not.toContain(token);
  });

  it('issues 75-character tokens with the fixed prefix, one live entry each', async () => {
    const { relay: r, token } = await rig();
    expect(token).toMatch(new RegExp(`^${RELAY_TOKEN_PREFIX}[0-9a-f]{64}$`));
    expect(token).toHaveLength(75);
    const t2 = r.issue('conv-2').token;
    expect(r.active()).toBe(2);
    expect(r.known().sort()).toEqual([token, t2].sort());
    r.revoke(t2);
    r.revoke(42);
    expect(r.active()).toBe(1);
    // What leaves the computer is masked of the live tokens only.
    expect(r.known()).toEqual([token]);
    r.stop();
    expect(r.known()).toEqual([]);
  });

  it.each<[string, { host?: string; headers?: Record<string, string> }]>([
    ['host names localhost', { host: 'localhost:PORT' }],
    ['host without the port', { host: '127.0.0.1' }],
    ['any origin', { headers: { origin: 'null' } }],
    ['an origin of our own address', { headers: { origin: 'http://127.0.0.1:PORT' } }],
  ])('refuses a request whose %s: 403 "bad request target"', async (_n, o) => {
    const { port, key } = await rig();
    const sub = (s: string) => s.replace('PORT', String(port));
    const a = ans(await call(port, {
      host: o.host ? sub(o.host) : undefined,
      headers: { ...key, ...Object.fromEntries(Object.entries(o.headers ?? {}).map(([k, v]) => [k, sub(v)])) },
    }));
    expect(a.status).toBe(403);
    expect(a.json).toEqual({ type: 'error', error: { type: 'permission_error', message: 'bad request target' } });
    expect(a.headers['x-should-retry']).toBe('false');
    expect(api.hits('/tamrix/proxy/v1/messages')).toHaveLength(0);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { 'x-api-key': PROXY_KEY_PREFIX + RELAY_TOKEN_PREFIX + '0'.repeat(64) }],
  ])('%s: 403 "relay token invalid"', async (_n, headers) => {
    const { port } = await rig();
    const a = ans(await call(port, { headers }));
    expect([a.status, a.json.error.message]).toEqual([403, 'relay token invalid']);
  });

  it('a revoked token is refused; a Bearer token with the proxy prefix is accepted', async () => {
    const { port, token, relay: r } = await rig();
    expect(ans(await call(port, { headers: { authorization: `Bearer ${PROXY_KEY_PREFIX}${token}` } })).status).toBe(200);
    r.revoke(token);
    const a = ans(await call(port, { headers: { authorization: `Bearer ${PROXY_KEY_PREFIX}${token}` } }));
    expect([a.status, a.json.error.message]).toEqual([403, 'relay token invalid']);
  });

  it.each([['/tamrix/proxy'], ['/tamrix/proxy/../x'], ['/tamrix/proxy/%2e%2e/x'], ['/oauth/desktop/rotate']])('path %s: 404 "not found"', async (p) => {
    const { port, key } = await rig();
    const a = ans(await call(port, { path: p, headers: key }));
    expect([a.status, a.json.error.message, a.json.error.type]).toEqual([404, 'not found', 'permission_error']);
  });

  it('a body of exactly 32 MiB is forwarded whole; one byte more gets 413', async () => {
    const { port, key } = await rig();
    const a = ans(await call(port, { headers: key, body: Buffer.alloc(MAX_BODY, 0x61) }));
    expect(a.status).toBe(200);
    expect(a.json.echo.bytes).toBe(MAX_BODY);
    const b = ans(await call(port, { headers: key, body: Buffer.alloc(MAX_BODY + 1, 0x61) }));
    expect([b.status, b.json.error.message]).toEqual([413, 'request body too large']);
    expect(api.hits('/tamrix/proxy/v1/messages')).toHaveLength(1);
  });

  it('a body past four times the limit loses its connection without an answer', async () => {
    const { port, key } = await rig();
    const got = await new Promise<string>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/tamrix/proxy/v1/x', headers: { host: `127.0.0.1:${port}`, ...key }, agent: false }, (res) => {
        resolve(`answered ${res.statusCode}`);
      });
      req.on('error', () => resolve('destroyed'));
      const chunk = Buffer.alloc(1024 * 1024, 0x62);
      let sent = 0;
      const pump = (): void => {
        while (sent < 4 * MAX_BODY + 2 * chunk.length) {
          sent += chunk.length;
          if (!req.write(chunk)) { req.once('drain', pump); return; }
        }
        req.end();
      };
      pump();
    });
    expect(got).toBe('destroyed');
    expect(api.hits('/tamrix/proxy/v1/x')).toHaveLength(0);
  });

  it('a token revoked while its body arrives is refused at the end of the body', async () => {
    const { port, key, token, relay: r } = await rig();
    const done = new Promise<Answer | 'destroyed'>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/tamrix/proxy/v1/x', headers: { host: `127.0.0.1:${port}`, ...key }, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: '', json: JSON.parse(Buffer.concat(parts).toString()) }));
      });
      req.write('part one');
      setTimeout(() => { r.revoke(token); req.end('part two'); }, 50);
    });
    const a = ans(await done);
    expect([a.status, a.json.error.message]).toEqual([403, 'relay token invalid']);
  });

  it('signed out: 403 "not signed in"', async () => {
    const { port, key, st } = await rig();
    st.token = null;
    const a = ans(await call(port, { headers: key }));
    expect([a.status, a.json.error.message]).toEqual([403, 'not signed in']);
  });

  it('a refused account token is recovered once and the request repeated with the new token', async () => {
    const { port, key, st, recover, acc, logs } = await rig();
    api.live.delete(acc.token);
    const fresh = seedAccount(api);
    recover.mockImplementation(async () => { st.token = fresh.token; return true; });
    const a = ans(await call(port, { headers: key, body: 'again' }));
    expect(a.status).toBe(200);
    expect(a.json.echo.bytes).toBe(5);
    expect(recover).toHaveBeenCalledWith(acc.token);
    expect(logs).toEqual(['account relay: retried after token recover']);
    expect(api.hits('/tamrix/proxy/v1/messages').map((r) => r.headers['x-api-key'])).toEqual([
      PROXY_KEY_PREFIX + acc.token, PROXY_KEY_PREFIX + fresh.token,
    ]);
  });

  it('a second refusal on the retry reaches the client unchanged', async () => {
    const { port, key, st, recover, acc } = await rig();
    api.live.delete(acc.token);
    recover.mockImplementation(async () => { st.token = 'qlm_' + 'z'.repeat(40); return true; });
    const a = ans(await call(port, { headers: key }));
    expect(a.status).toBe(403);
    expect(a.json).toEqual({ error_code: 'ACCOUNT_TOKEN_INVALID' });
    expect(recover).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another error code', { error_code: 'NO_BALANCE' }, true],
    ['a body that is not JSON', 'plain refusal', true],
    ['a refused token, recovery giving the same token', { error_code: 'ACCOUNT_TOKEN_INVALID' }, false],
  ])('upstream 403 with %s: the 403 as read, without content-length', async (_n, body, changeNothing) => {
    const { port, key, recover } = await rig();
    recover.mockResolvedValue(true);
    api.once('/tamrix/proxy/v1/messages', typeof body === 'string' ? { status: 403, raw: body } : { status: 403, body });
    const a = ans(await call(port, { headers: key }));
    expect(a.status).toBe(403);
    expect(a.headers['content-length']).toBeUndefined();
    expect(a.text).toBe(typeof body === 'string' ? body : JSON.stringify(body));
    expect(recover).toHaveBeenCalledTimes(changeNothing ? 0 : 1);
  });

  it('a 401 from upstream passes through and triggers no recovery', async () => {
    const { port, key, recover } = await rig();
    api.once('/tamrix/proxy/v1/messages', { status: 401, body: { type: 'error' }, headers: { 'set-cookie': 'a=b', 'x-up': '1' } });
    const a = ans(await call(port, { headers: key }));
    expect(a.status).toBe(401);
    expect(a.headers['set-cookie']).toBeUndefined();
    expect(a.headers['x-up']).toBe('1');
    expect(recover).not.toHaveBeenCalled();
  });

  it('upstream unreachable or silent before answering: 502 "upstream unreachable"', async () => {
    const { port, key } = await rig({ upstreamTimeoutMs: 150 });
    api.once('/tamrix/proxy/v1/messages', { hang: true });
    const a = ans(await call(port, { headers: key }));
    expect(a.status).toBe(502);
    expect(a.json).toEqual({ type: 'error', error: { type: 'api_error', message: 'upstream unreachable' } });
    expect(a.headers['x-should-retry']).toBeUndefined();
    api.once('/tamrix/proxy/v1/messages', { destroy: true });
    expect(ans(await call(port, { headers: key })).status).toBe(502);
  });

  it('upstream silent in the middle of a streamed answer: the client connection is destroyed', async () => {
    const up = http.createServer((_req, res) => { res.writeHead(200); res.write('data: partial\n'); });
    await new Promise<void>((r) => up.listen(0, '127.0.0.1', r));
    try {
      const r = createAccountRelay({ apiBase: `http://127.0.0.1:${(up.address() as AddressInfo).port}`, loadToken: () => 'qlm_x', recover: async () => false, upstreamTimeoutMs: 150 });
      relay = r;
      const port = await r.start();
      const { token } = r.issue('c');
      expect(await call(port, { headers: { 'x-api-key': token } })).toBe('destroyed');
    } finally {
      up.closeAllConnections();
      await new Promise((r) => up.close(r));
    }
  });

  it('bounds the requests in flight: one over the limit gets 429 at once', async () => {
    const { port, key } = await rig({ maxInflight: 2 });
    api.set('/tamrix/proxy/v1/slow', { delayMs: 300, status: 200, body: { slow: true } });
    const slow = [call(port, { path: '/tamrix/proxy/v1/slow', headers: key }), call(port, { path: '/tamrix/proxy/v1/slow', headers: key })];
    await new Promise((r) => setTimeout(r, 80));
    const third = ans(await call(port, { headers: key }));
    expect(third.status).toBe(429);
    expect(third.json.error.message).toBe('too many relay requests');
    for (const s of await Promise.all(slow)) expect(ans(s).status).toBe(200);
    expect(ans(await call(port, { headers: key })).status).toBe(200);
  });

  it('bounds the body bytes held by all requests together', async () => {
    const { port, key } = await rig({ maxHeldBytes: 1000 });
    const a = ans(await call(port, { headers: key, body: Buffer.alloc(1001) }));
    expect([a.status, a.json.error.message]).toEqual([429, 'too many relay requests']);
    expect(ans(await call(port, { headers: key, body: Buffer.alloc(1000) })).status).toBe(200);
  });

  it('issue before start fails; stop drops every token and a later start listens again', async () => {
    const r = createAccountRelay({ apiBase: api.base, loadToken: () => null, recover: async () => false });
    relay = r;
    expect(() => r.issue('c')).toThrow('account relay not started');
    const [p1, p2] = await Promise.all([r.start(), r.start()]);
    expect(p1).toBe(p2);
    r.issue('c');
    r.stop();
    expect(r.active()).toBe(0);
    expect(await call(p1)).toBe('destroyed');
    expect(await r.start()).toBeGreaterThan(0);
  });
});
