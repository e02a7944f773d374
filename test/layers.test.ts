// The layer rule over the real import graph of shell/: imports run one way only. A file may
// import its own layer and the layers below it; the two bottom layers have a shorter list of
// their own, and the page (renderer/) has its own layers over the shared contract. A new area
// takes its place in LAYERS or PAGE_LAYERS above the areas it uses. No two files import each
// other, directly or round a circle, anywhere in shell/.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pathsUnder } from './helpers/files';
import { AREAS } from '../shell/shared/channels';

const SHELL = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shell');
/** The page's folder; its units are its folders and top files. */
const PAGE = 'renderer';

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
  ['library'],
  ['trading'],
  ['cloud'],
  ['billing'],
  ['browser'],
  ['phone'],
  ['settings'],
  ['onboarding'],
  ['userdata'],
  ['telemetry'],
  ['updates'],
  // The composition root and the two bridge entries sit on top.
  ['main.ts', 'preload.ts', 'print-preload.ts'],
];

/**
 * The page's layers (units under renderer/), lowest first. The page runs in the browser: besides
 * these it imports only the shared contract. An earlier area's need on a later one goes through
 * a typed hook or seam.
 */
const PAGE_LAYERS: readonly (readonly string[])[] = [
  ['core'],
  ['engine'],
  ['connect'],
  ['chat'],
  ['strategies'],
  ['versions'],
  ['report'],
  ['export'],
  ['browser'],
  ['reports'],
  // The trading status model: pure rules over the status report, the operation sets and the
  // per-view state bags. The trading page draws on it; it imports nothing of the page.
  ['trading-status'],
  ['trading'],
  ['portfolio'],
  ['library'],
  ['handoff'],
  ['venues'],
  ['account'],
  ['settings'],
  // The sidebar's phone-app prompt.
  ['phone'],
  ['onboarding'],
  ['userdata'],
  // The page's entries sit on top.
  ['app.ts', 'print.ts', 'theme-boot.ts', 'hidden-boot.ts'],
].map((row) => row.map((u) => `${PAGE}/${u}`));

/** Units that may import only the listed units besides themselves, whatever their rank. */
const ONLY: Readonly<Record<string, readonly string[]>> = {
  // The desktop shell stands in for Electron, which knows nothing of this application.
  desktop: ['base'],
  shared: [],
  // The build's own scripts run before any of the app exists.
  tools: [],
};

/** What a unit test may import besides its layers: the build's generators it checks the app against. */
const TESTS_MAY_IMPORT: readonly string[] = ['tools'];

/** The unit of a path under shell/: its first folder, or the file itself at the top; under the page, the same one level down. */
function unitOf(rel: string): string {
  const parts = rel.split('/');
  return parts[0] === PAGE && parts.length > 1 ? `${PAGE}/${parts[1]}` : parts[0];
}

const isPage = (unit: string): boolean => unit.startsWith(`${PAGE}/`);

/** The rank of a unit in its table (LAYERS, or PAGE_LAYERS for the page), or null when it has none. */
function rankOf(unit: string): number | null {
  const i = (isPage(unit) ? PAGE_LAYERS : LAYERS).findIndex((row) => row.includes(unit));
  return i < 0 ? null : i;
}

/** Why `from` may not import `to` (both units), or null when it may. */
function broken(from: string, to: string, test = false): string | null {
  if (from === to || (test && TESTS_MAY_IMPORT.includes(to))) return null;
  if (isPage(from)) {
    if (to === 'shared') return null;
    if (!isPage(to)) return `${from} imports only the page and shared`;
    const a = rankOf(from);
    const b = rankOf(to);
    if (a === null) return `${from} has no place in the page's layer table`;
    if (b === null) return `${to} is not a layer ${from} may import`;
    return b <= a ? null : `${to} is above ${from}`;
  }
  const only = ONLY[from];
  if (only) return only.includes(to) ? null : `${from} imports only ${only.length ? only.join(', ') : 'itself'}`;
  const a = rankOf(from);
  const b = isPage(to) ? null : rankOf(to);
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
  return pathsUnder(dir).filter((p) => /\.m?ts$/.test(p) && !p.endsWith('.d.mts'));
}

interface Edge { file: string; spec: string; from: string; to: string; test: boolean }

/** The file a relative specifier names: itself, with .ts or .mts, or its folder's index; null for any other file. */
function resolveFile(from: string, spec: string, exists: (p: string) => boolean): string | null {
  const base = path.resolve(path.dirname(from), spec).replace(/\.m?js$/, '');
  for (const c of [base, `${base}.ts`, `${base}.mts`, path.join(base, 'index.ts')]) {
    if (/\.m?ts$/.test(c) && exists(c)) return c;
  }
  return null;
}

/** Every import between two files of shell/ (relative to shell/), from the files as they are. */
function fileGraph(): Map<string, string[]> {
  const files = tsFiles(SHELL);
  const known = new Set(files);
  const rel = (p: string) => path.relative(SHELL, p).split(path.sep).join('/');
  const out = new Map<string, string[]>();
  for (const file of files) {
    const to = new Set<string>();
    for (const spec of specifiersOf(fs.readFileSync(file, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const t = resolveFile(file, spec, (p) => known.has(p));
      if (t && t !== file) to.add(rel(t));
    }
    out.set(rel(file), [...to]);
  }
  return out;
}

/** The import circles of a graph: each set of files that reach one another, sorted, at least two files. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components, with an explicit stack: a long chain of imports must not
  // overflow the call stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let next = 0;
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work: { v: string; i: number }[] = [{ v: root, i: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const out = graph.get(top.v) ?? [];
      if (top.i < out.length) {
        const w = out[top.i++];
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push({ v: w, i: 0 });
        } else if (onStack.has(w)) low.set(top.v, Math.min(low.get(top.v)!, index.get(w)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const up = work[work.length - 1].v;
        low.set(up, Math.min(low.get(up)!, low.get(top.v)!));
      }
      if (low.get(top.v) === index.get(top.v)) {
        const c: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          c.push(w);
        } while (w !== top.v);
        if (c.length > 1) found.push(c.sort());
      }
    }
  }
  return found.sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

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

/**
 * Short codes of the page's screens and records (`tr` the trading pages, `po` the portfolio, `sp` the
 * strategy page's head, `cx` the connect dialog, …). They name records and hooks inside the code,
 * never a file: a file is named in words for what it holds.
 */
const SCREEN_CODES: readonly string[] = [
  'tr', 'po', 'sp', 'cx', 'env', 'sf', 'sg', 'rp', 'rpt', 'rb', 'wf', 'xt', 'xp', 'bt', 'ver', 'set', 'conn',
  'mdl', 'mcpt', 'onb', 'cdel', 'srn', 'kc', 'lib', 'ud', 'p3', 'ho', 'mg', 'cap', 'capl', 'pres',
  'cs', 'br', 'shr', 'mkt', 'acct', 'ds', 'src', 'ak',
];

/** The page's files (modules, tests, styles, pages) whose names begin with a screen code and a hyphen. */
function codeNamedFiles(dir: string): string[] {
  return pathsUnder(dir)
    .filter((p) => SCREEN_CODES.some((c) => path.basename(p).startsWith(`${c}-`)))
    .map((p) => path.relative(SHELL, p).split(path.sep).join('/'));
}

describe('the layer rule', () => {
  it.each([
    ['core', 'base', null],
    ['account', 'connection', null],
    ['connection', 'account', null],
    ['engine', 'turns', 'turns is above engine'],
    ['desktop', 'core', 'desktop imports only base'],
    ['desktop', 'base', null],
    ['renderer/chat', 'shared', null],
    ['renderer/chat', 'core', 'renderer/chat imports only the page and shared'],
    ['renderer/chat', 'renderer/core', null],
    ['renderer/report', 'renderer/versions', null],
    ['renderer/versions', 'renderer/report', 'renderer/report is above renderer/versions'],
    ['renderer/connect', 'renderer/chat', 'renderer/chat is above renderer/connect'],
    ['renderer/core', 'renderer/engine', 'renderer/engine is above renderer/core'],
    ['renderer/trading', 'renderer/reports', null],
    ['renderer/app.ts', 'renderer/settings', null],
    ['renderer/nowhere', 'renderer/core', "renderer/nowhere has no place in the page's layer table"],
    ['renderer/core', 'renderer/nowhere', 'renderer/nowhere is not a layer renderer/core may import'],
    ['shared', 'base', 'shared imports only itself'],
    ['main.ts', 'turns', null],
    ['core', 'tools', 'tools is not a layer core may import'],
    ['tools', 'core', 'tools imports only itself'],
    ['phone', 'core', null],
    ['phone', 'browser', null],
    ['browser', 'phone', 'phone is above browser'],
    ['nowhere', 'core', 'nowhere has no place in the layer table'],
    ['trading', 'strategies', null],
    ['trading', 'cloud', 'cloud is above trading'],
    ['core', 'renderer/core', 'renderer/core is not a layer core may import'],
    ['shared', 'renderer/core', 'shared imports only itself'],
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

  it.each([
    ['a ring of two', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a ring of three with a tail', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['two rings apart', { a: ['b'], b: ['a'], c: ['d'], d: ['c', 'a'] }, [['a', 'b'], ['c', 'd']]],
    ['a chain that shares a target', { a: ['b', 'c'], b: ['c'], c: [] }, []],
    ['no imports at all', { a: [], b: [] }, []],
  ])('finds the import circles of %s', (_name, graph, want) => {
    expect(circles(new Map(Object.entries(graph)))).toEqual(want);
  });

  it('reads a chain of imports longer than the call stack', () => {
    const n = 20_000;
    const graph = new Map(Array.from({ length: n }, (_, i) => [`f${i}`, i + 1 < n ? [`f${i + 1}`] : ['f0']]));
    expect(circles(graph)[0]).toHaveLength(n);
  });

  it.each([
    ['a folder index', 'shell/core/log.ts', './redact', ['shell/core/redact/index.ts'], 'shell/core/redact/index.ts'],
    ['a file before a folder of its name', 'shell/core/log.ts', './redact', ['shell/core/redact.ts', 'shell/core/redact/index.ts'], 'shell/core/redact.ts'],
    ['a module file', 'shell/desktop/x.ts', './page-script-build.mjs', ['shell/desktop/page-script-build.mjs'], null],
    ['a typed module', 'shell/tools/a.ts', './b.mjs', ['shell/tools/b.mts'], 'shell/tools/b.mts'],
  ])('resolves %s', (_name, from, spec, present, want) => {
    const abs = (p: string) => path.resolve('/', p);
    const got = resolveFile(abs(from), spec, (p) => present.map(abs).includes(p));
    expect(got).toBe(want === null ? null : abs(want));
  });

  it('finds no import circle between the files of shell/', () => {
    const graph = fileGraph();
    // The walk found the graph: the registrar is imported, and imports the own-page test.
    expect(graph.get('core/ipc.ts')).toContain('core/own-page.ts');
    expect(circles(graph).map((c) => c.join(' <-> '))).toEqual([]);
  });

  it('holds over every import of shell/', () => {
    const all = edges();
    // The walk found the graph at all: the composition root imports every area.
    expect(all.filter((e) => e.file === 'main.ts').map((e) => e.to)).toEqual(expect.arrayContaining(['core', 'engine', 'account', 'connection', 'turns']));
    const bad = all.map((e) => ({ ...e, why: broken(e.from, e.to, e.test) })).filter((e) => e.why !== null).map((e) => `${e.file}: ${e.spec} (${e.why})`);
    expect(bad).toEqual([]);
  });

  it('builds the areas in layer order', () => {
    const areas: readonly string[] = AREAS;
    expect(LAYERS.flat().filter((u) => areas.includes(u))).toEqual([...AREAS]);
  });

  it('finds a file named by a screen code at any depth, and only such a file', () => {
    const dir = fs.mkdtempSync(path.join(SHELL, '..', '.codes-'));
    try {
      for (const f of ['tr-x.ts', 'trades.ts', 'sub/cap-kit.ts', 'sub/capital-flow.ts', 'env.css', 'p3-boxes.test.ts']) {
        fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
        fs.writeFileSync(path.join(dir, f), '');
      }
      const rel = (f: string) => path.relative(SHELL, path.join(dir, f)).split(path.sep).join('/');
      expect(codeNamedFiles(dir).sort()).toEqual(['p3-boxes.test.ts', 'sub/cap-kit.ts', 'tr-x.ts'].map(rel).sort());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names no page file by a screen code', () => {
    expect(codeNamedFiles(path.join(SHELL, PAGE))).toEqual([]);
  });
});
