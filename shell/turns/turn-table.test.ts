import { describe, expect, it } from 'vitest';
import { cloudTurnLimit, createTurnTable, parFeature, startFault, textWithSid, turnCountsCloud, turnOutcome, type TurnRec, type TurnTableOptions } from './turn-table';
import type { TurnsLike } from '../core/quit/quit';

function table(o: Partial<TurnTableOptions> & { kind?: string; allowed?: boolean; limit?: number | null } = {}) {
  const pushes: Array<[string, Record<string, unknown>]> = [];
  const tap: string[] = [];
  const tracks: unknown[] = [];
  const launched: string[] = [];
  const pending: Array<[string, boolean]> = [];
  const removed: string[] = [];
  let restarting: string | null = null;
  const launches = new Map<string, { resolve(): void; reject(e: Error): void }>();
  const t = createTurnTable({
    stopDir: '/s/state/turn_stop',
    now: () => 1000,
    restarting: () => restarting,
    connKind: async () => o.kind ?? 'claude',
    minGate: { ensureFresh: async () => undefined, turnAllowed: () => o.allowed !== false },
    cloud: () => ({ start: () => undefined, snapshot: () => (o.limit === null ? null : { code: 'OK', max_turns: o.limit ?? 1 }) }),
    phone: () => ({ onTurn: (sid, ch) => { tap.push(`${sid} ${ch}`); throw new Error('tap broke'); } }),
    turnWin: () => ({ send: (ch, p) => { pushes.push([ch, p as Record<string, unknown>]); } }),
    track: (e, p) => tracks.push([e, p]),
    log: () => undefined,
    runTurn: (rec) => { launched.push(rec.sid); return new Promise((resolve, reject) => launches.set(rec.sid, { resolve, reject })); },
    replyPending: (sid, aw) => pending.push([sid, aw]),
    moveKick: () => undefined,
    rmFile: (f) => removed.push(f),
    ...o,
  });
  return { t, pushes, tap, tracks, launched, pending, removed, launches, setRestarting: (v: string | null) => { restarting = v; } };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('turnOutcome', () => {
  it.each([
    [{ code: 0, errTail: '' }, false, 'ok'],
    [{ code: 0, errTail: '' }, true, 'stopped'],
    [{ code: null, errTail: '' }, true, 'stopped (killed)'],
    [{ code: null, errTail: '' }, false, 'killed'],
    [{ code: 0, errTail: '', canceled: true as const }, false, 'canceled'],
    [{ code: 1, errTail: 'AGENT_BIN_MISSING' }, false, 'not started (AGENT_BIN_MISSING)'],
    [{ code: 1, errTail: 'bad message' }, false, 'not started (bad message)'],
    // The runtime's own text may quote the conversation: only its code is logged.
    [{ code: 1, errTail: 'Traceback: the user asked for "my secret plan"' }, false, 'failed (exit 1)'],
    [{ code: 4, errTail: 'AGENT_BIN_MISSING' }, false, 'failed (exit 4)'],
    [{ code: 126, errTail: 'x', reason: 'netns_relay: cannot listen on 9: Permission denied' }, false, 'failed (exit 126): netns_relay: cannot listen on 9: Permission denied'],
  ])('%j stopped=%s is %s', (end, stopped, want) => expect(turnOutcome(end, stopped)).toBe(want));
});

describe('startFault', () => {
  it.each([
    ['netns_relay: cannot listen on 9: Permission denied\n', 'netns_relay: cannot listen on 9: Permission denied'],
    ["bwrap: Can't find source path /x: No such file or directory\r\n\n", "bwrap: Can't find source path /x: No such file or directory"],
    ['bwrap: a\tb\u001b[31m\n', 'bwrap: a b [31m'],
    [`bwrap: ${'x'.repeat(400)}`, `bwrap: ${'x'.repeat(293)}`],
    // The runtime's own lines may quote the conversation.
    ['Traceback (most recent call last):\nValueError: the user asked for "my secret plan"\n', null],
    ['netns_relay: cannot listen on 9: Permission denied\nlater the runtime said this', null],
    ['', null],
  ])('%j → %j', (tail, want) => expect(startFault(tail)).toBe(want));
});

describe('pure rules', () => {
  it.each([
    [{ viewing: { env: 'cloud' } }, true],
    [{ viewing: { env: 'local' }, handoff: 'down' }, true],
    [{ handoff: 'sideways' }, false],
    [{ viewing: 'cloud' }, false],
  ])('cloud-counted %j → %s', (p, want) => expect(turnCountsCloud(p)).toBe(want));

  it.each([
    [null, 1], [{ code: 'OFFLINE', max_turns: 5 }, 1], [{ code: 'OK', max_turns: 3 }, 3],
    [{ code: 'OK', max_turns: 2.5 }, 1], [{ code: 'OK', max_turns: 0 }, 1], [{ code: 'OK', max_turns: 99 }, 64], [{ code: 'OK' }, 1],
  ])('cloud limit of %j is %i', (snap, want) => expect(cloudTurnLimit(snap)).toBe(want));

  it.each([[1, null], [2, 'chat_par2'], [4, 'chat_par4'], [7, 'chat_par4'], [8, 'chat_par8']])('%i live turns → %s', (n, want) => {
    expect(parFeature(n)).toBe(want);
  });
});

describe('admission', () => {
  it('blocks the maker\'s AI at the version gate, sends no turn-end and frees the conversation', async () => {
    const h = table({ kind: 'quelm', allowed: false });
    expect(await h.t.startTurn({ sessionId: 'desktop-gate1' }, 'desktop')).toEqual({ blocked: 'UPDATE_REQUIRED' });
    expect(h.t.anyTurnOrQueued()).toBe(false);
    expect(h.pushes).toEqual([]);
    expect(h.launched).toEqual([]);
  });

  it('a phone turn refused at the gate got tab-open and no started', async () => {
    const h = table({ kind: 'quelm', allowed: false });
    await h.t.startTurn({ sessionId: 'desktop-ph11', message: 'from phone' }, 'mobile');
    expect(h.pushes.map(([c, p]) => [c, p.type ?? p.echo])).toEqual([['tab-open', 'from phone']]);
    expect(h.pushes[0][1]).toEqual({ origin: 'mobile', focus: false, echo: 'from phone', since: 1, sid: 'desktop-ph11' });
  });

  it('fails the request when the connection cannot be read, removing the record', async () => {
    const h = table({ connKind: async () => { throw new Error('CONN_BROKEN'); } });
    await expect(h.t.startTurn({ sessionId: 'desktop-err1' }, 'desktop')).rejects.toThrow('CONN_BROKEN');
    expect(h.t.anyTurnOrQueued()).toBe(false);
  });

  it('answers busy during a restart and keeps queued turns until it is cancelled', async () => {
    const h = table({ limit: 1 });
    await h.t.startTurn({ sessionId: 'desktop-r1aa', viewing: { env: 'cloud' } }, 'desktop');
    expect(await h.t.startTurn({ sessionId: 'desktop-r2bb', viewing: { env: 'cloud' } }, 'desktop')).toEqual({ queued: true });
    const readers: TurnsLike = h.t;
    expect([readers.liveTurnCount(), readers.turnCount(), readers.queuedCount(), h.t.anyTurn()]).toEqual([1, 2, 1, true]);
    h.setRestarting('stopping');
    expect(await h.t.startTurn({ sessionId: 'desktop-r3cc' }, 'desktop')).toEqual({ busy: true });
    h.t.turnFinish(h.t.get('desktop-r1aa')!, { code: 0, errTail: '' }, false);
    expect(h.t.get('desktop-r2bb')!.phase).toBe('queued');
    h.setRestarting(null);
    h.t.turnPump();
    expect(h.launched).toEqual(['desktop-r1aa', 'desktop-r2bb']);
  });

  it('ends a failed launch with code 1 and the failure text', async () => {
    const h = table();
    await h.t.startTurn({ sessionId: 'desktop-fl11' }, 'desktop');
    h.launches.get('desktop-fl11')!.reject(new Error('APIKEY_MISSING'));
    await flush();
    expect(h.pushes).toEqual([['turn-end', { code: 1, errTail: 'APIKEY_MISSING', sid: 'desktop-fl11' }]]);
    expect(h.pending).toEqual([['desktop-fl11', false]]);
  });
});

describe('ending', () => {
  it('turnFinish twice pushes one turn-end; the phone tap sees it first and its throw is survived', async () => {
    const h = table();
    await h.t.startTurn({ sessionId: 'desktop-fin1' }, 'desktop');
    const rec = h.t.get('desktop-fin1') as TurnRec;
    expect(h.t.turnFinish(rec, { code: 0, errTail: '' }, true)).toBe(true);
    expect(h.t.turnFinish(rec, { code: 0, errTail: '' }, true)).toBe(false);
    expect(h.pushes.filter(([c]) => c === 'turn-end')).toHaveLength(1);
    expect(h.tap).toEqual(['desktop-fin1 turn-end']);
    expect(h.removed).toEqual([rec.stopFile]);
    expect(rec.stopFile).toMatch(/^\/s\/state\/turn_stop\/[0-9a-f]{16}$/);
    expect(h.t.turnStartAt('desktop-fin1')).toBe(1000);
    expect(h.pending).toEqual([['desktop-fin1', true]]);
  });

  it('endLive tells every running child to end and resolves once each of those turns has ended', async () => {
    const h = table();
    const signals: string[] = [];
    for (const sid of ['desktop-liv1', 'desktop-liv2', 'desktop-liv3']) await h.t.startTurn({ sessionId: sid }, 'desktop');
    const [a, b, c] = ['desktop-liv1', 'desktop-liv2', 'desktop-liv3'].map((s) => h.t.get(s)!);
    a.child = { kill: (sig) => (signals.push(`a ${sig}`), true) };
    b.child = { kill: (sig) => (signals.push(`b ${sig}`), true) };
    // The third has no child yet: nothing of it runs to end.
    let done = false;
    const ending = h.t.endLive().then(() => { done = true; });
    expect(signals).toEqual(['a SIGTERM', 'b SIGTERM']);
    h.t.turnFinish(a, { code: 143, errTail: '' }, false);
    await flush();
    expect(done).toBe(false);
    h.t.turnFinish(b, { code: 143, errTail: '' }, false);
    await ending;
    expect(h.t.get(c.sid)).toBe(c);
    // With nothing running it resolves at once.
    await h.t.endLive();
  });

  it('a turn ended by an older record leaves a newer one of the same conversation alone', async () => {
    const h = table();
    await h.t.startTurn({ sessionId: 'desktop-old1' }, 'desktop');
    const old = h.t.get('desktop-old1')!;
    h.t.turnFinish(old, { code: 0, errTail: '' }, false);
    await h.t.startTurn({ sessionId: 'desktop-old1' }, 'desktop');
    expect(h.t.turnFinish(old, { code: 0, errTail: '' }, false)).toBe(false);
    expect(h.t.get('desktop-old1')).toBeDefined();
  });

  it('sends started for a pumped turn and to a phone turn admitted directly, not to a desktop one', async () => {
    const h = table({ limit: 1 });
    await h.t.startTurn({ sessionId: 'desktop-d1aa', viewing: { env: 'cloud' } }, 'desktop');
    await h.t.startTurn({ sessionId: 'desktop-p1aa' }, 'mobile');
    expect(h.pushes.filter(([, p]) => p.type === 'started').map(([, p]) => p.sid)).toEqual(['desktop-p1aa']);
    expect(h.t.turnsState().map((s) => s.origin)).toEqual(['desktop', 'mobile']);
  });
});

describe('turn events sent as their text', () => {
  it.each([
    ['{"type":"text","text":"a"}', { type: 'text', text: 'a', sid: 'desktop-ab' }],
    ['{"sid":"desktop-zz","type":"text"}', { sid: 'desktop-ab', type: 'text' }],
    ['{"type":"text","text":"}"}', { type: 'text', text: '}', sid: 'desktop-ab' }],
    ['{"type":"text","text":"你好 \\u00e9"}', { type: 'text', text: '你好 é', sid: 'desktop-ab' }],
  ])('%s reads as the chunk with our sid', (text, want) => {
    const out = textWithSid(text, 'desktop-ab');
    expect(JSON.parse(out!)).toEqual(want);
    expect(Object.keys(JSON.parse(out!))).toEqual(Object.keys({ ...JSON.parse(text), sid: 'x' }));
  });

  it.each(['{}', '{ }', '[1]', '"{a}"', '{"type":"text"', ''])('%j is no object text to add to', (text) => {
    expect(textWithSid(text, 'desktop-ab')).toBeNull();
  });

  it('gives the phone relay the object and a window with the text path the text with our sid', () => {
    const texts: string[] = [];
    const objects: unknown[] = [];
    const taps: unknown[] = [];
    const h = table({
      phone: () => ({ onTurn: (_sid, _ch, p) => { taps.push(p); } }),
      turnWin: () => ({ send: (_ch, p) => { objects.push(p); }, sendText: (_ch, t) => { texts.push(t); } }),
    });
    const chunk = { type: 'text', text: 'a', sid: 'desktop-ab' };
    h.t.sendTurnText('desktop-ab', chunk, '{"type":"text","text":"a"}');
    expect(texts).toEqual(['{"type":"text","text":"a","sid":"desktop-ab"}']);
    expect([objects, taps]).toEqual([[], [chunk]]);
  });

  it('sends the object to a window without the text path, or when the text is no object text', () => {
    const objects: unknown[] = [];
    const plain = table({ phone: () => null, turnWin: () => ({ send: (_ch, p) => { objects.push(p); } }) });
    plain.t.sendTurnText('desktop-ab', { type: 'ping' }, '{"type":"ping"}');
    const texts: string[] = [];
    const odd = table({ phone: () => null, turnWin: () => ({ send: (_ch, p) => { objects.push(p); }, sendText: (_ch, t) => { texts.push(t); } }) });
    odd.t.sendTurnText('desktop-ab', { type: 'ping' }, '{}');
    expect([objects, texts]).toEqual([[{ type: 'ping', sid: 'desktop-ab' }, { type: 'ping', sid: 'desktop-ab' }], []]);
  });
});
