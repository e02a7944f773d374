// The trading area of the composition root: the one trading host (built on first use by
// `tradeHost`), its start when the engine exists, the trusted hand-over of a real venue's keys,
// the broker unbind, and what quit asks of trading. The trading channels of the page are
// declared by the bridge handlers, which stand on these operations; none is declared here yet.
// Neighbours not in this version (the Binance link, the broker binders) answer their truthful
// empty value: no link to start, no stored broker file to forget.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { lazy } from '../base/lazy';
import { readEnvSwitches, type Home } from '../core/home';
import type { Channels } from '../core/ipc';
import type { QuitNeighbours, TradeHostLike } from '../core/quit/quit';
import type { BrokerHeld } from '../core/quit/quit-dialogs';
import { childEnv } from '../turns/runtime-args';
import { createBrokerUnbind, type Broker, type BrokerUnbind } from './broker-unbind';
import type { CmdReply } from './cmd-channel';
import { createDaemonHost, type DaemonHost, type DaemonSpawn, type TradeSnapshot } from './daemon-host';
import type { Held } from './host-rules';
import { tradeLive, tradeMaybeLive, type LiveAnswer } from './live-rules';
import { createVenueKeys, type SealStore, type VenueKeys } from './venue-keys';

export interface TradingAreaDeps {
  home: Pick<Home, 'BASE' | 'WS' | 'REPO' | 'VENV_PY' | 'PY_ENV' | 'VENV_BIN' | 'KLINE_BASE' | 'DAEMON_CLOCK' | 'VENUE_BASES' | 'packaged' | 'procEnv' | 'userHome'>;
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
  /** Each broker binder's forget action, once the binders exist; until then nothing is stored to forget. */
  forget?: Partial<Record<Broker, () => void>>;
  log: (line: string) => void;
}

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
  /** Trading surely runs on this computer (from one snapshot; without a host, no). */
  tradeLive(snap?: TradeSnapshot | null): LiveAnswer;
  /** Trading could be running on this computer. */
  tradeMaybeLive(snap?: TradeSnapshot | null): LiveAnswer;
  /** What quit asks of trading; never builds the host. */
  peek: Pick<QuitNeighbours, 'trade'>;
  /** No trading channel is declared here yet. */
  register(ch: Channels): void;
  steps: Record<'trade host', () => void>;
}

/** The test switch that makes the daemon's reconciler hang before an order; packaged builds never pass it. */
export function testHangEnv(environment: Readonly<Record<string, string | undefined>>, packaged: boolean): Record<string, string> {
  const v = readEnvSwitches(environment, process.platform, { packaged, release: packaged }).testHangBeforeSend;
  return v === null ? {} : { QUELM_TEST_HANG_BEFORE_SEND: v };
}

/** The settings a development build hands the daemon: the candle source, the test clock and the venues' addresses. */
export function devDaemonEnv(home: Pick<Home, 'packaged' | 'KLINE_BASE' | 'DAEMON_CLOCK' | 'VENUE_BASES'>): Record<string, string> {
  if (home.packaged) return {};
  const out: Record<string, string> = {};
  if (home.KLINE_BASE) out.QUELM_KLINE_BASE = home.KLINE_BASE;
  if (home.DAEMON_CLOCK) out.QUELM_DAEMON_CLOCK = home.DAEMON_CLOCK;
  if (home.VENUE_BASES) out.QUELM_VENUE_BASES = JSON.stringify(home.VENUE_BASES);
  return out;
}

/** The daemon's base environment: the engine's executables first, the user, language and temporary folder; no credential. */
export function daemonEnv(o: { home: TradingAreaDeps['home']; platform: string; user: string; tmpdir: string }): Record<string, string> {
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
    ...o.home.PY_ENV,
  };
  return childEnv(own, o.platform, app);
}

/** The quit's view of one broker's held lots. */
function brokerHeld(h: Held): BrokerHeld {
  return h.known && h.lots === 0 ? { bound: false } : { bound: true, lots: h.lots, readable: h.known };
}

export function createTradingArea(d: TradingAreaDeps): TradingArea {
  const { home } = d;
  let lastVenue: string | null = null;
  let repairTried = false;

  const venueKeys = lazy((): VenueKeys => createVenueKeys({ file: path.join(d.userData(), 'venue-keys.bin'), seal: d.seal }));
  const tradeHost = lazy((): DaemonHost =>
    createDaemonHost({
      python: home.VENV_PY,
      script: path.join(home.REPO, 'runtime', 'local_daemon.py'),
      base: home.BASE,
      workspace: home.WS,
      env: daemonEnv({ home, platform: d.platform, user: d.osUser(), tmpdir: d.tmpdir() }),
      extraEnv: { ...testHangEnv(home.procEnv, home.packaged), ...devDaemonEnv(home) },
      log: (line) => d.log(`[trade] ${line}`),
      spawnFn: d.spawn,
      venueKeys: venueKeys(),
      platform: d.platform,
    }),
  );
  const unbind = lazy((): BrokerUnbind =>
    createBrokerUnbind({
      host: tradeHost.peek,
      forget: { capital: d.forget?.capital ?? (() => {}), president: d.forget?.president ?? (() => {}), sinopac: d.forget?.sinopac ?? (() => {}) },
      setTimer: (fn, ms) => {
        const h = setTimeout(fn, ms);
        h.unref?.();
        return () => clearTimeout(h);
      },
    }),
  );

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

  function tradeStartIfReady(): void {
    try {
      if (fs.existsSync(home.VENV_PY) && fs.existsSync(home.WS)) {
        tradeHost().start();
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
      return tradeMaybeLive(s, lastVenue);
    },
    twHeld: () => {
      const t = h.twHeld();
      return { pres: brokerHeld(t.president), cap: brokerHeld(t.capital) };
    },
    stop: () => h.stop(),
    noteQuit: () => h.noteQuit(),
  });

  return {
    tradeHost,
    hostBuilt: tradeHost.peek,
    tradeStartIfReady,
    sendTrustedCreds: (env) => tradeHost().send('credentials', { env }, { trusted: true }),
    unbind,
    tradeLive: live,
    tradeMaybeLive: (snap) => {
      const s = snapOf(snap);
      live(s);
      return tradeMaybeLive(s, lastVenue);
    },
    peek: {
      trade: () => {
        const h = tradeHost.peek();
        return h ? quitView(h) : null;
      },
    },
    register: () => {},
    steps: { 'trade host': tradeStartIfReady },
  };
}
