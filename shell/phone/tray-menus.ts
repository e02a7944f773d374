// The tray icon (menu bar on macOS, system tray on Windows) and the Dock menu: the status lines
// of this computer and the cloud, the restart-to-update line, the pause item while trading may
// be live, Open and Quit. Only the safe direction is offered: no Start Trading, and the pause
// acts on this computer only. `traySync` recomputes the model and rebuilds only when the key
// of everything shown changed, so an unchanged 5-s pass costs a few string comparisons.
import { MENU_EN } from '../core/main-process-labels';
import { cloudLine, localLine, statusLine, type SnapshotLike } from './status-texts';

export interface TrayUpdate {
  ask: boolean;
  busy: boolean;
  restarting: boolean;
}

/** What the tray, its tooltip and the Dock menu are built from. */
export interface TrayModel {
  local: string | null;
  cloud: string | null;
  update: TrayUpdate | null;
  pause: boolean;
  quit: string;
}

export interface TrayItem {
  /** The row's own name, kept while its words change: a panel's click on it always means this row. */
  id?: string;
  label?: string;
  type?: 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface TrayLabels {
  get(key: string): string;
  view(): Readonly<Record<string, string>>;
  pauseLabel(): string;
  arrived(): boolean;
}

/** One item list from groups: empty ones dropped, one separator between neighbours. */
export function trayGroups(groups: readonly (readonly TrayItem[])[]): TrayItem[] {
  const out: TrayItem[] = [];
  for (const g of groups) {
    if (!g.length) continue;
    if (out.length) out.push({ type: 'separator' });
    out.push(...g);
  }
  return out;
}

/** The line of this computer; "Auto trading is running" stands in while the words are missing and trading is surely live. */
export function trayLocalLine(live: unknown, snapshot: SnapshotLike | null, lastVenue: string | null, labels: TrayLabels): string | null {
  const rec = localLine(snapshot, lastVenue);
  const line = statusLine(labels.get(rec?.money ? 'stLocal' : 'stLocalOnly'), rec, labels.view());
  if (line) return line;
  return live ? labels.get('running') || null : null;
}

/** The cloud machine's line, or null while there is nothing sure to say (or no poller runs). */
export function trayCloudLine(cloudStatus: unknown, labels: TrayLabels): string | null {
  return statusLine(labels.get('stCloud'), cloudLine(cloudStatus), labels.view());
}

/** The quit item: "…" when a question will follow. */
export function trayQuitLabel(asks: boolean, labels: TrayLabels): string {
  return asks ? labels.get('quit') : labels.get('menuQuit') || MENU_EN.menuQuit;
}

export interface TrayActions {
  pause: () => void;
  open: () => void;
  quit: () => void;
  restartToUpdate: () => void;
}

const lines = (m: TrayModel): TrayItem[] => {
  const out: TrayItem[] = [];
  if (m.local) out.push({ id: 'local', label: m.local, enabled: false });
  if (m.cloud) out.push({ id: 'cloud', label: m.cloud, enabled: false });
  return out;
};
const pauseItem = (m: TrayModel, a: TrayActions, labels: TrayLabels): TrayItem[] =>
  m.pause ? [{ id: 'pause', label: labels.pauseLabel(), click: a.pause }] : [];

/** The tray's menu. */
export function trayMenu(m: TrayModel, a: TrayActions, labels: TrayLabels): TrayItem[] {
  const upd: TrayItem[] = [];
  if (m.update) {
    const label = m.update.restarting ? labels.get('restarting') : labels.get('updateReady') + (m.update.ask && !m.update.busy ? '…' : '');
    upd.push({ id: 'update', label, enabled: !m.update.busy, click: a.restartToUpdate });
  }
  return trayGroups([lines(m), upd, pauseItem(m, a, labels), [{ id: 'open', label: labels.get('open'), click: a.open }, { id: 'quit', label: m.quit, click: a.quit }]]);
}

/** The Dock menu: the lines and the pause item (the Dock has Open and Quit of its own). */
export function trayDockMenu(m: TrayModel, a: TrayActions, labels: TrayLabels): TrayItem[] {
  return trayGroups([lines(m), pauseItem(m, a, labels)]);
}

/** What the sync uses of a tray (the desktop layer's `Tray`). */
export interface TrayLike {
  setToolTip(text: string): void;
  setContextMenu(menu: unknown): void;
  on(event: 'click', fn: () => void): unknown;
  destroy(): void;
}

export interface TraySyncDeps {
  platform: string;
  labels: TrayLabels;
  /** The local host's status once the host exists, else null. */
  snapshot: () => SnapshotLike | null;
  tradeLive: (snap: SnapshotLike | null) => { venue: string | null } | null;
  tradeMaybeLive: (snap: SnapshotLike | null) => { venue: string | null } | null;
  lastVenue: () => string | null;
  /** The cloud view status while its poller runs, else null. */
  cloudSt: () => unknown;
  /** The updater's phase ("off" until an update source exists). */
  updatePhase: () => string;
  /** The restart-to-update state: null, "stopping" or "installing". */
  restartState: () => string | null;
  anyTurn: () => boolean;
  /** Loads the tray icon for the platform: the image and whether it is empty. */
  loadIcon: (file: string) => { image: unknown; empty: boolean };
  makeTray: (image: unknown) => TrayLike;
  buildMenu: (items: TrayItem[]) => unknown;
  /** The Dock's menu setter where the platform has a Dock. */
  dockSetMenu?: (menu: unknown) => void;
  appName: string;
  actions: TrayActions;
  log: (line: string) => void;
}

export interface TraySync {
  traySync(): void;
  /** The model of the last pass (tests and the app's record read it). */
  model(): TrayModel | null;
  tray(): TrayLike | null;
  builds(): number;
}

/** Windows: a colour icon; Linux: the same colour picture (panels do not tint template images); macOS: the template. */
export const TRAY_ICON = { win32: 'tray.ico', linux: 'tray.png', other: 'trayTemplate.png' } as const;

export function createTraySync(d: TraySyncDeps): TraySync {
  let tray: TrayLike | null = null;
  let lastKey: string | null = null;
  let model: TrayModel | null = null;
  let builds = 0;
  const L = d.labels;

  function traySync(): void {
    const snap = d.snapshot();
    const live = d.tradeLive(snap);
    const maybe = live ?? d.tradeMaybeLive(snap);
    const show = !!maybe || L.arrived();
    const restart = d.restartState();
    const phase = d.updatePhase();
    const turn = d.anyTurn();
    const update: TrayUpdate | null = phase === 'ready' || phase === 'blocked' || restart
      ? { ask: !!maybe, busy: turn || !!restart, restarting: !!restart }
      : null;
    const m: TrayModel = {
      local: trayLocalLine(live, snap, d.lastVenue(), L),
      cloud: trayCloudLine(d.cloudSt(), L),
      update,
      pause: !!maybe,
      quit: trayQuitLabel(!!maybe || turn, L),
    };
    model = m;
    const key = JSON.stringify([show, m, L.pauseLabel(), L.get('open'), update ? L.get('updateReady') : '', update?.restarting ? L.get('restarting') : '']);
    if (key === lastKey) return;
    builds++;
    d.dockSetMenu?.(d.buildMenu(trayDockMenu(m, d.actions, L)));
    if (!show) {
      tray?.destroy();
      tray = null;
      lastKey = key;
      return;
    }
    if (!tray) {
      const file = d.platform === 'win32' ? TRAY_ICON.win32 : d.platform === 'linux' ? TRAY_ICON.linux : TRAY_ICON.other;
      const icon = d.loadIcon(file);
      // The menu still works under an invisible icon.
      if (icon.empty) d.log(`tray icon missing: shell/assets/${file}`);
      tray = d.makeTray(icon.image);
      // Windows' habit: a left click opens, the right click shows the menu.
      if (d.platform === 'win32') tray.on('click', d.actions.open);
    }
    tray.setToolTip(update ? (update.restarting ? L.get('restarting') : L.get('updateReady')) : m.local || d.appName);
    const menu = d.buildMenu(trayMenu(m, d.actions, L));
    // A panel about to draw the menu gets it as of now, not as of the last pass: a layout that
    // changed under an open menu leaves it cut at the old size.
    (menu as { on?: (event: string, fn: () => void) => unknown } | null)?.on?.('menu-will-show', traySync);
    tray.setContextMenu(menu);
    // Recorded last: a build that failed halfway is done again whole at the next pass.
    lastKey = key;
  }

  return { traySync, model: () => model, tray: () => tray, builds: () => builds };
}
