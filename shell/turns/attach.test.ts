import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  ATTACH_MAX_BYTES, INBOUND_KEEP_MS, NOTE_FAIL, prune, sanitizeName, save, saveAll, validate, validateAll, withNote, withNotes,
} from './attach';

const b64 = (n: number, ch = 'a') => Buffer.alloc(n, ch).toString('base64');
let ws: string;
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-att-'));
  ws = path.join(root, 'ws');
  fs.mkdirSync(ws);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
const inbound = () => path.join(ws, 'tmp', 'inbound');

describe('sanitizeName', () => {
  it.each([
    ['..\\x.txt', 'x.txt'],
    ['dir/x.txt', 'x.txt'],
    ['a\tb\nc.txt', 'abc.txt'],
    ['[plan].txt', '_plan_.txt'],
    ['dir/..', null],
    ['.', null],
    ['a/', null],
    ['\u0001\u0002', null],
    ['x'.repeat(128), 'x'.repeat(128)],
    ['x'.repeat(129), null],
    [7, null],
    ['a\u007f.txt', 'a\u007f.txt'],
  ])('%j → %j', (raw, want) => expect(sanitizeName(raw)).toBe(want));
});

describe('validate', () => {
  it.each([
    ['exactly the size limit', { name: 'a', data: b64(ATTACH_MAX_BYTES) }, true],
    ['one byte over', { name: 'a', data: b64(ATTACH_MAX_BYTES + 1) }, false],
    ['zero bytes', { name: 'a', data: '' }, false],
    ['length not a multiple of 4', { name: 'a', data: 'YQ=' }, false],
    ['a character outside the alphabet', { name: 'a', data: 'YQ-=' }, false],
    ['padding in the middle', { name: 'a', data: 'Y=Q=' }, false],
    ['a data: prefix', { name: 'a', data: 'data:YQ==' }, false],
    ['an array', [], false],
    ['a refused name', { name: '..', data: 'YQ==' }, false],
  ])('%s', (_n, att, ok) => expect(validate(att) !== null).toBe(ok));

  it('keeps a mime of 64 characters and drops one of 65 without refusing the file', () => {
    expect(validate({ name: 'a', mime: 'm'.repeat(64), data: 'YQ==' })!.mime).toBe('m'.repeat(64));
    expect(validate({ name: 'a', mime: 'm'.repeat(65), data: 'YQ==' })).toMatchObject({ mime: null, bytes: Buffer.from('a') });
  });
});

describe('validateAll', () => {
  const f = (name: string, n = 3) => ({ name, data: b64(n) });
  it.each([
    ['an empty list', [], false],
    ['five files', [f('a'), f('b'), f('c'), f('d'), f('e')], false],
    ['two names that sanitise alike', [f('a.png'), f('x/a.png')], false],
    ['a missing element', [f('a'), null], false],
    ['three files of 5 MiB', [f('a', ATTACH_MAX_BYTES), f('b', ATTACH_MAX_BYTES), f('c', ATTACH_MAX_BYTES)], true],
    ['a fourth file past the total', [f('a', ATTACH_MAX_BYTES), f('b', ATTACH_MAX_BYTES), f('c', ATTACH_MAX_BYTES), f('d', 3)], false],
    ['not a list', { 0: f('a') }, false],
  ])('%s', (_n, list, ok) => expect(validateAll(list) !== null).toBe(ok));

  it('refuses a list over the total characters before decoding anything', () => {
    const big = 'A'.repeat(7_000_000);
    const list = [{ name: 'a', data: big }, { name: 'b', data: big }, { name: 'c', data: big }, { name: 'd', data: 'YQ==' }];
    expect(validateAll(list)).toBeNull();
  });
});

describe('save', () => {
  it('lands under the plain name, then five prefixed names, then gives up', () => {
    const t = Date.now();
    const names = Array.from({ length: 7 }, () => save(ws, { name: 'report.pdf', data: 'YQ==' }, false, () => t));
    const sec = Math.floor(t / 1000);
    expect(names).toEqual(['report.pdf', ...[0, 1, 2, 3, 4].map((i) => `${sec + i}_report.pdf`), null]);
    for (const n of names.slice(0, 6)) expect(fs.statSync(path.join(inbound(), n!)).mode & 0o777).toBe(0o600);
  });

  it('never writes through a dangling link at the target name', () => {
    fs.mkdirSync(inbound(), { recursive: true });
    const target = path.join(root, 'victim');
    fs.symlinkSync(target, path.join(inbound(), 'a.txt'));
    const n = save(ws, { name: 'a.txt', data: 'YQ==' });
    expect(n).toMatch(/^\d{10}_a\.txt$/);
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each([
    ['tmp/inbound is a link', () => { fs.mkdirSync(path.join(ws, 'tmp')); fs.symlinkSync(path.join(root, 'out'), inbound()); }],
    ['tmp is a link', () => { fs.mkdirSync(path.join(root, 'out', 'inbound'), { recursive: true }); fs.symlinkSync(path.join(root, 'out'), path.join(ws, 'tmp')); }],
  ])('refuses to land anything when %s', (_n, prep) => {
    fs.mkdirSync(path.join(root, 'out'), { recursive: true });
    prep();
    expect(saveAll(ws, [{ name: 'a.txt', data: 'YQ==' }])).toEqual([null]);
    const walk = (d: string): string[] => fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [e.name]));
    expect(walk(path.join(root, 'out'))).toEqual([]);
  });
});

describe('prune', () => {
  it('removes files older than seven days only, and never links or folders', () => {
    fs.mkdirSync(inbound(), { recursive: true });
    const now = 1_800_000_000_000;
    const mk = (n: string, age: number) => {
      const f = path.join(inbound(), n);
      fs.writeFileSync(f, 'x');
      fs.utimesSync(f, (now - age) / 1000, (now - age) / 1000);
    };
    mk('exact', INBOUND_KEEP_MS);
    mk('older', INBOUND_KEEP_MS + 1);
    fs.mkdirSync(path.join(inbound(), 'sub'));
    fs.symlinkSync(path.join(inbound(), 'older'), path.join(inbound(), 'link'));
    expect(prune(ws, now)).toBe(1);
    expect(fs.readdirSync(inbound()).sort()).toEqual(['exact', 'link', 'sub']);
  });

  it('removes nothing when the folder is a link elsewhere', () => {
    const out = path.join(root, 'out');
    fs.mkdirSync(out);
    fs.writeFileSync(path.join(out, 'keep'), 'x');
    fs.utimesSync(path.join(out, 'keep'), 0, 0);
    fs.mkdirSync(path.join(ws, 'tmp'));
    fs.symlinkSync(out, inbound());
    expect(prune(ws)).toBe(0);
    expect(fs.readdirSync(out)).toEqual(['keep']);
  });
});

describe('prune through a linked parent', () => {
  it('removes nothing when tmp itself is a link to a folder holding an old inbound/', () => {
    const out = path.join(root, 'out');
    fs.mkdirSync(path.join(out, 'inbound'), { recursive: true });
    fs.writeFileSync(path.join(out, 'inbound', 'keep'), 'x');
    fs.utimesSync(path.join(out, 'inbound', 'keep'), 0, 0);
    fs.symlinkSync(out, path.join(ws, 'tmp'));
    expect(prune(ws)).toBe(0);
    expect(fs.readdirSync(path.join(out, 'inbound'))).toEqual(['keep']);
  });
});

describe('notes', () => {
  it('a message of attachments alone is the note lines only', () => {
    expect(withNotes('', ['a.txt', null])).toBe(`[用戶傳了檔案：tmp/inbound/a.txt，請先讀取檔案內容再回應]\n${NOTE_FAIL}`);
  });
  it('puts a name with dollar patterns in literally', () => {
    expect(withNote('hi', '$&$$.txt')).toBe('hi\n[用戶傳了檔案：tmp/inbound/$&$$.txt，請先讀取檔案內容再回應]');
  });
});
