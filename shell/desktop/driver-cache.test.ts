import * as fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_BUNDLE, APP_FILE, SHIPPED_CACHE_DIR, cacheName, loadWithCodeCache, writeCompiledCache, writeShippedCache } from './driver-cache';

/**
 * A real CommonJS `require`: its loads pass through `Module.prototype._compile`, the method the
 * code under test replaces for the time of a load.
 */
const req = createRequire(import.meta.url);
/**
 * Taken before any test runs, so that a later comparison by identity shows whether the loader was
 * put back.
 */
const compileBefore = (Module.prototype as unknown as { _compile: unknown })._compile;
let dir = '';
let lib = '';
let cache = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-dcache-'));
  // The `playwright-core/lib` part is needed: `CACHED_FILE` matches on it, and elsewhere the
  // bundles would load as Node loads them and appear in no list.
  lib = path.join(dir, 'node_modules', 'playwright-core', 'lib');
  cache = path.join(dir, 'data', 'Driver Cache');
  fs.mkdirSync(lib, { recursive: true });
  // Makes `data` but not the cache folder in it, which `store()` has to make itself.
  fs.mkdirSync(path.dirname(cache));
});
afterEach(() => {
  // Modules are keyed by absolute path and outlive the test, so those of this folder are dropped
  // before it is deleted.
  for (const k of Object.keys(req.cache)) if (k.startsWith(dir)) delete req.cache[k];
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in driver: the core bundle requires the utility bundle and a plain helper file. */
function writeDriver(word: string, version = '1.0.0'): string {
  // `packageVersion` looks two levels above a bundle, which is here. The version goes into the
  // cache's name, so changing it alone makes stored caches miss.
  fs.writeFileSync(path.join(path.dirname(lib), 'package.json'), JSON.stringify({ name: 'playwright-core', version }));
  // Its name does not match `CACHED_FILE`, so it should turn up in neither `fromCache` nor
  // `compiled`.
  fs.writeFileSync(path.join(lib, 'helper.js'), 'exports.twice = (x) => x + x;\n');
  fs.writeFileSync(path.join(lib, 'utilsBundle.js'), `exports.word = () => ${JSON.stringify(word)};\n`);
  // `later` tries a dynamic import from inside a cached script, and `file` shows that the wrapper
  // is handed the right `__filename`.
  fs.writeFileSync(path.join(lib, 'coreBundle.js'), [
    "const u = require('./utilsBundle');",
    "const h = require('./helper');",
    'exports.say = () => h.twice(u.word());',
    "exports.later = () => import('node:path').then((p) => typeof p.join);",
    'exports.file = __filename;',
  ].join('\n'));
  return path.join(lib, 'coreBundle.js');
}

/** Loads the stand-in as the driver is loaded: a fresh module cache each time, like a new process. */
async function load(entry: string, cacheDir: string | null, shippedDir: string | null = null) {
  // Without this a second `require` would return the loaded module, nothing would be compiled and
  // the lists would stay empty.
  for (const k of Object.keys(req.cache)) if (k.startsWith(dir)) delete req.cache[k];
  return loadWithCodeCache(cacheDir, async () => req(entry) as { say(): string; later(): Promise<string>; file: string }, shippedDir);
}

const names = (files: string[]) => files.map((f) => path.basename(f)).sort();
/**
 * Stamps the file as it is at the call, so it only gives a load's name while the file is unchanged
 * since. `bigint` is needed for the nanosecond times.
 */
const nameNow = (file: string, version = '1.0.0') => cacheName(file, fs.statSync(file, { bigint: true }), version);

describe('the driver code cache', () => {
  it('compiles the big files afresh once, stores their cache privately, and runs them from it after', async () => {
    const entry = writeDriver('ab');
    const first = await load(entry, cache);
    expect(first.value.say()).toBe('abab');
    expect(names(first.compiled)).toEqual(['coreBundle.js', 'utilsBundle.js']);
    expect(first.fromCache).toEqual([]);
    first.store();
    const stored = fs.readdirSync(cache).sort();
    expect(stored).toEqual([nameNow(path.join(lib, 'coreBundle.js')), nameNow(path.join(lib, 'utilsBundle.js'))].sort());
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    for (const f of stored) expect(fs.statSync(path.join(cache, f)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(cache).mode & 0o777).toBe(0o700);

    const second = await load(entry, cache);
    expect(names(second.fromCache)).toEqual(['coreBundle.js', 'utilsBundle.js']);
    expect(second.compiled).toEqual([]);
    expect(second.value.say()).toBe('abab');
    expect(second.value.file).toBe(entry);
    // A script made with `vm.Script` rejects `import()` unless it is given a way to resolve it, so
    // this fails if that option is lost.
    await expect(second.value.later()).resolves.toBe('function');
    // Nothing new to write.
    second.store();
    expect(fs.readdirSync(cache).sort()).toEqual(stored);
  });

  it('never runs a cache made for another text of the file, even one of the same length', async () => {
    const entry = writeDriver('ab');
    const first = await load(entry, cache);
    first.store();
    const old = fs.readdirSync(cache).find((f) => f.startsWith('utilsBundle-'))!;
    // An update of one file, written as an update writes it: later than the file it replaces
    // (here within one clock tick, so the time is set).
    const utils = path.join(lib, 'utilsBundle.js');
    // `"ab"` and `"xy"` are equally long, so the size in the name stays the same and the changed
    // time has to tell the texts apart.
    fs.writeFileSync(utils, fs.readFileSync(utils, 'utf8').replace('"ab"', '"xy"'));
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(utils, later, later);
    const next = await load(entry, cache);
    expect(next.value.say()).toBe('xyxy');
    expect(names(next.compiled)).toEqual(['utilsBundle.js']);
    expect(names(next.fromCache)).toEqual(['coreBundle.js']);
    next.store();
    // The cache of the old text is gone with it.
    expect(fs.readdirSync(cache)).not.toContain(old);
    expect(fs.readdirSync(cache).filter((f) => f.startsWith('utilsBundle-'))).toHaveLength(1);
  });

  it('another version of the driver package compiles afresh, its files unchanged', async () => {
    const entry = writeDriver('ab');
    (await load(entry, cache)).store();
    // The bundles keep their size, times and inode; only the version part of the key moves, from
    // 1.0.0 to 1.0.1, and both names change with it.
    fs.writeFileSync(path.join(path.dirname(lib), 'package.json'), JSON.stringify({ name: 'playwright-core', version: '1.0.1' }));
    const next = await load(entry, cache);
    expect(names(next.compiled)).toEqual(['coreBundle.js', 'utilsBundle.js']);
    next.store();
    expect(fs.readdirSync(cache).sort()).toEqual([nameNow(entry, '1.0.1'), nameNow(path.join(lib, 'utilsBundle.js'), '1.0.1')].sort());
  });

  it('compiles afresh over a damaged cache and replaces it', async () => {
    const entry = writeDriver('ab');
    fs.mkdirSync(cache, { recursive: true });
    const name = nameNow(entry);
    // Stored under the very name the load looks up, so these bytes are read and handed to V8. Its
    // refusal puts the file in `compiled` and queues it for `store()`.
    fs.writeFileSync(path.join(cache, name), Buffer.from('not a code cache at all'));
    const r = await load(entry, cache);
    expect(r.value.say()).toBe('abab');
    expect(names(r.compiled)).toContain('coreBundle.js');
    r.store();
    expect(fs.readFileSync(path.join(cache, name)).toString()).not.toBe('not a code cache at all');
    const again = await load(entry, cache);
    expect(names(again.fromCache)).toContain('coreBundle.js');
  });

  it('without a folder loads as Node does and stores nothing; the loader is restored even after a failed load', async () => {
    const entry = writeDriver('ab');
    const r = await load(entry, null);
    expect(r.value.say()).toBe('abab');
    // With a null folder the hook passes each file on to Node's own compile, which records
    // nothing, so empty here does not mean taken from a cache.
    expect(r.compiled).toEqual([]);
    r.store();
    expect(fs.existsSync(cache)).toBe(false);
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compileBefore);
    await expect(loadWithCodeCache(cache, async () => { throw new Error('no driver'); })).rejects.toThrow('no driver');
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compileBefore);
  });

  it('a store that cannot write leaves the next start compiling, and does not throw', async () => {
    const entry = writeDriver('ab');
    // Reading below a plain file fails, which counts as no cache. In `store()` the folder's
    // `EEXIST` is let pass, then the write itself fails and is swallowed.
    fs.writeFileSync(cache, 'a file where the folder should be');
    const r = await load(entry, cache);
    expect(() => r.store()).not.toThrow();
    const again = await load(entry, cache);
    expect(again.fromCache).toEqual([]);
  });

  describe('the build\'s cache, for the first start on a computer', () => {
    const ship = async (entry: string) => {
      // `writeShippedCache` only records files compiled during its own load; bundles still in the
      // require cache would yield no caches.
      for (const k of Object.keys(req.cache)) if (k.startsWith(dir)) delete req.cache[k];
      return writeShippedCache(path.join(dir, 'dist', 'driver-cache'), () => req(entry));
    };

    it('runs the big files from it while the computer has no cache of its own, then writes its own', async () => {
      const entry = writeDriver('ab');
      const shipped = path.join(dir, 'dist', 'driver-cache');
      expect(names(await ship(entry))).toEqual(fs.readdirSync(shipped).sort());
      // A copy of the install: other inodes and times, the same text.
      const copy = path.join(dir, 'copy');
      // The path is part of the computer's cache name too, so the copy can only match by the
      // shipped name, which rests on text and version.
      fs.cpSync(path.join(dir, 'node_modules'), path.join(copy, 'node_modules'), { recursive: true });
      const later = new Date(Date.now() + 60_000);
      for (const f of ['coreBundle.js', 'utilsBundle.js']) fs.utimesSync(path.join(copy, 'node_modules', 'playwright-core', 'lib', f), later, later);
      const copied = path.join(copy, 'node_modules', 'playwright-core', 'lib', 'coreBundle.js');
      const first = await load(copied, cache, shipped);
      expect(first.value.say()).toBe('abab');
      expect(names(first.fromCache)).toEqual(['coreBundle.js', 'utilsBundle.js']);
      expect(names(first.shipped)).toEqual(['coreBundle.js', 'utilsBundle.js']);
      expect(first.compiled).toEqual([]);
      // Files taken from the build's cache are queued as well, though nothing was compiled;
      // otherwise the computer would never get its own.
      first.store();
      expect(fs.readdirSync(cache).sort()).toEqual([nameNow(copied), nameNow(path.join(path.dirname(copied), 'utilsBundle.js'))].sort());
      // From then on the computer's own.
      const second = await load(copied, cache, shipped);
      expect(names(second.fromCache)).toEqual(['coreBundle.js', 'utilsBundle.js']);
      expect(second.shipped).toEqual([]);
    });

    it('is never taken for another text of a file, even one of the same length', async () => {
      const entry = writeDriver('ab');
      const shipped = path.join(dir, 'dist', 'driver-cache');
      await ship(entry);
      const utils = path.join(lib, 'utilsBundle.js');
      // Changes the text in place: the shipped name hashes the content, so `utilsBundle.js` misses
      // while the untouched `coreBundle.js` still hits.
      fs.writeFileSync(utils, fs.readFileSync(utils, 'utf8').replace('"ab"', '"xy"'));
      const r = await load(entry, cache, shipped);
      expect(r.value.say()).toBe('xyxy');
      expect(names(r.compiled)).toEqual(['utilsBundle.js']);
      expect(names(r.shipped)).toEqual(['coreBundle.js']);
      // A build of the new text replaces the old one's cache.
      const before = fs.readdirSync(shipped).filter((f) => f.startsWith('utilsBundle-'));
      await ship(entry);
      const after = fs.readdirSync(shipped).filter((f) => f.startsWith('utilsBundle-'));
      expect(after).toHaveLength(1);
      expect(after).not.toEqual(before);
    });
  });

  describe('the application\'s own bundle', () => {
    /** A stand-in bundle that counts its runs in a global, beside the first module. */
    function writeBundle(text = 'A'): string {
      const app = path.join(dir, 'dist', 'shell', APP_BUNDLE);
      fs.mkdirSync(path.dirname(app), { recursive: true });
      fs.writeFileSync(app, `"use strict";\nglobalThis.__bundleRuns = (globalThis.__bundleRuns ?? 0) + 1;\nexports.text = () => ${JSON.stringify(text)};\n`);
      return app;
    }
    const loadApp = (app: string, shipped: string | null) => {
      // Only the bundle's own entry has to go for it to be compiled and run again.
      delete req.cache[app];
      return loadWithCodeCache(cache, async () => req(app) as { text(): string }, shipped, APP_FILE);
    };
    // The counter is global to the process, and a count left behind would spoil the next test's.
    afterEach(() => { delete (globalThis as { __bundleRuns?: number }).__bundleRuns; });

    it('is shipped as compiled without running it, then runs from that cache and from the computer\'s own', async () => {
      const app = writeBundle();
      const shipped = path.join(dir, 'dist', 'shell', SHIPPED_CACHE_DIR);
      const file = writeCompiledCache(shipped, app);
      expect(fs.readdirSync(shipped)).toEqual([path.basename(file)]);
      expect((globalThis as { __bundleRuns?: number }).__bundleRuns).toBeUndefined();
      const first = await loadApp(app, shipped);
      expect(first.value.text()).toBe('A');
      expect(first.shipped).toEqual([app]);
      first.store();
      // The version is empty because no package.json lies in `dist`, the folder above the
      // bundle's.
      expect(fs.readdirSync(cache)).toEqual([nameNow(app, '')]);
      const second = await loadApp(app, shipped);
      expect([second.fromCache, second.shipped, second.compiled]).toEqual([[app], [], []]);
      // One run for each of the two loads; making the shipped cache added none.
      expect((globalThis as { __bundleRuns?: number }).__bundleRuns).toBe(2);
    });

    it('is the only file the filter lets through: the driver loaded meanwhile compiles as Node compiles it', async () => {
      const app = writeBundle();
      const entry = writeDriver('ab');
      delete req.cache[app];
      // `APP_FILE` takes the place of the default filter, so the driver's bundles go to Node's
      // compile and are missing from `compiled`.
      const r = await loadWithCodeCache(cache, async () => { req(app); return req(entry) as { say(): string }; }, null, APP_FILE);
      expect(r.value.say()).toBe('abab');
      expect(r.compiled).toEqual([app]);
    });

    it('a new build of another text replaces the shipped cache of the old one', () => {
      const shipped = path.join(dir, 'dist', 'shell', SHIPPED_CACHE_DIR);
      const old = path.basename(writeCompiledCache(shipped, writeBundle('A')));
      // Overwrites the same path with a text of equal length, so only the content hash can give a
      // new name.
      const now = path.basename(writeCompiledCache(shipped, writeBundle('B')));
      expect(now).not.toBe(old);
      expect(fs.readdirSync(shipped)).toEqual([now]);
    });
  });

  it('makes the folder the cache lives in as it loads, for a first start that has none yet', async () => {
    const entry = writeDriver('ab');
    const fresh = path.join(dir, 'fresh-cache', 'quelm', 'Driver Cache');
    const r = await load(entry, fresh);
    // Checked before `store()`: the load makes the missing parents, here two levels, and leaves
    // `Driver Cache` itself to the store.
    expect(fs.statSync(path.dirname(fresh)).mode & 0o777).toBe(0o700);
    r.store();
    expect(fs.readdirSync(fresh)).toHaveLength(2);
  });

  it('does not bring back a data folder removed before the store', async () => {
    const entry = writeDriver('ab');
    const r = await load(entry, cache);
    // The store makes just the last folder, not its parents, so with `data` gone that fails with
    // something other than `EEXIST` and the file is skipped.
    fs.rmSync(path.dirname(cache), { recursive: true });
    r.store();
    expect(fs.existsSync(path.dirname(cache))).toBe(false);
  });
});
