// The strategy sidebar's boot: wires both lists' drag, the menus' outside closing and the
// agent's handshake, hands the sidebar's functions to the screens that call into it, and loads
// the preferences.
import { defineHook } from '../core/hooks';
import { sfApplyOrder, type CloudView } from './sidebar-rules';
import { RP } from '../core/report-bag';
import { SF_CLOUD, sfCloudForget, sfCloudHold, sfCloudPrefs } from './cloud-list-store';
import { sfBindDrag } from './row-drag';
import { sfMenuInit, sfPopClose, sfRowActions, sfSetFlag, type RowItem } from './row-menu';
import { SF_LOCAL, sfFlushWaiters, sfReady, type SfStore } from './sidebar-prefs-store';
import { sgAgentInit } from './agent-folder-edits';
import { sgEditCommit, sgEditInit, sgMoveFill } from './folder-edit';
import { sgHeadPaint, sgHeadsSync, sgLayout, sgReveal } from './sidebar-folders';
import { srnCommit, srnShown } from './rename-in-place';
import { chatViewing, fixedName, stratDelSync, stratListBind, stratFocusFollow, stratNameFill, stratRefresh, stratRefreshAt, stratReload, stratSelect } from './strategy-list';

/** The sidebar's functions other screens call (the chat's calls are among its own seams). */
export interface SidebarHooks {
  stratRefreshAt(name: string): Promise<HTMLElement | null>;
  stratSelect(name: string | null, force?: boolean): Promise<void>;
  stratReload(name: string): Promise<void>;
  stratFocusFollow(listId: string, name: string | null): void;
  stratNameFill(el: HTMLElement, text: string): void;
  fixedName(code: string): string;
  sfApplyOrder<T extends { name?: unknown }>(list: readonly T[], order: unknown): T[];
  sfRowActions(row: HTMLElement, nameBtn: HTMLElement, item: RowItem, store?: SfStore): void;
  sfSetFlag(name: string, id: unknown, store?: SfStore): void;
  sfPopClose(restoreFocus?: boolean): void;
  sfFlushWaiters(): void;
  sfCloudPrefs(snap: unknown): CloudView;
  sfCloudHold(repaint: () => void): boolean;
  sfCloudForget(name: string): void;
  sgLayout(box: HTMLElement | null, store: SfStore, list: { name: string }[]): void;
  sgHeadsSync(box: Element | null): void;
  sgHeadPaint(): void;
  sgReveal(view: string, name: string): void;
  sgMoveFill(box: HTMLElement, row: HTMLElement, item: { name: string }, store: SfStore): boolean;
  srnShown(name: string, display: unknown): unknown;
  /** The language repaint of the list and the selected strategy. */
  stratRelang(): void;
}

declare module '../core/hooks' {
  interface Hooks extends SidebarHooks {}
}

/** Boots the sidebar; returns its disposers' one disposer. */
export function stratInit(): () => void {
  const off: (() => void)[] = [sfMenuInit(), sgEditInit()];
  const cloud = document.getElementById('strat-list-cloud');
  const local = document.getElementById('strat-list');
  if (cloud) off.push(sfBindDrag(cloud, SF_CLOUD));
  if (local) {
    off.push(sfBindDrag(local, SF_LOCAL));
    stratListBind(local);
  }
  sgAgentInit();
  off.push(
    defineHook('stratRefresh', stratRefresh),
    defineHook('stratDelSync', stratDelSync),
    defineHook('chatViewing', chatViewing),
    defineHook('sgEditCommit', sgEditCommit),
    defineHook('srnCommit', srnCommit),
    defineHook('stratRefreshAt', stratRefreshAt),
    defineHook('stratSelect', stratSelect),
    defineHook('stratReload', stratReload),
    defineHook('stratFocusFollow', stratFocusFollow),
    defineHook('stratNameFill', stratNameFill),
    defineHook('fixedName', fixedName),
    defineHook('sfApplyOrder', sfApplyOrder),
    defineHook('sfRowActions', sfRowActions),
    defineHook('sfSetFlag', sfSetFlag),
    defineHook('sfPopClose', sfPopClose),
    defineHook('sfFlushWaiters', sfFlushWaiters),
    defineHook('sfCloudPrefs', sfCloudPrefs),
    defineHook('sfCloudHold', sfCloudHold),
    defineHook('sfCloudForget', sfCloudForget),
    defineHook('sgLayout', sgLayout),
    defineHook('sgHeadsSync', sgHeadsSync),
    defineHook('sgHeadPaint', sgHeadPaint),
    defineHook('sgReveal', sgReveal),
    defineHook('sgMoveFill', sgMoveFill),
    defineHook('srnShown', srnShown),
    // A language change rebuilds the rows and repaints the selected strategy.
    defineHook('stratRelang', () => void stratRefresh(false).then(() => (RP.name ? stratSelect(RP.name, true) : undefined))),
  );
  // Rows drawn before the preferences arrived are drawn again with them.
  void sfReady().then(() => (RP.loaded ? stratRefresh(false) : undefined));
  return () => off.forEach((f) => f());
}
