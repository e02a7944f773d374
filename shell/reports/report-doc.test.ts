import { describe, expect, it } from 'vitest';
import { cleanTitle, rptEnvelope, rptFileMime, rptImageFiles, rptImageHashes, rptNewestFirst } from './report-doc';

const SHA = 'a'.repeat(64);

describe('the document rules', () => {
  it.each([
    ['chart.png', 'image/png'],
    ['Photo.JPG', 'image/jpeg'],
    ['a.b.jpeg', 'image/jpeg'],
    ['x.webp', 'image/webp'],
    ['cite-1.gif', 'image/gif'],
    ['png', null],
    ['chart.svg', null],
    ['.hidden.png', null],
    ['../up.png', null],
    ['a/b.png', null],
    [`${'a'.repeat(77)}.png`, null],
    [`${'a'.repeat(76)}.png`, 'image/png'],
    [42, null],
  ])('the picture %j has the type %j', (file, mime) => {
    expect(rptFileMime(file)).toBe(mime);
  });

  it.each([
    ['  a\u0000b\t\n c  ', 'a b c'],
    ['\u0007\u007f  ', ''],
    [null, ''],
  ])('cleans the title %j to %j', (v, want) => {
    expect(cleanTitle(v, 200)).toBe(want);
  });

  it('cuts a long title by characters, never inside a surrogate pair', () => {
    expect(cleanTitle('😀'.repeat(300), 200)).toBe('😀'.repeat(200));
  });

  const MT = 1_700_000_000_987.6;
  it.each([
    ['a plain document', { title: 'T', created_at: 1_700_000_000 }, { id: 'r1', title: 'T', type: null, label: null, created_at: 1_700_000_000, mtime: 1_700_000_000_987 }],
    ['milliseconds fall back to the file time', { title: 'T', created_at: 1_700_000_000_000 }, { created_at: 1_700_000_000 }],
    ['a fraction falls back to the file time', { title: 'T', created_at: 1_700_000_000.5 }, { created_at: 1_700_000_000 }],
    ['the id may repeat the file name', { id: 'r1', title: 'T' }, { id: 'r1' }],
    ['the type is cut to 32', { title: 'T', type: 'x'.repeat(40) }, { type: 'x'.repeat(32) }],
    ['a meta label', { title: 'T', blocks: [{ type: 'meta', report_type: ` ${'L'.repeat(50)} ` }] }, { label: 'L'.repeat(40) }],
    ['a label of a later meta block is none', { title: 'T', blocks: [{ type: 'text' }, { type: 'meta', report_type: 'L' }] }, { label: null }],
    ['an empty label is none', { title: 'T', blocks: [{ type: 'meta', report_type: ' \u0001 ' }] }, { label: null }],
  ])('%s', (_n, doc, want) => {
    expect(rptEnvelope('r1', doc, MT)).toMatchObject(want);
  });

  it.each([
    ['another id', { id: 'r2', title: 'T' }],
    ['a null id', { id: null, title: 'T' }],
    ['no title', { blocks: [] }],
    ['a blank title', { title: ' \u0000\u001f ' }],
    ['an array', [{ title: 'T' }]],
    ['null', null],
  ])('refuses %s', (_n, doc) => {
    expect(rptEnvelope('r1', doc, MT)).toBeNull();
  });

  it('sorts newest first and keeps the order of equal times', () => {
    const e = (id: string, c: number) => ({ id, title: id, type: null, label: null, created_at: c, mtime: 0 });
    expect(rptNewestFirst([e('a', 1), e('b', 3), e('c', 1), e('d', 3)]).map((x) => x.id)).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('the pictures a document asks for', () => {
  it('takes the first twenty considered blocks; a resolved name is not counted again, a failed one is', () => {
    const blocks: unknown[] = [{ type: 'image', file: 'ok.png' }, { type: 'image', file: 'ok.png' }, { type: 'image', file: 'bad.png' }, { type: 'image', file: 'bad.png' }];
    for (let i = 0; i < 20; i++) blocks.push({ type: 'image', file: `p${i}.png` });
    const done = new Set<string>();
    const asked: string[] = [];
    for (const f of rptImageFiles({ blocks }, (x) => done.has(x))) {
      asked.push(f);
      if (f !== 'bad.png') done.add(f);
    }
    // ok, bad, bad, then p0 … p16: twenty considered.
    expect(asked).toEqual(['ok.png', 'bad.png', 'bad.png', ...Array.from({ length: 17 }, (_, i) => `p${i}.png`)]);
  });

  it('never looks in the sidecar folder for a block that carries sha256', () => {
    const doc = { blocks: [{ type: 'image', file: 'a.png', sha256: SHA }, { type: 'image', sha256: SHA }, { type: 'image', file: 'b.png' }, null, 'x'] };
    expect([...rptImageFiles(doc, () => false)]).toEqual(['b.png']);
  });

  it('collects each valid platform hash once, at most twenty', () => {
    const hashes = Array.from({ length: 25 }, (_, i) => i.toString(16).padStart(64, '0'));
    const blocks = [{ type: 'image', sha256: hashes[0] }, ...hashes.map((h) => ({ type: 'image', sha256: h })), { type: 'image', sha256: SHA.toUpperCase() }];
    expect(rptImageHashes({ blocks })).toEqual(hashes.slice(0, 20));
    expect(rptImageHashes({ blocks: [{ type: 'image', sha256: 'a'.repeat(63) }, { type: 'image', sha256: SHA.toUpperCase() }] })).toEqual([]);
  });
});
