import { describe, expect, it } from 'vitest';
import { createCloudArea } from './cloud-area';

describe('the cloud area', () => {
  it('declares the cloud sidebar write; without a cloud state reader no epoch is current, so nothing is posted', async () => {
    const posted: unknown[] = [];
    const a = createCloudArea({
      apiBase: 'http://127.0.0.1:9',
      creds: () => ({ token: 't', appSecret: 's', who: 'w' }),
      post: async (u, b) => (posted.push([u, b]), { status: 200, body: {} }),
    });
    const handlers = new Map<string, (...x: unknown[]) => unknown>();
    a.register({ handle: (c, fn) => void handlers.set(c, fn) });
    expect([...handlers.keys()]).toEqual(['cloud-strat-prefs']);
    for (const epoch of [1, null, undefined]) {
      expect(await handlers.get('cloud-strat-prefs')!({ strat_order: ['a'], epoch })).toEqual({ ok: false, code: 'NO_LOGIN' });
    }
    expect(await a.host.refresh()).toBeNull();
    expect(posted).toEqual([]);
  });
});
