// The agent browser driver's page scripts (shell/browser/page-scripts/<name>.ts), built by the
// same build as the desktop layer's, into this folder beside the main bundle.

/** The page scripts, by file name without its extension. */
export const BROWSER_PAGE_SCRIPTS = /** @type {const} */ (['element', 'input', 'extract', 'serp', 'overlay', 'pine']);

/** The folder of their built texts, beside the main bundle. */
export const BROWSER_PAGE_SCRIPT_DIR = 'browser-page-scripts';
