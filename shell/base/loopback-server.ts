// One loopback HTTP server for the app's local endpoints (the account relay, the own-key relay,
// the chat-image receiver): it listens on 127.0.0.1 only, at a port the system picks, checks the
// token a local client presents in constant time, and on stop cuts every connection, answered or
// not. Each server keeps only its own routes and rules.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** The only address a loopback server listens on. */
export const LOOPBACK_HOST = '127.0.0.1';

/** A fresh random token of `bytes` bytes, as hex text. */
export function newToken(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** Whether `presented` is the text `want`, compared in constant time; other lengths and non-texts fail at once. */
export function tokenEquals(presented: unknown, want: string): boolean {
  if (typeof presented !== 'string') return false;
  const x = Buffer.from(presented, 'utf8');
  const y = Buffer.from(want, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The token a client presented: a non-empty `x-api-key`, else a Bearer authorization; null when none. */
export function presentedToken(h: http.IncomingHttpHeaders): string | null {
  const k = h['x-api-key'];
  if (typeof k === 'string' && k !== '') return k;
  const a = h.authorization;
  return typeof a === 'string' && a.startsWith('Bearer ') ? a.slice(7) : null;
}

/**
 * A request addressed to this server by its own address and port. A page in the browser that
 * reaches the port under another name (a rebound DNS name, "localhost") is not one of ours.
 */
export function addressedToUs(h: http.IncomingHttpHeaders, port: number): boolean {
  return h.host === `${LOOPBACK_HOST}:${port}`;
}

export interface LoopbackOptions {
  /** Time allowed for a request's headers (Node's `headersTimeout`); Node's default when absent. */
  headersTimeoutMs?: number;
  /** Time allowed for a whole request (Node's `requestTimeout`); 0 turns it off; Node's default when absent. */
  requestTimeoutMs?: number;
  /** Cut a connection whose request cannot be parsed, instead of answering it with a 400. */
  dropBadRequests?: boolean;
}

export interface LoopbackServer {
  /** Listens once; calls while it starts share the start. Resolves with the port. */
  start(): Promise<number>;
  /** The port while listening, else 0. */
  port(): number;
  /** The base address while listening (`http://127.0.0.1:<port>`), else null. */
  origin(): string | null;
  /** Stops listening and cuts every connection; a start still under way closes as soon as it listens. A later start listens anew. */
  stop(): Promise<void>;
}

/** A loopback server around `handler`, not yet listening. */
export function createLoopbackServer(handler: http.RequestListener, o: LoopbackOptions = {}): LoopbackServer {
  let server: http.Server | null = null;
  let port = 0;
  let starting: Promise<number> | null = null;
  // Counts stops, so a start that a stop overtook closes again instead of listening on.
  let stops = 0;

  const make = (): http.Server => {
    const opts: http.ServerOptions = {};
    if (o.headersTimeoutMs !== undefined) opts.headersTimeout = o.headersTimeoutMs;
    if (o.requestTimeoutMs !== undefined) opts.requestTimeout = o.requestTimeoutMs;
    const s = http.createServer(opts, handler);
    if (o.dropBadRequests) s.on('clientError', (_e, socket) => socket.destroy());
    return s;
  };
  const shut = (s: http.Server): Promise<void> => new Promise<void>((resolve) => {
    s.close(() => resolve());
    s.closeAllConnections();
  });

  return {
    start() {
      if (server) return Promise.resolve(port);
      if (starting) return starting;
      const gen = stops;
      const s = make();
      const p = new Promise<number>((resolve, reject) => {
        const failed = (err: Error): void => {
          if (starting === p) starting = null;
          reject(err);
        };
        s.once('error', failed);
        s.listen(0, LOOPBACK_HOST, () => {
          s.off('error', failed);
          // A failed accept later (too many open files) loses that one connection; the server listens on.
          s.on('error', () => undefined);
          if (starting === p) starting = null;
          if (gen !== stops) {
            void shut(s);
            reject(new Error('loopback server stopped while starting'));
            return;
          }
          server = s;
          port = (s.address() as AddressInfo).port;
          resolve(port);
        });
      });
      starting = p;
      return p;
    },
    port: () => port,
    origin: () => (port ? `http://${LOOPBACK_HOST}:${port}` : null),
    stop() {
      stops++;
      starting = null;
      const s = server;
      server = null;
      port = 0;
      return s ? shut(s) : Promise.resolve();
    },
  };
}
