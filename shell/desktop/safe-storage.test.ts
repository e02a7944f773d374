/*
 * Exercises the sealer from both sides: with the key file alone, and over a keyring played by a
 * fake `secret-tool` program or by in-memory tools whose answers and clock the test controls. A
 * sealed value's first four bytes tell which key sealed it, so many checks read that header
 * instead of looking inside the sealer. Each new sealer starts with no remembered key or keyring
 * answer, which is how a test plays a later run of the app over the same folder and store.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/helpers/wait';
import { createSafeStorage, HEADERS, KEYRING_WAIT_MS, keyringWaitMs, lookupAnswer, systemSecretTool, type SafeStorage, type SecretTool, type SecretToolAnswer } from './safe-storage';

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-ss-'));
  dirs.push(d);
  // The returned folder does not exist yet, so the sealer has to create it before it can write its
  // key file.
  return path.join(d, 'userData');
}
// `splice(0)` empties the list as it hands it over, so a folder is not removed again after the
// next test.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/** Whether a process runs: an ended one that nobody reaped yet (a zombie) does not. */
const alive = (pid: number): boolean => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the process name, which stands in parentheses and may hold some
    // itself, hence the last `)`. In `123 (node) Z 1` that is index 9, and the slice from 11 to 12
    // gives `Z`.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};

/** A keyring that is never there: every run of the tool fails to start. */
const absent: SecretTool = { run: async () => ({ code: null, stdout: '', stderr: '' }), runSync: () => ({ code: null, stdout: '', stderr: '' }) };
/** The sealer with no Secret Service on the desktop: the key file alone. */
const fileOnly = (dir: () => string): SafeStorage => createSafeStorage(dir, { platform: 'linux', secretTool: absent, sessionBus: () => false });

describe('safeStorage', () => {
  it('round-trips text under a 0600 key file, and a second instance over the same folder opens it', () => {
    const dir = tmp();
    const s = fileOnly(() => dir);
    expect(s.isEncryptionAvailable()).toBe(true);
    const sealed = s.encryptString('sk-secret ✓ 密');
    expect(sealed.includes(Buffer.from('sk-secret'))).toBe(false);
    expect(s.decryptString(sealed)).toBe('sk-secret ✓ 密');
    expect(fs.statSync(path.join(dir, 'safe-storage.key')).mode & 0o777).toBe(0o600);
    // The new instance has no key in memory, so this passes only if the key is read back from the
    // file.
    expect(fileOnly(() => dir).decryptString(sealed)).toBe('sk-secret ✓ 密');
    // Each seal has its own IV.
    expect(s.encryptString('x').equals(s.encryptString('x'))).toBe(false);
  });

  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => { b[b.length - 20] ^= 1; return b; }],
    ['a flipped tag byte', (b: Buffer) => { b[b.length - 1] ^= 1; return b; }],
    ['a cut buffer', (b: Buffer) => b.subarray(0, b.length - 3)],
    ['a foreign buffer', () => Buffer.from('plain text that was never sealed')],
    ['an empty buffer', () => Buffer.alloc(0)],
  ])('refuses %s without echoing it', (_name, tamper) => {
    const d = tmp();
    const s = fileOnly(() => d);
    // 16 characters seal to 4 + 12 + 16 + 16 = 48 bytes. Index 28 (length less 20) is thus in the
    // ciphertext, at 16 to 31, and the last byte is in the tag. The cut buffer keeps 45 bytes,
    // enough to pass the length check, so it is the decryption that refuses it; the foreign and
    // empty buffers fail at the header.
    const sealed = Buffer.from(s.encryptString('the-password-123'));
    // Stays empty if nothing is thrown, and the match below then fails.
    let msg = '';
    try { s.decryptString(tamper(sealed)); } catch (e) { msg = (e as Error).message; }
    expect(msg).toMatch(/safeStorage/);
    expect(msg).not.toContain('the-password');
  });

  it('refuses a value sealed under another key', () => {
    const da = tmp();
    const db = tmp();
    const a = fileOnly(() => da);
    const b = fileOnly(() => db);
    // Opening a value does not create a key file. Without this first seal `b` would fail for
    // having no key, not for having the wrong one.
    b.encryptString('own key made');
    expect(() => b.decryptString(a.encryptString('x'))).toThrow(/altered|another key/);
  });

  it('reports no encryption when the key file is damaged', () => {
    const dir = tmp();
    fs.mkdirSync(dir, { recursive: true });
    // Five bytes instead of 32. The damaged file is not replaced by a new key, which would hide
    // that values sealed under the old one are lost.
    fs.writeFileSync(path.join(dir, 'safe-storage.key'), 'short');
    const s = fileOnly(() => dir);
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow(/damaged/);
  });
});

/**
 * A folder to put on the search path, where the tool is looked up by name.
 */
const FAKE = path.join(__dirname, '..', '..', 'test', 'fakes', 'fake-secret-tool');

/** The stand-in `secret-tool` on a temporary search path, over its own store file. */
function desktop(o: { down?: boolean } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-sst-'));
  dirs.push(root);
  const store = path.join(root, 'secrets.json');
  const env = { PATH: `${FAKE}:/usr/bin:/bin`, FAKE_SECRET_STORE: store, ...(o.down ? { FAKE_SECRET_DOWN: '1' } : {}) };
  // One JSON array of arguments per line; no file means the tool was not run.
  const calls = (): string[][] => (fs.existsSync(`${store}.calls`) ? fs.readFileSync(`${store}.calls`, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);
  const items = (): Record<string, string> => (fs.existsSync(store) ? JSON.parse(fs.readFileSync(store, 'utf8')) : {});
  return { env, calls, items };
}

describe('safeStorage over the Secret Service', () => {
  // The platform and the session bus are fixed here, so the outcome does not hang on the machine
  // running the tests.
  const make = (dir: string, env: NodeJS.ProcessEnv, name = 'Quelm', log?: (l: string) => void) =>
    createSafeStorage(() => dir, { platform: 'linux', name: () => name, secretTool: systemSecretTool(() => env), sessionBus: () => true, log });

  it('stores a new key in the service, seals under it, and writes no key file', async () => {
    const dir = tmp();
    const d = desktop();
    const s = make(dir, d.env);
    expect(await s.isAsyncEncryptionAvailable()).toBe(true);
    const sealed = s.encryptString('sk-secret');
    expect(sealed.subarray(0, 4).equals(HEADERS.service)).toBe(true);
    expect(s.decryptString(sealed)).toBe('sk-secret');
    // A key from the service ends the availability check before the key file would be created.
    expect(fs.existsSync(path.join(dir, 'safe-storage.key'))).toBe(false);
    expect(Object.values(d.items())).toHaveLength(1);
    // A later run reads the same key back.
    const later = make(dir, d.env);
    await later.isAsyncEncryptionAvailable();
    expect(later.decryptString(sealed)).toBe('sk-secret');
    // Asked once per run: a lookup, the store, the lookup that reads it back; then one lookup.
    expect(d.calls().map((c) => c[0])).toEqual(['lookup', 'store', 'lookup', 'lookup']);
    // The new key is not among the arguments: it goes to the tool on standard input, out of sight
    // of process listings.
    expect(d.calls()[1]).toEqual(['store', '--label=Quelm Safe Storage', 'application', 'Quelm', 'item', 'safe-storage-key']);
  });

  it('a value sealed under the key file still opens, and is sealed under the service key at its next write', async () => {
    const dir = tmp();
    const old = fileOnly(() => dir).encryptString('old token');
    const d = desktop();
    const s = make(dir, d.env);
    await s.isAsyncEncryptionAvailable();
    // The header picks the key file for opening, even though the service has answered with a key
    // of its own.
    expect(s.decryptString(old)).toBe('old token');
    const again = s.encryptString(s.decryptString(old));
    expect(again.subarray(0, 4).equals(HEADERS.service)).toBe(true);
    // Not under the key file any more: that sealer alone cannot open it.
    expect(() => fileOnly(() => dir).decryptString(again)).toThrow(/no key/);
  });

  it('without a desktop session the key file serves, and the service key is not asked again this run', async () => {
    const dir = tmp();
    const d = desktop({ down: true });
    const s = make(dir, d.env);
    expect(await s.isAsyncEncryptionAvailable()).toBe(true);
    const sealed = s.encryptString('x');
    expect(sealed.subarray(0, 4).equals(HEADERS.file)).toBe(true);
    expect(fs.statSync(path.join(dir, 'safe-storage.key')).mode & 0o777).toBe(0o600);
    s.encryptString('y');
    expect(await s.isAsyncEncryptionAvailable()).toBe(true);
    // A failed lookup is not taken as "nothing stored", so no store follows it. The settled answer
    // then serves the later calls.
    expect(d.calls()).toEqual([['lookup', 'application', 'Quelm', 'item', 'safe-storage-key']]);
  });

  it('a value sealed under the service key does not open while the service is down', async () => {
    const dir = tmp();
    const d = desktop();
    const first = make(dir, d.env);
    await first.isAsyncEncryptionAvailable();
    const sealed = first.encryptString('x');
    // Same store, so the key still exists but cannot be read. The availability check makes a key
    // file here, yet the value's header rules out trying it.
    const down = make(dir, { ...d.env, FAKE_SECRET_DOWN: '1' });
    await down.isAsyncEncryptionAvailable();
    expect(() => down.decryptString(sealed)).toThrow(/no key to open/);
  });

  it('a missing secret-tool falls back to the key file', async () => {
    const dir = tmp();
    // However the failed start is reported, as an answer without an exit code or as a rejection,
    // the sealer settles on having no service key.
    const s = make(dir, { PATH: '/nonexistent' });
    expect(await s.isAsyncEncryptionAvailable()).toBe(true);
    expect(s.encryptString('x').subarray(0, 4).equals(HEADERS.file)).toBe(true);
  });

  it('another app name gets its own item', async () => {
    const dir = tmp();
    const d = desktop();
    const a = make(dir, d.env, 'Quelm');
    await a.isAsyncEncryptionAvailable();
    a.encryptString('a');
    // Folder and store are the same for both; the name in the `application` attribute is all that
    // separates the items.
    const b = make(dir, d.env, 'quelm-dev');
    await b.isAsyncEncryptionAvailable();
    b.encryptString('b');
    expect(Object.keys(d.items())).toHaveLength(2);
  });

  it('a keyring that never answers is given up after its wait, its tool ended, and the key file serves the run', async () => {
    const dir = tmp();
    const d = desktop();
    const lines: string[] = [];
    const s = createSafeStorage(() => dir, {
      platform: 'linux', name: () => 'Quelm', secretTool: systemSecretTool(() => ({ ...d.env, FAKE_SECRET_SLEEP: '1' })), sessionBus: () => true, waitMs: () => 300, log: (l) => lines.push(l),
    });
    expect(await s.isAsyncEncryptionAvailable()).toBe(true);
    // Logged when no key was found and the deadline has passed; a keyring that fails sooner gives
    // no such line.
    expect(lines).toContain('[desktop] safeStorage: the keyring did not answer within 300 ms; the key file serves this run');
    expect(s.encryptString('x').subarray(0, 4).equals(HEADERS.file)).toBe(true);
    // The sleeping tool was ended, and it is not asked again this run.
    const pids = fs.readFileSync(`${path.dirname(d.env.FAKE_SECRET_STORE)}/secrets.json.asked`, 'utf8').trim().split('\n').map(Number);
    expect(pids).toHaveLength(1);
    // Polled, because the wait's end settles the sealer while the process may take a moment more
    // to disappear.
    await until(() => !alive(pids[0]), 5000);
    s.encryptString('y');
    expect(await s.isAsyncEncryptionAvailable()).toBe(true);
    expect(d.calls()).toHaveLength(1);
  });

  it('the keyring is asked without blocking: other work goes on while it is asked', async () => {
    const dir = tmp();
    // Set inside `run`, whose promise executor runs at once, so it is ready as soon as the
    // availability call has returned its promise.
    let answer!: (a: SecretToolAnswer) => void;
    const waits: number[] = [];
    const tool: SecretTool = {
      run: (_args, _in, ms) => { waits.push(ms); return new Promise((r) => { answer = r; }); },
      // This error would not surface by itself: the sealer catches it and settles without a key.
      // The header check at the end is what would show it.
      runSync: () => { throw new Error('not asked synchronously'); },
    };
    // A clock that stands still: the wait handed to the tool is the whole of it, however busy the machine.
    const s = createSafeStorage(() => dir, { platform: 'linux', name: () => 'Quelm', secretTool: tool, sessionBus: () => true, now: () => 1000 });
    let settled = false;
    const ready = s.isAsyncEncryptionAvailable().then((v) => { settled = true; return v; });
    // The event loop runs while the keyring has not answered.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    // The deadline is 1000 + 1500 = 2500 and the clock still reads 1000, so the lookup is given
    // 1500 ms.
    expect(waits).toEqual([KEYRING_WAIT_MS]);
    expect(KEYRING_WAIT_MS).toBeLessThanOrEqual(2000);
    // 32 bytes make 43 base64 characters and one `=`, the shape a stored key must have. An answer
    // of "nothing stored" would start a second run, and the test would hang on it.
    answer({ code: 0, stdout: Buffer.alloc(32, 9).toString('base64'), stderr: '' });
    expect(await ready).toBe(true);
    expect(s.encryptString('x').subarray(0, 4).equals(HEADERS.service)).toBe(true);
  });

  it('a synchronous use before the keyring answered asks it for the rest of the same wait, and logs that it did', async () => {
    const dir = tmp();
    let clock = 1000;
    const key = Buffer.alloc(32, 5).toString('base64');
    const syncWaits: number[] = [];
    const lines: string[] = [];
    const tool: SecretTool = {
      // The background lookup stays open for good, so the state can be settled by the synchronous
      // one alone.
      run: () => new Promise(() => undefined),
      runSync: (_a, _i, ms) => { syncWaits.push(ms); return { code: 0, stdout: key, stderr: '' }; },
    };
    const s = createSafeStorage(() => dir, { platform: 'linux', name: () => 'Quelm', secretTool: tool, sessionBus: () => true, now: () => clock, log: (l) => lines.push(l) });
    // Not awaited: the call is there to fix the deadline at 1000 + 1500 = 2500 and leave the
    // keyring in its asking state.
    void s.isAsyncEncryptionAvailable();
    clock += 400;
    const sealed = s.encryptString('x');
    expect(sealed.subarray(0, 4).equals(HEADERS.service)).toBe(true);
    // At 1400 on the clock, 2500 - 1400 = 1100 ms are left; a fresh full wait would let the caller
    // block past the deadline.
    expect(syncWaits).toEqual([KEYRING_WAIT_MS - 400]);
    expect(lines).toEqual(['[desktop] safeStorage: used before the keyring answered; asking it while the caller waits']);
    // Settled by that answer: the background answer that never comes does not hold the next caller.
    expect(await s.isAsyncEncryptionAvailable()).toBe(true);
    // Opened with the key kept from the synchronous answer.
    expect(s.decryptString(sealed)).toBe('x');
  });

  it('without a session bus the tool is never run (it would start a bus of its own that outlives the app)', async () => {
    const dir = tmp();
    const d = desktop();
    const lines: string[] = [];
    const s = createSafeStorage(() => dir, { platform: 'linux', name: () => 'Quelm', secretTool: systemSecretTool(() => d.env), sessionBus: () => false, log: (l) => lines.push(l) });
    expect(await s.isAsyncEncryptionAvailable()).toBe(true);
    expect(s.encryptString('x').subarray(0, 4).equals(HEADERS.file)).toBe(true);
    expect(d.calls()).toEqual([]);
    // One line for two uses: the answer is settled at the first and kept for the name.
    expect(lines).toEqual(['[desktop] safeStorage: no session bus, so no keyring to ask; the key file serves this run']);
  });

  it.each<[string, Record<string, string>, boolean, number]>([
    ['default', {}, false, KEYRING_WAIT_MS],
    ['a development build\'s setting', { QUELM_KEYRING_WAIT_MS: '600000' }, false, 600_000],
    ['a packaged build ignores it', { QUELM_KEYRING_WAIT_MS: '600000' }, true, KEYRING_WAIT_MS],
    ['a value that is no count', { QUELM_KEYRING_WAIT_MS: '1e3x' }, false, KEYRING_WAIT_MS],
  ])('keyring wait: %s', (_n, env, packaged, want) => {
    // `1e3x` converts to NaN and an unset variable to 0; neither is a positive whole number, so
    // both give the default.
    expect(keyringWaitMs(env, packaged)).toBe(want);
  });

  it.each([
    ['a stored key', { code: 0, stdout: `${Buffer.alloc(32, 7).toString('base64')}`, stderr: '' }, 'key'],
    ['a stored key with a newline', { code: 0, stdout: `${Buffer.alloc(32, 7).toString('base64')}\n`, stderr: '' }, 'key'],
    ['nothing stored', { code: 1, stdout: '', stderr: '' }, 'none'],
    ['no session bus', { code: 1, stdout: '', stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' }, 'down'],
    ['a timeout', { code: null, stdout: '', stderr: '' }, 'down'],
    ['an item of another shape (never overwritten)', { code: 0, stdout: 'hunter2', stderr: '' }, 'down'],
    ['a key of the wrong length', { code: 0, stdout: Buffer.alloc(16).toString('base64'), stderr: '' }, 'down'],
  ] as const)('lookup answer: %s', (_n, r, kind) => {
    // Only `none` lets the sealer store a new key, so a wrong `none` could replace an existing
    // item. Two rows share exit code 1 and differ in stderr alone, which turns `none` into `down`.
    // The 16-byte key encodes to 24 characters and already fails the 44-character shape.
    expect(lookupAnswer(r).kind).toBe(kind);
  });
});
