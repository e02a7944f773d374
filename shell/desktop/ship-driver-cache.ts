// The build's step that makes the code caches shipped beside the main bundle, for the first
// start on a computer (see driver-cache.ts): the browser driver's, and the application bundle's
// as compiled (running it would start the application). Run by the build with the main bundle's
// folder, with the Node that the build and its app run on.
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { APP_BUNDLE, SHIPPED_CACHE_DIR, writeCompiledCache, writeShippedCache } from './driver-cache';

const [main] = process.argv.slice(2);
if (!main) throw new Error('ship-driver-cache: no main bundle folder');
const out = path.join(main, SHIPPED_CACHE_DIR);
writeCompiledCache(out, path.join(main, APP_BUNDLE));
// Resolved from beside the main bundle, as the app resolves it.
const files = await writeShippedCache(out, () => createRequire(import.meta.url)('playwright-core'));
if (files.length === 0) throw new Error('ship-driver-cache: the driver loaded none of its cached files');
