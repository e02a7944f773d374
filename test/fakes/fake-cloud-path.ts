// A small stand-in for the cloud machine's command path, for the cloud broker binders' own
// tests: it records every command, answers from a script per command, and plays the machine's
// one-time keys as the machine does (a fresh RSA key per key request, the earlier key voided,
// an envelope opened only under its own key id, the key deleted on receipt of any envelope).
import { constants, createDecipheriv, generateKeyPairSync, privateDecrypt, randomBytes, type KeyObject } from 'node:crypto';
import type { CloudCmdReply } from '../../shell/shared/bridge-types';

export interface SentCommand {
  cmd: string;
  args: Record<string, unknown>;
  secrets: Readonly<Record<string, string>> | null;
  opts: Record<string, unknown> | null;
}

export type Scripted = CloudCmdReply | ((args: Record<string, unknown>) => CloudCmdReply) | 'throw';

/** Opens an envelope with the private key of `keyId`: the plaintext, or throws (wrong key, wrong id, a changed byte). */
export function openEnvelope(env: unknown, keyId: string, priv: KeyObject): Buffer {
  const e = env as { v: number; alg: string; ek: string; iv: string; ct: string };
  if (e.v !== 1 || e.alg !== 'RSA-OAEP-256+A256GCM') throw new Error('not an envelope');
  const ck = privateDecrypt({ key: priv, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(e.ek, 'base64'));
  const ct = Buffer.from(e.ct, 'base64');
  const d = createDecipheriv('aes-256-gcm', ck, Buffer.from(e.iv, 'base64'));
  d.setAAD(Buffer.from(keyId, 'utf8'));
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
}

export interface FakeCloudPath {
  sent: SentCommand[];
  refreshes: number;
  /** What each envelope opened to, in order (null: it did not open). */
  opened: (string | null)[];
  /** Replies queued per command, used before the defaults. */
  script(cmd: string, ...replies: Scripted[]): void;
  /** The one live key's id, or null. */
  liveKey(): string | null;
  send(cmd: string, args: Record<string, unknown>, secrets: Readonly<Record<string, string>> | null, opts?: Record<string, unknown>): Promise<CloudCmdReply>;
  refreshSoon(): void;
  fetchExport(): Promise<unknown>;
}

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

export function fakeCloudPath(): FakeCloudPath {
  const queued = new Map<string, Scripted[]>();
  let live: { id: string; priv: KeyObject } | null = null;
  const fake: FakeCloudPath = {
    sent: [],
    refreshes: 0,
    opened: [],
    script(cmd, ...replies) {
      queued.set(cmd, [...(queued.get(cmd) ?? []), ...replies]);
    },
    liveKey: () => live?.id ?? null,
    async send(cmd, args, secrets, opts) {
      fake.sent.push({ cmd, args: structuredClone(args), secrets: secrets ? { ...secrets } : null, opts: opts ? { ...opts } : null });
      const q = queued.get(cmd);
      const next = q && q.length ? q.shift()! : null;
      if (next === 'throw') throw new Error('the path failed');
      if (next) return typeof next === 'function' ? next(args) : next;
      if (cmd.endsWith('_pfx_key')) {
        const { publicKey, privateKey } = pair();
        live = { id: randomBytes(16).toString('hex'), priv: privateKey };
        return { ok: true, result: { key_id: live.id, alg: 'RSA-OAEP-256+A256GCM', spki: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') } };
      }
      if (cmd.endsWith('_pfx')) {
        const k = live;
        // The key goes on receipt of any envelope, opened or not.
        live = null;
        if (!k || args.key_id !== k.id) {
          fake.opened.push(null);
          return { ok: false, error: 'ValueError: KEY_EXPIRED: no such key', kind: 'rejected' };
        }
        try {
          fake.opened.push(openEnvelope(args.envelope, k.id, k.priv).toString('utf8'));
        } catch {
          fake.opened.push(null);
          return { ok: false, error: 'ValueError: ENVELOPE_INVALID: the envelope does not open', kind: 'rejected' };
        }
        return { ok: false, error: 'UNKNOWN_RESULT', kind: 'unknown' };
      }
      return { ok: false, error: 'UNKNOWN_RESULT', kind: 'unknown' };
    },
    refreshSoon() {
      fake.refreshes++;
    },
    fetchExport: async () => null,
  };
  return fake;
}
