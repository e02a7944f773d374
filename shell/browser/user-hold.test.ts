/*
 * Drives one tab through three hand-backs in sequence; each step starts from the state the
 * previous one left, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { rig } from '../../test/helpers/host-rig';

describe('the user\'s hold', () => {
  it('the user\'s own hand-back of a robot check only answers it; an automatic one, or another request, hands back and clears it', () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.host.takeover(t.id);
    expect(t.touchedAt).toBeGreaterThan(0);
    t.need = { kind: 'captcha', ref: null, summary: '' };
    x.host.handback(t.id);
    expect([t.userControl, t.userDone, t.need?.kind]).toEqual([true, 'done', 'captcha']);
    // The flag bypasses the captcha early return, so the pending request no longer keeps the tab
    // with the user.
    x.host.handback(t.id, true);
    expect([t.userControl, t.need]).toEqual([false, null]);
    expect(x.events.filter(([e]) => e === 'handback').at(-1)![1]).toEqual({ id: t.id, auto: true });
    x.host.takeover(t.id);
    t.need = { kind: 'action', ref: '@e1', summary: 'Pay' };
    // Both earlier hand-backs left 'done' here; without this reset the last expectation would not
    // prove that this press sets it.
    t.userDone = null;
    x.host.handback(t.id);
    expect([t.userControl, t.need, t.userDone]).toEqual([false, null, 'done']);
    expect(x.events.filter(([e]) => e === 'handback').at(-1)![1]).toEqual({ id: t.id });
  });
});
