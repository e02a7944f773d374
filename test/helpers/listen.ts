import type { AddressInfo, Server } from 'node:net';

/**
 * Starts a test's server on `host` (any free port unless one is given) and answers its port;
 * rejects, naming the server and the reason, when it cannot listen, instead of leaving the test
 * waiting on a server that never came up.
 */
export function listenOn(server: Server, what: string, host = '127.0.0.1', port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (e: NodeJS.ErrnoException): void => reject(new Error(`${what} cannot listen on ${host}:${port}: ${e.code ?? e.message}`));
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
