// Where the application's own files lie: its package metadata and the per-user data and cache
// folders. Read by the app object and by the start before the application has loaded.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { lazy } from '../base/lazy';

export interface PackageInfo {
  name: string;
  version: string;
  dir: string;
  /** The application's name as the desktop shows it (its windows' class): `productName`, else `name`. */
  productName: string;
}

/** The per-user cache folder's own folder of code caches (the driver's and the application's). */
export const CODE_CACHE_FOLDER = 'Driver Cache';

/** The nearest package.json above `from` (the app's own metadata). */
function findPackage(from: string): PackageInfo {
  let dir = from;
  for (;;) {
    const f = path.join(dir, 'package.json');
    try {
      const j = JSON.parse(fs.readFileSync(f, 'utf8')) as { name?: unknown; version?: unknown; productName?: unknown };
      const name = typeof j.name === 'string' && j.name ? j.name : 'Electron';
      const productName = typeof j.productName === 'string' && j.productName ? j.productName : name;
      return { name, version: typeof j.version === 'string' ? j.version : '0.0.0', dir, productName };
    } catch { /* keep looking */ }
    const up = path.dirname(dir);
    if (up === dir) return { name: 'Electron', version: '0.0.0', dir: from, productName: 'Electron' };
    dir = up;
  }
}

/** The application's package: the nearest package.json above its main bundle, read once. */
export const appPackage = lazy((): PackageInfo => findPackage(path.dirname(fileURLToPath(import.meta.url))));

/** Per-user data base folder: `$XDG_CONFIG_HOME`, else `~/.config`. */
export function appDataDir(env: NodeJS.ProcessEnv, home: string): string {
  const x = env.XDG_CONFIG_HOME;
  return x && path.isAbsolute(x) ? x : path.join(home, '.config');
}

/** Per-user cache base folder: `$XDG_CACHE_HOME`, else `~/.cache`. */
function cacheBaseDir(env: NodeJS.ProcessEnv, home: string): string {
  const x = env.XDG_CACHE_HOME;
  return x && path.isAbsolute(x) ? x : path.join(home, '.cache');
}

/**
 * The folder of the code caches of the application named `name`: not user data, valid for any
 * profile on this computer, so a new profile does not compile the driver again.
 */
export function codeCacheDir(env: NodeJS.ProcessEnv, home: string, name: string): string {
  return path.join(cacheBaseDir(env, home), name, CODE_CACHE_FOLDER);
}
