// Loading the browser driver from V8's code cache. The driver is megabytes of script that Node
// would compile afresh at every start, on the thread that is waiting to open the first window;
// with the code V8 kept from the previous start, loading it takes about half as long. A cache
// belongs to one file of one installed driver for one Node build: its name carries Node's
// version, the driver package's version and the file's size and times, read from the file
// system rather than by hashing megabytes of text at every start. An updated driver or Node
// starts a new one; a cache V8 refuses is only slower, never wrong.
//
// The very first start on a computer has no cache of its own yet: the build ships one made by
// the Node that built it (`writeShippedCache`), named by the file's whole text rather than its
// place on the disk (an installed copy has other times and inodes than the build's), so it is
// only taken for the very text it was made from. V8 itself checks no more than the text's
// length, so the name must. The computer's own cache is written after such a start as after
// any other.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import * as path from 'node:path';
import vm from 'node:vm';
import { writeFileAtomic } from '../base/atomic-file';
import { APP_BUNDLE, SHIPPED_CACHE_DIR } from './main-bundles.mjs';

export { APP_BUNDLE, SHIPPED_CACHE_DIR };

/** The driver's files worth a cache: its two big bundles. */
export const CACHED_FILE = /[\\/]playwright-core[\\/]lib[\\/](?:coreBundle|utilsBundle)\.js$/;
/** The application's bundle, the only file of its load worth a cache. */
export const APP_FILE = new RegExp(`[\\\\/]${APP_BUNDLE.replace(/\./g, '\\.')}$`);
/** How long after a load that had to compile its code cache is written: start-up has run by then. */
const CODE_CACHE_STORE_MS = 2000;
/** Larger stored files are not read: no cache of ours comes near it. */
const MAX_CACHE_BYTES = 64 << 20;

/** What names one installed copy of a file: its size, its times and its place on the disk. */
export interface FileStamp {
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  ino: bigint;
}

/** File name of the cache of `filename` as it is stamped now, in the driver package `version`, for this Node build. */
export function cacheName(filename: string, stamp: FileStamp, version: string): string {
  const key = [process.version, process.arch, filename, version, stamp.size, stamp.mtimeNs, stamp.ctimeNs, stamp.ino].join('\0');
  const h = createHash('sha256').update(key).digest('hex').slice(0, 32);
  return `${path.basename(filename, '.js')}-${h}.bin`;
}

/** File name of the cache the build ships for `filename` with this text, in the driver package `version`, for this Node build. */
export function shippedName(filename: string, content: string, version: string): string {
  const text = createHash('sha256').update(content).digest('hex');
  const h = createHash('sha256').update([process.version, process.arch, version, text].join('\0')).digest('hex').slice(0, 32);
  return `${path.basename(filename, '.js')}-${h}.bin`;
}

/** Removes the other caches of the same file (names starting `base-`) beside `file`: an older driver's, build's or start's. */
function dropOthers(file: string, base: string): void {
  const d = path.dirname(file);
  for (const f of fs.readdirSync(d)) {
    if (f !== path.basename(file) && f.startsWith(`${base}-`) && f.endsWith('.bin')) fs.rmSync(path.join(d, f), { force: true });
  }
}

/** The version in the package.json of the package whose `lib/` holds `filename`; '' when unreadable. */
function packageVersion(filename: string): string {
  try {
    const v = (JSON.parse(fs.readFileSync(path.join(path.dirname(path.dirname(filename)), 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

function readCache(file: string): Buffer | undefined {
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size === 0 || st.size > MAX_CACHE_BYTES) return undefined;
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

export interface CachedLoad<T> {
  value: T;
  /** Files compiled from a stored cache (the computer's own or the build's), and files compiled afresh. */
  fromCache: string[];
  compiled: string[];
  /** Files of `fromCache` compiled from the build's cache: the computer has none of its own yet. */
  shipped: string[];
  /** Writes the computer's caches that were missing or refused; never throws. */
  store(): void;
}

type CompileFn = (this: Module, content: string, filename: string) => unknown;
const proto = Module.prototype as unknown as { _compile: CompileFn };

/** Compiles one of the driver's files as Node would, from `cachedData` when V8 takes it. */
function compiledScript(content: string, filename: string, cachedData: Buffer | undefined): vm.Script {
  return new vm.Script(Module.wrap(content), {
    filename,
    cachedData,
    // The driver's own dynamic imports resolve as they would without the cache (Node notes
    // the option as experimental when one runs; the driver imports nothing this app uses).
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

function runScript(m: Module, script: vm.Script, filename: string): unknown {
  const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
  return fn.call(m.exports, m.exports, createRequire(filename), m, filename, path.dirname(filename));
}

/**
 * Runs `load` (the driver's import) with its big files (`files`) compiled through the cache in
 * `dir`, or where it has none for a file, through the build's in `shippedDir`. Other modules,
 * and every file when `dir` is null, load as Node loads them. The folder `dir` lies in is made
 * now; `dir` itself when the cache is written.
 */
export async function loadWithCodeCache<T>(dir: string | null, load: () => Promise<T>, shippedDir: string | null = null, files: RegExp = CACHED_FILE): Promise<CachedLoad<T>> {
  if (dir !== null) {
    try {
      fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
    } catch {
      // The files then compile afresh, and the store writes nothing.
    }
  }
  const fromCache: string[] = [];
  const compiled: string[] = [];
  const shipped: string[] = [];
  const pending: Array<{ file: string; base: string; script: vm.Script }> = [];
  const original = proto._compile;
  const compile: CompileFn = function (content, filename) {
    if (dir === null || !files.test(filename)) return original.call(this, content, filename);
    let stamp: FileStamp;
    try {
      stamp = fs.statSync(filename, { bigint: true });
    } catch {
      return original.call(this, content, filename);
    }
    const version = packageVersion(filename);
    const file = path.join(dir, cacheName(filename, stamp, version));
    let cachedData = readCache(file);
    let fromBuild = false;
    if (!cachedData && shippedDir !== null) {
      cachedData = readCache(path.join(shippedDir, shippedName(filename, content, version)));
      fromBuild = cachedData !== undefined;
    }
    const script = compiledScript(content, filename, cachedData);
    const taken = !!cachedData && !script.cachedDataRejected;
    if (taken) fromCache.push(filename);
    else compiled.push(filename);
    if (taken && fromBuild) shipped.push(filename);
    if (!taken || fromBuild) pending.push({ file, base: path.basename(filename, '.js'), script });
    return runScript(this, script, filename);
  };
  proto._compile = compile;
  let value: T;
  try {
    value = await load();
  } finally {
    if (proto._compile === compile) proto._compile = original;
  }
  return {
    value,
    fromCache,
    compiled,
    shipped,
    store() {
      for (const p of pending.splice(0)) {
        try {
          // Only the cache's own folder is made: a data folder removed meanwhile stays removed.
          try {
            fs.mkdirSync(path.dirname(p.file), { mode: 0o700 });
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
          }
          // Taken now rather than at compile time, it holds every function the start-up ran.
          writeFileAtomic(p.file, p.script.createCachedData(), { mkdir: false });
          dropOthers(p.file, p.base);
        } catch {
          // The next start compiles again.
        }
      }
    },
  };
}

/**
 * Writes a load's missing or refused caches once start-up has run (`CODE_CACHE_STORE_MS` later),
 * also after a start from the build's caches: the computer's own then holds what start-up ran.
 */
export function storeLater(l: CachedLoad<unknown>): void {
  if (l.compiled.length || l.shipped.length) setTimeout(() => l.store(), CODE_CACHE_STORE_MS).unref();
}

/**
 * Runs `load` (the driver's import) with its big files compiled afresh, then writes each one's
 * cache into `outDir` under its shipped name (other caches of the same file there go): the
 * build's caches for the first start on a computer. Answers the files written.
 */
export async function writeShippedCache(outDir: string, load: () => unknown): Promise<string[]> {
  const made: Array<{ file: string; base: string; script: vm.Script }> = [];
  const original = proto._compile;
  const compile: CompileFn = function (content, filename) {
    if (!CACHED_FILE.test(filename)) return original.call(this, content, filename);
    const script = compiledScript(content, filename, undefined);
    made.push({ file: path.join(outDir, shippedName(filename, content, packageVersion(filename))), base: path.basename(filename, '.js'), script });
    return runScript(this, script, filename);
  };
  proto._compile = compile;
  try {
    await load();
  } finally {
    if (proto._compile === compile) proto._compile = original;
  }
  fs.mkdirSync(outDir, { recursive: true });
  for (const m of made) {
    // Part of the install, read by whoever runs it: not the computer's private cache.
    fs.writeFileSync(m.file, m.script.createCachedData());
    dropOthers(m.file, m.base);
  }
  return made.map((m) => m.file);
}

/**
 * Writes the code cache of the CommonJS file `filename` as compiled, without running it, into
 * `outDir` under its shipped name (other caches of the same file there go): the build's cache
 * of a bundle whose running is the application itself. Answers the file written.
 */
export function writeCompiledCache(outDir: string, filename: string): string {
  const content = fs.readFileSync(filename, 'utf8');
  const file = path.join(outDir, shippedName(filename, content, packageVersion(filename)));
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(file, compiledScript(content, filename, undefined).createCachedData());
  dropOthers(file, path.basename(filename, '.js'));
  return file;
}
