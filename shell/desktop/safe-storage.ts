// Stand-in for the OS keychain: strings sealed with AES-256-GCM under a random 32-byte key. On
// Linux the key lives in the desktop's Secret Service (through `secret-tool`) when the service
// answers; otherwise, as Electron's basic store falls back, in a 0600 file of the per-user data
// directory. Each sealed value's header names the key that sealed it, so values sealed under the
// key file still open once the Secret Service answers, and are sealed under its key at their
// next write.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';

const KEY_FILE = 'safe-storage.key';
/**
 * Sealed form: header, 12-byte IV, ciphertext, 16-byte tag. The header says which key sealed
 * the value (and lets a foreign buffer fail fast).
 */
export const HEADERS = { file: Buffer.from('qss1'), service: Buffer.from('qss2') } as const;
type KeySource = keyof typeof HEADERS;
const HEADER_LEN = 4;
const IV_LEN = 12;
const TAG_LEN = 16;
/** A locked keyring asks the user to unlock it; past this the key file serves for this run. */
export const SECRET_TOOL_TIMEOUT_MS = 15_000;

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** One run of `secret-tool`: its exit code (null when it could not run or timed out) and output. */
export type SecretToolRun = (args: readonly string[], input?: string) => { code: number | null; stdout: string; stderr: string };

export interface SafeStorageOptions {
  platform?: string;
  /** The item's name in the Secret Service (the app's name). */
  name?: () => string;
  /** Runs `secret-tool`; by default from the desktop's search path, with the process's environment. */
  secretTool?: SecretToolRun;
}

/** What one answer of `secret-tool lookup` means: the stored key, none stored, or no service. */
export function lookupAnswer(r: { code: number | null; stdout: string; stderr: string }): { kind: 'key'; key: Buffer } | { kind: 'none' } | { kind: 'down' } {
  // "Nothing stored" is exit 1 with nothing said; a missing bus or service says why on stderr.
  if (r.code === 1 && r.stdout === '' && r.stderr.trim() === '') return { kind: 'none' };
  if (r.code !== 0) return { kind: 'down' };
  const text = r.stdout.trim();
  const key = /^[A-Za-z0-9+/]{43}=$/.test(text) ? Buffer.from(text, 'base64') : null;
  // A value of another shape is someone else's item: never overwrite or use it.
  return key && key.length === 32 ? { kind: 'key', key } : { kind: 'down' };
}

/** `secret-tool` from the search path of `env`. */
export function systemSecretTool(env: () => NodeJS.ProcessEnv): SecretToolRun {
  return (args, input) => {
    const r = spawnSync('secret-tool', [...args], {
      env: env(), input: input ?? '', encoding: 'utf8', timeout: SECRET_TOOL_TIMEOUT_MS, windowsHide: true, maxBuffer: 64 * 1024,
    });
    return { code: r.error ? null : r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  };
}

/**
 * Builds the sealer. The folder and the name are asked at each use (they follow the app's
 * name); the Secret Service is asked once per name and run of the app.
 */
export function createSafeStorage(dir: () => string, opts: SafeStorageOptions = {}): SafeStorage {
  const platform = opts.platform ?? process.platform;
  const name = opts.name ?? (() => path.basename(dir()));
  const tool = opts.secretTool ?? systemSecretTool(() => process.env);
  let key: Buffer | null = null;
  let keyDir = '';
  const service = new Map<string, Buffer | null>();

  function loadFileKey(create: boolean): Buffer | null {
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
    return loadFileKey(false);
  }

  /** The Secret Service's key (made and stored when none is there yet), or null when it does not answer. */
  function serviceKey(): Buffer | null {
    if (platform !== 'linux') return null;
    const n = name();
    if (service.has(n)) return service.get(n) ?? null;
    const attrs = ['application', n, 'item', 'safe-storage-key'];
    let found: Buffer | null = null;
    try {
      const first = lookupAnswer(tool(['lookup', ...attrs]));
      if (first.kind === 'key') found = first.key;
      else if (first.kind === 'none') {
        const stored = tool(['store', `--label=${n} Safe Storage`, ...attrs], randomBytes(32).toString('base64'));
        // Read back rather than trust what was sent: another process may have stored its key first.
        const again = stored.code === 0 ? lookupAnswer(tool(['lookup', ...attrs])) : null;
        if (again?.kind === 'key') found = again.key;
      }
    } catch {
      found = null;
    }
    service.set(n, found);
    return found;
  }

  function keyFor(source: KeySource): Buffer | null {
    return source === 'service' ? serviceKey() : loadFileKey(false);
  }

  return {
    isEncryptionAvailable() {
      try { return serviceKey() !== null || loadFileKey(true) !== null; } catch { return false; }
    },
    encryptString(plainText: string): Buffer {
      if (typeof plainText !== 'string') throw new TypeError('safeStorage.encryptString needs a string');
      const sk = serviceKey();
      const source: KeySource = sk ? 'service' : 'file';
      const k = sk ?? loadFileKey(true);
      if (!k) throw new Error('safeStorage: encryption is not available');
      const iv = randomBytes(IV_LEN);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(plainText, 'utf8'), c.final()]);
      return Buffer.concat([HEADERS[source], iv, body, c.getAuthTag()]);
    },
    decryptString(encrypted: Buffer): string {
      if (!Buffer.isBuffer(encrypted)) throw new TypeError('safeStorage.decryptString needs a Buffer');
      const head = encrypted.subarray(0, HEADER_LEN);
      const source = (Object.keys(HEADERS) as KeySource[]).find((s) => HEADERS[s].equals(head));
      if (encrypted.length < HEADER_LEN + IV_LEN + TAG_LEN || !source) throw new Error('safeStorage: not a sealed value');
      const k = keyFor(source);
      if (!k) throw new Error('safeStorage: no key to open this value');
      const iv = encrypted.subarray(HEADER_LEN, HEADER_LEN + IV_LEN);
      const tag = encrypted.subarray(encrypted.length - TAG_LEN);
      const body = encrypted.subarray(HEADER_LEN + IV_LEN, encrypted.length - TAG_LEN);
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
