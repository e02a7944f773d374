import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSafeStorage } from './safe-storage';

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-ss-'));
  dirs.push(d);
  return path.join(d, 'userData');
}
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('safeStorage', () => {
  it('round-trips text under a 0600 key file, and a second instance over the same folder opens it', () => {
    const dir = tmp();
    const s = createSafeStorage(() => dir);
    expect(s.isEncryptionAvailable()).toBe(true);
    const sealed = s.encryptString('sk-secret ✓ 密');
    expect(sealed.includes(Buffer.from('sk-secret'))).toBe(false);
    expect(s.decryptString(sealed)).toBe('sk-secret ✓ 密');
    expect(fs.statSync(path.join(dir, 'safe-storage.key')).mode & 0o777).toBe(0o600);
    expect(createSafeStorage(() => dir).decryptString(sealed)).toBe('sk-secret ✓ 密');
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
    const s = createSafeStorage(() => d);
    const sealed = Buffer.from(s.encryptString('the-password-123'));
    let msg = '';
    try { s.decryptString(tamper(sealed)); } catch (e) { msg = (e as Error).message; }
    expect(msg).toMatch(/safeStorage/);
    expect(msg).not.toContain('the-password');
  });

  it('refuses a value sealed under another key', () => {
    const da = tmp();
    const db = tmp();
    const a = createSafeStorage(() => da);
    const b = createSafeStorage(() => db);
    b.encryptString('own key made');
    expect(() => b.decryptString(a.encryptString('x'))).toThrow(/altered|another key/);
  });

  it('reports no encryption when the key file is damaged', () => {
    const dir = tmp();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'safe-storage.key'), 'short');
    const s = createSafeStorage(() => dir);
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow(/damaged/);
  });
});
