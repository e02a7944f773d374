/*
 * Runs the JSON request functions over real local connections and checks what they send, how they
 * read answers and how they fail. The tests share one fake API started for the whole file: a test
 * queues a reply for a path, makes the request, then compares the result or the request the fake
 * recorded. Where the spacing of chunks matters, a test starts its own small server on a free port
 * and closes it again. Rejections are mostly compared by their code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import * as zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { HttpFailure, MAX_ANSWER_BYTES, getJSON, postJSON, serviceGet, servicePost } from './http-json';
import { startFakeMakerApi, type FakeMakerApi } from '../../test/fakes/fake-maker-api';

let api: FakeMakerApi;
beforeAll(async () => { api = await startFakeMakerApi(); });
afterAll(async () => { await api.close(); });

/**
 * Every outcome becomes a string, so a request that unexpectedly succeeds reads "resolved" and
 * fails the comparison, and a rejection that is not an HttpFailure reads "other".
 */
const failCode = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    return e instanceof HttpFailure ? e.code : 'other';
  }
};

describe('answers', () => {
  it('posts JSON with its length and gzip acceptance, and parses the answer', async () => {
    api.once('/p1', { status: 201, body: { ok: 'é' } });
    const r = await postJSON(api.base + '/p1', { a: 'ü' });
    expect(r).toEqual({ status: 201, body: { ok: 'é' } });
    const req = api.hits('/p1')[0];
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json');
    // The length must count bytes, not characters: `{"a":"ü"}` has 9 characters but takes 10 bytes
    // in UTF-8, and a length of 9 would cut off the closing brace.
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength('{"a":"ü"}')));
    expect(req.headers['accept-encoding']).toBe('gzip');
    expect(req.body).toEqual({ a: 'ü' });
  });

  it('gzip wins over a caller\'s own Accept-Encoding on a get', async () => {
    api.once('/g1', { body: { x: 1 } });
    // The lower-case key checks that `getJSON` drops the caller's header whatever its case before
    // setting its own; unrelated headers pass through.
    await getJSON(api.base + '/g1', { 'accept-encoding': 'br', 'X-Mine': 'y' });
    const req = api.hits('/g1')[0];
    expect(req.headers['accept-encoding']).toBe('gzip');
    expect(req.headers['x-mine']).toBe('y');
  });

  // For the empty body marked gzip, the length check in `readJSONResponse` keeps zero bytes away
  // from the inflater, so it reads as {} and not as BAD_GZIP.
  it.each([
    ['gzip answer', { body: { z: [1, 2] }, gzip: true }, { z: [1, 2] }],
    ['empty body marked gzip', { raw: '', headers: { 'content-encoding': 'gzip' } }, {}],
    ['text that is not JSON', { raw: 'hello' }, {}],
    ['empty body', { raw: '' }, {}],
    ['encoding other than gzip is not decoded', { raw: '{"a":1}', headers: { 'content-encoding': 'identity' } }, { a: 1 }],
  ])('%s', async (_n, reply, body) => {
    api.once('/a', reply);
    expect((await getJSON(api.base + '/a')).body).toEqual(body);
  });

  it('a body marked gzip that does not inflate fails the request', async () => {
    api.once('/bad', { raw: 'not gzip at all', headers: { 'content-encoding': 'gzip' } });
    expect(await failCode(getJSON(api.base + '/bad'))).toBe('BAD_GZIP');
  });

  it('a character split across two chunks decodes intact', async () => {
    const text = Buffer.from(JSON.stringify({ s: '漢字' }));
    const srv = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The first character takes three bytes in UTF-8, so the cut falls inside it; decoding each
      // chunk on its own would give replacement characters.
      const cut = text.indexOf(Buffer.from('漢')) + 1;
      res.write(text.subarray(0, cut));
      // The pause gives the first half time to arrive as a chunk of its own.
      setTimeout(() => res.end(text.subarray(cut)), 20);
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    try {
      const r = await getJSON(`http://127.0.0.1:${(srv.address() as AddressInfo).port}/`);
      expect(r.body).toEqual({ s: '漢字' });
    } finally {
      // `close` calls back only once no connection is left, so open ones are ended first.
      srv.closeAllConnections();
      await new Promise((r) => srv.close(r));
    }
  });
});

describe('bounds', () => {
  // The plain 2048 bytes pass the cap of 1024 while arriving. The 64 KiB of spaces compress to far
  // less than 1024 bytes, so only the output limit in `inflateCapped` can refuse them.
  it.each([
    ['a plain answer over the cap', () => ({ raw: Buffer.alloc(2048, 0x20) })],
    ['a small gzip answer that inflates past the cap', () => ({ raw: zlib.gzipSync(Buffer.alloc(64 * 1024, 0x20)), headers: { 'content-encoding': 'gzip' } })],
  ])('%s fails with TOO_LARGE', async (_n, reply) => {
    api.once('/big', reply());
    expect(await failCode(getJSON(api.base + '/big', {}, { maxBytes: 1024 }))).toBe('TOO_LARGE');
  });

  const SKIM = { arrays: ['messages', 'controls'], itemMax: 512, fields: ['message_id', 'type', 'id'] };

  it.each([['plain', false], ['gzip', true]])('a skimmed %s answer over the cap keeps what stands beside its over-size entry', async (_n, gz) => {
    // The message is over both the 512-byte entry limit and the 1024-byte cap, so an ordinary read
    // would refuse this answer. Skimmed, it keeps `message_id` and loses `content`, which is not a
    // named field, while the small control entry stays whole.
    const body = Buffer.from(JSON.stringify({ messages: [{ message_id: 'm1', content: 'x'.repeat(4096) }], controls: [{ type: 'halt', id: 'h1' }] }));
    api.once('/skim', gz ? { raw: zlib.gzipSync(body), headers: { 'content-encoding': 'gzip' } } : { raw: body });
    const r = await postJSON(api.base + '/skim', {}, { maxBytes: 1024, skim: SKIM });
    expect(r).toEqual({ status: 200, body: { messages: [{ message_id: 'm1' }], controls: [{ type: 'halt', id: 'h1' }] } });
  });

  it('a skimmed answer that is no JSON object reads as {} within the cap, and fails past it', async () => {
    // The short page stays under 1024 bytes, so it is read to its end and its status still reaches
    // the caller; 2048 bytes of the same kind pass the cap.
    api.once('/skim-page', { status: 502, raw: '<html>Bad gateway</html>' });
    expect(await postJSON(api.base + '/skim-page', {}, { maxBytes: 1024, skim: SKIM })).toEqual({ status: 502, body: {} });
    api.once('/skim-page', { status: 502, raw: 'x'.repeat(2048) });
    expect(await failCode(postJSON(api.base + '/skim-page', {}, { maxBytes: 1024, skim: SKIM }))).toBe('TOO_LARGE');
  });

  it('the default cap holds an answer of exactly its size', async () => {
    // Spaces alone are not JSON, so success shows as {}. The cap is compared with `>`: 16,777,216
    // bytes pass and one more fails.
    const body = Buffer.alloc(MAX_ANSWER_BYTES, 0x20);
    api.once('/edge', { raw: body });
    expect((await getJSON(api.base + '/edge')).body).toEqual({});
    api.once('/edge', { raw: Buffer.alloc(MAX_ANSWER_BYTES + 1, 0x20) });
    expect(await failCode(getJSON(api.base + '/edge'))).toBe('TOO_LARGE');
  });

  it('silence past the time limit fails with "timeout"', async () => {
    api.once('/hang', { hang: true });
    // The timeout handler settles before it destroys the request, so the connection error that may
    // follow cannot turn this into NET.
    const p = postJSON(api.base + '/hang', {}, { timeout: 150 });
    await expect(p).rejects.toThrow('timeout');
    api.once('/hang', { hang: true });
    expect(await failCode(getJSON(api.base + '/hang', {}, { timeout: 150 }))).toBe('TIMEOUT');
  });

  it('a slow answer that keeps talking is not cut by the silence limit', async () => {
    const srv = http.createServer((_req, res) => {
      res.writeHead(200);
      let n = 0;
      // Five ticks of 60 ms take about 300 ms, twice the limit, but no gap reaches 150 ms. The
      // pieces join to `[1,1,1,1]`.
      const t = setInterval(() => {
        n += 1;
        if (n === 5) { clearInterval(t); res.end(']'); } else res.write(n === 1 ? '[1' : ',1');
      }, 60);
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    try {
      const r = await postJSON(`http://127.0.0.1:${(srv.address() as AddressInfo).port}/`, {}, { timeout: 150 });
      expect(r.body).toEqual([1, 1, 1, 1]);
    } finally {
      srv.closeAllConnections();
      await new Promise((r) => srv.close(r));
    }
  });

  it('a dropped connection fails with NET; the service wrappers give status 0', async () => {
    api.once('/drop', { destroy: true });
    expect(await failCode(getJSON(api.base + '/drop'))).toBe('NET');
    api.once('/drop', { destroy: true });
    expect(await serviceGet(api.base + '/drop')).toEqual({ status: 0, body: null });
    api.once('/drop', { destroy: true });
    expect(await servicePost(api.base + '/drop', {})).toEqual({ status: 0, body: null });
  });

  // The first address parses and falls at the protocol check, the second fails in the URL
  // constructor; both reject before a connection is opened.
  it.each([['ftp://x/'], ['not a url']])('refuses the address %j', async (u) => {
    expect(await failCode(getJSON(u))).toBe('BAD_URL');
  });
});
