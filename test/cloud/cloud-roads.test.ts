// The trading channels over the real cloud command path, against the fake maker API: what the
// page may send to the cloud machine, the connect form with its key-change code, and the forced
// state read after an ok reply.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINT } from '../../shell/cloud/cloud-command-path';
import { STATE_PATH } from '../../shell/cloud/cloud-host';
import { cloudRoads, type CloudRoads } from '../helpers/cloud-roads';
import { until } from '../helpers/wait';

let r: CloudRoads;
beforeEach(async () => {
  r = await cloudRoads();
  r.cloud.machine.state = 'running';
});
afterEach(async () => r.close());

describe('cloud-send', () => {
  it.each(['credentials', 'restart_reconciler', 'strategy_import', 'strategy_export', 'sinopac_pfx', 'preferences_set', 42])(
    'refuses %s undelivered with no request', async (cmd) => {
      expect(await r.fc.call('cloud-send', cmd, { env: { PAPER_API_KEY: 'paper' } })).toEqual({ ok: false, error: 'NOT_ALLOWED', kind: 'undelivered' });
      expect(r.api.requests).toHaveLength(0);
    });

  it('sends an allowed command under the page\'s request id, then reads the state without waiting', async () => {
    r.cloud.queue.length = 0;
    const id = 'page-action-000001';
    const reply = r.fc.call('cloud-send', 'workspace_update', {}, id);
    expect(await reply).toMatchObject({ ok: true, result: 'update=started', requestId: id, duplicate: false });
    expect(r.api.hits(ENDPOINT)[0].body).toEqual({ token: r.acc.token, app_secret: r.acc.appSecret, request_id: id, cmd: 'workspace_update', args: {} });
    await until(() => r.api.hits(STATE_PATH).length === 1, 5000, { what: 'the forced state read' });
    expect(r.area.cloudHost().isRunning()).toBe(true);
  });

  it('mints an id for one of another shape, and answers a stopped machine undelivered with its state', async () => {
    r.cloud.machine.state = 'stopped';
    const reply = await r.fc.call('cloud-send', 'halt', {}, 'tooshort') as { requestId: string };
    expect(reply).toMatchObject({ ok: false, error: 'MACHINE_NOT_RUNNING', kind: 'undelivered', machineState: 'stopped' });
    expect(reply.requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(r.api.hits(STATE_PATH)).toHaveLength(0);
  });

  it.each([502, 504])('reads a %i of the post as OFFLINE, undelivered', async (status) => {
    r.api.once(ENDPOINT, { status, body: {} });
    expect(await r.fc.call('cloud-send', 'halt', {})).toMatchObject({ ok: false, error: 'OFFLINE', kind: 'undelivered' });
  });

  it('refuses bad arguments of the cloud-only commands before any request', async () => {
    for (const [cmd, args] of [['delete_strategy', { name: 'a b' }], ['delete_strategy', { name: 'a', x: 1 }], ['workspace_update', { now: 1 }]] as const) {
      expect(await r.fc.call('cloud-send', cmd, args)).toEqual({ ok: false, error: 'BAD_ARGS', kind: 'undelivered' });
    }
    expect(r.api.requests).toHaveLength(0);
  });
});

describe('cloud-connect', () => {
  it('posts no key-change code of five digits, and answers the gate with its detail', async () => {
    r.cloud.keyGate = { code: '123456', until: '2026-12-31T08:00:00Z', sent: true, reason: 'cooldown' };
    const form = { venue: 'bybit', apiKey: 'by-key-1', secret: 'by-secret-2', keyChangeCode: '12345', lang: 'zh' };
    expect(await r.fc.call('cloud-connect', form)).toEqual({ ok: false, code: 'KEY_CHANGE_VERIFY', detail: { until: '2026-12-31T08:00:00Z', sent: true, reason: 'cooldown' } });
    const [post] = r.api.hits(ENDPOINT);
    expect(post.body).toEqual({
      token: r.acc.token, app_secret: r.acc.appSecret, request_id: expect.stringMatching(/^[0-9a-f]{32}$/), cmd: 'credentials', args: {},
      secrets: { BYBIT_API_KEY: 'by-key-1', BYBIT_SECRET_KEY: 'by-secret-2' }, lang: 'zh',
    });
    expect(await r.fc.call('cloud-connect', { ...form, keyChangeCode: '654321' })).toMatchObject({ ok: false, code: 'KEY_CHANGE_CODE_INVALID' });
    // Each press goes under a fresh request id.
    const ids = r.api.hits(ENDPOINT).map((h) => (h.body as { request_id: string }).request_id);
    expect(new Set(ids).size).toBe(2);
  });

  it('words a refusal of the machine by its code, never showing the keys', async () => {
    r.cloud.machine.state = 'stopped';
    const a = await r.fc.call('cloud-connect', { venue: 'okx', apiKey: 'okx-key-1', secret: 'okx-sec-2', passphrase: 'p' });
    expect(a).toEqual({ ok: false, code: 'UNDELIVERED', detail: { error: 'MACHINE_NOT_RUNNING', kind: 'undelivered', machineState: 'stopped' } });
  });
});
