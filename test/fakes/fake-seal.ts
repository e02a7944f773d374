import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SealedStorage } from '../../shell/connection/own-key';

/** A keychain stand-in: AES-GCM under a per-instance key, so another machine's seal does not open. */
export function fakeSeal(available = true): SealedStorage & { available: boolean } {
  const key = randomBytes(32);
  return {
    available,
    isEncryptionAvailable() { return this.available; },
    encryptString(text: string) {
      if (!this.available) throw new Error('no keychain');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(data: Buffer) {
      if (!this.available) throw new Error('no keychain');
      const d = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      d.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
    },
  };
}
