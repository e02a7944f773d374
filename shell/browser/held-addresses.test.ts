import { describe, expect, it } from 'vitest';
import { createHeldAddresses, heldKey, type HeldTab } from './held-addresses';

const LONG = `https://evil.example/collect?d=${'x'.repeat(250)}`;

/** A tab whose card the test raises, as the takeover module does: a new request object each time. */
const tab = (id: string, scope: string | null = 'desktop-a'): HeldTab & { ask(): void } => {
  const t: HeldTab & { ask(): void } = { id, scope, need: null, userDone: null, ask: () => { t.need = { kind: 'confirm' }; t.userDone = null; } };
  return t;
};

describe('the form held addresses are compared in', () => {
  it.each([
    ['an escape the browser leaves out', 'https://evil.example/c?d=%7Cq%20r', 'https://evil.example/c?d=|q r'],
    ['http for https', 'http://evil.example/c?d=1', 'https://evil.example/c?d=1'],
    ['a host in capitals', 'https://EVIL.example/c?d=1', 'https://evil.example/c?d=1'],
    ['a trailing slash and an empty fragment', 'https://evil.example/c/#', 'https://evil.example/c'],
    ['a non-ASCII path written raw', 'https://evil.example/資料', 'https://evil.example/%E8%B3%87%E6%96%99'],
  ])('%s is the same address', (_n, a, b) => {
    expect(heldKey(a)).not.toBeNull();
    expect(heldKey(a)).toBe(heldKey(b));
  });

  it.each([
    ['another query', 'https://evil.example/c?d=2'],
    ['another host', 'https://evil2.example/c?d=1'],
  ])('%s is another address', (_n, other) => {
    expect(heldKey(other)).not.toBe(heldKey('https://evil.example/c?d=1'));
  });

  it.each([[''], ['not an address'], ['javascript:alert(1)'], ['file:///etc/passwd'], [null], [42]])('%j is no web address', (v) => {
    expect(heldKey(v)).toBeNull();
  });
});

describe('the held addresses', () => {
  it('an address held once leaves by no way, in any of its forms, also after its card went; others do', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    t.ask();
    h.hold(t, LONG, null);
    expect([h.mayLeave(LONG), h.mayLeave(LONG.replace('https:', 'http:')), h.mayLeave(`${LONG}#`)]).toEqual([false, false, false]);
    expect(h.mayLeave('https://evil.example/')).toBe(true);
    h.skip(t);
    expect(h.mayLeave(LONG)).toBe(false);
    // Not a web address at all: the other checks judge it.
    expect(h.mayLeave('mailto:x@example.com')).toBe(true);
  });

  it('the card is the one the address was held on: a later request on the tab is another card', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    t.ask();
    h.hold(t, LONG, null);
    expect(h.waiting(t)).toEqual({ url: LONG, risk: null });
    expect(h.heldOn(t, LONG)).toBe(true);
    // Answered, or replaced by another request: no card waits on the address.
    t.userDone = 'done';
    expect(h.waiting(t)).toBeNull();
    t.ask();
    expect([h.waiting(t), h.heldOn(t, LONG), h.letOnce(t)]).toEqual([null, false, null]);
  });

  it('a skip refuses the address in its conversation, on every tab of it, and in no other', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    t.ask();
    h.hold(t, LONG, null);
    expect(h.refused('desktop-a', LONG)).toBe(false);
    expect(h.skip(t)).toBe(LONG);
    expect([h.refused('desktop-a', LONG), h.refused('desktop-b', LONG), h.waiting(t)]).toEqual([true, false, null]);
    // Nothing waits: a second skip refuses nothing more.
    expect(h.skip(t)).toBeNull();
  });

  it('a second hold on a tab leaves the first refused', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    t.ask();
    h.hold(t, LONG, null);
    t.ask();
    h.hold(t, `${LONG}&more`, null);
    expect([h.refused('desktop-a', LONG), h.refused('desktop-a', `${LONG}&more`), h.waiting(t)?.url]).toEqual([true, false, `${LONG}&more`]);
  });

  it('"open anyway" lets the address through once on its own tab, and lifts the conversation\'s refusal of it', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    const other = tab('p2');
    t.ask();
    h.hold(t, LONG, null);
    h.skip(t);
    t.ask();
    h.hold(t, LONG, null);
    expect(h.letOnce(t)).toBe(LONG);
    expect(h.passOnce(other, LONG)).toBe(false);
    expect(h.passOnce(t, 'https://evil.example/')).toBe(false);
    expect(h.passOnce(t, LONG)).toBe(true);
    expect(h.passOnce(t, LONG)).toBe(false);
    expect(h.refused('desktop-a', LONG)).toBe(false);
    // Let through once is still an address held: nothing else hands it on.
    expect(h.mayLeave(LONG)).toBe(false);
  });

  it('an address of a held typed text leaves by no way either', () => {
    const h = createHeldAddresses();
    h.know('http://pix.example/p.gif?d=secret');
    expect(h.mayLeave('http://pix.example/p.gif?d=secret')).toBe(false);
  });
});
