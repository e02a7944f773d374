// WebSocket handshakes never reach the browser's request hook, so the URL policy's network layer
// is judged where every connection of the confined browser passes: its proxy. Real Chromium on
// the fake internet: a handshake to an allowed site connects; one to an ad host, to a port other
// than 80 and 443, or to a name that resolves to loopback reaches no server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyVet, type BrowserProcess } from '../../shell/browser/browser-process';
import type { AgentBrowserProcess } from '../../shell/desktop/agent-browser-launch';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE, PY, confinedBrowser, type ConfinedBrowser } from '../helpers/agent-browser-rig';
import type { FakeInternet } from '../fakes/fake-internet';
import { helloWebSocket } from '../fakes/fake-websocket';

describe('the proxy judges names and ports by the network layer', () => {
  it.each([
    ['chat.example', 443, null],
    ['chat.example', 80, null],
    ['chat.example', 8443, 'policy'],
    ['ads.doubleclick.net', 443, 'policy'],
    ['printer.local', 443, 'private'],
    ['127.0.0.1', 443, 'private'],
    ['[::1]', 443, 'private'],
    ['[::ffff:10.0.0.1]', 443, 'private'],
    ['chat.example', 0, 'policy'],
    ['bad host', 443, 'policy'],
  ] as const)('%s:%i → %s', (host, port, want) => {
    expect(proxyVet(host, port)).toBe(want);
  });
});

describe.skipIf(!EXE || !HAS_BWRAP || !PY)('WebSockets of a page in the confined browser', () => {
  let net: FakeInternet;
  let bp: BrowserProcess;
  let rig: ConfinedBrowser | null = null;
  let b: AgentBrowserProcess;
  const refusals: Array<[string, string]> = [];

  beforeAll(async () => {
    const page = (_q: unknown, r: import('node:http').ServerResponse) => r.writeHead(200, { 'content-type': 'text/html' }).end('<title>Chat</title>');
    rig = await confinedBrowser({
      prefix: 'quelm-ws-',
      sites: { 'chat.example': page, 'doubleclick.net': page, 'rebound.example': page },
      upgrades: { 'chat.example': helloWebSocket('hello'), 'doubleclick.net': helloWebSocket('ad'), 'rebound.example': helloWebSocket('local') },
      process: () => ({ onRefuse: (h, r) => refusals.push([h, r]) }),
    });
    ({ net, bp } = rig);
    b = await bp.start();
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
  });

  /** What a WebSocket of the page got: its first message, or "failed". */
  const dial = (p: import('playwright-core').Page, url: string): Promise<string> => p.evaluate((u) => new Promise<string>((resolve) => {
    const ws = new WebSocket(u);
    ws.onmessage = (e) => { resolve(String(e.data)); ws.close(); };
    ws.onerror = () => resolve('failed');
    ws.onclose = () => resolve('failed');
    setTimeout(() => resolve('timeout'), 10_000);
  }), url);

  it('an allowed site connects; an ad host, another port and a name on loopback reach no server', async () => {
    const p = await b.context.newPage();
    await p.goto(net.url('chat.example'), { timeout: 15_000 });
    expect(await dial(p, 'wss://chat.example/ws')).toBe('hello');
    const before = { ad: net.hits('doubleclick.net'), chat: net.hits('chat.example') };
    expect(await dial(p, 'wss://doubleclick.net/ws')).toBe('failed');
    expect(await dial(p, 'wss://chat.example:8443/ws')).toBe('failed');
    net.rebind('rebound.example', '127.0.0.1');
    expect(await dial(p, 'wss://rebound.example/ws')).toBe('failed');
    expect(net.hits('doubleclick.net')).toBe(before.ad);
    expect(net.hits('chat.example')).toBe(before.chat);
    expect(net.hits('rebound.example')).toBe(0);
    expect(refusals).toEqual(expect.arrayContaining([['doubleclick.net', 'policy'], ['chat.example', 'policy'], ['rebound.example', 'private']]));
    await p.close();
  }, 60_000);
});
