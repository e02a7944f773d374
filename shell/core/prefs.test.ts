import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { createPrefs, isPlainObject, loadPrefs, mergePrefs, parsePrefs } from './prefs';
import { bundleForChild } from '../../test/helpers/child-bundle';
import { isWrittenVersion } from '../../test/fixtures/prefs-versions';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-')); });
afterEach(() => {
  try { fs.chmodSync(dir, 0o700); } catch { /* already gone */ }
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (name: string, text: string) => { fs.writeFileSync(path.join(dir, name), text); return path.join(dir, name); };
const text = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
const tmpLeft = () => fs.readdirSync(dir).filter((n) => n.endsWith('.quelm-tmp'));
const errno = (code: string) => Object.assign(new Error(code), { code });

describe('pure rules', () => {
  it.each([
    [{}, true], [Object.create(null), true], [[], false], [null, false], [1, false], ['{}', false], [new Date(0), false],
  ])('isPlainObject(%j) is %s', (v, want) => {
    expect(isPlainObject(v)).toBe(want);
  });

  it.each([
    ['{"a":1}', { a: 1 }], ['[1]', null], ['null', null], ['3', null], ['"x"', null], ['{"a":', null], ['', null],
  ])('parsePrefs(%j) gives %j', (t, want) => {
    expect(parsePrefs(t)).toEqual(want);
  });

  it('merge is shallow, keeps unnamed keys, stores null, ignores undefined', () => {
    const base = { keep: 1, tabs: { tabs: ['a', 'b'], sel: 'a' }, gone: 'x' };
    const got = mergePrefs(base, { tabs: { tabs: [], sel: null }, gone: undefined, upd: null });
    expect(got).toEqual({ keep: 1, tabs: { tabs: [], sel: null }, gone: 'x', upd: null });
    expect(base.tabs.tabs).toEqual(['a', 'b']);
  });

  it('a "__proto__" key from parsed input stays an ordinary key', () => {
    const got = mergePrefs({}, JSON.parse('{"__proto__":{"polluted":1}}'));
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(JSON.stringify(got)).toBe('{"__proto__":{"polluted":1}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('uiPrefsPatch and uiPrefsRead', () => {
  it.each([
    ['adds a key and keeps unknown ones', '{"keepAwake":false,"onbMkt":"crypto"}', { theme: 'dark' }, '{"keepAwake":false,"onbMkt":"crypto","theme":"dark"}'],
    ['replaces a nested value whole', '{"chatTabs":{"tabs":["c1","c2"],"sel":"c1"},"theme":"light"}', { chatTabs: { tabs: [], sel: null } }, '{"chatTabs":{"tabs":[],"sel":null},"theme":"light"}'],
    ['keeps a key cleared with null', '{"updHiddenBoot":{"v":"0.1.69","at":5}}', { updHiddenBoot: null }, '{"updHiddenBoot":null}'],
    ['heals a list', '[1,2]', { theme: 'dark' }, '{"theme":"dark"}'],
    ['heals null', 'null', { theme: 'dark' }, '{"theme":"dark"}'],
    ['heals text that is not JSON', '{"theme":', { theme: 'dark' }, '{"theme":"dark"}'],
    ['heals an empty file', '', { theme: 'dark' }, '{"theme":"dark"}'],
  ])('%s', (_what, before, patch, after) => {
    const p = createPrefs({ dir });
    put('ui-prefs.json', before);
    p.uiPrefsPatch(patch);
    expect(text('ui-prefs.json')).toBe(after);
    expect(p.uiPrefsRead()).toEqual(JSON.parse(after));
    expect(tmpLeft()).toEqual([]);
  });

  it('creates the file on the first write', () => {
    const p = createPrefs({ dir });
    expect(p.uiPrefsRead()).toEqual({});
    expect(p.uiPrefsLoad()).toEqual({ kind: 'missing' });
    p.uiPrefsPatch({ mktAsk: true });
    expect(text('ui-prefs.json')).toBe('{"mktAsk":true}');
  });

  it.each([['[]'], ['null'], ['42'], ['not json']])('a file holding %s reads as an empty object', (t) => {
    put('ui-prefs.json', t);
    expect(createPrefs({ dir }).uiPrefsRead()).toEqual({});
  });

  it('writes 0600 as every file of the data folder, also over a file an older version left open', () => {
    const p = createPrefs({ dir });
    p.uiPrefsPatch({ a: 1 });
    expect(fs.statSync(p.uiPrefsPath()).mode & 0o777).toBe(0o600);
    fs.chmodSync(p.uiPrefsPath(), 0o644);
    p.uiPrefsPatch({ b: 2 });
    expect(fs.statSync(p.uiPrefsPath()).mode & 0o777).toBe(0o600);
    expect(p.uiPrefsRead()).toEqual({ a: 1, b: 2 });
  });

  it('gpu-boot.json follows the same rules and never touches ui-prefs.json', () => {
    const p = createPrefs({ dir });
    put('ui-prefs.json', '{"theme":"dark"}');
    put('gpu-boot.json', '{"gpuOffTrips":2}');
    p.uiPrefsPatch({ gpuOff: { v: '0.1.69', reason: 'crashed', at: 1, ok: false } }, p.gpuBootPath());
    expect(JSON.parse(text('gpu-boot.json'))).toEqual({ gpuOffTrips: 2, gpuOff: { v: '0.1.69', reason: 'crashed', at: 1, ok: false } });
    expect(text('ui-prefs.json')).toBe('{"theme":"dark"}');
    expect(p.uiPrefsRead(p.gpuBootPath()).gpuOffTrips).toBe(2);
  });

  it('paths follow the data directory at each call', () => {
    let d = '/a';
    const p = createPrefs({ dir: () => d });
    expect(p.uiPrefsPath()).toBe(path.join('/a', 'ui-prefs.json'));
    d = '/b';
    expect(p.uiPrefsPath()).toBe(path.join('/b', 'ui-prefs.json'));
    expect(p.gpuBootPath()).toBe(path.join('/b', 'gpu-boot.json'));
  });

  it.each([[null], [[]], ['theme'], [5]])('a patch that is not a plain object (%j) throws and writes nothing', (patch) => {
    const p = createPrefs({ dir });
    put('ui-prefs.json', '{"a":1}');
    expect(() => p.uiPrefsPatch(patch as never)).toThrow(TypeError);
    expect(text('ui-prefs.json')).toBe('{"a":1}');
  });

  it('a value that JSON cannot hold throws before anything is written', () => {
    const p = createPrefs({ dir });
    put('ui-prefs.json', '{"a":1}');
    expect(() => p.uiPrefsPatch({ n: 1n })).toThrow();
    expect(text('ui-prefs.json')).toBe('{"a":1}');
    expect(tmpLeft()).toEqual([]);
  });
});

describe('a file that exists but cannot be read', () => {
  it.each([['EACCES'], ['EBUSY'], ['EIO'], ['EPERM'], ['EISDIR']])('%s: the patch throws and the stored keys survive', (code) => {
    const before = '{"theme":"dark","chatTabs":{"tabs":["c1"],"sel":"c1"}}';
    put('ui-prefs.json', before);
    const p = createPrefs({ dir, read: () => { throw errno(code); } });
    expect(() => p.uiPrefsPatch({ introSeen: true })).toThrow(expect.objectContaining({ code }));
    expect(text('ui-prefs.json')).toBe(before);
    expect(tmpLeft()).toEqual([]);
    expect(p.uiPrefsRead()).toEqual({});
    expect(p.uiPrefsLoad()).toEqual({ kind: 'unreadable', code });
  });

  it('only ENOENT counts as a fresh install', () => {
    expect(loadPrefs('/x', () => { throw errno('ENOENT'); })).toEqual({ kind: 'missing' });
    expect(loadPrefs('/x', () => { throw new Error('no code'); })).toEqual({ kind: 'unreadable', code: 'EUNKNOWN' });
  });

  it('a data directory function that throws makes the reader answer {} without throwing', () => {
    const p = createPrefs({ dir: () => { throw new Error('no app name yet'); } });
    expect(p.uiPrefsRead()).toEqual({});
    expect(p.uiPrefsLoad().kind).toBe('unreadable');
  });
});

describe('a stray temporary file', () => {
  it('is never read as the file, and the next write replaces it and leaves none', () => {
    const p = createPrefs({ dir });
    put('ui-prefs.json', '{"theme":"light"}');
    put('ui-prefs.json.quelm-tmp', '{"theme":"dark","seq":99');
    expect(p.uiPrefsRead()).toEqual({ theme: 'light' });
    p.uiPrefsPatch({ keepAwake: false });
    expect(text('ui-prefs.json')).toBe('{"theme":"light","keepAwake":false}');
    expect(tmpLeft()).toEqual([]);
  });
});

describe('in a child process', () => {
  let bin: string;
  const asRoot = process.getuid?.() === 0;
  beforeAll(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-bin-'));
    fs.chmodSync(bin, 0o755);
    const out = bundleForChild('test/fixtures/prefs-writer.ts', bin);
    fs.chmodSync(out, 0o644);
    bin = out;
  });
  afterAll(() => { fs.rmSync(path.dirname(bin), { recursive: true, force: true }); });

  // Root ignores file modes, so permission cases run the writer as an unprivileged user there.
  function patchAsUser(file: string, patch: object): { ok: boolean; code?: string } {
    const r = spawnSync(process.execPath, [bin, 'patch', file, JSON.stringify(patch)], {
      encoding: 'utf8',
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    return JSON.parse(r.stdout);
  }

  it('a folder that cannot be written: the write throws, the old file stays, no temporary file remains', () => {
    const file = put('ui-prefs.json', '{"theme":"dark"}');
    fs.chmodSync(file, 0o644);
    fs.chmodSync(dir, 0o555);
    expect(patchAsUser(file, { theme: 'light' })).toEqual({ ok: false, code: 'EACCES' });
    expect(text('ui-prefs.json')).toBe('{"theme":"dark"}');
    expect(tmpLeft()).toEqual([]);
  });

  it('a file the writer may not read is not overwritten even though its folder is writable', () => {
    const file = put('ui-prefs.json', '{"theme":"dark","onbDone":true}');
    fs.chmodSync(file, asRoot ? 0o600 : 0o000);
    fs.chmodSync(dir, 0o777);
    expect(patchAsUser(file, { introSeen: true })).toEqual({ ok: false, code: 'EACCES' });
    fs.chmodSync(file, 0o600);
    expect(text('ui-prefs.json')).toBe('{"theme":"dark","onbDone":true}');
  });

  it('a writer killed at random moments always leaves one whole written version and every other key', async () => {
    const others = { other: 'keep', list: [1, 2, 3] };
    const file = put('ui-prefs.json', JSON.stringify(others));
    const p = createPrefs({ dir });
    let lastSeq = 0;
    let killedMidWrite = 0;
    const check = () => {
      const o = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (o.seq === undefined) {
        expect(o).toEqual(others);
      } else {
        expect(isWrittenVersion(o, others)).toBe(true);
        expect(o.seq).toBeGreaterThanOrEqual(lastSeq);
        lastSeq = o.seq;
      }
      return o;
    };
    for (let i = 0; i < 40; i++) {
      const child = spawn(process.execPath, [bin, 'loop', file], { stdio: ['ignore', 'pipe', 'ignore'] });
      const exited = new Promise<void>((res) => child.once('exit', () => res()));
      await new Promise<void>((res) => child.stdout!.once('data', () => res()));
      // Read while the child writes, then kill it wherever it happens to be.
      const until = Date.now() + 2 + Math.random() * 38;
      while (Date.now() < until) check();
      child.kill('SIGKILL');
      await exited;
      const onDisk = check();
      if (tmpLeft().length) {
        killedMidWrite++;
        expect(p.uiPrefsRead()).toEqual(onDisk);
      }
    }
    expect(lastSeq).toBeGreaterThan(40);
    expect(killedMidWrite).toBeGreaterThan(0);
    p.uiPrefsPatch({ after: true });
    expect(p.uiPrefsRead()).toMatchObject({ ...others, seq: lastSeq, after: true });
    expect(tmpLeft()).toEqual([]);
  }, 60_000);
});
