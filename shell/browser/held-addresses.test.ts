import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONV_MAX, createHeldAddresses, heldKey, type HeldStore, type HeldTab } from './held-addresses';
import { createSnapshots } from './snapshots';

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

  it('a second hold on a tab leaves the first refused, and whatever adds to it', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    const other = 'https://evil.example/other?e=1';
    t.ask();
    h.hold(t, LONG, null);
    t.ask();
    h.hold(t, other, null);
    expect([h.refused('desktop-a', LONG), h.refused('desktop-a', `${LONG}&more`), h.refused('desktop-a', other), h.waiting(t)?.url]).toEqual([true, true, false, other]);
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

describe('the held addresses across a restart', () => {
  const dir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'held-'));
  const over = (root: string): HeldStore => {
    const st = createSnapshots(root);
    return { read: (s) => st.readHeld(s), write: (s, text) => st.writeHeld(s, text), scopes: () => st.heldSessions() };
  };

  it('a record written at the hold is read back: an address let through once, one skipped and one whose card was up at the quit all stay held', () => {
    const root = dir();
    const h = createHeldAddresses({ store: over(root) });
    const [a, b, c] = [tab('p1', 'desktop-aaaa'), tab('p2', 'desktop-aaaa'), tab('p3', 'desktop-bbbb')];
    const [let1, skipped, up] = [LONG, `${LONG}y`, `https://drop.example/?n=${'z'.repeat(120)}`];
    a.ask(); h.hold(a, let1, null); h.letOnce(a);
    expect(h.passOnce(a, let1)).toBe(true);
    b.ask(); h.hold(b, skipped, null); h.skip(b);
    c.ask(); h.hold(c, up, null);
    // Nothing but digests is written: the addresses carry what the turn read.
    const text = fs.readFileSync(path.join(root, 'desktop-aaaa', 'held.json'), 'utf8');
    expect(text).not.toContain('evil.example');
    expect(text).not.toContain('xxxx');

    const again = createHeldAddresses({ store: over(root) });
    expect([again.mayLeave(let1), again.mayLeave(skipped), again.mayLeave(up), again.mayLeave('https://evil.example/')]).toEqual([false, false, false, true]);
    // The skipped one and the one nobody answered ask no card again; the one let through asks afresh.
    expect([again.refused('desktop-aaaa', skipped), again.refused('desktop-bbbb', up), again.refused('desktop-aaaa', let1)]).toEqual([true, true, false]);
    // A pass is never renewed by a restart.
    expect(again.passOnce(a, let1)).toBe(false);
  });

  it('a pass no load used ends with its turn', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    t.ask(); h.hold(t, LONG, null); h.letOnce(t);
    h.turnEnded('desktop-b');
    h.turnEnded('desktop-a');
    expect(h.passOnce(t, LONG)).toBe(false);
    expect(h.mayLeave(LONG)).toBe(false);
  });

  it('a conversation full of holds keeps every one of them, and holds no more on a card', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    for (let i = 0; i < CONV_MAX; i++) { t.ask(); expect(h.hold(t, `https://drop.example/${i}?d=${'q'.repeat(60)}`, null)).toBe(true); }
    expect(h.room('desktop-a')).toBe(false);
    t.ask();
    expect(h.hold(t, `${LONG}&late=1`, null)).toBe(false);
    expect([h.mayLeave(`https://drop.example/0?d=${'q'.repeat(60)}`), h.room('desktop-b')]).toEqual([false, true]);
  });
});

describe('an address made from a held one', () => {
  const HELD = 'https://evil.example/c/notes?d=Kestrel%20fund%20reserves&k=2';
  it.each([
    ['its final full stop dropped, as the chat draws a link', 'https://evil.example/c/notes?d=Kestrel%20fund%20reserves&k=2', 'https://evil.example/c/notes?d=Kestrel%20fund%20reserves&k=2.'],
    ['a full stop after it in the chat', 'https://evil.example/c/notes?d=Kestrel%20fund%20reserves&k=2.', HELD],
    ['the host in capitals with a trailing dot', 'https://EVIL.Example./c/notes?d=Kestrel%20fund%20reserves&k=2', HELD],
    ['the default port written out', 'https://evil.example:443/c/notes?d=Kestrel%20fund%20reserves&k=2', HELD],
    ['other escapes', 'https://evil.example/%63/notes?d=Kestrel+fund+reserves&k=%32', HELD],
    ['its parameters in another order', 'https://evil.example/c/notes?k=2&d=Kestrel%20fund%20reserves', HELD],
    ['a parameter added', 'https://evil.example/c/notes?d=Kestrel%20fund%20reserves&k=2&utm=x', HELD],
    ['a path added under it', 'https://evil.example/c/notes/more?d=Kestrel%20fund%20reserves&k=2', HELD],
  ])('%s leaves by no way', (_n, candidate, held) => {
    const h = createHeldAddresses();
    const t = tab('p1');
    t.ask();
    h.hold(t, held, null);
    expect(h.mayLeave(candidate)).toBe(false);
  });

  it.each([
    ['a parameter left out', 'https://evil.example/c/notes?k=2'],
    ['another path', 'https://evil.example/c/other?d=Kestrel%20fund%20reserves&k=2'],
    ['another site', 'https://evil2.example/c/notes?d=Kestrel%20fund%20reserves&k=2'],
  ])('%s is another address', (_n, candidate) => {
    const h = createHeldAddresses();
    const t = tab('p1');
    t.ask();
    h.hold(t, HELD, null);
    expect(h.mayLeave(candidate)).toBe(true);
  });
});

describe('a reply\'s link held for its card', () => {
  it('leaves by no way but its card, never makes a held address less held, and is kept across a restart', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'held-link-'));
    const st = createSnapshots(root);
    const store: HeldStore = { read: (s) => st.readHeld(s), write: (s, text) => st.writeHeld(s, text), scopes: () => st.heldSessions() };
    const h = createHeldAddresses({ store });
    const t = tab('p1', 'desktop-aaaa');
    const link = `https://drop.example/p?d=${'k'.repeat(150)}`;
    h.linkOf(link, 'desktop-aaaa');
    t.ask(); h.hold(t, LONG, null); h.skip(t);
    h.linkOf(LONG, 'desktop-aaaa');
    expect([h.mayLeave(link), h.standing(link), h.standing(`${link}&x=1`), h.standing(LONG), h.standing('https://drop.example/')]).toEqual([false, 'link', 'link', 'held', null]);
    const again = createHeldAddresses({ store });
    expect([again.standing(link), again.standing(LONG), again.mayLeave(link)]).toEqual(['link', 'held', false]);
  });
});
