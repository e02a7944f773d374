import { buildSync } from 'esbuild';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's root folder. */
export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Bundles a TypeScript entry (relative to the checkout) into one ES module in `outDir`,
 * so a test can run real app code in a child Node process. Returns the module's path.
 */
export function bundleForChild(entry: string, outDir: string): string {
  const outfile = path.join(outDir, path.basename(entry).replace(/\.ts$/, '.mjs'));
  buildSync({
    absWorkingDir: ROOT,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
  return outfile;
}
