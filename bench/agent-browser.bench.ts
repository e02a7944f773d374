// The agent browser confined: from its start to the first page of the fake internet, as a ratio
// to the same browser started bare (no sandbox, the same profile, the same proxy on a loopback
// port); the screencast's frame rate of a page repainting every frame, confined and bare; and the
// partition's request hook over a page of 2,000 sub-resources, as a ratio to that page without it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { browserPaths, type BrowserProcess } from '../shell/browser/browser-process';
import { AGENT_PARTITION, agentSession } from '../shell/desktop/agent-session';
import { WebContentsView } from '../shell/desktop/web-contents-view';
import { EXE, PY, rigProcess } from '../test/helpers/agent-browser-rig';
import { HAS_BWRAP } from '../test/helpers/escape-attempts';
import { startFakeInternet } from '../test/fakes/fake-internet';
import { bareAgentBrowser } from './bare-agent-browser';
import { figure } from './figures';

const RUNS = 5;
/**
 * Sorts a copy, so the caller's samples keep their order. Five samples give index 2 and three give
 * index 1, the true middle; an even count would give the upper of the two middle values.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const REPO = process.cwd();

/**
 * The box moves by one pixel on each animation frame and wraps after 199, so there is a visible
 * change to capture every time the page paints.
 */
const PAINT = '<title>paint</title><div id=a style="width:50px;height:50px;background:red"></div><script>let n=0;(function f(){n++;a.style.transform="translateX("+(n%200)+"px)";requestAnimationFrame(f)})()</script>';
/**
 * Each image has its own URL, /r/0.png to /r/1999.png, so one load of the page makes 2,000
 * separate requests instead of sharing one.
 */
const MANY = `<title>many</title>${Array.from({ length: 2000 }, (_, i) => `<img src="/r/${i}.png" width=1 height=1>`).join('')}`;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Counts screencast frames over about two seconds, after 800 ms for the stream to settle. With 20
 * frames at the start of the window and 80 at its end, 2.0 s later, the result is 30.
 */
async function fps(page: import('playwright-core').Page, cdp: import('playwright-core').CDPSession): Promise<number> {
  let n = 0;
  // Chromium holds back further frames until earlier ones are acknowledged, so without the ack the
  // count would stall. A failed ack, as when the page is closing, is ignored.
  cdp.on('Page.screencastFrame', (e: { sessionId: number }) => { n++; void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {}); });
  // Both browsers get the same 800 by 600 viewport, so their frames cost the same to encode; a
  // scale factor of 0 leaves the device's own in place.
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 800, height: 600, deviceScaleFactor: 0, mobile: false });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 });
  await page.waitForTimeout(800);
  const n0 = n;
  const t0 = performance.now();
  await page.waitForTimeout(2000);
  // Divides by the time measured, not the 2,000 ms asked for, because a timer may fire late.
  const r = (n - n0) / ((performance.now() - t0) / 1000);
  await cdp.send('Page.stopScreencast').catch(() => {});
  return r;
}

if (!EXE || !HAS_BWRAP || !PY) {
  console.log('agent browser: no browser, bubblewrap or python here; skipped');
} else {
  const net = await startFakeInternet({
    'first.example': (_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end('<title>first</title><p>hello</p>'),
    'paint.example': (_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(PAINT),
    'many.example': (q, r) => (q.url === '/' ? r.writeHead(200, { 'content-type': 'text/html' }).end(MANY) : r.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG)),
  });
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-agent-browser-'));
  // The same lookup and dial that the bare floor's egress uses, so both browsers reach the same
  // fake sites.
  const over = { lookup: net.lookup, dial: net.dial, testCaSpki: net.spki };
  const confinedMs: number[] = [];
  const bareMs: number[] = [];
  let fpsConfined = 0;
  let fpsBare = 0;
  const bp: BrowserProcess = rigProcess(data, REPO, 0, over);
  const profile = browserPaths(data).profile;
  // The bare floor: the same browser, profile and switches, the proxy on a loopback port, no sandbox.
  const floor = await bareAgentBrowser({ exe: EXE, profile, data, net });
  try {
    // Round 0 warms the caches and is dropped, leaving five samples a side. The frame rate is
    // taken once, in the last round, after that round's start time has been stored.
    for (let i = 0; i < RUNS + 1; i++) {
      let t = performance.now();
      const b = await bp.start();
      const p = b.context.pages()[0] ?? await b.context.newPage();
      await p.goto(net.url('first.example'), { waitUntil: 'load' });
      if (i > 0) confinedMs.push(performance.now() - t);
      if (i === RUNS) {
        await p.goto(net.url('paint.example'));
        fpsConfined = await fps(p, await b.context.newCDPSession(p));
      }
      // The two browsers share one profile directory, so each must be closed before the other
      // starts on it.
      await bp.close();
      t = performance.now();
      const c = await floor.launch();
      const q = c.pages()[0] ?? await c.newPage();
      await q.goto(net.url('first.example'), { waitUntil: 'load' });
      if (i > 0) bareMs.push(performance.now() - t);
      if (i === RUNS) {
        await q.goto(net.url('paint.example'));
        fpsBare = await fps(q, await c.newCDPSession(q));
      }
      await c.close();
    }
    console.log(`agent browser start to first page: confined ${med(confinedMs).toFixed(0)} ms, bare ${med(bareMs).toFixed(0)} ms`);
    figure('agent_browser_confined_first_page_ratio', med(confinedMs) / med(bareMs), '<=', 1.15);
    console.log(`screencast of a page repainting every frame: confined ${fpsConfined.toFixed(1)} fps, bare ${fpsBare.toFixed(1)} fps`);
    figure('agent_browser_screencast_fps_confined', fpsConfined, '>=', 30);

    // The request hook: the page's 2,000 images with the hook deciding each, against the page with none.
    agentSession.attach({ start: () => bp.start(), peek: () => bp.peek(), close: () => bp.close(), profileDir: () => profile });
    // Times one load of the image page in a fresh view. The clock starts once the page exists, so
    // creating the view is not counted, and the load event waits for all the images.
    const load = async (): Promise<number> => {
      const v = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
      const pg = (await v.webContents.pageOf())!.page;
      const t = performance.now();
      await pg.goto(net.url('many.example'), { waitUntil: 'load', timeout: 120_000 });
      const ms = performance.now() - t;
      v.webContents.close();
      return ms;
    };
    const hooked: number[] = [];
    const plain: number[] = [];
    // An untimed load: the browser was closed at the end of the last round, so start-up costs fall
    // here and not on the first sample.
    await load();
    for (let i = 0; i < 3; i++) {
      agentSession.webRequest.onBeforeRequest((_d, cb) => cb({}));
      // Setting the hook returns nothing to wait on, so this pause gives the change time to take
      // hold before the timed load.
      await new Promise((r) => setTimeout(r, 100));
      hooked.push(await load());
      agentSession.webRequest.onBeforeRequest(null);
      await new Promise((r) => setTimeout(r, 100));
      plain.push(await load());
    }
    console.log(`2,000 sub-resources: with the hook ${med(hooked).toFixed(0)} ms, without ${med(plain).toFixed(0)} ms`);
    figure('agent_browser_request_hook_ratio', med(hooked) / med(plain), '<=', 1.2);
    // From a turn's start (the browser starts with it) to the first thumbnail of a page it opened,
    // against a bare start of the same browser loading that page.
    await bp.close();
    const { createBrowserArea } = await import('../shell/browser/browser-area');
    const toThumb: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const events: Array<Record<string, unknown>> = [];
      let thumbAt = 0;
      const area = createBrowserArea({
        userData: () => data, reportDir: () => null, version: '1', window: () => ({ isDestroyed: () => false }), log: () => {},
        // Only the first thumbnail sets the time; 0 means none has come yet.
        pushEvent: (_w, r) => { events.push(r); if (r.type === 'thumb' && !thumbAt) thumbAt = performance.now(); },
        process: () => bp, makeView: () => new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } }),
      });
      const t0 = performance.now();
      const turn = await area.beginTurn(null, 'desktop-bench', { userSent: true });
      area.host().setBlockVisible(true);
      const tabs = area.tabs();
      tabs.newTurn('desktop-bench');
      tabs.open(net.url('first.example'), 'first.example', 'agent');
      // The time is taken when the event arrives, so the 20 ms polling step adds nothing to the
      // figure.
      while (!thumbAt && performance.now() - t0 < 30_000) await new Promise((r) => setTimeout(r, 20));
      if (i > 0) toThumb.push(thumbAt - t0);
      if (turn) area.endTurn(turn.key);
      await area.close();
      // Closing the shared process makes the next turn start the browser again, which is part of
      // what is timed.
      await bp.close();
    }
    console.log(`turn start to first thumbnail: ${med(toThumb).toFixed(0)} ms; bare start to first page ${med(bareMs).toFixed(0)} ms`);
    // The divisor is the bare median from the first loop: at 800 ms bare, the thumbnail may take
    // up to 1,200 ms.
    figure('agent_browser_turn_to_first_thumb_ratio', med(toThumb) / med(bareMs), '<=', 1.5);
    const b = await bp.start();
    const pids = new Set<number>();
    const pages = await Promise.all(Array.from({ length: 6 }, async () => { const p = await b.context.newPage(); await p.goto(net.url('first.example')); return p; }));
    let rss = 0;
    for (const d of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      try {
        // A process counts as the browser's when its command line names the profile path.
        if (!fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(profile)) continue;
        pids.add(Number(d));
        // VmRSS is in kB, so a sum of 524,288 prints as 512 MiB. A process without that line adds
        // 0.
        const m = /^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${d}/status`, 'utf8'));
        rss += m ? Number(m[1]) : 0;
      } catch { /* gone */ }
    }
    console.log(`agent browser with 6 tabs: ${pids.size} processes, ${(rss / 1024).toFixed(0)} MiB resident (shared pages counted in each)`);
    await Promise.all(pages.map((p) => p.close()));
  } finally {
    // Runs after a failure too. The browsers' processes and proxies go before the data folder they
    // use, and the removal retries while files are still being let go.
    await bp.close();
    floor.close();
    await net.close();
    fs.rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
