// The browser host: the one owner of the agent browser's views, built on first use. It keeps
// the user's switch (`browser.json`), gives every live tab of the tab table a view of the
// agent browser's partition (parked off-screen in a row, or shown in the middle pane at the
// bounds the page sends), turns the view's loads, failures and input into tab changes and
// browser events, and answers the page's live-view operations. Every address the host loads
// for anyone passes the network layer of the URL policy first, and only http(s) ever does.
import type { CDPSession, Page } from 'playwright-core';
import { createPage, type PageContents, type PageDriver } from './driver/page-driver';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { network } from './rules/network-policy';
import type { RefusalReason } from '../base/egress';
import type { Tab, Tabs } from './tab-table';
import { createOauth, POPUP_ID, POPUP_SIZE, type PopupContents } from './sign-in-popups';
import { createSiteIcons, type IconPage } from './site-icons';
import { createPace, type Pace } from './pace';
import { agent, externalUrl as tabExternalUrl } from './rules/agent-policy';
import { scrub } from './rules/envelope';
import type { Backstop, ToolView } from './tool-view';
import { captureSnapshotImage, frameRunner, withMask } from './snapshot-pictures';
import type { TurnRecord } from './browser-lease';
import { judgeNavigation } from './rules/exfil-hold';
import { hostOf, registrable } from './rules/policy-lists';
import { pageFunction } from './driver/page-functions';
import type { SnapshotImage } from './snapshots';
import type { BrowserFrame, BrowserInput } from '../shared/browser-types';
import { createPine, onTv, type Pine, type PineLogEntry, type PineTab, type PineView } from './pine-install';
import { sensitiveField } from './rules/action-gate';
import type { ViewInput } from '../desktop/web-contents-view';

/** The agent browser's one partition. */
export const PARTITION = 'persist:agent-browser';
/** Where the parking row starts, and the parked layout. */
export const PARK_X = 20_000;
export const PARK_SIZE = Object.freeze({ width: 1280, height: 800 });
/** Parked views sit this far apart: the parked width and a gap of 50. */
export const PARK_STEP = PARK_SIZE.width + 50;
export const LOAD_TIMEOUT_MS = 20_000;
export const EARLY_EVERY_MS = 700;
export const READY_TEXT_MIN = 400;
export const THUMB_EVERY_MS = 2000;
export const THUMB_W = 240;
/** A bumped capture comes at least this long after the tab's previous one, plus `THUMB_SETTLE_MS`. */
export const THUMB_GAP_MS = 500;
export const THUMB_SETTLE_MS = 120;
/** A read page gets this many thumbnails after the read, then none until it changes. */
export const THUMBS_AFTER_READ = 3;
/** Input within this long after the agent's own counts as the agent's. */
export const AGENT_INPUT_GRACE_MS = 600;
/** After each agent action, submissions and refused navigations of the view are the agent's for this long. */
export const AGENT_WINDOW_MS = 3000;
/** The longest wait for a new view to pass its blank priming document. */
export const PRIME_MAX_MS = 8000;
/** How long one answer to a window a page opened stands for the same address. */
export const WINDOW_ANSWER_MS = 5000;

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
    /** The visible area as a `THUMB_W` px wide JPEG (base 64), scaled by the browser; null when it has no picture. */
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

/** The page's input on the live picture (CSS pixels of the picture's box) as the view takes it: the box's pixels times the window's zoom. */
export function viewInputOf(i: BrowserInput, zoom: number): ViewInputEvent {
  const z = zoom > 0 && Number.isFinite(zoom) ? zoom : 1;
  const at = (v: number): number => Math.round(v * z * 100) / 100;
  switch (i.kind) {
    case 'mouse':
      return { type: i.type === 'down' ? 'mouseDown' : i.type === 'up' ? 'mouseUp' : 'mouseMove', x: at(i.x), y: at(i.y), button: i.button, clickCount: i.clicks, modifiers: i.mods ?? 0 };
    case 'wheel':
      return { type: 'mouseWheel', x: at(i.x), y: at(i.y), deltaX: i.dx, deltaY: i.dy, modifiers: i.mods ?? 0 };
    case 'key':
      return { type: i.type === 'down' ? 'keyDown' : 'keyUp', key: i.key, code: i.code, modifiers: i.mods ?? 0 };
    case 'text':
      return { type: 'char', text: i.text };
    case 'ime':
      return { type: 'ime', text: i.text, done: i.done };
  }
}

/** The switch's record: a missing file is on, a file that does not parse (a torn write) is off. */
export function prefsFrom(text: string | null): { enabled: boolean } {
  if (text === null) return { enabled: true };
  try {
    const v = JSON.parse(text) as unknown;
    // Parsed but no record (no writer of ours leaves that): the defaults.
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { enabled: true };
    const merged = { enabled: true, ...(v as Record<string, unknown>) };
    return { enabled: !!merged.enabled };
  } catch {
    // A broken file leaves the defaults.
    return { enabled: true };
  }
}

/** Bounds the page sent, at the window's zoom, as whole device-independent pixels; null parks the view. */
export function placed(b: unknown, zoom: number): Rect | null {
  if (!b || typeof b !== 'object') return null;
  const o = b as Record<string, unknown>;
  const vals = [o.x, o.y, o.width, o.height];
  if (!vals.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const [x, y, w, h] = vals as number[];
  if (!(w > 40 && h > 40)) return null;
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  // Halves upward.
  const r = (v: number): number => Math.floor(v * z + 0.5);
  return { x: r(x), y: r(y), width: r(w), height: r(h) };
}

/** Where a parked view sits in the row. */
export function parkedAt(slot: number): Rect {
  return { x: PARK_X + slot * PARK_STEP, y: 0, width: PARK_SIZE.width, height: PARK_SIZE.height };
}

/** The address the user typed: a scheme-shaped start is taken as it is, else https. */
export function userAddress(text: string): { url: string } | { error: 'BAD_URL' } | { error: 'BLOCKED'; reason: string } {
  const t = text.trim();
  const s = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(t) ? t : `https://${t}`;
  let u: URL;
  try { u = new URL(s); } catch { return { error: 'BAD_URL' }; }
  const v = network(u.href, 'main');
  if (v) return { error: 'BLOCKED', reason: v.reason };
  return { url: u.href };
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

/** One part of a request's body as the partition tells it: bytes, or a file or blob the browser reads itself. */
export interface UploadPart { bytes?: Buffer; file?: string; blobUUID?: string }

/** Whether a request's body carries a file: a file or blob part, or a multipart body with a file name. */
export function carriesFile(parts: ReadonlyArray<UploadPart> | null | undefined): boolean {
  if (!Array.isArray(parts)) return false;
  for (const p of parts) {
    if (!p) continue;
    if (typeof p.file === 'string' || typeof p.blobUUID === 'string') return true;
    if (p.bytes && /content-disposition:[^\r\n]*;\s*filename\*?=/i.test(p.bytes.subarray(0, 1 << 20).toString('latin1'))) return true;
  }
  return false;
}

const hostName = (url: string): string => {
  try { return hostOf(new URL(url)); } catch { return ''; }
};

/** A load failure's reason for the agent, from the browser's error text and the proxy's refusal of that host. */
export function failReason(errorText: string, refusal: RefusalReason | null): 'dns' | 'timeout' | 'network' | 'policy' | 'private_address' {
  if (refusal === 'private') return 'private_address';
  if (refusal === 'dns') return 'dns';
  if (refusal === 'timeout') return 'timeout';
  if (refusal === 'policy') return 'policy';
  if (/ERR_BLOCKED_BY_(CLIENT|RESPONSE|ADMINISTRATOR)/.test(errorText)) return 'policy';
  if (/ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED/.test(errorText)) return 'dns';
  if (/ERR_TIMED_OUT|ERR_CONNECTION_TIMED_OUT/.test(errorText)) return 'timeout';
  return 'network';
}

/** Files the user picked, copied into a fresh folder of the uploads folder (0700), by their own names; a file that cannot be copied is left out. */
export function copyUploads(files: readonly string[], uploads: string): string[] {
  const dir = path.join(uploads, randomBytes(8).toString('hex'));
  const out: string[] = [];
  for (const f of files) {
    try {
      const st = fs.statSync(f);
      if (!st.isFile()) continue;
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const name = path.basename(f).replace(/[\u0000-\u001f/\\]/g, '_').slice(0, 200) || 'file';
      const to = path.join(dir, name);
      fs.copyFileSync(f, to, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(to, 0o600);
      out.push(to);
    } catch { /* left out */ }
  }
  return out;
}

interface ViewRecord {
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
  /** The HTTP status of the document committed last; 0 while none or a new one is on its way. */
  http: number;
  /** The address of a new document the main frame is on its way to, until it commits or the load ends. */
  pending: string;
  hadDoc: boolean;
  /** The view's page driver, attached before the first real address loads. */
  page: PageDriver | null;
  /** The user's input events on the view. */
  inputs: number;
  userInputAt: number;
  /** `navs` when the user last pressed a key in the view; -1 before. */
  userKeyNav: number;
  loading: boolean;
  lastReq: number;
  agentUntil: number;
  backstop: Backstop | null;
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
  /** Raises a request card for the user (the takeover module's `needUser`). */
  needUser?: (t: Tab, kind: string, ref: string | null, summary: string, box?: unknown, address?: string) => void;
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

export type BrowserHost = ReturnType<typeof createBrowser>;

export function createBrowser(o: BrowserHostOptions) {
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? ((fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return () => clearTimeout(t); });
  let prefs = prefsFrom((() => { try { return o.loadPrefs(); } catch { return null; } })());
  const views = new Map<string, ViewRecord>();
  let expanded: string | null = null;
  let blockVisible = false;
  /** The live picture holds the keyboard focus, as the page reports it. */
  let pictureFocus = false;
  let thumbTimer: (() => void) | null = null;
  const icons = createSiteIcons({ emit: (type, p) => o.emit(type, p), store: (h, d, p) => o.storeIcon?.(h, d, p) });
  const oauth = createOauth({ setTimer, onChange: (p) => { try { o.onPopup?.(p); } catch { /* the listener's own fault */ } } });
  /** The one popup request let through, until its window appears. */
  let pendingOauth: { url: string; opener: string } | null = null;
  /** The tab whose page opened the sign-in popup: the popup closes with it. */
  let popupTab: string | null = null;
  const thumbState = new Map<string, { at: number; pending: boolean; done: boolean; afterRead: number; wasRead: boolean }>();
  const th = (id: string) => {
    let x = thumbState.get(id);
    if (!x) { x = { at: 0, pending: false, done: false, afterRead: 0, wasRead: false }; thumbState.set(id, x); }
    return x;
  };
  /** Only the agent's own pages are photographed: never the user's, one the user holds, a search or a robot check. */
  const shootable = (t: Tab | null): t is Tab => !!t && t.by === 'agent' && !t.userControl && !t.searchTab && !t.verify;
  const captureThumb = async (id: string): Promise<void> => {
    const t = o.tabs().get(id);
    const r = views.get(id);
    if (!shootable(t) || !r || !r.view.webContents.thumbnail) return;
    const s = th(id);
    s.at = now();
    let data: string | null = null;
    // The agent's marks are the agent's, not the page's: the tile shows the page without them.
    const shot = withoutMarks(r, () => r.view.webContents.thumbnail!(), false);
    try { data = await Promise.race([shot, new Promise<null>((res) => setTimer(() => res(null), 5000))]); } catch { data = null; }
    if (!data || views.get(id) !== r || !shootable(o.tabs().get(id))) return;
    o.emit('thumb', { id, dataURI: data });
    if (t.read) {
      if (!s.wasRead) { s.wasRead = true; s.afterRead = 0; }
      s.afterRead++;
      if (s.afterRead >= THUMBS_AFTER_READ) s.done = true;
    }
  };
  const thumbPass = async (): Promise<void> => {
    for (const [id] of [...views]) {
      const t = o.tabs().get(id);
      if (!t || (t.status !== 'loading' && t.status !== 'ready')) continue;
      if (t.read && th(id).done) continue;
      if (!shootable(t)) continue;
      await captureThumb(id);
    }
  };
  /**
   * One capture soon after the last one (at most one pending a tab), the tab's read state kept.
   * `settle` gives the page time to draw what an action changed; a finished load has nothing
   * left to settle (the capture itself draws a fresh frame).
   */
  const soonThumb = (id: string, settle = THUMB_SETTLE_MS): void => {
    const s = th(id);
    if (!blockVisible || s.pending) return;
    s.pending = true;
    setTimer(() => {
      s.pending = false;
      void captureThumb(id);
    }, Math.max(0, THUMB_GAP_MS - (now() - s.at)) + settle);
  };
  const thumbs = (): void => {
    if (thumbTimer || !blockVisible) return;
    const tick = (): void => {
      thumbTimer = setTimer(() => {
        if (!blockVisible) { thumbTimer = null; return; }
        void thumbPass().finally(() => { if (thumbTimer) tick(); });
      }, THUMB_EVERY_MS);
    };
    tick();
  };

  const tab = (id: unknown): Tab | null => (id === null || id === undefined ? null : o.tabs().get(String(id)));

  const park = (r: ViewRecord, slot: number): void => {
    try { r.view.setBounds(parkedAt(slot)); } catch { /* destroyed meanwhile */ }
  };

  const loaded = (t: Tab, r: ViewRecord, partial: boolean): void => {
    o.tabs().loaded(t.id, t.title);
    if (partial) t.partial = true;
    o.emit('page_loaded', { id: t.id, title: t.title, ...(partial ? { partial: true } : {}), url: r.view.webContents.getURL().slice(0, 2000) || t.url });
    // Its first picture as soon as it has loaded, not at the next pass.
    if (blockVisible && !th(t.id).done) soonThumb(t.id, 0);
  };

  const startLoadTimer = (t: Tab, r: ViewRecord): void => {
    r.loadTimer?.();
    r.loadTimer = setTimer(() => {
      r.loadTimer = null;
      if (t.status === 'loading' && views.get(t.id) === r) loaded(t, r, true);
    }, LOAD_TIMEOUT_MS);
  };

  /** The page is readable before its load ends: two equal counts of at least `READY_TEXT_MIN`. */
  const early = (t: Tab, r: ViewRecord): void => {
    r.early?.();
    if (t.by !== 'agent' || t.isSearch || t.searchTab || !r.view.webContents.readable) return;
    const navs = r.navs;
    let last = -1;
    const probe = (): void => {
      r.early = setTimer(async () => {
        r.early = null;
        if (views.get(t.id) !== r || r.navs !== navs || t.status !== 'loading') return;
        if (t.userControl || t.verify) { probe(); return; }
        let n = 0;
        try { n = await Promise.race([r.view.webContents.readable!(), new Promise<number>((res) => setTimer(() => res(0), 1500))]); } catch { n = 0; }
        if (views.get(t.id) !== r || r.navs !== navs || t.status !== 'loading') return;
        if (n >= READY_TEXT_MIN && n === last) {
          r.loadTimer?.();
          r.loadTimer = null;
          loaded(t, r, true);
          return;
        }
        last = n;
        probe();
      }, EARLY_EVERY_MS);
    };
    probe();
  };

  const fail = (t: Tab, r: ViewRecord, reason: string): void => {
    r.loadTimer?.();
    r.loadTimer = null;
    if (reason === 'policy' || reason === 'private_address') {
      if (t.status !== 'loading') return;
      // A navigation held for the user's confirmation ends as a cancelled load: the tab waits, ready.
      const held = t.need?.kind === 'confirm' && !t.userDone;
      if (r.hadDoc || held) { o.tabs().loaded(t.id, t.title); return; }
      const why = reason === 'private_address' ? 'private_address' : 'policy';
      o.emit('page_blocked', { id: t.id, kind: why === 'private_address' ? 'scheme' : 'domain', reason: why, like: null, detail: scrub(hostName(t.url), 200), url: t.url });
      // Through the tab table, so the slot it frees goes to a queued tab.
      o.tabs().blocked(t.id, why);
      return;
    }
    if (t.status !== 'loading' && t.status !== 'ready') return;
    o.emit('page_fail', { id: t.id, reason });
    o.tabs().failed(t.id, reason);
  };

  const createView = (t: Tab): void => {
    let view: HostView | null = null;
    try { view = o.makeView(); } catch { view = null; }
    if (!view) {
      o.tabs().failed(t.id, 'network');
      return;
    }
    let primedDone = (): void => {};
    const primed = new Promise<void>((res) => { primedDone = res; });
    const r: ViewRecord = {
      view, tab: t.id, loadTimer: null, early: null, agentInputAt: 0, agentInputting: false, navs: 0, http: 0, pending: '', hadDoc: false, page: null,
      inputs: 0, userInputAt: 0, userKeyNav: -1, loading: true, lastReq: 0, agentUntil: 0, backstop: null, pace: createPace(now), primed, primedDone, tool: null,
    };
    // A view that never gets past its blank document must not hold up the tool that opened it.
    setTimer(() => r.primedDone(), PRIME_MAX_MS);
    views.set(t.id, r);
    park(r, views.size);
    const wc = view.webContents;
    // No window opens by itself: a sign-in popup the user opened is kept; what the agent's action
    // or the user's own press opened becomes a tab of theirs (the agent's only where the agent
    // layer allows the address, charged to its page limits); the rest is refused.
    // The browser may tell of one window twice: its first document (the request hook), then the
    // window itself (this handler). The first telling's answer stands for the second, once, so
    // it opens no second tab.
    const told = new Map<string, { at: number; a: { action: 'deny' } | { action: 'allow' } }>();
    r.openWindow = (url) => {
      const a = openAnswer({ url });
      told.set(url, { at: now(), a });
      if (told.size > 64) told.delete(told.keys().next().value as string);
      return a;
    };
    wc.setWindowOpenHandler((d) => {
      const url = String(d.url ?? '');
      const first = told.get(url);
      told.delete(url);
      return first && now() - first.at < WINDOW_ANSWER_MS ? first.a : openAnswer({ url });
    });
    const openAnswer = (d: { url: string }): { action: 'deny' } | { action: 'allow' } => {
      if (views.get(t.id) !== r) return { action: 'deny' };
      const by: 'agent' | 'user' | null = inWindow(r) ? 'agent' : t.userControl ? 'user' : null;
      if (by === 'user' && oauth.isIdp(d.url)) {
        if (!oauth.allowOptions()) return { action: 'deny' };
        const cur = wc.getURL();
        pendingOauth = { url: d.url, opener: cur && cur !== 'about:blank' ? cur : t.url };
        return { action: 'allow' };
      }
      let u: URL | null = null;
      try { u = new URL(d.url); } catch { u = null; }
      if (!by || !u || !webAddress(u.href) || network(u.href, 'main')) return { action: 'deny' };
      if (by === 'agent' && agent(u.href)) return { action: 'deny' };
      const host = hostOf(u);
      if (!host) return { action: 'deny' };
      const href = u.href;
      // The tab table may close this very view's tab; it runs once this event is handled. A refused charge is dropped.
      setTimer(() => { o.tabs().open(href, registrable(host) || host, by); }, 0);
      return { action: 'deny' };
    };
    wc.on('did-create-window', (child: PopupContents, info: { url: string }) => {
      const p = pendingOauth;
      pendingOauth = null;
      if (p && info?.url === p.url) {
        oauth.adopt(child, p.url, p.opener);
        popupTab = t.id;
        // The popup is drawn in the app's page as a second picture: its own screencast, every frame taken at once.
        child.on('paint', (f: { data: string; width: number; height: number; ack: number }) => {
          try { child.ackFrame?.(f.ack); } catch { /* gone */ }
          if (!oauth.owns(child) || typeof f?.data !== 'string') return;
          try { o.onFrame?.({ id: POPUP_ID, data: f.data, w: f.width, h: f.height }); } catch { /* the page's side */ }
        });
        void child.layout?.(true, { ...POPUP_SIZE }).catch(() => {});
      }
      else { try { child.close(); } catch { /* gone */ } }
    });
    // A new document on its way (a link, a form, a script, history, the user's address): until it
    // commits the old one is still shown, but nothing of it is the tab's any more. A ready tab
    // loads again, so waits and reads wait for the new document.
    wc.on('did-start-navigation', (d: { url?: string; isSameDocument?: boolean; isMainFrame?: boolean } | null) => {
      const url = typeof d?.url === 'string' ? d.url : '';
      if (!url || url === 'about:blank' || d?.isMainFrame === false || d?.isSameDocument === true || views.get(t.id) !== r) return;
      r.pending = url;
      r.http = 0;
      thumbState.delete(t.id);
      t.snapshotId = null;
      t.read = false;
      if (t.status !== 'ready') return;
      t.status = 'loading';
      t.partial = false;
      r.loading = true;
      startLoadTimer(t, r);
    });
    wc.on('did-navigate', (_e: unknown, raw: string, http?: number) => {
      if (!raw || raw === 'about:blank' || views.get(t.id) !== r) return;
      // The browser's own error page stands for the address that was held or failed: the tab
      // goes on naming that address, never the error page's.
      const url = raw.startsWith('chrome-error:') ? (t.heldUrl || t.url) : raw;
      t.url = url;
      if (t.need?.kind === 'login' && t.userControl && !t.userDone) r.signInNav = true;
      r.pending = '';
      r.http = typeof http === 'number' && Number.isInteger(http) && http > 0 ? http : 0;
      thumbState.delete(t.id);
      r.navs++;
      // What the user typed belonged to the document that went.
      t.userTyped = false;
      r.primedDone();
      // A new document: its snapshot and read mark are the old page's.
      t.snapshotId = null;
      t.read = false;
      o.emit('page_nav', { id: t.id, url: scrub(url, 2000), http: r.http });
      early(t, r);
    });
    // Frames are taken at once, so the browser keeps sending the newest; only the shown tab's reach the page.
    wc.on('paint', (f: { data: string; width: number; height: number; ack: number }) => {
      try { wc.ackFrame?.(f.ack); } catch { /* gone */ }
      if (views.get(t.id) !== r || expanded !== t.id || typeof f?.data !== 'string') return;
      try { o.onFrame?.({ id: t.id, data: f.data, w: f.width, h: f.height }); } catch { /* the page's side */ }
    });
    wc.on('page-title-updated', (_e: unknown, title: string) => {
      if (views.get(t.id) !== r) return;
      t.title = scrub(title, 300);
      o.emit('page_title', { id: t.id, title: t.title });
    });
    wc.on('did-start-loading', () => { if (views.get(t.id) === r) r.loading = true; });
    wc.on('did-stop-loading', () => {
      if (views.get(t.id) === r) { r.loading = false; r.pending = ''; }
      if (views.get(t.id) !== r || !wc.getURL() || wc.getURL() === 'about:blank') return;
      r.loadTimer?.();
      r.loadTimer = null;
      r.hadDoc = true;
      if (t.status === 'loading') loaded(t, r, false);
      if (r.signInNav) { r.signInNav = false; void signedIn(t, r); }
      const ip = wc.iconPage?.();
      if (ip) void icons.fetchFavicon(t.id, ip).catch(() => {});
    });
    wc.on('did-fail-load', (_e: unknown, _code: number, text: string, url: string, main: boolean) => {
      if (main && views.get(t.id) === r) { r.loading = false; r.pending = ''; r.primedDone(); }
      if (!main || views.get(t.id) !== r || url === 'about:blank' || /ERR_ABORTED/.test(text)) return;
      let host = '';
      try { host = new URL(url).hostname; } catch { host = ''; }
      fail(t, r, failReason(text, host ? o.refusalOf(host) : null));
    });
    // A file chooser is answered from the app's open dialog only while the user holds the tab;
    // the picked files are copied into the profile, the one folder the browser can see.
    wc.on('file-chooser', (d: { multiple: boolean }, answer: (paths: readonly string[]) => Promise<void>) => {
      if (views.get(t.id) !== r) return;
      // One the page opened while the agent works the tab (a harmless-looking click set it off)
      // is the user's to answer: the request card asks them, and nothing is picked meanwhile.
      if (!t.userControl) {
        if (t.by === 'agent' && (o.lease?.() ?? null) !== null && t.need?.kind !== 'file') {
          try { o.needUser?.(t, 'file', null, 'upload'); } catch { /* the card is the page's side */ }
        }
        return;
      }
      if (!o.pickFiles || !o.uploadsDir) return;
      void (async () => {
        let picked: string[] = [];
        try { picked = await o.pickFiles!(d.multiple); } catch { picked = []; }
        if (!t.userControl || views.get(t.id) !== r) return;
        const copies = copyUploads(picked.slice(0, d.multiple ? 20 : 1), o.uploadsDir!());
        await answer(copies);
      })().catch(() => {});
    });
    wc.on('render-process-gone', () => {
      if (views.get(t.id) !== r) return;
      fail(t, r, 'network');
    });
    wc.on('before-input-event', (_e: unknown, i: { type: string }) => {
      if (r.agentInputting || now() - r.agentInputAt < AGENT_INPUT_GRACE_MS) return;
      if (i.type !== 'mouseMove') { r.inputs++; r.userInputAt = now(); }
      if (i.type === 'keyDown' || i.type === 'char') {
        t.userTyped = true;
        r.userKeyNav = r.navs;
      }
      if (expanded === t.id && !t.userControl && (i.type === 'mouseDown' || i.type === 'keyDown')) takeover(t.id);
    });
    startLoadTimer(t, r);
    if (!webAddress(t.url)) {
      r.primedDone();
      fail(t, r, 'policy');
      return;
    }
    const go = (): void => { wc.loadURL(t.url).catch(() => { /* the failure event reports it */ }); };
    if (!wc.driverPort) { go(); return; }
    // The driver attaches before the real address: its edit watch must be in place for the first
    // document. A failed attach is not retried; the address loads either way.
    void wc.driverPort().then(async (port) => {
      if (!port || views.get(t.id) !== r) return;
      r.page = createPage({ ...port, secret: (f) => sensitiveField(f) });
      await r.page.attach().catch(() => {});
    }).catch(() => {}).finally(() => { if (views.get(t.id) === r) go(); });
  };

  const destroyView = (t: Tab): void => {
    const r = views.get(t.id);
    if (!r) return;
    views.delete(t.id);
    thumbState.delete(t.id);
    if (popupTab === t.id) {
      popupTab = null;
      oauth.close();
    }
    r.loadTimer?.();
    r.early?.();
    r.primedDone();
    r.agentUntil = 0;
    r.backstop = null;
    r.page?.detach();
    try { r.view.webContents.close(); } catch { /* gone already */ }
    if (expanded === t.id) expanded = null;
    if (t.status === 'discarded') o.emit('page_discarded', { id: t.id, snapshot_id: t.snapshotId ?? null });
  };

  const takeover = (id: string): void => {
    const t = tab(id);
    if (!t || t.userControl) return;
    t.userControl = true;
    t.touchedAt = now();
    o.emit('user_takeover', { id: t.id });
    void views.get(t.id)?.page?.mark('clear').catch(() => {});
  };

  const inWindow = (r: ViewRecord): boolean => r.agentUntil > now();

  /** Ends a view's agent window early: no window, no backstop, the guard disarmed. */
  const endAgent = (r: ViewRecord): void => {
    r.agentUntil = 0;
    r.backstop = null;
    void r.page?.disarm().catch(() => {});
  };

  /** Opens the agent window of a tab's view and arms its navigation guard for the same 3 s. */
  const markAgent = async (t: Tab, r: ViewRecord): Promise<boolean> => {
    if (views.get(t.id) !== r || !r.page) return false;
    r.agentUntil = now() + AGENT_WINDOW_MS;
    r.backstop = null;
    r.agentInputAt = now();
    try {
      await r.page.guard(AGENT_WINDOW_MS, (q) => {
        if (q.method !== 'GET' && q.method !== 'HEAD') {
          r.backstop = { kind: 'submit' };
          return false;
        }
        if (q.main) {
          const v = agent(q.url);
          if (v) {
            r.backstop = { kind: 'blocked', reason: v.reason, host: String(v.host ?? '') };
            return false;
          }
        }
        return true;
      });
      return true;
    } catch {
      r.agentUntil = 0;
      return false;
    }
  };

  /** Adds the registrable domain of an address to the domains the lease holder's turn has seen. */
  const seeHost = (url: unknown): void => {
    const rec = o.lease?.() ?? null;
    if (!rec || typeof url !== 'string') return;
    let h = '';
    try { h = new URL(url).hostname; } catch { return; }
    const d = registrable(h);
    if (d) rec.seen.add(d);
  };

  /**
   * Whether an agent tab's navigation is held for the user's confirmation: a page must not talk
   * the agent into carrying what it read to a site of its choosing in an address. A held address
   * is asked about on the tab's request card; the user's "open anyway" lets that exact address
   * through once.
   */
  const holdForConfirm = (t: Tab | null, url: string): boolean => {
    if (!t) return false;
    if (t.allowOnce && t.allowOnce === url) {
      // Cleared whoever navigates now: a later navigation to it is judged afresh.
      t.allowOnce = null;
      seeHost(url);
      o.lease?.()?.carried.add(url);
      return false;
    }
    const rec = o.lease?.() ?? null;
    if (!rec || t.by !== 'agent' || t.userControl) return false;
    let risk: ReturnType<typeof judgeNavigation>;
    try { risk = judgeNavigation(rec, url); } catch { risk = { reason: 'long_query', host: '' }; }
    if (!risk) { seeHost(url); return false; }
    t.heldUrl = url;
    if (o.needUser) {
      try { o.needUser(t, 'confirm', null, risk.host, undefined, url); return true; } catch { /* raised below */ }
    }
    t.need = { kind: 'confirm', ref: null, summary: risk.host };
    t.userDone = null;
    o.emit('need_user', { id: t.id, kind: 'confirm', target_ref: null, summary: scrub(risk.host, 300), url: scrub(url, 2000) });
    return true;
  };

  /**
   * The sign-in request is answered once the user signed in: a new document of the tab they hold
   * asks for no password or code any more. The hold stays theirs until they hand the tab back.
   */
  const signedIn = async (t: Tab, r: ViewRecord): Promise<void> => {
    let asks = true;
    try {
      asks = await r.page!.run<boolean>(`function () {
        return !!document.querySelector('input[type=password], input[autocomplete~="current-password" i], input[autocomplete~="one-time-code" i]');
      }`);
    } catch { asks = true; }
    if (asks || views.get(t.id) !== r || t.need?.kind !== 'login' || !t.userControl || t.userDone) return;
    t.userDone = 'done';
    o.emit('need_clear', { id: t.id });
  };

  /**
   * Runs a picture with the agent's marks hidden: always when `force`, else only on a tab that is
   * not shown live (hiding and showing them there at every picture makes the live page flicker).
   * A document no script of ours ran in has none to hide (a new page's first picture).
   */
  const withoutMarks = async <T>(r: ViewRecord, fn: () => Promise<T>, force: boolean): Promise<T> => {
    const page = r.page;
    if (!page || !page.scripted() || (!force && expanded === r.tab)) return fn();
    await page.run(pageFunction('marksVisible'), [false]).catch(() => {});
    try {
      return await fn();
    } finally {
      await page.run(pageFunction('marksVisible'), [true]).catch(() => {});
    }
  };

  const toolView = (r: ViewRecord): ToolView => {
    if (r.tool) return r.tool;
    const t = (): Tab | null => o.tabs().get(r.tab);
    const wc = r.view.webContents;
    let title = '';
    const tv: ToolView = {
      tab: r.tab,
      page: () => r.page,
      // A document on its way is the one to judge and name: the old one shown meanwhile is going.
      pageUrl: () => {
        if (r.pending) return r.pending;
        let u = '';
        try { u = wc.getURL(); } catch { u = ''; }
        return u && u !== 'about:blank' ? u : t()?.url ?? '';
      },
      navigating: () => r.pending !== '',
      title: () => {
        const x = t();
        title = x?.title ?? title;
        return title;
      },
      alive: () => views.get(r.tab) === r && !wc.isDestroyed(),
      primed: r.primed,
      loading: () => r.loading,
      load: (url) => {
        if (!webAddress(url)) return;
        const x = t();
        if (x) { x.status = 'loading'; x.partial = false; startLoadTimer(x, r); }
        r.loading = true;
        wc.loadURL(url).catch(() => {});
      },
      goBack: async () => { await wc.goBack?.(); },
      bounds: () => {
        try { const b = r.view.getBounds(); return { width: b.width, height: b.height }; } catch { return null; }
      },
      inputs: () => r.inputs,
      userInputAt: () => r.userInputAt,
      navs: () => r.navs,
      userKeyNav: () => r.userKeyNav,
      lastReq: () => r.lastReq,
      pace: r.pace,
      markAgent: async () => { const x = t(); return x ? markAgent(x, r) : false; },
      endAgent: () => endAgent(r),
      takeBackstop: () => { const b = r.backstop; r.backstop = null; return b; },
      agentInput: (on) => { r.agentInputting = on; r.agentInputAt = now(); },
      capture: async () => {
        if (!wc.capturePage) return null;
        try { return (await wc.capturePage()).toString('base64') || null; } catch { return null; }
      },
      withMask: async (fn, allMarks) => {
        const p = await wc.pageOf?.().catch(() => null);
        if (!p) return null;
        return withMask(p.page, frameRunner(p.page, p.session), () => withoutMarks(r, fn, allMarks === true));
      },
      snapshotImage: async () => {
        const p = await wc.pageOf?.().catch(() => null);
        return p ? captureSnapshotImage(p.session, false) : null;
      },
    };
    r.tool = tv;
    return tv;
  };

  const liveRecord = (t: Tab, r: ViewRecord): Record<string, unknown> => {
    const url = r.view.webContents.getURL();
    const status = t.userControl ? 'user_control' : t.need ? 'needs_user' : t.status === 'discarded' ? 'ready' : t.status === 'closed' ? 'failed' : t.status;
    return {
      id: t.id, live: true, by: t.by, status, url: (url && url !== 'about:blank' ? url : t.url).slice(0, 2000), title: t.title,
      user: !!t.userControl, need: t.need ? { kind: t.need.kind, summary: (t.need.summary ?? '').slice(0, 300) } : null,
    };
  };

  const shownSlotFor = (id: string): void => {
    const r = views.get(id);
    if (r) park(r, 0);
  };

  /** How long the navigation guard stays open after one of the flow's actions. */
  const PINE_GUARD_MS = 3000;
  let pine: Pine | null = null;
  const pineFlow = (): Pine => {
    if (pine) return pine;
    const rec = (t: PineTab): ViewRecord | null => views.get(t.id) ?? null;
    const viewTab = new WeakMap<PineView, string>();
    pine = createPine({
      open: (url) => {
        let u: URL;
        try { u = new URL(url); } catch { return { error: 'BAD_URL' }; }
        const v = network(u.href, 'main');
        if (v) return { tab: o.tabs().addBlocked(u.href, u.hostname, 'user', v.reason === 'private' ? 'private_address' : 'policy'), blocked: true };
        const r = o.tabs().open(u.href, u.hostname, 'user');
        return 'tab' in r ? { tab: r.tab } : { error: r.error };
      },
      view: (id): PineView | null => {
        const r = views.get(id);
        if (!r) return null;
        const v: PineView = {
          page: () => (views.get(id) === r ? r.page : null),
          url: () => { try { return r.view.webContents.getURL() || (tab(id)?.url ?? ''); } catch { return ''; } },
        };
        viewTab.set(v, id);
        return v;
      },
      waitLoaded: async (t, ms) => {
        const end = now() + ms;
        while ((t.status === 'queued' || t.status === 'loading') && now() < end) {
          await new Promise<void>((res) => setTimer(res, 100));
        }
      },
      visible: (t) => {
        const r = rec(t);
        if (!r || expanded !== t.id) return false;
        try { return r.view.getBounds().x < PARK_X; } catch { return false; }
      },
      input: async (v, fn) => {
        const id = viewTab.get(v) ?? null;
        if (id) host.agentInput(id, true);
        try { return await fn(); } finally { if (id) host.agentInput(id, false); }
      },
      arm: async (t) => {
        const p = rec(t)?.page;
        if (!p) return false;
        try {
          // Only TradingView's own pages may open from the flow's presses; sub-frames are the page's business.
          await p.guard(PINE_GUARD_MS, (r) => !r.main || onTv(r.url));
          return true;
        } catch {
          return false;
        }
      },
      disarm: async (t) => { await rec(t)?.page?.disarm().catch(() => {}); },
      emit: (type, payload) => o.emit(type, payload),
      sensitive: (d) => sensitiveField(d),
      enabled: () => prefs.enabled,
      lang: () => { try { return o.lang?.() === 'zh' ? 'zh' : 'en'; } catch { return 'en'; } },
      reduced: () => { try { return o.reduced?.() === true; } catch { return false; } },
      sleep: (ms) => new Promise<void>((res) => setTimer(res, ms)),
      log: (e) => o.pineLog?.(e),
      width: (t) => {
        const r = rec(t);
        if (!r || expanded !== t.id) return 0;
        try {
          const b = r.view.getBounds();
          return b.x < PARK_X ? b.width : 0;
        } catch { return 0; }
      },
      widen: async (t, _v, width) => {
        const wc = rec(t)?.view.webContents;
        if (!wc?.setLayoutWidth) return false;
        try { await wc.setLayoutWidth(width); return true; } catch { return false; }
      },
      narrow: async (t) => { await rec(t)?.view.webContents.setLayoutWidth?.(null).catch(() => {}); },
      now,
    });
    return pine;
  };

  const host = {
    PARTITION,
    createView,
    destroyView,
    views: (): Iterable<{ tab: string; view: HostView }> => views.values(),
    view: (id: string): HostView | null => views.get(id)?.view ?? null,
    enabled: (): boolean => prefs.enabled,
    prefs: (): { enabled: boolean } => ({ enabled: prefs.enabled }),
    setPrefs(p: unknown): { enabled: boolean } {
      const v = p && typeof p === 'object' ? (p as { enabled?: unknown }).enabled : undefined;
      if (typeof v === 'boolean') prefs = { enabled: v };
      try { o.savePrefs(JSON.stringify({ enabled: prefs.enabled })); } catch (e) { o.log(`[browser] switch not saved: ${(e as NodeJS.ErrnoException)?.code ?? 'error'}`); }
      return { enabled: prefs.enabled };
    },
    /** Marks the agent's own input on a view, so its echo is not taken for the user's. */
    agentInput(id: string, on: boolean): void {
      const r = views.get(id);
      if (!r) return;
      r.agentInputting = on;
      r.agentInputAt = now();
    },
    expand(id: unknown, b: unknown): Record<string, unknown> {
      const t = tab(id);
      if (!t) return { error: 'NOT_FOUND' };
      if (expanded && expanded !== t.id) shownSlotFor(expanded);
      for (const x of o.tabs().all) if (x.visible && x.id !== t.id) o.tabs().setVisible(x.id, false);
      o.tabs().setVisible(t.id, true);
      if (expanded !== t.id) o.frameReset?.();
      expanded = t.id;
      const r = views.get(t.id);
      if (!r) {
        return { id: t.id, live: false, by: t.by, status: t.status, url: t.url.slice(0, 2000), title: t.title, snapshot_id: t.snapshotId ?? null, reason: t.reason || null };
      }
      host.bounds(b);
      return liveRecord(t, r);
    },
    bounds(b: unknown): void {
      if (!expanded) return;
      const r = views.get(expanded);
      if (!r) return;
      const p = placed(b, o.zoom());
      if (!p) { park(r, 0); return; }
      let cur: Rect;
      try { cur = r.view.getBounds(); } catch { return; }
      if (cur.x === p.x && cur.y === p.y && cur.width === p.width && cur.height === p.height) return;
      try { r.view.setBounds(p); } catch { /* destroyed meanwhile */ }
    },
    collapse(): void {
      if (expanded) shownSlotFor(expanded);
      for (const x of o.tabs().all) if (x.visible) o.tabs().setVisible(x.id, false);
      expanded = null;
      pictureFocus = false;
      o.frameReset?.();
    },
    /** The user's input on the live picture: to the tab shown, as trusted input of its view. */
    input(i: BrowserInput): void {
      if (!expanded) return;
      const wc = views.get(expanded)?.view.webContents;
      if (!wc?.sendInputEvent || wc.isDestroyed()) return;
      let z = 1;
      try { z = o.zoom(); } catch { z = 1; }
      // A page laid out wider than its bounds is drawn scaled down into them: the point the user
      // pressed in the picture lies that much further into the layout.
      try {
        const b = views.get(expanded)?.view.getBounds();
        const w = wc.layoutSize?.().width ?? 0;
        if (b && b.width > 0 && w > b.width) z *= w / b.width;
      } catch { /* the bounds' own scale */ }
      void wc.sendInputEvent(viewInputOf(i, z)).catch(() => {});
    },
    takeover,
    seeHost,
    holdForConfirm,
    /**
     * The user's answer on a tab's request card. "open" lets the held address through once and
     * loads it; any other choice is recorded for the request's waiter ("skip" and "ddg" as they
     * are, the rest as "done"), and every choice but "done" ends the user's hold on the tab.
     */
    userDone(id: unknown, choice: unknown): void {
      const t = tab(id);
      if (!t) return;
      const r = views.get(t.id);
      if (choice === 'open') {
        const url = t.heldUrl;
        if (!url) {
          // A text held for the address in it goes in at the agent's next try.
          if (t.heldText) { t.allowText = t.heldText; t.heldText = null; t.userDone = 'done'; o.emit('need_clear', { id: t.id }); }
          return;
        }
        t.allowOnce = url;
        t.heldUrl = null;
        t.userDone = 'done';
        o.emit('need_clear', { id: t.id });
        if (r && webAddress(url)) {
          t.status = 'loading';
          t.partial = false;
          startLoadTimer(t, r);
          r.loading = true;
          r.view.webContents.loadURL(url).catch(() => {});
        }
        return;
      }
      t.userDone = choice === 'skip' || choice === 'ddg' ? choice : 'done';
      if (choice !== 'done') t.userControl = false;
      o.emit('need_clear', { id: t.id });
      if (r) void r.page?.mark('clear').catch(() => {});
    },
    /**
     * The whole page (clipped) as the snapshot's picture, taken once at the end of a turn: masked,
     * with the agent's marks hidden even on the shown tab, and the view's own layout (shown or
     * parked) applied again afterwards. Null when the tab may no longer be photographed or
     * masking failed.
     */
    async fullPicture(id: string): Promise<SnapshotImage | null> {
      const r = views.get(id);
      if (!r || !shootable(o.tabs().get(id))) return null;
      const wc = r.view.webContents;
      const p = await wc.pageOf?.().catch(() => null);
      if (!p) return null;
      const restore = wc.relayout ? () => wc.relayout!() : undefined;
      return withMask(p.page, frameRunner(p.page, p.session), () => withoutMarks(r, () => captureSnapshotImage(p.session, true, 'webp', restore), true));
    },
    /**
     * Hands a tab back to the agent. A robot check stays with the user on their own press: the
     * search judges the page again and hands it back once the check is passed, so an early
     * press cannot turn the search into one that gave up.
     */
    handback(id: string, auto = false): void {
      const t = tab(id);
      if (!t) return;
      if (auto !== true && t.need?.kind === 'captcha') {
        t.userDone = 'done';
        return;
      }
      t.userControl = false;
      if (t.need) {
        t.userDone = 'done';
        t.need = null;
      }
      o.emit('handback', auto === true ? { id: t.id, auto: true } : { id: t.id });
    },
    /** What the agent's tools see of a tab's view, or null when the tab has none. */
    toolView(id: string): ToolView | null {
      const r = views.get(id);
      return r ? toolView(r) : null;
    },
    /** The user-input count of every open view and its pacing (the lease reads them at a turn's start). */
    leaseViews: (): Array<{ id: string; inputs: number; pace: Pace }> => [...views.values()].map((r) => ({ id: r.tab, inputs: r.inputs, pace: r.pace })),
    navigate(id: unknown, text: unknown): Record<string, unknown> {
      const t = tab(id);
      if (!t) return { error: 'NOT_FOUND' };
      const a = userAddress(typeof text === 'string' ? text : '');
      if ('error' in a) return a;
      const r = views.get(t.id);
      if (!r) return { error: 'NOT_LIVE' };
      takeover(t.id);
      t.status = 'loading';
      t.partial = false;
      startLoadTimer(t, r);
      r.view.webContents.loadURL(a.url).catch(() => {});
      return { ok: true };
    },
    reload(id: unknown): boolean | string {
      const t = tab(id);
      if (!t) return false;
      const r = views.get(t.id);
      if (r) { void r.view.webContents.reload(); return true; }
      if (t.status === 'discarded') return o.tabs().revive(t.id);
      if (t.status === 'failed') {
        const opened = o.tabs().open(t.url, t.host, 'user');
        return 'tab' in opened && opened.tab.status !== 'blocked' ? opened.tab.id : false;
      }
      return false;
    },
    showLive(url: unknown): { id: string; existing: boolean } | null {
      const u = typeof url === 'string' ? url : '';
      for (const t of o.tabs().all) {
        if (t.status !== 'closed' && t.url === u && views.has(t.id) && t.status !== 'blocked' && t.status !== 'failed') return { id: t.id, existing: true };
      }
      // Every live slot taken: the user's tab of that address already waits for one, and a second click must not queue another.
      for (const t of o.tabs().all) if (t.status === 'queued' && t.by === 'user' && t.url === u) return { id: t.id, existing: true };
      let p: URL;
      try { p = new URL(u); } catch { return null; }
      if (network(p.href, 'main') || !webAddress(p.href)) return null;
      const opened = o.tabs().open(p.href, p.hostname, 'user');
      return 'tab' in opened ? { id: opened.tab.id, existing: false } : null;
    },
    /** The address of a tab for the user's own browser: never a held one, a look-alike, a private or local one. */
    externalUrl(id: unknown): string | null {
      if (typeof id !== 'string') return null;
      const t = tab(id);
      if (!t) return null;
      let cur = '';
      try { cur = views.get(t.id)?.view.webContents.getURL() ?? ''; } catch { cur = ''; }
      return tabExternalUrl(t, cur);
    },
    setBlockVisible(on: boolean): void {
      blockVisible = on === true;
      if (blockVisible) thumbs();
    },
    /** After every agent action or read on a tab: a picture soon, and a read page photographed again. */
    bumpThumb(id: string): void {
      const s = th(id);
      s.done = false;
      s.afterRead = 0;
      s.wasRead = false;
      soonThumb(id);
    },
    blockVisible: (): boolean => blockVisible,
    expandedId: (): string | null => expanded,
    /** The user's input on the sign-in popup's picture, in the popup's own pixels. */
    popupInput(i: BrowserInput): void {
      const c = oauth.contents();
      if (!c?.sendInputEvent) return;
      void c.sendInputEvent(viewInputOf(i, 1)).catch(() => {});
    },
    /** The page says whether the live picture holds the focus. */
    setPictureFocus(on: boolean): void { pictureFocus = on === true && expanded !== null; },
    focusInPage: (): boolean => pictureFocus && expanded !== null,
    /**
     * The partition's request hook: every request of every page passes the network layer of the
     * URL policy ("main" for a tab's own navigation, "sub" for the rest); true cancels it. A
     * refused navigation of a tab is told as `page_blocked`. Where names resolve is the proxy's
     * to judge: behind it the browser resolves nothing.
     */
    requestHook(d: { url: string; resourceType: string; frameId?: string; method?: string; webContents?: unknown; uploadData?: ReadonlyArray<UploadPart>; popup?: boolean; opener?: string }): boolean {
      // A window a page opened loads nothing of its own: only the sign-in popup the user opens
      // does (the window-open handler then adopts it); anything else becomes a tab, or nothing.
      // Its opener's window-open answer decides, told here as the window's first document comes.
      if (d.popup === true) {
        let opener: ViewRecord | null = null;
        for (const e of views.values()) if (d.opener && e.view.webContents.mainFrameId?.() === d.opener) { opener = e; break; }
        let a: { action: string } = { action: 'deny' };
        try { a = opener?.openWindow?.(d.url) ?? a; } catch { a = { action: 'deny' }; }
        return a.action !== 'allow';
      }
      let owner: [string, ViewRecord] | null = null;
      if (d.resourceType === 'Document' && d.frameId) {
        for (const e of views) if (e[1].view.webContents.mainFrameId?.() === d.frameId) { owner = e; break; }
      }
      const kind = owner ? 'main' : 'sub';
      let v: ReturnType<typeof network>;
      try { v = network(d.url, kind); } catch { v = { reason: 'scheme' }; }
      if (!v && owner && holdForConfirm(o.tabs().get(owner[0]), d.url)) {
        owner[1].backstop = { kind: 'confirm' };
        return true;
      }
      if (owner) owner[1].lastReq = now();
      // A page's own upload (a script's request that carries a file) set off by the agent's action: the user's to make.
      if (!v && !owner && d.resourceType !== 'Document' && d.frameId && carriesFile(d.uploadData)) {
        for (const e of views) {
          if (e[1].view.webContents.mainFrameId?.() !== d.frameId) continue;
          e[1].lastReq = now();
          if (inWindow(e[1])) { e[1].backstop = { kind: 'file' }; return true; }
        }
      }
      // Inside the agent window, with no guard armed to catch it first, a submission or a refused
      // navigation of the tab's own document is the agent's: it is cancelled and reported.
      if (!v && owner && inWindow(owner[1]) && !owner[1].page?.guarded()) {
        const m = (d.method ?? 'GET').toUpperCase();
        if (m !== 'GET' && m !== 'HEAD') { owner[1].backstop = { kind: 'submit' }; return true; }
        const a = agent(d.url);
        if (a) { owner[1].backstop = { kind: 'blocked', reason: a.reason, host: String(a.host ?? '') }; return true; }
      }
      if (!v) return false;
      if (owner) {
        o.emit('page_blocked', {
          id: owner[0], kind: v.reason === 'ads' ? 'domain' : 'scheme', reason: v.reason, like: v.like ?? null, detail: String(v.host ?? '').slice(0, 200),
        });
      }
      return true;
    },
    /** Send to TradingView: one run at a time for the whole application. */
    pineInstall: (job: Parameters<Pine['install']>[0]) => pineFlow().install(job),
    pineBusy: (): boolean => pine?.busy() ?? false,
    /** The page driver of a tab's view, or null when it has none (yet). */
    pageOf: (id: string): PageDriver | null => views.get(id)?.page ?? null,
    /** A tab's view record (its view, driver and navigation count): the same object for as long as the view lives. */
    viewRecord: (id: string): { readonly navs: number; readonly page: PageDriver | null; readonly view: HostView } | null => views.get(id) ?? null,
    /**
     * One request in the partition, redirects not followed, for a search's result links: made
     * from a live agent page on the link's own site (the search page, whose cookies it carries);
     * null when no such page is open, for any answer but a redirect, or after `ms`.
     */
    async redirectOf(url: string, ms: number): Promise<string | null> {
      let origin = '';
      try { origin = new URL(url).origin; } catch { return null; }
      for (const r of views.values()) {
        const wc = r.view.webContents;
        let here = '';
        try { here = wc.isDestroyed() ? '' : new URL(wc.getURL()).origin; } catch { here = ''; }
        if (here === origin && wc.redirectOf) return wc.redirectOf(url, ms).catch(() => null);
      }
      return null;
    },
    /** The address a tab's view is on now, else the tab's own. */
    currentUrl(id: string): string {
      let u = '';
      try { u = views.get(id)?.view.webContents.getURL() ?? ''; } catch { u = ''; }
      return u && u !== 'about:blank' ? u : tab(id)?.url ?? '';
    },
    /** Loads an address into an agent tab's view (a search moving to its fallback engine in the same tab). */
    load(id: string, url: string): boolean {
      const t = tab(id);
      const r = views.get(id);
      if (!t || !r || !webAddress(url) || network(url, 'main')) return false;
      t.status = 'loading';
      t.partial = false;
      startLoadTimer(t, r);
      r.view.webContents.loadURL(url).catch(() => { /* the failure event reports it */ });
      return true;
    },
    /** The sign-in popup's bar, or null when none is open. */
    popupTitle: (): string | null => oauth.title(),
    closePopup: (): void => oauth.close(),
    async clearData(): Promise<boolean> {
      oauth.close();
      icons.clear();
      for (const t of o.tabs().all) if (t.status !== 'closed') { destroyView(t); o.tabs().close(t.id); }
      expanded = null;
      try {
        await o.clearStorage();
        return true;
      } catch (e) {
        // The snapshots of the profile stay: the user is told it did not work.
        o.log(`[browser] browsing data not cleared: ${e instanceof Error ? e.message.slice(0, 200) : 'error'}`);
        return false;
      }
    },
    turnBusy: (): boolean => o.turnBusy(),
    /** The browser refused a download a view's page began: told by the name the page gave it. */
    downloadRefused(wc: unknown, name: string): void {
      for (const [id, r] of views) {
        if (r.view.webContents !== wc) continue;
        const detail = scrub(name, 200);
        o.emit('page_blocked', { id, kind: 'download', name: detail, detail });
        // Only inside the agent window does the tool call that set it off report it.
        if (inWindow(r)) r.backstop = { kind: 'download', detail };
        return;
      }
    },
  };
  return host;
}
