// Site icons fetched through the confined agent browser from the fake internet: the site's own
// only, small known images only, a dark icon plated on the dark cards.
import { deflateSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSiteIcons } from '../../shell/browser/site-icons';
import { AGENT_PARTITION, agentSession } from '../../shell/desktop/agent-session';
import { WebContentsView } from '../../shell/desktop/web-contents-view';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE, PY, confinedBrowser, type ConfinedBrowser } from '../helpers/agent-browser-rig';
import type { FakeInternet } from '../fakes/fake-internet';

const CRC = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0; });
const crc32 = (b: Buffer): number => { let c = 0xffffffff; for (const x of b) c = CRC[(c ^ x) & 255] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
/** A PNG of one colour. */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set(rgb, y * (w * 3 + 1) + 1 + x * 3);
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

describe.skipIf(!EXE || !HAS_BWRAP || !PY)('site icons', () => {
  let net: FakeInternet;
  let rig: ConfinedBrowser | null = null;

  beforeAll(async () => {
    const site = (icon: (res: import('node:http').ServerResponse) => void, link = '/icon.png') => (q: import('node:http').IncomingMessage, r: import('node:http').ServerResponse) => {
      if (q.url === '/') r.writeHead(200, { 'content-type': 'text/html' }).end(`<title>x</title><link rel="icon" href="${link}">`);
      else if (q.url === '/icon.png') icon(r);
      else r.writeHead(404).end();
    };
    rig = await confinedBrowser({
      prefix: 'quelm-icons-', attach: true,
      sites: {
        'black.example': site((r) => r.writeHead(200, { 'content-type': 'image/png' }).end(png(16, 16, [0, 0, 0]))),
        'cached.example': site((r) => r.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(png(16, 16, [0, 0, 0]))),
        'white.example': site((r) => r.writeHead(200, { 'content-type': 'image/png' }).end(png(16, 16, [255, 255, 255]))),
        'large.example': site((r) => r.writeHead(200, { 'content-type': 'image/png' }).end(png(512, 512, [0, 0, 0]))),
        // 70 KB in two pieces, with no declared length.
        'huge.example': site((r) => { r.writeHead(200, { 'content-type': 'image/png' }); r.write(randomBytes(35_000)); r.end(randomBytes(35_000)); }),
        'thirdparty.example': site(() => {}, 'https://cdn.example/icon.png'),
        'cdn.example': (_q, r) => { r.writeHead(200, { 'content-type': 'image/png' }).end(png(16, 16, [0, 0, 0])); },
        // The page on www., its icon on another host of the same site that sends no CORS header.
        'www.split.example': (q, r) => { if (q.url === '/') r.writeHead(200, { 'content-type': 'text/html' }).end(`<title>x</title><link rel="icon" href="${net.url('static.split.example', '/icon.png')}">`); else r.writeHead(404).end(); },
        'static.split.example': (_q, r) => { r.writeHead(200, { 'content-type': 'image/png' }).end(png(16, 16, [0, 0, 0])); },
        // The icon's address redirects to an image of the same host.
        'moved.example': (q, r) => {
          if (q.url === '/') r.writeHead(200, { 'content-type': 'text/html' }).end('<title>x</title><link rel="icon" href="/icon.png">');
          else if (q.url === '/icon.png') r.writeHead(302, { location: '/real.png' }).end();
          else r.writeHead(200, { 'content-type': 'image/png' }).end(png(16, 16, [0, 0, 0]));
        },
      },
    });
    ({ net } = rig);
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
  });

  const iconOf = async (host: string) => {
    const events: Array<Record<string, unknown>> = [];
    const icons = createSiteIcons({ emit: (type, p) => void events.push({ type, ...p }) });
    const v = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
    try {
      await v.webContents.loadURL(net.url(host));
      await (await v.webContents.pageOf())!.page.waitForLoadState('load');
      await icons.fetchFavicon('t1', v.webContents.iconPage());
      return events;
    } finally {
      v.webContents.close();
    }
  };

  it.each([
    ['black.example', true],
    ['white.example', false],
    ['large.example', false],
    ['www.split.example', true],
  ])('%s: an icon, plated %s', async (host, plate) => {
    const ev = await iconOf(host);
    expect(ev).toEqual([expect.objectContaining({ type: 'page_favicon', id: 't1', plate })]);
    expect(String(ev[0].dataURI)).toMatch(/^data:image\/png;base64,/);
  }, 30_000);

  it('an icon fetched again, which the browser may answer from its cache, still comes', async () => {
    // Each fetch starts afresh, as after a restart; the second may find the browser's cached copy.
    expect(await iconOf('cached.example')).toHaveLength(1);
    expect(await iconOf('cached.example')).toEqual([expect.objectContaining({ type: 'page_favicon', id: 't1', plate: true })]);
  }, 30_000);

  it('a 70 KB icon is refused also without a declared length; another site\'s icon is never fetched', async () => {
    expect(await iconOf('huge.example')).toEqual([]);
    // The browser may ask for a declared icon itself, as any page's image; the app takes none from another site.
    expect(await iconOf('thirdparty.example')).toEqual([]);
    // A redirect is not followed: no icon (the browser's own icon loader may follow it, for its own use).
    expect(await iconOf('moved.example')).toEqual([]);
  }, 30_000);
});
