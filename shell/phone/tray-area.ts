// The tray, the Dock, the local trading alerts and the pause from outside the window, with the
// 5-s pass that keeps them current. Each tick runs, in order and each isolated, the tray
// refresh, the application menu refresh, the alert pass, the keep-awake decision, the
// updater's poll and the owed move question. The tray also follows the trading state as it
// changes (the daemon's status file rewritten), so its status row says what the page says
// rather than what it said up to a pass ago; the pass stays as the backup. The area never
// builds the trading host: without one nothing trades, there is no line to show and no alert
// to take.
import * as path from 'node:path';
import type { TmLabels } from '../core/main-process-labels';
import { notifWatch } from '../core/notification-watch';
import { createTradingAlerts, type AlertNotification, type TradingAlerts } from './trading-alerts';
import { createTradingPause, type HaltReply, type TradingPause } from './trading-pause';
import { createTraySync, type TrayItem, type TrayLike, type TraySync } from './tray-menus';
import type { SnapshotLike } from './status-texts';

/** The 5-s pass's period. */
export const TRAY_PASS_MS = 5_000;

/** What the area reads of the updater; "off" until the build has an update source. */
export interface UpdaterView {
  state(): { phase: string };
  poll(): boolean;
}
export const UPDATER_OFF: UpdaterView = { state: () => ({ phase: 'off' }), poll: () => false };

export interface TrayAreaDeps {
  platform: string;
  appName: string;
  /** Where the tray icons are shipped (`assets/` beside the main process). */
  assetsDir: string;
  userData: () => string;
  labels: TmLabels;
  trading: {
    /** The host once another caller built it, else null. */
    hostBuilt: () => { status(): SnapshotLike } | null;
    /** Sends a command through the host, building it when needed (a halt with the daemon down is queued). */
    send: (cmd: string, args: Record<string, unknown>, opts: { by?: 'phone' }) => Promise<HaltReply>;
    tradeLive: (snap: SnapshotLike | null) => { venue: string | null } | null;
    tradeMaybeLive: (snap: SnapshotLike | null) => { venue: string | null } | null;
    lastVenue: () => string | null;
    awakeSync: () => void;
    /** A halt: the keep-awake window of the last start closes and the decision runs again. */
    awakeHalted: () => void;
    /**
     * Calls `onChange` whenever the trading state changes; its `arm()` (each pass) watches again
     * where it could not yet. None: the pass alone.
     */
    watchStatus?: (onChange: () => void) => { arm(): unknown; stop(): void };
  };
  cloudSt: () => unknown;
  anyTurn: () => boolean;
  updater: () => UpdaterView;
  restartState: () => string | null;
  restartToUpdate: () => Promise<unknown>;
  moveKick: () => void;
  appMenuSync: () => void;
  desktop: {
    loadIcon: (file: string) => { image: unknown; empty: boolean };
    makeTray: (image: unknown) => TrayLike;
    buildMenu: (items: TrayItem[]) => unknown;
    dock?: { setMenu(menu: unknown): void; setBadge(text: string): void };
    notifySupported: () => boolean;
    makeNotification: (o: { title: string; body: string; silent?: boolean }) => AlertNotification;
    /** A warning box on the first window. */
    warn: (o: { message: string; detail: string; button: string }) => Promise<unknown> | void;
  };
  focused: () => boolean;
  showMain: () => void;
  quit: () => void;
  stratNames?: (folders: string[]) => Promise<Record<string, string>>;
  /** The live notifications shared with the reply notices. */
  alive?: Set<unknown>;
  startStep: (name: string, fn: () => void) => unknown;
  log: (line: string) => void;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
}

export interface TrayArea {
  traySync(): void;
  trayStart(): void;
  /** Stops the 5-s pass and the status watch (the app never does: they run for the process's life; tests do). */
  trayStop(): void;
  /** One tick of the 5-s pass (the timer runs it). */
  tick(): void;
  /** Trading may be live, as the latest tray refresh judged it (a refresh now when none ran yet). */
  maybeLive(): boolean;
  pauseFromMenu: TradingPause['pauseFromMenu'];
  haltFromPhone: TradingPause['haltFromPhone'];
  binanceNotify: TradingAlerts['binanceNotify'];
  /** A window of the application gained focus. */
  onFocus(): void;
  tray: TraySync;
  alerts: TradingAlerts;
  steps: Record<'tray', () => void>;
}

export function createTrayArea(d: TrayAreaDeps): TrayArea {
  const step = (name: string, fn: () => void): void => void d.startStep(name, fn);
  const watch = <N extends AlertNotification>(n: N, what: string): N => notifWatch(n, what, d.log);
  // One read of the status file serves every step of a tick; outside a tick each caller reads anew.
  let tickSnap: { s: SnapshotLike | null } | null = null;
  const snapshot = (): SnapshotLike | null => {
    if (tickSnap) return tickSnap.s;
    const h = d.trading.hostBuilt();
    return h ? h.status() : null;
  };
  let pause: TradingPause;
  const tray = createTraySync({
    platform: d.platform,
    labels: d.labels,
    snapshot,
    tradeLive: d.trading.tradeLive,
    tradeMaybeLive: d.trading.tradeMaybeLive,
    lastVenue: d.trading.lastVenue,
    cloudSt: d.cloudSt,
    updatePhase: () => d.updater().state().phase,
    restartState: d.restartState,
    anyTurn: d.anyTurn,
    loadIcon: (file) => d.desktop.loadIcon(path.join(d.assetsDir, file)),
    makeTray: d.desktop.makeTray,
    buildMenu: d.desktop.buildMenu,
    dockSetMenu: d.desktop.dock ? (m) => d.desktop.dock!.setMenu(m) : undefined,
    appName: d.appName,
    actions: {
      pause: () => void pause.pauseFromMenu(),
      open: () => d.showMain(),
      quit: () => d.quit(),
      restartToUpdate: () => {
        Promise.resolve()
          .then(() => d.restartToUpdate())
          .catch((e: unknown) => d.log(`[updater] restart: ${e instanceof Error ? e.message : String(e)}`));
      },
    },
    log: d.log,
  });
  const alerts = createTradingAlerts({
    snapshot,
    userData: d.userData,
    platform: d.platform,
    now: d.now ?? Date.now,
    notifySupported: d.desktop.notifySupported,
    makeNotification: (o) => d.desktop.makeNotification(o),
    watch,
    focused: d.focused,
    setBadge: d.desktop.dock ? (t) => d.desktop.dock!.setBadge(t) : undefined,
    showMain: d.showMain,
    texts: { label: d.labels.get, uiLang: d.labels.uiLang, venueName: d.labels.venueName },
    stratNames: d.stratNames,
    alive: d.alive,
    log: d.log,
  });
  pause = createTradingPause({
    sendHalt: (args, opts) => d.trading.send('halt', args, opts),
    label: d.labels.get,
    pauseLabel: d.labels.pauseLabel,
    notifySupported: d.desktop.notifySupported,
    makeNotification: (o) => d.desktop.makeNotification(o),
    watch,
    focused: d.focused,
    showMain: d.showMain,
    warn: d.desktop.warn,
    traySync: tray.traySync,
    awakeAfterHalt: d.trading.awakeHalted,
    step,
    keepAlive: alerts.keepAlive,
    log: d.log,
  });

  const tick = (): void => {
    try {
      tickSnap = { s: snapshot0() };
    } catch (e) {
      tickSnap = null;
      d.log(`[tray] status read failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      runSteps();
    } finally {
      tickSnap = null;
    }
  };
  const snapshot0 = (): SnapshotLike | null => {
    const h = d.trading.hostBuilt();
    return h ? h.status() : null;
  };
  let status: { arm(): unknown; stop(): void } | null = null;
  const runSteps = (): void => {
    if (status) step('status watch', () => void status!.arm());
    step('tray', tray.traySync);
    step('app menu', d.appMenuSync);
    step('p1', alerts.p1Sync);
    step('awake', d.trading.awakeSync);
    step('update poll', () => void d.updater().poll());
    step('move owed', d.moveKick);
  };
  let started = false;
  let timer: unknown = null;
  const trayStart = (): void => {
    if (started) return;
    started = true;
    const every = d.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    timer = every(tick, TRAY_PASS_MS);
    // The pass never keeps the process alive on its own.
    (timer as { unref?(): void } | null)?.unref?.();
    step('status watch', () => { status = d.trading.watchStatus?.(() => step('tray', tray.traySync)) ?? null; });
    tray.traySync();
  };
  const trayStop = (): void => {
    if (timer !== null) (d.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout)))(timer);
    timer = null;
    status?.stop();
    status = null;
    started = false;
  };

  return {
    traySync: tray.traySync,
    trayStart,
    trayStop,
    tick,
    maybeLive: () => {
      if (!tray.model()) tray.traySync();
      return tray.model()?.pause === true;
    },
    pauseFromMenu: () => pause.pauseFromMenu(),
    haltFromPhone: () => pause.haltFromPhone(),
    binanceNotify: (v) => alerts.binanceNotify(v),
    onFocus: () => alerts.focusReset(),
    tray,
    alerts,
    steps: { tray: trayStart },
  };
}
