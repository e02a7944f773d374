// The sidebar preference records that the main process stores and the page holds: the folder
// record, the flag numbers, the collapsed sets, their limits and the 72 folder emoji. Plain
// data and pure rules only: the page imports this file too.

/** A folder of the sidebar. */
export interface SgFolder {
  id: string;
  name: string;
  emoji: string | null;
}

/** The folder record: the folders in head order and the strategy → folder id map. */
export interface SgRecord {
  v: 1;
  folders: SgFolder[];
  map: Record<string, string>;
}

/** Collapsed group ids per view; `_u` is the uncategorised group. */
export interface SgCollapsed {
  local: string[];
  cloud: string[];
}

/** The four sidebar keys of the device preferences, as stored and as answered. */
export interface StratPrefs {
  stratOrder: string[];
  stratFlags: Record<string, number>;
  stratGroups: SgRecord;
  stratGroupsCollapsed: SgCollapsed;
}

/** The four keys as the bridge answers them: read-only, so the refusal constant fits too. */
export interface StratPrefsAnswer {
  readonly stratOrder: readonly string[];
  readonly stratFlags: Readonly<Record<string, number>>;
  readonly stratGroups: { readonly v: 1; readonly folders: readonly SgFolder[]; readonly map: Readonly<Record<string, string>> };
  readonly stratGroupsCollapsed: { readonly local: readonly string[]; readonly cloud: readonly string[] };
}

/** What the cloud sidebar's write answers. */
export interface CloudStratPrefsReply {
  ok: boolean;
  code: 'OK' | 'BAD' | 'NO_LOGIN' | 'UNSUPPORTED' | 'RATE_LIMITED' | 'REJECTED' | 'FAIL';
  /** The service stored order and flags but dropped the folders. */
  groupsOff?: true;
}

/** Most entries of the order, the flags and the folder map. */
export const STRAT_PREFS_MAX = 200;
export const SG_FOLDERS_MAX = 20;
/** Code points of a folder name. */
export const SG_NAME_MAX = 20;
/** Every folder plus the uncategorised group. */
export const SG_COLL_MAX = SG_FOLDERS_MAX + 1;
export const SG_EMOJI_MAX_UNITS = 8;
export const SG_ID_RE = /^f[0-9a-z]{6,12}$/;
export const SG_COLL_RE = /^(f[0-9a-z]{6,12}|_u)$/;
export const SG_UNCAT = '_u';

/** The folder emoji in picker order: six categories of twelve, single code points. */
export const SG_CATS: readonly { key: string; emoji: readonly string[] }[] = [
  { key: 'sg.cat.common', emoji: ['⭐', '🔥', '💡', '🎯', '🧪', '🚀', '💎', '🏆', '📌', '🔖', '📦', '🧩'] },
  { key: 'sg.cat.market', emoji: ['📈', '📉', '📊', '💹', '💰', '💵', '💴', '💶', '💷', '🏦', '🌐', '🌏'] },
  { key: 'sg.cat.strategy', emoji: ['⏰', '⏳', '🔁', '🔄', '🔀', '🔍', '🧭', '🔭', '🌊', '🎲', '🧠', '🔬'] },
  { key: 'sg.cat.animal', emoji: ['🐂', '🐻', '🐳', '🦈', '🦅', '🦊', '🦉', '🐢', '🐇', '🐝', '🐙', '🦄'] },
  { key: 'sg.cat.nature', emoji: ['🌱', '🌲', '🌵', '🍀', '🌸', '🌙', '⛅', '🌈', '🌋', '🌞', '☔', '🍁'] },
  { key: 'sg.cat.object', emoji: ['⚓', '🔑', '🔧', '🔨', '🧰', '🧲', '📚', '📝', '📎', '🎁', '🎨', '🎈'] },
];
export const SG_EMOJI: readonly string[] = SG_CATS.flatMap((c) => c.emoji);
export const SG_EMOJI_SET: ReadonlySet<string> = new Set(SG_EMOJI);

/** The string key of an emoji's name: `sg.e.` and its code point in upper-case hexadecimal. */
export const sgEmojiKey = (e: string): string => 'sg.e.' + (e.codePointAt(0) ?? 0).toString(16).toUpperCase();

export const isPlain = (v: unknown): v is Record<string, unknown> => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
};

/** Length in code points (a character outside the basic plane counts once). */
export function cpLen(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** The first `n` code points. */
export function cpCut(s: string, n: number): string {
  let out = '';
  let i = 0;
  for (const c of s) {
    if (i++ >= n) break;
    out += c;
  }
  return out;
}

const CTRL = /[\u0000-\u001f]/;

/**
 * A strategy folder name as the preferences hold it: 1 to 128 UTF-16 units, no "/" or "\" or
 * control character anywhere, and not starting with ".".
 */
export function libNameOk(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= 128 && v[0] !== '.' && !/[/\\]/.test(v) && !CTRL.test(v);
}

/** A flag the sidebar shows: 1 to 3; 4 to 6 are kept as stored and shown as no flag. */
export const flagShown = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 3 ? v : null);
export const flagStored = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 6;

export const emptyGroups = (): SgRecord => ({ v: 1, folders: [], map: {} });
export const emptyStratPrefs = (): StratPrefs => ({
  stratOrder: [],
  stratFlags: {},
  stratGroups: emptyGroups(),
  stratGroupsCollapsed: { local: [], cloud: [] },
});

/** A folder name that is kept: text, not blank, at most 20 code points (stored as given). */
export const folderNameOk = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '' && cpLen(v) <= SG_NAME_MAX;
const emojiOf = (v: unknown): string | null => (typeof v === 'string' && v.length >= 1 && v.length <= SG_EMOJI_MAX_UNITS ? v : null);

/** Object keys set without letting a "__proto__" name reach the prototype. */
export function setOwn<T>(o: Record<string, T>, k: string, v: T): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

/**
 * Keeps the entries that name an existing strategy, when the listing names any: an unreadable
 * strategies folder (an empty listing) must never erase real entries.
 */
function pruneTo(names: ReadonlySet<string> | null): (k: string) => boolean {
  return names && names.size > 0 ? (k) => names.has(k) : () => true;
}

/**
 * The folder record as kept: at most 20 well-formed folders with unique ids, map entries of
 * valid names that point at a kept folder. Past 200 entries those of strategies that no longer
 * exist go first, then the first 200 stay.
 */
export function stratGroupsClean(g: unknown, names: readonly string[] | null = null): SgRecord {
  const out = emptyGroups();
  if (!isPlain(g) || ('v' in g && g.v !== 1)) return out;
  const ids = new Set<string>();
  if (Array.isArray(g.folders)) {
    for (const f of g.folders) {
      if (out.folders.length >= SG_FOLDERS_MAX) break;
      if (!isPlain(f) || typeof f.id !== 'string' || !SG_ID_RE.test(f.id) || ids.has(f.id)) continue;
      if (!folderNameOk(f.name)) continue;
      ids.add(f.id);
      out.folders.push({ id: f.id, name: f.name, emoji: emojiOf(f.emoji) });
    }
  }
  let entries: [string, string][] = [];
  if (isPlain(g.map)) {
    for (const [k, v] of Object.entries(g.map)) if (libNameOk(k) && typeof v === 'string' && ids.has(v)) entries.push([k, v]);
  }
  if (entries.length > STRAT_PREFS_MAX) {
    const keep = pruneTo(names ? new Set(names) : null);
    entries = entries.filter(([k]) => keep(k)).slice(0, STRAT_PREFS_MAX);
  }
  for (const [k, v] of entries) setOwn(out.map, k, v);
  return out;
}

/** The collapsed sets: ids of the right form, each once, at most 21 per view. */
export function stratGroupsCollapsedClean(v: unknown): SgCollapsed {
  const out: SgCollapsed = { local: [], cloud: [] };
  if (!isPlain(v)) return out;
  for (const k of ['local', 'cloud'] as const) {
    const a = v[k];
    if (!Array.isArray(a)) continue;
    const seen = new Set<string>();
    for (const x of a) {
      if (seen.size >= SG_COLL_MAX) break;
      if (typeof x === 'string' && SG_COLL_RE.test(x) && !seen.has(x)) seen.add(x);
    }
    out[k] = [...seen];
  }
  return out;
}

/**
 * The four sidebar keys of a stored object, each cleaned by shape. Order and flags are cleaned
 * by shape only, never against a listing: a strategy missing from one listing (its code being
 * rewritten, a folder briefly unreadable) keeps its flag and place. They keep their first 200
 * valid entries (a longer list is not thrown away whole); a deleted strategy's entries go with
 * it (`withoutStrategy`). Only the folder map past 200 entries is pruned by the listing `names`.
 */
export function stratPrefsClean(o: unknown, names: readonly string[] | null = null): StratPrefs {
  const out = emptyStratPrefs();
  if (!isPlain(o)) return out;
  if (Array.isArray(o.stratOrder)) {
    const seen = new Set<string>();
    for (const n of o.stratOrder) {
      if (seen.size >= STRAT_PREFS_MAX) break;
      if (libNameOk(n) && !seen.has(n)) seen.add(n);
    }
    out.stratOrder = [...seen];
  }
  if (isPlain(o.stratFlags)) {
    let n = 0;
    for (const [k, v] of Object.entries(o.stratFlags)) {
      if (n >= STRAT_PREFS_MAX) break;
      if (libNameOk(k) && flagStored(v)) {
        setOwn(out.stratFlags, k, v);
        n++;
      }
    }
  }
  out.stratGroups = stratGroupsClean(o.stratGroups, names);
  out.stratGroupsCollapsed = stratGroupsCollapsedClean(o.stratGroupsCollapsed);
  return out;
}

/** The three keys that name a strategy, without `name`'s entries: what stays after it is deleted. */
export function withoutStrategy(p: StratPrefs, name: string): Pick<StratPrefs, 'stratOrder' | 'stratFlags' | 'stratGroups'> {
  const stratFlags: Record<string, number> = {};
  for (const [k, v] of Object.entries(p.stratFlags)) if (k !== name) setOwn(stratFlags, k, v);
  const map: Record<string, string> = {};
  for (const [k, v] of Object.entries(p.stratGroups.map)) if (k !== name) setOwn(map, k, v);
  return {
    stratOrder: p.stratOrder.filter((n) => n !== name),
    stratFlags,
    stratGroups: { ...p.stratGroups, map },
  };
}
