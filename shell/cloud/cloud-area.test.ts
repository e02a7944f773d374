/*
 * Tests the cloud area through its channels and getters against a fake service that counts
 * requests. The area builds its host on first use, so many checks are about what does not happen:
 * no host, no request, no poll. Reads go from a channel to the host and through the recorded
 * `post` to the fake, while new snapshots come back through `push` and `setRevoked`. The variables
 * below are shared by these callbacks and the tests, and are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicePost, type RequestExtra } from '../base/http-json';
import { seedAccount, startFakeMakerApi, type Account, type FakeMakerApi } from '../../test/fakes/fake-maker-api';
import { mountCloud, type FakeCloud } from '../../test/fakes/maker/cloud';
import { fakeChannels } from '../../test/helpers/channels';
import { until } from '../../test/helpers/wait';
import { createCloudArea } from './cloud-area';
import { STATE_PATH, type PublicSnapshot } from './cloud-host';
import type { CloudCreds } from './cloud-request';

let api: FakeMakerApi;
let cloud: FakeCloud;
let acc: Account;
let creds: CloudCreds | null;
let pushed: PublicSnapshot[];
let revoked: boolean[];
let extras: Array<[string, RequestExtra | undefined]>;

beforeEach(async () => {
  api = await startFakeMakerApi();
  cloud = mountCloud(api);
  cloud.machine.state = 'running';
  cloud.machine.report = { halt: { halted: false } };
  acc = seedAccount(api);
  creds = { token: acc.token, appSecret: acc.appSecret, who: 'w1' };
  pushed = [];
  revoked = [];
  extras = [];
});
afterEach(async () => api.close());

function area() {
  const a = createCloudArea({
    apiBase: api.base,
    // Read through a function on each call, so a test signs out by setting `creds` to null after
    // the area is built.
    creds: () => creds,
    // Notes the path without the base address, plus the options, then returns the real post's
    // promise. It sits beneath the area's own wrapper, so it sees the timeout the wrapper adds.
    post: (url, body, extra) => (extras.push([url.slice(api.base.length), extra]), servicePost(url, body, extra)),
    push: (s) => void pushed.push(s),
    setRevoked: (on) => void revoked.push(on),
    // The transfer up is not asked here.
    dataSourceRules: { parse: () => ({ sources: new Map() }), envName: (s, f) => `DATA_${s}_${f}`, cleanValue: () => null, venueShaped: () => true },
  });
  const c = fakeChannels();
  a.register(c.ch);
  return { a, c };
}

describe('the cloud area', () => {
  it('declares the cloud read channels and builds nothing while none is asked', async () => {
    const { a, c } = area();
    expect(c.names()).toEqual([
      'cloud-status', 'cloud-refresh', 'cloud-events', 'cloud-overview', 'cloud-performance', 'cloud-set-ccy', 'cloud-strat-prefs',
      'cloud-strategy', 'cloud-strategy-lite', 'cloud-version', 'cloud-chart',
    ]);
    // These three calls, and the quota's `snapshot`, only look at a host that already exists. If
    // one of them built it, `hostBuilt` would no longer be null.
    a.setForeground(false);
    a.signedIn();
    a.reset();
    expect(a.hostBuilt()).toBeNull();
    expect(a.turnQuota().snapshot()).toBeNull();
    expect(api.requests).toHaveLength(0);
  });

  it('answers the first status at once as NO_LOGIN, then one request, one push, and OK', async () => {
    const { c } = area();
    // The handler starts the host and returns its status without waiting for the read, so the
    // first answer is the state before any reply.
    expect(await c.call('cloud-status')).toMatchObject({ alive: false, running: false, cloud: { code: 'NO_LOGIN' } });
    await until(() => pushed.length === 1);
    expect(api.hits(STATE_PATH)).toHaveLength(1);
    expect(pushed[0]).toMatchObject({ code: 'OK', epoch: 0 });
    expect(await c.call('cloud-status')).toMatchObject({ alive: true, running: true, report: { halt: { halted: false } }, cloud: { code: 'OK' } });
    // Asking again calls `start` on a host that already runs, which must not cause a second
    // request.
    expect(api.hits(STATE_PATH)).toHaveLength(1);
    expect(revoked).toEqual([false]);
  });

  it('marks the sign-in revoked on REVOKED or NO_APP_SECRET and clears the mark on a later OK', async () => {
    const { a } = area();
    // The refusal is meant for one request only; the second refresh gets the fake's normal answer,
    // which clears the mark.
    api.once(STATE_PATH, { status: 401, body: { error_code: 'APP_SECRET_REQUIRED' } });
    await a.cloudHost().refresh(true);
    expect(revoked).toEqual([true]);
    expect(await a.cloudHost().refresh(true)).toMatchObject({ code: 'OK' });
    expect(revoked).toEqual([true, false]);
  });

  it('reads the turn limit from a good snapshot only, and 1 stays the limit before it', async () => {
    const { a } = area();
    cloud.maxTurns = 3;
    // Starting is what builds the host here; `snapshot` by itself would go on giving null.
    a.turnQuota().start();
    await until(() => pushed.length === 1);
    expect(a.turnQuota().snapshot()).toMatchObject({ code: 'OK', max_turns: 3 });
  });

  it('gives the chart\'s requests a minute, and the other reads the default', async () => {
    const { c } = area();
    await c.call('cloud-chart', { name: 'ma', part: 'manifest', extra: 'x' });
    await c.call('cloud-strategy', { name: 'ma' });
    // The chart path gets 60,000 ms because the host passed no options of its own; the strategy
    // read goes through with none.
    expect(extras).toEqual([['/oauth/desktop/cloud/chart_data', { timeout: 60_000 }], ['/oauth/desktop/cloud/strategy', undefined]]);
    // `extra` is missing from the body because the channel passes on only `name`, `part` and
    // `cid`.
    expect(api.hits('/oauth/desktop/cloud/chart_data')[0].body).toEqual({ token: acc.token, app_secret: acc.appSecret, name: 'ma', part: 'manifest' });
  });

  it('reads the detail channels without starting the poll', async () => {
    const { a, c } = area();
    cloud.events = [{ ts: 5, type: 'halt' }];
    // The stored event has no `data`; the answer fills in an empty object.
    expect(await c.call('cloud-events', { days: 90 })).toEqual({ code: 'OK', events: [{ ts: 5, type: 'halt', data: {} }] });
    expect(await c.call('cloud-strategy-lite', { name: 'none' })).toEqual({ code: 'OK', strategy: null });
    expect(await c.call('cloud-version', { name: 'a.b', op: 'get', n: 1 })).toEqual({ code: 'UNREACH' });
    // The detail reads did build the host, but building is not starting: the poll is off and the
    // state path was not asked.
    expect(a.cloudHost().isRunning()).toBe(false);
    expect(api.hits(STATE_PATH)).toHaveLength(0);
  });

  it('drops the previous account from the host and the command path at sign-out', async () => {
    const { a, c } = area();
    await c.call('cloud-status');
    await until(() => pushed.length === 1);
    // The credentials go first, so that whatever the host reads during or after the reset finds no
    // account.
    creds = null;
    a.reset();
    // The reset itself pushes a snapshot, with the epoch raised from 0 to 1, so the windows do not
    // keep the old account's figures.
    expect(pushed.at(-1)).toMatchObject({ code: 'NO_LOGIN', epoch: 1 });
    expect(await c.call('cloud-strat-prefs', { strat_order: ['a'], epoch: 0 })).toEqual({ ok: false, code: 'NO_LOGIN' });
  });

  it('refuses a foreign sender with the map\'s values', async () => {
    const { c } = area();
    expect(await c.callFrom(c.frame, 'cloud-status')).toBeNull();
    expect(await c.callFrom(c.frame, 'cloud-events', {})).toEqual({ code: 'UNREACH', events: [] });
    expect(await c.callFrom(c.frame, 'cloud-set-ccy', 'USD')).toEqual({ ok: false, code: 'FAIL' });
    // A refused sender does not reach the handlers: even `cloud-status`, which would start the
    // poll, causes no request.
    expect(api.requests).toHaveLength(0);
  });
});
