// The page scripts of the driver as the function source texts it sends into the page. Each
// page script (shell/browser/page-scripts/<file>.ts) is bundled into one plain script with its
// exports on a variable; a function sent to the page is that script wrapped around one of its
// exports, so it carries everything it needs and nothing of this process. The build writes the
// bundles beside the main bundle; a run from source (the tests) bundles them here with the same
// options, so the text that runs is the one the tests run.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { PAGE_SCRIPT_GLOBAL, PAGE_SCRIPT_OPTIONS } from '../../desktop/page-script-build.mjs';
import { BROWSER_PAGE_SCRIPTS, BROWSER_PAGE_SCRIPT_DIR } from './page-script-list.mjs';

type File = (typeof BROWSER_PAGE_SCRIPTS)[number];

/** Which page script holds each function. */
const HOME = {
  describe: 'element', watchEdits: 'element', agentInput: 'element', focusTarget: 'element', inEditor: 'element',
  clearField: 'element', selectOption: 'element', markFilled: 'element', dirtyFields: 'element',
  fieldCandidates: 'element', fieldValues: 'element', maskFields: 'element', unmaskFields: 'element',
  hitCheck: 'input', coverCheck: 'input', ownClick: 'input', pressKey: 'input', focusedElement: 'input',
  drawMarks: 'input', removeMarks: 'input',
  extract: 'extract', readable: 'extract', hasText: 'extract', quiet: 'extract', pendingPictures: 'extract',
  serp: 'serp', pressReject: 'serp',
  mark: 'overlay', overlayMarks: 'overlay', marksVisible: 'overlay', scrollPage: 'overlay',
  dialogUp: 'pine', fieldValue: 'pine', hoverOver: 'pine',
} as const satisfies Record<string, File>;

export type PageFunctionName = keyof typeof HOME;

const texts = new Map<File, string>();

/** The bundled text of one page script: built beside the main bundle, else made from source. */
export function pageScriptSource(file: File): string {
  const known = texts.get(file);
  if (known !== undefined) return known;
  let text: string;
  try {
    text = readFileSync(fileURLToPath(new URL(`./${BROWSER_PAGE_SCRIPT_DIR}/${file}.js`, import.meta.url)), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    // From source this file sits three folders down; bundled into a tool's folder of dist, two.
    const root = ['../../../', '../../'].map((u) => fileURLToPath(new URL(u, import.meta.url)))
      .find((r) => existsSync(`${r}/shell/browser/page-scripts/${file}.ts`)) ?? process.cwd();
    const out = esbuild.buildSync({ ...PAGE_SCRIPT_OPTIONS, absWorkingDir: root, entryPoints: [`shell/browser/page-scripts/${file}.ts`], write: false });
    text = out.outputFiles[0].text;
  }
  texts.set(file, text);
  return text;
}

const fns = new Map<string, string>();

/**
 * A self-contained function declaration that runs the named page-script export with its receiver
 * and arguments. Called on an element that left the document, it fails: a stale ref.
 */
export function pageFunction(name: PageFunctionName): string {
  const known = fns.get(name);
  if (known) return known;
  const fn = `function () {\n${pageScriptSource(HOME[name])}\nif (this instanceof Node && !this.isConnected) throw new Error('stale element');\nreturn ${PAGE_SCRIPT_GLOBAL}.${name}.apply(this, arguments);\n}`;
  fns.set(name, fn);
  return fn;
}
