/*
 * Pins how a release body is split into a Chinese and an English list, and how notes are looked up
 * and cached. Parsing is tested on plain strings. Fetching runs against one fake HTTPS server
 * shared by the block, so the cases use different version numbers to keep their releases apart.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeNotesApi, type FakeNotesApi } from '../../test/fakes/fake-release-notes';
import { makeTestCa, type TestCa } from '../../test/helpers/https-fixture';
import { createNotesCache, fetchNotes, parseNotes, type Notes } from './release-notes';

const REPO = 'maker/desk';

describe('parsing release notes', () => {
  it.each(['* * *', '---', '___', '   - - -', '*\t*\t*  '])('"%s" between the lists gives both, at most three each', (sep) => {
    // Four items a side show the limit of three, and the CRLF joins show that no carriage return
    // is left in an item.
    const body = ['- 一', '- 二', '- 三', '- 四', sep, '- one', '- two', '- three', '- four'].join('\r\n');
    expect(parseNotes(body)).toEqual({ zh: ['一', '二', '三'], en: ['one', 'two', 'three'] });
  });

  it('clips: 41 code points become 40 and "…" (an astral character counts one); 30 words become 25 and "…"', () => {
    // The first character takes two UTF-16 units, so this text has length 42 but 41 code points;
    // counting units would cut it too early.
    const zh = '𠀀' + '字'.repeat(40);
    const en = Array.from({ length: 30 }, (_, i) => `w${i}`).join(' ');
    const p = parseNotes(`- ${zh}\n***\n- ${en}`);
    expect(p.zh).toEqual(['𠀀' + '字'.repeat(39) + '…']);
    // The ellipsis is joined to the last word, so splitting on spaces still gives 25 parts, w0 to
    // w24.
    expect(p.en[0]!.split(' ')).toHaveLength(25);
    expect(p.en[0]!.endsWith('w24…')).toBe(true);
  });

  it('strips direction overrides, zero-width and control characters, keeps curly quotes; only "- " at the start is an item', () => {
    const p = parseNotes('- a\u202eb\u200bc\n -indented\n * star\n---\n- it\u2019s `x`\n*not\n-  spaced   out ');
    expect(p).toEqual({ zh: ['abc'], en: ['it\u2019s x', 'spaced out'] });
  });

  it('no separator, or not text: nothing; an empty item counts towards the three', () => {
    expect(parseNotes('- a\n- b')).toEqual({ zh: [], en: [] });
    expect(parseNotes(42)).toEqual({ zh: [], en: [] });
    // The first item is empty once its zero-width character is stripped. It is left out but uses
    // up a place, so "d" is the fourth and is dropped.
    expect(parseNotes('---\n- \u200b\n- b\n- c\n- d').en).toEqual(['b', 'c']);
  });
});

describe('fetching release notes', () => {
  let ca: TestCa;
  let api: FakeNotesApi;
  let get: typeof https.get;
  beforeAll(async () => {
    ca = makeTestCa(['localhost']);
    api = await startFakeNotesApi({ ca, repo: REPO });
    // The test authority is spread in last, so the fake's certificate verifies.
    get = ((url: string, o: https.RequestOptions, cb: never) => https.get(url, { ...o, ca: ca.ca }, cb)) as unknown as typeof https.get;
  });
  afterAll(async () => {
    await api.close();
  });
  // A function, because api is assigned only in beforeAll, after the describe body has run.
  const opts = () => ({ base: api.base, repo: REPO, get });

  it('looks up the tag "desktop-v<version>" and parses both lists', async () => {
    api.set('desktop-v1.2.3', { body: '- 修正\n* * *\n- Fixed it' });
    expect(await fetchNotes('1.2.3', opts())).toEqual({ v: '1.2.3', zh: ['修正'], en: ['Fixed it'] });
    expect(api.hits.at(-1)).toBe(`/repos/${REPO}/releases/tags/desktop-v1.2.3`);
  });

  // The setups run inside the test for the same reason. The oversized and wrong-tag answers are
  // otherwise well formed, so only the size or the tag can explain the null.
  it.each<[string, () => void, string]>([
    ['a 404', () => {}, '2.0.0'],
    ['300 KiB', () => api.set('desktop-v2.0.1', { raw: JSON.stringify({ tag_name: 'desktop-v2.0.1', body: '- a\n---\n- ' + 'x'.repeat(300 * 1024) }) }), '2.0.1'],
    ['another tag', () => api.set('desktop-v2.0.2', { body: '- a\n---\n- b', tagName: 'desktop-v9.9.9' }), '2.0.2'],
    ['bad JSON', () => api.set('desktop-v2.0.3', { raw: '{' }), '2.0.3'],
    ['no separator', () => api.set('desktop-v2.0.4', { body: '- a' }), '2.0.4'],
  ])('%s gives null', async (_n, setup, v) => {
    setup();
    expect(await fetchNotes(v, opts())).toBeNull();
  });

  it('a version with a suffix is not looked up', async () => {
    const n = api.hits.length;
    expect(await fetchNotes('1.2.3-beta', opts())).toBeNull();
    // An unchanged hit count shows that no request went out.
    expect(api.hits.length).toBe(n);
  });

  it('a 404 gives null and one more try when the dialog opens, never a third; a new version starts afresh', async () => {
    const tries: string[] = [];
    let staged = '3.0.0';
    const cache = createNotesCache((v) => {
      tries.push(v);
      return fetchNotes(v, opts());
    }, () => staged);
    await cache.upNotesKick('3.0.0');
    expect(await cache.upNotesGet()).toBeNull();
    expect(await cache.upNotesGet()).toBeNull();
    // The kick made the first try and the first get the second; the second get made none.
    expect(tries).toEqual(['3.0.0', '3.0.0']);
    api.set('desktop-v3.0.1', { body: '- 新\n---\n- New' });
    staged = '3.0.1';
    const a: Notes | null = await cache.upNotesGet();
    expect(a).toEqual({ v: '3.0.1', zh: ['新'], en: ['New'] });
    // toBe asks for the same object, so the result is kept and not fetched again.
    expect(await cache.upNotesGet()).toBe(a);
    expect(tries).toEqual(['3.0.0', '3.0.0', '3.0.1']);
  });
});
