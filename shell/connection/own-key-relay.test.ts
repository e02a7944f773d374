/*
 * Drives a real relay over local HTTP, with the test as its client and a fake provider behind it.
 * A case scripts the provider's replies, sends requests through the relay, and compares what the
 * client received with what reached the provider and with the relay's counts and events. Queued
 * replies are used first, and the fallback given to setup answers the rest. Limits are shrunk per
 * case so that caps, waits and queues are reached within milliseconds.
 */
import * as http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { PING } from './own-key-held-answer';
import { startRelay, thinkingPolicy, type Relay, type RelayEvent, type RelayLimits } from './own-key-relay';
import { presetOf, presetTable } from './provider-presets';
import { sseFrame, startFakeProvider, textStream, thinkingOnly, type FakeProvider, type Reply } from '../../test/fakes/fake-provider';
import { until } from '../../test/helpers/wait';

const KEY = 'sk-user-secret-key-123456';
const MODEL = 'deepseek-v4-pro';
const open: { stop(): void }[] = [];
const providers: FakeProvider[] = [];
// splice(0) hands over the entries and empties the list in one step, so nothing is stopped again
// after the next test. A test that calls startRelay itself must push its relay here, or it keeps
// running.
afterEach(async () => {
  for (const r of open.splice(0)) r.stop();
  for (const p of providers.splice(0)) await p.close();
});

/**
 * The 60 ms wait before a retry is longer than two 25 ms ping intervals, so a retried stream shows
 * pings from the timer. Limits passed by a case override these two.
 */
async function setup(fallback?: Reply, limits: Partial<RelayLimits> = {}) {
  const fp = await startFakeProvider(fallback);
  providers.push(fp);
  const events: RelayEvent[] = [];
  const relay = await startRelay({
    preset: 'deepseek', key: KEY, presets: presetTable({ deepseek: fp.origin }),
    limits: { emptyBackoffMs: 60, pingMs: 25, ...limits }, onEvent: (e) => events.push(e),
  });
  open.push(relay);
  return { fp, relay, events };
}

interface Answer { status: number; headers: http.IncomingHttpHeaders; text: string }

/**
 * Resolves for error statuses too, so refusals can be inspected; it rejects only when the
 * connection fails or the answer breaks off. `raw` replaces the JSON body, which allows malformed
 * input, and `headers` can override the valid token sent by default.
 */
function call(relay: Relay, body: unknown, o: { headers?: Record<string, string>; path?: string; method?: string; raw?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = o.raw ?? JSON.stringify(body);
    const req = http.request({
      host: '127.0.0.1', port: relay.port, path: o.path ?? '/v1/messages', method: o.method ?? 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': relay.token, ...o.headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * A streaming request that is valid as it stands; a case overrides only the field it is about.
 */
const msg = (over: Record<string, unknown> = {}) => ({ model: MODEL, max_tokens: 2000, messages: [{ role: 'user', content: 'go' }], stream: true, ...over });
const framesOf = (evs: object[]): string => evs.map(sseFrame).join('');
const errOf = (a: Answer) => JSON.parse(a.text).error as { type: string; message: string };

// The policy changes the body in place and returns only what it decided, so both are checked.
// Background work, recognised by an unknown model, disabled thinking or the purpose in whatever
// letter case, is moved to the flash model with thinking disabled. `rewrittenFrom` stays null when
// the model was already that one.
describe('thinkingPolicy', () => {
  const p = presetOf(presetTable(), 'deepseek')!;
  it.each([
    [{ model: MODEL }, undefined, { model: MODEL, thinking: { type: 'adaptive' } }, false, null],
    [{ model: MODEL, thinking: { type: 'enabled', budget_tokens: 9 } }, undefined, { model: MODEL, thinking: { type: 'enabled', budget_tokens: 9 } }, false, null],
    [{ model: 'claude-haiku-x' }, undefined, { model: 'deepseek-v4-flash', thinking: { type: 'disabled' } }, true, 'claude-haiku-x'],
    [{ model: MODEL, thinking: { type: 'disabled' } }, undefined, { model: 'deepseek-v4-flash', thinking: { type: 'disabled' } }, true, MODEL],
    [{ model: MODEL }, 'BackGround', { model: 'deepseek-v4-flash', thinking: { type: 'disabled' } }, true, MODEL],
    [{ model: 'deepseek-v4-flash', thinking: { type: 'disabled' } }, undefined, { model: 'deepseek-v4-flash', thinking: { type: 'disabled' } }, true, null],
  ])('thinkingPolicy(%j, %j)', (body, purpose, want, bg, from) => {
    // Works on a copy, because the call would otherwise change the row of the table itself.
    const b = { ...body } as Record<string, unknown>;
    expect(thinkingPolicy(b, p, purpose)).toEqual({ background: bg, rewrittenFrom: from });
    expect(b).toEqual(want);
  });
});

describe('own-key relay', () => {
  it('forwards to the preset origin and path with the real key and only the allowed headers', async () => {
    const { fp, relay } = await setup({ sse: textStream('hello') });
    const a = await call(relay, msg(), { headers: { 'anthropic-beta': 'x', cookie: 'c=1', accept: 'text/event-stream' } });
    expect(a.status).toBe(200);
    // The single ping is the one written together with the stream headers. The text comes before
    // the first 25 ms interval is over, so the timer adds none.
    expect(a.text).toBe(PING + framesOf(textStream('hello')));
    expect(a.headers['set-cookie']).toBeUndefined();
    const up = fp.requests[0];
    expect(up.path).toBe('/anthropic/v1/messages');
    expect(up.headers['x-api-key']).toBe(KEY);
    expect(up.headers['anthropic-version']).toBe('2023-06-01');
    expect(up.headers.accept).toBe('text/event-stream');
    expect(up.headers['anthropic-beta']).toBeUndefined();
    expect(up.headers.cookie).toBeUndefined();
    // The relay's token is only for the local side; the provider must not see it in the path, the
    // headers or the body.
    expect(JSON.stringify(up)).not.toContain(relay.token);
    expect(JSON.parse(up.body).thinking).toEqual({ type: 'adaptive' });
  });

  // Each row breaks one thing in an otherwise valid request. The prefixed token shows that merely
  // containing the right token is not enough, and the longer path that the path is not matched by
  // its beginning.
  it.each([
    ['wrong token', { headers: { 'x-api-key': 'f'.repeat(64) } }, 403, 'relay token invalid'],
    ['prefixed token', { headers: { 'x-api-key': '', authorization: 'Bearer sk-quelm-TOKEN' } }, 403, 'relay token invalid'],
    ['wrong host', { headers: { host: 'localhost' } }, 400, 'bad request target'],
    ['GET', { method: 'GET' }, 404, 'not found'],
    ['longer path', { path: '/v1/messages/count_tokens' }, 404, 'not found'],
    ['a list body', { raw: '[1]' }, 400, 'body must be a JSON object'],
    ['broken json', { raw: '{"model":' }, 400, 'body must be a JSON object'],
  ])('%s is refused as final', async (_n, o, status, message) => {
    const { fp, relay } = await setup();
    const opts = o as { headers?: Record<string, string>; raw?: string };
    // The token exists only once the relay has started, so the table holds a placeholder that is
    // filled in here.
    if (opts.headers?.authorization) opts.headers.authorization = opts.headers.authorization.replace('TOKEN', relay.token);
    const a = await call(relay, msg(), opts);
    // The retry header set to false tells the client that sending the same request again is
    // pointless.
    expect([a.status, errOf(a).message, a.headers['x-should-retry']]).toEqual([status, message, 'false']);
    expect(fp.requests).toHaveLength(0);
  });

  it('accepts the bare token as a Bearer authorization', async () => {
    const { relay } = await setup();
    const a = await call(relay, msg(), { headers: { 'x-api-key': '', authorization: `Bearer ${relay.token}` } });
    expect(a.status).toBe(200);
  });

  // Both faults are in one request, which fixes the order: the rewrite is reported and counted
  // although the request is then refused and never reaches the provider.
  it('rewrites an unknown model before refusing max_tokens 0', async () => {
    const { relay, events, fp } = await setup();
    const a = await call(relay, msg({ model: 'claude-haiku-9', max_tokens: 0 }));
    expect([a.status, errOf(a).message]).toEqual([400, 'max_tokens must be a positive integer']);
    expect(events).toEqual([{ type: 'model_rewrite', from: 'claude-haiku-9', to: 'deepseek-v4-flash' }]);
    expect(relay.stats.rewrites).toBe(1);
    expect(fp.requests).toHaveLength(0);
  });

  it('holds a thinking-only stream behind pings and retries it; the client sees only the good attempt', async () => {
    const { fp, relay, events } = await setup();
    fp.queue.push({ sse: thinkingOnly('end_turn') }, { sse: textStream('the answer') });
    const a = await call(relay, msg());
    expect(fp.requests).toHaveLength(2);
    expect(a.text.startsWith(PING)).toBe(true);
    const pings = a.text.split(PING).length - 1;
    // One ping comes with the first attempt's headers. The second attempt finds the headers
    // already sent and writes no opening ping, so the other has to come from the timer, which
    // keeps running during the wait.
    expect(pings).toBeGreaterThanOrEqual(2);
    expect(a.text.split(PING).join('')).toBe(framesOf(textStream('the answer')));
    expect(events).toEqual([{ type: 'empty_retry', attempt: 1 }]);
    // The discarded attempt is paid for as well: its 40 tokens are added to the 120 of the good
    // one.
    expect(relay.stats).toMatchObject({ requests: 2, emptyRetries: 1, inflight: 0, reserved: 0, outputTokens: 40 + 120 });
  });

  // The first try and two retries make three requests. All three get the same reply, so the exact
  // comparison shows that the client receives it once and not three times over.
  it('three empty answers: the third goes to the client and the give-up is reported', async () => {
    const { fp, relay, events } = await setup({ sse: thinkingOnly('end_turn', 7) });
    const a = await call(relay, msg());
    expect(fp.requests).toHaveLength(3);
    expect(a.text.split(PING).join('')).toBe(framesOf(thinkingOnly('end_turn', 7)));
    expect(events).toEqual([{ type: 'empty_retry', attempt: 1 }, { type: 'empty_retry', attempt: 2 }, { type: 'empty_giveup', attempts: 3 }]);
  });

  // A stop at the length limit makes emptyStep pass the answer on at once, since a second try
  // would end in the same way.
  it('an empty answer at the length limit is handed over at once', async () => {
    const { fp, relay } = await setup({ sse: thinkingOnly('max_tokens') });
    const a = await call(relay, msg());
    expect(fp.requests).toHaveLength(1);
    expect(a.text.split(PING).join('')).toBe(framesOf(thinkingOnly('max_tokens')));
  });

  // An empty content list is retried, and the client gets the second reply. Without a content list
  // the message is not judged empty, so it is handed over after a single request, and `n` also
  // selects which body to expect.
  it.each([
    ['empty content', { content: [], stop_reason: 'end_turn', usage: { output_tokens: 3 } }, 2],
    ['no content', { stop_reason: 'end_turn' }, 1],
  ])('a JSON answer with %s is sent %i time(s)', async (_n, body, n) => {
    const { fp, relay } = await setup();
    fp.queue.push({ json: body }, { json: { content: [{ type: 'text', text: 'ok' }] } });
    const a = await call(relay, msg({ stream: false }));
    expect(fp.requests).toHaveLength(n);
    expect(JSON.parse(a.text)).toEqual(n === 2 ? { content: [{ type: 'text', text: 'ok' }] } : body);
  });

  // The client has already been promised an event stream, and a JSON body cannot be put into it.
  // The relay therefore drops the late answer, even though it has text, and replays the held empty
  // one.
  it('a retry answered with JSON after the stream headers were written hands over the empty stream', async () => {
    const { fp, relay } = await setup();
    fp.queue.push({ sse: thinkingOnly() }, { json: { content: [{ type: 'text', text: 'late' }] } });
    const a = await call(relay, msg());
    expect(fp.requests).toHaveLength(2);
    expect(a.text.split(PING).join('')).toBe(framesOf(thinkingOnly()));
  });

  it('a retry the provider fails hands over the held empty answer', async () => {
    const { fp, relay } = await setup();
    fp.queue.push({ sse: thinkingOnly('end_turn', 5) }, { status: 503 });
    const a = await call(relay, msg());
    expect(fp.requests).toHaveLength(2);
    // The status is 200, not 503, because the headers of the first attempt were sent before the
    // retry failed.
    expect([a.status, a.text.split(PING).join('')]).toEqual([200, framesOf(thinkingOnly('end_turn', 5))]);
  });

  // The relay destroys the client's connection rather than ending it cleanly, so a partial answer
  // cannot be taken for a complete one. What the stream showed is less than the reservation, so
  // the full 1,500 are charged.
  it('a stream cut by the provider reaches the client as a broken answer and is charged its reservation', async () => {
    const { relay } = await setup({ sse: textStream('partial'), cutAfter: 6, gapMs: 10 });
    await expect(call(relay, msg({ max_tokens: 1_500 }))).rejects.toBeDefined();
    // The client may see the break before the relay has finished its own counting, hence the short
    // wait.
    await new Promise((r) => setTimeout(r, 30));
    expect(relay.stats).toMatchObject({ inflight: 0, reserved: 0, outputTokens: 1_500 });
  });

  // The relay's own cap also answers with 429, so the empty event list is what tells the two
  // apart.
  it("passes the provider's own 429 through unchanged without a cap event", async () => {
    const body = '{"type":"error","error":{"type":"rate_limit_error","message":"slow down"}}';
    const { relay, events } = await setup({ status: 429, body });
    const a = await call(relay, msg());
    expect([a.status, a.text]).toEqual([429, body]);
    expect(events).toEqual([]);
  });

  it('an unreachable provider is 502 with nothing counted', async () => {
    // Not a port just closed: another server of the run may be given it meanwhile. No port
    // below 1024 is ever handed out as a free one, and nothing listens on the discard port.
    const events: RelayEvent[] = [];
    const relay = await startRelay({ preset: 'deepseek', key: KEY, presets: presetTable({ deepseek: 'http://127.0.0.1:9' }), onEvent: (e) => events.push(e) });
    open.push(relay);
    const a = await call(relay, msg());
    // Unlike the relay's refusals, this answer has no retry header and leaves the decision to the
    // client. No answer came, so the reservation is returned without a charge.
    expect([a.status, errOf(a).message, a.headers['x-should-retry']]).toEqual([502, 'upstream unreachable', undefined]);
    expect(events[0]).toMatchObject({ type: 'upstream_error' });
    expect(relay.stats).toMatchObject({ outputTokens: 0, reserved: 0 });
  });

  it('keeps four in flight, queues the rest in order and refuses past the queue limit', async () => {
    // The gate holds back every reply until release() is called, so the four running requests keep
    // their places while the queue is filled.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const { fp, relay } = await setup({ wait: gate, then: { sse: textStream('x') } }, { maxQueued: 2 });
    const calls: Promise<Answer>[] = [];
    for (let i = 0; i < 6; i++) {
      calls.push(call(relay, msg({ metadata: { i } })));
      // Arrival order is what the queue keeps; let each request arrive before the next.
      await until(() => fp.requests.length + relay.stats.queued > i);
    }
    await until(() => fp.requests.length === 4 && relay.stats.queued === 2);
    expect(fp.requests).toHaveLength(4);
    expect(relay.stats).toMatchObject({ inflight: 4, queued: 2 });
    const busy = await call(relay, msg());
    // Four are running and both queue places are taken, so the seventh request is refused. The
    // state is temporary, so here the client is told to retry, and after how many seconds.
    expect([busy.status, errOf(busy).message, busy.headers['x-should-retry'], busy.headers['retry-after']]).toEqual([429, 'relay busy', 'true', '5']);
    release();
    const all = await Promise.all(calls);
    expect(all.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(fp.maxInflight).toBe(4);
    // The first four may go out as they come; the last two must leave the queue in the order they
    // joined it, which the number in their metadata shows.
    expect(fp.requests.slice(4).map((q) => JSON.parse(q.body).metadata.i)).toEqual([4, 5]);
    expect(relay.stats).toMatchObject({ inflight: 0, reserved: 0 });
  });

  it('a request waiting past its queue time gets the busy answer', async () => {
    const { relay } = await setup({ hang: true }, { maxConcurrent: 1, maxQueueMs: 80 });
    // This request occupies the only place and is never answered. It fails when the relay is
    // stopped after the test, and the catch keeps that from surfacing as an unhandled rejection.
    void call(relay, msg()).catch(() => undefined);
    // Gives the first request time to take the place, so that the second is the one that waits out
    // its 80 ms.
    await new Promise((r) => setTimeout(r, 30));
    const a = await call(relay, msg());
    expect([a.status, errOf(a).message]).toEqual([429, 'relay busy']);
  });

  it('sends a wish larger than the budget with what is left, then refuses at the hard cap', async () => {
    const { fp, relay, events } = await setup(undefined, { maxOutputTokens: 5_000 });
    fp.queue.push({ sse: textStream('a', 120) }, { sse: textStream('b', 3_900) });
    await call(relay, msg({ max_tokens: 4_000 }));
    await call(relay, msg({ max_tokens: 8_000 }));
    // The first request reserved 4,000 but used 120, so 4,880 are left, and the wish of 8,000 is
    // lowered to that in the body sent upstream.
    expect(JSON.parse(fp.requests[1].body).max_tokens).toBe(5_000 - 120);
    expect(relay.stats.outputTokens).toBe(4_020);
    // 120 + 3,900 leaves 980 unused. Even a wish of 10 is refused, because the cap compares what
    // is unused with the smallest reservation and not with the wish.
    const a = await call(relay, msg({ max_tokens: 10 }));
    expect([a.status, errOf(a).message, a.headers['x-should-retry']]).toEqual([429, 'turn usage limit reached', 'false']);
    expect(events).toEqual([{ type: 'cap', requests: 2, outputTokens: 4_020 }]);
    expect(relay.stats.capHit).toBe(true);
    expect(fp.requests).toHaveLength(2);
  });

  // The first request holds 2,200 of the 3,000, leaving 800. The wish of 500 fits whole, so it
  // goes out while the first is still running instead of waiting for it.
  it('a small wish is sent whole even when less than the smallest budget is left', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const { fp, relay } = await setup(undefined, { maxOutputTokens: 3_000 });
    fp.queue.push({ wait: gate, then: { sse: textStream('a', 100) } });
    const first = call(relay, msg({ max_tokens: 2_200 }));
    await until(() => fp.requests.length === 1);
    expect((await call(relay, msg({ max_tokens: 500 }))).status).toBe(200);
    expect(JSON.parse(fp.requests[1].body).max_tokens).toBe(500);
    release();
    await first;
  });

  it('the request count cap refuses without reading the body', async () => {
    const { fp, relay, events } = await setup(undefined, { maxRequests: 2 });
    await call(relay, msg());
    await call(relay, msg());
    // This body is not JSON and would be refused with 400 if it were read, so the 429 shows that
    // the count is checked first.
    const a = await call(relay, msg(), { raw: 'x'.repeat(1_000) });
    expect([a.status, errOf(a).message]).toEqual([429, 'turn usage limit reached']);
    expect(events).toEqual([{ type: 'cap', requests: 2, outputTokens: 240 }]);
    expect(fp.requests).toHaveLength(2);
  });

  // With 2,500 of 3,000 reserved, 500 are left, too few for a wish of 1,000. Once the first
  // request ends having used 100, 2,900 are free and the second goes out uncut.
  it('a wish the budget cannot cover waits for the request in flight to give its reservation back', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const { fp, relay } = await setup(undefined, { maxOutputTokens: 3_000 });
    fp.queue.push({ wait: gate, then: { sse: textStream('a', 100) } }, { sse: textStream('b', 10) });
    const first = call(relay, msg({ max_tokens: 2_500 }));
    await until(() => fp.requests.length === 1);
    const second = call(relay, msg({ max_tokens: 1_000 }));
    // Long enough for the second request to reach the provider if it did not wait.
    await new Promise((r) => setTimeout(r, 80));
    expect(fp.requests).toHaveLength(1);
    release();
    expect((await second).status).toBe(200);
    await first;
    expect(JSON.parse(fp.requests[1].body).max_tokens).toBe(1_000);
  });

  // The client leaves at the first data, while the 200 ms gaps keep the provider in the middle of
  // its answer. An answer that did not end is charged its whole reservation, so all 3,000 count
  // however little was shown.
  it('a client leaving mid-answer is charged the reservation and leaves nothing in flight', async () => {
    const { relay } = await setup({ sse: thinkingOnly(), gapMs: 200 }, { maxOutputTokens: 50_000 });
    await new Promise<void>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port: relay.port, path: '/v1/messages', method: 'POST', headers: { 'x-api-key': relay.token } }, (res) => {
        res.once('data', () => { req.destroy(); setTimeout(resolve, 150); });
      });
      req.on('error', () => undefined);
      req.end(JSON.stringify(msg({ max_tokens: 3_000 })));
    });
    expect(relay.stats).toMatchObject({ inflight: 0, reserved: 0, outputTokens: 3_000 });
  });

  // The added thinking comes to over 50,000 bytes against a bound of 10,000. Once past the bound
  // the answer goes live and can no longer be retried, hence one request, and the held part must
  // come out before the rest with nothing lost.
  it('an answer held past the held-bytes bound is let through instead of growing', async () => {
    const big = thinkingOnly();
    big.splice(3, 0, ...Array.from({ length: 50 }, () => ({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'z'.repeat(1_000) } })));
    const { fp, relay } = await setup({ sse: big }, { maxHeldBytes: 10_000 });
    const a = await call(relay, msg());
    expect(fp.requests).toHaveLength(1);
    expect(a.text.split(PING).join('')).toBe(framesOf(big));
  });

  it('a body over its limit is 413; the queue refuses bodies past its byte bound', async () => {
    const { relay } = await setup(undefined, { maxBodyBytes: 1_000 });
    const a = await call(relay, msg({ pad: 'p'.repeat(2_000) }));
    expect([a.status, errOf(a).message]).toEqual([413, 'request body too large']);
    expect(relay.stats.rejected).toBe(1);
    // A second relay for the other limit: its one place is taken by a request that hangs, so the
    // next must queue. There is room by number, but its body of over 400 bytes passes the 300
    // allowed.
    const q = await setup({ hang: true }, { maxConcurrent: 1, maxQueuedBodyBytes: 300 });
    void call(q.relay, msg()).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 30));
    const b = await call(q.relay, msg({ pad: 'p'.repeat(400) }));
    expect([b.status, errOf(b).message]).toEqual([429, 'relay busy']);
  });

  // Each body is a little over 1,000 bytes and fits the 1,500 alone. With 800 bytes of the slow
  // one already read, the second would take the sum past the bound, so bodies still arriving have
  // to count too.
  it('bodies being read in parallel share the queue byte bound', async () => {
    const { relay, fp } = await setup(undefined, { maxQueuedBodyBytes: 1_500 });
    const body = JSON.stringify(msg({ pad: 'p'.repeat(900) }));
    let releaseSlow!: () => void;
    const slowWritten = new Promise<void>((r) => { releaseSlow = r; });
    const slow = new Promise<Answer>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: relay.port, path: '/v1/messages', method: 'POST', headers: { 'x-api-key': relay.token } }, (res) => {
        const c: Buffer[] = [];
        res.on('data', (x: Buffer) => c.push(x));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(c).toString() }));
      });
      req.on('error', reject);
      req.write(body.slice(0, 800));
      setTimeout(releaseSlow, 60);
      // The rest follows only 100 ms later, so the second request arrives while the first body is
      // still incomplete.
      void slowWritten.then(() => setTimeout(() => req.end(body.slice(800)), 100));
    });
    await slowWritten;
    const second = await call(relay, undefined, { raw: body });
    expect([second.status, errOf(second).message]).toEqual([429, 'relay busy']);
    // The refusal must not harm the request that was there first: it completes normally, and only
    // it reaches the provider.
    expect((await slow).status).toBe(200);
    expect(fp.requests).toHaveLength(1);
  });

  // The name `constructor` is found on a plain JavaScript object through its prototype, so a
  // careless lookup would accept it as a preset. The key is checked at run time because a value of
  // the wrong type can still be passed in.
  it.each([
    ['an unknown preset', { preset: 'constructor', key: KEY }, 'UNKNOWN_PRESET'],
    ['a key with a blank', { preset: 'deepseek', key: 'sk abc' }, 'BAD_KEY'],
    ['an empty key', { preset: 'deepseek', key: '' }, 'BAD_KEY'],
    ['a key that is not text', { preset: 'deepseek', key: 42 }, 'BAD_KEY'],
  ])('refuses to start with %s', async (_n, o, message) => {
    await expect(startRelay(o)).rejects.toThrow(message);
  });

  // The client leaves 150 ms into a 300 ms wait, and the test then waits 400 ms more, by which
  // time a retry would have gone out.
  it('a client leaving during the retry wait gets its reservation back and no retry is sent', async () => {
    const { fp, relay } = await setup({ sse: thinkingOnly('end_turn', 10) }, { emptyBackoffMs: 300 });
    await new Promise<void>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port: relay.port, path: '/v1/messages', method: 'POST', headers: { 'x-api-key': relay.token } }, (res) => {
        res.on('data', () => undefined);
        setTimeout(() => { req.destroy(); setTimeout(resolve, 400); }, 150);
      });
      req.on('error', () => undefined);
      req.end(JSON.stringify(msg({ max_tokens: 2_000 })));
    });
    expect(fp.requests).toHaveLength(1);
    // The first answer ended properly and is charged its 10 tokens, not the 2,000 reserved. The
    // retry is already counted when the wait begins, although it is never sent.
    expect(relay.stats).toMatchObject({ inflight: 0, reserved: 0, outputTokens: 10, emptyRetries: 1 });
  });

  it('stop ends requests in flight and the queue', async () => {
    const { relay } = await setup({ hang: true }, { maxConcurrent: 1 });
    const a = call(relay, msg());
    const b = call(relay, msg());
    // By now one request is hanging at the provider and the other is in the queue, so stop has to
    // end both kinds.
    await new Promise((r) => setTimeout(r, 80));
    relay.stop();
    // Both at once: which of the two connections the stop cuts first is not fixed.
    await Promise.all([expect(a).rejects.toBeDefined(), expect(b).rejects.toBeDefined()]);
    await new Promise((r) => setTimeout(r, 50));
    expect(relay.stats).toMatchObject({ inflight: 0, reserved: 0 });
  });

  it('once stopped its port is closed and a second stop does nothing', async () => {
    const { relay } = await setup();
    relay.stop();
    relay.stop();
    // A refused connection, rather than an error answer, shows that the relay no longer listens at
    // all.
    await expect(call(relay, msg())).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
