// What every part of the browser host shares: the options it was built with, the view record of
// each live tab, the tab shown in the middle pane, and where views not shown are parked. The
// parts (tab views, the partition's hooks, the live view operations, thumbnails, the Send to
// TradingView hooks) are built over one such state by `createBrowser`.
import type { CDPSession, Page } from 'playwright-core';
import type { RefusalReason } from '../base/egress';
import type { BrowserFrame } from '../shared/browser-types';
import type { ViewInput } from '../desktop/web-contents-view';
import type { PageContents, PageDriver } from './driver/page-driver';
import type { TurnRecord } from './browser-lease';
import type { Pace } from './pace';
import type { PineLogEntry } from './pine-install';
import type { IconPage } from './site-icons';
import type { Tab, Tabs } from './tab-table';
import type { Backstop, ToolView } from './tool-view';
import { createHeldAddresses, type HeldAddresses } from './held-addresses';

/** Where the parking row starts, and the parked layout. */
export const PARK_X = 20_000;
export const PARK_SIZE = Object.freeze({ width: 1280, height: 800 });
/** Parked views sit this far apart: the parked width and a gap of 50. */
export const PARK_STEP = PARK_SIZE.width + 50;

export interface Rect { x: number; y: number; width: number; height: number }

/** What the host needs of one view (the desktop layer's `WebContentsView`). */
export interface HostView {
  setBounds(b: Rect): void;
  getBounds(): Rect;
  webContents: {
    on(event: string, fn: (...a: any[]) => void): unknown;
    loadURL(url: string): Promise<void>;
    reload(): Promise<void>;
    getURL(): string;
    getTitle?(): Promise<string>;
    goBack?(): Promise<void>;
    capturePage?(): Promise<Buffer>;
    /** The view's page and its debugger session, for the masked pictures. */
    pageOf?(): Promise<{ page: Page; session: CDPSession } | null>;
    close(): void;
    isDestroyed(): boolean;
    setWindowOpenHandler(fn: (d: { url: string }) => { action: 'deny' } | { action: 'allow' }): void;
    /** Characters in paragraphs of 40 or more characters; 0 before the document is parsed. */
    readable?(): Promise<number>;
    /** The main frame's id, once the page is open. */
    mainFrameId?(): string | null;
    /** The page as site icons need it. */
    iconPage?(): IconPage;
    /** One request from the page, redirects not followed: the redirect's target, or null. */
    redirectOf?(url: string, ms: number): Promise<string | null>;
    /** The visible area as a 240 px wide JPEG (base 64), scaled by the browser; null when it has no picture. */
    thumbnail?(): Promise<string | null>;
    /** What the page driver needs of the view: its one debugger session and the rest. */
    driverPort?(): Promise<PageContents | null>;
    /** Applies the view's own layout again (shown size or parked emulation), after a full-page capture changed it. */
    relayout?(): Promise<void>;
    /** Lays the page out at this width (the picture scaled to the bounds), or back at the bounds' own with null. */
    setLayoutWidth?(width: number | null): Promise<void>;
    /** The viewport in CSS pixels: the bounds' size, or the wider layout `setLayoutWidth` asked for. */
    layoutSize?(): { width: number; height: number };
    /** The view took its screencast frame `ack`: the next may come. */
    ackFrame?(ack: number): void;
    /** The user's own input, as trusted input of the browser. */
    sendInputEvent?(i: ViewInputEvent): Promise<void>;
  };
}

/** The user's input as a view takes it, in CSS pixels of the view's viewport. */
export type ViewInputEvent = ViewInput;

/** One live tab's view and what the host keeps of it. */
export interface ViewRecord {
  view: HostView;
  tab: string;
  /** A document came while the user holds a tab with a sign-in request: once it loads, see whether they signed in. */
  signInNav?: boolean;
  /** The answer to a window its page opens, told as the window's first document comes. */
  openWindow?: (url: string) => { action: 'deny' } | { action: 'allow' };
  loadTimer: (() => void) | null;
  early: (() => void) | null;
  agentInputAt: number;
  agentInputting: boolean;
  navs: number;
  /** The address of a new document the main frame is on its way to, until it commits or the load ends. */
  pending: string;
  /** The last main-frame address the request hook let through: only such an address is named as where the tab goes. */
  passedNav?: string;
  hadDoc: boolean;
  /** The view's page driver, attached before the first real address loads. */
  page: PageDriver | null;
  /** The user's input events on the view. */
  inputs: number;
  userInputAt: number;
  /** The address the user sent the view to from the address row, until another is. */
  userAsked?: string;
  /** `navs` when the user last pressed a key in the view; -1 before. */
  userKeyNav: number;
  loading: boolean;
  lastReq: number;
  agentUntil: number;
  backstop: Backstop | null;
  /** The user picked files for this view's page (its chooser was answered): any body it sends may carry them. */
  userFiles: boolean;
  /** The tab's own navigation the partition's hook refused and told the page of, until that load ends: its reason. */
  stopped: { reason: string } | null;
  /** A later navigation the policy refused, until a real document commits: the error page shown stands for it. */
  refusal?: { reason: string; host: string } | null;
  /** A navigation held for the user was aborted: its end makes the tab ready on the page it came from. */
  heldAbort?: boolean;
  pace: Pace;
  primed: Promise<void>;
  primedDone: () => void;
  tool: ToolView | null;
}

export interface BrowserHostOptions {
  tabs: () => Tabs;
  emit(type: string, payload: Record<string, unknown>): void;
  /** A new view of the partition; null when the browser cannot run here. */
  makeView(): HostView | null;
  /** The zoom factor of the window's page (1 when it cannot be read). */
  zoom(): number;
  loadPrefs(): string | null;
  savePrefs(text: string): void;
  /** Ends the browser and deletes its profile (the partition's `clearStorageData`). */
  clearStorage(): Promise<void>;
  /** The latest refusal of the proxy for a host, if one came in the last seconds. */
  refusalOf(host: string): RefusalReason | null;
  /** A turn is starting or running. */
  turnBusy(): boolean;
  /** The app's own open dialog: the files the user picked, or none. */
  pickFiles?: (multiple: boolean) => Promise<string[]>;
  /** The folder of the profile uploads are copied into (the browser sees it at the same path). */
  uploadsDir?: () => string;
  /** A site icon fetched while a turn holds the browser: kept in the lease holder's conversation. */
  storeIcon?: (host: string, data: string, plate: boolean) => void;
  /** The turn that holds the browser, or null (the confirmation hold reads and fills its `seen`). */
  lease?: () => TurnRecord | null;
  /** The one record of held addresses, shared with the agent's tools and every way out of the app; a record of its own when absent. */
  held?: HeldAddresses;
  /** Raises a request card for the user (the takeover module's `needUser`). */
  needUser?: (t: Tab, kind: string, ref: string | null, summary: string, box?: unknown, address?: string, facts?: Record<string, unknown>) => void;
  /** "Type it" on a held typed text's card: types the text the card showed into its field now (the page actions' `typeHeld`). */
  typeHeld?: (t: Tab, text: string) => Promise<boolean>;
  /** A screencast frame of the shown tab, for the page's live picture. */
  onFrame?: (f: Omit<BrowserFrame, 'seq'>) => void;
  /** The sign-in popup opened, changed its bar, or closed (null). */
  onPopup?: (p: { title: string } | null) => void;
  /** The system's language for the marks drawn in pages: `zh` when it is Chinese. */
  lang?: () => 'zh' | 'en';
  /** The system asks for reduced motion. */
  reduced?: () => boolean;
  /** Appends one line of Send to TradingView's log. */
  pineLog?: (entry: PineLogEntry) => void;
  /** The shown tab changed or the picture closed: frames held for the page count no more. */
  frameReset?: () => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => () => void;
  log(line: string): void;
}

/**
 * What one part of the host is given of the shared state: the fields `K` it uses, and of the
 * options only `O`, so a part's reach is read from its signature.
 */
export type HostPart<K extends Exclude<keyof HostState, 'o'>, O extends keyof BrowserHostOptions = never> = Pick<HostState, K> & { readonly o: Pick<BrowserHostOptions, O> };

/** The state the host's parts share. */
export interface HostState {
  readonly o: BrowserHostOptions;
  readonly now: () => number;
  readonly setTimer: (fn: () => void, ms: number) => () => void;
  /** The view record of each live tab, by tab id. */
  readonly views: Map<string, ViewRecord>;
  /** The tab shown in the middle pane, or null. */
  expanded: string | null;
  /** A browse block of the chat is on screen: thumbnails are taken only then. */
  blockVisible: boolean;
  /** The tab of an id the page or a part names, or null. */
  tab(id: unknown): Tab | null;
  /** Whether `r` is still the view of tab `id` (it may have been destroyed or replaced meanwhile). */
  current(id: string, r: ViewRecord): boolean;
  /** The held addresses: what every load and every way out asks. */
  readonly held: HeldAddresses;
}

export function createHostState(o: BrowserHostOptions): HostState {
  const setTimer = o.setTimer ?? ((fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return () => clearTimeout(t); });
  const views = new Map<string, ViewRecord>();
  return {
    o,
    now: o.now ?? Date.now,
    setTimer,
    views,
    expanded: null,
    blockVisible: false,
    tab: (id) => (id === null || id === undefined ? null : o.tabs().get(String(id))),
    current: (id, r) => views.get(id) === r,
    held: o.held ?? createHeldAddresses(),
  };
}

/** Where a parked view sits in the row. */
export function parkedAt(slot: number): Rect {
  return { x: PARK_X + slot * PARK_STEP, y: 0, width: PARK_SIZE.width, height: PARK_SIZE.height };
}

/** Parks a view at a slot of the row; a view destroyed meanwhile is left alone. */
export function park(r: ViewRecord, slot: number): void {
  try { r.view.setBounds(parkedAt(slot)); } catch { /* destroyed meanwhile */ }
}

/** Only http(s) ever reaches the browser, whoever asks: `file:`, `chrome:`, `devtools:`, `view-source:` and the like never. */
export function webAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** The browser's own error page, which a view shows for an address that was held or failed to load. */
export function errorPage(url: string): boolean {
  return url.startsWith('chrome-error:');
}

/**
 * The view's current address, or the tab's own while it shows its blank first document or the
 * browser's error page, which stands for the tab's address (one held for the user, or failed).
 */
export function viewUrl(r: ViewRecord, t: Tab | null): string {
  let u = '';
  try { u = r.view.webContents.getURL(); } catch { u = ''; }
  return u && u !== 'about:blank' && !errorPage(u) ? u : t?.url ?? '';
}
