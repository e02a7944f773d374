// Electron's `webContents` over one Chromium page and its DevTools protocol session. The
// bridge's frame bookkeeping lives here: every call is attributed to the frame and document the
// browser says it came from.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { accelFire, accelsNow, accelsWatch } from './accelerators';
import { isolatedWorldScript, mainWorldScript } from './bridge-scripts';
import { ISOLATED_CALLS, decodeWire, encodeWire, isolatedCall, type SaveBoxAnswer, type SaveBoxSpec } from './page-scripts/wire';
import { protocolOf, type ChromiumHost, type ProtocolSend } from './host';
import { createOutbox, deliverer, type Outbox } from './push-outbox';
import { ipcMain } from './ipc-main';
import { config } from './runtime';
import type {
  ContextMenuParams, HandlerDetails, IpcMainEvent, MessageBoxOptions, MessageBoxReturnValue, PermissionCheckDetails,
  PermissionRequestDetails, PreventableEvent, PrintToPDFOptions, SessionApi, WebContentsApi, WebFrameMain, WebPreferences,
  WindowOpenHandlerResponse,
} from './types';

/** Name of the isolated world the bridge script runs in. */
const WORLD = 'quelm-bridge';
/** Per-process word in the bridge's event names. */
const NONCE = randomBytes(12).toString('hex');
/** The function every message of pushed events runs in the isolated world. */
const PUSH_MANY_FN = `function (t) { ${ISOLATED_CALLS.pushMany}(t); }`;

/** Paper sizes in inches, as Chromium's print settings name them. */
export const PAGE_SIZES: Record<string, { width: number; height: number }> = {
  A0: { width: 33.1, height: 46.8 },
  A1: { width: 23.4, height: 33.1 },
  A2: { width: 16.54, height: 23.4 },
  A3: { width: 11.7, height: 16.54 },
  A4: { width: 8.27, height: 11.7 },
  A5: { width: 5.83, height: 8.27 },
  A6: { width: 4.13, height: 5.83 },
  Legal: { width: 8.5, height: 14 },
  Letter: { width: 8.5, height: 11 },
  Tabloid: { width: 11, height: 17 },
  Ledger: { width: 17, height: 11 },
};

/** DevTools `Page.printToPDF` parameters for Electron's options. */
export function pdfParams(o: PrintToPDFOptions): Record<string, unknown> {
  const size = typeof o.pageSize === 'string' ? PAGE_SIZES[o.pageSize] : o.pageSize;
  if (o.pageSize !== undefined && !size) throw new Error(`printToPDF: unknown page size ${String(o.pageSize)}`);
  const p: Record<string, unknown> = {
    landscape: !!o.landscape,
    displayHeaderFooter: !!o.displayHeaderFooter,
    printBackground: !!o.printBackground,
    scale: o.scale ?? 1,
    paperWidth: size?.width ?? 8.5,
    paperHeight: size?.height ?? 11,
    marginTop: o.margins?.top ?? 0.4,
    marginBottom: o.margins?.bottom ?? 0.4,
    marginLeft: o.margins?.left ?? 0.4,
    marginRight: o.margins?.right ?? 0.4,
    preferCSSPageSize: !!o.preferCSSPageSize,
    transferMode: 'ReturnAsBase64',
  };
  if (o.pageRanges) p.pageRanges = o.pageRanges;
  if (o.headerTemplate !== undefined) p.headerTemplate = o.headerTemplate;
  if (o.footerTemplate !== undefined) p.footerTemplate = o.footerTemplate;
  return p;
}

/** Chromium's network error numbers for the texts the protocol reports. */
export const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106, ERR_ADDRESS_UNREACHABLE: -109, ERR_BLOCKED_BY_CLIENT: -20, ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302, ERR_CERT_AUTHORITY_INVALID: -202,
};

/** Electron's (code, description) of a protocol error text such as `net::ERR_FILE_NOT_FOUND`. */
export function netError(text: string): { code: number; description: string } {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

/** Navigation reasons of the page itself that Electron reports as `will-navigate` (reloads are not). */
const WILL_NAVIGATE_REASONS = new Set(['anchorClick', 'formSubmissionGet', 'formSubmissionPost', 'httpHeaderRefresh', 'metaTagRefresh', 'pageBlockInterstitial', 'scriptInitiated', 'other']);

/**
 * Electron's permission names that pages may ask for, mapped to the browser's. A Map, so that a
 * name such as "constructor" finds nothing: any name not here is refused without a question.
 */
export const PERMISSION_NAMES: ReadonlyMap<string, readonly string[]> = new Map([
  ['media', []],
  ['geolocation', ['geolocation']],
  ['notifications', ['notifications']],
  ['clipboard-sanitized-write', ['clipboard-write']],
  ['clipboard-read', ['clipboard-read']],
  ['display-capture', ['display-capture']],
]);

/** A page-given text as a log shows it: bounded, quoted, control characters escaped. */
function shown(v: unknown): string {
  return JSON.stringify(String(v).slice(0, 64));
}

/** Address without its fragment. */
export function noFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

/**
 * A permission request's origin as the browser keys grants: file pages share `file://`; other
 * opaque origins (data:, about:) cannot be granted anything and stay denied.
 */
export function permissionOrigin(url: string): string | undefined {
  try {
    const u = new URL(url);
    if (u.protocol === 'file:') return 'file://';
    return u.origin === 'null' ? undefined : u.origin;
  } catch {
    return undefined;
  }
}

interface FrameRec { id: string; parentId: string | null; url: string; gen: number; name: string }
interface ContextRec { frameId: string; gen: number; alive: boolean }

let nextId = 1;
const all = new Map<number, WebContents>();

/** The colour scheme pages are told (`prefers-color-scheme`); null follows the system. */
export const themeState: { scheme: 'light' | 'dark' | null } = { scheme: null };

/** The session object: permission handlers shared by every window of the default session. */
export class Session implements SessionApi {
  requestHandler: Parameters<SessionApi['setPermissionRequestHandler']>[0] = null;
  checkHandler: Parameters<SessionApi['setPermissionCheckHandler']>[0] = null;
  setPermissionRequestHandler(h: Session['requestHandler']): void { this.requestHandler = h; }
  setPermissionCheckHandler(h: Session['checkHandler']): void { this.checkHandler = h; }
}

export const defaultSession = new Session();

function preventable(extra: Record<string, unknown> = {}): PreventableEvent & Record<string, unknown> {
  const e = {
    ...extra,
    defaultPrevented: false,
    preventDefault() { e.defaultPrevented = true; },
  };
  return e;
}

export interface WebContentsHooks {
  /** The page itself asked for a new window and the open handler allowed it. */
  openWindow(url: string, opts: WindowOpenHandlerResponse): void;
  /** The page's document painted its first frame after the first load began. */
  firstPaint(): void;
  /** A trusted focus change inside the page. */
  focusChanged(focused: boolean): void;
  /** The page is gone for good (closed or its browser ended). */
  gone(): void;
  /** The user asked the browser to close the window (its close button). */
  closeRequested(): void;
}

export class WebContents extends EventEmitter implements WebContentsApi {
  readonly id = nextId++;
  readonly session: Session = defaultSession;
  private frames = new Map<string, FrameRec>();
  private contexts = new Map<number, ContextRec>();
  private mainFrameId = '';
  private destroyed = false;
  private loading = false;
  private everNavigated = false;
  private lastRequested: { url: string; reason: string; at: number } | null = null;
  /** Loads and reloads of ours in flight: their beforeunload is not a close. */
  private ownNav = 0;
  /** Addresses (without fragment) our own loads are navigating to, with how many loads each. */
  private ownLoads = new Map<string, number>();
  /** The main-frame address the gate last let through, until its document commits. */
  private passed: string | null = null;
  /** The main frame's latest document that was let in: where a refused commit goes back to. */
  private lastAllowed = '';
  private title = '';
  /** A failed load already reported by navigate(), so its error page does not report it again. */
  private failReported: string | null = null;
  private openHandler: ((d: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  private boxes = new Map<number, { resolve: (r: MessageBoxReturnValue) => void; cancelId: number; checked: boolean }>();
  private nextBox = 1;
  private saveBoxes = new Map<number, (a: SaveBoxAnswer) => void>();
  private menus = new Map<number, (index: number) => void>();
  /** Stops hearing of the application menu's accelerators. */
  private accelsOff: (() => void) | null = null;
  /** Where the latest secondary click was, in page coordinates: where a popup menu opens by default. */
  private lastPointer = { x: 0, y: 0 };
  private readonly binding = 'qb_' + randomBytes(8).toString('hex');
  private hooks: WebContentsHooks | null = null;
  /** Resolves when the page's protocol session is set up. */
  readonly ready: Promise<void>;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private host: ChromiumHost | null = null;
  private targetId = '';
  /** Where calls into the isolated world go: all of them one way, so they keep their order. */
  private isolated: ProtocolSend | null = null;
  private outbox: Outbox | null = null;

  constructor(private readonly prefs: WebPreferences, start: Promise<{ host: ChromiumHost; page: Page; session: CDPSession; targetId: string }>) {
    super();
    all.set(this.id, this);
    this.ready = start.then((s) => this.attach(s));
    // An unhandled failure here would only repeat what `ready` already reports to its callers.
    this.ready.catch(() => {});
  }

  setHooks(h: WebContentsHooks): void { this.hooks = h; }

  static fromId(id: number): WebContents | undefined { return all.get(id); }
  static getAllWebContents(): WebContents[] { return [...all.values()]; }
  static fromPage(page: Page): WebContents | undefined {
    for (const w of all.values()) if (w.page === page) return w;
    return undefined;
  }

  /** Whether this window's preferences allow the developer tools. */
  get allowsDevTools(): boolean { return this.prefs.devTools !== false; }
  /** The page as the browser driver knows it (tests and the layer's own modules). */
  get pageHandle(): Page | null { return this.page; }
  /** The page's protocol session, once set up. */
  get protocol(): CDPSession | null { return this.cdp; }
  /** The browser this page lives in. */
  get browserHost(): ChromiumHost | null { return this.host; }
  get targetIdentifier(): string { return this.targetId; }

  private async attach(s: { host: ChromiumHost; page: Page; session: CDPSession; targetId: string }): Promise<void> {
    this.page = s.page;
    this.cdp = s.session;
    this.host = s.host;
    this.targetId = s.targetId;
    const cdp = s.session;
    const isolated = protocolOf(cdp) ?? { send: (method: string, params?: Record<string, unknown>) => cdp.send(method as 'Runtime.evaluate', params as never) };
    this.isolated = isolated;
    this.outbox = createOutbox({
      // One function text for every message, so the page compiles it once.
      deliver: deliverer((method, params) => isolated.send(method, params), PUSH_MANY_FN),
      later: queueMicrotask,
    });
    cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string; name?: string; unreachableUrl?: string } }) => this.onFrameNavigated(e.frame));
    cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      const f = this.frames.get(e.frameId);
      if (f) f.url = e.url;
      if (e.frameId === this.mainFrameId) this.emit('did-navigate-in-page', preventable(), e.url, true);
    });
    cdp.on('Page.frameAttached', (e: { frameId: string; parentFrameId: string }) => {
      if (!this.frames.has(e.frameId)) this.frames.set(e.frameId, { id: e.frameId, parentId: e.parentFrameId, url: '', gen: 0, name: '' });
    });
    cdp.on('Page.frameDetached', (e: { frameId: string; reason?: string }) => {
      if (e.reason !== 'swap') this.frames.delete(e.frameId);
    });
    cdp.on('Page.frameRequestedNavigation', (e: { frameId: string; reason: string; url: string }) => {
      if (e.frameId === this.mainFrameId) this.lastRequested = { url: e.url, reason: e.reason, at: Date.now() };
    });
    cdp.on('Page.frameStartedLoading', (e: { frameId: string }) => { if (e.frameId === this.mainFrameId) { this.loading = true; this.emit('did-start-loading'); } });
    cdp.on('Page.frameStoppedLoading', (e: { frameId: string }) => { if (e.frameId === this.mainFrameId) { this.loading = false; this.emit('did-stop-loading'); } });
    cdp.on('Page.domContentEventFired', () => this.emit('dom-ready', preventable()));
    cdp.on('Page.loadEventFired', () => {
      const f = this.frames.get(this.mainFrameId);
      if (f && !f.url.startsWith('chrome-error:')) this.emit('did-finish-load', preventable());
    });
    cdp.on('Page.lifecycleEvent', (e: { frameId: string; name: string }) => {
      if (e.frameId === this.mainFrameId && this.everNavigated && (e.name === 'firstPaint' || e.name === 'firstContentfulPaint')) this.hooks?.firstPaint();
    });
    cdp.on('Page.windowOpen', (e: { url: string; windowName: string; windowFeatures: string[]; userGesture: boolean }) => this.onWindowOpen(e));
    cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      const fid = e.context.auxData?.frameId;
      if (e.context.name !== WORLD || !fid) return;
      this.contexts.set(e.context.id, { frameId: fid, gen: this.frames.get(fid)?.gen ?? 0, alive: true });
      // A document made from a script set up earlier catches the menu's accelerators of now.
      if (fid === this.mainFrameId) this.evalIn(e.context.id, isolatedCall(ISOLATED_CALLS.accels, accelsNow()));
    });
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      const c = this.contexts.get(e.executionContextId);
      if (c) c.alive = false;
      this.contexts.delete(e.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const c of this.contexts.values()) c.alive = false;
      this.contexts.clear();
    });
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== this.binding) return;
      // The page writes these messages: whatever one holds, it never ends the main process.
      try {
        this.onBinding(e.payload, e.executionContextId);
      } catch (err) {
        config.errorLine(`[desktop] bridge message dropped: ${String((err as Error)?.message ?? err).split('\n')[0]}`);
      }
    });
    this.accelsOff = accelsWatch((list) => {
      const ctx = this.mainContext();
      if (ctx !== null) this.evalIn(ctx, isolatedCall(ISOLATED_CALLS.accels, list));
    });
    s.page.on('crash', () => {
      this.emit('render-process-gone', preventable(), { reason: 'crashed', exitCode: -1 });
    });
    s.page.on('close', () => this.markDestroyed());
    s.page.on('dialog', (d) => this.onDialog(d));

    let preload: string | null = null;
    if (this.prefs.preload) {
      try {
        preload = fs.readFileSync(this.prefs.preload, 'utf8');
      } catch (err) {
        config.errorLine(`[desktop] bridge script not readable: ${this.prefs.preload}: ${(err as Error).message}`);
      }
    }
    // The session runs commands in the order sent, so the set-up goes out in one go and the
    // page waits for one round trip instead of one per command.
    const steps: Array<Promise<unknown>> = [
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Page.getFrameTree').then((tree) => {
        const top = (tree as { frameTree: { frame: { id: string; url: string } } }).frameTree.frame;
        this.mainFrameId = top.id;
        this.frames.set(top.id, { id: top.id, parentId: null, url: top.url, gen: 0, name: '' });
      }),
      cdp.send('Runtime.addBinding', { name: this.binding, executionContextName: WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedWorldScript({
          nonce: NONCE,
          binding: this.binding,
          preloadSource: preload,
          subFrames: this.prefs.nodeIntegrationInSubFrames === true,
          guardClose: !s.host.headless,
          devTools: this.prefs.devTools !== false,
          argv: ['quelm-renderer', ...(this.prefs.additionalArguments ?? []).map(String)],
          platform: process.platform,
          versions: { node: process.versions.node, chrome: '', electron: '' },
          accels: accelsNow(),
        }),
        worldName: WORLD,
      }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(NONCE) }),
      this.applyScheme(),
    ];
    if (this.prefs.backgroundThrottling === false) {
      steps.push(cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {}));
    }
    await Promise.all(steps);
  }

  /** Tells the page the theme's colour scheme (after `nativeTheme.themeSource` changes). */
  async applyScheme(): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    await this.cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: themeState.scheme ?? '' }] }).catch(() => {});
  }

  /**
   * Page dialogs. On a headed desktop the bridge script holds every unload with a beforeunload
   * prompt, which is how a press on the window's close button reaches us: an unload that is
   * neither our own load nor a navigation the page just asked for is the user closing the
   * window, and becomes the window's preventable `close`.
   */
  private onDialog(d: import('playwright-core').Dialog): void {
    if (d.type() !== 'beforeunload') {
      // Headed, the browser shows the dialog to the user; headless, nobody could answer it.
      if (this.host?.headless) void d.dismiss().catch(() => {});
      return;
    }
    const navigating = this.ownNav > 0 || (this.lastRequested !== null && Date.now() - this.lastRequested.at < 2000);
    if (navigating || this.host?.headless) {
      void d.accept().catch(() => {});
      return;
    }
    void d.dismiss().catch(() => {});
    this.hooks?.closeRequested();
  }

  // ---- frames ----

  private onFrameNavigated(f: { id: string; parentId?: string; url: string; urlFragment?: string; name?: string; unreachableUrl?: string }): void {
    const prev = this.frames.get(f.id);
    const url = f.url + (f.urlFragment ?? '');
    // Asked while `getURL()` still names the document being left.
    const allowed = f.id !== this.mainFrameId || !!f.unreachableUrl || this.commitAllowed(url);
    this.frames.set(f.id, { id: f.id, parentId: f.parentId ?? null, url, gen: (prev?.gen ?? 0) + 1, name: f.name ?? '' });
    if (f.id !== this.mainFrameId) {
      this.emit('did-frame-navigate', preventable(), url, 200, 'OK', false);
      return;
    }
    this.everNavigated = true;
    for (const [, b] of this.boxes) b.resolve({ response: b.cancelId, checkboxChecked: b.checked });
    this.boxes.clear();
    for (const [, m] of this.menus) m(-1);
    this.menus.clear();
    this.dropSaveBoxes();
    if (f.unreachableUrl) {
      if (this.failReported !== f.unreachableUrl) this.emit('did-fail-load', preventable(), -2, 'ERR_FAILED', f.unreachableUrl, true);
      this.failReported = null;
      return;
    }
    if (allowed) this.emit('did-navigate', preventable(), url, 200, 'OK');
  }

  private frameObject(frameId: string, ctx: ContextRec | null): WebFrameMain {
    const self = this;
    const rec = () => self.frames.get(frameId);
    return {
      get url() {
        const f = rec();
        if (!f) return '';
        // A call from a document the frame has since left is not attributed to the new one.
        if (ctx && (!ctx.alive || ctx.gen !== f.gen)) return '';
        return f.url;
      },
      get parent() {
        const f = rec();
        return f && f.parentId ? self.frameObject(f.parentId, null) : null;
      },
      get top() { return self.frameObject(self.mainFrameId, null); },
      frameId,
      processId: self.id,
      routingId: 0,
      get name() { return rec()?.name ?? ''; },
      isDestroyed() { return !rec() || self.destroyed; },
    };
  }

  get mainFrame(): WebFrameMain { return this.frameObject(this.mainFrameId, null); }

  /** The isolated-world context of the main frame's current document, if it exists. */
  private mainContext(): number | null {
    const f = this.frames.get(this.mainFrameId);
    for (const [id, c] of this.contexts) if (c.frameId === this.mainFrameId && c.alive && f && c.gen === f.gen) return id;
    return null;
  }

  // ---- bridge ----

  private onBinding(payload: string, contextId: number): void {
    const ctx = this.contexts.get(contextId);
    if (!ctx || this.destroyed) return;
    let msg: Record<string, unknown>;
    try {
      const m = decodeWire(payload);
      if (!m || typeof m !== 'object') return;
      msg = m as Record<string, unknown>;
    } catch {
      return;
    }
    const frame = this.frameObject(ctx.frameId, ctx);
    const isMain = ctx.frameId === this.mainFrameId;
    switch (msg.t) {
      case 'i': {
        const id = msg.id;
        const channel = String(msg.ch);
        const args = Array.isArray(msg.a) ? msg.a : [];
        const event = { sender: this as WebContentsApi, senderFrame: frame, frameId: ctx.frameId, processId: this.id };
        void (async () => {
          let ok = true;
          let value: unknown;
          try {
            value = await ipcMain.dispatchInvoke(channel, event, args);
          } catch (err) {
            ok = false;
            value = `Error invoking remote method '${channel}': ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`;
          }
          this.evalIn(contextId, isolatedCall(ISOLATED_CALLS.answer, id, ok, encodeWire(value)));
        })();
        return;
      }
      case 's': {
        const channel = String(msg.ch);
        const args = Array.isArray(msg.a) ? msg.a : [];
        const event: IpcMainEvent = {
          sender: this, senderFrame: frame, frameId: ctx.frameId, processId: this.id,
          reply: (ch: string, ...a: unknown[]) => this.send(ch, ...a),
        };
        ipcMain.dispatchSend(channel, event, args);
        this.emit('ipc-message', event, channel, ...args);
        return;
      }
      case 'p':
        this.onPermission(contextId, ctx, frame, msg, isMain).catch((err: unknown) => {
          config.errorLine(`[desktop] permission request failed: ${String((err as Error)?.message ?? err).split('\n')[0]}`);
          this.evalIn(contextId, isolatedCall(ISOLATED_CALLS.answer, msg.id, true, encodeWire(false)));
        });
        return;
      case 'title':
        if (isMain && typeof msg.v === 'string' && msg.v !== '') this.titleFromPage(msg.v.slice(0, 1024));
        return;
      case 'f':
        if (isMain) this.hooks?.focusChanged(msg.v === true);
        return;
      case 'paint':
        if (isMain && this.everNavigated) this.hooks?.firstPaint();
        return;
      case 'cm': {
        if (!isMain) return;
        const p = (msg.p ?? {}) as Partial<ContextMenuParams>;
        const params: ContextMenuParams = {
          x: Number(p.x) || 0, y: Number(p.y) || 0, linkURL: String(p.linkURL ?? ''), linkText: String(p.linkText ?? ''),
          selectionText: String(p.selectionText ?? ''), isEditable: p.isEditable === true, pageURL: frame.url, frameURL: frame.url,
          mediaType: String(p.mediaType ?? 'none'),
        };
        this.lastPointer = { x: params.x, y: params.y };
        this.emit('context-menu', preventable(), params);
        return;
      }
      case 'm': {
        if (!isMain) return;
        const m = this.menus.get(Number(msg.id));
        if (!m) return;
        this.menus.delete(Number(msg.id));
        const i = Number(msg.index);
        m(Number.isInteger(i) ? i : -1);
        return;
      }
      case 'd': {
        if (!isMain) return;
        const b = this.boxes.get(Number(msg.id));
        if (!b) return;
        this.boxes.delete(Number(msg.id));
        const r = Number(msg.response);
        b.resolve({ response: Number.isInteger(r) && r >= 0 ? r : b.cancelId, checkboxChecked: msg.checked === true });
        return;
      }
      case 'sv': {
        if (!isMain) return;
        const b = this.saveBoxes.get(Number(msg.id));
        if (!b) return;
        this.saveBoxes.delete(Number(msg.id));
        b({ ok: msg.ok === true, dir: String(msg.dir ?? ''), name: String(msg.name ?? '') });
        return;
      }
      case 'acc':
        if (isMain && typeof msg.a === 'string') accelFire(msg.a, this);
        return;
      case 'perr':
        this.emit('preload-error', preventable(), this.prefs.preload ?? '', new Error(String(msg.m)));
        config.errorLine(`[desktop] bridge script failed: ${String(msg.m).split('\n')[0]}`);
        return;
      default:
        return;
    }
  }

  private async onPermission(contextId: number, ctx: ContextRec, frame: WebFrameMain, msg: Record<string, unknown>, isMain: boolean): Promise<void> {
    const perm = typeof msg.perm === 'string' ? msg.perm : '';
    if (!PERMISSION_NAMES.has(perm)) {
      // Not a permission of ours: no handler is asked and the browser's denial stands.
      config.errorLine(`[desktop] permission refused: unknown name ${shown(msg.perm)}`);
      this.evalIn(contextId, isolatedCall(ISOLATED_CALLS.answer, msg.id, true, encodeWire(false)));
      return;
    }
    const requestingUrl = frame.url;
    const media = Array.isArray(msg.media) ? msg.media.filter((m): m is 'video' | 'audio' => m === 'video' || m === 'audio') : [];
    let granted = false;
    try {
      if (msg.check === true) {
        const h = this.session.checkHandler;
        const details: PermissionCheckDetails = { requestingUrl, isMainFrame: isMain, securityOrigin: permissionOrigin(requestingUrl) ?? requestingUrl, ...(media.length ? { mediaType: media[0] } : {}) };
        granted = h ? h(this, perm, permissionOrigin(requestingUrl) ?? requestingUrl, details) === true : true;
      } else {
        const h = this.session.requestHandler;
        const details: PermissionRequestDetails = { requestingUrl, isMainFrame: isMain, ...(perm === 'media' ? { mediaTypes: media } : {}) };
        granted = h ? await new Promise<boolean>((resolve) => {
          let once = false;
          try {
            h(this, perm, (g) => { if (!once) { once = true; resolve(g === true); } }, details);
          } catch {
            resolve(false);
          }
        }) : true;
      }
    } catch {
      granted = false;
    }
    if (ctx.frameId && !this.destroyed && this.host) {
      const names = perm === 'media' ? media.map((m) => (m === 'video' ? 'camera' : 'microphone')) : PERMISSION_NAMES.get(perm) ?? [];
      const origin = permissionOrigin(requestingUrl);
      // Never a browser-wide grant: without an origin the browser's default (denied) stands.
      if (origin) for (const n of names) await this.host.setPermission(n, granted ? 'granted' : 'denied', origin).catch(() => {});
    }
    this.evalIn(contextId, isolatedCall(ISOLATED_CALLS.answer, msg.id, true, encodeWire(granted)));
  }

  private evalIn(contextId: number, expression: string): void {
    if (!this.isolated || this.destroyed) return;
    // Pushes sent before this go first.
    this.outbox?.flush();
    void this.isolated.send('Runtime.evaluate', { contextId, expression }).catch(() => { /* the document is gone */ });
  }

  /**
   * Sends a pushed event to the main frame's bridge script listeners. Events sent in one turn
   * of the event loop travel to the page as one message (each still reaches the listeners on
   * its own, in order); the arguments are taken as they are now.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.outbox) return;
    const ctx = this.mainContext();
    if (ctx === null) return;
    this.outbox.push(ctx, String(channel), encodeWire(args));
  }

  /**
   * `send` of one argument given as its JSON text, which goes into the message as it is
   * (not an Electron name). The page parses and checks it as it does every message.
   */
  sendText(channel: string, argText: string): void {
    if (this.destroyed || !this.outbox) return;
    const ctx = this.mainContext();
    if (ctx === null) return;
    this.outbox.push(ctx, String(channel), '[' + argText + ']');
  }

  /** The page has not yet taken a megabyte or more of pushed events (not an Electron name). */
  sendBehind(): boolean {
    return !this.destroyed && this.outbox !== null && this.outbox.behind();
  }

  /** Resolves once the page has taken its pushed events down to a quarter megabyte, or is gone (not an Electron name). */
  sendDrained(): Promise<void> {
    return this.destroyed || !this.outbox ? Promise.resolve() : this.outbox.drained();
  }

  // ---- navigation ----

  /**
   * Called for every navigation request of this page; answers whether it may load. Besides our
   * own loads and reloads, every main-frame navigation is the page's and passes `will-navigate`,
   * whatever started it: a link, a script, a form, a step through the history.
   */
  gateNavigation(url: string, mainFrame: boolean): boolean {
    if (!mainFrame || this.destroyed) return true;
    const target = noFragment(url);
    const req = this.lastRequested !== null && noFragment(this.lastRequested.url) === target ? this.lastRequested : null;
    if (req) this.lastRequested = null;
    const reload = req ? !WILL_NAVIGATE_REASONS.has(req.reason) && target === noFragment(this.getURL()) : target === noFragment(this.getURL());
    const ok = this.ownLoads.has(target) || reload || this.willNavigate(req?.url ?? url);
    if (ok) this.passed = target;
    return ok;
  }

  /** Asks the `will-navigate` listeners; true when none prevented the navigation. */
  private willNavigate(url: string): boolean {
    const ev = preventable({ url, isMainFrame: true, isSameDocument: false });
    this.emit('will-navigate', ev, url);
    return !ev.defaultPrevented;
  }

  /**
   * A main-frame document committed: true when a gate let it in. Some navigations never make a
   * request the gate sees (a blob: address, a history step back to the window's first blank
   * document); they are asked about here, and a refused one is undone by loading the latest
   * document that was let in.
   */
  private commitAllowed(url: string): boolean {
    const target = noFragment(url);
    const passed = this.passed;
    this.passed = null;
    if (this.ownLoads.has(target) || passed === target || this.willNavigate(url)) {
      this.lastAllowed = url;
      return true;
    }
    const back = this.lastAllowed;
    if (back) void this.navigate(back).catch(() => { /* the window went away meanwhile */ });
    return false;
  }

  private onWindowOpen(e: { url: string; windowName: string; windowFeatures: string[]; userGesture: boolean }): void {
    const details: HandlerDetails = { url: e.url, frameName: e.windowName ?? '', features: (e.windowFeatures ?? []).join(','), disposition: 'new-window' };
    let answer: WindowOpenHandlerResponse = { action: 'allow' };
    if (this.openHandler) {
      try {
        const a = this.openHandler(details);
        answer = a && a.action === 'allow' ? a : { action: 'deny' };
      } catch {
        answer = { action: 'deny' };
      }
    }
    if (answer.action === 'allow') this.hooks?.openWindow(e.url, answer);
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }

  /** Navigates the main frame; settles when that load finishes (or fails, or is replaced). */
  private async navigate(url: string): Promise<void> {
    await this.ready;
    const cdp = this.cdp;
    if (!cdp || this.destroyed) throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    this.lastRequested = null;
    let loaderId: string | null = null;
    const seen = new Set<string>();
    let settle: ((err: Error | null) => void) | null = null;
    const done = new Promise<void>((resolve, reject) => { settle = (err) => (err ? reject(err) : resolve()); });
    done.catch(() => {});
    const onLife = (e: { frameId: string; loaderId: string; name: string }) => {
      if (e.frameId !== this.mainFrameId || e.name !== 'load') return;
      seen.add(e.loaderId);
      if (loaderId && e.loaderId === loaderId) settle?.(null);
    };
    const onFail = (_e: unknown, code: number, desc: string, failedUrl: string) => settle?.(new Error(`${desc} (${code}) loading '${failedUrl}'`));
    const onGone = () => settle?.(new Error(`ERR_ABORTED (-3) loading '${url}'`));
    // Another navigation committed in the main frame: this load will never finish.
    const onCommit = (e: { frame: { id: string; parentId?: string; loaderId: string } }) => {
      if (e.frame.id === this.mainFrameId && loaderId && e.frame.loaderId !== loaderId) settle?.(new Error(`ERR_ABORTED (-3) loading '${url}'`));
    };
    cdp.on('Page.frameNavigated', onCommit);
    cdp.on('Page.lifecycleEvent', onLife);
    this.on('did-fail-load', onFail);
    this.once('destroyed', onGone);
    this.ownNav++;
    const own = noFragment(url);
    this.ownLoads.set(own, (this.ownLoads.get(own) ?? 0) + 1);
    try {
      const r = (await cdp.send('Page.navigate', { url })) as { errorText?: string; loaderId?: string };
      if (r.errorText) {
        const ne = netError(r.errorText);
        if (ne.code !== -3) {
          this.failReported = url;
          this.emit('did-fail-load', preventable(), ne.code, ne.description, url, true);
        }
        throw new Error(`${ne.description} (${ne.code}) loading '${url}'`);
      }
      // Same-document navigations have no loader and nothing more to wait for.
      if (!r.loaderId) return;
      loaderId = r.loaderId;
      if (seen.has(loaderId)) return;
      await done;
    } finally {
      this.ownNav--;
      const left = (this.ownLoads.get(own) ?? 1) - 1;
      if (left > 0) this.ownLoads.set(own, left); else this.ownLoads.delete(own);
      cdp.off('Page.frameNavigated', onCommit);
      cdp.off('Page.lifecycleEvent', onLife);
      this.off('did-fail-load', onFail);
      this.off('destroyed', onGone);
    }
  }

  loadURL(url: string): Promise<void> {
    return this.navigate(String(url));
  }

  loadFile(file: string, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    const u = pathToFileURL(file);
    if (options.query) u.search = new URLSearchParams(options.query).toString();
    else if (options.search) u.search = options.search;
    if (options.hash) u.hash = options.hash;
    return this.navigate(u.href);
  }

  reload(): void {
    this.ownNav++;
    const settle = (): void => { this.ownNav--; };
    // The reload's beforeunload comes before the new document; the count drops at its load.
    void this.ready.then(() => this.cdp?.send('Page.reload', {})).then(() => this.page?.waitForLoadState('load')).catch(() => {}).finally(settle);
  }

  getURL(): string {
    return this.frames.get(this.mainFrameId)?.url ?? '';
  }

  getTitle(): string {
    return this.title;
  }

  private titleFromPage(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.emit('page-title-updated', preventable(), title, true);
  }

  isLoading(): boolean { return this.loading; }
  isDestroyed(): boolean { return this.destroyed; }

  /**
   * Puts text on the browser's clipboard, which on a desktop is the system's, as the user's own
   * copy command would: a copy event answered in a world of our own, so neither the page's
   * scripts nor its selection take part. False when the page cannot take it (gone, loading,
   * or a window of the off-screen browser, whose clipboard is its own).
   */
  async copyText(text: string): Promise<boolean> {
    if (this.prefs.offscreen === true) return false;
    try {
      await this.ready;
      if (!this.cdp || this.destroyed || !this.mainFrameId) return false;
      const world = (await this.cdp.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: 'quelm-clipboard' })) as { executionContextId: number };
      const expression = `(() => {
        const text = ${JSON.stringify(String(text))};
        let put = false;
        const onCopy = (e) => { e.stopImmediatePropagation(); e.preventDefault(); e.clipboardData.setData('text/plain', text); put = true; };
        window.addEventListener('copy', onCopy, true);
        try { document.execCommand('copy'); } finally { window.removeEventListener('copy', onCopy, true); }
        return put;
      })()`;
      // The copy command runs only on a user's gesture; this one stands for the menu click.
      const r = (await this.cdp.send('Runtime.evaluate', { contextId: world.executionContextId, expression, returnByValue: true, userGesture: true })) as { result?: { value?: unknown } };
      return r.result?.value === true;
    } catch {
      return false;
    }
  }

  /**
   * Electron's `sendInputEvent` for keys: a trusted key press as the user's keyboard gives it
   * ("W", "T", "1", "Tab", "Escape", ...), with modifiers "control", "shift", "alt", "meta".
   */
  async sendInputEvent(ev: { type: 'keyDown' | 'keyUp'; keyCode: string; modifiers?: readonly string[] }): Promise<void> {
    await this.ready;
    if (!this.cdp || this.destroyed) return;
    const mods = new Set((ev.modifiers ?? []).map((m) => m.toLowerCase()));
    const bits = (mods.has('alt') ? 1 : 0) | (mods.has('control') || mods.has('ctrl') ? 2 : 0) | (mods.has('meta') || mods.has('cmd') ? 4 : 0) | (mods.has('shift') ? 8 : 0);
    const k = ev.keyCode;
    let key = k;
    let code = k;
    let vk = 0;
    if (/^[a-z]$/i.test(k)) {
      key = mods.has('shift') ? k.toUpperCase() : k.toLowerCase();
      code = `Key${k.toUpperCase()}`;
      vk = k.toUpperCase().charCodeAt(0);
    } else if (/^[0-9]$/.test(k)) {
      code = `Digit${k}`;
      vk = k.charCodeAt(0);
    } else vk = ({ Tab: 9, Enter: 13, Escape: 27, Backspace: 8, Delete: 46, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 } as Record<string, number>)[k] ?? 0;
    const printable = key.length === 1 && !(bits & 0b0111);
    await this.cdp
      .send('Input.dispatchKeyEvent', {
        type: ev.type === 'keyUp' ? 'keyUp' : printable ? 'keyDown' : 'rawKeyDown',
        modifiers: bits,
        key,
        code,
        windowsVirtualKeyCode: vk,
        ...(printable && ev.type === 'keyDown' ? { text: key } : {}),
      })
      .catch(() => {});
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    await this.ready;
    if (!this.cdp || this.destroyed) throw new Error('executeJavaScript: the window was destroyed');
    const r = (await this.cdp.send('Runtime.evaluate', { expression: String(code), awaitPromise: true, returnByValue: true, userGesture })) as {
      result: { value?: unknown; type: string };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async printToPDF(options: PrintToPDFOptions = {}): Promise<Buffer> {
    await this.ready;
    if (!this.cdp || this.destroyed) throw new Error('printToPDF: the window was destroyed');
    const r = (await this.cdp.send('Page.printToPDF', pdfParams(options))) as { data: string };
    return Buffer.from(r.data, 'base64');
  }

  /** Raw protocol access, as Electron's `webContents.debugger`. */
  readonly debugger = {
    sendCommand: async (method: string, params: Record<string, unknown> = {}): Promise<any> => {
      await this.ready;
      if (!this.cdp || this.destroyed) throw new Error('debugger: the window was destroyed');
      return this.cdp.send(method as any, params as any);
    },
  };

  /** Shows the message box drawn inside this page; resolves with the button the user pressed. */
  async showMessageBox(o: Required<Pick<MessageBoxOptions, 'message' | 'buttons' | 'defaultId' | 'cancelId'>> & MessageBoxOptions): Promise<MessageBoxReturnValue> {
    await this.ready;
    const ctx = this.mainContext();
    const checked = o.checkboxChecked === true;
    if (ctx === null || this.destroyed || o.signal?.aborted) return { response: o.cancelId, checkboxChecked: checked };
    const id = this.nextBox++;
    const box = { message: String(o.message ?? ''), detail: o.detail ? String(o.detail) : '', buttons: o.buttons.map(String), defaultId: o.defaultId, cancelId: o.cancelId, checkboxLabel: o.checkboxLabel ? String(o.checkboxLabel) : '', checkboxChecked: checked, type: o.type ?? 'none', title: o.title ?? '' };
    return new Promise((resolve) => {
      const onAbort = (): void => {
        const b = this.boxes.get(id);
        if (!b) return;
        this.boxes.delete(id);
        b.resolve({ response: b.cancelId, checkboxChecked: b.checked });
        const now = this.mainContext();
        if (now !== null) this.evalIn(now, isolatedCall(ISOLATED_CALLS.messageBoxCancel, id));
      };
      this.boxes.set(id, {
        resolve: (r) => { o.signal?.removeEventListener('abort', onAbort); resolve(r); },
        cancelId: o.cancelId,
        checked,
      });
      o.signal?.addEventListener('abort', onAbort, { once: true });
      this.evalIn(ctx, isolatedCall(ISOLATED_CALLS.messageBox, id, box));
    });
  }

  /** Draws the save dialog in this page; resolves the folder and name the user gave, or not ok when cancelled. */
  async showSaveBox(spec: SaveBoxSpec): Promise<SaveBoxAnswer> {
    const gone: SaveBoxAnswer = { ok: false, dir: spec.dir, name: spec.name };
    await this.ready.catch(() => {});
    const ctx = this.mainContext();
    if (ctx === null || this.destroyed) return gone;
    const id = this.nextBox++;
    return new Promise((resolve) => {
      this.saveBoxes.set(id, resolve);
      this.evalIn(ctx, isolatedCall(ISOLATED_CALLS.saveBox, id, spec));
    });
  }

  /** An open save dialog whose page went away counts as cancelled. */
  private dropSaveBoxes(): void {
    for (const [, b] of this.saveBoxes) b({ ok: false, dir: '', name: '' });
    this.saveBoxes.clear();
  }

  /** Draws a popup menu in this page; resolves the chosen item's index, or -1 when closed without one. */
  async showPopupMenu(items: Array<{ label: string; type: string; enabled: boolean; checked: boolean }>, x?: number, y?: number): Promise<number> {
    await this.ready.catch(() => {});
    const ctx = this.mainContext();
    if (ctx === null || this.destroyed) return -1;
    const id = this.nextBox++;
    const px = Number.isFinite(x) ? Number(x) : this.lastPointer.x;
    const py = Number.isFinite(y) ? Number(y) : this.lastPointer.y;
    return new Promise((resolve) => {
      this.menus.set(id, resolve);
      this.evalIn(ctx, isolatedCall(ISOLATED_CALLS.menu, id, items, px, py));
    });
  }

  /** Closes an open popup menu (it answers -1). */
  closePopupMenu(): void {
    const ctx = this.mainContext();
    if (ctx !== null) this.evalIn(ctx, isolatedCall(ISOLATED_CALLS.menuClose));
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox?.close();
    this.accelsOff?.();
    for (const [, m] of this.menus) m(-1);
    this.menus.clear();
    for (const [, b] of this.boxes) b.resolve({ response: b.cancelId, checkboxChecked: b.checked });
    this.boxes.clear();
    this.dropSaveBoxes();
    all.delete(this.id);
    if (this.host && this.targetId) this.host.forget(this.targetId);
    this.emit('destroyed');
    this.hooks?.gone();
  }

  /** Closes the page; `destroyed` follows. */
  async closePage(): Promise<void> {
    await this.ready.catch(() => {});
    const p = this.page;
    if (p && !p.isClosed()) await p.close().catch(() => {});
    this.markDestroyed();
  }
}
