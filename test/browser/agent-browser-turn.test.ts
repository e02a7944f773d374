// A real turn reaching the built-in browser: the real agent runtime and the real Claude Code CLI,
// confined, against the scripted fake model, which lists the tools and calls browser_tabs. The
// call goes from inside the sandbox, through its forwarder on the same port, to the tool server
// of the real browser area, past its Host gate and the lease, and its result goes back to the model.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserArea } from '../../shell/browser/browser-area';
import { TOOLS } from '../../shell/browser/tool-catalogue';
import { agentStream, requestMessages, startFakeProvider } from '../fakes/fake-provider';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { browserTurnHarness, CLAUDE_CLI } from '../helpers/agent-browser-rig';


let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

describe.skipIf(!fs.existsSync(CLAUDE_CLI) || !HAS_BWRAP)('a confined turn with the built-in browser', () => {
  it('lists the browser tools and gets a well-formed browser_tabs result through the tool server', async () => {
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'fallback' }]) }, { messagesOnly: true });
    cleanup.push(() => fp.close());
    fp.queue.push(
      { sse: agentStream([{ tool: { id: 'toolu_tabs', name: 'mcp__quelm_browser__browser_tabs', input: {} } }]) },
      { sse: agentStream([{ text: 'No tabs are open.' }], 'msg_2') },
    );
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-browser-data-'));
    cleanup.push(() => fs.rmSync(data, { recursive: true, force: true }));
    const pushed: Array<Record<string, unknown>> = [];
    const browser = createBrowserArea({
      userData: () => data, reportDir: () => null, version: '0.1.69',
      window: () => ({ isDestroyed: () => false }), pushEvent: (_w, r) => void pushed.push(r), log: () => undefined,
    });
    cleanup.push(() => browser.close());
    const h = browserTurnHarness(browser, fp.origin, cleanup);

    await h.call('send-message', { sessionId: 'desktop-browse1', message: 'Which browser tabs are open?' });
    await h.until(() => h.ends('desktop-browse1').length > 0, 90_000);
    expect(h.ends('desktop-browse1')[0]).toMatchObject({ code: 0 });
    // Confined: the runtime was started by bubblewrap, in a network namespace of its own.
    const argv = h.spawns[0].args;
    expect(argv.some((a) => path.basename(a) === 'bwrap')).toBe(true);
    expect(argv).toContain('--unshare-net');
    expect(argv).toContain('--mcp-servers=quelm_browser');
    expect(h.events('desktop-browse1').filter((e) => e.type === 'tool').map((e) => [e.tool, e.status])).toEqual([
      ['mcp__quelm_browser__browser_tabs', 'start'], ['mcp__quelm_browser__browser_tabs', 'done'],
    ]);

    const asks = fp.requests.filter((r) => r.method === 'POST' && /\/v1\/messages/.test(r.path) && requestMessages(r).length > 0);
    // The CLI listed the server's tools: it names every one to the model (as a deferred tool
    // it may load, when it defers tool definitions).
    for (const t of TOOLS) expect(asks[0].body).toContain(`mcp__quelm_browser__${t.name}`);

    // The model's second request carries the tool's result.
    const msgs = requestMessages(asks[1]);
    const results = msgs.flatMap((m) => (Array.isArray(m.content) ? m.content : []) as Array<Record<string, any>>)
      .filter((b) => b.type === 'tool_result' && b.tool_use_id === 'toolu_tabs');
    expect(results).toHaveLength(1);
    const text = Array.isArray(results[0].content) ? results[0].content.map((c: { text?: string }) => c.text ?? '').join('') : String(results[0].content);
    expect(results[0].is_error ?? false).toBe(false);
    expect(JSON.parse(text)).toEqual({ ok: true, tabs: [], queued: 0 });
    // The turn's end gave the lease back, with the turn's summary.
    expect(pushed.map((e) => [e.type, e.session_id])).toEqual([['block_open', 'desktop-browse1'], ['turn_sources', 'desktop-browse1']]);
    expect(browser.peek.active()).toBe(false);
  }, 120_000);
});
