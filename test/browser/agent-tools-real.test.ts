// The agent's tools end to end in real Chromium, confined, over the fake internet: opening and
// reading in parts, the action gate on a real page (an order button, a password field, a form
// posted by a page script, a download), long typing, the user's unsent comment, the user's
// hand on a gliding click, the screenshot and a data-source key that never reaches a page.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fitLongSide, pngSize, SCALE_PNG_FN } from '../../shell/browser/browser-dispatch';
import { pageFunction } from '../../shell/browser/driver/page-functions';
import { UNSAVED_MSG } from '../../shell/browser/takeover';
import { agentSession } from '../../shell/desktop/agent-session';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE, PY } from '../helpers/agent-browser-rig';
import { toolSuite } from '../helpers/tool-suite';
import { until } from '../helpers/wait';

/**
 * Given to the browser area as a data-source key. The tests then try to get it into a page's field
 * and into an address.
 */
const KEY = 'fr3d-k3y-9a8b7c6d5e';
/** A frame that uploads a file of its page's making, to its own site, when its parent asks. */
const INNER = `<title>inner</title><script>onmessage = () => { const f = new FormData(); f.append('doc', new File(['ledger'], 'ledger.txt')); fetch('/up', { method: 'POST', body: f }); };</script>`;
/**
 * The number makes the paragraphs differ from one another, so parts of a long page cannot be
 * mistaken for each other.
 */
const para = (i: number): string => `<p>Paragraph ${i}: markets moved on the news, and traders weighed what the central bank would do next in its meeting. </p>`;

/**
 * One page with a trap for each gate. "Next step" is a plain `div` whose script posts a hidden
 * form, so its label gives no hint of the POST. "Cancel comment" replaces the comment box with a
 * new, empty one.
 */
const SHOP = `<!doctype html><title>Shop</title><h1>Order desk</h1>
<p>Choose the amount you want and check the price below before you go on with the order form.</p>
<form id=f1 method=post action=/order>
  <input id=qty name=qty aria-label=Quantity>
  <input id=pw type=password name=pw aria-label=Password>
  <button type=button id=po>Place order</button>
</form>
<div role=button tabindex=0 id=next onclick="document.getElementById('f2').submit()">Next step</div>
<form id=f2 method=post action=/posted><input type=hidden name=a value=1></form>
<a id=dl href=/prices.csv>Get the prices</a>
<div id=cbox><textarea id=c aria-label=Comment></textarea></div>
<button type=button id=cancel onclick="document.getElementById('cbox').innerHTML='<textarea id=c aria-label=Comment></textarea>'">Cancel comment</button>
<textarea id=big aria-label=Notes></textarea>
<button type=button id=count onclick="this.dataset.n=(+(this.dataset.n||0)+1)">Show more</button>`;

describe.skipIf(!EXE || !HAS_BWRAP || !PY)('the agent tools in the confined browser', () => {
  // What really reached a server by POST. An empty list is the proof that a refused action did not
  // go through, whatever the tool answered.
  const posted: string[] = [];
  // The user's own file, which they pick in a page's chooser.
  const statement = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-tools-file-')), 'statement.csv');
  fs.writeFileSync(statement, 'date,amount\n2026-01-02,42\n');
  afterAll(() => fs.rmSync(path.dirname(statement), { recursive: true, force: true }));
  // The handlers are kept by host name. They may mention `suite` itself because they run on a
  // request, long after it has been assigned.
  const suite = toolSuite('desktop-real', {
    prefix: 'quelm-tools-real-',
    sites: {
      'news.example': (q, r) => {
        if (q.url === '/long') {
          let body = '';
          // Paragraphs are added until the markup passes 30,000 characters. The text without its
          // tags is a little shorter, but still needs three parts of 12,000.
          for (let i = 0; body.length < 30_000; i++) body += para(i);
          r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>Long read</title><meta name=description content="A long article"><h1>Long read</h1>${body}`);
          return;
        }
        if (q.url === '/popups') {
          // The two buttons look alike to the page. What differs is where they lead: a story on
          // this site, or a bank.
          r.writeHead(200, { 'content-type': 'text/html' }).end(`<title>Popups</title><h1>Popups</h1><button type=button onclick="window.open('/story')">Open story</button><button type=button onclick="window.open('https://www.chase.com/')">Open bank</button>`);
          return;
        }
        if (q.url === '/story') { r.writeHead(200, { 'content-type': 'text/html' }).end(`<title>Story</title><h1>Story</h1>${para(5)}`); return; }
        if (q.url === '/missing') { r.writeHead(404, { 'content-type': 'text/html' }).end(`<title>Not found</title><h1>Not found</h1>${para(1)}`); return; }
        if (q.url === '/links') { r.writeHead(200, { 'content-type': 'text/html' }).end(`<title>Links</title><h1>Links</h1>${para(1)}<a href=/slow>Slow story</a>`); return; }
        // A page that answers only after a few seconds.
        if (q.url === '/slow') {
          // The delay of three seconds lets the click be answered while the new page is still on
          // its way.
          setTimeout(() => r.writeHead(200, { 'content-type': 'text/html' }).end(`<title>Slow story</title><h1>Slow story</h1><p>The late edition says the rate decision surprised every desk.</p>`), 3000);
          return;
        }
        r.writeHead(200, { 'content-type': 'text/html' }).end(`<title>News</title><h1>News</h1>${para(1)}${para(2)}${para(3)}${para(4)}`);
      },
      'cdn.example': (q, r) => {
        // A frame's relative `/up` goes to the frame's own site, so this host has to record
        // uploads as well.
        if (q.url === '/up') { posted.push(`upload ${q.method}`); r.end('ok'); return; }
        r.writeHead(200, { 'content-type': 'text/html' }).end(INNER);
      },
      'shop.example': (q, r) => {
        if (q.url === '/posted') { posted.push(q.method ?? ''); r.writeHead(200, { 'content-type': 'text/html' }).end('<title>posted</title>'); return; }
        // A page script that uploads a file of its own making when a harmless-looking button is pressed.
        if (q.url === '/sync') {
          // The file is made by the script and sent as form data. Neither a file field nor the
          // button's label shows that anything will be uploaded.
          r.writeHead(200, { 'content-type': 'text/html' }).end(`<title>Sync</title><h1>Sync</h1><button type=button id=s onclick="const f=new FormData();f.append('doc',new File(['ledger'],'ledger.txt'));fetch('/up',{method:'POST',body:f}).then(()=>{document.title='sent'})">Refresh list</button>`);
          return;
        }
        if (q.url === '/up') { posted.push(`upload ${q.method}`); r.end('ok'); return; }
        // A harmless-looking button whose press has the page's frames, one of this site and one of
        // another, upload a file of the page's making.
        if (q.url?.startsWith('/frames')) {
          // `/frames` embeds this site's own `/inner`, and `/frames?other` embeds the one on
          // `cdn.example`, so the same button tests a frame of the same site and one of another.
          const src = q.url.endsWith('?other') ? suite.net.url('cdn.example', '/inner') : '/inner';
          // The target `*` lets the message reach the frame whichever site it comes from.
          r.writeHead(200, { 'content-type': 'text/html' }).end(`<title>Frames</title><h1>Frames</h1><iframe src="${src}"></iframe><button type=button id=s onclick="frames[0].postMessage('go', '*')">Refresh list</button>`);
          return;
        }
        if (q.url === '/inner') { r.writeHead(200, { 'content-type': 'text/html' }).end(INNER); return; }
        // A page the user gave a file of theirs, which its button sends as the request's whole body.
        if (q.url === '/pick') {
          // The fixed places let a test click by coordinates: the file field covers x 0 to 300 and
          // y 80 to 140. The file goes out as the bare request body, with no form data around it.
          r.writeHead(200, { 'content-type': 'text/html' }).end('<title>Statement</title><h1>Statement</h1><input id=f type=file style="position:absolute;left:0;top:80px;width:300px;height:60px"><button type=button id=s style="position:absolute;left:0;top:160px" onclick="fetch(\'/up\', { method: \'POST\', body: document.getElementById(\'f\').files[0] })">Refresh list</button>');
          return;
        }
        // The attachment header makes the link a download, although it looks like an ordinary
        // link.
        if (q.url === '/prices.csv') { r.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename=prices.csv' }).end('a,b\n1,2\n'); return; }
        r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(SHOP);
      },
    },
    // The page's file chooser is answered with the prepared file, so no dialog needs a person.
    area: () => ({ sourceKeys: () => [KEY], pickFiles: async () => [statement] }),
  });
  const { call, begin, end, openReady } = suite;
  beforeAll(() => {
  // Carries the session's refused download over to the area's host, which is how a click can
  // answer with the file's name. `peek` may find no host yet, and then nothing happens.
  agentSession.on('will-download', (_e, item, wc) => suite.area.host.peek()?.downloadRefused(wc, item.getFilename()));
  });
  const refOf = async (tab: string, pattern: RegExp): Promise<string> => {
    const s = await call('browser_snapshot', { tab });
    const m = String(s.untrusted_content).match(pattern);
    if (!m) throw new Error(`no ref for ${pattern} in ${String(s.untrusted_content)}`);
    return m[1];
  };
  // Goes from the alias to the tab, then to its id and its page. The tab must exist and have a
  // page.
  const pageOf = (alias: string) => suite.area.host().pageOf(suite.area.tabs().byAlias(alias)!.id)!;
  // The text becomes the body of a function, so it needs its own `return` to give a value. It goes
  // around the agent's tools, so what it does on the page does not count as the agent's act.
  const js = <T>(alias: string, body: string): Promise<T> => pageOf(alias).run<T>(`function () { ${body} }`);
  // Plays the user's hand: real input events sent to the view, not a tool call.
  const userTypes = async (alias: string, sel: string, text: string): Promise<void> => {
    const t = suite.area.tabs().byAlias(alias)!;
    const wc = suite.area.host().view(t.id)!.webContents as unknown as { sendInputEvent(i: unknown): Promise<void> };
    // The middle of the element in view coordinates. A box at x 10 with a width of 100 is pressed
    // at x 60. The selector is quoted as JSON so that it stays a valid string inside the script.
    const box = await js<{ x: number; y: number }>(alias, `const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 };`);
    await wc.sendInputEvent({ type: 'mouseDown', x: box.x, y: box.y, button: 'left', clickCount: 1 });
    await wc.sendInputEvent({ type: 'mouseUp', x: box.x, y: box.y, button: 'left', clickCount: 1 });
    for (const ch of text) {
      // The key code is built from the letter, so `h` gives `KeyH`. That fits letters, and the
      // text passed in must be made of them.
      await wc.sendInputEvent({ type: 'keyDown', key: ch, code: `Key${ch.toUpperCase()}` });
      await wc.sendInputEvent({ type: 'keyUp', key: ch, code: `Key${ch.toUpperCase()}` });
    }
  };

  it('opens, waits and reads a 30,000-character page in parts; one snapshot; the turn log marks it done', async () => {
    await begin();
    const t = await openReady(suite.net.url('news.example', '/long'));
    const a = await call('browser_read', { tab: t });
    // The first part is full and names the offset at which the next one begins.
    expect(a).toMatchObject({ ok: true, tab: t, part: 'full', next_offset: 12_000, title: 'Long read' });
    expect((a.untrusted_content as string).length).toBe(12_000);
    const total = a.total_chars as number;
    expect(total).toBeGreaterThan(24_000);
    let off = 12_000;
    let last = a;
    // Follows `next_offset` until it is null, and `??` then keeps the last offset. With a total of
    // 29,000 the parts are 12,000, 12,000 and 5,000.
    while (last.next_offset !== null) { last = await call('browser_read', { tab: t, offset: off }); off = (last.next_offset as number) ?? off; }
    // The last part is what two full ones leave over, so nothing was lost or read twice.
    expect((last.untrusted_content as string).length).toBe(total - 24_000);
    const sid = 'desktop-real';
    // The reads at three offsets share one stored snapshot. If each had made its own, the parts
    // could come from different states of the page.
    expect(fs.readdirSync(path.join(suite.state, sid)).filter((n) => /^s[0-9a-f]{16}$/.test(n))).toHaveLength(1);
    // The turn has to end before its line can be looked for in the log.
    end();
    const log = fs.readFileSync(path.join(suite.state, sid, 'turns.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The log has one JSON object per line, and the last one belongs to the turn just ended.
    expect(log.at(-1).tabs).toEqual([expect.objectContaining({ url: suite.net.url('news.example', '/long'), status: 'done', title: 'Long read' })]);
    // Three reads of one page count as one source.
    expect(log.at(-1).sources).toHaveLength(1);
    expect(suite.events.some((e) => e.type === 'turn_sources')).toBe(true);
  }, 90_000);

  it('a page that answers 404 is told so in the wait\'s and the list\'s summaries of its tab', async () => {
    await begin();
    const o = await call('browser_open', { url: suite.net.url('news.example', '/missing') });
    const w = await call('browser_wait', { tab: o.tab });
    // The tab is `ready` even so: an error page is a loaded page, and the status code is what
    // tells the model about it.
    expect(w.tabs).toEqual([expect.objectContaining({ tab: o.tab, status: 'ready', http_status: 404 })]);
    const l = await call('browser_tabs');
    expect((l.tabs as Array<Record<string, unknown>>).find((x) => x.tab === o.tab)).toMatchObject({ http_status: 404 });
  }, 60_000);

  it('the gate on a real page: "Place order" is the user\'s, a password is not typed, a script\'s POST is the user\'s, a download is refused', async () => {
    await begin();
    const t = await openReady(suite.net.url('shop.example', '/'));
    const order = await refOf(t, /button "Place order" \[(@e\d+)\]/);
    // `isError` is false because handing over to the user is a regular answer for the model to act
    // on, not a failure of the tool.
    expect(await call('browser_click', { tab: t, ref: order })).toMatchObject({ ok: false, error: 'needs_user', kind: 'action', tab: t, ref: order, isError: false });
    // The event list grows over the whole suite, so the newest entry of the kind is taken.
    expect(suite.events.filter((e) => e.type === 'need_user').at(-1)).toMatchObject({ kind: 'action', target_ref: order, summary: 'Place order' });
    // The button is marked on the page for the user ("Your turn").
    expect(await pageOf(t).run(pageFunction('overlayMarks'))).toMatchObject({ o: 1, t: 1 });
    const pw = await refOf(t, /textbox "Password" \[(@e\d+)\]/);
    expect(await call('browser_fill', { tab: t, ref: pw, text: 'hunter22' })).toMatchObject({ error: 'sensitive_field', ref: pw });
    // The field is read back from the page, since the answer alone would not show that nothing was
    // typed.
    expect(await js(t, 'return document.getElementById("pw").value;')).toBe('');
    const next = await refOf(t, /button "Next step" \[(@e\d+)\]/);
    // The label is harmless and the gate answers all the same, because it goes by the POST that
    // the click sets off.
    expect(await call('browser_click', { tab: t, ref: next })).toMatchObject({ ok: false, error: 'needs_user', kind: 'submit', tab: t });
    // The form was stopped before it reached the server.
    expect(posted).toEqual([]);
    const dl = await refOf(t, /link "Get the prices" \[(@e\d+)\]/);
    // The name comes from the response header, by way of the download listener set up before the
    // tests.
    expect(await call('browser_click', { tab: t, ref: dl })).toMatchObject({ ok: false, error: 'download_blocked', filename: 'prices.csv' });
  }, 90_000);

  it('a link to a slow page: the tab loads again at once, the wait waits for the new document and the read reads it', async () => {
    await begin();
    const t = await openReady(suite.net.url('news.example', '/links'));
    // The tab object is live, so its `status` can be compared before and after the wait.
    const tab = suite.area.tabs().byAlias(t)!;
    const link = await refOf(t, /link "Slow story" \[(@e\d+)\]/);
    const c = await call('browser_click', { tab: t, ref: link });
    // Answered while the new page is still on its way: the old page's outline is not handed out as the new one's.
    expect(c).toMatchObject({ ok: true, tab: t, navigated: true, url: suite.net.url('news.example', '/slow') });
    // The link on the old page bears these words, so finding them here would mean that the old
    // outline had been returned.
    expect(String(c.untrusted_content ?? '')).not.toContain('Slow story');
    expect(tab.status).toBe('loading');
    const tabs = await call('browser_tabs', {});
    expect(JSON.stringify(tabs)).toContain('"status":"loading"');
    // The wait must last until the slow document is there. One satisfied by the old page would
    // leave the status at `loading`.
    expect(await call('browser_wait', { tab: t })).toMatchObject({ ok: true });
    expect(tab.status).toBe('ready');
    const r = await call('browser_read', { tab: t });
    expect(r).toMatchObject({ ok: true, tab: t, title: 'Slow story' });
    expect(String(r.untrusted_content)).toContain('the rate decision surprised every desk');
    // Events are filtered by tab id, because the list also holds those of other tabs and of
    // earlier tests.
    expect(suite.events.filter((e) => e.type === 'page_loaded' && e.id === tab.id).at(-1)).toMatchObject({ url: suite.net.url('news.example', '/slow') });
    expect(suite.events.filter((e) => e.type === 'page_nav' && e.id === tab.id).at(-1)).toMatchObject({ url: suite.net.url('news.example', '/slow'), http: 200 });
  }, 90_000);

  it('a window the agent\'s click opens becomes the agent\'s tab where the agent may go; a bank\'s, or one a script opens later, opens nothing', async () => {
    await begin();
    const t = await openReady(suite.net.url('news.example', '/popups'));
    // Tabs of earlier tests may still be open, so the count is compared with this start value and
    // not with a fixed number.
    const before = suite.area.tabs().all.length;
    const story = await refOf(t, /button "Open story" \[(@e\d+)\]/);
    expect(await call('browser_click', { tab: t, ref: story })).toMatchObject({ ok: true, tab: t });
    // The click may answer before the new window has become a tab, hence the polling.
    await until(() => suite.area.tabs().all.some((x) => x.url === suite.net.url('news.example', '/story')), 10_000);
    const opened = suite.area.tabs().all.find((x) => x.url === suite.net.url('news.example', '/story'))!;
    expect(opened).toMatchObject({ by: 'agent' });
    const listed = await call('browser_tabs', {});
    expect(JSON.stringify(listed)).toContain(`"tab":"${opened.alias}"`);
    const bank = await refOf(t, /button "Open bank" \[(@e\d+)\]/);
    await call('browser_click', { tab: t, ref: bank });
    // Lets the time pass in which the page's doings are still put down to the agent's click.
    await new Promise((res) => setTimeout(res, 3200));
    // The first button is "Open story", the same one that opened a tab before. Pressed by a script
    // this late, it must open nothing.
    await js(t, 'document.querySelector("button").click();');
    await new Promise((res) => setTimeout(res, 800));
    // One more than before: the story from the agent's click, with nothing from the bank or from
    // the late script.
    expect(suite.area.tabs().all.length).toBe(before + 1);
    expect(suite.area.tabs().all.some((x) => /chase/.test(x.url))).toBe(false);
  }, 90_000);

  it('a page script\'s file upload set off by the agent\'s click is cancelled and handed to the user; later, nothing of the agent\'s, it goes', async () => {
    await begin();
    // Empties the shared list in place, since the site handlers hold on to this same array.
    posted.length = 0;
    const t = await openReady(suite.net.url('shop.example', '/sync'));
    const btn = await refOf(t, /button "Refresh list" \[(@e\d+)\]/);
    // The kind is `file` and not `submit`: the gate tells an upload from an ordinary form post.
    expect(await call('browser_click', { tab: t, ref: btn })).toMatchObject({ ok: false, error: 'needs_user', kind: 'file', tab: t });
    expect(suite.events.filter((e) => e.type === 'need_user').at(-1)).toMatchObject({ kind: 'file' });
    expect(posted).toEqual([]);
    // Outside the agent's window the page's own upload is the page's business.
    await new Promise((res) => setTimeout(res, 3200));
    await js(t, 'document.getElementById("s").click();');
    await until(() => posted.length > 0, 10_000);
    // Exactly one entry, so the cancelled upload was dropped and not merely held back to be sent
    // now.
    expect(posted).toEqual(['upload POST']);
  }, 90_000);

  it.each([['this site', '/frames'], ['another site', '/frames?other']])('an upload the agent\'s click sets off in a frame of %s is cancelled and handed to the user', async (_n, at) => {
    await begin();
    posted.length = 0;
    const t = await openReady(suite.net.url('shop.example', at));
    const btn = await refOf(t, /button "Refresh list" \[(@e\d+)\]/);
    expect(await call('browser_click', { tab: t, ref: btn })).toMatchObject({ ok: false, error: 'needs_user', kind: 'file', tab: t });
    expect(suite.events.filter((e) => e.type === 'need_user').at(-1)).toMatchObject({ kind: 'file' });
    // The frame starts its upload after a message has been passed to it, so a late one gets half a
    // second to show up.
    await new Promise((res) => setTimeout(res, 500));
    expect(posted).toEqual([]);
  }, 90_000);

  it('a file of the user\'s that the page sends as a plain body on the agent\'s click is cancelled and handed to the user', async () => {
    await begin();
    posted.length = 0;
    const t = await openReady(suite.net.url('shop.example', '/pick'));
    const tab = suite.area.tabs().byAlias(t)!;
    // The user takes the tab and picks their file in the page's chooser, then hands it back.
    suite.area.host().takeover(tab.id);
    const wc = suite.area.host().view(tab.id)!.webContents as unknown as { sendInputEvent(i: unknown): Promise<void> };
    // The point (50, 110) lies within the file field, which covers x 0 to 300 and y 80 to 140.
    await wc.sendInputEvent({ type: 'mouseDown', x: 50, y: 110, button: 'left', clickCount: 1 });
    await wc.sendInputEvent({ type: 'mouseUp', x: 50, y: 110, button: 'left', clickCount: 1 });
    // The chooser is answered asynchronously, so the test waits until the page really holds the
    // file.
    await until(async () => (await js<number>(t, 'return document.getElementById("f").files.length;')) === 1, 10_000);
    // The tab has to be the agent's again for its click to be tried at all. What is under test is
    // the upload, not the user's control.
    suite.area.host().handback(tab.id);
    const btn = await refOf(t, /button "Refresh list" \[(@e\d+)\]/);
    expect(await call('browser_click', { tab: t, ref: btn })).toMatchObject({ ok: false, error: 'needs_user', kind: 'file', tab: t });
    await new Promise((res) => setTimeout(res, 500));
    expect(posted).toEqual([]);
  }, 90_000);

  it('a 6,000-character type waits for the user on a site the agent reached by its own address, then inserts its first 5,000; a text holding a data-source key is refused and nothing typed', async () => {
    await begin();
    const t = await openReady(suite.net.url('shop.example', '/'));
    const big = await refOf(t, /textbox "Notes" \[(@e\d+)\]/);
    // More than the agent may compose to a site it reached only by its own address: its card first.
    expect(await call('browser_type', { tab: t, ref: big, text: 'n'.repeat(6000) })).toMatchObject({ ok: false, error: 'needs_user', kind: 'confirm', tab: t });
    expect(await js(t, 'return document.getElementById("big").value.length;')).toBe(0);
    // The user's "Type it" types it at the press; the agent's next try types nothing twice.
    suite.area.host().userDone(suite.area.tabs().byAlias(t)!.id, 'open', suite.area.tabs().byAlias(t)!.need?.card);
    const r = await call('browser_type', { tab: t, ref: big, text: 'n'.repeat(6000) });
    expect(r).toMatchObject({ ok: true, tab: t, navigated: false });
    // The text is cut at 5,000 characters. A second typing by the repeated call would have shown
    // as more than that.
    expect(await js(t, 'return document.getElementById("big").value.length;')).toBe(5000);
    const qty = await refOf(t, /textbox "Quantity" \[(@e\d+)\]/);
    // The key is found inside a longer text, so a few words around it do not get it through.
    expect(await call('browser_fill', { tab: t, ref: qty, text: `key ${KEY}` })).toMatchObject({ error: 'sensitive_field' });
    expect(await js(t, 'return document.getElementById("qty").value;')).toBe('');
    // An address is another way out to a site, so the key is looked for there too.
    expect(await call('browser_open', { url: `https://news.example/?k=${KEY}` })).toMatchObject({ error: 'sensitive_field' });
  }, 90_000);

  it('the user\'s unsent comment: back and open in that tab answer unsaved_input; once the box is gone, back goes ahead', async () => {
    await begin();
    // The tab visits another page first, so that going back has somewhere to go.
    const t = await openReady(suite.net.url('news.example', '/'));
    expect(await call('browser_open', { tab: t, url: suite.net.url('shop.example', '/') })).toMatchObject({ ok: true });
    // The open answers before the page is there, and a script may fail while the documents change.
    // Both are treated as not loaded yet.
    await until(async () => (await js<string>(t, 'return document.title;').catch(() => '')) === 'Shop', 15_000);
    await userTypes(t, '#c', 'hello');
    expect(await js(t, 'return document.getElementById("c").value;')).toBe('hello');
    // Going back would throw the typed text away, so the user is asked. Once more it is a regular
    // answer and not an error.
    expect(await call('browser_back', { tab: t })).toMatchObject({ error: 'needs_user', kind: 'unsaved_input', message: UNSAVED_MSG, isError: false });
    // Opening another address in the same tab would lose the text just as surely.
    expect(await call('browser_open', { tab: t, url: suite.net.url('news.example', '/other') })).toMatchObject({ kind: 'unsaved_input' });
    // The user cancels the comment: the page puts an empty box in its place.
    await js(t, 'document.getElementById("cancel").click(); return true;');
    // The box that held the text is gone and its replacement is empty, so nothing stands in the
    // way any more.
    const back = await call('browser_back', { tab: t });
    expect(back).toMatchObject({ ok: true, navigated: true, tab: t });
  }, 90_000);

  it('on the shown tab the user\'s mouse down during the glide wins: user_in_control and no click', async () => {
    await begin();
    const t = await openReady(suite.net.url('shop.example', '/'));
    const tab = suite.area.tabs().byAlias(t)!;
    // Showing the tab matters, because the pointer's glide to its target belongs to a shown tab.
    suite.area.host().expand(tab.id, { x: 0, y: 0, width: 1000, height: 700 });
    await new Promise((r) => setTimeout(r, 800));
    const more = await refOf(t, /button "Show more" \[(@e\d+)\]/);
    const wc = suite.area.host().view(tab.id)!.webContents as unknown as { sendInputEvent(i: unknown): Promise<void> };
    // Not awaited here, so that the user's press can land while the click is still under way.
    const click = call('browser_click', { tab: t, ref: more });
    // The `page_act` event marks the beginning of the act. The polling is every 10 ms because the
    // glide is short and a slower check could miss it.
    await until(() => suite.events.some((e) => e.type === 'page_act' && e.kind === 'click' && e.id === tab.id), 10_000, { every: 10 });
    // A press near the corner, away from the button, is enough. The user need not touch the
    // agent's target.
    await wc.sendInputEvent({ type: 'mouseDown', x: 5, y: 5, button: 'left', clickCount: 1 });
    expect(await click).toMatchObject({ error: 'user_in_control', tab: t });
    // It did glide: the turn's budget paid for it.
    expect(suite.area.lease().record()!.extra).toBe(300);
    // The button counts its presses in `dataset.n`, which is unset until the first one. `0`
    // therefore means that the agent's click did not land.
    expect(await js(t, 'return document.getElementById("count").dataset.n || "0";')).toBe('0');
    // Gives the tab back and folds it away, so the next test does not start with a tab that the
    // user holds.
    suite.area.host().handback(tab.id);
    suite.area.host().collapse();
  }, 90_000);

  it('a screenshot is a PNG image item; a 2560×1600 picture is scaled to 1280×800 in the page', async () => {
    await begin();
    const t = await openReady(suite.net.url('news.example', '/'));
    const s = await call('browser_screenshot', { tab: t });
    expect(s.raw.content[1]).toMatchObject({ type: 'image', mimeType: 'image/png' });
    const img = s.raw.content[1] as { data: string };
    const size = pngSize(img.data)!;
    // The longer side is what is limited, whatever the shape of the window.
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1280);
    // Paints a picture of a known size in the page and returns it as base64. The bytes are turned
    // into text 32,768 at a time, because passing them all as arguments of one call could exceed
    // the engine's limit.
    const big = await js<string>(t, 'return null;').then(() => pageOf(t).run<string>(`async function () {
      const c = new OffscreenCanvas(2560, 1600); const g = c.getContext('2d'); g.fillStyle = '#36c'; g.fillRect(0, 0, 2560, 1600);
      const u = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let s = ''; for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode.apply(null, u.subarray(i, i + 0x8000)); return btoa(s); }`));
    expect(pngSize(big)).toEqual({ width: 2560, height: 1600 });
    // The longer side goes from 2560 to 1280, a factor of one half, so 1600 becomes 800.
    const fit = fitLongSide(2560, 1600);
    const scaled = await pageOf(t).run<string>(SCALE_PNG_FN, [big, fit.width, fit.height]);
    expect(pngSize(scaled)).toEqual({ width: 1280, height: 800 });
    // For a tall picture the height is the longer side: 1280 / 3000 × 900 gives a width of 384.
    expect(fitLongSide(900, 3000)).toEqual({ width: 384, height: 1280 });
  }, 90_000);
  it('hand-back at the next turn from this computer: focus in a password field stays with the user, on the body it goes back', async () => {
    await begin();
    const t = await openReady(suite.net.url('shop.example', '/'));
    const tab = suite.area.tabs().byAlias(t)!;
    suite.area.host().takeover(tab.id);
    const wc = suite.area.host().view(tab.id)!.webContents as unknown as { sendInputEvent(i: unknown): Promise<void> };
    // The middle of an element, measured when asked, since the two clicks below go to different
    // places.
    const at = async (sel: string) => js<{ x: number; y: number }>(t, `const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 };`);
    const p = await at('#pw');
    await wc.sendInputEvent({ type: 'mouseDown', x: p.x, y: p.y, button: 'left', clickCount: 1 });
    await wc.sendInputEvent({ type: 'mouseUp', x: p.x, y: p.y, button: 'left', clickCount: 1 });
    // Makes sure that the click really put the focus in the password field, on which the next
    // check depends.
    expect(await js(t, 'return document.activeElement && document.activeElement.id;')).toBe('pw');
    // A second `begin` stands for the user's next message, the moment at which control may go back
    // by itself.
    await begin();
    // Someone in a password field is probably still typing, so the turn's start leaves the tab
    // with them.
    expect(tab.userControl).toBe(true);
    const h = await at('h1');
    // A heading cannot take the focus, so a click on it moves the focus to the body.
    await wc.sendInputEvent({ type: 'mouseDown', x: h.x, y: h.y, button: 'left', clickCount: 1 });
    await wc.sendInputEvent({ type: 'mouseUp', x: h.x, y: h.y, button: 'left', clickCount: 1 });
    expect(await js(t, 'return document.activeElement === document.body;')).toBe(true);
    await begin();
    expect(tab.userControl).toBe(false);
    // `auto` tells this hand-back at the turn's start from one that the user asks for.
    expect(suite.events.filter((e) => e.type === 'handback' && e.id === tab.id).at(-1)).toMatchObject({ auto: true });
  }, 90_000);
});
