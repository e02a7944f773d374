import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalReports, type LocalReports } from './local-reports';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let root: string;
let ws: string;
let outside: string;
let store: LocalReports;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-rpt-'));
  ws = path.join(root, 'workspace');
  outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(ws, 'reports', 'sent'), { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  store = createLocalReports({ ws });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function put(rel: string, data: unknown, mtimeS?: number): string {
  const p = path.join(ws, 'reports', rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, typeof data === 'string' || Buffer.isBuffer(data) ? data : JSON.stringify(data));
  if (mtimeS !== undefined) fs.utimesSync(p, mtimeS, mtimeS);
  return p;
}
const doc = (title: string, created_at?: number, blocks: unknown[] = []) => ({ schema_version: 1, title, created_at, blocks });
const ids = async () => (await store.reportsList()).reports.map((e) => e.id);

describe('the local list', () => {
  it('lists both folders, the drop folder winning, and skips what is not a document', async () => {
    put('a.json', doc('A', 1_700_000_003));
    put('sent/a.json', doc('A old', 1_700_000_009));
    put('sent/b.json', doc('B', 1_700_000_001));
    put('c.json.tmp', doc('C', 1_700_000_002));
    put('upload_errors.log', 'x');
    fs.mkdirSync(path.join(ws, 'reports', 'd.json'));
    put('bad id!.json', doc('E', 1_700_000_002));
    const l = (await store.reportsList()).reports;
    expect(l.map((e) => [e.id, e.title])).toEqual([['a', 'A'], ['b', 'B']]);
  });

  it('lists the copy in sent/ when the drop folder copy is refused', async () => {
    put('a.json', { id: 'other', title: 'A', created_at: 1_700_000_000 });
    put('sent/a.json', doc('A sent', 1_700_000_000));
    put('b.json', '{"title": "half');
    put('sent/b.json', doc('B sent', 1_700_000_000));
    put('c.json', doc('  \u0000 '));
    expect((await store.reportsList()).reports.map((e) => e.title).sort()).toEqual(['A sent', 'B sent']);
    expect((await store.reportLoad('a'))?.report.title).toBe('A sent');
    expect(await store.reportLoad('c')).toBeNull();
  });

  it('takes the file time when created_at is not whole seconds in range', async () => {
    put('ms.json', doc('ms', 1_700_000_000_000), 1_650_000_000);
    put('frac.json', doc('f', 1_700_000_000.5), 1_640_000_000);
    const l = (await store.reportsList()).reports;
    expect(l.map((e) => [e.id, e.created_at, e.mtime])).toEqual([['ms', 1_650_000_000, 1_650_000_000_000], ['frac', 1_640_000_000, 1_640_000_000_000]]);
  });

  it('keeps the 200 newest of 250', async () => {
    for (let i = 0; i < 250; i++) put(`r${i}.json`, doc(`R${i}`, 1_700_000_000 + i * 7));
    const l = (await store.reportsList()).reports;
    expect(l).toHaveLength(200);
    expect(l[0].id).toBe('r249');
    expect(l[199].id).toBe('r50');
  });

  it('answers an empty list without a reports folder', async () => {
    fs.rmSync(path.join(ws, 'reports'), { recursive: true });
    expect(await store.reportsList()).toEqual({ reports: [] });
    expect(await store.reportLoad('a')).toBeNull();
  });
});

describe('links', () => {
  it('ignores a document that is a link', async () => {
    fs.writeFileSync(path.join(outside, 'x.json'), JSON.stringify(doc('X', 1_700_000_000)));
    fs.symlinkSync(path.join(outside, 'x.json'), path.join(ws, 'reports', 'x.json'));
    expect(await ids()).toEqual([]);
    expect(await store.reportLoad('x')).toBeNull();
    expect(await store.rptLocalHas('x')).toBe(false);
  });

  it.each([
    ['reports/', ''],
    ['reports/sent/', 'sent'],
  ])('reads nothing through a linked %s folder', async (_n, rel) => {
    // A folder of the workspace swapped for a link to one outside it, holding a valid report and its picture.
    fs.mkdirSync(path.join(outside, 'x.files'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'x.json'), JSON.stringify(doc('X', 1_700_000_000, [{ type: 'image', file: 'p.png' }])));
    fs.writeFileSync(path.join(outside, 'x.files', 'p.png'), PNG);
    const at = path.join(ws, 'reports', rel);
    fs.rmSync(at, { recursive: true });
    fs.symlinkSync(outside, at);
    expect(await ids()).toEqual([]);
    expect(await store.reportLoad('x')).toBeNull();
    expect(await store.rptImageUri(at, 'x', 'p.png')).toBeNull();
  });

  it('gives no data address for a linked sidecar folder or picture', async () => {
    put('a.json', doc('A', 1_700_000_000, [{ type: 'image', file: 'p.png' }]));
    fs.mkdirSync(path.join(outside, 'pics'));
    fs.writeFileSync(path.join(outside, 'pics', 'p.png'), PNG);
    fs.symlinkSync(path.join(outside, 'pics'), path.join(ws, 'reports', 'a.files'));
    expect((await store.reportLoad('a'))?.images).toEqual({});
    fs.unlinkSync(path.join(ws, 'reports', 'a.files'));
    fs.mkdirSync(path.join(ws, 'reports', 'a.files'));
    fs.symlinkSync(path.join(outside, 'pics', 'p.png'), path.join(ws, 'reports', 'a.files', 'p.png'));
    expect((await store.reportLoad('a'))?.images).toEqual({});
  });
});

describe('pictures', () => {
  it.each([
    ['png', PNG, false],
    ['empty.png', Buffer.alloc(0), false],
    ['big.png', Buffer.alloc(2 * 1024 * 1024 + 1, 1), false],
    ['max.png', Buffer.alloc(2 * 1024 * 1024, 1), true],
    ['pic.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false],
    ['pic.PNG', PNG, true],
  ])('%s gets a data address: %s', async (file, bytes, ok) => {
    put('a.json', doc('A', 1_700_000_000, [{ type: 'image', file }]));
    put(`a.files/${file}`, bytes);
    const r = await store.reportLoad('a');
    expect(Object.keys(r!.images)).toEqual(ok ? [file] : []);
    if (ok) expect(r!.images[file].startsWith('data:image/png;base64,')).toBe(true);
  });

  it('hands the document back as parsed, with the data addresses of its sidecar pictures', async () => {
    const d = { ...doc('A', 1_700_000_000, [{ type: 'image', file: 'p.png', extra: [1, { z: null }] }, { type: 'image', file: 'q.png', sha256: 'f'.repeat(64) }]), odd: '\u0000' };
    put('a.json', d, 1_700_000_100);
    put('a.files/p.png', PNG);
    put('a.files/q.png', PNG);
    const r = await store.reportLoad('a');
    expect(r).toEqual({ report: d, images: { 'p.png': `data:image/png;base64,${PNG.toString('base64')}` }, mtime: 1_700_000_100_000 });
  });

  it('resolves pictures of a document in sent/ from its own sidecar folder', async () => {
    put('sent/a.json', doc('A', 1_700_000_000, [{ type: 'image', file: 'p.png' }]));
    put('sent/a.files/p.png', PNG);
    put('a.files/p.png', Buffer.from('not this'));
    expect((await store.reportLoad('a'))?.images['p.png']).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
  });

  it.each([[undefined], [5], ['../a'], ['a'.repeat(65)], ['']])('answers null for the id %j', async (id) => {
    put('a.json', doc('A', 1_700_000_000));
    expect(await store.reportLoad(id)).toBeNull();
  });
});
