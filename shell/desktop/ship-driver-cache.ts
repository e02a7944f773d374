// The build's step that makes the browser driver's code cache shipped beside the main bundle,
// for the first start on a computer (see driver-cache.ts): run by the build with the folder to
// write into, with the Node that the build and its app run on.
import { createRequire } from 'node:module';
import { writeShippedCache } from './driver-cache';

const out = process.argv[2];
if (!out) throw new Error('ship-driver-cache: no folder to write into');
// Resolved from beside the main bundle, as the app resolves it.
const files = await writeShippedCache(out, () => createRequire(import.meta.url)('playwright-core'));
if (files.length === 0) throw new Error('ship-driver-cache: the driver loaded none of its cached files');
