// Types of the main bundles' names, for the desktop layer written in TypeScript.
export declare const APP_BUNDLE: string;
export declare const SHIPPED_CACHE_DIR: string;
