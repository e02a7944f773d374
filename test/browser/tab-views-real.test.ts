// The host's tab views over the confined browser and the fake internet, with the partition's
// requests judged by the host as in the app: what a refused first load tells the page, what
// the user's own live page leaves when the network layer refuses it, and a page's media after
// it has loaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE, PY, confinedArea, type ConfinedArea } from '../helpers/agent-browser-rig';
import { until } from '../helpers/wait';

describe.skipIf(!EXE || !HAS_BWRAP || !PY)('tab views in the confined browser', () => {
  let rig: ConfinedArea;
  beforeAll(async () => {
    rig = await confinedArea({
      prefix: 'quelm-tab-views-real-',
      requestHook: true,
      sites: {
        // A page that sends the browser on to this computer's own loopback.
        'hop.example': (_q, r) => { r.writeHead(302, { location: 'http://127.0.0.1:9/' }).end(); },
      },
    });
  }, 60_000);
  afterAll(async () => { await rig?.close(); });
  const of = (id: string, type: string) => rig.events.filter((e) => e.id === id && e.type === type);
  const open = (url: string, by: 'agent' | 'user' = 'agent') => {
    const tabs = rig.area.tabs();
    tabs.newTurn('desktop-a');
    const r = tabs.open(url, new URL(url).hostname, by);
    if (!('tab' in r)) throw new Error('refused');
    return r.tab;
  };

  it('a first load sent on to loopback is told once, as the address it leads to, and is no address for the system browser', async () => {
    const t = open(rig.net.url('hop.example', '/r'));
    await until(() => t.status !== 'loading', 15_000);
    // Whatever the view tells of the load's end comes within a moment.
    await new Promise((r) => setTimeout(r, 500));
    expect(of(t.id, 'page_blocked').map((e) => [e.kind, e.reason, e.detail])).toEqual([['scheme', 'private_address', '127.0.0.1']]);
    expect([t.status, t.reason]).toEqual(['blocked', 'private_address']);
    expect(rig.area.host().externalUrl(t.id)).toBeNull();
  }, 30_000);
});
