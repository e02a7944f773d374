import { describe, expect, it } from 'vitest';
import { ATTACH_MAX_BYTES, attachKinds, attachName, attachNoImage, attachPlan, pasteFiles, splitAttachNote, type FileLike } from './attach-rules';
import type { Attachment } from './turn-state';

const MiB = 1024 * 1024;
let clock = 1;
const file = (name: string, size: number, type = 'text/plain', lastModified = clock++): FileLike => ({ name, size, type, lastModified });
const chip = (f: FileLike, from: 'file' | 'paste' = 'file'): Attachment => ({ file: f, name: f.name, from });

describe('attachName', () => {
  it.each([
    ['image.png', [], 'image.png'],
    ['image.png', ['image.png'], 'image (2).png'],
    ['image.png', ['image.png', 'image (2).png'], 'image (3).png'],
    ['.env', ['.env'], '.env (2)'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (2).gz'],
    ['[a].txt', [], '_a_.txt'],
    ['[a].txt', ['_a_.txt'], '_a_ (2).txt'],
    ['README', ['README'], 'README (2)'],
  ])('%s against %j lands as %s', (raw, taken, want) => {
    expect(attachName(raw, taken)).toBe(want);
  });
});

describe('attachPlan', () => {
  it('keeps four of five files with the one-time too-many reason, and counts the limit', () => {
    const one = chip(file('a.txt', MiB));
    const batch = [1, 2, 3, 4, 5].map((n) => file(`f${n}.txt`, MiB));
    const p = attachPlan([one], batch, 'file', 128);
    expect(p.list.map((a) => a.name)).toEqual(['a.txt', 'f1.txt', 'f2.txt', 'f3.txt']);
    expect(p.reason).toBe('ws.attachTooMany');
    expect(p.limitHit).toBe(true);
  });

  it.each([
    ['exactly 5 MiB is taken', ATTACH_MAX_BYTES, null],
    ['one byte more is refused', ATTACH_MAX_BYTES + 1, 'ws.attachTooLarge'],
    ['an empty file is refused', 0, 'ws.attachEmpty'],
  ])('%s', (_t, size, reason) => {
    const p = attachPlan([], [file('x.bin', size)], 'file', 128);
    expect(p.reason).toBe(reason);
    expect(p.added).toBe(reason === null);
    expect(p.limitHit).toBe(false);
  });

  it('says only the first refusal of a batch: an empty file with a 6 MiB one gives the empty-file line', () => {
    const p = attachPlan([], [file('empty.txt', 0), file('big.bin', 6 * MiB), file('ok.txt', 10)], 'file', 128);
    expect(p.reason).toBe('ws.attachEmpty');
    // Later files that fit are still taken.
    expect(p.list.map((a) => a.name)).toEqual(['ok.txt']);
  });

  it('fills the 15 MiB total exactly with four files of 3.75 MiB, and refuses a fifth byte over it', () => {
    const quarter = 3.75 * MiB;
    const p = attachPlan([], [1, 2, 3, 4].map((n) => file(`q${n}`, quarter)), 'file', 128);
    expect(p.list).toHaveLength(4);
    expect(p.reason).toBeNull();
    const q = attachPlan([], [file('a', 5 * MiB), file('b', 5 * MiB), file('c', 5 * MiB - 1), file('d', 2)], 'file', 128);
    expect(q.list.map((a) => a.name)).toEqual(['a', 'b', 'c']);
    expect([q.reason, q.limitHit]).toEqual(['ws.attachTotalLarge', true]);
  });

  it('names two pasted screenshots image.png and image (2).png, and skips the same file twice without a word', () => {
    const shot1 = file('image.png', 2000, 'image/png');
    const shot2 = file('image.png', 3000, 'image/png');
    const p = attachPlan([], [shot1], 'paste', 128);
    const q = attachPlan(p.list, [shot2], 'paste', 128);
    expect(q.list.map((a) => [a.name, a.from])).toEqual([['image.png', 'paste'], ['image (2).png', 'paste']]);
    const disk = file('data.csv', 100, 'text/csv', 42);
    const r = attachPlan(attachPlan([], [disk], 'file', 128).list, [{ ...disk }], 'file', 128);
    expect([r.list.length, r.added, r.reason]).toEqual([1, false, null]);
  });

  it('refuses a landed name longer than the main process takes, counted in UTF-16 units', () => {
    const ok = attachPlan([], [file(`${'a'.repeat(124)}.txt`, 1)], 'file', 128);
    const long = attachPlan([], [file(`${'a'.repeat(125)}.txt`, 1)], 'file', 128);
    const off = attachPlan([], [file(`${'a'.repeat(500)}.txt`, 1)], 'file', 0);
    expect([ok.added, long.reason, off.added]).toEqual([true, 'ws.attachNameLong', true]);
  });

  it('keeps the list object when nothing was added (the send tells lists apart by identity)', () => {
    const list = [chip(file('a', 1))];
    expect(attachPlan(list, [file('e', 0)], 'file', 128).list).toBe(list);
  });
});

describe('pasteFiles', () => {
  const png = { name: 'image.png' };
  it.each([
    ['no files: an ordinary paste', [], 'hello', null],
    ['files and no text: attach', [png], '  ', [png]],
    ['a file copied in a file manager brings its path', [{ name: 'q.csv' }], '/home/me/q.csv', [{ name: 'q.csv' }]],
    ['a Windows path', [{ name: 'q.csv' }], 'C:\\Users\\me\\q.csv\r\n', [{ name: 'q.csv' }]],
    ['spreadsheet cells come as text and a picture: the text is meant', [png], 'a\tb\n1\t2', null],
  ])('%s', (_t, files, text, want) => {
    expect(pasteFiles({ files, text })).toEqual(want);
  });
});

describe('splitAttachNote', () => {
  const ok = (n: string) => `\n[用戶傳了檔案：tmp/inbound/${n}，請先讀取檔案內容再回應]`;
  const bad = '\n[用戶附了一個檔案但接收失敗，請告知用戶重傳]';
  it.each([
    ['look at these' + ok('a.csv') + bad + ok('1712345678_b.png') + '  ', 'look at these', ['a.csv', 'b.png']],
    [ok('a.csv').slice(1), '', ['a.csv']],
    ['plain text', 'plain text', []],
    ['note in the middle' + ok('a.csv') + ' and more', 'note in the middle' + ok('a.csv') + ' and more', []],
    [42, '', []],
  ])('%j', (content, text, names) => {
    expect(splitAttachNote(content)).toEqual({ text, attachments: names });
  });
});

describe('attachNoImage and attachKinds', () => {
  const img = chip(file('c.png', 1, 'image/png'));
  const txt = chip(file('c.txt', 1));
  it.each([
    [[img], 'deepseek/deepseek-chat', true],
    [[img], 'deepseek-reasoner', true],
    [[img], 'claude-sonnet', false],
    [[txt], 'deepseek-chat', false],
    [[img], null, false],
  ])('%#: an image with %s', (list, model, want) => {
    expect(attachNoImage(list, model)).toBe(want);
  });

  it('lists each kind once in order of first appearance', () => {
    expect(attachKinds([txt, chip(file('s.png', 1, 'image/png'), 'paste'), img, txt])).toEqual(['file', 'paste', 'image']);
  });
});
