// The agent browser's process for the browser host: how it may run on this computer (the
// sandbox's trial: confined, unconfined for an ordinary user without a sandbox, or not at all
// as root with no way to leave root), its folders in the per-user data folder, its own egress
// proxy (names and ports judged by the URL policy's network layer, addresses by the address
// table, each refusal reported), and one
// running browser at a time, started again after it ended.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { browserConfinement, browserNeeds, exeFolders, FONT_CACHE, CHROMIUM_ETC, pathKind, realOf, type BrowserConfinement, type Sandbox } from '../base/sandbox';
import { dnsPrivateAddr, network } from './rules/network-policy';
import { createEgress, publicAddress, type Egress, type EgressOptions, type NetFolder, type RefusalReason } from '../base/egress';
import { launchAgentBrowser, loopbackToSocket, writePolicyRoot, type AgentBrowserLaunch, type AgentBrowserProcess } from '../desktop/agent-browser-launch';

/** What every tool answers, and the settings group shows, where the browser cannot run safely. */
export const ROOT_UNSAFE_MSG = 'the built-in browser cannot run safely on this computer: the app runs as root without a sandbox';

/** The browser's folders: all inside one folder of the per-user data folder. */
export function browserPaths(userData: string): { dir: string; profile: string; home: string; run: string; etc: string } {
  const dir = path.join(userData, 'agent-browser');
  return { dir, profile: path.join(dir, 'profile'), home: path.join(dir, 'home'), run: path.join(dir, 'run'), etc: path.join(dir, 'etc-chromium') };
}

export interface BrowserProcessDeps {
  sandbox: () => Sandbox;
  /** The app runs as root. */
  root: boolean;
  userData: () => string;
  homedir: string;
  /** The browser executable, or null when none is installed. */
  exe: () => string | null;
  /** The interpreter and script of the relay inside the sandbox. */
  relay: { python: string; script: string };
  tmpdirs: readonly string[];
  runtimeDirs: readonly string[];
  /** The folder of the proxy's sockets (short: a socket path has a limit). */
  netDir: () => string;
  /** The proxy's name resolution, dialer and address table (tests route the fake internet through them). */
  lookup?: EgressOptions['lookup'];
  dial?: EgressOptions['dial'];
  judge?: EgressOptions['judge'];
  onRefuse: (host: string, reason: RefusalReason) => void;
  onDownload: (name: string, url: string) => void;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Replaces the launch (tests of what is asked of it). */
  launch?: (o: AgentBrowserLaunch) => Promise<AgentBrowserProcess>;
  /** Leaves the proxy switch out (a test of the namespace as the only wall). */
  noProxySwitch?: boolean;
  /** A test certificate authority's key to trust (unpackaged builds only; the main module decides). */
  testCaSpki?: string | null;
}

export interface BrowserProcess {
  /** How the browser runs here, from the sandbox's trial (once). */
  confinement(): Promise<BrowserConfinement>;
  /** The running browser, started when none runs; throws where it may not run. */
  start(): Promise<AgentBrowserProcess>;
  peek(): AgentBrowserProcess | null;
  /** Ends the browser (its profile stays). */
  close(): Promise<void>;
  /** The quit's last step: its socket folders closed and removed at once (the browser ends with the app). */
  netClose(): void;
}

/**
 * The network layer of the URL policy as far as a name and a port tell it, for every tunnel and
 * request through the proxy: WebSocket handshakes never reach the browser's request hook, so
 * their port, a private name and an ad host refused whole are judged here (a path rule cannot be).
 */
export function proxyVet(host: string, port: number): RefusalReason | null {
  if (!(Number.isInteger(port) && port > 0 && port < 65536)) return 'policy';
  let v: ReturnType<typeof network>;
  try { v = network(`https://${host}:${port}/`, 'sub'); } catch { return 'policy'; }
  return v === null ? null : v.reason === 'private_address' ? 'private' : 'policy';
}

/** The proxy's lookups wait this long at most: a resolver that never answers refuses the name. */
export const LOOKUP_MS = 5000;

export function createBrowserProcess(d: BrowserProcessDeps): BrowserProcess {
  let conf: Promise<BrowserConfinement> | null = null;
  let running: AgentBrowserProcess | null = null;
  let starting: Promise<AgentBrowserProcess> | null = null;
  let egress: Egress | null = null;
  let folder: NetFolder | null = null;
  let tcp: { close(): void } | null = null;
  const confinement = (): Promise<BrowserConfinement> => {
    conf ??= (async () => {
      const sb = d.sandbox();
      const state = await sb.check();
      const h = await sb.host();
      const c = browserConfinement(state, { userns: h.userns, root: d.root });
      if (c === 'unconfined') d.log('[browser] the built-in browser runs without the sandbox: Chromium\'s own sandbox and the proxy only');
      if (c === 'refused') d.log('[browser] the built-in browser is not started: the app runs as root and no sandbox can take root away');
      return c;
    })();
    return conf;
  };
  const shut = (): void => {
    tcp?.close();
    tcp = null;
    folder?.close();
    folder = null;
  };
  const launchOnce = async (): Promise<AgentBrowserProcess> => {
    const c = await confinement();
    if (c === 'refused') throw new Error(ROOT_UNSAFE_MSG);
    const exe = d.exe();
    if (!exe) throw new Error('no browser installed');
    const p = browserPaths(d.userData());
    for (const x of [p.dir, p.profile, p.home, p.run]) fs.mkdirSync(x, { recursive: true, mode: 0o700 });
    egress ??= createEgress({ dir: d.netDir(), lookup: d.lookup, dial: d.dial, judge: d.judge ?? ((ip) => !dnsPrivateAddr(ip) && publicAddress(ip)), vet: proxyVet, lookupMs: LOOKUP_MS, onRefuse: d.onRefuse, bareRefusals: true, log: d.log });
    folder = await egress.open([]);
    let proxyPort = folder.proxyPort;
    let wrap: AgentBrowserLaunch['wrap'];
    if (c === 'confined') {
      const policyRoot = pathKind(CHROMIUM_ETC) === 'dir' ? writePolicyRoot(p.etc) : null;
      if (!policyRoot) d.log('[browser] no /etc/chromium here: the managed policy is not in place (the app\'s own address check and the download refusal still hold)');
      const needs = browserNeeds({
        homedir: d.homedir,
        userData: d.userData(),
        profile: p.profile,
        readable: [...exeFolders(exe, realOf), path.dirname(d.relay.script), ...exeFolders(d.relay.python, realOf)],
        fontCache: pathKind(FONT_CACHE) === 'dir' ? FONT_CACHE : null,
        policyRoot,
        tmpdirs: d.tmpdirs,
        runtimeDirs: d.runtimeDirs,
      }, { dir: folder.dir, relay: { python: d.relay.python, script: d.relay.script, listen: folder.listen } });
      wrap = (cmd, args) => d.sandbox().wrap(cmd, args, needs);
    } else {
      // No namespace of its own: the proxy is served on a port of this computer's loopback.
      const t = await loopbackToSocket(path.join(folder.dir, 'proxy.sock'));
      tcp = t;
      proxyPort = t.port;
    }
    const b = await (d.launch ?? launchAgentBrowser)({
      exe, profileDir: p.profile, runDir: p.run, home: p.home, confinement: c, wrap, proxyPort,
      noProxySwitch: d.noProxySwitch, testCaSpki: d.testCaSpki, env: d.env, onDownload: d.onDownload,
    });
    void b.gone.then(() => {
      if (running === b) running = null;
      shut();
    });
    return b;
  };
  return {
    confinement,
    async start() {
      if (running) return running;
      starting ??= launchOnce().then((b) => { running = b; return b; }, (e: unknown) => { shut(); throw e; }).finally(() => { starting = null; });
      return starting;
    },
    peek: () => running,
    async close() {
      const b = running;
      running = null;
      await b?.close();
      shut();
      egress?.close();
      egress = null;
    },
    netClose() {
      shut();
      egress?.close();
      egress = null;
    },
  };
}
