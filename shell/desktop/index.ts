// The desktop-shell layer: the subset of Electron's main-process API the app uses, on a system
// Chromium. Feature code imports these names from here only, so moving to Electron later is a
// change of this folder.
import { App } from './app';
import { createSafeStorage } from './safe-storage';
import { IpcMain, ipcMain } from './ipc-main';
import { NativeTheme } from './misc';
import { defaultSession, themeState, WebContents as WCx } from './web-contents';

export { BrowserWindow } from './browser-window';
export { WebContents, Session } from './web-contents';
export { dialog } from './dialog';
export { Notification, clipboard, shell } from './misc';
export { configureDesktop, type DesktopConfig } from './runtime';
export { ipcMain, IpcMain, App, NativeTheme };
export type * from './types';

export const app: App = new App();

export const session = {
  /** The one session every window of the app uses. */
  defaultSession,
  fromPartition(_partition: string) { return defaultSession; },
};

export const safeStorage = createSafeStorage(() => app.getPath('userData'));

export const nativeTheme = new NativeTheme();
nativeTheme.onScheme = () => {
  const src = nativeTheme.themeSource;
  themeState.scheme = src === 'system' ? null : src;
  for (const wc of WCx.getAllWebContents()) void wc.applyScheme();
};

import { WebContents as WC } from './web-contents';
/** Electron's module-level `webContents` functions. */
export const webContents = {
  getAllWebContents: (): WC[] => WC.getAllWebContents(),
  fromId: (id: number): WC | undefined => WC.fromId(id),
};
