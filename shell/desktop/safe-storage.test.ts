import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSafeStorage, HEADERS, lookupAnswer, systemSecretTool, type SafeStorage } from './safe-storage';

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-ss-'));
  dirs.push(d);
  return path.join(d, 'userData');
}
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/** The sealer with no Secret Service on the desktop: the key file alone. */
const fileOnly = (dir: () => string): SafeStorage => createSafeStorage(dir, { platform: 'linux', secretTool: () => ({ code: null, stdout: '', stderr: '' }) });

describe('safeStorage', () => {
  it('round-trips text under a 0600 key file, and a second instance over the same folder opens it', () => {
    const dir = tmp();
    const s = fileOnly(() => dir);
    expect(s.isEncryptionAvailable()).toBe(true);
    const sealed = s.encryptString('sk-secret ✓ 密');
    expect(sealed.includes(Buffer.from('sk-secret'))).toBe(false);
    expect(s.decryptString(sealed)).toBe('sk-secret ✓ 密');
    expect(fs.statSync(path.join(dir, 'safe-storage.key')).mode & 0o777).toBe(0o600);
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
    const sealed = Buffer.from(s.encryptString('the-password-123'));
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
    b.encryptString('own key made');
    expect(() => b.decryptString(a.encryptString('x'))).toThrow(/altered|another key/);
  });

  it('reports no encryption when the key file is damaged', () => {
    const dir = tmp();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'safe-storage.key'), 'short');
    const s = fileOnly(() => dir);
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow(/damaged/);
  });
});

const FAKE = path.join(__dirname, '..', '..', 'test', 'fakes', 'fake-secret-tool');

/** The stand-in `secret-tool` on a temporary search path, over its own store file. */
function desktop(o: { down?: boolean } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-sst-'));
  dirs.push(root);
  const store = path.join(root, 'secrets.json');
  const env = { PATH: `${FAKE}:/usr/bin:/bin`, FAKE_SECRET_STORE: store, ...(o.down ? { FAKE_SECRET_DOWN: '1' } : {}) };
  const calls = (): string[][] => (fs.existsSync(`${store}.calls`) ? fs.readFileSync(`${store}.calls`, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);
  const items = (): Record<string, string> => (fs.existsSync(store) ? JSON.parse(fs.readFileSync(store, 'utf8')) : {});
  return { env, calls, items };
}

describe('safeStorage over the Secret Service', () => {
  const make = (dir: string, env: NodeJS.ProcessEnv, name = 'Quelm') => createSafeStorage(() => dir, { platform: 'linux', name: () => name, secretTool: systemSecretTool(() => env) });

  it('stores a new key in the service, seals under it, and writes no key file', () => {
    const dir = tmp();
    const d = desktop();
    const s = make(dir, d.env);
    const sealed = s.encryptString('sk-secret');
    expect(sealed.subarray(0, 4).equals(HEADERS.service)).toBe(true);
    expect(s.decryptString(sealed)).toBe('sk-secret');
    expect(fs.existsSync(path.join(dir, 'safe-storage.key'))).toBe(false);
    expect(Object.values(d.items())).toHaveLength(1);
    // A later run reads the same key back.
    expect(make(dir, d.env).decryptString(sealed)).toBe('sk-secret');
    // Asked once per run: a lookup, the store, the lookup that reads it back.
    expect(d.calls().map((c) => c[0])).toEqual(['lookup', 'store', 'lookup', 'lookup']);
    expect(d.calls()[1]).toEqual(['store', '--label=Quelm Safe Storage', 'application', 'Quelm', 'item', 'safe-storage-key']);
  });

  it('a value sealed under the key file still opens, and is sealed under the service key at its next write', () => {
    const dir = tmp();
    const old = fileOnly(() => dir).encryptString('old token');
    const d = desktop();
    const s = make(dir, d.env);
    expect(s.decryptString(old)).toBe('old token');
    const again = s.encryptString(s.decryptString(old));
    expect(again.subarray(0, 4).equals(HEADERS.service)).toBe(true);
    // Not under the key file any more: that sealer alone cannot open it.
    expect(() => fileOnly(() => dir).decryptString(again)).toThrow(/no key/);
  });

  it('without a desktop session the key file serves, and the service key is not asked again this run', () => {
    const dir = tmp();
    const d = desktop({ down: true });
    const s = make(dir, d.env);
    expect(s.isEncryptionAvailable()).toBe(true);
    const sealed = s.encryptString('x');
    expect(sealed.subarray(0, 4).equals(HEADERS.file)).toBe(true);
    expect(fs.statSync(path.join(dir, 'safe-storage.key')).mode & 0o777).toBe(0o600);
    s.encryptString('y');
    expect(d.calls()).toEqual([['lookup', 'application', 'Quelm', 'item', 'safe-storage-key']]);
  });

  it('a value sealed under the service key does not open while the service is down', () => {
    const dir = tmp();
    const d = desktop();
    const sealed = make(dir, d.env).encryptString('x');
    expect(() => make(dir, { ...d.env, FAKE_SECRET_DOWN: '1' }).decryptString(sealed)).toThrow(/no key to open/);
  });

  it('a missing secret-tool falls back to the key file', () => {
    const dir = tmp();
    const s = make(dir, { PATH: '/nonexistent' });
    expect(s.encryptString('x').subarray(0, 4).equals(HEADERS.file)).toBe(true);
  });

  it('another app name gets its own item', () => {
    const dir = tmp();
    const d = desktop();
    make(dir, d.env, 'Quelm').encryptString('a');
    make(dir, d.env, 'quelm-dev').encryptString('b');
    expect(Object.keys(d.items())).toHaveLength(2);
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
    expect(lookupAnswer(r).kind).toBe(kind);
  });
});
