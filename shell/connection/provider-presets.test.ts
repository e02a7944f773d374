/*
 * Exercises the preset lookup, the mapping of statuses to codes, and the key check against a local
 * fake provider. Passing the fake's origin to presetTable redirects the request while prefix,
 * header and models stay those of the built-in table. Each request test starts its own server in
 * the shared variable, and the hook after each test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { presetOf, presetTable, verifyCodeOf, verifyKey } from './provider-presets';
import { startFakeProvider, type FakeProvider } from '../../test/fakes/fake-provider';

const KEY = 'sk-test-0123456789abcdef';
let fp: FakeProvider | null = null;
// Resetting to null keeps a test that starts no server from closing the previous one again.
afterEach(async () => { await fp?.close(); fp = null; });

describe('preset table', () => {
  // Ids are matched exactly: 'DeepSeek' is the display name and not the id, and 42 fails the text
  // test before any lookup.
  it.each(['constructor', '__proto__', 'toString', 'DeepSeek', '', 42])('%j is no preset', (id) => {
    expect(presetOf(presetTable(), id)).toBeNull();
  });

  it('fixes prefix, key header and models of the one provider', () => {
    const p = presetOf(presetTable(), 'deepseek')!;
    expect([p.prefix, p.authHeader, p.defaultModel, p.cheapModel, p.models]).toEqual(['/anthropic', 'x-api-key', 'deepseek-v4-pro', 'deepseek-v4-flash', ['deepseek-v4-pro', 'deepseek-v4-flash']]);
    expect(new URL(p.origin).protocol).toBe('https:');
  });

  it.each([[200, 'OK'], [204, 'OK'], [401, 'KEY'], [403, 'KEY'], [402, 'CREDIT'], [429, 'RATE'], [500, 'OTHER'], [404, 'OTHER']])('status %i -> %s', (s, c) => {
    expect(verifyCodeOf(s)).toBe(c);
  });
});

describe('verifyKey', () => {
  it('posts one minimal request with the key in its header', async () => {
    fp = await startFakeProvider({ json: { content: [] } });
    const r = await verifyKey(presetTable({ deepseek: fp.origin }), 'deepseek', KEY);
    expect(r).toEqual({ code: 'OK', status: 200 });
    const q = fp.requests[0];
    expect(q.path).toBe('/anthropic/v1/messages');
    expect(q.headers['x-api-key']).toBe(KEY);
    expect(q.headers['anthropic-version']).toBe('2023-06-01');
    expect(JSON.parse(q.body)).toEqual({ model: 'deepseek-v4-pro', max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] });
  });

  it.each([
    ['unknown preset', 'nope', KEY, { code: 'OTHER', status: 0 }],
    ['inner blank', 'deepseek', 'sk-abc def-123', { code: 'KEY', status: 0 }],
    ['trailing line feed', 'deepseek', `${KEY}\n`, { code: 'KEY', status: 0 }],
    ['not text', 'deepseek', 12345678, { code: 'KEY', status: 0 }],
  ])('%s: answered without a request', async (_n, preset, key, want) => {
    // The server runs only to show that nothing reached it.
    fp = await startFakeProvider();
    expect(await verifyKey(presetTable({ deepseek: fp.origin }), preset, key)).toEqual(want);
    expect(fp.requests).toHaveLength(0);
  });

  it.each([[402, 'CREDIT'], [500, 'OTHER'], [429, 'RATE'], [401, 'KEY']])('provider %i gives %s and never its text', async (status, code) => {
    // The error body quotes the key on purpose, so a result that passed on provider text would
    // fail below.
    fp = await startFakeProvider({ status, body: `{"error":"bad key ${KEY}"}` });
    const r = await verifyKey(presetTable({ deepseek: fp.origin }), 'deepseek', KEY);
    expect(r).toEqual({ code, status });
    expect(JSON.stringify(r)).not.toContain(KEY);
  });

  it('a silent provider is NET after the idle limit', async () => {
    fp = await startFakeProvider({ hang: true });
    // The 200 ms replace the default of 20 seconds; the timeout destroys the request, and its
    // error becomes NET because no cancel was made.
    expect(await verifyKey(presetTable({ deepseek: fp.origin }), 'deepseek', KEY, { timeoutMs: 200 })).toEqual({ code: 'NET', status: 0 });
  });

  it('no listener is NET', async () => {
    const srv = http.createServer();
    // Port 0 lets the system pick a free port; closing the server then leaves a port number on
    // which nothing listens.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as AddressInfo).port;
    await new Promise<void>((r) => srv.close(() => r()));
    expect(await verifyKey(presetTable({ deepseek: `http://127.0.0.1:${port}` }), 'deepseek', KEY)).toEqual({ code: 'NET', status: 0 });
  });

  it('a cancel while the request runs is CANCELED', async () => {
    fp = await startFakeProvider({ hang: true });
    const ac = new AbortController();
    const p = verifyKey(presetTable({ deepseek: fp.origin }), 'deepseek', KEY, { signal: ac.signal });
    // The delay gets past the early test for an already aborted signal, so the abort listener
    // itself is exercised.
    setTimeout(() => ac.abort(), 50);
    expect(await p).toEqual({ code: 'CANCELED', status: 0 });
  });
});
