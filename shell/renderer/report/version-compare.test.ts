/*
 * Pins how loosely typed input is turned into something the version comparison can show. `vgModel`
 * either returns a reduced guide or null, `vcDefaults` picks the pair of versions to compare, and
 * `syncList` words the versions still missing. The three groups are independent and share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { syncList, vcDefaults, vgModel } from './version-compare';
import type { VersionEntry } from '../versions/version-rules';

/**
 * The added line matters: an item whose hunks hold no valid changed line does not survive.
 */
const hunk = (b = 3) => ({ b_start: b, lines: [['ctx', 'a'], ['add', 'b']] });
const guide = (over: Record<string, unknown> = {}) => ({
  from: 1,
  to: 3,
  groups: [{ n: 2, at: 100, base: 1, items: [{ title: 'Faster exit', body: 'Tighter stop', hunks: [hunk()] }], rest: [] }],
  ...over,
});

describe('the guide as accepted', () => {
  it('keeps a valid guide with its fields', () => {
    expect(vgModel(guide())).toEqual({ to: 3, groups: [{ n: 2, at: 100, items: [{ title: 'Faster exit', body: 'Tighter stop', hunks: [hunk()] }], rest: [] }] });
  });

  // The last row fails in two ways: a `b_start` of 0 spoils a valid added line, and the other hunk
  // has an unknown kind and a text that is not a string.
  it.each<[string, unknown]>([
    ['no guide', null],
    ['no to', guide({ to: '3' })],
    ['no groups', guide({ groups: [] })],
    ['a group without a number', guide({ groups: [{ items: [{ title: 't', hunks: [hunk()] }] }] })],
    ['items all without a title', guide({ groups: [{ n: 2, items: [{ title: '', hunks: [hunk()] }, { hunks: [hunk()] }, { title: 5, hunks: [hunk()] }] }] })],
    ['items that cover no changed line', guide({ groups: [{ n: 2, items: [{ title: 't', hunks: [{ b_start: 0, lines: [['add', 'x']] }, { b_start: 2, lines: [['bad', 'x'], ['add', 3]] }] }] }] })],
  ])('%s is dropped whole', (_, g) => {
    expect(vgModel(g)).toBeNull();
  });

  it('takes a title of blanks as a title', () => {
    const g = vgModel(guide({ groups: [{ n: 2, items: [{ title: '  ', hunks: [hunk()] }] }] }));
    expect(g?.groups[0].items).toEqual([{ title: '  ', body: '', hunks: [hunk()] }]);
  });

  it('skips malformed lines, items and rest hunks but keeps the rest', () => {
    const g = vgModel(
      guide({
        groups: [
          {
            n: 2,
            at: 'x',
            items: [{ title: 'ok', body: 5, hunks: [{ b_start: 4, lines: [['ctx', 'k'], ['bad', 'x'], 'no', ['del', 'z']] }] }, { title: '', hunks: [hunk()] }],
            rest: [hunk(9), { b_start: -1, lines: [] }],
          },
        ],
      }),
    )!;
    // A wrong `at` becomes null and a wrong `body` an empty string, while the untitled item goes.
    // The surviving hunk shows that a deleted line counts as a change.
    expect(g.groups[0]).toEqual({ n: 2, at: null, items: [{ title: 'ok', body: '', hunks: [{ b_start: 4, lines: [['ctx', 'k'], ['del', 'z']] }] }], rest: [hunk(9)] });
  });
});

describe('the preselected versions', () => {
  const es = (ns: number[]) => ns.map((n) => ({ n })) as VersionEntry[];
  // `b` is the current version and `a` the open one. With none open, `a` is the first entry that
  // is not current: 4 beside 5, but 5 beside 3.
  it.each<[number[], number | null, number, { a: number; b: number }]>([
    [[5, 4, 3], null, 5, { a: 4, b: 5 }],
    [[5, 4, 3], 3, 5, { a: 3, b: 5 }],
    [[5, 4, 3], null, 3, { a: 5, b: 3 }],
  ])('entries %j, open %s, current %s', (ns, open, cur, want) => {
    expect(vcDefaults(es(ns), open, cur)).toEqual(want);
  });
});

describe('the versions still syncing', () => {
  // Versions outside 2 to 4 are dropped and the given order is kept, so [4, 2, 9] reads v4, v2.
  // With no usable number the text falls back to both ends.
  it.each<[unknown, string, string]>([
    [[4], 'en', 'v4'],
    [[], 'en', 'v2, v4'],
    [null, 'zh', 'v2、v4'],
    [[4, 2, 9], 'en', 'v4, v2'],
    [['x'], 'en', 'v2, v4'],
  ])('missing %j in %s → %s', (m, lang, want) => {
    expect(syncList(m, 2, 4, lang)).toBe(want);
  });
});
