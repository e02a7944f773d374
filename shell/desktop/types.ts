// Public shapes of the desktop-shell layer. They mirror Electron's main-process API for the
// subset the app uses, so feature code written against these types runs unchanged on Electron.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebPreferences {
  /** Absolute path of a bundled bridge script (IIFE), run in an isolated world before any page script. */
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  /** Also run the bridge script in sub-frames (off by default: iframes get no bridge). */
  nodeIntegrationInSubFrames?: boolean;
  devTools?: boolean;
  backgroundThrottling?: boolean;
  /** Start arguments the bridge script sees in its `process.argv`. */
  additionalArguments?: string[];
  /** A window that is never shown; rendered by a headless browser even when windows are headed. */
  offscreen?: boolean;
  partition?: string;
}

export interface BrowserWindowConstructorOptions {
  show?: boolean;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  title?: string;
  titleBarStyle?: string;
  trafficLightPosition?: { x: number; y: number };
  paintWhenInitiallyHidden?: boolean;
  webPreferences?: WebPreferences;
}

/** An event whose default action a listener may cancel (`close`, `will-navigate`, `before-quit`, ...). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The frame a bridge call came from, as the browser reports it (never as the page claims). */
export interface WebFrameMain {
  /** The frame's current address; empty text when the sending document is gone. */
  readonly url: string;
  /** null for a main frame, the parent frame for a sub-frame. */
  readonly parent: WebFrameMain | null;
  readonly top: WebFrameMain | null;
  readonly frameId: string;
  readonly processId: number;
  readonly routingId: number;
  readonly name: string;
  isDestroyed(): boolean;
}

export interface IpcMainEvent {
  sender: WebContentsApi;
  senderFrame: WebFrameMain | null;
  frameId: string;
  processId: number;
  /**
   * Whether the sending frame had a transient user activation as it called (not an Electron
   * name): a press of the user's within the last seconds, read by the bridge's own isolated world
   * at the moment of the call, which the page's scripts can neither make nor change.
   */
  userActivation: boolean;
  /**
   * Which press of the user's that activation came from (not an Electron name): the same text
   * for every call made on one press, another for the next press or document; empty without one.
   */
  userPress: string;
  /** Settable answer slot of synchronous messages; unused by this layer. */
  returnValue?: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcMainInvokeEvent = Omit<IpcMainEvent, 'returnValue' | 'reply'>;

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  selectionText: string;
  isEditable: boolean;
  pageURL: string;
  frameURL: string;
  mediaType: string;
}

export interface RenderProcessGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'memory-eviction';
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

export interface HandlerDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}

export type WindowOpenHandlerResponse = { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: BrowserWindowConstructorOptions };

export interface PrintToPDFOptions {
  landscape?: boolean;
  displayHeaderFooter?: boolean;
  printBackground?: boolean;
  scale?: number;
  /** 'A4', 'Letter', ... or { width, height } in inches. */
  pageSize?: string | { width: number; height: number };
  /** Margins in inches. */
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  pageRanges?: string;
  headerTemplate?: string;
  footerTemplate?: string;
  preferCSSPageSize?: boolean;
  /** A tagged (accessible) PDF. */
  generateTaggedPDF?: boolean;
  /** An outline from the document's headings. */
  generateDocumentOutline?: boolean;
}

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: Array<'video' | 'audio'>;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  securityOrigin?: string;
  mediaType?: 'video' | 'audio' | 'unknown';
}

export type PermissionRequestHandler = (
  webContents: WebContentsApi,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  webContents: WebContentsApi | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface SessionApi {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

/** The subset of Electron's `webContents` the app uses; implemented by the class in web-contents.ts. */
export interface WebContentsApi {
  readonly id: number;
  readonly session: SessionApi;
  readonly mainFrame: WebFrameMain;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  printToPDF(options: PrintToPDFOptions): Promise<Buffer>;
  reload(): void;
  loadURL(url: string): Promise<void>;
  loadFile(file: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void>;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  on(event: string, listener: (...args: any[]) => void): this;
  once(event: string, listener: (...args: any[]) => void): this;
  off(event: string, listener: (...args: any[]) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  /** Closes the box unanswered; it then answers `cancelId`. */
  signal?: AbortSignal;
}

export interface SaveDialogOptions {
  title?: string;
  /** A full path, or only a file name (then the user's home folder is offered). */
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  nameFieldLabel?: string;
  /** Electron's file-type filters; the dialog drawn in the page takes any name, so they only describe the file. */
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogOptions {
  title?: string;
  /** The folder to open in (a file path opens in its folder); the user's home folder when absent. */
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  /** Only a file with one of these extensions is taken (`*` takes any). */
  filters?: Array<{ name: string; extensions: string[] }>;
  /** Electron's list; this dialog opens one existing file (`openFile`) whatever it holds. */
  properties?: string[];
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  /** The chosen file; empty when cancelled. */
  filePaths: string[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  /** The chosen path; empty when cancelled. */
  filePath: string;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface NotificationConstructorOptions {
  title?: string;
  body?: string;
  silent?: boolean;
  subtitle?: string;
  icon?: string;
  urgency?: 'normal' | 'critical' | 'low';
}

/** What the layer records of a notification it showed (see `configureDesktop({ notifier })`). */
export interface NotificationRecord {
  title: string;
  body: string;
  silent: boolean;
  /** The icon file's path; absent: the application's. */
  icon?: string;
  /** The id of the shown notification this one replaces. */
  replaces?: number;
}

export type AppPathName = 'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'exe' | 'module' | 'desktop' | 'documents' | 'downloads' | 'music' | 'pictures' | 'videos' | 'logs' | 'crashDumps';

export type ThemeSource = 'system' | 'light' | 'dark';
