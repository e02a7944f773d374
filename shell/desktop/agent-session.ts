// Electron's `session` names for the agent browser's partition (`persist:agent-browser`): a
// second Chromium process (`agent-browser-launch.ts`) on a profile of its own. What pages of
// that partition ask is answered here: permissions by the handlers (denied when none is set),
// downloads refused at the browser and told as `will-download` with the page's name for it,
// requests through one browser-level `Fetch` interception that the `webRequest` listeners
// decide. Clearing the storage ends the process and deletes its profile: a browser that keeps
// running would write its cookies back.
import * as fs from 'node:fs';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { quiet } from '../base/quiet';
import { protocolOf, type ProtocolSend } from './browser-launch';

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
  url: string;
  method: string;
  resourceType: string;
  /** The frame the request is for; absent for a worker's. */
  frameId?: string;
  /** The request body as the browser gave it (`postData`), when it has one. */
  uploadData?: Array<{ bytes: Buffer }>;
  /** Response stage only. */
  statusCode?: number;
  responseHeaders?: Record<string, string[]>;
}

type BeforeRequest = (d: RequestDetails, cb: (r: { cancel?: boolean }) => void) => void;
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
  request: { url: string; method: string; postData?: string; hasPostData?: boolean };
  resourceType: string;
  frameId?: string;
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
}

export interface DownloadItem { getFilename(): string; getURL(): string; cancel(): void }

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
      void b.gone.then(() => { if (this.wired === b.browserSession) this.wired = null; });
    }
    return b;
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
    // Every request of every page waits on this answer: sent under the driver's API machinery.
    const direct: ProtocolSend = protocolOf(bs) ?? { send: (m, p) => bs.send(m as never, p as never) };
    bs.on('Fetch.requestPaused', (e: Paused) => this.paused(direct, e));
    void this.intercept(bs);
  }

  private async intercept(bs: CDPSession): Promise<void> {
    const patterns: Array<Record<string, string>> = [];
    if (this.webRequest.before) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    if (this.webRequest.headers) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    try {
      if (patterns.length) await bs.send('Fetch.enable', { patterns } as never);
      else await bs.send('Fetch.disable');
    } catch { /* the browser went away */ }
  }

  private paused(bs: ProtocolSend, e: Paused): void {
    const response = e.responseStatusCode !== undefined;
    const d: RequestDetails = {
      id: e.requestId, url: e.request.url, method: e.request.method, resourceType: e.resourceType, frameId: e.frameId,
      uploadData: e.request.postData !== undefined ? [{ bytes: Buffer.from(e.request.postData, 'utf8') }] : undefined,
    };
    if (response) {
      d.statusCode = e.responseStatusCode;
      const h: Record<string, string[]> = {};
      for (const x of e.responseHeaders ?? []) (h[x.name.toLowerCase()] ??= []).push(x.value);
      d.responseHeaders = h;
    }
    const fn = response ? this.webRequest.headers : this.webRequest.before;
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const answer = (cancel: boolean): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      const sent = cancel
        ? bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' })
        : bs.send('Fetch.continueRequest', { requestId: e.requestId });
      sent.catch(() => {});
    };
    if (!fn) { answer(false); return; }
    // A listener that throws or never answers within its time has not let the request through.
    try {
      fn(d, (r) => answer(r?.cancel === true));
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
