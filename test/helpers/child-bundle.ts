import { buildSync } from 'esbuild';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's root folder. */
export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Bundles a TypeScript entry (relative to the checkout) into one ES module in `outDir`,
 * so a test can run real app code in a child Node process. Returns the module's path.
 * `external` packages are left out, required at run time from beside the module.
 */
export function bundleForChild(entry: string, outDir: string, o: { external?: readonly string[] } = {}): string {
  const outfile = path.join(outDir, path.basename(entry).replace(/\.ts$/, '.mjs'));
  const external = [...(o.external ?? [])];
  buildSync({
    absWorkingDir: ROOT,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    external,
    // A bundled CommonJS module's `require` of an external package needs a `require` to call.
    ...(external.length ? { banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" } } : {}),
  });
  return outfile;
}
