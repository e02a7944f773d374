// The sealed local bundle: the only form in which credentials travel to the trading daemon.
// The key comes from the daemon's per-launch secret, so a bundle opens only for the launch it
// was made for; each kind of credential has its own two labels, so a bundle sealed for one
// kind never opens as another. The daemon holds the same labels.
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';

export interface SealLabels {
  /** The key-derivation label. */
  readonly info: string;
  /** The associated data of the cipher. */
  readonly aad: string;
}

/** Exchange keys of the real venues. */
export const VENUE_KEYS_LABELS: SealLabels = Object.freeze({ info: 'quelm-venue-keys-info', aad: 'quelm-venue-keys' });
/** The Taiwanese brokers' credentials on this computer. */
export const CAPITAL_LABELS: SealLabels = Object.freeze({ info: 'quelm-capital-info-v1', aad: 'quelm-capital-v1' });
export const PRESIDENT_LABELS: SealLabels = Object.freeze({ info: 'quelm-president-info-v1', aad: 'quelm-president-v1' });
export const SINOPAC_LABELS: SealLabels = Object.freeze({ info: 'quelm-sinopac-info-v1', aad: 'quelm-sinopac-v1' });

/**
 * Seals `obj` (serialised as compact JSON in its own key order) under `secret`, the 64-character
 * launch secret as text: key = HMAC-SHA256(secret text, info label), a fresh 12-byte nonce,
 * AES-256-GCM with the associated-data label; Base64 of nonce ‖ ciphertext ‖ tag.
 */
export function sealFor(secret: string, obj: unknown, labels: SealLabels): string {
  const key = createHmac('sha256', Buffer.from(secret, 'utf8')).update(Buffer.from(labels.info, 'utf8')).digest();
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(Buffer.from(labels.aad, 'utf8'));
  const ct = Buffer.concat([c.update(Buffer.from(JSON.stringify(obj), 'utf8')), c.final()]);
  return Buffer.concat([nonce, ct, c.getAuthTag()]).toString('base64');
}
