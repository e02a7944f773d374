// The signed update manifest: the bytes the maker's offline Ed25519 key signs (the feed address,
// the version and the installer's SHA-512), the check of a parsed manifest against the shipped
// public keys, and the streamed digest of a downloaded installer. No shell dependency: the
// release signing tool builds the payload with these same functions.

import { createHash, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs';

const VERSION_RE = /^\d+\.\d+\.\d+$/;

/** The feed address without its trailing "/" (an absent address gives the empty text). */
export const trimFeed = (feed: string | null | undefined): string => String(feed ?? '').replace(/\/+$/, '');

/** The bytes that are signed: four lines, no line feed at the end. */
export function payload(feed: string | null | undefined, version: string, sha512: string): Buffer {
  return Buffer.from(['quelm-desktop-update/1', `feed ${trimFeed(feed)}`, `version ${version}`, `sha512 ${sha512}`].join('\n'), 'utf8');
}

const parts = (v: unknown): number[] | null => (typeof v === 'string' && VERSION_RE.test(v) ? v.split('.').map(Number) : null);

/** True only when both are A.B.C and `a` is above `b`, compared as numbers. */
export function newer(a: unknown, b: unknown): boolean {
  const x = parts(a);
  const y = parts(b);
  if (!x || !y) return false;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! > y[i]!;
  return false;
}

/** A public key from its base64 DER SubjectPublicKeyInfo text; throws on anything else. */
export function publicKey(b64: string): KeyObject {
  if (typeof b64 !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw new Error('not a base64 key');
  const key = createPublicKey({ key: Buffer.from(b64, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an ed25519 key');
  return key;
}

/** The base64 DER SubjectPublicKeyInfo text of a public key, or of a private key's public half. */
export function publicKeyB64(key: KeyObject): string {
  const pub = key.type === 'private' ? createPublicKey(key) : key;
  return pub.export({ format: 'der', type: 'spki' }).toString('base64');
}

/** Null when the key list is usable, else why not. */
export function keysProblem(keys: unknown): string | null {
  if (!Array.isArray(keys) || keys.length === 0) return 'no update public key';
  for (const k of keys) {
    try {
      publicKey(k as string);
    } catch {
      return 'unreadable update public key';
    }
  }
  return null;
}

/** The base64 Ed25519 signature of a manifest's payload (the signing tool's half). */
export function signManifest(key: KeyObject, feed: string, version: string, sha512: string): string {
  return sign(null, payload(feed, version, sha512), key).toString('base64');
}

export type VerifyAnswer = { sha512: string } | { error: string };

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
// A true-like value in a field nobody signs would run the installer elevated.
const truthy = (v: unknown): boolean => !!v && v !== 'false';

/** Whether a parsed manifest may be staged: signed by one of `keys` for this feed, and newer than what runs. */
export function verifyManifest(info: unknown, o: { keys: readonly string[]; feed: string | null; currentVersion: string }): VerifyAnswer {
  if (!isRec(info)) return { error: 'no update info' };
  if (!nonEmpty(info.quelmSignature)) return { error: 'manifest is not signed' };
  if (typeof info.version !== 'string' || !VERSION_RE.test(info.version)) return { error: 'manifest version is not A.B.C' };
  if (!nonEmpty(info.sha512)) return { error: 'manifest has no sha512' };
  if (info.packages !== undefined && info.packages !== null) return { error: 'manifest lists web-installer packages' };
  const files = Array.isArray(info.files) ? info.files : [];
  if (files.length === 0 || files.some((f) => !isRec(f) || f.sha512 !== info.sha512)) return { error: 'manifest files[] sha512 differs from the signed one' };
  if (truthy(info.isAdminRightsRequired) || files.some((f) => truthy((f as Record<string, unknown>).isAdminRightsRequired))) {
    return { error: 'manifest asks for admin rights' };
  }
  const bytes = payload(o.feed, info.version, info.sha512);
  const sig = Buffer.from(info.quelmSignature, 'base64');
  let ok = false;
  for (const k of o.keys) {
    try {
      if (verify(null, bytes, publicKey(k), sig)) {
        ok = true;
        break;
      }
    } catch {
      // An unreadable key is skipped; `keysProblem` refuses such a list at start.
    }
  }
  if (!ok) return { error: 'manifest signature does not verify' };
  if (!newer(info.version, o.currentVersion)) return { error: `manifest version ${info.version} is not newer than ${o.currentVersion}` };
  return { sha512: info.sha512 };
}

/** The base64 SHA-512 of a file, read as a stream; rejects when it cannot be read. */
export function sha512File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha512');
    const s = fs.createReadStream(file, { highWaterMark: 1 << 20 });
    s.on('data', (c) => h.update(c));
    s.on('error', reject);
    s.on('end', () => resolve(h.digest('base64')));
  });
}
