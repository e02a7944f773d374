// Builds the main process into dist/shell/ and the page into dist/shell/renderer/.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StringsError, TABLE_FILE, generateStrings } from './gen-strings.mjs';
import { WORD_LIST_FILE, wordListText } from './word-list.mjs';
import { PAGE_SCRIPTS, PAGE_SCRIPT_OPTIONS } from '../desktop/page-script-build.mjs';
import { BROWSER_PAGE_SCRIPTS, BROWSER_PAGE_SCRIPT_DIR } from '../browser/driver/page-script-list.mjs';
import { APP_BUNDLE } from '../desktop/main-bundles.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = join(root, 'dist', 'shell');
rmSync(join(root, 'dist'), { recursive: true, force: true });
mkdirSync(join(out, 'renderer'), { recursive: true });

// The main process: `main.js` (shell/core/boot.ts) loads the application's bundle
// `main-app.cjs` (shell/main.ts) through V8's code cache, which the build ships for it.
// A CommonJS bundle, so it can be compiled from a cache; its modules see their own address as
// an ES module would (`import.meta.url`, the bundle's).
const mainBuilt = ['shell/core/boot.ts', 'shell/main.ts'].every((f) => existsSync(join(root, f)));
if (mainBuilt) {
  const common = { absWorkingDir: root, bundle: true, platform: 'node', target: 'node20', sourcemap: 'linked', packages: 'external', logLevel: 'warning' };
  await build({ ...common, entryPoints: ['shell/core/boot.ts'], outfile: join(out, 'main.js'), format: 'esm' });
  await build({
    ...common,
    entryPoints: ['shell/main.ts'],
    outfile: join(out, APP_BUNDLE),
    format: 'cjs',
    // The data-set switch of this version: off (a test build turns it on in its own folder).
    define: { QUELM_BUILD_USER_DATA: 'false', 'import.meta.url': '__quelmModuleUrl' },
    banner: { js: '"use strict";\nconst __quelmModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
  });
}

// The code caches of the browser driver and of the application's bundle for the first start on a
// computer, made by this Node (the one the app runs on): a build without them starts as fast,
// except the very first time.
if (mainBuilt) {
  const step = join(root, 'dist', 'ship-driver-cache.mjs');
  await build({
    absWorkingDir: root,
    entryPoints: ['shell/desktop/ship-driver-cache.ts'],
    outfile: step,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  // The step writes into the folder beside the bundles that main-bundles.mjs names (SHIPPED_CACHE_DIR).
  const r = spawnSync(process.execPath, [step, out], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) console.error(`build: no driver cache shipped (${(r.stderr || r.error?.message || '').trim().split('\n')[0]})`);
  rmSync(step, { force: true });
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

// The desktop layer's page scripts, which it puts into every window's documents as text: one
// plain browser script each, read beside the main bundle at run time.
await build({
  ...PAGE_SCRIPT_OPTIONS,
  absWorkingDir: root,
  entryPoints: PAGE_SCRIPTS.map((name) => `shell/desktop/page-scripts/${name}.ts`),
  outdir: join(out, 'page-scripts'),
});
// The agent browser driver's page scripts, the same way: sent into its pages as function text.
await build({
  ...PAGE_SCRIPT_OPTIONS,
  absWorkingDir: root,
  entryPoints: BROWSER_PAGE_SCRIPTS.map((name) => `shell/browser/page-scripts/${name}.ts`),
  outdir: join(out, BROWSER_PAGE_SCRIPT_DIR),
});

// Files the main process reads beside its own module at run time: the mnemonic check's word list
// and the update feed's public keys.
writeFileSync(join(out, WORD_LIST_FILE), wordListText());
cpSync(join(root, 'shell', 'update-keys.json'), join(out, 'update-keys.json'));

// The string table first: the page bundle reads the generated STRINGS global. It is a classic
// script of its own whose top-level STRINGS the later scripts share, written straight into the
// build (never kept in the repository), so a PO change always reaches the page it is built with.
// Keys without a text are left out only while the translations are being completed;
// set this to false to make a missing text fail the build.
const ALLOW_MISSING_TEXTS = false;
try {
  generateStrings({
    root,
    stringsDir: join(root, 'shell', 'renderer', 'strings'),
    outFile: join(root, TABLE_FILE),
    allowMissing: ALLOW_MISSING_TEXTS,
    warn: (line) => console.error(line),
  });
} catch (err) {
  console.error(`gen-strings: ${err instanceof StringsError ? err.message : err?.stack ?? err}`);
  process.exit(1);
}
// The tray icons, beside the main process.
cpSync(join(root, 'shell', 'assets'), join(out, 'assets'), { recursive: true });
// The chart component's standalone build, loaded by the first body script.
mkdirSync(join(out, 'renderer', 'vendor'), { recursive: true });
cpSync(
  join(root, 'node_modules', 'lightweight-charts', 'dist', 'lightweight-charts.standalone.production.js'),
  join(out, 'renderer', 'vendor', 'lightweight-charts.standalone.production.js'),
);

// The page, the print page and the two head scripts (theme, hidden boot): one bundle each,
// plain scripts (no modules, no eval); the page's policy forbids inline scripts.
const pageEntries = [
  'shell/renderer/app.ts',
  'shell/renderer/print.ts',
  'shell/renderer/theme-boot.ts',
  'shell/renderer/hidden-boot.ts',
].filter((f) => existsSync(join(root, f)));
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
    charset: 'utf8',
    logLevel: 'warning',
  });
}

// Static files of the page beside the bundles.
const rdir = join(root, 'shell', 'renderer');
for (const name of readdirSync(rdir, { recursive: true })) {
  if (/\.(html|css)$/.test(name) && !name.startsWith('strings')) {
    mkdirSync(dirname(join(out, 'renderer', name)), { recursive: true });
    cpSync(join(rdir, name), join(out, 'renderer', name));
  }
}
for (const sub of ['fonts', 'img', 'intro']) {
  if (existsSync(join(rdir, sub))) cpSync(join(rdir, sub), join(out, 'renderer', sub), { recursive: true });
}
