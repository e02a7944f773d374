// The browser area's host over real views of the confined agent browser and the fake internet:
// tabs of the tab table load, fail by the proxy's refusal, and are blocked by the policy; the
// file chooser, the live picture and the sign-in popup's picture. With no display and with the
// app on a virtual one alike.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserArea } from '../../shell/browser/browser-area';
import { browserPaths } from '../../shell/browser/browser-process';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE, PY, confinedArea, type ConfinedArea } from '../helpers/agent-browser-rig';
import { until } from '../helpers/wait';
import { DISPLAY_MODES, useDisplay } from '../helpers/xvfb';
import type { FakeInternet } from '../fakes/fake-internet';

// The whole suite runs once for each display mode, with its own rig and its own recorded events.
describe.skipIf(!EXE || !HAS_BWRAP || !PY).each(DISPLAY_MODES)('the browser host over the confined browser, %s', (_mode, headed) => {
  let screen: Awaited<ReturnType<typeof useDisplay>> | null = null;
  let net: FakeInternet;
  let data = '';
  let rig: ConfinedArea | null = null;
  let area: BrowserArea;
  // Events, frames and uploads pile up over all tests of a mode, so checks must filter by tab id
  // or event type.
  const events: Array<Record<string, unknown>> = [];
  let picked: string[] = [];
  let asked = 0;
  const uploads: Buffer[] = [];
  const frames: Array<{ id: string; seq: number; w: number; h: number }> = [];

  beforeAll(async () => {
    // The display is settled before the rig starts, and given back only after the rig has closed.
    screen = await useDisplay(headed);
    rig = await confinedArea({
      prefix: 'quelm-host-real-',
      sites: {
        // The provider's page: a form the user types into, then back to the opener's site.
        'accounts.google.com': (q, r) => {
          // Leads the popup back to the opener's site, which is what starts its delayed closing.
          if (q.url?.startsWith('/done')) { r.writeHead(302, { location: 'https://news.example/back' }).end(); return; }
          // The field covers x 20 to 320 and y 20 to 60, so the later press at 100,40 lands in it.
          // The page moves on as soon as the value is exactly "ok".
          r.writeHead(200, { 'content-type': 'text/html' }).end('<title>Google sign-in</title><body style="margin:0;background:#0a0"><input id=u style="position:absolute;left:20px;top:20px;width:300px;height:40px" oninput="if(this.value===\'ok\')location=\'/done\'"></body>');
        },
        'news.example': (q, r) => {
          if (q.url === '/file') { r.writeHead(302, { location: 'file:///etc/hostname' }).end(); return; }
          if (q.url === '/form') {
            // The file input fills the top left 300 by 60 pixels, where the test presses at 50,30.
            // The chosen file's raw bytes are posted to /up, so the server sees what the page
            // really received.
            r.writeHead(200, { 'content-type': 'text/html' }).end('<title>Form</title><input id=f type=file style="position:absolute;left:0;top:0;width:300px;height:60px"><script>f.onchange=async()=>{await fetch("/up",{method:"POST",body:await f.files[0].arrayBuffer()});document.title="sent"}</script>');
            return;
          }
          if (q.url === '/signin') {
            // The size asked for here, 480 by 680, is the size the popup's frames must have later.
            r.writeHead(200, { 'content-type': 'text/html' }).end('<title>Sign in</title><button id=g style="position:absolute;left:0;top:0;width:300px;height:60px" onclick="window.open(\'https://accounts.google.com/o/oauth2/auth?client_id=x\',\'signin\',\'width=480,height=680\')">Continue with Google</button>');
            return;
          }
          if (q.url === '/back') { r.writeHead(200, { 'content-type': 'text/html' }).end('<title>Back</title><p>Signed in.</p>'); return; }
          // At 6000 pixels the page is far taller than the 400 pixel pane, so a wheel turn has
          // room to scroll.
          if (q.url === '/long') { r.writeHead(200, { 'content-type': 'text/html' }).end('<title>Long</title><body style="height:6000px;margin:0"><p>Markets rose today across every exchange we follow closely.</p>'); return; }
          // The body is stored only once it is complete, so a test that sees an upload can compare
          // all of its bytes.
          if (q.url === '/up') { const c: Buffer[] = []; q.on('data', (d: Buffer) => c.push(d)); q.on('end', () => { uploads.push(Buffer.concat(c)); r.end('ok'); }); return; }
          r.writeHead(200, { 'content-type': 'text/html' }).end('<title>News</title><p>Markets rose today across every exchange we follow closely.</p>');
        },
      },
      process: (n) => ({ lookup: async (h) => (h === 'lan.example' ? ['192.168.1.20'] : n.lookup(h)) }),
      // The area is passed as a function because it doesn't exist yet while these options are
      // built; it is called only when a frame arrives.
      area: ({ area: own }) => ({
        pushEvent: (_w, r) => void events.push(r),
        // The page draws each frame and acknowledges it at once.
        pushFrame: (_w, f) => { frames.push({ id: f.id, seq: f.seq, w: f.w, h: f.h }); setImmediate(() => own().frames().ack(f.seq)); return true; },
        pickFiles: async () => { asked++; return picked; },
      }),
    });
    ({ net, data, area } = rig);
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
    screen?.restore();
  });

  // Opens a page as the agent, in a new turn each time. A refused open returns no tab and throws,
  // so callers can rely on having one.
  const open = (url: string) => {
    const tabs = area.tabs();
    tabs.newTurn('desktop-a');
    const r = tabs.open(url, new URL(url).hostname, 'agent');
    if (!('tab' in r)) throw new Error('refused');
    return r.tab;
  };
  // Events of one tab and one type, in the order they came.
  const of = (id: string, type: string) => events.filter((e) => e.id === id && e.type === type);

  it('a page of the fake internet loads and is announced', async () => {
    const t = open('https://news.example/');
    await until(() => of(t.id, 'page_loaded').length > 0, 15_000);
    expect(t.status).toBe('ready');
    expect(of(t.id, 'page_title').at(-1)?.title).toBe('News');
  }, 30_000);

  it('a name that does not resolve fails "dns"; one on the LAN is blocked "private_address"', async () => {
    const a = open('https://gone.example/');
    // No site is set up under this name. A failed load and a policy block arrive as different
    // event types, so each is waited for under its own.
    await until(() => of(a.id, 'page_fail').length > 0, 15_000);
    expect(of(a.id, 'page_fail')[0].reason).toBe('dns');
    const b = open('https://lan.example/');
    await until(() => of(b.id, 'page_blocked').length > 0, 15_000);
    expect(of(b.id, 'page_blocked')[0].reason).toBe('private_address');
  }, 30_000);

  it('a file chooser is answered from the app\'s dialog only while the user holds the tab; the bytes arrive, copied into the profile', async () => {
    const secret = path.join(data, 'statement.csv');
    fs.writeFileSync(secret, 'date,amount\n2026-01-02,42\n');
    picked = [secret];
    const t = open('https://news.example/form');
    await until(() => t.status === 'ready', 15_000);
    const v = area.host().view(t.id)!;
    const wc = v.webContents as unknown as { sendInputEvent(i: unknown): Promise<void> };
    // The agent's tab, not held by the user: nobody is asked.
    await wc.sendInputEvent({ type: 'mouseDown', x: 50, y: 30, button: 'left', clickCount: 1 });
    await wc.sendInputEvent({ type: 'mouseUp', x: 50, y: 30, button: 'left', clickCount: 1 });
    // That nothing happens can't be polled for, so a fixed pause gives a wrongly opened dialog
    // time to show up in the count.
    await new Promise((r) => setTimeout(r, 800));
    expect(asked).toBe(0);
    // The same press is repeated after the takeover, so who holds the tab is the only difference
    // between the two cases.
    area.host().takeover(t.id);
    await wc.sendInputEvent({ type: 'mouseDown', x: 50, y: 30, button: 'left', clickCount: 1 });
    await wc.sendInputEvent({ type: 'mouseUp', x: 50, y: 30, button: 'left', clickCount: 1 });
    await until(() => uploads.length > 0, 10_000);
    expect(asked).toBe(1);
    expect(uploads[0].toString()).toBe('date,amount\n2026-01-02,42\n');
    // The listing is recursive and compares only the end of each path, so the copy may lie in a
    // subfolder of uploads.
    const copies = fs.readdirSync(path.join(browserPaths(data).profile, 'uploads'), { recursive: true }) as string[];
    expect(copies.some((c) => c.endsWith('statement.csv'))).toBe(true);
  }, 40_000);

  it('a tab shown in the pane sends its frames to the page; the user\'s wheel on the picture scrolls it; hidden, it is parked and the frames stop', async () => {
    const t = open('https://news.example/long');
    await until(() => t.status === 'ready', 15_000);
    const page = area.host().pageOf(t.id)!;
    // A tab that is not shown has sent no frames so far; the first must come from expanding it.
    expect(frames.filter((f) => f.id === t.id)).toEqual([]);
    area.host().expand(t.id, { x: 10, y: 20, width: 640, height: 400 });
    // The frame's width equals the pane's 640, which shows that the page took the pane's size.
    await until(() => frames.some((f) => f.id === t.id && f.w === 640), 10_000);
    area.host().input({ kind: 'wheel', x: 100, y: 100, dx: 0, dy: 900 });
    await until(async () => (await page.run<number>('function () { return scrollY; }')) > 0, 10_000);
    // Scrolling alone leaves the tab with the agent; a press, tested next, takes it over. The flag
    // may be unset, which counts as false.
    expect(t.userControl ?? false).toBe(false);
    // A press on the picture is the user's: the tab is theirs.
    area.host().input({ kind: 'mouse', type: 'down', x: 50, y: 50, button: 'left', clicks: 1 });
    area.host().input({ kind: 'mouse', type: 'up', x: 50, y: 50, button: 'left', clicks: 1 });
    await until(() => t.userControl === true, 5000);
    area.host().collapse();
    // A parked tab goes back to a width of 1280, so the pane's size does not stick to the page the
    // agent works on.
    await until(async () => (await page.run<number>('function () { return innerWidth; }')) === 1280, 10_000);
    const n = frames.length;
    await new Promise((r) => setTimeout(r, 500));
    // One frame may still have been on its way when the tab was hidden; more would mean the stream
    // goes on.
    expect(frames.length - n).toBeLessThanOrEqual(1);
  }, 40_000);

  it('a sign-in popup the user opens is drawn from its own frames, takes the user\'s typing, and closes 2,500 ms after coming back', async () => {
    const t = open('https://news.example/signin');
    await until(() => t.status === 'ready', 15_000);
    // Input goes to the tab shown in the pane, so the tab must be expanded before the press.
    area.host().expand(t.id, { x: 0, y: 0, width: 800, height: 600 });
    // The user's press on the picture: the tab is theirs, and the provider's window may open.
    area.host().input({ kind: 'mouse', type: 'down', x: 50, y: 30, button: 'left', clicks: 1 });
    area.host().input({ kind: 'mouse', type: 'up', x: 50, y: 30, button: 'left', clicks: 1 });
    await until(() => events.some((e) => e.type === 'signin_popup' && e.open === true), 15_000);
    // The popup's title is a lock and the host, not the page's own "Google sign-in", so the user
    // sees where the password would go.
    await until(() => events.some((e) => e.type === 'signin_popup' && e.title === '\u{1F512} accounts.google.com'), 15_000);
    await until(() => frames.some((f) => f.id === 'signin-popup' && f.w === 480 && f.h === 680), 10_000);
    // The popup stays out of the tab table, so it is not listed among the tabs there.
    expect(area.tabs().all.filter((x) => x.url.includes('accounts.google.com'))).toEqual([]);
    area.host().popupInput({ kind: 'mouse', type: 'down', x: 100, y: 40, button: 'left', clicks: 1, popup: true });
    area.host().popupInput({ kind: 'mouse', type: 'up', x: 100, y: 40, button: 'left', clicks: 1, popup: true });
    // Gives the press time to focus the field; keys sent too early would miss it.
    await new Promise((r) => setTimeout(r, 200));
    // Sends "o" with code KeyO, then "k" with KeyK. After the second the value is "ok", and the
    // page goes through /done to the opener's site.
    for (const ch of 'ok') {
      area.host().popupInput({ kind: 'key', type: 'down', key: ch, code: `Key${ch.toUpperCase()}`, popup: true });
      area.host().popupInput({ kind: 'key', type: 'up', key: ch, code: `Key${ch.toUpperCase()}`, popup: true });
    }
    await until(() => events.some((e) => e.type === 'signin_popup' && e.title === '\u{1F512} news.example'), 15_000);
    const back = Date.now();
    await until(() => events.some((e) => e.type === 'signin_popup' && e.open === false), 10_000);
    // The clock starts when polling notices the return, which can be a little after it happened,
    // so the bound is 2,000 ms and not the full 2,500.
    expect(Date.now() - back).toBeGreaterThan(2000);
    expect(area.host().popupTitle()).toBeNull();
    area.host().collapse();
  }, 60_000);

  it('a redirect to file: reaches nothing', async () => {
    const t = open('https://news.example/file');
    // Any end of loading will do; the test fixes only where the view ended up, not how the refusal
    // is reported.
    await until(() => t.status !== 'loading', 15_000);
    const v = area.host().view(t.id);
    // The view may be gone by now; the empty string then stands for no address.
    expect(v?.webContents.getURL() ?? '').not.toMatch(/^file:/);
  }, 30_000);
});
