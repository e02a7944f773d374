import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensureDir, writeFileAtomic } from './atomic-file';

// The writer's own calls, seen from outside: which entries it opened, synced and renamed, and
// the random part of a temporary name when a test fixes it.
const seen = vi.hoisted(() => ({ on: false, calls: [] as string[], fds: new Map<number, string>(), rnd: null as Buffer | null }));
vi.mock('node:fs', async (orig) => {
  const real = await orig<typeof import('node:fs')>();
  const note = (s: string) => { if (seen.on) seen.calls.push(s); };
  return {
    ...real,
    openSync: (p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
      const fd = real.openSync(p, flags, mode);
      seen.fds.set(fd, String(p));
      note(`open ${String(p)}`);
      return fd;
    },
    fsyncSync: (fd: number) => { note(`fsync ${seen.fds.get(fd)}`); real.fsyncSync(fd); },
    renameSync: (a: fs.PathLike, b: fs.PathLike) => { note(`rename ${String(a)} ${String(b)}`); real.renameSync(a, b); },
    readdirSync: ((p: fs.PathLike, o?: unknown) => { note(`readdir ${String(p)}`); return real.readdirSync(p, o as never); }) as typeof real.readdirSync,
  };
});
vi.mock('node:crypto', async (orig) => {
  const real = await orig<typeof import('node:crypto')>();
  return { ...real, randomBytes: (n: number) => seen.rnd ?? real.randomBytes(n) };
});

let dir: string;
let oldMask: number;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
  // A permissive umask shows the writer sets the modes itself rather than inheriting them.
  oldMask = process.umask(0o000);
});
afterEach(() => {
  seen.on = false;
  seen.calls = [];
  seen.rnd = null;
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

  it('a link planted at the temporary name a caller gives is neither followed nor touched', () => {
    const file = path.join(dir, 'f');
    const outside = path.join(dir, 'outside');
    fs.writeFileSync(outside, 'theirs');
    fs.symlinkSync(outside, path.join(dir, 'f.tmp'));
    writeFileAtomic(file, 'whole', { tmpName: 'f.tmp' });
    expect(fs.readFileSync(file, 'utf8')).toBe('whole');
    expect(fs.readFileSync(outside, 'utf8')).toBe('theirs');
    expect(fs.readlinkSync(path.join(dir, 'f.tmp'))).toBe(outside);
    expect(names()).toEqual(['f', 'f.tmp', 'outside']);
  });

  it('each write takes a temporary name of its own, keeping the pattern\'s ends', () => {
    const file = path.join(dir, 'f');
    seen.on = true;
    writeFileAtomic(file, 'a', { tmpName: 'f.json.quelm-tmp' });
    writeFileAtomic(file, 'b', { tmpName: 'f.json.quelm-tmp' });
    writeFileAtomic(file, 'c');
    const tmps = seen.calls.filter((c) => c.startsWith('open ') && !c.endsWith(` ${dir}`)).map((c) => path.basename(c.slice(5)));
    expect(tmps).toHaveLength(3);
    expect(tmps[0]).toMatch(/^f\.json\.[0-9a-f]{12}\.quelm-tmp$/);
    expect(tmps[1]).toMatch(/^f\.json\.[0-9a-f]{12}\.quelm-tmp$/);
    expect(tmps[0]).not.toBe(tmps[1]);
    expect(tmps[2]).toMatch(/^\.f\.[0-9a-f]{12}$/);
    expect(names()).toEqual(['f']);
  });

  it('removes what writers killed mid-write left, its own names only, never a link or a folder', () => {
    const file = path.join(dir, 'f');
    const outside = path.join(dir, 'outside');
    fs.writeFileSync(outside, 'theirs');
    for (const n of ['f.0123456789ab.tmp', 'f.tmp']) fs.writeFileSync(path.join(dir, n), 'half a wri');
    fs.symlinkSync(outside, path.join(dir, 'f.ba9876543210.tmp'));
    fs.mkdirSync(path.join(dir, 'f.aaaaaaaaaaaa.tmp'));
    for (const n of ['g.0123456789ab.tmp', 'f.0123.tmp', 'f.0123456789ab.tmp.bak']) fs.writeFileSync(path.join(dir, n), 'not ours');
    writeFileAtomic(file, 'whole', { tmpName: 'f.tmp' });
    expect(names()).toEqual(['f', 'f.0123.tmp', 'f.0123456789ab.tmp.bak', 'f.aaaaaaaaaaaa.tmp', 'f.ba9876543210.tmp', 'g.0123456789ab.tmp', 'outside']);
    expect(fs.readFileSync(outside, 'utf8')).toBe('theirs');
  });

  it('reads a folder once a process: every target\'s leftovers go at its first write, and no later write lists the folder', () => {
    for (let i = 0; i < 50; i++) fs.writeFileSync(path.join(dir, `other-${i}.json`), 'x');
    const left = ['.a.0123456789ab', 'b.json.ba9876543210.tmp', 'b.json.tmp', '.c.aaaaaaaaaaaa'];
    for (const n of left) fs.writeFileSync(path.join(dir, n), 'half a wri');
    seen.on = true;
    writeFileAtomic(path.join(dir, 'a'), '1');
    writeFileAtomic(path.join(dir, 'a'), '2');
    // A target first written later still loses what its own killed writers left.
    writeFileAtomic(path.join(dir, 'b.json'), '3', { tmpName: 'b.json.tmp' });
    writeFileAtomic(path.join(dir, 'b.json'), '4', { tmpName: 'b.json.tmp' });
    expect(seen.calls.filter((c) => c.startsWith('readdir '))).toEqual([`readdir ${dir}`]);
    expect(names().filter((n) => !n.startsWith('other-'))).toEqual(['.c.aaaaaaaaaaaa', 'a', 'b.json']);
    expect(fs.readFileSync(path.join(dir, 'b.json'), 'utf8')).toBe('4');
  });

  it('an entry already standing at its temporary name makes it throw and is left as it was', () => {
    const file = path.join(dir, 'f');
    fs.writeFileSync(file, 'old');
    seen.rnd = Buffer.from('00112233aabb', 'hex');
    const taken = path.join(dir, 'f.00112233aabb.tmp');
    fs.writeFileSync(taken, 'someone else\'s');
    expect(() => writeFileAtomic(file, 'new', { tmpName: 'f.tmp' })).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(fs.readFileSync(taken, 'utf8')).toBe('someone else\'s');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });

  it.runIf(process.platform !== 'win32')('syncs the file before the rename and the folder after it', () => {
    const file = path.join(dir, 'f');
    seen.on = true;
    writeFileAtomic(file, 'x', { tmpName: 'f.tmp' });
    const steps = seen.calls.filter((c) => c.startsWith('fsync ') || c.startsWith('rename '))
      .map((c) => c.replace(/f\.[0-9a-f]{12}\.tmp/g, 'TMP').replace(dir, 'DIR').replace(dir, 'DIR'));
    expect(steps).toEqual(['fsync DIR/TMP', 'rename DIR/TMP DIR/f', 'fsync DIR']);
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
