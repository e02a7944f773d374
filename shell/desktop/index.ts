// The desktop-shell layer: the subset of Electron's main-process API the app uses, on a system
// Chromium. Feature code imports these names from here only, so moving to Electron later is a
// change of this folder.
import { App } from './app';
import { app } from './app-instance';
import { IpcMain, ipcMain } from './ipc-main';
import { BrowserWindow } from './browser-window';
import { NativeTheme, setBrowserCopy } from './misc';
import { PowerMonitor, createPowerSaveBlocker } from './power';
import { config, whichSync } from './desktop-config';
import { createSafeStorage, keyringWaitMs, systemSecretTool } from './safe-storage';
import { sessionBusOf } from './session-bus';
import { defaultSession, themeState, WebContents } from './web-contents';
import { AGENT_PARTITION, agentSession, type AgentSession } from './agent-session';

export { BrowserWindow } from './browser-window';
export { WebContents, Session } from './web-contents';
export { WebContentsView, AgentWebContents, PARKED_FROM_X, PARKED_SIZE, type PaintFrame, type ViewInput, type Rect } from './web-contents-view';
export { AGENT_PARTITION, AgentSession, type AgentProcessPort } from './agent-session';
export { findBrowser } from './browser-launch';
export { dialog } from './dialog';
export { openPayWindow, payWindowsOpen, type PayWindowAnswer, type PayWindowFace } from './pay-window';
export { Menu, MenuItem, type MenuItemConstructorOptions } from './menu';
export { Notification, clipboard, shell } from './misc';
export { Tray, Dock, NativeImage, nativeImage, dockFor } from './tray';
export { configureDesktop, type DesktopConfig } from './desktop-config';
export { PowerMonitor, type PowerSaveBlocker, type PowerSaveBlockerType } from './power';
export { app, ipcMain, IpcMain, App, NativeTheme };
export type * from './types';

export const session = {
  /** The one session every window of the app uses. */
  defaultSession,
  /** The agent browser's partition; no other partition exists. */
  fromPartition(partition: string): AgentSession {
    if (partition !== AGENT_PARTITION) throw new Error(`session.fromPartition: no partition ${JSON.stringify(partition.slice(0, 64))}`);
    return agentSession;
  },
};

// On Linux the key is kept by the desktop's Secret Service when it answers (the item is named
// after the app), else in the key file of the data folder; asked in the background.
export const safeStorage = createSafeStorage(() => app.getPath('userData'), {
  name: () => app.getName(),
  secretTool: systemSecretTool(() => config.env),
  sessionBus: () => sessionBusOf(config.env),
  waitMs: () => keyringWaitMs(config.env, app.isPackaged),
  log: (line) => config.errorLine(line),
});

// The focused window first: the copy stands for a click the user just made in it.
setBrowserCopy(async (text) => {
  const wins = [BrowserWindow.getFocusedWindow(), ...BrowserWindow.getAllWindows()];
  for (const w of new Set(wins)) {
    if (w && !w.isDestroyed() && (await w.webContents.copyText(text))) return true;
  }
  return false;
});

export const nativeTheme = new NativeTheme();
nativeTheme.onScheme = () => {
  const src = nativeTheme.themeSource;
  themeState.scheme = src === 'system' ? null : src;
  for (const wc of WebContents.getAllWebContents()) void wc.applyScheme();
};

/** Electron's module-level `webContents` functions. */
export const webContents = {
  getAllWebContents: (): WebContents[] => WebContents.getAllWebContents(),
  fromId: (id: number): WebContents | undefined => WebContents.fromId(id),
};

/** Keeps the system (or also the display) awake while a blocker is held. */
export const powerSaveBlocker = createPowerSaveBlocker({
  platform: process.platform,
  which: (name) => whichSync(name, config.env),
  env: () => config.env,
  pid: process.pid,
  appName: () => app.getName(),
  log: (line) => config.errorLine(line),
});

/** The system's power events; `resume` after the computer woke from sleep. */
export const powerMonitor = new PowerMonitor({
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    const h = setTimeout(fn, ms);
    h.unref();
    return () => clearTimeout(h);
  },
});
