// Where the application's own files lie: its package metadata and the per-user data and cache
// folders. Read by the app object and by the start before the application has loaded.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface PackageInfo { name: string; version: string; dir: string }

/** The nearest package.json above `from` (the app's own metadata). */
export function findPackage(from: string): PackageInfo {
  let dir = from;
  for (;;) {
    const f = path.join(dir, 'package.json');
    try {
      const j = JSON.parse(fs.readFileSync(f, 'utf8')) as { name?: unknown; version?: unknown };
      return { name: typeof j.name === 'string' && j.name ? j.name : 'Electron', version: typeof j.version === 'string' ? j.version : '0.0.0', dir };
    } catch { /* keep looking */ }
    const up = path.dirname(dir);
    if (up === dir) return { name: 'Electron', version: '0.0.0', dir: from };
    dir = up;
  }
}

/** Per-user data base folder: `$XDG_CONFIG_HOME`, else `~/.config`. */
export function appDataDir(env: NodeJS.ProcessEnv, home: string): string {
  const x = env.XDG_CONFIG_HOME;
  return x && path.isAbsolute(x) ? x : path.join(home, '.config');
}

/** Per-user cache base folder: `$XDG_CACHE_HOME`, else `~/.cache`. */
export function cacheBaseDir(env: NodeJS.ProcessEnv, home: string): string {
  const x = env.XDG_CACHE_HOME;
  return x && path.isAbsolute(x) ? x : path.join(home, '.cache');
}
