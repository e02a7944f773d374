// Electron's `session` names for the agent browser's partition (`persist:agent-browser`): a
// second Chromium process (`agent-browser-launch.ts`) on a profile of its own. What pages of
// that partition ask is answered here: permissions by the handlers (denied when none is set),
// downloads refused at the browser and told as `will-download` with the page's name for it,
// requests through one browser-level `Fetch` interception that the `webRequest` listeners
// decide. Clearing the storage ends the process and deletes its profile: a browser that keeps
// running would write its cookies back.
import * as fs from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { quiet } from '../base/quiet';
import { protocolEventsOf, protocolOf, type ProtocolSend } from './browser-launch';

/** The partition of the agent browser: the one name `fromPartition` answers. */
export const AGENT_PARTITION = 'persist:agent-browser';

/** What the partition runs on: the process, started when first needed, and its profile folder. */
export interface AgentProcessPort {
  start(): Promise<{ context: BrowserContext; browserSession: CDPSession; gone: Promise<void> }>;
  peek(): { context: BrowserContext; browserSession: CDPSession } | null;
  close(): Promise<void>;
  profileDir(): string;
}

export interface RequestDetails {
  id: string;
  /** The browser's own id of the request, the same for every hop of its redirects. */
  chain?: string;
  url: string;
  method: string;
  resourceType: string;
  /** The frame the request is for; absent for a worker's. */
  frameId?: string;
  /**
   * The request body as the browser gave it, when it has one: its parts' bytes, and a part the
   * browser reads itself (a file or blob, whose bytes the protocol does not carry) as `blobUUID`.
   */
  uploadData?: Array<{ bytes?: Buffer; blobUUID?: string }>;
  /** The document of a window a page opened by itself (a page target with an opener that is no view of ours). */
  popup?: boolean;
  /** For such a window: the frame id of the page that opened it. */
  opener?: string;
  /** Response stage only. */
  statusCode?: number;
  responseHeaders?: Record<string, string[]>;
}

/**
 * A listener's answer before a request goes: `cancel` refuses it as the client's block (a document
 * then commits the browser's error page); with `abort` too it is aborted, so nothing commits and
 * the frame stays on the document it shows (not an Electron name).
 */
export interface BeforeAnswer { cancel?: boolean; abort?: boolean }
type BeforeRequest = (d: RequestDetails, cb: (r: BeforeAnswer) => void) => void;
type HeadersReceived = (d: RequestDetails, cb: (r: { cancel?: boolean }) => void) => void;

/** The partition's request hooks: one browser-level interception, at the stages a listener asks for. */
export class AgentWebRequest {
  before: BeforeRequest | null = null;
  headers: HeadersReceived | null = null;
  constructor(private readonly changed: () => void) {}
  onBeforeRequest(fn: BeforeRequest | null): void { this.before = fn; this.changed(); }
  onHeadersReceived(fn: HeadersReceived | null): void { this.headers = fn; this.changed(); }
}

interface Paused {
  requestId: string;
  networkId?: string;
  request: { url: string; urlFragment?: string; method: string; postData?: string; hasPostData?: boolean; postDataEntries?: Array<{ bytes?: string }> };
  resourceType: string;
  frameId?: string;
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
}

/** A paused request's body in parts; a body the protocol could not hand over is one part the browser reads itself. */
function bodyOf(q: Paused['request']): RequestDetails['uploadData'] {
  if (Array.isArray(q.postDataEntries) && q.postDataEntries.length) {
    return q.postDataEntries.map((x) => (typeof x?.bytes === 'string' ? { bytes: Buffer.from(x.bytes, 'base64') } : { blobUUID: '' }));
  }
  if (q.postData !== undefined) return [{ bytes: Buffer.from(q.postData, 'utf8') }];
  return q.hasPostData === true ? [{ blobUUID: '' }] : undefined;
}

export interface DownloadItem { getFilename(): string; getURL(): string; cancel(): void }

/** The agent browser's own clipboard, every call awaited. */
export interface AgentClipboard {
  readText(): Promise<string>;
  readHTML(): Promise<string>;
  readImage(): Promise<Uint8Array>;
  writeText(text: string): Promise<void>;
  write(f: { text: string; html?: string; rtf?: string; image?: Uint8Array }): Promise<void>;
  clear(): Promise<void>;
}

/** A page driver's navigation guard as the interception asks it. */
export interface ViewGuard {
  owns(frameId: string | undefined): boolean;
  decide(r: { url: string; method: string; hasPostData: boolean; frameId?: string }): 'go' | 'abort';
}

type PermissionHandler = ((wc: null, permission: string, callback: (granted: boolean) => void, details: { requestingUrl: string }) => void) | null;

export class AgentSession {
  readonly partition = AGENT_PARTITION;
  readonly webRequest: AgentWebRequest;
  private permissionHandler: PermissionHandler = null;
  private downloadListeners: Array<(e: { preventDefault(): void }, item: DownloadItem, webContents: unknown) => void> = [];
  /** The view of each page by its main frame id: a download is told with the view it came from. */
  private readonly frames = new Map<string, unknown>();
  private wired: CDPSession | null = null;
  private port: AgentProcessPort | null = null;
  /** The page drivers' navigation guards, by owner: each holds its own view's document requests. */
  private readonly guards = new Map<object, ViewGuard>();
  /** Document requests are held for the guards: set once per browser, kept while it runs. */
  private guarding: Promise<void> | null = null;
  /** The blank tab the browser started with, until the first view takes it. */
  private spare: Page | null = null;
  /** The blank tab opened in its place, which keeps the browser running: opened when first asked for. */
  private keeper: Promise<unknown> = Promise.resolve();
  private keeperOpen: (() => Promise<unknown>) | null = null;

  constructor() {
    this.webRequest = new AgentWebRequest(() => { if (this.wired) void this.intercept(this.wired); });
  }

  /** The process under the partition (set once by the app). */
  attach(port: AgentProcessPort): void { this.port = port; }

  /** The running browser, started when none runs, with the partition's hooks on it. */
  async browser(): Promise<{ context: BrowserContext; browserSession: CDPSession }> {
    if (!this.port) throw new Error('the agent browser is not set up');
    const b = await this.port.start();
    if (this.wired !== b.browserSession) {
      this.wired = b.browserSession;
      this.wire(b.browserSession);
      this.guarding = null;
      this.spare = b.context.pages()[0] ?? null;
      this.keeper = Promise.resolve();
      this.keeperOpen = null;
      void b.gone.then(() => { if (this.wired === b.browserSession) { this.wired = null; this.guarding = null; } });
    }
    return b;
  }

  /**
   * The blank tab the running browser started with, once: the first view of a turn opens in it
   * rather than waiting for a new tab. A blank tab takes its place (`keeperReady`), so the
   * browser keeps the tab it would have had with no view: opened when a view is about to close
   * its page, not while the first one is still opening (a new tab then holds up the browser
   * the turn waits on). Null when it was taken, closed or has left `about:blank`.
   */
  takeStartPage(context: BrowserContext): Page | null {
    const p = this.spare;
    this.spare = null;
    if (!p || p.isClosed() || p.url() !== 'about:blank') return null;
    this.keeperOpen = () => context.newPage().catch(() => null);
    return p;
  }

  /** Settles once the blank tab that keeps the browser running is open, opening it the first time. */
  keeperReady(): Promise<unknown> {
    const open = this.keeperOpen;
    this.keeperOpen = null;
    if (open) this.keeper = open();
    return this.keeper;
  }

  /**
   * Sets or clears a view's guard. The first guard of a browser turns on the holding of document
   * requests in the one interception (resolves once it holds them, fails when it cannot); later
   * ones only set their decision. The tabs' own sessions never enable `Fetch`.
   */
  async setGuard(owner: object, g: ViewGuard | null): Promise<void> {
    if (!g) { this.guards.delete(owner); return; }
    const { browserSession } = await this.browser();
    this.guards.set(owner, g);
    if (!this.guarding) {
      const on = this.intercept(browserSession, true);
      this.guarding = on;
      on.catch(() => { if (this.guarding === on) this.guarding = null; });
    }
    try {
      await this.guarding;
    } catch (e) {
      this.guards.delete(owner);
      throw e;
    }
  }

  /**
   * The agent browser's own clipboard, read and written in one of its pages (never the user's
   * desktop clipboard). Reading needs the page's origin to hold the clipboard permission for a
   * moment: it is granted for the read and every grant is taken back right after (the partition
   * grants nothing otherwise), so a page cannot read what the agent pastes elsewhere.
   */
  clipboardVia(send: (m: string, p?: Record<string, unknown>) => Promise<unknown>, url: () => string): AgentClipboard {
    // In an isolated world of the page: the page's own scripts cannot replace the clipboard API it uses.
    const evalIn = async (expression: string): Promise<unknown> => {
      const tree = await send('Page.getFrameTree') as { frameTree: { frame: { id: string } } };
      const w = await send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'quelm-clipboard', grantUniveralAccess: false }) as { executionContextId: number };
      const r = await send('Runtime.evaluate', { expression, contextId: w.executionContextId, awaitPromise: true, returnByValue: true, userGesture: true }) as { result: { value?: unknown }; exceptionDetails?: unknown };
      if (r.exceptionDetails) throw new Error('clipboard: the page refused');
      return r.result.value;
    };
    const reading = async <T>(expression: string): Promise<T> => {
      const { browserSession } = await this.browser();
      let origin: string | undefined;
      try { origin = new URL(url()).origin; } catch { origin = undefined; }
      if (!origin || origin === 'null') throw new Error('clipboard: no origin to read in');
      await browserSession.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin } as never);
      try {
        return await evalIn(expression) as T;
      } finally {
        await browserSession.send('Browser.resetPermissions').catch(() => {});
      }
    };
    const item = (kind: string): string => `(async () => {
      for (const it of await navigator.clipboard.read()) {
        if (!it.types.includes(${JSON.stringify(kind)})) continue;
        const b = await it.getType(${JSON.stringify(kind)});
        ${kind.startsWith('image/') ? "const u = new Uint8Array(await b.arrayBuffer()); let s = ''; for (let i = 0; i < u.length; i++) s += String.fromCharCode(u[i]); return btoa(s);" : 'return await b.text();'}
      }
      return '';
    })()`;
    const write = (parts: Record<string, string>): Promise<void> => reading<unknown>(`(async () => {
      const parts = ${JSON.stringify(parts)};
      const o = {};
      for (const [k, v] of Object.entries(parts)) {
        if (k === 'image/png') { const bin = atob(v); const u = new Uint8Array(bin.length); for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i); o[k] = new Blob([u], { type: k }); }
        else o[k] = new Blob([v], { type: k });
      }
      await navigator.clipboard.write(Object.keys(o).length ? [new ClipboardItem(o)] : []);
      return true;
    })()`).then(() => {});
    return {
      readText: () => reading<string>('navigator.clipboard.readText()'),
      readHTML: () => reading<string>(item('text/html')),
      readImage: async () => Buffer.from(await reading<string>(item('image/png')), 'base64'),
      writeText: (text) => write({ 'text/plain': text }),
      write: (f) => write({
        'text/plain': f.text,
        ...(f.html ? { 'text/html': f.html } : {}),
        ...(f.image && f.image.length ? { 'image/png': Buffer.from(f.image).toString('base64') } : {}),
      }),
      // An empty text replaces everything the clipboard held.
      clear: () => write({ 'text/plain': '' }),
    };
  }

  setPermissionRequestHandler(fn: PermissionHandler): void { this.permissionHandler = fn; }
  /** Every permission is denied at the browser; a check always answers no. */
  setPermissionCheckHandler(_fn: unknown): void {}

  /** A view's page, by its main frame id (the view's own call as its page opens and closes). */
  frameOf(frameId: string, wc: unknown | null): void {
    if (wc === null) this.frames.delete(frameId);
    else this.frames.set(frameId, wc);
  }

  on(event: 'will-download', fn: (e: { preventDefault(): void }, item: DownloadItem, webContents: unknown) => void): this {
    if (event === 'will-download') this.downloadListeners.push(fn);
    return this;
  }

  /** Whether a permission a page asked for would be granted: only a handler's yes, never by default. */
  askPermission(permission: string, requestingUrl: string): Promise<boolean> {
    const h = this.permissionHandler;
    if (!h) return Promise.resolve(false);
    return new Promise((resolve) => {
      try { h(null, permission, (g) => resolve(g === true), { requestingUrl }); } catch { resolve(false); }
    });
  }

  private wire(bs: CDPSession): void {
    bs.on('Browser.downloadWillBegin', (e: { url: string; suggestedFilename: string; frameId?: string }) => {
      // Denied at the browser already: nothing is written, whatever a listener does.
      const item: DownloadItem = { getFilename: () => e.suggestedFilename, getURL: () => e.url, cancel: () => {} };
      const wc = e.frameId ? this.frames.get(e.frameId) ?? null : null;
      for (const fn of this.downloadListeners) quiet(() => fn({ preventDefault: () => {} }, item, wc));
    });
    // Every request of every page waits on this answer: sent under the driver's API machinery,
    // and heard one hop before the driver's API object re-dispatches it.
    const direct: ProtocolSend = protocolOf(bs) ?? { send: (m, p) => bs.send(m as never, p as never) };
    const events = protocolEventsOf(bs);
    if (events) events.on('Fetch.requestPaused', (e: Paused) => this.paused(direct, e));
    else bs.on('Fetch.requestPaused', (e: Paused) => this.paused(direct, e));
    void this.intercept(bs);
  }

  /** Sends the interception's patterns; `strict` fails when the browser does not take them. */
  private async intercept(bs: CDPSession, strict = false): Promise<void> {
    const patterns: Array<Record<string, string>> = [];
    if (this.webRequest.before) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    else if (this.guarding || strict) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    if (this.webRequest.headers) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    try {
      if (patterns.length) await bs.send('Fetch.enable', { patterns } as never);
      else await bs.send('Fetch.disable');
    } catch (e) {
      if (strict) throw e;
      /* the browser went away */
    }
  }

  /** The guard of the view a document request is for, when it holds a decision. */
  private guardOf(frameId: string | undefined): ViewGuard | null {
    for (const g of this.guards.values()) if (g.owns(frameId)) return g;
    return null;
  }

  private paused(bs: ProtocolSend, e: Paused): void {
    const response = e.responseStatusCode !== undefined;
    const d: RequestDetails = {
      // With its fragment: what an address could carry off includes it.
      id: e.requestId, chain: e.networkId, url: e.request.url + (e.request.urlFragment ?? ''), method: e.request.method, resourceType: e.resourceType, frameId: e.frameId,
      uploadData: bodyOf(e.request),
    };
    if (response) {
      d.statusCode = e.responseStatusCode;
      const h: Record<string, string[]> = {};
      for (const x of e.responseHeaders ?? []) (h[x.name.toLowerCase()] ??= []).push(x.value);
      d.responseHeaders = h;
    }
    // A view's guard first: an aborted navigation commits nothing, so a half-filled page stays.
    if (!response && e.resourceType === 'Document') {
      const g = this.guardOf(e.frameId);
      if (g) {
        let verdict: 'go' | 'abort';
        try { verdict = g.decide({ url: e.request.url, method: e.request.method, hasPostData: e.request.hasPostData === true, frameId: e.frameId }); } catch { verdict = 'abort'; }
        if (verdict === 'abort') {
          bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
          return;
        }
      }
    }
    // A document of a frame no view of ours holds may be a window a page opened: the browser
    // tells, and the listener hears it as such.
    if (!response && e.resourceType === 'Document' && e.frameId && !this.frames.has(e.frameId) && !this.guardOf(e.frameId)) {
      const frameId = e.frameId;
      bs.send('Target.getTargetInfo', { targetId: frameId }).then(
        (r) => {
          const t = (r as { targetInfo?: { type?: string; openerId?: string } }).targetInfo;
          if (t?.type === 'page' && t.openerId && !this.frames.has(frameId)) { d.popup = true; d.opener = t.openerId; }
        },
        () => { /* no target of that id: a frame inside a page */ },
      ).finally(() => this.answerPaused(bs, e, d, response));
      return;
    }
    this.answerPaused(bs, e, d, response);
  }

  private answerPaused(bs: ProtocolSend, e: Paused, d: RequestDetails, response: boolean): void {
    const fn = response ? this.webRequest.headers : this.webRequest.before;
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const answer = (cancel: boolean, abort = false): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      const sent = cancel
        ? bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: abort && !response ? 'Aborted' : 'BlockedByClient' })
        : bs.send('Fetch.continueRequest', { requestId: e.requestId });
      sent.catch(() => {});
    };
    if (!fn) { answer(false); return; }
    // A listener that throws or never answers within its time has not let the request through.
    try {
      fn(d, (r) => answer(r?.cancel === true, (r as BeforeAnswer | undefined)?.abort === true));
    } catch {
      answer(true);
      return;
    }
    if (!done) {
      timer = setTimeout(() => answer(true), 10_000);
      timer.unref?.();
    }
  }

  /** Clears everything the partition keeps: the process ends, its profile is deleted. */
  async clearStorageData(): Promise<void> {
    if (!this.port) return;
    await this.port.close();
    this.wired = null;
    try { fs.rmSync(this.port.profileDir(), { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }); } catch { /* gone already */ }
  }

  /** Part of clearing: the cache goes with the profile. */
  async clearCache(): Promise<void> {}
}

export const agentSession = new AgentSession();
