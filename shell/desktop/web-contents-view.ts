// Electron's `WebContentsView` for the agent browser's partition: one tab of the second,
// headless Chromium. Its bounds are kept as the view's modelled bounds, which the page uses to
// draw the live picture: a view placed inside the window (x below `PARKED_FROM_X`) is shown,
// its viewport the bounds' size and its screencast on (`paint`, one frame at a time until
// `ackFrame`); a view placed beyond it is parked: no screencast, a 1280 × 800 desktop layout.
// The page of a view gets no binding and no bridge script: nothing of the app's window reaches it.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { AGENT_PARTITION, agentSession, type AgentClipboard, type AgentSession } from './agent-session';

/** The protocol events the page driver follows. */
const DRIVER_EVENTS = ['Page.frameNavigated', 'Page.frameAttached', 'Page.frameDetached', 'Runtime.executionContextsCleared'] as const;

/** A view as the page driver takes it (the shape of the driver's page contents). */
export interface AgentDriverPort {
  channel: {
    attach(version: string): Promise<void>;
    isAttached(): boolean;
    detach(): void;
    send(method: string, params?: Record<string, unknown>): Promise<unknown>;
    onEvent(fn: (method: string, params: Record<string, unknown>) => void): void;
  };
  guards: Pick<AgentSession, 'setGuard'>;
  paste(): Promise<void>;
  clipboard: AgentClipboard;
}

export interface Rect { x: number; y: number; width: number; height: number }

/** Bounds at or beyond this x lie outside every window: the view is parked. */
export const PARKED_FROM_X = 10_000;
/** The layout of a parked view. */
export const PARKED_SIZE = Object.freeze({ width: 1280, height: 800 });

export interface WindowOpenDetails { url: string; frameName: string; disposition: string }
export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow' };

/** One screencast frame of a shown view. */
export interface PaintFrame { data: string; width: number; height: number; ack: number }

/** Input the user gave on the live picture, in the view's viewport coordinates. */
export type ViewInput =
  | { type: 'mouseDown' | 'mouseUp' | 'mouseMove'; x: number; y: number; button?: 'left' | 'middle' | 'right'; clickCount?: number; modifiers?: number }
  | { type: 'mouseWheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers?: number }
  | { type: 'keyDown' | 'keyUp'; key: string; code: string; modifiers?: number }
  | { type: 'char'; text: string }
  | { type: 'ime'; text: string; done: boolean };

/** The browser's warning for a file chooser a page asked for without a user activation. */
const CHOOSER_REFUSED = /^File chooser dialog can only be shown with a user activation/;

const KEY_CODES: Record<string, number> = { Enter: 13, Tab: 9, Backspace: 8, Escape: 27, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Delete: 46, Home: 36, End: 35, PageUp: 33, PageDown: 34, ' ': 32 };

export class AgentWebContents extends EventEmitter {
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private destroyed = false;
  private zoom = 1;
  private shown = false;
  private openHandler: ((d: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  private readonly opened: Promise<void>;
  private frameSeq = 0;
  private muted = false;
  readonly session: AgentSession;

  constructor(session: AgentSession, private readonly existing?: Page) {
    super();
    this.session = session;
    this.opened = this.open();
    this.opened.catch(() => {});
  }

  private async open(): Promise<void> {
    const b = await this.session.browser();
    const page = this.existing ?? this.session.takeStartPage(b.context) ?? await b.context.newPage();
    if (this.destroyed) { await this.closePage(page); return; }
    this.page = page;
    const cdp = await b.context.newCDPSession(page);
    this.cdp = cdp;
    page.on('close', () => this.gone());
    // Asked together with the page's events below: one round trip for all of them.
    const known = (cdp.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>).then((tree) => {
      if (this.destroyed) return;
      const frameId = tree.frameTree.frame.id;
      this.mainId = frameId;
      this.session.frameOf(frameId, this);
      this.once('destroyed', () => this.session.frameOf(frameId, null));
    }, () => {});
    page.on('crash', () => this.emit('render-process-gone', {}, { reason: 'crashed' }));
    cdp.on('Page.frameStartedLoading', (e: { frameId: string }) => { if (e.frameId === this.mainFrame()) this.emit('did-start-loading'); });

    cdp.on('Page.loadEventFired', () => this.emit('did-finish-load'));
    // A main-frame navigation begins (Electron's details and its older arguments): the document
    // shown stays until the new one commits.
    cdp.on('Page.frameStartedNavigating', (e: { frameId: string; url: string; navigationType?: string }) => {
      if (e.frameId !== this.mainFrame()) return;
      const same = e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument';
      this.emit('did-start-navigation', { url: e.url, isSameDocument: same, isMainFrame: true }, e.url, same, true);
    });
    // The status of the main frame's last document response, told with its commit.
    let docStatus = 0;
    page.on('response', (res) => {
      try { if (res.frame() === page.mainFrame() && res.request().isNavigationRequest()) docStatus = res.status(); } catch { /* detached */ }
    });
    cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string } }) => {
      if (e.frame.parentId) return;
      // A new document: the isolated world of the last one went with it.
      this.world = null;
      const code = docStatus;
      docStatus = 0;
      this.emit('did-navigate', {}, e.frame.url, code);
    });
    cdp.on('Page.screencastFrame', (e: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } }) => {
      const f: PaintFrame = { data: e.data, width: e.metadata.deviceWidth, height: e.metadata.deviceHeight, ack: e.sessionId };
      this.frameSeq++;
      this.emit('paint', f);
    });
    // The title as the document has it once parsed, and again when loading stops; told when it changed.
    let lastTitle: string | null = null;
    const title = (): Promise<void> => this.getTitle().then((t) => {
      if (t === lastTitle) return;
      lastTitle = t;
      this.emit('page-title-updated', {}, t);
    }, () => {});
    page.on('domcontentloaded', () => void title());
    // The title first, so a load announced as stopped carries it.
    cdp.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      if (e.frameId === this.mainFrame()) void title().then(() => this.emit('did-stop-loading'));
    });
    page.on('requestfailed', (r) => {
      if (r.frame() === page.mainFrame() && r.isNavigationRequest()) this.emit('did-fail-load', {}, -1, r.failure()?.errorText ?? 'failed', r.url(), true);
    });
    page.on('popup', (child) => void this.onPopup(child));
    // File choosers never open by themselves: the app answers them (`file-chooser`), or nobody does.
    cdp.on('Page.fileChooserOpened', (e: { frameId: string; mode: string; backendNodeId?: number }) => {
      const answer = (paths: readonly string[]): Promise<void> => {
        if (e.backendNodeId === undefined || !paths.length) return Promise.resolve();
        return cdp.send('DOM.setFileInputFiles', { files: [...paths], backendNodeId: e.backendNodeId }).then(() => {}, () => {});
      };
      if (!this.listenerCount('file-chooser')) return;
      this.emit('file-chooser', { multiple: e.mode === 'selectMultiple', opened: true }, answer);
    });
    // A chooser the page asked for without a user activation (a script's click, an element's own
    // click on a tab not on screen) never opens; the browser only warns. It is told all the same,
    // as not opened: the page meant to take a file.
    cdp.on('Log.entryAdded', (e: { entry?: { source?: string; text?: string } }) => {
      if (e.entry?.source !== 'javascript' || !CHOOSER_REFUSED.test(String(e.entry.text ?? ''))) return;
      this.emit('file-chooser', { multiple: false, opened: false }, () => Promise.resolve());
    });
    await Promise.all([
      known,
      cdp.send('Page.enable'),
      cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      cdp.send('Log.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.applyLayout(),
    ]).catch(() => {});
    if (this.muted) void this.setAudioMuted(true);
    // A window a page opened may have loaded before this session listened: told as it stands now.
    if (this.existing && !this.destroyed) {
      const u = page.url();
      if (u && u !== 'about:blank') {
        this.emit('did-navigate', {}, u);
        const ready = await this.evalIsolated<string>('document.readyState').catch(() => '');
        if (ready === 'complete') this.emit('did-stop-loading');
      }
    }
  }

  /** The main frame's id, from the page's own frame tree. */
  private mainId: string | null = null;
  private mainFrame(): string | null {
    return this.mainId;
  }

  private async onPopup(child: Page): Promise<void> {
    const url = child.url();
    let answer: WindowOpenAnswer = { action: 'deny' };
    try { answer = this.openHandler ? this.openHandler({ url, frameName: '', disposition: 'new-window' }) : { action: 'deny' }; } catch { answer = { action: 'deny' }; }
    if (answer.action !== 'allow') {
      await child.close().catch(() => {});
      return;
    }
    const wc = new AgentWebContents(this.session, child);
    this.emit('did-create-window', wc, { url });
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  /** Shown at `size` (the bounds, already at the window's zoom) with its screencast, or parked. */
  async layout(shown: boolean, size: { width: number; height: number }): Promise<void> {
    const was = this.shown;
    this.shown = shown;
    this.size = shown ? size : PARKED_SIZE;
    if (!shown) this.wide = null;
    await this.opened.catch(() => {});
    await this.applyLayout();
    if (!this.cdp) return;
    if (shown) await this.cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 }).catch(() => {});
    else if (was) await this.cdp.send('Page.stopScreencast').catch(() => {});
  }

  private size: { width: number; height: number } = PARKED_SIZE;
  /** A shown page laid out wider than its bounds (a site that leaves controls out of narrow layouts), or null. */
  private wide: number | null = null;

  private async applyLayout(): Promise<void> {
    if (!this.cdp) return;
    const { width, height } = this.layoutSize();
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width, height, deviceScaleFactor: 0, mobile: false,
    }).catch(() => {});
  }

  /** Applies the view's own layout again (a full-page capture resizes the viewport). */
  async relayout(): Promise<void> { await this.applyLayout(); }
  /** The viewport in CSS pixels: the bounds, or the wide layout at the bounds' proportions. */
  layoutSize(): { width: number; height: number } {
    const w = Math.max(1, Math.round(this.size.width));
    const h = Math.max(1, Math.round(this.size.height));
    if (!this.shown || this.wide === null || this.wide <= w) return { width: w, height: h };
    return { width: Math.round(this.wide), height: Math.max(1, Math.round((h * this.wide) / w)) };
  }

  /**
   * Lays a shown page out `width` CSS pixels wide, its picture scaled down into the bounds (the
   * frames carry the layout's size, so the picture and the input map by it), or back at the
   * bounds' own width with null. Parking drops it.
   */
  async setLayoutWidth(width: number | null): Promise<void> {
    this.wide = typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : null;
    await this.opened.catch(() => {});
    await this.applyLayout();
  }

  /** The page took a frame: the next may come. */
  ackFrame(ack: number): void {
    void this.cdp?.send('Page.screencastFrameAck', { sessionId: ack }).catch(() => {});
  }

  isShown(): boolean { return this.shown; }
  /** The main frame's id (the request hooks tell a page's own navigation by it); null until the page is open. */
  mainFrameId(): string | null { return this.mainId; }
  isDestroyed(): boolean { return this.destroyed; }
  /** The view's page once it is open (the page driver's way in). */
  async pageOf(): Promise<{ page: Page; session: CDPSession } | null> {
    await this.opened.catch(() => {});
    return this.page && this.cdp ? { page: this.page, session: this.cdp } : null;
  }

  /**
   * What the page driver needs of this view: its one debugger session (a second session on the
   * same target would miss the driver's isolated world and edit watch, so there is only this),
   * the partition's guard port, the view's paste command and the agent browser's own clipboard.
   */
  async driverPort(): Promise<AgentDriverPort | null> {
    await this.opened.catch(() => {});
    const cdp = this.cdp;
    if (!cdp) return null;
    let attached = true;
    cdp.on('Target.detachedFromTarget' as never, () => { attached = false; });
    const send = (method: string, params?: Record<string, unknown>): Promise<unknown> => cdp.send(method as never, (params ?? {}) as never);
    return {
      channel: {
        attach: async () => { if (!attached) throw new Error('the view\'s debugger session has ended'); },
        isAttached: () => attached && !this.destroyed,
        detach: () => { attached = false; void cdp.detach().catch(() => {}); },
        send,
        onEvent: (fn) => {
          for (const m of DRIVER_EVENTS) cdp.on(m as never, (p: Record<string, unknown>) => fn(m, p ?? {}));
        },
      },
      guards: this.session,
      paste: async () => {
        const k = { key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: process.platform === 'darwin' ? 4 : 2 };
        await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k, commands: ['paste'] });
        await send('Input.dispatchKeyEvent', { type: 'keyUp', ...k });
      },
      clipboard: this.session.clipboardVia(send, () => this.getURL()),
    };
  }

  async loadURL(url: string): Promise<void> {
    await this.opened;
    if (!this.page) throw new Error('view destroyed');
    await this.page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
  }
  getURL(): string { return this.page?.url() ?? ''; }
  /** The document's title, read in the isolated world (Playwright's own evaluation would give the page a user activation). */
  async getTitle(): Promise<string> {
    if (!this.page) return '';
    const t = await this.evalIsolated<unknown>('document.title').catch(() => '');
    return typeof t === 'string' ? t : '';
  }
  async reload(): Promise<void> { await this.page?.reload({ waitUntil: 'commit' }).catch(() => {}); }
  async goBack(): Promise<void> { await this.page?.goBack({ waitUntil: 'commit' }).catch(() => {}); }
  async goForward(): Promise<void> { await this.page?.goForward({ waitUntil: 'commit' }).catch(() => {}); }
  stop(): void { void this.cdp?.send('Page.stopLoading').catch(() => {}); }

  setWindowOpenHandler(fn: (d: WindowOpenDetails) => WindowOpenAnswer): void { this.openHandler = fn; }

  async setAudioMuted(on: boolean): Promise<void> {
    this.muted = on;
    if (!this.page) return;
    await this.evalIsolated(`(() => { for (const e of document.querySelectorAll('audio,video')) e.muted = ${on ? 'true' : 'false'}; return true; })()`).catch(() => {});
  }

  /** A picture of the visible area (or `rect` of it), PNG; a parked view is drawn at its parked layout. */
  async capturePage(rect?: Rect): Promise<Buffer> {
    await this.opened;
    if (!this.cdp) throw new Error('view destroyed');
    const clip = rect ? { ...rect, scale: 1 } : undefined;
    const r = await this.cdp.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) }) as { data: string };
    return Buffer.from(r.data, 'base64');
  }

  /** The visible area `width` px wide as a JPEG (base 64), scaled by the browser without a full-size picture. */
  async thumbnail(width = 240): Promise<string | null> {
    const c = this.cdp;
    if (!c) return null;
    const m = await c.send('Page.getLayoutMetrics') as { cssLayoutViewport?: { clientWidth: number; clientHeight: number; pageX: number; pageY: number } };
    const v = m.cssLayoutViewport ?? { clientWidth: PARKED_SIZE.width, clientHeight: PARKED_SIZE.height, pageX: 0, pageY: 0 };
    const w = Math.max(1, v.clientWidth);
    const h = Math.max(1, v.clientHeight);
    const r = await c.send('Page.captureScreenshot', { format: 'jpeg', quality: 60, clip: { x: v.pageX || 0, y: v.pageY || 0, width: w, height: h, scale: width / w } }) as { data?: string };
    return r.data || null;
  }

  /** Characters in paragraphs of 40 or more characters (0 before the document is parsed), read in an isolated world. */
  async readable(): Promise<number> {
    if (!this.page) return 0;
    return this.evalIsolated<number>(`(() => {
      let n = 0;
      for (const p of document.querySelectorAll('p, li, article, td, blockquote')) {
        const t = (p.innerText || '').trim();
        if (t.length >= 40) n += t.length;
      }
      return n;
    })()`).then((n) => (typeof n === 'number' ? n : 0), () => 0);
  }

  /** The isolated world "quelm" of the main frame's current document, made once per document. */
  private world: Promise<number> | null = null;
  private worldOf(c: CDPSession, frameId: string): Promise<number> {
    if (!this.world) {
      const made = c.send('Page.createIsolatedWorld', { frameId, worldName: 'quelm', grantUniveralAccess: false })
        .then((w) => (w as { executionContextId: number }).executionContextId);
      made.catch(() => { if (this.world === made) this.world = null; });
      this.world = made;
    }
    return this.world;
  }

  /**
   * Runs a self-contained expression in the main frame's isolated world "quelm", awaiting its
   * promise; its JSON value. Page script never sees it, and it gives the page no user activation.
   */
  async evalIsolated<T>(expression: string): Promise<T> {
    const c = this.cdp;
    const id = this.mainId;
    if (!c || !id) throw new Error('no page');
    for (let attempt = 0; ; attempt++) {
      const world = this.worldOf(c, id);
      const ctx = await world;
      let r: { result: { value?: unknown }; exceptionDetails?: unknown };
      try {
        r = await c.send('Runtime.evaluate', { expression, contextId: ctx, returnByValue: true, awaitPromise: true, userGesture: false }) as typeof r;
      } catch (e) {
        // The document went before its navigation was told: once more in a fresh world.
        if (attempt === 0 && /context/i.test(e instanceof Error ? e.message : '')) {
          if (this.world === world) this.world = null;
          continue;
        }
        throw e;
      }
      if (r.exceptionDetails) throw new Error('page script failed');
      return r.result.value as T;
    }
  }

  /**
   * One request from this page, in the partition with its cookies, redirects not followed: the
   * redirect's target, or null for any other answer, a failure or no answer within `ms`. The page's
   * fetch stops at the redirect; its target is read from the browser's record of the response.
   */
  async redirectOf(url: string, ms: number): Promise<string | null> {
    const page = this.page;
    if (!page) return null;
    let want: string;
    try { want = new URL(url).href; } catch { return null; }
    let target: string | null = null;
    let settle: () => void = () => {};
    const seen = new Promise<void>((r) => { settle = r; });
    const onResponse = (res: { url(): string; status(): number; headers(): Record<string, string> }): void => {
      if (res.url() !== want || res.status() < 300 || res.status() > 399) return;
      const loc = res.headers().location;
      try { target = loc ? new URL(loc, want).href : null; } catch { target = null; }
      settle();
    };
    page.on('response', onResponse);
    const limit = Math.max(1, Math.floor(ms));
    const timer = setTimeout(settle, limit);
    try {
      const asked = this.evalIsolated<boolean>(`(async () => {
        const ac = new AbortController();
        const t = setTimeout(() => ac.abort(), ${limit});
        try { await fetch(${JSON.stringify(want)}, { redirect: 'manual', credentials: 'include', cache: 'no-store', signal: ac.signal }); return true; }
        catch { return false; } finally { clearTimeout(t); }
      })()`).catch(() => false);
      await Promise.race([seen, asked.then(() => new Promise<void>((r) => setTimeout(r, 200)))]);
      return target;
    } finally {
      clearTimeout(timer);
      page.off('response', onResponse);
    }
  }

  /**
   * A bare GET of an icon through the browser's own network (its proxy and request checks), as
   * the browser itself would fetch it rather than as the page would: the page's script starts a
   * no-cors request without credentials, and its response is taken at the network, before the
   * page sees it, so another host of the same site needs no CORS from it. A redirect is not
   * followed: it answers as it came, with no body. The body is read piece by piece and given up
   * past `max` bytes; null when nothing came in `ms`.
   */
  private iconChain: Promise<unknown> = Promise.resolve();

  private async iconGet(url: string, max: number, ms: number): Promise<{ status: number; type: string; length: number; body: Uint8Array | null } | null> {
    const cdp = this.cdp;
    if (!cdp) return null;
    const want = url.replace(/#.*$/s, '');
    type Got = { status: number; type: string; length: number; body: Uint8Array | null } | null;
    let finish: (g: Got) => void = () => {};
    const got = new Promise<Got>((r) => { finish = r; });
    const timer = setTimeout(() => finish(null), Math.max(1, Math.floor(ms)));
    const onPaused = (e: { requestId: string; request: { url: string }; responseStatusCode?: number; responseHeaders?: Array<{ name: string; value: string }> }): void => {
      const fail = (): void => { cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {}); };
      if (e.request.url !== want || e.responseStatusCode === undefined) { cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {}); return; }
      const head = (n: string): string => e.responseHeaders?.find((h) => h.name.toLowerCase() === n)?.value ?? '';
      const status = e.responseStatusCode;
      const type = head('content-type');
      const length = Number(head('content-length')) || 0;
      if (status !== 200 || length > max) { fail(); finish({ status, type, length, body: null }); return; }
      void (async () => {
        let handle = '';
        try {
          handle = ((await cdp.send('Fetch.takeResponseBodyAsStream', { requestId: e.requestId })) as { stream: string }).stream;
          const parts: Buffer[] = [];
          let n = 0;
          for (;;) {
            const r = (await cdp.send('IO.read', { handle, size: 16_384 })) as { data: string; base64Encoded?: boolean; eof: boolean };
            const b = Buffer.from(r.data, r.base64Encoded ? 'base64' : 'utf8');
            n += b.length;
            if (n > max) { finish({ status, type, length, body: null }); return; }
            parts.push(b);
            if (r.eof) break;
          }
          finish({ status, type, length, body: Buffer.concat(parts) });
        } catch {
          finish(null);
        } finally {
          if (handle) cdp.send('IO.close', { handle }).catch(() => {});
          fail();
        }
      })();
    };
    cdp.on('Fetch.requestPaused' as never, onPaused as never);
    try {
      const pattern = want.replace(/[\\*?]/g, (c) => `\\${c}`);
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: pattern, requestStage: 'Response' }] } as never);
      void this.evalIsolated(`(() => { fetch(${JSON.stringify(url)}, { mode: 'no-cors', credentials: 'omit', cache: 'force-cache' }).catch(() => {}); return true; })()`).catch(() => finish(null));
      return await got;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      cdp.off('Fetch.requestPaused' as never, onPaused as never);
      cdp.send('Fetch.disable').catch(() => {});
    }
  }

  /** The page as site icons need it: its declared icons, a bare GET through the browser, a decode at 16 × 16. */
  iconPage(): { url(): string; declared(): Promise<Array<{ href: string; dark: boolean }>>; get(url: string, max: number, ms: number): Promise<{ status: number; type: string; length: number; body: Uint8Array | null } | null>; sample(dataUrl: string): Promise<number[] | null> } {
    return {
      url: () => this.getURL(),
      declared: () => this.evalIsolated(`(() => {
        const out = [];
        for (const l of document.querySelectorAll('link[rel]')) {
          const rel = String(l.getAttribute('rel') || '').toLowerCase();
          if (!(rel.split(/\s+/).includes('icon') || rel === 'shortcut icon' || rel === 'apple-touch-icon')) continue;
          out.push({ href: l.href, dark: /prefers-color-scheme\s*:\s*dark/i.test(l.getAttribute('media') || '') });
          if (out.length >= 8) break;
        }
        return out;
      })()`),
      // One at a time: each sets the view's interception patterns and clears them after.
      get: (url, max, ms) => {
        const next = this.iconChain.then(() => this.iconGet(url, max, ms));
        this.iconChain = next.catch(() => null);
        return next;
      },
      sample: (dataUrl) => this.evalIsolated<number[] | null>(`(async () => {
        try {
          const blob = await (await fetch(${JSON.stringify(dataUrl)})).blob();
          const bm = await createImageBitmap(blob, { resizeWidth: 16, resizeHeight: 16 });
          const c = new OffscreenCanvas(16, 16);
          const g = c.getContext('2d');
          g.drawImage(bm, 0, 0);
          return Array.from(g.getImageData(0, 0, 16, 16).data);
        } catch { return null; }
      })()`),
    };
  }

  setZoomFactor(f: number): void {
    if (!(f > 0 && f <= 5)) return;
    this.zoom = f;
    if (this.page) void this.evalIsolated(`(() => { document.documentElement.style.zoom = ${JSON.stringify(String(f))}; return true; })()`).catch(() => {});
  }
  getZoomFactor(): number { return this.zoom; }

  /** The user's own input: trusted events of the browser's input, never a page script. */
  async sendInputEvent(i: ViewInput): Promise<void> {
    const c = this.cdp;
    if (!c) return;
    const mods = 'modifiers' in i ? i.modifiers ?? 0 : 0;
    switch (i.type) {
      case 'mouseDown':
      case 'mouseUp':
      case 'mouseMove':
        this.emit('before-input-event', {}, { type: i.type });
        await c.send('Input.dispatchMouseEvent', {
          type: i.type === 'mouseDown' ? 'mousePressed' : i.type === 'mouseUp' ? 'mouseReleased' : 'mouseMoved',
          x: i.x, y: i.y, button: i.type === 'mouseMove' ? 'none' : i.button ?? 'left', clickCount: i.clickCount ?? (i.type === 'mouseMove' ? 0 : 1), modifiers: mods,
        }).catch(() => {});
        return;
      case 'mouseWheel':
        this.emit('before-input-event', {}, { type: i.type });
        await c.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: i.x, y: i.y, deltaX: i.deltaX, deltaY: i.deltaY, modifiers: mods }).catch(() => {});
        return;
      case 'keyDown':
      case 'keyUp': {
        this.emit('before-input-event', {}, { type: i.type, key: i.key });
        const printable = i.key.length === 1 && !(mods & 2) && !(mods & 4);
        await c.send('Input.dispatchKeyEvent', {
          type: i.type === 'keyUp' ? 'keyUp' : printable ? 'keyDown' : 'rawKeyDown', key: i.key, code: i.code, modifiers: mods,
          windowsVirtualKeyCode: KEY_CODES[i.key] ?? (i.key.length === 1 ? i.key.toUpperCase().charCodeAt(0) : 0),
          ...(printable && i.type === 'keyDown' ? { text: i.key } : {}),
        }).catch(() => {});
        return;
      }
      case 'char':
        await c.send('Input.insertText', { text: i.text }).catch(() => {});
        return;
      case 'ime':
        if (i.done) await c.send('Input.insertText', { text: i.text }).catch(() => {});
        else await c.send('Input.imeSetComposition', { text: i.text, selectionStart: i.text.length, selectionEnd: i.text.length }).catch(() => {});
        return;
    }
  }

  /** Closes the view's page once the blank tab that takes the start tab's place is open. */
  private async closePage(page: Page): Promise<void> {
    await this.session.keeperReady().catch(() => {});
    await page.close().catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    void this.opened.finally(() => (this.page ? this.closePage(this.page) : undefined));
    this.gone();
  }
}

export class WebContentsView {
  readonly webContents: AgentWebContents;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };

  constructor(o: { webPreferences?: { partition?: string } } = {}, existing?: AgentWebContents) {
    const p = o.webPreferences?.partition;
    if (p !== AGENT_PARTITION) throw new Error(`WebContentsView: only the partition ${AGENT_PARTITION} has views`);
    this.webContents = existing ?? new AgentWebContents(agentSession);
  }

  /** Moves the view: inside the window it is shown at that size, beyond it parked. */
  setBounds(b: Rect): void {
    const same = b.x === this.bounds.x && b.y === this.bounds.y && b.width === this.bounds.width && b.height === this.bounds.height;
    this.bounds = { x: b.x, y: b.y, width: b.width, height: b.height };
    const shown = b.x < PARKED_FROM_X;
    if (same && shown === this.webContents.isShown()) return;
    void this.webContents.layout(shown, { width: b.width, height: b.height });
  }

  getBounds(): Rect { return { ...this.bounds }; }
}
