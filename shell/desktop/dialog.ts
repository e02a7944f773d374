// Electron's `dialog.showMessageBox`, drawn as a modal inside a window's page: Linux under
// Chromium has no native message box to show.
import { BrowserWindow } from './browser-window';
import { config } from './runtime';
import type { MessageBoxOptions, MessageBoxReturnValue } from './types';

/** Electron's default answer to Escape: the button labelled Cancel or No, else the first. */
export function defaultCancelId(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^\s*(cancel|no)\s*$/i.test(b.replace(/&/g, '')));
  return i >= 0 ? i : 0;
}

/** Fills in Electron's defaults and keeps indexes inside the button list. */
export function normalizeMessageBox(o: MessageBoxOptions): Required<Pick<MessageBoxOptions, 'message' | 'buttons' | 'defaultId' | 'cancelId'>> & MessageBoxOptions {
  const buttons = Array.isArray(o.buttons) && o.buttons.length ? o.buttons.map(String) : ['OK'];
  const inRange = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) < buttons.length;
  const cancelId = inRange(o.cancelId) ? o.cancelId : defaultCancelId(buttons);
  const defaultId = inRange(o.defaultId) ? o.defaultId : 0;
  return { ...o, message: String(o.message ?? ''), buttons, defaultId, cancelId };
}

function target(win: BrowserWindow | null | undefined): BrowserWindow | null {
  if (win && !win.isDestroyed()) return win;
  return BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0] ?? null;
}

export const dialog = {
  /** Shows a message box over `win` (or the focused/first window); resolves with the pressed button. */
  showMessageBox(a: BrowserWindow | MessageBoxOptions | null | undefined, b?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const win = a instanceof BrowserWindow ? a : null;
    const opts = normalizeMessageBox((a instanceof BrowserWindow || a == null ? b : a) ?? { message: '' });
    const w = target(win);
    if (!w) {
      // No page to draw in: the question cannot be put, so it counts as cancelled.
      config.errorLine('[desktop] message box without a window counted as cancelled');
      return Promise.resolve({ response: opts.cancelId, checkboxChecked: opts.checkboxChecked === true });
    }
    return w.webContents.showMessageBox(opts);
  },
  showErrorBox(title: string, content: string): void {
    config.errorLine(`[desktop] ${title}: ${content}`);
  },
};
