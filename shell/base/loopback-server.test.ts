/*
 * Runs real servers on ports the system picks and talks to them over plain sockets, so that a
 * connection cut without an answer can be told from an answered one. Servers made through the
 * helper are collected and stopped after each test, whether or not the test stopped them itself.
 * The token and host rules are pure functions and are checked from tables.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addressedToUs, createLoopbackServer, newToken, presentedToken, tokenEquals, type LoopbackServer } from './loopback-server';

const open: LoopbackServer[] = [];
// Emptying the list while handing it over keeps a later test from stopping the same servers again.
afterEach(async () => { for (const s of open.splice(0)) await s.stop(); });
const server = (handler: http.RequestListener, o = {}) => {
  const s = createLoopbackServer(handler, o);
  open.push(s);
  return s;
};

/** What a raw request to the port got back: the answer's text, or 'cut' when the connection closed without one. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    let got = '';
    c.on('data', (d) => { got += d.toString('latin1'); });
    // A cut may arrive as a reset; without a listener that error would be thrown. The close event
    // follows it and settles the promise.
    c.on('error', () => undefined);
    c.on('close', () => resolve(got === '' ? 'cut' : got));
    c.end(text);
  });
}

describe('the loopback server', () => {
  it('listens on 127.0.0.1 only, once for calls made while it starts, and answers through the handler', async () => {
    const s = server((_req, res) => res.end('hi'));
    expect([s.port(), s.origin()]).toEqual([0, null]);
    // The second call comes before the first is listening, so both must get the one start under
    // way.
    const [a, b] = await Promise.all([s.start(), s.start()]);
    expect(a).toBe(b);
    expect(await s.start()).toBe(a);
    expect(s.origin()).toBe(`http://127.0.0.1:${a}`);
    expect(await raw(a, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).toMatch(/^HTTP\/1\.1 200[^]*hi$/);
  });

  it('stop cuts a connection still waiting for its answer; a later start listens again', async () => {
    const s = server(() => { /* never answers */ });
    const port = await s.start();
    const pending = raw(port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // Gives the request time to reach the handler, so that stop meets a connection waiting for its
    // answer.
    await new Promise((r) => setTimeout(r, 50));
    await s.stop();
    expect(await pending).toBe('cut');
    expect(s.port()).toBe(0);
    expect(await s.start()).toBeGreaterThan(0);
  });

  it('a stop during the start wins: the start fails and nothing stays listening', async () => {
    const s = server((_req, res) => res.end());
    // Not awaited: the stop has to come before the listen callback, which then sees that the count
    // of stops has moved, closes the server and rejects.
    const start = s.start();
    await s.stop();
    await expect(start).rejects.toThrow('stopped while starting');
    expect(s.port()).toBe(0);
  });

  it.each([
    [false, /^HTTP\/1\.1 400/],
    [true, /^cut$/],
  ])('a request that cannot be parsed, dropBadRequests %s', async (drop, want) => {
    const s = server((_req, res) => res.end(), { dropBadRequests: drop });
    expect(await raw(await s.start(), 'NOT HTTP AT ALL\r\n\r\n')).toMatch(want);
  });
});

describe('token rules', () => {
  // 24 bytes make 48 hex digits.
  const t = newToken(24);
  it('a new token is hex of the asked length, fresh each time', () => {
    expect(t).toMatch(/^[0-9a-f]{48}$/);
    expect(newToken(24)).not.toBe(t);
  });

  it.each<[unknown, boolean]>([
    [t, true],
    [t.slice(0, -1), false],
    [`${t}0`, false],
    [t.toUpperCase(), false],
    ['', false],
    [undefined, false],
    [[t], false],
  ])('tokenEquals(%j)', (presented, want) => {
    // A shorter or longer text fails on its length alone, before timingSafeEqual, which throws on
    // buffers of unequal length.
    expect(tokenEquals(presented, t)).toBe(want);
  });

  it.each<[http.IncomingHttpHeaders, string | null]>([
    [{ 'x-api-key': 'k' }, 'k'],
    [{ 'x-api-key': 'k', authorization: 'Bearer b' }, 'k'],
    [{ 'x-api-key': '', authorization: 'Bearer b' }, 'b'],
    [{ authorization: 'Basic b' }, null],
    [{ authorization: 'Bearer ' }, ''],
    [{}, null],
  ])('presentedToken(%j) is %j', (h, want) => {
    // An empty x-api-key falls through to the authorization header, while "Bearer " with nothing
    // after it gives an empty text, not null; tokenEquals then refuses that against a real token.
    expect(presentedToken(h)).toBe(want);
  });

  it.each<[string | undefined, boolean]>([
    ['127.0.0.1:4000', true],
    ['localhost:4000', false],
    ['127.0.0.1:4001', false],
    ['127.0.0.1', false],
    [undefined, false],
  ])('addressedToUs(host %j)', (host, want) => {
    // The port is part of the match, so the bare address fails as well as another name for the
    // same machine.
    expect(addressedToUs(host === undefined ? {} : { host }, 4000)).toBe(want);
  });
});
