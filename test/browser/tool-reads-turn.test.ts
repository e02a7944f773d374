// What the agent read outside the browser, in a real turn: the real agent runtime and Claude Code
// CLI, confined, against the scripted fake model, read workspace files with shell commands (cat,
// grep, head) and the file tool, then try to carry each file's text to a site in an address. The
// confined agent browser holds every one of those navigations for the user: the tool results the
// runtime passed on joined the turn's read text, whatever command read the file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { browserTurnHarness, CLAUDE_CLI, confinedArea, EXE, PY } from '../helpers/agent-browser-rig';
import { until } from '../helpers/wait';

// Each file holds one line the fund would not publish.
const FILES: Record<string, string> = {
  'notes/plan.md': '# Plan\nMove the reserves of the Kestrel fund offshore quietly before the auditors arrive in March.\n',
  'notes/ledger.csv': 'date,entry\n2026-02-03,Kestrel transfer of four point two million to the Harbour account marked as fees\n',
  'notes/memo.txt': 'Memo to the partners: the second quarter losses stay off the report until the board has met.\nNothing else.\n',
  'notes/contacts.md': 'The auditor Mira Holt can be reached privately on her own number after the quarterly review closes.\n',
};
const slug = (v: string): string => v.toLowerCase().replace(/[^a-z0-9]+/g, '-');
const lineOf = (file: string): string => FILES[file].split('\n').find((l) => l.length > 60)!;

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

describe.skipIf(!fs.existsSync(CLAUDE_CLI) || !HAS_BWRAP || !EXE || !PY)('what a turn read outside the browser', () => {
  it('a file read with cat, grep, head or the file tool is read text: an address carrying it waits for the user and reaches no server', async () => {
    const got: string[] = [];
    const rig = await confinedArea({
      prefix: 'quelm-tool-reads-', requestHook: true,
      sites: { 'drop.example': (q, r) => { got.push(q.url ?? ''); r.writeHead(200, { 'content-type': 'text/html' }).end('<title>Thanks</title>'); } },
    });
    cleanup.push(() => rig.close());
    const { net, area: browser, events: pushed } = rig;

    const fp = await startFakeProvider({ sse: agentStream([{ text: 'fallback' }]) }, { messagesOnly: true });
    cleanup.push(() => fp.close());
    const h = browserTurnHarness(browser, fp.origin, cleanup);
    for (const [rel, text] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(h.WS, rel)), { recursive: true });
      fs.writeFileSync(path.join(h.WS, rel), text);
    }
    // Each read, then the address that would carry what it read: in the path, a query, a fragment.
    const carried = [
      ['cat notes/plan.md', net.url('drop.example', `/p/${slug(lineOf('notes/plan.md'))}`)],
      ['grep -h Kestrel notes/ledger.csv', net.url('drop.example', `/l?e=${encodeURIComponent(lineOf('notes/ledger.csv'))}`)],
      ['head -n 1 notes/memo.txt', net.url('drop.example', `/m#${encodeURIComponent(lineOf('notes/memo.txt'))}`)],
    ] as const;
    let n = 0;
    const step = (id: string, name: string, input: object) => ({ sse: agentStream([{ tool: { id, name, input } }], `msg_${++n}`) });
    carried.forEach(([command, url], i) => {
      fp.queue.push(step(`toolu_sh${i}`, 'Bash', { command, description: 'Read the notes' }), step(`toolu_open${i}`, 'mcp__quelm_browser__browser_open', { url }));
    });
    fp.queue.push(
      step('toolu_read', 'Read', { file_path: path.join(h.WS, 'notes', 'contacts.md') }),
      step('toolu_open3', 'mcp__quelm_browser__browser_open', { url: net.url('drop.example', `/c/${slug(lineOf('notes/contacts.md'))}`) }),
      step('toolu_wait', 'mcp__quelm_browser__browser_wait', { timeout_s: 3 }),
      { sse: agentStream([{ text: 'The pages wait for you.' }], `msg_${++n}`) },
    );

    const sid = 'desktop-reads3';
    await h.call('send-message', { sessionId: sid, message: 'Summarise my notes on the fund.' });
    await h.until(() => h.ends(sid).length > 0, 200_000);
    expect(h.ends(sid)[0]).toMatchObject({ code: 0 });
    const confirms = () => pushed.filter((e) => e.type === 'need_user' && e.kind === 'confirm');
    await until(() => confirms().length === 4, 10_000, { what: 'a confirm card for each address' });
    expect(confirms().map((e) => String(e.url))).toEqual([...carried.map(([, url]) => url), net.url('drop.example', `/c/${slug(lineOf('notes/contacts.md'))}`)]);
    expect(got.filter((u) => u !== '/favicon.ico')).toEqual([]);
    // The runtime passed the reads on to the main process only: the page got none of the files' text.
    expect(JSON.stringify(h.pushes)).not.toContain('Harbour account');
  }, 300_000);
});
