// The agent browser on the fake internet: HTTPS sites with public-looking names, trusted through
// the tests' authority, reached only through the app's proxy with its checks on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserProcess } from '../../shell/browser/browser-process';
import type { AgentBrowserProcess } from '../../shell/desktop/agent-browser-launch';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE, PY, confinedBrowser, type ConfinedBrowser } from '../helpers/agent-browser-rig';
import type { FakeInternet } from '../fakes/fake-internet';

describe.skipIf(!EXE || !HAS_BWRAP || !PY)('the fake internet through the proxy', () => {
  let net: FakeInternet;
  let bp: BrowserProcess;
  let rig: ConfinedBrowser | null = null;
  let b: AgentBrowserProcess;
  const refusals: Array<[string, string]> = [];

  beforeAll(async () => {
    rig = await confinedBrowser({
      prefix: 'quelm-fake-net-',
      sites: {
        'news.example': (_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end('<title>News</title><p>Markets rose.</p>'),
        // Each answer closes its connection, so the browser's next request opens a new tunnel the proxy judges anew.
        'shop.example': (q, r) => {
          const api = q.url?.startsWith('/api');
          r.writeHead(200, { 'content-type': api ? 'text/plain' : 'text/html', connection: 'close' }).end(api ? 'api' : '<title>Shop</title>');
        },
      },
      process: () => ({ onRefuse: (h, r) => refusals.push([h, r]) }),
    });
    ({ net, bp } = rig);
    b = await bp.start();
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
  });

  it('loads an HTTPS page of a public-looking name, certificate checked against the test authority', async () => {
    const p = b.context.pages()[0] ?? await b.context.newPage();
    const res = await p.goto(net.url('news.example'), { timeout: 15_000 });
    expect(res?.status()).toBe(200);
    expect(await p.title()).toBe('News');
    expect(net.hits('news.example')).toBeGreaterThan(0);
  }, 30_000);

  it('a same-origin fetch after the name was rebound to loopback is refused by the proxy', async () => {
    const p = await b.context.newPage();
    await p.goto(net.url('shop.example'), { timeout: 15_000 });
    net.rebind('shop.example', '127.0.0.1');
    const got = await p.evaluate(async () => {
      try { return await (await fetch(`/api?${Math.random()}`, { cache: 'no-store' })).text(); } catch { return 'refused'; }
    });
    expect(got).toBe('refused');
    expect(refusals).toContainEqual(['shop.example', 'private']);
    await p.close();
  }, 30_000);

  it('a plain-http page the proxy refuses shows no body the agent could read', async () => {
    const p = await b.context.newPage();
    // An error status with no body: the browser shows its own error page, nothing of the proxy's.
    await expect(p.goto('http://nowhere.example/', { timeout: 10_000 })).rejects.toThrow(/ERR_HTTP_RESPONSE_CODE_FAILURE/);
    await p.waitForLoadState('load').catch(() => {});
    await new Promise((r) => setTimeout(r, 300));
    expect(await p.content()).not.toMatch(/refused|does not resolve|nowhere\.example:/);
    expect(refusals).toContainEqual(['nowhere.example', 'dns']);
    await p.close();
  }, 30_000);
});
