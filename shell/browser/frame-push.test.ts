/*
 * Checks the frame push with a fake send that records each frame and returns whether a window took
 * it. The tests alternate offers and acks, then read the recorded data and sequence numbers to see
 * which frame was held, replaced or dropped.
 */
import { describe, expect, it } from 'vitest';
import { createFramePush } from './frame-push';
import type { BrowserFrame } from '../shared/browser-types';

const f = (data: string) => ({ id: 'p1', data, w: 10, h: 10 });

describe('the frame push', () => {
  it('keeps one frame in flight and sends the newest held one at its ack', () => {
    const sent: BrowserFrame[] = [];
    const p = createFramePush((x) => (sent.push(x), true));
    p.offer(f('a'));
    p.offer(f('b'));
    p.offer(f('c'));
    expect(sent.map((x) => [x.data, x.seq])).toEqual([['a', 1]]);
    // A stale or unknown ack changes nothing.
    p.ack(7);
    expect(sent).toHaveLength(1);
    p.ack(1);
    // Frame b never goes out: c replaced it in the held slot, and the ack of 1 releases c as
    // number 2.
    expect(sent.map((x) => [x.data, x.seq])).toEqual([['a', 1], ['c', 2]]);
    p.ack(2);
    p.offer(f('d'));
    expect(sent.at(-1)).toMatchObject({ data: 'd', seq: 3 });
  });

  it('waits for no ack of a frame no window took, and forgets everything at reset', () => {
    const sent: BrowserFrame[] = [];
    let up = false;
    const p = createFramePush((x) => (sent.push(x), up));
    p.offer(f('a'));
    up = true;
    p.offer(f('b'));
    p.offer(f('c'));
    expect(sent.map((x) => x.data)).toEqual(['a', 'b']);
    // The reset drops both the held c and the wait for b, so the late ack of 2 finds nothing to
    // release.
    p.reset();
    p.ack(2);
    expect(sent).toHaveLength(2);
    p.offer(f('d'));
    expect(sent.at(-1)?.data).toBe('d');
  });

  it('keeps one frame in flight per picture: the popup\'s frames never wait for the tab\'s ack', () => {
    const sent: BrowserFrame[] = [];
    const p = createFramePush((x) => (sent.push(x), true));
    p.offer(f('a'));
    p.offer({ ...f('x'), id: 'popup' });
    p.offer(f('b'));
    p.offer({ ...f('y'), id: 'popup' });
    expect(sent.map((x) => [x.id, x.data, x.seq])).toEqual([['p1', 'a', 1], ['popup', 'x', 2]]);
    // Number 2 belongs to the popup, so its held y goes out while the tab's b stays held.
    p.ack(2);
    expect(sent.at(-1)).toMatchObject({ id: 'popup', data: 'y', seq: 3 });
    p.reset('p1');
    p.ack(1);
    expect(sent).toHaveLength(3);
    p.offer(f('c'));
    expect(sent.at(-1)).toMatchObject({ id: 'p1', data: 'c', seq: 4 });
  });
});
