// Electron's `webContents` over one Chromium page and its DevTools protocol session. The
// bridge's frame bookkeeping lives here: every call is attributed to the frame and document the
// browser says it came from. Its parts: the navigation gate (nav-gate.ts), permissions
// (permissions.ts), the binding's messages (bridge-binding.ts), the boxes drawn in the page
// (page-boxes.ts), key input and the clipboard (key-input.ts) and the PDF options (pdf-params.ts).
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { accelsNow, accelsWatch } from './accelerators';
import { onBinding, type BindingPeer, type ContextRec } from './bridge-binding';
import { isolatedWorldScript, mainWorldScript } from './bridge-scripts';
import { ISOLATED_CALLS, encodeWire, isolatedCall, type SaveBoxAnswer, type SaveBoxSpec } from './page-scripts/wire';
import { protocolOf, type ChromiumHost, type ProtocolSend } from './browser-launch';
import { OopifGuard } from './oopif-guard';
import { CLIPBOARD_WORLD, copyExpression, keyEventParams } from './key-input';
import { NavGate, netError, windowOpenAnswer } from './nav-gate';
import { PageBoxes } from './page-boxes';
import { pdfParams } from './pdf-params';
import { defaultSession, type PermissionPeer, type Session } from './permissions';
import { preventable } from './preventable';
import { goneReason } from './process-gone';
import { PUSH_BULK, createOutbox, deliverer, type Outbox } from './push-outbox';
import { pidAlive } from '../base/pid-lock';
import { createFileDelivery, makePushFolder, type FileDelivery } from './push-files';
import { privateRunDir } from './private-dir';
import { config } from './desktop-config';
import type {
  HandlerDetails, MessageBoxOptions, MessageBoxReturnValue, PrintToPDFOptions, WebContentsApi, WebFrameMain, WebPreferences,
  WindowOpenHandlerResponse,
} from './types';

export { NET_ERRORS, netError, noFragment } from './nav-gate';
export { PAGE_SIZES, pdfParams } from './pdf-params';
export { PERMISSION_NAMES, Session, defaultSession, permissionOrigin } from './permissions';

/** Name of the isolated world the bridge script runs in. */
const WORLD = 'quelm-bridge';
/** Per-process word in the bridge's event names. */
const NONCE = randomBytes(12).toString('hex');
/** The function every message of pushed events runs in the isolated world. */
const PUSH_MANY_FN = `function (t) { ${ISOLATED_CALLS.pushMany}(t); }`;

interface FrameRec { id: string; parentId: string | null; url: string; gen: number; name: string }

let nextId = 1;
const all = new Map<number, WebContents>();

/** How long the driver's close of a page may take before the window counts as closed all the same. */
export const PAGE_CLOSE_MS = 3000;
/** How long a page that closed unasked waits for its browser's end before it counts as closed on its own. */
const BROWSER_END_WAIT_MS = 2000;

/** The colour scheme pages are told (`prefers-color-scheme`); null follows the system. */
export const themeState: { scheme: 'light' | 'dark' | null } = { scheme: null };

/** A page for a window: its browser, its protocol session, and what the first load waits for besides the page's own set-up. */
export interface PageStart {
  host: ChromiumHost;
  page: Page;
  session: CDPSession;
  /** The page's target id (its main frame's), on its way. */
  ids: Promise<{ targetId: string }>;
  /** Settles once the window's size and colour are set. */
  placed?: Promise<unknown>;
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
  /** A new page in the window's place, for one whose process was lost. */
  reopen?(): Promise<PageStart>;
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
  private readonly nav = new NavGate({
    currentUrl: () => this.getURL(),
    willNavigate: (url) => this.willNavigate(url),
    goBack: (url) => { void this.navigate(url).catch(() => { /* the window went away meanwhile */ }); },
  });
  private title = '';
  /** A failed load already reported by navigate(), so its error page does not report it again. */
  private failReported: string | null = null;
  private openHandler: ((d: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  private readonly boxes = new PageBoxes({
    ready: () => this.ready,
    mainContext: () => this.mainContext(),
    isDestroyed: () => this.destroyed,
    evalIn: (contextId, expression) => this.evalIn(contextId, expression),
    guardFrames: (on) => {
      for (const [id, c] of this.contexts) if (c.alive && c.frameId !== this.mainFrameId) this.evalIn(id, isolatedCall(ISOLATED_CALLS.boxGuard, on));
      // Frames of other processes are beyond this page's session: each gets a guard of its own.
      this.oopif?.set(on);
    },
    hostOnTop: (contextId, v) => this.hostOnTop(contextId, v),
    topLayerChanges: () => this.topLayerChanges,
    topLayerSettled: async () => {
      // A reply of the session its changes come by: what it reported before now has come.
      if (this.cdp && !this.destroyed) await this.cdp.send('Runtime.getIsolateId');
    },
    log: (line) => config.errorLine(line),
  });
  private readonly permissions: PermissionPeer = {
    contents: this,
    session: this.session,
    host: () => this.host,
    isDestroyed: () => this.destroyed,
    answer: (contextId, id, granted) => this.evalIn(contextId, isolatedCall(ISOLATED_CALLS.answer, id, true, encodeWire(granted))),
  };
  /** What the binding's messages reach of this page. */
  private readonly bindingPeer: BindingPeer = {
    id: this.id,
    contents: this,
    boxes: this.boxes,
    permissions: this.permissions,
    context: (contextId) => this.contexts.get(contextId),
    frameOf: (frameId, ctx) => this.frameObject(frameId, ctx),
    isMainFrame: (frameId) => frameId === this.mainFrameId,
    isDestroyed: () => this.destroyed,
    everNavigated: () => this.everNavigated,
    evalIn: (contextId, expression) => this.evalIn(contextId, expression),
    send: (channel, ...args) => this.send(channel, ...args),
    emit: (event, ...args) => this.emit(event, ...args),
    titleFromPage: (title) => this.titleFromPage(title),
    // While the focus is read, the page's news of it is the emulation's coming and going.
    focusChanged: (focused) => { if (this.focusReads === 0) this.hooks?.focusChanged(focused); },
    firstPaint: () => this.hooks?.firstPaint(),
    preloadPath: () => this.prefs.preload ?? '',
    pushRefill: (contextId, name) => this.pushRefill(contextId, name),
  };
  /** Reads of the page's focus under way (`followFocus`). */
  private focusReads = 0;
  /** Stops hearing of the application menu's accelerators. */
  private accelsOff: (() => void) | null = null;
  private readonly binding = 'qb_' + randomBytes(8).toString('hex');
  private hooks: WebContentsHooks | null = null;
  /** Resolves when the page's protocol session is set up (again, after a lost page's replacement). */
  ready: Promise<void>;
  /** The page's process is gone: the next reload puts a new page in its place. */
  private crashed = false;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private host: ChromiumHost | null = null;
  /** The app closed this page itself. */
  private closeAsked = false;
  private targetId = '';
  /** Where calls into the isolated world go: all of them one way, so they keep their order. */
  private isolated: ProtocolSend | null = null;
  /** The key guard of this page's frames of other processes while a box is open. */
  private oopif: OopifGuard | null = null;
  /** The changes of the page's top layer reported so far, on the session that brings the bridge's messages. */
  private topLayerChanges = 0;
  private outbox: Outbox | null = null;
  private files: FileDelivery | null = null;
  /** The inbox (a remote object id) of each main-frame isolated context that asked for one; empty while it is being made. */
  private readonly inboxes = new Map<number, string>();
  /** This page's folder of pushed files, once made; null after a failure to make it. */
  private pushDir: string | null | undefined;

  constructor(private readonly prefs: WebPreferences, start: Promise<PageStart>) {
    super();
    all.set(this.id, this);
    this.ready = start.then((s) => this.attach(s));
    // An unhandled failure here would only repeat what `ready` already reports to its callers.
    this.ready.catch(() => {});
  }

  setHooks(h: WebContentsHooks): void { this.hooks = h; }

  static fromId(id: number): WebContents | undefined { return all.get(id); }
  static getAllWebContents(): WebContents[] { return [...all.values()]; }
  /** The page of `host` whose target (and main frame) has the id `targetId`. */
  static fromTarget(host: ChromiumHost, targetId: string): WebContents | undefined {
    for (const w of all.values()) if (w.host === host && w.targetId === targetId) return w;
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

  private async attach(s: PageStart): Promise<void> {
    this.accelsOff?.();
    this.outbox?.close();
    this.frames.clear();
    this.contexts.clear();
    this.inboxes.clear();
    this.page = s.page;
    this.cdp = s.session;
    this.host = s.host;
    this.oopif?.set(false);
    this.oopif = new OopifGuard(s.page, s.page.context(), (key, shift) => this.boxes.forwardKey(key, shift));
    if (this.boxes.anyOpen()) this.oopif.set(true);
    this.targetId = '';
    const cdp = s.session;
    const isolated = protocolOf(cdp) ?? { send: (method: string, params?: Record<string, unknown>) => cdp.send(method as 'Runtime.evaluate', params as never) };
    this.isolated = isolated;
    const send = (method: string, params: Record<string, unknown>) => isolated.send(method, params);
    // One function text for every message, so the page compiles it once. Messages go as
    // values: the text is escaped once on its way, in the protocol message, and this process
    // keeps one copy of it meanwhile.
    const byCall = deliverer(send, PUSH_MANY_FN, false);
    this.files = createFileDelivery({
      send,
      byCall,
      inbox: (contextId) => this.inboxOf(contextId),
      folder: () => this.pushFolder(),
      errorLine: (line) => config.errorLine(line),
    });
    this.outbox = createOutbox({
      deliver: byCall,
      later: queueMicrotask,
      // A page that falls behind gets what waited meanwhile as files.
      bulk: { ...PUSH_BULK, deliver: this.files.deliver },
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
      if (e.frameId === this.mainFrameId) this.nav.requested(e.url, e.reason);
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
      if (fid === this.mainFrameId) {
        this.evalIn(e.context.id, isolatedCall(ISOLATED_CALLS.accels, accelsNow()));
        this.followFocus(e.context.id);
        // Its inbox, asked for now: a first burst of pushed events then goes as files too.
        this.inboxOf(e.context.id);
      }
      // A child frame made while a box is open passes its keys on at once.
      else if (this.boxes.anyOpen()) this.evalIn(e.context.id, isolatedCall(ISOLATED_CALLS.boxGuard, true));
    });
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      const c = this.contexts.get(e.executionContextId);
      if (c) c.alive = false;
      this.contexts.delete(e.executionContextId);
      this.inboxes.delete(e.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const c of this.contexts.values()) c.alive = false;
      this.contexts.clear();
      this.inboxes.clear();
    });
    // Reported on the same session as the bridge's messages, so a change after a press on a box
    // is counted after that press's message.
    cdp.on('DOM.topLayerElementsUpdated', () => { this.topLayerChanges++; });
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== this.binding) return;
      // The page writes these messages: whatever one holds, it never ends the main process.
      try {
        onBinding(this.bindingPeer, e.payload, e.executionContextId);
      } catch (err) {
        config.errorLine(`[desktop] bridge message dropped: ${String((err as Error)?.message ?? err).split('\n')[0]}`);
      }
    });
    this.accelsOff = accelsWatch((list) => {
      const ctx = this.mainContext();
      if (ctx !== null) this.evalIn(ctx, isolatedCall(ISOLATED_CALLS.accels, list));
    });
    s.page.on('crash', () => {
      // The page's process took its documents and whatever was on its way to them: nothing
      // of it will ever be taken, so no sender waits on it, and nothing more goes to a
      // document that is gone. The next document (a reload) starts afresh.
      for (const c of this.contexts.values()) c.alive = false;
      this.contexts.clear();
      this.inboxes.clear();
      this.outbox?.lost();
      this.crashed = true;
      // The reason comes from the browser's target-crash status, which may arrive a moment later.
      const host = this.host;
      const id = this.targetId;
      void (host && id ? host.crashStatus(id) : Promise.resolve(null)).then((status) => {
        this.emit('render-process-gone', preventable(), { reason: goneReason(status), exitCode: -1 });
      });
    });
    // A page replaced after its process was lost closes without closing the window.
    s.page.on('close', () => {
      if (this.page !== s.page) return;
      const host = this.host;
      // A page that closes unasked in a headed browser is most often the first sign of the
      // browser itself ending (it aborts when its session bus goes, for one): that end is told
      // first, while the window still stands, so the app never takes it for the user's close.
      if (!this.closeAsked && host && !host.headless && !host.isClosed) {
        const late = new Promise<void>((r) => setTimeout(r, BROWSER_END_WAIT_MS).unref());
        void Promise.race([host.gone, late]).then(() => { if (this.page === s.page) this.markDestroyed(); });
        return;
      }
      this.markDestroyed();
    });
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
      // For the top layer's changes, which a box's click is judged by.
      cdp.send('DOM.enable'),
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
    if (s.placed) steps.push(s.placed);
    // The first load waits for the browser's set-up (its gate among it) and for the page to be
    // known by its id, without which the gate would refuse its documents.
    steps.push(s.host.setUp, s.ids.then((k) => {
      this.targetId = k.targetId;
      // Closed meanwhile: the host lets go of it as markDestroyed would have.
      if (this.destroyed) s.host.forget(k.targetId);
    }));
    await Promise.all(steps);
  }

  /**
   * On a headed desktop the window's focus is the page's own: the browser driver turns on focus
   * emulation for every page it attaches to (so that pages side by side all behave as focused),
   * under which the page keeps the focus whatever the desktop does, and its window would never
   * hear of another program taking the focus or of being minimised. Every new document of the
   * main frame may come in a new renderer, where the emulation starts on again; turning it on
   * and off from this session sets it off for the page. The page's focus, read in the isolated
   * world (no page script can answer for it), then tells the window where it stands.
   */
  private followFocus(contextId: number): void {
    const s = this.isolated;
    if (!s || this.destroyed || !this.host || this.host.headless || this.prefs.backgroundThrottling === false) return;
    // One session keeps their order: the focus is read with the emulation off.
    this.focusReads++;
    const on = s.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    const off = s.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const read = s.send('Runtime.evaluate', { contextId, expression: 'document.hasFocus()', returnByValue: true });
    void Promise.all([on, off, read]).then(([, , r]) => {
      this.focusReads--;
      const v = (r as { result?: { value?: unknown } }).result?.value;
      if (typeof v === 'boolean' && !this.destroyed) this.hooks?.focusChanged(v);
    }, () => { this.focusReads--; /* the document is gone */ });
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
      // Headed, the browser shows the dialog to the user; headless, nobody could answer it. While
      // a box of the layer's is open the page's own are not shown: a page that opened one after
      // another would keep every key, Esc too, from the box.
      if (this.host?.headless || this.boxes.anyOpen()) void d.dismiss().catch(() => {});
      return;
    }
    const navigating = this.nav.navigating();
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
    const main = f.id === this.mainFrameId;
    const allowed = !main || this.nav.commitAllowed(f.unreachableUrl || url, !!f.unreachableUrl);
    this.frames.set(f.id, { id: f.id, parentId: f.parentId ?? null, url, gen: (prev?.gen ?? 0) + 1, name: f.name ?? '' });
    if (f.id !== this.mainFrameId) {
      this.emit('did-frame-navigate', preventable(), url, 200, 'OK', false);
      return;
    }
    this.everNavigated = true;
    this.boxes.dropMessageBoxes();
    this.boxes.dropMenus();
    this.boxes.dropSaveBoxes();
    if (f.unreachableUrl) {
      // A refused one is being undone: no load of the app's failed.
      if (allowed && this.failReported !== f.unreachableUrl) this.emit('did-fail-load', preventable(), -2, 'ERR_FAILED', f.unreachableUrl, true);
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

  /**
   * Whether the host of the box whose answer `v` waits is the topmost element of the page's top
   * layer (pseudo-elements such as `::backdrop` aside), from the browser's own list, which holds
   * what the page keeps in closed shadow roots too. A browser without that list leaves the
   * answer to the page-side checks.
   */
  private async hostOnTop(contextId: number, v: number): Promise<boolean> {
    const s = this.isolated;
    if (!s || this.destroyed) return false;
    let objectId: string | undefined;
    try {
      const r = (await s.send('Runtime.evaluate', { contextId, expression: isolatedCall(ISOLATED_CALLS.boxHost, v) })) as { result?: { objectId?: string; subtype?: string } };
      objectId = r.result?.subtype === 'node' ? r.result.objectId : undefined;
      if (!objectId) return false;
      const mine = ((await s.send('DOM.describeNode', { objectId })) as { node: { backendNodeId: number } }).node.backendNodeId;
      // Node ids live in a session of their own, which nothing else asks for the document and so
      // makes them stale between two steps.
      const d = await this.topSession();
      if (!d) return false;
      let top: number[];
      try {
        await d.send('DOM.getDocument', { depth: 0 });
        top = ((await d.send('DOM.getTopLayerElements')) as { nodeIds: number[] }).nodeIds;
      } catch (e) {
        return /wasn't found|not found/i.test(String((e as Error)?.message ?? e));
      }
      for (let i = top.length - 1; i >= 0; i--) {
        const n = ((await d.send('DOM.describeNode', { nodeId: top[i] })) as { node: { nodeName: string; backendNodeId: number } }).node;
        if (n.nodeName.startsWith('::')) continue;
        return n.backendNodeId === mine;
      }
      return false;
    } catch {
      return false;
    } finally {
      if (objectId) void s.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  /** The page's session for the top-layer check, opened at the first check of the page. */
  private topSessionOf: { page: Page; session: Promise<ProtocolSend | null> } | null = null;

  private topSession(): Promise<ProtocolSend | null> {
    const page = this.page;
    if (!page) return Promise.resolve(null);
    if (this.topSessionOf?.page !== page) {
      const session = page.context().newCDPSession(page).then(
        (cs) => protocolOf(cs) ?? { send: (method: string, params?: Record<string, unknown>) => cs.send(method as 'DOM.getDocument', params as never) },
        () => null,
      );
      this.topSessionOf = { page, session };
    }
    return this.topSessionOf.session;
  }

  private evalIn(contextId: number, expression: string): void {
    if (!this.isolated || this.destroyed) return;
    // Pushes sent before this go first, and it runs once the page has handed them on.
    this.outbox?.flush();
    const inOrder = `(f => typeof ${ISOLATED_CALLS.inOrder} === 'function' ? ${ISOLATED_CALLS.inOrder}(f) : f())(() => ${expression})`;
    void this.isolated.send('Runtime.evaluate', { contextId, expression: inOrder }).catch(() => { /* the document is gone */ });
  }

  /**
   * The inbox of a main-frame context, once known. The first ask (as the context is made)
   * makes it in the page, and until its answer is here the messages go by calls.
   */
  private inboxOf(contextId: number): string | null {
    const known = this.inboxes.get(contextId);
    if (known !== undefined) return known || null;
    const c = this.contexts.get(contextId);
    if (!this.isolated || !c || c.frameId !== this.mainFrameId) return null;
    this.inboxes.set(contextId, '');
    void this.isolated.send('Runtime.evaluate', { contextId, expression: `${ISOLATED_CALLS.inbox}()` }).then((r) => {
      const id = (r as { result?: { objectId?: string; subtype?: string } }).result;
      if (!this.contexts.has(contextId)) return;
      // Without an inbox yet it is asked for again by the next message that could use it.
      if (id?.objectId && id.subtype === 'node') this.inboxes.set(contextId, id.objectId);
      else this.inboxes.delete(contextId);
    }, () => { /* the document is gone */ });
    return null;
  }

  /** The page's own folder for pushed files in this user's private folder, made on first use. */
  private pushFolder(): string | null {
    if (this.pushDir !== undefined) return this.pushDir;
    try {
      this.pushDir = makePushFolder(privateRunDir(), process.pid, pidAlive);
    } catch (err) {
      config.errorLine(`[desktop] no folder for pushed files: ${String((err as Error)?.message ?? err).split('\n')[0]}`);
      this.pushDir = null;
    }
    return this.pushDir;
  }

  /** The page could not read a pushed file: it gets the text itself (the binding's `pf`). */
  pushRefill(contextId: number, name: string): void {
    this.files?.refill(contextId, name);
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

  /** The page has not yet taken more than `PUSH_HIGH` of pushed events (not an Electron name). */
  sendBehind(): boolean {
    return !this.destroyed && this.outbox !== null && this.outbox.behind();
  }

  /** Resolves once the page has taken its pushed events down to `PUSH_LOW`, or is gone (not an Electron name). */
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
    return this.nav.gate(url);
  }

  /** Asks the `will-navigate` listeners; true when none prevented the navigation. */
  private willNavigate(url: string): boolean {
    const ev = preventable({ url, isMainFrame: true, isSameDocument: false });
    this.emit('will-navigate', ev, url);
    return !ev.defaultPrevented;
  }

  private onWindowOpen(e: { url: string; windowName: string; windowFeatures: string[]; userGesture: boolean }): void {
    const details: HandlerDetails = { url: e.url, frameName: e.windowName ?? '', features: (e.windowFeatures ?? []).join(','), disposition: 'new-window' };
    const answer = windowOpenAnswer(this.openHandler, details);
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
    this.nav.forgetRequest();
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
    const endLoad = this.nav.ownLoad(url);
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
      endLoad();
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
    if (this.crashed && this.hooks?.reopen && !this.destroyed) {
      void this.replacePage();
      return;
    }
    const settle = this.nav.ownReload();
    // The reload's beforeunload comes before the new document; the count drops at its load.
    void this.ready.then(() => this.cdp?.send('Page.reload', {})).then(() => this.page?.waitForLoadState('load')).catch(() => {}).finally(settle);
  }

  /**
   * The page of a lost process stays lost to the driver (nothing of it answers again, not even
   * its requests), so a reload opens a new page in the window's place, with the same bridge,
   * and loads the document the lost one showed.
   */
  private async replacePage(): Promise<void> {
    const url = this.getURL();
    const old = { page: this.page, cdp: this.cdp, targetId: this.targetId };
    this.crashed = false;
    // Nothing of the old session may reach the new page's records.
    void old.cdp?.detach().catch(() => {});
    this.ready = this.hooks!.reopen!().then((s) => this.attach(s));
    this.ready.catch(() => {});
    try {
      await this.ready;
    } catch {
      return;
    }
    if (this.host && old.targetId) this.host.forget(old.targetId);
    void old.page?.close().catch(() => {});
    if (url) await this.navigate(url).catch(() => { /* reported as a failed load */ });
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
      const world = (await this.cdp.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: CLIPBOARD_WORLD })) as { executionContextId: number };
      const expression = copyExpression(text);
      // The copy command runs only while the page has a user's activation: the menu click this
      // copy stands for gave it one. It is never granted here, where the page would keep it for
      // seconds and could spend it on a payment.
      const r = (await this.cdp.send('Runtime.evaluate', { contextId: world.executionContextId, expression, returnByValue: true })) as { result?: { value?: unknown } };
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
    await this.cdp.send('Input.dispatchKeyEvent', keyEventParams(ev)).catch(() => {});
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

  /**
   * Has this page open a popup window of its own by the layer's own world, never the page's
   * (not an Electron name: the pay window on a headed desktop, which the browser then draws as a
   * popup of the app's window, with the desktop's frame and none of its own bars). With no
   * opener reference: the page's scripts get no handle on it. The gesture it takes is spent by
   * the opening itself. False when the page has no world of ours now.
   */
  async openOwnPopup(name: string, features: string): Promise<boolean> {
    await this.ready;
    const ctx = this.mainContext();
    if (!this.isolated || this.destroyed || ctx === null) return false;
    try {
      await this.isolated.send('Runtime.evaluate', {
        contextId: ctx, userGesture: true, returnByValue: true,
        expression: `(window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)}), true)`,
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Shows the message box drawn inside this page; resolves with the button the user pressed. */
  showMessageBox(o: Required<Pick<MessageBoxOptions, 'message' | 'buttons' | 'defaultId' | 'cancelId'>> & MessageBoxOptions): Promise<MessageBoxReturnValue> {
    return this.boxes.showMessageBox(o);
  }

  /** Draws the save dialog in this page; resolves the folder and name the user gave, or not ok when cancelled. */
  showSaveBox(spec: SaveBoxSpec): Promise<SaveBoxAnswer> {
    return this.boxes.showSaveBox(spec);
  }

  /** Draws a popup menu in this page; resolves the chosen item's index, or -1 when closed without one. */
  showPopupMenu(items: Array<{ label: string; type: string; enabled: boolean; checked: boolean }>, x?: number, y?: number): Promise<number> {
    return this.boxes.showPopupMenu(items, x, y);
  }

  /** Closes an open popup menu (it answers -1). */
  closePopupMenu(): void {
    this.boxes.closePopupMenu();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox?.close();
    if (this.pushDir) fs.rm(this.pushDir, { recursive: true, force: true }, () => {});
    this.accelsOff?.();
    this.boxes.dropMenus();
    this.boxes.dropMessageBoxes();
    this.boxes.dropSaveBoxes();
    all.delete(this.id);
    if (this.host && this.targetId) this.host.forget(this.targetId);
    this.emit('destroyed');
    this.hooks?.gone();
  }

  /** Closes the page; `destroyed` follows. */
  async closePage(): Promise<void> {
    this.closeAsked = true;
    await this.ready.catch(() => {});
    const p = this.page;
    if (p && !p.isClosed()) {
      // A page closed while its first document is still loading can leave the driver's close
      // unanswered for good. A window that nothing kept open must still close (the quit waits for
      // it): after a while the browser is asked directly, and the window counts as closed.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((r) => { timer = setTimeout(() => r(false), PAGE_CLOSE_MS); });
      const closed = await Promise.race([p.close().then(() => true, () => true), late]);
      clearTimeout(timer);
      if (!closed && this.host && this.targetId) await this.host.closeTarget(this.targetId);
    }
    this.markDestroyed();
  }
}
