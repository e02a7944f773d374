// The two scripts every window's documents get before any page script, as the text the DevTools
// protocol takes:
// - the isolated-world script (page-scripts/isolated-world.ts): `ipcRenderer`, `contextBridge`,
//   the message box and the permission relay, then the window's bridge script (preload) itself;
// - the main-world script (page-scripts/main-world.ts): builds the frozen objects the bridge
//   script exposes and forwards their calls, as DOM events, to the isolated world.
// Both are real TypeScript files that run inside Chromium, not in this process. The build turns
// each into a plain script beside the main bundle (page-scripts/<name>.js); a run from source
// has no build beside it and makes the same text with esbuild. The wrapper here hands each its
// configuration and, for the isolated world, runs the bridge script inside it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { PAGE_SCRIPT_GLOBAL, PAGE_SCRIPT_OPTIONS } from './page-script-build.mjs';
import type { IsolatedConfig, MainConfig } from './page-scripts/wire';

export type PageScriptName = 'isolated-world' | 'main-world' | 'pay-window';

const texts = new Map<PageScriptName, string>();

/**
 * The script text of a page script: the built file beside the bundle, else (a run from source)
 * bundled here from its TypeScript file with the build's own options. Kept once read.
 */
export function pageScriptText(name: PageScriptName): string {
  const known = texts.get(name);
  if (known !== undefined) return known;
  let text: string;
  try {
    text = readFileSync(fileURLToPath(new URL(`./page-scripts/${name}.js`, import.meta.url)), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    // esbuild is a development tool: only a run from source gets here, and it has it.
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const root = fileURLToPath(new URL('../../', import.meta.url));
    const out = esbuild.buildSync({ ...PAGE_SCRIPT_OPTIONS, absWorkingDir: root, entryPoints: [`shell/desktop/page-scripts/${name}.ts`], write: false });
    text = out.outputFiles[0].text;
  }
  texts.set(name, text);
  return text;
}

export interface IsolatedScriptOptions extends IsolatedConfig {
  preloadSource: string | null;
}

/** Isolated-world script: the bridge's half in the window's isolated world, then the window's bridge script. */
export function isolatedWorldScript(o: IsolatedScriptOptions): string {
  const cfg: IsolatedConfig = { nonce: o.nonce, binding: o.binding, subFrames: o.subFrames, guardClose: o.guardClose, devTools: o.devTools, argv: o.argv, platform: o.platform, versions: o.versions, accels: o.accels };
  const preload = o.preloadSource === null ? '' : o.preloadSource;
  return `(() => {
'use strict';
${pageScriptText('isolated-world')}
${PAGE_SCRIPT_GLOBAL}.main(${JSON.stringify(cfg)}, () => {
${preload}
});
})();
//# sourceURL=quelm-bridge-isolated.js
`;
}

/** Main-world script: objects exposed by the bridge script appear here, frozen, before page scripts run. */
export function mainWorldScript(nonce: string): string {
  const cfg: MainConfig = { nonce };
  return `(() => {
'use strict';
${pageScriptText('main-world')}
${PAGE_SCRIPT_GLOBAL}.main(${JSON.stringify(cfg)});
})();
//# sourceURL=quelm-bridge-main.js
`;
}
