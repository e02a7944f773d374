// browser_search and browser_capture end to end in the confined agent browser: tool calls over the
// real tool server reach the browser area's dispatch, which drives real views of the fake
// internet's engines and sites through the page driver.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserArea } from '../../shell/browser/browser-area';
import { decodePng } from '../../shell/browser/picture-codec';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE, PY, confinedArea, type ConfinedArea } from '../helpers/agent-browser-rig';
import { until } from '../helpers/wait';
import { fakeEngines, type FakeEngines } from '../fakes/fake-engines';
import type { FakeInternet } from '../fakes/fake-internet';


/**
 * The capture test depends on this geometry. The figure is 480 CSS px wide, so picture width
 * divided by 480 gives the scale, and the password box covers x 300 to 420 and y 20 to 44 within
 * it, which puts its centre at (360, 32). The title and the og:site_name value come back as the
 * capture's title and source name, so changing either breaks those assertions.
 */
const CHART_PAGE = `<!doctype html><html><head><title>BTC price chart</title><meta property="og:site_name" content="Example Charts"></head>
<body style="margin:0;font:16px sans-serif"><h1>BTC, one year</h1>
<figure id="fig" style="margin:20px;width:480px;position:relative"><canvas id="c" width="480" height="260"></canvas><figcaption>Daily close</figcaption>
<input id="pw" type="password" value="hunter2hunter2" style="position:absolute;left:300px;top:20px;width:120px;height:24px;border:0;background:#fff;color:#000;font-size:20px"></figure>
<p>Bitcoin closed the year higher after a long spring drawdown; the chart above shows the daily close with the volume underneath, and the notes below walk through the three largest moves of the year one by one.</p>
<script>const g=document.getElementById('c').getContext('2d');g.fillStyle='#fff';g.fillRect(0,0,480,260);g.strokeStyle='#1a7f37';g.lineWidth=3;g.beginPath();
for(let i=0;i<48;i++){const x=i*10,y=200-Math.sin(i/5)*60-i*2;i?g.lineTo(x,y):g.moveTo(x,y);}g.stroke();g.fillStyle='#0550ae';for(let i=0;i<24;i++)g.fillRect(i*20,240-(i%7)*8,12,(i%7)*8+20);</script>
</body></html>`;

/** A cookie banner across the middle of the view, over the chart's centre. */
const BANNER = '<div style="position:fixed;left:0;right:0;top:120px;height:140px;background:#222;color:#fff;z-index:9">We use cookies. <button>Accept</button></div>';

// All tests here share one area, one fake internet and one events list that is never emptied. A
// test that flips an engine switch therefore has to put it back in a finally block, or the next
// search meets the same page.
describe.skipIf(!EXE || !HAS_BWRAP || !PY)('search and capture in the agent browser', () => {
  let net: FakeInternet;
  let engines: FakeEngines;
  let data = '';
  let ws = '';
  // Stays null until setup succeeds, so the teardown can use optional chaining when confinedArea
  // throws. The empty ws is checked there for the same reason.
  let rig: ConfinedArea | null = null;
  let area: BrowserArea;
  const events: Array<Record<string, unknown>> = [];
  const win = { minimised: false, isDestroyed: () => false, isVisible: () => true, isMinimized: () => win.minimised, getContentBounds: () => ({ x: 0, y: 0, width: 1400, height: 900 }) };

  beforeAll(async () => {
    engines = fakeEngines();
    ws = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-search-ws-'));
    // The engines' sites and the chart host are merged into one map. The chart host serves the
    // plain page on any path except /banner, where the banner is spliced in just before the
    // closing body tag.
    rig = await confinedArea({
      prefix: 'quelm-search-real-', folders: [ws],
      sites: {
        ...engines.sites,
        'charts.example': (q, r) => r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(q.url === '/banner' ? CHART_PAGE.replace('</body>', BANNER + '</body>') : CHART_PAGE),
      },
      // Reports land in the workspace while snapshots land under the rig's data directory. The
      // capture test reads both places directly, so these paths must match the ones it builds.
      area: ({ data: d }) => ({
        reportDir: () => path.join(ws, 'reports'), stateDir: () => path.join(d, 'snapshots'),
        pushEvent: (_w, r) => void events.push(r), appWindow: () => win, uiLang: () => 'en', notify: () => false,
      }),
    });
    // The parentheses are required, since a statement that starts with a brace would be parsed as
    // a block and not as a destructuring assignment.
    ({ net, data, area } = rig);
  }, 60_000);

  afterAll(async () => {
    // The report directory lies inside ws, so the area is shut down before the workspace is
    // deleted from under it.
    await rig?.close();
    if (ws) fs.rmSync(ws, { recursive: true, force: true });
  });

  /** One tool call over the tool server, as the agent's engine makes it. */
  async function call(turn: { url: string; token: string }, name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const u = new URL(turn.url);
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } });
    const text = await new Promise<string>((resolve, reject) => {
      const rq = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent: false, headers: { Host: u.host, 'Content-Type': 'application/json', Authorization: `Bearer ${turn.token}` } }, (r) => {
        let b = '';
        r.on('data', (d: Buffer) => { b += d.toString(); });
        r.on('end', () => resolve(b));
      });
      rq.on('error', reject);
      rq.end(body);
    });
    // The reply is JSON twice over: the JSON-RPC envelope, then the tool's own answer as text in
    // the first content item. An envelope without a result throws here, so a protocol error fails
    // the test and is not returned as an answer.
    return JSON.parse((JSON.parse(text) as { result: { content: Array<{ text: string }> } }).result.content[0].text) as Record<string, unknown>;
  }

  /** The element ref of a selector's element, as a snapshot would issue it. */
  async function refOf(id: string, selector: string): Promise<string> {
    const page = area.host().pageOf(id)!;
    // Depth 0 fetches the root node alone, which is enough because querySelector only needs a node
    // id to start from.
    const doc = await page.cmd<{ root: { nodeId: number } }>('DOM.getDocument', { depth: 0 });
    const n = await page.cmd<{ nodeId: number }>('DOM.querySelector', { nodeId: doc.root.nodeId, selector });
    // The driver's refs are made from backend node ids, while querySelector yields a session-bound
    // node id, so describeNode converts one into the other.
    return page.refOf((await page.cmd<{ node: { backendNodeId: number } }>('DOM.describeNode', { nodeId: n.nodeId })).node.backendNodeId);
  }

  // Incremented before use, so the first turn's session is desktop-search1. Each turn gets a
  // session of its own, and the capture test rebuilds its id from the current value to find that
  // session's folder.
  let sid_ = 0;
  const turn = async () => (await area.beginTurn(null, `desktop-search${++sid_}`, { userSent: true }))!;

  it('a search lists Google\'s results with the advert dropped', async () => {
    const t = await turn();
    const a = await call(t, 'browser_search', { query: 'btc outlook', count: 3 });
    expect(a).toMatchObject({ ok: true, source: 'google', fallback_reason: null });
    // The comparison is exact in order and length, so an advert left in the list, or a fourth
    // result, fails it.
    expect((a.untrusted_content as { results: Array<{ url: string }> }).results.map((x) => x.url)).toEqual(['https://news.example/btc', 'https://docs.example/chart', 'https://research.example/halving']);
    area.endTurn(t.key);
  }, 60_000);

  it('Google\'s opaque /goto links are settled by one request each from the search page, with its cookies, the redirect not followed', async () => {
    engines.state.gotoLinks = true;
    try {
      // The hit counter runs on across tests, so the check compares with a count taken now and not
      // with zero.
      const before = net.hits('docs.example');
      const t = await turn();
      const a = await call(t, 'browser_search', { query: 'btc goto', count: 3 });
      expect(a).toMatchObject({ ok: true, source: 'google' });
      expect((a.untrusted_content as { results: Array<{ url: string }> }).results.map((x) => x.url)).toEqual(['https://news.example/btc', 'https://docs.example/chart', 'https://research.example/halving']);
      // This has to hold before the cookie check means anything, because every() is true for an
      // empty list.
      expect(engines.state.gotoHits.length).toBeGreaterThan(0);
      expect(engines.state.gotoHits.every((h) => h.cookie)).toBe(true);
      // Only the redirect was asked for: the result's own site heard nothing.
      expect(net.hits('docs.example')).toBe(before);
      area.endTurn(t.key);
    } finally {
      engines.state.gotoLinks = false;
    }
  }, 60_000);

  it('Google\'s consent page is answered "Reject all" in the page, and the results follow', async () => {
    engines.state.consent = true;
    try {
      const t = await turn();
      const a = await call(t, 'browser_search', { query: 'eth staking' });
      expect(a).toMatchObject({ ok: true, source: 'google', fallback_reason: null });
      // The exact list also rules out a second press and any other button.
      expect(engines.state.consentPresses).toEqual(['reject']);
      area.endTurn(t.key);
    } finally {
      engines.state.consent = false;
    }
  }, 60_000);

  it('a robot check is handed to the user; once they pass it the same tab answers and is handed back', async () => {
    engines.state.googleRobot = true;
    try {
      const t = await turn();
      // Left unawaited on purpose: the call does not settle until the check is passed, and the
      // test itself plays the user who passes it. Awaiting here would hang.
      const pending = call(t, 'browser_search', { query: 'sol news' });
      await until(() => events.some((e) => e.type === 'need_user' && e.kind === 'captcha'), 30_000);
      const need = events.find((e) => e.type === 'need_user' && e.kind === 'captcha')!;
      const id = String(need.id);
      const tab = area.tabs().get(id)!;
      expect(tab.verify).toBe('google');
      // The user takes the tab and solves the check.
      const cont = new URL(area.host().currentUrl(id)).searchParams.get('continue')!;
      // The check page's own address carries the search to return to in its continue parameter,
      // and that value goes into the pass address opened in the same tab.
      expect(area.host().navigate(id, engines.passUrl(cont))).toEqual({ ok: true });
      const a = await pending;
      expect(a).toMatchObject({ ok: true, source: 'google', fallback_reason: null, tab: tab.alias });
      // The test never hands the tab back itself, so the single event, marked auto, must come from
      // the area.
      expect(events.filter((e) => e.type === 'handback' && e.id === id)).toEqual([expect.objectContaining({ auto: true })]);
      expect(tab.userControl).toBe(false);
      area.endTurn(t.key);
    } finally {
      engines.state.googleRobot = false;
    }
  }, 90_000);

  it('a chart is captured into the next report\'s folder with its source; an unused one is swept at the turn\'s end', async () => {
    // With daily.json already present the name daily is taken, so the picture is expected in
    // daily-2.files although the call asks for daily.
    fs.mkdirSync(path.join(ws, 'reports', 'sent'), { recursive: true });
    fs.writeFileSync(path.join(ws, 'reports', 'daily.json'), '{}');
    const t = await turn();
    // The lease is the turn's from its first call on.
    expect(await call(t, 'browser_tabs', {})).toMatchObject({ ok: true });
    const opened = area.tabs().open('https://charts.example/btc', 'charts.example', 'agent');
    if (!('tab' in opened)) throw new Error('refused');
    const tab = opened.tab;
    // Ready status alone is not enough, as refOf needs the page driver and pageOf can still be
    // null.
    await until(() => tab.status === 'ready' && area.host().pageOf(tab.id) !== null, 20_000);
    const ref = await refOf(tab.id, '#fig');
    const a = await call(t, 'browser_capture', { tab: tab.alias, ref, report: 'daily' });
    expect(a).toMatchObject({ ok: true, report: 'daily', host: 'charts.example', source: { name: 'Example Charts', url: 'https://charts.example/btc' }, title: 'BTC price chart' });
    const file = path.join(ws, 'reports', 'daily-2.files', String(a.file));
    const png = decodePng(fs.readFileSync(file))!;
    expect(png.width).toBe(a.width);
    expect(png.width).toBeGreaterThanOrEqual(900);
    // The filled password field inside the chart is covered in the picture.
    const scale = png.width / 480;
    // Byte offset of the password box's centre, at four bytes a pixel. For a picture 960 px wide
    // the scale is 2, so row 64 and column 720 give (64 × 960 + 720) × 4 = 248640.
    const at = (Math.round(32 * scale) * png.width + Math.round(360 * scale)) * 4;
    expect([png.bgra[at], png.bgra[at + 1], png.bgra[at + 2]]).toEqual([0x11, 0x11, 0x11]);
    // A flat picture would have been refused: the chart was drawn.
    expect(new Set(Array.from({ length: 200 }, (_, i) => png.bgra[(Math.floor(png.height * 0.6) * png.width + i * 4) * 4])).size).toBeGreaterThan(1);
    // A page never read counts as read once a picture came from it: it has its snapshot and is
    // among the turn's sources, where the user checks the picture against the page.
    expect(tab.snapshotId).toMatch(/^s[0-9a-f]{16}$/);
    // The capture kept the tab's pace: it has ended, and an action right after it plays instantly.
    const pace = area.tools()!.view(tab.id)!.pace;
    expect(pace.running()).toBe(0);
    expect(pace.arrive().mode).toBe('instant');
    pace.end();
    const sid = `desktop-search${sid_}`;
    // The filter skips turns.jsonl, which lives in the same folder, and the exact match proves
    // that one snapshot was stored for the turn.
    expect(fs.readdirSync(path.join(data, 'snapshots', sid)).filter((n) => /^s[0-9a-f]{16}$/.test(n))).toEqual([tab.snapshotId]);
    area.endTurn(t.key);
    // Nothing is awaited after endTurn, so the sweep, like the log line read next, must be
    // finished by the time it returns.
    expect(fs.existsSync(path.join(ws, 'reports', 'daily-2.files'))).toBe(false);
    const log = fs.readFileSync(path.join(data, 'snapshots', sid, 'turns.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(log.at(-1).sources).toEqual([expect.objectContaining({ url: 'https://charts.example/btc', title: 'BTC price chart', snapshot_id: tab.snapshotId })]);
    expect(events.find((e) => e.type === 'turn_sources' && e.session_id === sid)).toMatchObject({ sources: [expect.objectContaining({ url: 'https://charts.example/btc' })] });
  }, 60_000);

  it('a chart under a cookie banner is refused as obscured and nothing is written', async () => {
    const t = await turn();
    expect(await call(t, 'browser_tabs', {})).toMatchObject({ ok: true });
    const opened = area.tabs().open('https://charts.example/banner', 'charts.example', 'agent');
    if (!('tab' in opened)) throw new Error('refused');
    const tab = opened.tab;
    await until(() => tab.status === 'ready' && area.host().pageOf(tab.id) !== null, 20_000);
    const ref = await refOf(tab.id, '#fig');
    expect(await call(t, 'browser_capture', { tab: tab.alias, ref, report: 'weekly' })).toMatchObject({ ok: false, error: 'obscured', tab: tab.alias, ref });
    // No weekly.json exists, so the name is free and a written picture would have gone to
    // weekly.files with no number added.
    expect(fs.existsSync(path.join(ws, 'reports', 'weekly.files'))).toBe(false);
    area.endTurn(t.key);
  }, 60_000);
});
