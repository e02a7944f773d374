// Stand-in for the OS keychain: strings sealed with AES-256-GCM under a random 32-byte key kept
// in a 0600 file of the per-user data directory.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';

const KEY_FILE = 'safe-storage.key';
/** Sealed form: magic, 12-byte IV, ciphertext, 16-byte tag. The magic lets a foreign buffer fail fast. */
const MAGIC = Buffer.from('qss1');
const IV_LEN = 12;
const TAG_LEN = 16;

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** Builds the sealer over the key file in `dir()` (the folder is asked at each use: it follows the app's name). */
export function createSafeStorage(dir: () => string): SafeStorage {
  let key: Buffer | null = null;
  let keyDir = '';

  function loadKey(create: boolean): Buffer | null {
    const d = dir();
    if (key && keyDir === d) return key;
    const file = path.join(d, KEY_FILE);
    try {
      const k = fs.readFileSync(file);
      if (k.length !== 32) throw new Error('safeStorage: the key file is damaged');
      key = k;
      keyDir = d;
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (!create) return null;
    const k = randomBytes(32);
    // Exclusive create: two processes starting together must not each seal under their own key.
    fs.mkdirSync(d, { recursive: true, mode: 0o700 });
    const tmp = path.join(d, `.${KEY_FILE}.${randomBytes(6).toString('hex')}`);
    writeFileAtomic(tmp, k, { mkdir: false });
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') { fs.rmSync(tmp, { force: true }); throw err; }
    }
    fs.rmSync(tmp, { force: true });
    return loadKey(false);
  }

  return {
    isEncryptionAvailable() {
      try { return loadKey(true) !== null; } catch { return false; }
    },
    encryptString(plainText: string): Buffer {
      if (typeof plainText !== 'string') throw new TypeError('safeStorage.encryptString needs a string');
      const k = loadKey(true);
      if (!k) throw new Error('safeStorage: encryption is not available');
      const iv = randomBytes(IV_LEN);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(plainText, 'utf8'), c.final()]);
      return Buffer.concat([MAGIC, iv, body, c.getAuthTag()]);
    },
    decryptString(encrypted: Buffer): string {
      if (!Buffer.isBuffer(encrypted)) throw new TypeError('safeStorage.decryptString needs a Buffer');
      if (encrypted.length < MAGIC.length + IV_LEN + TAG_LEN || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('safeStorage: not a sealed value');
      }
      const k = loadKey(false);
      if (!k) throw new Error('safeStorage: no key to open this value');
      const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_LEN);
      const tag = encrypted.subarray(encrypted.length - TAG_LEN);
      const body = encrypted.subarray(MAGIC.length + IV_LEN, encrypted.length - TAG_LEN);
      const d = createDecipheriv('aes-256-gcm', k, iv);
      d.setAuthTag(tag);
      try {
        return Buffer.concat([d.update(body), d.final()]).toString('utf8');
      } catch {
        // Never echo the buffer: it may be a credential sealed under another key.
        throw new Error('safeStorage: the value was altered or sealed under another key');
      }
    },
  };
}
