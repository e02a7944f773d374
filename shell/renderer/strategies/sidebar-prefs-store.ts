// This computer's sidebar preferences in the page: loaded once, written back 300 ms after the
// last change (a failed write is neither rolled back nor reported: they are preferences, not
// data), and the store both lists' menus, marks, folders and drag work through. Rebuilds of a
// list wait here while a drag or an editor is open.
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { emptyGroups, isPlain, type SgRecord } from '../../shared/sidebar-prefs';
import { sgEditing } from './edit-state';
import { cloudSideDirty } from './neighbours';
import { RP } from '../core/report-bag';
import { SF_SAVE_MS, mapWith, sfApplyOrder } from './sidebar-rules';
import type { StrategyListItem } from '../../shared/strategy-types';

/** A sidebar row's strategy: its name, and whatever of its list entry is known. */
export type RowItem = Pick<StrategyListItem, 'name'> & Partial<StrategyListItem>;

export type SfKey = 'order' | 'flags' | 'groups' | 'coll';

/** One interface for this computer's list and the cloud's. */
export interface SfStore {
  box(): HTMLElement | null;
  flags(): Record<string, number>;
  setFlag(name: string, id: number | null): void;
  moved(names: string[]): void;
  delLabel(): string;
  directDel: boolean;
  env: 'local' | 'cloud';
  /** The list last laid out into folders. */
  last: { name: string }[];
  groups(): SgRecord;
  setGroups(g: SgRecord): void;
}

export const SF = {
  order: [] as string[],
  flags: {} as Record<string, number>,
  groups: emptyGroups(),
  coll: { local: [] as string[], cloud: [] as string[] },
  ready: null as Promise<void> | null,
  dragActive: false,
  dragPointer: null as number | null,
  justDragged: false,
  waiters: [] as (() => void)[],
  timer: null as ReturnType<typeof setTimeout> | null,
  dirty: new Set<SfKey>(),
  groupsRev: 0,
  /** The write last sent, for the agent's handshake to wait on. */
  inflight: null as Promise<unknown> | null,
};

const KEY_OF: Record<SfKey, string> = { order: 'stratOrder', flags: 'stratFlags', groups: 'stratGroups', coll: 'stratGroupsCollapsed' };

const isWin = (): boolean => quelm()?.platform === 'win32';

export const SF_LOCAL: SfStore = {
  box: () => document.getElementById('strat-list'),
  flags: () => SF.flags,
  setFlag(name, id) {
    const next = { ...SF.flags };
    if (id === null) delete next[name];
    else next[name] = id;
    SF.flags = next;
    sfSave('flags');
  },
  moved(names) {
    SF.order = names;
    // List positions follow the rows, so a later relayout keeps the user's order.
    RP.list = sfApplyOrder(RP.list, names);
    sfSave('order');
  },
  delLabel: () => t(isWin() ? 'strat.del.win' : 'strat.del'),
  directDel: false,
  env: 'local',
  last: [],
  groups: () => SF.groups,
  setGroups(g) {
    SF.groups = g;
    SF.groupsRev++;
    sfSave('groups');
  },
};

/** Loads the preferences once; later calls answer the same promise, also after a failure. */
export function sfReady(): Promise<void> {
  if (SF.ready) return SF.ready;
  SF.ready = (async () => {
    let v: unknown = null;
    try {
      v = await quelm()?.stratPrefs();
    } catch {
      v = null;
    }
    if (!isPlain(v)) return;
    SF.order = Array.isArray(v.stratOrder) ? (v.stratOrder as string[]) : [];
    SF.flags = isPlain(v.stratFlags) ? (v.stratFlags as Record<string, number>) : {};
    const g = v.stratGroups;
    if (isPlain(g) && Array.isArray(g.folders)) SF.groups = g as unknown as SgRecord;
    const c = v.stratGroupsCollapsed;
    if (isPlain(c)) SF.coll = { local: Array.isArray(c.local) ? (c.local as string[]) : [], cloud: Array.isArray(c.cloud) ? (c.cloud as string[]) : [] };
    // The cloud list may already be drawn without its collapsed state.
    cloudSideDirty();
  })();
  return SF.ready;
}

/** Marks a key changed and (re)starts the quiet time: a burst of changes is written once. */
export function sfSave(key: SfKey): void {
  SF.dirty.add(key);
  if (SF.timer !== null) clearTimeout(SF.timer);
  SF.timer = setTimeout(() => void sfFlush(), SF_SAVE_MS);
}

/** Writes the changed keys now, each whole; answers the write's promise (a failure is swallowed). */
export function sfFlush(): Promise<unknown> {
  if (SF.timer !== null) clearTimeout(SF.timer);
  SF.timer = null;
  const patch: Record<string, unknown> = {};
  const val: Record<SfKey, unknown> = { order: SF.order, flags: SF.flags, groups: SF.groups, coll: SF.coll };
  for (const k of SF.dirty) patch[KEY_OF[k]] = val[k];
  SF.dirty.clear();
  if (!Object.keys(patch).length) return Promise.resolve(null);
  let p: Promise<unknown>;
  try {
    p = Promise.resolve(quelm()?.stratPrefsSet(patch)).catch(() => null);
  } catch {
    p = Promise.resolve(null);
  }
  SF.inflight = p;
  return p;
}

/** Forgets a deleted strategy's order entry, flag and folder. */
export function sfForget(name: string): void {
  if (SF.order.includes(name)) {
    SF.order = SF.order.filter((n) => n !== name);
    sfSave('order');
  }
  if (Object.prototype.hasOwnProperty.call(SF.flags, name)) {
    const next = { ...SF.flags };
    delete next[name];
    SF.flags = next;
    sfSave('flags');
  }
  const map = mapWith(SF.groups.map, name, null);
  if (map) {
    SF.groups = { v: 1, folders: SF.groups.folders, map };
    SF.groupsRev++;
    sfSave('groups');
  }
}

/** The group of a row: the nearest folder head above it, or null in a list without heads. */
export function sfGroupOf(node: Element): string | null {
  for (let e = node.previousElementSibling; e; e = e.previousElementSibling) {
    if (e.classList.contains('sg-head')) return (e as HTMLElement).dataset.gid ?? null;
  }
  return null;
}

/** Puts a strategy into a folder (none or "_u": out of it); false when nothing changes. */
export function sfSetGroup(store: SfStore, name: string, gid: string | null): boolean {
  const g = store.groups();
  const map = mapWith(g.map, name, gid);
  if (!map) return false;
  store.setGroups({ v: 1, folders: g.folders, map });
  return true;
}

/** The list's rows top to bottom, hidden ones included. */
export const sfRows = (box: Element | null): HTMLElement[] =>
  box ? (Array.from(box.children).filter((e) => e.classList.contains('strat-wrap')) as HTMLElement[]) : [];

/** Saves the on-screen order, group by group; an empty list writes nothing (it would clear the order). */
export function sfWriteOrder(store: SfStore): void {
  const names = sfRows(store.box()).map((r) => r.dataset.name ?? '').filter(Boolean);
  if (names.length) store.moved(names);
}

/** What closes before a rebuild (the row menu); screens add theirs at load. */
export const rebuildClosers: (() => void)[] = [];

/**
 * Resolves when a rebuild of this computer's list may run: the preferences are in, and no drag
 * or editor is open (a rebuild would remove the dragged row, or the field with the typing).
 */
export async function sfBeforeRebuild(): Promise<void> {
  for (const c of rebuildClosers) c();
  await sfReady();
  if (SF.dragActive || sgEditing()) await new Promise<void>((r) => SF.waiters.push(r));
}

/** Releases the rebuilds that waited, once neither a drag nor an editor is open. */
export function sfFlushWaiters(): void {
  if (SF.dragActive || sgEditing()) return;
  const w = SF.waiters.splice(0);
  for (const f of w) {
    try {
      f();
    } catch {
      /* one waiter's failure does not hold the others */
    }
  }
}
