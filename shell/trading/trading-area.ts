// The trading area of the composition root: the one trading host (built on first use by
// `tradeHost`), its start when the engine exists, the trusted hand-over of a real venue's keys,
// the Binance link, keep-awake, the Taiwan stock names, the broker unbind, the page's trading
// channels, and what quit asks of trading. Neighbours not in this version answer their truthful
// empty value: no minimum-version gate (nothing is blocked), no phone link (no phone
// activity), and no page labels for notifications yet; without a tracker nothing is reported.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import type { HttpResult, RequestExtra } from '../base/http-json';
import { lazy } from '../base/lazy';
import { createWsFile, readInside } from '../base/workspace-file';
import { readEnvSwitches, type Home } from '../core/home';
import type { Channels } from '../core/ipc';
import type { QuitNeighbours, TradeHostLike } from '../core/quit/quit';
import type { BrokerHeld } from '../core/quit/quit-dialogs';
import { childEnv } from '../turns/runtime-args';
import { frameworkNeeds, PLAIN_HOST, relayPrefix, sandboxArgs, strategyNeeds, strategySpec, SYSTEM_VIEW, type PathView, type RelayNeeds, type Sandbox, type SandboxHost, type SandboxState } from '../base/sandbox';
import { loopbackPorts, type Egress, type NetFolder } from '../base/egress';
import { createBinanceLink, type BinanceLink, type KeyRead } from './binance-link';
import { createBrokerBinders, type BrokerBinders, type BrokerDeps } from './broker-binders';
import { createBrokerUnbind, type BrokerUnbind } from './broker-unbind';
import type { CloudPath, TransferService } from './cloud-path';
import type { CmdReply } from './daemon-command-channel';
import { IMPORT_WAIT_MS, registerConnectChannels } from './connect-channels';
import { createDaemonHost, type DaemonHost, type DaemonSpawn, type TradeSnapshot } from './daemon-host';
import type { Held } from './daemon-host-rules';
import { createKeepAwake, type KeepAwake, type PowerBlocker } from './keep-awake';
import { tradeLive, tradeMaybeLive, tradePaperOnly, tradeVenues, type LiveAnswer } from './live-rules';
import { registerTradeBridge, type MinGate } from './trade-bridge';
import { createTwNames, type TwNames } from './taiwan-stock-names';
import { createVenueKeys, type SealStore, type VenueKeys } from './venue-keys';

/** The Binance link's state file in the per-user data folder. */
export const BINANCE_LINK_FILE = 'binance-link.json';
const LINK_FILE_MAX = 64 * 1024;
const ENV_MAX = 1024 * 1024;
export const MY_IP_PATH = '/oauth/desktop/my_ip';


export interface TradingAreaDeps {
  home: Pick<Home, 'BASE' | 'WS' | 'REPO' | 'VENV_PY' | 'PY_ENV' | 'VENV_BIN' | 'KLINE_BASE' | 'DAEMON_CLOCK' | 'VENUE_BASES' | 'BROKER_BASES' | 'packaged' | 'procEnv' | 'userHome'
    | 'API_BASE' | 'BINANCE_BASE' | 'cloudHandoffOn'>;
  platform: string;
  spawn: DaemonSpawn;
  /** The per-user data folder, where the stored venue keys live. */
  userData: () => string;
  /** The keychain's string encryption. */
  seal: SealStore;
  /** The operating system's account name and temporary folder, for the daemon's environment. */
  osUser: () => string;
  tmpdir: () => string;
  /** The one shared engine run (install or repair). */
  ensureEngineShared: () => Promise<void>;
  /** What the Taiwanese brokers' binders need beyond the area's own inputs (dialogs, downloads, Windows programs). */
  brokers?: Omit<BrokerDeps, 'userData' | 'seal' | 'host' | 'cloud' | 'platform' | 'log' | 'now'>;
  log: (line: string) => void;
  /** The HTTPS GET (15 s); rejects without an answer. */
  get?: (url: string, headers: Record<string, string>) => Promise<HttpResult>;
  /** The HTTPS POST of a JSON body (20 s unless the extra says otherwise); rejects without an answer. */
  post?: (url: string, body: unknown, extra?: RequestExtra) => Promise<HttpResult>;
  /** The desktop layer's power-save blocker. */
  blocker?: PowerBlocker;
  /** Subscribes to the system's resume-from-sleep event. */
  onResume?: (fn: () => void) => void;
  /** The device preferences: read (missing or broken reads as empty) and the one writer. */
  prefs?: { read(): unknown; patch(p: Record<string, unknown>): void };
  /** Pushes the Binance link's state to every window that shows the application's page. */
  pushBinanceState?: (state: ReturnType<BinanceLink['state']>) => void;
  /** Tells the application's page that this computer's timeline has a new line. */
  pushTradeEvents?: () => void;
  /** Tells the user of a confirmed Binance key verdict; true when told (the alerts own the notification). */
  binanceNotify?: (v: { reason: unknown; level: unknown; ip: string | null }) => boolean;
  /** Whether any strategy program places its own orders. */
  selfOrderingAny?: () => Promise<boolean>;
  /** The data sources a strategy's Python files use. */
  dataSources?: (name: string) => Promise<string[]>;
  minGate?: () => MinGate | null;
  track?: (event: string, props?: Record<string, string>) => void;
  /** The cloud machine client's command path and transfer (built on first use by the cloud area). */
  cloud: () => CloudPath;
  transfer: () => TransferService;
  /** The phone chat's activity, once the phone link exists. */
  phone?: () => { active: boolean; endedAt: number } | null;
  now?: () => number;
  /** Arms a timer that must not keep the process alive; answers its cancel. */
  setTimer?: (fn: () => void, ms: number) => () => void;
  /** The one sandbox of the agent's code (the turns area's), checked before the daemon's first start. */
  sandbox?: () => Sandbox;
  /** The way out of a sandbox's network namespace (the turns area's). */
  egress?: () => Egress;
  /** The application is ending (quitting, or restarting to update): no daemon starts any more. */
  closing?: () => boolean;
  /** A quit is being decided (its checks or questions are under way): a start waits for the outcome. */
  quitDeciding?: () => boolean;
}

/** How often a start held back by a quit being decided looks again. */
export const QUIT_HOLD_MS = 200;

export interface TradingArea {
  /** The one trading host, built on first use. */
  tradeHost(): DaemonHost;
  /** The host when something built it, else null; never builds. */
  hostBuilt(): DaemonHost | null;
  /** Starts the host when the engine's interpreter and the workspace exist (else one repair of a broken interpreter link); never throws. */
  tradeStartIfReady(): void;
  /** Hands one real venue's whole key set to the daemon on the trusted path. */
  sendTrustedCreds(env: unknown): Promise<CmdReply>;
  /** The broker unbind (plain and close-then-unbind). */
  unbind(): BrokerUnbind;
  /** The Taiwanese brokers' binders, each built on first use: on the cloud machine and on this computer. */
  capital: BrokerBinders['capital'];
  spCloud: BrokerBinders['spCloud'];
  capitalLocal: BrokerBinders['capitalLocal'];
  president: BrokerBinders['president'];
  sinopac: BrokerBinders['sinopac'];
  /** The account signed out: the cloud binders drop their picked certificates. */
  brokersSignedOut(): void;
  /** The Binance link, built on first use. */
  binanceLink(): BinanceLink;
  /** Keep-awake, built on first use. */
  keepAwake(): KeepAwake;
  /** The Taiwan stock-name cache, built on first use. */
  twNames(): TwNames;
  /** Stops a held power-save blocker (quit); never builds anything. */
  awakeRelease(): void;
  /** Trading surely runs on this computer (from one snapshot; without a host, no). */
  tradeLive(snap?: TradeSnapshot | null): LiveAnswer;
  /** Trading could be running on this computer. */
  tradeMaybeLive(snap?: TradeSnapshot | null): LiveAnswer;
  /** Every connected account is the paper venue (and there is one). */
  tradePaperOnly(snap?: TradeSnapshot | null): boolean;
  /** The venue of the latest surely-live answer of this run, or null. */
  lastVenue(): string | null;
  /** What quit asks of trading; never builds the host. */
  peek: Pick<QuitNeighbours, 'trade'>;
  /** The page's trading channels. */
  register(ch: Channels): void;
  /** "trade host": the daemon and the Binance link. */
  steps: Record<'trade host', () => void>;
}

/** The test switch that makes the daemon's reconciler hang before an order; packaged builds never pass it. */
export function testHangEnv(environment: Readonly<Record<string, string | undefined>>, packaged: boolean): Record<string, string> {
  const v = readEnvSwitches(environment, process.platform, { packaged, release: packaged }).testHangBeforeSend;
  return v === null ? {} : { QUELM_TEST_HANG_BEFORE_SEND: v };
}

/** The settings a development build hands the daemon: the candle source, the test clock, the venues' and the brokers' addresses. */
export function devDaemonEnv(home: Pick<Home, 'packaged' | 'KLINE_BASE' | 'DAEMON_CLOCK' | 'VENUE_BASES' | 'BROKER_BASES'>): Record<string, string> {
  if (home.packaged) return {};
  const out: Record<string, string> = {};
  if (home.KLINE_BASE) out.QUELM_KLINE_BASE = home.KLINE_BASE;
  if (home.DAEMON_CLOCK) out.QUELM_DAEMON_CLOCK = home.DAEMON_CLOCK;
  if (home.VENUE_BASES) out.QUELM_VENUE_BASES = JSON.stringify(home.VENUE_BASES);
  if (home.BROKER_BASES) out.QUELM_BROKER_BASES = JSON.stringify(home.BROKER_BASES);
  return out;
}

/**
 * The daemon's base environment: the engine's executables first, the user, language and temporary
 * folder, and the folder of the brokers' kept certificates (in the per-user data folder, which no
 * confined child sees); no credential.
 */
export function daemonEnv(o: { home: TradingAreaDeps['home']; platform: string; user: string; tmpdir: string; keep?: string }): Record<string, string> {
  const win = o.platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const app = o.home.procEnv;
  const own: Record<string, string> = {
    PATH: p.join(o.home.BASE, 'venv', o.home.VENV_BIN) + (win ? ';' : ':') + (app.PATH || '/usr/bin:/bin'),
    HOME: o.home.userHome,
    USER: app.USER || o.user,
    LANG: app.LANG || 'en_US.UTF-8',
    TMPDIR: app.TMPDIR || o.tmpdir,
    QUELM_KLINE_SOURCE: 'binance',
    QUELM_AGENT_HOME: o.home.BASE,
    QUELM_AGENT_STATE: p.join(o.home.BASE, 'state'),
    ...(o.keep ? { QUELM_BROKER_KEEP: o.keep } : {}),
    ...o.home.PY_ENV,
  };
  return childEnv(own, o.platform, app);
}

/** The environment variable that carries the daemon's sandbox arguments. */
export const SANDBOX_ENV = 'QUELM_SANDBOX';

export interface DaemonSandboxInput {
  state: SandboxState;
  bwrap: string | null;
  home: Pick<Home, 'BASE' | 'WS' | 'REPO' | 'VENV_PY' | 'userHome'>;
  userData: string;
  tmpdirs: readonly string[];
  /** The strategy runs' way out: the proxy alone. */
  strategyNet: NetFolder | null;
  /** The framework commands' way out: the proxy and, in a development build, the loopback candle source. */
  frameworkNet: NetFolder | null;
  /** What the sandbox's check and scan found of this computer (user namespace, covered paths). */
  host: SandboxHost;
  /** The candle source's address of a development build, which a framework command reaches through its way out. */
  klineBase?: string | null;
  view?: PathView;
}

/**
 * What the trading host hands the daemon at launch for its confined children: bubblewrap and
 * the one sandbox builder's arguments for a strategy run and for a framework command, the relay
 * before the command and the proxy's variables. Paths and ports only: no secret.
 */
export function daemonSandbox(i: DaemonSandboxInput): Record<string, unknown> {
  if (i.state !== 'on' || !i.bwrap) return { state: i.state === 'unknown' ? 'broken' : i.state };
  const h = i.home;
  const runtime = path.join(h.REPO, 'runtime');
  const spec = strategySpec({ homedir: h.userHome, userData: i.userData, base: h.BASE, ws: h.WS, repo: h.REPO, venvPy: h.VENV_PY, tmpdirs: i.tmpdirs });
  const relay = (n: NetFolder | null): { dir: string; relay: RelayNeeds } | null =>
    n ? { dir: n.dir, relay: { python: h.VENV_PY, script: path.join(runtime, 'netns_relay.py'), listen: n.listen } } : null;
  const kind = (needs: ReturnType<typeof strategyNeeds>, n: NetFolder | null, addresses: Record<string, string> = {}) => ({
    args: sandboxArgs(needs, i.view ?? SYSTEM_VIEW, i.host),
    inner: relayPrefix(needs),
    // A loopback port the child cannot listen on is served inside on another: its address points there.
    env: n ? { ...n.env, ...Object.fromEntries(Object.entries(addresses).map(([k, v]) => [k, n.address(v)])) } : {},
  });
  return {
    state: 'on',
    bwrap: i.bwrap,
    strategy: kind(strategyNeeds(spec, relay(i.strategyNet)), i.strategyNet),
    framework: kind(frameworkNeeds(spec, relay(i.frameworkNet)), i.frameworkNet, i.klineBase ? { QUELM_KLINE_BASE: i.klineBase } : {}),
  };
}

/** The quit's view of one broker's held lots. */
function brokerHeld(h: Held): BrokerHeld {
  return h.known && h.lots === 0 ? { bound: false } : { bound: true, lots: h.lots, readable: h.known };
}

/** A small JSON file of the per-user data folder, or null when missing, not a regular file or broken. */
function readSmallJson(file: string, max: number): unknown {
  const st = fs.lstatSync(file);
  if (!st.isFile() || st.size > max) return null;
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

const noGet = async (): Promise<HttpResult> => ({ status: 0, body: null });

export function createTradingArea(d: TradingAreaDeps): TradingArea {
  const { home } = d;
  let lastVenue: string | null = null;
  let repairTried = false;
  let linkStarted = false;
  const now = d.now ?? Date.now;
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return () => clearTimeout(h);
  });
  const apiBase = home.API_BASE;

  const venueKeys = lazy((): VenueKeys => createVenueKeys({ file: path.join(d.userData(), 'venue-keys.bin'), seal: d.seal }));
  const tradeHost = lazy((): DaemonHost => {
    const h = createDaemonHost({
      python: home.VENV_PY,
      script: path.join(home.REPO, 'runtime', 'local_daemon.py'),
      base: home.BASE,
      workspace: home.WS,
      env: daemonEnv({ home, platform: d.platform, user: d.osUser(), tmpdir: d.tmpdir(), keep: path.join(d.userData(), 'brokers') }),
      extraEnv: { ...testHangEnv(home.procEnv, home.packaged), ...devDaemonEnv(home) },
      launchEnv: (): Record<string, string> => (confineEnv ? { [SANDBOX_ENV]: confineEnv } : {}),
      log: (line) => d.log(`[trade] ${line}`),
      spawnFn: d.spawn,
      venueKeys: venueKeys(),
      platform: d.platform,
      onEvent: () => d.pushTradeEvents?.(),
    });
    // A restarted daemon holds no broker set: from now on the binders hand theirs over again.
    brokers.startSync();
    return h;
  });
  const brokers = createBrokerBinders({
    ...d.brokers,
    userData: d.userData,
    seal: d.seal,
    host: tradeHost.peek,
    cloud: () => d.cloud(),
    platform: d.platform,
    log: d.log,
    now,
  });
  const unbind = lazy((): BrokerUnbind =>
    createBrokerUnbind({
      host: tradeHost.peek,
      forget: brokers.forget,
      setTimer: (fn, ms) => {
        const h = setTimeout(fn, ms);
        h.unref?.();
        return () => clearTimeout(h);
      },
    }),
  );

  const sendTrustedCreds = (env: unknown): Promise<CmdReply> => tradeHost().send('credentials', { env }, { trusted: true });

  /** The stored Binance pair, from the sealed key store (never from the workspace). */
  const binanceKeys = (): KeyRead => {
    const r = venueKeys().read('binance');
    if (!r.ok) return { ok: false };
    return { ok: true, keys: r.set ? { apiKey: r.set.BINANCE_API_KEY, secret: r.set.BINANCE_SECRET_KEY } : null };
  };

  const binanceLink = lazy((): BinanceLink => {
    const file = path.join(d.userData(), BINANCE_LINK_FILE);
    const notify = d.binanceNotify ?? (() => false);
    return createBinanceLink({
      http: d.get ?? noGet,
      base: home.BINANCE_BASE,
      // No account token: the answer does not depend on the account, and an expired token would only make it fail.
      myIp: () => (d.post ? d.post(apiBase + MY_IP_PATH, {}, { family: 4 }) : noGet()),
      send: (env) => sendTrustedCreds(env),
      readKeys: binanceKeys,
      loadState: () => readSmallJson(file, LINK_FILE_MAX),
      saveState: (obj) => writeFileAtomic(file, JSON.stringify(obj)),
      notify,
      onChange: (st) => d.pushBinanceState?.(st),
      now,
      setTimer,
    });
  });

  const keepAwake = lazy((): KeepAwake =>
    createKeepAwake({
      blocker: d.blocker ?? { start: () => 0, stop: () => true },
      snapshot: () => tradeHost.peek()?.status() ?? null,
      twHeld: () => tradeHost.peek()?.twHeld() ?? null,
      phone: d.phone,
      prefs: d.prefs ?? { read: () => ({}), patch: () => {} },
      platform: d.platform,
      now,
      log: d.log,
    }),
  );

  const twNames = lazy((): TwNames => createTwNames({ dir: d.userData(), get: d.get ?? noGet, apiBase, now }));

  /** The Binance link's start-up part: one recheck, then its own schedule, and a recheck when due after sleep. */
  const startLink = (): void => {
    if (linkStarted) return;
    linkStarted = true;
    try {
      binanceLink().start();
      d.onResume?.(() => { try { binanceLink().recheckIfDue(); } catch { /* the timer still runs */ } });
    } catch (e) {
      d.log(`[trade] binance link failed to start: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const readEnv = async (): Promise<string | null> => {
    const r = await readInside(home.WS, path.join(home.WS, '.env'), ENV_MAX);
    return r.ok ? r.bytes.toString('utf8') : null;
  };

  const snapOf = (snap: TradeSnapshot | null | undefined): TradeSnapshot | null => {
    if (snap) return snap;
    const h = tradeHost.peek();
    return h ? h.status() : null;
  };
  const live = (snap?: TradeSnapshot | null): LiveAnswer => {
    const a = tradeLive(snapOf(snap));
    if (a) lastVenue = a.venue;
    return a;
  };

  /** A symbolic link whose target is gone: the application's folder was moved or renamed. */
  const venvLinkBroken = (): boolean => {
    if (d.platform === 'win32') return false;
    try {
      if (!fs.lstatSync(home.VENV_PY).isSymbolicLink()) return false;
    } catch {
      return false;
    }
    return !fs.existsSync(home.VENV_PY);
  };

  // The daemon's children are confined with the sandbox's arguments, known once its one check ran.
  let confineEnv: string | null = null;
  let confining: Promise<void> | null = null;
  const prepareConfine = (): Promise<void> => {
    confining ??= (async () => {
      const sb = d.sandbox!();
      const state = await sb.check().catch((): SandboxState => 'broken');
      // The app began to quit meanwhile: no socket folder is made that the quit has already closed
      // the others of (it would outlive the app); the next launch prepares again.
      if (d.closing?.()) {
        confining = null;
        return;
      }
      // The daemon's own folders are kept out of its children's sandbox, so they must exist first.
      const wsFile = createWsFile(home.WS);
      for (const p of [['state', 'daemon'], ['state', 'local_cmd']]) {
        try { wsFile.mkdirs(path.join(home.WS, ...p)); } catch { /* the sandbox then fails to start: no strategy runs */ }
      }
      let strategyNet: NetFolder | null = null;
      let frameworkNet: NetFolder | null = null;
      if (state === 'on' && d.egress) {
        try {
          strategyNet = await d.egress().open([]);
          frameworkNet = await d.egress().open(home.packaged ? [] : loopbackPorts([home.KLINE_BASE, home.API_BASE]));
        } catch (e) {
          d.log(`[trade] strategy runs have no network: ${(e as NodeJS.ErrnoException)?.code ?? 'error'}`);
        }
      }
      const desc = daemonSandbox({
        state, bwrap: sb.bwrap(), home, userData: d.userData(), tmpdirs: ['/tmp', home.procEnv.TMPDIR || d.tmpdir()], strategyNet, frameworkNet,
        host: state === 'on' ? await sb.host() : PLAIN_HOST,
        klineBase: home.packaged ? null : home.KLINE_BASE,
      });
      if (desc.state !== 'on') d.log('[trade] sandbox: bubblewrap is not usable here; strategy runs are unconfined');
      confineEnv = JSON.stringify(desc);
    })().catch((e: unknown) => {
      confineEnv = JSON.stringify({ state: 'broken' });
      d.log(`[trade] sandbox check failed: ${e instanceof Error ? e.message : String(e)}`);
    });
    return confining;
  };

  let held = false;
  const holdStart = (): void => {
    if (held) return;
    held = true;
    setTimer(() => {
      held = false;
      tradeStartIfReady();
    }, QUIT_HOLD_MS);
  };

  function tradeStartIfReady(): void {
    try {
      if (fs.existsSync(home.VENV_PY) && fs.existsSync(home.WS)) {
        // A start that comes due while the app quits (an engine install the quit stopped, the
        // sandbox's check ending late) would make socket folders after the quit closed the others
        // and spawn a daemon the quit has already looked past: it would then ask about trading
        // nobody started, or outlive the app. While the quit is still being decided the start
        // waits for its outcome.
        if (d.closing?.()) {
          d.log('[trade] daemon not started (app closing)');
          return;
        }
        if (d.sandbox && confineEnv === null) {
          void prepareConfine().then(() => tradeStartIfReady());
          return;
        }
        if (d.quitDeciding?.()) {
          holdStart();
          return;
        }
        tradeHost().start();
        startLink();
        return;
      }
      if (repairTried || !fs.existsSync(home.WS) || !venvLinkBroken()) return;
      repairTried = true;
      d.ensureEngineShared().then(
        () => { if (fs.existsSync(home.VENV_PY)) tradeStartIfReady(); },
        (e: unknown) => d.log(`[trade] venv repair failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    } catch (e) {
      d.log(`[trade] start failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  const quitView = (h: DaemonHost): TradeHostLike => ({
    isRunning: () => h.isRunning(),
    maybeLive: () => {
      const s = h.status();
      live(s);
      const a = tradeMaybeLive(s, lastVenue);
      // Before its first report a running daemon is maybe live only for want of knowing.
      return a && { ...a, venues: tradeVenues(s, lastVenue), ...(s.report == null ? { noReport: true } : {}) };
    },
    twHeld: () => {
      const t = h.twHeld();
      return { pres: brokerHeld(t.president), cap: brokerHeld(t.capital) };
    },
    stop: () => h.stop(),
    noteQuit: (why) => h.noteQuit(why),
  });

  return {
    tradeHost,
    hostBuilt: tradeHost.peek,
    tradeStartIfReady,
    sendTrustedCreds,
    unbind,
    capital: brokers.capital,
    spCloud: brokers.spCloud,
    capitalLocal: brokers.capitalLocal,
    president: brokers.president,
    sinopac: brokers.sinopac,
    brokersSignedOut: () => brokers.signedOut(),
    binanceLink,
    keepAwake,
    twNames,
    awakeRelease: () => keepAwake.peek()?.release(),
    tradeLive: live,
    tradeMaybeLive: (snap) => {
      const s = snapOf(snap);
      live(s);
      return tradeMaybeLive(s, lastVenue);
    },
    tradePaperOnly: (snap) => tradePaperOnly(snapOf(snap)),
    lastVenue: () => lastVenue,
    peek: {
      trade: () => {
        const h = tradeHost.peek();
        return h ? quitView(h) : null;
      },
    },
    register(ch) {
      registerTradeBridge(ch, {
        host: tradeHost,
        selfOrderingAny: d.selfOrderingAny ?? (async () => false),
        keepAwake,
        binanceRecheck: () => binanceLink().recheck(false).catch(() => undefined),
        minGate: d.minGate,
        track: d.track,
        prefsPatch: (p) => d.prefs?.patch(p),
        cloud: () => d.cloud(),
        now,
        setTimer,
      });
      registerConnectChannels(ch, {
        sendTrustedCreds: (env) => sendTrustedCreds(env),
        binanceLink,
        cloud: () => d.cloud(),
        transfer: () => d.transfer(),
        handoffOn: () => home.cloudHandoffOn(),
        ws: home.WS,
        readEnv,
        dataSources: d.dataSources ?? (async () => []),
        daemonImport: (args) => tradeHost().send('strategy_import', args, { trusted: true, timeoutMs: IMPORT_WAIT_MS }),
        track: d.track,
        now,
        sleep: (ms) => new Promise<void>((r) => void setTimer(r, ms)),
      });
      ch.handle('tw-names', () => twNames().names());
      // Always declared, whatever the brokers' switches: unbinding is the safe direction.
      ch.handle('capl-unbind', (o) => unbind().unbind('capital', o));
      ch.handle('president-unbind', (o) => unbind().unbind('president', o));
      ch.handle('sinopac-unbind', (o) => unbind().unbind('sinopac', o));
      brokers.register(ch);
    },
    steps: { 'trade host': tradeStartIfReady },
  };
}
