// The main market's account write and reconciliation over real HTTP against the fake maker
// API's market part: the last of two quick changes is what the account keeps, a service that
// does not know the field refuses it for the rest of the run, and a returning user's value
// comes back through the account status.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getJSON, postJSON } from '../../shell/base/http-json';
import { PROXY_KEY_PREFIX } from '../../shell/account/account-creds';
import { createPrefs } from '../../shell/core/prefs';
import { createMainMarket } from '../../shell/onboarding/main-market';
import { startFakeMakerApi, type FakeMakerApi, type FakePart } from '../fakes/fake-maker-api';
import { mountCloud } from '../fakes/maker/cloud';
import { mainMarketPart, type MainMarketFake } from '../fakes/maker/main-market';

const WHO = 'd'.repeat(32);
let api: FakeMakerApi;
let mkt: MainMarketFake;
let part: FakePart;
let dir: string;

beforeEach(async () => {
  api = await startFakeMakerApi();
  const m = mainMarketPart(api);
  api.mount(m.part);
  // The cloud sidebar's members of the same path are the cloud family's.
  mountCloud(api);
  mkt = m.state;
  part = m.part;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-mkt-acct-'));
});
afterEach(async () => {
  await api.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function service() {
  const token = api.newToken();
  api.live.set(token, { token, appSecret: 'as_mkt' });
  const store = createPrefs({ dir });
  const pushes: unknown[] = [];
  const svc = createMainMarket({
    readPrefs: () => store.uiPrefsRead(),
    patchPrefs: (p) => store.uiPrefsPatch(p),
    getCreds: () => ({ token, appSecret: 'as_mkt', who: WHO }),
    post: (url, body) => postJSON(url, body),
    apiBase: api.base,
    ask: true,
    onChange: (st) => pushes.push(st),
  });
  const status = async () => (await getJSON(`${api.base}/tamrix/proxy/v1/account_status`, { 'x-api-key': PROXY_KEY_PREFIX + token })).body as { data: Record<string, unknown> };
  return { svc, store, pushes, status };
}

describe('the main market and the fake account', () => {
  it('two changes during one request: the account keeps the last, the mark clears once it is confirmed', async () => {
    const { svc, store, status } = service();
    api.once('/oauth/desktop/cloud/prefs', async (r) => {
      // The second change lands while the first write is on its way.
      svc.set('txf');
      return (await part(r, r.body as Record<string, unknown>))!;
    });
    svc.set('crypto');
    await svc.idle();
    expect(mkt.writes.map((w) => w.main_market)).toEqual(['crypto', 'txf']);
    expect(api.hits('/oauth/desktop/cloud/prefs').map((r) => r.body)).toEqual([
      { token: expect.any(String), app_secret: 'as_mkt', main_market: 'crypto' },
      { token: expect.any(String), app_secret: 'as_mkt', main_market: 'txf' },
    ]);
    expect(mkt.values.get('as_mkt')).toBe('txf');
    expect(store.uiPrefsRead().mktPend).toBeNull();
    expect((await status()).data.main_market).toBe('txf');
  });

  it('BAD_MAIN_MARKET stops the sends of this run and keeps the mark', async () => {
    mkt.known = false;
    const { svc, store } = service();
    svc.set('txf');
    await svc.idle();
    svc.set('usstock');
    await svc.idle();
    expect(api.hits('/oauth/desktop/cloud/prefs')).toHaveLength(1);
    expect(store.uiPrefsRead().mktPend).toEqual({ v: 'usstock', who: WHO });
  });

  it("a returning user's account value comes back through the status and is pushed", async () => {
    mkt.preset = 'usstock';
    const { svc, pushes, status } = service();
    const body = (await status()).data;
    expect(body.main_market).toBe('usstock');
    svc.reconcile(WHO, body);
    expect(svc.get()).toEqual({ v: 'usstock', src: WHO, ask: false, ab: null });
    expect(pushes).toEqual([{ v: 'usstock', src: WHO, ask: false, ab: null }]);
  });

  it('a write of a value outside the five, or without a live token, is refused by the fake', async () => {
    const bad = await postJSON(`${api.base}/oauth/desktop/cloud/prefs`, { token: 'nope', app_secret: 'x', main_market: 'txf' });
    expect(bad.status).toBe(401);
    const token = api.newToken();
    api.live.set(token, { token, appSecret: 's' });
    const odd = await postJSON(`${api.base}/oauth/desktop/cloud/prefs`, { token, app_secret: 's', main_market: 'TXF' });
    expect(odd).toMatchObject({ status: 400, body: { error_code: 'BAD_MAIN_MARKET' } });
    // A body without the member is not the market part's.
    const other = await postJSON(`${api.base}/oauth/desktop/cloud/prefs`, { token, app_secret: 's', strat_order: [] });
    expect(other.status).toBe(200);
    expect(mkt.writes).toHaveLength(1);
  });
});
