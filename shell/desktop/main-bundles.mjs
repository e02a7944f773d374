// The names of what the build puts beside the main process's first module, read by the build
// and by the desktop layer that loads them.

/** The application's bundle beside the first module (boot.ts), loaded through a code cache. */
export const APP_BUNDLE = 'main-app.cjs';

/** The folder beside the main bundle that holds the build's code caches. */
export const SHIPPED_CACHE_DIR = 'driver-cache';
