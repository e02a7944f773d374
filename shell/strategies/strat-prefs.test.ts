import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPrefs } from '../core/prefs';
import { createStratPrefs, emojiRule } from './strat-prefs';

let dir: string;
let file: string;
let listed: string[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'strat-prefs-'));
  file = path.join(dir, 'ui-prefs.json');
  listed = ['a', 'b', 'c'];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function store() {
  const p = createPrefs({ dir });
  const logs: string[] = [];
  const s = createStratPrefs({ prefs: { load: () => p.uiPrefsLoad(), patch: (x) => p.uiPrefsPatch(x) }, names: async () => listed, log: (l) => logs.push(l) });
  return { s, logs };
}
const disk = () => JSON.parse(fs.readFileSync(file, 'utf8'));
const put = (o: unknown) => fs.writeFileSync(file, typeof o === 'string' ? o : JSON.stringify(o));
const F = (id: string, emoji: string | null = null) => ({ id, name: id.toUpperCase(), emoji });

describe('the sidebar preferences store', () => {
  it('answers the empty record for a file without the keys, a missing file and a broken one', async () => {
    const empty = { stratOrder: [], stratFlags: {}, stratGroups: { v: 1, folders: [], map: {} }, stratGroupsCollapsed: { local: [], cloud: [] } };
    expect(await store().s.get()).toEqual(empty);
    put({ theme: 'dark' });
    expect(await store().s.get()).toEqual(empty);
    put('{ not json');
    expect(await store().s.get()).toEqual(empty);
  });

  it('writes only the keys the patch carries, in the right shape, and leaves the others on disk', async () => {
    put({ theme: 'dark', stratOrder: ['b', 'a'], stratGroups: { v: 1, folders: [F('fabcdef')], map: { a: 'fabcdef' } } });
    const { s } = store();
    const out = await s.set({ stratFlags: { a: 2, c: 9 } });
    expect(disk()).toEqual({ theme: 'dark', stratOrder: ['b', 'a'], stratGroups: { v: 1, folders: [F('fabcdef')], map: { a: 'fabcdef' } }, stratFlags: { a: 2 } });
    expect(out).toMatchObject({ stratOrder: ['b', 'a'], stratFlags: { a: 2 } });
    // An order that is not a list leaves the stored order as it was.
    await s.set({ stratOrder: { a: 1 }, other: 1 });
    expect(disk().stratOrder).toEqual(['b', 'a']);
    expect(disk().other).toBeUndefined();
    // Not an object at all: nothing written.
    const before = fs.readFileSync(file, 'utf8');
    await s.set('x');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('stores a long order as its first 200 names instead of an empty one', async () => {
    listed = Array.from({ length: 230 }, (_, i) => `s${i}`);
    const { s } = store();
    const out = await s.set({ stratOrder: listed });
    expect(disk().stratOrder).toEqual(listed.slice(0, 200));
    expect(out.stratOrder).toHaveLength(200);
  });

  it('a strategy missing from one listing keeps its flag and place, read and written', async () => {
    put({ stratOrder: ['c', 'a', 'b'], stratFlags: { a: 1, c: 3 } });
    listed = ['a', 'b'];
    const { s } = store();
    expect(await s.get()).toMatchObject({ stratOrder: ['c', 'a', 'b'], stratFlags: { a: 1, c: 3 } });
    // The page writes what it holds while the listing lacks c: c's entries survive.
    await s.set({ stratOrder: ['c', 'b', 'a'], stratFlags: { a: 2, c: 3 } });
    listed = ['a', 'b', 'c'];
    expect(disk()).toMatchObject({ stratOrder: ['c', 'b', 'a'], stratFlags: { a: 2, c: 3 } });
  });

  it('forgets a deleted strategy\'s place, flag and folder, and only over a file it could read', async () => {
    put({ theme: 'dark', stratOrder: ['a', 'b'], stratFlags: { a: 1, b: 2 }, stratGroups: { v: 1, folders: [F('fabcdef')], map: { a: 'fabcdef', b: 'fabcdef' } } });
    const { s } = store();
    s.forget('a');
    expect(disk()).toEqual({ theme: 'dark', stratOrder: ['b'], stratFlags: { b: 2 }, stratGroups: { v: 1, folders: [F('fabcdef')], map: { b: 'fabcdef' } } });
    put('{ broken');
    s.forget('b');
    expect(fs.readFileSync(file, 'utf8')).toBe('{ broken');
  });

  it('saves a new folder with an emoji outside the 72 without one, and keeps one already stored', async () => {
    put({ stratGroups: { v: 1, folders: [F('fold111', '🦜')], map: {} } });
    const { s } = store();
    await s.set({ stratGroups: { v: 1, folders: [F('fold111', '🦜'), F('fnew222', '🦜'), F('fnew333', '⭐')], map: {} } });
    expect(disk().stratGroups.folders.map((f: { emoji: unknown }) => f.emoji)).toEqual(['🦜', null, '⭐']);
    // Changing the kept one to another outside emoji is refused too.
    await s.set({ stratGroups: { v: 1, folders: [F('fold111', '🦩')], map: {} } });
    expect(disk().stratGroups.folders[0].emoji).toBeNull();
  });

  it('answers what the file holds when the write fails, and logs no path', async () => {
    put({ stratOrder: ['a'] });
    const p = createPrefs({ dir });
    const logs: string[] = [];
    const s = createStratPrefs({
      prefs: { load: () => p.uiPrefsLoad(), patch: () => { throw Object.assign(new Error(`EACCES: ${file}`), { code: 'EACCES' }); } },
      names: async () => listed,
      log: (l) => logs.push(l),
    });
    expect((await s.set({ stratOrder: ['b', 'a'] })).stratOrder).toEqual(['a']);
    expect(logs).toEqual(['[strat] sidebar preferences not saved: EACCES']);
  });

  it('reads the folder record strictly for the agent: missing is empty, damaged throws', () => {
    const { s } = store();
    expect(s.readGroupsStrict(listed)).toEqual({ v: 1, folders: [], map: {} });
    put('{ broken');
    expect(() => s.readGroupsStrict(listed)).toThrow();
    put({ stratGroups: { v: 1, folders: [F('fabcdef')], map: { a: 'fabcdef', zz: 'fnone00' } } });
    expect(s.readGroupsStrict(listed)).toEqual({ v: 1, folders: [F('fabcdef')], map: { a: 'fabcdef' } });
    expect(s.writeGroups({ v: 1, folders: [F('fabcdef')], map: {} }, listed)).toEqual({ v: 1, folders: [F('fabcdef')], map: {} });
  });
});

describe('the emoji rule', () => {
  it.each([
    ['an emoji of the 72 on a new folder', null, '⭐', '⭐'],
    ['an outside emoji on a new folder', undefined, '🦜', null],
    ['an outside emoji already stored', '🦜', '🦜', '🦜'],
    ['no emoji', '🦜', null, null],
  ])('%s', (_, stored, next, kept) => {
    const st = { v: 1 as const, folders: stored === undefined ? [] : [F('fabcdef', stored)], map: {} };
    expect(emojiRule({ v: 1, folders: [F('fabcdef', next)], map: {} }, st).folders[0].emoji).toBe(kept);
  });
});
