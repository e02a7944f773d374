// The agent browser's process: a second Chromium, always headless, on a profile of its own,
// driven over its DevTools pipe and confined like every child that renders what nobody here
// wrote. The sandbox builder (`browserNeeds`) gives it an empty home, its profile as the only
// writable folder, a network namespace holding only loopback with the relay to the app's
// egress proxy on one port, and a user namespace in which it is not root, so Chromium's own
// sandbox stays on also when the app runs as root: this browser never gets `--no-sandbox`.
// Playwright spawns a small script of ours in the browser's place, which starts the browser
// inside the sandbox with Playwright's command line; the pipe (descriptors 3 and 4) passes through.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { BrowserConfinement } from '../base/sandbox';
import { BASE_ARGS, BROWSER_PERMISSIONS, IGNORED_DEFAULTS, QUIET_FEATURES_OFF, protocolOf, writeProfilePrefs } from './browser-launch';
import { utf8FileNames } from './locale';

/** The managed policy: only http(s) pages and no download at all, whatever asks. */
export const MANAGED_POLICY = Object.freeze({
  URLBlocklist: ['file://*', 'chrome://*', 'devtools://*', 'view-source:*', 'chrome-extension://*', 'chrome-untrusted://*'],
  DownloadRestrictions: 3,
  // Nothing of the browser's own reaches the network outside the pages: no metrics, safe-browsing
  // lookups, password leak checks, component or extension updates, spell-check service,
  // translation, domain reliability reports, variations, sign-in or sync. (The spell-check
  // dictionaries' downloads no policy stops: `PROFILE_PREFS` does.)
  MetricsReportingEnabled: false,
  SafeBrowsingProtectionLevel: 0,
  SafeBrowsingExtendedReportingEnabled: false,
  SafeBrowsingSurveysEnabled: false,
  PasswordManagerEnabled: false,
  PasswordLeakDetectionEnabled: false,
  AutofillAddressEnabled: false,
  AutofillCreditCardEnabled: false,
  PaymentMethodQueryEnabled: false,
  BackgroundModeEnabled: false,
  ComponentUpdatesEnabled: false,
  ExtensionInstallBlocklist: ['*'],
  BlockExternalExtensions: true,
  SpellcheckEnabled: false,
  SpellCheckServiceEnabled: false,
  TranslateEnabled: false,
  DomainReliabilityAllowed: false,
  ChromeVariations: 2,
  BrowserSignin: 0,
  SyncDisabled: true,
  SearchSuggestEnabled: false,
  AlternateErrorPagesEnabled: false,
  NetworkPredictionOptions: 2,
  UrlKeyedAnonymizedDataCollectionEnabled: false,
  UserFeedbackAllowed: false,
  ShoppingListEnabled: false,
  EnableMediaRouter: false,
  DnsOverHttpsMode: 'off',
  PromotionalTabsEnabled: false,
  DefaultBrowserSettingEnabled: false,
});

/** The agent browser's switches: the proxy its only way out, loopback not bypassed, WebRTC only over proxied UDP. */
export function agentBrowserArgs(proxyPort: number): string[] {
  return [
    ...BASE_ARGS,
    `--proxy-server=http://127.0.0.1:${proxyPort}`,
    // Chromium leaves loopback out of the proxy unless told not to: a page's fetch of 127.0.0.1 goes through it too.
    '--proxy-bypass-list=<-loopback>',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    // DIPS: the bounce-tracking store, which keeps every site a tab set off to, held ones too.
    `--disable-features=${['DIPS', 'Translate', ...QUIET_FEATURES_OFF].join(',')}`,
    // What the component and extension updaters still ask for goes to a name that never resolves
    // (RFC 2606), which the proxy refuses without a lookup: it never leaves the computer.
    '--component-updater=url-source=https://updates.invalid/',
    '--apps-gallery-update-url=https://updates.invalid/',
    '--apps-gallery-url=https://updates.invalid/',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--no-pings',
    '--metrics-recording-only',
    '--disable-field-trial-config',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
}

/**
 * Writes the system's Chromium settings folder for the sandbox: what `/etc/chromium` holds
 * (copied, files only) and our managed policy under `policies/managed/`. The folder is placed
 * read-only at `/etc/chromium` inside, so the browser's own settings stay as the system has them.
 */
export function writePolicyRoot(dir: string, etc = '/etc/chromium'): string {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, 'policies', 'managed'), { recursive: true, mode: 0o755 });
  try {
    for (const e of fs.readdirSync(etc, { withFileTypes: true })) {
      if (e.name === 'policies' || !e.isFile()) continue;
      fs.copyFileSync(path.join(etc, e.name), path.join(dir, e.name));
    }
  } catch { /* no system settings */ }
  fs.writeFileSync(path.join(dir, 'policies', 'managed', 'quelm.json'), JSON.stringify(MANAGED_POLICY), { mode: 0o644 });
  return dir;
}

/**
 * Files of the profile the browser is kept from writing, removed before every start with what an
 * earlier version left there: the bounce-tracking store (`DIPS`, switched off by the command
 * line), which names every site a tab set off to, one held for the user and never opened too.
 */
export const DROPPED_PROFILE_FILES = Object.freeze(['DIPS', 'DIPS-journal', 'DIPS-wal', 'DIPS-shm']);

/** Removes `DROPPED_PROFILE_FILES` from the profile; a file that is not there is no failure. */
export function dropProfileFiles(profileDir: string): void {
  for (const f of DROPPED_PROFILE_FILES) fs.rmSync(path.join(profileDir, 'Default', f), { force: true });
}

/** A shell word: single-quoted. */
const sq = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/** The script Playwright runs as the browser: the confined command line, then Playwright's arguments. */
export function launcherScript(cmd: string, args: readonly string[]): string {
  return `#!/bin/sh\nexec ${[cmd, ...args].map(sq).join(' ')} "$@"\n`;
}

/** The browser's environment: no display, no bus, no keyring; a home of its own. */
export function agentBrowserEnv(env: NodeJS.ProcessEnv, home: string): Record<string, string> {
  const out: Record<string, string> = { HOME: home, PATH: env.PATH || '/usr/bin:/bin', NO_AT_BRIDGE: '1' };
  for (const k of ['LANG', 'LANGUAGE', 'LC_ALL', 'TZ']) if (env[k]) out[k] = env[k]!;
  // An uploaded file is handed over by its path: its name must read as UTF-8 there too.
  return utf8FileNames(out);
}

export interface AgentBrowserLaunch {
  /** The browser executable. */
  exe: string;
  profileDir: string;
  /** A private folder for the launcher script. */
  runDir: string;
  home: string;
  confinement: Exclude<BrowserConfinement, 'refused'>;
  /** The confined command line of the browser (the sandbox's `wrap`); only when confined. */
  wrap?: (cmd: string, args: readonly string[]) => Promise<{ cmd: string; args: string[]; confined: boolean; release?: () => void }>;
  /** The proxy's port: inside the namespace when confined, else a port of this computer's loopback. */
  proxyPort: number;
  /** Leaves out the proxy switch (a test of the namespace as the only wall). */
  noProxySwitch?: boolean;
  /** The public key (base64 SHA-256) of a test certificate authority to trust: unpackaged builds only. */
  testCaSpki?: string | null;
  env: NodeJS.ProcessEnv;
  /** Told of every download the browser refused, by the name the page gave it. */
  onDownload?: (name: string, url: string) => void;
}

export interface AgentBrowserProcess {
  context: BrowserContext;
  browserSession: CDPSession;
  confined: boolean;
  /** Settles once the browser has ended, asked to or not. */
  gone: Promise<void>;
  close(): Promise<void>;
}

const requireHere = createRequire(import.meta.url);

export async function launchAgentBrowser(o: AgentBrowserLaunch): Promise<AgentBrowserProcess> {
  fs.mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(o.runDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(o.home, { recursive: true, mode: 0o700 });
  writeProfilePrefs(o.profileDir);
  dropProfileFiles(o.profileDir);
  let exe = o.exe;
  let release: (() => void) | undefined;
  let confined = false;
  if (o.confinement === 'confined') {
    if (!o.wrap) throw new Error('agent browser: no sandbox to confine it');
    const w = await o.wrap(o.exe, []);
    if (!w.confined) throw new Error('agent browser: the sandbox did not confine it');
    confined = true;
    release = w.release;
    exe = path.join(o.runDir, 'agent-browser.sh');
    fs.writeFileSync(exe, launcherScript(w.cmd, w.args), { mode: 0o700 });
  }
  const { chromium } = requireHere('playwright-core') as typeof import('playwright-core');
  const args = agentBrowserArgs(o.proxyPort).filter((a) => !(o.noProxySwitch && a.startsWith('--proxy-')));
  if (o.testCaSpki && /^[A-Za-z0-9+/]{43}=$/.test(o.testCaSpki)) args.push(`--ignore-certificate-errors-spki-list=${o.testCaSpki}`);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: exe,
      headless: true,
      args,
      viewport: null,
      // Never `--no-sandbox`: as root it runs in a user namespace in which it is not root.
      chromiumSandbox: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
      ignoreDefaultArgs: IGNORED_DEFAULTS,
      env: agentBrowserEnv(o.env, o.home),
      timeout: 30_000,
    });
  } catch (e) {
    release?.();
    throw e;
  }
  const browser = context.browser();
  if (!browser) throw new Error('agent browser: the browser did not start');
  const bs = await browser.newBrowserCDPSession();
  bs.on('Browser.downloadWillBegin', (e: { url: string; suggestedFilename: string }) => {
    try { o.onDownload?.(e.suggestedFilename, e.url); } catch { /* the listener's own fault */ }
  });
  // Two dozen commands before the first page: written to the session under the driver's API.
  const direct = protocolOf(bs) ?? { send: (m: string, p?: Record<string, unknown>) => bs.send(m as never, p as never) };
  await Promise.all([
    direct.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
    ...BROWSER_PERMISSIONS.map((name) => direct.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {})),
  ]);
  let markGone!: () => void;
  const gone = new Promise<void>((r) => { markGone = r; });
  context.on('close', () => { release?.(); markGone(); });
  return {
    context,
    browserSession: bs,
    confined,
    gone,
    async close() {
      try { await context.close(); } catch { /* gone already */ }
    },
  };
}

/**
 * For a browser that runs unconfined (an ordinary user without a sandbox): the proxy's unix
 * socket served on a port of this computer's loopback, the one way the switch can name it.
 */
export function loopbackToSocket(sock: string): Promise<{ port: number; close(): void }> {
  return new Promise((resolve, reject) => {
    // Each write goes at once: the browser's small TLS records would otherwise wait on the peer's delayed acknowledgement.
    const srv = net.createServer({ noDelay: true }, (c) => {
      const up = net.connect(sock);
      up.on('error', () => c.destroy());
      c.on('error', () => up.destroy());
      c.pipe(up);
      up.pipe(c);
    });
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address() as net.AddressInfo;
      resolve({ port: a.port, close: () => srv.close() });
    });
  });
}
