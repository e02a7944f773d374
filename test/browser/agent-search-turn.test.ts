// A real turn that searches the web: the real agent runtime and the real Claude Code CLI,
// confined, against the scripted fake model, call browser_search through the tool server; the
// search runs in the confined agent browser on the fake internet's engines, and its ranked
// results reach the model.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserArea } from '../../shell/browser/browser-area';
import { browserPaths } from '../../shell/browser/browser-process';
import { AGENT_PARTITION, agentSession } from '../../shell/desktop/agent-session';
import { WebContentsView } from '../../shell/desktop/web-contents-view';
import { repoRoot } from '../fakes/fake-runtime/harness';
import { agentStream, requestMessages, startFakeProvider } from '../fakes/fake-provider';
import { fakeEngines } from '../fakes/fake-engines';
import { startFakeInternet } from '../fakes/fake-internet';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { browserTurnHarness, CLAUDE_CLI, EXE, PY, rigProcess } from '../helpers/agent-browser-rig';


/**
 * Undo steps, added as soon as the thing they undo exists, so a test that fails halfway still
 * cleans up what it had started.
 */
let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs last in, first out: the browser area closes before its browser process, the process
  // before its data folder is removed, and the servers they talk to go last.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

describe.skipIf(!fs.existsSync(CLAUDE_CLI) || !HAS_BWRAP || !EXE || !PY)('a confined turn that searches the web', () => {
  it('the agent\'s browser_search comes back with Google\'s ranked results, the advert dropped', async () => {
    const engines = fakeEngines();
    const net = await startFakeInternet(engines.sites);
    cleanup.push(() => net.close());
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'fallback' }]) }, { messagesOnly: true });
    cleanup.push(() => fp.close());
    // The model's two scripted replies, in order. The first calls the search tool, and the second
    // ends the turn once the tool's result has gone back. The tool name is made of the server name
    // and the tool's own name.
    fp.queue.push(
      { sse: agentStream([{ tool: { id: 'toolu_search', name: 'mcp__quelm_browser__browser_search', input: { query: 'bitcoin etf flows', count: 3 } } }]) },
      { sse: agentStream([{ text: 'Here is what the web says.' }], 'msg_2') },
    );
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-search-turn-'));
    cleanup.push(() => fs.rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
    const bp = rigProcess(data, repoRoot(), 0, { lookup: net.lookup, dial: net.dial, testCaSpki: net.spki });
    agentSession.attach({ start: () => bp.start(), peek: () => bp.peek(), close: () => bp.close(), profileDir: () => browserPaths(data).profile });
    cleanup.push(() => bp.close());
    const pushed: Array<Record<string, unknown>> = [];
    // As much of an app window as the browser area asks for here: present, visible, not minimised
    // and 1400 × 900 in size.
    const win = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false, getContentBounds: () => ({ x: 0, y: 0, width: 1400, height: 900 }) };
    const browser = createBrowserArea({
      userData: () => data, reportDir: () => null, version: '0.1.69', appWindow: () => win, uiLang: () => 'en',
      window: () => ({ isDestroyed: () => false }), pushEvent: (_w, r) => void pushed.push(r), log: () => undefined,
      // Views are real ones over the same process that the session was attached to above.
      process: () => bp, makeView: () => new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } }),
    });
    cleanup.push(() => browser.close());
    const h = browserTurnHarness(browser, fp.origin, cleanup);

    await h.call('send-message', { sessionId: 'desktop-search1', message: 'What are the ETF flows this week?' });
    // The long limit leaves room for the real command-line program to start inside its sandbox and
    // make both model calls.
    await h.until(() => h.ends('desktop-search1').length > 0, 120_000);
    expect(h.ends('desktop-search1')[0]).toMatchObject({ code: 0 });
    // One query, word for word as the model gave it. A second entry would mean that the search was
    // repeated.
    expect(engines.state.googleQueries).toEqual(['bitcoin etf flows']);

    // Keeps the calls that carry a conversation. The first is the user's question, and the second,
    // `asks[1]`, has the tool's result in it.
    const asks = fp.requests.filter((r) => r.method === 'POST' && /\/v1\/messages/.test(r.path) && requestMessages(r).length > 0);
    // Message content may be a plain string, which holds no blocks and is passed over. The id ties
    // the result to the scripted call.
    const results = requestMessages(asks[1]).flatMap((m) => (Array.isArray(m.content) ? m.content : []) as Array<Record<string, any>>)
      .filter((b) => b.type === 'tool_result' && b.tool_use_id === 'toolu_search');
    expect(results).toHaveLength(1);
    // The result may arrive as a string or as a list of text parts, and either way the whole is
    // one JSON text.
    const text = Array.isArray(results[0].content) ? results[0].content.map((c: { text?: string }) => c.text ?? '').join('') : String(results[0].content);
    const got = JSON.parse(text);
    // The first engine answered, so no reason for a fallback is given.
    expect(got).toMatchObject({ ok: true, source: 'google', fallback_reason: null });
    // The whole list is compared, so this checks the order, the three results asked for and the
    // absence of the advert at once.
    expect(got.untrusted_content.results.map((r: { url: string }) => r.url)).toEqual(['https://news.example/btc', 'https://docs.example/chart', 'https://research.example/halving']);
    // The page heard of the search, and the turn's end summed it up.
    expect(pushed.filter((e) => e.type === 'search')).toHaveLength(1);
    expect(pushed.some((e) => e.type === 'turn_sources' && (e.tabs as Array<{ search: boolean }>).some((t) => t.search))).toBe(true);
  }, 180_000);
});
