// A test's server that cannot listen fails at once, saying which server and why, instead of
// leaving the test to wait on a server that never came up.
import * as http from 'node:http';
import { afterEach, expect, it } from 'vitest';
import { startFakeDns } from '../fakes/fake-dns';
import { listenOn } from './listen';

const open: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((close) => close()));
});

const httpServer = async (port = 0) => {
  const s = http.createServer();
  const got = await listenOn(s, 'the fake site', '127.0.0.1', port);
  return { port: got, close: () => new Promise((r) => s.close(r)) };
};

it.each<[string, (port?: number) => Promise<{ port: number; close(): Promise<unknown> }>, RegExp]>([
  ['an HTTP server', httpServer, /^the fake site cannot listen on 127\.0\.0\.1:\d+: EADDRINUSE$/],
  ['the fake DNS server', (port) => startFakeDns({ port }), /^the fake DNS server cannot listen on udp 127\.0\.0\.1:\d+: EADDRINUSE$/],
])('%s on a port in use', async (_what, start, message) => {
  const first = await start();
  open.push(() => first.close());
  await expect(start(first.port)).rejects.toThrow(message);
});
