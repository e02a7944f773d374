// Loading the browser driver from V8's code cache. The driver is megabytes of script that Node
// would compile afresh at every start, on the thread that is waiting to open the first window;
// with the code V8 kept from the previous start, loading it takes about half as long. A cache
// belongs to one file of one installed driver for one Node build: its name carries Node's
// version, the driver package's version and the file's size and times, read from the file
// system rather than by hashing megabytes of text at every start. An updated driver or Node
// starts a new one; a cache V8 refuses is only slower, never wrong.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import * as path from 'node:path';
import vm from 'node:vm';
import { writeFileAtomic } from '../base/atomic-file';

/** The driver's files worth a cache: its two big bundles. */
export const CACHED_FILE = /[\\/]playwright-core[\\/]lib[\\/](?:coreBundle|utilsBundle)\.js$/;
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
  /** Files compiled from a stored cache, and files compiled afresh (whose cache `store` writes). */
  fromCache: string[];
  compiled: string[];
  /** Writes the caches that were missing or refused; never throws. */
  store(): void;
}

type CompileFn = (this: Module, content: string, filename: string) => unknown;
const proto = Module.prototype as unknown as { _compile: CompileFn };

/**
 * Runs `load` (the driver's import) with its big files compiled through the cache in `dir`.
 * Other modules, and every file when `dir` is null, load as Node loads them.
 */
export async function loadWithCodeCache<T>(dir: string | null, load: () => Promise<T>): Promise<CachedLoad<T>> {
  const fromCache: string[] = [];
  const compiled: string[] = [];
  const pending: Array<{ file: string; base: string; script: vm.Script }> = [];
  const original = proto._compile;
  const compile: CompileFn = function (content, filename) {
    if (dir === null || !CACHED_FILE.test(filename)) return original.call(this, content, filename);
    let stamp: FileStamp;
    try {
      stamp = fs.statSync(filename, { bigint: true });
    } catch {
      return original.call(this, content, filename);
    }
    const name = cacheName(filename, stamp, packageVersion(filename));
    const file = path.join(dir, name);
    const cachedData = readCache(file);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      // The driver's own dynamic imports resolve as they would without the cache (Node notes
      // the option as experimental when one runs; the driver imports nothing this app uses).
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData && !script.cachedDataRejected) fromCache.push(filename);
    else {
      compiled.push(filename);
      pending.push({ file, base: path.basename(filename, '.js'), script });
    }
    const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    return fn.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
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
          for (const f of fs.readdirSync(path.dirname(p.file))) {
            if (f !== path.basename(p.file) && f.startsWith(`${p.base}-`) && f.endsWith('.bin')) fs.rmSync(path.join(path.dirname(p.file), f), { force: true });
          }
        } catch {
          // The next start compiles again.
        }
      }
    },
  };
}
