// The desktop layer's names over the confined agent browser, in real Chromium: the partition,
// a view parked, shown with its screencast, scrolled by the user's input and parked again, a
// cookie kept over a clean restart, the request hook, permissions and downloads. All of it
// both with no display and with the app on a display (a virtual one): the agent browser stays
// headless either way, and no window of it reaches the display.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPaths, type BrowserProcess } from '../../shell/browser/browser-process';
import { AGENT_PARTITION, agentSession } from '../../shell/desktop/agent-session';
import { PARKED_FROM_X, WebContentsView, type PaintFrame } from '../../shell/desktop/web-contents-view';
import { session } from '../../shell/desktop';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { browserProcs, EXE, PY, rigProcess } from '../helpers/agent-browser-rig';
import { until, until as waitFor } from '../helpers/wait';
import { DISPLAY_MODES, useDisplay } from '../helpers/xvfb';
import { execFileSync } from 'node:child_process';

const REPO = path.resolve(__dirname, '../..');

// The partition name is a closed set of one. The lookup hands back the very `agentSession` object,
// checked by identity, so listeners and hooks set on either reference act on the same session.
describe('session.fromPartition', () => {
  it('answers the agent browser\'s partition and refuses any other name', () => {
    expect(session.fromPartition(AGENT_PARTITION)).toBe(agentSession);
    expect(() => session.fromPartition('persist:other')).toThrow(/no partition/);
    expect(() => session.fromPartition('')).toThrow(/no partition/);
    // The constructor holds to the same rule, so a view cannot get around the lookup by naming
    // another partition in its preferences.
    expect(() => new WebContentsView({ webPreferences: { partition: 'persist:x' } })).toThrow();
  });
});

/**
 * Null when neither path exists, and the mode list below depends on that.
 */
const XWININFO = ['/usr/bin/xwininfo', '/bin/xwininfo'].find((p) => fs.existsSync(p)) ?? null;
/**
 * The headed mode stays in only where `xwininfo` is there to count the windows. Without the tool
 * the suite still runs with no display.
 */
const MODES = DISPLAY_MODES.filter(([, headed]) => !headed || XWININFO);

/** The top-level windows of a display. */
const windowsOn = (display: string): number => {
  // Lists the direct children of the root window, which is where top-level windows hang. The
  // non-null assertion holds because headed modes are dropped when the tool is missing.
  const out = execFileSync(XWININFO!, ['-root', '-children', '-display', display], { encoding: 'utf8' });
  // Matches both forms of the count: "1 child" gives 1 and "3 children" gives 3.
  const m = out.match(/(\d+) child(?:ren)?/);
  return m ? Number(m[1]) : 0;
};

// The whole group runs once per display mode, with its own data folder, site and browser process.
// It is skipped where the browser, the sandbox or Python is missing.
describe.skipIf(!EXE || !HAS_BWRAP || !PY).each(MODES)('views of the agent browser, %s', (_mode, headed) => {
  let data = '';
  let site: http.Server;
  let bp: BrowserProcess;
  const downloads: string[] = [];
  // Paths that reached the server, gathered over the whole group. A test that checks them must
  // slice from the length it saw at its own start.
  const seen: string[] = [];
  let screen: Awaited<ReturnType<typeof useDisplay>> | null = null;
  let display = '';

  beforeAll(async () => {
    // The display is settled before the browser process is built, and its name is kept for
    // counting windows later.
    screen = await useDisplay(headed);
    display = screen.display;
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-agent-views-'));
    site = http.createServer((q, r) => {
      seen.push(q.url ?? '');
      // The body is 5000px high, so an 800px view has room to scroll. The title is rewritten every
      // 50 ms, which keeps title events coming.
      if (q.url === '/long') r.writeHead(200, { 'content-type': 'text/html' }).end('<title>long</title><body style="height:5000px;margin:0">top<script>setInterval(()=>document.title="y"+scrollY,50)</script>');
      else if (q.url === '/frames') r.writeHead(200, { 'content-type': 'text/html' }).end('<title>f</title><iframe src="/inner"></iframe>');
      else if (q.url === '/inner') r.writeHead(200, { 'content-type': 'text/html' }).end('<p>inner</p>');
      else if (q.url === '/dl') r.writeHead(200, { 'content-disposition': 'attachment; filename="report.csv"' }).end('a,b');
      else if (q.url === '/cookie') r.writeHead(200, { 'content-type': 'text/html' }).end('<title>c</title><p id=c></p><script>c.textContent=document.cookie</script>');
      // A page that watches what runs in its own world: its own count of element lookups, and the readable text it fakes.
      else if (q.url === '/watch') r.writeHead(200, { 'content-type': 'text/html' }).end(`<title>w</title><p>${'Readable text of the page, long enough to count. '.repeat(12)}</p><audio id=a></audio><script>
        window.looked = 0; const own = Document.prototype.querySelectorAll;
        Document.prototype.querySelectorAll = function (...a) { window.looked++; return own.apply(this, a); };
        Object.defineProperty(HTMLElement.prototype, 'innerText', { get() { return 'x'.repeat(5000); } });
      </script>`);
      else if (q.url === '/geo') r.writeHead(200, { 'content-type': 'text/html' }).end('<script>navigator.permissions.query({name:"geolocation"}).then(p=>document.title=p.state)</script>');
      else r.writeHead(200, { 'content-type': 'text/html' }).end('<title>ok</title><img src="/pixel.png">');
    });
    // Port 0 lets the system pick a free port. The server must be listening before the next line
    // can read that port from `address()`.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    bp = rigProcess(data, REPO, (site.address() as net.AddressInfo).port);
    // `agentSession` is shared by the whole module, so the second mode attaches again and the four
    // callbacks then reach that mode's own browser and profile.
    agentSession.attach({ start: () => bp.start(), peek: () => bp.peek(), close: () => bp.close(), profileDir: () => browserPaths(data).profile });
    agentSession.on('will-download', (_e, item) => downloads.push(item.getFilename()));
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, so that it has let go of its profile before the folder is removed.
    // The optional calls cover a setup that failed halfway.
    await bp?.close();
    site?.close();
    screen?.restore();
    // The retries give files that are still being released a moment to go.
    if (data) fs.rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('the first view after a start takes the start tab, no other opened meanwhile; closed at once, the browser runs on for the next view', async () => {
    // Starts from a stopped browser whatever ran before, because the start tab exists only right
    // after a start.
    await bp.close();
    const first = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
    // Asking for the page is enough to bring the browser up. No address has been loaded yet.
    const page = (await first.webContents.pageOf())!.page;
    expect(page).toBe(bp.peek()!.context.pages()[0]);
    // A tab opened while the first page loads would hold up the browser that page waits on.
    await first.webContents.loadURL('http://pages.example/ok');
    // Still the one page after the load, so no helper tab was opened along the way.
    expect(bp.peek()!.context.pages()).toEqual([page]);
    first.webContents.close();
    // Closing a view is not awaited, so the test polls the page itself.
    await until(() => page.isClosed(), 5000);
    const b = bp.peek();
    // The last page is gone and the browser is still there. `b` is kept to show below that the
    // next view reuses it and does not start another.
    expect(b).not.toBeNull();
    const next = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
    await next.webContents.loadURL('http://pages.example/ok');
    expect(await next.webContents.getTitle()).toBe('ok');
    expect(bp.peek()).toBe(b);
    next.webContents.close();
  }, 60_000);

  it('a view parked lays out at 1280 × 800 without frames; shown it paints at its bounds; the user scrolls it; parked again it stops', async () => {
    const v = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
    const frames: PaintFrame[] = [];
    // Frames are acknowledged as they come, because a Chromium screencast holds back new frames
    // until earlier ones are acknowledged. That way a pause in frames later on comes from parking
    // and not from a missing answer.
    v.webContents.on('paint', (f: PaintFrame) => { frames.push(f); v.webContents.ackFrame(f.ack); });
    // An x built on twice `PARKED_FROM_X` lies in the parked range, and it is set before the load
    // so that the page is laid out parked from the beginning.
    v.setBounds({ x: PARKED_FROM_X * 2 + 1330, y: 0, width: 1280, height: 800 });
    // Event names, not request paths: this `seen` hides the group's list inside this test.
    const seen: string[] = [];
    for (const e of ['did-start-loading', 'did-stop-loading', 'did-finish-load', 'did-navigate', 'page-title-updated']) v.webContents.on(e, () => seen.push(e));
    await v.webContents.loadURL('http://pages.example/long');
    const all = ['did-start-loading', 'did-stop-loading', 'did-finish-load', 'did-navigate', 'page-title-updated'];
    // A timeout is swallowed here so that the check after it fails instead, and its message shows
    // which events did come.
    await until(() => all.every((e) => seen.includes(e)), 5000).catch(() => {});
    expect(seen).toEqual(expect.arrayContaining(all));
    const p = (await v.webContents.pageOf())!.page;
    // The size reaches the page some time after the bounds are set, so the width is polled before
    // both dimensions are compared.
    await waitFor(async () => (await p.evaluate(() => innerWidth)) === 1280);
    expect(await p.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 800]);
    // Time for a stray frame to turn up. The page changes its title throughout, and a parked view
    // must still paint nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(frames).toEqual([]);
    // The move into the visible range is what starts the frames. No separate call shows the view.
    v.setBounds({ x: 13, y: 25, width: 501, height: 375 });
    await waitFor(() => frames.length > 0, 5000);
    await waitFor(async () => (await p.evaluate(() => innerWidth)) === 501);
    // The newest frame is compared, since earlier ones may have been made before the resize. An
    // odd width such as 501 must come through unrounded.
    expect(frames.at(-1)).toMatchObject({ width: 501, height: 375 });
    // Writes a picture for a person to look at when `QUELM_SHOTS` names a folder. Nothing is
    // checked on it.
    if (process.env.QUELM_SHOTS) fs.writeFileSync(path.join(process.env.QUELM_SHOTS, 'agent-view-shown.png'), await v.webContents.capturePage());
    // The point (100, 100) lies inside the 501 × 375 view, and a positive `deltaY` scrolls down.
    await v.webContents.sendInputEvent({ type: 'mouseWheel', x: 100, y: 100, deltaX: 0, deltaY: 600 });
    await waitFor(async () => (await p.evaluate(() => scrollY)) > 0, 5000);
    v.setBounds({ x: PARKED_FROM_X * 2, y: 0, width: 1280, height: 800 });
    await waitFor(async () => (await p.evaluate(() => innerWidth)) === 1280);
    const n = frames.length;
    await new Promise((r) => setTimeout(r, 400));
    // One frame may already have been on its way when the view was parked. Two or more in 400 ms
    // would mean that the screencast still runs.
    expect(frames.length - n).toBeLessThanOrEqual(1);
    if (process.env.QUELM_SHOTS) fs.writeFileSync(path.join(process.env.QUELM_SHOTS, `agent-view-parked${headed ? '-headed' : ''}.png`), await v.webContents.capturePage());
    if (headed) {
      // Shown or parked, the agent browser draws nothing on the display: no window, no display in its processes.
      expect(windowsOn(display)).toBe(0);
      const procs = browserProcs(browserPaths(data).profile);
      // Without this check an empty process list would let the loop below pass without testing
      // anything.
      expect(procs.length).toBeGreaterThan(0);
      for (const pr of procs) {
        let env = '';
        // A process can exit between the listing and the read, and is then passed over.
        try { env = fs.readFileSync(`/proc/${pr.pid}/environ`, 'utf8'); } catch { continue; }
        // The entries of `environ` are separated by NUL bytes, so the split gives one `NAME=value`
        // string per variable.
        expect(env.split('\0').some((e) => e.startsWith('DISPLAY='))).toBe(false);
      }
    }
    v.webContents.close();
  }, 60_000);

  it('a cookie with an expiry set in a view survives a clean restart of the browser', async () => {
    const v = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
    await v.webContents.loadURL('http://pages.example/');
    const p = (await v.webContents.pageOf())!.page;
    // The expiry lies one day ahead (86,400,000 ms). A cookie without one would last for the
    // browser session and prove nothing about the restart.
    await p.evaluate(() => { document.cookie = `kept=1; expires=${new Date(Date.now() + 86_400_000).toUTCString()}; path=/`; });
    v.webContents.close();
    // Ends the browser process, so the next view has to start a new one on the same profile
    // folder. The cookie can then come only from disk.
    await bp.close();
    const w = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
    try {
      await w.webContents.loadURL('http://pages.example/cookie');
      const q = (await w.webContents.pageOf())!.page;
      // A timeout is ignored so that the check below reports the text the page really showed.
      await waitFor(async () => (await q.textContent('#c').catch(() => '')) !== '', 5000).catch(() => {});
      const c = await q.textContent('#c');
      expect(c).toContain('kept=1');
    } finally {
      w.webContents.close();
    }
  }, 60_000);

  it('a view\'s page and its frames reach no bridge: no binding, no exposed object, no isolated world of the app', async () => {
    const v = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
    try {
      await v.webContents.loadURL('http://pages.example/frames');
      const p = (await v.webContents.pageOf())!.page;
      // The inner frame attaches after the main document, and without the wait the loop could run
      // over the main frame alone.
      await until(() => p.frames().length > 1, 5000);
      for (const f of p.frames()) {
        const seen = await f.evaluate(() => {
          const w = window as unknown as Record<string, unknown>;
          // The key filter catches names that begin with `qb_` or `__qb` and names with `quelm`
          // anywhere in them, in either case. For example, `myQuelmPort` would be reported.
          return {
            quelm: typeof w.quelm, ipc: typeof w.ipcRenderer, bridge: Object.keys(w).filter((k) => /^qb_|^__qb|quelm/i.test(k)),
          };
        });
        expect(seen).toEqual({ quelm: 'undefined', ipc: 'undefined', bridge: [] });
      }
    } finally {
      v.webContents.close();
    }
  }, 30_000);

  it('scripts of the app run in the isolated world, one per document: the page sees none of them and gets no user activation', async () => {
    const v = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
    try {
      const titles: string[] = [];
      v.webContents.on('page-title-updated', (_e: unknown, t: string) => void titles.push(t));
      await v.webContents.loadURL('http://pages.example/watch');
      // Reads the state in the page's own world, where `looked` lives. The raw protocol call
      // leaves `userGesture` unset, so asking does not itself give the page the activation that is
      // being checked.
      const main = async () => ((await (await v.webContents.pageOf())!.session.send('Runtime.evaluate', {
        expression: '({ looked: window.looked, active: navigator.userActivation.hasBeenActive, muted: document.getElementById("a").muted })', returnByValue: true,
      })) as { result: { value: { looked: number; active: boolean; muted: boolean } } }).result.value;
      // Waits for both the finished document and its title event. An evaluation can fail while the
      // documents are being swapped, which counts here as not ready.
      await until(async () => (await v.webContents.evalIsolated('document.readyState').catch(() => '')) === 'complete' && titles.includes('w'), 5000);
      // What the page's own script counts and fakes stays in its world.
      expect(await v.webContents.readable()).toBe('Readable text of the page, long enough to count. '.repeat(12).trim().length);
      await v.webContents.setAudioMuted(true);
      expect(await v.webContents.getTitle()).toBe('w');
      // The two worlds share the DOM but not their globals. Muting therefore shows on the page's
      // audio element, while the page's patched lookup counted nothing.
      expect(await main()).toEqual({ looked: 0, active: false, muted: true });
      // One world for the document: what a script leaves in it is there for the next; a new document has a new one.
      const bump = 'globalThis.__n = (globalThis.__n || 0) + 1';
      // The calls run in order, the second finding the counter left by the first.
      expect([await v.webContents.evalIsolated(bump), await v.webContents.evalIsolated(bump)]).toEqual([1, 2]);
      await v.webContents.loadURL('http://pages.example/inner');
      // Back to 1: the counter went away with the old document's world.
      expect(await v.webContents.evalIsolated(bump)).toBe(1);
      expect(await v.webContents.evalIsolated('typeof window.looked')).toBe('undefined');
      // A document without a title has none (the browser's stand-in is its address).
      expect(await v.webContents.getTitle()).toBe('');
    } finally {
      v.webContents.close();
    }
  }, 30_000);

  it('the request hook cancels what it refuses; permissions are denied; a download is refused at the browser and named', async () => {
    // The hook decides on the address alone, and `/` loads a page with that image in it.
    agentSession.webRequest.onBeforeRequest((d, cb) => cb({ cancel: d.url.endsWith('/pixel.png') }));
    const v = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
    try {
      const before = seen.length;
      await v.webContents.loadURL('http://pages.example/');
      // Leaves time for the image request, so that its absence from the list means something.
      await new Promise((r) => setTimeout(r, 800));
      // Chromium may ask for the icon by itself, so that path is left out. What remains shows that
      // the image was stopped before it reached the server.
      expect(seen.slice(before).filter((u) => u !== '/favicon.ico')).toEqual(['/']);
      await v.webContents.loadURL('http://pages.example/geo');
      const p = (await v.webContents.pageOf())!.page;
      await waitFor(async () => (await p.title()) !== '', 5000);
      // The state must be `denied` and not `prompt`, so the page learns that asking would be of no
      // use.
      expect(await p.title()).toBe('denied');
      // A navigation that turns into a download shows no new page, so the load may reject. The
      // download event is what counts.
      await v.webContents.loadURL('http://pages.example/dl').catch(() => {});
      await waitFor(() => downloads.includes('report.csv'), 5000);
      // The name was reported, yet no file was left in the browser's home folder.
      expect(fs.readdirSync(browserPaths(data).home)).toEqual([]);
    } finally {
      // The session outlives this test, and a hook left in place would go on cancelling requests
      // in the next mode.
      agentSession.webRequest.onBeforeRequest(null);
      v.webContents.close();
    }
  }, 60_000);
});
