// This computer's sidebar preferences (order, flags, folders, collapsed folders) in the device
// preferences file, beside other screens' keys. They never go into the workspace, so the agent
// reaches them only through the folder-edit endpoint. Every value is cleaned by shape on read
// and on write; nothing here throws towards the page.

import type { PrefsLoad } from '../core/prefs';
import {
  SG_EMOJI_SET,
  emptyStratPrefs,
  isPlain,
  stratGroupsClean,
  stratPrefsClean,
  withoutStrategy,
  type SgRecord,
  type StratPrefs,
} from '../shared/sidebar-prefs';

export interface StratPrefsOptions {
  prefs: {
    /** Reads `ui-prefs.json`, telling a missing file from one that cannot be read. */
    load(): PrefsLoad;
    /** The one merge-and-replace writer; throws on failure. */
    patch(p: Record<string, unknown>): void;
  };
  /** The strategy folder names; empty when the strategies folder cannot be listed. */
  names(): Promise<string[]>;
  log(line: string): void;
}

/** The patch keys the page may write, with the outer shape each must have to be written. */
const WRITE_KEYS: readonly [keyof StratPrefs, (v: unknown) => boolean][] = [
  ['stratOrder', Array.isArray],
  ['stratFlags', isPlain],
  ['stratGroups', isPlain],
  ['stratGroupsCollapsed', isPlain],
];

/**
 * A folder whose emoji changed to one outside the 72 is saved without one; an emoji the stored
 * record already holds for that folder stays, since a newer version may have written it.
 */
export function emojiRule(next: SgRecord, stored: SgRecord): SgRecord {
  const had = new Map(stored.folders.map((f) => [f.id, f.emoji]));
  return {
    ...next,
    folders: next.folders.map((f) =>
      f.emoji !== null && had.get(f.id) !== f.emoji && !SG_EMOJI_SET.has(f.emoji) ? { ...f, emoji: null } : f),
  };
}

export function createStratPrefs(o: StratPrefsOptions) {
  const listed = (): Promise<string[]> => o.names().catch(() => []);

  function stored(names: readonly string[]): StratPrefs {
    const r = o.prefs.load();
    return r.kind === 'ok' ? stratPrefsClean(r.prefs, names) : emptyStratPrefs();
  }

  /** The cleaned four keys; a missing, unreadable or broken file reads as the empty record. */
  async function get(): Promise<StratPrefs> {
    try {
      return stored(await listed());
    } catch {
      return emptyStratPrefs();
    }
  }

  /**
   * Writes the keys the patch carries in the right outer shape, each whole; answers what the
   * file holds afterwards. A failed write is not reported: preferences are not data.
   */
  async function set(patch: unknown): Promise<StratPrefs> {
    const p = isPlain(patch) ? patch : {};
    const names = await listed();
    try {
      const clean = stratPrefsClean(p, names);
      const write: Record<string, unknown> = {};
      for (const [k, shapeOk] of WRITE_KEYS) if (Object.prototype.hasOwnProperty.call(p, k) && shapeOk(p[k])) write[k] = clean[k];
      if (write.stratGroups) write.stratGroups = emojiRule(clean.stratGroups, stored(names).stratGroups);
      if (Object.keys(write).length) o.prefs.patch(write);
    } catch (err) {
      o.log(`[strat] sidebar preferences not saved: ${(err as NodeJS.ErrnoException)?.code ?? 'error'}`);
    }
    return get();
  }

  /**
   * The folder record for the agent's edits: a missing file is the empty record, but a file
   * that exists and cannot be read or parsed throws, so the agent's operations are never
   * applied to an empty record and written over the user's folders.
   */
  function readGroupsStrict(names: readonly string[]): SgRecord {
    const r = o.prefs.load();
    if (r.kind === 'missing') return stratGroupsClean(null);
    if (r.kind !== 'ok') throw Object.assign(new Error('preferences file unreadable'), { code: r.kind === 'unreadable' ? r.code : 'EINVAL' });
    return stratPrefsClean(r.prefs, names).stratGroups;
  }

  /** Saves a folder record (cleaned) and answers the record now stored; a failed write throws. */
  function writeGroups(record: SgRecord, names: readonly string[]): SgRecord {
    o.prefs.patch({ stratGroups: stratGroupsClean(record, names) });
    return readGroupsStrict(names);
  }

  /**
   * Drops a deleted strategy's place, flag and folder. Only over a file that could be read:
   * anything else would write the empty record over the user's preferences.
   */
  function forget(name: string): void {
    try {
      const r = o.prefs.load();
      if (r.kind !== 'ok') return;
      const now = stratPrefsClean(r.prefs);
      const had = now.stratOrder.includes(name) || Object.hasOwn(now.stratFlags, name) || Object.hasOwn(now.stratGroups.map, name);
      if (had) o.prefs.patch(withoutStrategy(now, name));
    } catch (err) {
      o.log(`[strat] sidebar preferences not saved: ${(err as NodeJS.ErrnoException)?.code ?? 'error'}`);
    }
  }

  return { get, set, readGroupsStrict, writeGroups, forget, names: listed };
}

export type StratPrefsStore = ReturnType<typeof createStratPrefs>;
