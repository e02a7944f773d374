import { describe, expect, it } from 'vitest';
import { asciiMessage, createOutbox } from './push-outbox';

/** An outbox whose page takes a message only when the test says so. */
function rig(o: { high?: number; low?: number; messageMax?: number } = {}) {
  const sent: Array<{ ctx: number; batch: Array<[string, unknown[]]>; take: () => void; refuse: () => void }> = [];
  const later: Array<() => void> = [];
  const box = createOutbox({
    deliver: (ctx, text) => new Promise((resolve, reject) => {
      sent.push({ ctx, batch: JSON.parse(text), take: () => resolve(undefined), refuse: () => reject(new Error('gone')) });
    }),
    later: (fn) => later.push(fn),
    ...o,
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
