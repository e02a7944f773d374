// The turn runner end to end against the test runtime: command line, environment, standard
// input, the chunk stream, turn ends, the queue, stopping, attachments and deletion.
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHarness, type Harness } from '../fakes/fake-runtime/harness';
import { NOTE_FAIL } from '../../shell/turns/attach';
import { createExportSnaps } from '../../shell/strategies/export-snaps';
import { pidAlive } from '../../shell/base/pid-lock';
import { until } from '../helpers/wait';

/**
 * A line of the runtime's output counts as a chunk when it starts with this marker; the JSON after
 * it runs to the end of the line. The stream tests build raw lines from it to get shapes the
 * `chunk` step would not give.
 */
const P = '@@QUELM@@';
/**
 * The `split` step takes its pieces as hex, so that a cut can fall inside a character, which a
 * JavaScript string could not express.
 */
const hex = (s: string) => Buffer.from(s, 'utf8').toString('hex');
let hs: Harness[] = [];
/**
 * Tests make their harnesses through this wrapper so that `afterEach` finds them in `hs`, even
 * when an assertion throws halfway and leaves a runtime waiting or hanging.
 */
function harness(...a: Parameters<typeof createHarness>): Harness {
  const h = createHarness(...a);
  hs.push(h);
  return h;
}
// The stop part of every runner is disposed before the first harness is taken down; the harnesses
// then go together, and the list is emptied so that the next test starts with none.
afterEach(async () => {
  for (const h of hs) h.runner.stop.dispose();
  await Promise.all(hs.map((h) => h.dispose()));
  hs = [];
});

describe('launch', () => {
  it('starts the runtime with the fixed arguments, the message on standard input and the whitelisted environment', async () => {
    const h = harness();
    // A scenario is the list of steps the test runtime performs in order. `record` saves what it
    // was really given (arguments, standard input, working folder), which `h.record()` reads back
    // after the end.
    h.scenario([{ op: 'record' }, { op: 'chunk', obj: { type: 'text', text: 'hi' } }]);
    const sid = 'desktop-abc123';
    // The text holds an option and shell syntax and must arrive byte for byte. The model `-rf` and
    // the effort `bad effort` are unfit values: the turn still starts, with the default model and
    // no effort argument, as `want` shows.
    const message = 'Build me a strategy --model evil; $(rm -rf ~)';
    expect(await h.call('send-message', { sessionId: sid, message, model: '-rf', effort: 'bad effort' })).toEqual({ started: true });
    await h.ended(sid);
    const r = h.record();
    // The `--` before the conversation id closes the options, so the id can only be read as a
    // positional argument. The message is absent from the list because it travels on standard
    // input.
    const want = [
      path.join(h.REPO, 'runtime', 'agent_turn.py'), '--delivery', 'local', '--model', 'claude-sonnet-5-5',
      '--clarify-form', '--answer-buttons', '--iter-tier', 'full', '--handoff-card', '--message-stdin', '--', sid,
    ];
    expect(h.spawns[0].cmd).toBe(h.VENV_PY);
    expect(h.spawns[0].args).toEqual(want);
    // The spawn's arguments begin with the script path, while the runtime records only what
    // follows it, hence the slice.
    expect(r.argv).toEqual(want.slice(1));
    expect(r.stdin).toBe(message);
    expect(h.spawns[0].args.join(' ')).not.toContain('Build me');
    // Both sides are resolved because a temporary folder may be reached through a link, while a
    // process reports its real working folder.
    expect(fs.realpathSync(r.cwd)).toBe(fs.realpathSync(h.WS));
    const env = h.spawns[0].env;
    // The whole key list is compared, not just some members, so a variable leaking in from the
    // environment of the test run fails here. A variable added on purpose has to be added to this
    // list as well.
    expect(Object.keys(env).sort()).toEqual([
      'HOME', 'LANG', 'LOGNAME', 'PATH', 'QUELM_AGENT_BASE', 'QUELM_AGENT_DB', 'QUELM_AGENT_HOME', 'QUELM_AGENT_STATE',
      'QUELM_AGENT_WORKSPACE', 'QUELM_BROWSER', 'QUELM_CHAT_SID', 'QUELM_DATA_ACCESS', 'QUELM_DATA_ACCESS_WHY',
      'QUELM_KLINE_SOURCE', 'QUELM_PYTHON', 'QUELM_TURN_INTERRUPT_FILE', 'TMPDIR', 'USER',
    ]);
    expect(env.PATH).toBe(`${path.dirname(h.VENV_PY)}:/usr/bin:/bin`);
    expect(env.QUELM_AGENT_DB).toBe(path.join(h.BASE, 'state', 'session.db'));
    expect(env.QUELM_TURN_INTERRUPT_FILE).toMatch(new RegExp(`^${h.BASE}/state/turn_stop/[0-9a-f]{16}$`));
    expect(env.QUELM_BROWSER).toBe('unavailable');
    expect(env.LANG).toBe('zh_TW.UTF-8');
    // A normal end has code 0 and an empty error tail. The chunk was sent without a `sid`; the
    // runner adds it to what it pushes.
    expect(h.ends(sid)).toEqual([{ code: 0, errTail: '', sid }]);
    expect(h.events(sid)).toEqual([{ type: 'text', text: 'hi', sid }]);
  });

  // Three and seventeen characters after the prefix are both refused, while four, as in
  // `desktop-big1` below, are accepted. The number 42 shows that the type is checked too, since
  // the value comes from the page.
  it.each([
    ['upper case', 'desktop-ABCD'],
    ['three characters', 'desktop-abc'],
    ['seventeen characters', 'desktop-abcdefghijklmnopq'],
    ['another prefix', 'mobile-abcd'],
    ['a path', 'desktop-abcd/../../x'],
    ['not a string', 42],
  ])('refuses a conversation id with %s before anything is spawned', async (_n, sessionId) => {
    const h = harness();
    h.scenario([]);
    // A refused id gets the same answer as a busy conversation. Nothing is pushed for it either,
    // so a caller must not wait for a turn-end.
    expect(await h.call('send-message', { sessionId, message: 'x' })).toEqual({ busy: true });
    expect(h.call('turns-state')).toEqual([]);
    expect(h.spawns).toHaveLength(0);
    expect(h.pushes).toHaveLength(0);
  });

  it('answers busy to a second turn of the same conversation', async () => {
    const h = harness();
    h.scenario([{ op: 'wait_stop' }]);
    const sid = 'desktop-busy1';
    // The second call is made before the first has answered, so the first must have claimed the
    // conversation by then. If the claim came only with the spawn, both would start.
    const [a, b] = await Promise.all([
      h.call('send-message', { sessionId: sid, message: 'one' }),
      h.call('send-message', { sessionId: sid, message: 'two' }),
    ]);
    expect([a, b]).toEqual([{ started: true }, { busy: true }]);
    await h.until(() => h.runner.table.get(sid)?.phase === 'running');
    expect(h.call('stop-turn', sid)).toBe(true);
    await h.ended(sid);
    // A turn that obeys the stop flag ends like any other, with code 0 and no `canceled` field;
    // that field appears when a queued turn is taken off.
    expect(h.ends(sid)).toEqual([{ code: 0, errTail: '', sid }]);
    expect(h.spawns).toHaveLength(1);
  });

  it('ends a turn whose message is over the limit with code 1 before anything is spawned', async () => {
    const h = harness();
    h.scenario([]);
    const sid = 'desktop-big1';
    // This is 1,048,577 characters, one more than 1 MiB. Unlike a bad id, an oversized message is
    // reported through a turn-end, so the page sees the turn close.
    await h.call('send-message', { sessionId: sid, message: 'x'.repeat(1024 * 1024 + 1) });
    await h.ended(sid);
    expect(h.ends(sid)).toEqual([{ code: 1, errTail: 'bad message', sid }]);
    expect(h.spawns).toHaveLength(0);
  });

  it('ends a turn whose program cannot be started with one turn-end carrying a negative code', async () => {
    const h = harness();
    h.scenario([]);
    // With the interpreter gone the spawn itself fails, which Node reports through events and not
    // by a runtime's exit.
    fs.rmSync(h.VENV_PY);
    const sid = 'desktop-nopy';
    await h.call('send-message', { sessionId: sid, message: 'x' });
    await h.ended(sid);
    // A failed start can raise both an error and a close event in Node. The extra wait gives a
    // wrong second turn-end time to show up before the count.
    await new Promise((r) => setTimeout(r, 100));
    const ends = h.ends(sid);
    expect(ends).toHaveLength(1);
    // Node passes the system's error number as a negative code; its value depends on the platform,
    // so only the sign is checked.
    expect(ends[0].code).toBeLessThan(0);
    expect(h.runner.table.anyTurnOrQueued()).toBe(false);
  });
});

describe('chunk stream', () => {
  it('holds the runtime\'s output while the window is behind, then hands on every event in order', async () => {
    // `behind` is asked afresh at each call, while `drained` hands out one promise that the test
    // settles through `release`.
    let behind = true;
    let release!: () => void;
    const drained = new Promise<void>((r) => { release = r; });
    const h = harness({ hold: { behind: () => behind, drained: () => drained } });
    const sid = 'desktop-hold1';
    const n = 3000;
    h.scenario([{ op: 'burst', n, per: 50, size: 400 }]);
    await h.call('send-message', { sessionId: sid, message: 'go' });
    const texts = () => h.events(sid).filter((e) => e.type === 'text');
    await h.until(() => texts().length > 0);
    // One read is handed on; the rest waits in the child, whose writes block on the full pipe.
    await new Promise((r) => setTimeout(r, 300));
    // Two equal counts 300 ms apart show that the stream has stopped and not merely slowed. The
    // bound of 750 out of 3000 shows that it stopped early, with most events still to come.
    const held = texts().length;
    await new Promise((r) => setTimeout(r, 300));
    expect(texts().length).toBe(held);
    expect(held).toBeLessThan(n / 4);
    expect(h.ends(sid)).toEqual([]);
    // The flag is cleared before the promise settles, so code that wakes on `drained` and asks
    // `behind` again finds the window caught up.
    behind = false;
    release();
    await h.ended(sid);
    // Each text starts with its index. Comparing the full run 0 to 2999 catches a lost, a doubled
    // and a misplaced event alike.
    expect(texts().map((e) => Number(String(e.text).split(' ')[0]))).toEqual(Array.from({ length: n }, (_, i) => i));
  });

  it('forwards chunks intact across reads, keeps markers and main-only types from the page', async () => {
    const h = harness();
    const sid = 'desktop-stream1';
    const zh = `${P}{"type":"text","text":"你好，世界"}\n`;
    const zhBytes = Buffer.from(zh, 'utf8');
    // This character takes three bytes in UTF-8 and the cut falls after its first. Decoding each
    // read by itself would put replacement characters on both sides, so the bytes must be joined
    // across reads.
    const cut = zhBytes.indexOf(Buffer.from('好', 'utf8')) + 1;
    // In order: two chunks in one write, a cut inside a character, a chunk in three pieces ending
    // in CRLF, a marker in mid-line and a chunk with broken JSON, two types meant for tracking,
    // five types withheld from the page, a `done` naming another conversation, and a chunk without
    // its newline.
    h.scenario([
      { op: 'raw', text: `${P}{"type":"thinking","text":"a"}\n${P}{"type":"thinking","text":"b"}\n` },
      { op: 'split', hex: [zhBytes.subarray(0, cut).toString('hex'), zhBytes.subarray(cut).toString('hex')] },
      { op: 'split', hex: [hex(`${P}{"type":"to`), hex('ol","id":"1","status":"run"'), hex('}\r\n')] },
      { op: 'raw', text: `noise ${P}{"type":"text","text":"mid"}\n${P}{"type":"text","te\n` },
      { op: 'raw', text: `${P}{"type":"auto_iter","done":"full.good","rounds":"2_3"}\n${P}{"type":"bt_flagged","why":"nomatch"}\n` },
      ...['queued', 'started', 'llm_cap', 'browser_wait', 'image'].map((t) => ({ op: 'chunk', obj: { type: t, src: 'data:x' } })),
      { op: 'chunk', obj: { type: 'done', awaiting: true, sid: 'desktop-other' } },
      { op: 'raw', text: `${P}{"type":"text","text":"never ended"}` },
    ]);
    await h.call('send-message', { sessionId: sid, message: 'go' });
    await h.ended(sid);
    // Five events survive. The `done` chunk's own `sid` is overwritten with the turn's, so a
    // runtime cannot speak for another conversation, and the last chunk is dropped because its
    // line was not completed.
    expect(h.events(sid)).toEqual([
      { type: 'thinking', text: 'a', sid },
      { type: 'thinking', text: 'b', sid },
      { type: 'text', text: '你好，世界', sid },
      { type: 'tool', id: '1', status: 'run', sid },
      { type: 'done', awaiting: true, sid },
    ]);
    // One `auto_iter` chunk becomes two tracking entries, `done` as `r` and `rounds` as `n`. These
    // values leave by tracking and not by the page's events.
    expect(h.tracks).toEqual(expect.arrayContaining([
      ['auto_iter_done', { r: 'full.good' }], ['auto_iter_rounds', { n: '2_3' }], ['bt_flagged', { why: 'nomatch' }],
    ]));
    // The `awaiting` flag of `done` is kept twice: in the runner's pending entries and in the
    // store, from which it can be loaded by conversation.
    expect(h.runner.reply.pendingEntries()).toEqual([{ sid, awaiting: true }]);
    expect(h.runner.store.sessWaitingLoad(sid)).toBe(true);
  });

  // With code 0 the tail stays empty although something was written to standard error. With code 3
  // the 2503 characters are cut to their last 2000: 1997 of `x` and then `END`.
  it.each([
    [0, 'warn\n', ''],
    [3, 'x'.repeat(2500) + 'END', 'x'.repeat(1997) + 'END'],
  ])('an exit with code %i gives the error tail it should', async (code, err, tail) => {
    const h = harness();
    const sid = `desktop-exit${code}`;
    h.scenario([{ op: 'err', text: err }, { op: 'exit', code }]);
    await h.call('send-message', { sessionId: sid, message: 'go' });
    await h.ended(sid);
    expect(h.ends(sid)).toEqual([{ code, errTail: tail, sid }]);
  });

  it('a runtime killed by a signal mid-turn ends with one turn-end of code null, the chunks before it kept', async () => {
    const h = harness();
    const sid = 'desktop-crash1';
    h.scenario([{ op: 'chunk', obj: { type: 'text', text: 'before' } }, { op: 'err', text: 'oops' }, { op: 'crash' }]);
    await h.call('send-message', { sessionId: sid, message: 'go' });
    await h.ended(sid);
    await new Promise((r) => setTimeout(r, 150));
    // Node gives a null code for a process ended by a signal. The error tail is kept here, as for
    // a non-zero code.
    expect(h.ends(sid)).toEqual([{ code: null, errTail: 'oops', sid }]);
    expect(h.events(sid)).toEqual([{ type: 'text', text: 'before', sid }]);
    expect(h.runner.table.anyTurnOrQueued()).toBe(false);
  });

  it('drops an endless line without growing without bound and goes on with the next line', async () => {
    const h = harness();
    const sid = 'desktop-long1';
    // The first line carries 5 MiB of text, more than the runner will gather for one line. It is
    // discarded up to its newline, so the chunk right after it is read whole.
    h.scenario([
      { op: 'raw', text: P + '{"type":"text","text":"' + 'y'.repeat(5 * 1024 * 1024) + '"}\n' },
      { op: 'chunk', obj: { type: 'text', text: 'after' } },
    ]);
    await h.call('send-message', { sessionId: sid, message: 'go' });
    await h.ended(sid);
    expect(h.events(sid)).toEqual([{ type: 'text', text: 'after', sid }]);
    expect(h.logs.some((l) => l.includes('dropped'))).toBe(true);
  });
});

describe('export snapshots', () => {
  it('gives stored exports their id in the stream and files the index only at the close', async () => {
    // The third field counts the turn-ends already pushed when the index is flushed; the 0
    // expected below proves that the flush comes first.
    const flushed: Array<[string, unknown[], number]> = [];
    let seq = 0;
    const h = harness({
      launch: {
        // Returning null stands for an export that was not stored. Its event still goes to the
        // page, just without an id.
        noteExport: (c) => (c.strategy === 'ok' ? { id: `1700000000000-${++seq}`, target: 'xq', strategy: 'ok', size: 1 } : null),
        flushExports: (sid, snaps) => flushed.push([sid, snaps, h.ends(sid).length]),
      },
    });
    const sid = 'desktop-exp1';
    h.scenario([
      { op: 'chunk', obj: { type: 'export', target: 'xq', strategy: 'ok', content: 'x' } },
      { op: 'chunk', obj: { type: 'export', target: 'xq', strategy: 'bad name', content: 'x' } },
      { op: 'sleep', s: 0.2 },
    ]);
    await h.call('send-message', { sessionId: sid, message: 'go' });
    await h.until(() => h.events(sid).length === 2);
    // The runtime's short sleep keeps the turn open at this point. Without it the close could come
    // before this check and the list would already be filled.
    expect(flushed).toEqual([]);
    await h.ended(sid);
    expect(h.events(sid).map((e) => e.id)).toEqual(['1700000000000-1', undefined]);
    expect(flushed).toEqual([[sid, [{ id: '1700000000000-1', target: 'xq', strategy: 'ok', size: 1 }], 0]]);
  });
});

describe('export snapshots on disk', () => {
  it('writes each export chunk\'s snapshot (0600) as it streams and its index line before the turn\'s end', async () => {
    // The store needs folders that exist only once the harness is made, so it is created
    // afterwards. The callbacks read the variable when a turn runs, by which time it is set.
    let snaps: ReturnType<typeof createExportSnaps> | null = null;
    const order: string[] = [];
    const h = harness({
      launch: {
        noteExport: (c, sid) => snaps!.noteExport(c, sid),
        flushExports: (sid, recs) => {
          snaps!.flushExports(sid, recs);
          order.push(`index written, ${h.ends(sid).length} ends pushed`);
        },
      },
    });
    snaps = createExportSnaps({ dir: path.join(h.BASE, 'state', 'chat-exports'), ws: h.WS, now: Date.now });
    const sid = 'desktop-expdisk1';
    // 262,144 one-byte characters, the largest content still kept; the `xq` chunk below adds one
    // `b` to pass the limit.
    const big = 'a'.repeat(256 * 1024);
    h.scenario([
      { op: 'chunk', obj: { type: 'export', target: 'pine', strategy: 'demo', filename: 'demo.pine', content: big } },
      { op: 'chunk', obj: { type: 'export', target: 'xq', strategy: 'demo', filename: 'demo.xs', content: big + 'b' } },
      { op: 'chunk', obj: { type: 'export', target: 'mc', strategy: 'demo', filename: 'demo.txt', content: '' } },
      { op: 'chunk', obj: { type: 'export', target: 'mc', strategy: 'de/mo', filename: 'demo.txt', content: 'x' } },
      { op: 'chunk', obj: { type: 'text', text: 'done' } },
    ]);
    await h.call('send-message', { sessionId: sid, message: 'export' });
    await h.ended(sid);
    const evs = h.events(sid).filter((e) => e.type === 'export');
    // Exactly 256 KiB is kept; one byte more, an empty one and a name with a slash get no id, and all still reach the page.
    expect(evs.map((e) => typeof e.id)).toEqual(['string', 'undefined', 'undefined', 'undefined']);
    const folder = path.join(h.BASE, 'state', 'chat-exports', sid);
    const snap = path.join(folder, `${evs[0].id}.pine`);
    expect(fs.readFileSync(snap, 'utf8')).toBe(big);
    expect(fs.statSync(snap).mode & 0o777).toBe(0o600);
    expect(order).toEqual(['index written, 0 ends pushed']);
    const lines = fs.readFileSync(path.join(folder, 'index.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // Only the export that was stored has an index line; the three without an id leave no trace
    // here.
    expect(lines).toEqual([{ ts: expect.any(Number), id: evs[0].id, target: 'pine', strategy: 'demo', size: 256 * 1024 }]);
    // The index line holds no file name, so loading builds one from strategy and target: `demo`
    // and `pine` give `demo_pine.pine`, not the `demo.pine` of the chunk.
    expect(snaps.loadSessionExports(sid)).toEqual([{ ...lines[0], filename: 'demo_pine.pine' }]);
  });
});

describe('cloud quota queue', () => {
  it('runs cloud turns first in, first out, each start after the previous end', async () => {
    const h = harness({ cloudLimit: 1 });
    h.scenario([{ op: 'wait_stop' }]);
    const sids = ['desktop-q1aa', 'desktop-q2bb', 'desktop-q3cc'];
    const answers = [];
    // Each send is awaited before the next, which fixes the order of the queue. With a limit of
    // one, the first takes the only place and the other two wait.
    for (const s of sids) answers.push(await h.call('send-message', { sessionId: s, message: s, viewing: { env: 'cloud' } }));
    expect(answers).toEqual([{ started: true }, { queued: true }, { queued: true }]);
    // The first turn may be seen in either phase, since its launch goes on after the answer was
    // given.
    expect(h.call('turns-state')).toEqual([
      { sid: sids[0], phase: expect.stringMatching(/^(starting|running)$/), origin: 'desktop' },
      { sid: sids[1], phase: 'queued', origin: 'desktop' },
      { sid: sids[2], phase: 'queued', origin: 'desktop' },
    ]);
    // Each stop frees the single place, which moves the next turn up. Waiting for `running` first
    // makes sure that the stop meets a launched turn and not a queued one.
    for (let i = 0; i < sids.length; i++) {
      await h.until(() => h.runner.table.get(sids[i])?.phase === 'running');
      expect(h.call('stop-turn', sids[i])).toBe(true);
      await h.ended(sids[i]);
    }
    const order = h.pushes
      .filter(([c, p]) => c === 'turn-end' || (c === 'turn-event' && (p.type === 'started' || p.type === 'queued')))
      .map(([c, p]) => `${p.sid} ${c === 'turn-end' ? 'end' : p.type}`);
    // The first turn has neither `queued` nor `started`, as it did not wait. For the others,
    // `started` must follow the end of the turn before, or two would hold the place at once.
    expect(order).toEqual([
      `${sids[1]} queued`, `${sids[2]} queued`,
      `${sids[0]} end`, `${sids[1]} started`,
      `${sids[1]} end`, `${sids[2]} started`,
      `${sids[2]} end`,
    ]);
  });

  it('takes a stopped queued turn off without launching it; the one behind it keeps its place', async () => {
    const h = harness({ cloudLimit: 1 });
    h.scenario([{ op: 'wait_stop' }]);
    const [a, b, c] = ['desktop-qa11', 'desktop-qb22', 'desktop-qc33'];
    // Here `handoff: 'up'` is what brings the turns under the cloud limit; no `viewing` is sent.
    for (const s of [a, b, c]) await h.call('send-message', { sessionId: s, message: s, handoff: 'up' });
    expect(h.call('stop-turn', b)).toBe(true);
    // The end is there as soon as the stop returns, with no wait: a queued turn has no process to
    // wait for. `canceled` tells it from a turn that ran.
    expect(h.ends(b)).toEqual([{ code: 0, errTail: '', canceled: true, sid: b }]);
    await h.until(() => h.runner.table.get(a)?.phase === 'running');
    h.call('stop-turn', a);
    await h.until(() => h.runner.table.get(c)?.phase === 'running');
    h.call('stop-turn', c);
    await h.ended(c);
    // The conversation id is the last argument, so this lists what was really launched, in order:
    // the stopped one is missing.
    expect(h.spawns.map((s) => s.args[s.args.length - 1])).toEqual([a, c]);
  });
});

describe('stopping', () => {
  it('writes the flag file; a silent child is killed at the second look after the grace', async () => {
    const h = harness();
    const sid = 'desktop-silent1';
    // The runtime sees the flag but does nothing, then stays silent, so only a kill can end it
    // within the test.
    h.scenario([{ op: 'wait_stop', ignore: true, timeout: 30 }, { op: 'hang', s: 30 }]);
    await h.call('send-message', { sessionId: sid, message: 'go' });
    await h.until(() => h.runner.table.get(sid)?.phase === 'running');
    // The record is held on to because its flag file path is needed after the turn has ended.
    const rec = h.runner.table.get(sid)!;
    expect(h.call('stop-turn', sid)).toBe(true);
    expect(fs.existsSync(rec.stopFile)).toBe(true);
    // The harness clock is moved by hand and each look is run by `tick`, so the grace passes
    // without real waiting.
    h.advance(6000);
    h.tick(); // first look only remembers the child
    expect(h.ends(sid)).toEqual([]);
    h.advance(6000);
    h.tick();
    await h.ended(sid);
    expect(h.ends(sid)).toEqual([{ code: null, errTail: '', sid }]);
    expect(fs.existsSync(rec.stopFile)).toBe(false);
  });

  // The runtime starts the agent CLI, which starts tools and backtests: none outlives the kill.
  it('the kill of a silent stopped turn ends the processes its runtime started', async () => {
    const h = harness();
    const sid = 'desktop-helper1';
    h.scenario([{ op: 'helper', s: 60 }, { op: 'wait_stop', ignore: true, timeout: 30 }, { op: 'hang', s: 30 }]);
    await h.call('send-message', { sessionId: sid, message: 'go' });
    const said = () => h.events(sid).find((e) => String(e.text).startsWith('helper '));
    await h.until(() => said() !== undefined);
    // The helper's process id arrives as a text chunk: `helper 1234` gives 1234.
    const kid = Number(String(said()!.text).slice('helper '.length));
    expect(pidAlive(kid)).toBe(true);
    try {
      expect(h.call('stop-turn', sid)).toBe(true);
      for (let i = 0; i < 2; i++) {
        h.advance(6000);
        h.tick();
      }
      await h.ended(sid);
      expect(h.ends(sid)).toEqual([{ code: null, errTail: '', sid }]);
      // The helper may go slightly later than the runtime whose end was awaited, so it gets up to
      // three seconds.
      await until(() => !pidAlive(kid), 3000, { what: 'the helper to end' });
    } finally {
      // If an assertion failed, the helper could otherwise live on for its full minute after the
      // test.
      if (pidAlive(kid)) process.kill(kid, 'SIGKILL');
    }
  });

  it('never kills a runtime that ignores the flag but keeps writing; it ends when it ends', async () => {
    const h = harness();
    const sid = 'desktop-chatty1';
    h.scenario([{ op: 'chunk', obj: { type: 'text', text: 'up' } }, { op: 'wait_stop', ignore: true, timeout: 30 }, { op: 'pings', s: 30 }]);
    await h.call('send-message', { sessionId: sid, message: 'go' });
    // Past the runtime's own look at the flag when it starts.
    await h.until(() => h.events(sid).length > 0);
    expect(h.call('stop-turn', sid)).toBe(true);
    for (let i = 0; i < 3; i++) {
      h.advance(6000);
      // Output read after the jump puts the last read inside the silence interval again.
      const before = h.runner.table.get(sid)!.lastOut;
      await h.until(() => h.runner.table.get(sid)!.lastOut > before);
      h.tick();
    }
    // The look is still scheduled, and only once after three rounds, so a runtime that later falls
    // silent would still be noticed.
    expect(h.ticks).toHaveLength(1);
    expect(h.ends(sid)).toEqual([]);
    expect([...h.children].map((c) => c.killed)).toEqual([false]);
  });

  it('never kills a runtime that already sent done', async () => {
    const h = harness();
    const sid = 'desktop-done1';
    h.scenario([{ op: 'chunk', obj: { type: 'done' } }, { op: 'wait_stop', ignore: true, timeout: 30 }, { op: 'sleep', s: 0.5 }, { op: 'exit', code: 0 }]);
    await h.call('send-message', { sessionId: sid, message: 'go' });
    // The `done` chunk sets `finalized`. The stop must come after that, or this would test the
    // ordinary stop.
    await h.until(() => h.runner.table.get(sid)?.finalized === true);
    h.call('stop-turn', sid);
    for (let i = 0; i < 3; i++) { h.advance(6000); h.tick(); }
    // No look is scheduled for a finished turn, so its closing work can run to its own exit, here
    // with code 0.
    expect(h.ticks).toHaveLength(0);
    await h.ended(sid);
    expect(h.ends(sid)).toEqual([{ code: 0, errTail: '', sid }]);
  });

  it('a stop pressed before the spawn is seen by the runtime at its start', async () => {
    let release!: () => void;
    // The launch waits for this search path before it spawns, so holding the promise keeps the
    // turn in its starting phase.
    const gate = new Promise<string>((r) => { release = () => r('/usr/bin:/bin'); });
    const h = harness({ launch: { searchPath: () => gate } });
    const sid = 'desktop-early1';
    h.scenario([{ op: 'hang', s: 30 }]);
    await h.call('send-message', { sessionId: sid, message: 'go' });
    // No id is needed while a single turn exists. The flag is set before the process does, and the
    // runtime finds it on its first look, so the `hang` step is not reached.
    expect(h.call('stop-turn')).toBe(true);
    release();
    await h.ended(sid);
    expect(h.events(sid)).toEqual([{ type: 'text', text: 'stopped at start', sid }]);
  });

  it('stop-turn without an id stops nothing while two turns run', async () => {
    const h = harness();
    h.scenario([{ op: 'wait_stop' }]);
    await h.call('send-message', { sessionId: 'desktop-two1', message: 'a' });
    await h.call('send-message', { sessionId: 'desktop-two2', message: 'b' });
    // With two turns the target would be a guess, so the call does nothing and says so.
    expect(h.call('stop-turn')).toBe(false);
    expect(h.call('stop-turn', 5)).toBe(false);
    h.call('stop-turn', 'desktop-two1');
    h.call('stop-turn', 'desktop-two2');
    await h.ended('desktop-two1');
    await h.ended('desktop-two2');
  });
});

describe('attachments through a turn', () => {
  it('lands files with mode 0600 and appends their notes to the message', async () => {
    const h = harness();
    const sid = 'desktop-att1';
    h.scenario([{ op: 'record' }]);
    fs.mkdirSync(path.join(h.WS, 'tmp', 'inbound'), { recursive: true });
    // A file of that name is already there, so the new one lands with ten digits and an underscore
    // in front. `_plan_.txt` meets no such clash and gets no digits.
    fs.writeFileSync(path.join(h.WS, 'tmp', 'inbound', 'report.pdf'), 'old');
    const attachments = [
      { name: 'dir/report.pdf', mime: 'application/pdf', data: Buffer.from('pdf').toString('base64') },
      { name: '[plan].txt', mime: 'text/plain', data: Buffer.from('plan').toString('base64') },
    ];
    await h.call('send-message', { sessionId: sid, message: '', attachments });
    await h.ended(sid);
    const lines = h.record().stdin.split('\n');
    // The message was empty, and the notes alone make up the input, with no blank line before
    // them.
    expect(lines).toHaveLength(2);
    const landed = /tmp\/inbound\/(\d{10}_report\.pdf)，/.exec(lines[0])![1];
    // The square brackets in the name become underscores; left in, they could close the bracketed
    // note early.
    expect(lines[1]).toBe('[用戶傳了檔案：tmp/inbound/_plan_.txt，請先讀取檔案內容再回應]');
    for (const n of [landed, '_plan_.txt']) {
      expect(fs.statSync(path.join(h.WS, 'tmp', 'inbound', n)).mode & 0o777).toBe(0o600);
    }
    expect(fs.readFileSync(path.join(h.WS, 'tmp', 'inbound', landed), 'utf8')).toBe('pdf');
  });

  it('refuses a linked landing folder: the turn runs with the failure note and nothing lands outside', async () => {
    const h = harness();
    const sid = 'desktop-att2';
    h.scenario([{ op: 'record' }]);
    const outside = path.join(h.root, 'outside');
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(h.WS, 'tmp'));
    fs.symlinkSync(outside, path.join(h.WS, 'tmp', 'inbound'));
    // The data is valid base64 for `a`, so the link is the only reason for the refusal.
    await h.call('send-message', { sessionId: sid, message: 'see', attachments: [{ name: 'a.txt', mime: 'text/plain', data: 'YQ==' }] });
    await h.ended(sid);
    // A failed landing does not end the turn; the failure note takes the place of the file's note.
    expect(h.record().stdin).toBe(`see\n${NOTE_FAIL}`);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('ends the turn with "bad attachment" for a list it refuses, leaving no file', async () => {
    const h = harness();
    const sid = 'desktop-att3';
    h.scenario([]);
    // An empty list is refused, although leaving the field out is fine.
    await h.call('send-message', { sessionId: sid, message: 'x', attachments: [] });
    await h.ended(sid);
    expect(h.ends(sid)).toEqual([{ code: 1, errTail: 'bad attachment', sid }]);
    // The list is checked before any folder is made.
    expect(fs.existsSync(path.join(h.WS, 'tmp'))).toBe(false);
  });
});

describe('deleting a conversation', () => {
  // One file for each kind of side data kept per conversation. Only their existence matters to the
  // tests, so the content is a placeholder.
  function sideFiles(h: Harness, sid: string): string[] {
    const st = path.join(h.BASE, 'state');
    const files = [
      path.join(st, 'chat-images', sid, 'index.jsonl'), path.join(st, 'chat-results', sid, 'index.jsonl'),
      path.join(st, 'chat-meta', `${sid}.json`), path.join(st, 'chat-origin', `${sid}.json`),
      path.join(st, 'browser-snapshots', sid, 'a.png'), path.join(st, 'chat-exports', sid, 'index.jsonl'),
    ];
    for (const f of files) { fs.mkdirSync(path.dirname(f), { recursive: true }); fs.writeFileSync(f, '{}'); }
    return files;
  }

  it('removes the rows and every side file, waiting for the runtime\'s write lock', async () => {
    const h = harness();
    const keep = 'desktop-keep1';
    const gone = 'desktop-gone1';
    // The runtime of the `keep` conversation does both steps: it stores rows for `gone`, then
    // holds the database lock for a second. The write must come first so that there are rows to
    // delete.
    h.scenario([{ op: 'db_write', sid: gone, rows: [['user', 'old question'], ['assistant', 'old answer']] }, { op: 'db_lock', s: 1 }]);
    const files = sideFiles(h, gone);
    await h.call('send-message', { sessionId: keep, message: 'go' });
    // The text `locked` says that the lock is held now; deleting earlier might not meet it.
    await h.until(() => h.events(keep).some((e) => e.text === 'locked'));
    // A conversation whose turn is running cannot be deleted.
    expect(h.call('delete-session', keep)).toBe(false);
    // The call answers directly and not with a promise, so it blocks until the lock is released,
    // about a second at most here.
    expect(h.call('delete-session', gone)).toBe(true);
    await h.ended(keep);
    expect(h.call('load-session', gone)).toEqual([]);
    expect(h.call('load-session', keep)).toEqual([expect.objectContaining({ role: 'assistant', content: 'held' })]);
    for (const f of files) expect(fs.existsSync(f)).toBe(false);
  });

  it('gives up after the busy time-out when the runtime holds the lock longer, changing nothing', async () => {
    const h = harness();
    const keep = 'desktop-keep2';
    const gone = 'desktop-gone2';
    // The lock lasts 4.5 seconds, longer than the delete is willing to wait, while the one second
    // above is within its patience.
    h.scenario([{ op: 'db_write', sid: gone, rows: [['user', 'q']] }, { op: 'db_lock', s: 4.5 }]);
    const files = sideFiles(h, gone);
    await h.call('send-message', { sessionId: keep, message: 'go' });
    await h.until(() => h.events(keep).some((e) => e.text === 'locked'));
    expect(h.call('delete-session', gone)).toBe(false);
    await h.ended(keep);
    expect(h.call('load-session', gone)).toEqual([expect.objectContaining({ role: 'user', content: 'q' })]);
    // The side files go only if the rows could be deleted. Removing them first would leave a
    // conversation that still loads but has lost its images, results and exports.
    for (const f of files) expect(fs.existsSync(f)).toBe(true);
  });
});
