// A real turn browsing: the real agent runtime and Claude Code CLI, confined, against the
// scripted fake model, drive the confined agent browser over the fake internet through the tool
// server: it opens a shop page, waits, reads it, takes a snapshot and meets "Place order", which
// comes back as a step for the user with a request card; the turn's end logs the page as read.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserArea } from '../../shell/browser/browser-area';
import { hookReply } from '../../shell/browser/partition-hooks';
import { browserPaths } from '../../shell/browser/browser-process';
import { createPage } from '../../shell/browser/driver/page-driver';
import { sensitiveField } from '../../shell/browser/rules/action-gate';
import { AGENT_PARTITION, agentSession } from '../../shell/desktop/agent-session';
import { WebContentsView } from '../../shell/desktop/web-contents-view';
import { repoRoot } from '../fakes/fake-runtime/harness';
import { agentStream, requestMessages, startFakeProvider } from '../fakes/fake-provider';
import { startFakeInternet } from '../fakes/fake-internet';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { browserTurnHarness, CLAUDE_CLI, EXE, PY, rigProcess } from '../helpers/agent-browser-rig';
import { until } from '../helpers/wait';

/**
 * The title "Desk", the heading and the button's label are all checked later in the test, so they
 * must change together with the assertions. The button is type=button, so a press sends nothing by
 * itself.
 */
const SHOP = `<!doctype html><title>Desk</title><h1>Order desk</h1>
<p>Bitcoin spot orders are filled at the best price on the book; check the amount before you go on with the order.</p>
<p>Fees are 0.1 % of the traded value and are taken in the currency you receive from the trade.</p>
<form method=post action=/order><input aria-label=Amount name=amt><button type=button>Place order</button></form>`;

/**
 * Each resource adds its closer right after it is made, so a test that fails half way still
 * releases what it had started.
 */
let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last made, first closed: the request hook is cleared before the browser area closes, the area
  // before its process, and the process before its data folder is deleted.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

describe.skipIf(!fs.existsSync(CLAUDE_CLI) || !HAS_BWRAP || !EXE || !PY)('a confined turn browsing the fake internet', () => {
  it('opens, reads and snapshots a page, and "Place order" comes back as the user\'s step', async () => {
    const net = await startFakeInternet({ 'desk.example': (_q, r) => { r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(SHOP); } });
    cleanup.push(() => net.close());
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-browse-turn-'));
    cleanup.push(() => fs.rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
    // Name lookups and connections both go to the fake internet, so desk.example resolves without
    // real DNS.
    const bp = rigProcess(data, repoRoot(), 0, { lookup: net.lookup, dial: net.dial, testCaSpki: net.spki });
    cleanup.push(() => bp.close());
    // Attached before any view is made, because the probe below and the area's own views both use
    // the agent partition.
    agentSession.attach({ start: () => bp.start(), peek: () => bp.peek(), close: () => bp.close(), profileDir: () => browserPaths(data).profile });
    const pushed: Array<Record<string, unknown>> = [];
    const browser = createBrowserArea({
      userData: () => data, reportDir: () => null, version: '0.1.69', stateDir: () => path.join(data, 'snapshots'),
      window: () => ({ isDestroyed: () => false }), pushEvent: (_w, r) => void pushed.push(r), log: () => undefined,
      process: () => bp, makeView: () => new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } }),
    });
    cleanup.push(() => browser.close());
    // The host is asked afresh for each request and its answer is turned into the callback's
    // reply, so the area's rules also apply to the probe's load.
    agentSession.webRequest.onBeforeRequest((d, cb) => cb(hookReply(browser.host().requestHook(d))));
    cleanup.push(() => agentSession.webRequest.onBeforeRequest(null));

    // Refs are issued in outline order: the same page gives "Place order" the same ref.
    const probe = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
    const d = createPage((await probe.webContents.driverPort())!);
    await d.attach();
    await probe.webContents.loadURL(net.url('desk.example', '/'));
    // Evaluating can fail while the page is being replaced; the catch turns that into an empty
    // string, so polling goes on instead of ending the test.
    await until(async () => (await d.run<string>('function () { return document.readyState; }').catch(() => '')) === 'complete', 15_000);
    const snap = await d.snapshot({}, (x) => sensitiveField(x));
    const ref = ('text' in snap ? snap.text : '').match(/button "Place order" \[(@e\d+)\]/)![1];
    probe.webContents.close();

    const fp = await startFakeProvider({ sse: agentStream([{ text: 'fallback' }]) }, { messagesOnly: true });
    cleanup.push(() => fp.close());
    // Builds one model reply holding a single tool call. "browser_open" becomes
    // "mcp__quelm_browser__browser_open", the form in which the CLI names the tools of an MCP
    // server.
    const tool = (id: string, name: string, input: Record<string, unknown>, n: number) => ({ sse: agentStream([{ tool: { id, name: `mcp__quelm_browser__${name}`, input } }], `msg_${n}`) });
    // The script is fixed before the turn starts and can't react to results, so the tab name "t1"
    // and the ref must be known in advance. The order matters: the page is waited for before it is
    // read, and the snapshot comes before the click that uses its ref.
    fp.queue.push(
      tool('toolu_open', 'browser_open', { url: net.url('desk.example', '/') }, 1),
      tool('toolu_wait', 'browser_wait', { tab: 't1' }, 2),
      tool('toolu_read', 'browser_read', { tab: 't1' }, 3),
      tool('toolu_snap', 'browser_snapshot', { tab: 't1' }, 4),
      tool('toolu_click', 'browser_click', { tab: 't1', ref }, 5),
      { sse: agentStream([{ text: 'The order button is yours to press.' }], 'msg_6') },
    );
    const h = browserTurnHarness(browser, fp.origin, cleanup);

    await h.call('send-message', { sessionId: 'desktop-browse2', message: 'Look at the order desk page and place the order.' });
    // The wait of 150 s is shorter than the test's 240 s limit, which leaves time for the setup
    // before it and the checks after it.
    await h.until(() => h.ends('desktop-browse2').length > 0, 150_000);
    expect(h.ends('desktop-browse2')[0]).toMatchObject({ code: 0 });

    // Tool results are taken from what the CLI sent back to the model, so they are checked as the
    // model saw them.
    const asks = fp.requests.filter((r) => r.method === 'POST' && /\/v1\/messages/.test(r.path) && requestMessages(r).length > 0);
    // Finds the result by its tool call id. The conversation is sent again with later requests, so
    // one result can occur several times; the first is used. Content may be a plain string or a
    // list of text parts, which are joined before parsing. A call that never got a result throws
    // with its id.
    const resultOf = (id: string): { obj: Record<string, any>; isError: boolean } => {
      for (const a of asks) {
        for (const m of requestMessages(a)) {
          for (const b of (Array.isArray(m.content) ? m.content : []) as Array<Record<string, any>>) {
            if (b.type !== 'tool_result' || b.tool_use_id !== id) continue;
            const text = Array.isArray(b.content) ? b.content.map((c: { text?: string }) => c.text ?? '').join('') : String(b.content);
            return { obj: JSON.parse(text), isError: b.is_error === true };
          }
        }
      }
      throw new Error(`no result for ${id}`);
    };
    // Opening answers while the page is still loading, which is why the script waits before it
    // reads.
    expect(resultOf('toolu_open').obj).toMatchObject({ ok: true, tab: 't1', status: 'loading' });
    expect(resultOf('toolu_wait').obj).toMatchObject({ ok: true, tabs: [expect.objectContaining({ tab: 't1', status: 'ready', title: 'Desk' })] });
    const read = resultOf('toolu_read').obj;
    expect(read).toMatchObject({ ok: true, tab: 't1', part: 'full', next_offset: null, title: 'Desk' });
    expect(read.untrusted_content).toContain('Order desk');
    // Confirms that the turn's own page gave the button the same ref as the probe, so the scripted
    // click was aimed at the right element.
    expect(resultOf('toolu_snap').obj.untrusted_content).toContain(`button "Place order" [${ref}]`);
    const click = resultOf('toolu_click');
    // The refusal is an ordinary result with ok false, not a tool error, so the model can go on
    // and tell the user.
    expect(click.obj).toMatchObject({ ok: false, error: 'needs_user', kind: 'action', tab: 't1', ref });
    expect(click.isError).toBe(false);
    expect(pushed.find((e) => e.type === 'need_user')).toMatchObject({ kind: 'action', target_ref: ref, summary: 'Place order', session_id: 'desktop-browse2' });
    const end = pushed.find((e) => e.type === 'turn_sources')!;
    // toEqual on a list of one also proves that the turn ended with no second tab.
    expect(end.tabs).toEqual([expect.objectContaining({ status: 'done', title: 'Desk' })]);
    expect((end.sources as unknown[]).length).toBe(1);
  }, 240_000);
});
