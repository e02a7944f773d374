/*
 * Checks the sidebar's pure list rules on small literal inputs, with no page or stored preferences
 * behind them. Several groups are tables whose rows hold the arguments and the expected answer.
 * Where a function answers null for no change, the tests tell that apart from an empty result. The
 * row-move rule is also compared with a slower count over shuffled orders that come out the same
 * on every run.
 */
import { describe, expect, it } from 'vitest';
import { caughtUp, cloudTrim, keptInPlace, mapWith, sfApplyOrder, sfFlagId, sfPopPlace, sgBuild } from './sidebar-rules';

const L = (...n: string[]) => n.map((name) => ({ name }));
const names = (l: { name: string }[]) => l.map((x) => x.name);

describe('sfApplyOrder', () => {
  // In a, b, a one name stands for two rows, so only two of the three could be placed; the list
  // then comes back unreordered instead of losing a row. A name repeated in the order does no
  // harm: c is used up at its first mention.
  it.each([
    [['a', 'b', 'c', 'd'], ['c', 'x', 'a'], ['c', 'a', 'b', 'd']],
    [['a', 'b'], [], ['a', 'b']],
    [['a'], ['a'], ['a']],
    [['a', 'b', 'a'], ['b'], ['a', 'b', 'a']],
    [['b', 'a', 'c'], ['c', 'c', 'a'], ['c', 'a', 'b']],
  ])('%j by %j → %j', (list, order, want) => {
    expect(names(sfApplyOrder(L(...list), order))).toEqual(want);
  });
  it('answers the list itself for an order that is not a list', () => {
    const l = L('a', 'b');
    expect(sfApplyOrder(l, null)).toBe(l);
  });
});

describe('sgBuild', () => {
  it('puts strategies into their folders, keeps empty folders and puts the uncategorised group last', () => {
    // b points at F9, which no folder has, and c has no entry, so both land in _u.
    const g = sgBuild(L('a', 'b', 'c'), { v: 1, folders: [{ id: 'F1', name: 'One', emoji: null }, { id: 'F2', name: 'Two', emoji: '⭐' }], map: { a: 'F2', b: 'F9' } });
    expect(g.map((x) => [x.id, names(x.items)])).toEqual([['F1', []], ['F2', ['a']], ['_u', ['b', 'c']]]);
    expect(g[1].emoji).toBe('⭐');
  });
  it('gives the uncategorised group alone for a missing record', () => {
    expect(sgBuild(L('a'), null).map((x) => x.id)).toEqual(['_u']);
  });
});

describe('keptInPlace', () => {
  const stay = (places: number[]) => places.filter((_, i) => keptInPlace(places)[i]);
  // Each row gives the places and those that stay. For 0, 2, 1, 3 the place 1 replaces 2 as the
  // lowest end of a run of two, and walking back from 3 keeps 0, 1, 3.
  it.each<[string, number[], number[]]>([
    ['an empty list', [], []],
    ['nothing moved', [0, 1, 2, 3], [0, 1, 2, 3]],
    ['one row listed first now', [1, 2, 3, 0, 4], [1, 2, 3, 4]],
    ['one row listed last now', [4, 0, 1, 2, 3], [0, 1, 2, 3]],
    ['two rows swapped', [0, 2, 1, 3], [0, 1, 3]],
    ['the order reversed', [3, 2, 1, 0], [0]],
    ['gaps where new rows go in', [0, 3, 5, 6], [0, 3, 5, 6]],
  ])('%s', (_n, places, want) => expect(stay(places)).toEqual(want));

  it('keeps a longest rising run of any order: no more nodes could stay', () => {
    // The longest run by the plain quadratic count, against which the kept ones are checked.
    const longest = (p: number[]) => {
      const len = p.map(() => 1);
      for (let i = 0; i < p.length; i++) for (let j = 0; j < i; j++) if (p[j] < p[i]) len[i] = Math.max(len[i], len[j] + 1);
      return Math.max(0, ...len);
    };
    let seed = 7;
    // The fixed seed makes a failing order come back on the next run; the product stays far below
    // 2^53, so the remainder is exact.
    const rnd = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    for (let k = 0; k < 40; k++) {
      const p = Array.from({ length: 12 }, (_, i) => i);
      for (let i = p.length - 1; i > 0; i--) {
        const j = rnd(i + 1);
        [p[i], p[j]] = [p[j], p[i]];
      }
      const kept = stay(p);
      // The right length alone would not prove that the kept places rise.
      expect(kept).toEqual([...kept].sort((a, b) => a - b));
      expect(kept.length).toBe(longest(p));
    }
  });
});

describe('sfFlagId', () => {
  it.each([[1, 1], [3, 3], [4, null], [6, null], [0, null], [2.5, null], ['2', null]])('%j → %j', (v, want) => expect(sfFlagId(v)).toBe(want));
});

describe('sfPopPlace', () => {
  const a = { left: 100, top: 200, bottom: 224 };
  // With the anchor's bottom at 724 the popup would end at 724 + 8 + 100 = 832, past 792, so its
  // top becomes 700 - 8 - 100 = 592. In the last row the place above comes to -748 and is raised
  // to 8.
  it.each([
    ['below the anchor', a, 180, 100, 1280, 800, { left: 100, top: 232, up: false }],
    ['above it near the bottom', { left: 100, top: 700, bottom: 724 }, 180, 100, 1280, 800, { left: 100, top: 592, up: true }],
    ['8 px inside the right edge', { left: 1200, top: 200, bottom: 224 }, 180, 100, 1280, 800, { left: 1092, top: 232, up: false }],
    ['at least 8 from the top', { left: 4, top: 40, bottom: 64 }, 180, 780, 1280, 800, { left: 8, top: 8, up: true }],
  ])('%s', (_, anchor, w, h, ww, wh, want) => expect(sfPopPlace(anchor, w, h, ww, wh)).toEqual(want));
});

describe('mapWith', () => {
  it('moves a strategy in, out ("_u" or none) and answers null when nothing changes', () => {
    expect(mapWith({ a: 'F1' }, 'b', 'F2')).toEqual({ a: 'F1', b: 'F2' });
    // An empty map still means a change, unlike the null below.
    expect(mapWith({ a: 'F1' }, 'a', '_u')).toEqual({});
    expect(mapWith({ a: 'F1' }, 'a', null)).toEqual({});
    expect(mapWith({ a: 'F1' }, 'a', 'F1')).toBeNull();
    expect(mapWith({}, 'a', '_u')).toBeNull();
  });
});

describe('the cloud layer', () => {
  it('cuts the order to 200 and, with a complete list, keeps flags and folders of names on the machine', () => {
    const order = Array.from({ length: 230 }, (_, i) => `s${i}`);
    expect((cloudTrim('order', order, null) as string[]).length).toBe(200);
    const flags = Object.fromEntries(order.map((n) => [n, 1]));
    // s229 stands past the first 200 entries yet is kept, since only names in the set count
    // towards the limit; x has no flag, so nothing is added for it.
    expect(Object.keys(cloudTrim('flags', flags, new Set(['s3', 's229', 'x'])) as object)).toEqual(['s3', 's229']);
    expect(Object.keys(cloudTrim('flags', flags, null) as object)).toHaveLength(200);
    const g = { v: 1 as const, folders: [{ id: 'F1', name: 'x', emoji: null }], map: { s1: 'F1', gone: 'F1' } };
    expect(cloudTrim('groups', g, new Set(['s1']))).toEqual({ v: 1, folders: g.folders, map: { s1: 'F1' } });
  });
  // An equal value counts even from a fetch older than the write (50 against 100), while a later
  // fetch (101) counts whatever it holds.
  it.each([
    ['no write yet', { a: 1 }, { a: 2 }, undefined, 0, false],
    ['the account holds the same value', { a: 2 }, { a: 2 }, 100, 50, true],
    ['a fetch after the write', { a: 1 }, { a: 2 }, 100, 101, true],
    ['an older fetch with older values', { a: 1 }, { a: 2 }, 100, 99, false],
  ])('caught up: %s', (_, snap, over, synced, fetched, want) => expect(caughtUp(snap, over, synced, fetched)).toBe(want));
});
