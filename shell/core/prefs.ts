import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';

/** The stored device preferences: one plain JSON object, every key optional. */
export type Prefs = Record<string, unknown>;

export const UI_PREFS_FILE = 'ui-prefs.json';
export const GPU_BOOT_FILE = 'gpu-boot.json';
/** Suffix of the temporary file beside the target during a write. */
export const TMP_SUFFIX = '.quelm-tmp';

/** True for a plain object (not a list, null, or an instance of a class). */
export function isPlainObject(v: unknown): v is Prefs {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The stored object of a file's text, or null when it is not JSON or not a plain object. */
export function parsePrefs(text: string): Prefs | null {
  try {
    const v: unknown = JSON.parse(text);
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Shallow merge: every key the patch names replaces the stored value whole (null included);
 * other keys stay. A key whose patch value is undefined counts as not named, since JSON
 * would otherwise drop it and a patch would delete another writer's key.
 */
export function mergePrefs(base: Prefs, patch: Prefs): Prefs {
  const out: Prefs = { ...base };
  for (const k of Object.keys(patch)) {
    const v = patch[k];
    // defineProperty, not assignment: a "__proto__" key stays an ordinary key.
    if (v !== undefined) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** What a read of a preferences file found. */
export type PrefsLoad =
  | { kind: 'ok'; prefs: Prefs }
  | { kind: 'missing' }
  | { kind: 'invalid' }
  | { kind: 'unreadable'; code: string };

/** Reads a file's text; throws the platform's error. */
export type ReadText = (file: string) => string;

const nodeRead: ReadText = (file) => fs.readFileSync(file, 'utf8');

/**
 * Reads a preferences file and tells apart what a caller deciding to write must know:
 * found, missing (a fresh install), invalid (not JSON or not an object), or unreadable.
 */
export function loadPrefs(file: string, read: ReadText = nodeRead): PrefsLoad {
  let text: string;
  try {
    text = read(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code ?? 'EUNKNOWN';
    return code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', code };
  }
  const prefs = parsePrefs(text);
  return prefs ? { kind: 'ok', prefs } : { kind: 'invalid' };
}

/** Options of the device preferences store. */
export interface PrefsOptions {
  /** The per-user data directory, or a function giving it (asked at each call, since the app name is set at start-up). */
  dir: string | (() => string);
  /** Reads a file's text; default the platform's. */
  read?: ReadText;
}

/** The reader and the one merge-and-replace writer of `ui-prefs.json` and `gpu-boot.json`. */
export interface PrefsStore {
  /** Path of `ui-prefs.json` in the per-user data directory. */
  uiPrefsPath(): string;
  /** Path of `gpu-boot.json` in the per-user data directory. */
  gpuBootPath(): string;
  /** The stored object, or {} when the file is missing, unreadable, unparsable or not an object. Never throws. */
  uiPrefsRead(file?: string): Prefs;
  /** Like `uiPrefsRead`, but tells a missing file from one that cannot be read. Never throws. */
  uiPrefsLoad(file?: string): PrefsLoad;
  /**
   * Merges `patch` into the stored object and replaces the file in one rename.
   * Throws on failure, leaving the file as it was; also when the file exists but cannot be read.
   */
  uiPrefsPatch(patch: Prefs, file?: string): void;
}

/** Creates the device preferences store over the per-user data directory. */
export function createPrefs(o: PrefsOptions): PrefsStore {
  const read = o.read ?? nodeRead;
  const dir = () => (typeof o.dir === 'function' ? o.dir() : o.dir);
  const uiPrefsPath = () => path.join(dir(), UI_PREFS_FILE);
  const gpuBootPath = () => path.join(dir(), GPU_BOOT_FILE);

  function uiPrefsLoad(file?: string): PrefsLoad {
    try {
      return loadPrefs(file ?? uiPrefsPath(), read);
    } catch (err) {
      return { kind: 'unreadable', code: (err as NodeJS.ErrnoException | null)?.code ?? 'EUNKNOWN' };
    }
  }

  function uiPrefsRead(file?: string): Prefs {
    const r = uiPrefsLoad(file);
    return r.kind === 'ok' ? r.prefs : {};
  }

  function uiPrefsPatch(patch: Prefs, file?: string): void {
    if (!isPlainObject(patch)) throw new TypeError('preferences patch must be a plain object');
    const target = file ?? uiPrefsPath();
    const cur = loadPrefs(target, read);
    // A transient read error must not turn into a write that wipes every other key.
    if (cur.kind === 'unreadable') {
      throw Object.assign(new Error(`${cur.code}: preferences file cannot be read: ${target}`), { code: cur.code });
    }
    const next = mergePrefs(cur.kind === 'ok' ? cur.prefs : {}, patch);
    // 0600 like every other file of the data folder: the preferences name the user's markets and habits.
    writeFileAtomic(target, JSON.stringify(next), { mode: 0o600, tmpName: path.basename(target) + TMP_SUFFIX });
  }

  return { uiPrefsPath, gpuBootPath, uiPrefsRead, uiPrefsLoad, uiPrefsPatch };
}
