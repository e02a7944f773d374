// Pictures of the agent's pages in real Chromium, confined, over the fake internet: filled
// sensitive fields of the top document, an open shadow root and a cross-origin frame are covered
// in the picture and uncovered after; a page that cannot be covered keeps its text only.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserProcess } from '../../shell/browser/browser-process';
import { captureSnapshotImage, frameRunner, fullClip, saveSnapshot, withMask, type FrameRunner } from '../../shell/browser/snapshot-pictures';
import { createSnapshots } from '../../shell/browser/snapshots';
import type { AgentBrowserProcess } from '../../shell/desktop/agent-browser-launch';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE, PY, confinedBrowser, type ConfinedBrowser } from '../helpers/agent-browser-rig';
import { until } from '../helpers/wait';
import type { FakeInternet } from '../fakes/fake-internet';

/** The RGB of one pixel of a PNG (8-bit RGB or RGBA, not interlaced). */
function pixel(png: Buffer, x: number, y: number): [number, number, number] {
  // The eight signature bytes, then the header chunk's four length bytes and four type bytes, put
  // the width at byte 16. The bit depth follows the height at byte 24 and the colour type at 25,
  // where 6 means RGBA, so four bytes a pixel.
  const w = png.readUInt32BE(16);
  const ch = png[25] === 6 ? 4 : 3;
  const idat: Buffer[] = [];
  // The image data may be split over several IDAT chunks that form one zlib stream, so the pieces
  // are joined before inflating. Each step skips the data plus 12 bytes: length, type and
  // checksum.
  for (let i = 8; i < png.length;) {
    const len = png.readUInt32BE(i);
    const type = png.toString('latin1', i + 4, i + 8);
    if (type === 'IDAT') idat.push(png.subarray(i + 8, i + 8 + len));
    i += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = w * ch;
  // The row above the first counts as all zeros, which a fresh buffer already is.
  const prev = Buffer.alloc(stride);
  const cur = Buffer.alloc(stride);
  // A row can be stored as differences from the row above, so the decoding starts at row 0 even
  // for a pixel far down, and stops once row y is done. Every stored row has one filter byte
  // before its pixels, hence the stride + 1.
  for (let row = 0; row <= y; row++) {
    const f = raw[row * (stride + 1)];
    const line = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // The neighbours are the same channel of the pixel to the left, the one above and the one
      // above left. The left one is read from the row being decoded, so the bytes must be filled
      // in from left to right.
      const a = i >= ch ? cur[i - ch] : 0;
      const b = prev[i];
      const c = i >= ch ? prev[i - ch] : 0;
      const p = a + b - c;
      // The Paeth choice: the neighbour nearest to a + b - c, ties going to left, then above. With
      // a = 10, b = 20, c = 12 the sum is 18, the distances are 8, 2 and 6, and 20 is taken.
      const pr = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // Sums wrap at a byte: a stored 250 with a left neighbour of 10 under filter 1 gives 260,
      // kept as 4.
      cur[i] = (line[i] + (f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : f === 4 ? pr : 0)) & 255;
    }
    cur.copy(prev);
  }
  return [cur[x * ch], cur[x * ch + 1], cur[x * ch + 2]];
}

const COVER: [number, number, number] = [0x11, 0x11, 0x11];

describe.skipIf(!EXE || !HAS_BWRAP || !PY)('snapshot pictures and masking', () => {
  let net: FakeInternet;
  let data = '';
  let bp: BrowserProcess;
  let rig: ConfinedBrowser | null = null;
  let b: AgentBrowserProcess;

  beforeAll(async () => {
    // Answers every path with the same body; a site that needs several paths has its own handler.
    const html = (body: string) => (_q: unknown, r: import('node:http').ServerResponse) => r.writeHead(200, { 'content-type': 'text/html' }).end(body);
    rig = await confinedBrowser({
      prefix: 'quelm-mask-',
      sites: {
        'bank.example': html(`<body style="margin:0;background:#fff">
          <input id=pw type=password value="hunter2hunter2" style="position:absolute;left:20px;top:20px;width:200px;height:30px;background:#fff;border:0;font:20px monospace">
          <div id=host style="position:absolute;left:20px;top:80px"></div>
          <iframe src="https://widgets.example/card" style="position:absolute;left:20px;top:160px;width:300px;height:80px;border:0"></iframe>
          <script>const r = document.getElementById('host').attachShadow({ mode: 'open' }); r.innerHTML = '<input autocomplete="one-time-code" value="123456" style="width:200px;height:30px;background:#fff;border:0">';</script>`),
        'widgets.example': html('<body style="margin:0;background:#fff"><input autocomplete="cc-number" value="4242424242424242" style="position:absolute;left:10px;top:10px;width:250px;height:30px;background:#fff;border:0"></body>'),
        // A positioned, offset body and a page style that would clip or fade any div of the page.
        'shifted.example': html(`<style>div { overflow: hidden !important; opacity: 0 !important; transform: scale(0) !important }</style>
          <body style="margin:0;position:relative;top:50px;left:30px;background:#fff">
          <input type=password value="hunter2hunter2" style="position:absolute;left:20px;top:20px;width:200px;height:30px;background:#fff;border:0"></body>`),
        // A payment frame reached through a redirect (its source names no payment host), inside a same-origin frame that sits offset.
        'shop.example': (q, r) => {
          if (q.url === '/inner') { r.writeHead(200, { 'content-type': 'text/html' }).end('<body style="margin:0;background:#fff"><iframe src="/pay" style="position:absolute;left:30px;top:40px;width:200px;height:60px;border:0"></iframe></body>'); return; }
          if (q.url === '/pay') { r.writeHead(302, { location: 'https://js.stripe.com/card' }).end(); return; }
          r.writeHead(200, { 'content-type': 'text/html' }).end('<body style="margin:0;background:#fff"><iframe src="/inner" style="position:absolute;left:100px;top:150px;width:400px;height:200px;border:0"></iframe></body>');
        },
        'js.stripe.com': html('<body style="margin:0;background:#fff"><input value="card" style="width:180px;height:40px;border:0;background:#fff"></body>'),
        'tall.example': html('<body style="margin:0"><div style="height:20000px;background:linear-gradient(#fff,#000)"></div></body>'),
      },
    });
    ({ net, data, bp } = rig);
    b = await bp.start();
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
  });

  // The screen size is set before the page loads, so it is laid out at 800 by 600 with one picture
  // pixel to a CSS pixel. The tests rely on this when they read a pixel at a position taken from
  // the page's styles.
  const open = async (url: string) => {
    const page = await b.context.newPage();
    const session = await b.context.newCDPSession(page);
    await session.send('Emulation.setDeviceMetricsOverride', { width: 800, height: 600, deviceScaleFactor: 1, mobile: false });
    await page.goto(url, { waitUntil: 'load' });
    return { page, session, runner: frameRunner(page, session) };
  };

  it('covers a filled password, a one-time code in a shadow root and a card field in a cross-origin frame, and uncovers them after', async () => {
    const { page, session, runner } = await open(net.url('bank.example'));
    // The frame's address tells that it has navigated, not that it is painted; the short pause
    // after leaves time for that.
    await until(() => page.frames().some((f) => f.url().includes('widgets.example')), 5000);
    await page.waitForTimeout(300);
    const shot = await withMask(page, runner, async () => (await captureSnapshotImage(session, false, 'png'))!.data as Buffer);
    expect(shot).not.toBeNull();
    if (process.env.QUELM_SHOTS) fs.writeFileSync(path.join(process.env.QUELM_SHOTS, 'masked-snapshot.png'), shot!);
    // Each point lies inside a field. The card field, for one, starts at 20 + 10 across and 160 +
    // 10 down in the top page, so 80, 185 is 50 and 15 into it.
    expect(pixel(shot!, 60, 35)).toEqual(COVER);
    expect(pixel(shot!, 60, 95)).toEqual(COVER);
    expect(pixel(shot!, 80, 185)).toEqual(COVER);
    // Taken outside withMask, so the same three points must show the page again; the loop below
    // also looks for a leftover mask element in every frame.
    const after = (await captureSnapshotImage(session, false, 'png'))!.data as Buffer;
    for (const [x, y] of [[60, 35], [60, 95], [80, 185]]) expect(pixel(after, x, y)).not.toEqual(COVER);
    for (const f of page.frames()) expect(await f.evaluate(() => document.getElementById('__quelm_mask'))).toBeNull();
    await page.close();
  }, 30_000);

  it('covers a field under a positioned, offset body whose page styles every div', async () => {
    const { page, session, runner } = await open(net.url('shifted.example'));
    const shot = await withMask(page, runner, async () => (await captureSnapshotImage(session, false, 'png'))!.data as Buffer);
    expect(shot).not.toBeNull();
    // The body's offset, the field's own position in it, then half the field's size: 150, 85.
    expect(pixel(shot!, 30 + 20 + 100, 50 + 20 + 15)).toEqual(COVER);
    await page.close();
  }, 30_000);

  it('a payment frame known by its address only, inside an offset frame, is covered whole where it is drawn', async () => {
    const { page, session, runner } = await open(net.url('shop.example'));
    await until(() => page.frames().some((f) => f.url().includes('js.stripe.com')), 5000);
    await page.waitForTimeout(300);
    const shot = await withMask(page, runner, async () => (await captureSnapshotImage(session, false, 'png'))!.data as Buffer);
    expect(shot).not.toBeNull();
    // The payment frame's middle: 100 + 30 + 100, 150 + 40 + 30; beside it the page's own white.
    expect(pixel(shot!, 230, 220)).toEqual(COVER);
    // This point is in the offset frame, which starts at 100, 150, but outside the payment frame,
    // which starts at 130, 190. It would fail if the whole outer frame were covered.
    expect(pixel(shot!, 120, 170)).not.toEqual(COVER);
    await page.close();
  }, 30_000);

  it('a page whose fields cannot be covered saves its text with image null', async () => {
    const { page, session, runner } = await open(net.url('bank.example'));
    // Only the call that covers the fields is rejected; everything else still goes to the real
    // runner.
    const failing: FrameRunner = { ...runner, run: (f, e) => (e.includes('.maskFields.apply') ? Promise.reject(new Error('no')) : runner.run(f, e)) };
    const store = createSnapshots(path.join(data, 'snaps'));
    const id = await saveSnapshot({ store, sid: 'desktop-abcd', turn: 1, page, session, runner: failing, title: 'Bank', markdown: '# Bank' });
    expect(store.load('desktop-abcd', id)).toMatchObject({ title: 'Bank', markdown: '# Bank', image: null });
    // The same page with the working runner gets its picture, so the null above came from the
    // failed covering and not from the page.
    const ok = await saveSnapshot({ store, sid: 'desktop-abcd', turn: 1, page, session, runner, title: 'Bank', markdown: '# Bank' });
    expect(store.load('desktop-abcd', ok)?.image).toMatch(/^data:image\/webp;base64,/);
    await page.close();
  }, 30_000);

  it('a 20,000 px page gives a 12,000 CSS px full-page picture', async () => {
    const { page, session } = await open(net.url('tall.example'));
    expect(await fullClip(session)).toEqual({ x: 0, y: 0, width: 800, height: 12_000, scale: 1 });
    const img = (await captureSnapshotImage(session, true, 'png'))!.data as Buffer;
    // Bytes 16 and 20 of a PNG hold its width and height, so this checks the picture itself and
    // not just the requested clip.
    expect([img.readUInt32BE(16), img.readUInt32BE(20)]).toEqual([800, 12_000]);
    await page.close();
  }, 30_000);
});
