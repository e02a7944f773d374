// What the sidebar asks of screens that come up around it (the chat's turn queries, the report
// view, the trading views, the library, the hand-off), in one place. Each is read through a
// page hook the neighbour defines when it boots, with the truthful answer of a neighbour that
// is not there: the view is this computer, nothing else opens or repaints.
import { quelm } from '../core/bridge';
import { callHook, hasHook } from '../core/hooks';
import { trackFeature } from '../core/track';
import { CS } from '../chat/tabs';
import type { ReportBag } from './report-records';
import type { StrategyListItem } from '../../shared/strategy-types';

export { trackFeature };

/**
 * The hooks the sidebar calls into its neighbours, by name (each defined by its screen when it
 * lands). The report view's and the result cards' own hooks are typed where they are offered.
 */
export interface SidebarNeighbourHooks {
  /** The chat's machine-level query: the conversation of a running turn, or null. */
  csAnyTurn(): boolean;
  /** The chat's record of a press on a locked control. */
  busyHit(kind: string): void;
  /** The view in front: "local" or "cloud". */
  envCur(): string;
  envShowMain(): void;
  trLeave(): void;
  libLeave(env: string): void;
  rptLeave(env: string): void;
  sideReclick(leave: () => void): void;
  envPaintLocalDots(): void;
  libStratChanged(): void;
  wcSync(): void;
  hoMenuDir(cloud: boolean, name: string): unknown;
  hoGo(dir: string, name: string, opener: HTMLElement | null, source: string, env?: string): void;
  envSideDirty(): void;
  envCloudDirty(): void;
  trPollSoon(ms: number): void;
  trPaint(): void;
  envCloudList(status?: unknown): unknown;
  envApi(env: 'local' | 'cloud'): unknown;
  trShown(env: string): boolean;
  poOpen(where?: string, focus?: boolean): Promise<void> | void;
}

declare module '../core/hooks' {
  interface Hooks extends SidebarNeighbourHooks {}
}

/**
 * Any agent turn is running (turns waiting in the cloud queue do not count). Until the chat's
 * machine-level query is there, the chat's own tabs and the turns it heard of without a tab tell.
 */
export function liveTurn(): boolean {
  if (hasHook('csAnyTurn')) return callHook('csAnyTurn') === true;
  for (const tab of CS.tabs.values()) if (!tab.dead && !tab.queued && tab.st.running) return true;
  for (const phase of CS.main.values()) if (phase !== 'queued') return true;
  return false;
}

/** A press on a locked control: the chat records it (telemetry only). */
export function busyHit(kind: string): void {
  if (hasHook('busyHit')) callHook('busyHit', kind);
  else trackFeature('lock_' + kind);
}

/** The view in front: "cloud" or "local". */
export const envCur = (): 'local' | 'cloud' => (callHook('envCur') === 'cloud' ? 'cloud' : 'local');

/** Lets the view transport decide what the middle column shows. */
export const envShowMain = (): void => void callHook('envShowMain');

/** Whether the report area shows this computer's bag (the report view decides; absent, it shows nothing). */
export function rpShows(bag: unknown): boolean {
  if (!hasHook('rpBag')) return false;
  const rp = document.getElementById('rp');
  return callHook('rpBag') === bag && !!rp && !rp.hidden;
}

/** Paints the report head and the bag's tab. */
export function rpPaint(bag: ReportBag): void {
  callHook('rpPaintHead', bag);
  const tab = callHook('rpTab', bag);
  if (tab) callHook('rpShowTab', tab);
}

/** Closes the other screens of the middle column of this computer's view. */
export function leaveOthers(): void {
  callHook('trLeave');
  callHook('libLeave', 'local');
  callHook('rptLeave', 'local');
}

/** A click on the selected row: the view transport may only fold the browser layer instead. */
export function sideReclick(leave: () => void): void {
  if (hasHook('sideReclick')) callHook('sideReclick', leave);
  else {
    leave();
    envShowMain();
  }
}

/** After this computer's list was rebuilt: run dots, the library's marks, the welcome page. */
export function afterLocalPaint(): void {
  callHook('envPaintLocalDots');
  callHook('libStratChanged');
  callHook('wcSync');
}

/** The result-card rule: whether a strategy changed in a way a turn end should show. */
export const resStratSub = (a: Partial<StrategyListItem> | undefined, b: Partial<StrategyListItem>): unknown => callHook('resStratSub', a, b) ?? null;

/** The hand-off direction a row menu offers, or null. */
export function hoMenuDir(cloud: boolean, name: string): 'up' | 'down' | null {
  const d = callHook('hoMenuDir', cloud, name);
  return d === 'up' || d === 'down' ? d : null;
}

/** The cloud list's paint signature is cleared, so its next paint rebuilds it. */
export function cloudSideDirty(): void {
  callHook('envSideDirty');
}

/** The cloud view's report bag, or null. */
export const rpcBag = (): ReportBag | null => callHook('rpcBag') ?? null;

/** The cloud list as the view transport reads it from the last cloud status. */
export function cloudList(status?: unknown): { name: string; displayName?: unknown; renamable?: unknown }[] {
  const l = callHook('envCloudList', status);
  return Array.isArray(l) ? l : [];
}

/** A view's operation set, or none. */
export function envApi(env: 'local' | 'cloud'): { tradeSend?(cmd: string, args: unknown): Promise<unknown>; tradeStatus?(): Promise<unknown> } | null {
  const a = callHook('envApi', env) as ReturnType<typeof envApi> | undefined;
  if (a) return a;
  const q = quelm();
  // This computer's trading command goes straight through the bridge while the views are absent.
  return env === 'local' && q ? { tradeSend: (cmd, args) => q.tradeSend(cmd, args) } : null;
}

/** Whether a view's auto-trading page is what the middle column shows. */
export const trShown = (env: 'local' | 'cloud'): boolean => callHook('trShown', env) === true;
