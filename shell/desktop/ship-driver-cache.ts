// The build's step that makes the code caches shipped beside the main bundle, for the first
// start on a computer (see driver-cache.ts): the browser driver's, and the application bundle's
// as compiled (running it would start the application). Run by the build with the folder to
// write into and the bundle, with the Node that the build and its app run on.
import { createRequire } from 'node:module';
import { writeCompiledCache, writeShippedCache } from './driver-cache';

const [out, bundle] = process.argv.slice(2);
if (!out) throw new Error('ship-driver-cache: no folder to write into');
if (bundle) writeCompiledCache(out, bundle);
// Resolved from beside the main bundle, as the app resolves it.
const files = await writeShippedCache(out, () => createRequire(import.meta.url)('playwright-core'));
if (files.length === 0) throw new Error('ship-driver-cache: the driver loaded none of its cached files');
