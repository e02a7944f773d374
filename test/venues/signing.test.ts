// The exchange clients' request signing, compared byte for byte with an independent signer.
// The Python driver runs each client through a round against its fake exchange, records every
// request the client signs and signs it again at a pinned time; ccxt, with its clock pinned to
// the same time, signs the same request (same key, secret, passphrase and parameters) and the
// address, body and every signing header must be equal. ccxt is used here only as that oracle.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DRIVER = path.join(ROOT, 'test', 'venues', 'sign_driver.py');
const SYS_PY = '/usr/bin/python3';
const TS = 1700000000123;
const KEY = 'k3yForSigning0123abcDEF';
const SECRET = 'S3cretForSigning/+=_-456ghiJKL';
const PASSPHRASE = 'pass phrase #1';
const NONCE = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';

/** Headers ccxt adds on its own account (its broker and source tags, Gate's decimal-size
 *  switch): they take no part in the signature and our clients do not send them. */
const CCXT_OWN_HEADERS = new Set(['referer', 'x-channel-api-code', 'x-source-key', 'x-gate-size-decimal']);

interface Signed {
  method: string;
  path: string;
  params: Record<string, unknown>;
  query: string;
  body: string | null;
  headers: Record<string, string>;
}
interface Captured { url: string; method: string; headers: Record<string, string>; body?: string }
type Oracle = (s: Signed) => Promise<Captured>;

const sha256hex = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const ccxt: any = createRequire(import.meta.url)('ccxt');

/** A ccxt exchange whose clock is pinned and whose network call only hands back the request. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function pinned(id: string, setup: (ex: any) => void = () => {}): any {
  const ex = new ccxt[id]({ apiKey: KEY, secret: SECRET, password: PASSPHRASE });
  ex.milliseconds = () => TS;
  ex.nonce = () => TS;
  ex.seconds = () => Math.floor(TS / 1000);
  ex.fetch = async (url: string, method: string, headers: Record<string, string>, body?: string) => {
    throw Object.assign(new Error('captured'), { captured: { url, method, headers, body } });
  };
  setup(ex);
  return ex;
}

/** An oracle calling one of ccxt's own endpoint methods, chosen per signed call. */
function viaCcxt(id: string, methods: Record<string, string>, setup?: (ex: unknown) => void, extra?: (s: Signed) => object): Oracle {
  const ex = pinned(id, setup);
  return async (s) => {
    const fn = methods[`${s.method} ${s.path}`];
    if (!fn) throw new Error(`no ccxt method is mapped for ${s.method} ${s.path}`);
    try {
      await ex[fn]({ ...s.params, ...(extra ? extra(s) : {}) });
    } catch (e) {
      const c = (e as { captured?: Captured }).captured;
      if (c) return c;
      throw e;
    }
    throw new Error('ccxt sent nothing');
  };
}

const ORACLES: Record<string, () => Oracle> = {
  binance: () => viaCcxt('binanceusdm', {
    'GET /fapi/v1/positionSide/dual': 'fapiPrivateGetPositionSideDual',
    'GET /fapi/v2/account': 'fapiPrivateV2GetAccount',
    'GET /fapi/v2/positionRisk': 'fapiPrivateV2GetPositionRisk',
    'GET /api/v3/account': 'privateGetAccount',
    'POST /fapi/v1/order': 'fapiPrivatePostOrder',
    'GET /fapi/v1/order': 'fapiPrivateGetOrder',
    'DELETE /fapi/v1/order': 'fapiPrivateDeleteOrder',
    'GET /fapi/v1/openOrders': 'fapiPrivateGetOpenOrders',
    'GET /fapi/v1/userTrades': 'fapiPrivateGetUserTrades',
  }, (ex) => { (ex as { options: Record<string, unknown> }).options.recvWindow = 5000; }),
  okx: () => viaCcxt('okx', {
    'GET /api/v5/account/config': 'privateGetAccountConfig',
    'GET /api/v5/account/balance': 'privateGetAccountBalance',
    'GET /api/v5/account/positions': 'privateGetAccountPositions',
    'POST /api/v5/trade/order': 'privatePostTradeOrder',
    'GET /api/v5/trade/order': 'privateGetTradeOrder',
    'POST /api/v5/trade/cancel-order': 'privatePostTradeCancelOrder',
    'GET /api/v5/trade/orders-pending': 'privateGetTradeOrdersPending',
    'GET /api/v5/trade/fills': 'privateGetTradeFills',
  }),
  bybit: () => viaCcxt('bybit', {
    'GET /v5/account/info': 'privateGetV5AccountInfo',
    'GET /v5/account/wallet-balance': 'privateGetV5AccountWalletBalance',
    'GET /v5/position/list': 'privateGetV5PositionList',
    'POST /v5/order/create': 'privatePostV5OrderCreate',
    'GET /v5/order/realtime': 'privateGetV5OrderRealtime',
    'GET /v5/order/history': 'privateGetV5OrderHistory',
    'POST /v5/order/cancel': 'privatePostV5OrderCancel',
    'GET /v5/execution/list': 'privateGetV5ExecutionList',
  }),
  bitget: () => viaCcxt('bitget', {
    'GET /api/v2/mix/account/account': 'privateMixGetV2MixAccountAccount',
    'GET /api/v2/mix/account/accounts': 'privateMixGetV2MixAccountAccounts',
    'GET /api/v2/mix/position/all-position': 'privateMixGetV2MixPositionAllPosition',
    'GET /api/v2/mix/position/single-position': 'privateMixGetV2MixPositionSinglePosition',
    'GET /api/v2/spot/account/assets': 'privateSpotGetV2SpotAccountAssets',
    'POST /api/v2/mix/order/place-order': 'privateMixPostV2MixOrderPlaceOrder',
    'GET /api/v2/mix/order/detail': 'privateMixGetV2MixOrderDetail',
    'POST /api/v2/mix/order/cancel-order': 'privateMixPostV2MixOrderCancelOrder',
    'GET /api/v2/mix/order/orders-pending': 'privateMixGetV2MixOrderOrdersPending',
    'GET /api/v2/mix/order/fills': 'privateMixGetV2MixOrderFills',
  }),
  bingx: () => viaCcxt('bingx', {
    'GET /openApi/swap/v1/positionSide/dual': 'swapV1PrivateGetPositionSideDual',
    'GET /openApi/swap/v2/user/balance': 'swapV2PrivateGetUserBalance',
    'GET /openApi/swap/v2/user/positions': 'swapV2PrivateGetUserPositions',
    'GET /openApi/spot/v1/account/balance': 'spotV1PrivateGetAccountBalance',
    'POST /openApi/swap/v2/trade/order': 'swapV2PrivatePostTradeOrder',
    'GET /openApi/swap/v2/trade/order': 'swapV2PrivateGetTradeOrder',
    'DELETE /openApi/swap/v2/trade/order': 'swapV2PrivateDeleteTradeOrder',
    'GET /openApi/swap/v2/trade/openOrders': 'swapV2PrivateGetTradeOpenOrders',
    'GET /openApi/swap/v2/trade/allFillOrders': 'swapV2PrivateGetTradeAllFillOrders',
  }),
  // ccxt has no Bitunix exchange: this signer is written from Bitunix's own signing page
  // (digest = SHA-256 of nonce + timestamp + key + sorted "keyvalue" query pairs + compact body;
  // sign = SHA-256 of digest + secret), sharing nothing with the Python client.
  bitunix: () => async (s) => {
    const pairs = Object.entries(s.params).map(([k, v]) => [k, String(v)] as [string, string]).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const isPost = s.method === 'POST';
    const body = isPost ? JSON.stringify(s.params) : undefined;
    const joined = isPost ? '' : pairs.map(([k, v]) => k + v).join('');
    const query = isPost ? '' : new URLSearchParams(pairs).toString();
    const digest = sha256hex(`${NONCE}${TS}${KEY}${joined}${body ?? ''}`);
    return {
      url: `https://fapi.bitunix.com${s.path}${query ? `?${query}` : ''}`,
      method: s.method,
      headers: { 'api-key': KEY, nonce: NONCE, timestamp: String(TS), sign: sha256hex(digest + SECRET), 'Content-Type': 'application/json' },
      body,
    };
  },
  // Gate's paths carry the settle currency and the order id as path parameters.
  gateio: () => {
    const call = viaCcxt('gate', {
      'GET /api/v4/futures/usdt/accounts': 'privateFuturesGetSettleAccounts',
      'GET /api/v4/futures/usdt/positions': 'privateFuturesGetSettlePositions',
      'GET /api/v4/spot/accounts': 'privateSpotGetAccounts',
      'POST /api/v4/futures/usdt/orders': 'privateFuturesPostSettleOrders',
      'GET /api/v4/futures/usdt/orders': 'privateFuturesGetSettleOrders',
      'GET /api/v4/futures/usdt/orders/{order_id}': 'privateFuturesGetSettleOrdersOrderId',
      'DELETE /api/v4/futures/usdt/orders/{order_id}': 'privateFuturesDeleteSettleOrdersOrderId',
      'GET /api/v4/futures/usdt/my_trades_timerange': 'privateFuturesGetSettleMyTradesTimerange',
    });
    return (s) => {
      const id = /\/orders\/([^/]+)$/.exec(s.path);
      const params = { ...s.params, ...(s.path.includes('/futures/usdt/') ? { settle: 'usdt' } : {}), ...(id ? { order_id: id[1] } : {}) };
      return call({ ...s, params, path: id ? s.path.replace(/\/orders\/[^/]+$/, '/orders/{order_id}') : s.path });
    };
  },
};

function driver(venue: string): Signed[] {
  const r = spawnSync(SYS_PY, [DRIVER], {
    input: JSON.stringify({ venue, key: KEY, secret: SECRET, passphrase: PASSPHRASE, ts_ms: TS, nonce: NONCE }),
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (r.status !== 0) throw new Error(`driver for ${venue} failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as Signed[];
}

function lower(h: Record<string, string>, drop = new Set<string>()): Record<string, string> {
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), String(v)]).filter(([k]) => !drop.has(k)));
}

describe.each(Object.keys(ORACLES))('%s request signing', (venue) => {
  it('matches the independent signer byte for byte for every signed call', async () => {
    const ours = driver(venue);
    expect(ours.length).toBeGreaterThan(5);
    const oracle = ORACLES[venue]();
    for (const s of ours) {
      const label = `${s.method} ${s.path} ${JSON.stringify(s.params)}`;
      const c = await oracle(s);
      const u = new URL(c.url);
      expect(c.method, label).toBe(s.method);
      expect(u.pathname + u.search, label).toBe(s.path + (s.query ? `?${s.query}` : ''));
      expect(c.body ?? null, label).toBe(s.body);
      expect(lower(s.headers), label).toEqual(lower(c.headers, CCXT_OWN_HEADERS));
    }
  });
});
