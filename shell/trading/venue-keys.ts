// The real venues' exchange keys on this computer: one file in the per-user data folder,
// `venue-keys.bin`, encrypted by the keychain. The workspace (which the agent reads and writes)
// never holds them; the trading host hands a stored set to each new daemon launch, sealed under
// that launch's secret, and the daemon keeps it in memory only.
import * as fs from 'node:fs';
import { writeFileAtomic } from '../base/atomic-file';
import { TRUSTED_SETS, orderedSet, trustedSetOk, venueSetOf } from './trade-commands';

/** The keychain's string encryption (the desktop layer's `safeStorage`). */
export interface SealStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export type KeySet = Readonly<Record<string, string>>;

export interface VenueKeys {
  /** Whether a set can be stored at all (the keychain answers). */
  available(): boolean;
  /** The stored set of a venue in its names' order, or null. */
  get(venue: string): KeySet | null;
  /**
   * The same, telling a store that could not be read (the keychain refused, the file could not
   * be opened or decrypted) from one that holds no set: the first says nothing about the keys.
   */
  read(venue: string): { ok: true; set: KeySet | null } | { ok: false };
  /** The venues with a stored set. */
  venues(): string[];
  /** Stores one venue's whole set over any earlier one; false when the keychain is unavailable. Throws a write failure. */
  put(env: KeySet): boolean;
  /** Deletes a venue's set; true when one was stored. Throws a write failure. */
  remove(venue: string): boolean;
}

const KIND = 'venue-keys';
/** More than eight full sets at their longest would ever need. */
const FILE_MAX = 256 * 1024;

/**
 * The stored record as read: each venue whose set is exactly that venue's names with their
 * shapes; anything else (another kind, a swapped file, a venue with a name more or less) reads
 * as nothing stored for that venue or for the whole file.
 */
export function readRecord(text: string): Record<string, KeySet> {
  let o: unknown;
  try { o = JSON.parse(text); } catch { return {}; }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return {};
  const r = o as { kind?: unknown; venues?: unknown };
  if (r.kind !== KIND || !r.venues || typeof r.venues !== 'object' || Array.isArray(r.venues)) return {};
  const out: Record<string, KeySet> = {};
  for (const s of TRUSTED_SETS) {
    if (!Object.prototype.hasOwnProperty.call(r.venues, s.venue)) continue;
    const env = (r.venues as Record<string, unknown>)[s.venue];
    if (venueSetOf(env)?.venue === s.venue && trustedSetOk(env)) out[s.venue] = orderedSet(s, env as Record<string, string>);
  }
  return out;
}

export function createVenueKeys(o: { file: string; seal: SealStore }): VenueKeys {
  const available = (): boolean => {
    try { return o.seal.isEncryptionAvailable() === true; } catch { return false; }
  };
  /** The stored record, or null when the store exists but cannot be read. */
  const loadStrict = (): Record<string, KeySet> | null => {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(o.file);
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'ENOENT' ? {} : null;
    }
    // Something else in the file's place was never written by us: nothing is stored.
    if (!st.isFile() || st.size > FILE_MAX) return {};
    if (!available()) return null;
    try {
      return readRecord(o.seal.decryptString(fs.readFileSync(o.file)));
    } catch {
      return null;
    }
  };
  const load = (): Record<string, KeySet> => loadStrict() ?? {};
  const save = (venues: Record<string, KeySet>): void => {
    writeFileAtomic(o.file, o.seal.encryptString(JSON.stringify({ kind: KIND, venues })));
  };
  return {
    available,
    get: (venue) => load()[venue] ?? null,
    read(venue) {
      const all = loadStrict();
      return all ? { ok: true, set: all[venue] ?? null } : { ok: false };
    },
    venues: () => Object.keys(load()),
    put(env) {
      const s = venueSetOf(env);
      if (!s || !trustedSetOk(env) || !available()) return false;
      const all = load();
      all[s.venue] = orderedSet(s, env);
      save(all);
      return true;
    },
    remove(venue) {
      const all = load();
      if (!Object.prototype.hasOwnProperty.call(all, venue)) return false;
      delete all[venue];
      save(all);
      return true;
    },
  };
}
