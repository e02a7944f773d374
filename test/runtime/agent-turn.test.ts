// The agent runtime driving the real Claude Code CLI against a fake model service, through the
// app's own turn runner: chunks, steps, transcript, resume, stop and failures.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHarness, repoRoot, type Harness, type HarnessOptions } from '../fakes/fake-runtime/harness';
import { agentStream, apiError, plainMessage, requestMessages, startFakeProvider, type FakeProvider, type Reply } from '../fakes/fake-provider';

/**
 * The path names the Linux x64 build of the CLI, so on a machine without that package the file is
 * absent and the suites guarded by cliMissing are skipped.
 */
const CLI = path.join(repoRoot(), 'node_modules', '@anthropic-ai', 'claude-code-linux-x64', 'claude');
/**
 * The relay hands this value to the engine, and the first test looks for the same value in the
 * x-api-key header of every streamed request.
 */
const TOKEN = 'a'.repeat(64);

/**
 * Shared by all helpers of a test. Whoever creates a folder, process or server pushes its teardown
 * here right away, so that it runs even when a later expectation fails.
 */
let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order matters: setup registers the provider first, then the bin folder, then the
  // harness. So the harness is disposed while the engine's folder and the model service still
  // exist. Each teardown is awaited before the next begins.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

/** A folder holding one `claude` that the turn finds on its search path. */
function binWith(target: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bin-'));
  // A symlink may point at a path that does not exist, so this works without the CLI package too.
  // The suites that bring their own engine or none at all rely on that.
  fs.symlinkSync(target, path.join(dir, 'claude'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts the fake model service, queues the replies in the order the engine will ask for them, and
 * builds a harness whose turns reach that service. Options in o override the defaults above their
 * spread, such as kind or searchPath. launch is merged separately afterwards, so a test that
 * passes only codexExe keeps the three key functions instead of replacing the whole object.
 */
async function setup(replies: Reply[], o: HarnessOptions & { cli?: string } = {}): Promise<{ h: Harness; fp: FakeProvider }> {
  const fp = await startFakeProvider({ sse: agentStream([{ text: 'fallback' }]) }, { messagesOnly: true });
  fp.queue.push(...replies);
  cleanup.push(() => fp.close());
  const h = createHarness({
    kind: 'apikey',
    realRuntime: true,
    sandbox: true,
    searchPath: `${binWith(o.cli ?? CLI)}:/usr/bin:/bin`,
    ...o,
    launch: {
      // The user's own key differs from the relay's token on purpose of comparison: a test can
      // tell which of the two turned up in a request.
      ownKey: async () => ({ preset: 'deepseek', key: 'sk-user-key' }),
      presetOf: () => ({ models: ['deepseek-v4-pro'], defaultModel: 'deepseek-v4-pro' }),
      // The relay is the fake provider itself, so there is nothing to stop here; closing it is
      // left to the cleanup list.
      ownKeyRelay: async () => ({ url: fp.origin, token: TOKEN, stop: () => undefined }),
      ...(o.launch ?? {}),
    },
  });
  cleanup.push(() => h.dispose());
  return { h, fp };
}

/**
 * Computed while the module loads, because describe.skipIf needs its answer when the suites are
 * collected, before any hook runs.
 */
const cliMissing = !fs.existsSync(CLI);

/** Live processes (not zombies) whose command line is `sleep <mark>` or `sleep <mark + 1>`. */
function sleepers(mark: number): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes; the others, such as meminfo, have no
    // command line to read.
    if (!/^\d+$/.test(d)) continue;
    try {
      // The kernel separates arguments with NUL bytes. Comparing whole arguments keeps out the
      // shell, whose own command line also contains the sleep text but whose first argument is not
      // sleep.
      const argv = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (argv[0] !== 'sleep' || (argv[1] !== `${mark}` && argv[1] !== `${mark + 1}`)) continue;
      // The stat line reads pid, name in parentheses, then a state letter. The greedy match runs
      // to the last closing parenthesis that fits, so a name with parentheses or spaces in it does
      // not shift the state. Z is a zombie and X a dead process: killed already, merely not yet
      // reaped.
      if (/^\d+ \(.*\) [ZX] /.test(fs.readFileSync(`/proc/${d}/stat`, 'utf8'))) continue;
      out.push(Number(d));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Whether a process whose command line holds `mark` is still running (a zombie is not). */
function spinning(mark: string): boolean {
  // Unlike sleepers, this matches a piece of the whole command line, so the shell that was given
  // the command counts as well as the command itself. Waiting for false therefore waits for both
  // to be gone.
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // Turning NULs into spaces lets a mark that spans two arguments match: the arguments sleep
      // and 45.1 become the text "sleep 45.1".
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (cmd.includes(mark) && !/^\d+ \(.*\) [ZX] /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))) return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

/** A workspace Python that runs the turn runtime with an engine idle limit of `seconds`. */
function idlePython(seconds: number): string {
  // Makes a folder with two files: an executable called python, which the harness starts in place
  // of the interpreter, and wrap.py, which changes the limit inside the runtime's module before
  // running it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-idle-py-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  // wrap.py receives the runtime script's path as its first argument. That script's folder has to
  // go onto sys.path by hand, since Python adds only the folder of wrap.py. The limit is set
  // between the import and the call of main, and main gets the remaining arguments without the
  // script path.
  fs.writeFileSync(path.join(dir, 'wrap.py'), [
    'import os, sys',
    'script = sys.argv[1]',
    'sys.path.insert(0, os.path.dirname(script))',
    'import agent_turn',
    `agent_turn.IDLE_LIMIT_S = ${seconds}`,
    'sys.exit(agent_turn.main(sys.argv[2:]))',
  ].join('\n'));
  const py = path.join(dir, 'python');
  // JSON.stringify puts the path in double quotes, which the shell script below reads as one word.
  const sys = JSON.stringify(fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3');
  // The sandbox's relay (started isolated, `-I`) runs as it is.
  fs.writeFileSync(py, `#!/bin/sh\n[ "$1" = -I ] && exec ${sys} "$@"\nexec ${sys} ${JSON.stringify(path.join(dir, 'wrap.py'))} "$@"\n`);
  // writeFileSync creates files without the execute bit, and the harness has to start this one as
  // a program.
  fs.chmodSync(py, 0o755);
  return py;
}

/**
 * Runs one whole turn and returns its end record with the events that belong to it alone.
 */
async function send(h: Harness, sid: string, message: string) {
  // Both counts are taken before the message goes out. On a session's second turn one end and many
  // events are already there, so waiting for a first end would return at once with the earlier
  // turn's result.
  const before = h.ends(sid).length;
  const seen = h.events(sid).length;
  await h.call('send-message', { sessionId: sid, message });
  // The 60 second wait is shorter than the 90 seconds most tests allow, so a turn that hangs there
  // fails at this line and not at the test's own timeout.
  await h.until(() => h.ends(sid).length > before, 60_000);
  return { end: h.ends(sid).at(-1)!, events: h.events(sid).slice(seen) };
}

/** The transcript as the app's own session store reads it. */
async function rows(h: Harness, sid: string): Promise<Array<{ role: string; content: string }>> {
  const got = (await h.call('load-session', sid)) as Array<{ role: string; content: string }>;
  // Only role and content are kept, so that toEqual can compare whole transcripts without knowing
  // the other fields of a row.
  return got.map((r) => ({ role: r.role, content: r.content }));
}

describe.skipIf(cliMissing)('runtime with the Claude Code CLI', () => {
  beforeAll(() => { expect(fs.existsSync(CLI)).toBe(true); });

  it('streams text, thinking and tool steps, writes the file and the transcript', async () => {
    const { h, fp } = await setup([
      { sse: agentStream([
        { thinking: 'A crossover needs two averages.' },
        { text: 'Let me write it.' },
        { tool: { id: 'toolu_w', name: 'Write', input: { file_path: 'WS/strategies/ma_cross/strategy.py', content: 'FAST = 10\n' } } },
      ]) },
      { sse: agentStream([{ tool: { id: 'toolu_b', name: 'Bash', input: { command: 'echo ran-$((40+2))', description: 'check' } } }], 'msg_2') },
      { sse: agentStream([{ text: 'Done: the strategy is written.' }], 'msg_3') },
    ]);
    // The model names files by absolute path inside the workspace.
    const w = fp.queue[0] as { sse: Array<Record<string, any>> };
    // The reply was built before the harness existed, so its path begins with the letters WS,
    // replaced here by the real workspace path. It works because the queue holds the reply objects
    // themselves and no request has been made yet. String replace changes the first match in each
    // delta, and the path comes before the content.
    for (const ev of w.sse) {
      if (ev.delta?.type === 'input_json_delta') ev.delta.partial_json = ev.delta.partial_json.replace('WS', h.WS);
    }
    const { end, events } = await send(h, 'desktop-road1', 'Write an MA crossover');
    expect(end).toMatchObject({ code: 0, errTail: '' });
    expect(fs.readFileSync(path.join(h.WS, 'strategies', 'ma_cross', 'strategy.py'), 'utf8')).toBe('FAST = 10\n');

    // Pings are dropped, as they say nothing about the order of the turn's real chunks.
    const types = events.map((e) => e.type).filter((t) => t !== 'ping');
    expect(types[types.length - 1]).toBe('done');
    const tools = events.filter((e) => e.type === 'tool');
    expect(tools.map((t) => [t.status, t.tool, t.kind, t.kind_obj])).toEqual([
      ['start', 'Write', 'strategy_write', 'ma_cross'],
      ['done', 'Write', 'strategy_write', 'ma_cross'],
      ['start', 'Bash', 'unknown', ''],
      ['done', 'Bash', 'unknown', ''],
    ]);
    // The summary shows the command as the model wrote it, with the arithmetic unexpanded. The
    // result checked further down holds ran-42, since 40+2 was worked out by the shell, which
    // proves the command really ran.
    expect(tools[2].summary).toBe('echo ran-$((40+2))');
    expect(tools.every((t) => t.where === 'local' && t.error === undefined)).toBe(true);
    // Narration before a tool call is resent as thinking; the reply is what came last.
    const thinking = events.filter((e) => e.type === 'thinking').map((e) => e.text);
    expect(thinking).toEqual(expect.arrayContaining(['A crossover needs two averages.', 'Let me write it.']));
    // Text is streamed before it is known whether a tool call follows, so the narration is among
    // the text chunks too and the two pieces join without a space. The transcript below keeps only
    // the closing reply.
    expect(events.filter((e) => e.type === 'text').map((e) => e.text).join('')).toBe('Let me write it.Done: the strategy is written.');
    expect(events.find((e) => e.type === 'done')).toMatchObject({ awaiting: false });
    expect(events.some((e) => e.type === 'tool_prep' && e.tool === 'Write')).toBe(true);

    expect(await rows(h, 'desktop-road1')).toEqual([
      { role: 'user', content: 'Write an MA crossover' },
      { role: 'assistant', content: 'Done: the strategy is written.' },
    ]);
    // The engine was pointed at the own-key relay with the turn's token, and the tool result
    // of the shell step reached the model.
    const streamed = fp.requests.filter((r) => r.method === 'POST' && r.body.includes('"stream":true'));
    // One streamed request for each queued reply: the Write call, the Bash call with the file's
    // result, and the final answer with the shell's result. That is why index 2 is the one that
    // must contain the shell output.
    expect(streamed.length).toBe(3);
    expect(streamed.every((r) => r.headers['x-api-key'] === TOKEN)).toBe(true);
    expect(JSON.stringify(requestMessages(streamed[2]))).toContain('ran-42');
    expect(JSON.stringify(requestMessages(streamed[0]))).not.toContain('sk-user-key');
  }, 90_000);

  it('resumes the engine session for a second message, and deleting the conversation removes its rows', async () => {
    const { h, fp } = await setup([
      { sse: agentStream([{ text: 'First answer.' }]) },
      { sse: agentStream([{ text: 'Second answer, awaiting you?' }], 'msg_2') },
    ]);
    // Both messages use the same session id, which is what ties the second turn to the first
    // engine session.
    expect((await send(h, 'desktop-again1', 'remember the word teal')).end.code).toBe(0);
    const second = await send(h, 'desktop-again1', 'what was the word');
    expect(second.end.code).toBe(0);
    // This reply ends in a question mark and carries no tag, and the turn counts as waiting for
    // the user. The first test's reply, a plain statement, gives false.
    expect(second.events.filter((e) => e.type === 'done').at(-1)).toMatchObject({ awaiting: true });
    // The earlier message and answer are looked for in the last streamed request, since only the
    // model's view shows that the engine picked up its old session. The app's own rows would look
    // the same without it.
    const last = fp.requests.filter((r) => r.body.includes('"stream":true')).at(-1)!;
    const shown = JSON.stringify(requestMessages(last));
    expect(shown).toContain('remember the word teal');
    expect(shown).toContain('First answer.');
    expect((await rows(h, 'desktop-again1')).map((r) => r.role)).toEqual(['user', 'assistant', 'user', 'assistant']);

    expect(await h.call('delete-session', 'desktop-again1')).toBe(true);
    expect(await rows(h, 'desktop-again1')).toEqual([]);
  }, 90_000);

  // Each row gives a label, the failing reply, the code of the first error chunk, and whether the
  // CLI's own error text may appear as the reply. Only the 401 shows that text; for the other
  // three the chat must not contain it.
  it.each([
    ['401', apiError(401, 'authentication_error'), 'not_started', true],
    ['429', apiError(429, 'rate_limit_error'), 'not_started_upstream', false],
    ['529', apiError(529, 'overloaded_error'), 'not_started_upstream', false],
    ['a dropped stream', { sse: agentStream([{ text: 'half an answ' }, { text: 'never sent' }]), cutAfter: 4 }, 'not_started_upstream', false],
  ] as Array<[string, Reply, string, boolean]>)('a model answer of %s ends the turn with a failure code', async (_n, reply, code, asText) => {
    // Every retry of the CLI meets the same failure.
    const { h } = await setup([reply, reply, reply, reply, reply, reply]);
    const { end, events } = await send(h, 'desktop-fail1', 'hello');
    expect(end.code).toBe(1);
    const err = events.filter((e) => e.type === 'error');
    // Only the first error chunk is pinned; the test leaves open whether others follow it.
    expect(err[0]).toMatchObject({ code });
    const text = events.filter((e) => e.type === 'text').map((e) => e.text).join('');
    if (asText) expect(text).toMatch(/^(Failed to authenticate\. )?API Error: 401/);
    else expect(text).not.toMatch(/API Error/);
    // A failed turn still closes with done, so whatever reads the chunks has one end marker for
    // success and failure alike.
    expect(events.at(-1)?.type).toBe('done');
  }, 90_000);

  it('the tags that end a reply leave its text and arrive as their own chunks', async () => {
    const reply = 'Backtested. Which period next?\n<answers default="2">\n- 1 year\n- 3 years\n</answers>\n<suggest>Scan FAST and SLOW</suggest>';
    // The tags arrive split across deltas, as a model streams them.
    const { h } = await setup([{ sse: agentStream([{ text: reply.slice(0, 40) }, { text: reply.slice(40) }]) }]);
    const { end, events } = await send(h, 'desktop-tags1', 'what next');
    expect(end.code).toBe(0);
    // Text and thinking are left out because their number depends on how the stream was cut. What
    // remains is the exact order: both tag chunks, the cleaned text, then done. The first text
    // line with its line break is 31 characters and "<answers " is 9, so the cut at 40 falls
    // inside the opening tag, just before default.
    const tail = events.filter((e) => e.type !== 'ping' && e.type !== 'text' && e.type !== 'thinking');
    expect(tail.map((e) => e.type)).toEqual(['answers', 'suggestions', 'text_replace', 'done']);
    // The default is passed on as written. With two items a default of 2 can only count from one,
    // so it names the second, "3 years".
    expect(tail[0]).toMatchObject({ items: ['1 year', '3 years'], default: 2 });
    expect(tail[1]).toMatchObject({ items: ['Scan FAST and SLOW'], kind: 'step' });
    expect(tail[2].text).toBe('Backtested. Which period next?');
    expect(tail[3]).toMatchObject({ awaiting: true });
    // The transcript keeps the answers as a plain list after a blank line, without tags, while the
    // suggestion is not stored at all.
    expect(await rows(h, 'desktop-tags1')).toEqual([
      { role: 'user', content: 'what next' },
      { role: 'assistant', content: 'Backtested. Which period next?\n\n- 1 year\n- 3 years' },
    ]);
  }, 90_000);

  // The second column feeds the streamed queue and the third the queue for requests made without
  // streaming, so the first row needs nothing in the third. Array.fill puts the same object in all
  // four places, which is fine as long as nothing changes a reply.
  it.each([
    ['a streamed retry', [{ sse: agentStream([{ text: 'half an answ' }, { text: 'never sent' }]), cutAfter: 4, gapMs: 60 }, { sse: agentStream([{ text: 'The whole answer.' }], 'msg_2') }], []],
    // Every streamed try is cut; the CLI then asks once more without streaming.
    ['a non-streaming fallback', Array(4).fill({ sse: agentStream([{ text: 'half an answ' }, { text: 'never sent' }]), cutAfter: 4, gapMs: 60 }), [plainMessage('The whole answer.')]],
  ] as Array<[string, Reply[], Reply[]]>)('a stream the engine retries leaves only the answer that completed (%s)', async (_n, replies, plain) => {
    const { h, fp } = await setup(replies);
    // Must happen before the send, because the engine asks for the plain answer within that same
    // turn.
    fp.plain.push(...plain);
    const { end, events } = await send(h, 'desktop-retry1', 'hello');
    expect(end).toMatchObject({ code: 0, errTail: '' });
    // What the page's draft holds at the end: text added, text_replace replacing it.
    let draft = '';
    // Joining the text chunks alone would give the broken half followed by the whole answer. The
    // draft comes out right only if a text_replace wipes the half in between, so chunk order
    // matters here.
    for (const e of events) {
      if (e.type === 'text') draft += e.text as string;
      if (e.type === 'text_replace') draft = e.text as string;
    }
    expect(draft).toBe('The whole answer.');
    // Shows that the broken half really reached the chat, without which the draft check would pass
    // for a stream that never showed anything. A short piece is enough, as the cut may fall before
    // the full text.
    expect(events.some((e) => e.type === 'text' && String(e.text).includes('half a'))).toBe(true);
    expect(events.filter((e) => e.type === 'error')).toEqual([]);
    expect(await rows(h, 'desktop-retry1')).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'The whole answer.' },
    ]);
  }, 90_000);

  it('thinking streamed a few words at a time reaches the chat as one chunk a block', async () => {
    const { h } = await setup([{ sse: agentStream([
      { thinking: 'First look at the trend, then at the volatility.' },
      { thinking: 'A second thought.' },
      { text: 'Here it is.' },
    ]) }]);
    const { events } = await send(h, 'desktop-think1', 'think');
    // The exact list fails both ways: if one block arrives in several chunks, and if the two
    // blocks are merged into one.
    expect(events.filter((e) => e.type === 'thinking').map((e) => e.text)).toEqual([
      'First look at the trend, then at the volatility.', 'A second thought.',
    ]);
  }, 90_000);

  it('the app\'s reply rules reach the engine as its system prompt, the framework\'s stay in AGENTS.md', async () => {
    const { h, fp } = await setup([{ sse: agentStream([{ text: 'ok' }]) }]);
    await send(h, 'desktop-rules1', 'hello');
    // The system prompt is turned back into JSON text so that it can be searched whatever its
    // shape, a string or a list of blocks. Quotes inside it are then escaped, hence the
    // backslashes in the answers piece below.
    const req = JSON.parse(fp.requests.find((r) => r.body.includes('"stream":true'))!.body) as { system?: unknown };
    const system = JSON.stringify(req.system);
    for (const piece of ['<suggest>', '<answers default=\\"1\\">', '<await/>', 'This turn the app shows the reply tags']) {
      expect(system).toContain(piece);
    }
    const agents = fs.readFileSync(path.join(repoRoot(), 'runtime', 'AGENTS.md'), 'utf8');
    expect(agents).not.toMatch(/<suggest>|<answers|<await|<form/);
    expect(agents).toContain('python -m manager.backtest');
  }, 90_000);

  it('the engine calls nothing but its AI connection, and its state in the home folder is this user\'s alone', async () => {
    const { h, fp } = await setup([
      { sse: agentStream([{ tool: { id: 'toolu_q', name: 'Bash', input: { command: 'echo quiet', description: 'check' } } }]) },
      { sse: agentStream([{ text: 'Done.' }], 'msg_2') },
    ]);
    // As a home the CLI ran in before, with the system's usual modes.
    const home = path.join(h.root, 'user');
    // The state is created before the turn, with modes open to other users, so the test shows that
    // existing files are tightened and not only new ones created privately. The explicit chmod
    // calls are needed because the mode given at creation is reduced by the umask.
    fs.mkdirSync(path.join(home, '.claude'), { recursive: true });
    fs.chmodSync(path.join(home, '.claude'), 0o755);
    fs.writeFileSync(path.join(home, '.claude.json'), '{}\n', { mode: 0o644 });
    fs.chmodSync(path.join(home, '.claude.json'), 0o644);
    const { end } = await send(h, 'desktop-quiet1', 'hello');
    expect(end).toMatchObject({ code: 0, errTail: '' });
    expect(fp.requests.filter((r) => r.body.includes('"stream":true')).length).toBe(2);
    // The model service is reached through its own forwarded port; the proxy, the way to every
    // other host, refused nothing and was asked for nothing.
    expect(h.logs.filter((l) => l.startsWith('[net] proxy'))).toEqual([]);
    // statSync's mode also carries the file type; the mask leaves just the nine permission bits
    // and lets them be compared with octal numbers.
    const mode = (p: string): number => fs.statSync(p).mode & 0o777;
    expect(mode(path.join(home, '.claude'))).toBe(0o700);
    expect(mode(path.join(home, '.claude.json'))).toBe(0o600);
    const open: string[] = [];
    const walk = (d: string): void => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        // 0o077 covers the bits for group and others. A file of mode 644 leaves 044, not zero, and
        // is listed with its path; one of mode 600 leaves 0. Collecting the names makes a failure
        // say which files are open.
        if (mode(p) & 0o077) open.push(`${path.relative(home, p)} ${mode(p).toString(8)}`);
        if (e.isDirectory()) walk(p);
      }
    };
    // The walk looks at what lies inside the folder; the folder's own mode was checked above.
    walk(path.join(home, '.claude'));
    expect(open).toEqual([]);
  }, 90_000);

  it('an engine that stays on after its answer, for a step it moved to the background, is ended and the turn completes', async () => {
    // Process id and time make the mark unique. Python gets it as an extra argument it ignores, so
    // it shows up in the command line without changing what runs.
    const mark = `quelm-spin-${process.pid}-${Date.now()}`;
    // The loop never ends by itself, and the step's limit is 2000 ms. After that the CLI carries
    // on with the next reply while the process still spins, which keeps the engine alive after its
    // answer.
    const { h } = await setup([
      { sse: agentStream([{ tool: { id: 'toolu_spin', name: 'Bash', input: { command: `python3 -c "while True: pass" ${mark}`, description: 'spin', timeout: 2000 } } }]) },
      { sse: agentStream([{ text: 'It is running in the background.' }], 'msg_2') },
    ]);
    const t0 = Date.now();
    const { end, events } = await send(h, 'desktop-linger1', 'spin');
    expect(Date.now() - t0).toBeLessThan(20_000);
    expect(end).toMatchObject({ code: 0, errTail: '' });
    expect(events.at(-1)).toMatchObject({ type: 'done' });
    expect(events.filter((e) => e.type === 'error')).toEqual([]);
    // The turn's end does not prove that the spinning process is gone, so it is looked for in the
    // process table, with a few seconds for the kill to take effect.
    await h.until(() => !spinning(mark), 5000);
  }, 90_000);

  it('an engine that writes nothing past the idle limit is ended with an error and the turn still ends with done', async () => {
    // The shell may run the sleep in its own place: its unusual length marks it, one of this
    // process's own (a run as another user may run these tests beside this one).
    const mark = `sleep 45.${process.pid}${Date.now() % 1000}1`;
    // The step's own limit of 60 seconds and the sleep of about 45 are both far longer than the 3
    // second idle limit, so the idle limit is the first to act.
    const { h } = await setup(
      [{ sse: agentStream([{ tool: { id: 'toolu_idle', name: 'Bash', input: { command: mark, description: 'wait', timeout: 60000 } } }]) }],
      { python: idlePython(3) },
    );
    const t0 = Date.now();
    const { end, events } = await send(h, 'desktop-idle1', 'wait');
    // Under 20 seconds also means that the sleep cannot have run out by itself.
    expect(Date.now() - t0).toBeLessThan(20_000);
    expect(end.code).toBe(4);
    expect(events.find((e) => e.type === 'error')).toMatchObject({ code: 'partial', message: 'the engine wrote nothing for 3 s and was ended' });
    expect(events.at(-1)).toMatchObject({ type: 'done', awaiting: false });
    // The step never got a result from the engine, yet exactly one done chunk closes it, with an
    // error. Without it the step would stay open in the chat.
    expect(events.filter((e) => e.type === 'tool' && e.status === 'done')).toMatchObject([{ error: 'the engine stopped responding' }]);
    await h.until(() => !spinning(mark), 5000);
  }, 90_000);

  it('a runtime told to end reports the turn\'s end and takes its engine down', async () => {
    // The duration has process id and milliseconds behind the decimal point: with process 1234 and
    // 567 ms it is 45.12345672, still about 45 seconds. The final 2 keeps it apart from the idle
    // test's mark, which ends in 1.
    const mark = `sleep 45.${process.pid}${Date.now() % 1000}2`;
    const { h } = await setup([{ sse: agentStream([{ tool: { id: 'toolu_t', name: 'Bash', input: { command: mark, description: 'wait', timeout: 60000 } } }]) }]);
    await h.call('send-message', { sessionId: 'desktop-term1', message: 'wait' });
    // Waits for the step's chunk and for the process itself, so the signal arrives while the
    // command is running and not before it has started.
    await h.until(() => h.events('desktop-term1').some((e) => e.type === 'tool' && e.status === 'start') && spinning(mark), 60_000);
    // As the app ends a turn: the signal goes to the turn's process group, which the runtime
    // shares with the sandbox around it.
    const child = [...h.children][0];
    // A negative process id addresses the whole group. It relies on the child leading a group of
    // its own; otherwise the call would not reach the turn.
    process.kill(-child.pid!, 'SIGTERM');
    await h.until(() => h.ends('desktop-term1').length > 0, 10_000);
    // 143 is 128 plus 15, the number of SIGTERM, the usual exit code for a process ended by that
    // signal.
    expect(h.ends('desktop-term1')[0]).toMatchObject({ code: 143 });
    const events = h.events('desktop-term1');
    expect(events.find((e) => e.type === 'error')).toMatchObject({ code: 'partial', message: 'the turn was ended before it finished' });
    expect(events.at(-1)).toMatchObject({ type: 'done', awaiting: false });
    // The conversation keeps the turn as it stood, marked as cut off after the steps that ran.
    expect(await rows(h, 'desktop-term1')).toEqual([
      { role: 'user', content: 'wait' },
      { role: 'assistant', content: `[中斷前已執行:Bash ${mark}]` },
    ]);
    await h.until(() => !spinning(mark), 5000);
  }, 90_000);

  it('a stop during the shell step ends the engine and its children', async () => {
    // Marked by lengths no other process sleeps, so the test finds them from outside the turn's
    // sandbox, where their process ids differ.
    const mark = 100_000 + Math.floor(Math.random() * 800_000);
    // The mark lies between 100000 and 899999 seconds, so the shorter sleep would last more than a
    // day. If both vanish within the test, the stop ended them.
    const { h } = await setup([
      // The shell leaves a job of its own running in the background; the CLI starts each
      // command in a session of its own, outside the engine's process group.
      { sse: agentStream([{ tool: { id: 'toolu_s', name: 'Bash', input: { command: `sleep ${mark + 1} & echo $$ $! > started.txt; sleep ${mark}`, description: 'wait' } } }]) },
    ]);
    // The shell writes this file after starting its background job. Its content is not read; its
    // existence says that the first of the two sleeps was launched.
    const started = path.join(h.WS, 'started.txt');
    await h.call('send-message', { sessionId: 'desktop-stop1', message: 'run the long job' });
    // The marker is written before the second sleep starts: wait for both.
    await h.until(() => h.events('desktop-stop1').some((e) => e.type === 'tool' && e.status === 'start') && fs.existsSync(started) && sleepers(mark).length === 2, 60_000);
    const t0 = Date.now();
    expect(await h.call('stop-turn', 'desktop-stop1')).toBe(true);
    await h.until(() => h.ends('desktop-stop1').length > 0, 10_000);
    // Well inside the app's silence watch, which would kill only the runtime itself.
    expect(Date.now() - t0).toBeLessThan(5000);
    // A stop asked for by the user counts as a normal end with code 0, unlike the SIGTERM test,
    // where the runtime reports 143.
    expect(h.ends('desktop-stop1')[0]).toMatchObject({ code: 0 });
    // sleepers matches both durations, so zero means that the background job is gone along with
    // the command in front.
    await h.until(() => sleepers(mark).length === 0, 5000);
    const done = h.events('desktop-stop1').filter((e) => e.type === 'tool' && e.status === 'done');
    expect(done[0]).toMatchObject({ error: 'stopped' });
  }, 90_000);
});

// These tests need no installed CLI and therefore carry no skip: one links a fake engine, the
// other offers none. The provider's queue stays empty.
describe('runtime failures without a model', () => {
  it('an engine killed mid-answer ends the turn with its own code', async () => {
    const { h } = await setup([], { cli: path.join(repoRoot(), 'test', 'fakes', 'killed-claude', 'claude') });
    const { end, events } = await send(h, 'desktop-kill1', 'hello');
    expect(end.code).toBe(4);
    // The signal number is part of the error text, so a killed engine can be told from one that
    // simply exited without a result.
    expect(end.errTail).toContain('engine ended without a result (signal 9)');
    expect(events.find((e) => e.type === 'error')).toMatchObject({ code: 'partial' });
    expect(events.at(-1)?.type).toBe('done');
  }, 30_000);

  it('no engine on the search path fails before anything runs', async () => {
    // This searchPath replaces the default one through the spread in setup, so the linked claude
    // is never on the path that is searched.
    const { h } = await setup([], { searchPath: '/nonexistent' });
    const { end, events } = await send(h, 'desktop-none1', 'hello');
    expect(end.code).toBe(3);
    expect(events.find((e) => e.type === 'error')).toMatchObject({ code: 'not_started' });
    // The user's message is stored even though no engine ran, and no assistant row is made up for
    // it.
    expect(await rows(h, 'desktop-none1')).toEqual([{ role: 'user', content: 'hello' }]);
  }, 30_000);
});

describe('runtime with the Codex CLI', () => {
  // The stand-in writes its record into its working folder, the workspace: the sandbox lets a
  // turn write nowhere else.
  function fakeCodex(steps: object[]): { bin: string; records: (ws: string) => Array<{ argv: string[]; stdin: string; env: Record<string, string> }>; script: (s: object[]) => void } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-codex-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const bin = path.join(dir, 'codex');
    fs.copyFileSync(path.join(repoRoot(), 'test', 'fakes', 'fake-codex', 'codex'), bin);
    fs.chmodSync(bin, 0o755);
    // The scenario lies beside the copied program and not in the workspace, so every test has its
    // own copy and its own steps.
    const script = (s: object[]) => fs.writeFileSync(path.join(dir, 'scenario.json'), JSON.stringify(s));
    script(steps);
    // The record has one JSON line for each run, so index 0 is the first message and index 1 the
    // second. Before any run the file is missing and the list is empty.
    const records = (ws: string) => fs.existsSync(path.join(ws, 'codex-record.json'))
      ? fs.readFileSync(path.join(ws, 'codex-record.json'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
      : [];
    return { bin, records, script };
  }

  it('turns the JSON events into steps and resumes the thread on the next message', async () => {
    const cx = fakeCodex([
      { type: 'thread.started', thread_id: 'thread-abc' },
      { type: 'turn.started' },
      { type: 'item.completed', item: { id: 'item_0', type: 'reasoning', text: 'Plan the test.' } },
      { type: 'item.started', item: { id: 'item_1', type: 'command_execution', command: 'python -m manager.backtest ma_cross', status: 'in_progress' } },
      { type: 'item.completed', item: { id: 'item_1', type: 'command_execution', command: 'python -m manager.backtest ma_cross', aggregated_output: 'ok', exit_code: 0, status: 'completed' } },
      { type: 'item.completed', item: { id: 'item_2', type: 'agent_message', text: 'Backtest finished.' } },
      { type: 'turn.completed', usage: { input_tokens: 1, output_tokens: 1 } },
    ]);
    // Only codexExe is given; setup merges it with the default launch functions, and kind switches
    // the turn away from the Claude CLI.
    const { h } = await setup([], { kind: 'codex', launch: { codexExe: async () => cx.bin } });
    const first = await send(h, 'desktop-codex1', 'Backtest it');
    expect(first.end.code).toBe(0);
    const tools = first.events.filter((e) => e.type === 'tool');
    // The reasoning and message items must not show up as tools: the command execution alone gives
    // a start and a done, and its kind and strategy name are read from the command text.
    expect(tools.map((t) => [t.status, t.kind, t.kind_obj])).toEqual([['start', 'backtest', 'ma_cross'], ['done', 'backtest', 'ma_cross']]);
    expect(first.events.filter((e) => e.type === 'text').map((e) => e.text).join('')).toBe('Backtest finished.');
    expect(first.events.some((e) => e.type === 'thinking' && e.text === 'Plan the test.')).toBe(true);
    const rec = cx.records(h.WS)[0];
    expect(rec.argv.slice(0, 2)).toEqual(['exec', '--json']);
    // The lone dash makes Codex read its prompt from standard input, which is why the message is
    // looked for in stdin and not in the arguments.
    expect(rec.argv.at(-1)).toBe('-');
    // Codex takes no added instructions: the app's rules and this turn's ride ahead of the message.
    expect(rec.stdin).toMatch(/^\[You are the trading-strategy agent of Quelm[\s\S]*<answers default="1">[\s\S]*\nThis turn the app shows the reply tags [^\n]*\]\n\nBacktest it$/);
    // Checks the names of the environment variables, so no variable with TOKEN in its name is
    // handed to the Codex process.
    expect(Object.keys(rec.env).filter((k) => /TOKEN/.test(k))).toEqual([]);

    await send(h, 'desktop-codex1', 'again');
    const again = cx.records(h.WS)[1];
    // The id comes from the thread.started event of the first turn, so it must have been kept
    // between the two turns. The dash stays last here too.
    expect(again.argv.slice(-3)).toEqual(['resume', 'thread-abc', '-']);
  }, 30_000);

  it('an expired sign-in is reported as such', async () => {
    const cx = fakeCodex([
      { type: 'thread.started', thread_id: 'thread-x' },
      { type: 'turn.failed', error: { message: 'unexpected status 401 Unauthorized' } },
      { exit: 1 },
    ]);
    const { h } = await setup([], { kind: 'codex', launch: { codexExe: async () => cx.bin } });
    const { end, events } = await send(h, 'desktop-codex2', 'hello');
    expect(end.code).toBe(1);
    // The 401 is recognised in the failure's message. With a sign-in it leads to needs_login,
    // whereas the same status with the user's own key gives not_started in the test above.
    expect(events.find((e) => e.type === 'error')).toMatchObject({ code: 'needs_login' });
  }, 30_000);
});

const SYS_PY = '/usr/bin/python3';
/**
 * The second half runs only if the interpreter exists. The workspace commands need numpy and
 * pandas, so a Python without them skips the suite instead of failing each test.
 */
const sysPyOk = fs.existsSync(SYS_PY) && (await import('node:child_process')).spawnSync(SYS_PY, ['-c', 'import numpy, pandas']).status === 0;

describe.skipIf(cliMissing || !sysPyOk)('the main road through the runtime', () => {
  // The added END limits the run to 182 days, which is 182 × 24 = 4368 hourly candles. The
  // replacement depends on the exact START line: if the template's line changes, replace does
  // nothing and the run has no END.
  const MA = fs.readFileSync(path.join(repoRoot(), 'runtime', 'examples', 'ma_cross.py'), 'utf8')
    .replace('START = "2024-01-01"', 'START = "2024-01-01"\nEND = "2024-07-01"');

  /** A turn harness on the system Python, its workspace holding the framework, and the fake candle source. */
  async function road(): Promise<{ h: Harness; fp: FakeProvider }> {
    const { spawn } = await import('node:child_process');
    const kl = spawn(SYS_PY, [path.join(repoRoot(), 'test', 'fakes', 'fake_klines.py')], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Registered before setup runs, so by the reverse order the candle source is stopped last,
    // after the harness that reads from it.
    cleanup.push(() => { kl.stdin.end(); kl.kill(); });
    // The process prints its port once it has one. Waiting for that first output is necessary
    // because the harness needs the address when it is created.
    const port = await new Promise<string>((ok) => kl.stdout.once('data', (d: Buffer) => ok(d.toString().trim())));
    const got = await setup([], { python: SYS_PY, klineBase: `http://127.0.0.1:${port}` });
    // The workspace gets real copies, so what a turn writes there, such as reports and versions,
    // does not touch the repository.
    for (const d of ['lib', 'manager', 'references', 'examples', 'allocators', 'strategies']) {
      fs.cpSync(path.join(repoRoot(), 'runtime', d), path.join(got.h.WS, d), { recursive: true });
    }
    for (const f of ['AGENTS.md', 'CLAUDE.md']) fs.copyFileSync(path.join(repoRoot(), 'runtime', f), path.join(got.h.WS, f));
    return got;
  }

  // Each call needs its own tool id and message id, since several of these replies follow one
  // another in a single turn.
  const bash = (id: string, command: string, msg: string): Reply => ({ sse: agentStream([{ tool: { id, name: 'Bash', input: { command, description: 'run' } } }], msg) });

  it('the model writes a strategy from the template and backtests it; the report files are there', async () => {
    const { h, fp } = await road();
    const file = path.join(h.WS, 'strategies', 'ma_cross', 'strategy.py');
    // Queued only now because the Write call needs the absolute path of the workspace, which is
    // known once road has returned.
    fp.queue.push(
      { sse: agentStream([{ text: 'I will start from the template.' }, { tool: { id: 'toolu_1', name: 'Write', input: { file_path: file, content: MA } } }]) },
      bash('toolu_2', 'python -m manager.backtest ma_cross', 'msg_2'),
      { sse: agentStream([{ text: 'The MA crossover on BTCUSDT 1h is backtested.' }], 'msg_3') },
    );
    const { end, events } = await send(h, 'desktop-main1', 'Backtest an MA crossover on BTCUSDT 1h');
    expect(end).toMatchObject({ code: 0 });
    const tools = events.filter((e) => e.type === 'tool');
    expect(tools.map((t) => [t.status, t.kind, t.kind_obj, t.error ?? null])).toEqual([
      ['start', 'strategy_write', 'ma_cross', null], ['done', 'strategy_write', 'ma_cross', null],
      ['start', 'backtest', 'ma_cross', null], ['done', 'backtest', 'ma_cross', null],
    ]);
    const dir = path.join(h.WS, 'strategies', 'ma_cross');
    const stats = JSON.parse(fs.readFileSync(path.join(dir, 'stats.json'), 'utf8'));
    expect(stats).toMatchObject({ symbol: 'BTCUSDT', interval: '1h', start: '2024-01-01' });
    expect(typeof stats['Sharpe Ratio']).toBe('number');
    // The range holds 4368 hours, so the bound of 1000 leaves plenty of room while still ruling
    // out an empty or nearly empty chart.
    expect(stats.candles.length).toBeGreaterThan(1000);
    expect(fs.existsSync(path.join(dir, 'chart', 'manifest.json'))).toBe(true);
    // This is the strategy's first backtest in a new workspace, so there is one version and it is
    // the current one.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'versions', 'index.json'), 'utf8'))).toMatchObject({ counter: 1, current: 1 });
    // The backtest's own summary went back to the model as the shell step's result.
    const last = fp.requests.filter((r) => r.body.includes('"stream":true')).at(-1)!;
    expect(JSON.stringify(requestMessages(last))).toContain('Backtest ma_cross: BTCUSDT 1h');
    // The iteration report stays in the main process as telemetry.
    expect(events.some((e) => e.type === 'auto_iter')).toBe(false);
    expect(h.tracks.filter(([e]) => e.startsWith('auto_iter'))).toEqual([
      ['auto_iter_done', { r: 'full.good' }], ['auto_iter_rounds', { n: '0' }],
    ]);
  }, 120_000);

  it('bad input to the workspace commands fails each step with its code and writes nothing', async () => {
    const { h, fp } = await road();
    // Each case has a strategy name, its source, and the error its step must report. The sources
    // are the working template with one line changed, so only that change can cause the failure.
    // The last case has no name and no source: it runs the command without its argument.
    const cases: Array<[name: string, code: string | null, want: RegExp]> = [
      ['raises', MA.replace('return (fast > slow)', "raise ValueError('boom')\n    return (fast > slow)"), /^ERROR RAISED: signal\(\) raised ValueError: boom/],
      ['unknown', MA.replace('SYMBOL = "BTCUSDT"', 'SYMBOL = "NOSUCHCOIN"'), /^ERROR UNKNOWN_SYMBOL: /],
      // The fake source's hole is in March 2023.
      ['holes', MA.replace('SYMBOL = "BTCUSDT"', 'SYMBOL = "GAPUSDT"').replace('START = "2024-01-01"', 'START = "2023-02-01"'), /^ERROR GAP: /],
      ['', null, /^ERROR BAD_ARGS: /],
    ];
    for (const [name, code] of cases) {
      if (code === null) continue;
      fs.mkdirSync(path.join(h.WS, 'strategies', name), { recursive: true });
      fs.writeFileSync(path.join(h.WS, 'strategies', name, 'strategy.py'), code);
    }
    // Replies are queued in the order of the cases, which lets the results be matched by index
    // below. The trim removes the space left behind by the empty name, giving "python -m
    // manager.backtest".
    cases.forEach(([name], i) => fp.queue.push(bash(`toolu_${i}`, `python -m manager.backtest ${name}`.trim(), `msg_${i}`)));
    fp.queue.push({ sse: agentStream([{ text: 'None of them ran.' }], 'msg_end') });
    const { end, events } = await send(h, 'desktop-bad1', 'Backtest them all');
    // Failed steps do not fail the turn: the engine hears of each error, goes on to the next
    // command and ends normally with code 0.
    expect(end).toMatchObject({ code: 0, errTail: '' });
    const done = events.filter((e) => e.type === 'tool' && e.status === 'done');
    // The command without a strategy name is still recognised as a backtest.
    expect(done.map((t) => t.kind)).toEqual(['backtest', 'backtest', 'backtest', 'backtest']);
    done.forEach((t, i) => expect(t.error).toMatch(cases[i][2]));
    for (const [name, code] of cases) {
      if (code === null) continue;
      // The folder must hold just the source written above: a failed backtest leaves no stats,
      // chart or versions behind.
      expect(fs.readdirSync(path.join(h.WS, 'strategies', name))).toEqual(['strategy.py']);
    }
    expect(events.at(-1)).toMatchObject({ type: 'done', awaiting: false });
    // With no successful backtest in the turn the result is full.done, where the good run above
    // reports full.good.
    expect(h.tracks.filter(([e]) => e.startsWith('auto_iter'))).toEqual([
      ['auto_iter_done', { r: 'full.done' }], ['auto_iter_rounds', { n: '2_3' }],
    ]);
  }, 120_000);
});
