// The page driver in real Chromium, confined, over the fake internet: its isolated world, the
// ref table across navigations, the outline, the guard in the partition's interception, input
// on and off screen, the editor paste through the agent browser's own clipboard, and the
// timings and orders the page itself counts (the guard's window, the glide, pastes and typing
// started together, the read band).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPaths, type BrowserProcess } from '../../shell/browser/browser-process';
import { decodePng } from '../../shell/browser/picture-codec';
import { createPage, type PageContents, type PageDriver } from '../../shell/browser/driver/page-driver';
import { glidePath } from '../../shell/browser/driver/input';
import { pageFunction } from '../../shell/browser/driver/page-functions';
import { normalizeSerp } from '../../shell/browser/driver/serp-results';
import { ENGINES } from '../../shell/browser/rules/search-verify';
import { AGENT_PARTITION, agentSession } from '../../shell/desktop/agent-session';
import { PARKED_FROM_X, WebContentsView } from '../../shell/desktop/web-contents-view';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE, PY, rigProcess } from '../helpers/agent-browser-rig';
import { until } from '../helpers/wait';
import { startFakeInternet, type FakeInternet } from '../fakes/fake-internet';

/**
 * Both paths hang off the repository root, two levels above this directory. The root is also
 * handed to the browser rig, and the fixture pages are read from disk on each request, so an
 * edited page takes effect without touching this code.
 */
const REPO = path.resolve(__dirname, '../..');
const PAGES = path.join(REPO, 'test/fixtures/agent-pages');

// The whole suite is skipped unless the browser executable, bubblewrap and Python are all present.
// Every test shares one browser process and one fake internet, so a test must close its own views
// and undo whatever it changes on shared objects.
describe.skipIf(!EXE || !HAS_BWRAP || !PY)('the page driver in the agent browser', () => {
  let data = '';
  let net: FakeInternet;
  let bp: BrowserProcess;
  // Filled by the "/posted" handler and read by the guard test, which expects it to be empty. It
  // is not cleared between tests, so a test that really posts a form there before the guard test
  // runs would make that one fail.
  const posted: string[] = [];

  // Order matters here: the fake internet must be up first, because the browser rig is built from
  // its lookup, its dialler and its certificate key hash. Only then is the process handed to the
  // agent session, through which every view in the agent partition reaches it.
  beforeAll(async () => {
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-driver-'));
    net = await startFakeInternet({
      'pages.example': (q, r) => {
        // The request's url holds only path and query, so a base is needed to parse it. Later
        // checks use the pathname alone, which is why "/many.html?n=401" still finds many.html on
        // disk.
        const u = new URL(q.url ?? '/', 'https://pages.example');
        if (u.pathname === '/slow.html') {
          r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          // The title and one paragraph of 4 × 51 = 204 characters go out at once, and the
          // response ends only 4 s later. In between the page has text but its readyState stays
          // "loading", which is the state the readable test needs.
          r.write('<!doctype html><title>Slow</title><p>' + 'A paragraph long enough to count as readable text. '.repeat(4) + '</p>');
          setTimeout(() => r.end('<p>done</p>'), 4000);
          return;
        }
        // A page built 1,500 levels deep, with a button at the top and one at the bottom.
        if (u.pathname === '/deep.html') {
          // Each pass of the loop appends a div to the previous one and steps into it, so "Bottom"
          // ends up 1,500 levels below #d while "Top" sits directly in the body. Building the tree
          // by script keeps it clear of the HTML parser's own nesting limit.
          r.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Deep</title><button>Top</button><div id=d></div><script>let e=document.getElementById("d");for(let i=0;i<1500;i++){const x=document.createElement("div");e.append(x);e=x;}e.innerHTML="<button>Bottom</button>";</script>');
          return;
        }
        // Records the method before answering, so a request that slips past the guard leaves two
        // traces: an entry in the list and a page titled "posted" where "Form" was.
        if (u.pathname === '/posted') { posted.push(q.method ?? ''); r.writeHead(200, { 'content-type': 'text/html' }).end('<title>posted</title>'); return; }
        // Taking only the base name keeps every request inside the fixture directory, whatever
        // folders its path names. Anything that does not end in .html or has no fixture gets a
        // 404. The query is ignored here, so pages that vary by query do it in their own script.
        const f = path.join(PAGES, path.basename(u.pathname));
        if (!u.pathname.endsWith('.html') || !fs.existsSync(f)) { r.writeHead(404).end(); return; }
        r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(fs.readFileSync(f));
      },
      'www.google.com': (q, r) => {
        const u = new URL(q.url ?? '/', 'https://www.google.com');
        // Any path that starts with /sorry/ gets the robot-check page, and only the exact path
        // /search gets results. The captcha test depends on this, since it wants a page that is
        // recognised by its address.
        const f = u.pathname === '/search' ? 'google.html' : u.pathname.startsWith('/sorry/') ? 'sorry.html' : null;
        if (!f) { r.writeHead(404).end(); return; }
        r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(fs.readFileSync(path.join(PAGES, f)));
      },
      'html.duckduckgo.com': (_q, r) => { r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(fs.readFileSync(path.join(PAGES, 'ddg.html'))); },
    });
    bp = rigProcess(data, REPO, 0, { lookup: net.lookup, dial: net.dial, testCaSpki: net.spki });
    agentSession.attach({ start: () => bp.start(), peek: () => bp.peek(), close: () => bp.close(), profileDir: () => browserPaths(data).profile });
  }, 60_000);

  // The optional calls let cleanup run even when setup failed halfway. The browser is closed
  // before its data directory is deleted because the profile lives in there; the retries cover
  // files that are released a moment after the process ends.
  afterAll(async () => {
    await bp?.close();
    await net?.close();
    if (data) fs.rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  // Opens a fixture and returns once it is loaded. With shown the view is 1000 × 700 at the
  // origin; without it the view is 1280 × 800 and parked past PARKED_FROM_X. Tests that count
  // pixels or scroll distances rely on these sizes. The caller owns the view and must close it.
  async function open(page: string, shown = false): Promise<{ v: WebContentsView; d: PageDriver }> {
    const v = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
    v.setBounds(shown ? { x: 0, y: 0, width: 1000, height: 700 } : { x: PARKED_FROM_X + 10, y: 0, width: 1280, height: 800 });
    const port = await v.webContents.driverPort();
    const d = createPage(port!);
    // The driver attaches before the page loads, so it is there for the navigation itself and its
    // ref table and edit watch start with the document.
    await d.attach();
    await v.webContents.loadURL(net.url('pages.example', `/${page}`));
    // A script run can fail while the document is being replaced. The catch turns that into "not
    // complete yet", so the poll goes on instead of failing the test.
    await until(async () => (await d.run<string>('function () { return document.readyState; }').catch(() => '')) === 'complete', 10_000);
    return { v, d };
  }
  // Goes from selector to DevTools nodeId to backendNodeId, the id the driver's methods take. The
  // document is requested anew each time because a nodeId belongs to the latest getDocument
  // answer, while a backend id stays with its element. A selector without a match yields nodeId 0,
  // so describeNode rejects. The selector does not reach into shadow roots.
  const nodeOf = async (d: PageDriver, sel: string): Promise<number> => {
    const doc = await d.cmd<{ root: { nodeId: number } }>('DOM.getDocument', { depth: 0 });
    const n = await d.cmd<{ nodeId: number }>('DOM.querySelector', { nodeId: doc.root.nodeId, selector: sel });
    return (await d.cmd<{ node: { backendNodeId: number } }>('DOM.describeNode', { nodeId: n.nodeId })).node.backendNodeId;
  };
  // Passed to snapshot as its test for sensitive fields. Answering false for every field means no
  // value is blanked for secrecy, so an empty value in such an outline has another cause.
  const never = (): boolean => false;
  /** The backend node id of the element a page expression answers (one inside a shadow root too). */
  const nodeByExpr = async (d: PageDriver, expression: string): Promise<number> => {
    // Without returnByValue the evaluation answers a handle to the live element, and describeNode
    // accepts that handle directly. The expression runs in the page's own world, so it can walk
    // open shadow roots that a document selector cannot enter.
    const r = await d.cmd<{ result: { objectId: string } }>('Runtime.evaluate', { expression });
    return (await d.cmd<{ node: { backendNodeId: number } }>('DOM.describeNode', { objectId: r.result.objectId })).node.backendNodeId;
  };

  it('page scripts run in the world "quelm": a page that replaces Array.prototype.map changes nothing, and sees none of the driver', async () => {
    const { v, d } = await open('hostile.html');
    const desc = await d.describe(await nodeOf(d, '#s'));
    expect(desc.options).toEqual(['A', 'B']);
    // This evaluation runs in the page's main world, unlike d.run, so it sees what a page script
    // would see. The two typeof parts supply the last two "undefined" of the expected string; the
    // first three come from window.seen.
    const seen = await d.cmd<{ result: { value: string } }>('Runtime.evaluate', { expression: 'window.seen + "," + typeof window.__quelmAgentInput + "," + typeof window.pageScript', returnByValue: true });
    expect(seen.result.value).toBe('undefined,undefined,undefined,undefined,undefined');
    // pageFunction returns source text that is evaluated in the page. A helper referenced by name
    // from outside that text would not exist there, so the source must not mention one.
    expect(pageFunction('describe')).not.toMatch(/__name/);
    v.webContents.close();
  }, 60_000);

  it('an endless page script fails run within 8 to 10 s, never hangs', async () => {
    const { v, d } = await open('hostile.html');
    const t0 = Date.now();
    // A resolved run becomes null, which cannot match the pattern below, so an unexpected success
    // fails the test too. Both messages are accepted because either the page script or the
    // protocol call may be the one that gives up first.
    const err = await d.run("function () { for (;;) {} }").then(() => null, (e: Error) => e.message);
    expect(err).toMatch(/page script failed|cdp timeout/);
    const took = Date.now() - t0;
    // The bounds are the 8 to 10 s of the test's name with half a second of slack on each side.
    expect(took).toBeGreaterThanOrEqual(7_500);
    expect(took).toBeLessThan(10_500);
    v.webContents.close();
  }, 60_000);

  it('refs: the format, the same ref across snapshots, @e1 again after a navigation, kept across a fragment change, a removed element stale', async () => {
    const { v, d } = await open('form.html');
    const a = await d.snapshot({}, never);
    // snapshot answers either an outline or an error object. This check fails the test with a
    // clear word and also narrows the type, so that text can be read below.
    if ('error' in a) throw new Error('stale');
    expect(a.text).toMatch(/^ *- textbox "Email" \[@e\d+\] value=""$/m);
    const b = await d.snapshot({}, never);
    // Full equality means the second snapshot reuses each ref for the same element. Had it handed
    // out fresh numbers, a ref the agent already holds would stop matching what it sees in the
    // next outline.
    expect(b).toEqual(a);
    const email = a.text.match(/textbox "Email" \[(@e\d+)\]/)![1];
    await d.run('function () { location.hash = "x"; }');
    // A fragment change keeps the document but is still reported as a navigation. The pause gives
    // that event time to arrive, so the next line would notice if it wiped the ref table.
    await new Promise((r) => setTimeout(r, 300));
    expect(d.node(email)).not.toBeNull();
    // The backend id is taken while the element still exists. After the removal the id points at
    // nothing in the document, and describe must reject rather than answer from old data.
    const n = d.node(email)!;
    await d.run('function () { document.getElementById("email").remove(); }');
    await expect(d.describe(n)).rejects.toThrow();
    await v.webContents.loadURL(net.url('pages.example', '/hostile.html'));
    await until(() => d.node(email) === null, 5000);
    expect(await d.snapshot({ scope: email }, never)).toEqual({ error: 'stale_ref' });
    const c = await d.snapshot({}, never);
    if ('error' in c) throw new Error('stale');
    expect(c.text).toMatch(/\[@e1\]/);
    v.webContents.close();
  }, 60_000);

  it('a password or one-time-code value shows empty, a plain one is shown', async () => {
    const { v, d } = await open('form.html');
    // The caller decides what counts as sensitive; snapshot only asks. Type and autocomplete are
    // checked separately because a one-time-code field is often a plain text input. The value
    // "kept" further down proves that blanking does not spread to other fields.
    const sensitive = (x: Record<string, unknown>): boolean => x.type === 'password' || x.autocomplete === 'one-time-code';
    const s = await d.snapshot({}, sensitive);
    if ('error' in s) throw new Error('stale');
    expect(s.text).toMatch(/textbox "Password" \[@e\d+\] value=""/);
    expect(s.text).toMatch(/textbox "Code" \[@e\d+\] value=""/);
    expect(s.text).toMatch(/value="kept"/);
    v.webContents.close();
  }, 60_000);

  it('a page 1,500 levels deep: the outline stops at its depth bound with "…", and the top of the page is there', async () => {
    const { v, d } = await open('deep.html');
    // Both outline modes are run, since the depth bound has to hold whether or not non-interactive
    // nodes are listed. "Top" must stand at the left margin, while the "…" line may be indented to
    // any depth.
    for (const only of [true, false]) {
      const s = await d.snapshot({ interactive_only: only }, never);
      if ('error' in s) throw new Error('stale');
      expect(s.text).toMatch(/^- button "Top" \[@e\d+\]$/m);
      expect(s.text).toMatch(/^\s*- …$/m);
      expect(s.text).not.toContain('Bottom');
      expect(s.truncated).toBe(true);
    }
    v.webContents.close();
  }, 60_000);

  it('401 qualifying nodes give 400 lines and truncated; the 61st non-empty value shows empty', async () => {
    const { v, d } = await open('many.html?n=401');
    const s = await d.snapshot({ interactive_only: true }, never);
    if ('error' in s) throw new Error('stale');
    expect(s.refs).toBe(400);
    expect(s.truncated).toBe(true);
    await v.webContents.loadURL(net.url('pages.example', '/many.html?n=70&v=1'));
    // The server sends the same file for every query, so the 70 inputs come from the page's own
    // script. Waiting for the exact count avoids reading the old page or a half-built new one.
    await until(async () => (await d.run<number>('function () { return document.querySelectorAll("input").length; }').catch(() => 0)) === 70, 10_000);
    const t = await d.snapshot({}, never);
    if ('error' in t) throw new Error('stale');
    const lines = t.text.split('\n').filter((l) => l.includes('textbox'));
    // Values count from v0, so index 59 is the 60th text box and holds v59, the last value shown.
    // Index 60 is the 61st: its line is still listed, with its ref, but its value reads as empty.
    expect(lines[59]).toMatch(/value="v59"/);
    expect(lines[60]).toMatch(/value=""$/);
    v.webContents.close();
  }, 60_000);

  it('the guard: two guard calls arm the interception once; an armed POST navigation is aborted and the page stays; a decision that throws aborts', async () => {
    const { v, d } = await open('form.html');
    const { browserSession } = await agentSession.browser();
    const sent: string[] = [];
    const orig = browserSession.send.bind(browserSession);
    // The spy notes each method name and passes the call on, so interception really happens.
    // browserSession is shared by every test in the suite, which is why the finally block puts the
    // original send back even when an expectation fails.
    (browserSession as { send: typeof orig }).send = ((m: string, p?: unknown) => { sent.push(m); return orig(m as never, p as never); }) as typeof orig;
    try {
      await d.guard(3000, (r) => r.method === 'GET');
      await d.guard(3000, (r) => r.method === 'GET');
      expect(d.guarded()).toBe(true);
      // "At most one" rather than "exactly one": interception may have been switched on before the
      // spy was in place, and then no Fetch.enable is seen. What must not happen is that the
      // second guard call enables it again.
      expect(sent.filter((m) => m === 'Fetch.enable').length).toBeLessThanOrEqual(1);
      // Calling submit() from the prototype fires no submit event and skips validation, so neither
      // the page's handler nor an empty required field can stop the form. If the POST does not
      // arrive, the guard is what stopped it. Going through the prototype also works when a field
      // named "submit" hides the method.
      await d.run('function () { const f = document.getElementById("f"); f.onsubmit = null; HTMLFormElement.prototype.submit.call(f); }');
      await new Promise((r) => setTimeout(r, 800));
      expect(posted).toEqual([]);
      expect(await d.run('function () { return document.title; }')).toBe('Form');
      // This decision replaces the earlier one, which would have let the GET to hostile.html
      // through. The title staying "Form" therefore shows that a throwing decision counts as a
      // refusal and not as consent.
      await d.guard(3000, () => { throw new Error('boom'); });
      await d.run('function () { location.href = "/hostile.html"; }');
      await new Promise((r) => setTimeout(r, 800));
      expect(await d.run('function () { return document.title; }')).toBe('Form');
      // disarm ends the guard without waiting for its 3 s window. The count on the last line of
      // this block covers the whole test, so neither re-arming nor disarming may have enabled
      // interception a second time.
      await d.disarm();
      expect(d.guarded()).toBe(false);
      expect(sent.filter((m) => m === 'Fetch.enable').length).toBeLessThanOrEqual(1);
    } finally {
      (browserSession as { send: typeof orig }).send = orig;
    }
    v.webContents.close();
  }, 60_000);

  describe('shadow roots and a cookie banner, on screen and off', () => {
    it('a custom element whose face is its shadow tree is hit, not covered, and clicked; the inner button of an open root too', async () => {
      const { v, d } = await open('shadow.html', true);
      // The bounds were set before the page loaded, but the new width reaches the page on its own
      // time. Coordinates measured before innerWidth is 1000 could belong to another layout.
      await until(async () => (await d.run<number>('function () { return innerWidth; }')) === 1000, 5000);
      const fancy = await nodeOf(d, '#fancy');
      const pos = await d.center(fancy, true);
      // center answers a position with a direct flag, or an error. Here direct is false: the click
      // will be real pointer input at that point, so what lies on top matters. Passing false as
      // the second argument, as the parked test does, yields direct: true.
      expect(pos).toMatchObject({ direct: false });
      // covered answers one boolean per point, in the order given. Hit testing inside a shadow
      // tree has to be traced back to its host; otherwise the element's own inner parts would
      // count as something lying over it.
      expect(await d.covered(fancy, [{ x: 60, y: 60 }, { x: 180, y: 70 }])).toEqual([false, false]);
      await d.click(fancy, pos, 0);
      await until(async () => (await d.run<string>('function () { return document.title; }')) === 'fancy 1', 5000);
      // Reached through an expression because #inner lives inside an open shadow root, where
      // nodeOf's document selector finds nothing.
      const button = await nodeByExpr(d, "document.getElementById('wrap').shadowRoot.getElementById('inner')");
      expect(await d.center(button, true)).toMatchObject({ direct: false });
      expect(await d.covered(button, [{ x: 120, y: 140 }])).toEqual([false]);
      // The cookie banner lies over the button at the bottom: covered, and obscured for a real click.
      const under = await nodeOf(d, '#under-banner');
      expect(await d.covered(under, [{ x: 140, y: 640 }])).toEqual([true]);
      expect(await d.center(under, true)).toEqual({ error: 'obscured' });
      // click takes center's answer as it is, error included, and hands the error back without
      // pressing. The title still reading "fancy 1" shows that neither the button nor the banner
      // received anything.
      expect(await d.click(under, await d.center(under, true), 0)).toEqual({ error: 'obscured' });
      expect(await d.run('function () { return document.title; }')).toBe('fancy 1');
      v.webContents.close();
    }, 60_000);

    it('off screen, a button under the cookie banner is clicked by its own click', async () => {
      const { v, d } = await open('shadow.html');
      const under = await nodeOf(d, '#under-banner');
      const pos = await d.center(under, false);
      // The same button that is obscured on screen is reachable here, because a direct click is
      // made on the element itself and no hit test stands in between. That is why the banner does
      // not matter for a parked view.
      expect(pos).toMatchObject({ direct: true });
      await d.click(under, pos, 0);
      expect(await d.run('function () { return document.title; }')).toBe('clicked under banner');
      v.webContents.close();
    }, 60_000);

    it('focused: three open shadow roots deep answers the innermost field; a closed shadow root answers opaque', async () => {
      const { v, d } = await open('shadow.html');
      // Each shadowRoot step works only because these three roots are open. document.activeElement
      // would stop at the outermost host, #deep, so focused has to descend through the roots to
      // find the field.
      await d.cmd('Runtime.evaluate', { expression: `document.getElementById('deep').shadowRoot.getElementById('d2').shadowRoot.getElementById('d3').shadowRoot.getElementById('deepfield').focus()` });
      expect((await d.focused())?.desc).toMatchObject({ tag: 'input', id: 'deepfield', fieldName: 'deepfield' });
      // A closed root's shadowRoot property is null from outside, so the page's own function has
      // to move the focus. The driver then sees just the host element, and opaque tells the caller
      // that the real target inside it is unknown.
      await d.cmd('Runtime.evaluate', { expression: 'window.focusSecret()' });
      const f = await d.focused();
      expect(f?.desc).toMatchObject({ id: 'closed', opaque: true });
      v.webContents.close();
    }, 60_000);
  });

  it('input: a transparent overlay is obscured, a label over its checkbox passes; off screen Enter submits through validation and PageDown scrolls 90 %', async () => {
    const { v, d } = await open('form.html', true);
    await until(async () => (await d.run<number>('function () { return innerWidth; }')) === 1000, 5000);
    expect(await d.center(await nodeOf(d, '#under'), true)).toEqual({ error: 'obscured' });
    const cb = await nodeOf(d, '#cb');
    const pos = await d.center(cb, true);
    expect(pos).toMatchObject({ direct: false });
    // Moving the view to the parked position in mid-test switches it from 1000 to 1280 px wide.
    // The poll waits for the page to see the new size, which the PageDown check at the end depends
    // on.
    v.setBounds({ x: PARKED_FROM_X + 10, y: 0, width: 1280, height: 800 });
    await until(async () => (await d.run<number>('function () { return innerWidth; }')) === 1280, 5000);
    // Required email empty: validation stops the submit.
    await d.callOn(await nodeOf(d, '#email'), 'function () { this.focus(); }');
    await d.press('Enter', false);
    expect(await d.run('function () { return document.title; }')).toBe('Form');
    // The fill replaces the empty required value, and the focus is still in the email field for
    // the Enter that follows. The same key that was held back by validation a moment ago now
    // submits the form, so Enter takes the ordinary submit path and not a bare submit().
    await d.fill(await nodeOf(d, '#email'), 'a@b.example', await d.describe(await nodeOf(d, '#email')), { clear: true });
    await d.press('Enter', false);
    expect(await d.run('function () { return document.title; }')).toBe('submitted');
    await d.press('PageDown', false);
    // The parked view is 800 px high, so 90 % is 720, and the page started at 0. Both numbers are
    // checked: the second proves the viewport really was 800, the first that the scroll was the
    // full step.
    expect(await d.run('function () { return [scrollY, Math.round(innerHeight * 0.9)]; }')).toEqual([720, 720]);
    // press refuses a space and a printable letter, and also Home when it comes with 2 as third
    // argument. Each gets an error object rather than an exception, so callers must look at the
    // result.
    expect(await d.press(' ', false)).toEqual({ error: 'invalid_args' });
    expect(await d.press('a', false)).toEqual({ error: 'invalid_args' });
    expect(await d.press('Home', false, 2)).toEqual({ error: 'invalid_args' });
    v.webContents.close();
  }, 60_000);

  it('selectOption: "usd" picks USD over USD Coin, "coin" picks USD Coin, no match answers null and changes nothing', async () => {
    const { v, d } = await open('form.html');
    const s = await nodeOf(d, '#cur');
    const desc = await d.describe(s);
    // The options run Pick, USD Coin, USD. Taking the first one that contains "usd" would choose
    // USD Coin, so an exact match has to win over a partial one. "coin" has no exact label and
    // falls to the only option that contains it.
    expect(await d.fill(s, 'usd', desc)).toEqual({});
    expect(await d.run('function () { return document.getElementById("cur").value; }')).toBe('usd');
    expect(await d.fill(s, 'coin', desc)).toEqual({});
    expect(await d.run('function () { return document.getElementById("cur").value; }')).toBe('coin');
    const miss = await d.fill(s, 'euro', desc);
    // The message lists the options in page order, so the caller can correct its text without
    // another look at the page. The select keeps "coin", the previous choice, because nothing is
    // written until a match is found.
    expect(miss).toEqual({ error: 'invalid_args', message: 'no option matches; options: Pick | USD Coin | USD' });
    expect(await d.run('function () { return document.getElementById("cur").value; }')).toBe('coin');
    v.webContents.close();
  }, 60_000);

  it('"a😀b" typed per character is 3 inserts', async () => {
    const { v, d } = await open('form.html');
    const n = await nodeOf(d, '#loose');
    // One beforeinput event fires per insert, so the counter shows how the text was split. The
    // emoji is two UTF-16 units but one code point: splitting by units would give 4 inserts and
    // send half a character, splitting by code points gives 3.
    await d.run('function () { window.__n = 0; document.getElementById("loose").addEventListener("beforeinput", () => window.__n++); }');
    expect(await d.fill(n, 'a😀b', await d.describe(n), { perChar: true, delay: 1 })).toEqual({});
    expect(await d.run('function () { return [window.__n, document.getElementById("loose").value]; }')).toEqual([3, 'a😀b']);
    v.webContents.close();
  }, 60_000);

  it('a code-editor fill keeps indentation and puts the clipboard text back; an empty clipboard stays empty', async () => {
    const { v, d } = await open('editor.html');
    const port = (await v.webContents.driverPort())!;
    await port.clipboard.writeText('users own text');
    const ta = await nodeOf(d, '#ta');
    // Leading spaces and the final newline are part of the value compared below, so any
    // re-indenting or trimming on the way into the editor would show.
    const code = 'def f():\n    return 1\n';
    expect(await d.fill(ta, code, await d.describe(ta), { clear: true })).toEqual({});
    expect(await d.run('function () { return document.getElementById("ta").value; }')).toBe(code);
    expect(await port.clipboard.readText()).toBe('users own text');
    // The second round covers the case with nothing to restore. If the driver simply skipped the
    // restore, the pasted code would stay on the clipboard and the read below would return it
    // instead of an empty text.
    await port.clipboard.clear();
    expect(await d.fill(ta, code, await d.describe(ta), { clear: true })).toEqual({});
    expect(await port.clipboard.readText()).toBe('');
    v.webContents.close();
  }, 60_000);

  it('screenshot(true) leaves no #__quelm_marks behind', async () => {
    const { v, d } = await open('form.html');
    await d.snapshot({}, never);
    const png = await d.screenshot(true);
    // A PNG file starts with the byte 0x89 and then the letters PNG, so bytes 1 to 3 are compared.
    // A null screenshot makes the expression null and fails the expectation.
    expect(png && Buffer.from(png, 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(await d.run('function () { return !!document.getElementById("__quelm_marks"); }')).toBe(false);
    v.webContents.close();
  }, 60_000);

  it('probes: prefilled untouched is not dirty, emptied by the user it is; agent-filled is not until one keystroke; a mouse paste sets pageEdited', async () => {
    const { v, d } = await open('form.html', true);
    const pre = await nodeOf(d, '#pre');
    expect((await d.describe(pre)).dirty).toBe(false);
    // Selecting everything lets a single Backspace empty the field. The keys go through the view's
    // own input call and not through the driver's fill or press, so the page takes them for the
    // user's typing.
    await d.callOn(pre, 'function () { this.focus(); this.select(); }');
    await v.webContents.sendInputEvent({ type: 'keyDown', key: 'Backspace', code: 'Backspace' });
    await v.webContents.sendInputEvent({ type: 'keyUp', key: 'Backspace', code: 'Backspace' });
    await until(async () => (await d.run<string>('function () { return document.getElementById("pre").value; }')) === '', 3000);
    expect((await d.describe(pre)).dirty).toBe(true);
    const loose = await nodeOf(d, '#loose');
    // These two calls bracket the fill and tell the page functions that the edits in between are
    // the agent's. The switch must be off again before the next real key; otherwise the "x" typed
    // below would be taken for the agent's and the field would stay clean.
    await d.run(pageFunction('agentInput'), [true]);
    expect(await d.fill(loose, 'agent text', await d.describe(loose), { clear: true })).toEqual({});
    await d.run(pageFunction('agentInput'), [false]);
    expect((await d.describe(loose)).dirty).toBe(false);
    await v.webContents.sendInputEvent({ type: 'char', text: 'x' });
    expect((await d.describe(loose)).dirty).toBe(true);
    const email = await nodeOf(d, '#email');
    // The email field itself was not touched in this test, yet it reports pageEdited. The flag
    // speaks for the whole page, while dirty speaks for the one field described.
    expect((await d.describe(email)).pageEdited).toBe(true);
    v.webContents.close();
    const b = await open('form.html');
    const e2 = await nodeOf(b.d, '#email');
    expect((await b.d.describe(e2)).pageEdited).toBe(false);
    // A paste with the mouse sends no key: only the edit watch sees it.
    await b.d.cmd('Runtime.evaluate', { expression: 'document.getElementById("email").dispatchEvent(new ClipboardEvent("paste", { bubbles: true }))' });
    expect((await b.d.describe(e2)).pageEdited).toBe(true);
    expect((await b.d.run<{ edited: boolean }>(pageFunction('dirtyFields'))).edited).toBe(true);
    b.v.webContents.close();
  }, 60_000);

  it('maskFields a second time replaces the first layer; focused reads the element or the body', async () => {
    const { v, d } = await open('form.html');
    const c = await d.run<Array<{ i: number; type: string }>>(pageFunction('fieldCandidates'));
    // The indexes in i are the handles that maskFields takes next, and they begin at 1. They must
    // come from a list of the same page state, because they identify a field only by its place in
    // that list.
    expect(c.map((x) => [x.i, x.type])).toEqual([[1, ''], [2, 'password'], [3, ''], [4, 'checkbox']]);
    expect(JSON.stringify(c)).not.toContain('hunter2');
    expect(await d.run(pageFunction('maskFields'), [[1, 2], 'pay\\.example'])).toBe(2);
    // The result counts the fields really masked: 1 exists and 99 does not, so the answer is 1 and
    // the unknown index is passed over without an error. The single layer found afterwards shows
    // that the first call's layer, with its two fields, is gone.
    expect(await d.run(pageFunction('maskFields'), [[1, 99], 'pay\\.example'])).toBe(1);
    expect(await d.run('function () { return document.querySelectorAll("#__quelm_mask").length; }')).toBe(1);
    await d.run(pageFunction('unmaskFields'));
    expect(await d.run('function () { return document.querySelectorAll("#__quelm_mask").length; }')).toBe(0);
    // With nothing focused the body is described, and the exact comparison means no other property
    // comes along. Callers therefore get a description in this case as well, and must look at the
    // tag to tell it from a field.
    expect((await d.focused())?.desc).toEqual({ tag: 'body', inForm: false });
    await d.callOn(await nodeOf(d, '#email'), 'function () { this.focus(); }');
    expect((await d.focused())?.desc).toMatchObject({ tag: 'input', id: 'email', inForm: true });
    v.webContents.close();
  }, 60_000);

  describe('markdown of the fixtures', () => {
    // Both variables are filled by beforeAll, but the table below is built earlier, while tests
    // are being collected. That is why each row holds a function instead of a finished value: md
    // and ex are read only when the row runs.
    let md = '';
    let ex: { links: Array<{ text: string; url: string }>; meta: Record<string, unknown>; headings: Array<{ at: number; text: string }> };
    beforeAll(async () => {
      const { v, d } = await open('article.html');
      ex = await d.extract() as typeof ex;
      md = (ex as unknown as { markdown: string }).markdown;
      v.webContents.close();
    }, 60_000);
    it.each([
      ['a relative link becomes absolute inside its line', () => expect(md).toContain('holds [a relative link](https://pages.example/docs/a?x=1) in its middle, and a line break that reads as a space.')],
      ['the address is recorded once; mailto and no href give text only', () => {
        expect(ex.links.filter((l) => l.url === 'https://pages.example/docs/a?x=1')).toHaveLength(1);
        expect(md).toContain('then no href and mail.');
      }],
      ['a four-backtick pre is fenced with five', () => expect(md).toContain('`````\none ```` two\n`````')],
      ['a 30,000-character pre ends with the truncation marker', () => expect(md).toMatch(/x+\n… \[truncated: \d+ of 30000 characters\]\n```/)],
      ['"|" in a cell becomes "/"', () => expect(md).toContain('| Pair | Note |\n| --- | --- |\n| BTC/USD | spot |')],
      ['a line-number gutter is skipped, the code beside it kept', () => { expect(md).toContain('```\nalpha\nbeta\ngamma\n```'); expect(md).not.toMatch(/1 2 3/); }],
      ['meta: JSON-LD author over the meta tag, canonical absolute, language', () => expect(ex.meta).toMatchObject({ author: 'Ann Writer', published: '2026-01-02', canonical: 'https://pages.example/article.html', lang: 'en', title: 'Article' })],
      ['headings point at their line', () => expect(md.slice(ex.headings[0].at)).toMatch(/^# Reading test\n/)],
    ])('%s', (_n, check) => check());
  });

  describe('the main text: an only article counts by the text it shows', () => {
    // Lengths decide these cases. 40 × "inside" with spaces is 40 × 6 + 39 = 279 characters, above
    // the 200 that make an article count; 60 of them are 419. In the negative rows that long text
    // is present in the markup but not shown, and only a few characters remain visible.
    const long = (w: string, n: number) => Array.from({ length: n }, () => w).join(' ');
    const other = `<div><p>${long('outside', 70)}</p></div>`;
    it.each([
      ['shown text over 200 characters: the article', `<article><p>${long('inside', 40)}</p></article>${other}`, true],
      ['its long text hidden by display: none: not the article', `<article><p style="display:none">${long('inside', 60)}</p><p>inside short</p></article>${other}`, false],
      ['its long text hidden by visibility: hidden: not the article', `<article><div style="visibility:hidden"><p>${long('inside', 60)}</p></div><p>inside short</p></article>${other}`, false],
      ['its long text only in a text box: not the article', `<article><textarea>${long('inside', 60)}</textarea><p>inside short</p></article>${other}`, false],
      ['its long text only as a frame\'s fallback: not the article', `<article><h1>inside</h1><iframe>${long('inside', 60)}</iframe></article><main><p>${long('outside', 70)}</p></main>`, false],
      ['its long text only as a canvas\'s fallback: not the article', `<article><h1>inside</h1><canvas><p>${long('inside', 60)}</p></canvas></article>${other}`, false],
    ] as const)('%s', async (_n, html, article) => {
      const { v, d } = await open('article.html');
      // The body is replaced after loading, so one fixture serves every row. JSON.stringify turns
      // the markup into a quoted string literal, which keeps its quotes and attributes intact
      // inside the function's source.
      await d.run(`function () { document.body.innerHTML = ${JSON.stringify(html)}; }`);
      const got = (await d.extract() as unknown as { markdown: string }).markdown;
      // Each word occurs in only one of the two candidates, so the pair of checks proves that
      // exactly one was chosen: the article's text without the rest, or the rest without the
      // article's.
      expect(got.includes('inside')).toBe(article);
      expect(got.includes('outside')).toBe(!article);
      v.webContents.close();
    }, 60_000);
  });

  it('readable is 0 while the document is loading', async () => {
    // The open helper cannot be used here, because it waits for readyState "complete" and this
    // test needs the time before that.
    const v = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
    v.setBounds({ x: PARKED_FROM_X + 10, y: 0, width: 1280, height: 800 });
    const d = createPage((await v.webContents.driverPort())!);
    await d.attach();
    // Not awaited, since the response takes 4 s to end. The catch keeps a failed or interrupted
    // load from surfacing as an unhandled rejection, which would fail the test run.
    void v.webContents.loadURL(net.url('pages.example', '/slow.html')).catch(() => {});
    await until(async () => (await d.run<string>('function () { return document.readyState; }').catch(() => '')) === 'loading', 5000);
    // The first paragraph has already been sent by now, so the 0 comes from the loading state and
    // not from a lack of text. Once the response ends, the same function must answer a positive
    // number.
    expect(await d.run(pageFunction('readable'))).toBe(0);
    await until(async () => (await d.run<number>(pageFunction('readable')).catch(() => 0)) > 0, 10_000);
    v.webContents.close();
  }, 60_000);

  describe('result pages', () => {
    // Turns the engine's verify rule into plain values, because arguments for a page script must
    // survive serialisation. A RegExp would not, so its source text is sent instead.
    const marksOf = (k: 'google' | 'ddg') => { const v = ENGINES[k].verify; return { path: v.path.source, marks: v.marks, text: v.text, unless: v.unless ?? '' }; };
    const read = async (url: string, k: 'google' | 'ddg') => {
      const v = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
      v.setBounds({ x: PARKED_FROM_X + 10, y: 0, width: 1280, height: 800 });
      const d = createPage((await v.webContents.driverPort())!);
      await d.attach();
      await v.webContents.loadURL(url);
      await until(async () => (await d.run<string>('function () { return document.readyState; }').catch(() => '')) === 'complete', 10_000);
      // The result is plain data that has already left the page, so the view can be closed before
      // it is returned. Both engines run through this one path, with the rule chosen by k.
      const r = await d.serp(k, marksOf(k));
      v.webContents.close();
      return r;
    };
    it('google: an ad never reaches the agent, two results to one address give one entry, the engine\'s own pages are dropped; the wording in a snippet is no robot check', async () => {
      const r = await read('https://www.google.com/search?q=btc', 'google');
      expect(r.captcha).toBe(false);
      // The raw items still carry the ad, which proves that the page reader saw it and that
      // normalizeSerp is the step that drops it. Entries can be null, hence the optional access.
      // Ranks are given after the dropping and merging, so they run 1, 2 without gaps.
      expect(r.items.some((i) => i?.ad)).toBe(true);
      expect(normalizeSerp(r, 10)).toEqual([
        { rank: 1, title: 'BTC news', url: 'https://news.example/btc', snippet: expect.stringContaining('Bitcoin news of the day') },
        { rank: 2, title: 'Chart docs', url: 'https://docs.example/chart', snippet: expect.stringContaining('How to read a chart') },
      ]);
    }, 60_000);
    it('google: a robot-check page under its path is captcha without its wording', async () => {
      expect(await read('https://www.google.com/sorry/index?continue=x', 'google')).toEqual({ items: [], captcha: true, consent: false });
    }, 60_000);
    it('the plain second engine: ads dropped, redirects unwrapped', async () => {
      expect(normalizeSerp(await read('https://html.duckduckgo.com/html/?q=btc', 'ddg'), 5)).toEqual([{ rank: 1, title: 'Bitcoin - Wiki', url: 'https://wiki.example/Bitcoin', snippet: 'A peer to peer currency.' }]);
    }, 60_000);
  });

  describe('the agent overlay', () => {
    const marks = (d: PageDriver) => d.run<Record<string, number>>(pageFunction('overlayMarks'));
    it('frames of ten boxes with stagger 60 all show, the last at least 520 ms after the first (9 × 60 ms, less a margin); reduced draws no ring; a deleted host is rebuilt at the next ref', async () => {
      const { v, d } = await open('article.html');
      const rects = Array.from({ length: 10 }, (_x, i) => ({ top: 20 + i * 30, h: 20, left: 20, w: 200 }));
      // With a stagger of 60 ms the tenth box follows the first by 9 × 60 = 540 ms; the check
      // below asks for 520. The hold of 2,000 ms keeps the early boxes up until the last has
      // appeared, otherwise ten would not be counted together.
      await d.mark('frames', { rects, stagger: 60, hold: 2000 });
      // All ten shown, whenever a loaded machine gets there; the stagger puts at least 9 × 60 ms
      // between the first and the last (the page's timers only ever run late).
      const m = await until(async () => { const x = await marks(d); return x.f === 10 ? x : null; }, 20_000, { what: 'ten frames' });
      expect(m!.frameSpan).toBeGreaterThanOrEqual(520);
      await d.mark('ref', { box: { x: 10, y: 40, w: 100, h: 20 }, label: '@e1', tag: false });
      // The trailing true asks for reduced motion. The same click is marked again without it right
      // after, so the two counts differ by that argument alone.
      await d.mark('click', { x: 50, y: 50 }, true);
      expect(await marks(d)).toMatchObject({ o: 0, r: 0 });
      await d.mark('click', { x: 50, y: 50 });
      expect((await marks(d)).r).toBe(1);
      // Runs in the main world, as a page that clears unknown elements would. The driver gets no
      // notice of it, so the next mark has to find its host gone and build a new one; the count of
      // one below rules out a leftover duplicate.
      await d.cmd('Runtime.evaluate', { expression: 'document.getElementById("__quelm_agent_marks").remove()' });
      await d.mark('ref', { box: { x: 10, y: 40, w: 100, h: 20 }, label: 'x', tag: true });
      expect(await marks(d)).toMatchObject({ o: 1, t: 1 });
      expect(await d.run('function () { return document.querySelectorAll("#__quelm_agent_marks").length; }')).toBe(1);
      // Asked from the page's own world, shadowRoot is null for a closed root. Page scripts can
      // thus find the host element but cannot read the labels drawn inside it.
      const seen = await d.cmd<{ result: { value: unknown } }>('Runtime.evaluate', { expression: 'document.getElementById("__quelm_agent_marks").shadowRoot', returnByValue: true });
      expect(seen.result.value ?? null).toBeNull();
      v.webContents.close();
    }, 60_000);

    it('scrollPage half without animation moves half the view; at the end y equals max', async () => {
      const { v, d } = await open('form.html');
      // The parked view is 800 px high, so half a view is 400. The height of the fixture is left
      // open by accepting any number for max.
      expect(await d.scroll('down', 'half')).toEqual({ y: 400, max: expect.any(Number) });
      // The browser clamps this huge offset to the last possible position. A further page down has
      // no room left, and the result must then report y equal to max so that the caller knows it
      // reached the end.
      await d.run('function () { scrollTo(0, 1e6); }');
      const r = await d.scroll('down', 'page', 100);
      expect(r.y).toBe(r.max);
      v.webContents.close();
    }, 60_000);

    it.each([['en', 'Your turn'], ['zh', '由你按']])('a picture of the overlay (%s)', async (lang, label) => {
      const { v, d } = await open('form.html', true);
      // At 5,000 ms per box the sweep over two boxes takes 10 s, so it is still under way when the
      // picture is taken about 300 ms later. All five kinds of mark are then on screen together.
      await d.mark('read', { rects: [{ top: 20, h: 24, left: 10, w: 300 }, { top: 50, h: 24, left: 10, w: 260 }], per: 5000 });
      await d.mark('move', { x: 160, y: 150, ms: 0 });
      await d.mark('ref', { box: { x: 8, y: 120, w: 180, h: 30 }, label: '@e4', tag: true });
      await d.mark('click', { x: 60, y: 200, instant: true });
      await d.mark('need', { box: { x: 300, y: 90, w: 120, h: 40 }, label });
      await new Promise((r) => setTimeout(r, 300));
      const png = await d.screenshot(false);
      expect(png).not.toBeNull();
      if (process.env.QUELM_SHOTS) fs.writeFileSync(path.join(process.env.QUELM_SHOTS, `agent-overlay-${lang}.png`), Buffer.from(png!, 'base64'));
      const pic = decodePng(Buffer.from(png!, 'base64'))!;
      // The decoded picture stores blue, green, red, alpha, and this returns red, green, blue. It
      // takes page coordinates as picture pixels, so the checks below hold only while the view
      // renders one pixel per CSS pixel.
      const px = (x: number, y: number) => { const i = (y * pic.width + x) * 4; return [pic.bgra[i + 2], pic.bgra[i + 1], pic.bgra[i]]; };
      // Both tests look at all three channels with a tolerance, so slight blending at an edge
      // still passes while a coloured pixel counts as neither ink nor white.
      const ink = (x: number, y: number) => px(x, y).every((c) => c < 70);
      const white = (x: number, y: number) => px(x, y).every((c) => c > 235);
      // The step left to the user (box 300,90 120×40): an ink outline 2 px wide two pixels out
      // from the box, with a white halo on both sides, on each of its four edges.
      for (const [x, y, dx, dy] of [[298, 110, -1, 0], [421, 110, 1, 0], [360, 88, 0, -1], [360, 131, 0, 1]]) {
        // dx and dy point away from the box. For the left edge, x = 298 and dx = -1: the ink
        // pixels are 298 and 299, and the halo check after it reads 296 on the outside and 301 on
        // the inside.
        expect(ink(x, y) && ink(x - dx, y - dy), `outline at ${x},${y}`).toBe(true);
        expect(white(x + 2 * dx, y + 2 * dy) && white(x - 3 * dx, y - 3 * dy), `halo at ${x},${y}`).toBe(true);
      }
      // Its label: an ink chip above the box's right corner, with the label's white letters on it.
      const chip: Array<[number, number]> = [];
      for (let y = 75; y < 87; y++) for (let x = 419; x < 440; x++) chip.push([x, y]);
      // The sampled patch is 21 × 12 = 252 pixels, so at least 127 must be ink. The letters cover
      // only a small part of it and differ between the two labels, so a handful of white pixels is
      // enough for them.
      expect(chip.filter(([x, y]) => ink(x, y)).length).toBeGreaterThan(chip.length / 2);
      expect(chip.filter(([x, y]) => white(x, y)).length).toBeGreaterThan(5);
      v.webContents.close();
    }, 60_000);
  });

  describe('timing and order, counted in the page', () => {
    /** A view and its driver, with the view's port handed to `wrap` before the driver takes it. */
    async function openWrapped(page: string, shown: boolean, wrap: (p: PageContents) => PageContents): Promise<{ v: WebContentsView; d: PageDriver }> {
      const v = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
      v.setBounds(shown ? { x: 0, y: 0, width: 1000, height: 700 } : { x: PARKED_FROM_X + 10, y: 0, width: 1280, height: 800 });
      const d = createPage(wrap((await v.webContents.driverPort())! as PageContents));
      await d.attach();
      await v.webContents.loadURL(net.url('pages.example', `/${page}`));
      await until(async () => (await d.run<string>('function () { return document.readyState; }').catch(() => '')) === 'complete', 10_000);
      return { v, d };
    }
    const title = (d: PageDriver) => d.run<string>('function () { return document.title; }');
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

    it('the guard holds navigations until 3 s after its last arming, then lets them go', async () => {
      const { v, d } = await open('form.html');
      await d.guard(3000, () => false);
      await sleep(1000);
      await d.guard(3000, () => false);
      const armedAt = Date.now();
      // The clock now reads 1,000 + 2,300 = 3,300 ms since the first arming. A window that ran
      // from the first call would be over, so a navigation that is still held proves that the
      // second call started it anew.
      await sleep(2300);
      // 3.3 s after the first arming, 2.3 s after the second: still held.
      await d.run('function () { location.href = "/hostile.html"; }');
      await sleep(500);
      expect(await title(d)).toBe('Form');
      expect(d.guarded()).toBe(true);
      await until(() => !d.guarded(), 3000);
      const ended = Date.now() - armedAt;
      // Measured from the second arming. The lower bound allows 50 ms for the clocks differing,
      // the upper one 600 ms for polling and a busy machine.
      expect(ended).toBeGreaterThanOrEqual(2950);
      expect(ended).toBeLessThan(3600);
      await d.run('function () { location.href = "/hostile.html"; }');
      await until(async () => (await title(d).catch(() => '')) === 'Hostile', 5000);
      v.webContents.close();
    }, 60_000);

    it('a 260 ms glide reaches the page as 9 moves paced 25 to 120 ms apart (the median gap), easing in from 120 left and 80 above, then one press', async () => {
      const { v, d } = await open('form.html', true);
      await until(async () => (await d.run<number>('function () { return innerWidth; }')) === 1000, 5000);
      // The button's centre is 400 + 50 = 450 across and 300 + 20 = 320 down. Moves are recorded
      // only until the first press, in the capture phase so that nothing on the page can swallow
      // them first. The two counters live in the driver's world and are read back from there.
      await d.run(`function () {
        document.body.innerHTML = '<button id="b" style="position:absolute;left:400px;top:300px;width:100px;height:40px">B</button>';
        window.__moves = []; window.__downs = 0;
        addEventListener('mousemove', (e) => { if (!window.__downs) window.__moves.push([e.clientX, e.clientY, e.timeStamp]); }, true);
        addEventListener('mousedown', () => { window.__downs++; }, true);
      }`);
      const b = await nodeOf(d, '#b');
      const pos = await d.center(b, true);
      if ('error' in pos) throw new Error(pos.error);
      expect(await d.click(b, pos, 260)).toMatchObject({ x: 450, y: 320 });
      const got = await d.run<{ moves: Array<[number, number, number]>; downs: number }>('function () { return { moves: window.__moves, downs: window.__downs }; }');
      expect(got.downs).toBe(1);
      // The glide's steps, then the move onto the target before the press (the glide's last
      // step is already there, so the page may see no second move).
      const glide = got.moves.slice(0, 9);
      expect([9, 10]).toContain(got.moves.length);
      // The glide starts at 450 - 120 = 330 and 320 - 80 = 240. The expected points come from the
      // driver's own glidePath, so this checks that the page receives that path whole and in
      // order, and not the shape of the curve.
      expect(glide.map(([x, y]) => [x, y])).toEqual(glidePath({ x: 330, y: 240 }, { x: 450, y: 320 }, 260).map((p) => [p.x, p.y]));
      // After slice(1), index i of the map is the move before m, so each entry is the time between
      // two neighbours. Nine moves give eight gaps, and index 4 of the sorted list is taken as the
      // median. One late timer then cannot decide the result.
      const gaps = glide.slice(1).map((m, i) => m[2] - glide[i][2]).sort((a, c) => a - c);
      const median = gaps[Math.floor(gaps.length / 2)];
      // Paced, not sent at once; the upper bound only says the moves are a glide's and not seconds
      // apart (a loaded machine's timers run late, never early).
      expect(median).toBeGreaterThanOrEqual(25);
      expect(median).toBeLessThan(120);
      // The next click glides from where this one left the pointer.
      await d.run('function () { window.__moves = []; window.__downs = 0; document.getElementById("b").style.left = "600px"; }');
      // The button now stands at left 600, so its centre is 650 and the old position is no longer
      // valid. The expected path starts at 450, 320, which shows that the driver remembers where
      // its last click left the pointer.
      const pos2 = await d.center(b, true);
      if ('error' in pos2) throw new Error(pos2.error);
      await d.click(b, pos2, 260);
      const again = await d.run<Array<[number, number, number]>>('function () { return window.__moves; }');
      expect(again.slice(0, 9).map(([x, y]) => [x, y])).toEqual(glidePath({ x: 450, y: 320 }, { x: 650, y: 320 }, 260).map((p) => [p.x, p.y]));
      v.webContents.close();
    }, 60_000);

    it('a run whose document navigated away under it runs once more, in a fresh world of the new document', async () => {
      // Collects one entry per evaluation that carries the marker word, so the driver's other
      // scripts are not counted. The length tells when the first attempt is under way and, at the
      // end, that there was exactly one repeat.
      const evals: string[] = [];
      const { v, d } = await openWrapped('form.html', false, (p) => ({
        ...p,
        channel: { ...p.channel, send: (m, q) => { if (m === 'Runtime.evaluate' && String(q?.expression ?? '').includes('__waitHere')) evals.push(m); return p.channel.send(m, q); } },
      }));
      // Waits forever in the first document; answers at once in the next one.
      const fn = 'function () { const __waitHere = 1; if (location.pathname === "/form.html") return new Promise(() => {}); return [location.pathname, typeof window.__quelmLeft, __waitHere]; }';
      // Leaves a trace in the first document's isolated world. The final answer reports its type
      // as "undefined", which shows that the repeat ran in a new world and not in the old one.
      await d.run('function () { window.__quelmLeft = "old world"; }');
      const p = d.run(fn);
      // The navigation must not begin before the first evaluation was sent, or the script would
      // simply run once in the new document and the repeat would go untested.
      await until(() => evals.length === 1, 5000);
      await sleep(200);
      const t0 = Date.now();
      await v.webContents.loadURL(net.url('pages.example', '/hostile.html'));
      expect(await p).toEqual(['/hostile.html', 'undefined', 1]);
      expect(Date.now() - t0).toBeLessThan(5000);
      expect(evals).toHaveLength(2);
      v.webContents.close();
    }, 60_000);

    it('two editor fills on two tabs at once never interleave: the first, held between its write and its paste, keeps the second waiting', async () => {
      const ops: string[] = [];
      let release!: () => void;
      // Two hand-made signals steer the race: firstWrote resolves when A's code is on the
      // clipboard, and held keeps A's paste waiting until release is called. The overlap is
      // therefore certain and does not depend on timing.
      const held = new Promise<void>((r) => { release = r; });
      let wrote!: () => void;
      const firstWrote = new Promise<void>((r) => { wrote = r; });
      // Wraps a port so that every clipboard step is logged under the tab's name while still
      // taking effect. Only the tab created with hold stops at its paste, after its own write;
      // that is the moment at which a second writer would do the most damage.
      const tap = (name: string, hold: boolean) => (p: PageContents): PageContents => ({
        ...p,
        paste: async () => { ops.push(`${name} paste`); if (hold) await held; await p.paste(); },
        clipboard: {
          ...p.clipboard,
          readText: async () => { ops.push(`${name} save`); return p.clipboard.readText(); },
          // Logged after the real write and before the signal, so once firstWrote resolves the
          // clipboard surely holds A's code. write and clear below are both logged as a restore,
          // since which of them is used depends on whether there was anything to put back.
          writeText: async (t) => { await p.clipboard.writeText(t); ops.push(`${name} write`); if (hold) wrote(); },
          write: async (f) => { await p.clipboard.write(f); ops.push(`${name} restore`); },
          clear: async () => { await p.clipboard.clear(); ops.push(`${name} restore`); },
        },
      });
      const a = await openWrapped('editor.html', false, tap('A', true));
      const b = await openWrapped('editor.html', false, tap('B', false));
      // One clipboard serves the whole agent browser, so A's port reads what B's fill leaves as
      // well. Without that sharing the two fills could not disturb each other.
      const user = (await a.v.webContents.driverPort())!.clipboard;
      await user.writeText('users own text');
      const codeA = 'def a():\n    return "A"\n';
      const codeB = 'def b():\n    if True:\n        return "B"\n';
      const ta = await nodeOf(a.d, '#ta');
      const tb = await nodeOf(b.d, '#ta');
      // Deliberately not awaited: this fill cannot finish until release is called further down.
      // Awaiting it here would block the test for good.
      const fa = a.d.fill(ta, codeA, await a.d.describe(ta), { clear: true });
      await firstWrote;
      const fb = b.d.fill(tb, codeB, await b.d.describe(tb), { clear: true });
      await sleep(500);
      // Not even B's save may appear. If B read the clipboard now it would take A's code for the
      // user's text and put that back at the end.
      expect(ops.filter((o) => o.startsWith('B'))).toEqual([]);
      release();
      expect(await Promise.all([fa, fb])).toEqual([{}, {}]);
      expect(await a.d.run('function () { return document.getElementById("ta").value; }')).toBe(codeA);
      expect(await b.d.run('function () { return document.getElementById("ta").value; }')).toBe(codeB);
      // Only the first letter of each entry is kept, so a clean run reads as a row of A's followed
      // by a row of B's. Any step of B before A's restore would break the pattern.
      expect(ops.map((o) => o[0]).join('')).toMatch(/^A+B+$/);
      expect(await user.readText()).toBe('users own text');
      a.v.webContents.close();
      b.v.webContents.close();
    }, 60_000);

    it('two typed fills started together on one tab never interleave their characters', async () => {
      const { v, d } = await open('form.html');
      const loose = await nodeOf(d, '#loose');
      const email = await nodeOf(d, '#email');
      // Both descriptions are fetched beforehand so that the two fills start in the same tick.
      // Typed text goes to whatever has the focus, so without a queue the second fill would take
      // the focus and the first one's remaining characters would land in the wrong field.
      const [dl, de] = [await d.describe(loose), await d.describe(email)];
      const r = await Promise.all([
        d.fill(loose, 'abcdefgh', dl, { clear: true, perChar: true, delay: 15 }),
        d.fill(email, '12345678', de, { clear: true, perChar: true, delay: 15 }),
      ]);
      expect(r).toEqual([{}, {}]);
      expect(await d.run('function () { return [document.getElementById("loose").value, document.getElementById("email").value]; }')).toEqual(['abcdefgh', '12345678']);
      v.webContents.close();
    }, 60_000);

    it('two typed fills started together on two tabs each keep to their own field', async () => {
      const a = await open('form.html');
      const b = await open('form.html');
      const [na, nb] = [await nodeOf(a.d, '#loose'), await nodeOf(b.d, '#loose')];
      // The first fill is already running while the second tab's field is still being described.
      // At 15 ms per character, eight characters take about 120 ms, which leaves the two room to
      // overlap. Each tab has its own focus, so the values must not mix.
      const r = await Promise.all([
        a.d.fill(na, 'abcdefgh', await a.d.describe(na), { clear: true, perChar: true, delay: 15 }),
        b.d.fill(nb, '12345678', await b.d.describe(nb), { clear: true, perChar: true, delay: 15 }),
      ]);
      expect(r).toEqual([{}, {}]);
      const value = 'function () { return document.getElementById("loose").value; }';
      expect([await a.d.run(value), await b.d.run(value)]).toEqual(['abcdefgh', '12345678']);
      a.v.webContents.close();
      b.v.webContents.close();
    }, 60_000);

    it('an image on the agent browser\'s clipboard before an editor paste is there again after it, with its text', async () => {
      const { v, d } = await open('editor.html');
      const clip = (await v.webContents.driverPort())!.clipboard;
      // The picture is drawn in the page and returned as a data URL; the part after the comma is
      // the base64 body. The off-centre second colour makes a shifted or blank copy differ from
      // the original.
      const png = Buffer.from(await d.run<string>(`function () {
        const c = document.createElement('canvas'); c.width = 7; c.height = 5;
        const g = c.getContext('2d'); g.fillStyle = '#c03'; g.fillRect(0, 0, 7, 5); g.fillStyle = '#0a4'; g.fillRect(2, 1, 3, 2);
        return c.toDataURL('image/png').split(',')[1];
      }`), 'base64');
      await clip.write({ text: 'caption', image: png });
      // The reference is what the clipboard gives back and not the buffer that was written, since
      // a clipboard may encode an image anew. Comparing two readings leaves only the fill in
      // between as a cause of difference.
      const before = Buffer.from(await clip.readImage());
      expect(before.length).toBeGreaterThan(0);
      const ta = await nodeOf(d, '#ta');
      const code = 'x = 1\n    y = 2\n';
      expect(await d.fill(ta, code, await d.describe(ta), { clear: true })).toEqual({});
      expect(await d.run('function () { return document.getElementById("ta").value; }')).toBe(code);
      // In a PNG the header's width stands at byte 16, after 8 bytes of signature, 4 of length and
      // 4 of type, and the height follows at byte 20. Both are big-endian.
      const after = Buffer.from(await clip.readImage());
      expect(after.equals(before)).toBe(true);
      // 7 × 5, as the picture's header says.
      expect([after.readUInt32BE(16), after.readUInt32BE(20)]).toEqual([7, 5]);
      expect(await clip.readText()).toBe('caption');
      v.webContents.close();
    }, 60_000);

    it('the read band stands on three boxes at 0, 200 and 400 ms, fading and sliding in, and lands as read line and track mark at 600 ms', async () => {
      const { v, d } = await open('article.html');
      // Three boxes that differ in top, height, left and width, so each stop of the band can be
      // told by its top alone: 100, then 140, then 200.
      const rects = [{ top: 100, h: 20, left: 40, w: 300 }, { top: 140, h: 30, left: 60, w: 200 }, { top: 200, h: 20, left: 40, w: 400 }];
      type Sample = { t: number; top: string | null; ctop: number | null; op: number | null; l: number; k: number };
      // Sampled in the page from the moment of the mark, so the main process's timing plays no part.
      const samples = await d.run<Sample[]>(`function (rects) {
        const mark = (${pageFunction('mark')});
        const t0 = performance.now();
        mark('read', { rects, per: 200 }, false);
        const s = globalThis.__quelmOverlay;
        const out = [];
        return new Promise((resolve) => {
          const tick = () => {
            const b = s.root.querySelector('.b');
            const cs = b ? getComputedStyle(b) : null;
            out.push({ t: performance.now() - t0, top: b ? b.style.top : null, ctop: cs ? parseFloat(cs.top) : null, op: cs ? parseFloat(cs.opacity) : null, l: s.root.querySelectorAll('.l').length, k: s.root.querySelectorAll('.k').length });
            if (performance.now() - t0 < 900) setTimeout(tick, 8); else resolve(out);
          };
          tick();
        });
      }`, [rects]);
      // Picks the samples of a time window that includes its start and excludes its end, in
      // milliseconds since the mark.
      const at = (from: number, to: number) => samples.filter((x) => x.t >= from && x.t < to);
      // An event that did not happen counts as Infinity. It would pass the lower bounds below but
      // fails every upper bound, so a step that is left out is still caught.
      const first = (p: (x: Sample) => boolean) => samples.find(p)?.t ?? Infinity;
      // It fades in: nothing of it shows at first, all of it a quarter second on.
      expect(samples[0].op).toBe(0);
      expect(at(0, 150).every((x) => x.top === '100px' && x.l === 0)).toBe(true);
      expect(at(250, 300).every((x) => x.op === 1)).toBe(true);
      // Each step on time (the page's timers may run a little late, never early).
      const second = first((x) => x.top === '140px');
      const third = first((x) => x.top === '200px');
      const landed = first((x) => x.l === 1);
      // With per at 200 ms the steps are due at 200, 400 and 600 ms. The 5 ms below each cover
      // rounding; the allowance above grows from 60 to 70 to 90 ms because lateness in one step
      // can carry into the next.
      expect(second).toBeGreaterThanOrEqual(195);
      expect(second).toBeLessThan(260);
      expect(third).toBeGreaterThanOrEqual(395);
      expect(third).toBeLessThan(470);
      expect(landed).toBeGreaterThanOrEqual(595);
      expect(landed).toBeLessThan(690);
      // It slides from box to box rather than jumping.
      expect(samples.some((x) => x.t > second && x.t < second + 200 && x.ctop !== null && x.ctop > 100 && x.ctop < 140)).toBe(true);
      expect(at(second + 300, third).every((x) => x.ctop === 140)).toBe(true);
      // Landed: no band, one read line and one track mark.
      expect(samples.filter((x) => x.t >= landed).every((x) => x.top === null && x.l === 1 && x.k === 1)).toBe(true);
      v.webContents.close();
    }, 60_000);

    it('a settle during the sweep lands the whole range at once; every finished read keeps its own line and track mark', async () => {
      const { v, d } = await open('article.html');
      const marks = () => d.run<Record<string, number>>(pageFunction('overlayMarks'));
      // Reads the inline top and height of the track marks, in the order they stand in the
      // overlay. This works through d.run because the overlay's state is kept on the global object
      // of the driver's world.
      const track = () => d.run<Array<[string, string]>>('function () { return Array.from(globalThis.__quelmOverlay.root.querySelectorAll(".k")).map((k) => [k.style.top, k.style.height]); }');
      const rects = [{ top: 300, h: 20, left: 40, w: 300 }, { top: 340, h: 20, left: 40, w: 300 }, { top: 380, h: 40, left: 40, w: 300 }];
      // At 2,000 ms per box the sweep would need 6 s, so the settle that follows is sure to arrive
      // while the band is still on its first box.
      await d.mark('read', { rects, per: 2000 });
      expect(await marks()).toMatchObject({ b: 1, l: 0, k: 0 });
      await d.mark('settle');
      expect(await marks()).toMatchObject({ b: 0, l: 1, k: 1 });
      const [sh, vh] = await d.run<[number, number]>('function () { return [document.documentElement.scrollHeight, innerHeight]; }');
      // The range runs from 300 to 380 + 40 = 420, which is 120 px, and is scaled from the height
      // of the document to that of the view. In a document of 1,600 px and a view of 800 the mark
      // would stand at 150px and be 60px high. Very long pages keep a minimum of 3 px.
      expect(await track()).toEqual([[`${Math.round((300 / sh) * vh)}px`, `${Math.max(3, Math.round((120 / sh) * vh))}px`]]);
      // Its sweep was cut off: nothing of it comes back later.
      await new Promise((r) => setTimeout(r, 2300));
      // The wait was longer than one 2,000 ms step, so a timer left over from the cut-off sweep
      // would have fired by now and changed these counts.
      expect(await marks()).toMatchObject({ b: 0, l: 1, k: 1 });
      // With per at 0 there is no sweep to wait for, and the read lands at once. The counts rise
      // to two because a new read adds its marks beside those of the earlier one and does not
      // replace them.
      await d.mark('read', { rects: [{ top: 40, h: 10, left: 10, w: 100 }], per: 0 });
      expect(await marks()).toMatchObject({ b: 0, l: 2, k: 2 });
      v.webContents.close();
    }, 60_000);
  });
});
