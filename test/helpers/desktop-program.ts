// The small programs the desktop tests start in a process of their own: a script over the
// desktop layer, bundled into a fresh folder beside what the app's build puts beside its
// bundle (the package metadata that names the app, the page scripts).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { PAGE_SCRIPTS, PAGE_SCRIPT_OPTIONS } from '../../shell/desktop/page-script-build.mjs';
import { ROOT } from './app-build';

/** Bundles `source` as `<new folder>/<name>` (its folder's name starts with `prefix`); the caller removes the folder. */
export function buildDesktopProgram(prefix: string, name: string, source: string): { dir: string; script: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const script = path.join(dir, name);
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'quelm', version: '1.2.3' }));
  buildSync({ stdin: { contents: source, resolveDir: ROOT, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', outfile: script, external: ['playwright-core', 'esbuild'], logLevel: 'silent' });
  // As the app's build puts them: the page scripts beside the bundle.
  buildSync({ ...PAGE_SCRIPT_OPTIONS, absWorkingDir: ROOT, entryPoints: PAGE_SCRIPTS.map((n) => `shell/desktop/page-scripts/${n}.ts`), outdir: path.join(dir, 'page-scripts') });
  return { dir, script };
}
