// A stand-in for Binance's key-permission endpoint on 127.0.0.1 over HTTPS (the test CA). It
// checks what Binance checks: the path, the `X-MBX-APIKEY` header naming a key it knows, the
// HMAC-SHA256 signature of the query text under that key's secret, and the timestamp within
// the receive window of its own clock (the test's clock). Answers are Binance's: the
// permission record, or an error body with Binance's code. A test can queue raw answers.
import { createHmac } from 'node:crypto';
import { startHttps, type TestCa, type TestServer } from '../helpers/https-fixture';

export interface FakeKey {
  secret: string;
  spot?: boolean;
  futures?: boolean;
  ipRestrict?: boolean;
  createTime?: number;
}

export interface Scripted {
  status: number;
  body?: unknown;
  /** Sent as they are instead of the JSON of `body`. */
  raw?: string;
}

export interface FakeBinanceRequest {
  path: string;
  query: URLSearchParams;
  apiKey: string | undefined;
  /** The first thing wrong with the request, or null when Binance would take it. */
  fault: string | null;
}

export interface FakeBinance {
  base: string;
  keys: Map<string, FakeKey>;
  requests: FakeBinanceRequest[];
  /** Answers the next requests in order, whatever they are (after the request is recorded). */
  queue(...r: Scripted[]): void;
  close(): Promise<void>;
}

const PATH = '/sapi/v1/account/apiRestrictions';

export async function startFakeBinance(ca: TestCa, o: { now: () => number }): Promise<FakeBinance> {
  const keys = new Map<string, FakeKey>();
  const requests: FakeBinanceRequest[] = [];
  const queued: Scripted[] = [];
  let srv: TestServer | null = null;
  srv = await startHttps(ca, (req, res) => {
    const u = new URL(req.url ?? '/', 'https://x');
    const apiKey = typeof req.headers['x-mbx-apikey'] === 'string' ? req.headers['x-mbx-apikey'] : undefined;
    const send = (status: number, body: unknown, raw?: string) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(raw ?? JSON.stringify(body));
    };
    // The signed text is everything before `&signature=`, exactly as sent.
    const search = u.search.slice(1);
    const cut = search.lastIndexOf('&signature=');
    const signed = cut >= 0 ? search.slice(0, cut) : search;
    const signature = u.searchParams.get('signature') ?? '';
    const k = apiKey ? keys.get(apiKey) : undefined;
    const ts = Number(u.searchParams.get('timestamp'));
    const window = Number(u.searchParams.get('recvWindow') ?? 5000);
    let fault: string | null = null;
    let reply: [number, unknown] = [200, null];
    if (req.method !== 'GET' || u.pathname !== PATH) { fault = 'path'; reply = [404, {}]; }
    else if (!k) { fault = 'key'; reply = [401, { code: -2015, msg: 'Invalid API-key, IP, or permissions for action.' }]; }
    else if (signature !== createHmac('sha256', k.secret).update(signed).digest('hex')) { fault = 'signature'; reply = [400, { code: -1022, msg: 'Signature for this request is not valid.' }]; }
    else if (!Number.isFinite(ts) || Math.abs(o.now() - ts) > window) { fault = 'timestamp'; reply = [400, { code: -1021, msg: 'Timestamp for this request is outside of the recvWindow.' }]; }
    else {
      reply = [200, {
        ipRestrict: k.ipRestrict ?? true,
        createTime: k.createTime ?? 1_700_000_000_000,
        enableReading: true,
        enableSpotAndMarginTrading: k.spot ?? true,
        enableFutures: k.futures ?? true,
        enableWithdrawals: false,
      }];
    }
    requests.push({ path: u.pathname, query: u.searchParams, apiKey, fault });
    const q = queued.shift();
    if (q) return send(q.status, q.body ?? {}, q.raw);
    send(reply[0], reply[1]);
  });
  return {
    base: `https://127.0.0.1:${srv.port}`,
    keys,
    requests,
    queue: (...r) => void queued.push(...r),
    close: () => srv!.close(),
  };
}
