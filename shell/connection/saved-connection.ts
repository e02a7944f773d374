import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { writeFileAtomic } from '../base/atomic-file';
import type { SealedStorage } from './own-key';
import type { ConnKind, Connection } from '../shared/bridge-types';

export type Kind = ConnKind;
export const KINDS: readonly Kind[] = ['quelm', 'claude', 'codex', 'apikey'];
export type { Connection };

interface Stored extends Connection { tok: string | null }

export const CONNECT_FILE = 'connect.json';
export const CONNECT_KEY_FILE = 'connect-key.bin';
const FILE_MAX = 64 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Text of `min`..`max` characters without control characters, else null. */
export function cleanText(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length >= 1 && v.length <= max && !CONTROL.test(v) ? v : null;
}

function isKind(v: unknown): v is Kind {
  return typeof v === 'string' && (KINDS as readonly string[]).includes(v);
}

/** Validates a choice {kind, path, email}; null when it is no valid choice. */
export function normalizeChoice(choice: unknown, platform: NodeJS.Platform): { kind: Kind; path: string | null; email: string | null } | null {
  if (!choice || typeof choice !== 'object' || Array.isArray(choice)) return null;
  const c = choice as Record<string, unknown>;
  if (!isKind(c.kind)) return null;
  let p: string | null = null;
  if (c.kind === 'claude' || c.kind === 'codex') {
    p = cleanText(c.path, 1024);
    const abs = platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
    if (p === null || !abs(p)) return null;
  }
  return { kind: c.kind, path: p, email: cleanText(c.email, 254) };
}

/** The record's MAC: HMAC-SHA256 under the key's hex text over the compact JSON of its five values. */
export function connMac(keyHex: string, r: Stored): string {
  return createHmac('sha256', Buffer.from(keyHex, 'ascii'))
    .update(JSON.stringify([r.kind, r.path, r.email, r.at, r.tok]), 'utf8')
    .digest('hex');
}

/** Constant-time comparison of a stored MAC with the computed one; any other shape is a mismatch. */
export function macMatches(stored: unknown, computed: string): boolean {
  if (typeof stored !== 'string' || !HEX64.test(stored)) return false;
  return timingSafeEqual(Buffer.from(stored, 'hex'), Buffer.from(computed, 'hex'));
}

/** The account token's fingerprint: first 32 hex digits of its SHA-256, null when signed out. */
export function tokenFingerprint(token: string | null | undefined): string | null {
  return typeof token === 'string' && token !== '' ? createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 32) : null;
}

export interface ConnStoreOptions {
  dir: string;
  seal: SealedStorage;
  tokenFp: () => string | null;
  now?: () => string;
  platform?: NodeJS.Platform;
}

export interface ConnStore {
  load(): Connection | null;
  save(choice: unknown): Connection | null;
  clear(): true;
  reseal(): void;
}

const pub = (r: Stored): Connection => ({ kind: r.kind, path: r.path, email: r.email, at: r.at });

/**
 * The one decision of which AI answers. The record is trusted only because it verifies
 * under a keychain-sealed MAC key: the agent runs as the same user and can write the file.
 */
export function createConnStore(o: ConnStoreOptions): ConnStore {
  const file = path.join(o.dir, CONNECT_FILE);
  const keyFile = path.join(o.dir, CONNECT_KEY_FILE);
  const platform = o.platform ?? process.platform;
  const now = o.now ?? ((): string => new Date().toISOString());
  // undefined: not read yet in this process; null: not connected.
  let cached: Stored | null | undefined;

  const available = (): boolean => {
    try { return o.seal.isEncryptionAvailable() === true; } catch { return false; }
  };
  const fp = (): string | null => {
    try { return o.tokenFp() ?? null; } catch { return null; }
  };

  const loadKey = (): string | null => {
    if (!available()) return null;
    try {
      const k = o.seal.decryptString(fs.readFileSync(keyFile));
      return HEX64.test(k) ? k : null;
    } catch {
      return null;
    }
  };

  const keyForWrite = (): string | null => {
    const k = loadKey();
    if (k || !available()) return k;
    const fresh = randomBytes(32).toString('hex');
    try {
      writeFileAtomic(keyFile, o.seal.encryptString(fresh), { mode: 0o600 });
      return fresh;
    } catch {
      return null;
    }
  };

  const removeFile = (): void => {
    try { fs.unlinkSync(file); } catch { /* ignored */ }
  };

  const write = (r: Stored): void => {
    const key = keyForWrite();
    if (!key) {
      // A record that cannot be verified at the next launch is never left behind.
      removeFile();
      return;
    }
    const text = JSON.stringify({ kind: r.kind, path: r.path, email: r.email, at: r.at, tok: r.tok, mac: connMac(key, r) });
    try { writeFileAtomic(file, text, { mode: 0o600 }); } catch { /* memory still holds it for this run */ }
  };

  const readFile = (): Stored | null => {
    let raw: unknown;
    try {
      const st = fs.statSync(file);
      if (!st.isFile() || st.size > FILE_MAX) return null;
      raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
    const c = normalizeChoice(raw, platform);
    if (!c) return null;
    const f = raw as Record<string, unknown>;
    const rec: Stored = { ...c, at: cleanText(f.at, 40), tok: cleanText(f.tok, 64) };
    const key = loadKey();
    // Without a key nothing can be verified, and deleting the key file is within the
    // agent's reach, so an unsigned record never selects an engine: the user chooses again.
    if (!key) return null;
    if (!macMatches(f.mac, connMac(key, rec))) return null;
    if (rec.kind === 'quelm' && (rec.tok === null || rec.tok !== fp())) return null;
    return rec;
  };

  return {
    load() {
      if (cached === undefined) {
        try { cached = readFile(); } catch { cached = null; }
      }
      return cached ? pub(cached) : null;
    },
    save(choice) {
      const c = normalizeChoice(choice, platform);
      if (!c) return null;
      const rec: Stored = { ...c, at: now(), tok: c.kind === 'quelm' ? fp() : null };
      cached = rec;
      write(rec);
      return pub(rec);
    },
    clear() {
      cached = null;
      removeFile();
      return true;
    },
    reseal() {
      if (!cached || cached.kind !== 'quelm') return;
      cached = { ...cached, tok: fp() };
      write(cached);
    },
  };
}
