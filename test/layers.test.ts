// The layer rule over the real import graph of shell/: imports run one way only. A file may
// import its own layer and the layers below it; the page and the two bottom layers have a
// shorter list of their own. A new area takes its place in LAYERS in subsystem order.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SHELL = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shell');

/** The main process's layers, lowest first; the units of one row are of equal rank. */
const LAYERS: readonly (readonly string[])[] = [
  ['shared'],
  ['base'],
  ['desktop'],
  ['core'],
  ['engine'],
  ['account', 'connection'],
  ['turns'],
  ['chat'],
  ['strategies'],
  ['reports'],
  ['cloud'],
  // The composition root and the two bridge entries sit on top.
  ['main.ts', 'preload.ts', 'print-preload.ts'],
];

/** Units that may import only the listed units besides themselves, whatever their rank. */
const ONLY: Readonly<Record<string, readonly string[]>> = {
  // The page runs in the browser: nothing of the main process but the shared contract.
  renderer: ['shared'],
  // The desktop shell stands in for Electron, which knows nothing of this application.
  desktop: ['base'],
  shared: [],
  // The build's own scripts run before any of the app exists.
  tools: [],
};

/** What a unit test may import besides its layers: the build's generators it checks the app against. */
const TESTS_MAY_IMPORT: readonly string[] = ['tools'];

/** The unit of a path under shell/: its first folder, or the file itself at the top. */
function unitOf(rel: string): string {
  return rel.split('/')[0];
}

/** The rank of a unit in LAYERS, or null when it has none (the page has none: it is not the main process). */
function rankOf(unit: string): number | null {
  const i = LAYERS.findIndex((row) => row.includes(unit));
  return i < 0 ? null : i;
}

/** Why `from` may not import `to` (both units), or null when it may. */
function broken(from: string, to: string, test = false): string | null {
  if (from === to || (test && TESTS_MAY_IMPORT.includes(to))) return null;
  const only = ONLY[from];
  if (only) return only.includes(to) ? null : `${from} imports only ${only.length ? only.join(', ') : 'itself'}`;
  const a = rankOf(from);
  const b = rankOf(to);
  if (a === null) return `${from} has no place in the layer table`;
  if (b === null) return `${to} is not a layer ${from} may import`;
  return b <= a ? null : `${to} is above ${from}`;
}

/** The specifiers a TypeScript file imports: static, type-only, re-exports, side-effect, dynamic, `require`. */
function specifiersOf(source: string): string[] {
  // Comments go first: a commented-out import is no import.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const out: string[] = [];
  const patterns = [
    /\b(?:import|export)\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire[A-Za-z]*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of code.matchAll(re)) out.push(m[1]);
  return out;
}

function tsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...tsFiles(p));
    else if (/\.m?ts$/.test(e.name) && !e.name.endsWith('.d.mts')) out.push(p);
  }
  return out;
}

interface Edge { file: string; spec: string; from: string; to: string; test: boolean }

/** Every import between two units of shell/, from the files as they are. */
function edges(): Edge[] {
  const out: Edge[] = [];
  for (const file of tsFiles(SHELL)) {
    const rel = path.relative(SHELL, file).split(path.sep).join('/');
    for (const spec of specifiersOf(fs.readFileSync(file, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const target = path.relative(SHELL, path.resolve(path.dirname(file), spec)).split(path.sep).join('/');
      // Test helpers and fakes outside shell/ are not layers of the app.
      if (target.startsWith('..')) continue;
      out.push({ file: rel, spec, from: unitOf(rel), to: unitOf(target), test: rel.endsWith('.test.ts') });
    }
  }
  return out;
}

describe('the layer rule', () => {
  it.each([
    ['core', 'base', null],
    ['account', 'connection', null],
    ['connection', 'account', null],
    ['engine', 'turns', 'turns is above engine'],
    ['desktop', 'core', 'desktop imports only base'],
    ['desktop', 'base', null],
    ['renderer', 'shared', null],
    ['renderer', 'core', 'renderer imports only shared'],
    ['shared', 'base', 'shared imports only itself'],
    ['main.ts', 'turns', null],
    ['core', 'tools', 'tools is not a layer core may import'],
    ['tools', 'core', 'tools imports only itself'],
    ['trading', 'core', 'trading has no place in the layer table'],
    ['core', 'renderer', 'renderer is not a layer core may import'],
  ])('%s importing %s: %s', (from, to, why) => {
    expect(broken(from, to)).toBe(why);
  });

  it('lets a unit test, and only a test, check the app against the build tools', () => {
    expect([broken('core', 'tools', true), broken('core', 'tools', false)]).toEqual([null, 'tools is not a layer core may import']);
  });

  it.each([
    ["import { a } from './a';\nimport type { B } from '../b/b';", ['./a', '../b/b']],
    ["export { c } from './c';\nexport type { D } from './d';\nimport './side';", ['./c', './d', './side']],
    ["const m = await import('./main');\nconst x = requireHere('better-sqlite3');", ['./main', 'better-sqlite3']],
    ["// import { no } from './commented';\n/* import { no } from './block'; */\nconst u = 'http://x';", []],
    ['import {\n  a,\n  b,\n} from "../multi";', ['../multi']],
  ])('reads the specifiers of %j', (src, want) => {
    expect(specifiersOf(src).sort()).toEqual([...want].sort());
  });

  it('holds over every import of shell/', () => {
    const all = edges();
    // The walk found the graph at all: the composition root imports every area.
    expect(all.filter((e) => e.file === 'main.ts').map((e) => e.to)).toEqual(expect.arrayContaining(['core', 'engine', 'account', 'connection', 'turns']));
    const bad = all.map((e) => ({ ...e, why: broken(e.from, e.to, e.test) })).filter((e) => e.why !== null).map((e) => `${e.file}: ${e.spec} (${e.why})`);
    expect(bad).toEqual([]);
  });
});
