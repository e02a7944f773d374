// Which strategy folder came from which listing. Nothing in an install turn says so, so the
// side's strategy list taken just before the sentence went out is compared with the list after
// the turn. On this computer the result is the stored installed map (listing id → folder); in
// the cloud view it is kept in memory for this run, and because the cloud list follows the
// machine's status reports, a cloud install may wait up to 3 minutes for its folder to show.
// An absent list is never an empty one: nothing is recorded or removed on its account.
import { quelm } from '../core/bridge';
import { RP } from '../core/report-bag';
import { isNum, isObj } from '../core/num-text';
import { st } from '../chat/turn-state';
import { envCloudList } from '../trading-status/operation-sets';
import { TR_BAGS } from '../trading-status/trading-state';
import { UP, libTrack } from './element-makers';
import { LIB, libEnv, libListShown, type LibCloudWait, type LibPending, type Side } from './library-state';
import { nbWcPaint } from './library-neighbours';
import type { Listing } from './listing-rules';

export const LIB_CLOUD_WAIT_MS = 180_000;

/** One entry of a side's strategy list as the comparison reads it. */
export interface StampEntry {
  name: string;
  stamp: number | null;
}

const stampOf = (v: unknown): number | null => (isNum(v) ? v : null);

/** This computer's strategy list with each folder's code stamp. */
export function libLocalEntries(): StampEntry[] {
  return RP.list.filter((e) => !!e && typeof e.name === 'string').map((e) => ({ name: e.name, stamp: stampOf(e.codeMtime) }));
}

/** The cloud status carries its strategy list. */
export function libCloudOk(): boolean {
  const cloud = (TR_BAGS.cloud.st as { cloud?: unknown } | null)?.cloud;
  return isObj(cloud) && cloud.strategies_ok === true;
}

/** The cloud strategy list with each entry's server update time, or null when the status carries none. */
export function libCloudList(): StampEntry[] | null {
  if (!libCloudOk()) return null;
  return envCloudList(TR_BAGS.cloud.st).map((e) => ({ name: e.name, stamp: stampOf(e.mtime) }));
}

/** The cloud list as the trading poll hands it over (entries with `name` and `mtime`). */
function entriesOf(list: readonly unknown[]): StampEntry[] {
  const out: StampEntry[] = [];
  for (const e of list) if (isObj(e) && typeof e.name === 'string' && e.name) out.push({ name: e.name, stamp: stampOf(e.mtime) });
  return out;
}

/** The snapshot a pending install compares with. */
export const libSnapshot = (list: readonly StampEntry[] | null): Map<string, number | null> | null =>
  list ? new Map(list.map((e) => [e.name, e.stamp])) : null;

/** Records a pending install; installs on the same side at the same time overlap, and stay so. */
export function libPendingSet(id: number, rec: LibPending): void {
  const prev = LIB.pending.get(id);
  let overlap = prev?.overlap === true;
  for (const [other, p] of LIB.pending) {
    if (other === id || p.env !== rec.env) continue;
    p.overlap = true;
    overlap = true;
  }
  LIB.pending.set(id, { ...rec, overlap: overlap || rec.overlap === true });
}

/** A second install is blocked: this listing's own, or any cloud install while the cloud view shows (one wait slot). */
export function libPendingBlocks(s: Listing | null | undefined): boolean {
  if (!s || typeof s.id !== 'number') return false;
  if (LIB.pending.has(s.id)) return true;
  return libEnv() === 'cloud' && [...LIB.pending.values()].some((p) => p.env === 'cloud');
}

/** Stores a local mark in memory and with the main side, whose answer replaces the map. */
export function libInstalledSet(id: number, name: string): void {
  LIB.installed = { ...LIB.installed, [String(id)]: name };
  void (async () => {
    try {
      const m = await quelm()?.libraryInstalled({ id, name });
      if (isObj(m)) {
        LIB.installed = m as Record<string, string>;
        nbWcPaint();
      }
    } catch {
      /* the mark in memory stands */
    }
  })();
}

/** The local folder of a listing; a folder gone from a list that was read drops the mark (an unread list removes nothing). */
export function libInstalledName(s: Listing | null | undefined): string | null {
  if (!s || typeof s.id !== 'number') return null;
  const key = String(s.id);
  const name = Object.hasOwn(LIB.installed, key) ? LIB.installed[key] : null;
  if (typeof name !== 'string' || !name) return null;
  if (!RP.loaded) return name;
  if (RP.list.some((e) => e?.name === name)) return name;
  const rest = { ...LIB.installed };
  delete rest[key];
  LIB.installed = rest;
  try {
    void quelm()?.libraryInstalled({ id: s.id, name: null })?.catch(() => null);
  } catch {
    /* removed here all the same */
  }
  return null;
}

/** The cloud mark of a listing; kept while the status carries no list, dropped when the list lacks it. */
export function libCloudInstalledName(s: Listing | null | undefined): string | null {
  if (!s || typeof s.id !== 'number') return null;
  const name = LIB.cloudInstalled.get(s.id) ?? null;
  if (!name) return null;
  const list = libCloudList();
  if (!list || list.some((e) => e.name === name)) return name;
  LIB.cloudInstalled.delete(s.id);
  return null;
}

/** Where a listing is installed on a side (default: the side on screen), or null. */
export function libInstalledOf(s: Listing | null | undefined, side?: Side): string | null {
  return (side ?? libEnv()) === 'cloud' ? libCloudInstalledName(s) : libInstalledName(s);
}

/**
 * Attributes a cloud install to the first entry new since its snapshot, else to its known
 * entry when that one's stamp moved (a changed stamp alone names nothing: the server's update
 * time also moves with a hash or a new index report). No snapshot, no list: nothing is guessed.
 */
export function libCloudSettle(rec: { id: number; before: Map<string, number | null> | null }, list: readonly StampEntry[] | null): boolean {
  const before = rec.before;
  if (!before || !list) return false;
  const known = LIB.cloudInstalled.get(rec.id) ?? null;
  const hit = list.find((e) => !before.has(e.name)) ?? (known ? list.find((e) => e.name === known && e.stamp !== before.get(known)) : undefined);
  if (!hit) return false;
  LIB.cloudInstalled.set(rec.id, hit.name);
  return true;
}

/** Repaints the list when the library shows the cloud side's list. */
export function libCloudRepaintList(): void {
  if (libListShown('cloud')) UP.paintList();
}

/** Settles one install at its turn's end. */
export function libTurnSettle(p: LibPending): void {
  LIB.pending.delete(p.id);
  if (p.env === 'local') {
    const key = String(p.id);
    const known = Object.hasOwn(LIB.installed, key) ? LIB.installed[key] : null;
    const before = p.before ?? new Map<string, number | null>();
    const touched = libLocalEntries().filter((e) => !before.has(e.name) || (e.name === known && e.stamp !== before.get(e.name)));
    const hit = touched.find((e) => e.name === known) ?? touched[0];
    if (p.overlap && hit?.name !== known) {
      // The new folders of overlapping installs cannot be told apart: only an unambiguous case counts.
      const marked = new Set(Object.values(LIB.installed));
      const fresh = touched.filter((e) => !marked.has(e.name));
      const stillLocal = [...LIB.pending.values()].some((q) => q.env === 'local');
      if (fresh.length === 1 && !stillLocal) {
        libInstalledSet(p.id, fresh[0].name);
        libTrack('lib_installed');
      }
      return;
    }
    if (hit) {
      libInstalledSet(p.id, hit.name);
      libTrack('lib_installed');
    } else {
      LIB.noNew = p.id;
      libTrack('library_no_new');
    }
    return;
  }
  try {
    void quelm()?.cloudRefresh()?.catch(() => null);
  } catch {
    /* the next poll reads it */
  }
  if (libCloudSettle(p, libCloudList())) {
    libTrack('lib_installed');
    libCloudRepaintList();
    return;
  }
  const wait: LibCloudWait = { id: p.id, before: p.before, until: Date.now() + LIB_CLOUD_WAIT_MS };
  LIB.cloudWait = wait;
}

/** A turn ended (after this computer's list was read again), in the context of its chat tab. */
export function libTurnEnd(): void {
  const sid = st().sessionId || null;
  const mine = [...LIB.pending.values()].filter((p) => p.stage !== 'dl' && (!p.sid || p.sid === sid));
  if (!mine.length) return;
  for (const p of mine) libTurnSettle(p);
  UP.sync();
  // The list was repainted when the strategy list was read again, before the marks settled here.
  if (libListShown()) UP.paintList();
  nbWcPaint();
}

/** The trading poll read the cloud status: a waiting cloud install may find its folder; members changed repaint the list. */
export function libCloudChanged(list: unknown): void {
  if (!libCloudOk() || !Array.isArray(list)) return;
  const entries = entriesOf(list);
  let changed = false;
  const w = LIB.cloudWait;
  if (w) {
    // Past its deadline a wait attributes nothing: a folder that shows up later may be anyone's.
    if (Date.now() > w.until) LIB.cloudWait = null;
    else if (libCloudSettle(w, entries)) {
      LIB.cloudWait = null;
      libTrack('lib_installed');
      UP.sync();
      changed = true;
    }
  }
  const names = entries.map((e) => e.name).join('\n');
  if (names !== LIB.cloudNames) {
    LIB.cloudNames = names;
    changed = true;
  }
  // Repainting on every poll would throw focus out of the list.
  if (!changed) return;
  libCloudRepaintList();
  nbWcPaint();
}
