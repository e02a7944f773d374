// The live picture's delay from a page's paint to the pane: a page of the fake internet in the
// confined agent browser, shown through the browser host (its view's screencast, the frame push,
// the window's frame channel), changes its colour; a stand-in for the pane (a page of another
// Chromium) draws every frame it is handed and acknowledges it, and the time from the change
// to the first drawn frame of the new colour is taken. The floor is the same page in a bare
// headless Chromium whose screencast goes straight to the same pane.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createBrowserArea } from '../shell/browser/browser-area';
import { browserPaths } from '../shell/browser/browser-process';
import { AGENT_PARTITION, agentSession } from '../shell/desktop/agent-session';
import { WebContentsView } from '../shell/desktop/web-contents-view';
import { EXE, PY, rigProcess } from '../test/helpers/agent-browser-rig';
import { HAS_BWRAP } from '../test/helpers/escape-attempts';
import { startFakeInternet } from '../test/fakes/fake-internet';
import { figure } from './figures';

const FLIPS = 25;
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const REPO = process.cwd();
const requireHere = createRequire(import.meta.url);
const PAGE = '<!doctype html><title>paint</title><body style="margin:0;background:rgb(0,0,255);height:100vh"><p style="margin:0;padding:40px;font:20px sans-serif">Live picture</p></body>';
const COLOURS = ['rgb(255,0,0)', 'rgb(0,0,255)'];

/** The pane stand-in: draws a JPEG frame on its canvas and says the colour it shows and when. */
async function paneOf(browser: Browser): Promise<Page> {
  const p = await browser.newPage({ viewport: { width: 900, height: 600 } });
  await p.setContent('<canvas id=c width=800 height=500></canvas>');
  await p.evaluate(() => {
    const g = (document.getElementById('c') as HTMLCanvasElement).getContext('2d', { willReadFrequently: true })!;
    (window as unknown as { draw: (b: string) => Promise<[string, number]> }).draw = async (b64: string) => {
      const img = new Image();
      img.src = `data:image/jpeg;base64,${b64}`;
      await img.decode();
      g.drawImage(img, 0, 0);
      await new Promise((r) => requestAnimationFrame(r));
      const d = g.getImageData(600, 400, 1, 1).data;
      return [d[0] > 128 && d[2] < 128 ? 'red' : d[2] > 128 && d[0] < 128 ? 'blue' : 'other', Date.now()];
    };
  });
  return p;
}

/** Frames as the pane drew them: colour and time; `sample` flips the page and waits for the pane. */
function drawn(): { seen: Array<[string, number]>; sample(flip: (c: string) => Promise<number>, i: number): Promise<number | null> } {
  const seen: Array<[string, number]> = [];
  return {
    seen,
    async sample(flip, i) {
      const want = i % 2 === 0 ? 'red' : 'blue';
      const t = await flip(COLOURS[i % 2]);
      const end = Date.now() + 3000;
      while (Date.now() < end) {
        const hit = seen.find(([c, at]) => c === want && at >= t);
        if (hit) return hit[1] - t;
        await new Promise((r) => setTimeout(r, 2));
      }
      return null;
    },
  };
}

const flipIn = (page: Page) => (c: string): Promise<number> => page.evaluate((col) => { document.body.style.background = col; return Date.now(); }, c);

if (!EXE || !HAS_BWRAP || !PY) {
  console.log('live picture delay: no browser, bubblewrap or python here; skipped');
} else {
  const net = await startFakeInternet({ 'paint.example': (_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(PAGE) });
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-live-delay-'));
  const { chromium } = requireHere('playwright-core') as typeof import('playwright-core');
  const paneBrowser = await chromium.launch({ executablePath: EXE!, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  const bp = rigProcess(data, REPO, 0, { lookup: net.lookup, dial: net.dial, testCaSpki: net.spki });
  agentSession.attach({ start: () => bp.start(), peek: () => bp.peek(), close: () => bp.close(), profileDir: () => browserPaths(data).profile });
  try {
    // The host's road: the shown tab's frames through the frame push to the pane.
    const pane = await paneOf(paneBrowser);
    const host = drawn();
    const area = createBrowserArea({
      userData: () => data, reportDir: () => null, version: '1', window: () => ({ isDestroyed: () => false }), log: () => {},
      pushEvent: () => {},
      pushFrame: (_w, f) => {
        void pane.evaluate((b) => (window as unknown as { draw: (b: string) => Promise<[string, number]> }).draw(b), f.data)
          .then((r) => { host.seen.push(r); area.frames().ack(f.seq); }, () => area.frames().ack(f.seq));
        return true;
      },
      process: () => bp, makeView: () => new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } }),
    });
    const tabs = area.tabs();
    tabs.newTurn('desktop-bench');
    const opened = tabs.open(net.url('paint.example'), 'paint.example', 'user');
    if (!('tab' in opened)) throw new Error('the page was refused');
    const t = opened.tab;
    while (t.status === 'loading') await new Promise((r) => setTimeout(r, 20));
    area.host().expand(t.id, { x: 0, y: 0, width: 800, height: 500 });
    const viewPage = (await (area.host().view(t.id)!.webContents as unknown as WebContentsView['webContents']).pageOf())!.page;
    while (host.seen.length === 0) await new Promise((r) => setTimeout(r, 20));
    const hostMs: number[] = [];
    for (let i = 0; i < FLIPS + 1; i++) {
      const ms = await host.sample(flipIn(viewPage), i);
      if (i > 0 && ms !== null) hostMs.push(ms);
      await new Promise((r) => setTimeout(r, 60));
    }
    await area.close();
    await bp.close();

    // The floor: a bare headless Chromium's screencast of the same page, straight to the pane.
    const bare = await chromium.launch({ executablePath: EXE!, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    const bp2 = await bare.newPage();
    await bp2.setContent(PAGE);
    const floor = drawn();
    const cdp: CDPSession = await bp2.context().newCDPSession(bp2);
    cdp.on('Page.screencastFrame', (e: { data: string; sessionId: number }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
      void pane.evaluate((b) => (window as unknown as { draw: (b: string) => Promise<[string, number]> }).draw(b), e.data).then((r) => void floor.seen.push(r), () => {});
    });
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 800, height: 500, deviceScaleFactor: 0, mobile: false });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 });
    while (floor.seen.length === 0) await new Promise((r) => setTimeout(r, 20));
    const bareMs: number[] = [];
    for (let i = 0; i < FLIPS + 1; i++) {
      const ms = await floor.sample(flipIn(bp2), i);
      if (i > 0 && ms !== null) bareMs.push(ms);
      await new Promise((r) => setTimeout(r, 60));
    }
    await bare.close();
    console.log(`live picture, page paint to the pane: through the host ${med(hostMs).toFixed(1)} ms (${hostMs.length} of ${FLIPS} seen), bare screencast ${med(bareMs).toFixed(1)} ms (${bareMs.length} of ${FLIPS})`);
    figure('live_picture_paint_to_pane_ratio', med(hostMs) / med(bareMs), '<=', 1.5);
  } finally {
    await bp.close();
    await paneBrowser.close();
    await net.close();
    fs.rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
