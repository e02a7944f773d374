import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensureDir, writeFileAtomic } from './atomic-file';

let dir: string;
let oldMask: number;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
  // A permissive umask shows the writer sets the modes itself rather than inheriting them.
  oldMask = process.umask(0o000);
});
afterEach(() => {
  process.umask(oldMask);
  fs.rmSync(dir, { recursive: true, force: true });
});

const mode = (p: string) => fs.statSync(p).mode & 0o777;
const names = (d = dir) => fs.readdirSync(d).sort();

describe('writeFileAtomic', () => {
  it('writes the file 0600 and creates missing folders 0700', () => {
    const file = path.join(dir, 'a', 'b', 'f.json');
    writeFileAtomic(file, '{"x":1}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"x":1}');
    expect(mode(file)).toBe(0o600);
    expect(mode(path.join(dir, 'a'))).toBe(0o700);
    expect(mode(path.join(dir, 'a', 'b'))).toBe(0o700);
    expect(names(path.join(dir, 'a', 'b'))).toEqual(['f.json']);
  });

  it('replacing a wider file leaves it 0600', () => {
    const file = path.join(dir, 'f');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    writeFileAtomic(file, 'new');
    expect(mode(file)).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
  });

  it('mode null keeps the ordinary mode', () => {
    const file = path.join(dir, 'f');
    writeFileAtomic(file, 'x', { mode: null });
    expect(mode(file)).toBe(0o666);
  });

  it('an explicit mode is applied whatever the umask', () => {
    const file = path.join(dir, 'f');
    process.umask(0o077);
    writeFileAtomic(file, 'x', { mode: 0o640 });
    expect(mode(file)).toBe(0o640);
  });

  it('a stale temporary file of a given name is overwritten and gone afterwards', () => {
    const file = path.join(dir, 'f');
    fs.writeFileSync(path.join(dir, 'f.tmp'), 'half a wri');
    writeFileAtomic(file, 'whole', { tmpName: 'f.tmp' });
    expect(names()).toEqual(['f']);
    expect(fs.readFileSync(file, 'utf8')).toBe('whole');
  });

  it.each([
    ['the data cannot be written', () => ({}) as unknown as string, () => {}],
    ['the rename fails (target is a folder that is not empty)', () => 'new', (file: string) => {
      fs.rmSync(file);
      fs.mkdirSync(file);
      fs.writeFileSync(path.join(file, 'inside'), 'keep');
    }],
  ])('when %s it throws, the target is untouched and no temporary file remains', (_what, data, prepare) => {
    const file = path.join(dir, 'f');
    fs.writeFileSync(file, 'old');
    prepare(file);
    const before = names();
    const snapshot = fs.statSync(file).isFile() ? fs.readFileSync(file, 'utf8') : fs.readdirSync(file);
    expect(() => writeFileAtomic(file, data())).toThrow();
    expect(names()).toEqual(before);
    expect(fs.statSync(file).isFile() ? fs.readFileSync(file, 'utf8') : fs.readdirSync(file)).toEqual(snapshot);
  });

  it('without mkdir a missing folder is an error and nothing is created', () => {
    const file = path.join(dir, 'missing', 'f');
    expect(() => writeFileAtomic(file, 'x', { mkdir: false })).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(names()).toEqual([]);
  });

  it('ensureDir makes nested folders 0700 and accepts an existing one', () => {
    const d = path.join(dir, 'x', 'y');
    ensureDir(d);
    ensureDir(d);
    expect(mode(path.join(dir, 'x'))).toBe(0o700);
    expect(mode(d)).toBe(0o700);
  });
});
