// The host's tab views over the confined browser and the fake internet, with the partition's
// requests judged by the host as in the app: what a refused first load tells the page, what
// the user's own live page leaves when the network layer refuses it, and a page's media after
// it has loaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE, PY, confinedArea, type ConfinedArea } from '../helpers/agent-browser-rig';
import { until } from '../helpers/wait';

const PARAS = Array.from({ length: 6 }, (_, i) => `<p>Paragraph ${i}: markets moved on the news, and traders weighed what the central bank would do next in its meeting.</p>`).join('');
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==', 'base64');
/** One second of silence as 8-bit mono PCM at 8 kHz. */
const WAV = (() => {
  const n = 8000;
  const b = Buffer.alloc(44 + n, 128);
  b.write('RIFF', 0); b.writeUInt32LE(36 + n, 4); b.write('WAVEfmt ', 8); b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24); b.writeUInt32LE(8000, 28); b.writeUInt16LE(1, 32); b.writeUInt16LE(8, 34); b.write('data', 36); b.writeUInt32LE(n, 40);
  return b;
})();

describe.skipIf(!EXE || !HAS_BWRAP || !PY)('tab views in the confined browser', () => {
  let rig: ConfinedArea;
  beforeAll(async () => {
    rig = await confinedArea({
      prefix: 'quelm-tab-views-real-',
      requestHook: true,
      sites: {
        // A page that sends the browser on to this computer's own loopback.
        'hop.example': (_q, r) => { r.writeHead(302, { location: 'http://127.0.0.1:9/' }).end(); },
        'news.example': (q, r) => {
          // An article readable long before its last picture comes.
          if (q.url === '/slow.png') { setTimeout(() => r.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL), 4000); return; }
          if (q.url === '/article') { r.writeHead(200, { 'content-type': 'text/html' }).end(`<title>Article</title><h1>Article</h1>${PARAS}<img src="/slow.png">`); return; }
          if (q.url === '/tone.wav') { r.writeHead(200, { 'content-type': 'audio/wav' }).end(WAV); return; }
          // A sound the user starts while the page is still loading its last picture.
          if (q.url === '/media') { r.writeHead(200, { 'content-type': 'text/html' }).end('<title>Media</title><audio id=a src="/tone.wav" muted loop></audio><button id=p style="position:absolute;left:0;top:0;width:200px;height:60px" onclick="document.getElementById(\'a\').play()">Play</button><img src="/slow.png">'); return; }
          r.writeHead(200, { 'content-type': 'text/html' }).end(`<title>News</title>${PARAS}`);
        },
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

  it('an article made ready early by its text is whole once its last picture came: no longer partial', async () => {
    const t = open(rig.net.url('news.example', '/article'));
    await until(() => t.status === 'ready', 15_000);
    expect(t.partial).toBe(true);
    expect(of(t.id, 'page_loaded')).toEqual([expect.objectContaining({ partial: true, url: rig.net.url('news.example', '/article') })]);
    await until(() => t.partial === false, 15_000);
    expect(t.status).toBe('ready');
  }, 30_000);

  it('a page\'s media are paused once it has loaded', async () => {
    const t = open(rig.net.url('news.example', '/media'));
    const paused = (): Promise<boolean> => rig.area.host().pageOf(t.id)!.run<boolean>('function () { const a = document.getElementById("a"); return !a || a.paused; }');
    await until(async () => !!rig.area.host().pageOf(t.id) && (await rig.area.host().pageOf(t.id)!.run<boolean>('function () { return !!document.getElementById("p"); }').catch(() => false)), 15_000);
    // The user's press plays it before the page has finished loading.
    const wc = rig.area.host().view(t.id)!.webContents as unknown as { sendInputEvent(i: unknown): Promise<void> };
    await wc.sendInputEvent({ type: 'mouseDown', x: 50, y: 30, button: 'left', clickCount: 1 });
    await wc.sendInputEvent({ type: 'mouseUp', x: 50, y: 30, button: 'left', clickCount: 1 });
    await until(async () => !(await paused()), 10_000);
    expect(t.status).toBe('loading');
    await until(() => t.status === 'ready', 15_000);
    await until(paused, 5000);
  }, 40_000);

  it('the user\'s own live page of an address the network layer refuses is a blocked tab, told; none is shown', async () => {
    const url = 'http://127.0.0.1:9/';
    expect(rig.area.host().showLive(url)).toBeNull();
    const t = rig.area.tabs().all.find((x) => x.url === url)!;
    expect([t.by, t.status, t.reason]).toEqual(['user', 'blocked', 'private_address']);
    expect(of(t.id, 'page_blocked').map((e) => [e.kind, e.reason, e.detail])).toEqual([['scheme', 'private_address', '127.0.0.1']]);
  }, 30_000);

  it('a live tab whose request the user answered is shown as what it does now, with no request', async () => {
    const t = open(rig.net.url('news.example', '/'));
    await until(() => t.status === 'ready', 15_000);
    t.need = { kind: 'action', ref: '@e1', summary: 'Place order' };
    t.userDone = null;
    expect(rig.area.host().expand(t.id, null)).toMatchObject({ live: true, status: 'needs_user' });
    rig.area.host().userDone(t.id, 'skip');
    expect(rig.area.host().expand(t.id, null)).toMatchObject({ live: true, status: 'ready', need: null, title: 'News' });
    rig.area.host().collapse();
  }, 30_000);
});
