// Stand-in for the OS keychain: strings sealed with AES-256-GCM under a random 32-byte key. On
// Linux the key lives in the desktop's Secret Service (through `secret-tool`) when the service
// answers; otherwise, as Electron's basic store falls back, in a 0600 file of the per-user data
// directory. Each sealed value's header names the key that sealed it, so values sealed under the
// key file still open once the Secret Service answers, and are sealed under its key at their
// next write.
import { spawn as nodeSpawn, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import { endWithProcess, plainEnv, startChild, type SpawnFn } from '../base/child-proc';
import { sessionBusOf } from './session-bus';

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
/**
 * How long the Secret Service is waited for: a keyring that does not answer by then (locked
 * behind a prompt, or a service that hangs) is taken as absent for the rest of the run, and the
 * key file serves. Nothing waits for it but the credentials themselves, never the window.
 */
export const KEYRING_WAIT_MS = 1500;

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /**
   * Electron's asynchronous availability: asks the keyring when nobody has yet and resolves once
   * it answered or its wait ran out, with whether values can be sealed. Code that opens sealed
   * values at start-up waits for this first, so the synchronous calls find the answer there.
   */
  isAsyncEncryptionAvailable(): Promise<boolean>;
}

/** One answer of `secret-tool`: its exit code (null when it could not run or ran out of time) and output. */
export interface SecretToolAnswer { code: number | null; stdout: string; stderr: string }

/** Runs `secret-tool` within `ms`: as a child the caller awaits, or (`runSync`) blocking. */
export interface SecretTool {
  run(args: readonly string[], input: string | undefined, ms: number): Promise<SecretToolAnswer>;
  runSync(args: readonly string[], input: string | undefined, ms: number): SecretToolAnswer;
}

export interface SafeStorageOptions {
  platform?: string;
  /** The item's name in the Secret Service (the app's name). */
  name?: () => string;
  /** Runs `secret-tool`; by default from the desktop's search path, with the process's environment. */
  secretTool?: SecretTool;
  /**
   * Whether the desktop has a session bus. Without one there is no Secret Service to ask, and
   * asking would have the bus library start a bus of its own (`dbus-launch`) that outlives the app.
   */
  sessionBus?: () => boolean;
  /** How long the keyring is waited for; default `KEYRING_WAIT_MS`. */
  waitMs?: () => number;
  now?: () => number;
  log?: (line: string) => void;
}

/** What one answer of `secret-tool lookup` means: the stored key, none stored, or no service. */
export function lookupAnswer(r: SecretToolAnswer): { kind: 'key'; key: Buffer } | { kind: 'none' } | { kind: 'down' } {
  // "Nothing stored" is exit 1 with nothing said; a missing bus or service says why on stderr.
  if (r.code === 1 && r.stdout === '' && r.stderr.trim() === '') return { kind: 'none' };
  if (r.code !== 0) return { kind: 'down' };
  const text = r.stdout.trim();
  const key = /^[A-Za-z0-9+/]{43}=$/.test(text) ? Buffer.from(text, 'base64') : null;
  // A value of another shape is someone else's item: never overwrite or use it.
  return key && key.length === 32 ? { kind: 'key', key } : { kind: 'down' };
}

/**
 * The keyring's wait: `KEYRING_WAIT_MS`, or in a development build `QUELM_KEYRING_WAIT_MS` (a
 * test's keyring that never answers is then still being asked when the window shows).
 */
export function keyringWaitMs(env: Readonly<Record<string, string | undefined>>, packaged: boolean): number {
  const v = Number(env.QUELM_KEYRING_WAIT_MS ?? '');
  return !packaged && Number.isInteger(v) && v > 0 ? v : KEYRING_WAIT_MS;
}

const OUTPUT_MAX = 64 * 1024;

/** `secret-tool` from the search path of `env`. */
export function systemSecretTool(env: () => NodeJS.ProcessEnv): SecretTool {
  return {
    async run(args, input, ms) {
      const child = startChild(nodeSpawn as SpawnFn, {
        cmd: 'secret-tool', args: [...args], env: plainEnv(env()), stdin: input ?? '', timeoutMs: ms, killGraceMs: 200, maxStdout: OUTPUT_MAX, maxStderr: OUTPUT_MAX,
      });
      // A tool still asking when the app ends goes with it (it leads its own process group).
      const pid = child.pid;
      if (pid !== undefined) {
        endWithProcess({ pid, kill: (sig) => { try { return process.kill(pid, sig); } catch { return false; } }, once: (_ev, fn) => void child.done.then(fn) });
      }
      const end = await child.done;
      if (end.kind !== 'exited' || end.stopped !== null) return { code: null, stdout: '', stderr: end.stderr };
      return { code: end.code, stdout: end.stdout, stderr: end.stderr };
    },
    runSync(args, input, ms) {
      const r = spawnSync('secret-tool', [...args], {
        env: env(), input: input ?? '', encoding: 'utf8', timeout: Math.max(1, ms), windowsHide: true, maxBuffer: OUTPUT_MAX, killSignal: 'SIGKILL',
      });
      return { code: r.error ? null : r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
    },
  };
}

/** What the keyring is for one app name: being asked, or its answer (null: none this run). */
type ServiceState = { kind: 'asking'; until: number; done: Promise<void> } | { kind: 'settled'; key: Buffer | null };

/**
 * Builds the sealer. The folder and the name are asked at each use (they follow the app's
 * name); the Secret Service is asked once per name and run of the app, asynchronously, and
 * waited for `waitMs` at most.
 */
export function createSafeStorage(dir: () => string, opts: SafeStorageOptions = {}): SafeStorage {
  const platform = opts.platform ?? process.platform;
  const name = opts.name ?? (() => path.basename(dir()));
  const tool = opts.secretTool ?? systemSecretTool(() => process.env);
  const bus = opts.sessionBus ?? (() => sessionBusOf(process.env));
  const waitMs = (): number => {
    const v = opts.waitMs?.() ?? KEYRING_WAIT_MS;
    return Number.isFinite(v) && v > 0 ? v : KEYRING_WAIT_MS;
  };
  const now = opts.now ?? Date.now;
  const log = (line: string): void => { try { opts.log?.(line); } catch { /* logging never breaks sealing */ } };
  let key: Buffer | null = null;
  let keyDir = '';
  const service = new Map<string, ServiceState>();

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

  const attrsOf = (n: string): string[] => ['application', n, 'item', 'safe-storage-key'];
  const keyOf = (r: SecretToolAnswer): Buffer | null => {
    const a = lookupAnswer(r);
    return a.kind === 'key' ? a.key : null;
  };

  /**
   * The stored key for `n`, or a new one stored and read back (another process may have stored
   * its key first, so what was sent is not trusted), or null; every step within `left()`.
   */
  async function askAsync(n: string, left: () => number): Promise<Buffer | null> {
    const attrs = attrsOf(n);
    const first = await tool.run(['lookup', ...attrs], undefined, left());
    if (lookupAnswer(first).kind !== 'none') return keyOf(first);
    const stored = await tool.run(['store', `--label=${n} Safe Storage`, ...attrs], randomBytes(32).toString('base64'), left());
    return stored.code === 0 ? keyOf(await tool.run(['lookup', ...attrs], undefined, left())) : null;
  }

  /** `askAsync`, blocking: only for a synchronous use that came before the keyring answered. */
  function askSync(n: string, left: () => number): Buffer | null {
    const attrs = attrsOf(n);
    const first = tool.runSync(['lookup', ...attrs], undefined, left());
    if (lookupAnswer(first).kind !== 'none') return keyOf(first);
    const stored = tool.runSync(['store', `--label=${n} Safe Storage`, ...attrs], randomBytes(32).toString('base64'), left());
    return stored.code === 0 ? keyOf(tool.runSync(['lookup', ...attrs], undefined, left())) : null;
  }

  const settle = (n: string, found: Buffer | null): Extract<ServiceState, { kind: 'settled' }> => {
    const st = { kind: 'settled' as const, key: found };
    service.set(n, st);
    return st;
  };

  /** Starts asking the keyring for `n` unless it was asked already; it settles within `waitMs`. */
  function ask(n: string): ServiceState {
    const known = service.get(n);
    if (known) return known;
    if (platform !== 'linux') return settle(n, null);
    if (!bus()) {
      log('[desktop] safeStorage: no session bus, so no keyring to ask; the key file serves this run');
      return settle(n, null);
    }
    const wait = waitMs();
    const until = now() + wait;
    const left = (): number => Math.max(1, until - now());
    const done = askAsync(n, left).then(
      (found) => {
        // A synchronous use may have settled it meanwhile: its answer stands.
        if (service.get(n)?.kind !== 'asking') return;
        if (!found && now() >= until) log(`[desktop] safeStorage: the keyring did not answer within ${wait} ms; the key file serves this run`);
        settle(n, found);
      },
      () => { if (service.get(n)?.kind === 'asking') settle(n, null); },
    );
    const st: ServiceState = { kind: 'asking', until, done };
    service.set(n, st);
    return st;
  }

  /**
   * The Secret Service's key for the app's name now, or null when it has none for this run. A
   * call before the keyring answered (code that did not wait for `isAsyncEncryptionAvailable`)
   * asks it once more synchronously, for what is left of the same wait: a wrong "no key" would
   * read as a lost credential.
   */
  function serviceKey(): Buffer | null {
    if (platform !== 'linux') return null;
    const n = name();
    const st = ask(n);
    if (st.kind === 'settled') return st.key;
    log('[desktop] safeStorage: used before the keyring answered; asking it while the caller waits');
    let found: Buffer | null = null;
    try {
      found = askSync(n, () => Math.max(1, st.until - now()));
    } catch {
      found = null;
    }
    return settle(n, found).key;
  }

  function keyFor(source: KeySource): Buffer | null {
    return source === 'service' ? serviceKey() : loadFileKey(false);
  }

  return {
    isEncryptionAvailable() {
      try { return serviceKey() !== null || loadFileKey(true) !== null; } catch { return false; }
    },
    async isAsyncEncryptionAvailable() {
      if (platform === 'linux') {
        const st = ask(name());
        if (st.kind === 'asking') await st.done;
      }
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
