// What the agent browser's tests share: a counting server, the browser's processes on one
// profile, a confined browser of the real sandbox over a fake internet of one name or of the
// test's own sites, the browser area over it, and the agent's tool calls of one turn.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { systemSandbox } from '../../shell/base/sandbox';
import { browserPaths, createBrowserProcess, type BrowserProcess, type BrowserProcessDeps } from '../../shell/browser/browser-process';
import { AGENT_PARTITION, agentSession } from '../../shell/desktop/agent-session';
import { findBrowser } from '../../shell/desktop/browser-launch';
import { WebContentsView } from '../../shell/desktop/web-contents-view';
import { createBrowserArea, type BrowserArea, type BrowserAreaDeps } from '../../shell/browser/browser-area';
import { hookReply } from '../../shell/browser/partition-hooks';
import { createDispatch } from '../../shell/browser/browser-dispatch';
import { resultObject, type ToolResult } from '../../shell/browser/tool-results';
import { createHarness, repoRoot } from '../fakes/fake-runtime/harness';
import { startFakeInternet, type FakeInternet, type SiteHandler, type UpgradeHandler } from '../fakes/fake-internet';
import { listenOn } from './listen';

export const EXE = findBrowser(process.env);
export const PY = ['/usr/bin/python3', '/bin/python3'].find((p) => fs.existsSync(p)) ?? null;
export const CLAUDE_CLI = path.join(repoRoot(), 'node_modules', '@anthropic-ai', 'claude-code-linux-x64', 'claude');

/** A server that counts every connection and request it gets, WebSocket upgrades included. */
export async function countingServer(host: string): Promise<{ port: number; hits: () => number; close(): void }> {
  let hits = 0;
  const srv = http.createServer((_q, r) => { hits++; r.end('secret'); });
  srv.on('connection', () => { hits++; });
  srv.on('upgrade', (_q, s) => { hits++; s.destroy(); });
  return { port: await listenOn(srv, 'the counting server', host), hits: () => hits, close: () => srv.close() };
}

/** This computer's own first non-loopback IPv4 address. */
export function ownAddress(): string | null {
  for (const l of Object.values(os.networkInterfaces())) for (const a of l ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return null;
}

export interface BrowserProc { pid: number; cmd: string; status: string }

/** The processes of the browser on this profile, with their status and command line. */
export function browserProcs(profile: string): BrowserProc[] {
  const out: BrowserProc[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' ');
      if (!cmd.includes(profile) || !/chrom/.test(cmd.split(' ')[0])) continue;
      out.push({ pid: Number(d), cmd, status: fs.readFileSync(`/proc/${d}/status`, 'utf8') });
    } catch { /* gone meanwhile */ }
  }
  return out;
}

/** The network interfaces a process's namespace holds. */
export function ifacesOf(pid: number): string[] {
  return fs.readFileSync(`/proc/${pid}/net/dev`, 'utf8').split('\n').slice(2).map((l) => l.split(':')[0].trim()).filter(Boolean);
}

/** A browser process of the real sandbox; `pages.example` and `rebound.example` are the fake internet's names. */
export function rigProcess(data: string, repo: string, sitePort: number, over: Partial<BrowserProcessDeps> = {}): BrowserProcess {
  // One sandbox, checked once, as the app's turns area keeps it.
  let sb: ReturnType<typeof systemSandbox> | null = null;
  return createBrowserProcess({
    sandbox: () => (sb ??= systemSandbox({ platform: process.platform, searchPath: process.env.PATH ?? '', log: () => {} })),
    root: process.getuid?.() === 0,
    userData: () => data,
    homedir: os.homedir(),
    exe: () => EXE,
    relay: { python: PY!, script: path.join(repo, 'runtime', 'netns_relay.py') },
    tmpdirs: [os.tmpdir()],
    runtimeDirs: process.env.XDG_RUNTIME_DIR ? [process.env.XDG_RUNTIME_DIR] : [],
    netDir: () => path.join(data, 'net'),
    // A public-looking address for the site's name; the rebound name on loopback, judged as it is.
    lookup: async (h) => (h === 'pages.example' ? ['93.184.216.34'] : h === 'rebound.example' ? ['127.0.0.1'] : Promise.reject(new Error('ENOTFOUND'))),
    dial: (host, port, checked) => (host === 'pages.example' ? new Promise((res, rej) => { const s = net.connect(sitePort, '127.0.0.1', () => res(s)); s.once('error', rej); }) : checked(host, port)),
    onRefuse: () => {},
    onDownload: () => {},
    env: process.env,
    log: () => {},
    ...over,
  });
}

export interface ConfinedBrowser {
  net: FakeInternet;
  /** The browser's data folder (its profile, its network folder). */
  data: string;
  bp: BrowserProcess;
  /** Ends the browser and the fake internet and deletes their folders. */
  close(): Promise<void>;
}

export interface ConfinedBrowserOptions {
  sites: Record<string, SiteHandler>;
  upgrades?: Record<string, UpgradeHandler>;
  /** The data folder's name under the temporary folder. */
  prefix: string;
  /** What differs from a process over the fake internet (its own refusals, a name of its own). */
  process?: (net: FakeInternet) => Partial<BrowserProcessDeps>;
  /** Makes the process the agent partition's own, as the app's desktop layer does. */
  attach?: boolean;
}

/** A browser process of the real sandbox whose names are those of a fake internet of these sites. */
export async function confinedBrowser(o: ConfinedBrowserOptions): Promise<ConfinedBrowser> {
  const net = await startFakeInternet(o.sites, o.upgrades);
  const data = fs.mkdtempSync(path.join(os.tmpdir(), o.prefix));
  const bp = rigProcess(data, repoRoot(), 0, { lookup: net.lookup, dial: net.dial, testCaSpki: net.spki, ...o.process?.(net) });
  if (o.attach) agentSession.attach({ start: () => bp.start(), peek: () => bp.peek(), close: () => bp.close(), profileDir: () => browserPaths(data).profile });
  return {
    net, data, bp,
    close: async () => {
      await bp.close();
      await net.close();
      fs.rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export interface ConfinedArea extends ConfinedBrowser {
  area: BrowserArea;
  /** What the area pushed to the page, unless `area` gives a `pushEvent` of its own. */
  events: Array<Record<string, unknown>>;
}

export interface ConfinedAreaOptions extends Omit<ConfinedBrowserOptions, 'attach'> {
  /** The proxy's refusals go to the area, as in the app; false leaves them unheard. */
  refusals?: boolean;
  /** What differs from the app's wiring of the area; `area()` is the area once it is made. */
  area?: (rig: { data: string; net: FakeInternet; events: Array<Record<string, unknown>>; area: () => BrowserArea }) => Partial<BrowserAreaDeps>;
  /** The agent partition's requests are judged by the host, as the app's desktop layer has it. */
  requestHook?: boolean;
  /** More folders of the test's own that go with `close`. */
  folders?: string[];
}

/** The browser area over real views of the confined browser on a fake internet of these sites. */
export async function confinedArea(o: ConfinedAreaOptions): Promise<ConfinedArea> {
  let area: BrowserArea | null = null;
  const own = () => area!;
  const refused = o.refusals ?? true;
  const base = await confinedBrowser({
    ...o, attach: true,
    process: (net) => {
      const to: Partial<BrowserProcessDeps> = refused ? { onRefuse: (h, r) => own().refused(h, r) } : {};
      return { ...to, ...o.process?.(net) };
    },
  });
  const events: Array<Record<string, unknown>> = [];
  area = createBrowserArea({
    userData: () => base.data, reportDir: () => null, version: '1', window: () => ({ isDestroyed: () => false }), pushEvent: (_w, r) => void events.push(r), log: () => {},
    process: () => base.bp, makeView: () => new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } }), clearStorage: () => agentSession.clearStorageData(),
    ...o.area?.({ data: base.data, net: base.net, events, area: own }),
  });
  if (o.requestHook) agentSession.webRequest.onBeforeRequest((d, cb) => cb(hookReply(own().host().requestHook(d))));
  return {
    ...base, area, events,
    close: async () => {
      if (o.requestHook) agentSession.webRequest.onBeforeRequest(null);
      await own().close();
      await base.close();
      for (const d of o.folders ?? []) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** A tool call's answer: the result's fields, whether it is an error, and the result as sent. */
export type ToolAnswer = Record<string, unknown> & { isError: boolean; raw: ToolResult };

export interface TurnTools {
  /** One tool call of the turn that holds the lease now, as the agent's engine makes it. */
  call(name: string, args?: Record<string, unknown>): Promise<ToolAnswer>;
  /** Ends the turn that runs, if any, and begins one the user sent, holding the lease: of this conversation, or of the one named. */
  begin(scope?: string): Promise<void>;
  /** Ends the turn that runs. */
  end(): void;
}

/** The agent's tool calls over the area's dispatch, one user-sent turn of this conversation at a time. */
export function turnTools(area: BrowserArea, sid: string): TurnTools {
  let key = 0;
  const dispatch = createDispatch({ lease: area.lease(), tabs: area.tabs(), enabled: () => true, emit: (t, p) => area.events().emit(t, p ?? {}), tools: () => area.tools() });
  return {
    call: async (name, args = {}) => {
      const raw = await dispatch(name, args, { turnId: key, live: () => true, connected: () => true });
      return { ...(resultObject(raw) ?? {}), isError: raw.isError, raw };
    },
    begin: async (scope = sid) => {
      if (key) area.lease().endTurn(key);
      const r = await area.lease().beginTurn(null, scope, { userSent: true });
      key = r!.key;
      await area.lease().acquire(key, { connected: () => true, live: () => true });
    },
    end: () => {
      area.lease().endTurn(key);
      key = 0;
    },
  };
}

/**
 * A turn harness whose confined runtime drives the real Claude Code CLI against the scripted
 * fake model at `providerOrigin` (an own DeepSeek key relayed), with the browser area's tool
 * server for the turn; its folders and the harness go with `cleanup`.
 */
export function browserTurnHarness(
  browser: Pick<BrowserArea, 'beginTurn' | 'endTurn' | 'enabled' | 'noteToolText'>,
  providerOrigin: string,
  cleanup: Array<() => unknown>,
): ReturnType<typeof createHarness> {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bin-'));
  fs.symlinkSync(CLAUDE_CLI, path.join(bin, 'claude'));
  cleanup.push(() => fs.rmSync(bin, { recursive: true, force: true }));
  const h = createHarness({
    kind: 'apikey', realRuntime: true, sandbox: true, searchPath: `${bin}:/usr/bin:/bin`,
    launch: {
      ownKey: async () => ({ preset: 'deepseek', key: 'sk-user-key' }),
      presetOf: () => ({ models: ['deepseek-v4-pro'], defaultModel: 'deepseek-v4-pro' }),
      ownKeyRelay: async () => ({ url: providerOrigin, token: 'a'.repeat(64), stop: () => undefined }),
      browser: { beginTurn: (w, s, f) => browser.beginTurn(w, s, f), endTurn: (k) => browser.endTurn(k), enabled: () => browser.enabled(), noteToolText: (k, t, f) => browser.noteToolText(k, t, f) },
    },
  });
  cleanup.push(() => h.dispose());
  return h;
}
