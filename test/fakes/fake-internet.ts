// The fake internet of the agent browser's tests: public-looking names, each served by an HTTPS
// server on loopback with the tests' certificate authority, reached only through the app's own
// proxy. The proxy gets the fake's name table (every name resolves to a public-looking address,
// so its address judgement runs as for any site) and its dialer, which takes a name of the table
// to that name's server and hands every other destination to the proxy's own checked dialer.
import { createHash, X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import * as https from 'node:https';
import * as net from 'node:net';
import { makeTestCa, type TestCa } from '../helpers/https-fixture';
import { listenOn } from '../helpers/listen';

export type SiteHandler = (req: IncomingMessage, res: ServerResponse) => void;
/** A site's answer to an upgrade request (a WebSocket handshake). */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** One request a site served: the name the browser asked for (its Host header), not the loopback address it reached. */
export interface ServedRequest {
  /** The site of the table whose server took the request. */
  site: string;
  /** The host the request named, lower-case and without its port. */
  host: string;
  /** The port the request named ('' for none). */
  port: string;
  method: string;
  /** The path with its query. */
  path: string;
  /** A WebSocket handshake rather than a plain request. */
  upgrade: boolean;
  /** What the request was for, as the browser says (`sec-fetch-dest`: document, image, script …), or ''. */
  dest: string;
}

export interface FakeInternet {
  ca: TestCa;
  /** The base64 SHA-256 of the authority's public key, which the browser of an unpackaged build trusts. */
  spki: string;
  /** The proxy's name resolution: a name of the table, or a rebound one, else no such name. */
  lookup(host: string): Promise<string[]>;
  /** The proxy's dialer. */
  dial(host: string, port: number, checked: (h: string, p: number) => Promise<net.Socket>): Promise<net.Socket>;
  /** Points a name at another address and drops the site's open connections (a rebinding attack). */
  rebind(host: string, addr: string): void;
  url(host: string, p?: string): string;
  /** The loopback port that serves a name, for a client outside the browser. */
  port(host: string): number | null;
  /** Requests each site got, upgrade requests included. */
  hits(host: string): number;
  /** Every request served, in arrival order, upgrade requests included. */
  served: ServedRequest[];
  close(): Promise<void>;
}

/** The host and port of a Host header: the host lower-case, an IPv6 literal without its brackets. */
function hostOf(header: string): { host: string; port: string } {
  const h = header.trim().toLowerCase();
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(h);
  if (!m) return { host: h, port: '' };
  return { host: m[1].replace(/^\[|\]$/g, ''), port: m[2] ?? '' };
}

/** Starts one HTTPS server per name; each name resolves to a public-looking address of its own. */
export async function startFakeInternet(sites: Record<string, SiteHandler>, upgrades: Record<string, UpgradeHandler> = {}): Promise<FakeInternet> {
  const names = Object.keys(sites);
  const ca = makeTestCa(names);
  const spki = createHash('sha256').update(new X509Certificate(ca.ca).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  const table = new Map<string, string[]>();
  const ports = new Map<string, number>();
  const counts = new Map<string, number>();
  const servers: https.Server[] = [];
  const served: ServedRequest[] = [];
  const note = (site: string, q: IncomingMessage, upgrade: boolean): void => {
    counts.set(site, (counts.get(site) ?? 0) + 1);
    const dest = q.headers['sec-fetch-dest'];
    served.push({
      site, ...hostOf(q.headers.host ?? ''), method: q.method ?? '', path: q.url ?? '', upgrade, dest: typeof dest === 'string' ? dest : '',
    });
  };
  let i = 10;
  for (const n of names) {
    // The chain with the authority, so the browser finds the trusted key in it.
    const srv = https.createServer({ key: ca.key, cert: ca.cert + ca.ca }, (q, r) => {
      note(n, q, false);
      sites[n](q, r);
    });
    srv.on('upgrade', (q: IncomingMessage, sock: Duplex, head: Buffer) => {
      note(n, q, true);
      const u = upgrades[n];
      if (u) u(q, sock, head);
      else sock.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    });
    const port = await listenOn(srv, `the fake site ${n}`);
    servers.push(srv);
    ports.set(n, port);
    table.set(n, [`93.184.216.${i++}`]);
  }
  return {
    ca,
    spki,
    lookup: async (h) => {
      const a = table.get(h.toLowerCase());
      if (!a) throw Object.assign(new Error(`ENOTFOUND ${h}`), { code: 'ENOTFOUND' });
      return a;
    },
    dial: (host, port, checked) => {
      const h = host.toLowerCase();
      const p = ports.get(h);
      // A name still on its public address goes to its server; a rebound one is judged by the proxy as it now resolves.
      if (p === undefined || !table.get(h)?.[0]?.startsWith('93.184.216.')) return checked(host, port);
      return new Promise((res, rej) => {
        const s = net.connect({ port: p, host: '127.0.0.1', noDelay: true }, () => res(s));
        s.once('error', rej);
      });
    },
    rebind: (h, addr) => {
      table.set(h.toLowerCase(), [addr]);
      // As a rebinding attacker does: the site drops its open connections, so the browser has to connect anew.
      const i = names.findIndex((n) => n.toLowerCase() === h.toLowerCase());
      if (i >= 0) servers[i].closeAllConnections();
    },
    url: (h, p = '/') => `https://${h}${p}`,
    port: (h) => ports.get(h.toLowerCase()) ?? null,
    hits: (h) => counts.get(h) ?? 0,
    served,
    close: async () => {
      for (const s of servers) {
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
    },
  };
}
