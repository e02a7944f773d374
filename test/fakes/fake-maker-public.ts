// The maker's two public endpoints the trading host reads, on 127.0.0.1 over HTTPS (the test
// CA): the public-IP lookup (a POST of the empty JSON record, without any token) and the
// Taiwanese stock list (a GET without any token or extra header). Each request is recorded
// with what it carried; a request that carries a token is refused as the real service would
// not need one, so a client that sends it shows up in the test.
import type { IncomingHttpHeaders } from 'node:http';
import { startHttps, type TestCa } from '../helpers/https-fixture';

export interface PublicReply {
  status?: number;
  body?: unknown;
  /** Drop the connection without an answer. */
  destroy?: boolean;
}

export interface PublicRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FakeMakerPublic {
  base: string;
  requests: PublicRequest[];
  /** Counts of the requests to one path. */
  count(path: string): number;
  /** What the public-IP lookup answers (default: an IPv4 address). */
  ip: PublicReply;
  /** What the stock list answers. */
  list: PublicReply;
  close(): Promise<void>;
}

export const MY_IP = '/oauth/desktop/my_ip';
export const STOCK_LIST = '/dravik/charts/twstock/stock_list';

export async function startFakeMakerPublic(ca: TestCa): Promise<FakeMakerPublic> {
  const requests: PublicRequest[] = [];
  const f: FakeMakerPublic = {
    base: '',
    requests,
    count: (p) => requests.filter((r) => r.path === p).length,
    ip: { status: 200, body: { ip: '203.0.113.7', family: 4 } },
    list: { status: 200, body: { data: [{ stock_id: '2330', name: 'TSMC' }] } },
    close: async () => {},
  };
  const srv = await startHttps(ca, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'https://x').pathname;
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      const token = req.headers.authorization !== undefined || req.headers['x-api-key'] !== undefined || /token/i.test(body);
      let r: PublicReply;
      if (token) r = { status: 400, body: { error: 'no token wanted' } };
      else if (path === MY_IP && req.method === 'POST' && body === '{}') r = f.ip;
      else if (path === STOCK_LIST && req.method === 'GET' && body === '') r = f.list;
      else r = { status: 404, body: {} };
      if (r.destroy) {
        req.socket.destroy();
        return;
      }
      res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(r.body ?? {}));
    });
  });
  f.base = `https://127.0.0.1:${srv.port}`;
  f.close = () => srv.close();
  return f;
}
