import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJSON } from '../base/http-json';
import { startFakeBinance, type FakeBinance } from '../../test/fakes/fake-binance';
import { makeTestCa, type TestCa } from '../../test/helpers/https-fixture';
import { classify, nextPrev, query, recheckVerdict, sign, type CheckResult, type HttpAnswer } from './binance-check';

const perms = (o: Record<string, unknown> = {}) => ({ enableSpotAndMarginTrading: true, enableFutures: true, ipRestrict: true, createTime: 1_650_000_000_000, ...o });

describe('sorting an answer of the permission endpoint', () => {
  it.each<[string, HttpAnswer | null, string | undefined, Partial<CheckResult>]>([
    ['no answer', null, 'any', { ok: false, code: 'NETWORK', detail: {} }],
    ['status 0', { status: 0, body: null }, 'any', { code: 'NETWORK' }],
    ['429', { status: 429, body: { code: -2015 } }, 'any', { code: 'RATE_LIMITED', detail: { status: 429 } }],
    ['418 whatever its body', { status: 418, body: perms() }, 'any', { code: 'RATE_LIMITED', detail: { status: 418 } }],
    ['401 -2015', { status: 401, body: { code: -2015 } }, 'any', { ok: false, code: 'IP_OR_KEY', detail: { binance: -2015, status: 401 } }],
    ['400 -2014', { status: 400, body: { code: -2014 } }, 'any', { code: 'BAD_KEY_FORMAT', detail: { binance: -2014, status: 400 } }],
    ['400 -1022', { status: 400, body: { code: -1022 } }, 'any', { code: 'BAD_SECRET' }],
    ['400 -1021', { status: 400, body: { code: -1021 } }, 'any', { code: 'CLOCK' }],
    ['500 without a body', { status: 500, body: {} }, 'any', { code: 'UNKNOWN', detail: { binance: null, status: 500 } }],
    ['an error body that is no object', { status: 403, body: [1] }, 'any', { code: 'UNKNOWN', detail: { binance: null, status: 403 } }],
    ['200 {}', { status: 200, body: {} }, 'any', { ok: false, code: 'UNKNOWN', detail: { status: 200, missing: 'enableSpotAndMarginTrading' } }],
    ['200 with ipRestrict as text', { status: 200, body: perms({ ipRestrict: 'true' }) }, 'any', { code: 'UNKNOWN', detail: { status: 200, missing: 'ipRestrict' } }],
    ['200 with futures absent', { status: 200, body: perms({ enableFutures: undefined }) }, 'any', { code: 'UNKNOWN', detail: { status: 200, missing: 'enableFutures' } }],
    ['200 that is no object', { status: 200, body: 'ok' }, 'any', { code: 'UNKNOWN', detail: { status: 200, missing: 'enableSpotAndMarginTrading' } }],
    ['any: spot off, futures on', { status: 200, body: perms({ enableSpotAndMarginTrading: false }) }, 'any', { ok: true, code: 'OK', detail: { ipRestrict: true, createTime: 1_650_000_000_000, spot: false, futures: true } }],
    ['any: both off', { status: 200, body: perms({ enableSpotAndMarginTrading: false, enableFutures: false }) }, 'any', { ok: false, code: 'TRADING_DISABLED' }],
    ['futures: spot on, futures off', { status: 200, body: perms({ enableFutures: false }) }, 'futures', { code: 'FUTURES_DISABLED' }],
    ['futures (absent): both off', { status: 200, body: perms({ enableSpotAndMarginTrading: false, enableFutures: false }) }, undefined, { code: 'TRADING_DISABLED' }],
    ['spot: spot off', { status: 200, body: perms({ enableSpotAndMarginTrading: false }) }, 'spot', { code: 'TRADING_DISABLED' }],
    ['no IP whitelist', { status: 200, body: perms({ ipRestrict: false, createTime: 0 }) }, 'any', {
      ok: true, code: 'NO_IP_RESTRICT', detail: { ipRestrict: false, createTime: null, spot: true, futures: true, warn: true },
    }],
  ])('%s', (_n, res, market, want) => {
    expect(classify(res, market as 'any' | undefined)).toMatchObject(want);
  });
});

describe('the rule of a worsened key', () => {
  const OK = { ok: true, code: 'OK' };
  const REJ = { ok: false, code: 'IP_OR_KEY' };
  it.each<[string, unknown, unknown, string | null, string | null, string | null]>([
    ['rejected, the earlier address known, the current one not', OK, REJ, '1.2.3.4', null, 'REJECTED'],
    ['rejected from the same address', OK, REJ, '1.2.3.4', '1.2.3.4', 'KEY_REJECTED'],
    ['rejected from another address', OK, REJ, '1.2.3.4', '5.6.7.8', 'IP_CHANGED'],
    ['a secret that no longer matches', OK, { ok: false, code: 'BAD_SECRET' }, null, null, 'KEY_REJECTED'],
    ['a key of the wrong form', OK, { ok: false, code: 'BAD_KEY_FORMAT' }, null, null, 'KEY_REJECTED'],
    ['trading turned off after no whitelist', { ok: true, code: 'NO_IP_RESTRICT' }, { ok: false, code: 'TRADING_DISABLED' }, null, null, 'TRADING_LOST'],
    ['futures turned off', OK, { ok: false, code: 'FUTURES_DISABLED' }, null, null, 'TRADING_LOST'],
    ['a clock failure says nothing', OK, { ok: false, code: 'CLOCK' }, '1.2.3.4', '1.2.3.4', null],
    ['a baseline that never worked', { ok: false, code: 'IP_OR_KEY' }, REJ, null, null, null],
    ['a test-network baseline', { ok: true, code: 'SKIPPED_TESTNET' }, REJ, null, null, null],
    ['a key that still works', OK, { ok: true, code: 'OK' }, null, null, null],
    ['no baseline', null, REJ, null, null, null],
  ])('%s', (_n, prev, cur, ipThen, ipNow, want) => {
    const v = recheckVerdict(prev as never, cur as never, ipThen, ipNow);
    expect(v?.reason ?? null).toBe(want);
    if (v) expect(v).toEqual({ level: 'P2', confirm: true, reason: want });
  });

  it('keeps the last conclusive result as its baseline', () => {
    const old = { ok: true, code: 'OK' };
    expect(nextPrev(old, { ok: false, code: 'NETWORK' })).toBe(old);
    const bad = { ok: false, code: 'BAD_SECRET' };
    expect(nextPrev(old, bad)).toBe(bad);
    // OK, then no network, then a rejection: the rejection is still judged against OK.
    const prev = [{ ok: false, code: 'NETWORK' }].reduce<{ ok: boolean; code: string } | null>((p, c) => nextPrev(p, c), old);
    expect(recheckVerdict(prev, { ok: false, code: 'IP_OR_KEY' }, null, null)?.reason).toBe('REJECTED');
  });
});

describe('the signed request', () => {
  let ca: TestCa;
  let fb: FakeBinance;
  let clock = 1_767_225_600_000;
  const now = () => clock;
  beforeAll(async () => {
    ca = makeTestCa(['localhost']);
    fb = await startFakeBinance(ca, { now });
  });
  afterAll(() => fb.close());
  const http = (url: string, headers: Record<string, string>) => getJSON(url, headers, { ca: ca.ca });
  const KEY = 'K'.repeat(20);
  const SECRET = 'S3'.repeat(10);

  it('signs the exact query text with the secret and sends the key in its header only', async () => {
    fb.keys.set(KEY, { secret: SECRET, ipRestrict: false });
    const seen: string[] = [];
    const r = await query({ apiKey: KEY, secret: SECRET, market: 'any', base: fb.base, now, http: (u, h) => { seen.push(u); return http(u, h); } });
    expect(r).toEqual({ ok: true, code: 'NO_IP_RESTRICT', detail: { ipRestrict: false, createTime: 1_700_000_000_000, spot: true, futures: true, warn: true } });
    const text = `timestamp=${clock}&recvWindow=10000`;
    expect(seen).toEqual([`${fb.base}/sapi/v1/account/apiRestrictions?${text}&signature=${sign(SECRET, text)}`]);
    expect(fb.requests.at(-1)?.fault).toBeNull();
    expect(seen[0]).not.toContain(SECRET);
  });

  it('reads Binance\'s refusals: another secret, a far clock, an unknown key', async () => {
    fb.keys.set(KEY, { secret: SECRET });
    expect((await query({ apiKey: KEY, secret: 'X'.repeat(20), market: 'any', base: fb.base, now, http })).code).toBe('BAD_SECRET');
    expect((await query({ apiKey: KEY, secret: SECRET, market: 'any', base: fb.base, now: () => clock - 60_000, http })).code).toBe('CLOCK');
    expect(await query({ apiKey: 'U'.repeat(20), secret: SECRET, market: 'any', base: fb.base, now, http })).toEqual({ ok: false, code: 'IP_OR_KEY', detail: { binance: -2015, status: 401 } });
    fb.queue({ status: 200, body: {} });
    expect(await query({ apiKey: KEY, secret: SECRET, market: 'any', base: fb.base, now, http })).toEqual({ ok: false, code: 'UNKNOWN', detail: { status: 200, missing: 'enableSpotAndMarginTrading' } });
  });

  it('makes no request for an empty secret, answers an unreachable host as no network, and refuses an unknown market', async () => {
    const before = fb.requests.length;
    expect(await query({ apiKey: KEY, secret: '', base: fb.base, now, http })).toEqual({ ok: false, code: 'BAD_KEY_FORMAT', detail: {} });
    expect(fb.requests.length).toBe(before);
    expect((await query({ apiKey: KEY, secret: SECRET, market: 'any', base: 'https://127.0.0.1:9', now, http })).code).toBe('NETWORK');
    await expect(query({ apiKey: KEY, secret: SECRET, market: 'margin', base: fb.base, now, http })).rejects.toThrow(/"spot", "futures" or "any"/);
    clock += 1;
  });
});
