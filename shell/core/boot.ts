// The process's first module: loads the application's bundle (`main-app.cjs`, from main.ts)
// compiled from V8's code cache, as the browser driver is loaded. Compiling the bundle afresh
// is most of a hundred milliseconds of the thread the first window waits for; from the cache it
// is a few. The cache is the computer's own (in the per-user code cache folder, written a little
// after a start that had to compile), else the one the build ships beside this module. The
// window browser is started first of all, before the bundle is read: the bundle's own copy of
// that start finds it running.
import './early-window';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appPackage, codeCacheDir } from '../desktop/app-paths';
import { APP_BUNDLE, APP_FILE, SHIPPED_CACHE_DIR, loadWithCodeCache, storeLater } from '../desktop/driver-cache';

const here = path.dirname(fileURLToPath(import.meta.url));
const bundle = path.join(here, APP_BUNDLE);
const cacheDir = codeCacheDir(process.env, os.homedir(), appPackage().name);
storeLater(await loadWithCodeCache(cacheDir, async () => createRequire(import.meta.url)(bundle), path.join(here, SHIPPED_CACHE_DIR), APP_FILE));
