// Phone turns and the report stream against the fake relay service: routing, the queue, the
// claim with its retries and its order behind undelivered chunks, withdraw and interrupt, the
// drop on a 401, and what of a turn's output reaches the phone.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, harness, TOKEN_A, type Harness } from './relay-harness';

/**
 * `running` sets this as well, so the harness it creates is cleaned up even if it fails halfway.
 */
let h: Harness | null = null;
afterEach(() => {
  cleanup(h);
  h = null;
});

/**
 * The types of the chunks the service accepted for one conversation, in order of arrival.
 */
const types = (x: Harness, sid: string): string[] => x.svc.state.chunksOf(sid).map((c) => String(c.type));

/**
 * Brings a phone message to the point where its turn is claimed and started. The engine kind is
 * set before switching on and decides how the turn's text is examined later, so tests pick it by
 * the fault they check.
 */
async function running(kind: string | null = 'claude', sid = 'desktop-maaa'): Promise<{ x: Harness; mid: string }> {
  const x = harness();
  h = x;
  x.set.kind(kind);
  await x.switchOn();
  const mid = x.svc.state.phone.send(sid, 'hello');
  await x.run(50);
  return { x, mid };
}

describe('routing', () => {
  it('runs two messages of one idle conversation one after the other, the second reported "queued"', async () => {
    h = harness();
    await h.switchOn();
    const m1 = h.svc.state.phone.send('desktop-maaa', 'one');
    const m2 = h.svc.state.phone.send('desktop-maaa', 'two');
    await h.run(50);
    expect(h.started.map((s) => s.payload.message)).toEqual(['one']);
    // An exact match: the phone's message id is not handed to the engine.
    expect(h.started[0].payload).toEqual({ sessionId: 'desktop-maaa', message: 'one', model: 'sonnet' });
    expect(h.svc.state.chunks).toContainEqual({ type: 'queued', session_id: 'desktop-maaa', message_id: m2 });
    // One turn runs and one waits, and `phoneSids` counts both, hence 2.
    expect(h.relay.state()).toMatchObject({ mobileTurns: 1, queued: 1, phoneSids: { 'desktop-maaa': 2 } });
    // The event reports the end to the phone, while `endTurn` frees the conversation. The next
    // message starts only after the latter.
    h.event('desktop-maaa', { type: 'done' });
    h.endTurn('desktop-maaa');
    await h.run(50);
    expect(h.started.map((s) => s.payload.message)).toEqual(['one', 'two']);
    const startedIds = h.svc.state.chunks.filter((c) => c.type === 'started').map((c) => c.message_id);
    expect(startedIds).toEqual([m1, m2]);
  });

  it('queues behind a desktop turn of the conversation and starts when it ends', async () => {
    h = harness();
    // Without a row this id would be refused as "bad_session", as the table below shows.
    h.rows.set('desktop-abcd', [{ id: 1, role: 'user' }]);
    h.busy.add('desktop-abcd');
    await h.switchOn();
    h.svc.state.phone.send('desktop-abcd', 'later');
    await h.run(50);
    expect(h.started).toHaveLength(0);
    h.endTurn('desktop-abcd');
    await h.run(50);
    expect(h.started).toHaveLength(1);
  });

  it.each([
    ['a new phone conversation', 'desktop-mabc', 'hi', null],
    ['a conversation without rows', 'desktop-abcd', 'hi', 'bad_session'],
    ['a too short id', 'desktop-abc', 'hi', 'bad_session'],
    ['a blank message', 'desktop-mabc', '   ', 'bad_message'],
    ['1 MiB plus one byte', 'desktop-mabc', 'x'.repeat(1024 * 1024 + 1), 'bad_message'],
    ['1 MiB', 'desktop-mabc', 'x'.repeat(1024 * 1024), null],
  ])('%s: %s', async (_name, sid, content, code) => {
    // An id such as desktop-mabc may start without rows, while desktop-abcd needs at least one.
    // The size limit includes its end: 1_048_576 bytes pass and one more fails.
    h = harness();
    await h.switchOn();
    h.svc.state.phone.send(sid, content);
    await h.run(50);
    if (code === null) expect(h.started).toHaveLength(1);
    else {
      expect(h.started).toHaveLength(0);
      // Compares all chunks, so the failure must be the only thing reported.
      expect(h.svc.state.chunks.map((c) => c.code)).toEqual([code]);
    }
  });

  it('answers "desktop_restarting" while restarting for an update', async () => {
    h = harness();
    await h.switchOn();
    h.set.restarting(true);
    h.svc.state.phone.send('desktop-mabc', 'hi');
    await h.run(50);
    expect(h.svc.state.chunks.map((c) => c.code)).toEqual(['desktop_restarting']);
  });
});

describe('the claim', () => {
  it('retries at 0, 0.5, 1.5, 3.5, 7.5 and 11.5 s, then gives up with "start_aborted" and "not_run"', async () => {
    h = harness();
    await h.switchOn();
    const times: number[] = [];
    const t0 = Date.now();
    // Refuses each claim but accepts other chunks, so that the messages about giving up can get
    // through. The time of every attempt is noted.
    h.svc.state.always.report = (b) => {
      const c = (b.chunks as Array<Record<string, unknown>>)[0];
      if (c.type !== 'started') return { status: 200, body: { results: [{ status: 'ok' }] } };
      times.push(Date.now() - t0);
      return { status: 503 };
    };
    const mid = h.svc.state.phone.send('desktop-maaa', 'x');
    await h.run(16_000);
    // Rounded to tenths of a second. The waits between attempts are 0.5, 1, 2, 4 and 4 s.
    expect(times.map((t) => Math.round(t / 100) / 10)).toEqual([0, 0.5, 1.5, 3.5, 7.5, 11.5]);
    expect(h.started).toHaveLength(0);
    // The refused claims do not appear here because `chunks` holds only what the service accepted.
    expect(h.svc.state.chunks.filter((c) => c.message_id === mid).map((c) => c.type + (c.code ? ':' + c.code : ''))).toEqual(['start_aborted', 'message_failed:not_run']);
  });

  it('sends "started" only once the conversation\'s undelivered "done" got through', async () => {
    const { x, mid } = await running();
    // Fails the first send of "done", so it is still undelivered when the next message arrives.
    x.svc.state.next.report = [{ status: 503 }];
    x.event('desktop-maaa', { type: 'done' });
    x.endTurn('desktop-maaa');
    const m2 = x.svc.state.phone.send('desktop-maaa', 'next');
    await x.run(10_000);
    const seq = x.svc.state.chunksOf('desktop-maaa').map((c) => `${c.type}:${c.message_id}`);
    // Needed for the next check: `indexOf` gives -1 for a missing entry, and any position would
    // then count as later.
    expect(seq.indexOf(`done:${mid}`)).toBeGreaterThan(-1);
    expect(seq.indexOf(`started:${m2}`)).toBeGreaterThan(seq.indexOf(`done:${mid}`));
  });

  it('ends "lost" when the conversation\'s earlier chunk never gets through', async () => {
    const { x } = await running();
    // Fails every batch that contains "done" and accepts the others, so the claim stays blocked
    // while reports without "done" still get through.
    x.svc.state.always.report = (b) => ((b.chunks as Array<Record<string, unknown>>).some((c) => c.type === 'done') ? { status: 503 } : { status: 200, body: { results: [{ status: 'ok' }] } });
    x.event('desktop-maaa', { type: 'done' });
    x.endTurn('desktop-maaa');
    const m2 = x.svc.state.phone.send('desktop-maaa', 'next');
    await x.run(16_000);
    // Reads the raw calls instead of the accepted chunks, so that an attempted "started" would
    // show up even if it had been refused.
    const about = x.svc.state.calls.filter((c) => c.endpoint === 'report').flatMap((c) => c.body.chunks as Array<Record<string, unknown>>).filter((c) => c.message_id === m2);
    expect(about.map((c) => c.type)).not.toContain('started');
    expect(about.map((c) => c.type)).toEqual(expect.arrayContaining(['start_aborted', 'message_failed']));
    // The 1 is the first message; the second never reached the engine.
    expect(x.started).toHaveLength(1);
  });

  it('reports only "start_aborted" when startTurn is blocked "UPDATE_REQUIRED"', async () => {
    h = harness();
    h.set.start({ blocked: 'UPDATE_REQUIRED' });
    await h.switchOn();
    const mid = h.svc.state.phone.send('desktop-maaa', 'x');
    await h.run(50);
    // The claim comes before the engine is asked, so it has to be taken back. Unlike a claim that
    // ran out of retries, this case sends no "message_failed".
    expect(h.svc.state.chunks.filter((c) => c.message_id === mid).map((c) => c.type)).toEqual(['started', 'start_aborted']);
  });
});

describe('the phone\'s withdraw and stop', () => {
  it('withdraws a waiting message and refuses a running one', async () => {
    const { x, mid } = await running();
    const m2 = x.svc.state.phone.send('desktop-maaa', 'two');
    await x.run(50);
    // Three cases in one go: a waiting message, the running one and an unknown id. Each gets its
    // own result.
    x.svc.state.phone.withdraw('desktop-maaa', m2);
    x.svc.state.phone.withdraw('desktop-maaa', mid);
    x.svc.state.phone.withdraw('desktop-maaa', 'pm_unknown1');
    await x.run(50);
    const results = x.svc.state.chunks.filter((c) => c.type === 'withdraw_result').map((c) => `${c.message_id}:${c.result}`);
    expect(results).toEqual([`${m2}:withdrawn`, `${mid}:running`, 'pm_unknown1:not_found']);
    expect(x.svc.state.chunks).toContainEqual({ type: 'cancelled', session_id: 'desktop-maaa', message_ids: [m2] });
    // Refusing to withdraw the running message must leave its turn alone.
    expect(x.stopped).toEqual([]);
  });

  it('stops the running turn and cancels the waiting ones in one report', async () => {
    const { x } = await running();
    const m2 = x.svc.state.phone.send('desktop-maaa', 'two');
    const m3 = x.svc.state.phone.send('desktop-maaa', 'three');
    await x.run(50);
    x.svc.state.phone.interrupt('desktop-maaa');
    await x.run(50);
    expect(x.stopped).toEqual(['desktop-maaa']);
    // One chunk names both waiting messages, in the order they were sent.
    expect(x.svc.state.chunks).toContainEqual({ type: 'cancelled', session_id: 'desktop-maaa', message_ids: [m2, m3] });
  });

  it('drops phone work on a 401: the turn stops, its output is no longer forwarded, the waiting get "not_run"', async () => {
    const { x } = await running();
    const m2 = x.svc.state.phone.send('desktop-maaa', 'two');
    await x.run(50);
    // The answer is prepared first and the held poll released after it, so that the relay meets
    // the 401.
    x.svc.state.next.poll = [{ status: 401, body: {} }];
    x.svc.state.releasePolls();
    await x.run(50);
    expect(x.stopped).toEqual(['desktop-maaa']);
    // The engine can still produce output after being told to stop, and none of it may be
    // forwarded.
    x.event('desktop-maaa', { type: 'text', text: 'after the stop' });
    await x.run(1000);
    expect(x.svc.state.chunks.some((c) => c.text === 'after the stop')).toBe(false);
    expect(x.svc.state.chunks).toContainEqual({ type: 'message_failed', session_id: 'desktop-maaa', message_id: m2, code: 'not_run' });
    expect(x.relay.state()).toMatchObject({ mobileTurns: 0, queued: 0, phoneSids: {} });
  });

  it('marks the first user row of the turn as from the phone', async () => {
    const x = harness();
    h = x;
    x.rows.set('desktop-abcd', [{ id: 4, role: 'user' }, { id: 5, role: 'assistant' }]);
    await x.switchOn();
    const mid = x.svc.state.phone.send('desktop-abcd', 'hi');
    await x.run(50);
    // Rows 4 and 5 were there before the turn. The mark must go to row 6, the first user row added
    // since, and not to the older user row 4. The rows are added before the turn ends, because
    // they have to exist when it is marked.
    x.rows.get('desktop-abcd')!.push({ id: 6, role: 'user' }, { id: 7, role: 'assistant' });
    x.event('desktop-abcd', { type: 'done' });
    x.endTurn('desktop-abcd');
    await x.run(50);
    expect(x.marks).toEqual([{ sid: 'desktop-abcd', rows: [{ id: 6, mid }] }]);
  });
});

describe('the report stream', () => {
  it('sends 60 chunks as 50 then 10', async () => {
    const { x } = await running('apikey');
    // Remembers how many reports the claim took, so the sizes below cover only the stream.
    const n = x.svc.state.callsOf('report').length;
    for (let i = 0; i < 60; i++) x.event('desktop-maaa', { type: 'thinking', text: `t${i}` });
    await x.run(400);
    const sizes = x.svc.state.callsOf('report').slice(n).map((b) => (b.chunks as unknown[]).length);
    // 50 is the most one report carries.
    expect(sizes).toEqual([50, 10]);
  });

  it('resends a failed batch after 2, 4 and 8 s, ahead of what was queued meanwhile', async () => {
    const { x } = await running('apikey');
    const n = x.svc.state.callsOf('report').length;
    const t0 = Date.now();
    const at: number[] = [];
    // Three one-time answers; the listed values only set their number. The fourth attempt gets the
    // normal answer and is therefore not in `at`.
    x.svc.state.next.report = [503, 503, 503].map((_s, i) => () => {
      at.push(Date.now() - t0);
      // Queued while the failed batch is on the wire: it must go behind that batch.
      if (i === 0) x.event('desktop-maaa', { type: 'thinking', text: 'second' });
      return { status: 503 };
    });
    x.event('desktop-maaa', { type: 'thinking', text: 'first' });
    await x.run(20_000);
    // 300 ms are taken off for the wait in which a batch collects chunks. Attempts at about 0.3,
    // 2.3 and 6.3 s become 0, 2 and 6; the successful one follows 8 s later, within the 20 s.
    expect(at.map((t) => Math.round((t - 300) / 1000))).toEqual([0, 2, 6]);
    const last = x.svc.state.callsOf('report').slice(n).at(-1)!.chunks as Array<Record<string, unknown>>;
    // The failed chunk comes first and the one queued meanwhile joins the same batch behind it.
    expect(last.map((c) => c.text)).toEqual(['first', 'second']);
  });

  it('turns a usage-limit line streamed in three pieces into one error "usage_limit"', async () => {
    const { x, mid } = await running('claude');
    // This piece could be the start of a limit line, so it is held back until the rest settles the
    // matter.
    x.event('desktop-maaa', { type: 'text', text: "You've hit your " });
    x.event('desktop-maaa', { type: 'text', text: 'usage limit \u00b7 ' });
    x.event('desktop-maaa', { type: 'text', text: 'resets 3pm (Europe/Berlin)' });
    x.event('desktop-maaa', { type: 'done' });
    await x.run(500);
    const mine = x.svc.state.chunks.filter((c) => c.message_id === mid && c.type !== 'started');
    // The three pieces are joined into the message. Neither the text nor the "done" is sent
    // besides it, or the phone would see a successful end.
    expect(mine).toEqual([{ type: 'error', message: "You've hit your usage limit \u00b7 resets 3pm (Europe/Berlin)", code: 'usage_limit', session_id: 'desktop-maaa', message_id: mid }]);
  });

  it('gives "partial" when a tool ran before the fault', async () => {
    const { x } = await running('claude');
    // The same limit line would give "usage_limit" by itself. The tool may already have changed
    // something, so the phone has to learn that part of the work was done.
    x.event('desktop-maaa', { type: 'tool', status: 'running', name: 'bash' });
    x.event('desktop-maaa', { type: 'text', text: "You've hit your usage limit \u00b7 resets 3pm" });
    x.event('desktop-maaa', { type: 'done' });
    await x.run(500);
    expect(x.svc.state.chunks.filter((c) => c.type === 'error').map((c) => c.code)).toEqual(['partial']);
  });

  it('gives "no_credit" for the maker AI\'s 402 and passes an own key\'s 401 as text', async () => {
    const { x } = await running('quelm');
    x.event('desktop-maaa', { type: 'text', text: 'API Error: 402 {"error":"payment"}' });
    x.event('desktop-maaa', { type: 'error', message: 'failed', code: 'turn_error' });
    await x.run(500);
    // The text and the engine's own error end up as a single error.
    expect(types(x, 'desktop-maaa')).toEqual(['started', 'error']);
    expect(x.svc.state.chunks.find((c) => c.type === 'error')?.code).toBe('no_credit');
    // The next `running` call overwrites `h`, so `afterEach` would no longer reach this harness.
    cleanup(x);

    const y = await running('apikey');
    y.x.event('desktop-maaa', { type: 'text', text: 'API Error: 401 bad key' });
    y.x.event('desktop-maaa', { type: 'done' });
    await y.x.run(500);
    // With an own key the 401 concerns the user's account with the provider, so the line stays
    // readable as an ordinary reply.
    expect(types(y.x, 'desktop-maaa')).toEqual(['started', 'text', 'done']);
  });

  it('passes a 401 line after a leading line break as text', async () => {
    const { x } = await running('quelm');
    // The line break means the reply does not begin with the error line, so it is not taken for a
    // fault.
    x.event('desktop-maaa', { type: 'text', text: '\nAPI Error: 401' });
    x.event('desktop-maaa', { type: 'done' });
    await x.run(500);
    expect(types(x, 'desktop-maaa')).toEqual(['started', 'text', 'done']);
  });

  it('releases an ordinary reply with its first chunk', async () => {
    const { x } = await running('claude');
    x.event('desktop-maaa', { type: 'text', text: 'Sure, ' });
    // No "done" is sent: the text must go out as soon as it can no longer become a limit line, and
    // not wait for the end of the turn.
    await x.run(400);
    expect(x.svc.state.chunks.find((c) => c.type === 'text')?.text).toBe('Sure, ');
  });

  it('never lets a card tag split over two chunks reach the phone', async () => {
    const { x } = await running('apikey');
    // Text up to the possible tag is sent and the rest held. The next piece completes the tag,
    // which is then removed.
    x.event('desktop-maaa', { type: 'text', text: 'Here: <quelm-ca' });
    x.event('desktop-maaa', { type: 'text', text: 'rd:strategy-list/> and more' });
    x.event('desktop-maaa', { type: 'text', text: 'end <q' });
    // Another kind of event ends the wait: the held "<q" can no longer grow into a tag, so it goes
    // out as text, and before the tool.
    x.event('desktop-maaa', { type: 'tool', status: 'running' });
    await x.run(400);
    const texts = x.svc.state.chunks.filter((c) => c.type === 'text').map((c) => c.text);
    expect(texts).toEqual(['Here: ', ' and more', 'end ', '<q']);
    expect(types(x, 'desktop-maaa').slice(-2)).toEqual(['text', 'tool']);
  });

  it('cuts an export down to its target and strategy', async () => {
    const { x, mid } = await running('apikey');
    x.event('desktop-maaa', { type: 'export', target: 'file', strategy: 'grid', code: 'print(1)', files: ['a.py'] });
    await x.run(400);
    // Exact equality proves that the code and the file list are left out.
    expect(x.svc.state.chunks.find((c) => c.type === 'export')).toEqual({ type: 'export', target: 'file', strategy: 'grid', session_id: 'desktop-maaa', message_id: mid });
  });

  it('closes a turn that ended without saying how: "engine_missing" for a missing engine', async () => {
    const { x } = await running('codex');
    // No "done" or "error" event came first, so the relay has to build the closing error from the
    // way the turn ended.
    x.endTurn('desktop-maaa', { code: 1, errTail: 'spawn failed: AGENT_BIN_MISSING', canceled: false });
    await x.run(100);
    expect(x.svc.state.chunks.find((c) => c.type === 'error')).toMatchObject({ message: 'spawn failed: AGENT_BIN_MISSING', code: 'engine_missing' });
  });

  it.each([
    [{ code: 0, errTail: '', canceled: true }, { message: 'stopped' }],
    [{ code: 1, errTail: '', canceled: false }, { message: 'turn_failed' }],
  ])('closes with %j', async (end, want) => {
    const { x } = await running('codex');
    // A cancelled turn closes with "stopped" even though its exit code is 0. A failed one without
    // error output gets the general "turn_failed".
    x.endTurn('desktop-maaa', end);
    await x.run(100);
    const err = x.svc.state.chunks.find((c) => c.type === 'error')!;
    expect(err).toMatchObject(want);
    // Checked separately because `toMatchObject` ignores extra fields.
    expect(err.code).toBeUndefined();
  });

  it('masks the account token and a secret-looking .env value', async () => {
    const envValue = 'ghp_' + 'A1b2C3d4'.repeat(5);
    const { x } = await running('apikey');
    // Has to be set before the events, since masking uses the values known when the text passes.
    x.set.known([envValue]);
    x.event('desktop-maaa', { type: 'text', text: `t=${TOKEN_A} e=${envValue}` });
    // The value sits inside a nested field here, so masking plain text alone would not be enough.
    x.event('desktop-maaa', { type: 'tool', status: 'running', input: { cmd: `curl -H ${envValue}` } });
    await x.run(400);
    // Searching the whole serialized output covers every field of every chunk.
    const sent = JSON.stringify(x.svc.state.chunks);
    expect(sent).not.toContain(TOKEN_A);
    expect(sent).not.toContain(envValue);
    expect(x.svc.state.chunks.find((c) => c.type === 'text')?.text).toBe('t=\u27E6R\u27E7 e=\u27E6R\u27E7');
  });

  it('pings for a claimed turn that stays silent, every 60 s until it ends', async () => {
    const { x, mid } = await running('apikey');
    // 60 s of silence bring the ping, and the extra 400 ms give the report time to go out.
    await x.run(60_400);
    expect(x.svc.state.chunks.filter((c) => c.type === 'ping')).toEqual([{ type: 'ping', session_id: 'desktop-maaa', message_id: mid }]);
    x.event('desktop-maaa', { type: 'done' });
    x.endTurn('desktop-maaa');
    // Two further intervals pass without another ping, so the turn's end stopped them.
    await x.run(120_000);
    expect(x.svc.state.chunks.filter((c) => c.type === 'ping')).toHaveLength(1);
  });

  it('uploads an image of a running phone turn only', async () => {
    const { x, mid } = await running('apikey');
    expect(await x.relay.image('desktop-maaa', 'image/png', 'iVBORw0KGgo=', 'A chart')).toBe(true);
    // This conversation has no running phone turn, so the image is refused and must not appear
    // among the uploads below.
    expect(await x.relay.image('desktop-other', 'image/png', 'iVBORw0KGgo=', '')).toBe(false);
    expect(x.svc.state.images).toEqual([expect.objectContaining({ session_id: 'desktop-maaa', message_id: mid, mime: 'image/png', caption: 'A chart' })]);
  });
});
