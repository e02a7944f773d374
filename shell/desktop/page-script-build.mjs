// How each page script (shell/desktop/page-scripts/<name>.ts) becomes script text: one plain
// browser script, its exports on a variable that the script's wrapper calls. The build writes
// the texts beside the main bundle; a run from source (the tests) makes the same text itself
// with these same options.

/** The page scripts, by file name without its extension. */
export const PAGE_SCRIPTS = ['isolated-world', 'main-world', 'pay-window'];

/** The variable holding a page script's exports inside its wrapper (never a global). */
export const PAGE_SCRIPT_GLOBAL = 'pageScript';

/** esbuild options for one page script (entry point and output added by the caller). */
export const PAGE_SCRIPT_OPTIONS = {
  bundle: true,
  format: 'iife',
  globalName: PAGE_SCRIPT_GLOBAL,
  platform: 'browser',
  target: 'chrome120',
  legalComments: 'none',
  logLevel: 'warning',
};
