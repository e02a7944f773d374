import { describe, expect, it } from 'vitest';
import {
  SG_EMOJI,
  SG_EMOJI_SET,
  libNameOk,
  sgEmojiKey,
  stratGroupsClean,
  stratGroupsCollapsedClean,
  stratPrefsClean,
  withoutStrategy,
} from './sidebar-prefs';

const names = (n: number, p = 's') => Array.from({ length: n }, (_, i) => `${p}${i}`);
const folder = (i: number, extra: Record<string, unknown> = {}) => ({ id: `f${String(i).padStart(6, '0')}`, name: `F${i}`, emoji: null, ...extra });

describe('the name rule', () => {
  it.each([
    ['ma_cross', true],
    ['均線 (2)', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['', false],
    ['.hidden', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\u0007b', false],
    ['a.b', true],
    [5, false],
  ])('%j → %s', (v, ok) => expect(libNameOk(v)).toBe(ok));
});

describe('order and flags', () => {
  it('keeps an order in its first positions, drops bad names, and keeps the first 200 of a longer list', () => {
    expect(stratPrefsClean({ stratOrder: ['b', 'a', 'b', '.x', 'a/b', 3, 'c'] }).stratOrder).toEqual(['b', 'a', 'c']);
    // A list of 201 names is not dropped whole: the user's order survives a 201st strategy.
    const long = names(201);
    expect(stratPrefsClean({ stratOrder: long }).stratOrder).toEqual(long.slice(0, 200));
    // Invalid entries do not use up places.
    expect(stratPrefsClean({ stratOrder: ['.a', ...long] }).stratOrder).toEqual(long.slice(0, 200));
  });

  it('keeps flags 1 to 6 only, and the first 200 valid entries of a longer object', () => {
    expect(stratPrefsClean({ stratFlags: { a: 2, b: 6, c: 7, d: 2.5, e: '2', f: 0 } }).stratFlags).toEqual({ a: 2, b: 6 });
    const many = Object.fromEntries(names(201).map((n) => [n, 1]));
    const out = stratPrefsClean({ stratFlags: { bad: 9, ...many } }).stratFlags;
    expect(Object.keys(out)).toEqual(names(200));
  });

  it('cleans order and flags by shape only: a strategy missing from the listing keeps its flag and place', () => {
    const o = { stratOrder: ['away', 'a', 'b'], stratFlags: { away: 1, a: 2 } };
    for (const listing of [['a', 'b'], [], null]) {
      expect(stratPrefsClean(o, listing)).toMatchObject({ stratOrder: ['away', 'a', 'b'], stratFlags: { away: 1, a: 2 } });
    }
  });

  it('a deleted strategy leaves the order, the flags and the folder map, and nothing else does', () => {
    const p = stratPrefsClean({
      stratOrder: ['a', 'gone', 'b'], stratFlags: { gone: 3, b: 1 },
      stratGroups: { v: 1, folders: [{ id: 'fabcdef', name: 'F', emoji: null }], map: { gone: 'fabcdef', a: 'fabcdef' } },
    });
    expect(withoutStrategy(p, 'gone')).toEqual({
      stratOrder: ['a', 'b'], stratFlags: { b: 1 },
      stratGroups: { v: 1, folders: [{ id: 'fabcdef', name: 'F', emoji: null }], map: { a: 'fabcdef' } },
    });
    expect(withoutStrategy(p, '__proto__').stratFlags).toEqual({ gone: 3, b: 1 });
  });

  it('answers the empty record for anything but a plain object, and keeps other keys apart', () => {
    for (const v of [null, [], 'x', 5, undefined]) {
      expect(stratPrefsClean(v)).toEqual({ stratOrder: [], stratFlags: {}, stratGroups: { v: 1, folders: [], map: {} }, stratGroupsCollapsed: { local: [], cloud: [] } });
    }
    expect(stratPrefsClean({ stratOrder: 'a', stratFlags: ['x'], theme: 'dark' })).toMatchObject({ stratOrder: [], stratFlags: {} });
  });

  it('keeps a "__proto__" strategy name as an ordinary key', () => {
    const raw = JSON.parse('{"stratFlags":{"__proto__":2}}');
    const out = stratPrefsClean(raw).stratFlags;
    expect(Object.keys(out)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

describe('the folder record', () => {
  it('keeps the first 20 well-formed folders; a repeated id is skipped and does not count', () => {
    const fs = Array.from({ length: 25 }, (_, i) => folder(i));
    fs.splice(3, 0, folder(1, { name: 'again' }));
    const out = stratGroupsClean({ v: 1, folders: fs, map: { a: 'f000001', b: 'f000022' } });
    expect(out.folders.map((f) => f.id)).toEqual(fs.filter((_, i) => i !== 3).slice(0, 20).map((f) => f.id));
    expect(out.folders[1].name).toBe('F1');
    // The map entry of a folder past the limit goes with it.
    expect(out.map).toEqual({ a: 'f000001' });
  });

  it.each([
    ['spaces only', '   ', false],
    ['21 code points', 'x'.repeat(21), false],
    ['20 emoji outside the basic plane', '😀'.repeat(20), true],
    ['surrounding spaces are kept', '  a  ', true],
  ])('a folder named with %s', (_, name, kept) => {
    const out = stratGroupsClean({ v: 1, folders: [{ id: 'fabcdef', name, emoji: null }], map: { s: 'fabcdef' } });
    expect(out.folders.map((f) => f.name)).toEqual(kept ? [name] : []);
    expect(out.map).toEqual(kept ? { s: 'fabcdef' } : {});
  });

  it.each([
    ['f12345', false], ['fabcdef', true], ['fabcdefghijkl', true], ['fabcdefghijklm', false], ['fABCDEF', false], ['gabcdef', false],
  ])('folder id %s kept: %s', (id, kept) => {
    expect(stratGroupsClean({ folders: [{ id, name: 'x', emoji: null }] }).folders.length).toBe(kept ? 1 : 0);
  });

  it('keeps an emoji of up to 8 UTF-16 units, not checked against the 72', () => {
    const e = (emoji: unknown) => stratGroupsClean({ folders: [{ id: 'fabcdef', name: 'x', emoji }] }).folders[0].emoji;
    expect([e('🦜'), e('12345678'), e('123456789'), e(''), e(5), e(undefined)]).toEqual(['🦜', '12345678', null, null, null, null]);
  });

  it('reads a record of another version, or not an object, as the empty record', () => {
    for (const g of [{ v: 2, folders: [folder(1)] }, [], null, 'x']) expect(stratGroupsClean(g)).toEqual({ v: 1, folders: [], map: {} });
  });

  it('past 200 map entries, drops those of strategies that no longer exist, then keeps the first 200', () => {
    const f = folder(1);
    const live = names(180);
    const map = Object.fromEntries([...names(70, 'old'), ...live].map((n) => [n, f.id]));
    expect(Object.keys(stratGroupsClean({ folders: [f], map }, live).map)).toEqual(live);
    // The strategies folder could not be read: only the cut applies.
    expect(Object.keys(stratGroupsClean({ folders: [f], map }, []).map)).toEqual([...names(70, 'old'), ...live].slice(0, 200));
    // 200 entries or fewer are never pruned.
    const small = Object.fromEntries(names(200, 'old').map((n) => [n, f.id]));
    expect(Object.keys(stratGroupsClean({ folders: [f], map: small }, live).map)).toHaveLength(200);
  });
});

describe('the collapsed sets', () => {
  it('keeps ids of the right form once each, in order, at most 21', () => {
    expect(stratGroupsCollapsedClean({ local: ['_u', 'fabcdef', '_u', 'bad', 7], cloud: 'x' })).toEqual({ local: ['_u', 'fabcdef'], cloud: [] });
    const ids = Array.from({ length: 30 }, (_, i) => `f${String(i).padStart(6, '0')}`);
    expect(stratGroupsCollapsedClean({ cloud: ids }).cloud).toEqual(ids.slice(0, 21));
  });
});

describe('the folder emoji', () => {
  it('holds 72 single code points without variation selectors, each with a name key', () => {
    expect(SG_EMOJI).toHaveLength(72);
    expect(SG_EMOJI_SET.size).toBe(72);
    for (const e of SG_EMOJI) expect([...e]).toHaveLength(1);
    expect([sgEmojiKey('⭐'), sgEmojiKey('🎈')]).toEqual(['sg.e.2B50', 'sg.e.1F388']);
  });
});
