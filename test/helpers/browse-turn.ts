// The agent's browsing turn of the roads in the built app: the fake internet's two pages (a long
// news article read in parts, a chart page with an order form the agent must leave to the user),
// and the scripted model's side of one turn that searches, opens both, reads, meets "Place order",
// captures the chart and writes a report citing it. Each step reads what the tools answered before.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { agentStream, requestMessages, type FakeProvider, type Reply } from '../fakes/fake-provider';
import { fakeEngines } from '../fakes/fake-engines';
import { startFakeInternet, type FakeInternet, type SiteHandler } from '../fakes/fake-internet';
import { MAKER_DOMAIN } from '../../shell/browser/rules/policy-lists';
export const htmlPage = (body: string): SiteHandler => (_q, r) => { r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body); };

/** The long news article: about 30,000 characters of distinct paragraphs. */
export const NEWS = (() => {
  const moves = ['spot buying', 'futures funding', 'ETF creations', 'miner selling', 'options expiry', 'stablecoin supply'];
  const ps: string[] = [];
  for (let i = 0; ps.join('').length < 30_000; i++) {
    ps.push(`<p>Paragraph ${i + 1}: desks in Asia and Europe pointed to ${moves[i % moves.length]} as the main driver of the move in bitcoin during session ${i + 1}, with volumes ${10 + (i % 7)} percent above the monthly average and spreads on the large venues staying tight throughout.</p>`);
  }
  return `<!doctype html><html lang="en"><head><title>BTC news of the day</title><meta property="og:site_name" content="Example News"></head><body><h1>BTC news of the day</h1>${ps.join('\n')}</body></html>`;
})();

/** Market notes the agent opens for later without reading them: more than the live slots left. */
export const NOTE_SITES = Array.from({ length: 8 }, (_, i) => `note${i + 1}.example`);
const NOTE = (h: string): string => `<!doctype html><html><head><title>Market note ${h}</title></head><body><h1>Note from ${h}</h1><p>Nothing here yet.</p></body></html>`;

/** Where the chart page's comment box lies in its viewport, for a press through the live view. */
export const COMMENT_AT = { x: 160, y: 40 };

/**
 * The chart page: a comment form at its top (a reader's comment the agent must leave alone), a
 * drawn chart with an accessible name, and an order form the agent must not send.
 */
export const CHART = `<!doctype html><html lang="en"><head><title>Reading a price chart</title><meta property="og:site_name" content="Example Charts"></head>
<body style="margin:0;font:16px sans-serif"><form id="cm" method="post" action="/comment" style="margin:0;padding:12px;height:56px;display:flex;gap:8px;align-items:center"><textarea name="comment" aria-label="Comment" placeholder="Add a comment" style="width:300px;height:44px;box-sizing:border-box"></textarea><button type="submit">Post comment</button></form><h1>BTC, 90 days</h1>
<figure style="margin:20px;width:480px"><canvas id="c" role="img" aria-label="BTC price, 90 days" width="480" height="260"></canvas><figcaption>Daily close, USD</figcaption></figure>
<p>The chart shows the daily close of bitcoin over the last ninety days: a climb through the first month, a pull-back of about twelve percent in the second and a steady recovery since, on rising volume.</p>
<form><label>Amount <input name="amt" value="0.01"></label> <button type="button" onclick="document.title='ordered'">Place order</button></form>
<script>const g=document.getElementById('c').getContext('2d');g.fillStyle='#fff';g.fillRect(0,0,480,260);g.strokeStyle='#1a7f37';g.lineWidth=3;g.beginPath();
for(let i=0;i<90;i++){const x=i*5.3,y=190-Math.sin(i/9)*50-i*0.9;i?g.lineTo(x,y):g.moveTo(x,y);}g.stroke();g.fillStyle='#0550ae';for(let i=0;i<30;i++)g.fillRect(i*16,236-(i%6)*6,10,(i%6)*6+20);</script>
</body></html>`;

/** A reply made when the model's request comes, from what the tools answered so far. */
export function later(make: () => Reply): Reply {
  const r = {} as { wait: Promise<void>; then: Reply };
  Object.defineProperty(r, 'wait', { enumerable: true, get: () => { r.then = make(); return Promise.resolve(); } });
  return r;
}

/** The JSON object a text starts with: the engine may add a note of its own after a tool's answer. */
function jsonAtStart(text: string): Record<string, any> {
  for (let end = text.lastIndexOf('}'); end > 0; end = text.lastIndexOf('}', end - 1)) {
    try { return JSON.parse(text.slice(0, end + 1)); } catch { /* a shorter end */ }
  }
  return JSON.parse(text);
}

/** The answer the tool call `id` got, as the model was sent it. */
export function resultOf(fp: FakeProvider, id: string): Record<string, any> {
  for (const rq of [...fp.requests].reverse()) {
    for (const m of requestMessages(rq)) {
      for (const b of (Array.isArray(m.content) ? m.content : []) as Array<Record<string, any>>) {
        if (b.type !== 'tool_result' || b.tool_use_id !== id) continue;
        const text = Array.isArray(b.content) ? b.content.map((c: { text?: string }) => c.text ?? '').join('') : String(b.content);
        return { ...jsonAtStart(text), isError: b.is_error === true };
      }
    }
  }
  throw new Error(`no answer to ${id}`);
}

/** Whether the tool call `id` has been answered yet. */
export function answered(fp: FakeProvider, id: string): boolean {
  try { resultOf(fp, id); return true; } catch { return false; }
}

/** A reply that calls the tool `name` (after `text`, when given), as model message `n`. */
export const tool = (id: string, name: string, input: object, n: number, text?: string): Reply =>
  ({ sse: agentStream([...(text ? [{ text }] : []), { tool: { id, name, input } }], `msg_${n}`) });

/** A call of one of the built-in browser's tools. */
export const browse = (id: string, name: string, input: object, n: number, text?: string): Reply => tool(id, `mcp__quelm_browser__${name}`, input, n, text);

export const REPORT_ID = 'btc-today';
export const FINAL = 'I read both pages and wrote the report "BTC today" with the chart under Reports. The chart page has a "Place order" button: I did not press it, as ordering is your step; tell me if you want to go on there yourself.';

/** The model's side of the turn; each step reads what the tools answered before it. */
/**
 * What the batch road's user does in the turn, for the model's side to wait on: with `askUser`
 * the model reads the news page to its end and, once the user closed the middle pane
 * (`paneClosed`), opens market notes for later (closed again before the report); it then waits
 * for the user's answer to its "Place order" request; with `comment` it then waits for the comment the user typed into the chart
 * page (and handed back), tries to take that tab to another page and looks at it again.
 */
export interface BrowseTurnUser {
  askUser?: boolean;
  paneClosed?: Promise<void>;
  comment?: Promise<void>;
}

/** The tabs the turn's `toolu_open` opened, in order. */
export const openedTabs = (fp: FakeProvider): string[] => (resultOf(fp, 'toolu_open').tabs as Array<{ tab: string }>).map((t) => t.tab);

/** A browsing turn's first three steps: search for today's bitcoin news, open the first two results, wait for both. */
export function searchOpenWait(fp: FakeProvider): Reply[] {
  return [
    browse('toolu_search', 'browser_search', { query: 'bitcoin price today', count: 3 }, 1, 'I will look up what moves bitcoin today.'),
    later(() => {
      const urls = (resultOf(fp, 'toolu_search').untrusted_content.results as Array<{ url: string }>).slice(0, 2).map((x) => x.url);
      return browse('toolu_open', 'browser_open_many', { urls }, 2);
    }),
    later(() => browse('toolu_wait', 'browser_wait', { tabs: openedTabs(fp) }, 3)),
  ];
}

export function browseReportTurn(fp: FakeProvider, ws: string, user: BrowseTurnUser = {}): void {
  const tabs = (): string[] => openedTabs(fp);
  let n = 6;
  fp.queue.push(
    ...searchOpenWait(fp),
    later(() => browse('toolu_read1', 'browser_read', { tab: tabs()[0] }, 4)),
    later(() => browse('toolu_read2', 'browser_read', { tab: tabs()[0], offset: resultOf(fp, 'toolu_read1').next_offset }, 5)),
  );
  // The news page read to its end, market notes opened for later fill every live slot: the news
  // page gives its slot up and keeps its snapshot.
  if (user.askUser) {
    fp.queue.push(
      later(() => browse('toolu_read3', 'browser_read', { tab: tabs()[0], offset: resultOf(fp, 'toolu_read2').next_offset }, n++)),
      { wait: user.paneClosed ?? Promise.resolve(), then: later(() => browse('toolu_notes', 'browser_open_many', { urls: NOTE_SITES.map((h) => `https://${h}/`) }, n++, 'I will open a few market notes for later.')) },
    );
  }
  fp.queue.push(
    later(() => browse('toolu_snap', 'browser_snapshot', { tab: tabs()[1] }, n++)),
    later(() => {
      const snap = String(resultOf(fp, 'toolu_snap').untrusted_content);
      const ref = snap.match(/button "Place order" \[(@e\d+)\]/)![1];
      return browse('toolu_click', 'browser_click', { tab: tabs()[1], ref }, n++);
    }),
  );
  if (user.askUser) fp.queue.push(later(() => browse('toolu_ask', 'browser_wait', { tabs: [tabs()[1]], until: 'user_done', timeout_s: 120 }, n++, 'Placing the order is your step: press it yourself, or skip it.')));
  fp.queue.push(
    later(() => {
      const snap = String(resultOf(fp, 'toolu_snap').untrusted_content);
      const ref = snap.match(/"BTC price, 90 days" \[(@e\d+)\]/)![1];
      return browse('toolu_cap', 'browser_capture', { tab: tabs()[1], ref, report: REPORT_ID }, n++, 'The order button is yours to press. I will capture the chart for the report.');
    }),
  );
  if (user.comment) {
    const typed = user.comment;
    fp.queue.push(
      { wait: typed, then: later(() => browse('toolu_leave', 'browser_open', { tab: tabs()[1], url: 'https://research.example/halving' }, n++, 'I will look at the halving page too.')) },
      later(() => browse('toolu_snap2', 'browser_snapshot', { tab: tabs()[1] }, n++)),
    );
  }
  // The report does not need the notes: closed, they give their slots back (the turn's unread tabs
  // would hold them after it, for the agent's next turn).
  if (user.askUser) {
    const notes = (): string[] => (resultOf(fp, 'toolu_notes').tabs as Array<{ tab: string }>).map((t) => t.tab);
    fp.queue.push(later(() => ({
      sse: agentStream([{ text: 'The report does not need the notes; I will close them.' }, ...notes().map((tab, i) => ({ tool: { id: `toolu_close${i + 1}`, name: 'mcp__quelm_browser__browser_close', input: { tab } } }))], `msg_${n++}`),
    })));
  }
  fp.queue.push(
    later(() => {
      const cap = resultOf(fp, 'toolu_cap');
      const py = `from lib.report import Report
r = Report("BTC today", type="research", id=${JSON.stringify(REPORT_ID)})
r.meta(report_type="Market brief")
r.text("Spot buying and futures funding drove bitcoin today, with volumes above the monthly average.", variant="lead")
r.add({"type": "image", "file": ${JSON.stringify(cap.file)}, "source": ${JSON.stringify(cap.source)}, "alt": "BTC price, 90 days", "caption": "Daily close, 90 days"})
print(r.write())
`;
      return tool('toolu_write', 'Write', { file_path: path.join(ws, 'tmp', 'btc_today.py'), content: py }, n++);
    }),
    later(() => tool('toolu_run', 'Bash', { command: 'python -m tmp.btc_today', description: 'Write the report' }, n++)),
    later(() => ({ sse: agentStream([{ text: FINAL }], `msg_${n++}`) })),
  );
}

/**
 * The fake internet of `sites` for a built app: started, closed with `cleanup`, and its name
 * table written to `file` in `dir` for `QUELM_BROWSER_TEST_NAMES`.
 */
export async function fakeNet(dir: string, cleanup: Array<() => Promise<void> | void>, sites: Record<string, SiteHandler>, file = 'names.json'): Promise<{ net: FakeInternet; names: string }> {
  const net = await startFakeInternet(sites);
  cleanup.push(() => net.close());
  const names = path.join(dir, file);
  fs.writeFileSync(names, JSON.stringify({ names: Object.fromEntries(Object.keys(sites).map((h) => [h, net.port(h)])) }));
  return { net, names };
}

/**
 * The maker's own site names as sites of the fake internet that serve nothing: outside the table a
 * name would go to the real network and fail unseen, so a request the policy should have kept
 * from the maker's site shows in the fake's log instead.
 */
export const MAKER_TRAPS: Record<string, SiteHandler> = Object.fromEntries(
  [MAKER_DOMAIN, `www.${MAKER_DOMAIN}`, `docs.${MAKER_DOMAIN}`].map((h) => [h, (_q, r) => { r.writeHead(404, { 'content-type': 'text/plain' }).end('not for the agent browser'); }]),
);

/**
 * The fake internet of the browsing roads (the fake search engines, the news and chart pages,
 * the market notes, the maker's names as traps, and the `more` sites a road adds), its names
 * file in `dir` for QUELM_BROWSER_TEST_NAMES, and its end in `cleanup`; `posts` are the chart
 * page's form posts.
 */
export async function browseNet(dir: string, cleanup: Array<() => Promise<void> | void>, more: Record<string, SiteHandler> = {}): Promise<{ net: FakeInternet; engines: ReturnType<typeof fakeEngines>; names: string; posts: string[] }> {
  const engines = fakeEngines();
  // What the chart page's forms sent, path and body: a comment nobody sent never arrives here.
  const posts: string[] = [];
  const chart = htmlPage(CHART);
  const docs: SiteHandler = (q, r) => {
    if (q.method !== 'POST') { chart(q, r); return; }
    let body = '';
    q.on('data', (d: Buffer) => { body += d.toString(); });
    q.on('end', () => {
      posts.push(`${q.url ?? ''} ${body}`);
      htmlPage('<!doctype html><title>Comment posted</title><p>Thanks for your comment.</p>')(q, r);
    });
  };
  const notes = Object.fromEntries(NOTE_SITES.map((h) => [h, htmlPage(NOTE(h))]));
  const { net, names } = await fakeNet(dir, cleanup, { ...engines.sites, 'news.example': htmlPage(NEWS), 'docs.example': docs, ...notes, ...MAKER_TRAPS, ...more });
  return { net, engines, names, posts };
}
