// Pure rules of the sidebar lists: the saved order applied to a list, the grouping into
// folders, the flags on screen, where a popup menu goes, and how the cloud layer composes the
// account's values with the user's pending changes and trims what it sends.

import { STRAT_PREFS_MAX, SG_UNCAT, emptyGroups, flagShown, isPlain, setOwn, type SgRecord } from '../../shared/sidebar-prefs';

/** The quiet time before a preference write. */
export const SF_SAVE_MS = 300;
/** The delay of the cloud layer's single retry. */
export const SF_RETRY_MS = 5_000;

/** Flag colours: number → name key. */
export const SF_COLORS: Readonly<Record<number, string>> = { 1: 'side.flagC1', 2: 'side.flagC2', 3: 'side.flagC3' };

/** The flag shown for a stored value: 1 to 3, else none (4 to 6 stay stored, shown as no flag). */
export const sfFlagId = flagShown;

interface Named {
  name?: unknown;
}

/**
 * The strategies the user placed first, in the saved order, then the rest in the list's order
 * (most recently changed first, as the main process lists them). The list itself when the
 * order is empty, the list is short, or names repeat.
 */
export function sfApplyOrder<T extends Named>(list: readonly T[], order: unknown): T[] {
  if (!Array.isArray(list) || !Array.isArray(order) || order.length === 0 || list.length < 2) return list as T[];
  const byName = new Map<string, T>();
  for (const it of list) if (typeof it?.name === 'string') byName.set(it.name, it);
  const out: T[] = [];
  for (const n of order) {
    if (typeof n !== 'string') continue;
    const it = byName.get(n);
    if (it) {
      out.push(it);
      byName.delete(n);
    }
  }
  for (const it of list) if (typeof it?.name === 'string' && byName.get(it.name) === it) {
    out.push(it);
    byName.delete(it.name);
  }
  return out.length === list.length ? out : (list as T[]);
}

export interface Group<T> {
  id: string;
  name: string | null;
  emoji: string | null;
  items: T[];
}

/** One group per folder in record order (empty ones too: they are drop targets), then "_u". */
export function sgBuild<T extends Named>(list: readonly T[], groups: unknown): Group<T>[] {
  const rec = isPlain(groups) && Array.isArray(groups.folders) ? (groups as unknown as SgRecord) : emptyGroups();
  const map = isPlain(rec.map) ? rec.map : {};
  const out: Group<T>[] = [];
  const byId = new Map<string, Group<T>>();
  for (const f of rec.folders) {
    if (!isPlain(f) || typeof f.id !== 'string') continue;
    const g: Group<T> = { id: f.id, name: typeof f.name === 'string' ? f.name : '', emoji: typeof f.emoji === 'string' ? f.emoji : null, items: [] };
    out.push(g);
    byId.set(f.id, g);
  }
  const uncat: Group<T> = { id: SG_UNCAT, name: null, emoji: null, items: [] };
  for (const it of list) {
    if (typeof it?.name !== 'string') continue;
    const gid = Object.prototype.hasOwnProperty.call(map, it.name) ? map[it.name] : undefined;
    (typeof gid === 'string' && byId.get(gid) ? byId.get(gid)! : uncat).items.push(it);
  }
  out.push(uncat);
  return out;
}

/**
 * Which nodes of a list stay put when it is put into a new order: `places` holds each node's
 * place in the new order, in the order the nodes stand now (no place twice). One longest run of
 * rising places stays; only the others move, so a rebuild that changed little moves little.
 */
export function keptInPlace(places: readonly number[]): boolean[] {
  const keep = new Array<boolean>(places.length).fill(false);
  // tails[k]: the node ending the run of length k + 1 with the lowest last place so far.
  const tails: number[] = [];
  const prev = new Array<number>(places.length).fill(-1);
  for (let i = 0; i < places.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (places[tails[mid]] < places[i]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) keep[i] = true;
  return keep;
}

/** Where a popup goes: below its anchor, above it near the window's bottom, always 8 px inside. */
export function sfPopPlace(a: { left: number; top: number; bottom: number }, w: number, h: number, winW: number, winH: number): { left: number; top: number; up: boolean } {
  let top = a.bottom + 8;
  let up = false;
  if (top + h > winH - 8) {
    top = a.top - 8 - h;
    up = true;
  }
  const left = Math.max(8, Math.min(a.left, winW - 8 - w));
  return { left, top: Math.max(8, top), up };
}

/** A folder map with one strategy moved into `gid` (none or "_u": out of its folder); null when nothing changes. */
export function mapWith(map: Record<string, string>, name: string, gid: string | null): Record<string, string> | null {
  const want = gid && gid !== SG_UNCAT ? gid : null;
  const cur = Object.prototype.hasOwnProperty.call(map, name) ? map[name] : null;
  if (cur === want) return null;
  const next: Record<string, string> = {};
  for (const [k, v] of Object.entries(map)) if (k !== name) setOwn(next, k, v);
  if (want) setOwn(next, name, want);
  return next;
}

// ---------------------------------------------------------------------------
// The cloud layer.
// ---------------------------------------------------------------------------

export type CloudKey = 'order' | 'flags' | 'groups';
export const SFC_KEYS: Readonly<Record<CloudKey, string>> = { order: 'strat_order', flags: 'strat_flags', groups: 'strat_groups' };

export interface CloudView {
  order: string[];
  flags: Record<string, number>;
  groups: SgRecord;
}

/** The account's values of a snapshot, before any override. */
export function cloudBase(snap: Record<string, unknown>): CloudView {
  const g = snap.strat_groups;
  return {
    order: Array.isArray(snap.strat_order) ? (snap.strat_order as string[]) : [],
    flags: isPlain(snap.strat_flags) ? (snap.strat_flags as Record<string, number>) : {},
    groups: isPlain(g) && Array.isArray(g.folders) ? (g as unknown as SgRecord) : emptyGroups(),
  };
}

/**
 * Whether the account has caught up with an override that was written: the snapshot holds the
 * same value, or was fetched after the write succeeded.
 */
export function caughtUp(snapValue: unknown, over: unknown, syncedAt: number | undefined, fetchedAt: unknown): boolean {
  if (syncedAt === undefined) return false;
  if (typeof fetchedAt === 'number' && fetchedAt > syncedAt) return true;
  return JSON.stringify(snapValue) === JSON.stringify(over);
}

const firstEntries = (o: Record<string, string | number>, keep: (k: string) => boolean) => {
  const out: Record<string, string | number> = {};
  let n = 0;
  for (const [k, v] of Object.entries(o)) {
    if (n >= STRAT_PREFS_MAX) break;
    if (keep(k)) {
      setOwn(out, k, v);
      n++;
    }
  }
  return out;
};

/**
 * The copy of a value that is sent: the order cut to 200; flags and map entries of names the
 * machine has (all while its list is incomplete, so nothing real is erased), the first 200.
 */
export function cloudTrim(key: CloudKey, v: unknown, names: ReadonlySet<string> | null): unknown {
  const keep = (k: string) => !names || names.has(k);
  if (key === 'order') return (v as string[]).slice(0, STRAT_PREFS_MAX);
  if (key === 'flags') return firstEntries(v as Record<string, number>, keep);
  const g = v as SgRecord;
  return { v: 1, folders: g.folders, map: firstEntries(g.map, keep) };
}
