// The calls of the sidebar's lower files into its higher ones: the folder heads open the folder
// editor and its menu, the editor closes the row menu and commits an open rename, the rename
// reads the list again. Each higher file hands its own in as it loads (the bundle loads every
// file before the page starts), so the sidebar's files import one another one way only.
import type { SfStore } from './sidebar-prefs-store';

export interface SideUp {
  sgEditOpen(store: SfStore, mode: 'create' | 'rename', id?: string | null): void;
  sgMenuOpen(store: SfStore, head: HTMLElement, button: HTMLElement): void;
  sfPopClose(restoreFocus?: boolean): void;
  srnCommit(): void;
  stratRefresh(turnEnd?: boolean): Promise<boolean>;
  stratRefreshAt(name: string): Promise<HTMLElement | null>;
  stratReload(name: string): Promise<void>;
}

const unwired = (): never => {
  throw new Error('the sidebar file that answers this call is not loaded');
};

export const UP: SideUp = {
  sgEditOpen: unwired,
  sgMenuOpen: unwired,
  sfPopClose: unwired,
  srnCommit: unwired,
  stratRefresh: unwired,
  stratRefreshAt: unwired,
  stratReload: unwired,
};

/** Hands in a higher file's calls. */
export function wireUp(calls: Partial<SideUp>): void {
  Object.assign(UP, calls);
}
