// The agent browser's own traffic: in real Chromium, confined, on the fake internet, a page is
// opened, a password typed into its sign-in form by the user and the form sent, and the browser
// left running a while. Every name its proxy is asked for is one of the pages' own: no password
// leak check, safe-browsing lookup, component or extension update, spell-check download,
// translation, metrics, domain reliability report, variations fetch or sign-in of its maker's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserArea } from '../../shell/browser/browser-area';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE, PY, confinedArea, type ConfinedArea } from '../helpers/agent-browser-rig';
import { until } from '../helpers/wait';
import type { FakeInternet } from '../fakes/fake-internet';

const LOGIN = `<!doctype html><title>Sign in</title><form method=post action=/done>
<input id=u name=u autocomplete=username style="position:absolute;left:10px;top:10px;width:300px;height:30px">
<input id=p name=p type=password autocomplete=current-password style="position:absolute;left:10px;top:60px;width:300px;height:30px">
<button id=go style="position:absolute;left:10px;top:110px;width:300px;height:40px">Sign in</button></form>
<p lang=fr>Ceci est une page en français, pour voir si le navigateur propose une traduction de la page entière.</p>`;

describe.skipIf(!EXE || !HAS_BWRAP || !PY)('the agent browser\'s own traffic', () => {
  let rig: ConfinedArea | null = null;
  let area: BrowserArea;
  let net: FakeInternet;
  const asked: string[] = [];
  let done = 0;

  beforeAll(async () => {
    rig = await confinedArea({
      prefix: 'quelm-bg-traffic-',
      sites: {
        'news.example': (q, r) => {
          if (q.url === '/done') { done++; r.writeHead(200, { 'content-type': 'text/html' }).end('<title>Welcome</title><p>Signed in.</p>'); return; }
          r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(LOGIN);
        },
      },
      process: (n) => ({ lookup: async (h) => { asked.push(h); return n.lookup(h); } }),
    });
    ({ area, net } = rig);
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
  });

  it('asks its proxy for the pages\' own names only, also after a password was typed and a sign-in form sent', async () => {
    const tabs = area.tabs();
    tabs.newTurn('desktop-a');
    const r = tabs.open(net.url('news.example', '/login'), 'news.example', 'agent');
    if (!('tab' in r)) throw new Error('refused');
    const t = r.tab;
    await until(() => t.status === 'ready', 15_000, { what: 'the sign-in page' });
    area.host().takeover(t.id);
    const wc = area.host().view(t.id)!.webContents as unknown as { sendInputEvent(i: unknown): Promise<void> };
    const click = async (x: number, y: number): Promise<void> => {
      await wc.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
      await wc.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
    };
    const type = async (text: string): Promise<void> => {
      for (const ch of text) {
        await wc.sendInputEvent({ type: 'keyDown', key: ch, code: `Key${ch.toUpperCase()}` });
        await wc.sendInputEvent({ type: 'keyUp', key: ch, code: `Key${ch.toUpperCase()}` });
      }
    };
    await click(100, 25);
    await type('trader');
    await click(100, 75);
    await type('password1');
    await click(100, 130);
    await until(() => done === 1 && t.status === 'ready', 15_000, { what: 'the form sent' });
    // What the browser does by itself after a start and a sign-in: given a few seconds to show.
    await new Promise((res) => setTimeout(res, 8000));
    expect([...new Set(asked)].filter((h) => h !== 'news.example')).toEqual([]);
  }, 60_000);
});
