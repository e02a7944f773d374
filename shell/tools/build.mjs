// Builds the main process into dist/shell/ and the page into dist/shell/renderer/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = join(root, 'dist', 'shell');
rmSync(join(root, 'dist'), { recursive: true, force: true });
mkdirSync(join(out, 'renderer'), { recursive: true });

const mainEntries = ['shell/main.ts'].filter((f) => existsSync(join(root, f)));
if (mainEntries.length) {
  await build({
    absWorkingDir: root,
    entryPoints: mainEntries,
    outdir: out,
    outbase: 'shell',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    packages: 'external',
    logLevel: 'warning',
  });
}

// The bridge scripts: run in the window's isolated world, so plain browser scripts.
const bridgeEntries = ['shell/preload.ts', 'shell/print-preload.ts'].filter((f) => existsSync(join(root, f)));
if (bridgeEntries.length) {
  await build({
    absWorkingDir: root,
    entryPoints: bridgeEntries,
    outdir: out,
    outbase: 'shell',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: false,
    logLevel: 'warning',
  });
}

// The page and the print page: one bundle each, plain scripts (no modules, no eval).
const pageEntries = ['shell/renderer/app.ts', 'shell/renderer/print.ts'].filter((f) => existsSync(join(root, f)));
if (pageEntries.length) {
  await build({
    absWorkingDir: root,
    entryPoints: pageEntries,
    outdir: join(out, 'renderer'),
    outbase: 'shell/renderer',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

// Static files of the page beside the bundles.
const rdir = join(root, 'shell', 'renderer');
for (const name of readdirSync(rdir)) {
  if (/\.(html|css)$/.test(name)) cpSync(join(rdir, name), join(out, 'renderer', name));
}
for (const sub of ['fonts', 'img', 'intro']) {
  if (existsSync(join(rdir, sub))) cpSync(join(rdir, sub), join(out, 'renderer', sub), { recursive: true });
}
