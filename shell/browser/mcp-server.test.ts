/*
 * Drives the server made by `createMcpServer` over real HTTP on a loopback port and checks what a
 * client gets back. `serve` starts a server on defaults a test can override, opens a turn with key
 * 1000 and hands back its token; `send` makes one request and resolves with the parsed reply.
 * Servers are collected in `servers`, which the `afterEach` hook closes and empties, so a test
 * needs no teardown of its own for them. The first group covers the protocol and its refusals, the
 * second the time caps and a client that hangs up. Most tests of the second group pass in the
 * timer of a fake clock, so minutes of waiting cost no real time.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../../test/helpers/fake-clock';
import { createMcpServer, type CallContext, type McpServer, type McpServerOptions } from './mcp-server';
import { INSTRUCTIONS, TOOLS } from './tool-catalogue';
import { R, resultObject, type ToolResult } from './tool-results';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The parsed JSON, or undefined when the answer came without a body.
   */
  body: any;
}

let servers: McpServer[] = [];
afterEach(async () => {
  // Awaited one by one, so a server has stopped before the next test starts.
  for (const s of servers) await s.close();
  servers = [];
});

async function serve(o: Partial<McpServerOptions> = {}): Promise<{ s: McpServer; port: number; token: string }> {
  // The overrides are spread last, so a test can swap the tool runner, the timers or the lease and
  // keep the other defaults.
  const s = createMcpServer({ tools: TOOLS, instructions: INSTRUCTIONS, version: '0.1.69', call: () => R({ ok: true }), ...o });
  // Registered before `start`, so a server whose start fails is closed as well.
  servers.push(s);
  const port = await s.start();
  // Tests rely on this key: it is what `ctx.turnId` shows and what `endTurn(1000)` voids.
  return { s, port, token: s.beginTurn(1000) };
}

/**
 * `raw` goes out untouched and wins over `body`, which makes malformed JSON and exact byte counts
 * possible. Given headers are spread over the defaults, so a test can replace `Host` or add
 * `Origin`. Without `agent: false` requests could share pooled connections, and one test's socket
 * state could reach the next request.
 */
function send(port: number, o: { body?: unknown; raw?: string | Buffer; headers?: Record<string, string>; method?: string; path?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = o.raw ?? (o.body === undefined ? '' : JSON.stringify(o.body));
    const req = http.request({
      host: '127.0.0.1', port, method: o.method ?? 'POST', path: o.path ?? '/mcp', agent: false,
      headers: { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json', ...o.headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // `JSON.parse` throws on an empty string, so an empty answer becomes undefined; the checks
        // for bodyless refusals depend on that.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : undefined });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
/**
 * Undefined `params` vanish in `JSON.stringify`. An undefined `id` turns into the default 1, so
 * notifications are written out by hand in the tests instead of being built here.
 */
const rpc = (method: string, params?: unknown, id: unknown = 1) => ({ jsonrpc: '2.0', id, method, params });

describe('the tool server', () => {
  it('initialize makes a new session, names the server and settles the protocol version', async () => {
    const { port, token } = await serve();
    const a = await send(port, { headers: auth(token), body: rpc('initialize', { protocolVersion: '2024-11-05' }) });
    // This version is not in `PROTOCOLS`, so the server answers with its preferred one, the first
    // in that list, instead of refusing.
    const b = await send(port, { headers: auth(token), body: rpc('initialize', { protocolVersion: '1999-01-01' }) });
    expect(a.status).toBe(200);
    expect(a.headers['mcp-session-id']).toMatch(/^[0-9a-f]{32}$/);
    expect(b.headers['mcp-session-id']).toMatch(/^[0-9a-f]{32}$/);
    expect(b.headers['mcp-session-id']).not.toBe(a.headers['mcp-session-id']);
    expect(a.body.result).toEqual({
      protocolVersion: '2024-11-05', capabilities: { tools: { listChanged: false } },
      serverInfo: { name: 'quelm_browser', version: '0.1.69' }, instructions: INSTRUCTIONS,
    });
    expect(b.body.result.protocolVersion).toBe('2025-06-18');
    expect(a.headers['content-type']).toBe('application/json');
  });

  it('tools/list gives the catalogue in order; the session of the same turn is accepted', async () => {
    const { port, token } = await serve();
    const init = await send(port, { headers: auth(token), body: rpc('initialize', {}) });
    // The session was opened with this same token, so its stored turn key, 1000, equals the one
    // the token maps to and the request passes.
    const r = await send(port, { headers: { ...auth(token), 'Mcp-Session-Id': init.headers['mcp-session-id'] as string }, body: rpc('tools/list') });
    expect(r.status).toBe(200);
    expect(r.body.result.tools.map((t: { name: string }) => t.name)).toEqual(TOOLS.map((t) => t.name));
    // Pins the place as well as the content: `browser_tabs` must stay sixteenth in the catalogue,
    // so inserting a tool ahead of it breaks this check.
    expect(r.body.result.tools[15]).toMatchObject({
      name: 'browser_tabs', inputSchema: { type: 'object', properties: {}, required: [], additionalProperties: false },
    });
    // The whole catalogue comes in one answer, so a client is not told to ask for another page.
    expect(r.body.result.nextCursor).toBeUndefined();
  });

  it.each([
    ['Host localhost with a valid token', (p: number, t: string) => ({ headers: { ...auth(t), Host: `localhost:${p}` }, body: rpc('ping') }), 403, undefined],
    ['Host with another port', (p: number, t: string) => ({ headers: { ...auth(t), Host: `127.0.0.1:${p + 1}` }, body: rpc('ping') }), 403, undefined],
    ['any Origin', (_p: number, t: string) => ({ headers: { ...auth(t), Origin: 'null' }, body: rpc('ping') }), 403, undefined],
    ['no token', () => ({ body: rpc('ping') }), 401, undefined],
    ['a token of the wrong length', (_p: number, t: string) => ({ headers: auth(t + 'a'), body: rpc('ping') }), 401, undefined],
    ['GET', (_p: number, t: string) => ({ headers: auth(t), method: 'GET' }), 405, undefined],
    ['DELETE', (_p: number, t: string) => ({ headers: auth(t), method: 'DELETE' }), 405, undefined],
    ['a trailing slash', (_p: number, t: string) => ({ headers: auth(t), path: '/mcp/', body: rpc('ping') }), 404, undefined],
    ['a query string', (_p: number, t: string) => ({ headers: auth(t), path: '/mcp?x=1', body: rpc('ping') }), 404, undefined],
    ['a body that is not JSON', (_p: number, t: string) => ({ headers: auth(t), raw: '{' }), 400, { code: -32700, message: 'parse error' }],
    ['a batch', (_p: number, t: string) => ({ headers: auth(t), body: [rpc('ping')] }), 400, { code: -32600, message: 'batching not supported' }],
    ['not JSON-RPC 2.0', (_p: number, t: string) => ({ headers: auth(t), body: { jsonrpc: '1.0', id: 1, method: 'ping' } }), 400, { code: -32600, message: 'invalid request' }],
    ['JSON null', (_p: number, t: string) => ({ headers: auth(t), raw: 'null' }), 400, { code: -32600, message: 'invalid request' }],
    ['a notification', (_p: number, t: string) => ({ headers: auth(t), body: { jsonrpc: '2.0', method: 'notifications/initialized' } }), 202, undefined],
    ['an unknown method', (_p: number, t: string) => ({ headers: auth(t), body: rpc('resources/list') }), 200, { code: -32601, message: 'method not found' }],
    ['an unknown tool', (_p: number, t: string) => ({ headers: auth(t), body: rpc('tools/call', { name: 'browser_fly' }) }), 200, { code: -32602, message: 'unknown tool' }],
  ])('%s', async (_name, make, status, error) => {
    const { port, token } = await serve();
    // The rows follow the order of the server's checks: host, origin, token, path, method, then
    // the body. A row must satisfy the checks before the one it is about, or it would get an
    // earlier status. The trailing slash, for instance, needs a valid token to reach 404 instead
    // of 401.
    const r = await send(port, make(port, token));
    expect(r.status).toBe(status);
    expect(r.headers['cache-control']).toBe('no-store');
    if (status === 405) expect(r.headers.allow).toBe('POST');
    // Refusals made before the body is read carry a status alone, while faults in the message
    // carry a JSON-RPC error. An unknown method or tool is still HTTP 200, with the error in the
    // body.
    if (error) expect(r.body.error).toEqual(error);
    else if (status !== 200) expect(r.body).toBeUndefined();
  });

  it('a notification-style tools/call runs nothing', async () => {
    let runs = 0;
    // The counter moves only if the tool runs. A message without an id is answered 202 before the
    // method is looked at, so it must stay 0.
    const { port, token } = await serve({ call: () => (runs++, R({ ok: true })) });
    const r = await send(port, { headers: auth(token), body: { jsonrpc: '2.0', method: 'tools/call', params: { name: 'browser_tabs' } } });
    expect(r.status).toBe(202);
    expect(runs).toBe(0);
  });

  it('refuses an ended turn with 401 and another turn\'s session with 404, and serves the request without the header', async () => {
    const { s, port, token } = await serve();
    const other = s.beginTurn(2000);
    const init = await send(port, { headers: auth(token), body: rpc('initialize', {}) });
    const sid = init.headers['mcp-session-id'] as string;
    // The token is valid but maps to 2000, while the session was stored under 1000; the mismatch
    // gives 404. Id 7 differs from the default 1, which shows that the error echoes the request's
    // id.
    const cross = await send(port, { headers: { ...auth(other), 'Mcp-Session-Id': sid }, body: rpc('ping', undefined, 7) });
    expect(cross.status).toBe(404);
    expect(cross.body).toEqual({ jsonrpc: '2.0', id: 7, error: { code: -32001, message: 'session not found' } });
    // The session header is optional: the same token passes once it is left out.
    expect((await send(port, { headers: auth(other), body: rpc('ping') })).status).toBe(200);
    s.endTurn(1000);
    expect((await send(port, { headers: auth(token), body: rpc('ping') })).status).toBe(401);
    expect((await send(port, { headers: auth(other), body: rpc('ping') })).status).toBe(200);
  });

  it('takes a body of exactly 256 KiB and answers one byte more with 413 and Connection: close', async () => {
    const { port, token } = await serve();
    // Builds a valid ping of exactly `n` bytes. The closing brace is cut off and a `pad` member
    // opened, which makes a head of 47 characters; the 2 taken off are the final quote and brace.
    // For 262,144 that leaves 262,095 times "x". The text is pure ASCII, so characters and bytes
    // agree.
    const pad = (n: number) => {
      const head = JSON.stringify(rpc('ping')).slice(0, -1) + ',"pad":"';
      return head + 'x'.repeat(n - head.length - 2) + '"}';
    };
    const ok = await send(port, { headers: auth(token), raw: pad(262_144) });
    expect(ok.status).toBe(200);
    // The limit is compared with `>`, so 262,144 passes and this one does not. The server keeps
    // reading and dropping the rest after it answers, which lets the client finish sending and
    // read the 413.
    const big = await send(port, { headers: auth(token), raw: pad(262_145) });
    expect(big.status).toBe(413);
    expect(big.headers.connection).toBe('close');
    expect(big.headers['cache-control']).toBe('no-store');
  });

  it('runs a tool with no arguments when they come as an array, with the turn in its context', async () => {
    const seen: Array<[string, unknown, number]> = [];
    const { port, token } = await serve({ call: (name, args, ctx) => (seen.push([name, args, ctx.turnId]), R({ ok: true, n: 1 })) });
    const r = await send(port, { headers: auth(token), body: rpc('tools/call', { name: 'browser_tabs', arguments: [1, 2] }, 'a') });
    // An array is not taken as an arguments object, so the tool gets an empty one and the call
    // still runs.
    expect(seen).toEqual([['browser_tabs', {}, 1000]]);
    expect(r.body).toEqual({ jsonrpc: '2.0', id: 'a', result: { content: [{ type: 'text', text: '{"ok":true,"n":1}' }], isError: false } });
  });

  it('answers an unexpected failure of the tool as the internal result', async () => {
    // This throws synchronously. The server calls the tool inside a promise callback, so that
    // becomes a rejection and ends in the same result as an async failure. Of the 300 characters
    // 200 are kept.
    const { port, token } = await serve({ call: () => { throw new Error('x'.repeat(300)); } });
    const r = await send(port, { headers: auth(token), body: rpc('tools/call', { name: 'browser_tabs' }) });
    expect(r.status).toBe(200);
    expect(r.body.result.isError).toBe(true);
    expect(JSON.parse(r.body.result.content[0].text)).toEqual({ ok: false, error: 'internal', message: 'x'.repeat(200) });
  });

});

describe('the tool server on a fake clock', () => {
  // A promise opened from outside. The executor runs at once, so `open` is set before it is
  // returned.
  const gate = () => {
    let open!: () => void;
    const p = new Promise<void>((r) => (open = r));
    return { p, open };
  };

  it('does not count the lease wait: 200 s waiting then 80 s running is answered', async () => {
    const c = fakeClock();
    const { port, token } = await serve({
      setTimer: c.setTimer,
      // Resolving with null means the lease is granted; a result here would be answered in place
      // of the call.
      acquire: () => new Promise((r) => c.setTimer(() => r(null), 200_000)),
      call: () => new Promise<ToolResult>((r) => c.setTimer(() => r(R({ ok: true, ran: 80 })), 80_000)),
    });
    const pending = send(port, { headers: auth(token), body: rpc('tools/call', { name: 'browser_read', arguments: { tab: 't1' } }) });
    // The cap starts when the lease is granted, at 200 s, and would fire at 290 s. The call ends
    // at 280 s, inside it, although the total is far beyond the 90 s cap.
    await c.advance(200_000);
    await c.advance(80_000);
    const r = await pending;
    expect(resultObject(r.body.result)).toEqual({ ok: true, ran: 80 });
  });

  it('ends a call at 90 s with the time-out result and the call runs on with connected() false', async () => {
    const c = fakeClock();
    let ctx: CallContext | null = null;
    const done = gate();
    const { port, token } = await serve({
      setTimer: c.setTimer,
      call: async (_n, _a, x) => {
        ctx = x;
        await done.p;
        return R({ ok: true });
      },
    });
    const pending = send(port, { headers: auth(token), body: rpc('tools/call', { name: 'browser_snapshot', arguments: { tab: 't1' } }) });
    // One millisecond short of the cap, so the call must still count as connected. The next step
    // brings the clock to 91 s, past it.
    await c.advance(89_999);
    expect(ctx!.connected()).toBe(true);
    await c.advance(1_001);
    const r = await pending;
    expect(r.body.result.isError).toBe(true);
    expect(resultObject(r.body.result)).toEqual({
      ok: false, error: 'timeout',
      message: 'the built-in browser did not finish browser_snapshot within 90 s, so the call was ended. The page or the browser may be stuck: go on without this result or use another tab; do not repeat the same call right away',
    });
    // The client is still there; it is the passed cap that makes this false. `live` looks at the
    // turn's tokens instead, and the turn has not ended.
    expect(ctx!.connected()).toBe(false);
    expect(ctx!.live()).toBe(true);
    // Lets the abandoned call finish, so it is not left waiting on the gate.
    done.open();
  });

  it('gives a search 330 s', async () => {
    const c = fakeClock();
    const { port, token } = await serve({
      setTimer: c.setTimer, maxMs: (n) => (n === 'browser_search' ? 330_000 : 0),
      call: () => new Promise<ToolResult>(() => undefined),
    });
    // The call never settles, so the answer can come from the cap alone. Had the 90 s default
    // applied, the message would name 90 s.
    const pending = send(port, { headers: auth(token), body: rpc('tools/call', { name: 'browser_search', arguments: { query: 'q' } }) });
    await c.advance(329_000);
    await c.advance(1_000);
    expect(resultObject((await pending).body.result)?.message).toContain('browser_search within 330 s');
  });

  it('writes nothing to a client that hung up, and the call sees it', async () => {
    let sawGone = false;
    const { port, token } = await serve({
      call: async (_n, _a, x) => {
        // Runs on real timers and polls until the server has noticed the hang-up; it would spin on
        // if `connected` never turned false.
        while (x.connected()) await new Promise((r) => setTimeout(r, 5));
        sawGone = true;
        return R({ ok: true, late: true });
      },
    });
    // A plain socket, because the test needs to close its sending side while it can still receive,
    // and to see the raw bytes that arrive.
    const sock = net.connect(port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    const got: Buffer[] = [];
    sock.on('data', (d: Buffer) => got.push(d));
    const body = JSON.stringify(rpc('tools/call', { name: 'browser_tabs' }));
    sock.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    // Gives the request time to reach the tool, so the hang-up happens during the call and not
    // before it.
    await new Promise((r) => setTimeout(r, 50));
    // Half-closed: the socket could still read an answer, if one were written.
    sock.end();
    await new Promise((r) => setTimeout(r, 200));
    expect(sawGone).toBe(true);
    // The hang-up ends the race with null, which means no answer; the tool's late result is
    // dropped.
    expect(Buffer.concat(got).toString()).toBe('');
    sock.destroy();
  });
});
