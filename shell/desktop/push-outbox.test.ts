import { describe, expect, it } from 'vitest';
import { ARGUMENT_REFUSED, asciiMessage, createOutbox, deliverer, pushCall, sendNow, type BulkRule, type PushBatch } from './push-outbox';
import { pushHead, pushParts } from './page-scripts/wire';

/** A message's events as `[channel, args]`, read the way the page reads them. */
function eventsOf(text: string): Array<[string, unknown[]]> {
  const m = pushParts(text);
  if (!m) throw new Error(`not a push message: ${text.slice(0, 80)}`);
  return m.channels.map((ch, i) => [ch, JSON.parse(m.body.slice(m.starts[i], m.starts[i] + m.lengths[i])) as unknown[]]);
}

/** The text of a bulk batch, as a file of it holds it. */
const bulkText = (b: PushBatch) => { const body = Buffer.concat(b.body); return pushHead(b.channels, b.lengths) + body.toString('utf8', 0, body.length - 1) + ']'; };

/** An outbox whose page takes a message only when the test says so; `bulk` messages are marked. */
function rig(o: { high?: number; low?: number; messageMax?: number; bulk?: BulkRule } = {}) {
  const sent: Array<{ ctx: number; bulk: boolean; text: string; batch: Array<[string, unknown[]]>; take: () => void; refuse: () => void }> = [];
  const later: Array<() => void> = [];
  const one = (ctx: number, bulk: boolean, text: string) => new Promise((resolve, reject) => {
    sent.push({ ctx, bulk, text, batch: eventsOf(text), take: () => resolve(undefined), refuse: () => reject(new Error('gone')) });
  });
  const box = createOutbox({
    deliver: (ctx, text) => one(ctx, false, text),
    later: (fn) => later.push(fn),
    ...o,
    bulk: o.bulk && { ...o.bulk, deliver: (ctx, b) => one(ctx, true, bulkText(b)) },
  });
  const tick = () => { for (const fn of later.splice(0)) fn(); };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { box, sent, tick, settle };
}

const args = (n: number) => JSON.stringify([{ n }]);

describe('the push outbox', () => {
  it('sends what one turn queued as one message, in order, and each document its own', () => {
    const { box, sent, tick } = rig();
    box.push(1, 'turn-event', args(1));
    box.push(1, 'turn-event', args(2));
    box.push(1, 'turn-end', args(3));
    box.push(2, 'turn-event', args(4));
    expect(sent).toEqual([]);
    tick();
    expect(sent.map((m) => [m.ctx, m.batch])).toEqual([
      [1, [['turn-event', [{ n: 1 }]], ['turn-event', [{ n: 2 }]], ['turn-end', [{ n: 3 }]]]],
      [2, [['turn-event', [{ n: 4 }]]]],
    ]);
  });

  it('a flush before another message sends the queue at once, and the turn later sends nothing twice', () => {
    const { box, sent, tick } = rig();
    box.push(1, 'a', args(1));
    box.flush();
    expect(sent).toHaveLength(1);
    tick();
    expect(sent).toHaveLength(1);
  });

  it('cuts a long queue into messages of a bounded size, keeping the order', () => {
    const { box, sent, tick } = rig({ messageMax: 100 });
    for (let i = 0; i < 50; i++) box.push(1, 'e', args(i));
    tick();
    expect(sent.length).toBeGreaterThan(5);
    expect(sent.flatMap((m) => m.batch.map(([, a]) => (a[0] as { n: number }).n))).toEqual(Array.from({ length: 50 }, (_, i) => i));
    for (const m of sent) expect(JSON.stringify(m.batch).length).toBeLessThan(100 + 40);
  });

  it('is behind past the high mark until the page has taken the backlog down to the low one', async () => {
    const { box, sent, tick, settle } = rig({ high: 1000, low: 300 });
    const item = JSON.stringify(['x'.repeat(90)]);
    let waited = false;
    for (let i = 0; i < 15; i++) box.push(1, 'e', item);
    tick();
    expect(box.behind()).toBe(true);
    void box.drained().then(() => { waited = true; });
    for (let i = 0; i < 15; i++) box.push(1, 'e', item);
    tick();
    // Taking the first message leaves the second one's backlog, still above the low mark.
    sent[0].take();
    await settle();
    expect(waited).toBe(false);
    // A page that lost the message (its document went away) counts as having taken it.
    sent[1].refuse();
    await settle();
    expect([waited, box.behind(), box.backlog()]).toEqual([true, false, 0]);
  });

  it('lets every waiter go and takes no more once the page is gone', async () => {
    const { box, sent, tick, settle } = rig({ high: 10, low: 5 });
    box.push(1, 'e', args(1));
    tick();
    let waited = false;
    void box.drained().then(() => { waited = true; });
    box.close();
    await settle();
    box.push(1, 'e', args(2));
    tick();
    expect([waited, sent.length]).toEqual([true, 1]);
  });

  it('lets every waiter go when the page process is lost, and sends to the next document after', async () => {
    const { box, sent, tick, settle } = rig({ high: 100, low: 50 });
    const item = JSON.stringify(['x'.repeat(90)]);
    for (let i = 0; i < 3; i++) box.push(1, 'e', item);
    tick();
    box.push(1, 'e', item);
    let waited = false;
    void box.drained().then(() => { waited = true; });
    box.lost();
    await settle();
    expect([waited, box.behind(), box.backlog()]).toEqual([true, false, 0]);
    // A message of the lost process that settles late counts for nothing of now.
    box.push(2, 'e', args(7));
    tick();
    sent[0].take();
    await settle();
    expect(box.backlog()).toBeGreaterThan(0);
    expect(sent.map((m) => m.ctx)).toEqual([1, 2]);
    expect(sent[1].batch).toEqual([['e', [{ n: 7 }]]]);
    sent[1].take();
    await settle();
    expect(box.backlog()).toBe(0);
  });

  it.each([
    ['a few characters beyond ASCII', { text: 'part 1 of the reply, 你好 ' + 'x'.repeat(400) + ' 😀 é', n: 1 }, true],
    ['a text mostly in another script', { text: '交易策略已啟動'.repeat(40) }, false],
    ['plain ASCII', { text: 'x'.repeat(100) }, true],
  ])('sends %s as the same JSON (in ASCII: %s)', (_name, value, ascii) => {
    const text = JSON.stringify([['turn-event', [value]]]);
    const sent = asciiMessage(text);
    expect(JSON.parse(sent)).toEqual(JSON.parse(text));
    expect(/^[\x00-\x7f]*$/.test(sent)).toBe(ascii);
  });
});

describe('bulk messages for a page that falls behind', () => {
  it('sends a mostly ASCII event of a small message in ASCII, one mostly in other characters as it is', () => {
    const { box, sent, tick } = rig({ bulk: { min: 1 << 20, max: 2 << 20, cork: 2 << 20, smallCork: 1 << 20 } });
    const mostly = { text: 'reply 你好 ' + 'x'.repeat(400) };
    const other = { text: '交易策略已啟動'.repeat(20) };
    box.push(1, 'e', JSON.stringify([mostly]));
    box.push(1, 'e', JSON.stringify([other]));
    tick();
    expect(sent[0].text).toContain('\\u4f60\\u597d');
    expect(sent[0].text).toContain('交易');
    expect(sent[0].batch).toEqual([['e', [mostly]], ['e', [other]]]);
  });

  it.each([
    ['a bulk message', true],
    ['a small message', false],
  ])('sends %s mostly in ASCII all in ASCII, a short text with a few characters beyond it among long plain ones included, each exact', (_name, asBulk) => {
    const { box, sent, tick } = rig({ messageMax: 1 << 20, bulk: { min: asBulk ? 20_000 : 1 << 20, max: 1 << 20, cork: 2 << 20, smallCork: 1 << 20 } });
    // Alone, the short one is sent as it is: its few characters are many for its length.
    const values = [
      { n: 0, text: 'w'.repeat(3000) },
      { n: 1, text: '你好 😀 "q" é' },
      { n: 2, text: 'w'.repeat(3000) + ' 你' },
      ...Array.from({ length: 8 }, (_, i) => ({ n: 3 + i, text: 'w'.repeat(3000) })),
      { n: 11, text: '交易 \u2028 😀 ' + 'x'.repeat(20) },
    ];
    for (const v of values) box.push(1, 'e', JSON.stringify([v]));
    tick();
    expect(sent.map((m) => m.bulk)).toEqual([asBulk]);
    expect(/^[\x00-\x7f]*$/.test(sent[0].text)).toBe(true);
    expect(sent[0].batch).toEqual(values.map((v) => ['e', [v]]));
  });

  const rule: BulkRule = { min: 1000, max: 3000, cork: 5000, smallCork: 400 };
  it.each([
    // queued, on its way, bulk messages on their way, goes now
    ['a page that keeps up', 50, 0, 0, true],
    ['smaller messages on their way, under their cork', 50, 399, 0, true],
    ['smaller messages on their way, at their cork', 50, 400, 0, false],
    ['a bulk message on its way, too little for another', 999, 1, 1, false],
    ['a bulk message on its way, enough for another', 1000, 3000, 1, true],
    ['enough for a bulk message, the cork reached', 4000, 5000, 1, false],
    ['nothing on its way any more', 10, 0, 0, true],
  ])('%s: %s queued, %s on its way (%s bulk) → %s', (_name, queued, inFlight, bulkInFlight, now) => {
    expect(sendNow(rule, queued, inFlight, bulkInFlight)).toBe(now);
  });

  it('without a rule every flush sends', () => {
    expect(sendNow(undefined, 1 << 30, 1 << 30, 5)).toBe(true);
  });

  it('sends small messages until the page is behind, then what waited as bulk messages, every event once and in order', async () => {
    const { box, sent, tick, settle } = rig({ messageMax: 200, bulk: rule });
    const item = (n: number) => JSON.stringify([{ n, t: 'x'.repeat(60) }]);
    let n = 0;
    const read = (k: number) => { for (let i = 0; i < k; i++) box.push(1, 'e', item(n++)); tick(); };
    read(3);
    read(3);
    read(3);
    // Three small messages on their way, past the small cork: what comes waits.
    expect(sent.map((m) => m.bulk)).toEqual([false, false, false]);
    read(5);
    expect(sent).toHaveLength(3);
    read(10);
    expect(sent.map((m) => m.bulk)).toEqual([false, false, false, true]);
    // With a bulk message on its way, the rest waits for the next one, even once the small ones are taken.
    read(4);
    for (const m of sent.slice(0, 3)) m.take();
    await settle();
    expect(sent).toHaveLength(4);
    read(20);
    expect(sent.slice(4).map((m) => m.bulk)).toEqual([true]);
    // The page takes everything: the few left go at once, as they would have without a rule.
    sent[3].take();
    sent[4].take();
    await settle();
    read(1);
    for (const m of sent.slice(5)) m.take();
    await settle();
    read(1);
    expect(sent.slice(5).every((m) => !m.bulk)).toBe(true);
    const got = sent.flatMap((m) => m.batch.map(([, a]) => (a[0] as { n: number }).n));
    expect(got).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(box.backlog()).toBeGreaterThan(0);
    for (const m of sent) m.take();
    await settle();
    expect(box.backlog()).toBe(0);
  });

  // Each character beyond ASCII counts for its bytes in UTF-8; the escaping stops once the
  // last of them is written, so one miscounted would leave a later one unescaped.
  const long = 'x'.repeat(700);
  it.each([
    ['one at the very end', `${long} é`],
    ['two bytes, three and a pair, spread out', `é${long}你${long}😀${long}`],
    ['a lone high surrogate, then more', `${long}\ud83d${long} 你 é`],
    ['a lone low surrogate, then more', `${long}\ude00 ${long}😀`],
    ['a high surrogate before a pair', `${long}\ud83d😀${long}é`],
    ['pairs back to back, the text ending in one', `${long}😀😀\u{10ffff}`],
    ['U+07FF and U+0800 side by side', `${long}\u07ff\u0800${long}\u0080`],
  ])('sends a text with %s all in ASCII and exact', (_name, raw) => {
    // The text as a runtime's JSON carries it: its characters as they are, not escaped.
    const argsText = '[{"text":"' + raw + '"}]';
    const { box, sent, tick } = rig({ messageMax: 1 << 20 });
    box.push(1, 'e', argsText);
    box.push(1, 'e', argsText + ' ');
    tick();
    expect(/^[\x00-\x7f]*$/.test(sent[0].text)).toBe(true);
    expect(sent[0].batch).toEqual([['e', [{ text: raw }]], ['e', [{ text: raw }]]]);
    const alone = asciiMessage(argsText);
    expect(/^[\x00-\x7f]*$/.test(alone)).toBe(true);
    expect(JSON.parse(alone)).toEqual([{ text: raw }]);
  });

  it('keeps a text exact whose UTF-8 form reaches past the room the queue has left', () => {
    // The queue starts with room for 64 KiB: a first text of about that size leaves a few
    // bytes to a second, one mostly in another script, whose UTF-8 form is longer than them.
    const other = '交易策略已啟動'.repeat(3);
    const mostly = 'x'.repeat(200) + ' é';
    for (let filler = 65_420; filler < 65_536; filler++) {
      const { box, sent, tick } = rig({ messageMax: 1 << 20 });
      box.push(1, 'e', JSON.stringify(['f'.repeat(filler)]));
      box.push(1, 'e', JSON.stringify([other]));
      box.push(1, 'e', JSON.stringify([mostly]));
      tick();
      expect(sent.flatMap((m) => m.batch)).toEqual([['e', ['f'.repeat(filler)]], ['e', [other]], ['e', [mostly]]]);
    }
  });

  it('keeps texts beyond ASCII exact as the queue moves and grows', async () => {
    const { box, sent, tick, settle } = rig({ messageMax: 3000, bulk: { min: 20_000, max: 60_000, cork: 200_000, smallCork: 6000 } });
    const texts = ['你好 😀 é \u2028 "q" \\ ' + 'x'.repeat(600), '交易策略已啟動'.repeat(30), 'plain', '\u{1F600}'.repeat(500), 'x'.repeat(9000), 'y'.repeat(40_000) + ' 你'];
    const pushed: unknown[] = [];
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 7; i++) {
        const v = { round, i, text: texts[(round + i) % texts.length] };
        pushed.push(v);
        box.push(round % 3 ? 1 : 2, 'e', JSON.stringify([v]));
      }
      tick();
      // The page takes some now and then, so the queue is sent from the middle.
      if (round % 4 === 3) { for (const m of sent) m.take(); await settle(); }
    }
    box.flush();
    expect(sent.some((m) => m.bulk)).toBe(true);
    expect(sent.flatMap((m) => m.batch.map(([, a]) => a[0]))).toEqual(pushed);
    // Each document's events go in messages of their own.
    for (const m of sent) expect(m.batch.length).toBeGreaterThan(0);
  });
});

describe('the delivery of one message', () => {
  /** A protocol session that answers in order, refusing literals when told to. */
  function session(refuseLiterals: boolean) {
    const calls: Array<{ kind: string; text: string; answer: () => void }> = [];
    const send = (_m: string, p: ReturnType<typeof pushCall>) => new Promise<unknown>((resolve, reject) => {
      const a = p.arguments[0];
      const literal = 'unserializableValue' in a;
      const text = literal ? JSON.parse(String(a.unserializableValue)) as string : String(a.value);
      calls.push({ kind: literal ? 'literal' : 'value', text, answer: () => (literal && refuseLiterals ? reject(new Error(`Protocol error: ${ARGUMENT_REFUSED}`)) : resolve(undefined)) });
    });
    return { calls, send };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ['a plain text', '[["a",[1]]]'],
    ['quotes, backslashes and line breaks', '[["a",["say \\"hi\\"\\n\\\\ \u2028 end"]]]'],
    ['a text that would close the literal early', '"); alert(1); ("'],
  ])('carries %s as exactly that string', (_name, text) => {
    const p = pushCall('function (t) {}', 3, text, true);
    const src = String(p.arguments[0].unserializableValue);
    // What the page runs is the literal's source: it must come back as the very text.
    expect(new Function(`return (${src});`)()).toBe(text);
    expect(p.executionContextId).toBe(3);
  });

  it('sends literals, and after a refusal every message as a value, in the order sent', async () => {
    const s = session(true);
    const deliver = deliverer(s.send, 'function (t) {}');
    const got: string[] = [];
    for (const t of ['m1', 'm2']) void deliver(1, t).then(() => got.push(t));
    expect(s.calls.map((c) => c.kind)).toEqual(['literal', 'literal']);
    s.calls[0].answer();
    await settle();
    // m1 again as a value; m3, sent while m2 is still open as a literal, waits behind it.
    void deliver(1, 'm3').then(() => got.push('m3'));
    await settle();
    expect(s.calls.map((c) => `${c.kind}:${c.text}`)).toEqual(['literal:m1', 'literal:m2', 'value:m1']);
    s.calls[1].answer();
    await settle();
    expect(s.calls.slice(3).map((c) => `${c.kind}:${c.text}`)).toEqual(['value:m2']);
    for (const c of s.calls.slice(2)) c.answer();
    await settle();
    expect(s.calls.slice(4).map((c) => `${c.kind}:${c.text}`)).toEqual(['value:m3']);
    s.calls[4].answer();
    await settle();
    expect(got).toEqual(['m1', 'm2', 'm3']);
    // Once nothing is open, a value goes out at once, so a call made after it cannot overtake it.
    void deliver(1, 'm4');
    expect(s.calls.at(-1)).toMatchObject({ kind: 'value', text: 'm4' });
  });

  it('sends every message as a value when told to, the text as it is', () => {
    const s = session(false);
    const deliver = deliverer(s.send, 'function (t) {}', false);
    for (const t of ['m1', '"q" \\ 你']) void deliver(1, t);
    expect(s.calls.map((c) => `${c.kind}:${c.text}`)).toEqual(['value:m1', 'value:"q" \\ 你']);
  });

  it('passes any other failure on (a document gone) and keeps sending literals', async () => {
    const calls: string[] = [];
    const deliver = deliverer(async (_m, p) => {
      calls.push(Object.keys(p.arguments[0])[0]);
      throw new Error('Cannot find context with specified id');
    }, 'function (t) {}');
    await expect(deliver(1, 'x')).rejects.toThrow('Cannot find context');
    await expect(deliver(1, 'y')).rejects.toThrow('Cannot find context');
    expect(calls).toEqual(['unserializableValue', 'unserializableValue']);
  });
});
