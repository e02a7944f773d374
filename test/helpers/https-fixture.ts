// A throwaway certificate authority and an HTTPS server on 127.0.0.1 signed by it, made with
// the system's openssl at test time, so download code runs with certificate checks on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { listenOn } from './listen';

export interface TestCa { ca: string; key: string; cert: string }

/**
 * A CA and a server certificate for `names` (and 127.0.0.1), as PEM texts. openssl works in a
 * temp folder of its own, which goes before this returns: nothing is left for a caller to remove.
 */
export function makeTestCa(names: readonly string[]): TestCa {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-ca-'));
  try {
    return makeCaIn(dir, names);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The CA's certificate as a file in the caller's folder `dir`, for a program that reads one (NODE_EXTRA_CA_CERTS). */
export function caFile(t: TestCa, dir: string): string {
  const f = path.join(dir, 'test-ca.pem');
  fs.writeFileSync(f, t.ca);
  return f;
}

function makeCaIn(dir: string, names: readonly string[]): TestCa {
  const p = (n: string) => path.join(dir, n);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', p('ca.key'), '-out', p('ca.pem'), '-days', '2', '-subj', '/CN=Quelm Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  ssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', p('srv.key'), '-out', p('srv.csr'), '-subj', `/CN=${names[0] ?? 'localhost'}`);
  const san = ['IP:127.0.0.1', ...names.map((n) => `DNS:${n}`)].join(',');
  fs.writeFileSync(p('ext.cnf'), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  ssl('x509', '-req', '-in', p('srv.csr'), '-CA', p('ca.pem'), '-CAkey', p('ca.key'), '-CAcreateserial', '-out', p('srv.pem'), '-days', '2', '-extfile', p('ext.cnf'));
  return { ca: fs.readFileSync(p('ca.pem'), 'utf8'), key: fs.readFileSync(p('srv.key'), 'utf8'), cert: fs.readFileSync(p('srv.pem'), 'utf8') };
}

/** Resolves every name to 127.0.0.1, so test host names reach the local server. */
export const loopback: LookupFunction = ((_host: string, opts: unknown, cb?: unknown) => {
  const done = (typeof opts === 'function' ? opts : cb) as (...a: unknown[]) => void;
  const all = typeof opts === 'object' && opts !== null && (opts as { all?: boolean }).all;
  if (all) done(null, [{ address: '127.0.0.1', family: 4 }]);
  else done(null, '127.0.0.1', 4);
}) as LookupFunction;

export interface TestServer {
  port: number;
  /** `https://<host>:<port>` for a path. */
  url(host: string, p: string): string;
  close(): Promise<void>;
}

/** An HTTPS server on a random port with the test certificate; `handler` answers every request. */
export async function startHttps(t: TestCa, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestServer> {
  const srv = https.createServer({ key: t.key, cert: t.cert }, handler);
  const port = await listenOn(srv, 'the test HTTPS server');
  return {
    port,
    url: (host, p) => `https://${host}:${port}${p}`,
    close: () =>
      new Promise<void>((r) => {
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  };
}
