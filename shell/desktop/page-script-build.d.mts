// Types of the page-script build options, for the desktop layer written in TypeScript.
export declare const PAGE_SCRIPTS: readonly ('isolated-world' | 'main-world' | 'pay-window')[];
export declare const PAGE_SCRIPT_GLOBAL: string;
export declare const PAGE_SCRIPT_OPTIONS: {
  bundle: true;
  format: 'iife';
  globalName: string;
  platform: 'browser';
  target: string;
  legalComments: 'none';
  logLevel: 'warning';
};
