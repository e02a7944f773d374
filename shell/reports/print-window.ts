// The hidden window a PDF job draws its report in: never shown, A4 at 96 per inch, only the
// print bridge in its page, no other window and no navigation away. The composition root hands
// in the shell's window constructor; this module imports nothing of the shell.
import type { PrintPage } from './report-pdf';

/** A4 at 96 pixels per inch. */
export const PRINT_WIN_W = 794;
export const PRINT_WIN_H = 1123;

/** The window's options, as the shell's window constructor takes them. */
export function printWindowOptions(preload: string): Record<string, unknown> {
  return {
    show: false,
    width: PRINT_WIN_W,
    height: PRINT_WIN_H,
    webPreferences: {
      preload,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      // Timers and frames run at full speed although the window is never on screen.
      backgroundThrottling: false,
      // Printing needs a browser without a screen; this window lives in one.
      offscreen: true,
    },
  };
}

/** What this module needs of the shell's window. */
export interface PrintWindowLike {
  webContents: {
    setWindowOpenHandler(fn: () => { action: 'deny' }): void;
    on(event: string, fn: (...args: any[]) => void): unknown;
    loadFile(file: string): Promise<void>;
    printToPDF(o: Record<string, unknown>): Promise<Uint8Array>;
    isDestroyed?(): boolean;
  };
  destroy(): void;
  isDestroyed?(): boolean;
}

/** Opens the print window and starts loading the print page. */
export function openPrintPage(makeWindow: (o: Record<string, unknown>) => PrintWindowLike, preload: string, page: string): PrintPage {
  const win = makeWindow(printWindowOptions(preload));
  const wc = win.webContents;
  const failFns: Array<() => void> = [];
  let failed = false;
  const fail = (): void => {
    if (failed) return;
    failed = true;
    for (const fn of failFns.splice(0)) fn();
  };
  wc.setWindowOpenHandler(() => ({ action: 'deny' }));
  wc.on('will-navigate', (e: { preventDefault(): void }) => e.preventDefault());
  wc.on('did-fail-load', (_e: unknown, _code: unknown, _desc: unknown, _url: unknown, isMainFrame: unknown) => {
    if (isMainFrame !== false) fail();
  });
  wc.on('render-process-gone', fail);
  wc.on('destroyed', fail);
  wc.loadFile(page).catch(fail);
  return {
    wc,
    onFail(fn) {
      if (failed) fn();
      else failFns.push(fn);
    },
    print: (o) => wc.printToPDF({ ...o, pageSize: 'A4' }),
    destroy() {
      if (!win.isDestroyed?.()) win.destroy();
    },
  };
}
