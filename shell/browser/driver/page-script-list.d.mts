/**
 * Types the page-script list as literal names, so callers' file names are checked.
 */
export declare const BROWSER_PAGE_SCRIPTS: readonly ['element', 'input', 'extract', 'serp', 'overlay', 'pine'];
export declare const BROWSER_PAGE_SCRIPT_DIR: 'browser-page-scripts';
