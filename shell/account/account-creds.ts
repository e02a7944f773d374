import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { writeFileAtomic } from '../base/atomic-file';
import type { AuthState } from '../shared/bridge-types';

// ---------------------------------------------------------------------------
// Values shared with the agent runtime and the maker's web API.
// ---------------------------------------------------------------------------

/** Fixed start of every account token the maker's token endpoint issues. */
export const ACCOUNT_TOKEN_PREFIX = 'qlm_';
/** Text the maker's web API expects before an account token in `x-api-key`. */
export const PROXY_KEY_PREFIX = 'qlmpx-';
/** Start of a relay token: 11 characters beginning with the account-token prefix, so the runtime treats it alike. */
export const RELAY_TOKEN_PREFIX = 'qlm_relay1_';

export const TOKEN_FILE = 'quelm-token.bin';
export const APP_SECRET_FILE = 'quelm-app.bin';
const DEVICE_LABEL_MAX = 64;

/** The shell's string encryption (the OS keychain); a fake in tests. */
export interface SealedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(sealed: Buffer): string;
}

/** The signed-in account as every account-bound service receives it. */
export interface AccountCreds {
  token: string;
  appSecret: string | null;
  who: string;
}

export type { AuthState };

// ---------------------------------------------------------------------------
// Pure rules.
// ---------------------------------------------------------------------------

/** Identity of one sign-in: stable across rotations (app secret), new with every sign-in. */
export function acctWho(token: string | null | undefined, appSecret: string | null | undefined): string | null {
  if (typeof token !== 'string' || token === '') return null;
  const basis = typeof appSecret === 'string' && appSecret !== '' ? `s:${appSecret}` : `t:${token}`;
  return createHash('sha256').update(basis, 'utf8').digest('hex').slice(0, 32);
}

/** The identity every account-bound service compares: `who`, else the token, else none. */
export function whoOf(rec: { token?: unknown; who?: unknown } | null | undefined): string | null {
  if (!rec || typeof rec !== 'object') return null;
  if (typeof rec.token !== 'string' || rec.token === '') return null;
  if (typeof rec.who === 'string' && rec.who !== '') return rec.who;
  return rec.token;
}

/** The state word from whether a token reads and the revoked mark. */
export function authStateOf(hasToken: boolean, revoked: boolean): AuthState {
  if (!hasToken) return 'out';
  return revoked ? 'revoked' : 'in';
}

/** This computer's name for the maker's service: no ".local", at most 64 characters, none when empty. */
export function deviceLabelOf(hostname: unknown): string | null {
  if (typeof hostname !== 'string') return null;
  const label = Array.from(hostname.replace(/\.local$/i, '')).slice(0, DEVICE_LABEL_MAX).join('');
  return label === '' ? null : label;
}

// ---------------------------------------------------------------------------
// The sealed files and the sign-in state.
// ---------------------------------------------------------------------------

export interface AccountCredsOptions {
  /** Per-user data directory. */
  dir: string;
  sealed: SealedStorage;
  /** The host name of this computer; may throw. */
  hostname: () => string;
}

export interface AccountCredsStore {
  loadToken(): string | null;
  /**
   * Stores the token: false when it cannot be sealed (no keychain); a write error is thrown to
   * the caller. The revoked mark is cleared only once the new token is really stored.
   */
  saveToken(token: string): boolean;
  /** Deletes the token file (signing out only); a missing file is no error. */
  clearToken(): void;
  loadAppSecret(): string | null;
  saveAppSecret(secret: unknown): boolean;
  clearAppSecret(): void;
  quelmCreds(): AccountCreds | null;
  currentWho(): string | null;
  authState(): AuthState;
  /** Sets or clears the revoked mark (account status and cloud host report it). */
  setRevoked(revoked: boolean): void;
  isRevoked(): boolean;
  deviceLabel(): string | null;
}

/**
 * Replaces one of the sign-in's files whole, mode 0600: a temporary file beside it, then one
 * rename, so a kill or a full disk in between leaves the file before and never an empty one.
 */
export function writeSignInFile(file: string, data: Uint8Array | string): void {
  writeFileAtomic(file, data, { tmpName: `${path.basename(file)}.tmp` });
}

/** Removes a file; a missing one is no error, any other failure is swallowed (best effort). */
export function removeQuiet(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch { /* a locked file stays; the next sign-in replaces it */ }
}

/** Reads and unseals a whole file; none without keychain, without the file, or when unsealing fails. */
export function readSealedText(sealed: SealedStorage, file: string): string | null {
  try {
    if (!sealed.isEncryptionAvailable()) return null;
    const buf = fs.readFileSync(file);
    const text = sealed.decryptString(buf);
    return typeof text === 'string' && text !== '' ? text : null;
  } catch {
    return null;
  }
}

/** The account's sealed token and app secret, the revoked mark and the device label. */
export function createAccountCreds(o: AccountCredsOptions): AccountCredsStore {
  const tokenFile = path.join(o.dir, TOKEN_FILE);
  const appFile = path.join(o.dir, APP_SECRET_FILE);
  let revoked = false;

  const available = (): boolean => {
    try { return o.sealed.isEncryptionAvailable() === true; } catch { return false; }
  };
  const loadToken = (): string | null => readSealedText(o.sealed, tokenFile);
  const loadAppSecret = (): string | null => readSealedText(o.sealed, appFile);

  const quelmCreds = (): AccountCreds | null => {
    const token = loadToken();
    if (token === null) return null;
    const appSecret = loadAppSecret();
    return { token, appSecret, who: acctWho(token, appSecret) as string };
  };

  return {
    loadToken,
    saveToken(token) {
      if (typeof token !== 'string' || token === '' || !available()) return false;
      let sealed: Buffer;
      try {
        sealed = o.sealed.encryptString(token);
      } catch {
        return false;
      }
      // A write error (a full disk, a locked file) is the caller's to report: it is no missing
      // keychain. Only the temporary file was being written, so the stored token is intact.
      writeSignInFile(tokenFile, sealed);
      // Only now: a save that failed must not make an old, refused token read as signed in.
      revoked = false;
      return true;
    },
    clearToken() { removeQuiet(tokenFile); },
    loadAppSecret,
    saveAppSecret(secret) {
      if (typeof secret !== 'string' || secret === '' || !available()) return false;
      try {
        writeSignInFile(appFile, o.sealed.encryptString(secret));
        return true;
      } catch {
        return false;
      }
    },
    clearAppSecret() { removeQuiet(appFile); },
    quelmCreds,
    currentWho: () => quelmCreds()?.who ?? null,
    authState: () => authStateOf(loadToken() !== null, revoked),
    setRevoked(v) { revoked = v === true; },
    isRevoked: () => revoked,
    deviceLabel() {
      try { return deviceLabelOf(o.hostname()); } catch { return null; }
    },
  };
}
