// Renderer-side API of the bridge script (the "preload"): Electron's `contextBridge` and
// `ipcRenderer`, for code bundled into a preload and run in the window's isolated world.
// The isolated world's script (page-scripts/isolated-world.ts) installs the implementation on a global of
// that world before the bundle runs; the page's own world never sees it.

/** What a listener of `ipcRenderer.on` receives first. */
export interface IpcRendererEvent {
  sender: IpcRenderer;
  senderId: number;
  ports: unknown[];
}

export type IpcRendererListener = (event: IpcRendererEvent, ...args: any[]) => void;

export interface IpcRenderer {
  /** Request on a channel; settles with the main process's answer, fails when the handler fails or none exists. */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /** One-way message to `ipcMain.on` listeners. */
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcRendererListener): IpcRenderer;
  once(channel: string, listener: IpcRendererListener): IpcRenderer;
  /**
   * Calls `listener` with the first argument of every event on `channel` (not an Electron
   * name). A page function handed over by `contextBridge` gets it in the page's own world,
   * decoded there once; this world never decodes it.
   */
  onPage(channel: string, listener: (payload: any) => void): IpcRenderer;
  removeListener(channel: string, listener: IpcRendererListener): IpcRenderer;
  off(channel: string, listener: IpcRendererListener): IpcRenderer;
  removeAllListeners(channel?: string): IpcRenderer;
}

export interface ContextBridge {
  /**
   * Publishes `api` as `window[apiKey]` in the page's main world: a frozen copy whose functions
   * forward to this world. Function arguments the page passes (callbacks) arrive here as
   * functions that call the page's function with plain-data arguments.
   */
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

/** Minimal view of the process object Electron gives a sandboxed preload. */
export interface PreloadProcess {
  platform: string;
  argv: string[];
  env: Record<string, string | undefined>;
  versions: Record<string, string>;
}

interface BridgeGlobal {
  ipcRenderer: IpcRenderer;
  contextBridge: ContextBridge;
  process: PreloadProcess;
}

const g = globalThis as unknown as { __quelmDesktopBridge?: BridgeGlobal };

function missing(): never {
  throw new Error('desktop bridge: preload-api used outside a bridge script');
}

const impl: BridgeGlobal | undefined = g.__quelmDesktopBridge;

export const ipcRenderer: IpcRenderer = impl?.ipcRenderer ?? {
  invoke: () => Promise.reject(new Error('desktop bridge: no ipcRenderer in this world')),
  send: missing,
  on: missing,
  once: missing,
  onPage: missing,
  removeListener: missing,
  off: missing,
  removeAllListeners: missing,
};

export const contextBridge: ContextBridge = impl?.contextBridge ?? { exposeInMainWorld: missing };

/** `process` as a sandboxed preload sees it: platform, the window's start arguments, no environment. */
export const preloadProcess: PreloadProcess = impl?.process ?? { platform: 'linux', argv: [], env: {}, versions: {} };
